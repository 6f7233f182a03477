// The two edit actions of the shell action dispatcher: open a drive file for editing (refresh,
// conflict choice, server lock, caching and opening), and paste local files over drive files
// (copied into the cache, where the monitor sends them up as new versions).
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { VDConnector } from '../core/pomeloAPI.ts';
import { TDialog, type DialogOptions } from '../shell/TDialog.ts';
import { TCache, inCache, ownVersion, adoptOwnVersion, type CacheTarget, type SyncInfoRow } from './TCache.ts';
import { editLocks } from './editLocks.ts';
import { ConflictManager, type Choice } from './conflict.ts';
import { editFamily } from './editFamily.ts';
import { unwired } from './unwired.ts';

const logger = getLogger('editHandlers');

export const ACTION_EDIT = -2;
export const ACTION_RESOLVE_CONFLICT = -3;
export const ACTION_OPEN_ONLY = -13;

type Row = Record<string, any>;

/** What the handlers need of the virtual-drive side; FileExplorer provides it. */
export interface DriveSeam {
  currentPIDL(): string;
  getFileInfo(fileId: string, cb: (err: Error | null, row?: Row) => void): void;
  getFileInfoByNameInFolder(folderId: string, name: string, cb: (err: Error | null, row?: Row) => void): void;
  /** Insert-or-replace of a whole row from a server record. */
  insertFileInfo(record: Row, cb: (err: Error | null) => void): void;
  cacheRefreshed(result: Row, cb?: () => void): void;
  refreshBrowser(): void;
}

export interface EditHandlerDeps {
  drive: DriveSeam;
  isConnected(): boolean;
  pomeloRequest(route: string, msg: Record<string, unknown>, cb: (answer: any) => void): void;
  sendToChild(action: Record<string, unknown>): void;
  showMessageBox(op: DialogOptions): void;
  userId(): unknown;
  platform(): string;
  pickAFile(file: Row, cb: (choice: Choice) => void): void;
  editFile(target: CacheTarget, cb: (err: Error | null, localPath?: string, timeStamp?: number) => void, donotOpen: boolean): void;
}

const deps: EditHandlerDeps = {
  drive: {
    currentPIDL: unwired('edit handlers → drive.currentPIDL'),
    getFileInfo: unwired('edit handlers → drive.getFileInfo'),
    getFileInfoByNameInFolder: unwired('edit handlers → drive.getFileInfoByNameInFolder'),
    insertFileInfo: unwired('edit handlers → drive.insertFileInfo'),
    cacheRefreshed: unwired('edit handlers → drive.cacheRefreshed'),
    refreshBrowser: unwired('edit handlers → drive.refreshBrowser'),
  },
  userId: unwired('edit handlers → signed-in user'),
  isConnected: () => VDConnector.isConnected,
  pomeloRequest: (route, msg, cb) => {
    VDConnector.request(route, msg, cb);
  },
  sendToChild: (action) => editFamily.host.sendToChild(action),
  showMessageBox: (op) => TDialog.showMessageBox(op),
  platform: () => process.platform,
  pickAFile: (file, cb) => ConflictManager.pickAFile(file as never, cb),
  editFile: (target, cb, donotOpen) => editFamily.editFile(target, cb, donotOpen),
};

const p = <T>(fn: (cb: (err: Error | null, v?: T) => void) => void) =>
  new Promise<T | undefined>((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));

function lockWarning(fileName: unknown, lockedByUserName: unknown): void {
  deps.showMessageBox({
    title: t('warning'),
    message: t('文件 ${fileName} 被 ${lockedByUserName} 锁住了，他（她）可能正在编辑这个文件。您可以预览此文件，若要编辑存档，请联系  ${lockedByUserName} 协助解锁。',
      { fileName, lockedByUserName: lockedByUserName ?? '' }),
    btns: [{ type: 'done', text: t('知道了') }],
  });
}

/** The user asked to open the file and nothing opened: said in a box, unless the user cancelled it. */
function openFailed(fileName: unknown, err: Error): void {
  const code = (err as Error & { code?: unknown }).code;
  if (err.name === 'AbortError' || code === 'ABORT_ERR' || /abort|cancel/i.test(err.message)) return;
  const why = code === 'ENOSPC' ? `\n${t('本地计算机磁盘空间不足')}` : '';
  deps.showMessageBox({
    title: t('操作失败'),
    message: t('文件打开失败：${name}', { name: String(fileName ?? '') }) + why,
    btns: [{ type: 'done', text: t('知道了') }],
  });
}

