// The completed and failed pages in Chromium over the real transfer list: the page's TransferController
// calls go to TransferController and its store on a SQLite file in a temporary data folder, and every
// answer the controller gives (it may give several) goes back to the page.
import '../helpers/home.ts';
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { transferStore } from '../../app/transfer/transferStore.ts';
import { transferNotify } from '../../app/transfer/transferNotify.ts';
import { TransferController } from '../../app/transfer/TransferController.ts';
import { openUserDb, addRow, clearTable, recordPushes, S } from '../transfer/fixtures.ts';
import { bundleTransferPages, controllerStandIn, openControllerPage } from './mainWindowPage.ts';

useMemoryDesktop();
recordPushes(transferNotify);

const MEMBERS = ['getCompletedList', 'getFailedList', 'removeCompletedTasks', 'removeDownloadTasks', 'removeUploadTasks', 'getUploadList', 'pauseUploadTasks'];
// the callback stays in the page; the controller's answers come back by its number
const STAND_IN = controllerStandIn(MEMBERS);

let browser: Browser;
let url: string;

before(async () => {
  await openUserDb(7, 3);
  browser = await launchBrowser();
  url = await bundleTransferPages('store-pages-entry-');
});
after(async () => {
  await browser?.close();
  if (transferStore.calCountInterval) clearInterval(transferStore.calCountInterval);
});
beforeEach(() => clearTable());

type Kind = 'completed' | 'failed' | 'uploading';
const KINDS: Array<{ kind: Kind; status: number }> = [{ kind: 'completed', status: 3 }, { kind: 'failed', status: 7 }];

async function openPage(kind: Kind, clock = false): Promise<Page> {
  return openControllerPage(browser, url, STAND_IN, TransferController, kind, { clock });
}

const shownIds = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as any).__page.tableView.getDataCollection()?.pluck('id') ?? []);
const waitShown = (page: Page, n: number) =>
  page.waitForFunction((k) => ((window as any).__page.tableView.getDataCollection()?.length ?? 0) === k, n);

/** The store's rows of one kind in the order a page lists them: newest first, equal times by id. */
function storeOrder(status: number): number[] {
  const cond = status === 3 ? 'status = 3' : 'status > 3';
  return (transferStore.db().prepare(`SELECT id FROM downloading WHERE type = 1 AND ${cond} ORDER BY completeTime DESC, id DESC`)
    .all() as Array<{ id: number }>).map((r) => r.id);
}

const add = (status: number, n: number, time: (i: number) => number, tag: string) =>
  Array.from({ length: n }, (_, i) => addRow({ fileName: `${S}p${S}${tag}${i}.txt`, status, completeTime: time(i) }));

for (const { kind, status } of KINDS) {
  test(`${kind} page over the store: a page boundary inside equal times, sixty completions with one push`, async () => {
    // 55 records share one time, so the first page of 50 ends inside the run
    add(status, 55, () => 1000, 'tie');
    add(status, 5, (i) => 900 - i, 'old');
    // records of the other kind never show
    add(status === 3 ? 7 : 3, 3, () => 1000, 'other');
    const page = await openPage(kind);
    await waitShown(page, 50);
    await page.evaluate(() => (window as any).__page.tableView.loadNextPage());
    await waitShown(page, 60);
    assert.deepEqual(await shownIds(page), storeOrder(status));

    // sixty finish at the same moment and one push announces them: the page fetches on until it has all
    add(status, 60, () => 2000, 'burst');
    await page.evaluate(() => (window as any).__push('downloadCompleted', { id: 1, ancestorId: '0', status: 3 }));
    await waitShown(page, 120);
    assert.deepEqual(await shownIds(page), storeOrder(status));
    // nothing more is fetched once the store has no newer record
    const fetches = () => page.evaluate(() => (window as any).__calls.filter((c: any[]) => c[1]?.fetchLast === 1).length);
    const n = await fetches();
    await page.evaluate(() => (window as any).__push('downloadCompleted', {}));
    await page.waitForFunction((k) => (window as any).__calls.filter((c: any[]) => c[1]?.fetchLast === 1).length > k, n);
    assert.deepEqual(await shownIds(page), storeOrder(status));
    assert.deepEqual((page as any).__errors, []);
    await page.close();
  });

  test(`${kind} page over the store: opened empty, the newer fetch is bounded and brings each record once`, async () => {
    const page = await openPage(kind);
    await page.waitForFunction(() => (window as any).__calls.length > 0);
    await waitShown(page, 0);
    const times = [Date.now() - 3000, Date.now() - 2000, Date.now() - 2000];
    add(status, 3, (i) => times[i], 'new');
    await page.evaluate(() => (window as any).__push('downloadCompleted', {}));
    await waitShown(page, 3);
    assert.deepEqual(await shownIds(page), storeOrder(status));
    const newer = await page.evaluate(() => (window as any).__calls.filter((c: any[]) => c[1]?.fetchLast === 1).map((c: any[]) => c[1]));
    // the first newer fetch starts at the beginning of time, not at "no bound"
    assert.equal(newer[0].completeTime, 0);
    // a second push while nothing is new adds nothing and duplicates nothing
    await page.evaluate(() => (window as any).__push('downloadCompleted', {}));
    await page.waitForFunction((k) => (window as any).__calls.filter((c: any[]) => c[1]?.fetchLast === 1).length > k, newer.length);
    assert.deepEqual(await shownIds(page), storeOrder(status));
    assert.deepEqual((page as any).__errors, []);
    await page.close();
  });
}

