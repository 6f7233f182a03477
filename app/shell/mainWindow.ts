// The main tabbed window: its size from the work area, hidden until ready, closing only hides it,
// the tray and the upload window set up beside it, the tab page's channels and the web application's
// sign-in reports (signin.ts) installed once per shell.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { desktop, pagePolicy, schemeOf, viewAddressAllowed, type ChannelEvent, type DesktopWindow } from '../platform/desktop/index.ts';
import { appPath } from '../platform/desktop/environment.ts';
import { getLogger } from '../core/log.ts';
import { api } from '../core/api.ts';
import { ipcServer } from './ipcServer.ts';
import { main, mainBridge } from './main.ts';
import { MODS, trayUtils } from './tray.ts';
import { pageFile } from './pages.ts';
import { installSignin, restoreSessionCookie } from './signin.ts';
import { t } from '../core/t.ts';
import type { SyncWindowRequest } from './commandLine.ts';
import { alive } from './windows.ts';
import { askToQuit } from './quit.ts';
import { pageServices } from './pageServices.ts';
import { SYNCED_CHANNEL } from '../common/syncTask.ts';
import { installViewDownloadChannel, takeViewDownloads } from './viewDownloads.ts';

const logger = getLogger('mainWindow');

/** The window's icon for this system. */
export function windowIcon(platform = process.platform): string {
  if (platform === 'win32') return path.join(appPath, 'icons', 'windows', '128.ico');
  if (platform === 'darwin') return path.join(appPath, 'icons', 'mac', '128.icns');
  return path.join(appPath, 'icons', 'windows', '128.png');
}

/** 1000 x 600 on small work areas, else 1150 x 770; width and height are chosen apart. */
export function mainWindowSize(workArea: { width: number; height: number }): { width: number; height: number } {
  return { width: workArea.width <= 1150 ? 1000 : 1150, height: workArea.height <= 770 ? 600 : 770 };
}

type CreatedHook = (win: DesktopWindow) => void;
const createdHooks: CreatedHook[] = [];

/** Runs for every main tabbed window created (the sign-in bootstrap installs its channels here). */
export function onMainWindowCreated(hook: CreatedHook): void {
  createdHooks.push(hook);
}

export function createWindow(): DesktopWindow {
  const area = desktop.screen.getPrimaryDisplay().workArea;
  const { width, height } = mainWindowSize(area);
  const win = desktop.createWindow({
    width, height, minWidth: width, minHeight: height, center: true, frame: true, resizable: true,
    maximizable: true, fullscreenable: true, title: '', icon: windowIcon(), show: false, menuBar: false,
    page: { moduleAccess: true, webViews: true, plugins: true, remoteBridge: true },
  });
  win.setMenuBarVisibility(false);
  main.mainWindow = win;
  // what the server's pages download lands in the user's download folder
  takeViewDownloads(win);
  installViewDownloadChannel();

  // a tab's web view gets the bridge; what its page may reach is the page policy's to say
  win.webContents.on('did-attach-webview', (_e, contents) => {
    if (contents && !contents.isDestroyed()) desktop.remote.enable(contents);
  });

  trayUtils.init(false, area.width, area.height);
  trayUtils.setModus(MODS.DEFAULT);

  // the stored session reaches the browser before the tab page first asks the server
  void restoreSessionCookie().finally(() => {
    if (!win.isDestroyed()) win.loadFile(pageFile('tabui/index')).catch((err) => logger.error('tab page not loaded:', err));
  });
  win.once('ready-to-show', () => {
    const asked = main.showWhenMade;
    main.showWhenMade = null;
    if (!main.bSilent || process.platform === 'darwin' || asked?.keyboard) win.show();
    else if (asked) win.showInactive();
  });

  ipcServer.syncState = (syncing: unknown) => {
    if (alive(main.mainWindow)) main.mainWindow.webContents.send('syncState', { syncing });
    refreshSyncedFolders();
  };
  watchSyncedFolders();

  win.on('show', () => {
    const s = main.tessal;
    if (s.cookie && s.domain) api.testLogin();
  });
  win.on('close', (event) => {
    if (desktop.app.isQuiting) return;
    event.preventDefault();
    // with a tray icon closing only hides; without one nothing could bring the window back
    if (trayUtils.isReachable()) win.hide();
    else void askToQuit(win);
  });
  win.webContents.on('did-finish-load', () => {
    offerQuit(win);
    trayUtils.stateToWindow(win);
  });
  win.on('closed', () => {
    if (main.mainWindow === win) main.mainWindow = null;
  });

  if (process.platform === 'darwin') setApplicationMenu();
  if (desktop.remote.get('main') !== mainBridge) desktop.remote.register('main', mainBridge);
  installSignin();
  installWindowChannels();

  for (const hook of createdHooks) {
    try {
      hook(win);
    } catch (err) {
      logger.error('main window hook failed:', err);
    }
  }
  return win;
}

