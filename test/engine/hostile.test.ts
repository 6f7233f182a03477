// What a hostile tester does to the engine: rotations and swaps of look-alike files and folders,
// races against the other client's renames and deletions, names the server refuses, files that
// change under an upload, a server that fails mid-round, a full disk and a kill at a bad moment
// (rows.ts runs the table's rows).
import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { transferOf, type DownloadFault } from '../../devserver/transfer.ts';
import { Harness, until, type Client, type ReportedClient } from './harness.ts';
import { bytesOf, CONFLICT, ONE_REQUEST_CHANGES, rename, runRow, TWIN_TIME, type Row } from './rows.ts';

/**
 * A tree maps a path to 'd' for a folder or to a text made of a file's length and md5. Folders are
 * dropped and the rest sorted by path, so the result compares directly with a list written in path
 * order.
 */
const files = (tree: Map<string, string>) => [...tree].filter(([, v]) => v !== 'd').sort(([x], [y]) => (x < y ? -1 : 1));
/**
 * Leaves the names out, for rows where either of two contents may end up under the plain name.
 * Equal contents stay in the list as duplicates, so a lost or doubled file still shows.
 */
const contents = (tree: Map<string, string>) => files(tree).map(([, v]) => v).sort();

/**
 * Each row starts from files that are already synced (seed, or twins for files of one size and
 * time), lets act change them, and checks the tree both clients and the server end with. The ids,
 * versions and inodes a check receives are those from before act, keyed by the old paths.
 */
