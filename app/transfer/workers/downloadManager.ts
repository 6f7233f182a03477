// A small download queue for single server files outside the transfer list (edit cache, conflict
// window, the download panel): at most 6 at once in arrival order, each reporting to its uiProxy.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { config } from '../../core/config.ts';
import { getLogger } from '../../core/log.ts';
import { t } from '../../core/t.ts';
import { desktop } from '../../platform/desktop/index.ts';
import { main } from '../../shell/main.ts';
import { childPath, sizeOrMissing } from './fileParts.ts';
import { incomplete, moveIntoPlace, rangeFetch, type Fetching } from './rangeFetch.ts';
import { takeRoom, type Room } from './diskRoom.ts';
import { transfer } from './transfer.ts';

const logger = getLogger('downloadManager');

export const PARALLELS = 6;
export const UPDATE_EVERY_MS = 500;
export const BYTE_TIMEOUT_MS = 600000;
// key of the download ids; the same in every run so that windows can key their rows by it
const DEFAULT_ID_KEY = 'tdmidkey';

export interface UiProxy {
  send(channel: string, payload?: unknown): void;
}

export interface DownloadCtx {
  uiProxy?: UiProxy;
  type?: string;
  version?: unknown;
}

export type ItemCallback = (err: Error | null, info: { fileId: string; fileName: string }) => void;

/**
 * Fallback for items started without a proxy. The main window is looked up on every send, so a
 * window closed in mid-download makes the message vanish instead of failing the download.
 */
const mainPageProxy: UiProxy = {
  send(channel, payload) {
    const w = main.mainWindow;
    if (!w || w.isDestroyed()) return;
    if (payload === undefined) w.webContents.send(channel);
    else w.webContents.send(channel, payload);
  },
};

/**
 * The id is an HMAC of the save path alone, so the same path gives the same id whatever the file
 * id or version. startDownload relies on this to refuse a second writer to one path.
 */
export function downloadIdOf(savePath: string): string {
  const key = String((config as unknown as Record<string, unknown>).DOWNLOAD_ID_KEY ?? DEFAULT_ID_KEY);
  return crypto.createHmac('sha256', key).update(String(savePath), 'utf8').digest('hex');
}

export class DownloadItem {
  readonly fileName: string;
  /**
   * True when the caller gave no size. Such an item gets no disk room check, and its length is
   * judged from what the server announces.
   */
  readonly bQuickItem: boolean;
  /**
   * Starts as the caller's size and is replaced in onHead once the server tells the length;
   * callerSize keeps the original for the final check.
   */
  totalBytes: number | undefined;
  /** the size the caller gave: the bytes must come to exactly this many */
  readonly callerSize: number | undefined;
  receivedBytes = 0;
  readonly downloadId: string;
  request: Fetching | null = null;
  /** the address lookup while it runs */
  address: { cancel(): void } | null = null;
  /**
   * Set by cancelDownload before anything is stopped, so an address answer arriving late starts no
   * fetch.
   */
  userAbort = false;
  started = false;
  ended = false;
  cb?: ItemCallback;
  readonly uiProxy: UiProxy;
  readonly type?: string;
  readonly version: unknown;

  constructor(readonly fileId: string, readonly savePath: string, fileSize: number | undefined, ctx: DownloadCtx = {}) {
    this.fileName = path.basename(savePath);
    this.bQuickItem = fileSize === undefined || fileSize === null;
    this.totalBytes = this.bQuickItem ? undefined : Number(fileSize);
    this.callerSize = this.totalBytes;
    this.uiProxy = ctx.uiProxy ?? mainPageProxy;
    this.type = ctx.type;
    this.version = ctx.version;
    this.downloadId = downloadIdOf(savePath);
    // Deferred to a later turn of the event loop, so the caller has returned from startDownload
    // before the window hears of the download.
    setImmediate(() => this.send('start-download', { downloadid: this.downloadId, filename: this.fileName }));
  }

