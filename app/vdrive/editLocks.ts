// The server locks that this client took to edit files, kept in the edit cache's store so that
// every one of them ends: released once the copy is idle (the sync child's release watch says no
// program holds it or changes it any more, and the last save is up), after an open that failed,
// and after a restart, when the watch of every lock that a crash left is taken up again. A
// sign-out or a quit releases at once every lock whose copy no program holds: the next user of
// the machine may be someone else, and this user's session ends with it.
import type { EventEmitter } from 'node:events';
import { getLogger } from '../core/log.ts';
import { heldOpen } from '../core/openFiles.ts';
import { code as codes } from '../common/code.ts';
import { main } from '../shell/main.ts';
import { VDConnector } from '../core/pomeloAPI.ts';
import { cacheStore } from './TCache.ts';

const logger = getLogger('editLocks');

// Every read and change keeps to the rows of the signed-in user: the store is that user's own, but
// the shared cache of an earlier version, moved whole into the first user's store, brings the
// rows of others with it, and their locks are not this user's to release.
export interface EditLockRow {
  fileId: string;
  localPath: string;
  lockedAt: number;
  userId: string;
}

/** What the lock table needs of the engine host. */
export interface LockHost {
  sendToChild(action: Record<string, unknown>): unknown;
  unlockEvent: EventEmitter;
  /** now: sent at once, without waiting for an upload of the copy to end. */
  releaseEditLock?(fileId: string, filePath: string, now?: boolean): void;
}

export interface EditLockDeps {
  userId(): string;
  now(): number;
  isConnected(): boolean;
  /** Runs fn after ms (a timer the process does not wait for). */
  later(fn: () => void, ms: number): void;
  /** Whether a program holds the copy open now. */
  heldByProgram(localPath: string): boolean;
}

/** The pause before an unlock that was refused or not answered is sent again in the session. */
export const UNLOCK_RESEND_MS = 5000;
/** Timed retries of one lock; after them it waits for the next registration or child start. */
export const UNLOCK_RESENDS = 5;
/** How long a sign-out or a quit waits for the answers to the unlocks it sent. */
export const SESSION_END_WAIT_MS = 1500;

const deps: EditLockDeps = {
  userId: () => String(main.tessal?.userInfo?.id ?? ''),
  now: () => Date.now(),
  isConnected: () => VDConnector.isConnected,
  later: (fn, ms) => void setTimeout(fn, ms).unref(),
  // a fresh look: a lock let go at the end of the session is not taken again for the program
  // that opened the copy a moment ago
  heldByProgram: (p) => heldOpen(p, false, 0),
};

const ENDED = new Set<number>([codes.SUCCESS, codes.ERROR_FILE_ACCESS_DENIED, codes.ERROR_NOT_FOUND]);

let host: LockHost | null = null;
// locks whose unlock was refused or got no answer: released again after a pause and at the next registration
const unanswered = new Map<string, string>();
// timed retries so far per lock, and the locks with one pending
const retriesOf = new Map<string, number>();
const retryPending = new Set<string>();
const onAnswer = (fileId: string, answer: unknown) => editLocks.answered(fileId, answer);
const onChildReady = () => editLocks.takeUp();
const onSessionEnd = () => void editLocks.endSession();
// the unlocks of a sign-out or a quit, until answered or given up on
let ending: Promise<void> | null = null;
// set once a session end released its locks: a second quit attempt does not send or wait again
let sessionOver = false;

/** Sends an unlock again after a pause, while connected; offline, the next registration sends it. */
function retryLater(fileId: string): void {
  const done = retriesOf.get(fileId) ?? 0;
  if (retryPending.has(fileId) || done >= UNLOCK_RESENDS) return;
  retriesOf.set(fileId, done + 1);
  retryPending.add(fileId);
  deps.later(() => {
    retryPending.delete(fileId);
    const localPath = unanswered.get(fileId);
    if (localPath === undefined || !deps.isConnected()) return;
    // only a lock this user still records (a sign-out or a release since ends the retry)
    cacheStore.get<EditLockRow>('SELECT * FROM editLocks WHERE fileId = ? AND userId = ?', [fileId, deps.userId()], (err, row) => {
      if (err || !row || unanswered.get(fileId) !== localPath) return;
      unanswered.delete(fileId);
      editLocks.releaseNow(fileId, row.localPath);
    });
  }, UNLOCK_RESEND_MS);
}

