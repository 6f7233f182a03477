// A round over many items leaves much garbage, which V8 gives back to the system only when its
// memory reducer comes round to it (tens of seconds, or never while the child idles). Once a task
// is idle after such a round, or after rounds that together grew the heap by a good part (a burst
// that comes down in many small rounds), the child collects, when it was started with the
// collector exposed.
import v8 from 'node:v8';

const LARGE = 5000;
/** the heap may grow this much over its size after the last collection before an idle task collects */
const GROWTH = 1.25;
const SLACK = 16 << 20;
/** the round's last answers and callbacks are done with by then */
const SETTLE_MS = 50;

let owed = false;
let pending: NodeJS.Timeout | null = null;
/** the heap's size after the last collection; 0 until the first idle round */
let settled = 0;

const heapSize = () => v8.getHeapStatistics().total_heap_size;

/** Called after each round with the paths or transfers it looked at, and whether its task is now idle. */
export function afterRound(items: number, idle: boolean, heap: () => number = heapSize): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return;
  if (items >= LARGE) owed = true;
  if (!idle || pending) return;
  if (!settled) settled = heap();
  if (!owed && heap() < settled * GROWTH + SLACK) return;
  owed = false;
  pending = setTimeout(() => {
    pending = null;
    gc();
    settled = heap();
  }, SETTLE_MS);
  pending.unref?.();
}

/** For tests: forgets what the rounds so far owed. */
export function resetHeapWatch(): void {
  if (pending) clearTimeout(pending);
  pending = null;
  owed = false;
  settled = 0;
}
