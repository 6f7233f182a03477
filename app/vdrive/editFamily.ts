// The edit family of the engine host: the launcher that caches a server file and opens it, the
// handshake with the cache-folder monitor, the monitor itself (each save of a cached copy goes up
// as a new version, new files in ".create" folders go up as new server files), version compare,
// new files and downloads for web pages. The engine host installs these on itself at its start.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import fse from 'fs-extra';
import { config } from '../core/config.ts';
import { VDConnector } from '../core/pomeloAPI.ts';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { getFolderSize } from '../core/file.ts';
import { desktop } from '../platform/desktop/index.ts';
import { main } from '../shell/main.ts';
import { alert, type AlertOptions } from '../shell/alert.ts';
import { folderWatcher, type MonitorOptions, type MonitorCallback } from '../sync/folderWatcher.ts';
import { TransferController } from '../transfer/TransferController.ts';
import { transfer } from '../transfer/workers/transfer.ts';
import { TEMP_SUFFIX } from '../transfer/workers/fileParts.ts';
import { TCache, md5Of, isNotNewer, type CacheTarget } from './TCache.ts';
import { editFile as registry } from './editFile.ts';
import { editLocks } from './editLocks.ts';
import { ShowWindow } from './ShowWindow.ts';
import { unwired } from './unwired.ts';

const logger = getLogger('editFamily');

type Cb = (...args: any[]) => void;

export const MONITOR_DELAY_MS = 5000;
export const LATE_HANDLING_MS = 2000;
export const OPEN_DELAY_MS = 1000;
export const REFRESH_DELAY_MS = 1000;
export const RETRY_MS = 5000;
export const ATTEMPTS = 4;
export const RESCUE_PREFIX = 'Tessalwick临时文件：';

/** What the family needs of the engine host. */
export interface EditHost {
  sendToChild(action: Record<string, unknown>): unknown;
  uploadingVersionSet: Set<string>;
  unlockEvent: EventEmitter;
  tempMonitor?: { stopWatch(): void } | null;
  releaseEditLock?(fileId: string, filePath: string): void;
}

export interface FileExplorerLookup {
  getFileInfo(fileId: string, cb: (err: Error | null, row?: Record<string, any>) => void): void;
  clearCacheItem(fileId: string, cb?: Cb): void;
  clearCacheAll(cb: Cb): void;
}

export interface EditFamilyDeps {
  createMonitor(folder: string, options: MonitorOptions, cb: MonitorCallback): void;
  openPath(p: string): void;
  mainPage(): { send(channel: string, ...args: unknown[]): void } | null;
  alert(options: AlertOptions, cb?: () => void): void;
  FileExplorer: FileExplorerLookup;
  download(fileId: string, fileName: string, version: unknown, destPath: string, size: number, cb: Cb): void;
  appendDownloadTasks(fileInfos: unknown[], destDir: string): void;
  chooseFolder(title: string): Promise<string | null>;
  restartApp(noReset: boolean): void;
  folderSize(dir: string, cb: (err: Error | null, size?: number) => void): void;
  /** handler runs after each registration of the server session */
  onRegistered(handler: () => void): void;
  isConnected(): boolean;
}

