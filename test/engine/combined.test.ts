// The classic scenarios combined: swaps, chains and changes of kind with the child killed (-9)
// while the server carries out one of its requests, with the other client away during the change,
// and odd names against a server that compares them otherwise. Each row names the end every side
// must reach: which seeded item (its bytes and its server id) each path holds.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Harness, until, type Client } from './harness.ts';
import { bytesOf, endCheck, rename, runRow, toFolder, type Ctx, type End, type EndRow } from './rows.ts';

type CombinedRow = EndRow;

const SWAP = [['x.txt', 'tmp'], ['y.txt', 'x.txt'], ['tmp', 'y.txt']] as const;

/**
 * Kills the client (-9) when the server gets its `nth` request of `route`, which the server then
 * carries out with its answer going nowhere; resolves once the child is gone.
 */
function killAt(h: Harness, c: Client, route: string, nth = 1): Promise<void> {
  let n = 0;
  let gone!: () => void;
  const killed = new Promise<void>((r) => (gone = r));
  h.server.pomelo.script(route, async () => {
    if (++n === nth) {
      await c.kill();
      gone();
    }
    return undefined;
  }, { times: nth });
  return killed;
}

/** The changes made on `c`, which is killed at its nth request of `route` and started again. */
const killedDuring = (route: string, nth: number, change: (c: Client) => void) => async ({ h, a }: Ctx) => {
  const killed = killAt(h, a, route, nth);
  change(a);
  await killed;
  a.restart();
};

/** b away (its child down) while `change` happens, then started again. */
const whileAway = (change: (c: Ctx) => Promise<void> | void) => async (c: Ctx) => {
  await c.b.kill();
  await change(c);
  c.b.restart();
};

const swap = (c: Client, pairs: ReadonlyArray<readonly [string, string]> = SWAP) => {
  for (const [from, to] of pairs) rename(c, from, to);
};

