// Which files other processes hold open: a descriptor closed since the list was made is not
// counted from that list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { heldOpen, knowsOpenFiles } from '../../app/core/openFiles.ts';

test('a file held open by another process: for writing or reading, and no longer once it closed', { skip: !knowsOpenFiles }, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'open-files-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const written = path.join(dir, 'written.log');
  const read = path.join(dir, 'read.txt');
  fs.writeFileSync(read, 'x');

  // the shell opens one for appending and one for reading, says so, and hands both to sleep
  const holder = spawn('sh', ['-c', 'exec 3>>"$1" 4<"$2"; echo open; exec sleep 60', 'sh', written, read], { stdio: ['ignore', 'pipe', 'ignore'] });
  t.after(() => holder.kill('SIGKILL'));
  await new Promise((r) => holder.stdout.once('data', r));
  assert.equal(heldOpen(written, true, 0), true);
  assert.equal(heldOpen(read, true, 0), false, 'open for reading only');
  assert.equal(heldOpen(read, false, 0), true);

  const gone = new Promise((r) => holder.once('exit', r));
  holder.kill('SIGKILL');
  await gone;
  // the list still names the descriptors, which are looked at again when asked about
  assert.equal(heldOpen(written, true, 60_000), false, 'closed since the list was made');
  assert.equal(heldOpen(read, false, 60_000), false);
});
