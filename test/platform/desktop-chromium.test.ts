/*
 * Runs a desktop layer built on Chromium against real headless browsers and local HTTP servers,
 * and checks windows, messaging, dialogs, web views, cookies and process handling from both the
 * page side and the client side. Most tests share one desktop, `d`, started in `before`; a test
 * usually opens a window on a temporary page, drives it through the playwright page that
 * `d.pageOf` returns, and waits with `until` for effects that arrive asynchronously. State
 * outlives a test: handlers on `d.ipc`, members registered on `d.remote`, cookies in the profile
 * and `serverOrigin`, so tests that change `serverOrigin` set it back to null. The two tests about
 * starting a browser build desktops of their own with separate profiles. The quitting test ends
 * the shared desktop and therefore has to stay last.
 */
import { testHome } from '../helpers/home.ts';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { once } from 'node:events';
import { createChromiumDesktop, type ChromiumDesktop } from '../../app/platform/desktop/chromium/index.ts';
import { pagePolicy } from '../../app/platform/desktop/policy.ts';
import type { ChannelEvent, DesktopWindow } from '../../app/platform/desktop/types.ts';
import {
  browserProcess, chromiumProcesses, closedPort, htmlServer, pageFileWith, until,
} from '../helpers/chromiumDesktop.ts';

// one browser for the whole file: each start costs a second or two
const profileDir = path.join(testHome, 'profile');
/**
 * This server plays the web application's server: the page policy names its origin unless
 * `serverOrigin` overrides it. `other` serves the same page from another origin, so different
 * results between the two come from the policy and not from the content.
 */
let configured: Awaited<ReturnType<typeof htmlServer>>;
let other: Awaited<ReturnType<typeof htmlServer>>;
let d: ChromiumDesktop;
/**
 * Grows over the whole run. A test that looks for a new line remembers the length first and
 * searches only from there, or an older line could satisfy it.
 */
const logged: string[] = [];
/**
 * Null means `configured.origin`, through the `??` in the policy callback. A test that sets it
 * must put null back in a `finally`, or later tests would run with the wrong server.
 */
let serverOrigin: string | null = null;

/**
 * The inline script runs while the page is parsed, so `bridgeAtStart` shows what existed at that
 * moment and not what was added later. `heard` keeps each note in order of arrival, while `pong`
 * holds just the latest value. Without the bridge the `on` calls would throw, which is why tests
 * of pages without it cut the script out.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>page</title><body><p id="greeting">hello</p><script>
  window.bridgeAtStart = typeof window.__tessalDesktop;
  window.heard = [];
  window.__tessalDesktop.on('note', (n) => window.heard.push(n));
  window.__tessalDesktop.on('pong', (n) => { window.pong = n; });
</script></body>`;

/**
 * Records the types when its own script runs, so a bridge or start-up script injected too late
 * would still show as 'undefined'.
 */
const WEBAPP = `<!doctype html><title>webapp</title><script>
  window.seenAtStart = { bridge: typeof window.__tessalDesktop, shell: typeof window.ShellRequire };
</script>`;

before(async () => {
  // DENY tells a browser not to show the page in a frame. The web view test depends on it to prove
  // that the configured origin is framed all the same.
  configured = await htmlServer(WEBAPP, { 'x-frame-options': 'DENY' });
  other = await htmlServer(WEBAPP);
  // the web application's origin, as the shell tells the page policy
  pagePolicy.useServerOrigins(() => [serverOrigin ?? configured.origin]);
  d = createChromiumDesktop({
    headless: true, profileDir, argv: ['node', 'client'],
    log: (...a) => logged.push(a.join(' ')),
  });
  await d.app.whenReady();
  await d.ensureSession();
});

after(async () => {
  // The optional calls let the teardown run when `before` failed halfway. After the quitting test
  // this is a call on a desktop that has already ended.
  await d?.end(0);
  await configured?.close();
  await other?.close();
});

async function openPage(html: string, options: Parameters<ChromiumDesktop['createWindow']>[0] = {}): Promise<DesktopWindow> {
  // `options` is spread last and the merge is shallow: a `page` given by the caller replaces the
  // whole default object. With `{ page: {} }` the window gets neither `moduleAccess` nor
  // `remoteBridge`, and a caller who wants web views must name the other flags again.
  const win = d.createWindow({ width: 500, height: 400, show: false, page: { moduleAccess: true, remoteBridge: true }, ...options });
  assert.equal(await win.loadFile(pageFileWith(html)), true);
  return win;
}

/** A key that answers a box: its page may close before the key is let go. */
async function lastKey(page: import('playwright-core').Page, key: string): Promise<void> {
  // Pressing a key includes letting it go, and the box may have closed on the way down. That error
  // is swallowed only if the page is really closed; with the page still open it is thrown on and
  // fails the test.
  await page.keyboard.press(key).catch((err: unknown) => {
    if (!page.isClosed()) throw err;
  });
}

