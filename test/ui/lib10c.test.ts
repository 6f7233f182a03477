// The conversion-status check and its waiting dialog in Chromium, against a small server answering
// the check's endpoint; the renderer tools in Node where they need no page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { regexp } from '../../app/ui/base/tools/regexp.ts';
import { tStabilizer } from '../../app/ui/base/tools/tStabilizer.ts';
import { utils } from '../../app/ui/base/tools/utils.ts';
import { str } from '../../app/ui/base/TessalStr.ts';

/**
 * Two levels up from test/ui, so the './app/...' imports in ENTRY resolve when this is passed as
 * esbuild's resolveDir.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Source of the browser bundle. Hanging the classes on window lets page.evaluate callbacks reach
 * them, since those run in the page and cannot use this module's imports.
 */
const ENTRY = `
import $ from 'jquery';
import { app, setTessalTimeout } from './app/ui/base/app.ts';
import { TessalStr, VDLocalString } from './app/ui/base/TessalStr.ts';
import { VDCheckStatusFromServer } from './app/ui/base/component/conversion/VDCheckStatusFromServer.ts';
import { VDWaitingConvertionView } from './app/ui/base/component/conversion/VDWaitingConvertionView.ts';
Object.assign(window, { $, jQuery: $, app, setTessalTimeout, TessalStr, VDLocalString, VDCheckStatusFromServer, VDWaitingConvertionView });
`;

// Answers by file id; "hang" never answers.
const ANSWERS: Record<string, unknown> = {
  ready: { success: true, canIpDownloadOrigin: true },
  noIp: { success: true, canIpDownloadOrigin: false },
  c136: { success: false, code: 136, canIpDownloadOrigin: true },
  c118: { success: false, code: 118, canIpDownloadOrigin: true },
  c127: { success: false, code: 127 },
  c139: { success: false, code: 139, msg: '<b>not H.264</b>' },
  c999: { success: false, code: 999 },
};

let browser: Browser;
let server: http.Server;
let base = '';
/**
 * One 'fileId@version' entry for each check request, shared by all the tests here. The phone test
 * compares its length before and after to show that no request went out.
 */
const asked: string[] = [];

// The bundle is built first because the request handler serves its text from memory, and base can
// be set only once the server is listening.
before(async () => {
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent',
  });
  const js = out.outputFiles[0].text;
  browser = await launchBrowser();
  server = http.createServer((req, res) => {
    // req.url holds just the path and query, so URL needs some base to parse it; the host given
    // here plays no part.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/netdrive/isFileConvertFinished.do') {
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => {
        const form = new URLSearchParams(body);
        const id = form.get('fileId') ?? '';
        // Logged before the "hang" test below, so a request that gets no answer still counts as
        // asked.
        asked.push(id + '@' + form.get('version'));
        // Returning without end() leaves the request open, which keeps the dialog in its waiting
        // state for as long as a test needs.
        if (id === 'hang') return;
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(ANSWERS[id] ?? {}));
      });
      return;
    }
    // Any other .do endpoint gets an empty JSON object, so that calls made by the bundle's code do
    // not receive the HTML page below.
    if (url.pathname.endsWith('.do')) { res.setHeader('content-type', 'application/json'); res.end('{}'); return; }
    if (url.pathname === '/bundle.js') { res.setHeader('content-type', 'text/javascript'); res.end(js); return; }
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><meta charset="utf-8"><body><script src="/bundle.js"></script></body>');
  });
  // Port 0 lets the system pick a free one; address() reports the real port once listening has
  // begun, hence the wait before base is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
});

after(async () => {
  await browser?.close();
  // Must come before close(), whose callback waits for open connections to end: the unanswered
  // "hang" request could otherwise hold it up.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
});

/**
 * Gives each test its own page with a stopped clock and a list of uncaught page errors. The order
 * matters: the init script, the fake clock and the error listener are all in place before goto, so
 * the bundle's timers are the fake ones and errors thrown while loading are caught too.
 */
async function open(width = 900): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width, height: 700 } });
  // Init scripts run ahead of the page's own, so function source that calls __name finds a global
  // which hands the function back unchanged.
  await page.addInitScript('window.__name = (f) => f;');
  await page.clock.install();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(base + '/');
  await page.waitForFunction(() => !!(window as any).VDCheckStatusFromServer);
  // Jumps a minute ahead and stops there. The page's clock began at the current time, so the
  // margin keeps the target in its future; from here timers fire only when a test calls runFor.
  await page.clock.pauseAt(Date.now() + 60_000);
  return { page, errors };
}

