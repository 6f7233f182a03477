// A fresh data folder before anyone signed in: no user is the answer, not an error.
import '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';

test('no user yet is no error: before the first init the user is read as none and deleted as none, nothing logged as an error', async () => {
  const log4js = (await import('log4js')).default;
  const recording = (await import('log4js/lib/appenders/recording.js' as string)).default as { replay(): Array<{ level: { levelStr: string }; data: unknown[] }>; erase(): void };
  log4js.configure({ appenders: { rec: { type: 'recording' } }, categories: { default: { appenders: ['rec'], level: 'all' } } });
  recording.erase();
  const { sqlite } = await import('../../app/core/sqlite.ts');
  for (let i = 0; i < 3; i++) {
    const [err, user] = await new Promise<unknown[]>((resolve) => sqlite.getUser((...a) => resolve(a)));
    assert.equal(err, null);
    assert.equal(user, undefined);
  }
  const [delErr] = await new Promise<unknown[]>((resolve) => sqlite.deleteUser((...a) => resolve(a)));
  assert.equal(delErr ?? null, null);
  const errors = recording.replay().filter((e) => e.level.levelStr === 'ERROR' || e.level.levelStr === 'WARN');
  assert.deepEqual(errors.map((e) => e.data.join(' ')), []);
});
