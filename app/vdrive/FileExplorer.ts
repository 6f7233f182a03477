// The virtual drive's numbered actions, as the shell extension sends them through the local
// command server, and the FileInfo services that the edit cache and the dropped-item upload use.
import fs from 'node:fs';
import path from 'node:path';
import { fileInfoDB, insertScript, fileInfoParam, type FileInfoRow } from './FileInfo.ts';
import { driveLogger as logger, driveState, explorerDeps, redraw, useDeps, type ExplorerDeps } from './explorerDeps.ts';
import { folderListing } from './folderListing.ts';
import { itemOperations } from './itemOperations.ts';
import { filePanel } from './filePanel.ts';
import { UploadManager } from './UploadManager.ts';
import { t } from '../core/t.ts';

/**
 * These values are what callers send, so they must not be renumbered. A new code needs a case in
 * execute, and an entry in ANSWERING if its handler is given the answer callback. Left out of the
 * set, the request is answered before the work starts; listed without a handler that calls back,
 * it is never answered.
 */
export const ACTION_SHOW_SHARE = -1;
export const ACTION_EDIT = -2;
export const ACTION_RESOLVE_CONFLICT = -3;
export const ACTION_SHOW_FOCUS = -4;
export const ACTION_SHOW_ATTRIBUTES = -5;
export const ACTION_SHOW_LOGS = -6;
export const ACTION_SHOW_VERSIONS = -7;
export const ACTION_CLEAR_CACHE_ITEM = -8;
export const ACTION_LOCATE_CACHE_ITEM = -9;
export const ACTION_COPY_ITEMS = -10;
export const ACTION_UPLOAD_ITEMS = -11;
export const ACTION_DELETE_ITEMS = -12;
export const ACTION_OPEN_ONLY = -13;
export const ACTION_UPLOAD_ITEMS_ALT = -14;
export const ACTION_REPLACE_ITEMS = -15;
export const ACTION_MOVE_ITEMS = -16;
export const ACTION_MOVE_ITEM = -20;
/**
 * The positive codes are powers of two, but execute compares the whole value and does not test
 * bits: 3 is not "rename and create", it matches no case.
 */
export const ACTION_RENAME_ITEM = 1;
export const ACTION_CREATE_ITEM = 2;
export const ACTION_DELETE_ITEM = 4;
export const ACTION_MAKE_DIR = 8;
export const ACTION_REMOVE_DIR = 16;
export const ACTION_UPDATE_DIR = 4096;
export const ACTION_RENAME_FOLDER = 131072;

/**
 * An event for redraw, not an action for execute: it is sent with the pidl of a single item once
 * its cached copy has been forgotten.
 */
export const EVENT_ITEM = 8192;

/** The actions whose handlers answer the synchronous request when their work has ended. */
const ANSWERING = new Set([ACTION_EDIT, ACTION_RESOLVE_CONFLICT, ACTION_OPEN_ONLY, ACTION_UPLOAD_ITEMS, ACTION_DELETE_ITEMS,
  ACTION_UPLOAD_ITEMS_ALT, ACTION_MOVE_ITEM, ACTION_RENAME_ITEM, ACTION_CREATE_ITEM, ACTION_MAKE_DIR, ACTION_UPDATE_DIR,
  ACTION_RENAME_FOLDER]);
export const REFRESH_ALL_DELAY_MS = 1000;

type Done = () => void;
type Cb = (...args: any[]) => void;
const nothing: Done = () => {};

/** Calls `cb` at most once, whatever the handler does. */
function once(cb: Done | undefined): Done {
  // A missing callback becomes a no-op, so handlers can call their answer without testing for it.
  if (typeof cb !== 'function') return nothing;
  let called = false;
  return () => {
    if (called) return;
    // Set before the call, so a callback that re-enters or throws still cannot run a second time.
    called = true;
    try {
      cb();
    } catch (err) {
      // The error stops here. Otherwise a throwing callback on an action that is answered at once
      // would leave execute before its switch, and the action would not run.
      logger.error('answer callback threw:', err);
    }
  };
}

/**
 * Logs the rejection of a handler that nobody awaits, which would otherwise be unhandled. It does
 * not answer the request: a handler that received the answer callback has to call it on its own
 * failure path too. A synchronous throw happens while the argument is evaluated and so is not
 * caught here.
 */
function run(what: string, p: Promise<unknown> | void): void {
  if (p && typeof (p as Promise<unknown>).catch === 'function') {
    (p as Promise<unknown>).catch((err) => logger.error(`${what} failed:`, (err as Error)?.message ?? err));
  }
}

/**
 * Given to moveItems as a callback, so that a folder can be listed again through the same path as
 * a request from outside, with no local path and nobody to answer.
 */
