// Dashboard file cards in the gallery page, over stand-ins of the web application's data
// controllers, router, windows and analytics tracker.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openComponents } from './componentPage.ts';

/**
 * One browser serves all tests of the file, and each test opens its own page in it, so globals set
 * on window by one test are gone in the next.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
// The optional call covers a failed launch: browser is then still undefined, and this hook adds no
// second error to the first.
after(async () => { await browser?.close(); });

// Every controller member answers on a later turn with window.answer (the last callback-looking
// argument after the fixed numbers is the success callback); calls are logged.
const WEB_APP = () => {
  const w = window as any;
  w.cardType = { w_recentAccess: 'ra', w_myFocus: 'mf', w_evaluation: 'ev', w_depActiveFile: 'da', w_boardcast: 'bc', w_notification: 'nt' };
  w.cardTitle = { mf: 'Followed' };
  w._gaq = [];
  w.opened = [];
  w.windows = [];
  // The value is read when a reply's timer fires, not when the member is called, so a test has to
  // set it before the card asks and leave it alone until the reply has come.
  w.answer = [];
  w.ctlCalls = [];
  w.utils = { prettyShortDate: (_now: number, ms: number) => 'at ' + ms };
  w.app = { pathRouter: { openNewTabByFileId: (id: string) => w.opened.push(id) } };
  w.LISTTYPES = { ALL: 'all' };
  // There is no set trap, so a member assigned from outside lands on the target object and wins
  // over the generated one through the "member in t" test; the folder case below depends on that.
  // The name statistics yields a nested controller, whose calls are logged as, for example,
  // "nd.statistics.x". Any other name yields a logging function.
  const ctl = (name: string): any => new Proxy({}, {
    get: (t: any, member: string) => (member in t ? t[member] : member === 'statistics' ? ctl(name + '.statistics') : (...args: any[]) => {
      w.ctlCalls.push([name + '.' + member, ...args.filter((a) => typeof a !== 'function')]);
      // The first function among the arguments is the one that gets the answer. A failure callback
      // passed after it is never run from here, which is why a failing request needs a member of
      // its own.
      const success = args.find((a) => typeof a === 'function');
      setTimeout(() => success(w.answer), 0);
    }),
  });
  w.VKNetDiskDataController = ctl('nd');
  w.VKEnterpriseController = ctl('ep');
  w.VDTeamDataController = ctl('team');
  // These are plain functions and not arrows because they are called with new, which an arrow
  // function refuses.
  w.VKFileInfo = function VKFileInfo(this: any, o: any) { Object.assign(this, o); };
  w.VDEvaluationListWinView = function Win(this: any, o: any) { this.show = () => w.windows.push(['approvals', o.fileInfo]); };
  w.VDNewEntBroadcastView = function Win(this: any, o: any) { this.show = () => w.windows.push(['notice', o]); };
  // This reads VD from the page, so the whole setup can run only after the gallery has loaded.
  w.VDNotificationItemView = w.VD.VDTabPanelView;
};

/** One card with one tab of the given type, mounted once its list was answered. */
const card = (page: Page, columnType: string, answer: unknown[], more: Record<string, unknown> = {}) => page.evaluate(([type, rows, o]) => {
  const w = window as any;
  // Only one host may stand in the page at a time, or the .fc-host selectors would also match the
  // previous card.
  document.querySelector('.fc-host')?.remove();
  const host = document.createElement('div');
  host.className = 'fc-host';
  // Clicks that bubble out of the card leave a host-click entry in the same log as the windows, so
  // a test that compares the whole log also proves that the click was stopped inside the card.
  host.addEventListener('click', () => w.windows.push(['host-click']));
  document.body.prepend(host);
  w.answer = rows;
  const panel = new w.VD.VDFileColumnsTabContent({ columnType: type, columnName: 'col', ...o });
  // The extra options go to the tab and to the card alike, so an option such as dfListShow reaches
  // whichever of them reads it.
  w.card = new w.VD.VDFileColumns({ tabTitles: ['T'], contentViews: [panel], ...o });
  w.card.renderTo(host);
  // The replies were queued with a delay of 0 ms while the card was being built and mounted, so
  // after 5 ms they have been delivered and the list can be read.
  return new Promise((r) => setTimeout(r, 5));
}, [columnType, answer, more] as const);

const entries = (page: Page) => page.$$eval('.fc-host .column-content > li', (els) => els.map((e) => ({
  id: e.getAttribute('data-id'),
  title: e.querySelector('.title')!.textContent,
  tail: e.querySelector('.tail')!.textContent,
  icons: e.querySelectorAll('.icon').length,
})));

