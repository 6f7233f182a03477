// Makes calls of a callback-style function run one at a time, first in, first out.

type Callback = (err?: unknown, result?: unknown) => void;
type Fn = (...args: any[]) => unknown;

/**
 * A wrapper taking fn's arguments (a trailing callback included) that queues the calls; the outcome
 * reaches the caller's callback as (error, result). Each wrapper has its own queue.
 */
export function queueFunction(fn: Fn): (...args: unknown[]) => void {
  const waiting: unknown[][] = [];
  let busy = false;

  const startNext = (): void => {
    if (busy || waiting.length === 0) return;
    const args = waiting.shift() as unknown[];
    const callerCb: Callback = typeof args[args.length - 1] === 'function' ? (args.pop() as Callback) : () => {};
    let finished = false;
    const done = (err?: unknown, result?: unknown): void => {
      // a second report of the same call must not start another one
      if (finished) return;
      finished = true;
      busy = false;
      try {
        callerCb(err, result);
      } catch (e) {
        console.error('queueFunction: callback threw', e);
      }
      startNext();
    };
    busy = true;
    try {
      fn(...args, done);
    } catch (err) {
      // a throw instead of a report would stall the queue for good
      done(err);
    }
  };

  return (...args: unknown[]): void => {
    waiting.push(args);
    startNext();
  };
}

export const queue = { queueFunction };
export default queue;
