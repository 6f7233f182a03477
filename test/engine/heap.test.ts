// When the sync child collects its garbage: after a task goes idle, once a large round or rounds
// that together grew the heap left it (thoroughly, and at once), and never while the task still works.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import v8 from 'node:v8';
import inspector from 'node:inspector';
import { afterRound, lowMemory, resetHeapWatch } from '../../app/engine/heap.ts';

const MiB = 1 << 20;

/**
 * Puts the heap watch on a mocked clock with a made-up heap: the watch reads heap.size through the
 * third argument of afterRound, and the fake gc sets it back to 100 MiB. Timers and globalThis.gc
 * belong to the whole process, so a test has to call done() in a finally block.
 */
function setup() {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  resetHeapWatch();
  const g = globalThis as { gc?: () => void };
  const had = g.gc;
  const heap = { size: 100 * MiB };
  let collections = 0;
  let thorough = 0;
  g.gc = () => {
    collections++;
    heap.size = 100 * MiB;
  };
  // the thorough collection answers later, as V8's does
  resetHeapWatch((done) => {
    // Counted when the collection is asked for, while the fake gc runs from a 0 ms timer. Until
    // the clock is ticked, a test sees thorough() raised and collections() not yet.
    thorough++;
    setTimeout(() => {
      g.gc!();
      done();
    }, 0);
  });
  const round = (items: number, idle: boolean) => afterRound(items, idle, () => heap.size);
  return {
    heap,
    round,
    collections: () => collections,
    thorough: () => thorough,
    done() {
      resetHeapWatch();
      mock.timers.reset();
      g.gc = had;
    },
  };
}

test('a large round collects once its task is idle, before it reports so, and not again while the heap stays', () => {
  const h = setup();
  try {
    h.round(100, true);
    // 40 MiB over the 100 MiB of the first idle round, but short of the growth by half (150 MiB)
    // that brings a plain collection in a busy task.
    h.heap.size = 140 * MiB;
    h.round(20000, false);
    mock.timers.tick(5000);
    assert.equal(h.collections(), 0, 'not while the task works');
    h.round(3, true);
    assert.equal(h.thorough(), 1, 'asked for at once: the report of the idle task follows');
    mock.timers.tick(1000);
    assert.equal(h.collections(), 1);
    for (let i = 0; i < 5; i++) {
      h.round(0, true);
      mock.timers.tick(1000);
    }
    assert.equal(h.thorough(), 1, 'idle rounds after it collect nothing more');
    assert.equal(h.collections(), 1);
  } finally {
    h.done();
  }
});

test('a large round collects for itself only when it left garbage behind', () => {
  const cases: Array<{ what: string; before: boolean; grown: number; collections: number }> = [
    { what: 'the first round of a task, nothing collected before', before: false, grown: 0, collections: 1 },
    { what: 'a deletion of half the tree', before: true, grown: 40 * MiB, collections: 1 },
    // the full comparison a later round makes: it finds nothing to do and leaves little
    { what: 'a full comparison that changed nothing', before: true, grown: 2 * MiB, collections: 0 },
  ];
  for (const c of cases) {
    const h = setup();
    try {
      // The small idle round gives the watch 100 MiB to measure from. The first case leaves it
      // out, so its large round has no earlier figure and collects even without growth.
      if (c.before) h.round(100, true);
      h.heap.size += c.grown;
      h.round(20000, true);
      mock.timers.tick(1000);
      assert.equal(h.thorough(), c.collections, c.what);
    } finally {
      h.done();
    }
  }
});

test('a large round that comes while a collection waits to start is collected by it, not again', () => {
  const h = setup();
  try {
    h.round(10, true);
    h.heap.size = 150 * MiB;
    // 50 MiB over the first round makes even these 400 items worth a collection. The large round
    // comes before the clock moves, so both have to share one request.
    h.round(400, true);
    h.round(20000, true);
    mock.timers.tick(100);
    assert.equal(h.thorough(), 1);
    // The collection left 100 MiB, so this is growth of 10 MiB, too little for a new one.
    h.heap.size = 110 * MiB;
    h.round(0, true);
    mock.timers.tick(100);
    assert.equal(h.thorough(), 1, 'nothing owed any more');
  } finally {
    h.done();
  }
});

