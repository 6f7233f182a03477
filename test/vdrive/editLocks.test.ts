// Edit locks and unsent work through the entry's own wiring: the real forked sync child and its
// release watch, the real cache-folder monitor, the edit cache and the devserver's lock table. A
// second user on the same shared file is a pomelo session of their own on the same devserver.
import '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import child_process, { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { useMemoryDesktop, type DesktopWindow } from '../../app/platform/desktop/index.ts';

/**
 * Runs ahead of the app imports, which is why those use await import: a static import would be
 * evaluated before this call, and the app modules would load without the memory desktop in place.
 */
const desk = useMemoryDesktop();
const { sqlite } = await import('../../app/core/sqlite.ts');
// Top-level await holds the remaining imports back until the database is open. An error rejects
// here and ends the file before a test is registered.
await new Promise<void>((resolve, reject) => sqlite.init((err) => (err ? reject(err) : resolve())));
const { wirePeers } = await import('../../app/peersWiring.ts');
wirePeers();
const { engineAPI, findChildEntry } = await import('../../app/sync/engineAPI.ts');
const { FileExplorer } = await import('../../app/vdrive/FileExplorer.ts');
const { TCache, CONFLICT_COPY_MARK, STORE_UNREADABLE_TEXT, cacheStore } = await import('../../app/vdrive/TCache.ts');
const { editFamily, OPEN_DELAY_MS } = await import('../../app/vdrive/editFamily.ts');
type InstalledOps = import('../../app/vdrive/editFamily.ts').InstalledOps;
const { editLocks } = await import('../../app/vdrive/editLocks.ts');
const { ConflictManager } = await import('../../app/vdrive/conflict.ts');
const { t } = await import('../../app/core/t.ts');
const { VDConnector } = await import('../../app/core/pomeloAPI.ts');
const { PomeloClient } = await import('../../app/platform/pomelo/client.ts');
const { CONNECT_ROUTE } = await import('../../devserver/pomelo.ts');
const { editRoad } = await import('./editFixture.ts');
type Fixture = import('./editFixture.ts').Fixture;

// the real child, with its lock polls shortened from seconds to a tenth of one; the re-test
// before a release stays longer than the second for which a reading of /proc is reused, as it
// is at full length, so that a program that opened the copy just after a reading is seen
engineAPI.use({
  // The given environment is spread first, so the shortened delays win over an entry of the same
  // name. They travel as JSON text because environment values are strings.
  fork: (env) => {
    const entry = findChildEntry();
    return child_process.fork(entry.script, [], {
      cwd: entry.cwd, execArgv: entry.execArgv, serialization: 'json',
      env: { ...env, TESSAL_SYNC_CHILD_DELAYS: JSON.stringify({ lockPoll: 100, lockRetest: 1100, echo: 50, initialize: 60000 }) },
    }) as never;
  },
});

const road = editRoad({ fullSession: true, startChild: true });
const { opened, boxes, until, connect, shell, copyOf, serverText, serverVersion, syncRow, save, editing } = road;
/**
 * Both are set in the before hook, since road.fx and road.me are read after start() has finished.
 * Use them inside tests and hooks, not at the top level, where they are still undefined.
 */
let fx: Fixture;
let me: string;
before(async () => {
  await road.start();
  fx = road.fx;
  me = road.me;
});
after(() => road.stop());
/**
 * Reads the server's side of a lock: the holder's user id as a string, or undefined when nobody
 * holds the file. ownLocks below reads the client's own record, and the two can differ for a
 * while, so tests check both.
 */
const locked = (id: string) => fx.server.pomelo.locks.get(id);
/**
 * An error is dropped and missing rows count as an empty list, so the promise resolves whenever
 * list calls back.
 */
const ownLocks = () => new Promise<string[]>((r) => editLocks.list((_e, rows) => r((rows ?? []).map((x) => x.fileId))));
const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');

