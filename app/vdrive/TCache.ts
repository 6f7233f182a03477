// The edit cache: a folder of local copies of server files opened for editing, and the table
// `syncInfo` that says which server version each copy stands for and whether local changes still
// have to reach the server. Also brings items into the cache (cacheDown) and sends saved copies
// back as new versions (cacheUp).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { config } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { sqlite, type Settings } from '../core/sqlite.ts';
import { VDConnector } from '../core/pomeloAPI.ts';
import { desktop } from '../platform/desktop/index.ts';
import { main } from '../shell/main.ts';
import { trayUtils } from '../shell/tray.ts';
import { trayWindow, type UploadRequest } from '../shell/trayWindow.ts';
import { TDialog, type DialogOptions } from '../shell/TDialog.ts';
import { alert, type AlertOptions } from '../shell/alert.ts';
import { transfer, type DirectUploadInfo, type UploadUiProxy } from '../transfer/workers/transfer.ts';
import { downloadManager, type UiProxy } from '../transfer/workers/downloadManager.ts';
import { TEMP_SUFFIX } from '../transfer/workers/fileParts.ts';
import { trayRows } from './trayRows.ts';
import { unwired } from './unwired.ts';

const logger = getLogger('TCache');

/** The upload's code when the user cancelled it. */
export const USER_CANCELLED = -1;
/** Server file id -> the upload-back that is the latest one for it. */
const latestUpload = new Map<string, object>();
// items whose copies this run handed to a program: an editor may still have one open although
// it holds no file and its lock ended, so a clear of the whole cache keeps them
const openedInRun = new Set<string>();

type Cb = (...args: any[]) => void;

export const MAX_TREE_ITEMS = 1000;
export const TOO_BIG = 'TOO-BIG-TO-CACHE-DOWN';
export const CONFLICT = 'Conflict Detected!';
export const NOT_NEWER = 'timeStamp is not bigger than lastModify';
/** The upload-back refused a copy that is not newer than its last sync: nothing was lost. */
export const isNotNewer = (err: unknown): boolean => err instanceof Error && err.message === NOT_NEWER;

export interface SyncInfoRow {
  fileId: string;
  currentVersion: number | null;
  localPath: string;
  parentId: string;
  sequence: string | number;
  status: number;
  MD5Code: string | null;
  lastModify: number;
}

export interface CacheTarget {
  fileId: string | number;
  type?: number;
  fileName?: string;
  currentVersion?: number | string;
  parentId?: string | number;
  size?: number | string;
  bOpenLocal?: boolean;
  isLockedByOthers?: boolean;
  [k: string]: unknown;
}

export interface CacheUpResult {
  fileSize: number;
  fileId: string;
  version: number;
  localMTime: number;
}

type Page = { send(channel: string, ...args: unknown[]): void };
type ItemCb = (err: Error | null, info: { fileId: string; fileName: string }) => void;

/** The shell action dispatcher's side that the cache calls back into. */
export interface FileExplorerSeam {
  execute(action: number, itemId: string, pidl: string, localPath: string, cb?: Cb): void;
  cacheStatus(record: Record<string, unknown>): void;
  refreshBrowser(): void;
  cacheRefreshed(result: Record<string, unknown>, cb?: Cb): void;
}

/** Neighbours of the cache; tests and later modules replace them. */
export interface TCacheDeps {
  getSettings(cb: (err: Error | null | undefined, settings?: Settings) => void): void;
  /** cb(the user's id) once the run's first user has signed in: the cache is that user's. */
  signedInUser(cb: (userId: string) => void): void;
  pomeloRequest(route: string, msg: Record<string, unknown>, cb: (answer: any) => void): void;
  mainPage(): Page | null;
  sendMessageTip(page: Page | null, text: string): void;
  downloadFile(fileId: string, fileName: string, fileSize: number | undefined, ctx: { uiProxy?: UiProxy }, savePath: string, cb: ItemCb): void;
  downloadFiles2(entries: Array<{ type: number; fileId: string; localPath: string; fileSize: number }>, oneFinished: ItemCb, finishCB: () => void): void;
  upload(fileName: string, filePath: string, destId: unknown, fileId: unknown, info: DirectUploadInfo, cb: Cb, beSilent: boolean, uiProxy: UploadUiProxy): void;
  tray: {
    addItem(param: Record<string, unknown> & { fileId: unknown }): void;
    getRequest(fileId: unknown): UploadRequest | undefined;
    removeItem(param: Record<string, unknown> & { fileId: unknown }): void;
    hideWindow(): void;
  } & UploadUiProxy;
  showMessageBox(op: DialogOptions): void;
  alert(options: AlertOptions): void;
  openPath(p: string): void;
  FileExplorer: FileExplorerSeam;
}

const deps: TCacheDeps = {
  getSettings: (cb) => sqlite.getSettings(cb),
  signedInUser: (cb) => main.userReady.once(() => cb(String(main.tessal?.userInfo?.id ?? ''))),
  pomeloRequest: (route, msg, cb) => {
    VDConnector.request(route, msg, cb);
  },
  mainPage: () => {
    const w = main.mainWindow;
    return w && !w.isDestroyed() ? w.webContents : null;
  },
  sendMessageTip: (page, text) => trayUtils.sendMessageTip(page as never, text),
  downloadFile: (fileId, fileName, fileSize, ctx, savePath, cb) => {
    void downloadManager.downloadFile(fileId, fileName, fileSize, ctx, savePath, cb);
  },
  downloadFiles2: (entries, oneFinished, finishCB) => downloadManager.downloadFiles2(entries, oneFinished, finishCB),
  upload: (fileName, filePath, destId, fileId, info, cb, beSilent, uiProxy) =>
    transfer.upload(fileName, filePath, destId, fileId, info, cb, beSilent, uiProxy),
  tray: trayWindow,
  showMessageBox: (op) => TDialog.showMessageBox(op),
  alert: (options) => void alert(options),
  openPath: (p) => {
    desktop.shell.openPath(p).catch((err) => logger.warn('folder not opened:', (err as Error).message));
  },
  FileExplorer: {
    execute: unwired('TCache → FileExplorer.execute'),
    cacheStatus: unwired('TCache → FileExplorer.cacheStatus'),
    refreshBrowser: unwired('TCache → FileExplorer.refreshBrowser'),
    cacheRefreshed: unwired('TCache → FileExplorer.cacheRefreshed'),
  },
};

