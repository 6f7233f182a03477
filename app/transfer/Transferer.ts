// One scheduler per direction: refills a wait queue from the table by ascending id, runs up to
// 6 rows through its worker, writes each outcome, completes finished folders and runs one retry
// pass over failed rows; plus the start, pause and remove operations on rows.
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { desktop } from '../platform/desktop/index.ts';
import { alert } from '../shell/alert.ts';
import { main } from '../shell/main.ts';
import {
  TASK_TYPE, TRANSFER_ERROR, TRANSFER_STATUS, failureStatus,
  type CompletionCallback, type TransferRow, type TransferTask, type TransferType, type TransferWorker, type completionInfo,
} from '../common/transfer.ts';
import { transferState } from './transferState.ts';
import { transferStore } from './transferStore.ts';
import { storeGuard } from './storeGuard.ts';
import { clamp, transferProgress } from './transferProgress.ts';
import { transferNotify, UPDATE_TRANSFER_STATUS } from './transferNotify.ts';
import { treeScanner, type ScanItem } from './treeScanner.ts';
import { cleanFileName } from './workers/fileParts.ts';

const logger = getLogger('TransferController');

export const QUIT_EXIT_MS = 2000;
const IDS_PER_STATEMENT = 500;

export type UpdateDBCB = (row: TransferRow, cb: (err?: Error | null) => void) => void;

export interface TransfererOptions {
  transferer: TransferWorker;
  /** Direction of the rows it runs. */
  transferType: TransferType;
  queryStr: string;
  updateDBCB: UpdateDBCB;
}

type Ids = Array<number | string>;
type Cb = (err?: Error | null, result?: unknown) => void;

const qs = (n: number) => new Array(n).fill('?').join(', ');
const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += IDS_PER_STATEMENT) out.push(list.slice(i, i + IDS_PER_STATEMENT));
  return out;
}

function isAll(ids: Ids): boolean {
  return Array.isArray(ids) && ids.length === 1 && Number(ids[0]) === 0;
}

/** The boxes shown for failure codes (whatever the direction). */
/** Texts of the box of a full local disk. */
export const DISK_FULL_TEXTS = {
  message: '${folder} 所在的磁盘已满',
  detail: '传输已停止，直到该磁盘有空间。腾出空间后，选择“全部开始”继续。',
  keep: '继续运行客户端',
  quit: '退出客户端',
};

/** The folder whose disk was last found full: a refused start names it again. */
let fullDiskFolder = '';

export function diskFullBox(folder: string): void {
  fullDiskFolder = folder || fullDiskFolder;
  // the second button quits the client, and says so; the default keeps it running
  void alert({
    type: 'error', title: t('下载失败'), message: t(DISK_FULL_TEXTS.message, { folder: fullDiskFolder }), detail: t(DISK_FULL_TEXTS.detail),
    buttons: [t(DISK_FULL_TEXTS.keep), t(DISK_FULL_TEXTS.quit)], defaultId: 0, cancelId: 0, noLink: true, parent: 'main',
  }, (response) => {
    if (response !== 1) return;
    desktop.app.quit();
    setTimeout(() => main.endProcess(0), QUIT_EXIT_MS);
  });
}

/** The local folder of a row: the one its worker writes into. */
function localFolderOf(row: Pick<TransferRow, 'fileName'> & { filePath?: unknown }): string {
  if (typeof row.filePath === 'string' && row.filePath) return row.filePath;
  return row.fileName ? path.dirname(String(row.fileName)) : '';
}

export function showFailureBox(code: number, row: Pick<TransferRow, 'fileName'> & { filePath?: unknown }, info?: completionInfo): void {
  if (code === TRANSFER_ERROR.LOCAL_DISK_FULL) {
    transferState.localDiskIsFull = true;
    diskFullBox(localFolderOf(row));
  } else if (code === TRANSFER_ERROR.SPACE_FULL || code === TRANSFER_ERROR.SPACE_FULL_7) {
    transferState.userSpaceIsFull = true;
    void alert({ type: 'error', title: t('上传失败'), message: t('用户空间不足'), parent: 'main' });
  } else if (code === TRANSFER_ERROR.FILE_TOO_LARGE) {
    void alert({ type: 'error', title: t('上传失败'), message: `${row.fileName} ${info?.msg ?? ''}`, parent: 'main' });
  } else if (code === TRANSFER_ERROR.VIRUS) {
    void alert({ type: 'error', title: t('有病毒'), message: `${row.fileName} ${t('有病毒')}`, parent: 'main' });
  }
}

export class Scheduler {
  _waitForDownload: TransferRow[] = [];
  _downloadingFiles = new Map<number, TransferTask>();
  _lastWaitDownload = -1;
  /** Local folder of each `ancestors` met since the last refill (folder rows keep their names). */
  private readonly _folderPaths = new Map<string, string>();
  _queueCap = 200;
  _parallelCC = 0;
  _parallelCap = 6;
  retryCount = 1;
  retriedTimes = 0;
  _isChecking = false;
  /**
   * The token of each running row's worker start. A completion carries the token of its start:
   * one of a start that a pause, a removal or another user's sign-in has taken back is stale
   * and changes nothing.
   */
  _tokens = new Map<number, number>();
  private _lastToken = 0;

