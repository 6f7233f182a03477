/*
 * Exercises the edit cache behind TCache against a fixture server, real files and a real SQLite
 * store, from opening a user's cache folder through downloads and upload-backs to clearing. The
 * tests drive one shared TCache, and the doubles installed in `before` collect its messages,
 * boxes, explorer calls and server routes in module variables that `beforeEach` empties. Rows,
 * cached copies and server files are not reset between tests, so the tests use ids of their own.
 * Tests that move the cache to another folder reopen the former one at the end, because the root
 * is shared state as well.
 */
import '../helpers/home.ts';
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sqlite } from '../../app/core/sqlite.ts';
import { config } from '../../app/core/config.ts';
import { TCache, inCache, type SyncInfoRow } from '../../app/vdrive/TCache.ts';
import { cacheUsers } from '../../app/vdrive/cacheUsers.ts';

/**
 * Imports are hoisted, so the ones further down are loaded before this line runs.
 * `userRoot(folder, id)` yields `<folder>/users/<id>`, which is why other tests get back to the
 * cache folder by taking `dirname` of the root twice.
 */
const { userRoot } = cacheUsers;
import { editFamily } from '../../app/vdrive/editFamily.ts';
import { main } from '../../app/shell/main.ts';
import { startFixture, type Fixture } from '../transfer/workers/fixture.ts';
import { transfer } from '../../app/transfer/workers/transfer.ts';
import { trayRows } from '../../app/vdrive/trayRows.ts';

sqlite.init();
// the run's user signs in: the cache opens in that user's folder
main.tessal = { userInfo: { id: 7 } } as typeof main.tessal;
// The user is set before the signal goes out, so that a listener reading `main.tessal` finds id 7;
// the first test then expects the root to end in `users/7`.
main.userReady.emit();

/**
 * Started once in `before` and closed in `after`; a file put into its store stays there for the
 * tests that follow.
 */
let fx: Fixture;
let tips: string[];
/**
 * Takes both `showMessageBox` and `alert`, so a length of 0 proves that neither was shown.
 */
let boxes: Array<{ title?: string; message?: string }>;
/**
 * Holds the argument lists of `execute` next to the markers `refresh` and `refreshed`, in the
 * order of the calls, so one deepEqual can check both what was called and when.
 */
let executed: unknown[][];
let routes: Array<[string, Record<string, unknown>]>;
/**
 * The answer to a folder listing. While it is null, `pomelo` gives that route a bare success
 * without items.
 */
let listing: ((msg: Record<string, unknown>) => unknown) | null;
/**
 * `pomelo` adds this to the file info it returns, which lets a test check that a failure message
 * names the holder of the lock.
 */
let lockName = '';
/**
 * Read while the module loads. By the time the first test runs, `before` has awaited
 * `TCache.ready` and the root has moved on, so the early value has to be kept here.
 */
const rootBefore = TCache.rootPath;

/**
 * Stands in for the server's message routes. The request is recorded at once but answered on a
 * later turn of the event loop, so `listing` and `lockName` count as they are when the answer is
 * made, not when the request came in.
 */
function pomelo(route: string, msg: Record<string, unknown>, cb: (a: unknown) => void) {
  routes.push([route, msg]);
  setImmediate(() => {
    if (route === 'netDrive.fileHandler.fileInfoById') {
      const f = fx.server.pomelo.files.get(String(msg.fid));
      // The spread builds a new object, so the lock name never ends up in the fixture's own file
      // record. An id the fixture doesn't know gets 404.
      return cb(f ? { resultCode: 0, file: { ...f, lockedByUserName: lockName } } : { resultCode: 404 });
    }
    if (route === 'netDrive.fileHandler.getAllTouchedItemsByFolder' && listing) return cb(listing(msg));
    cb({ resultCode: 0 });
  });
}

/**
 * Resolves to undefined for an id without a row; it rejects only on a store error.
 */
const row = (id: string) => new Promise<SyncInfoRow | undefined>((res, rej) => TCache.Cache_getSyncInfo(id, (e, r) => (e ? rej(e) : res(r))));
/**
 * The values go in as fileId, currentVersion, localPath, parentId, sequence, lastModify, status,
 * MD5Code. This is not the column order of the tables created by hand further down, where status
 * and MD5Code come before lastModify.
 */
const setRow = (v: unknown[]) => new Promise<void>((res, rej) => TCache.setSyncInfo(v, (e) => (e ? rej(e) : res())));
/** Operations without a callback: wait on the event loop until their effect shows. */
const until = async (cond: () => boolean | Promise<boolean>, ms = 10000) => {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not reached');
    // Yields a full turn of the event loop. Awaiting promises alone would run nothing but
    // microtasks, and the file and database callbacks being waited for could starve.
    await new Promise((r) => setImmediate(r));
  }
};
const md5 = (b: Buffer | string) => crypto.createHash('md5').update(b).digest('hex');
/**
 * A waiter for `cacheDown` that ignores the folder and lets the download go on in the next turn.
 */
const noWait = (_f: string, then: () => void): void => void setImmediate(then);
/**
 * Resolves on failure too, with the error in `err`. `args` counts the arguments the callback
 * received, which tells an omitted time from one passed as undefined.
 */
const down = (target: Record<string, unknown>, waiter = noWait, index?: { fileName: string }) =>
  new Promise<{ err: Error | null; localPath?: string; mtime?: number; args: number }>((resolve) =>
    TCache.cacheDown(target as never, waiter, index, null, (...a: unknown[]) => resolve({ err: a[0] as Error | null, localPath: a[1] as string, mtime: a[2] as number, args: a.length })));
/**
 * Like `down`, it resolves on failure as well, so tests compare `err` instead of catching.
 */
const up = (p: string, digest?: string) => new Promise<{ err: unknown; result?: unknown }>((resolve) =>
  TCache.cacheUp(p, digest, (err: unknown, result?: unknown) => resolve({ err, result })));

