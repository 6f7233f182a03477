// A transfer store that cannot write (its disk is full) stops the list: no scan writes on, no row
// starts, the running ones stop, the user is told, and the outcomes that could not be written
// (files already on the server, folders already made) are kept to be written once there is room.
import { getLogger } from '../core/log.ts';

const logger = getLogger('TransferController');

/** True for an error of a write that failed for want of room (not for a faulty statement). */
export function isStoreFull(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null | undefined;
  const code = String(e?.code ?? '');
  return code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR') || code === 'ENOSPC' || /database or disk is full/i.test(String(e?.message ?? ''));
}

export const storeGuard = {
  halted: false,
  /** goes up at every stop: work begun before it (a scan) ends instead of going on */
  epoch: 0,
  /** writes refused by a full store, in their order; each throws when it fails again */
  unwritten: [] as Array<() => void>,
  /** called once each time the list stops (the controller stops the workers and shows the box) */
  onHalt: null as ((err: unknown) => void) | null,
  /** called when the kept writes are in and the list goes on (the controller lists unlisted folders again) */
  onResume: null as (() => void) | null,

  /**
   * Answers whether `err` is a full store's; if so the list stops (once) and `replay`, when given,
   * is kept to be run by `resume`.
   */
  failed(err: unknown, replay?: () => void): boolean {
    if (!isStoreFull(err)) return false;
    if (replay) storeGuard.unwritten.push(replay);
    if (storeGuard.halted) return true;
    storeGuard.halted = true;
    storeGuard.epoch += 1;
    logger.error('the transfer store cannot write, the transfer list stops:', (err as Error)?.message ?? String(err));
    try {
      storeGuard.onHalt?.(err);
    } catch (e) {
      logger.error('stopping the transfer list failed:', (e as Error).message);
    }
    return true;
  },

  /** Writes what was kept; true when all of it went in and the list may go on. */
  resume(): boolean {
    if (!storeGuard.halted && !storeGuard.unwritten.length) return true;
    storeGuard.halted = false;
    const epoch = storeGuard.epoch;
    while (storeGuard.unwritten.length) {
      const write = storeGuard.unwritten[0]!;
      try {
        write();
      } catch (err) {
        if (isStoreFull(err)) {
          storeGuard.failed(err);
          return false;
        }
        logger.error('a kept transfer write failed and is dropped:', (err as Error).message);
      }
      storeGuard.unwritten.shift();
    }
    logger.info('the transfer store writes again, the transfer list goes on');
    try {
      if (epoch === storeGuard.epoch) storeGuard.onResume?.();
    } catch (e) {
      logger.error('resuming the transfer list failed:', (e as Error).message);
    }
    return !storeGuard.halted;
  },

  /** Another user's list: what was kept belongs to the one before. */
  reset(): void {
    storeGuard.halted = false;
    storeGuard.unwritten = [];
  },
};

export default storeGuard;
