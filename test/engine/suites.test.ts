// Renames, swaps, chains and changes of kind as the suites of mature sync tools run them, on one
// side, on both, against the web application, and as the watcher reports them in either order.
// Each row names the end every side must reach: which seeded item (its bytes and its server id)
// each path holds; nothing else may be there, and both clients must say they are in step.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { until, type Client, type ReportedClient } from './harness.ts';
import { bytesOf, endCheck, rename, runRow, toFolder, type Ctx, type End, type EndRow, type Row } from './rows.ts';

type SuiteRow = EndRow;

const QUIET = { fullLocal: 600000, watchGrace: 0 };

/**
 * A rename carries two paths, a removal or a creation one. An order is a list of these, so a row
 * can report fewer events than really happened, or events of another kind.
 */
type Report = readonly ['rename', string, string] | readonly ['remove' | 'create', string];

/** b makes the renames on its disk, and its watcher reports them in the order given. */
const renamesReported = (renames: ReadonlyArray<readonly [string, string]>, order: readonly Report[]) => async ({ b }: Ctx) => {
  // The cast checks nothing at run time: a row that uses this step has to set reported: true, as
  // the rows below that drive the watcher do.
  const watch = b as ReportedClient;
  await watch.quiet();
  // The disk reaches its final state before the first report is given. The order of the reports
  // therefore says nothing about the order on the disk, and a reported path may already hold
  // another file.
  for (const [from, to] of renames) rename(b, from, to);
  for (const [kind, rel, to] of order) (kind === 'rename' ? watch.report(kind, rel, to!) : watch.report(kind, rel));
};
/**
 * The third name is needed because a rename onto a used name would replace the file there. After
 * the three steps x.txt holds what y.txt held, and the other way round.
 */
const SWAP = [['x.txt', 'tmp'], ['y.txt', 'x.txt'], ['tmp', 'y.txt']] as const;
/**
 * b.txt has to leave first, or a.txt would replace it. With aaaa, bbbb and cccc as the contents,
 * b.txt ends with aaaa and c.txt with bbbb, while cccc is replaced and gone.
 */
const CHAIN = [['b.txt', 'c.txt'], ['a.txt', 'b.txt']] as const;
/**
 * The second target lies in E, a name that exists only once the first rename is done.
 */
const INTO_RENAMED = [['D', 'E'], ['x.txt', 'E/x.txt']] as const;

/** b moves D/f.txt out to f.txt and deletes D; the watcher reports both in the order given. */
const outOfDeleted = (deletionFirst: boolean) => async ({ b }: Ctx) => {
  const watch = b as ReportedClient;
  await watch.quiet();
  // The file has to be out before the recursive removal, which would otherwise take it along with
  // the rest of D.
  rename(b, 'D/f.txt', 'f.txt');
  fs.rmSync(b.file('D'), { recursive: true });
  const moved = () => watch.report('rename', 'D/f.txt', 'f.txt');
  const gone = () => watch.report('remove', 'D');
  // The work on the disk is the same for both values of the flag; only the order of the two
  // reports changes. With the deletion first, D is reported gone before anything tells where f.txt
  // went.
  for (const step of deletionFirst ? [gone, moved] : [moved, gone]) step();
};

/**
 * Folders X seeded with X/x.txt and X/x2.txt (x in `names`): each file once with its id, both
 * still in one folder, and that folder the one seeded as X, whatever its name now.
 */
const foldersKept = (names: string[]): Row['check'] => ({ h, folder, ids }, tree) => {
  // The tree gives 'd' as the value of a folder, so this leaves the files with their bytes.
  const files = [...tree].filter(([, v]) => v !== 'd');
  for (const d of names) {
    // Files are looked up by content because their folder may have any name by now. For p this
    // gives the paths holding the bytes of p and of p2, for example [['Q/p.txt'], ['Q/p2.txt']].
    const at = [d, `${d}2`].map((n) => files.filter(([, v]) => v === bytesOf(n)).map(([k]) => k));
    // Exactly one path for each content: none would be a loss and two a copy. The checks below
    // take the first path without looking again, so this one has to come first.
    assert.ok(at.every((x) => x.length === 1), `${d}'s files once: ${[...tree.keys()].join(', ')}`);
    assert.equal(path.posix.dirname(at[0]![0]!), path.posix.dirname(at[1]![0]!), `${d}'s files together: ${[...tree.keys()].join(', ')}`);
    // The seeded path is rebuilt from the lower-case name: p gives P/p.txt. Its id has to be the
    // one the server now has at the place where the bytes were found.
    assert.equal(h.serverItem(folder, at[0]![0]!)?.fileId, ids.get(`${d.toUpperCase()}/${d}.txt`));
    // The folder's own id is checked too. Files gathered in a newly made folder would pass the
    // checks above, but not this one.
    assert.equal(h.serverItem(folder, path.posix.dirname(at[0]![0]!))?.fileId, ids.get(d.toUpperCase()));
  }
};

