// The transfer list as the rest of the client sees it: appends, lists, counters, start, pause
// and remove of rows, the default download folder, and the start-up that resumes earlier work.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { sqlite } from '../core/sqlite.ts';
import { VDConnector } from '../core/pomeloAPI.ts';
import { desktop } from '../platform/desktop/index.ts';
import { main } from '../shell/main.ts';
import { peers } from '../shell/peers.ts';
import {
  TASK_TYPE, TRANSFER_ERROR, TRANSFER_STATUS, type TransferRow, type TransferWorker,
} from '../common/transfer.ts';
import { transferState } from './transferState.ts';
import { transferStore, type Cb, type ListParam, type ListCb } from './transferStore.ts';
import { clamp, transferProgress } from './transferProgress.ts';
import { Transferer, diskFullBox, type Scheduler } from './Transferer.ts';
import { storeGuard } from './storeGuard.ts';
import { treeScanner, type PathMap, type ScanItem, type UploadOptions } from './treeScanner.ts';

const logger = getLogger('TransferController');

export const RECOVERY_DELAY_MS = 10000;
export const ANONYMOUS_OPEN_MS = 1000;

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

/** Stands in until the real workers are plugged in: every row fails with the generic code. */
function unavailableWorker(name: string): TransferWorker {
  return {
    go(row, _progress, completion) {
      logger.error(`${name}: no transfer worker is plugged in`);
      setImmediate(() => completion(new Error('no transfer worker'), { id: row.id, code: TRANSFER_ERROR.GENERIC }));
    },
    cancel: () => false,
    cancelAll: () => undefined,
  };
}

const writeDownloadDone = (row: TransferRow, cb: (err?: Error | null) => void) => {
  try {
    transferStore.db().prepare('UPDATE downloading SET status = 3, completeTime = ? WHERE id = ?').run(row.completeTime, row.id);
  } catch (err) {
    return cb(asError(err));
  }
  cb(null);
};

const writeUploadDone = (row: TransferRow, cb: (err?: Error | null) => void) => {
  try {
    transferStore.db().prepare('UPDATE downloading SET fileId = ?, status = 3, completeTime = ? WHERE id = ?')
      .run(row.fileId === null || row.fileId === undefined ? null : String(row.fileId), row.completeTime, row.id);
  } catch (err) {
    return cb(asError(err));
  }
  cb(null);
};

const refill = (dir: string) =>
  `SELECT * FROM downloading WHERE id > ? AND type = 1 AND status = 1 AND ${dir} ORDER BY id ASC LIMIT ?`;

function ask(route: string, msg: Record<string, unknown>): Promise<any> {
  return new Promise((resolve) => VDConnector.request(route, msg, resolve));
}

function failed(res: any): boolean {
  return res instanceof Error || !res || typeof res !== 'object' || res.resultCode !== 0;
}

let lastDbFile: string | null = null;

/**
 * `transfered` on file records: the bytes kept for them, also for a row that has begun to run but
 * reported nothing yet (its first report, a resume from those bytes, counts on from them).
 */
function keptOfAll(ctrl: Scheduler, rows: Array<Record<string, unknown>>): void {
  const kept = ctrl.transferer.keptBytes;
  if (!kept) return;
  // a row that has not run since its bytes were read still holds them: no second look at the disk
  const held = transferState.heldBytes;
  const unknown: Array<Record<string, unknown>> = [];
  for (const r of rows) {
    const id = Number(r.id);
    const known = held.get(String(id));
    if (known !== undefined && !ctrl._downloadingFiles.has(id)) {
      if (known > 0) r.transfered = known;
    } else unknown.push(r);
  }
  ctrl.noteKeptBytes(unknown);
  for (const r of unknown) {
    const task = ctrl._downloadingFiles.get(Number(r.id));
    if (!task || transferState._downloadStats.has(String(r.id))) continue;
    try {
      const held = kept.call(ctrl.transferer, task);
      if (held !== undefined && held > 0) r.transfered = clamp(held, Number(task.fileSize) || 0);
    } catch (err) {
      logger.warn('kept bytes of a starting row not read:', asError(err).message);
    }
  }
}

