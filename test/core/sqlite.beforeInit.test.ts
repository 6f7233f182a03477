// A fresh data folder before the first sign-in: modules that read the settings while they load
// wait for init to make the table, instead of giving up after their retries, and hear init's
// error when init cannot make it.
import '../helpers/home.ts';
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { sqlite as Sqlite } from '../../app/core/sqlite.ts';

// Each case gets the module afresh, as a new process would: its own connection and its own init.
const fresh = async (tag: string): Promise<typeof Sqlite> => (await import(`../../app/core/sqlite.ts?${tag}`)).sqlite;

function settingsBeforeInit(sqlite: typeof Sqlite) {
  let settled = false;
  const answered = new Promise<[Error | null | undefined, Record<string, string> | undefined]>((resolve) =>
    sqlite.getSettings((err, settings) => {
      settled = true;
      resolve([err, settings]);
    }));
  return { answered, settled: () => settled };
}

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

test('settings asked for before a failing init are answered with init\'s error', async (t) => {
  const cases: Array<{ name: string; arrange: (db: ReturnType<typeof Sqlite.getDB>) => void; error: RegExp }> = [
    // a data folder the user cannot write: the tables cannot be made
    { name: 'read-only database', arrange: (db) => db.pragma('query_only = 1'), error: /readonly/i },
    // a full disk: not one more page
    { name: 'full disk', arrange: (db) => db.pragma("max_page_count = 1"), error: /full/i },
  ];
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    for (const c of cases) {
      await t.test(c.name, async () => {
        const sqlite = await fresh(c.name.replace(/\W/g, ''));
        c.arrange(sqlite.getDB());
        const read = settingsBeforeInit(sqlite);
        await turns(5);
        assert.equal(read.settled(), false, 'nothing to answer before init');
        const initError = await new Promise<Error | undefined>((resolve) => sqlite.init((err) => resolve(err ?? undefined)));
        assert.match(String(initError?.message), c.error);
        const [err, settings] = await read.answered;
        assert.equal(err, initError);
        assert.equal(settings, undefined);
      });
    }
  } finally {
    mock.timers.reset();
  }
});

test('settings asked for before init are answered once init has made the table, with no retry timer', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const sqlite = await fresh('succeeds');
    const read = settingsBeforeInit(sqlite);
    await turns(5);
    assert.equal(read.settled(), false, 'nothing to answer before the table exists');
    await new Promise<void>((resolve, reject) => sqlite.init((err) => (err ? reject(err) : resolve())));
    const [err, settings] = await read.answered;
    assert.equal(err, null);
    assert.equal(settings?.dbSchemaVersion, '8');
  } finally {
    mock.timers.reset();
  }
});
