// Engine host: supervision of a fake child under mock timers, the status map and its pushes, the
// unlock hand-over, the failed-task removals, language, trash check.
import '../helpers/home.ts';
import { test, describe, before, after, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { dataPath } from '../helpers/home.ts';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';

/**
 * Tests the engine host with its surroundings replaced: forks, server requests, the clock and the
 * desktop are fakes, while SQLite and the command server are real. A test plays the child by
 * emitting 'message' or 'exit' on a FakeChild, then reads the effects from child.sent, pomelo and
 * the window's recorded messages. Two clocks are in play: node's mock timers drive the restart
 * delays, and FakeClock drives the touch, trash and unlock waits. engineAPI is one shared object,
 * so tests reset or clean up what the next ones depend on.
 */
const memory = useMemoryDesktop();
const { engineAPI, RESTART_STEP_MS, UNLOCK_UPLOAD_WAIT_MS } = await import('../../app/sync/engineAPI.ts');
const { main } = await import('../../app/shell/main.ts');
const { sqlite } = await import('../../app/core/sqlite.ts');
const { trayUtils } = await import('../../app/shell/tray.ts');
const { desktop } = await import('../../app/platform/desktop/index.ts');
const { t } = await import('../../app/core/t.ts');

/**
 * Plays the child's side of the channel: what the host sends is kept in order in sent, and the
 * tests emit the events a real process would raise.
 */
class FakeChild extends EventEmitter {
  sent: Array<Record<string, unknown>> = [];
  send(msg: object): boolean {
    this.sent.push(msg as Record<string, unknown>);
    return true;
  }
}

/**
 * Grows over the whole file and is never cleared, so tests compare its length with a count taken
 * at their own start.
 */
const forks: FakeChild[] = [];
const envs: Array<Record<string, string>> = [];
const pomelo: Array<[string, Record<string, unknown>]> = [];
// Later calls to use() pass just a clock, isConnected or folderSize, and the fork given here stays
// in force.
engineAPI.use({
  fork(env: Record<string, string>) {
    envs.push(env);
    const child = new FakeChild();
    forks.push(child);
    return child;
  },
  pomeloRequest(route: string, msg: Record<string, unknown>, cb: (a: unknown) => void) {
    pomelo.push([route, msg]);
    // Answers with success before returning, so a request is fully handled by the time the host's
    // call is over.
    cb({ resultCode: 0 });
  },
});

/**
 * Resolves once cond holds, checking on each turn of the event loop (timers may be mocked), for
 * at most 20 s of real time: files removed in the thread pool of a loaded machine take many turns.
 */
async function until(cond: () => boolean): Promise<void> {
  // The tests mock only setTimeout and setInterval, so setImmediate and Date stay real. The loop
  // therefore makes progress and its limit holds even under mock timers.
  for (const end = Date.now() + 20000; !cond() && Date.now() < end; ) await new Promise((r) => setImmediate(r));
  assert.ok(cond(), 'condition not reached');
}

/**
 * Adds a node-style callback as the last argument and turns it into a promise. The function is
 * called without its object, which is why the sqlite methods are passed in bound.
 */
function call<T = unknown>(fn: (...args: any[]) => void, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => fn(...args, (err: Error | null | undefined, v: T) => (err ? reject(err) : resolve(v))));
}

await call(sqlite.init.bind(sqlite));
await call(sqlite.saveUser.bind(sqlite), { id: '7', name: 'Ann', enterprise: { id: '3' } });
// The numbers and booleans here reach the child as strings: id 7 becomes '7', and both 1 and true
// become '1'.
main.tessal = { userInfo: { id: 7, enterpriseId: '3', isLocalStorage: 1, enableBlockUpload: true }, domain: 'h:8080', sessionId: 'S1' };

const syncWin = desktop.createWindow({ show: false });
main.syncWindow = syncWin;
const sent = (channel: string) => memory.sent(syncWin, channel).map((m) => m.args);
const crashLog = path.join(dataPath, 'log', 'crashEvent.log');

