// The main tabbed window's page in the Chromium backend with its real web views, on a stand-in
// server of the configured origin and a page of another origin.
import { testHome } from '../helpers/home.ts';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { createChromiumDesktop, type ChromiumDesktop } from '../../app/platform/desktop/chromium/index.ts';
import { pagePolicy } from '../../app/platform/desktop/policy.ts';
import type { DesktopWindow } from '../../app/platform/desktop/types.ts';
import { until } from '../helpers/chromiumDesktop.ts';

// The web application's pages note what ran before their own scripts and read the client's
// answers the way the web application does: synchronously.
// They also count the lists of synced folders handed to them: a page's first question after one
// arrived is answered from it.
const SEEN = `<script>
  window.seen = { shell: typeof window.ShellRequire };
  window.fed = 0;
  window.__tessalDesktop.on('syncedFolders', () => { window.fed++; });
  window.read = (folder) => {
    const api = ShellRequire('desktop').remote.require('app/utils/engineAPI');
    return { version: api.getClientVersion(), locale: api.getClientLocalInfo(), flash: api.flashReady(location.href),
      synced: api.isSynced(folder), unsynced: api.isSynced('0') };
  };
</script>`;

const PAGES: Record<string, string> = {
  '/account/login.do': `<!doctype html><title>登录</title>${SEEN}<body><form><input id="u"></form>
    <div class="g-page-ft" id="ft">footer</div></body>`,
  '/main.do': `<!doctype html><title>我的文件</title>${SEEN}<body><h1>files</h1></body>`,
  // asks while its own scripts are still being parsed, before any answer of the bridge can arrive
  '/parse.do': `<!doctype html><title>parse</title><script>
    const engine = ShellRequire('desktop').remote.require('engineAPI');
    window.atParse = { '42': engine.isSynced('42'), '44': engine.isSynced('44') };
  </script><body>parsed</body>`,
};

interface Site { origin: string; host: string; close(): Promise<void> }

