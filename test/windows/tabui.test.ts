// The main tabbed window's page in Chromium, with stand-ins for the desktop bridge and the web views.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pageWithBundle } from '../helpers/browser.ts';
import { VIEW_EVENT_METHODS } from '../helpers/webViewStandIn.ts';

/**
 * Resolved from the test's own folder, so the run does not depend on the working directory it is
 * started from.
 */
const dir = path.resolve(import.meta.dirname, '../../app/windows/tabui');
/**
 * The script tag is cut out because the code comes from the bundle built of `index.ts` in
 * `before`. The replacement matches this exact text once; if `index.html` spells the tag
 * differently, nothing is removed and the page asks for an `index.js` as well.
 */
const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8').replace('<script src="index.js"></script>', '');

// The bridge records what the page sends and calls; `__answers` says what calls answer. Web views
// record loads, scripts and channels, and the test drives their events.
const STAND_IN = `
  window.__sent = []; window.__calls = []; window.__views = [];
  window.__answers = {
    'config.API_PROTOCOL': 'https://', 'config.GLOBAL_DOMAIN': 'srv.example:8443', 'config.TESSAL_DOMAIN': 'public.example',
    'main.getAccountInfo': null,
    'ipcServer.chooser.environment': (cb) => cb(null, { language: window.__language || 'zh' }),
    'TransferController.getTransferingCount': (cb) => { cb(null, window.__counts || {}); },
  };
  const listeners = {};
  window.__tessalDesktop = {
    send(channel, ...args) { window.__sent.push([channel, ...args]); },
    on(channel, fn) { (listeners[channel] ||= []).push(fn); return () => {}; },
    call(name, member, ...args) {
      window.__calls.push([name, member, ...args.filter((a) => typeof a !== 'function')]);
      const a = window.__answers[name + '.' + member];
      if (typeof a === 'function') return Promise.resolve(a(...args));
      return Promise.resolve(a);
    },
    has() { return Promise.resolve(true); },
    popupMenu() {},
  };
  window.__push = (channel, ...args) => (listeners[channel] || []).forEach((fn) => fn(...args));
  class FakeView {
    constructor() {
      this.element = document.createElement('div');
      this.l = {}; this.url = ''; this.title = ''; this.loads = []; this.scripts = []; this.sent = [];
      this.loading = false; this.back = false; this.fwd = false;
      window.__views.push(this);
    }
    ${VIEW_EVENT_METHODS}
    setAttribute(n, v) { if (n === 'src') this.loadURL(v); else this.element.setAttribute(n, v); }
    loadURL(u) { this.url = u; this.loads.push(u); }
    reload() { this.loads.push('reload'); }
    goBack() {} goForward() {}
    canGoBack() { return this.back; } canGoForward() { return this.fwd; }
    isLoading() { return this.loading; }
    getURL() { return this.url; } getTitle() { return this.title; }
    executeJavaScript(code) { this.scripts.push(code); }
    send(c, ...a) { this.sent.push([c, ...a]); }
    blur() { this.blurred = (this.blurred || 0) + 1; }
  }
  window.__tessalWebViews = { create: () => new FakeView() };
  // a page finishing its load
  window.__finish = (i, url, title) => {
    const v = window.__views[i]; v.url = url; v.title = title || '';
    ['did-navigate', 'dom-ready', 'did-frame-finish-load', 'did-finish-load'].forEach((e) => v.emit(e));
    v.emit('page-title-updated', { title: v.title });
    v.emit('did-stop-loading');
  };
  // runs an injected script against a stand-in Dispatcher; the trigger must wait for the timer
  window.__run = (code) => {
    const triggers = []; const timers = []; const calls = [];
    const Dispatcher = { trigger: (n, r) => triggers.push([n, r]) };
    const VDEvents = new Proxy({}, { get: (_t, k) => 'VD.' + String(k) });
    const remote = { require: (p) => new Proxy({}, { get: (_t, m) => (...a) => calls.push([p, m, ...a]) }) };
    const env = {
      Dispatcher, VDEvents, setTimeout: (fn) => timers.push(fn), ShellRequire: () => ({ remote }),
      VDMoveFileWindowView: { openFolderWindow: (o, cb) => cb('F1') },
      VDQuickTransferFileWinView: { openUserChooserWindow: (cb) => cb({ emails: ['a@b'] }) },
    };
    new Function(...Object.keys(env), code)(...Object.values(env));
    const early = triggers.length;
    timers.forEach((fn) => fn());
    return { early, triggers, calls };
  };
`;

/**
 * Set once in `before` and shared by every test. The tests share no page state, since each one
 * opens its own page through `openPage` and closes it at its end.
 */
let browser: Browser;
let url: string;

before(async () => {
  browser = await launchBrowser();
  // The bundle is built a single time for the whole run; `openPage` then only navigates to the
  // resulting address.
  url = await pageWithBundle(path.join(dir, 'index.ts'), html);
});
after(async () => {
  // When the launch itself failed, `browser` is still undefined; the optional call keeps this hook
  // from adding a second error on top of the real one.
  await browser?.close();
});

async function openPage(options: { width?: number; clock?: boolean } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: options.width ?? 1280, height: 700 } });
  const errors: string[] = [];
  // Registered before the navigation so that an exception during start-up is caught. The list is
  // read just once, at the end of this function, so an exception thrown later in a test does not
  // fail it through this list.
  page.on('pageerror', (e) => errors.push(e.message));
  // The clock has to be installed before `goto`; timers the page sets while starting would
  // otherwise run on real time.
  if (options.clock) await page.clock.install();
  // An init script runs ahead of the page's own scripts, so `__tessalDesktop` and
  // `__tessalWebViews` already exist when the bundle looks for them.
  await page.addInitScript(STAND_IN);
  await page.goto(url);
  await page.waitForFunction(() => (window as any).tabPage);
  assert.deepEqual(errors, []);
  return page;
}

/**
 * Delivers a message as the main process would: `__push` calls the listeners of the channel
 * synchronously and in order of registration. A listener that throws therefore rejects this
 * promise and fails the test. A channel nobody listens to is silently ignored. `evaluate` takes
 * one serialisable argument, hence the pair of channel and argument list.
 */
const push = (page: Page, channel: string, ...args: unknown[]) =>
  page.evaluate(([c, a]) => (window as any).__push(c, ...(a as unknown[])), [channel, args] as const);
