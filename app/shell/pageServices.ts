// What pages reach of the main process beyond the shell's own objects: small remote objects that
// offer only the members pages call, and the RPC methods of the "dialog.", "file." and "os."
// families. Which kind of page may call what is the page policy's (desktop layer); here every path
// and id from a page is checked, and a local path from the web application counts only when the
// user chose it in the client or allows it in the client's box (pathGrants).
import fs from 'node:fs';
import nodeOs from 'node:os';
import path from 'node:path';
import { callerKind, desktop, type DesktopWindow, type OpenDialogOptions, type OpenDialogProperty } from '../platform/desktop/index.ts';
import { WEBAPP_ENGINE_MEMBERS } from '../platform/desktop/policy.ts';
import { config } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { api } from '../core/api.ts';
import { revealPath } from '../core/os.ts';
import { ipcServer } from './ipcServer.ts';
import { main } from './main.ts';
import { peers } from './peers.ts';
import { alive } from './windows.ts';
import { userController } from './userController.ts';
import { TransferController } from '../transfer/TransferController.ts';
import { sqlite } from '../core/sqlite.ts';
import { absoluteLocalPath, admitPaths, grant, takeGrant } from './pathGrants.ts';

const logger = getLogger('pageServices');

type Cb = (...args: any[]) => void;
type Fn = (...args: any[]) => any;

/** Modules of later subsystems that pages reach through this one; the entry wires them. */
export interface PageServiceDeps {
  downloadManager: {
    startDownload(fileId: string, savePath: string, fileSize: number | undefined, ctx: { type?: string; version?: unknown },
      cb: (err: Error | null, info: { fileId: string; fileName: string }) => void): void;
    cancelDownload(downloadId: string): void;
  };
  transfer: {
    uploadLocalFolder(folderId: unknown, localPath: string): void;
    quickTransferFile(targetUsers: Record<string, unknown>, localPath: string): void;
  };
}

const notYet = (name: string) => (...args: unknown[]) => logger.info(`${name} is not available in this build`, args.length ? JSON.stringify(args) : '');

const deps: PageServiceDeps = {
  downloadManager: { startDownload: notYet('downloadManager.startDownload'), cancelDownload: notYet('downloadManager.cancelDownload') },
  transfer: { uploadLocalFolder: notYet('transfer.uploadLocalFolder'), quickTransferFile: notYet('transfer.quickTransferFile') },
};

const asFn = (cb: unknown): Cb | undefined => (typeof cb === 'function' ? (cb as Cb) : undefined);

function refused(what: string, value: unknown): Error {
  return Object.assign(new Error(`${what} refused: ${JSON.stringify(value)}`), { code: 'EINVAL' });
}

