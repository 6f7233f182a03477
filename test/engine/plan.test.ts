// What a round plans from its observations, before either side is touched: which synced items
// moved (by inode here, by id on the server), which paths it must decide, and when its deletions
// wait for the user. The guard for mounted folders is checked against real folders.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { leftOutBelow, localMovePlan, massDeletion, roundScope, serverMovePlan } from '../../app/engine/round/plan.ts';
import { mountsChanged } from '../../app/engine/guards.ts';
import { wholeServerFolders } from '../../app/engine/round/deletions.ts';
import type { LocalItem, ServerItem } from '../../app/engine/round/types.ts';
import type { BaseItem } from '../../app/engine/taskState.ts';

/**
 * synced() and here() share their defaults: size 3 and mtime 1000 for a file, zeros for a folder.
 * An item built without overrides therefore counts as unchanged, and a case spells out just what
 * differs. parentId is "1" even for nested items, so no expectation here may rest on it.
 */
const synced = (rel: string, fileId: string, ino: number, type: 1 | 2 = 1): BaseItem =>
  ({ rel, fileId, parentId: '1', type, size: type === 1 ? 3 : 0, mtime: type === 1 ? 1000 : 0, ino, version: 1, digest: '' });
const here = (rel: string, ino: number, type: 1 | 2 = 1, size = 3, mtime = 1000): LocalItem =>
  ({ rel, type, size: type === 1 ? size : 0, mtime: type === 1 ? mtime : 0, ino });
const there = (rel: string, fileId: string, type: 1 | 2 = 1): ServerItem => ({ rel, fileId, parentId: '1', type, size: 3, version: 1 });
const tree = <T extends { rel: string }>(...xs: T[]) => new Map(xs.map((x) => [x.rel, x]));

// An inode can be used again once its file is gone, so a match counts as a move only when the kind
// agrees, for a file also size and time, and one synced item and one local name hold it. Inode 101
// at c.txt with size 3 and time 1000 is a.txt renamed; with 9 and 5000 it is not.
test('local moves are found by inode, and only where the inode tells one item', () => {
  const a = synced('a.txt', '10', 101);
  const b = synced('b.txt', '11', 102);
  const dir = synced('D', '20', 201, 2);
  const inDir = synced('D/x.txt', '21', 202);
  // The server still holds everything where it was synced. The one case that does not use this
  // tree has id 10 at s.txt, and then no local move is planned for that item.
  const asSynced = tree(there('a.txt', '10'), there('b.txt', '11'), there('D', '20', 2), there('D/x.txt', '21'));
  // The wanted moves are in order, and a "from" is the path after the moves before it: once D has
  // become E, the file that left it is taken from E/x.txt, not D/x.txt. A file carried along by
  // its folder gets no move of its own. Inode 0 means none was recorded, so two zeros must not
  // match.
  const cases: Array<[string, BaseItem[], Map<string, LocalItem>, Map<string, ServerItem>, Array<[string, string]>]> = [
    ['nothing moved', [a, b], tree(here('a.txt', 101), here('b.txt', 102)), asSynced, []],
    ['a rename', [a], tree(here('c.txt', 101)), asSynced, [['a.txt', 'c.txt']]],
    ['a swap of files that share size and time', [a, b], tree(here('a.txt', 102), here('b.txt', 101)), asSynced, [['a.txt', 'b.txt'], ['b.txt', 'a.txt']]],
    ['a folder renamed carries what is in it', [dir, inDir], tree(here('E', 201, 2), here('E/x.txt', 202)), asSynced, [['D', 'E']]],
    ['a file moved out of a renamed folder', [dir, inDir], tree(here('E', 201, 2), here('x.txt', 202)), asSynced, [['D', 'E'], ['E/x.txt', 'x.txt']]],
    ['a file renamed and changed: a new file may have its inode', [a], tree(here('c.txt', 101, 1, 9, 5000)), asSynced, []],
    ['an inode that became a folder', [a], tree(here('c', 101, 2)), asSynced, []],
    ['a hard link: two local names of one inode', [a], tree(here('a.txt', 101), here('c.txt', 101)), asSynced, []],
    ['one inode claimed by two synced items', [a, { ...b, ino: 101 }], tree(here('c.txt', 101)), asSynced, []],
    ['the server moved it meanwhile: its move is taken over first', [a], tree(here('c.txt', 101)), tree(there('s.txt', '10')), []],
    ['a synced item recorded without an inode', [{ ...a, ino: 0 }], tree(here('c.txt', 0)), asSynced, []],
  ];
  for (const [what, base, local, server, want] of cases) {
    assert.deepEqual(localMovePlan(base, local, server).map((m) => [m.from, m.to]), want, what);
  }
});