  /**
   * A proxy that throws is logged and swallowed. In report some messages go out before
   * oneFinished, and an exception there would leave the item registered and its place in the queue
   * taken.
   */
  send(channel: string, payload?: unknown): void {
    try {
      this.uiProxy.send(channel, payload);
    } catch (err) {
      logger.warn(`${channel} not delivered:`, (err as Error).message);
    }
  }

  /**
   * With type 'normal' the name depends on file name and version, such as ".a.txt_3.tessaltemp",
   * so a later download finds the part and resumes it. Otherwise it carries the current time and
   * differs from one read to the next, which is why go reads it once and keeps the result.
   */
  get tempPath(): string {
    const dir = path.dirname(this.savePath);
    return this.type === 'normal'
      ? path.join(dir, `.${this.fileName}_${typeof this.version === 'number' ? this.version : 'latest'}.tessaltemp`)
      : path.join(dir, `.${this.fileName}${manager.now()}.tessaltemp`);
  }

  stopPayload() {
    return { downloadid: this.downloadId, fileid: this.fileId, savepath: this.savePath, filesize: this.totalBytes, version: this.version };
  }
}

/**
 * An item stays here from startDownload until its outcome, whether waiting or running; its id is
 * in the waiting list just until startNext takes it.
 */
const downloadRequests = new Map<string, DownloadItem>();
const waiting: string[] = [];

const manager = {
  PARALLELS,
  downloadRequests,
  waiting,
  stageTotal: 0,
  stageProg: 0,
  /** callbacks of folder downloads, run once the manager is empty (none is ever dropped) */
  finishCBs: [] as Array<() => void>,
  now: () => Date.now(),
};

type Outcome = 'done' | 'interrupt' | 'cancel';

/**
 * Gives an item its single outcome: callback and window message, then the clean-up in oneFinished.
 * A second outcome is ignored through the ended flag. The id is still registered while the
 * callback runs, so starting the same path from inside it is refused.
 */
function report(item: DownloadItem, outcome: Outcome, err: Error | null): void {
  if (item.ended) return;
  const info = { fileId: item.fileId, fileName: item.fileName };
  if (outcome === 'done') {
    item.cb?.(null, info);
    item.send('download-done', { downloadid: item.downloadId, filepath: item.savePath, filename: item.fileName });
  } else if (outcome === 'cancel') {
    item.send('download-cancel', item.stopPayload());
    item.cb?.(err ?? new Error('DOWNLOAD is aborted'), info);
  } else if (err?.message === 'File is not complete') {
    item.cb?.(err, info);
    item.send('download-interrupt', item.stopPayload());
  } else {
    item.send('download-interrupt', item.stopPayload());
    item.cb?.(err ?? new Error('download interrupted'), info);
  }
  oneFinished(item);
}

function oneFinished(item: DownloadItem): void {
  // The item leaves the map before the next one starts, so the size test below counts just what is
  // still waiting or running.
  item.ended = true;
  if (downloadRequests.get(item.downloadId) === item) downloadRequests.delete(item.downloadId);
  const i = waiting.indexOf(item.downloadId);
  if (i >= 0) waiting.splice(i, 1);
  // An item cancelled while still waiting held no slot, so it must not start another; doing so
  // would run more than PARALLELS at once.
  if (item.started) downloadManager.startNext();
  if (downloadRequests.size === 0) {
    // The list is emptied before the callbacks run, so one registered by a callback waits for the
    // next time the manager is empty.
    const fins = manager.finishCBs.splice(0);
    for (const fin of fins) fin();
    downloadManager.resetEnv(item);
  }
}

/**
 * Runs one item: address lookup, room check, ranged fetch, then the move to the save path. The
 * size of an existing temporary file becomes the resume offset; a missing file gives a negative
 * size and so offset 0.
 */
