// The last synced state of one task in its own database: one tessal_files row per file and folder
// that both sides agreed on (l_status SYNCHRONIZED), and failed_files for the items that failed.
// Rows the first scan left (no server id yet) are not a synced state: they are taken over.
import path from 'node:path';
import Database from 'better-sqlite3';
import { sqliteSchema } from '../core/sqliteSchema.ts';
import { L_STATUS } from '../common/L_STATUS.ts';

/** What both sides held of an item when it was last synced. */
export interface BaseItem {
  rel: string;
  fileId: string;
  parentId: string;
  type: 1 | 2;
  size: number;
  /** local modification time, whole ms */
  mtime: number;
  ino: number;
  version: number;
  digest: string;
}

export interface FailedItem {
  rel: string;
  fileId?: string;
  parentId: string;
  size: number;
  /** 1 a failed upload, 0 a failed download */
  flag: 0 | 1;
  code: number;
}

interface Row {
  fileId: number | string | null;
  parentId: number | string | null;
  type: number;
  fileSize: number | null;
  mTime: number | null;
  mark: number | null;
  currentVersion: number | null;
  digest: string | null;
  path: string;
  l_status: number;
}

/** "./<root name>/a/b" -> "a/b"; the root name may have changed since the row was written. */
export function relOfRowPath(p: string): string | undefined {
  const parts = String(p ?? '').split('/');
  if (parts[0] !== '.' || parts.length < 3) return undefined;
  return parts.slice(2).join('/');
}

export class TaskState {
  readonly db: Database.Database;
  private rootName: string;

  constructor(
    readonly syncId: string,
    dataPath: string,
    private rootPath: string,
  ) {
    this.rootName = path.basename(rootPath);
    this.db = new Database(path.join(dataPath, `data${syncId}.sqlite`), { timeout: 30000 });
    this.db.pragma('journal_mode = WAL');
    // a crash of the process loses no committed row in WAL mode; only a power cut may cost the last ones
    this.db.pragma('synchronous = NORMAL');
    sqliteSchema.createDataTables(this.db);
  }

  setRoot(rootPath: string): void {
    this.rootPath = rootPath;
    this.rootName = path.basename(rootPath);
  }

  /** failed_files names the item by its local path. */
  private localPath(rel: string): string {
    return path.join(this.rootPath, ...rel.split('/'));
  }

  private rowPath(rel: string): string {
    return `./${this.rootName}/${rel}`;
  }

  /** The synced state by relative path. */
  base(): Map<string, BaseItem> {
    const rows = this.db
      .prepare('SELECT fileId, parentId, type, fileSize, mTime, mark, currentVersion, digest, path, l_status FROM tessal_files WHERE syncId = ? AND l_status = ?')
      .all(this.syncId, L_STATUS.SYNCHRONIZED) as Row[];
    const out = new Map<string, BaseItem>();
    for (const r of rows) {
      const rel = relOfRowPath(r.path);
      if (!rel || r.fileId === null || Number(r.fileId) <= 0) continue;
      out.set(rel, {
        rel, fileId: String(r.fileId), parentId: String(r.parentId ?? ''), type: r.type === 2 ? 2 : 1,
        size: Number(r.fileSize ?? 0), mtime: Number(r.mTime ?? 0), ino: Number(r.mark ?? 0),
        version: Number(r.currentVersion ?? 0), digest: r.digest ?? '',
      });
    }
    return out;
  }

