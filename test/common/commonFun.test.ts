/*
 * Pins the texts that sizes and durations are turned into, the range of a random integer and the
 * timing of sleep. The text functions are checked from tables of input and exact output; for the
 * last two, Math.random and setTimeout are replaced so that the results do not vary.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { commonFun } from '../../app/common/commonFun.ts';

const { getFileSizeDescription, getFileSizeDescriptionByAnother, getFiletimeDescription, randIntetger, sleep } = commonFun;

test('getFileSizeDescription', () => {
  const cases: Array<[number | undefined | null, string]> = [
    [0, '0B'],
    [undefined, '0B'],
    [null, '0B'],
    [0.05, '0B'],
    // bytes without decimals they do not have
    [10, '10B'],
    [512, '512B'],
    [-512, '-512B'],
    [1023.994, '1023.99B'],
    [1023.996, '1KB'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [-2048, '-2KB'],
    [1048576, '1MB'],
    // never "1024MB": a size that rounds to a whole next unit is written in it
    [1073741823, '1GB'],
    [1073741824, '1GB'],
    [5 * 1024 ** 4, '5TB'],
    // never "1024TB"
    [1024 ** 5, '1PB'],
    [1024 ** 5 - 1, '1PB'],
    [3 * 1024 ** 6, '3072PB'],
    // a count that is not a number is no size
    [NaN, '--'],
    [Infinity, '--'],
    [-Infinity, '--'],
  ];
  for (const [size, want] of cases) assert.equal(getFileSizeDescription(size), want, String(size));
});

// The total picks the unit: 1048576 of 3072 reads 1024KB/3KB, not 1MB. Near the end the done part
// must stay below the total as shown: 1.004MB rounds to 1MB, so 1.003MB is written 0.99MB.
test('getFileSizeDescriptionByAnother shows both in the unit of the total', () => {
  const MB = 1048576;
  const GB = 1073741824;
  const cases: Array<[number | undefined, number | undefined, string]> = [
    [512, 800, '512B/800B'],
    [undefined, undefined, '0B/0B'],
    [1536, 3072, '1.5KB/3KB'],
    [1048576, 3072, '1024KB/3KB'],
    [524288, MB, '0.5MB/1MB'],
    [0.29 * MB, MB, '0.29MB/1MB'],
    [GB, 2 * GB, '1GB/2GB'],
    [MB, MB, '1MB/1MB'],
    // short of the end the done part is cut, never rounded up to the total
    [0.9999 * MB, MB, '0.99MB/1MB'],
    [0.9996 * 3 * GB, 3 * GB, '2.99GB/3GB'],
    [1.003 * MB, 1.004 * MB, '0.99MB/1MB'],
    [1.2349 * MB, 3 * MB, '1.23MB/3MB'],
    // something done never reads as nothing done
    [512, MB, '512B/1MB'],
    [1, GB, '1B/1GB'],
    [0, MB, '0MB/1MB'],
    // a negative or endless count is nothing
    [-1536, 3072, '0KB/3KB'],
    [-1536, -3072, '0B/0B'],
    [NaN, MB, '0MB/1MB'],
    [Infinity, MB, '0MB/1MB'],
  ];
  for (const [done, total, want] of cases) assert.equal(getFileSizeDescriptionByAnother(done, total), want, `${done}/${total}`);
});

// Seconds are rounded up, so 59.5 becomes 60 and carries into 00:01:00. Hours do not turn into
// days: 360000 / 3600 gives 100. A negative value gets dashes even at -0.2, which would round up
// to zero.
test('getFiletimeDescription', () => {
  const cases: Array<[number | undefined, string]> = [
    [0, '00:00:00'],
    [undefined, '00:00:00'],
    [0.2, '00:00:01'],
    [59, '00:00:59'],
    [59.5, '00:01:00'],
    [3599.5, '01:00:00'],
    [3661, '01:01:01'],
    [360000, '100:00:00'],
    [Infinity, '--:--:--'],
    [-5, '--:--:--'],
    [-0.2, '--:--:--'],
  ];
  for (const [s, want] of cases) assert.equal(getFiletimeDescription(s), want, String(s));
});

// The result is 1 plus random times n, rounded: 0.1 * 5 = 0.5 rounds to 1 and gives 2, while 0.9 *
// 5 = 4.5 rounds to 5 and gives 6.
test('randIntetger gives 1..n+1 with halves rounded up', (t) => {
  const cases: Array<[number, number, number]> = [
    [0, 5, 1],
    [0.0999, 5, 1],
    [0.1, 5, 2],
    [0.5, 5, 4],
    [0.8999, 5, 5],
    [0.9, 5, 6],
    [0.99999, 5, 6],
    [0.7, 0, 1],
  ];
  for (const [r, n, want] of cases) {
    const m = t.mock.method(Math, 'random', () => r);
    assert.equal(randIntetger(n), want, `random ${r}, n ${n}`);
    m.mock.restore();
  }
});

test('sleep yields to the event loop and ends after its time', async () => {
  // Must come before sleep is called, or its timer would be a real one.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const order: string[] = [];
    const paused = sleep(6000).then(() => order.push('slept'));
    setTimeout(() => order.push('other timer'), 1000);
    mock.timers.tick(5999);
    // Lets promise callbacks run, so a sleep that ended early would show in order.
    await Promise.resolve();
    assert.deepEqual(order, ['other timer']);
    mock.timers.tick(1);
    await paused;
    assert.deepEqual(order, ['other timer', 'slept']);
  } finally {
    // The module-wide mock is not undone when a test ends, unlike t.mock, so later tests would
    // keep the faked timer.
    mock.timers.reset();
  }
});
