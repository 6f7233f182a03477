// Scenarios of renames onto used names, changes of kind, concurrent moves, touches, back-off and
// crashes, with two clients of one user and the web application acting at once (rows.ts runs
// each row).
import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Harness, until, type ReportedClient } from './harness.ts';
import { answerTogether, bytesOf, CONFLICT, md5, rename, runRow, toFolder, TWIN_TIME, webSwap, type Ctx, type Row } from './rows.ts';

/** Two folders P and Q swapped on the server, one of them moved into the other here: the server's names, each file once under its id. */
function swappedFolders({ ids, h, folder }: Ctx, tree: Map<string, string>): void {
  // The whole sorted key list is compared, so a conflict copy, a leftover Q/S or a missing file
  // ends the check here, before any id is looked at.
  assert.deepEqual([...tree.keys()].sort(), ['P', 'P/q.txt', 'Q', 'Q/p.txt']);
  // Each pair is the path now and the path the item had before the changes, since ids is keyed by
  // the old paths. The folder found at P must carry the id Q had, and q.txt comes along because
  // its parent is known by id: Q/q.txt is then read at P/q.txt. The path is passed as the message,
  // to tell which pair failed.
  for (const [rel, was] of [['P', 'Q'], ['P/q.txt', 'Q/q.txt'], ['Q', 'P'], ['Q/p.txt', 'P/p.txt']]) assert.equal(h.serverItem(folder, rel)?.fileId, ids.get(was), rel);
}

/**
 * In a row, seed or twins are the files both sides start from, act makes the changes and check
 * judges the end state. There, tree maps a folder's path to 'd' and a file's path to
 * bytesOf(text), while ids, versions and inodes are keyed by the path an item had before act.
 * conflicts is set where the end state is to hold an item under a conflict name.
 */
