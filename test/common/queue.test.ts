/*
 * Checks that a wrapped callback function runs its calls one after another, and that neither
 * errors nor repeated reports block the calls behind. The wrapped functions either keep their done
 * callback for the test to call or report at once, so each step can be asserted without waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { queue } from '../../app/common/queue.ts';

type Done = (err?: unknown, result?: unknown, extra?: unknown) => void;

test('calls run one at a time in call order and callers get (error, result) only', () => {
  const pending: Array<{ arg: string; done: Done }> = [];
  // Keeps done instead of calling it, so a call stays unfinished until the test reports for it.
  const wrapped = queue.queueFunction((arg: string, done: Done) => pending.push({ arg, done }));
  const got: unknown[][] = [];
  wrapped('a', (...r: unknown[]) => got.push(['a', ...r]));
  wrapped('b', (...r: unknown[]) => got.push(['b', ...r]));
  wrapped('c'); // no callback: still runs, outcome dropped
  assert.deepEqual(pending.map((p) => p.arg), ['a']);
  // Reporting starts the next call before done returns, so b is pending in the next check.
  pending[0].done(null, 1, 'dropped');
  assert.deepEqual(pending.map((p) => p.arg), ['a', 'b']);
  pending[1].done(new Error('b failed'));
  assert.deepEqual(pending.map((p) => p.arg), ['a', 'b', 'c']);
  pending[2].done(null, 3);
  assert.equal(got.length, 2);
  assert.deepEqual(got[0], ['a', null, 1]);
  assert.equal(got[1][0], 'b');
  assert.match(String((got[1][1] as Error).message), /b failed/);
});

test('a throwing callback, a throwing fn and a double report do not stall the queue', (t) => {
  const errors = t.mock.method(console, 'error', () => {});
  const calls: string[] = [];
  const wrapped = queue.queueFunction((arg: string, done: Done) => {
    calls.push(arg);
    if (arg === 'throw') throw new Error('fn threw');
    done(null, arg);
    done(null, 'again'); // ignored
  });
  const results: unknown[] = [];
  wrapped('x', () => {
    throw new Error('caller threw');
  });
  wrapped('throw', (err: Error) => results.push(err.message));
  wrapped('y', (_e: unknown, r: unknown) => results.push(r));
  assert.deepEqual(calls, ['x', 'throw', 'y']);
  // The error thrown by fn reaches its own caller as err, and 'again' appears nowhere.
  assert.deepEqual(results, ['fn threw', 'y']);
  assert.equal(errors.mock.callCount(), 1);
});

test('two wrappers of one function do not wait for each other', () => {
  const pending: string[] = [];
  // done is never called, so 1b stays queued behind 1a while w2, with a queue of its own, starts
  // 2a at once.
  const fn = (arg: string, _done: Done) => pending.push(arg);
  const w1 = queue.queueFunction(fn);
  const w2 = queue.queueFunction(fn);
  w1('1a');
  w1('1b');
  w2('2a');
  assert.deepEqual(pending, ['1a', '2a']);
});
