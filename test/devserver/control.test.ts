// The devserver's account socket is bound only in a folder of its own user's that others cannot enter.
import '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { controlSocket, listenForAccounts } from '../../devserver/control.ts';

const take = () => ({ added: true });

test('the account socket\'s folder is closed to others before the socket exists, whatever was there', async () => {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-control-'));
  const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-elsewhere-'));
  const umask = process.umask(0o002);
  try {
    fs.chmodSync(data, 0o755);
    // left open by an earlier run
    const folder = path.dirname(controlSocket(data));
    fs.mkdirSync(folder, { mode: 0o775 });
    fs.chmodSync(folder, 0o775);
    const server = await listenForAccounts(data, take);
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
    assert.equal(fs.statSync(controlSocket(data)).mode & 0o777, 0o600);
    await new Promise((r) => server.close(r));

    // a link in its place leads elsewhere: no socket is made through it
    fs.rmSync(folder, { recursive: true });
    fs.symlinkSync(elsewhere, folder);
    await assert.rejects(listenForAccounts(data, take), /not a folder of this user/);
    assert.deepEqual(fs.readdirSync(elsewhere), []);
  } finally {
    process.umask(umask);
    fs.rmSync(data, { recursive: true, force: true });
    fs.rmSync(elsewhere, { recursive: true, force: true });
  }
});