const rows: CombinedRow[] = [
  {
    name: 'a swap of look-alike files, killed while the server carries out its first rename: each id follows its bytes',
    twins: { 'x.txt': 'xxxx', 'y.txt': 'yyyy' },
    act: killedDuring('netDrive.fileHandler.rename', 1, (a) => swap(a)),
    end: { 'x.txt': 'y.txt', 'y.txt': 'x.txt' },
  },
  {
    name: 'a swap of look-alike files, killed while the server carries out its second rename: each id follows its bytes',
    twins: { 'x.txt': 'xxxx', 'y.txt': 'yyyy' },
    act: killedDuring('netDrive.fileHandler.rename', 2, (a) => swap(a)),
    end: { 'x.txt': 'y.txt', 'y.txt': 'x.txt' },
  },
  {
    name: 'a swap of two folders, killed while the server carries out its second rename: each folder and file keeps its id',
    seed: { 'P/p.txt': 'in p', 'Q/q.txt': 'in q' },
    act: killedDuring('netDrive.fileHandler.rename', 2, (a) => swap(a, [['P', 'tmp'], ['Q', 'P'], ['tmp', 'Q']])),
    end: { 'Q/': 'P', 'Q/p.txt': 'P/p.txt', 'P/': 'Q', 'P/q.txt': 'Q/q.txt' },
  },
  {
    name: 'a swap of a file and a folder, killed while the server carries out its first rename: each keeps its id under the other\'s name',
    seed: { 'x': 'a file', 'd/in.txt': 'in d' },
    act: killedDuring('netDrive.fileHandler.rename', 1, (a) => swap(a, [['x', 'tmp'], ['d', 'x'], ['tmp', 'd']])),
    end: { 'd': 'x', 'x/': 'd', 'x/in.txt': 'd/in.txt' },
  },
  {
    name: 'a cycle of three look-alike files (a to b, b to c, c to a), killed at its second rename: each id follows its bytes',
    twins: { 'a.txt': 'aaaa', 'b.txt': 'bbbb', 'c.txt': 'cccc' },
    act: killedDuring('netDrive.fileHandler.rename', 2, (a) => swap(a, [['c.txt', 'tmp'], ['b.txt', 'c.txt'], ['a.txt', 'b.txt'], ['tmp', 'a.txt']])),
    end: { 'b.txt': 'a.txt', 'c.txt': 'b.txt', 'a.txt': 'c.txt' },
  },
  {
    name: 'a file moved into a folder and renamed there, killed while the server carries out the move: one file with its id',
    seed: { 'x.txt': 'moves', 'D/o.txt': 'o' },
    act: killedDuring('netDrive.fileHandler.moveMult', 1, (a) => rename(a, 'x.txt', 'D/y.txt')),
    end: { 'D/y.txt': 'x.txt', 'D/o.txt': 'D/o.txt', 'D/': 'D' },
  },
  {
    name: 'a file turned into a folder, killed while the server deletes the file: the folder and what it holds everywhere',
    seed: { 'x': 'was a file', 'o.txt': 'o' },
    act: killedDuring('netDrive.fileHandler.deleteByIds', 1, (a) => toFolder(a, 'x', { 'in.txt': 'inside' })),
    end: { 'x/in.txt': { bytes: 'inside' }, 'o.txt': 'o.txt' },
  },
  {
    name: 'a folder turned into a file, killed while the server deletes the folder: the file everywhere',
    seed: { 'd/in.txt': 'in d', 'o.txt': 'o' },
    act: killedDuring('netDrive.fileHandler.deleteByIds', 1, (a) => {
      fs.rmSync(a.file('d'), { recursive: true });
      a.write('d', 'now a file');
    }),
    end: { 'd': { bytes: 'now a file' }, 'o.txt': 'o.txt' },
  },
  {
    name: 'a case-only rename, killed while the server carries it out, while the other client edits the file: the edit under the new case, the id kept',
    seed: { 'note.txt': 'n', 'o.txt': 'o' },
    act: async (c) => {
      const killed = killAt(c.h, c.a, 'netDrive.fileHandler.rename');
      rename(c.a, 'note.txt', 'Note.txt');
      c.b.write('note.txt', 'edited on b');
      await killed;
      c.a.restart();
    },
    end: { 'Note.txt': { bytes: 'edited on b', id: 'note.txt' }, 'o.txt': 'o.txt' },
  },
  {
    name: 'the web application swaps two files while the other client is away and edits one of them: the edit follows the file, each id kept',
    seed: { 'x.txt': 'x bytes', 'y.txt': 'y bytes' },
    act: whileAway(({ h, b, folder, ids }) => {
      const x = ids.get('x.txt')!;
      const y = ids.get('y.txt')!;
      h.store.update(x, { fileName: 'tmp' });
      h.store.update(y, { fileName: 'x.txt' });
      h.store.update(x, { fileName: 'y.txt' });
      for (const id of [x, y]) h.server.pomelo.pushChange(id, folder, 'rename');
      b.write('x.txt', 'edited while away');
    }),
    end: { 'y.txt': { bytes: 'edited while away', id: 'x.txt' }, 'x.txt': 'y.txt' },
  },
  {
    name: 'a swap of two folders on one client while the other is away and edits a file in one: the edit lands in its own folder',
    seed: { 'P/p.txt': 'in p', 'Q/q.txt': 'in q' },
    act: whileAway(async ({ a, b, h, folder, ids }) => {
      swap(a, [['P', 'tmp'], ['Q', 'P'], ['tmp', 'Q']]);
      await until(() => h.serverItem(folder, 'Q')?.fileId === ids.get('P') || undefined, 'the swap on the server');
      b.write('P/p.txt', 'edited while away');
    }),
    end: { 'Q/': 'P', 'Q/p.txt': { bytes: 'edited while away', id: 'P/p.txt' }, 'P/': 'Q', 'P/q.txt': 'Q/q.txt' },
  },
  {
    name: 'a file turned into a folder on one client while the other is away and edits it: the folder and the edit both kept',
    seed: { 'x': 'base', 'o.txt': 'o' },
    conflicts: 1,
    act: whileAway(async ({ a, b, h, folder }) => {
      toFolder(a, 'x', { 'in.txt': 'inside' });
      await until(() => h.serverItem(folder, 'x/in.txt') || undefined, 'the folder on the server');
      b.write('x', 'edited while away');
    }),
    check: (_c, tree) => {
      assert.ok([...tree.values()].includes(bytesOf('edited while away')), `the edit kept: ${[...tree.keys()].join(', ')}`);
      assert.ok([...tree.values()].includes(bytesOf('inside')), `the folder's file kept: ${[...tree.keys()].join(', ')}`);
    },
  },
  {
    name: 'a folder turned into a file on one client while the other is away and adds a file in it: both files kept',
    seed: { 'd/in.txt': 'in d', 'o.txt': 'o' },
    conflicts: 1,
    act: whileAway(async ({ a, b, h, folder }) => {
      fs.rmSync(a.file('d'), { recursive: true });
      a.write('d', 'now a file');
      await until(() => h.serverItem(folder, 'd')?.type === 1 || undefined, 'the file on the server');
      b.write('d/new.txt', 'added while away');
    }),
    check: (_c, tree) => {
      assert.ok([...tree.values()].includes(bytesOf('added while away')), `the new file kept: ${[...tree.keys()].join(', ')}`);
      assert.ok([...tree.values()].includes(bytesOf('now a file')), `the file kept: ${[...tree.keys()].join(', ')}`);
    },
  },
  {
    name: 'a file renamed on the server while the other client is away and renames it elsewhere: one file, one name, its id',
    seed: { 'x.txt': 'x bytes', 'D/o.txt': 'o' },
    act: whileAway(async ({ a, b, h, folder }) => {
      rename(a, 'x.txt', 'y.txt');
      await until(() => h.serverItem(folder, 'y.txt') || undefined, 'the rename on the server');
      rename(b, 'x.txt', 'D/z.txt');
    }),
    check: ({ h, folder, ids }, tree) => {
      const at = [...tree].filter(([, v]) => v === bytesOf('x bytes')).map(([k]) => k);
      assert.equal(at.length, 1, `once: ${[...tree.keys()].join(', ')}`);
      assert.equal(h.serverItem(folder, at[0]!)?.fileId, ids.get('x.txt'));
    },
  },
  {
    name: 'a file turned into a folder and back into a file a round later while the other client is away: the last file everywhere',
    seed: { 'x': 'first', 'o.txt': 'o' },
    act: whileAway(async ({ a, h, folder }) => {
      toFolder(a, 'x', { 'in.txt': 'inside' });
      await until(() => h.serverItem(folder, 'x/in.txt') || undefined, 'the folder on the server');
      fs.rmSync(a.file('x'), { recursive: true });
      a.write('x', 'second');
      await until(() => h.serverItem(folder, 'x')?.type === 1 || undefined, 'the file again on the server');
    }),
    end: { 'x': { bytes: 'second' }, 'o.txt': 'o.txt' },
  },
  {
    name: 'a name renamed to its other Unicode normalization while the other client edits it: one file, the edit, its id',
    seed: { 'caf\u00e9.txt': 'c', 'o.txt': 'o' },
    act: ({ a, b }) => {
      rename(a, 'caf\u00e9.txt', 'cafe\u0301.txt');
      b.write('caf\u00e9.txt', 'edited on b');
    },
    end: { 'cafe\u0301.txt': { bytes: 'edited on b', id: 'caf\u00e9.txt' }, 'o.txt': 'o.txt' },
  },
  {
    name: 'names that differ only in width or by a trailing space, made on both sides: each its own file',
    seed: { 'o.txt': 'o' },
    act: async ({ a, b, h, folder }) => {
      a.write('\uff41.txt', 'wide');
      b.write('a.txt', 'narrow');
      a.write('n ', 'trailing space');
      h.serverWrite(folder, 'n', 'plain');
    },
    end: { '\uff41.txt': { bytes: 'wide' }, 'a.txt': { bytes: 'narrow' }, 'n ': { bytes: 'trailing space' }, 'n': { bytes: 'plain' }, 'o.txt': 'o.txt' },
  },
  {
    name: 'a case-only rename in the web application while the other client is away and edits the file: the edit under the new case, the id kept',
    seed: { 'note.txt': 'n', 'o.txt': 'o' },
    act: whileAway(({ h, b, folder, ids }) => {
      h.store.update(ids.get('note.txt')!, { fileName: 'Note.txt' });
      h.server.pomelo.pushChange(ids.get('note.txt')!, folder, 'rename');
      b.write('note.txt', 'edited while away');
    }),
    end: { 'Note.txt': { bytes: 'edited while away', id: 'note.txt' }, 'o.txt': 'o.txt' },
  },
  {
    name: 'a file renamed on one client while the other is away and deletes it: the renamed file stays, with its id',
    seed: { 'x.txt': 'x bytes', 'o.txt': 'o' },
    act: whileAway(async ({ a, b, h, folder }) => {
      rename(a, 'x.txt', 'y.txt');
      await until(() => h.serverItem(folder, 'y.txt') || undefined, 'the rename on the server');
      fs.rmSync(b.file('x.txt'));
    }),
    end: { 'y.txt': 'x.txt', 'o.txt': 'o.txt' },
  },
  {
    name: 'a file edited on one client while the other is away and moves it into a folder under a new name: the edit there, with its id',
    seed: { 'x.txt': 'x bytes', 'D/o.txt': 'o' },
    act: whileAway(async ({ a, b, h, folder }) => {
      a.write('x.txt', 'edited on a');
      await until(() => h.serverItem(folder, 'x.txt')?.currentVersion === 2 || undefined, 'the edit on the server');
      rename(b, 'x.txt', 'D/y.txt');
    }),
    end: { 'D/y.txt': { bytes: 'edited on a', id: 'x.txt' }, 'D/o.txt': 'D/o.txt', 'D/': 'D' },
  },
  {
    name: 'a file renamed on one client while the other is away, moves the file\'s folder deep into new folders and edits the file there: the edit goes into the renamed file, its id kept',
    seed: { 'D/s/f.txt': 'f', 'D/g.txt': 'g' },
    act: whileAway(async ({ a, b, h, folder }) => {
      rename(a, 'D/s/f.txt', 'D/s/h.txt');
      await until(() => h.serverItem(folder, 'D/s/h.txt') || undefined, 'the rename on the server');
      fs.mkdirSync(b.file('X/Y'), { recursive: true });
      rename(b, 'D', 'X/Y/D');
      b.write('X/Y/D/s/f.txt', 'edited on b');
    }),
    end: { 'X/Y/D/': 'D', 'X/Y/D/s/': 'D/s', 'X/Y/D/s/h.txt': { bytes: 'edited on b', id: 'D/s/f.txt' }, 'X/Y/D/g.txt': 'D/g.txt' },
  },
  {
    name: 'the web application renames a file while the client is away and renames the file\'s folder and edits the file: the edit goes into the renamed file, its id kept',
    seed: { 'D/f.txt': 'f', 'D/g.txt': 'g' },
    act: whileAway(({ b, h, ids }) => {
      h.store.update(ids.get('D/f.txt')!, { fileName: 'h.txt' });
      h.server.pomelo.pushChange(ids.get('D/f.txt')!, ids.get('D')!, 'rename');
      rename(b, 'D', 'E');
      b.write('E/f.txt', 'edited here');
    }),
    end: { 'E/': 'D', 'E/h.txt': { bytes: 'edited here', id: 'D/f.txt' }, 'E/g.txt': 'D/g.txt' },
  },
  {
    name: 'a file renamed on one client, killed while the server carries it out, while the other renames it elsewhere: one file, one name, its id',
    seed: { 'x.txt': 'x bytes', 'D/o.txt': 'o' },
    act: async ({ h, a, b }) => {
      const killed = killAt(h, a, 'netDrive.fileHandler.rename');
      rename(a, 'x.txt', 'y.txt');
      rename(b, 'x.txt', 'D/z.txt');
      await killed;
      a.restart();
    },
    check: ({ h, folder, ids }, tree) => {
      const at = [...tree].filter(([, v]) => v === bytesOf('x bytes')).map(([k]) => k);
      assert.equal(at.length, 1, `once: ${[...tree.keys()].join(', ')}`);
      assert.equal(h.serverItem(folder, at[0]!)?.fileId, ids.get('x.txt'));
    },
  },
  {
    name: 'nested folders turned inside out (top/b/c to top/c/b), killed while the server carries out the first move: each folder and file keeps its id',
    seed: { 'top/b/c/in.txt': 'deep', 'top/b/f.txt': 'in b' },
    act: killedDuring('netDrive.fileHandler.moveMult', 1, (a) => {
      rename(a, 'top/b/c', 'top/c');
      rename(a, 'top/b', 'top/c/b');
    }),
    end: { 'top/': 'top', 'top/c/': 'top/b/c', 'top/c/in.txt': 'top/b/c/in.txt', 'top/c/b/': 'top/b', 'top/c/b/f.txt': 'top/b/f.txt' },
  },
  {
    name: 'two folders swapped while a file moves between them, killed at the second rename: each file in the folder it was put in, ids kept',
    seed: { 'P/p.txt': 'in p', 'Q/q.txt': 'in q', 'P/m.txt': 'moves' },
    act: killedDuring('netDrive.fileHandler.rename', 2, (a) => {
      rename(a, 'P/m.txt', 'Q/m.txt');
      swap(a, [['P', 'tmp'], ['Q', 'P'], ['tmp', 'Q']]);
    }),
    end: { 'Q/': 'P', 'Q/p.txt': 'P/p.txt', 'P/': 'Q', 'P/q.txt': 'Q/q.txt', 'P/m.txt': 'P/m.txt' },
  },
  ...[
    { what: 'a file', back: (a: Client) => a.write('l.txt', 'a file again'), kept: ['a file again'] },
    { what: 'a folder', back: (a: Client) => a.write('l.txt/in.txt', 'in the folder'), kept: ['in the folder'] },
  ].map((k): CombinedRow => {
    let outside = '';
    return {
    name: `a file replaced by a link on one client while the other edits it, then the link replaced by ${k.what}: the edit is never written through the link, both sides' bytes kept`,
    seed: { 'l.txt': 'the file', 'o.txt': 'o' },
    conflicts: 1,
    act: async ({ a, b, h, folder }) => {
      outside = fs.mkdtempSync(path.join(path.dirname(a.root), 'outside-'));
      fs.writeFileSync(path.join(outside, 'target.txt'), 'elsewhere');
      fs.rmSync(a.file('l.txt'));
      fs.symlinkSync(path.join(outside, 'target.txt'), a.file('l.txt'));
      b.write('l.txt', 'edited on b');
      await until(() => a.failedRows().some((r) => r.fileName === 'l.txt' && r.l_status === 20) || undefined, 'the link left out with its reason');
      await until(() => h.serverItem(folder, 'l.txt')?.currentVersion === 2 || undefined, 'the edit on the server');
      fs.rmSync(a.file('l.txt'));
      k.back(a);
    },
    check: (_c, tree) => {
      for (const text of ['edited on b', ...k.kept]) assert.ok([...tree.values()].includes(bytesOf(text)), `${text} kept: ${[...tree.keys()].join(', ')}`);
      assert.equal(fs.readFileSync(path.join(outside, 'target.txt'), 'utf8'), 'elsewhere', 'nothing written through the link');
    },
  };
  }),
  {
    name: 'a swap in which one new name is refused by the server while the other client edits the file that took it: nothing lost, and renamed again, each file keeps its id',
    seed: { 'x.txt': 'x bytes', 'y.txt': 'longer y bytes' },
    act: async ({ a, b, h, folder }) => {
      const refusal = h.server.pomelo.script('netDrive.fileHandler.rename', (msg) => (String(msg.newName).endsWith('.') ? { resultCode: 9004, message: 'file name not allowed' } : undefined));
      rename(a, 'x.txt', 'x.');
      rename(a, 'y.txt', 'x.txt');
      await until(() => a.failedRows().some((r) => r.fileName === 'x.') || undefined, 'the refused name failed');
      b.write('x.txt', 'edited on b');
      await until(() => h.serverItem(folder, 'x.txt')?.currentVersion === 2 || undefined, 'the edit on the server');
      await until(() => a.failedRows().some((r) => r.fileName === 'x.') || undefined, 'still failed');
      assert.equal(fs.readFileSync(a.file('x.txt'), 'utf8'), 'longer y bytes', 'the renamed file stays here');
      assert.ok(h.serverItem(folder, 'y.txt'), 'the other file stays on the server');
      refusal.remove();
      rename(a, 'x.', 'x2.txt');
    },
    end: { 'x2.txt': { bytes: 'edited on b', id: 'x.txt' }, 'x.txt': 'y.txt' },
  },
  ...[
    { what: 'renamed', act: (a: Client) => rename(a, 'x.txt', 'y.txt'), end: <End>{ 'y.txt': { bytes: 'edited in the web application', id: 'x.txt' } } },
    { what: 'moved into a folder', act: (a: Client) => rename(a, 'x.txt', 'D/x.txt'), end: <End>{ 'D/x.txt': { bytes: 'edited in the web application', id: 'x.txt' } } },
  ].map(({ what, act, end }): CombinedRow => ({
    name: `a file ${what} here while the web application's edit of it comes down: the edit lands where the file went, with its id, and no copy of the old bytes stays`,
    seed: { 'x.txt': 'x bytes', 'D/o.txt': 'o' },
    act: whileAway(async ({ a, h, folder }) => {
      const asked = h.server.http.script('/netdrive/getOriginFileUrl.do', () => void act(a), { times: 1 });
      h.serverWrite(folder, 'x.txt', 'edited in the web application');
      await until(() => asked.hits === 1 || undefined, 'the download asked for');
    }),
    end: { ...end, 'D/o.txt': 'D/o.txt', 'D/': 'D' },
  })),
  {
    name: 'a rename chain in the web application (b to c, a to b) while the other client is away and edits a: the edit follows its file to b, each id kept',
    seed: { 'a.txt': 'a bytes', 'b.txt': 'bb bytes' },
    act: whileAway(({ h, b, folder, ids }) => {
      h.store.update(ids.get('b.txt')!, { fileName: 'c.txt' });
      h.store.update(ids.get('a.txt')!, { fileName: 'b.txt' });
      for (const id of [ids.get('a.txt')!, ids.get('b.txt')!]) h.server.pomelo.pushChange(id, folder, 'rename');
      b.write('a.txt', 'a edited while away');
    }),
    end: { 'b.txt': { bytes: 'a edited while away', id: 'a.txt' }, 'c.txt': 'b.txt' },
  },
  {
    name: 'a file deleted on one client and made anew under its name a round later, while the other is away and edits it: both kept, one beside',
    seed: { 'x.txt': 'x bytes', 'o.txt': 'o' },
    conflicts: 1,
    act: whileAway(async ({ a, b, h, folder }) => {
      fs.rmSync(a.file('x.txt'));
      await until(() => !h.serverItem(folder, 'x.txt') || undefined, 'the deletion on the server');
      a.write('x.txt', 'made anew');
      await until(() => h.serverItem(folder, 'x.txt') || undefined, 'the new file on the server');
      b.write('x.txt', 'edited while away');
    }),
    check: (_c, tree) => {
      for (const text of ['made anew', 'edited while away']) assert.ok([...tree.values()].includes(bytesOf(text)), `${text} kept: ${[...tree.keys()].join(', ')}`);
    },
  },
  {
    name: 'a folder turned into a file and back into a folder a round later on one client while the other is away and adds a file to it: the added file and the new folder\'s file both kept',
    seed: { 'd/in.txt': 'in d', 'o.txt': 'o' },
    conflicts: [0, 1],
    act: whileAway(async ({ a, b, h, folder }) => {
      fs.rmSync(a.file('d'), { recursive: true });
      a.write('d', 'a file for a while');
      await until(() => h.serverItem(folder, 'd')?.type === 1 || undefined, 'the file on the server');
      fs.rmSync(a.file('d'));
      a.write('d/new.txt', 'in the new folder');
      await until(() => h.serverItem(folder, 'd/new.txt') || undefined, 'the new folder on the server');
      b.write('d/added.txt', 'added while away');
    }),
    check: (_c, tree) => {
      for (const text of ['in the new folder', 'added while away']) assert.ok([...tree.values()].includes(bytesOf(text)), `${text} kept: ${[...tree.keys()].join(', ')}`);
      assert.ok(![...tree.values()].includes(bytesOf('a file for a while')), `the file in between is gone: ${[...tree.keys()].join(', ')}`);
    },
  },
  {
    name: 'a file turned into a folder on one client while the other is away and turns it into a folder too: one folder with what both put in it',
    seed: { 'x': 'base', 'o.txt': 'o' },
    act: whileAway(async ({ a, b, h, folder }) => {
      toFolder(a, 'x', { 'from-a.txt': 'a put this' });
      await until(() => h.serverItem(folder, 'x/from-a.txt') || undefined, 'the folder on the server');
      toFolder(b, 'x', { 'from-b.txt': 'b put this' });
    }),
    end: { 'x/from-a.txt': { bytes: 'a put this' }, 'x/from-b.txt': { bytes: 'b put this' }, 'o.txt': 'o.txt' },
  },
  {
    name: 'a folder renamed on one client while the other is away and deletes it: the renamed folder stays with what it holds, ids kept',
    seed: { 'D/f.txt': 'f', 'o.txt': 'o' },
    act: whileAway(async ({ a, b, h, folder }) => {
      rename(a, 'D', 'E');
      await until(() => h.serverItem(folder, 'E') || undefined, 'the rename on the server');
      fs.rmSync(b.file('D'), { recursive: true });
    }),
    end: { 'E/': 'D', 'E/f.txt': 'D/f.txt', 'o.txt': 'o.txt' },
  },
  (() => {
    let outside = '';
    return {
      name: 'the web application renames a file while the user replaces it here by a link as the engine looks at the server: the link stays where the user put it, the file comes down under its new name with its id',
      seed: { 'x.txt': 'x bytes', 'o.txt': 'o' },
      act: whileAway(async ({ a, h, folder, ids }) => {
        outside = fs.mkdtempSync(path.join(path.dirname(a.root), 'outside-'));
        fs.writeFileSync(path.join(outside, 'target.txt'), 'elsewhere');
        let done = false;
        const look = () => {
          if (!done) {
            fs.rmSync(a.file('x.txt'));
            fs.symlinkSync(path.join(outside, 'target.txt'), a.file('x.txt'));
          }
          done = true;
          return undefined;
        };
        const scripts = ['netDrive.fileHandler.getAllTouchedItemsByFolder', 'netDrive.fileHandler.listDir'].map((r) => h.server.pomelo.script(r, look));
        h.store.update(ids.get('x.txt')!, { fileName: 'y.txt' });
        h.server.pomelo.pushChange(ids.get('x.txt')!, folder, 'rename');
        await until(() => done || undefined, 'the look at the server');
        for (const sc of scripts) sc.remove();
        await until(() => fs.lstatSync(a.file('y.txt'), { throwIfNoEntry: false })?.isFile() || undefined, 'the file under its new name, not the link');
        assert.equal(fs.readFileSync(a.file('y.txt'), 'utf8'), 'x bytes');
        assert.ok(fs.lstatSync(a.file('x.txt')).isSymbolicLink(), 'the link where the user put it');
        // (a link is never synced: gone, both sides can be compared)
        fs.rmSync(a.file('x.txt'));
      }),
      end: { 'y.txt': 'x.txt', 'o.txt': 'o.txt' },
      check: () => {
        assert.equal(fs.readFileSync(path.join(outside, 'target.txt'), 'utf8'), 'elsewhere', 'nothing written through the link');
      },
    } satisfies CombinedRow;
  })(),
  ...[
    { what: 'renames it elsewhere', act: (a: Client) => rename(a, 'x.txt', 'z.txt') },
    { what: 'edits it', act: (a: Client) => a.write('x.txt', 'edited here') },
    { what: 'turns it into a folder', act: (a: Client) => toFolder(a, 'x.txt', { 'in.txt': 'inside' }) },
  ].map(({ what, act }): CombinedRow => ({
    name: `the web application renames a file while the user ${what} here as the engine looks at the server: one item of each, nothing lost, the id kept`,
    seed: { 'x.txt': 'x bytes', 'o.txt': 'o' },
    conflicts: [0, 1],
    act: whileAway(async ({ a, h, folder, ids }) => {
      let done = false;
      const look = () => {
        if (!done) act(a);
        done = true;
        return undefined;
      };
      const scripts = ['netDrive.fileHandler.getAllTouchedItemsByFolder', 'netDrive.fileHandler.listDir'].map((r) => h.server.pomelo.script(r, look));
      h.store.update(ids.get('x.txt')!, { fileName: 'y.txt' });
      h.server.pomelo.pushChange(ids.get('x.txt')!, folder, 'rename');
      await until(() => done || undefined, 'the look at the server');
      for (const sc of scripts) sc.remove();
    }),
    check: ({ h, folder, ids }, tree) => {
      const copies = [...tree].filter(([k]) => / \(conflict /.test(k));
      const x = [...tree].filter(([k, v]) => v !== 'd' && !/ \(conflict /.test(k) && k !== 'o.txt' && !k.endsWith('in.txt'));
      assert.equal(x.length, 1, `one file: ${[...tree.keys()].join(', ')}`);
      assert.equal(h.serverItem(folder, x[0]![0])?.fileId, ids.get('x.txt'), `${x[0]![0]} keeps the id`);
      if (what === 'edits it') assert.ok([...tree.values()].includes(bytesOf('edited here')), `the edit kept: ${[...tree.keys()].join(', ')}`);
      if (what === 'turns it into a folder') assert.ok([...tree.values()].includes(bytesOf('inside')), `the folder's file kept: ${[...tree.keys()].join(', ')}`);
      else assert.equal(copies.length, 0, 'no copy');
    },
  })),
  ...[
    {
      where: 'here',
      act: ({ a }: Ctx) => swap(a, [['A/B', 'tmp'], ['A', 'tmp/B'], ['tmp', 'A']]),
    },
    {
      where: 'here, killed while the server carries out its first move',
      act: killedDuring('netDrive.fileHandler.moveMult', 1, (a) => swap(a, [['A/B', 'tmp'], ['A', 'tmp/B'], ['tmp', 'A']])),
    },
    {
      where: 'in the web application while the other client is away',
      act: whileAway(({ h, folder, ids }: Ctx) => {
        const [outer, inner] = [ids.get('A')!, ids.get('A/B')!];
        h.store.update(inner, { fileName: 'tmp', parentId: folder });
        h.store.update(outer, { fileName: 'B', parentId: inner });
        h.store.update(inner, { fileName: 'A' });
        for (const id of [inner, outer]) h.server.pomelo.pushChange(id, folder, 'move');
      }),
    },
  ].map(({ where, act }): CombinedRow => ({
    name: `a folder and its sub-folder change places ${where} (A/B to A, A to A/B): each folder and file keeps its id`,
    seed: { 'A/a.txt': 'in a', 'A/B/b.txt': 'in b' },
    act,
    end: { 'A/': 'A/B', 'A/b.txt': 'A/B/b.txt', 'A/B/': 'A', 'A/B/a.txt': 'A/a.txt' },
  })),
  {
    name: 'the web application swaps a file and a folder while the other client is away and edits the file and adds to the folder: each change follows its item',
    seed: { 'x': 'a file', 'd/in.txt': 'in d' },
    act: whileAway(({ h, b, folder, ids }) => {
      const [x, d] = [ids.get('x')!, ids.get('d')!];
      h.store.update(x, { fileName: 'tmp' });
      h.store.update(d, { fileName: 'x' });
      h.store.update(x, { fileName: 'd' });
      for (const id of [x, d]) h.server.pomelo.pushChange(id, folder, 'rename');
      b.write('x', 'edited while away');
      b.write('d/new.txt', 'added while away');
    }),
    end: { 'd': { bytes: 'edited while away', id: 'x' }, 'x/': 'd', 'x/in.txt': 'd/in.txt', 'x/new.txt': { bytes: 'added while away' } },
  },
  {
    name: 'the web application renames a file to its other Unicode normalization while the other client is away and edits it: one file, the edit, its id',
    seed: { 'caf\u00e9.txt': 'c', 'o.txt': 'o' },
    act: whileAway(({ h, b, folder, ids }) => {
      h.store.update(ids.get('caf\u00e9.txt')!, { fileName: 'cafe\u0301.txt' });
      h.server.pomelo.pushChange(ids.get('caf\u00e9.txt')!, folder, 'rename');
      b.write('caf\u00e9.txt', 'edited while away');
    }),
    end: { 'cafe\u0301.txt': { bytes: 'edited while away', id: 'caf\u00e9.txt' }, 'o.txt': 'o.txt' },
  },
  {
    name: 'a folder renamed here to a name the server refuses while the other client adds a file to it, then renamed again: every file once, in it, ids kept',
    seed: { 'D/f.txt': 'f', 'o.txt': 'o' },
    act: async ({ a, b, h, folder }) => {
      const refusal = h.server.pomelo.script('netDrive.fileHandler.rename', (msg) => (String(msg.newName).endsWith('.') ? { resultCode: 9004, message: 'file name not allowed' } : undefined));
      rename(a, 'D', 'D.');
      await until(() => a.failedRows().some((r) => r.fileName === 'D.') || undefined, 'the refused name failed');
      b.write('D/new.txt', 'added on b');
      await until(() => h.serverItem(folder, 'D/new.txt') || undefined, 'the new file on the server');
      refusal.remove();
      rename(a, 'D.', 'E');
    },
    end: { 'E/': 'D', 'E/f.txt': 'D/f.txt', 'E/new.txt': { bytes: 'added on b' }, 'o.txt': 'o.txt' },
  },
  ...[
    {
      what: 'a file into a folder',
      seed: <Record<string, string>>{ 'x': 'a file', 'o.txt': 'o' },
      change: (h: Harness, folder: string, ids: Map<string, string>) => {
        h.store.remove(ids.get('x')!);
        h.server.pomelo.pushChange(ids.get('x')!, folder, 'delete');
        h.serverWrite(folder, 'x/in.txt', 'in the new folder');
      },
      end: <End>{ 'x/in.txt': { bytes: 'in the new folder' }, 'o.txt': 'o.txt' },
    },
    {
      what: 'a folder into a file',
      seed: <Record<string, string>>{ 'd/in.txt': 'in d', 'o.txt': 'o' },
      change: (h: Harness, folder: string, ids: Map<string, string>) => {
        h.store.remove(ids.get('d')!);
        h.server.pomelo.pushChange(ids.get('d')!, folder, 'delete');
        h.serverWrite(folder, 'd', 'now a file');
      },
      end: <End>{ 'd': { bytes: 'now a file' }, 'o.txt': 'o.txt' },
    },
  ].map(({ what, seed, change, end }): CombinedRow => ({
    name: `the web application turns ${what}, the client killed as it fetches the new file: after a start, the new item and nothing of the old`,
    seed,
    act: async ({ h, a, b, folder, ids }) => {
      await b.kill();
      let gone!: () => void;
      const killed = new Promise<void>((r) => (gone = r));
      h.server.http.script('/netdrive/getOriginFileUrl.do', async () => {
        await a.kill();
        gone();
        return undefined;
      }, { times: 1 });
      change(h, folder, ids);
      await killed;
      a.restart();
      b.restart();
    },
    end,
  })),
  {
    name: 'both clients swap the same look-alike files at once, one killed with its first rename on the way, which the server carries out after the other\'s whole swap: one swap, each id follows its bytes',
    twins: { 'x.txt': 'xxxx', 'y.txt': 'yyyy' },
    act: async ({ h, a, b, folder, ids }) => {
      let n = 0;
      let gone!: () => void;
      const killed = new Promise<void>((r) => (gone = r));
      h.server.pomelo.script('netDrive.fileHandler.rename', async () => {
        if (++n > 1) return undefined;
        await a.kill();
        swap(b);
        await until(() => h.serverItem(folder, 'y.txt')?.fileId === ids.get('x.txt') || undefined, 'the other client\'s swap');
        gone();
        return undefined;
      });
      swap(a);
      await killed;
      a.restart();
    },
    end: { 'x.txt': 'y.txt', 'y.txt': 'x.txt' },
  },
  {
    name: 'a file renamed on one client, killed while the server carries it out, while the other deletes it: the renamed file stays, with its id',
    seed: { 'x.txt': 'x bytes', 'o.txt': 'o' },
    act: async ({ h, a, b }) => {
      const killed = killAt(h, a, 'netDrive.fileHandler.rename');
      rename(a, 'x.txt', 'y.txt');
      await killed;
      fs.rmSync(b.file('x.txt'));
      a.restart();
    },
    end: { 'y.txt': 'x.txt', 'o.txt': 'o.txt' },
  },
  {
    name: 'a folder and its sub-folder change places in the web application while the other client is away and edits a file in each: each edit follows its file',
    seed: { 'A/a.txt': 'in a', 'A/B/b.txt': 'in b' },
    act: whileAway(({ h, b, folder, ids }) => {
      const [outer, inner] = [ids.get('A')!, ids.get('A/B')!];
      h.store.update(inner, { fileName: 'tmp', parentId: folder });
      h.store.update(outer, { fileName: 'B', parentId: inner });
      h.store.update(inner, { fileName: 'A' });
      for (const id of [inner, outer]) h.server.pomelo.pushChange(id, folder, 'move');
      b.write('A/a.txt', 'a edited while away');
      b.write('A/B/b.txt', 'b edited while away');
    }),
    end: { 'A/': 'A/B', 'A/b.txt': { bytes: 'b edited while away', id: 'A/B/b.txt' }, 'A/B/': 'A', 'A/B/a.txt': { bytes: 'a edited while away', id: 'A/a.txt' } },
  },
  {
    name: 'a folder and its sub-folder change places here while the other client edits a file in each: each edit follows its file',
    seed: { 'A/a.txt': 'in a', 'A/B/b.txt': 'in b' },
    act: ({ a, b }) => {
      swap(a, [['A/B', 'tmp'], ['A', 'tmp/B'], ['tmp', 'A']]);
      b.write('A/a.txt', 'a edited on b');
      b.write('A/B/b.txt', 'b edited on b');
    },
    end: { 'A/': 'A/B', 'A/b.txt': { bytes: 'b edited on b', id: 'A/B/b.txt' }, 'A/B/': 'A', 'A/B/a.txt': { bytes: 'a edited on b', id: 'A/a.txt' } },
  },
  {
    name: 'a swap of a file and a folder, killed while the server carries out its second rename, while the other client is away and edits the file: the edit follows the file',
    seed: { 'x': 'a file', 'd/in.txt': 'in d' },
    act: whileAway(async (c) => {
      c.b.write('x', 'edited while away');
      await killedDuring('netDrive.fileHandler.rename', 2, (a) => swap(a, [['x', 'tmp'], ['d', 'x'], ['tmp', 'd']]))(c);
    }),
    end: { 'd': { bytes: 'edited while away', id: 'x' }, 'x/': 'd', 'x/in.txt': 'd/in.txt' },
  },
  {
    name: 'a swap of two files in a folder, killed while the server carries out its first rename, the folder renamed in the web application while the child is down: the swap in the renamed folder, ids kept',
    twins: { 'd/x.txt': 'xxxx', 'd/y.txt': 'yyyy' },
    act: async ({ h, a, folder, ids }) => {
      const killed = killAt(h, a, 'netDrive.fileHandler.rename');
      swap(a, [['d/x.txt', 'd/tmp'], ['d/y.txt', 'd/x.txt'], ['d/tmp', 'd/y.txt']]);
      await killed;
      h.store.update(ids.get('d')!, { fileName: 'e' });
      h.server.pomelo.pushChange(ids.get('d')!, folder, 'rename');
      a.restart();
    },
    end: { 'e/': 'd', 'e/x.txt': 'd/y.txt', 'e/y.txt': 'd/x.txt' },
  },
  // a cycle of three goes as four renames (one through a free name): the child killed at each
  ...[1, 2, 3, 4].map((nth): CombinedRow => ({
    name: `a cycle of three renames, killed while the server carries out its rename ${nth}: each id follows its bytes`,
    twins: { 'x.txt': 'xxxx', 'y.txt': 'yyyy', 'z.txt': 'zzzz' },
    act: killedDuring('netDrive.fileHandler.rename', nth, (a) => swap(a, [['x.txt', 'tmp'], ['z.txt', 'x.txt'], ['y.txt', 'z.txt'], ['tmp', 'y.txt']])),
    end: { 'x.txt': 'z.txt', 'y.txt': 'x.txt', 'z.txt': 'y.txt' },
  })),
  {
    name: 'a swap of look-alike files, the child killed while its first rename waits at a slow server, which carries it out once the started child plans again: each id follows its bytes',
    twins: { 'x.txt': 'xxxx', 'y.txt': 'yyyy' },
    act: async ({ h, a }) => {
      let gone!: () => void;
      const killed = new Promise<void>((r) => (gone = r));
      h.server.pomelo.script('netDrive.fileHandler.rename', async () => {
        await a.kill();
        gone();
        const from = h.server.pomelo.requests.length;
        a.restart();
        // the started child has looked at the server and sends its own first rename
        await h.server.pomelo.nextRequest('netDrive.fileHandler.rename', from);
        return undefined;
      }, { times: 1 });
      swap(a);
      await killed;
    },
    end: { 'x.txt': 'y.txt', 'y.txt': 'x.txt' },
  },
];

describe('the classic scenarios combined: crashes, a client away, odd names', { concurrency: 4 }, () => {
  for (const row of rows) test(row.name, { timeout: 120000 }, () => runRow({ ...row, check: endCheck(row) }));
});

// the web application swaps two items; the client is killed (-9) right after it moved the first
// of its own two aside, and started again
const webSwaps = [
  { what: 'two files', seed: { 'x.txt': 'x bytes', 'y.txt': 'longer y bytes' }, pair: ['x.txt', 'y.txt'] },
  { what: 'two folders', seed: { 'P/p.txt': 'in p', 'Q/q.txt': 'in q q' }, pair: ['P', 'Q'] },
  { what: 'a file and a folder', seed: { 'x': 'a file', 'd/in.txt': 'in d' }, pair: ['x', 'd'] },
];
for (const row of webSwaps) {
  test(`the web application swaps ${row.what}, the client killed right after it stepped one aside here: each item and what it holds under its new name, ids kept`, { timeout: 120000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      for (const [rel, text] of Object.entries(row.seed)) h.serverWrite(folder, rel, text);
      const a = await h.client('a', { preload: 'test/engine/hooks/killAfterSetAside.ts' });
      a.addTask({ id: 1, folderId: folder });
      const b = await h.synced('b', folder);
      await h.converged(folder, [a, b]);
      const before = h.serverTree(folder);
      const ids = h.serverIds(folder);
      const [p, q] = row.pair as [string, string];
      const exited = new Promise((r) => a.child!.once('exit', r));
      h.store.update(ids.get(p)!, { fileName: 'tmp' });
      h.store.update(ids.get(q)!, { fileName: p });
      h.store.update(ids.get(p)!, { fileName: q });
      for (const id of [ids.get(p)!, ids.get(q)!]) h.server.pomelo.pushChange(id, folder, 'rename');
      await exited;
      a.opts.preload = undefined;
      a.restart();
      const tree = await h.converged(folder, [a, b]);
      const swapped = (rel: string) => (rel.startsWith(p) ? q + rel.slice(p.length) : rel.startsWith(q) ? p + rel.slice(q.length) : rel);
      assert.deepEqual([...tree].sort(), [...before].map(([k, v]) => [swapped(k), v]).sort());
      for (const [rel, id] of ids) assert.equal(h.serverItem(folder, swapped(rel))?.fileId, id, rel);
      await until(() => a.failedCount() + b.failedCount() === 0 || undefined, 'nothing failed', 10000);
    }));
}

test('an edit here and in the web application at once, the child killed right after it set its own copy aside under a conflict name: both edits kept, the file keeps its id', { timeout: 120000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'x.txt', 'base');
    h.serverWrite(folder, 'o.txt', 'o');
    const a = await h.client('a', { preload: 'test/engine/hooks/killAfterSetAside.ts' });
    a.addTask({ id: 1, folderId: folder });
    const b = await h.synced('b', folder);
    await h.converged(folder, [a, b]);
    const ids = h.serverIds(folder);
    a.pause();
    await until(() => a.statuses.at(-1)?.text === '已暂停' || undefined, 'paused');
    a.write('x.txt', 'edited here');
    h.serverWrite(folder, 'x.txt', 'edited in the web application');
    const exited = new Promise((r) => a.child!.once('exit', r));
    a.resume();
    await exited;
    a.opts.preload = undefined;
    a.restart();
    const tree = await h.converged(folder, [a, b]);
    const files = [...tree].filter(([, v]) => v !== 'd');
    assert.deepEqual(files.map(([, v]) => v).sort(), ['edited here', 'edited in the web application', 'o'].map(bytesOf).sort(), [...tree.keys()].join(', '));
    assert.equal(h.serverItem(folder, 'x.txt')?.fileId, ids.get('x.txt'));
    assert.equal(h.serverItem(folder, 'o.txt')?.fileId, ids.get('o.txt'));
    await until(() => a.failedCount() + b.failedCount() === 0 || undefined, 'nothing failed', 10000);
  }));

