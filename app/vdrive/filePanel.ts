// The server's file panels (share, follow, properties, history) in one small window at a time.
import { config } from '../core/config.ts';
import path from 'node:path';
import { pageFile, pages } from '../shell/pages.ts';
import { driveLogger as logger, driveState, explorerDeps } from './explorerDeps.ts';

export const PANEL_TYPES: Readonly<Record<number, string>> = Object.freeze({
  [-1]: 'share',
  [-4]: 'focus',
  [-5]: 'attribute',
  [-6]: 'logs',
  [-7]: 'versions',
});

export const ERROR_PAGE = 'tabui/error';

/** The panels' start-up script: the one every tab of the web application runs. */
export const PANEL_START_SCRIPT = path.join(pages.builtDir, 'tabui', 'tabStartScript.js');

/** The panel page's address; the id goes in as one query value. */
export function panelAddress(fileId: string, type: string): string {
  return config.API_PROTOCOL + config.GLOBAL_DOMAIN + '/filepanel.do?fileId=' + encodeURIComponent(String(fileId ?? ''))
    + '&type=' + encodeURIComponent(type);
}

function closePanel(): void {
  const win = driveState.panelWindow;
  if (win && !win.isDestroyed()) win.close();
}

function showFilePanel(fileId: string, _pidl: string, action: number): void {
  const type = PANEL_TYPES[action];
  if (!type) return;
  const url = panelAddress(fileId, type);
  if (driveState.panelWindow) closePanel();
  // a server page, of the web application's kind: the tabs' start-up script gives it the bridge's
  // objects (ShellRequire("desktop").remote) and no module loader
  const win = explorerDeps.createWindow({
    width: 750,
    height: 800,
    maxWidth: 750,
    maxHeight: 800,
    show: true,
    frame: true,
    resizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    page: { moduleAccess: false, contextIsolation: false, remoteBridge: true, backgroundThrottling: false, startScript: PANEL_START_SCRIPT },
  });
  win.setMenuBarVisibility(false);
  explorerDeps.enableRemote(win);
  driveState.panelWindow = win;
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.on('closed', () => {
    if (driveState.panelWindow === win) driveState.panelWindow = null;
  });
  const errorPage = pageFile(ERROR_PAGE);
  win.webContents.on('did-fail-load', (_e, errorCode, description, failedUrl) => {
    logger.warn('file panel did not load:', errorCode, description, failedUrl);
    // the error page failing too must not load itself again and again
    if (win.isDestroyed() || String(failedUrl ?? '').includes(ERROR_PAGE)) return;
    void win.loadFile(errorPage);
  });
  console.log('remoteURL:', url);
  void win.loadURL(url);
}

export const filePanel = { showFilePanel, closePanel, panelAddress, PANEL_TYPES };
export default filePanel;