/** Another user of the same server, with a connection of their own. */
async function otherUser(name: string) {
  const user = fx.server.state.addUser({ email: `${name}@example.test`, password: 'pw', name });
  const sid = fx.server.state.createSession(user.id);
  const pomelo = new PomeloClient();
  // Discards connection errors of this session, so that closing it at the end of a test does not
  // disturb the run.
  pomelo.on('error', () => undefined);
  await new Promise<void>((resolve) => pomelo.init({ host: '127.0.0.1', port: fx.server.port }, resolve));
  // Wraps the callback request in a promise that resolves with whatever is answered, refusals
  // included. Callers must look at resultCode themselves: 0 is success.
  const ask = (route: string, msg: Record<string, unknown>) => new Promise<Record<string, any>>((resolve) => pomelo.request(route, msg, resolve));
  // The session has to be registered before it asks for anything else. Asserting here makes a
  // failed registration show up as such, and not as a puzzling lock refusal later.
  assert.equal((await ask(CONNECT_ROUTE, { sid: `${sid}-1`, userId: user.id, hostname: fx.server.domain })).resultCode, 0);
  // The id is turned into a string because the lock table is compared with strict equality against
  // strings.
  return { id: String(user.id), ask, close: () => pomelo.disconnect(true) };
}

test('a copy no program holds (an editor that reads and closes): its lock ends once it stays quiet, and the other user can then edit', async () => {
  const bob = await otherUser('bob');
  try {
    const { id, p } = await editing('plain.txt');
    assert.equal(locked(id), me);
    assert.deepEqual(await ownLocks(), [id]);
    // the other user is told who holds it
    const info = await bob.ask('netDrive.fileHandler.fileInfoById', { fid: id });
    assert.deepEqual([String(info.file.lockedByUser), info.file.lockedByUserName], [me, 'worker']);
    // While the worker holds the file, a second lock request must get a code other than 0. The
    // same request answers 0 further down, once the lock has ended.
    assert.notEqual((await bob.ask('netDrive.fileHandler.lockFile', { fileId: id })).resultCode, 0);

    save(p, 'edited');
    await until(() => serverText(id) === 'edited', 'the save');
    // The server's lock and the client's record end at separate moments, so each has its own wait.
    // Checking the record straight after the server's lock went could still find it.
    await until(() => locked(id) === undefined, 'the lock released');
    await until(async () => (await ownLocks()).length === 0, 'the lock forgotten');
    assert.equal((await bob.ask('netDrive.fileHandler.lockFile', { fileId: id })).resultCode, 0, 'the other user can edit now');
    const held = await bob.ask('netDrive.fileHandler.fileInfoById', { fid: id });
    assert.equal(held.file.lockedByUserName, 'bob');

    // and this client, opening it now, gets a read-only copy and the holder's name
    boxes.length = 0;
    await shell(-2, id);
    await until(() => boxes.length === 1, 'the lock warning');
    assert.match(boxes[0]!, /bob/);
    // The refused open must neither take over bob's lock nor leave a record of its own. Such a
    // record would later make this client release a lock it does not hold.
    assert.equal(locked(id), bob.id);
    assert.deepEqual(await ownLocks(), []);
    await bob.ask('netDrive.fileHandler.unLockFile', { fileId: id });
  } finally {
    bob.close();
  }
});

test('a copy a program holds keeps its lock while held and through its last upload, then it ends', async () => {
  const { id, p } = await editing('held.docx');
  // tail -f keeps the file open until it is killed, which stands for a program that has the
  // document open. It needs a system with the tail command.
  const holder: ChildProcess = spawn('tail', ['-f', p], { stdio: 'ignore' });
  try {
    // well past the quiet polls that release an unheld copy
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(locked(id), me, 'kept while a program holds the copy');
    save(p, 'last words');
  } finally {
    // Killed in finally so that a failed assertion does not leave tail running. The save comes
    // just before, so the release becomes possible while that save may still be on its way up.
    holder.kill();
  }
  await until(() => locked(id) === undefined, 'the lock released');
  // Read once, with no wait, right after the lock was seen gone. That is what checks the order: a
  // release ahead of the upload would find the old text here.
  assert.equal(serverText(id), 'last words', 'the last save went up before the lock ended');
  await until(async () => (await ownLocks()).length === 0, 'the lock forgotten');
});

