// The main tabbed window's page in the Chromium backend with its real web views, on a stand-in
// server of the configured origin and a page of another origin.
import { testHome } from '../helpers/home.ts';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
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

// what the tab page's injected scripts call in the page of the active tab: each call is noted
const HOOKS = `window.got = [];
  window.VDMoveFileWindowView = { openFolderWindow: (o, cb) => window.got.push('upload target') };
  window.VDQuickTransferFileWinView = { openUserChooserWindow: (cb) => window.got.push('quick send') };
  window.Dispatcher = { trigger: (e, r) => window.got.push(JSON.stringify(r)) };
  window.VDEvents = new Proxy({}, { get: (_t, k) => k });`;

const PAGES: Record<string, string> = {
  '/account/login.do': `<!doctype html><title>登录</title>${SEEN}<body><form><input id="u"></form>
    <div class="g-page-ft" id="ft">footer</div></body>`,
  '/main.do': `<!doctype html><title>我的文件</title>${SEEN}<body><h1>files</h1></body>`,
  // the web application's hooks that the tab page's injected scripts call
  '/hooks.do': `<!doctype html><title>hooks</title>${SEEN}<script>${HOOKS}</script><body>hooks</body>`,
  // asks while its own scripts are still being parsed, before any answer of the bridge can arrive
  '/parse.do': `<!doctype html><title>parse</title><script>
    const engine = ShellRequire('desktop').remote.require('engineAPI');
    window.atParse = { '42': engine.isSynced('42'), '44': engine.isSynced('44') };
  </script><body>parsed</body>`,
};

interface Site { origin: string; host: string; close(): Promise<void> }

