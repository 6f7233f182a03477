// The edit cache's store: the file .syncInfo.sqlite in the cache root with the table syncInfo and
// the tables of the modules that keep their records beside it (edit locks, new files). One
// connection, opened once a user has signed in; statements that come earlier wait for it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getLogger } from '../core/log.ts';

const logger = getLogger('TCache');

let db: Database.Database | null = null;
let closed = false;
// statements that arrive before the settings have been read wait for the store
let pending: Array<(conn: Database.Database | null) => void> = [];
let readyResolve: () => void;
let ready = new Promise<void>((r) => (readyResolve = r));
// the root names the signed-in user's folder only from then on
let rootKnown = false;
void ready.then(() => (rootKnown = true));

const later = (fn: () => void): void => void setImmediate(fn);

function withDb(fn: (conn: Database.Database | null) => void): void {
  if (db || closed) return fn(db);
  pending.push(fn);
}

function run(sql: string, params: unknown[], cb: (err: Error | null, changes?: number) => void): void {
  withDb((conn) => {
    if (!conn) return later(() => cb(new Error('edit cache store is not open')));
    let changes: number;
    try {
      changes = conn.prepare(sql).run(...params).changes;
    } catch (err) {
      return later(() => cb(err as Error));
    }
    later(() => cb(null, changes));
  });
}

function all<T>(sql: string, params: unknown[], cb: (err: Error | null, rows?: T[]) => void): void {
  withDb((conn) => {
    if (!conn) return later(() => cb(new Error('edit cache store is not open')));
    let rows: T[];
    try {
      rows = conn.prepare(sql).all(...params) as T[];
    } catch (err) {
      return later(() => cb(err as Error));
    }
    later(() => cb(null, rows));
  });
}

/** Rows read at once, for a session that is ending and cannot wait for a callback; [] before the store opened. */
function allNow<T>(sql: string, params: unknown[]): T[] {
  return db ? (db.prepare(sql).all(...params) as T[]) : [];
}

function get<T>(sql: string, params: unknown[], cb: (err: Error | null, row?: T) => void): void {
  withDb((conn) => {
    if (!conn) return later(() => cb(new Error('edit cache store is not open')));
    let row: T | undefined;
    try {
      row = conn.prepare(sql).get(...params) as T | undefined;
    } catch (err) {
      return later(() => cb(err as Error));
    }
    later(() => cb(null, row));
  });
}

const SCHEMA = 'CREATE TABLE IF NOT EXISTS syncInfo (fileId TEXT PRIMARY KEY, currentVersion INTEGER, localPath TEXT, parentId TEXT, sequence TEXT)';
// the server locks this client took for editing, and new files still to be made on the server:
// both outlive the process, so a restart after a crash still releases and sends them
const OWN_TABLES = [
  'CREATE TABLE IF NOT EXISTS editLocks (fileId TEXT PRIMARY KEY, localPath TEXT, lockedAt INTEGER, userId TEXT)',
  'CREATE TABLE IF NOT EXISTS newFiles (localPath TEXT PRIMARY KEY, fileName TEXT, destId TEXT, fileId TEXT, lastModify INTEGER DEFAULT 0, userId TEXT)',
];
const UPGRADES = [
  'ALTER TABLE syncInfo ADD COLUMN status INTEGER DEFAULT 0',
  'ALTER TABLE syncInfo ADD COLUMN MD5Code TEXT',
  'ALTER TABLE syncInfo ADD COLUMN lastModify INTEGER DEFAULT 0',
];

const STORE_FILE = '.syncInfo.sqlite';

/** Points every stored path under `from` (but outside the users' folders) to the same place under `to`. */
function rebasePaths(conn: Database.Database, tables: string[], from: string, to: string): void {
  const src = path.resolve(from) + path.sep;
  const dst = path.resolve(to) + path.sep;
  // the destination is a user's folder: what lies in any user's folder stays
  const users = path.dirname(path.resolve(to)) + path.sep;
  for (const table of tables) {
    conn.prepare(`UPDATE ${table} SET localPath = ? || substr(localPath, ?) WHERE substr(localPath, 1, ?) = ? AND substr(localPath, 1, ?) <> ?`)
      .run(dst, src.length + 1, src.length, src, users.length, users);
  }
}

function openStore(folder: string, base: string = folder): void {
  let conn: Database.Database | null = null;
  try {
    fs.mkdirSync(folder, { recursive: true });
    conn = new Database(path.join(folder, STORE_FILE));
    conn.exec(SCHEMA);
    for (const sql of OWN_TABLES) conn.exec(sql);
    for (const sql of UPGRADES) {
      try {
        conn.exec(sql);
      } catch (err) {
        logger.info('syncInfo upgrade skipped:', (err as Error).message);
      }
    }
    // paths written while the store lay in the shared cache folder (idempotent: none once moved)
    if (path.resolve(base) !== path.resolve(folder)) rebasePaths(conn, ['syncInfo', 'editLocks', 'newFiles'], base, folder);
  } catch (err) {
    logger.error('edit cache store not opened:', (err as Error).message);
    try {
      conn?.close();
    } catch {
      // nothing more to close
    }
    conn = null;
  }
  db = conn;
  if (!db) closed = true;
  const waiting = pending;
  pending = [];
  for (const fn of waiting) fn(db);
}

export const cacheStore = {
  STORE_FILE,
  run,
  get,
  all,
  allNow,
  rebasePaths,

  /** Resolves once the store has opened (or failed to). */
  get ready(): Promise<void> {
    return ready;
  },
  /** Whether the root names the signed-in user's folder yet. */
  get rootKnown(): boolean {
    return rootKnown;
  },

  /** Opens the store in folder (the user's root; base: the cache folder its paths may still name). */
  open(folder: string, base: string = folder): void {
    openStore(folder, base);
    readyResolve();
  },

  /** Nothing may be read: every statement, waiting or later, fails. */
  stayClosed(): void {
    closed = true;
    for (const fn of pending.splice(0)) fn(null);
    readyResolve();
  },

  close(cb?: () => void): void {
    withDb((conn) => {
      try {
        conn?.close();
      } catch (err) {
        logger.warn('edit cache store not closed cleanly:', (err as Error).message);
      }
      db = null;
      closed = true;
      later(() => cb?.());
    });
  },

  /** Closes the store and waits for the next open (tests). */
  reset(): void {
    try {
      db?.close();
    } catch {
      // already closed
    }
    db = null;
    closed = false;
    pending = [];
    ready = new Promise<void>((r) => (readyResolve = r));
    rootKnown = false;
    void ready.then(() => (rootKnown = true));
  },
};

export default cacheStore;
