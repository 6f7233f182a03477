/*
 * Runs the lock and download probes and the rename-inode probe on real files in a temp folder that
 * is removed at the end.
 */
import '../helpers/home.ts';
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isFileDownloaded, isFileLocked } from '../../app/sync/watcher/lockProbe.ts';
import { probeRenameIno } from '../../app/sync/scripts/testIno.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ws-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const file = (name: string, content: string) => {
  const p = path.join(tmp, name);
  fs.writeFileSync(p, content);
  return p;
};

test('isFileLocked and isFileDownloaded', async () => {
  const cases = [
    { what: 'a file with content', p: file('full.bin', 'data'), locked: false, downloaded: true },
    { what: 'an empty file (a placeholder)', p: file('empty.bin', ''), locked: false, downloaded: false },
    // a running program refuses to be opened for writing, whoever asks
    { what: 'the running program', p: process.execPath, locked: true, downloaded: true },
  ];
  // Both probes look at the same path in turn. An empty file is not locked but counts as not
  // downloaded, so the two answers are independent.
  for (const c of cases) {
    assert.equal(await isFileLocked(c.p), c.locked, c.what);
    assert.equal(await isFileDownloaded(c.p), c.downloaded, c.what);
  }
  // A missing file splits the probes: the lock check rejects with ENOENT, while the download check
  // answers false.
  const missing = path.join(tmp, 'missing.bin');
  await assert.rejects(isFileLocked(missing), { code: 'ENOENT' });
  assert.equal(await isFileDownloaded(missing), false);
  assert.equal(fs.readFileSync(path.join(tmp, 'full.bin'), 'utf8'), 'data', 'the check leaves the content alone');
});

test('the rename-inode probe passes here and leaves only the renamed folders', () => {
  const base = path.join(tmp, 'testIno');
  fs.mkdirSync(base);
  // An older entry in the folder must be gone afterwards, as the listing below allows only the two
  // renamed folders.
  fs.writeFileSync(path.join(base, 'left-over'), 'x');
  probeRenameIno(base);
  assert.deepEqual(fs.readdirSync(base).sort(), ['dirOne2', 'dirTwo2']);
});
