// A round over many items leaves much garbage, which V8 by itself gives back only when its memory
// reducer comes round to it (8 to 40 s after the round, in the quiet that follows it, or never
// while the child idles). Once a task is idle after such a round, or after
// rounds that together grew the heap by a good part (a burst that comes down in many small
// rounds), the child collects thoroughly, when it was started with the collector exposed; while tasks work,
// it collects whenever the garbage reaches half of what the heap held after the last collection
// (V8 by itself let it reach several times that).
import inspector from 'node:inspector';
import v8 from 'node:v8';

const LARGE = 5000;
/** the heap may grow this much over its size after the last collection before an idle task collects */
const GROWTH = 1.25;
const SLACK = 16 << 20;
/** what a large round must have left on the heap, over its size after the last collection, to collect for it */
const OWED_SLACK = 8 << 20;
/** while tasks work, the heap may grow this much before the child collects */
const BUSY_GROWTH = 1.5;
const BUSY_SLACK = 48 << 20;
/** how often the heap is looked at while tasks work (a round may take many seconds) */
const BUSY_CHECK_MS = 2000;
/** the last answers and callbacks of a small round are done with by then */
const SETTLE_MS = 50;
/** an answer of the thorough collection later than this is not waited for (a paused debugger, a lost reply) */
const ANSWER_MS = 30_000;

type Thorough = (done: () => void) => void;

/**
 * The collection V8 makes when memory runs low: full collections that compact part-full pages,
 * shrink the young generation and give empty pages back, run from a task of its own (no frame of
 * the round that asked for it holds anything then). The in-process inspector is the one door to
 * it; the child starts with V8's memory reducer off, which would make one such collection by
 * itself at a moment of its own (8 to 40 s into the quiet after a large round, where the user
 * meets it as a task that works while nothing changes).
 */
export const lowMemory: Thorough = (done) => {
  let session: inspector.Session;
  try {
    session = new inspector.Session();
    session.connect();
  } catch {
    // a runtime without the inspector: two plain ones come closest
    gcOf()?.();
    gcOf()?.();
    return done();
  }
  let answered = false;
  const answer = () => {
    if (answered) return;
    answered = true;
    clearTimeout(late);
    // the session goes too, answered or not: one left connected per round would pile up
    setImmediate(() => session.disconnect());
    done();
  };
  const late = setTimeout(answer, ANSWER_MS);
  late.unref?.();
  try {
    session.post('HeapProfiler.collectGarbage', answer);
  } catch {
    answer();
  }
};

let owed = false;
let pending: NodeJS.Timeout | null = null;
let collecting = false;
let watch: NodeJS.Timeout | null = null;
/** the heap in use after the last collection; 0 until the first idle round */
let settled = 0;
let thorough: Thorough = lowMemory;

const heapUsed = () => v8.getHeapStatistics().used_heap_size;
let measure = heapUsed;

const gcOf = () => (globalThis as { gc?: () => void }).gc;

/** the watch stops after this many looks at a heap that stayed put (every task idle): the next round starts it again */
const QUIET_CHECKS = 30;
const QUIET_BYTES = 1 << 20;
const OWED_QUIET_CHECKS = 5;
let quiet = 0;
let lastLook = 0;

function look(): void {
  watch = null;
  const now = measure();
  if (Math.abs(now - lastLook) < QUIET_BYTES) quiet++;
  else quiet = 0;
  lastLook = now;
  // a large round's garbage in a task that never reports itself idle (an item that waits for its
  // retry, a file held open for writing): collected once nothing has allocated for a while
  if (owed && quiet >= OWED_QUIET_CHECKS && !pending && !collecting) {
    owed = false;
    if (!settled || now >= settled + OWED_SLACK) collectAll();
  } else collectIfGrown();
  if (quiet < QUIET_CHECKS) startWatch();
}

function startWatch(): void {
  if (watch) return;
  watch = setTimeout(look, BUSY_CHECK_MS);
  watch.unref?.();
}

function collectIfGrown(): void {
  const gc = gcOf();
  if (!gc || !settled || pending || collecting) return;
  const now = measure();
  if (now <= Math.max(settled * BUSY_GROWTH, settled + BUSY_SLACK)) return;
  gc();
  settled = measure();
}

function collectAll(): void {
  collecting = true;
  // it takes what every round so far left, also one that came while it waited to start
  owed = false;
  let answered = false;
  const done = () => {
    if (answered) return;
    answered = true;
    clearTimeout(late);
    collecting = false;
    settled = measure();
  };
  // without an answer no collection would ever be made again
  const late = setTimeout(done, ANSWER_MS);
  late.unref?.();
  try {
    thorough(done);
  } catch {
    // the round that asked goes on; the next one may ask again
    done();
  }
}

/** Called after each round with the paths or transfers it looked at, and whether its task is now idle. */
export function afterRound(items: number, idle: boolean, heap: () => number = heapUsed): void {
  if (!gcOf()) return;
  measure = heap;
  quiet = 0;
  startWatch();
  if (items >= LARGE) owed = true;
  if (pending || collecting) return;
  if (!idle) return collectIfGrown();
  const now = heap();
  if (owed) {
    owed = false;
    // a round over many items is done with them all: its garbage (tens of MiB at 100,000 items)
    // goes as the task reports itself idle, not in the quiet that follows. A large round that
    // left little (a comparison that found nothing to do) is not worth it
    if (!settled || now >= settled + OWED_SLACK) return collectAll();
  }
  if (!settled) settled = now;
  if (now < settled * GROWTH + SLACK) return;
  pending = setTimeout(() => {
    pending = null;
    collectAll();
  }, SETTLE_MS);
  pending.unref?.();
}

/**
 * Called when work over many items outside a round has ended (the removal of the folders a large
 * deletion took away): its garbage goes now, as an idle large round's does.
 */
export function afterWork(items: number, heap: () => number = heapUsed): void {
  afterRound(items, true, heap);
}

/** For tests: forgets what the rounds so far owed; `collect` stands for the thorough collection. */
export function resetHeapWatch(collect: Thorough = lowMemory): void {
  if (pending) clearTimeout(pending);
  if (watch) clearTimeout(watch);
  pending = null;
  watch = null;
  collecting = false;
  thorough = collect;
  owed = false;
  settled = 0;
  quiet = 0;
  lastLook = 0;
  measure = heapUsed;
}