/**
 * Plays a complete, successful load in view `i`, with the navigation and finish events first, then
 * the title, then the stop of loading. It sets the view's address directly and adds nothing to
 * `loads`, so `loads` holds just what the page itself asked for.
 */
const finish = (page: Page, i: number, address: string, title = '') =>
  page.evaluate(([n, u, t]) => (window as any).__finish(n, u, t), [i, address, title] as const);
/**
 * Returns plain copies of a view's records, since the view object itself holds a DOM element and
 * listeners and cannot cross to the test. The index is the order of creation: `__views` never
 * drops an entry, so the view of a closed tab keeps its number and stays readable.
 */
const view = (page: Page, i: number) => page.evaluate((n) => {
  const v = (window as any).__views[n];
  return { loads: v.loads as string[], scripts: v.scripts as string[], sent: v.sent as unknown[][], cls: v.element.className };
}, i);
/**
 * Reads the tab group's model and the rendered strip together. `order` follows the group's own
 * list, which runs by recency, while `positions` gives the place in the strip and `lefts` follows
 * the DOM. The three can differ: with C active after the home tab, `order` is [2, 0] but tab 2
 * sits at position 1.
 */
const strip = (page: Page) => page.evaluate(() => {
  const g = (window as any).tabPage.tabGroup;
  return {
    order: g.tabs.map((t: any) => t.id) as number[],
    positions: Object.fromEntries(g.tabs.map((t: any) => [t.id, t.position])) as Record<number, number>,
    lefts: [...document.querySelectorAll('.strip-tab')].map((e) => (e as HTMLElement).style.left),
    active: [...document.querySelectorAll('.strip-tab.active')].length,
    toolBtns: (document.getElementById('toolBtns') as HTMLElement).style.left,
  };
});

test('home tab on the login page; tabs open, activate by recency and close, the last one stays', async () => {
  const page = await openPage({ width: 1000 });
  // The home tab's first address is put together from the stubbed `config.API_PROTOCOL` and
  // `config.GLOBAL_DOMAIN` plus the login path.
  assert.deepEqual((await view(page, 0)).loads, ['https://srv.example:8443/account/login.do']);
  assert.equal(await page.locator('.strip-tab-title').first().textContent(), '我的工作台');

  // the add button shows with the home tab's main page; room 630 at a body of 1000: ten tabs
  assert.equal(await page.locator('#addBtn').isVisible(), false);
  // Without this load the add button stays hidden and the clicks below would wait for it until
  // they time out.
  await finish(page, 0, 'https://srv.example:8443/main.do');
  for (let i = 0; i < 10; i++) await page.locator('#addBtn').click();
  // The home tab plus nine added ones: the tenth click finds the strip full and adds nothing. The
  // width checked next is the room shared out, 630 / 10 = 63.
  assert.equal((await strip(page)).order.length, 10);
  assert.equal(await page.evaluate(() => (window as any).tabPage.tabGroup.tabWidth), 63);
  // An added tab starts on the bare server address, without a path.
  assert.deepEqual((await view(page, 1)).loads, ['https://srv.example:8443']);

  // closing the active tab activates the tab used before it: not the right-most, not a neighbour
  const activeAfter = (ids: number[], close: number) => page.evaluate(([order, id]) => {
    const g = (window as any).tabPage.tabGroup;
    // Activating in the given order builds a known recency list, the last id being the active tab
    // when `close` is called on it.
    for (const n of order as number[]) g.getTab(n).activate();
    g.getTab(id).close();
    return [g.getActiveTab().id, document.querySelectorAll('.strip-tab.active').length,
      g.getActiveTab().webview.element.classList.contains('visible')];
  }, [ids, close] as const);
  // Activating 9, 3, 7 leaves the recency 7, 3, 9. Closing 7 must go to 3, with exactly one tab
  // marked active and its web view shown.
  assert.deepEqual(await activeAfter([9, 3, 7], 7), [3, 1, true]);
  // No activation this time, so the order left from the call above counts: 3 is closed and 9
  // follows.
  assert.deepEqual(await activeAfter([], 3), [9, 1, true]);

  // close down to A(home) B C, C active after B
  await page.evaluate(() => {
    const g = (window as any).tabPage.tabGroup;
    // `filter` makes a new array, so closing tabs inside the loop cannot make it skip entries when
    // the group's own list shrinks.
    for (const t of g.tabs.filter((t: any) => t.id > 2)) t.close();
  });
  await page.evaluate(() => {
    const g = (window as any).tabPage.tabGroup;
    g.getTab(1).activate();
    g.getTab(2).activate();
  });
  // the close button of a background tab closes it without activating it
  await page.locator('.strip-tab').nth(1).locator('.strip-tab-button-close').click();
  let s = await strip(page);
  // B was removed without touching the recency of the others: C is still first and active, and it
  // moved one place to the left, from position 2 to 1.
  assert.deepEqual(s.order, [2, 0]);
  assert.equal(s.positions[2], 1);
  assert.equal(s.active, 1);
  // Two tabs sharing 630 would get 315 each; the width stops at 180 instead.
  assert.equal(await page.evaluate(() => (window as any).tabPage.tabGroup.tabWidth), 180);
  // The first tab starts at 108 and the second one tab width later, 108 + 180 = 288. The tool
  // buttons stand at 480, which is 12 beyond the end of the second tab at 468.
  assert.deepEqual(s.lefts, ['108px', '288px']);
  assert.equal(s.toolBtns, '480px');

  // dark theme: 5 px between tabs
  await push(page, 'changeTheme', 'dark');
  s = await strip(page);
  // The gap of 5 comes after each tab, so the second moves from 288 to 293. The tool buttons move
  // by two gaps, from 480 to 490, because the last tab has one behind it as well.
  assert.deepEqual(s.lefts, ['108px', '293px']);
  assert.equal(s.toolBtns, '490px');

  // closing the active tab activates the most recent remaining one; the last tab never closes
  await page.evaluate(() => (window as any).tabPage.tabGroup.getTab(2).close());
  // The argument `true` does not lift the rule either: the group refuses to close its only tab,
  // which stays in the strip and active.
  await page.evaluate(() => (window as any).tabPage.tabGroup.getTab(0).close(true));
  s = await strip(page);
  assert.deepEqual(s.order, [0]);
  assert.equal(s.active, 1);
  assert.equal(await page.locator('.strip-tab').count(), 1);
  await page.close();
});

