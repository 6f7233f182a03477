// What the engine keeps about a task beside its synced state, in the task's own database: the
// identity of the local root (device and inode when first adopted) and the temporary files of
// downloads it made. Own tables, so the client's tables keep their columns.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';

export interface RootRecord {
  dev: number;
  ino: number;
}

/** Why a root is not the task's own, or null when it is. */
export type RootVerdict = { own: true } | { own: false; why: string };

/** records of temporary files moved into place that are dropped in one write */
const GONE_BATCH = 256;

export class TaskMeta {
  private tempPaths: Set<string> | null = null;
  /** temporary files no longer there (moved into place), whose records go in one write for many */
  private readonly gone = new Set<string>();
  /** each text prepared once: a download records and forgets its temporary file */
  private readonly stmts = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS engine_meta (key TEXT PRIMARY KEY, value TEXT);
      CREATE TABLE IF NOT EXISTS engine_temps (path TEXT PRIMARY KEY, target TEXT, version INTEGER);
      CREATE TABLE IF NOT EXISTS engine_moves (fileId TEXT PRIMARY KEY, rel TEXT, at INTEGER);
      CREATE TABLE IF NOT EXISTS engine_versions (fileId TEXT PRIMARY KEY, rel TEXT, at INTEGER);
      CREATE TABLE IF NOT EXISTS engine_sends (rel TEXT PRIMARY KEY, ino INTEGER, size INTEGER);
      CREATE TABLE IF NOT EXISTS engine_moving (seq INTEGER PRIMARY KEY AUTOINCREMENT, fileId TEXT, src TEXT, dest TEXT)`);
  }

  private sql(text: string): Database.Statement {
    let st = this.stmts.get(text);
    if (!st) this.stmts.set(text, (st = this.db.prepare(text)));
    return st;
  }

  private get(key: string): string | undefined {
    return (this.sql('SELECT value FROM engine_meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  }

  private set(key: string, value: string): void {
    this.sql('INSERT OR REPLACE INTO engine_meta (key, value) VALUES (?, ?)').run(key, value);
  }

  root(): RootRecord | undefined {
    try {
      const r = JSON.parse(this.get('root') ?? '') as RootRecord;
      return Number.isFinite(r.dev) && Number.isFinite(r.ino) ? r : undefined;
    } catch {
      return undefined;
    }
  }

  setRoot(r: RootRecord): void {
    this.set('root', JSON.stringify({ dev: r.dev, ino: r.ino }));
  }

  /** Synced folders that are mounts of their own, with their devices. */
  mounts(): Record<string, { dev: number }> {
    try {
      const m = JSON.parse(this.get('mounts') ?? '{}') as Record<string, { dev: number }>;
      return m && typeof m === 'object' ? m : {};
    } catch {
      return {};
    }
  }

  setMounts(m: Record<string, { dev: number }>): void {
    this.set('mounts', JSON.stringify(m));
  }

  /** Renames and moves this side sent to the server lately, with when each was answered. */
  sentMoves(): Array<{ fileId: string; rel: string; at: number }> {
    return this.sql('SELECT fileId, rel, at FROM engine_moves').all() as Array<{ fileId: string; rel: string; at: number }>;
  }

  recordMove(fileId: string, rel: string, at: number): void {
    this.sql('INSERT OR REPLACE INTO engine_moves (fileId, rel, at) VALUES (?, ?, ?)').run(fileId, rel, at);
  }

  forgetMove(fileId: string): void {
    this.sql('DELETE FROM engine_moves WHERE fileId = ?').run(fileId);
  }

  /** Versions this side sent lately into items the server already had, with when each was answered. */
  sentVersions(): Array<{ fileId: string; rel: string; at: number }> {
    return this.sql('SELECT fileId, rel, at FROM engine_versions').all() as Array<{ fileId: string; rel: string; at: number }>;
  }

  recordVersion(fileId: string, rel: string, at: number): void {
    this.sql('INSERT OR REPLACE INTO engine_versions (fileId, rel, at) VALUES (?, ?, ?)').run(fileId, rel, at);
  }

  forgetVersion(fileId: string): void {
    this.sql('DELETE FROM engine_versions WHERE fileId = ?').run(fileId);
  }

  /** whether engine_moving may hold rows */
  private moving = true;

  /**
   * A rename or move about to go to the server, in the order sent: recorded before it goes and
   * cleared once the round's records are in the database, so that a start after a crash between
   * the server's act and its record knows the server's new name as this side's own.
   */
  recordMoving(fileId: string, src: string, dest: string): number {
    this.moving = true;
    return Number(this.sql('INSERT INTO engine_moving (fileId, src, dest) VALUES (?, ?, ?)').run(fileId, src, dest).lastInsertRowid);
  }

  /** One the server answered with a refusal: it did nothing. */
  forgetMoving(seq: number): void {
    this.sql('DELETE FROM engine_moving WHERE seq = ?').run(seq);
  }

  movingSent(): Array<{ seq: number; fileId: string; src: string; dest: string }> {
    if (!this.moving) return [];
    const rows = this.sql('SELECT seq, fileId, src, dest FROM engine_moving ORDER BY seq').all() as Array<{ seq: number; fileId: string; src: string; dest: string }>;
    this.moving = rows.length > 0;
    return rows;
  }

  clearMoving(): void {
    if (!this.moving || !this.db.open) return;
    this.sql('DELETE FROM engine_moving').run();
    this.moving = false;
  }

  /** whether engine_sends may hold rows: a round with none to clear writes nothing */
  private sending = true;

  /**
   * New files a round is about to send, with the inode and size each had: recorded in one write
   * before any goes, and cleared once the round's records are in the database. A crash between a
   * send and its record leaves them for the next start.
   */
  recordSends(list: ReadonlyArray<{ rel: string; ino: number; size: number }>): void {
    if (!list.length) return;
    const ins = this.sql('INSERT OR REPLACE INTO engine_sends (rel, ino, size) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      for (const x of list) ins.run(x.rel, x.ino, x.size);
    })();
    this.sending = true;
  }

  sends(): Array<{ rel: string; ino: number; size: number }> {
    if (!this.sending) return [];
    const rows = this.sql('SELECT rel, ino, size FROM engine_sends').all() as Array<{ rel: string; ino: number; size: number }>;
    this.sending = rows.length > 0;
    return rows;
  }

  clearSends(): void {
    if (!this.sending || !this.db.open) return;
    this.sql('DELETE FROM engine_sends').run();
    this.sending = false;
  }

  /** A download's temporary file (relative path) for the target at that version. */
  recordTemp(rel: string, target: string, version: number): void {
    this.gone.delete(rel);
    this.tempPaths?.add(rel);
    this.sql('INSERT OR REPLACE INTO engine_temps (path, target, version) VALUES (?, ?, ?)').run(rel, target, version);
  }

  /** Many temporary files in one write: [path, target, version] each. */
  recordTemps(list: ReadonlyArray<readonly [string, string, number]>): void {
    if (!list.length) return;
    const ins = this.sql('INSERT OR REPLACE INTO engine_temps (path, target, version) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      for (const [rel, target, version] of list) ins.run(rel, target, version);
    })();
    for (const [rel] of list) {
      this.gone.delete(rel);
      this.tempPaths?.add(rel);
    }
  }

  /** Whether rel is a temporary file of the engine's own. */
  isTemp(rel: string): boolean {
    this.tempPaths ??= new Set(this.temps().map((x) => x.path));
    return this.tempPaths.has(rel);
  }

  forgetTemp(rel: string): void {
    this.tempPaths?.delete(rel);
    this.sql('DELETE FROM engine_temps WHERE path = ?').run(rel);
  }

  /**
   * A temporary file that is gone from the disk: its record is dropped with the next ones. A crash
   * before that leaves only a record of a file that is not there, which the sweep drops in turn.
   */
  forgetTempSoon(rel: string): void {
    this.tempPaths?.delete(rel);
    this.gone.add(rel);
    if (this.gone.size >= GONE_BATCH) this.flush();
  }

  /** Drops the records of temporary files that are gone, now. */
  flush(): void {
    if (!this.gone.size || !this.db.open) return;
    const del = this.sql('DELETE FROM engine_temps WHERE path = ?');
    this.db.transaction(() => {
      for (const rel of this.gone) del.run(rel);
    })();
    this.gone.clear();
  }

  temps(): Array<{ path: string; target: string; version: number }> {
    this.flush();
    return this.sql('SELECT path, target, version FROM engine_temps').all() as Array<{ path: string; target: string; version: number }>;
  }
}

/**
 * Whether `root` is the task's own folder: its marker names this task (a folder without one is
 * the task's only while nothing was synced), and its inode is the recorded one. The device may
 * change when the same disk is mounted again; a marker of another task never passes.
 */
export function checkRoot(root: string, markerName: string, syncId: string, record: RootRecord | undefined, syncedItems: number): RootVerdict & { st?: fs.Stats } {
  let st: fs.Stats;
  try {
    st = fs.statSync(root);
  } catch (err) {
    return { own: false, why: `the folder cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})` };
  }
  if (!st.isDirectory()) return { own: false, why: 'not a folder' };
  let marked: string | undefined;
  if (markerName) {
    try {
      marked = String((JSON.parse(fs.readFileSync(path.join(root, markerName), 'utf8')) as { syncId?: unknown }).syncId ?? '');
    } catch {
      marked = undefined;
    }
  }
  if (marked !== undefined && marked !== syncId) return { own: false, why: `the folder is marked for task ${marked}` };
  if (marked === undefined && syncedItems > 0) return { own: false, why: 'the folder holds no mark of the task (unmounted, moved or made again)' };
  if (record && (record.ino !== st.ino || (marked === undefined && record.dev !== st.dev))) {
    return { own: false, why: 'another folder is at its place (unmounted, moved or made again)' };
  }
  return { own: true, st };
}