  transferer: TransferWorker;
  readonly transferType: TransferType;
  readonly queryStr: string;
  private readonly _writer: UpdateDBCB;
  readonly _updateDownloadStats: (id: number, info: never) => void;

  constructor(options: TransfererOptions) {
    this.transferer = options.transferer;
    this.transferType = options.transferType;
    this.queryStr = options.queryStr;
    this._writer = options.updateDBCB;
    this._updateDownloadStats = transferProgress.makeProgressCallback((id) => this._downloadingFiles.get(Number(id))) as never;
  }

  get isDownload(): boolean {
    return this.transferType === TASK_TYPE.DOWNLOAD;
  }

  private get dirCond(): string {
    return this.isDownload ? 'version != -1' : 'version = -1';
  }

  resetRetriedTimes = (): void => {
    this.retriedTimes = 0;
  };

  updateDBCB = (row: TransferRow, cb: (err?: Error | null) => void): void => {
    this._writer(row, cb);
  };

  /** `fromId`: rows from that id on became active behind the queue's place, and are looked at again. */
  checkProcess = (fromId?: number): void => {
    if (typeof fromId === 'number' && fromId <= this._lastWaitDownload) {
      this._lastWaitDownload = fromId - 1;
      this._waitForDownload = [];
    }
    this._checkProcess();
  };

  // ---------------------------------------------------------------- passes

  _checkProcess(): void {
    // a store that cannot write would lose what the rows do: nothing starts until it can
    if (this._isChecking || storeGuard.halted) return;
    this._isChecking = true;
    let wantRetry = false;
    try {
      while (this._parallelCC < this._parallelCap) {
        const r = this._startADownloadTask();
        if (r === 'none') {
          if (this._parallelCC === 0) wantRetry = true;
          break;
        }
        if (r === 'error') break;
      }
    } finally {
      this._isChecking = false;
    }
    if (wantRetry && this.retriedTimes < this.retryCount) {
      try {
        this._updateFailedFileForRetry();
      } catch (err) {
        logger.error('failed rows not put back:', asError(err).message);
        return;
      }
      this._lastWaitDownload = -1;
      this.retriedTimes += 1;
      setImmediate(() => this._checkProcess());
    }
  }

  _updateFailedFileForRetry(): void {
    const db = transferStore.db();
    if (this.isDownload) {
      // a folder whose listing failed has no rows below it: it is to be listed again, not active
      const relist = db.prepare(`SELECT * FROM downloading d WHERE d.version != -1 AND d.type = 2 AND d.status > 3 AND d.ancestors = ?
        AND NOT EXISTS (SELECT 1 FROM downloading c WHERE c.ancestors LIKE d.ancestors || d.id || ? || '%')`).all(transferState.__topPath, transferState.S) as TransferRow[];
      db.prepare('UPDATE downloading SET status = 1 WHERE version != -1 AND status > 3').run();
      for (const f of relist) setImmediate(() => this._relist(f));
    } else {
      db.prepare('UPDATE downloading SET status = 1 WHERE version = -1 AND status > 3 AND status NOT IN (?, ?)')
        .run(TRANSFER_ERROR.FORMAT_FORBIDDEN, TRANSFER_ERROR.IP_BANNED);
    }
  }

  _refill(): TransferRow[] {
    this._folderPaths.clear();
    const running = [...this._downloadingFiles.keys()];
    const db = transferStore.db();
    if (!running.length) return db.prepare(this.queryStr).all(this._lastWaitDownload, this._queueCap) as TransferRow[];
    const sql = this.queryStr.replace(/\s+ORDER BY/i, ` AND id NOT IN (${qs(running.length)}) ORDER BY`);
    return db.prepare(sql).all(this._lastWaitDownload, ...running, this._queueCap) as TransferRow[];
  }

  /** Starts the next row: 'started' (or dropped), 'none' when nothing is left, 'error' on a failed read. */
  _startADownloadTask(): 'started' | 'none' | 'error' {
    let row = this._waitForDownload.shift();
    const S = transferState.S;
    let filePath: string;
    try {
      if (!row) {
        const rows = this._refill();
        if (!rows.length) return 'none';
        this._lastWaitDownload = rows[rows.length - 1].id;
        this._waitForDownload = rows;
        row = this._waitForDownload.shift()!;
      }
      if (row.ancestors === transferState.__topPath) {
        const at = row.fileName.lastIndexOf(S);
        filePath = at > 0 ? row.fileName.slice(0, at) : at === 0 ? S : '';
      } else {
        // the rows of one batch mostly share their folder: its path is read once
        let known = this._folderPaths.get(row.ancestors);
        if (known === undefined) {
          const names = transferStore.namesOf(transferState.ancestorIds(row.ancestors));
          // below the top a download's names came from the server: each is one clean component
          if (names && this.isDownload) for (let k = 1; k < names.length; k++) names[k] = cleanFileName(names[k]);
          known = names ? names.join(S) : '';
          if (known) this._folderPaths.set(row.ancestors, known);
        }
        filePath = known;
      }
    } catch (err) {
      logger.error('next transfer row not read:', asError(err).message);
      return 'error';
    }
    if (!filePath) {
      logger.warn('local folder of row', row.id, 'cannot be rebuilt; it is not started');
      return 'started';
    }
    const fileName = row.ancestors === transferState.__topPath ? row.fileName.slice(row.fileName.lastIndexOf(S) + 1) : row.fileName;
    const task: TransferTask = { ...row, fileName, filePath };
    const token = ++this._lastToken;
    this._downloadingFiles.set(row.id, task);
    this._tokens.set(row.id, token);
    this._parallelCC += 1;
    const completion: CompletionCallback = (err, info) => {
      if (this._tokens.get(row.id) !== token) {
        logger.warn('completion of a start that was taken back dropped:', row.id);
        return;
      }
      this._downloadCompleted(err, { ...info, id: row.id });
    };
    try {
      this.transferer.go(task, this._updateDownloadStats as never, completion);
    } catch (err) {
      logger.error('worker did not start row', row.id, asError(err).message);
      completion(err, { id: row.id, code: TRANSFER_ERROR.GENERIC });
    }
    return 'started';
  }