/** Workers asked about the rows of earlier runs since the list's start-up: each is asked once. */
const askedKept = new Set<TransferWorker>();
/** The questions not answered yet; a count made meanwhile waits for them too. */
const keptAsks = new Set<Promise<unknown>>();
/** How long a list or a total waits for what the workers learn; a later answer shows on the next count. */
export const KEPT_WAIT_MS = 2000;

/**
 * Before figures are counted, the worker learns what it keeps for the unfinished rows of earlier
 * runs (an upload's blocks held by the server, which only the server knows after a restart); rows
 * of this run's appends it knows itself.
 */
function learnKept(ctrl: Scheduler): Promise<void> {
  const worker = ctrl.transferer;
  const lastId = TransferController.lastId;
  if (worker.askKept && lastId !== undefined && !askedKept.has(worker)) {
    try {
      const rows = transferStore.db().prepare(`SELECT * FROM downloading WHERE type = 1 AND status != 3 AND id <= ? AND fileSize > ?
        AND ${ctrl.isDownload ? 'version != -1' : 'version = -1'}`).all(lastId, worker.keptAbove ?? -1) as TransferRow[];
      askedKept.add(worker);
      const names = new Map<string, string | null>();
      for (const r of rows) {
        if (ctrl._downloadingFiles.has(r.id)) continue;
        const place = ctrl._placeOf(r, names);
        if (!place) continue;
        const asked = worker.askKept.call(worker, { ...r, ...place })
          .catch((err) => logger.warn('kept bytes not learnt:', asError(err).message))
          .finally(() => keptAsks.delete(asked));
        keptAsks.add(asked);
      }
    } catch (err) {
      logger.warn('rows to learn kept bytes of not read:', asError(err).message);
    }
  }
  if (!keptAsks.size) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((r) => (timer = setTimeout(r, KEPT_WAIT_MS)));
  return Promise.race([Promise.all([...keptAsks]).then(() => undefined), waited]).finally(() => clearTimeout(timer));
}

/**
 * Listed rows that do not run show what they hold: a file the bytes its worker keeps for its resume,
 * a folder the bytes of its subtree (completed files and kept bytes) of its subtree's size.
 */
function withFigures(ctrl: Scheduler, rows: Array<Record<string, unknown>>): void {
  ctrl.noteKeptBytes(rows);
  for (const item of rows) {
    if (Number(item.type) !== 2) continue;
    try {
      const row = transferStore._getDownloadInfoByIdSync(Number(item.id));
      if (!row) continue;
      const { done, total } = transferProgress.folderFigures(row);
      item.totalSize = total;
      if (done > 0) item.transfered = done;
    } catch (err) {
      logger.warn('figures of a listed folder not read:', asError(err).message);
    }
  }
}