test('a window page loads with the bridge before its scripts; channels go both ways with the real sender', async () => {
  const win = await openPage(PAGE);
  const page = d.pageOf(win)!;
  assert.equal(await page.textContent('#greeting'), 'hello');
  assert.equal(await page.evaluate(() => (window as any).bridgeAtStart), 'object');

  // Both `once` listeners are in place before the page sends. The first hands the event to the
  // test, the second answers it: the page sends 41, the reply carries 41 + 1, and the page stores
  // 42 in `pong`.
  const received = new Promise<[ChannelEvent, unknown[]]>((resolve) => {
    d.ipc.once('ping', (e, ...args) => resolve([e, args]));
  });
  d.ipc.once('ping', (e, n) => e.reply('pong', n + 1));
  await page.evaluate(() => (window as any).__tessalDesktop.send('ping', 41, { deep: [1, 2] }));
  const [event, args] = await received;
  assert.deepEqual(args, [41, { deep: [1, 2] }]);
  assert.equal(event.sender, win.webContents);
  assert.equal(event.window, win);
  assert.match(event.url, /^file:.*index\.html$/);
  // A file: page has an opaque origin, which is written as the string 'null', not the value null.
  assert.equal(event.origin, 'null');
  assert.equal(await until('the reply', () => page.evaluate(() => (window as any).pong)), 42);

  // main to page: every message, in order
  for (let i = 0; i < 20; i++) win.webContents.send('note', i);
  // Returning null keeps the wait going until 20 notes are there. The comparison with 0 to 19 then
  // catches a lost, doubled or reordered message, which the count alone would not.
  const heard = await until('the notes', async () => {
    const h = await page.evaluate(() => (window as any).heard as number[]);
    return h.length === 20 ? h : null;
  });
  assert.deepEqual(heard, [...Array(20).keys()]);
  // A function cannot be structured-cloned. The error has to be thrown in the caller at the time
  // of `send`, since `assert.throws` does not wait for a promise.
  assert.throws(() => win.webContents.send('note', () => 1), /could not be copied/);
  win.destroy();
});

test('remote calls: arguments are copies, callbacks are callable handles, errors arrive as errors', async () => {
  const seen: unknown[] = [];
  d.remote.register('calc', {
    add(a: number, b: number) {
      return a + b;
    },
    later(record: { n: number }, cb: (err: unknown, v?: number) => void) {
      seen.push(record);
      // The delay makes the callback run after the page has changed its record. With the copy, n
      // is 21 and the answer 42; a record shared or read late would give 1000 and 2000.
      setTimeout(() => cb(null, record.n * 2), 10);
    },
    fail() {
      throw new RangeError('out of range');
    },
  });
  const win = await openPage(PAGE);
  const page = d.pageOf(win)!;
  const result = await page.evaluate(async () => {
    const b = (window as any).__tessalDesktop;
    const record = { n: 21 };
    const viaCallback = new Promise((resolve) => b.call('calc', 'later', record, (err: unknown, v: number) => resolve([err, v])));
    record.n = 1000; // changed after the call: the main process got the copy made at call time
    let thrown = null;
    try {
      await b.call('calc', 'fail');
    } catch (e) {
      thrown = { name: (e as Error).name, message: (e as Error).message, isError: e instanceof Error };
    }
    let missing = null;
    try {
      // An object literal inherits `constructor`, so a plain property lookup on the registered
      // object would find a function. The call must be turned down as "no member", which shows
      // that inherited names are not reachable.
      await b.call('calc', 'constructor');
    } catch (e) {
      missing = (e as Error).message;
    }
    return {
      sum: await b.call('calc', 'add', 2, 3), viaCallback: await viaCallback, thrown, missing,
      has: [await b.has('calc', 'add'), await b.has('calc', 'nothing')],
    };
  });
  assert.equal(result.sum, 5);
  assert.deepEqual(result.viaCallback, [null, 42]);
  assert.deepEqual(seen, [{ n: 21 }]);
  // The name and message survive the crossing, and the page gets an instance of its own `Error`,
  // so `instanceof` works there.
  assert.deepEqual(result.thrown, { name: 'RangeError', message: 'out of range', isError: true });
  assert.match(String(result.missing), /no member/);
  assert.deepEqual(result.has, [true, false]);
  win.destroy();
  // Removes the name from the shared desktop so that later tests do not find it registered.
  d.remote.unregister('calc');
});

test('a page without the bridge, and a frame of another origin inside a client page, get none of it', async () => {
  // The script is cut out because it calls the bridge at once and would throw here. The empty
  // `page` replaces the defaults of `openPage`, so no bridge is asked for.
  const bare = await openPage(PAGE.replace(/<script>[\s\S]*<\/script>/, ''), { page: {} });
  assert.equal(await d.pageOf(bare)!.evaluate(() => typeof (window as any).__tessalDesktop), 'undefined');
  bare.destroy();

  // The outer window keeps the default flags and so has the bridge itself. What is tested is that
  // the frame inside it does not inherit it.
  const win = await openPage(`<!doctype html><iframe id="f" src="${other.origin}/framed"></iframe>`);
  const page = d.pageOf(win)!;
  const frame = await until('the framed page', () => page.frames().find((f) => f.url().startsWith(other.origin)));
  // The frame's address can be known before its script has run; reading `seenAtStart` earlier
  // could give undefined.
  await frame.waitForLoadState('load');
  assert.deepEqual(await frame.evaluate(() => (window as any).seenAtStart), { bridge: 'undefined', shell: 'undefined' });
  // even the raw binding reaches nothing from there
  const heard: string[] = [];
  d.ipc.on('sneaky', () => heard.push('sneaky'));
  await frame.evaluate(() => {
    const raw = (window as any).__tessalBinding;
    // If the binding is not visible in the frame there is nothing to call and null is returned. If
    // it is visible, the message is shaped like a send, and the listener above shows whether it
    // got through.
    if (typeof raw === 'function') return raw({ t: 'send', channel: 'sneaky', args: [] });
    return null;
  });
  // There is no event to wait for when nothing should happen, so a message that did slip through
  // gets 100 ms to arrive before the check.
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(heard, []);
  win.destroy();
});