  // ---------------------------------------------------------------- completion

  _downloadCompleted: CompletionCallback = (err, info) => {
    const id = Number(info?.id);
    let row: TransferRow | undefined = this._downloadingFiles.get(id);
    const wasRunning = !!row;
    // the start is over: a second completion of it is stale
    this._tokens.delete(id);
    if (!row) {
      logger.error('completion for a row that is not running:', id);
      try {
        row = transferStore._getDownloadInfoByIdSync(id);
      } catch (e) {
        logger.error('row of the completion not read:', asError(e).message);
      }
      if (!row) {
        logger.error('completion for a row that no longer exists:', id);
        return;
      }
    }
    const now = Date.now();
    const counts = transferState.counts;
    let code = 0;
    if (!err) {
      if (this.isDownload) counts.downingCount = Math.max(0, counts.downingCount - 1);
      else counts.upingCount = Math.max(0, counts.upingCount - 1);
      counts.completedCount += 1;
      if (!this.isDownload && info.fileId !== undefined && info.fileId !== null) row.fileId = String(info.fileId);
      row.completeTime = now;
      const done = row;
      this._writer(done, (e) => {
        if (!e) return;
        logger.error('completed row not written:', e.message);
        // kept until there is room: the file is on the server (or on the disk) already
        storeGuard.failed(e, () => {
          this._writeSync(done);
          if (!this.isDownload) this._walk(done, true, 0, false);
        }, { id: done.id, status: TRANSFER_STATUS.COMPLETED, completeTime: now, ...(this.isDownload ? {} : { fileId: done.fileId == null ? null : String(done.fileId) }) });
      });
    } else {
      code = failureStatus(info?.code);
      const write = () => transferStore.db().prepare('UPDATE downloading SET status = ?, completeTime = ? WHERE id = ?').run(code, now, id);
      try {
        write();
      } catch (e) {
        logger.error('update downloading set status error!', asError(e).message);
        storeGuard.failed(e, write, { id, status: code, completeTime: now });
      }
      showFailureBox(code, row, info);
    }
    this._walk(row, !err, code);
    if (wasRunning) {
      this._downloadingFiles.delete(id);
      this._parallelCC = Math.max(0, this._parallelCC - 1);
    }
    this._checkProcess();
  };

  /** The completion writer as one statement that throws. */
  private _writeSync(row: TransferRow): void {
    let err: Error | null | undefined;
    this._writer(row, (e) => (err = e));
    if (err) throw err;
  }

  /** Stops every running row of this direction (a store that cannot write): the rows stay to be run again. */
  _halt(): void {
    for (const id of [...this._downloadingFiles.keys()]) this._cancel(id);
    this._waitForDownload = [];
    this._lastWaitDownload = -1;
  }

  /** No file below the prefix waits, runs or is paused, and no folder there is still to be listed. */
  private _nothingLeft(prefix: string): boolean {
    return transferStore.db().prepare(`SELECT 1 FROM downloading WHERE ancestors LIKE ? AND (status = 0 OR (type = 1 AND status IN (1, 2))) LIMIT 1`)
      .get(prefix + '%') === undefined;
  }

  /** A folder row takes the code of its failed files; a start or the retry pass makes it active again. */
  private _failFolder(folder: TransferRow, code: number): void {
    try {
      transferStore.db().prepare('UPDATE downloading SET status = ? WHERE id = ? AND status = 1').run(code, folder.id);
    } catch (err) {
      logger.error('failed folder not written:', asError(err).message);
      storeGuard.failed(err);
      return;
    }
    // its last running figure is not pushed after the failure
    transferProgress.dropFromStash([folder.id]);
    transferNotify._notifyUI('downloadCompleted', { id: folder.id, ancestorId: transferState.parentIdOf(folder.ancestors), status: code });
  }