export const TransferController = {
  TASK_TYPE,
  _downloadCtrl: Transferer({
    transferer: unavailableWorker('download'), transferType: TASK_TYPE.DOWNLOAD, queryStr: refill('version != -1'), updateDBCB: writeDownloadDone,
  }) as Scheduler,
  _uploadCtrl: Transferer({
    transferer: unavailableWorker('upload'), transferType: TASK_TYPE.UPLOAD, queryStr: refill('version = -1'), updateDBCB: writeUploadDone,
  }) as Scheduler,

  /** Plugs in the workers that move the bytes. */
  useWorkers(workers: { upload?: TransferWorker; download?: TransferWorker }): void {
    if (workers.upload) TransferController._uploadCtrl.transferer = workers.upload;
    if (workers.download) TransferController._downloadCtrl.transferer = workers.download;
  },

  saveLastCompletedTime: (cb?: (err?: Error | null) => void) => transferStore.saveLastCompletedTime(cb),
  getDownloadList: (param: ListParam, cb: ListCb) => void learnKept(TransferController._downloadCtrl).then(() =>
    transferStore.getDownloadList(param, (err, rows, total) => {
      if (!err && Array.isArray(rows)) withFigures(TransferController._downloadCtrl, rows as Array<Record<string, unknown>>);
      cb(err, rows, total);
    })).catch((err) => logger.error('download list not answered:', asError(err).message)),
  getUploadList: (param: ListParam, cb: ListCb) => void learnKept(TransferController._uploadCtrl).then(() =>
    transferStore.getUploadList(param, (err, rows, total) => {
      if (!err && Array.isArray(rows)) withFigures(TransferController._uploadCtrl, rows as Array<Record<string, unknown>>);
      cb(err, rows, total);
    })).catch((err) => logger.error('upload list not answered:', asError(err).message)),

  /**
   * Transfers of the list under way or still to come: the file rows to transfer, or 1 while folders
   * are still to be listed. A folder row that waits on nothing but failed files is no transfer.
   */
  activeCount(): number {
    const db = transferStore._transferDB;
    if (!db) return 0;
    const r = db.prepare(`SELECT COALESCE(SUM(CASE WHEN type = 1 AND status = ? THEN 1 ELSE 0 END), 0) AS files,
      COALESCE(SUM(CASE WHEN type = 2 AND status = ? THEN 1 ELSE 0 END), 0) AS unlisted FROM downloading WHERE status IN (?, ?)`)
      .get(TRANSFER_STATUS.ACTIVE, TRANSFER_STATUS.UNLISTED, TRANSFER_STATUS.ACTIVE, TRANSFER_STATUS.UNLISTED) as { files: number; unlisted: number };
    return Number(r.files) || (Number(r.unlisted) || treeScanner.scanning() ? 1 : 0);
  },

  /** The total figure of a direction (0 upload, 1 download) as the transfer pages' header shows it. */
  getTransferTotal(transferType: number, cb: Cb<unknown>): void {
    const up = Number(transferType) === 0;
    void learnKept(up ? TransferController._uploadCtrl : TransferController._downloadCtrl).then(() => {
      let total: unknown;
      try {
        total = transferProgress.totalOf(up ? 0 : 1);
      } catch (err) {
        return cb(asError(err));
      }
      cb(null, total);
    }).catch((err) => logger.error('transfer total not answered:', asError(err).message));
  },

  /** Queues local files and folders for upload into a server folder. */
  async appendUploadTasks(rootPaths: string[], destFileId: string | number, pathMap?: PathMap | null): Promise<void> {
    if (destFileId === undefined || destFileId === null || destFileId === '') {
      logger.error('appendUploadTasks without a destination folder');
      return;
    }
    const options: UploadOptions = {};
    const where = await ask('netDrive.fileHandler.getPathById', { fid: destFileId });
    if (failed(where)) logger.warn('destination path not read, no drop-box limits:', where instanceof Error ? where.message : where?.resultCode);
    else {
      const box = (where.fileArr ?? []).find((f: any) => f && f.manuscriptBoxMark && Number(f.manuscriptBoxMark) !== 0);
      if (box) {
        const limits = await ask('netDrive.fileHandler.getMsBoxLimits', { fileId: box.fileId });
        if (failed(limits)) logger.warn('drop-box limits not read:', limits instanceof Error ? limits.message : limits?.resultCode);
        else {
          options.limits = limits.limits ?? [];
          options.boxName = box.fileName;
        }
      }
    }
    const items: ScanItem[] = [];
    try {
      for (const p of rootPaths ?? []) {
        if (path.basename(p) === config.HIDDEN_FILE_NAME) continue;
        const item = treeScanner.__makeFileInfo(p, String(destFileId), pathMap);
        if (item) items.push(item);
      }
    } catch (err) {
      logger.error('a path to upload cannot be read, nothing is queued:', asError(err).message);
      return;
    }
    const ctrl = TransferController._uploadCtrl;
    void treeScanner._appendTasks({
      fileInfos: items as never, destDir: rootPaths.length ? path.dirname(rootPaths[0]) : '', taskType: TASK_TYPE.UPLOAD,
      fetchDescentsCB: treeScanner.makeLocalLister(pathMap), transferCB: ctrl.checkProcess, updateDBCB: ctrl.updateDBCB, options,
    }).catch((err) => logger.error('upload scan failed:', asError(err).message));
    ctrl.resetRetriedTimes();
  },

  /** Queues server files and folders for download into a local folder. */
  appendDownloadTasks(fileInfos: Array<Record<string, unknown>>, destDir: string): void {
    sqlite.getUser((_err, user) => {
      if (user && String(user.id) === '0') {
        setTimeout(() => {
          const open = peers.engineAPI.openTransfer as ((o: unknown) => void) | undefined;
          if (open) open({ type: 'downloading' });
          else logger.info('openTransfer is not available in this build');
        }, ANONYMOUS_OPEN_MS);
      }
    });
    const ctrl = TransferController._downloadCtrl;
    void treeScanner._appendTasks({
      fileInfos, destDir, taskType: TASK_TYPE.DOWNLOAD, fetchDescentsCB: (f, stopped, onPage) => treeScanner.getDownloadItemsByFolder(f, stopped, onPage),
      transferCB: ctrl.checkProcess, updateDBCB: ctrl.updateDBCB,
    }).catch((err) => logger.error('download scan failed:', asError(err).message));
    ctrl.resetRetriedTimes();
  },

  getCompletedList: (param: ListParam, cb: ListCb) => transferStore.getCompletedList(param, cb),
  getFailedList: (param: ListParam, cb: ListCb) => transferStore.getFailedList(param, cb),

  startUploadTasks: (ids: number[], cb?: Cb) => TransferController._uploadCtrl.startTasks(ids, cb),
  pauseUploadTasks: (ids: number[], cb: Cb) => TransferController._uploadCtrl.pauseTasks(ids, cb),
  removeUploadTasks: (ids: number[], cb?: Cb) => TransferController._uploadCtrl.removeTasks(ids, cb),
  startDownloadTasks: (ids: number[], cb?: Cb) => TransferController._downloadCtrl.startTasks(ids, cb),
  pauseDownloadTasks: (ids: number[], cb: Cb) => TransferController._downloadCtrl.pauseTasks(ids, cb),
  removeDownloadTasks: (ids: number[], cb?: Cb) => TransferController._downloadCtrl.removeTasks(ids, cb),
  startAllUploadTasks: (cb?: Cb) => TransferController._uploadCtrl.startTasks([0], cb),
  pauseAllUploadTasks: (cb: Cb) => TransferController._uploadCtrl.pauseTasks([0], cb),
  removeAllUploadTasks: (cb?: Cb) => TransferController._uploadCtrl.removeTasks([0], cb),
  startAllDownloadTasks: (cb?: Cb) => TransferController._downloadCtrl.startTasks([0], cb),
  pauseAllDownloadTasks: (cb: Cb) => TransferController._downloadCtrl.pauseTasks([0], cb),
  removeAllDownloadTasks: (cb?: Cb) => TransferController._downloadCtrl.removeTasks([0], cb),
  removeAllCompletedTasks: (cb: Cb) => transferStore.removeAllCompletedTasks(cb),

  removeCompletedTasks(ids: number[], cb?: Cb): void {
    TransferController._uploadCtrl.removeCompletedTasks(ids, cb);
    TransferController._downloadCtrl.removeCompletedTasks(ids, cb);
  },

  removeAllFailedTasks(cb?: Cb): void {
    let ids: { uploadIds: number[]; downloadIds: number[] };
    try {
      ids = transferStore._failedIds();
    } catch (err) {
      return cb?.(asError(err));
    }
    if (ids.uploadIds.length) TransferController._uploadCtrl.removeTasks(ids.uploadIds, cb);
    if (ids.downloadIds.length) TransferController._downloadCtrl.removeTasks(ids.downloadIds, cb);
  },

  restartAllFailedTasks(cb?: Cb): void {
    let ids: { uploadIds: number[]; downloadIds: number[] };
    try {
      ids = transferStore._failedIds();
    } catch (err) {
      return cb?.(asError(err));
    }
    if (ids.uploadIds.length) TransferController.startUploadTasks(ids.uploadIds, cb);
    if (ids.downloadIds.length) TransferController.startDownloadTasks(ids.downloadIds, cb);
  },

  getTransferingCount: (cb: Parameters<typeof transferStore.getTransferingCount>[0]) => transferStore.getTransferingCount(cb),
  openDownloadLocalPath: (id: number, cb?: (folderPath: string) => void) => transferStore.openDownloadLocalPath(id, cb),

  /** Start-up A: unfinished file rows of earlier runs counted into every folder on their paths. */
  checkForFolderDecentsCountMap(lastId: number | undefined): void {
    if (lastId === undefined) return;
    let rows: Array<{ ancestors: string }>;
    try {
      rows = transferStore.db().prepare('SELECT ancestors FROM downloading WHERE type = 1 AND status != 3 AND id <= ?').all(lastId) as typeof rows;
    } catch (err) {
      logger.error('checkForFolderDecentsCountMap query failed:', asError(err).message);
      return;
    }
    const counts = transferState.folderDecentsCountMap;
    for (const r of rows) {
      for (const id of String(r.ancestors ?? '').split(transferState.S)) {
        if (id === '') continue;
        counts.set(id, (counts.get(id) ?? 0) + 1);
      }
    }
  },

  /** Start-up B: the subtrees of a few interrupted rows start their progress from the completed size. */
  checkForRectifyFolderTransferd(lastId: number | undefined): void {
    if (lastId === undefined) return;
    const q = (dir: string) => `SELECT ancestors FROM downloading WHERE type = 1 AND status IN (1, 2) AND ${dir} AND id <= ? ORDER BY id ASC LIMIT 6`;
    let rows: Array<{ ancestors: string }>;
    try {
      const db = transferStore.db();
      const ups = db.prepare(q('version = -1')).all(lastId) as typeof rows;
      const downs = db.prepare(q('version != -1')).all(lastId) as typeof rows;
      rows = [...downs, ...ups];
    } catch (err) {
      logger.error('checkForRectifyFolderTransferd query failed:', asError(err).message);
      return;
    }
    const S = transferState.S;
    for (const r of rows) {
      const parts = String(r.ancestors ?? '').split(S).filter((p) => p !== '');
      for (let n = parts.length; n > 0; n--) transferState.needRectifyFolderTransferd.add(parts.slice(0, n).join(S) + S);
    }
  },

  /** Unlisted folder rows (of earlier runs, up to `upTo`) with their local paths (null when the read failed). */
  _unlistedFolders(download: boolean, upTo?: number): ScanItem[] | null {
    try {
      const rows = transferStore.db().prepare(`SELECT * FROM downloading d WHERE d.type = 2 AND d.status = 0 AND ${download ? 'd.version != -1' : 'd.version = -1'}
        AND d.id <= ? AND (d.extra2 IS NOT NULL OR NOT EXISTS (SELECT 1 FROM downloading c WHERE c.parentId != '' AND c.parentId = d.fileId))
        ORDER BY d.id ASC`)
        .all(upTo ?? TransferController.lastId ?? -1) as TransferRow[];
      // the folders of a listing cut off are its own, written unlisted until it ends
      const cut = download ? (transferStore.db().prepare('SELECT id, ancestors FROM downloading WHERE extra2 IS NOT NULL').all() as TransferRow[])
        .map((r) => transferState._tessalJoin(r.ancestors, r.id)) : [];
      const items: ScanItem[] = [];
      for (const r of rows) {
        if (cut.some((p) => String(r.ancestors).startsWith(p))) continue;
        const local = transferStore.localPathOf(r);
        if (!local) throw new Error(`an ancestor of row ${r.id} is gone`);
        items.push(treeScanner.itemOfRow(r, local));
      }
      return items;
    } catch (err) {
      logger.error('recovery scan: folders not read:', asError(err).message);
      return null;
    }
  },

  /** Start-up E (with `upTo`, every unlisted folder up to that row). */
  checkForDownloadRecoveryScan(upTo?: number): void {
    const folders = TransferController._unlistedFolders(true, upTo);
    if (!folders) return;
    try {
      for (const f of folders) fs.mkdirSync(f.filePath, { recursive: true });
    } catch (err) {
      logger.error('recovery scan: local folder not created:', asError(err).message);
      return;
    }
    const ctrl = TransferController._downloadCtrl;
    void treeScanner._appendTasks({
      taskType: TASK_TYPE.DOWNLOAD, fetchDescentsCB: (f, stopped, onPage) => treeScanner.getDownloadItemsByFolder(f, stopped, onPage),
      transferCB: ctrl.checkProcess, updateDBCB: ctrl.updateDBCB, recoveryInfos: folders,
    }).catch((err) => logger.error('download recovery scan failed:', asError(err).message));
  },

  /** Start-up F (with `upTo`, every unlisted folder up to that row). */
  checkForUploadRecoveryScan(upTo?: number): void {
    const folders = TransferController._unlistedFolders(false, upTo);
    if (!folders) return;
    const ctrl = TransferController._uploadCtrl;
    void treeScanner._appendTasks({
      taskType: TASK_TYPE.UPLOAD, fetchDescentsCB: treeScanner.localLister, transferCB: ctrl.checkProcess,
      updateDBCB: ctrl.updateDBCB, recoveryInfos: folders,
    }).catch((err) => logger.error('upload recovery scan failed:', asError(err).message));
  },

  getDownloadItemsByFolder: (folder: Pick<ScanItem, 'fileId'>) => treeScanner.getDownloadItemsByFolder(folder),

  lastId: undefined as number | undefined,
  _recoveryTimer: null as ReturnType<typeof setTimeout> | null,

  /** Opens the signed-in user's list and, 10 s later, resumes what an earlier run left. */
  async beginDownloading(): Promise<void> {
    try {
      const before = transferStore._transferDB;
      await transferStore.initDb();
      const file = transferStore._transferDB?.name ?? null;
      if (before && lastDbFile && file !== lastDbFile) TransferController._leaveOtherUser();
      lastDbFile = file;
      const r = transferStore.db().prepare('SELECT MAX(id) AS m FROM downloading').get() as { m: number | null };
      TransferController.lastId = r.m ?? undefined;
      // the rows up to lastId are the earlier runs' rows, whose kept bytes the workers learn anew
      askedKept.clear();
    } catch (err) {
      logger.error('transfer list not started:', asError(err).message);
      return;
    }
    const lastId = TransferController.lastId;
    TransferController._recoveryTimer = setTimeout(() => {
      TransferController._recoveryTimer = null;
      TransferController.checkForFolderDecentsCountMap(lastId);
      TransferController.checkForRectifyFolderTransferd(lastId);
      TransferController._downloadCtrl.checkProcess();
      TransferController._uploadCtrl.checkProcess();
      TransferController.checkForDownloadRecoveryScan();
      TransferController.checkForUploadRecoveryScan();
    }, RECOVERY_DELAY_MS);
  },

  /** Another user's list took the connection: the first user's work stops, so none of it lands in the new table. */
  _leaveOtherUser(): void {
    logger.warn('another user signed in: the previous transfer list stops');
    for (const k of transferState.pauseOrRemoveMap.keys()) transferState.pauseOrRemoveMap.set(k, true);
    for (const ctrl of [TransferController._uploadCtrl, TransferController._downloadCtrl]) ctrl._retire();
    transferState.folderDecentsCountMap.clear();
    transferState._downloadStats.clear();
    // row ids of the other list mean other rows here
    transferState.heldBytes.clear();
    askedKept.clear();
    keptAsks.clear();
    for (const ctrl of [TransferController._uploadCtrl, TransferController._downloadCtrl]) ctrl.transferer.forgetKept?.();
    transferState.clearStash();
    storeGuard.reset();
  },

  /** Shows the server folder that holds a row's item. */
  openRemoteDir(id: number): void {
    let row: TransferRow | undefined;
    try {
      row = transferStore._getDownloadInfoByIdSync(id);
    } catch (err) {
      logger.error('openRemoteDir: row not read:', asError(err).message);
      return;
    }
    if (!row) return;
    const openRemote = (main as unknown as { openRemote?: (fileId: unknown) => void }).openRemote;
    if (openRemote) return openRemote(row.parentId);
    main.showWindow(true);
    const win = main.mainWindow;
    if (win && !win.isDestroyed()) win.webContents.send('openRemote', row.parentId);
  },

  getDefaultDownloadDestFolder(): string {
    return config.DOWNLOAD_DIR;
  },

  /** Sets the default download folder for this run and keeps it in the data folder's file. */
  setDefaultDownloadDestFolder(defaultDir: string): void {
    config.DOWNLOAD_DIR = String(defaultDir);
    fs.writeFileSync(path.join(config.DATA_PATH, 'DOWNLOAD_DIR'), String(defaultDir));
  },

  /**
   * Folder dialog; answers (and calls cb with) the chosen path or null. Its title says what the
   * folder is for: "upload" and "sync" pick what is sent, anything else a download's target.
   */
  async selectDestDir(purpose?: unknown, cb?: (folder: string | null) => void): Promise<string | null> {
    if (typeof purpose === 'function') {
      cb = purpose as (folder: string | null) => void;
      purpose = undefined;
    }
    const title = purpose === 'upload' ? t('Choose the folder to upload')
      : purpose === 'sync' ? t('Choose the folder to sync') : t('请选择目标文件夹');
    let chosen: string | null = null;
    try {
      const res = await desktop.dialog.showOpenDialog(null, { title, properties: ['openDirectory'] });
      chosen = !res.canceled && res.filePaths?.length ? res.filePaths[0] : null;
    } catch (err) {
      logger.error('folder dialog failed:', asError(err).message);
    }
    if (typeof cb === 'function') cb(chosen);
    return chosen;
  },

  updateUploadStats(_uploadId: unknown, _delta: unknown): void {},
};