function relist(targetId: string, pidl: string): void {
  FileExplorer.execute(ACTION_UPDATE_DIR, targetId, pidl, undefined);
}

/** Empties a folder; with `kept`, those names and the store beside them stay. */
function emptyFolder(dir: string, kept: Set<string> | null = null): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    // A folder that is missing or unreadable counts as already empty.
    return;
  }
  for (const name of names) {
    // The names are compared with file ids, as clearCacheAll passes them. The prefix test also
    // spares SQLite's side files, for example .syncInfo.sqlite-wal. With kept null the store is
    // deleted like everything else.
    if (kept && (kept.has(name) || name.startsWith('.syncInfo.sqlite'))) continue;
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    } catch (err) {
      // One entry that cannot be removed does not keep the rest from being removed.
      logger.warn('cache entry not removed:', name, (err as Error).message);
    }
  }
}

export const UNSENT_TEXT = '该文件在本地的修改尚未上传到云端，清除缓存将丢失这些修改。确定清除吗？';

/**
 * Sets localVersion to -1, the column's default, then runs the callback, then has the cache drop
 * its copy. If the row cannot be updated, neither of the later steps happens, so the row and the
 * cached file stay in agreement.
 */
function forgetCached(fileId: string, cb?: Cb): void {
  try {
    fileInfoDB.prepare('UPDATE FileInfo SET localVersion = -1 WHERE fileId = ?').run(fileId);
  } catch (err) {
    logger.error('update FileInfo err:', (err as Error).message);
    return;
  }
  try {
    // The callback, a redraw when it comes from execute, sees the row already at -1. The finally
    // block drops the cached copy even if the callback throws.
    cb?.();
  } finally {
    explorerDeps.TCache().Cache_ClearItem?.([fileId]);
  }
}

export interface CacheRefreshedInfo { fileId: string; version: number; localMTime: number; fileSize?: number }

/**
 * The methods refer to FileExplorer by name and not through this, so they can be passed around
 * detached. currentPIDL and panelWindow are getters over driveState, so a reader gets the present
 * value and not one copied at load time.
 */
