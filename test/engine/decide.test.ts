// The three-way decision of a round, case by case: what each side did since the last sync
// (nothing, created, changed, deleted, turned into the other kind) and the task's direction.
// Renames and moves are carried out before this decision, as moves; what is left of them here is
// a deletion at the old path and a creation at the new one, which the table covers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decide, type Action, type BaseSide, type LocalSide, type ServerSide } from '../../app/engine/decide.ts';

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
    // a file became a folder on one side
    ['folder', 'same', 'stepAside'],
    ['same', 'folder', 'stepAside'],
    ['folder', 'gone', 'createOnServer'],
    ['gone', 'folder', 'createLocal'],
  ];
  for (const [l, s, want] of cases) {
    assert.equal(decide(localOf(l), serverOf(s), base, twoWay), want, `local ${l}, server ${s}`);
  }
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
