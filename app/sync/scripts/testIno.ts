// Shows that a folder keeps its inode when renamed on one volume, which finding a lost sync root
// by its inode rests on: node --import tsx app/sync/scripts/testIno.ts
import assert from 'node:assert';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ino = (p: string) => fs.statSync(p, { bigint: true }).ino;

/** Runs the probe in base (created when missing, then emptied); throws an assertion naming its number. */
export function probeRenameIno(base: string): void {
  fs.mkdirSync(base, { recursive: true });
  for (const name of fs.readdirSync(base)) fs.rmSync(path.join(base, name), { recursive: true, force: true });
  const one = path.join(base, 'dirOne');
  const two = path.join(base, 'dirtwo');
  fs.mkdirSync(one);
  fs.mkdirSync(two);
  const inoOne = ino(one);
  const inoTwo = ino(two);
  assert.notStrictEqual(inoOne, inoTwo, '1');
  const one2 = path.join(base, 'dirOne2');
  const two2 = path.join(base, 'dirTwo2');
  fs.renameSync(one, one2);
  fs.renameSync(two, two2);
  assert.strictEqual(ino(one2), inoOne, `2 ${inoOne} ${inoTwo}`);
  assert.strictEqual(ino(two2), inoTwo, '3');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    probeRenameIno(path.join(import.meta.dirname, 'testIno'));
  } catch (err) {
    if (err instanceof assert.AssertionError) console.log(err.message);
    else console.log(err);
  }
}
