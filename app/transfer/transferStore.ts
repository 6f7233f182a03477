// The per-user transfer database: the table of rows, tree sums over `ancestors` prefixes, the
// cached counters, the paged lists of the transfer tabs and the housekeeping operations.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { config } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { sqlite, BUSY_TIMEOUT_MS, type StoredUser } from '../core/sqlite.ts';
import { desktop } from '../platform/desktop/index.ts';
import { TASK_TYPE, TRANSFER_STATUS, type TransferRow, type TransferType } from '../common/transfer.ts';
import { transferState, type TransferCounts } from './transferState.ts';
import { transferNotify, UPDATE_TRANSFER_STATUS } from './transferNotify.ts';
import { storeGuard } from './storeGuard.ts';

const logger = getLogger('TransferController');

export const MAX_TIME = 9007199254740991;
export const RECOUNT_MS = 2000;

const TABLE_SQL = `CREATE TABLE IF NOT EXISTS downloading (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  fileId TEXT,
  parentId TEXT,
  fileName TEXT,
  type INTEGER,
  version INTEGER,
  status INTEGER DEFAULT 1,
  fileSize INTEGER,
  completeTime INTEGER DEFAULT 0,
  forbidAutoRename INTEGER DEFAULT 0,
  ancestors TEXT,
  fromType INTEGER DEFAULT 0,
  extra1 INTEGER DEFAULT 0,
  extra2 TEXT
)`;

export type Cb<T = unknown> = (err: Error | null | undefined, result?: T) => void;

export interface ListParam {
  parentId?: number | string;
  beginId?: number;
  limit?: number;
  completeTime?: number;
  fetchLast?: boolean | number;
  /** lists of unfinished rows: the order asked for ("fileName", "fileSize" or "status"; id order without) */
  sortBy?: string;
  /** "ASC" or "DESC" */
  sortDir?: string;
  /** the sort key of the row with id `beginId`, after which a sorted page goes on */
  beginKey?: string | number | null;
}

/** The answer of a list: its page of rows and how many rows the whole list holds. */
export type ListCb = (err: Error | null | undefined, rows?: unknown[], total?: number) => void;

const qs = (n: number) => new Array(n).fill('?').join(', ');
const dirCond = (t: TransferType) => (t === TASK_TYPE.UPLOAD ? 'version = -1' : 'version != -1');
const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

function lastPart(p: string): string {
  const parts = String(p).split(transferState.S);
  return parts[parts.length - 1] || String(p);
}

let _transferDB: Database.Database | null = null;

// Statements the list runs again and again (a scan runs several per folder) are compiled once
// per connection. No caller changes a statement's mode or iterates one, so they can be shared.
const STATEMENT_CACHE = 512;
function cacheStatements(db: Database.Database): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  (db as { prepare: (sql: string) => Database.Statement }).prepare = (sql: string) => {
    let st = cache.get(sql);
    if (!st) {
      st = compile(sql);
      if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
      cache.set(sql, st);
    }
    return st;
  };
}
let generation = 0;
let calCountInterval: ReturnType<typeof setInterval> | null = null;

