// A round over many items leaves much garbage, which V8 by itself gives back only when its memory
// reducer comes round to it (8 to 40 s after the round, in the quiet that follows it, or never
// while the child idles). Once a task is idle after such a round, or after
// rounds that together grew the heap by a good part (a burst that comes down in many small
// rounds), the child collects, when it was started with the collector exposed; while tasks work,
// it collects whenever the garbage reaches half of what the heap held after the last collection
// (V8 by itself let it reach several times that).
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
/** one collection leaves pages part full; a second one a moment later gives back more of them */
const AGAIN_MS = 250;

let owed = false;
let pending: NodeJS.Timeout | null = null;
let later: NodeJS.Timeout | null = null;
let watch: NodeJS.Timeout | null = null;
/** the heap in use after the last collection; 0 until the first idle round */
let settled = 0;

const heapUsed = () => v8.getHeapStatistics().used_heap_size;
let measure = heapUsed;

const gcOf = () => (globalThis as { gc?: () => void }).gc;

function collectIfGrown(): void {
  const gc = gcOf();
  if (!gc || !settled || pending) return;
  const now = measure();
  if (now <= Math.max(settled * BUSY_GROWTH, settled + BUSY_SLACK)) return;
  gc();
  settled = measure();
}

/** Called after each round with the paths or transfers it looked at, and whether its task is now idle. */
export function afterRound(items: number, idle: boolean, heap: () => number = heapUsed): void {
  const gc = gcOf();
  if (!gc) return;
  measure = heap;
  if (!watch) {
    watch = setInterval(collectIfGrown, BUSY_CHECK_MS);
    watch.unref?.();
  }
  if (items >= LARGE) owed = true;
  if (pending) return;
  if (!idle) return collectIfGrown();
  const now = heap();
  const again = () => {
    // rounds that come meanwhile are looked at as ever: this one does not hold them up
    if (later) clearTimeout(later);
    later = setTimeout(() => {
      later = null;
      gc();
      settled = heap();
    }, AGAIN_MS);
    later.unref?.();
  };
  if (owed) {
    owed = false;
    // a round over many items is done with them all: its garbage (tens of MiB at 100,000 items)
    // goes before the task reports itself idle, not a moment after. A large round that left
    // little (a comparison that found nothing to do) is not worth two full collections
    if (!settled || now >= settled + OWED_SLACK) {
      gc();
      settled = heap();
      return again();
    }
  }
  if (!settled) settled = now;
  if (now < settled * GROWTH + SLACK) return;
  pending = setTimeout(() => {
    pending = null;
    gc();
    settled = heap();
    again();
  }, SETTLE_MS);
  pending.unref?.();
}

/** For tests: forgets what the rounds so far owed. */
export function resetHeapWatch(): void {
  if (pending) clearTimeout(pending);
  if (later) clearTimeout(later);
  if (watch) clearInterval(watch);
  pending = null;
  later = null;
  watch = null;
  owed = false;
  settled = 0;
  measure = heapUsed;
}
