// Error answers on the four transfer pages: a list, a next page, a row's removal and a removal of
// the selection that fail keep every row shown and tell the user once.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { bundleTransferPages, standIn } from './mainWindowPage.ts';

// every TransferController member answers on a later turn; members named in `fail` answer an error
const STAND_IN = standIn({
  data: '{ rows: [], fail: [] }',
  setup: `
    window.__answered = 0;
    const answer = (member, value) => (...a) => {
      const cb = a[a.length - 1];
      if (typeof cb !== 'function') return;
      // the list answers removeCompletedTasks once per direction
      for (let i = member === 'removeCompletedTasks' ? 2 : 1; i > 0; i--) {
        if (d().fail.includes(member)) cb('SQLITE_BUSY');
        else cb(null, value === undefined ? undefined : value(a[0]));
        window.__answered++;
      }
    };
    const rows = () => d().rows;
    const MEMBERS = ['getDownloadList', 'getUploadList', 'getCompletedList', 'getFailedList'];
    const OTHERS = ['removeDownloadTasks', 'removeUploadTasks', 'removeCompletedTasks'];
  `,
  rpc: `Object.fromEntries([
    ...MEMBERS.map((m) => ['TransferController.' + m, answer(m, (p) => (p && (p.fetchLast || p.beginId) ? [] : rows()))]),
    ...OTHERS.map((m) => ['TransferController.' + m, answer(m)]),
    ['ipcServer.dialog.showMessageBox', () => {}],
  ])`,
});

let browser: Browser;
let url: string;

before(async () => {
  browser = await launchBrowser();
  url = await bundleTransferPages('errors-entry-');
});
after(async () => {
  await browser?.close();
});

/**
 * The extra fields are spread last, so a page's rows can add to the defaults or override them.
 */
const row = (id: number, extra: object) => ({ id, fileName: `file${id}.txt`, type: 1, fileSize: 10, ...extra });
/**
 * One entry per page: the list member, the selector of a row's delete control, the data-handler of
 * the toolbar button, and the rows to show. answers is the number of callbacks to expect when both
 * rows are removed: two for completed, whose single member answers twice, and two for failed,
 * where two members answer once each.
 */
const PAGES = [
  { name: 'downloading', list: 'getDownloadList', remove: 'removeDownloadTasks', rowDel: '.js-del-item', toolDel: 'removeDownloadTasks',
    rows: [row(1, { status: 1 }), row(2, { status: 2 })], answers: 1 },
  { name: 'uploading', list: 'getUploadList', remove: 'removeUploadTasks', rowDel: '.js-del-item', toolDel: 'removeUploadTasks',
    rows: [row(1, { status: 1 }), row(2, { status: 2 })], answers: 1 },
  { name: 'completed', list: 'getCompletedList', remove: 'removeCompletedTasks', rowDel: '.clear', toolDel: 'removeCompletedTasks',
    rows: [row(2, { status: 3, completeTime: 2000, version: 1 }), row(1, { status: 3, completeTime: 1000, version: -1 })], answers: 2 },
  // one upload and one download: a removal of both asks both directions
  { name: 'failed', list: 'getFailedList', remove: 'removeDownloadTasks', rowDel: '.js-del', toolDel: 'removefailedTasks',
    rows: [row(2, { status: 7, completeTime: 2000, version: 1 }), row(1, { status: 7, completeTime: 1000, version: -1 })], answers: 2 },
];

/**
 * Counts every box since the page was loaded. The count is not reset between steps, so the
 * expected totals climb from 1 to 5 through the test.
 */
const boxes = (page: Page) => page.evaluate(() =>
  (window as any).__calls.filter((c: any[]) => c[0] === 'ipcServer.dialog.showMessageBox').length);
const shown = (page: Page) => page.locator('.table-content .t-row').count();
const sent = (page: Page, member: string) => page.evaluate((m) =>
  (window as any).__calls.filter((c: any[]) => c[0] === 'TransferController.' + m).length, member);
/**
 * Replaces the whole list of failing members, so naming the removals later also lets the list
 * member succeed again.
 */
const fail = (page: Page, members: string[]) => page.evaluate((m) => { (window as any).__data.fail = m; }, members);