test('an open that fails after the lock was taken releases it', async () => {
  // In source the doubled backslash is one character, so the stored name is a\b.txt, a name with a
  // path separator of Windows in it.
  const refused = fx.store.putFile('1', 'a\\b.txt', Buffer.from('x'));
  const cut = fx.store.putFile('1', 'cut.txt', Buffer.from('y'.repeat(1000)));
  // Limited to one use, so the later open of cut.txt in this test gets its file normally.
  const failures = fx.server.http.script('/netdrive/getOriginFileUrl.do', { json: { success: false, code: 500 } }, { times: 1 });
  for (const [what, id] of [['a name the cache refuses', refused.fileId], ['a cut download', cut.fileId]] as const) {
    // Counted before the open, since the request log keeps growing. The missing lock alone would
    // prove nothing: it is also missing before the open has taken it, and the wait would end at
    // once.
    const unlocks = fx.server.pomelo.requestsTo('netDrive.fileHandler.unLockFile').length;
    await shell(-2, id);
    await until(() => fx.server.pomelo.requestsTo('netDrive.fileHandler.unLockFile').length > unlocks && locked(id) === undefined, `${what}: released`);
    await until(async () => !(await ownLocks()).includes(id), `${what}: forgotten`);
  }
  assert.equal(failures.hits, 1);
  // what a cut download leaves beside the copy goes with the next open that succeeds
  const partial = path.join(TCache.rootPath, cut.fileId, '.cut.txt1700000000000.tessaltemp');
  // Writing needs the file's folder to exist already, so the folder has outlived the failed open.
  // The ten bytes are a part of the 1000 the server holds.
  fs.writeFileSync(partial, 'y'.repeat(10));
  await shell(-2, cut.fileId);
  await until(() => opened.includes(copyOf(cut.fileId, 'cut.txt')), 'opened');
  assert.ok(!fs.existsSync(partial));
  await until(() => locked(cut.fileId) === undefined, 'its lock ended');
});

test('a lock the release watch lost with its child (a crash) is taken up by the next child and ends', async () => {
  const { id, p } = await editing('crash.txt');
  // the child dies before its watch ends, and its memory with it
  const first = engineAPI.childProcess as unknown as ChildProcess;
  first.kill('SIGKILL');
  // The listener is added after the kill but cannot miss the event, which arrives in a later turn
  // of the event loop. Waiting for it ensures the old child is gone before the next one starts.
  await new Promise((r) => first.once('exit', r));
  // Neither the server's lock nor the stored record depends on the child being alive. The record
  // is what lets the next child take up the watch.
  assert.equal(locked(id), me);
  assert.deepEqual(await ownLocks(), [id]);
  save(p, 'saved before the crash');
  // the host's own restart comes seconds later; the test does not wait for it
  engineAPI.startChildProcess();
  await until(() => locked(id) === undefined, 'the lock released by the next child');
  assert.equal(serverText(id), 'saved before the crash');
  await until(async () => (await ownLocks()).length === 0, 'the lock forgotten');
});

