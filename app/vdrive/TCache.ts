// The edit cache: a folder of local copies of server files opened for editing, and the table
// `syncInfo` that says which server version each copy stands for and whether local changes still
// have to reach the server. The module object is the one way in; behind it lie the store
// (cacheStore), one cache per user (cacheUsers), bringing items in (cacheDownload) and sending
// saved copies back as new versions (cacheUpload).
import fs from 'node:fs';
import path from 'node:path';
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
import { unwired } from './unwired.ts';
import { cacheStore } from './cacheStore.ts';
import { cacheUsers } from './cacheUsers.ts';
import { cacheDownload } from './cacheDownload.ts';
import { cacheUpload } from './cacheUpload.ts';

export { cacheStore };
const { run, get, all } = cacheStore;

const logger = getLogger('TCache');

/** The upload's code when the user cancelled it. */
export const USER_CANCELLED = -1;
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

let tipPage: Page | null = null;

const later = (fn: () => void): void => void setImmediate(fn);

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
export function insideRoot(p: unknown): p is string {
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
export function removePartials(folder: string): void {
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

export function statOf(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- the module object

export const TCache = {
  rootPath: config.TEMP_DIR,
  CONFLICT,
  NOT_NEWER,
  TOO_BIG,

  /** Resolves once the store has opened (or failed to). */
  get ready(): Promise<void> {
    return cacheStore.ready;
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
    const stayClosed = () => cacheStore.stayClosed();
    deps.getSettings((err, settings) => {
      if (err) {
        logger.error('settings not read; edit cache store stays closed:', err.message);
        return stayClosed();
      }
      const base = settings?.cacheFolder || config.TEMP_DIR;
      deps.signedInUser((userId) => {
        const root = cacheUsers.userRoot(base, userId);
        TCache.rootPath = root;
        try {
          cacheUsers.adoptSharedLayout(base, userId);
        } catch (e) {
          // half in one place, half in the other: opening either could take copies for never cached
          logger.error('shared cache of an earlier version not moved; edit cache store stays closed:', (e as Error).message);
          return stayClosed();
        }
        cacheStore.open(root, base);
      });
    });
  },

  /** Closes the store and forgets the root (tests): the next start reads the settings again. */
  resetForTests(): void {
    cacheStore.reset();
    tipPage = null;
    TCache.rootPath = config.TEMP_DIR;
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
    if (!cacheStore.rootKnown) return void cacheStore.ready.then(() => TCache.Cache_replaceFile(fileId, filePath, cb));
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
    cacheStore.close(cb);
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

  /**
   * Brings one server file, or a server folder tree, into the cache. cb(err, localPath, mtimeMs):
   * called exactly once in every outcome.
   */
  cacheDown(target: CacheTarget, waitUntilReady: (folder: string, then: (err?: Error) => void) => void, indexFile: { fileName?: string } | null | undefined,
    uiProxy: UiProxy | null | undefined, cb: (err: Error | null, localPath?: string, mtimeMs?: number) => void): void {
    cacheDownload.cacheDown(target, waitUntilReady, indexFile, uiProxy, cb);
  },

  /**
   * Sends a saved copy back as a new version. cb(err) on failure, cb(null, result) on success,
   * cb(null) without result when nothing was sent (no cached copy at that path, or the same
   * content already on its way).
   */
  cacheUp(filePath: string, md5?: string | Cb, cb?: Cb): void {
    cacheUpload.cacheUp(filePath, md5, cb);
  },

  /**
   * digest: the saved content's, when known. The row keeps the one last handed to an upload until
   * this content is handed to one, so that a server version from that upload is still known as ours.
   */
  _cacheUp(filePath: string, beforeUp: ((r: Record<string, unknown>) => void) | null | undefined,
    done: ((err: any, result?: CacheUpResult) => void) | null | undefined, checkConflict: boolean, digest?: string): void {
    cacheUpload._cacheUp(filePath, beforeUp, done, checkConflict, digest);
  },
};

/** Whether the server's current version holds the content this copy last handed to an upload. */
export const ownVersion = (server: Record<string, any>, row: Pick<SyncInfoRow, 'MD5Code'>): boolean => cacheUpload.ownVersion(server, row);
/** The hex MD5 digest of a file's content. */
export const md5Of = (filePath: string): Promise<string> => cacheUpload.md5Of(filePath);
/** Takes the server's version as the one the copy stands for (see cacheUpload.adoptOwnVersion). */
export const adoptOwnVersion = (filePath: string, row: SyncInfoRow, server: Record<string, any>, mtime: number, cb: (inStep: boolean) => void): void =>
  cacheUpload.adoptOwnVersion(filePath, row, server, mtime, cb);

// the store belongs to the main process
if (typeof (globalThis as { document?: unknown }).document !== 'undefined') {
  logger.error('TCache loaded outside the main process');
} else {
  setImmediate(() => TCache.start());
}

export default TCache;
