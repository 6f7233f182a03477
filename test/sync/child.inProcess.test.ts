// The child's modules in this process: the first scan, the watching of task roots with the
// engine stand-in, and the lock watch.
import { dataPath } from '../helpers/home.ts';
import { test, describe, after, before, mock } from 'node:test';
import { EventEmitter, once } from 'node:events';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sqlite } from '../../app/core/sqlite.ts';
import { sqliteSchema } from '../../app/core/sqliteSchema.ts';
import { config } from '../../app/core/config.ts';
import { folderWatcher, type MonitorCallback, type MonitorOptions } from '../../app/sync/folderWatcher.ts';
import { setLanguage } from '../../app/core/t.ts';
import { childContext } from '../../app/sync/child/context.ts';
import { initializeTessalData } from '../../app/sync/child/initializeTessalData.ts';
import { watchTask, unwatchTask, stopAllWatchTasks, nameFilter, watchTasks } from '../../app/sync/child/watchTasks.ts';
import { syncChild } from '../../app/sync/child/syncChild.ts';
import { TessalSync } from '../helpers/engineStandIn/TessalSync.ts';
import type { SyncChildMessage } from '../../app/common/syncProtocol.ts';

/**
 * The trees, the control directory and the lock-watch file of these tests are made below this one
 * directory, so a single recursive removal clears them at the end.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'child-'));
// The watches are stopped before the directory goes. In the other order, live monitors would see
// their roots vanish and start handling deleted tasks while the run is ending.
after(() => {
  stopAllWatchTasks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const db = sqlite.getDB();
// The tables have to exist before saveUser and addTask write to them. The top-level await below
// then holds back the tests until the user row is stored or the run has failed.
db.exec([sqliteSchema.user, sqliteSchema.syncFolders, sqliteSchema.settings].join(';'));
await new Promise<void>((resolve, reject) =>
  sqlite.saveUser({ name: 'u', id: '1', enterprise: { id: '9' } } as never, (e) => (e ? reject(e) : resolve())),
);
/**
 * Writes the stored row of a task under account '1' and enterprise '9', the same ids as the user
 * saved above. Several tests pass a task straight to watchTask without a row. One is needed where
 * stored data matters, as in the rename test, which reads the new path back from this table.
 */
const addTask = (id: number, localPath: string, fileId = '77', syncType = 0) =>
  db.prepare('INSERT INTO syncFolders (id, account, enterpriseId, fileId, name, fileInfo, localPath, status, syncType, ino) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, '1', '9', fileId, path.basename(localPath), JSON.stringify({ id: fileId, fileName: path.basename(localPath) }), localPath, '0', syncType, '0');

const messages: SyncChildMessage[] = [];
const waiters: Array<{ match: (m: SyncChildMessage) => boolean; resolve: (m: SyncChildMessage) => void }> = [];
// Takes the place of the channel to the parent. A message is recorded before the waiters are
// tried, so a matcher may look up its own message in the list. The callback gets null at once,
// which tells the sender that the message went out.
childContext.send = (msg, cb) => {
  messages.push(msg);
  // The loop runs over a copy because a matching waiter is taken out of the list on the way.
  // Splicing the array being walked would skip the entry after the removed one.
  for (const w of [...waiters]) if (w.match(msg)) (waiters.splice(waiters.indexOf(w), 1), w.resolve(msg));
  cb?.(null);
};
const WAIT_MS = 20000;
// the pending timer keeps the event loop up: what never comes fails clearly instead of draining it
function withinTime<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), WAIT_MS);
  });
  // Whichever promise settles first decides the result. The timer is cleared on both outcomes,
  // since a leftover one would hold the process open for up to 20 seconds after the work is done.
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}
/**
 * Probes before the first pause, so a condition that already holds costs no wait. Its pauses use
 * the global setTimeout, so it can't make progress while a test has that mocked; those tests wait
 * with settled instead.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
/**
 * Searches the messages recorded since the start of the run before it waits. That closes the gap
 * between an action and the call to this helper, but a loose matcher can also be satisfied by an
 * older message. Match on a task id, or on a position in the list, when the same type may have
 * been sent before.
 */
function nextMessage(match: (m: SyncChildMessage) => boolean, what: string): Promise<SyncChildMessage> {
  const seen = messages.find(match);
  if (seen) return Promise.resolve(seen);
  return withinTime(new Promise((resolve) => waiters.push({ match, resolve })), what);
}
setLanguage('en');
const controlDir = fs.mkdtempSync(path.join(tmp, 'engine-'));
const engine = new TessalSync({ callLogDir: controlDir });
childContext.fsSync = engine;
childContext.userId = '1';
Object.assign(childContext.delays, { watch: 20, create: 50, rootDeleted: 100, sizeThrottle: 50, progress: 20, restart: 20 });
folderWatcher.use({ timing: { debounceMs: 200, rootCheckMs: 150 } });