// a transfer store that cannot write: every row stops and the user sees the disk-full box
storeGuard.onHalt = () => {
  TransferController._uploadCtrl._halt();
  TransferController._downloadCtrl._halt();
  // the disk of the store's own folder is full
  const store = transferStore._transferDB?.name;
  transferState.localDiskIsFull = true;
  diskFullBox(store ? path.dirname(store) : config.DATA_PATH);
};
// room again: the rows of both directions run and the folders that scans left unlisted are listed
storeGuard.onResume = () => {
  TransferController.checkForDownloadRecoveryScan(Number.MAX_SAFE_INTEGER);
  TransferController.checkForUploadRecoveryScan(Number.MAX_SAFE_INTEGER);
  // a start of one direction starts the other as well: both stopped together
  setImmediate(() => {
    TransferController._downloadCtrl.checkProcess();
    TransferController._uploadCtrl.checkProcess();
  });
};

// the figures of folders and totals count the bytes each direction's worker keeps (read when asked,
// so a worker plugged in later is the one asked)
transferProgress.useKeptBytes(TASK_TYPE.UPLOAD, (rows) => keptOfAll(TransferController._uploadCtrl, rows));
transferProgress.useKeptBytes(TASK_TYPE.DOWNLOAD, (rows) => keptOfAll(TransferController._downloadCtrl, rows));
transferProgress.startFlush();

export default TransferController;