test('page rules: titles as text, webviewActived on load, login page closes the others, the server stays', async () => {
  const page = await openPage();
  // The title holds markup on purpose. The two checks after it belong together: the text must come
  // out character for character, and no `b` element may have been created from it.
  await page.evaluate(() => (window as any).tabPage.addWebTab('https://other.example:9000/x.html', '<b>x</b>.html'));
  assert.equal(await page.locator('.strip-tab.active .strip-tab-title').textContent(), '<b>x</b>.html');
  assert.equal(await page.locator('.strip-tab-title b').count(), 0);
  // activating before the load sends nothing; the finished load does
  assert.deepEqual((await view(page, 1)).sent, []);
  await finish(page, 1, 'https://other.example:9000/main.do', 'Main <i>page</i>');
  // Exactly one message, although `finish` emits several load events in a row. The title the
  // document reports then replaces the one the tab was opened with, again as text.
  assert.deepEqual((await view(page, 1)).sent, [['webviewActived', { isActived: true }]]);
  assert.equal(await page.locator('.strip-tab.active .strip-tab-title').textContent(), 'Main <i>page</i>');
  // a host a tab showed never becomes the server: "openOnline" opens on the configured one
  assert.equal(await page.evaluate(() => (window as any).tabPage.config.GLOBAL_DOMAIN), 'srv.example:8443');
  // only a file id opens: digits, nothing that would change the address
  for (const bad of ['77/../../account/logout.do', '77?x=1', '', 'abc', null]) await push(page, 'openOnline', bad);
  await push(page, 'openOnline', '77');
  // Home tab, the added tab and the file tab: the five unusable ids before it created no view at
  // all.
  assert.equal(await page.evaluate(() => (window as any).__views.length), 3);
  assert.deepEqual((await view(page, 2)).loads, ['https://srv.example:8443/main.do#file/77']);

  // a local page keeps the host; dark theme marks pages outside the server's list
  await push(page, 'changeTheme', 'dark');
  // This page is on a different host from the configured one, and the load still leaves
  // `GLOBAL_DOMAIN` alone. The `no-dark` class goes on the view's own element, so other tabs are
  // not affected.
  await finish(page, 2, 'https://elsewhere.example/local.html');
  assert.equal(await page.evaluate(() => (window as any).tabPage.config.GLOBAL_DOMAIN), 'srv.example:8443');
  assert.match((await view(page, 2)).cls, /no-dark/);

  // the home tab's main.do shows the tool buttons
  await finish(page, 0, 'https://other.example:9000/main.do');
  // The home tab is on `other.example` here, not on the configured server, so the path `main.do`
  // is what brings the buttons out.
  assert.equal(await page.locator('#addBtn').isVisible(), true);

  // another tab landing on the login page hides the page's footer and leaves the home tab alone
  const order = (await strip(page)).order;
  // The same address has two effects depending on the tab it appears in. In an added tab it only
  // injects a script; in the home tab, tested next, it closes every other tab.
  await finish(page, 2, 'https://srv.example:8443/account/login.do');
  assert.deepEqual((await strip(page)).order, order);
  assert.equal(await page.locator('#addBtn').isVisible(), true);
  assert.ok((await view(page, 2)).scripts.some((s) => s.includes('g-page-ft')));
  // the home tab landing there: the session ended, the other tabs close with the tool buttons
  await page.locator('.strip-tab').first().dispatchEvent('mousedown', { button: 0 });
  await finish(page, 0, 'https://srv.example:8443/account/login.do');
  assert.deepEqual((await strip(page)).order, [0]);
  assert.equal(await page.locator('#addBtn').isVisible(), false);

  // new windows go to the main process
  await page.evaluate(`window.__views[2].emit('new-window',
    { url: 'https://x.example/', preventDefault() { window.__prevented = true; } })`);
  // View 2 belongs to a tab that the step before has closed, but its listeners are still attached,
  // so it can still stand for a page that opens a window. The default has to be prevented, and the
  // address is handed over on the `new-window` channel.
  assert.equal(await page.evaluate(() => (window as any).__prevented), true);
  assert.ok((await page.evaluate(() => (window as any).__sent)).some((m: unknown[]) => m[0] === 'new-window' && m[1] === 'https://x.example/'));
  await page.close();
});

