// The first scan of a new local folder: every file and folder goes into the task's own database
// as not yet uploaded, in one transaction, before the engine takes the task over.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { config } from '../../core/config.ts';
import { sqlite } from '../../core/sqlite.ts';
import { sqliteSchema } from '../../core/sqliteSchema.ts';
import { t } from '../../core/t.ts';
import { L_STATUS } from '../../common/L_STATUS.ts';
import { taskDbName } from '../../common/syncTask.ts';
import { childContext, logger, send } from './context.ts';

export interface ScanRequest {
  taskId: number | string;
  rootPath: string;
  ownerId: unknown;
  creatorId: unknown;
}

const PATH_ERROR = 20;

const COLUMNS = [
  'syncId', 'fileId', 'type', 'fileType', 'currentVersion', 'currentVersionSize', 'latestVersion', 'ownerId',
  'creatorId', 'fileName', 'l_status', 'r_status', 'parentId', 'path', 'actions', 'fileSize', 'mTime', 'mark', 'batchId',
];
const INSERT = `INSERT INTO tessal_files (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

function logFailure(err: unknown): void {
  const e = err as Error;
  logger.error('Caught exception:', e?.stack, e?.name, e?.message);
}

function bindable(v: unknown): string | number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' || typeof v === 'string') return v;
  return String(v);
}

/** "./<root name>/<rel>" with "/" between names; "./<rel>" and "." for a root without a name. */
export function relativePathText(root: string, entry: string): string {
  const rootName = path.basename(root);
  const rel = path.relative(root, entry).split(path.sep).filter(Boolean).join('/');
  if (!rootName) return rel ? `./${rel}` : '.';
  return rel ? `./${rootName}/${rel}` : `./${rootName}`;
}

/** Resolves once the scan has ended, handed on or not; never rejects. */
export function initializeTessalData(req: ScanRequest, callback: (totalSize: number) => void): Promise<void> {
  const { taskId, rootPath } = req;
  const syncId = bindable(taskId);
  const ownerId = bindable(req.ownerId);
  const creatorId = bindable(req.creatorId);
  let db: Database.Database;
  const failedText = () =>
    send({ type: 'setSyncState', status: { taskId, syncing: false, text: t('数据库初始化失败，请联系Tessalwick客服寻求技术支持!') } });
  // the id names a file: only a plain number may do that
  let dbName: string;
  try {
    dbName = taskDbName(taskId);
  } catch {
    logger.error('first scan refused: not a task id:', JSON.stringify(taskId));
    failedText();
    return Promise.resolve();
  }
  try {
    // its own connection, no busy timeout: nothing else uses this file before the engine has it
    db = new Database(path.join(config.DATA_PATH, dbName), { timeout: 0 });
  } catch (err) {
    logFailure(err);
    failedText();
    return Promise.resolve();
  }
  try {
    // like every database of the data folder: the user's only
    fs.chmodSync(path.join(config.DATA_PATH, dbName), 0o600);
  } catch (err) {
    logger.warn(`${dbName} not made private:`, (err as Error).message);
  }
  send({ type: 'taskChanged', taskId, size: 0 });

  let counted = 0;
  let aborted = false;
  let reports = 0;
  const progress = () => {
    send({ type: 'taskChanged', taskId, size: counted });
    send({ type: 'setSyncState', status: { taskId, syncing: false, text: t('扫描文件夹') + '.'.repeat((reports % 10) + 1) } });
    reports++;
  };
  progress();
  const progressTimer = setInterval(progress, childContext.delays.progress);

  // one failed statement fails the scan: a table that misses rows must never reach the engine
  let failed = false;
  const fail = (err: unknown) => {
    if (!failed) logFailure(err);
    failed = true;
    aborted = true;
  };
  let insert: Database.Statement | undefined;
  try {
    sqliteSchema.createDataTables(db);
    db.exec('BEGIN');
    insert = db.prepare(INSERT);
  } catch (err) {
    fail(err);
  }

  const write = (values: unknown[]) => {
    if (failed || !insert) return;
    try {
      insert.run(...values.map(bindable));
    } catch (err) {
      fail(err);
    }
  };
  const row = (entry: string, type: number, size: number, status: number, mTime: number) =>
    write([syncId, -1, type, 0, 0, size, 0, ownerId, creatorId, path.basename(entry), status, 0, -1, relativePathText(rootPath, entry), 0, size, mTime, 0, 0]);

  const checked: string[] = [];
  // marker look-ups run beside the walk; the scan only ends once each has answered
  const lookups: Promise<void>[] = [];

  const lookUp = (folder: string) =>
    new Promise<void>((resolve) => {
      sqlite.getTaskByLocalPath_2(folder, (err, task) => {
        if (err) logger.warn('nested root look-up failed for', folder, err.message);
        if (task && !aborted) {
          aborted = true;
          send({ type: 'taskIntegrityFailed', path: folder, taskId });
        }
        resolve();
      });
    });

  const statOf = (p: string) => fs.promises.lstat(p).then((st) => st, () => undefined);

  /** A file, a link or another non-folder: its row and what it counts. */
  const leaf = (entry: string, st: fs.Stats | undefined): number => {
    if (!st) {
      row(entry, 1, 0, PATH_ERROR, 0);
      return 0;
    }
    if (st.isSymbolicLink() || !st.isFile()) return 0;
    counted += st.size;
    row(entry, 1, st.size, L_STATUS.NOT_UPLOADED, Math.trunc(st.mtimeMs / 1000));
    return st.size;
  };

  // A folder's entries are looked at side by side, its sub-folders one after another: a large
  // tree never has more than one folder's entries in flight.
  const walk = async (entry: string, st: fs.Stats | undefined): Promise<number> => {
    if (!st || !st.isDirectory()) return leaf(entry, st);
    row(entry, 2, st.size, L_STATUS.NOT_UPLOADED, Math.trunc(st.mtimeMs / 1000));
    if (aborted) return 0;
    let names: string[];
    try {
      names = await fs.promises.readdir(entry);
    } catch {
      return 0;
    }
    if (names.includes(config.HIDDEN_FILE_NAME) && !checked.some((c) => (entry + path.sep).startsWith(c))) {
      checked.push(entry + path.sep);
      if (!aborted) lookups.push(lookUp(entry));
    }
    const kept = names.filter((n) => n !== '' && !n.startsWith('.') && !n.endsWith('.tessaltemp')).map((n) => path.join(entry, n));
    const stats = await Promise.all(kept.map(statOf));
    let total = st.size;
    const folders: number[] = [];
    for (let i = 0; i < kept.length; i++) {
      if (stats[i]?.isDirectory()) folders.push(i);
      else total += leaf(kept[i], stats[i]);
    }
    for (const i of folders) total += await walk(kept[i], stats[i]);
    return total;
  };

  return (async () => {
    const total = await walk(rootPath, await statOf(rootPath));
    for (let i = 0; i < lookups.length; i++) await lookups[i];
    clearInterval(progressTimer);
    if (aborted) {
      // nothing of an abandoned scan may stay locked or reach the engine
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch (err) {
        logFailure(err);
      }
      try {
        db.close();
      } catch (err) {
        logFailure(err);
      }
      if (failed) failedText();
      return;
    }
    try {
      db.exec('COMMIT');
    } catch (err) {
      logFailure(err);
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
        db.close();
      } catch (e) {
        logFailure(e);
      }
      failedText();
      return;
    }
    try {
      db.close();
    } catch (err) {
      logFailure(err);
      failedText();
      return;
    }
    callback(total);
    send({ type: 'taskChanged', taskId, size: total });
    send({ type: 'setSyncState', status: { taskId, syncing: false, text: t('扫描完毕，开始同步...') } });
  })().catch((err: unknown) => {
    clearInterval(progressTimer);
    logFailure(err);
    try {
      if (db.open && db.inTransaction) db.exec('ROLLBACK');
      if (db.open) db.close();
    } catch (e) {
      logFailure(e);
    }
    failedText();
  });
}

export default initializeTessalData;
