// The failed-transfers page and the uploading page in Chromium, fed by a stand-in TransferController.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { bundlePage, standIn, view } from './mainWindowPage.ts';

/**
 * window.__data serves as a small store that the tests change while the page runs. The failed list
 * is read at the moment of the call, before the timer starts, so a delayed answer carries the
 * older rows. With delays of [300] the first request is answered after 300 ms and the next,
 * finding the array empty, after 0. A request with fetchLast gets the newer rows instead, or none
 * when the test has set none.
 */
const STAND_IN = standIn({
  data: '{ failed: [], uploads: [] }',
  setup: 'const drop = (ids) => { window.__data.failed = window.__data.failed.filter((r) => !ids.includes(r.id)); };',
  rpc: `{
    // an answer may be held back by the next of __data.delays (ms); its rows are those at the call
    'TransferController.getFailedList': (p, cb) => {
      const rows = p.fetchLast ? (window.__data.newer || []) : window.__data.failed;
      setTimeout(() => cb(null, rows), (window.__data.delays || []).shift() || 0);
    },
    // like the store: unfinished rows after the start key, by id, one page at most
    'TransferController.getUploadList': (p, cb) => cb(null, window.__data.uploads
      .filter((r) => r.id > p.beginId && r.status !== 3).sort((x, y) => x.id - y.id).slice(0, p.limit)),
    // a retried or removed row is no longer a failure in the store
    'TransferController.startUploadTasks': (ids, cb) => { drop(ids); cb(null); },
    'TransferController.removeDownloadTasks': (ids, cb) => { drop(ids); cb(null); },
    'TransferController.removeUploadTasks': (ids, cb) => cb(null),
  }`,
});

let browser: Browser;
let url: string;

before(async () => {
  browser = await launchBrowser();
  // Both pages share one bundle and __mount picks between them; any name but 'failed' gives the
  // uploading page. The mounted page is kept in __page so that a test can call refreshCurTable on
  // it.
  url = await bundlePage('failed-page-entry-', `
    import { TSTransferFailedPanelView } from ${view('transfer-failed/TSTransferFailedPanelView.ts')};
    import { TSUploadingPanelView } from ${view('uploading/TSUploadingPanelView.ts')};
    useBridge(pageBridge());
    (window as any).__mount = (which: string) => {
      const page = which === 'failed' ? new TSTransferFailedPanelView() : new TSUploadingPanelView();
      page.renderTo(document.body);
      (window as any).__page = page;
    };
  `);
});
after(async () => {
  await browser?.close();
});

async function openPage(which: string, data: Record<string, unknown>): Promise<Page> {
  const page = await browser.newPage();
  page.setDefaultTimeout(5000);
  await page.addInitScript(STAND_IN);
  await page.goto(url);
  // The data goes in before the mount because the first list request reads it. Object.assign keeps
  // the defaults for keys that a test leaves out.
  await page.evaluate((d) => Object.assign((window as any).__data, d), data);
  await page.evaluate((w) => (window as any).__mount(w), which);
  return page;
}

/**
 * A recorded call starts with the method name, which slice(1) drops. A result of [[[5]]] therefore
 * reads as one call with one argument, the id list [5].
 */
const calls = (page: Page, method: string) =>
  page.evaluate((m) => (window as any).__calls.filter((c: any[]) => c[0] === m).map((c: any[]) => c.slice(1)), method);
const rowsOf = (page: Page) => page.locator('.table-content .t-row');

/**
 * Newest first, by completeTime. The version decides the direction shown: -1 is the upload and 0
 * the download, which also selects the member that a retry or delete calls.
 */
const FAILED = [
  { id: 5, status: 7, fileName: '<img src=x onerror=alert(1)>.txt', type: 1, completeTime: 300, version: -1, fileSize: 1536 },
  { id: 4, status: 55555, fileName: '/home/u/b.bin', type: 1, completeTime: 200, version: 0, fileSize: 10 },
];