/**
 * Builds a folder from relative paths: a string is the content of a file, null asks for a
 * directory. Parents are made on the way, so { 'sub/a.bin': 'abcd' } gives the folder sub with a
 * 4-byte file in it. An existing root is kept and added to.
 */
function tree(name: string, files: Record<string, string | null>): string {
  const root = path.join(tmp, name);
  fs.mkdirSync(root, { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    const p = path.join(root, rel);
    fs.mkdirSync(content === null ? p : path.dirname(p), { recursive: true });
    if (content !== null) fs.writeFileSync(p, content);
  }
  return root;
}

/**
 * Resolves with the total size that a finished scan hands to its callback. An aborted scan doesn't
 * call it, so this promise would stay pending; the abort tests await the promise of
 * initializeTessalData itself.
 */
function scan(taskId: number, root: string): Promise<number> {
  return new Promise((resolve) => initializeTessalData({ taskId, rootPath: root, ownerId: 42, creatorId: '1' }, resolve));
}

/**
 * Reads through a connection of its own, which sees committed rows only, so an open or rolled-back
 * transaction shows up as missing rows. Sorting by path puts the root first, because './Scan' is a
 * prefix of the paths below it.
 */
function rows(taskId: number) {
  const d = new Database(path.join(dataPath, `data${taskId}.sqlite`), { readonly: true });
  try {
    return d.prepare('SELECT * FROM tessal_files ORDER BY path').all() as Array<Record<string, unknown>>;
  } finally {
    d.close();
  }
}

describe('first scan', () => {
  test('writes one not-uploaded row per kept entry, the root first, and commits', async () => {
    // Two of these four files must not get a row: the dot file and the .tessaltemp file. The
    // symbolic link added next must be left out too, although its target is a kept file.
    const root = tree('Scan', { 'empty.txt': '', 'sub/a.bin': 'abcd', '.hidden': 'x', 'part.tessaltemp': 'x' });
    fs.symlinkSync(path.join(root, 'empty.txt'), path.join(root, 'link'));
    const total = await scan(101, root);
    const got = rows(101).map((r) => [r.path, r.type, r.fileSize, r.l_status, r.fileName, r.fileId, r.ownerId, r.creatorId]);
    // In these rows type 2 is a folder and type 1 a file, and -1 stands in fileId before an
    // upload. The creator is passed as the string '1' and comes back as the number 1.
    assert.deepEqual(got, [
      ['./Scan', 2, fs.statSync(root).size, 3, 'Scan', -1, 42, 1],
      ['./Scan/empty.txt', 1, 0, 3, 'empty.txt', -1, 42, 1],
      ['./Scan/sub', 2, fs.statSync(path.join(root, 'sub')).size, 3, 'sub', -1, 42, 1],
      ['./Scan/sub/a.bin', 1, 4, 3, 'a.bin', -1, 42, 1],
    ]);
    const mTime = rows(101).find((r) => r.fileName === 'a.bin')!.mTime;
    // Times are stored in whole seconds with the fraction cut off, not rounded: 1700000000987.6 ms
    // becomes 1700000000.
    assert.equal(mTime, Math.trunc(fs.statSync(path.join(root, 'sub/a.bin')).mtimeMs / 1000));
    // The total counts the directories' own sizes as well as the file contents. With directories
    // of 4096 bytes it would be 4096 + 4096 + 4 = 8196; the empty file adds nothing.
    assert.equal(total, fs.statSync(root).size + fs.statSync(path.join(root, 'sub')).size + 4);
    // The task id sits at the top level in some messages and inside status in setSyncState, so
    // both places are checked. Comparing the last two also fixes their order: the size is reported
    // before the text that ends the scan.
    const last = messages.filter((m) => 'taskId' in m && m.taskId === 101 || (m.type === 'setSyncState' && m.status.taskId === 101));
    assert.deepEqual(last.slice(-2), [
      { type: 'taskChanged', taskId: 101, size: total },
      { type: 'setSyncState', status: { taskId: 101, syncing: false, text: 'Scan finished. Syncing…' } },
    ]);
  });

  test('a nested established root aborts with one message and commits nothing', async () => {
    // Both Inner and Inner/deep hold a root marker, but Inner alone gets a stored task. The
    // expected message names Inner, and the deeper marker must not cause a second one.
    const root = tree('Outer', { 'Inner/deep/f.txt': 'x', 'Inner/deep/.sync.tessalroot': '', 'Inner/.sync.tessalroot': '' });
    addTask(201, path.join(root, 'Inner'), '88');
    let handed = false;
    // Two signals are kept apart here: the callback runs when a scan is handed on, while the
    // returned promise settles after an abort too. The message count is taken after that promise,
    // so a late duplicate would still be noticed.
    const ended = initializeTessalData({ taskId: 102, rootPath: root, ownerId: 1, creatorId: 1 }, () => (handed = true));
    const m = await nextMessage((x) => x.type === 'taskIntegrityFailed', 'taskIntegrityFailed');
    assert.deepEqual(m, { type: 'taskIntegrityFailed', path: path.join(root, 'Inner'), taskId: 102 });
    await withinTime(ended, 'the end of the aborted scan');
    assert.equal(handed, false);
    assert.equal(messages.filter((x) => x.type === 'taskIntegrityFailed').length, 1);
    assert.deepEqual(rows(102), []);
  });

  test('a failing statement aborts the scan: rolled back, reported, not handed on', async () => {
    const root = tree('Broken', { 'a.txt': 'x', 'b/c.txt': 'y' });
    // a database left behind with a table of another shape: every insert fails
    const old = new Database(path.join(dataPath, 'data104.sqlite'));
    // This table has no fileId, ownerId or creatorId column. The row 'kept' is there for the last
    // check: finding it alone shows that the failed scan neither added rows nor replaced or
    // emptied the database.
    old.exec("CREATE TABLE tessal_files (id INTEGER PRIMARY KEY, path TEXT, syncId, fileName, type, l_status, fileSize, mTime); INSERT INTO tessal_files (path) VALUES ('kept')");
    old.close();
    let handed = false;
    await withinTime(initializeTessalData({ taskId: 104, rootPath: root, ownerId: 1, creatorId: 1 }, () => (handed = true)), 'the failed scan');
    assert.equal(handed, false);
    const texts = messages.filter((m) => m.type === 'setSyncState' && m.status.taskId === 104).map((m) => (m as { status: { text: string } }).status.text);
    // The failure has to be the last text, because a later progress text would cover it up for
    // whoever shows the newest state.
    assert.equal(texts.at(-1), 'The local sync database could not be set up. Please contact Tessalwick support.');
    assert.ok(!texts.includes('Scan finished. Syncing…'));
    const check = new Database(path.join(dataPath, 'data104.sqlite'), { readonly: true });
    assert.deepEqual(check.prepare('SELECT path FROM tessal_files').all(), [{ path: 'kept' }]);
    check.close();
  });

  test('a task id that is no number never names a file', async () => {
    initializeTessalData({ taskId: '../../evil', rootPath: tmp, ownerId: 1, creatorId: 1 }, () => assert.fail('handed on'));
    // The refusal carries the task id exactly as it was passed in, which lets the test find the
    // message without waiting for the scan's promise.
    const m = await nextMessage((x) => x.type === 'setSyncState' && x.status.taskId === '../../evil', 'the refusal');
    assert.match((m as { status: { text: string } }).status.text, /The local sync database could not be set up/);
    assert.equal(fs.existsSync(path.join(path.dirname(dataPath), 'evil.sqlite')), false);
  });

  test('the progress text cycles from one to ten dots', () => {
    // The interval has to be mocked before the scan starts, or the scan would take a real one. No
    // await follows until the texts are collected, so the ticks run before the scan's asynchronous
    // work can finish and stop the progress.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const root = tree('Dots', {});
      initializeTessalData({ taskId: 103, rootPath: root, ownerId: 1, creatorId: 1 }, () => {});
      for (let i = 0; i < 11; i++) mock.timers.tick(childContext.delays.progress);
      const texts = messages
        .filter((m) => m.type === 'setSyncState' && m.status.taskId === 103)
        .map((m) => (m as { status: { text: string } }).status.text)
        .slice(0, 12);
      // The start sends one dot and the eleven ticks send eleven more texts, twelve in all. After
      // ten dots the count wraps to one, so the last two texts have one and two dots.
      assert.deepEqual(texts, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1, 2].map((n) => 'Scanning folders' + '.'.repeat(n)));
    } finally {
      mock.timers.reset();
    }
  });
});

