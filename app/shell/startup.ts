// What the main process does while it loads, when the desktop shell is ready, when a later start
// hands over its command line, and when it quits.
import fs from 'node:fs';
import path from 'node:path';
import { desktop, type DesktopEvent } from '../platform/desktop/index.ts';
import { config } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { api } from '../core/api.ts';
import { sqliteHost } from '../core/sqliteHost.ts';
import { VDConnector } from '../core/pomeloAPI.ts';
import { installKeys } from '../core/commonUtils.ts';
import { actionIndex, describeCommandLine, firstNonFlag } from './commandLine.ts';
import { selectStartKind, type StartDecision } from './startKind.ts';
import { attachIpcServer, ipcServer } from './ipcServer.ts';
import { ipcClient } from './ipcClient.ts';
import './chooserMethods.ts';
import { main } from './main.ts';
import { CLIENT_ICON, registerDesktopEntry } from '../platform/desktop/linux/index.ts';
import { launchCommand } from '../platform/desktop/environment.ts';
import { trayUtils } from './tray.ts';
import { windowIcon } from './mainWindow.ts';
import { peers } from './peers.ts';
import { pageFile } from './pages.ts';
import { alert } from './alert.ts';
import { pageServices } from './pageServices.ts';
import { autostart } from './autostart.ts';
import { alive } from './windows.ts';
import { UploadManager } from '../vdrive/UploadManager.ts';
import { ShowWindow } from '../vdrive/ShowWindow.ts';
import { finderSync } from './finderSync.ts';
import { initDatabase } from './databaseStart.ts';
import { quitApp } from './quit.ts';

const logger = getLogger('main');

export const LANGUAGE_FILE_TEXT = '[General]\r\nLanguage=cn\r\n';
/** After quitting has been asked for, the process ends this much later at the latest. */
export const EXIT_DELAY_MS = 2000;
export const UPDATED_RELOCK_MS = 5000;
export const COMMAND_AFTER_READY_MS = 2000;

/** Uncaught exceptions never end the process; they go to the console only. */
export function onUncaughtException(err: unknown): void {
  console.log('whoops! there was an error.', err);
  if ((err as NodeJS.ErrnoException)?.code === 'ENOSPC') console.log('whoops! 磁盘空间不够.');
}

function quitAndExit(): void {
  quitApp(EXIT_DELAY_MS);
}

function writeLanguageFile(): void {
  const file = path.join(config.DATA_PATH, 'SystemSetting.ini');
  if (fs.existsSync(file)) return;
  try {
    fs.writeFileSync(file, LANGUAGE_FILE_TEXT);
    main.languageFileCreated = true;
  } catch (err) {
    console.log('SystemSetting.ini not written:', err);
  }
}

/** A later start's command line: "updated" ends this (old) instance, anything else runs now. */
export function onSecondInstance(_event: DesktopEvent, argv: string[]): void {
  logger.info('second instance:', describeCommandLine(argv));
  const i = Array.isArray(argv) ? firstNonFlag(argv, actionIndex(argv)) : -1;
  if (i >= 0 && argv[i] === 'updated') {
    quitAndExit();
    return;
  }
  main.handleCommandLine(argv);
  if (!trayUtils.isReachable()) main.showWindow(true);
}

/** A later start's command line was too long to take: the user learns the limit. */
export function onHandOverRefused(_event: DesktopEvent, refusal: { bytes: number; limit: number }): void {
  const limit = `${Math.round(refusal.limit / (1 << 20))} MiB`;
  logger.error(`a later start's command line was refused: more than ${refusal.limit} bytes`);
  void alert({ type: 'error', title: t('错误提示'), message: t('handOverTooLong', { limit }) });
}

let listeningOn: object | null = null;

/** Requests the single-instance lock and listens for hand-overs (one listener however often). */
function makeSingleInstance(): Promise<boolean> {
  if (listeningOn !== desktop.app) {
    desktop.app.on('second-instance', onSecondInstance);
    desktop.app.on('second-instance-refused', onHandOverRefused);
    listeningOn = desktop.app;
  }
  return desktop.app.requestSingleInstanceLock();
}

