/*
 * Holds the incrementally kept folder size against a full walk of the same tree. A test changes
 * the tree, passes the changed paths to touched, and then expects size to equal the walk. The
 * number of walks and of folder listings is checked too, since a count that simply walked every
 * time would also give the right sizes. Paths have to be reported after the change is on disk and
 * before size is asked for.
 */
import { testHome } from '../helpers/home.ts';
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { file } from '../../app/core/file.ts';
import { FolderUsage, REWALK_MS } from '../../app/sync/child/folderUsage.ts';

/**
 * The reference value: turns the callback of getFolderSize into a promise, so that a failed walk
 * rejects and fails the test.
 */
const walked = (root: string) => new Promise<number>((resolve, reject) => file.getFolderSize(root, (err, size) => (err ? reject(err) : resolve(size!))));

test('the kept count equals a walk of the whole tree after each change the monitor reports', async () => {
  const root = fs.mkdtempSync(path.join(testHome, 'usage-'));
  const at = (rel: string) => path.join(root, ...rel.split('/'));
  for (let d = 0; d < 3; d++) {
    fs.mkdirSync(at(`d${d}`));
    // File sizes run from 0 to 400 bytes, so a file that is missed or counted twice shifts the
    // total, except for the empty f0.
    for (let f = 0; f < 5; f++) fs.writeFileSync(at(`d${d}/f${f}`), 'x'.repeat(100 * f));
  }
  // The clock is passed in and stands still during the steps, so the age of the count cannot cause
  // a walk there.
  let now = 0;
  const usage = new FolderUsage(root, () => now);
  assert.equal(await usage.size(), await walked(root));

  // each step changes the tree and names the paths the monitor reports for it
  const steps: Array<[string, () => void, string[]]> = [
    ['a new file', () => fs.writeFileSync(at('d0/new.txt'), 'hello'), ['d0/new.txt']],
    ['a file that grew', () => fs.appendFileSync(at('d1/f2'), 'y'.repeat(5000)), ['d1/f2']],
    ['a folder copied in, reported as the folder alone', () => {
      // Only the top folder is reported, so the 300 and 70 bytes below it have to be found from
      // that one path.
      fs.mkdirSync(at('copied/deep'), { recursive: true });
      fs.writeFileSync(at('copied/a'), 'a'.repeat(300));
      fs.writeFileSync(at('copied/deep/b'), 'b'.repeat(70));
    }, ['copied']],
    // changes inside an item it has just reported are left out by the monitor
    ['more written into that folder, unreported', () => fs.writeFileSync(at('copied/deep/late'), 'l'.repeat(900)), ['d2/f0']],
    ['a folder renamed', () => fs.renameSync(at('d2'), at('d2-renamed')), ['d2', 'd2-renamed']],
    ['a folder removed with what it held', () => fs.rmSync(at('d1'), { recursive: true }), ['d1']],
    ['a hard link to a file of another folder', () => fs.linkSync(at('d0/f4'), at('copied/linked')), ['copied/linked']],
    ['that file grown through its other name', () => fs.appendFileSync(at('copied/linked'), 'z'.repeat(1000)), ['copied/linked']],
    ['the first name of the linked file removed', () => fs.rmSync(at('d0/f4')), ['d0/f4']],
    ['a symbolic link to the file system root', () => fs.symlinkSync('/', at('d0/everything')), ['d0/everything']],
    ['a file replaced by a folder', () => {
      // The same path turns from a 300-byte file into a folder holding 40 bytes; the old size must
      // go and the new content be added.
      fs.rmSync(at('d0/f3'));
      fs.mkdirSync(at('d0/f3'));
      fs.writeFileSync(at('d0/f3/inside'), 'i'.repeat(40));
    }, ['d0/f3']],
  ];
  // The steps build on each other: d1, d2 and d0/f4 are gone for the steps after their removal or
  // renaming, so the order matters.
  for (const [what, change, reported] of steps) {
    change();
    // Some reported paths no longer exist by now, such as the old name d2; touched has to accept
    // them.
    for (const rel of reported) usage.touched(at(rel));
    assert.equal(await usage.size(), await walked(root), what);
  }
  // the first walk, and one for the file that got a second name
  assert.equal(usage.walks, 2);

  // what no report names is counted once the count is old enough to be walked again
  fs.writeFileSync(at('d0/unseen'), 'u'.repeat(123));
  // Moving the clock by exactly REWALK_MS is enough: the limit itself already counts as old.
  now += REWALK_MS;
  assert.equal(await usage.size(), await walked(root));
  assert.equal(usage.walks, 3);
  fs.rmSync(root, { recursive: true, force: true });
});

test('a reported file is counted without listing any folder', async () => {
  const root = fs.mkdtempSync(path.join(testHome, 'usage-'));
  for (let d = 0; d < 20; d++) {
    fs.mkdirSync(path.join(root, `d${d}`));
    for (let f = 0; f < 50; f++) fs.writeFileSync(path.join(root, `d${d}`, `f${f}`), 'x');
  }
  const usage = new FolderUsage(root);
  // The first measurement does the full walk, so that the mock set up below sees just the update.
  await usage.size();
  const log = path.join(root, 'd7', 'app.log');
  fs.writeFileSync(log, 'started\n');
  usage.touched(log);
  const lists = mock.method(fs, 'readdirSync');
  try {
    assert.equal(await usage.size(), await walked(root));
    // The reference walk ran under the mock too, so zero means that neither of the two called
    // readdirSync.
    assert.equal(lists.mock.callCount(), 0);
  } finally {
    lists.mock.restore();
  }
  fs.rmSync(root, { recursive: true, force: true });
});

test('a root that cannot be read fails the count, which a later measurement takes up again', async () => {
  const root = fs.mkdtempSync(path.join(testHome, 'usage-'));
  const gone = path.join(root, 'task');
  const usage = new FolderUsage(gone);
  // The parent exists but the task folder does not; the same object is used again below, so the
  // failure must not stick to it.
  await assert.rejects(usage.size(), { code: 'ENOENT' });
  fs.mkdirSync(gone);
  fs.writeFileSync(path.join(gone, 'a'), 'abc');
  assert.equal(await usage.size(), await walked(gone));
  fs.rmSync(root, { recursive: true, force: true });
});