test('the name filter', () => {
  // The filter gets a full path but judges the file name. The suffix test is case-sensitive: x.tmp
  // is dropped while x.TMP is kept. A name without an extension is kept.
  const cases: Array<[string, boolean]> = [
    ['a.docx', true], ['.sync.tessalroot', false], ['x.tessaltemp', false], ['x.tmp', false], ['x.swp', false],
    ['x.lock', false], ['x.无下载权限', false], ['noext', true], ['x.TMP', true],
  ];
  for (const [name, keep] of cases) assert.equal(nameFilter(path.join(tmp, 'd', name)), keep, name);
});

describe('watching task roots', () => {
  // The tests share one engine, whose call list keeps growing. A test notes the length before it
  // acts and compares from there, with each call flattened to its method name followed by the
  // arguments.
  const callsFrom = (i: number) => engine.calls.slice(i).map((c) => [c.method, ...c.args]);
  // the monitor is in the record once its watcher is up
  const watched = (id: number) => until(() => !!watchTasks.find((t) => t.id === id)?.monitor, `the watch of task ${id}`);
  const engineCall = (method: string, from: number) =>
    until(() => engine.calls.slice(from).some((c) => c.method === method), `the engine call ${method}`);

  // the roots the watch asked monitors for; "answered" tells a root once the watch has had the answer
  const asked: string[] = [];
  const answered = new EventEmitter();
  // Ask for the answer before calling watchTask: once hears later events only, so an answer
  // emitted earlier would be lost. It resolves to the array of emitted arguments, which is [null]
  // for a monitor created without error.
  const answer = (root: string) => withinTime(once(answered, root), `the answer for ${root}`);
  // Kept from before the mock is installed, so that the replacement can call the real function
  // instead of itself.
  const real = folderWatcher.createMonitor;
  let spy: { mock: { restore(): void } } | undefined;
  before(() => {
    spy = mock.method(folderWatcher, 'createMonitor', (dir: string, options?: MonitorOptions | MonitorCallback, cb?: MonitorCallback) => {
      asked.push(dir);
      real(dir, options as MonitorOptions, (err, notifier) => {
        // The watch's own callback runs before the event is emitted. Whoever awaits the answer can
        // therefore rely on the watch having handled it.
        cb?.(err, notifier);
        answered.emit(dir, err);
      });
    });
  });
  after(() => spy?.mock.restore());

  test('create, change and remove reach the engine; a refusal is an engine error', async () => {
    const root = tree('Two', { 'f.txt': 'x' });
    addTask(301, root);
    watchTask({ id: 301, localPath: root, syncType: 0, ino: 0 });
    await watched(301);
    const from = engine.calls.length;
    // Each change waits for its engine call before the next one is made. That gives the calls a
    // fixed order to compare, and new.txt is reported as created before it is removed.
    fs.writeFileSync(path.join(root, 'new.txt'), 'n');
    await engineCall('createAnItem', from);
    fs.appendFileSync(path.join(root, 'f.txt'), 'y');
    await engineCall('newVersion', from);
    fs.unlinkSync(path.join(root, 'new.txt'));
    await engineCall('removeAnItem', from);
    assert.deepEqual(callsFrom(from), [
      ['createAnItem', path.join(root, 'new.txt')],
      ['newVersion', path.join(root, 'f.txt')],
      ['removeAnItem', path.join(root, 'new.txt')],
    ]);
    assert.ok(messages.some((m) => m.type === 'taskChanged' && m.taskId === 301 && typeof m.size === 'number'));

    fs.writeFileSync(path.join(controlDir, 'engine-control.json'), JSON.stringify({ refuse: { createAnItem: 'CANT_UPLOAD' } }));
    engine.initialize('1', 's', dataPath, config.HIDDEN_FILE_NAME, 'd', 'h', '1', false, '', 'e', false, false, false);
    fs.writeFileSync(path.join(root, 'refused.txt'), 'n');
    const err = await nextMessage((m) => m.type === 'engineError', 'the engine error');
    assert.deepEqual(err, { type: 'engineError', err: { message: 'CANT_UPLOAD' } });
    fs.rmSync(path.join(controlDir, 'engine-control.json'));
    unwatchTask(301);
  });

  test('the removals of one batch reach the engine each, and the task is reported changed once for them', async () => {
    // Sixty files and their folder gone make the 61 removals expected below. The file stay.txt
    // lies outside that folder and must not be counted.
    const files = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`gone/f${i}.txt`, 'x']));
    const root = tree('Batch', { ...files, 'stay.txt': 'x' });
    addTask(304, root);
    watchTask({ id: 304, localPath: root, syncType: 0, ino: 0 });
    await watched(304);
    const from = engine.calls.length;
    const before = messages.length;
    const monitor = watchTasks.find((t) => t.id === 304)!.monitor!;
    let removes = 0;
    monitor.on('remove', () => removes++);
    // The listener is set up before the folder is removed, so the first event can't be missed. It
    // resolves on that first event; the rest of the batch is counted by the listener above.
    const batch = withinTime(once(monitor, 'remove'), 'the removals');
    fs.rmSync(path.join(root, 'gone'), { recursive: true });
    await batch;
    // the batch is handled in one turn; its report follows on the next
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    assert.equal(removes, 61, 'one event per item');
    assert.equal(callsFrom(from).filter((c) => c[0] === 'removeAnItem').length, 61);
    // Reports that carry a size are left out, as they are a separate kind of taskChanged and may
    // arrive in the same stretch. What remains is the plain change report, which must come once
    // for 61 removals.
    const reports = messages.slice(before).filter((m) => m.type === 'taskChanged' && m.taskId === 304 && !('size' in m && m.size !== undefined));
    assert.equal(reports.length, 1);
    unwatchTask(304);
  });

  test('a download-only task only reports changes', async () => {
    const root = tree('Down', { 'f.txt': 'x' });
    watchTask({ id: 302, localPath: root, syncType: 2, ino: 0 });
    await watched(302);
    const from = engine.calls.length;
    const before = messages.length;
    fs.writeFileSync(path.join(root, 'n.txt'), 'n');
    await nextMessage(
      (m) => messages.indexOf(m) >= before && m.type === 'taskChanged' && m.taskId === 302 && m.size !== undefined,
      'the size of task 302',
    );
    const afterCreate = messages.length;
    // heard after the task's own listener, which defers nothing past the next turn
    const removed = withinTime(once(watchTasks.find((t) => t.id === 302)!.monitor!, 'remove'), 'the removal of f.txt');
    fs.unlinkSync(path.join(root, 'f.txt'));
    assert.deepEqual(await removed, [path.join(root, 'f.txt')]);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(callsFrom(from), []);
    // In this mode a removal sends no message at all for the task, while the creation before it
    // was answered with a size report.
    assert.equal(messages.slice(afterCreate).filter((m) => 'taskId' in m && m.taskId === 302).length, 0);
    unwatchTask(302);
  });

  test('renaming the root stops, renames, stores, restarts and rewatches the task', async () => {
    const root = tree('A', { 'f.txt': 'x' });
    addTask(303, root);
    watchTask({ id: 303, localPath: root, syncType: 0, ino: 0 });
    await watched(303);
    const from = engine.calls.length;
    const target = path.join(tmp, 'B');
    fs.renameSync(root, target);
    const moved = await nextMessage((m) => m.type === 'taskMoved', 'taskMoved');
    // Calls of createAnItem are filtered out, so the comparison pins the order of the other calls:
    // the engine is stopped before the rename and started after it.
    assert.deepEqual(callsFrom(from).filter((c) => c[0] !== 'createAnItem'), [
      ['stopASync', 303],
      ['renameAnItem', root, target],
      ['startASync', 303],
    ]);
    const task = (moved as { task: Record<string, unknown> }).task;
    assert.equal(task.localPath, target);
    assert.equal(task.name, 'B');
    const stored = db.prepare('SELECT localPath, name FROM syncFolders WHERE id = ?').get(303);
    // The strict deepEqual also compares prototypes. Spreading the row into a plain object makes
    // the check depend on its columns alone.
    assert.deepEqual({ ...(stored as object) }, { localPath: target, name: 'B' });
    // watched again at its new root
    await watched(303);
    const at = engine.calls.length;
    fs.writeFileSync(path.join(target, 'later.txt'), 'x');
    await engineCall('createAnItem', at);
    assert.deepEqual(callsFrom(at), [['createAnItem', path.join(target, 'later.txt')]]);
    unwatchTask(303);
  });

  test('a deleted root, or one missing at the start, is reported once; not for download-only', async () => {
    const root = tree('Del', { 'f.txt': 'x' });
    watchTask({ id: 304, localPath: root, syncType: 0, ino: 0 });
    await watched(304);
    fs.rmSync(root, { recursive: true });
    await nextMessage((m) => m.type === 'taskDeleted' && m.task.id === 304, 'taskDeleted of 304');
    const downloadOnly = path.join(tmp, 'never2');
    // The answer is requested before the watch begins. Task 306 is expected to send nothing, so
    // its answer is the one sign that the missing root was looked at.
    const downloadOnlyAnswered = answer(downloadOnly);
    watchTask({ id: 305, localPath: path.join(tmp, 'never'), syncType: 1 });
    watchTask({ id: 306, localPath: downloadOnly, syncType: 2 });
    await nextMessage((m) => m.type === 'taskDeleted' && m.task.id === 305, 'taskDeleted of 305');
    await downloadOnlyAnswered;
    // a report would be due one such delay after the answer; a timer of the same delay started now fires later
    await new Promise((r) => setTimeout(r, childContext.delays.rootDeleted));
    const deleted = messages.filter((m) => m.type === 'taskDeleted').map((m) => (m as { task: { id: unknown } }).task.id);
    // This list covers the whole run so far, not this test alone, so a taskDeleted sent by an
    // earlier test would make it fail. Task 306, the download-only one, must be absent.
    assert.deepEqual(deleted, [304, 305]);
    // The loss of a root is reported to the parent and not passed to the engine as a removal of
    // the root or its contents.
    assert.equal(engine.calls.some((c) => c.method === 'removeAnItem' && String(c.args[0]).startsWith(root)), false);
  });

  test('a root deleted while its watch is pending, or while the watcher starts, is reported once', async () => {
    const early = tree('GoneEarly', { 'f.txt': 'x' });
    watchTask({ id: 308, localPath: early, syncType: 0 });
    // The root goes in the same turn as the watchTask call, before the delayed watch can run, so
    // the watch finds it missing when its timer fires.
    fs.rmSync(early, { recursive: true });
    await nextMessage((m) => m.type === 'taskDeleted' && m.task.id === 308, 'taskDeleted of 308');

    const starting = tree('GoneStarting', { 'f.txt': 'x' });
    // the root goes after it was found, before the platform watcher is ready
    folderWatcher.use({
      // The wrapper builds the normal watcher and deletes the root at the moment it is started. It
      // calls dirWatcher directly, so the replaced setting isn't entered again. The finally block
      // puts the normal watcher back for the tests that follow.
      platformWatcher: (dir, o) => {
        const w = folderWatcher.dirWatcher(dir, o);
        return { start: () => (fs.rmSync(starting, { recursive: true }), w.start()), stop: () => w.stop() };
      },
    });
    try {
      const startingAnswered = answer(starting);
      watchTask({ id: 309, localPath: starting, syncType: 0 });
      // An answer of null shows that the monitor was created without error. The missing root is
      // thus noticed after the watcher's start, a different path from that of task 308.
      assert.deepEqual(await startingAnswered, [null]);
      await nextMessage((m) => m.type === 'taskDeleted' && m.task.id === 309, 'taskDeleted of 309');
    } finally {
      folderWatcher.use({ platformWatcher: folderWatcher.dirWatcher });
    }
    // the monitor is gone with the report, so nothing can report again
    assert.equal(watchTasks.some((t) => t.id === 308 || t.id === 309), false);
    await new Promise((r) => setTimeout(r, childContext.delays.rootDeleted));
    const reports = messages.filter((m) => m.type === 'taskDeleted' && [308, 309].includes(m.task.id as number));
    assert.equal(reports.length, 2);
    assert.equal(engine.calls.some((c) => [early, starting].some((r) => String(c.args[0]).startsWith(r))), false);
  });

  test('an unwatch cancels a watch that is still pending', async () => {
    const root = tree('Pending', {});
    watchTask({ id: 307, localPath: root, syncType: 0 });
    unwatchTask(307);
    // the watch's timer has the same delay and started earlier, so it would have run by then
    await new Promise((r) => setTimeout(r, childContext.delays.watch));
    // without a monitor no change in the root can reach the engine
    assert.equal(asked.includes(root), false);
    assert.equal(watchTasks.some((t) => t.id === 307), false);
  });
});

