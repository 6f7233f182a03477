// A fixed set of seeds of the randomized run of the whole engine (fuzz.ts); `npm run fuzz:sync`
// runs thousands.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runSeed } from './fuzz.ts';

const SEEDS = [1, 2, 3, 4, 5, 6, 7, 9, 64, 134, 216, 222, 305, 20027, 20097, 20104, 20198, 20361];
/** runs in which a child is also killed (kill -9) at random moments, often in the middle of a round */
const KILL_SEEDS = [2059, 1003, 40108];
/** runs whose client b hears of its local changes in shuffled batches, not from a watcher */
const REPORTED_SEEDS = [1, 2, 3, 4, 5, 6, 134, 216, 222, 255, 272, 328, 30127];

for (const seed of SEEDS) {
  test(`randomized run, seed ${seed}: trees equal, no last write lost, no deleted content back, ids and names kept, no needless copy, the status true`, { timeout: 240000 }, async () => {
    const failure = await runSeed(seed, 16, 4);
    assert.equal(failure, undefined, failure);
  });
}

for (const seed of REPORTED_SEEDS) {
  test(`randomized run, seed ${seed}, local changes reported in any order: the same invariants`, { timeout: 240000 }, async () => {
    const failure = await runSeed(seed, 16, 4, { reported: true });
    assert.equal(failure, undefined, failure);
  });
}

for (const seed of KILL_SEEDS) {
  test(`randomized run, seed ${seed}, children killed at random moments: the same invariants`, { timeout: 240000 }, async () => {
    const failure = await runSeed(seed, 16, 4, { kills: true });
    assert.equal(failure, undefined, failure);
  });
}
