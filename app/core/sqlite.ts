// The local database: db.sqlite (user, sync tasks, settings) and each task's data<taskId>.sqlite.
// better-sqlite3 is synchronous; every operation answers through an error-first callback on a later
// turn of the event loop, so that callers see the same order whatever the statement did.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { config } from './config.ts';
import { getLogger } from './log.ts';
import { t } from './t.ts';
import { sqliteHost } from './sqliteHost.ts';
import { sqliteSchema } from './sqliteSchema.ts';
import type { FileInfo } from '../common/fileInfo.ts';
import type {
  FailedFileRow, NewSyncTask, SyncDirection, SyncDownTask, SyncTask, SyncTaskRow, TaskStats, TessalFileRow,
} from '../common/syncTask.ts';
import { L_STATUS } from '../common/L_STATUS.ts';
import { taskDbName, taskIdText } from '../common/syncTask.ts';

const logger = getLogger('sqlite');

if (typeof (globalThis as { window?: unknown }).window !== 'undefined') {
  console.error('sqlite is meant for the main process; windows reach it through "sqlite.<name>"');
}

export type Connection = Database.Database;
export type ErrorCallback = (err?: Error | null) => void;
export type ResultCallback<T> = (err: Error | null | undefined, result?: T) => void;
export type Settings = Record<string, string>;

/** The signed-in user as stored in the table user. */
export interface StoredUser {
  name: string;
  email?: string | null;
  id: string | number;
  enterprise: { id: string | number; domain?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/**
 * Thirty seconds. init raises the main connection to this wait, and getDataDB opens each task
 * database with it from the start. The wait is synchronous, so the event loop stands still for as
 * long as a lock is held, up to this limit.
 */
export const BUSY_TIMEOUT_MS = 30000;
/**
 * How long a connection of a process that does not run init (the sync child, windows) waits for
 * another process's lock before a statement fails. better-sqlite3 waits synchronously, so it is
 * kept to a few seconds; a write that still fails is retried where losing it matters.
 */
export const LOCK_WAIT_MS = 5000;
/** Pauses before the retries of a task's moved folder that could not be stored for a lock. */
export const MOVED_ROOT_RETRY_MS = [500, 2000, 8000];
/** The code of resyncFile's error when no file row of the task matches the failed row. */
export const NO_MATCHING_ROW = 'ENOMATCH';
/**
 * Pause between two attempts of getSettings. With SETTINGS_READ_ATTEMPTS at 10 there are nine
 * pauses, so an error that does not go away is answered after about 18 seconds, plus whatever each
 * attempt itself spent waiting for a lock.
 */
export const SETTINGS_RETRY_MS = 2000;

// init of this process has begun; until then a missing settings table is waited for, not retried
let initCalled = false;
/**
 * Emits 'settled' with init's error, or with null once the defaults are written. Calls of
 * getSettings that came before init and found no table hang on this event.
 */
const settingsTable = new EventEmitter();
// Each waiting getSettings call adds a listener of its own; zero lifts Node's limit, which would
// otherwise print a leak warning once more than ten callers wait.
settingsTable.setMaxListeners(0);
/** A settings read is tried this often before its error is answered. */
export const SETTINGS_READ_ATTEMPTS = 10;
// Below SQLite's bound-parameter limit whatever it was built with.
const IDS_PER_STATEMENT = 500;

/**
 * saveUser builds both the column list and the values from this one array, so the positions agree
 * whatever the order. The names go into the SQL text unescaped and therefore have to stay fixed
 * identifiers that exist as columns of the table user.
 */
const USER_COLUMNS = [
  'name', 'email', 'id', 'receiveEmailFlag', 'enterpriseGuest', 'avatarType', 'expiration', 'lastAccessTime',
  'level', 'nickname', 'phone', 'registerTime', 'registered', 'userType', 'enterprise',
] as const;

const MAIN_DB_FILE = path.join(config.DATA_PATH, 'db.sqlite');

// ---------------------------------------------------------------- module state

let mainDb: Connection | null = null;
/**
 * Why mainDb is null: the open failed, the data is being cleared, or a damaged file could not be
 * replaced. main() throws this very error, so a later operation answers the original reason rather
 * than a vague one.
 */
let mainDbError: Error | null = null;
/**
 * Open task connections under the text form of their task id. getDataDB adds an entry, closeDataDb
 * removes it; going around these two would leave a closed connection in the map or an open one
 * outside it.
 */
const dataDbs = new Map<string, Connection>();
/**
 * Filled by getUser and dropped by saveUser, deleteUser and setAsideDamaged. While it is set the
 * table is not read, so a change another process makes to the user goes unseen here. The object is
 * handed out by reference: a caller that alters it alters it for the next one too.
 */
let currentUser: StoredUser | undefined;
/**
 * Listeners run synchronously, after the write has been made and before the operation's own
 * callback is called.
 */
const events = new EventEmitter();

/** The databases hold the session's user and every task: readable by the user alone. */
function ownerOnly(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (err) {
    logger.warn(`${path.basename(file)} not made private:`, (err as Error).message);
  }
}

// Every process's connection waits a bounded time for another's lock; init (main process) waits longer.
try {
  // This runs while the module loads. A failure is kept in mainDbError instead of being thrown, so
  // importing the module succeeds and each later operation answers the error.
  mainDb = new Database(MAIN_DB_FILE, { timeout: LOCK_WAIT_MS });
  ownerOnly(MAIN_DB_FILE);
} catch (err) {
  mainDbError = new Error(`main database ${MAIN_DB_FILE} cannot be opened: ${(err as Error).message}`, { cause: err });
  logger.error(mainDbError.message);
}

// ---------------------------------------------------------------- helpers

function later(fn: () => void): void {
  setImmediate(fn);
}

/**
 * An undefined result is left out of the call altogether: getSetting on a missing key ends as
 * cb(null) with one argument. Anything that is not a function is dropped silently, which is what
 * makes the optional callbacks work.
 */
function answer<T>(cb: ((err: Error | null | undefined, result?: T) => void) | undefined, err: Error | null, result?: T): void {
  if (typeof cb !== 'function') return;
  later(() => (result === undefined ? cb(err) : cb(err, result)));
}

/** Answers a bare cb(): callers and the RPC layer see a done-signal without an error slot. */
function answerDone(cb: ErrorCallback | undefined): void {
  if (typeof cb === 'function') later(() => cb());
}

/**
 * The prefix test is there for SQLite's extended codes: SQLITE_CORRUPT_INDEX counts as damage just
 * as plain SQLITE_CORRUPT does.
 */
function isDamaged(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/**
 * The message is tested as well as the code, so that a lock reported under another code, for
 * instance an extended one with the same text, still counts as busy and can be retried.
 */
function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || /database is locked/.test(String((err as Error)?.message));
}

/**
 * Limits the damage line for the main file to one, however many operations run into it.
 * setAsideDamaged resets it, because the fresh file deserves a report of its own.
 */
let damageReported = false;

/** A damaged file gets one clear error line and an error saying which file it is. */
function dbError(err: unknown, file = MAIN_DB_FILE): Error {
  const e = err instanceof Error ? err : new Error(String(err));
  if (!isDamaged(e)) return e;
  // The code is carried over to the new error so that isDamaged still recognises it: init and
  // getSettings test the wrapped error, not the original.
  const out = Object.assign(new Error(`database ${file} is damaged or not a database: ${e.message}`, { cause: e }), {
    code: (e as { code?: string }).code,
  });
  // Damage to a task's database is logged at each failure; the once-only rule applies to the main
  // file alone.
  if (file !== MAIN_DB_FILE || !damageReported) {
    logger.error(out.message);
    if (file === MAIN_DB_FILE) damageReported = true;
  }
  return out;
}

/**
 * The one way to the main connection. It throws rather than returning null, so a caller outside
 * onMainDb needs its own try block.
 */
function main(): Connection {
  if (mainDb) return mainDb;
  throw mainDbError ?? new Error('main database is closed');
}

type Bindable = string | number | bigint | Buffer | null;

/**
 * SQLite binds numbers, text, blobs and null only. Whole numbers go as integers: bound as doubles
 * they would reach TEXT columns as "1.0" and never equal the stored "1".
 */
function bindable(v: unknown): Bindable {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1n : 0n;
  // BigInt() throws on a fraction, and beyond 2^53 a number no longer stands for one exact
  // integer; both stay doubles. So 5 is bound as 5n, while 1.5 is bound as 1.5.
  if (typeof v === 'number') return Number.isSafeInteger(v) ? BigInt(v) : v;
  if (typeof v === 'string' || typeof v === 'bigint' || Buffer.isBuffer(v)) return v;
  // Objects and arrays end up as JSON text in the column; whoever reads the row has to parse them
  // back.
  return JSON.stringify(v);
}

/**
 * Settings are stored as text, so true becomes "true", 5 becomes "5" and an object its JSON. null
 * and undefined turn into the words "null" and "undefined"; they do not delete a setting.
 */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function placeholders(n: number): string {
  return new Array(n).fill('?').join(',');
}

/**
 * 1200 ids give slices of 500, 500 and 200. An empty list gives no slice at all, so the loops over
 * the result run no statement and an empty IN () is never built.
 */
function chunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += IDS_PER_STATEMENT) out.push(list.slice(i, i + IDS_PER_STATEMENT));
  return out;
}