test('load failures: the no-internet and connection pages, four reloads, retry and reset', async () => {
  const page = await openPage({ clock: true });
  // Emits a failure with just the code and no failed address, so what the page loads afterwards
  // has to come from what it remembers about the tab.
  const fail = (i: number, errorCode: number) =>
    page.evaluate(([n, code]) => (window as any).__views[n].emit('did-fail-load', { errorCode: code }), [i, errorCode] as const);
  const login = 'https://srv.example:8443/account/login.do';

  // The code alone picks the local page: -106 leads to `error.html`, while the others that show a
  // page in this test lead to `error-new.html`.
  await fail(0, -106);
  assert.match((await view(page, 0)).loads.at(-1)!, /tabui\/error\.html$|\/error\.html$/);
  await page.locator('#reloadBtn').click();
  assert.equal((await view(page, 0)).loads.at(-1), login);

  // a host that does not resolve: four reloads 2500 ms apart, then the connection-failure page
  await page.evaluate(() => { (window as any).__views[0].url = 'https://srv.example:8443/account/login.do'; });
  // Each round is one failure followed by exactly the delay of 2500 ms, so the reload it scheduled
  // has run before the next failure arrives. Four rounds give four `reload` entries; the fifth
  // failure below schedules none and shows the connection page.
  for (let i = 0; i < 4; i++) {
    await fail(0, -105);
    await page.clock.runFor(2500);
  }
  assert.equal((await view(page, 0)).loads.filter((l) => l === 'reload').length, 4);
  await fail(0, -105);
  assert.match((await view(page, 0)).loads.at(-1)!, /error-new\.html$/);
  // The retry loads the address that failed, not the error page that is currently shown in the
  // view.
  await push(page, 'error-retry');
  assert.equal((await view(page, 0)).loads.at(-1), login);

  // the error pages' buttons count only from the home tab's frame while it shows that local page
  const post = (channel: string, origin: string, args: unknown[] = []) => page.evaluate(([c, o, a]) =>
    (window as any).__views[0].emit('ipc-message', { channel: c, args: a, origin: o }), [channel, origin, args] as const);
  // Filters the recorded bridge calls by member name, to show whether a posted `hasPrivateDeploy`
  // was passed on to the main process.
  const privateProbes = async () => (await page.evaluate(() => (window as any).__calls)).filter((c: unknown[]) => c[1] === 'hasPrivateDeploy');
  const loadsNow = async () => (await view(page, 0)).loads.length;
  let n = await loadsNow();
  // The origin 'null' is right for a local page, but the view currently shows the login page. Both
  // conditions must hold, the origin and the page being shown, so neither message may cause a
  // load.
  await post('error-resetserver', 'null');
  await post('hasPrivateDeploy', 'null', [{ url: 'evil.example', protocol: 'http' }]);
  assert.equal(await loadsNow(), n, 'the server\'s login page in the home tab is no error page');
  // The four reloads were used up earlier and are not granted again, so this failure goes straight
  // to the connection page.
  await fail(0, -105);
  assert.match((await view(page, 0)).loads.at(-1)!, /error-new\.html$/);
  n = await loadsNow();
  // Now the right page is showing and each message breaks one rule: the first carries a server's
  // origin, and the second belongs to `error1.html`, not to `error-new.html`. No load and no probe
  // may follow.
  await post('error-resetserver', 'https://srv.example:8443');
  await post('hasPrivateDeploy', 'null', [{ url: 'evil.example', protocol: 'http' }]);
  assert.equal(await loadsNow(), n, 'a page of a server posts with its origin; the probe belongs to the other page');
  assert.deepEqual(await privateProbes(), []);
  // Right page and right origin together: the reset opens `error1.html` with the public domain
  // from `config.TESSAL_DOMAIN` in its query. It also drops `unfinishedUrl`, so the address that
  // failed on the old server is not kept for a later retry.
  await post('error-resetserver', 'null');
  assert.match((await view(page, 0)).loads.at(-1)!, /error1\.html\?domain=public\.example$/);
  assert.equal(await page.evaluate(() => (window as any).tabPage.homeTab.unfinishedUrl), undefined);
  await post('hasPrivateDeploy', 'file://', [{ url: 'corp.example', protocol: 'http' }]);
  assert.deepEqual(await privateProbes(), [['main', 'hasPrivateDeploy', { url: 'corp.example', protocol: 'http' }]]);
  await push(page, 'setRemoteUrl', 'http://corp.example');
  assert.equal((await view(page, 0)).loads.at(-1), 'http://corp.example/account/login.do');

  // after the first connection an outage shows the connection page at once, without reloads; -3 never
  await push(page, 'endLoading');
  // The count is taken before both failures, so the slice below also shows that -3 added nothing.
  const before = (await view(page, 0)).loads.length;
  await fail(0, -3);
  await fail(0, -102);
  // Twice the reload delay passes, so a reload that had been scheduled after all would show up in
  // the list.
  await page.clock.runFor(5000);
  assert.deepEqual((await view(page, 0)).loads.slice(before).map((l) => l.split('/').at(-1)), ['error-new.html']);

  // an added tab shows the client's pages for every failure too, and its connection page's retry
  // loads the tab's own page again
  await push(page, 'openUrl', 'https://srv.example:8443/share.do?x');
  // The push returns before the tab exists, because opening the address goes through a promise;
  // the view has to be awaited.
  await page.waitForFunction(() => (window as any).__views.length === 2);
  // Skips the tab's first load, which is its own page, and shortens the rest to the last part of
  // the address for easy comparison.
  const tabLoads = async () => (await view(page, 1)).loads.slice(1).map((l) => l.split('/').at(-1));
  // The expected value `undefined` stands for no new load: the slice from the old length is then
  // empty and its first element is undefined. The row with -106 must stay last, because the click
  // on `#reloadBtn` that follows needs `error.html` on show.
  for (const [code, shown] of [[-3, undefined], [-118, 'error-new.html'], [-102, 'error-new.html'], [-324, 'error-new.html'], [-106, 'error.html']] as const) {
    const n = (await tabLoads()).length;
    await fail(1, code);
    assert.equal((await tabLoads()).slice(n)[0], shown, `failure ${code}`);
  }
  await page.locator('#reloadBtn').click();
  assert.equal((await view(page, 1)).loads.at(-1), 'https://srv.example:8443/share.do?x');
  await fail(1, -102);
  const posted = (channel: string, origin: string) => page.evaluate(([c, o]) =>
    (window as any).__views[1].emit('ipc-message', { channel: c, args: [], origin: o }), [channel, origin] as const);
  // The same origin rule as for the home tab: the message with a server's origin leaves the error
  // page in place, and 'null' brings back the tab's own address with its query.
  await posted('error-retry', 'https://srv.example:8443');
  assert.match((await view(page, 1)).loads.at(-1)!, /error-new\.html$/, 'a server page posts with its origin');
  await posted('error-retry', 'null');
  assert.equal((await view(page, 1)).loads.at(-1), 'https://srv.example:8443/share.do?x');
  await page.close();
});

