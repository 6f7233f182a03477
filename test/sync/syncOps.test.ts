// The task operations the web application calls: creating and cancelling a folder's sync task
// with its questions, the folder map, and the default and cache folders. Timers are mocked from
// before the host loads, so its delays run when a test says.
import { testHome } from '../helpers/home.ts';
import { test, describe, mock, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';

/**
 * Installed before the host modules are loaded by the awaited imports below. The child's message
 * log, the restart list and the database then last for the whole file, so the tests depend on
 * their order and mostly compare against a count taken at their start.
 */
const memory = useMemoryDesktop();
const { sqlite } = await import('../../app/core/sqlite.ts');
function call<T = unknown>(fn: (...args: any[]) => void, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => fn(...args, (err: Error | null | undefined, v: T) => (err ? reject(err) : resolve(v))));
}
// The database is set up while timers are still real, so nothing in its start can hang on a clock
// that stands still.
await call(sqlite.init.bind(sqlite));
await call(sqlite.saveUser.bind(sqlite), { id: '7', name: 'Ann', enterprise: { id: '3' } });

// Only setTimeout is mocked. setImmediate and performance.now stay real, and the waiting helpers
// below are built on them.
mock.timers.enable({ apis: ['setTimeout'] });
after(() => mock.timers.reset());
const { engineAPI } = await import('../../app/sync/engineAPI.ts');
const { main } = await import('../../app/shell/main.ts');
const { peers } = await import('../../app/shell/peers.ts');
const { desktop } = await import('../../app/platform/desktop/index.ts');
const { BRAND_ICON } = await import('../../app/shell/alert.ts');
const { t } = await import('../../app/core/t.ts');

/**
 * Takes the place of the forked engine process and keeps the messages sent to it in order.
 * Returning true reports each message as accepted.
 */
class FakeChild extends EventEmitter {
  sent: Array<Record<string, any>> = [];
  send(msg: object): boolean {
    this.sent.push(msg as Record<string, any>);
    return true;
  }
}
const child = new FakeChild();
/**
 * Counts how often the monitor is stopped, which lets the cache test show that a second operation
 * does not stop it again.
 */
const cacheMonitor = { stops: 0, stopWatch() { this.stops++; } };
const cacheCalls: unknown[][] = [];
engineAPI.use({ fork: () => child });
/**
 * Collects the argument of each restart, whether it was asked for through main or through
 * editFamily.
 */
const restarts: unknown[] = [];
main.restartApp = (noReset?: unknown) => void restarts.push(noReset);
// the edit cache's folder operations belong to the edit family, which works on the host's monitor
const { editFamily } = await import('../../app/vdrive/editFamily.ts');
const { TCache } = await import('../../app/vdrive/TCache.ts');
editFamily.use({
  FileExplorer: {
    getFileInfo: (_id, cb) => cb(null),
    clearCacheItem: (fileId: string) => void cacheCalls.push(['item', fileId]),
    clearCacheAll: (cb: () => void) => {
      cacheCalls.push(['all']);
      cb();
    },
  },
  restartApp: (noReset) => void restarts.push(noReset),
});
editFamily.attach({ sendToChild: () => {}, uploadingVersionSet: new Set(), unlockEvent: new EventEmitter(), tempMonitor: cacheMonitor });

/** Resolves once cond holds, checking on each turn of the event loop, for up to 10 s of real time. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // The deadline uses the real clock; with mocked timers a setTimeout limit would not run out by
  // itself.
  const end = performance.now() + 10000;
  while (!cond() && performance.now() < end) await new Promise((r) => setImmediate(r));
  assert.ok(cond(), `not reached: ${what}`);
}
/** Like until, moving the clock 100 ms at a time: the message-box service shows boxes 100 ms late. */
async function ticking(cond: () => boolean, what: string): Promise<void> {
  // Covers at most 10 s of mocked time. The turns come first, so that pending work can set its
  // timer before the clock moves, and the second check avoids moving the clock once the condition
  // holds.
  for (let i = 0; i < 100 && !cond(); i++) {
    await turns(10);
    if (!cond()) mock.timers.tick(100);
  }
  assert.ok(cond(), `not reached: ${what}`);
}
/**
 * Awaiting the next box directly would hang, because its 100 ms delay passes only when the test
 * moves the clock. The result is noted in a variable while ticking does that.
 */
async function shownBox() {
  const next = memory.nextBox();
  let got: Awaited<typeof next> | undefined;
  void next.then((b) => (got = b));
  await ticking(() => got !== undefined, 'a box');
  return got!;
}
const turns = async (n = 50) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

