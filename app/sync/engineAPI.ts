// The engine host: runs the sync engine inside one supervised child process, sends it the task
// actions, keeps every task's status for the windows and the tray, and hands the child's reports
// on to the management window, the tray and the message boxes.
import { EventEmitter } from 'node:events';
import child_process from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fse from 'fs-extra';
import { config } from '../core/config.ts';
import { getLogger, LOG_ROLE_APPEND, LOG_ROLE_ENV } from '../core/log.ts';
import { applyLanguage, t } from '../core/t.ts';
import { sqlite, NO_MATCHING_ROW } from '../core/sqlite.ts';
import { VDConnector } from '../core/pomeloAPI.ts';
import { getFolderSize } from '../core/file.ts';
import { clientVersion } from '../core/version.ts';
import { main } from '../shell/main.ts';
import { alert } from '../shell/alert.ts';
import { trayUtils } from '../shell/tray.ts';
import { desktop } from '../platform/desktop/index.ts';
import type { SyncChildAction, SyncChildEnv, SyncChildMessage, SyncChildTask } from '../common/syncProtocol.ts';
import type { SyncTask } from '../common/syncTask.ts';
import { createLocalServer, type LocalServer } from './localServer.ts';
import { initialize } from './syncOps.ts';
import { L_STATUS } from '../common/L_STATUS.ts';
import { CHILD_ENV, CHILD_NODE_FLAGS } from './childFlags.ts';

if (typeof (globalThis as { document?: unknown }).document !== 'undefined') {
  throw new Error('engineAPI runs in the main process only');
}

const logger = getLogger('engineAPI');

export const RESTART_STEP_MS = 10000;
export const TIMERS_DELAY_MS = 10000;
export const TOUCH_MS = 5000;
export const TRASH_CHECK_MS = 3600000;
export const TRASH_LIMIT = 100 * 1024 * 1024;
export const UNLOCK_UPLOAD_WAIT_MS = 5000;
export const LOCAL_SERVER_PORT = 51324;

// the one table of local statuses, offered here as well
export { L_STATUS };

export interface TaskStatusEntry {
  taskId?: number;
  text?: string;
  syncing?: boolean;
  failed?: number;
  time?: number;
  folderSize?: number;
  /** whole seconds: when the task's last round finished (as stored in syncFolders.lastSyncTime) */
  lastSyncTime?: number;
}

/** What the host needs of a forked child. */
export interface SyncChild extends EventEmitter {
  send(message: SyncChildAction): unknown;
}

type Cb = (...args: any[]) => void;