test('bridge: injected event calls carry JSON literals, trigger on the next turn, reach the active tab', async () => {
  const page = await openPage();
  await finish(page, 0, 'https://srv.example:8443/main.do');
  // Holds each character that could break out of a string inside an injected script: quotes, a
  // backslash, a line break and a closing script tag. It has to arrive at the dispatcher
  // unchanged.
  const nasty = 'a "quoted"\\ name\n</script><b>x</b>';
  // Each row is a channel, its arguments and the one event expected from it. The types change on
  // the way: in `uploadStart` the size '12' becomes the number 12 and the directory 9 the string
  // '9', and download ids go from '42' to 42. An upload counts as finished at progress 1.1 and
  // 1.11 but not at 1, whereas a download is finished at progress 1 with status 0.
  const cases: Array<[string, unknown[], unknown]> = [
    ['showShareWindow', [{ fileId: 5, fileName: nasty }], ['VD.ClientShare_LocalFile', { fileId: '5', fileName: nasty }]],
    ['uploadStart', [{ fileId: 'u1', fileName: nasty, fileSize: '12', directory: 9 }],
      ['VD.ClientUpload_Start', { name: nasty, size: 12, id: 'u1', directory: '9' }]],
    ['uploadProgress', [{ fileId: 'u1', progress: 1.1, rate: 3 }], ['VD.ClientUpload_Progress', { finished: true, uploadId: 'u1' }]],
    ['uploadProgress', [{ fileId: 'u1', progress: 1.11, rate: 3 }], ['VD.ClientUpload_Progress', { finished: true, uploadId: 'u1' }]],
    ['uploadProgress', [{ fileId: 'u1', progress: 1, rate: 3, error: false }],
      ['VD.ClientUpload_Progress', { progress: 1, bitrate: 3, uploadId: 'u1', error: false }]],
    ['uploadProgress', [{ fileId: 'u1', progress: 0, rate: 0, error: true }],
      ['VD.ClientUpload_Progress', { progress: 0, bitrate: 0, uploadId: 'u1', error: true }]],
    ['uploadDone', [], ['VD.ClientUpload_Finished', {}]],
    ['downloadStart', [{ fileId: '42', fileName: nasty }], ['VD.ClientDown_Start', { fileName: nasty, fileId: 42 }]],
    ['downloadError', [{ fileId: '42', progress: 0, rate: 0, status: -1 }], ['VD.ClientDown_Error', { error: true, fileId: 42 }]],
    ['downloadProgress', [{ fileId: '42', progress: 0, rate: 0, status: -1 }], ['VD.ClientDown_Progress', { progress: 0, rate: 0, fileId: 42 }]],
    ['downloadProgress', [{ fileId: '42', progress: 1, rate: 9, status: 0 }], ['VD.ClientDown_Finished', { finished: true, fileId: 42 }]],
    ['downloadCancel', [{ fileId: '42' }], ['VD.ClientDown_Cancel', { fileId: 42 }]],
    ['MessageTip', [nasty], ['ClientShowSnackBar', nasty]],
  ];
  for (const [channel, args, expected] of cases) {
    await push(page, channel, ...args);
    // The home tab is the only one, so its latest script is the one this message has just
    // injected.
    const code = (await view(page, 0)).scripts.at(-1)!;
    assert.ok(!code.includes('</script>'), `${channel}: raw markup in the script`);
    // The script is run for real against stubs. `__run` collects the `setTimeout` callbacks and
    // counts the triggers before calling them, so `early` above 0 means the event fired during the
    // injection itself. `VDEvents` answers any name with 'VD.' in front, which is why
    // `ClientShowSnackBar`, passed as a plain string, has no prefix.
    const ran = await page.evaluate((c) => (window as any).__run(c), code);
    assert.equal(ran.early, 0, `${channel}: triggered inside the script run`);
    assert.deepEqual(ran.triggers, [expected], channel);
  }

  // target requests hand the path list through unchanged
  const paths = 'C:\\Users\\a "b"\\x.txt|||D:\\y';
  await push(page, 'getUploadTarget', paths);
  let ran = await page.evaluate((c) => (window as any).__run(c), (await view(page, 0)).scripts.at(-1)!);
  // The stubbed folder window answers 'F1', which must come first, followed by the path list with
  // its backslashes, quotes and `|||` intact. The recorded entry is the module path, the method
  // and then its arguments.
  assert.deepEqual(ran.calls, [['app/utils/transfer', 'uploadLocalFolder', 'F1', paths]]);
  await push(page, 'getTransferUsers', paths);
  ran = await page.evaluate((c) => (window as any).__run(c), (await view(page, 0)).scripts.at(-1)!);
  assert.deepEqual(ran.calls, [['app/utils/transfer', 'quickTransferFile', { emails: ['a@b'] }, paths]]);

  // messages go to the tab active when they arrive; logout to the home tab
  await push(page, 'openUrl', '/main.do');
  // The opened tab must exist and be active before the next messages, otherwise they would go to
  // the home tab.
  await page.waitForFunction(() => (window as any).__views.length === 2);
  assert.deepEqual((await view(page, 1)).loads, ['https://srv.example:8443/main.do']);
  await push(page, 'MessageTip', 'hi');
  // The new tab has not finished loading, so this one script is the message alone.
  assert.equal((await view(page, 1)).scripts.length, 1);
  await push(page, 'syncState', { syncing: true });
  await push(page, 'logout', 'logout from main process');
  // The last message in the active tab is still `syncState`, although `logout` was pushed after
  // it; so the logout went to the home tab and nowhere else.
  assert.deepEqual((await view(page, 1)).sent.at(-1), ['syncState', { syncing: true }]);
  assert.deepEqual((await view(page, 0)).sent.at(-1), ['logout', 'logout from main process']);
  assert.equal(await page.locator('#syncBtn.busy').count(), 1);

  // the page's own fields get the edit menu, its buttons do not
  await page.evaluate(() => { (window as any).tabPage.openLink(); });
  await page.locator('#linkField').click({ button: 'right' });
  await page.locator('#linkOk').click({ button: 'right' });
  // Both right-clicks are done before counting, so the single entry shows that the field asked for
  // the menu and the button did not.
  const menus = (await page.evaluate(() => (window as any).__sent)).filter((m: unknown[]) => m[0] === 'show-webview-context-menu');
  assert.equal(menus.length, 1);
  await page.close();
});

test('link dialog from the keyboard: the field has the focus, Tab stays in the dialog on top, Escape closes, the focus goes back', async () => {
  const page = await openPage();
  // Describes the focus as the open dialog plus the focused element. `linkDialog` is last in the
  // list, so when another dialog is open above it, that one is reported. Elements without an id
  // are named by their class, as with `dialog-cancel`.
  const at = () => page.evaluate(() => {
    const a = document.activeElement as HTMLElement;
    const open = ['anonyErrorDialog', 'serverErrorDialog', 'restartDialog', 'linkDialog']
      .map((id) => document.getElementById(id)!).find((d) => !d.hidden);
    return open && open.contains(a) ? `${open.id} ${a.id || a.className}` : `outside ${a.id || a.tagName}`;
  });
  await page.locator('#linkBtn').focus();
  await page.keyboard.press('Enter');
  assert.equal(await at(), 'linkDialog linkField');
  const stops: string[] = [];
  // The field has the focus at the start. Three steps reach the last button, the fourth wraps
  // round to the field, and going backwards from the field wraps to `linkOk` again.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    stops.push(await at());
  }
  assert.deepEqual(stops, ['linkDialog linkPaste', 'linkDialog dialog-cancel', 'linkDialog linkOk', 'linkDialog linkField', 'linkDialog linkOk']);
  await page.locator('#linkField').focus();
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#linkDialog').isHidden(), true);
  // The element that opened the dialog gets the focus back; the next Enter relies on that to open
  // the dialog a second time.
  assert.equal(await at(), 'outside linkBtn');

  // a dialog over it takes the keys until it closes; its OK gives the field's dialog back
  await page.keyboard.press('Enter');
  await page.evaluate(() => { (window as any).tabPage.linkDialog.showDialog((window as any).tabPage.linkDialog.serverError); });
  assert.equal(await at(), 'serverErrorDialog serverErrorOk');
  // This dialog has one stop only, so Tab has to come back to the same button and must not slip
  // into the link dialog beneath it.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  assert.equal(await at(), 'serverErrorDialog serverErrorOk');
  await page.keyboard.press('Enter');
  assert.equal(await at(), 'linkDialog linkField');
  // The upper dialog is already closed, so this Escape reaches the link dialog. Both have to be
  // hidden at the end.
  await page.keyboard.press('Escape');
  assert.deepEqual(await page.evaluate(() => ['linkDialog', 'serverErrorDialog'].map((id) => document.getElementById(id)!.hidden)), [true, true]);
  await page.close();
});

