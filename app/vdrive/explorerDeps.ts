// What the drive's handlers reach outside the drive: the server, the sync child, the edit cache,
// the direct transfers and the shell's boxes. Each is looked up at call time, so the modules that
// arrive later (or a test's fakes) take their places with `use`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getLogger } from '../core/log.ts';
import { VDConnector } from '../core/pomeloAPI.ts';
import { ipcClient } from '../shell/ipcClient.ts';
import { peers } from '../shell/peers.ts';
import { TDialog, type DialogOptions } from '../shell/TDialog.ts';
import { trayWindow } from '../shell/trayWindow.ts';
import { desktop, pagePolicy, type DesktopWindow, type MessageBoxOptions } from '../platform/desktop/index.ts';
import type { NotifyExplorerAction } from '../common/syncProtocol.ts';
import { TCache } from './TCache.ts';
import { unwired } from './unwired.ts';

const logger = getLogger('FileExplorer');

type Cb = (...args: any[]) => void;
export type Answer = any;

/** The edit cache as the drive uses it; every member may still be missing. */
export interface TCacheLike {
  rootPath: string;
  Cache_RenameItem?(fileId: string, newName: string): void;
  Cache_ClearItem?(fileIds: string[], opts?: { keepConflictCopies?: boolean }): void;
  hasUnsentChanges?(fileId: string, cb: (err: Error | null, unsent?: boolean) => void): void;
  Cache_UploadItem?(fileId: string, localPath: string, parentId: string, mtimeMs: number, cb: () => void): void;
  locateItem?(fileId: string): void;
  closeDB?(cb?: () => void): void;
  keptOnClear?(cb: (err: Error | null, names?: string[]) => void): void;
  forgetAllBut?(kept: string[], cb: (err: Error | null) => void): void;
  storeUnreadable?(): void;
  [op: string]: unknown;
}

export interface TrayUploadWindow {
  addItem(p: { fileId: string; fileName: string; filePath: string }): void;
  removeItem(p: { fileId: string; fileName?: string }): void;
  setRequest(p: { fileId: unknown; request: any }): void;
  updateItem(p: { fileId: unknown; progress: number }): void;
  abortAllRequests(): void;
  hideWindow(): void;
}

export type UploadFn = (fileName: string, filePath: string, destId: string, fileId: string | undefined,
  fileInfo: Record<string, unknown>, cb: (err: unknown, newId?: string) => void, beSilent: boolean,
  uiProxy?: TrayUploadWindow) => void;

export interface ExplorerDeps {
  /** One pomelo request; the callback gets one argument (the answer or the error). */
  pomeloRequest(route: string, msg: Record<string, unknown>, cb: (answer: Answer) => void): void;
  listDir(opts: { did: string; type?: number }, cb: (err: unknown, list?: unknown, pages?: unknown) => void): void;
  /** Hands a child action to the sync child; false when none runs. */
  sendToChild(action: NotifyExplorerAction): boolean;
  TCache(): TCacheLike;
  /** Open for edit (-2, -3, -13); calls `cb` once at the end of its run. */
  openForEdit(action: number, fileId: string, pidl: string, cb?: () => void): void;
  /** Paste over same-name files (-15). */
  uploadNewVersion(folderId: string, pidl: string, lPath: string): void;
  showMessageBox(options: DialogOptions): void;
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  upload: UploadFn;
  trayWindow: TrayUploadWindow;
  createWindow(options: Parameters<typeof desktop.createWindow>[0]): DesktopWindow;
  enableRemote(win: DesktopWindow): void;
  platform(): NodeJS.Platform;
  templateDir(): string;
  now(): number;
  /** A pause between polls. */
  wait(ms: number): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

export const defaultDeps: ExplorerDeps = {
  pomeloRequest: (route, msg, cb) => {
    VDConnector.request(route, msg, cb);
  },
  listDir: (opts, cb) => ipcClient.listDir(opts, cb),
  sendToChild(action) {
    const engine = peers.engineAPI as Record<string, any>;
    if (typeof engine.sendToChild === 'function') return !!engine.sendToChild(action);
    const child = engine.childProcess;
    if (child && typeof child.send === 'function') {
      child.send(action);
      return true;
    }
    return false;
  },
  TCache: () => TCache as unknown as TCacheLike,
  openForEdit: unwired('FileExplorer → openForEdit'),
  uploadNewVersion: unwired('FileExplorer → uploadNewVersion'),
  showMessageBox: (options) => TDialog.showMessageBox(options),
  messageBox: (options) => desktop.dialog.showMessageBox(null, options),
  upload(fileName, filePath, destId, fileId, fileInfo, cb, beSilent, uiProxy) {
    // the transfer workers load the shell's window modules: reach them only when a file goes up
    import('../transfer/workers/transfer.ts').then(
      ({ transfer }) => transfer.upload(fileName, filePath, destId, fileId, fileInfo, cb as never, beSilent, uiProxy as never),
      (err) => cb(err),
    );
  },
  trayWindow: trayWindow as unknown as TrayUploadWindow,
  createWindow: (options) => desktop.createWindow(options),
  enableRemote: (win) => {
    desktop.remote.enable(win.webContents);
    // the panel shows the server's page: the web application's calls, nothing more
    pagePolicy.admitWebAppWindow(win.webContents);
  },
  platform: () => process.platform,
  templateDir: () => path.join(here, 'template-files'),
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export const explorerDeps: ExplorerDeps = { ...defaultDeps };

/** Replaces neighbours (later modules, tests). */
export function useDeps(next: Partial<ExplorerDeps>): void {
  Object.assign(explorerDeps, next);
}

/** State shared by the dispatcher and its handlers for the life of the process. */
export const driveState = {
  /** pidl of the folder whose listing started last */
  currentPIDL: '',
  panelWindow: null as DesktopWindow | null,
};

/** A redraw of the drive; dropped while no sync child runs. */
export function redraw(pidl: string, event: number, itemId?: string): void {
  const action: NotifyExplorerAction = { action: 'notifyExplorer', pidl: pidl ?? '', event };
  if (itemId !== undefined) action.itemId = itemId;
  let sent = false;
  try {
    sent = explorerDeps.sendToChild(action);
  } catch (err) {
    logger.warn('redraw not sent:', (err as Error).message);
  }
  if (!sent) logger.info('no sync child: redraw dropped', pidl, event);
}

/** A pomelo request as a promise of its answer. */
export function ask(route: string, msg: Record<string, unknown>): Promise<Answer> {
  return new Promise((resolve) => explorerDeps.pomeloRequest(route, msg, resolve));
}

/** Failure text of an answer, or null for success (resultCode 0). */
export function failureOf(answer: Answer): string | null {
  if (answer instanceof Error) return answer.message;
  if (!answer || typeof answer !== 'object') return 'no answer';
  if (answer.resultCode === 0) return null;
  if (answer.resultCode === undefined) return 'answer without resultCode';
  return 'resultCode ' + String(answer.resultCode);
}

export { logger as driveLogger };