  /** Walks the row and its ancestors up to the root, completing every level with nothing left. */
  _walk(row: TransferRow, success: boolean, code: number, count = true): void {
    const S = transferState.S;
    const counts = transferState.folderDecentsCountMap;
    let allComplete = true;
    for (const { parentPath, ancestor: id } of transferStore.__getAncestorsAndPath(row)) {
      try {
        if (success && count) {
          const c = counts.get(id);
          if (c !== undefined && c > 0) counts.set(id, c - 1);
        }
        const isSelf = id === String(row.id);
        // after a failure only the folders above are looked at, for one that has nothing left but failures
        if (!allComplete && (success || isSelf || id === '0')) continue;
        if (id === '0') {
          const left = transferStore.db().prepare(`SELECT 1 FROM downloading WHERE (status < 3 OR status > 3) AND type = 1 AND ${this.dirCond} LIMIT 1`).get();
          const root = transferState._downloadStats.get('0');
          if (left === undefined) {
            if (!root) logger.warn('no root progress entry');
            else if (this.isDownload) Object.assign(root, { downloadTotal: 0, downloaded: 0, beginDownloadTime: 0 });
            else Object.assign(root, { uploadTotal: 0, uploaded: 0, beginUploadTime: 0 });
          }
        }
        if (success && !isSelf && id !== '0') {
          // a folder that still counts unfinished files is not complete: its row need not be read
          const c = counts.get(id);
          if (this.isDownload ? c !== 0 : (c ?? 0) !== 0) {
            allComplete = false;
            continue;
          }
        }
        // a completed row's own place is known: only its folders are read
        const level = id === '0' || (success && isSelf) ? undefined : transferStore._getDownloadInfoByIdSync(id);
        if (!success) {
          if (isSelf && level) {
            transferNotify._notifyUI('downloadCompleted', { id: Number(id), ancestorId: transferState.parentIdOf(level.ancestors), status: code });
          } else if (level && level.type === 2 && level.status === TRANSFER_STATUS.ACTIVE && this._nothingLeft(parentPath + S)) {
            // a folder whose files have all ended, some failed, shows the failure rather than waiting for good
            this._failFolder(level, code);
          }
          allComplete = false;
          continue;
        }
        let complete = isSelf;
        if (!complete && (!level || level.status === TRANSFER_STATUS.ACTIVE || level.status === TRANSFER_STATUS.COMPLETED)) {
          // uploads: files the count still holds are unfinished, so only a count of 0 (or none) asks the table
          complete = this.isDownload ? counts.get(id) === 0 : (counts.get(id) ?? 0) === 0 && transferStore._getTotalDescents(parentPath + S) === 0;
        }
        if (!complete) {
          allComplete = false;
          continue;
        }
        transferState._downloadStats.delete(id);
        const at = isSelf ? row.ancestors : level?.ancestors;
        transferNotify._notifyUI('downloadCompleted', {
          id: Number(id), ancestorId: at !== undefined ? transferState.parentIdOf(at) : 0, status: TRANSFER_STATUS.COMPLETED,
        });
        if (!isSelf && level && level.status === TRANSFER_STATUS.ACTIVE) {
          level.completeTime = row.completeTime;
          const folder = level;
          this._writer(folder, (e) => {
            if (!e) return;
            logger.error('completed folder not written:', e.message);
            storeGuard.failed(e, () => this._writeSync(folder), { id: folder.id, status: TRANSFER_STATUS.COMPLETED, completeTime: folder.completeTime ?? Date.now() });
          });
        }
      } catch (err) {
        logger.error('completion walk step failed:', asError(err).message);
      }
    }
  }

  // ---------------------------------------------------------------- operations on rows

  /** Calls folderCB once per id with the row and its subtree rows of this direction (two nulls when unreadable). */
  _parseTasks(ids: Ids, folderCB: (row: TransferRow | null, rows: TransferRow[] | null) => void): void {
    for (const raw of ids ?? []) {
      const id = Number(raw);
      let row: TransferRow | undefined;
      try {
        row = transferStore._getDownloadInfoByIdSync(id);
      } catch (err) {
        logger.error('row not read:', asError(err).message);
        folderCB(null, null);
        continue;
      }
      if (!row) {
        if (id !== 0) {
          logger.warn('no transfer row', id);
          folderCB(null, null);
          continue;
        }
        row = { id: 0, type: 2, ancestors: '' } as TransferRow;
      }
      if (row.type === 1) {
        folderCB(row, [row]);
        continue;
      }
      const prefix = transferState._tessalJoin(row.ancestors, row.id);
      let rows: TransferRow[];
      try {
        rows = transferStore.db().prepare(`SELECT * FROM downloading WHERE ancestors LIKE ? AND ${this.dirCond} ORDER BY id ASC`)
          .all(prefix + '%') as TransferRow[];
      } catch (err) {
        logger.error('subtree not read:', asError(err).message);
        folderCB(null, null);
        continue;
      }
      folderCB(row, rows);
    }
  }

  /**
   * Stops the row's worker at whatever stage it is and takes its start back: the slot is free at
   * once, and a completion that still comes from that start is stale. True when the row ran.
   */
  private _cancel(id: number): boolean {
    try {
      this.transferer.cancel(id);
    } catch (err) {
      logger.warn('cancel failed:', asError(err).message);
    }
    this._tokens.delete(id);
    if (!this._downloadingFiles.delete(id)) return false;
    this._parallelCC = Math.max(0, this._parallelCC - 1);
    return true;
  }

  /** Forgets every row of the list in use (another user's list takes the connection). */
  _retire(): void {
    this._tokens.clear();
    try {
      this.transferer.cancelAll();
    } catch (err) {
      logger.warn('cancelAll failed:', asError(err).message);
    }
    this._downloadingFiles.clear();
    this._waitForDownload = [];
    // another list's rows: its folders are other folders
    this._folderPaths.clear();
    this._parallelCC = 0;
    this._lastWaitDownload = -1;
    this.retriedTimes = 0;
  }

