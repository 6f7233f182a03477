/*
 * These tests run the file helpers against real temporary trees: classifying records, finding
 * entries by inode number, removing marker files, adding up sizes and asking whether a file is in
 * use. Most build a tree from a small layout object, change it with links or renames, and compare
 * the answer with what fs reports. Helpers that answer through a callback are wrapped in a promise
 * of the whole argument list, so the number of arguments can be checked as well.
 */
import { testHome } from '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../../app/core/config.ts';
import { file } from '../../app/core/file.ts';

/**
 * Builds a new folder from relative paths: null makes a folder, a string makes a file with that
 * content. Missing parents are created, so { 'a/b/c/target': null } is enough for four levels.
 */
function tree(layout: Record<string, string | null>): string {
  const root = fs.mkdtempSync(path.join(testHome, 'tree-'));
  for (const [rel, content] of Object.entries(layout)) {
    const p = path.join(root, rel);
    if (content === null) fs.mkdirSync(p, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, content);
    }
  }
  return root;
}
/**
 * Read as a bigint and returned as decimal text, because an inode number above 2^53 would lose
 * digits as a plain number.
 */
const inoOf = (p: string) => String(fs.statSync(p, { bigint: true }).ino);

test('getFileClass', () => {
  // Marks count as text or as number. teamMark 1, 2 or 5 decides by itself, so '5' with
  // newShareAll 1 is still 'project'; teamMark '3' does not, and isInviteSharing then makes it
  // 'share'. newShareAll 2 is no share.
  const cases: Array<[Record<string, unknown> | null, string]> = [
    [{ teamMark: '1' }, 'team'],
    [{ teamMark: 2 }, 'department'],
    [{ teamMark: '5', newShareAll: 1 }, 'project'],
    [{ teamMark: '3', isInviteSharing: '1' }, 'share'],
    [{ newShareAll: '1' }, 'share'],
    [{ newShareAll: 2, isInviteSharing: 0 }, 'folder'],
    [{}, 'folder'],
    [null, 'folder'],
  ];
  for (const [rec, want] of cases) assert.equal(file.getFileClass(rec, 99), want, JSON.stringify(rec));
});

test('refindFile finds a root renamed in place, not one moved deeper, nor a missing inode', async () => {
  const root = tree({ 'parent/sync': null, 'parent/other': null });
  const parent = path.join(root, 'parent');
  // Taken before the rename: a rename within one file system keeps the inode, which is what the
  // search relies on.
  const ino = inoOf(path.join(parent, 'sync'));
  fs.renameSync(path.join(parent, 'sync'), path.join(parent, 'renamed'));
  assert.equal(await file.refindFile(ino, parent), path.join(parent, 'renamed'));
  assert.equal(await file.refindFile(Number(ino), parent), path.join(parent, 'renamed'), 'number form');
  // One level below the start folder is out of reach: the search looks at direct entries and then
  // goes up, not down.
  fs.renameSync(path.join(parent, 'renamed'), path.join(parent, 'other', 'moved'));
  assert.equal(await file.refindFile(ino, parent), undefined);
  fs.renameSync(path.join(parent, 'other', 'moved'), path.join(root, 'up'));
  assert.equal(await file.refindFile(ino, parent), path.join(root, 'up'), 'moved into an ancestor');
  // Neither 'gone' nor 'deeper' exists, so the search has to climb past both to reach root.
  assert.equal(await file.refindFile(ino, path.join(root, 'gone', 'deeper')), path.join(root, 'up'), 'unlistable start');
  // A malformed number gives an empty answer here, whereas findFileByINO treats it as an error.
  assert.equal(await file.refindFile('not a number', parent), undefined);
});

