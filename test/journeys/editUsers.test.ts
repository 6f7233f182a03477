// Two users of one client and the edit cache: the first user opens a big file for editing and
// signs out (the client restarts itself); the second user's cache holds none of the first user's
// copies and its used space counts only the second user's own, while the first user's copy stays;
// a save of it made meanwhile goes up once the first user signs in again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { newAccount } from '../../devserver/accounts.ts';
import { transferOf } from '../../devserver/transfer.ts';
import { until } from '../helpers/chromiumDesktop.ts';
import { type ClientRun, editFromList, signIn, useJourney } from './client.ts';

const journey = await useJourney();
const { dev, home } = journey;
const second = newAccount(dev.state, { email: 'second@tessal.test', name: 'Second' });
const idOf = (email: string) => String([...dev.state.users.values()].find((u) => u.email === email)!.id);

// the system's opener: reads the file and ends
const bin = path.join(home, 'bin');
fs.mkdirSync(bin, { recursive: true });
fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\ncat "$1" > /dev/null\n', { mode: 0o755 });
const env = { PATH: `${bin}:${process.env.PATH ?? ''}` };

async function openForEdit(main: Frame, name: string): Promise<string> {
  const shown = await editFromList(main, name);
  assert.doesNotMatch(shown, /failed/i);
  return shown;
}

/** "Cache Space Used" on the settings page, in MB as shown. */
async function cacheSpaceShown(client: ClientRun, main: Frame): Promise<number> {
  await main.click('#open-transfer');
  const manager = await client.windowPage('mainWindow/index.html');
  await manager.click('a[data-type=setting]');
  const UNIT: Record<string, number> = { B: 1 / 1048576, KB: 1 / 1024, MB: 1, GB: 1024, TB: 1048576 };
  const shown = await until('the used cache space', async () => /([\d.]+)(B|KB|MB|GB|TB)$/.exec((await manager.textContent('.cache-size').catch(() => '')) ?? ''), 30000);
  return Number(shown[1]) * UNIT[shown[2]];
}

function namesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
}

test('sign out with a copy in the edit cache: the next user neither finds it nor counts it; its save goes up for its own user', { timeout: 300000 }, async () => {
  const server = transferOf(dev);
  const report = server.putFile('0', 'big-report.txt', Buffer.alloc(3 * 1048576, 'a'), idOf(dev.demo!.email));
  server.putFile('0', 'mine.txt', Buffer.from('mine\n'), idOf(second.email));

  let client = await journey.start({ env });
  let main = await signIn(client, dev, dev.demo!.email, dev.demo!.password);
  const firstCopy = await openForEdit(main, 'big-report.txt');
  assert.equal(fs.statSync(firstCopy).size, 3 * 1048576);
  assert.ok(await cacheSpaceShown(client, main) >= 3, 'the first user\'s figure counts the copy');

  await main.click('#signout');
  client = await journey.follow(client);
  main = await signIn(client, dev, second.email, second.password);
  const secondCopy = await openForEdit(main, 'mine.txt');
  // <cache root>/<file id>/<name>: the second user's root is not the first user's
  const secondRoot = path.dirname(path.dirname(secondCopy));
  assert.notEqual(secondRoot, path.dirname(path.dirname(firstCopy)));
  assert.ok(!namesUnder(secondRoot).includes('big-report.txt'), 'none of the first user\'s copies in the second user\'s cache');
  assert.ok(await cacheSpaceShown(client, main) < 1, 'the second user\'s figure counts none of the first user\'s copies');
  assert.equal(fs.statSync(firstCopy).size, 3 * 1048576, 'the first user\'s copy stays for that user');

  // the first user's editor saves after the sign-out: that save waits for its own user
  fs.writeFileSync(firstCopy, 'saved after the sign-out\n');
  await main.click('#signout');
  client = await journey.follow(client);
  await signIn(client, dev, dev.demo!.email, dev.demo!.password);
  await until('the first user\'s save sent once that user is back', () => server.bytesOf(report.fileId)!.toString() === 'saved after the sign-out\n', 60000);
  assert.equal(server.files.get(report.fileId)!.version, 2);
});
