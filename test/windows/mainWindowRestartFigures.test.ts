// A paused tree that an earlier run left, as the transfer pages show it in Chromium over the real
// transfer list, the real workers and the devserver: the rows, the folder row and the total show
// what is on disk (downloads) or what the server holds (uploads), and a resume counts on from there.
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
import { createUploadWorker, Uploader_new } from '../../app/transfer/workers/Uploader_new.ts';
import { api } from '../../app/core/api.ts';
import { TRANSFER_STATUS } from '../../app/common/transfer.ts';
import { percentText } from '../../app/windows/common/countText.ts';
import { startE2E, until, type E2E } from '../transfer/e2eFixture.ts';
import { top, under } from '../transfer/fixtures.ts';
import { bundleTransferPages, controllerStandIn, openControllerPage } from './mainWindowPage.ts';

const MEMBERS = ['getDownloadList', 'getUploadList', 'getTransferTotal', 'startAllDownloadTasks'];
const STAND_IN = controllerStandIn(MEMBERS);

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

async function openPage(which = 'downloading'): Promise<Page> {
  return openControllerPage(browser, url, STAND_IN, TransferController, which);
}

/** The client starts again: the list's start-up runs after its delay. */
async function restartList(): Promise<void> {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    await TransferController.beginDownloading();
    mock.timers.tick(10000);
  } finally {
    mock.timers.reset();
  }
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

  await restartList();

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

