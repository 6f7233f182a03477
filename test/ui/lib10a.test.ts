// The web application's pagination bar, load-more table, application object, warning window and
// space check, messages and masks, and comment marks, in Chromium. The gallery is served over HTTP
// so that the object's requests reach a stand-in of the web application's server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { galleryURL } from '../helpers/gallery.ts';

let browser: Browser;
let server: http.Server;
let base = '';
/**
 * The list gathers the POST paths of all pages opened in this file and is never emptied, so a test
 * can ask whether a path is in it but not how often its own page sent it.
 */
const posts: string[] = [];

before(async () => {
  browser = await launchBrowser();
  // galleryURL gives a file URL; the folder of that file becomes the root of what the server hands
  // out.
  const dir = path.dirname(fileURLToPath(await galleryURL()));
  server = http.createServer((req, res) => {
    // req.url holds just the path and query, and URL needs an absolute base to parse it; the host
    // name is not used afterwards.
    const url = new URL(req.url ?? '/', 'http://x');
    // Paths ending in .do are the application's requests and are answered with JSON before any
    // file is looked up. One path gets code 0, which the application object test relies on; the
    // rest get an empty object.
    if (url.pathname.endsWith('.do')) {
      if (req.method === 'POST') posts.push(url.pathname);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(url.pathname === '/netdrive/canUseOnlyOffice.do' ? { code: 0 } : {}));
      return;
    }
    // Only the path name is used, so the query in /index.html?section=lib10a plays no part in
    // finding the file.
    const file = path.join(dir, path.normalize(url.pathname === '/' ? '/index.html' : url.pathname));
    if (!file.startsWith(dir) || !fs.existsSync(file)) { res.statusCode = 404; res.end(); return; }
    res.setHeader('content-type', file.endsWith('.html') ? 'text/html' : 'text/javascript');
    res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free port. The number is known only once listening has begun,
  // so base is put together after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
});

after(async () => {
  // The browser goes first because the server's close callback waits for open connections to end,
  // and the pages may still hold some.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

async function open(clock = false): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  // Functions given to page.evaluate travel as source text. If that text calls __name, the page
  // must define it, so an identity function is installed ahead of the page's own scripts.
  await page.addInitScript('window.__name = (f) => f;');
  // The clock must be replaced before the page loads, or timers set by the page's scripts would
  // run on real time and runFor could not reach them.
  if (clock) await page.clock.install();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(base + '/index.html?section=lib10a');
  // The clock still runs during loading, so start-up timers can fire. It is paused only after the
  // gallery is ready and the demo pager, which the first test reads, exists.
  await page.waitForFunction(() => (window as any).galleryReady === true && !!(window as any).VD?.demoPager);
  // Timers move only when a test runs the clock.
  if (clock) await page.clock.pauseAt(Date.now() + 60_000);
  return { page, errors };
}

// Each test of this file closes its page in a finally block, so a failed assertion leaves no page
// open in the shared browser.
test('pagination bar: ranges, buttons and the sliding window of page numbers', async () => {
  const { page } = await open();
  try {
    const read = () => page.evaluate(() => {
      const $ = (window as any).$;
      const $el = (window as any).VD.demoPager.$el;
      // The range and page texts end in a unit in the gallery's language; stripping the trailing
      // non-digits leaves a text such as "1 - 20/ 57" that can be compared.
      return {
        steps: $el.find('[data-button="step"]').map((_i: number, e: HTMLElement) => e.textContent).get().join(','),
        current: $el.find('.current').text(),
        pre: $el.find('[data-button="pre"]').hasClass('disabled'),
        next: $el.find('[data-button="next"]').hasClass('disabled'),
        range: $el.find('.record-range').text().replace(/\D+$/, ''),
        pages: $el.find('.page-range').text().replace(/\D+$/, ''),
        input: $el.find('.jump-input').val(),
        visible: $el.is(':visible'),
        _: $,
      };
    });
    // Pages count from 0 in calls and from 1 on screen. 57 records at 20 a page make 3 pages, and
    // page 2 starts at 2 * 20 + 1 = 41 and ends at 57, not 60.
    const cases: Array<[number, Record<string, unknown>]> = [
      [0, { steps: '1,2,3', current: '1', pre: true, next: false, range: '1 - 20/ 57', pages: '1/3', input: '1' }],
      [2, { steps: '1,2,3', current: '3', pre: false, next: true, range: '41 - 57/ 57', pages: '3/3', input: '3' }],
    ];
    for (const [p, want] of cases) {
      await page.evaluate((n) => (window as any).VD.demoPager.setCurrentPage(n, true), p);
      const got = await read();
      // Only the fields listed in want are compared; the others that read() returns, such as
      // visible, are not checked here.
      for (const [k, v] of Object.entries(want)) assert.equal((got as any)[k], v, 'page ' + p + ' ' + k);
    }

    // Ten pages, four buttons, offset 2: the window slides with the current page.
    const windows = await page.evaluate(() => {
      const VD = (window as any).VD;
      const bar = new VD.VDPaginationView({ pageSize: 10, length: 100, silentInit: true });
      const out: string[] = [];
      for (let p = 0; p < 10; p++) {
        bar.setCurrentPage(p, true);
        out.push(bar.$el.find('[data-button="step"]').map((_i: number, e: HTMLElement) => e.textContent).get().join(''));
      }
      return out;
    });
    // The first button is the current page minus 2, held between 0 and 6. Page 3 starts at index 1
    // and shows 2345; page 9 would start at 7 but is held at 6, which gives 7, 8, 9 and 10, joined
    // as 78910.
    assert.deepEqual(windows, ['1234', '1234', '1234', '2345', '3456', '4567', '5678', '6789', '78910', '78910']);

    const bounds = await page.evaluate(() => {
      const VD = (window as any).VD;
      // An offset outside the four buttons is pulled into the range 1 to 3 at construction: 0
      // becomes 1 and 9 becomes 3.
      return [0, 9].map((s) => new VD.VDPaginationView({ pageSize: 10, length: 100, stepOffset: s, silentInit: true }).stepOffset);
    });
    assert.deepEqual(bounds, [1, 3]);

    const reports = await page.evaluate(() => {
      const VD = (window as any).VD;
      const log: string[] = [];
      const bar = new VD.VDPaginationView({
        pageSize: 20, length: 57, silentInit: false,
        onPageChanged: (p: number) => log.push('page ' + p), onPageSizeChanged: (s: number) => log.push('size ' + s),
      });
      // The bar has to be in the document, since jQuery's :visible is false for a detached
      // element.
      document.body.appendChild(bar.el);
      const enter = (text: string) => {
        bar.$el.find('.jump-input').val(text);
        bar.$el.find('.jump-input').trigger((window as any).$.Event('keyup', { keyCode: 13 }));
      };
      // With three pages, "0", "9" and the empty text lead to no page other than 0. " 2x" is read
      // as 2 and reported as page 1, and the next button then gives page 2.
      enter('0'); enter('9'); enter(''); enter(' 2x');
      bar.$el.find('[data-button="next"]').trigger('click');
      // Choosing 20, the size already in use, reports nothing; choosing 50 reports once and moves
      // the mark in the list.
      bar.$el.find('.select-list [data-value="20"]').trigger('click');
      bar.$el.find('.select-list [data-value="50"]').trigger('click');
      const marked = bar.$el.find('.select-list .selected').attr('data-value');
      // A length of 0 hides the whole bar. Visibility is read before setLength(30) brings it back,
      // still with the page size of 50.
      bar.setLength(0, true);
      const hidden = !bar.$el.is(':visible');
      bar.setLength(30, true);
      return { log, marked, hidden, shown: bar.$el.is(':visible'), label: bar.$el.find('.page-size-num').text() };
    });
    assert.deepEqual(reports.log, ['page 0', 'page 1', 'page 2', 'size 50']);
    assert.equal(reports.marked, '50');
    assert.equal(reports.hidden, true);
    assert.equal(reports.shown, true);
    assert.equal(reports.label, '50');

    // The size list opens on its label and closes on a click elsewhere.
    await page.click('.demo-lib10a-pagination .cur-pagesize');
    assert.equal(await page.isVisible('.demo-lib10a-pagination .select-list'), true);
    // The point lies near the corner of the page, outside the list, so this is the click elsewhere
    // that must close it.
    await page.mouse.click(5, 5);
    assert.equal(await page.isVisible('.demo-lib10a-pagination .select-list'), false);
  } finally {
    await page.close();
  }
});

test('load-more table asks for the next page near the end, once per delay, and marks the end', async () => {
  const { page, errors } = await open(true);
  try {
    await page.evaluate(() => {
      const VD = (window as any).VD;
      const $ = (window as any).$;
      const rows = [];
      for (let i = 0; i < 120; i++) rows.push({ id: i + 1, name: 'r' + i });
      // An object literal's super would not reach the row class, so the parent's initProps is
      // called through its prototype with the current this. The result is copied and only the
      // column renderers are replaced.
      const Row = VD.VDTableRowView.extend({
        initProps(this: any, o: any) {
          return { ...VD.VDTableRowView.prototype.initProps.call(this, o), columnRenders: () => [{ dataIndex: 'name' }] };
        },
      });
      // The fixed height makes the table body scroll inside itself; without it there might be no
      // end of the body to scroll to.
      const $wrap = $('<div style="height:300px"></div>').appendTo('.demo-lib10a-host');
      const table = new VD.VDScrollLoadMoreTableView({
        dataCollection: new VD.Backbone.Collection(rows), rowClass: Row,
        columns: [{ name: 'Name', dataIndex: 'name', flex: 1 }],
      });
      (window as any).VK.Render(table, $wrap[0]);
      (window as any).lmTable = table;
    });
    const state = () => page.evaluate(() => {
      const t = (window as any).lmTable;
      return { rows: t.bodyView.getRowCount(), loading: t.loading, all: t.hasLoadAllData(),
        spinner: t.bodyView.$('.pading-wrap .spinner-loader').length, sign: t.bodyView.$('.loaded-sign').length };
    });
    const scrollEnd = () => page.evaluate(() => {
      const body = (window as any).lmTable.bodyView.el as HTMLElement;
      // Setting scrollTop fires its scroll event only later, with the next frame. The event
      // dispatched by hand runs the handler before evaluate returns, so the state read next
      // already shows the loading.
      body.scrollTop = body.scrollHeight;
      body.dispatchEvent(new Event('scroll'));
    });
    // 50 of the 120 rows are rendered at first, and nothing is loading until a scroll comes.
    assert.deepEqual(await state(), { rows: 50, loading: false, all: false, spinner: 0, sign: 0 });
    await scrollEnd();
    assert.deepEqual(await state(), { rows: 50, loading: true, all: false, spinner: 1, sign: 0 });
    await page.clock.runFor(500);
    // This scroll falls halfway through the delay, while a load is pending, and must not ask for
    // another page. After 1000 ms in all there are 100 rows; a second load counted here would have
    // brought the remaining 20 as well.
    await scrollEnd();
    await page.clock.runFor(500);
    assert.deepEqual(await state(), { rows: 100, loading: false, all: false, spinner: 0, sign: 0 });
    await scrollEnd();
    await page.clock.runFor(1000);
    // The third page holds just 120 - 100 = 20 rows, and reaching the end replaces the spinner by
    // the end mark.
    assert.deepEqual(await state(), { rows: 120, loading: false, all: true, spinner: 0, sign: 1 });

    // Emptying the collection takes the end mark away.
    await page.evaluate(() => (window as any).lmTable.getDataCollection().reset([]));
    assert.equal((await state()).sign, 0);
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
});

test('application object: one-shot timer, size texts, avatars, browser kinds and client tests', async () => {
  const { page } = await open(true);
  try {
    const timer = await page.evaluate(() => {
      const w = window as any;
      const ran: string[] = [];
      w.setTessalTimeout(() => ran.push('a'), 300);
      const h = w.setTessalTimeout(() => ran.push('b'), 300);
      // The returned handle works with the browser's own clearTimeout. That call does not touch
      // tessalTimeoutMem, so the entry of b keeps the value false, which marks a timer that has
      // not run.
      clearTimeout(h);
      w.__ran = ran;
      // At this point the entries of a and b are both false: a still waits and b was cancelled.
      return Object.values(w.tessalTimeoutMem).filter((v) => v === false).length >= 2;
    });
    assert.equal(timer, true);
    // 299 ms and one more bracket the delay exactly: nothing may run before 300 ms, and the
    // cancelled b must not run at all.
    await page.clock.runFor(299);
    assert.deepEqual(await page.evaluate(() => (window as any).__ran), []);
    await page.clock.runFor(1);
    assert.deepEqual(await page.evaluate(() => (window as any).__ran), ['a']);
    // many timers set at once all run, and none stays recorded once run
    await page.evaluate(() => {
      const w = window as any;
      w.__many = 0;
      for (let i = 0; i < 5000; i++) w.setTessalTimeout(() => { w.__many += 1; }, 10);
    });
    // The 5000 timers fall due together. The single false entry left afterwards is the cancelled b
    // from above, so each timer that ran has given up its entry.
    await page.clock.runFor(10);
    assert.deepEqual(await page.evaluate(() => [(window as any).__many,
      Object.values((window as any).tessalTimeoutMem).filter((v) => v === false).length]), [5000, 1]);

    const sizes = await page.evaluate(() => {
      const app = (window as any).app;
      // Units step by 1024: 1536 gives 1.5KB and 1024 * T gives 1PB. A forced unit is kept even
      // when little remains, so 2048 bytes in GB round to 0GB. A fraction such as 0.05 shows as
      // 0B, and NaN as two dashes.
      const T = 1024 ** 4;
      const cases: Array<[number, string | undefined]> = [[0, undefined], [1023, undefined], [1024, undefined], [1536, undefined],
        [1048576, undefined], [5 * T, undefined], [1024 * T, undefined], [2048, 'GB'], [2 * T, 'TB'], [0.05, undefined], [NaN, undefined]];
      return cases.map(([n, u]) => app.getFileSizeDescription(n, u));
    });
    assert.deepEqual(sizes, ['0B', '1023B', '1KB', '1.5KB', '1MB', '5TB', '1PB', '0GB', '2TB', '0B', '--']);

    const avatars = await page.evaluate(() => {
      const app = (window as any).app;
      // The id -1 stands for nobody and gets a fixed picture. A size of 0 falls back to 80, while
      // 40 is passed on. Two calls for the same user give the same address, t included, so the
      // browser can reuse the picture.
      return [app.getAvatarImageURL(-1), app.getAvatarImageURL(7, 0, true), app.getAvatarImageURL(7, 0, true), app.getAvatarImageURL(7, 40)];
    });
    assert.equal(avatars[0], 'img/avatar/anonymous.jpg');
    assert.match(avatars[1], /^\/user\/getUserAvatar\.do\?userId=7&t=\d+&size=80$/);
    assert.equal(avatars[1], avatars[2]);
    assert.match(avatars[3], /size=40$/);

    const client = await page.evaluate(() => {
      const app = (window as any).app;
      return [app.isInClient(), app.isClientHasCompareFun(), app.isClientFlashReady(), app.isFolderSynced('1'), app.getTransferController()];
    });
    // In a plain browser the client tests answer false and there is no transfer controller, so
    // callers must be ready for null.
    assert.deepEqual(client, [false, false, false, false, null]);

    // The office-editor check was posted at load and its answer taken.
    await page.waitForFunction(() => (window as any).canUseOnlyOffice === true);
    // The list is filled on the server's side. It can be read without a further wait, because the
    // page sets its flag only from the answer, which the server sends after noting the path.
    assert.ok(posts.includes('/netdrive/canUseOnlyOffice.do'));
  } finally {
    await page.close();
  }
});

test('application object: secrecy levels are fetched once and named', async () => {
  const { page } = await open(true);
  try {
    await page.evaluate(() => {
      const w = window as any;
      w.__asked = 0;
      w.VKEnterpriseController = {
        getAllSecretLevels(ok: (l: unknown[]) => void) {
          w.__asked += 1;
          // The 250 ms on the paused clock keep the request open while the second call below comes
          // in, so that call has to join the running request.
          setTimeout(() => ok([{ id: 2, text: 's2' }, { id: 5, text: 'own' }]), 250);
        },
      };
      w.__got = [];
      w.app.getAllSecretLevels((l: any[]) => w.__got.push('first:' + l.map((r) => r.text).join('|')));
      w.app.getAllSecretLevels((l: any[]) => w.__got.push('second:' + l.length));
    });
    await page.clock.runFor(250);
    // One request serves both callers, in the order of their calls. Level 2 gets the name
    // Confidential instead of the text sent for it, while level 5 keeps its own text.
    assert.deepEqual(await page.evaluate(() => [(window as any).__got, (window as any).__asked]),
      [['first:Confidential|own', 'second:2'], 1]);
    // a failed request: those waiting get no levels, no timer keeps polling, the next call asks again
    await page.evaluate(() => {
      const w = window as any;
      // The levels fetched above are held by the object. List and flag are both cleared so that
      // the next call goes to the controller again.
      w.app.secrectList = [];
      w.app.hasSecrectlist = false;
      w.VKEnterpriseController.getAllSecretLevels = (_ok: unknown, bad: () => void) => { w.__asked += 1; setTimeout(bad, 10); };
      w.__got = [];
      w.app.getAllSecretLevels((l: any[]) => w.__got.push('failed:' + l.length));
      w.app.getAllSecretLevels((l: any[]) => w.__got.push('failed:' + l.length));
    });
    await page.clock.runFor(20);
    // Both waiting callers are answered with an empty list and not left hanging, and the count
    // rises from 1 to 2, so they shared one request.
    assert.deepEqual(await page.evaluate(() => (window as any).__got), ['failed:0', 'failed:0']);
    assert.equal(await page.evaluate(() => (window as any).__asked), 2);
    // A failure is not remembered as an answer: with nothing pending any more, this call sends a
    // new request and the count becomes 3.
    await page.evaluate(() => (window as any).app.getAllSecretLevels(() => {}));
    await page.clock.runFor(20);
    assert.equal(await page.evaluate(() => (window as any).__asked), 3);
  } finally {
    await page.close();
  }
});

test('browser kinds by user agent', async () => {
  const { page } = await open();
  try {
    // The names overlap, so the order of the tests inside browserTypeOf matters. Chrome's string
    // also contains Safari and "like Gecko", the Trident one has no MSIE, and a string with both
    // Opera and Chrome counts as chrome. An unknown string gets default-browser.
    const cases: Array<[string, string]> = [
      ['Mozilla/5.0 (Windows NT 6.1; Trident/7.0; rv:11.0) like Gecko', 'ie'],
      ['Mozilla/4.0 (compatible; MSIE 9.0; Windows NT 6.1)', 'ie'],
      ['Mozilla/5.0 AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', 'chrome'],
      ['Opera/9.80 Chrome/30.0', 'chrome'],
      ['Opera/9.80 (Windows NT 6.1) Presto/2.12', 'opera'],
      ['Mozilla/5.0 (X11; Linux) Gecko/20100101 Firefox/115.0', 'firefox'],
      ['Mozilla/5.0 (Macintosh) AppleWebKit/605 (KHTML, like Gecko) Version/17.0 Safari/605', 'safari'],
      ['Mozilla/5.0 (iPhone) AppleWebKit/605 Version/17.0 Mobile/15E148 Safari/604', 'safari'],
      ['curl/8.0', 'default-browser'],
    ];
    const got = await page.evaluate((uas) => uas.map((ua) => (window as any).VD.browserTypeOf(ua)), cases.map((c) => c[0]));
    assert.deepEqual(got, cases.map((c) => c[1]));
  } finally {
    await page.close();
  }
});

test('warning window: buttons, alignment, stacking, closing and dragging', async () => {
  const { page } = await open();
  try {
    const r = await page.evaluate(() => {
      const VD = (window as any).VD;
      const log: string[] = [];
      // onHide notes how many warning windows are in the page when it runs, which tells whether
      // this one has already left.
      const a = new VD.VDWarningWindow({ animated: false, onHide: () => log.push('hide:' + document.querySelectorAll('.m-warn').length) });
      // The button with a blank label is dropped, so two remain: Go is drawn as a full button and
      // Stay as a text button. Stay names no type and gets done.
      a.show({ title: '<b>t</b>', message: '<i>m</i>', direction: 'left',
        buttons: [{ label: '  ', type: 'done' }, { label: 'Go', type: 'danger', onClick: () => log.push('go') }, { label: 'Stay', autoClose: false }] });
      // A second window opened while the first is up takes the next z-index, 700000002 after
      // 700000001; the first one's overlay shares the value of its own wrapper.
      const b = new VD.VDWarningWindow({ animated: false });
      b.show({});
      const out = {
        title: a.$('.title').text(), italic: a.$('.warn-message i').length,
        buttons: a.$('footer a').map((_i: number, e: HTMLElement) => e.className + '=' + e.textContent).get(),
        footer: a.$('footer')[0].className,
        z: [a.$wrapper.css('z-index'), b.$wrapper.css('z-index'), a.$overlay.css('z-index')],
        right: b.$('footer').hasClass('end'),
      };
      // Index 1 is Stay, which has autoClose false, so both windows are still counted afterwards.
      // Index 0 is Go: its onClick runs first, then the window closes, and onHide finds just the
      // other one, hence "hide:1".
      a.$('footer a').eq(1).trigger('click');
      const afterStay = document.querySelectorAll('.m-warn').length;
      a.$('footer a').eq(0).trigger('click');
      b.close();
      return { ...out, log, afterStay, left: document.querySelectorAll('.m-warn, .g-alert, .m-alert-overlayer').length, count: VD.VDWarningWindow.curAlertCount };
    });
    assert.equal(r.title, '<b>t</b>');
    // The message is inserted as HTML, so its tag becomes an element, whereas the title shows its
    // tags as text. Callers have to escape a message that holds foreign text.
    assert.equal(r.italic, 1);
    assert.deepEqual(r.buttons, ['button danger=Go', 'text-button done=Stay']);
    assert.match(r.footer, /flex-align start/);
    assert.doesNotMatch(r.footer, /between/);
    assert.equal(r.right, true);
    assert.deepEqual(r.z, ['700000001', '700000002', '700000001']);
    assert.equal(r.afterStay, 2);
    assert.deepEqual(r.log, ['go', 'hide:1']);
    assert.equal(r.left, 0);
    assert.equal(r.count, 0);

    // An animated window reports its hiding before the fade-out ends.
    const animated = await page.evaluate(() => {
      const VD = (window as any).VD;
      const log: string[] = [];
      const w = new VD.VDWarningWindow({ onHide: () => log.push('hide') });
      w.show({ message: 'x' });
      // close() calls onHide at once, but the element stays until the end of its fade-out is
      // signalled. The event is dispatched by hand, so the test does not wait for the real
      // animation.
      w.close();
      log.push('in page:' + document.querySelectorAll('.m-warn').length);
      w.el.dispatchEvent(new AnimationEvent((window as any).VK.transitionEnd.animationEndName, { bubbles: true }));
      log.push('in page:' + document.querySelectorAll('.m-warn').length);
      return log;
    });
    assert.deepEqual(animated, ['hide', 'in page:1', 'in page:0']);

    // Dragging stops at the left and right edges of the window.
    await page.evaluate(() => { new (window as any).VD.VDWarningWindow({ animated: false, width: 300 }).show({ message: 'drag' }); });
    const width = await page.evaluate(() => window.innerWidth);
    for (const [dx, want] of [[-2000, 0], [3000, width]] as const) {
      // The header is measured anew on each pass, because the second drag starts with the same
      // window standing at the left edge after the first.
      const head = (await page.locator('.m-warn .warn-header').boundingBox())!;
      await page.mouse.move(head.x + 20, head.y + 5);
      await page.mouse.down();
      await page.mouse.move(head.x + 20 + dx, head.y + 5, { steps: 2 });
      await page.mouse.up();
      const box = (await page.locator('.m-warn').boundingBox())!;
      // A drag to the left is judged by the left side, which must be at 0, and a drag to the right
      // by the right side, which must meet the width of the page.
      assert.equal(Math.round(dx < 0 ? box.x : box.x + box.width), want);
    }
  } finally {
    await page.close();
  }
});

test('space check warns past the threshold, once a day', async () => {
  const { page } = await open();
  try {
    const run = (ep: boolean, quota: [number, number], entUsed = 0, entTotal = 100, stored?: number) => page.evaluate((a) => {
      const w = window as any;
      // Windows left by the previous case are taken out directly and not closed, so the static
      // counter has to be set back by hand in the next step.
      document.querySelectorAll('.g-alert, .m-alert-overlayer').forEach((e) => e.remove());
      w.VD.VDWarningWindow.curAlertCount = 0;
      // The stored value is the time of the last warning in milliseconds; removing it makes the
      // check behave as if it had never warned.
      if (a.stored === undefined) localStorage.removeItem('space-used-warn');
      else localStorage.setItem('space-used-warn', String(a.stored));
      let asked = 0;
      // Both controllers call back at once, within _check(), so the warning texts can be read
      // right after it. asked counts the requests of either kind.
      w.VKNetDiskDataController = { getQuota: (cb: any) => { asked += 1; cb(a.quota[0], a.quota[1]); } };
      w.VKEnterpriseController = { getCurrentEnterpriseInfo: (cb: any) => { asked += 1; cb({
        getBasicCapacity: () => a.entTotal, getUpgradeCapacity: () => 0, getUsedSpace: () => a.entUsed, toJSON: () => ({}) }); } };
      w.app.currentUser.getUsedSpace = () => a.quota[0];
      w.app.currentUser.getTotalSpace = () => a.quota[1];
      const check = new w.VD.VDCheckSpace(a.ep);
      check._check();
      return { asked, texts: Array.from(document.querySelectorAll('.m-warn .warn-message')).map((e) => e.textContent) };
    }, { ep, quota, entUsed, entTotal, stored });
    // Percentages have two decimals, 81 giving 81.00%, and an overfull 130 is cut to a plain 100%.
    // 80.004 does not warn, and a total of 0 gives no warning at all. In enterprise mode 50 %
    // passes quietly and the user's own 95 % is reported, while 85.5 % is reported as the
    // enterprise's.
    const cases: Array<[string, Parameters<typeof run>, string[]]> = [
      ['81 of 100', [false, [81, 100]], ['You have used 81.00% of your storage.']],
      ['130 of 100', [false, [130, 100]], ['You have used 100% of your storage.']],
      ['80.004 of 100', [false, [80.004, 100]], []],
      ['total 0', [false, [5, 0]], []],
      ['enterprise 50 %, own 95 %', [true, [95, 100], 50, 100], ['Your own storage is almost full.']],
      ['enterprise 85.5 %', [true, [10, 100], 85.5, 100], ['Your enterprise has used 85.50% of its storage.']],
    ];
    for (const [name, args, texts] of cases) assert.deepEqual((await run(...args)).texts, texts, name);
    // A warning two hours ago silences the check even at 99 %, and asked stays 0: the stored time
    // is looked at before any controller is called.
    const recent = await run(false, [99, 100], 0, 100, Date.now() - 2 * 3600 * 1000);
    assert.deepEqual(recent, { asked: 0, texts: [] });
  } finally {
    await page.close();
  }
});

test('message boxes, loading mask, refresh bar and spinner layers', async () => {
  const { page } = await open(true);
  try {
    const box = await page.evaluate(() => {
      const VD = (window as any).VD;
      // The text is taken as HTML, so the tag becomes a real element. The box is kept on window
      // because the next steps read it in separate evaluate calls.
      const m = VD.VDMessageView.show('<b>hi</b>');
      (window as any).__box = m;
      return { cls: m.el.className, z: m.el.style.zIndex, parent: m.el.parentElement === document.body, bold: m.$('b').length };
    });
    assert.deepEqual(box, { cls: 'm-msgbox show', z: '3000', parent: true, bold: 1 });
    // The default duration is 4000 ms: at 3999 the box is still shown, and one more millisecond
    // takes the show class away.
    await page.clock.runFor(3999);
    assert.equal(await page.evaluate(() => (window as any).__box.$el.hasClass('show')), true);
    await page.clock.runFor(1);
    // Losing the class only starts the fade; the element leaves the page on the transition's end
    // event, which is dispatched here by hand.
    const closed = await page.evaluate(() => {
      const el = (window as any).__box.el as HTMLElement;
      const before = el.classList.contains('show');
      el.dispatchEvent(new TransitionEvent((window as any).VK.transitionEnd.transitionEndName, { bubbles: true }));
      return [before, document.body.contains(el)];
    });
    assert.deepEqual(closed, [false, false]);

    await page.evaluate(() => {
      const VD = (window as any).VD;
      // The new default holds for later messages of this page, so the next one closes after 2000
      // ms without being given a duration.
      VD.VDMessageView.setDefaults({ duration: 2000 });
      (window as any).__box = VD.VDMessageView.success('done');
    });
    assert.equal(await page.evaluate(() => (window as any).__box.el.className), 'm-msgbox success show');
    await page.clock.runFor(2000);
    assert.equal(await page.evaluate(() => (window as any).__box.$el.hasClass('show')), false);

    const mask = await page.evaluate(() => {
      const VD = (window as any).VD;
      const $ = (window as any).$;
      // A mask element that is already in the page is taken over by show() and not doubled: it
      // keeps its content and its place in its parent.
      const $own = $('<div class="loadmask"><span class="mine">keep</span><div class="percent"></div></div>').appendTo('.demo-lib10a-host');
      const m = VD.VDLoadMaskView.show();
      // The fraction is turned into whole percent, 0.456 giving 46%.
      VD.VDLoadMaskView.displayPercent(0.456);
      const out = { took: m.el === $own[0], kept: $own.find('.mine').length, stays: $own.parent().hasClass('demo-lib10a-host'),
        percent: m.$('.percent').text() };
      // remove() takes the element out even though it belonged to the page before show() adopted
      // it.
      VD.VDLoadMaskView.remove();
      const own = new VD.VDLoadMaskView({ bodyMsg: '<i>wait</i>', noClose: true, style: 'style-1' });
      return { ...out, gone: !document.body.contains($own[0]), title: own.$el.hasClass('has-title'), msg: own.$('.body-msg i').length,
        close: own.$('.close').length, dots: own.$('.indicator').children().length };
    });
    assert.deepEqual(mask, { took: true, kept: 1, stays: true, percent: '46%', gone: true, title: true, msg: 1, close: 0, dots: 4 });

    const bars = await page.evaluate(() => {
      const VD = (window as any).VD;
      const log: string[] = [];
      // Only one bar can be up. The second show() adds none and leaves the first text and callback
      // in force, so the click logs refresh and then removes the bar. Unlike the message box, the
      // bar shows tags as text.
      VD.VDRefreshSnackbarView.show('<b>new</b>', { refreshCb: () => log.push('refresh') });
      VD.VDRefreshSnackbarView.show('second', {});
      const count = document.querySelectorAll('#ghx-update-message').length;
      const text = document.querySelector('#ghx-update-message .msg')!.textContent;
      (document.querySelector('.js-refresh-now') as HTMLElement).click();
      // No value of this view is compared; the step would fail only if building or attaching it
      // threw.
      const view = new VD.VDFlashAlertView({});
      document.body.appendChild(view.el);
      const host = new (window as any).VK.VKViewBase();
      (window as any).VK.Render(host, document.querySelector('.demo-lib10a-host'));
      // Asking twice for a layer in the same view still gives one layer, so a single clearFrom()
      // is enough to remove it.
      VD.VDSpinnerloaderLayerView.showIn(host);
      VD.VDSpinnerloaderLayerView.showIn(host);
      const layers = host.$el.children('.spinner-loader-layer').length;
      VD.VDSpinnerloaderLayerView.clearFrom(host);
      return { count, text, log, gone: !document.getElementById('ghx-update-message'), layers, cleared: host.$('.spinner-loader-layer').length };
    });
    assert.deepEqual(bars, { count: 1, text: '<b>new</b>', log: ['refresh'], gone: true, layers: 1, cleared: 0 });
  } finally {
    await page.close();
  }
});

test('comment marks are numbered per scope, placed and removed', async () => {
  const { page } = await open();
  try {
    const r = await page.evaluate(() => {
      const VD = (window as any).VD;
      const $ = (window as any).$;
      const $parent = $('<div class="demo-marks" style="position:relative;height:100px"></div>').appendTo('.demo-lib10a-host');
      // The controller asks the editor for the version on show, for the file's approval flow,
      // which is answered with null here, and for redraws, which are counted.
      const editor = { version: 1, redraws: 0, getVersionShowing() { return this.version; },
        getCurrentFileInfo: () => ({ getEvalFlowInfo: (_v: number, cb: (f: unknown) => void) => cb(null) }),
        refreshCurrentMainEditor() { this.redraws += 1; } };
      // The base class exists only in the page, so the subclass is declared inside evaluate. Its
      // two methods supply the comment and the mark that the controller creates.
      const Base: new (parent: unknown, displayer: unknown) => any = VD.VDNewCommentsController;
      class Ctl extends Base {
        createComment() { return new VD.VDNewComment(); }
        createDivForComment(c: any) { return new VD.VDNewCommentDiv(this, c, $parent); }
      }
      const ctl = new Ctl($parent, { editorViewCtl: editor });
      // Each scope has its own count: scopes 0, 1, 0, 2, 9 give the numbers 1, 1, 2, 1, 1. Scope 9
      // marks an approval comment, which is why the last mark also carries the eval-mark element.
      const comments = [0, 1, 0, 2, 9].map((s) => { const c = new VD.VDNewComment(); c.setVisibleScope(s); return c; });
      comments.forEach((c) => ctl.onCommentCreated(c));
      const numbers = $parent.find('.comment-mark').map((_i: number, e: HTMLElement) => e.textContent).get();
      const evalMark = $parent.find('.commentmark-root').last().find('.eval-mark').length;
      ctl.onCommentDeleted(comments[1].getId());
      const afterDelete = $parent.find('.commentmark-root').length;

      // There is at most one unsaved mark: the second call replaces the first, so the four marks
      // left after the deletion become five and not six.
      ctl.createTempCommentDiv($parent, {});
      ctl.createTempCommentDiv($parent, {});
      const withTemp = [ctl.divs.length, $parent.find('.commentmark-root').length];

      const saved: string[] = [];
      (window as any).VDSnackbarView = { showStandardMsg: (k: string) => saved.push(k) };
      ctl.setCommentsFile({ set3DCommentsCtl() {}, clearMemory() {}, getDisplayComments() {},
        // The save fails at once. The log then reads v1, cb, commentFailed: the version on show is
        // passed along, and the caller's callback runs before the message appears.
        addComment: (_c: unknown, _t: string, _a: unknown, v: number, _ok: () => void, fail: (p: number) => void) => { saved.push('v' + v); fail(1); } });
      ctl.createTempCommentDiv($parent, {});
      ctl.saveTempCommentDiv('text', [], 0, () => saved.push('cb'));

      const c = new VD.VDNewComment();
      const mark = new VD.VDNewCommentDiv(ctl, c, $parent);
      // Status 0 means unread and gives the mark its class on the next update. Focusing the mark
      // makes it read, so the second update takes the class away.
      c.setReadStatus(0);
      mark.updateStatus();
      const unread = mark.$el.hasClass('unread-comment');
      mark.focus(true);
      mark.updateStatus();
      const logins: number[] = [];
      // A plain function is used because the mark calls it with new.
      (window as any).VDInnerLoginWindowView = function (this: any, o: any) { this.show = () => logins.push(o.width); };
      mark.$el.trigger('click');
      // The first click comes without a user id and opens the login window; with the id set, the
      // second click opens none, so the log holds a single width of 460.
      (window as any).app.currentUser.set('id', 5);
      mark.$el.trigger('click');
      return { logins, numbers, evalMark, afterDelete, withTemp, saved, unread, focusedUnread: mark.$el.hasClass('unread-comment'),
        redraws: editor.redraws, evalScope9: comments[4].isEvalComment(), left: $parent.find('.commentmark-root').length };
    });
    assert.deepEqual(r.numbers, ['1', '1', '2', '1', '1']);
    assert.equal(r.evalMark, 1);
    assert.equal(r.afterDelete, 4);
    assert.deepEqual(r.withTemp, [5, 5]);
    assert.deepEqual(r.saved, ['v1', 'cb', 'commentFailed']);
    assert.equal(r.unread, true);
    assert.equal(r.focusedUnread, false);
    assert.deepEqual(r.logins, [460]);
    assert.equal(r.redraws, 1);
    assert.equal(r.evalScope9, true);
    assert.equal(r.left, 1);
  } finally {
    await page.close();
  }
});
