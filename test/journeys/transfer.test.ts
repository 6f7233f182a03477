// Uploads and downloads from the main page: a 64 MiB file and a tree of 200 files go up through
// the client's own folder chooser, show in the management window's uploading and then completed
// pages and land in the server byte for byte; then they come down again into a chosen folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { transferOf } from '../../devserver/transfer.ts';
import { until } from '../helpers/chromiumDesktop.ts';
import Database from 'better-sqlite3';
import { choosePath, type ClientRun, DATA_DIR_NAME, signIn, useJourney } from './client.ts';

const journey = await useJourney();
const { dev, home } = journey;
let client: ClientRun | undefined;

// the local folder the user uploads: one big file and 10 folders of 20 small ones
const up = path.join(home, 'up');
const local = new Map<string, Buffer>();
function makeTree(): void {
  const big = crypto.randomBytes(64 << 20);
  local.set('big.bin', big);
  for (let d = 0; d < 10; d++) for (let i = 0; i < 20; i++) local.set(`tree/d${d}/f${i}.txt`, Buffer.from(`file ${d}/${i}\n`.repeat(i + 1)));
  for (const [rel, bytes] of local) {
    fs.mkdirSync(path.dirname(path.join(up, rel)), { recursive: true });
    fs.writeFileSync(path.join(up, rel), bytes);
  }
}

/** The server's file at a path below the root ("up/tree/d0/f0.txt"), by folder names. */
function serverFile(rel: string): Buffer | undefined {
  const parts = rel.split('/');
  let parent = '0';
  for (const folder of parts.slice(0, -1)) {
    const f = [...dev.pomelo.files.values()].find((x) => x.parentId === parent && x.type === 2 && x.fileName === folder);
    if (!f) return undefined;
    parent = f.fileId;
  }
  const file = transferOf(dev).findByName(parent, parts[parts.length - 1]);
  return file ? transferOf(dev).bytesOf(file.fileId) : undefined;
}

/** The rows of the client's transfer list on disk for a local path, with their status. */
function listRows(localPath: string): Array<{ status: number }> {
  const data = path.join(home, DATA_DIR_NAME);
  const lists = fs.readdirSync(data, { recursive: true }).map(String).filter((n) => n.endsWith('transfer.sqlite'));
  assert.ok(lists.length > 0, 'the transfer list is on disk');
  return lists.flatMap((list) => {
    const db = new Database(path.join(data, list), { readonly: true });
    try {
      return db.prepare('SELECT status FROM downloading WHERE fileName = ?').all(localPath) as Array<{ status: number }>;
    } finally {
      db.close();
    }
  });
}

const textOf = (page: Page) => page.evaluate(() => document.body.innerText);
// the names of the rows of the management window's transfer page now shown
const rowsOf = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.t-row .file-name')].map((e) => e.textContent ?? ''));

test('upload from the main page: the chooser, the uploading and completed pages, the server holds every byte', async () => {
  makeTree();
  client = await journey.start();
  const main = await signIn(client, dev, dev.demo!.email, dev.demo!.password);

  // the big file's first block waits until the uploading page has been seen
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  dev.http.script('/file/blockUpload.do', async () => { await gate; }, { times: 1 });

  await main.click('#upload');
  await choosePath(client, up);
  await until('the upload on its way', () => dev.http.requestsTo('/file/blockUpload.do').length > 0, 30000);

  await main.click('#open-transfer');
  const manager = await client.windowPage('mainWindow/index.html');
  await manager.click('a[data-type=uploading]');
  // the folder is one row of the uploading page while its files go up
  await until('the uploading page with the folder', async () => (await rowsOf(manager)).includes('up'), 20000)
  release();

  await until('every file on the server', () => [...local.keys()].every((rel) => serverFile(`up/${rel}`)), 60000);
  for (const [rel, bytes] of local) assert.ok(serverFile(`up/${rel}`)!.equals(bytes), `${rel} differs on the server`);

  await manager.click('a[data-type=completed]');
  // the completed page lists the files one by one, a page at a time as the list is scrolled
  await until('the completed page with the big file', async () => {
    if ((await rowsOf(manager)).includes('big.bin')) return true;
    await manager.evaluate(() => {
      for (const e of document.querySelectorAll<HTMLElement>('*')) {
        if (e.scrollHeight > e.clientHeight + 4 && /auto|scroll/.test(getComputedStyle(e).overflowY)) e.scrollTop += e.clientHeight;
      }
    });
    return false;
  }, 20000);
  assert.match(await textOf(manager), /big\.bin\s+64MB\s+(上传完成|Uploaded)/);

  // the main page lists the new folder
  await until('the folder on the main page', async () => (await main.$$eval('#file-rows td.name', (c) => c.map((x) => x.textContent))).includes('up'), 20000);
});

