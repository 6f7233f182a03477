// The back-off of failed items against a clock that is put back or forward.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Failures } from '../../app/engine/round/failures.ts';
import type { TaskState } from '../../app/engine/taskState.ts';
import type { TaskHost } from '../../app/engine/round/types.ts';

test('a failed item waits out its pause whatever the clock does: put back, the pause does not grow by the jump', () => {
  let clock = Date.parse('2027-01-02T12:00:00Z');
  // The rows at 200 and 400 ms lie on either side of the 300 ms base pause.
  const host = { now: () => clock, timing: { retryBase: 300, retryMax: 2000 } } as unknown as TaskHost;
  const state = { fail: () => undefined } as unknown as TaskState;
  // Milliseconds the clock moves after the failure, and whether the item is then due. An hour back
  // gives -3600000 elapsed, which a plain "elapsed >= pause" test would hold for over an hour;
  // here it must be due.
  const cases: Array<[string, number, boolean]> = [
    ['at once', 0, false],
    ['within its pause', 200, false],
    ['after its pause', 400, true],
    ['the clock put back an hour', -3600_000, true],
    ['the clock put forward a day', 86400_000, true],
  ];
  for (const [what, by, due] of cases) {
    // A new instance for each row, so no row inherits an earlier failure of x.txt.
    const f = new Failures('1', state, host, (rel) => `/nonexistent/${rel}`);
    const start = clock;
    f.failed('x.txt', 1, 17, 3, '1');
    clock = start + by;
    assert.equal(f.due('x.txt'), due, what);
    clock = start;
  }
});