// Starts a check of a stand-in file record; resolves once the server's answer has been handled.
function startCheck(page: Page, id: string, opts: { svg?: boolean; canDownload?: boolean } = {}) {
  // The callback is sent to the page as source, so id and opts must travel as an argument and the
  // record has to be built inside it.
  return page.evaluate(({ id, opts }) => {
    const w = window as any;
    w.log = [];
    const file = {
      dispWithMS360: () => false, isLinkedFile: () => false, getFileId: () => id,
      isSVGFile: () => !!opts.svg, canDownload: () => opts.canDownload !== false,
      setIpCannotDownload: () => w.log.push('ip'), isAudio: () => false, isVideo: () => false,
      getUploadMaxSize: () => '2GB',
    };
    // Records the call as, for example, 'unread c118 3', where 3 is the version passed to the
    // check below.
    w.VKNetDiskDataController = { _clearFileUnreadMarkWithIdAndVersion: (f: string, v: number) => w.log.push('unread ' + f + ' ' + v) };
    // Subscribed before the check starts so the event cannot be missed. jQuery fires ajaxComplete
    // after the request's own success and complete callbacks.
    const answered = new Promise((r) => w.$(document).one('ajaxComplete', r));
    // The two callbacks log different shapes, a bare boolean and a 'fail ' string, so a test can
    // tell which one ran and in what order.
    w.VDCheckStatusFromServer.checkFromServer(file, 3, (ok: boolean) => w.log.push(ok), (ok: boolean) => w.log.push('fail ' + ok));
    // Swaps the jQuery event for null, because evaluate would try to serialise whatever the
    // promise yields.
    return answered.then(() => null);
  }, { id, opts });
}

/**
 * Reads the dialog from the DOM. open counts the dialog and its overlay together, so 2 means both
 * are present and 0 that both are gone. jQuery gives '' for the text of missing elements, so a
 * closed dialog reads as empty strings. markup counts elements inside the error message and stays
 * 0 when server text is shown as plain text.
 */
const dialogState = (page: Page) => page.evaluate(() => {
  const $ = (window as any).$;
  return {
    log: (window as any).log as unknown[],
    open: $('.g-convertion').length + $('.g-conersion-overlayer').length,
    shown: $('.g-convertion.show-dg').length > 0,
    title: $('.m-convertion .title').text(),
    error: $('.m-convertion .error-msg').text(),
    markup: $('.m-convertion .error-msg *').length,
  };
});

