// Items dropped into the drive: each becomes a waiting FileInfo row at once, then goes up to the
// server, folders before their contents, at most six jobs at a time.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../core/config.ts';
import { t } from '../core/t.ts';
import { getLogger } from '../core/log.ts';
import { fileInfoDB, insertScript, fileInfoParam, type FileInfoRow } from './FileInfo.ts';
import PQueue from 'p-queue';
import { ask, explorerDeps, failureOf, redraw } from './explorerDeps.ts';
import { trayRows } from './trayRows.ts';

const logger = getLogger('UploadManager');

export const POLL_MS = 10000;
export const MAX_JOBS = 6;
/** The attempt count at which a file's waiting row is given up. */
export const GIVE_UP_COUNT = 6;
export const REDRAW_ALL_DELAY_MS = 1000;
export const WAITING_ACTIONS = 256 | 512 | 1024 | 2048;
export const LIST_SEPARATOR = '|||';

type Rec = Record<string, any>;
type FileDone = (fileInfo: Rec) => void;

// ------------------------------------------------------------------ job queue

const jobs = new PQueue({ concurrency: MAX_JOBS });
/** Settles of the jobs that wait for a place: dropping them counts them as ended. */
const waitingJobs = new Set<() => void>();

function hideWhenNoRows(): void {
  if (trayRows.open > 0) return;
  try {
    explorerDeps.trayWindow.hideWindow();
  } catch {
    // no tray window: nothing to hide
  }
}

/** Runs at most MAX_JOBS at once; dropped waiting jobs count as ended; hides the tray window when it runs empty. */
const uploadQueue = {
  get running(): number {
    // p-queue uses `pending` for the jobs that are running; the ones not yet started are its
    // `size`.
    return jobs.pending;
  },
  get waiting(): number {
    return waitingJobs.size;
  },
  // The promise is only ever resolved, also when `run` throws or the job is dropped, so a caller
  // can count ended jobs without handling a rejection. `settle` doubles as the job's identity in
  // `waitingJobs` until the job gets a place.
  add(run: () => Promise<void>): Promise<void> {
    return new Promise<void>((settle) => {
      waitingJobs.add(settle);
      void jobs.add(async () => {
        // The delete is test and mark in one: it takes a starting job out of the waiting set, and
        // when `clear` has already emptied that set it answers false, so a dropped job can never
        // run.
        if (!waitingJobs.delete(settle)) return;
        try {
          await run();
        } catch (err) {
          logger.error('upload job failed:', (err as Error)?.message ?? err);
        } finally {
          settle();
        }
      });
    });
  },
  clear(): void {
    // Only jobs that have not started are dropped; running ones go on to their own end. p-queue
    // leaves the promises of cleared jobs unsettled, so each stored `settle` must be called here,
    // or the pass that counts them would never end and `go` would refuse every later pass.
    jobs.clear();
    const dropped = [...waitingJobs];
    waitingJobs.clear();
    for (const settle of dropped) settle();
    uploadQueue.idleCheck();
  },
  idleCheck(): void {
    // While jobs still run after a `clear`, this does nothing, and the queue's idle event repeats
    // the check when the last one ends.
    if (jobs.pending === 0 && jobs.size === 0) hideWhenNoRows();
  },
};
jobs.on('idle', () => uploadQueue.idleCheck());

// ------------------------------------------------------------------ registration

const _retryCount = new Map<string, number>();
let lastTempId = 0;
let seeded = false;
let running = false;
let pollTimer: ReturnType<typeof setInterval> | null = null;

/** The highest temporary id among the waiting rows, so ids after a restart stay apart from them. */
function highestWaitingId(): number {
  try {
    // Waiting rows carry currentVersion -1 and a temporary id in decimal text. The cast makes MAX
    // compare numbers, since as text "9" would rank above "10". With no waiting row MAX gives
    // NULL, which becomes 0 below.
    const r = fileInfoDB.prepare("SELECT MAX(CAST(fileId AS INTEGER)) AS top FROM FileInfo WHERE currentVersion = -1 AND fileId GLOB '[0-9]*'")
      .get() as { top: number | null } | undefined;
    return Number(r?.top) || 0;
  } catch (e) {
    logger.warn('waiting ids not read:', (e as Error).message);
    return 0;
  }
}

