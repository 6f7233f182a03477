// The last synced state of one task in its own database: one tessal_files row per file and folder
// that both sides agreed on (l_status SYNCHRONIZED), and failed_files for the items that failed.
// Rows the first scan left (no server id yet) are not a synced state: they are taken over.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sqliteSchema } from '../core/sqliteSchema.ts';
import { L_STATUS } from '../common/L_STATUS.ts';
import { taskDbName } from '../common/syncTask.ts';
import { getLogger } from '../core/log.ts';

const logger = getLogger('engine');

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

const parentRel = (rel: string) => {
  const i = rel.lastIndexOf('/');
  return i < 0 ? '' : rel.slice(0, i);
};

/** "./<root name>/a/b" -> "a/b"; the root name may have changed since the row was written. */
export function relOfRowPath(p: string): string | undefined {
  const parts = String(p ?? '').split('/');
  if (parts[0] !== '.' || parts.length < 3) return undefined;
  return parts.slice(2).join('/');
}

/**
 * The item itself and all below it, as one range on the (syncId, path) index ("p" up to "p0",
 * "0" following "/"): an OR of the item and its range would be planned as a scan of the task.
 */
const SUBTREE = 'syncId = ? AND path >= ? AND path < ? AND (path = ? OR path > ?)';
const subtreeArgs = (p: string) => [p, `${p}0`, p, `${p}/`];

/** Pending writes go to the database together, at the latest this long after the first of them. */
export const FLUSH_MS = 200;
const FLUSH_OPS = 5000;
const CACHE_KIB = 4096;
/**
 * The log is copied into the database after a round that wrote this much, and by SQLite itself
 * only once it holds WAL_PAGES: at its default of 1000 pages every commit of a large round
 * copied the whole log again (0.8 s of 100,000 items, against 0.25 s for one copy at the end).
 */
const CHECKPOINT_OPS = 1000;
const WAL_PAGES = 16384;
/** what the log file is cut back to once it was copied in */
const WAL_KEEP_BYTES = 4 << 20;

/** SQLite's answers for a file that is not a readable database. */
const isBroken = (err: unknown) => {
  const c = String((err as { code?: unknown })?.code ?? '');
  return c === 'SQLITE_NOTADB' || c.startsWith('SQLITE_CORRUPT');
};