test('link dialog: kinds, rewrite onto the current server, the share check and its dialogs', async () => {
  const page = await openPage();
  const type = async (link: string) => {
    await page.evaluate(() => (window as any).tabPage.openLink());
    await page.locator('#linkField').fill(link);
  };
  // Calls the handler directly rather than clicking, because `evaluate` waits for a returned
  // promise; the share check is then over before the assertions run.
  const ok = () => page.evaluate(() => (window as any).tabPage.linkDialog.openNewTab());
  // The result follows the order of this list, not the order in which the dialogs were opened.
  const shown = () => page.evaluate(() => ['linkDialog', 'restartDialog', 'serverErrorDialog', 'anonyErrorDialog']
    .filter((id) => !(document.getElementById(id) as HTMLElement).hidden));
  // Takes the first load of the newest view, which is the address the tab was opened with.
  const lastTabLoad = async () => page.evaluate(() => (window as any).__views.at(-1).loads[0]);

  const kinds = await page.evaluate(() => {
    const d = (window as any).tabPage.linkDialog;
    return ['HTTPS://a.example.com/share.do?x', 'http://machine/share.do', 'ftp://a.example.com/', 'https://a.b.c/main.do', '']
      .map((l) => { d.field.value = l; return d.validateLink(); });
  });
  // By row: a share link is 1 even with an upper-case scheme; a host name without a dot and the
  // ftp scheme give 0, which means not acceptable; `main.do` gives 2; an empty field counts as 1,
  // so it raises no format error.
  assert.deepEqual(kinds, [1, 0, 0, 2, 1]);
  await type('bad');
  // The format is checked when the field loses the focus, so each case has to blur it before
  // looking at the message.
  await page.locator('#linkField').blur();
  assert.equal(await page.locator('#linkFormatError').isVisible(), true);
  await page.locator('#linkField').fill('https://a.b.c/main.do');
  await page.locator('#linkField').blur();
  assert.equal(await page.locator('#linkFormatError').isVisible(), false);

  // a signed-in user: a share link of the same deployment opens rewritten onto the current server
  await page.evaluate(() => { (window as any).__answers['main.getAccountInfo'] = { id: 7, currentDomain: 'Srv.Example:8443' }; });
  // The account's domain was given as `Srv.Example:8443` and the link is in lower case, so the two
  // are compared without regard to case.
  await type('https://srv.example:8443/share.do?k=1');
  await ok();
  assert.equal(await lastTabLoad(), 'https://srv.example:8443/share.do?k=1');
  assert.deepEqual(await shown(), []);
  // Opening the link also injects a script into the home tab, with the server's address as a
  // quoted string.
  assert.ok((await view(page, 0)).scripts.at(-1)!.includes('"https://srv.example:8443"'));
  // the host as written goes, a default port written out with it
  const rewritten: string[] = [];
  for (const link of ['https://srv.example:443/share.do?k=2', 'http://srv.example:80/share.do', 'https://srv.example/s.do#x',
    'https://srv.example:4430/share.do']) {
    await type(link);
    await ok();
    rewritten.push(await lastTabLoad());
  }
  assert.deepEqual(rewritten, ['https://srv.example:8443/share.do?k=2', 'https://srv.example:8443/share.do',
    'https://srv.example:8443/s.do#x', 'https://srv.example:8443/share.do']);

  // another deployment: the restart dialog; its button logs out a signed-in user
  await type('https://elsewhere.example/share.do?k=1');
  await ok();
  assert.deepEqual(await shown(), ['linkDialog', 'restartDialog']);
  // The logout is requested through the bridge. The stub merely records it, so the dialog is still
  // open and is closed by its cancel button next, which takes the link dialog away too.
  await page.locator('#restartOk').click();
  assert.ok((await page.evaluate(() => (window as any).__calls)).some((c: unknown[]) => c[0] === 'userController' && c[1] === 'sendLogout'));
  await page.locator('#restartDialog .dialog-cancel').click();
  assert.deepEqual(await shown(), []);

  // nobody signed in: the share check decides, the link is not rewritten
  await page.evaluate(() => { (window as any).__answers['main.getAccountInfo'] = null; });
  // the main process makes the request and answers with the parsed JSON, or an error
  await page.evaluate(() => {
    // Three outcomes by the key `k` in the link: `a` answers code 0, `b` answers code 2, and any
    // other key, such as `c`, gives an error.
    const answers: Record<string, unknown> = { a: { code: 0 }, b: { code: 2 } };
    (window as any).__answers['api.isAnonyShare'] = (u: string, cb: (e: unknown, a?: unknown) => void) => {
      const key = new URL(u).searchParams.get('k')!;
      // Answers on a later turn, as a real request would, so the code under test cannot count on
      // the callback running during the call.
      setTimeout(() => (key in answers ? cb(null, answers[key]) : cb(new Error('the answer is not JSON'))), 0);
    };
  });
  const views = () => page.evaluate(() => (window as any).__views.length);
  const n = await views();
  await type('http://share.example/share.do?k=a');
  await ok();
  // Code 0 opens the tab, on the foreign host as it was typed. Nobody is signed in, so no restart
  // dialog gets in the way.
  assert.equal(await views(), n + 1);
  assert.equal(await lastTabLoad(), 'http://share.example/share.do?k=a');
  await type('http://share.example/share.do?k=b');
  await ok();
  assert.deepEqual(await shown(), ['linkDialog', 'anonyErrorDialog']);
  await page.locator('#anonyErrorOk').click();
  // Closing the message leaves the link dialog open, so the user can correct the link.
  assert.deepEqual(await shown(), ['linkDialog']);
  await type('http://share.example/share.do?k=c');
  await ok();
  assert.deepEqual(await shown(), ['linkDialog', 'serverErrorDialog']);
  // Still the single tab from `a`: neither the refusal for `b` nor the failed request for `c`
  // opened one.
  assert.equal(await views(), n + 1);
  // The bridge stub leaves callbacks out of its record, so the third entry of a call is the
  // checked address. It stays on the link's own host and carries its query over.
  const checked = (await page.evaluate(() => (window as any).__calls)).filter((c: unknown[]) => c[1] === 'isAnonyShare');
  assert.deepEqual(checked.map((c: unknown[]) => c[2]), ['a', 'b', 'c'].map((k) => `http://share.example/isAnonyShare.do?k=${k}`));

  // the drop-box upload page opens at once for the anonymous user
  await page.evaluate(() => { (window as any).__answers['main.getAccountInfo'] = { id: 0, currentDomain: 'srv.example' }; });
  // The account is an object this time but has the id 0, and that is treated as nobody being
  // signed in.
  await type('http://box.example/msAnonyBoxUpload.do');
  await ok();
  assert.equal(await views(), n + 2);
  await page.close();
});