for (const p of PAGES) {
  test(`${p.name} page: failed list, next page, row removal and selection removal keep the rows and tell once`, async () => {
    const page = await browser.newPage();
    page.setDefaultTimeout(5000);
    // Uncaught exceptions in the page would not fail the test by themselves; they are collected
    // here and compared with an empty list at the end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript(STAND_IN);
    await page.goto(url);
    // The rows must be in place before the mount, because the page's first list request is
    // answered from them.
    await page.evaluate((rows) => { (window as any).__data.rows = rows; }, p.rows);
    await page.evaluate((n) => (window as any).__mount(n), p.name);
    await page.waitForFunction(() => document.querySelectorAll('.table-content .t-row').length === 2);
    // The count text is taken from the page as a baseline, so the same test serves four pages
    // without spelling out their wording.
    const count = await page.locator('.load-num').textContent();
    const state = async () => [await shown(page), await page.locator('.load-num').textContent()];

    // the list asked again fails: the rows and the count stay, one box
    await fail(page, [p.list]);
    // The baseline for the request count further down. The refresh and two next-page attempts add
    // three, so a page that had asked once would end at four.
    const lists = await sent(page, p.list);
    await page.evaluate(() => (window as any).__page.refreshCurTable());
    await page.waitForFunction((n) => (window as any).__calls.filter((c: any[]) => c[0] === 'ipcServer.dialog.showMessageBox').length === n, 1);
    assert.deepEqual(await state(), [2, count]);
    // A failed answer must not be taken for an empty list, which would bring up the empty state.
    assert.equal(await page.locator('.empty-state').count(), 0);

    // a next page that fails: rows kept, and the table asks again on the next try
    await page.evaluate(() => { const t = (window as any).__page.tableView; t.hasFetchAllData = false; t.loadNextPage(); });
    await page.waitForFunction(() => (window as any).__calls.filter((c: any[]) => c[0] === 'ipcServer.dialog.showMessageBox').length === 2);
    // The flag is not cleared again here. A request goes out only if the failed answer neither
    // marked the list as complete nor left the table waiting for a page.
    await page.evaluate(() => (window as any).__page.tableView.loadNextPage());
    // evaluate-style callbacks take a single argument, so the member and the expected total travel
    // as one tuple. The call is recorded before its answer arrives, which is why the box is
    // awaited separately afterwards.
    await page.waitForFunction((n) => (window as any).__calls.filter((c: any[]) => c[0] === 'TransferController.' + n[0]).length === n[1],
      [p.list, lists + 3] as const);
    await page.waitForFunction(() => (window as any).__calls.filter((c: any[]) => c[0] === 'ipcServer.dialog.showMessageBox').length === 3);
    assert.deepEqual(await state(), [2, count]);

    // one row's removal fails: the row stays
    await fail(page, ['removeDownloadTasks', 'removeUploadTasks', 'removeCompletedTasks']);
    const before = await page.evaluate(() => (window as any).__answered);
    // dispatchEvent delivers the click without requiring the control to be visible, as a real
    // click would.
    await page.locator('.table-content .t-row').first().locator(p.rowDel).dispatchEvent('click');
    // Waits for the last answer and not just the first. On the completed page a second box could
    // otherwise appear after the count was taken.
    await page.waitForFunction((n) => (window as any).__answered >= n, before + (p.name === 'completed' ? 2 : 1));
    await page.waitForFunction(() => (window as any).__calls.filter((c: any[]) => c[0] === 'ipcServer.dialog.showMessageBox').length >= 4);
    assert.equal(await boxes(page), 4);
    assert.deepEqual(await state(), [2, count]);

    // the selection's removal fails: rows kept, told once although each direction answers
    await page.evaluate(() => (window as any).__page.tableView.setAllRowSelected(true));
    // The toolbar acts on the selection, so the click waits until both rows are marked as
    // selected.
    await page.waitForFunction(() => document.querySelectorAll('.table-content .t-row.selected').length === 2);
    const answered = await page.evaluate(() => (window as any).__answered);
    await page.locator(`.toolbar .tool-btn[data-handler=${p.toolDel}]`).click();
    // every answer given (one member answering twice or two directions once each), then the boxes counted
    await page.waitForFunction((n) => (window as any).__answered >= n, answered + p.answers);
    // The wait accepts five or more boxes and the exact comparison follows, so a box per answer
    // gives a plain mismatch of 6 against 5 instead of a timeout.
    await page.waitForFunction(() => (window as any).__calls.filter((c: any[]) => c[0] === 'ipcServer.dialog.showMessageBox').length >= 5);
    assert.equal(await boxes(page), 5);
    assert.equal(await shown(page), 2);
    // the toolbar is usable again
    assert.equal(await page.locator('.toolbar .tool-btn.disabled').count(), 0);
    assert.deepEqual(errors, []);
    await page.close();
  });
}