test('download from the main page into a chosen folder: every byte as on the server', async () => {
  assert.ok(client, 'the upload journey ran first');
  const main = await client.webFrame(`${dev.url}/main.do`);
  const down = path.join(home, 'down');
  fs.mkdirSync(down);
  await main.locator('#file-rows tr', { has: main.locator('td.name', { hasText: /^up$/ }) }).locator('button[data-action=download]').click();
  await choosePath(client, down);
  await until('every file downloaded', () => [...local.keys()].every((rel) => fs.existsSync(path.join(down, 'up', rel))), 60000);
  await until('the downloads finished', () => [...local].every(([rel, bytes]) => fs.statSync(path.join(down, 'up', rel)).size === bytes.length), 60000);
  for (const [rel, bytes] of local) assert.ok(fs.readFileSync(path.join(down, 'up', rel)).equals(bytes), `${rel} differs after the download`);
  // nothing half-written is left beside the files
  const left = fs.readdirSync(path.join(down, 'up'), { recursive: true }).map(String).filter((n) => !local.has(n) && !/^tree(\/d\d)?$/.test(n));
  assert.deepEqual(left, []);
});

test('a download canceled midway in the downloading page: the list holds it no more, no partial file is left, the download stays unfinished', async () => {
  assert.ok(client, 'the upload journey ran first');
  const main = await client.webFrame(`${dev.url}/main.do`);
  const manager = await client.windowPage('mainWindow/index.html');
  const big = [...dev.pomelo.files.values()].find((f) => f.fileName === 'big.bin')!;
  // the server sends the first MiB and then holds the rest
  dev.http.script(`/dl/${big.fileId}/${big.currentVersion}`, () => ({ body: local.get('big.bin')!, stallAfter: 1 << 20 }));
  const target = path.join(home, 'down-cancel');
  fs.mkdirSync(target);
  await main.locator('#file-rows td.name a', { hasText: /^up$/ }).click();
  await main.locator('#file-rows tr', { has: main.locator('td.name', { hasText: /^big\.bin$/ }) }).locator('button[data-action=download]').click();
  await choosePath(client, target);
  await until('the partial download on disk', () => fs.readdirSync(target).length > 0, 30000);

  assert.equal(listRows(path.join(target, 'big.bin')).length, 1, 'the download is a row of the transfer list');
  await manager.click('a[data-type=downloading]');
  const row = manager.locator('.t-row', { has: manager.locator('.file-name', { hasText: /^big\.bin$/ }) });
  await row.locator('.js-del-item').click();
  await until('the row gone', async () => (await row.count()) === 0, 20000);
  // a canceled download leaves the list: the downloading page says it holds none, and the
  // client's transfer list keeps no row of it, neither unfinished nor completed
  await manager.locator('.empty-state', { hasText: /暂无正在下载的文件|No downloads in progress/ }).waitFor({ timeout: 20000 });
  assert.deepEqual(await rowsOf(manager), []);
  assert.deepEqual(listRows(path.join(target, 'big.bin')), []);
  // no partial file in the user's sight, and the room it took is given back: a removed row takes
  // its hidden temporary file along
  assert.deepEqual(fs.readdirSync(target).filter((n) => !n.startsWith('.')), []);
  await until('the temporary file gone', () => fs.readdirSync(target).length === 0, 20000);
  // and it stays unfinished: the held bytes never arrive
  dev.http.releaseHeld();
  assert.deepEqual(fs.readdirSync(target), []);
});

/** Every record of the completed page, read page by page as a user scrolls. */
async function completedShown(manager: Page): Promise<number> {
  await manager.click('a[data-type=completed]');
  await manager.waitForFunction(() => (window as any).mainView.completedView.tableView.getDataCollection());
  for (;;) {
    const state = await manager.evaluate(() => {
      const table = (window as any).mainView.completedView.tableView;
      return { all: table.hasFetchAllData, loading: table.loading, n: table.getDataCollection().length };
    });
    if (state.all) return state.n;
    if (!state.loading) await manager.evaluate(() => (window as any).mainView.completedView.tableView.loadNextPage());
    await manager.waitForTimeout(100);
  }
}

function completedStored(): number {
  const data = path.join(home, DATA_DIR_NAME);
  const lists = fs.readdirSync(data, { recursive: true }).map(String).filter((n) => n.endsWith('transfer.sqlite'));
  return lists.reduce((sum, list) => {
    const db = new Database(path.join(data, list), { readonly: true });
    try {
      return sum + (db.prepare('SELECT COUNT(*) AS c FROM downloading WHERE status = 3 AND type = 1').get() as { c: number }).c;
    } finally {
      db.close();
    }
  }, 0);
}

test('the completed page keeps every finished upload and download, also after a new start', async () => {
  assert.ok(client, 'the upload journey ran first');
  // the upload's files and the download's files, each once
  const want = 2 * local.size;
  assert.equal(completedStored(), want);
  let manager = await client.windowPage('mainWindow/index.html');
  assert.equal(await completedShown(manager), want);
  await client.quit();
  client = await journey.start();
  const main = await client.webFrame(`${dev.url}/main.do`);
  await main.waitForSelector('#file-rows tr');
  await main.click('#open-transfer');
  manager = await client.windowPage('mainWindow/index.html');
  assert.equal(await completedShown(manager), want);
  assert.equal(completedStored(), want);
});