/** Temporary ids of one request count up from its time, never below those of an earlier request or a waiting row. */
function tempIdCounter(): () => string {
  if (!seeded) {
    // Set before the read, so the table is asked once per process even if that read fails; later
    // requests rely on `lastTempId` alone.
    seeded = true;
    lastTempId = Math.max(lastTempId, highestWaitingId());
  }
  // With the clock at 5000 and the last id 5003, the request starts at 5004; with the last id 4000
  // it starts at 5000. The clock may therefore stand still or go back between requests without an
  // id being given again.
  let next = Math.max(explorerDeps.now(), lastTempId + 1);
  return () => {
    lastTempId = next;
    return String(next++);
  };
}

function realInside(root: string, p: string): boolean {
  // An empty result means the root itself, which is refused as well. On Windows a path on another
  // drive comes back absolute, hence the last test. Names that merely begin with two dots are
  // refused too.
  const rel = path.relative(root, p);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** A dropped path is taken only when it lies inside the drive's drop folder, links resolved. */
function droppedPath(p: string): string | null {
  if (!path.isAbsolute(p) || p.includes('\0')) return null;
  try {
    const root = fs.realpathSync(config.TEMP_DIR1);
    // Only the parent is resolved, so a dropped link is judged by where it lies, not by where it
    // points; `walk` then passes over it. The path is handed back as it was given, because `walk`
    // cuts the drop folder's prefix off by length. A path that does not exist ends in the catch
    // and is refused.
    const parent = fs.realpathSync(path.dirname(p));
    const full = path.join(parent, path.basename(p));
    return realInside(root, full) ? p : null;
  } catch {
    return null;
  }
}

const skippedEntry = (name: string) => name === '' || name.startsWith('.') || name.endsWith('.tessaltemp');

interface WaitingRow { fileId: string; fileName: string; parentId: string; type: 1 | 2; fileSize: number; mtime: number; thumbnailPath: string; path: string }

/**
 * Collects rows in `out` and writes nothing itself. Entries of a folder are walked at the same
 * time, so siblings come in no fixed order, but a folder's row and id always precede those of its
 * contents. One unreadable entry rejects the whole walk, and with it the whole dropped item.
 */
async function walk(itemPath: string, parentId: string, nextId: () => string, actions: number, out: Rec[]): Promise<void> {
  // lstat does not follow links, so a symbolic link is neither file nor directory here and gets no
  // row. Following it could lead out of the drop folder or round in a circle.
  const st = await fs.promises.lstat(itemPath);
  if (!st.isFile() && !st.isDirectory()) return;
  const fileId = nextId();
  // `mtime` is in whole seconds, rounded down: 1700000000999 ms becomes 1700000000. `path` is what
  // follows the drop folder: with that folder at /drop, /drop/a/b.txt gives /a/b.txt.
  // `thumbnailPath` holds the full local path, and the upload later reads the file from there.
  const row: WaitingRow = {
    fileId,
    fileName: path.basename(itemPath),
    parentId,
    type: st.isDirectory() ? 2 : 1,
    fileSize: st.size,
    mtime: Math.floor(st.mtimeMs / 1000),
    thumbnailPath: itemPath,
    path: itemPath.slice(config.TEMP_DIR1.length),
  };
  out.push({ ...row, ctime: row.mtime, currentVersion: -1, actions });
  if (!st.isDirectory()) return;
  const names = await fs.promises.readdir(itemPath);
  await Promise.all(names.filter((n) => !skippedEntry(n)).map((n) => walk(path.join(itemPath, n), fileId, nextId, actions, out)));
}

const WAITING_COLUMNS = ['fileId', 'fileName', 'parentId', 'type', 'currentVersion', 'fileSize', 'mtime', 'ctime', 'thumbnailPath', 'actions', 'path'];
const INSERT_WAITING = `INSERT OR REPLACE INTO FileInfo (${WAITING_COLUMNS.join(', ')}) VALUES (${WAITING_COLUMNS.map(() => '?').join(', ')})`;

function uploadsCompleted(pidl: string): FileDone {
  void pidl;
  // Runs for each uploaded file, not once for a batch, so every file sends its own message and
  // sets its own redraw timer. The answer to the message is ignored.
  return (fileInfo) => {
    explorerDeps.pomeloRequest('netDrive.fileHandler.sendUploadsCompletedMessage', { fileIds: [String(fileInfo.fileId)] }, () => {});
    setTimeout(() => redraw('', 0), REDRAW_ALL_DELAY_MS);
  };
}

/**
 * Registers the rows and starts a pass, but does not wait for uploads: `cb` runs once registration
 * is over, also when the target could not be read. A dropped item that fails is logged and the
 * remaining ones are still taken.
 */
async function registerBatchUpload(targetId: string, pidl: string, lPath: string | undefined, cb?: () => void): Promise<void> {
  const target = String(targetId ?? '');
  try {
    let targetRow: FileInfoRow | undefined;
    try {
      targetRow = fileInfoDB.prepare('SELECT actions FROM FileInfo WHERE fileId = ?').get(target) as FileInfoRow | undefined;
    } catch (e) {
      logger.error('target folder not read:', (e as Error).message);
      return;
    }
    // Every row of the request gets the target folder's action bits plus the four waiting bits,
    // which together make 3840. A target with actions 1 gives 3841; a target without a row gives
    // 3840.
    const actions = (Number(targetRow?.actions) || 0) | WAITING_ACTIONS;
    const nextId = tempIdCounter();
    for (const raw of String(lPath ?? '').split(LIST_SEPARATOR)) {
      if (raw === '') continue;
      const dropped = droppedPath(raw);
      if (!dropped) {
        logger.error('dropped item refused, not inside the drop folder:', JSON.stringify(raw));
        continue;
      }
      const rows: Rec[] = [];
      try {
        await walk(dropped, target, nextId, actions, rows);
        fileInfoDB.transaction(() => {
          const insert = fileInfoDB.prepare(INSERT_WAITING);
          for (const r of rows) insert.run(WAITING_COLUMNS.map((c) => r[c]));
        })();
      } catch (e) {
        // nothing of this path was written: the walk finishes before its one transaction
        logger.error('dropped item not registered:', dropped, (e as Error).message);
      }
    }
    // If a pass is already running, `go` answers false and the new rows simply stay waiting for a
    // later pass, such as the one the poll starts.
    UploadManager.go(target, uploadsCompleted(pidl));
    redraw(pidl, 4096);
  } finally {
    cb?.();
  }
}

// ------------------------------------------------------------------ passes and jobs

interface Pass { pending: number; selecting: boolean; resolve: () => void }

function settled(pass: Pass): void {
  // Both conditions are needed: `selecting` keeps a pass open while its first rows are being
  // queued, and the call after selection ends a pass that found no rows at all.
  if (!pass.selecting && pass.pending === 0) pass.resolve();
}

function queueJob(pass: Pass, run: () => Promise<void>): void {
  pass.pending += 1;
  void uploadQueue.add(run).finally(() => {
    pass.pending -= 1;
    settled(pass);
  });
}

/**
 * With a folder id, the waiting rows directly in that folder. Without one, waiting rows whose
 * parent has a row and is not itself waiting; contents of a waiting folder are left out because
 * the server does not know their parent yet, and `folderJob` brings them in later.
 */
function selectWaiting(folderId: string | undefined): FileInfoRow[] {
  if (folderId !== undefined) {
    return fileInfoDB.prepare('SELECT * FROM FileInfo WHERE currentVersion = -1 AND parentId = ?').all(String(folderId)) as FileInfoRow[];
  }
  // The separate NULL test is needed because in SQL NULL != -1 is not true, and a parent without a
  // version would otherwise hide its waiting contents.
  return fileInfoDB.prepare(
    'SELECT w.* FROM FileInfo w JOIN FileInfo p ON p.fileId = w.parentId WHERE w.currentVersion = -1 AND (p.currentVersion IS NULL OR p.currentVersion != -1)',
  ).all() as FileInfoRow[];
}

function runPass(folderId: string | undefined, cb: FileDone | undefined, pass: Pass): void {
  let rows: FileInfoRow[];
  try {
    rows = selectWaiting(folderId);
  } catch (e) {
    // Nothing is queued then and the rows stay as they are; the pass can still end and a later one
    // tries again.
    logger.error('waiting rows not read:', (e as Error).message);
    return;
  }
  for (const r of rows) {
    if (Number(r.type) === 2) queueJob(pass, () => folderJob(r, cb, pass));
    else queueJob(pass, () => fileJob(r, cb));
  }
}

/** One pass without the running check; resolves when every job it queued, sub-passes included, has ended. */
function _go(folderId?: string, cb?: FileDone): Promise<void> {
  return new Promise<void>((resolve) => {
    const pass: Pass = { pending: 0, selecting: true, resolve };
    runPass(folderId, cb, pass);
    pass.selecting = false;
    settled(pass);
  });
}

async function folderJob(r: FileInfoRow, cb: FileDone | undefined, pass: Pass): Promise<void> {
  // A failure throws before any row changes, so the folder and its contents stay waiting for
  // another pass. Folders have no attempt count, unlike files.
  const answer = await ask('netDrive.fileHandler.createDir', { dirName: r.fileName, destDir: r.parentId, dontNotify: false, device: 'client' });
  const ok = answer && typeof answer === 'object' && !(answer instanceof Error)
    && (answer.resultCode === 0 || answer.resultCode === 10004) && answer.fileInfo && answer.fileInfo.fileId !== undefined;
  if (!ok) throw new Error(`folder ${r.fileName} not created: ${failureOf(answer) ?? 'no fileInfo'}`);
  const rec: Rec = { ...answer.fileInfo, localVersion: -1, localMTime: 0, path: r.path };
  const serverId = String(rec.fileId);
  // The three changes must hold together. If the server answers id 55 for temporary folder 5004,
  // rows with parentId 5004 move to 55, row 5004 goes and row 55 comes in. Done only in part, the
  // contents could name a parent without a row, and the general selection would never find them.
  fileInfoDB.transaction(() => {
    fileInfoDB.prepare('UPDATE FileInfo SET parentId = ? WHERE parentId = ? AND currentVersion = -1').run(serverId, String(r.fileId));
    fileInfoDB.prepare('DELETE FROM FileInfo WHERE fileId = ?').run(String(r.fileId));
    fileInfoDB.prepare(insertScript).run(fileInfoParam(rec));
  })();
  // The contents are read only now, so their jobs see the server's folder id as destination. They
  // are queued, not awaited: waiting here would keep this job's place, and six nested folders
  // could fill all six places and stall. The folder's own job still counts in `pending`, so the
  // pass cannot end before its contents are counted.
  runPass(serverId, cb, pass);
}

function uploadOnce(r: FileInfoRow): Promise<{ err: unknown; newId?: string }> {
  const tempId = String(r.fileId);
  return new Promise((resolve) => {
    explorerDeps.upload(String(r.fileName), String(r.thumbnailPath), String(r.parentId), undefined,
      { fileName: r.fileName, destId: r.parentId, fileId: undefined, preId: tempId },
      (err, newId) => resolve({ err, newId }), true, explorerDeps.trayWindow);
  });
}

/**
 * The version condition limits the delete to a row that is still waiting.
 */
function dropWaiting(tempId: string): void {
  fileInfoDB.prepare('DELETE FROM FileInfo WHERE fileId = ? AND currentVersion = -1').run(tempId);
}

async function fileJob(r: FileInfoRow, cb: FileDone | undefined): Promise<void> {
  const tempId = String(r.fileId);
  // The first attempt counts 0 and later ones 1 to 5, so a file is tried six times; the seventh
  // job finds 6 and drops the row without uploading. The counts live in memory, so a restart
  // begins again at 0.
  const count = _retryCount.has(tempId) ? _retryCount.get(tempId)! + 1 : 0;
  if (count >= GIVE_UP_COUNT) {
    _retryCount.delete(tempId);
    dropWaiting(tempId);
    logger.warn('given up after', GIVE_UP_COUNT, 'attempts:', r.thumbnailPath);
    return;
  }
  _retryCount.set(tempId, count);
  const localPath = String(r.thumbnailPath ?? '');
  const tray = explorerDeps.trayWindow;
  tray.addItem({ fileId: tempId, fileName: String(r.fileName), filePath: path.dirname(localPath) });
  trayRows.begin();
  const { err, newId } = await uploadOnce(r);
  // Taken out before the outcome is looked at, so that failed and refused uploads leave no row in
  // the tray either.
  tray.removeItem({ fileId: tempId, fileName: String(r.fileName) });
  // the queue hides the window once it runs empty and no saved edit still goes up
  trayRows.end(() => {});
  // A numeric error is final: row and count go at once. Any other error, or a missing id, leaves
  // both in place, and a later pass tries again.
  if (typeof err === 'number') {
    _retryCount.delete(tempId);
    dropWaiting(tempId);
    throw new Error(`upload of ${localPath} refused with ${err}`);
  }
  if ((err !== undefined && err !== null) || newId === undefined || newId === null || newId === '') {
    throw new Error(`upload of ${localPath} failed: ${(err as Error)?.message ?? err ?? 'no file id'}`);
  }
  const id = String(newId);
  const answer = await ask('netDrive.fileHandler.fileInfoById', { fid: id });
  const failed = failureOf(answer);
  if (failed || !answer.file) throw new Error(`uploaded file ${id} not read: ${failed ?? 'no file record'}`);
  // The waiting row goes only after the server's record has been read. There is no await from here
  // to the insert below, so no other job in this process finds the file without a row in between.
  dropWaiting(tempId);
  _retryCount.delete(tempId);
  const rec: Rec = { ...answer.file, localVersion: -1, localMTime: 0, path: r.path };
  const mac = explorerDeps.platform() === 'darwin';
  let st: fs.Stats | null = null;
  if (mac) {
    try {
      st = fs.statSync(localPath);
    } catch {
      st = null;
    }
  }
  // Reached only on macOS with the local file still there: the record then counts as having a
  // local copy, with both versions 0. Elsewhere localVersion stays -1 and the file remains where
  // it was dropped.
  if (st) {
    rec.localMTime = Math.round(st.mtimeMs / 1000);
    rec.currentVersion = 0;
    rec.localVersion = 0;
  }
  fileInfoDB.prepare(insertScript).run(fileInfoParam(rec));
  if (st) moveIntoCache(id, String(r.fileName), String(r.parentId), localPath, st.mtimeMs);
  cb?.(rec);
}

function moveIntoCache(id: string, fileName: string, parentId: string, localPath: string, mtimeMs: number): void {
  const cache = explorerDeps.TCache();
  if (!cache.rootPath || typeof cache.Cache_UploadItem !== 'function') return;
  const dir = path.join(cache.rootPath, id);
  const cached = path.join(dir, fileName);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (e) {
    logger.error('cache folder not made:', dir, (e as Error).message);
    return;
  }
  // The cache row is written first and the file moves only when that succeeded. A rename keeps the
  // modification time, so the moved copy is not newer than the time recorded for it and does not
  // count as an unsent change.
  cache.Cache_UploadItem(id, cached, parentId, mtimeMs, () => {
    fs.promises.rename(localPath, cached).catch((e) => logger.error('dropped file not moved into the cache:', (e as Error).message));
  });
}

// ------------------------------------------------------------------ the module

/** The box's texts are keys of the text table, shown in the client's language. */
export const CLEAR_BOX = Object.freeze({
  type: 'warning',
  title: 'warning',
  message: '窗口关闭后，文件会取消上传，确认关闭吗?',
  buttons: ['确认操作', '取消操作'],
  cancelId: 1,
});

export const UploadManager = {
  _retryCount,
  uploadQueue,
  registerBatchUpload,

  /** Starts a pass unless one runs; answers whether it started. */
  go(folderId?: string, cb?: FileDone): boolean {
    // Two passes at once would select the same waiting rows and upload them twice. A pass lasts
    // until its last job has ended, so a long upload holds off the poll as well.
    if (running) return false;
    running = true;
    UploadManager.lastPass = _go(folderId, cb).finally(() => {
      running = false;
    });
    return true;
  },

  _go,

  /** The pass that `go` started last; settles when it has ended. */
  lastPass: Promise.resolve() as Promise<void>,

  isRunning(): boolean {
    return running;
  },

  /** The poll of waiting rows; one timer however often sign-in reports the connection. */
  startCheckRoll(): void {
    if (pollTimer) return;
    pollTimer = setInterval(() => UploadManager.go(), POLL_MS);
    // Lets the process exit although the timer is still set.
    (pollTimer as { unref?: () => void }).unref?.();
  },

  /** Ends the poll (sign-out, tests). */
  stopCheckRoll(): void {
    // Only the timer stops; a pass under way runs to its end.
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  },

  clearEverything(): void {
    setImmediate(() => {
      explorerDeps.messageBox({ ...CLEAR_BOX, title: t(CLEAR_BOX.title), message: t(CLEAR_BOX.message), buttons: CLEAR_BOX.buttons.map((b) => t(b)) }).then(({ response }) => {
        // Button 0 confirms. Button 1, which is also the `cancelId`, leaves rows and uploads
        // untouched.
        if (response !== 0) return;
        try {
          fileInfoDB.prepare('DELETE FROM FileInfo WHERE currentVersion = -1').run();
        } catch (e) {
          logger.error('waiting rows not deleted:', (e as Error).message);
        }
        // Jobs that have not started are dropped here; uploads already running are left to
        // `abortAllRequests` below. Both happen even when the rows could not be deleted.
        uploadQueue.clear();
        const tray = explorerDeps.trayWindow;
        tray.hideWindow();
        tray.abortAllRequests();
      }, (err) => logger.warn('cancel-all box not shown:', (err as Error)?.message ?? err));
    });
  },
};

export default UploadManager;