const rows: Row[] = [
  {
    name: 'a rotation of three files of equal size and time (a to tmp, c to a, b to c, tmp to b): each content keeps its id under its new name',
    twins: { 'a.txt': 'aaaa', 'b.txt': 'bbbb', 'c.txt': 'cccc' },
    // Size and time are the same for the three files, so neither can tell which content went
    // where. Traced: tmp holds aaaa, a.txt gets cccc, c.txt gets bbbb, and b.txt gets aaaa from
    // tmp.
    act: ({ a }) => {
      rename(a, 'a.txt', 'tmp');
      rename(a, 'c.txt', 'a.txt');
      rename(a, 'b.txt', 'c.txt');
      rename(a, 'tmp', 'b.txt');
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual(files(tree), [['a.txt', bytesOf('cccc')], ['b.txt', bytesOf('aaaa')], ['c.txt', bytesOf('bbbb')]]);
      // The ids have to make the same turn as the bytes. Right bytes under unturned ids would mean
      // that the engine had sent three edits instead of three renames, and each file's history
      // would hang on the wrong content.
      assert.deepEqual(['a.txt', 'b.txt', 'c.txt'].map((n) => h.serverItem(folder, n)?.fileId), [ids.get('c.txt'), ids.get('a.txt'), ids.get('b.txt')]);
    },
  },
  {
    name: 'a rotation of three look-alike files across three folders: each keeps its id',
    twins: { 'X/f.txt': 'xxxx', 'Y/f.txt': 'yyyy', 'Z/f.txt': 'zzzz' },
    // The base name is f.txt everywhere, so the parent folder is the one thing that changes. X's
    // file waits in the root while Z's goes to X and Y's goes to Z, and then it goes to Y.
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
    // After the swap both paths still exist with files of the same size and time, so a comparison
    // by path alone would see two untouched folders.
    act: ({ a }) => {
      rename(a, 'P', 'tmp');
      rename(a, 'Q', 'P');
      rename(a, 'tmp', 'Q');
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual(files(tree), [['P/f.txt', bytesOf('qqqq')], ['Q/f.txt', bytesOf('pppp')]]);
      // One folder and one file stand for the pair: P has to carry the id Q had, and the file now
      // at Q/f.txt the id it had at P/f.txt. Moving the files between unmoved folders would fail
      // the first of these.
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
      // The same inode on the other client shows that its file was renamed in place. A deletion
      // followed by a download would give the same tree and the same bytes, so the tree check
      // cannot tell them apart.
      assert.equal(fs.statSync(b.file('docs/a.txt')).ino, inodes.get('Docs/a.txt'));
    },
  },
  {
    name: 'a folder deleted on one client while the other moves a file out of it, the deletion on the server first: the moved file survives',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'D/f.txt': 'moved out', 'D/g.txt': 'deleted with its folder' },
    // The order makes the race: b moves the file but its watcher stays silent, a deletes the
    // folder, and b gets the move reported only after the deletion is on the server and b has come
    // to rest again. Reporting earlier would let the move win without any race.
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
      // A higher version is the sign that the edit arrived, because the path and the id are the
      // same before and after it.
      await until(() => (h.serverItem(folder, 'x.txt')?.currentVersion ?? 0) > versions.get('x.txt')!, 'the edit on the server', 15000);
      // the round that takes the edit has not heard of the swap
      await watch.quiet();
      // The three reports repeat the renames in the order they were made. Their paths make sense
      // only in that order, since tmp is first a target and later a source.
      watch.report('rename', 'x.txt', 'tmp');
      watch.report('rename', 'y.txt', 'x.txt');
      watch.report('rename', 'tmp', 'y.txt');
    },
    check: (_c, tree) => {
      const have = contents(tree);
      // The old xxxx is not asked for, since the edit replaces it. One conflict copy or none is
      // accepted for this row, so the check looks for contents and not for names.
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
      // One entry at the top means that the two folders named N, made independently, became one. A
      // second folder under a conflict name would show up here.
      assert.equal([...tree.keys()].filter((k) => !k.includes('/')).join(), 'N');
      assert.deepEqual(contents(tree), [bytesOf('made on a'), bytesOf('made on b, longer')].sort());
    },
    conflicts: 1,
  },
  {
    name: 'a file replaced by a link and by a file again before a round: it goes up as an edit under its id',
    seed: { 'l.txt': 'the file' },
    // The path ends as a plain file with a new inode, and the link in between is gone before a
    // round need see it. Removing first matters: a write to the path while the link stood would go
    // to the link's target.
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
      // Exactly one version more: the truncation has to count as a single edit, and a deletion
      // followed by a new upload would not continue the old numbering under the old id.
      assert.equal(h.serverItem(folder, 'x.txt')?.currentVersion, versions.get('x.txt')! + 1);
    },
  },
  {
    name: 'edits of the same size whose times go back to the past or ahead into the future both go up',
    seed: { 'past.txt': 'old1', 'future.txt': 'old2' },
    // Old and new contents are four bytes each, so the size gives nothing away. The times are set
    // after the write, which would otherwise stamp the current time, and one of them is older than
    // the synced one, so a test for "newer" would miss it.
    act: ({ a }) => {
      a.write('past.txt', 'new1');
      fs.utimesSync(a.file('past.txt'), new Date('2001-01-01T00:00:00Z'), new Date('2001-01-01T00:00:00Z'));
      a.write('future.txt', 'new2');
      fs.utimesSync(a.file('future.txt'), new Date('2100-01-01T00:00:00Z'), new Date('2100-01-01T00:00:00Z'));
    },
    check: (_c, tree) => assert.deepEqual(files(tree), [['future.txt', bytesOf('new2')], ['past.txt', bytesOf('new1')]]),
  },
  {
    name: 'a swap of a file and a folder (x to tmp, d to x, tmp to d): each keeps its id under the other\'s name',
    seed: { 'x': 'a file named x', 'd/in.txt': 'in d' },
    // The two names change kind as well as owner: x was a file and becomes a folder, d the
    // reverse. Neither can be moved straight onto the other's name, so the engine needs a free
    // name on the way, as the user did with tmp.
    act: ({ a }) => {
      rename(a, 'x', 'tmp');
      rename(a, 'd', 'x');
      rename(a, 'tmp', 'd');
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual(files(tree), [['d', bytesOf('a file named x')], ['x/in.txt', bytesOf('in d')]]);
      assert.deepEqual([h.serverItem(folder, 'd')?.fileId, h.serverItem(folder, 'x')?.fileId, h.serverItem(folder, 'x/in.txt')?.fileId], [ids.get('x'), ids.get('d'), ids.get('d/in.txt')]);
    },
  },
  {
    name: 'a file put into a new folder of its own name (x to tmp/x, tmp to x): the file keeps its id inside the folder',
    seed: { 'x': 'wrapped', 'keep.txt': 'k' },
    // The file ends below a folder that has the file's own old name. That folder cannot be made on
    // the server or the other client until the file has left the name, and the file cannot enter
    // it until it is made.
    act: ({ a }) => {
      fs.mkdirSync(a.file('tmp'));
      rename(a, 'x', 'tmp/x');
      rename(a, 'tmp', 'x');
    },
    check: ({ ids, h, folder, b, inodes }, tree) => {
      assert.deepEqual(files(tree), [['keep.txt', bytesOf('k')], ['x/x', bytesOf('wrapped')]]);
      assert.equal(h.serverItem(folder, 'x/x')?.fileId, ids.get('x'));
      assert.equal(fs.statSync(b.file('x/x')).ino, inodes.get('x'), 'moved on the other client, not fetched again');
    },
  },
  {
    name: 'the only file of a folder taking the folder\'s place (d/f to tmp, d removed, tmp to d): the file keeps its id',
    seed: { 'd/f': 'unwrapped', 'keep.txt': 'k' },
    // The reverse of wrapping a file: the folder has to go before its name is free, yet its one
    // file has to be out of it by then, or it would be deleted along with the folder. rmdirSync
    // succeeds because the folder is empty by now.
    act: ({ a }) => {
      rename(a, 'd/f', 'tmp');
      fs.rmdirSync(a.file('d'));
      rename(a, 'tmp', 'd');
    },
    check: ({ ids, h, folder, b, inodes }, tree) => {
      assert.deepEqual(files(tree), [['d', bytesOf('unwrapped')], ['keep.txt', bytesOf('k')]]);
      assert.equal(h.serverItem(folder, 'd')?.fileId, ids.get('d/f'));
      assert.equal(fs.statSync(b.file('d')).ino, inodes.get('d/f'), 'moved on the other client, not fetched again');
    },
  },
  {
    name: 'the only folder of a folder taking that folder\'s place (d/e to tmp, d removed, tmp to d): the ids of it and its files are kept',
    seed: { 'd/e/in.txt': 'inside', 'keep.txt': 'k' },
    act: ({ a }) => {
      rename(a, 'd/e', 'tmp');
      fs.rmdirSync(a.file('d'));
      rename(a, 'tmp', 'd');
    },
    check: ({ ids, h, folder, b, inodes }, tree) => {
      assert.deepEqual(files(tree), [['d/in.txt', bytesOf('inside')], ['keep.txt', bytesOf('k')]]);
      // The outer folder's id is gone and the inner folder brings its own to the name d. The file
      // was not touched itself, so it has to follow its parent and keep its id through a path that
      // lost one level.
      assert.deepEqual([h.serverItem(folder, 'd')?.fileId, h.serverItem(folder, 'd/in.txt')?.fileId], [ids.get('d/e'), ids.get('d/e/in.txt')]);
      assert.equal(fs.statSync(b.file('d/in.txt')).ino, inodes.get('d/e/in.txt'), 'moved on the other client, not fetched again');
    },
  },
  {
    name: 'a folder renamed and a new folder made under its old name before a round: the rename keeps the ids, the new folder is new',
    seed: { 'D/a.txt': 'a', 'D/b.txt': 'b' },
    act: ({ a }) => {
      rename(a, 'D', 'E');
      a.write('D/new.txt', 'in the new D');
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual(files(tree), [['D/new.txt', bytesOf('in the new D')], ['E/a.txt', bytesOf('a')], ['E/b.txt', bytesOf('b')]]);
      assert.deepEqual([h.serverItem(folder, 'E')?.fileId, h.serverItem(folder, 'E/a.txt')?.fileId], [ids.get('D'), ids.get('D/a.txt')]);
      // The name D exists before and after, which tempts a comparison by path to keep the old id
      // there. That id has gone to E with the files, so the new folder must have been given
      // another.
      assert.notEqual(h.serverItem(folder, 'D')?.fileId, ids.get('D'));
    },
  },
  {
    // (as an editor saves: a new file written over the old name is an edit of it)
    name: 'a file made anew under its name on one client while the other renames it: the new bytes follow the rename as an edit, the id kept',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'x.txt': 'the old bytes' },
    act: async ({ a, b, h, folder }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      rename(b, 'x.txt', 'y.txt');
      watch.report('rename', 'x.txt', 'y.txt');
      await until(() => h.serverItem(folder, 'y.txt'), 'the rename on the server', 15000);
      fs.rmSync(a.file('x.txt'));
      a.write('x.txt', 'new bytes under the old name');
    },
    check: ({ h, folder, ids, versions }, tree) => {
      assert.deepEqual(files(tree), [['y.txt', bytesOf('new bytes under the old name')]]);
      assert.equal(h.serverItem(folder, 'y.txt')?.fileId, ids.get('x.txt'));
      assert.equal(h.serverItem(folder, 'y.txt')?.currentVersion, versions.get('x.txt')! + 1, 'the old bytes stay as the version before');
    },
  },
  {
    name: 'a rotation of three files in the web application: both clients rotate theirs, keeping their local files, no copies',
    twins: { 'a.txt': 'aaaa', 'b.txt': 'bbbb', 'c.txt': 'cccc' },
    // x, y and z are the ids of a.txt, b.txt and c.txt. The pushes are sent after the four
    // updates, so a client that lists the folder on hearing one finds the finished rotation and
    // not the name tmp.
    act: ({ h, folder, ids }) => {
      const [x, y, z] = ['a.txt', 'b.txt', 'c.txt'].map((n) => ids.get(n)!);
      h.store.update(x!, { fileName: 'tmp' });
      h.store.update(z!, { fileName: 'a.txt' });
      h.store.update(y!, { fileName: 'c.txt' });
      h.store.update(x!, { fileName: 'b.txt' });
      for (const id of [x, y, z]) h.server.pomelo.pushChange(id!, folder, 'rename');
    },
    check: ({ b, inodes }, tree) => {
      assert.deepEqual(files(tree), [['a.txt', bytesOf('cccc')], ['b.txt', bytesOf('aaaa')], ['c.txt', bytesOf('bbbb')]]);
      // The other client's inodes have to turn with the names: a.txt has the inode c.txt had, and
      // so on. Downloads in place of renames would leave the right bytes but not these numbers.
      assert.deepEqual(['a.txt', 'b.txt', 'c.txt'].map((n) => fs.statSync(b.file(n)).ino), ['c.txt', 'a.txt', 'b.txt'].map((n) => inodes.get(n)));
    },
  },
  {
    name: 'the web application puts a file into a new folder of its name: the clients move theirs into it, keeping it',
    seed: { 'x': 'wrapped on the web', 'keep.txt': 'k' },
    act: ({ h, folder, ids }) => {
      const x = ids.get('x')!;
      // The folder starts as tmp because its final name is still taken by the file. Once the file
      // is moved into it, the name x is free in the parent and the folder can take it.
      const made = h.store.put({ fileName: 'tmp', parentId: folder, type: 2 });
      h.store.update(x, { parentId: made.fileId });
      h.store.update(made.fileId, { fileName: 'x' });
      h.server.pomelo.pushChange(made.fileId, folder, 'create');
      h.server.pomelo.pushChange(x, made.fileId, 'move');
    },
    check: ({ b, h, folder, ids, inodes }, tree) => {
      assert.deepEqual(files(tree), [['keep.txt', bytesOf('k')], ['x/x', bytesOf('wrapped on the web')]]);
      assert.equal(h.serverItem(folder, 'x/x')?.fileId, ids.get('x'));
      assert.equal(fs.statSync(b.file('x/x')).ino, inodes.get('x'));
    },
  },
  {
    name: 'the web application lets the only file of a folder take the folder\'s place: the clients do the same, keeping the file',
    seed: { 'd/f': 'unwrapped on the web', 'keep.txt': 'k' },
    act: ({ h, folder, ids }) => {
      const f = ids.get('d/f')!;
      const d = ids.get('d')!;
      // The file leaves d before d is removed, so the removal finds it no longer inside, and it
      // takes the name d only once that is free. The pushes follow the finished state, the move
      // before the deletion.
      h.store.update(f, { parentId: folder, fileName: 'tmp' });
      h.store.remove(d);
      h.store.update(f, { fileName: 'd' });
      h.server.pomelo.pushChange(f, folder, 'move');
      h.server.pomelo.pushChange(d, folder, 'delete');
    },
    check: ({ b, h, folder, ids, inodes }, tree) => {
      assert.deepEqual(files(tree), [['d', bytesOf('unwrapped on the web')], ['keep.txt', bytesOf('k')]]);
      assert.equal(h.serverItem(folder, 'd')?.fileId, ids.get('d/f'));
      assert.equal(fs.statSync(b.file('d')).ino, inodes.get('d/f'));
    },
  },
  {
    name: 'a folder deleted and a synced file moved onto its name: the file keeps its id under that name, the folder\'s files go',
    seed: { 'd/x.txt': 'x', 'd/y.txt': 'y', 'e.txt': 'takes the name' },
    // The name d goes from folder to file while the old folder still has two synced files known
    // under it. Those have to be taken as deleted, and e.txt as moved rather than as deleted and
    // made anew.
    act: ({ a }) => {
      fs.rmSync(a.file('d'), { recursive: true });
      rename(a, 'e.txt', 'd');
    },
    check: ({ ids, h, folder, b, inodes }, tree) => {
      assert.deepEqual(files(tree), [['d', bytesOf('takes the name')]]);
      assert.equal(h.serverItem(folder, 'd')?.fileId, ids.get('e.txt'));
      assert.equal(fs.statSync(b.file('d')).ino, inodes.get('e.txt'), 'moved on the other client, not fetched again');
    },
  },
  {
    name: 'a file deleted and a synced folder moved onto its name: the folder keeps its id under that name',
    seed: { 'x': 'deleted', 'D/in.txt': 'in D' },
    act: ({ a }) => {
      fs.rmSync(a.file('x'));
      rename(a, 'D', 'x');
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual(files(tree), [['x/in.txt', bytesOf('in D')]]);
      assert.deepEqual([h.serverItem(folder, 'x')?.fileId, h.serverItem(folder, 'x/in.txt')?.fileId], [ids.get('D'), ids.get('D/in.txt')]);
    },
  },
  {
    name: 'a swap of two folders here, not yet reported, while the other client edits a file in one of them: the edit lands in its own folder, nothing is lost',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'P/f.txt': 'f in P', 'Q/g.txt': 'g in Q' },
    // b's folders are already swapped on its disk when a's edit arrives for P/f.txt, a path that
    // does not exist there any more. Writing the edit by path would put it into the wrong folder,
    // so it has to find its folder by id.
    act: async ({ a, b, h, folder, versions }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      rename(b, 'P', 'tmp');
      rename(b, 'Q', 'P');
      rename(b, 'tmp', 'Q');
      a.write('P/f.txt', 'f, edited on a');
      await until(() => (h.serverItem(folder, 'P/f.txt')?.currentVersion ?? 0) > versions.get('P/f.txt')!, 'the edit on the server', 15000);
      await watch.quiet();
      watch.report('rename', 'P', 'tmp');
      watch.report('rename', 'Q', 'P');
      watch.report('rename', 'tmp', 'Q');
    },
    check: ({ h, folder, ids }, tree) => {
      // The edit was written to P/f.txt on one side and shows at Q/f.txt, because the folder that
      // held it is now called Q. The untouched g.txt went the other way with its own folder.
      assert.deepEqual(files(tree), [['P/g.txt', bytesOf('g in Q')], ['Q/f.txt', bytesOf('f, edited on a')]]);
      assert.equal(h.serverItem(folder, 'Q/f.txt')?.fileId, ids.get('P/f.txt'));
    },
  },
  {
    name: 'a file edited and renamed here before a round while the other client edits it too: both edits kept, the rename taken',
    seed: { 'x.txt': 'base' },
    // Both clients act before either has heard of the other, and a's file changes its bytes and
    // its name in one go. The row fixes neither which edit keeps the id nor the names, and accepts
    // one conflict copy or none.
    act: ({ a, b }) => {
      a.write('x.txt', 'edited on a, then renamed');
      rename(a, 'x.txt', 'y.txt');
      b.write('x.txt', 'edited on b');
    },
    check: (_c, tree) => {
      assert.deepEqual(contents(tree), [bytesOf('edited on a, then renamed'), bytesOf('edited on b')].sort(), [...tree.keys()].join(', '));
    },
    conflicts: [0, 1],
  },
  {
    name: 'a ring of three names through a file, a folder and a file (a to tmp, c to a, b to c, tmp to b): each keeps its id',
    seed: { 'a': 'file a', 'b/in.txt': 'in folder b', 'c': 'file c' },
    // Three names trade owners and one of the owners is a folder, so no order of plain renames
    // works without a free name. The folder's file b/in.txt has to keep its id while it follows to
    // c/in.txt.
    act: ({ a }) => {
      rename(a, 'a', 'tmp');
      rename(a, 'c', 'a');
      rename(a, 'b', 'c');
      rename(a, 'tmp', 'b');
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual(files(tree), [['a', bytesOf('file c')], ['b', bytesOf('file a')], ['c/in.txt', bytesOf('in folder b')]]);
      assert.deepEqual(['a', 'b', 'c', 'c/in.txt'].map((n) => h.serverItem(folder, n)?.fileId), ['c', 'a', 'b', 'b/in.txt'].map((n) => ids.get(n)));
    },
  },
  {
    name: 'two folders swapped and then the look-alike files in them swapped too: every file keeps its id',
    twins: { 'P/f.txt': 'pppp', 'Q/f.txt': 'qqqq' },
    // The two swaps cancel out for the files: after the folders changed places P/f.txt holds qqqq,
    // and the second swap brings pppp back to it. Only the folders' ids have changed owners, while
    // the paths and bytes are as at the start.
    act: async ({ a, h, folder, ids }) => {
      rename(a, 'P', 'tmp');
      rename(a, 'Q', 'P');
      rename(a, 'tmp', 'Q');
      rename(a, 'P/f.txt', 'swap');
      rename(a, 'Q/f.txt', 'P/f.txt');
      rename(a, 'swap', 'Q/f.txt');
      // every path holds what it held, so the trees agree at once: the moves come with the next walk
      await until(() => h.serverItem(folder, 'P')?.fileId === ids.get('Q') || undefined, 'the folders swapped on the server', 20000);
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual(files(tree), [['P/f.txt', bytesOf('pppp')], ['Q/f.txt', bytesOf('qqqq')]]);
      assert.deepEqual(['P', 'Q', 'P/f.txt', 'Q/f.txt'].map((n) => h.serverItem(folder, n)?.fileId), ['Q', 'P', 'P/f.txt', 'Q/f.txt'].map((n) => ids.get(n)));
    },
  },
  {
    name: 'a file put into a new folder of its name here, not yet reported, while the other client edits it: the edit lands in it, with its id',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'x': 'before the edit' },
    // a edits the path x, which is a folder on b's disk by then, with the file one level down at
    // x/x. The edit reaches the server before b's watcher reports anything, so b has to place new
    // bytes for a file it has moved.
    act: async ({ a, b, h, folder, versions }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      fs.mkdirSync(b.file('tmp'));
      rename(b, 'x', 'tmp/x');
      rename(b, 'tmp', 'x');
      a.write('x', 'after the edit');
      await until(() => (h.serverItem(folder, 'x')?.currentVersion ?? 0) > versions.get('x')!, 'the edit on the server', 15000);
      await watch.quiet();
      watch.report('rename', 'x', 'tmp/x');
      watch.report('rename', 'tmp', 'x');
    },
    check: ({ h, folder, ids }, tree) => {
      assert.deepEqual(files(tree), [['x/x', bytesOf('after the edit')]]);
      assert.equal(h.serverItem(folder, 'x/x')?.fileId, ids.get('x'));
    },
  },
  {
    name: 'the only file of a folder taking its place here, not yet reported, while the other client adds a file to the folder: both files stay',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'd/f': 'unwrapped', 'keep.txt': 'k' },
    // The folder a adds to is a file on b's disk, and one name cannot be both. The server still
    // has the folder when the new file arrives, so b learns of an addition below a path that it
    // has given to something else.
    act: async ({ a, b, h, folder }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      rename(b, 'd/f', 'tmp');
      fs.rmdirSync(b.file('d'));
      rename(b, 'tmp', 'd');
      a.write('d/new.txt', 'added meanwhile');
      await until(() => h.serverItem(folder, 'd/new.txt'), 'the new file on the server', 15000);
      await watch.quiet();
      watch.report('rename', 'd/f', 'tmp');
      watch.report('remove', 'd');
      watch.report('rename', 'tmp', 'd');
    },
    check: ({ h, folder, ids }, tree) => {
      assert.deepEqual(contents(tree), [bytesOf('added meanwhile'), bytesOf('k'), bytesOf('unwrapped')].sort(), [...tree.keys()].join(', '));
      // Searched over every path, because the row leaves open whether the file or the folder ends
      // with the plain name d. Wherever the file is, it has to be the old item and not a new
      // upload.
      assert.ok([...tree.keys()].some((k) => h.serverItem(folder, k)?.fileId === ids.get('d/f')), 'the file keeps its id');
    },
    conflicts: [0, 1],
  },
  {
    name: 'an empty synced folder replaced here by a file moved onto its name, not yet reported, while the other client adds a file to the folder: both files stay',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'd/': '', 'e.txt': 'takes the name' },
    // The seed name with a slash at its end stands for an empty folder. Since nothing was inside,
    // the deletion looks harmless on b, but the folder has gained a file on the server before b
    // reports it.
    act: async ({ a, b, h, folder }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      fs.rmdirSync(b.file('d'));
      rename(b, 'e.txt', 'd');
      a.write('d/new.txt', 'added meanwhile');
      await until(() => h.serverItem(folder, 'd/new.txt'), 'the new file on the server', 15000);
      await watch.quiet();
      watch.report('remove', 'd');
      watch.report('rename', 'e.txt', 'd');
    },
    check: (_c, tree) => assert.deepEqual(contents(tree), [bytesOf('added meanwhile'), bytesOf('takes the name')].sort(), [...tree.keys()].join(', ')),
    conflicts: [0, 1],
  },
  {
    name: 'the only file of a folder taking its place here, not yet reported, while the other client edits the file: the edit lands under the new name, with the id',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'd/f': 'before the edit', 'keep.txt': 'k' },
    // The edit comes in for d/f while b's disk has the file at d, one level up. The new bytes have
    // to land at the new place under the same id, and the folder must not be made again to receive
    // them.
    act: async ({ a, b, h, folder, versions }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      rename(b, 'd/f', 'tmp');
      fs.rmdirSync(b.file('d'));
      rename(b, 'tmp', 'd');
      a.write('d/f', 'after the edit');
      await until(() => (h.serverItem(folder, 'd/f')?.currentVersion ?? 0) > versions.get('d/f')!, 'the edit on the server', 15000);
      await watch.quiet();
      watch.report('rename', 'd/f', 'tmp');
      watch.report('remove', 'd');
      watch.report('rename', 'tmp', 'd');
    },
    check: ({ h, folder, ids }, tree) => {
      assert.deepEqual(files(tree), [['d', bytesOf('after the edit')], ['keep.txt', bytesOf('k')]]);
      assert.equal(h.serverItem(folder, 'd')?.fileId, ids.get('d/f'));
    },
  },
  {
    name: 'the only file of a folder taking its place here, not yet reported, while the other client deletes the folder: the file survives under its new name',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'd/f': 'unwrapped', 'keep.txt': 'k' },
    // The deletion of the folder on the server covers a file that b has already taken out of it.
    // The name d then means two things, the folder to be deleted and the file to be kept, and b
    // hears of its own move last.
    act: async ({ a, b, h, folder }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      rename(b, 'd/f', 'tmp');
      fs.rmdirSync(b.file('d'));
      rename(b, 'tmp', 'd');
      fs.rmSync(a.file('d'), { recursive: true });
      await until(() => !h.serverItem(folder, 'd'), 'the deletion on the server', 15000);
      await watch.quiet();
      watch.report('rename', 'd/f', 'tmp');
      watch.report('remove', 'd');
      watch.report('rename', 'tmp', 'd');
    },
    check: (_c, tree) => assert.deepEqual(files(tree), [['d', bytesOf('unwrapped')], ['keep.txt', bytesOf('k')]]),
  },
  ...[['empty', ''], ['with the same bytes', 'same bytes']].map(([what, bytes]): Row => ({
    name: `a swap of two files ${what} and of one time: each id follows its file`,
    twins: { 'x.txt': bytes!, 'y.txt': bytes! },
    act: ({ a }) => {
      rename(a, 'x.txt', 'tmp');
      rename(a, 'y.txt', 'x.txt');
      rename(a, 'tmp', 'y.txt');
    },
    check: async ({ ids, h, folder, b, inodes }) => {
      // the trees agree at once: the swap comes with the next walk
      const at = (n: string) => h.serverItem(folder, n)?.fileId;
      // Two paths with equal bytes look the same before and after the swap, so convergence says
      // nothing here. The check waits until the two ids have changed places on the server, and
      // then until the inodes have done so on b.
      await until(() => (at('x.txt') === ids.get('y.txt') && at('y.txt') === ids.get('x.txt')) || undefined, 'the swap on the server', 20000);
      // (a name is free for a moment while the other client swaps)
      const ino = (n: string) => fs.statSync(b.file(n), { throwIfNoEntry: false })?.ino;
      await until(() => (ino('x.txt') === inodes.get('y.txt') && ino('y.txt') === inodes.get('x.txt')) || undefined, 'the swap on the other client', 20000);
    },
  })),
];