/** A server file with a cached copy holding `content` and a row whose copy counts as changed. */
async function changedCopy(name: string, content: string): Promise<{ id: string; p: string }> {
  const f = fx.store.putFile('1', name, Buffer.from('s'));
  const p = inCache(f.fileId, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  // lastModify is 0, so the time of any file just written is newer and the copy counts as edited.
  // Version 1 matches the fresh server file, so no conflict gets in the way.
  await setRow([f.fileId, 1, p, '1', 0, 0, 0, '']);
  return { id: f.fileId, p };
}

before(async () => {
  fx = await startFixture();
  // The root is settled by `ready`; a path built with `inCache` before that would point into the
  // early folder.
  await TCache.ready;
  // `use` replaces just the dependencies named here. `upload` is not among them, so uploads reach
  // the fixture's server unless a test puts in its own.
  TCache.use({
    pomeloRequest: pomelo,
    sendMessageTip: (_p, text) => void tips.push(text),
    showMessageBox: (op) => void boxes.push(op),
    alert: (op) => void boxes.push(op as never),
    FileExplorer: {
      execute: (...a: unknown[]) => void executed.push(a),
      cacheStatus: () => {},
      refreshBrowser: () => void executed.push(['refresh']),
      cacheRefreshed: (r) => void executed.push(['refreshed', r]),
    },
    tray: { addItem() {}, getRequest: () => undefined, removeItem() {}, hideWindow() {}, setRequest() {}, updateItem() {} },
  });
});
after(() => fx.close());
beforeEach(() => {
  tips = [];
  boxes = [];
  executed = [];
  routes = [];
  listing = null;
  lockName = '';
});

test('the root is the data folder\'s temporaryFiles until the settings are read, then the signed-in user\'s folder in the cacheFolder setting', () => {
  assert.equal(rootBefore, path.join(config.DATA_PATH, 'temporaryFiles'));
  assert.equal(TCache.rootPath, path.join(config.TEMP_DIR, 'users', '7'));
  // The store lies inside the user's folder, not beside it, so two users of one cache folder share
  // no rows.
  assert.ok(fs.existsSync(path.join(TCache.rootPath, '.syncInfo.sqlite')));
});

test('store rows: seven values get an empty digest, rename, replace, clear', async () => {
  await setRow(['10', 2, inCache('10', 'a.txt'), '5', 0, 0, 0]);
  assert.equal((await row('10'))!.MD5Code, '');
  // Undefined for lastModify, status and digest is stored as 0, 0 and an empty text, so readers of
  // the row don't have to handle null there.
  await setRow(['11', 0, inCache('11', 'tree'), '0', '7', undefined, undefined, undefined]);
  const tree = (await row('11'))!;
  assert.deepEqual([tree.lastModify, tree.MD5Code, tree.status], [0, '', 0]);

  // rename on the server: copy and row follow; an id without a row is left alone
  fs.mkdirSync(inCache('10'), { recursive: true });
  fs.writeFileSync(inCache('10', 'a.txt'), 'A');
  TCache.Cache_RenameItem('10', 'b.txt');
  TCache.Cache_RenameItem('999', 'x.txt');
  // The file is read directly after the row shows its new path, so the row may change only once
  // the copy itself has been renamed.
  await until(async () => (await row('10'))!.localPath === inCache('10', 'b.txt'));
  assert.equal(fs.readFileSync(inCache('10', 'b.txt'), 'utf8'), 'A');
  assert.equal(await row('999'), undefined);

  const src = path.join(fx.dir, 'pasted.docx');
  fs.writeFileSync(src, 'P');
  // The callback's first value tells whether a copy was already at the target: false for the first
  // call, true for the second. Neither call writes a row for '12', which the clearing step below
  // relies on.
  const replace = () => new Promise<[boolean, string]>((r) => TCache.Cache_replaceFile('12', src, (e, p) => r([e, p])));
  assert.deepEqual(await replace(), [false, inCache('12', 'pasted.docx')]);
  assert.deepEqual(await replace(), [true, inCache('12', 'pasted.docx')]);

  // digests: the old one is cleared only while it is still the stored one
  const p10 = inCache('10', 'b.txt');
  await new Promise((r) => TCache._saveMD5Code(p10, 'aaa', r));
  // 'bbb' plays the digest of an older upload. The stored 'aaa' belongs to other content and has
  // to survive an attempt to clear it.
  await new Promise((r) => TCache._clearOldMD5Code(p10, 'bbb', r));
  assert.equal((await row('10'))!.MD5Code, 'aaa');
  await new Promise((r) => TCache._clearOldMD5Code(p10, 'aaa', r));
  assert.equal((await row('10'))!.MD5Code, '');

  // only folders named by a server id that has a row go: never the store, a new file's folder or an unrecorded copy
  fs.mkdirSync(inCache('1700.create'), { recursive: true });
  fs.writeFileSync(inCache('1700.create', 'new.docx'), 'unsent');
  // Of these six names '10' and '11' have rows. '12' has a copy but no row, and '..' would name
  // the folder above the root.
  TCache.Cache_ClearItem(['10', '11', '12', '.syncInfo.sqlite', '1700.create', '..']);
  // `Cache_ClearItem` is called without a callback, so the vanished folder of '10' is the sign to
  // wait for before the rows are read.
  await until(() => !fs.existsSync(inCache('10')));
  for (const id of ['10', '11', '12']) assert.equal(await row(id), undefined);
  assert.ok(fs.existsSync(inCache('12', 'pasted.docx')), 'a folder without a row is not the cache\'s to clear');
  assert.ok(fs.existsSync(inCache('.syncInfo.sqlite')) && fs.existsSync(inCache('1700.create', 'new.docx')));
  fs.rmSync(inCache('1700.create'), { recursive: true });
});

test('a 0-byte server file is cached and opened like any other', async () => {
  const f = fx.store.putFile('1', 'empty.txt', Buffer.alloc(0));
  // Size 0 has to count as a known size. Were it taken for a missing one, only the version would
  // be compared and the grown copy below would pass as current.
  const target = { fileId: f.fileId, type: 1, fileName: 'empty.txt', currentVersion: 1, parentId: '1', size: 0 };
  const first = await down(target);
  assert.equal(first.err, null);
  assert.equal(fs.statSync(first.localPath!).size, 0);
  // a copy that is no longer empty while the server's is: downloaded again
  fs.writeFileSync(first.localPath!, 'x');
  // Puts the recorded time back on the file. Without this the one-byte copy would look edited and
  // go up to the server; with it, the only difference left is 1 byte against the expected 0, which
  // calls for a download.
  fs.utimesSync(first.localPath!, new Date(first.mtime!), new Date(first.mtime!));
  const again = await down(target);
  assert.equal(again.err, null);
  assert.equal(fs.statSync(again.localPath!).size, 0);
});

test('a copy that cannot take its new server name keeps its row and its edits', async () => {
  const f = fx.store.putFile('1', 'old.txt', Buffer.from('v1'));
  const target = { fileId: f.fileId, type: 1, fileName: 'old.txt', currentVersion: 1, parentId: '1', size: 2 };
  const first = await down(target);
  // a folder in the way of the new name: the rename fails
  fs.mkdirSync(inCache(f.fileId, 'new.txt', 'blocker'), { recursive: true });
  const moved = await new Promise<string | null>((r) => {
    TCache.changeSyncPath(f.fileId, 'new.txt', first.localPath!, (p) => r(p));
    // On failure the callback is expected to stay silent, so 300 ms without an answer count as
    // null. If it does answer, it resolves the promise first and the assertion below fails.
    setTimeout(() => r(null), 300);
  });
  assert.equal(moved, null, 'no new path is reported');
  // The row has to go on naming the file that exists. With the new path in it, the edits on disk
  // would no longer be found through the store.
  assert.equal((await row(f.fileId))!.localPath, first.localPath);
  assert.ok(fs.existsSync(first.localPath!));
});

test('Cache_replaceFile reports a copy that failed', async () => {
  const r = await new Promise<unknown[]>((res) => TCache.Cache_replaceFile('13', path.join(fx.dir, 'no-such-file.docx'), (...a) => res(a)));
  // False is also what a successful first copy reports, so a caller has to look at the third
  // argument to tell a failure from a new file.
  assert.equal(r[0], false);
  assert.ok(r[2] instanceof Error);
});

test('names from the server never lead out of the cache root', async () => {
  // Bad names make `inCache` throw; they are not trimmed into something usable. The backslash is
  // refused on every platform, also where it is an ordinary character in a file name.
  for (const bad of ['..', '../x', 'a/b', '', '.', 'a\\b']) assert.throws(() => inCache(bad), /edit cache/);
  // `cacheDown` passes the refusal to its callback. If it threw instead, `down` would reject and
  // this await would fail the test.
  const r = await down({ fileId: '..', type: 1, fileName: 'x.txt', currentVersion: 1 });
  assert.match(String(r.err), /edit cache/);
  // Here the id is fine and the file name is not, so both parts need the check.
  const r2 = await down({ fileId: '77', type: 1, fileName: '../../evil.txt', currentVersion: 1 });
  assert.match(String(r2.err), /edit cache/);
  // Joined unchecked, `<root>/77/../../evil.txt` comes out as `<root>/../evil.txt`, the path
  // looked at here.
  assert.ok(!fs.existsSync(path.join(TCache.rootPath, '..', 'evil.txt')));
});

test('an older table gains status, MD5Code and lastModify; a current one is unchanged', async () => {
  const old = path.join(fx.dir, 'oldcache');
  fs.mkdirSync(old);
  const raw = new Database(path.join(old, '.syncInfo.sqlite'));
  // The table lacks status, MD5Code and lastModify, the three columns that opening the cache has
  // to add.
  raw.exec('CREATE TABLE syncInfo (fileId TEXT PRIMARY KEY, currentVersion INTEGER, localPath TEXT, parentId TEXT, sequence TEXT)');
  raw.prepare('INSERT INTO syncInfo VALUES (?, ?, ?, ?, ?)').run('5', 3, path.join(old, '5', 'x'), '1', '0');
  raw.close();
  // The root is `<cache folder>/users/7`, so going up twice gives the folder to reopen at the end.
  const current = path.dirname(path.dirname(TCache.rootPath));
  await reopen(old);
  assert.equal(TCache.rootPath, userRoot(old, '7'));
  // The stored path moves with the cache, from `<old>/5/x` to `<old>/users/7/5/x`. The added
  // status and lastModify read 0, while MD5Code is null for a row that was there before. The
  // spread gives a plain object, since the strict deepEqual compares prototypes too.
  assert.deepEqual({ ...(await row('5'))! }, { fileId: '5', currentVersion: 3, localPath: path.join(userRoot(old, '7'), '5', 'x'), parentId: '1', sequence: '0', status: 0, MD5Code: null, lastModify: 0 });
  // A second opening meets columns that exist already; adding them again would be an SQL error.
  await reopen(old);
  assert.equal((await row('5'))!.status, 0);
  await reopen(current);
});

/** A start of the client on that cache folder, with that user signing in. */
async function reopen(folder: string, userId = '7'): Promise<void> {
  // The reset has to leave the doubles from `before` in place, as later tests still read `tips`
  // and `boxes`. The new settings and user go in before `start`, so that this start works with
  // them.
  TCache.resetForTests();
  TCache.use({
    getSettings: (cb) => setImmediate(() => cb(null, { cacheFolder: folder })),
    signedInUser: (cb) => setImmediate(() => cb(userId)),
  });
  TCache.start();
  // Callers go on to use `inCache` and the rows at once, and both depend on the root that `ready`
  // settles.
  await TCache.ready;
}

test('each user has a cache of their own across a sign-out; the shared cache of an earlier version stays its user\'s', async () => {
  const base = path.join(fx.dir, 'shared-cache');
  const at = (...p: string[]) => path.join(base, ...p);
  const put = (p: string, text: string) => {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, text);
    // Whole milliseconds, the form in which a row keeps lastModify. A row written with this number
    // counts its copy as unchanged.
    return Math.floor(fs.statSync(p).mtimeMs);
  };
  // an earlier version's cache: one store and every item right in the cache folder
  // big enough to stand out in the space figure beside an empty store
  const draft = 'saved, never sent\n'.repeat(20000);
  put(at('21', 'draft.txt'), draft);
  const inStep = put(at('22', 'plan.txt'), 'as on the server');
  put(at('1700000000000.create', 'new.txt'), 'a new file never uploaded');
  put(at('_22_3_plan.txt'), 'a version fetched to compare');
  // the user chose a folder that holds other files too: those are none of the cache's
  put(at('my own notes.txt'), 'not the cache\'s');
  const old = new Database(at('.syncInfo.sqlite'));
  old.exec('CREATE TABLE syncInfo (fileId TEXT PRIMARY KEY, currentVersion INTEGER, localPath TEXT, parentId TEXT, sequence TEXT, status INTEGER DEFAULT 0, MD5Code TEXT, lastModify INTEGER DEFAULT 0)');
  // Status 1 and lastModify 0 mark an unsent copy. The row for '22' has status 0 and the file's
  // own time, so `unsentCopies` must list '21' alone.
  old.prepare('INSERT INTO syncInfo VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run('21', 1, at('21', 'draft.txt'), '1', '0', 1, '', 0);
  old.prepare('INSERT INTO syncInfo VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run('22', 4, at('22', 'plan.txt'), '1', '0', 0, '', inStep);
  old.close();
  fs.mkdirSync(at('30', 'site'), { recursive: true });
  const tree = new Database(at('30', '.files.sqlite'));
  tree.exec('CREATE TABLE files (fileId TEXT PRIMARY KEY, type INTEGER, fileName TEXT, localPath TEXT, currentVersion INTEGER, fileSize INTEGER, status INTEGER)');
  // A cached folder keeps a store of its own with absolute paths. Moving the files is not enough:
  // this path has to become `<base>/users/7/30/site/index.html` as well.
  tree.prepare('INSERT INTO files VALUES (?, ?, ?, ?, ?, ?, ?)').run('31', 1, 'index.html', at('30', 'site', 'index.html'), 1, 10, 1);
  tree.close();
  const unsent = () => new Promise<string[]>((res, rej) => TCache.unsentCopies((e, p) => (e ? rej(e) : res(p!))));
  const cacheSize = () => new Promise<number>((res, rej) => editFamily.calculateCacheSize((e, n) => (e ? rej(e) : res(n!))));
  const first = userRoot(base, '7');
  const second = userRoot(base, '8');
  const current = path.dirname(path.dirname(TCache.rootPath));
  try {
    // the user signed in when the client was updated takes the whole earlier cache, paths and all
    await reopen(base, '7');
    assert.equal(TCache.rootPath, first);
    assert.deepEqual(fs.readdirSync(base).sort(), ['my own notes.txt', 'users']);
    // Besides the folders named by a number, the move has to recognise the `.create` folder, the
    // fetched version with its leading underscore, and the store itself.
    assert.deepEqual(fs.readdirSync(first).sort(), ['.syncInfo.sqlite', '1700000000000.create', '21', '22', '30', '_22_3_plan.txt']);
    assert.deepEqual(await unsent(), [path.join(first, '21', 'draft.txt')]);
    assert.equal((await row('22'))!.localPath, path.join(first, '22', 'plan.txt'));
    assert.equal(fs.readFileSync(path.join(first, '1700000000000.create', 'new.txt'), 'utf8'), 'a new file never uploaded');
    const moved = new Database(path.join(first, '30', '.files.sqlite'), { readonly: true });
    assert.equal((moved.prepare('SELECT localPath FROM files').get() as { localPath: string }).localPath, path.join(first, '30', 'site', 'index.html'));
    moved.close();
    // Measured while user 7's folder is open; after the next reopen the same call counts user 8's
    // folder.
    const firstSize = await cacheSize();

    // signed out (the client restarts) and another user signs in: none of the first user's copies
    await reopen(base, '8');
    assert.equal(TCache.rootPath, second);
    assert.deepEqual(await unsent(), []);
    assert.equal(await row('21'), undefined);
    // SQLite may keep helper files next to a database under the same name with a suffix, so the
    // filter goes by the beginning of the name.
    assert.deepEqual(fs.readdirSync(second).filter((n) => !n.startsWith('.syncInfo.sqlite')), []);
    assert.ok(firstSize > draft.length, 'the first user\'s figure counts the copies');
    assert.ok(await cacheSize() < draft.length, 'the second user\'s figure counts none of them');
    // Leaves a trace in user 8's store, which must not show up once user 7 is back.
    await setRow(['40', 1, inCache('40', 'mine.txt'), '1', 0, 0, 0]);

    // the first user again: the unsent save is there to go up, and nothing of the second user
    await reopen(base, '7');
    assert.deepEqual(await unsent(), [path.join(first, '21', 'draft.txt')]);
    assert.equal(await row('40'), undefined);
    assert.equal(fs.readFileSync(path.join(first, '21', 'draft.txt'), 'utf8'), draft);
  } finally {
    // Runs after a failed assertion too; otherwise the tests that follow would work in this
    // temporary cache.
    await reopen(current);
  }
});

test('a copy asked for before anyone signed in waits and lands in the folder of the user who signs in', async () => {
  const base = path.join(fx.dir, 'early-cache');
  const current = path.dirname(path.dirname(TCache.rootPath));
  const pasted = path.join(fx.dir, 'pasted.txt');
  fs.writeFileSync(pasted, 'pasted before the sign-in');
  // Does nothing until TCache asks for the signed-in user; from then on it holds the callback that
  // completes the sign-in.
  let signIn: (id: string) => void = () => {};
  try {
    TCache.resetForTests();
    TCache.use({
      getSettings: (cb) => setImmediate(() => cb(null, { cacheFolder: base })),
      signedInUser: (cb) => void (signIn = cb),
    });
    TCache.start();
    // Asked while no user is known. The target path can't be built yet, so the call has to be held
    // back until the root is settled.
    const copied = new Promise<string>((resolve) => TCache.Cache_replaceFile('61', pasted, (_existed, target) => resolve(target)));
    // Gives TCache a turn to receive the settings and ask for the user. Without it `signIn` would
    // still be the empty function, and the copy would never arrive.
    await new Promise((r) => setImmediate(r));
    signIn('7');
    assert.equal(await copied, path.join(userRoot(base, '7'), '61', 'pasted.txt'));
    assert.equal(fs.readFileSync(await copied, 'utf8'), 'pasted before the sign-in');
  } finally {
    await reopen(current);
  }
});

test('a move of the earlier shared cache cut short is finished for the same user, whoever signs in next', async () => {
  const base = path.join(fx.dir, 'cut-cache');
  const first = userRoot(base, '7');
  fs.mkdirSync(path.join(first, '21'), { recursive: true });
  fs.writeFileSync(path.join(first, '21', 'draft.txt'), 'moved already');
  // The marker names the user the move belongs to. It is what lets the next start, here with user
  // 8, pass the rest on to user 7.
  fs.writeFileSync(path.join(base, 'users', '.adopting'), '7');
  fs.mkdirSync(path.join(base, '22'));
  fs.writeFileSync(path.join(base, '22', 'plan.txt'), 'still in the shared folder');
  const old = new Database(path.join(base, '.syncInfo.sqlite'));
  old.exec('CREATE TABLE syncInfo (fileId TEXT PRIMARY KEY, currentVersion INTEGER, localPath TEXT, parentId TEXT, sequence TEXT, status INTEGER DEFAULT 0, MD5Code TEXT, lastModify INTEGER DEFAULT 0)');
  // The row still has the path in the shared folder although its file lies in user 7's folder
  // already: a state between moving the file and correcting the row.
  old.prepare('INSERT INTO syncInfo VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run('21', 1, path.join(base, '21', 'draft.txt'), '1', '0', 1, '', 0);
  old.close();
  const current = path.dirname(path.dirname(TCache.rootPath));
  try {
    await reopen(base, '8');
    assert.equal(TCache.rootPath, userRoot(base, '8'));
    assert.equal(await row('21'), undefined);
    // The remaining folder and the store are gone from the shared place although user 8 signed in.
    // The listing after this one shows that the marker is removed too, so the move isn't taken up
    // again.
    assert.deepEqual(fs.readdirSync(base), ['users']);
    assert.deepEqual(fs.readdirSync(path.join(base, 'users')).sort(), ['7', '8']);
    await reopen(base, '7');
    assert.equal((await row('21'))!.localPath, path.join(first, '21', 'draft.txt'));
    assert.equal(fs.readFileSync(path.join(first, '22', 'plan.txt'), 'utf8'), 'still in the shared folder');
  } finally {
    await reopen(current);
  }
});

test('cache download: fresh, current, wrong size, renamed on the server', async () => {
  const content = Buffer.from('first version of the plan');
  const f = fx.store.putFile('1', 'plan.txt', content);
  let waited = '';
  const target = { fileId: f.fileId, type: 1, fileName: 'plan.txt', currentVersion: 1, parentId: '1', size: content.length };
  // This waiter notes the folder it was given. It is called because the item has no folder yet;
  // the next download of the same item passes one that fails the test if it is called.
  const first = await down(target, (folder, then) => {
    waited = folder;
    setImmediate(then);
  });
  assert.equal(first.err, null);
  assert.equal(waited, inCache(f.fileId));
  assert.equal(first.localPath, inCache(f.fileId, 'plan.txt'));
  assert.deepEqual(fs.readFileSync(first.localPath!), content);
  const r = (await row(f.fileId))!;
  // lastModify equals the time reported to the caller. The later check for edits compares the file
  // with this value, so a fresh copy must not look changed.
  assert.deepEqual([r.currentVersion, r.parentId, r.status, r.lastModify], [1, '1', 0, first.mtime]);
  assert.ok(tips.includes('正在缓存文件...') || tips.includes('Caching this file…'));

  // Counts requests for a download address, so a difference of 1 means one download and 0 means
  // the copy on disk was used.
  const downloads = () => fx.server.http.requests.filter((q) => q.path === '/netdrive/getOriginFileUrl.do').length;
  const before = downloads();
  const again = await down(target, () => assert.fail('an existing folder needs no waiter'));
  assert.equal(again.err, null);
  assert.equal(downloads(), before, 'a current copy is used as it is');
  assert.equal(again.mtime, first.mtime);

  // the expected size differs: fetched again; without a size only the version is compared
  const sized = await down({ ...target, size: content.length + 1 });
  assert.equal(downloads(), before + 1);
  assert.equal(sized.err, null);
  await down({ ...target, size: undefined });
  assert.equal(downloads(), before + 1);

  // renamed on the server: renamed in the cache first, no download
  const renamed = await down({ ...target, fileName: 'plan-v2.txt' });
  assert.equal(renamed.localPath, inCache(f.fileId, 'plan-v2.txt'));
  assert.equal((await row(f.fileId))!.localPath, renamed.localPath);
  assert.deepEqual(fs.readFileSync(renamed.localPath!), content);
  assert.equal(downloads(), before + 1);
});

test('unsent changes go up before the copy is reused; a failed upload reports no time', async () => {
  const f = fx.store.putFile('1', 'notes.txt', Buffer.from('v1'));
  const target = { fileId: f.fileId, type: 1, fileName: 'notes.txt', currentVersion: 1, parentId: '1', size: 2 };
  const first = await down(target);
  const p = first.localPath!;
  fs.writeFileSync(p, 'edited locally');
  // Five seconds ahead, so that the edit is clearly newer than the recorded time even if both
  // writes fall into the same moment.
  fs.utimesSync(p, new Date(), new Date(Date.now() + 5000));
  const sent = await down(target);
  assert.equal(sent.err, null);
  assert.equal(sent.localPath, p);
  assert.ok(sent.mtime! > first.mtime!);
  assert.equal(fx.store.bytesOf(f.fileId)!.toString(), 'edited locally');
  const r = (await row(f.fileId))!;
  // The upload made version 2 on the server, and the row takes it over with status 0. Had it
  // stayed at 1, the next save would run into a conflict with the user's own upload.
  assert.deepEqual([r.currentVersion, r.status, String(r.sequence)], [2, 0, '0']);
  assert.deepEqual(routes.filter(([x]) => x.endsWith('sendUploadsCompletedMessage')).map(([, m]) => m), [{ fileIds: [f.fileId] }]);

  // status 1 with an older time than lastModify still goes through the upload-back, which sends nothing
  await setRow([f.fileId, 2, p, '1', 0, Date.now() + 60000, 1, '']);
  const stale = await down({ ...target, currentVersion: 2 });
  assert.equal(stale.err, null);
  assert.equal(stale.mtime, undefined);
  // Just the null error and the path are passed. The missing time tells the caller that nothing
  // went up.
  assert.equal(stale.args, 2);
});

test('upload-back: not newer, conflict, check off, messages by code, code 20', async () => {
  const f = fx.store.putFile('1', 'sheet.txt', Buffer.from('server'));
  const p = inCache(f.fileId, 'sheet.txt');
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, 'local');
  // File systems may report fractions of a millisecond. Rounded down, the value can stand in the
  // row and compare as equal.
  const mtime = Math.floor(fs.statSync(p).mtimeMs);

  // Equal times are not newer, so the upload-back ends with an error instead of sending the same
  // bytes.
  await setRow([f.fileId, 1, p, '1', 0, mtime, 0, '']);
  const same = await up(p);
  assert.match(String(same.err), /timeStamp is not bigger than lastModify/);
  assert.deepEqual(executed, [['refresh']]);

  // the server moved on: no upload, the conflict road for the file
  fx.server.pomelo.files.get(f.fileId)!.currentVersion = 4;
  // lastModify 0 gets the copy past the time check, so what stops it is version 1 in the row
  // against 4 on the server.
  await setRow([f.fileId, 1, p, '1', 0, 0, 0, '']);
  executed = [];
  const conflict = await up(p);
  assert.match(String(conflict.err), /Conflict Detected!/);
  // `execute` may be given more arguments; the first two are enough to show which command ran and
  // for which file.
  assert.deepEqual(executed.map((e) => e.slice(0, 2)), [['refresh'], [-3, f.fileId]]);
  assert.equal(fx.store.bytesOf(f.fileId)!.toString(), 'server');
  // A conflict is left to the user to decide and isn't marked as a failed upload.
  assert.equal((await row(f.fileId))!.status, 0);

  // the user kept the local copy: uploaded over the newer version
  const kept = await new Promise<{ err: unknown; result?: any }>((r) => TCache._cacheUp(p, null, (err, result) => r({ err, result }), false));
  assert.equal(kept.err, null);
  assert.equal(fx.store.bytesOf(f.fileId)!.toString(), 'local');
  assert.deepEqual(Object.keys(kept.result).sort(), ['fileId', 'fileSize', 'localMTime', 'version']);

  // failures: status 1 and a message naming what went wrong
  const codes: Array<[number, RegExp | null]> = [[138, /Alice/], [133, /sheet\.txt/], [5, /sheet\.txt/], [-2, /^(文件上传失败（错误码 -2）|The file could not be uploaded \(code -2\))/], [20, null]];
  for (const [code, message] of codes) {
    fs.writeFileSync(p, 'again ' + code);
    // Version 99 is above anything the server has, so no conflict hides the upload's own answer.
    // The stored digest is that of the new content, to show which codes keep it.
    await setRow([f.fileId, 99, p, '1', 0, 0, 0, md5('again ' + code)]);
    lockName = 'Alice';
    boxes = [];
    TCache.use({ upload: (_n, _p, _d, _i, _info, cb) => setImmediate(() => cb(code)) });
    const failed = await up(p);
    assert.equal(failed.err, code);
    // The row may be written after the caller has its answer, so it is waited for. For the code
    // without a message, the emptied digest is part of the condition too.
    await until(async () => (await row(f.fileId))!.status === 1 && (message !== null || (await row(f.fileId))!.MD5Code === ''));
    const r = (await row(f.fileId))!;
    assert.equal(r.status, 1, `code ${code} marks the row`);
    if (message) {
      assert.equal(boxes.length, 1);
      assert.match(String(boxes[0]!.message), message);
      assert.equal(r.MD5Code, md5('again ' + code));
    } else {
      assert.equal(boxes.length, 0, 'code 20 shows nothing');
      assert.equal(r.MD5Code, '', 'and forgets the digest that failed');
    }
  }
  // Gives later tests the direct upload again; the tray test further down sends its file through
  // it.
  TCache.use({ upload: (n, fp, d, i, info, cb, s, u) => import('../../app/transfer/workers/transfer.ts').then(({ transfer }) => transfer.upload(n, fp, d, i, info, cb, s, u)) });
});

test('duplicate uploads: newer content aborts the running one, which still answers; the same content is not sent twice', async () => {
  const f = fx.store.putFile('1', 'dup.txt', Buffer.from('s'));
  const p = inCache(f.fileId, 'dup.txt');
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, 'new');
  // a tray register and uploads that behave as the direct upload does: registered, abort answers -1
  const register = new Map<string, any>();
  // Gets one entry for each upload started, so its length shows whether a second one was sent at
  // all.
  const finishers: Array<(code: unknown, id?: unknown, v?: unknown) => void> = [];
  let hidden = 0;
  const real = TCache.deps.tray;
  const realUpload = TCache.deps.upload;
  TCache.use({
    tray: { ...real, addItem() {}, removeItem: (o: any) => void register.delete(String(o.fileId)), hideWindow: () => void hidden++,
      getRequest: (id: unknown) => register.get(String(id)) },
    upload: (_n, _p, _d, _i, info, cb) => {
      // An abort and a regular finish can both reach `answer`; the flag lets just the first one
      // through to the callback.
      let answered = false;
      const answer = (...a: unknown[]) => {
        if (!answered) (answered = true, (cb as (...x: unknown[]) => void)(...a));
      };
      // Filed under the item's id together with its digest, which is how TCache can find a running
      // upload and compare its content with the new save.
      register.set(String(info.preId), { file_MD5Code: info.MD5Code, userAbort: () => answer(-1), abort: () => answer(-1) });
      finishers.push(answer);
    },
  });
  try {
    await setRow([f.fileId, 1, p, '1', 0, 0, 0, '']);
    const first = up(p, md5('new'));
    // The first upload has to be registered before the same content is offered again; otherwise
    // there would be nothing to compare it with.
    await until(() => finishers.length === 1);
    // the same content again: nothing sent, answered at once
    assert.deepEqual(await up(p, md5('new')), { err: null, result: undefined });
    assert.equal(finishers.length, 1);
    // newer content: the running upload is aborted and answers as overtaken (no failure, no box)
    fs.writeFileSync(p, 'newer');
    const second = up(p, md5('newer'));
    // The aborted upload answered -1, but its caller sees null without a result: the newer save
    // took over, so there is no failure to report.
    assert.deepEqual(await first, { err: null, result: undefined });
    assert.equal(finishers.length, 2);
    assert.equal(hidden, 0, 'the newer upload still shows its row');
    // Ends the second upload as the server would, with the file's id and new version 2.
    finishers[1]!(null, f.fileId, 2);
    const done = await second;
    assert.equal(done.err, null);
    assert.equal((done.result as any).version, 2);
    assert.equal(hidden, 1);
    assert.equal(boxes.length, 0);
    await until(async () => (await row(f.fileId))!.currentVersion === 2);
    assert.equal((await row(f.fileId))!.status, 0);
  } finally {
    TCache.use({ tray: real, upload: realUpload });
  }
});

test('a newer save stops an older upload that had no handle yet, so that only the newer content is sent', async () => {
  const f = fx.store.putFile('1', 'late.txt', Buffer.from('s'));
  const p = inCache(f.fileId, 'late.txt');
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, 'first');
  // uploads that, like the direct upload, hand over their handle only after reading the file
  const uploads: Array<{ register: () => void; answer: (...a: unknown[]) => void; aborted: boolean }> = [];
  const real = TCache.deps.tray;
  const realUpload = TCache.deps.upload;
  const register = new Map<string, any>();
  TCache.use({
    tray: { ...real, addItem() {}, removeItem() {}, hideWindow() {}, setRequest: (o: any) => void register.set(String(o.fileId), o.request),
      getRequest: (id: unknown) => register.get(String(id)) },
    // This double starts without a handle. The test decides through `register` when the tray
    // learns of the upload, which reproduces the gap while a file is still being read.
    upload: (_n, _p, _d, _i, info, cb, _s, ui) => {
      let answered = false;
      const u = {
        aborted: false,
        answer: (...a: unknown[]) => {
          if (!answered) (answered = true, (cb as (...x: unknown[]) => void)(...a));
        },
        register: () => ui.setRequest?.({ fileId: info.preId, request: handle }),
      };
      // The flag is set before the answer goes out, so whatever the callback triggers already sees
      // the upload as aborted.
      const handle = { file_MD5Code: String(info.MD5Code), userAbort: () => ((u.aborted = true), u.answer(-1)), abort: () => handle.userAbort() };
      uploads.push(u);
    },
  });
  try {
    await setRow([f.fileId, 1, p, '1', 0, 0, 0, '']);
    const first = up(p, md5('first'));
    await until(() => uploads.length === 1);
    fs.writeFileSync(p, 'second');
    const second = up(p, md5('second'));
    // The second upload starts although the first still runs: without a handle there was nothing
    // to abort yet.
    await until(() => uploads.length === 2);
    // TCache sits between the upload and the tray here. When the late handle arrives, it has to
    // notice that a newer save exists and abort this one during the same call.
    uploads[0]!.register();
    assert.ok(uploads[0]!.aborted, 'the older upload stops as soon as it has a handle');
    assert.deepEqual(await first, { err: null, result: undefined });
    uploads[1]!.register();
    assert.ok(!uploads[1]!.aborted);
    // The older handle must not stay in the register, or a cancel in the tray would hit an upload
    // that has already stopped.
    assert.equal(register.get(f.fileId).file_MD5Code, md5('second'), 'the tray holds the newer upload');
    uploads[1]!.answer(null, f.fileId, 2);
    assert.equal(((await second).result as any).version, 2);
  } finally {
    TCache.use({ tray: real, upload: realUpload });
  }
});

