/*
 * Checks the stored state of one sync task from two sides: what TaskState answers from memory and
 * what the rows of its SQLite file say. The TaskState tests run inside withState, which hands over
 * a fresh state in a temporary folder. A second connection reads the same file and sees only what
 * is committed, so pending writes must go in before the rows are compared. The last test checks
 * the delayed deletes of TaskMeta on an in-memory database.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { TaskState, type BaseItem } from '../../app/engine/taskState.ts';

const item = (rel: string, fileId: string, type: 1 | 2 = 1): BaseItem => ({ rel, fileId, parentId: '9', type, size: 1, mtime: 5, ino: 7, version: 1, digest: '' });

/**
 * The callback must be synchronous: the state is closed and its folder deleted as soon as it
 * returns.
 */
function withState(fn: (s: TaskState, dir: string) => void): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taskstate-'));
  const s = new TaskState('4', dir, path.join(dir, 'Root'));
  try {
    fn(s, dir);
  } finally {
    // The first test has already closed the state itself, so close has to bear a second call.
    s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** What the database holds once the pending writes are in: rel -> file id. */
function stored(dir: string): Map<string, string> {
  const db = new Database(path.join(dir, 'data4.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT path, fileId FROM tessal_files WHERE l_status = 0').all() as Array<{ path: string; fileId: number }>;
    // './Root/a/x' splits into '.', 'Root', 'a', 'x', and dropping the first two gives 'a/x'. Two
    // rows at one path would collapse into one entry here.
    return new Map(rows.map((r) => [r.path.split('/').slice(2).join('/'), String(r.fileId)]));
  } finally {
    db.close();
  }
}

// names that sort right beside a folder's "a/" prefix must stay out of its subtree
const neighbours = ['a', 'a/x', 'a/b/y', 'a.txt', 'a b/z', 'a-1', 'a0', 'ab'];

test('drop and move touch exactly the subtree, in memory and in the database, and the state survives a reopen', () => {
  // Space, '-' and '.' sort before '/', and '0' comes right after it, so a range over "a/" that is
  // off at either end would catch 'a-1' or 'a0'.
  const cases: Array<{ what: string; act: (s: TaskState) => void; left: string[] }> = [
    { what: 'drop of a folder', act: (s) => s.drop('a'), left: ['a.txt', 'a b', 'a b/z', 'a-1', 'a0', 'ab'] },
    { what: 'drop of a file', act: (s) => s.drop('a/x'), left: neighbours.filter((r) => r !== 'a/x').concat('a b') },
    {
      what: 'move of a folder onto a name that sorts after it',
      // The target is already taken by a folder: 'a/b/y' becomes 'ab/b/y', and 'ab' stands once in
      // the result.
      act: (s) => s.move('a', 'ab'),
      left: ['ab', 'ab/x', 'ab/b/y', 'a.txt', 'a b', 'a b/z', 'a-1', 'a0'],
    },
  ];
  for (const c of cases) {
    withState((s, dir) => {
      let id = 10;
      for (const rel of neighbours) s.put(item(rel, String(id++), rel === 'a' || rel === 'ab' ? 2 : 1));
      // Recorded after its child 'a b/z', so a parent may come later than what lies in it.
      s.put(item('a b', '99', 2));
      c.act(s);
      const want = [...c.left].sort();
      assert.deepEqual([...s.base().keys()].sort(), want, `${c.what}: in memory`);
      s.flush();
      assert.deepEqual([...stored(dir).keys()].sort(), want, `${c.what}: in the database`);
      s.close();
      const again = new TaskState('4', dir, path.join(dir, 'Root'));
      assert.deepEqual([...again.base().keys()].sort(), want, `${c.what}: after a reopen`);
      // Ids count up from 10 and 'a0' is the seventh name, hence 16; no case may change it.
      assert.equal(again.base().get('a0')?.fileId, '16');
      again.close();
    });
  }
});

test('the path lookups of the state go through an index on the task and path, and the older tables keep their columns', () => {
  withState((s) => {
    for (const [table, sql] of [
      ['tessal_files', 'DELETE FROM tessal_files WHERE syncId = ? AND path = ?'],
      ['failed_files', 'DELETE FROM failed_files WHERE syncId = ? AND path = ?'],
    ] as const) {
      // SQLite only describes the statement here, so nothing is deleted and the bound values don't
      // matter.
      const plan = (s.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(1, 'x') as Array<{ detail: string }>).map((r) => r.detail).join(' ');
      // Both columns must be index terms; a scan, or an index used for syncId alone, fails the
      // match.
      assert.match(plan, /USING (COVERING )?INDEX \w+ \(syncId=\? AND path=\?\)/, `${table}: ${plan}`);
    }
    const columns = (s.db.prepare('PRAGMA table_info(tessal_files)').all() as Array<{ name: string }>).map((c) => c.name);
    assert.equal(columns.length, 23);
  });
});

test('writes wait for one transaction, and every read that counts sees them first', () => {
  withState((s, dir) => {
    s.put(item('f', '1'));
    s.fail({ rel: 'g', parentId: '9', size: 1, flag: 1, code: 17 });
    // the comparison of a round reads the memory; the client reads the database
    assert.equal(s.base().get('f')?.fileId, '1');
    // No flush is called in this test: the count itself has to bring the pending writes in, 'f'
    // included.
    assert.equal(s.failedCount(), 1);
    assert.deepEqual([...stored(dir)], [['f', '1']]);
  });
});

test('recording an item replaces every row at its path, also those the state in memory does not hold', () => {
  const insert = (db: Database.Database, fileId: number, status: number) =>
    db.prepare("INSERT INTO tessal_files (syncId, fileId, type, fileName, l_status, r_status, parentId, path, fileSize, mTime) VALUES (4, ?, 1, 'f', ?, 0, -1, './Root/f', 1, 0)").run(fileId, status);
  const cases: Array<{ what: string; before: (db: Database.Database) => void; act?: (s: TaskState) => void }> = [
    { what: "the first scan's row", before: (db) => insert(db, -1, 3) },
    { what: 'a synced row without a server id', before: (db) => insert(db, 0, 0) },
    { what: 'a second synced row at the path', before: (db) => (insert(db, 5, 0), insert(db, 6, 0)) },
    { what: 'a mark of an item to transfer', before: () => undefined, act: (s) => s.markPending([{ rel: 'f', status: 3, type: 1, size: 1 }]) },
  ];
  for (const c of cases) {
    withState((s, dir) => {
      c.before(s.db);
      // another path's record loads the state first
      s.put(item('g', '2'));
      c.act?.(s);
      // With rows 5 and 6 at the path, a map keyed by path holds one at most, so the replacement
      // must go by path, not by known id.
      s.put(item('f', '1'));
      s.flush();
      // No filter on l_status, so a leftover row of any status shows up.
      const rows = s.db.prepare("SELECT fileId, l_status FROM tessal_files WHERE path = './Root/f'").all();
      assert.deepEqual(rows, [{ fileId: 1, l_status: 0 }], c.what);
    });
  }
});

test('records of temporary files moved into place go in one write later; one made again meanwhile stays', async () => {
  const { TaskMeta } = await import('../../app/engine/taskMeta.ts');
  const db = new Database(':memory:');
  const m = new TaskMeta(db);
  // Reads the table directly, so looking does not itself trigger the delayed write.
  const rows = () => (db.prepare('SELECT path FROM engine_temps ORDER BY path').all() as Array<{ path: string }>).map((r) => r.path);
  m.recordTemp('a.tmp', 'a', 1);
  m.recordTemp('b.tmp', 'b', 1);
  m.forgetTempSoon('a.tmp');
  m.forgetTempSoon('b.tmp');
  // not written yet
  assert.deepEqual(rows(), ['a.tmp', 'b.tmp']);
  // a new download of the same version records the same file again before the write
  m.recordTemp('b.tmp', 'b', 1);
  // Asking for the list writes the waiting deletes first: 'a.tmp' goes, while recording 'b.tmp'
  // again has cancelled its delete.
  assert.deepEqual(m.temps().map((x) => x.path), ['b.tmp']);
  assert.deepEqual(rows(), ['b.tmp']);
  assert.equal(m.isTemp('a.tmp'), false);
  assert.equal(m.isTemp('b.tmp'), true);
  m.forgetTempSoon('b.tmp');
  m.flush();
  assert.deepEqual(rows(), []);
  db.close();
  // With nothing left waiting, a flush must not touch the closed database, which would throw.
  m.flush();
});
