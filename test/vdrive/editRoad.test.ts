// A drive file opened for editing as the shell extension asks for it and edited as a user would:
// the entry's own wiring, the real cache-folder monitor, the edit cache and the direct upload
// against the devserver. Every save that reaches the server is a new version with that content.
import '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { useMemoryDesktop, type DesktopWindow } from '../../app/platform/desktop/index.ts';

/**
 * Has to run before the app modules load, so they are imported dynamically below; static imports
 * would be evaluated first.
 */
const desk = useMemoryDesktop();
const { sqlite } = await import('../../app/core/sqlite.ts');
await new Promise<void>((resolve, reject) => sqlite.init((err) => (err ? reject(err) : resolve())));
const { wirePeers } = await import('../../app/peersWiring.ts');
wirePeers();
const { engineAPI } = await import('../../app/sync/engineAPI.ts');
const { fileInfoDB } = await import('../../app/vdrive/FileInfo.ts');
const { CONFLICT_COPY_MARK } = await import('../../app/vdrive/TCache.ts');
const { editFamily } = await import('../../app/vdrive/editFamily.ts');
const { ConflictManager } = await import('../../app/vdrive/conflict.ts');
const { VDConnector } = await import('../../app/core/pomeloAPI.ts');
const { editRoad } = await import('./editFixture.ts');
type Fixture = import('./editFixture.ts').Fixture;

// a sync child that records what it is sent; the engine host's timers wait until the test runs them
class FakeChild extends EventEmitter {
  sent: Array<Record<string, any>> = [];
  send(message: Record<string, any>) {
    this.sent.push(message);
    return true;
  }
}
const child = new FakeChild();
/**
 * Reassigned when a timer is cleared, so code must read the variable afresh and not keep the
 * array. Each callback serves as its own handle, which is how clearTimeout finds it.
 */
let timers: Array<() => void> = [];
engineAPI.use({
  fork: () => child as never,
  clock: { setTimeout: (fn) => (timers.push(fn), fn), clearTimeout: (h) => void (timers = timers.filter((f) => f !== h)) },
});
// Started before the fixture, so the fake child is already in place to record what the first open
// sends.
engineAPI.startChildProcess();

const road = editRoad({ user: { id: 9, name: 'dev' }, listFirst: true });
const { opened, boxes, until, connect, shell, copyOf, serverText, serverVersion, syncRow, save, editing } = road;
let fx: Fixture;
before(async () => {
  await road.start();
  fx = road.fx;
});
after(() => road.stop());
const driveRow = (id: string) => fileInfoDB.prepare('SELECT * FROM FileInfo WHERE fileId = ?').get(id) as Record<string, any>;

test('each save becomes a version with that content; the lock is released only after the last save went up', async () => {
  const { id, p } = await editing('report.docx');
  assert.equal(fs.readFileSync(p, 'utf8'), 'v1');
  assert.ok(fx.server.pomelo.locks.has(id), 'locked for the user');
  const mine = child.sent.filter((m) => m.filePath === p);
  // The two messages carry their flag under different names, and ?? takes the one present. It
  // keeps 0 and false, which || would skip. The order matters too: the copy is made writable
  // before the watch starts.
  assert.deepEqual(mine.map((m) => [m.action, m.isReadOnly ?? m.isLockedByOthers]), [['setFileReadOnly', 0], ['SpecialWatch', false]]);
  assert.equal(driveRow(id).localVersion, 1);

  // Each save waits for its upload, so the two cannot merge into one version. The index gives the
  // number: "second" is 0 + 2 = 2, "third" is 1 + 2 = 3.
  for (const [i, text] of ['second', 'third'].entries()) {
    save(p, text);
    await until(() => serverText(id) === text, text);
    assert.equal(serverVersion(id), i + 2);
  }
  await until(() => driveRow(id).currentVersion === 3 && driveRow(id).localVersion === 3, 'the drive row follows');

  // saved and let go at once: the unlock's own check is counted before it hashes, so the lock waits for that upload
  save(p, 'last');
  // Plays the child reporting that the program let go, in the same turn as the save, before the
  // monitor can have reported the change. The check on the next line needs the upload to be
  // counted synchronously.
  child.emit('message', { type: 'file-unlocked', fileId: id, filePath: p });
  assert.ok(engineAPI.uploadingVersionSet.has(p));
  const unlocks = () => fx.server.pomelo.requestsTo('netDrive.fileHandler.unLockFile').filter((r) => r.msg.fileId === id);
  await until(() => serverText(id) === 'last', 'the last save');
  await until(() => !engineAPI.uploadingVersionSet.has(p), 'the upload set emptied');
  // The upload is done, but the unlock still waits in a collected timer, which does not run by
  // itself. So this can be checked without a race.
  assert.equal(unlocks().length, 0, 'no unlock before the last save was up');
  // splice(0) takes the waiting callbacks and empties the list, so the loop runs just this batch.
  // Timers they set in turn stay queued and cannot keep it going.
  for (const run = timers.splice(0); run.length;) run.shift()!();
  await until(() => unlocks().length === 1 && !fx.server.pomelo.locks.has(id), 'the unlock');
  assert.equal(serverVersion(id), 4);
});