test('a cancel in the tray window is no failure to show; the copy stays unsent', async () => {
  const { id, p } = await changedCopy('cancel.txt', 'edited');
  const realUpload = TCache.deps.upload;
  // The same -1 that an overtaken upload gives. As no newer save is running here, it has to reach
  // the caller and leave the row at status 1.
  TCache.use({ upload: (_n, _p, _d, _i, _info, cb) => setImmediate(() => cb(-1)) });
  try {
    const r = await up(p);
    assert.equal(r.err, -1);
    await until(async () => (await row(id))!.status === 1);
    assert.equal(boxes.length, 0);
  } finally {
    TCache.use({ upload: realUpload });
  }
});

test('the tray window stays while dropped items still upload', async () => {
  const { p } = await changedCopy('tray.txt', 'edited');
  let hidden = 0;
  const real = TCache.deps.tray;
  TCache.use({ tray: { ...real, addItem() {}, removeItem() {}, getRequest: () => undefined, hideWindow: () => void hidden++ } });
  // The counter in `trayRows` is shared with other uploads. With one row left open, the end of the
  // cache upload isn't the last one and the window has to stay.
  trayRows.begin(); // a dropped item's row
  try {
    assert.equal((await up(p)).err, null);
    assert.equal(hidden, 0);
  } finally {
    // In `finally`, so that the count goes back down even after a failed assertion; a row left
    // open would keep the window up in later tests. As this is the last row, its callback runs and
    // raises `hidden` to 1.
    trayRows.end(() => void hidden++);
    TCache.use({ tray: real });
  }
  assert.equal(hidden, 1, 'hidden once the last row has ended');
});

