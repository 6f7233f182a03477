// One sync task: a round compares the local tree, the server's listing and the last synced state
// (tessal_files), carries renames and moves across as such, then one-sided changes, keeps both
// copies where both sides changed, and deletes only what both sides had synced before. A round
// that cannot list the whole server tree changes nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { unsafeName } from '../transfer/workers/fileParts.ts';
import { OutageError, ServerRefusal, type ServerLink } from './serverLink.ts';
import { TaskState, type BaseItem } from './taskState.ts';
import { L_STATUS } from '../common/L_STATUS.ts';
import { code } from '../common/code.ts';
import { download, TransferFailure, upload, type Running } from './transfers.ts';

const logger = getLogger('engine');

export const FAIL = { UPLOAD: 17, DOWNLOAD: 19, PATH: 20, DELETE: 21, RENAME: 22, MOVE: 23, DOWNLOAD_RENAME: 28 } as const;
const TEMP_SUFFIX = '.tessaltemp';
/** The temporary file of a download: "." name "_" version ".tessaltemp". */
const TEMP_PATTERN = /^\.(.+)_(\d+)\.tessaltemp$/;
/** Server answers that mean the user lacks the right: no upload right, and the access and permission refusals. */
const PERMISSION_CODES = new Set([5, code.ERROR_FILE_ACCESS_DENIED, code.ERROR_PERMISSION_DENIED]);

export interface Timing {
  /** ms between rounds when nothing asks for one */
  interval: number;
  /** a file changed less than this long ago is still being written */
  settle: number;
  /** first pause after a failed item or an outage; doubles up to retryMax */
  retryBase: number;
  retryMax: number;
  /** ms from a local change or a push to the round it causes */
  debounce: number;
  /** transfers at the same time */
  parallel: number;
}

export const defaultTiming: Timing = { interval: 30000, settle: 2000, retryBase: 2000, retryMax: 300000, debounce: 500, parallel: 4 };

export interface TaskConfig {
  syncId: string;
  localPath: string;
  /** the server folder of the task */
  folderId: string;
  /** 0 two-way, 1 upload only, 2 download only */
  syncType: number;
  excludedIds: Set<string>;
}

export interface TaskHost {
  link: ServerLink;
  dataPath: string;
  hiddenName: string;
  timing: Timing;
  report(syncId: string, text: string, syncing: boolean, failed: number): void;
  hint(syncId: string, text: string, text2: string): void;
  /** an engine error code for the user (the client shows one at a time) */
  error(code: string): void;
  isLocked(p: string): boolean;
  now(): number;
}

interface LocalItem {
  rel: string;
  type: 1 | 2;
  size: number;
  mtime: number;
  ino: number;
}

interface ServerItem {
  rel: string;
  fileId: string;
  parentId: string;
  type: 1 | 2;
  size: number;
  version: number;
  md5?: string;
}

const parentOf = (rel: string) => {
  const i = rel.lastIndexOf('/');
  return i < 0 ? '' : rel.slice(0, i);
};
const depth = (rel: string) => {
  let n = 1;
  for (let i = rel.indexOf('/'); i >= 0; i = rel.indexOf('/', i + 1)) n++;
  return n;
};
/** Paths, the shallower first, in name order within a depth. */
function byDepth(rels: Iterable<string>): string[] {
  return [...rels]
    .map((r) => [depth(r), r] as const)
    .sort((a, b) => a[0] - b[0] || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
    .map((x) => x[1]);
}
/** Ids a deletion request carries at most. */
export const DELETE_BATCH = 500;
const under = (rel: string, dir: string) => rel.startsWith(`${dir}/`);

function md5File(p: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('md5');
    fs.createReadStream(p, { highWaterMark: 1 << 20 })
      .on('data', (c) => h.update(c))
      .on('error', reject)
      .on('end', () => resolve(h.digest('hex')));
  });
}