async function open(): Promise<Page> {
  const { page } = await openComponents(browser, ['lib10b']);
  // The globals must be in place before a card is built, since building and mounting it already
  // sends its event and asks a controller.
  await page.evaluate(WEB_APP);
  return page;
}

test('file lists: the 8 newest by their time field with folder icons; approvals without; counters keep the order', async () => {
  const page = await open();
  // 7 and 12 share no factor, so the times are 0 to 11, each once, and the order has no ties: f5
  // has 11, f10 has 10, f3 has 9. recentTime falls with the index and would give another order, f0
  // first, so a list sorted by the wrong field fails.
  const files = Array.from({ length: 12 }, (_, i) => ({ fileId: 'f' + i, fileName: `<b>file ${i}</b>`, latestVersionTime: (i * 7) % 12, recentTime: 100 - i, counter: i }));
  // The copy keeps files in its built order, which the counter card is compared with further down.
  const newest = [...files].sort((a, b) => b.latestVersionTime - a.latestVersionTime).slice(0, 8);

  await card(page, 'mf', files);
  let got = await entries(page);
  assert.deepEqual(got.map((e) => e.id), newest.map((f) => f.fileId));
  // The time field counts seconds: f5 with 11 is shown as "at 11000". The name is compared with
  // its tags as plain text.
  assert.deepEqual(got[0], { id: newest[0].fileId, title: newest[0].fileName, tail: 'at ' + newest[0].latestVersionTime * 1000, icons: 2 });
  assert.equal(await page.locator('.fc-host b').count(), 0);

  await card(page, 'ev', [...files.slice(0, 2), { multFile: 1, evaluationFlowId: 'flow9', fileName: 'three files', time: '2026-01-02T03:04:05Z' }]);
  got = await entries(page);
  // file icons only: an approval card offers no folder
  assert.deepEqual(got.map((e) => [e.title, e.icons]).sort(), [[files[0].fileName, 1], [files[1].fileName, 1], ['three files', 0]].sort());
  // An approval's time arrives as a date string and is parsed to milliseconds, so no factor of
  // 1000 is applied here.
  assert.equal(got.find((e) => e.title === 'three files')!.tail, 'at ' + Date.parse('2026-01-02T03:04:05Z'));

  await card(page, 'da', files);
  got = await entries(page);
  const visits = await page.evaluate(() => (window as any).TessalStr.str(2401));
  // The expected rows are f0 to f7 as answered, not sorted by time, and the counter 0 of f0 is
  // still printed.
  assert.deepEqual(got.map((e) => e.tail), files.slice(0, 8).map((f) => `${visits}：${f.counter}`));
  await page.close();
});

test('clicks: a file opens in a tab with an event, a multi-file approval opens its list, a notice its window', async () => {
  const page = await open();
  // The filter leaves out the event each tab sends when it is built, which has a different
  // category, and keeps those sent by clicks.
  const events = () => page.evaluate(() => (window as any)._gaq.filter((e: string[]) => e[1] === '工作台'));
  await card(page, 'mf', [{ fileId: 'f1', fileName: 'a.doc', latestVersionTime: 5 }]);
  await page.locator('.fc-host .title', { hasText: 'a.doc' }).click();
  await page.locator('.fc-host .open-folder').dispatchEvent('click');
  await card(page, 'ev', [{ multFile: 1, evaluationFlowId: 'flow9', fileName: 'three', time: 0 }]);
  await page.locator('.fc-host .title.multfile').click();
  const w = await page.evaluate(() => ({ opened: (window as any).opened, windows: (window as any).windows }));
  // The title and the folder button both open f1 through the router, yet only the title click
  // appears among the events compared below.
  assert.deepEqual(w.opened, ['f1', 'f1']);
  assert.deepEqual(w.windows.filter((x: any[]) => x[0] === 'approvals'), [['approvals', { fileName: 'three', evaluationFlowId: 'flow9', multFile: 1 }]]);
  assert.deepEqual(await events(), [['_trackEvent', '工作台', '打开文件', 'col', '', '.title']]);

  await card(page, 'bc', [{ id: 'n1', title: 'Holiday', createTime: 3 }, { id: 'n2', title: 'Office move', createTime: 4 }]);
  assert.deepEqual((await entries(page)).map((e) => [e.title, e.tail, e.icons]), [['Holiday', 'at 3000', 1], ['Office move', 'at 4000', 1]]);
  // The log still holds the approval window and clicks that reached the host; it is emptied so
  // that the notice click can be compared in full.
  await page.evaluate(() => { (window as any).windows = []; });
  await page.locator('.fc-host .title', { hasText: 'Office move' }).click();
  assert.deepEqual(await page.evaluate(() => (window as any).windows), [['notice', { createBC: false, entBCId: 'n2', placeholder: '' }]]);
  await page.close();
});

