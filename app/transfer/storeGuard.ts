// A transfer store that cannot write (its disk is full) stops the list: no scan writes on, no row
// starts, the running ones stop, the user is told, and the outcomes that could not be written
// (files already on the server, folders already made) are kept to be written once there is room.
import fs from 'node:fs';
import { getLogger } from '../core/log.ts';

const logger = getLogger('TransferController');

/** A row outcome that a full store refused: what a later start writes into the row. */
export interface KeptWrite {
  id: number;
  status: number;
  completeTime: number;
  /** the server id an upload got; absent: the row's stays */
  fileId?: string | null;
}

// Room taken for the journal while there is room: the records of a full disk go into bytes the
// file holds already, so they need no new space. Past it the file grows, as far as the disk lets it.
const JOURNAL_RESERVE = 64 * 1024;

let journal: { path: string; fd: number; used: number } | null = null;

function closeJournal(): void {
  if (!journal) return;
  try {
    fs.closeSync(journal.fd);
  } catch {
    // closing a file we only wrote into cannot lose anything
  }
  journal = null;
}

/** The records in the journal file (what comes before its unused, zeroed room). */
function readJournal(file: string): { kept: KeptWrite[]; used: number } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'latin1');
  } catch {
    return { kept: [], used: 0 };
  }
  const end = text.indexOf('\0');
  const out: KeptWrite[] = [];
  for (const line of Buffer.from(end >= 0 ? text.slice(0, end) : text, 'latin1').toString('utf8').split('\n')) {
    if (!line.trim()) continue;
    try {
      const r = JSON.parse(line) as KeptWrite;
      if (Number.isInteger(r.id) && Number.isInteger(r.status) && Number.isFinite(r.completeTime)) out.push(r);
    } catch {
      // a record cut by a crash while it was written: the ones before it count
    }
  }
  return { kept: out, used: end >= 0 ? end : text.length };
}

function journalRecord(w: KeptWrite): void {
  if (!journal) return;
  const buf = Buffer.from(JSON.stringify(w) + '\n');
  try {
    fs.writeSync(journal.fd, buf, 0, buf.length, journal.used);
    fs.fsyncSync(journal.fd);
    journal.used += buf.length;
  } catch (err) {
    logger.error(`a kept write of row ${w.id} is not in the journal, it is lost if the client ends first:`, (err as Error).message);
  }
}

/** Empties the journal and takes its room again. */
function clearJournal(): void {
  if (!journal) return;
  try {
    fs.ftruncateSync(journal.fd, 0);
    fs.ftruncateSync(journal.fd, JOURNAL_RESERVE);
    fs.fsyncSync(journal.fd);
    journal.used = 0;
  } catch (err) {
    logger.warn('the journal of kept writes was not emptied:', (err as Error).message);
  }
}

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
  failed(err: unknown, replay?: () => void, kept?: KeptWrite): boolean {
    if (!isStoreFull(err)) return false;
    if (replay) storeGuard.unwritten.push(replay);
    // kept beside the store as well, so a start after a quit or a crash makes it
    if (kept) journalRecord(kept);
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
    clearJournal();
    logger.info('the transfer store writes again, the transfer list goes on');
    try {
      if (epoch === storeGuard.epoch) storeGuard.onResume?.();
    } catch (e) {
      logger.error('resuming the transfer list failed:', (e as Error).message);
    }
    return !storeGuard.halted;
  },

  /** Another user's list: what was kept belongs to the one before (and stays in that list's journal). */
  reset(): void {
    storeGuard.halted = false;
    storeGuard.unwritten = [];
  },

  /**
   * Opens the journal of kept writes of the store `file` (a file beside it) and writes what an
   * earlier run kept there through `write`, which throws when the store refuses; the journal is
   * emptied once all of it is in. Answers how many records were written.
   */
  openJournal(file: string, write: (w: KeptWrite) => void): number {
    closeJournal();
    const { kept, used } = readJournal(file);
    let made = 0;
    for (const w of kept) {
      try {
        write(w);
        made += 1;
      } catch (err) {
        if (isStoreFull(err)) {
          // still no room: the journal stays as it is for the next start
          logger.error('the kept writes of an earlier run cannot be made yet:', (err as Error).message);
          storeGuard.failed(err);
          try {
            journal = { path: file, fd: fs.openSync(file, 'r+'), used };
          } catch (e) {
            logger.error('the journal of kept writes cannot be opened:', (e as Error).message);
          }
          return made;
        }
        logger.error(`a kept write of row ${w.id} failed and is dropped:`, (err as Error).message);
      }
    }
    if (made) logger.info(`${made} writes kept by an earlier run were made`);
    try {
      journal = { path: file, fd: fs.openSync(file, fs.existsSync(file) ? 'r+' : 'w+'), used: 0 };
      clearJournal();
    } catch (err) {
      logger.error('the journal of kept writes cannot be opened:', (err as Error).message);
    }
    return made;
  },
};

export default storeGuard;