// the absolute, normalised form of a page's path, or null: the one helper of the shell
/** The address as a URL when it is an http(s) one; null for anything else. */
function httpUrl(value: unknown): URL | null {
  try {
    const u = new URL(String(value));
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

const absolutePath = absoluteLocalPath;

/** Server ids and task ids travel as decimal text. */
export function idText(v: unknown): string | null {
  const s = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v;
  return typeof s === 'string' && /^\d{1,30}$/.test(s) ? s : null;
}

const foldCase = process.platform === 'win32' || process.platform === 'darwin';
const same = (a: string) => (foldCase ? a.toLowerCase() : a);

/** `inner` is `outer` or lies below it. */
function within(inner: string, outer: string): boolean {
  const rel = path.relative(same(outer), same(inner));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Why a page's path may not be removed, or null when it may. */
export function removalRefusal(p: unknown): string | null {
  const abs = absolutePath(p);
  if (!abs) return 'not an absolute path';
  if (path.parse(abs).root === abs) return 'a filesystem root';
  // the home and data folders, and every folder that holds one of them
  for (const kept of [nodeOs.homedir(), config.DATA_PATH]) {
    if (kept && within(path.resolve(kept), abs)) return 'holds the home or data folder';
  }
  return null;
}

function parentNamed(name: unknown): DesktopWindow | null {
  const win = name === 'syncWindow' ? main.syncWindow : name === 'chooseWindow' ? ipcServer.syncChooseWindow : name === 'main' ? main.mainWindow : null;
  return alive(win) ? win : null;
}

const DIALOG_PROPERTIES = new Set<OpenDialogProperty>(['openFile', 'openDirectory', 'multiSelections', 'showHiddenFiles', 'createDirectory']);

function openDialogOptions(given: unknown): OpenDialogOptions {
  const o = (given && typeof given === 'object' ? given : {}) as Record<string, unknown>;
  const options: OpenDialogOptions = {};
  if (typeof o.title === 'string') options.title = o.title;
  if (typeof o.buttonLabel === 'string') options.buttonLabel = o.buttonLabel;
  const start = absolutePath(o.defaultPath);
  if (start) options.defaultPath = start;
  if (Array.isArray(o.properties)) options.properties = o.properties.filter((p): p is OpenDialogProperty => DIALOG_PROPERTIES.has(p));
  return options;
}

// ---------------------------------------------------------------- remote objects

/** What the web application (the page policy's list) and the management window call of the engine host. */
export const ENGINE_MEMBERS = [
  ...WEBAPP_ENGINE_MEMBERS, 'calculateCacheSize', 'syncFolderReseted', 'cacheFolderReseted',
  'clearAllCacheItem', 'ignoreFailFiles', 'resyncFailFiles', 'getLockedFiles',
] as const;

// members whose argument at this index is a local folder: absolute, or the call is dropped
const FOLDER_ARGUMENT: Partial<Record<(typeof ENGINE_MEMBERS)[number], number>> = { syncFolderReseted: 0, cacheFolderReseted: 0 };

// members whose argument at this index is a local path that the web application must have from the user
const WEBAPP_PATH_ARGUMENT: Partial<Record<(typeof ENGINE_MEMBERS)[number], { at: number; action: string }>> = {
  syncLocal: { at: 1, action: '将该本地文件夹上传同步到云端' },
  downloadFile: { at: 1, action: '下载到该本地文件夹' },
};

function callEngine(member: string, args: unknown[]): unknown {
  const op = peers.engineAPI[member];
  if (typeof op !== 'function') return void logger.info(`engineAPI.${member} is not available in this build`);
  return (op as Fn).apply(peers.engineAPI, args);
}

/** The server folders of the user's sync tasks that the engine answers `isSynced` for. */
function syncedFolderIds(): Promise<string[]> {
  return new Promise<string[]>((resolve) => {
    sqlite.getAllNormalTasks((err, tasks) => {
      // asked every few seconds, also before a sign-in: no user is no tasks
      if (err) logger.debug('synced folders not read:', err.message);
      const ids = new Set<string>();
      for (const task of tasks ?? []) {
        const fileId = (task.fileInfo as { fileId?: unknown } | null)?.fileId;
        if (fileId === undefined || fileId === null) continue;
        if (callEngine('isSynced', [String(fileId)]) === true) ids.add(String(fileId));
      }
      resolve([...ids]);
    });
  });
}

function engineFacade(): Record<string, Fn> {
  const facade: Record<string, Fn> = {};
  for (const member of ENGINE_MEMBERS) {
    facade[member] = (...args: unknown[]) => {
      const pathArg = WEBAPP_PATH_ARGUMENT[member];
      if (pathArg && callerKind() === 'webapp' && args[pathArg.at] !== undefined && args[pathArg.at] !== null && args[pathArg.at] !== '') {
        // the call goes on once the path is the user's
        void admitPaths([args[pathArg.at]], pathArg.action).then((admitted) => {
          if (!admitted) return;
          args[pathArg.at] = admitted[0];
          callEngine(member, args);
        });
        return undefined;
      }
      const at = FOLDER_ARGUMENT[member];
      if (at !== undefined) {
        const abs = absolutePath(args[at]);
        if (!abs) return void logger.warn(`engineAPI.${member}: folder refused`, JSON.stringify(args[at]));
        args[at] = abs;
      }
      // a download folder is optional; one that is given must be absolute
      if (member === 'downloadFile' && args[1] !== undefined && args[1] !== null && args[1] !== '') {
        const abs = absolutePath(args[1]);
        if (!abs) return void logger.warn('engineAPI.downloadFile: folder refused', JSON.stringify(args[1]));
        args[1] = abs;
      }
      return callEngine(member, args);
    };
  }
  // the client's own pages only (the tab page hands the list to its web views)
  facade.syncedFolderIds = () => syncedFolderIds();
  return facade;
}

// The transfer list as pages reach it: its members, called on the object at call time, with the
// web application's local paths going through the user.
function transferControllerFacade(): Record<string, unknown> {
  const facade: Record<string, unknown> = {};
  const real = TransferController as unknown as Record<string, unknown>;
  for (const key of Object.keys(real)) {
    if (typeof real[key] === 'function') facade[key] = (...args: unknown[]) => controller()[key](...args);
  }
  return Object.assign(facade, transferOverrides);
}

const controller = () => TransferController as unknown as Record<string, Fn>;

const transferOverrides: Record<string, Fn> = {
  appendUploadTasks(rootPaths: unknown, destFileId: unknown, pathMap?: unknown): void {
    if (callerKind() !== 'webapp') return void controller().appendUploadTasks(rootPaths, destFileId, pathMap);
    const list = Array.isArray(rootPaths) ? rootPaths : [];
    void admitPaths(list, '上传这些本地文件').then((admitted) => {
      if (admitted) controller().appendUploadTasks(admitted, destFileId, pathMap);
    });
  },
  setDefaultDownloadDestFolder(defaultDir: unknown): unknown {
    if (callerKind() !== 'webapp') return controller().setDefaultDownloadDestFolder(defaultDir);
    return admitPaths([defaultDir], '将该文件夹设为默认下载文件夹').then((admitted) => {
      if (!admitted) throw refused('download folder', defaultDir);
      return controller().setDefaultDownloadDestFolder(admitted[0]);
    });
  },
  /** The folder the user chose is the one path a page may hand back without a further question. */
  async selectDestDir(purpose?: unknown, cb?: unknown): Promise<string | null> {
    if (typeof purpose === 'function') {
      cb = purpose;
      purpose = undefined;
    }
    const chosen = await (controller().selectDestDir(purpose === 'upload' || purpose === 'sync' ? purpose : undefined) as Promise<string | null>);
    if (typeof chosen === 'string' && chosen) grant(path.resolve(chosen));
    if (typeof cb === 'function') cb(chosen);
    return chosen;
  },
};

// ---------------------------------------------------------------- local folders of removed tasks

// the grant of a removed task's folder, apart from the paths a page may hand over
const removalOf = (folder: string) => `remove:${folder}`;

function taskIds(tasks: unknown): unknown[] {
  const list = Array.isArray(tasks) ? tasks : [tasks];
  return list.map((t) => (t && typeof t === 'object' ? (t as { id?: unknown }).id : t)).filter((id) => id !== undefined && id !== null);
}

/** Notes the stored local folders of the tasks about to be removed (never what the page says they are). */
function noteRemovedFolders(tasks: unknown): Promise<void> {
  return Promise.all(taskIds(tasks).map((id) => new Promise<void>((resolve) => {
    sqlite.getEveryTaskById(id as string, (err, task) => {
      const folder = absolutePath((task as { localPath?: unknown } | undefined)?.localPath);
      if (!err && folder) grant(removalOf(folder));
      resolve();
    });
  }))).then(() => undefined);
}

const removeTasks = ipcServer['sqlite.removeTasks'] as Fn;
ipcServer['sqlite.removeTasks'] = (tasks: unknown, cb?: unknown) => {
  void noteRemovedFolders(tasks).then(() => removeTasks(tasks, cb));
};

const pageApi = {
  loadUserAvatar(userId: unknown, cb?: unknown): void {
    const id = idText(userId);
    const done = asFn(cb);
    if (id === null) return void done?.(refused('user id', userId));
    api.loadUserAvatar(id, (err) => (err ? done?.(err) : done?.()));
  },
  checkVersionInfo(disableShowAlert?: unknown, cb?: unknown): void {
    const done = asFn(cb);
    api.checkVersionInfo(disableShowAlert === true, done ? () => done() : undefined);
  },
  getAvatarUrl(userId: unknown): string {
    const id = idText(userId);
    return id === null ? '' : api.getAvatarUrl(id);
  },
  /**
   * The link dialog's share check, cb(err, answer): an empty form POSTed to the address from this
   * process (the tab page is a local page: its own request would be cross-origin), http(s) only.
   */
  isAnonyShare(address: unknown, cb?: unknown): void {
    const done = asFn(cb);
    const url = httpUrl(address)?.href;
    if (!url) return void done?.(refused('share address', address));
    api.getRequest().post({ url, form: {} }, (err, res, body) => {
      if (err) return void done?.(err);
      if (res && res.statusCode !== 200) return void done?.(new Error(`HTTP ${res.statusCode}`));
      try {
        done?.(null, JSON.parse(String(body)));
      } catch {
        done?.(new Error('the answer is not JSON'));
      }
    });
  },
  /** The link dialog's check of a typed server: only an http(s) origin goes out. */
  checkInitTransferForAnonymouse(location: unknown): void {
    const origin = httpUrl(location)?.origin;
    if (!origin) return void logger.warn('anonymous check: not a server address', JSON.stringify(location));
    api.checkInitTransferForAnonymouse(origin);
  },
};

const pageUserController = {
  sendLogout(): void {
    userController.sendLogout();
  },
  /** A window's own sign-out: the one road of every sign-out, restarting with the saved server. */
  logout(): void {
    userController.logout();
  },
};

const pageDownloadManager = {
  startDownload(fileId: unknown, savePath: unknown, fileSize: unknown, ctx: unknown, cb?: unknown): void {
    const id = idText(fileId);
    const target = absolutePath(savePath);
    const done = asFn(cb) ?? (() => {});
    if (id === null || !target) return void done(refused('download', { fileId, savePath }), { fileId: String(fileId), fileName: '' });
    const size = fileSize === undefined || fileSize === null || fileSize === '' ? undefined : Number(fileSize);
    // a page names the kind and version only: progress goes to the main tabbed window
    const given = (ctx && typeof ctx === 'object' ? ctx : {}) as { type?: unknown; version?: unknown };
    const context: { type?: string; version?: unknown } = {};
    if (typeof given.type === 'string') context.type = given.type;
    if (typeof given.version === 'number' || typeof given.version === 'string') context.version = given.version;
    deps.downloadManager.startDownload(id, target, size !== undefined && Number.isFinite(size) ? size : undefined, context, done);
  },
  cancelDownload(downloadId: unknown): void {
    if (typeof downloadId === 'string' && /^[0-9a-f]{1,128}$/i.test(downloadId)) deps.downloadManager.cancelDownload(downloadId);
  },
};

const pageShell = {
  /** A page of the edit cache, in the system's browser: a local page never shows in a tab. */
  openPage(p: unknown): void {
    const abs = absolutePath(p);
    if (!abs || !/\.html?$/i.test(abs)) return void logger.warn('openPage: path refused', JSON.stringify(p));
    fs.promises.stat(abs).then((st) => {
      if (!st.isFile()) throw new Error('not a file');
      return desktop.shell.openPath(abs);
    }).catch((err) => logger.warn('page not opened:', (err as Error).message));
  },
  showItemInFolder(p: unknown): void {
    const abs = absolutePath(p);
    if (!abs) return void logger.warn('showItemInFolder: path refused', JSON.stringify(p));
    desktop.shell.showItemInFolder(abs).catch((err) => logger.warn('not shown in its folder:', (err as Error).message));
  },
};

const syncFiles = {
  mkdirs(p: unknown, cb?: unknown): void {
    const done = asFn(cb);
    const abs = absolutePath(p);
    if (!abs) return void done?.(refused('folder', p));
    fs.promises.mkdir(abs, { recursive: true }).then(() => done?.(null), (err) => done?.(err));
  },
  /** Removes the local folder of a sync task that was just removed; nothing else. */
  removePath(p: unknown, cb?: unknown): void {
    const done = asFn(cb);
    const abs = absolutePath(p);
    const why = removalRefusal(p) ?? (abs && takeGrant(removalOf(abs)) ? null : 'not the folder of a removed sync task');
    if (why) {
      logger.warn('removePath refused:', why, JSON.stringify(p));
      return void done?.(refused(`removal (${why})`, p));
    }
    fs.promises.rm(absolutePath(p)!, { recursive: true, force: true }).then(() => done?.(null), (err) => done?.(err));
  },
  /** The task's entries in the data folder's log and trash folders. */
  removeTaskData(taskId: unknown, cb?: unknown): void {
    const done = asFn(cb);
    const id = idText(taskId);
    if (id === null) return void done?.(refused('task id', taskId));
    const entries = ['log', 'trash'].map((dir) => path.join(config.DATA_PATH, dir, id));
    Promise.all(entries.map((e) => fs.promises.rm(e, { recursive: true, force: true }))).then(() => done?.(null), (err) => done?.(err));
  },
  openFileFinder(p: unknown): void {
    const abs = absolutePath(p);
    if (!abs) return void logger.warn('openFileFinder: path refused', JSON.stringify(p));
    revealPath(abs).catch((err) => logger.warn('not opened in the file browser:', (err as Error).message));
  },
  /** cb(err, ms): the modification time of a local file (the locked-files list shows it). */
  lastModified(p: unknown, cb?: unknown): void {
    const done = asFn(cb);
    const abs = absolutePath(p);
    if (!abs) return void done?.(refused('path', p));
    fs.promises.stat(abs).then((st) => done?.(null, st.mtimeMs), (err) => done?.(err));
  },
  /** cb(err, text): a file of the data folder named relative to it ("event/stopSync"); nothing outside it. */
  readDataFile(name: unknown, cb?: unknown): void {
    const done = asFn(cb);
    const rel = typeof name === 'string' ? path.normalize(name) : '';
    if (!rel || path.isAbsolute(rel) || rel.split(/[\\/]/).includes('..')) return void done?.(refused('data file', name));
    fs.promises.readFile(path.join(config.DATA_PATH, rel), 'utf8').then((text) => done?.(null, text), (err) => done?.(err));
  },
};

// The web application hands back only the path lists that the main process gave it for the
// user's own selection ("getUploadTarget", "getTransferUsers"), each once.
const handedOut = (paths: string) => callerKind() !== 'webapp' || takeGrant(paths);

const pageTransfer = {
  uploadLocalFolder(folderId: unknown, paths: unknown): void {
    const id = idText(folderId);
    if (id === null || typeof paths !== 'string' || !paths) return void logger.warn('uploadLocalFolder refused', JSON.stringify({ folderId }));
    if (!handedOut(paths)) return void logger.warn('uploadLocalFolder refused: paths the client did not hand out');
    deps.transfer.uploadLocalFolder(id, paths);
  },
  quickTransferFile(recipients: unknown, paths: unknown): void {
    if (!recipients || typeof recipients !== 'object' || typeof paths !== 'string' || !paths) {
      return void logger.warn('quickTransferFile refused');
    }
    if (!handedOut(paths)) return void logger.warn('quickTransferFile refused: paths the client did not hand out');
    deps.transfer.quickTransferFile(recipients as Record<string, unknown>, paths);
  },
};

// ---------------------------------------------------------------- RPC methods

ipcServer['dialog.showOpenDialog'] = (options: unknown, cb?: Cb) => {
  const o = (options && typeof options === 'object' ? options : {}) as { parent?: unknown };
  desktop.dialog.showOpenDialog(parentNamed(o.parent), openDialogOptions(options)).then(
    (r) => cb?.(null, r.canceled ? [] : r.filePaths),
    (err) => cb?.(err),
  );
};

ipcServer['file.mkdirs'] = (p: unknown, cb?: Cb) => syncFiles.mkdirs(p, cb);

ipcServer['os.openFileFinder'] = (p: unknown, cb?: Cb) => {
  if (!absolutePath(p)) return void cb?.(refused('path', p));
  syncFiles.openFileFinder(p);
  cb?.(null);
};

const OBJECTS: Record<string, object> = {
  api: pageApi,
  userController: pageUserController,
  downloadManager: pageDownloadManager,
  shell: pageShell,
  syncFiles,
  transfer: pageTransfer,
};

export const pageServices = {
  deps,
  syncFiles,
  syncedFolderIds,
  use(next: Partial<PageServiceDeps>): void {
    Object.assign(deps, next);
  },
  /** Registers the page objects on the bridge (again after a backend change). */
  register(): void {
    desktop.remote.register('engineAPI', engineFacade());
    desktop.remote.register('TransferController', transferControllerFacade());
    for (const [name, object] of Object.entries(OBJECTS)) desktop.remote.register(name, object);
  },
};

export default pageServices;
