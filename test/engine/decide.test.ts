// The three-way decision of a round, case by case: what each side did since the last sync
// (nothing, created, changed, deleted, turned into the other kind) and the task's direction.
// Renames and moves are carried out before this decision, as moves; what is left of them here is
// a deletion at the old path and a creation at the new one, which the table covers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decide, planMoves, scheduleMoves, type Action, type BaseSide, type LocalSide, type Move, type ServerSide } from '../../app/engine/decide.ts';

const base: BaseSide = { type: 1, fileId: '7', size: 3, mtime: 1000, version: 2 };
const baseDir: BaseSide = { type: 2, fileId: '8', size: 0, mtime: 0, version: 0 };

type State = 'same' | 'changed' | 'new' | 'gone' | 'folder' | 'file';

function localOf(st: State, b: BaseSide = base): LocalSide | undefined {
  switch (st) {
    case 'same': return { type: b.type, size: b.size, mtime: b.mtime };
    case 'changed': return { type: 1, size: b.size + 1, mtime: b.mtime + 5 };
    case 'new': return { type: 1, size: 4, mtime: 2000 };
    case 'folder': return { type: 2, size: 0, mtime: 0 };
    case 'file': return { type: 1, size: 4, mtime: 2000 };
    case 'gone': return undefined;
  }
}

function serverOf(st: State, b: BaseSide = base): ServerSide | undefined {
  switch (st) {
    case 'same': return { type: b.type, fileId: b.fileId, version: b.version };
    case 'changed': return { type: 1, fileId: b.fileId, version: b.version + 1 };
    case 'new': return { type: 1, fileId: '99', version: 1 };
    case 'folder': return { type: 2, fileId: '98', version: 0 };
    case 'file': return { type: 1, fileId: '97', version: 1 };
    case 'gone': return undefined;
  }
}

const twoWay = { canUp: true, canDown: true, changedBelow: () => false };

test('a synced file: each combination of what the two sides did', () => {
  const cases: Array<[State, State, Action]> = [
    ['same', 'same', 'none'],
    ['changed', 'same', 'upload'],
    ['same', 'changed', 'download'],
    ['changed', 'changed', 'conflict'],
    ['gone', 'same', 'deleteOnServer'],
    ['same', 'gone', 'deleteLocal'],
    ['gone', 'gone', 'forget'],
    // deleted on one side, changed on the other: the change survives
    ['gone', 'changed', 'createLocal'],
    ['changed', 'gone', 'createOnServer'],
    // the server's file replaced by another file under the same name (a new id)
    ['same', 'new', 'download'],
    // a file became a folder on one side only: that change goes across, nothing steps aside
    ['folder', 'same', 'replaceOnServer'],
    ['same', 'folder', 'replaceLocal'],
    // a change of kind on one side and an edit on the other: the local one steps aside
    ['folder', 'changed', 'stepAside'],
    ['changed', 'folder', 'stepAside'],
    ['folder', 'gone', 'createOnServer'],
    ['gone', 'folder', 'createLocal'],
  ];
  for (const [l, s, want] of cases) {
    assert.equal(decide(localOf(l), serverOf(s), base, twoWay), want, `local ${l}, server ${s}`);
  }
});

test('another inode under a synced name is another file, also with the same size and time', () => {
  const synced = { ...base, ino: 11 };
  const same = { type: 1 as const, size: base.size, mtime: base.mtime };
  assert.equal(decide({ ...same, ino: 11 }, serverOf('same'), synced, twoWay), 'none');
  assert.equal(decide({ ...same, ino: 12 }, serverOf('same'), synced, twoWay), 'upload');
  assert.equal(decide({ ...same, ino: 12 }, serverOf('changed'), synced, twoWay), 'conflict');
  // a state recorded without inodes compares size and time only
  assert.equal(decide({ ...same, ino: 12 }, serverOf('same'), base, twoWay), 'none');
});

