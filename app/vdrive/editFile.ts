// The registry of local files that are to become new server files: the first upload of a
// registered path creates the file on the server, every later one sends a new version of it.
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { VDConnector } from '../core/pomeloAPI.ts';
import { desktop } from '../platform/desktop/index.ts';
import { main } from '../shell/main.ts';
import { trayUtils } from '../shell/tray.ts';
import { transfer, type DirectUploadInfo } from '../transfer/workers/transfer.ts';
import { unwired } from './unwired.ts';
import { cacheStore } from './TCache.ts';

const logger = getLogger('editFile');

type Cb = (...args: any[]) => void;

export interface WatchedFile {
  fileName?: string;
  destId: string;
  fileId: string;
  CB?: ((ok: boolean) => void) | null;
}

export const TEMPLATE_DIR = path.join(import.meta.dirname, 'template-files');

const EXTENSIONS: Record<number, string> = { 0: '.txt', 1: '.docx', 2: '.xlsx', 3: '.pptx' };

export interface EditFileDeps {
  upload(fileName: string, filePath: string, destId: unknown, fileId: unknown, info: DirectUploadInfo, cb: Cb, beSilent: boolean): void;
  download(fileId: string, fileName: string, version: unknown, destPath: string, size: number, cb: Cb): void;
  cancelDownload(fileId: unknown): void;
  pomeloRequest(route: string, msg: Record<string, unknown>, cb: (answer: unknown) => void): void;
  sendTip(text: string): void;
  sendNotification(state: number, text?: string): void;
  /** Hands a child action to the sync child; then() once it went out (or could not). */
  sendToChild(action: Record<string, unknown>, then?: () => void): void;
  openPath(p: string): void;
  userId(): string;
}

const deps: EditFileDeps = {
  upload: (fileName, filePath, destId, fileId, info, cb, beSilent) => transfer.upload(fileName, filePath, destId, fileId, info, cb, beSilent),
  download: (fileId, fileName, version, destPath, size, cb) => transfer.download(fileId, fileName, version, destPath, size, cb),
  cancelDownload: (fileId) => transfer.cancelDownload(fileId),
  pomeloRequest: (route, msg, cb) => {
    VDConnector.request(route, msg, cb);
  },
  sendTip: (text) => {
    const w = main.mainWindow;
    trayUtils.sendMessageTip(w && !w.isDestroyed() ? w.webContents : null, text);
  },
  sendNotification: (state, text) => logger.info('notification', state, text ?? ''),
  sendToChild: unwired('edit registry → engine host'),
  openPath: (p) => {
    desktop.shell.openPath(p).catch((err) => logger.warn('file not opened:', (err as Error).message));
  },
  userId: () => String(main.tessal?.userInfo?.id ?? ''),
};

interface NewFileRow { localPath: string; fileName: string; destId: string; fileId: string | null; lastModify: number }

/** A new file is recorded in the store, so that a restart still knows where it goes and whether it went. */
function remember(filePath: string, entry: WatchedFile, lastModify = 0): void {
  cacheStore.run('INSERT OR REPLACE INTO newFiles (localPath, fileName, destId, fileId, lastModify, userId) VALUES (?, ?, ?, ?, ?, ?)',
    [filePath, entry.fileName ?? path.basename(filePath), entry.destId, entry.fileId ?? '', lastModify, deps.userId()], (err) => {
      if (err) logger.error('new file not recorded:', filePath, err.message);
    });
}

function mtimeOf(p: string): number {
  try {
    return Math.floor(fs.statSync(p).mtimeMs);
  } catch {
    return 0;
  }
}

/** Only a file that is surely gone: one that cannot be read now (a folder without access) may come back. */
function isGone(p: string): boolean {
  try {
    fs.statSync(p);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR';
  }
}

function forget(localPath: string): void {
  cacheStore.run('DELETE FROM newFiles WHERE localPath = ? AND userId = ?', [localPath, deps.userId()], (err) => {
    if (err) logger.error('record of a gone new file not removed:', localPath, err.message);
  });
}

const watchedFilesByPath = new Map<string, WatchedFile>();
const watchedFilesById = new Map<string, string>();
/** Path -> the end of the last upload queued for it. */
const uploadsByPath = new Map<string, Promise<void>>();

/** One upload of a registered file, as a new file until it has a server id, then as new versions. */
function uploadOnce(filePath: string, grtCB: (code?: unknown) => void, unregistered: () => void): void {
  const entry = watchedFilesByPath.get(filePath);
  if (!entry) return unregistered();
  deps.sendTip(t('将文件同步到云端...'));
  const info = entry as unknown as DirectUploadInfo;
  const sentTime = mtimeOf(filePath);
  deps.upload(entry.fileName ?? path.basename(filePath), filePath, entry.destId, entry.fileId, info, (code: unknown, fileId?: unknown) => {
    if (code !== null && code !== undefined && code !== 0 && code !== '') {
      logger.error('new file not uploaded:', filePath, code instanceof Error ? code.message : code);
      grtCB(code);
      return;
    }
    if (fileId !== undefined && fileId !== null) entry.fileId = String(fileId);
    remember(filePath, entry, sentTime);
    deps.sendTip(t('syncronized'));
    grtCB();
    const first = entry.CB;
    entry.CB = null;
    first?.(true);
    deps.pomeloRequest('netDrive.fileHandler.sendUploadsCompletedMessage', { fileIds: [entry.fileId] }, () => {});
  }, true);
}