test('a rename to a name the server keeps in its other Unicode normalization: one file under the server name, its id, one rename', { timeout: 120000 }, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    h.serverWrite(folder, 'cafe.txt', 'c');
    const a = await h.synced('a', folder);
    const b = await h.synced('b', folder);
    await h.converged(folder, [a, b]);
    const ids = h.serverIds(folder);
    const renames = h.server.pomelo.script('netDrive.fileHandler.rename', (msg) => {
      msg.newName = String(msg.newName).normalize('NFC');
      return undefined;
    });
    rename(a, 'cafe.txt', 'cafe\u0301.txt');
    const tree = await h.converged(folder, [a, b]);
    assert.deepEqual([...tree.keys()], ['caf\u00e9.txt']);
    assert.equal(h.serverItem(folder, 'caf\u00e9.txt')?.fileId, ids.get('cafe.txt'));
    assert.equal(renames.hits, 1, 'one rename');
  }));

// a server that compares names without case refuses a rename onto a name in use, the item's own included
function caseBlind(h: Harness, then: (f: ReturnType<Harness['store']['get']>, name: string) => Record<string, unknown> | undefined): void {
  h.server.pomelo.script('netDrive.fileHandler.rename', (msg) => {
    const f = h.store.get(String(msg.fid));
    const name = String(msg.newName);
    if (f && h.store.children(f.parentId).some((c) => c.fileName.toLowerCase() === name.toLowerCase())) return { resultCode: 902, message: 'a file of that name exists' };
    return then(f, name);
  });
}

