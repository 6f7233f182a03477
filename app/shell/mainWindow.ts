// The main tabbed window: its size from the work area, hidden until ready, closing only hides it,
// the tray and the upload window set up beside it, the tab page's channels and the web application's
// sign-in reports (signin.ts) installed once per shell.
import path from 'node:path';
import { desktop, type DesktopWindow } from '../platform/desktop/index.ts';
import { appPath } from '../platform/desktop/environment.ts';
import { getLogger } from '../core/log.ts';
import { api } from '../core/api.ts';
import { ipcServer } from './ipcServer.ts';
import { main, mainBridge } from './main.ts';
import { MODS, trayUtils } from './tray.ts';
import { pageFile } from './pages.ts';
import { fromServer, installSignin } from './signin.ts';
import { t } from '../core/t.ts';
import type { SyncWindowRequest } from './commandLine.ts';
import { alive } from './windows.ts';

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

  // the web application's pages reach the client through the bridge
  win.webContents.on('did-attach-webview', () => {
    for (const contents of desktop.getAllWebContents()) desktop.remote.enable(contents);
  });

  trayUtils.init(false, area.width, area.height);
  trayUtils.setModus(MODS.DEFAULT);

  win.loadFile(pageFile('tabui/index')).catch((err) => logger.error('tab page not loaded:', err));
  win.once('ready-to-show', () => {
    if (!main.bSilent || process.platform === 'darwin') win.show();
  });

  ipcServer.syncState = (syncing: unknown) => {
    if (alive(main.mainWindow)) main.mainWindow.webContents.send('syncState', { syncing });
  };

  win.on('show', () => {
    const s = main.tessal;
    if (s.cookie && s.domain) api.testLogin();
  });
  main.hideOnClose(win);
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

export const EXTERNAL_WINDOW_WIDTH = 1000;
export const EXTERNAL_WINDOW_HEIGHT = 700;

/** A link a web view wanted in a new window: a child of the main tabbed window. */
export function openExternalLink(url: unknown): DesktopWindow | null {
  if (typeof url !== 'string' || !url) {
    logger.warn('new-window without an address ignored');
    return null;
  }
  const win = desktop.createWindow({
    width: EXTERNAL_WINDOW_WIDTH, height: EXTERNAL_WINDOW_HEIGHT, center: true, show: false, menuBar: false,
    parent: alive(main.mainWindow) ? main.mainWindow : null,
    page: { moduleAccess: false, remoteBridge: true },
  });
  win.setMenuBarVisibility(false);
  win.once('ready-to-show', () => win.show());
  win.webContents.on('did-fail-load', (_e, code, description, validatedURL) => {
    logger.error('打开链接失败,errorcode:' + code + ',errorDesp:' + description + ',validatedURL:' + validatedURL);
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
  hub.on('min-window', fromServer('min-window', hide));
  hub.on('hideMain', fromServer('hideMain', hide));
  hub.on('max-window', fromServer('max-window', (_e, flag) => withMainWindow((win) => {
    if (flag === true) {
      win.maximize();
      win.setFullScreenable(true);
    } else {
      win.unmaximize();
      win.restore();
    }
  })));
  const openManagement = (_e: unknown, request: SyncWindowRequest) => main.showSyncWindow(request);
  hub.on('openSync', openManagement);
  hub.on('openSetting', openManagement);
  hub.on('openTransfer', openManagement);
  hub.on('isAccountLogin', (_e, value) => logger.info('isAccountLogin:', JSON.stringify(value) ?? 'undefined'));
  hub.on('heartbeat-from-UI', () => {});
}

function setApplicationMenu(): void {
  desktop.setApplicationMenu(desktop.buildMenu([
    { label: 'Tessalwick', submenu: [{ label: '退出', accelerator: 'Command+Q', click: () => desktop.app.quit() }] },
    {
      label: '编辑',
      submenu: [
        { label: '拷贝', accelerator: 'CmdOrCtrl+C', role: 'copy' },
        { label: '剪切', accelerator: 'CmdOrCtrl+X', role: 'cut' },
        { label: '粘贴', accelerator: 'CmdOrCtrl+V', role: 'paste' },
      ],
    },
  ]));
}

main.createWindow = () => {
  createWindow();
};

export const mainWindow = { createWindow, mainWindowSize, windowIcon, onMainWindowCreated, openExternalLink };
export default mainWindow;