  private _putFront(row: TransferRow): void {
    this._waitForDownload = this._waitForDownload.filter((q) => q.id !== row.id);
    this._waitForDownload.unshift(row);
  }

  startTasks = (ids: Ids, cb?: Cb): void => {
    // a start after the store was full: what was kept is written first; still full, nothing starts
    if (!storeGuard.resume()) {
      cb?.(new Error('the transfer store cannot write'));
      return;
    }
    const all = isAll(ids);
    if (all) {
      if (this.isDownload) transferState.localDiskIsFull = false;
      else transferState.userSpaceIsFull = false;
      setImmediate(() => this._completeFinishedTopFolders());
    } else if (this.isDownload && transferState.localDiskIsFull) {
      void alert({ type: 'error', title: t('下载失败'), message: t(DISK_FULL_TEXTS.message, { folder: fullDiskFolder }), detail: t(DISK_FULL_TEXTS.detail), parent: 'main' });
      return;
    } else if (!this.isDownload && transferState.userSpaceIsFull) {
      void alert({ type: 'error', title: t('上传失败'), message: t('用户空间不足'), parent: 'main' });
      return;
    }
    this.resetRetriedTimes();
    this._parseTasks(ids, (row, rows) => {
      if (!row || !rows) return;
      if (row.id === 0) {
        this._lastWaitDownload = -1;
        for (const k of transferState.pauseOrRemoveMap.keys()) transferState.pauseOrRemoveMap.set(k, false);
      } else transferState.pauseOrRemoveMap.set(String(row.id), false);
      if (!this.isDownload) this._rescan(row, rows);
      else if (row.id === 0) {
        const parents = new Set(rows.map((r) => transferState.parentIdOf(r.ancestors)));
        for (const r of rows) {
          if (r.type === 2 && r.ancestors === transferState.__topPath && (r.extra2 !== null || (!parents.has(r.id) && r.status !== TRANSFER_STATUS.COMPLETED))) {
            setImmediate(() => this._relist(r));
          }
        }
      } else if (row.type === 2 && row.id !== 0 && ((!rows.length && row.status !== TRANSFER_STATUS.COMPLETED) || row.extra2 !== null)) {
        // a folder never listed (its listing failed, or a pause came first) is listed now; one
        // stopped in its listing goes on from there
        return this._relist(row, cb);
      }
      let unfinishedFiles = 0;
      const unfinishedFolders: number[] = [];
      for (const r of rows) {
        if (r.status === TRANSFER_STATUS.COMPLETED) continue;
        if (r.type === 1) {
          unfinishedFiles += 1;
          if ((r.status === TRANSFER_STATUS.PAUSED || r.status > 3) && !this._downloadingFiles.has(r.id)) this._putFront(r);
        } else unfinishedFolders.push(r.id);
      }
      const db = transferStore.db();
      const now = Date.now();
      try {
        if (unfinishedFiles === 0) {
          if (unfinishedFolders.length) {
            for (const part of chunks(unfinishedFolders)) {
              db.prepare(`UPDATE downloading SET status = 3, completeTime = ? WHERE id IN (${qs(part.length)})`).run(now, ...part);
            }
            transferNotify._notifyUI('downloadCompleted', {
              id: row.id, ancestorId: transferState.parentIdOf(row.ancestors), status: TRANSFER_STATUS.COMPLETED,
            });
          }
          if (row.type === 2 && row.id !== 0) db.prepare('UPDATE downloading SET status = 3, completeTime = ? WHERE id = ?').run(now, row.id);
        }
        if (row.id !== 0) db.prepare('UPDATE downloading SET status = 1 WHERE id = ? AND status != 3').run(row.id);
        // the rows of a download listing still under way wait for its end
        db.prepare(`UPDATE downloading SET status = 1 WHERE ancestors LIKE ? AND status != 3 AND ${this.dirCond}
          ${this.isDownload ? 'AND NOT (status = 0 AND ancestors != ?)' : ''}`)
          .run(transferState._tessalJoin(row.ancestors, row.id) + '%', ...(this.isDownload ? [transferState.__topPath] : []));
      } catch (err) {
        logger.error('start: status not updated:', asError(err).message);
        cb?.(asError(err));
        return;
      }
      this.checkProcess();
      cb?.(null);
    });
  };

  /** Start of all: top-level folders whose direct children are all completed become completed. */
  private _completeFinishedTopFolders(): void {
    try {
      const db = transferStore.db();
      const folders = db.prepare(`SELECT id, ancestors FROM downloading WHERE ancestors = ? AND type = 2 AND status IN (1, 2) AND ${this.dirCond}`)
        .all(transferState.__topPath) as TransferRow[];
      const upd = db.prepare(`UPDATE downloading SET status = 3, completeTime = ? WHERE id = ?
        AND NOT EXISTS (SELECT 1 FROM downloading WHERE ancestors = ? AND status != 3)`);
      for (const f of folders) upd.run(Date.now(), f.id, transferState._tessalJoin(f.ancestors, f.id));
    } catch (err) {
      logger.error('start all: top folders not checked:', asError(err).message);
    }
  }

