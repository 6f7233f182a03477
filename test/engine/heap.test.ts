// When the sync child collects its garbage: after a task goes idle, once a large round or rounds
// that together grew the heap left it, and never while the task still works.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { afterRound, resetHeapWatch } from '../../app/engine/heap.ts';

const MiB = 1 << 20;

function setup() {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  resetHeapWatch();
  const g = globalThis as { gc?: () => void };
  const had = g.gc;
  const heap = { size: 100 * MiB };
  let collections = 0;
  g.gc = () => {
    collections++;
    heap.size = 100 * MiB;
  };
  const round = (items: number, idle: boolean) => afterRound(items, idle, () => heap.size);
  return {
    heap,
    round,
    collections: () => collections,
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
    h.heap.size = 140 * MiB;
    h.round(20000, false);
    mock.timers.tick(5000);
    assert.equal(h.collections(), 0, 'not while the task works');
    h.round(3, true);
    assert.equal(h.collections(), 1, 'at once: the report of the idle task follows');
    // and once more a moment later, which compacts what the first left part full
    mock.timers.tick(1000);
    assert.equal(h.collections(), 2);
    for (let i = 0; i < 5; i++) {
      h.round(0, true);
      mock.timers.tick(1000);
    }
    assert.equal(h.collections(), 2, 'idle rounds after it collect nothing more');
  } finally {
    h.done();
  }
});

test('a large round collects for itself only when it left garbage behind', () => {
  const cases: Array<{ what: string; before: boolean; grown: number; collections: number }> = [
    { what: 'the first round of a task, nothing collected before', before: false, grown: 0, collections: 2 },
    { what: 'a deletion of half the tree', before: true, grown: 40 * MiB, collections: 2 },
    // the full comparison a later round makes: it finds nothing to do and leaves little
    { what: 'a full comparison that changed nothing', before: true, grown: 2 * MiB, collections: 0 },
  ];
  for (const c of cases) {
    const h = setup();
    try {
      if (c.before) h.round(100, true);
      h.heap.size += c.grown;
      h.round(20000, true);
      mock.timers.tick(1000);
      assert.equal(h.collections(), c.collections, c.what);
    } finally {
      h.done();
    }
  }
});

test('the later of the two collections holds up no collection a busy round needs meanwhile', () => {
  const h = setup();
  try {
    h.round(20000, true);
    assert.equal(h.collections(), 1);
    h.heap.size = 170 * MiB;
    h.round(100, false);
    assert.equal(h.collections(), 2, 'grown by more than half since the collection');
    mock.timers.tick(10000);
    assert.equal(h.collections(), 3);
  } finally {
    h.done();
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
        h.heap.size += c.grown / 20;
        h.round(400, false);
      }
      h.round(0, true);
      mock.timers.tick(100);
      assert.equal(h.collections() > 0, c.collects, `grown by ${c.grown / MiB} MiB`);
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
    mock.timers.tick(2000);
    assert.equal(h.collections(), 2);
  } finally {
    h.done();
  }
});
