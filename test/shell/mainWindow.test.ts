// The main tabbed window on the in-memory shell: its size, external links, the tab page's channels
// and the window requests that only the server's pages may make.
import '../helpers/home.ts';
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { pageKind, useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import type { MemoryWindow, MemoryWebContents } from '../../app/platform/desktop/memory.ts';

/**
 * The in-memory desktop has to be chosen before the app modules load, so they come in through
 * await import below; static imports are hoisted and would evaluate first.
 */
const memory = useMemoryDesktop({ argv: [process.execPath, 'app/main.ts'] });
const { config } = await import('../../app/core/config.ts');
const { t } = await import('../../app/core/t.ts');
const { main } = await import('../../app/shell/main.ts');
const { ipcServer } = await import('../../app/shell/ipcServer.ts');
const { createWindow, mainWindowSize } = await import('../../app/shell/mainWindow.ts');
const { TRAY_WINDOW_TITLE } = await import('../../app/shell/trayWindow.ts');
const { pageFile } = await import('../../app/shell/pages.ts');

const SERVER = 'http://127.0.0.1:8890';
/**
 * Both are shared by the whole file: the first test assigns a new window and tab page, and the
 * later tests work on those, so the order of the tests matters.
 */
let win: MemoryWindow;
let page: MemoryWebContents;

before(() => {
  config.GLOBAL_DOMAIN = '127.0.0.1:8890';
  config.API_PROTOCOL = 'http://';
  win = createWindow() as MemoryWindow;
  page = memory.attachWebView(win, `${SERVER}/main.do`);
});

test('the window size follows the work area, width and height apart; it is also the minimum', () => {
  // Each row is work area width and height, then the expected size. A side takes the large value
  // only when the work area is strictly larger: 1150 gives 1000 but 1151 gives 1150, and 1920 x
  // 700 mixes the large width with the small height 600.
  const cases: Array<[number, number, number, number]> = [
    [1150, 770, 1000, 600],
    [1151, 771, 1150, 770],
    [1920, 700, 1150, 600],
  ];
  for (const [w, h, width, height] of cases) assert.deepEqual(mainWindowSize({ width: w, height: h }), { width, height });
  memory.setWorkArea(1920, 1080);
  const big = createWindow() as MemoryWindow;
  assert.deepEqual([big.getSize(), big.getMinimumSize()], [[1150, 770], [1150, 770]]);
  assert.equal(main.mainWindow, big);
  big.destroy();
  assert.equal(main.mainWindow, null, 'a window closed for good is forgotten');
  // Destroying big left main.mainWindow null, so the tests below need a fresh window with a fresh
  // tab page in it.
  win = createWindow() as MemoryWindow;
  page = memory.attachWebView(win, `${SERVER}/main.do`);
  // createWindow has now run three times in this process; a second listener here would handle each
  // mainLoaded message twice.
  assert.equal(memory.ipc.listenerCount('mainLoaded'), 1, 'channels are installed once');
  // three main tabbed windows in this run, one tray upload window, placed for the latest work area
  const uploadWindows = memory.windows.filter((w) => !w.isDestroyed() && w.getTitle() === t(TRAY_WINDOW_TITLE));
  assert.equal(uploadWindows.length, 1);
  // The bottom right corner of the 1920 x 1080 work area: x is 1520 and y is 880.
  assert.deepEqual(uploadWindows[0].getBounds(), { x: 1920 - 400, y: 1080 - 200, width: 400, height: 200 });
});

test('an external link opens in a child window without the bridge; a failed load shows the error page', async () => {
  // null lets a load succeed, an object makes it fail with that code. The responder stays set on
  // the shared memory desktop, hence the reset at the end.
  memory.setLoadResponder((_c, url) => (url.includes('broken') ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : null));
  memory.sendFromPage(win, 'new-window', 'http://127.0.0.1:1/fine');
  memory.sendFromPage(win, 'new-window', 'http://127.0.0.1:1/broken');
  await new Promise((r) => setImmediate(r));
  const [fine, broken] = memory.windows.slice(-2);
  assert.deepEqual(fine.getSize(), [1000, 700]);
  assert.equal(fine.getParentWindow(), win);
  // Two layers are checked: the page option is off and the remote bridge is not enabled for these
  // contents, so even a direct call throws.
  assert.equal(fine.options.page?.moduleAccess, false);
  assert.equal(memory.remote.isEnabled(fine.webContents), false);
  assert.throws(() => memory.callRemote(fine, 'main', 'getAccountInfo'), /not enabled/);
  assert.equal(fine.isVisible(), true);
  assert.match(broken.webContents.loads.at(-1)!, /tabui\/error\.html$/);
  assert.equal(pageKind(broken.webContents), 'foreign', 'the client\'s error page there is still no page of the client');
  memory.setLoadResponder(() => null);
});

test('a new window opens only on an address a tab may show: local files, data and browser pages open nothing', async () => {
  const before = memory.windows.length;
  // The last address is the client's own tab page: it opens nothing either, although it belongs to
  // the client.
  for (const url of ['file:///etc/passwd', 'data:text/html,<script>alert(1)</script>', 'blob:http://127.0.0.1:1/x',
    'chrome://version', 'javascript:alert(1)', 'about:blank', `file://${pageFile('tabui/index')}`]) {
    memory.sendFromPage(win, 'new-window', url);
  }
  await new Promise((r) => setImmediate(r));
  assert.equal(memory.windows.length, before);
});

test('tab page channels: the edit menu, the management window, the sync state', () => {
  memory.sendFromPage(win, 'show-webview-context-menu', 12, 34);
  const popup = memory.popups.at(-1)!;
  assert.deepEqual([popup.window, popup.x, popup.y], [win, 12, 34]);
  assert.deepEqual(popup.menu.items.map((i) => [i.label, i.role]), [[t('Cut'), 'cut'], [t('Copy'), 'copy'], [t('Paste'), 'paste']]);

  const requests: unknown[] = [];
  // A recorder takes the place of showSyncWindow, so no management window opens and the payloads
  // can be compared unchanged; the original is put back right after.
  const show = main.showSyncWindow;
  main.showSyncWindow = (r) => void requests.push(r);
  for (const [channel, payload] of [['openSync', { type: 'sync' }], ['openSetting', { type: 'setting' }], ['openTransfer', { type: 'completed' }]] as const) {
    memory.sendFromPage(win, channel, payload);
  }
  main.showSyncWindow = show;
  assert.deepEqual(requests, [{ type: 'sync' }, { type: 'setting' }, { type: 'completed' }]);

  // The cast allows a second argument, to show that the page receives the flag alone, without the
  // text.
  (ipcServer.syncState as (syncing: boolean, text: string) => void)(true, 'not sent');
  assert.deepEqual(memory.sent(win, 'syncState').at(-1)?.args, [{ syncing: true }]);
});

test('window requests count only from the server\'s pages', () => {
  const stranger = memory.attachWebView(win, 'http://127.0.0.9:1/x');
  // Shown and not maximized is the baseline; without it a refused hideMain could not be told from
  // one that worked.
  win.show();
  memory.sendFromPage(stranger, 'max-window', true);
  memory.sendFromPage(stranger, 'hideMain');
  assert.deepEqual([win.isMaximized(), win.isVisible()], [false, true]);
  memory.sendFromPage(page, 'max-window', true);
  assert.equal(win.isMaximized(), true);
  memory.sendFromPage(page, 'max-window', false);
  assert.equal(win.isMaximized(), false);
  memory.sendFromPage(page, 'min-window');
  assert.equal(win.isVisible(), false);
});

test('the error pages\' buttons reach the tab page and the probe, only from those pages in a tab', async () => {
  const { pageFile } = await import('../../app/shell/pages.ts');
  const { pathToFileURL } = await import('node:url');
  const probes: unknown[] = [];
  const probe = main.hasPrivateDeploy;
  // Recording the parameters and answering null keeps the probe off the network. The saved
  // function returns in finally, so a failing assertion does not leave the recorder behind.
  main.hasPrivateDeploy = async (params) => (probes.push(params), null);
  try {
    const errorNew = memory.attachWebView(win, pathToFileURL(pageFile('tabui/error-new')).href);
    const error1 = memory.attachWebView(win, pathToFileURL(pageFile('tabui/error1')).href + '?domain=x');
    // Counts of the two messages sent to the tab page, as a pair; comparing them before and after
    // shows whether a button got through.
    const sent = () => ['error-retry', 'error-resetserver'].map((c) => memory.sent(win, c).length);
    const before = sent();
    // the server's page, the tab page itself and the other error page do not count
    for (const from of [page, win, error1]) {
      memory.sendFromPage(from, 'error-retry');
      memory.sendFromPage(from, 'error-resetserver');
    }
    // error-new may press the buttons but not start the probe, and error1 the reverse, so each
    // page is also tried with the request of the other.
    memory.sendFromPage(page, 'hasPrivateDeploy', { url: 'evil.example', protocol: 'http' });
    memory.sendFromPage(errorNew, 'hasPrivateDeploy', { url: 'evil.example', protocol: 'http' });
    assert.deepEqual([sent(), probes], [before, []]);

    memory.sendFromPage(errorNew, 'error-retry');
    memory.sendFromPage(errorNew, 'error-resetserver');
    // The extra field must be gone when the probe gets its parameters: url and protocol alone are
    // passed on.
    memory.sendFromPage(error1, 'hasPrivateDeploy', { url: 'corp.example', protocol: 'http', extra: 1 });
    assert.deepEqual([sent(), probes], [before.map((n) => n + 1), [{ url: 'corp.example', protocol: 'http' }]]);
  } finally {
    main.hasPrivateDeploy = probe;
  }
});