const askServer = (route: string, msg: Record<string, unknown>) => new Promise<any>((resolve) => deps.pomeloRequest(route, msg, resolve));

/**
 * Takes the server's edit lock. Resolves null when the lock is ours (or, offline, cannot be asked
 * for: the saves go up once the server is back), else the name of whoever the server names as holder.
 */
async function takeLock(work: Row): Promise<string | null> {
  const fileId = work.fileId;
  if (!deps.isConnected()) {
    deps.pomeloRequest('netDrive.fileHandler.lockFile', { fileId }, (a) => logger.info('lockFile', fileId, JSON.stringify(a)));
    return null;
  }
  const answer = await askServer('netDrive.fileHandler.lockFile', { fileId });
  logger.info('lockFile', fileId, answer instanceof Error ? answer.message : JSON.stringify(answer));
  if (answer && typeof answer === 'object' && !(answer instanceof Error) && answer.resultCode === 0) return null;
  const again = await askServer('netDrive.fileHandler.fileInfoById', { fid: fileId });
  const name = again && !(again instanceof Error) && again.resultCode === 0 ? again.file?.lockedByUserName : undefined;
  return String(name ?? work.lockedByUserName ?? '');
}

/** Where the copy of a server file lives in the cache; a name the cache refuses gives a path of the id's folder. */
function expectedPath(work: Row): string {
  try {
    return inCache(String(work.fileId), String(work.fileName ?? ''));
  } catch {
    return path.join(TCache.rootPath, String(work.fileId));
  }
}

