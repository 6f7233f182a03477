// The transfer pages' figures in Chromium over the real transfer list: the count line and the
// sorted pages come from TransferController and its store on a SQLite file in a temporary data folder.
import '../helpers/home.ts';
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { transferStore } from '../../app/transfer/transferStore.ts';
import { transferNotify } from '../../app/transfer/transferNotify.ts';
import { TransferController } from '../../app/transfer/TransferController.ts';
import { openUserDb, addRow, clearTable, recordPushes, S, under } from '../transfer/fixtures.ts';
import { bundleTransferPages, controllerStandIn, openControllerPage } from './mainWindowPage.ts';

// Both calls run while the module loads, ahead of the hooks, so the store is opened only after the
// memory desktop is in place and the pushes are being recorded.
useMemoryDesktop();
recordPushes(transferNotify);

/**
 * Just these members are passed on to the real controller. The bridge also records a call of
 * another member but never runs its callback, so a page that comes to need one gets no answer
 * until its name is added here.
 */
const MEMBERS = ['getDownloadList', 'getUploadList', 'getCompletedList', 'getFailedList', 'removeDownloadTasks', 'removeCompletedTasks'];
// the callback stays in the page; every answer of the controller comes back by its number, whole
const STAND_IN = controllerStandIn(MEMBERS);

let browser: Browser;
let url: string;

before(async () => {
  await openUserDb(7, 3);
  browser = await launchBrowser();
  url = await bundleTransferPages('figures-pages-entry-');
});
// A store interval left running would keep the test process alive after the last test. `browser`
// is still undefined if the start-up failed, hence the optional call.
after(async () => {
  await browser?.close();
  if (transferStore.calCountInterval) clearInterval(transferStore.calCountInterval);
});
beforeEach(() => clearTable());

/**
 * Resolves once the page is mounted, not once its list has arrived: the controller's answer comes
 * back later through the numbered callbacks, so a test has to wait for the rows before it reads
 * them.
 */
async function openPage(kind: string): Promise<Page> {
  return openControllerPage(browser, url, STAND_IN, TransferController, kind);
}

const shownNames = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as any).__page.tableView.getDataCollection()?.pluck('fileName') ?? []);
/**
 * Waits for exactly n records, so one too many fails like one too few, by running into the page's
 * 10 s timeout.
 */
const waitShown = (page: Page, n: number) =>
  page.waitForFunction((k) => ((window as any).__page.tableView.getDataCollection()?.length ?? 0) === k, n);
const countLine = (page: Page) => page.locator('.load-num').textContent();
const nextPage = (page: Page) => page.evaluate(() => (window as any).__page.tableView.loadNextPage());

test('count line: the loaded records of how many the store holds; "all loaded" only once they are', async () => {
  // `page` is how many records the first load brings: 20 in the two running lists, 50 in the two
  // finished ones.
  const cases = [
    { kind: 'downloading', page: 20, add: (i: number) => addRow({ fileName: `${S}d${S}f${i}.txt`, version: 0 }) },
    { kind: 'uploading', page: 20, add: (i: number) => addRow({ fileName: `${S}u${S}f${i}.txt` }) },
    { kind: 'completed', page: 50, add: (i: number) => addRow({ fileName: `${S}c${S}f${i}.txt`, status: 3, completeTime: 1000 + i }) },
    { kind: 'failed', page: 50, add: (i: number) => addRow({ fileName: `${S}x${S}f${i}.txt`, status: 7, completeTime: 1000 + i }) },
  ];
  for (const c of cases) {
    // The hook clears the table once per test, not per case, so rows of the previous kind would
    // otherwise add to this total.
    clearTable();
    // Thirteen more than a page, so one further load completes the list: 20 of 33 and then 33, or
    // 50 of 63 and then 63.
    const total = c.page + 13;
    for (let i = 0; i < total; i++) c.add(i);
    // rows of another list or of a sub-folder are not counted
    const folder = addRow({ fileName: `${S}other`, type: 2, version: c.kind === 'uploading' ? 0 : -1 });
    // For the two running kinds this child has the version of the page's own list (0 for
    // downloads, -1 for uploads), so it is its place under the folder that must keep it out of the
    // total.
    addRow({ fileName: 'below.txt', ancestors: under(folder), version: c.kind === 'downloading' ? 0 : -1 });
    const page = await openPage(c.kind);
    await waitShown(page, c.page);
    assert.equal(await countLine(page), `已加载${c.page}个，共${total}个`, c.kind);
    await nextPage(page);
    await waitShown(page, total);
    assert.equal(await countLine(page), `已全部加载，共${total}个`, c.kind);
    assert.deepEqual((page as any).__errors, [], c.kind);
    await page.close();
  }
});

test('count line follows a removal: one record fewer of the same total', async () => {
  const cases = [
    // a short list takes the next page in
    { kind: 'downloading', n: 25, shown: 20, del: '.js-del-item', add: (i: number) => addRow({ fileName: `${S}d${S}f${i}.txt`, version: 0 }) },
    // a completed record goes quietly, without a refill
    { kind: 'completed', n: 3, shown: 3, del: '.clear', add: (i: number) => addRow({ fileName: `${S}c${S}f${i}.txt`, status: 3, completeTime: 1000 + i }) },
  ];
  for (const c of cases) {
    clearTable();
    for (let i = 0; i < c.n; i++) c.add(i);
    const page = await openPage(c.kind);
    await waitShown(page, c.shown);
    // The event is dispatched straight to the button, because a real click would first wait for it
    // to be visible and in reach.
    await page.locator('.table-content .t-row').first().locator(c.del).dispatchEvent('click');
    // The removal goes to the controller and back, so the text is awaited. Of 25 downloads 20 are
    // shown; one goes, the other 5 are taken in, and 24 remain. Of 3 completed records 2 remain.
    await page.waitForFunction((want) => document.querySelector('.load-num')?.textContent === want, `已全部加载，共${c.n - 1}个`);
    await waitShown(page, c.n - 1);
    assert.deepEqual((page as any).__errors, [], c.kind);
    await page.close();
  }
});

