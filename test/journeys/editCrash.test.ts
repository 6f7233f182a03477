// A file opened for editing from the virtual drive (the shell's request over the command server),
// saved, and the whole client killed with SIGKILL before the save went up. Started again, the
// client sends the save without the file being opened again and releases the server lock that
// the crash left. The "editor" reads the file and closes it, as most Linux editors do.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { transferOf } from '../../devserver/transfer.ts';
import { until } from '../helpers/chromiumDesktop.ts';
import { type ClientRun, DATA_DIR_NAME, findFile, killAllOn, signIn, signInAfterRestart, useJourney } from './client.ts';

const journey = await useJourney();
const { dev, home } = journey;

// the system's opener: reads the file and ends, holding nothing
const bin = path.join(home, 'bin');
fs.mkdirSync(bin, { recursive: true });
fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\ncat "$1" > /dev/null\n', { mode: 0o755 });
const env = { PATH: `${bin}:${process.env.PATH ?? ''}` };

const getText = (url: string) => new Promise<string>((resolve, reject) => {
  http.get(url, (res) => {
    let body = '';
    res.setEncoding('utf8').on('data', (d) => { body += d; }).on('end', () => resolve(body));
  }).on('error', reject);
});

test('kill -9 after a save: the next start sends the save without an open and ends the lock the crash left', { timeout: 300000 }, async () => {
  const server = transferOf(dev);
  const f = server.putFile('0', 'crash.txt', Buffer.from('v1\n'));
  let client: ClientRun = await journey.start({ env });
  await signIn(client, dev, dev.demo!.email, dev.demo!.password);
  await until('the edit cache watched', () => /cache folder watched/.test(client.output()), 30000);
  const port = await client.commandPort();
  assert.equal(await getText(`http://127.0.0.1:${port}/notifyFromShellSync?action=-2&fileId=${f.fileId}`), 'true');
  const copy = await until('the cached copy', () => findFile(path.join(home, DATA_DIR_NAME), 'crash.txt'), 30000);
  await until('the lock on the server', () => dev.pomelo.locks.has(f.fileId), 30000);

  fs.writeFileSync(copy, 'saved before the crash\n');
  killAllOn(home);
  await client.exited;
  assert.equal(server.bytesOf(f.fileId)!.toString(), 'v1\n', 'the save had not gone up');
  assert.ok(dev.pomelo.locks.has(f.fileId), 'the crash left the lock');

  client = await journey.start({ env });
  // whether or not the killed client kept its sign-in, the user opens nothing
  await signInAfterRestart(client, dev, dev.demo!.email, dev.demo!.password);
  await until('the save sent after the restart', () => server.bytesOf(f.fileId)!.toString() === 'saved before the crash\n', 90000);
  assert.equal(server.files.get(f.fileId)!.version, 2);
  await until('the lock the crash left released', () => !dev.pomelo.locks.has(f.fileId), 120000);
  assert.equal(fs.readFileSync(copy, 'utf8'), 'saved before the crash\n');
});