const rows: Row[] = [
  {
    name: 'a swap of two files of equal size and time (x to tmp, y to x, tmp to y) goes across, each keeping its id',
    twins: { 'x.txt': 'xxxx', 'y.txt': 'yyyy' },
    // Both files are four bytes long and share one time, so size and time cannot tell the engine
    // that anything changed. The step through tmp keeps the second rename from overwriting x.txt.
    // At the end the file that began as x.txt is at y.txt, and the other way round.
    act: ({ a }) => {
      rename(a, 'x.txt', 'tmp');
      rename(a, 'y.txt', 'x.txt');
      rename(a, 'tmp', 'y.txt');
    },
    // Contents alone would not prove a rename: two uploads under the old ids would give the same
    // bytes. The crossed ids do, as x.txt must now carry the id y.txt had.
    check: ({ ids, h, folder }, tree) => {
      assert.equal(tree.get('x.txt'), bytesOf('yyyy'));
      assert.equal(tree.get('y.txt'), bytesOf('xxxx'));
      assert.deepEqual([h.serverItem(folder, 'x.txt')?.fileId, h.serverItem(folder, 'y.txt')?.fileId], [ids.get('y.txt'), ids.get('x.txt')]);
    },
  },
  {
    name: 'a rename chain onto used names (b to c, then a to b) of equal size and time',
    twins: { 'a.txt': 'aaaa', 'b.txt': 'bbbb', 'c.txt': 'cccc' },
    // b has to leave first, since a renamed onto b.txt before that would destroy bbbb. The rename
    // onto c.txt replaces cccc, so three files become two.
    act: ({ a }) => {
      rename(a, 'b.txt', 'c.txt');
      rename(a, 'a.txt', 'b.txt');
    },
    // With a, b and c equal in size and time, a wrong pairing would show as an id at the wrong
    // name: b.txt must carry a's old id and c.txt b's. The old id of c.txt is expected at neither
    // name.
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['b.txt', 'c.txt']);
      assert.equal(tree.get('b.txt'), bytesOf('aaaa'));
      assert.equal(tree.get('c.txt'), bytesOf('bbbb'));
      assert.deepEqual([h.serverItem(folder, 'b.txt')?.fileId, h.serverItem(folder, 'c.txt')?.fileId], [ids.get('a.txt'), ids.get('b.txt')]);
    },
  },
  {
    name: 'a swap of two folders goes across as moves of the folders',
    seed: { 'P/p.txt': 'in p', 'Q/q.txt': 'in q' },
    act: ({ a }) => {
      rename(a, 'P', 'tmp');
      rename(a, 'Q', 'P');
      rename(a, 'tmp', 'Q');
    },
    // The folder's id and a file's id are both looked at. Q must carry P's old id, which rules out
    // a new folder filled by uploads, and P/q.txt must still be the item that was Q/q.txt.
    check: ({ ids, h, folder }, tree) => {
      assert.equal(tree.get('P/q.txt'), bytesOf('in q'));
      assert.equal(tree.get('Q/p.txt'), bytesOf('in p'));
      assert.equal(h.serverItem(folder, 'P/q.txt')?.fileId, ids.get('Q/q.txt'));
      assert.equal(h.serverItem(folder, 'Q')?.fileId, ids.get('P'));
    },
  },
  {
    name: 'a file moved onto a used name while the other client edits the file of that name: the edit stays, the moved file takes a conflict name',
    seed: { 'x.txt': 'moved here', 'y.txt': 'before the edit' },
    act: async ({ a, b, h, ids, versions }) => {
      // a's engine is down while its user moves x onto y, so that it hears of b's edit only afterwards
      await a.kill();
      rename(a, 'x.txt', 'y.txt');
      b.write('y.txt', 'before the edit, and the edit');
      // The version known before act is the mark to pass. An item that is not found counts as 0,
      // so it cannot end the wait by mistake. Only after this does a start again, which makes sure
      // that the server's y.txt is already newer than the one a's user replaced.
      await until(() => (h.store.get(ids.get('y.txt')!)?.currentVersion ?? 0) > versions.get('y.txt')! || undefined, 'the edit on the server');
      a.restart();
    },
    conflicts: 1,
    // The edited file keeps both its name and its id, and the moved one must appear under the
    // conflict name with x's old id, so it was moved there and not uploaded as a new file. x.txt
    // itself has to be gone, or the moved content would exist twice.
    check: ({ h, folder, ids }, tree) => {
      assert.equal(tree.get('y.txt'), bytesOf('before the edit, and the edit'));
      assert.equal(h.serverItem(folder, 'y.txt')?.fileId, ids.get('y.txt'));
      const copy = [...tree.keys()].find((k) => CONFLICT.test(k))!;
      assert.equal(tree.get(copy), bytesOf('moved here'));
      assert.equal(h.serverItem(folder, copy)?.fileId, ids.get('x.txt'));
      assert.ok(!tree.has('x.txt'));
    },
  },
  {
    name: 'a swap made in the web application: both clients swap their files, no copies',
    twins: { 'x.txt': 'xxxx', 'y.txt': 'yyyy' },
    // The web application is played by changing the server's store directly and then pushing a
    // notice for each item. x passes through tmp so that two files never share a name in the
    // store. The notices follow all three updates and carry ids, not names, so a client that looks
    // after a notice finds the finished swap.
    act: ({ h, folder, ids }) => {
      const x = ids.get('x.txt')!;
      const y = ids.get('y.txt')!;
      h.store.update(x, { fileName: 'tmp' });
      h.store.update(y, { fileName: 'x.txt' });
      h.store.update(x, { fileName: 'y.txt' });
      for (const id of [x, y]) h.server.pomelo.pushChange(id, folder, 'rename');
    },
    // Each client's own disk is read here, not just the common tree, and the client's name is the
    // message, to tell which of the two did not swap.
    check: ({ a, b }) => {
      for (const c of [a, b]) assert.equal(c.tree().get('x.txt'), bytesOf('yyyy'), c.name);
    },
  },
  {
    name: 'a file turned into a folder on one client: the other client gets the folder and what is in it',
    seed: { 'C/c1': 'one', 'C/c2': 'two' },
    act: ({ b }) => toFolder(b, 'C/c2', { bar: 'bar' }),
    // The value 'd' shows that C/c2 is a folder now. The file in it is looked up on a's disk,
    // because a is the side that still had the old file in the way and had to replace it.
    check: ({ a }, tree) => {
      assert.equal(tree.get('C/c2'), 'd');
      assert.equal(a.tree().get('C/c2/bar'), bytesOf('bar'));
    },
  },
  {
    name: 'a file the user deleted and made a folder of stays a folder: nothing restored, nothing renamed',
    seed: { Y: 'old file' },
    act: ({ a }) => toFolder(a, 'Y', { 'in.txt': 'inside' }),
    // The full list of paths is the test: a restored old file would have to stand beside the
    // folder under some other name, and would make the list longer.
    check: (_c, tree) => assert.deepEqual([...tree.keys()].sort(), ['Y', 'Y/in.txt']),
  },
  {
    name: 'a file turned into a folder and another folder moved into it at once: the other client follows both',
    seed: { 'a.txt': 'file', 's2/x': 'x' },
    // The two changes depend on each other: s2 can get a.txt as its parent on the server only once
    // a.txt is a folder there. The id of s2 found at a.txt/S2 then shows that the folder was moved
    // after that, and not built anew from its contents.
    act: ({ b }) => {
      toFolder(b, 'a.txt', { 'in.txt': 'in' });
      rename(b, 's2', 'a.txt/S2');
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['a.txt', 'a.txt/S2', 'a.txt/S2/x', 'a.txt/in.txt']);
      assert.equal(h.serverItem(folder, 'a.txt/S2')?.fileId, ids.get('s2'));
    },
  },
  {
    name: 'the same, with the new folder reported before the old place of the moved one: the moved folder goes across as a move, not as a new folder',
    reported: true,
    // no walk of the whole tree comes between the two reports by chance (nor in the first seconds)
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'a.txt': 'file', 's2/x': 'x' },
    // The cast is valid because the row sets reported. Changes on b's disk are then made known to
    // its engine through report(), path by path, which lets the row choose which half of a move is
    // heard first. a needs no such reports.
    act: async ({ b, h, folder }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      toFolder(b, 'a.txt', { 'in.txt': 'in' });
      rename(b, 's2', 'a.txt/S2');
      // At this point the engine has been told of a.txt alone, though S2 is already inside it. It
      // meets a folder with no known origin while s2 is not yet reported gone, and has to find by
      // itself that the two are one item.
      watch.report('create', 'a.txt');
      // the round that found the new folder has begun: the old place comes only now
      await until(() => h.serverItem(folder, 'a.txt')?.type === 2, 'a.txt a folder on the server', 15000);
      watch.report('remove', 's2');
    },
    // The child's id is compared as well as the folder's. If the first round had sent S2 up as a
    // new folder, both S2 and x would have got new ids, and the late report of s2 would have read
    // as a deletion.
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['a.txt', 'a.txt/S2', 'a.txt/S2/x', 'a.txt/in.txt']);
      assert.equal(h.serverItem(folder, 'a.txt/S2')?.fileId, ids.get('s2'));
      assert.equal(h.serverItem(folder, 'a.txt/S2/x')?.fileId, ids.get('s2/x'));
    },
  },
  {
    name: 'a file moved while only its old place is reported yet: it goes across as a move, never as a deletion',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'r.txt': 'moved, not deleted', 'sub/keep': 'k' },
    act: async ({ b, h, folder, ids }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      rename(b, 'r.txt', 'sub/r2.txt');
      watch.report('remove', 'r.txt');
      // The wait ends on either outcome: the item is at its new place on the server, or its id has
      // left the store. A wrong deletion is thus judged by the check and not by a timeout. The new
      // place is reported only afterwards, so it cannot have helped that round.
      await until(() => h.serverItem(folder, 'sub/r2.txt') || !h.store.get(ids.get('r.txt')!), 'the round after the report', 15000);
      watch.report('create', 'sub/r2.txt');
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['sub', 'sub/keep', 'sub/r2.txt']);
      assert.equal(h.serverItem(folder, 'sub/r2.txt')?.fileId, ids.get('r.txt'));
    },
  },
  {
    name: 'a file moved out of a folder while only that folder is reported yet: it goes across as a move, never as a deletion',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'P/r.txt': 'moved out', 'P/keep': 'k' },
    act: async ({ b, h, folder, ids }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      rename(b, 'P/r.txt', 'r2.txt');
      // The report names P, where r.txt is now missing. The new place, r2.txt, lies in the top
      // folder and is not covered by it, so the engine hears of a disappearance with nothing to
      // explain it.
      watch.report('change', 'P');
      await until(() => h.serverItem(folder, 'r2.txt') || !h.store.get(ids.get('P/r.txt')!), 'the round after the report', 15000);
      watch.report('create', 'r2.txt');
    },
    // The id is what tells a move from a deletion followed by an upload, since both would leave
    // the same three paths.
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['P', 'P/keep', 'r2.txt']);
      assert.equal(h.serverItem(folder, 'r2.txt')?.fileId, ids.get('P/r.txt'));
    },
  },
  {
    name: 'two synced folders recorded with one inode, one of them renamed: it goes across, and no folder is renamed round after round',
    seed: { 'P/p.txt': 'p', 'Q/q.txt': 'q' },
    act: async ({ b }) => {
      await b.kill();
      // a synced state that claims P's inode for Q as well (the engine keeps the inode in "mark")
      const db = new Database(path.join(b.dataPath, `data${b.task!.id}.sqlite`));
      // After this both records hold P's inode, while on disk Q still has its own. Once P is
      // renamed to R, the folder R carries an inode that two records claim. Q is still in its
      // place, so R has to be taken as the renamed P. The engine must be down for this, so that it
      // reads the changed state when it starts.
      db.prepare("UPDATE tessal_files SET mark = (SELECT mark FROM tessal_files WHERE path = './Synced/P') WHERE path = './Synced/Q'").run();
      db.close();
      rename(b, 'P', 'R');
      b.restart();
    },
    check: (_c, tree) => assert.deepEqual([...tree.keys()].sort(), ['Q', 'Q/q.txt', 'R', 'R/p.txt']),
  },
  {
    name: 'a folder turned into a file on one client: the other client gets the file',
    seed: { 'D/x.txt': 'x', 'D/y.txt': 'y' },
    act: ({ b }) => {
      // Without the force option rmSync throws when the path does not exist, so a D that had not
      // reached b would fail here at once and not later in the check.
      fs.rmSync(b.file('D'), { recursive: true });
      b.write('D', 'now a file');
    },
    check: (_c, tree) => assert.deepEqual([...tree], [['D', bytesOf('now a file')]]),
  },
  {
    name: 'a folder turned into a file on one client while the other edits a file in it: the edited file is kept beside the new file',
    seed: { 'D/x.txt': 'x', 'D/y.txt': 'y' },
    act: async ({ a, b, h, folder }) => {
      // a is down while b's change goes up; its edit meets the new file at its start
      await a.kill();
      fs.rmSync(b.file('D'), { recursive: true });
      b.write('D', 'now a file');
      // Type 1 is a file and type 2 a folder in the server's items. Waiting for the file makes
      // sure that the whole change of D is done there before a's edit is made, so a finds a local
      // folder where the server has a file.
      await until(() => h.serverItem(folder, 'D')?.type === 1, 'the file on the server', 15000);
      a.write('D/x.txt', 'edited meanwhile');
      a.restart();
    },
    check: (_c, tree) => {
      // The conflict name belongs to the folder, so the pattern matches the folder's path and the
      // paths below it alike. The ending picks the file. If there is none, undefined is compared
      // with the expected bytes, and the message lists the paths that were found.
      const kept = [...tree.keys()].find((k) => CONFLICT.test(k) && k.endsWith('/x.txt'));
      assert.equal(tree.get('D'), bytesOf('now a file'));
      assert.equal(kept && tree.get(kept), bytesOf('edited meanwhile'), [...tree.keys()].join(', '));
    },
    // the folder kept under a conflict name (the file is in it)
    conflicts: 1,
  },
  {
    name: 'the web application turns a file into a folder and moves a folder into it at once: the folder is moved here, not deleted and fetched again',
    seed: { 'a.txt': 'a file', 's2/x.txt': 'in s2' },
    act: ({ h, folder, ids }) => {
      const file = ids.get('a.txt')!;
      h.store.remove(file);
      h.server.pomelo.pushChange(file, folder, 'delete');
      // The old file is removed before this, so the name a.txt is free. The new folder gets an id
      // of its own, and s2 is hung below that id, with its new name set in the same update. The
      // notice for s2 therefore names the new folder as its parent.
      const made = h.store.put({ fileName: 'a.txt', parentId: folder, type: 2 });
      h.store.update(ids.get('s2')!, { fileName: 'S2', parentId: made.fileId });
      h.server.pomelo.pushChange(made.fileId, folder, 'create');
      h.server.pomelo.pushChange(ids.get('s2')!, made.fileId, 'move');
    },
    // The ids show what the server did, the inode what b did: x.txt on b's disk has to be the very
    // file it was before. A download would have written a new file, with the same bytes and so the
    // same tree.
    check: ({ b, h, folder, ids, inodes }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['a.txt', 'a.txt/S2', 'a.txt/S2/x.txt']);
      assert.equal(h.serverItem(folder, 'a.txt/S2/x.txt')?.fileId, ids.get('s2/x.txt'));
      assert.equal(fs.statSync(b.file('a.txt/S2/x.txt')).ino, inodes.get('s2/x.txt'));
    },
  },
  {
    name: 'a change seen by a round whose look at the server then finds the connection gone goes up once the server is back',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'x.txt': 'x' },
    act: async ({ b, h }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      // the round takes the report, then its look at the server meets a cut connection
      h.server.pomelo.script('netDrive.fileHandler.getAllTouchedItemsByFolder', { resultCode: 0 }, { drop: true, times: 1 });
      // The cut has to be set up before the report, so that the first look after it fails. With
      // fullLocal at 600000, five times the 120000 milliseconds a row may take, no walk of the
      // whole tree will find new.txt later. The file can go up only if the report outlives the
      // round that failed.
      b.write('new.txt', 'made as the server went away');
      watch.report('create', 'new.txt');
    },
    check: (_c, tree) => assert.equal(tree.get('new.txt'), bytesOf('made as the server went away')),
  },
  {
    name: 'a file turned into a folder, a file moved into it from a folder, and that folder deleted: the moved file keeps its id',
    seed: { 'f.txt': 'file', 'D/x.txt': 'moved into the new folder', 'D/y.txt': 'deleted' },
    act: async ({ a }) => {
      // a's engine is down meanwhile, so that it finds all three at once
      await a.kill();
      // On the server x.txt still lies in D when a starts again. Its id survives only if the move
      // out of D is carried out before D is deleted there, and that move in turn needs f.txt to be
      // a folder already.
      toFolder(a, 'f.txt', { 'in.txt': 'in' });
      rename(a, 'D/x.txt', 'f.txt/x.txt');
      fs.rmSync(a.file('D'), { recursive: true });
      a.restart();
    },
    check: ({ h, folder, ids }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['f.txt', 'f.txt/in.txt', 'f.txt/x.txt']);
      assert.equal(h.serverItem(folder, 'f.txt/x.txt')?.fileId, ids.get('D/x.txt'));
    },
  },
  {
    name: 'a chain of renames onto used names on one client (y onto x, z onto y) while the other edits x: the edit kept beside, each id where it went',
    seed: { 'x.txt': 'x before', 'y.txt': 'y content', 'z.txt': 'z content' },
    act: async ({ a, b, h, folder, ids }) => {
      // a's engine is down while b's renames reach the server: it finds them and its own edit at once
      await a.kill();
      a.write('x.txt', 'x, edited on a');
      // On b the rename of y replaces x.txt, so b's copy of "x before" is gone and the old id of x
      // is no longer at that name. Then z takes the name y left. a meanwhile holds an edit of the
      // very file that was replaced.
      rename(b, 'y.txt', 'x.txt');
      rename(b, 'z.txt', 'y.txt');
      // y.txt can carry z's id only once y itself has moved away, so this one condition stands for
      // both renames.
      await until(() => h.serverItem(folder, 'y.txt')?.fileId === ids.get('z.txt') || undefined, 'the renames on the server', 15000);
      a.restart();
    },
    conflicts: 1,
    // The server's names hold: x.txt has y's content and id, and y.txt has z's. a's edit has no
    // place left under its own name and no item to be a version of, so its bytes must be found
    // under a conflict name.
    check: ({ h, folder, ids }, tree) => {
      assert.equal(tree.get('x.txt'), bytesOf('y content'));
      assert.equal(tree.get('y.txt'), bytesOf('z content'));
      assert.deepEqual([h.serverItem(folder, 'x.txt')?.fileId, h.serverItem(folder, 'y.txt')?.fileId], [ids.get('y.txt'), ids.get('z.txt')]);
      const copy = [...tree.keys()].find((k) => CONFLICT.test(k))!;
      assert.equal(tree.get(copy), bytesOf('x, edited on a'));
    },
  },
  {
    name: 'the user swaps two files here while the web application swaps one of them with a third: the server names win, each content stays once, each id is kept',
    seed: { 'x.txt': 'x content', 'y.txt': 'y content', 'z.txt': 'z content' },
    act: async ({ a, h, folder, ids }) => {
      // a's engine is down while both swaps are made, so that it finds both at once
      await a.kill();
      rename(a, 'x.txt', 'tmp');
      rename(a, 'y.txt', 'x.txt');
      rename(a, 'tmp', 'y.txt');
      // Here x goes to y.txt and y to x.txt; on the server x goes to z.txt and z to x.txt. For x
      // the server's name wins, so "x content" ends at z.txt. z was not touched here and simply
      // follows to x.txt. y wanted x.txt, which z now holds, and so gets a conflict name.
      const [x, z] = [ids.get('x.txt')!, ids.get('z.txt')!];
      h.store.update(z, { fileName: 'tmp' });
      h.store.update(x, { fileName: 'z.txt' });
      h.store.update(z, { fileName: 'x.txt' });
      for (const id of [x, z]) h.server.pomelo.pushChange(id, folder, 'rename');
      a.restart();
    },
    // y's rename onto x lost to the server's z: y steps aside beside it
    conflicts: 1,
    check: ({ ids, h, folder }, tree) => {
      // Folders are left out, and the sorted contents are compared as a whole list. A content that
      // was lost and one that is there twice both fail, whatever names the files ended under.
      const files = [...tree].filter(([, v]) => v !== 'd');
      assert.deepEqual(files.map(([, v]) => v).sort(), ['x content', 'y content', 'z content'].map(bytesOf).sort(), 'each content once');
      assert.equal(tree.get('z.txt'), bytesOf('x content'));
      assert.equal(tree.get('x.txt'), bytesOf('z content'));
      assert.deepEqual([h.serverItem(folder, 'z.txt')?.fileId, h.serverItem(folder, 'x.txt')?.fileId], [ids.get('x.txt'), ids.get('z.txt')]);
      const copy = [...tree.keys()].find((k) => CONFLICT.test(k))!;
      assert.equal(tree.get(copy), bytesOf('y content'));
      assert.equal(h.serverItem(folder, copy)?.fileId, ids.get('y.txt'));
    },
  },
  {
    name: 'a file renamed here onto a name the other client renames away, while the web application swaps the file with a third: its content stays once, under the server name',
    seed: { 'a.txt': 'a content', 'b.txt': 'b content', 'c.txt': 'c content' },
    act: async ({ a, b, h, folder, ids }) => {
      // a's engine is down while all three change, so that it finds them at once: the move of a
      // onto c's old place goes first, while c's own move waits for b's rename to leave its place
      await a.kill();
      // This replaces a's own b.txt, so "b content" is no longer on a's disk. It has to come down
      // again from the server, where b's rename has kept it under v.txt.
      rename(a, 'c.txt', 'b.txt');
      rename(b, 'b.txt', 'v.txt');
      await until(() => h.serverItem(folder, 'v.txt')?.fileId === ids.get('b.txt') || undefined, 'the rename on the server', 15000);
      // The file that began as c.txt goes to a.txt on the server and the one that began as a.txt
      // goes to c.txt. Here the first was renamed to b.txt, a name that is free on the server by
      // now, but the server's name wins. So a.txt ends with "c content" and c.txt with "a
      // content".
      const [x, w] = [ids.get('c.txt')!, ids.get('a.txt')!];
      h.store.update(x, { fileName: 'tmp' });
      h.store.update(w, { fileName: 'c.txt' });
      h.store.update(x, { fileName: 'a.txt' });
      for (const id of [x, w]) h.server.pomelo.pushChange(id, folder, 'rename');
      a.restart();
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['a.txt', 'c.txt', 'v.txt']);
      assert.equal(tree.get('a.txt'), bytesOf('c content'));
      assert.equal(tree.get('c.txt'), bytesOf('a content'));
      assert.equal(tree.get('v.txt'), bytesOf('b content'));
      // The two lists are matched by position: the item now at a.txt is the one that was c.txt,
      // the one at c.txt was a.txt, and the one at v.txt was b.txt.
      assert.deepEqual(['a.txt', 'c.txt', 'v.txt'].map((r) => h.serverItem(folder, r)?.fileId), ['c.txt', 'a.txt', 'b.txt'].map((r) => ids.get(r)));
    },
  },
  {
    name: 'the user swaps two files here while the other client renames one of them onto the other and a third onto its name: both converge, each id kept',
    seed: { 'x.txt': 'x content', 'y.txt': 'y content', 'z.txt': 'z content' },
    act: async ({ a, h, folder, ids }) => {
      // a's engine is down while both sides change, so that it finds both at once
      await a.kill();
      rename(a, 'x.txt', 'tmp');
      rename(a, 'y.txt', 'x.txt');
      rename(a, 'tmp', 'y.txt');
      const [x, y, z] = [ids.get('x.txt')!, ids.get('y.txt')!, ids.get('z.txt')!];
      // The other client's work is written straight into the store. A rename onto y.txt shows
      // there as the deletion of y's id, which also frees the name for x; z then takes the name x
      // left.
      h.store.remove(y);
      h.store.update(x, { fileName: 'y.txt' });
      h.store.update(z, { fileName: 'x.txt' });
      h.server.pomelo.pushChange(y, folder, 'delete');
      for (const id of [x, z]) h.server.pomelo.pushChange(id, folder, 'rename');
      a.restart();
    },
    // y, deleted there and moved here, stays as the user's copy beside the server's x.txt
    conflicts: 1,
    // x was renamed to y.txt on both sides, so it settles there without a copy. z comes to x.txt
    // from the server. y is deleted on the server but was moved here to that same name, so its
    // content is kept beside it.
    check: ({ ids, h, folder }, tree) => {
      assert.equal(tree.get('y.txt'), bytesOf('x content'));
      assert.equal(tree.get('x.txt'), bytesOf('z content'));
      assert.deepEqual([h.serverItem(folder, 'y.txt')?.fileId, h.serverItem(folder, 'x.txt')?.fileId], [ids.get('x.txt'), ids.get('z.txt')]);
      assert.equal(tree.get([...tree.keys()].find((k) => CONFLICT.test(k))!), bytesOf('y content'));
    },
  },
  {
    name: 'the user swaps two folders here while the web application swaps one of them with a third: each file stays once, keeping its id',
    seed: { 'P/p.txt': 'in p', 'Q/q.txt': 'in q', 'R/r.txt': 'in r' },
    act: async ({ a, h, folder, ids }) => {
      // a's engine is down while both swaps are made, so that it finds both at once
      await a.kill();
      rename(a, 'P', 'tmp');
      rename(a, 'Q', 'P');
      rename(a, 'tmp', 'Q');
      // The first folder is called Q here and R on the server, and ends as R. The third becomes P
      // on the server and ends as P. The second was renamed to P here, finds the name taken and
      // steps aside with q.txt inside it.
      const [p, r] = [ids.get('P')!, ids.get('R')!];
      h.store.update(p, { fileName: 'tmp' });
      h.store.update(r, { fileName: 'P' });
      h.store.update(p, { fileName: 'R' });
      for (const id of [p, r]) h.server.pomelo.pushChange(id, folder, 'rename');
      a.restart();
    },
    // Q's rename onto P lost to the server's R: Q steps aside beside it, with what is in it
    conflicts: 1,
    check: ({ ids, h, folder }, tree) => {
      const files = [...tree].filter(([, v]) => v !== 'd');
      assert.deepEqual(files.map(([, v]) => v).sort(), ['in p', 'in q', 'in r'].map(bytesOf).sort(), 'each content once');
      assert.deepEqual([tree.get('R/p.txt'), tree.get('P/r.txt')], [bytesOf('in p'), bytesOf('in r')]);
      // The name of the folder that stepped aside is not known beforehand, so each file is traced
      // by its content: a file with "in q" must carry the id that Q/q.txt had, wherever it lies
      // now.
      for (const [rel, text] of files) assert.equal(h.serverItem(folder, rel)?.fileId, ids.get({ [bytesOf('in p')]: 'P/p.txt', [bytesOf('in q')]: 'Q/q.txt', [bytesOf('in r')]: 'R/r.txt' }[text]!), rel);
    },
  },
  ...([false, true] as const).map((deleted): Row => ({
    name: `the user swaps two folders here${deleted ? ' and deletes one of them' : ''} while the web application moves a file into it: the file keeps its id${deleted ? ', in the folder the server keeps for it' : ', in that folder'}`,
    seed: { 'P/p.txt': 'in p', 'Q/q.txt': 'in q', 'f.txt': 'moved in' },
    act: async ({ a, h, ids }) => {
      // a's engine is down while both are made, so that it finds both at once
      await a.kill();
      rename(a, 'P', 'tmp');
      rename(a, 'Q', 'P');
      rename(a, 'tmp', 'Q');
      // After the three renames the folder called Q on a's disk is the one that began as P, so
      // p.txt is what gets deleted here. It is also the folder into which the server puts f.txt,
      // as the next step names it by P's old id.
      if (deleted) fs.rmSync(a.file('Q'), { recursive: true });
      h.store.update(ids.get('f.txt')!, { parentId: ids.get('P')! });
      h.server.pomelo.pushChange(ids.get('f.txt')!, ids.get('P')!, 'move');
      a.restart();
    },
    // Q's rename onto P, which holds what the user never saw, steps aside beside it, with q.txt
    conflicts: deleted ? 1 : 0,
    check: ({ ids, h, folder }, tree) => {
      const fRel = [...tree.keys()].find((k) => k.endsWith('/f.txt'));
      assert.ok(fRel, `f.txt in a folder: ${[...tree.keys()].join(', ')}`);
      assert.equal(h.serverItem(folder, fRel)?.fileId, ids.get('f.txt'), fRel);
      // The folder cannot be deleted on the server, since it holds f.txt, which a's user had not
      // seen. It stays there as P with f.txt alone, while p.txt must be gone. In the other variant
      // the user's names go across, so the same folder is called Q and f.txt is read at Q/f.txt.
      if (deleted) {
        assert.equal(fRel, 'P/f.txt');
        assert.ok(![...tree.keys()].some((k) => k.endsWith('p.txt')), 'what the user deleted stays deleted');
        return;
      }
      assert.deepEqual([...tree.keys()].sort(), ['P', 'P/q.txt', 'Q', 'Q/f.txt', 'Q/p.txt']);
      for (const [rel, was] of [['Q/p.txt', 'P/p.txt'], ['P/q.txt', 'Q/q.txt'], ['Q', 'P']]) assert.equal(h.serverItem(folder, rel)?.fileId, ids.get(was), rel);
    },
  })),
  {
    name: 'the web application swaps two files while the user swaps one of them with a third and renames the other: each content stays once, keeping its id',
    seed: { 'x.txt': 'x content', 'y.txt': 'y content', 'z.txt': 'z content' },
    act: async ({ a, h, folder, ids }) => {
      // a's engine is down while both sides change, so that it finds both at once
      await a.kill();
      rename(a, 'x.txt', 'tmp');
      rename(a, 'z.txt', 'x.txt');
      rename(a, 'tmp', 'z.txt');
      rename(a, 'y.txt', 'w.txt');
      // Here x goes to z.txt, z to x.txt and y to w.txt; on the server x goes to y.txt and y to
      // x.txt. Both x and y have two new names, and the server's are taken. z was renamed only
      // here, but its new name x.txt now belongs to y on the server.
      const [x, y] = [ids.get('x.txt')!, ids.get('y.txt')!];
      h.store.update(x, { fileName: 'tmp' });
      h.store.update(y, { fileName: 'x.txt' });
      h.store.update(x, { fileName: 'y.txt' });
      for (const id of [x, y]) h.server.pomelo.pushChange(id, folder, 'rename');
      a.restart();
    },
    // z's rename onto x lost to the server's y: z steps aside beside it
    conflicts: 1,
    check: ({ ids, h, folder }, tree) => {
      const files = [...tree].filter(([, v]) => v !== 'd');
      assert.deepEqual(files.map(([, v]) => v).sort(), ['x content', 'y content', 'z content'].map(bytesOf).sort(), 'each content once');
      // The final names are left open here. What has to hold is that each content still sits under
      // the id it started with, so the id is looked up by the file's text and not by its path.
      for (const [rel, text] of files) assert.equal(h.serverItem(folder, rel)?.fileId, ids.get({ [bytesOf('x content')]: 'x.txt', [bytesOf('y content')]: 'y.txt', [bytesOf('z content')]: 'z.txt' }[text]!), rel);
    },
  },
  {
    name: 'the user and the web application swap the same two folders while a file in one of them gets a new version on the server: the version comes down, no copies, ids kept',
    seed: { 'P/p.txt': 'p before', 'Q/q.txt': 'in q' },
    act: async ({ a, h, folder, ids }) => {
      // a's engine is down while both swaps are made, so that it finds both at once
      await a.kill();
      rename(a, 'P', 'tmp');
      rename(a, 'Q', 'P');
      rename(a, 'tmp', 'Q');
      webSwap(h, folder, ids.get('P')!, ids.get('Q')!);
      // The path is meant as it stands after the swap: the folder with P's old id is called Q now,
      // so Q/p.txt is the old P/p.txt with a new version. Written before the swap, the same path
      // would have named something else.
      h.serverWrite(folder, 'Q/p.txt', 'p after');
      a.restart();
    },
    // The new bytes are looked for on a's own disk too. a had already moved the folder itself, so
    // it must bring the version into Q and not to the path p.txt had when it was last synced.
    check: ({ a, ids, h, folder }, tree) => {
      assert.equal(tree.get('Q/p.txt'), bytesOf('p after'));
      assert.equal(a.tree().get('Q/p.txt'), bytesOf('p after'));
      assert.equal(tree.get('P/q.txt'), bytesOf('in q'));
      assert.deepEqual([h.serverItem(folder, 'Q/p.txt')?.fileId, h.serverItem(folder, 'P/q.txt')?.fileId], [ids.get('P/p.txt'), ids.get('Q/q.txt')]);
    },
  },
  {
    name: 'a file renamed here onto a name the web application gives another file at that very moment: both stay, one under a conflict name, each keeping its id',
    seed: { 'x.txt': 'x content', 'y.txt': 'y content' },
    act: ({ a, h, folder, ids }) => {
      const y = ids.get('y.txt')!;
      // the server takes both renames: two files of one name in one folder
      const hook = h.server.pomelo.script('netDrive.fileHandler.rename', () => {
        // The hook takes itself off first, so that it runs for one request only. It renames y
        // while a's request is already on its way, too late for a to have looked, and returning
        // undefined lets the server go on to handle that request as usual.
        hook.remove();
        h.store.update(y, { fileName: 'n.txt' });
        h.server.pomelo.pushChange(y, folder, 'rename');
        return undefined;
      });
      rename(a, 'x.txt', 'n.txt');
    },
    conflicts: 1,
    // Either of the two files may keep n.txt, so contents and ids are compared as sorted lists.
    // What is fixed is that one has the plain name, the other a conflict name, and that both old
    // ids are still there.
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual([...tree.values()].sort(), [bytesOf('x content'), bytesOf('y content')].sort());
      assert.ok(tree.has('n.txt'));
      const copy = [...tree.keys()].find((k) => CONFLICT.test(k))!;
      assert.deepEqual([h.serverItem(folder, 'n.txt')?.fileId, h.serverItem(folder, copy)?.fileId].sort(), [ids.get('x.txt'), ids.get('y.txt')].sort());
    },
  },
  {
    name: 'a file moved into a file turned into a folder, and another file moved onto its old name: both go across, no two files of one name on the server',
    seed: { 'f6.txt': 'six', 's3/f7.txt': 'seven', 'x.txt': 'ex' },
    act: async ({ a }) => {
      // a's engine finds all three at once
      await a.kill();
      // The engine has to sort out an order here: f6.txt must become a folder before f7.txt can
      // move into it, and f7.txt must leave s3 before x.txt takes its name. Done the other way, s3
      // would hold two files called f7.txt on the server for a while.
      fs.rmSync(a.file('f6.txt'));
      fs.mkdirSync(a.file('f6.txt'));
      rename(a, 's3/f7.txt', 'f6.txt/in.txt');
      rename(a, 'x.txt', 's3/f7.txt');
      a.restart();
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['f6.txt', 'f6.txt/in.txt', 's3', 's3/f7.txt']);
      assert.deepEqual([h.serverItem(folder, 'f6.txt/in.txt')?.fileId, h.serverItem(folder, 's3/f7.txt')?.fileId], [ids.get('s3/f7.txt'), ids.get('x.txt')]);
    },
  },
  {
    name: 'both clients turn one file into a folder at once: one folder with what both put in it',
    seed: { E: 'file' },
    act: ({ a, b }) => {
      toFolder(a, 'E', { 'from-a': 'a' });
      toFolder(b, 'E', { 'from-b': 'b' });
    },
    check: (_c, tree) => assert.deepEqual([...tree.keys()].sort(), ['E', 'E/from-a', 'E/from-b']),
  },
  {
    name: 'the same, with the server folder coming before this client has heard of its own: its folder is not put aside as a conflict',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { E: 'file' },
    act: async ({ a, b }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      // b's watch lags: its engine still holds the old file E when a's folder comes from the server
      toFolder(b, 'E', { 'from-b': 'b' });
      toFolder(a, 'E', { 'from-a': 'a' });
      // b's disk already has a folder E, made by its own user. That a's file turns up inside it
      // shows that the engine filled the folder it found. Only then is b's own change reported, so
      // from-b still has to go up.
      await until(() => fs.existsSync(b.file('E/from-a')) || undefined, "a's file at b", 15000);
      watch.report('create', 'E');
    },
    check: (_c, tree) => assert.deepEqual([...tree.keys()].sort(), ['E', 'E/from-a', 'E/from-b']),
  },
  {
    name: 'a file renamed and then its folder renamed keep their server ids and versions',
    seed: { 'A/a1': 'first', 'A/a2': 'second' },
    act: ({ a }) => {
      rename(a, 'A/a2', 'A/a2m2');
      rename(a, 'A', 'A5');
    },
    // a2 went from A/a2 to A/a2m2 and then to A5/a2m2, so the name from the first rename is seen
    // only under the second one's path. An unchanged version number shows that the bytes were not
    // sent up again on the way.
    check: ({ ids, versions, h, folder }) => {
      const f = h.serverItem(folder, 'A5/a2m2');
      assert.equal(f?.fileId, ids.get('A/a2'));
      assert.equal(f?.currentVersion, versions.get('A/a2'));
      assert.equal(h.serverItem(folder, 'A5')?.fileId, ids.get('A'));
      assert.equal(h.serverItem(folder, 'A5/a1')?.fileId, ids.get('A/a1'));
    },
  },
  {
    name: 'concurrent moves: a file moved into a folder on one client while the other renames that folder',
    seed: { 'P/keep.txt': 'k', 'f.txt': 'f' },
    // Neither client waits for the other, so the two requests may arrive in either order. The
    // result is the same, because f.txt is placed under the folder's id: whether that folder is
    // called P or already Q by then, the file ends at Q/f.txt.
    act: ({ a, b }) => {
      rename(a, 'f.txt', 'P/f.txt');
      rename(b, 'P', 'Q');
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['Q', 'Q/f.txt', 'Q/keep.txt']);
      assert.equal(h.serverItem(folder, 'Q/f.txt')?.fileId, ids.get('f.txt'));
      assert.equal(h.serverItem(folder, 'Q')?.fileId, ids.get('P'));
    },
  },
  {
    name: 'a folder the engine has just fetched, renamed before its next round with only its old place reported: it goes across as a rename',
    reported: true,
    // no walk of the whole tree unless the round asks for one; b's next round is the one the report asks for
    timing: { fullLocal: 600000, watchGrace: 0, interval: 10000 },
    seed: { 'P/keep.txt': 'k' },
    act: async ({ b, h, folder, ids }) => {
      const watch = b as ReportedClient;
      // Unlike the other reported rows, this one does not call quiet() first, because the folder
      // has to be renamed while the engine has only just fetched it. The long interval leaves time
      // for that.
      rename(b, 'P', 'Q');
      watch.report('remove', 'P');
      await until(() => h.serverItem(folder, 'Q') || !h.store.get(ids.get('P')!), 'the round after the report', 15000);
      watch.report('create', 'Q');
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['Q', 'Q/keep.txt']);
      assert.equal(h.serverItem(folder, 'Q')?.fileId, ids.get('P'));
      assert.equal(h.serverItem(folder, 'Q/keep.txt')?.fileId, ids.get('P/keep.txt'));
    },
  },
  {
    name: 'the same, with the rename of the folder not yet reported when the moved file comes: the folder is not made again, and the file is moved there, not fetched again',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'P/keep.txt': 'k', 'f.txt': 'f' },
    act: async ({ a, b }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      rename(b, 'P', 'Q');
      rename(a, 'f.txt', 'P/f.txt');
      // b's rounds see the server's move while its kept tree still has P
      await until(() => fs.existsSync(b.file('Q/f.txt')) || fs.existsSync(b.file('P/f.txt')) || !fs.existsSync(b.file('f.txt')), 'the move on b', 15000);
      watch.report('rename', 'P', 'Q');
    },
    check: ({ ids, h, folder, b, inodes }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['Q', 'Q/f.txt', 'Q/keep.txt']);
      assert.equal(h.serverItem(folder, 'Q/f.txt')?.fileId, ids.get('f.txt'));
      assert.equal(h.serverItem(folder, 'Q')?.fileId, ids.get('P'));
      // the move that waited for its folder is carried out here as a move: the same file, not a download
      assert.equal(fs.statSync(b.file('Q/f.txt')).ino, inodes.get('f.txt'));
    },
  },
  {
    name: 'a folder renamed here, not yet reported, while the server edits a file in it: the folder is not made again, and the edit comes down in the renamed one',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'P/f.txt': 'v1' },
    act: async ({ b, h, folder }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      rename(b, 'P', 'Q');
      // The server still knows the folder as P, since b's rename has not been reported, so the
      // edit is written to that path. b therefore gets a new version for a path that no longer
      // exists on its disk.
      h.serverWrite(folder, 'P/f.txt', 'v2');
      // The wait also ends if P is there again, so that this outcome is left to the check and does
      // not run into the time limit.
      await until(() => fs.existsSync(b.file('P')) || fs.readFileSync(b.file('Q/f.txt'), 'utf8') === 'v2', 'the edit on b', 15000);
      watch.report('rename', 'P', 'Q');
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['Q', 'Q/f.txt']);
      assert.equal(tree.get('Q/f.txt'), bytesOf('v2'));
      assert.equal(h.serverItem(folder, 'Q')?.fileId, ids.get('P'));
    },
  },
  {
    name: 'the web application swaps two files while the client deletes one of them: the other is moved here, not fetched again',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'x.txt': 'ex', 'y.txt': 'why' },
    act: async ({ b, h, ids }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      // both before b's next round, which sees the swap and the deletion together
      const [x, y] = [ids.get('x.txt')!, ids.get('y.txt')!];
      h.store.update(x, { fileName: 'y.txt' });
      h.store.update(y, { fileName: 'x.txt' });
      for (const id of [x, y]) h.server.pomelo.pushChange(id, h.store.get(id)!.parentId, 'move');
      // On b's disk y.txt is still the old file of that name, whose id the server now has at
      // x.txt. Deleting it frees the very name that the other file is to get.
      fs.rmSync(b.file('y.txt'));
      watch.report('remove', 'y.txt');
    },
    // The file that began as x.txt must be at y.txt with its old inode, so b renamed it and did
    // not download it. What became of the deleted one is left open.
    check: ({ b, h, folder, ids, inodes }) => {
      assert.equal(h.serverItem(folder, 'y.txt')?.fileId, ids.get('x.txt'));
      assert.equal(fs.statSync(b.file('y.txt')).ino, inodes.get('x.txt'));
    },
  },
  {
    name: 'the web application swaps two files while the user turns one of them into a folder here: the swap comes down, the folder steps aside under a conflict name, nothing waits for ever',
    seed: { 'x.txt': 'ex', 'y.txt': 'why' },
    act: async ({ a, h, folder, ids }) => {
      // a's engine is down while both are made, so that it finds both at once
      await a.kill();
      toFolder(a, 'x.txt', { 'in.txt': 'inside' });
      // Turning x.txt into a folder has removed "ex" from a's disk, so it must come down from the
      // server to y.txt. The server's file with "why" claims the name x.txt, which the user's new
      // folder holds, and so the folder has to give way.
      webSwap(h, folder, ids.get('x.txt')!, ids.get('y.txt')!);
      a.restart();
    },
    conflicts: 1,
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual([h.serverItem(folder, 'x.txt')?.fileId, h.serverItem(folder, 'y.txt')?.fileId], [ids.get('y.txt'), ids.get('x.txt')]);
      assert.equal(tree.get('x.txt'), bytesOf('why'));
      assert.equal(tree.get('y.txt'), bytesOf('ex'));
      // A file inside the folder has the conflict name in its path too. Asking for a path without
      // a slash picks the folder itself, and in.txt is then looked for below it.
      const copy = [...tree.keys()].find((k) => CONFLICT.test(k) && !k.includes('/'))!;
      assert.equal(tree.get(copy), 'd');
      assert.equal(tree.get(`${copy}/in.txt`), bytesOf('inside'));
    },
  },
  {
    name: 'the web application swaps a folder with a file while the user turns that file into a folder here: the swap comes down, the new folder steps aside under a conflict name, each id at one place',
    seed: { 'a.txt': 'ex', 'd/p.txt': 'pee', 'd/q.txt': 'queue' },
    act: async ({ a, h, folder, ids }) => {
      // a's engine is down while both are made, so that it finds both at once
      await a.kill();
      toFolder(a, 'a.txt', { 'in.txt': 'inside' });
      const [x, d] = [ids.get('a.txt')!, ids.get('d')!];
      // For a moment both items are called d in the store. No notice has been sent yet, and the
      // next update ends it. The user's new folder a.txt now stands where the server wants the old
      // folder d, so here one folder has to make way for another.
      h.store.update(x, { fileName: 'd' });
      h.store.update(d, { fileName: 'a.txt' });
      for (const id of [x, d]) h.server.pomelo.pushChange(id, folder, 'move');
      a.restart();
    },
    conflicts: 1,
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual([h.serverItem(folder, 'd')?.fileId, h.serverItem(folder, 'a.txt')?.fileId], [ids.get('a.txt'), ids.get('d')]);
      assert.equal(tree.get('d'), bytesOf('ex'));
      assert.equal(tree.get('a.txt/p.txt'), bytesOf('pee'));
      assert.equal(tree.get('a.txt/q.txt'), bytesOf('queue'));
      // The folder that stepped aside must hold in.txt, while p.txt and q.txt are found under
      // a.txt. The two folders were therefore kept apart and not merged, although both are folders
      // of one name.
      const copy = [...tree.keys()].find((k) => CONFLICT.test(k) && !k.includes('/'))!;
      assert.equal(tree.get(copy), 'd');
      assert.equal(tree.get(`${copy}/in.txt`), bytesOf('inside'));
    },
  },
  {
    name: 'the user swaps two files here, unheard yet, while the web application swaps one of them with a third: the engine looks again where its move found another file, and each content stays once',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'a.txt': 'A', 'd/b.txt': 'B', 'd/c.txt': 'C' },
    act: async ({ b, h, folder, ids }) => {
      await (b as ReportedClient).quiet();
      // never reported: only the engine's own look finds it
      rename(b, 'd/c.txt', 'd/tmp');
      rename(b, 'd/b.txt', 'd/c.txt');
      rename(b, 'd/tmp', 'd/b.txt');
      const [x, y] = [ids.get('a.txt')!, ids.get('d/b.txt')!];
      // The item from a.txt enters d as tmp, because b.txt is still taken there, and gets that
      // name once the other has left. On the server the first ends at d/b.txt and the second at
      // a.txt. On b's disk, d/b.txt is by now the file with C, so a move that trusts the path
      // alone would carry off the wrong content.
      h.store.update(x, { fileName: 'tmp', parentId: ids.get('d')! });
      h.store.update(y, { fileName: 'a.txt', parentId: folder });
      h.store.update(x, { fileName: 'b.txt' });
      for (const id of [x, y]) h.server.pomelo.pushChange(id, h.store.get(id)!.parentId, 'move');
    },
    // c's rename onto b lost to the server's a there: it steps aside beside it
    conflicts: 1,
    // The file with C has to be among the contents exactly once, whatever its conflict name is.
    // The ids at a.txt and d/b.txt show that the other two were swapped as items and not written
    // over each other.
    check: ({ ids, h, folder }, tree) => {
      const files = [...tree].filter(([, v]) => v !== 'd');
      assert.deepEqual(files.map(([, v]) => v).sort(), ['A', 'B', 'C'].map(bytesOf).sort(), 'each content once');
      assert.equal(tree.get('a.txt'), bytesOf('B'));
      assert.equal(tree.get('d/b.txt'), bytesOf('A'));
      assert.deepEqual([h.serverItem(folder, 'a.txt')?.fileId, h.serverItem(folder, 'd/b.txt')?.fileId], [ids.get('d/b.txt'), ids.get('a.txt')]);
    },
  },
  {
    name: 'the web application swaps two folders while the user moves one of them into the other here: the server names win, each file stays once, keeping its id',
    seed: { 'P/p.txt': 'in p', 'Q/q.txt': 'in q' },
    act: async ({ a, h, folder, ids }) => {
      // a's engine is down while both are made, so that it finds both at once
      await a.kill();
      // a's disk now has p.txt at Q/S/p.txt, while the server calls the same folder Q and the
      // outer one P. The shared check expects the server's layout, two folders side by side with
      // p.txt at Q/p.txt, so the user's nesting is undone.
      rename(a, 'P', 'Q/S');
      webSwap(h, folder, ids.get('P')!, ids.get('Q')!);
      a.restart();
    },
    check: swappedFolders,
  },
  {
    name: 'the same, with the user\'s move unheard yet as the engine swaps the folders here: the swap waits for a new look, and each file stays once, keeping its id',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'P/p.txt': 'in p', 'Q/q.txt': 'in q' },
    act: async ({ b, h, folder, ids }) => {
      await (b as ReportedClient).quiet();
      // never reported: the engine finds P gone as it moves it aside
      rename(b, 'P', 'Q/S');
      webSwap(h, folder, ids.get('P')!, ids.get('Q')!);
    },
    check: swappedFolders,
  },
  {
    name: 'the user swaps two folders here and makes an empty folder under the name the web application gives one of them: the two are one folder there, each file stays once, keeping its id',
    seed: { 'P/p.txt': 'in p', 'Q/q.txt': 'in q' },
    act: async ({ a, h, folder, ids }) => {
      // a's engine is down while both are made, so that it finds both at once
      await a.kill();
      rename(a, 'P', 'tmp');
      rename(a, 'Q', 'P');
      rename(a, 'tmp', 'Q');
      // The folder that began as P is called Q here and R on the server, so it is to become R,
      // where the user's empty folder already stands. With nothing in it to lose, the two can be
      // one, and no conflict name is expected. The folder that began as Q keeps the user's name P,
      // which the server has freed.
      fs.mkdirSync(a.file('R'));
      h.store.update(ids.get('P')!, { fileName: 'R' });
      h.server.pomelo.pushChange(ids.get('P')!, folder, 'rename');
      a.restart();
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['P', 'P/q.txt', 'R', 'R/p.txt']);
      for (const [rel, was] of [['P', 'Q'], ['P/q.txt', 'Q/q.txt'], ['R', 'P'], ['R/p.txt', 'P/p.txt']]) assert.equal(h.serverItem(folder, rel)?.fileId, ids.get(was), rel);
    },
  },
  {
    name: 'a file renamed inside a folder, with only the folder reported: it goes across as a rename, keeping its id',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'P/a.txt': 'renamed in its folder', 'P/keep.txt': 'k' },
    act: async ({ b }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      // The file gets the folder's own name, so P is the folder and P/P the file in it. The report
      // covers the folder alone, and the engine has to match the missing a.txt with the new entry
      // by itself.
      rename(b, 'P/a.txt', 'P/P');
      watch.report('change', 'P');
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['P', 'P/P', 'P/keep.txt']);
      assert.equal(h.serverItem(folder, 'P/P')?.fileId, ids.get('P/a.txt'));
    },
  },
  {
    name: 'two clients rename one file differently: one name wins, and the client whose name lost is told',
    seed: { 'n.txt': 'named twice' },
    act: ({ a, b, h }) => {
      // both renames reach the server before either is answered; the one carried out last wins
      answerTogether(h, 'netDrive.fileHandler.rename');
      rename(a, 'n.txt', 'na.txt');
      rename(b, 'n.txt', 'nb.txt');
    },
    check: async ({ a, b, ids, h, folder }, tree) => {
      // Either name may win, so the one path left in the tree decides who lost: if na.txt stands,
      // b is the loser and must be told "Renamed: nb.txt → na.txt". The sentence is accepted in
      // both languages, and it is waited for because it may come after the trees already agree.
      const [name] = [...tree.keys()];
      assert.equal(tree.size, 1);
      assert.equal(h.serverItem(folder, name!)?.fileId, ids.get('n.txt'));
      const [loser, lost] = name === 'na.txt' ? [b, 'nb.txt'] : [a, 'na.txt'];
      // one sentence naming both: the name kept and the name lost
      const said = [`重命名：${lost} → ${name}`, `Renamed: ${lost} → ${name}`];
      await until(() => loser.hints.some((x) => said.includes(x.text)), `the hint on ${loser.name}`, 5000);
    },
  },
  {
    name: 'a file moved onto the name of one the other client edited meanwhile: the edit stays under its name, the moved file beside it with its id',
    seed: { 'f0.txt': 'zero', 's3/f7.txt': 'seven' },
    act: async ({ a, b, h, folder, versions }) => {
      await a.kill();
      b.write('s3/f7.txt', 'seven, edited');
      await until(() => (h.serverItem(folder, 's3/f7.txt')?.currentVersion ?? 0) > versions.get('s3/f7.txt')!, 'the edit on the server', 15000);
      // mv onto the name, as a had last seen it
      rename(a, 'f0.txt', 's3/f7.txt');
      a.restart();
    },
    check: ({ h, folder, ids }, tree) => {
      assert.equal(tree.get('s3/f7.txt'), bytesOf('seven, edited'));
      const beside = [...tree.keys()].find((k) => CONFLICT.test(k));
      assert.equal(beside && tree.get(beside), bytesOf('zero'), [...tree.keys()].join(', '));
      assert.equal(h.serverItem(folder, beside!)?.fileId, ids.get('f0.txt'));
    },
    conflicts: 1,
  },
  {
    name: 'a file replaced by another of the same size and time (unpacked from an archive) goes up',
    twins: { 'u.txt': 'old!' },
    act: ({ a }) => {
      // unpacked beside it, then put in its place
      a.write('u.new', 'new!');
      fs.utimesSync(a.file('u.new'), TWIN_TIME, TWIN_TIME);
      rename(a, 'u.new', 'u.txt');
    },
    check: ({ ids, h, folder }, tree) => {
      assert.equal(tree.get('u.txt'), bytesOf('new!'));
      assert.equal(h.serverItem(folder, 'u.txt')?.fileId, ids.get('u.txt'));
    },
  },
  {
    name: 'a file replaced by another between the round\'s look and its upload: the bytes that went up are recorded as theirs, and the first file goes up where it went',
    seed: { 'e.txt': 'first' },
    act: async ({ a, h, folder }) => {
      let swapped = false;
      // the engine lists the folder right before it sends the edit: the user moves the edited file
      // away and puts another in its place at that moment
      h.server.pomelo.script('netDrive.fileHandler.listDir', (msg) => {
        // The order of the conditions matters. The flag comes first, so the file is read no more
        // once the swap is done, and the text shows that the edit is already on disk. Returning
        // undefined leaves the listing to the server, so the hook serves only to catch the moment.
        if (!swapped && String(msg.did) === folder && fs.readFileSync(a.file('e.txt'), 'utf8') === 'edited') {
          swapped = true;
          rename(a, 'e.txt', 'moved.txt');
          a.write('e.txt', 'put in its place');
        }
        return undefined;
      });
      a.write('e.txt', 'edited');
      await until(() => swapped, 'the listing before the upload', 15000);
    },
    // Both texts must be there, each under the name the user gave it. If the engine had recorded
    // the uploaded bytes as those it saw in its earlier look, the second e.txt could pass as
    // already synced and stay behind.
    check: (_c, tree) => {
      assert.equal(tree.get('e.txt'), bytesOf('put in its place'));
      assert.equal(tree.get('moved.txt'), bytesOf('edited'));
    },
  },
  // another client or the web application moves the edited file right before or during its upload
  ...(['before', 'during'] as const).map((when): Row => ({
    name: `a file moved on the server ${when} the upload of its edit: the edit goes into it where it is now, never up again as a new file`,
    seed: { 'm.txt': 'before the edit', 'sub/keep': 'k' },
    act: async ({ a, h, folder, ids }) => {
      const id = ids.get('m.txt')!;
      const sub = ids.get('sub')!;
      let moved = false;
      // The flag is set before anything else, so that a later request does not start the move
      // again. The item changes name and parent in one update, so neither its old path nor its old
      // folder can lead the upload to it, only its id.
      const move = () => {
        moved = true;
        h.store.update(id, { fileName: 'm2.txt', parentId: sub });
        h.server.pomelo.pushChange(id, sub, 'move');
      };
      // During the upload the hook runs inside the request itself, with the bytes already sent for
      // the old place. void makes its result undefined, so the upload is still answered by the
      // server and not by the hook.
      if (when === 'during') h.server.http.script('/file/upload.do', () => void (moved || move()), { times: 1 });
      else {
        // the engine lists the folder right before it sends the edit
        h.server.pomelo.script('netDrive.fileHandler.listDir', (msg) => {
          // Checking the flag first is needed here: once the move has come down, m.txt is gone
          // from a's disk and reading it would throw.
          if (!moved && String(msg.did) === folder && fs.readFileSync(a.file('m.txt'), 'utf8') === 'edited') move();
          return undefined;
        });
      }
      a.write('m.txt', 'edited');
      await until(() => moved, 'the move', 15000);
    },
    // An edit sent up again as a new file would show as a second path, m.txt, in the list. The old
    // id at sub/m2.txt together with the new bytes shows that the edit became a version of the
    // moved item.
    check: ({ h, folder, ids }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['sub', 'sub/keep', 'sub/m2.txt']);
      assert.equal(tree.get('sub/m2.txt'), bytesOf('edited'));
      assert.equal(h.serverItem(folder, 'sub/m2.txt')?.fileId, ids.get('m.txt'));
    },
  })),
  {
    name: 'a file renamed onto an edited file between the round\'s look and the edit\'s upload: it goes across as that rename, keeping its id',
    seed: { 'f7.txt': 'seven', 'f11.txt': 'eleven' },
    act: async ({ a, h, folder }) => {
      let renamed = false;
      h.server.pomelo.script('netDrive.fileHandler.listDir', (msg) => {
        if (!renamed && String(msg.did) === folder && fs.readFileSync(a.file('f7.txt'), 'utf8') === 'seven, edited') {
          renamed = true;
          // This replaces the edited file before its bytes are sent, so "seven, edited" no longer
          // exists anywhere. What is left is one file at f7.txt with the id and the text of
          // f11.txt, and an upload into the old f7 item would break that.
          rename(a, 'f11.txt', 'f7.txt');
        }
        return undefined;
      });
      a.write('f7.txt', 'seven, edited');
      await until(() => renamed, 'the listing before the upload', 15000);
    },
    check: ({ ids, h, folder }, tree) => {
      assert.deepEqual([...tree], [['f7.txt', bytesOf('eleven')]]);
      assert.equal(h.serverItem(folder, 'f7.txt')?.fileId, ids.get('f11.txt'));
    },
  },
  {
    name: 'a touch is no edit: a new time on the same bytes makes no new server version',
    seed: { 't.txt': 'touched only' },
    act: async ({ a }) => {
      const seen = a.rounds.length;
      // Five seconds ahead keeps the new time clearly apart from the recorded one, so the engine
      // does see a difference and must look at the bytes to find that they are the same.
      const later = new Date(Date.now() + 5000);
      fs.utimesSync(a.file('t.txt'), later, later);
      // the round that looks at the touched file
      await until(() => a.rounds.length > seen, 'the round after the touch', 15000);
    },
    check: ({ h, folder, versions }) => assert.equal(h.serverItem(folder, 't.txt')?.currentVersion, versions.get('t.txt')),
  },
  {
    name: 'an edit of a file the server refused ends its back-off: it goes up at once',
    // the back-off of a failed item is a minute here
    timing: { retryBase: 60000, retryMax: 300000 },
    act: async ({ a, h, folder }) => {
      const refusal = h.server.http.script('/file/upload.do', () => ({ json: { success: false, code: 5, msg: 'refused for now' } }), { times: 1 });
      a.write('r.txt', 'first try');
      // The second edit waits until the refusal has been counted as a failure, so the back-off has
      // really begun. The first retry would come after 60000 milliseconds, but the next wait
      // allows only 15000, so the file can arrive in time only if the edit ends the back-off. The
      // refusal is answered once and does not meet the second try.
      await until(() => refusal.hits === 1 && a.failedCount() === 1, 'the refusal');
      a.write('r.txt', 'second try, edited');
      await until(() => h.serverItem(folder, 'r.txt'), 'the edited file on the server', 15000);
    },
    check: (_c, tree) => assert.equal(tree.get('r.txt'), bytesOf('second try, edited')),
  },
  {
    name: 'a file the server refused, renamed by the user while the web application renames another file onto its old name: that name syncs, and nothing stays failed',
    seed: { 'q.txt': 'from q' },
    timing: { retryBase: 60000, retryMax: 300000 },
    act: async ({ a, h, folder, ids }) => {
      const refusal = h.server.http.script('/file/upload.do', () => ({ json: { success: false, code: 5, msg: 'refused for now' } }), { times: 1 });
      a.write('r.txt', 'refused once');
      await until(() => refusal.hits === 1 && a.failedCount() === 1, 'the refusal');
      // both while a's engine is down, so that one round finds both
      await a.kill();
      // The refused file has no item on the server, and its failure was noted while it was called
      // r.txt. That name now goes to another file, which comes from the server, so the old failure
      // must neither hold it back nor remain. The content "refused once" is to go up as mine.txt.
      rename(a, 'r.txt', 'mine.txt');
      h.store.update(ids.get('q.txt')!, { fileName: 'r.txt' });
      h.server.pomelo.pushChange(ids.get('q.txt')!, folder, 'rename');
      a.restart();
    },
    check: ({ h, folder, ids }, tree) => {
      assert.deepEqual([...tree].sort(), [['mine.txt', bytesOf('refused once')], ['r.txt', bytesOf('from q')]]);
      assert.equal(h.serverItem(folder, 'r.txt')?.fileId, ids.get('q.txt'));
    },
  },
  {
    name: 'a kill -9 right after an edit reached the server leaves no conflict copy',
    seed: { 'e.txt': 'before', 'big.bin': 'small for now' },
    act: async ({ a, h, folder }) => {
      // a large upload keeps the round going while the small edit is already on the server
      a.write('big.bin', crypto.randomBytes(24 << 20));
      a.write('e.txt', 'after the edit');
      await until(() => h.serverItem(folder, 'e.txt')?.md5 === md5('after the edit'), 'the edit on the server', 30000);
      await a.kill();
      a.restart();
    },
    check: (_c, tree) => assert.equal(tree.get('e.txt'), bytesOf('after the edit')),
  },
];