test('a large round in a task that never reports itself idle collects once its heap stays put', () => {
  const h = setup();
  try {
    // a failed item waits for its retry: every round ends with work pending
    h.round(100, false);
    h.heap.size = 160 * MiB;
    h.round(20000, false);
    // Four seconds of a growing heap (164, 168, 172, 176 MiB) hold the collection back. The 30
    // seconds after them leave the size alone, and then it has to come.
    for (let t = 0; t < 4000; t += 1000) {
      h.heap.size += 4 * MiB;
      mock.timers.tick(1000);
    }
    assert.equal(h.thorough(), 0, 'not while it allocates');
    for (let t = 0; t < 30_000; t += 1000) mock.timers.tick(1000);
    assert.equal(h.thorough(), 1);
    for (let t = 0; t < 60_000; t += 1000) mock.timers.tick(1000);
    assert.equal(h.thorough(), 1, 'once');
    // a full comparison that found nothing to do leaves nothing worth it
    h.heap.size += 2 * MiB;
    h.round(20000, false);
    for (let t = 0; t < 30_000; t += 1000) mock.timers.tick(1000);
    assert.equal(h.thorough(), 1, 'not for a round that left little');
  } finally {
    h.done();
  }
});

test('a thorough collection under way is not asked for twice, and a busy round after it collects as ever', () => {
  const h = setup();
  try {
    h.round(20000, true);
    assert.equal(h.thorough(), 1);
    h.round(20000, true);
    h.heap.size = 400 * MiB;
    // Growth from 100 to 400 MiB would bring a plain collection in a busy task at once. The
    // thorough one has not answered yet, because its 0 ms timer waits for the tick below.
    h.round(100, false);
    assert.equal(h.thorough(), 1, 'one under way');
    assert.equal(h.collections(), 0, 'nor a plain one beside it');
    mock.timers.tick(1);
    assert.equal(h.collections(), 1, 'the thorough one done');
    h.heap.size = 170 * MiB;
    h.round(100, false);
    assert.equal(h.collections(), 2, 'grown by more than half since it');
  } finally {
    h.done();
  }
});

test('a thorough collection that never answers or throws does not stop later collections', () => {
  const cases: Array<{ what: string; collect: (done: () => void) => void; wait: number }> = [
    // a debugger paused in the child, or a reply lost
    { what: 'no answer', collect: () => {}, wait: 30_000 },
    {
      what: 'an exception',
      collect: () => {
        throw new Error('inspector gone');
      },
      wait: 0,
    },
  ];
  for (const c of cases) {
    const h = setup();
    let asked = 0;
    // Takes the place of the collector from setup(). It does not run the fake gc, so collections()
    // counts plain collections alone, and heap.size stays as the test set it until one of those
    // runs.
    resetHeapWatch((done) => {
      asked++;
      c.collect(done);
    });
    try {
      h.round(100, true);
      h.heap.size = 160 * MiB;
      assert.doesNotThrow(() => h.round(20000, true), c.what);
      assert.equal(asked, 1, c.what);
      mock.timers.tick(c.wait);
      // More than half above 100 MiB and also above 160 MiB (limit 240), so a plain collection is
      // due whichever of the two the watch measures from. It brings the heap back to 100 MiB.
      h.heap.size = 250 * MiB;
      h.round(100, false);
      assert.equal(h.collections(), 1, `${c.what}: a busy round collects again`);
      h.heap.size = 200 * MiB;
      h.round(20000, true);
      assert.equal(asked, 2, `${c.what}: and a large one asks again`);
    } finally {
      h.done();
    }
  }
});

test('an idle child stops looking at its heap, and starts again with the next round', () => {
  const h = setup();
  try {
    let looks = 0;
    const heap = () => {
      looks++;
      return h.heap.size;
    };
    // step by step: a timer set while the clock is moved on runs at the next move
    const idle = (ms: number) => {
      for (let t = 0; t < ms; t += 1000) mock.timers.tick(1000);
    };
    afterRound(100, true, heap);
    // Ten minutes let the watch run down before its looks are counted. The three hours after them
    // are 10,800 steps in which the count has to stay put.
    idle(10 * 60_000);
    const before = looks;
    idle(3 * 3600_000);
    assert.equal(looks, before, 'hours of idle without a look');
    afterRound(100, false, heap);
    h.heap.size = 170 * MiB;
    mock.timers.tick(2000);
    assert.equal(h.collections(), 1, 'a long round watched again');
  } finally {
    h.done();
  }
});