/** Neighbours that arrive with other parts of the client; tests replace them. */
export interface EngineHostDeps {
  fork(env: Record<string, string>): SyncChild;
  FileExplorer: {
    execute(action: number, itemId: string, pidl: string, localPath: string, cb?: Cb): void;
    closePanel(): void;
  };
  editFile: { syncUp?(filePath: string): void };
  pomeloRequest(route: string, msg: Record<string, unknown>, cb: (answer: unknown) => void): void;
  isConnected(): boolean;
  folderSize(dir: string, cb: (err: Error | null, size?: number) => void): void;
  /** Timers of the touch, the trash check and the unlock retries. */
  clock: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

export interface ChildEntry {
  script: string;
  cwd: string;
  execArgv: string[];
}

/**
 * Where the sync child's entry is. A packaged build has it bundled beside this code
 * (dist/app/fs-synchronizer.js), and an installation keeps the bundles in resources/app of the
 * installation root, three folders above; otherwise it is the sources, run through tsx.
 */
export function findChildEntry(moduleUrl: string = import.meta.url): ChildEntry {
  const here = path.dirname(fileURLToPath(moduleUrl));
  const built = path.join(here, 'fs-synchronizer.js');
  if (fs.existsSync(built)) return { script: built, cwd: here, execArgv: [] };
  const installRoot = path.resolve(here, '..', '..', '..');
  const archived = path.join(installRoot, 'resources', 'app', 'fs-synchronizer.js');
  if (fs.existsSync(archived)) return { script: archived, cwd: installRoot, execArgv: [] };
  const appDir = path.resolve(here, '..');
  return { script: path.join(appDir, 'fs-synchronizer.ts'), cwd: appDir, execArgv: ['--import', 'tsx'] };
}

/** The one place that starts the child process. */
function forkChild(env: Record<string, string>): SyncChild {
  const entry = findChildEntry();
  return child_process.fork(entry.script, [], { cwd: entry.cwd, env: { ...env, ...CHILD_ENV }, execArgv: [...CHILD_NODE_FLAGS, ...entry.execArgv], serialization: 'json' });
}

function notYet(name: string): Cb {
  return (...args: unknown[]) => logger.info(`${name} is not available in this build`, args.length ? JSON.stringify(args) : '');
}

const deps: EngineHostDeps = {
  fork: forkChild,
  FileExplorer: {
    execute: (action, itemId, pidl, localPath, cb) => {
      notYet('FileExplorer.execute')(action, itemId, pidl, localPath);
      cb?.();
    },
    closePanel: notYet('FileExplorer.closePanel'),
  },
  editFile: { syncUp: notYet('editFile.syncUp') },
  pomeloRequest: (route, msg, cb) => {
    VDConnector.request(route, msg, cb);
  },
  isConnected: () => VDConnector.isConnected,
  folderSize: getFolderSize,
  clock: {
    setTimeout: (fn, ms) => unref(setTimeout(fn, ms)),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
};

const unlockEvent = new EventEmitter();
const taskStats: Record<string, TaskStatusEntry> = {};
const lockedFiles: Record<string, string> = {};
const uploadStatus: Record<string, Record<string, never>> = {};
const uploadingVersionSet = new Set<string>();
// children that have echoed at least once
const echoed = new WeakSet<SyncChild>();
// children told to shut down: their exit is never followed by a restart
const endedOnPurpose = new WeakSet<SyncChild>();
let restartTime = 1;
let localServer: LocalServer;
// each handle with the clear function of the timer API that made it
let timers: Array<() => void> = [];

function arm(fn: () => void, ms: number, slot: number): void {
  const clock = deps.clock;
  const handle = clock.setTimeout(fn, ms);
  timers[slot] = () => clock.clearTimeout(handle);
}

/** Runs fn every ms, each run arming the next. */
function repeat(fn: () => void, ms: number, slot: number): void {
  arm(() => {
    repeat(fn, ms, slot);
    fn();
  }, ms, slot);
}

function unref<T>(timer: T): T {
  (timer as { unref?: () => void })?.unref?.();
  return timer;
}

function mainWindow() {
  const win = main.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

function syncWindow() {
  const win = main.syncWindow;
  return win && !win.isDestroyed() ? win : null;
}

function idOf(entry: unknown): unknown {
  return entry && typeof entry === 'object' ? (entry as { id?: unknown }).id : entry;
}

function appendCrashLine(code: number | null): void {
  const now = new Date();
  const line = `${now.toLocaleDateString()} ${now.toLocaleTimeString()}         ${code === null || code === undefined ? 'null' : String(code)}\r\n`;
  try {
    const dir = path.join(config.DATA_PATH, 'log');
    fs.mkdirSync(dir, { recursive: true });
    fs.appendFileSync(path.join(dir, 'crashEvent.log'), line);
  } catch (err) {
    logger.error('crash event not written:', (err as Error).message);
  }
}

/** The child's environment: every value a text. */
export function buildSyncChildEnv(port: number = engineAPI.httpSP()): SyncChildEnv {
  const session = main.tessal ?? {};
  const user = (session.userInfo ?? {}) as Record<string, unknown>;
  const pomelo = config.POMELO ?? ({} as Partial<NonNullable<typeof config.POMELO>>);
  const flag = (v: unknown) => (v === true || Number(v) === 1 ? '1' : '0');
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return {
    domain: text(session.domain),
    sessionId: text(session.sessionId),
    userId: text(user.id),
    isPrivateCloud: flag(user.isPrivateCloud),
    isLocalStorage: flag(user.isLocalStorage),
    enableBlockUpload: user.enableBlockUpload ? '1' : '0',
    enterpriseId: text(user.enterpriseId),
    httpSP: String(port),
    pomeloHost: text(pomelo.HOST),
    pomeloPort: text(pomelo.PORT),
    pomeloConnector: text(pomelo.connectRoute),
  };
}

function send(action: SyncChildAction): boolean {
  const child = engineAPI.childProcess;
  if (!child) return false;
  try {
    child.send(action);
    return true;
  } catch (err) {
    logger.warn(`child action "${action.action}" not sent:`, (err as Error).message);
    return false;
  }
}

function onExit(child: SyncChild, code: number | null): void {
  const expected = engineAPI.isShuttingDown || endedOnPurpose.has(child);
  // an end that was asked for, or a clean one, is no news for the user
  if (expected || code === 0) logger.info('sync child exited with', code);
  else logger.warn('sync child exited with', code);
  if (engineAPI.childProcess === child) engineAPI.childProcess = null;
  if (expected) return;
  unref(setTimeout(() => {
    restartTime += 1;
    if (!engineAPI.childProcess && main.tessal?.userInfo) engineAPI.startChildProcess();
    else logger.info('no restart: a child runs or nobody is signed in');
    appendCrashLine(code);
  }, RESTART_STEP_MS * restartTime));
}

function errorBox(title: string, message: string): void {
  void alert({ type: 'error', title, message, parent: 'main' });
}

function removeFailedTask(taskId: unknown): void {
  engineAPI.closeTasks([taskId]);
  sqlite.removeTasks([taskId], (err) => {
    if (err) logger.error('task row not removed:', err.message);
    engineAPI.refreshTaskList();
  });
}

function onTaskDeleted(task: SyncChildTask): void {
  sqlite.getTaskById(task.id, (err, row) => {
    if (err) {
      logger.error('taskDeleted: task not read:', err.message);
      return;
    }
    if (!row) return;
    const record: Record<string, unknown> = { ...task, fileInfo: row.fileInfo };
    const syncName = String((row.fileInfo as { fileName?: unknown } | null)?.fileName ?? '');
    void alert({
      type: 'warning',
      parent: 'main',
      title: t('warning'),
      message: t('The remote directory ${syncPath} have been removed and the sync task have been stopped.', { syncPath: syncName }),
      buttons: [t('This folder has been moved to elsewhere'), t('This folder has been removed')],
      cancelId: 1,
    }, (response) => {
      if (response === 0) chooseNewRoot(record, syncName);
    });
    engineAPI.pauseSync(record, 1);
  });
}

function chooseNewRoot(task: Record<string, unknown>, syncName: string): void {
  desktop.dialog.showOpenDialog(mainWindow(), {
    title: t('请指定同步文件夹在本地对应的目录'),
    properties: ['openDirectory'],
  }).then((result) => {
    const chosen = result && !result.canceled ? result.filePaths?.[0] : undefined;
    if (!chosen) return;
    const localSyncName = path.basename(chosen);
    if (localSyncName !== syncName) {
      void alert({
        type: 'warning',
        parent: 'main',
        title: t('warning'),
        message: t('文件名不一致：同步文件夹名是 ${syncName}，而您选择的文件夹名是 ${localSyncName}。请另选文件夹！', { syncName, localSyncName }),
        buttons: [t('ok')],
      }, () => chooseNewRoot(task, syncName));
      return;
    }
    sqlite.updateTaskLocalPath(task.id as number, chosen, (err, updated) => {
      if (err || !updated) {
        if (err) logger.error('new task folder not stored:', err.message);
        return;
      }
      engineAPI.refreshTaskList();
      sqlite.removeAllInDataDB(updated.id, (e) => {
        if (e) logger.error('task database not emptied:', e.message);
        engineAPI.pauseSync(updated, 0);
      });
    });
  }, (err) => logger.error('folder chooser failed:', err));
}

// unlocks waiting for an upload of their copy, by file id: one per file; shutdownSync sends them
const unlockRetries = new Map<string, { timer: unknown; send(): void }>();

function cancelUnlockRetry(key: string): void {
  if (!unlockRetries.has(key)) return;
  deps.clock.clearTimeout(unlockRetries.get(key)!.timer);
  unlockRetries.delete(key);
}

/**
 * Releases an edit lock once no new version of the copy is uploading, however long that takes.
 * The server's answer goes out on unlockEvent as "lockAnswer" (file id, answer). `changed` says the
 * copy was let go by its program: the monitor then checks it for a last save first.
 */
function unlockHandOver(fileId: unknown, filePath: string, changed = true, now = false): void {
  if (changed) unlockEvent.emit('unlockEvent', filePath);
  const key = String(fileId);
  cancelUnlockRetry(key);
  const send = () => {
    deps.pomeloRequest('netDrive.fileHandler.unLockFile', { fileId }, (answer) => {
      logger.info('unLockFile', fileId, answer instanceof Error ? answer.message : JSON.stringify(answer));
      unlockEvent.emit('lockAnswer', key, answer);
    });
  };
  if (now || !uploadingVersionSet.has(filePath)) return send();
  const retry = () => {
    const timer = deps.clock.setTimeout(() => {
      unlockRetries.delete(key);
      if (uploadingVersionSet.has(filePath)) retry();
      else send();
    }, UNLOCK_UPLOAD_WAIT_MS);
    unlockRetries.set(key, { timer, send });
  };
  retry();
}

function onMessage(msg: SyncChildMessage): void {
  if (!msg || typeof msg !== 'object') return;
  switch (msg.type) {
    case 'tessal-echo':
      // the first echo of each child: it takes actions now, so what it watched before can be handed again
      if (engineAPI.childProcess && !echoed.has(engineAPI.childProcess)) {
        echoed.add(engineAPI.childProcess);
        unlockEvent.emit('childReady');
      }
      return;
    case 'taskChanged':
      if (typeof msg.size === 'number' && Number.isFinite(msg.size)) engineAPI.setTaskStatus_folderSize(msg.taskId, msg.size);
      else logger.debug('task changed:', msg.taskId);
      if ('size' in msg && msg.size !== undefined) engineAPI.pushToSyncWindow('taskChanged', msg.taskId, msg.size);
      else engineAPI.pushToSyncWindow('taskChanged', msg.taskId);
      return;
    case 'setSyncState':
      engineAPI.pushToSyncWindow('setSyncState', msg.status);
      return;
    case 'taskMoved':
      engineAPI.refreshTaskList();
      return;
    case 'taskDeleted':
      onTaskDeleted(msg.task);
      return;
    case 'taskIntegrityFailed':
      errorBox(t('同步初始化失败'), t("该文件夹内部的子文件夹 '${path}' 已经是同步文件夹，为了避免文件冲突，请先解除它的同步映射！", { path: msg.path }));
      removeFailedTask(msg.taskId);
      return;
    case 'taskInitFailed':
      errorBox(t('同步初始化失败'), t('同步文件夹初始化失败，请重新设置一下同步文件夹。'));
      removeFailedTask(msg.taskId);
      return;
    case 'engineError':
      engineAPI.handleEngineErrors(msg.err);
      return;
    case 'file-unlocked':
      unlockHandOver(msg.fileId, msg.filePath);
      return;
    case 'file-needLock':
      deps.pomeloRequest('netDrive.fileHandler.lockFile', { fileId: msg.fileId }, (answer) => logger.info('lockFile', msg.fileId, answer));
      return;
    default: {
      // no child of ours sends it; a sender of that kind hands over a path only
      const other = msg as unknown as { type?: unknown; filePath?: unknown };
      if (other.type === 'file-edit-changed' && typeof other.filePath === 'string') deps.editFile.syncUp?.(other.filePath);
    }
  }
}

function checkTrash(): void {
  const trash = path.join(config.DATA_PATH, 'trash');
  deps.folderSize(trash, (err, size) => {
    if (err || typeof size !== 'number' || !(size > TRASH_LIMIT)) return;
    fse.remove(trash).catch(() => {});
  });
}

function touch(): void {
  send({ action: 'touch', networkingStat: deps.isConnected() ? 1 : 0 });
}

/** A fork waits for the command server's listen to settle. */
let forkAwaitsListen = false;

const host = {
  L_STATUS,
  /** The running child; none before the first fork and between an exit and the next fork. */
  childProcess: null as SyncChild | null,
  isShuttingDown: false,
  uploadingVersionSet,
  taskStats,
  lockedFiles,
  uploadStatus,
  unlockEvent,
  /** Default parent folder of folders synced from the server (set by the initialisation). */
  defaultSyncPath: undefined as string | undefined,

  /** Replaces neighbours (tests, later modules). */
  use(next: Partial<EngineHostDeps>): void {
    Object.assign(deps, next);
  },
  deps,

  /**
   * The port start() listens on; the engine and the shell extension know this one. A whole client
   * run in a test takes another one (TESSAL_COMMAND_PORT, 0 for any free port).
   */
  listenPort: /^\d{1,5}$/.test(process.env.TESSAL_COMMAND_PORT ?? '') ? Number(process.env.TESSAL_COMMAND_PORT) : LOCAL_SERVER_PORT,

  /** The local command port the engine is told: the bound one, 0 (no reports) while none is bound. */
  httpSP(): number {
    return localServer?.port() ?? 0;
  },

  start(): void {
    engineAPI.refreshSyncFolders();
    if (!localServer.isListening()) void engineAPI.startListen(engineAPI.listenPort);
    engineAPI.isShuttingDown = false;
    // a child that was not told to end is kept: two engines must never share the databases
    const running = engineAPI.childProcess;
    if (running && !endedOnPurpose.has(running)) logger.warn('start: the sync child runs already');
    else engineAPI.startChildProcess();
    engineAPI.registerSyncFolder();
  },

  startChildProcess(): void {
    // the child is told the port once it is bound: a default could be another client's server
    if (localServer.port() === null && localServer.isListening()) {
      if (forkAwaitsListen) return;
      forkAwaitsListen = true;
      const fork = () => {
        forkAwaitsListen = false;
        if (!engineAPI.childProcess && !engineAPI.isShuttingDown) engineAPI.startChildProcess();
      };
      void engineAPI.startListen(engineAPI.listenPort).then(fork, fork);
      return;
    }
    const env: Record<string, string> = { ...buildSyncChildEnv() };
    // the child finds the data folder through the home folder
    for (const key of ['HOME', 'USERPROFILE']) if (process.env[key]) env[key] = process.env[key]!;
    // the child appends to the shared log; this process rolls it
    env[LOG_ROLE_ENV] = LOG_ROLE_APPEND;
    let child: SyncChild;
    try {
      child = deps.fork(env);
    } catch (err) {
      logger.error('sync child not started:', (err as Error).message);
      return;
    }
    engineAPI.childProcess = child;
    child.on('exit', (code: number | null) => onExit(child, code));
    child.on('error', (err: Error) => logger.error('sync child error:', err.message));
    child.on('message', (msg: SyncChildMessage) => {
      try {
        onMessage(msg);
      } catch (err) {
        logger.error('child message not handled:', (err as Error).stack ?? err);
      }
    });
  },

  startSync(): void {
    if (!engineAPI.childProcess) {
      engineAPI.isShuttingDown = false;
      engineAPI.startChildProcess();
    } else send({ action: 'startSync' });
  },
  stopSync(): void {
    send({ action: 'stopSync' });
  },
  startASync(tasks: SyncChildTask | SyncChildTask[]): void {
    const list = Array.isArray(tasks) ? tasks : [tasks];
    send({ action: 'startASync', task: list });
  },
  restartASync(task: SyncChildTask): void {
    send({ action: 'restartASync', task });
  },
  settingChanged(): void {
    send({ action: 'settingChanged' });
  },
  /** Ends an edit lock whose copy no program has (an open that failed, a session that ends); now: without waiting for its upload. */
  releaseEditLock(fileId: string | number, filePath: string, now = false): void {
    unlockHandOver(fileId, filePath, false, now);
  },
  fileIsUnlocked(fileId: string | number): void {
    send({ action: 'fileIsUnlocked', fileId });
  },
  shutdownSync(): void {
    // a later sign-in may be another user's: this session's unlocks go out now, while the
    // connection is still its own, and none after it
    unlockEvent.emit('sessionEnd');
    for (const [key, waiting] of [...unlockRetries]) {
      cancelUnlockRetry(key);
      waiting.send();
    }
    const child = engineAPI.childProcess;
    if (!child) return;
    engineAPI.isShuttingDown = true;
    endedOnPurpose.add(child);
    send({ action: 'shutdown' });
  },
  testRestartSync(): void {
    send({ action: 'shutdown' });
  },

  /** cb (optional): null once the files are queued again and the task resumed, else the error. */
  resyncFailFiles(taskId: number | string, cb?: (err: Error | null) => void): void {
    sqlite.getAllFailedFiles(taskId, (err, rows) => {
      if (err) {
        logger.error('failed files not read:', err.message);
        cb?.(err);
        return;
      }
      const list = rows ?? [];
      const next = (i: number): void => {
        if (i >= list.length) {
          send({ action: 'resumeASync', taskId });
          cb?.(null);
          return;
        }
        sqlite.resyncFile(taskId, list[i], (e) => {
          if (e) {
            logger.error('failed file not reset:', e.message);
            // a failed row without its file row stays listed; the others are still queued again
            if ((e as { code?: unknown }).code !== NO_MATCHING_ROW) {
              cb?.(e);
              return;
            }
          }
          next(i + 1);
        });
      };
      next(0);
    });
  },

  ignoreFailFiles(taskId: number | string): void {
    sqlite.removeAllFailedFiles(taskId, (err) => {
      if (err) {
        logger.error('failed files not ignored:', err.message);
        void alert({ message: t('未能忽略这些错误项!'), parent: 'syncWindow' });
        return;
      }
      engineAPI.pushToSyncWindow('SyncState_removeFailFlag', taskId);
    });
  },

  getLockedFiles(taskId: number | string): string[] {
    const text = lockedFiles[String(taskId)];
    if (!text) return [];
    const ids = text.split(';');
    ids.pop();
    return ids;
  },

  getTaskStatus(): Record<string, TaskStatusEntry> {
    return taskStats;
  },

  /** Merges fields into a task's entry; an entry is born at its first write. */
  mergeTaskStatus(taskId: number | string, fields: TaskStatusEntry): TaskStatusEntry {
    const key = String(taskId);
    const entry = (taskStats[key] ??= {});
    Object.assign(entry, fields);
    return entry;
  },

  setTaskStatus(taskId: number | string, text: string, syncing: boolean): void {
    engineAPI.mergeTaskStatus(taskId, { taskId: Number(taskId), text, syncing, time: Date.now() });
  },

  setTaskStatus_folderSize(taskId: number | string, size: number): void {
    engineAPI.mergeTaskStatus(taskId, { folderSize: size });
  },

  hasSyncingTasks(): boolean {
    return Object.values(taskStats).some((e) => e && e.syncing);
  },

  pauseSync(tasks: unknown, pause: 1 | 0): void {
    const list = (Array.isArray(tasks) ? tasks : [tasks]) as Array<{ id: number | string; status?: unknown }>;
    sqlite.setTasksStatus(list, pause, (err) => {
      if (err) {
        logger.error('task status not stored:', err.stack, err.name, err.message);
        return;
      }
      for (const task of list) task.status = pause;
      engineAPI.refreshTaskList();
      engineAPI.startASync(list as SyncChildTask[]);
    });
  },

  setLanguage(locale: string): void {
    applyLanguage(locale);
    send({ action: 'languageChanged' });
    main.reload();
  },

  getClientLocalInfo(): { locale: string } {
    return { locale: t.getLanguage() === 'en' ? 'en' : 'cn' };
  },

  getClientVersion(): string {
    return clientVersion;
  },

  isHiddedFile(name: string): boolean {
    return String(name ?? '').startsWith('.');
  },

  getMacAddress(): void {
    setImmediate(() => {
      const found = Object.values(os.networkInterfaces()).flat()
        .find((i) => i && !i.internal && i.mac && i.mac !== '00:00:00:00:00:00');
      const mac = found?.mac ?? '';
      if (/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/.test(mac)) logger.info('MAC address:', mac);
      else logger.error('no valid MAC address:', mac);
    });
  },

  closeFocusPanel(): void {
    deps.FileExplorer.closePanel();
  },
  shareFile(fileId: string): void {
    deps.FileExplorer.execute(-1, fileId, '', '', () => {});
  },
  showFileFocus(fileId: string): void {
    deps.FileExplorer.execute(-4, fileId, '', '', () => {});
  },
  showFilelog(fileId: string): void {
    deps.FileExplorer.execute(-6, fileId, '', '', () => {});
  },

  getSyncFiles(cb: Cb): void {
    setImmediate(() => cb(null, [{ name: 'some fileName', size: 123123123, status: 'updated', date: 1482450453 }]));
  },
  getTransitions(cb: Cb): void {
    setImmediate(() => cb(null, [{ name: 'some fileName', type: 1, owner: 123123, team: 1, status: 1, lastSyncTime: 1482460453 }]));
  },
  getSyncedFileCount(_cb?: Cb): void {},
  beginSync(_folderId?: unknown, _cb?: Cb): void {},

  /** Sends a channel to the management window when it exists; a failed send sets the tray mode. */
  pushToSyncWindow(channel: string, ...values: unknown[]): void {
    const win = syncWindow();
    if (!win) return;
    try {
      win.webContents.send(channel, ...values);
    } catch (err) {
      logger.warn(`"${channel}" not pushed:`, (err as Error).message);
      try {
        trayUtils.setModus(engineAPI.hasSyncingTasks() ? trayUtils.MODS.SYNCING : trayUtils.MODS.FINISHED);
      } catch (e) {
        logger.warn('tray mode not set:', (e as Error).message);
      }
    }
  },

  refreshTaskList(): void {
    const win = syncWindow();
    if (!win) return;
    try {
      win.webContents.send('refreshTaskList');
    } catch (err) {
      logger.warn('refreshTaskList not pushed:', (err as Error).message);
    }
  },

  /** Sends a child action when a child runs; answers whether it went out. */
  sendToChild(action: SyncChildAction): boolean {
    return send(action);
  },

  /** Arms the touch and the trash check 10 s from now (again when called again). */
  armTimers(): void {
    for (const clear of timers) clear?.();
    timers = [];
    arm(() => {
      repeat(touch, TOUCH_MS, 1);
      repeat(checkTrash, TRASH_CHECK_MS, 2);
    }, TIMERS_DELAY_MS, 0);
  },

  /** Restart counter (for the shell's own checks). */
  restartCount(): number {
    return restartTime;
  },

  // installed below by the command server and the task operations
  startListen: (() => {}) as (port?: number) => Promise<number | null>,
  handleEngineErrors: ((_err: unknown) => {}) as (err: unknown) => void,
  refreshSyncFolders: ((_cb?: () => void) => {}) as (cb?: () => void) => void,
  registerSyncFolder: ((_fileInfo?: unknown) => {}) as (fileInfo?: unknown) => void,
  closeTasks: ((_tasks: unknown[]) => {}) as (tasks: unknown[]) => void,
  newTasks: ((_tasks: unknown[], _direction: string) => {}) as (tasks: unknown[], direction: string) => void,
};

export type EngineAPI = typeof host & { [key: string]: any };
export const engineAPI: EngineAPI = host;

localServer = createLocalServer(engineAPI, { idOf });
engineAPI.startListen = (port?: number) => localServer.startListen(port);
engineAPI.handleEngineErrors = (err: unknown) => localServer.handleEngineErrors(err);
engineAPI.localServer = localServer;

initialize(engineAPI);
engineAPI.armTimers();

export type { SyncTask };
export default engineAPI;
