// Sending a saved copy back as a new server version: the copy must be newer than its last sync,
// a newer server version that is not this copy's own upload is a conflict, and a newer save
// replaces an upload of the same file still under way.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import type { DirectUploadInfo, UploadHandle, UploadUiProxy } from '../transfer/workers/transfer.ts';
import { cacheStore } from './cacheStore.ts';
import { trayRows } from './trayRows.ts';
import { TCache, statOf, isNotNewer, CONFLICT, NOT_NEWER, USER_CANCELLED, type CacheUpResult, type SyncInfoRow } from './TCache.ts';

const logger = getLogger('TCache');

type Cb = (...args: any[]) => void;

/**
 * An upload-back from the moment it is asked for: its handle comes only once the upload has read
 * the file, and a newer save before that still has to stop it.
 */
interface UploadBack {
  md5: string;
  handle?: UploadHandle;
  overtaken: boolean;
}

/** Server file id -> the upload-back that is the latest one for it. */
const latestUpload = new Map<string, UploadBack>();

function abortQuietly(handle: { abort?(): void; userAbort(): void }): void {
  try {
    if (handle.abort) handle.abort();
    else handle.userAbort();
  } catch (err) {
    logger.warn('older upload not aborted:', (err as Error).message);
  }
}

/** Whether the server's current version holds the content this copy last handed to an upload. */
function ownVersion(server: Record<string, any>, row: Pick<SyncInfoRow, 'MD5Code'>): boolean {
  const digest = String(server.md5 ?? '').toLowerCase();
  return !!row.MD5Code && /^[0-9a-f]{32}$/.test(digest) && digest === String(row.MD5Code).toLowerCase();
}

/** The hex MD5 digest of a file's content. */
function md5Of(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('md5');
    fs.createReadStream(filePath).on('error', reject).on('data', (c) => h.update(c)).on('end', () => resolve(h.digest('hex')));
  });
}

/**
 * Takes the server's version as the one the copy stands for. inStep: the copy still holds exactly
 * that content (nothing to send); otherwise it was saved again since and still has to go up.
 */
function adoptOwnVersion(filePath: string, row: SyncInfoRow, server: Record<string, any>, mtime: number, cb: (inStep: boolean) => void): void {
  md5Of(filePath).then((now) => now === row.MD5Code, () => false).then((inStep) => {
    const version = Number(server.currentVersion);
    TCache.setSyncInfo([row.fileId, version, filePath, row.parentId, 0, inStep ? mtime : Number(row.lastModify) || 0, inStep ? 0 : Number(row.status) || 0, row.MD5Code ?? ''], (err) => {
      if (err) logger.error('own version not recorded:', err.message);
      else logger.info('server version', version, 'of', row.fileId, 'is this copy\'s own upload');
      cb(inStep);
    });
  });
}

function upload(filePath: string, row: SyncInfoRow, server: Record<string, any>, copy: { fileSize: number; localMTime: number },
  finish: (err: any, result?: CacheUpResult) => void): void {
  const fileName = String(server.fileName ?? path.basename(filePath));
  const id = String(row.fileId);
  TCache.sendTip(t('将文件同步到云端...'));
  const older = latestUpload.get(id);
  const running = TCache.deps.tray.getRequest(row.fileId);
  // the same content is on its way already: nothing more to send for this save
  if (row.MD5Code && (older || running) && (older ? older.md5 : running!.file_MD5Code ?? '') === row.MD5Code) return finish(null);
  TCache.deps.tray.addItem({ fileId: row.fileId, fileName, filePath: path.dirname(filePath) });
  trayRows.begin();
  // this one is the file's latest before the older one is told to stop, so that one answers as overtaken
  const mine: UploadBack = { md5: row.MD5Code ?? '', overtaken: false };
  latestUpload.set(id, mine);
  // newer content replaces the upload still under way; one without a handle yet stops when it gets one
  if (older) older.overtaken = true;
  for (const handle of new Set([older?.handle, running])) if (handle) abortQuietly(handle);
  const tray = TCache.deps.tray;
  const proxy: UploadUiProxy = {
    setRequest: (o) => {
      mine.handle = o.request;
      if (mine.overtaken) return abortQuietly(o.request);
      tray.setRequest?.(o);
    },
    updateItem: (o) => tray.updateItem?.(o),
  };
  const info: DirectUploadInfo = { ...row, MD5Code: row.MD5Code ?? '', preId: id } as DirectUploadInfo;
  // from here the server may hold this content even if its answer never comes
  if (row.MD5Code) TCache._saveMD5Code(filePath, row.MD5Code);
  TCache.deps.upload('', filePath, row.parentId, row.fileId, info, (errCode: unknown, fileId?: unknown, version?: unknown) => {
    const hide = () => TCache.deps.tray.hideWindow();
    if (latestUpload.get(id) !== mine) {
      // a newer save took over this file's upload (and its tray row): this one sent nothing
      trayRows.end(hide);
      return finish(null);
    }
    latestUpload.delete(id);
    TCache.deps.tray.removeItem({ fileId: row.fileId, fileName });
    trayRows.end(hide);
    if (errCode !== null && errCode !== undefined && errCode !== 0 && errCode !== '') {
      finish(errCode);
      cacheStore.run('UPDATE syncInfo SET status = 1 WHERE fileId = ?', [String(row.fileId)], (e) => {
        if (e) logger.error('failed upload not marked:', e.message);
      });
      const code = Number(errCode);
      // the user cancelled it in the tray window: no failure to report, the copy stays unsent
      if (code === USER_CANCELLED) return;
      if (code === 20) {
        // the content changed under the upload: the next attempt hashes the file afresh
        TCache._clearOldMD5Code(filePath, row.MD5Code ?? '');
        return;
      }
      const names = { fileName, lockedByUser: server.lockedByUserName ?? '' };
      let message: string;
      if (code === 138) message = t("文件'${fileName}'被 ${lockedByUser} 锁住了，请联系此人解锁。", names);
      else if (code === 133) message = t("文件'${fileName}' 已经超出了最大的版本限制。如果需要上传后续版本，请联系Tessalwick客服人员予以协助。", names);
      else if (code === 5) message = t("您没有文件'${fileName}'的上传权限", names);
      else message = t('文件上传失败（错误码 ${code}）', { code: String(errCode) });
      TCache.deps.showMessageBox({ title: t('error'), message, btns: [{ type: 'done', text: t('知道了') }] });
      return;
    }
    TCache.sendTip(t('同步完成'));
    const newId = String(fileId ?? row.fileId);
    const newVersion = Number(version);
    finish(null, { fileSize: copy.fileSize, localMTime: copy.localMTime, fileId: newId, version: newVersion });
    TCache.setSyncInfo([newId, newVersion, filePath, row.parentId, 0, copy.localMTime, 0, row.MD5Code ?? ''], (err) => {
      if (err) return;
      TCache.deps.pomeloRequest('netDrive.fileHandler.sendUploadsCompletedMessage', { fileIds: [newId] }, () => {});
    });
  }, true, proxy);
}

