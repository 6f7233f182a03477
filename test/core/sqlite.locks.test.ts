// Two processes on one db.sqlite: a process that never ran init (as the sync child) waits for
// another process's write instead of failing at once, and a moved task folder is stored.
import { dataPath, testHome } from '../helpers/home.ts';
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { LOCK_WAIT_MS, type sqlite as Sqlite } from '../../app/core/sqlite.ts';

const fresh = async (tag: string): Promise<typeof Sqlite> => (await import(`../../app/core/sqlite.ts?${tag}`)).sqlite;
const call = <T>(fn: (...a: any[]) => void, ...args: unknown[]) =>
  new Promise<T>((resolve, reject) => fn(...args, (err: Error | null | undefined, v: T) => (err ? reject(err) : resolve(v))));

const main = await fresh('main');
await call(main.init);
await call(main.saveUser, { id: 'u1', name: 'Ann', email: 'a@x', enterprise: { id: 'e1' } });
const [task] = await call<any[]>(main.insertTasks, [{ fileInfo: { fileId: 'f1', fileName: 'Docs', type: 2 }, path: path.join(testHome, 'Docs'), ino: 1, enterpriseId: 'e1' }], 'fromRemote');
const child = await fresh('child');
after(() => {
  main.getDB().close();
  child.getDB().close();
});

/** Another OS process takes the write lock of db.sqlite and lets it go after holdMs. */
async function holdWriteLock(holdMs: number): Promise<{ released: Promise<unknown> }> {
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    db.prepare("UPDATE settings SET value = value WHERE key = 'DOMAIN'").run();
    process.stdout.write('held\\n');
    setTimeout(() => { db.exec('COMMIT'); db.close(); }, Number(process.argv[2]));`;
  const p = spawn(process.execPath, ['-e', script, path.join(dataPath, 'db.sqlite'), String(holdMs)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const released = once(p, 'exit');
  await new Promise<void>((resolve, reject) => {
    p.stdout.on('data', (d: Buffer) => d.toString().includes('held') && resolve());
    p.once('exit', () => reject(new Error('lock holder ended early')));
  });
  return { released };
}

test('a connection without init waits for another process\'s write, and the moved folder is stored', async () => {
  const holder = await holdWriteLock(300);
  const moved = path.join(testHome, 'Docs moved');
  const updated = await call<any>(child.updateTaskLocalPath, task.id, moved);
  assert.equal(updated.localPath, moved);
  await holder.released;
  const stored = await call<any>(main.getTaskById, task.id);
  assert.equal(stored.localPath, moved);
  assert.equal(stored.name, 'Docs moved');
});

test('a moved folder whose store still meets the lock after the wait is stored again once the lock is gone', async () => {
  // longer than one connection waits: the first store fails for the lock, a retry succeeds
  const holder = await holdWriteLock(LOCK_WAIT_MS + 300);
  const moved = path.join(testHome, 'Docs moved again');
  const updated = await call<any>(child.updateTaskLocalPath, task.id, moved);
  assert.equal(updated.localPath, moved);
  await holder.released;
  assert.equal((await call<any>(main.getTaskById, task.id)).localPath, moved);
});