test('an open with an unreadable store keeps the unsent copy, says so and opens nothing; once readable it sends the save', async () => {
  const { id, p } = await editing('keep.docx');
  await until(() => locked(id) === undefined, 'first lock ended');
  // Cutting the connection before the save keeps that save unsent, which is the state this test
  // needs.
  VDConnector.disconnect();
  save(p, 'unsent work');
  // Two signs are needed: no upload is counted for the copy, and its last change is reset to 0.
  // Reconnecting earlier could let the running check send the save itself.
  await until(() => !engineAPI.uploadingVersionSet.has(p) && editFamily.lastChangeMap.get(p)?.timeStamp === 0, 'the offline check gave up');
  const side = new Database(path.join(TCache.rootPath, '.syncInfo.sqlite'));
  try {
    // Renaming the table through a second connection makes the app's statements on syncInfo fail
    // while the rows survive, so the finally block can bring them back unchanged.
    side.exec('ALTER TABLE syncInfo RENAME TO syncInfoAside');
    // Puts version 2 on the server while the copy still rests on version 1. An open that treated
    // the failed read as "no record" would download this and overwrite the unsent work.
    fx.store.putFile('1', 'keep.docx', Buffer.from('server v2'));
    await connect();
    boxes.length = 0;
    // A count and not a path check, because the first open already put this path in the list. The
    // name hides the imported before hook inside this block.
    const before = opened.length;
    await shell(-2, id);
    assert.deepEqual(boxes, [t(STORE_UNREADABLE_TEXT)]);
    assert.equal(fs.readFileSync(p, 'utf8'), 'unsent work');
    assert.equal(opened.length, before, 'nothing opened');
    assert.equal(locked(id), undefined, 'nothing locked');

    // the web application's Edit goes to the cache itself, past the shell's own read of the record
    boxes.length = 0;
    const web = engineAPI as unknown as InstalledOps;
    const answer = await new Promise<unknown[]>((r) => web.editFile({ fileId: id, fileName: 'keep.docx', currentVersion: 2, parentId: '1', size: 9 }, (...a) => r(a)));
    assert.ok(answer[0] instanceof Error, 'the web application hears of the failure');
    assert.deepEqual(boxes, [t(STORE_UNREADABLE_TEXT)]);
    assert.equal(fs.readFileSync(p, 'utf8'), 'unsent work', 'the unsent copy is not replaced by the server version');
    // Opening happens after a delay of OPEN_DELAY_MS, so a count taken earlier would pass even if
    // an open were pending. The extra 200 ms is slack.
    await new Promise((r) => setTimeout(r, OPEN_DELAY_MS + 200));
    assert.equal(opened.length, before, 'nothing opened');
  } finally {
    // The table must be back before the reconnect below, which has to read the row, and before
    // later tests, which share this store.
    side.exec('ALTER TABLE syncInfoAside RENAME TO syncInfo');
    side.close();
  }
  // the next registration finds the save
  VDConnector.disconnect();
  await connect();
  const win = await until(() => ConflictManager.window, 'the unsent copy meets the newer server version as a conflict') as DesktopWindow;
  assert.equal(fs.readFileSync(p, 'utf8'), 'unsent work');
  // Picks the local version, so the kept text goes up on top of the server's version 2 and the
  // conflict ends.
  desk.sendFromPage(win, 'pickFileCB', { code: 4 });
  await until(() => serverText(id) === 'unsent work', 'the kept work sent');
});

test('a kill -9 right after the server stored a save: the next open knows its own version and shows no conflict', async () => {
  // An earlier test may have left its window referenced here. Comparing by identity lets that one
  // pass and fails on a window opened by this test.
  const shownBefore = ConflictManager.window;
  const { id, p } = await editing('own.docx');
  await until(() => locked(id) === undefined, 'first lock ended');
  // the upload reached the server, the row was never rewritten: it still says v1 with the digest sent
  VDConnector.disconnect();
  save(p, 'mine');
  await until(() => !engineAPI.uploadingVersionSet.has(p), 'the offline check ended');
  fx.store.putFile('1', 'own.docx', Buffer.from('mine'));
  // Builds the state a crash would leave: the server has version 2 with the text "mine", and the
  // row still says version 1 but carries that text's digest. The digest is how the client can
  // recognise version 2 as its own.
  await new Promise<void>((r) => TCache._saveMD5Code(p, md5('mine'), () => r()));
  await connect();
  boxes.length = 0;
  await shell(-2, id);
  // The path was opened once by editing(), so the second entry is the open under test.
  await until(() => opened.filter((x) => x === p).length >= 2, 'opened again');
  assert.ok(ConflictManager.window === shownBefore || ConflictManager.window === null, 'no conflict window');
  // Version 2 and not 3 shows that the text already on the server was not uploaded again.
  assert.deepEqual([serverVersion(id), serverText(id)], [2, 'mine']);
  const row = await syncRow(id);
  assert.equal(row!.currentVersion, 2);
  assert.equal(row!.status, 0);
});

