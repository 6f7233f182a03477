// A round over many items leaves much garbage, which V8 gives back to the system only when its
// memory reducer comes round to it (tens of seconds, or never while the child idles). Once a task
// is idle after such a round, or after rounds that together grew the heap by a good part (a burst
// that comes down in many small rounds), the child collects, when it was started with the
// collector exposed; a task that stays busy collects when its heap grew by half.
import v8 from 'node:v8';

const LARGE = 5000;
/** the heap may grow this much over its size after the last collection before an idle task collects */
const GROWTH = 1.25;
const SLACK = 16 << 20;
/** while the task works, it collects only once the heap is half as large again as after the last collection */
const BUSY_GROWTH = 1.5;
const BUSY_SLACK = 48 << 20;
/** the round's last answers and callbacks are done with by then */
const SETTLE_MS = 50;
/** one collection leaves pages part full; a second one a moment later gives back more of them */
const AGAIN_MS = 250;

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
  if (pending) return;
  if (!idle) {
    // a task that stays busy for long (a deletion of many items coming in batches) leaves the
    // copies of its rounds until V8 collects by itself, which may be several times what it holds
    if (settled && heap() > Math.max(settled * BUSY_GROWTH, settled + BUSY_SLACK)) {
      gc();
      settled = heap();
    }
    return;
  }
  if (!settled) settled = heap();
  if (!owed && heap() < settled * GROWTH + SLACK) return;
  owed = false;
  pending = setTimeout(() => {
    gc();
    pending = setTimeout(() => {
      pending = null;
      gc();
      settled = heap();
    }, AGAIN_MS);
    pending.unref?.();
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