// ---------------------------------------------------------------- module state

let db: Database.Database | null = null;
let closed = false;
let tipPage: Page | null = null;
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

/** Statements on the edit cache's store for the modules that keep their own tables in it. */
export const cacheStore = { run, get: <T>(sql: string, params: unknown[], cb: (err: Error | null, row?: T) => void) => get<T>(sql, params, cb), all, allNow };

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

/** A server name used as one path component: no separators, no "." or "..". */
export function isSafeName(name: unknown): name is string {
  if (typeof name !== 'string' && typeof name !== 'number') return false;
  const s = String(name);
  return s !== '' && s !== '.' && s !== '..' && !/[/\\\0]/.test(s);
}

/** Joins server-named components onto the cache root; throws when the result would leave it. */
export function inCache(...names: Array<string | number>): string {
  const root = path.resolve(TCache.rootPath);
  for (const n of names) if (!isSafeName(n)) throw new Error(`not a usable name in the edit cache: ${JSON.stringify(n)}`);
  const full = path.resolve(root, ...names.map(String));
  if (full !== root && !full.startsWith(root + path.sep)) throw new Error(`path leaves the edit cache: ${full}`);
  return full;
}

/** Server ids travel as decimal text; nothing else names a cached item's folder. */
export const isServerId = (id: string) => /^\d+$/.test(id);

export const STORE_UNREADABLE_TEXT = '编辑缓存的记录暂时无法读取，本地副本都已保留。请稍后再打开文件。';

/** What marks a local copy kept aside when the user took the server version. */
export const CONFLICT_COPY_MARK = '本地冲突副本';

const two = (n: number) => String(n).padStart(2, '0');
function conflictStamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** Whether a stored path lies inside the cache root. */
function insideRoot(p: unknown): p is string {
  if (typeof p !== 'string' || !p) return false;
  const root = path.resolve(TCache.rootPath);
  return path.resolve(p).startsWith(root + path.sep);
}

/** Empties an item folder except the local versions a conflict choice kept aside (the user was told where they are). */
function clearKeepingConflictCopies(folder: string): void {
  // unreadable is not empty: nothing goes then
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  const kept = names.filter((n) => n.includes(CONFLICT_COPY_MARK));
  if (!kept.length) {
    return void fs.rm(folder, { recursive: true, force: true }, (e) => e && logger.warn('cache folder not removed:', e.message));
  }
  for (const n of names) {
    if (kept.includes(n)) continue;
    fs.rm(path.join(folder, n), { recursive: true, force: true }, (e) => e && logger.warn('cache entry not removed:', e.message));
  }
  logger.info('conflict copies kept after the item went:', kept.length, folder);
}

/** Removes what cut downloads left in an item folder (nothing else writes TEMP_SUFFIX names there). */
function removePartials(folder: string): void {
  for (const n of namesIn(folder)) {
    if (!n.endsWith(TEMP_SUFFIX)) continue;
    try {
      fs.rmSync(path.join(folder, n), { force: true });
    } catch (err) {
      logger.warn('partial download not removed:', n, (err as Error).message);
    }
  }
}

/** A folder's entry names; none when it cannot be read (or its path cannot be made). */
function namesIn(dir: string | (() => string)): string[] {
  try {
    return fs.readdirSync(typeof dir === 'function' ? dir() : dir);
  } catch {
    return [];
  }
}