test('the inspector session goes once the collection is answered, or not answered in time', () => {
  mock.timers.enable({ apis: ['setTimeout', 'setImmediate'] });
  const cases: Array<{ what: string; post: (answer: (err: Error | null) => void) => void }> = [
    { what: 'answered', post: (answer) => answer(null) },
    { what: 'never answered', post: () => {} },
    {
      what: 'refused',
      post: () => {
        throw new Error('not connected');
      },
    },
  ];
  try {
    for (const c of cases) {
      // Patched on the prototype because lowMemory takes no session from its caller. Each case
      // then decides whether post answers, stays silent or throws.
      const post = mock.method(inspector.Session.prototype, 'post', (_m: string, answer: (err: Error | null) => void) => c.post(answer));
      const left = mock.method(inspector.Session.prototype, 'disconnect');
      let done = 0;
      try {
        lowMemory(() => done++);
        mock.timers.tick(30_000);
        // Runs whatever is still queued after the 30 seconds. A time limit left over from the
        // answered case would call done a second time here, which the count of 1 rules out.
        mock.timers.runAll();
        assert.equal(post.mock.callCount(), 1, c.what);
        assert.equal(done, 1, c.what);
        assert.equal(left.mock.callCount(), 1, c.what);
      } finally {
        post.mock.restore();
        left.mock.restore();
      }
    }
  } finally {
    mock.timers.reset();
  }
});

test('small rounds that grew the heap by a good part collect when idle; small growth does not', () => {
  const cases: Array<{ grown: number; collects: boolean }> = [
    // a burst that comes down in many rounds of a few hundred items each
    { grown: 45 * MiB, collects: true },
    { grown: 30 * MiB, collects: false },
  ];
  for (const c of cases) {
    const h = setup();
    try {
      h.round(10, true);
      for (let i = 0; i < 20; i++) {
        // Twenty steps of 2.25 MiB take the heap from 100 to 145 MiB, and steps of 1.5 MiB take it
        // to 130 MiB. No single step is large, so the growth has to be summed across the rounds.
        h.heap.size += c.grown / 20;
        h.round(400, false);
      }
      h.round(0, true);
      mock.timers.tick(100);
      assert.equal(h.thorough() > 0, c.collects, `grown by ${c.grown / MiB} MiB`);
    } finally {
      h.done();
    }
  }
});

test('a task that stays busy collects at once when its heap grew by half since the last collection', () => {
  const h = setup();
  try {
    // nothing to measure against before the first idle round
    h.heap.size = 400 * MiB;
    h.round(100, false);
    assert.equal(h.collections(), 0);
    h.heap.size = 100 * MiB;
    h.round(100, true);
    // The idle round set the base at 100 MiB, so the limit is 150: 140 stays below it and 160
    // passes it. The collection brings the heap back to 100, so the second 140 is below the limit
    // again.
    h.heap.size = 140 * MiB;
    h.round(100, false);
    assert.equal(h.collections(), 0, 'grown by less than half');
    h.heap.size = 160 * MiB;
    h.round(100, false);
    assert.equal(h.collections(), 1);
    h.heap.size = 140 * MiB;
    h.round(100, false);
    assert.equal(h.collections(), 1, 'measured again from what the collection left');
    // a round that takes long is not waited for
    h.heap.size = 170 * MiB;
    // No round is reported here, so a timer of the watch has to find the 170 MiB.
    mock.timers.tick(2000);
    assert.equal(h.collections(), 2);
  } finally {
    h.done();
  }
});

test('the thorough collection gives back the part-full pages a plain one leaves', async () => {
  let answered!: () => void;
  const answer = new Promise<void>((r) => (answered = r));
  // The watch hears first that the collection ended, and then the test is woken to measure.
  resetHeapWatch((done) =>
    lowMemory(() => {
      done();
      answered();
    }),
  );
  const g = globalThis as { gc?: () => void };
  const had = g.gc;
  // the watch runs only where the collector is exposed; the thorough one does not use it
  g.gc ??= () => {};
  const slack = () => {
    const h = v8.getHeapStatistics();
    return h.total_heap_size - h.used_heap_size;
  };
  // a large round's leftovers: one item in eight kept, spread over every page
  const kept: object[] = [];
  let all: object[] | null = [];
  for (let i = 0; i < 1_000_000; i++) {
    const o = { i, s: `path/${i}` };
    all.push(o);
    if (i % 8 === 0) kept.push(o);
  }
  // Lets go of seven in eight objects before the collection. The kept ones lie between them, so
  // pages end part full rather than empty.
  all = null;
  try {
    afterRound(20000, true);
    await answer;
    // two plain collections leave some 36 MiB of such pages
    assert.ok(slack() <= 8 * MiB, `${(slack() / MiB).toFixed(1)} MiB committed but not in use`);
    // Besides the count, this use keeps the 125,000 objects reachable until the slack was
    // measured. Were they garbage as well, whole pages would empty and the limit would prove
    // nothing.
    assert.equal(kept.length, 125_000);
  } finally {
    resetHeapWatch();
    g.gc = had;
  }
});