for (const lost of [false, true]) {
  test(`a case-only rename against a server that compares names without case${lost ? ', the answer of its step aside lost with the connection' : ''}: it goes through a free name, the id kept`, { timeout: 120000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      h.serverWrite(folder, 'note.txt', 'n');
      h.serverWrite(folder, 'D/in.txt', 'i');
      const a = await h.synced('a', folder);
      const b = await h.synced('b', folder);
      await h.converged(folder, [a, b]);
      const ids = h.serverIds(folder);
      let dropped = false;
      caseBlind(h, (f, name) => {
        if (!lost || dropped || !name.endsWith(')')) return undefined;
        // carried out, and the connection cut before the answer
        dropped = true;
        h.store.update(f!.fileId, { fileName: name });
        h.server.pomelo.pushChange(f!.fileId, f!.parentId, 'rename');
        h.server.pomelo.dropAll();
        return { resultCode: 0 };
      });
      rename(a, 'note.txt', 'Note.txt');
      rename(a, 'D', 'd');
      const tree = await h.converged(folder, [a, b]);
      assert.deepEqual([...tree.keys()].sort(), ['Note.txt', 'd', 'd/in.txt']);
      for (const [to, from] of [['Note.txt', 'note.txt'], ['d', 'D'], ['d/in.txt', 'D/in.txt']]) assert.equal(h.serverItem(folder, to!)?.fileId, ids.get(from!), to);
      assert.equal(dropped, lost);
      await until(() => a.failedCount() + b.failedCount() === 0 || undefined, 'nothing failed', 10000);
    }));
}