main._makeSingleInstance = makeSingleInstance;

/** The management window of a sync-window-first start, shown before the sign-in. */
function openSyncWindowFirst(): void {
  const win = desktop.createWindow({
    width: 960, height: 700, frame: true, show: true, menuBar: false, page: { moduleAccess: true, remoteBridge: true },
  });
  win.setMenuBarVisibility(false);
  main.syncWindow = win;
  main.hideOnClose(win);
  win.on('closed', () => {
    if (main.syncWindow === win) main.syncWindow = null;
  });
  win.loadFile(pageFile('mainWindow/index')).catch((err) => logger.error('management page not loaded:', err));
}

function onReady(): void {
  logger.info('desktop shell ready');
  if (main.languageFileCreated) {
    peers.engineAPI.setLanguage(desktop.app.getLocale());
    main.languageFileCreated = false;
  }
  desktop.app.setName(t('Tessalwick客户端'));
  // a real desktop learns how to start the client and that it opens tessal:// addresses
  if (process.platform === 'linux' && desktop.backend !== 'memory') {
    registerDesktopEntry({ command: launchCommand(), icon: CLIENT_ICON, log: (m) => logger.info(m) })
      .catch((err) => logger.warn('launcher entry not written:', (err as Error).message));
  }
  if (main.bSyncWindowFirst) {
    initDatabase(() => {
      peers.engineAPI.start();
      VDConnector.connect(() => {
        ipcServer.initSyncChooseWindow(() => {
          if (main.pendingSyncCommand) main.handleSyncCommands(main.pendingSyncCommand);
        });
        if (alive(main.syncWindow)) main.syncWindow.show();
      });
    });
    openSyncWindowFirst();
  }
  main.createWindow();
  // made now, hidden, so that showing it later never takes the keyboard from another program
  ShowWindow.prepare();
}

function installAppHandlers(): void {
  const app = desktop.app;
  app.on('ready', onReady);
  app.on('activate', () => {
    if (!alive(main.mainWindow)) main.createWindow();
    else main.showWindow();
  });
  app.on('before-quit', (event) => {
    finderSync.closeFinderSync();
    app.isQuiting = true;
    if (process.platform === 'win32') trayUtils.tray?.destroy();
    peers.engineAPI.shutdownSync();
    // the edit locks this session released are answered before the windows go (a bounded wait)
    const ending = peers.engineAPI.editSessionEnding?.();
    if (!ending) return;
    event.preventDefault();
    void ending.then(() => app.quit());
  });
  app.on('window-all-closed', () => {
    if (process.platform === 'darwin') return;
    quitAndExit();
  });
  app.on('will-quit', () => desktop.globalShortcut.unregisterAll());
  app.on('browser-window-focus', () => main.registryShortcut());
  app.on('browser-window-blur', () => desktop.globalShortcut.unregisterAll());
  app.on('open-file', (_e, file) => logger.info('open-file:', file));
  app.on('open-url', (_e, url) => logger.info('open-url:', url));
  // no 'certificate-error' handler: the standard verification decides
}

/** Texts that window pages may look up through the bridge: the input menu's labels. */
export const PAGE_TEXTS: readonly string[] = ['Cut', 'Copy', 'Paste'];

// Pages get a lookup, never the lookup module: an unknown text would be written into the shared
// table, and the module can point itself at another file.
export const pageTexts = {
  t(text: unknown): string {
    return typeof text === 'string' && PAGE_TEXTS.includes(text) ? t(text) : String(text ?? '');
  },
};

