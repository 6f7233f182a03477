// What a hostile tester does to the engine: rotations and swaps of look-alike files and folders,
// races against the other client's renames and deletions, names the server refuses, files that
// change under an upload, a server that fails mid-round, a full disk and a kill at a bad moment
// (rows.ts runs the table's rows).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { transferOf, type DownloadFault } from '../../devserver/transfer.ts';
import { Harness, until, type ReportedClient } from './harness.ts';
import { bytesOf, CONFLICT, rename, runRow, TWIN_TIME, type Row } from './rows.ts';

const files = (tree: Map<string, string>) => [...tree].filter(([, v]) => v !== 'd').sort(([x], [y]) => (x < y ? -1 : 1));
const contents = (tree: Map<string, string>) => files(tree).map(([, v]) => v).sort();

const rows: Row[] = [
  {
    name: 'a rotation of three files of equal size and time (a to tmp, c to a, b to c, tmp to b): each content keeps its id under its new name',
    twins: { 'a.txt': 'aaaa', 'b.txt': 'bbbb', 'c.txt': 'cccc' },
    act: ({ a }) => {
      rename(a, 'a.txt', 'tmp');
      rename(a, 'c.txt', 'a.txt');
      rename(a, 'b.txt', 'c.txt');
      rename(a, 'tmp', 'b.txt');
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual(files(tree), [['a.txt', bytesOf('cccc')], ['b.txt', bytesOf('aaaa')], ['c.txt', bytesOf('bbbb')]]);
      assert.deepEqual(['a.txt', 'b.txt', 'c.txt'].map((n) => h.serverItem(folder, n)?.fileId), [ids.get('c.txt'), ids.get('a.txt'), ids.get('b.txt')]);
    },
  },
  {
    name: 'a rotation of three look-alike files across three folders: each keeps its id',
    twins: { 'X/f.txt': 'xxxx', 'Y/f.txt': 'yyyy', 'Z/f.txt': 'zzzz' },
    act: ({ a }) => {
      rename(a, 'X/f.txt', 'f.txt');
      rename(a, 'Z/f.txt', 'X/f.txt');
      rename(a, 'Y/f.txt', 'Z/f.txt');
      rename(a, 'f.txt', 'Y/f.txt');
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual(files(tree), [['X/f.txt', bytesOf('zzzz')], ['Y/f.txt', bytesOf('xxxx')], ['Z/f.txt', bytesOf('yyyy')]]);
      assert.deepEqual(['X', 'Y', 'Z'].map((d) => h.serverItem(folder, `${d}/f.txt`)?.fileId), ['Z', 'X', 'Y'].map((d) => ids.get(`${d}/f.txt`)));
    },
  },
  {
    name: 'a swap of two folders whose contents look alike (same names, sizes and times): the folders move, each file keeps its id',
    twins: { 'P/f.txt': 'pppp', 'Q/f.txt': 'qqqq' },
    act: ({ a }) => {
      rename(a, 'P', 'tmp');
      rename(a, 'Q', 'P');
      rename(a, 'tmp', 'Q');
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual(files(tree), [['P/f.txt', bytesOf('qqqq')], ['Q/f.txt', bytesOf('pppp')]]);
      assert.deepEqual([h.serverItem(folder, 'P')?.fileId, h.serverItem(folder, 'Q/f.txt')?.fileId], [ids.get('Q'), ids.get('P/f.txt')]);
    },
  },
  {
    name: 'a case-only rename of a folder holding files: the folder keeps its id, the other client keeps its files',
    seed: { 'Docs/a.txt': 'a', 'Docs/sub/b.txt': 'b' },
    act: ({ a }) => rename(a, 'Docs', 'docs'),
    check: ({ h, folder, ids, b, inodes }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['docs', 'docs/a.txt', 'docs/sub', 'docs/sub/b.txt']);
      assert.equal(h.serverItem(folder, 'docs')?.fileId, ids.get('Docs'));
      assert.equal(h.serverItem(folder, 'docs/sub/b.txt')?.fileId, ids.get('Docs/sub/b.txt'));
      assert.equal(fs.statSync(b.file('docs/a.txt')).ino, inodes.get('Docs/a.txt'));
    },
  },
  {
    name: 'a folder deleted on one client while the other moves a file out of it, the deletion on the server first: the moved file survives',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'D/f.txt': 'moved out', 'D/g.txt': 'deleted with its folder' },
    act: async ({ a, b, h, folder }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      rename(b, 'D/f.txt', 'f.txt');
      fs.rmSync(a.file('D'), { recursive: true });
      await until(() => !h.serverItem(folder, 'D'), 'the deletion on the server', 15000);
      await watch.quiet();
      watch.report('rename', 'D/f.txt', 'f.txt');
    },
    check: (_c, tree) => assert.deepEqual([...tree], [['f.txt', bytesOf('moved out')]]),
  },
  {
    name: 'a swap here, not yet reported, while the other client edits one of the two: the edit and both contents stay',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    twins: { 'x.txt': 'xxxx', 'y.txt': 'yyyy' },
    act: async ({ a, b, h, folder, versions }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      rename(b, 'x.txt', 'tmp');
      rename(b, 'y.txt', 'x.txt');
      rename(b, 'tmp', 'y.txt');
      a.write('x.txt', 'x, edited on a');
      await until(() => (h.serverItem(folder, 'x.txt')?.currentVersion ?? 0) > versions.get('x.txt')!, 'the edit on the server', 15000);
      // the round that takes the edit has not heard of the swap
      await watch.quiet();
      watch.report('rename', 'x.txt', 'tmp');
      watch.report('rename', 'y.txt', 'x.txt');
      watch.report('rename', 'tmp', 'y.txt');
    },
    check: (_c, tree) => {
      const have = contents(tree);
      for (const want of ['x, edited on a', 'yyyy']) assert.ok(have.includes(bytesOf(want)), `${want} kept: ${[...tree.keys()].join(', ')}`);
    },
    conflicts: [0, 1],
  },
  {
    name: 'the same new file made on both clients with other bytes, in a folder both made: one folder, both contents, one as a conflict copy',
    act: ({ a, b }) => {
      a.write('N/new.txt', 'made on a');
      b.write('N/new.txt', 'made on b, longer');
    },
    check: (_c, tree) => {
      assert.equal([...tree.keys()].filter((k) => !k.includes('/')).join(), 'N');
      assert.deepEqual(contents(tree), [bytesOf('made on a'), bytesOf('made on b, longer')].sort());
    },
    conflicts: 1,
  },
  {
    name: 'a file replaced by a link and by a file again before a round: it goes up as an edit under its id',
    seed: { 'l.txt': 'the file' },
    act: ({ a }) => {
      fs.rmSync(a.file('l.txt'));
      fs.symlinkSync('/etc/hostname', a.file('l.txt'));
      fs.rmSync(a.file('l.txt'));
      a.write('l.txt', 'a file again');
    },
    check: ({ h, folder, ids }, tree) => {
      assert.deepEqual(files(tree), [['l.txt', bytesOf('a file again')]]);
      assert.equal(h.serverItem(folder, 'l.txt')?.fileId, ids.get('l.txt'));
    },
  },
  {
    name: 'a file truncated to 0 bytes goes up as an empty version, never as a deletion',
    seed: { 'x.txt': 'had bytes' },
    act: ({ a }) => fs.truncateSync(a.file('x.txt'), 0),
    check: ({ h, folder, ids, versions }, tree) => {
      assert.deepEqual(files(tree), [['x.txt', bytesOf('')]]);
      assert.equal(h.serverItem(folder, 'x.txt')?.fileId, ids.get('x.txt'));
      assert.equal(h.serverItem(folder, 'x.txt')?.currentVersion, versions.get('x.txt')! + 1);
    },
  },
  {
    name: 'edits of the same size whose times go back to the past or ahead into the future both go up',
    seed: { 'past.txt': 'old1', 'future.txt': 'old2' },
    act: ({ a }) => {
      a.write('past.txt', 'new1');
      fs.utimesSync(a.file('past.txt'), new Date('2001-01-01T00:00:00Z'), new Date('2001-01-01T00:00:00Z'));
      a.write('future.txt', 'new2');
      fs.utimesSync(a.file('future.txt'), new Date('2100-01-01T00:00:00Z'), new Date('2100-01-01T00:00:00Z'));
    },
    check: (_c, tree) => assert.deepEqual(files(tree), [['future.txt', bytesOf('new2')], ['past.txt', bytesOf('new1')]]),
  },
];

describe('hostile scenarios', { concurrency: 3 }, () => {
  for (const row of rows) test(row.name, { timeout: 120000 }, () => runRow(row));
});