// the same server, where the way through a free name meets a name in use under another case, or
// its last step is refused once: the item never stays under the free name
const caseWays = [
  { what: 'the free name held by a file under another case', seed: { 'note.txt (moving)': 'held' }, refuseLast: false },
  { what: 'the step from the free name refused once', seed: {}, refuseLast: true },
];
for (const row of caseWays) {
  test(`a case-only rename against a server that compares names without case, ${row.what}: the new case everywhere, the id kept`, { timeout: 120000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      h.serverWrite(folder, 'note.txt', 'n');
      for (const [rel, text] of Object.entries(row.seed)) h.serverWrite(folder, rel, text);
      const a = await h.synced('a', folder);
      const b = await h.synced('b', folder);
      await h.converged(folder, [a, b]);
      const ids = h.serverIds(folder);
      let refused = false;
      caseBlind(h, (f, name) => {
        if (!row.refuseLast || refused || !f?.fileName.endsWith(')')) return undefined;
        refused = true;
        return { resultCode: 500, message: 'busy' };
      });
      rename(a, 'note.txt', 'Note.txt');
      const tree = await h.converged(folder, [a, b]);
      assert.deepEqual([...tree.keys()].sort(), ['Note.txt', ...Object.keys(row.seed)].sort());
      assert.equal(h.serverItem(folder, 'Note.txt')?.fileId, ids.get('note.txt'));
      for (const rel of Object.keys(row.seed)) assert.equal(h.serverItem(folder, rel)?.fileId, ids.get(rel), rel);
      assert.equal(refused, row.refuseLast);
      await until(() => a.failedCount() + b.failedCount() === 0 || undefined, 'nothing failed', 30000);
    }));
}
