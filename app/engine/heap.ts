// A round over many items leaves much garbage, which V8 gives back to the system only when its
// memory reducer comes round to it (tens of seconds, or never while the child idles). After such
// a round the child collects at once, when it was started with the collector exposed.
const LARGE = 5000;

let pending: NodeJS.Timeout | null = null;

/** Called after a round that looked at `items` paths or transfers: a large one collects soon after. */
export function afterLargeRound(items: number): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc || items < LARGE || pending) return;
  // once the round's last answers and callbacks are done with
  pending = setTimeout(() => {
    pending = null;
    gc();
  }, 1000);
  pending.unref?.();
}