test('a kill -9 right after the server stored a save, and a save since: that one goes up after it, with no conflict', async () => {
  const shownBefore = ConflictManager.window;
  const { id, p } = await editing('own2.docx');
  await until(() => locked(id) === undefined, 'first lock ended');
  VDConnector.disconnect();
  save(p, 'mine');
  await until(() => !engineAPI.uploadingVersionSet.has(p), 'the offline check ended');
  fx.store.putFile('1', 'own2.docx', Buffer.from('mine'));
  await new Promise<void>((r) => TCache._saveMD5Code(p, md5('mine'), () => r()));
  // the user saves again before the client learns how that upload ended
  save(p, 'mine+1');
  await connect();
  await until(() => serverVersion(id) === 3, 'the new save sent');
  assert.equal(serverText(id), 'mine+1');
  assert.ok(ConflictManager.window === shownBefore || ConflictManager.window === null, 'no conflict window');
  // The server has version 3 before the client has rewritten its row, so the row is polled.
  // Returning null keeps the wait going, and the matching row becomes its result.
  const row = await until(async () => {
    const r = await syncRow(id);
    return r && r.currentVersion === 3 ? r : null;
  }, 'the row rewritten');
  assert.deepEqual([row.status, row.MD5Code], [0, md5('mine+1')]);
});

test('the monitor answers every waiter: a new folder reported as a rename, one never reported, and an open right after a clear', async () => {
  const target = path.join(TCache.rootPath, '424242');
  // The waiter is registered before the folder exists, so it can be answered only by what happens
  // afterwards.
  const renamed = new Promise<unknown>((r) => editFamily.waitUntilReady(target, r));
  const made = path.join(TCache.rootPath, 'made-elsewhere');
  fs.mkdirSync(made);
  // Made under another name and then moved, so the target appears through a rename and not through
  // its own creation. The waiter must be answered without an error all the same.
  fs.renameSync(made, target);
  assert.equal(await renamed, undefined, 'a rename target counts as created');

  // The limit is shared state of editFamily. It is cut to 300 ms so that the unanswered wait ends
  // quickly, and put back in finally because later opens depend on it.
  const bound = editFamily.waitReadyMs;
  editFamily.waitReadyMs = 300;
  try {
    const never = await new Promise<unknown>((r) => editFamily.waitUntilReady(path.join(TCache.rootPath, '434343'), r));
    assert.ok(never instanceof Error, 'a folder never reported answers with an error');
  } finally {
    editFamily.waitReadyMs = bound;
  }

  const gone = fx.store.putFile('1', 'gone.pdf', Buffer.from('g'));
  await shell(-13, gone.fileId);
  await until(async () => await syncRow(gone.fileId), 'cached');
  const next = fx.store.putFile('1', 'next.txt', Buffer.from('n'));
  await new Promise<void>((r) => FileExplorer.clearCacheItem(gone.fileId, r));
  // The next open starts as soon as the folder is gone, when the clear has only just been through
  // the cache folder. An open whose waiter got lost there would never reach the opened list.
  await until(() => !fs.existsSync(path.join(TCache.rootPath, gone.fileId)), 'the cleared folder removed');
  await shell(-2, next.fileId);
  await until(() => opened.includes(copyOf(next.fileId, 'next.txt')), 'the next file opened');
});

test('deleting a drive item keeps the local version a conflict choice kept aside', async () => {
  const { id, p } = await editing('both.docx');
  // Lies in the same folder as the copy, so deleting that folder as a whole would take it along.
  // The mark in the name is what sets it apart.
  const kept = path.join(path.dirname(p), `both (${CONFLICT_COPY_MARK} 2027-01-01 120000).docx`);
  fs.writeFileSync(kept, 'my version');
  await shell(-12, '', 'PIDL', id);
  await until(() => !fs.existsSync(p), 'the copy went with the item');
  await until(async () => !(await syncRow(id)), 'its row went');
  assert.equal(fs.readFileSync(kept, 'utf8'), 'my version');
});