// Where the stored task gets its operator 7, its domain and its enterprise; the first test checks
// them.
main.tessal = { userInfo: { id: 7, enterpriseId: '3' }, domain: 'h:8080', sessionId: 'S1' };
main.mainWindow = desktop.createWindow({ show: false });
const syncWin = desktop.createWindow({ show: false });
main.syncWindow = syncWin;
engineAPI.startChildProcess();
mock.timers.tick(5000); // the cache monitor starts 5 s after load

const syncRoot = path.join(testHome, 'Sync');
// Sets the default folder, below which new tasks are placed as root plus folder name.
engineAPI.syncFolderReseted(syncRoot);
/**
 * Filters the log afresh at each call. The log is not emptied between tests.
 */
const sentOf = (action: string) => child.sent.filter((m) => m.action === action);

describe('createSync: a new sync-down task', () => {
  test('into a new folder: two questions, the folder, the stored task, the child, then cb after the refresh', async () => {
    let called = 0;
    // syncType 2 is given here and must come back unchanged in the task; the next test leaves it
    // out and gets 0.
    engineAPI.createSync({ fileId: 'f100', fileName: 'Reports', syncType: 2 }, () => called++);
    const first = await shownBox();
    assert.deepEqual(
      [first.options.type, first.options.title, first.options.icon, first.options.message, first.options.buttons, first.options.cancelId],
      ['info', t('提示'), BRAND_ICON, t("该文件夹将同步到文件目录'${syncPath}'下", { syncPath: syncRoot }), [t('ok'), t('修改目录'), t('cancel')], 2],
    );
    first.respond(0);
    const second = await shownBox();
    const folder = path.join(syncRoot, 'Reports');
    // the parent named once: the new folder by its name
    assert.equal(second.options.message, t('you will creat new folder ${folderName} under ${containerPath}?', { containerPath: syncRoot, folderName: 'Reports' }));
    // Splitting at the root leaves one piece more than there are occurrences, so 2 - 1 = 1 means
    // the path is named once.
    assert.equal(second.options.message.split(syncRoot).length - 1, 1);
    // The order differs from the first question: here 0 cancels and 1 agrees.
    assert.deepEqual(second.options.buttons, [t('cancel'), t('ok')]);
    const listed = memory.nextSent(syncWin, 'refreshTaskList');
    second.respond(1);
    // Expects exactly one syncDown in the whole log, so no test that starts a sync-down may run
    // before this one.
    await until(() => sentOf('syncDown').length === 1, 'syncDown');
    const task = sentOf('syncDown')[0].task;
    // The inode is compared as text, whichever type the task holds. It must be that of the folder
    // just created on disk.
    assert.deepEqual(
      [task.fileInfo.fileId, task.operator, task.domain, task.path, task.enterpriseId, task.autoUpdate, task.syncType, String(task.ino)],
      ['f100', 7, 'h:8080', folder, '3', 0, 2, String(fs.statSync(folder).ino)],
    );
    assert.ok(Number.isInteger(task.id));
    await listed;
    assert.equal(called, 0, 'cb waits for the refresh');
    assert.equal(engineAPI.isSynced('f100'), false);
    // The folder map is refreshed 1000 ms later. Until then isSynced is still false, and cb comes
    // only after the map is rebuilt.
    mock.timers.tick(1000);
    await until(() => called === 1, 'cb');
    assert.equal(engineAPI.isSynced('f100'), true);
    // Runs out the timers still pending, so they do not fire in the next test.
    mock.timers.tick(2000);
  });

  test('into a folder that exists: cb as soon as the merge question shows; merging starts the sync-down', async () => {
    const folder = path.join(syncRoot, 'Existing');
    fs.mkdirSync(folder);
    let called = 0;
    const before = sentOf('syncDown').length;
    memory.answerBoxes(0, 1);
    engineAPI.createSync({ fileId: 'f101', fileName: 'Existing' }, () => called++);
    await ticking(() => memory.openBoxes().length === 1, 'the merge question');
    const open = memory.openBoxes()[0];
    assert.equal(open.options.message,
      t('The local folder ${folderPath} already exists. Are you sure you really want to merge the files from the cloud folder ${folderName}?', { folderPath: folder, folderName: 'Existing' }));
    assert.deepEqual(open.options.buttons, [t('cancel'), t('Merge')]);
    // The callback does not wait for the user here, and no sync-down has been sent yet. Only the
    // answer below starts it.
    await until(() => called === 1, 'cb before the answer');
    assert.equal(sentOf('syncDown').length, before);
    open.respond(1);
    await until(() => sentOf('syncDown').length === before + 1, 'syncDown after merging');
    assert.equal(sentOf('syncDown').at(-1)!.task.syncType, 0);
    mock.timers.tick(3000);
  });

  test('cancel, or another folder that is not chosen, calls back and stores nothing', async () => {
    const before = sentOf('syncDown').length;
    // Button 2 cancels the first question. Button 1 asks for another folder, and the file dialog
    // then answers null, as if nothing was chosen. Both paths must call back.
    for (const answers of [[2], [1]] as const) {
      let called = 0;
      memory.answerBoxes(...answers);
      memory.answerFileDialogs(null);
      engineAPI.createSync({ fileId: 'f102', fileName: 'Never' }, () => called++);
      await ticking(() => called === 1, `cb after ${answers}`);
    }
    assert.equal(sentOf('syncDown').length, before);
    assert.equal(fs.existsSync(path.join(syncRoot, 'Never')), false);
  });

  test('a folder inside a task of any account is refused with that account named, and nothing is stored', async () => {
    // Another user, another user inside an enterprise, and the current account, each with its own
    // text. Only the first two name the account.
    const cases: Array<[string, string, Record<string, unknown>, (p: string) => string]> = [
      ['Shared', '99', { name: 'Bob' },
        (p) => t('The local folder\n${pathFolderPath}\nis already used by ${userName} for syncronization.', { pathFolderPath: p, userName: 'Bob' })],
      ['Company', '98', { name: 'Cy', enterprise: { domain: 'corp.example' } },
        (p) => t('The local folder\n${pathFolderPath}\nis already used by ${userName} for syncronization in enterprise ${enterpriseDomain}.',
          { pathFolderPath: p, userName: 'Cy', enterpriseDomain: 'corp.example' })],
      ['Mine', '7', { name: 'Ann' }, (p) => t('The local folder\n${pathFolderPath}\nis already used for syncronization.', { pathFolderPath: p })],
    ];
    for (const [name, account, accountInfo, text] of cases) {
      const taken = path.join(syncRoot, name);
      // Rows are written straight into the table, so that they can belong to accounts other than
      // the one signed in.
      sqlite.getDB().prepare('INSERT INTO syncFolders (account, accountInfo, enterpriseId, fileId, name, fileInfo, localPath, status, syncType) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(account, JSON.stringify(accountInfo), '3', '5', name, JSON.stringify({ fileId: '5' }), taken, '0', 0);
      let called = 0;
      const before = sentOf('syncDown').length;
      memory.answerBoxes(0, 1);
      engineAPI.createSync({ fileId: `f-${name}`, fileName: name }, () => called++);
      await ticking(() => memory.openBoxes().length === 1, `the used-folder box of ${name}`);
      const box = memory.openBoxes()[0];
      // The message puts four spaces before the path.
      assert.equal(box.options.message, text('    ' + taken), name);
      box.respond(0);
      await turns();
      // Unlike a cancelled question, this refusal does not call back, and no folder is created on
      // disk.
      assert.equal(called, 0, name);
      assert.equal(sentOf('syncDown').length, before, name);
      assert.equal(fs.existsSync(taken), false, name);
    }
  });

  test('a second creation while the first question is open shows nothing and never calls back', async () => {
    const calls: string[] = [];
    engineAPI.createSync({ fileId: 'f104', fileName: 'One' }, () => calls.push('one'));
    const first = await shownBox();
    engineAPI.createSync({ fileId: 'f105', fileName: 'Two' }, () => calls.push('two'));
    // Gives the second creation time to show a box before the count is taken.
    await turns();
    assert.equal(memory.openBoxes().length, 1);
    first.respond(2);
    await ticking(() => calls.length > 0, 'the first cb');
    // More turns after the first callback, so that a late call for "two" would still be caught.
    await turns();
    assert.deepEqual(calls, ['one']);
  });
});

describe('createSync: cancelling a task', () => {
  test('removes the row, tells the child, drops the status, refreshes, then calls back; unknown folders do nothing', async () => {
    const [task] = await call<Array<{ id: number }>>(sqlite.insertTasks.bind(sqlite),
      [{ fileInfo: { fileId: 'f200', fileName: 'Gone' }, path: path.join(syncRoot, 'Gone'), ino: 1, enterpriseId: '3' }], 'fromRemote');
    // The task was inserted behind the map's back. createSync with isSynced finds the task through
    // that state, so the map is rebuilt first.
    await new Promise<void>((r) => engineAPI.refreshSyncFolders(r));
    assert.equal(engineAPI.isSynced('f200'), true);
    engineAPI.setTaskStatus(task.id, 'syncing', true);
    let called = 0;
    const listed = memory.nextSent(syncWin, 'refreshTaskList');
    // isSynced: true turns the call from creating a task into cancelling the one the folder has.
    engineAPI.createSync({ fileId: 'f200', isSynced: true }, () => called++);
    await until(() => sentOf('cancelSync').length === 1, 'cancelSync');
    assert.deepEqual(sentOf('cancelSync')[0], { action: 'cancelSync', taskId: task.id });
    await listed;
    assert.equal(engineAPI.taskStats[String(task.id)], undefined);
    assert.equal(await call(sqlite.getTaskById.bind(sqlite), task.id), undefined);
    assert.equal(called, 0);
    // The row, the status and the child are dealt with at once; the map refresh and the callback
    // wait for this second.
    mock.timers.tick(1000);
    await until(() => called === 1, 'cb after the refresh');
    assert.equal(engineAPI.isSynced('f200'), false);

    // A folder without a task gets no message to the child and no callback, even after the clock
    // has moved past the refresh delay.
    engineAPI.createSync({ fileId: 'not-synced', isSynced: true }, () => called++);
    await turns();
    mock.timers.tick(2000);
    await turns();
    assert.equal(called, 1);
    assert.equal(sentOf('cancelSync').length, 1);
  });
});

test('isSynced: "0" never, also when a task holds it; refreshSyncFolders rebuilds the map and calls back', async () => {
  await call(sqlite.insertTasks.bind(sqlite),
    [{ fileInfo: { fileId: '0', fileName: 'Zero' }, path: path.join(syncRoot, 'Zero'), ino: 2, enterpriseId: '3' },
      { fileInfo: { fileId: 'f300', fileName: 'Kept' }, path: path.join(syncRoot, 'Kept'), ino: 3, enterpriseId: '3' }], 'fromRemote');
  let done = 0;
  engineAPI.refreshSyncFolders(() => done++);
  await until(() => done === 1, 'the refresh');
  // The row with file id "0" exists, yet it is reported as not synced, both as text and as a
  // number.
  assert.deepEqual([engineAPI.isSynced('0'), engineAPI.isSynced(0), engineAPI.isSynced('f300'), engineAPI.isSynced('f999')], [false, false, true, false]);
});

test('folder settings and the edit cache', async () => {
  // The parent "deep" does not exist yet, so the whole path has to be created.
  const moved = path.join(testHome, 'deep', 'Sync2');
  engineAPI.syncFolderReseted(moved);
  assert.equal(engineAPI.defaultSyncPath, moved);
  assert.ok(fs.statSync(moved).isDirectory());

  const cache = path.join(testHome, 'cache');
  fs.mkdirSync(cache);
  fs.writeFileSync(path.join(cache, 'a.bin'), 'x'.repeat(5000));
  TCache.rootPath = cache;
  const size = await call<number>(editFamily.calculateCacheSize.bind(editFamily));
  // Only a lower bound: the one file holds 5000 bytes, and the result may count more than its
  // content.
  assert.ok(size >= 5000, String(size));

  const newCache = path.join(testHome, 'cache2', 'inner');
  editFamily.cacheFolderReseted(newCache);
  assert.equal(cacheMonitor.stops, 1, 'the monitor stops at once');
  // Restart comes exactly 1000 ms after the change: nothing at 999, one restart at the next
  // millisecond. The true is the noReset argument.
  mock.timers.tick(999);
  assert.deepEqual(restarts, []);
  mock.timers.tick(1);
  assert.ok(fs.existsSync(newCache));
  assert.deepEqual(restarts, [true]);

  // Clearing everything takes the same delayed route, and the restart list grows to two. The
  // monitor was stopped by the folder change before, so its count stays at 1.
  editFamily.clearAllCacheItem();
  assert.equal(cacheMonitor.stops, 1, 'a stopped monitor is not stopped again');
  mock.timers.tick(1000);
  assert.deepEqual(cacheCalls, [['all']]);
  assert.deepEqual(restarts, [true, true]);

  // Clearing a single item happens at once, without moving the clock.
  editFamily.clearCacheItem('55');
  assert.deepEqual(cacheCalls.at(-1), ['item', '55']);
});

test('syncLocal: the task for the folder chosen is made and the folder is named in a notice', async () => {
  const folder = path.join(testHome, 'Picked', 'Sub');
  fs.mkdirSync(folder, { recursive: true });
  // Emptied, so that any notice found later belongs to this call.
  memory.notificationsShown.length = 0;
  const before = sentOf('newTasks').length;
  engineAPI.syncLocal('0', folder);
  await until(() => sentOf('newTasks').length > before && memory.notificationsShown.length > 0, 'the task and its notice');
  // The folder may stand under either of two field names in the message, and both are accepted.
  assert.equal(sentOf('newTasks').at(-1)!.tasks[0].localPath ?? sentOf('newTasks').at(-1)!.tasks[0].path, folder);
  assert.equal(memory.notificationsShown.at(-1)!.options.body, t('Syncing ${path}', { path: folder }));
});