// Three rows at a time, so a row must not rely on having the process to itself. The tests further
// down that patch fs or script the server's answers stand outside this group.
describe('hostile scenarios', { concurrency: 3 }, () => {
  for (const row of rows) test(row.name, { timeout: 120000 }, () => runRow(row));
});

/** Answers of the server's own route for a request, as a script may hand them on changed. */
function builtIn(h: Harness, method: string, route: string) {
  // The route lookup is not part of the type, hence the cast, and it is called with the http
  // object as this because it was taken off it. The tests fetch the route before they script the
  // path, so the script can call the original.
  const find = (h.server.http as unknown as { findRoute(m: string, p: string): (r: unknown, res: unknown) => unknown }).findRoute;
  return find.call(h.server.http, method, route) as (r: unknown, res: unknown) => Promise<Record<string, unknown>>;
}

// the server carries the upload out, and its answer is cut short on the way back
const cutUploads = [
  { what: 'a new file', act: (c: { write(r: string, t: string): void }) => c.write('new.txt', 'sent once') },
  { what: 'an edit', act: (c: { write(r: string, t: string): void }) => c.write('x.txt', 'edited once') },
];
for (const row of cutUploads) {
  test(`an upload of ${row.what} whose answer is cut after the server took it: one file on the server, no copy, no second version`, { timeout: 90000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      h.serverWrite(folder, 'x.txt', 'base');
      const a = await h.synced('a', folder);
      const b = await h.synced('b', folder);
      await h.converged(folder, [a, b]);
      const ids = h.serverIds(folder);
      const upload = builtIn(h, 'POST', '/file/upload.do');
      // The real route runs first, so the file is stored, and then its answer is marked to break
      // off after 7. With times set to 1, a repeated upload meets the ordinary route and could
      // leave a second file or version.
      const cut = h.server.http.script('/file/upload.do', async (r, res) => ({ ...(await upload(r, res)), cutAfter: 7 }), { times: 1 });
      row.act(a);
      await until(() => cut.hits === 1 || undefined, 'the cut answer');
      const tree = await h.converged(folder, [a, b]);
      assert.deepEqual([...tree.keys()].filter((k) => k !== 'x.txt' && k !== 'new.txt'), [], `only the files: ${[...tree.keys()].join(', ')}`);
      assert.equal(h.serverItem(folder, 'x.txt')?.fileId, ids.get('x.txt'));
      // x.txt started at version 1, so an edit taken once makes 2. A repeated upload that the
      // server took as new would make 3, and in the row of the new file x.txt must not have moved
      // at all.
      assert.equal(h.serverItem(folder, 'x.txt')?.currentVersion, row.what === 'an edit' ? 2 : 1);
      await until(() => a.failedCount() === 0 || undefined, 'nothing failed', 10000);
    }));
}

