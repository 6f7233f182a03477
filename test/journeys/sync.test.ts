// Syncing a local folder from the main page: the client's chooser opens, the task is made, the sync
// child takes it over, and the management window's sync page lists the task.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { until } from '../helpers/chromiumDesktop.ts';
import { choosePath, type ClientRun, signIn, useJourney } from './client.ts';

const journey = await useJourney();
const { dev, home } = journey;
let client: ClientRun | undefined;

test('sync a local folder into a cloud folder: chooser, task, the child watches it, the sync page shows it', async () => {
  const mine = path.join(home, 'Projects');
  fs.mkdirSync(path.join(mine, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(mine, 'a.txt'), 'alpha\n');
  fs.writeFileSync(path.join(mine, 'sub', 'b.txt'), 'beta\n');
  client = await journey.start();
  const main = await signIn(client, dev, dev.demo!.email, dev.demo!.password);
  await main.locator('#file-rows td.name a', { hasText: /^Documents$/ }).click();
  await main.waitForFunction(() => location.hash === '#file/1');

  await main.click('#sync-local');
  await choosePath(client, mine);

  // the sync child takes the task over and watches the folder
  await until('the child watching the folder', () => client!.output().includes(`at ${mine}`), 60000);

  await main.click('#open-sync');
  const manager = await client.windowPage('mainWindow/index.html');
  await manager.click('a[data-type=sync]');
  const names = () => manager.evaluate(() => [...document.querySelectorAll('.t-row .file-name')].map((e) => e.textContent));
  await until('the task on the sync page', async () => (await names()).includes('Projects'), 20000);
});

test('quit and start again: the task runs from the start, a change made while the client was away and one made after the start go up', async () => {
  assert.ok(client, 'the first test made the task');
  const mine = path.join(home, 'Projects');
  const folder = await until('the task\'s server folder with a.txt', () => {
    const f = dev.store.children('1').find((x) => x.fileName === 'Projects' && x.type === 2);
    return f && dev.store.childNamed(f.fileId, 'a.txt') ? f : null;
  }, 60000);
  await client.quit();
  fs.writeFileSync(path.join(mine, 'a.txt'), 'alpha, changed while the client was away\n');
  fs.writeFileSync(path.join(mine, 'while-away.txt'), 'new while away\n');
  client = await journey.start();
  await client.webFrame(`${dev.url}/main.do`);
  // the stored task runs from the start of the client: no pause and start by the user needed
  await until('the changes made while away on the server', () => {
    const a = dev.store.childNamed(folder.fileId, 'a.txt');
    return a && a.fileSize === 'alpha, changed while the client was away\n'.length && dev.store.childNamed(folder.fileId, 'while-away.txt');
  }, 90000);
  fs.writeFileSync(path.join(mine, 'after-start.txt'), 'new after the start\n');
  await until('the change after the start on the server', () => dev.store.childNamed(folder.fileId, 'after-start.txt'), 90000);
});