function statOf(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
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
/** The folder under the cache folder that holds one cache per user, named by the user's id. */
export const USERS_FOLDER = 'users';
// names the user a move of the older shared layout is for, until that move has ended
const ADOPTING_MARK = '.adopting';

/** The cache root of a user: its own folder under the cache folder, so no user sees another's copies. */
export function userRoot(base: string, userId: string): string {
  return path.join(base, USERS_FOLDER, isSafeName(userId) ? userId : '0');
}

/** Points every stored path under `from` (but outside the users' folders) to the same place under `to`. */
function rebasePaths(conn: Database.Database, tables: string[], from: string, to: string): void {
  const src = path.resolve(from) + path.sep;
  const dst = path.resolve(to) + path.sep;
  const users = src + USERS_FOLDER + path.sep;
  for (const table of tables) {
    conn.prepare(`UPDATE ${table} SET localPath = ? || substr(localPath, ?) WHERE substr(localPath, 1, ?) = ? AND substr(localPath, 1, ?) <> ?`)
      .run(dst, src.length + 1, src.length, src, users.length, users);
  }
}

/** An entry that an earlier version's cache wrote directly in the cache folder (items, new files, compared versions, the store). */
function isSharedCacheEntry(name: string): boolean {
  return isServerId(name) || name.endsWith('.create') || /^_\d+_\d+_/.test(name) || name.startsWith(STORE_FILE);
}

/**
 * A cache folder of an earlier version holds one shared cache directly in it. It goes whole into
 * the folder of the first user who signs in (the one signed in when the client was updated), its
 * stored paths with it, so that user's unsent saves still go up. A move cut short is finished for
 * the same user at the next start. Throws when an entry cannot move: nothing is opened then.
 */
function adoptSharedLayout(base: string, userId: string): void {
  const users = path.join(base, USERS_FOLDER);
  const mark = path.join(users, ADOPTING_MARK);
  let owner = userId;
  try {
    owner = fs.readFileSync(mark, 'utf8').trim() || userId;
  } catch {
    if (!fs.existsSync(path.join(base, STORE_FILE))) return;
    fs.mkdirSync(users, { recursive: true });
    fs.writeFileSync(mark, userId);
  }
  const root = userRoot(base, owner);
  fs.mkdirSync(root, { recursive: true });
  // only what the cache itself writes there: the folder may be one the user keeps other files in
  const names = fs.readdirSync(base).filter(isSharedCacheEntry);
  // the store goes last: while it stays behind, the next start still knows a move is unfinished
  names.sort((a, b) => Number(a.startsWith(STORE_FILE)) - Number(b.startsWith(STORE_FILE)));
  for (const name of names) {
    const to = path.join(root, name);
    if (fs.existsSync(to)) throw new Error(`cache entry ${name} exists in the user's folder already`);
    fs.renameSync(path.join(base, name), to);
    const tree = path.join(to, '.files.sqlite');
    if (fs.existsSync(tree)) {
      const conn = new Database(tree);
      try {
        rebasePaths(conn, ['files'], base, root);
      } finally {
        conn.close();
      }
    }
  }
  fs.rmSync(mark, { force: true });
  logger.info('the shared cache of an earlier version now belongs to user', owner);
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

// ---------------------------------------------------------------- the module object

export const TCache = {
  rootPath: config.TEMP_DIR,
  CONFLICT,
  NOT_NEWER,
  TOO_BIG,

  /** Resolves once the store has opened (or failed to). */
  get ready(): Promise<void> {
    return ready;
  },

  use(next: Partial<TCacheDeps>): void {
    Object.assign(deps, next);
  },
  deps,

  /**
   * Reads the settings and, once a user has signed in, takes that user's folder under the cache
   * folder as the root and opens the store there.
   */
  start(): void {
    const stayClosed = () => {
      closed = true;
      for (const fn of pending.splice(0)) fn(null);
      readyResolve();
    };
    deps.getSettings((err, settings) => {
      if (err) {
        logger.error('settings not read; edit cache store stays closed:', err.message);
        return stayClosed();
      }
      const base = settings?.cacheFolder || config.TEMP_DIR;
      deps.signedInUser((userId) => {
        const root = userRoot(base, userId);
        TCache.rootPath = root;
        try {
          adoptSharedLayout(base, userId);
        } catch (e) {
          // half in one place, half in the other: opening either could take copies for never cached
          logger.error('shared cache of an earlier version not moved; edit cache store stays closed:', (e as Error).message);
          return stayClosed();
        }
        openStore(root, base);
        readyResolve();
      });
    });
  },

  /** Closes the store and forgets the root (tests): the next start reads the settings again. */
  resetForTests(): void {
    try {
      db?.close();
    } catch {
      // already closed
    }
    db = null;
    closed = false;
    pending = [];
    tipPage = null;
    TCache.rootPath = config.TEMP_DIR;
    ready = new Promise<void>((r) => (readyResolve = r));
    rootKnown = false;
    void ready.then(() => (rootKnown = true));
  },

  /** Tells the user that the store cannot be read: copies are kept and nothing opens until it can. */
  storeUnreadable(): void {
    deps.showMessageBox({ title: t('error'), message: t(STORE_UNREADABLE_TEXT), btns: [{ type: 'done', text: t('知道了') }] });
  },

  ensureEnvironment(): void {
    fs.mkdirSync(TCache.rootPath, { recursive: true });
  },

  sendTip(msg: string): void {
    deps.sendMessageTip(tipPage, msg);
  },

  /** The page that receives tips from now on (the main tabbed window's, at each cache download). */
  rememberTipPage(): void {
    tipPage = deps.mainPage();
  },

  setSyncInfo(values: unknown[], cb?: (err: Error | null) => void): void {
    const v = values.slice(0, 8);
    if (v.length === 7) v.push('');
    if (v.length !== 8) return later(() => cb?.(new Error('setSyncInfo needs 7 or 8 values')));
    const [fileId, currentVersion, localPath, parentId, sequence, lastModify, status, md5] = v;
    run('INSERT OR REPLACE INTO syncInfo (fileId, currentVersion, localPath, parentId, sequence, lastModify, status, MD5Code) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [String(fileId), currentVersion ?? null, localPath, parentId == null ? null : String(parentId), sequence == null ? null : String(sequence),
        Number(lastModify) || 0, Number(status) || 0, md5 == null ? '' : String(md5)],
      (err) => {
        if (err) logger.error('syncInfo not written:', err.message);
        cb?.(err);
      });
  },

  /** Moves a copy to <root>/<fileId>/<newName>; cb(err, newPath), the rename's outcome ignored. */
  _changePath(fileId: string, newName: string, oldLocalPath: string, cb: (err: Error | null, newPath?: string) => void): void {
    let newPath: string;
    try {
      newPath = inCache(fileId, newName);
    } catch (err) {
      return later(() => cb(err as Error));
    }
    // the copy moves first: a row that pointed away from a copy that stayed would keep its edits off the server
    fs.rename(oldLocalPath, newPath, (e) => {
      if (e && e.code !== 'ENOENT') {
        logger.warn('cached copy not renamed:', e.message);
        return cb(e);
      }
      run('UPDATE syncInfo SET localPath = ? WHERE fileId = ?', [newPath, String(fileId)], (err) => {
        if (err) {
          logger.error('syncInfo path not changed:', err.message);
          if (!e) fs.rename(newPath, oldLocalPath, (back) => back && logger.error('cached copy not moved back:', back.message));
          return cb(err);
        }
        cb(null, newPath);
      });
    });
  },

  changeSyncPath(fileId: string, newName: string, oldLocalPath: string, cb?: (newPath: string) => void): void {
    TCache._changePath(String(fileId), newName, oldLocalPath, (err, newPath) => {
      if (!err && cb) cb(newPath!);
    });
  },

  /** Forgets cached items: only folders named by a server id that has a row (never the store or a new file's folder). */
  Cache_ClearItem(fileIds: Array<string | number>, opts: { keepConflictCopies?: boolean } = {}): void {
    for (const raw of fileIds ?? []) {
      const id = String(raw);
      if (!isServerId(id)) {
        logger.error('cache item not cleared, not a server id:', JSON.stringify(id));
        continue;
      }
      const folder = inCache(id);
      TCache.Cache_getSyncInfo(id, (e0, row) => {
        if (e0) return;
        if (!row) return logger.info('no cached item to clear:', id);
        run('DELETE FROM syncInfo WHERE fileId = ?', [id], (err) => {
          if (err) return logger.error('syncInfo row not deleted:', err.message);
          if (opts.keepConflictCopies) return clearKeepingConflictCopies(folder);
          fs.rm(folder, { recursive: true, force: true }, (e) => {
            if (e) logger.warn('cache folder not removed:', e.message);
          });
        });
      });
    }
  },

  /**
   * Whether clearing the item would lose work: a copy with unsent changes (status 1 or newer than
   * lastModify) or a conflict copy kept beside it.
   */
  hasUnsentChanges(fileId: string | number, cb: (err: Error | null, unsent?: boolean) => void): void {
    const id = String(fileId);
    if (!isServerId(id)) return later(() => cb(null, false));
    TCache.Cache_getSyncInfo(id, (err, row) => {
      if (err) return cb(err);
      if (!row) return cb(null, false);
      const st = insideRoot(row.localPath) ? statOf(row.localPath) : null;
      if (st && (Number(row.status) === 1 || Math.floor(st.mtimeMs) > (Number(row.lastModify) || 0))) return cb(null, true);
      cb(null, namesIn(() => inCache(id)).some((n) => n.includes(CONFLICT_COPY_MARK)));
    });
  },

  /**
   * The entries of the cache root that a whole clear must keep (top-level names): copies with
   * unsent saves, copies being edited under a lock of this client, local versions kept aside by a
   * conflict, and new files whose latest content is not on the server. cb(err) when the store
   * cannot tell: then nothing may go.
   */
  /** The copy of this item was opened in a program (an editor, a tab) in this run. */
  opened(fileId: string | number): void {
    openedInRun.add(String(fileId));
  },

  keptOnClear(cb: (err: Error | null, names?: string[]) => void): void {
    all<SyncInfoRow>('SELECT * FROM syncInfo', [], (err, rows) => {
      if (err) return cb(err);
      all<{ fileId: string }>('SELECT fileId FROM editLocks', [], (e2, locks) => {
        if (e2) return cb(e2);
        all<{ localPath: string; fileId: string | null; lastModify: number }>('SELECT localPath, fileId, lastModify FROM newFiles', [], (e3, created) => {
          if (e3) return cb(e3);
          const kept = new Set<string>();
          const root = path.resolve(TCache.rootPath);
          const top = (p: string) => path.relative(root, path.resolve(p)).split(path.sep)[0] ?? '';
          for (const row of rows ?? []) {
            const st = insideRoot(row.localPath) ? statOf(row.localPath) : null;
            const unsent = st?.isFile() && (Number(row.status) === 1 || Math.floor(st.mtimeMs) > (Number(row.lastModify) || 0));
            if (unsent || namesIn(() => inCache(String(row.fileId))).some((n) => n.includes(CONFLICT_COPY_MARK))) kept.add(String(row.fileId));
          }
          for (const l of locks ?? []) kept.add(String(l.fileId));
          for (const id of openedInRun) kept.add(id);
          const known = new Set<string>();
          for (const f of created ?? []) {
            if (!insideRoot(f.localPath)) continue;
            known.add(top(f.localPath));
            const st = statOf(f.localPath);
            if (st && (!f.fileId || Math.floor(st.mtimeMs) > (Number(f.lastModify) || 0))) kept.add(top(f.localPath));
          }
          // a new file's folder that no record explains may be the only copy of its work
          for (const name of namesIn(root)) {
            if (!name.endsWith('.create') || known.has(name)) continue;
            if (namesIn(path.join(root, name)).some((n) => !n.startsWith('.'))) kept.add(name);
          }
          cb(null, [...kept]);
        });
      });
    });
  },

  /** Paths of the cached copies holding saves that are not on the server (status 1 or newer than lastModify). */
  unsentCopies(cb: (err: Error | null, paths?: string[]) => void): void {
    all<SyncInfoRow>('SELECT * FROM syncInfo', [], (err, rows) => {
      if (err) return cb(err);
      const paths: string[] = [];
      for (const row of rows ?? []) {
        const st = insideRoot(row.localPath) ? statOf(row.localPath) : null;
        if (st?.isFile() && (Number(row.status) === 1 || Math.floor(st.mtimeMs) > (Number(row.lastModify) || 0))) paths.push(row.localPath);
      }
      cb(null, paths);
    });
  },

  /** Forgets every item but the kept ones (top-level names of the cache root); the store stays. */
  forgetAllBut(kept: string[], cb: (err: Error | null) => void): void {
    const json = JSON.stringify(kept);
    run('DELETE FROM syncInfo WHERE fileId NOT IN (SELECT value FROM json_each(?))', [json], (err) => {
      if (err) return cb(err);
      all<{ localPath: string }>('SELECT localPath FROM newFiles', [], (e2, rows) => {
        if (e2) return cb(e2);
        const root = path.resolve(TCache.rootPath);
        const gone = (rows ?? []).map((r) => r.localPath).filter((p) => !kept.includes(path.relative(root, path.resolve(p)).split(path.sep)[0] ?? ''));
        run('DELETE FROM newFiles WHERE localPath IN (SELECT value FROM json_each(?))', [JSON.stringify(gone)], cb);
      });
    });
  },

  /**
   * Keeps a local copy beside the cache under a name of its own before the server version takes its
   * place; cb(err, keptPath). A copy that is not there needs no keeping: cb(null, null).
   */
  keepConflictCopy(localPath: string, cb: (err: Error | null, kept?: string | null) => void): void {
    if (!insideRoot(localPath) || !statOf(localPath)) return later(() => cb(null, null));
    const dir = path.dirname(localPath);
    const ext = path.extname(localPath);
    const stem = path.basename(localPath, ext);
    const stamp = conflictStamp(new Date());
    let kept = path.join(dir, `${stem} (${CONFLICT_COPY_MARK} ${stamp})${ext}`);
    for (let n = 2; fs.existsSync(kept); n++) kept = path.join(dir, `${stem} (${CONFLICT_COPY_MARK} ${stamp} ${n})${ext}`);
    fs.rename(localPath, kept, (err) => (err ? cb(err) : cb(null, kept)));
  },

  Cache_RenameItem(fileId: string, newName: string): void {
    TCache.Cache_getSyncInfo(fileId, (err, row) => {
      if (err || !row) return;
      TCache.changeSyncPath(String(fileId), newName, row.localPath);
    });
  },

  /** Copies a local file over <root>/<fileId>/<base name>; cb(existedBefore, target, err) with err when nothing was copied. */
  Cache_replaceFile(fileId: string, filePath: string, cb: (existedBefore: boolean, target: string, err?: Error) => void): void {
    if (!rootKnown) return void ready.then(() => TCache.Cache_replaceFile(fileId, filePath, cb));
    let target: string;
    try {
      const folder = inCache(fileId);
      fs.mkdirSync(folder, { recursive: true });
      target = inCache(fileId, path.basename(filePath));
    } catch (err) {
      logger.error('file not copied into the cache:', (err as Error).message);
      return later(() => cb(false, '', err as Error));
    }
    const existed = fs.existsSync(target);
    fs.copyFile(filePath, target, (err) => {
      if (err) {
        logger.warn('file not copied into the cache:', err.message);
        return cb(existed, target, err);
      }
      cb(existed, target);
    });
  },

  Cache_UploadItem(fileId: string, localPath: string, parentId: string, mtimeMs: number, cb?: () => void): void {
    TCache.setSyncInfo([fileId, 0, localPath, parentId, 0, mtimeMs, 0, ''], (err) => {
      if (!err) cb?.();
    });
  },

  Cache_getSyncInfo(fileId: string | number, cb: (err: Error | null, row?: SyncInfoRow) => void): void {
    get<SyncInfoRow>('SELECT * FROM syncInfo WHERE fileId = ?', [String(fileId)], (err, row) => {
      if (err) {
        logger.error('syncInfo not read:', err.message);
        return cb(err);
      }
      cb(null, row);
    });
  },

  /** The row whose copy lies at filePath. */
  getSyncInfoByPath(filePath: string, cb: (err: Error | null, row?: SyncInfoRow) => void): void {
    get<SyncInfoRow>('SELECT * FROM syncInfo WHERE localPath = ?', [filePath], cb);
  },

  locateItem(fileId: string): void {
    try {
      deps.openPath(inCache(fileId));
    } catch (err) {
      logger.error('cache item not located:', (err as Error).message);
    }
  },

  closeDB(cb?: () => void): void {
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

  _saveMD5Code(filePath: string, md5: string, cb?: (err: Error | null) => void): void {
    run('UPDATE syncInfo SET MD5Code = ? WHERE localPath = ?', [md5, filePath], (err) => cb?.(err));
  },

  _clearOldMD5Code(filePath: string, md5: string, cb?: (err: Error | null) => void): void {
    run("UPDATE syncInfo SET MD5Code = '' WHERE MD5Code = ? AND localPath = ?", [md5, filePath], (err) => cb?.(err));
  },

  _clearMD5Code(filePath: string, cb?: (err: Error | null) => void): void {
    run("UPDATE syncInfo SET MD5Code = '' WHERE localPath = ?", [filePath], (err) => cb?.(err));
  },

  // ---------------------------------------------------------------- cache download

  /**
   * Brings one server file, or a server folder tree, into the cache. cb(err, localPath, mtimeMs):
   * called exactly once in every outcome.
   */
  cacheDown(target: CacheTarget, waitUntilReady: (folder: string, then: (err?: Error) => void) => void, indexFile: { fileName?: string } | null | undefined,
    uiProxy: UiProxy | null | undefined, cb: (err: Error | null, localPath?: string, mtimeMs?: number) => void): void {
    // before a user has signed in the root is nobody's folder: the copy waits for the user's
    if (!rootKnown) return void ready.then(() => TCache.cacheDown(target, waitUntilReady, indexFile, uiProxy, cb));
    let answered = false;
    const done = (err: Error | null, localPath?: string, mtimeMs?: number) => {
      if (answered) return;
      answered = true;
      if (err) cb(err);
      else if (mtimeMs === undefined) cb(null, localPath);
      else cb(null, localPath, mtimeMs);
    };
    let itemFolder: string;
    try {
      itemFolder = inCache(String(target?.fileId ?? ''));
    } catch (err) {
      return later(() => done(err as Error));
    }
    const go = () => {
      TCache.rememberTipPage();
      TCache.Cache_getSyncInfo(target.fileId, (err, row) => {
        // unknown is not "never cached": the copy may hold unsent work, so nothing replaces it
        if (err) {
          TCache.storeUnreadable();
          return done(err);
        }
        if (Number(target.type) === 1) cacheFile(target, itemFolder, row, uiProxy, done);
        else cacheTree(target, itemFolder, row, indexFile, done);
      });
    };
    if (fs.existsSync(itemFolder)) return go();
    try {
      fs.mkdirSync(itemFolder, { recursive: true });
    } catch (err) {
      return later(() => done(err as Error));
    }
    // the monitor's report of the new folder is only claimed, so that it is not taken for a new
    // file; the download need not wait for it
    waitUntilReady(itemFolder, (err) => {
      if (err) logger.warn('the new cache folder was not reported:', err.message);
    });
    go();
  },

  // ---------------------------------------------------------------- upload-back

  /**
   * Sends a saved copy back as a new version. cb(err) on failure, cb(null, result) on success,
   * cb(null) without result when nothing was sent (no cached copy at that path, or the same
   * content already on its way).
   */
  cacheUp(filePath: string, md5?: string | Cb, cb?: Cb): void {
    if (typeof md5 === 'function') {
      cb = md5;
      md5 = undefined;
    }
    TCache._cacheUp(filePath, (r) => deps.FileExplorer.cacheStatus(r), (err, result) => {
      if (err) {
        // a copy no newer than its last sync (the monitor's first look after a download) is no failure
        if (isNotNewer(err)) logger.info('upload-back not needed, the copy is not newer than its last sync:', filePath);
        else logger.error('upload-back failed:', filePath, err instanceof Error ? err.message : err);
        cb?.(err);
        deps.FileExplorer.refreshBrowser();
        return;
      }
      if (!result) return cb?.(null);
      cb?.(null, result);
      deps.FileExplorer.cacheRefreshed(result as unknown as Record<string, unknown>);
    }, true, md5);
  },

  /**
   * digest: the saved content's, when known. The row keeps the one last handed to an upload until
   * this content is handed to one, so that a server version from that upload is still known as ours.
   */
  _cacheUp(filePath: string, beforeUp: ((r: Record<string, unknown>) => void) | null | undefined,
    done: ((err: any, result?: CacheUpResult) => void) | null | undefined, checkConflict: boolean, digest?: string): void {
    const finish = (err: any, result?: CacheUpResult) => done?.(err, result);
    TCache.getSyncInfoByPath(filePath, (err, row) => {
      if (err) {
        TCache.sendTip(t('获取同步信息失败') + '--1');
        return finish(err);
      }
      // not a cached copy: nothing to send
      if (!row) return finish(null);
      const sending = digest ? { ...row, MD5Code: digest } : row;
      const st = statOf(filePath);
      if (!st || !st.isFile()) return finish(new Error(`cached copy missing: ${filePath}`));
      const mtime = Math.floor(st.mtimeMs);
      if (mtime <= (Number(row.lastModify) || 0)) return finish(new Error(NOT_NEWER));
      beforeUp?.({});
      deps.pomeloRequest('netDrive.fileHandler.fileInfoById', { fid: row.fileId }, (answer) => {
        if (answer instanceof Error || !answer || typeof answer !== 'object' || answer.resultCode !== 0) {
          logger.error('server record not read before the upload-back:', answer instanceof Error ? answer.message : JSON.stringify(answer));
          return finish(answer instanceof Error ? answer : new Error(`fileInfoById answered ${JSON.stringify(answer?.resultCode)}`));
        }
        const server = (answer.file ?? {}) as Record<string, any>;
        if (Number(server.currentVersion) > (Number(row.currentVersion) || 0) && ownVersion(server, row)) {
          // the newer server version is this copy's own last upload, whose end the client never saw
          return adoptOwnVersion(filePath, row, server, mtime, (inStep) => {
            if (inStep) return finish(null, { fileSize: st.size, fileId: String(row.fileId), version: Number(server.currentVersion), localMTime: mtime });
            upload(filePath, { ...sending, currentVersion: Number(server.currentVersion) }, server, { fileSize: st.size, localMTime: mtime }, finish);
          });
        }
        if (checkConflict && Number(server.currentVersion) > (Number(row.currentVersion) || 0)) {
          finish(new Error(CONFLICT));
          deps.FileExplorer.execute(-3, String(row.fileId), '', '');
          return;
        }
        upload(filePath, sending, server, { fileSize: st.size, localMTime: mtime }, finish);
      });
    });
  },
};

/** Whether the server's current version holds the content this copy last handed to an upload. */
export function ownVersion(server: Record<string, any>, row: Pick<SyncInfoRow, 'MD5Code'>): boolean {
  const digest = String(server.md5 ?? '').toLowerCase();
  return !!row.MD5Code && /^[0-9a-f]{32}$/.test(digest) && digest === String(row.MD5Code).toLowerCase();
}

/** The hex MD5 digest of a file's content. */
export function md5Of(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('md5');
    fs.createReadStream(filePath).on('error', reject).on('data', (c) => h.update(c)).on('end', () => resolve(h.digest('hex')));
  });
}

