// Tray modes and animation frames under mock timers, the menu by sign-in state, notifications.
import '../helpers/home.ts';
import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';

/**
 * The in-memory desktop has to be in place before the shell modules load. Static imports are
 * evaluated before the body of the module, so those modules are imported dynamically below.
 */
const memory = useMemoryDesktop();
const { trayUtils, ICONS, MODS } = await import('../../app/shell/tray.ts');
const { ipcServer } = await import('../../app/shell/ipcServer.ts');
const { main } = await import('../../app/shell/main.ts');
const { t } = await import('../../app/core/t.ts');

const frames = ICONS.SYNCING as readonly string[];
/**
 * The list of icons set so far grows across tests, so a test notes its length first and looks only
 * at what was added after that.
 */
const images = () => memory.tray!.images;
const labels = () => memory.tray!.getContextMenu()!.items.map((i) => i.label);

beforeEach(() => {
  // The timers are replaced before the tray is touched, so an animation started by a test runs on
  // mock time. setOnline(true) then undoes an offline state left by the test before.
  mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
  trayUtils.setOnline(true);
});
afterEach(() => {
  // FINISHED ends a running animation while the mock clock that made its interval is still active;
  // only then are the real timers put back.
  trayUtils.setModus(MODS.FINISHED);
  mock.timers.reset();
});

test('SYNCING animates one frame per 100 ms; a second SYNCING keeps the running cycle; FINISHED stops it', () => {
  trayUtils.setModus(MODS.DEFAULT);
  const start = images().length;
  trayUtils.setModus(MODS.SYNCING);
  assert.equal(images().length, start, 'the first frame comes 100 ms later');
  mock.timers.tick(100);
  assert.equal(images().at(-1), frames[0]);
  // The clock is now at 350 ms with frames 0 to 2 shown. The second SYNCING must not restart the
  // interval: the running one fires at 400 ms and shows frame 3, while a new one would wait until
  // 450 ms.
  mock.timers.tick(250);
  trayUtils.setModus(MODS.SYNCING);
  mock.timers.tick(50);
  assert.deepEqual(images().slice(start), frames.slice(0, 4));
  // From 400 to 900 ms five more images follow: frames 4 to 7 and then frame 0 again, nine in all.
  mock.timers.tick(500);
  assert.deepEqual(images().slice(start), [...frames, frames[0]], 'a cycle takes 800 ms');

  trayUtils.setModus(MODS.FINISHED);
  const after = images().length;
  mock.timers.tick(1000);
  assert.equal(images().length, after);
  assert.equal(memory.tray!.getImage(), ICONS.FINISHED);
  // The name is checked before the icon is touched, so a failed change leaves FINISHED showing.
  assert.throws(() => trayUtils.setModus('BLINK'), /unknown tray MOD:BLINK/);
  assert.equal(memory.tray!.getImage(), ICONS.FINISHED);
});

test('offline: appSyncing changes neither the icon nor the main window; online shows DEFAULT', () => {
  const syncStates: unknown[][] = [];
  // The stub records what appSyncing passes on towards the main window. It is set on the shared
  // ipcServer object, so the finally block deletes it again.
  ipcServer.syncState = (...a: unknown[]) => syncStates.push(a);
  try {
    trayUtils.setOnline(false);
    assert.equal(memory.tray!.getImage(), ICONS.ERROR);
    ipcServer.appSyncing(true, 'syncing');
    // An animation would have set five frames in this time, so an unchanged icon means none was
    // started.
    mock.timers.tick(500);
    assert.equal(memory.tray!.getImage(), ICONS.ERROR);
    assert.deepEqual(syncStates, []);

    trayUtils.setOnline(true);
    assert.equal(memory.tray!.getImage(), ICONS.DEFAULT);
    ipcServer.appSyncing(true, 'syncing', () => assert.fail('appSyncing never answers'));
    assert.deepEqual(syncStates, [[true, 'syncing']]);
    mock.timers.tick(100);
    assert.equal(memory.tray!.getImage(), frames[0]);
    trayUtils.setOnline(true);
    mock.timers.tick(300);
    assert.equal(memory.tray!.getImage(), ICONS.DEFAULT, 'online stops the animation until the next appSyncing');
    ipcServer.appSyncing(false);
    assert.equal(memory.tray!.getImage(), ICONS.FINISHED);
  } finally {
    delete ipcServer.syncState;
  }
});