function prepareNewFile(fileType: number, filePath: string): void {
  if (fileType === 2) fs.copyFileSync(path.join(TEMPLATE_DIR, 'template.xlsx'), filePath, fs.constants.COPYFILE_EXCL);
  else fs.writeFileSync(filePath, '', { flag: 'wx' });
}

export const editFile = {
  watchedFilesByPath,
  watchedFilesById,
  deps,
  use(next: Partial<EditFileDeps>): void {
    Object.assign(deps, next);
  },

  createFile(fileType: number, folderId: string, fileName: string, temporaryPath: string, cb?: (ok: boolean) => void): void {
    const type = Number(fileType);
    const ext = Number.isInteger(type) ? EXTENSIONS[type] : undefined;
    if (ext === undefined) {
      logger.error('new file not made: unknown type', JSON.stringify(fileType));
      return void setImmediate(() => cb?.(false));
    }
    const name = String(fileName ?? '') + ext;
    // the name comes from the web page: it must stay one name inside the new folder
    if (!fileName || /[/\\\0]/.test(name) || String(fileName) === '.' || String(fileName) === '..') {
      logger.error('new file not made: unusable name', JSON.stringify(fileName));
      return void setImmediate(() => cb?.(false));
    }
    const filePath = path.join(temporaryPath, name);
    try {
      prepareNewFile(type, filePath);
    } catch (err) {
      logger.error('new file not made:', (err as Error).message);
      return void setImmediate(() => cb?.(false));
    }
    deps.sendToChild({ action: 'setFileReadOnly', filePath, isReadOnly: 0 }, () => deps.openPath(filePath));
    deps.sendTip(t('编辑完成保存文件后，Tessalwick将自动为您提交'));
    const entry = { fileName: name, destId: String(folderId), fileId: '', CB: cb ?? null };
    watchedFilesByPath.set(filePath, entry);
    remember(filePath, entry);
  },

  createFile_1(targetId: string, filePath: string, cb?: (ok: boolean) => void): void {
    const entry = { fileName: path.basename(filePath), destId: String(targetId), fileId: '', CB: cb ?? null };
    watchedFilesByPath.set(filePath, entry);
    remember(filePath, entry);
  },

  /** Whether an upload of that path is queued or running. */
  isUploading(filePath: string): boolean {
    return uploadsByPath.has(filePath);
  },

  /**
   * Registers again the new files of this user that the store knows (after a restart), and
   * forgets those whose file is gone; cb(paths of those whose latest content is not on the server).
   */
  restore(cb: (unsent: string[]) => void): void {
    cacheStore.all<NewFileRow>('SELECT localPath, fileName, destId, fileId, lastModify FROM newFiles WHERE userId = ?', [deps.userId()], (err, rows) => {
      if (err) {
        logger.error('new files not read:', err.message);
        return cb([]);
      }
      const unsent: string[] = [];
      for (const row of rows ?? []) {
        const mtime = mtimeOf(row.localPath);
        if (!mtime) {
          if (isGone(row.localPath) && !watchedFilesByPath.has(row.localPath)) forget(row.localPath);
          continue;
        }
        if (!watchedFilesByPath.has(row.localPath)) {
          watchedFilesByPath.set(row.localPath, { fileName: row.fileName, destId: String(row.destId), fileId: row.fileId ?? '', CB: null });
        }
        if (!row.fileId || mtime > (Number(row.lastModify) || 0)) unsent.push(row.localPath);
      }
      cb(unsent);
    });
  },

  /**
   * Uploads a registered file; grtCB(code) on failure, grtCB() on success; unregistered: nothing.
   * Uploads of one path run one after the other, so a save during the first upload waits for the
   * new file's id and becomes its new version instead of a second new file.
   */
  syncUp(filePath: string, grtCB?: (code?: unknown) => void): void {
    if (!watchedFilesByPath.has(filePath)) return;
    const before = uploadsByPath.get(filePath) ?? Promise.resolve();
    const mine = before.then(() => new Promise<void>((ended) => uploadOnce(filePath, (code?: unknown) => {
      ended();
      grtCB?.(code);
    }, ended)));
    uploadsByPath.set(filePath, mine);
    void mine.finally(() => {
      if (uploadsByPath.get(filePath) === mine) uploadsByPath.delete(filePath);
    });
  },

  cancelEdit(fileId: unknown): void {
    deps.cancelDownload(fileId);
  },

  /** An older open-for-edit: download, open, register as a new version of fileId. */
  edit(fileId: string, fileName: string, version: unknown, folderId: string, destPath: string, fileSize: number, cb?: (ok: boolean) => void): void {
    deps.sendNotification(0);
    const old = watchedFilesById.get(String(fileId));
    if (old) {
      watchedFilesById.delete(String(fileId));
      watchedFilesByPath.delete(old);
      fs.rm(old, { force: true }, (err) => {
        if (err) logger.warn('old edited copy not removed:', err.message);
      });
    }
    deps.download(String(fileId), fileName, version, destPath, fileSize, (err: unknown, localPath?: string) => {
      if (err || !localPath) return cb?.(false);
      deps.openPath(localPath);
      deps.sendNotification(1);
      watchedFilesByPath.set(localPath, { destId: String(folderId), fileId: String(fileId), CB: cb ?? null });
      watchedFilesById.set(String(fileId), localPath);
    });
  },
};

export default editFile;
