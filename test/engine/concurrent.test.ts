// Two clients acting at the same moment against one devserver: neither waits for the other, and
// afterwards both local trees and the server tree are equal, with every edit kept (rows.ts runs
// each row).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startDevServer } from '../../devserver/index.ts';
import { until, type ReportedClient } from './harness.ts';
import { defaultTiming, DELETE_CHECK_MAX_AGE } from '../../app/engine/round/types.ts';
import { LOST_RENAME_MS } from '../../app/engine/round/moves.ts';
import { answerTogether, bytesOf, CONFLICT, rename, runRow, type Ctx, type Row } from './rows.ts';

/**
 * A tree maps each relative path to its bytes, or to 'd' for a folder; this drops the folders and
 * leaves [path, bytes] pairs in the order of the map. Checks that compare the result with a fixed
 * list rely on that order or sort first.
 */
const files = (tree: Map<string, string>) => [...tree].filter(([, v]) => v !== 'd');
/**
 * Gives a buffer the form that tree values have, length and md5 joined by a colon, so that binary
 * content compares with them as plain strings. A buffer from BIG begins with 6291456, which is 6
 * << 20.
 */
const bufBytes = (b: Buffer) => `${b.length}:${crypto.createHash('md5').update(b).digest('hex')}`;
/**
 * Made once when the module loads, because the row's act writes these buffers and its check hashes
 * the same ones. Both have one length, so only the hash tells the two versions apart. They are
 * random so that they differ.
 */
const BIG = [crypto.randomBytes(6 << 20), crypto.randomBytes(6 << 20)] as const;

/**
 * Client a edits x.txt while `turn` changes the server: seen by the listing its upload checks the
 * version against, or only once that check passed, while the edit's bytes go up.
 */
async function editWhile({ a, h, folder }: Ctx, during: 'listing' | 'upload', turn: () => void): Promise<void> {
  let done = false;
  // Sets the flag before the change is made, so a listing that comes later leaves the server
  // alone. The wait at the end of editWhile looks at the same flag.
  const once = () => {
    done = true;
    turn();
  };
  if (during === 'upload') {
    // The hook yields undefined, as the others here do, which leaves the request to be answered by
    // the server as usual. At this point the client has already compared versions, so no listing
    // of that check can show it the change.
    h.server.http.script('/file/upload.do', () => void once(), { times: 1 });
  } else {
    h.server.pomelo.script('netDrive.fileHandler.listDir', (msg) => {
      // Listings go on before and after the edit, so three things must hold: the change is not yet
      // made, the listing is of the synced folder itself, and client a's disk already has the
      // edited text. Without the last one a listing from an earlier round would set off the change
      // before there was an edit to collide with.
      if (!done && String(msg.did) === folder && fs.readFileSync(a.file('x.txt'), 'utf8') === 'x, edited') once();
      return undefined;
    });
  }
  // Written only after the hook stands; otherwise the client could list or upload before anything
  // is there to catch it.
  a.write('x.txt', 'x, edited');
  // Keeps the row's act from ending before the collision has happened. Without it the final trees
  // could be compared for a plain edit that met nothing.
  await until(() => done, `the ${during} of the edit`, 15000);
}

/** Elsewhere x.txt is deleted and y.txt renamed onto its name while client a's edit of x.txt goes up. */
const editWhileRenamedOnto = (c: Ctx, during: 'listing' | 'upload' = 'listing') =>
  editWhile(c, during, () => {
    const { h, folder, ids } = c;
    // The removal comes first so that the name is free when y.txt takes it. Afterwards one item is
    // called x.txt and it carries the id that y.txt had, which the checks use to tell the two
    // files apart.
    h.store.remove(ids.get('x.txt')!);
    h.store.update(ids.get('y.txt')!, { fileName: 'x.txt' });
    // the listing shows it by itself; while the bytes go up only the news tells
    if (during === 'upload') {
      h.server.pomelo.pushChange(ids.get('x.txt')!, folder, 'delete');
      h.server.pomelo.pushChange(ids.get('y.txt')!, folder, 'rename');
    }
  });

/** Elsewhere x.txt is renamed to y.txt and a new x.txt made while client a's edit of x.txt goes up. */
const editWhileRenamedAway = (c: Ctx, during: 'listing' | 'upload') =>
  editWhile(c, during, () => {
    const { h, folder, ids } = c;
    // The rename has to come before the new file: it frees the name, and the x.txt made next is
    // then an item of its own with a new id. In the other order two items would share the name for
    // a moment.
    h.store.update(ids.get('x.txt')!, { fileName: 'y.txt' });
    const made = h.store.addVersion({ folderId: folder, fileName: 'x.txt' }, h.store.putContent(Buffer.from('a new x')));
    // News is pushed for both timings here, and in the order in which the changes were made. The
    // new file's id is known only from what addVersion returned, as it is not among the seeded
    // ids.
    h.server.pomelo.pushChange(ids.get('x.txt')!, folder, 'rename');
    h.server.pomelo.pushChange(made.fileId, folder, 'create');
  });

/** The end of an edit of x.txt met by its rename to y.txt and a new x.txt: y.txt keeps the edit and the id. */
/**
 * Client b deletes `gone` while the web application renames `from` to `to`: the listing the
 * deletion is checked against is answered as it stood and is old by the time the request would
 * go; the rename lands with the next listing or just before the deletion's request.
 */
async function renameOnWebAsOldCheckGoes({ b, h, folder, ids }: Ctx, from: string, to: string, gone: string[]): Promise<void> {
  // Only rows with reported set may call this: quiet, report and advanceClock belong to the client
  // whose file events are handed to it by the test.
  const watch = b as ReportedClient;
  const id = ids.get(from)!;
  let listed = false;
  let renamed = false;
  // Two hooks can lead here, the second listing and the deletion request, and whichever comes
  // first makes the rename. The flag keeps the other from pushing the same news again.
  const renameOnWeb = () => {
    if (renamed) return;
    renamed = true;
    h.store.update(id, { fileName: to });
    h.server.pomelo.pushChange(id, folder, 'rename');
  };
  h.server.pomelo.script('netDrive.fileHandler.listDir', (msg) => {
    // Listings of other folders pass untouched, and so do those that come while b still has the
    // item on disk, since they cannot be the check of a deletion that has not happened yet.
    if (String(msg.did) !== folder || fs.existsSync(b.file(from))) return undefined;
    if (!listed) {
      listed = true;
      // The first listing after the local deletion is answered with the old name still in place,
      // and the client's clock then jumps one second past the age a check may have. A client that
      // relied on it for its request would delete the renamed item.
      watch.advanceClock(DELETE_CHECK_MAX_AGE + 1000);
    } else renameOnWeb();
    return undefined;
  });
  // Covers a client that sends its deletion without listing again: the rename then lands just
  // before that request is carried out, and the row's check finds the item gone.
  h.server.pomelo.script('netDrive.fileHandler.deleteByIds', () => void renameOnWeb(), { times: 1 });
  await watch.quiet();
  // Two loops on purpose: everything is off the disk before the first removal is reported. With P
  // and Q in one loop, a round started by the report of P could still find Q and would not check
  // the two together.
  for (const g of gone) fs.rmSync(b.file(g), { recursive: true });
  for (const g of gone) watch.report('remove', g);
  await until(() => renamed, 'the rename on the web', 15000);
}

/**
 * Follows the two files by id as well as by name: y.txt must be the old item with the edited
 * bytes, and x.txt an item with another id. The list is compared first, so the last line cannot
 * pass merely because x.txt is absent.
 */
const editFollowsRename: Row['check'] = ({ h, folder, ids }, tree) => {
  assert.deepEqual([...tree].sort(), [['x.txt', bytesOf('a new x')], ['y.txt', bytesOf('x, edited')]]);
  assert.equal(h.serverItem(folder, 'y.txt')?.fileId, ids.get('x.txt'));
  assert.notEqual(h.serverItem(folder, 'x.txt')?.fileId, ids.get('x.txt'));
};

