/*
 * Checks how eachLimit spreads a list over a bounded number of workers: the order tasks start in,
 * where results land, odd limits and what a failure stops. Tasks are held open by deferred
 * promises that a test settles itself, and turn lets the follow-up work run before the next
 * assertion, so no check depends on real time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Qextend } from '../../app/common/Qextend.ts';

const { eachLimit } = Qextend;

/**
 * The promise executor runs synchronously, so resolve and reject are set before they are returned;
 * that is what the ! marks rely on.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a task that is due to start
 * has started by then.
 */
const turn = () => new Promise((r) => setImmediate(r));

test('eachLimit keeps at most limit tasks unfinished and returns results by position', async () => {
  const gates = [0, 1, 2, 3, 4].map(() => deferred<number>());
  let inFlight = 0;
  let peak = 0;
  const started: number[] = [];
  const all = eachLimit([0, 1, 2, 3, 4], 2, async (i) => {
    started.push(i);
    inFlight++;
    peak = Math.max(peak, inFlight);
    const v = await gates[i].promise;
    inFlight--;
    return v;
  });
  // No await comes before this: the first two tasks start inside the call itself.
  assert.deepEqual(started, [0, 1]);
  gates[1].resolve(10); // out of order
  await turn();
  assert.deepEqual(started, [0, 1, 2]);
  gates[0].resolve(0);
  gates[2].resolve(20);
  gates[3].resolve(30);
  gates[4].resolve(40);
  assert.deepEqual(await all, [0, 10, 20, 30, 40]);
  assert.equal(peak, 2);
});

test('eachLimit edge sizes', async () => {
  const cases: Array<{ list: number[]; limit: number; want: number[]; calls: number }> = [
    { list: [], limit: 3, want: [], calls: 0 },
    { list: [1, 2], limit: 10, want: [2, 4], calls: 2 },
    { list: [1, 2], limit: 0, want: [], calls: 0 },
    { list: [1, 2], limit: -1, want: [], calls: 0 },
    { list: [1, 2], limit: Infinity, want: [2, 4], calls: 2 },
    { list: [1, 2], limit: NaN, want: [], calls: 0 },
  ];
  for (const c of cases) {
    let calls = 0;
    const got = await eachLimit(c.list, c.limit, (x) => {
      calls++;
      return x * 2;
    });
    assert.deepEqual(got, c.want, `limit ${c.limit}`);
    assert.equal(calls, c.calls);
  }
});

test('eachLimit with limit 1 stops at the first failure; a throw counts as failure', async () => {
  const ran: number[] = [];
  await assert.rejects(
    eachLimit([1, 2, 3], 1, (x) => {
      ran.push(x);
      if (x === 2) throw new Error('boom 2');
      return x;
    }),
    /boom 2/,
  );
  // Gives a wrongly started third task time to show up in ran.
  await turn();
  assert.deepEqual(ran, [1, 2]);
});

test('eachLimit rejects with the first failure while other workers go on', async () => {
  const ran: number[] = [];
  const g = deferred();
  const p = eachLimit([1, 2, 3, 4], 2, async (x) => {
    ran.push(x);
    if (x === 1) throw new Error('first');
    if (x === 4) throw new Error('second'); // no longer reported
    // Holds the second worker until p has rejected; once released it goes on to the rest of the
    // list.
    if (x === 2) await g.promise;
    return x;
  });
  await assert.rejects(p, /first/);
  g.resolve(undefined);
  await turn();
  assert.deepEqual(ran.sort(), [1, 2, 3, 4]);
});

test('loading the module offers Promise.eachLimit', async () => {
  assert.deepEqual(await Promise.eachLimit([1, 2], 1, (x: number) => x + 1), [2, 3]);
});
