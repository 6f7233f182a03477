// The main tabbed window: its size from the work area, hidden until ready, closing only hides it,
// the tray and the upload window set up beside it. The sign-in channels of the web application are
// installed on it through `onMainWindowCreated`.
import path from 'node:path';
import { desktop, type DesktopWindow } from '../platform/desktop/index.ts';
import { appPath } from '../platform/desktop/environment.ts';
import { getLogger } from '../core/log.ts';
import { api } from '../core/api.ts';
import { ipcServer } from './ipcServer.ts';
import { main } from './main.ts';
import { MODS, trayUtils } from './tray.ts';
import { pageFile } from './pages.ts';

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
    if (main.mainWindow && !main.mainWindow.isDestroyed()) main.mainWindow.webContents.send('syncState', { syncing });
  };

  win.on('show', () => {
    const s = main.tessal;
    if (s.cookie && s.domain) api.testLogin();
  });
  main.hideOnClose(win);
  win.on('closed', () => {
    if (main.mainWindow === win) main.mainWindow = null;
  });

  for (const hook of createdHooks) {
    try {
      hook(win);
    } catch (err) {
      logger.error('main window hook failed:', err);
    }
  }
  return win;
}

main.createWindow = () => {
  createWindow();
};

export const mainWindow = { createWindow, mainWindowSize, windowIcon, onMainWindowCreated };
export default mainWindow;