function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** The name a local copy gets when both sides changed it: "a (conflict 2027-01-01 120000).txt". */
export function conflictName(name: string, ms: number): string {
  const dot = name.lastIndexOf('.');
  const [b, e] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${b} (conflict ${stamp(ms)})${e}`;
}

/** The task's own server folder answers as missing: nothing may be concluded about its items. */
export class TaskFolderGone extends Error {}

export class SyncTask {
  readonly state: TaskState;
  running = true;
  removed = false;
  private timer: NodeJS.Timeout | null = null;
  private busy = false;
  private again = false;
  private outages = 0;
  /** back-off of failed items: rel -> [attempts, not before] */
  private readonly backoff = new Map<string, [number, number]>();
  private readonly transfers = new Set<Running>();
  private lastText = '';
  /** engine error codes told since the task last started: each once */
  private readonly told = new Set<string>();
  /** where the excluded server folders lie in the tree */
  private excludedRels = new Set<string>();
  private realRoot = '';
  /** a round that finished with everything in step */
  idle = false;
  rounds = 0;

  constructor(
    readonly cfg: TaskConfig,
    private readonly host: TaskHost,
  ) {
    this.state = new TaskState(cfg.syncId, host.dataPath, cfg.localPath);
  }

  private abs(rel: string): string {
    return rel ? path.join(this.cfg.localPath, ...rel.split('/')) : this.cfg.localPath;
  }

  /** Throws unless the folder `dir` really lies in the task's root (no link leads out of it). */
  private assertInside(dir: string): void {
    this.realRoot ||= fs.realpathSync(this.cfg.localPath);
    const real = fs.realpathSync(dir);
    if (real !== this.realRoot && !real.startsWith(this.realRoot + path.sep)) {
      throw new TransferFailure(`${dir} lies outside the task's folder`, FAIL.PATH);
    }
  }

  /** Asks for a round soon (a local change, a push, a start). */
  poke(delay = this.host.timing.debounce): void {
    if (this.removed) return;
    if (this.busy) {
      this.again = true;
      return;
    }
    this.schedule(delay);
  }

  private schedule(ms: number): void {
    if (this.removed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.round();
    }, ms);
  }

  stop(): void {
    this.running = false;
    for (const t of [...this.transfers]) t.cancel();
    this.report('已暂停', false);
  }

  start(): void {
    this.running = true;
    this.backoff.clear();
    this.told.clear();
    this.poke(0);
  }

  remove(): void {
    this.removed = true;
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    for (const t of [...this.transfers]) t.cancel();
    this.state.close();
  }

  private report(text: string, syncing: boolean): void {
    const failed = this.removed ? 0 : this.state.failedCount();
    const key = `${text}|${syncing}|${failed}`;
    if (key === this.lastText) return;
    this.lastText = key;
    this.host.report(this.cfg.syncId, text, syncing, failed);
  }

  /** One comparison of the three states and the work it finds; a failure of the listing changes nothing. */
  async round(): Promise<void> {
    if (this.busy || this.removed) return;
    if (!this.running) return;
    this.busy = true;
    this.again = false;
    let next = this.host.timing.interval;
    try {
      const pending = await this.reconcile();
      this.outages = 0;
      this.rounds++;
      this.idle = pending === 0;
      this.report(pending ? '正在同步' : '同步完成', pending > 0);
      if (pending) next = Math.min(next, this.host.timing.retryBase);
    } catch (err) {
      this.idle = false;
      if (err instanceof OutageError || (err instanceof TransferFailure && err.outage)) {
        // the server is away: the task waits and looks again, a little later each time
        this.outages++;
        next = Math.min(this.host.timing.retryBase * 2 ** Math.min(this.outages - 1, 10), this.host.timing.retryMax);
        logger.warn(`task ${this.cfg.syncId}: server not reachable (${(err as Error).message}); again in ${next} ms`);
        this.report('获取同步信息失败', false);
      } else if (err instanceof TaskFolderGone) {
        logger.error(`task ${this.cfg.syncId}: ${err.message}; nothing is changed`);
        this.report('获取同步信息失败', false);
        next = this.host.timing.retryMax;
      } else {
        logger.error(`task ${this.cfg.syncId}: round failed:`, (err as Error)?.stack ?? err);
        next = this.host.timing.retryBase;
      }
    } finally {
      this.busy = false;
    }
    if (this.removed) return;
    this.schedule(this.again ? this.host.timing.debounce : next);
  }

  // ---------------------------------------------------------------- the three states

  private skipLocalName(name: string): boolean {
    return name === this.host.hiddenName || name.endsWith(TEMP_SUFFIX);
  }

  /** Temporary files of downloads seen by the last walk (relative paths). */
  private temps: string[] = [];

  /**
   * The local tree. A folder that cannot be read ends the round: what it holds must not look
   * deleted. Only what is gone (ENOENT) is missing.
   */
  private localTree(): Map<string, LocalItem> {
    const out = new Map<string, LocalItem>();
    this.temps = [];
    const gone = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';
    const walk = (dir: string, rel: string) => {
      let names: fs.Dirent[];
      try {
        names = fs.readdirSync(dir, { withFileTypes: true });
      } catch (err) {
        if (gone(err) && rel) return;
        throw err;
      }
      for (const d of names) {
        const r = rel ? `${rel}/${d.name}` : d.name;
        if (TEMP_PATTERN.test(d.name)) this.temps.push(r);
        if (this.skipLocalName(d.name)) continue;
        const p = path.join(dir, d.name);
        let st: fs.Stats;
        try {
          st = fs.lstatSync(p);
        } catch (err) {
          if (gone(err)) continue;
          throw err;
        }
        if (st.isSymbolicLink()) continue;
        if (st.isDirectory()) {
          out.set(r, { rel: r, type: 2, size: 0, mtime: 0, ino: st.ino });
          walk(p, r);
        } else if (st.isFile()) {
          out.set(r, { rel: r, type: 1, size: st.size, mtime: Math.floor(st.mtimeMs), ino: st.ino });
        }
      }
    };
    walk(this.cfg.localPath, '');
    return out;
  }

  /** The whole server tree of the task; throws rather than answer a part of it. */
  private async serverTree(): Promise<Map<string, ServerItem>> {
    const out = new Map<string, ServerItem>();
    this.excludedRels = new Set();
    const list = async (folderId: string, rel: string): Promise<void> => {
      const items: Array<Record<string, any>> = [];
      for (let page = 1; ; page++) {
        const a = await this.host.link.request('netDrive.fileHandler.listDir', { did: folderId, page, num: 1000 });
        const infos = a.resultSet?.fileInfos;
        if (!Array.isArray(infos)) throw new OutageError(`listing of ${folderId} without items`);
        items.push(...infos);
        const pages = Number(a.pages ?? 1) || 1;
        if (page >= pages || infos.length === 0) break;
      }
      const folders: Array<[string, string]> = [];
      for (const f of items) {
        const fileId = String(f.fileId ?? '');
        const name = String(f.fileName ?? '');
        if (!fileId) continue;
        if (this.cfg.excludedIds.has(fileId)) {
          this.excludedRels.add(rel ? `${rel}/${name}` : name);
          continue;
        }
        if (unsafeName(name) || this.skipLocalName(name)) {
          logger.warn(`task ${this.cfg.syncId}: server name refused in ${folderId}: ${JSON.stringify(name)}`);
          continue;
        }
        const r = rel ? `${rel}/${name}` : name;
        if (out.has(r)) continue;
        const type = Number(f.type) === 2 ? 2 : 1;
        out.set(r, {
          rel: r, fileId, parentId: folderId, type, size: Number(f.fileSize ?? 0) || 0,
          version: Number(f.currentVersion ?? 0) || 0, md5: typeof f.md5 === 'string' ? f.md5 : undefined,
        });
        if (type === 2) folders.push([fileId, r]);
      }
      for (const [id, r] of folders) await list(id, r);
    };
    // an empty listing of a folder that is gone would look like every item deleted
    if (this.cfg.folderId !== '0') {
      try {
        await this.host.link.request('netDrive.fileHandler.fileInfoById', { fid: this.cfg.folderId });
      } catch (err) {
        if (err instanceof ServerRefusal) throw new TaskFolderGone(`the server folder ${this.cfg.folderId} of the task is gone (${err.resultCode})`);
        throw err;
      }
    }
    await list(this.cfg.folderId, '');
    return out;
  }

  // ---------------------------------------------------------------- reconciliation

  private canUp(): boolean {
    return this.cfg.syncType !== 2;
  }

  private canDown(): boolean {
    return this.cfg.syncType !== 1;
  }

  private due(rel: string): boolean {
    const b = this.backoff.get(rel);
    return !b || b[1] <= this.host.now();
  }

  private failed(rel: string, flag: 0 | 1, code: number, size: number, parentId: string, fileId?: string): void {
    const b = this.backoff.get(rel) ?? [0, 0];
    const attempts = b[0] + 1;
    const wait = Math.min(this.host.timing.retryBase * 2 ** Math.min(attempts - 1, 10), this.host.timing.retryMax);
    this.backoff.set(rel, [attempts, this.host.now() + wait]);
    try {
      this.state.fail({ rel, flag, code, size, parentId, fileId });
    } catch (err) {
      logger.error('failed_files not written:', (err as Error).message);
    }
  }

  /** A refusal for lack of rights is told to the user once. */
  private refused(code: string): void {
    if (this.told.has(code)) return;
    this.told.add(code);
    this.host.error(code);
  }

  /**
   * A failure that says the server is away. A transfer that failed without an answer while the
   * server connection is up is a failure of that item only.
   */
  private isOutage(err: unknown): boolean {
    if (err instanceof OutageError) return true;
    return err instanceof TransferFailure && err.outage && !this.host.link.connected;
  }

  private succeeded(rel: string): void {
    this.backoff.delete(rel);
  }

  private localChanged(b: BaseItem, l: LocalItem): boolean {
    return b.type !== l.type || (l.type === 1 && (l.size !== b.size || l.mtime !== b.mtime));
  }

  private serverChanged(b: BaseItem, s: ServerItem): boolean {
    return b.type !== s.type || b.fileId !== s.fileId || (s.type === 1 && s.version !== b.version);
  }

  private writing(l: LocalItem): boolean {
    const p = this.abs(l.rel);
    if (this.host.now() - l.mtime < this.host.timing.settle) return true;
    return this.host.isLocked(p);
  }

  /** Returns how many items still wait (being written, failed, held back). */
  private async reconcile(): Promise<number> {
    if (!fs.existsSync(this.cfg.localPath)) throw new Error(`the task's folder is gone: ${this.cfg.localPath}`);
    const t0 = performance.now();
    const server = await this.serverTree();
    const t1 = performance.now();
    const listed = server.size;
    const local = this.localTree();
    const base = this.state.base();
    const t2 = performance.now();
    let pending = 0;
    const marks: Parameters<TaskState['markPending']>[0] = [];
    const up = (l: LocalItem, fileId?: string) => marks.push({ rel: l.rel, status: L_STATUS.NOT_UPLOADED, type: l.type, size: l.size, fileId });
    const down = (s: ServerItem) => marks.push({ rel: s.rel, status: L_STATUS.NOT_DOWNLOADED, type: s.type, size: s.size, fileId: s.fileId, parentId: s.parentId });

    // items under an excluded folder are outside the task on both sides
    const excludedRels = [...base.values()].filter((b) => this.cfg.excludedIds.has(b.fileId)).map((b) => b.rel).concat([...this.excludedRels]);
    for (const m of [local, base] as Array<Map<string, unknown>>) {
      for (const rel of [...m.keys()]) if (excludedRels.some((x) => rel === x || under(rel, x))) m.delete(rel);
    }

    pending += await this.moves(local, server, base);

    const rels = byDepth(new Set([...local.keys(), ...server.keys(), ...base.keys()]));
    const deletions: Array<() => Promise<void>> = [];
    const serverDeletions: ServerItem[] = [];
    const work: Array<() => Promise<void>> = [];
    // folders with something below them that is new or changed on the server, found once
    let below: Set<string> | undefined;
    const changedBelow = (): Set<string> => {
      if (below) return below;
      below = new Set();
      for (const x of server.values()) {
        const b = base.get(x.rel);
        if (b && !this.serverChanged(b, x)) continue;
        for (let r = parentOf(x.rel); r && !below.has(r); r = parentOf(r)) below.add(r);
      }
      return below;
    };

    for (const rel of rels) {
      const l = local.get(rel);
      const s = server.get(rel);
      const b = base.get(rel);
      if (!this.due(rel)) {
        // waiting for its next try: still counted as to transfer
        if (l) up(l, s?.fileId);
        else if (s) down(s);
        pending++;
        continue;
      }
      if (l && s) {
        if (l.type === 2 && s.type === 2) {
          if (!b || b.fileId !== s.fileId) this.state.put({ rel, fileId: s.fileId, parentId: s.parentId, type: 2, size: 0, mtime: 0, ino: l.ino, version: 0, digest: '' });
          continue;
        }
        if (l.type !== s.type) {
          // a file on one side, a folder on the other: the local one steps aside
          work.push(() => this.keepLocalCopy(l, s));
          continue;
        }
        const lc = !b || this.localChanged(b, l);
        const sc = !b || this.serverChanged(b, s);
        if (!lc && !sc) continue;
        if (l.type === 1 && this.writing(l)) {
          pending++;
          continue;
        }
        if (!b) work.push(() => this.compareFirst(l, s));
        else if (lc && sc) work.push(() => this.keepLocalCopy(l, s));
        else if (lc) {
          if (this.canUp()) {
            up(l, s.fileId);
            work.push(() => this.uploadItem(l, s.parentId, s.fileId));
          }
        } else if (this.canDown()) {
          down(s);
          work.push(() => this.downloadItem(s, l));
        }
        continue;
      }
      if (l && !s) {
        if (b && !this.localChanged(b, l) && this.canDown()) {
          // deleted on the server since both sides had it
          deletions.push(() => this.deleteLocal(l));
          continue;
        }
        if (!this.canUp()) continue;
        if (l.type === 1 && this.writing(l)) {
          pending++;
          continue;
        }
        up(l);
        if (l.type === 2) work.push(() => this.ensureServerFolder(rel, server).then(() => undefined));
        else work.push(() => this.uploadNew(l, server));
        continue;
      }
      if (!l && s) {
        if (b && !this.serverChanged(b, s) && this.canUp()) {
          // deleted here since both sides had it; a folder only when nothing below it changed on the server
          if (s.type === 2 && changedBelow().has(rel)) {
            work.push(() => this.mkdirLocal(s));
            continue;
          }
          serverDeletions.push(s);
          continue;
        }
        if (!this.canDown()) continue;
        down(s);
        if (s.type === 2) work.push(() => this.mkdirLocal(s));
        else work.push(() => this.downloadItem(s, undefined));
        continue;
      }
      if (b) this.state.drop(rel);
    }

    this.state.markPending(marks);
    const t3 = performance.now();
    // folders come first in the list (they are cheap and what follows needs them); files side by side
    await this.runAll(work, this.host.timing.parallel);
    const t4 = performance.now();
    // deeper first, so a folder goes after what lay in it
    for (const d of deletions.reverse()) {
      if (!this.running) break;
      await d();
    }
    if (this.running) await this.deleteOnServer(serverDeletions, server);
    // a stopped round keeps them: a start goes on from their bytes
    if (this.running) this.dropStaleTemps(server);
    if (work.length || deletions.length || serverDeletions.length) {
      const ms = (a: number, b: number) => Math.round(b - a);
      logger.info(
        `task ${this.cfg.syncId}: round: server listing ${ms(t0, t1)} ms (${listed} items), local walk and state ${ms(t1, t2)} ms (${local.size} items),` +
          ` comparison ${ms(t2, t3)} ms, ${work.length} transfers and creations ${ms(t3, t4)} ms, ${deletions.length + serverDeletions.length} deletions ${ms(t4, performance.now())} ms`,
      );
    }
    for (const rel of this.backoff.keys()) if (!this.due(rel)) pending++;
    return pending + (this.running ? 0 : 1);
  }

  /** Temporary files of downloads that no longer wait for a try: the version moved on or the file is in place. */
  private dropStaleTemps(server: Map<string, ServerItem>): void {
    for (const rel of this.temps) {
      const m = TEMP_PATTERN.exec(path.posix.basename(rel));
      if (!m) continue;
      const target = parentOf(rel) ? `${parentOf(rel)}/${m[1]}` : m[1]!;
      const s = server.get(target);
      const waiting = s && s.type === 1 && String(s.version) === m[2] && this.backoff.has(target);
      if (waiting) continue;
      try {
        fs.rmSync(this.abs(rel), { force: true });
      } catch (err) {
        logger.warn(`task ${this.cfg.syncId}: temporary file ${rel} not removed:`, (err as Error).message);
      }
    }
  }

  private async runAll(jobs: Array<() => Promise<void>>, parallel: number): Promise<void> {
    let i = 0;
    let outage: unknown;
    const lane = async () => {
      while (i < jobs.length && this.running && !outage) {
        const job = jobs[i++]!;
        try {
          await job();
        } catch (err) {
          if (err instanceof OutageError || (err instanceof TransferFailure && err.outage)) outage = err;
          else logger.error(`task ${this.cfg.syncId}:`, (err as Error)?.stack ?? err);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, parallel) }, lane));
    if (outage) throw outage;
  }

  // ---------------------------------------------------------------- renames and moves

  /** Renames and moves on either side go across as renames and moves; returns items held back. */
  private async moves(local: Map<string, LocalItem>, server: Map<string, ServerItem>, base: Map<string, BaseItem>): Promise<number> {
    const serverById = new Map<string, ServerItem>();
    for (const s of server.values()) serverById.set(s.fileId, s);
    // local items the synced state does not know, by inode: where a missing item may have gone
    const byIno = new Map<number, Set<string>>();
    const index = (x: LocalItem) => {
      let set = byIno.get(x.ino);
      if (!set) byIno.set(x.ino, (set = new Set()));
      set.add(x.rel);
    };
    for (const x of local.values()) if (!base.has(x.rel) && !server.has(x.rel)) index(x);
    const movedLocal = (from: string, to: string, folder: boolean) => {
      for (const [old, x] of this.rekey(local, from, to, folder)) {
        byIno.get(x.ino)?.delete(old);
        index(x);
      }
    };
    const sorted = byDepth(base.keys()).map((r) => base.get(r)!);
    for (const b0 of sorted) {
      const b = base.get(b0.rel);
      if (!b || b.fileId !== b0.fileId) continue;
      const s = serverById.get(b.fileId);
      const l = local.get(b.rel);
      if (s && s.rel !== b.rel && s.type === b.type && l && !local.has(s.rel) && this.canDown()) {
        // moved on the server: move the local item the same way
        const to = this.abs(s.rel);
        await fs.promises.mkdir(path.dirname(to), { recursive: true });
        await fs.promises.rename(this.abs(b.rel), to);
        movedLocal(b.rel, s.rel, b.type === 2);
        this.rekey(base, b.rel, s.rel, b.type === 2);
        this.state.move(b.rel, s.rel);
        continue;
      }
      if (l || !s || s.rel !== b.rel) continue;
      // gone here: the same item (inode) elsewhere and new there is a local move or rename
      let moved: LocalItem | undefined;
      for (const r of byIno.get(b.ino) ?? []) {
        const x = local.get(r);
        if (x && x.ino === b.ino && x.type === b.type && !base.has(x.rel) && !server.has(x.rel)) {
          moved = x;
          break;
        }
      }
      if (!moved || !this.canUp()) continue;
      if (b.type === 1 && this.localChanged(b, { ...moved, rel: b.rel })) continue;
      try {
        const newParent = await this.ensureServerFolder(parentOf(moved.rel), server);
        if (newParent !== s.parentId) await this.host.link.request('netDrive.fileHandler.moveMult', { fileIds: [s.fileId], destDirId: newParent });
        const newName = path.posix.basename(moved.rel);
        if (newName !== path.posix.basename(b.rel)) await this.host.link.request('netDrive.fileHandler.rename', { fid: s.fileId, newName });
      } catch (err) {
        if (err instanceof OutageError) throw err;
        const code = (err as ServerRefusal).route?.endsWith('rename') ? FAIL.RENAME : FAIL.MOVE;
        logger.warn(`task ${this.cfg.syncId}: move of ${b.rel} to ${moved.rel} refused:`, (err as Error).message);
        this.refused('CANT_RENAME');
        this.failed(moved.rel, 1, code, moved.size, s.parentId, s.fileId);
        continue;
      }
      const folder = b.type === 2;
      this.rekey(server, b.rel, moved.rel, folder);
      this.rekey(base, b.rel, moved.rel, folder);
      this.state.move(b.rel, moved.rel);
      byIno.get(moved.ino)?.delete(moved.rel);
      const x = server.get(moved.rel);
      if (x) serverById.set(x.fileId, x);
    }
    return 0;
  }

  /**
   * Gives an item (and, for a folder, all below it) its new path in one of the maps; returns the
   * old path and the new entry of each. A file has nothing below it, so only its own key moves.
   */
  private rekey<T extends { rel: string }>(m: Map<string, T>, from: string, to: string, folder = true): Array<[string, T]> {
    const out: Array<[string, T]> = [];
    const keys = folder ? [...m.keys()].filter((rel) => rel === from || under(rel, from)) : m.has(from) ? [from] : [];
    const entries = keys.map((rel) => [rel, m.get(rel)!] as const);
    for (const [rel] of entries) m.delete(rel);
    for (const [rel, v] of entries) {
      const r = to + rel.slice(from.length);
      const moved = { ...v, rel: r };
      m.set(r, moved);
      out.push([rel, moved]);
    }
    return out;
  }

  // ---------------------------------------------------------------- the single steps

  /** The server folder of a relative folder path, made where missing. */
  private async ensureServerFolder(rel: string, server: Map<string, ServerItem>): Promise<string> {
    if (!rel) return this.cfg.folderId;
    const known = server.get(rel);
    if (known?.type === 2) return known.fileId;
    const parentId = await this.ensureServerFolder(parentOf(rel), server);
    const name = path.posix.basename(rel);
    let fileId: string;
    try {
      const a = await this.host.link.request('netDrive.fileHandler.createDir', { dirName: name, destDir: parentId, dontNotify: true, device: 'client' });
      fileId = String(a.did ?? a.fileInfo?.fileId ?? '');
    } catch (err) {
      // the folder is there already (made by an earlier round that did not get to write it down)
      if (err instanceof ServerRefusal && err.resultCode === 10004 && err.answer.fileInfo) fileId = String((err.answer.fileInfo as { fileId?: unknown }).fileId ?? '');
      else {
        if (err instanceof ServerRefusal && PERMISSION_CODES.has(err.resultCode)) this.refused('CANT_CREATE_FOLDER');
        throw err;
      }
    }
    if (!fileId) throw new Error(`folder ${rel} made without an id`);
    const item: ServerItem = { rel, fileId, parentId, type: 2, size: 0, version: 0 };
    server.set(rel, item);
    let ino = 0;
    try {
      ino = fs.statSync(this.abs(rel)).ino;
    } catch {
      // recorded without an inode; the next round sees the folder again
    }
    this.state.put({ rel, fileId, parentId, type: 2, size: 0, mtime: 0, ino, version: 0, digest: '' });
    return fileId;
  }

  private async uploadNew(l: LocalItem, server: Map<string, ServerItem>): Promise<void> {
    let parentId: string;
    try {
      parentId = await this.ensureServerFolder(parentOf(l.rel), server);
    } catch (err) {
      if (err instanceof OutageError) throw err;
      this.failed(l.rel, 1, FAIL.UPLOAD, l.size, '');
      return;
    }
    await this.uploadItem(l, parentId, undefined);
  }

  private async uploadItem(l: LocalItem, parentId: string, fileId: string | undefined): Promise<void> {
    const p = this.abs(l.rel);
    let handle: Running | undefined;
    try {
      const up = await upload(p, parentId, fileId, (r) => {
        handle = r;
        this.transfers.add(r);
      });
      // recorded as it was when the round looked: a change since then goes up in the next round
      this.state.put({ rel: l.rel, fileId: up.fileId, parentId, type: 1, size: l.size, mtime: l.mtime, ino: l.ino, version: up.version, digest: up.md5 });
      this.succeeded(l.rel);
    } catch (err) {
      if (err instanceof TransferFailure && err.code === -2) return;
      if (this.isOutage(err)) throw err;
      logger.warn(`task ${this.cfg.syncId}: upload of ${l.rel} failed:`, (err as Error).message);
      if (err instanceof TransferFailure && PERMISSION_CODES.has(err.code)) this.refused(fileId ? 'CANT_NEWVERSION' : 'CANT_UPLOAD');
      this.failed(l.rel, 1, FAIL.UPLOAD, l.size, parentId, fileId);
    } finally {
      if (handle) this.transfers.delete(handle);
    }
  }

  /** Both sides hold an item the synced state does not know: equal content is simply recorded. */
  private async compareFirst(l: LocalItem, s: ServerItem): Promise<void> {
    const p = this.abs(l.rel);
    if (l.size === s.size && s.md5) {
      const digest = await md5File(p);
      if (digest === s.md5) {
        this.state.put({ rel: l.rel, fileId: s.fileId, parentId: s.parentId, type: 1, size: l.size, mtime: l.mtime, ino: l.ino, version: s.version, digest });
        return;
      }
    }
    await this.keepLocalCopy(l, s);
  }

  /** Both sides changed: the local copy is kept under a conflict name, the server's version comes in its place. */
  private async keepLocalCopy(l: LocalItem, s: ServerItem): Promise<void> {
    const p = this.abs(l.rel);
    const copy = path.join(path.dirname(p), conflictName(path.basename(p), this.host.now()));
    await fs.promises.rename(p, copy);
    logger.info(`task ${this.cfg.syncId}: both sides changed ${l.rel}; the local copy is ${path.basename(copy)}`);
    this.host.hint(this.cfg.syncId, `${t('文件冲突处理')}: ${path.basename(copy)}`, l.rel);
    if (s.type === 2) await this.mkdirLocal(s);
    else await this.downloadItem(s, undefined);
    this.poke();
  }

  private async mkdirLocal(s: ServerItem): Promise<void> {
    const p = this.abs(s.rel);
    await fs.promises.mkdir(p, { recursive: true });
    this.assertInside(p);
    this.state.put({ rel: s.rel, fileId: s.fileId, parentId: s.parentId, type: 2, size: 0, mtime: 0, ino: fs.statSync(p).ino, version: 0, digest: '' });
  }

  private async downloadItem(s: ServerItem, l: LocalItem | undefined): Promise<void> {
    const target = this.abs(s.rel);
    let handle: Running | undefined;
    try {
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      this.assertInside(path.dirname(target));
      const tmp = await download(s.fileId, s.version, s.size, target, (r) => {
        handle = r;
        this.transfers.add(r);
      });
      // the local file changed while the bytes came: it is kept beside them
      const now = fs.existsSync(target) ? fs.statSync(target) : undefined;
      if (now && (!l || now.size !== l.size || Math.floor(now.mtimeMs) !== l.mtime)) {
        await fs.promises.rename(target, path.join(path.dirname(target), conflictName(path.basename(target), this.host.now())));
        this.poke();
      }
      const digest = await md5File(tmp);
      if (s.md5 && digest !== s.md5) {
        fs.rmSync(tmp, { force: true });
        throw new TransferFailure(`download of ${s.rel} does not match the server's digest`, FAIL.DOWNLOAD);
      }
      await fs.promises.rename(tmp, target);
      const st = fs.statSync(target);
      this.state.put({ rel: s.rel, fileId: s.fileId, parentId: s.parentId, type: 1, size: st.size, mtime: Math.floor(st.mtimeMs), ino: st.ino, version: s.version, digest });
      this.succeeded(s.rel);
    } catch (err) {
      if (err instanceof TransferFailure && err.code === -2) return;
      if (this.isOutage(err)) throw err;
      logger.warn(`task ${this.cfg.syncId}: download of ${s.rel} failed:`, (err as Error).message);
      this.failed(s.rel, 0, err instanceof TransferFailure ? err.code : FAIL.DOWNLOAD_RENAME, s.size, s.parentId, s.fileId);
    } finally {
      if (handle) this.transfers.delete(handle);
    }
  }

  private async deleteLocal(l: LocalItem): Promise<void> {
    const p = this.abs(l.rel);
    try {
      if (l.type === 1) {
        // changed since the round looked: it goes up in the next round instead
        const st = fs.statSync(p);
        if (st.size !== l.size || Math.floor(st.mtimeMs) !== l.mtime) return;
      }
      if (l.type === 2) await fs.promises.rmdir(p);
      else await fs.promises.rm(p);
      this.state.drop(l.rel);
    } catch (err) {
      // a folder that still holds something new stays; its content goes up
      if ((err as NodeJS.ErrnoException).code === 'ENOTEMPTY') return;
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') this.state.drop(l.rel);
      else throw err;
    }
  }

  /**
   * Server deletions: the files in batches of ids, then each folder on its own, the deeper first,
   * so that a folder goes only after what lay in it. A refused batch is tried item by item to
   * find the item that is refused.
   */
  private async deleteOnServer(items: ServerItem[], server: Map<string, ServerItem>): Promise<void> {
    const files = items.filter((s) => s.type === 1);
    for (let i = 0; i < files.length && this.running; i += DELETE_BATCH) {
      const batch = files.slice(i, i + DELETE_BATCH).filter((s) => server.get(s.rel)?.fileId === s.fileId);
      if (!batch.length) continue;
      try {
        await this.host.link.request('netDrive.fileHandler.deleteByIds', { fidArr: batch.map((s) => s.fileId) });
      } catch (err) {
        if (err instanceof OutageError) throw err;
        for (const s of batch) {
          if (!this.running) break;
          await this.deleteServer(s, server);
        }
        continue;
      }
      for (const s of batch) {
        server.delete(s.rel);
        this.state.drop(s.rel);
      }
    }
    const folders = items.filter((s) => s.type === 2).sort((a, b) => depth(b.rel) - depth(a.rel));
    for (const s of folders) {
      if (!this.running) break;
      await this.deleteServer(s, server);
    }
  }

  private async deleteServer(s: ServerItem, server: Map<string, ServerItem>): Promise<void> {
    if (!server.has(s.rel)) return;
    try {
      await this.host.link.request('netDrive.fileHandler.deleteByIds', { fidArr: [s.fileId] });
    } catch (err) {
      if (err instanceof OutageError) throw err;
      logger.warn(`task ${this.cfg.syncId}: delete of ${s.rel} refused:`, (err as Error).message);
      this.refused('CANT_DELETE');
      this.failed(s.rel, 1, FAIL.DELETE, s.size, s.parentId, s.fileId);
      return;
    }
    for (const rel of [...server.keys()]) if (rel === s.rel || under(rel, s.rel)) server.delete(rel);
    this.state.drop(s.rel);
  }
}
