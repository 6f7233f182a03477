// A fresh data folder before the first sign-in: modules that read the settings while they load
// wait for init to make the table, instead of giving up after their retries.
import '../helpers/home.ts';
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';

const { sqlite } = await import('../../app/core/sqlite.ts');

test('settings asked for before init are answered once init has made the table, with no retry timer', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const answered = new Promise<Record<string, string> | undefined>((resolve, reject) =>
      sqlite.getSettings((err, settings) => (err ? reject(err) : resolve(settings))));
    let early = false;
    void answered.then(() => (early = true));
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    assert.equal(early, false, 'nothing to answer before the table exists');

    await new Promise<void>((resolve, reject) => sqlite.init((err) => (err ? reject(err) : resolve())));
    const settings = await answered;
    assert.equal(settings?.dbSchemaVersion, '8');
  } finally {
    mock.timers.reset();
  }
});