test('downloads the server breaks off, overfills or answers with the wrong range: the file comes whole, with its bytes', { timeout: 180000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    // Each inner list is used up in order by the attempts at one file. The range faults come after
    // a short answer, since a client asks for a range when it has part of the file and goes on
    // from there.
    const faults: DownloadFault[][] = [['short'], ['cut'], ['long'], ['short', 'earlyRange'], ['short', 'wrongRange'], ['cut', 'short', 'long']];
    const t = transferOf(h.server);
    for (const [i, seq] of faults.entries()) {
      const bytes = crypto.randomBytes(300_000 + i);
      // The faults are queued before the file exists on the server, so the very first attempt
      // meets them. The wait below ends when the queue is empty, which proves that none was left
      // unused by a lucky first download.
      for (const f of seq) t.faultDownload(f);
      h.serverWrite(folder, `f${i}.bin`, bytes);
      await until(() => t.downloadFaults.length === 0 || undefined, `${seq.join(', ')} used`, 30000);
      const tree = await h.converged(folder, [a]);
      assert.equal(tree.get(`f${i}.bin`), `${bytes.length}:${crypto.createHash('md5').update(bytes).digest('hex')}`, seq.join(', '));
    }
    await until(() => a.failedCount() === 0 || undefined, 'nothing failed', 10000);
  }));

// a kill -9 just after a request left the client: the server carries it out, its answer goes nowhere
const killedAfter = [
  ...ONE_REQUEST_CHANGES,
  { route: '/file/upload.do', act: (a: Client) => fs.writeFileSync(a.file('d/new.txt'), 'sent while killed'), tree: ['d', 'd/new.txt', 'd/x.txt', 'keep.txt'] },
];
for (const row of killedAfter) {
  test(`a kill -9 while the server carries out ${row.route.startsWith('/') ? 'an upload' : row.route.split('.').at(-1)}, then a start: one result everywhere, ids kept`, { timeout: 90000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      h.serverWrite(folder, 'd/x.txt', 'xx');
      h.serverWrite(folder, 'keep.txt', 'k');
      const a = await h.synced('a', folder);
      const b = await h.synced('b', folder);
      await h.converged(folder, [a, b]);
      const ids = h.serverIds(folder);
      let killed = false;
      // The flag goes up after the kill has finished, so the restart cannot start a second child
      // beside a dying one.
      const kill = async () => {
        await a.kill();
        killed = true;
      };
      // A route with a leading slash is an HTTP request, any other a message on the socket. The
      // first script kills and then runs the real upload itself; the second returns nothing and so
      // leaves the change to the server's own handler.
      if (row.route.startsWith('/')) {
        const upload = builtIn(h, 'POST', row.route);
        h.server.http.script(row.route, async (r, res) => (await kill(), upload(r, res)), { times: 1 });
      } else h.server.pomelo.script(row.route, async () => void (await kill()), { times: 1 });
      row.act(a);
      await until(() => killed || undefined, 'the kill');
      a.restart();
      const tree = await h.converged(folder, [a, b]);
      assert.deepEqual([...tree.keys()].sort(), row.tree);
      // The change may have left the file at its old path or under a new name, so it is looked up
      // by the end of its path. Where no such file is left there is no id to compare, and the tree
      // check has covered it.
      const x = [...tree.keys()].find((k) => k.endsWith('x.txt') || k.endsWith('renamed.txt'));
      if (x) assert.equal(h.serverItem(folder, x)?.fileId, ids.get('d/x.txt'));
      await until(() => a.failedCount() === 0 || undefined, 'nothing failed', 10000);
    }));
}

test('a folder renamed here while a new file in it is downloading: the file lands in the renamed folder, the old name is not made again', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'D/old.txt', 'old');
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    const ids = h.serverIds(folder);
    const bytes = crypto.randomBytes(2 << 20);
    // the rename happens once the engine has set out to fetch the new file into D
    const ask = h.server.http.script('/netdrive/getOriginFileUrl.do', () => void rename(a, 'D', 'E'), { times: 1 });
    // Written after the script is in place, so the question for its address cannot slip past it.
    // When that question comes, D becomes E on disk, and the path the engine meant to write to is
    // gone before any bytes arrive.
    h.serverWrite(folder, 'D/new.bin', bytes);
    await until(() => ask.hits === 1 || undefined, 'the download asked for');
    const tree = await h.converged(folder, [a]);
    assert.deepEqual([...tree.keys()].sort(), ['E', 'E/new.bin', 'E/old.txt']);
    assert.equal(h.serverItem(folder, 'E')?.fileId, ids.get('D'));
    await until(() => a.failedCount() === 0 || undefined, 'nothing failed', 10000);
  }));