/**
 * Lets callers pass one value or a list. A lone undefined becomes a list of one, which bindable
 * turns into null, and id IN (NULL) matches no row.
 */
function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [v];
}

/**
 * Text that cannot be parsed costs that one field, not the whole row: it is logged and read as
 * null. Users of the parsed columns therefore have to expect null.
 */
function parseJson(text: unknown, what: string): any {
  if (text === null || text === undefined || text === '') return null;
  try {
    return JSON.parse(String(text));
  } catch (err) {
    logger.warn(`${what} is not JSON: ${(err as Error).message}`);
    return null;
  }
}

/**
 * Missing or unreadable values become 0, and digits at the start are enough: "12abc" gives 12.
 */
function toInt(v: unknown): number {
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

function toTask(row: SyncTaskRow | undefined): SyncTask | undefined {
  if (!row) return undefined;
  // The spread comes first so that the converted fields replace the raw columns. lastSyncTime goes
  // from stored milliseconds to whole seconds: 1700000000123 reads as 1700000000, and anything
  // below 1000 reads as 0. The id column "12,15" becomes ['12', '15'], and an empty one becomes []
  // because the filter drops the single empty piece that split returns.
  return {
    ...row,
    fileInfo: parseJson(row.fileInfo, `fileInfo of task ${row.id}`),
    excludeFileInfos: row.excludeFileInfos ? parseJson(row.excludeFileInfos, `excludeFileInfos of task ${row.id}`) ?? undefined : undefined,
    exludeIds: String(row.exludeIds ?? '').split(',').filter((s) => s !== ''),
    ino: toInt(row.ino),
    accountInfo: parseJson(row.accountInfo, `accountInfo of task ${row.id}`),
    lastSyncTime: Math.trunc(Number(row.lastSyncTime ?? 0) / 1000) || 0,
    status: toInt(row.status),
  };
}

const taskKey = taskIdText;

/**
 * checkIntegrity passes in whatever stands in a file name, so text that taskIdText rejects is
 * handed back as it is instead of ending the sweep with an exception.
 */
function canonicalTaskId(text: string): string {
  try {
    return taskIdText(text);
  } catch {
    return text;
  }
}

function dataDbFile(key: string): string {
  return path.join(config.DATA_PATH, taskDbName(key));
}

/**
 * The entry leaves the map before close() is tried. Should closing fail, the next getDataDB opens
 * a new connection instead of returning the half-closed one.
 */
function closeDataDb(key: string): void {
  const db = dataDbs.get(key);
  if (!db) return;
  dataDbs.delete(key);
  try {
    db.close();
  } catch (err) {
    logger.warn(`closing data${key}.sqlite failed:`, (err as Error).message);
  }
}

/** Closes every task's database and the main one, before the data folder's files are moved or removed. */
function closeAllDbs(reason: string): void {
  for (const key of [...dataDbs.keys()]) closeDataDb(key);
  try {
    mainDb?.close();
  } catch (err) {
    logger.warn(`closing the main database ${reason} failed:`, (err as Error).message);
  }
  // Cleared even when close() threw. From here main() throws until setAsideDamaged opens a new
  // file, so no statement can reach a database whose file is about to be moved or removed.
  mainDb = null;
}

/** Runs fn on the task's database; errors (also "no such table") are answered. */
function onDataDb<T>(taskId: unknown, cb: ResultCallback<T> | undefined, fn: (db: Connection) => T | undefined): void {
  let result: T | undefined;
  let key = '';
  try {
    key = taskKey(taskId);
    // The first request for a task opens its connection and may thereby create an empty file; fn
    // then fails for lack of tables, and that error is what the caller hears.
    result = fn(sqlite.getDataDB(key));
  } catch (err) {
    return answer(cb, dbError(err, key ? dataDbFile(key) : MAIN_DB_FILE));
  }
  answer(cb, null, result);
}

/** Runs fn on the main database and answers its result or its error. */
function onMainDb<T>(cb: ResultCallback<T> | undefined, what: string, fn: (db: Connection) => T | undefined): void {
  let result: T | undefined;
  try {
    result = fn(main());
  } catch (err) {
    const e = dbError(err);
    logger.error(`${what} failed:`, e.message);
    return answer(cb, e);
  }
  answer(cb, null, result);
}

/**
 * cb is answered here only when no user can be had, and a read error is folded into the same
 * "missing user". Otherwise fn takes over the duty to answer, in a later turn of the event loop.
 */
function withUser(cb: ResultCallback<any> | undefined, fn: (user: StoredUser) => void): void {
  sqlite.getUser((err, user) => {
    if (err || !user) return answer(cb, new Error('missing user'));
    fn(user);
  });
}

/**
 * Keeps the excludes in two forms: the full records as JSON and their ids joined by commas, so
 * records with the ids 7 and 9 give "7,9". A record without an id stays in the JSON alone. With no
 * list both columns are empty text, which toTask reads as undefined and [].
 */
function excludeColumns(excludes: unknown): { excludeFileInfos: string; exludeIds: string } {
  if (!Array.isArray(excludes)) return { excludeFileInfos: '', exludeIds: '' };
  return {
    excludeFileInfos: JSON.stringify(excludes),
    exludeIds: excludes.map((e: FileInfo) => e?.fileId).filter((id) => id !== undefined && id !== null && id !== '').join(','),
  };
}

/**
 * The fifteen placeholders are filled by position in insertTaskRow. A column added or moved here
 * needs the same change in the argument list there.
 */
const INSERT_TASK = `INSERT INTO syncFolders (account, domain, fileId, name, fileInfo, excludeFileInfos, exludeIds,
  localPath, createTime, lastSyncTime, autoUpdate, ino, enterpriseId, accountInfo, syncType)
  VALUES (${placeholders(15)})`;

/**
 * What the two callers supply for a new row. The task's name is not among the fields because it is
 * taken from fileInfo.fileName, and lastSyncTime is missing because a new row starts at 0.
 */
interface TaskColumns {
  account: unknown;
  domain: unknown;
  fileId: unknown;
  fileInfo: FileInfo;
  excludes: unknown;
  localPath: unknown;
  createTime: number;
  autoUpdate: unknown;
  ino: unknown;
  enterpriseId: unknown;
  accountInfo: unknown;
  syncType: unknown;
}

function insertTaskRow(db: Connection, c: TaskColumns): number {
  const ex = excludeColumns(c.excludes);
  const info = db.prepare(INSERT_TASK).run(
    bindable(c.account), bindable(c.domain), bindable(c.fileId), bindable(c.fileInfo.fileName),
    JSON.stringify(c.fileInfo), ex.excludeFileInfos, ex.exludeIds, bindable(c.localPath), bindable(c.createTime), 0n,
    bindable(c.autoUpdate), c.ino === undefined || c.ino === null ? null : String(c.ino), bindable(c.enterpriseId),
    JSON.stringify(c.accountInfo ?? {}), bindable(c.syncType ?? 0),
  );
  // better-sqlite3 types the row id as number or bigint; the records and the rest of the code
  // expect a plain number.
  return Number(info.lastInsertRowid);
}

/**
 * Guards insertTaskRow, which reads fileInfo.fileName without a test. Nothing but the presence of
 * the two objects is checked; the remaining fields go through bindable, where a missing one
 * becomes NULL.
 */
function checkTaskRecord(task: unknown): asserts task is { fileInfo: FileInfo } & Record<string, unknown> {
  if (!task || typeof task !== 'object') throw new Error('task record expected');
  const fi = (task as { fileInfo?: unknown }).fileInfo;
  if (!fi || typeof fi !== 'object') throw new Error('task record without fileInfo');
}

/** Sets status of the rows with the given ids, a statement per slice of ids, all or none. */
function setStatusForIds(db: Connection, value: Bindable, ids: unknown[]): void {
  const write = db.transaction(() => {
    for (const part of chunks(ids)) {
      db.prepare(`UPDATE syncFolders SET status = ? WHERE id IN (${placeholders(part.length)})`).run(value, ...part.map(bindable));
    }
  });
  write();
}

/**
 * Walks the tree with a stack of its own, so deep nesting cannot exhaust the call stack. A folder
 * that cannot be listed, including a root that no longer exists, is skipped, and a file that
 * cannot be removed is logged without stopping the walk.
 */
function removeMarkerFiles(root: string): void {
  const names = new Set([config.HIDDEN_FILE_NAME, config.HIDDEN_FILE_NAME1]);
  const stack = [root];
  while (stack.length) {
    const dir = stack.pop() as string;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      // links are not followed: only the task's own tree is touched
      if (e.isDirectory()) stack.push(p);
      else if (names.has(e.name)) {
        try {
          fs.rmSync(p, { force: true });
        } catch (err) {
          logger.warn(`marker file ${p} not removed:`, (err as Error).message);
        }
      }
    }
  }
}

