// The server locks that this client took to edit files, kept in the edit cache's store so that
// every one of them ends: released once the copy is idle (the sync child's release watch says no
// program holds it or changes it any more, and the last save is up), after an open that failed,
// and after a restart, when the watch of every lock that a crash left is taken up again.
import type { EventEmitter } from 'node:events';
import { getLogger } from '../core/log.ts';
import { code as codes } from '../common/code.ts';
import { main } from '../shell/main.ts';
import { cacheStore } from './TCache.ts';

const logger = getLogger('editLocks');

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
  releaseEditLock?(fileId: string, filePath: string): void;
}

export interface EditLockDeps {
  userId(): string;
  now(): number;
}

const deps: EditLockDeps = {
  userId: () => String(main.tessal?.userInfo?.id ?? ''),
  now: () => Date.now(),
};

const ENDED = new Set<number>([codes.SUCCESS, codes.ERROR_FILE_ACCESS_DENIED, codes.ERROR_NOT_FOUND]);

let host: LockHost | null = null;
// locks whose unlock got no answer (the connection went): released again at the next registration
const unanswered = new Map<string, string>();
const onAnswer = (fileId: string, answer: unknown) => editLocks.answered(fileId, answer);
const onChildReady = () => editLocks.takeUp();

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
    }
    host = next;
    host.unlockEvent.on('lockAnswer', onAnswer);
    host.unlockEvent.on('childReady', onChildReady);
  },

  /** Records a lock the server gave this client for the copy at localPath. */
  taken(fileId: string, localPath: string, cb?: (err: Error | null) => void): void {
    cacheStore.run('INSERT OR REPLACE INTO editLocks (fileId, localPath, lockedAt, userId) VALUES (?, ?, ?, ?)',
      [String(fileId), localPath, deps.now(), deps.userId()], (err) => {
        if (err) logger.error('edit lock not recorded:', fileId, err.message);
        cb?.(err);
      });
  },

  /** The copy moved (a rename on the server): the watch follows it. */
  moved(fileId: string, localPath: string): void {
    cacheStore.run('UPDATE editLocks SET localPath = ? WHERE fileId = ?', [localPath, String(fileId)], (err) => {
      if (err) logger.error('edit lock path not changed:', fileId, err.message);
    });
  },

  /** The locks of the signed-in user. */
  list(cb: (err: Error | null, rows?: EditLockRow[]) => void): void {
    cacheStore.all<EditLockRow>('SELECT * FROM editLocks WHERE userId = ? ORDER BY lockedAt', [deps.userId()], cb);
  },

  has(fileId: string, cb: (held: boolean) => void): void {
    cacheStore.get('SELECT fileId FROM editLocks WHERE fileId = ?', [String(fileId)], (err, row) => cb(!err && !!row));
  },

  /** Releases a lock whose copy never reached a program. */
  releaseNow(fileId: string, localPath: string): void {
    if (!host?.releaseEditLock) return logger.error('edit lock not released, no engine host:', fileId);
    host.releaseEditLock(String(fileId), localPath);
  },

  /** The server answered an unlock: a lock that is gone (or was never ours) leaves the table. */
  answered(fileId: string, answer: unknown): void {
    const code = answer && typeof answer === 'object' && !(answer instanceof Error) ? (answer as { resultCode?: unknown }).resultCode : undefined;
    // no answer: the lock may still be held; the next start takes it up again
    if (code === undefined) {
      logger.warn('unlock not answered, kept for later:', fileId);
      cacheStore.get<EditLockRow>('SELECT * FROM editLocks WHERE fileId = ?', [String(fileId)], (err, row) => {
        if (!err && row) unanswered.set(row.fileId, row.localPath);
      });
      return;
    }
    unanswered.delete(String(fileId));
    // released, held by someone else, or the file is gone: nothing of ours is left to release
    if (!ENDED.has(Number(code))) return logger.warn('unlock refused with', code, 'for', fileId, '; kept for the next start');
    if (Number(code) !== codes.SUCCESS) logger.warn('unlock answered', code, 'for', fileId, ': the lock is not ours any more');
    cacheStore.run('DELETE FROM editLocks WHERE fileId = ?', [String(fileId)], (err) => {
      if (err) logger.error('edit lock not forgotten:', fileId, err.message);
    });
  },

  /** Sends again the unlocks that the connection lost (after a registration). */
  retryUnanswered(): void {
    for (const [fileId, localPath] of [...unanswered]) {
      unanswered.delete(fileId);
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
