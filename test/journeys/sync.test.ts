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
