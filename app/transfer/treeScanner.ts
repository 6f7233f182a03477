// Turns chosen files and folders into transfer rows: top-level rows first, then every folder
// breadth first (uploads: server folder created, then its local content; downloads: one paged
// server listing of the whole subtree), handing each written listing to the scheduler.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { VDConnector } from '../core/pomeloAPI.ts';
import { alert } from '../shell/alert.ts';
import { ipcClient } from '../shell/ipcClient.ts';
import { TASK_TYPE, TRANSFER_STATUS, failureStatus, type TransferRow, type TransferType } from '../common/transfer.ts';
import { transferState } from './transferState.ts';
import { transferStore } from './transferStore.ts';
import { storeGuard } from './storeGuard.ts';
import { transferNotify, UPDATE_TRANSFER_STATUS } from './transferNotify.ts';
import { cleanFileName, isInside } from './workers/fileParts.ts';
import { localTree } from './workers/localTree.ts';

const logger = getLogger('TransferController');

export const PAGE_SIZE = 1000;
export const RETRIED_CREATE_CODES = [142, 1003, 1005, 2005];
/** Attempts at listing and writing one folder before it is given up as failed. */
export const FOLDER_ATTEMPTS = 3;
export const FOLDER_RETRY_MS = 1000;
/** Rows written by one insert statement of a listing. */
const ROWS_PER_INSERT = 50;
/** Entries of a local folder examined per turn of the event loop. */
export const LIST_SLICE = 256;
/** Rows of a download listing's end read or made active per turn of the event loop. */
export const END_BATCH = 1000;

/** A server listing that failed: the folder ends with this code and nothing below it is written. */
export class ListingError extends Error {
  constructor(message: string, readonly code: number) {
    super(message);
  }
}

/** The code of a folder whose server listing repeats itself, or never ends. */
export const LISTING_STUCK = 4;

/** A listing that was stopped because its folder was paused or removed meanwhile: nothing is written. */
export class ListingStopped extends Error {}

