// The question about many deletions, on its own clock: asked once the count has settled, asked
// again under the same id until answered, and an answer applies only to its own question.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DeletionQuestion } from '../../app/engine/question.ts';

/**
 * The clock is a plain number set through at(), so no test really waits. The last two arguments
 * are the 15000 ms before an open question is repeated and the 1000 ms a count must hold still
 * before it is asked about.
 */
function question() {
  let now = 0;
  const asked: Array<[string, number]> = [];
  const q = new DeletionQuestion('t', (id, count) => asked.push([id, count]), () => now, 15000, 1000);
  return { q, asked, at: (ms: number) => void (now = ms) };
}

test('deletions landing in batches are asked about once, when their count settles; the answer covers that count', () => {
  const { q, asked, at } = question();
  assert.equal(q.decide(500), 'wait');
  at(600);
  assert.equal(q.decide(622), 'wait');
  at(1500);
  // The count last changed at 600, so 900 ms have passed, short of 1000; at 1700 it is 1100 and
  // the question goes out.
  assert.equal(q.decide(622), 'wait');
  assert.deepEqual(asked, [], 'not while the count grows');
  at(1700);
  assert.equal(q.decide(622), 'wait');
  assert.deepEqual(asked, [['t-1', 622]]);
  // The second argument says whether to keep the items: false lets the deletions go, true answers
  // "keep".
  assert.ok(q.reply('t-1', false));
  assert.equal(q.decide(622), 'delete');
});

test('an open question is asked again under its id; an answer to another id does nothing; more than answered is asked anew', () => {
  const { q, asked, at } = question();
  q.decide(40);
  at(1000);
  q.decide(40);
  at(9000);
  q.decide(41);
  assert.equal(asked.length, 1, 'a deletion while the box is open: the same question');
  at(16000);
  q.askAgainIfDue();
  assert.deepEqual(asked, [['t-1', 40], ['t-1', 40]]);
  assert.equal(q.reply('t-0', false), false, 'an older question');
  assert.equal(q.waiting, true);
  assert.ok(q.reply('t-1', false));
  assert.equal(q.decide(42), 'wait', 'more than the answer covered');
  // The count of 42 came at 16000, so by now it has settled for 1500 ms.
  at(17500);
  q.decide(42);
  assert.deepEqual(asked.at(-1), ['t-2', 42]);
  assert.ok(q.reply('t-2', true));
  assert.equal(q.decide(99), 'keep', 'keeping is safe whatever came since');
});