test('a file rewritten while its blocks go up: the server ends with the bytes the file holds', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const a = await h.synced('a', folder);
    const b = await h.synced('b', folder);
    await h.converged(folder, [a, b]);
    // two blocks
    const first = crypto.randomBytes((16 << 20) + 1000);
    // The same length as the first content, 16,778,216 bytes, so the size does not give the change
    // away. An upload that mixed a block of each would have the right length and the wrong digest.
    const second = crypto.randomBytes((16 << 20) + 1000);
    // The file is overwritten in place while the server handles the first block, so the second
    // block is still to come. The script returns nothing, and the block is then taken as usual.
    const block = h.server.http.script('/file/blockUpload.do', () => void fs.writeFileSync(a.file('big.bin'), second), { times: 1 });
    a.write('big.bin', first);
    await until(() => block.hits === 1 || undefined, 'the first block');
    const tree = await h.converged(folder, [a, b]);
    assert.deepEqual([...tree], [['big.bin', `${second.length}:${crypto.createHash('md5').update(second).digest('hex')}`]]);
    await until(() => a.failedCount() === 0 || undefined, 'nothing failed', 10000);
  }));

test('names the server refuses (a trailing dot, a control character) fail with their item and lose nothing; renamed, they go up and fail no more', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'x.txt', 'synced before');
    const a = await h.synced('a', folder);
    const b = await h.synced('b', folder);
    await h.converged(folder, [a, b]);
    const ids = h.serverIds(folder);
    // True for a name that ends in a dot or white space, or holds a control character anywhere. It
    // covers 'trail.' and 'x.' by the first part and the name with the \x01 by the second.
    const refused = (name: unknown) => /[.\s]$|[\x01-\x1f]/.test(String(name ?? ''));
    const NAME_REFUSED = 9004;
    const rules = [
      h.server.http.script('/file/upload.do', (r) => {
        // the name travels in the multipart form: look at the raw body
        const m = /name="fileName"\r\n\r\n([^\r]*)\r\n/.exec(String(r.body ?? ''));
        return m && refused(m[1]) ? { json: { success: false, code: NAME_REFUSED, msg: 'file name not allowed' } } : undefined;
      }),
      h.server.pomelo.script('netDrive.fileHandler.rename', (msg) => (refused(msg.newName) ? { resultCode: NAME_REFUSED, message: 'file name not allowed' } : undefined)),
    ];
    const t = transferOf(h.server);
    // Far more refusals than the test can use, so new attempts at the folder keep failing until
    // the list is emptied below. The file in that folder cannot go up either, because its parent
    // has no id on the server.
    t.scriptCreateDir({ resultCode: NAME_REFUSED, message: 'file name not allowed' }, 1000);
    a.write('trail.', 'trailing dot');
    a.write('ctl\x01.txt', 'control character');
    a.write('dir./in.txt', 'in a refused folder');
    rename(a, 'x.txt', 'x.');
    a.write('ok.txt', 'a fine name');
    // Four is the number of refused items at the least: two new files, the new folder and the
    // rename. Waiting for ok.txt too shows that the round went on past them.
    await until(() => h.serverItem(folder, 'ok.txt') && a.failedCount() >= 4 || undefined, 'the refused items failed', 20000);
    await until(() => b.tree().has('ok.txt') || undefined, 'the fine name on the other client');
    assert.deepEqual([...h.serverTree(folder).keys()].sort(), ['ok.txt', 'x.txt'], 'nothing else reached the server');
    assert.equal(h.serverItem(folder, 'x.txt')?.fileId, ids.get('x.txt'));
    assert.equal(fs.readFileSync(b.file('x.txt'), 'utf8'), 'synced before');
    // The last pair is the synced file under its refused new name: the bytes stay there on this
    // side, while the server and the other client still have them as x.txt.
    for (const [rel, text] of [['trail.', 'trailing dot'], ['ctl\x01.txt', 'control character'], ['dir./in.txt', 'in a refused folder'], ['x.', 'synced before']]) {
      assert.equal(fs.readFileSync(a.file(rel!), 'utf8'), text, `${rel} kept here`);
    }
    // From here the server accepts names again, so the renames below are what has to clear the
    // failures. The scripted answers for folders are emptied by hand, since 1000 were queued and
    // few were used.
    for (const r of rules) r.remove();
    t.createDirAnswers.length = 0;
    rename(a, 'trail.', 'trail.txt');
    rename(a, 'ctl\x01.txt', 'ctl.txt');
    rename(a, 'dir.', 'dir');
    rename(a, 'x.', 'x2.txt');
    const tree = await h.converged(folder, [a, b]);
    assert.deepEqual([...tree.keys()].sort(), ['ctl.txt', 'dir', 'dir/in.txt', 'ok.txt', 'trail.txt', 'x2.txt']);
    // The rename to 'x.' never reached the server, so x2.txt has to arrive there as a rename of
    // x.txt, two steps on this side and one on the server. A new upload would have another id.
    assert.equal(h.serverItem(folder, 'x2.txt')?.fileId, ids.get('x.txt'));
    await until(() => a.failedCount() === 0 || undefined, 'the failures ended', 10000);
  }));

test('a synced file and folder renamed here to names that cannot travel (a line break, bytes that are not UTF-8) stay on the server and the other client, with their reason; renamed again, they go across with their ids', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    for (const [rel, text] of [['x.txt', 'xxxx'], ['y.txt', 'yyyy'], ['D/f.txt', 'ffff'], ['k.txt', 'k']]) h.serverWrite(folder, rel!, text!);
    const a = await h.synced('a', folder);
    const b = await h.synced('b', folder);
    await h.converged(folder, [a, b]);
    const ids = h.serverIds(folder);
    rename(a, 'x.txt', 'x\n.txt');
    rename(a, 'D', 'D\r');
    // Built as bytes, because a JavaScript string would be written as UTF-8 and could not give the
    // single byte 0xff. The same buffer serves later as the source of the rename back.
    const odd = Buffer.concat([Buffer.from(a.root), Buffer.from('/y\xff.txt', 'latin1')]);
    fs.renameSync(a.file('y.txt'), odd);
    // The byte that is not UTF-8 shows as U+FFFD in the list of failures, so that is the name to
    // look for. The three names must be listed with reason 20 before the test goes on.
    await until(() => ['x\n.txt', 'D\r', 'y\uFFFD.txt'].every((n) => a.failedRows().some((r) => r.fileName === n && r.l_status === 20)) || undefined, 'both left out with their reason', 20000);
    a.write('after.txt', 'made after them');
    await until(() => b.tree().has('after.txt') || undefined, 'a later file on the other client', 20000);
    // The old names are still on the server although they are gone from a's disk. Without the link
    // between the old item and the name left out, a missing x.txt would be taken for a deletion
    // and removed on both sides.
    assert.deepEqual([...h.serverTree(folder).keys()].sort(), ['D', 'D/f.txt', 'after.txt', 'k.txt', 'x.txt', 'y.txt']);
    assert.deepEqual([...b.tree().keys()].sort(), ['D', 'D/f.txt', 'after.txt', 'k.txt', 'x.txt', 'y.txt']);
    rename(a, 'x\n.txt', 'x2.txt');
    rename(a, 'D\r', 'D2');
    fs.renameSync(odd, a.file('y2.txt'));
    const tree = await h.converged(folder, [a, b]);
    assert.deepEqual([...tree.keys()].sort(), ['D2', 'D2/f.txt', 'after.txt', 'k.txt', 'x2.txt', 'y2.txt']);
    assert.deepEqual(['x2.txt', 'y2.txt', 'D2', 'D2/f.txt'].map((r) => h.serverItem(folder, r)?.fileId), ['x.txt', 'y.txt', 'D', 'D/f.txt'].map((r) => ids.get(r)));
    await until(() => a.failedCount() === 0 || undefined, 'the failures ended', 20000);
  }));