test('transfer button and download panel follow the pushed progress', async () => {
  const page = await openPage({ clock: true });
  const row = (i: number) => page.locator('.download-row').nth(i);
  await finish(page, 0, 'https://srv.example:8443/main.do');

  // before any download a click only opens the transfer list, on "uploading" without records
  await page.locator('#transferBtn').click();
  assert.deepEqual((await page.evaluate(() => (window as any).__sent)).filter((m: unknown[]) => m[0] === 'openTransfer'),
    [['openTransfer', { type: 'uploading' }]]);
  assert.equal(await page.locator('#downloadPanel').isVisible(), false);

  // Two downloads are needed for the checks below: the button's own bar follows the newest one,
  // `d2`, while each row follows its own.
  await push(page, 'start-download', { downloadid: 'd1', filename: '<i>a</i>.pdf' });
  await push(page, 'start-download', { downloadid: 'd2', filename: 'b.zip' });
  assert.equal(await row(0).locator('.file-name').textContent(), '<i>a</i>.pdf');
  assert.equal(await row(0).locator('.status').textContent(), '等待下载...');
  assert.equal(await row(1).locator('.file-icon').evaluate((e) => (e as HTMLElement).style.backgroundPosition), '-80px -520px');

  // With nothing transferred in the interval no speed or remaining time can be worked out, so the
  // status is just the two sizes.
  await push(page, 'download-update', { downloadid: 'd2', total: 2048, current: 0, during: 0, difference: 0, progress: 0 });
  assert.equal(await row(1).locator('.status').textContent(), '0KB/2KB');
  await push(page, 'download-update', { downloadid: 'd1', total: 2048, current: 1024, during: 500, difference: 0, progress: 0.5 });
  assert.equal(await row(0).locator('.status').textContent(), '1KB/2KB');
  // an older download moves its own row, not the button's bar
  assert.equal(await row(0).locator('.bar').evaluate((e) => (e as HTMLElement).style.width), '130px');
  // The cover lies over the button and shrinks as the newest download advances: 20px at progress 0
  // and 10px at 0.5. The row's bar grows instead, 130px standing for one half.
  assert.equal(await page.locator('#transferCover').evaluate((e) => (e as HTMLElement).style.width), '20px');
  await push(page, 'download-update', { downloadid: 'd2', total: 2048, current: 1024, during: 1000, difference: 512, progress: 0.5 });
  // The speed is the bytes of the last interval over its length, 512 in 1000 ms, so 512 B per
  // second. The remaining 2048 - 1024 = 1024 bytes then take 2 seconds.
  assert.equal(await row(1).locator('.status').textContent(), '1KB/2KB（512B/秒），还剩00:00:02');
  assert.equal(await page.locator('#transferCover').evaluate((e) => (e as HTMLElement).style.width), '10px');

  // cancel turns the stop button into re-download
  await push(page, 'download-cancel', { downloadid: 'd1', fileid: 'f1', savepath: '/d/a.pdf', filesize: 2048, version: 3 });
  assert.equal(await row(0).locator('.status').textContent(), '已取消');
  // The same click that earlier only opened the transfer list now shows the panel, because there
  // are downloads to list.
  await page.locator('#transferBtn').click();
  assert.equal(await page.locator('#downloadPanel').isVisible(), true);
  // The stop button starts the download again with the details the cancel message carried: file
  // id, path, size and version.
  await row(0).locator('.stop').click();
  assert.ok((await page.evaluate(() => (window as any).__calls)).some((c: unknown[]) =>
    JSON.stringify(c) === JSON.stringify(['downloadManager', 'startDownload', 'f1', '/d/a.pdf', 2048, { type: 'normal', version: 3 }])));

  await push(page, 'download-done', { downloadid: 'd2', filepath: '/d/b.zip', filename: 'b.zip' });
  assert.equal(await row(1).locator('.status').textContent(), '已完成');
  // A finished download can be neither stopped nor repeated from its row; the row offers opening
  // the folder instead.
  assert.equal(await row(1).locator('.stop').isVisible(), false);
  assert.match(await page.locator('#transferBtn').getAttribute('class') ?? '', /done/);
  await row(1).locator('.open').click();
  assert.ok((await page.evaluate(() => (window as any).__calls)).some((c: unknown[]) => c[1] === 'showItemInFolder' && c[2] === '/d/b.zip'));

  // the same path reuses its row
  await push(page, 'start-download', { downloadid: 'd2', filename: 'b.zip' });
  assert.equal(await page.locator('.download-row').count(), 2);

  // the panel hides a second after the pointer left it
  await page.locator('#downloadPanel').hover();
  // Moving the pointer off the panel starts its hiding, which is why the hover has to come first.
  await page.mouse.move(5, 600);
  await page.clock.runFor(1000);
  assert.equal(await page.locator('#downloadPanel').isVisible(), false);

  // clear: rows go, later messages find none
  await page.evaluate(() => (window as any).tabPage.transferButton.clearDownloadList());
  await push(page, 'download-done', { downloadid: 'd2', filepath: '/d/b.zip', filename: 'b.zip' });
  // The late message must neither bring a row back nor throw; an exception in a listener would
  // have rejected the push.
  assert.equal(await page.locator('.download-row').count(), 0);

  // forceShow: one notice of 5000 ms from the first
  await push(page, 'update_transfer_status', { forceShow: true });
  await page.clock.runFor(2000);
  await push(page, 'update_transfer_status', { forceShow: true });
  assert.equal(await page.locator('#transferNotice').isVisible(), true);
  // 2000 + 3000 ms reach the 5000 ms of the first message. Had the second one restarted the time,
  // the notice would stay until 7000 ms and this check would fail.
  await page.clock.runFor(3000);
  assert.equal(await page.locator('#transferNotice').isVisible(), false);
  await page.close();
});