test('web views: the configured origin gets the start-up script and the bridge, another origin nothing; failures carry the network error', async () => {
  const channels: ChannelEvent[] = [];
  d.ipc.on('loginPage', (e) => channels.push(e));
  const attached: unknown[] = [];
  // `makeView` attaches its listeners before it sets `src` and adds the element, so the first
  // loading events are not missed. Each entry in `events` is [url, event name, error code], and
  // views are kept by url so that later steps can address one of them.
  const host = await openPage(`<!doctype html><body><script>
    window.events = [];
    window.makeView = (url) => {
      const v = window.__tessalWebViews.create();
      const id = window.events.length;
      for (const e of ['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'page-title-updated', 'did-fail-load', 'did-stop-loading']) {
        v.on(e, (p) => window.events.push([url, e, p && p.errorCode]));
      }
      v.setAttribute('preload', 'tabStartScript.js');
      v.setAttribute('src', url);
      document.body.appendChild(v.element);
      (window.views = window.views || {})[url] = v;
    };
  </script></body>`, { page: { moduleAccess: true, remoteBridge: true, webViews: true } });
  // Subscribed before any view is made. The collected contents are compared by identity with the
  // sender of a channel message and later passed to `remote.enable`.
  host.webContents.on('did-attach-webview', (_e, contents) => attached.push(contents));
  const page = d.pageOf(host)!;
  const trusted = `${configured.origin}/account/login.do`;
  const foreign = `${other.origin}/page`;
  // An address on a closed port gives a load that fails with a network error while the other two
  // views load normally.
  const refused = `http://127.0.0.1:${await closedPort()}/`;
  await page.evaluate(([a, b, c]) => { for (const u of [a, b, c]) (window as any).makeView(u); }, [trusted, foreign, refused]);

  const finished = (url: string) => page.evaluate((u) => (window as any).events.some((e: unknown[]) => e[0] === u && e[1] === 'did-finish-load'), url);
  await until('the configured page', () => finished(trusted));
  await until('the foreign page', () => finished(foreign));
  // Finds a view's frame by its address. The host page itself is a file: page, so its own frame
  // never matches an http origin.
  const frameOf = (origin: string) => page.frames().find((f) => f.url().startsWith(origin))!;
  // framed although its server forbids framing, with the start-up script before its own scripts
  assert.deepEqual(await frameOf(configured.origin).evaluate(() => (window as any).seenAtStart), { bridge: 'object', shell: 'function' });
  assert.deepEqual(await frameOf(other.origin).evaluate(() => (window as any).seenAtStart), { bridge: 'undefined', shell: 'undefined' });

  const failure = await until('the load failure', () => page.evaluate((u) =>
    (window as any).events.find((e: unknown[]) => e[0] === u && e[1] === 'did-fail-load'), refused));
  // Position 2 of the entry is the error code; -102 is Chromium's ERR_CONNECTION_REFUSED, kept
  // negative.
  assert.equal(failure[2], -102);

  // the web view speaks as a web view of the tab page, with its own address, on a channel the
  // web application is offered
  await frameOf(configured.origin).evaluate(() => (window as any).__tessalDesktop.send('loginPage', 1));
  await until('the web view channel', () => channels.length > 0);
  assert.equal(channels[0].sender.getType(), 'webview');
  assert.equal(channels[0].sender.hostWebContents, host.webContents);
  assert.equal(channels[0].origin, configured.origin);
  assert.equal(channels[0].window, host);
  assert.ok(attached.includes(channels[0].sender));

  // the page policy through this backend: the web application reaches what it is offered and
  // nothing else; the page of the other origin has no bridge to ask with
  let read = 0;
  d.remote.register('engineAPI', { isSynced: (id: string) => id === '7' });
  d.remote.register('ipcServer', { getTessalInfo: () => { read++; return { cookie: 'secret' }; } });
  const view = frameOf(configured.origin);
  // the shell enables the bridge for every attached web view, as the main window does
  for (const c of attached) d.remote.enable(c as never);
  assert.equal(await view.evaluate(() => (window as any).__tessalDesktop.call('engineAPI', 'isSynced', '7')), true);
  // A call that is answered resolves to 'answered', which does not match the pattern, so a missing
  // refusal fails here instead of passing unnoticed.
  assert.match(await view.evaluate(() => (window as any).__tessalDesktop.call('ipcServer', 'getTessalInfo')
    .then(() => 'answered', (e: Error) => e.message)), /not offered/);
  assert.equal(read, 0);
  // The same method answers the host's own page. The refusal above therefore depends on who asks
  // and not on a broken registration.
  assert.equal(await page.evaluate(() => (window as any).__tessalDesktop.call('ipcServer', 'getTessalInfo').then((v: any) => v.cookie)), 'secret');

  // the tab page runs scripts in its views and titles come through
  assert.equal(await page.evaluate((u) => (window as any).views[u].executeJavaScript('document.title + "!"'), trusted), 'webapp!');
  assert.equal(await page.evaluate((u) => (window as any).views[u].getTitle(), foreign), 'webapp');
  host.destroy();
});