function open(file: string): Database.Database {
  const db = new Database(file, { timeout: 30000 });
  try {
    db.pragma('journal_mode = WAL');
    // a crash of the process loses no committed row in WAL mode; only a power cut may cost the last ones
    db.pragma('synchronous = NORMAL');
    // the build's default page cache (16 MB a connection) stays allocated for the life of the
    // child; 4 MiB holds the indexes' upper pages of a task of 100,000 items
    db.pragma(`cache_size = -${CACHE_KIB}`);
    db.pragma(`wal_autocheckpoint = ${WAL_PAGES}`);
    db.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
    sqliteSchema.createDataTables(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

export class TaskState {
  readonly db: Database.Database;
  private rootName: string;
  /** the synced state in memory, kept with every write; read from the database once */
  private cache: Map<string, BaseItem> | null = null;
  private readonly kids = new Map<string, Set<string>>();
  /** writes not yet in the database, carried out in one transaction */
  private queue: Array<() => void> = [];
  private flushTimer: NodeJS.Timeout | null = null;
  private readonly stmts = new Map<string, Database.Statement>();
  /**
   * Whether failed_files may hold rows of the task. Only the engine adds them (the client only
   * reads and deletes), so a task found without any needs no deletion per recorded item.
   */
  private mayHaveFailed = true;
  /**
   * Whether tessal_files may hold rows of the task that the state in memory does not (the first
   * scan's, the marks of items still to transfer, rows of no use): without any, a path the state
   * does not hold has no row, and recording it needs no deletion first.
   */
  private strayRows = true;
  private pendingRows = true;
  /** writes committed since the log was last copied into the database */
  private sinceCheckpoint = 0;

  constructor(
    readonly syncId: string,
    dataPath: string,
    private rootPath: string,
  ) {
    this.rootName = path.basename(rootPath);
    const file = path.join(dataPath, taskDbName(syncId));
    try {
      this.db = open(file);
    } catch (err) {
      if (!isBroken(err)) throw err;
      // a file that is no database (cut short by a crash of the disk, overwritten): kept aside for
      // a look, and the task starts from no synced state. Both trees are then compared by content,
      // and with nothing known as synced nothing is taken for deleted on either side
      logger.error(`task ${syncId}: its database cannot be read (${(err as Error).message}); set aside as ${path.basename(file)}.broken, the task compares both sides afresh`);
      for (const end of ['', '-wal', '-shm']) {
        try {
          fs.renameSync(file + end, `${file}.broken${end}`);
        } catch {
          // not there
        }
      }
      this.db = open(file);
    }
  }

  setRoot(rootPath: string): void {
    this.flush();
    this.rootPath = rootPath;
    this.rootName = path.basename(rootPath);
  }

  private sql(text: string): Database.Statement {
    let st = this.stmts.get(text);
    if (!st) this.stmts.set(text, (st = this.db.prepare(text)));
    return st;
  }

  /** failed_files names the item by its local path. */
  private localPath(rel: string): string {
    return path.join(this.rootPath, ...rel.split('/'));
  }

  private rowPath(rel: string): string {
    return `./${this.rootName}/${rel}`;
  }

  private enqueue(op: () => void): void {
    this.queue.push(op);
    if (this.queue.length >= FLUSH_OPS) return this.flush();
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => {
        try {
          this.flush();
        } catch (err) {
          // kept for the next try (a full disk, a lock held too long); the round reports the failure
          logger.error(`task ${this.syncId}: state not written:`, (err as Error).message);
        }
      }, FLUSH_MS);
      this.flushTimer.unref?.();
    }
  }

  /**
   * Writes what is pending in one transaction. A crash before it costs only the last moments'
   * records: the next round finds those items on both sides and compares their content again.
   */
  flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (!this.queue.length || !this.db.open) return;
    const ops = this.queue;
    this.queue = [];
    try {
      this.db.transaction(() => {
        for (const op of ops) op();
      })();
    } catch (err) {
      this.queue = ops.concat(this.queue);
      throw err;
    }
    this.sinceCheckpoint += ops.length;
  }

  /** After a round that wrote much: the log is copied into the database, never waiting for a reader. */
  checkpoint(): void {
    if (this.sinceCheckpoint < CHECKPOINT_OPS || !this.db.open) return;
    this.sinceCheckpoint = 0;
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      // SQLite copies it by itself later
      logger.warn(`task ${this.syncId}: log not copied into the database:`, (err as Error).message);
    }
  }

  private load(): Map<string, BaseItem> {
    if (this.cache) return this.cache;
    this.flush();
    const rows = this.db
      .prepare('SELECT fileId, parentId, type, fileSize, mTime, mark, currentVersion, digest, path, l_status FROM tessal_files WHERE syncId = ? AND l_status = ?')
      .all(this.syncId, L_STATUS.SYNCHRONIZED) as Row[];
    this.mayHaveFailed = !!this.sql('SELECT 1 FROM failed_files WHERE syncId = ? LIMIT 1').get(this.syncId);
    this.pendingRows = !!this.sql('SELECT 1 FROM tessal_files WHERE syncId = ? AND l_status <> ? LIMIT 1').get(this.syncId, L_STATUS.SYNCHRONIZED);
    this.cache = new Map();
    // the few folder ids are held once, not once per row
    const parents = new Map<string, string>();
    const parentOf = (id: string) => parents.get(id) ?? (parents.set(id, id), id);
    for (const r of rows) {
      const rel = relOfRowPath(r.path);
      if (!rel || r.fileId === null || Number(r.fileId) <= 0) continue;
      this.remember({
        rel, fileId: String(r.fileId), parentId: parentOf(String(r.parentId ?? '')), type: r.type === 2 ? 2 : 1,
        size: Number(r.fileSize ?? 0), mtime: Number(r.mTime ?? 0), ino: Number(r.mark ?? 0),
        version: Number(r.currentVersion ?? 0), digest: r.digest ?? '',
      });
    }
    // a synced row the state does not hold (a second one at a path, one without a server id) is a stray
    this.strayRows = rows.length !== this.cache.size;
    return this.cache;
  }

  private remember(b: BaseItem): void {
    this.cache!.set(b.rel, b);
    // every folder on the way knows its child, also one the state holds no row of
    for (let rel = b.rel; rel; ) {
      const parent = parentRel(rel);
      let k = this.kids.get(parent);
      if (!k) this.kids.set(parent, (k = new Set()));
      if (k.has(rel)) break;
      k.add(rel);
      rel = parent;
    }
  }

  /** Forgets rel and all below it in memory; returns the forgotten items. */
  private forget(rel: string): BaseItem[] {
    const out: BaseItem[] = [];
    const walk = (r: string) => {
      const b = this.cache!.get(r);
      if (b) {
        this.cache!.delete(r);
        out.push(b);
      }
      const k = this.kids.get(r);
      if (k) {
        this.kids.delete(r);
        for (const c of k) walk(c);
      }
    };
    walk(rel);
    this.kids.get(parentRel(rel))?.delete(rel);
    return out;
  }

  /** How many items the synced state holds. */
  baseSize(): number {
    return this.load().size;
  }

  /** The synced item at rel, as held (not to be changed). */
  synced(rel: string): BaseItem | undefined {
    return this.load().get(rel);
  }

  /** The synced items at these paths (a copy the caller may change). */
  baseOf(rels: Iterable<string>): Map<string, BaseItem> {
    const all = this.load();
    const out = new Map<string, BaseItem>();
    for (const r of rels) {
      const b = all.get(r);
      if (b) out.set(r, b);
    }
    return out;
  }

  /** The synced state by relative path (a copy the caller may change). */
  base(): Map<string, BaseItem> {
    return new Map(this.load());
  }

  /** Records an item as synced (replacing what the path held). */
  put(b: BaseItem): void {
    this.load();
    const hadRow = this.cache!.delete(b.rel) || this.strayRows || this.pendingRows;
    this.remember({ ...b });
    const p = this.rowPath(b.rel);
    const failedPath = this.mayHaveFailed ? this.localPath(b.rel) : null;
    this.enqueue(() => {
      if (hadRow) this.sql('DELETE FROM tessal_files WHERE syncId = ? AND path = ?').run(this.syncId, p);
      this.sql(`INSERT INTO tessal_files (syncId, fileId, type, fileType, currentVersion, currentVersionSize, latestVersion,
          fileName, l_status, r_status, parentId, path, actions, fileSize, mTime, mark, digest, batchId)
          VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, 0, ?, ?, 0, ?, ?, ?, ?, 0)`)
        .run(
          this.syncId, Number(b.fileId), b.type, b.version, b.size, b.version, path.posix.basename(b.rel), L_STATUS.SYNCHRONIZED,
          Number(b.parentId) || 0, p, b.size, b.mtime, b.ino, b.digest,
        );
      if (failedPath !== null) this.sql('DELETE FROM failed_files WHERE syncId = ? AND path = ?').run(this.syncId, failedPath);
    });
  }

  /** Forgets an item and everything below it. */
  drop(rel: string): void {
    this.load();
    this.forget(rel);
    const p = this.rowPath(rel);
    this.enqueue(() => {
      this.sql(`DELETE FROM tessal_files WHERE ${SUBTREE}`).run(this.syncId, ...subtreeArgs(p));
    });
  }

  /** Moves the rows of an item and everything below it to a new path. */
  move(from: string, to: string): void {
    this.load();
    this.forget(to);
    for (const b of this.forget(from)) {
      const r = to + b.rel.slice(from.length);
      this.remember({ ...b, rel: r });
    }
    const a = this.rowPath(from);
    const b = this.rowPath(to);
    this.enqueue(() => {
      this.sql(`DELETE FROM tessal_files WHERE ${SUBTREE}`).run(this.syncId, ...subtreeArgs(b));
      this.sql(`UPDATE tessal_files SET path = ? || substr(path, ?) WHERE ${SUBTREE}`).run(b, a.length + 1, this.syncId, ...subtreeArgs(a));
      this.sql('UPDATE tessal_files SET fileName = ? WHERE syncId = ? AND path = ?').run(path.posix.basename(to), this.syncId, b);
    });
  }

  /**
   * Rows of items still to transfer (l_status NOT_UPLOADED or NOT_DOWNLOADED), as the client's
   * counts read them: the marks of earlier rounds and the first scan's rows give way to these.
   */
  markPending(items: Array<{ rel: string; status: number; type: 1 | 2; size: number; fileId?: string; parentId?: string }>): void {
    const rows = items.map((i) => [Number(i.fileId ?? -1) || -1, i.type, i.size, path.posix.basename(i.rel), i.status, Number(i.parentId ?? -1) || -1, this.rowPath(i.rel), i.size] as const);
    // the rows it writes are all the marks there are
    this.pendingRows = rows.length > 0;
    this.enqueue(() => {
      this.sql('DELETE FROM tessal_files WHERE syncId = ? AND l_status <> ?').run(this.syncId, L_STATUS.SYNCHRONIZED);
      const insert = this.sql(`INSERT OR REPLACE INTO tessal_files (syncId, fileId, type, fileType, currentVersion, currentVersionSize, latestVersion,
        fileName, l_status, r_status, parentId, path, actions, fileSize, mTime, mark, digest, batchId)
        VALUES (?, ?, ?, 0, 0, ?, 0, ?, ?, 0, ?, ?, 0, ?, 0, 0, '', 0)`);
      for (const r of rows) insert.run(this.syncId, ...r);
    });
  }

  fail(f: FailedItem): void {
    this.mayHaveFailed = true;
    const p = this.localPath(f.rel);
    this.enqueue(() => {
      this.sql('DELETE FROM failed_files WHERE syncId = ? AND path = ?').run(this.syncId, p);
      this.sql('INSERT INTO failed_files (syncId, fileId, fileName, parentId, path, fileSize, flag, l_status, mTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(this.syncId, Number(f.fileId ?? 0) || 0, path.posix.basename(f.rel), Number(f.parentId) || 0, p, f.size, f.flag, f.code, Date.now());
    });
  }

  /** Forgets the failures with these codes. */
  clearFailures(codes: number[]): void {
    if (!codes.length) return;
    this.enqueue(() => {
      this.sql(`DELETE FROM failed_files WHERE syncId = ? AND l_status IN (${codes.map(() => '?').join(', ')})`).run(this.syncId, ...codes);
    });
  }

  clearFailure(rel: string): void {
    const p = this.localPath(rel);
    this.enqueue(() => {
      this.sql('DELETE FROM failed_files WHERE syncId = ? AND path = ?').run(this.syncId, p);
    });
  }

  /** Relative paths of the failures whose codes are not among `except`. */
  failedRels(except: number[]): string[] {
    this.flush();
    const rows = this.sql('SELECT path, l_status FROM failed_files WHERE syncId = ?').all(this.syncId) as Array<{ path: string; l_status: number }>;
    const out: string[] = [];
    for (const r of rows) {
      if (except.includes(Number(r.l_status))) continue;
      const rel = path.relative(this.rootPath, String(r.path ?? ''));
      if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) continue;
      out.push(rel.split(path.sep).join('/'));
    }
    return out;
  }

  /** How many items failed, leaving out the rows with the codes of `except`. */
  failedCount(except: readonly number[] = []): number {
    this.flush();
    const not = except.length ? ` AND l_status NOT IN (${except.map(() => '?').join(', ')})` : '';
    return (this.sql(`SELECT count(*) AS n FROM failed_files WHERE syncId = ?${not}`).get(this.syncId, ...except) as { n: number }).n;
  }

  close(): void {
    try {
      this.flush();
    } catch {
      // the pending rows are lost; the next start compares those items again
    }
    try {
      this.db.close();
    } catch {
      // already closed
    }
  }
}