test('a disk without room for a download: the file fails, counted, is not fetched (it would fill the disk at every try, failing the rest with it), the rest comes; with room again it comes whole', {
  timeout: 90000,
  skip: process.getuid?.() === 0 ? false : 'mounting a tmpfs needs root',
}, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const big = crypto.randomBytes(3 << 20);
    h.serverWrite(folder, 'small.txt', 'fits');
    h.serverWrite(folder, 'big.bin', big);
    // A client without a task yet: the small disk has to be mounted over its root before syncing
    // starts, or the files would land on the large one below.
    const a = await h.client('a');
    // 1 MiB of room against a file of 3 MiB, so small.txt fits and big.bin cannot. The remount to
    // 16 MiB further down keeps what is on the disk, so small.txt need not come again.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', a.root]);
    try {
      a.addTask({ id: 1, folderId: folder });
      await until(() => a.failedRows().some((r) => r.fileName === 'big.bin') || undefined, 'the download failed', 30000);
      // the other download runs beside the failed one and may still be on its way
      await until(() => {
        try {
          return fs.readFileSync(a.file('small.txt'), 'utf8') === 'fits' || undefined;
        } catch {
          return undefined;
        }
      }, 'the small file came', 30000);
      assert.ok(!fs.existsSync(a.file('big.bin')), 'no part of the file in its place');
      const bigOne = h.serverItem(folder, 'big.bin')!;
      assert.equal(bigOne.fileSize, big.length, 'the server keeps it');
      // The address holds id and version, so it counts requests for exactly this content. Zero
      // means that the engine compared the size with the free room beforehand instead of writing
      // until the disk was full.
      assert.equal(h.server.http.requestsTo(`/dl/${bigOne.fileId}/${bigOne.currentVersion}`).length, 0, 'its bytes were never asked for');
      execFileSync('mount', ['-o', 'remount,size=16m', a.root]);
      const tree = await h.converged(folder, [a]);
      assert.equal(tree.get('big.bin'), `${big.length}:${crypto.createHash('md5').update(big).digest('hex')}`);
      await until(() => a.failedCount() === 0 || undefined, 'the failure ended', 10000);
    } finally {
      // The child goes first, so it does not find its root empty when the disk is taken away and
      // read that as the deletion of everything.
      await a.kill();
      execFileSync('umount', ['-l', a.root]);
    }
  }));

// what the user does to a file here once the engine has set out to fetch the server's bytes of it
const duringDownload = [
  { what: 'makes a file of that name', seed: false, act: (a: { write(r: string, t: string): void }) => a.write('f.txt', 'made here meanwhile') },
  { what: 'edits the file', seed: true, act: (a: { write(r: string, t: string): void }) => a.write('f.txt', 'edited here meanwhile') },
  {
    what: 'saves the file through a temporary file renamed over it', seed: true,
    // The usual way of saving safely: the path never goes missing, but it ends on another inode. A
    // check that holds on to the old file alone would not notice, and the download would replace
    // the user's bytes.
    act: (a: { write(r: string, t: string): void; file(r: string): string }) => (a.write('f.txt.tmp', 'edited here meanwhile'), fs.renameSync(a.file('f.txt.tmp'), a.file('f.txt'))),
  },
];
for (const row of duringDownload) {
  test(`the user ${row.what} while the server's new bytes of it are downloading: both are kept, one as a conflict copy`, { timeout: 90000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      if (row.seed) h.serverWrite(folder, 'f.txt', 'base');
      const a = await h.synced('a', folder);
      await h.converged(folder, [a]);
      const mine = row.seed ? 'edited here meanwhile' : 'made here meanwhile';
      // The request for the address is the last moment before the bytes are fetched, so the user's
      // change falls after the engine's look at the file and before its write. The script returns
      // nothing, and the server answers as usual.
      const ask = h.server.http.script('/netdrive/getOriginFileUrl.do', () => void row.act(a), { times: 1 });
      h.serverWrite(folder, 'f.txt', 'from the server, longer');
      await until(() => ask.hits === 1 || undefined, 'the download asked for');
      const tree = await h.converged(folder, [a]);
      assert.deepEqual(contents(tree), [bytesOf(mine), bytesOf('from the server, longer')].sort(), [...tree.keys()].join(', '));
      // One conflict copy, no more: with two contents and one path, one of them keeps the name. A
      // retry that set the file aside again would leave a second copy.
      assert.equal([...tree.keys()].filter((k) => CONFLICT.test(k)).length, 1);
      await until(() => a.failedCount() === 0 || undefined, 'nothing failed', 10000);
    }));
}

for (const refused of [false, true]) {
  test(`a paged listing that shifts under a deletion on the server (an item skipped)${refused ? ', then the check before the deletion here refused' : ''}: the skipped file is not deleted here`, { timeout: 90000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      for (const n of ['a', 'b', 'c', 'd', 'e']) h.serverWrite(folder, `D/${n}.txt`, n);
      const d = h.serverItem(folder, 'D')!.fileId;
      const a = await h.synced('a', folder);
      await h.converged(folder, [a]);
      const inodes = new Map(['b', 'c', 'd', 'e'].map((n) => [n, fs.statSync(a.file(`D/${n}.txt`)).ino]));
      // The changes below have to meet a client that lists the whole folder at its start. A
      // running one would hear of the deletion by a push and need not page through the listing.
      await a.kill();
      // a server that gives two items a page, each page read from the folder as it is then; between
      // the first two pages another client deletes an item of the first, so the third item is never
      // given; the listing of the folder that comes next (the check before a deletion) may be refused
      let calls = 0;
      h.server.pomelo.script('netDrive.fileHandler.listDir', (msg) => {
        if (String(msg.did) !== d) return undefined;
        calls++;
        // Traced with a to e in order: page 1 gave a and b. With a removed, the rest is b, c, d,
        // e, and page 2 is cut from it at index 2, giving d and e. So c is on neither page though
        // it still exists.
        if (calls === 2) {
          const gone = h.serverItem(folder, 'D/a.txt')!.fileId;
          h.store.remove(gone);
          h.server.pomelo.pushChange(gone, d, 'delete');
        }
        // The third listing is the engine asking again before it deletes c here. A refusal is no
        // proof that the file is gone, so the deletion has to wait for a listing that succeeds.
        if (refused && calls === 3) return { resultCode: 1, message: 'internal error' };
        const page = Number(msg.page ?? 1);
        const all = h.store.children(d).map((f) => ({ ...f, path: '' }));
        return { resultCode: 0, resultSet: { fileInfos: all.slice((page - 1) * 2, page * 2), defaults: {} }, pages: Math.ceil(all.length / 2) };
      });
      a.restart();
      await until(() => calls >= (refused ? 3 : 2) || undefined, refused ? 'the refused check' : 'the deletion between the pages');
      const tree = await h.converged(folder, [a]);
      assert.deepEqual([...tree.keys()].sort(), ['D', 'D/b.txt', 'D/c.txt', 'D/d.txt', 'D/e.txt']);
      // The inode tells a file that stayed from one that was deleted and fetched again. The tree
      // would look right in both cases, since c still exists on the server and would come back.
      for (const [n, ino] of inodes) assert.equal(fs.statSync(a.file(`D/${n}.txt`)).ino, ino, `${n}.txt never deleted here`);
    }));
}

test('a hostile disk: a named pipe (also where a synced file was), a name that is not UTF-8, a server tree deeper than a local path may be: each left out or failed with its reason, the rest syncs', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    // 40 levels of 120 bytes: deeper than the 4096 bytes a local path may take
    const deep = Array.from({ length: 40 }, (_, i) => `${String(i).padStart(3, '0')}${'d'.repeat(117)}`).join('/');
    // 40 names of 120 bytes and 39 slashes make 4839 bytes even before the client's root is put in
    // front. Each name alone is within the limit for one name, so the folders near the top can
    // still be made.
    h.serverWrite(folder, `${deep}/far.txt`, 'too deep');
    h.serverWrite(folder, 'near.txt', 'near');
    h.serverWrite(folder, 'was-a-file', 'replaced by a pipe');
    const a = await h.synced('a', folder);
    await until(() => fs.existsSync(a.file('was-a-file')) || undefined, 'the rest came down');
    const odd = Buffer.concat([Buffer.from(a.root), Buffer.from('/bad\xff.txt', 'latin1')]);
    execFileSync('mkfifo', [a.file('pipe')]);
    // put over the file in one step: no round sees it deleted first
    execFileSync('mkfifo', [a.file('pipe2')]);
    // A rename replaces the file in one step, so the path goes from file to pipe without a moment
    // of being absent. The server must keep its file, since a pipe in its place is not a deletion.
    rename(a, 'pipe2', 'was-a-file');
    fs.writeFileSync(odd, 'a name of other bytes');
    a.write('after.txt', 'made after them');
    await until(() => h.serverItem(folder, 'after.txt') || undefined, 'a later file went up', 20000);
    const leftOut = () => ['pipe', 'was-a-file', 'bad\uFFFD.txt'].every((n) => a.failedRows().some((r) => r.fileName === n && r.l_status === 20));
    await until(() => leftOut() || undefined, 'each left out with its reason', 20000);
    assert.ok(a.failedRows().some((r) => r.fileName === 'far.txt'), 'the deep file failed');
    // The branch of deep folders starts with 000 and was put there by the test itself, so it is
    // taken out before the names are compared.
    const names = [...h.serverTree(folder).keys()].filter((k) => !k.startsWith('000'));
    assert.deepEqual(names.sort(), ['after.txt', 'near.txt', 'was-a-file'], 'the server keeps the file the pipe replaced; nothing else went up');
    assert.ok(fs.existsSync(odd), 'the odd name stays here');
  }));

