// Bounded-concurrency iteration over promises. Loading this module also offers it as Promise.eachLimit.

/**
 * Runs task for every element with at most `limit` calls unfinished; resolves with the results by
 * position, or rejects with the first failure (the other workers still take the remaining elements).
 */
export function eachLimit<T, R>(list: readonly T[], limit: number, task: (element: T) => R | PromiseLike<R>): Promise<R[]> {
  return new Promise<R[]>((resolve, reject) => {
    const results: R[] = [];
    let next = 0;
    let failed = false;
    const worker = async (): Promise<void> => {
      while (next < list.length) {
        const i = next++;
        try {
          results[i] = await task(list[i]);
        } catch (err) {
          if (!failed) {
            failed = true;
            reject(err);
          }
          return;
        }
      }
    };
    const workers: Promise<void>[] = [];
    // a surplus worker would end at once; not starting it keeps a limit of Infinity finite
    const count = Math.min(limit, list.length);
    for (let w = 0; w < count; w++) workers.push(worker());
    void Promise.all(workers).then(() => {
      if (!failed) resolve(results);
    });
  });
}

declare global {
  interface PromiseConstructor {
    /** Bounded-concurrency iteration, see the Qextend module. */
    eachLimit: typeof eachLimit;
  }
}

if (typeof (Promise as { eachLimit?: unknown }).eachLimit !== 'function') {
  Object.defineProperty(Promise, 'eachLimit', { value: eachLimit, writable: true, configurable: true });
}

export const Qextend = { eachLimit };
export default Qextend;