/**
 * Takes the server's version as the one the copy stands for. inStep: the copy still holds exactly
 * that content (nothing to send); otherwise it was saved again since and still has to go up.
 */
export function adoptOwnVersion(filePath: string, row: SyncInfoRow, server: Record<string, any>, mtime: number, cb: (inStep: boolean) => void): void {
  md5Of(filePath).then((now) => now === row.MD5Code, () => false).then((inStep) => {
    const version = Number(server.currentVersion);
    TCache.setSyncInfo([row.fileId, version, filePath, row.parentId, 0, inStep ? mtime : Number(row.lastModify) || 0, inStep ? 0 : Number(row.status) || 0, row.MD5Code ?? ''], (err) => {
      if (err) logger.error('own version not recorded:', err.message);
      else logger.info('server version', version, 'of', row.fileId, 'is this copy\'s own upload');
      cb(inStep);
    });
  });
}

function upload(filePath: string, row: SyncInfoRow, server: Record<string, any>, copy: { fileSize: number; localMTime: number },
  finish: (err: any, result?: CacheUpResult) => void): void {
  const fileName = String(server.fileName ?? path.basename(filePath));
  const id = String(row.fileId);
  TCache.sendTip(t('将文件同步到云端...'));
  const running = deps.tray.getRequest(row.fileId);
  // the same content is on its way already: nothing more to send for this save
  if (running && row.MD5Code && (running.file_MD5Code ?? '') === row.MD5Code) return finish(null);
  deps.tray.addItem({ fileId: row.fileId, fileName, filePath: path.dirname(filePath) });
  trayRows.begin();
  // this one is the file's latest before the older one is told to stop, so that one answers as overtaken
  const mine = {};
  latestUpload.set(id, mine);
  if (running) {
    // newer content replaces the upload still under way; that one answers as overtaken
    try {
      if (running.abort) running.abort();
      else running.userAbort();
    } catch (err) {
      logger.warn('older upload not aborted:', (err as Error).message);
    }
  }
  const info: DirectUploadInfo = { ...row, MD5Code: row.MD5Code ?? '', preId: id } as DirectUploadInfo;
  // from here the server may hold this content even if its answer never comes
  if (row.MD5Code) TCache._saveMD5Code(filePath, row.MD5Code);
  deps.upload('', filePath, row.parentId, row.fileId, info, (errCode: unknown, fileId?: unknown, version?: unknown) => {
    const hide = () => deps.tray.hideWindow();
    if (latestUpload.get(id) !== mine) {
      // a newer save took over this file's upload (and its tray row): this one sent nothing
      trayRows.end(hide);
      return finish(null);
    }
    latestUpload.delete(id);
    deps.tray.removeItem({ fileId: row.fileId, fileName });
    trayRows.end(hide);
    if (errCode !== null && errCode !== undefined && errCode !== 0 && errCode !== '') {
      finish(errCode);
      run('UPDATE syncInfo SET status = 1 WHERE fileId = ?', [String(row.fileId)], (e) => {
        if (e) logger.error('failed upload not marked:', e.message);
      });
      const code = Number(errCode);
      // the user cancelled it in the tray window: no failure to report, the copy stays unsent
      if (code === USER_CANCELLED) return;
      if (code === 20) {
        // the content changed under the upload: the next attempt hashes the file afresh
        TCache._clearOldMD5Code(filePath, row.MD5Code ?? '');
        return;
      }
      const names = { fileName, lockedByUser: server.lockedByUserName ?? '' };
      let message: string;
      if (code === 138) message = t("文件'${fileName}'被 ${lockedByUser} 锁住了，请联系此人解锁。", names);
      else if (code === 133) message = t("文件'${fileName}' 已经超出了最大的版本限制。如果需要上传后续版本，请联系Tessalwick客服人员予以协助。", names);
      else if (code === 5) message = t("您没有文件'${fileName}'的上传权限", names);
      else message = t('文件上传失败') + ' Code:' + String(errCode);
      deps.showMessageBox({ title: t('error'), message, btns: [{ type: 'done', text: t('知道了') }] });
      return;
    }
    TCache.sendTip(t('同步完成'));
    const newId = String(fileId ?? row.fileId);
    const newVersion = Number(version);
    finish(null, { fileSize: copy.fileSize, localMTime: copy.localMTime, fileId: newId, version: newVersion });
    TCache.setSyncInfo([newId, newVersion, filePath, row.parentId, 0, copy.localMTime, 0, row.MD5Code ?? ''], (err) => {
      if (err) return;
      deps.pomeloRequest('netDrive.fileHandler.sendUploadsCompletedMessage', { fileIds: [newId] }, () => {});
    });
  }, true, deps.tray);
}