/** Stored data older than this client: stop the syncs, forget everything, start again. */
function upgrade(): void {
  sqlite.getAllTasks((_err, tasks) => {
    // With nobody signed in getAllTasks answers an error and no list. The empty list means that no
    // marker files are looked for, while the data folder is cleared all the same.
    const list = (tasks as SyncTask[] | undefined) ?? [];
    logger.info(`stored data older than version ${config.DB_VERSION}: clearing the data folder`);
    sqliteHost.alert(t('version update'), t('version update, you get logged out and the syncs get stopped'), () => {
      for (const task of list) if (task.localPath) removeMarkerFiles(task.localPath);
      closeAllDbs('for the version update');
      // Gives operations that still arrive before the process exits a fitting reason instead of
      // "main database is closed".
      mainDbError = new Error('main database closed for the version update');
      let entries: string[] = [];
      try {
        entries = fs.readdirSync(config.DATA_PATH);
      } catch (err) {
        logger.error('data folder not listed:', (err as Error).message);
      }
      for (const name of entries) {
        try {
          fs.rmSync(path.join(config.DATA_PATH, name), { recursive: true, force: true });
        } catch (err) {
          logger.error(`${name} not removed from the data folder:`, (err as Error).message);
        }
      }
      sqliteHost.relaunchAndExit([...sqliteHost.startArgs(), '--relaunch']);
    });
  });
}

/**
 * Values are text, as the settings table stores them. init writes just the keys that are missing,
 * so a stored choice is not overwritten by a default. dbSchemaVersion is among them, which stamps
 * a fresh database with the current version.
 */
function defaultSettings(): Settings {
  return {
    syncTimeInterval: '0',
    replaceStrategy: '2',
    remoteDeleteStrategy: '0',
    localDeleteStrategy: '1',
    autostart: '1',
    showNotifications: '0',
    syncActive: '1',
    lastCompleteSync: '0',
    folderSortOrder: '0',
    DOMAIN: String(config.GLOBAL_DOMAIN),
    pomeloHost: 'localhost',
    pomeloPort: '3060',
    dbSchemaVersion: String(config.DB_VERSION),
  };
}

const SYNC_FOLDER_NAME = 'Tessalwick同步目录';

/**
 * The default sync folder: one already made keeps its name, in whichever language it was made;
 * at the first start it is named in the client's language.
 */
export function defaultSyncFolder(): string {
  const home = path.dirname(config.SYNC_DIR);
  // config.SYNC_DIR is tried first and wins over the translated names if several folders exist. A
  // missing path, or a plain file of that name, counts as not made.
  const made = [config.SYNC_DIR, ...t.everyLanguage(SYNC_FOLDER_NAME).map((name) => path.join(home, name))]
    .find((p) => { try { return fs.statSync(p).isDirectory(); } catch { return false; } });
  return made ?? path.join(home, t(SYNC_FOLDER_NAME));
}

/** The stored folder, or the default after a failed attempt to create it (reported under errorKey). */
function ensureFolder(settings: Settings, key: 'syncFolder' | 'cacheFolder', fallback: string): void {
  const stored = settings[key];
  try {
    fs.mkdirSync(stored, { recursive: true });
    // With recursive set, mkdirSync also succeeds on a folder that exists already, so this is the
    // ordinary way out.
    return;
  } catch (err) {
    logger.warn(`${key} ${stored} cannot be created:`, (err as Error).message);
  }
  // Only the object being answered changes, not the stored row: the next getSettings tries the
  // configured folder again, which helps when it sits on a drive that was merely absent. The path
  // that failed is passed along, for example as error_syncFolder.
  settings[`error_${key}`] = stored;
  settings[key] = fallback;
  try {
    fs.mkdirSync(fallback, { recursive: true });
  } catch (err) {
    logger.error(`default ${key} ${fallback} cannot be created:`, (err as Error).message);
  }
}

/**
 * The form in which two local paths are compared: as the platform's file system tells names
 * apart. Linux names differ by letter case; Windows and macOS (by default) do not.
 */
export function pathKey(p: string, platform: string = process.platform): string {
  return platform === 'win32' || platform === 'darwin' ? p.toLowerCase() : p;
}