test('setTrayModus answers after the mode change; an unknown mode throws and never answers', () => {
  let answered = 0;
  ipcServer.setTrayModus({ modus: 'PAUSE' }, () => answered++);
  assert.equal(answered, 1);
  assert.equal(memory.tray!.getImage(), ICONS.PAUSE);
  // The error is thrown before the callback is reached, so the count stays at 1 and the caller
  // gets the exception in place of an answer.
  assert.throws(() => ipcServer.setTrayModus({ modus: 'NOPE' }, () => answered++), /unknown tray MOD:NOPE/);
  assert.equal(answered, 1);
});

test('the menu follows the sign-in state at each mode change; a click shows the main window', () => {
  // The menu is chosen by whether tessal holds a userInfo; an empty object counts as signed out
  // and gives the short menu.
  main.tessal = {};
  trayUtils.setModus(MODS.DEFAULT);
  assert.deepEqual(labels(), [t('open'), t('exit')]);
  main.tessal = { userInfo: { id: 1 } };
  assert.equal(labels().length, 2, 'nothing changes before the next mode change');
  trayUtils.setModus(MODS.DEFAULT);
  assert.deepEqual(labels(), [t('open'), t('Settings'), t('Synchronizations'), t('logout'), t('exit')]);

  const shown: unknown[] = [];
  // Both methods are replaced on the shared main object and write into one list, so the assertion
  // also proves the order of the calls. The originals return in the finally block.
  const realShow = main.showWindow;
  main.showWindow = (flag?: unknown) => shown.push(flag);
  const realSync = main.showSyncWindow;
  main.showSyncWindow = (req?: unknown) => shown.push(req);
  try {
    memory.clickTray();
    const menu = memory.tray!.getContextMenu()!;
    menu.items[0].click();
    menu.items[1].click();
    menu.items[2].click();
    assert.deepEqual(shown, [true, true, { type: 'setting' }, { type: 'sync' }]);

    // Entry 4 is exit in the signed-in menu, after logout at 3. It is clicked last because it ends
    // the in-memory app.
    menu.items[4].click();
    assert.equal(memory.app.isQuiting, true);
    assert.equal(memory.quitCount, 1);
    assert.equal(memory.exitCode, 0, 'quit ends the in-memory app');
  } finally {
    main.showWindow = realShow;
    main.showSyncWindow = realSync;
    main.tessal = {};
  }
});

test('notifications: unknown statuses show the texts of status 0', async () => {
  // Earlier tests may have left notices in this list, and the checks below go by position, so it
  // is emptied in place first.
  memory.notificationsShown.length = 0;
  trayUtils.sendNotification(7);
  trayUtils.sendNotification(0);
  trayUtils.sendNotification(3);
  trayUtils.sendMessageTip(null, 'tip text');
  const shown = memory.notificationsShown.map((n) => n.options);
  assert.deepEqual(shown[0], shown[1]);
  assert.equal(shown[0].sound, true);
  assert.equal(shown[0].wait, true);
  assert.deepEqual([shown[2].title, shown[2].body], ['Tessalwick', '编辑文件同步上传成功']);
  // outside Windows a tip is a notification
  assert.deepEqual([shown[3].title, shown[3].body], ['Tessalwick', 'tip text']);
});

test('without a notification service the notices show in the main window\'s own tip', async () => {
  const win = memory.createWindow({ show: true });
  const before = main.mainWindow;
  main.mainWindow = win;
  memory.setNotificationResponder(() => 'unsupported');
  try {
    trayUtils.sendNotification(3);
    trayUtils.sendMessageTip(null, '正在缓存文件...');
    // The fallback to the window comes only once the desktop has answered, which is asynchronous.
    // setImmediate is not among the mocked timers, so it still runs here.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(memory.sent(win, 'MessageTip').map((m) => m.args), [['编辑文件同步上传成功'], ['正在缓存文件...']]);
    // where the desktop shows them, the window gets nothing more
    memory.setNotificationResponder(() => 'shown');
    trayUtils.sendNotification(3);
    await new Promise((r) => setImmediate(r));
    assert.equal(memory.sent(win, 'MessageTip').length, 2);
  } finally {
    main.mainWindow = before;
    memory.setNotificationResponder(() => 'shown');
  }
});