test('a failed upload keeps the copy unsent and says why; the next save goes up', async () => {
  const { id, p } = await editing('budget.xlsx');
  boxes.length = 0;
  // Refuses one upload request and then lets the real handler answer, so the second save needs no
  // clean-up to succeed.
  const refusal = fx.server.http.script('/file/filePreUpload.do', { json: { success: false, code: 133 } }, { times: 1 });
  save(p, 'refused');
  await until(() => boxes.length === 1, 'the failure box');
  assert.equal(refusal.hits, 1);
  assert.match(boxes[0]!, /budget\.xlsx/);
  // Status 1 marks the copy as unsent, and it returns to 0 once a later save is up. The server
  // must still have the old text.
  assert.equal((await syncRow(id))!.status, 1);
  assert.equal(serverText(id), 'v1');
  save(p, 'accepted');
  await until(() => serverText(id) === 'accepted', 'the next save');
  assert.equal(serverVersion(id), 2);
  await until(async () => (await syncRow(id))!.status === 0, 'the copy in step again');
});

test('a save while offline is sent when the connection is back, without an open; opening it again sends nothing more', async () => {
  const { id, p } = await editing('notes.txt');
  VDConnector.disconnect();
  try {
    save(p, 'written offline');
    await until(() => !engineAPI.uploadingVersionSet.has(p) && editFamily.lastChangeMap.get(p)?.timeStamp === 0, 'the check gave up');
    assert.equal(serverText(id), 'v1');
  } finally {
    // In finally, so a failed check does not leave the following tests offline.
    await connect();
  }
  await until(() => serverText(id) === 'written offline', 'sent after the registration');
  assert.equal(serverVersion(id), 2);
  // The row is rewritten after the server has the version. Opening before that could compare
  // against version 1 and send the text again, which is what the last checks rule out.
  await until(async () => (await syncRow(id))?.currentVersion === 2 && !engineAPI.uploadingVersionSet.has(p), 'the copy in step');
  const before = opened.length;
  await shell(-2, id);
  await until(() => opened.length > before, 'opened again');
  assert.equal(serverVersion(id), 2);
  assert.equal(fs.readFileSync(p, 'utf8'), 'written offline');
});

/** An open file whose save meets a newer server version: the upload-back turns to the conflict window. */
async function conflicted(name: string) {
  const e = await editing(name);
  // Storing the same name again makes version 2 on the server while the open copy rests on version
  // 1, so the save that follows cannot simply become the next version.
  fx.store.putFile('1', name, Buffer.from('theirs'));
  save(e.p, 'mine');
  // A window may exist before its page is addressed. Waiting for the single initialize message
  // means that choices sent by the tests come after it.
  await until(() => ConflictManager.window && desk.sent(ConflictManager.window, 'initialize').length === 1, 'the conflict window');
  return { ...e, win: ConflictManager.window as DesktopWindow };
}