test('findFileByINO searches the whole tree, skipping what cannot be looked at, never through a link', async () => {
  const outside = tree({ 'elsewhere.txt': 'e' });
  const root = tree({ 'a/b/c/target': null, 'a/x/y.txt': 'y', 'z/w': 'w' });
  // The target does not exist, so following this link fails; the search has to go on regardless.
  fs.symlinkSync(path.join(root, 'nowhere'), path.join(root, 'a', 'dangling'));
  // a link back to the root sorts before the real path, and one leads out of the tree
  fs.symlinkSync(root, path.join(root, '0-loop'));
  fs.symlinkSync(outside, path.join(root, 'a', 'out'));
  const ino = inoOf(path.join(root, 'a/b/c/target'));
  assert.equal(await file.findFileByINO(ino, root), path.join(root, 'a/b/c/target'), 'the real path, not one through the link');
  // With a callback the answer comes as (null, path).
  const viaCb = await new Promise<unknown[]>((resolve) => file.findFileByINO(inoOf(path.join(root, 'z/w')), root, (...a) => resolve(a)));
  assert.deepEqual(viaCb, [null, path.join(root, 'z/w')]);
  // The file is reachable from root through a/out alone, so finding it would mean a link was
  // followed.
  assert.equal(await file.findFileByINO(inoOf(path.join(outside, 'elsewhere.txt')), root), undefined, 'what only a link reaches is not searched');
  assert.equal(await file.findFileByINO('1', root), undefined);
  assert.equal(await file.findFileByINO(ino, path.join(root, 'gone')), undefined, 'a missing root holds nothing');
});

// Permission bits do not stop root, so the test would prove nothing there. Where getuid does not
// exist the condition is false and the test runs.
test('findFileByINO skips an unreadable folder', { skip: process.getuid?.() === 0 && 'root reads every folder' }, async () => {
  const root = tree({ 'locked/inner': 'x', 'open/target': 't' });
  fs.chmodSync(path.join(root, 'locked'), 0);
  try {
    assert.equal(await file.findFileByINO(inoOf(path.join(root, 'open/target')), root), path.join(root, 'open/target'));
  } finally {
    // Given back even after a failure, otherwise the folder's content could not be listed or
    // removed later.
    fs.chmodSync(path.join(root, 'locked'), 0o755);
  }
});

test('findFileByINO failures: error to cb and an empty answer, or a rejection without cb', async () => {
  let err: Error | null = null;
  // With a callback the error goes there and the promise still resolves, to undefined; without one
  // the same error rejects the promise.
  const answer = await file.findFileByINO('abc', testHome, (e) => (err = e));
  assert.equal(answer, undefined);
  assert.match(String(err), /not an inode number/);
  await assert.rejects(file.findFileByINO('abc', testHome), /not an inode number/);
});

test('removeHiddenFiles removes the markers at every depth and nothing else', async () => {
  const m1 = config.HIDDEN_FILE_NAME;
  const m2 = config.HIDDEN_FILE_NAME1;
  const outside = tree({ [m1]: 'outside the tree' });
  // Three markers at depths 0, 1 and 3 must go. A longer name that merely starts with a marker,
  // and a folder bearing a marker's name, must stay.
  const root = tree({ [m1]: '', [`a/${m2}`]: '', [`a/b/c/${m1}`]: '', 'a/keep.txt': 'k', [`a/${m1}.bak`]: '', [`d/${m2}/inner`]: 'a folder of that name' });
  fs.symlinkSync(outside, path.join(root, 'linked'));
  await new Promise<void>((resolve, reject) => file.removeHiddenFiles(root, (err) => (err ? reject(err) : resolve())));
  const left = (fs.readdirSync(root, { recursive: true }) as string[]).sort();
  // The recursive listing goes through 'linked', so the marker in the outside folder appears here
  // and shows it was left alone.
  assert.deepEqual(left, ['a', 'a/b', 'a/b/c', `a/${m1}.bak`, 'a/keep.txt', 'd', `d/${m2}`, `d/${m2}/inner`, 'linked', `linked/${m1}`].sort());
  assert.ok(fs.existsSync(path.join(outside, m1)), 'links are not followed');

  const clean = tree({ 'x/y.txt': 'y' });
  const args = await new Promise<unknown[]>((resolve) => file.removeHiddenFiles(clean, (...a) => resolve(a)));
  // Success calls back with no argument at all, not with null.
  assert.deepEqual(args, []);
  const missing = await new Promise<unknown[]>((resolve) => file.removeHiddenFiles(path.join(clean, 'gone'), (...a) => resolve(a)));
  assert.equal((missing[0] as NodeJS.ErrnoException).code, 'ENOENT');
});