export const FileExplorer = {
  insertScript,
  fileInfoParam,
  fileInfoDB,
  localRemoteMap: {} as Record<string, unknown>,

  get currentPIDL(): string {
    return driveState.currentPIDL;
  },
  get panelWindow() {
    return driveState.panelWindow;
  },

  /** Replaces neighbours: the edit cache's handlers, the server, the sync child (later modules, tests). */
  use(next: Partial<ExplorerDeps>): void {
    useDeps(next);
  },

  execute(actionIn: number | string | undefined, itemId: string, pidl: string, lPath?: string, cb?: Done): void {
    // A missing or empty action means "list the folder". Text is converted, so "-2" becomes -2,
    // while "abc" and "1.5" become NaN, which matches no case and is answered at once.
    const parsed = actionIn === undefined || actionIn === null || actionIn === '' ? ACTION_UPDATE_DIR : Number(actionIn);
    const action = Number.isInteger(parsed) ? parsed : NaN;
    console.log('FileExplorer action:', action);
    const answer = once(cb);
    // Handlers receive strings from here on; a null or undefined id becomes ''.
    const id = String(itemId ?? '');
    const p = String(pidl ?? '');
    // actions without an answer of their own end the shell's request at once
    if (!ANSWERING.has(action)) answer();
    switch (action) {
      case ACTION_SHOW_SHARE:
      case ACTION_SHOW_FOCUS:
      case ACTION_SHOW_ATTRIBUTES:
      case ACTION_SHOW_LOGS:
        filePanel.showFilePanel(id, p, action);
        return;
      case ACTION_EDIT:
      case ACTION_RESOLVE_CONFLICT:
      case ACTION_OPEN_ONLY:
        // Three codes share this handler, so the action is passed along to tell them apart.
        explorerDeps.openForEdit(action, id, p, answer);
        return;
      case ACTION_CLEAR_CACHE_ITEM:
        // The redraw is passed as a callback because clearing may wait for the user's decision; if
        // the copy is kept, nothing is redrawn. The request itself was answered before the switch.
        FileExplorer.clearCacheItem(id, () => redraw(p, EVENT_ITEM));
        return;
      case ACTION_LOCATE_CACHE_ITEM:
        explorerDeps.TCache().locateItem?.(id);
        return;
      case ACTION_COPY_ITEMS:
        run('copyItems', itemOperations.copyItems(id, p, lPath));
        return;
      case ACTION_UPLOAD_ITEMS:
      case ACTION_UPLOAD_ITEMS_ALT:
        run('registerBatchUpload', UploadManager.registerBatchUpload(id, p, lPath, answer));
        return;
      case ACTION_DELETE_ITEMS:
        run('deleteItems', itemOperations.deleteItems(p, lPath, answer));
        return;
      case ACTION_REPLACE_ITEMS:
        explorerDeps.uploadNewVersion(id, p, String(lPath ?? ''));
        return;
      case ACTION_MOVE_ITEMS:
        // No answer is passed, since this action is not in ANSWERING. The handler gets relist
        // instead, to refresh folders.
        run('moveItems', itemOperations.moveItems(id, p, lPath, relist));
        return;
      case ACTION_MOVE_ITEM:
        run('moveItem', itemOperations.moveItem(id, p, lPath, answer));
        return;
      case ACTION_RENAME_ITEM:
      case ACTION_RENAME_FOLDER:
        run('renameItem', itemOperations.renameItem(id, p, lPath, answer));
        return;
      case ACTION_CREATE_ITEM:
        run('createFromTemplate', itemOperations.createFromTemplate(id, p, lPath, answer));
        return;
      case ACTION_MAKE_DIR:
        run('createFolder', itemOperations.createFolder(id, p, lPath, answer));
        return;
      case ACTION_UPDATE_DIR:
        run('listFolder', folderListing.listFolder(id, p, lPath, answer));
        return;
      default:
        // 0 and the codes without a handler change nothing
        return;
    }
  },

  cacheRefreshed(info: CacheRefreshedInfo, cb?: Cb): void {
    // localMTime is divided by 1000 and rounded to the nearest whole number: 1700000000499 is
    // stored as 1700000000, and 1700000000500 as 1700000001.
    const mtime = Math.round(Number(info.localMTime) / 1000);
    // A size of 0 is still a size. Only a missing one takes the shorter update, which leaves both
    // stored sizes as they were.
    const withSize = info.fileSize !== undefined && info.fileSize !== null;
    try {
      if (withSize) {
        fileInfoDB.prepare('UPDATE FileInfo SET currentVersion = ?, localVersion = ?, localMTime = ?, fileSize = ?, currentVersionSize = ? WHERE fileId = ?')
          .run(info.version, info.version, mtime, info.fileSize, info.fileSize, String(info.fileId));
      } else {
        fileInfoDB.prepare('UPDATE FileInfo SET currentVersion = ?, localVersion = ?, localMTime = ? WHERE fileId = ?')
          .run(info.version, info.version, mtime, String(info.fileId));
      }
    } catch (err) {
      // A failed update is only logged; the callback gets no error and the redraws still follow.
      logger.error('ERR when do update in FileInfo', (err as Error).message);
    }
    try {
      cb?.();
    } finally {
      // In the finally block so that the view is redrawn even if the callback throws. The wider,
      // delayed redraw is added only when a size was supplied.
      FileExplorer.refreshBrowser();
      if (withSize) FileExplorer.refreshAllBrowser();
    }
  },

  cacheStatus(_fileInfo?: unknown): void {},

  /** What the edit cache's handlers use of the drive (row lookups, whole-row writes, redraws). */
  driveSeam: {
    currentPIDL: () => driveState.currentPIDL,
    getFileInfo: (fileId: string, cb: (err: Error | null, row?: FileInfoRow) => void) => FileExplorer.getFileInfo(fileId, cb),
    getFileInfoByNameInFolder: (folderId: string, name: string, cb: (err: Error | null, row?: FileInfoRow) => void) =>
      FileExplorer.getFileInfoByNameInFolder(folderId, name, cb),
    insertFileInfo(record: Record<string, unknown>, cb: (err: Error | null) => void): void {
      let failure: Error | null = null;
      try {
        // This replaces the whole row: a field absent from the record is written as NULL and does
        // not keep its old value.
        fileInfoDB.prepare(insertScript).run(fileInfoParam(record));
      } catch (err) {
        failure = err as Error;
      }
      // The insert is synchronous, but the callback waits for setImmediate, so it runs after the
      // caller's own code has finished, on success and on failure alike.
      setImmediate(() => cb(failure));
    },
    cacheRefreshed: (result: Record<string, any>, cb?: () => void) => FileExplorer.cacheRefreshed(result as CacheRefreshedInfo, cb),
    refreshBrowser: () => FileExplorer.refreshBrowser(),
  },

  closePanel(): void {
    filePanel.closePanel();
  },

  showDialog(errorCode: unknown): void {
    itemOperations.showDialog(errorCode);
  },

  refreshBrowser(): void {
    redraw(driveState.currentPIDL, ACTION_UPDATE_DIR);
  },

  refreshAllBrowser(): void {
    // Each call starts its own timer; calls close together are not merged.
    setTimeout(() => redraw('', 0), REFRESH_ALL_DELAY_MS);
  },

  // The callback runs before this method returns. An unknown id is not an error: it gives cb(null,
  // undefined), so callers must check the row.
  getFileInfo(fileId: string, cb: (err: Error | null, row?: FileInfoRow) => void): void {
    let row: FileInfoRow | undefined;
    try {
      row = fileInfoDB.prepare('SELECT * FROM FileInfo WHERE fileId = ?').get(String(fileId)) as FileInfoRow | undefined;
    } catch (err) {
      cb(err as Error);
      return;
    }
    // Kept outside the try block, so an error thrown by the callback is not mistaken for a
    // database error and reported through a second call.
    cb(null, row);
  },

  getFileInfoByNameInFolder(parentId: string, fileName: string, cb: (err: Error | null, row?: FileInfoRow) => void): void {
    let row: FileInfoRow | undefined;
    try {
      // The table does not enforce unique names within a folder, so LIMIT 1 takes one match, and
      // with duplicates the query does not determine which.
      row = fileInfoDB.prepare('SELECT * FROM FileInfo WHERE parentId = ? AND fileName = ? LIMIT 1')
        .get(String(parentId), String(fileName)) as FileInfoRow | undefined;
    } catch (err) {
      cb(err as Error);
      return;
    }
    cb(null, row);
  },

  /** Forgets the cached copy of a server file; a copy whose changes never reached the server goes only when the user says so. */
  clearCacheItem(fileId: string, cb?: Cb): void {
    const id = String(fileId ?? '');
    // Only decimal digits pass: "123" does, while "" and "12a" are logged and dropped without
    // calling cb.
    if (!/^\d+$/.test(id)) {
      logger.error('cache item not cleared, not a server id:', JSON.stringify(id));
      return;
    }
    const cache = explorerDeps.TCache();
    if (typeof cache.hasUnsentChanges !== 'function') return forgetCached(id, cb);
    cache.hasUnsentChanges(id, (err, unsent) => {
      // When the cache cannot tell whether there are unsent changes, the copy is kept.
      if (err) return logger.error('cache item not cleared, its state is unknown:', err.message);
      if (!unsent) return forgetCached(id, cb);
      explorerDeps.messageBox({
        type: 'warning', title: t('warning'), message: t(UNSENT_TEXT), buttons: [t('清除'), t('取消')], defaultId: 1, cancelId: 1,
      }).then(({ response }) => {
        // response is the index of the button: 0 clears, 1 cancels. Both defaultId and cancelId
        // are 1, so dismissing the box keeps the copy.
        if (response === 0) forgetCached(id, cb);
      }, (e) => logger.error('question not shown, cache item kept:', (e as Error)?.message ?? e));
    });
  },

  /**
   * Clears the whole cache but what holds the user's work (unsent saves, copies being edited,
   * kept conflict versions, new files not yet on the server): those items keep their files and
   * records. cb(err) when nothing was cleared because the cache could not tell what to keep.
   */
  clearCacheAll(cb?: Cb): void {
    // The order matters: ask what to keep, trim the cache's own records, delete the FileInfo rows,
    // close the cache store, and only then remove files. A failure in one of the first three steps
    // ends the run with cb(err) before any file is removed.
    const cache = explorerDeps.TCache();
    const clear = (kept: string[]) => {
      try {
        // json_each turns one bound JSON array into rows, so any number of ids fits a single
        // parameter. '["12","34"]' spares those two rows; '[]' gives an empty set, and every row
        // is deleted.
        fileInfoDB.prepare('DELETE FROM FileInfo WHERE fileId NOT IN (SELECT value FROM json_each(?))').run(JSON.stringify(kept));
      } catch (err) {
        logger.error('delete from FileInfo err:', (err as Error).message);
        return cb?.(err as Error);
      }
      const finish = () => {
        // Runs after closeDB because the store lies in this folder and Windows generally refuses
        // to delete a file that is open. An empty list is passed as null, so the store itself goes
        // as well.
        if (cache.rootPath) emptyFolder(cache.rootPath, kept.length ? new Set(kept) : null);
        cb?.();
      };
      if (typeof cache.closeDB === 'function') cache.closeDB(finish);
      else finish();
    };
    if (typeof cache.keptOnClear !== 'function') return clear([]);
    cache.keptOnClear((err, kept) => {
      if (err) {
        logger.error('cache not cleared, what to keep is unknown:', err.message);
        cache.storeUnreadable?.();
        return cb?.(err);
      }
      // With nothing to keep there is no need to trim records, because the store holding them is
      // deleted with the folder.
      if (!kept!.length) return clear([]);
      logger.info('cache cleared but for the work it keeps:', kept!.join(', '));
      cache.forgetAllBut!(kept!, (e) => {
        if (e) {
          logger.error('cache not cleared, its records could not be trimmed:', e.message);
          return cb?.(e);
        }
        clear(kept!);
      });
    });
  },
};

export default FileExplorer;