test('an empty answer shows the empty text for every card type; each tab sends one event at construction', async () => {
  const page = await open();
  // Both texts are looked up in the page, so the expectations follow whatever language the gallery
  // runs in.
  const empty = await page.evaluate(() => (window as any).TessalStr.str(4529));
  const untitled = await page.evaluate(() => (window as any).TessalStr.str(7013));
  for (const type of ['ra', 'mf', 'ev', 'da', 'bc', 'nt']) {
    await page.evaluate(() => { (window as any)._gaq = []; });
    await card(page, type, []);
    assert.equal(await page.locator('.fc-host .column-content .empty').textContent(), empty, type);
    assert.equal(await page.locator('.fc-host .column-content li').count(), 0, type);
    const events = await page.evaluate(() => (window as any)._gaq);
    assert.deepEqual(events, [['_trackEvent', '工作台栏目', type === 'mf' ? 'Followed' : untitled, '', '', '']], type);
  }
  // a folder card: the folder comes from its entry; a failure shows the empty text and marks the entry
  await page.evaluate(() => {
    // The assignment replaces the generated member for this page. The card passes the folder id
    // first and its failure callback as the fifth argument, and the call is logged by hand because
    // the generated logger is bypassed.
    (window as any).VKEnterpriseController.getRecentUploadFilesInFolder = (...a: any[]) => {
      (window as any).ctlCalls.push(['folder', a[0]]);
      setTimeout(() => a[4]('denied'), 0);
    };
  });
  const df = [{ id: 7, fileId: 'folder7' }];
  await card(page, 'DF7', [], { dfListShow: df });
  assert.equal(await page.locator('.fc-host .column-content .empty').textContent(), empty);
  // The error mark is read inside the page: page.evaluate sends a copy of df, so the array held by
  // the test never changes.
  assert.deepEqual(await page.evaluate(() => [(window as any).ctlCalls.at(-1), (window as any).card.fileTabView.subViews[0].dfListShow[0].error]),
    [['folder', 'folder7'], true]);
  await page.close();
});

test('the card: type list and lookup; its popup offers more and delete only as asked', async () => {
  const page = await open();
  await page.evaluate(() => { (window as any).answer = []; });
  const cases = [
    { o: {}, entries: ['more-btn'] },
    { o: { needDel: true }, entries: ['more-btn', 'del'] },
    { o: { needDel: true, showMore: false }, entries: ['del'] },
  ];
  for (const c of cases) {
    // The card is built in the page and not through the card helper because removeSelf is a
    // function, which cannot be passed as an argument of page.evaluate. Popups of the previous
    // case are removed by hand, as the cases without a delete entry leave theirs open.
    await page.evaluate((o) => {
      const w = window as any;
      document.querySelector('.fc-host')?.remove();
      document.querySelectorAll('.paper-card-popup').forEach((e) => e.remove());
      const host = document.createElement('div');
      host.className = 'fc-host';
      document.body.prepend(host);
      w.removed = [];
      w.card = new w.VD.VDFileColumns({ tabTitles: ['A', 'B'], removeSelf: (t: unknown) => w.removed.push(['self', t]), ...o,
        contentViews: [new w.VD.VDFileColumnsTabContent({ columnType: 'mf' }), new w.VD.VDFileColumnsTabContent({ columnType: 12 })] });
      w.card.renderTo(host);
    }, c.o);
    assert.equal(await page.evaluate(() => (window as any).card.getTypeArr()), 'mf,12');
    // The tab was given the number 12 and is found by the string "12", so the lookup does not
    // depend on the type of the key; the view keeps its number.
    assert.equal(await page.evaluate(() => (window as any).card.getSubViewByType('12').columnType), 12);
    assert.equal(await page.evaluate(() => (window as any).card.getSubViewByType('zz')), undefined);
    await page.locator('.fc-host .open-more').dispatchEvent('mousedown', { button: 0 });
    await page.locator('.paper-card-popup').waitFor();
    const got = await page.$$eval('.paper-card-popup .create-menu li', (els) => els.map((e) => e.className));
    assert.deepEqual(got, c.entries, JSON.stringify(c.o));
    if (c.entries.includes('del')) {
      await page.locator('.paper-card-popup .del').click();
      // removeSelf is called once and receives undefined, and the popup is gone afterwards.
      assert.deepEqual(await page.evaluate(() => (window as any).removed), [['self', undefined]]);
      assert.equal(await page.locator('.paper-card-popup').count(), 0);
    }
  }
  await page.close();
});