describe('task actions', () => {
  const callsOf = (from: number, ...methods: string[]) =>
    engine.calls.slice(from).filter((c) => methods.includes(c.method)).map((c) => [c.method, ...c.args]);
  const isWatched = (id: number) => watchTasks.some((t) => t.id === id);
  // the clock is mocked here: wait by turns of the event loop
  const settled = async (cond: () => boolean, what: string) => {
    // Only setTimeout is mocked in the tests that call this, so setImmediate still runs and lets
    // real file and database work finish. The limit is 20000 turns instead of a time.
    for (let i = 0; i < 20000 && !cond(); i++) await new Promise((r) => setImmediate(r));
    assert.ok(cond(), `not reached: ${what}`);
  };
  before(() => {
    childContext.fsSync = engine;
  });
  after(() => stopAllWatchTasks());

  test('startASync: each missing folder reported, a task without server folder failed, the others watched and started; paused stops', async () => {
    const present = tree('StartMe', {});
    const noServer = tree('NoServer', {});
    // The server folder id '0' marks task 402 as having no server folder, though its local folder
    // exists. Task 403 is the opposite kind of failure: its local folder is missing.
    addTask(401, present, '71');
    addTask(402, noServer, '0');
    const from = engine.calls.length;
    const seen = messages.length;
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // An empty list must do nothing; the check below for exactly one start covers this call too.
      syncChild.handleAction({ action: 'startASync', task: [] });
      syncChild.handleAction({
        action: 'startASync',
        task: [{ id: 403, localPath: path.join(tmp, 'missing'), status: 0 }, { id: 401, localPath: present, status: 0 }, { id: 402, localPath: noServer, status: 0 }],
      });
      await settled(() => callsOf(from, 'startASync').length === 1, 'the start');
      // The start reaches the engine first, while the watch waits for its own delay. Without this
      // tick task 401 would not be watched yet.
      mock.timers.tick(childContext.delays.watch);
      assert.deepEqual(callsOf(from, 'startASync'), [['startASync', 401]]);
      const sent = messages.slice(seen).filter((m) => m.type === 'taskDeleted' || m.type === 'taskInitFailed');
      assert.deepEqual(sent.map((m) => [m.type, m.type === 'taskDeleted' ? m.task.id : m.taskId]), [['taskDeleted', 403], ['taskInitFailed', 402]]);
      assert.ok(isWatched(401) && !isWatched(402));

      // Status 1 turns the same action into a stop. The calls are checked without waiting, and
      // task 402 gets its stop although it was never started.
      syncChild.handleAction({ action: 'startASync', task: [{ id: 401, status: 1 }, { id: 402, status: 1 }] });
      assert.deepEqual(callsOf(from, 'stopASync'), [['stopASync', 401], ['stopASync', 402]]);
      assert.equal(isWatched(401), false);
    } finally {
      mock.timers.reset();
    }
  });

  test('restartASync: a paused task is left alone; a download-only one restarts unwatched, a two-way one watched', () => {
    const root = tree('Restart', {});
    const from = engine.calls.length;
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      syncChild.handleAction({ action: 'restartASync', task: { id: 411, localPath: root, status: 1 } });
      assert.deepEqual(callsOf(from, 'stopASync', 'startASync'), []);
      // The last call is still the stop before the first tick, which shows that the start waits
      // for the restart delay. After the second tick the type decides: 2 stays unwatched, 0 is
      // watched.
      for (const [id, syncType, watchedAfter] of [[412, 2, false], [413, 0, true]] as const) {
        syncChild.handleAction({ action: 'restartASync', task: { id, localPath: root, status: 0, syncType } });
        assert.deepEqual(callsOf(from, 'stopASync', 'startASync').at(-1), ['stopASync', id]);
        mock.timers.tick(childContext.delays.restart);
        assert.deepEqual(callsOf(from, 'startASync').at(-1), ['startASync', id]);
        mock.timers.tick(childContext.delays.watch);
        assert.equal(isWatched(id), watchedAfter, `task ${id}`);
        unwatchTask(id);
      }
    } finally {
      mock.timers.reset();
    }
  });

  test('newTasks fromRemote and syncDown: the engine at once, the watch and a size report after the delay; cancelSync ends both', async () => {
    const remote = tree('FromRemote', { 'a.txt': 'abc' });
    const down = tree('SyncDown', {});
    const from = engine.calls.length;
    const seen = messages.length;
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      syncChild.handleAction({
        action: 'newTasks', direction: 'fromRemote',
        tasks: [{ id: 421, fileInfo: { fileId: '9' }, localPath: remote, exludeIds: ['3'], createTime: 5, syncType: 2 }],
      });
      syncChild.handleAction({ action: 'syncDown', task: { id: 422, fileInfo: { fileId: '8' }, path: down, createTime: 6 } });
      // The excluded ids reach the engine as JSON text, so ['3'] becomes '["3"]'. Task 422 gives
      // neither exclusions nor a type, which turn into '[]' and 0, and its folder comes from path
      // instead of localPath.
      assert.deepEqual(callsOf(from, 'addASync'), [
        ['addASync', 421, false, JSON.stringify({ fileId: '9' }), remote, '["3"]', 5, 2],
        ['addASync', 422, false, JSON.stringify({ fileId: '8' }), down, '[]', 6, 0],
      ]);
      assert.equal(isWatched(421) || isWatched(422), false, 'not before the delay');
      // Two delays follow one another: the first leads to the watch being requested, the second is
      // the watch's own. Here the download-only task 421 is watched, unlike such a task after
      // restartASync.
      mock.timers.tick(childContext.delays.newTaskWatch);
      mock.timers.tick(childContext.delays.watch);
      assert.ok(isWatched(421) && isWatched(422));
      await settled(() => messages.slice(seen).some((m) => m.type === 'taskChanged' && m.taskId === 421 && typeof m.size === 'number'), 'the size of task 421');
      assert.ok(messages.slice(seen).some((m) => m.type === 'taskChanged' && m.taskId === 422));

      syncChild.handleAction({ action: 'cancelSync', taskId: 422 });
      syncChild.handleAction({ action: 'closeTasks', tasks: [421] });
      assert.deepEqual(callsOf(from, 'removeASync'), [['removeASync', 422], ['removeASync', 421]]);
      assert.equal(isWatched(421) || isWatched(422), false);
    } finally {
      mock.timers.reset();
    }
  });
});

