/*
 * Checks how edits made on disk reach the server. Saves of cached files go up through
 * TCache.cacheUp, while files born in ".create" folders are registered with editFile and sent by
 * its upload function. The folder monitor is a plain event emitter on which the tests report
 * "create" and "change", and upload stubs answer when a test lets them. Cache folder and store are
 * real, but setTimeout is mocked, so delays are stepped with tick and other work is awaited
 * through setImmediate. Module state lasts between tests, so they use ids and names of their own.
 */
import '../helpers/home.ts';
import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../../app/core/config.ts';
import { sqlite } from '../../app/core/sqlite.ts';
import { TCache, cacheStore } from '../../app/vdrive/TCache.ts';
import { editFile } from '../../app/vdrive/editFile.ts';
import { editFamily, RESCUE_PREFIX, rescueName } from '../../app/vdrive/editFamily.ts';
import { main } from '../../app/shell/main.ts';

sqlite.init();

const child: Array<Record<string, unknown>> = [];
const opened: string[] = [];
const boxes: Array<{ message?: string; close: () => void }> = [];
let monitor: EventEmitter & { stopWatch(): void };
/**
 * What editFamily needs from its surroundings. The set and the emitter are shared objects:
 * editFamily fills the set while the tests read it, and the tests fire the unlock event that
 * editFamily listens to.
 */
const host = { sendToChild: (a: Record<string, unknown>) => void child.push(a), uploadingVersionSet: new Set<string>(), unlockEvent: new EventEmitter(), tempMonitor: null as null | { stopWatch(): void } };
/**
 * Several turns are needed because one step may pass through a chain of file and promise
 * callbacks, each ending on a later turn.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};
/** Waits on the event loop (not on timers, which are mocked) until cond holds. */
const until = async (cond: () => boolean, ms = 10000) => {
  // Date.now stays real, as only setTimeout is mocked, so this limit runs on actual time.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setImmediate(r));
  }
};
const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');
/**
 * Tests assign stubs directly onto TCache; afterEach puts these originals back.
 */
const realCacheUp = TCache.cacheUp;
const realCacheDown = TCache.cacheDown;

editFamily.attach(host);
editFamily.use({
  createMonitor: (_f, _o, cb) => {
    // A new emitter comes with each start of the monitor, so tests must use the variable when they
    // emit and not hold on to an older one.
    monitor = Object.assign(new EventEmitter(), { stopWatch() {} });
    cb(null, monitor as never);
  },
  openPath: (p) => void opened.push(p),
  alert: (o, cb) => void boxes.push({ message: o.message, close: () => cb?.() }),
});
// The stub calls the follow-up at once, so steps that wait for the child process go on without
// one.
editFile.use({ sendTip: () => {}, openPath: (p) => void opened.push(p), sendToChild: (a, then) => { child.push(a); then?.(); }, pomeloRequest: (_r, _m, cb) => cb({ resultCode: 0 }) });

beforeEach(async () => {
  child.length = 0;
  opened.length = 0;
  boxes.length = 0;
  // a user signs in: the cache opens in that user's folder
  main.userReady.emit();
  await TCache.ready;
  await new Promise<void>((r) => editFamily.monitorTemporaryFolder(() => r()));
  // Mocked last, so that sign-in, the opening of the cache and the start of the monitor still run
  // on real timers.
  mock.timers.enable({ apis: ['setTimeout'] });
});
afterEach(() => {
  mock.timers.reset();
  TCache.cacheUp = realCacheUp;
  TCache.cacheDown = realCacheDown;
});

