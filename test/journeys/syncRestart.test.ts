// The sync task through a quit and a new start of the whole client: the task made from the main
// page runs again from the start, with what changed while the client was away.
import { test } from 'node:test';
import fs from 'node:fs';
import path from 'node:path';
import { until } from '../helpers/chromiumDesktop.ts';
import { choosePath, signIn, useJourney } from './client.ts';

const journey = await useJourney();
const { dev, home } = journey;

test('quit and start again: the task runs from the start, a change made while the client was away and one made after the start go up', async () => {
  const mine = path.join(home, 'Projects');
  fs.mkdirSync(mine, { recursive: true });
  fs.writeFileSync(path.join(mine, 'a.txt'), 'alpha\n');
  let client = await journey.start();
  const main = await signIn(client, dev, dev.demo!.email, dev.demo!.password);
  await main.locator('#file-rows td.name a', { hasText: /^Documents$/ }).click();
  await main.waitForFunction(() => location.hash === '#file/1');
  await main.click('#sync-local');
  await choosePath(client, mine);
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