test('the direct upload\'s abort answers its caller', async () => {
  const src = path.join(fx.dir, 'aborted.txt');
  fs.writeFileSync(src, 'bytes');
  const answer = await new Promise<unknown[]>((resolve) => {
    transfer.upload('aborted.txt', src, '1', undefined, { preId: 'x' }, (...a) => resolve(a), true, {
      // Aborts as soon as the handle is passed over. If `abort` didn't answer the callback, this
      // promise would stay pending and the test would hang.
      setRequest: ({ request }) => request.abort(),
    });
  });
  assert.equal(answer[0], -1);
});

test('folder trees: one transaction of rows, resumed by sequence; more than 1000 items are refused', async () => {
  const a = fx.store.putFile('60', 'index.html', Buffer.from('<p>hi</p>'));
  const b = fx.store.putFile('61', 'logo.txt', Buffer.from('logo'));
  // A path runs from the item up to the top: `/<logo id>/61/60/0/` puts logo.txt in img, in site,
  // and so on disk at `60/site/img/logo.txt`. The sizes 9 and 4 are the byte lengths of the two
  // files put above.
  const items = [
    { fileId: '60', fileName: 'site', type: 2, path: '/60/0/' },
    { fileId: '61', fileName: 'img', type: 2, path: '/61/60/0/' },
    { fileId: a.fileId, fileName: 'index.html', type: 1, path: `/${a.fileId}/60/0/`, currentVersion: 1, fileSize: 9 },
    { fileId: b.fileId, fileName: 'logo.txt', type: 1, path: `/${b.fileId}/61/60/0/`, currentVersion: 1, fileSize: 4 },
  ];
  // Sequence '0' asks for everything; any later one gets an empty list, so the second download has
  // to live on what the first one stored.
  listing = (msg) => (msg.sequence === '0' ? { resultCode: 0, sequence: '40', fileArr: items } : { resultCode: 0, sequence: '41', fileArr: [] });
  // The last argument names the page to open, so the reported path is that of the file inside the
  // tree, not of the folder.
  const first = await down({ fileId: '60', type: 2, parentId: '0' }, noWait, { fileName: 'index.html' });
  assert.equal(first.err, null);
  assert.equal(first.localPath, inCache('60', 'site', 'index.html'));
  assert.equal(fs.readFileSync(inCache('60', 'site', 'img', 'logo.txt'), 'utf8'), 'logo');
  const tree = new Database(inCache('60', '.files.sqlite'));
  assert.deepEqual(tree.prepare('SELECT fileId, status FROM files ORDER BY fileId').all().map((r: any) => r.status), [0, 0, 1, 1].sort());
  tree.close();
  assert.equal(String((await row('60'))!.sequence), '40');
  assert.ok(tips.includes('缓存完毕，正在打开…') || tips.includes('Cached. Opening…'), tips.join());
  assert.ok(tips.includes('已缓存：index.html') || tips.includes('Cached: index.html'), tips.join());

  const second = await down({ fileId: '60', type: 2, parentId: '0' }, noWait, { fileName: 'index.html' });
  assert.equal(second.err, null);
  // The last listing request carries the '40' stored by the first run, so the server is asked just
  // for what changed since then.
  assert.equal(routes.filter(([r]) => r.endsWith('getAllTouchedItemsByFolder')).at(-1)![1].sequence, '40');

  // 1001 files, one more than the limit; with the folder itself the listing has 1002 entries.
  const many = Array.from({ length: 1001 }, (_, i) => ({ fileId: String(5000 + i), fileName: `f${i}`, type: 1, path: `/${5000 + i}/70/0/` }));
  listing = () => ({ resultCode: 0, sequence: '9', fileArr: [{ fileId: '70', fileName: 'big', type: 2, path: '/70/0/' }, ...many.slice(1)] });
  const ok = await new Promise<Error | null>((r) => {
    listing = () => ({ resultCode: 0, sequence: '9', fileArr: [{ fileId: '70', fileName: 'big', type: 2, path: '/70/0/' }, ...many] });
    TCache.cacheDown({ fileId: '70', type: 2, parentId: '0' }, noWait, { fileName: 'x' }, null, (err) => r(err));
  });
  assert.match(String(ok), /TOO-BIG-TO-CACHE-DOWN/);
  assert.equal(boxes.length, 1);
  // The refusal leaves no row behind; with one, the next attempt would resume from its sequence as
  // if the tree had been cached.
  assert.equal(await row('70'), undefined);

  // a server that pages by 1000: a full first page with more behind it is just as refused
  const all = [{ fileId: '71', fileName: 'paged', type: 2, path: '/71/0/' },
    ...many.map((f) => ({ ...f, path: f.path.replace('/70/', '/71/') }))];
  listing = (msg) => {
    // Goes on after the entry whose path the client names. The first page holds entries 0 to 999,
    // the request after it starts at 1000 and brings the last 2, so a client that stopped after
    // one full page would miss that the tree is too big.
    const from = msg.lastPath ? all.findIndex((f) => f.path === msg.lastPath) + 1 : 0;
    return { resultCode: 0, sequence: '9', fileArr: all.slice(from, from + 1000) };
  };
  const paged = await new Promise<Error | null>((r) => TCache.cacheDown({ fileId: '71', type: 2, parentId: '0' }, noWait, { fileName: 'x' }, null, (err) => r(err)));
  assert.match(String(paged), /TOO-BIG-TO-CACHE-DOWN/);
  assert.equal(await row('71'), undefined);
});

