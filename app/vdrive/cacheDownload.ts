// Bringing items into the edit cache: a server file as one copy (downloaded only when missing,
// outdated or of the wrong size; unsent local changes go up first), or a server folder tree with
// its own table of what it holds.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import type { UiProxy } from '../transfer/workers/downloadManager.ts';
import { cacheStore } from './cacheStore.ts';
import { TCache, inCache, insideRoot, isSafeName, removePartials, statOf, MAX_TREE_ITEMS, TOO_BIG, type CacheTarget, type SyncInfoRow } from './TCache.ts';

const logger = getLogger('TCache');
const later = (fn: () => void): void => void setImmediate(fn);

export const cacheDownload = {
  /**
   * Brings one server file, or a server folder tree, into the cache. cb(err, localPath, mtimeMs):
   * called exactly once in every outcome.
   */
  cacheDown(target: CacheTarget, waitUntilReady: (folder: string, then: (err?: Error) => void) => void, indexFile: { fileName?: string } | null | undefined,
    uiProxy: UiProxy | null | undefined, cb: (err: Error | null, localPath?: string, mtimeMs?: number) => void): void {
    // before a user has signed in the root is nobody's folder: the copy waits for the user's
    if (!cacheStore.rootKnown) return void cacheStore.ready.then(() => TCache.cacheDown(target, waitUntilReady, indexFile, uiProxy, cb));
    let answered = false;
    const done = (err: Error | null, localPath?: string, mtimeMs?: number) => {
      if (answered) return;
      answered = true;
      if (err) cb(err);
      else if (mtimeMs === undefined) cb(null, localPath);
      else cb(null, localPath, mtimeMs);
    };
    let itemFolder: string;
    try {
      itemFolder = inCache(String(target?.fileId ?? ''));
    } catch (err) {
      return later(() => done(err as Error));
    }
    const go = () => {
      TCache.rememberTipPage();
      TCache.Cache_getSyncInfo(target.fileId, (err, row) => {
        // unknown is not "never cached": the copy may hold unsent work, so nothing replaces it
        if (err) {
          TCache.storeUnreadable();
          return done(err);
        }
        if (Number(target.type) === 1) cacheFile(target, itemFolder, row, uiProxy, done);
        else cacheTree(target, itemFolder, row, indexFile, done);
      });
    };
    if (fs.existsSync(itemFolder)) return go();
    try {
      fs.mkdirSync(itemFolder, { recursive: true });
    } catch (err) {
      return later(() => done(err as Error));
    }
    // the monitor's report of the new folder is only claimed, so that it is not taken for a new
    // file; the download need not wait for it
    waitUntilReady(itemFolder, (err) => {
      if (err) logger.warn('the new cache folder was not reported:', err.message);
    });
    go();
  },
};

