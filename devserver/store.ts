// The devserver's file store: the folder tree, versions, server locks and unfinished block
// uploads in one SQLite file, file contents on disk by MD5. Everything lives under one data
// folder: a temporary one unless a folder is given (`npm start` keeps its own across restarts).
//
// Interface for the routes and for whoever builds on the store:
// - tree: `get`, `children`, `childNamed`, `all`, `put` (insert or replace, new id and change
//   sequence), `update` (some fields of a record), `remove` (a record and all below it), `pathOf`;
//   `files` is the same tree as a Map for code written against a map of records.
// - contents: `putContent` (bytes; `writeContent` off the thread), `moveContentIn` (a finished file), `hasContent`, `contentPath`,
//   `readContent`, `quickHash`; `addVersion` makes a file's new current version; `version` and
//   `versions` answer stored versions; `copyVersions` gives a copy its original's.
// - block uploads: `pendingFor`, `pending`, `openPending`, `appendPending`, `pendingFile`, `dropPending`.
// - `clearFiles` forgets every file and its contents (benches between rounds).
// - locks: `lockHolder`, `setLock`, `clearLock`, or `locks` as a Map.
// - `close` ends it (a temporary folder is deleted with it).
// Owners: every record belongs to the user whose request made it (`owner`, the user id as text)
// or to nobody (""): a record put without an owner (tests, tools) is shared with every user. The
// reads take an optional user: given one, they answer only that user's records and the shared
// ones, and a record of another user is as good as absent. Records of a store from before owners
// existed wait for `adoptUnowned`, which gives them to the server's demo user.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';

/** A file (type 1) or folder (type 2) of the tree; "0" is the root and has no record. */
export interface StoreItem {
  fileId: string;
  parentId: string;
  fileName: string;
  type: 1 | 2;
  fileSize: number;
  currentVersion: number;
  /** change sequence: bumped on every change of the record */
  seq: number;
  /** MD5 of the current version's bytes (files only) */
  md5?: string;
  /** ms of the last change */
  mtime?: number;
  /** the user id (as text) the record belongs to, "" for a shared one; not enumerable, so a copy made by spreading drops it */
  owner?: string;
  [key: string]: unknown;
}

export interface StoredVersionRow {
  fileId: string;
  version: number;
  md5: string;
  size: number;
  time: number;
}

export interface PendingUpload {
  token: string;
  key: string;
  size: number;
  held: number;
  info: Record<string, unknown>;
}

const QUICK_SAMPLE = 1048576;
const CORE = new Set(['fileId', 'parentId', 'fileName', 'type', 'fileSize', 'currentVersion', 'seq', 'md5', 'mtime', 'owner']);
// the owner of records written before the store knew owners, until a user adopts them
const UNADOPTED = '?';
// the SQL condition "the record is one the user (the two parameters) may see": no user given, a
// shared record, or one of the user's own
const VISIBLE = `(? IS NULL OR owner IN ('', '${UNADOPTED}') OR owner = ?)`;

/** records of folder listings kept between changes of the store, at most */
const READS_KEPT = 250_000;

// numbers the temporary files of this process's content writes
let contentWrites = 0;

const VISIBLE_ITEM = VISIBLE.replace(/owner/g, 'i.owner');
const CURRENT_VERSION = `SELECT v.* FROM items i JOIN versions v ON v.fileId = i.fileId AND v.version = i.currentVersion WHERE i.fileId = ? AND ${VISIBLE_ITEM}`;
const ASKED_VERSION = `SELECT v.* FROM items i JOIN versions v ON v.fileId = i.fileId AND v.version = ? WHERE i.fileId = ? AND ${VISIBLE_ITEM}`;

/** The user a read is scoped to: undefined reads every record. */
export type Viewer = string | undefined;

interface ItemRow {
  fileId: string;
  parentId: string;
  fileName: string;
  type: number;
  fileSize: number;
  currentVersion: number;
  seq: number;
  md5: string | null;
  mtime: number | null;
  extra: string | null;
  owner: string;
}

function toItem(r: ItemRow): StoreItem {
  const extra = r.extra ? (JSON.parse(r.extra) as Record<string, unknown>) : {};
  const item: StoreItem = {
    ...extra,
    fileId: r.fileId, parentId: r.parentId, fileName: r.fileName, type: r.type === 2 ? 2 : 1,
    fileSize: r.fileSize, currentVersion: r.currentVersion, seq: r.seq,
  };
  if (r.md5) item.md5 = r.md5;
  if (r.mtime !== null) item.mtime = r.mtime;
  Object.defineProperty(item, 'owner', { value: r.owner === UNADOPTED ? '' : r.owner, enumerable: false, writable: true, configurable: true });
  return item;
}