  /** A download folder whose server listing failed goes back to the scanner as unlisted. */
  private _relist(row: TransferRow, cb?: Cb): void {
    let local: string | null;
    try {
      transferStore.db().prepare('UPDATE downloading SET status = 0 WHERE id = ?').run(row.id);
      local = row.ancestors === transferState.__topPath ? row.fileName : transferStore.localPathOf(row);
    } catch (err) {
      logger.error('start: folder not set to be listed:', asError(err).message);
      cb?.(asError(err));
      return;
    }
    cb?.(null);
    if (!local) return;
    void treeScanner._appendTasks({
      taskType: TASK_TYPE.DOWNLOAD, fetchDescentsCB: (f, stopped, onPage) => treeScanner.getDownloadItemsByFolder(f, stopped, onPage), transferCB: this.checkProcess,
      updateDBCB: this.updateDBCB, recoveryInfos: [treeScanner.itemOfRow({ ...row, status: TRANSFER_STATUS.UNLISTED }, local)],
    }).catch((err) => logger.error('download folder not listed again:', asError(err).message));
  }

  /** Upload folders whose children were never written go back to the scanner. */
  private _rescan(row: TransferRow, rows: TransferRow[]): void {
    const folders: ScanItem[] = [];
    try {
      if (!rows.length) {
        if (row.type === 2 && row.id !== 0) {
          const local = row.ancestors === transferState.__topPath ? row.fileName : transferStore.localPathOf(row);
          if (local && fs.readdirSync(local).length) folders.push(treeScanner.itemOfRow(row, local));
        }
      } else {
        const lastParent = transferState.parentIdOf(rows[rows.length - 1].ancestors);
        for (const r of rows) {
          if (r.type !== 2 || r.id <= lastParent) continue;
          const local = transferStore.localPathOf(r);
          if (local) folders.push(treeScanner.itemOfRow(r, local));
        }
      }
    } catch (err) {
      logger.error('start: folders to re-scan not found:', asError(err).message);
    }
    void treeScanner._appendTasks({
      taskType: TASK_TYPE.UPLOAD, fetchDescentsCB: treeScanner.localLister, transferCB: this.checkProcess,
      updateDBCB: this.updateDBCB, recoveryInfos: folders,
    });
  }

  pauseTasks = (ids: Ids, cb: Cb): void => {
    this._parseTasks(ids, (row, rows) => {
      if (!row || !rows) return;
      if (row.id === 0) for (const k of transferState.pauseOrRemoveMap.keys()) transferState.pauseOrRemoveMap.set(k, true);
      else transferState.pauseOrRemoveMap.set(String(row.id), true);
      const idSet = new Set(rows.map((r) => r.id));
      const stopped = rows.map((r) => this._downloadingFiles.get(r.id)).filter((x): x is TransferTask => !!x);
      for (const r of rows) this._cancel(r.id);
      // the rows show what they hold now, as a resume will start from it
      for (const task of stopped) {
        let held: number | undefined;
        try {
          held = this.transferer.keptBytes?.(task);
        } catch (err) {
          logger.warn('kept bytes of a paused row not read:', asError(err).message);
        }
        transferProgress.settle(task, held);
      }
      this._waitForDownload = this._waitForDownload.filter((q) => !idSet.has(q.id));
      transferProgress.dropFromStash([...idSet]);
      try {
        const db = transferStore.db();
        if (row.id !== 0) db.prepare('UPDATE downloading SET status = 2 WHERE id = ? AND status != 3').run(row.id);
        // the rows of a download listing under way stay unlisted: its end makes them active
        db.prepare(`UPDATE downloading SET status = 2 WHERE ancestors LIKE ? AND status != 3 AND ${this.dirCond}
          ${this.isDownload ? 'AND NOT (status = 0 AND ancestors != ?)' : ''}`)
          .run(transferState._tessalJoin(row.ancestors, row.id) + '%', ...(this.isDownload ? [transferState.__topPath] : []));
      } catch (err) {
        cb?.(asError(err));
        return;
      }
      cb?.(null);
    });
  };

  /** Local folder and bare name of a file row, as a start hands them to the worker (null when an ancestor is gone). */
  _placeOf(row: TransferRow, names: Map<string, string | null>): { filePath: string; fileName: string } | null {
    const S = transferState.S;
    const running = this._downloadingFiles.get(row.id);
    if (running) return { filePath: String(running.filePath ?? ''), fileName: running.fileName };
    if (row.ancestors === transferState.__topPath) {
      const at = row.fileName.lastIndexOf(S);
      return { filePath: at > 0 ? row.fileName.slice(0, at) : S, fileName: row.fileName.slice(at + 1) };
    }
    let dir = names.get(row.ancestors);
    if (dir === undefined) {
      const list = transferStore.namesOf(transferState.ancestorIds(row.ancestors));
      if (list && this.isDownload) for (let k = 1; k < list.length; k++) list[k] = cleanFileName(list[k]);
      dir = list ? list.join(S) : null;
      names.set(row.ancestors, dir);
    }
    return dir ? { filePath: dir, fileName: row.fileName } : null;
  }