test('server moves are found by id, of the same kind only', () => {
  const base = [synced('a.txt', '10', 101), synced('D', '20', 201, 2), synced('D/x.txt', '21', 202)];
  const byId = (...xs: ServerItem[]) => new Map(xs.map((x) => [x.fileId, x]));
  // D at E/D already explains D/x.txt at E/D/x.txt, so one move is wanted, while x.txt at the root
  // is not explained by D and gets its own. An id missing from the map is a deletion, not a move.
  const cases: Array<[string, Map<string, ServerItem>, Array<[string, string]>]> = [
    ['nothing moved', byId(there('a.txt', '10'), there('D', '20', 2), there('D/x.txt', '21')), []],
    ['a rename', byId(there('b.txt', '10'), there('D', '20', 2), there('D/x.txt', '21')), [['a.txt', 'b.txt']]],
    ['a folder moved with what is in it', byId(there('a.txt', '10'), there('E/D', '20', 2), there('E/D/x.txt', '21')), [['D', 'E/D']]],
    ['a file moved out of its folder', byId(there('a.txt', '10'), there('D', '20', 2), there('x.txt', '21')), [['D/x.txt', 'x.txt']]],
    ['an id that is now a folder', byId(there('b', '10', 2), there('D', '20', 2), there('D/x.txt', '21')), []],
    ['deleted on the server', byId(there('D', '20', 2), there('D/x.txt', '21')), []],
  ];
  for (const [what, server, want] of cases) {
    assert.deepEqual(serverMovePlan(base, server).map((m) => [m.from, m.to]), want, what);
  }
});

test('the paths a round decides: the reported ones, or all when an item stands in a synced one\'s place', () => {
  const state = tree(synced('a.txt', '10', 101), synced('b.txt', '11', 102));
  const rels = (...xs: string[]) => new Set(xs);
  // A wanted null means every path is decided; a null localRels or serverRels stands for a full
  // walk or listing. The lists are compared in order: server paths, then local ones, then failing
  // ones. a.txt with inode 101 and size 9 is an edit of the synced file, but with inode 102 it is
  // another item and the round widens to all. "outer.txt" begins like "out" but is not below it.
  const cases: Array<[string, Parameters<typeof roundScope>[0], string[] | null]> = [
    ['a start or a held step decides all', { all: true, localRels: rels('a.txt'), serverRels: rels(), failing: [], synced: (r) => state.get(r), local: tree(), server: tree() }, null],
    ['a full walk decides all', { all: false, localRels: null, serverRels: rels(), failing: [], synced: (r) => state.get(r), local: tree(), server: tree() }, null],
    ['a full listing decides all', { all: false, localRels: rels(), serverRels: null, failing: [], synced: (r) => state.get(r), local: tree(), server: tree() }, null],
    ['an edit, a feed entry and a failed item', { all: false, localRels: rels('a.txt'), serverRels: rels('n.txt'), failing: ['f.txt'], synced: (r) => state.get(r), local: tree(here('a.txt', 101, 1, 9)), server: tree(there('n.txt', '30')) }, ['n.txt', 'a.txt', 'f.txt']],
    ['another inode under a synced name', { all: false, localRels: rels('a.txt'), serverRels: rels(), failing: [], synced: (r) => state.get(r), local: tree(here('a.txt', 102)), server: tree() }, null],
    ['a folder where a synced file was', { all: false, localRels: rels('a.txt'), serverRels: rels(), failing: [], synced: (r) => state.get(r), local: tree(here('a.txt', 101, 2)), server: tree() }, null],
    ['another server id under a synced name', { all: false, localRels: rels(), serverRels: rels('b.txt'), failing: [], synced: (r) => state.get(r), local: tree(), server: tree(there('b.txt', '12')) }, null],
    [
      'a left-out link that is gone: what the server holds at and below it, nothing beside it',
      { all: false, localRels: rels('out'), serverRels: rels(), linksGone: ['out'], failing: [], synced: (r) => state.get(r), local: tree(), server: tree(there('out', '40', 2), there('out/n.txt', '41'), there('outer.txt', '42')) },
      ['out', 'out/n.txt'],
    ],
  ];
  for (const [what, input, want] of cases) {
    const got = roundScope(input);
    assert.deepEqual(got && [...got], want, what);
  }
});

