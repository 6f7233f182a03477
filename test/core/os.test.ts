/*
 * Checks that revealing a path opens a folder itself, a file's parent folder for a file, and
 * nothing for a missing path. The in-memory desktop records what would have been opened.
 */
import { testHome } from '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { os } from '../../app/core/os.ts';
import { getDesktopBackend, type MemoryDesktop } from '../../app/platform/desktop/index.ts';

const opened = () => (getDesktopBackend() as MemoryDesktop).opened;

test('a folder is opened, a file only by its folder, whatever signs the name holds', async () => {
  // Quotes, an ampersand and a $(…) would change the meaning of a shell command; the recorded
  // argument must equal the name exactly.
  const folder = path.join(testHome, `it's "a" & b; $(touch X) -x`);
  fs.mkdirSync(folder);
  const file = path.join(folder, 'report.docx');
  fs.writeFileSync(file, 'x');
  const cases: Array<[string, string]> = [
    [folder, folder],
    [file, folder],
    [`${folder}/./`, folder],
  ];
  for (const [given, shown] of cases) {
    const before = opened().length;
    await os.revealPath(given);
    // Only entries added by this call.
    const last = opened().slice(before);
    assert.equal(last.length, 1, given);
    assert.deepEqual(last[0].args, [shown], given);
  }
});

test('a missing path opens nothing', async () => {
  const before = opened().length;
  const missing = path.join(testHome, 'gone', 'a.txt');
  await assert.rejects(os.revealPath(missing), /ENOENT/);
  assert.equal(opened().length, before);
});
