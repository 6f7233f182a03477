// Many deletions through the running client: a folder synced from the web application, 400 of its
// files deleted here, the client's box asks, "Keep" brings them back, and the management window's
// sync page shows the engine's own status all along (waiting for the answer, done, the server away).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { until } from '../helpers/chromiumDesktop.ts';
import { signIn, useJourney } from './client.ts';

const journey = await useJourney();
const { dev, home } = journey;
const FOLDERS = 4;
const PER_FOLDER = 100;

test('400 synced files deleted here: the box asks, "Keep" brings them back, the sync page shows the engine\'s status, an outage too', { timeout: 240000 }, async () => {
  const owner = dev.store.get('1')!.owner;
  const big = dev.store.put({ fileName: 'Big', parentId: '1', type: 2, owner });
  for (let d = 0; d < FOLDERS; d++) {
    const sub = dev.store.put({ fileName: `d${d}`, parentId: big.fileId, type: 2, owner });
    for (let i = 0; i < PER_FOLDER; i++) dev.store.addVersion({ folderId: sub.fileId, fileName: `f${i}.txt`, owner }, dev.store.putContent(Buffer.from(`file ${d}/${i}\n`)));
  }
  const client = await journey.start();
  const main = await signIn(client, dev, dev.demo!.email, dev.demo!.password);
  await main.locator('#file-rows td.name a', { hasText: /^Documents$/ }).click();
  await main.waitForFunction(() => location.hash === '#file/1');
  await main.locator('#file-rows tr', { hasText: 'Big' }).locator('button[data-action=sync]').click();
  // the client asks whether the folder goes into its default sync folder, then whether to make it there
  for (let n = 0; n < 2; n++) {
    const box = await client.windowPage('dialog/index.html');
    const ok = box.locator('#buttons button', { hasText: /^(OK|确定)$/ });
    await ok.waitFor();
    await Promise.all([box.waitForEvent('close'), ok.click()]);
  }

  const count = (root: string) => fs.readdirSync(root).filter((n) => n.startsWith('d')).reduce((n, d) => n + fs.readdirSync(path.join(root, d)).length, 0);
  const root = await until('the folder synced here', () => {
    // the client's default sync folder is a folder of HOME; the task's folder is in it
    const found = fs.readdirSync(home).map((n) => path.join(home, n, 'Big')).find((p) => fs.existsSync(p));
    return found && count(found) === FOLDERS * PER_FOLDER ? found : null;
  }, 120000);

  await main.click('#open-sync');
  const manager = await client.windowPage('mainWindow/index.html');
  await manager.click('a[data-type=sync]');
  const status = () => manager.evaluate(() => [...document.querySelectorAll('.t-row')].find((r) => r.querySelector('.file-name')?.textContent === 'Big')?.querySelector('.status-text')?.textContent ?? '');
  const done = /^(同步完成|File synced)$/;
  await until('the engine\'s "done" on the sync page', async () => done.test(await status()), 60000);

  for (let d = 0; d < FOLDERS; d++) fs.rmSync(path.join(root, `d${d}`), { recursive: true });
  const question = await client.windowPage('dialog/index.html');
  const keep = question.locator('#buttons button', { hasText: /^(保留|Keep)$/ });
  await keep.waitFor({ timeout: 60000 });
  assert.match((await question.textContent('body')) ?? '', /404/, 'the box says how many items would go');
  await until('the engine\'s hold on the sync page', async () => /^(等待确认删除|Waiting for you to confirm the deletions)$/.test(await status()), 30000);
  assert.equal(dev.store.children(big.fileId).length, FOLDERS, 'nothing deleted on the server while asked');
  await keep.click();

  await until('the files back here', () => fs.readdirSync(root).length >= FOLDERS && count(root) === FOLDERS * PER_FOLDER, 120000);
  await until('the engine\'s "done" on the sync page again', async () => done.test(await status()), 60000);
  const onServer = dev.store.children(big.fileId).reduce((n, f) => n + dev.store.children(f.fileId).length, 0);
  assert.equal(onServer, FOLDERS * PER_FOLDER, 'every file still on the server');

  // the server goes away: the page says so as the engine does, not "synced"
  await dev.close();
  await until('the outage on the sync page', async () => /^(获取同步信息失败|The sync details could not be read)$/.test(await status()), 60000);
});