const md5Of = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');

/** MD5 of a file on disk and its quick hash (first 1 MiB and the decimal size), read in one pass. */
export async function hashFile(file: string): Promise<{ md5: string; size: number; quickHash?: string }> {
  const whole = crypto.createHash('md5');
  const quick = crypto.createHash('md5');
  let size = 0;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
    if (size < QUICK_SAMPLE) quick.update(chunk.subarray(0, QUICK_SAMPLE - size));
    whole.update(chunk);
    size += chunk.length;
  }
  return { md5: whole.digest('hex'), size, quickHash: size >= QUICK_SAMPLE ? quick.update(String(size)).digest('hex') : undefined };
}

/** An unfinished upload's file back to the bytes it counts (what a failed block added goes). */
function cutBack(file: string, held: number): void {
  try {
    fs.truncateSync(file, held);
  } catch {
    // the file is gone: the block upload is dropped anyway
  }
}

/** A rename, or a copy and a removal where the two lie on different disks. */
function moveFile(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    fs.copyFileSync(from, to);
    fs.rmSync(from, { force: true });
  }
}

export class DevStore {
  readonly dir: string;
  readonly db: Database.Database;
  /** the tree as a Map of records (reads and writes go to the database) */
  readonly files: Map<string, StoreItem>;
  /** the server locks as a Map: file id -> user id */
  readonly locks: Map<string, string>;
  private readonly temporary: boolean;
  private closed = false;

