// A paused download tree that an earlier run left, as the downloading page shows it in Chromium
// over the real transfer list, the real download worker and the devserver: the folder row and the
// total show what is on disk, and a resume counts on from there.
import { testHome } from '../helpers/home.ts';
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { transferStore } from '../../app/transfer/transferStore.ts';
import { TransferController } from '../../app/transfer/TransferController.ts';
import { tempName } from '../../app/transfer/workers/Downloader.ts';
import { TRANSFER_STATUS } from '../../app/common/transfer.ts';
import { percentText } from '../../app/windows/common/countText.ts';
import { startE2E, until, type E2E } from '../transfer/e2eFixture.ts';
import { top, under } from '../transfer/fixtures.ts';
import { bundleTransferPages, standIn } from './mainWindowPage.ts';

const MEMBERS = ['getDownloadList', 'getTransferTotal', 'startAllDownloadTasks'];
const STAND_IN = standIn({
  data: '{}',
  setup: 'window.__cbs = [];',
  rpc: `Object.fromEntries(${JSON.stringify(MEMBERS)}.map((m) => ['TransferController.' + m, (...a) => {
    const cb = a.pop();
    window.__ctl(m, a, window.__cbs.push(cb) - 1);
  }]))`,
});

let e2e: E2E;
let browser: Browser;
let url: string;

before(async () => {
  e2e = await startE2E(41);
  browser = await launchBrowser();
  url = await bundleTransferPages('restart-figures-entry-');
});
after(async () => {
  await browser?.close();
  await e2e?.close();
  if (transferStore.calCountInterval) clearInterval(transferStore.calCountInterval);
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  page.setDefaultTimeout(10000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as any).__errors = errors;
  await page.exposeFunction('__ctl', (member: string, args: unknown[], n: number) => {
    (TransferController as any)[member](...args, (err: unknown, ...rest: unknown[]) => {
      const answer = [err ? String((err as Error).message ?? err) : null, ...rest];
      void page.evaluate(([k, a]) => (window as any).__cbs[k as number](...(a as unknown[])), [n, answer] as const).catch(() => {});
    });
  });
  await page.addInitScript(STAND_IN);
  await page.goto(url);
  await page.evaluate(() => (window as any).__mount('downloading'));
  return page;
}

test('a paused tree after a restart: its row, its folder and the total agree with the disk, and a resume counts on from there', async () => {
  const dest = fs.mkdtempSync(path.join(testHome, 'paused-tree-'));
  const local = path.join(dest, 'Tree');
  fs.mkdirSync(local);
  const folderId = e2e.dev.pomelo.addFile({ fileName: 'Tree', parentId: '0', type: 2 }).fileId;
  const KB = 1024;
  // what the earlier run left: a.bin and b.bin part-way in their temporary files, c.bin not begun, d.bin done
  const files = [
    { name: 'a.bin', size: 96 * KB, kept: 40 * KB, status: TRANSFER_STATUS.PAUSED },
    { name: 'b.bin', size: 64 * KB, kept: 24 * KB, status: TRANSFER_STATUS.PAUSED },
    { name: 'c.bin', size: 32 * KB, kept: 0, status: TRANSFER_STATUS.PAUSED },
    { name: 'd.bin', size: 16 * KB, kept: 16 * KB, status: TRANSFER_STATUS.COMPLETED },
  ].map((f, i) => ({ ...f, bytes: Buffer.alloc(f.size, 97 + i) }));
  const db = transferStore.db();
  const insert = db.prepare(transferStore._insertScript);
  const folderRow = Number(insert.run(folderId, '0', local, 2, TRANSFER_STATUS.PAUSED, top, 0, 0, 0).lastInsertRowid);
  for (const f of files) {
    const stored = e2e.store.putFile(folderId, f.name, f.bytes);
    const id = Number(insert.run(stored.fileId, folderId, f.name, 1, f.status, under(folderRow), stored.version, f.size, 0).lastInsertRowid);
    if (f.status === TRANSFER_STATUS.COMPLETED) {
      db.prepare('UPDATE downloading SET completeTime = ? WHERE id = ?').run(Date.now(), id);
      fs.writeFileSync(path.join(local, f.name), f.bytes);
    } else if (f.kept > 0) {
      fs.writeFileSync(path.join(local, tempName(f.name, stored.version, id)), f.bytes.subarray(0, f.kept));
    }
  }
  const total = files.reduce((s, f) => s + f.size, 0);
  const held = files.reduce((s, f) => s + f.kept, 0);

  // the client starts again: the list's start-up runs after its delay
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    await TransferController.beginDownloading();
    mock.timers.tick(10000);
  } finally {
    mock.timers.reset();
  }

  const page = await openPage();
  const folder = page.locator('.table-content .t-row', { hasText: 'Tree' });
  const percent = page.locator('.progress-block .percent');
  await folder.waitFor();
  // 16 KB done and 40 + 24 KB kept of 208 KB
  assert.equal(await folder.locator('.totalSize').textContent(), '80KB/208KB');
  assert.equal(await percent.textContent(), `已完成${percentText(held / total)}%`);
  // inside the folder, each file shows its own bytes
  await folder.locator('.file-name').click();
  await page.waitForFunction(() => (window as any).__page.navPaths.length === 2);
  const sizes = await page.locator('.table-content .t-row .totalSize').allTextContents();
  assert.deepEqual(sizes.sort(), ['24KB/64KB', '32KB', '40KB/96KB']);
  await page.evaluate(() => (window as any).__page.openFolder(0));
  await folder.waitFor();

  // a resume while the server sends nothing yet: the folder's and the total's figures start from what is on disk
  const figures = (from: number, id: number) => e2e.seen.slice(from).filter(([c]) => c === 'updateDownloadStats')
    .flatMap(([, records]) => records as any[]).filter((r) => r.downloadId === id && r.transferType === 1 && r.status === 1)
    .map((r) => r.dlnow as number);
  const countsOn = (from: number, what: string) => {
    for (const id of [folderRow, 0]) {
      const shown = figures(from, id);
      assert.ok(shown.every((n, i) => n >= held && (i === 0 || n >= shown[i - 1])), `${what}, figures of ${id} from ${held}: ${shown}`);
    }
  };
  e2e.store.faultDownload('hang', 3);
  let from = e2e.seen.length;
  TransferController.startAllDownloadTasks(() => undefined);
  await until(() => figures(from, folderRow).length > 0 && figures(from, 0).length > 0, 'the figures of a resume');
  countsOn(from, 'a resume');

  // paused again: row, folder and total show the same bytes as before
  await new Promise<void>((r) => TransferController.pauseAllDownloadTasks(() => r()));
  await page.evaluate(() => (window as any).__page.refreshCurTable());
  await page.waitForFunction(() => document.querySelector('.progress-block .percent')?.textContent !== '');
  await folder.waitFor();
  assert.equal(await folder.locator('.totalSize').textContent(), '80KB/208KB');
  assert.equal(await percent.textContent(), `已完成${percentText(held / total)}%`);
  assert.deepEqual((page as any).__errors, []);
  await page.close();

  // resumed to the end: the figures only grow and the files are whole
  from = e2e.seen.length;
  TransferController.startAllDownloadTasks(() => undefined);
  await until(() => (db.prepare('SELECT status FROM downloading WHERE id = ?').get(folderRow) as { status: number }).status === TRANSFER_STATUS.COMPLETED, 'the tree done');
  countsOn(from, 'the second resume');
  for (const f of files) assert.deepEqual(fs.readFileSync(path.join(local, f.name)), f.bytes, f.name);
});