function go(item: DownloadItem): void {
  item.started = true;
  const tmp = item.tempPath;
  const existing = sizeOrMissing(tmp);
  const offset = Math.max(0, existing);
  item.address = transfer.getDownloadInfo(item.fileId, item.fileName, item.bQuickItem, item.version, false, offset, (err, url) => {
    item.address = null;
    // A cancel during the lookup has already reported the outcome, so the answer is dropped here.
    if (item.ended || item.userAbort) return;
    if (err || !url) return report(item, 'interrupt', err ?? new Error('no download address'));
    // a file that does not fit beside the downloads under way fails at once, without a byte fetched
    let room: Room;
    try {
      // A size of -1 tells takeRoom that the size is unknown: the download is let through and
      // reserves nothing.
      room = takeRoom(path.dirname(tmp), tmp, item.bQuickItem ? -1 : Number(item.callerSize));
    } catch (e) {
      return report(item, 'interrupt', e as Error);
    }
    if (!room.ok) {
      logger.warn(`${item.fileName}: no room: ${room.need} bytes to come, ${room.free} free, ${room.others} of them for other downloads`);
      return report(item, 'interrupt', Object.assign(new Error('no room on the disk'), { code: 'ENOSPC' }));
    }
    if (existing >= 0) {
      item.receivedBytes = offset;
      // Resumed bytes count as progress at once, since the total added in onHead includes them
      // too.
      manager.stageProg += offset;
    }
    let lastAt = manager.now();
    let lastBytes = item.receivedBytes;
    let first = true;
    const f = rangeFetch({
      url, tmp, offset, timeout: BYTE_TIMEOUT_MS, fallbackSize: item.bQuickItem ? undefined : item.callerSize,
      onRequest() {
        lastAt = manager.now();
      },
      onHead(len, realOffset) {
        if (realOffset !== offset) {
          // the server sent the whole file: the resumed bytes were dropped
          manager.stageProg -= item.receivedBytes;
          item.receivedBytes = 0;
          lastBytes = 0;
        }
        // an answer without a length leaves the size the caller gave
        if (len !== undefined) item.totalBytes = len + realOffset;
        manager.stageTotal += item.totalBytes ?? 0;
      },
      onData(n) {
        // Bytes are counted before the throttle test, so chunks that send no update still show up
        // in the next one. With data 200, 450 and 520 ms after the request, only the last sends a
        // message, with a "during" of 520.
        item.receivedBytes += n;
        manager.stageProg += n;
        const now = manager.now();
        if (now - lastAt < UPDATE_EVERY_MS) return;
        item.send('download-update', {
          downloadid: item.downloadId, total: item.totalBytes, during: now - lastAt,
          difference: first ? 0 : item.receivedBytes - lastBytes, current: item.receivedBytes,
          progress: item.totalBytes ? item.receivedBytes / item.totalBytes : 0, filename: item.fileName,
          stageTotal: manager.stageTotal, stageProg: manager.stageProg,
        });
        first = false;
        lastAt = now;
        lastBytes = item.receivedBytes;
      },
    });
    item.request = f;
    f.done.then(async (r) => {
      // The room is given back before any report, because report may start the next waiting
      // download, whose own check should not count this finished one.
      room.release();
      item.request = null;
      // a part no later download continues (a time-stamped name), or one on a full disk, would only take room
      const resumable = item.type === 'normal' && (r.err as NodeJS.ErrnoException | undefined)?.code !== 'ENOSPC';
      // Keeps a part that a later download can resume and removes any other. A failed removal is
      // logged and does not change the outcome.
      const drop = () => (resumable ? Promise.resolve() : fs.promises.rm(tmp, { force: true }).catch((e) => logger.warn('part not removed:', (e as Error).message)));
      if (r.kind === 'cancelled') return drop().then(() => report(item, 'cancel', item.userAbort ? null : new Error('download cancelled')));
      if (r.kind === 'timeout') return drop().then(() => report(item, 'cancel', r.err ?? new Error('download timed out')));
      // a refused range on a temporary file that holds the whole file already (a body cut at its size earlier)
      const whole = r.kind === 'whole' && r.total !== undefined && r.total === r.size;
      if (r.kind !== 'done' && !whole) return drop().then(() => report(item, 'interrupt', r.err ?? new Error(`download ${r.kind}`)));
      // the answer's own length rules; the caller's size counts when the answer announced none
      const announced = r.expected !== undefined || r.total !== undefined;
      const short = whole ? null : incomplete(r, item.bQuickItem || announced ? undefined : item.callerSize);
      if (short) {
        logger.warn(`${item.fileName}: ${short}`);
        // Too few bytes can be completed later, so drop decides about that part. Any other
        // mismatch means the part cannot be continued, and it is removed even for type 'normal'.
        // Both are reported under the same message, which report compares literally.
        if (!short.startsWith('File is not complete')) await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
        else await drop();
        return report(item, 'interrupt', new Error('File is not complete'));
      }
      try {
        await moveIntoPlace(tmp, item.savePath);
      } catch (e) {
        return report(item, 'interrupt', e as Error);
      }
      report(item, 'done', null);
    });
  });
}