describe('lock watch', () => {
  before(() => syncChild.specialWatch.clear());

  test('every copy is watched from its open on, whatever its kind', () => {
    // The spread copies the reference to the readOnly array, so calls recorded through the fake's
    // setter can be read from fake.readOnly.
    const fake = { ...engineLike(), fileIsLocked: () => false };
    childContext.fsSync = fake as never;
    try {
      syncChild.handleAction({ action: 'SpecialWatch', filePath: '/d/a.docx', fileId: 1, isLockedByOthers: true });
      syncChild.handleAction({ action: 'SpecialWatch', filePath: '/d/b.DOCX', fileId: 2 });
      syncChild.handleAction({ action: 'SpecialWatch', filePath: '/d/c.txt', fileId: 3 });
      // The ids are passed as numbers but the map is keyed by strings, so a lookup with the number
      // 1 would find nothing.
      assert.deepEqual([...syncChild.specialWatch.keys()], ['1', '2', '3']);
      assert.deepEqual(fake.readOnly, [['/d/a.docx', 1], ['/d/b.DOCX', 0], ['/d/c.txt', 0]]);
      // again with lockCount 0: only the attribute
      syncChild.handleAction({ action: 'SpecialWatch', filePath: '/d/a.docx', fileId: 1 });
      assert.deepEqual(syncChild.specialWatch.get('1'), { filePath: '/d/a.docx', lockCount: 0, needUnlockTimes: 0, mtimeMs: 0 });
    } finally {
      syncChild.specialWatch.clear();
    }
  });

  test('a copy no program holds is released only after five quiet polls: each save starts the count again', () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const file = path.join(tmp, 'quiet.txt');
    fs.writeFileSync(file, 'a');
    try {
      childContext.fsSync = { ...engineLike(), fileIsLocked: () => false } as never;
      syncChild.handleAction({ action: 'SpecialWatch', filePath: file, fileId: 30 });
      // The test drives the poll itself. The interval is created after the mocking, so the ticks
      // below run it and no real time passes.
      const poll = setInterval(syncChild.lockPoll, childContext.delays.lockPoll);
      const unlocked = () => messages.filter((m) => m.type === 'file-unlocked' && (m as { fileId: string }).fileId === '30').length;
      let stamp = Date.now() / 1000;
      for (let t = 0; t < 30000; t += 1000) {
        // a save every 5 s
        if (t % 5000 === 2000) fs.utimesSync(file, (stamp += 10), stamp);
        mock.timers.tick(1000);
      }
      assert.equal(unlocked(), 0, 'not while it keeps changing');
      for (let t = 0; t < 45000; t += 1000) mock.timers.tick(1000);
      // Exactly one release is expected in 45 quiet seconds, so the polls that follow it must not
      // report the file again.
      assert.equal(unlocked(), 1);
      clearInterval(poll);
    } finally {
      mock.timers.reset();
      syncChild.specialWatch.clear();
    }
  });

  test('a file never seen held is released by its sixth confirmed re-test; a held one after it lets go', () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      const locked = new Set<string>(['/d/held.xlsx']);
      childContext.fsSync = { ...engineLike(), fileIsLocked: (p: string) => locked.has(p) } as never;
      syncChild.handleAction({ action: 'SpecialWatch', filePath: '/d/free.docx', fileId: 10 });
      syncChild.handleAction({ action: 'SpecialWatch', filePath: '/d/held.xlsx', fileId: 11 });
      const poll = setInterval(syncChild.lockPoll, childContext.delays.lockPoll);
      const unlocked = () => messages.filter((m) => m.type === 'file-unlocked').map((m) => (m as { fileId: string }).fileId);
      // Releases from the previous test are still in the list, so the comparisons start behind
      // them.
      const before = unlocked().length;
      for (let t = 0; t < 35000; t += 1000) mock.timers.tick(1000);
      assert.deepEqual(unlocked().slice(before), []);
      // A single count marks the file as seen held, which sets it apart from the free one. The
      // free file is released between 35 and 40 seconds; the held one within 15 seconds of being
      // let go.
      assert.equal(syncChild.specialWatch.get('11')!.lockCount, 1);
      for (let t = 0; t < 5000; t += 1000) mock.timers.tick(1000);
      assert.deepEqual(unlocked().slice(before), ['10']);
      locked.delete('/d/held.xlsx');
      for (let t = 0; t < 15000; t += 1000) mock.timers.tick(1000);
      assert.deepEqual(unlocked().slice(before), ['10', '11']);
      clearInterval(poll);
    } finally {
      mock.timers.reset();
      syncChild.specialWatch.clear();
    }
  });

  test('fileIsUnlocked clears the attribute and asks for the lock when still held; unknown ids do nothing', () => {
    const fake = { ...engineLike(), fileIsLocked: () => true };
    childContext.fsSync = fake as never;
    // The entry is put into the map directly, with the string key '20', while the action passes
    // the number 20. The message returns the id as the number it was given.
    syncChild.specialWatch.set('20', { filePath: '/d/x.doc', lockCount: 1, needUnlockTimes: 0, mtimeMs: 0 });
    const before = messages.length;
    syncChild.handleAction({ action: 'fileIsUnlocked', fileId: 20 });
    syncChild.handleAction({ action: 'fileIsUnlocked', fileId: 21 });
    assert.deepEqual(messages.slice(before), [{ type: 'file-needLock', filePath: '/d/x.doc', fileId: 20 }]);
    assert.deepEqual(fake.readOnly, [['/d/x.doc', 0]]);
    // The entry stays because the file is still held. Id 21 has no entry and must cause neither a
    // message nor an attribute call.
    assert.ok(syncChild.specialWatch.has('20'));
    syncChild.specialWatch.clear();
    childContext.fsSync = engine;
  });
});

/**
 * Makes a minimal engine that records attribute changes as pairs of path and value, 1 for
 * read-only and 0 for writable. It has no fileIsLocked, so each test adds its own answer. The void
 * drops the array length that push returns.
 */
function engineLike() {
  const readOnly: unknown[][] = [];
  return { readOnly, setFileAttrReadOnly: (p: string, v: number) => void readOnly.push([p, v]) };
}

test('the stop flag', () => {
  const dir = path.join(tmp, 'flag');
  fs.mkdirSync(path.join(dir, 'event'), { recursive: true });
  // The flag needs a number above zero: '1' and '2' with a trailing newline count as set, while
  // '0', text that is no number and a missing file count as not set. Null stands for the missing
  // file.
  const cases: Array<[string | null, boolean]> = [[null, false], ['1', true], ['0', false], ['abc', false], ['2\n', true]];
  for (const [text, want] of cases) {
    const f = path.join(dir, 'event', 'stopSync');
    if (text === null) fs.rmSync(f, { force: true });
    else fs.writeFileSync(f, text);
    assert.equal(syncChild.readStopFlag(dir), want, String(text));
  }
});