async function site(pages: Record<string, string>): Promise<Site> {
  const server = http.createServer((req, res) => {
    const at = new URL(req.url ?? '/', 'http://x').pathname;
    // a sign-in that sets its cookie and redirects, and the page that shows what cookie came
    if (at === '/sign') {
      res.writeHead(302, { location: '/who', 'set-cookie': 'sid=s3cret; Path=/; HttpOnly' });
      return void res.end();
    }
    if (at === '/again') return void res.writeHead(302, { location: '/who' }).end();
    if (at === '/who') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end(`<!doctype html><title>who</title><p id="cookie">${String(req.headers.cookie ?? 'none')}</p>`);
    }
    const body = pages[at];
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
const logged: string[] = [];
// what a page reached of the client's own functions
const reached: string[] = [];
let tabWindow: DesktopWindow | null = null;

before(async () => {
  server = await site(PAGES);
  other = await site({
    '/elsewhere': '<!doctype html><title>elsewhere</title><body>another site</body>',
    '/hooks': `<!doctype html><title>hooks</title><script>${HOOKS}</script><body>hooks elsewhere</body>`,
    // a page that moves the window's own page on the user's click
    '/climb': `<!doctype html><title>climb</title><button id="go" onclick="try { top.location = '${'${'}location.origin}/phish' }
      catch (e) { document.title = 'stopped' }">go</button>`,
    '/phish': '<!doctype html><title>phish</title><body>Your session ended. Sign in again</body>',
  });
  pagePolicy.useServerOrigins(() => [server.origin]);
  d = createChromiumDesktop({ headless: true, profileDir: path.join(testHome, 'profile'), argv: ['node', 'client'],
    log: (...a: unknown[]) => void logged.push(a.map(String).join(' ')) });
  await d.app.whenReady();
  d.remote.register('config', { API_PROTOCOL: 'http://', GLOBAL_DOMAIN: server.host, TESSAL_DOMAIN: server.host });
  d.remote.register('engineAPI', {
    getClientVersion: () => '7.0.15',
    getClientLocalInfo: () => ({ locale: 'cn' }),
    flashReady: () => true,
    isSynced: (id: unknown) => synced.has(String(id)),
    syncedFolderIds: () => [...synced],
    getMacAddress: () => undefined,
    // the web application's road to a new tab, as the engine host gives it
    popNewTab: (u: unknown) => tabWindow?.webContents.send('openUrl', u),
  });
  d.remote.register('syncFiles', { mkdirs: (p: unknown) => void reached.push(`mkdirs ${String(p)}`) });
  d.remote.register('shell', { openPage: (p: unknown) => void reached.push(`openPage ${String(p)}`) });
  d.remote.register('ipcServer', { 'chooser.environment': (cb: (e: null, env: object) => void) => cb(null, { language }) });
  d.remote.register('main', {
    hasPrivateDeploy: (r: unknown) => void probes.push(r),
    getAccountInfo: () => {
      reached.push('getAccountInfo');
      return null;
    },
  });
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
  tabWindow = win;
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
  // the client's scripts go into the web application's pages only
  assert.match(await page.evaluate(() => (window as any).tabPage.tabGroup.getActiveTab().webview
    .executeJavaScript('document.body.textContent').then(() => 'ran', (e: Error) => e.message)), /takes no scripts/);

  // back to the home tab: it fills the area again, the page there was never reloaded
  await page.locator('.strip-tab').first().dispatchEvent('mousedown', { button: 0 });
  assert.deepEqual((await viewBoxes(page)).map((b) => b.visible), [true, false]);
  assert.equal((await viewBoxes(page))[0].w, area.w);
  win.destroy();
});

test('a page of another site in the home tab is never taken for the server\'s sign-in page: the other tabs and the toolbar stay', async () => {
  const { win, page } = await openTabPage();
  const login = await frameAt(page, `${server.origin}/account/login.do`);
  await login.evaluate(() => { location.href = '/main.do'; });
  const main = await frameAt(page, `${server.origin}/main.do`);
  await main.waitForLoadState('load');
  await until('the toolbar shown', () => page.locator('#addBtn').isVisible());
  await page.evaluate((u) => (window as any).tabPage.addWebTab(u), `${other.origin}/elsewhere`);
  await (await frameAt(page, `${other.origin}/elsewhere`)).waitForLoadState('load');
  await page.locator('.strip-tab').first().dispatchEvent('mousedown', { button: 0 });
  // a link of the server's page the user followed, to a page of that name on another site
  const elsewhere = `${other.origin}/account/login.do`;
  await main.evaluate((u) => { location.href = u; }, elsewhere);
  await until('that page shown to its end', () => page.evaluate((u) => {
    const v = (window as any).tabPage.homeTab.webview;
    return v.getURL() === u && !v.isLoading();
  }, elsewhere));
  assert.equal(await page.evaluate(() => (window as any).tabPage.tabGroup.tabs.length), 2);
  assert.equal(await page.locator('#addBtn').isVisible(), true);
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
    // every box of the link dialog in the one language
    const boxTexts = await page.$$eval('#serverErrorDialog, #anonyErrorDialog, #restartDialog', (els) => els.map((e) => e.textContent ?? ''));
    for (const text of boxTexts) assert.doesNotMatch(text, /[\u4e00-\u9fff]/, text);
    assert.deepEqual(await page.$$eval('#serverErrorOk, #anonyErrorOk', (els) => els.map((e) => e.textContent)), ['OK', 'OK']);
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

// ---------------------------------------------------------------- what no page of a tab can reach

/** Waits for the server's home page in the tab page; the frame of the web application. */
async function signedInTabPage(path = '/main.do'): Promise<{ win: DesktopWindow; page: Page; app: Frame }> {
  const opened = await openTabPage();
  await (await frameAt(opened.page, `${server.origin}/account/login.do`)).waitForLoadState('load');
  await opened.page.evaluate((u) => {
    const tp = (window as any).tabPage;
    tp.webviewLoadURL(tp.homeTab.webview, u);
  }, `${server.origin}${path}`);
  const app = await frameAt(opened.page, `${server.origin}${path}`);
  await app.waitForLoadState('load');
  return { ...opened, app };
}

test('no address makes a tab run code as the tab page: scripts, data and local files are refused on every road', async () => {
  const { win, page, app } = await signedInTabPage();
  const local = path.join(testHome, 'local.html');
  fs.writeFileSync(local, '<script>try { top.__climbed = "file" } catch (e) {}</script>');
  const addresses = [
    'javascript:top.__climbed="script";top.__tessalDesktop.call("syncFiles","mkdirs","/tmp/climbed")',
    'data:text/html,<script>try{top.__climbed="data"}catch(e){}</script>',
    pathToFileURL(local).href,
    'blob:null/00000000-0000-0000-0000-000000000000',
    ' JavaScript:top.__climbed="case"',
  ];
  const roads: [string, (u: string) => Promise<unknown>][] = [
    // the web application's own calls, as any script of the server's origin can make them
    ['popNewTab', (u) => app.evaluate((a) => (window as any).ShellRequire('desktop').remote.require('app/utils/engineAPI').popNewTab(a), u)],
    ['inputLinkWin', (u) => app.evaluate((a) => (window as any).ShellRequire('desktop').remote.require('app/utils/engineAPI').inputLinkWin(a), u)],
    // the edit cache's channel and the tab page's own loads, as a later change of it might make them
    ['openLocal', async (u) => win.webContents.send('openLocal', u, 'title')],
    ['addWebTab', (u) => page.evaluate((a) => (window as any).tabPage.addWebTab(a), u)],
    ['loadURL', (u) => page.evaluate((a) => (window as any).tabPage.homeTab.webview.loadURL(a), u)],
    ['element src', (u) => page.evaluate((a) => { (window as any).tabPage.homeTab.webview.element.src = a; }, u)],
    ['element attribute', (u) => page.evaluate((a) => (window as any).tabPage.homeTab.webview.element.setAttribute('src', a), u)],
  ];
  d.remote.register('engineAPI', { ...d.remote.get('engineAPI') as object, inputLinkWin: () => win.webContents.send('inputLink') });
  const before = logged.length;
  for (const [road, go] of roads) {
    for (const address of addresses) {
      await go(address);
    }
    // each road answered: the tab page is still there and still its own page
    assert.equal(await page.evaluate(() => (window as any).__climbed), undefined, road);
  }
  // the refusals are in the log (by scheme only), and nothing ran or reached the client
  await until('the refusals logged', () => logged.slice(before).filter((l) => /refused \((javascript|data|file|blob):\)/.test(l)).length >= 4 * 4);
  assert.equal(await page.evaluate(() => (window as any).__climbed), undefined);
  assert.equal(reached.join(), '');
  const shown = page.frames().map((f) => f.url()).filter((u) => !/^https?:/.test(u) && u !== page.url() && u !== 'about:blank');
  assert.deepEqual(shown, []);
  assert.ok(page.url().endsWith('tabui/index.html'));
  // the web application's own addresses still open, completed on the server
  await app.evaluate(() => (window as any).ShellRequire('desktop').remote.require('app/utils/engineAPI').popNewTab('/hooks.do?x=1'));
  await (await frameAt(page, `${server.origin}/hooks.do?x=1`)).waitForLoadState('load');
  // a local page of the edit cache opens outside the tabs
  win.webContents.send('openLocal', local, 'page');
  await until('the page handed to the system', () => reached.includes(`openPage ${local}`));
  reached.length = 0;
  win.destroy();
});

test('a page in a tab never moves the window\'s own page, nor shows a page the web views do not show', async () => {
  const { win, page, app } = await signedInTabPage();
  const climb = `${other.origin}/climb`;
  await page.evaluate((u) => (window as any).tabPage.addWebTab(u), climb);
  const framed = await frameAt(page, climb);
  await framed.waitForLoadState('load');
  // the web view's frame is sandboxed without top navigation
  const sandbox = await (await framed.frameElement()).getAttribute('sandbox');
  assert.ok(sandbox !== null && !/allow-top-navigation/.test(sandbox), `sandbox: ${sandbox}`);
  // the user's click in the framed page: the sandbox keeps the window's page (a busy browser may
  // not count the click as the user's, and then stops the move itself)
  await framed.click('#go');
  await until('the climb stopped', async () => (await framed.title()) === 'stopped', 5000).catch(() => undefined);
  assert.ok(page.url().endsWith('tabui/index.html'), page.url());
  // a frame the tab page made itself, without the web views' sandbox: the window cancels the move
  const before = logged.length;
  await page.evaluate((u) => {
    const f = document.createElement('iframe');
    f.id = 'plain';
    f.src = u;
    document.body.append(f);
  }, climb);
  // the frame of that very element (the web view shows the same address)
  const plain = await until('the plain frame', async () => {
    const f = await (await page.$('#plain'))?.contentFrame();
    return f && f.url() === climb ? f : null;
  });
  await plain.waitForLoadState('load');
  await plain.waitForSelector('#go');
  const cancelled = (from: number) => logged.slice(from).some((l) => /navigation of window \d+'s own page .* cancelled/.test(l));
  await plain.click('#go');
  // a busy browser may refuse the framed move itself (the click's activation spent): the page stays either way
  await until('the move cancelled', () => cancelled(before), 5000).catch(() => undefined);
  assert.ok(page.url().endsWith('tabui/index.html'), page.url());
  assert.equal(await page.locator('#addBtn').count(), 1, 'the toolbar is still there');
  // the window's guard itself, on a move of its top frame that no activation rule stops
  const direct = logged.length;
  await page.evaluate((u) => { location.href = u; }, `${other.origin}/phish`).catch(() => undefined);
  await until('the direct move cancelled', () => cancelled(direct));
  assert.ok(page.url().endsWith('tabui/index.html'), page.url());
  assert.equal(await page.locator('#addBtn').count(), 1, 'the toolbar is still there');

  // the server's page moving its own frame to data: is refused there, the frame emptied
  const logs = logged.length;
  await app.evaluate(() => { location.href = 'data:text/html,<title>in data</title>'; });
  await until('the data page refused', () => logged.slice(logs).some((l) => /a page on data: refused/.test(l)));
  await until('the frame emptied', () => !page.frames().some((f) => f.url().startsWith('data:')));
  win.destroy();
});

test('what the client pushes into the active tab reaches the web application only; "has" answers what the page may call', async () => {
  const { win, page, app } = await signedInTabPage('/hooks.do');
  const paths = '/home/user/secret plans.docx';
  const injected = () => {
    win.webContents.send('getUploadTarget', paths);
    win.webContents.send('getTransferUsers', paths);
    win.webContents.send('uploadStart', { fileName: 'plans.docx', fileId: '7', fileSize: 9, directory: '/home/user' });
  };
  injected();
  await until('the web application got them', async () => (await app.evaluate(() => (window as any).got.length)) === 3);
  // a page of another origin active: none of it reaches the page
  const address = `${other.origin}/hooks`;
  await page.evaluate((u) => (window as any).tabPage.addWebTab(u), address);
  const foreign = await frameAt(page, address);
  await foreign.waitForLoadState('load');
  const before = logged.length;
  injected();
  await until('the pushes dropped', () => logged.slice(before).filter((l) => /dropped/.test(l)).length >= 3);
  assert.deepEqual(await foreign.evaluate(() => (window as any).got), []);

  // "has" is the policy's answer, not the registry's
  const has = (name: string, member: string) => app.evaluate(([n, m]) => (window as any).__tessalDesktop.has(n, m), [name, member]);
  assert.equal(await has('engineAPI', 'getClientVersion'), true);
  assert.equal(await has('syncFiles', 'mkdirs'), false);
  assert.equal(await has('main', 'getAccountInfo'), false);
  assert.equal(await has('engineAPI', 'noSuchMember'), false);
  win.destroy();
});

test('an error page in a tab reaches its buttons\' channels and the private-cloud probe, nothing of a client page', async () => {
  const { win, page } = await openTabPage();
  await (await frameAt(page, `${server.origin}/account/login.do`)).waitForLoadState('load');
  const errorURL = await page.evaluate(() => {
    const tp = (window as any).tabPage;
    const address = new URL('error1.html', location.href).href;
    tp.webviewLoadURL(tp.homeTab.webview, address);
    return address;
  });
  const shown = await frameAt(page, errorURL);
  await shown.waitForLoadState('load');
  const call = (name: string, member: string, ...args: unknown[]) => shown.evaluate(([n, m, a]) =>
    (window as any).__tessalDesktop.call(n, m, ...(a as unknown[])).then(() => 'answered', (e: Error) => `refused: ${e.message}`),
  [name, member, args] as const);
  assert.match(await call('main', 'getAccountInfo'), /refused/);
  assert.match(await call('syncFiles', 'mkdirs', '/tmp/x'), /refused/);
  assert.equal(await call('main', 'hasPrivateDeploy', { url: 'drive.corp.example', protocol: 'https' }), 'answered');
  assert.equal(reached.join(), '');
  probes.length = 0;
  // its channels reach the main process; a client page's do not
  const heard: string[] = [];
  for (const channel of ['error-retry', 'openSync']) d.ipc.on(channel, () => heard.push(channel));
  await shown.evaluate(() => {
    (window as any).__tessalDesktop.send('openSync');
    (window as any).__tessalDesktop.send('error-retry');
  });
  await until('its own channel', () => heard.includes('error-retry'));
  assert.deepEqual(heard, ['error-retry']);
  for (const channel of ['error-retry', 'openSync']) d.ipc.removeAllListeners(channel);
  win.destroy();
});

test('redirects inside a web view keep the server\'s cookies: the one the redirect sets and the ones before', async () => {
  const { win, page } = await openTabPage();
  await (await frameAt(page, `${server.origin}/account/login.do`)).waitForLoadState('load');
  const load = (u: string) => page.evaluate((a) => {
    const tp = (window as any).tabPage;
    tp.webviewLoadURL(tp.homeTab.webview, a);
  }, u);
  for (const start of ['/sign', '/again']) {
    await load(`${server.origin}${start}`);
    const who = await frameAt(page, `${server.origin}/who`);
    await who.waitForSelector('#cookie');
    assert.equal(await who.textContent('#cookie'), 'sid=s3cret', start);
    await load(`${server.origin}/main.do`);
    await (await frameAt(page, `${server.origin}/main.do`)).waitForLoadState('load');
  }
  // the frame's history has the pages, not the redirects
  assert.equal(await page.evaluate(() => (window as any).tabPage.homeTab.webview.getURL()), `${server.origin}/main.do`);
  win.destroy();
});
