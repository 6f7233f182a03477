// The small upload window in the bottom-right corner: lists the uploads started outside the
// transfer list (saved edits, items dropped into the drive) and keeps each one's running request
// so that a row can be cancelled.
import { desktop, type DesktopWindow } from '../platform/desktop/index.ts';
import { getLogger } from '../core/log.ts';
import { alive } from './windows.ts';
import { t } from '../core/t.ts';

const logger = getLogger('trayWindow');

export const TRAY_WINDOW_TITLE = 'Tessalwick正在上传文件...';

/** What the direct upload hands over: cancelling ends the upload with -1. */
export interface UploadRequest {
  userAbort(): void;
  abort?(): void;
  file_MD5Code?: string;
}

export interface TrayWindowOptions {
  windowUrl?: string;
  window?: DesktopWindow;
  width?: number;
  height?: number;
  winW?: number;
  winH?: number;
}

interface ItemParam {
  fileId: unknown;
  [key: string]: unknown;
}

// Ids arrive as numbers from some callers and as text from others.
const key = (fileId: unknown) => String(fileId);

let window: DesktopWindow | null = null;
let width = 400;
let height = 200;
let winW = 0;
let winH = 0;
const requests = new Map<string, UploadRequest>();

function place(win: DesktopWindow): void {
  win.setBounds({ x: Math.floor(winW - width), y: Math.floor(winH - height), width, height });
}

function send(channel: string, param: unknown): void {
  if (!alive(window)) throw new Error('tray window is not set up');
  window.webContents.send(channel, param);
}

export const trayWindow = {
  setOptions(options: TrayWindowOptions): void {
    if (!options || typeof options !== 'object') {
      logger.error('!!!tray-window can not create without any [options]');
      return;
    }
    if (!options.window && !options.windowUrl) {
      logger.error('!!!tray-window can not create without [window] or [windowUrl] parameters');
      return;
    }
    if (options.width) width = options.width;
    if (options.height) height = options.height;
    winW = Number(options.winW) || 0;
    winH = Number(options.winH) || 0;
    if (options.window) {
      window = options.window;
    } else if (!alive(window)) {
      // one upload window per run: a second main tabbed window only moves it
      window = desktop.createWindow({
        width, height, maxWidth: width, maxHeight: height,
        frame: false, transparent: true, backgroundColor: '#00000000',
        resizable: false, fullscreenable: false, alwaysOnTop: true, menuBar: false, show: false,
        title: t(TRAY_WINDOW_TITLE),
        page: { moduleAccess: true, remoteBridge: true, backgroundThrottling: false },
      });
      window.setMenuBarVisibility(false);
      window.loadFile(options.windowUrl as string).catch((err) => logger.error('tray window page not loaded:', err));
    }
    // the page calls abortRequest through the bridge
    if (!desktop.remote.get('trayWindow')) desktop.remote.register('trayWindow', trayWindow);
    place(window);
  },

  /** Shown for information: the keyboard stays with the program the user works in. */
  showWindow(): void {
    try {
      window!.showInactive();
    } catch (err) {
      logger.error('tray window cannot be shown:', (err as Error).message);
    }
  },

  hideWindow(): void {
    try {
      window?.hide();
    } catch {
      // a window that is gone is hidden enough
    }
  },

  toggleWindow(): void {
    if (alive(window) && window.isVisible()) trayWindow.hideWindow();
    else trayWindow.showWindow();
  },

  addItem(param: ItemParam): void {
    try {
      send('addItem', param);
      if (!window!.isVisible()) window!.showInactive();
    } catch (err) {
      logger.error('addItem failed:', (err as Error).message);
    }
  },

  updateItem(param: ItemParam): void {
    try {
      send('updateItem', param);
    } catch (err) {
      logger.error('updateItem failed:', (err as Error).message);
    }
  },

  removeItem(param: ItemParam): void {
    try {
      send('removeItem', param);
    } catch (err) {
      logger.error('removeItem failed:', (err as Error).message);
    }
    if (param && typeof param === 'object') requests.delete(key(param.fileId));
  },

  setRequest(param: { fileId: unknown; request: UploadRequest }): void {
    requests.set(key(param.fileId), param.request);
  },

  /** Uploads still running in the window. */
  pendingCount(): number {
    return requests.size;
  },

  getRequest(fileId: unknown): UploadRequest | undefined {
    return requests.get(key(fileId));
  },

  abortRequest(fileId: unknown): void {
    const request = requests.get(key(fileId));
    if (request) {
      try {
        request.userAbort();
      } catch (err) {
        logger.warn('upload could not be cancelled:', (err as Error).message);
      }
    }
    requests.delete(key(fileId));
    if (requests.size === 0) trayWindow.hideWindow();
  },

  abortAllRequests(): void {
    for (const request of requests.values()) {
      try {
        request.userAbort();
      } catch (err) {
        logger.warn('upload could not be cancelled:', (err as Error).message);
      }
    }
    requests.clear();
  },

  setWindow(win: DesktopWindow): void {
    window = win;
    [width, height] = win.getSize();
  },

  setWindowSize(size: { width?: number; height?: number; winW?: number; winH?: number }): void {
    if (size.width) width = size.width;
    if (size.height) height = size.height;
    if (size.winW !== undefined) winW = size.winW;
    if (size.winH !== undefined) winH = size.winH;
  },

  /** The window, for the shell and tests. */
  getWindow(): DesktopWindow | null {
    return window;
  },
};

export default trayWindow;