test('conversion check: each server answer opens the preview or shows its error', async () => {
  const { page, errors } = await open();
  try {
    // Two of these answers have success false and still lead to the preview: code 136, and code
    // 118 when the file is an SVG. noIp also opens it, but first calls setIpCannotDownload, which
    // logs 'ip'.
    const ready = [
      { id: 'ready', log: [] as unknown[] },
      { id: 'c136', log: [] },
      { id: 'c118', svg: true, log: [] },
      { id: 'noIp', log: ['ip'] },
    ];
    for (const c of ready) {
      await startCheck(page, c.id, { svg: c.svg });
      const answered = await dialogState(page);
      // The clock has not moved since the check began, so the dialog exists but is hidden and the
      // success callback has not yet run.
      assert.deepEqual([answered.log, answered.open, answered.shown], [c.log, 2, false], c.id);
      // The bar's next tick closes the dialog; the preview opens 300 ms later, never revealed.
      await page.clock.runFor(100);
      const closed = await dialogState(page);
      assert.deepEqual([closed.log, closed.open], [c.log, 0], c.id);
      // Brings the total to 400 ms, short of the 1000 ms after which a waiting dialog is revealed.
      await page.clock.runFor(300);
      assert.deepEqual((await dialogState(page)).log, [...c.log, true], c.id);
    }

    // c118 comes back here without the svg flag and now fails. c127 needs the size limit from the
    // file record, c139 shows the server's own msg, and c999 has its code appended to a general
    // text.
    const failing = [
      { id: 'c118', error: str(5122) },
      { id: 'c127', error: str(6144, { size: '2GB' }) },
      { id: 'c139', error: '<b>not H.264</b>' },
      { id: 'c999', error: str(5125) + '999' },
    ];
    for (const c of failing) {
      await startCheck(page, c.id);
      const s = await dialogState(page);
      // No time has been run, so an error reveals the dialog at once instead of after the usual
      // second. The unread mark is cleared before the callback receives false.
      assert.deepEqual(s, {
        log: ['unread ' + c.id + ' 3', false], open: 2, shown: true, title: 'Cannot preview', error: c.error, markup: 0,
      }, c.id);
      // Closing after an answer reports nothing more.
      await page.click('.m-convertion .convertion-close');
      await page.clock.runFor(1000);
      // A full second after closing, the log is the same as before the click, so no leftover timer
      // reported again.
      assert.deepEqual([(await dialogState(page)).log, (await dialogState(page)).open], [s.log, 0], c.id);
    }
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
});

test('waiting dialog: hidden for a second, slow title at 5 s, creeping bar, closed by the user', async () => {
  const { page, errors } = await open(700);
  try {
    // startCheck would not do here: it waits for ajaxComplete, which "hang" does not bring about.
    // The record is a linked file, so the id sent is that of getLinkedFile().
    void page.evaluate(() => {
      const w = window as any;
      w.log = [];
      const file = { dispWithMS360: () => false, isLinkedFile: () => true, getLinkedFile: () => ({ getFileId: () => 'hang' }) };
      w.VDCheckStatusFromServer.checkFromServer(file, 1, (ok: boolean) => w.log.push(ok), (ok: boolean) => w.log.push('fail ' + ok));
    });
    // The dialog is still hidden, and waitForSelector would by default wait for it to be visible.
    await page.waitForSelector('.m-convertion', { state: 'attached' });
    const geometry = () => page.evaluate(() => {
      const r = document.querySelector('.m-convertion')!.getBoundingClientRect();
      return { width: r.width, centred: Math.abs(r.left + r.width / 2 - window.innerWidth / 2) < 1 };
    });
    // The 700 px window leaves the dialog 680 px, so its left edge must be near 10: 10 + 340 =
    // 350, the middle of the window.
    assert.deepEqual(await geometry(), { width: 680, centred: true });
    // Each delay adds to the ones before it, so the states are read at 900, 1000 and 5000 ms.
    const steps: Array<[number, Partial<Awaited<ReturnType<typeof dialogState>>>]> = [
      [900, { shown: false, title: 'Converting...' }],
      [100, { shown: true, title: 'Converting...' }],
      [4000, { shown: true, title: 'Conversion is taking longer than usual' }],
    ];
    for (const [ms, want] of steps) {
      await page.clock.runFor(ms);
      const s = await dialogState(page);
      assert.deepEqual({ shown: s.shown, title: s.title }, want, 'after ' + ms);
    }
    // Some 125 s in all without an answer, and the bar stands at about 90, not at its end.
    await page.clock.runFor(120_000);
    const pointer = await page.evaluate(() => (window as any).$('.m-progress .progress-bar')[0].style.width);
    assert.equal(Math.round(parseFloat(pointer)), 90);
    // The listener must exist before the viewport changes. The braces keep the callback from
    // returning the promise; evaluate would otherwise wait for a resize that has not been
    // triggered yet.
    await page.evaluate(() => { (window as any).resized = new Promise((r) => window.addEventListener('resize', r, { once: true })); });
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.evaluate(() => (window as any).resized.then(() => null));
    assert.equal((await geometry()).centred, true);
    await page.click('.m-convertion .convertion-close');
    // Closing before an answer calls both callbacks, the failure one first, unlike closing after
    // an answer, which adds nothing to the log.
    assert.deepEqual(await dialogState(page), { log: ['fail false', false], open: 0, shown: false, title: '', error: '', markup: 0 });
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
});

test('conversion check on a phone with the online viewer opens at once without asking', async () => {
  const { page } = await open();
  try {
    const before = asked.length;
    // The log is returned in the same turn, so the callback has to run inside checkFromServer
    // itself. The record has just dispWithMS360, so calling another of its methods would throw.
    const log = await page.evaluate(() => {
      const w = window as any;
      w.app.os.phone = true;
      const out: unknown[] = [];
      w.VDCheckStatusFromServer.checkFromServer({ dispWithMS360: () => true }, 1, (ok: boolean) => out.push(ok));
      return [out, w.$('.m-convertion').length];
    });
    assert.deepEqual(log, [[true], 0]);
    assert.equal(asked.length, before);
  } finally {
    await page.close();
  }
});

test('validation patterns', () => {
  // Many cases sit on either side of a limit: two characters before the @ pass where one fails,
  // and 21 characters are too many for both password and username. 'email' finds an address inside
  // a sentence, while an empty string passes 'domain' but not 'allNumber'.
  const cases: Array<[keyof typeof regexp, string, boolean]> = [
    ['login_email', 'ab@c.de', true], ['login_email', 'a@c.de', false], ['login_email', 'a|b@c.de', true],
    ['login_email', 'ab@a-b-c.de', false], ['login_email', 'ab@c.d', false], ['login_email', 'ab@cde', false],
    ['login_email', 'a..b@c.de', false], ['email', 'write to me_x@mail.example.com today', true],
    ['phone', '123-', true], ['phone', '123-45', true], ['phone', '-123', false], ['phone', '12-3-4', false],
    ['allNumber', '', false], ['domain', '', true], ['domain', 'a-b', false],
    ['password', 'abcdef', false], ['password', 'ABCDE1', false], ['password', 'Abcde1', true],
    ['password', 'Abcde1' + 'x'.repeat(15), false], ['username', 'a', false], ['username', 'a'.repeat(21), false],
    ['username', 'ab', true],
  ];
  for (const [name, value, want] of cases) assert.equal((regexp[name] as RegExp).test(value), want, name + ' ' + value);
});

test('rate window keeps the newest samples and averages over them', (t) => {
  // With Date mocked, elapsed time is exactly what the ticks add, so the averages can be compared
  // exactly.
  t.mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
  const s = new tStabilizer(3);
  s.pushLoaded(0);
  assert.equal(s.getAvarage(), 0);
  t.mock.timers.tick(10);
  s.pushLoaded(1000);
  // 1000 loaded over 10 ms gives 100 per millisecond. The lone sample before it spanned no time
  // and gave 0.
  assert.equal(s.getAvarage(), 100);
  for (const n of [2000, 3000]) { t.mock.timers.tick(10); s.pushLoaded(n); }
  // The fourth sample pushes out the oldest, 0, as the window was created for three.
  assert.deepEqual(s.values.map((v) => v.bitLoaded), [1000, 2000, 3000]);
});

test('relative times, sizes, day differences and query strings', () => {
  const H = 3_600_000;
  const D = 24 * H;
  // Months count from 0, so 4 is May; the times are local.
  const at = (h: number, m: number) => new Date(2024, 4, 15, h, m);
  const startOfToday = new Date(2024, 4, 15).getTime();
  // 90 minutes give num 1, so part hours are dropped. 00:05 against 23:50 is 15 minutes apart but
  // still counts as the previous day, because the calendar date decides.
  const texts: Array<[string, string]> = [
    [utils.timeDiff(at(9, 0), at(9, 0)), str(315)],
    [utils.timeDiff(at(9, 0), at(10, 30)), str(317, { num: 1 })],
    [utils.prettyDate(at(0, 5), new Date(2024, 4, 14, 23, 50)), str(319) + ' 23:50'],
    [utils.prettyDate(at(12, 0), startOfToday - 3 * D), str(318, { num: 3 })],
    [utils.prettyNewDate(at(12, 0), at(12, 0).getTime() - 10 * D), str(321, { num: 1 })],
    [utils.prettyNewDate(at(12, 0), at(12, 0).getTime() - 400 * D), str(323, { num: 1 })],
    [utils.prettyNewDate(at(12, 0), at(12, 0).getTime() - 6 * 365 * D), str(324)],
  ];
  for (const [got, want] of texts) assert.equal(got, want);
  // A started day counts whole, so 25 hours make 2 days, while hour holds the full 25 and not the
  // remainder 1.
  assert.deepEqual(utils.dayDiff(at(0, 0), new Date(at(0, 0).getTime() + 25 * H)), { day: 2, hour: 25 });
  assert.deepEqual(utils.dayDiff(at(0, 0), at(0, 0)), { day: 0, hour: 0 });
  assert.match(utils.randomString(), /^[0-9]{3}[a-z]{3}[A-Z]{2}$/);

  // A repeated name collects its values in an array in order, and the leading '?' is optional.
  // Just the first '=' splits a pair, '+' stays a plus, and empty pieces between '&' are skipped.
  const queries: Array<[string, Record<string, unknown>]> = [
    ['?a=1&b=2&a=3', { a: ['1', '3'], b: '2' }], ['a=&a=2', { a: ['', '2'] }], ['k=a+b', { k: 'a+b' }],
    ['x=%20y', { x: ' y' }], ['a=b=c', { a: 'b=c' }], ['token=YWJj==', { token: 'YWJj==' }], ['flag', { flag: '' }], ['&&a=1&', { a: '1' }],
    // a malformed escape is kept as it stands, the other pairs still read
    ['a=%E0%A4%A&b=2', { a: '%E0%A4%A', b: '2' }], ['p=100%', { p: '100%' }],
  ];
  for (const [q, want] of queries) assert.deepEqual(utils.queryStringToObject(q), want, q);
  // "__proto__" is data like any other name: kept, and the prototype left alone
  const proto = utils.queryStringToObject('__proto__=x&__proto__=y&polluted=1');
  assert.deepEqual(Object.keys(proto), ['__proto__', 'polluted']);
  // Read through the descriptor to prove it is an own property; plain assignment to that name
  // would go through the setter on Object.prototype.
  assert.deepEqual(Object.getOwnPropertyDescriptor(proto, '__proto__')?.value, ['x', 'y']);
  assert.equal(Object.getPrototypeOf(proto), Object.prototype);
  assert.equal(({} as any).polluted, undefined);
});