const deps: EditFamilyDeps = {
  createMonitor: (folder, options, cb) => folderWatcher.createMonitor(folder, options, cb),
  openPath: (p) => {
    desktop.shell.openPath(p).catch((err) => logger.warn('not opened:', p, (err as Error).message));
  },
  mainPage: () => {
    const w = main.mainWindow;
    return w && !w.isDestroyed() ? w.webContents : null;
  },
  alert: (options, cb) => void alert({ parent: 'main', ...options }, cb ? () => cb() : undefined),
  FileExplorer: {
    getFileInfo: unwired('edit family → FileExplorer.getFileInfo'),
    clearCacheItem: unwired('edit family → FileExplorer.clearCacheItem'),
    clearCacheAll: unwired('edit family → FileExplorer.clearCacheAll'),
  },
  download: (fileId, fileName, version, destPath, size, cb) => transfer.download(fileId, fileName, version, destPath, size, cb),
  appendDownloadTasks: (fileInfos, destDir) => {
    TransferController.appendDownloadTasks(fileInfos as Array<Record<string, unknown>>, destDir);
  },
  chooseFolder: async (title) => {
    const res = await desktop.dialog.showOpenDialog(null, { title, properties: ['openDirectory'] });
    return res.canceled || !res.filePaths?.length ? null : res.filePaths[0]!;
  },
  restartApp: (noReset) => main.restartApp(noReset),
  folderSize: (dir, cb) => getFolderSize(dir, cb),
  onRegistered: (handler) => void VDConnector.events.on('registered', handler),
  isConnected: () => VDConnector.isConnected,
};

const standInHost: EditHost = {
  sendToChild: unwired('edit family → engine host'),
  uploadingVersionSet: new Set<string>(),
  unlockEvent: new EventEmitter(),
  tempMonitor: null,
};
let host: EditHost = standInHost;

/** Folder path -> the one callback waiting for the monitor's report of it. */
const editFileEvents = new Map<string, () => void>();
/** How long an open waits for the monitor to report the folder it made. */
export const WAIT_READY_MS = 10000;
let lastChangeMap = new Map<string, { timeStamp: number; digest: string }>();
let lastChangeOldMap = new Map<string, { oldDigest: string; oldTimeStamp: number }>();
let unlockListener: ((p: string) => void) | null = null;
let followsRegistrations = false;

let lastStamp = 0;
/** Milliseconds since the epoch, never the same twice in this process (names of new-file folders). */
function uniqueStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

const isPage = (name: string) => /\.(html|htm)$/.test(name);
const root = () => path.resolve(TCache.rootPath);

/** The folder's file: its first entry not hidden, not a lock file, not a ".tmp". */
function getInsideFile(folder: string): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return null;
  }
  const name = names.find((n) => !n.startsWith('.') && !n.startsWith('~') && path.extname(n) !== '.tmp');
  return name ? path.join(folder, name) : null;
}

function filterPath(p: string): boolean {
  const base = path.basename(p);
  return !base.startsWith('.') && path.extname(base) !== TEMP_SUFFIX;
}

/** Running checks and uploads per cached path: the path stays in the host's upload set until the last has ended. */
const uploadCounts = new Map<string, number>();

function uploadStarted(filePath: string): void {
  uploadCounts.set(filePath, (uploadCounts.get(filePath) ?? 0) + 1);
  host.uploadingVersionSet.add(filePath);
}

function uploadEnded(filePath: string): void {
  const left = (uploadCounts.get(filePath) ?? 1) - 1;
  if (left > 0) return void uploadCounts.set(filePath, left);
  uploadCounts.delete(filePath);
  host.uploadingVersionSet.delete(filePath);
}

/** The change rule of a cached copy; the caller has counted the path as uploading, this ends it. */
async function checkAndSend(filePath: string): Promise<void> {
  const entry = lastChangeMap.get(filePath) ?? { timeStamp: 0, digest: '' };
  lastChangeMap.set(filePath, entry);
  let mtime: number;
  let digest: string;
  try {
    const st = await fs.promises.stat(filePath);
    if (!st.isFile()) return uploadEnded(filePath);
    mtime = Math.floor(st.mtimeMs);
    if (mtime <= entry.timeStamp) return uploadEnded(filePath);
    digest = await md5Of(filePath);
  } catch {
    return uploadEnded(filePath);
  }
  if (digest === entry.digest) {
    logger.error('same content saved again, nothing sent:', filePath);
    return uploadEnded(filePath);
  }
  lastChangeOldMap.set(filePath, { oldDigest: entry.digest, oldTimeStamp: entry.timeStamp });
  entry.digest = digest;
  entry.timeStamp = mtime;
  TCache.cacheUp(filePath, digest, (err: unknown) => {
    uploadEnded(filePath);
    if (!err) return;
    const old = lastChangeOldMap.get(filePath);
    if (old) {
      entry.digest = old.oldDigest;
      entry.timeStamp = old.oldTimeStamp;
    }
    if (!isNotNewer(err)) logger.error('saved copy not uploaded:', filePath, err instanceof Error ? err.message : err);
  });
}

