// The edit cache on a disk that is full: an open for edit says so in a box that names the file,
// and while that box is up the client's other windows still come when the user asks for them.
// The full disk is a small tmpfs under the cache folder (needs the right to mount).
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { transferOf } from '../../devserver/transfer.ts';
import { until } from '../helpers/chromiumDesktop.ts';
import { DATA_DIR_NAME, onScreen, signIn, useJourney } from './client.ts';

const getText = (url: string) => new Promise<string>((resolve, reject) => {
  http.get(url, (res) => {
    let body = '';
    res.setEncoding('utf8').on('data', (d) => { body += d; }).on('end', () => resolve(body));
  }).on('error', reject);
});

let mounted = false;
let cache = '';
// before the journey's own end removes the HOME
after(() => {
  if (mounted) execFileSync('umount', ['-l', cache], { stdio: 'ignore' });
});
const journey = await useJourney();
const { dev, home } = journey;
cache = path.join(home, DATA_DIR_NAME, 'temporaryFiles');
fs.mkdirSync(cache, { recursive: true });
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', cache], { stdio: 'ignore' });
  mounted = true;
} catch {
  // no right to mount here
}

test('an open for edit on a full disk shows a box with the file and the disk-full line; meanwhile "Transfers" still shows its window', { skip: !mounted && 'needs the right to mount a tmpfs' }, async () => {
  const big = transferOf(dev).putFile('0', 'big.bin', crypto.randomBytes(3 << 20));
  const client = await journey.start();
  await signIn(client, dev, dev.demo!.email, dev.demo!.password);
  await until('the edit cache watched', () => /cache folder watched/.test(client.output()), 30000);
  // opened from the desktop's file manager (the shell's open for edit)
  const port = await client.commandPort();
  assert.equal(await getText(`http://127.0.0.1:${port}/notifyFromShellSync?action=-2&fileId=${big.fileId}`), 'true');

  const box = await client.windowPage('dialog/index.html', 60000).catch((e) => {
    throw new Error(`${e.message}\n${client.output().split('\n').filter((l) => /ENOSPC|big\.bin|box|ERROR|WARN/.test(l)).slice(-20).join('\n')}`);
  });
  await until('the box names the file and the full disk', async () => {
    const text = await box.evaluate(() => document.body.innerText);
    return /big\.bin/.test(text) && /磁盘空间不足|disk is full/.test(text);
  }, 30000);
  const tab = await client.windowPage('tabui/index.html');
  await tab.click('#transferBtn');
  const manage = await client.windowPage('mainWindow/index.html', 30000);
  await until('the management window on the screen', () => onScreen(manage), 30000);
  await box.locator('#buttons button').first().click();
  // nothing of the download is left on the full disk
  await until('the partial download removed', () => !fs.readdirSync(cache, { recursive: true })
    .some((n) => String(n).includes('big.bin') && fs.statSync(path.join(cache, String(n))).size > 0), 10000);
});