test('completed page over the controller: a row removed leaves screen and store, one still in transfer after a question', async () => {
  const [done, twin] = add(3, 2, () => 1000, 'rm');
  // a record without its completion time is still in transfer: removing it asks first
  const unfinished = addRow({ fileName: `${S}p${S}partial.txt`, status: 3, completeTime: 0 });
  const page = await openPage('completed');
  await waitShown(page, 3);
  assert.deepEqual(await shownIds(page), [twin, done, unfinished]);
  const stored = () => (transferStore.db().prepare('SELECT id FROM downloading ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id);

  await page.locator('.table-content .t-row').first().locator('.clear').dispatchEvent('click');
  await waitShown(page, 2);
  assert.deepEqual(stored(), [done, unfinished]);

  await page.locator('.table-content .t-row').last().locator('.clear').dispatchEvent('click');
  await page.locator('.g-alert button.button.done').click();
  await waitShown(page, 1);
  assert.deepEqual(await shownIds(page), [done]);
  assert.deepEqual(stored(), [done]);

  // the selection's removal: the list is read again from the store
  await page.evaluate(() => (window as any).__page.tableView.setAllRowSelected(true));
  await page.locator('.toolbar .tool-btn[data-handler=removeCompletedTasks]').click();
  await page.locator('.empty-state').waitFor();
  assert.deepEqual(stored(), []);
  assert.deepEqual((page as any).__errors, []);
  await page.close();
});

test('uploading page over the controller: a pause the list never answers (its row went meanwhile) gives the toolbar back and reads the list again', async () => {
  const [gone, kept] = [addRow({ fileName: `${S}p${S}gone.txt` }), addRow({ fileName: `${S}p${S}kept.txt` })];
  const page = await openPage('uploading', true);
  await page.clock.runFor(10);
  await waitShown(page, 2);
  const row = page.locator('.table-content .t-row', { hasText: 'gone.txt' });
  await row.locator('.totalSize').click();
  await page.locator('.toolbar .tool-btn[data-handler=pauseUploadTasks]:visible').waitFor();
  // the row leaves the list while it is selected, as a finished or removed upload does
  transferStore.db().prepare('DELETE FROM downloading WHERE id = ?').run(gone);
  const reads = () => page.evaluate(() => (window as any).__calls.filter((c: any[]) => c[0] === 'TransferController.getUploadList').length);
  const before = await reads();
  await page.locator('.toolbar .tool-btn[data-handler=pauseUploadTasks]').click();
  await page.waitForFunction(() => (window as any).__calls.some((c: any[]) => c[0] === 'TransferController.pauseUploadTasks'));
  assert.equal(await page.locator('.toolbar .tool-btn.disabled').count(), 6, 'waiting for the answer');
  await page.clock.runFor(10000);
  // the buttons shown are usable again (the selection's, hidden now, wait for a row to be chosen)
  await page.waitForFunction(() => document.querySelectorAll('.toolbar .tool-btn.disabled:not(.f-hide)').length === 0);
  await page.waitForFunction((n) => (window as any).__calls.filter((c: any[]) => c[0] === 'TransferController.getUploadList').length > n, before);
  await page.clock.runFor(10);
  await waitShown(page, 1);
  assert.deepEqual(await shownIds(page), [kept]);
  assert.deepEqual((page as any).__errors, []);
  await page.close();
});