/**
 * In a seed or twins, a path ending in a slash stands for an empty folder. Where a row gives
 * conflicts, it is the number of conflict names expected at the end, or a list of the numbers
 * allowed. Rows with reported set must name their file events through report, and their fullLocal
 * of 600000 is beyond the 120000 that a test may take.
 */
const rows: Row[] = [
  {
    name: 'both clients at once: each creates, edits, renames and deletes its own files while the other does the same',
    seed: { 'a1.txt': 'a1', 'a2.txt': 'a2', 'b1.txt': 'b1', 'b2.txt': 'b2', 'shared/s.txt': 's' },
    // Nothing is awaited between the writes, so both clients' changes are on disk before either
    // can act on the first. The same holds for every act below that is not async. The folder
    // shared loses its only seeded file while another moves in, so it must stay.
    act: ({ a, b }) => {
      a.write('from-a/new.txt', 'made on a');
      b.write('from-b/new.txt', 'made on b');
      a.write('a1.txt', 'a1, edited on a');
      b.write('b1.txt', 'b1, edited on b');
      rename(a, 'a2.txt', 'shared/a2-moved.txt');
      rename(b, 'b2.txt', 'b2-renamed.txt');
      fs.rmSync(a.file('shared/s.txt'));
    },
    check: (_c, tree) => {
      // Folders count as keys too, so this also shows that no empty folder was left over and that
      // each new folder arrived with its file.
      assert.deepEqual([...tree.keys()].sort(), ['a1.txt', 'b1.txt', 'b2-renamed.txt', 'from-a', 'from-a/new.txt', 'from-b', 'from-b/new.txt', 'shared', 'shared/a2-moved.txt']);
      assert.equal(tree.get('a1.txt'), bytesOf('a1, edited on a'));
      assert.equal(tree.get('b1.txt'), bytesOf('b1, edited on b'));
    },
  },
  {
    name: 'both clients edit the same file at once: neither edit is lost, one stays in place and the other beside it as a conflict copy',
    seed: { 'x.txt': 'base' },
    act: ({ a, b }) => {
      a.write('x.txt', 'edited on a');
      b.write('x.txt', 'edited on b, too');
    },
    // Which client's edit stays in place depends on whose upload comes first, so only the two
    // contents are compared, sorted on both sides, and no name is fixed.
    check: (_c, tree) => assert.deepEqual(files(tree).map(([, v]) => v).sort(), [bytesOf('edited on a'), bytesOf('edited on b, too')].sort()),
    conflicts: 1,
  },
  {
    name: 'both clients make the same new file with the same bytes: one file, no conflict copy',
    act: ({ a, b }) => {
      a.write('same.txt', 'the same bytes');
      b.write('same.txt', 'the same bytes');
    },
    // The whole tree is compared, so a second file, even one with the same bytes under another
    // name, would fail the row.
    check: (_c, tree) => assert.deepEqual([...tree], [['same.txt', bytesOf('the same bytes')]]),
  },
  {
    name: 'both clients make the same new file with other bytes: both kept, one as a conflict copy',
    act: ({ a, b }) => {
      a.write('new.txt', 'made on a');
      b.write('new.txt', 'made on b, longer');
    },
    check: (_c, tree) => assert.deepEqual(files(tree).map(([, v]) => v).sort(), [bytesOf('made on a'), bytesOf('made on b, longer')].sort()),
    conflicts: 1,
  },
  {
    name: 'an edit on one client against a deletion on the other: the edit wins',
    seed: { 'x.txt': 'base', 'keep.txt': 'k' },
    act: ({ a, b }) => {
      a.write('x.txt', 'edited while deleted elsewhere');
      fs.rmSync(b.file('x.txt'));
    },
    check: (_c, tree) => assert.equal(tree.get('x.txt'), bytesOf('edited while deleted elsewhere')),
  },
  {
    name: 'a folder deleted on one client while a file in it is edited on the other: the edited file stays in its folder, the rest goes',
    seed: { 'D/x.txt': 'x', 'D/y.txt': 'y', 'keep.txt': 'k' },
    act: ({ a, b }) => {
      fs.rmSync(a.file('D'), { recursive: true });
      b.write('D/x.txt', 'x, edited');
    },
    check: (_c, tree) => {
      // D survives only because of the edited file. D/y.txt must still go, so the deletion has to
      // be settled file by file and cannot be dropped for the folder as a whole.
      assert.deepEqual([...tree.keys()].sort(), ['D', 'D/x.txt', 'keep.txt']);
      assert.equal(tree.get('D/x.txt'), bytesOf('x, edited'));
    },
  },
  {
    name: 'a file moved out of a folder that the other client deletes, the move on the server first: the file survives where it went',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'D/f.txt': 'moved out', 'D/g.txt': 'deleted with its folder' },
    // The order is what the row tests. The deletion is on b's disk from the start but stays
    // unreported until a's move is on the server. Reported earlier, b could delete D/f.txt there
    // before the move and the row would test the opposite order.
    act: async ({ a, b, h, folder }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      fs.rmSync(b.file('D'), { recursive: true });
      rename(a, 'D/f.txt', 'f.txt');
      await until(() => h.serverItem(folder, 'f.txt'), 'the move on the server', 15000);
      watch.report('remove', 'D');
    },
    check: (_c, tree) => assert.deepEqual([...tree], [['f.txt', bytesOf('moved out')]]),
  },
  {
    name: 'both clients move two folders into each other at once: the server takes one move, and each file stays, once, with its id',
    seed: { 'P/p.txt': 'in p', 'Q/q.txt': 'in q' },
    act: ({ a, b, h }) => {
      // both moves reach the server before either is answered
      answerTogether(h, 'netDrive.fileHandler.moveMult');
      // Each rename is valid in its own tree, but the two together would make P and Q each other's
      // parent and cut both off from the top folder. One of them therefore has to give way.
      rename(a, 'P', 'Q/P');
      rename(b, 'Q', 'P/Q');
    },
    check: ({ h, folder, ids }, tree) => {
      // The result depends on which move the server takes, so files are looked up by their last
      // path segment. If a's move wins, p.txt is found at Q/P/p.txt; if b's wins, it is at
      // P/p.txt.
      const at = (name: string) => files(tree).filter(([k]) => k.split('/').at(-1) === name).map(([k]) => k);
      for (const rel of ['P/p.txt', 'Q/q.txt']) {
        // Cuts off the two characters of the folder, so 'P/p.txt' becomes 'p.txt'. That works only
        // because both seeded folders have one-letter names.
        const where = at(rel.slice(2));
        // No match would mean a lost file and two a duplicate. The message lists the whole tree,
        // as the count alone would not tell where the moves ended.
        assert.equal(where.length, 1, [...tree.keys()].join(', '));
        assert.equal(h.serverItem(folder, where[0]!)?.fileId, ids.get(rel), rel);
      }
    },
  },
  {
    name: 'a rename and its undoing (n to m, m to n) before a round: nothing changes anywhere',
    seed: { 'n.txt': 'named back', 'other.txt': 'o' },
    act: ({ a }) => {
      rename(a, 'n.txt', 'm.txt');
      rename(a, 'm.txt', 'n.txt');
      // once this is on the server, the rounds that saw the renames are over
      a.write('probe.txt', 'after the renames');
    },
    check: ({ h, folder, ids, versions, b, inodes }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['n.txt', 'other.txt', 'probe.txt']);
      assert.equal(h.serverItem(folder, 'n.txt')?.fileId, ids.get('n.txt'));
      // An unchanged version shows that the bytes were not sent up again, and the inode compared
      // below shows that b's file was not replaced by a fresh one. Equal names and bytes alone
      // would miss both.
      assert.equal(h.serverItem(folder, 'n.txt')?.currentVersion, versions.get('n.txt'));
      assert.equal(fs.statSync(b.file('n.txt')).ino, inodes.get('n.txt'));
    },
  },
  {
    name: 'nested folders turned inside out on one client (top/b/c to top/c/b) while the other renames files in them: both go across, ids kept',
    seed: { 'top/b/c/f.txt': 'in c', 'top/b/h.txt': 'in b' },
    // The order matters on disk: c first leaves b and becomes top/c, and only then can b move into
    // it. Client b still has the old layout, so its renames use the old paths, and top/b/c/f.txt
    // has to come out as top/c/g.txt.
    act: ({ a, b }) => {
      rename(a, 'top/b/c', 'top/c');
      rename(a, 'top/b', 'top/c/b');
      rename(b, 'top/b/c/f.txt', 'top/b/c/g.txt');
      rename(b, 'top/b/h.txt', 'top/b/h2.txt');
    },
    check: ({ h, folder, ids }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['top', 'top/c', 'top/c/b', 'top/c/b/h2.txt', 'top/c/g.txt']);
      // The two lists are read in parallel: the item at each new path must have the id seeded
      // under the old path at the same position. Keep their order in step when adding an entry.
      assert.deepEqual(
        ['top/c', 'top/c/b', 'top/c/g.txt', 'top/c/b/h2.txt'].map((r) => h.serverItem(folder, r)?.fileId),
        ['top/b/c', 'top/b', 'top/b/c/f.txt', 'top/b/h.txt'].map((r) => ids.get(r)),
      );
    },
  },
  {
    name: 'a folder renamed on one client while files are added in it on the other: they land in the renamed folder',
    seed: { 'P/keep.txt': 'k' },
    act: ({ a, b }) => {
      // Client b does not know of the new name and writes below P, also into a folder P/sub that
      // it makes itself. The check then wants no P at all, so b's files must follow the renamed
      // folder and not bring the old one back.
      rename(a, 'P', 'Q');
      b.write('P/n1.txt', 'new one');
      b.write('P/sub/n2.txt', 'new two');
    },
    check: ({ h, folder, ids }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['Q', 'Q/keep.txt', 'Q/n1.txt', 'Q/sub', 'Q/sub/n2.txt']);
      assert.equal(h.serverItem(folder, 'Q')?.fileId, ids.get('P'));
    },
  },
  {
    name: 'a chain of moves across folders, each onto the name the one before freed, of equal size and time: each file keeps its id',
    twins: { 'A/x.txt': 'aaaa', 'B/x.txt': 'bbbb', 'C/x.txt': 'cccc', 'D/keep': 'd' },
    act: ({ a }) => {
      // Started from the far end of the chain, since each move needs its target name free; in the
      // other order a rename would overwrite a file. With size and time equal, those two values
      // cannot tell which file went where.
      rename(a, 'C/x.txt', 'D/x.txt');
      rename(a, 'B/x.txt', 'C/x.txt');
      rename(a, 'A/x.txt', 'B/x.txt');
    },
    check: ({ h, folder, ids }, tree) => {
      // The filter leaves out D/keep. The bytes show the shift: B has what A had, C what B had,
      // and D what C had. The ids compared next must have moved in the same way.
      assert.deepEqual(files(tree).filter(([k]) => k.endsWith('x.txt')), [['B/x.txt', bytesOf('aaaa')], ['C/x.txt', bytesOf('bbbb')], ['D/x.txt', bytesOf('cccc')]]);
      assert.deepEqual(['B/x.txt', 'C/x.txt', 'D/x.txt'].map((r) => h.serverItem(folder, r)?.fileId), ['A/x.txt', 'B/x.txt', 'C/x.txt'].map((r) => ids.get(r)));
    },
  },
  {
    name: 'a deep tree moved on one client while the other deletes a file in it: the tree moves, the file stays deleted, the rest keep their ids',
    seed: { 'd1/top.txt': 't', 'd1/d2/d3/f1.txt': '1', 'd1/d2/d3/f2.txt': '2', 'd1/d2/d3/f3.txt': '3', 'X/': '' },
    act: ({ a, b }) => {
      // The move and the deletion name the same file by different paths: for a it is now
      // X/d1/d2/d3/f2.txt, while b removes it at d1/d2/d3/f2.txt. Only something other than the
      // path, such as the id, can join the two.
      rename(a, 'd1', 'X/d1');
      fs.rmSync(b.file('d1/d2/d3/f2.txt'));
    },
    check: ({ h, folder, ids }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['X', 'X/d1', 'X/d1/d2', 'X/d1/d2/d3', 'X/d1/d2/d3/f1.txt', 'X/d1/d2/d3/f3.txt', 'X/d1/top.txt']);
      // Each seeded path is looked up with X/ in front, so d1/d2/d3/f1.txt is expected at
      // X/d1/d2/d3/f1.txt with its old id. A tree that was uploaded anew and deleted at its old
      // place would have new ids.
      for (const r of ['d1', 'd1/d2/d3/f1.txt', 'd1/d2/d3/f3.txt']) assert.equal(h.serverItem(folder, `X/${r}`)?.fileId, ids.get(r), r);
    },
  },
  {
    name: 'the same, with the move here not yet reported when the deletion comes: the file stays deleted, never sent up again',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'd1/top.txt': 't', 'd1/d2/d3/f1.txt': '1', 'd1/d2/d3/f2.txt': '2', 'X/': '' },
    act: async ({ b, h, ids }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      rename(b, 'd1', 'X/d1');
      const f2 = ids.get('d1/d2/d3/f2.txt')!;
      // Read before the removal, because the store no longer returns the item afterwards. The news
      // names the folder that held the file, here d3 and not the synced top folder.
      const parent = h.store.get(f2)!.parentId;
      h.store.remove(f2);
      h.server.pomelo.pushChange(f2, parent, 'delete');
      // the rounds that take the deletion find the file gone from where they last saw it
      await watch.quiet();
      // Reported last, so the deletion is handled while the client has not been told why the old
      // path is empty. The file still lies under X/d1 on its disk and must not be taken for a new
      // one there.
      watch.report('rename', 'd1', 'X/d1');
    },
    check: ({ h, folder, ids }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['X', 'X/d1', 'X/d1/d2', 'X/d1/d2/d3', 'X/d1/d2/d3/f1.txt', 'X/d1/top.txt']);
      assert.equal(h.serverItem(folder, 'X/d1')?.fileId, ids.get('d1'));
    },
  },
  {
    name: 'a name differing only in case: the rename goes across, keeping the id and the other client\'s file',
    seed: { 'readme.txt': 'read me' },
    act: ({ a }) => rename(a, 'readme.txt', 'README.txt'),
    check: ({ h, folder, ids, b, inodes }, tree) => {
      assert.deepEqual([...tree.keys()], ['README.txt']);
      assert.equal(h.serverItem(folder, 'README.txt')?.fileId, ids.get('readme.txt'));
      // The inode recorded under the old name must be the one under the new name, which shows that
      // b renamed its file in place and did not fetch a second one.
      assert.equal(fs.statSync(b.file('README.txt')).ino, inodes.get('readme.txt'));
    },
  },
  {
    name: 'names in the two Unicode normalizations, made at once on each client: two files, each kept with its bytes, and they stay put',
    act: ({ a, b }) => {
      // Here the accented letter is e followed by U+0301, on the other client the single character
      // U+00E9. They look alike but are different strings, in the folder name as well as in the
      // file name, so joining them would mix two folders.
      a.write('cafe\u0301/re\u0301sume\u0301.txt', 'decomposed');
      b.write('caf\u00e9/r\u00e9sum\u00e9.txt', 'composed');
    },
    check: ({ h, folder }, tree) => {
      assert.equal(tree.get('cafe\u0301/re\u0301sume\u0301.txt'), bytesOf('decomposed'));
      assert.equal(tree.get('caf\u00e9/r\u00e9sum\u00e9.txt'), bytesOf('composed'));
      // Version 1 means it was sent up once. A client that took the name for a changed or missing
      // one would have uploaded it again and raised the number.
      assert.equal(h.serverItem(folder, 'cafe\u0301/re\u0301sume\u0301.txt')?.currentVersion, 1);
    },
  },
  {
    name: 'a file replaced by a link, and links back into the tree, are left out with their reason; the server keeps the file; the link replaced by a file again goes up under the same id',
    seed: { 'l.txt': 'the file', 'keep.txt': 'k' },
    act: async ({ a, b, h, folder, ids }) => {
      // Made beside the client's root and not inside it, so the link's target is no part of the
      // synced tree and its text can reach the server only through the link.
      const outside = fs.mkdtempSync(path.join(path.dirname(a.root), 'outside-'));
      fs.writeFileSync(path.join(outside, 'target.txt'), 'elsewhere');
      fs.rmSync(a.file('l.txt'));
      fs.symlinkSync(path.join(outside, 'target.txt'), a.file('l.txt'));
      // links that lead back into the tree are no way into an endless walk
      fs.symlinkSync(a.root, a.file('loop'));
      fs.symlinkSync('..', a.file('up'));
      // recorded at the end of the round that would have deleted it
      const left = () => ['l.txt', 'loop', 'up'].every((n) => a.failedRows().some((r) => r.fileName === n && r.l_status === 20));
      await until(left, 'the links left out with their reason');
      // These checks stand in act because the state lasts only until the links are removed below;
      // the row's own check sees the end, when l.txt is a file again.
      assert.equal(h.serverItem(folder, 'l.txt')?.fileId, ids.get('l.txt'), 'the server keeps the file');
      assert.equal(fs.readFileSync(b.file('l.txt'), 'utf8'), 'the file', 'the other client keeps it');
      assert.deepEqual([...h.serverTree(folder).keys()].sort(), ['keep.txt', 'l.txt']);
      // Removes the links themselves and not what they point to. It has to come before the write:
      // writing to l.txt while it is a link would change the target outside and leave the link in
      // place.
      for (const n of ['l.txt', 'loop', 'up']) fs.rmSync(a.file(n));
      a.write('l.txt', 'a file again');
    },
    check: ({ h, folder, ids }, tree) => {
      assert.equal(tree.get('l.txt'), bytesOf('a file again'));
      // The id is the seeded one, so the file was never deleted on the server while a link stood
      // in its place, and the new text went up as a change to it.
      assert.equal(h.serverItem(folder, 'l.txt')?.fileId, ids.get('l.txt'));
    },
  },
  {
    name: 'a file of more than 4 MiB (sent in blocks) edited on both clients at once: both versions kept, one as a conflict copy',
    seed: { 'big.bin': 'b'.repeat(5 << 20) },
    act: ({ a, b }) => {
      // The seeded file has 5242880 bytes and each edit 6291456, so all three are above the
      // 4194304 bytes of 4 MiB. The second edit has the same length as the first, so size cannot
      // reveal the conflict.
      a.write('big.bin', BIG[0]);
      b.write('big.bin', BIG[1]);
    },
    check: (_c, tree) => assert.deepEqual(files(tree).map(([, v]) => v).sort(), BIG.map(bufBytes).sort()),
    conflicts: 1,
  },
  {
    name: 'both clients delete the same file at once: it is gone, and nothing counts as failed',
    seed: { 'x.txt': 'deleted twice', 'D/y.txt': 'y', 'keep.txt': 'k' },
    act: ({ a, b }) => {
      fs.rmSync(a.file('x.txt'));
      fs.rmSync(b.file('x.txt'));
      fs.rmSync(a.file('D'), { recursive: true });
      fs.rmSync(b.file('D'), { recursive: true });
    },
    check: (_c, tree) => assert.deepEqual([...tree.keys()], ['keep.txt']),
  },
  {
    name: 'a file renamed on one client while the other deletes it, the rename on the server first: the renamed file survives',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'x.txt': 'renamed, not lost', 'keep.txt': 'k' },
    act: async ({ a, b, h, folder }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      fs.rmSync(b.file('x.txt'));
      rename(a, 'x.txt', 'y.txt');
      await until(() => h.serverItem(folder, 'y.txt'), 'the rename on the server', 15000);
      watch.report('remove', 'x.txt');
    },
    check: (_c, tree) => assert.deepEqual(files(tree), [['keep.txt', bytesOf('k')], ['y.txt', bytesOf('renamed, not lost')]]),
  },
  {
    name: 'the web application renames a file while a client deletes it, after the client\'s round looked: the renamed file survives, with its id',
    seed: { 'x.txt': 'renamed on the web', 'keep.txt': 'k' },
    act: async ({ a, h, folder, ids }) => {
      let renamed = false;
      // the listing a deletion is checked against: the rename lands just before it is answered
      h.server.pomelo.script('netDrive.fileHandler.listDir', (msg) => {
        // The missing local file marks the listing that follows the deletion; earlier ones still
        // find x.txt on a's disk. The store is changed inside the hook, so the answer to this very
        // listing already shows y.txt.
        if (!renamed && String(msg.did) === folder && !fs.existsSync(a.file('x.txt'))) {
          renamed = true;
          h.store.update(ids.get('x.txt')!, { fileName: 'y.txt' });
          h.server.pomelo.pushChange(ids.get('x.txt')!, folder, 'rename');
        }
        return undefined;
      });
      fs.rmSync(a.file('x.txt'));
      await until(() => renamed, 'the listing before the deletion', 15000);
    },
    check: ({ h, folder, ids }, tree) => {
      assert.deepEqual(files(tree), [['keep.txt', bytesOf('k')], ['y.txt', bytesOf('renamed on the web')]]);
      assert.equal(h.serverItem(folder, 'y.txt')?.fileId, ids.get('x.txt'));
    },
  },
  {
    name: 'a file renamed on one client while the other deletes it at the same moment: the rename wins, on both clients and the server',
    seed: { 'x.txt': 'renamed, not lost', 'keep.txt': 'k' },
    // No order is forced here, so the result must be the same whichever request arrives first. The
    // rows after this one hold a request back to force each order in turn.
    act: ({ a, b }) => {
      fs.rmSync(a.file('x.txt'));
      rename(b, 'x.txt', 'y.txt');
    },
    check: (_c, tree) => assert.deepEqual(files(tree), [['keep.txt', bytesOf('k')], ['y.txt', bytesOf('renamed, not lost')]]),
  },
  // the two orders in which a rename or move can meet a deletion that did not see it, forced
  ...[
    { how: 'renamed', to: 'y.txt', route: 'netDrive.fileHandler.rename' },
    { how: 'moved into a folder', to: 'D/x.txt', route: 'netDrive.fileHandler.moveMult' },
  ].flatMap(({ how, to, route }): Row[] => [
    {
      name: `a file ${how} on one client between the other's last look before deleting it and its request: it comes back as new, on both clients and the server`,
      seed: { 'x.txt': 'renamed, not lost', 'keep.txt': 'k', 'D/': '' },
      act: async ({ a, b, h, folder, ids }) => {
        let held = false;
        // a has checked x.txt and sent its deletion by id: b's move is carried out first
        h.server.pomelo.script('netDrive.fileHandler.deleteByIds', async () => {
          held = true;
          rename(b, 'x.txt', to);
          // Holds a's deletion until the item with the old id stands at its new path. The deletion
          // goes by id, so it then removes the moved file as well, and b has to bring its copy
          // back as new.
          await until(() => h.serverItem(folder, to)?.fileId === ids.get('x.txt'), 'b\'s move on the server', 20000);
          return undefined;
        }, { times: 1 });
        fs.rmSync(a.file('x.txt'));
        // Waits only until the request has arrived, not until the hook is done. The hook may still
        // be waiting for b's move when act returns.
        await until(() => held, 'a\'s deletion', 15000);
      },
      check: (_c, tree) => assert.deepEqual(files(tree).sort(), [[to, bytesOf('renamed, not lost')], ['keep.txt', bytesOf('k')]].sort()),
    },
    {
      name: `a file ${how} on one client just after the other deleted it on the server: it comes back as new, and no refusal is reported`,
      seed: { 'x.txt': 'renamed, not lost', 'keep.txt': 'k', 'D/': '' },
      act: async ({ a, b, h, ids }) => {
        let held = false;
        h.server.pomelo.script(route, async () => {
          held = true;
          fs.rmSync(a.file('x.txt'));
          // The reverse of the row above: b's rename or move is held until the id is gone from the
          // store, so the server is asked to move something that no longer exists.
          await until(() => !h.store.get(ids.get('x.txt')!), 'a\'s deletion on the server', 20000);
          return undefined;
        }, { times: 1 });
        rename(b, 'x.txt', to);
        await until(() => held, 'b\'s move', 15000);
      },
      check: ({ b }, tree) => {
        assert.deepEqual(files(tree).sort(), [[to, bytesOf('renamed, not lost')], ['keep.txt', bytesOf('k')]].sort());
        // The failed move is part of the normal course here: b must recover by sending the file as
        // new and must not show the user an error.
        assert.deepEqual(b.errors, []);
      },
    },
  ]),
  {
    name: 'a file edited on one client between the other\'s last look before deleting it and its request: the edit comes back as new, on both clients and the server',
    seed: { 'x.txt': 'base', 'keep.txt': 'k' },
    act: async ({ a, b, h, folder, versions }) => {
      let held = false;
      // a has checked x.txt and sent its deletion by id: b's edit lands first
      h.server.pomelo.script('netDrive.fileHandler.deleteByIds', async () => {
        held = true;
        b.write('x.txt', 'edited, not lost');
        // A missing item counts as version 0, so the wait goes on until x.txt is there with a
        // version above the seeded one. Only then is a's deletion carried out, on a file it never
        // saw in that state.
        await until(() => (h.serverItem(folder, 'x.txt')?.currentVersion ?? 0) > versions.get('x.txt')!, 'b\'s edit on the server', 20000);
        return undefined;
      }, { times: 1 });
      fs.rmSync(a.file('x.txt'));
      await until(() => held, 'a\'s deletion', 15000);
    },
    check: (_c, tree) => assert.deepEqual(files(tree).sort(), [['keep.txt', bytesOf('k')], ['x.txt', bytesOf('edited, not lost')]]),
  },
  {
    name: 'a folder renamed on one client while the other\'s request to delete it whole is slow: it comes back as new with what it held, on both clients and the server',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'G/f.txt': 'f', 'G/g.txt': 'g', 'keep.txt': 'k' },
    act: async ({ a, b, h, folder, ids }) => {
      const watch = b as ReportedClient;
      let held = false;
      // b has checked what it deletes and sent its first request: a's rename lands first, and
      // the request takes longer than a check may age
      h.server.pomelo.script('netDrive.fileHandler.deleteByIds', async () => {
        held = true;
        rename(a, 'G', 'H');
        // Comparing the id makes sure that H is G renamed and not a new folder of that name. Only
        // then does the deletion, which was sent for G's contents, go ahead.
        await until(() => h.serverItem(folder, 'H')?.fileId === ids.get('G'), 'a\'s rename on the server', 20000);
        watch.advanceClock(DELETE_CHECK_MAX_AGE + 1000);
        return undefined;
      }, { times: 1 });
      await watch.quiet();
      fs.rmSync(b.file('G'), { recursive: true });
      watch.report('remove', 'G');
      await until(() => held, 'b\'s deletion', 15000);
    },
    check: (_c, tree) => assert.deepEqual(files(tree).sort(), [['H/f.txt', bytesOf('f')], ['H/g.txt', bytesOf('g')], ['keep.txt', bytesOf('k')]]),
  },
  {
    name: 'the web application renames a folder a client deletes with another, after the check of the two grew old: the renamed folder survives with what it held, ids kept',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'P/p.txt': 'renamed on the web', 'Q/q.txt': 'q', 'keep.txt': 'k' },
    // Both folders are deleted on the client, but only P is renamed on the web. Q shows that the
    // deletion still goes through where nothing changed, while P has to survive as R.
    act: (c) => renameOnWebAsOldCheckGoes(c, 'P', 'R', ['P', 'Q']),
    check: ({ h, folder, ids }, tree) => {
      assert.deepEqual(files(tree).sort(), [['R/p.txt', bytesOf('renamed on the web')], ['keep.txt', bytesOf('k')]].sort());
      assert.equal(h.serverItem(folder, 'R/p.txt')?.fileId, ids.get('P/p.txt'));
    },
  },
  // a rename or an edit this side sent, and a deletion elsewhere that did or did not see it
  ...[
    {
      how: 'renamed', seed: 'renamed, not lost', to: 'y.txt', bytes: 'renamed, not lost',
      // Each send returns once the server has the change, so what a row does next is known to come
      // after it. The change is reported by hand because this client gets its file events from the
      // test.
      send: async ({ b, h, ids }: Ctx) => {
        rename(b, 'x.txt', 'y.txt');
        (b as ReportedClient).report('rename', 'x.txt', 'y.txt');
        await until(() => h.store.get(ids.get('x.txt')!)?.fileName === 'y.txt', 'the rename on the server', 15000);
      },
    },
    {
      how: 'edited', seed: 'base', to: 'x.txt', bytes: 'edited, not lost',
      send: async ({ b, h, ids, versions }: Ctx) => {
        b.write('x.txt', 'edited, not lost');
        (b as ReportedClient).report('change', 'x.txt');
        await until(() => (h.store.get(ids.get('x.txt')!)?.currentVersion ?? 0) > versions.get('x.txt')!, 'the edit on the server', 15000);
      },
    },
  ].flatMap(({ how, seed, to, bytes, send }): Row[] => {
    // each row: the change made and sent on b, its watch quiet before, then what comes after it
    const row = (name: string, after: (c: Ctx, watch: ReportedClient, id: string) => Promise<void>, kept: boolean): Row => ({
      name,
      reported: true,
      timing: { fullLocal: 600000, watchGrace: 0 },
      seed: { 'x.txt': seed, 'keep.txt': 'k' },
      // The id is taken from the seed and still fits after the change, since neither a rename nor
      // an edit gives the item a new one. The deletion that follows can therefore name it
      // directly.
      act: async (c) => {
        const watch = c.b as ReportedClient;
        await watch.quiet();
        await send(c);
        await after(c, watch, c.ids.get('x.txt')!);
      },
      check: (_c, tree) => assert.deepEqual(files(tree), [['keep.txt', bytesOf('k')], ...(kept ? [[to, bytesOf(bytes)]] : [])].sort()),
    });
    // What separates kept from deleted is whether the deletion can have been decided without
    // knowing of the change. Shortly after the change, or when b was not running to hear of it,
    // the file is kept; once b has listened for longer than unseenMove, the deletion counts.
    return [
      row(`a file ${how} on one client and deleted elsewhere just after, the news of the deletion lost with the connection and found by a listing much later: it is kept and sent again`, async ({ b, h }, watch, id) => {
        // deleted by a side that had checked x.txt before the change; the connection drops before its news comes
        h.store.remove(id);
        // Taken before the connection is dropped, so that only statuses added afterwards are
        // searched. The same text left from an earlier failure would otherwise end the wait at
        // once.
        const seen = b.statuses.length;
        h.server.pomelo.dropAll();
        await until(() => b.statuses.slice(seen).some((st) => st.text === '获取同步信息失败'), 'the connection gone', 15000);
        watch.advanceClock(LOST_RENAME_MS + 1000);
      }, true),
      row(`a file ${how} on one client and deleted in the web application a while later: it is deleted everywhere`, async ({ h, folder }, watch, id) => {
        await watch.quiet();
        // One second past unseenMove, with b connected throughout: whoever deletes now is taken to
        // have seen the change. The same deletion without this jump would be answered by sending
        // the file again.
        watch.advanceClock(defaultTiming.unseenMove + 1000);
        h.store.remove(id);
        h.server.pomelo.pushChange(id, folder, 'delete');
      }, false),
      row(`a file ${how} on one client and deleted elsewhere just after, that client ended and started again before it heard of the deletion: it is kept and sent again`, async ({ b, h }, watch, id) => {
        await until(() => b.synced().get(to) === id || undefined, 'the change recorded', 15000);
        await watch.quiet();
        // deleted by a side that had checked x.txt before the change, while b's child is down; the
        // host's pause before a new child is longer than the time in which a deletion may not have seen it
        await watch.kill();
        h.store.remove(id);
        // The clock moves while b is down, so this time must not count as time spent listening. If
        // it did, the change would look old enough for the deletion to have seen it, and the file
        // would be lost.
        watch.advanceClock(defaultTiming.unseenMove + 1000);
        watch.restart();
      }, true),
      row(`a file ${how} on one client, that client ended and started again at once and then listened longer than a deletion may miss the change, and deleted elsewhere while it was down again: it is deleted everywhere`, async ({ b, h, folder }, watch, id) => {
        await until(() => b.synced().get(to) === id || undefined, 'the change recorded', 15000);
        await watch.kill();
        watch.restart();
        await watch.quiet();
        // Here the clock moves while b is running, between the restart and the second kill. That
        // is the difference from the row before, and the reason why this deletion must be obeyed.
        // What b has listened through has to outlast its next restart.
        watch.advanceClock(defaultTiming.unseenMove + 1000);
        await watch.quiet();
        // deleted by a side that saw the change, while b's child is down
        await watch.kill();
        h.store.remove(id);
        h.server.pomelo.pushChange(id, folder, 'delete');
        watch.restart();
      }, false),
    ];
  }),
  {
    name: 'the web application renames a folder while a client deletes it, after the client\'s round looked: the folder survives under its new name with what it held, ids kept',
    seed: { 'G/f.txt': 'in a renamed folder', 'G/g.txt': 'g', 'keep.txt': 'k' },
    act: async ({ a, h, folder, ids }) => {
      let renamed = false;
      // the listing the deletions of its files are checked against: the rename lands just before it is answered
      h.server.pomelo.script('netDrive.fileHandler.listDir', (msg) => {
        // The listing waited for is that of G itself, as its files are checked for deletion, and
        // not that of the top folder. The news below still names the top folder, since that is
        // where G's name changed.
        if (!renamed && String(msg.did) === ids.get('G') && !fs.existsSync(a.file('G'))) {
          renamed = true;
          h.store.update(ids.get('G')!, { fileName: 'H' });
          h.server.pomelo.pushChange(ids.get('G')!, folder, 'rename');
        }
        return undefined;
      });
      fs.rmSync(a.file('G'), { recursive: true });
      await until(() => renamed, 'the listing before the deletions', 15000);
    },
    check: ({ h, folder, ids }, tree) => {
      assert.deepEqual(files(tree).sort(), [['H/f.txt', bytesOf('in a renamed folder')], ['H/g.txt', bytesOf('g')], ['keep.txt', bytesOf('k')]]);
      assert.equal(h.serverItem(folder, 'H/f.txt')?.fileId, ids.get('G/f.txt'));
    },
  },
  {
    name: 'the web application renames a file while a client deletes it, after the listing the deletion was checked against grew old: the renamed file survives, with its id',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'x.txt': 'renamed on the web', 'keep.txt': 'k' },
    // The same steps as for the two folders above, with a single file that is both the one renamed
    // and the one deleted.
    act: (c) => renameOnWebAsOldCheckGoes(c, 'x.txt', 'y.txt', ['x.txt']),
    check: ({ h, folder, ids }, tree) => {
      assert.deepEqual(files(tree), [['keep.txt', bytesOf('k')], ['y.txt', bytesOf('renamed on the web')]]);
      assert.equal(h.serverItem(folder, 'y.txt')?.fileId, ids.get('x.txt'));
    },
  },
  {
    name: 'both clients rename one folder to the same new name at once: one folder, its id kept',
    seed: { 'P/p.txt': 'p' },
    act: ({ a, b }) => {
      // Whichever rename comes second finds the folder already under the wanted name. That must
      // count as done, and not as a clash that would put one of the two under a conflict name.
      rename(a, 'P', 'Q');
      rename(b, 'P', 'Q');
    },
    check: ({ h, folder, ids }, tree) => {
      assert.deepEqual([...tree.keys()].sort(), ['Q', 'Q/p.txt']);
      assert.equal(h.serverItem(folder, 'Q')?.fileId, ids.get('P'));
    },
  },
  {
    name: 'both clients move one file into different folders at once: it lands in one of them, once, with its id',
    seed: { 'f.txt': 'moved twice', 'A/': '', 'B/': '' },
    act: ({ a, b }) => {
      rename(a, 'f.txt', 'A/f.txt');
      rename(b, 'f.txt', 'B/f.txt');
    },
    check: ({ h, folder, ids }, tree) => {
      const at = files(tree).map(([k]) => k);
      // Checked before the path is used: two entries would mean that both moves left a copy, none
      // that they cancelled each other out. Either folder is a right answer, and the id must be
      // the seeded one.
      assert.equal(at.length, 1, at.join(', '));
      assert.ok(['A/f.txt', 'B/f.txt'].includes(at[0]!), at[0]);
      assert.equal(h.serverItem(folder, at[0]!)?.fileId, ids.get('f.txt'));
    },
  },
  {
    name: 'a file moved or made in a folder that the other client deletes at once: the file survives in its folder',
    seed: { 'f.txt': 'moved in', 'D/old.txt': 'deleted with its folder' },
    act: ({ a, b }) => {
      rename(a, 'f.txt', 'D/f.txt');
      a.write('D/new.txt', 'made in it');
      fs.rmSync(b.file('D'), { recursive: true });
    },
    // D/old.txt must be gone although its folder stays. Client b deleted D knowing only that file,
    // so its deletion covers that one and not the two that a put there.
    check: (_c, tree) => assert.deepEqual([...tree].sort(), [['D', 'd'], ['D/f.txt', bytesOf('moved in')], ['D/new.txt', bytesOf('made in it')]]),
  },
  {
    name: 'odd names made on a client and in the web application go both ways and stay put',
    seed: { 'web 100% #1 + & \'q\' [x] {y}.txt': 'from the web', '.hidden-web': 'h', 'ünï cødé ☃.txt': 'u' },
    act: ({ a, b }) => {
      a.write('a 50% #2 + & "q" (z) ;=,~!@$^.txt', 'from a');
      a.write('.hidden-a', 'dot');
      a.write(' leading and trailing space .txt', 's');
      b.write('emoji 😀 ç 日本語/名前 ﬁ.md', 'from b');
      b.write('empty', '');
    },
    check: ({ h, folder, ids, versions }, tree) => {
      // Three seeded names, three made on a and two on b. The folder that holds the emoji-named
      // file's neighbour is left out by files, so a count other than 8 means a name was lost,
      // doubled or changed into a second file.
      assert.equal(files(tree).length, 8, [...tree.keys()].join(' | '));
      assert.equal(tree.get('empty'), bytesOf(''));
      // An unchanged version shows that the seeded files were not uploaded again because of their
      // names. Paths without a recorded id are passed over.
      for (const [rel, v] of versions) if (ids.get(rel)) assert.equal(h.store.get(ids.get(rel)!)?.currentVersion, v, rel);
    },
  },
  {
    name: 'a folder of 300 files renamed on one client while the other edits a file in it: the edit comes out in the renamed folder, ids kept',
    seed: Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`big/f${i}.txt`, `file ${i}`])),
    act: ({ a, b }) => {
      rename(a, 'big', 'renamed');
      b.write('big/f7.txt', 'file 7, edited');
    },
    check: ({ h, folder, ids }, tree) => {
      // Together with the absence of big, the count shows that b's edit under the old path neither
      // added a second f7.txt nor brought the old folder back.
      assert.equal(files(tree).length, 300);
      assert.ok(!tree.has('big'));
      assert.equal(tree.get('renamed/f7.txt'), bytesOf('file 7, edited'));
      assert.equal(h.serverItem(folder, 'renamed')?.fileId, ids.get('big'));
      assert.equal(h.serverItem(folder, 'renamed/f7.txt')?.fileId, ids.get('big/f7.txt'));
    },
  },
  {
    name: 'both clients write the same new bytes into one file at once: one file with them, no conflict copy',
    seed: { 'x.txt': 'base' },
    act: ({ a, b }) => {
      a.write('x.txt', 'the same edit on both');
      b.write('x.txt', 'the same edit on both');
    },
    check: (_c, tree) => assert.deepEqual([...tree], [['x.txt', bytesOf('the same edit on both')]]),
  },
  {
    name: 'the same edit saved elsewhere just before a client sends its own: one file, no conflict copy',
    seed: { 'x.txt': 'base' },
    act: async ({ a, h, folder }) => {
      let saved = false;
      // the listing the upload checks the version against: the same bytes came as a version just before
      h.server.pomelo.script('netDrive.fileHandler.listDir', (msg) => {
        // The local text is compared so that the server gets its copy only once a has the edit on
        // disk. The version a then meets is newer than the one it knew but holds the same bytes,
        // which must not count as a conflict.
        if (!saved && String(msg.did) === folder && fs.readFileSync(a.file('x.txt'), 'utf8') === 'the same edit on both') {
          saved = true;
          h.serverWrite(folder, 'x.txt', 'the same edit on both');
        }
        return undefined;
      });
      a.write('x.txt', 'the same edit on both');
      await until(() => saved, 'the listing before the upload', 15000);
    },
    check: (_c, tree) => assert.deepEqual([...tree], [['x.txt', bytesOf('the same edit on both')]]),
  },
  {
    name: 'a file renamed on one client while the other edits it: the edit is kept, and no copy of the old bytes stays',
    seed: { 'x.txt': 'before' },
    act: ({ a, b }) => {
      rename(a, 'x.txt', 'y.txt');
      b.write('x.txt', 'edited under the old name');
    },
    check: ({ h, folder, ids }, tree) => {
      // The edit may end under either name, depending on which change arrives first, so no path is
      // fixed. Required are the edited bytes somewhere, the old bytes nowhere, and the seeded id
      // on some item.
      assert.ok(files(tree).some(([, v]) => v === bytesOf('edited under the old name')), [...tree.keys()].join(', '));
      assert.ok(!files(tree).some(([, v]) => v === bytesOf('before')), [...tree.keys()].join(', '));
      assert.ok([...tree.keys()].some((k) => h.serverItem(folder, k)?.fileId === ids.get('x.txt')), 'the id is kept');
    },
  },
  {
    name: 'a file turned into a folder on one client while the other edits the file, the edit on the server first: both kept, the folder under a conflict name',
    seed: { x: 'a file' },
    act: async ({ a, b, h, folder, versions }) => {
      // a is down while b's edit goes up; its folder meets the new version at its start
      await a.kill();
      // The file has to go before the folder can be made, as one path cannot be both. Client a is
      // down, so at its restart it finds only the end result and not the steps.
      fs.rmSync(a.file('x'));
      a.write('x/in.txt', 'in the folder');
      b.write('x', 'the file, edited');
      await until(() => (h.serverItem(folder, 'x')?.currentVersion ?? 0) > versions.get('x')!, 'the edit on the server', 15000);
      a.restart();
    },
    check: (_c, tree) => {
      assert.equal(tree.get('x'), bytesOf('the file, edited'));
      // The name the folder is moved to is not fixed here, so it is found as the tree's first
      // folder entry. Since x itself is a file again, the folder from a can only be under another
      // name.
      const [aside] = [...tree].filter(([, v]) => v === 'd').map(([k]) => k);
      assert.equal(tree.get(`${aside}/in.txt`), bytesOf('in the folder'), [...tree.keys()].join(', '));
    },
    // the folder under a conflict name, with what is in it
    conflicts: 1,
  },
  ...([
    // the server then holds a file and a folder of one name
    ['between the file\'s deletion on the server and the folder\'s creation', 'deleted'],
    // the server then names the new file x(1)
    ['after the folder\'s creation on the server', 'folder'],
  ] as const).map(([when, wait]): Row => ({
    name: `the same, with the edit's bytes going up ${when}: the folder keeps the name, the edit is beside it once`,
    seed: { x: 'a file' },
    act: async ({ a, b, h, folder, ids }) => {
      // b has looked at the server; its bytes go up once a has deleted the file there (or made its folder)
      let turned = false;
      h.server.http.script('/file/upload.do', async () => {
        fs.rmSync(a.file('x'));
        a.write('x/in.txt', 'in the folder');
        // For the first row, ready means that the old id is gone from the store; for the second,
        // that the item at x is a folder. Client b's upload is held until then, so it was decided
        // on while x was still the file.
        const ready = () => (wait === 'deleted' ? !h.store.get(ids.get('x')!) : h.serverItem(folder, 'x')?.type === 2);
        // looked at on every turn: a's folder request must find the upload done
        for (const end = Date.now() + 15000; !ready(); ) {
          if (Date.now() > end) throw new Error(`the file never ${wait} on the server`);
          // Gives the event loop a turn between two looks. The store is read directly in this
          // process, and a loop that never yielded would keep a's requests from being handled, so
          // the wait could not end.
          await new Promise((r) => setImmediate(r));
        }
        turned = true;
        return undefined;
      }, { times: 1 });
      b.write('x', 'the file, edited');
      await until(() => turned, 'the upload', 15000);
    },
    check: ({ a, b }, tree) => {
      assert.equal(tree.get('x'), 'd');
      assert.equal(tree.get('x/in.txt'), bytesOf('in the folder'));
      // Exactly one copy is asked for: none would mean a lost edit, and two that b sent it again
      // after the first upload had already been stored under another name.
      assert.equal(files(tree).filter(([, v]) => v === bytesOf('the file, edited')).length, 1, [...tree.keys()].join(', '));
      // The last status of each client must be the one for a completed sync, so the clash of names
      // may not leave either of them failing or still at work.
      for (const c of [a, b]) assert.equal(c.statuses.at(-1)?.text, '同步完成', c.name);
    },
    // the edit under a conflict name, or under the server's own x(1)
    conflicts: [0, 1],
  })),
  {
    name: 'a file renamed onto a name the other client makes at once: both kept, one under a conflict name, the renamed one keeping its id',
    seed: { 'x.txt': 'renamed' },
    act: ({ a, b }) => {
      rename(a, 'x.txt', 'y.txt');
      b.write('y.txt', 'made on b');
    },
    check: ({ h, folder, ids }, tree) => {
      // Either file may keep the name y.txt, so only the contents are compared. The id is then
      // looked for at every path, as the renamed file may be the one that moved aside.
      assert.deepEqual(files(tree).map(([, v]) => v).sort(), [bytesOf('renamed'), bytesOf('made on b')].sort());
      assert.ok([...tree.keys()].some((k) => h.serverItem(folder, k)?.fileId === ids.get('x.txt')), 'the id is kept');
    },
    conflicts: 1,
  },
  {
    name: 'the web application renames a file onto the name of a new file a client is sending at that moment: both kept, one as a conflict copy',
    seed: { 'x.txt': 'renamed' },
    act: async ({ b, h, folder, ids }) => {
      let renamed = false;
      // the new file lands on the renamed one, which the client knows under its old name
      for (const route of ['/file/preUpload.do', '/file/upload.do', '/file/preBlockUpload.do']) {
        h.server.http.script(route, () => {
          // The hook sits on three upload routes and each fires once, so one upload can pass
          // through more than one of them. The flag makes the rename happen at the first only.
          if (!renamed) {
            renamed = true;
            h.store.update(ids.get('x.txt')!, { fileName: 'y.txt' });
            h.server.pomelo.pushChange(ids.get('x.txt')!, folder, 'rename');
          }
          return undefined;
        }, { times: 1 });
      }
      b.write('y.txt', 'made on b');
      await until(() => renamed, 'the upload', 15000);
    },
    check: (_c, tree) => assert.deepEqual(files(tree).map(([, v]) => v).sort(), [bytesOf('renamed'), bytesOf('made on b')].sort()),
    conflicts: 1,
  },
  {
    name: 'a new file sent onto a name the other client just moved a file onto: the moved file keeps its id and bytes there, the new file is kept beside it',
    seed: { 'f0.txt': 'moved on b' },
    act: async ({ a, b, h, ids }) => {
      // a has looked at the server before the move; its bytes go up once the move is there
      let turned = false;
      h.server.http.script('/file/upload.do', async () => {
        // The rename is made inside a's held upload, so a has already chosen the name data as
        // free. The loop below lets the upload go on only after the store shows the moved file
        // under that name.
        rename(b, 'f0.txt', 'data');
        for (const end = Date.now() + 15000; h.store.get(ids.get('f0.txt')!)?.fileName !== 'data'; ) {
          if (Date.now() > end) throw new Error('the move never reached the server');
          await new Promise((r) => setImmediate(r));
        }
        turned = true;
        return undefined;
      }, { times: 1 });
      a.write('data', 'made on a');
      await until(() => turned, 'the upload', 15000);
    },
    check: ({ h, folder, ids }, tree) => {
      assert.equal(tree.get('data'), bytesOf('moved on b'));
      // The name belongs to the file that was there first. If a's bytes had been stored as a new
      // version of it, the id would still fit, so the bytes are checked as well.
      assert.equal(h.serverItem(folder, 'data')?.fileId, ids.get('f0.txt'));
      assert.deepEqual(files(tree).map(([, v]) => v).sort(), [bytesOf('moved on b'), bytesOf('made on a')].sort());
    },
    conflicts: 1,
  },
  ...([
    ['just before the edit goes up', 'listing'],
    ['while the edit\'s bytes go up', 'upload'],
  ] as const).map(([when, during]): Row => ({
    name: `a file edited on a client while elsewhere it is deleted and another file is renamed onto its name, ${when}: the renamed file keeps its name and id, the edit is kept beside it`,
    seed: { 'x.txt': 'x', 'y.txt': 'renamed onto x' },
    act: (c) => editWhileRenamedOnto(c, during),
    check: ({ h, folder, ids }, tree) => {
      assert.equal(tree.get('x.txt'), bytesOf('renamed onto x'));
      assert.equal(h.serverItem(folder, 'x.txt')?.fileId, ids.get('y.txt'));
      // The edit must be under a name that CONFLICT matches, so having its bytes just anywhere is
      // not enough. The item it was made on is deleted, and its old name now belongs to another
      // file.
      assert.ok(files(tree).some(([k, v]) => CONFLICT.test(k) && v === bytesOf('x, edited')), [...tree.keys()].join(', '));
    },
    conflicts: 1,
  })),
  {
    name: 'the same, the renamed file holding the very bytes of the edit: one file with them and the renamed one\'s id, no conflict copy',
    seed: { 'x.txt': 'x', 'y.txt': 'x, edited' },
    act: editWhileRenamedOnto,
    check: ({ h, folder, ids, versions }, tree) => {
      assert.deepEqual([...tree], [['x.txt', bytesOf('x, edited')]]);
      assert.equal(h.serverItem(folder, 'x.txt')?.fileId, ids.get('y.txt'));
      // The version is still the one y.txt was seeded with, so the edit was recognised as equal
      // and not sent on top of the renamed file.
      assert.equal(h.serverItem(folder, 'x.txt')?.currentVersion, versions.get('y.txt'));
    },
  },
  ...([
    ['just before the edit goes up', 'listing'],
    ['while the edit\'s bytes go up', 'upload'],
  ] as const).map(([when, during]): Row => ({
    name: `a file edited on a client while elsewhere it is renamed and a new file made under its old name, ${when}: the edit follows the rename, the new file is new`,
    seed: { 'x.txt': 'x' },
    act: (c) => editWhileRenamedAway(c, during),
    check: editFollowsRename,
  })),
  {
    name: 'a file renamed and a new file made under its old name, the new file reported first, while elsewhere the file is edited: the edit follows the rename, the new file is new',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'x.txt': 'x' },
    act: async ({ b, h, folder, ids }) => {
      // The edit is put on the server without any news at first. Client b thus works through its
      // own two changes step by step, and hears of the other side's edit only at the very end.
      const watch = b as ReportedClient;
      await watch.quiet();
      // the edit's news comes after the round that hears of the new file only
      h.store.addVersion({ fileId: ids.get('x.txt')!, folderId: folder, fileName: 'x.txt' }, h.store.putContent(Buffer.from('x, edited')));
      rename(b, 'x.txt', 'y.txt');
      b.write('x.txt', 'a new x');
      watch.report('change', 'x.txt');
      await watch.quiet();
      // Reported as a new file and not as a rename, so nothing in the events says that y.txt is
      // the old x.txt. The client has to find that out itself for the edit to reach y.txt.
      watch.report('create', 'y.txt');
      h.server.pomelo.pushChange(ids.get('x.txt')!, folder, 'version');
    },
    check: editFollowsRename,
  },
  {
    name: 'local changes reported while the server is away, taken in by a round that then fails: they go up once it is back',
    reported: true,
    timing: { fullLocal: 600000, watchGrace: 0 },
    seed: { 'x.txt': 'deleted while away', 'keep.txt': 'k' },
    act: async ({ b, h }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      // Reads a counter from inside the engine, looked up by the task's id as a string. It is used
      // because the status text stays the same from one failed round to the next and cannot show
      // that another has failed.
      const outages = () => (watch.engine as unknown as { tasks: Map<string, { outages: number }> }).tasks.get(String(watch.task?.id))!.outages;
      // Port, folder and state are taken before the server closes. The new one is started with all
      // three, so that the client finds the same data at the same place and takes it for the same
      // server.
      const { port } = h.server;
      const state = h.server.state;
      const dataDir = h.store.dir;
      await h.server.close();
      await until(() => b.statuses.at(-1)?.text === '获取同步信息失败', 'the outage seen', 15000);
      // Read before the changes are made. The wait below asks for two more failures, for example
      // from 3 to 5: the first may belong to a round that was already under way when the reports
      // came, the second to one that began after them.
      const before = outages();
      fs.rmSync(b.file('x.txt'));
      b.write('new.txt', 'made while away');
      watch.report('remove', 'x.txt');
      watch.report('create', 'new.txt');
      // a round that began after the reports has failed
      await until(() => outages() >= before + 2, 'failed rounds after the reports', 15000);
      // Stored back in h, because whatever uses h.server later, including the checks, must reach
      // the running server and not the closed one.
      h.server = await startDevServer({ port, dataDir, state });
    },
    check: (_c, tree) => assert.deepEqual([...tree].sort(), [['keep.txt', bytesOf('k')], ['new.txt', bytesOf('made while away')]]),
  },
  {
    name: 'a hard link of a synced file goes up as a file of its own; the first name keeps its id and version',
    seed: { 'x.txt': 'linked twice' },
    // Both names share one inode, with the same size and time, so y.txt looks just like x.txt
    // renamed. Only the fact that x.txt still exists tells a link from a rename.
    act: ({ a }) => fs.linkSync(a.file('x.txt'), a.file('y.txt')),
    check: ({ h, folder, ids, versions }, tree) => {
      assert.deepEqual(files(tree), [['x.txt', bytesOf('linked twice')], ['y.txt', bytesOf('linked twice')]]);
      assert.equal(h.serverItem(folder, 'x.txt')?.fileId, ids.get('x.txt'));
      assert.equal(h.serverItem(folder, 'x.txt')?.currentVersion, versions.get('x.txt'));
    },
  },
];

// Up to three rows run at a time, so they may not depend on one another or on their order. What
// they share at module level is only read.
describe('two clients acting at once', { concurrency: 3 }, () => {
  // The limit is well above the waits of 15 and 20 seconds inside the rows, so a step that hangs
  // normally fails with the name of what it waited for and not with a bare timeout of the test.
  for (const row of rows) test(row.name, { timeout: 120000 }, () => runRow(row));
});