/** A free name on the desktop for a rescued file: the plain one, else "name (2).ext", "name (3).ext", ... */
export function rescueName(desktopDir: string, fileName: string, exists: (p: string) => boolean = fs.existsSync): string {
  const ext = path.extname(fileName);
  const stem = path.basename(fileName, ext);
  let candidate = path.join(desktopDir, RESCUE_PREFIX + fileName);
  for (let n = 2; exists(candidate); n++) candidate = path.join(desktopDir, `${RESCUE_PREFIX}${stem} (${n})${ext}`);
  return candidate;
}

export const RESCUE_FAILED_TEXT = '文件未能存放到电脑桌面，它仍在：${path}';

function rescueToDesktop(filePath: string): void {
  const target = rescueName(config.DESKTOP_DIR, path.basename(filePath));
  fse.move(filePath, target, { overwrite: false }).catch((err) => {
    logger.error('new file not moved to the desktop:', err.message);
    // the box said the file is on the desktop: say where it really is
    deps.alert({ type: 'error', title: t('error'), message: t(RESCUE_FAILED_TEXT, { path: filePath }) });
  });
}

const INSTALLED = ['editFile', 'waitUntilReady', 'notifyReady', 'createFile_1', 'monitorTemporaryFolder', 'compare', 'createFile',
  'downloadFile', 'readonlyOpen', 'cancelEditFile', 'clearCacheItem', 'calculateCacheSize', 'clearAllCacheItem', 'cacheFolderReseted',
  'editSessionEnding'] as const;

/** The engine host's members that the family defines. */
export type InstalledOps = { [K in (typeof INSTALLED)[number]]: (typeof editFamily)[K] };

