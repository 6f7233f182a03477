import '../helpers/home.ts';
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { dataPath } from '../helpers/home.ts';

// A main database that is not a database: bytes that are not SQLite's header.
const dbFile = path.join(dataPath, 'db.sqlite');
const garbage = Buffer.alloc(8192, 'not a database, just some text that was here before ');
fs.mkdirSync(dataPath, { recursive: true });
fs.writeFileSync(dbFile, garbage);

const { sqlite } = await import('../../app/core/sqlite.ts');

function settle(fn: (...args: any[]) => void, ...args: unknown[]): Promise<[Error | null | undefined, any]> {
  return new Promise((resolve) => fn(...args, (err: Error | null | undefined, v: unknown) => resolve([err, v])));
}

test('a damaged db.sqlite: every operation answers at once, nothing retries, nothing is overwritten', async () => {
  // a retry would wait on a mocked timer that never fires, and the test would time out
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const [initErr] = await settle(sqlite.init);
    assert.match(String(initErr?.message), /db\.sqlite is damaged or not a database/);
    assert.equal((initErr as { code?: string }).code, 'SQLITE_NOTADB');
    const [settingsErr] = await settle(sqlite.getSettings);
    assert.match(String(settingsErr?.message), /damaged or not a database/);
    for (const [op, args] of [[sqlite.getSetting, ['k']], [sqlite.setSetting, ['k', 'v']], [sqlite.saveUser, [{ name: 'a', id: '1' }]], [sqlite.getEveryTask, []]] as const) {
      const [err] = await settle(op as any, ...args);
      assert.match(String(err?.message), /damaged or not a database/);
    }
    // a damaged database is an error, never "no user" (which would sign the user out)
    const [userErr, user] = await settle(sqlite.getUser);
    assert.match(String(userErr?.message), /damaged or not a database/);
    assert.equal(user, undefined);
    assert.equal((await settle(sqlite.getAllTasks))[0]?.message, 'missing user');
  } finally {
    mock.timers.reset();
  }
  assert.deepEqual(fs.readFileSync(dbFile), garbage);
});

test('a db.sqlite that cannot be opened: the module loads, init answers the error', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-unopenable-'));
  try {
    fs.mkdirSync(path.join(home, '.tessalSyncAppData', 'db.sqlite'), { recursive: true });
    const script = `const m = await import('./app/core/sqlite.ts'); const sqlite = m.sqlite ?? m.default.sqlite;
      sqlite.init((e) => sqlite.getSettings((e2) => console.log('@@' + JSON.stringify([e && e.message, e2 && e2.message]))));`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.resolve(import.meta.dirname, '../..'), env: { ...process.env, HOME: home }, encoding: 'utf8', timeout: 20000,
    });
    assert.equal(r.status, 0, r.stderr);
    const [initErr, settingsErr] = JSON.parse(r.stdout.slice(r.stdout.lastIndexOf('@@') + 2));
    assert.match(initErr, /cannot be opened/);
    assert.match(settingsErr, /cannot be opened/);
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
});