const rows: SuiteRow[] = [
  {
    name: 'a chain of one file through three names before a round (a to b, b to c): one rename, the id kept',
    seed: { 'a.txt': 'travels', 'o.txt': 'o' },
    // Both renames come before a round, so b.txt is a name the server need not ever see. What
    // counts is that the item seeded as a.txt is now at c.txt.
    act: ({ a }) => {
      rename(a, 'a.txt', 'b.txt');
      rename(a, 'b.txt', 'c.txt');
    },
    end: { 'c.txt': 'a.txt', 'o.txt': 'o.txt' },
  },
  {
    name: 'both clients swap the same two look-alike files at once: one swap, each id follows its bytes, no copies',
    twins: { 'x.txt': 'xxxx', 'y.txt': 'yyyy' },
    act: ({ a, b }) => {
      // The two clients make the same three renames, so their wishes agree. If the second swap
      // were applied on top of the first, the files would be back where they began, and the end
      // below would fail.
      for (const c of [a, b]) {
        rename(c, 'x.txt', 'tmp');
        rename(c, 'y.txt', 'x.txt');
        rename(c, 'tmp', 'y.txt');
      }
    },
    end: { 'x.txt': 'y.txt', 'y.txt': 'x.txt' },
  },
  {
    name: 'both clients swap the same two folders at once: one swap, the folders and files keep their ids',
    seed: { 'P/p.txt': 'in p', 'Q/q.txt': 'in q' },
    act: ({ a, b }) => {
      // As with the files, two equal swaps must count as one. In an end, a name with a trailing
      // slash stands for a folder: 'P/': 'Q' asks that the folder now called P has the id of the
      // one seeded as Q.
      for (const c of [a, b]) {
        rename(c, 'P', 'tmp');
        rename(c, 'Q', 'P');
        rename(c, 'tmp', 'Q');
      }
    },
    end: { 'P/': 'Q', 'Q/': 'P', 'P/q.txt': 'Q/q.txt', 'Q/p.txt': 'P/p.txt' },
  },
  {
    // (an edited file found under another name goes as a new file and a deletion: its inode may be a new file's)
    name: 'a swap here and an edit of one of the two right after it: the edit is at its name, the other keeps its id',
    twins: { 'x.txt': 'xxxx', 'y.txt': 'yyyy' },
    act: ({ a }) => {
      rename(a, 'x.txt', 'tmp');
      rename(a, 'y.txt', 'x.txt');
      rename(a, 'tmp', 'y.txt');
      // After the swap x.txt is the item seeded as y.txt, so the edit falls on that one. The end
      // gives only bytes for x.txt and leaves its id open, while y.txt must still be the seeded
      // x.txt.
      a.write('x.txt', 'y, edited after the swap');
    },
    end: { 'x.txt': { bytes: 'y, edited after the swap' }, 'y.txt': 'x.txt' },
  },
  {
    name: 'a rotation of three folder names (P to tmp, R to P, Q to R, tmp to Q): each folder keeps its id and files',
    seed: { 'P/p.txt': 'p', 'Q/q.txt': 'q', 'R/r.txt': 'r' },
    // Every step takes a name that the step before has just freed: P is parked at tmp, R takes P,
    // Q takes R, and the parked folder takes Q. So Q ends with p.txt, P with r.txt and R with
    // q.txt.
    act: ({ a }) => {
      rename(a, 'P', 'tmp');
      rename(a, 'R', 'P');
      rename(a, 'Q', 'R');
      rename(a, 'tmp', 'Q');
    },
    end: { 'P/': 'R', 'Q/': 'P', 'R/': 'Q', 'P/r.txt': 'R/r.txt', 'Q/p.txt': 'P/p.txt', 'R/q.txt': 'Q/q.txt' },
  },
  {
    name: 'a file moved into a folder renamed in the same round: both moves go across, ids kept',
    seed: { 'D/in.txt': 'in d', 'x.txt': 'moved in' },
    act: ({ a }) => {
      rename(a, 'D', 'E');
      // The target path goes through the new name E, while the server still knows that folder as
      // D. The folder's rename and the file's move depend on each other.
      rename(a, 'x.txt', 'E/x.txt');
    },
    end: { 'E/': 'D', 'E/in.txt': 'D/in.txt', 'E/x.txt': 'x.txt' },
  },
  {
    name: 'a file moved out of a folder renamed in the same round: both moves go across, ids kept',
    seed: { 'D/in.txt': 'stays in', 'D/out.txt': 'moved out' },
    act: ({ a }) => {
      rename(a, 'D', 'E');
      // The file is taken from E/out.txt, a path the server never had: there it is still
      // D/out.txt. Its id has to be found through the folder's rename.
      rename(a, 'E/out.txt', 'out.txt');
    },
    end: { 'E/': 'D', 'E/in.txt': 'D/in.txt', 'out.txt': 'D/out.txt' },
  },
  {
    name: 'nested renames in one round (A to A2, A2/B to A2/B2, a file moved up to the top): ids kept',
    seed: { 'A/B/C/f.txt': 'deep', 'A/B/g.txt': 'moved up' },
    // Each path is written as it stands after the renames before it. The file f.txt is never
    // renamed itself, yet its path changes twice through its parents, and g.txt leaves from a path
    // that exists only on this disk.
    act: ({ a }) => {
      rename(a, 'A', 'A2');
      rename(a, 'A2/B', 'A2/B2');
      rename(a, 'A2/B2/g.txt', 'g.txt');
    },
    end: { 'A2/': 'A', 'A2/B2/': 'A/B', 'A2/B2/C/f.txt': 'A/B/C/f.txt', 'g.txt': 'A/B/g.txt' },
  },
  {
    name: 'a folder renamed on one client while the other moves a file out of it: the file leaves it, both ids kept',
    seed: { 'D/in.txt': 'stays', 'D/out.txt': 'leaves' },
    // Here b knows nothing of the new name and takes the file out of D, unlike the row where one
    // client does both. The two changes touch different items, so neither has to give way.
    act: ({ a, b }) => {
      rename(a, 'D', 'E');
      rename(b, 'D/out.txt', 'out.txt');
    },
    end: { 'E/': 'D', 'E/in.txt': 'D/in.txt', 'out.txt': 'D/out.txt' },
  },
  {
    name: 'a file replaced by a folder and by a file again in one round: it goes up as an edit under its id',
    seed: { 'x.txt': 'first bytes', 'o.txt': 'o' },
    // The name goes from file to folder to file, and only the last state is there when the round
    // ends. The end asks for the old id with the new bytes, so a deletion followed by a new file
    // would not pass.
    act: ({ a }) => {
      toFolder(a, 'x.txt', { 'in.txt': 'briefly inside' });
      fs.rmSync(a.file('x.txt'), { recursive: true });
      a.write('x.txt', 'a file again');
    },
    end: { 'x.txt': { bytes: 'a file again', id: 'x.txt' }, 'o.txt': 'o.txt' },
  },
  {
    name: 'a folder replaced by a file and by a folder again in one round: the new folder holds what was put in it, the old file is gone',
    seed: { 'D/old.txt': 'deleted with D', 'o.txt': 'o' },
    // The last write brings D back as a folder, the file called D having been removed just before.
    // D/old.txt is missing from the end, so it must be gone on every side, and D/new.txt is free
    // to have a new id.
    act: ({ a }) => {
      fs.rmSync(a.file('D'), { recursive: true });
      a.write('D', 'briefly a file');
      fs.rmSync(a.file('D'));
      a.write('D/new.txt', 'in the folder again');
    },
    end: { 'D/new.txt': { bytes: 'in the folder again' }, 'o.txt': 'o.txt' },
  },
  {
    name: 'a file turned into a folder on one client while the other renames the file: the file stays under its new name, the folder comes',
    seed: { 'x': 'the file', 'o.txt': 'o' },
    // The name x changes its kind on a while the item that held it leaves that name on b. Both
    // wishes can be met, since afterwards the file needs y and the folder needs x.
    act: ({ a, b }) => {
      toFolder(a, 'x', { 'in.txt': 'in the folder' });
      rename(b, 'x', 'y');
    },
    // (the file's deletion for the change of kind may land first: the renamed file then goes up anew)
    end: { 'y': { bytes: 'the file' }, 'x/in.txt': { bytes: 'in the folder' }, 'o.txt': 'o.txt' },
  },
  {
    name: 'a folder turned into a file on one client while the other adds a new file in it: both the file and the added file stay',
    seed: { 'D/old.txt': 'old' },
    // The name D cannot be both a's file and the folder that b's new file needs. One of the two
    // has to step aside, which is the one conflict this row expects.
    act: ({ a, b }) => {
      fs.rmSync(a.file('D'), { recursive: true });
      a.write('D', 'now a file');
      b.write('D/added.txt', 'added on b');
    },
    // Contents are looked for under any path, because the row does not fix which side keeps the
    // name D. What matters is that neither the new file nor the added one is lost.
    check: (_c, tree) => {
      const have = [...tree.values()];
      for (const want of ['now a file', 'added on b']) assert.ok(have.includes(bytesOf(want)), `${want} kept: ${[...tree.keys()].join(', ')}`);
    },
    conflicts: 1,
  },
  {
    name: 'a case-only rename of a file while the other client edits it: the edit lands under the new case, with its id',
    seed: { 'note.txt': 'before', 'o.txt': 'o' },
    // The edit is made under the old spelling, as b has not heard of the rename. Both changes
    // belong to one item, so the end has a single file with the new case, b's bytes and the seeded
    // id.
    act: ({ a, b }) => {
      rename(a, 'note.txt', 'Note.txt');
      b.write('note.txt', 'edited on b');
    },
    end: { 'Note.txt': { bytes: 'edited on b', id: 'note.txt' }, 'o.txt': 'o.txt' },
  },
  {
    name: 'a file moved onto a look-alike file in another folder, which it replaces: it keeps its id there, the replaced one is gone',
    twins: { 'X/f.txt': 'xxxx', 'Y/f.txt': 'yyyy' },
    // X/f.txt is deleted first and then taken by the other file, so one path sees a removal and an
    // arrival. Folder Y is left empty, and the end still asks for it with its id: moving its last
    // file out must not remove it.
    act: ({ a }) => {
      fs.rmSync(a.file('X/f.txt'));
      rename(a, 'Y/f.txt', 'X/f.txt');
    },
    end: { 'X/f.txt': 'Y/f.txt', 'Y/': 'Y' },
  },
  {
    name: 'a rename undone through a third name (x to y, y to z, z to x) with an edit between: the edit goes up under the id, no rename left',
    seed: { 'x.txt': 'before' },
    // At the end the file is back at its first name, so there is no rename to send, only other
    // bytes. The names y.txt and z.txt must leave no trace on the server.
    act: ({ a }) => {
      rename(a, 'x.txt', 'y.txt');
      a.write('y.txt', 'edited while away');
      rename(a, 'y.txt', 'z.txt');
      rename(a, 'z.txt', 'x.txt');
    },
    end: { 'x.txt': { bytes: 'edited while away', id: 'x.txt' } },
  },
  {
    name: 'a folder renamed and a file in it edited in one round: one rename and one version, ids kept',
    seed: { 'D/f.txt': 'before', 'D/g.txt': 'g' },
    // The edit is made at E/f.txt, a path the server does not have yet. To go up as a version of
    // the seeded file it has to be matched with D/f.txt through the folder's rename.
    act: ({ a }) => {
      rename(a, 'D', 'E');
      a.write('E/f.txt', 'edited in the renamed folder');
    },
    end: { 'E/': 'D', 'E/f.txt': { bytes: 'edited in the renamed folder', id: 'D/f.txt' }, 'E/g.txt': 'D/g.txt' },
  },
  {
    name: 'a folder renamed and a file in it edited here while the other client edits that file too: both edits kept, one beside',
    seed: { 'D/f.txt': 'before', 'D/g.txt': 'g' },
    // Two edits of one item meet, made under different paths. They have to be recognised as a
    // conflict about the same file although a calls it E/f.txt and b D/f.txt.
    act: ({ a, b }) => {
      rename(a, 'D', 'E');
      a.write('E/f.txt', 'edited on a, in E');
      b.write('D/f.txt', 'edited on b, in D');
    },
    check: ({ h, folder, ids }, tree) => {
      assert.equal(h.serverItem(folder, 'E')?.fileId, ids.get('D'));
      assert.equal(tree.get('E/g.txt'), bytesOf('g'));
      // Both contents are looked for only below E, so the copy set beside has to lie in the
      // renamed folder. Which of the two keeps the plain name is left open.
      const have = [...tree].filter(([k]) => k.startsWith('E/')).map(([, v]) => v);
      for (const want of ['edited on a, in E', 'edited on b, in D']) assert.ok(have.includes(bytesOf(want)), `${want} kept: ${[...tree.keys()].join(', ')}`);
      // The folder must not come back under its old name, as it would if b's edit were written to
      // the path at which b made it.
      assert.ok(!tree.has('D'), [...tree.keys()].join(', '));
    },
    conflicts: 1,
  },
  {
    name: 'both clients rename one folder differently at once: one name wins, the folder and its files keep their ids, nothing doubled',
    seed: { 'D/f.txt': 'f', 'D/sub/g.txt': 'g' },
    // The two names cannot both win, and nothing here decides which comes first, so the check
    // accepts either.
    act: ({ a, b }) => {
      rename(a, 'D', 'On a');
      rename(b, 'D', 'On b');
    },
    check: ({ h, folder, ids }, tree) => {
      const top = [...tree.keys()].filter((k) => !k.includes('/'));
      // One name at the top means that the losing name is gone as well, and that no conflict
      // folder was made for it.
      assert.equal(top.length, 1, top.join(', '));
      assert.ok(['On a', 'On b'].includes(top[0]!), top[0]);
      // The winning name is put in front of the inner paths, for example On a/sub/g.txt, and the
      // three ids are compared in order with the seeded ones. A folder that was copied and deleted
      // instead of renamed would fail here.
      assert.deepEqual([top[0], `${top[0]}/f.txt`, `${top[0]}/sub/g.txt`].map((r) => h.serverItem(folder, r!)?.fileId), ['D', 'D/f.txt', 'D/sub/g.txt'].map((r) => ids.get(r)));
    },
  },
  {
    name: 'a case-only rename on each client to another case at once: one name wins, the id kept, nothing doubled',
    seed: { 'note.txt': 'n' },
    // The three spellings differ only in case, so this is one name to a comparison that ignores
    // case and three to one that does not. The row asks for one file in the end, under either of
    // the new spellings.
    act: ({ a, b }) => {
      rename(a, 'note.txt', 'Note.txt');
      rename(b, 'note.txt', 'NOTE.txt');
    },
    check: ({ h, folder, ids }, tree) => {
      const names = [...tree.keys()];
      // The tree must hold just one entry, which also rules out a copy under a conflict name.
      assert.equal(names.length, 1, names.join(', '));
      assert.ok(['Note.txt', 'NOTE.txt'].includes(names[0]!), names[0]);
      assert.equal(h.serverItem(folder, names[0]!)?.fileId, ids.get('note.txt'));
    },
  },
  {
    name: 'the web application renames a file onto a name where a client, meanwhile, edits the file and makes a new one: every edit and new file kept',
    seed: { 'x.txt': 'before' },
    act: async ({ b, h, folder, ids }) => {
      b.write('x.txt', 'x, edited on b');
      b.write('y.txt', 'new on b');
      // The store is changed first and the push sent after it, so that a client which reads the
      // server on hearing of the change finds the new name there. The rows below with changes by
      // the web application keep the same order.
      h.store.update(ids.get('x.txt')!, { fileName: 'y.txt' });
      h.server.pomelo.pushChange(ids.get('x.txt')!, folder, 'rename');
    },
    // The file may land beside the new y.txt or elsewhere, so only the contents are looked for.
    // The row accepts no conflict copy or one, depending on which change gets through first.
    check: (_c, tree) => {
      const have = [...tree.values()];
      for (const want of ['x, edited on b', 'new on b']) assert.ok(have.includes(bytesOf(want)), `${want} kept: ${[...tree.keys()].join(', ')}`);
    },
    conflicts: [0, 1],
  },
  {
    name: 'a folder turned into a file on one client while the other renames a file in it: the new file and the renamed one both stay',
    seed: { 'D/f.txt': 'renamed on b', 'D/g.txt': 'g' },
    // The rename on b happens inside a folder that no longer exists on a. The unchanged D/g.txt is
    // not checked, as only what was newly made or renamed has to stay.
    act: ({ a, b }) => {
      fs.rmSync(a.file('D'), { recursive: true });
      a.write('D', 'now a file');
      rename(b, 'D/f.txt', 'D/f2.txt');
    },
    check: (_c, tree) => {
      const have = [...tree.values()];
      for (const want of ['now a file', 'renamed on b']) assert.ok(have.includes(bytesOf(want)), `${want} kept: ${[...tree.keys()].join(', ')}`);
    },
    conflicts: [0, 1],
  },
  {
    name: 'a file moved into a new folder and that folder renamed before a round: the file keeps its id in it',
    seed: { 'x.txt': 'x', 'o.txt': 'o' },
    // The server never hears of N: the folder is made and renamed before a round. The file's move
    // therefore has to go straight from x.txt to M/x.txt, with M as a new folder.
    act: ({ a }) => {
      fs.mkdirSync(a.file('N'));
      rename(a, 'x.txt', 'N/x.txt');
      rename(a, 'N', 'M');
    },
    end: { 'M/x.txt': 'x.txt', 'o.txt': 'o.txt' },
  },
  {
    name: 'a folder turned into a file on one client while the other deletes the folder: the file stays everywhere',
    seed: { 'D/f.txt': 'f', 'o.txt': 'o' },
    // Both sides agree that the folder goes, and only a puts something in its place. The deletion
    // on b is meant for the folder and must not take the new file of the same name.
    act: ({ a, b }) => {
      fs.rmSync(a.file('D'), { recursive: true });
      a.write('D', 'now a file');
      fs.rmSync(b.file('D'), { recursive: true });
    },
    end: { 'D': { bytes: 'now a file' }, 'o.txt': 'o.txt' },
  },
  {
    name: 'both clients rename one file to the same new name at once: one file, its id kept',
    seed: { 'x.txt': 'x', 'o.txt': 'o' },
    // The same wish from both sides: the second rename finds its work done already. It must not be
    // taken for a clash over a used name, which would leave a conflict copy.
    act: ({ a, b }) => {
      for (const c of [a, b]) rename(c, 'x.txt', 'y.txt');
    },
    end: { 'y.txt': 'x.txt', 'o.txt': 'o.txt' },
  },
  {
    name: 'a chain split over two clients (x onto y on one, y to z on the other) of look-alike files: both contents under the names their sides gave, no copy',
    twins: { 'x.txt': 'xxxx', 'y.txt': 'yyyy' },
    // On a the rename replaces y.txt, so yyyy is then left only on b, where it has become z.txt.
    // The replacement on a means a deletion of y's item, and that must not reach b's renamed file.
    act: ({ a, b }) => {
      rename(a, 'x.txt', 'y.txt');
      rename(b, 'y.txt', 'z.txt');
    },
    // (y's deletion by the replacing side may land on the renamed item: y's bytes then go up anew, under a new id)
    end: { 'y.txt': 'x.txt', 'z.txt': { bytes: 'yyyy' } },
  },
  {
    name: 'the same chain split, the replacing side\'s deletion and move both on the server before the other side sends its rename: both contents kept',
    twins: { 'x.txt': 'xxxx', 'y.txt': 'yyyy' },
    act: async ({ a, b, h, folder, ids }) => {
      // b is down while a's deletion of y and its move go up; b meets both with its own rename unsent
      await b.kill();
      rename(a, 'x.txt', 'y.txt');
      // Both conditions are needed: y.txt has to be x's item, and y's own item has to be gone.
      // With only one of them true, b could start in between and the order this row is about would
      // not be met.
      await until(() => h.serverIds(folder).get('y.txt') === ids.get('x.txt') && !h.store.get(ids.get('y.txt')!), 'a\'s rename onto y on the server', 15000);
      // The rename is made while b is down, so no running client sees it happen. After the restart
      // b has to find it out for itself, together with a's two changes on the server.
      rename(b, 'y.txt', 'z.txt');
      b.restart();
    },
    end: { 'y.txt': 'x.txt', 'z.txt': { bytes: 'yyyy' } },
  },
  {
    name: 'a file moved onto a used name here while the web application renames the used one away just before its deletion is checked: both keep their ids, no copy',
    seed: { 'x.txt': 'moved onto y', 'y.txt': 'renamed to z on the web' },
    act: async ({ a, h, folder, ids }) => {
      let renamed = false;
      // the listing the replaced file's deletion is checked against: the web's rename lands just before it is answered
      h.server.pomelo.script('netDrive.fileHandler.listDir', (msg) => {
        // The trigger fires once, on a listing of the task's folder asked for after x.txt has left
        // a's disk. A listing from before the rename would come too early, as a would then simply
        // learn of the web's rename first.
        if (!renamed && String(msg.did) === folder && !fs.existsSync(a.file('x.txt'))) {
          renamed = true;
          h.store.update(ids.get('y.txt')!, { fileName: 'z.txt' });
          h.server.pomelo.pushChange(ids.get('y.txt')!, folder, 'rename');
        }
        // No answer is given here, so the listing is answered as usual, now with z.txt in it. That
        // is what has to stop the deletion of an item that no longer holds the name y.txt.
        return undefined;
      });
      rename(a, 'x.txt', 'y.txt');
      // Without this wait the row could end without the two changes ever having met.
      await until(() => renamed, 'the listing before the deletion', 15000);
    },
    end: { 'y.txt': 'x.txt', 'z.txt': 'y.txt' },
  },
  {
    name: 'a folder renamed and its file taking the folder\'s old name (D to E, E/f to D): ids kept',
    seed: { 'D/f.txt': 'f', 'D/g.txt': 'g' },
    // D has to be renamed before its file can take the name. Afterwards D is a file and E the
    // folder, so the name D changes its kind while both items that once shared it live on.
    act: ({ a }) => {
      rename(a, 'D', 'E');
      rename(a, 'E/f.txt', 'D');
    },
    end: { 'E/': 'D', 'E/g.txt': 'D/g.txt', 'D': 'D/f.txt' },
  },
  {
    name: 'a file moved down into three new folders: it keeps its id there',
    seed: { 'x.txt': 'x' },
    act: ({ a }) => {
      // None of the three folders is on the server yet, so they have to be made there before the
      // file can be moved into them.
      fs.mkdirSync(a.file('p/q/r'), { recursive: true });
      rename(a, 'x.txt', 'p/q/r/x.txt');
    },
    end: { 'p/q/r/x.txt': 'x.txt' },
  },
  {
    name: 'overlapping swaps of look-alike files on two clients at once (x with y on one, y with z on the other): each content once, each id with its bytes',
    twins: { 'x.txt': 'xxxx', 'y.txt': 'yyyy', 'z.txt': 'zzzz' },
    act: ({ a, b }) => {
      // On a, x.txt gets yyyy and y.txt gets xxxx; on b, y.txt gets zzzz and z.txt gets yyyy. Two
      // contents thus claim the name y.txt, and yyyy is given two different names.
      for (const [c, p, q] of [[a, 'x.txt', 'y.txt'], [b, 'y.txt', 'z.txt']] as const) {
        rename(c, p, 'tmp');
        rename(c, q, p);
        rename(c, 'tmp', q);
      }
    },
    // Where each content ends depends on which client is first, so the check follows the bytes
    // instead of the names.
    check: ({ h, folder, ids }, tree) => {
      const files = [...tree].filter(([, v]) => v !== 'd');
      for (const name of ['x.txt', 'y.txt', 'z.txt']) {
        // The seeded bytes are the first letter four times: x.txt gives xxxx. One path must hold
        // them, so neither a loss nor a conflict copy with the same bytes gets through.
        const at = files.filter(([, v]) => v === bytesOf(name[0]!.repeat(4)));
        assert.equal(at.length, 1, `${name}'s bytes once: ${[...tree.keys()].join(', ')}`);
        assert.equal(h.serverItem(folder, at[0]![0])?.fileId, ids.get(name), `${name}'s id with its bytes at ${at[0]![0]}`);
      }
    },
    conflicts: [0, 1],
  },
  {
    name: 'a file moved onto a used name here while the web application deletes that used one: the moved file keeps its id there',
    seed: { 'x.txt': 'moved onto y', 'y.txt': 'deleted on the web' },
    // Here a wants y's item gone to make room, and the web application has it gone already. The
    // deletion that finds nothing left must not hold up the move that follows it.
    act: ({ a, h, folder, ids }) => {
      rename(a, 'x.txt', 'y.txt');
      h.store.remove(ids.get('y.txt')!);
      h.server.pomelo.pushChange(ids.get('y.txt')!, folder, 'delete');
    },
    end: { 'y.txt': 'x.txt' },
  },
  {
    name: 'a chain onto used names in the web application (c deleted, b to c, a to b) of look-alike files: the clients rename theirs, nothing fetched again',
    twins: { 'a.txt': 'aaaa', 'b.txt': 'bbbb', 'c.txt': 'cccc' },
    // The order keeps names unique on the server: c.txt is removed before b takes its name, and b
    // has left before a takes its own.
    act: ({ h, folder, ids }) => {
      h.store.remove(ids.get('c.txt')!);
      h.store.update(ids.get('b.txt')!, { fileName: 'c.txt' });
      h.store.update(ids.get('a.txt')!, { fileName: 'b.txt' });
      // The pushes are sent after the last update, so the server already shows the final state
      // when the first one goes out. A client told of b's rename may find a.txt renamed as well.
      for (const [id, what] of [[ids.get('c.txt')!, 'delete'], [ids.get('b.txt')!, 'rename'], [ids.get('a.txt')!, 'rename']]) h.server.pomelo.pushChange(id!, folder, what!);
    },
    end: { 'b.txt': 'a.txt', 'c.txt': 'b.txt' },
    check: ({ b, inodes }) => {
      // An inode stays with a file through a rename, while a file downloaded anew would have
      // another. So b.txt must have the inode the seeded a.txt had, and c.txt that of b.txt.
      assert.deepEqual(['b.txt', 'c.txt'].map((r) => fs.statSync(b.file(r)).ino), ['a.txt', 'b.txt'].map((r) => inodes.get(r)));
    },
  },
  {
    name: 'a swap of two folders on one client while the other adds a file to one of them: the new file goes with its folder',
    seed: { 'P/p.txt': 'p', 'Q/q.txt': 'q' },
    // To b the folder is still P, so its new file belongs to the item with that id. After the swap
    // that item is called Q, and a new file put at the plain path P/new.txt would be in the wrong
    // folder.
    act: ({ a, b }) => {
      rename(a, 'P', 'tmp');
      rename(a, 'Q', 'P');
      rename(a, 'tmp', 'Q');
      b.write('P/new.txt', 'added to the first P');
    },
    end: { 'P/': 'Q', 'Q/': 'P', 'P/q.txt': 'Q/q.txt', 'Q/p.txt': 'P/p.txt', 'Q/new.txt': { bytes: 'added to the first P' } },
  },
  {
    name: 'both clients swap the same file and folder at once (x to tmp, d to x, tmp to d): one swap, ids kept',
    seed: { 'x': 'a file', 'd/in.txt': 'in the folder' },
    // As with two files or two folders, but here each name changes its kind too. The file waits at
    // tmp while the folder takes x, and then gets d, the name the folder has left.
    act: ({ a, b }) => {
      for (const c of [a, b]) {
        rename(c, 'x', 'tmp');
        rename(c, 'd', 'x');
        rename(c, 'tmp', 'd');
      }
    },
    end: { 'd': 'x', 'x/': 'd', 'x/in.txt': 'd/in.txt' },
  },
  {
    name: 'a folder deleted and another moved onto its name on one client while the other adds a file to the deleted one: nothing is lost, the moved folder keeps its ids',
    seed: { 'D/old.txt': 'old', 'E/e.txt': 'e' },
    // On a the name D now means the folder seeded as E, while b's new file went into the old one.
    // The deletion and the addition clash, and the moved folder must not suffer for it.
    act: ({ a, b }) => {
      fs.rmSync(a.file('D'), { recursive: true });
      rename(a, 'E', 'D');
      b.write('D/new.txt', 'added on b');
    },
    check: ({ h, folder, ids }, tree) => {
      const have = [...tree.values()];
      for (const want of ['e', 'added on b']) assert.ok(have.includes(bytesOf(want)), `${want} kept: ${[...tree.keys()].join(', ')}`);
      // The file is looked up by its bytes because its folder may have stepped aside to another
      // name. The loop above has already made sure that it is there.
      const e = [...tree].find(([, v]) => v === bytesOf('e'))![0];
      assert.equal(h.serverItem(folder, e)?.fileId, ids.get('E/e.txt'));
    },
    // the moved folder may step aside under a conflict name, its file under it counted too
    conflicts: [0, 1, 2],
  },
  {
    name: 'a file moved into a folder on one client while the other turns that folder into a file: both the moved file and the new file stay',
    seed: { 'x.txt': 'moved in', 'D/f.txt': 'f' },
    // The file leaves the top on a for a folder that b has removed and replaced by a file. The
    // deletion of the folder must not take x.txt, which b never saw in it.
    act: ({ a, b }) => {
      rename(a, 'x.txt', 'D/x.txt');
      fs.rmSync(b.file('D'), { recursive: true });
      b.write('D', 'now a file');
    },
    check: (_c, tree) => {
      const have = [...tree.values()];
      for (const want of ['moved in', 'now a file']) assert.ok(have.includes(bytesOf(want)), `${want} kept: ${[...tree.keys()].join(', ')}`);
    },
    // the folder that gained a file may step aside, with the file in it
    conflicts: [0, 1, 2],
  },
  {
    name: 'a file renamed and a new one made under its old name on one client while the other edits it: the edit follows the rename, the new file is new',
    seed: { 'x.txt': 'before' },
    // The old name now has two meanings: the renamed item to b, a new file to a. An edit matched
    // by path would overwrite the new x.txt; matched by id it goes to y.txt, as the end asks.
    act: ({ a, b }) => {
      rename(a, 'x.txt', 'y.txt');
      a.write('x.txt', 'a new x');
      b.write('x.txt', 'edited on b');
    },
    end: { 'y.txt': { bytes: 'edited on b', id: 'x.txt' }, 'x.txt': { bytes: 'a new x' } },
  },
  {
    name: 'a swap of two folders on one client while the other swaps two look-alike files in one of them: both swaps go across, ids kept',
    twins: { 'P/f.txt': 'ffff', 'P/g.txt': 'gggg', 'Q/q.txt': 'qqqq' },
    // The swap on b is made below P, the name by which b knows the folder. After both swaps that
    // folder is Q, so the item seeded as P/f.txt has to be at Q/g.txt: the folder's part comes
    // from a and the file's from b.
    act: ({ a, b }) => {
      rename(a, 'P', 'tmp');
      rename(a, 'Q', 'P');
      rename(a, 'tmp', 'Q');
      rename(b, 'P/f.txt', 'P/tmp');
      rename(b, 'P/g.txt', 'P/f.txt');
      rename(b, 'P/tmp', 'P/g.txt');
    },
    end: { 'P/': 'Q', 'Q/': 'P', 'P/q.txt': 'Q/q.txt', 'Q/f.txt': 'P/g.txt', 'Q/g.txt': 'P/f.txt' },
  },
  {
    name: 'a folder renamed on one client while the other makes new folders deep inside it: they land in the renamed folder',
    seed: { 'D/f.txt': 'f' },
    // The folders x, y and z are new along with the file, so the whole chain has to be made below
    // E. Made below D, it would bring the old name back.
    act: ({ a, b }) => {
      rename(a, 'D', 'E');
      b.write('D/x/y/z/n.txt', 'deep and new');
    },
    end: { 'E/': 'D', 'E/f.txt': 'D/f.txt', 'E/x/y/z/n.txt': { bytes: 'deep and new' } },
  },
  {
    name: 'both clients turn one folder into a file at once, with other bytes: both files kept, one as a conflict copy',
    seed: { 'D/f.txt': 'f', 'o.txt': 'o' },
    // Both deletions mean the same, but each client then makes a file of its own at D. The
    // contents differ, so neither can stand for the other and one needs a name beside it.
    act: ({ a, b }) => {
      for (const c of [a, b]) fs.rmSync(c.file('D'), { recursive: true });
      a.write('D', 'a file on a');
      b.write('D', 'a file on b, longer');
    },
    check: (_c, tree) => {
      const have = [...tree.values()];
      for (const want of ['a file on a', 'a file on b, longer']) assert.ok(have.includes(bytesOf(want)), `${want} kept: ${[...tree.keys()].join(', ')}`);
      // The old file was deleted on both sides and must not come back while the conflict over the
      // name D is settled.
      assert.ok(!have.includes(bytesOf('f')), [...tree.keys()].join(', '));
    },
    conflicts: 1,
  },
  // a swap of folders here meeting the web application's moves in them
  ...([
    ['moves a file from one of them into the other', { 'P/f.txt': 'f' }, ({ h, ids }) => h.store.update(ids.get('P/f.txt')!, { parentId: ids.get('Q')! }), { 'P/f.txt': 'P/f.txt' }],
    ['renames a file in one of them', { 'P/f.txt': 'f' }, ({ h, ids }) => h.store.update(ids.get('P/f.txt')!, { fileName: 'g.txt' }), { 'Q/g.txt': 'P/f.txt' }],
    ['swaps two files in one of them', { 'P/f.txt': 'ff', 'P/g.txt': 'gg' }, ({ h, ids }) => {
      // The swap goes through tmp so that the two items never share a name on the server. The ids
      // stay with their items: the one seeded as P/f.txt is renamed twice and ends as g.txt.
      h.store.update(ids.get('P/f.txt')!, { fileName: 'tmp' });
      h.store.update(ids.get('P/g.txt')!, { fileName: 'f.txt' });
      h.store.update(ids.get('P/f.txt')!, { fileName: 'g.txt' });
    }, { 'Q/g.txt': 'P/f.txt', 'Q/f.txt': 'P/g.txt' }],
  ] as Array<[string, Record<string, string>, (c: Ctx) => void, End]>).map(([what, seed, web, end]): SuiteRow => ({
    name: `two folders swapped here while the web application ${what}: each file ends in the folder the web put it in, under its name there`,
    seed: { ...seed, 'P/p.txt': 'p', 'Q/q.txt': 'q' },
    act: (c) => {
      const { a, h, folder, ids } = c;
      rename(a, 'P', 'tmp');
      rename(a, 'Q', 'P');
      rename(a, 'tmp', 'Q');
      // The web's change comes after the three renames on the disk, without waiting for them to go
      // up. It is made by id, so it reaches the right item whatever the folders are called by
      // then.
      web(c);
      // Here seed is the row's own part, without the shared P/p.txt and Q/q.txt. A push is sent
      // for the files listed there, which are the ones the web application touched.
      for (const rel of Object.keys(seed)) h.server.pomelo.pushChange(ids.get(rel)!, folder, 'rename');
    },
    end: { ...end, 'P/': 'Q', 'Q/': 'P', 'P/q.txt': 'Q/q.txt', 'Q/p.txt': 'P/p.txt' },
  })),
  {
    name: 'a file moved here from one folder into another while the web application swaps the two folders: the file ends in the folder it was put in',
    seed: { 'P/f.txt': 'f', 'P/p.txt': 'p', 'Q/q.txt': 'q' },
    // The file goes into the folder seeded as Q, which the web application then calls P. So the
    // end has it at P/f.txt, its old path, though in another folder than before.
    act: ({ a, h, folder, ids }) => {
      rename(a, 'P/f.txt', 'Q/f.txt');
      // The ids map keeps the seeded names: ids.get('P') is the first folder throughout, even when
      // it is called tmp or Q on the server.
      h.store.update(ids.get('P')!, { fileName: 'tmp' });
      h.store.update(ids.get('Q')!, { fileName: 'P' });
      h.store.update(ids.get('P')!, { fileName: 'Q' });
      for (const rel of ['P', 'Q']) h.server.pomelo.pushChange(ids.get(rel)!, folder, 'rename');
    },
    end: { 'P/': 'Q', 'Q/': 'P', 'P/q.txt': 'Q/q.txt', 'Q/p.txt': 'P/p.txt', 'P/f.txt': 'P/f.txt' },
  },
  {
    name: 'a file renamed here in one of two folders the web application swaps meanwhile: it keeps its new name in its folder, now under the other name',
    seed: { 'P/f.txt': 'f', 'P/p.txt': 'p', 'Q/q.txt': 'q' },
    // The file's new name and the folder's new name come from different sides and have to be
    // joined: g.txt from the disk and Q from the server give Q/g.txt.
    act: ({ a, h, folder, ids }) => {
      rename(a, 'P/f.txt', 'P/g.txt');
      h.store.update(ids.get('P')!, { fileName: 'tmp' });
      h.store.update(ids.get('Q')!, { fileName: 'P' });
      h.store.update(ids.get('P')!, { fileName: 'Q' });
      for (const rel of ['P', 'Q']) h.server.pomelo.pushChange(ids.get(rel)!, folder, 'rename');
    },
    end: { 'P/': 'Q', 'Q/': 'P', 'P/q.txt': 'Q/q.txt', 'Q/p.txt': 'P/p.txt', 'Q/g.txt': 'P/f.txt' },
  },
  {
    name: 'two folders swapped on one client while the other renames a file in one of them and moves another across: each change lands in its folder',
    seed: { 'P/f.txt': 'f', 'P/p.txt': 'p', 'Q/q.txt': 'q' },
    // On b both changes are made under the old folder names. The move puts p.txt into the folder
    // seeded as Q, which a has called P, so the end has it at P/p.txt again. Taken by path alone,
    // the move would seem to have done nothing.
    act: ({ a, b }) => {
      rename(a, 'P', 'tmp');
      rename(a, 'Q', 'P');
      rename(a, 'tmp', 'Q');
      rename(b, 'P/f.txt', 'P/g.txt');
      rename(b, 'P/p.txt', 'Q/p.txt');
    },
    end: { 'P/': 'Q', 'Q/': 'P', 'P/q.txt': 'Q/q.txt', 'P/p.txt': 'P/p.txt', 'Q/g.txt': 'P/f.txt' },
  },
  {
    name: 'overlapping folder swaps on two clients at once (P with Q on one, Q with R on the other): each file once with its id, each folder\'s files still together',
    seed: { 'P/p.txt': 'p', 'P/p2.txt': 'p2', 'Q/q.txt': 'q', 'Q/q2.txt': 'q2', 'R/r.txt': 'r', 'R/r2.txt': 'r2' },
    act: ({ a, b }) => {
      // The folder seeded as P is to be Q on a, and the one seeded as R is to be Q on b. The
      // folder seeded as Q is given P by one client and R by the other, so its final name depends
      // on the order.
      for (const [c, x, y] of [[a, 'P', 'Q'], [b, 'Q', 'R']] as const) {
        rename(c, x, 'tmp');
        rename(c, y, x);
        rename(c, 'tmp', y);
      }
    },
    check: foldersKept(['p', 'q', 'r']),
    // two folders both given the name Q: one of them under a conflict name
    conflicts: 1,
  },
  {
    name: 'two folders swapped on one client while the other renames one of them to a new name: each file once with its id, in its own folder',
    seed: { 'P/p.txt': 'p', 'P/p2.txt': 'p2', 'Q/q.txt': 'q', 'Q/q2.txt': 'q2' },
    // the renaming client hears of the swap in the round that carries its rename
    act: async ({ a, b, h, folder, ids }) => {
      // While b is paused the swap can reach the server without b taking it in.
      b.pause();
      rename(a, 'P', 'tmp');
      rename(a, 'Q', 'P');
      rename(a, 'tmp', 'Q');
      // The wait is for both folders, since with just one id in place the swap would be half done,
      // and b would meet a state this row is not about.
      await until(() => h.serverItem(folder, 'P')?.fileId === ids.get('Q') && h.serverItem(folder, 'Q')?.fileId === ids.get('P'), 'the swap on the server', 15000);
      // On b's disk P is still the folder seeded under that name, though the server now calls it
      // Q. The rename to R therefore has to be sent for that id, not for whatever is at P on the
      // server.
      rename(b, 'P', 'R');
      b.resume();
    },
    check: foldersKept(['p', 'q']),
  },
  {
    name: 'a file renamed on one client while the other renames the file\'s folder and the file to another name: one file, under the server\'s name in the renamed folder, its id kept',
    seed: { 'D/f.txt': 'f', 'D/g.txt': 'g' },
    // the renaming client hears of the other's rename in the round that carries its own
    act: async ({ a, b, h, folder }) => {
      b.pause();
      rename(a, 'D/f.txt', 'D/h.txt');
      // The server has to hold D/h.txt before b renames anything, which makes a's name for the
      // file the earlier one. That is why the end can ask for h.txt instead of leaving the name
      // open.
      await until(() => h.serverItem(folder, 'D/h.txt') || undefined, 'the rename on the server', 15000);
      rename(b, 'D', 'E');
      // b names the file k.txt and loses to h.txt, but its rename of the folder stands, as nobody
      // else renamed that. The result takes one part from each side: E/h.txt.
      rename(b, 'E/f.txt', 'E/k.txt');
      b.resume();
    },
    end: { 'E/': 'D', 'E/h.txt': 'D/f.txt', 'E/g.txt': 'D/g.txt' },
  },
  {
    name: 'a deep folder moved to the top on one client while the other deletes the folder it was in: the moved folder and its file stay everywhere, ids kept',
    seed: { 'A/B/C/f.txt': 'f', 'A/a.txt': 'a' },
    // The deletion on b takes its copy of C as well, since b has not heard of the move. The end
    // keeps C with its id and drops A/a.txt, so the deletion may cover only what is still in A.
    act: ({ a, b }) => {
      rename(a, 'A/B/C', 'C');
      fs.rmSync(b.file('A'), { recursive: true });
    },
    end: { 'C/': 'A/B/C', 'C/f.txt': 'A/B/C/f.txt' },
  },
  {
    name: 'the web application moves a folder holding a file into the task from elsewhere on the server: the folder and its file come down to both clients',
    seed: { 'o.txt': 'o' },
    act: async ({ h, a, b, folder }) => {
      const other = h.folder('Other');
      h.serverWrite(other, 'in/f.txt', 'from elsewhere');
      // the clients read the server's changes once more before the move, none of them in the other folder
      h.serverWrite(folder, 'p.txt', 'p');
      // The clients have to be in step before the move. The push sent below is then the first they
      // hear of the folder, and its file was written before that at a time when it was outside
      // their task.
      await h.converged(folder, [a, b]);
      const moved = h.store.childNamed(other, 'in', 2)!.fileId;
      // Only the folder's parent changes. The file in it keeps its own record and no push is sent
      // for it, so the clients have to look inside the folder that arrived to find it.
      h.store.update(moved, { parentId: folder });
      h.server.pomelo.pushChange(moved, folder, 'move');
    },
    end: { 'o.txt': 'o.txt', 'p.txt': { bytes: 'p' }, 'in/f.txt': { bytes: 'from elsewhere' } },
  },
  {
    name: 'a file and a folder of one name on the server that neither client may rename, until the web application renames the file: the folder then comes down with what it holds',
    seed: { 'o.txt': 'o' },
    act: async ({ h, folder, a, b }) => {
      // Every rename the clients ask for is refused while this stands, so they cannot settle the
      // clash of names by giving one of the two items another name on the server.
      const refused = h.server.pomelo.script('netDrive.fileHandler.rename', { resultCode: 13, message: 'refused' });
      const file = h.serverWrite(folder, 'n', 'the file');
      // The folder is put into the store under a name the file already has. A disk cannot hold
      // both at one path, so a client can show only one of them.
      const dir = h.store.put({ fileName: 'n', parentId: folder, type: 2 }).fileId;
      h.serverWrite(dir, 'in.txt', 'in the folder');
      // Both clients must have n on their disks first, so that they have met the clash while
      // renames were refused.
      await until(() => (a.tree().has('n') && b.tree().has('n')) || undefined, 'the item the clients were shown', 30000);
      // The refusal ends before the web application renames the file. From here on the two names
      // differ, and the folder has to come down without any change or push of its own.
      refused.remove();
      h.store.update(file, { fileName: 'm' });
      h.server.pomelo.pushChange(file, folder, 'rename');
    },
    end: { 'o.txt': 'o.txt', 'm': { bytes: 'the file' }, 'n/in.txt': { bytes: 'in the folder' } },
  },
  // the watcher's order, and a watcher that lost the pairing of its events
  ...([
    ['a swap', SWAP, 'in the order made', [['rename', 'x.txt', 'tmp'], ['rename', 'y.txt', 'x.txt'], ['rename', 'tmp', 'y.txt']]],
    ['a swap', SWAP, 'in the reverse order', [['rename', 'tmp', 'y.txt'], ['rename', 'y.txt', 'x.txt'], ['rename', 'x.txt', 'tmp']]],
    ['a swap', SWAP, 'as removals and creations only', [['remove', 'x.txt'], ['remove', 'y.txt'], ['create', 'x.txt'], ['create', 'y.txt']]],
    ['a swap', SWAP, 'as creations before removals', [['create', 'y.txt'], ['create', 'x.txt'], ['remove', 'y.txt'], ['remove', 'x.txt']]],
    ['a chain onto used names (b to c, a to b)', CHAIN, 'in the reverse order', [['rename', 'a.txt', 'b.txt'], ['rename', 'b.txt', 'c.txt']]],
    ['a chain onto used names (b to c, a to b)', CHAIN, 'as a creation and a removal only', [['create', 'c.txt'], ['remove', 'a.txt']]],
  ] as const).map(([what, renames, how, order]): SuiteRow => ({
    name: `${what} of look-alike files reported ${how}: each id follows its bytes`,
    reported: true,
    timing: QUIET,
    twins: { 'a.txt': 'aaaa', 'b.txt': 'bbbb', 'c.txt': 'cccc', 'x.txt': 'xxxx', 'y.txt': 'yyyy' },
    act: renamesReported(renames, order),
    end: renames === SWAP ? { 'x.txt': 'y.txt', 'y.txt': 'x.txt', 'a.txt': 'a.txt', 'b.txt': 'b.txt', 'c.txt': 'c.txt' } : { 'b.txt': 'a.txt', 'c.txt': 'b.txt', 'x.txt': 'x.txt', 'y.txt': 'y.txt' },
  })),
  ...([
    ['in the order made', [['rename', 'D', 'E'], ['rename', 'x.txt', 'E/x.txt']]],
    ['the file first', [['rename', 'x.txt', 'E/x.txt'], ['rename', 'D', 'E']]],
    ['as removals and creations only', [['create', 'E'], ['remove', 'x.txt'], ['remove', 'D']]],
  ] as const).map(([how, order]): SuiteRow => ({
    name: `a folder renamed and a file moved into it, reported ${how}: both moves go across, ids kept`,
    reported: true,
    timing: QUIET,
    seed: { 'D/in.txt': 'in d', 'x.txt': 'moved in' },
    act: renamesReported(INTO_RENAMED, order),
    end: { 'E/': 'D', 'E/in.txt': 'D/in.txt', 'E/x.txt': 'x.txt' },
  })),
  // a watcher that tells only part of it
  {
    name: 'a chain through three names (a to b, b to c) of which only the first rename is reported: the file keeps its id at c',
    reported: true,
    timing: QUIET,
    seed: { 'a.txt': 'travels', 'o.txt': 'o' },
    act: renamesReported([['a.txt', 'b.txt'], ['b.txt', 'c.txt']], [['rename', 'a.txt', 'b.txt']]),
    end: { 'c.txt': 'a.txt', 'o.txt': 'o.txt' },
  },
  {
    name: 'a file moved out of its folder and the folder deleted, with only the folder\'s removal reported: the file keeps its id where it went',
    reported: true,
    timing: QUIET,
    seed: { 'D/f.txt': 'moved out', 'D/g.txt': 'goes with D' },
    // No report names f.txt at all, at its old place or its new one. From the removal of D the
    // client has to find out that one of the folder's files still exists elsewhere, before it
    // deletes the folder with its contents on the server.
    act: async ({ b }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      rename(b, 'D/f.txt', 'f.txt');
      fs.rmSync(b.file('D'), { recursive: true });
      watch.report('remove', 'D');
    },
    end: { 'f.txt': 'D/f.txt' },
  },
  {
    name: 'a folder renamed with only its files reported (removed at the old place, made at the new one): it goes across as the rename, ids kept',
    reported: true,
    timing: QUIET,
    seed: { 'D/f.txt': 'f', 'D/g.txt': 'g' },
    act: renamesReported([['D', 'E']], [['remove', 'D/f.txt'], ['remove', 'D/g.txt'], ['create', 'E/f.txt'], ['create', 'E/g.txt']]),
    end: { 'E/': 'D', 'E/f.txt': 'D/f.txt', 'E/g.txt': 'D/g.txt' },
  },
  {
    name: 'a file deleted and made again under its name, reported as its removal only: it goes up as an edit, the id kept',
    reported: true,
    timing: QUIET,
    seed: { 'x.txt': 'before', 'o.txt': 'o' },
    act: async ({ b }) => {
      const watch = b as ReportedClient;
      await watch.quiet();
      // The file is removed and written again instead of overwritten. When the removal is reported
      // the path is in use once more, so a client that believed the report without looking at the
      // disk would delete the item and lose its id.
      fs.rmSync(b.file('x.txt'));
      b.write('x.txt', 'made again');
      watch.report('remove', 'x.txt');
    },
    end: { 'x.txt': { bytes: 'made again', id: 'x.txt' }, 'o.txt': 'o.txt' },
  },
  {
    name: 'a case-only rename reported as a removal and a creation: it goes across as the rename, keeping the id',
    reported: true,
    timing: QUIET,
    seed: { 'note.txt': 'n', 'o.txt': 'o' },
    act: renamesReported([['note.txt', 'Note.txt']], [['remove', 'note.txt'], ['create', 'Note.txt']]),
    end: { 'Note.txt': 'note.txt', 'o.txt': 'o.txt' },
  },
  ...[false, true].map((deletionFirst): SuiteRow => ({
    name: `a file moved out of its folder and the folder deleted, reported ${deletionFirst ? 'deletion first' : 'move first'}: the file keeps its id, the rest of the folder goes`,
    reported: true,
    timing: QUIET,
    seed: { 'D/f.txt': 'moved out', 'D/g.txt': 'goes with D' },
    act: outOfDeleted(deletionFirst),
    end: { 'f.txt': 'D/f.txt' },
  })),
];

describe('renames, swaps and changes of kind from mature sync tools\' suites', () => {
  // The check from endCheck stands after the spread and so takes the place of the row's own. The
  // whole row is handed to endCheck, with its end and its own check where it has one.
  for (const row of rows) test(row.name, { timeout: 120000 }, () => runRow({ ...row, check: endCheck(row) }));
});