function cached(id: string, name: string, content: string, mtime = Date.now()): string {
  const p = path.join(TCache.rootPath, id, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  // The time is set by hand because two quick writes could otherwise end up with nearly the same
  // mtime.
  fs.utimesSync(p, new Date(mtime), new Date(mtime));
  return p;
}

/** A new file in a ".create" folder, registered for server folder 8 and reported by the monitor. */
function newFileSaved(folderName: string, name: string, content: string): string {
  const folder = path.join(TCache.rootPath, folderName);
  // Two tests save a second file into the same folder, so an existing one must be accepted.
  fs.mkdirSync(folder, { recursive: true });
  const p = path.join(folder, name);
  fs.writeFileSync(p, content);
  // Registered before the monitor reports it; a change to a path the registry does not know would
  // not be taken as a new file for folder 8.
  editFile.createFile_1('8', p);
  monitor.emit('change', p);
  return p;
}

test('each save with new content goes up once; a failed upload is tried again on the next report', async () => {
  const calls: Array<[string, string]> = [];
  let answer: (err?: unknown) => void = () => {};
  TCache.cacheUp = ((p: string, digest: string, cb: (e?: unknown) => void) => {
    calls.push([p, digest]);
    // The callback is kept and not called, which leaves the upload open until the test decides how
    // it ends.
    answer = cb;
  }) as never;
  const p = cached('31', 'a.docx', 'one', 1_700_000_000_000);
  // two reports of one save: the second stops at the digest
  await Promise.all([editFamily.changeCB(p), editFamily.changeCB(p)]);
  assert.deepEqual(calls, [[p, md5('one')]]);
  assert.ok(host.uploadingVersionSet.has(p));
  answer(new Error('network'));
  assert.ok(!host.uploadingVersionSet.has(p));

  // the failure restored the memory: the monitor's next report sends the same content again
  monitor.emit('change', p);
  await until(() => calls.length === 2);
  answer(null);

  // same content with a newer time: nothing; new content: up; unlock reports count as changes
  fs.utimesSync(p, new Date(1_700_000_100_000), new Date(1_700_000_100_000));
  // The time moved on by 100 seconds but the digest is still that of "one", so no third upload
  // starts: the content decides, not the time.
  await editFamily.changeCB(p);
  assert.equal(calls.length, 2);
  fs.writeFileSync(p, 'two');
  fs.utimesSync(p, new Date(1_700_000_200_000), new Date(1_700_000_200_000));
  host.unlockEvent.emit('unlockEvent', p);
  await until(() => calls.length === 3);
  // The digest handed over is that of the new content, so the file was read again after the unlock
  // report.
  assert.deepEqual(calls.at(-1), [p, md5('two')]);
});

test('waiters, late handling of a ".create" folder and of a folder named by a file id', async () => {
  let released = 0;
  const waited = path.join(TCache.rootPath, '40');
  fs.mkdirSync(waited, { recursive: true });
  editFamily.waitUntilReady(waited, () => released++);
  // The waiter is released during the emit itself, which is why the count can be checked on the
  // next line without waiting.
  monitor.emit('create', waited);
  assert.equal(released, 1);

  const uploads: unknown[][] = [];
  editFile.use({ upload: (n, p, d, i, _info, cb) => { uploads.push([n, p, d, i]); setImmediate(() => cb(null, '900', 1)); } });
  // The part between "_" and ".create" is the server folder the contents belong to, here 123, as
  // the upload's third value shows.
  const folder = path.join(TCache.rootPath, 'x_123.create');
  fs.mkdirSync(folder);
  // An Office lock file; it lies beside the document and must not go up.
  fs.writeFileSync(path.join(folder, '~$lock.docx'), '');
  fs.writeFileSync(path.join(folder, 'report.docx'), 'r');
  monitor.emit('create', folder);
  // The folder is handled 2000 ms after it appears: at 1999 ms nothing has been sent, and one more
  // millisecond starts the upload.
  mock.timers.tick(1999);
  await flush();
  assert.equal(uploads.length, 0);
  mock.timers.tick(1);
  await flush();
  assert.deepEqual(uploads, [['report.docx', path.join(folder, 'report.docx'), '123', '']]);
  assert.ok(!child.some((a) => a.action === 'notifyExplorer'));
  // Explorer is told 1000 ms after the upload, not together with it.
  mock.timers.tick(1000);
  assert.deepEqual(child.at(-1), { action: 'notifyExplorer', pidl: '', event: 0 });

  // "abc.create" has no "_": taken as a file id that has no row, nothing happens
  const odd = path.join(TCache.rootPath, 'abc.create');
  fs.mkdirSync(odd);
  fs.writeFileSync(path.join(odd, 'n.txt'), 'n');
  let looked = '';
  // Only getFileInfo is replaced; the spread keeps the other functions of the dependency. It
  // answers that no row exists.
  editFamily.use({ FileExplorer: { ...editFamily.deps.FileExplorer, getFileInfo: (id, cb) => { looked = id; cb(null, undefined); } } });
  monitor.emit('create', odd);
  mock.timers.tick(2000);
  await flush();
  assert.equal(looked, 'abc.create');
  assert.equal(uploads.length, 1);
});

test('a new file whose upload keeps failing: four attempts 5000 ms apart, the box, then the desktop', async () => {
  const attempts: number[] = [];
  editFile.use({ upload: (_n, _p, _d, _i, _info, cb) => { attempts.push(Date.now()); setImmediate(() => cb(new Error('offline'))); } });
  const p = newFileSaved('1700.create', 'memo.txt', 'm');
  await flush();
  // The save itself makes attempt 1, and each 5000 ms step adds one, so the fourth follows at
  // 15000 ms. After that one the box appears and no more tries are made.
  for (let i = 0; i < 3; i++) {
    assert.equal(attempts.length, i + 1);
    mock.timers.tick(5000);
    await flush();
  }
  assert.equal(attempts.length, 4);
  assert.equal(boxes.length, 1);
  assert.match(String(boxes[0]!.message), /文件同步失败|Sync file failed/);
  // Real timers come back here because the loop below sleeps with setTimeout while the file is
  // moved.
  mock.timers.reset();
  boxes[0]!.close();
  for (let i = 0; i < 200 && fs.existsSync(p); i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(fs.readFileSync(path.join(config.DESKTOP_DIR, RESCUE_PREFIX + 'memo.txt'), 'utf8'), 'm');

  // no upload permission: one attempt, the permission box
  mock.timers.enable({ apis: ['setTimeout'] });
  attempts.length = 0;
  editFile.use({ upload: (_n, _p, _d, _i, _info, cb) => { attempts.push(1); setImmediate(() => cb(5)); } });
  newFileSaved('1700.create', 'denied.txt', 'd');
  await flush();
  // 20000 ms is more than the three 5000 ms pauses together, so a retry would have shown up by
  // now.
  mock.timers.tick(20000);
  await flush();
  assert.equal(attempts.length, 1);
  assert.match(String(boxes[1]!.message), /上传权限|upload permission/);
});

test('launch: read-only attribute, opening after 1000 ms and lock watch by the kind of open', async () => {
  const p = cached('50', 'doc.docx', 'x');
  // Stands for a finished download; the path and the 123 must reach the caller of editFile
  // unchanged.
  TCache.cacheDown = ((_t: unknown, _w: unknown, _i: unknown, _u: unknown, cb: (e: null, p: string, m: number) => void) => setImmediate(() => cb(null, p, 123))) as never;
  // Each case lists its name, donotOpen, readOnly, whether others hold the lock, and the messages
  // the child process must get. A file locked by others is made read-only and still watched, while
  // one opened read-only is not watched.
  const cases: Array<[string, boolean, boolean, boolean, Array<Record<string, unknown>>]> = [
    ['edit', false, false, false, [{ action: 'setFileReadOnly', filePath: p, isReadOnly: 0 }, { action: 'SpecialWatch', filePath: p, fileId: '50', isLockedByOthers: false }]],
    ['read-only', false, true, false, [{ action: 'setFileReadOnly', filePath: p, isReadOnly: 1 }]],
    ['locked by others', false, false, true, [{ action: 'setFileReadOnly', filePath: p, isReadOnly: 1 }, { action: 'SpecialWatch', filePath: p, fileId: '50', isLockedByOthers: true }]],
    ['cache only', true, false, false, []],
  ];
  for (const [name, donotOpen, readOnly, locked, actions] of cases) {
    child.length = 0;
    opened.length = 0;
    const got = await new Promise<unknown[]>((r) => editFamily.editFile({ fileId: '50', fileName: 'doc.docx', parentId: '7', isLockedByOthers: locked }, (...a) => r(a), donotOpen, readOnly));
    assert.deepEqual(got, [null, p, 123], name);
    // The caller is answered before the document opens, and the opening follows 1000 ms later.
    assert.equal(opened.length, 0, `${name}: nothing opens before 1000 ms`);
    mock.timers.tick(1000);
    assert.deepEqual(opened, donotOpen ? [] : [p], name);
    assert.deepEqual(child, actions, name);
  }
});

test('launch of a web page below a folder caches the folder tree and opens a tab', async () => {
  const targets: unknown[] = [];
  TCache.cacheDown = ((t: unknown, _w: unknown, index: { fileName: string }, _u: unknown, cb: (e: null, p: string) => void) => {
    targets.push(t);
    // The third argument names the page inside the folder; for a plain file it may be absent, and
    // the stub then uses "file".
    setImmediate(() => cb(null, path.join('/cache/9/site', index?.fileName ?? 'file')));
  }) as never;
  const sent: unknown[][] = [];
  editFamily.use({ mainPage: () => ({ send: (...a: unknown[]) => void sent.push(a) }) });
  const got = await new Promise<unknown[]>((r) => editFamily.editFile({ fileId: '5', fileName: 'index.html', parentId: '9' }, (...a) => r(a)));
  // The folder 9 is fetched and not the page alone, because a page needs the files that lie around
  // it.
  assert.deepEqual(targets, [{ type: 2, fileId: '9', parentId: '0' }]);
  assert.deepEqual(got, [null, '/cache/9/site/index.html']);
  assert.deepEqual(sent, [['openLocal', '/cache/9/site/index.html', 'index.html']]);
  // capitals are no page; a page at the root is a plain file
  for (const f of [{ fileId: '6', fileName: 'INDEX.HTML', parentId: '9' }, { fileId: '7', fileName: 'a.htm', parentId: '0' }]) {
    targets.length = 0;
    await new Promise((r) => editFamily.editFile(f, r, true));
    // Type 1 is a single file. Neither case may fetch a folder: the extension is matched in lower
    // case only, and parent 0 is the root, which would mean the whole drive.
    assert.equal((targets[0] as { type: number }).type, 1);
  }
});

test('new-file registry: kinds, first upload creates, later ones are versions', async () => {
  const dir = fs.mkdtempSync(path.join(TCache.rootPath, 'reg-'));
  const uploads: unknown[][] = [];
  editFile.use({ upload: (n, p, d, i, _info, cb) => { uploads.push([n, d, i]); setImmediate(() => cb(null, '777', uploads.length)); } });
  const done: boolean[] = [];
  // Type 2 becomes .xlsx and type 1 .docx. The extension is added by createFile, so the names are
  // passed without one.
  editFile.createFile(2, '8', 'budget', dir, (ok) => done.push(ok));
  editFile.createFile(1, '8', 'letter', dir, (ok) => done.push(ok));
  editFile.createFile(7, '8', 'nothing', dir, (ok) => done.push(ok));
  editFile.createFile(0, '8', '../escape', dir, (ok) => done.push(ok));
  await flush();
  assert.deepEqual(fs.readdirSync(dir).sort(), ['budget.xlsx', 'letter.docx']);
  assert.equal(fs.statSync(path.join(dir, 'letter.docx')).size, 0);
  // An .xlsx file is a zip archive, which begins with the letters PK, so it cannot start out empty
  // as the .docx does.
  assert.equal(fs.readFileSync(path.join(dir, 'budget.xlsx')).subarray(0, 2).toString(), 'PK');
  assert.deepEqual(done, [false, false], 'an unknown type and a bad name are answered false');

  const p = path.join(dir, 'budget.xlsx');
  const r1 = await new Promise((r) => editFile.syncUp(p, r));
  const r2 = await new Promise((r) => editFile.syncUp(p, r));
  assert.deepEqual([r1, r2], [undefined, undefined]);
  // An empty id asks for a new file. The 777 from that answer is remembered and makes the second
  // upload a version of the same file.
  assert.deepEqual(uploads, [['budget.xlsx', '8', ''], ['budget.xlsx', '8', '777']]);
  // The callback given to createFile waits for the first upload: budget is answered true now and
  // not again for its version, and letter, never sent, stays unanswered.
  assert.deepEqual(done, [false, false, true]);
  let called = false;
  editFile.syncUp(path.join(dir, 'unknown.txt'), () => (called = true));
  await flush();
  // A path that was never registered is ignored, and its callback is not called either.
  assert.equal(called, false);
});

test('after a restart the registry takes up the new files the store knows and forgets those that are gone', async () => {
  const dir = fs.mkdtempSync(path.join(TCache.rootPath, 'restart-'));
  const kept = path.join(dir, 'kept.txt');
  const gone = path.join(dir, 'gone.txt');
  for (const p of [kept, gone]) {
    fs.writeFileSync(p, 'x');
    editFile.createFile_1('9', p);
  }
  // The records are written to the store in the background; they must be there before the memory
  // is cleared.
  await flush();
  fs.rmSync(gone);
  // a new process knows only what the store holds
  editFile.watchedFilesByPath.clear();
  const unsent = await new Promise<string[]>((r) => editFile.restore(r));
  // The store also holds new files from other tests, so only the paths below this folder are
  // compared.
  const mine = (paths: Iterable<string>) => [...paths].filter((p) => p.startsWith(dir));
  assert.deepEqual(mine(unsent), [kept]);
  assert.deepEqual(mine(editFile.watchedFilesByPath.keys()), [kept]);
  await flush();
  const rows = await new Promise<Array<{ localPath: string }>>((r) => cacheStore.all('SELECT localPath FROM newFiles WHERE localPath LIKE ?', [`${dir}%`], (_e, x) => r(x as never)));
  assert.deepEqual(rows.map((x) => x.localPath), [kept], 'the gone file\'s record is removed');
});

test('a save during the first upload of a new file waits for its id and becomes its new version', async () => {
  const dir = fs.mkdtempSync(path.join(TCache.rootPath, 'serial-'));
  const p = path.join(dir, 'draft.txt');
  fs.writeFileSync(p, 'a');
  const pending: Array<(code: unknown, id?: unknown) => void> = [];
  const uploads: unknown[] = [];
  // Each upload stays open until its callback is taken from the queue, so the test controls which
  // one ends first.
  editFile.use({ upload: (_n, _p, _d, fileId, _info, cb) => { uploads.push(fileId); pending.push(cb); } });
  editFile.createFile_1('8', p);
  const answers: unknown[] = [];
  editFile.syncUp(p, (c) => answers.push(c ?? 'ok'));
  editFile.syncUp(p, (c) => answers.push(c ?? 'ok'));
  await flush();
  // Two uploads with an empty id would create the file twice on the server.
  assert.deepEqual(uploads, [''], 'the second waits for the first');
  pending.shift()!(null, '901');
  await flush();
  assert.deepEqual(uploads, ['', '901'], 'then goes up as a version of the new file');
  pending.shift()!(null, '901');
  await flush();
  assert.deepEqual(answers, ['ok', 'ok']);
  // a failed first upload leaves no id: the next one creates the file
  const q = path.join(dir, 'other.txt');
  fs.writeFileSync(q, 'b');
  editFile.createFile_1('8', q);
  editFile.syncUp(q);
  editFile.syncUp(q);
  await flush();
  pending.shift()!(-2);
  await flush();
  // The first try failed and left no id, so the one queued behind it also goes out with an empty
  // id and creates the file.
  assert.deepEqual(uploads.slice(2), ['', '']);
});

test('the upload set counts each check of a path from before its hash until its upload answered', async () => {
  const answers: Array<(e?: unknown) => void> = [];
  TCache.cacheUp = ((_p: string, _d: string, cb: (e?: unknown) => void) => void answers.push(cb)) as never;
  const p = cached('32', 'b.docx', 'one', 1_700_000_000_000);
  // Deliberately not awaited: the path has to be in the set as soon as the call returns, before
  // any reading is done.
  const check = editFamily.changeCB(p);
  assert.ok(host.uploadingVersionSet.has(p), 'in the set before the file is read');
  await check;
  fs.writeFileSync(p, 'two');
  fs.utimesSync(p, new Date(1_700_000_100_000), new Date(1_700_000_100_000));
  await editFamily.changeCB(p);
  assert.equal(answers.length, 2, 'two uploads of one path at once');
  answers[0]!(null);
  // The set works like a counter for each path. Two uploads make 2, the first answer leaves 1 and
  // the path stays, and the second answer brings it to 0 and removes it.
  assert.ok(host.uploadingVersionSet.has(p), 'the second still runs');
  answers[1]!(null);
  assert.ok(!host.uploadingVersionSet.has(p));
  // a check that sends nothing leaves the set too
  const same = editFamily.changeCB(p);
  assert.ok(host.uploadingVersionSet.has(p));
  await same;
  assert.ok(!host.uploadingVersionSet.has(p));
});

test('desktop rescue: a free name beside an earlier rescue; a move that fails is reported', async () => {
  fs.mkdirSync(config.DESKTOP_DIR, { recursive: true });
  for (const n of ['plan.txt', 'plan (2).txt']) fs.writeFileSync(path.join(config.DESKTOP_DIR, RESCUE_PREFIX + n), 'earlier');
  // plan.txt and plan (2).txt are taken, so the first free number is 3. The number goes before the
  // extension, which keeps the file's type.
  assert.equal(rescueName(config.DESKTOP_DIR, 'plan.txt'), path.join(config.DESKTOP_DIR, RESCUE_PREFIX + 'plan (3).txt'));
  // The answer 5 is the missing permission, which brings the box after one attempt, so no retry
  // delays have to be stepped through.
  editFile.use({ upload: (_n, _p, _d, _i, _info, cb) => setImmediate(() => cb(5)) });
  newFileSaved('1800.create', 'plan.txt', 'mine');
  await until(() => boxes.length === 1);
  mock.timers.reset();
  boxes[0]!.close();
  const rescued = path.join(config.DESKTOP_DIR, RESCUE_PREFIX + 'plan (3).txt');
  await until(() => fs.existsSync(rescued));
  assert.equal(fs.readFileSync(rescued, 'utf8'), 'mine');
  // The earlier rescue keeps its content; a move onto its name would have destroyed it.
  assert.equal(fs.readFileSync(path.join(config.DESKTOP_DIR, RESCUE_PREFIX + 'plan.txt'), 'utf8'), 'earlier');

  // the file went away before the box was closed: the move fails and a second box says where it is
  const q = newFileSaved('1800.create', 'gone.txt', 'x');
  await until(() => boxes.length === 2);
  // Removed while the box is still open, because the move to the desktop starts only when the box
  // is closed.
  fs.rmSync(q);
  boxes[1]!.close();
  await until(() => boxes.length === 3);
  assert.ok(String(boxes[2]!.message).includes(q), String(boxes[2]!.message));
});