test('a local tree deeper than a path may be (made by relative steps): left out with its reason, the rest syncs; moved up, it goes up whole', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const a = await h.synced('a', folder);
    const b = await h.synced('b', folder);
    await h.converged(folder, [a, b]);
    // 24 levels of 202 bytes: no path from the root reaches the last ones
    const segs = Array.from({ length: 24 }, (_, i) => `${'p'.repeat(200)}${String(i).padStart(2, '0')}`);
    // Runs in another process that steps down with chdir, so each call names one level and stays
    // short. Node would need the full path, and 24 names of 202 bytes with 23 slashes are 4871
    // bytes, over the limit of 4096.
    const py = (code: string, cwd: string, ...args: string[]) => execFileSync('python3', ['-c', `import os,sys\n${code}`, ...args], { cwd });
    py('for s in sys.argv[1:]:\n  os.mkdir(s); os.chdir(s)\nopen("f.txt","w").write("at the bottom")', a.root, ...segs);
    try {
      a.write('after.txt', 'made after it');
      await until(() => b.tree().has('after.txt') || undefined, 'a later file on the other client', 20000);
      await until(() => a.failedRows().some((r) => r.l_status === 20) || undefined, 'the deep part left out with its reason', 20000);
      // The text tested for means that the sync as a whole failed. One branch that cannot be
      // reached may leave its own row in the list but must not stop the round.
      assert.ok(!a.statuses.at(-1)?.text.startsWith('同步失败'), `the rounds go on: ${a.statuses.at(-1)?.text}`);
    } finally {
      // the user moves the lower half up, where its paths fit
      py('os.rename(sys.argv[1], sys.argv[2])', a.file(segs.slice(0, 12).join('/')), segs[12]!, a.file('up'));
    }
    const tree = await h.converged(folder, [a, b]);
    // The thirteenth level became 'up', so eleven of the long names follow it before f.txt. That
    // path fits, and the file has to arrive on both sides with its bytes although it was never
    // readable by path before.
    assert.equal(tree.get(['up', ...segs.slice(13), 'f.txt'].join('/')), bytesOf('at the bottom'));
    await until(() => a.failedCount() + b.failedCount() === 0 || undefined, 'nothing failed', 20000);
  }));

// a folder whose entries cannot be listed (mode 000), or listed but not looked at (mode 400)
const unreadableFolders = [
  { what: 'may not list', call: 'readdirSync' as const, denied: (p: string, d: string) => p === d, leftOut: ['D'] },
  { what: 'may list but not look into', call: 'lstatSync' as const, denied: (p: string, d: string) => p.startsWith(`${d}/`), leftOut: ['E', 'x.txt'] },
];
for (const row of unreadableFolders) test(`a folder this user ${row.what} is left out with its reason and nothing in it is deleted anywhere; the rest syncs; readable again, it syncs`, { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    for (const [rel, text] of [['D/x.txt', 'x'], ['D/E/y.txt', 'y'], ['k.txt', 'k']]) h.serverWrite(folder, rel!, text!);
    const a = await h.reported('a', folder);
    const b = await h.synced('b', folder);
    await h.converged(folder, [a, b]);
    const ids = h.serverIds(folder);
    await a.quiet();
    // the system's answer to a user without the right (the tests run as root, whom modes do not stop)
    const real = fs[row.call];
    // Stands in for missing rights by throwing EACCES for the paths the row names. For listing
    // that is D itself; for looking it is whatever lies below D, so D can be listed but E and
    // x.txt cannot be examined. Other calls go to the real function.
    const denied = mock.method(fs, row.call, function (this: unknown, ...args: unknown[]) {
      if (typeof args[0] === 'string' && row.denied(args[0], a.file('D'))) throw Object.assign(new Error(`EACCES: permission denied, '${args[0]}'`), { code: 'EACCES' });
      return (real as (...x: unknown[]) => unknown).apply(fs, args);
    });
    try {
      // In the row where D cannot be listed, a new file on the server tests the other direction
      // too: it has to stay on the server although D looks empty or unknown from here.
      if (row.call === 'readdirSync') h.serverWrite(folder, 'D/new.txt', 'new on the server');
      a.write('after.txt', 'made after it');
      a.report('create', 'after.txt');
      // the next round walks the whole tree
      a.advanceClock(4000);
      await until(() => h.serverItem(folder, 'after.txt') || undefined, 'a later file went up', 20000);
      await until(() => row.leftOut.every((n) => a.failedRows().some((r) => r.fileName === n && r.l_status === 20)) || undefined, 'left out with the reason', 20000);
      assert.ok(!a.statuses.at(-1)?.text.startsWith('同步失败'), `the rounds go on: ${a.statuses.at(-1)?.text}`);
      // Everything in D is still on the server. Taking an unreadable folder for an empty one would
      // have sent deletions for its files, and b would have lost them as well.
      const all = ['D', 'D/E', 'D/E/y.txt', ...(row.call === 'readdirSync' ? ['D/new.txt'] : []), 'D/x.txt', 'after.txt', 'k.txt'];
      assert.deepEqual([...h.serverTree(folder).keys()].sort(), all);
    } finally {
      denied.mock.restore();
    }
    // The clock is moved again after the rights are back, since no file event tells the engine
    // that D can be read now. The walk that follows has to find it and clear the failures.
    a.advanceClock(4000);
    const tree = await h.converged(folder, [a, b]);
    assert.deepEqual([...tree.keys()].sort(), ['D', 'D/E', 'D/E/y.txt', ...(row.call === 'readdirSync' ? ['D/new.txt'] : []), 'D/x.txt', 'after.txt', 'k.txt']);
    for (const [rel, id] of ids) assert.equal(h.serverItem(folder, rel)?.fileId, id, `${rel} keeps its id`);
    await until(() => a.failedCount() === 0 || undefined, 'the failure ended', 20000);
  }));

test('the root mounted again inside itself (a bind mount) is left out with its reason: no copy of the tree goes up; unmounted, the empty folder syncs', {
  timeout: 90000,
  skip: process.getuid?.() === 0 ? false : 'bind mounts need root',
}, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'f.txt', 'one');
    const a = await h.synced('a', folder);
    const b = await h.synced('b', folder);
    await h.converged(folder, [a, b]);
    fs.mkdirSync(a.file('sub/loop'), { recursive: true });
    // sub/loop now shows the root's own content, so a walk that went in would find f.txt and sub
    // once more as if they were new files.
    execFileSync('mount', ['--bind', a.root, a.file('sub/loop')]);
    try {
      a.write('after.txt', 'made after it');
      await until(() => b.tree().has('after.txt') || undefined, 'a later file on the other client', 20000);
      await until(() => a.failedRows().some((r) => r.fileName === 'loop' && r.l_status === 20) || undefined, 'left out with its reason', 20000);
      // sub is there and sub/loop is not: the folder around the mount syncs as usual, and the walk
      // stops at the mount itself.
      assert.deepEqual([...h.serverTree(folder).keys()].sort(), ['after.txt', 'f.txt', 'sub']);
    } finally {
      execFileSync('umount', ['-l', a.file('sub/loop')]);
    }
    const tree = await h.converged(folder, [a, b]);
    assert.deepEqual([...tree.keys()].sort(), ['after.txt', 'f.txt', 'sub', 'sub/loop']);
    await until(() => a.failedCount() === 0 || undefined, 'the failure ended', 20000);
  }));

// what the user does to a new file while its bytes are on their way up
const duringUpload = [
  { what: 'renames it', act: (a: { file(r: string): string }) => fs.renameSync(a.file('new.txt'), a.file('renamed.txt')), tree: ['renamed.txt'] },
  { what: 'deletes it', act: (a: { file(r: string): string }) => fs.rmSync(a.file('new.txt')), tree: [] },
  { what: 'moves it into a new folder', act: (a: { file(r: string): string }) => (fs.mkdirSync(a.file('F')), fs.renameSync(a.file('new.txt'), a.file('F/new.txt'))), tree: ['F', 'F/new.txt'] },
];
for (const row of duringUpload) {
  test(`the user ${row.what} while a new file goes up: the other client and the server end as this side, with one file`, { timeout: 90000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      const a = await h.synced('a', folder);
      const b = await h.synced('b', folder);
      await h.converged(folder, [a, b]);
      const upload = builtIn(h, 'POST', '/file/upload.do');
      // The change on disk comes first and then the real upload, so the server stores new.txt at a
      // moment when this side no longer has it at that path. The engine has to carry the change
      // over to the item it has just made.
      const sent = h.server.http.script('/file/upload.do', (r, res) => (row.act(a), upload(r, res)), { times: 1 });
      a.write('new.txt', 'on its way up');
      await until(() => sent.hits === 1 || undefined, 'the upload');
      const tree = await h.converged(folder, [a, b]);
      // One item or none: the file under new.txt must not stay behind on the server beside the
      // renamed or moved one, and after a deletion it must not come back down.
      assert.deepEqual([...tree.keys()].sort(), row.tree);
      await until(() => a.failedCount() + b.failedCount() === 0 || undefined, 'nothing failed', 10000);
    }));
}