test('a paused upload tree after a restart: its rows, its folder and the total show what the server holds, also in a pause, and a resume counts on from there', async (t) => {
  const KB = 1024;
  // the new process's worker, with blocks small enough for a small tree
  const worker = createUploadWorker({ blockSize: 16 * KB });
  TransferController.useWorkers({ upload: worker });
  t.after(() => TransferController.useWorkers({ upload: Uploader_new }));
  const local = path.join(fs.mkdtempSync(path.join(testHome, 'paused-upload-')), 'Up');
  fs.mkdirSync(local);
  const folderId = e2e.dev.pomelo.addFile({ fileName: 'Up', parentId: '0', type: 2 }).fileId;
  // what the earlier run left: a.bin and b.bin part-way on the server, c.bin not begun, d.bin done;
  // e.bin goes up in one request, which the server keeps only whole
  const files = [
    { name: 'a.bin', size: 96 * KB, held: 32 * KB, status: TRANSFER_STATUS.PAUSED },
    { name: 'b.bin', size: 64 * KB, held: 16 * KB, status: TRANSFER_STATUS.PAUSED },
    { name: 'c.bin', size: 40 * KB, held: 0, status: TRANSFER_STATUS.PAUSED },
    { name: 'd.bin', size: 16 * KB, held: 16 * KB, status: TRANSFER_STATUS.COMPLETED },
    { name: 'e.bin', size: 8 * KB, held: 0, status: TRANSFER_STATUS.PAUSED },
  ].map((f, i) => ({ ...f, bytes: Buffer.alloc(f.size, 101 + i) }));
  const cookie = String(api.deps.session()?.cookie);
  const serverPost = async (route: string, body: URLSearchParams | FormData) => {
    const res = await fetch(`http://${e2e.dev.domain}${route}`, { method: 'POST', headers: { cookie }, body });
    return res.json() as Promise<any>;
  };
  const db = transferStore.db();
  const insert = db.prepare(transferStore._insertScript);
  const folderRow = Number(insert.run(folderId, '0', local, 2, TRANSFER_STATUS.PAUSED, top, -1, 0, 1).lastInsertRowid);
  for (const f of files) {
    fs.writeFileSync(path.join(local, f.name), f.bytes);
    const id = Number(insert.run(null, folderId, f.name, 1, f.status, under(folderRow), -1, f.size, 1).lastInsertRowid);
    if (f.status === TRANSFER_STATUS.COMPLETED) {
      const stored = e2e.store.putFile(folderId, f.name, f.bytes);
      db.prepare('UPDATE downloading SET fileId = ?, completeTime = ? WHERE id = ?').run(stored.fileId, Date.now(), id);
      continue;
    }
    if (f.held === 0) continue;
    const pre = await serverPost('/file/preBlockUpload.do', new URLSearchParams({ folderId, fileName: f.name, fileSize: String(f.size), fileId: '', forbidAutoRename: '1' }));
    const block = new FormData();
    for (const [k, v] of Object.entries({ uploadToken: pre.uploadToken, start: '0' })) block.append(k, v);
    block.append('file', new Blob([f.bytes.subarray(0, f.held)]), f.name);
    assert.equal((await serverPost('/file/blockUpload.do', block)).success, true, `${f.name}: the earlier run's blocks`);
  }
  const total = files.reduce((s, f) => s + f.size, 0);
  const held = files.reduce((s, f) => s + f.held, 0);

  await restartList();
  const page = await openPage('uploading');
  const folder = page.locator('.table-content .t-row', { hasText: 'Up' });
  const percent = page.locator('.progress-block .percent');
  const shown = async (bytes: number) => {
    await folder.waitFor();
    await page.waitForFunction(() => /\d/.test(document.querySelector('.progress-block .percent')?.textContent ?? ''));
    assert.equal(await folder.locator('.totalSize').textContent(), `${bytes / KB}KB/${total / KB}KB`);
    assert.equal(await percent.textContent(), `已完成${percentText(bytes / total)}%`);
  };
  await shown(held);
  await folder.locator('.file-name').click();
  await page.waitForFunction(() => (window as any).__page.navPaths.length === 2);
  const sizes = await page.locator('.table-content .t-row .totalSize').allTextContents();
  assert.deepEqual(sizes.sort(), ['16KB/64KB', '32KB/96KB', '40KB', '8KB']);
  await page.evaluate(() => (window as any).__page.openFolder(0));

  // a resume whose blocks the server takes in but never answers: the figures start from what it holds
  const figures = (from: number, id: number) => e2e.seen.slice(from).filter(([c]) => c === 'updateDownloadStats')
    .flatMap(([, records]) => records as any[]).filter((r) => r.downloadId === id && r.transferType === 0 && r.status === 1)
    .map((r) => r.dlnow as number);
  const countsOn = (from: number, base: number, what: string) => {
    for (const id of [folderRow, 0]) {
      const seen = figures(from, id);
      assert.ok(seen.every((n, i) => n >= base && (i === 0 || n >= seen[i - 1])), `${what}, figures of ${id} from ${base}: ${seen}`);
    }
  };
  // the server takes the first two blocks of the resume (16 KB each) and answers no later one, nor e.bin
  let blocks = 0;
  const hung = e2e.dev.http.script('/file/blockUpload.do', () => (blocks++ < 2 ? undefined : { hang: true }));
  const hungWhole = e2e.dev.http.script('/file/upload.do', { hang: true });
  let from = e2e.seen.length;
  TransferController.startAllUploadTasks(() => undefined);
  await until(() => blocks >= 5 && hungWhole.hits > 0 && figures(from, folderRow).some((n) => n > held + 32 * KB + 8 * KB)
    && figures(from, 0).length > 0, 'blocks and a file sent and not answered');
  countsOn(from, held, 'a resume');

  // paused: the blocks sent and not taken are not held; the page shows what the server holds now
  await new Promise<void>((r) => TransferController.pauseAllUploadTasks(() => r()));
  hung.remove();
  hungWhole.remove();
  await page.evaluate(() => (window as any).__page.refreshCurTable());
  await shown(held + 32 * KB);
  assert.deepEqual((page as any).__errors, []);
  await page.close();

  // resumed to the end: the figures only grow and the server holds every file whole
  from = e2e.seen.length;
  TransferController.startAllUploadTasks(() => undefined);
  await until(() => (db.prepare('SELECT status FROM downloading WHERE id = ?').get(folderRow) as { status: number }).status === TRANSFER_STATUS.COMPLETED, 'the tree uploaded');
  countsOn(from, held + 32 * KB, 'the second resume');
  for (const f of files) assert.deepEqual(e2e.store.bytesOf(e2e.store.findByName(folderId, f.name)!.fileId), f.bytes, f.name);
});