export const transferStore = {
  _insertScript:
    'INSERT OR REPLACE INTO downloading (fileId, parentId, fileName, type, status, ancestors, version, fileSize, forbidAutoRename) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',

  get _transferDB(): Database.Database | null {
    return _transferDB;
  },

  get calCountInterval() {
    return calCountInterval;
  },

  /** The open connection; throws before initDb. */
  db(): Database.Database {
    if (!_transferDB) throw new Error('the transfer database is not open');
    return _transferDB;
  },

  getCurrentUserP(): Promise<StoredUser | undefined> {
    return new Promise((resolve, reject) => {
      sqlite.getUser((err, user) => (err ? reject(err) : resolve(user ?? undefined)));
    });
  },

  /** Opens the signed-in user's database; a later call puts the new user's database in place. */
  async initDb(): Promise<void> {
    const user = await transferStore.getCurrentUserP();
    if (!user) {
      logger.error('initDb: no signed-in user, the transfer list stays closed');
      throw new Error('currentUser is null!');
    }
    const folder = path.join(config.DATA_PATH, `${user.id}_${user.enterprise?.id ?? 0}`);
    const file = path.join(folder, 'transfer.sqlite');
    // the same user's list again: the open connection stays
    if (_transferDB?.open && _transferDB.name === file) return;
    fs.mkdirSync(folder, { recursive: true });
    const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    let tableOk = true;
    try {
      db.exec(TABLE_SQL);
    } catch (err) {
      tableOk = false;
      logger.error('create table downloading failed:', asError(err).message);
    }
    if (tableOk) {
      try {
        db.exec('CREATE INDEX ancestorsIndex ON downloading (ancestors)');
      } catch {
        // the index exists already
      }
      try {
        // whether any row is unfinished is asked at every completion: it reads the index, not the table
        db.exec('CREATE INDEX IF NOT EXISTS statusIndex ON downloading (status)');
      } catch (err) {
        logger.warn('status index not made:', asError(err).message);
      }
    }
    // ancestors hold digits and separators only, so a case-sensitive LIKE matches the same rows,
    // and lets the subtree prefixes use the ancestors index instead of reading the whole table.
    // A write-ahead log makes each listing's own transaction cheap and stays whole when the
    // process is killed.
    for (const pragma of ['cache_size = 200000', 'synchronous = OFF', 'case_sensitive_like = ON', 'journal_mode = WAL']) {
      try {
        db.pragma(pragma);
      } catch (err) {
        logger.error(`pragma ${pragma} failed:`, asError(err).message);
      }
    }
    cacheStatements(db);
    const previous = _transferDB;
    _transferDB = db;
    // work begun on the previous list sees the new generation and writes nothing more
    generation += 1;
    // outcomes that an earlier run could not write (its store was full) are made first
    storeGuard.openJournal(`${file}.unwritten`, (w) => {
      db.prepare('UPDATE downloading SET status = ?, completeTime = ?, fileId = COALESCE(?, fileId) WHERE id = ?').run(w.status, w.completeTime, w.fileId ?? null, w.id);
    });
    if (previous) {
      try {
        previous.close();
      } catch (err) {
        logger.warn('previous transfer database not closed:', asError(err).message);
      }
    }
  },

  /** Raised each time another list takes the connection; scans and workers hold the one they began with. */
  get generation(): number {
    return generation;
  },

  /** Closes the connection (tests; the client keeps it open for its whole run). */
  closeDb(): void {
    try {
      _transferDB?.close();
    } catch {
      // already closed
    }
    _transferDB = null;
    generation += 1;
  },

  async getUserLastCompletedTime(): Promise<number> {
    try {
      const user = await transferStore.getCurrentUserP();
      if (!user) return 0;
      const text = await new Promise<string | undefined>((resolve, reject) =>
        sqlite.getUserLastCompletedTime(user.id, (err, v) => (err ? reject(err) : resolve(v))));
      const n = Number(text);
      return text && Number.isFinite(n) ? n : 0;
    } catch (err) {
      logger.warn('last completed time not read:', asError(err).message);
      return 0;
    }
  },

  saveLastCompletedTime(cb?: (err?: Error | null) => void): void {
    transferStore.getCurrentUserP().then((user) => {
      if (!user) return cb?.(new Error('currentUser is null!'));
      sqlite.saveUserLastCompletedTime(user.id, (err) => cb?.(err ?? null));
    }, (err) => cb?.(asError(err)));
  },

  // ---------------------------------------------------------------- tree operations

  get __topPath(): string {
    return transferState.__topPath;
  },

  _tessalJoin(ancestors: string, id: number | string): string {
    return transferState._tessalJoin(ancestors, id);
  },

  /** Visits the row, its parent, ... and last the root "0", each with its path (no trailing separator). */
  __forEachAncestor(row: Pick<TransferRow, 'id' | 'ancestors'>, visit: (p: string, id: string) => void): void {
    for (const step of transferStore.__getAncestorsAndPath(row)) visit(step.parentPath, step.ancestor);
  },

  __getAncestorsAndPath(row: Pick<TransferRow, 'id' | 'ancestors'>): Array<{ parentPath: string; ancestor: string }> {
    const S = transferState.S;
    const parts = (String(row.ancestors ?? '') + String(row.id)).split(S).filter((p) => p !== '');
    const steps: Array<{ parentPath: string; ancestor: string }> = [];
    for (let n = parts.length; n > 0; n--) steps.push({ parentPath: parts.slice(0, n).join(S), ancestor: parts[n - 1] });
    return steps;
  },

  _getTotalSize(prefix: string, t: TransferType): number {
    const dir = prefix === transferState.__topPath ? ` AND ${dirCond(t)}` : '';
    const r = transferStore.db().prepare(
      `SELECT COALESCE(SUM(fileSize), 0) AS s FROM downloading WHERE type = 1 AND ancestors LIKE ?${dir}`,
    ).get(prefix + '%') as { s: number };
    return Number(r.s) || 0;
  },

  _getTotalCompletedSize(prefix: string, t: TransferType): number {
    const dir = prefix === transferState.__topPath ? ` AND ${dirCond(t)}` : '';
    const r = transferStore.db().prepare(
      `SELECT COALESCE(SUM(fileSize), 0) AS s FROM downloading WHERE type = 1 AND status = 3 AND ancestors LIKE ?${dir}`,
    ).get(prefix + '%') as { s: number };
    return Number(r.s) || 0;
  },

  _count(where: string, prefix: string): number {
    const r = transferStore.db().prepare(`SELECT COUNT(*) AS c FROM downloading WHERE ${where} AND ancestors LIKE ?`)
      .get(prefix + '%') as { c: number };
    return Number(r.c) || 0;
  },

  _getTotalDescents: (p: string) => transferStore._count('type = 1 AND status != 3', p),
  _getTotalDescentsFileAndFolder: (p: string) => transferStore._count('status != 3', p),
  _getTotalDownloadDescents: (p: string) => transferStore._count('type = 1 AND status != 3 AND version != -1', p),
  _getTotalUploadDescents: (p: string) => transferStore._count('type = 1 AND status != 3 AND version = -1', p),

  _getDownTotalDescents(id: number | string): number | undefined {
    return transferState.folderDecentsCountMap.get(String(id));
  },

  _getRootTotalSize(t: TransferType): { totalSize: number; completedSize: number } {
    const rows = transferStore.db().prepare(
      `SELECT id, type, fileSize, ancestors FROM downloading WHERE ancestors = ? AND status != 3 AND ${dirCond(t)}`,
    ).all(transferState.__topPath) as TransferRow[];
    let totalSize = 0;
    let completedSize = 0;
    for (const r of rows) {
      if (r.type === 1) totalSize += Number(r.fileSize) || 0;
      else {
        const p = transferState._tessalJoin(r.ancestors, r.id);
        totalSize += transferStore._getTotalSize(p, t);
        completedSize += transferStore._getTotalCompletedSize(p, t);
      }
    }
    return { totalSize, completedSize };
  },

  /** Every ancestor row of the row still exists. */
  _isValidate(row: { ancestors?: string | null }): boolean {
    const ids = transferState.ancestorIds(row.ancestors);
    if (!ids.length) return true;
    try {
      const r = transferStore.db().prepare(`SELECT COUNT(*) AS c FROM downloading WHERE id IN (${qs(ids.length)})`)
        .get(...ids.map(Number)) as { c: number };
      if (r.c === ids.length) return true;
      logger.info('an ancestor of the row was removed:', row.ancestors);
      return false;
    } catch (err) {
      logger.error('_isValidate failed:', asError(err).message);
      return false;
    }
  },

  /** Completed rows among the ids of a path become active again. */
  _setParentStatus2uploading(p: string): void {
    const ids = String(p).split(transferState.S).filter((x) => x !== '' && x !== '0').map(Number);
    if (!ids.length) return;
    try {
      const db = transferStore.db();
      const done = db.prepare(`SELECT id FROM downloading WHERE status = 3 AND id IN (${qs(ids.length)})`)
        .all(...ids) as Array<{ id: number }>;
      if (!done.length) return;
      db.prepare(`UPDATE downloading SET status = 1 WHERE id IN (${qs(done.length)})`).run(...done.map((r) => r.id));
    } catch (err) {
      logger.error('_setParentStatus2uploading failed:', asError(err).message);
    }
  },

  /** `fileName` of the rows with the given ids, ascending id; null when one is missing. */
  namesOf(ids: Array<string | number>): string[] | null {
    if (!ids.length) return [];
    const rows = transferStore.db().prepare(`SELECT fileName FROM downloading WHERE id IN (${qs(ids.length)}) ORDER BY id ASC`)
      .all(...ids.map(Number)) as Array<{ fileName: string }>;
    if (rows.length < ids.length) return null;
    return rows.map((r) => r.fileName);
  },

  /** Full local path of a row: its ancestors' names and its own; null when an ancestor is gone. */
  localPathOf(row: Pick<TransferRow, 'ancestors' | 'fileName'>): string | null {
    const names = transferStore.namesOf(transferState.ancestorIds(row.ancestors));
    if (!names) return null;
    return [...names, row.fileName].join(transferState.S);
  },

  // ---------------------------------------------------------------- lookups

  _getDownloadInfoByIdSync(id: number | string): TransferRow | undefined {
    return transferStore.db().prepare('SELECT * FROM downloading WHERE id = ?').get(Number(id)) as TransferRow | undefined;
  },

  _getDownloadInfoById(id: number | string, cb: Cb<TransferRow | undefined>): void {
    let row: TransferRow | undefined;
    try {
      row = transferStore._getDownloadInfoByIdSync(id);
    } catch (err) {
      return cb(asError(err));
    }
    cb(null, row);
  },

  _getDownloadInfoByFileIdSync(fileId: string | number): TransferRow | undefined {
    return transferStore.db().prepare('SELECT * FROM downloading WHERE fileId = ? AND status != 3 LIMIT 1')
      .get(String(fileId)) as TransferRow | undefined;
  },

  _getDownloadInfoByFileId(fileId: string | number, cb: Cb<TransferRow | undefined>): void {
    let row: TransferRow | undefined;
    try {
      row = transferStore._getDownloadInfoByFileIdSync(fileId);
    } catch (err) {
      return cb(asError(err));
    }
    cb(null, row);
  },

  // ---------------------------------------------------------------- counters

  async _count4(): Promise<TransferCounts> {
    const T = await transferStore.getUserLastCompletedTime();
    const r = transferStore.db().prepare(`SELECT
        COALESCE(SUM(CASE WHEN version = -1 AND status != 3 THEN 1 ELSE 0 END), 0) AS upingCount,
        COALESCE(SUM(CASE WHEN version != -1 AND status != 3 THEN 1 ELSE 0 END), 0) AS downingCount,
        COALESCE(SUM(CASE WHEN status = 3 AND completeTime > ? THEN 1 ELSE 0 END), 0) AS completedCount,
        COALESCE(SUM(CASE WHEN status > 3 THEN 1 ELSE 0 END), 0) AS failedCount
      FROM downloading WHERE type = 1`).get(T) as TransferCounts;
    return {
      upingCount: Number(r.upingCount), downingCount: Number(r.downingCount),
      completedCount: Number(r.completedCount), failedCount: Number(r.failedCount),
    };
  },

  _getCompletedCount(cb?: Cb<TransferCounts>, quiet?: boolean): void {
    transferStore._count4().then((fresh) => {
      Object.assign(transferState.counts, fresh);
      if (!quiet) transferNotify._notifyUI(UPDATE_TRANSFER_STATUS, {});
      cb?.(null, { ...fresh });
    }, (err) => {
      logger.error('transfer count failed:', asError(err).message);
      if (!quiet) transferNotify._notifyUI(UPDATE_TRANSFER_STATUS, {});
      cb?.(asError(err));
    });
  },

  /** Answers the cached counts at once, then the fresh ones when the recount succeeds. */
  getTransferingCount(cb: (err: null, counts: TransferCounts) => void): void {
    cb(null, { ...transferState.counts });
    if (!calCountInterval) calCountInterval = setInterval(() => transferStore._calTransferringCount(), RECOUNT_MS);
    // the tab page asks as soon as the main page shows, before sign-in has opened the database:
    // the recount of the timer answers then
    if (!_transferDB) return;
    transferStore._getCompletedCount((err, counts) => {
      if (!err && counts) cb(null, counts);
    }, true);
  },

  _calTransferringCount(): void {
    if (!_transferDB) return;
    transferStore._count4().then((fresh) => {
      const c = transferState.counts;
      const same = c.upingCount === fresh.upingCount && c.downingCount === fresh.downingCount
        && c.completedCount === fresh.completedCount && c.failedCount === fresh.failedCount;
      if (same && fresh.upingCount === 0 && fresh.downingCount === 0) {
        if (calCountInterval) clearInterval(calCountInterval);
        calCountInterval = null;
      } else if (!same) Object.assign(c, fresh);
    }, () => undefined);
  },

  // ---------------------------------------------------------------- lists

  /** The `ancestors` value of the children of a folder row (0: the top level); null when the row is gone. */
  _childAncestors(param: ListParam): string | null {
    const parentId = Number(param?.parentId ?? 0) || 0;
    if (parentId === 0) return transferState.__topPath;
    const parent = transferStore._getDownloadInfoByIdSync(parentId);
    return parent ? transferState._tessalJoin(parent.ancestors, parentId) : null;
  },

  /**
   * One page of the unfinished rows of one direction directly under a folder, in the order asked
   * for, with the number of such rows. A sorted page goes on after the key and id of the last row
   * of the page before, so the order holds over the whole list, not only over the rows loaded.
   */
  _levelList(param: ListParam, upload: boolean, cb: ListCb): void {
    try {
      const childAncestors = transferStore._childAncestors(param);
      if (childAncestors === null) return cb(new Error(`no transfer row ${param?.parentId}`));
      const top = childAncestors === transferState.__topPath;
      const where = `ancestors = ? AND status != 3 AND ${upload ? 'version = -1' : 'version != -1'}`;
      const db = transferStore.db();
      const beginId = Number(param?.beginId) || 0;
      const key = sortKey(param?.sortBy, top);
      let rows: Array<{ fileName: string }>;
      if (!key) {
        rows = db.prepare(`SELECT id, status, fileName, type, fileSize FROM downloading WHERE ${where} AND id > ? ORDER BY id ASC LIMIT ?`)
          .all(childAncestors, beginId, limitOf(param)) as typeof rows;
      } else {
        const desc = String(param?.sortDir ?? '').toUpperCase() === 'DESC';
        const [cmp, dir] = desc ? ['<', 'DESC'] : ['>', 'ASC'];
        const after = beginId > 0 && param?.beginKey !== undefined && param?.beginKey !== null;
        const args: unknown[] = [childAncestors];
        let bound = '';
        if (after) {
          bound = ` AND (${key.expr} ${cmp} ? OR (${key.expr} = ? AND id ${cmp} ?))`;
          const k = key.text ? String(param.beginKey) : Number(param.beginKey) || 0;
          args.push(k, k, beginId);
        }
        rows = db.prepare(`SELECT id, status, fileName, type, fileSize FROM downloading WHERE ${where}${bound}
          ORDER BY ${key.expr} ${dir}, id ${dir} LIMIT ?`).all(...args, limitOf(param)) as typeof rows;
      }
      const total = (db.prepare(`SELECT COUNT(*) AS c FROM downloading WHERE ${where}`).get(childAncestors) as { c: number }).c;
      if (top) for (const r of rows) r.fileName = lastPart(r.fileName);
      cb(null, rows, Number(total) || 0);
    } catch (err) {
      cb(asError(err));
    }
  },

  getUploadList(param: ListParam, cb: ListCb): void {
    transferState._currentFolder = Number(param?.parentId ?? 0) || 0;
    transferStore._levelList(param, true, cb);
  },

  getDownloadList(param: ListParam, cb: ListCb): void {
    transferState.clearStash();
    // the rows of the folder shown are the ones whose progress is pushed
    transferState._currentFolder = Number(param?.parentId ?? 0) || 0;
    transferStore._levelList(param, false, cb);
  },

  _timeList(param: ListParam, statusCond: string, cb: ListCb, bareNames: boolean): void {
    const last = param?.fetchLast === true || param?.fetchLast === 1;
    const time = Number(param?.completeTime ?? MAX_TIME);
    const cols = 'id, status, fileName, type, completeTime, version, fileSize';
    // Rows sharing the bounding time are told apart by id, so a page boundary inside a run of equal
    // times skips none of them; without a row id (0) the time alone bounds, as on a first page.
    const id = Number(param?.beginId) || 0;
    const q = last
      ? `SELECT ${cols} FROM downloading WHERE type = 1 AND ${statusCond} AND (completeTime > ? OR (completeTime = ? AND id > ? AND ? > 0))
        AND completeTime < ? ORDER BY completeTime ASC, id ASC LIMIT ?`
      : `SELECT ${cols} FROM downloading WHERE type = 1 AND ${statusCond} AND (completeTime < ? OR (completeTime = ? AND id < ?))
        ORDER BY completeTime DESC, id DESC LIMIT ?`;
    const args = last ? [time, time, id, id, MAX_TIME, limitOf(param)] : [time, time, id, limitOf(param)];
    try {
      const db = transferStore.db();
      const rows = db.prepare(q).all(...args) as Array<{ fileName: string }>;
      const total = (db.prepare(`SELECT COUNT(*) AS c FROM downloading WHERE type = 1 AND ${statusCond}`).get() as { c: number }).c;
      if (bareNames && (Number(param?.parentId ?? 0) || 0) === 0) for (const r of rows) r.fileName = lastPart(r.fileName);
      cb(null, rows, Number(total) || 0);
    } catch (err) {
      cb(asError(err));
    }
  },

  getCompletedList(param: ListParam, cb: ListCb): void {
    transferState._currentFolder = Number(param?.parentId ?? 0) || 0;
    transferStore._timeList(param, 'status = 3', cb, true);
  },

  getFailedList(param: ListParam, cb: ListCb): void {
    transferStore._timeList(param, 'status > 3', cb, false);
  },

  // ---------------------------------------------------------------- housekeeping

  removeAllCompletedTasks(cb: Cb<TransferCounts>): void {
    try {
      transferStore.db().prepare('DELETE FROM downloading WHERE status = 3').run();
    } catch (err) {
      logger.error('removeAllCompletedTasks failed:', asError(err).message);
      return cb(asError(err));
    }
    transferStore._getCompletedCount(cb);
  },

  /** Ids of the failed file rows, by direction. */
  _failedIds(): { uploadIds: number[]; downloadIds: number[] } {
    const rows = transferStore.db().prepare('SELECT id, version FROM downloading WHERE type = 1 AND status > 3 ORDER BY id')
      .all() as Array<{ id: number; version: number }>;
    return {
      uploadIds: rows.filter((r) => r.version === -1).map((r) => r.id),
      downloadIds: rows.filter((r) => r.version !== -1).map((r) => r.id),
    };
  },

  /** Opens the folder that holds a row's local item; cb gets that folder's path only. */
  openDownloadLocalPath(id: number | string, cb?: (folderPath: string) => void): void {
    let full: string | null;
    try {
      const row = transferStore._getDownloadInfoByIdSync(id);
      if (!row) {
        logger.error('openDownloadLocalPath: no transfer row', id);
        return;
      }
      full = row.ancestors === transferState.__topPath ? row.fileName : transferStore.localPathOf(row);
    } catch (err) {
      logger.error('openDownloadLocalPath failed:', asError(err).message);
      return;
    }
    if (!full) {
      logger.error('openDownloadLocalPath: an ancestor of row', id, 'is gone');
      return;
    }
    const folder = path.dirname(full);
    desktop.shell.openPath(folder).catch((err) => logger.warn('folder not opened:', asError(err).message));
    cb?.(folder);
  },
};

/**
 * The column expression a list of unfinished rows is sorted by; only these three, whatever the
 * page sends. Names compare without case; a top-level row's name is the last part of its path.
 */
function sortKey(by: unknown, top: boolean): { expr: string; text: boolean } | null {
  if (by === 'fileSize') return { expr: 'COALESCE(fileSize, 0)', text: false };
  if (by === 'status') return { expr: 'status', text: false };
  if (by !== 'fileName') return null;
  if (!top) return { expr: 'fileName COLLATE NOCASE', text: true };
  // what is left of the path once every character but the separators is trimmed from its end
  // is its folder part; the rest is the name
  const S = transferState.S.replace(/'/g, "''");
  return { expr: `substr(fileName, length(rtrim(fileName, replace(fileName, '${S}', ''))) + 1) COLLATE NOCASE`, text: true };
}

function limitOf(param: ListParam): number {
  const n = Number(param?.limit);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 20;
}

export default transferStore;
