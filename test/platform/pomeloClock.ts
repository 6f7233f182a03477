// A clock whose time moves only when the test says so; timers due on the way run in order.
// `jump` steps the reading of `now` as a clock set by hand would, while timers keep their pace.
import type { Clock } from '../../app/platform/pomelo/client.ts';

export class ManualClock implements Clock {
  private t = 0;
  private stepped = 0;
  private seq = 0;
  private timers = new Map<number, { at: number; ms: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  now(): number {
    return this.t + this.stepped;
  }

  /** Sets `now` forward (ms > 0) or back; no timer runs or moves. */
  jump(ms: number): void {
    this.stepped += ms;
  }

  /** The delays the pending timers were set with, in the order they were set. */
  pending(): number[] {
    return [...this.timers.values()].map((x) => x.ms);
  }

  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      this.timers.delete(next[0]);
      this.t = next[1].at;
      next[1].fn();
    }
    this.t = end;
  }
}