export const editFamily = {
  deps,
  /** How long an open waits for the monitor's report of its new folder. */
  waitReadyMs: WAIT_READY_MS,
  editFileEvents,
  get lastChangeMap() {
    return lastChangeMap;
  },
  get host(): EditHost {
    return host;
  },
  use(next: Partial<EditFamilyDeps>): void {
    Object.assign(deps, next);
  },

  /** The unlocks that shutdownSync sent and whose answers the process should wait for before it ends, or null. */
  editSessionEnding(): Promise<void> | null {
    return editLocks.sessionEnding();
  },

  /** Takes the engine host whose child, upload set and unlock events the family works with. */
  attach(next: EditHost): void {
    host = next;
    editLocks.attach(next);
  },

  editFile(file: CacheTarget, cb?: (err: Error | null, localPath?: string, timeStamp?: number) => void, donotOpen?: boolean, readOnly?: boolean): void {
    const fileName = String(file?.fileName ?? '');
    if (isPage(fileName) && file.parentId !== '0' && file.parentId !== 0) {
      const folder: CacheTarget = { type: 2, fileId: String(file.parentId), parentId: '0' };
      TCache.cacheDown(folder, editFamily.waitUntilReady, file as { fileName?: string }, null, (err, localPath) => {
        if (err) return cb?.(err);
        TCache.opened(folder.fileId);
        deps.mainPage()?.send('openLocal', localPath, fileName);
        cb?.(null, localPath);
      });
      return;
    }
    file.type = 1;
    TCache.cacheDown(file, editFamily.waitUntilReady, null, ShowWindow, (err, localPath, timeStamp) => {
      if (err) return cb?.(err);
      if (!donotOpen) {
        TCache.opened(file.fileId);
        host.sendToChild({ action: 'setFileReadOnly', filePath: localPath, isReadOnly: readOnly || file.isLockedByOthers ? 1 : 0 });
        setTimeout(() => {
          deps.openPath(localPath!);
          if (!readOnly) host.sendToChild({ action: 'SpecialWatch', filePath: localPath, fileId: file.fileId, isLockedByOthers: !!file.isLockedByOthers });
        }, OPEN_DELAY_MS);
      }
      TCache.sendTip(t('编辑完成保存文件后，Tessalwick将自动为您提交'));
      if (timeStamp === undefined) cb?.(null, localPath);
      else cb?.(null, localPath, timeStamp);
    });
  },

  /** then() once the monitor reported the new folder; then(err) when it did not within the bound. */
  waitUntilReady(folderPath: string, then: (err?: Error) => void): void {
    // nothing but the running monitor reports a folder: without it, go on at once
    if (!host.tempMonitor) return void setImmediate(then);
    const key = path.resolve(folderPath);
    const timer = setTimeout(() => {
      if (editFileEvents.get(key) !== waiter) return;
      editFileEvents.delete(key);
      logger.error('the cache folder monitor never reported', key);
      then(new Error(`no report of the new cache folder ${key}`));
    }, editFamily.waitReadyMs);
    timer.unref?.();
    const waiter = () => {
      clearTimeout(timer);
      then();
    };
    editFileEvents.set(key, waiter);
  },

  notifyReady(entryPath: string): void {
    const key = path.resolve(entryPath);
    const waiter = editFileEvents.get(key);
    if (waiter) {
      editFileEvents.delete(key);
      waiter();
      // what is saved in a new folder while the monitor still counts it as new is reported as
      // part of its creation only: look at the copy once that time is over
      // (a new file's folder is left alone: its first upload waits for the user's first save)
      const later = setTimeout(() => {
        if (path.basename(key).includes('.create')) return;
        const file = getInsideFile(key);
        if (file && !isPage(file) && !host.uploadingVersionSet.has(file)) void editFamily.changeCB(file);
      }, LATE_HANDLING_MS);
      later.unref?.();
      return;
    }
    setTimeout(() => editFamily.lateHandling(key), LATE_HANDLING_MS);
  },

  /** A top-level folder that nobody waited for: a new file, or a new version of a cached file. */
  lateHandling(folder: string): void {
    let st: fs.Stats;
    try {
      st = fs.statSync(folder);
    } catch {
      return;
    }
    if (!st.isDirectory()) return;
    const name = path.basename(folder);
    const under = name.indexOf('_');
    const create = name.indexOf('.create');
    const file = getInsideFile(folder);
    if (under >= 0 && create >= 0) {
      const parentId = name.slice(under + 1, create);
      if (!file || !parentId) return;
      editFamily.createFile_1(parentId, file, () => {
        setTimeout(() => host.sendToChild({ action: 'notifyExplorer', pidl: '', event: 0 }), REFRESH_DELAY_MS);
      });
      return;
    }
    if (!file) return;
    deps.FileExplorer.getFileInfo(name, (err, row) => {
      if (err || !row) return;
      TCache.Cache_getSyncInfo(row.fileId, (e, sync) => {
        if (e || !sync) return;
        let mtime: number;
        try {
          mtime = Math.floor(fs.statSync(file).mtimeMs);
        } catch {
          return;
        }
        if (mtime === Number(sync.lastModify)) return;
        TCache.setSyncInfo([sync.fileId, sync.currentVersion, file, sync.parentId, 0, 0, 0, ''], (we) => {
          if (!we) TCache.cacheUp(file);
        });
      });
    });
  },

  createFile_1(targetId: string, filePath: string, cb?: (err?: null) => void): void {
    registry.createFile_1(targetId, filePath);
    registry.syncUp(filePath, (code) => {
      if (code !== undefined && code !== null) return logger.error('new file not uploaded:', filePath, code);
      cb?.(null);
    });
  },

  /** Starts watching the cache root; the engine host calls it 5000 ms after its load. */
  monitorTemporaryFolder(cb?: (err: Error | null) => void): void {
    // the root is the signed-in user's folder, known once the store has opened
    void TCache.ready.then(() => {
      try {
        TCache.ensureEnvironment();
      } catch (err) {
        logger.error('cache root not created:', (err as Error).message);
      }
      deps.createMonitor(TCache.rootPath, { filter: filterPath }, (err, monitor) => {
        if (err || !monitor) {
          logger.error('cache folder not watched:', err?.message);
          return cb?.(err ?? new Error('no monitor'));
        }
        lastChangeMap = new Map();
        lastChangeOldMap = new Map();
        monitor.on('create', (p: string) => {
          const rel = path.relative(root(), path.resolve(p));
          if (!rel || rel.startsWith('..')) return;
          if (rel.split(path.sep).length >= 2) void editFamily.changeCB(p);
          else editFamily.notifyReady(p);
        });
        monitor.on('change', (p: string) => void editFamily.changeCB(p));
        monitor.on('rename', (_old: string, p: string) => {
          const rel = path.relative(root(), path.resolve(p));
          if (!rel || rel.startsWith('..')) return;
          // a new folder that took a removed one's inode is reported as that folder renamed
          if (rel.split(path.sep).length === 1 && editFileEvents.has(path.resolve(p))) return editFamily.notifyReady(p);
          if (fs.existsSync(p)) void editFamily.changeCB(p);
        });
        if (unlockListener) host.unlockEvent.off('unlockEvent', unlockListener);
        unlockListener = (p: string) => void editFamily.changeCB(p);
        host.unlockEvent.on('unlockEvent', unlockListener);
        host.tempMonitor = monitor;
        logger.info('cache folder watched:', root());
        if (!followsRegistrations) {
          followsRegistrations = true;
          deps.onRegistered(() => {
            editLocks.retryUnanswered();
            editFamily.sendUnsent();
          });
        }
        editFamily.sendUnsent();
        cb?.(null);
      });
    });
  },

  /**
   * Sends every save that is not on the server yet: cached copies (a save cut by a crash, made
   * offline, or refused) and new files. Runs when the monitor starts and after each registration
   * of the session, so that none waits for its file to be opened again.
   */
  sendUnsent(): void {
    if (!host.tempMonitor) return;
    TCache.unsentCopies((err, paths) => {
      if (err) return logger.error('unsent saves not read:', err.message);
      for (const p of paths ?? []) if (!host.uploadingVersionSet.has(p)) void editFamily.changeCB(p);
    });
    registry.restore((paths) => {
      // offline, the attempts would end in the rescue to the desktop: the registration brings them
      if (!deps.isConnected()) return;
      for (const p of paths) if (!registry.isUploading(p)) editFamily.newFileChanged(p, 1);
    });
  },

  /** Stops the monitor (before the client restarts). */
  stopMonitor(): void {
    host.tempMonitor?.stopWatch();
    host.tempMonitor = null;
    if (unlockListener) host.unlockEvent.off('unlockEvent', unlockListener);
    unlockListener = null;
  },

  changeCB(filePath: string): Promise<void> {
    if (path.dirname(filePath).includes('.create')) return Promise.resolve(editFamily.newFileChanged(filePath, 1));
    // in the upload set before the first wait: an unlock that fired this check waits for its outcome
    uploadStarted(filePath);
    return checkAndSend(filePath).catch((err) => {
      logger.error('saved copy not checked:', filePath, (err as Error)?.message ?? err);
      uploadEnded(filePath);
    });
  },

  newFileChanged(filePath: string, attempt: number): void {
    registry.syncUp(filePath, (code) => {
      if (code === undefined || code === null) return;
      if (Number(code) === 5 || attempt >= ATTEMPTS) {
        const message = Number(code) === 5
          ? t('您没有上传权限，请联系管理员。我们已经将您正在编辑的文件临时存放在电脑桌面上，请及时处理。')
          : t('文件同步失败，我们已经将您正在编辑的文件临时存放在电脑桌面上，请及时处理。');
        deps.alert({ type: 'error', title: t('error'), message }, () => rescueToDesktop(filePath));
        return;
      }
      setTimeout(() => editFamily.newFileChanged(filePath, attempt + 1), RETRY_MS);
    });
  },

  // ---------------------------------------------------------------- for web pages

  compare(srcInfo: Record<string, any>, tgtInfo: Record<string, any>): void {
    // the comparison scripts exist only on Windows
    logger.info('compare: no document comparison on this system', JSON.stringify({ srcInfo, tgtInfo }));
  },

  createFile(folder: { fileId: string }, fileType: number, fileName: string, cb?: (ok: boolean) => void): void {
    const dir = path.join(TCache.rootPath, `${uniqueStamp()}.create`);
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (err) {
      logger.warn('new file folder not made:', (err as Error).message);
    }
    editFamily.waitUntilReady(dir, (err) => {
      if (err) return cb?.(false);
      registry.createFile(fileType, String(folder?.fileId), fileName, dir, cb);
    });
  },

  downloadFile(fileInfos: unknown[], destDirPath?: string): void {
    try {
      fs.mkdirSync(config.DOWNLOAD_DIR, { recursive: true });
    } catch (err) {
      logger.warn('download folder not made:', (err as Error).message);
    }
    if (destDirPath) return deps.appendDownloadTasks(fileInfos, destDirPath);
    deps.chooseFolder(t('请选择目标文件夹')).then((dir) => {
      if (dir) deps.appendDownloadTasks(fileInfos, dir);
    }, (err) => logger.error('folder dialog failed:', (err as Error).message));
  },

  // ---------------------------------------------------------------- settings page and web pages

  readonlyOpen(file: CacheTarget, cb?: Cb): void {
    editFamily.editFile(file, cb, false, true);
  },
  cancelEditFile(file: { fileId: unknown }): void {
    registry.cancelEdit(file?.fileId);
  },
  clearCacheItem(fileId: string): void {
    deps.FileExplorer.clearCacheItem(fileId);
  },
  calculateCacheSize(cb: (err: Error | null, size?: number) => void): void {
    deps.folderSize(TCache.rootPath, cb);
  },
  clearAllCacheItem(): void {
    editFamily.stopMonitor();
    setTimeout(() => deps.FileExplorer.clearCacheAll((err?: Error) => {
      // nothing was cleared: saves must keep going up, so the monitor comes back
      if (err) return editFamily.monitorTemporaryFolder();
      deps.restartApp(true);
    }), 1000);
  },
  cacheFolderReseted(cacheFolder: string): void {
    editFamily.stopMonitor();
    setTimeout(() => {
      try {
        fs.mkdirSync(cacheFolder, { recursive: true });
      } catch (err) {
        logger.error('new cache folder not made:', (err as Error).message);
      }
      deps.restartApp(true);
    }, 1000);
  },

  /**
   * Puts the family's operations on the engine host, the one place they are defined, and starts the
   * monitor 5000 ms later. Returns the host, now typed with them.
   */
  install<E extends object>(engine: E): E & InstalledOps {
    // the engine host sends typed child actions; the family's records are of those kinds
    editFamily.attach(engine as unknown as EditHost);
    const target = engine as unknown as Record<string, unknown>;
    for (const op of INSTALLED) target[op] = (editFamily[op] as Cb).bind(editFamily);
    const timer = setTimeout(() => editFamily.monitorTemporaryFolder(), MONITOR_DELAY_MS);
    timer.unref?.();
    return engine as E & InstalledOps;
  },
};

export default editFamily;
