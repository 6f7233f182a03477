// A round over many items leaves much garbage, which V8 gives back to the system only when its
// memory reducer comes round to it (tens of seconds, or never while the child idles). Once a task
// that had such a round is idle, the child collects, when it was started with the collector exposed.
const LARGE = 5000;

let owed = false;
let pending: NodeJS.Timeout | null = null;

/** Called after each round with the paths or transfers it looked at, and whether its task is now idle. */
export function afterRound(items: number, idle: boolean): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return;
  if (items >= LARGE) owed = true;
  if (!owed || !idle || pending) return;
  owed = false;
  // once the round's last answers and callbacks are done with
  pending = setTimeout(() => {
    pending = null;
    gc();
  }, 1000);
  pending.unref?.();
}