// The host's periodic timers re-arm themselves; this clock runs each at its own time.
class FakeClock {
  now = 0;
  private queue: Array<{ at: number; fn: () => void; seq: number }> = [];
  private seq = 0;
  /**
   * The timer object itself is the handle, and clearTimeout finds it by identity. As an arrow
   * function held in a field it keeps its this even when it is called detached.
   */
  setTimeout = (fn: () => void, ms: number) => {
    const timer = { at: this.now + ms, fn, seq: this.seq++ };
    this.queue.push(timer);
    return timer;
  };
  clearTimeout = (handle: unknown) => {
    this.queue = this.queue.filter((t) => t !== handle);
  };
  /**
   * Runs each due timer with now set to that timer's own time, so one that re-arms itself keeps
   * its rhythm. From 0, tick(25000) runs a timer due at 15000; if it re-arms for 5000 it runs
   * again at 20000 and 25000. A callback that keeps re-arming with 0 ms would never let the loop
   * end.
   */
  tick(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Picked anew on every turn because a callback may add or clear timers. Equal times run in
      // the order they were set, by seq.
      const next = this.queue.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.queue = this.queue.filter((t) => t !== next);
      this.now = next.at;
      next.fn();
    }
    // Time reaches the full end even if the last timer was due earlier or none was due.
    this.now = end;
  }
}
const clock = new FakeClock();
engineAPI.use({ clock });

/**
 * Drops the old handle without an exit event, so no restart is scheduled for it, and clears the
 * shutdown flag that an earlier test may have left set. The fork is synchronous here, so the
 * newest entry in forks is the child just started.
 */
function freshChild(): FakeChild {
  engineAPI.isShuttingDown = false;
  engineAPI.childProcess = null;
  engineAPI.startChildProcess();
  return forks.at(-1)!;
}

// the command server on a free port, never the fixed one other runs may hold; start() keeps it
engineAPI.listenPort = 0;
before(async () => {
  assert.ok(await engineAPI.startListen(0));
});
after(() => engineAPI.localServer.close());