function knownSize(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

function cacheFile(target: CacheTarget, itemFolder: string, row: SyncInfoRow | undefined, uiProxy: UiProxy | null | undefined,
  done: (err: Error | null, localPath?: string, mtimeMs?: number) => void): void {
  const fileName = String(target.fileName ?? '');
  let localPath: string;
  try {
    localPath = row && insideRoot(row.localPath) ? row.localPath : inCache(String(target.fileId), fileName);
    if (!isSafeName(fileName)) throw new Error(`not a usable name in the edit cache: ${JSON.stringify(fileName)}`);
  } catch (err) {
    return done(err as Error);
  }
  const decide = () => {
    const st = statOf(localPath);
    const mtime = st ? Math.floor(st.mtimeMs) : undefined;
    if (row && st && (Number(row.status) === 1 || mtime! > (Number(row.lastModify) || 0))) {
      TCache._clearMD5Code(localPath, (e) => {
        if (e) logger.error('digest not cleared:', e.message);
      });
      TCache._cacheUp(localPath, null, (err, result) => {
        if (err || !result) return done(null, localPath);
        done(null, localPath, mtime);
      }, !target.bOpenLocal);
      return;
    }
    // an empty server file has a size too: 0 is compared and handed on like any other
    const size = knownSize(target.size);
    const needed = !row || row.currentVersion === null || row.currentVersion === undefined || (row.currentVersion as unknown) === ''
      || String(target.currentVersion) !== String(row.currentVersion) || !st || (size !== undefined && size !== st.size);
    if (!needed) return done(null, localPath, mtime);
    TCache.sendTip(t('正在缓存文件...'));
    if (st) fs.rmSync(localPath, { force: true });
    // an empty server version has no bytes to fetch (a range request of it is unsatisfiable)
    const fetch = size === 0
      ? (cb: (err: Error | null) => void) => fs.writeFile(localPath, '', { flag: 'wx' }, (e) => cb(e))
      : (cb: (err: Error | null) => void) => TCache.deps.downloadFile(String(target.fileId), fileName, size, { uiProxy: uiProxy ?? undefined }, localPath, (e) => cb(e));
    fetch((err) => {
      if (err) {
        logger.error('cache download failed:', err.message ?? err);
        removePartials(itemFolder);
        return done(err);
      }
      // a download cut earlier may have left its partial file beside the copy
      removePartials(itemFolder);
      const now = statOf(localPath);
      const time = now ? Math.floor(now.mtimeMs) : 0;
      TCache.setSyncInfo([String(target.fileId), target.currentVersion ?? null, localPath, target.parentId ?? null, 0, time, 0, ''], (e) => {
        if (e) {
          TCache.sendTip(t('缓存文件失败...'));
          return done(e);
        }
        done(null, localPath, time);
      });
    });
  };
  if (row && path.basename(row.localPath) !== fileName) {
    return TCache._changePath(String(target.fileId), fileName, row.localPath, (err, newPath) => {
      // a copy that could not take the new name stays where its row says, edits and all
      if (err) logger.warn('cached copy keeps its old name:', row.localPath);
      else localPath = newPath!;
      decide();
    });
  }
  decide();
}

interface TreeItem {
  fileId: string | number;
  fileName: string;
  type: number;
  path: string;
  currentVersion?: number;
  fileSize?: number;
}

function cacheTree(target: CacheTarget, itemFolder: string, row: SyncInfoRow | undefined, indexFile: { fileName?: string } | null | undefined,
  done: (err: Error | null, localPath?: string) => void): void {
  const folderId = String(target.fileId);
  const beginSeq = row ? String(row.sequence ?? '0') : '0';
  let tree: Database.Database;
  const names = new Map<string, string>();
  try {
    tree = new Database(path.join(itemFolder, '.files.sqlite'));
    tree.exec('CREATE TABLE IF NOT EXISTS files (fileId TEXT PRIMARY KEY, type INTEGER, fileName TEXT, localPath TEXT, currentVersion INTEGER, fileSize INTEGER, status INTEGER)');
    for (const r of tree.prepare('SELECT fileId, fileName FROM files').all() as Array<{ fileId: string; fileName: string }>) names.set(r.fileId, r.fileName);
  } catch (err) {
    logger.error('tree table not opened:', (err as Error).message);
    return done(err as Error);
  }
  const fail = (err: Error) => {
    logger.error('folder tree not cached:', err.message);
    try {
      tree.close();
    } catch {
      // closed already
    }
    done(err);
  };
  const listed = (answer: any, more: (items: TreeItem[], sequence: unknown) => void) => {
    if (answer instanceof Error || !answer || answer.resultCode !== 0) {
      return fail(answer instanceof Error ? answer : new Error(`listing answered ${JSON.stringify(answer?.resultCode)}`));
    }
    more((Array.isArray(answer.fileArr) ? answer.fileArr : []) as TreeItem[], answer.sequence);
  };
  const tooBig = () => {
    TCache.deps.alert({ type: 'warning', title: t('warning'), message: t('需缓存的文件夹过大，请您将其下载下来预览'), buttons: [t('知道了')], parent: 'main' });
    fail(new Error(TOO_BIG));
  };
  TCache.deps.pomeloRequest('netDrive.fileHandler.getAllTouchedItemsByFolder', { sequence: beginSeq, folderId }, (answer) => listed(answer, (items, sequence) => {
    if (items.length > MAX_TREE_ITEMS) return tooBig();
    // the server pages its listing: a full page may have more behind it, which is too many to cache
    if (items.length === MAX_TREE_ITEMS) {
      const lastPath = String(items[items.length - 1]!.path ?? '');
      TCache.deps.pomeloRequest('netDrive.fileHandler.getAllTouchedItemsByFolder', { sequence: beginSeq, folderId, lastPath },
        (next) => listed(next, (rest) => (rest.length ? tooBig() : cacheTree(items, sequence))));
      return;
    }
    cacheTree(items, sequence);
  }));
  function cacheTree(items: TreeItem[], sequence: unknown): void {
    let treePath: string;
    const downloads: Array<{ type: number; fileId: string; localPath: string; fileSize: number }> = [];
    try {
      if (row && insideRoot(row.localPath)) treePath = row.localPath;
      else {
        const self = items.find((i) => String(i.fileId) === folderId) ?? items[0];
        if (!self) throw new Error('empty listing of a folder never cached');
        treePath = inCache(folderId, self.fileName);
      }
      const put = tree.prepare('INSERT OR REPLACE INTO files (fileId, type, fileName, localPath, currentVersion, fileSize, status) VALUES (?, ?, ?, ?, ?, ?, 1)');
      tree.transaction(() => {
        for (const item of items) {
          const id = String(item.fileId);
          if (!isSafeName(item.fileName)) throw new Error(`not a usable name in the edit cache: ${JSON.stringify(item.fileName)}`);
          names.set(id, item.fileName);
          const ids = String(item.path ?? '').split('/').filter(Boolean).reverse();
          const from = ids.indexOf(folderId);
          if (from < 0) throw new Error(`item ${id} lies outside folder ${folderId}`);
          const parts = ids.slice(from).map((x) => {
            const n = names.get(x);
            if (n === undefined) throw new Error(`no name known for folder ${x}`);
            return n;
          });
          const local = inCache(folderId, ...parts);
          if (Number(item.type) === 2) fs.mkdirSync(local, { recursive: true });
          put.run(id, Number(item.type), item.fileName, local, item.currentVersion ?? 0, item.fileSize ?? 0);
          if (beginSeq === '0') downloads.push({ type: Number(item.type), fileId: id, localPath: local, fileSize: Number(item.fileSize) || 0 });
        }
      })();
      if (beginSeq !== '0') {
        for (const r of tree.prepare('SELECT fileId, type, localPath, fileSize FROM files WHERE status = 1 AND type = 1').all() as Array<{ fileId: string; type: number; localPath: string; fileSize: number }>) {
          downloads.push({ type: 1, fileId: r.fileId, localPath: r.localPath, fileSize: r.fileSize });
        }
      }
    } catch (err) {
      return fail(err as Error);
    }
    TCache.setSyncInfo([folderId, 0, treePath, target.parentId ?? '0', String(sequence ?? beginSeq), 0, row ? Number(row.status) || 0 : 0, ''], () => {});
    TCache.sendTip(t('正在缓存文件...'));
    const pageName = indexFile?.fileName ?? '';
    const finishCB = () => {
      try {
        tree.close();
      } catch {
        // closed already
      }
      TCache.sendTip(t('缓存完毕，开始渲染...'));
      done(null, pageName ? path.join(treePath, pageName) : treePath);
    };
    const files = downloads.filter((d) => d.type === 1);
    if (!files.length) return finishCB();
    // the download manager keeps one completion for all its callers: this batch counts its own files
    let left = files.length;
    TCache.deps.downloadFiles2(files, (err, info) => {
      if (err) logger.error('tree file not downloaded:', info?.fileName, err.message);
      else {
        try {
          tree.prepare('UPDATE files SET status = 0 WHERE fileId = ?').run(String(info.fileId));
        } catch (e) {
          logger.error('tree file not marked done:', (e as Error).message);
        }
        TCache.sendTip(t('已缓存：${name}', { name: info.fileName }));
      }
      left -= 1;
      if (left === 0) finishCB();
    }, () => {});
  }
}

export default cacheDownload;