// what the user does to an edited file once the round has looked, before its bytes go up (the
// upload first lists the file's folder, to see whether another version came meanwhile)
const beforeUpload = [
  { what: 'renames', act: (a: { file(r: string): string }) => fs.renameSync(a.file('x.txt'), a.file('y.txt')), tree: ['keep.txt', 'y.txt'] },
  { what: 'deletes', act: (a: { file(r: string): string }) => fs.rmSync(a.file('x.txt')), tree: ['keep.txt'] },
];
for (const row of beforeUpload) {
  test(`the user ${row.what} an edited file between the round's look and its upload: never counted as failed, and everything ends as this side`, { timeout: 90000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      h.serverWrite(folder, 'x.txt', 'before');
      h.serverWrite(folder, 'keep.txt', 'k');
      const a = await h.synced('a', folder);
      const b = await h.synced('b', folder);
      await h.converged(folder, [a, b]);
      let done = false;
      h.server.pomelo.script('netDrive.fileHandler.listDir', (msg) => {
        // Recognises the one listing that matters: the folder itself, asked for while x.txt
        // already holds the edited text. Earlier listings do not match, and the flag keeps later
        // ones from acting twice on a file that is gone.
        if (!done && String(msg.did) === folder && fs.existsSync(a.file('x.txt')) && fs.readFileSync(a.file('x.txt'), 'utf8') === 'edited') {
          done = true;
          row.act(a);
        }
        // Returning nothing leaves the listing to the server's own handler, so the engine gets a
        // true answer and is surprised only by its own disk.
        return undefined;
      });
      const seen = a.statuses.length;
      a.write('x.txt', 'edited');
      await until(() => done || undefined, 'the look before the upload');
      const tree = await h.converged(folder, [a, b]);
      assert.deepEqual([...tree.keys()].sort(), row.tree);
      if (tree.has('y.txt')) assert.equal(fs.readFileSync(b.file('y.txt'), 'utf8'), 'edited');
      // Looks at each status since the edit and not just at the last, since a failure counted for
      // a moment and cleared by the next round would be seen by the user too. The count is a text,
      // hence '0'.
      assert.deepEqual(a.statuses.slice(seen).filter((st) => st.failed !== '0'), [], 'no status counted it as failed');
      assert.equal(a.failedCount(), 0);
    }));
}

// how a server can fail in the middle of a whole listing
const brokenListings: Array<{ what: string; answer: Record<string, unknown>; opts?: { drop?: boolean } }> = [
  { what: 'refuses the listing of one folder', answer: { resultCode: 1, message: 'busy' } },
  { what: 'answers the listing of one folder without items', answer: { resultCode: 0, resultSet: {} } },
  { what: 'drops the connection on a listing', answer: {}, opts: { drop: true } },
];
for (const row of brokenListings) {
  test(`a server that ${row.what} during a whole listing: nothing is deleted, and the next listing syncs`, { timeout: 90000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      for (const n of ['a', 'b']) h.serverWrite(folder, `D/${n}.txt`, n);
      h.serverWrite(folder, 'top.txt', 'top');
      const d = h.serverItem(folder, 'D')!.fileId;
      const a = await h.synced('a', folder);
      await h.converged(folder, [a]);
      const inodes = new Map(['a', 'b'].map((n) => [n, fs.statSync(a.file(`D/${n}.txt`)).ino]));
      await a.kill();
      // Counts the listings of D that the script saw; the first two are answered badly and later
      // ones go to the real handler. The row that drops the connection does not use it and waits
      // on the script's own hits.
      let broken = 0;
      // a dropped connection takes whatever listing is asked for next (twice)
      const script = row.opts?.drop
        ? h.server.pomelo.script('netDrive.fileHandler.listDir', {}, { drop: true, times: 2 })
        : h.server.pomelo.script('netDrive.fileHandler.listDir', (msg) => (String(msg.did) === d && broken++ < 2 ? row.answer : undefined));
      a.restart();
      await until(() => (row.opts?.drop ? script.hits : broken) >= 2 || undefined, 'the broken listings');
      h.serverWrite(folder, 'D/c.txt', 'after');
      const tree = await h.converged(folder, [a]);
      assert.deepEqual([...tree.keys()].sort(), ['D', 'D/a.txt', 'D/b.txt', 'D/c.txt', 'top.txt']);
      // An answer that failed or came without items must not pass for an empty folder. If it had,
      // these files would have been deleted and later fetched again, with right bytes but another
      // inode.
      for (const n of ['a', 'b']) assert.equal(fs.statSync(a.file(`D/${n}.txt`)).ino, inodes.get(n), `${n}.txt never deleted here`);
      // Still version 1, so the client did not send its own copy up again after the broken
      // listings either.
      assert.equal(h.serverItem(folder, 'D/a.txt')?.currentVersion, 1);
    }));
}

test('a local name with a backslash goes up once, never again round after round; a client that cannot hold it leaves it out with its reason', { timeout: 90000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const a = await h.synced('a', folder);
    const b = await h.synced('b', folder);
    await h.converged(folder, [a, b]);
    a.write('back\\slash.txt', 'a backslash in its name');
    await until(() => h.serverItem(folder, 'back\\slash.txt') || undefined, 'on the server', 20000);
    // rounds after it: a name sent again and again (or a tree listed again and again) would show by now
    const listings = () => h.server.pomelo.requestsTo('netDrive.fileHandler.listDir').length;
    // Taken once the odd name is on the server, so the listings that belong to its upload do not
    // count against the limit below.
    const before = listings();
    for (const n of [1, 2, 3]) {
      a.write(`later${n}.txt`, 'later');
      await until(() => b.tree().has(`later${n}.txt`) || undefined, `later${n}.txt on the other client`);
    }
    // (listed under a name with the separator replaced)
    await until(() => b.failedRows().some((r) => r.fileName === 'back_slash.txt' && r.l_status === 20) || undefined, 'left out on the other client', 20000);
    assert.ok(listings() - before <= 3, `${listings() - before} listings meanwhile`);
    // Read from the server's store by plain name, so a second upload of the same name would show
    // as a further entry, while a map keyed by path would hide it.
    assert.deepEqual(h.store.children(folder).map((f) => f.fileName).sort(), ['back\\slash.txt', 'later1.txt', 'later2.txt', 'later3.txt']);
    assert.equal(fs.readFileSync(a.file('back\\slash.txt'), 'utf8'), 'a backslash in its name');
    assert.deepEqual([...b.tree().keys()].sort(), ['later1.txt', 'later2.txt', 'later3.txt']);
  }));

// what the other client does to an item this client's disk will not let the engine change (a file
// or folder the user locked: read-only, immutable)
const locked: Array<{ what: string; seed: Record<string, string>; lock: string; act(a: { file(r: string): string }): void; fails: [string, number]; tree: string[] }> = [
  { what: 'renames a locked file', seed: { 'x.txt': 'x' }, lock: 'x.txt', act: (a) => rename(a as never, 'x.txt', 'y.txt'), fails: ['y.txt', 22], tree: ['y.txt'] },
  {
    what: 'moves a file out of a locked folder', seed: { 'D/x.txt': 'x', 'E/e.txt': 'e' }, lock: 'D',
    // The folder D is immutable on the other client, so no entry can leave it, while E is open.
    // The failure is reported under the new path E/x.txt and with another number than a failed
    // rename in place.
    act: (a) => rename(a as never, 'D/x.txt', 'E/x.txt'), fails: ['E/x.txt', 23], tree: ['D', 'E', 'E/e.txt', 'E/x.txt'],
  },
  { what: 'deletes a locked file', seed: { 'x.txt': 'x', 'k.txt': 'k' }, lock: 'x.txt', act: (a) => fs.rmSync(a.file('x.txt')), fails: ['x.txt', 21], tree: ['k.txt'] },
  { what: 'deletes a file in a locked folder', seed: { 'D/x.txt': 'x', 'D/k.txt': 'k' }, lock: 'D', act: (a) => fs.rmSync(a.file('D/x.txt')), fails: ['D/x.txt', 21], tree: ['D', 'D/k.txt'] },
];
for (const row of locked) {
  test(`the other client ${row.what} here: that item fails with its reason, the rest syncs; unlocked, it follows`, { timeout: 90000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      for (const [rel, text] of Object.entries(row.seed)) h.serverWrite(folder, rel, text);
      const a = await h.synced('a', folder);
      const b = await h.synced('b', folder);
      await h.converged(folder, [a, b]);
      const ids = h.serverIds(folder);
      // The immutable flag stops even root from renaming or deleting a file, or from changing a
      // folder's entries, which plain modes would not do. It is cleared in the finally block, as
      // the folder could not be removed after the test otherwise.
      execFileSync('chattr', ['+i', b.file(row.lock)]);
      try {
        row.act(a);
        a.write('after.txt', 'made after it');
        await until(() => b.tree().has('after.txt') || undefined, 'a later file on this client', 20000);
        const [name, failure] = row.fails;
        const base = name.split('/').at(-1);
        await until(() => b.failedRows().some((r) => r.fileName === base && r.l_status === failure) || undefined, `${name} failed with ${failure}`, 20000);
        assert.ok(!b.statuses.at(-1)?.text.startsWith('同步失败'), `the round goes on: ${b.statuses.at(-1)?.text}`);
      } finally {
        execFileSync('chattr', ['-i', b.file(row.lock)]);
      }
      const tree = await h.converged(folder, [a, b]);
      assert.deepEqual([...tree.keys()].sort(), [...row.tree, 'after.txt'].sort());
      // Paths that are also in the seed must still be the same items. New paths have no earlier id
      // under that name and are skipped here; the next check takes care of the moved file.
      for (const rel of row.tree) if (ids.has(rel)) assert.equal(h.serverItem(folder, rel)?.fileId, ids.get(rel));
      // A failure of 21 belongs to the rows with a deletion, where no file is left to compare. In
      // the other two the first seed entry is the file that moved, and the failed path is where it
      // has to be now.
      if (row.fails[1] !== 21) assert.equal(h.serverItem(folder, row.fails[0])?.fileId, ids.get(Object.keys(row.seed)[0]!), 'the moved file keeps its id');
      await until(() => b.failedCount() === 0 || undefined, 'the failure ended', 20000);
    }));
}