export const downloadManager = {
  PARALLELS,
  downloadRequests,
  waiting,
  // Getters, because the totals live in manager and change; plain fields would keep the values
  // from load time.
  get stageTotal() {
    return manager.stageTotal;
  },
  get stageProg() {
    return manager.stageProg;
  },
  /** The clock of the update throttle and the time-stamped temporary names (tests). */
  setClock(now: () => number): void {
    manager.now = now;
  },

  startDownload(fileId: string, savePath: string, fileSize: number | undefined, ctx: DownloadCtx | undefined, cb: ItemCallback): void {
    const item = new DownloadItem(String(fileId), savePath, fileSize, ctx ?? {});
    item.cb = cb;
    if (downloadRequests.has(item.downloadId)) {
      // one save path, one download: a second start is refused rather than left unanswered
      setImmediate(() => cb(new Error('this file is being downloaded already'), { fileId: item.fileId, fileName: item.fileName }));
      return;
    }
    downloadRequests.set(item.downloadId, item);
    waiting.push(item.downloadId);
    // Each of the first six entries schedules one start. A seventh schedules none and waits until
    // a started item finishes and calls startNext.
    if (downloadRequests.size <= PARALLELS) setImmediate(() => downloadManager.startNext());
  },

  // Takes one id from the front, so each call fills one slot and arrival order is kept.
  startNext(): void {
    const id = waiting.shift();
    if (id === undefined) return;
    const item = downloadRequests.get(id);
    if (item) go(item);
  },

  async downloadFile(fileId: string, fName: string, fileSize: number | undefined, ctx: DownloadCtx | undefined, destDir: string | undefined, cb: ItemCallback): Promise<void> {
    // Despite its name, destDir is used as the full save path, file name included, and skips the
    // dialog.
    if (destDir) return downloadManager.startDownload(fileId, destDir, fileSize, ctx, cb);
    const defaultPath = process.platform === 'darwin' ? path.join(os.homedir(), 'Downloads', fName) : fName;
    const res = await desktop.dialog.showSaveDialog(main.mainWindow, { title: '保存文件', defaultPath });
    if (res.canceled || !res.filePath) return;
    let chosen = res.filePath;
    const ext = path.extname(fName);
    // Appends the original extension unless the chosen name has it: for "a.txt", "b" becomes
    // "b.txt" and "b.md" becomes "b.md.txt".
    if (path.extname(chosen) !== ext) chosen += ext;
    downloadManager.startDownload(fileId, chosen, fileSize, ctx, (err, info) => {
      void desktop.shell.showItemInFolder(chosen);
      cb?.(err, info);
    });
  },

  downloadFiles2(fileInfos: Array<{ type: number; fileId: string; localPath: string; fileSize: number }>, oneFinished: ItemCallback, finishCB: () => void): void {
    // Entries of another type than 1 are left out; if nothing remains, finishCB runs at once, as
    // no item would trigger it.
    const files = fileInfos.filter((f) => Number(f.type) === 1);
    if (files.length === 0) return finishCB();
    // each batch keeps its own callback: it runs once every file of this batch has its outcome,
    // whatever other batches are still running
    let left = files.length;
    const each: ItemCallback = (err, info) => {
      try {
        oneFinished?.(err, info);
      } finally {
        // In a finally block, so a throwing per-file callback still counts. A start refused as a
        // duplicate also calls back, so the count reaches zero for it too.
        if (--left === 0) finishCB();
      }
    };
    for (const f of files) downloadManager.startDownload(f.fileId, f.localPath, f.fileSize, undefined, each);
  },

  /** No live caller: server records into a chosen folder, folders listed and created on the way. */
  async downloadFiles(
    fileInfos: Array<{ fileId: string; fileName: string; isFolder?: boolean; fileSize?: number; version?: number; currentVersion?: number }>,
    destDir: string | undefined,
    finishCB: () => void,
    listDir: (o: { did: string }, cb: (err: unknown, list?: any[]) => void) => void,
  ): Promise<void> {
    manager.finishCBs.push(finishCB);
    let target = destDir;
    if (!target) {
      const r = await desktop.dialog.showOpenDialog(main.mainWindow, { title: t('请选择目标文件夹'), properties: ['openDirectory'] });
      if (r.canceled || !r.filePaths[0]) return;
      target = r.filePaths[0];
    }
    // A stack instead of recursion: the last entry is taken first, and a folder's children are
    // pushed after it was created, so their parent directory exists.
    const stack = fileInfos.map((f) => ({ rec: f, dir: target! }));
    let shown = false;
    const first = fileInfos[0];
    while (stack.length) {
      const { rec, dir } = stack.pop()!;
      let local: string;
      try {
        local = childPath(dir, rec.fileName);
      } catch (e) {
        logger.error('server name refused as a local name:', (e as Error).message);
        continue;
      }
      if (!rec.isFolder) {
        downloadManager.startDownload(rec.fileId, local, rec.fileSize, { type: 'normal', version: rec.version ?? rec.currentVersion }, () => {
          // The first file to get an outcome reveals the first entry of the selection, and later
          // ones do nothing.
          if (shown || !first) return;
          shown = true;
          try {
            void desktop.shell.showItemInFolder(childPath(target!, first.fileName));
          } catch {
            // the first name was refused above
          }
        });
        continue;
      }
      try {
        // Not recursive on purpose of the check: an existing directory throws, which ends the walk
        // with a warning. Downloads already started go on.
        fs.mkdirSync(local);
      } catch {
        void transfer.deps.alert({ type: 'warning', title: t('warning'), message: `${local}:${t('该目录已经存在，请另选存储路径。')}`, buttons: [t('知道了')] });
        return;
      }
      // A failed listing counts as an empty folder, so the walk carries on with the rest of the
      // stack.
      const children = await new Promise<any[]>((resolve) => listDir({ did: rec.fileId }, (err, list) => resolve(err || !Array.isArray(list) ? [] : list)));
      for (const c of children) {
        stack.push({ rec: { fileId: c.fileId, fileName: c.fileName, isFolder: Number(c.type) === 2, fileSize: c.fileSize, currentVersion: c.currentVersion }, dir: local });
      }
    }
  },

  cancelDownload(downloadId: string): void {
    const item = downloadRequests.get(downloadId);
    if (!item) return;
    item.userAbort = true;
    // With a fetch running, cancelling it is enough: its done handler removes or keeps the part
    // and reports. Waiting items and those in the address lookup have no fetch, so they are
    // reported here.
    if (item.request) return item.request.cancel();
    // an address lookup on its way goes no further
    item.address?.cancel();
    report(item, 'cancel', null);
  },

  // Called once no item is left, so the next round of downloads counts its stage totals from zero.
  // The message goes to the proxy of the item that finished last.
  resetEnv(item: DownloadItem): void {
    manager.stageTotal = 0;
    manager.stageProg = 0;
    item.send('all-finished');
  },
};

export default downloadManager;