test('two page trees cached at once are both answered', async () => {
  const trees: Record<string, Array<Record<string, unknown>>> = {};
  for (const [folder, name] of [['80', 'one'], ['81', 'two']] as const) {
    const page = fx.store.putFile(folder, 'index.html', Buffer.from(`<p>${name}</p>`));
    const extra = fx.store.putFile(folder, 'style.txt', Buffer.from('x'.repeat(2000)));
    trees[folder] = [
      { fileId: folder, fileName: name, type: 2, path: `/${folder}/0/` },
      { fileId: page.fileId, fileName: 'index.html', type: 1, path: `/${page.fileId}/${folder}/0/`, currentVersion: 1, fileSize: 11 },
      { fileId: extra.fileId, fileName: 'style.txt', type: 1, path: `/${extra.fileId}/${folder}/0/`, currentVersion: 1, fileSize: 2000 },
    ];
  }
  // Answers by folder id, so two requests that overlap get their own trees and a mix-up would show
  // in the page contents.
  listing = (msg) => ({ resultCode: 0, sequence: '5', fileArr: trees[String(msg.folderId)] });
  // Turns a callback that is never called into a failed assertion after five seconds, where a
  // plain await would hang.
  const timeout = new Promise((r) => setTimeout(() => r('unanswered'), 5000));
  // Both downloads are started in the same turn, before either has been answered.
  const both = Promise.all(['80', '81'].map((id) => down({ fileId: id, type: 2, parentId: '0' }, noWait, { fileName: 'index.html' })));
  const r = await Promise.race([both, timeout]);
  assert.notEqual(r, 'unanswered');
  const [one, two] = r as Array<{ err: Error | null; localPath?: string }>;
  assert.deepEqual([one!.err, two!.err], [null, null]);
  assert.equal(fs.readFileSync(one!.localPath!, 'utf8'), '<p>one</p>');
  assert.equal(fs.readFileSync(two!.localPath!, 'utf8'), '<p>two</p>');
});