test('a message box is drawn by the dialog page: a click answers its index, closing it the cancel id', async () => {
  const parent = await openPage(PAGE);
  // Kept as a promise: it settles only once the box is answered, so awaiting it here would hang.
  // The answer is an index into this array, whatever order the buttons are shown in.
  const answer = d.dialog.showMessageBox(parent, {
    message: 'Remove the folder?', buttons: ['Keep', 'Remove', 'Cancel'], cancelId: 2, checkboxLabel: 'Always',
  });
  // The first entry is taken as the box just opened, which holds only while no other box is open.
  // Each box has to be gone before the next one is asked for.
  const box = await until('the box', () => d.boxWindows()[0]);
  assert.equal(box.getParentWindow(), parent);
  assert.equal(box.isModal(), true);
  // the parent takes no input while its modal box shows
  const cover = () => d.pageOf(parent)!.evaluate(() => !!document.getElementById('__tessalModalCover'));
  await until('the cover over the parent', cover);
  const boxPage = await until('the box page', () => d.pageOf(box));
  await boxPage.waitForSelector('#buttons button:nth-child(2)');
  assert.equal(await boxPage.textContent('#message'), 'Remove the folder?');
  // as tall as its text, not the first guess with room to spare, and centred over its parent
  const guess = 150 + 2 * 22 + 30;
  const fitted = await until('the box fitted to its text', () => (box.getBounds().height < guess ? box.getBounds() : undefined));
  const inner = await boxPage.evaluate(() => ({ inner: window.innerHeight, used: document.getElementById('buttons')!.getBoundingClientRect().bottom }));
  assert.ok(inner.inner - inner.used < 40, JSON.stringify(inner));
  const p = parent.getBounds();
  // Centres are compared, not corners, because the sizes differ. An odd width or height puts a
  // centre on half a pixel, hence the tolerance of one.
  assert.ok(Math.abs(fitted.x + fitted.width / 2 - (p.x + p.width / 2)) <= 1 && Math.abs(fitted.y + fitted.height / 2 - (p.y + p.height / 2)) <= 1,
    JSON.stringify({ fitted, p }));
  // the default button in one place, the last at the right, whatever index it has
  assert.deepEqual(await boxPage.locator('#buttons button').allTextContents(), ['Remove', 'Cancel', 'Keep']);
  // No default was given, so index 0, 'Keep', is the default: it stands last in the row and has
  // the focus.
  assert.equal(await boxPage.evaluate(() => document.activeElement?.textContent), 'Keep');
  await boxPage.check('#checkbox');
  await boxPage.click('#buttons button:has-text("Remove")');
  // 'Remove' is drawn first but has index 1 in the array that was passed, and that index is the
  // answer.
  assert.deepEqual(await answer, { response: 1, checkboxChecked: true });
  assert.equal(box.isDestroyed(), true);
  await until('the parent free again', async () => !(await cover()));

  const second = d.dialog.showMessageBox(null, { message: 'Sure?', buttons: ['Yes', 'No'], cancelId: 1 });
  const box2 = await until('the second box', () => d.boxWindows()[0]);
  const page2 = await until('its page', () => d.pageOf(box2));
  await page2.waitForSelector('#buttons button');
  // Closes the page directly, without using a button. The answer must then be `cancelId`, here 1.
  await page2.close(); // the user closes the box's window
  assert.deepEqual(await second, { response: 1, checkboxChecked: false });

  // from the keyboard: Tab goes round the box's own controls, Enter presses the focused button, not the default
  const third = d.dialog.showMessageBox(null, { message: 'Sure?', buttons: ['Yes', 'No'], cancelId: 1 });
  const box3 = await until('the third box', () => d.boxWindows()[0]);
  const page3 = await until('its page', () => d.pageOf(box3));
  await page3.waitForSelector('#buttons button');
  const stops: unknown[] = [];
  // The focus starts on the default 'Yes', which is drawn last. The first Tab wraps round to 'No',
  // the second reaches 'Yes' and the third wraps again, so Enter presses 'No', index 1; pressing
  // the default would have answered 0.
  for (let i = 0; i < 3; i++) {
    await page3.keyboard.press('Tab');
    stops.push(await page3.evaluate(() => document.activeElement?.textContent));
  }
  assert.deepEqual(stops, ['No', 'Yes', 'No']);
  await lastKey(page3, 'Enter');
  assert.deepEqual(await third, { response: 1, checkboxChecked: false });
  parent.destroy();
});