export const cacheUpload = {
  /**
   * Sends a saved copy back as a new version. cb(err) on failure, cb(null, result) on success,
   * cb(null) without result when nothing was sent (no cached copy at that path, or the same
   * content already on its way).
   */
  cacheUp(filePath: string, md5?: string | Cb, cb?: Cb): void {
    if (typeof md5 === 'function') {
      cb = md5;
      md5 = undefined;
    }
    TCache._cacheUp(filePath, (r) => TCache.deps.FileExplorer.cacheStatus(r), (err, result) => {
      if (err) {
        // a copy no newer than its last sync (the monitor's first look after a download) is no failure
        if (isNotNewer(err)) logger.info('upload-back not needed, the copy is not newer than its last sync:', filePath);
        else logger.error('upload-back failed:', filePath, err instanceof Error ? err.message : err);
        cb?.(err);
        TCache.deps.FileExplorer.refreshBrowser();
        return;
      }
      if (!result) return cb?.(null);
      cb?.(null, result);
      TCache.deps.FileExplorer.cacheRefreshed(result as unknown as Record<string, unknown>);
    }, true, md5);
  },

  /**
   * digest: the saved content's, when known. The row keeps the one last handed to an upload until
   * this content is handed to one, so that a server version from that upload is still known as ours.
   */
  _cacheUp(filePath: string, beforeUp: ((r: Record<string, unknown>) => void) | null | undefined,
    done: ((err: any, result?: CacheUpResult) => void) | null | undefined, checkConflict: boolean, digest?: string): void {
    const finish = (err: any, result?: CacheUpResult) => done?.(err, result);
    TCache.getSyncInfoByPath(filePath, (err, row) => {
      if (err) {
        TCache.sendTip(t('获取同步信息失败'));
        return finish(err);
      }
      // not a cached copy: nothing to send
      if (!row) return finish(null);
      const sending = digest ? { ...row, MD5Code: digest } : row;
      const st = statOf(filePath);
      if (!st || !st.isFile()) return finish(new Error(`cached copy missing: ${filePath}`));
      const mtime = Math.floor(st.mtimeMs);
      if (mtime <= (Number(row.lastModify) || 0)) return finish(new Error(NOT_NEWER));
      beforeUp?.({});
      TCache.deps.pomeloRequest('netDrive.fileHandler.fileInfoById', { fid: row.fileId }, (answer) => {
        if (answer instanceof Error || !answer || typeof answer !== 'object' || answer.resultCode !== 0) {
          logger.error('server record not read before the upload-back:', answer instanceof Error ? answer.message : JSON.stringify(answer));
          return finish(answer instanceof Error ? answer : new Error(`fileInfoById answered ${JSON.stringify(answer?.resultCode)}`));
        }
        const server = (answer.file ?? {}) as Record<string, any>;
        if (Number(server.currentVersion) > (Number(row.currentVersion) || 0) && ownVersion(server, row)) {
          // the newer server version is this copy's own last upload, whose end the client never saw
          return adoptOwnVersion(filePath, row, server, mtime, (inStep) => {
            if (inStep) return finish(null, { fileSize: st.size, fileId: String(row.fileId), version: Number(server.currentVersion), localMTime: mtime });
            upload(filePath, { ...sending, currentVersion: Number(server.currentVersion) }, server, { fileSize: st.size, localMTime: mtime }, finish);
          });
        }
        if (checkConflict && Number(server.currentVersion) > (Number(row.currentVersion) || 0)) {
          finish(new Error(CONFLICT));
          TCache.deps.FileExplorer.execute(-3, String(row.fileId), '', '');
          return;
        }
        upload(filePath, sending, server, { fileSize: st.size, localMTime: mtime }, finish);
      });
    });
  },
  ownVersion,
  md5Of,
  adoptOwnVersion,
};

export default cacheUpload;