function knownSize(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

function cacheFile(target: CacheTarget, itemFolder: string, row: SyncInfoRow | undefined, uiProxy: UiProxy | null | undefined,
  done: (err: Error | null, localPath?: string, mtimeMs?: number) => void): void {
  const fileName = String(target.fileName ?? '');
  let localPath: string;
  try {
    localPath = row && insideRoot(row.localPath) ? row.localPath : inCache(String(target.fileId), fileName);
    if (!isSafeName(fileName)) throw new Error(`not a usable name in the edit cache: ${JSON.stringify(fileName)}`);
  } catch (err) {
    return done(err as Error);
  }
  const decide = () => {
    const st = statOf(localPath);
    const mtime = st ? Math.floor(st.mtimeMs) : undefined;
    if (row && st && (Number(row.status) === 1 || mtime! > (Number(row.lastModify) || 0))) {
      TCache._clearMD5Code(localPath, (e) => {
        if (e) logger.error('digest not cleared:', e.message);
      });
      TCache._cacheUp(localPath, null, (err, result) => {
        if (err || !result) return done(null, localPath);
        done(null, localPath, mtime);
      }, !target.bOpenLocal);
      return;
    }
    // an empty server file has a size too: 0 is compared and handed on like any other
    const size = knownSize(target.size);
    const needed = !row || row.currentVersion === null || row.currentVersion === undefined || (row.currentVersion as unknown) === ''
      || String(target.currentVersion) !== String(row.currentVersion) || !st || (size !== undefined && size !== st.size);
    if (!needed) return done(null, localPath, mtime);
    TCache.sendTip(t('正在缓存文件...'));
    if (st) fs.rmSync(localPath, { force: true });
    // an empty server version has no bytes to fetch (a range request of it is unsatisfiable)
    const fetch = size === 0
      ? (cb: (err: Error | null) => void) => fs.writeFile(localPath, '', { flag: 'wx' }, (e) => cb(e))
      : (cb: (err: Error | null) => void) => deps.downloadFile(String(target.fileId), fileName, size, { uiProxy: uiProxy ?? undefined }, localPath, (e) => cb(e));
    fetch((err) => {
      if (err) {
        logger.error('cache download failed:', err.message ?? err);
        removePartials(itemFolder);
        return done(err);
      }
      // a download cut earlier may have left its partial file beside the copy
      removePartials(itemFolder);
      const now = statOf(localPath);
      const time = now ? Math.floor(now.mtimeMs) : 0;
      TCache.setSyncInfo([String(target.fileId), target.currentVersion ?? null, localPath, target.parentId ?? null, 0, time, 0, ''], (e) => {
        if (e) {
          TCache.sendTip(t('缓存文件失败...'));
          return done(e);
        }
        done(null, localPath, time);
      });
    });
  };
  if (row && path.basename(row.localPath) !== fileName) {
    return TCache._changePath(String(target.fileId), fileName, row.localPath, (err, newPath) => {
      // a copy that could not take the new name stays where its row says, edits and all
      if (err) logger.warn('cached copy keeps its old name:', row.localPath);
      else localPath = newPath!;
      decide();
    });
  }
  decide();
}

interface TreeItem {
  fileId: string | number;
  fileName: string;
  type: number;
  path: string;
  currentVersion?: number;
  fileSize?: number;
}

function cacheTree(target: CacheTarget, itemFolder: string, row: SyncInfoRow | undefined, indexFile: { fileName?: string } | null | undefined,
  done: (err: Error | null, localPath?: string) => void): void {
  const folderId = String(target.fileId);
  const beginSeq = row ? String(row.sequence ?? '0') : '0';
  let tree: Database.Database;
  const names = new Map<string, string>();
  try {
    tree = new Database(path.join(itemFolder, '.files.sqlite'));
    tree.exec('CREATE TABLE IF NOT EXISTS files (fileId TEXT PRIMARY KEY, type INTEGER, fileName TEXT, localPath TEXT, currentVersion INTEGER, fileSize INTEGER, status INTEGER)');
    for (const r of tree.prepare('SELECT fileId, fileName FROM files').all() as Array<{ fileId: string; fileName: string }>) names.set(r.fileId, r.fileName);
  } catch (err) {
    logger.error('tree table not opened:', (err as Error).message);
    return done(err as Error);
  }
  const fail = (err: Error) => {
    logger.error('folder tree not cached:', err.message);
    try {
      tree.close();
    } catch {
      // closed already
    }
    done(err);
  };
  const listed = (answer: any, more: (items: TreeItem[], sequence: unknown) => void) => {
    if (answer instanceof Error || !answer || answer.resultCode !== 0) {
      return fail(answer instanceof Error ? answer : new Error(`listing answered ${JSON.stringify(answer?.resultCode)}`));
    }
    more((Array.isArray(answer.fileArr) ? answer.fileArr : []) as TreeItem[], answer.sequence);
  };
  const tooBig = () => {
    deps.alert({ type: 'warning', title: t('warning'), message: t('需缓存的文件夹过大，请您将其下载下来预览'), buttons: [t('知道了')], parent: 'main' });
    fail(new Error(TOO_BIG));
  };
  deps.pomeloRequest('netDrive.fileHandler.getAllTouchedItemsByFolder', { sequence: beginSeq, folderId }, (answer) => listed(answer, (items, sequence) => {
    if (items.length > MAX_TREE_ITEMS) return tooBig();
    // the server pages its listing: a full page may have more behind it, which is too many to cache
    if (items.length === MAX_TREE_ITEMS) {
      const lastPath = String(items[items.length - 1]!.path ?? '');
      deps.pomeloRequest('netDrive.fileHandler.getAllTouchedItemsByFolder', { sequence: beginSeq, folderId, lastPath },
        (next) => listed(next, (rest) => (rest.length ? tooBig() : cacheTree(items, sequence))));
      return;
    }
    cacheTree(items, sequence);
  }));
  function cacheTree(items: TreeItem[], sequence: unknown): void {
    let treePath: string;
    const downloads: Array<{ type: number; fileId: string; localPath: string; fileSize: number }> = [];
    try {
      if (row && insideRoot(row.localPath)) treePath = row.localPath;
      else {
        const self = items.find((i) => String(i.fileId) === folderId) ?? items[0];
        if (!self) throw new Error('empty listing of a folder never cached');
        treePath = inCache(folderId, self.fileName);
      }
      const put = tree.prepare('INSERT OR REPLACE INTO files (fileId, type, fileName, localPath, currentVersion, fileSize, status) VALUES (?, ?, ?, ?, ?, ?, 1)');
      tree.transaction(() => {
        for (const item of items) {
          const id = String(item.fileId);
          if (!isSafeName(item.fileName)) throw new Error(`not a usable name in the edit cache: ${JSON.stringify(item.fileName)}`);
          names.set(id, item.fileName);
          const ids = String(item.path ?? '').split('/').filter(Boolean).reverse();
          const from = ids.indexOf(folderId);
          if (from < 0) throw new Error(`item ${id} lies outside folder ${folderId}`);
          const parts = ids.slice(from).map((x) => {
            const n = names.get(x);
            if (n === undefined) throw new Error(`no name known for folder ${x}`);
            return n;
          });
          const local = inCache(folderId, ...parts);
          if (Number(item.type) === 2) fs.mkdirSync(local, { recursive: true });
          put.run(id, Number(item.type), item.fileName, local, item.currentVersion ?? 0, item.fileSize ?? 0);
          if (beginSeq === '0') downloads.push({ type: Number(item.type), fileId: id, localPath: local, fileSize: Number(item.fileSize) || 0 });
        }
      })();
      if (beginSeq !== '0') {
        for (const r of tree.prepare('SELECT fileId, type, localPath, fileSize FROM files WHERE status = 1 AND type = 1').all() as Array<{ fileId: string; type: number; localPath: string; fileSize: number }>) {
          downloads.push({ type: 1, fileId: r.fileId, localPath: r.localPath, fileSize: r.fileSize });
        }
      }
    } catch (err) {
      return fail(err as Error);
    }
    TCache.setSyncInfo([folderId, 0, treePath, target.parentId ?? '0', String(sequence ?? beginSeq), 0, row ? Number(row.status) || 0 : 0, ''], () => {});
    TCache.sendTip(t('正在缓存文件...'));
    const pageName = indexFile?.fileName ?? '';
    const finishCB = () => {
      try {
        tree.close();
      } catch {
        // closed already
      }
      TCache.sendTip('缓存完毕，开始渲染...');
      done(null, pageName ? path.join(treePath, pageName) : treePath);
    };
    const files = downloads.filter((d) => d.type === 1);
    if (!files.length) return finishCB();
    // the download manager keeps one completion for all its callers: this batch counts its own files
    let left = files.length;
    deps.downloadFiles2(files, (err, info) => {
      if (err) logger.error('tree file not downloaded:', info?.fileName, err.message);
      else {
        try {
          tree.prepare('UPDATE files SET status = 0 WHERE fileId = ?').run(String(info.fileId));
        } catch (e) {
          logger.error('tree file not marked done:', (e as Error).message);
        }
        TCache.sendTip(t('缓存文件') + ':' + info.fileName);
      }
      left -= 1;
      if (left === 0) finishCB();
    }, () => {});
  }
}

// the store belongs to the main process
if (typeof (globalThis as { document?: unknown }).document !== 'undefined') {
  logger.error('TCache loaded outside the main process');
} else {
  setImmediate(() => TCache.start());
}

export default TCache;
