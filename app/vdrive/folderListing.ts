// ACTION_UPDATE_DIR: one server folder mirrored into FileInfo for the shell extension.
import path from 'node:path';
import { fileInfoDB, insertScript, fileInfoParam } from './FileInfo.ts';
import { driveLogger as logger, driveState, explorerDeps, redraw } from './explorerDeps.ts';

export const ACTION_UPDATE_DIR = 4096;
/** The longest a slice of a listing's rows is stored in one turn. */
export const SLICE_MS = 20;

type Rec = Record<string, any>;

function listDir(folderId: string): Promise<{ err?: unknown; list?: unknown }> {
  return new Promise((resolve) => explorerDeps.listDir({ did: folderId }, (err, list) => resolve({ err, list })));
}

/** Lists `folderId`, stores its items, drops the rows it no longer lists, redraws; `done` always runs. */
async function listFolder(folderId: string, pidl: string, dirPath: string | undefined, done: () => void): Promise<void> {
  driveState.currentPIDL = pidl;
  const fid = String(folderId ?? '0');
  try {
    const { err, list } = await listDir(fid);
    if (err) {
      logger.error('listDir failed:', fid, (err as Error)?.message ?? err);
      return;
    }
    if (!Array.isArray(list)) {
      logger.error('listDir refused:', fid, 'resultCode', list);
      return;
    }
    let cached: Map<string, { localVersion: number; localMTime: number }>;
    try {
      const rows = fileInfoDB.prepare('SELECT fileId, localVersion, localMTime FROM FileInfo WHERE localVersion != -1').all() as Rec[];
      cached = new Map(rows.map((r) => [String(r.fileId), { localVersion: r.localVersion, localMTime: r.localMTime }]));
    } catch (e) {
      logger.error('select ERROR:', (e as Error).message);
      return;
    }
    // stored in slices of a few milliseconds each, so that a large folder does not hold the main
    // process for a whole turn; the rows it no longer lists go once all are stored
    const items = list as Rec[];
    const ids: string[] = [];
    try {
      const insert = fileInfoDB.prepare(insertScript);
      const slice = fileInfoDB.transaction((from: number): number => {
        const until = Date.now() + SLICE_MS;
        let i = from;
        for (; i < items.length && (i === from || Date.now() < until); i++) {
          const rec: Rec = { ...items[i] };
          const keep = cached.get(String(rec.fileId));
          rec.localVersion = keep ? keep.localVersion : -1;
          rec.localMTime = keep ? keep.localMTime : 0;
          if (dirPath) rec.path = path.join(dirPath, String(rec.fileName ?? ''));
          if (fid === '0') rec.parentId = '0';
          try {
            insert.run(fileInfoParam(rec));
          } catch (e) {
            logger.warn('listing row not stored:', rec.fileId, (e as Error).message);
          }
          ids.push(String(rec.fileId));
        }
        return i;
      });
      for (let at = 0; at < items.length;) {
        at = slice(at);
        if (at < items.length) await new Promise((r) => setImmediate(r));
      }
      // json_each keeps the whole id list one bound parameter, whatever its length
      fileInfoDB.prepare(
        'DELETE FROM FileInfo WHERE parentId = ? AND (currentVersion IS NULL OR currentVersion != -1) AND fileId NOT IN (SELECT value FROM json_each(?))',
      ).run(fid, JSON.stringify(ids));
    } catch (e) {
      logger.error('COMMIT TRANSACTION ERROR:', (e as Error).message);
      return;
    }
    try {
      fileInfoDB.prepare('INSERT OR REPLACE INTO latestFiles (fileId) VALUES (?)').run(fid);
    } catch (e) {
      logger.error('insert err:', (e as Error).message);
      return;
    }
    redraw(pidl, ACTION_UPDATE_DIR);
  } finally {
    done();
  }
}

export const folderListing = { listFolder, ACTION_UPDATE_DIR };
export default folderListing;