describe('supervision', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval'] }));
  afterEach(() => mock.timers.reset());

  test('three unexpected exits restart after 10 s, 20 s and 30 s, each with one crash line; none after shutdownSync', () => {
    // Starts from no file at all, since the loop below counts the crash lines from zero.
    fs.rmSync(crashLog, { force: true });
    const first = forks.length;
    let child = freshChild();
    // The whole set of names is compared, so one more variable passed to the child fails the test.
    // The two home variables are left out, whether they are set or not.
    assert.deepEqual(Object.keys(envs.at(-1)!).filter((k) => k !== 'HOME' && k !== 'USERPROFILE').sort(), [
      'domain', 'enableBlockUpload', 'enterpriseId', 'httpSP', 'isLocalStorage', 'isPrivateCloud', 'pomeloConnector',
      'pomeloHost', 'pomeloPort', 'sessionId', 'userId', 'TESSAL_LOG_ROLE'].sort());
    assert.equal(envs.at(-1)!.TESSAL_LOG_ROLE, 'append', 'the child appends to the shared log, the main process rolls it');
    assert.equal(envs.at(-1)!.userId, '7');
    assert.equal(envs.at(-1)!.enableBlockUpload, '1');
    assert.equal(envs.at(-1)!.isLocalStorage, '1');
    // Read instead of assumed. With a start of 1, the three rounds wait for one, two and three
    // steps.
    const start = engineAPI.restartCount();
    for (const [i, code] of [3, null, 1].entries()) {
      child.emit('exit', code);
      assert.equal(engineAPI.childProcess, null);
      mock.timers.tick(RESTART_STEP_MS * (start + i) - 1);
      assert.equal(forks.length, first + 1 + i, 'no restart before the delay');
      // At this moment the file holds only the lines of earlier rounds: the line for an exit is
      // written when its restart comes due, not when the child exits. Every line ends in CRLF, so
      // the split yields one part too many.
      assert.equal(fs.existsSync(crashLog) ? fs.readFileSync(crashLog, 'utf8').split('\r\n').length - 1 : 0, i);
      mock.timers.tick(1);
      assert.equal(forks.length, first + 2 + i);
      child = forks.at(-1)!;
      assert.equal(engineAPI.childProcess, child);
    }
    const lines = fs.readFileSync(crashLog, 'utf8').split('\r\n').slice(0, -1);
    assert.deepEqual(lines.map((l) => l.split(/ {9}/).at(-1)), ['3', 'null', '1']);

    engineAPI.shutdownSync();
    assert.deepEqual(child.sent.at(-1), { action: 'shutdown' });
    child.emit('exit', 0);
    mock.timers.tick(RESTART_STEP_MS * 100);
    // The first child plus three restarts make four forks; the exit after shutdownSync adds none.
    assert.equal(forks.length, first + 4);
  });

  test('shutdownSync without a child sends nothing; an old child exiting never clears a newer handle', () => {
    engineAPI.childProcess = null;
    engineAPI.isShuttingDown = false;
    engineAPI.shutdownSync();
    // With no child to stop, the flag stays false.
    assert.equal(engineAPI.isShuttingDown, false);

    const old = freshChild();
    engineAPI.shutdownSync();
    engineAPI.start();
    const newer = engineAPI.childProcess;
    assert.notEqual(newer, old, 'start after shutdownSync forks a new child');
    // The old child's exit arrives when a newer one is already in place. The host must tell them
    // apart, or it would lose the handle of the running child and fork another beside it.
    old.emit('exit', 0);
    assert.equal(engineAPI.childProcess, newer);
    const count = forks.length;
    mock.timers.tick(RESTART_STEP_MS * 100);
    assert.equal(forks.length, count, 'the old child was ended on purpose');
    engineAPI.start();
    assert.equal(forks.length, count, 'a second start keeps the running child');
  });

  test('touch every 5 s from 15 s, with the connection state', () => {
    const child = freshChild();
    engineAPI.armTimers();
    const touches = () => child.sent.filter((m) => m.action === 'touch');
    // One millisecond short of the first touch at 15 s; the periodic timers are on FakeClock, so
    // the mock timers have no effect on them.
    clock.tick(14999);
    assert.equal(touches().length, 0);
    clock.tick(1);
    assert.deepEqual(touches(), [{ action: 'touch', networkingStat: 0 }]);
    // Takes effect from the next touch on, which reports 1 instead of 0.
    engineAPI.use({ isConnected: () => true });
    clock.tick(5000);
    assert.deepEqual(touches().at(-1), { action: 'touch', networkingStat: 1 });
    engineAPI.childProcess = null;
    clock.tick(5000);
    assert.equal(touches().length, 2, 'no child, no touch');
  });

  test('the trash folder goes when above 100 MiB, first 1 h 10 s after load', async () => {
    const trash = path.join(dataPath, 'trash');
    fs.mkdirSync(path.join(trash, '4'), { recursive: true });
    // 100 * 1024 * 1024 bytes, exactly the limit. The fake measure reads this variable on each
    // call, so raising it by one later makes the next check see 104857601.
    let size = 104857600;
    const measured: string[] = [];
    engineAPI.use({ folderSize: (dir: string, cb: (e: Error | null, s?: number) => void) => { measured.push(dir); cb(null, size); } });
    engineAPI.armTimers();
    // 10 s plus one hour is 3610000 ms; the clock stops one short of it, then steps onto it.
    clock.tick(10000 + 3600000 - 1);
    assert.equal(measured.length, 0);
    clock.tick(1);
    assert.deepEqual(measured, [trash]);
    assert.ok(fs.existsSync(trash), 'exactly the limit stays');
    size += 1;
    clock.tick(3600000);
    // The folder is removed asynchronously, so its disappearance has to be waited for.
    await until(() => !fs.existsSync(trash));
  });
});

describe('the command port', () => {
  test('the child is forked once the command server is bound and is told that port, never the default', async () => {
    // Closing the server makes start() bind again, which opens a gap in which the port is not yet
    // known. Both calls below fall into that gap and must still end in a single fork.
    await engineAPI.localServer.close();
    engineAPI.isShuttingDown = false;
    engineAPI.childProcess = null;
    const count = forks.length;
    engineAPI.start();
    engineAPI.startSync();
    assert.equal(forks.length, count, 'no fork before the port is known');
    await until(() => forks.length > count);
    const port = engineAPI.localServer.port();
    assert.ok(port && port !== 51324);
    assert.equal(envs.at(-1)!.httpSP, String(port));
    assert.equal(forks.length, count + 1, 'one child for both calls');
  });
});

