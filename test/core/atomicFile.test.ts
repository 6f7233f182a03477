/*
 * Runs writeFileAtomic on real folders made under testHome, first for writes that succeed and then
 * for writes that fail. Both tests judge it by the state of the target and by the folder listing,
 * where a leftover temporary file would show up.
 */
import { testHome } from '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../app/core/atomicFile.ts';

test('a whole-file write replaces the content at once, with the mode asked for, and leaves no temporary file', { skip: process.platform === 'win32' }, () => {
  const dir = fs.mkdtempSync(path.join(testHome, 'aw-'));
  const file = path.join(dir, 'tessal-info.json');
  // Starting at 0644 matters: a plain write into an existing file ignores the mode option, so the
  // 0600 below cannot come from one.
  fs.writeFileSync(file, 'old', { mode: 0o644 });
  writeFileAtomic(file, 'new session', { mode: 0o600 });
  assert.equal(fs.readFileSync(file, 'utf8'), 'new session');
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  writeFileAtomic(file, Buffer.from([1, 2, 3]));
  assert.deepEqual([...fs.readFileSync(file)], [1, 2, 3]);
  assert.deepEqual(fs.readdirSync(dir), ['tessal-info.json']);
});

test('a write that fails leaves the target as it was and nothing beside it', () => {
  const dir = fs.mkdtempSync(path.join(testHome, 'aw-'));
  const cases: Array<[string, () => string]> = [
    // the rename cannot replace a folder
    ['target is a folder', () => {
      const p = path.join(dir, 'DOWNLOAD_DIR');
      fs.mkdirSync(p);
      return p;
    }],
    ['folder missing', () => path.join(dir, 'gone', 'currentDomain')],
  ];
  for (const [name, arrange] of cases) {
    const target = arrange();
    // Listed after arrange(), so that the folder the first case creates counts as prior state.
    const before = fs.readdirSync(dir).sort();
    assert.throws(() => writeFileAtomic(target, 'x'), name);
    assert.deepEqual(fs.readdirSync(dir).sort(), before, name);
  }
  assert.ok(fs.statSync(path.join(dir, 'DOWNLOAD_DIR')).isDirectory());
});