async function runOpen(action: number, fileId: string, pidlIn: string | undefined): Promise<void> {
  const pidl = pidlIn || deps.drive.currentPIDL();
  const row = await p<Row>((cb) => deps.drive.getFileInfo(fileId, cb));
  let work: Row | undefined = row;
  if (deps.isConnected()) {
    const answer = await new Promise<any>((resolve) => deps.pomeloRequest('netDrive.fileHandler.fileInfoById', { fid: fileId }, resolve));
    if (answer instanceof Error || !answer || answer.resultCode !== 0 || !answer.file) {
      logger.warn('server record not read, going on with the local row:', answer instanceof Error ? answer.message : JSON.stringify(answer?.resultCode));
    } else {
      const server = answer.file as Row;
      if (!row || Number(server.currentVersion) > Number(row.currentVersion)) {
        if (row) {
          server.localVersion = row.currentVersion;
          server.localMTime = row.localMTime;
        }
        work = server;
        deps.drive.insertFileInfo(server, (err) => {
          if (err) return logger.error('refreshed row not stored:', err.message);
          if (pidl) deps.sendToChild({ action: 'notifyExplorer', pidl, event: 4096 });
        });
      } else {
        work = { ...row, lockedByUser: server.lockedByUser, lockedByUserName: server.lockedByUserName };
      }
    }
  }
  if (!work) return;
  let sync: Row | undefined;
  try {
    sync = await p<Row>((cb) => TCache.Cache_getSyncInfo(fileId, cb));
  } catch (err) {
    // without the row nobody knows whether the copy holds unsent work: open nothing, lock nothing
    TCache.storeUnreadable();
    throw err;
  }
  let choice: number = 0;
  if (sync && Number(work.currentVersion) > Number(sync.currentVersion)) {
    let st: fs.Stats | null = null;
    try {
      st = fs.statSync(sync.localPath);
    } catch {
      st = null;
    }
    const unsent = st && (Number(sync.status) === 1 || Math.floor(st.mtimeMs) > (Number(sync.lastModify) || 0));
    if (unsent && ownVersion(work, sync as SyncInfoRow)) {
      // the server's newer version is this copy's own upload (its end was never recorded): no conflict
      await new Promise<void>((resolve) => adoptOwnVersion(sync!.localPath, sync as SyncInfoRow, work!, Math.floor(st!.mtimeMs), () => resolve()));
    } else if (unsent) {
      work.__localMTime = Math.round(st!.mtimeMs / 1000);
      // the window answers 3, 4 or 5 first; a later 5 from its closing is ignored
      choice = await new Promise<number>((resolve) => deps.pickAFile(work!, (c) => {
        if (c >= 3) resolve(c);
      }));
    }
  }
  if (choice === 5) return;
  let lockedByOthers = false;
  let lockedPath: string | null = null;
  if (action === ACTION_EDIT || (action === ACTION_OPEN_ONLY && deps.platform() === 'darwin')) {
    const holder = work.lockedByUser;
    if (holder && Number(holder) !== 0 && String(holder) !== String(deps.userId())) {
      lockedByOthers = true;
      lockWarning(work.fileName, work.lockedByUserName);
    } else if (!holder || Number(holder) === 0) {
      const refusedBy = await takeLock(work);
      if (refusedBy !== null) {
        // the server kept the lock from us: whoever holds it, this copy must not be edited
        lockedByOthers = true;
        lockWarning(work.fileName, refusedBy);
      } else {
        lockedPath = expectedPath(work);
      }
    } else {
      // the server says this user holds it already (an earlier open): it is still ours to end
      lockedPath = expectedPath(work);
    }
    if (lockedPath !== null) await new Promise<void>((resolve) => editLocks.taken(String(work!.fileId), lockedPath!, () => resolve()));
  }
  const target: CacheTarget = {
    fileId: work.fileId, fileName: work.fileName, currentVersion: work.currentVersion, parentId: work.parentId,
    size: work.currentVersionSize, bOpenLocal: choice === 4, isLockedByOthers: lockedByOthers,
  };
  const outcome = await new Promise<{ err: Error | null; localPath?: string; timeStamp?: number }>((resolve) =>
    deps.editFile(target, (err, lp, timeStamp) => resolve({ err, localPath: lp, timeStamp }), action !== ACTION_EDIT));
  if (outcome.err) {
    // no program got the copy, so nothing would ever let the lock go
    if (lockedPath !== null) editLocks.releaseNow(String(work.fileId), lockedPath);
    openFailed(work.fileName, outcome.err);
    return;
  }
  if (lockedPath !== null && outcome.localPath && outcome.localPath !== lockedPath) editLocks.moved(String(work.fileId), outcome.localPath);
  if (outcome.timeStamp === undefined) return deps.drive.refreshBrowser();
  await new Promise<void>((resolve) => deps.drive.cacheRefreshed({ version: work!.currentVersion, fileId: work!.fileId, localMTime: outcome.timeStamp }, () => {
    if (pidl) deps.sendToChild({ action: 'notifyExplorer', pidl, event: 8192 });
    resolve();
  }));
}

export const editHandlers = {
  deps,
  use(next: Partial<EditHandlerDeps>): void {
    Object.assign(deps, next);
  },

  /** Actions -2, -3 and -13; the completion runs once at the end of every run. */
  openForEdit(action: number, fileId: string, pidl: string | undefined, completion?: () => void): void {
    runOpen(action, String(fileId), pidl).catch((err) => logger.error('open for edit ended:', (err as Error).message))
      .finally(() => completion?.());
  },

  /** Action -15: local files pasted over same-name drive files of a folder. */
  uploadNewVersion(folderId: string, _pidl: string, paths: string, done?: () => void): void {
    const list = String(paths ?? '').split('|||').filter(Boolean);
    const next = (i: number) => {
      if (i >= list.length) return done?.();
      const local = list[i]!;
      deps.drive.getFileInfoByNameInFolder(String(folderId), path.basename(local), (err, row) => {
        if (err || !row) return done?.();
        TCache.Cache_replaceFile(String(row.fileId), local, (existed, cachePath, copyErr) => {
          // a copy that failed leaves nothing in the cache to record or to send
          if (copyErr) {
            logger.error('pasted file not copied into the cache:', local, copyErr.message);
            return next(i + 1);
          }
          if (existed) return next(i + 1);
          TCache.setSyncInfo([row.fileId, row.currentVersion, cachePath, row.parentId, 0, 0, 0, ''], (e) => {
            if (e) return done?.();
            next(i + 1);
          });
        });
      });
    };
    next(0);
  },
};

export default editHandlers;