// Up to three rows run at once, and each has two minutes. A row must therefore not change anything
// shared by the whole process.
describe('renames onto used names, changes of kind, concurrent moves', { concurrency: 3 }, () => {
  for (const row of rows) test(row.name, { timeout: 120000 }, () => runRow(row));
});

test('two folders swapped here while a new version of a file in one of them comes: it lands in its own folder, and the old bytes never go up again', { timeout: 120000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'P/p.txt', 'old in p');
    h.serverWrite(folder, 'Q/q.txt', 'in q');
    const a = await h.synced('a', folder);
    await h.converged(folder, [a]);
    const ids = h.serverIds(folder);
    // the swap happens once the engine has set out to fetch the new version into P
    const swap = h.server.http.script('/netdrive/getOriginFileUrl.do', () => {
      rename(a, 'P', 'tmp');
      rename(a, 'Q', 'P');
      rename(a, 'tmp', 'Q');
      return undefined;
    }, { times: 1 });
    // The write comes after the trees agree and after the hook is set, so the one request that
    // triggers the swap is the one for this version and not for the first download of a file.
    h.serverWrite(folder, 'P/p.txt', 'new in p');
    await until(() => swap.hits === 1 || undefined, 'the new version asked for');
    const tree = await h.converged(folder, [a]);
    // The engine asked for the bytes for P/p.txt, but by the time they arrive P is the folder that
    // began as Q. They must follow the item to Q/p.txt. Had they landed at the old path, P would
    // hold a second file, and "old in p" would look like an edit to send up.
    assert.deepEqual([...tree].filter(([, v]) => v !== 'd'), [['P/q.txt', bytesOf('in q')], ['Q/p.txt', bytesOf('new in p')]].sort());
    assert.equal(h.serverItem(folder, 'Q')?.fileId, ids.get('P'));
    assert.equal(h.serverItem(folder, 'Q/p.txt')?.fileId, ids.get('P/p.txt'));
    await until(() => a.failedCount() === 0 || undefined, 'nothing failed', 10000);
  }));

