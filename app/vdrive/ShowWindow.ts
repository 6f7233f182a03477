// The small window that shows how far the downloads into the edit cache have come. It is a
// receiver of the download manager's channels: the first progress message opens it, the
// manager's "all-finished" closes it, and its page may cancel every download it has shown.
//
// The window is made once and then only shown and withdrawn: a window the desktop makes anew may
// take the keyboard from the program the user types in for a moment, so the client makes it
// hidden at start (`prepare`) and closing it hides it until the next downloads.
import { getLogger } from '../core/log.ts';
import { desktop, type DesktopWindow } from '../platform/desktop/index.ts';
import { pageFile } from '../shell/pages.ts';
import { alive } from '../shell/windows.ts';
import { downloadManager } from '../transfer/workers/downloadManager.ts';

const logger = getLogger('ShowWindow');

/** The progress window while it is hidden, its page loaded, ready for the next downloads. */
let spare: DesktopWindow | null = null;
/** Windows whose page is ready to be shown. */
const ready = new WeakSet<DesktopWindow>();

function make(): DesktopWindow {
  const win = desktop.createWindow({
    width: 400, height: 77, center: true, alwaysOnTop: true, frame: false, resizable: false, menuBar: false, show: false,
    page: { moduleAccess: true, remoteBridge: true },
  });
  win.setMenuBarVisibility(false);
  // shown for information: the keyboard stays with the program the user works in
  win.once('ready-to-show', () => {
    ready.add(win);
    if (ShowWindow.window === win && !win.isDestroyed()) win.showInactive();
  });
  win.once('closed', () => {
    if (ShowWindow.window === win) ShowWindow.window = null;
    if (spare === win) spare = null;
  });
  win.loadFile(pageFile('cacheFileProgBar/index')).catch((err) => logger.error('progress page not loaded:', err));
  return win;
}

export const ShowWindow = {
  /** The open progress window, or nothing. */
  window: null as DesktopWindow | null,
  /** How downloads are cancelled (tests replace it). */
  cancelOne: (id: string) => downloadManager.cancelDownload(id),

  /** Makes the hidden window ahead of the first downloads. */
  prepare(): void {
    if (!alive(spare) && !alive(ShowWindow.window)) spare = make();
  },

  begin(_kind?: unknown): void {
    if (alive(ShowWindow.window)) return;
    const win = alive(spare) ? spare : make();
    spare = null;
    ShowWindow.window = win;
    // centred on the screen as it is now: the window may have been made before the screen was known
    win.center();
    if (ready.has(win)) win.showInactive();
  },

  send(channel: string, payload?: unknown): void {
    if (channel === 'download-update') {
      if (!alive(ShowWindow.window)) ShowWindow.begin();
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

  /** Closes the open window: it leaves the screen and waits, emptied, for the next downloads. */
  end(): void {
    const win = ShowWindow.window;
    ShowWindow.window = null;
    if (!alive(win)) return;
    win.hide();
    win.webContents.send('progress-reset');
    spare = win;
  },
};

// the page cancels through the bridge
if (!desktop.remote.get('ShowWindow')) desktop.remote.register('ShowWindow', { cancelDownload: (ids: unknown) => ShowWindow.cancelDownload(ids) });

export default ShowWindow;