  /**
   * The places of the unfinished file rows about to be removed, read while their folders' rows
   * still exist; empty when the worker keeps nothing locally.
   */
  _keptFiles(rows: TransferRow[]): Array<Pick<TransferTask, 'id' | 'fileName' | 'version'> & { filePath: string }> {
    if (!this.transferer.discard) return [];
    const names = new Map<string, string | null>();
    const out: Array<Pick<TransferTask, 'id' | 'fileName' | 'version'> & { filePath: string }> = [];
    for (const r of rows) {
      if (r.type !== 1 || r.status === TRANSFER_STATUS.COMPLETED) continue;
      try {
        const place = this._placeOf(r, names);
        if (place) out.push({ id: r.id, version: r.version, ...place });
      } catch (err) {
        logger.warn('place of a removed row not read:', asError(err).message);
      }
    }
    return out;
  }

  /**
   * Listed file rows that do not run (waiting, paused, failed, or from an earlier run) get `transfered`:
   * the bytes the worker keeps for their resume, the figure their resume starts from.
   */
  noteKeptBytes(list: Array<Record<string, unknown>>): void {
    if (!this.transferer.keptBytes) return;
    const names = new Map<string, string | null>();
    for (const item of list) {
      const id = Number(item.id);
      if (Number(item.type) !== 1 || this._downloadingFiles.has(id)) continue;
      try {
        // a list's rows carry what the place needs; others are read
        const row = typeof item.fileName === 'string' && item.ancestors !== undefined && item.version !== undefined
          ? item as unknown as TransferRow : transferStore._getDownloadInfoByIdSync(id);
        const place = row ? this._placeOf(row, names) : null;
        const held = place ? this.transferer.keptBytes({ id, version: row!.version, ...place }) : undefined;
        const size = Number(row?.fileSize) || 0;
        // a row that holds nothing yet shows its size alone
        if (held !== undefined && held > 0) item.transfered = clamp(held, size);
      } catch (err) {
        logger.warn('kept bytes of a listed row not read:', asError(err).message);
      }
    }
  }

  /** A removed row takes its temporary file along (a paused one keeps it, to resume from). */
  private _discard(kept: ReturnType<Scheduler['_keptFiles']>): void {
    const worker = this.transferer;
    for (const k of kept) {
      void worker.discard!(k).catch((err) => logger.warn('temporary file of a removed row not removed:', asError(err).message));
    }
  }

  /**
   * A removal takes the unfinished rows; the completed ones are the user's history and stay
   * until the completed page clears them. Of `rows` (ascending id), `gone` are the ids to delete:
   * every unfinished row, and a completed folder whose folder above is deleted. A completed file
   * whose folder is deleted is re-parented to the top with its full local path (`kept`), so it
   * stays listed and its folder can still be opened. Read while the folders' rows still exist.
   */
  _removalOf(rows: TransferRow[]): { gone: number[]; kept: Array<{ id: number; fileName: string }> } {
    const S = transferState.S;
    const gone = new Set<number>();
    for (const r of rows) if (r.status !== TRANSFER_STATUS.COMPLETED) gone.add(r.id);
    const kept: Array<{ id: number; fileName: string }> = [];
    const names = new Map<string, string | null>();
    for (const r of rows) {
      if (gone.has(r.id) || !transferState.ancestorIds(r.ancestors).some((a) => gone.has(Number(a)))) continue;
      if (r.type !== 1) {
        gone.add(r.id);
        continue;
      }
      let place: { filePath: string; fileName: string } | null = null;
      try {
        place = this._placeOf(r, names);
      } catch (err) {
        logger.warn('place of a kept completed row not read:', asError(err).message);
      }
      const name = place ? (this.isDownload ? cleanFileName(place.fileName) : place.fileName) : r.fileName;
      const dir = place?.filePath ?? '';
      kept.push({ id: r.id, fileName: !dir ? name : dir.endsWith(S) ? dir + name : dir + S + name });
    }
    return { gone: [...gone], kept };
  }

  /** Deletes the `gone` rows and moves the `kept` ones to the top, in one transaction. */
  private _applyRemoval(removal: ReturnType<Scheduler['_removalOf']>): void {
    const db = transferStore.db();
    db.transaction(() => {
      for (const part of chunks(removal.gone)) db.prepare(`DELETE FROM downloading WHERE id IN (${qs(part.length)})`).run(...part);
      const move = db.prepare('UPDATE downloading SET ancestors = ?, fileName = ? WHERE id = ?');
      for (const k of removal.kept) move.run(transferState.__topPath, k.fileName, k.id);
    })();
  }

