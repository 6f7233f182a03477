// The main module's exports: the window objects, the session record, the start state and the
// operations other modules call. Modules that import this one use it only when they call it.
import fs from 'node:fs';
import path from 'node:path';
import { desktop, type DesktopApp, type DesktopWindow } from '../platform/desktop/index.ts';
import { config } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { decryptString } from '../core/commonUtils.ts';
import type { TessalSession } from '../core/api.ts';
import { handleCommandLine as runCommandLine, SYNC_ACTIONS, type CommandTarget, type SyncWindowRequest } from './commandLine.ts';
import { peers } from './peers.ts';
import { pageFile } from './pages.ts';
import { ipcServer } from './ipcServer.ts';
import { provideShellHost } from './shellHost.ts';
import { quickSendCheck } from './quickSend.ts';
import { alert, setWindowLookup } from './alert.ts';
import { sqlite } from '../core/sqlite.ts';
import { PLAIN_HTTP_TEXT, probePrivateServer } from './privateDeploy.ts';
import { askUser, grant } from './pathGrants.ts';
import { alive } from './windows.ts';

export const PRIVATE_SERVER_PROMPT = '使用服务器 ${address} 登录？\n之后客户端将连接到该服务器。';

const logger = getLogger('main');

export type { SyncWindowRequest } from './commandLine.ts';

/** A one-shot event: listeners added after it fired run at once. */
export class OneShot {
  private fired = false;
  private listeners: Array<() => void> = [];
  get hasFired(): boolean {
    return this.fired;
  }
  emit(): void {
    if (this.fired) return;
    this.fired = true;
    for (const l of this.listeners.splice(0)) l();
  }
  once(listener: () => void): void {
    if (this.fired) listener();
    else this.listeners.push(listener);
  }
}

/** Emitted by the first sign-in bootstrap of the run; the start's own command line waits for it. */
export const mainReady = new OneShot();

/** Emitted once the run's first signed-in user (not the anonymous record) is known: the edit cache is that user's. */
export const userReady = new OneShot();

/** The session record of the last sign-in (tessal-info.json); null without one or where it does not decrypt. */
export function readStoredSession(): TessalSession | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(config.DATA_PATH, 'tessal-info.json'), 'utf8');
  } catch {
    return null;
  }
  try {
    const record = JSON.parse(decryptString(text)) as TessalSession;
    if (record && typeof record === 'object') return record;
    throw new Error('not a session record');
  } catch (err) {
    logger.error('commonUtils.decryptString error!', (err as Error).message);
    return null;
  }
}

export const DEV_TOOLS_SHORTCUT = 'CommandOrControl+Shift+O+P';

let tessal: TessalSession = {};
// the HTTP client reads the session from the global object
(globalThis as { tessal?: TessalSession }).tessal = tessal;

function sendToMainWindow(channel: string, payload: unknown): void {
  const win = main.mainWindow;
  if (!alive(win)) {
    logger.warn(`no main tabbed window for "${channel}"`);
    return;
  }
  win.webContents.send(channel, payload);
}

const commandTarget: CommandTarget = {
  showWindow: (flag) => main.showWindow(flag),
  getUploadTarget: (paths) => main.getUploadTarget(paths),
  showSyncWindow: (request) => main.showSyncWindow(request),
  getQuickSendTarget: (paths) => main.getQuickSendTarget(paths),
  sendToMainWindow,
  compare: (source, target) => peers.engineAPI.compare(source, target),
  cacheRoot: () => peers.TCache.rootPath,
};