/** The tab page shows its Quit button while no tray icon offers the exit item. */
export function offerQuit(win: DesktopWindow | null = main.mainWindow): void {
  if (alive(win)) win.webContents.send('quitOffered', !trayUtils.isReachable());
}

/** How often the synced folders are read again besides on every sync-state change. */
const SYNCED_FOLDERS_MS = 5000;

const handedFolders = new WeakMap<DesktopWindow, string>();
let foldersRead = 0;
let foldersTimer: NodeJS.Timeout | null = null;

/**
 * Reads the server folders with a sync task and hands them to the main window when they changed:
 * its web views' pages of the web application read them from their first script on (the tab page
 * keeps a loaded page's list current).
 */
function refreshSyncedFolders(): void {
  const read = ++foldersRead;
  void pageServices.syncedFolderIds().then((ids) => {
    const win = main.mainWindow;
    // an older read that ends after a newer one hands nothing
    if (read !== foldersRead || !alive(win)) return;
    const list = [...ids].sort();
    const key = JSON.stringify(list);
    if (handedFolders.get(win) === key) return;
    handedFolders.set(win, key);
    win.webContents.setViewValues?.({ syncedFolders: list });
    // and to the tab page, which keeps the pages already loaded current
    win.webContents.send(SYNCED_CHANNEL, list);
  }).catch((err) => logger.warn('synced folders not handed to the web views:', (err as Error).message));
}

function watchSyncedFolders(): void {
  refreshSyncedFolders();
  if (foldersTimer) return;
  foldersTimer = setInterval(() => {
    if (!alive(main.mainWindow)) {
      clearInterval(foldersTimer!);
      foldersTimer = null;
      return;
    }
    refreshSyncedFolders();
  }, SYNCED_FOLDERS_MS);
  foldersTimer.unref();
}

export const EXTERNAL_WINDOW_WIDTH = 1000;
export const EXTERNAL_WINDOW_HEIGHT = 700;

/** The address of the folder of the tab page's error pages, ending in "/". */
function errorPagesFolder(): string {
  return pathToFileURL(path.dirname(pageFile('tabui/error'))).href.replace(/\/?$/, '/');
}

/** A link a web view wanted in a new window: a child of the main tabbed window, without the bridge. */
export function openExternalLink(url: unknown): DesktopWindow | null {
  if (typeof url !== 'string' || !url) {
    logger.warn('new-window without an address ignored');
    return null;
  }
  // what a tab could not show, no window shows: a local file, a data page posing as a box of the client
  if (!viewAddressAllowed(url, errorPagesFolder())) {
    logger.warn(`new-window on ${schemeOf(url)} refused`);
    return null;
  }
  const win = desktop.createWindow({
    width: EXTERNAL_WINDOW_WIDTH, height: EXTERNAL_WINDOW_HEIGHT, center: true, show: false, menuBar: false,
    parent: alive(main.mainWindow) ? main.mainWindow : null,
    page: { moduleAccess: false, remoteBridge: false },
  });
  // also the error page shown there after a failed load is no page of the client's
  pagePolicy.markForeignWindow(win.webContents);
  win.setMenuBarVisibility(false);
  win.once('ready-to-show', () => win.show());
  win.webContents.on('did-fail-load', (_e, code, description, validatedURL) => {
    logger.error('link not opened, code', code, description, 'address', validatedURL);
    win.loadFile(pageFile('tabui/error')).catch((err) => logger.error('error page not loaded:', err));
  });
  win.loadURL(url).catch((err) => logger.error('link not loaded:', err));
  return win;
}