test('nothing synced before: created on one side, on both, or of different kinds', () => {
  const cases: Array<[State, State, Action]> = [
    ['new', 'gone', 'createOnServer'],
    ['folder', 'gone', 'createOnServer'],
    ['gone', 'new', 'createLocal'],
    ['gone', 'folder', 'createLocal'],
    // both made one: compared by content, never one silently over the other
    ['new', 'new', 'compare'],
    ['folder', 'folder', 'recordFolder'],
    ['file', 'folder', 'stepAside'],
    ['folder', 'file', 'stepAside'],
    ['gone', 'gone', 'none'],
  ];
  for (const [l, s, want] of cases) assert.equal(decide(localOf(l), serverOf(s), undefined, twoWay), want, `local ${l}, server ${s}`);
});

test('a synced folder: deleted on one side; kept while the server has something new below it', () => {
  const l = localOf('same', baseDir);
  const s = serverOf('same', baseDir);
  assert.equal(decide(l, s, baseDir, twoWay), 'none');
  assert.equal(decide(undefined, s, baseDir, twoWay), 'deleteOnServer');
  assert.equal(decide(undefined, s, baseDir, { ...twoWay, changedBelow: () => true }), 'createLocal');
  assert.equal(decide(l, undefined, baseDir, twoWay), 'deleteLocal');
  // turned into a file here while the server folder gained something: the file steps aside
  assert.equal(decide(localOf('file'), s, baseDir, twoWay), 'replaceOnServer');
  assert.equal(decide(localOf('file'), s, baseDir, { ...twoWay, changedBelow: () => true }), 'stepAside');
  // the same name, another folder on the server: recorded anew
  assert.equal(decide(l, { type: 2, fileId: '55', version: 0 }, baseDir, twoWay), 'recordFolder');
});

test('one-way tasks: a side that may not be written is never changed, deletions included', () => {
  const up = { ...twoWay, canDown: false };
  const down = { ...twoWay, canUp: false };
  const cases: Array<[typeof twoWay, State, State, Action]> = [
    [up, 'same', 'changed', 'none'],
    [up, 'same', 'gone', 'createOnServer'],
    [up, 'gone', 'same', 'deleteOnServer'],
    [up, 'gone', 'new', 'none'],
    [down, 'changed', 'same', 'none'],
    [down, 'gone', 'same', 'createLocal'],
    [down, 'same', 'gone', 'deleteLocal'],
    [down, 'new', 'gone', 'none'],
  ];
  for (const [f, l, s, want] of cases) {
    assert.equal(decide(localOf(l), serverOf(s), base, f), want, `${f.canUp ? 'upload' : 'download'}-only: local ${l}, server ${s}`);
  }
});

// The synced items of the move tables: "a", "b", "c" files, "D" a folder with "D/x".
const items = [
  { rel: 'a', fileId: '1', type: 1 as const },
  { rel: 'b', fileId: '2', type: 1 as const },
  { rel: 'c', fileId: '3', type: 1 as const },
  { rel: 'D', fileId: '4', type: 2 as const },
  { rel: 'D/x', fileId: '5', type: 1 as const },
];

test('moves: where synced items went, parents first, each from its path after the moves before it', () => {
  const cases: Array<[string, Record<string, string>, Array<[string, string]>]> = [
    ['nothing moved', {}, []],
    ['a swap', { a: 'b', b: 'a' }, [['a', 'b'], ['b', 'a']]],
    ['a chain onto a used name', { a: 'b', b: 'c' }, [['a', 'b'], ['b', 'c']]],
    ['a file renamed, then its folder', { D: 'E', 'D/x': 'E/y' }, [['D', 'E'], ['E/x', 'E/y']]],
    ['a folder renamed; what is in it goes with it', { D: 'E', 'D/x': 'E/x' }, [['D', 'E']]],
    ['a file moved out of a moved folder', { D: 'E', 'D/x': 'x' }, [['D', 'E'], ['E/x', 'x']]],
    ['a file into a new folder of its own name', { a: 'a/a' }, [['a', 'a/a']]],
  ];
  for (const [what, where, want] of cases) {
    const got = planMoves(items, (b) => where[b.rel] ?? b.rel).map((m) => [m.from, m.to]);
    assert.deepEqual(got, want, what);
  }
  // a folder and its sub-folder change places: the folder goes below where the sub-folder is then
  const nested = [{ rel: 'D', fileId: '4', type: 2 as const }, { rel: 'D/F', fileId: '6', type: 2 as const }];
  const where: Record<string, string> = { D: 'D/F', 'D/F': 'D' };
  assert.deepEqual(planMoves(nested, (b) => where[b.rel]).map((m) => [m.from, m.to]), [['D', 'D/F'], ['D/F/F', 'D']]);
});