  /** `scratch`: the folder is deleted by whoever gave it, like a temporary one */
  constructor(dir?: string, opts: { scratch?: boolean } = {}) {
    this.temporary = !dir;
    this.dir = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'devserver-store-'));
    fs.mkdirSync(path.join(this.dir, 'contents'), { recursive: true });
    fs.mkdirSync(path.join(this.dir, 'pending'), { recursive: true });
    this.db = new Database(path.join(this.dir, 'store.sqlite'));
    // each text prepared once: a request runs several statements, and preparing one costs more than running it
    const prepare = this.db.prepare.bind(this.db);
    const prepared = new Map<string, Database.Statement>();
    this.db.prepare = ((source: string) => prepared.get(source) ?? prepared.set(source, prepare(source)).get(source)!) as Database.Database['prepare'];
    this.db.pragma('journal_mode = WAL');
    // a store that goes with its caller (tests, benches) has no power cut to outlive: without the
    // syncs of each checkpoint a change costs a third of the time; one kept on disk keeps them
    this.db.pragma(this.temporary || opts.scratch ? 'synchronous = OFF' : 'synchronous = NORMAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS items (fileId TEXT PRIMARY KEY, parentId TEXT NOT NULL, fileName TEXT NOT NULL,
        type INTEGER NOT NULL, fileSize INTEGER NOT NULL DEFAULT 0, currentVersion INTEGER NOT NULL DEFAULT 1,
        seq INTEGER NOT NULL, md5 TEXT, mtime INTEGER, extra TEXT);
      CREATE INDEX IF NOT EXISTS itemsByParent ON items (parentId, fileName);
      CREATE INDEX IF NOT EXISTS itemsBySeq ON items (seq);
      CREATE TABLE IF NOT EXISTS versions (fileId TEXT NOT NULL, version INTEGER NOT NULL, md5 TEXT NOT NULL,
        size INTEGER NOT NULL, time INTEGER NOT NULL, PRIMARY KEY (fileId, version));
      CREATE TABLE IF NOT EXISTS quickHashes (quickHash TEXT PRIMARY KEY, md5 TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS locks (fileId TEXT PRIMARY KEY, userId TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS pending (token TEXT PRIMARY KEY, key TEXT NOT NULL, size INTEGER NOT NULL,
        held INTEGER NOT NULL, info TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT OR IGNORE INTO counters VALUES ('lastId', 1000), ('seq', 0), ('token', 0);`);
    // a store of an earlier run without owners: its records wait for their user
    const columns = this.db.prepare('PRAGMA table_info(items)').all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'owner')) this.db.exec(`ALTER TABLE items ADD COLUMN owner TEXT NOT NULL DEFAULT '${UNADOPTED}'`);
    this.files = new StoreMap(this);
    this.locks = new LockMap(this);
  }

  /** True when the tree holds no record (a new store). */
  get empty(): boolean {
    return !this.db.prepare('SELECT 1 FROM items LIMIT 1').get();
  }

  private bump(name: 'lastId' | 'seq' | 'token'): number {
    return (this.db.prepare('UPDATE counters SET value = value + 1 WHERE name = ? RETURNING value').get(name) as { value: number }).value;
  }

  /** Rows written through this store so far, whatever wrote them: equal between two reads means nothing changed. */
  get changes(): number {
    return (this.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  }

  /** The latest change sequence handed out. */
  get sequence(): number {
    return (this.db.prepare("SELECT value FROM counters WHERE name = 'seq'").get() as { value: number }).value;
  }

  /** The record of an id; with a user, undefined also for a record of another user. */
  get(id: unknown, viewer?: Viewer): StoreItem | undefined {
    const r = this.db.prepare(`SELECT * FROM items WHERE fileId = ? AND ${VISIBLE}`).get(String(id ?? ''), viewer ?? null, viewer ?? null) as ItemRow | undefined;
    return r ? toItem(r) : undefined;
  }

  /** True when the id names a record that the user may not see (one of another user). */
  hidden(id: unknown, viewer: Viewer): boolean {
    if (viewer === undefined) return false;
    // the owner alone, in one look: this runs for every id of every request
    const r = this.db.prepare('SELECT owner FROM items WHERE fileId = ?').get(String(id ?? '')) as { owner: string } | undefined;
    return !!r && r.owner !== '' && r.owner !== UNADOPTED && r.owner !== viewer;
  }

  children(parentId: unknown, viewer?: Viewer): StoreItem[] {
    const id = String(parentId ?? '0');
    // the clients of one user list the same folders one after the other: read once while nothing changes
    return this.readOnce(`${id}\0${viewer === undefined ? '\u0001' : viewer}`, () =>
      this.db.prepare(`SELECT * FROM items WHERE parentId = ? AND ${VISIBLE} ORDER BY rowid`).all(id, viewer ?? null, viewer ?? null) as ItemRow[]).map(toItem);
  }

  /** Folder listings read since the last change of the store, by folder and user. */
  private readonly reads = new Map<string, ItemRow[]>();
  private readsRows = 0;
  private readsAt = '';

  /**
   * A read kept until the store changes (a write by this connection or a commit by any other).
   * Inside a transaction nothing is kept: a rollback undoes writes without a new count.
   */
  private readOnce(key: string, read: () => ItemRow[]): ItemRow[] {
    if (this.db.inTransaction) return read();
    const now = `${(this.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n}/${(this.db.prepare('PRAGMA data_version').get() as { data_version: number }).data_version}`;
    if (now !== this.readsAt) {
      this.reads.clear();
      this.readsRows = 0;
      this.readsAt = now;
    }
    let rows = this.reads.get(key);
    if (rows) return rows;
    rows = read();
    if (this.readsRows + rows.length <= READS_KEPT) {
      this.reads.set(key, rows);
      this.readsRows += rows.length;
    }
    return rows;
  }

  childNamed(parentId: unknown, name: string, type?: 1 | 2, viewer?: Viewer): StoreItem | undefined {
    const r = this.db
      .prepare(`SELECT * FROM items WHERE parentId = ? AND fileName = ? AND (? IS NULL OR type = ?) AND ${VISIBLE} ORDER BY rowid LIMIT 1`)
      .get(String(parentId ?? '0'), name, type ?? null, type ?? null, viewer ?? null, viewer ?? null) as ItemRow | undefined;
    return r ? toItem(r) : undefined;
  }

  /**
   * The first `limit` records of a folder's subtree (the folder too) in the order of a whole
   * listing: by depth, each depth in the order the records were made. Read depth by depth, each
   * depth only as far as the page needs it (a page of 1,000 out of 100,000 records read all of
   * them and sorted them in one recursive query); a broken tree (a record met twice, a cycle)
   * takes that query, which ends at depth 256.
   */
  subtreeHead(folderId: string, limit: number, viewer?: Viewer): StoreItem[] {
    const shown = `seq > 0 AND ${VISIBLE}`;
    const out = this.db.prepare(`SELECT * FROM items WHERE fileId = ? AND ${shown} LIMIT ?`).all(folderId, viewer ?? null, viewer ?? null, limit) as ItemRow[];
    const seen = new Set([folderId]);
    let ids = [folderId];
    for (let depth = 1; depth <= 256 && ids.length && out.length < limit; depth++) {
      const above = JSON.stringify(ids);
      const inAbove = 'parentId IN (SELECT value FROM json_each(?))';
      out.push(...(this.db.prepare(`SELECT * FROM items WHERE ${inAbove} AND ${shown} ORDER BY rowid LIMIT ?`).all(above, viewer ?? null, viewer ?? null, limit - out.length) as ItemRow[]));
      if (out.length >= limit) break;
      ids = (this.db.prepare(`SELECT fileId FROM items WHERE ${inAbove}`).all(above) as Array<{ fileId: string }>).map((r) => r.fileId);
      for (const id of ids) {
        if (seen.has(id)) return this.subtreeHeadOfBrokenTree(folderId, limit, viewer);
        seen.add(id);
      }
    }
    return out.map(toItem);
  }

  private subtreeHeadOfBrokenTree(folderId: string, limit: number, viewer?: Viewer): StoreItem[] {
    return (this.db.prepare(`WITH RECURSIVE sub(fileId, depth) AS (
        SELECT ?, 0 UNION ALL SELECT i.fileId, sub.depth + 1 FROM items i JOIN sub ON i.parentId = sub.fileId WHERE sub.depth < 256)
      SELECT items.* FROM sub JOIN items ON items.fileId = sub.fileId WHERE seq > 0 AND ${VISIBLE.replace(/owner/g, 'items.owner')}
      ORDER BY sub.depth, items.rowid LIMIT ?`).all(folderId, viewer ?? null, viewer ?? null, limit) as ItemRow[]).map(toItem);
  }

  all(viewer?: Viewer): StoreItem[] {
    return (this.db.prepare(`SELECT * FROM items WHERE ${VISIBLE} ORDER BY rowid`).all(viewer ?? null, viewer ?? null) as ItemRow[]).map(toItem);
  }

  /** The records changed after a change sequence, in the order of their changes. */
  changedSince(seq: number, viewer?: Viewer): StoreItem[] {
    return (this.db.prepare(`SELECT * FROM items WHERE seq > ? AND ${VISIBLE} ORDER BY seq`).all(seq, viewer ?? null, viewer ?? null) as ItemRow[]).map(toItem);
  }

  /** Gives the records of a store from before owners existed to a user (the demo user). */
  adoptUnowned(owner: string): number {
    return this.db.prepare('UPDATE items SET owner = ? WHERE owner = ?').run(owner, UNADOPTED).changes;
  }

  get count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM items').get() as { n: number }).n;
  }

  /**
   * Inserts or replaces a record; ids are never handed out twice. Returns the stored record. A
   * replaced record keeps its owner unless `owner` is given; a new one without it is shared.
   */
  put(f: Partial<StoreItem> & { fileName: string }): StoreItem {
    return (this.putTx ??= this.db.transaction((x: Partial<StoreItem> & { fileName: string }) => this.putNow(x)))(f);
  }

  // made once: every upload puts a record, and wrapping a transaction costs more than its statements
  private putTx?: (f: Partial<StoreItem> & { fileName: string }) => StoreItem;

  private putNow(f: Partial<StoreItem> & { fileName: string }): StoreItem {
    let fileId = f.fileId === undefined ? '' : String(f.fileId);
    const before = fileId ? (this.db.prepare('SELECT owner FROM items WHERE fileId = ?').get(fileId) as { owner: string } | undefined) : undefined;
    const owner = typeof f.owner === 'string' ? f.owner : before?.owner ?? '';
    if (!fileId) fileId = String(this.bump('lastId'));
    else if (/^\d+$/.test(fileId)) {
      this.db.prepare("UPDATE counters SET value = max(value, ?) WHERE name = 'lastId'").run(Number(fileId));
    }
    const extra: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(f)) if (!CORE.has(k) && v !== undefined) extra[k] = v;
    const seq = this.bump('seq');
    if (f.mtime == null) f = { ...f, mtime: Date.now() };
    this.db
      .prepare('INSERT OR REPLACE INTO items (fileId, parentId, fileName, type, fileSize, currentVersion, seq, md5, mtime, extra, owner) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(
        fileId, String(f.parentId ?? '0'), f.fileName, f.type === 2 ? 2 : 1, Number(f.fileSize ?? 0) || 0,
        f.currentVersion === 0 ? 0 : Number(f.currentVersion ?? 1) || 1, seq, f.md5 ?? null, Number(f.mtime),
        Object.keys(extra).length ? JSON.stringify(extra) : null, owner,
      );
    return this.asStored(fileId, f, seq, owner, extra) ?? this.get(fileId)!;
  }

  /**
   * The record just written, as a read of it gives it, without the read: only for plain values
   * (no extra fields, whole numbers, text); undefined where the database might store it otherwise.
   */
  private asStored(fileId: string, f: Partial<StoreItem> & { fileName: string }, seq: number, owner: string, extra: Record<string, unknown>): StoreItem | undefined {
    const fileSize = Number(f.fileSize ?? 0) || 0;
    const currentVersion = f.currentVersion === 0 ? 0 : Number(f.currentVersion ?? 1) || 1;
    const mtime = Number(f.mtime);
    if (Object.keys(extra).length || typeof f.fileName !== 'string' || (f.md5 != null && typeof f.md5 !== 'string')) return undefined;
    if (![fileSize, currentVersion, mtime].every(Number.isSafeInteger)) return undefined;
    const item: StoreItem = { fileId, parentId: String(f.parentId ?? '0'), fileName: f.fileName, type: f.type === 2 ? 2 : 1, fileSize, currentVersion, seq };
    if (f.md5) item.md5 = f.md5;
    item.mtime = mtime;
    Object.defineProperty(item, 'owner', { value: owner === UNADOPTED ? '' : owner, enumerable: false, writable: true, configurable: true });
    return item;
  }

  /** Changes some fields of a record (a new change sequence); undefined when there is none. */
  update(id: unknown, fields: Partial<StoreItem>): StoreItem | undefined {
    const f = this.get(id);
    if (!f) return undefined;
    return this.put({ ...f, ...fields, fileId: f.fileId, mtime: Date.now() });
  }

  /** Removes a record and everything below it; returns the removed ids. */
  remove(id: unknown): string[] {
    const gone: string[] = [];
    this.db.transaction(() => {
      const walk = (fid: string) => {
        for (const c of this.db.prepare('SELECT fileId FROM items WHERE parentId = ?').all(fid) as Array<{ fileId: string }>) walk(c.fileId);
        if (this.db.prepare('DELETE FROM items WHERE fileId = ?').run(fid).changes) gone.push(fid);
        this.db.prepare('DELETE FROM locks WHERE fileId = ?').run(fid);
      };
      walk(String(id ?? ''));
    })();
    return gone;
  }

  /** Names from the root down to the record ("a/b/c.txt"); undefined for an unknown id. */
  pathOf(id: unknown): string | undefined {
    const names: string[] = [];
    for (let f = this.get(id), guard = 0; f && guard < 1000; f = this.get(f.parentId), guard++) {
      names.unshift(f.fileName);
      if (f.parentId === '0') return names.join('/');
    }
    return undefined;
  }

  // ------------------------------------------------------------------ contents

  contentPath(md5: string): string {
    if (!/^[0-9a-f]{32}$/.test(md5)) throw new Error(`not an MD5 digest: ${md5}`);
    return path.join(this.dir, 'contents', md5);
  }

  hasContent(md5: unknown): boolean {
    return typeof md5 === 'string' && /^[0-9a-f]{32}$/.test(md5) && fs.existsSync(this.contentPath(md5));
  }

  readContent(md5: string): Buffer | undefined {
    try {
      return fs.readFileSync(this.contentPath(md5));
    } catch {
      return undefined;
    }
  }

  /**
   * Whether a user may take stored content by its hash alone (an instant upload): only content
   * that one of the user's files or a shared file holds, so that nobody learns of, or gets, the
   * bytes of another user's file from its hash. Without a user: whether the store holds it.
   */
  hasContentFor(md5: unknown, viewer: Viewer): boolean {
    if (!this.hasContent(md5)) return false;
    if (viewer === undefined) return true;
    return !!this.db
      .prepare(`SELECT 1 FROM versions v JOIN items i ON i.fileId = v.fileId WHERE v.md5 = ? AND (i.owner IN ('', '${UNADOPTED}') OR i.owner = ?) LIMIT 1`)
      .get(md5 as string, viewer);
  }

  /** The MD5 whose content has this quick hash, when the store holds one (that the user may take). */
  quickHash(qh: unknown, viewer?: Viewer): string | undefined {
    const r = this.db.prepare('SELECT md5 FROM quickHashes WHERE quickHash = ?').get(String(qh ?? '')) as { md5: string } | undefined;
    return r && this.hasContentFor(r.md5, viewer) ? r.md5 : undefined;
  }

  private noteQuickHash(md5: string, quickHash: string | undefined): void {
    if (quickHash) this.db.prepare('INSERT OR REPLACE INTO quickHashes VALUES (?, ?)').run(quickHash, md5);
  }

  /** Stores bytes; returns their MD5 and size. */
  putContent(bytes: Buffer): { md5: string; size: number } {
    const md5 = md5Of(bytes);
    const target = this.contentPath(md5);
    if (!fs.existsSync(target)) {
      const tmp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
      fs.writeFileSync(tmp, bytes);
      fs.renameSync(tmp, target);
    }
    if (bytes.length >= QUICK_SAMPLE) {
      this.noteQuickHash(md5, crypto.createHash('md5').update(bytes.subarray(0, QUICK_SAMPLE)).update(String(bytes.length)).digest('hex'));
    }
    return { md5, size: bytes.length };
  }

  /**
   * `putContent` with the disk's work off the caller's thread (an upload route: the server's one
   * thread answers others meanwhile). The bytes land under a temporary name first, so a crash
   * never leaves part of them under their hash.
   */
  async writeContent(bytes: Buffer): Promise<{ md5: string; size: number }> {
    const md5 = md5Of(bytes);
    const target = this.contentPath(md5);
    // no look first: the same bytes renamed over the same bytes change nothing, and a reader
    // holds the file it opened
    const tmp = `${target}.${process.pid}.${++contentWrites}`;
    try {
      await new Promise<void>((resolve, reject) => fs.writeFile(tmp, bytes, (err) => (err ? reject(err) : resolve())));
      await new Promise<void>((resolve, reject) => fs.rename(tmp, target, (err) => (err ? reject(err) : resolve())));
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    if (bytes.length >= QUICK_SAMPLE) {
      this.noteQuickHash(md5, crypto.createHash('md5').update(bytes.subarray(0, QUICK_SAMPLE)).update(String(bytes.length)).digest('hex'));
    }
    return { md5, size: bytes.length };
  }

  /** Moves a finished file into the store (it is gone from its place afterwards). */
  async moveContentIn(file: string): Promise<{ md5: string; size: number }> {
    const h = await hashFile(file);
    const target = this.contentPath(h.md5);
    if (fs.existsSync(target)) fs.rmSync(file, { force: true });
    else moveFile(file, target);
    this.noteQuickHash(h.md5, h.quickHash);
    return { md5: h.md5, size: h.size };
  }

  version(fileId: unknown, version?: number, viewer?: Viewer): StoredVersionRow | undefined {
    // the asked (or current) version and the record's visibility in one look: every download asks twice
    const row = (version === undefined
      ? this.db.prepare(CURRENT_VERSION).get(String(fileId ?? ''), viewer ?? null, viewer ?? null)
      : this.db.prepare(ASKED_VERSION).get(version, String(fileId ?? ''), viewer ?? null, viewer ?? null)) as StoredVersionRow | undefined;
    if (row || version !== undefined) return row;
    const f = this.get(fileId, viewer);
    if (!f) return undefined;
    const get = (v: number) => this.db.prepare('SELECT * FROM versions WHERE fileId = ? AND version = ?').get(f.fileId, v) as StoredVersionRow | undefined;
    if (version !== undefined) return get(version);
    // a record whose version number was set by hand still has its latest bytes
    return get(f.currentVersion) ?? (this.db.prepare('SELECT * FROM versions WHERE fileId = ? ORDER BY version DESC LIMIT 1').get(f.fileId) as StoredVersionRow | undefined);
  }

  versions(fileId: unknown, viewer?: Viewer): StoredVersionRow[] {
    if (viewer !== undefined && !this.get(fileId, viewer)) return [];
    return this.db.prepare('SELECT * FROM versions WHERE fileId = ? ORDER BY version').all(String(fileId ?? '')) as StoredVersionRow[];
  }

  /**
   * Stored content as a file's new current version: a new file in folderId (named `fileName`)
   * when fileId is empty (it belongs to `owner`, shared without one), else the next version of that file.
   */
  addVersion(target: { fileId?: string; folderId: string; fileName: string; owner?: string }, content: { md5: string; size: number }): StoreItem {
    return (this.addTx ??= this.db.transaction((t: typeof target, c: typeof content) => this.addVersionNow(t, c)))(target, content);
  }

  private addTx?: (target: { fileId?: string; folderId: string; fileName: string; owner?: string }, content: { md5: string; size: number }) => StoreItem;

  private addVersionNow(target: { fileId?: string; folderId: string; fileName: string; owner?: string }, content: { md5: string; size: number }): StoreItem {
    const old = target.fileId ? this.get(target.fileId) : undefined;
    const version = old ? old.currentVersion + 1 : 1;
    // inside this transaction already: no savepoint of put's own
    const rec = old
      ? this.putNow({ ...old, fileSize: content.size, currentVersion: version, md5: content.md5, mtime: Date.now() })
      : this.putNow({ fileName: target.fileName, parentId: target.folderId, type: 1, fileSize: content.size, currentVersion: 1, md5: content.md5, owner: target.owner ?? '' });
    this.db.prepare('INSERT OR REPLACE INTO versions VALUES (?, ?, ?, ?, ?)').run(rec.fileId, version, content.md5, content.size, Date.now());
    return rec;
  }

  /** Gives a copied file the versions (and so the bytes) of its original. */
  copyVersions(fromId: unknown, toId: unknown): void {
    this.db
      .prepare('INSERT OR REPLACE INTO versions SELECT ?, version, md5, size, time FROM versions WHERE fileId = ?')
      .run(String(toId ?? ''), String(fromId ?? ''));
  }

  // ------------------------------------------------------------------ unfinished block uploads

  pendingFor(key: string): PendingUpload | undefined {
    const r = this.db.prepare('SELECT * FROM pending WHERE key = ?').get(key) as (Omit<PendingUpload, 'info'> & { info: string }) | undefined;
    return r ? { ...r, info: JSON.parse(r.info) } : undefined;
  }

  pending(token: unknown): PendingUpload | undefined {
    const r = this.db.prepare('SELECT * FROM pending WHERE token = ?').get(String(token ?? '')) as (Omit<PendingUpload, 'info'> & { info: string }) | undefined;
    return r ? { ...r, info: JSON.parse(r.info) } : undefined;
  }

  openPending(key: string, size: number, info: Record<string, unknown>): PendingUpload {
    const token = `blk${this.bump('token')}`;
    this.db.prepare('INSERT INTO pending VALUES (?, ?, ?, 0, ?)').run(token, key, size, JSON.stringify(info));
    fs.writeFileSync(this.pendingFile(token), '');
    return this.pending(token)!;
  }

  pendingFile(token: string): string {
    if (!/^blk\d+$/.test(token)) throw new Error(`not an upload token: ${token}`);
    return path.join(this.dir, 'pending', token);
  }

  /** Appends a block to an unfinished upload; returns the bytes held now. */
  appendPending(token: string, bytes: Buffer): number {
    const file = this.pendingFile(token);
    const held = this.pending(token)!.held;
    // written at the count, not at the file's end: bytes past it are of a block that never counted
    // (a full disk part way, a crash before the count), and the next block would land after them
    try {
      const fd = fs.openSync(file, 'r+');
      try {
        for (let off = 0; off < bytes.length;) off += fs.writeSync(fd, bytes, off, bytes.length - off, held + off);
        fs.ftruncateSync(fd, held + bytes.length);
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      cutBack(file, held);
      throw err;
    }
    this.db.prepare('UPDATE pending SET held = held + ? WHERE token = ?').run(bytes.length, token);
    return this.pending(token)!.held;
  }

  /** Appends a block held in a range [start, end) of a file (a large body); returns the bytes held now. */
  async appendPendingRange(token: string, block: { path: string; start: number; end: number }): Promise<number> {
    const file = this.pendingFile(token);
    const held = this.pending(token)!.held;
    const length = Math.max(0, block.end - block.start);
    try {
      if (length > 0) {
        await pipeline(fs.createReadStream(block.path, { start: block.start, end: block.end - 1 }),
          fs.createWriteStream(file, { flags: 'r+', start: held }));
      }
      fs.truncateSync(file, held + length);
    } catch (err) {
      cutBack(file, held);
      throw err;
    }
    this.db.prepare('UPDATE pending SET held = held + ? WHERE token = ?').run(length, token);
    return this.pending(token)!.held;
  }

  dropPending(token: string): void {
    this.db.prepare('DELETE FROM pending WHERE token = ?').run(token);
    fs.rmSync(this.pendingFile(token), { force: true });
  }

  // ------------------------------------------------------------------ locks

  lockHolder(fileId: unknown): string | undefined {
    return (this.db.prepare('SELECT userId FROM locks WHERE fileId = ?').get(String(fileId ?? '')) as { userId: string } | undefined)?.userId;
  }

  setLock(fileId: unknown, userId: string): void {
    this.db.prepare('INSERT OR REPLACE INTO locks VALUES (?, ?)').run(String(fileId), userId);
  }

  clearLock(fileId: unknown): void {
    this.db.prepare('DELETE FROM locks WHERE fileId = ?').run(String(fileId ?? ''));
  }

  /** Forgets every file with its versions and contents, and every unfinished upload; folders stay. */
  clearFiles(): void {
    this.db.transaction(() => {
      this.db.exec("DELETE FROM items WHERE type = 1; DELETE FROM versions; DELETE FROM quickHashes; DELETE FROM pending;");
    })();
    for (const sub of ['contents', 'pending']) {
      fs.rmSync(path.join(this.dir, sub), { recursive: true, force: true });
      fs.mkdirSync(path.join(this.dir, sub), { recursive: true });
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
    if (this.temporary) fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The tree as a Map; a field set on a record it hands out is written to the store. */
class StoreMap extends Map<string, StoreItem> {
  constructor(private readonly store: DevStore) {
    super();
  }
  private live(f: StoreItem | undefined): StoreItem | undefined {
    if (!f) return undefined;
    const store = this.store;
    return new Proxy(f, {
      set(target, key, value) {
        (target as unknown as Record<string | symbol, unknown>)[key] = value;
        if (typeof key === 'string') store.update(target.fileId, { [key]: value });
        return true;
      },
    });
  }
  override get(id: string) {
    return this.live(this.store.get(id));
  }
  override has(id: string) {
    return this.store.get(id) !== undefined;
  }
  override set(id: string, f: StoreItem) {
    this.store.put({ ...f, fileId: id });
    return this;
  }
  override delete(id: string) {
    return this.store.db.prepare('DELETE FROM items WHERE fileId = ?').run(String(id)).changes > 0;
  }
  override clear() {
    this.store.db.prepare('DELETE FROM items').run();
  }
  override get size() {
    return this.store?.count ?? 0;
  }
  override *entries(): MapIterator<[string, StoreItem]> {
    for (const f of this.store.all()) yield [f.fileId, f];
  }
  override *keys(): MapIterator<string> {
    for (const f of this.store.all()) yield f.fileId;
  }
  override *values(): MapIterator<StoreItem> {
    for (const f of this.store.all()) yield this.live(f)!;
  }
  override [Symbol.iterator]() {
    return this.entries();
  }
  override forEach(fn: (v: StoreItem, k: string, m: Map<string, StoreItem>) => void) {
    for (const f of this.store.all()) fn(f, f.fileId, this);
  }
}

/** The server locks as a Map of file id -> user id. */
class LockMap extends Map<string, string> {
  constructor(private readonly store: DevStore) {
    super();
  }
  override get(id: string) {
    return this.store.lockHolder(id);
  }
  override has(id: string) {
    return this.store.lockHolder(id) !== undefined;
  }
  override set(id: string, userId: string) {
    this.store.setLock(id, userId);
    return this;
  }
  override delete(id: string) {
    const had = this.has(id);
    this.store.clearLock(id);
    return had;
  }
  override clear() {
    this.store.db.prepare('DELETE FROM locks').run();
  }
  override get size() {
    return this.store ? (this.store.db.prepare('SELECT count(*) AS n FROM locks').get() as { n: number }).n : 0;
  }
  private rows(): Array<[string, string]> {
    return (this.store.db.prepare('SELECT fileId, userId FROM locks ORDER BY rowid').all() as Array<{ fileId: string; userId: string }>).map((r) => [r.fileId, r.userId]);
  }
  override *entries(): MapIterator<[string, string]> {
    yield* this.rows();
  }
  override *keys(): MapIterator<string> {
    for (const [k] of this.rows()) yield k;
  }
  override *values(): MapIterator<string> {
    for (const [, v] of this.rows()) yield v;
  }
  override [Symbol.iterator]() {
    return this.entries();
  }
  override forEach(fn: (v: string, k: string, m: Map<string, string>) => void) {
    for (const [k, v] of this.rows()) fn(v, k, this);
  }
}