test('the web application\'s "openUrl": addresses parsed, completed on the server, only the web opens a tab', async () => {
  const page = await openPage();
  const cases: [string, string | null][] = [
    ['/share.do?k=1', 'https://srv.example:8443/share.do?k=1'],
    ['main.do#file/9', 'https://srv.example:8443/main.do#file/9'],
    ['srv.example:8443/main.do', 'https://srv.example:8443/main.do'],
    ['http://other.example/x', 'http://other.example/x'],
    ['  HTTPS://other.example/y  ', 'https://other.example/y'],
    // once passed as web addresses because they contain one
    ['javascript:location="http://srv.example:8443/"', null],
    ['data:text/html,http://srv.example:8443', null],
    ['file:///etc/passwd#http://', null],
    ['mailto:a@b.example?http://', null],
    ['http://', null],
  ];
  for (const [text, expected] of cases) {
    const before = await page.evaluate(() => (window as any).__views.length);
    // A tab object cannot be sent back to the test, so the promise is reduced to whether a tab was
    // returned.
    const tab = await page.evaluate((u) => (window as any).tabPage.openUrl(u).then((t: unknown) => !!t), text);
    const views = await page.evaluate(() => (window as any).__views.length);
    if (expected === null) {
      // Both are needed: the call reports no tab, and no view was created along the way.
      assert.equal(tab, false, text);
      assert.equal(views, before, text);
    } else {
      assert.deepEqual((await view(page, views - 1)).loads, [expected], text);
    }
  }
  // a cached page from the edit cache is opened by the system, not in a tab
  const views = await page.evaluate(() => (window as any).__views.length);
  // Four addresses go in and only the absolute path comes through to the system; the schemes and
  // the relative path are dropped without opening a tab.
  for (const p of ['/cache/page.html', 'javascript:alert(1)', 'file:///cache/page.html', 'relative/page.html']) await push(page, 'openLocal', p, 'x');
  assert.equal(await page.evaluate(() => (window as any).__views.length), views);
  const opened = (await page.evaluate(() => (window as any).__calls)).filter((c: unknown[]) => c[0] === 'shell');
  assert.deepEqual(opened, [['shell', 'openPage', '/cache/page.html']]);
  await page.close();
});

test('the connection back: every tab that shows a failed load loads its page again, the others stay', async () => {
  const page = await openPage();
  // Unlike the helper in the load failure test, this one names the address that failed and marks
  // the failure as the main frame's.
  const fail = (i: number, errorCode: number, validatedURL: string) => page.evaluate(([n, code, u]) =>
    (window as any).__views[n].emit('did-fail-load', { errorCode: code, validatedURL: u, isMainFrame: true }), [i, errorCode, validatedURL] as const);
  await finish(page, 0, 'https://srv.example:8443/main.do');
  // From here on a failure shows its page at once; before the first connection the home tab would
  // try reloads first.
  await push(page, 'endLoading');
  for (const u of ['https://srv.example:8443/share.do?a', 'https://srv.example:8443/share.do?b', 'https://srv.example:8443/x']) {
    await page.evaluate((a) => (window as any).tabPage.addWebTab(a), u);
  }
  // the server goes away: the home tab and one tab show the browser's failure, one tab the no-internet page
  await fail(0, -102, 'https://srv.example:8443/main.do');
  await fail(1, -102, 'https://srv.example:8443/share.do?a');
  await fail(2, -106, 'https://srv.example:8443/share.do?b');
  // a load that a newer one replaced is no failure; a tab that loaded again since is fine
  await fail(3, -3, 'https://srv.example:8443/x');
  // Tab 3 really fails and then completes a load, which has to clear the mark left by the failure.
  await fail(3, -102, 'https://srv.example:8443/x');
  await finish(page, 3, 'https://srv.example:8443/x');
  // Counted after the failures, because the local error pages are loads too and must not be
  // mistaken for the repeated ones.
  const loadsBefore = await Promise.all([0, 1, 2, 3].map(async (i) => (await view(page, i)).loads.length));

  await push(page, 'connectionBack');
  // Each tab gets its own address back, the home tab `main.do` and not the login page. Tab 3 gets
  // nothing, as its last load succeeded.
  const again = await Promise.all([0, 1, 2, 3].map(async (i) => (await view(page, i)).loads.slice(loadsBefore[i])));
  assert.deepEqual(again, [
    ['https://srv.example:8443/main.do'],
    ['https://srv.example:8443/share.do?a'],
    ['https://srv.example:8443/share.do?b'],
    [],
  ]);
  // once is enough: a second notice finds nothing to load
  await push(page, 'connectionBack');
  assert.deepEqual(await Promise.all([0, 1, 2, 3].map(async (i) => (await view(page, i)).loads.length)),
    loadsBefore.map((n, i) => n + again[i].length));
  await page.close();
});

test('without a tray the toolbar tells the tray\'s state in words; with one, or signed in and idle, nothing', async () => {
  const page = await openPage();
  // Returns null for a hidden element, so that hidden and shown with an empty text stay different
  // results.
  const shown = () => page.evaluate(() => {
    const el = document.getElementById('trayState')!;
    return el.hidden ? null : el.textContent;
  });
  // The rows run on one page in this order, so a row expecting null also shows that the words of
  // the row before it were taken away. In mode `ERROR` the `online` flag picks the text: no
  // connection when false, a failed sync when true.
  const cases: Array<[unknown, string | null]> = [
    [{ mode: 'SYNCING', online: true }, '正在同步'],
    [{ mode: 'PAUSE', online: true }, '已暂停'],
    [{ mode: 'ERROR', online: false }, '无法连接到Tessalwick服务器'],
    [{ mode: 'ERROR', online: true }, '同步失败'],
    [{ mode: 'DEFAULT', online: true }, null],
    [{ mode: 'FINISHED', online: true }, '已同步'],
    [null, null],
  ];
  for (const [state, words] of cases) {
    await push(page, 'trayState', state);
    assert.equal(await shown(), words, JSON.stringify(state));
  }
  await page.close();
});