/** What the core modules need of the shell. */
function wireCore(): void {
  api.use({
    session: () => main.tessal,
    restartApp: () => main.restartApp(),
    request: (method, ...args) => ipcClient.request(method, ...args),
  });
  VDConnector.use({
    session: () => main.tessal,
    setOnline: (online) => {
      trayUtils.setOnline(online);
      // the tabs that show a failed load try their pages again
      const win = main.mainWindow;
      if (online && win && !win.isDestroyed()) win.webContents.send('connectionBack');
    },
    fileIsUnlocked: (fileId) => (peers.engineAPI.fileIsUnlocked as (id: string) => void)(fileId),
  });
  sqliteHost.alert = (title, message, done) => {
    void alert({ title, message }, () => done());
  };
  sqliteHost.enableAutostart = () => autostart.enableAtFirstStart();
  sqliteHost.sessionUserInfo = () => (main.tessal.userInfo ?? undefined) as Record<string, unknown> | undefined;
  sqliteHost.relaunchAndExit = (args) => {
    const before = desktop.app.argv.slice(1, actionIndex(desktop.app.argv));
    desktop.app.relaunch({ args: [...before, ...args] });
    desktop.app.exit(0);
  };
  // the tray upload window's close button reaches the drive's upload manager
  if (!desktop.remote.get('UploadManager')) {
    desktop.remote.register('UploadManager', { clearEverything: () => UploadManager.clearEverything() });
  }
  if (desktop.remote.get('t') !== pageTexts) desktop.remote.register('t', pageTexts);
  // the client's own pages read the clipboard's text (a page's own paste command is refused)
  if (!desktop.remote.get('clipboard')) desktop.remote.register('clipboard', { readText: () => desktop.clipboard.readText() });
  // pages read the server address; only these keys, never the whole configuration
  if (!desktop.remote.get('config')) desktop.remote.register('config', pageConfig);
  pageServices.register();
}

const pageConfig = {
  get API_PROTOCOL() {
    return config.API_PROTOCOL;
  },
  get GLOBAL_DOMAIN() {
    return config.GLOBAL_DOMAIN;
  },
  get TESSAL_DOMAIN() {
    return config.TESSAL_DOMAIN;
  },
};

let uncaughtInstalled = false;

/** The load sequence; resolves with the kind of start once the lock has answered. */
export async function start(): Promise<StartDecision> {
  writeLanguageFile();
  // this install's session key exists from its first start on
  installKeys();
  attachIpcServer();
  wireCore();
  if (!uncaughtInstalled) {
    process.on('uncaughtException', onUncaughtException);
    uncaughtInstalled = true;
  }
  logger.info('window icon:', windowIcon());
  installAppHandlers();

  const argv = [...desktop.app.argv];
  let granted = false;
  try {
    granted = await makeSingleInstance();
  } catch (err) {
    // without a lock this start runs on its own
    logger.error('single-instance lock failed:', err);
    granted = true;
  }
  const decision = selectStartKind(argv, { lockGranted: granted, makeInitialParams: (i) => main.makeInitialParams(i) });
  logger.info('start kind:', decision.kind);
  switch (decision.kind) {
    case 'updated':
      setTimeout(() => {
        makeSingleInstance().catch((err) => logger.error('single-instance lock failed:', err));
      }, UPDATED_RELOCK_MS);
      try {
        autostart.update(true);
      } catch (err) {
        console.log('autostart update failed:', err);
      }
      return decision;
    case 'secondInstance': {
      // the running instance has the command line; quitting here would run the quit chain
      // (the companion and the sync child are the running instance's, not this start's)
      const failure = desktop.app.handOverFailure();
      if (failure) logger.error('the command line did not reach the running instance:', failure);
      desktop.app.exit(failure ? 1 : 0);
      return decision;
    }
    default:
  }
  if (decision.deleteCookies) {
    try {
      fs.rmSync(path.join(config.DATA_PATH, 'cookies.txt'), { force: true });
    } catch (err) {
      console.log('cookies.txt not deleted:', err);
    }
  }
  if (decision.kind === 'hidden') logger.info('App is started by AutoLaunch');
  if (decision.silent) main.bSilent = true;
  if (decision.commandAfterReady) {
    main.mainReady.once(() => setTimeout(() => {
      main.handleCommandLine(argv);
      logger.info("the start's command line carried out");
    }, COMMAND_AFTER_READY_MS));
  }
  return decision;
}

export const startup = { start, onSecondInstance, onHandOverRefused, onUncaughtException };
export default startup;