test('new files: two in one millisecond get folders of their own and both answer; an unknown kind answers false', async () => {
  const answers: boolean[] = [];
  // Earlier tests leave folders in the cache, so new ones are found by comparing with this
  // snapshot.
  const before = new Set(fs.readdirSync(TCache.rootPath));
  // Called back to back with nothing awaited, so both can fall in the same millisecond. A folder
  // name built from the time alone would then put both files in one folder.
  editFamily.createFile({ fileId: '1' }, 0, 'twin-a', (ok) => answers.push(ok));
  editFamily.createFile({ fileId: '1' }, 0, 'twin-b', (ok) => answers.push(ok));
  editFamily.createFile({ fileId: '1' }, 9, 'odd', (ok) => answers.push(ok));
  const folders = await until(() => {
    const fresh = fs.readdirSync(TCache.rootPath).filter((n) => !before.has(n) && n.endsWith('.create'));
    const files = fresh.flatMap((n) => fs.readdirSync(path.join(TCache.rootPath, n)));
    return files.includes('twin-a.txt') && files.includes('twin-b.txt') ? fresh : null;
  }, 'both new files');
  // Counts folders that contain something, so an empty one left by the unknown kind would not
  // matter. Two means that the twins did not share.
  assert.equal(folders.filter((n) => fs.readdirSync(path.join(TCache.rootPath, n)).length > 0).length, 2);
  await until(() => answers.includes(false), 'the unknown kind answered');
  // each one's first save makes it on the server and answers its call
  for (const n of folders) {
    const f = fs.readdirSync(path.join(TCache.rootPath, n)).find((x) => x.startsWith('twin'));
    // An empty folder has no matching file, and is skipped.
    if (f) save(path.join(TCache.rootPath, n, f), `content of ${f}`);
  }
  await until(() => answers.filter((a) => a).length === 2, 'both answered');
  const names = [...fx.store.files.values()].filter((f) => f.folderId === '1').map((f) => f.fileName);
  assert.ok(names.includes('twin-a.txt') && names.includes('twin-b.txt'), JSON.stringify(names));
});

test('a new file saved after a restart still goes up as a version of the file it made', async () => {
  const before = new Set(fs.readdirSync(TCache.rootPath));
  // Not awaited here: the answer comes after the file's first save, so waiting for it before
  // save() would never end.
  const first = new Promise<boolean>((r) => editFamily.createFile({ fileId: '1' }, 0, 'survivor', r));
  const folder = await until(() => fs.readdirSync(TCache.rootPath).find((n) => !before.has(n) && fs.existsSync(path.join(TCache.rootPath, n, 'survivor.txt'))), 'made');
  const p = path.join(TCache.rootPath, folder, 'survivor.txt');
  save(p, 'first');
  assert.equal(await first, true);
  const made = [...fx.store.files.values()].find((f) => f.fileName === 'survivor.txt')!;
  // a restart forgets the registry in memory; the store still knows the file
  const { editFile } = await import('../../app/vdrive/editFile.ts');
  // Without the registry, the link from the path to the file on the server has to come from the
  // store. If it were lost, the next save would create a second file.
  editFile.watchedFilesByPath.clear();
  VDConnector.disconnect();
  save(p, 'after the restart');
  await new Promise((r) => setTimeout(r, 1500));
  await connect();
  await until(() => serverText(made.fileId) === 'after the restart', 'sent at the registration as its new version');
  // The new text alone would not rule out a duplicate, so the files of that name are counted: one,
  // with the save as its newer version.
  assert.equal([...fx.store.files.values()].filter((f) => f.fileName === 'survivor.txt').length, 1);
});