// another client moves an item into d after the engine listed the top folder, before it lists d
const movedWhileListed = [
  { kind: 'file', seed: { 'f.txt': 'moved while listed' }, moved: 'f.txt', tree: ['d', 'd/f.txt', 'd/g.txt'] },
  // seen at its old and its new place, which is no cycle of the server's tree
  { kind: 'folder', seed: { 'm/in.txt': 'in m' }, moved: 'm', tree: ['d', 'd/g.txt', 'd/m', 'd/m/in.txt'] },
];
for (const row of movedWhileListed) {
  test(`a ${row.kind} moved on the server while the engine lists the tree folder by folder: it lands in one place, keeping its id, and no round fails`, { timeout: 120000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      for (const [rel, text] of Object.entries(row.seed)) h.serverWrite(folder, rel, text);
      h.serverWrite(folder, 'd/g.txt', 'in d');
      const id = h.serverItem(folder, row.moved)!.fileId;
      const d = h.serverItem(folder, 'd')!.fileId;
      let moved = false;
      // The hook is set before the client is started, so it already catches the first listing of
      // the tree. Until then the files exist on the server alone.
      h.server.pomelo.script('netDrive.fileHandler.listDir', (msg) => {
        // When d is asked for, the top folder has been listed with the item in it. Moving it now
        // puts it into the listing of d as well, so one id is seen at two places in the same pass.
        if (moved || String((msg as { did?: unknown }).did) !== d) return undefined;
        moved = true;
        h.store.update(id, { parentId: d });
        h.server.pomelo.pushChange(id, d, 'move');
        return undefined;
      });
      const a = await h.synced('a', folder);
      await until(() => moved || undefined, 'the listing of d');
      const tree = await h.converged(folder, [a], { timeout: 20000 });
      assert.deepEqual([...tree.keys()].sort(), row.tree);
      assert.equal(h.serverItem(folder, `d/${row.moved}`)?.fileId, id);
      await until(() => a.failedCount() === 0 || undefined, 'nothing failed', 10000);
      // The failure count tells how things stand at the end. The list of statuses is searched too,
      // for the text that says the sync failed, so that a round that failed and was then made good
      // is also caught.
      assert.deepEqual(a.statuses.filter((s) => s.text.includes('同步失败')).map((s) => s.text), []);
    }));
}

