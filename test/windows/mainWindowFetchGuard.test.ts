// The completed and failed pages' fetch of newer records: one at a time, pushes in between folded
// into one follow-up, and a fetch whose answer never comes given up after 4 s.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { bundleTransferPages, standIn } from './mainWindowPage.ts';

// first pages answer at once; the newer fetches wait in `held` for the test
const list = `(p, cb) => (p.fetchLast ? d().held.push(cb) : cb(null, d().rows))`;
const STAND_IN = standIn({
  data: '{ rows: [], held: [] }',
  rpc: `{ 'TransferController.getCompletedList': ${list}, 'TransferController.getFailedList': ${list} }`,
});

let browser: Browser;
let url: string;

before(async () => {
  browser = await launchBrowser();
  url = await bundleTransferPages('fetch-guard-entry-');
});
after(async () => {
  await browser?.close();
});

const rec = (id: number, completeTime: number, status: number) =>
  ({ id, status, fileName: `r${id}.txt`, type: 1, completeTime, version: 1, fileSize: 1 });

for (const { kind, status } of [{ kind: 'completed', status: 3 }, { kind: 'failed', status: 7 }]) {
  test(`${kind} page: newer records are fetched one request at a time from the newest shown`, async () => {
    const page = await browser.newPage();
    page.setDefaultTimeout(5000);
    await page.clock.install();
    await page.addInitScript(STAND_IN);
    await page.goto(url);
    await page.evaluate((rows) => { (window as any).__data.rows = rows; }, [rec(2, 500, status), rec(1, 500, status)]);
    await page.evaluate((k) => (window as any).__mount(k), kind);
    await page.clock.runFor(10);
    const push = () => page.evaluate(() => (window as any).__push('downloadCompleted', {}));
    const newer = () => page.evaluate(() => (window as any).__calls.filter((c: any[]) => c[1]?.fetchLast === 1).map((c: any[]) => c[1]));
    const answer = (rows: unknown[] | null, err: unknown = null) =>
      page.evaluate(([r, e]) => (window as any).__data.held.shift()(e, r), [rows, err] as const);
    const ids = () => page.evaluate(() => (window as any).__page.tableView.getDataCollection().pluck('id'));

    await push();
    // three more pushes while the first fetch is out: no request until it answers, then one
    await push(); await push(); await push();
    await page.clock.runFor(100);
    assert.equal((await newer()).length, 1);
    // bounded by the newest record shown, equal times told apart by its id
    assert.deepEqual([(await newer())[0].completeTime, (await newer())[0].beginId], [500, 2]);
    await answer([rec(3, 600, status)]);
    await page.clock.runFor(10);
    assert.equal((await newer()).length, 2);
    assert.deepEqual([(await newer())[1].completeTime, (await newer())[1].beginId], [600, 3]);
    assert.deepEqual(await ids(), [3, 2, 1]);

    // an error answer adds nothing and does not hold the next push back
    await answer(null, 'SQLITE_BUSY');
    await page.clock.runFor(10);
    await push();
    assert.equal((await newer()).length, 3);
    assert.deepEqual(await ids(), [3, 2, 1]);

    // an answer that never comes: pushes within 4 s are held, the first after them asks again
    await page.clock.runFor(3000);
    await push();
    assert.equal((await newer()).length, 3);
    await page.clock.runFor(1100);
    await push();
    assert.equal((await newer()).length, 4);
    // the late answer of the abandoned fetch and the fresh one bring each record once
    await answer([rec(4, 700, status)]);
    await answer([rec(4, 700, status)]);
    await page.clock.runFor(10);
    assert.deepEqual(await ids(), [4, 3, 2, 1]);
    await page.close();
  });
}