test('an unlock answer ends the record only when nothing of ours is left to release', async () => {
  // Each row is a label, the unlock answer, and whether the client must keep its record. It goes
  // when the answer shows there is no lock of ours left, and stays when the lock may still be
  // held.
  const cases: Array<[string, unknown, boolean]> = [
    ['released', { resultCode: 0 }, false],
    ['held by another user', { resultCode: 9009 }, false],
    ['the file is gone', { resultCode: 404 }, false],
    ['a server failure', { resultCode: 500 }, true],
    ['no answer (the connection went)', new Error('pomelo is not connected'), true],
  ];
  // the pauses before a lock is released again run when the test says
  const pending: Array<() => void> = [];
  const { later } = editLocks.deps;
  // Retries are collected instead of timed, so the test can count them and choose when one runs.
  // The real function was saved just above and returns in finally.
  editLocks.use({ later: (fn) => void pending.push(fn) });
  try {
    for (const [i, [what, answer, kept]] of cases.entries()) {
      // An id for each case, 880000 to 880004, so that one answer cannot affect another's record.
      // Nothing is locked on the server for these; taken() only records them.
      const id = String(880000 + i);
      await new Promise<void>((r) => editLocks.taken(id, path.join(TCache.rootPath, id, 'x.txt'), () => r()));
      editLocks.answered(id, answer);
      await new Promise((r) => setTimeout(r, 30));
      assert.equal((await ownLocks()).includes(id), kept, what);
    }
    // Two of the five cases keep their record, the 500 answer and the lost connection, and each
    // must have queued one retry.
    assert.equal(pending.length, 2, 'the kept ones are sent again after a pause');
    // Drops the two queued retries, so the next entry in the list can only come from the real file
    // below. Their records may remain, which is why later checks look for one id and not for an
    // empty list.
    pending.length = 0;

    // a server failure, then success: released in the session, with no reconnect
    const f = fx.store.putFile('1', 'refused-unlock.txt', Buffer.from('r'));
    const p = copyOf(f.fileId, 'refused-unlock.txt');
    assert.equal((await new Promise<any>((r) => VDConnector.request('netDrive.fileHandler.lockFile', { fileId: f.fileId }, r))).resultCode, 0);
    // Recorded by hand after a direct lock request, so server and client agree without an open and
    // without a release watch that could unlock first.
    await new Promise<void>((r) => editLocks.taken(f.fileId, p, () => r()));
    const refusal = fx.server.pomelo.script('netDrive.fileHandler.unLockFile', { resultCode: 500 }, { times: 1 });
    // Taken before the release and compared at the end: an equal count shows the retry worked on
    // the same connection.
    const registrations = fx.server.pomelo.requestsTo(CONNECT_ROUTE).length;
    editLocks.releaseNow(f.fileId, p);
    await until(() => pending.length === 1, 'a retry after the refusal');
    assert.equal(refusal.hits, 1);
    assert.equal(locked(f.fileId), me, 'still held on the server');
    // Runs the queued retry by hand. The scripted 500 was good for one request, so this one
    // reaches the real handler.
    pending.shift()!();
    await until(() => locked(f.fileId) === undefined, 'released');
    await until(async () => !(await ownLocks()).includes(f.fileId), 'forgotten');
    assert.equal(fx.server.pomelo.requestsTo(CONNECT_ROUTE).length, registrations, 'no reconnect');
  } finally {
    editLocks.use({ later });
  }
});

test('a lock row of another user (brought by the shared cache of an earlier version) is never taken for this user\'s', async () => {
  const id = '890001';
  const p = path.join(TCache.rootPath, id, 'theirs.txt');
  await new Promise((r) => cacheStore.run('INSERT INTO editLocks (fileId, localPath, lockedAt, userId) VALUES (?, ?, ?, ?)', [id, p, 1, 'someone-else'], r));
  // Reads the table directly, without the user check of editLocks, so it sees the row even when
  // list and has must not.
  const rowLeft = () => new Promise<boolean>((r) => cacheStore.get('SELECT fileId FROM editLocks WHERE fileId = ?', [id], (_e, row) => r(!!row)));
  assert.equal((await ownLocks()).includes(id), false, 'not listed');
  assert.equal(await new Promise((r) => editLocks.has(id, r)), false, 'not held');
  // For a lock of this user, code 0 would end the record. Here it must not touch the row, since
  // the row belongs to another user id.
  editLocks.answered(id, { resultCode: 0 });
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(await rowLeft(), true, 'an answer for the id leaves the other user\'s row');
  await new Promise((r) => cacheStore.run('DELETE FROM editLocks WHERE fileId = ?', [id], r));
});