test('sorting asks the store: every page in the order of the whole list, not of the rows loaded', async () => {
  // ids in one order, names in another, sizes in a third; a sub-folder's rows sort the same way
  const n = 45;
  // 17 and 45 share no factor, so the names are all different: r000, r017, r034, r006 and so on.
  // The zero padding makes text order the same as number order.
  const names = Array.from({ length: n }, (_, i) => `r${String((i * 17) % n).padStart(3, '0')}.bin`);
  // 29 shares no factor with 45 either, so each size from 0 to 4400 occurs once and the order by
  // size has no ties to settle.
  const sizes = Array.from({ length: n }, (_, i) => ((i * 29) % n) * 100);
  const folder = addRow({ fileName: `${S}t${S}tree`, type: 2, version: 0 });
  for (let i = 0; i < n; i++) {
    addRow({ fileName: `${S}t${S}${names[i]}`, version: 0, fileSize: sizes[i] });
    addRow({ fileName: names[i], version: 0, fileSize: sizes[i], ancestors: under(folder) });
  }
  const byName = [...names].sort();
  const page = await openPage('downloading');
  await waitShown(page, 20);
  // the first page already in name order (the active sorter), folder first ("tree" sorts last)
  assert.deepEqual((await shownNames(page)).slice(0, 20), byName.slice(0, 20));
  // a click on the name header: descending, asked of the store
  await page.locator('.headerWrapper .sortable', { hasText: '文件名' }).click();
  // The folder was not among the 20 rows loaded, so it can only reach the top if the list was
  // asked for again.
  await page.waitForFunction(() => (window as any).__page.tableView.getDataCollection()?.at(0)?.get('fileName') === 'tree');
  // The 46 rows come as 20, 40, 46: two loads complete the list and the third call must add
  // nothing. Each load is waited out before the next is asked for.
  for (let k = 0; k < 3; k++) await nextPage(page).then(() => page.waitForFunction(() => !(window as any).__page.tableView.loading));
  await waitShown(page, n + 1);
  assert.deepEqual(await shownNames(page), ['tree', ...[...byName].reverse()]);
  assert.equal(await page.locator('.table-content .t-row').first().locator('.file-name').textContent(), 'tree');

  // by size, descending (the size sorter's first direction), in the sub-folder
  await page.evaluate((id) => (window as any).__page.tableView.openNewFolder((window as any).__page.tableView.getDataCollection().get(id)), folder);
  await page.waitForFunction(() => (window as any).__page.navPaths.length === 2);
  await page.locator('.headerWrapper .sortable', { hasText: '大小' }).click();
  // The expected order is worked out from the same arrays: i = 31 has the largest size, 4400, so
  // r032.bin comes first.
  const bySize = names.map((name, i) => ({ name, size: sizes[i] })).sort((a, b) => b.size - a.size).map((r) => r.name);
  await page.waitForFunction((first) => (window as any).__page.tableView.getDataCollection()?.at(0)?.get('fileName') === first, bySize[0]);
  for (let k = 0; k < 3; k++) await nextPage(page).then(() => page.waitForFunction(() => !(window as any).__page.tableView.loading));
  await waitShown(page, n);
  assert.deepEqual(await shownNames(page), bySize);
  assert.deepEqual((page as any).__errors, []);
  await page.close();
});

test('in a sub-folder the selection buttons wait for a chosen row', async () => {
  const folder = addRow({ fileName: `${S}t${S}tree`, type: 2, version: 0 });
  for (let i = 0; i < 3; i++) addRow({ fileName: `f${i}.bin`, version: 0, ancestors: under(folder) });
  const page = await openPage('downloading');
  await waitShown(page, 1);
  await page.locator('.table-content .t-row .file-name').click();
  await page.waitForFunction(() => (window as any).__page.navPaths.length === 2);
  await waitShown(page, 3);
  const usable = () => page.locator('.toolbar .tool-btn.one:not(.f-hide):not(.disabled)').count();
  assert.equal(await page.locator('.toolbar .tool-btn.one:not(.f-hide)').count(), 3);
  assert.equal(await usable(), 0);
  // The click goes to the size cell because a click on the name is what opened the folder above.
  await page.locator('.table-content .t-row .totalSize').first().click();
  await page.waitForFunction(() => document.querySelectorAll('.toolbar .tool-btn.one:not(.f-hide):not(.disabled)').length === 3);
  // chosen and let go again: back to waiting
  await page.evaluate(() => (window as any).__page.tableView.setAllRowSelected(false));
  await page.waitForFunction(() => document.querySelectorAll('.toolbar .tool-btn.one:not(.f-hide):not(.disabled)').length === 0);
  assert.deepEqual((page as any).__errors, []);
  await page.close();
});
