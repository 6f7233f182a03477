// A fixed set of seeds of the randomized run of the whole engine (fuzz.ts); `npm run fuzz:sync`
// runs thousands.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runSeed } from './fuzz.ts';

const SEEDS = [1, 2, 3, 4, 5, 6, 7];

for (const seed of SEEDS) {
  test(`randomized run, seed ${seed}: trees equal, no last write lost, no deleted content back, ids and names kept, no needless copy, the status true`, { timeout: 240000 }, async () => {
    const failure = await runSeed(seed, 16, 4);
    assert.equal(failure, undefined, failure);
  });
}