// the user moves an item into d while the engine's periodic walk runs, after the walk read d:
// the item at its old path (when the walk looks at it), or its whole folder (before the walk reads
// it); or back and forth, once in each of that many walks in a row
const movedWhileWalked = [
  { kind: 'folder', seed: { 'm/in.txt': 'in m' }, moved: 'm', at: 'm', walks: 1, tree: ['d', 'd/g.txt', 'd/m', 'd/m/in.txt', 'e', 'e/h.txt'] },
  { kind: 'folder from a folder not read yet', seed: { 'e/m/in.txt': 'in m' }, moved: 'e/m', at: 'e', walks: 1, tree: ['d', 'd/g.txt', 'd/m', 'd/m/in.txt', 'e', 'e/h.txt'] },
  { kind: 'file', seed: { 'm': 'the file m' }, moved: 'm', at: 'm', walks: 1, tree: ['d', 'd/g.txt', 'd/m', 'e', 'e/h.txt'] },
  { kind: 'folder, back and forth during three walks,', seed: { 'm/in.txt': 'in m' }, moved: 'm', at: 'm', walks: 3, tree: ['d', 'd/g.txt', 'd/m', 'd/m/in.txt', 'e', 'e/h.txt'] },
];
for (const row of movedWhileWalked) {
  test(`a ${row.kind} moved here while the engine walks the tree: moved on the server too, every id kept`, { timeout: 120000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      for (const [rel, text] of Object.entries(row.seed)) h.serverWrite(folder, rel, text);
      h.serverWrite(folder, 'd/g.txt', 'in d');
      h.serverWrite(folder, 'e/h.txt', 'in e');
      const a = await h.reported('a', folder);
      await h.converged(folder, [a]);
      await a.quiet();
      const ids = h.serverIds(folder);
      // The new place is the item's last name under d, so both m and e/m go to d/m.
      const to = `d/${path.posix.basename(row.moved)}`;
      // the walk reads the top folder in name order, so d is read before the item's visit
      const readdir = fs.readdirSync;
      const lstat = fs.lstatSync;
      let moves = 0;
      let at = row.at;
      let dRead = false;
      const walked = mock.method(fs, 'readdirSync', function (this: unknown, ...args: Parameters<typeof fs.readdirSync>) {
        const out = (readdir as (...x: unknown[]) => fs.Dirent[]).apply(fs, args);
        // Reading the top folder marks the beginning of a new walk, so the note that d was read is
        // cleared and has to be earned again. Sorted by name, d comes before e and m, whatever
        // order the file system gives.
        if (args[0] === a.root) dRead = false;
        if (args[0] === a.file('d')) dRead = true;
        return args[0] === a.root ? [...out].sort((x, y) => (x.name < y.name ? -1 : 1)) : out;
      });
      const looked = mock.method(fs, 'lstatSync', function (this: unknown, ...args: Parameters<typeof fs.lstatSync>) {
        // The move happens just before the real look at the path, so the walk had it in a listing
        // and now finds it gone, while d was read without it. With three walks the item goes from
        // m to d/m, back to m and again to d/m; the number of walks has to be odd for it to end in
        // d.
        if (moves < row.walks && dRead && args[0] === a.file(at)) {
          const [from, into] = moves % 2 ? [to, row.moved] : [row.moved, to];
          moves++;
          at = into;
          rename(a, from, into);
          a.report('rename', from, into);
        }
        return (lstat as (...x: unknown[]) => fs.Stats).apply(fs, args);
      });
      try {
        // the next round walks the whole tree
        a.advanceClock(4000);
        await until(() => moves === row.walks || undefined, 'the moves during the walks');
        await h.converged(folder, [a], { timeout: 20000 });
      } finally {
        // The replacements sit on the fs module that the whole process shares, so they are taken
        // off even when a wait fails. Otherwise later tests would walk through them.
        walked.mock.restore();
        looked.mock.restore();
      }
      const tree = await h.converged(folder, [a], { timeout: 20000 });
      assert.deepEqual([...tree.keys()].sort(), row.tree);
      for (const [rel, id] of ids) {
        // An item that was moved, or lies below one that was, gets the new place in front of the
        // rest of its path: e/m/in.txt gives d/m plus /in.txt. The slash in the comparison keeps a
        // name that merely begins the same from being taken as lying inside. Everything else must
        // be where it was.
        const now = rel === row.moved || rel.startsWith(`${row.moved}/`) ? to + rel.slice(row.moved.length) : rel;
        assert.equal(h.serverItem(folder, now)?.fileId, id, `${rel} keeps its id at ${now}`);
      }
    }));
}