test('bytesToSize', () => {
  // Units step by 1024 and are chosen before rounding: 1048575 is still below 1 MB, so it shows as
  // '1024.00 KB'. YB is the last unit, hence '1024.00 YB'. Values below 1 stay in B, and a
  // negative number takes the unit of its magnitude.
  const cases: Array<[number, string]> = [
    [0, '0 B'],
    [1, '1.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [1024 ** 4, '1.00 TB'],
    [1024 ** 8, '1.00 YB'],
    [1024 ** 9, '1024.00 YB'],
    [0.5, '0.50 B'],
    [-1536, '-1.50 KB'],
  ];
  for (const [n, want] of cases) assert.equal(file.bytesToSize(n), want, String(n));
});

test('getFolderSize adds the sizes of the tree, a hard link once, a link as itself', async () => {
  const root = tree({ 'a.bin': 'x'.repeat(1000), 'sub/b.bin': 'y'.repeat(24), 'sub/deeper/c.bin': 'z'.repeat(3) });
  fs.linkSync(path.join(root, 'a.bin'), path.join(root, 'sub', 'a-again.bin'));
  // walking this link would walk the whole file system
  fs.symlinkSync('/', path.join(root, 'sub', 'everything'));
  // Folders count with their own size. It is read after both links exist, since new entries can
  // enlarge a folder.
  const dirs = [root, path.join(root, 'sub'), path.join(root, 'sub/deeper')].reduce((s, d) => s + fs.statSync(d).size, 0);
  const link = fs.lstatSync(path.join(root, 'sub', 'everything')).size;
  const [err, size] = await new Promise<unknown[]>((resolve) => file.getFolderSize(root, (...a) => resolve(a)));
  assert.equal(err, null);
  // 1000 + 24 + 3 = 1027 bytes of content; the second name of a.bin adds nothing because it is the
  // same inode.
  assert.equal(size, 1027 + dirs + link);
  const [missingErr] = await new Promise<unknown[]>((resolve) => file.getFolderSize(path.join(root, 'gone'), (...a) => resolve(a)));
  assert.equal((missingErr as NodeJS.ErrnoException).code, 'ENOENT');
});

test('a tree of 100,000 entries is sized and searched without holding the event loop', async () => {
  const root = fs.mkdtempSync(path.join(testHome, 'big-'));
  let expected = 0;
  // 100 folders with 999 files each make 99,900 files, 100,000 entries with the folders.
  for (let d = 0; d < 100; d++) {
    const dir = path.join(root, `d${d}`);
    fs.mkdirSync(dir);
    for (let f = 0; f < 999; f++) {
      fs.writeFileSync(path.join(dir, `f${f}`), f % 7 ? '' : 'seven');
      // 143 of the 999 names in a folder are multiples of 7 (0 to 994), so each folder adds 715
      // bytes.
      if (f % 7 === 0) expected += 5;
    }
  }
  // folders count with their own size, read once they are full
  for (let d = 0; d < 100; d++) expected += fs.statSync(path.join(root, `d${d}`)).size;
  expected += fs.statSync(root).size;
  const last = path.join(root, 'd99', 'f998');
  let longest = 0;
  // Started after the synchronous building of the tree, so that time is not measured.
  let at = performance.now();
  // The timer is due every 2 ms; a longer gap between two ticks means that something held the loop
  // that long.
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - at);
    at = now;
  }, 2);
  try {
    const [err, size] = await new Promise<unknown[]>((resolve) => file.getFolderSize(root, (...a) => resolve(a)));
    assert.equal(err, null);
    assert.equal(size, expected);
    assert.equal(await file.findFileByINO(inoOf(last), root), last);
  } finally {
    // A running interval would keep the test process alive.
    clearInterval(probe);
  }
  assert.ok(longest < 50, `the longest turn of the loop took ${Math.round(longest)} ms`);
  fs.rmSync(root, { recursive: true, force: true });
});

test('detectFileIsBusy asks the open-files listing about that one path', { skip: process.platform === 'win32' }, async () => {
  const root = tree({ 'busy.txt': 'b', 'idle.txt': 'i', '-c': 'option-like name' });
  const ask = (p: string) => new Promise<boolean>((resolve) => file.detectFileIsBusy(p, resolve));
  // The open descriptor belongs to this very process, and that counts as busy too.
  const fd = fs.openSync(path.join(root, 'busy.txt'), 'r');
  try {
    assert.equal(await ask(path.join(root, 'busy.txt')), true);
  } finally {
    fs.closeSync(fd);
  }
  assert.equal(await ask(path.join(root, 'idle.txt')), false);
  assert.equal(await ask(path.join(root, 'missing.txt')), false);
  const cwd = process.cwd();
  // The bare name '-c' reaches the helper only as a relative path, so the working directory has to
  // be the tree. It is process-wide and is put back below.
  process.chdir(root);
  try {
    assert.equal(await ask('-c'), false, 'a name like an option is still a path');
  } finally {
    process.chdir(cwd);
  }
});
