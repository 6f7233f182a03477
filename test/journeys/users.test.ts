// Another user on the same client: the first user uploads a folder and syncs one, signs out (the
// client restarts itself) and a second user signs in; nothing of the first user's files, sync
// tasks or transfers shows, and after a quit and a new start the second user is still signed in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { newAccount } from '../../devserver/accounts.ts';
import { until } from '../helpers/chromiumDesktop.ts';
import { choosePath, DATA_DIR_NAME, processesOn, signIn, useJourney } from './client.ts';

const journey = await useJourney();
const { dev, home } = journey;
const second = newAccount(dev.state, { email: 'second@tessal.test', name: 'Second' });
const idOf = (email: string) => String([...dev.state.users.values()].find((u) => u.email === email)!.id);

const rowsOf = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.t-row .file-name')].map((e) => e.textContent ?? ''));
async function pageRows(manager: Page, type: string): Promise<string[]> {
  await manager.click(`a[data-type=${type}]`);
  // the page shows its list (or its empty hint) once it has asked for it
  await manager.waitForTimeout(500);
  return rowsOf(manager);
}
const fileNames = (main: import('playwright-core').Frame) => main.$$eval('#file-rows td.name', (c) => c.map((x) => x.textContent ?? ''));

test('sign out, sign in as a second user: none of the first user\'s files, tasks or transfers; still signed in after a new start', async () => {
  const demoId = idOf(dev.demo!.email);
  const secondId = idOf(second.email);
  const up = path.join(home, 'first-up');
  fs.mkdirSync(up);
  for (const n of ['one.txt', 'two.txt']) fs.writeFileSync(path.join(up, n), `${n}\n`);
  const synced = path.join(home, 'FirstSynced');
  fs.mkdirSync(synced);
  fs.writeFileSync(path.join(synced, 'kept.txt'), 'kept\n');

  // the first user's work: an uploaded folder and a synced one
  let client = await journey.start();
  let main = await signIn(client, dev, dev.demo!.email, dev.demo!.password);
  await main.click('#upload');
  await choosePath(client, up);
  await until('the upload on the server', () => dev.store.all(demoId).filter((f) => f.fileName === 'two.txt' || f.fileName === 'one.txt').length === 2, 60000);
  await main.click('#sync-local');
  await choosePath(client, synced);
  await until('the child watching the synced folder', () => client.output().includes(`at ${synced}`), 60000);
  await main.click('#open-transfer');
  let manager = await client.windowPage('mainWindow/index.html');
  await until('the uploads completed in the list', async () => (await pageRows(manager, 'completed')).includes('two.txt'), 20000);
  await until('the task on the sync page', async () => (await pageRows(manager, 'sync')).includes('FirstSynced'), 20000);

  // signing out restarts the client, which shows the login page
  const firstPid = client.pid;
  await main.click('#signout');
  client = await journey.follow(client);
  assert.notEqual(client.pid, firstPid);
  main = await signIn(client, dev, second.email, second.password);
  assert.equal(await main.textContent('#user-name'), 'Second');
  await main.waitForSelector('#empty:not([hidden])');
  assert.deepEqual(await fileNames(main), []);
  // a change in the first user's synced folder is none of the second user's engine's business
  fs.writeFileSync(path.join(synced, 'late.txt'), 'late\n');

  // the management window: the second user's own upload, no transfer and no task of the first user
  const mine = path.join(home, 'second-up');
  fs.mkdirSync(mine);
  fs.writeFileSync(path.join(mine, 'mine.txt'), 'mine\n');
  await main.click('#upload');
  await choosePath(client, mine);
  await until('the second user\'s upload on the server', () => dev.store.all(secondId).some((f) => f.fileName === 'mine.txt' && f.owner === secondId), 60000);
  await main.click('#open-transfer');
  manager = await client.windowPage('mainWindow/index.html');
  await until('the second user\'s upload in the list', async () => (await pageRows(manager, 'completed')).includes('mine.txt'), 20000);
  assert.deepEqual((await rowsOf(manager)).filter((n) => n !== 'mine.txt' && n !== 'second-up'), [], 'the completed page holds the second user\'s transfers only');
  for (const [type, empty] of [['uploading', /暂无正在上传的文件|No uploads in progress/], ['downloading', /暂无正在下载的文件|No downloads in progress/]] as const) {
    await manager.click(`a[data-type=${type}]`);
    await manager.locator('.empty-state', { hasText: empty }).waitFor({ timeout: 20000 });
    assert.deepEqual(await rowsOf(manager), [], `the ${type} page of the second user`);
  }
  assert.deepEqual(await pageRows(manager, 'sync'), [], 'the sync page of the second user');
  const data = path.join(home, DATA_DIR_NAME);
  const signedIn = () => {
    const db = new Database(path.join(data, 'db.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT id FROM user').all() as Array<{ id: string }>).map((u) => String(u.id));
    } finally {
      db.close();
    }
  };
  await until('the second user stored as the signed-in user', () => signedIn().join() === secondId, 30000);
  // the server: the first user's files stay the first user's, the second user has only the own upload
  assert.deepEqual(dev.store.all(secondId).map((f) => f.fileName).sort(), ['mine.txt', 'second-up']);
  assert.ok(dev.store.all(demoId).some((f) => f.fileName === 'first-up' && f.owner === demoId));
  // the first user's task stays on disk for that user, and no task is the second user's
  const tasks = () => {
    const db = new Database(path.join(data, 'db.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT account, localPath FROM syncFolders').all() as Array<{ account: string; localPath: string }>).map((t) => [String(t.account), t.localPath]);
    } finally {
      db.close();
    }
  };
  assert.deepEqual(tasks(), [[demoId, synced]]);

  // quit, and nothing of the client is left running; a new start is still the second user's
  await client.quit();
  await until('no process of the client left', () => processesOn(home).length === 0, 20000);
  client = await journey.start();
  main = await client.webFrame(`${dev.url}/main.do`);
  await main.waitForSelector('#file-rows tr');
  await until('the second user\'s name', async () => (await main.textContent('#user-name')) === 'Second', 20000);
  assert.deepEqual(signedIn(), [secondId]);
  assert.deepEqual(await fileNames(main), ['second-up']);
  assert.ok(!dev.store.all().some((f) => f.fileName === 'late.txt'), 'the first user\'s folder was not synced for the second user');
});