  removeTasks = (ids: Ids, cb?: Cb): void => {
    if (isAll(ids)) return this._removeAll(cb);
    const n = ids?.length ?? 0;
    let handled = 0;
    const done = () => {
      handled += 1;
      if (n > 1 && handled === n) cb?.(null);
    };
    this._parseTasks(ids, (row, rows) => {
      if (!row || !rows) return done();
      if (row.status === TRANSFER_STATUS.COMPLETED) {
        // it completed meanwhile: it is history now, and stays with all below it
        if (n === 1) cb?.(null);
        transferNotify._notifyUI(UPDATE_TRANSFER_STATUS, {});
        return done();
      }
      transferState.pauseOrRemoveMap.set(String(row.id), true);
      const subtree = row.type === 1 ? [] : rows;
      const kept = this._keptFiles(row.type === 1 ? [row] : rows);
      let error: Error | null = null;
      try {
        this._applyRemoval(this._removalOf([row, ...subtree]));
      } catch (err) {
        error = asError(err);
        logger.error('rows not removed:', error.message);
      }
      if (!error) {
        this._discard(kept);
        // the folders above no longer wait for the removed files
        const counts = transferState.folderDecentsCountMap;
        for (const f of row.type === 1 ? [row] : rows) {
          if (f.type !== 1 || f.status === TRANSFER_STATUS.COMPLETED) continue;
          for (const a of transferState.ancestorIds(f.ancestors)) {
            const c = counts.get(a);
            if (c !== undefined && c > 0) counts.set(a, c - 1);
          }
        }
      }
      if (n === 1) cb?.(error);
      transferNotify._notifyMainUI(UPDATE_TRANSFER_STATUS, {});
      transferNotify._notifyUI(UPDATE_TRANSFER_STATUS, {});
      const gone = new Set([row.id, ...subtree.map((r) => r.id)]);
      this._waitForDownload = this._waitForDownload.filter((q) => !gone.has(q.id));
      // removed rows report nothing more, no last speed either
      transferProgress.dropFromStash([...gone]);
      const files = row.type === 1 ? [row] : rows.filter((r) => r.type === 1);
      let doneBytes = 0;
      let total = 0;
      let delta = 0;
      for (const f of files) {
        const e = transferState._downloadStats.get(String(f.id));
        doneBytes += e?.transfered ?? 0;
        total += e ? (e.total ?? 0) : Number(f.fileSize) || 0;
        delta += e?.delta ?? 0;
        this._cancel(f.id);
      }
      const root = transferState._downloadStats.get('0');
      if (root) {
        if (this.isDownload) Object.assign(root, { downloaded: (root.downloaded ?? 0) - doneBytes, downloadTotal: (root.downloadTotal ?? 0) - total });
        else Object.assign(root, { uploaded: (root.uploaded ?? 0) - doneBytes, uploadTotal: (root.uploadTotal ?? 0) - total });
      }
      const own = transferState._downloadStats.get(String(row.id));
      if (own) Object.assign(own, { transfered: (own.transfered ?? 0) - doneBytes, delta: (own.delta ?? 0) - delta, total: (own.total ?? 0) - total });
      for (const a of transferState.ancestorIds(row.ancestors)) {
        const e = transferState._downloadStats.get(a);
        if (!e) continue;
        e.transfered = (e.transfered ?? 0) - doneBytes;
        e.delta = (e.delta ?? 0) - delta;
        if (e.total !== -1) e.total = (e.total ?? 0) - total;
      }
      done();
    });
  };

  private _removeAll(cb?: Cb): void {
    for (const k of transferState.pauseOrRemoveMap.keys()) transferState.pauseOrRemoveMap.set(k, true);
    let kept: ReturnType<Scheduler['_keptFiles']> = [];
    try {
      if (this.transferer.discard) {
        kept = this._keptFiles(transferStore.db().prepare(`SELECT * FROM downloading WHERE type = 1 AND status != 3 AND ${this.dirCond}`).all() as TransferRow[]);
      }
    } catch (err) {
      logger.warn('removed rows not read, their temporary files stay:', asError(err).message);
    }
    try {
      const rows = transferStore.db().prepare(`SELECT id, type, status, ancestors, fileName, version FROM downloading WHERE ${this.dirCond} ORDER BY id ASC`)
        .all() as TransferRow[];
      this._applyRemoval(this._removalOf(rows));
    } catch (err) {
      logger.error('remove all failed:', asError(err).message);
      cb?.(asError(err));
      return;
    }
    this._discard(kept);
    const root = transferState._downloadStats.get('0');
    if (root) {
      if (this.isDownload) Object.assign(root, { downloaded: 0, downloadTotal: 0 });
      else Object.assign(root, { uploaded: 0, uploadTotal: 0 });
    }
    if (this.isDownload) transferState.counts.downingCount = 0;
    else transferState.counts.upingCount = 0;
    this._waitForDownload = [];
    transferProgress.dropFromStash([...transferState._downloadStats.values()]
      .filter((e) => String(e.id) !== '0' && e.transferType === this.transferType).map((e) => e.id));
    for (const id of [...this._downloadingFiles.keys()]) this._cancel(id);
    try {
      this.transferer.cancelAll();
    } catch (err) {
      logger.warn('cancelAll failed:', asError(err).message);
    }
    transferStore._getCompletedCount(cb as never);
    transferNotify._notifyMainUI(UPDATE_TRANSFER_STATUS, {});
    transferNotify._notifyUI(UPDATE_TRANSFER_STATUS, {});
  }

  removeCompletedTasks = (ids: Ids, cb?: Cb): void => {
    this._parseTasks(ids, (row, rows) => {
      if (!row || !rows) return;
      try {
        const db = transferStore.db();
        if (row.id !== 0 && row.status === TRANSFER_STATUS.COMPLETED) db.prepare('DELETE FROM downloading WHERE id = ?').run(row.id);
        db.prepare(`DELETE FROM downloading WHERE ancestors LIKE ? AND status = 3 AND ${this.dirCond}`)
          .run(transferState._tessalJoin(row.ancestors, row.id) + '%');
      } catch (err) {
        logger.error('completed rows not removed:', asError(err).message);
        cb?.(asError(err));
        return;
      }
      transferStore._getCompletedCount(cb as never);
    });
  };
}

/** Builds a scheduler. */
export function Transferer(options: TransfererOptions): Scheduler {
  return new Scheduler(options);
}

export default Transferer;