/**
 * Reads all rows and compares in JavaScript, because pathKey's rule depends on the platform.
 * target is already converted, while match has to convert the row's path itself. With several
 * matches the lowest id wins; with none the answer is cb(null).
 */
function findTaskByPath(p: unknown, cb: ResultCallback<SyncTask> | undefined, match: (row: SyncTaskRow, target: string) => boolean): void {
  if (typeof p !== 'string') return answer(cb, new Error('path expected'));
  const target = pathKey(p);
  onMainDb(cb, 'select from syncFolders', (db) => {
    const rows = db.prepare('SELECT * FROM syncFolders ORDER BY id').all() as SyncTaskRow[];
    return toTask(rows.find((row) => typeof row.localPath === 'string' && match(row, target)));
  });
}

// ---------------------------------------------------------------- the module

export const sqlite = {
  events,

  /** The main connection; throws when it could not be opened or was closed. */
  getDB(): Connection {
    return main();
  },

  init(cb?: ErrorCallback): void {
    // Has to be set before the getSettings call further down. Otherwise that call, on finding no
    // table, would wait for 'settled', which init alone emits, and both would wait for ever.
    initCalled = true;
    // whoever waits for the settings table hears init's error too, never nothing
    const fail = (e: Error) => {
      settingsTable.emit('settled', e);
      answer(cb, e);
    };
    let db: Connection;
    try {
      db = main();
      // The connection was opened with the short LOCK_WAIT_MS; from here on this process waits up
      // to 30 seconds for a lock.
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    } catch (err) {
      const e = dbError(err);
      logger.error('main database not initialised:', e.message);
      return fail(e);
    }
    try {
      db.exec(sqliteSchema.user);
    } catch (err) {
      const e = dbError(err);
      logger.error('CREATE TABLE IF NOT EXISTS user failed! err=' + e.message);
      // no later step can succeed on a damaged file
      if (isDamaged(e)) return fail(e);
    }
    try {
      db.exec(sqliteSchema.syncFolders);
    } catch (err) {
      const e = dbError(err);
      logger.error('CREATE TABLE IF NOT EXISTS syncFolders failed! err=' + e.message);
      if (isDamaged(e)) return fail(e);
    }
    try {
      const cols = db.prepare('SELECT name FROM pragma_table_info(?)').all('syncFolders') as Array<{ name: string }>;
      if (cols.length && !cols.some((c) => c.name === 'syncType')) {
        // Brings a syncFolders table made without this column up to date; rows already there read
        // 0 from then on.
        db.exec('ALTER TABLE syncFolders ADD COLUMN syncType INTEGER DEFAULT 0');
      }
    } catch (err) {
      logger.error('syncType column not checked:', dbError(err).message);
    }
    // Comes after the syncFolders table and its columns are in place. It reports its failures to
    // the log alone, so init carries on whatever it finds.
    sqlite.checkIntegrity();
    try {
      db.exec(sqliteSchema.settings);
    } catch (err) {
      const e = dbError(err);
      logger.error('CREATE TABLE IF NOT EXISTS settings failed! err=' + e.message);
      // Unlike a failed user or syncFolders table, this ends init even when the file is sound: the
      // steps that follow read and write settings.
      return fail(e);
    }

    sqlite.getSettings((err, stored) => {
      if (err) return fail(err);
      const have = stored ?? {};
      const defaults = defaultSettings();
      // Tests for the key, not for a truthy value, so a setting stored as empty text is kept and
      // not replaced by its default.
      const missing = Object.keys(defaults).filter((k) => !(k in have));
      let pending = missing.length;
      let firstError: Error | null = null;
      const finish = () => {
        // whoever waited for the table reads it now, defaults included
        settingsTable.emit('settled', null);
        if (firstError) return answer(cb, firstError);
        const version = Number.parseInt(String(have.dbSchemaVersion ?? ''), 10);
        // have was read before the defaults were written, so a fresh database has no version in it
        // and is not taken for an old one. A version that does not parse gives NaN, and NaN <
        // config.DB_VERSION is false, so it does not clear the data either.
        if ('dbSchemaVersion' in have && version < config.DB_VERSION) return upgrade();
        logger.info('sqlite.initialize callback');
        answerDone(cb);
      };
      if (missing.includes('autostart')) {
        // A missing autostart setting is taken as the sign of a first start; later starts find it
        // stored and skip this. unref keeps the timer from holding the process open.
        const timer = setTimeout(() => sqliteHost.enableAutostart(), 2000);
        (timer as { unref?: () => void }).unref?.();
      }
      // With nothing to write the loop below would call nobody back, and init would never answer.
      if (pending === 0) return finish();
      for (const key of missing) {
        sqlite.setSetting(key, defaults[key], (e) => {
          if (e && !firstError) firstError = e;
          // Failed writes are counted down as well, so finish runs exactly once, after the last
          // answer. setSetting answers in a later turn, so pending cannot reach zero while the
          // loop is still starting writes.
          if (--pending === 0) finish();
        });
      }
    });
  },

  /** The error says the main database (or a task's) is damaged or not a database at all. */
  isDamaged(err: unknown): boolean {
    return isDamaged(err);
  },

  /**
   * Sets a damaged main database aside under a new name beside it (kept, never removed) and opens
   * a fresh one in its place; answers the name it was given. The caller runs init again.
   */
  setAsideDamaged(cb: ResultCallback<string>): void {
    // Windows refuses to rename a file that is open, and elsewhere the old connection would go on
    // writing to the renamed file.
    closeAllDbs('to set it aside');
    // Colons are not allowed in Windows file names: a time of 10:20:30.123Z becomes 10-20-30-123Z.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${MAIN_DB_FILE}.damaged-${stamp}`;
    try {
      fs.renameSync(MAIN_DB_FILE, aside);
      // its journal belongs to it: left in place it would be replayed into the fresh file
      for (const suffix of ['-journal', '-wal', '-shm']) {
        if (fs.existsSync(MAIN_DB_FILE + suffix)) fs.renameSync(MAIN_DB_FILE + suffix, aside + suffix);
      }
    } catch (err) {
      // mainDb is already null here and stays so; operations from now on answer this error.
      mainDbError = new Error(`damaged main database not set aside: ${(err as Error).message}`, { cause: err });
      logger.error(mainDbError.message);
      return answer(cb, mainDbError);
    }
    try {
      mainDb = new Database(MAIN_DB_FILE, { timeout: LOCK_WAIT_MS });
      ownerOnly(MAIN_DB_FILE);
      mainDbError = null;
    } catch (err) {
      mainDbError = new Error(`main database ${MAIN_DB_FILE} cannot be opened: ${(err as Error).message}`, { cause: err });
      logger.error(mainDbError.message);
      return answer(cb, mainDbError);
    }
    damageReported = false;
    // The cached user came from the file just set aside. Left in place, getUser would go on
    // answering a user whom the fresh database does not hold.
    currentUser = undefined;
    logger.warn(`damaged main database set aside as ${path.basename(aside)}; starting with a fresh one`);
    answer(cb, null, aside);
  },

  // The steps build on each other: rows are removed first, and the files are then compared with
  // the rows that are left. A task dropped in step 2 thus loses its database file in step 3 of the
  // same run. Nothing is answered or thrown; a step that fails is logged.
  checkIntegrity(): void {
    let db: Connection;
    try {
      db = main();
    } catch (err) {
      logger.error('integrity check skipped:', (err as Error).message);
      return;
    }
    // 1. rows whose task database is gone
    let ids: Array<number | string> | undefined;
    try {
      ids = (db.prepare('SELECT id FROM syncFolders').all() as Array<{ id: number }>).map((r) => r.id);
    } catch (err) {
      logger.error('failed to select from syncFolders', dbError(err).message);
    }
    if (ids) {
      const orphans = ids.filter((id) => !fs.existsSync(dataDbFile(String(id))));
      if (orphans.length) {
        try {
          db.transaction(() => {
            for (const part of chunks(orphans)) {
              db.prepare(`DELETE FROM syncFolders WHERE id IN (${placeholders(part.length)})`).run(...part);
            }
          })();
        } catch (err) {
          logger.error('failed to delete from syncFolders', dbError(err).message);
        }
      }
    }
    // 2. tasks from a local folder that never got their server folder
    try {
      // insertTasks stores 0 as fileId for tasks of direction 'fromLocal'. A row that still has it
      // at this point is dropped.
      db.prepare('DELETE FROM syncFolders WHERE fileId = ?').run('0');
    } catch (err) {
      logger.error('failed to delete from syncFolders', dbError(err).message);
    }
    // 3. task databases whose row is gone
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(config.DATA_PATH, { withFileTypes: true });
    } catch (err) {
      logger.error('data folder not listed:', (err as Error).message);
      return;
    }
    let known: Set<string>;
    try {
      known = new Set((db.prepare('SELECT id FROM syncFolders').all() as Array<{ id: number }>).map((r) => String(r.id)));
    } catch (err) {
      logger.error('failed to select from syncFolders', dbError(err).message);
      // Leaving here is essential: going on without the list of known ids would treat the database
      // of every task as left over and delete it.
      return;
    }
    for (const e of names) {
      // the engine keeps a task's database in WAL mode: its -wal and -shm files (which hold file
      // names too) go with it, also when the main file went first
      const m = e.isFile() ? /^data(.+)\.sqlite(?:-wal|-shm|-journal)?$/.exec(e.name) : null;
      if (!m) continue;
      // data12.sqlite and data12.sqlite-wal both give "12". The main file db.sqlite does not begin
      // with "data" and so never gets this far.
      const id = m[1];
      // a row's own file under another spelling of its id is not deleted on that account
      if (known.has(id) || known.has(canonicalTaskId(id))) continue;
      const file = path.join(config.DATA_PATH, e.name);
      // Closed first, because Windows does not delete an open file and the map would otherwise
      // keep a connection to a file that is gone.
      if (dataDbs.has(id)) closeDataDb(id);
      try {
        fs.rmSync(file);
      } catch (err) {
        logger.error(`failed to delete ${file}:`, (err as Error).message);
      }
    }
  },

  // ---------------------------------------------------------------- user

  saveUser(user: StoredUser, cb?: ErrorCallback): void {
    if (!user || typeof user !== 'object') return answer(cb, new Error('user record expected'));
    // Dropped before the write, not after it: if the write fails, the next getUser reads what the
    // table really holds.
    currentUser = undefined;
    // Follows the order of USER_COLUMNS, as the INSERT expects. Properties outside that list are
    // not stored, and missing ones become NULL. enterprise needs the test for undefined because
    // JSON.stringify(undefined) returns undefined, which cannot be bound.
    const values = USER_COLUMNS.map((col) =>
      col === 'enterprise' ? (user.enterprise === undefined ? null : JSON.stringify(user.enterprise)) : bindable(user[col]),
    );
    // one transaction: a reader on any connection sees the old user or the new one, never none
    onMainDb(cb, 'saveUser', (db) => {
      db.transaction(() => {
        db.prepare('DELETE FROM user').run();
        db.prepare(`INSERT INTO user (${USER_COLUMNS.join(', ')}) VALUES (${placeholders(USER_COLUMNS.length)})`).run(...values);
      })();
      // Emitted after the commit and in this order, even if no user was stored before: replacing
      // the user looks to listeners like a sign-out followed by a sign-in.
      events.emit('deleteUser');
      events.emit('saveUser');
    });
  },

  // "Nobody signed in" is not an error: it is answered as cb(null) without a second argument, and
  // callers have to test for the user as well as for the error.
  getUser(cb: ResultCallback<StoredUser>): void {
    if (currentUser) return answer(cb, null, currentUser);
    let row: Record<string, unknown> | undefined;
    try {
      row = main().prepare('SELECT * FROM user LIMIT 1').get() as Record<string, unknown> | undefined;
    } catch (err) {
      const e = dbError(err);
      // before the first sign-in's init there is no table and so no user: nothing went wrong
      if (/no such table/.test(e.message)) return answer(cb, null);
      // any other failure is not "signed out"
      logger.error('failed to select from user. ' + e.message);
      return answer(cb, e);
    }
    if (!row) return answer(cb, null);
    if (!row.name) {
      logger.warn('failed to select from user,user.name=' + String(row.name));
      return answer(cb, null);
    }
    let enterprise: unknown;
    try {
      enterprise = row.enterprise === null || row.enterprise === undefined ? null : JSON.parse(String(row.enterprise));
    } catch (err) {
      logger.error('stored user has no readable enterprise:', (err as Error).message);
      // Without a readable enterprise the tasks of this user could not be selected, so the row is
      // treated as no user rather than being answered half filled.
      return answer(cb, null);
    }
    const user = { ...row, enterprise } as StoredUser;
    // A user without an enterprise gets one with the id '0', so that getAllTasks and
    // getAllNormalTasks can compare user.enterprise.id with the enterpriseId column without a test
    // of their own.
    if (!enterprise || typeof enterprise !== 'object' || String(user.id) === '0') user.enterprise = { id: '0' };
    // Only a complete user is cached. The absence of one is not, so a sign-in stored by another
    // process is found at the next call.
    currentUser = user;
    answer(cb, null, user);
  },

  deleteUser(cb?: ErrorCallback): void {
    currentUser = undefined;
    onMainDb(cb, 'delete from user', (db) => {
      // without the table there is no user to delete
      if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'user'").get()) db.prepare('DELETE FROM user').run();
      // Emitted even when there was no row or no table; listeners must cope with a sign-out that
      // changed nothing.
      events.emit('deleteUser');
    });
  },

  // ---------------------------------------------------------------- settings

  getSettings(cb?: ResultCallback<Settings>): void {
    let attempt = 0;
    const read = () => {
      attempt++;
      let rows: Array<{ key: string; value: string | null }>;
      try {
        rows = main().prepare('SELECT key, value FROM settings').all() as typeof rows;
      } catch (err) {
        const e = dbError(err);
        // Before this process's init has made the table (a fresh data folder before the first
        // sign-in), the caller waits for init itself rather than for a bounded number of tries.
        if (!initCalled && mainDb && /no such table/i.test(e.message)) {
          if (attempt === 1) logger.info('settings wait for the main database to be set up');
          // Waiting for init does not use up attempts. Once 'settled' arrives, read starts again
          // with the full number, and as initCalled is true by then it cannot end up in this
          // branch a second time.
          attempt = 0;
          settingsTable.once('settled', (initError: Error | null) => (initError ? answer(cb, initError) : read()));
          return;
        }
        // waiting mends a lock or a table another process is about to create, never a damaged file
        if (isDamaged(e) || !mainDb || attempt >= SETTINGS_READ_ATTEMPTS) {
          logger.error(`settings not read (attempt ${attempt}), giving up:`, e.message);
          return answer(cb, e);
        }
        logger.warn(`settings not read (attempt ${attempt}), trying again in ${SETTINGS_RETRY_MS} ms:`, e.message);
        setTimeout(read, SETTINGS_RETRY_MS);
        return;
      }
      const settings: Settings = {};
      // A new object is built for each call, so a caller may change its copy without affecting
      // others.
      for (const r of rows) settings[r.key] = r.value as string;
      const syncDefault = defaultSyncFolder();
      if (!settings.syncFolder) settings.syncFolder = syncDefault;
      if (!settings.cacheFolder) settings.cacheFolder = config.TEMP_DIR;
      // Reading the settings touches the disk: both folders are created if they are missing. An
      // empty stored path has been replaced by its default just above, so mkdirSync is not given
      // an empty name.
      ensureFolder(settings, 'cacheFolder', config.TEMP_DIR);
      ensureFolder(settings, 'syncFolder', syncDefault);
      answer(cb, null, settings);
    };
    read();
  },

  // Reads the stored row alone. A missing key gives cb(null) and no default is filled in, unlike
  // syncFolder and cacheFolder in getSettings.
  getSetting(key: string, cb: ResultCallback<string>): void {
    onMainDb(cb, 'select from settings', (db) => {
      const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(asText(key)) as { value: string } | undefined;
      return row ? row.value : undefined;
    });
  },

  setSetting(key: string, value: unknown, cb?: ErrorCallback): void {
    const k = asText(key);
    const text = asText(value);
    onMainDb(cb, `setSetting ${k}`, (db) => {
      // Replacing depends on the key column being unique; without that each save would add a
      // second row for the same key.
      db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(k, text);
      // Listeners get the text form that was stored, so true arrives as "true".
      events.emit('setSetting', { key: k, value: text });
    });
  },

  // Each key is a write of its own, not part of one transaction: after an error the keys that
  // succeeded stay stored, and their setSetting events have gone out. The answer carries the first
  // error.
  saveSettings(obj: Record<string, unknown>, cb?: ErrorCallback): void {
    if (!obj || typeof obj !== 'object') return answer(cb, new Error('settings object expected'));
    const keys = Object.keys(obj);
    let pending = keys.length;
    let firstError: Error | null = null;
    const finish = () => {
      if (firstError) return answer(cb, firstError);
      // Sent once, after all keys are stored, and with the caller's object as it was given, not
      // with the text forms.
      events.emit('setSettings', obj);
      answerDone(cb);
    };
    if (pending === 0) return finish();
    for (const key of keys) {
      sqlite.setSetting(key, obj[key], (err) => {
        if (err && !firstError) firstError = err;
        if (--pending === 0) finish();
      });
    }
  },

  saveUserLastCompletedTime(userId: string | number, cb?: ErrorCallback): void {
    // One key for each user: the id 42 gives "42_lastCompletedTime". The time is in milliseconds
    // and stored as text, so getUserLastCompletedTime answers a string.
    sqlite.setSetting(`${userId}_lastCompletedTime`, Date.now(), cb);
  },

  getUserLastCompletedTime(userId: string | number, cb: ResultCallback<string>): void {
    sqlite.getSetting(`${userId}_lastCompletedTime`, cb);
  },

  // ---------------------------------------------------------------- per-task databases

  /** The task's connection, opened (and the file created) at the first request. */
  getDataDB(taskId: number | string): Connection {
    // The text form decides: ids that taskKey maps to the same key, given as number or as string,
    // share one connection.
    const key = taskKey(taskId);
    let db = dataDbs.get(key);
    if (!db) {
      db = new Database(dataDbFile(key), { timeout: BUSY_TIMEOUT_MS });
      ownerOnly(dataDbFile(key));
      dataDbs.set(key, db);
    }
    return db;
  },

  getSyncFileInfoByLocalId(_id: unknown, cb?: ResultCallback<unknown>): void {
    console.warn('warning: DEPRICATED,dont use getSyncFileInfoByLocalId');
    answer(cb, new Error('getSyncFileInfoByLocalId is deprecated: it has no task database to read'));
  },

  getFileInfoFromDataDB(taskId: number | string, fileId: number | string, cb: ResultCallback<TessalFileRow>): void {
    // Without a callback nobody could use the rows, so the task's database is not even opened.
    if (typeof cb !== 'function') return;
    onDataDb(taskId, cb, (db) => db.prepare('SELECT * FROM tessal_files WHERE fileId = ? LIMIT 1').get(bindable(fileId)) as TessalFileRow | undefined);
  },

  getFileInfosFromDataDB(taskId: number | string, fileIds: Array<number | string>, cb: ResultCallback<TessalFileRow[]>): void {
    if (typeof cb !== 'function') return;
    onDataDb(taskId, cb, (db) => {
      // Rows come slice by slice, not in the order of the ids asked for, and an id without a row
      // is simply absent. Callers should match on fileId and not on position.
      const rows: TessalFileRow[] = [];
      for (const part of chunks(asList(fileIds))) {
        rows.push(...(db.prepare(`SELECT * FROM tessal_files WHERE fileId IN (${placeholders(part.length)})`).all(...part.map(bindable)) as TessalFileRow[]));
      }
      return rows;
    });
  },

  getAllFailedFiles(taskId: number | string, cb: ResultCallback<FailedFileRow[]>): void {
    onDataDb(taskId, cb, (db) => db.prepare('SELECT * FROM failed_files').all() as FailedFileRow[]);
  },

  removeAllInDataDB(taskId: number | string, cb?: ErrorCallback): void {
    onDataDb(taskId, cb, (db) => {
      db.prepare('DELETE FROM tessal_files').run();
      db.prepare('DELETE FROM failed_files').run();
    });
  },

  removeAllFailedFiles(taskId: number | string, cb?: ErrorCallback): void {
    onDataDb(taskId, cb, (db) => {
      db.prepare('DELETE FROM failed_files').run();
    });
  },

  resyncFile(taskId: number | string, file: FailedFileRow, cb?: ErrorCallback): void {
    if (!file || typeof file !== 'object') return answer(cb, new Error('failed-files row expected'));
    // Number() accepts the flag as number or text: 0 and "0" queue a download. Any other value,
    // including a missing flag, which becomes NaN, queues an upload.
    const status = Number(file.flag) === 0 ? L_STATUS.NOT_DOWNLOADED : L_STATUS.NOT_UPLOADED;
    onDataDb(taskId, cb, (db) => {
      db.transaction(() => {
        const queued = db.prepare('UPDATE tessal_files SET l_status = ? WHERE fileName = ? AND parentId = ?').run(status, bindable(file.fileName), bindable(file.parentId));
        // nothing to queue again: the failed row stays, so the failure is still shown
        if (queued.changes === 0) {
          // Throwing inside the transaction rolls it back. dbError passes the error on unchanged
          // because its code is not one of damage, so the caller can tell this case by
          // NO_MATCHING_ROW.
          throw Object.assign(new Error(`resyncFile: no file row matches "${String(file.fileName)}" in folder ${String(file.parentId)}`), { code: NO_MATCHING_ROW });
        }
        db.prepare('DELETE FROM failed_files WHERE fileName = ? AND parentId = ?').run(bindable(file.fileName), bindable(file.parentId));
      })();
    });
  },

  // ---------------------------------------------------------------- sync tasks

  insertTasks(tasks: NewSyncTask[], direction: SyncDirection, cb: ResultCallback<NewSyncTask[]>): void {
    if (!Array.isArray(tasks)) return answer(cb, new Error('list of tasks expected'));
    // The user supplies the account and the settings supply the domain, so both are fetched before
    // the first row is written. With nobody signed in nothing is inserted.
    withUser(cb, (user) => {
      sqlite.getSettings((err, settings) => {
        if (err) return answer(cb, err);
        let db: Connection;
        try {
          db = main();
        } catch (e) {
          return answer(cb, e as Error);
        }
        // one at a time, in list order: each record's id is its own insert's row id
        for (const task of tasks) {
          try {
            checkTaskRecord(task);
            task.createTime = Date.now();
            // The caller's own records are filled in with id and createTime, and the same array is
            // answered. A task of direction 'fromLocal' has no server folder yet and gets 0 as
            // fileId, the value checkIntegrity looks for.
            task.id = insertTaskRow(db, {
              account: user.id,
              domain: settings?.DOMAIN,
              fileId: direction === 'fromLocal' ? 0 : task.fileInfo.fileId,
              fileInfo: task.fileInfo,
              excludes: task.excludes,
              localPath: task.path,
              createTime: task.createTime,
              autoUpdate: 0,
              ino: task.ino,
              enterpriseId: task.enterpriseId,
              accountInfo: user,
              syncType: task.syncType ?? 0,
            });
          } catch (e) {
            const error = dbError(e);
            logger.error('insertTasks failed:', error.message);
            // Stops at the first record that fails. The rows before it are already committed and
            // their records have their ids, though the answer carries nothing but the error.
            return answer(cb, error);
          }
        }
        answer(cb, null, tasks);
      });
    });
  },

  syncDown(task: SyncDownTask, cb: ResultCallback<SyncDownTask>): void {
    try {
      checkTaskRecord(task);
    } catch (err) {
      return answer(cb, err as Error);
    }
    const insert = (accountInfo: unknown) => {
      task.excludeIds = [];
      task.excludeFileInfos = [];
      task.createTime = Date.now();
      onMainDb(cb, 'syncDown insert', (db) => {
        task.id = insertTaskRow(db, {
          account: task.operator,
          domain: task.domain,
          fileId: task.fileInfo.fileId,
          fileInfo: task.fileInfo,
          excludes: task.excludes,
          localPath: task.path,
          createTime: task.createTime as number,
          autoUpdate: task.autoUpdate,
          ino: task.ino,
          enterpriseId: task.enterpriseId,
          accountInfo,
          syncType: task.syncType,
        });
        return task;
      });
    };
    // The running session's data is preferred, then the stored user. Unlike insertTasks this does
    // not insist on a user: without one, accountInfo is stored as {}. The account column comes
    // from task.operator either way.
    const session = sqliteHost.sessionUserInfo();
    if (session) return insert(session);
    sqlite.getUser((_err, user) => insert(user ?? {}));
  },

  // An id that matches no row changes nothing and is still answered without an error. The same
  // holds for the other single-row updates below. A missing fileInfo is stored as the JSON text
  // null, which toTask reads back as null.
  setTaskFileInfo(taskId: number | string, fileInfo: FileInfo, cb?: ErrorCallback): void {
    onMainDb(cb, 'setTaskFileInfo', (db) => {
      db.prepare('UPDATE syncFolders SET fileInfo = ? WHERE id = ?').run(JSON.stringify(fileInfo ?? null), bindable(taskId));
    });
  },

  setTaskStatus(taskIds: number | string | Array<number | string>, paused: unknown, cb?: ErrorCallback): void {
    // The flag may arrive as a boolean, a number or text. Only these four forms mean paused;
    // "false", 0, undefined and anything else give 0.
    const status = paused === true || paused === 1 || paused === '1' || paused === 'true' ? 1 : 0;
    const ids = asList(taskIds);
    try {
      setStatusForIds(main(), bindable(status), ids);
    } catch (err) {
      const e = dbError(err);
      logger.error(`setTaskStatus ${status} for ${JSON.stringify(ids)} failed:`, e.message);
      return answer(cb, e);
    }
    answer(cb, null);
  },

  // Takes task records or bare ids, mixed if need be. In contrast to setTaskStatus the status is
  // stored as given and not reduced to 0 or 1.
  setTasksStatus(tasks: Array<{ id: number | string }>, status: unknown, cb?: ErrorCallback): void {
    const ids = asList(tasks).map((task) => (task && typeof task === 'object' ? (task as { id: unknown }).id : task));
    try {
      setStatusForIds(main(), bindable(status), ids);
    } catch (err) {
      const e = dbError(err);
      logger.error(`setTasksStatus ${String(status)} for ${JSON.stringify(ids)} failed:`, e.message);
      return answer(cb, e);
    }
    answer(cb, null);
  },

  setTaskLocalPath(taskId: number | string, localPath: string, cb?: ErrorCallback): void {
    onMainDb(cb, 'setTaskLocalPath', (db) => {
      db.prepare('UPDATE syncFolders SET localPath = ? WHERE id = ?').run(bindable(localPath), bindable(taskId));
    });
  },

  setTaskName(taskId: number | string, name: string, cb?: ErrorCallback): void {
    onMainDb(cb, 'setTaskName', (db) => {
      db.prepare('UPDATE syncFolders SET name = ? WHERE id = ?').run(bindable(name), bindable(taskId));
    });
  },

  // Overwrites all four columns at once, so the record has to be complete: a missing name,
  // localPath or lastSyncTime is written as NULL, not left as it was.
  updateTask(task: SyncTask | Record<string, unknown>, cb?: ErrorCallback): void {
    if (!task || typeof task !== 'object') return answer(cb, new Error('task record expected'));
    onMainDb(cb, 'updateTask', (db) => {
      db.prepare('UPDATE syncFolders SET name = ?, localPath = ?, fileInfo = ?, lastSyncTime = ? WHERE id = ?').run(
        bindable(task.name), bindable(task.localPath), JSON.stringify(task.fileInfo ?? null), bindable(task.lastSyncTime), bindable(task.id),
      );
    });
  },

  /** When a round of the task last finished, in ms since the epoch (read back as whole seconds). */
  setTaskLastSyncTime(taskId: number | string, time: number, cb?: ErrorCallback): void {
    onMainDb(cb, 'setTaskLastSyncTime', (db) => {
      // Fractions are cut off, and a value that is no number is stored as 0.
      db.prepare('UPDATE syncFolders SET lastSyncTime = ? WHERE id = ?').run(Math.trunc(Number(time)) || 0, bindable(taskId));
    });
  },

  resetTask(taskId: number | string, cb?: ErrorCallback): void {
    onMainDb(cb, 'resetTask', (db) => {
      // 0 is also what insertTaskRow gives a new row, so the task looks as if it had never
      // finished a round.
      db.prepare('UPDATE syncFolders SET lastSyncTime = ? WHERE id = ?').run(0, bindable(taskId));
    });
  },

  updateTaskLocalPath(taskId: number | string, newPath: string, cb: ResultCallback<SyncTask>): void {
    if (typeof newPath !== 'string' || newPath === '') return answer(cb, new Error('new local path expected'));
    sqlite.getTaskById(taskId, (err, task) => {
      if (err) return answer(cb, err);
      if (!task) return answer(cb, new Error(`no task ${String(taskId)} of the stored user`));
      // The filter drops the empty pieces made by a leading or trailing separator: with "/" as
      // separator, "/home/docs/" gives "docs". A path of separators alone has no last part and is
      // used as the name itself.
      const name = newPath.split(path.sep).filter((s) => s !== '').pop() ?? newPath;
      const record = task as SyncTask & { path?: string };
      record.name = name;
      // fileInfo is null when the stored JSON could not be read.
      if (record.fileInfo) record.fileInfo.fileName = name;
      record.localPath = newPath;
      record.path = newPath;
      // Stored as one millisecond, it differs from the 0 that resetTask writes, yet toTask turns
      // both into 0 seconds.
      record.lastSyncTime = 1;
      // the folder has moved on disk already: a store lost to a lock would leave the task stopped
      const store = (attempt: number) =>
        sqlite.updateTask(record, (e) => {
          if (!e) return answer(cb, null, record);
          // Attempts 0, 1 and 2 are followed by pauses of 500, 2000 and 8000 ms; attempt 3 finds
          // no pause left and its error is answered. That makes four tries over 10.5 seconds of
          // pauses. An error other than a lock is answered at once.
          if (!isBusy(e) || attempt >= MOVED_ROOT_RETRY_MS.length) return answer(cb, e);
          logger.warn(`moved folder of task ${String(taskId)} not stored (database locked), retry ${attempt + 1}`);
          setTimeout(() => store(attempt + 1), MOVED_ROOT_RETRY_MS[attempt]);
        });
      store(0);
    });
  },

  setSyncType(taskId: number | string, type: number, cb?: ErrorCallback): void {
    onMainDb(cb, 'setSyncType', (db) => {
      db.prepare('UPDATE syncFolders SET syncType = ? WHERE id = ?').run(bindable(type), bindable(taskId));
    });
  },

  getAllNormalTasks(cb: ResultCallback<SyncTask[]>): void {
    withUser(cb, (user) => {
      // Rows with a syncType of 3 or more are left out, and so are rows where it is NULL, because
      // NULL < 3 is not true in SQL.
      onMainDb(cb, 'getAllNormalTasks', (db) =>
        (db.prepare('SELECT * FROM syncFolders WHERE account = ? AND enterpriseId = ? AND syncType < ? ORDER BY id')
          .all(String(user.id), String(user.enterprise.id), 3) as SyncTaskRow[]).map((r) => toTask(r) as SyncTask),
      );
    });
  },

  getAllTasks(cb: ResultCallback<SyncTask[]>): void {
    withUser(cb, (user) => {
      onMainDb(cb, 'getAllTasks', (db) =>
        (db.prepare('SELECT * FROM syncFolders WHERE account = ? AND enterpriseId = ? ORDER BY id')
          .all(String(user.id), String(user.enterprise.id)) as SyncTaskRow[]).map((r) => toTask(r) as SyncTask),
      );
    });
  },

  getTaskById(taskId: number | string, cb: ResultCallback<SyncTask>): void {
    withUser(cb, (user) => {
      // Limited to the user's account but not to the enterprise, so this can find a task that
      // getAllTasks leaves out.
      onMainDb(cb, 'getTaskById', (db) =>
        toTask(db.prepare('SELECT * FROM syncFolders WHERE id = ? AND account = ?').get(bindable(taskId), String(user.id)) as SyncTaskRow | undefined),
      );
    });
  },

  // The caller names the account, so no signed-in user is needed. ORDER BY works within one
  // statement: beyond 500 ids the result is sorted slice by slice, not as a whole.
  getTasksByIds(taskIds: Array<number | string>, userId: number | string, cb: ResultCallback<SyncTask[]>): void {
    onMainDb(cb, 'getTasksByIds', (db) => {
      const rows: SyncTaskRow[] = [];
      for (const part of chunks(asList(taskIds))) {
        rows.push(...(db.prepare(`SELECT * FROM syncFolders WHERE account = ? AND id IN (${placeholders(part.length)}) ORDER BY id`)
          .all(asText(userId), ...part.map(bindable)) as SyncTaskRow[]));
      }
      return rows.map((r) => toTask(r) as SyncTask);
    });
  },

  // Looks across all accounts and needs no signed-in user, unlike getTaskById.
  getEveryTaskById(taskId: number | string, cb: ResultCallback<SyncTask>): void {
    onMainDb(cb, 'getEveryTaskById', (db) => toTask(db.prepare('SELECT * FROM syncFolders WHERE id = ?').get(bindable(taskId)) as SyncTaskRow | undefined));
  },

  getEveryTask(cb: ResultCallback<SyncTask[]>): void {
    onMainDb(cb, 'getEveryTask', (db) => (db.prepare('SELECT * FROM syncFolders ORDER BY id').all() as SyncTaskRow[]).map((r) => toTask(r) as SyncTask));
  },

  getTaskByLocalPath(p: string, cb: ResultCallback<SyncTask>): void {
    findTaskByPath(p, cb, (row, target) => {
      // The separator at the end keeps whole folder names apart: with "/" as separator, a task at
      // /data/a matches /data/a/b, which lies inside it, and /data, which contains it, but not
      // /data/ab.
      const folder = pathKey(row.localPath as string) + path.sep;
      const given = target + path.sep;
      return given.startsWith(folder) || folder.startsWith(given);
    });
  },

  // Finds a task whose folder is the given path or contains it, but not one lying below it. Tasks
  // still without a server folder, with fileId 0, are passed over.
  getTaskByLocalPath_2(p: string, cb: ResultCallback<SyncTask>): void {
    findTaskByPath(p, cb, (row, target) =>
      (target + path.sep).startsWith(pathKey(row.localPath as string) + path.sep) && String(row.fileId) !== '0');
  },

  // Matches the task's own folder and nothing above or below it. A trailing separator on one side
  // alone makes the two paths differ.
  getTaskByLocalPath1(p: string, cb: ResultCallback<SyncTask>): void {
    findTaskByPath(p, cb, (row, target) => pathKey(row.localPath as string) === target);
  },

  removeTasks(tasks: unknown, cb?: ErrorCallback): void {
    const ids = asList(tasks)
      .map((task) => (task && typeof task === 'object' ? (task as { id: unknown }).id : task))
      .filter((id) => id !== undefined && id !== null);
    onMainDb(cb, 'removeTasks', (db) => {
      db.transaction(() => {
        for (const part of chunks(ids)) {
          db.prepare(`DELETE FROM syncFolders WHERE id IN (${placeholders(part.length)})`).run(...part.map(bindable));
        }
      })();
      // Sent after the commit, one event for each id given, whether or not a row had it. The
      // task's database file is not touched here; checkIntegrity deletes it once the row is gone.
      for (const id of ids) events.emit('removeTask', id);
    });
  },

  getTasksStats(taskId: number | string, cb: ResultCallback<TaskStats>): void {
    onDataDb(taskId, cb, (db) => {
      // Counts the task's file rows in any of the given states. The number of placeholders follows
      // the list, so a state can be added below without touching the SQL.
      const count = (codes: number[]) =>
        (db.prepare(`SELECT count(*) AS n FROM tessal_files WHERE syncId = ? AND l_status IN (${placeholders(codes.length)})`).get(bindable(taskId), ...codes) as { n: number }).n;
      return {
        toDownload: count([L_STATUS.NOT_DOWNLOADED, L_STATUS.DOWNLOADING]),
        toUpload: count([L_STATUS.NOT_UPLOADED, L_STATUS.UPLOADING, L_STATUS.NEED_NEWVERSION]),
      };
    });
  },
};

export default sqlite;