  /** Records an item as synced (replacing what the path held). */
  put(b: BaseItem): void {
    const p = this.rowPath(b.rel);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tessal_files WHERE syncId = ? AND path = ?').run(this.syncId, p);
      this.db
        .prepare(`INSERT INTO tessal_files (syncId, fileId, type, fileType, currentVersion, currentVersionSize, latestVersion,
          fileName, l_status, r_status, parentId, path, actions, fileSize, mTime, mark, digest, batchId)
          VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, 0, ?, ?, 0, ?, ?, ?, ?, 0)`)
        .run(
          this.syncId, Number(b.fileId), b.type, b.version, b.size, b.version, path.posix.basename(b.rel), L_STATUS.SYNCHRONIZED,
          Number(b.parentId) || 0, p, b.size, b.mtime, b.ino, b.digest,
        );
      this.db.prepare('DELETE FROM failed_files WHERE syncId = ? AND path = ?').run(this.syncId, this.localPath(b.rel));
    })();
  }

  /** Forgets an item and everything below it. */
  drop(rel: string): void {
    const p = this.rowPath(rel);
    this.db.prepare("DELETE FROM tessal_files WHERE syncId = ? AND (path = ? OR substr(path, 1, ?) = ?)").run(this.syncId, p, p.length + 1, `${p}/`);
  }

  /** Moves the rows of an item and everything below it to a new path. */
  move(from: string, to: string): void {
    const a = this.rowPath(from);
    const b = this.rowPath(to);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tessal_files WHERE syncId = ? AND (path = ? OR substr(path, 1, ?) = ?)').run(this.syncId, b, b.length + 1, `${b}/`);
      this.db
        .prepare("UPDATE tessal_files SET path = ? || substr(path, ?) WHERE syncId = ? AND (path = ? OR substr(path, 1, ?) = ?)")
        .run(b, a.length + 1, this.syncId, a, a.length + 1, `${a}/`);
      this.db.prepare('UPDATE tessal_files SET fileName = ? WHERE syncId = ? AND path = ?').run(path.posix.basename(to), this.syncId, b);
    })();
  }

  /**
   * Rows of items still to transfer (l_status NOT_UPLOADED or NOT_DOWNLOADED), as the client's
   * counts read them: the marks of earlier rounds and the first scan's rows give way to these.
   */
  markPending(items: Array<{ rel: string; status: number; type: 1 | 2; size: number; fileId?: string; parentId?: string }>): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tessal_files WHERE syncId = ? AND l_status <> ?').run(this.syncId, L_STATUS.SYNCHRONIZED);
      const insert = this.db.prepare(`INSERT OR REPLACE INTO tessal_files (syncId, fileId, type, fileType, currentVersion, currentVersionSize, latestVersion,
        fileName, l_status, r_status, parentId, path, actions, fileSize, mTime, mark, digest, batchId)
        VALUES (?, ?, ?, 0, 0, ?, 0, ?, ?, 0, ?, ?, 0, ?, 0, 0, '', 0)`);
      for (const i of items) {
        insert.run(this.syncId, Number(i.fileId ?? -1) || -1, i.type, i.size, path.posix.basename(i.rel), i.status, Number(i.parentId ?? -1) || -1, this.rowPath(i.rel), i.size);
      }
    })();
  }

  fail(f: FailedItem): void {
    const p = this.localPath(f.rel);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM failed_files WHERE syncId = ? AND path = ?').run(this.syncId, p);
      this.db
        .prepare('INSERT INTO failed_files (syncId, fileId, fileName, parentId, path, fileSize, flag, l_status, mTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(this.syncId, Number(f.fileId ?? 0) || 0, path.posix.basename(f.rel), Number(f.parentId) || 0, p, f.size, f.flag, f.code, Date.now());
    })();
  }

  /** Forgets the failures with these codes. */
  clearFailures(codes: number[]): void {
    if (!codes.length) return;
    this.db.prepare(`DELETE FROM failed_files WHERE syncId = ? AND l_status IN (${codes.map(() => '?').join(', ')})`).run(this.syncId, ...codes);
  }

  clearFailure(rel: string): void {
    this.db.prepare('DELETE FROM failed_files WHERE syncId = ? AND path = ?').run(this.syncId, this.localPath(rel));
  }

  failedCount(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM failed_files WHERE syncId = ?').get(this.syncId) as { n: number }).n;
  }

  close(): void {
    try {
      this.db.close();
    } catch {
      // already closed
    }
  }
}