export const editLocks = {
  deps,
  use(next: Partial<EditLockDeps>): void {
    Object.assign(deps, next);
  },

  /** Follows the engine host's unlock answers and child starts. */
  attach(next: LockHost): void {
    if (host) {
      host.unlockEvent.off('lockAnswer', onAnswer);
      host.unlockEvent.off('childReady', onChildReady);
      host.unlockEvent.off('sessionEnd', onSessionEnd);
    }
    host = next;
    host.unlockEvent.on('lockAnswer', onAnswer);
    host.unlockEvent.on('childReady', onChildReady);
    host.unlockEvent.on('sessionEnd', onSessionEnd);
  },

  /** Records a lock the server gave this client for the copy at localPath. */
  taken(fileId: string, localPath: string, cb?: (err: Error | null) => void): void {
    sessionOver = false;
    cacheStore.run('INSERT OR REPLACE INTO editLocks (fileId, localPath, lockedAt, userId) VALUES (?, ?, ?, ?)',
      [String(fileId), localPath, deps.now(), deps.userId()], (err) => {
        if (err) logger.error('edit lock not recorded:', fileId, err.message);
        cb?.(err);
      });
  },

  /** The copy moved (a rename on the server): the watch follows it. */
  moved(fileId: string, localPath: string): void {
    cacheStore.run('UPDATE editLocks SET localPath = ? WHERE fileId = ? AND userId = ?', [localPath, String(fileId), deps.userId()], (err) => {
      if (err) logger.error('edit lock path not changed:', fileId, err.message);
    });
  },

  /** The locks of the signed-in user. */
  list(cb: (err: Error | null, rows?: EditLockRow[]) => void): void {
    cacheStore.all<EditLockRow>('SELECT * FROM editLocks WHERE userId = ? ORDER BY lockedAt', [deps.userId()], cb);
  },

  has(fileId: string, cb: (held: boolean) => void): void {
    cacheStore.get('SELECT fileId FROM editLocks WHERE fileId = ? AND userId = ?', [String(fileId), deps.userId()], (err, row) => cb(!err && !!row));
  },

  /** Releases a lock whose copy never reached a program. */
  releaseNow(fileId: string, localPath: string, now?: boolean): void {
    if (!host?.releaseEditLock) return logger.error('edit lock not released, no engine host:', fileId);
    host.releaseEditLock(String(fileId), localPath, now);
  },

  /**
   * The session ends (a sign-out, a quit): every lock whose copy no program holds is released now,
   * while the connection is still this user's, also those waiting for an upload or a retry. A
   * copy a program holds keeps its lock and its watch; it is released when the program lets go.
   * Resolves once the server answered each, or after SESSION_END_WAIT_MS.
   */
  endSession(): Promise<void> {
    if (ending) return ending;
    if (sessionOver) return Promise.resolve();
    sessionOver = true;
    let rows: EditLockRow[];
    try {
      rows = cacheStore.allNow<EditLockRow>('SELECT * FROM editLocks WHERE userId = ? ORDER BY lockedAt', [deps.userId()]);
    } catch (err) {
      logger.error('edit locks not read at the end of the session:', (err as Error).message);
      return Promise.resolve();
    }
    const idle = rows.filter((row) => {
      if (!deps.heldByProgram(row.localPath)) return true;
      logger.info('edit lock kept while a program holds the copy:', row.fileId);
      return false;
    });
    const events = host?.unlockEvent;
    if (!idle.length || !events) return Promise.resolve();
    const waiting = new Set(idle.map((row) => String(row.fileId)));
    const current = new Promise<void>((resolve) => {
      const onLockAnswer = (fileId: string) => {
        waiting.delete(String(fileId));
        if (!waiting.size) done();
      };
      const timer = setTimeout(() => {
        logger.warn('unlocks not answered before the session ended:', [...waiting].join(', '));
        done();
      }, SESSION_END_WAIT_MS);
      function done(): void {
        clearTimeout(timer);
        events!.off('lockAnswer', onLockAnswer);
        if (ending === current) ending = null;
        resolve();
      }
      events.on('lockAnswer', onLockAnswer);
    });
    ending = current;
    logger.info('edit locks released at the end of the session:', idle.length);
    for (const row of idle) {
      unanswered.delete(String(row.fileId));
      editLocks.releaseNow(String(row.fileId), row.localPath, true);
    }
    return current;
  },

  /** The unlocks of an ending session still awaiting their answers, or null. */
  sessionEnding(): Promise<void> | null {
    return ending;
  },

  /** The server answered an unlock: a lock that is gone (or was never ours) leaves the table. */
  answered(fileId: string, answer: unknown): void {
    const code = answer && typeof answer === 'object' && !(answer instanceof Error) ? (answer as { resultCode?: unknown }).resultCode : undefined;
    // no answer, or a refusal that may pass: the lock may still be held, and others wait for it
    if (code === undefined || !ENDED.has(Number(code))) {
      if (code === undefined) logger.warn('unlock not answered, kept for later:', fileId);
      else logger.warn('unlock refused with', code, 'for', fileId, '; kept for later');
      cacheStore.get<EditLockRow>('SELECT * FROM editLocks WHERE fileId = ? AND userId = ?', [String(fileId), deps.userId()], (err, row) => {
        if (err || !row) return;
        unanswered.set(row.fileId, row.localPath);
        retryLater(row.fileId);
      });
      return;
    }
    unanswered.delete(String(fileId));
    retriesOf.delete(String(fileId));
    // released, held by someone else, or the file is gone: nothing of ours is left to release
    if (Number(code) !== codes.SUCCESS) logger.warn('unlock answered', code, 'for', fileId, ': the lock is not ours any more');
    cacheStore.run('DELETE FROM editLocks WHERE fileId = ? AND userId = ?', [String(fileId), deps.userId()], (err) => {
      if (err) logger.error('edit lock not forgotten:', fileId, err.message);
    });
  },

  /** Sends again the unlocks that were refused or lost with the connection (after a registration). */
  retryUnanswered(): void {
    sessionOver = false;
    for (const [fileId, localPath] of [...unanswered]) {
      unanswered.delete(fileId);
      retriesOf.delete(fileId);
      editLocks.releaseNow(fileId, localPath);
    }
  },

  /** Hands every recorded lock of this user to the child's release watch again. */
  takeUp(cb?: (count: number) => void): void {
    editLocks.list((err, rows) => {
      if (err || !host) {
        if (err) logger.error('edit locks not read:', err.message);
        return cb?.(0);
      }
      for (const row of rows ?? []) {
        host.sendToChild({ action: 'SpecialWatch', filePath: row.localPath, fileId: row.fileId, isLockedByOthers: false });
      }
      if (rows?.length) logger.info('edit locks taken up:', rows.length);
      cb?.(rows?.length ?? 0);
    });
  },
};

export default editLocks;