async function site(pages: Record<string, string>): Promise<Site> {
  const server = http.createServer((req, res) => {
    const body = pages[new URL(req.url ?? '/', 'http://x').pathname];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? '<title>missing</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

let d: ChromiumDesktop;
let server: Site;
let other: Site;
const synced = new Set(['42']);
let language = 'zh';
const probes: unknown[] = [];

before(async () => {
  server = await site(PAGES);
  other = await site({ '/elsewhere': '<!doctype html><title>elsewhere</title><body>another site</body>' });
  pagePolicy.useServerOrigins(() => [server.origin]);
  d = createChromiumDesktop({ headless: true, profileDir: path.join(testHome, 'profile'), argv: ['node', 'client'], log: () => {} });
  await d.app.whenReady();
  d.remote.register('config', { API_PROTOCOL: 'http://', GLOBAL_DOMAIN: server.host, TESSAL_DOMAIN: server.host });
  d.remote.register('engineAPI', {
    getClientVersion: () => '7.0.15',
    getClientLocalInfo: () => ({ locale: 'cn' }),
    flashReady: () => true,
    isSynced: (id: unknown) => synced.has(String(id)),
    syncedFolderIds: () => [...synced],
    getMacAddress: () => undefined,
  });
  d.remote.register('ipcServer', { 'chooser.environment': (cb: (e: null, env: object) => void) => cb(null, { language }) });
  d.remote.register('main', { hasPrivateDeploy: (r: unknown) => void probes.push(r), getAccountInfo: () => null });
  d.remote.register('clipboard', { readText: () => d.clipboard.readText() });
  d.remote.register('TransferController', { getTransferingCount: (cb: (e: null, c: object) => void) => cb(null, {}) });
});

after(async () => {
  await d?.end(0);
  await server?.close();
  await other?.close();
});

async function openTabPage(): Promise<{ win: DesktopWindow; page: Page }> {
  const win = d.createWindow({ width: 1150, height: 700, show: false,
    page: { moduleAccess: true, remoteBridge: true, webViews: true } });
  win.webContents.on('did-attach-webview', (_e, c) => d.remote.enable(c));
  assert.equal(await win.loadFile(path.join(d.pagesDir, 'tabui', 'index.html')), true);
  const page = d.pageOf(win)!;
  await page.waitForFunction(() => (window as any).tabPage);
  return { win, page };
}

const frameAt = (page: Page, address: string) =>
  until(address, () => page.frames().find((f: Frame) => f.url() === address));

/** Each web view's box and class, in the order of the view area. */
const viewBoxes = (page: Page) => page.$$eval('.strip-views > *', (els) => els.map((e) => {
  const r = e.getBoundingClientRect();
  return { w: Math.round(r.width), h: Math.round(r.height), visible: e.classList.contains('visible') };
}));

test('the home tab hosts the server page: start-up script first, synchronous answers, navigation and titles seen', async () => {
  const { win, page } = await openTabPage();
  const login = await frameAt(page, `${server.origin}/account/login.do`);
  await login.waitForLoadState('load');
  // the start-up script ran before the page's own scripts; its answers are values, fetched ahead
  assert.deepEqual(await login.evaluate(() => (window as any).seen), { shell: 'function' });
  const read = (f: Frame, folder: string) => f.evaluate((id) => (window as any).read(id), folder);
  const fed = (f: Frame) => until('the synced folders handed over', () => f.evaluate(() => (window as any).fed > 0));
  await fed(login);
  await until('the values fetched', async () => (await read(login, '0')).version !== undefined);
  // the first question about a synced folder is answered right
  assert.deepEqual(await read(login, '42'), { version: '7.0.15', locale: { locale: 'cn' }, flash: true, synced: true, unsynced: false });
  // kept current: a task made, then ended, the sync state told each time; the answers follow
  synced.add('43');
  win.webContents.send('syncState', { syncing: true });
  await until('a new task seen', async () => (await read(login, '43')).synced === true);
  synced.delete('43');
  win.webContents.send('syncState', { syncing: false });
  await until('an ended task seen', async () => (await read(login, '43')).synced === false);
  // the login page's rule ran in the server page: its footer is hidden, the toolbar too
  await until('the footer hidden', () => login.evaluate(() => document.getElementById('ft')!.style.display === 'none'));
  assert.equal(await page.locator('#addBtn').isVisible(), false);
  await until('the login title', async () => (await page.locator('.strip-tab-title').first().textContent()) === '登录');

  // the view fills the view area
  const area = await page.$eval('.strip-views', (e) => ({ w: e.clientWidth, h: e.clientHeight }));
  assert.ok(area.w > 1000, `view area ${area.w}`);
  assert.deepEqual(await viewBoxes(page), [{ w: area.w, h: area.h, visible: true }]);

  // signing in: the server page moves on by itself; the tab page follows
  await login.evaluate(() => { location.href = '/main.do'; });
  const main = await frameAt(page, `${server.origin}/main.do`);
  await main.waitForLoadState('load');
  await fed(main);
  assert.equal((await read(main, '42')).synced, true, 'the first answer of the next page');
  await until('the toolbar shown', () => page.locator('#addBtn').isVisible());
  await until('the new title', async () => (await page.locator('.strip-tab-title').first().textContent()) === '我的文件');
  assert.equal(await page.evaluate(() => (window as any).tabPage.homeTab.webview.getURL()), `${server.origin}/main.do`);
  assert.equal(await page.evaluate(() => (window as any).tabPage.homeTab.webview.canGoBack()), true);
  // a title the page's script sets later reaches the tab as well
  await main.evaluate(() => { document.title = '共享文件'; });
  await until('the later title', async () => (await page.locator('.strip-tab-title').first().textContent()) === '共享文件');
  win.destroy();
});

test('the synced folders handed to the window answer a server page\'s questions from its first script on', async () => {
  const { win, page } = await openTabPage();
  const address = `${server.origin}/parse.do`;
  const home = (u: string) => page.evaluate((a) => {
    const tp = (window as any).tabPage;
    tp.webviewLoadURL(tp.homeTab.webview, a);
  }, u);
  await (await frameAt(page, `${server.origin}/account/login.do`)).waitForLoadState('load');
  // a newer list replaces the older one for the next load
  for (const [folders, expected] of [[['42'], { 42: true, 44: false }], [['44'], { 42: false, 44: true }]] as const) {
    win.webContents.setViewValues!({ syncedFolders: folders });
    await home(`${address}?${folders.join()}`);
    const frame = await frameAt(page, `${address}?${folders.join()}`);
    await frame.waitForLoadState('load');
    assert.deepEqual(await frame.evaluate(() => (window as any).atParse), expected, `handed ${folders}`);
  }

  // a page of another origin gets none of them
  const foreign = `${other.origin}/elsewhere`;
  await page.evaluate((u) => (window as any).tabPage.addWebTab(u), foreign);
  const elsewhere = await frameAt(page, foreign);
  await elsewhere.waitForLoadState('load');
  assert.equal(await elsewhere.evaluate(() => Symbol.for('tessal.desktop.viewValues') in window), false);
  win.destroy();
});

test('a tab of another origin: it fills the area, the home view takes no room, its title and address come through', async () => {
  const { win, page } = await openTabPage();
  const login = await frameAt(page, `${server.origin}/account/login.do`);
  await login.evaluate(() => { location.href = '/main.do'; });
  await (await frameAt(page, `${server.origin}/main.do`)).waitForLoadState('load');
  const address = `${other.origin}/elsewhere`;
  await page.evaluate((u) => (window as any).tabPage.addWebTab(u), address);
  const foreign = await frameAt(page, address);
  await foreign.waitForLoadState('load');
  // no start-up script and no bridge there
  assert.equal(await foreign.evaluate(() => typeof (window as any).ShellRequire), 'undefined');
  await until('its title', async () => (await page.locator('.strip-tab-title').nth(1).textContent()) === 'elsewhere');

  await foreign.evaluate(() => { document.title = 'renamed'; });
  await until('its later title', async () => (await page.locator('.strip-tab-title').nth(1).textContent()) === 'renamed');
  const area = await page.$eval('.strip-views', (e) => ({ w: e.clientWidth, h: e.clientHeight }));
  const boxes = await viewBoxes(page);
  assert.deepEqual(boxes, [{ w: 0, h: 0, visible: false }, { w: area.w, h: area.h, visible: true }]);
  const active = await page.evaluate(() => {
    const v = (window as any).tabPage.tabGroup.getActiveTab().webview;
    return { url: v.getURL(), title: v.getTitle() };
  });
  assert.deepEqual(active, { url: address, title: 'renamed' });
  // scripts run in a page of another origin too
  assert.equal(await page.evaluate(() => (window as any).tabPage.tabGroup.getActiveTab().webview
    .executeJavaScript('document.body.textContent')), 'another site');

  // back to the home tab: it fills the area again, the page there was never reloaded
  await page.locator('.strip-tab').first().dispatchEvent('mousedown', { button: 0 });
  assert.deepEqual((await viewBoxes(page)).map((b) => b.visible), [true, false]);
  assert.equal((await viewBoxes(page))[0].w, area.w);
  win.destroy();
});

test('the error pages in a web view: translated, their buttons reach the tab page and the main module', async () => {
  language = 'en';
  const { win, page } = await openTabPage();
  // the shell hands the connection-failure page's channels on to the tab page
  for (const channel of ['error-retry', 'error-resetserver']) d.ipc.on(channel, () => win.webContents.send(channel));
  try {
    assert.equal(await page.title(), 'Tessalwick');
    assert.equal(await page.locator('#linkDialogTitle').textContent(), 'Enter link address');
    // a placeholder short enough for the field; the rule for links on its own line
    assert.equal(await page.getAttribute('#linkField', 'placeholder'), 'Enter a valid link address');
    assert.equal(await page.locator('#linkHint').textContent(), 'Enter a link of this system; other links cannot be opened');
    const loginURL = `${server.origin}/account/login.do`;
    await (await frameAt(page, loginURL)).waitForLoadState('load');
    // as after a load failure of the home tab
    const errorURL = await page.evaluate(() => {
      const tp = (window as any).tabPage;
      tp.homeTab.unfinishedUrl = tp.homeTab.webview.getURL();
      const address = new URL('error-new.html', location.href).href;
      tp.webviewLoadURL(tp.homeTab.webview, address);
      return address;
    });
    const failed = await frameAt(page, errorURL);
    await until('the English texts', async () => (await failed.textContent('#retryBtn')) === 'Retry');
    assert.equal(await failed.textContent('#errHeading'), 'Cannot connect to the Tessalwick server');
    await until('the tab title', async () => (await page.locator('.strip-tab-title').first().textContent()) === 'Tessalwick - Connection failed');

    await failed.click('#retryBtn');
    await (await frameAt(page, loginURL)).waitForLoadState('load');

    await page.evaluate((u) => {
      const tp = (window as any).tabPage;
      tp.webviewLoadURL(tp.homeTab.webview, u);
    }, errorURL);
    await (await frameAt(page, errorURL)).click('#resetBtn');
    const privateCloud = await until('the private-cloud page', () => page.frames().find((f) => f.url().includes('error1.html')));
    await until('its English texts', async () => (await privateCloud.textContent('#goLogin')) === 'Sign in');
    await privateCloud.fill('#j-domain', 'http://drive.corp.example');
    await privateCloud.click('#goLogin');
    await until('the probe', () => probes.length > 0);
    assert.deepEqual(probes, [{ url: 'drive.corp.example', protocol: 'http' }]);
  } finally {
    language = 'zh';
    for (const channel of ['error-retry', 'error-resetserver']) d.ipc.removeAllListeners(channel);
    win.destroy();
  }
});

test('the link dialog\'s paste reads the system clipboard through the desktop layer', async () => {
  const { win, page } = await openTabPage();
  await d.clipboard.writeText('https://srv.example/share.do?k=1');
  assert.equal(await d.clipboard.readText(), 'https://srv.example/share.do?k=1');
  await page.evaluate(() => (window as any).tabPage.openLink());
  await page.fill('#linkField', 'x');
  await page.click('#linkPaste');
  await until('the pasted link', async () => (await page.inputValue('#linkField')) === 'xhttps://srv.example/share.do?k=1');
  win.destroy();
});