export const main = {
  get app(): DesktopApp {
    return desktop.app;
  },
  mainWindow: null as DesktopWindow | null,
  syncWindow: null as DesktopWindow | null,
  waitShare: false,

  /** The session record; a sync-window-first start replaces it whole. */
  get tessal(): TessalSession {
    return tessal;
  },
  set tessal(record: TessalSession) {
    tessal = record;
    (globalThis as { tessal?: TessalSession }).tessal = record;
  },

  /** Silent start: the main tabbed window is not shown when ready (macOS shows it anyway). */
  bSilent: false,
  /** A sync command with a stored session: the management window opens first. */
  bSyncWindowFirst: false,
  pendingSyncCommand: null as SyncWindowRequest | null,
  /** Asked to be shown before it was made; taken when the main window is ready to show. */
  showWhenMade: null as { keyboard: boolean } | null,
  /** SystemSetting.ini was written by this start. */
  languageFileCreated: false,
  mainReady,
  userReady,

  /** Shows the main window; `keyboard: false` leaves the keyboard where the user types. */
  showWindow(flag?: unknown, opts?: { keyboard?: boolean }): void {
    if (flag && alive(main.syncWindow)) main.syncWindow.hide();
    if (!alive(main.mainWindow)) {
      // a later start that came while this one loads: the window shows once it is made
      logger.info('showWindow: the main tabbed window shows once it is made');
      main.showWhenMade = { keyboard: opts?.keyboard !== false || main.showWhenMade?.keyboard === true };
      return;
    }
    if (opts?.keyboard === false) {
      if (!main.mainWindow.isVisible()) main.mainWindow.showInactive();
    } else main.mainWindow.show();
  },

  showSyncWindow(request?: SyncWindowRequest): void {
    const existing = main.syncWindow;
    if (alive(existing)) {
      existing.show();
      if (request?.type) existing.webContents.send('selectTab', request);
      if (request) main.handleSyncCommands(request);
      return;
    }
    const win = desktop.createWindow({
      width: 1080, height: 620, minWidth: 960, minHeight: 420, frame: true, show: false, menuBar: false,
      page: { moduleAccess: true, remoteBridge: true },
    });
    main.syncWindow = win;
    win.once('ready-to-show', () => {
      win.show();
      if (request?.type) win.webContents.send('selectTab', request);
    });
    // a reload of the page brings the chooser back, but the request was carried out already
    let pending = request;
    win.webContents.on('did-finish-load', () => {
      if (main.bSyncWindowFirst) return;
      ipcServer.initSyncChooseWindow(() => {
        const once = pending;
        pending = undefined;
        if (once) main.handleSyncCommands(once);
      });
    });
    main.hideOnClose(win);
    win.on('closed', () => {
      if (main.syncWindow === win) main.syncWindow = null;
    });
    win.loadFile(pageFile('mainWindow/index')).catch((err) => logger.error('management page not loaded:', err));
  },

  /** Closing only hides the window until quitting has begun. */
  hideOnClose(win: DesktopWindow): void {
    win.on('close', (event) => {
      if (desktop.app.isQuiting) return;
      event.preventDefault();
      win.hide();
    });
  },

  handleSyncCommands(request: SyncWindowRequest): void {
    switch (request?.action) {
      case 'syncLocal':
      case 'shareLocal':
        ipcServer.openSyncFromLocal(request);
        return;
      case 'cancelSyncLocal':
        desktop.dialog.showMessageBox(null, {
          type: 'warning',
          title: t('warning'),
          message: t("您正在解除文件夹 '${localPath}' 的同步状态，请确认这次操作", { localPath: request.localPath }),
          buttons: [t('确认操作'), t('取消操作')],
          cancelId: 1,
        }).then((answer) => {
          if (answer.response !== 0) return;
          sqlite.getTaskByLocalPath(path.resolve(String(request.localPath ?? '')), (err, task) => {
            if (err || !task || !task.fileInfo) {
              if (err) logger.error('cancelSyncLocal: task lookup failed:', err.message);
              return;
            }
            const folder = { ...task.fileInfo, isSynced: true, taskId: task.id };
            const createSync = peers.engineAPI.createSync as ((f: unknown) => void) | undefined;
            if (createSync) createSync(folder);
            else logger.info('cancelSyncLocal: the engine host is not available in this build');
          });
        }, (err) => logger.error('cancelSyncLocal box failed:', err));
        return;
      default:
    }
  },

  getUploadTarget(paths: string[]): void {
    logger.info('getUploadTarget:', paths.join('|||'));
    main.showWindow();
    // the page hands this list back once, with the server folder the user picks
    grant(paths.join('|||'));
    sendToMainWindow('getUploadTarget', paths.join('|||'));
  },

  getQuickSendTarget(paths: string[]): void {
    quickSendCheck(paths, (err, ok, limits) => {
      if (err) {
        logger.error('quick send check failed:', err.message);
        return;
      }
      if (ok) {
        grant(paths.join('|||'));
        sendToMainWindow('getTransferUsers', paths.join('|||'));
        main.showWindow();
        return;
      }
      logger.warn('quick send refused: too many files or too large');
      alert({ type: 'error', title: t('传输失败'), message: limits!.message, browserWindow: main.mainWindow ?? undefined });
    });
  },

  wait4ShareWindow(syncs: unknown): void {
    logger.info('share waits for the first upload of', JSON.stringify(syncs));
    if (alive(main.syncWindow)) {
      main.syncWindow.hide();
      main.waitShare = true;
    }
  },

  reload(): void {
    if (alive(main.mainWindow)) main.mainWindow.webContents.reload();
    if (alive(main.syncWindow)) main.syncWindow.webContents.reload();
  },

  getAccountInfo(): unknown {
    return tessal.userInfo;
  },

  /** The private-server probe of the private-server page; resolves with the scheme taken or null. */
  hasPrivateDeploy(params: { url?: unknown; protocol?: unknown }): Promise<string | null> {
    return probePrivateServer(params, {
      showError: (message) => {
        void alert({ type: 'error', title: t('错误提示'), message, browserWindow: main.mainWindow ?? undefined });
      },
      setRemoteUrl: (address) => sendToMainWindow('setRemoteUrl', address),
      confirm: (address) => askUser(t(PRIVATE_SERVER_PROMPT, { address })),
      confirmPlainHttp: (address) => new Promise<boolean>((resolve) => {
        void alert({
          type: 'warning', title: t('warning'), message: t(PLAIN_HTTP_TEXT, { address }),
          buttons: [t('使用 http 连接'), t('取消')], defaultId: 1, cancelId: 1, browserWindow: main.mainWindow ?? undefined,
        }, (index) => resolve(index === 0)).then((outcome) => {
          if (outcome.status !== 'answered') resolve(false);
        });
      }),
    });
  },

  uploadStart(fileId: unknown, fileName: unknown, fileSize: unknown, folderId: unknown): void {
    sendToMainWindow('uploadStart', { fileId, fileName, fileSize, directory: folderId });
  },

  uploadProgress(fileId: unknown, progress: unknown, rate: unknown, error?: unknown): void {
    sendToMainWindow('uploadProgress', { fileId, progress, rate, error: !!error });
  },

  downloadStart(fileId: unknown, fileName: unknown, usage?: unknown): void {
    sendToMainWindow('downloadStart', { fileId, fileName, usage });
  },

  /** status 0 finished, 1 running, -1 failed */
  downloadProgress(fileId: unknown, progress: unknown, rate: unknown, status: unknown): void {
    const record = { fileId, progress, rate, status };
    if (status === -1) sendToMainWindow('downloadError', record);
    sendToMainWindow('downloadProgress', record);
  },

  downloadCancel(file: { fileId?: unknown }): void {
    const cancel = peers.engineAPI.cancelEditFile as ((f: unknown) => void) | undefined;
    if (cancel) cancel(file);
    else logger.info('downloadCancel: the engine host is not available in this build');
  },

  downloadPause(_file?: unknown): void {},

  openRemote(fileId: unknown): void {
    if (alive(main.mainWindow)) main.mainWindow.show();
    sendToMainWindow('openRemote', fileId);
    if (alive(main.syncWindow)) main.syncWindow.hide();
  },

  /** Builds the main tabbed window (installed by the window module when it loads). */
  createWindow(): void {
    logger.error('createWindow: the main window module is not loaded');
  },

  /** Destroys the tray icon (installed by the tray when it loads). */
  destroyTray(): void {},

  /** Carries out one argument list (executable first); anything but a list is ignored. */
  handleCommandLine(commandLine: unknown): void {
    runCommandLine(commandLine, commandTarget);
  },

  /** Takes a sync-window-first start when a sync command meets a stored session. */
  makeInitialParams(index: number): boolean {
    const argv = desktop.app.argv;
    const action = argv[index];
    if (!(SYNC_ACTIONS as readonly string[]).includes(action)) return false;
    const record = readStoredSession();
    if (!record) return false;
    if (!record.userInfo) {
      logger.error('commonUtils.decryptString error!', 'no userInfo in the stored session');
      return false;
    }
    main.tessal = record;
    const addr = ((record.userInfo as Record<string, unknown>).pomeloAddr ?? {}) as Record<string, unknown>;
    config.POMELO = {
      HOST: addr.host as string, PORT: addr.port as number, PROTOCOL: addr.protocal as string,
      connectRoute: addr.connectRoute as string,
    };
    main.bSilent = true;
    main.bSyncWindowFirst = true;
    main.pendingSyncCommand = { action, localPath: argv[index + 1], share: action === 'shareLocal' };
    return true;
  },

  /** Requests the single-instance lock and listens for hand-overs (installed by the start-up). */
  _makeSingleInstance: (() => Promise.resolve(true)) as () => Promise<boolean>,

  registryShortcut(): void {
    if (desktop.globalShortcut.isRegistered(DEV_TOOLS_SHORTCUT)) return;
    desktop.globalShortcut.register(DEV_TOOLS_SHORTCUT, () => desktop.getFocusedWindow()?.webContents.openDevTools());
  },

  /**
   * Starts the client again with this start's arguments plus "--relaunch". Forgets a public server
   * unless noReset is set or the user is on a private cloud.
   */
  restartApp(noReset?: unknown): void {
    setTimeout(() => {
      const userInfo = tessal.userInfo as { isPrivateCloud?: unknown } | null | undefined;
      if (!noReset && !userInfo?.isPrivateCloud) {
        try {
          fs.rmSync(path.join(config.DATA_PATH, 'currentDomain'), { force: true });
        } catch (err) {
          logger.error('currentDomain not deleted:', (err as Error).message);
        }
      }
      if (process.platform === 'win32') main.destroyTray();
      peers.engineAPI.shutdownSync();
      const restart = () => {
        const args = desktop.app.argv.slice(1).filter((a) => a !== '--relaunch');
        logger.info('restart with', JSON.stringify(args));
        desktop.app.relaunch({ args: [...args, '--relaunch'] });
        desktop.app.exit(0);
        // some systems return from the exit request
        setTimeout(() => main.endProcess(0), 500).unref?.();
      };
      // the edit locks this session released are answered first (a bounded wait)
      const ending = peers.engineAPI.editSessionEnding?.();
      if (ending) void ending.then(restart);
      else restart();
    }, 0);
  },

  /** The hard end of a restart; tests replace it. */
  endProcess(code: number): void {
    process.exit(code);
  },
};


export const restartApp = (noReset?: unknown) => main.restartApp(noReset);

/**
 * What pages reach of the main module through the bridge. Not the module itself: its session
 * record carries the cookie, and restarting or ending the process is no page's business.
 */
export const mainBridge = {
  getAccountInfo: () => main.getAccountInfo(),
  hasPrivateDeploy: (params: { url?: unknown; protocol?: unknown }) => main.hasPrivateDeploy(params),
  showWindow: (flag?: unknown) => main.showWindow(flag),
  showSyncWindow: (request?: SyncWindowRequest) => main.showSyncWindow(request),
  openRemote: (fileId: unknown) => main.openRemote(fileId),
  downloadCancel: (file: { fileId?: unknown }) => main.downloadCancel(file),
  downloadPause: (file?: unknown) => main.downloadPause(file),
  reload: () => main.reload(),
};

export default main;

provideShellHost(main);
setWindowLookup({
  mainWindow: () => main.mainWindow,
  syncWindow: () => main.syncWindow,
  chooseWindow: () => ipcServer.syncChooseWindow ?? null,
});