test('conflict, use the local version: it becomes the newest version', async () => {
  const { id, p, win } = await conflicted('c4.docx');
  assert.equal(serverVersion(id), 2);
  desk.sendFromPage(win, 'pickFileCB', { code: 4 });
  await until(() => serverText(id) === 'mine', 'the local version uploaded');
  // The other user's text stays as version 2 and the local one is added as version 3.
  assert.equal(serverVersion(id), 3);
  assert.ok(win.isDestroyed());
  assert.equal(fs.readFileSync(p, 'utf8'), 'mine');
});

test('conflict, use the online version: the unsent copy is kept beside it, named in a box', async () => {
  const { id, p, win } = await conflicted('c3.docx');
  // viewing either version first leaves the window open
  desk.sendFromPage(win, 'pickFileCB', { code: 1 });
  // The online version is shown under a name of its own, so looking at it does not overwrite the
  // unsent copy.
  const online = copyOf(id, 'online_c3.docx');
  await until(() => opened.includes(online), 'the online version shown');
  assert.equal(fs.readFileSync(online, 'utf8'), 'theirs');
  desk.sendFromPage(win, 'pickFileCB', { code: 2 });
  assert.ok(!win.isDestroyed());
  boxes.length = 0;
  desk.sendFromPage(win, 'pickFileCB', { code: 3 });
  // The existence check comes first because the path can be empty between setting the old copy
  // aside and caching the new one, and reading then would throw.
  await until(() => fs.existsSync(p) && fs.readFileSync(p, 'utf8') === 'theirs', 'the server version cached');
  const kept = fs.readdirSync(path.dirname(p)).filter((n) => n.includes(CONFLICT_COPY_MARK));
  assert.equal(kept.length, 1);
  const keptPath = path.join(path.dirname(p), kept[0]!);
  assert.equal(fs.readFileSync(keptPath, 'utf8'), 'mine');
  assert.ok(boxes.some((b) => b.includes(keptPath)), JSON.stringify(boxes));
  assert.deepEqual([serverVersion(id), serverText(id)], [2, 'theirs']);
  await until(async () => (await syncRow(id))?.currentVersion === 2, 'the cache stands for the server version');
});

test('conflict, window closed: nothing is sent and the copy keeps the unsent work', async () => {
  const { id, p, win } = await conflicted('c5.docx');
  win.close();
  // Nothing is expected to happen, so there is no condition to wait for; the pause gives a wrong
  // upload time to show up.
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual([serverVersion(id), serverText(id)], [2, 'theirs']);
  assert.equal(fs.readFileSync(p, 'utf8'), 'mine');
  // The row stays at version 1 although the server has 2, so the copy is not mistaken for the
  // newer version.
  assert.equal((await syncRow(id))!.currentVersion, 1);
});

test('a lock that the server refuses opens the copy read-only with the warning', async () => {
  const f = fx.store.putFile('1', 'held.docx', Buffer.from('v1'));
  // Put straight into the server's table for another user id. The name is set separately, because
  // the warning shows the name and not the id.
  fx.server.pomelo.locks.set(f.fileId, '77');
  fx.server.pomelo.files.get(f.fileId)!.lockedByUserName = 'Alice';
  await shell(4096, '1', 'PIDL1');
  boxes.length = 0;
  await shell(-2, f.fileId);
  const p = copyOf(f.fileId, 'held.docx');
  await until(() => opened.includes(p), 'opened');
  assert.equal(boxes.length, 1);
  assert.match(boxes[0]!, /Alice/);
  const mine = child.sent.filter((m) => m.filePath === p);
  // The reverse of a normal edit: read-only is 1 and locked-by-others is true. The lock itself
  // must still belong to user 77 afterwards.
  assert.deepEqual(mine.map((m) => [m.action, m.isReadOnly ?? m.isLockedByOthers]), [['setFileReadOnly', 1], ['SpecialWatch', true]]);
  assert.equal(fx.server.pomelo.locks.get(f.fileId), '77');
});