test('a clear of the whole cache whose drive records cannot be emptied watches the cache again, and saves go up', async () => {
  const { fileInfoDB } = await import('../../app/vdrive/FileInfo.ts');
  // Makes statements on FileInfo fail during the clear without losing its rows. The finally block
  // must rename it back, since the edit that follows needs the table.
  fileInfoDB.exec('ALTER TABLE FileInfo RENAME TO FileInfoAside');
  try {
    editFamily.clearAllCacheItem();
    // Checked in the same turn as the call: the monitor stops before the clear does anything
    // asynchronous. The wait below then shows that the failure does not leave it stopped.
    assert.equal(engineAPI.tempMonitor, null, 'stopped for the clear');
    await until(() => engineAPI.tempMonitor, 'the monitor back');
  } finally {
    fileInfoDB.exec('ALTER TABLE FileInfoAside RENAME TO FileInfo');
  }
  const { id, p } = await editing('after-clear.txt');
  // A monitor object alone could be idle. A save reaching the server shows that it watches again.
  save(p, 'still sent');
  await until(() => serverText(id) === 'still sent', 'the save');
});

test('clearing the whole cache keeps a copy with an unsent save, a copy being edited (also one whose lock ended) and a new file never uploaded', async () => {
  const plain = fx.store.putFile('1', 'plain.pdf', Buffer.from('p'));
  await shell(-13, plain.fileId);
  const plainCopy = copyOf(plain.fileId, 'plain.pdf');
  await until(async () => fs.existsSync(plainCopy) && (await syncRow(plain.fileId)), 'the plain copy');
  const editingNow = await editing('open.docx');
  // the program editing it holds it, so its lock stays through the clear
  const holder: ChildProcess = spawn('tail', ['-f', editingNow.p], { stdio: 'ignore' });
  after(() => void holder.kill());
  // an editor that read the copy and closed it: the lock ended, the editor may still show it
  const readAndClosed = await editing('read-and-closed.txt');
  await until(() => locked(readAndClosed.id) === undefined, 'its lock ended');
  const unsent = await editing('unsent.docx');
  // Writes the row directly as one with an unsent save. The copy itself is not changed, so no
  // upload starts that would bring it back in step before the clear.
  await new Promise<void>((r) => TCache.setSyncInfo([unsent.id, 1, unsent.p, '1', 0, 0, 1, ''], () => r()));
  // Never saved, so it exists only in the cache and a clear that removed it would lose it for
  // good.
  editFamily.createFile({ fileId: '1' }, 0, 'draft');
  const draftFolder = await until(() => fs.readdirSync(TCache.rootPath).find((n) => n.endsWith('.create') && fs.existsSync(path.join(TCache.rootPath, n, 'draft.txt'))), 'the new file');
  const err = await new Promise<unknown>((r) => FileExplorer.clearCacheAll(r));
  assert.equal(err, undefined);
  assert.ok(!fs.existsSync(plainCopy), 'the plain copy went');
  assert.ok(fs.existsSync(editingNow.p), 'the copy being edited stays');
  assert.ok(fs.existsSync(readAndClosed.p), 'the copy opened in this run stays after its lock ended');
  assert.ok(fs.existsSync(unsent.p), 'the unsent copy stays');
  assert.ok(fs.existsSync(path.join(TCache.rootPath, draftFolder, 'draft.txt')), 'the new file stays');
  assert.deepEqual(locked(editingNow.id), me, 'still being edited');
  // Looks at the rows as well as the files: a kept copy without its row could no longer be sent as
  // a version of its file. Opened read-only so the check cannot alter the store.
  const store = new Database(path.join(TCache.rootPath, '.syncInfo.sqlite'), { readonly: true });
  try {
    const ids = (store.prepare('SELECT fileId FROM syncInfo').all() as Array<{ fileId: string }>).map((r) => r.fileId);
    assert.ok(ids.includes(editingNow.id) && ids.includes(unsent.id) && !ids.includes(plain.fileId), JSON.stringify(ids));
  } finally {
    store.close();
  }
});