test('failed list: names as text, direction per row, retry and delete take the row out', async () => {
  const page = await openPage('failed', { failed: FAILED });
  await page.waitForFunction(() => document.querySelectorAll('.table-content .t-row').length === 2);
  assert.equal(await rowsOf(page).first().locator('.file-name').textContent(), FAILED[0].fileName);
  // The page's own empty-state picture is left out, so the count covers just images that a file
  // name could have created.
  assert.equal(await page.locator('.table-content img:not(.empty-img)').count(), 0);
  assert.deepEqual(await rowsOf(page).locator('.status-text').allTextContents(), ['上传失败', '下载失败']);
  assert.equal(await page.locator('.load-num').textContent(), '已全部加载，共2个');

  await rowsOf(page).first().locator('.js-retry').click();
  await page.waitForFunction(() => document.querySelectorAll('.table-content .t-row').length === 1);
  assert.deepEqual(await calls(page, 'TransferController.startUploadTasks'), [[[5]]]);
  // The remaining row is the download, so its deletion has to go to removeDownloadTasks with id 4.
  // The event is dispatched directly because the control need not be visible.
  await rowsOf(page).first().locator('.js-del').dispatchEvent('click');
  await page.getByText('暂无传输失败的文件').waitFor();
  assert.deepEqual(await calls(page, 'TransferController.removeDownloadTasks'), [[[4]]]);
  // With no rows left there is nothing to act on, and four toolbar buttons are disabled.
  assert.equal(await page.locator('.toolbar .tool-btn.disabled').count(), 4);

  await page.close();
});

test('uploading rows follow pushed progress; a paused row stays paused', async () => {
  const uploads = [
    { id: 1, status: 1, fileName: '<b>a</b>.zip', type: 1, fileSize: 10 * 1024 * 1024 },
    { id: 2, status: 2, fileName: 'b.zip', type: 1, fileSize: 100 },
  ];
  const page = await openPage('uploading', { uploads });
  await page.waitForFunction(() => document.querySelectorAll('.table-content .t-row').length === 2);
  const a = rowsOf(page).filter({ hasText: '<b>a</b>.zip' });
  const b = rowsOf(page).filter({ hasText: 'b.zip' }).last();
  assert.equal(await page.locator('.table-content .file-name b').count(), 0);
  // Uploads are reported through the same event as downloads. Entries 1 and 2 belong to the rows
  // with those ids, and the one with downloadId 0 feeds the overall bar: 4251 / 10000 gives
  // 42.51%.
  await page.evaluate(() => (window as any).__push('updateDownloadStats', [
    { downloadId: 1, status: 1, dlnow: 1.5 * 1024 * 1024, dltotal: 10 * 1024 * 1024, speed: 2048, remain: 125.2, transferType: 0 },
    { downloadId: 2, status: 1, dlnow: 1, dltotal: 100, speed: 1, remain: 1, transferType: 0 },
    { downloadId: 0, status: 1, dlnow: 4251, dltotal: 10000, speed: 2048, remain: 1, transferType: 0 },
  ]));
  assert.equal(await a.locator('.totalSize').textContent(), '1.5MB/10MB');
  // 125.2 seconds are rounded up to 126, which is 2 minutes and 6 seconds.
  assert.equal(await a.locator('.remain').textContent(), '剩余时间：00:02:06');
  assert.equal(await a.locator('.speed').textContent(), '2KB/s');
  // The push gave this row status 1, but it was loaded as paused, and a progress report must not
  // bring it back to running.
  assert.ok(await b.locator('.stop-show').first().isVisible());
  assert.equal(await page.locator('.progress-block .percent').textContent(), '已完成42.51%');
  await page.close();
});

test('failed list: a failure pushed after the list was emptied comes as the new top row', async () => {
  // The single row has completeTime 200. It is deleted below, yet that time is still needed as the
  // key for asking after newer failures.
  const page = await openPage('failed', { failed: [FAILED[1]] });
  await page.waitForFunction(() => document.querySelectorAll('.table-content .t-row').length === 1);
  await rowsOf(page).first().locator('.js-del').dispatchEvent('click');
  await page.getByText('暂无传输失败的文件').waitFor();

  // the store answers newer failures oldest first
  const newer = [
    { id: 9, status: 7, fileName: 'older.txt', type: 1, completeTime: 900, version: 0, fileSize: 1 },
    { id: 10, status: 7, fileName: 'newest.txt', type: 1, completeTime: 950, version: -1, fileSize: 1 },
  ];
  await page.evaluate((r) => { (window as any).__data.newer = r; }, newer);
  // The event names only id 10, but the page adds both rows of the answer, so it takes its rows
  // from the list and not from the event.
  await page.evaluate(() => (window as any).__push('downloadCompleted', { id: 10, ancestorId: 0, status: 7 }));
  await page.waitForFunction(() => document.querySelectorAll('.table-content .t-row').length === 2);
  // The answer came with completeTime 900 before 950; the page has to turn it round to keep the
  // newest on top.
  assert.deepEqual(await rowsOf(page).locator('.file-name').allTextContents(), ['newest.txt', 'older.txt']);
  assert.equal(await page.getByText('暂无传输失败的文件').count(), 0);
  assert.equal(await page.locator('.load-num').textContent(), '已全部加载，共2个');
  assert.equal(await page.locator('.toolbar .tool-btn.disabled').count(), 0);
  const asked = (await calls(page, 'TransferController.getFailedList')).filter((c: any[]) => c[0].fetchLast === 1);
  // One request for newer rows was sent, and it carried 200, the time of the row that had already
  // been deleted.
  assert.deepEqual(asked.map((c: any[]) => c[0].completeTime), [FAILED[1].completeTime]);
  await page.close();
});

