// The conflict window: when a newer server version meets unsent local changes, the user looks at
// either version as often as wished and picks the one that becomes current.
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { desktop, type DesktopWindow } from '../platform/desktop/index.ts';
import { pageFile } from '../shell/pages.ts';
import { downloadManager, type UiProxy } from '../transfer/workers/downloadManager.ts';
import { TDialog, type DialogOptions } from '../shell/TDialog.ts';
import { TCache, inCache } from './TCache.ts';
import { ShowWindow } from './ShowWindow.ts';

const logger = getLogger('conflict');

/**
 * 1 fetches and opens the server version and 2 opens the local copy; both leave the request
 * pending. 3 (server version, local copy kept aside) and 4 settle it. 5 reports that the window
 * closed.
 */
export type Choice = 1 | 2 | 3 | 4 | 5;

export interface ConflictFile {
  fileId: string | number;
  fileName: string;
  fileSize?: number;
  latestVersionTime?: number;
  mtime?: number;
  lastModifyUserName?: string;
  __localMTime?: number;
  [k: string]: unknown;
}

/**
 * Single quotes leave ${path} as literal text; the value is passed to t() where the message is
 * shown.
 */
export const KEPT_TEXT = '您在本地修改的版本已另存为：${path}';
export const NOT_KEPT_TEXT = '您在本地修改的版本未能另存，线上版本没有替换它：${reason}';

export interface ConflictDeps {
  showMessageBox(op: DialogOptions): void;
  downloadFile(fileId: string, fileName: string, fileSize: number | undefined, ctx: { uiProxy: UiProxy }, savePath: string,
    cb: (err: Error | null) => void): void;
  openPath(p: string): void;
}

const deps: ConflictDeps = {
  showMessageBox: (op) => TDialog.showMessageBox(op),
  downloadFile: (fileId, fileName, fileSize, ctx, savePath, cb) => {
    void downloadManager.downloadFile(fileId, fileName, fileSize, ctx, savePath, cb);
  },
  openPath: (p) => {
    desktop.shell.openPath(p).catch((err) => logger.warn('not opened:', (err as Error).message));
  },
};

/**
 * State of the one current request. The file stays null until the page is ready, and all three are
 * cleared when that request's window closes.
 */
let win: DesktopWindow | null = null;
let callback: ((choice: Choice) => void) | null = null;
let file: ConflictFile | null = null;
let listening = false;

/**
 * The prefix keeps a fetched server version from overwriting the local copy: for "a.txt" the names
 * are "a.txt" and "online_a.txt". A throw from inCache is caught in Callback.
 */
function paths(f: ConflictFile): { local: string; online: string } {
  return { local: inCache(String(f.fileId), f.fileName), online: inCache(String(f.fileId), 'online_' + f.fileName) };
}

/**
 * Runs on each request but registers once; a second handler would carry out every pick twice.
 */
function listen(): void {
  if (listening) return;
  listening = true;
  desktop.ipc.on('pickFileCB', (event, msg: { code?: unknown }) => {
    // only the conflict window's own page picks
    if (!win || win.isDestroyed() || event.sender !== win.webContents) return;
    const code = Number(msg?.code);
    // A missing or non-numeric code becomes NaN and fails both comparisons. The page cannot send 5
    // either.
    if (code >= 1 && code <= 4) ConflictManager.Callback(code as Choice);
  });
}

export const ConflictManager = {
  deps,
  use(next: Partial<ConflictDeps>): void {
    Object.assign(deps, next);
  },
  get window(): DesktopWindow | null {
    return win;
  },

  pickAFile(f: ConflictFile, cb: (choice: Choice) => void): void {
    listen();
    if (win && !win.isDestroyed()) {
      // the earlier request ends with 5 as its window closes
      win.close();
    }
    callback = cb;
    file = null;
    const w = desktop.createWindow({
      width: 500, height: 270, maxWidth: 500, maxHeight: 260, resizable: false, fullscreenable: false,
      title: t('文件冲突处理'), menuBar: false, alwaysOnTop: true, show: false,
      page: { moduleAccess: true, remoteBridge: true, backgroundThrottling: false },
    });
    win = w;
    w.setMenuBarVisibility(false);
    // The shared callback may belong to a later request by the time this window closes, so the
    // closed handler needs its own reference.
    const mine = cb;
    w.once('ready-to-show', () => {
      // A window replaced before it became ready must not set the file of the newer request.
      if (win !== w) return;
      file = f;
      // A latestVersionTime that is zero, missing or not numeric gives way to mtime: with 0 and
      // 1700 the page gets 1700.
      w.webContents.send('initialize', {
        fileName: f.fileName,
        localCTime: f.__localMTime,
        onlineCTime: Number(f.latestVersionTime) ? f.latestVersionTime : f.mtime,
        localModifier: t('You'),
        onlineModifier: f.lastModifyUserName,
      });
      w.show();
    });
    // Shared state is cleared only if no newer window has taken over. The 5 is sent on every
    // close, so after a settled 3 or 4 the same callback runs a second time, with 5.
    w.once('closed', () => {
      if (win === w) {
        win = null;
        file = null;
        callback = null;
      }
      mine(5);
    });
    w.loadFile(pageFile('conflict/pickFile')).catch((err) => logger.error('conflict page not loaded:', err));
  },

  Callback(choice: Choice): void {
    const f = file;
    if (choice === 5) {
      callback?.(5);
      return;
    }
    // No file yet means the page has not been given its data, so the pick is dropped.
    if (!f) return;
    let p: { local: string; online: string };
    try {
      p = paths(f);
    } catch (err) {
      logger.error('conflict choice not carried out:', (err as Error).message);
      return;
    }
    if (choice === 1) {
      setImmediate(() => deps.downloadFile(String(f.fileId), f.fileName, f.fileSize, { uiProxy: ShowWindow }, p.online, (err) => {
        if (err) return logger.error('online version not fetched:', err.message);
        deps.openPath(p.online);
      }));
      return;
    }
    if (choice === 2) return deps.openPath(p.local);
    const decided = () => {
      const cb = callback;
      cb?.(choice);
      const w = win;
      if (w && !w.isDestroyed()) w.close();
    };
    if (choice === 4) return decided();
    // the server version takes the copy's place: the user's unsent work stays beside it, under a name of its own
    const request = callback;
    // The stored path wins; a failed lookup or a missing row falls back to the path built from id
    // and name.
    TCache.Cache_getSyncInfo(String(f.fileId), (_err, row) => {
      const local = row?.localPath ?? p.local;
      TCache.keepConflictCopy(local, (err, kept) => {
        // The window may have closed or a new request begun while the copy was being made; the
        // choice then no longer applies and nothing is reported.
        if (callback !== request) return;
        const box = (message: string) => deps.showMessageBox({ title: t('文件冲突处理'), message, btns: [{ type: 'done', text: t('知道了') }] });
        if (err) {
          // The callback is not called here, so the request stays open and the user can pick
          // again.
          logger.error('local version not kept aside:', err.message);
          box(t(NOT_KEPT_TEXT, { reason: err.message }));
          return;
        }
        // Without a kept path there is nothing to announce, but the choice still goes through.
        if (kept) box(t(KEPT_TEXT, { path: kept }));
        decided();
      });
    });
  },
};

export default ConflictManager;
