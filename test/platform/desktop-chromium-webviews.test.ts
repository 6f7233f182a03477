// The web views of the real tab page in the Chromium backend, signed in to the devserver, with a
// page of another site in a tab: what the server's cookies go with, what a page may frame, open
// and download, and what the server's page reaches on another host.
import { testHome } from '../helpers/home.ts';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { createChromiumDesktop, type ChromiumDesktop } from '../../app/platform/desktop/chromium/index.ts';
import { pagePolicy } from '../../app/platform/desktop/policy.ts';
import type { DesktopWindow, WebContents } from '../../app/platform/desktop/types.ts';
import { startDevServer, SESSION_COOKIE, type DevServer } from '../../devserver/index.ts';
import { until } from '../helpers/chromiumDesktop.ts';
import { config } from '../../app/core/config.ts';
import translations from '../../app/translations.json' with { type: 'json' };
import { cleanFileName, installViewDownloadChannel, takeViewDownloads } from '../../app/shell/viewDownloads.ts';
import { setPageLanguageProvider } from '../../app/platform/desktop/pageLanguage.ts';
import { mainWindowSize } from '../../app/shell/mainWindow.ts';
import { WebSocketServer } from 'ws';

interface Site { origin: string; close(): Promise<void> }

/** A small site on a loopback address; `answer` returns a page, or writes the answer itself. */
async function site(host: string, answer: (req: http.IncomingMessage, res: http.ServerResponse) => string | void): Promise<Site> {
  const server = http.createServer((req, res) => {
    const body = answer(req, res);
    if (body === undefined) return;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A service worker that reads what its page asks it to. */
function serveWorker(res: http.ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/javascript' });
  res.end("self.onmessage = (e) => fetch(e.data).then((r) => r.text(), () => 'refused').then((t) => e.source.postMessage(t));");
}

/** The pages of a site of another origin. */
function foreignPages(req: http.IncomingMessage, res: http.ServerResponse): string | void {
  const at = new URL(req.url ?? '/', 'http://x').pathname;
  if (at === '/worker.js') return void serveWorker(res);
  if (at === '/attack') {
    return `<!doctype html><title>attack</title><script>
      window.posted = fetch(${JSON.stringify(`${dev.url}/webapp/mkdir.do`)}, { method: 'POST', mode: 'no-cors',
        headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'folderId=0&name=planted' })
        .then(() => 'sent', (e) => String(e));
    </script><iframe id="framed" src=${JSON.stringify(`${dev.url}/main.do`)}></iframe>`;
  }
  if (at === '/file.txt') {
    const name = new URL(req.url ?? '/', 'http://x').searchParams.get('name');
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"` });
    res.end('from another site');
    return;
  }
  if (at === '/downloads') {
    // one it asks for by itself as it loads, one a click of the user's asks for
    return `<!doctype html><title>downloads</title><a id="asked" href="/file.txt?name=asked.txt" download>get it</a><script>
      const a = document.createElement('a');
      a.href = '/file.txt?name=' + new URLSearchParams(location.search).get('drop');
      a.download = '';
      document.body.append(a);
      a.click();
    </script>`;
  }
  if (at === '/still') {
    // a page that changes its title and asks through the road every frame has, by itself
    return `<!doctype html><title>still</title><script>
      const ask = (times) => {
        const c = globalThis.__playwright__binding__controller__;
        for (let i = 0; i < times; i++) {
          for (const name of c?._bindings?.keys() ?? []) c.callBinding(name, { t: 'call', name: 'main', member: 'getAccountInfo', args: [] });
        }
      };
      addEventListener('message', (e) => {
        if (e.data === 'acted?') e.source.postMessage({ acted: navigator.userActivation.hasBeenActive }, '*');
        if (e.data === 'flood') ask(100);
      });
      addEventListener('load', () => {
        ask(1);
        document.title = 'changed';
      });
    </script>`;
  }
  if (at === '/receiver') {
    // a page that waits for what the client hands the server's pages, under the bridge's name
    return `<!doctype html><title>receiver</title><script>
      window.got = [];
      Object.defineProperty(globalThis, Symbol.for('tessal.desktop.deliver'), { value: (b) => window.got.push(JSON.stringify(b)) });
    </script>`;
  }
  if (at === '/go') {
    // the frame it is in goes to the server, telling no one where it came from
    const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to');
    return `<!doctype html><meta name="referrer" content="no-referrer"><title>go</title>
      <script>location.href = ${JSON.stringify(`${dev.url}${to}`)}</script>`;
  }
  if (at === '/presses') {
    // a page of no origin of its own, as the client's local pages post, that presses the
    // connection page's button without end and then fails to load its next page
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': 'sandbox allow-scripts' });
    res.end(`<!doctype html><title>presses</title><script>
      setInterval(() => parent.postMessage({ tessalChannel: 'error-resetserver', args: [] }, '*'), 1);
      setTimeout(() => { location.href = '/gone'; }, 100);
    </script>`);
    return;
  }
  if (at === '/gone') return void req.socket.destroy();
  if (at === '/form') {
    // the tab itself goes to the server with a form of another site (or the frame it is in)
    const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '/webapp/mkdir.do';
    return `<!doctype html><title>form</title><form method="post" action=${JSON.stringify(`${dev.url}${to}`)}>
      <input name="folderId" value="0"><input name="name" value="posted"></form><script>document.forms[0].submit()</script>`;
  }
  return '<!doctype html><title>elsewhere</title>';
}

let d: ChromiumDesktop;
let dev: DevServer;
let foreign: Site;
let second: Site;
let secondSockets: WebSocketServer;
let far: Site;
let beside: Site;
let farther: Site;
let publicServer: Site;
const logged: string[] = [];
let win: DesktopWindow;
let page: Page;
const newWindows: string[] = [];
const shown: string[] = [];

before(async () => {
  dev = await startDevServer({ demoUser: true });
  // a site of another origin, as a link the user followed would show it
  foreign = await site('127.0.0.1', foreignPages);
  // another site beside it, on a host of its own
  beside = await site('127.0.0.4', foreignPages);
  // another host of the enterprise's network, which lets any page read it
  second = await site('127.0.0.2', (req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.end(req.url === '/cookie' ? `cookie: ${req.headers.cookie || 'none'}` : 'from the second host');
  });
  secondSockets = new WebSocketServer({ host: '127.0.0.2', port: 0 });
  await new Promise((resolve) => secondSockets.once('listening', resolve));
  // two sites of the web (the browser takes their loopback ports for public addresses); the first
  // sends a visitor on to the second
  far = await site('127.0.0.1', (req, res) => {
    if (req.url === '/worker.js') return void serveWorker(res);
    if (req.url !== '/hop') return '<!doctype html><title>far</title>';
    res.writeHead(302, { location: `${farther.origin}/landed` });
    res.end();
  });
  farther = await site('127.0.0.1', () => '<!doctype html><title>farther</title>');
  // a server the browser takes for one of the web, whose page still reaches its own network
  publicServer = await site('127.0.0.1', () => '<!doctype html><title>public server</title>');
  const publicPorts = [far, farther, publicServer].map((s) => `${new URL(s.origin).host}=public`).join(',');
  process.env.TESSAL_CHROMIUM_ARGS = `--ip-address-space-overrides=${publicPorts}`;
  pagePolicy.useServerOrigins(() => [dev.url, publicServer.origin]);
  d = createChromiumDesktop({ headless: true, profileDir: path.join(testHome, 'profile'), argv: ['node', 'client'],
    log: (...a: unknown[]) => void logged.push(a.map(String).join(' ')) });
  await d.app.whenReady();
  d.remote.register('config', { API_PROTOCOL: 'http://', GLOBAL_DOMAIN: dev.domain, TESSAL_DOMAIN: dev.domain });
  d.remote.register('TransferController', { getTransferingCount: (cb: (e: null, c: object) => void) => cb(null, {}) });
  d.ipc.on('new-window', (_e, url) => void newWindows.push(String(url)));
  d.remote.register('shell', { showItemInFolder: (p: unknown) => void shown.push(String(p)) });
  // signed in: the browser holds the session cookie, as after the login page
  const user = [...dev.state.users.values()][0];
  await d.cookies.set({ url: `${dev.url}/`, name: SESSION_COOKIE, value: dev.state.createSession(user.id), httpOnly: true });
  win = d.createWindow({ width: 1150, height: 700, show: false, page: { moduleAccess: true, remoteBridge: true, webViews: true } });
  win.webContents.on('did-attach-webview', (_e, c) => d.remote.enable(c));
  takeViewDownloads(win);
  installViewDownloadChannel(d.ipc);
  assert.equal(await win.loadFile(path.join(d.pagesDir, 'tabui', 'index.html')), true);
  page = d.pageOf(win)!;
  await page.waitForFunction(() => (window as any).tabPage);
});

after(async () => {
  await d?.end(0);
  await dev?.close();
  await foreign?.close();
  await second?.close();
  await new Promise((resolve) => secondSockets ? secondSockets.close(resolve) : resolve(undefined));
  await far?.close();
  await beside?.close();
  await farther?.close();
  await publicServer?.close();
});

const frameAt = (address: string) => until(address, () => page.frames().find((f: Frame) => f.url().startsWith(address)));

/** A text of the tab page as the page shows it, in the language it was set up with. */
async function said(key: string): Promise<string> {
  const lang = await page.evaluate(() => document.documentElement.lang);
  return lang.startsWith('zh') ? key : (translations as { en: Record<string, string> }).en[key];
}

async function openTab(address: string): Promise<Frame> {
  await page.evaluate((u) => (window as any).tabPage.addWebTab(u), address);
  const frame = await frameAt(address);
  await frame.waitForLoadState('load');
  return frame;
}

/** The server's page in the home tab, signed in (its login page sends a signed-in user on). */
async function homeMain(): Promise<Frame> {
  const main = await frameAt(`${dev.url}/main.do`);
  await main.waitForLoadState('load');
  await main.locator('#files tr').first().waitFor({ state: 'attached' });
  return main;
}

/** What the server's page does for a download: a link with `download`, clicked. */
function clickDownloadLink(): void {
  const a = document.createElement('a');
  a.href = '/webapp/download.do?fileId=3';
  a.download = '';
  document.body.append(a);
  a.click();
}

test('a page of another site in a tab acts as nobody: its POST carries no session, its frame of the server shows the login page', async () => {
  const main = await homeMain();
  // the server's own page is signed in, and so is a frame of the server inside it
  assert.equal(await main.evaluate(() => fetch('/webapp/session.do').then((r) => r.status)), 200);
  await main.evaluate(() => {
    const f = document.createElement('iframe');
    f.src = '/webapp/session.do?framed=1';
    document.body.append(f);
  });
  const inner = await until('the server frame', () => main.childFrames().find((f) => f.url().includes('framed=1')));
  await inner.waitForLoadState('load');
  assert.match(await inner.evaluate(() => document.body.textContent ?? ''), /"success":true/);

  const arrived = dev.http.nextRequest('/webapp/mkdir.do');
  const attack = await openTab(`${foreign.origin}/attack`);
  assert.equal(await attack.evaluate(() => (window as any).posted), 'sent');
  const post = await arrived;
  assert.equal(post.cookies[SESSION_COOKIE], undefined, 'no session cookie from a foreign page');
  assert.equal(post.headers.origin, foreign.origin);
  const names = await main.evaluate(() => fetch('/webapp/list.do?folderId=0').then((r) => r.json()).then((j) => j.items.map((i: any) => i.fileName)));
  assert.ok(!names.includes('planted'), 'nothing made');

  // the framed server page went to the login page: no signed-in listing inside a foreign page
  const framed = await until('the framed page', () => attack.childFrames().find((f) => f.url().startsWith(dev.url)));
  await until('the login page in the frame', () => framed.url().includes('/account/login.do'));
  await page.evaluate(() => { const t = (window as any).tabPage.tabGroup.getActiveTab(); t.close(true); });

  // nor does a form of that site that takes the tab to the server
  const formed = dev.http.nextRequest('/webapp/mkdir.do');
  await page.evaluate((u) => (window as any).tabPage.addWebTab(u), `${foreign.origin}/form`);
  const sent = await formed;
  assert.equal(sent.cookies[SESSION_COOKIE], undefined, 'no session cookie with a foreign form');
  const after = await main.evaluate(() => fetch('/webapp/list.do?folderId=0').then((r) => r.json()).then((j) => j.items.map((i: any) => i.fileName)));
  assert.ok(!after.includes('posted'), 'nothing made');
  await page.evaluate(() => { const t = (window as any).tabPage.tabGroup.getActiveTab(); t.close(true); });

  // a page of another site that the server's page frames sends its form, or takes its frame, to the
  // server without the session (on a host of the server's site and on one of its own); the server
  // page's own form in a frame goes signed in
  const target = dev.http.script('/webapp/framed-form.do', { headers: { 'content-type': 'text/html' }, body: '<!doctype html>sent' });
  const framedForm = async (submit: () => Promise<unknown>) => {
    const arrived = dev.http.nextRequest('/webapp/framed-form.do');
    await submit();
    return (await arrived).cookies[SESSION_COOKIE];
  };
  for (const other of [foreign, beside]) {
    for (const how of ['form', 'go']) {
      const cookie = await framedForm(() => main.evaluate((u) => {
        const f = document.createElement('iframe');
        f.className = 'framed-form';
        f.src = u;
        document.body.append(f);
      }, `${other.origin}/${how}?to=/webapp/framed-form.do`));
      assert.equal(cookie, undefined, `no session cookie with ${how} of ${other.origin} framed by the server's page`);
    }
  }
  const own = await framedForm(() => main.evaluate(() => {
    const f = document.createElement('iframe');
    f.className = 'framed-form';
    f.name = 'own-form';
    document.body.append(f);
    const form = document.createElement('form');
    form.method = 'post';
    form.action = '/webapp/framed-form.do';
    form.target = 'own-form';
    document.body.append(form);
    form.submit();
    form.remove();
  }));
  assert.ok(own, 'the server page\'s own form in a frame goes signed in');
  target.remove();
  await main.evaluate(() => document.querySelectorAll('.framed-form').forEach((f) => f.remove()));
});

test('a server request of the server\'s page that cannot be sent with its cookies fails, logged, and is not sent again without them', async () => {
  const main = await homeMain();
  const before = dev.http.requestsTo('/webapp/session.do').length;
  dev.http.script('/webapp/session.do', { drop: true }, { times: 1 });
  assert.equal(await main.evaluate(() => fetch('/webapp/session.do').then(() => 'answered', () => 'failed')), 'failed');
  assert.ok(logged.some((l) => /a request to .* failed/.test(l)));
  const seen = dev.http.requestsTo('/webapp/session.do').slice(before);
  assert.equal(seen.length, 1);
  assert.ok(seen[0].cookies[SESSION_COOKIE]);
});

test('the server\'s page reaches a second host of the network; a page of the web does not, in a tab or in a window of its own', async () => {
  const read = (f: Frame) => f.evaluate((u) => fetch(u).then((r) => r.text(), () => 'refused'), `${second.origin}/data`);
  const { port } = secondSockets.address() as AddressInfo;
  // WebSockets pass no route: the browser alone stands between them and the host
  const socket = (f: Frame) => f.evaluate((u) => new Promise((resolve) => {
    const s = new WebSocket(u);
    s.onopen = () => { s.close(); resolve('open'); };
    s.onerror = () => resolve('refused');
  }), `ws://127.0.0.2:${port}/`);
  // a shared worker's requests pass no road of the client at all
  const throughShared = (f: Frame) => f.evaluate((u) => new Promise((resolve) => {
    const Shared = (self as any).SharedWorker;
    if (!Shared) return resolve('refused');
    const code = 'onconnect = (c) => { const p = c.ports[0]; p.onmessage = (e) => fetch(e.data).then((r) => r.text(), () => "refused").then((t) => p.postMessage(t)); };';
    const worker = new Shared(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    worker.port.onmessage = (e: MessageEvent) => resolve(e.data);
    worker.port.postMessage(u);
  }), `${second.origin}/data`);
  const main = await homeMain();
  assert.equal(await read(main), 'from the second host');
  assert.equal(await throughShared(main), 'from the second host', 'the server\'s page has its shared workers');
  // a frame of another site inside the server's page
  await main.evaluate((u) => {
    const f = document.createElement('iframe');
    f.id = 'foreign-frame';
    f.src = u;
    document.body.append(f);
  }, `${far.origin}/framed`);
  const inner = await until('the foreign frame', () => main.childFrames().find((f) => f.url().startsWith(`${far.origin}/framed`)));
  await inner.waitForLoadState('load');
  assert.equal(await socket(inner), 'refused', 'a foreign frame in the server\'s page');
  await main.evaluate(() => document.getElementById('foreign-frame')?.remove());

  const ownTab = await openTab(`${publicServer.origin}/page`);
  assert.equal(await read(ownTab), 'from the second host', 'a server the browser takes for a public one');
  // sent from the route, it carries none of the browser's cookies for that host
  await d.cookies.set({ url: `${second.origin}/`, name: 'internal', value: 'kept' });
  assert.equal(await ownTab.evaluate((u) => fetch(u).then((r) => r.text()), `${second.origin}/cookie`), 'cookie: none');
  await page.evaluate(() => (window as any).tabPage.tabGroup.getActiveTab().close(true));

  const elsewhere = await openTab(`${far.origin}/page`);
  assert.equal(await read(elsewhere), 'refused');
  assert.equal(await socket(elsewhere), 'refused', 'a foreign page in a tab');
  // nor through a service worker of its own, whose requests pass no page's route; a site on a
  // local address too, which the browser itself would let through
  const throughWorker = (f: Frame) => f.evaluate(async (u) => {
    await navigator.serviceWorker.register('/worker.js');
    const ready = await navigator.serviceWorker.ready;
    return new Promise((resolve) => {
      navigator.serviceWorker.onmessage = (e) => resolve(e.data);
      ready.active!.postMessage(u);
    });
  }, `${second.origin}/data`);
  assert.equal(await throughWorker(elsewhere), 'refused');
  await page.evaluate(() => (window as any).tabPage.tabGroup.getActiveTab().close(true));
  const nearby = await openTab(`${foreign.origin}/page`);
  assert.equal(await read(nearby), 'refused', 'a site on a local address');
  assert.equal(await throughWorker(nearby), 'refused', 'the service worker of a site on a local address');
  assert.equal(await throughShared(nearby), 'refused', 'a shared worker of a site on a local address');
  await page.evaluate(() => (window as any).tabPage.tabGroup.getActiveTab().close(true));

  // an external link's window, on the page itself and on one a redirect led to
  for (const [address, landed] of [[`${far.origin}/page`, far.origin], [`${far.origin}/hop`, `${farther.origin}/landed`]]) {
    const other = d.createWindow({ width: 600, height: 400, show: false, page: { moduleAccess: false, remoteBridge: false } });
    assert.equal(await other.loadURL(address), true);
    const shows = d.pageOf(other)!;
    assert.ok(shows.url().startsWith(landed), shows.url());
    assert.equal(await read(shows.mainFrame()), 'refused', address);
    const closed = shows.waitForEvent('close');
    other.destroy();
    await closed;
  }
});

test('a page opens new windows only on the web, while the user acts, and a few at a time', async () => {
  const client = `file://${path.join(d.pagesDir, 'tabui', 'index.html')}`;
  dev.http.route('GET', '/opener.do', () => ({
    headers: { 'content-type': 'text/html;charset=UTF-8' },
    body: `<!doctype html><title>opener</title><script>
      // by itself, at load: no user acting
      window.open('/unasked');
      window.openAll = () => {
        const blob = URL.createObjectURL(new Blob(['<script>alert(1)<\\/script>'], { type: 'text/html' }));
        for (const u of ['file:///etc/passwd', 'data:text/html,<script>alert(1)<\\/script>', blob, 'chrome://version',
          ${JSON.stringify(client)}, 'javascript:alert(1)']) {
          window.open(u);
          window.open(u, 'named');
          window.open(u, '_top');
          window.open(u, '_blank', 'noopener');
        }
        for (let i = 0; i < 60; i++) window.open('/many?' + i);
      };
    </script><button id="all" onclick="openAll()">all</button>
    <a id="link" target="_blank" href="data:text/html,<b>box</b>">link</a>`,
  }));
  // a click on a page still loading (an image that never comes): the new tab hears it already
  dev.http.route('GET', '/loading.do', () => ({
    headers: { 'content-type': 'text/html;charset=UTF-8' },
    body: '<!doctype html><a id="early" target="_blank" href="/early.do">early</a><img src="/webapp/never.png">',
  }));
  const never = dev.http.script('/webapp/never.png', { hang: true });
  await page.evaluate((u) => (window as any).tabPage.addWebTab(u), `${dev.url}/loading.do`);
  const loading = await frameAt(`${dev.url}/loading.do`);
  await loading.click('#early');
  await until('the early window', () => newWindows.includes(`${dev.url}/early.do`));
  assert.equal(await loading.evaluate(() => document.readyState), 'interactive', 'asked before the page finished loading');
  never.remove();
  await page.evaluate(() => (window as any).tabPage.tabGroup.getActiveTab().close(true));

  const before = newWindows.length;
  const pages = page.context().pages().length;
  const opener = await openTab(`${dev.url}/opener.do`);
  await opener.click('#link');
  await opener.click('#all');
  // every ask answered: the last 57 of the 60 are over the limit
  await until('all asks answered', () => logged.filter((l) => /more new windows than 3 at once refused/.test(l)).length === 57);
  // the three let through come back from the tab page, which hears of them after the refusals are logged
  await until('the windows let through', () => newWindows.length - before >= 3);
  assert.deepEqual(newWindows.slice(before), [`${dev.url}/many?0`, `${dev.url}/many?1`, `${dev.url}/many?2`]);
  for (const scheme of ['file:', 'data:', 'blob:', 'chrome:', 'javascript:']) {
    assert.ok(logged.some((l) => l.includes(`new window on ${scheme} refused`)), scheme);
  }
  assert.ok(logged.some((l) => /new window without the user's action refused/.test(l)));
  assert.equal(page.context().pages().length, pages, 'no window opened by the browser itself');

  // forms aimed at a new window, and windows of frames inside the page (the server's own and
  // another site's): the browser opens none, and sends nothing for them
  const aimed = dev.http.script('/webapp/aimed.do', { headers: { 'content-type': 'text/html' }, body: '<!doctype html>aimed' });
  const cross = foreign.origin.replace('127.0.0.1', 'localhost');
  await opener.evaluate((u) => {
    for (const src of ['/webapp/aimed.do?inner=1', u]) {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.append(f);
    }
  }, `${cross}/elsewhere`);
  const inner = await until('the inner frames', () => {
    const all = opener.childFrames();
    return all.length === 2 && all.every((f) => f.url() !== 'about:blank') ? all : undefined;
  });
  for (const f of inner) await f.waitForLoadState('load');
  const popups: string[] = [];
  const onPopup = (p: Page) => void popups.push(p.url());
  page.context().on('page', onPopup);
  for (const frame of [opener, ...inner]) {
    await frame.evaluate((u) => {
      for (const [method, target] of [['GET', '_blank'], ['POST', '_blank'], ['GET', 'another'], ['POST', 'yetanother']]) {
        const form = document.createElement('form');
        form.method = method;
        form.target = target;
        form.action = `${u}/webapp/aimed.do`;
        document.body.append(form);
        form.submit();
      }
      window.open(`${u}/webapp/aimed.do?opened=1`);
      const a = document.createElement('a');
      a.href = `${u}/webapp/aimed.do?linked=1`;
      a.target = '_blank';
      document.body.append(a);
      a.click();
    }, dev.url).catch(() => {});
  }
  // what the frames sent before it has reached the server when the page's own request has
  const marked = dev.http.nextRequest('/webapp/aimed.do');
  await opener.evaluate(() => fetch('/webapp/aimed.do?marker=1'));
  await marked;
  page.context().off('page', onPopup);
  aimed.remove();
  assert.deepEqual(popups, []);
  assert.deepEqual(dev.http.requestsTo('/webapp/aimed.do').map((r) => r.query).filter((q) => !q.inner && !q.marker && !q.opened), []);
  assert.ok(!logged.some((l) => l.includes('a page opened a window of its own')));
  await page.evaluate(() => (window as any).tabPage.tabGroup.getActiveTab().close(true));
});

test('a version downloaded in a tab lands in the download folder under its name, never over a file, with a panel row', async () => {
  const main = await homeMain();
  const folder = config.DOWNLOAD_DIR;
  fs.mkdirSync(folder, { recursive: true });
  // a file of that name is there already
  fs.writeFileSync(path.join(folder, 'plan (v1).docx'), 'the user\'s own');
  await main.evaluate(() => { location.hash = '#file/1'; });
  const versions = main.locator('#files tr', { hasText: 'plan.docx' }).locator('button[data-action=versions]');
  await versions.click();
  await main.locator('#version-rows tr[data-version="1"] [data-action=download-version]').click();
  const row = page.locator('#downloadList .download-row').last();
  await until('the row done', async () => (await row.locator('.status').textContent()) === await said('已完成'));
  const landed = path.join(folder, 'plan (v1) (1).docx');
  const v1 = dev.store.version('3', 1)!;
  assert.ok(fs.readFileSync(landed).equals(fs.readFileSync(dev.store.contentPath(v1.md5))));
  assert.equal(fs.readFileSync(path.join(folder, 'plan (v1).docx'), 'utf8'), 'the user\'s own');
  assert.equal(await row.locator('.file-name').textContent(), 'plan (v1).docx');
  // its open button shows the file in its folder
  await page.evaluate(() => { (document.getElementById('downloadPanel') as HTMLElement).hidden = false; });
  await row.locator('button.open').click();
  await until('the file shown', () => shown.includes(landed));

  // a download the server fails: its row says so, and nothing of it is left in the folder
  dev.http.script('/webapp/download.do', {
    status: 500, body: 'x'.repeat(1000), headers: { 'content-disposition': 'attachment; filename="broken.bin"', 'content-type': 'application/octet-stream' },
  }, { times: 1 });
  await main.evaluate(clickDownloadLink);
  const failed = page.locator('#downloadList .download-row').last();
  await until('the failure shown', async () => (await failed.locator('.status').textContent()) === await said('下载失败'));
  assert.equal(await failed.locator('.file-name').textContent(), 'broken.bin');
  assert.equal(fs.readdirSync(folder).some((n) => n.startsWith('broken')), false);
  // its re-download button asks the server's page for the address again, into the same row
  const rows = await page.locator('#downloadList .download-row').count();
  await page.evaluate(() => { (document.getElementById('downloadPanel') as HTMLElement).hidden = false; });
  await failed.locator('button.stop.redownload').click();
  await until('the retry done', async () => (await failed.locator('.status').textContent()) === await said('已完成'));
  assert.equal(await page.locator('#downloadList .download-row').count(), rows);
  await failed.locator('button.open').click();
  await until('the retried file shown', () => shown.length === 2 && fs.existsSync(shown[1]));
  assert.equal(path.dirname(shown[1]), folder);
  assert.ok(fs.statSync(shown[1]).size > 0);

  // a download under way: its row moves with the bytes that came, and ends done
  let release = () => {};
  dev.http.script('/webapp/download.do', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '2000000', 'content-disposition': 'attachment; filename="big.bin"' });
    res.write(Buffer.alloc(1_000_000, 7));
    release = () => res.end(Buffer.alloc(1_000_000, 7));
  }, { times: 1 });
  await main.evaluate(clickDownloadLink);
  const running = page.locator('#downloadList .download-row').last();
  await until('the big row', async () => (await running.locator('.file-name').textContent()) === 'big.bin');
  await until('half of it shown', async () => (await running.locator('.bar').evaluate((b) => b.style.width)) === '130px');
  assert.match(await running.locator('.status').textContent() ?? '', /^0\.95MB\/1\.91MB/);
  release();
  await until('the big row done', async () => (await running.locator('.status').textContent()) === await said('已完成'));
  assert.equal(fs.statSync(path.join(folder, 'big.bin')).size, 2_000_000);
});

test('a cookie a redirect of the server\'s page sets goes with the page it leads to, beside the session', async () => {
  dev.http.script('/webapp/hop.do', (_req, res) => {
    res.writeHead(302, { location: '/webapp/landed.do', 'set-cookie': 'hopped=yes; Path=/; HttpOnly; SameSite=Lax' });
    res.end();
  }, { times: 1 });
  dev.http.script('/webapp/landed.do', (req) => ({
    headers: { 'content-type': 'text/html; charset=utf-8', 'x-frame-options': 'DENY' },
    body: `<!doctype html><title>landed</title><p id="seen">${req.cookies.hopped ?? 'none'} ${req.cookies[SESSION_COOKIE] ? 'signed in' : 'nobody'}</p>`,
  }), { times: 1 });
  await page.evaluate((u) => (window as any).tabPage.addWebTab(u), `${dev.url}/webapp/hop.do`);
  const landed = await frameAt(`${dev.url}/webapp/landed.do`);
  await landed.waitForLoadState('load');
  assert.equal(await landed.locator('#seen').textContent(), 'yes signed in');
  await page.evaluate(() => (window as any).tabPage.tabGroup.getActiveTab().close(true));
});

test('a download the server\'s page navigates to comes as it arrives, signed in, and the page stays', async () => {
  const main = await homeMain();
  let release = () => {};
  const answered = dev.http.script('/webapp/download.do', (req, res) => {
    if (!req.cookies[SESSION_COOKIE]) {
      res.writeHead(401);
      res.end();
      return;
    }
    // servers that forbid framing send it with every answer
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '2000000', 'content-disposition': 'attachment; filename="navigated.bin"',
      'x-frame-options': 'DENY' });
    res.write(Buffer.alloc(1_000_000, 7));
    release = () => res.end(Buffer.alloc(1_000_000, 7));
  }, { times: 1 });
  try {
    await main.evaluate(() => { location.href = '/webapp/download.do?fileId=3'; });
    const row = page.locator('#downloadList .download-row', { hasText: 'navigated.bin' });
    await until('half of it shown', async () => (await row.locator('.bar').evaluate((b) => b.style.width).catch(() => '')) === '130px');
    release();
    await until('the row done', async () => (await row.locator('.status').textContent()) === await said('已完成'));
    assert.equal(fs.statSync(path.join(config.DOWNLOAD_DIR, 'navigated.bin')).size, 2_000_000);
    assert.equal(main.url().startsWith(`${dev.url}/main.do`), true);
  } finally {
    release();
    answered.remove();
  }
});

test('a download a form sent that failed is not asked for again: its row says why', async () => {
  const main = await homeMain();
  const answered = dev.http.script('/webapp/export.do', {
    headers: { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="report.csv"' }, body: 'a,b\n',
  }, { method: 'POST' });
  // the download folder cannot be made: the download fails on the user's side
  const folder = config.DOWNLOAD_DIR;
  const blocked = path.join(testHome, 'not-a-folder');
  fs.writeFileSync(blocked, '');
  config.DOWNLOAD_DIR = path.join(blocked, 'Downloads');
  try {
    await main.evaluate(() => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = '/webapp/export.do';
      form.innerHTML = '<input name="year" value="2026">';
      document.body.append(form);
      form.submit();
    });
    const row = page.locator('#downloadList .download-row', { hasText: 'report.csv' });
    const reason = `${await said('下载失败')} – ${await said('此文件来自表单，请在网页上重新提交')}`;
    await until('the failure shown', async () => (await row.locator('.status').textContent()) === reason);
    assert.equal(await row.locator('button.stop').isHidden(), true);
    assert.equal(answered.hits, 1);
  } finally {
    config.DOWNLOAD_DIR = folder;
    answered.remove();
  }
});

test('suggested names become file names of the folder: no folders, no hidden or empty names', () => {
  const cases: Array<[string, string]> = [
    ['report.pdf', 'report.pdf'],
    ['../../.bashrc', '_.._.bashrc'],
    ['..', 'download'],
    ['', 'download'],
    ['a/b\\c:d.txt', 'a_b_c_d.txt'],
    ['line\nbreak\u0000.txt', 'linebreak.txt'],
    ['.hidden', 'hidden'],
    ['con.txt', '_con.txt'],
  ];
  for (const [given, want] of cases) assert.equal(cleanFileName(given), want, JSON.stringify(given));
  assert.ok(Buffer.byteLength(cleanFileName(`${'名'.repeat(300)}.txt`)) <= 200);
  assert.match(cleanFileName(`${'名'.repeat(300)}.txt`), /\.txt$/);
});

test('the client\'s own use of the clipboard lends it to no page of another site', async () => {
  await d.clipboard.writeText('the user\'s secret');
  assert.equal(await d.clipboard.readText(), 'the user\'s secret');
  const other = await openTab(`${foreign.origin}/page`);
  // the user clicks into the page: it has the focus, and no grant
  await other.evaluate(() => { document.body.innerHTML = '<p id="text">some text</p>'; });
  await other.locator('#text').click();
  assert.equal(await other.evaluate(() => navigator.permissions.query({ name: 'clipboard-read' as PermissionName }).then((s) => s.state)), 'prompt');
  assert.equal(await other.evaluate(() => navigator.clipboard.readText().then((t) => `read ${t}`, () => 'refused')), 'refused');
  await page.evaluate(() => (window as any).tabPage.tabGroup.getActiveTab().close(true));

  // a window of another site with the focus never runs the client's reading: its script would answer
  const shows = d.createWindow({ width: 400, height: 300, show: true, page: { moduleAccess: false, remoteBridge: false } });
  try {
    assert.equal(await shows.loadURL(`${foreign.origin}/page`), true);
    await d.pageOf(shows)!.evaluate("Object.defineProperty(navigator.clipboard, 'readText', { value: () => Promise.resolve('forged') })");
    shows.focus();
    await until('the window focused', () => d.getFocusedWindow() === shows);
    assert.equal(await d.clipboard.readText(), 'the user\'s secret');
  } finally {
    shows.destroy();
  }
});

test('what the client sends a web view reaches the server\'s page it showed, never the page of another site it shows now', async () => {
  const server = await openTab(`${dev.url}/webapp/session.do?tab=1`);
  const view = [...(win as unknown as { views: Map<number, WebContents> }).views.values()]
    .find((v) => (v as unknown as { frame: Frame | null }).frame === server)!;
  const heard = server.evaluate(() => new Promise((resolve) => (window as any).__tessalDesktop.on('reply', resolve)));
  view.send('reply', 'for the server\'s page');
  assert.equal(await heard, 'for the server\'s page');
  // the user follows a link of that page to another site, in the same tab
  await server.evaluate((u) => { location.href = u; }, `${foreign.origin}/receiver`);
  const other = await frameAt(`${foreign.origin}/receiver`);
  await other.waitForLoadState('load');
  view.send('reply', 'the user\'s secret');
  const got = () => other.evaluate(() => (window as any).got as string[]);
  await until('the message dropped or taken', async () => logged.some((l) => l.includes(`not delivered: the frame shows a page of ${foreign.origin}`)) || (await got()).length > 0);
  assert.deepEqual(await got(), []);
  await page.evaluate(() => (window as any).tabPage.tabGroup.getActiveTab().close(true));
});

test('a page of another site in a tab never counts as acted on by the user through the client: its load, its title, what it asks', async () => {
  const from = logged.length;
  await openTab(`${foreign.origin}/still`);
  await until('its new title in the tab', async () => (await page.evaluate(() => (window as any).tabPage.tabGroup.getActiveTab().webview.getTitle())) === 'changed');
  await until('what it asked seen', () => logged.slice(from).some((l) => l.includes(`without the bridge ignored (${foreign.origin})`)));
  await until('its load seen to the end', () => page.evaluate(() => !(window as any).tabPage.tabGroup.getActiveTab().webview.isLoading()));
  // asked by the tab page, whose own activation stays its own
  const acted = await page.evaluate(() => new Promise((resolve) => {
    const view = [...document.querySelectorAll('iframe')].find((f) => f.src.includes('/still'))!;
    addEventListener('message', (e) => { if (e.source === view.contentWindow) resolve(e.data.acted); });
    view.contentWindow!.postMessage('acted?', '*');
  }));
  assert.equal(acted, false);
  // one that keeps asking is emptied, and what it asked answered to nobody
  const still = await frameAt(`${foreign.origin}/still`);
  await page.evaluate(() => [...document.querySelectorAll('iframe')].find((f) => f.src.includes('/still'))!.contentWindow!.postMessage('flood', '*'));
  await until('the page emptied', () => logged.slice(from).some((l) => l.includes(`a frame of ${foreign.origin} that keeps asking emptied`)));
  await until('the frame empty', () => still.url() === 'about:blank');
  await page.evaluate(() => (window as any).tabPage.tabGroup.getActiveTab().close(true));
});

test('a page of another site in a tab presses no button of the client\'s connection page, whatever origin it posts with', async () => {
  const home = () => page.evaluate(() => (window as any).tabPage.homeTab.webview.getURL() as string);
  await homeMain();
  const before = await home();
  await page.evaluate((u) => (window as any).tabPage.addWebTab(u), `${beside.origin}/presses`);
  // the tab shows the connection page once the page's next load failed, and the page is gone
  const shown = await until('the connection page in the tab', () => page.frames().find((f) => f.url().endsWith('/tabui/error-new.html')));
  await shown.waitForLoadState('load');
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  assert.equal(await home(), before, 'the home tab stays on the server\'s page');
  await page.evaluate(() => (window as any).tabPage.tabGroup.getActiveTab().close(true));
});

test('a page of another site puts a file in the download folder only when the user asks for it, never by itself', async () => {
  const folder = config.DOWNLOAD_DIR;
  fs.mkdirSync(folder, { recursive: true });
  const refused = async (name: string, open: () => Promise<unknown>) => {
    const from = logged.length;
    await open();
    await until(`${name} refused or landed`, () => logged.slice(from).some((l) => /a download of .* refused/.test(l)) || fs.existsSync(path.join(folder, name)));
    assert.equal(fs.existsSync(path.join(folder, name)), false, name);
  };
  // a page in a tab, and a frame of it inside the server's page
  let other!: Frame;
  await refused('dropped.txt', async () => { other = await openTab(`${foreign.origin}/downloads?drop=dropped.txt`); });
  const main = await homeMain();
  await refused('framed.txt', () => main.evaluate((u) => {
    const f = document.createElement('iframe');
    f.id = 'downloads-frame';
    f.src = u;
    document.body.append(f);
  }, `${beside.origin}/downloads?drop=framed.txt`));
  await main.evaluate(() => document.getElementById('downloads-frame')?.remove());

  // a tab opened on the server's download lands it, as the tab page asked for it
  dev.http.script('/webapp/tabbed.do', {
    status: 200, body: 'tabbed', headers: { 'content-disposition': 'attachment; filename="tabbed.txt"', 'content-type': 'application/octet-stream' },
  }, { times: 1 });
  const tabs = await page.evaluate(() => (window as any).tabPage.tabGroup.tabs.length);
  await page.evaluate((u) => (window as any).tabPage.addWebTab(u), `${dev.url}/webapp/tabbed.do`);
  await until('the tabbed file', () => fs.existsSync(path.join(folder, 'tabbed.txt')));
  await page.evaluate((n) => {
    const g = (window as any).tabPage.tabGroup;
    if (g.tabs.length > n) g.getActiveTab().close(true);
  }, tabs);

  // what the user clicks lands, with its row
  await other.locator('#asked').click();
  await until('the asked file', () => fs.existsSync(path.join(folder, 'asked.txt')));
  assert.equal(fs.readFileSync(path.join(folder, 'asked.txt'), 'utf8'), 'from another site');
  assert.equal(await page.locator('#downloadList .download-row .file-name', { hasText: 'asked.txt' }).count(), 1);
  assert.equal(await page.locator('#downloadList .download-row .file-name', { hasText: 'dropped.txt' }).count(), 0);
  await page.evaluate(() => (window as any).tabPage.tabGroup.getActiveTab().close(true));
});

test('a full tab strip says so when a tab is asked for, and the hint goes with the next tab that fits', async () => {
  const count = () => page.evaluate(() => (window as any).tabPage.tabGroup.tabs.length);
  const hint = page.locator('#stripFull');
  let added = 0;
  while (await page.evaluate((u) => !!(window as any).tabPage.addWebTab(u), `${foreign.origin}/elsewhere`)) {
    assert.ok(++added < 30, 'the strip never fills');
  }
  assert.equal(await hint.isVisible(), true);
  assert.equal(await hint.textContent(), await said('标签页已满，请先关闭一个标签页'));
  const full = await count();
  // the same for a tab the main process asks for
  await page.evaluate(() => { (document.getElementById('stripFull') as HTMLElement).hidden = true; });
  win.webContents.send('openOnline', '3');
  await hint.waitFor({ state: 'visible' });
  assert.equal(await count(), full);

  await page.evaluate(() => (window as any).tabPage.tabGroup.getActiveTab().close(true));
  assert.ok(await page.evaluate((u) => !!(window as any).tabPage.addWebTab(u), `${foreign.origin}/elsewhere`));
  assert.equal(await hint.isVisible(), false);
  await page.evaluate(() => {
    const g = (window as any).tabPage.tabGroup;
    for (const t of [...g.tabs]) if (t !== (window as any).tabPage.homeTab) t.close(true);
  });
});

test('the transfer notice covers nothing of the server\'s page, in both languages, at the smallest window and at 1280x720', async () => {
  const smallest = mainWindowSize({ width: 0, height: 0 });
  try {
    for (const language of ['zh', 'en']) {
      setPageLanguageProvider(() => language);
      const tabs = d.createWindow({ ...smallest, show: false, page: { moduleAccess: true, remoteBridge: true, webViews: true } });
      assert.equal(await tabs.loadFile(path.join(d.pagesDir, 'tabui', 'index.html')), true);
      const shown = d.pageOf(tabs)!;
      await shown.waitForFunction(() => (window as any).tabPage);
      for (const size of [smallest, { width: 1280, height: 720 }]) {
        tabs.setSize(size.width, size.height);
        await shown.waitForFunction((w) => window.innerWidth === w, size.width);
        tabs.webContents.send('update_transfer_status', { forceShow: true });
        const notice = shown.locator('#transferNotice');
        await notice.waitFor({ state: 'visible' });
        const text = language === 'zh' ? '点此处查看上传下载进度' : (translations as { en: Record<string, string> }).en['点此处查看上传下载进度'];
        assert.equal(await notice.textContent(), text);
        const box = (await notice.boundingBox())!;
        const views = (await shown.locator('.strip-views').boundingBox())!;
        const where = `${language} ${size.width}x${size.height}`;
        assert.ok(box.y + box.height <= views.y, `${where}: the notice reaches into the server's page`);
        assert.ok(box.x >= 0 && box.x + box.width <= size.width, `${where}: the notice leaves the window`);
      }
      const closed = shown.waitForEvent('close');
      tabs.destroy();
      await closed;
    }
  } finally {
    setPageLanguageProvider(() => undefined);
  }
});

test('quitting while a server request of the server\'s page is under way logs no failure', async () => {
  const main = await homeMain();
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  const hold = dev.http.script('/webapp/session.do', async () => { await held; }, { times: 1 });
  const arrived = dev.http.nextRequest('/webapp/session.do');
  void main.evaluate(() => { void fetch('/webapp/session.do').catch(() => {}); }).catch(() => {});
  await arrived;
  const from = logged.length;
  await d.end(0);
  release();
  hold.remove();
  assert.deepEqual(logged.slice(from).filter((l) => /a request to .* failed/.test(l)), []);
});