test('uploading: a finished row leaves the list and the list refills after the last key', async () => {
  // The numbers are padded to two digits, so a text filter for one name cannot match part of
  // another. With 21 rows, one more exists than the first page shows.
  const uploads = Array.from({ length: 21 }, (_, k) => ({ id: k + 1, status: 1, fileName: 'f' + String(k + 1).padStart(2, '0') + '.zip', type: 1, fileSize: 10 }));
  const page = await openPage('uploading', { uploads });
  await page.waitForFunction(() => document.querySelectorAll('.table-content .t-row').length === 20);
  // the store has written the row as done before it pushes the completion
  const finish = (id: number) => page.evaluate((i) => {
    (window as any).__data.uploads.find((r: any) => r.id === i).status = 3;
    (window as any).__push('downloadCompleted', { id: i, ancestorId: 0, status: 3 });
  }, id);
  await finish(5);
  await rowsOf(page).filter({ hasText: 'f21.zip' }).waitFor();
  // 20 rows less the finished one, plus f21 from the refill, make 20 again.
  assert.equal(await rowsOf(page).count(), 20);
  assert.equal(await rowsOf(page).filter({ hasText: 'f05.zip' }).count(), 0);
  // The second request starts after id 20, the last one listed. The start key itself is excluded,
  // so the answer holds just id 21.
  assert.deepEqual((await calls(page, 'TransferController.getUploadList')).map((c: any[]) => c[0].beginId), [0, 20]);
  await page.close();
});

test('uploading: with one row left the refill starts from the top and lists nothing twice', async () => {
  const uploads = [
    { id: 1, status: 1, fileName: 'a.zip', type: 1, fileSize: 10 },
    { id: 2, status: 2, fileName: 'b.zip', type: 1, fileSize: 10 },
  ];
  const page = await openPage('uploading', { uploads });
  await page.waitForFunction(() => document.querySelectorAll('.table-content .t-row').length === 2);
  await page.evaluate(() => {
    (window as any).__data.uploads[0].status = 3;
    // The ids arrive as strings here while the row's id is the number 1, so matching them must not
    // depend on the type.
    (window as any).__push('downloadCompleted', { id: '1', ancestorId: '0', status: 3 });
  });
  await page.waitForFunction(() => (window as any).__calls.filter((c: any[]) => c[0] === 'TransferController.getUploadList').length === 2);
  // the stand-in answers on a zero timer, so one more timer turn has applied the refill
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  assert.equal(await page.locator('.load-num').textContent(), '已全部加载，共1个');
  assert.deepEqual(await rowsOf(page).locator('.file-name').allTextContents(), ['b.zip']);
  // Both requests start at 0, so the second answer contains id 2, which is already on the page.
  // Adding it to the list would show b.zip twice; the answer has to take the place of the old
  // rows.
  assert.deepEqual((await calls(page, 'TransferController.getUploadList')).map((c: any[]) => c[0].beginId), [0, 0]);
  await page.close();
});

test('failed list: a late answer to an older request does not replace the newer list', async () => {
  const page = await openPage('failed', { failed: FAILED });
  await page.waitForFunction(() => document.querySelectorAll('.table-content .t-row').length === 2);
  await page.evaluate(async () => {
    const w = window as any;
    // Set after the first load, so the delay falls on the first of the two refreshes below. The
    // second is answered at once, and the older answer comes in last.
    w.__data.delays = [300];
    w.__data.failed = [{ id: 9, status: 7, fileName: 'old.txt', type: 1, completeTime: 900, version: 0, fileSize: 1 }];
    w.__page.refreshCurTable();
    // the first request is read (its answer held back) before the list changes
    await new Promise((r) => setTimeout(r, 0));
    w.__data.failed = [{ id: 10, status: 7, fileName: 'new.txt', type: 1, completeTime: 950, version: 0, fileSize: 1 }];
    w.__page.refreshCurTable();
  });
  await page.waitForFunction(() => document.querySelector('.table-content .t-row .file-name')?.textContent === 'new.txt');
  // 400 ms exceed the 300 ms delay, so the late answer has arrived by the time the names are
  // compared. Checking at once would pass even if it replaced the list afterwards.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
  assert.deepEqual(await rowsOf(page).locator('.file-name').allTextContents(), ['new.txt']);
  await page.close();
});