test('clearing one cached item: only a server id; unsent changes only after the user agreed', async () => {
  const { FileExplorer } = await import('../../app/vdrive/FileExplorer.ts');
  const { defaultDeps } = await import('../../app/vdrive/explorerDeps.ts');
  const asked: string[] = [];
  let reply = 1;
  // `reply` is read when the box is opened, so the test can change the user's answer between
  // calls: 1 declines, 0 agrees.
  FileExplorer.use({ ...defaultDeps, sendToChild: () => true, messageBox: async (o) => (asked.push(String(o.message)), { response: reply }) });
  const p = inCache('90', 'work.docx');
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, 'unsent');
  const mtime = Math.floor(fs.statSync(p).mtimeMs);
  // The recorded time is one second before the file's own, which makes the copy unsent although
  // its status is 0.
  await setRow(['90', 1, p, '1', 0, mtime - 1000, 0, '']);
  let cleared = 0;
  // declined: everything stays
  FileExplorer.clearCacheItem('90', () => void cleared++);
  await until(() => asked.length === 1);
  // The question is recorded before the answer has been acted on. The 50 ms give a wrong clearing
  // time to show.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(cleared, 0);
  assert.ok(fs.existsSync(p) && (await row('90')));
  // agreed: the copy goes
  reply = 0;
  FileExplorer.clearCacheItem('90', () => void cleared++);
  await until(() => !fs.existsSync(inCache('90')));
  assert.equal(cleared, 1);
  assert.equal(await row('90'), undefined);
  // in step with the server: cleared without a question; not a server id: nothing at all
  const q = inCache('91', 'done.docx');
  fs.mkdirSync(path.dirname(q), { recursive: true });
  fs.writeFileSync(q, 'sent');
  // lastModify equals the file's time and status is 0, so nothing would be lost and no question is
  // due.
  await setRow(['91', 1, q, '1', 0, Math.floor(fs.statSync(q).mtimeMs), 0, '']);
  FileExplorer.clearCacheItem('91');
  FileExplorer.clearCacheItem('.syncInfo.sqlite');
  await until(() => !fs.existsSync(inCache('91')));
  // Both questions were for '90'. Neither '91' nor the store's name, which is no server id, added
  // a third.
  assert.equal(asked.length, 2, "asked twice, never for the copy in step");
  assert.ok(fs.existsSync(inCache('.syncInfo.sqlite')));
});
