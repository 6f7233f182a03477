// The small window that shows how far the downloads into the edit cache have come. It is a
// receiver of the download manager's channels: the first progress message opens it, the
// manager's "all-finished" closes it, and its page may cancel every download it has shown.
import { getLogger } from '../core/log.ts';
import { desktop, type DesktopWindow } from '../platform/desktop/index.ts';
import { pageFile } from '../shell/pages.ts';
import { downloadManager } from '../transfer/workers/downloadManager.ts';

const logger = getLogger('ShowWindow');

export const ShowWindow = {
  window: null as DesktopWindow | null,
  /** How downloads are cancelled (tests replace it). */
  cancelOne: (id: string) => downloadManager.cancelDownload(id),

  begin(_kind?: unknown): void {
    const win = desktop.createWindow({
      width: 400, height: 77, center: true, alwaysOnTop: true, frame: false, resizable: false, menuBar: false, show: false,
      page: { moduleAccess: true, remoteBridge: true },
    });
    ShowWindow.window = win;
    win.setMenuBarVisibility(false);
    // shown for information: the keyboard stays with the program the user works in
    win.once('ready-to-show', () => {
      if (ShowWindow.window === win && !win.isDestroyed()) win.showInactive();
    });
    win.once('closed', () => {
      if (ShowWindow.window === win) ShowWindow.window = null;
    });
    win.loadFile(pageFile('cacheFileProgBar/index')).catch((err) => logger.error('progress page not loaded:', err));
  },

  send(channel: string, payload?: unknown): void {
    if (channel === 'download-update') {
      if (!ShowWindow.window || ShowWindow.window.isDestroyed()) ShowWindow.begin();
      try {
        ShowWindow.window!.webContents.send(channel, payload);
      } catch (err) {
        logger.warn('progress not passed on:', (err as Error).message);
      }
    } else if (channel === 'all-finished') {
      ShowWindow.end();
    }
  },

  cancelDownload(ids: unknown): void {
    ShowWindow.end();
    for (const id of Array.isArray(ids) ? ids : []) {
      if (typeof id === 'string') ShowWindow.cancelOne(id);
    }
  },

  end(): void {
    const win = ShowWindow.window;
    ShowWindow.window = null;
    if (win && !win.isDestroyed()) win.close();
  },
};

// the page cancels through the bridge
if (!desktop.remote.get('ShowWindow')) desktop.remote.register('ShowWindow', { cancelDownload: (ids: unknown) => ShowWindow.cancelDownload(ids) });

export default ShowWindow;
