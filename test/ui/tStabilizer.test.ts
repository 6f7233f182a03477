// The transfer-rate window: the rate over the samples it keeps, and no rate from one instant.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { tStabilizer } from '../../app/ui/base/tools/tStabilizer.ts';

// In the last case a length of 2 keeps 10000 and 12000 bytes, 1000 ms apart, giving 2 bytes per
// ms; with the first sample kept it would be 12000 / 2000 = 6.
test('rate over the kept samples; samples of one instant give 0, never Infinity', () => {
  const cases: Array<[string, Array<[number, number]>, number, number]> = [
    ['one sample', [[100, 0]], 3, 0],
    ['equal times', [[0, 5], [4096, 5]], 3, 0],
    ['two seconds', [[0, 0], [2000, 1000], [4000, 2000]], 3, 2],
    ['window drops the oldest', [[0, 0], [10000, 1000], [12000, 2000]], 2, 2],
  ];
  for (const [name, samples, length, want] of cases) {
    const s = new tStabilizer(length);
    for (const [bytes, at] of samples) {
      // pushLoaded is given no time, so the clock is pinned to the sample's instant for that one
      // call.
      mock.method(Date, 'now', () => at);
      s.pushLoaded(bytes);
      mock.restoreAll();
    }
    assert.equal(s.getAvarage(), want, name);
  }
});