/** A size as the server gave it: bytes, or null when it gave none (unknown is not 0). */
export function sizeOf(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** Folder rows some scan is listing now. */
const listing = new Set<number>();
/** Scans under way: their folders' files are still to come. */
let scans = 0;

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/** The working record of one file or folder, written as one row. */
export interface ScanItem {
  id?: number;
  fileId: string;
  parentId: string;
  fileName: string;
  type: number;
  status?: number;
  ancestors?: string;
  currentVersion: number;
  /** null: the server gave no size */
  fileSize: number | null;
  forbidAutoRename: number;
  filePath: string;
  isFolder?: boolean;
  path?: string;
  completeTime?: number;
  attempts?: number;
  /** an upload folder whose server folder this scan has created (or found) */
  serverFolder?: boolean;
  /** made from a stored row (a continuation scan) */
  fromRow?: boolean;
  /** a download folder whose listing was cut off: the last path of its last written page */
  resumeFrom?: string;
  /** a download folder's listing under way, kept across its retries */
  listing?: Listing;
}

/**
 * A download listing written page by page: its rows stay unlisted (no scheduler runs them) until
 * the last page is in, and the folder row keeps the last written page's path to resume from.
 * Only the listing's folders are held, never its files.
 */
interface Listing {
  /** the folders written so far, by server id */
  folders: Map<string, ScanItem>;
  /** items written so far */
  items: number;
}

/** First in, first out, with a put-back at the head; taking an item costs the same however long it is. */
class ScanQueue {
  private items: ScanItem[];
  private head = 0;

  constructor(items: ScanItem[]) {
    this.items = [...items];
  }

  get length(): number {
    return this.items.length - this.head;
  }

  shift(): ScanItem | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head++] = undefined as never;
    // drop the taken part now and then, so the array does not grow without end
    if (this.head > 4096 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  unshift(item: ScanItem): void {
    if (this.head > 0) this.items[--this.head] = item;
    else this.items.unshift(item);
  }

  push(items: ScanItem[]): void {
    for (const i of items) this.items.push(i);
  }
}

/**
 * An upload folder that holds its server folder already: created by this scan, or a row written
 * with a server id by an earlier scan (recovery, a re-scan). It is never created a second time.
 */
function hasServerFolder(item: ScanItem): boolean {
  if (item.serverFolder) return true;
  const id = String(item.fileId ?? '');
  return !!item.fromRow && id !== '' && id !== '0';
}

export interface DropBoxLimit {
  id?: unknown;
  folderId?: unknown;
  type: number;
  stringLimit: string;
}

export interface UploadOptions {
  limits?: DropBoxLimit[];
  boxName?: string;
}

export type PathMap = Record<string, { fileId?: unknown; fileName?: unknown; forceFolderRename?: unknown }>;

/** Writes one page of a listing as it comes; answers how many of its items were written before. */
export type PageWriter = (items: ScanItem[], lastPath: string) => number;

export interface ScanArgs {
  fileInfos?: Array<Record<string, unknown>> | null;
  destDir?: string | null;
  taskType: TransferType;
  /** `stopped` is asked between pages of a server listing: true ends it at once */
  fetchDescentsCB: (item: ScanItem, stopped?: () => boolean, onPage?: PageWriter) => Promise<ScanItem[]>;
  /** `fromId`: the rows from that id on are new to the scheduler although older than its last */
  transferCB: (fromId?: number) => void;
  updateDBCB: (row: TransferRow, cb: (err?: Error | null) => void) => void;
  recoveryInfos?: ScanItem[] | null;
  options?: UploadOptions;
}

const qs = (n: number) => new Array(n).fill('?').join(', ');
const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A record of a server listing as a scan item. */
function scanItemOfRecord(r: Record<string, unknown>): ScanItem {
  let version = Number(r.currentVersion ?? r.version ?? 0);
  if (version === -1) {
    logger.warn('server item with version -1 stored as 0:', r.fileId);
    version = 0;
  }
  return {
    fileId: String(r.fileId), parentId: r.parentId === undefined || r.parentId === null ? '' : String(r.parentId),
    // a server name becomes one clean local name: it can never reach above the folder
    fileName: cleanFileName(r.fileName), type: Number(r.type) === 2 ? 2 : 1, currentVersion: version,
    fileSize: sizeOf(r.fileSize), forbidAutoRename: Number(r.forbidAutoRename) || 0, filePath: '', path: r.path as string,
  };
}

function rowOf(item: ScanItem): TransferRow {
  return {
    id: item.id!, fileId: item.fileId, parentId: item.parentId, fileName: item.fileName, type: item.type,
    version: item.currentVersion, status: item.status ?? 1, fileSize: item.fileSize, completeTime: item.completeTime ?? 0,
    forbidAutoRename: item.forbidAutoRename, ancestors: item.ancestors ?? transferState.__topPath, fromType: 0, extra1: 0, extra2: null,
  };
}

function prefixOf(item: { ancestors?: string; id?: number }): string {
  return transferState._tessalJoin(item.ancestors ?? transferState.__topPath, item.id ?? 0);
}

/** Prefix of each id of a path, top down ("0/12/" for id 12 under the root). */
function prefixesOfPath(ids: string[]): string[] {
  const S = transferState.S;
  return ids.map((_, k) => '0' + S + ids.slice(0, k + 1).join(S) + S);
}

function rowExists(id: number | undefined): boolean {
  if (id === undefined) return true;
  try {
    return transferStore.db().prepare('SELECT 1 FROM downloading WHERE id = ?').get(id) !== undefined;
  } catch {
    return true;
  }
}

export const treeScanner = {
  /** The page lister of download subtrees; tests may replace it. */
  listPage: (opts: Record<string, unknown>, cb: (err: unknown, sequence?: unknown, fileArr?: unknown) => void) =>
    ipcClient.getAllTouchedItemsByFolder(opts, cb),

  /** A scan item for an existing folder row with its local path. */
  itemOfRow(row: TransferRow, localPath: string): ScanItem {
    return {
      id: row.id, fileId: String(row.fileId ?? '0'), parentId: String(row.parentId ?? ''), fileName: row.fileName, type: row.type,
      status: row.status, ancestors: row.ancestors, currentVersion: row.version, fileSize: Number(row.fileSize) || 0,
      forbidAutoRename: Number(row.forbidAutoRename) || 0, filePath: localPath, fromRow: true,
      resumeFrom: row.extra2 ?? undefined,
    };
  },

  /**
   * Upload item of a local path; throws when its status cannot be read. A picked path is taken
   * with its link followed; `st` is the status of a listed entry, which is never a link.
   */
  __makeFileInfo(full: string, parentId: string, pathMap?: PathMap | null, st: fs.Stats = fs.statSync(full)): ScanItem | null {
    const isFile = st.isFile();
    if (!isFile && !st.isDirectory()) {
      logger.warn('not uploaded, neither a file nor a folder:', full);
      return null;
    }
    const item: ScanItem = {
      fileId: '0', parentId: String(parentId), fileName: path.basename(full), type: isFile ? 1 : 2, isFolder: !isFile,
      currentVersion: -1, fileSize: st.size, forbidAutoRename: 1, filePath: full,
    };
    const entry = pathMap && Object.prototype.hasOwnProperty.call(pathMap, full) ? pathMap[full] : undefined;
    if (entry && typeof entry === 'object') {
      if ('fileId' in entry) {
        item.fileId = entry.fileId === undefined || entry.fileId === null ? '' : String(entry.fileId);
        item.forbidAutoRename = item.fileId === '' ? 0 : 1;
      } else if ('forceFolderRename' in entry) item.forbidAutoRename = entry.forceFolderRename ? 0 : 1;
    }
    return item;
  },

  /**
   * The local listing of an upload folder through the one walker of local trees, marker file
   * left out; a huge folder is examined a slice at a time, so it never holds up the event loop.
   */
  makeLocalLister(pathMap?: PathMap | null) {
    return async (folder: ScanItem): Promise<ScanItem[]> => {
      const entries = await localTree.entries(folder.filePath, (name) => name === config.HIDDEN_FILE_NAME);
      const items: ScanItem[] = [];
      for (const e of entries) {
        const item = treeScanner.__makeFileInfo(e.path, folder.fileId, pathMap, e.stats);
        if (item) items.push(item);
      }
      return items;
    };
  },

  get localLister() {
    return treeScanner.makeLocalLister(null);
  },

  _isFitLimits(name: string, limits: DropBoxLimit[]): boolean {
    const dot = name.lastIndexOf('.');
    const ext = dot >= 0 ? name.slice(dot + 1) : '';
    for (const limit of limits ?? []) {
      const entries = String(limit?.stringLimit ?? '').split(',');
      if (Number(limit?.type) === 2) {
        if (entries.includes(name)) return true;
      } else if (Number(limit?.type) === 1) {
        // the server's entries may carry the leading dot or not
        if (dot >= 0 && entries.some((e) => e === ext || e === '.' + ext)) return true;
      } else logger.warn('unknown drop-box limit type:', limit?.type);
    }
    return false;
  },

  _dropBoxMessage(options: UploadOptions, dropped: string[]): string {
    const limits = options.limits ?? [];
    const boxName = String(options.boxName ?? '');
    const type = Number(limits[0]?.type);
    let text: string;
    if (type === 1) text = t("投件箱'${boxName}'限定上传扩展名：${limits}。以下文件不符合投件箱要求：", { boxName, limits: limits.map((l) => l.stringLimit).join(', ') });
    else if (type === 2) text = t("投件箱'${boxName}'限定上传文件名：${limits}。以下文件不符合投件箱要求：", { boxName, limits: limits[0].stringLimit });
    else text = t("投件箱'${boxName}'：以下文件不符合投件箱要求：", { boxName });
    text += '\n';
    for (const n of dropped) text += n + '\n';
    return text;
  },

  /**
   * Most items one subtree listing may hold: a server that hands out fresh items for ever would
   * otherwise be listed until the memory runs out. Tests lower it.
   */
  maxListingItems: 1_000_000,

  /**
   * Server records of a download folder's whole subtree, the folder itself left out. Each page is
   * turned into scan items as it comes (the server's records are not kept). With `onPage` each
   * page is handed over as it comes and nothing is gathered; the listing starts after the folder's
   * `resumeFrom`. A page that mostly repeats what came before, a listing past `maxListingItems`,
   * or `stopped` answering true end it.
   */
  async getDownloadItemsByFolder(folder: Pick<ScanItem, 'fileId' | 'resumeFrom'>, stopped: () => boolean = () => false,
    onPage?: PageWriter): Promise<ScanItem[]> {
    const all: ScanItem[] = [];
    const seen = new Set<string>();
    let count = 0;
    let lastPath: string | undefined = onPage ? folder.resumeFrom : undefined;
    for (;;) {
      const opts: Record<string, unknown> = { sequence: '0', folderId: folder.fileId, needCheckPermission: true, forDownload: true };
      if (lastPath !== undefined) opts.lastPath = lastPath;
      const page = await new Promise<{ err?: unknown; items?: Array<Record<string, unknown>> }>((resolve) => {
        treeScanner.listPage(opts, (err, _seq, fileArr) => resolve(err ? { err } : { items: Array.isArray(fileArr) ? fileArr : [] }));
      });
      if (stopped()) throw new ListingStopped(`subtree listing of ${String(folder.fileId)} stopped`);
      if (page.err) {
        const code = (page.err as { code?: unknown }).code;
        logger.error('subtree listing failed:', asError(page.err).message);
        if (Number(code) === 404) {
          void alert({ type: 'error', title: t('下载失败'), message: t('下载失败（错误码 ${code}）', { code }), parent: 'main' });
        }
        // a part of a tree is no tree: the folder fails instead of being written as it stands
        throw new ListingError(`subtree listing of ${String(folder.fileId)} failed: ${asError(page.err).message}`, failureStatus(code));
      }
      const items = page.items!;
      count += items.length;
      if (count > treeScanner.maxListingItems) {
        logger.error(`subtree listing of ${String(folder.fileId)} passed ${treeScanner.maxListingItems} items`);
        throw new ListingError(`subtree listing of ${String(folder.fileId)} is too long`, LISTING_STUCK);
      }
      const next = String(items[items.length - 1]?.path ?? '');
      let repeated = 0;
      if (onPage) {
        // the listing starts with the folder itself; what came before is known to the writer,
        // what comes twice in one page here
        const own: ScanItem[] = [];
        const inPage = new Set<string>([String(folder.fileId)]);
        for (const r of items) {
          const key = String(r?.fileId);
          if (inPage.has(key)) {
            if (key !== String(folder.fileId)) repeated += 1;
            continue;
          }
          inPage.add(key);
          own.push(scanItemOfRecord(r));
        }
        repeated += onPage(own, next);
      } else {
        for (const r of items) {
          const key = String(r?.fileId);
          if (seen.has(key)) {
            repeated += 1;
            continue;
          }
          seen.add(key);
          all.push(scanItemOfRecord(r));
        }
      }
      if (items.length !== PAGE_SIZE) break;
      // a next page starts after the last path: at most that one item comes again. A server that
      // does not move on would be asked for ever; the folder fails instead
      if (repeated > 1 || next === lastPath) {
        logger.error(`subtree listing of ${String(folder.fileId)} does not advance at "${next}" (${repeated} items again)`);
        throw new ListingError(`subtree listing of ${String(folder.fileId)} does not advance`, LISTING_STUCK);
      }
      lastPath = next;
    }
    if (all.length && String(all[0].fileId) === String(folder.fileId)) all.shift();
    return all;
  },

  /** Creates an upload folder's server folder: its id, 'retry' after a retried code, or null on failure. */
  async _createServerFolder(item: ScanItem, gone: () => boolean = () => false): Promise<string | 'retry' | null> {
    const res = await new Promise<unknown>((resolve) => {
      VDConnector.request('netDrive.fileHandler.createDir', {
        forceRename: item.forbidAutoRename === 1 ? 0 : 1, dirName: path.basename(item.filePath), destDir: item.parentId,
        dontNotify: false, device: 'client',
      }, resolve);
    });
    if (gone()) return null;
    let code: number | undefined;
    if (res instanceof Error || !res || typeof res !== 'object') {
      logger.error('createDir failed in transport:', res instanceof Error ? res.message : String(res));
    } else {
      const answer = res as { resultCode?: number; msg?: string; fileInfo?: { fileId?: unknown } };
      if (answer.resultCode === 0 || answer.resultCode === 10004) {
        const id = answer.fileInfo?.fileId;
        if (id !== undefined && id !== null && id !== '') return String(id);
        logger.error('createDir answered no folder id');
      } else {
        code = answer.resultCode;
        if (!RETRIED_CREATE_CODES.includes(Number(code))) {
          let message: string;
          if (code === undefined) message = t('no connection');
          else if (code === 12) message = t('权限不足,没有新建文件夹权限');
          else message = answer.msg || t('上传失败（错误码 ${code}）', { code });
          void alert({ type: 'error', title: t('上传失败'), message, parent: 'main' });
        }
      }
    }
    if (RETRIED_CREATE_CODES.includes(Number(code))) {
      // a folder the server is busy with is not failed: it waits and asks again
      logger.warn(`createDir of ${item.filePath} answered ${code}: asked again`);
      await wait(1000 * Math.round(1 + 5 * Math.random()));
      return 'retry';
    }
    treeScanner._failFolder(item, code);
    return null;
  },

  /** Stores a folder's failure code and tells the window. */
  _failFolder(item: ScanItem, code: unknown): void {
    const status = failureStatus(code);
    try {
      transferStore.db().prepare('UPDATE downloading SET status = ? WHERE id = ?').run(status, item.id);
      item.status = status;
      transferNotify._notifyUI('downloadCompleted', { id: item.id, ancestorId: transferState.parentIdOf(item.ancestors), status });
    } catch (err) {
      logger.error('folder failure not stored:', asError(err).message);
      storeGuard.failed(err);
    }
  },

  /** An empty folder is completed, then the folders above it as far as nothing is left in them. */
  _completeEmptyFolder(item: ScanItem, args: ScanArgs): void {
    item.completeTime = Date.now();
    item.status = TRANSFER_STATUS.COMPLETED;
    args.updateDBCB(rowOf(item), (err) => {
      if (err) {
        // the folder stays to be listed, and completed, again
        storeGuard.failed(err);
        return logger.error('empty folder not completed:', err.message);
      }
      transferNotify._notifyUI('downloadCompleted', { id: item.id, ancestorId: transferState.parentIdOf(item.ancestors), status: 3 });
    });
    const ids = transferState.ancestorIds(item.ancestors);
    const prefixes = prefixesOfPath(ids);
    for (let k = ids.length - 1; k >= 0; k--) {
      try {
        if (transferStore._getTotalDescentsFileAndFolder(prefixes[k]) !== 0) {
          transferStore._setParentStatus2uploading(prefixes[k]);
          return;
        }
        transferStore.db().prepare('UPDATE downloading SET status = 3, completeTime = ? WHERE id = ?').run(Date.now(), Number(ids[k]));
      } catch (err) {
        logger.error('folders above an empty folder not checked:', asError(err).message);
        storeGuard.failed(err);
        return;
      }
    }
  },

  /**
   * Writes one list in one transaction; answers the items to queue, how many rows were stored and,
   * for a page of a download listing (`page`), how many of its items that listing holds already.
   * A page's rows stay unlisted and its folder keeps `lastPath` to resume from; the listing's
   * last step (`_endListing`) hands them to the scheduler.
   */
  _writeDB(items: ScanItem[], L: ScanItem | null, args: ScanArgs, page?: { listing: Listing; lastPath: string }):
    { queued: ScanItem[]; stored: number; repeated: number } {
    const download = args.taskType === TASK_TYPE.DOWNLOAD;
    const db = transferStore.db();
    const S = transferState.S;
    let list = items;
    let repeated = 0;
    if (download && list.length) {
      const ids = [...new Set(list.map((i) => String(i.fileId)))];
      const busy = new Set<string>();
      const mine = L ? prefixOf(L) + '%' : '';
      for (let i = 0; i < ids.length; i += 500) {
        const part = ids.slice(i, i + 500);
        const rows = db.prepare(`SELECT fileId, ancestors LIKE ? AS mine FROM downloading WHERE status != 3 AND fileId IN (${qs(part.length)})`)
          .all(mine, ...part) as Array<{ fileId: string; mine: number }>;
        for (const r of rows) {
          busy.add(String(r.fileId));
          if (r.mine) repeated += 1;
        }
      }
      list = list.filter((i) => !busy.has(String(i.fileId)));
    }
    const limits = args.options?.limits;
    if (!download && limits && limits.length) {
      const dropped: string[] = [];
      list = list.filter((i) => {
        const name = path.basename(i.fileName);
        if (treeScanner._isFitLimits(name, limits)) return true;
        dropped.push(name);
        return false;
      });
      if (dropped.length) {
        void alert({ type: 'error', title: t('文件不符合投件箱要求'), message: treeScanner._dropBoxMessage(args.options!, dropped), parent: 'main' });
      }
    }
    if (!L && !list.length) return { queued: [], stored: 0, repeated };

    const insert = db.prepare(transferStore._insertScript);
    const insertMany = () => db.prepare(transferStore._insertScript + `, (${qs(9)})`.repeat(ROWS_PER_INSERT - 1));
    const stored: ScanItem[] = [];
    // a page's folders join the listing's once committed
    const folders = new Map<string, ScanItem>(page?.listing.folders);
    const stats = transferState._downloadStats;
    const countAdds: string[][] = [];
    const idLists = new Map<string, string[]>();
    const idsOf = (ancestors: string | undefined) => {
      const key = ancestors ?? '';
      let ids = idLists.get(key);
      if (!ids) idLists.set(key, (ids = transferState.ancestorIds(ancestors)));
      return ids;
    };
    // the items of one listing share their ancestors: each path is tested once
    const marked = new Map<string, boolean>();
    const isMarked = (ancestors: string | undefined) => {
      const key = ancestors ?? '';
      let m = marked.get(key);
      if (m === undefined) marked.set(key, (m = transferState.isMarked(undefined, ancestors)));
      return m;
    };
    db.transaction(() => {
      const parents = download ? new Set<string>([String(L ? L.fileId : list[0]?.parentId), ...folders.keys()]) : null;
      const keep: ScanItem[] = [];
      for (const item of list) {
        if (parents) {
          if (!parents.has(String(item.parentId))) continue;
          if (item.type === 2) parents.add(String(item.fileId));
        }
        if (!isMarked(item.ancestors)) keep.push(item);
      }
      const values = (item: ScanItem) => [item.fileId, item.parentId, item.fileName, item.type, item.status, item.ancestors,
        item.currentVersion, item.fileSize, item.forbidAutoRename];
      const insertOne = (item: ScanItem) => {
        try {
          item.id = Number(insert.run(...values(item)).lastInsertRowid);
          return true;
        } catch (err) {
          logger.error('transfer row not inserted:', asError(err).message);
          return false;
        }
      };
      // rows go in several to a statement (a large listing holds the event loop far shorter);
      // one statement's rows get consecutive ids in their order
      const many = keep.length >= ROWS_PER_INSERT ? insertMany() : null;
      const args: unknown[] = [];
      for (let i = 0; i < keep.length; i += ROWS_PER_INSERT) {
        const chunk = keep.slice(i, i + ROWS_PER_INSERT);
        // an item whose folder is stored already goes in with its final path (no update after)
        if (download && L) {
          for (const item of chunk) {
            const parent = folders.get(String(item.parentId));
            if (parent && parent !== item && parent.id !== undefined) item.ancestors = prefixOf(parent);
          }
        }
        let ok: boolean[] | null = null;
        if (many && chunk.length === ROWS_PER_INSERT) {
          args.length = 0;
          for (const item of chunk) {
            args.push(item.fileId, item.parentId, item.fileName, item.type, item.status, item.ancestors, item.currentVersion, item.fileSize,
              item.forbidAutoRename);
          }
          try {
            const last = Number(many.run(args).lastInsertRowid);
            for (let k = 0; k < chunk.length; k++) chunk[k]!.id = last - chunk.length + 1 + k;
          } catch {
            // a row the statement refused: each row on its own, so the others are still written
            ok = chunk.map(insertOne);
          }
        } else ok = chunk.map(insertOne);
        for (let k = 0; k < chunk.length; k++) {
          if (ok && !ok[k]) continue;
          const item = chunk[k]!;
          stored.push(item);
          if (item.type === 2) folders.set(String(item.fileId), item);
        }
      }
      if (!download && L && ![...stored].some((i) => i.type === 2)) {
        const ids = [...transferState.ancestorIds(L.ancestors), String(L.id)];
        const prefixes = prefixesOfPath(ids);
        const toActive = db.prepare(`UPDATE downloading SET status = 1 WHERE id = ? AND status = 0
          AND NOT EXISTS (SELECT 1 FROM downloading WHERE ancestors LIKE ? AND status = 0)`);
        const toDone = db.prepare(`UPDATE downloading SET status = 3 WHERE id = ?
          AND NOT EXISTS (SELECT 1 FROM downloading WHERE ancestors LIKE ?)`);
        for (let k = ids.length - 1; k >= 0; k--) {
          toActive.run(Number(ids[k]), prefixes[k] + '%');
          toDone.run(Number(ids[k]), prefixes[k] + '%');
        }
      }
      if (download && L) {
        const setAncestors = db.prepare('UPDATE downloading SET ancestors = ? WHERE id = ?');
        for (const item of stored) {
          const parent = folders.get(String(item.parentId));
          if (!parent || parent === item) continue;
          const want = prefixOf(parent);
          if (item.ancestors === want) continue;
          item.ancestors = want;
          setAncestors.run(item.ancestors, item.id);
        }
        if (page) db.prepare('UPDATE downloading SET extra2 = ? WHERE id = ?').run(page.lastPath, L.id);
        else db.prepare('UPDATE downloading SET status = 1 WHERE id = ?').run(L.id);
      }
      for (const item of stored) if (item.type === 1) countAdds.push(idsOf(item.ancestors));
    })();

    // figures of the committed rows
    if (page && L) {
      L.resumeFrom = page.lastPath;
      page.listing.items += items.length;
      for (const item of stored) if (item.type === 2) page.listing.folders.set(String(item.fileId), item);
    }
    if (download && L && !page) transferState.folderDecentsCountMap.delete(String(L.id));
    const counts = transferState.folderDecentsCountMap;
    // a listing's own folders are counted when it ends
    const above = page && L ? new Set([...transferState.ancestorIds(L.ancestors)]) : null;
    for (const ids of countAdds) for (const id of ids) if (!above || above.has(id)) counts.set(id, (counts.get(id) ?? 0) + 1);
    for (const item of stored) {
      if (item.type !== 1) continue;
      for (const id of ['0', ...idsOf(item.ancestors)]) {
        const e = stats.get(id);
        if (!e) continue;
        if (id === '0') {
          if (download) e.downloadTotal = (e.downloadTotal ?? 0) + (item.fileSize ?? 0);
          else e.uploadTotal = (e.uploadTotal ?? 0) + (item.fileSize ?? 0);
        } else if (e.total !== -1) e.total = (e.total ?? 0) + (item.fileSize ?? 0);
      }
    }

    if (download && L && !page) {
      L.status = TRANSFER_STATUS.ACTIVE;
      treeScanner._makeEmptyFolders([L, ...stored.filter((i) => i.type === 2)]);
    }
    // a listed file needs no turn of its own in the queue: the scheduler hears of the whole listing
    const queued = !L ? stored : download ? [] : stored.filter((i) => i.type === 2);
    return { queued, stored: stored.length, repeated };
  },

  /** The state of a download folder's listing: from its written rows when it resumes. */
  _listingOf(L: ScanItem): Listing {
    const listing: Listing = { folders: new Map(), items: 0 };
    if (L.resumeFrom === undefined) return listing;
    const rows = transferStore.db().prepare('SELECT * FROM downloading WHERE ancestors LIKE ? ORDER BY id ASC').iterate(prefixOf(L) + '%') as Iterable<TransferRow>;
    for (const r of rows) {
      listing.items += 1;
      if (r.type === 2) listing.folders.set(String(r.fileId), treeScanner.itemOfRow(r, ''));
    }
    return listing;
  },

  /** What a failed download listing wrote goes, so that it can be listed again from its start. */
  _dropListing(L: ScanItem): void {
    L.listing = undefined;
    L.resumeFrom = undefined;
    try {
      const db = transferStore.db();
      db.transaction(() => {
        db.prepare('DELETE FROM downloading WHERE status = 0 AND ancestors LIKE ?').run(prefixOf(L) + '%');
        db.prepare('UPDATE downloading SET extra2 = NULL WHERE id = ?').run(L.id);
      })();
    } catch (err) {
      logger.error('rows of a failed listing not removed:', asError(err).message);
      storeGuard.failed(err);
    }
  },

  /**
   * The last step of a download listing written page by page. Its rows are read and then made
   * active in batches of `END_BATCH`, each in a transaction of its own and a turn of the loop
   * apart, so that a large listing holds the loop no longer than a batch. The folders' counts come
   * from the table (rows of an earlier run included) before any row runs, and the folder forgets
   * where to resume only after its last batch: a stop or a crash in between leaves the folder to be
   * taken up from its last page, and its next end makes active the rows still waiting.
   * Answers the first row made active, or null when `stopped` cut it short.
   */
  async _endListing(L: ScanItem, listing: Listing, stopped: () => boolean): Promise<number | undefined | null> {
    const db = transferStore.db();
    const like = prefixOf(L) + '%';
    // a listing's rows come after its folder's row: a walk by id from there reads each row once
    const read = db.prepare('SELECT id, type, status, ancestors FROM downloading WHERE id > ? AND ancestors LIKE ? ORDER BY id LIMIT ?');
    const batches = async (each: (rows: Array<{ id: number; type: number; status: number; ancestors: string }>) => void) => {
      let after = Number(L.id);
      for (;;) {
        const rows = read.all(after, like, END_BATCH) as Array<{ id: number; type: number; status: number; ancestors: string }>;
        if (rows.length) each(rows);
        if (rows.length < END_BATCH) return true;
        after = rows[rows.length - 1]!.id;
        await nextTurn();
        if (stopped()) return false;
      }
    };
    const own = new Set([String(L.id), ...[...listing.folders.values()].map((f) => String(f.id))]);
    const perPath = new Map<string, number>();
    if (!(await batches((rows) => {
      for (const r of rows) if (r.type === 1 && r.status !== TRANSFER_STATUS.COMPLETED) perPath.set(r.ancestors, (perPath.get(r.ancestors) ?? 0) + 1);
    }))) return null;
    // no row of the listing runs yet: counts taken now miss nothing that ends meanwhile
    const counts = transferState.folderDecentsCountMap;
    for (const id of own) counts.delete(id);
    for (const [ancestors, n] of perPath) {
      for (const id of transferState.ancestorIds(ancestors)) if (own.has(id)) counts.set(id, (counts.get(id) ?? 0) + n);
    }
    let first: number | undefined;
    const activate = db.prepare('UPDATE downloading SET status = 1 WHERE id = ? AND status = 0');
    const activateAll = db.transaction((ids: number[]) => {
      for (const id of ids) activate.run(id);
    });
    if (!(await batches((rows) => {
      const ids = rows.filter((r) => r.status === TRANSFER_STATUS.UNLISTED).map((r) => r.id);
      if (!ids.length) return;
      first ??= ids[0];
      activateAll(ids);
    }))) return null;
    // a folder its files completed while it ended keeps its status
    db.prepare('UPDATE downloading SET status = CASE WHEN status = 0 THEN 1 ELSE status END, extra2 = NULL WHERE id = ?').run(L.id);
    L.resumeFrom = undefined;
    L.status = TRANSFER_STATUS.ACTIVE;
    const folders = [L, ...listing.folders.values()];
    listing.folders.clear();
    treeScanner._makeEmptyFolders(folders);
    return first;
  },

  /** Makes the local folder of each download folder row without files, and completes its row. */
  _makeEmptyFolders(folders: ScanItem[]): void {
    const db = transferStore.db();
    const S = transferState.S;
    const counts = transferState.folderDecentsCountMap;
    const empty = folders.filter((f) => !counts.get(String(f.id)));
    for (const f of empty) {
      try {
        const names = transferStore.namesOf(transferState.ancestorIds(f.ancestors));
        if (!names) continue;
        const local = [...names, f.fileName].join(S);
        const root = names.length ? names[0] : f.fileName;
        if (!isInside(root, local)) {
          logger.error('local folder outside the download folder refused:', local);
          continue;
        }
        fs.mkdirSync(local, { recursive: true });
        const at = Date.now();
        const done = () => db.prepare('UPDATE downloading SET status = 3, completeTime = ? WHERE id = ?').run(at, f.id);
        try {
          done();
        } catch (err) {
          if (!storeGuard.failed(err, done, { id: Number(f.id), status: TRANSFER_STATUS.COMPLETED, completeTime: at })) throw err;
        }
      } catch (err) {
        logger.error('local folder without files not made:', asError(err).message);
      }
    }
  },

  /** True while a scan runs (a folder's files are still being listed). */
  scanning(): boolean {
    return scans > 0;
  },

  /** The scan: top-level rows (or existing folder rows of a continuation), then folders breadth first. */
  async _appendTasks(args: ScanArgs): Promise<void> {
    scans += 1;
    try {
      await treeScanner._scan(args);
    } finally {
      scans -= 1;
    }
  },

  async _scan(args: ScanArgs): Promise<void> {
    const download = args.taskType === TASK_TYPE.DOWNLOAD;
    // the list this scan began on: once another user's list takes the connection, it writes nothing
    const generation = transferStore.generation;
    // a store that could not write stops every scan; its unlisted folders are listed again later
    const epoch = storeGuard.epoch;
    const gone = () => {
      if (storeGuard.epoch !== epoch || storeGuard.halted) {
        logger.warn('the transfer store cannot write: this scan stops');
        return true;
      }
      if (transferStore.generation === generation) return false;
      logger.warn('the transfer list changed hands: this scan stops');
      return true;
    };
    let queue: ScanQueue;
    let transferSoon = false;
    if (!args.recoveryInfos) {
      const items: ScanItem[] = (args.fileInfos ?? []).map((fi) => {
        const name = String(fi.fileName);
        // a server name is one clean component; a local one is the picked path's own name
        const full = path.join(String(args.destDir ?? ''), download ? cleanFileName(name) : path.basename(name));
        const isFolder = fi.isFolder === true || (fi.isFolder === undefined && Number(fi.type) === 2);
        return {
          fileId: String(fi.fileId ?? '0'), parentId: fi.parentId === undefined || fi.parentId === null ? '' : String(fi.parentId),
          fileName: full, filePath: full, type: isFolder ? 2 : 1, isFolder,
          currentVersion: Number(fi.version ?? fi.currentVersion ?? (download ? 0 : -1)), fileSize: download ? sizeOf(fi.fileSize) : Number(fi.fileSize) || 0,
          forbidAutoRename: Number(fi.forbidAutoRename) || 0, ancestors: transferState.__topPath,
          status: isFolder ? TRANSFER_STATUS.UNLISTED : TRANSFER_STATUS.ACTIVE,
        };
      });
      let written: { queued: ScanItem[]; stored: number };
      try {
        written = treeScanner._writeDB(items, null, args);
      } catch (err) {
        logger.error('top-level rows not written:', asError(err).message);
        storeGuard.failed(err);
        return;
      }
      for (const i of written.queued) transferState.pauseOrRemoveMap.set(String(i.id), false);
      if (written.stored) transferNotify._notifyMainUI(UPDATE_TRANSFER_STATUS, { forceShow: true });
      queue = new ScanQueue(written.queued);
    } else queue = new ScanQueue(args.recoveryInfos);

    while (queue.length) {
      if (gone()) return;
      const item = queue.shift()!;
      if (transferState.isMarked(item.id, item.ancestors)) continue;
      if (item.type === 1) {
        // one call on the next turn serves every file met before it
        if (!transferSoon) {
          transferSoon = true;
          setImmediate(() => {
            transferSoon = false;
            args.transferCB();
          });
        }
        continue;
      }
      // a folder that another scan is listing or has listed meanwhile (a continuation, a start
      // after a stop, a start of a folder still queued here) is not listed twice
      if (item.id !== undefined) {
        let listed: boolean;
        try {
          const row = transferStore.db().prepare('SELECT extra2 FROM downloading WHERE id = ?').get(item.id) as { extra2: string | null } | undefined;
          // a download listing cut off (a stop, a crash) is taken up from its last written page
          if (download) item.resumeFrom = row?.extra2 ?? undefined;
          listed = listing.has(item.id) || (item.resumeFrom === undefined
            && transferStore.db().prepare('SELECT 1 FROM downloading WHERE ancestors = ? LIMIT 1').get(prefixOf(item)) !== undefined);
        } catch (err) {
          logger.error('folder row not checked:', asError(err).message);
          continue;
        }
        if (listed) continue;
      }
      if (item.id !== undefined) listing.add(item.id);
      try {
        if (!(await treeScanner._listFolder(item, queue, args, download, gone))) return;
      } finally {
        if (item.id !== undefined) listing.delete(item.id);
      }
    }
    transferNotify._notifyUI(UPDATE_TRANSFER_STATUS, {});
  },

  /** Lists one folder of a scan and writes what it holds; false when the scan is to end. */
  async _listFolder(item: ScanItem, queue: ScanQueue, args: ScanArgs, download: boolean, gone: () => boolean): Promise<boolean> {
    if (download) {
      try {
        fs.mkdirSync(item.filePath);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
          logger.error('local folder not created, the scan ends:', asError(err).message);
          return false;
        }
      }
    } else if (!hasServerFolder(item)) {
      if (!transferStore._isValidate(item)) return true;
      const made = await treeScanner._createServerFolder(item, gone);
      if (gone()) return false;
      if (made === 'retry') {
        queue.unshift(item);
        return true;
      }
      if (made === null) return true;
      try {
        transferStore.db().prepare('UPDATE downloading SET fileId = ? WHERE id = ?').run(made, item.id);
        // a folder that failed with a retried code is back to work
        if ((item.status ?? 0) > 3) {
          transferStore.db().prepare('UPDATE downloading SET status = 0 WHERE id = ?').run(item.id);
          item.status = TRANSFER_STATUS.UNLISTED;
        }
        item.fileId = made;
        item.serverFolder = true;
      } catch (err) {
        logger.error('folder id not stored:', asError(err).message);
        // the server folder is found again (by its name) when the folder is listed again
        if (storeGuard.failed(err)) return false;
        treeScanner._failFolder(item, undefined);
        return true;
      }
    }
    try {
      if (!transferStore._isValidate(item)) return true;
      // a folder paused or removed while it is listed stops at the next page (its row may be gone)
      const stopped = () => gone() || transferState.isMarked(item.id, item.ancestors) || !rowExists(item.id);
      const prefix = prefixOf(item);
      const prepare = (children: ScanItem[], status?: number) => {
        for (const c of children) {
          // a local listing has joined its paths already
          if (!c.filePath) c.filePath = path.join(item.filePath, c.fileName);
          c.ancestors = prefix;
          c.status = status ?? (!download && c.type === 2 ? TRANSFER_STATUS.UNLISTED : TRANSFER_STATUS.ACTIVE);
          if (!c.parentId) c.parentId = item.fileId;
        }
      };
      // a download listing is written as its pages come; its rows wait, unlisted, for its end
      const paged = download ? (item.listing ??= treeScanner._listingOf(item)) : undefined;
      const onPage: PageWriter | undefined = paged && ((page, lastPath) => {
        prepare(page, TRANSFER_STATUS.UNLISTED);
        return treeScanner._writeDB(page, item, args, { listing: paged, lastPath }).repeated;
      });
      let children: ScanItem[];
      try {
        children = await args.fetchDescentsCB(item, stopped, onPage);
      } catch (err) {
        if (!(err instanceof ListingStopped)) throw err;
        logger.warn(err.message);
        return !gone();
      }
      if (gone()) return false;
      if (paged) {
        // a lister that gathers its items hands them over whole
        if (children.length) onPage!(children, '');
        item.listing = undefined;
        if (!paged.items) treeScanner._completeEmptyFolder(item, args);
        const first = await treeScanner._endListing(item, paged, stopped);
        if (first === null) {
          // a listing taken up again ends the rest
          item.listing = paged;
          return !gone();
        }
        args.transferCB(first);
        return true;
      }
      if (!children.length) treeScanner._completeEmptyFolder(item, args);
      prepare(children);
      // a large listing is written in a turn of its own, and the scheduler hears of it in the next
      const large = children.length > LIST_SLICE;
      if (large) {
        await nextTurn();
        if (gone()) return false;
      }
      const written = treeScanner._writeDB(children, item, args);
      if (written.stored > 0) transferStore._setParentStatus2uploading(prefix);
      if (large) setImmediate(args.transferCB);
      else args.transferCB();
      queue.push(written.queued);
    } catch (err) {
      if (storeGuard.failed(err) || gone()) return false;
      if (err instanceof ListingError) {
        // nothing below the folder is kept or completed; a start lists it again
        logger.error(err.message);
        if (download) treeScanner._dropListing(item);
        treeScanner._failFolder(item, err.code);
        return true;
      }
      item.attempts = (item.attempts ?? 0) + 1;
      logger.error(`folder ${item.filePath} not listed (attempt ${item.attempts}):`, asError(err).message);
      if (item.attempts >= FOLDER_ATTEMPTS) {
        treeScanner._failFolder(item, undefined);
        return true;
      }
      await wait(FOLDER_RETRY_MS);
      if (gone()) return false;
      queue.unshift(item);
    }
    return true;
  },
};

export default treeScanner;
