// State the sync child's modules share: the channel to the main process, the engine instance,
// the child's user and its delays (shortened by tests).
import { getLogger } from '../../core/log.ts';
import type { SyncChildMessage } from '../../common/syncProtocol.ts';
import type { TessalSyncEngine } from './childEngine.ts';

export const logger = getLogger('fs-synchronizer');

export const defaultDelays = {
  /** addASync to the watch of a new task */
  newTaskWatch: 10000,
  /** watchTask to the monitor */
  watch: 1000,
  /** a creation to createAnItem: the engine itself waits until the writer is done */
  create: 0,
  /** a removed root to "taskDeleted" */
  rootDeleted: 5000,
  /** stopASync to startASync in restartASync */
  restart: 5000,
  echo: 2000,
  lockPoll: 5000,
  lockRetest: 10000,
  initialize: 1000,
  sizeThrottle: 10000,
  progress: 1000,
};

export type ChildDelays = typeof defaultDelays;

export const childContext = {
  /** Sends one message; cb(err) when the main process cannot be reached. */
  send(msg: SyncChildMessage, cb?: (err: Error | null) => void): void {
    if (!process.send) {
      cb?.(new Error('no channel to the main process'));
      return;
    }
    process.send(msg, undefined, {}, (err: Error | null) => cb?.(err));
  },
  exit(code: number): void {
    process.exit(code);
  },
  delays: { ...defaultDelays } as ChildDelays,
  fsSync: undefined as TessalSyncEngine | undefined,
  userId: '',
};

/** The engine, or the error every action that needs it fails with. */
export function engine(): TessalSyncEngine {
  if (!childContext.fsSync) throw new Error('the sync engine is not loaded');
  return childContext.fsSync;
}

export function send(msg: SyncChildMessage): void {
  childContext.send(msg, (err) => {
    if (err) logger.warn('message not delivered:', msg.type, err.message);
  });
}

/** "non-zero or true" */
export function isPaused(status: unknown): boolean {
  if (status === true) return true;
  if (status === null || status === undefined || status === false || status === '') return false;
  return Number(status) !== 0;
}

/** The text of a thrown engine refusal. */
export function errorText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message);
  return String(err);
}
