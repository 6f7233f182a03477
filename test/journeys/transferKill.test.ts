// The running client killed with SIGKILL while its transfer list uploads a file in blocks and
// downloads another, then started again as `npm start` starts it: both resume where they stopped
// (the download from its temporary file's size), byte for byte, and nothing but the block that
// was on its way is sent again. Meanwhile the restarted client's windows answer the user, and
// Quit asks first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { transferOf } from '../../devserver/transfer.ts';
import { until } from '../helpers/chromiumDesktop.ts';
import { answerBox, choosePath, killAllOn, onScreen, processesOn, signIn, signInAfterRestart, useJourney } from './client.ts';

const journey = await useJourney();
const { dev, home } = journey;
const BLOCK = 16777216;

test('killed with SIGKILL mid-transfer, the client started again resumes its upload and its download', async () => {
  const store = transferOf(dev);
  const idOf = (email: string) => String([...dev.state.users.values()].find((u) => u.email === email)!.id);
  const demo = idOf(dev.demo!.email);
  const src = path.join(home, 'kill-up');
  fs.mkdirSync(src);
  const upload = path.join(src, 'big.bin');
  fs.writeFileSync(upload, crypto.randomBytes(BLOCK + 3000000));
  const down = crypto.randomBytes(3000000);
  const onServer = store.putFile('0', 'down.bin', down, demo);
  const dest = path.join(home, 'kill-down');
  fs.mkdirSync(dest);

  // the second block and the rest of the download wait: the client is killed meanwhile
  let blocks = 0;
  dev.http.script('/file/blockUpload.do', () => (++blocks === 1 ? undefined : { hang: true }));
  dev.http.script(`/dl/${onServer.fileId}/1`, (r, res) => ({ ...dev.http.sendFile(r, res, { bytes: down, type: 'x' })!, stallAfter: 1000000 }), { times: 1 });
  const tmpSize = () => {
    const t = fs.readdirSync(dest).find((n) => n.startsWith('.down.bin_1.') && n.endsWith('.tessaltemp'));
    return t ? fs.statSync(path.join(dest, t)).size : -1;
  };

  const first = await journey.start();
  const main = await signIn(first, dev, dev.demo!.email, dev.demo!.password);
  await main.click('#upload');
  await choosePath(first, src);
  await main.locator('#file-rows tr', { has: main.locator('td.name', { hasText: /^down\.bin$/ }) }).locator('button[data-action=download]').click();
  await choosePath(first, dest);
  await until(`both transfers under way (blocks ${blocks}, temporary file ${tmpSize()})`, () => blocks >= 2 && tmpSize() >= 1000000, 60000);
  killAllOn(home);
  await first.exited;
  await until('no process of the client left', () => processesOn(home).length === 0, 20000);
  dev.http.reset();
  dev.http.releaseHeld();

  // the next start finds the rows active and takes them up again; the resumed block and download wait until
  // the user has used the windows (on a desktop without a tray, where the window offers Quit)
  let release = () => {};
  const gate = new Promise<void>((r) => { release = r; });
  dev.http.script('/file/blockUpload.do', async () => { await gate; }, { times: 1 });
  dev.http.script(`/dl/${onServer.fileId}/1`, async () => { await gate; }, { times: 1 });
  const second = await journey.start({ env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}` } });
  await signInAfterRestart(second, dev, dev.demo!.email, dev.demo!.password);
  await until('the resumed transfers under way', () => dev.http.requestsTo('/file/blockUpload.do').length === 1
    && dev.http.requestsTo(`/dl/${onServer.fileId}/1`).length === 1, 60000);
  const tab = await second.windowPage('tabui/index.html');
  // "Transfers" shows the management window
  await tab.click('#transferBtn');
  const manage = await second.windowPage('mainWindow/index.html', 30000);
  await until('the management window on the screen', () => onScreen(manage), 30000);
  // Quit asks while the transfers run; Cancel leaves the client and its windows as they were
  await tab.locator('#quitBtn').click();
  assert.match(await answerBox(second, /^(取消|Cancel)$/), /\b2\b/, 'the question counts the two transfers');
  await until('the box gone', () => second.browser.contexts().flatMap((c) => c.pages()).every((p) => !p.url().includes('dialog/index')), 10000);
  assert.equal(second.child!.exitCode, null, 'the client runs on');
  assert.equal(tab.isClosed(), false);
  assert.equal(await onScreen(manage), true);
  release();
  const folder = () => store.store.childNamed('0', 'kill-up', 2, demo);
  await until('the upload on the server', () => !!folder() && store.findByName(folder()!.fileId, 'big.bin', demo) !== undefined, 90000);
  await until('the download in place', () => fs.existsSync(path.join(dest, 'down.bin')), 90000);
  const up = store.findByName(folder()!.fileId, 'big.bin', demo)!;
  assert.deepEqual(store.bytesOf(up.fileId), fs.readFileSync(upload));
  assert.equal(dev.http.requestsTo('/file/blockUpload.do').length, 1, 'only the block the server lacked is sent again');
  assert.deepEqual(fs.readFileSync(path.join(dest, 'down.bin')), down);
  assert.equal(dev.http.requestsTo(`/dl/${onServer.fileId}/1`)[0]!.headers.range, 'bytes=1000000-');
  assert.deepEqual(fs.readdirSync(dest), ['down.bin']);
});