test('a link in place of a folder leaves out all below it on both sides, and what the server moved into it', () => {
  const base = tree(synced('out', '20', 201, 2), synced('out/a.txt', '21', 202), synced('x.txt', '22', 203), synced('outer.txt', '23', 204));
  // the web application made a folder "out" and moved x.txt into it; the user's "out" is a link
  const server = tree(there('out', '30', 2), there('out/a.txt', '21'), there('out/x.txt', '22'), there('outer.txt', '23'));
  const local = tree(here('out/seen.txt', 301), here('x.txt', 203), here('outer.txt', 204));
  // x.txt is listed by its old path because its id 22 is at out/x.txt on the server now. Left in
  // the round, it would be present here and in the synced state but absent at that path on the
  // server, which looks like a deletion. outer.txt stays out of the list, since sharing the first
  // letters is not being below the folder.
  assert.deepEqual(leftOutBelow('out', local, server, base).sort(), ['out/a.txt', 'out/seen.txt', 'out/x.txt', 'x.txt']);
});

test('deletions the user is asked about: very many, or more than half of a synced state of ten or more', () => {
  // There are two limits. Above 300 the user is asked whatever the size of the state, so 301 of
  // 100000 is enough. From ten synced items on, more than half is enough: 5 of 10 is exactly half
  // and passes, 6 is asked about. Below ten the share does not count, so 9 of 9 goes without a
  // question.
  const cases: Array<[number, number, boolean]> = [
    [300, 100000, false], [301, 100000, true],
    [5, 10, false], [6, 10, true],
    [9, 9, false], [1, 1, false], [0, 0, false],
  ];
  for (const [count, syncedItems, want] of cases) assert.equal(massDeletion(count, syncedItems), want, `${count} of ${syncedItems}`);
});

test('a recorded mount that is another disk now, or not a folder, stops the round; one that is gone is forgotten', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mounts-'));
  try {
    fs.mkdirSync(path.join(root, 'disk'));
    fs.writeFileSync(path.join(root, 'file'), '');
    // No disk is mounted here, so one real device number serves all cases: dev + 1 plays another
    // disk, and the plain file is recorded with this same number, so that its kind has to give it
    // away.
    const dev = fs.statSync(path.join(root, 'disk')).dev;
    const cases: Array<[string, Record<string, { dev: number }>, RegExp | null, string[]]> = [
      ['the same disk', { disk: { dev } }, null, []],
      ['another device in its place', { disk: { dev: dev + 1 } }, /"disk" is not the disk it was/, []],
      ['a file in its place', { file: { dev } }, /"file" is not the disk it was/, []],
      ['gone: forgotten, not a deletion of what it held', { gone: { dev } }, null, ['gone']],
    ];
    for (const [what, mounts, want, forgotten] of cases) {
      const gone: string[] = [];
      const why = mountsChanged(root, mounts, (rel) => gone.push(rel));
      if (want) assert.match(why ?? '', want, what);
      else assert.equal(why, null, what);
      assert.deepEqual(gone, forgotten, what);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('a server folder goes in one piece only when every item the round saw below it goes with it', () => {
  const all = [there('D', '20', 2), there('D/x.txt', '21'), there('D/E', '22', 2), there('D/E/y.txt', '23'), there('D/z.txt', '24'), there('F', '30', 2), there('k.txt', '40')];
  const server = tree(...all);
  const going = (...rels: string[]) => all.filter((s) => rels.includes(s.rel));
  // The result names the topmost folders that can go whole: with all of D going, E is not named,
  // since D covers it. Keeping z.txt rules out D but not E. Keeping y.txt rules out E and with it
  // D, though both folders are among the items. F has nothing below it and qualifies; k.txt is a
  // file and is not named.
  const cases: Array<[string, ServerItem[], string[]]> = [
    ['a tree with everything in it', going('D', 'D/x.txt', 'D/E', 'D/E/y.txt', 'D/z.txt'), ['D']],
    ['a tree keeping one file', going('D', 'D/x.txt', 'D/E', 'D/E/y.txt'), ['D/E']],
    ['a tree keeping one file deep down', going('D', 'D/x.txt', 'D/E', 'D/z.txt'), []],
    ['an empty folder, and files of the root', going('F', 'k.txt'), ['F']],
  ];
  for (const [what, items, whole] of cases) assert.deepEqual([...wholeServerFolders(items, server)].sort(), whole, what);
});