test('moves carried out one at a time: onto free names only, a swap or a ring through a name on the way', () => {
  const mv = (from: string, to: string, type: 1 | 2 = 1): Move => ({ fileId: from, type, from, to });
  const cases: Array<[string, Move[], string[], string[], string[]]> = [
    ['a swap', [mv('a', 'b'), mv('b', 'a')], ['a', 'b'], ['a>a (moving)', 'b>a', 'a (moving)>b'], []],
    ['a chain waits for its target to be free', [mv('a', 'b'), mv('b', 'c')], ['a', 'b'], ['b>c', 'a>b'], []],
    ['a ring of three', [mv('a', 'b'), mv('b', 'c'), mv('c', 'a')], ['a', 'b', 'c'], ['a>a (moving)', 'c>a', 'b>c', 'a (moving)>b'], []],
    ['the name on the way is free too', [mv('a', 'b'), mv('b', 'a')], ['a', 'b', 'a (moving)'], ['a>a (moving 2)', 'b>a', 'a (moving 2)>b'], []],
    ['inside a moved folder: after the folder', [mv('E/x', 'E/y'), mv('D', 'E', 2)], ['D', 'D/x'], ['D>E', 'E/x>E/y'], []],
    ['a swap of two folders', [mv('P', 'Q', 2), mv('Q', 'P', 2)], ['P', 'P/p', 'Q', 'Q/q'], ['P>P (moving)', 'Q>P', 'P (moving)>Q'], []],
    ['into the new place of a moved folder: after the folder', [mv('f', 'A/S/f'), mv('s', 'A/S', 2)], ['f', 's', 'A'], ['s>A/S', 'f>A/S/f'], []],
    ['out of a folder that then moves into it: before the folder', [mv('t/b', 't/c/b', 2), mv('t/c/b/c', 't/c', 2)], ['t', 't/b', 't/b/c', 't/b/c/f'], ['t/b/c>t/c', 't/b>t/c/b'], []],
    ['a line that ends at a held path is no ring', [mv('a', 'b'), mv('b', 'c')], ['a', 'b', 'c'], [], ['a>b', 'b>c']],
    ['a target held by what does not move', [mv('a', 'c')], ['a', 'c'], [], ['a>c']],
    ['a file into a new folder of its own name: aside first', [mv('x', 'x/x')], ['x'], ['x>x (moving)', 'x (moving)>x/x'], []],
    ['a folder out of another onto its name as that one moves away: after it, from where it went', [mv('Q/S', 'Q', 2), mv('Q', 'P', 2)], ['Q', 'Q/q', 'Q/S', 'Q/S/p'], ['Q>P', 'P/S>Q'], []],
    ['a folder and its sub-folder change places: the folder aside first', [mv('A', 'A/B', 2), mv('A/B/B', 'A', 2)], ['A', 'A/a', 'A/B', 'A/B/b'], ['A>A (moving)', 'A (moving)/B>A', 'A (moving)>A/B'], []],
  ];
  for (const [what, moves, paths, steps, stuck] of cases) {
    const got = scheduleMoves(moves, paths);
    assert.deepEqual(got.steps.map((m) => `${m.from}>${m.to}`), steps, what);
    assert.deepEqual(got.stuck.map((m) => `${m.from}>${m.to}`), stuck, what);
  }
});