describe('child messages', () => {
  test('taskChanged stores a numeric size (0 too), pushes the size as received, and merges with the status', () => {
    const child = freshChild();
    engineAPI.setTaskStatus(5, 'up to date', true);
    // Three sizes in a row: 0 is stored although it is falsy, while the missing one and the text
    // leave it at 0. The text and syncing flag set before survive the merge.
    child.emit('message', { type: 'taskChanged', taskId: 5, size: 0 });
    child.emit('message', { type: 'taskChanged', taskId: 5 });
    child.emit('message', { type: 'taskChanged', taskId: 5, size: 'big' });
    assert.equal(engineAPI.taskStats['5'].folderSize, 0);
    assert.equal(engineAPI.taskStats['5'].text, 'up to date');
    assert.equal(engineAPI.taskStats['5'].syncing, true);
    // A message without a size is pushed as [5], not as [5, undefined]; strict deepEqual tells the
    // two apart.
    assert.deepEqual(sent('taskChanged').slice(-3), [[5, 0], [5], [5, 'big']]);
    assert.equal(engineAPI.hasSyncingTasks(), true);

    child.emit('message', { type: 'setSyncState', status: { taskId: 6, syncing: false, text: 'scan' } });
    assert.deepEqual(sent('setSyncState').at(-1), [{ taskId: 6, syncing: false, text: 'scan' }]);
    assert.equal(engineAPI.taskStats['6'], undefined, 'relayed, not stored');
    child.emit('message', { type: 'taskMoved', task: { id: 5 } });
    assert.ok(sent('refreshTaskList').length >= 1);
    // The next test expects FINISHED from an otherwise idle status map, so a task left syncing
    // here would break it.
    delete engineAPI.taskStats['5'];
  });

  test('a push that fails sets the tray mode from the status map; without a window nothing is sent', () => {
    const modes: string[] = [];
    const spy = mock.method(trayUtils, 'setModus', (m: string) => void modes.push(m));
    const original = syncWin.webContents.send;
    try {
      // A throwing send plays a window that can no longer be reached; the host must catch this and
      // fall back to the tray.
      syncWin.webContents.send = () => {
        throw new Error('gone');
      };
      engineAPI.pushToSyncWindow('taskChanged', 1);
      assert.deepEqual(modes, ['FINISHED']);
      // One syncing task in the map is enough to turn the mode from FINISHED to SYNCING.
      engineAPI.setTaskStatus(9, 'x', true);
      engineAPI.pushToSyncWindow('taskChanged', 1);
      assert.deepEqual(modes, ['FINISHED', 'SYNCING']);
      delete engineAPI.taskStats['9'];
      syncWin.webContents.send = original;
      // A missing window differs from a failing one: nothing is sent, and the tray is not touched
      // either, so modes stays at two entries.
      main.syncWindow = null;
      const before = memory.sent(syncWin).length;
      engineAPI.pushToSyncWindow('taskChanged', 1);
      engineAPI.refreshTaskList();
      assert.equal(memory.sent(syncWin).length, before);
      assert.equal(modes.length, 2);
    } finally {
      // The window and its send function are shared with the tests that follow, so they are put
      // back even after a failed assertion.
      syncWin.webContents.send = original;
      main.syncWindow = syncWin;
      spy.mock.restore();
    }
  });

  test('file-unlocked waits until the path has left uploadingVersionSet, retrying every 5 s', () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      const child = freshChild();
      const released: string[] = [];
      engineAPI.unlockEvent.on('unlockEvent', (p: string) => released.push(p));
      engineAPI.uploadingVersionSet.add('/c/a.docx');
      pomelo.length = 0;
      child.emit('message', { type: 'file-unlocked', filePath: '/c/a.docx', fileId: '42' });
      // The release is announced at once; only the unlock request to the server waits for the
      // upload.
      assert.deepEqual(released, ['/c/a.docx']);
      clock.tick(5000);
      assert.equal(pomelo.length, 0);
      // The end of the upload is noticed at the next retry, not at once. The check at 5 s found
      // the path still in the set, so the request goes out at 10 s.
      engineAPI.uploadingVersionSet.delete('/c/a.docx');
      clock.tick(4999);
      assert.equal(pomelo.length, 0);
      clock.tick(1);
      assert.deepEqual(pomelo, [['netDrive.fileHandler.unLockFile', { fileId: '42' }]]);
      // Four more retry periods pass without a second request, so the retry stops once the unlock
      // is sent.
      clock.tick(20000);
      assert.equal(pomelo.length, 1);
      child.emit('message', { type: 'file-needLock', filePath: '/c/b.txt', fileId: 43 });
      // A lock request has no wait of its own and goes out within the same call.
      assert.deepEqual(pomelo[1], ['netDrive.fileHandler.lockFile', { fileId: 43 }]);
    } finally {
      mock.timers.reset();
    }
  });

  test('an unlock waits for an upload however long it runs; shutdownSync sends a waiting one at once, and none after', () => {
    const child = freshChild();
    engineAPI.uploadingVersionSet.add('/c/long.docx');
    engineAPI.uploadingVersionSet.add('/c/other.docx');
    pomelo.length = 0;
    child.emit('message', { type: 'file-unlocked', filePath: '/c/long.docx', fileId: '50' });
    // an hour of upload
    clock.tick(UNLOCK_UPLOAD_WAIT_MS * 720);
    assert.equal(pomelo.length, 0, 'not while the upload runs');
    engineAPI.uploadingVersionSet.delete('/c/long.docx');
    clock.tick(UNLOCK_UPLOAD_WAIT_MS);
    assert.deepEqual(pomelo, [['netDrive.fileHandler.unLockFile', { fileId: '50' }]]);
    pomelo.length = 0;

    child.emit('message', { type: 'file-unlocked', filePath: '/c/other.docx', fileId: '51' });
    clock.tick(UNLOCK_UPLOAD_WAIT_MS);
    assert.equal(pomelo.length, 0);
    engineAPI.shutdownSync();
    // The other upload is still in the set here, so shutdownSync sends the unlock without waiting
    // for it to finish.
    assert.deepEqual(pomelo, [['netDrive.fileHandler.unLockFile', { fileId: '51' }]], 'sent while the connection is still this session\'s');
    engineAPI.uploadingVersionSet.delete('/c/other.docx');
    // The path is free now and ten more waits go by, which would bring out a second request if the
    // retry were still armed.
    clock.tick(UNLOCK_UPLOAD_WAIT_MS * 10);
    assert.equal(pomelo.length, 1, 'no unlock after the session ended');
  });

  test('taskInitFailed shows its box, closes the task and deletes its row; taskDeleted of a gone row shows nothing', async () => {
    const tasks = await call<Array<{ id: number }>>(sqlite.insertTasks.bind(sqlite),
      [{ fileInfo: { fileId: '77', fileName: 'Docs' }, path: path.join(dataPath, 'Docs'), ino: 1, enterpriseId: '3' }], 'fromRemote');
    const id = tasks[0].id;
    const child = freshChild();
    engineAPI.setTaskStatus(id, 'x', false);
    // Both promises are taken before the message is emitted, since the host may act on it
    // synchronously.
    const box = memory.nextBox();
    const refreshed = memory.nextSent(syncWin, 'refreshTaskList');
    child.emit('message', { type: 'taskInitFailed', taskId: id });
    // The child is told to close the task, and its status is gone, while the box is still
    // unanswered.
    assert.deepEqual(child.sent.find((m) => m.action === 'closeTasks'), { action: 'closeTasks', tasks: [id] });
    assert.equal(engineAPI.taskStats[String(id)], undefined);
    const shown = await box;
    assert.equal(shown.options.type, 'error');
    assert.equal(shown.options.title, t('同步初始化失败'));
    shown.respond(0);
    // The row is looked up only after the task list refresh, which follows the answer to the box.
    await refreshed;
    assert.equal(await call(sqlite.getTaskById.bind(sqlite), id), undefined);

    const boxes = memory.boxes.length;
    child.emit('message', { type: 'taskDeleted', task: { id } });
    // A box that must not appear cannot be awaited, so the test allows 150 ms of real time and
    // then compares the count.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(memory.boxes.length, boxes);
  });

  test('taskDeleted pauses the task before the user answers', async () => {
    const tasks = await call<Array<{ id: number }>>(sqlite.insertTasks.bind(sqlite),
      [{ fileInfo: { fileId: '78', fileName: 'Music' }, path: path.join(dataPath, 'Music'), ino: 2, enterpriseId: '3' }], 'fromRemote');
    const id = tasks[0].id;
    const child = freshChild();
    const box = memory.nextBox();
    child.emit('message', { type: 'taskDeleted', task: { id, localPath: '/gone/Music' } });
    const shown = await box;
    // The pause travels as a startASync whose task has status 1. The child's message and the
    // database row are both checked before respond(), so the pause does not depend on the answer.
    const pause = child.sent.find((m) => m.action === 'startASync') as { task: Array<{ id: number; status: number }> } | undefined;
    assert.equal(pause?.task[0].id, id);
    assert.equal(pause?.task[0].status, 1);
    assert.match(String(shown.options.message), /Music/);
    const row = await call<{ status: number }>(sqlite.getTaskById.bind(sqlite), id);
    assert.equal(row.status, 1);
    shown.respond(1);
  });
});