function withMainWindow(fn: (win: DesktopWindow) => void): void {
  const win = main.mainWindow;
  if (alive(win)) fn(win);
}

let channelsOn: object | null = null;

/** The channels of the tab page and the window requests offered to the web application. */
function installWindowChannels(): void {
  const hub = desktop.ipc;
  if (channelsOn === hub && hub.listenerCount('new-window') > 0) return;
  channelsOn = hub;
  hub.on('new-window', (_e, url) => {
    openExternalLink(url);
  });
  hub.on('show-webview-context-menu', (e, x, y) => {
    const menu = desktop.buildMenu([
      { label: t('Cut'), role: 'cut' },
      { label: t('Copy'), role: 'copy' },
      { label: t('Paste'), role: 'paste' },
    ]);
    menu.popup({ window: e.window, x: Number(x), y: Number(y) });
  });
  const hide = () => withMainWindow((win) => win.hide());
  hub.on('min-window', hide);
  hub.on('hideMain', hide);
  hub.on('quitApp', (e) => {
    if (e.window === main.mainWindow) void askToQuit(e.window);
  });
  hub.on('max-window', (_e, flag) => withMainWindow((win) => {
    if (flag === true) {
      win.maximize();
      win.setFullScreenable(true);
    } else {
      win.unmaximize();
      win.restore();
    }
  }));
  const openManagement = (_e: unknown, request: SyncWindowRequest) => main.showSyncWindow(request);
  hub.on('openSync', openManagement);
  hub.on('openSetting', openManagement);
  hub.on('openTransfer', openManagement);
  hub.on('isAccountLogin', (_e, value) => logger.info('isAccountLogin:', JSON.stringify(value) ?? 'undefined'));
  hub.on('heartbeat-from-UI', () => {});
  hub.on('new-tab', (_e, value) => logger.info('new-tab:', JSON.stringify(value) ?? 'undefined'));
  // the error pages in a tab that have a bridge of their own: their buttons go to the tab page
  const fromErrorPage = (page: string, fn: (...args: any[]) => void) => (e: ChannelEvent, ...args: unknown[]) => {
    if (!isErrorPage(e, page)) return void logger.warn(`error-page message from another page ignored (${page})`);
    fn(...args);
  };
  hub.on('error-retry', fromErrorPage('error-new', () => withMainWindow((win) => win.webContents.send('error-retry'))));
  hub.on('error-resetserver', fromErrorPage('error-new', () => withMainWindow((win) => win.webContents.send('error-resetserver'))));
  hub.on('hasPrivateDeploy', fromErrorPage('error1', (params: unknown) => {
    const r = (params && typeof params === 'object' ? params : {}) as { url?: unknown; protocol?: unknown };
    void main.hasPrivateDeploy({ url: String(r.url ?? ''), protocol: r.protocol === 'http' ? 'http' : 'https' });
  }));
}

/** The sender is the named error page of the tab page, shown in a web view of the main tabbed window. */
function isErrorPage(e: ChannelEvent, page: string): boolean {
  const win = main.mainWindow;
  if (!win || win.isDestroyed() || e.window !== win || e.sender.getType() !== 'webview') return false;
  try {
    return fileURLToPath(e.url) === pageFile(`tabui/${page}`);
  } catch {
    return false;
  }
}

function setApplicationMenu(): void {
  desktop.setApplicationMenu(desktop.buildMenu([
    { label: 'Tessalwick', submenu: [{ label: t('退出'), accelerator: 'Command+Q', click: () => desktop.app.quit() }] },
    {
      label: t('编辑'),
      submenu: [
        { label: t('拷贝'), accelerator: 'CmdOrCtrl+C', role: 'copy' },
        { label: t('剪切'), accelerator: 'CmdOrCtrl+X', role: 'cut' },
        { label: t('粘贴'), accelerator: 'CmdOrCtrl+V', role: 'paste' },
      ],
    },
  ]));
}

main.createWindow = () => {
  createWindow();
};

export const mainWindow = { createWindow, mainWindowSize, windowIcon, onMainWindowCreated, openExternalLink };
export default mainWindow;