test('a window load that fails resolves false with Chromium\'s negative error code', async () => {
  const win = d.createWindow({ show: false });
  const failures: [number, string, string][] = [];
  win.webContents.on('did-fail-load', (_e, code, description, url) => failures.push([code, description, url]));
  const refused = `http://127.0.0.1:${await closedPort()}/`;
  assert.equal(await win.loadURL(refused), false);
  // The top-level name `invalid` is reserved and does not resolve, so this load fails at the name
  // lookup, not at the connection.
  assert.equal(await win.loadURL('http://host.invalid/'), false);
  // Compares the whole list, so a failure reported twice, or for the wrong address, is caught as
  // well.
  assert.deepEqual(failures, [[-102, 'ERR_CONNECTION_REFUSED', refused], [-105, 'ERR_NAME_NOT_RESOLVED', 'http://host.invalid/']]);
  win.destroy();
});

test('a service worker of a site reaches the server and no other host of the local network, the server\'s former one neither', async () => {
  const site = http.createServer((req, res) => {
    if (req.url === '/worker.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      // With `no-cors` the fetch resolves even though the target sends no CORS headers. 'sent'
      // therefore means that the request was answered, and 'refused' that it was stopped on the
      // network side.
      res.end("self.onmessage = (e) => fetch(e.data, { mode: 'no-cors' }).then(() => 'sent', () => 'refused').then((t) => e.source.postMessage(t));");
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>site</title>');
  });
  // Another loopback address gives the site an origin and a host different from both test servers,
  // while http on loopback still counts as a secure context, which service workers need. Port 0
  // takes a free port.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.3', resolve));
  const origin = `http://127.0.0.3:${(site.address() as AddressInfo).port}`;
  const throughWorker = async (address: string) => {
    const win = d.createWindow({ width: 400, height: 300, show: false, page: { moduleAccess: false, remoteBridge: false } });
    try {
      assert.equal(await win.loadURL(`${origin}/page`), true);
      return await d.pageOf(win)!.evaluate(async (u) => {
        // `register` can resolve before the worker is active. Waiting for `ready` makes sure that
        // `ready.active` exists, and the message handler is set before the address is posted so
        // that the answer is not lost.
        const ready = await navigator.serviceWorker.register('/worker.js').then(() => navigator.serviceWorker.ready);
        return new Promise((resolve) => {
          navigator.serviceWorker.onmessage = (e) => resolve(e.data);
          ready.active!.postMessage(u);
        });
      }, address);
    } finally {
      win.destroy();
    }
  };
  try {
    // Each row is [server, address fetched, expected result]. With null the server is
    // `configured`; in the last two rows `other` takes its place, so the two results swap although
    // neither server has changed.
    for (const [server, address, expected] of [
      [null, configured.origin, 'sent'],
      [null, other.origin, 'refused'],
      // the server changed meanwhile: its former address is a host like any other
      [other.origin, configured.origin, 'refused'],
      [other.origin, other.origin, 'sent'],
    ] as const) {
      // Set before the window is opened, so that both the page load and the worker's fetch run
      // under this row's server.
      serverOrigin = server;
      assert.equal(await throughWorker(`${address}/data`), expected, `${address} while the server is ${server ?? configured.origin}`);
    }
  } finally {
    serverOrigin = null;
    // Drops connections that are still open, which would otherwise hold up the server's close.
    site.closeAllConnections();
    site.close();
  }
});

test('a window guards its top frame only while it asks for a client page: a server page\'s requests pass no handler', async () => {
  // every answer a route handler gives for this page's requests, counted at playwright's route
  const scratch = await openPage(PAGE);
  const scratchPage = d.pageOf(scratch)!;
  let proto: any = null;
  await scratchPage.route(/\/probe$/, async (route) => {
    // This request exists only to get hold of playwright's route prototype. The methods patched on
    // it below then apply to routes of other pages too, including those handled inside the desktop
    // layer.
    proto = Object.getPrototypeOf(route);
    await route.fulfill({ status: 200, headers: { 'access-control-allow-origin': '*' }, body: '' });
  });
  await scratchPage.evaluate((u) => fetch(u).catch(() => null), `${other.origin}/probe`);
  assert.ok(proto, 'a route object seen');
  scratch.destroy();
  const win = d.createWindow({ show: false });
  let handled = 0;
  // Each wrapper counts the call if the request belongs to this window's page, then passes it on
  // with the same `this` and arguments, so behaviour stays unchanged. It returns a function that
  // puts the original method back.
  const wrapped = ['fallback', 'fulfill', 'continue', 'abort'].map((name) => {
    const original = proto[name];
    proto[name] = function (this: any, ...args: unknown[]) {
      if (this.request().frame().page() === d.pageOf(win)) handled++;
      return original.apply(this, args);
    };
    return () => { proto[name] = original; };
  });
  try {
    const subrequests = (u: string) => d.pageOf(win)!.evaluate((url) => Promise.all([1, 2, 3].map((i) => fetch(`${url}/r${i}`).then((r) => r.status))), u);
    assert.equal(await win.loadURL(`${configured.origin}/files`), true);
    assert.deepEqual(await subrequests(configured.origin), [200, 200, 200]);
    assert.equal(handled, 0, 'requests of a server page window went through the guard');

    // the same window on a client page: its top frame is kept
    assert.equal(await win.loadFile(pageFileWith(PAGE.replace(/<script>[\s\S]*<\/script>/, ''))), true);
    const page = d.pageOf(win)!;
    // Only lines logged after this point count, because the search below would also accept an
    // older cancelled navigation.
    const before = logged.length;
    // The page tries to leave on its own. The evaluation may be rejected when the navigation
    // disturbs it, and that is not the result under test; the log line and the unchanged file:
    // address are.
    await page.evaluate((u) => { location.href = u; }, `${other.origin}/phish`).catch(() => undefined);
    await until('the move cancelled', () => logged.slice(before).some((l) => /navigation of window \d+'s own page .* cancelled/.test(l)));
    assert.ok(page.url().startsWith('file:'), page.url());

    // and asked for a server page again, the guard is gone
    assert.equal(await win.loadURL(`${configured.origin}/files`), true);
    // Reset after the load, because the client page and its cancelled move may have counted. From
    // here only the three fetches matter.
    handled = 0;
    assert.deepEqual(await subrequests(configured.origin), [200, 200, 200]);
    assert.equal(handled, 0, 'the guard stayed after the client page');
  } finally {
    // The prototype is shared by the whole process, so the originals must return even when an
    // assertion failed.
    for (const undo of wrapped) undo();
    win.destroy();
  }
});

test('closing: a prevented close keeps the window, also when the user closes its Chromium window', async () => {
  const win = await openPage(PAGE, { show: true });
  let asked = 0;
  // Vetoes both attempts: the call to `win.close()` and the closing of the real Chromium window.
  // In the second case the window is already gone, so keeping it means opening it again with its
  // page.
  win.on('close', (e) => {
    asked++;
    e.preventDefault();
  });
  win.close();
  assert.equal(win.isDestroyed(), false);
  await d.pageOf(win)!.close(); // as the window's close button does
  await until('the window to open again', () => d.pageOf(win));
  assert.equal(asked, 2);
  // The reopened page may still be loading, so an error while reading is turned into null and
  // tried again.
  assert.equal(await until('its page', () => d.pageOf(win)?.textContent('#greeting').catch(() => null)), 'hello');
  // With the listener still there the last close would be vetoed too, and the wait for 'closed'
  // would never end.
  win.removeAllListeners('close');
  const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
  win.close();
  await closed;
  assert.equal(win.isDestroyed(), true);
});

test('the cookie store is the browser\'s: a cookie a web view\'s server sets is there, and set and remove reach the pages', async () => {
  const login = await htmlServer('<title>in</title>', { 'set-cookie': 'JSESSIONID=abc123; Path=/; HttpOnly' });
  // Makes this server the application's server for the page policy while the test runs.
  serverOrigin = login.origin;
  try {
    const host = await openPage('<!doctype html><body></body>', { page: { moduleAccess: true, webViews: true } });
    const page = d.pageOf(host)!;
    await page.evaluate((u) => {
      const v = (window as any).__tessalWebViews.create();
      v.setAttribute('src', u);
      document.body.appendChild(v.element);
    }, `${login.origin}/login`);
    const [cookie] = await until('the session cookie', () => d.cookies.get({ name: 'JSESSIONID', domain: '127.0.0.1' })
      .then((c) => (c.length ? c : null)));
    assert.equal(cookie.value, 'abc123');
    assert.equal(cookie.httpOnly, true);
    // The header has no expiry, which makes it a session cookie, and no Domain attribute, which
    // ties it to the exact host.
    assert.equal(cookie.session, true);
    assert.equal(cookie.hostOnly, true);
    assert.equal((await d.cookies.get({ url: `${login.origin}/any`, name: 'JSESSIONID' })).length, 1);

    await d.cookies.set({ url: `${login.origin}/`, name: 'lang', value: 'en' });
    const frame = await until('the framed page', () => page.frames().find((f) => f.url().startsWith(login.origin)));
    await frame.evaluate(() => fetch('/echo').then((r) => r.text()));
    // Checked at the server: the session cookie is HttpOnly, so page scripts cannot read it. A
    // single request has to carry both cookies.
    await until('both cookies sent by the web view', () => login.cookiesSeen.some((c) => /JSESSIONID=abc123/.test(c) && /lang=en/.test(c)));
    await d.cookies.remove(`${login.origin}/`, 'JSESSIONID');
    // Cookies are not separated by port, so this query covers every test server on 127.0.0.1. The
    // exact list holds only while no other test leaves a cookie for that host in the shared
    // profile.
    assert.deepEqual((await d.cookies.get({ domain: '127.0.0.1' })).map((c) => c.name), ['lang']);
    await assert.rejects(d.cookies.set({ url: `${login.origin}/`, name: 'x', domain: 'example.com' }), /does not match/);
    host.destroy();
  } finally {
    serverOrigin = null;
    await login.close();
  }
});

test('what the user does to a Chromium window becomes the window\'s state and events; hidden windows come back where they were', async () => {
  const win = await openPage(PAGE, { show: true, x: 100, y: 80, width: 600, height: 400, minWidth: 500, minHeight: 300 }) as import('../../app/platform/desktop/chromium/window.ts').ChromiumWindow;
  const page = d.pageOf(win)!;
  // The id addresses the real browser window. Bounds set with it bypass the window object, which
  // has to learn of the change from the browser.
  const { windowId } = await win.attached();
  await until('the first report', () => page.evaluate(() => true));
  const events: string[] = [];
  for (const e of ['move', 'resize', 'focus', 'blur', 'maximize', 'unmaximize'] as const) win.on(e, () => events.push(e));
  // as a window manager would: outside the client's own calls
  await d.setWindowBounds(windowId, { left: 150, top: 90, width: 700, height: 450 });
  await until('the resize', () => events.includes('resize'));
  assert.deepEqual(win.getBounds(), { x: 150, y: 90, width: 700, height: 450 });
  assert.ok(events.includes('move'));
  // below the minimum size: the window goes back to it
  await d.setWindowBounds(windowId, { width: 300, height: 200 });
  // 300 by 200 lies below the minimum of 500 by 300. The browser's own bounds are polled first, so
  // that the correction is seen in the real window and not just in the stored size.
  await until('the clamped size', async () => {
    const b = await d.getWindowBounds(windowId);
    return b && b.width === 500 && b.height === 300;
  });
  assert.deepEqual(win.getSize(), [500, 300]);
  // maximised and back by the user
  await d.setWindowBounds(windowId, { windowState: 'maximized' });
  await until('the maximise', () => win.isMaximized());
  await d.setWindowBounds(windowId, { windowState: 'normal' });
  await until('the unmaximise', () => !win.isMaximized());
  // The suffix matches both event names, so the list shows exactly one of each, in order.
  assert.deepEqual(events.filter((e) => e.endsWith('maximize')), ['maximize', 'unmaximize']);

  win.hide();
  // Hiding moves the window far to the left instead of closing it. Bounds that cannot be read
  // count as 0, which keeps the wait going.
  await until('the window off screen', async () => ((await d.getWindowBounds(windowId))?.left ?? 0) < -10000);
  assert.equal(win.isVisible(), false);
  win.show();
  // 150 is the left edge the window had before it was hidden.
  await until('the window back', async () => (await d.getWindowBounds(windowId))?.left === 150);
  assert.equal(win.isVisible(), true);
  win.destroy();
});

test('without a native chooser the client\'s own chooser page answers; a path that is not there is refused', async () => {
  const folder = fs.mkdtempSync(path.join(testHome, 'pick-'));
  const parent = await openPage(PAGE);
  // Works on the box that is open, so after a refused path the second call fills in the same
  // chooser again. It does not wait for the box to close, since a missing path leaves it open.
  const pick = async (typed: string) => {
    const box = await until('the chooser', () => d.boxWindows()[0]);
    const page = await until('its page', () => d.pageOf(box));
    await page.waitForSelector('#path');
    await page.fill('#path', typed);
    await page.click('#ok');
    return box;
  };
  const chosen = d.dialog.showOpenDialog(parent, { properties: ['openDirectory'] });
  const box = await pick(path.join(folder, 'missing'));
  // Gives a chooser that wrongly accepted the path time to close before it is checked.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(box.isDestroyed(), false); // still open: nothing there
  await pick(folder);
  assert.deepEqual(await chosen, { canceled: false, filePaths: [folder] });

  const saved = d.dialog.showSaveDialog(parent, { defaultPath: path.join(folder, 'a.txt') });
  const saveBox = await until('the save chooser', () => d.boxWindows()[0]);
  const savePage = await until('its page', () => d.pageOf(saveBox));
  await savePage.waitForSelector('#cancel');
  assert.equal(await savePage.inputValue('#path'), path.join(folder, 'a.txt'));
  // the field has the focus; Escape is Cancel
  assert.equal(await savePage.evaluate(() => document.activeElement?.id), 'path');
  // Cancelling can close the page before the key is released, hence `lastKey`.
  await lastKey(savePage, 'Escape');
  assert.deepEqual(await saved, { canceled: true });
  parent.destroy();
});

test('a web view page asking for a new window: the tab page hears "new-window" with the address, no window opens by itself', async () => {
  // The listener is attached before the view gets its address. `JSON.stringify` writes the address
  // into the script as a quoted string literal.
  const host = await openPage(`<!doctype html><body><script>
    window.asked = [];
    const v = window.__tessalWebViews.create();
    v.on('new-window', (e) => window.asked.push(e.url));
    v.setAttribute('preload', 'x');
    v.setAttribute('src', ${JSON.stringify(configured.origin + '/opener')});
    document.body.appendChild(v.element);
  </script></body>`, { page: { moduleAccess: true, webViews: true } });
  const page = d.pageOf(host)!;
  const frame = await until('the framed page', () => page.frames().find((f) => f.url().startsWith(configured.origin)));
  await frame.waitForLoadState('load');
  const pagesBefore = page.context().pages().length;
  await frame.evaluate(() => window.open('/shared/file?id=7'));
  const asked = await until('the request', () => page.evaluate(() => (window as any).asked[0]));
  // The page asked with a relative address; the tab page must get it resolved against the view's
  // own origin.
  assert.equal(asked, `${configured.origin}/shared/file?id=7`);
  assert.equal(page.context().pages().length, pagesBefore);
  host.destroy();
});

test('the browser killed: noticed, and the next show starts a new one with the window page', async () => {
  const win = await openPage(PAGE, { show: true });
  // Compared as a difference, so launches by earlier tests do not matter.
  const launches = d.launches;
  const pid = await until('the browser process', () => browserProcess(profileDir));
  // The listener must exist before the kill, or the event could pass unheard. SIGKILL cannot be
  // caught, so the browser has no chance to shut down in order.
  const gone = once(d, 'browser-gone');
  process.kill(pid, 'SIGKILL');
  await gone;
  assert.ok(logged.some((l) => /Chromium went away/.test(l)));
  assert.equal(win.isVisible(), false);
  win.show();
  // A new browser has to start first, so the wait gets 30 seconds.
  const page = await until('the page again', () => d.pageOf(win), 30000);
  assert.equal(await until('the greeting', () => page.textContent('#greeting').catch(() => null)), 'hello');
  assert.equal(d.launches, launches + 1);
  win.destroy();
});

test('a browser that fails to start is started again: the window that waited for it opens', async () => {
  // the first start ends at once, as one that meets its profile still held by a browser going away
  const dir = fs.mkdtempSync(path.join(testHome, 'flaky-start-'));
  const tried = path.join(dir, 'tried');
  const wrapper = path.join(dir, 'chromium');
  // On the first run the marker file is missing: the script creates it and exits with 1. On later
  // runs it replaces itself with the real browser and passes all arguments on. The paths stand in
  // single quotes, so they must not contain one.
  fs.writeFileSync(wrapper, `#!/bin/sh\n[ -e '${tried}' ] || { : > '${tried}'; exit 1; }\nexec '${d.executablePath}' "$@"\n`, { mode: 0o755 });
  const said: string[] = [];
  // Has its own profile, because the shared browser is still running on the other one.
  const flaky = createChromiumDesktop({
    headless: true, profileDir: path.join(dir, 'profile'), executablePath: wrapper, argv: ['node', 'client'],
    log: (...a) => said.push(a.join(' ')),
  });
  try {
    await flaky.app.whenReady();
    const win = flaky.createWindow({ width: 500, height: 400, show: true, page: { moduleAccess: true, remoteBridge: true } });
    assert.equal(await win.loadFile(pageFileWith(PAGE)), true, said.join('\n'));
    assert.equal(await flaky.pageOf(win)!.textContent('#greeting'), 'hello');
    assert.ok(fs.existsSync(tried), 'the failing start was tried');
    assert.ok(said.some((l) => /Chromium did not start \(attempt 1/.test(l)), said.join('\n'));
  } finally {
    await flaky.end(0);
  }
});

test('a session bus that accepts and never answers: the window still opens, Chromium started without that bus', { timeout: 170000 }, async () => {
  const dir = fs.mkdtempSync(path.join(testHome, 'silent-bus-'));
  const address = path.join(dir, 'bus');
  // Connections are accepted and then left without a reply. A missing socket would fail at once;
  // this one makes a client wait.
  const silent = net.createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(address, resolve));
  const said: string[] = [];
  const hushed = createChromiumDesktop({
    headless: true, profileDir: path.join(dir, 'profile'), argv: ['node', 'client'], busAddress: `unix:path=${address}`,
    log: (...a) => said.push(a.join(' ')),
  });
  try {
    await hushed.app.whenReady();
    const win = hushed.createWindow({ width: 500, height: 400, show: true, page: { moduleAccess: true, remoteBridge: true } });
    assert.equal(await win.loadFile(pageFileWith(PAGE)), true, said.join('\n'));
    assert.equal(await hushed.pageOf(win)!.textContent('#greeting'), 'hello');
    // Chromium would wait on such a bus until its start's bound, every time it is tried
    assert.ok(said.some((l) => /the session bus does not answer: Chromium and the file chooser run without it/.test(l)), said.join('\n'));
  } finally {
    await hushed.end(0);
    silent.close();
  }
});

test('quitting leaves no Chromium process', async () => {
  const win = await openPage(PAGE, { show: true });
  // Shows that the search finds processes while the browser runs; without it, the count of 0 at
  // the end could come from a search that finds nothing.
  assert.ok(chromiumProcesses(profileDir).length > 0);
  // Listens before `quit`, so that an early 'ended' is not missed.
  const ended = once(d, 'ended');
  d.app.quit();
  await ended;
  assert.equal(win.isDestroyed(), true);
  // Processes may outlive the 'ended' event for a moment, so they get up to ten seconds to
  // disappear.
  await until('every Chromium process to end', () => chromiumProcesses(profileDir).length === 0, 10000);
});