describe('operations', () => {
  test('getLockedFiles splits the lock-info text', () => {
    // The text ends with a separator, which must not yield an empty third id. An empty text and an
    // unknown key both give an empty list.
    engineAPI.lockedFiles['3'] = '11;12;';
    engineAPI.lockedFiles['4'] = '';
    assert.deepEqual(engineAPI.getLockedFiles(3), ['11', '12']);
    assert.deepEqual(engineAPI.getLockedFiles(4), []);
    assert.deepEqual(engineAPI.getLockedFiles(5), []);
  });

  test('setLanguage rewrites only the language line and tells the child', () => {
    const ini = path.join(dataPath, 'SystemSetting.ini');
    fs.writeFileSync(ini, '[s]\r\nLanguage=en\r\nOther=1\r\n');
    const child = freshChild();
    engineAPI.setLanguage('zh-CN');
    assert.equal(fs.readFileSync(ini, 'utf8'), '[s]\r\nLanguage=zh\r\nOther=1\r\n');
    assert.deepEqual(child.sent.at(-1), { action: 'languageChanged' });
    // 'cn' maps to zh just as 'zh-CN' does above; an unlisted language such as 'fr' and an empty
    // locale both end up as en.
    for (const [locale, code] of [['cn', 'zh'], ['en-US', 'en'], ['fr', 'en'], ['', 'en']]) {
      engineAPI.setLanguage(locale);
      assert.match(fs.readFileSync(ini, 'utf8'), new RegExp(`Language=${code}\r\n`), locale);
    }
    assert.deepEqual(engineAPI.getClientLocalInfo(), { locale: 'en' });
  });

  test('resyncFailFiles resets every failed row in order, keeps one without its file row, then resumes; ignoreFailFiles clears the mark', async () => {
    const db = sqlite.getDataDB(901);
    // 'a' and 'b' each have a file row with the same name and parent, 'orphan' has none. It stands
    // between the two, so the run must carry on past it to reach 'b'.
    db.exec(`CREATE TABLE IF NOT EXISTS tessal_files (id INTEGER PRIMARY KEY, syncId INTEGER, fileName TEXT, parentId INTEGER, l_status INTEGER);
      CREATE TABLE IF NOT EXISTS failed_files (fileName TEXT, parentId INTEGER, path TEXT, fileSize INTEGER, flag INTEGER, l_status INTEGER);
      INSERT INTO tessal_files (syncId, fileName, parentId, l_status) VALUES (901, 'a', 1, 19), (901, 'b', 1, 17);
      INSERT INTO failed_files VALUES ('a', 1, '/x/a', 1, 0, 19), ('orphan', 1, '/x/orphan', 1, 1, 17), ('b', 1, '/x/b', 1, 1, 17);`);
    const child = freshChild();
    engineAPI.resyncFailFiles(901);
    // The rows are read right after this, so every reset has to be written before the resume is
    // sent.
    await until(() => child.sent.some((m) => m.action === 'resumeASync'));
    assert.deepEqual(child.sent.at(-1), { action: 'resumeASync', taskId: 901 });
    // The two failures do not return to the same state: 'a' goes from 19 to 1, 'b' from 17 to 3.
    // Their failed rows are removed.
    assert.deepEqual(db.prepare('SELECT fileName, l_status FROM tessal_files ORDER BY fileName').all(),
      [{ fileName: 'a', l_status: 1 }, { fileName: 'b', l_status: 3 }]);
    assert.deepEqual(db.prepare('SELECT fileName FROM failed_files').all(), [{ fileName: 'orphan' }]);
    db.exec(`DELETE FROM failed_files`);

    db.exec(`INSERT INTO failed_files VALUES ('c', 1, '/x/c', 1, 0, 19)`);
    // Taken before the call, so the message is caught even if it is pushed synchronously.
    const mark = memory.nextSent(syncWin, 'SyncState_removeFailFlag');
    engineAPI.ignoreFailFiles(901);
    assert.deepEqual(await mark, [901]);
  });

  test('the placeholders answer on the next turn; isHiddedFile', async () => {
    const files = await call<unknown[]>(engineAPI.getSyncFiles);
    assert.deepEqual(files, [{ name: 'some fileName', size: 123123123, status: 'updated', date: 1482450453 }]);
    // Only a leading dot counts; a trailing one does not hide a file.
    assert.equal(engineAPI.isHiddedFile('.x'), true);
    assert.equal(engineAPI.isHiddedFile('x.'), false);
  });
});
