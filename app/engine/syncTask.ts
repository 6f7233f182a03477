// One sync task: a round compares the local tree, the server's listing and the last synced state
// (tessal_files), carries renames and moves across as such, then one-sided changes, keeps both
// copies where both sides changed, and deletes only what both sides had synced before. A round
// that cannot list the whole server tree changes nothing.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { conflictName, downloadTempName, extensionOf, unholdableServerName, unsendableLocalName } from './names.ts';
import { checkRoot, TaskMeta } from './taskMeta.ts';
import { decide, localChanged, planMoves, scheduleMoves, serverChanged, touchesLocalFile, type Facts } from './decide.ts';
import { OutageError, ServerRefusal, type ServerLink } from './serverLink.ts';
import { ASK_AGAIN_MS, DeletionQuestion } from './question.ts';
import { HostileListing, LINK_REASON, mountsChanged, pathStaysInside, VisitOnce, type MountRecord } from './guards.ts';
import { TaskState, type BaseItem } from './taskState.ts';
import { L_STATUS } from '../common/L_STATUS.ts';
import { LEFT_OUT_CODES } from '../common/failedFileCodes.ts';
import { code } from '../common/code.ts';
import { download, TransferFailure, upload, type Running } from './transfers.ts';
import { Writers } from './writers.ts';
import { md5File, md5Files, warmHashing } from './hashing.ts';
import { afterRound } from './heap.ts';

const logger = getLogger('engine');

export const FAIL = { UPLOAD: 17, DOWNLOAD: 19, PATH: 20, DELETE: 21, RENAME: 22, MOVE: 23, DOWNLOAD_RENAME: 28, DOWNLOAD_RULEDOUT: 31, UPLOAD_RULEDOUT: 32 } as const;
/** failed_files codes of items the engine leaves out on purpose; set again by every round */
const SKIP_CODES = [FAIL.PATH, FAIL.DOWNLOAD_RULEDOUT, FAIL.UPLOAD_RULEDOUT];
const TEMP_SUFFIX = '.tessaltemp';
/** Server answers that mean the user lacks the right: no upload right, and the access and permission refusals. */
const PERMISSION_CODES = new Set([5, code.ERROR_FILE_ACCESS_DENIED, code.ERROR_PERMISSION_DENIED]);

export interface Timing {
  /** ms between rounds when nothing asks for one */
  interval: number;
  /** where the system cannot tell who holds a file open: one changed less than this long ago is still being written */
  settle: number;
  /** first pause after a failed item or an outage; doubles up to retryMax */
  retryBase: number;
  retryMax: number;
  /** ms from a local change or a push to the round it causes */
  debounce: number;
  /** transfers at the same time */
  parallel: number;
  /** transfers of small files (and folders) at the same time: their cost is the requests' round trips, not the bytes */
  smallParallel: number;
  /** ms between two full listings of the server tree; the change feed fills the rounds between */
  fullServer: number;
  /** ms between two full walks of the local tree; the folder watcher's reports fill the rounds between */
  fullLocal: number;
  /** ms after a start in which every round walks the whole local tree: the watch is not up yet */
  watchGrace: number;
  /** ms of quiet the engine's own folder watch waits for before it hands changed paths to the round */
  watchQuiet: number;
  /** how long the first rounds wait for the server connection before they report an outage */
  connectWait: number;
  /** first pause between looks at a file that is still being written; doubles up to writerQuiet */
  writerPoll: number;
  /** ms between two askings of a question the user has not answered */
  askAgain: number;
  /** a file unchanged this long goes up as it is, even while a program keeps it open */
  writerQuiet: number;
  /** the longest a file waits for its writer */
  writerMax: number;
}

export const defaultTiming: Timing = {
  // local changes come after the engine's own watch's short quiet, and a file that nobody holds
  // open is done: no further waits on top
  interval: 30000, settle: 1000, retryBase: 2000, retryMax: 300000, debounce: 100, parallel: 4, smallParallel: 16, connectWait: 10000, writerPoll: 300, askAgain: ASK_AGAIN_MS,
  writerQuiet: 10000, writerMax: 120000,
  fullServer: 3600000,
  // the watcher reports every name; the walk is a safety net for what a watch can miss
  fullLocal: 3600000,
  // the child begins the watch of a new task 11 s after it is given
  watchGrace: 30000,
  watchQuiet: 150,
};

/** Items of one page of the change feed: a shorter page is the last. */
export const FEED_PAGE = 1000;

/** A change push of the server: the item, where it is (or was) and what happened. */
export interface ChangePush {
  fileId?: unknown;
  msgContent?: { parentId?: unknown; action?: unknown } | unknown;
}

/** A round with more deletions than this (or more than half of a synced state of MASS_MIN items or more) asks the user first. */
export const MASS_DELETE_MAX = 300;
export const MASS_MIN = 10;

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
  isLocked(p: string): boolean | undefined;
  now(): number;
  /** extensions of files that are never synced */
  ruledOut: Set<string>;
  /** asks the user whether many deletions of one round may go ahead; the answer comes through confirmDeletions */
  askDeletions?(syncId: string, count: number, questionId: string): void;
  /** the root or a mounted folder of the task came back: its watch is to be made again */
  watchAgain?(syncId: string): void;
}

/** A step of a round and the item it is for: a step that fails puts the item into failed_files. */
interface Job {
  run: () => Promise<void>;
  item?: { rel: string; flag: 0 | 1; size: number; parentId: string; fileId?: string };
}

/** An item left out on purpose, with its reason, kept in failed_files. */
interface Skipped {
  rel: string;
  flag: 0 | 1;
  code: number;
  size: number;
  parentId: string;
  fileId?: string;
  why: string;
  /** what lies below it on either side is left out with it (a link in place of a folder) */
  subtree?: boolean;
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

export { conflictName };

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
/** Whether a path holds another item than the synced one: of another kind, inode or server id. */
function replaced(b: BaseItem | undefined, x: { type: 1 | 2; ino?: number; fileId?: string } | undefined): boolean {
  if (!b || !x) return false;
  return x.type !== b.type || (!!x.ino && !!b.ino && x.ino !== b.ino) || (x.fileId !== undefined && x.fileId !== b.fileId);
}
/** The paths and every folder above them. */
function withFolders(rels: Iterable<string>): Set<string> {
  const out = new Set<string>();
  for (const rel of rels) for (let r = rel; r && !out.has(r); r = parentOf(r)) out.add(r);
  return out;
}
/**
 * Moves a file or folder to a path only while nothing is there: a file the user makes there at
 * the same moment is never replaced (a hard link fails on an existing name). Answers false when
 * the path is taken.
 */
export async function moveNoReplace(from: string, to: string): Promise<boolean> {
  try {
    await fs.promises.link(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // a folder, or a file system without hard links: looked at right before
    if (code !== 'EPERM' && code !== 'EXDEV' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EMLINK') throw err;
    try {
      await fs.promises.lstat(to);
      return false;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    await fs.promises.rename(from, to);
    return true;
  }
  await fs.promises.unlink(from);
  return true;
}

/** Moves `from` beside `target` under the first conflict name that is free; answers that name. */
export async function moveToConflictName(from: string, target: string, ms: number): Promise<string> {
  for (let n = 1; n <= 1000; n++) {
    const name = conflictName(path.basename(target), ms, n);
    if (await moveNoReplace(from, path.join(path.dirname(target), name))) return name;
  }
  throw new Error(`no free conflict name beside ${target}`);
}

function sameMaps<T>(a: Map<string, T>, b: Map<string, T>, eq: (x: T, y: T) => boolean): boolean {
  if (a.size !== b.size) return false;
  for (const [k, x] of a) {
    const y = b.get(k);
    if (y === undefined || !eq(x, y)) return false;
  }
  return true;
}
const sameKeys = (a: Map<string, unknown>, b: Map<string, unknown>) => a.size === b.size && [...a.keys()].every((k) => b.has(k));

/** A server rename this long after this side's own rename of the same item overrode the user's name. */
const LOST_RENAME_MS = 60000;

/** The longest a stream of changes puts a round off. */
const POKE_MAX_WAIT = 1000;

/** Files up to this size go on the lanes for small items. */
const SMALL_FILE = 1 << 20;

/** Ids a deletion request carries at most. */
export const DELETE_BATCH = 500;
const under = (rel: string, dir: string) => rel.startsWith(`${dir}/`);

/** The task's own server folder answers as missing: nothing may be concluded about its items. */
export class TaskFolderGone extends Error {}

/** The local root is not the task's own folder (unmounted, replaced): nothing may be concluded from it. */
export class RootNotOwn extends Error {}

/** A readable reason of a failed round. */
export function failureReason(err: unknown): string {
  const e = err as NodeJS.ErrnoException & { code?: string };
  const at = e?.path ? { path: e.path } : null;
  switch (e?.code) {
    case 'ENOSPC':
    case 'SQLITE_FULL':
      return at ? t('空间不足（${path}）', at) : t('空间不足');
    case 'EACCES':
    case 'EPERM':
      return at ? t('没有权限（${path}）', at) : t('没有权限');
    case 'ENOENT':
      return at ? t('路径错误（${path}）', at) : t('路径错误');
    default:
      return String(e?.message ?? err);
  }
}

/** The status line of a failed round, one sentence in the client's language. */
export function failureText(err: unknown): string {
  return err instanceof RootNotOwn
    ? t('同步文件夹不是本任务的文件夹，同步已停止：${detail}', { detail: err.message })
    : t('同步失败：${reason}', { reason: failureReason(err) });
}

export class SyncTask {
  readonly state: TaskState;
  running = true;
  removed = false;
  private timer: NodeJS.Timeout | null = null;
  private busy = false;
  private again = false;
  private outages = 0;
  /** back-off of failed items: rel -> [attempts, not before, how the local item looked when it failed] */
  private readonly backoff = new Map<string, [number, number, string]>();
  private readonly transfers = new Set<Running>();
  private lastText = '';
  /** engine error codes told since the task last started: each once */
  private readonly told = new Set<string>();
  /** where the excluded server folders lie in the tree */
  private excludedRels = new Set<string>();
  private realRoot = '';
  /** failed rounds in a row (not outages), for the growing pause */
  private failures = 0;
  /** the last error logged, so a repeating one is logged once */
  private lastError = '';
  /** items left out on purpose in this round */
  private skipped: Skipped[] = [];
  private ruledOut: Set<string>;
  readonly meta: TaskMeta;
  /** many deletions wait for the user's answer */
  private readonly question: DeletionQuestion;
  /** a round that finished with everything in step */
  idle = false;
  rounds = 0;
  /** rounds that listed the whole server tree and walked the whole local tree */
  fullListings = 0;
  fullWalks = 0;

  // The server tree as last seen, kept up by the change feed from `sequence` on; listed again in
  // full after a restart, a gap in the feed or the connection, and every `fullServer` ms.
  private snapshot: Map<string, ServerItem> | null = null;
  private sequence: string | null = null;
  private listedAt = 0;
  /** pushed ids since the last round: a deletion shows only there, the feed carries none */
  private pushed = new Map<string, number>();
  private pushes = 0;
  /** the connection was down since the last full listing: pushes may have been missed */
  private gapped = false;
  private readonly excludedById = new Map<string, string>();
  // The local tree as last seen, kept up by the watcher's reports (and the engine's own steps).
  private localSnap: Map<string, LocalItem> | null = null;
  private walkedAt = 0;
  private startedAt: number;
  private readonly dirty = new Set<string>();
  /** what the walks and the listings left out, kept with the trees they were found in */
  private localSkips = new Map<string, Skipped>();
  private serverSkips = new Map<string, Skipped>();
  /** how many items waited after the last round: a round with nothing new and nothing waiting does no comparison */
  private lastPending = -1;
  /** the next round decides every path: nothing tells which of them changed (a start, a held step, a failed round) */
  private planAll = true;
  /** paths the last round decided */
  planned = 0;
  /** the engine's own watch of the tree is up: no grace of full walks after a start */
  ownWatch = false;

  constructor(
    readonly cfg: TaskConfig,
    private readonly host: TaskHost,
  ) {
    this.state = new TaskState(cfg.syncId, host.dataPath, cfg.localPath);
    this.startedAt = host.now();
    this.meta = new TaskMeta(this.state.db);
    this.ruledOut = host.ruledOut;
    this.question = new DeletionQuestion(`${cfg.syncId}.${this.startedAt.toString(36)}`, (id, count) => host.askDeletions?.(cfg.syncId, count, id), () => host.now(), host.timing.askAgain);
    this.writerWatch = new Writers({
      timing: () => this.host.timing,
      now: () => this.host.now(),
      isLocked: (p) => this.host.isLocked(p),
      abs: (rel) => this.abs(rel),
      release: (rel) => {
        this.dirty.add(rel);
        this.poke();
      },
    });
  }

  setRuledOut(exts: Set<string>): void {
    const same = exts.size === this.ruledOut.size && [...exts].every((x) => this.ruledOut.has(x));
    this.ruledOut = exts;
    // what is left out changed: both trees are read again in full
    if (!same) {
      this.localSnap = null;
      this.gapped = true;
      this.planAll = true;
    }
  }

  /** The server connection is gone: the status says so at once. */
  offline(): void {
    if (this.running && !this.removed) {
      this.idle = false;
      this.report('获取同步信息失败', false);
    }
  }

  /** The user's answer to many deletions: go ahead, or keep everything (what one side lost comes back from the other). */
  confirmDeletions(keep: boolean, questionId: string): void {
    if (!this.question.reply(questionId, keep)) {
      logger.info(`task ${this.cfg.syncId}: an answer to deletions no longer asked (${questionId}) is not applied`);
      return;
    }
    this.lastPending = -1;
    this.planAll = true;
    this.poke(0);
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

  /** Throws unless nothing on the way to `rel` leads out of the root. */
  private assertStaysInside(rel: string): void {
    if (!pathStaysInside(this.cfg.localPath, rel)) throw new TransferFailure(`${rel}: a link or a file lies on its way`, FAIL.PATH);
  }

  /** The folder watcher reports a change at an absolute path; answers false when no round need look. */
  localEvent(p: string): boolean {
    const root = path.resolve(this.cfg.localPath);
    const abs = path.resolve(p);
    if (abs === root) {
      this.localSnap = null;
      return true;
    }
    if (!abs.startsWith(root + path.sep)) return true;
    const rel = abs.slice(root.length + 1).split(path.sep).join('/');
    // the engine's own downloads in progress are no change of the user's
    if (rel.endsWith(TEMP_SUFFIX) && this.meta.isTemp(rel)) return true;
    // a file still being written: the writer watch hands it to a round once it is done
    if (this.writerWatch.absorbs(rel)) return false;
    this.dirty.add(rel);
    return true;
  }

  /** The server pushed a change: its feed entry, or for a deletion the listing of its folder, is read in the next round. */
  serverPush(m: ChangePush): void {
    const id = String(m?.fileId ?? '');
    if (id) this.pushed.set(id, ++this.pushes);
  }

  /** Pushes may have been missed (the connection was down): the next round lists everything. */
  serverGap(): void {
    this.gapped = true;
  }

  /** Asks for a round soon (a local change, a push, a start). */
  poke(delay = this.host.timing.debounce): void {
    if (this.removed) return;
    if (this.busy) {
      this.again = true;
      return;
    }
    // each change puts the round off by the pause, but a steady stream of them not past a second
    // after the first: the round must not wait for the stream to end
    const now = performance.now();
    this.pokedAt ??= now;
    const at = Math.min(now + delay, this.pokedAt + Math.max(delay, POKE_MAX_WAIT));
    if (this.timer && this.timerAt === at) return;
    this.schedule(at - now);
  }

  private timerAt = 0;
  /** the first change since the last round began */
  private pokedAt: number | null = null;

  private schedule(ms: number): void {
    if (this.removed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = performance.now() + ms;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.round();
    }, ms);
  }

  stop(): void {
    this.running = false;
    this.writerWatch.clear();
    for (const t of [...this.transfers]) t.cancel();
    this.report('已暂停', false);
  }

  start(): void {
    this.running = true;
    this.startedAt = this.host.now();
    this.skipsFresh = true;
    this.planAll = true;
    this.backoff.clear();
    this.told.clear();
    this.poke(0);
  }

  remove(): void {
    this.removed = true;
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.writerWatch.clear();
    for (const t of [...this.transfers]) t.cancel();
    this.state.close();
  }

  private report(text: string, syncing: boolean): void {
    let failed = 0;
    try {
      // what is left out as the user asked is no failure
      failed = this.removed ? 0 : this.state.failedCount(LEFT_OUT_CODES);
    } catch {
      // a database that cannot be read counts nothing
    }
    const key = `${text}|${syncing}|${failed}`;
    if (key === this.lastText) return;
    this.lastText = key;
    this.host.report(this.cfg.syncId, text, syncing, failed);
  }

  /** Logs an error once until another one comes. */
  private logOnce(message: string, detail: unknown): void {
    if (message === this.lastError) return;
    this.lastError = message;
    logger.error(message, detail);
  }

  /** One comparison of the three states and the work it finds; a failure of the listing changes nothing. */
  async round(): Promise<void> {
    if (this.busy || this.removed) return;
    if (!this.running) return;
    this.pokedAt = null;
    // the first rounds wait for the server connection: the 'online' event asks for the round
    if (!this.host.link.connected && this.host.link.waitingFirst(this.host.timing.connectWait)) {
      this.schedule(this.host.timing.connectWait);
      return;
    }
    this.busy = true;
    this.again = false;
    let next = this.host.timing.interval;
    const growing = (n: number) => Math.min(this.host.timing.retryBase * 2 ** Math.min(n - 1, 10), this.host.timing.retryMax);
    try {
      const r = await this.reconcile();
      // what the round recorded is in the database before it may count as done
      this.state.flush();
      this.outages = 0;
      this.failures = 0;
      this.lastError = '';
      this.rounds++;
      const asking = this.question.waiting;
      this.idle = r.pending === 0 && !asking;
      afterRound(this.planned, this.idle);
      if (asking) this.report('等待确认删除', false);
      else this.report(r.pending ? '正在同步' : '同步完成', r.pending > 0);
      // files still being written wait in the writer watch, not in rounds
      if (r.pending > r.writing) next = Math.min(next, this.host.timing.retryBase);
      this.writerWatch.arm();
      // a held round waits for the answer (which asks for a round), asking again now and then
      if (asking) next = Math.min(next, this.question.askAgainIn());
    } catch (err) {
      this.idle = false;
      // what the failed round left half done is not known path by path
      this.planAll = true;
      if (err instanceof OutageError || (err instanceof TransferFailure && err.outage)) {
        // the server is away: the task waits and looks again, a little later each time
        this.outages++;
        next = growing(this.outages);
        logger.warn(`task ${this.cfg.syncId}: server not reachable (${(err as Error).message}); again in ${next} ms`);
        this.report('获取同步信息失败', false);
      } else if (err instanceof TaskFolderGone) {
        this.logOnce(`task ${this.cfg.syncId}: ${err.message}; nothing is changed`, '');
        this.report('获取同步信息失败', false);
        next = this.host.timing.retryMax;
      } else {
        // any other failure: said to the user, tried again after growing pauses, logged once
        this.failures++;
        next = growing(this.failures);
        const text = failureText(err);
        this.logOnce(`task ${this.cfg.syncId}: round failed: ${text}`, err instanceof RootNotOwn ? '' : ((err as Error)?.stack ?? err));
        this.report(text, false);
      }
    } finally {
      this.busy = false;
    }
    if (this.removed) return;
    this.schedule(this.again ? this.host.timing.debounce : next);
  }

  // ---------------------------------------------------------------- the three states

  /** The client's own marker files: never synced, never counted. */
  private isMarker(name: string): boolean {
    return name === this.host.hiddenName || name === config.HIDDEN_FILE_NAME1;
  }

  private skipLocalName(name: string): boolean {
    return this.isMarker(name) || name.endsWith(TEMP_SUFFIX);
  }

  private isRuledOut(name: string): boolean {
    const ext = extensionOf(name);
    return ext !== '' && this.ruledOut.has(ext);
  }

  private skip(item: Skipped): void {
    this.skipped.push(item);
  }

  /**
   * The local tree. A folder that cannot be read ends the round: what it holds must not look
   * deleted. Only what is gone (ENOENT) is missing.
   */
  private localTree(start = ''): Map<string, LocalItem> {
    const out = new Map<string, LocalItem>();
    const ownTemps = new Set(this.meta.temps().map((x) => x.path));
    const gone = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR';
    /** One item: what it is now (nothing when gone or left out), and all below a folder. */
    const visit = (r: string, name: string, p: string) => {
      if (this.isMarker(name)) return;
      if (ownTemps.has(r)) return;
      let st: fs.Stats;
      try {
        st = fs.lstatSync(p);
      } catch (err) {
        if (gone(err)) return;
        throw err;
      }
      const left = (code: number, why: string, subtree?: boolean) => this.skip({ rel: r, flag: 1, code, size: st.isFile() ? st.size : 0, parentId: '', why, subtree });
      // never followed, never taken for the item it replaced: left out with what lies below it
      if (st.isSymbolicLink()) return left(FAIL.PATH, LINK_REASON, true);
      const unsendable = unsendableLocalName(name);
      if (unsendable) return left(FAIL.PATH, unsendable);
      if (this.skipLocalName(name)) return left(FAIL.UPLOAD_RULEDOUT, 'a name the engine keeps for its own files');
      if (st.isFile() && this.isRuledOut(name)) return left(FAIL.UPLOAD_RULEDOUT, 'extension ruled out');
      if (st.isDirectory()) {
        out.set(r, { rel: r, type: 2, size: 0, mtime: 0, ino: st.ino });
        if (parentDev !== undefined && st.dev !== parentDev) mounts[r] = { dev: st.dev };
        walk(p, r, st.dev);
      } else if (st.isFile()) {
        // the synced state's own text of the path: one copy of it in memory, not one per tree
        const rel = this.state.synced(r)?.rel ?? r;
        out.set(rel, { rel, type: 1, size: st.size, mtime: Math.floor(st.mtimeMs), ino: st.ino });
      }
    };
    const walk = (dir: string, rel: string, dev?: number) => {
      parentDev = dev;
      let names: fs.Dirent[];
      try {
        names = fs.readdirSync(dir, { withFileTypes: true });
      } catch (err) {
        if (gone(err) && rel) return;
        throw err;
      }
      for (const d of names) {
        parentDev = dev;
        visit(rel ? `${rel}/${d.name}` : d.name, d.name, path.join(dir, d.name));
      }
    };
    // folders on another device than their parent's: recorded, so that their unmount is told from deletions
    const mounts: MountRecord = {};
    let parentDev: number | undefined;
    if (!start) {
      walk(this.cfg.localPath, '', fs.statSync(this.cfg.localPath).dev);
      this.recordMounts(mounts);
      return out;
    }
    // a reported item below a folder the walk leaves out (or does not follow) is left out with it
    for (let r = parentOf(start); r; r = parentOf(r)) {
      const name = path.posix.basename(r);
      if (unsendableLocalName(name) || this.skipLocalName(name)) return out;
      try {
        if (!fs.lstatSync(this.abs(r)).isDirectory()) return out;
      } catch (err) {
        if (gone(err)) return out;
        throw err;
      }
    }
    visit(start, path.posix.basename(start), this.abs(start));
    return out;
  }


  /** The whole server tree of the task; throws rather than answer a part of it. */
  private async serverTree(): Promise<Map<string, ServerItem>> {
    const out = new Map<string, ServerItem>();
    this.excludedRels = new Set();
    const visited = new VisitOnce(this.cfg.folderId);
    const list = async (folderId: string, rel: string): Promise<void> => {
      const items = await this.listNow(folderId);
      const folders: Array<[string, string]> = [];
      for (const f of items) {
        const fileId = String(f.fileId ?? '');
        const name = String(f.fileName ?? '');
        if (!fileId) continue;
        if (this.cfg.excludedIds.has(fileId)) {
          this.excludedRels.add(rel ? `${rel}/${name}` : name);
          continue;
        }
        if (this.isMarker(name)) continue;
        const type = Number(f.type) === 2 ? 2 : 1;
        const size = Number(f.fileSize ?? 0) || 0;
        const unholdable = unholdableServerName(name) ?? (this.skipLocalName(name) ? 'a name the engine keeps for its own files' : null);
        // shown in the list under the folder it lies in; the path is only where it would be
        const seen = name === '.' || name === '..' || !name ? '_' : name.replace(/[/\\\0]/g, '_');
        const shown = rel ? `${rel}/${seen}` : seen;
        if (unholdable) {
          this.skip({ rel: shown, flag: 0, code: FAIL.PATH, size, parentId: folderId, fileId, why: unholdable });
          continue;
        }
        const r = rel ? `${rel}/${name}` : name;
        if (type === 1 && this.isRuledOut(name)) {
          this.skip({ rel: r, flag: 0, code: FAIL.DOWNLOAD_RULEDOUT, size, parentId: folderId, fileId, why: 'extension ruled out' });
          continue;
        }
        if (out.has(r)) continue;
        // texts the synced state holds already are shared with it, not held twice
        const b = this.state.synced(r);
        const md5 = typeof f.md5 === 'string' ? (f.md5 === b?.digest ? b.digest : f.md5) : undefined;
        out.set(b?.rel ?? r, {
          rel: b?.rel ?? r, fileId: b?.fileId === fileId ? b.fileId : fileId, parentId: folderId, type, size,
          version: Number(f.currentVersion ?? 0) || 0, md5,
        });
        if (type === 2) {
          visited.visit(fileId, r);
          folders.push([fileId, r]);
        }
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

  /** Whether a failed item may be tried now: its pause is over, or the user changed it since (`l` as the round sees it). */
  private due(rel: string, l?: LocalItem | null): boolean {
    const b = this.backoff.get(rel);
    if (!b) return true;
    if (l !== undefined && SyncTask.look(l ?? undefined) !== b[2]) {
      this.backoff.delete(rel);
      return true;
    }
    return b[1] <= this.host.now();
  }

  private static look(x: { type: 1 | 2; size: number; mtime: number; ino: number } | undefined): string {
    return x ? `${x.type}:${x.size}:${x.mtime}:${x.ino}` : '';
  }

  /** The local item at rel as it is now (the look of a failed item), or undefined when nothing is there. */
  private lookNow(rel: string): string {
    try {
      const st = fs.lstatSync(this.abs(rel));
      if (!st.isFile() && !st.isDirectory()) return '';
      const f = st.isFile();
      return SyncTask.look({ type: f ? 1 : 2, size: f ? st.size : 0, mtime: f ? Math.floor(st.mtimeMs) : 0, ino: st.ino });
    } catch {
      return '';
    }
  }

  private failed(rel: string, flag: 0 | 1, code: number, size: number, parentId: string, fileId?: string): void {
    const b = this.backoff.get(rel) ?? [0, 0, ''];
    const attempts = b[0] + 1;
    const wait = Math.min(this.host.timing.retryBase * 2 ** Math.min(attempts - 1, 10), this.host.timing.retryMax);
    this.backoff.set(rel, [attempts, this.host.now() + wait, this.lookNow(rel)]);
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

  /** A failed item that is gone from both sides (and was never synced) fails no more: no row, no back-off. */
  private endGoneFailures(local: Map<string, unknown>, server: Map<string, unknown>, base: Map<string, unknown>): void {
    // (the round's synced state may hold only the paths it decided)
    const gone = (rel: string) => !local.has(rel) && !server.has(rel) && !base.has(rel) && !this.state.synced(rel) && !this.skipped.some((x) => x.rel === rel);
    let rels: string[];
    try {
      rels = this.state.failedRels(SKIP_CODES);
    } catch (err) {
      logger.warn('failed_files not read:', (err as Error).message);
      return;
    }
    for (const rel of new Set([...rels, ...this.backoff.keys()])) {
      if (!gone(rel)) continue;
      this.backoff.delete(rel);
      this.state.clearFailure(rel);
    }
  }

  private localChanged(b: BaseItem, l: LocalItem): boolean {
    return localChanged(b, l);
  }

  private serverChanged(b: BaseItem, s: ServerItem): boolean {
    return serverChanged(b, s);
  }

  /** files of this round left to their writers */
  private writers = 0;
  private readonly writerWatch: Writers;

  /** Still being written (held open, or changed just now): the writer watch gives it back when done. */
  private writing(l: LocalItem): boolean {
    const busy = this.writerWatch.busy(l.rel, l);
    if (busy) this.writers++;
    return busy;
  }

  /** Mounts found by a full walk join the record. */
  private recordMounts(found: MountRecord): void {
    // only added here: a recorded mount leaves the record when its folder is gone
    const before = this.meta.mounts();
    const merged = { ...before, ...found };
    if (JSON.stringify(before) !== JSON.stringify(merged)) this.meta.setMounts(merged);
  }

  /** Throws unless the local root (and every synced folder that is a mount) is the task's own; records it and writes its marker when it is. */
  private ownRoot(syncedItems: number): void {
    const v = checkRoot(this.cfg.localPath, this.host.hiddenName, this.cfg.syncId, this.meta.root(), syncedItems);
    const mounts = this.meta.mounts();
    const mountWhy = v.own ? mountsChanged(this.cfg.localPath, mounts, (rel) => {
      delete mounts[rel];
      this.meta.setMounts(mounts);
    }) : null;
    if (!v.own || mountWhy) {
      this.rootLost = true;
      throw new RootNotOwn(v.own ? mountWhy! : v.why);
    }
    if (this.rootLost) {
      // back: what changed while it was away is walked for once, and the child watches it again
      this.rootLost = false;
      this.localSnap = null;
      this.planAll = true;
      this.host.watchAgain?.(this.cfg.syncId);
    }
    const rec = this.meta.root();
    if (v.st && (!rec || rec.dev !== v.st.dev)) this.meta.setRoot({ dev: v.st.dev, ino: v.st.ino });
    if (this.host.hiddenName && !fs.existsSync(path.join(this.cfg.localPath, this.host.hiddenName))) {
      fs.writeFileSync(path.join(this.cfg.localPath, this.host.hiddenName), JSON.stringify({ syncId: this.cfg.syncId }));
    }
  }

  /**
   * What lies below a left-out local link, on either side, and the synced items that moved there
   * on the server: none of it is sent, fetched, moved or deleted while the link is there.
   */
  private leaveOutBelow(rel: string, local: Map<string, LocalItem>, server: Map<string, ServerItem>, base: Map<string, BaseItem>): string[] {
    const out = new Set<string>();
    const ids = new Set<string>();
    for (const m of [local, server, base] as Array<Map<string, { fileId?: string }>>) {
      for (const [r, x] of m) {
        if (!under(r, rel)) continue;
        out.add(r);
        if (m !== local && x.fileId) ids.add(x.fileId);
      }
    }
    for (const b of base.values()) if (ids.has(b.fileId)) out.add(b.rel);
    for (const s of server.values()) if (ids.has(s.fileId)) out.add(s.rel);
    return [...out];
  }

  /** The items left out this round go to failed_files with their reasons; those no longer left out leave it. */
  private keepSkipped(): void {
    const now = new Set(this.skipped.map((x) => x.rel));
    if (this.skipsFresh) this.state.clearFailures(SKIP_CODES);
    else for (const rel of this.lastSkipped) if (!now.has(rel)) this.state.clearFailure(rel);
    for (const x of this.skipped) {
      if (!this.skipsFresh && this.lastSkipped.has(x.rel)) continue;
      logger.info(`task ${this.cfg.syncId}: ${x.flag ? 'local' : 'server'} item ${JSON.stringify(x.rel)} left out: ${x.why}`);
      this.state.fail({ rel: x.rel, flag: x.flag, code: x.code, size: x.size, parentId: x.parentId, fileId: x.fileId });
    }
    this.lastSkipped = now;
    this.skipsFresh = false;
  }

  private lastSkipped = new Set<string>();
  /** the root or a mount below it was not the task's own in an earlier round */
  private rootLost = false;
  /** failed_files may have been emptied by the client: the next round writes every skipped item again */
  private skipsFresh = true;

  /** Returns how many items still wait (being written, failed, held back) and how many of them wait for their writer. */
  private async reconcile(): Promise<{ pending: number; writing: number }> {
    this.skipped = [];
    this.writers = 0;
    this.planned = 0;
    const t0 = performance.now();
    // before anything is concluded from the local tree: is it the task's folder at all?
    const synced = this.state.baseSize();
    this.ownRoot(synced);
    // a first round compares the content of what both sides hold: the hashing starts while the server is listed
    if (!synced) warmHashing();
    const { tree: server, news: serverNews, changed: serverRels } = await this.serverState();
    const t1 = performance.now();
    const listed = server.size;
    const { tree: local, news: localNews, changed: localRels } = this.localState();
    if (!serverNews && !localNews && this.lastPending === 0 && this.backoff.size === 0) {
      this.question.askAgainIfDue();
      return { pending: this.writerWatch.size, writing: this.writerWatch.size };
    }
    this.lastPending = -1;
    // what the watcher, the feed and the failed items name is all that can have changed; a full
    // walk or listing (at start, after an outage, now and then as a safety net) decides everything
    let scope = this.planAll || !serverRels || !localRels ? null : new Set([...serverRels, ...localRels, ...this.backoff.keys()]);
    this.planAll = false;
    // another item in a synced item's place (a swap, a move onto its name, a change of kind) may be
    // one moved from elsewhere: only all paths together tell
    const syncedAt = (r: string) => this.state.synced(r);
    if (scope && ([...localRels!].some((r) => replaced(syncedAt(r), local.get(r))) || [...serverRels!].some((r) => replaced(syncedAt(r), server.get(r))))) scope = null;
    // such a round needs the synced state of its paths only (excluded folders are found in all of it)
    const base = scope && !this.cfg.excludedIds.size ? this.state.baseOf(withFolders(scope)) : this.state.base();
    const t2 = performance.now();
    // what is left out on purpose is neither sent, fetched nor deleted on either side; the trees
    // kept between rounds hold it again afterwards (a local item left out may share its path
    // with a server item that must not look deleted later)
    this.skipped = [...this.serverSkips.values(), ...this.localSkips.values()];
    const aside: Array<() => void> = [];
    const setAside = (rel: string) => {
      base.delete(rel);
      const l = local.get(rel);
      const s = server.get(rel);
      if (l && local.delete(rel)) aside.push(() => void (local.has(rel) || local.set(rel, l)));
      if (s && server.delete(rel)) aside.push(() => void (server.has(rel) || server.set(rel, s)));
    };
    for (const x of this.skipped) {
      if (x.subtree) this.leaveOutBelow(x.rel, local, server, base).forEach(setAside);
      setAside(x.rel);
    }
    this.keepSkipped();
    try {
      return await this.compare(local, server, base, { t0, t1, t2, listed, scope });
    } finally {
      for (const put of aside) put();
    }
  }

  private async compare(
    local: Map<string, LocalItem>,
    server: Map<string, ServerItem>,
    base: Map<string, BaseItem>,
    { t0, t1, t2, listed, scope }: { t0: number; t1: number; t2: number; listed: number; scope: Set<string> | null },
  ): Promise<{ pending: number; writing: number }> {
    let pending = 0;
    let heldKinds = 0;
    const marks: Parameters<TaskState['markPending']>[0] = [];
    const up = (l: LocalItem, fileId?: string) => marks.push({ rel: l.rel, status: L_STATUS.NOT_UPLOADED, type: l.type, size: l.size, fileId });
    const down = (s: ServerItem) => marks.push({ rel: s.rel, status: L_STATUS.NOT_DOWNLOADED, type: s.type, size: s.size, fileId: s.fileId, parentId: s.parentId });

    // items under an excluded folder are outside the task on both sides
    const excludedRels = this.cfg.excludedIds.size || this.excludedRels.size ? [...base.values()].filter((b) => this.cfg.excludedIds.has(b.fileId)).map((b) => b.rel).concat([...this.excludedRels]) : [];
    if (excludedRels.length) {
      for (const m of [local, base] as Array<Map<string, unknown>>) {
        for (const rel of [...m.keys()]) if (excludedRels.some((x) => rel === x || under(rel, x))) m.delete(rel);
      }
    }

    // a move shows as a path gone and one new, which only a full walk or listing plans
    const heldMoves = scope ? new Set<string>() : await this.moves(local, server, base);
    const heldBack = (rel: string) => {
      for (let r = rel; r; r = parentOf(r)) if (heldMoves.has(r)) return true;
      return false;
    };

    const rels = byDepth(scope ? withFolders(scope) : new Set([...local.keys(), ...server.keys(), ...base.keys()]));
    this.planned = rels.length;
    const deletions: Array<{ rel: string; run: () => Promise<void> }> = [];
    const serverDeletions: ServerItem[] = [];
    const work: Job[] = [];
    /** files whose bytes are compared with the server's digest: read on the hash pool while the jobs run */
    const toHash: string[] = [];
    const sending = (l: LocalItem, s: ServerItem | undefined, run: () => Promise<void>) =>
      work.push({ run, item: { rel: l.rel, flag: 1, size: l.size, parentId: s?.parentId ?? '', fileId: s?.fileId } });
    const fetching = (s: ServerItem, run: () => Promise<void>) =>
      work.push({ run, item: { rel: s.rel, flag: 0, size: s.size, parentId: s.parentId, fileId: s.fileId } });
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

    const facts = (rel: string): Facts => ({ canUp: this.canUp(), canDown: this.canDown(), changedBelow: () => changedBelow().has(rel) });
    for (const rel of rels) {
      const l = local.get(rel);
      const s = server.get(rel);
      const b = base.get(rel);
      if (heldMoves.size && heldBack(rel)) {
        // a move that waits for its new folder: neither side is changed meanwhile
        pending++;
        continue;
      }
      if (!this.due(rel, l ?? null)) {
        // waiting for its next try: still counted as to transfer
        if (l) up(l, s?.fileId);
        else if (s) down(s);
        pending++;
        continue;
      }
      const action = decide(l, s, b, facts(rel));
      // nothing is read from or written over a file that a writer is still at
      if (l?.type === 1 && touchesLocalFile(action) && this.writing(l)) {
        pending++;
        continue;
      }
      switch (action) {
        case 'none':
          break;
        case 'recordFolder':
          this.state.put({ rel, fileId: s!.fileId, parentId: s!.parentId, type: 2, size: 0, mtime: 0, ino: l!.ino, version: 0, digest: '' });
          break;
        case 'stepAside':
          fetching(s!, () => this.keepLocalCopy(l!, s!));
          break;
        case 'conflict':
        case 'compare':
          // equal bytes on both sides (an edit that went up just before a crash) need no copy
          if (l!.size === s!.size && s!.md5) toHash.push(rel);
          fetching(s!, () => this.compareFirst(l!, s!));
          break;
        case 'replaceLocal':
        case 'replaceOnServer': {
          const r = await this.replaceKind(action, l!, s!, b!, local, server, base);
          if (r === 'held') {
            pending++;
            heldKinds++;
          } else if (r === 'aside') fetching(s!, () => this.keepLocalCopy(l!, s!));
          else if (r === 'upload') {
            up(l!);
            sending(l!, undefined, () => this.uploadNew(l!, server));
          } else if (r === 'download') {
            down(s!);
            fetching(s!, () => this.downloadItem(s!, undefined));
          }
          break;
        }
        case 'upload':
          up(l!, s!.fileId);
          sending(l!, s, () => this.uploadVersion(l!, s!, b));
          break;
        case 'download':
          down(s!);
          fetching(s!, () => this.downloadItem(s!, l));
          break;
        case 'createOnServer':
          up(l!);
          if (l!.type === 2) sending(l!, undefined, () => this.ensureServerFolder(rel, server).then(() => undefined));
          else sending(l!, undefined, () => this.uploadNew(l!, server));
          break;
        case 'createLocal':
          // a folder kept because the server gained something below it is not a transfer
          if (!(b && !this.serverChanged(b, s!) && this.canUp())) down(s!);
          if (s!.type === 2) fetching(s!, () => this.mkdirLocal(s!));
          else fetching(s!, () => this.downloadItem(s!, undefined));
          break;
        case 'deleteLocal':
          deletions.push({ rel, run: () => this.deleteLocal(l!) });
          break;
        case 'deleteOnServer':
          serverDeletions.push(s!);
          break;
        case 'forget':
          this.state.drop(rel);
          break;
      }
    }

    this.state.markPending(marks);
    // read side by side while the jobs run: each comparison waits for its own file only
    const digests = md5Files(toHash.map((r) => this.abs(r)));
    for (const r of toHash) this.hashed.set(r, digests.get(this.abs(r))!);
    const t3 = performance.now();
    // folders come first in the list (they are cheap and what follows needs them); files side by side
    try {
      await this.runAll(work, this.host.timing.parallel, this.host.timing.smallParallel ?? this.host.timing.parallel);
    } finally {
      // a digest read ahead is good for this round's jobs only
      this.hashed.clear();
    }
    const t4 = performance.now();
    const held = this.holdMass([...deletions.map((d) => d.rel), ...serverDeletions.map((s) => s.rel)], base.size);
    // deletions the user keeps come back in the next round; those asked about wait for the answer
    if (held && !this.question.waiting) pending++;
    else if (!held && (deletions.length || serverDeletions.length)) {
      // nothing is deleted unless the root is still the task's own
      this.ownRoot(base.size);
      this.fresh = new Map();
      this.knownById = null;
      // deeper first, so a folder goes after what lay in it
      for (const d of deletions.reverse()) {
        if (!this.running) break;
        await d.run();
      }
      if (this.running) await this.deleteOnServer(serverDeletions, server);
    }
    // a stopped round keeps them: a start goes on from their bytes
    if (this.running) this.dropStaleTemps(server);
    if (work.length || deletions.length || serverDeletions.length) {
      const ms = (a: number, b: number) => Math.round(b - a);
      logger.info(
        `task ${this.cfg.syncId}: round: server listing ${ms(t0, t1)} ms (${listed} items), local walk and state ${ms(t1, t2)} ms (${local.size} items),` +
          ` comparison ${ms(t2, t3)} ms (${rels.length} paths), ${work.length} transfers and creations ${ms(t3, t4)} ms, ${deletions.length + serverDeletions.length} deletions ${ms(t4, performance.now())} ms`,
      );
    }
    this.endGoneFailures(local, server, base);
    // what waits for a later round without a report of its own is decided with everything else
    this.planAll = heldMoves.size > 0 || heldKinds > 0 || held || deletions.length > 0 || serverDeletions.length > 0 || this.question.waiting;
    for (const rel of this.backoff.keys()) if (!this.due(rel)) pending++;
    // what waits for its writer needs no comparison until the writer watch gives it back
    this.lastPending = pending - this.writers + (this.running ? 0 : 1);
    return { pending: this.lastPending + this.writers, writing: this.writers };
  }

  // ---------------------------------------------------------------- what changed since the last round

  /** The server tree: listed in full when due, else the last one brought up to date by the feed. */
  private async serverState(): Promise<{ tree: Map<string, ServerItem>; news: boolean; changed: Set<string> | null }> {
    const due = !this.snapshot || this.sequence === null || this.gapped || this.host.now() - this.listedAt >= this.host.timing.fullServer;
    if (!due) {
      try {
        const news = await this.readFeed(this.snapshot!);
        if (news !== undefined) return { tree: this.snapshot!, news, changed: this.feedRels };
      } catch (err) {
        if (err instanceof OutageError) throw err;
        if (err instanceof HostileListing) {
          // the snapshot may hold part of what the feed said: the next round lists the tree
          this.snapshot = null;
          throw err;
        }
        logger.warn(`task ${this.cfg.syncId}: change feed not read (${(err as Error).message}); the server tree is listed`);
      }
    }
    // the sequence first: whatever changes during the listing comes again through the feed
    const upTo = this.pushes;
    this.gapped = false;
    let sequence: string | null = null;
    try {
      sequence = (await this.feedPage('0', undefined)).sequence;
    } catch (err) {
      if (err instanceof OutageError) {
        this.gapped = true;
        throw err;
      }
      // no feed: every round lists
    }
    let tree: Map<string, ServerItem>;
    const mark = this.skipped.length;
    try {
      tree = await this.serverTree();
    } catch (err) {
      this.gapped = true;
      throw err;
    }
    const skippedBefore = this.serverSkips;
    this.serverSkips = new Map(this.skipped.splice(mark).map((x) => [x.rel, x]));
    const before = this.snapshot;
    // a push that came during the listing may name what the listing saw before the change
    for (const [id, n] of [...this.pushed]) if (n <= upTo) this.pushed.delete(id);
    this.snapshot = tree;
    this.sequence = sequence;
    this.listedAt = this.host.now();
    this.fullListings++;
    const same = !!before && sameMaps(before, tree, (x, y) => x.fileId === y.fileId && x.parentId === y.parentId && x.type === y.type && x.size === y.size && x.version === y.version) && sameKeys(skippedBefore, this.serverSkips);
    return { tree, news: !same, changed: null };
  }

  /** paths the last reading of the feed changed; null when an item went or moved (only a full comparison tells where) */
  private feedRels: Set<string> | null = null;

  private async feedPage(sequence: string, lastPath: string | undefined): Promise<{ sequence: string | null; items: Array<Record<string, any>> }> {
    const a = await this.host.link.request('netDrive.fileHandler.getAllTouchedItemsByFolder', {
      sequence, folderId: this.cfg.folderId, ...(lastPath ? { lastPath } : {}), needCheckPermission: false, forDownload: false, type: 'download',
    });
    if (!Array.isArray(a.fileArr)) throw new Error('change feed without items');
    const seq = a.sequence === undefined || a.sequence === null || a.sequence === '' ? null : String(a.sequence);
    return { sequence: seq, items: a.fileArr };
  }

  /**
   * Applies what changed on the server since `sequence`: the feed's items (new, changed, renamed,
   * moved), then the pushed ids the feed does not name, whose folder is listed to see whether they
   * are gone (a deletion, or a move out of the task). Answers whether anything changed, or
   * undefined when the feed cannot be trusted and the tree must be listed.
   */
  private async readFeed(tree: Map<string, ServerItem>): Promise<boolean | undefined> {
    const from = this.sequence!;
    const changed = new Set<string>();
    let whole = false;
    this.feedRels = changed;
    const pushed = new Map(this.pushed);
    const upTo = this.pushes;
    const items: Array<Record<string, any>> = [];
    let next: string | null = null;
    let lastPath: string | undefined;
    const paged = new Set<string>();
    for (let page = 0; ; page++) {
      const p = await this.feedPage(from, lastPath);
      if (p.sequence === null) return undefined;
      // a change while the pages come may shift them: the feed is read again from the start
      if (page > 0 && p.sequence !== next) return undefined;
      next = p.sequence;
      items.push(...p.items);
      if (p.items.length < FEED_PAGE) break;
      // a full page with nothing new: the server does not page on, and what lies past it is unknown
      let fresh = 0;
      for (const f of p.items) {
        const id = String(f?.fileId ?? '');
        if (!paged.has(id)) fresh++;
        paged.add(id);
      }
      if (!fresh) return undefined;
      lastPath = String(p.items.at(-1)?.path ?? '');
      if (!lastPath) return undefined;
    }
    if (Number.isFinite(Number(next)) && Number.isFinite(Number(from)) && Number(next) < Number(from)) return undefined;
    // nothing came: no look at the tree at all
    if (!items.length && !pushed.size) {
      this.sequence = next;
      return false;
    }
    const byId = new Map<string, string>();
    for (const x of tree.values()) byId.set(x.fileId, x.rel);
    let news = false;
    const ids = (f: Record<string, any>) => String(f.path ?? '').split('/').filter(Boolean);
    items.sort((a, b) => ids(a).length - ids(b).length);
    const seen = new Set<string>();
    for (const f of items) {
      const fileId = String(f.fileId ?? '');
      seen.add(fileId);
      if (!fileId || fileId === this.cfg.folderId) continue;
      const name = String(f.fileName ?? '');
      const parentId = String(f.parentId ?? '');
      const old = byId.get(fileId);
      const leave = () => {
        // out of the task's view now: as good as deleted here
        if (old === undefined) return;
        this.forgetServer(tree, byId, old);
        news = true;
        whole = true;
      };
      if (this.cfg.excludedIds.has(fileId) || ids(f).some((x) => this.cfg.excludedIds.has(x))) {
        if (this.cfg.excludedIds.has(fileId)) {
          const parentRel = parentId === this.cfg.folderId ? '' : byId.get(parentId);
          const was = this.excludedById.get(fileId);
          if (was !== undefined) this.excludedRels.delete(was);
          if (parentRel !== undefined) {
            const r = parentRel ? `${parentRel}/${name}` : name;
            this.excludedById.set(fileId, r);
            this.excludedRels.add(r);
          }
        }
        leave();
        continue;
      }
      const parentRel = parentId === this.cfg.folderId ? '' : byId.get(parentId);
      if (parentRel === undefined || (parentRel && tree.get(parentRel)?.type !== 2)) return undefined;
      if (old !== undefined && parentRel !== '' && (parentRel === old || under(parentRel, old))) {
        // a folder put into itself or below itself (or two folders into each other): no tree.
        // The round fails with the reason; the next one lists the tree, whose own guard then holds
        throw new HostileListing(`the change feed puts folder ${fileId} (${JSON.stringify(old)}) into ${JSON.stringify(parentRel)}: its tree would hold a cycle`);
      }
      if (this.isMarker(name)) continue;
      const type = Number(f.type) === 2 ? 2 : 1;
      const size = Number(f.fileSize ?? 0) || 0;
      // left out as the listing leaves it out, and shown under the same path
      for (const [k, x] of this.serverSkips) if (x.fileId === fileId) this.serverSkips.delete(k);
      const unholdable = unholdableServerName(name) ?? (this.skipLocalName(name) ? 'a name the engine keeps for its own files' : null);
      const rel = parentRel ? `${parentRel}/${name}` : name;
      if (unholdable || (type === 1 && this.isRuledOut(name))) {
        const seenName = name === '.' || name === '..' || !name ? '_' : name.replace(/[/\\\0]/g, '_');
        const shown = unholdable ? (parentRel ? `${parentRel}/${seenName}` : seenName) : rel;
        this.serverSkips.set(shown, {
          rel: shown, flag: 0, code: unholdable ? FAIL.PATH : FAIL.DOWNLOAD_RULEDOUT, size, parentId, fileId, why: unholdable ?? 'extension ruled out',
        });
        leave();
        continue;
      }
      const holder = tree.get(rel);
      if (holder && holder.fileId !== fileId) return undefined;
      if (old !== undefined && old !== rel) {
        news = true;
        whole = true;
        for (const [was, x] of this.rekey(tree, old, rel, tree.get(old)?.type === 2)) {
          byId.set(x.fileId, x.rel);
          void was;
        }
      }
      const before = tree.get(rel);
      const version = Number(f.currentVersion ?? 0) || 0;
      const item: ServerItem = {
        rel, fileId, parentId, type, size, version,
        md5: before && before.type === type && before.version === version && before.size === size ? before.md5 : undefined,
      };
      if (!before || before.type !== type || before.version !== version || before.size !== size || before.rel !== rel || before.parentId !== parentId) {
        news = true;
        changed.add(rel);
      }
      tree.set(rel, item);
      byId.set(fileId, rel);
    }
    for (const id of pushed.keys()) {
      // the task's own folder changed or went: only a listing (which looks at it first) can tell
      if (id === this.cfg.folderId && !seen.has(id)) return undefined;
      if (seen.has(id) || !byId.has(id)) continue;
      const rel = byId.get(id)!;
      const folder = parentOf(rel) ? tree.get(parentOf(rel))?.fileId : this.cfg.folderId;
      if (!folder) return undefined;
      let there: Set<string>;
      try {
        there = new Set((await this.listById(folder)).keys());
      } catch (err) {
        if (err instanceof OutageError) throw err;
        // the folder went too: the whole tree is listed
        return undefined;
      }
      // every item of that folder that is not there any more
      for (const x of [...tree.values()]) {
        if (parentOf(x.rel) === parentOf(rel) && !there.has(x.fileId) && tree.get(x.rel) === x) {
          this.forgetServer(tree, byId, x.rel);
          news = true;
          whole = true;
        }
      }
    }
    this.sequence = next;
    if (whole) this.feedRels = null;
    // pushes that came while this was read are looked at in the next round
    for (const [id, n] of [...this.pushed]) if (n <= upTo) this.pushed.delete(id);
    return news;
  }

  private forgetServer(tree: Map<string, ServerItem>, byId: Map<string, string>, rel: string): void {
    const folder = tree.get(rel)?.type === 2;
    for (const r of folder ? [...tree.keys()].filter((k) => k === rel || under(k, rel)) : [rel]) {
      const x = tree.get(r);
      if (x) byId.delete(x.fileId);
      tree.delete(r);
    }
  }

  /** Local paths the engine changed: looked at again in the next round, whatever the watcher reports. */
  private touchedLocal(...rels: string[]): void {
    for (const r of rels) if (r) this.dirty.add(r);
  }

  /** A server item the engine itself made or changed, so that the tree it keeps holds it at once. */
  private known(item: ServerItem): void {
    this.snapshot?.set(item.rel, item);
  }

  /** The local tree: walked in full when due, else the last one with the reported paths looked at again. */
  private localState(): { tree: Map<string, LocalItem>; news: boolean; changed: Set<string> | null } {
    const now = this.host.now();
    const mark = this.skipped.length;
    const skips = () => this.skipped.splice(mark);
    const full = (changed: boolean) => {
      // paths reported or changed by the engine itself since the last round: the last tree is no measure
      if (this.dirty.size) changed = true;
      this.dirty.clear();
      const before = this.localSnap;
      const skippedBefore = this.localSkips;
      this.localSnap = this.localTree();
      this.localSkips = new Map(skips().map((x) => [x.rel, x]));
      this.walkedAt = this.host.now();
      this.fullWalks++;
      // the periodic walk that finds nothing new costs no comparison
      const same = !!before && sameMaps(before, this.localSnap, (x, y) => x.type === y.type && x.size === y.size && x.mtime === y.mtime && x.ino === y.ino) && sameKeys(skippedBefore, this.localSkips);
      return { tree: this.localSnap, news: changed || !same, changed: null };
    };
    if (!this.localSnap || now - this.walkedAt >= this.host.timing.fullLocal || (!this.ownWatch && now - this.startedAt < this.host.timing.watchGrace)) return full(false);
    if (!this.dirty.size) return { tree: this.localSnap, news: false, changed: new Set() };
    const tree = this.localSnap;
    const rels = byDepth(this.dirty);
    this.dirty.clear();
    const done = new Set<string>();
    // forget what lay at or below each reported path, in one pass when a folder may be among them
    const reported = new Set(rels);
    // what the engine itself made lately is in the synced state before it is in the kept tree
    const had = rels.filter((r) => tree.has(r) || this.state.synced(r));
    const below = (k: string) => {
      for (let r = k; r; r = parentOf(r)) if (reported.has(r)) return true;
      return false;
    };
    // every path looked at again is one the round decides
    const changed = new Set(rels);
    const forgotten = new Map<string, number>();
    const forget = (k: string) => {
      forgotten.set(k, tree.get(k)!.ino);
      tree.delete(k);
      changed.add(k);
    };
    // a folder, or a path the tree does not know as a file, may have something below it
    if (rels.some((r) => tree.get(r)?.type !== 1)) {
      for (const k of [...tree.keys()]) if (below(k)) forget(k);
    } else for (const r of rels) if (tree.has(r)) forget(r);
    for (const k of [...this.localSkips.keys()]) if (below(k)) this.localSkips.delete(k);
    // inodes found at a path that did not hold them: items new there, reported or found below a reported folder
    const newInos = new Set<number>();
    for (const rel of rels) {
      // a folder above was walked again already
      let covered = false;
      for (let r = parentOf(rel); r && !covered; r = parentOf(r)) if (done.has(r)) covered = true;
      if (covered) continue;
      const seen = this.localTree(rel);
      for (const x of skips()) this.localSkips.set(x.rel, x);
      for (const [k, v] of seen) {
        tree.set(k, v);
        changed.add(k);
        if (v.ino && forgotten.get(k) !== v.ino) newInos.add(v.ino);
      }
      if (seen.get(rel)?.type === 2) done.add(rel);
    }
    // an item gone from a reported path may have been renamed or moved to a path whose report has
    // not come yet: only the whole tree tells a move from a deletion
    if (had.some((r) => !tree.has(r))) return full(true);
    // and a new item (a folder moved into a new folder is found by the walk of the new one) may be
    // one whose old path has not been reported yet: its inode is there still
    if (newInos.size) for (const [k, x] of tree) if (newInos.has(x.ino) && !below(k)) return full(true);
    return { tree, news: true, changed };
  }

  /**
   * Many deletions in one round (much of the synced state, or very many items) wait for the
   * user: "delete" lets them go, "keep" forgets them as synced, so that what one side lost comes
   * back from the other. Returns true while they are held.
   */
  private holdMass(rels: string[], synced: number): boolean {
    const many = rels.length > MASS_DELETE_MAX || (synced >= MASS_MIN && rels.length > synced / 2);
    if (!many) {
      this.question.drop();
      return false;
    }
    const asking = this.question.waiting;
    const verdict = this.question.decide(rels.length);
    if (verdict === 'delete') return false;
    if (verdict === 'keep') {
      logger.info(`task ${this.cfg.syncId}: ${rels.length} deletions kept back by the user; they come back from the other side`);
      for (const rel of rels) this.state.drop(rel);
      this.poke(0);
      return true;
    }
    // one line per question, not one per round while it waits
    if (!asking && this.question.waiting) logger.warn(`task ${this.cfg.syncId}: ${rels.length} of ${synced} synced items would be deleted; the user is asked`);
    return true;
  }

  /**
   * Temporary files of the engine's own downloads that no longer wait for a try: the version moved
   * on or the file is in place. Only files the engine recorded as its own are ever removed.
   */
  private dropStaleTemps(server: Map<string, ServerItem>): void {
    for (const x of this.meta.temps()) {
      const s = server.get(x.target);
      const waiting = s && s.type === 1 && s.version === x.version && this.backoff.has(x.target);
      if (waiting) continue;
      try {
        fs.rmSync(this.abs(x.path), { force: true });
        this.meta.forgetTemp(x.path);
      } catch (err) {
        logger.warn(`task ${this.cfg.syncId}: temporary file ${x.path} not removed:`, (err as Error).message);
      }
    }
  }

  /**
   * Runs the steps side by side; an outage ends them all. Any other failure of a step puts its
   * item into failed_files and its back-off, so that it counts as waiting and is tried again.
   */
  private async runAll(jobs: Array<Job | (() => Promise<void>)>, parallel: number, small = parallel): Promise<void> {
    // small items on up to `small` lanes, the others on at most `parallel` of them, each kind in list order
    const isBig = (j: Job | (() => Promise<void>)) => typeof j !== 'function' && (j.item?.size ?? 0) > SMALL_FILE;
    const bigs: number[] = [];
    const smalls: number[] = [];
    jobs.forEach((j, i) => (isBig(j) ? bigs : smalls).push(i));
    let nb = 0;
    let ns = 0;
    let bigRunning = 0;
    let outage: unknown;
    const take = (): { job: Job | (() => Promise<void>); big: boolean } | undefined => {
      const b = bigs[nb];
      const sm = smalls[ns];
      if (b !== undefined && bigRunning < parallel && (sm === undefined || b < sm)) {
        nb++;
        return { job: jobs[b]!, big: true };
      }
      if (sm !== undefined) {
        ns++;
        return { job: jobs[sm]!, big: false };
      }
      return undefined;
    };
    const lane = async () => {
      for (let t = take(); t && this.running && !outage; t = this.running && !outage ? take() : undefined) {
        const { run, item } = typeof t.job === 'function' ? { run: t.job, item: undefined } : t.job;
        if (t.big) bigRunning++;
        try {
          await run();
        } catch (err) {
          if (err instanceof OutageError || (err instanceof TransferFailure && err.outage)) outage = err;
          else if (item) {
            logger.warn(`task ${this.cfg.syncId}: ${item.rel} failed:`, (err as Error)?.message ?? err);
            this.failed(item.rel, item.flag, item.flag ? FAIL.UPLOAD : FAIL.DOWNLOAD, item.size, item.parentId, item.fileId);
          } else logger.error(`task ${this.cfg.syncId}:`, (err as Error)?.stack ?? err);
        } finally {
          if (t.big) bigRunning--;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, parallel, small) }, lane));
    if (outage) throw outage;
  }

  // ---------------------------------------------------------------- renames and moves

  /** Renames and moves on either side go across as renames and moves: the server's first, then this side's. */
  private async moves(local: Map<string, LocalItem>, server: Map<string, ServerItem>, base: Map<string, BaseItem>): Promise<Set<string>> {
    const held = new Set<string>();
    if (this.canDown()) await this.serverMoves(local, server, base, held);
    else if (this.canUp()) await this.undoServerMoves(local, server, base);
    if (this.canUp()) await this.localMoves(local, server, base, held);
    return held;
  }

  /** In a task that only uploads, what the server renamed or moved while it stays here goes back. */
  private async undoServerMoves(local: Map<string, LocalItem>, server: Map<string, ServerItem>, base: Map<string, BaseItem>): Promise<void> {
    let serverById: Map<string, ServerItem> | null = null;
    for (const rel of byDepth([...base.keys()])) {
      const b = base.get(rel);
      if (!b || !local.has(b.rel)) continue;
      // a folder put back moves what is below it in the map: look its items up again
      serverById ??= new Map([...server.values()].map((x) => [x.fileId, x]));
      const s = serverById.get(b.fileId);
      if (s && (await this.undoServerMove(b, s, server))) serverById = null;
    }
  }

  /** Local items by inode, where the inode is held by one item only (hard links tell nothing). */
  private static byInode(local: Map<string, LocalItem>): Map<number, LocalItem> {
    const out = new Map<number, LocalItem>();
    const twice = new Set<number>();
    for (const x of local.values()) {
      if (!x.ino) continue;
      if (out.has(x.ino)) twice.add(x.ino);
      out.set(x.ino, x);
    }
    for (const i of twice) out.delete(i);
    return out;
  }

  /** Gives an item its new path in the round's maps and in the synced state. */
  private movedInState(base: Map<string, BaseItem>, from: string, to: string, folder: boolean, parentId?: string): Array<[string, BaseItem]> {
    const out = this.rekey(base, from, to, folder);
    const b = base.get(to);
    if (b && parentId !== undefined) base.set(to, { ...b, parentId });
    this.state.move(from, to);
    return out;
  }

  /** The nearest of rel and the folders above it that the local tree holds ('' for none). */
  private nearestSeen(rel: string, local: Map<string, LocalItem>): string {
    let r = rel;
    while (r && !local.has(r)) r = parentOf(r);
    return r;
  }

  /** Whether the folder the local tree holds at rel is that folder on disk still. */
  private stillThere(rel: string, local: Map<string, LocalItem>): boolean {
    const seen = local.get(rel);
    try {
      const st = fs.lstatSync(this.abs(rel));
      return st.isDirectory() && (!seen?.ino || st.ino === seen.ino);
    } catch {
      return false;
    }
  }

  /**
   * Renames and moves this side sent lately, by server id: another client that renamed the same
   * item at the same moment may have been last, and then this side's name is the one that lost.
   */
  private readonly sentMoves = new Map<string, { rel: string; at: number }>();

  /** Moves made on the server (by the web application or another client) are made here the same way. */
  private async serverMoves(local: Map<string, LocalItem>, server: Map<string, ServerItem>, base: Map<string, BaseItem>, held: Set<string>): Promise<void> {
    const now = this.host.now();
    for (const [id, x] of this.sentMoves) if (now - x.at > LOST_RENAME_MS) this.sentMoves.delete(id);
    const serverById = new Map<string, ServerItem>();
    for (const s of server.values()) serverById.set(s.fileId, s);
    const byIno = SyncTask.byInode(local);
    const plan = planMoves(base.values(), (b) => {
      const s = serverById.get(b.fileId);
      return s && s.type === b.type ? s.rel : undefined;
    });
    if (!plan.length) return;
    const lost = new Map<string, string>();
    for (const m of plan) {
      const sent = this.sentMoves.get(m.fileId);
      this.sentMoves.delete(m.fileId);
      if (sent?.rel === m.from) lost.set(m.fileId, m.from);
    }
    for (const m of plan) {
      const b = base.get(m.from);
      const mine = b?.ino ? byIno.get(b.ino) : undefined;
      // renamed here too, differently: the server's name wins, and the user is told
      if (b && mine && mine.type === b.type && mine.rel !== m.from && !base.has(mine.rel) && (b.type === 2 || !localChanged(b, { ...mine }))) {
        lost.set(m.fileId, mine.rel);
        m.from = mine.rel;
      }
    }
    const moving = new Set(plan.map((m) => m.from));
    // a synced item that the server deleted and the move now takes the place of goes first, when it is as synced
    for (const m of plan) {
      const x = local.get(m.to);
      const b = base.get(m.to);
      if (!x || moving.has(m.to) || !b || serverById.has(b.fileId) || x.type !== b.type || localChanged(b, x)) continue;
      if (x.type === 2 && [...local.keys()].some((k) => under(k, m.to))) continue;
      await this.deleteLocal(x);
      if (!fs.existsSync(this.abs(m.to))) {
        local.delete(m.to);
        base.delete(m.to);
      }
    }
    const baseRel = new Map<string, string>();
    for (const b of base.values()) baseRel.set(b.fileId, b.rel);
    const { steps } = scheduleMoves(plan, local.keys());
    for (const step of steps) {
      const x = local.get(step.from);
      const b = base.get(baseRel.get(step.fileId) ?? '');
      if (!x || !b || x.type !== step.type || (b.ino && x.ino && b.ino !== x.ino)) continue;
      // a link on the way out of the root: nothing is moved through it
      if (!pathStaysInside(this.cfg.localPath, step.from) || !pathStaysInside(this.cfg.localPath, step.to)) continue;
      const to = this.abs(step.to);
      // into a folder the user moved elsewhere here: once that move went across, the item follows it there
      const dir = parentOf(step.to);
      const dirBase = dir && !local.has(dir) ? base.get(baseRel.get(server.get(dir)?.fileId ?? '') ?? '') : undefined;
      if (dirBase?.ino && byIno.has(dirBase.ino)) {
        held.add(step.from).add(step.to);
        this.poke();
        continue;
      }
      // a folder on the way that the walk saw and that is gone now (renamed or moved since, its
      // report not here yet) is never made anew: the next round looks at it again
      const seenDir = this.nearestSeen(dir, local);
      if (seenDir && !this.stillThere(seenDir, local)) {
        held.add(step.from).add(step.to);
        this.touchedLocal(seenDir);
        this.poke();
        continue;
      }
      try {
        await fs.promises.mkdir(path.dirname(to), { recursive: true });
      } catch (err) {
        const c = (err as NodeJS.ErrnoException).code;
        if (c !== 'ENOTDIR' && c !== 'EEXIST') throw err;
        // a file where its new folder is (the server turned it into a folder): it moves once that is done
        held.add(step.from).add(step.to);
        this.poke();
        continue;
      }
      this.assertInside(path.dirname(to));
      // something new there since the walk: the next round sees both
      if (!(await moveNoReplace(this.abs(step.from), to))) continue;
      this.touchedLocal(step.from, step.to);
      logger.info(`task ${this.cfg.syncId}: ${step.from} moved to ${step.to} here`);
      this.rekey(local, step.from, step.to, step.type === 2);
      for (const [, y] of this.movedInState(base, b.rel, step.to, step.type === 2, serverById.get(step.fileId)?.parentId)) baseRel.set(y.fileId, y.rel);
      const mine = lost.get(step.fileId);
      if (mine !== undefined && !step.onTheWay) {
        logger.info(`task ${this.cfg.syncId}: ${mine} was renamed on the server to ${step.to} as well; the server's name is kept`);
        this.host.hint(this.cfg.syncId, t('重命名：${from} → ${to}', { from: path.posix.basename(mine), to: path.posix.basename(step.to) }), step.to);
      }
    }
    // moved the same way on both sides: only the synced state moves
    for (const m of plan) {
      const b = base.get(baseRel.get(m.fileId) ?? '');
      const x = local.get(m.to);
      if (b && b.rel !== m.to && x && x.type === b.type && b.ino && x.ino === b.ino && !base.has(m.to)) {
        for (const [, y] of this.movedInState(base, b.rel, m.to, b.type === 2)) baseRel.set(y.fileId, y.rel);
      }
    }
  }

  /** Items the user renamed or moved here go across as renames and moves of the server's items, keeping their ids. */
  private async localMoves(local: Map<string, LocalItem>, server: Map<string, ServerItem>, base: Map<string, BaseItem>, held: Set<string>): Promise<void> {
    const byIno = SyncTask.byInode(local);
    // an inode that two synced items claim tells neither's move (each would take the other's place, round after round)
    const claimed = new Set<number>();
    const shared = new Set<number>();
    for (const b of base.values()) if (b.ino) (claimed.has(b.ino) ? shared : claimed).add(b.ino);
    const plan = planMoves(base.values(), (b) => {
      // where the server still has it as synced (its own moves were taken over first)
      if (!b.ino || shared.has(b.ino) || server.get(b.rel)?.fileId !== b.fileId) return undefined;
      const x = byIno.get(b.ino);
      // a file that changed as well may be a new file on a reused inode: it goes as a deletion and a new file
      if (!x || x.type !== b.type || (b.type === 1 && localChanged(b, { ...x, ino: b.ino }))) return undefined;
      return x.rel;
    });
    if (!plan.length) return;
    const moving = new Set(plan.map((m) => m.fileId));
    // a synced item that the user replaced by the moved one (mv onto its name) is deleted on the server first
    const replaced: ServerItem[] = [];
    for (const m of plan) {
      const s = server.get(m.to);
      const b = base.get(m.to);
      // (an item found elsewhere would be moving; its inode number alone may have been taken by a new file)
      if (!s || moving.has(s.fileId) || !b || b.fileId !== s.fileId) continue;
      if (s.type === 2 && [...base.keys()].some((k) => under(k, m.to))) continue;
      replaced.push(s);
    }
    if (replaced.length) {
      this.fresh = new Map();
      this.knownById = null;
      await this.deleteOnServer(replaced, server);
      for (const s of replaced) if (!server.has(s.rel)) base.delete(s.rel);
    }
    const { steps, stuck } = scheduleMoves(plan, server.keys());
    for (const m of stuck) {
      // its new name is taken on the server by what this side did not have (another client's
      // rename onto the same name): the item takes a conflict name here, and goes as that rename
      // in the next round; nothing of it is taken for a deletion meanwhile
      held.add(m.from).add(m.to);
      const occupant = server.get(m.to);
      if (occupant && !moving.has(occupant.fileId) && local.get(m.to)?.ino === base.get(m.from)?.ino) {
        const name = await moveToConflictName(this.abs(m.to), this.abs(m.to), this.host.now());
        this.touchedLocal(m.to, path.posix.join(parentOf(m.to), name));
        logger.info(`task ${this.cfg.syncId}: ${m.to} is taken on the server; ${m.from} is renamed ${name} instead`);
        this.host.hint(this.cfg.syncId, t('文件冲突，本地副本另存为：${name}', { name }), m.to);
      }
      this.poke();
    }
    for (const [i, step] of steps.entries()) {
      const s = server.get(step.from);
      if (!s || s.fileId !== step.fileId) continue;
      if (!this.due(step.to, local.get(step.to) ?? null)) {
        // refused lately: it waits for its next try as the move it is, never as a deletion and a new item
        held.add(step.from).add(step.to);
        continue;
      }
      const newName = path.posix.basename(step.to);
      let blocked = false;
      for (let r = parentOf(step.to); r && !blocked; r = parentOf(r)) blocked = server.get(r)?.type === 1;
      if (blocked) {
        // into a folder that is a file on the server yet (the user turned it into a folder): once that went across
        held.add(step.from).add(step.to);
        this.poke();
        continue;
      }
      try {
        const newParent = await this.ensureServerFolder(parentOf(step.to), server);
        // renamed in place first when its new name is free there, so that a move never lands on a taken name
        const renameFirst = !server.has(parentOf(step.from) ? `${parentOf(step.from)}/${newName}` : newName);
        const rename = async () => {
          if (newName !== path.posix.basename(step.from)) await this.host.link.request('netDrive.fileHandler.rename', { fid: s.fileId, newName });
        };
        if (renameFirst) await rename();
        if (newParent !== s.parentId) await this.host.link.request('netDrive.fileHandler.moveMult', { fileIds: [s.fileId], destDirId: newParent });
        if (!renameFirst) await rename();
        this.rekey(server, step.from, step.to, step.type === 2);
        server.set(step.to, { ...server.get(step.to)!, parentId: newParent });
        this.movedInState(base, step.from, step.to, step.type === 2, newParent);
        if (!step.onTheWay) this.sentMoves.set(step.fileId, { rel: step.to, at: this.host.now() });
        // a move refused before (perhaps before a restart) has gone through: its failure ends
        this.succeeded(step.to);
        this.state.clearFailure(step.to);
        logger.info(`task ${this.cfg.syncId}: ${step.from} moved to ${step.to} on the server`);
      } catch (err) {
        if (err instanceof OutageError) throw err;
        const code = (err as ServerRefusal).route?.endsWith('rename') ? FAIL.RENAME : FAIL.MOVE;
        logger.warn(`task ${this.cfg.syncId}: move of ${step.from} to ${step.to} refused:`, (err as Error).message);
        this.refused('CANT_RENAME');
        const x = local.get(step.to);
        this.failed(step.to, 1, code, x?.size ?? 0, s.parentId, s.fileId);
        // this move and those after it (which may need it) wait as moves: none goes as a deletion and a new item
        for (const later of steps.slice(i)) held.add(later.from).add(later.to);
        return;
      }
    }
  }

  /**
   * An upload-only task keeps the server under the local names: an item renamed or moved on the
   * server while it stays here is put back there, keeping its id and versions. True when done.
   */
  private async undoServerMove(b: BaseItem, s: ServerItem, server: Map<string, ServerItem>): Promise<boolean> {
    if (this.canDown() || !this.canUp() || s.rel === b.rel || s.type !== b.type || server.has(b.rel)) return false;
    try {
      const parent = await this.ensureServerFolder(parentOf(b.rel), server);
      if (parent !== s.parentId) await this.host.link.request('netDrive.fileHandler.moveMult', { fileIds: [s.fileId], destDirId: parent });
      const name = path.posix.basename(b.rel);
      if (name !== path.posix.basename(s.rel)) await this.host.link.request('netDrive.fileHandler.rename', { fid: s.fileId, newName: name });
    } catch (err) {
      if (err instanceof OutageError) throw err;
      logger.warn(`task ${this.cfg.syncId}: ${s.rel} not put back as ${b.rel} on the server:`, (err as Error).message);
      this.failed(b.rel, 1, (err as ServerRefusal).route?.endsWith('rename') ? FAIL.RENAME : FAIL.MOVE, b.size, s.parentId, s.fileId);
      return true;
    }
    logger.info(`task ${this.cfg.syncId}: ${s.rel} was renamed or moved on the server; put back as ${b.rel}, as this task only uploads`);
    this.rekey(server, s.rel, b.rel, b.type === 2);
    const back = server.get(b.rel);
    if (back) back.parentId = b.parentId || back.parentId;
    return true;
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
    // a folder is never made beside a file of its name
    if (known) throw new Error(`${rel} is a file on the server`);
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
    this.succeeded(rel);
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

  /**
   * A local edit goes up as a new version of s, unless the server got another version since the
   * listing (another client's edit at the same time): then both sides changed, and the local copy
   * is kept beside the server's.
   */
  private async uploadVersion(l: LocalItem, s: ServerItem, b?: BaseItem): Promise<void> {
    // a new time (or inode) on the bytes that were synced is no edit: only the record changes
    if (b?.digest && b.type === 1 && l.size === b.size && b.fileId === s.fileId && b.version === s.version && (await md5File(this.abs(l.rel))) === b.digest) {
      this.state.put({ ...b, rel: l.rel, size: l.size, mtime: l.mtime, ino: l.ino });
      this.succeeded(l.rel);
      return;
    }
    const row = (await this.listNow(s.parentId)).find((f) => String(f.fileId ?? '') === s.fileId);
    // deleted on the server since the listing: the edit goes up as a file of its own, never into
    // an item the server no longer shows
    if (!row) return this.uploadItem(l, s.parentId, undefined);
    const version = Number(row.currentVersion ?? 0) || 0;
    if (version !== s.version) {
      const now: ServerItem = { ...s, version, size: Number(row.fileSize ?? 0) || 0, md5: typeof row.md5 === 'string' ? row.md5 : undefined };
      return this.keepLocalCopy(l, now);
    }
    await this.uploadItem(l, s.parentId, s.fileId, s.version);
    // deleted on the server while the bytes went up: the version landed in an item nobody sees;
    // forgotten as synced, the file goes up again as a file of its own in the next round
    let after: Array<Record<string, any>>;
    try {
      after = await this.listNow(s.parentId);
    } catch (err) {
      // the version is up and recorded: a refused look afterwards is no failure of the item
      if (err instanceof OutageError) throw err;
      logger.warn(`task ${this.cfg.syncId}: ${l.rel} not looked at after its upload:`, (err as Error).message);
      return;
    }
    if (!after.some((f) => String(f.fileId ?? '') === s.fileId)) {
      logger.info(`task ${this.cfg.syncId}: ${l.rel} was deleted on the server during its upload; it goes up again`);
      this.state.drop(l.rel);
      this.touchedLocal(l.rel);
      this.poke();
    }
  }

  /**
   * Another client's version landed between the check and our upload: it is fetched into a
   * conflict copy beside the file, so that its edit is not lost under ours.
   */
  private async keepOtherVersion(l: LocalItem, fileId: string, version: number, mine?: string): Promise<void> {
    const target = this.abs(l.rel);
    const tmpRel = parentOf(l.rel) ? `${parentOf(l.rel)}/${downloadTempName(path.posix.basename(l.rel), version)}` : downloadTempName(l.rel, version);
    this.meta.recordTemp(tmpRel, l.rel, version);
    const tmp = await download(fileId, version, -1, target);
    // the same bytes as this side's (its own earlier upload that was not recorded): nothing to keep
    if (mine && (await md5File(tmp)) === mine) {
      fs.rmSync(tmp, { force: true });
      this.meta.forgetTemp(tmpRel);
      return;
    }
    const copy = await moveToConflictName(tmp, target, this.host.now());
    this.meta.forgetTemp(tmpRel);
    this.touchedLocal(path.posix.join(parentOf(l.rel), path.basename(copy)));
    logger.info(`task ${this.cfg.syncId}: version ${version} of ${l.rel} came from elsewhere during the upload; kept as ${path.basename(copy)}`);
    this.host.hint(this.cfg.syncId, t('文件冲突，本地副本另存为：${name}', { name: path.basename(copy) }), l.rel);
    this.poke();
  }

  private async uploadItem(l: LocalItem, parentId: string, fileId: string | undefined, expected?: number): Promise<void> {
    const p = this.abs(l.rel);
    let handle: Running | undefined;
    try {
      const up = await upload(p, parentId, fileId, (r) => {
        handle = r;
        this.transfers.add(r);
      });
      // recorded as it was when the round looked: a change since then goes up in the next round
      this.state.put({ rel: l.rel, fileId: up.fileId, parentId, type: 1, size: l.size, mtime: l.mtime, ino: l.ino, version: up.version, digest: up.md5 });
      if (up.fileId) this.known({ rel: l.rel, fileId: up.fileId, parentId, type: 1, size: l.size, version: up.version, md5: up.md5 || undefined });
      this.succeeded(l.rel);
      // a new file that landed on one of the same name this side did not know, or a version that came between
      if ((fileId && expected !== undefined && up.version > expected + 1) || (!fileId && up.version > 1)) {
        // the upload itself is done; the other version stays in the server's history if this fails
        await this.keepOtherVersion(l, up.fileId, up.version - 1, up.md5 || undefined).catch((err: Error) => {
          logger.warn(`task ${this.cfg.syncId}: version ${up.version - 1} of ${l.rel} not kept beside it:`, err.message);
        });
      }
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

  /**
   * One side turned an item into the other kind while the other side kept it as synced: the kept
   * one gives way (checked again right before it goes), and the new one goes across. A folder
   * that still holds synced items gives way once they went, in a later round. Answers what is
   * left to do: the new file to send or fetch, a copy aside when the kept one changed after all,
   * held for a later round, or nothing (a new folder made here).
   */
  private async replaceKind(
    action: 'replaceLocal' | 'replaceOnServer', l: LocalItem, s: ServerItem, b: BaseItem,
    local: Map<string, LocalItem>, server: Map<string, ServerItem>, base: Map<string, BaseItem>,
  ): Promise<'upload' | 'download' | 'aside' | 'held' | 'done'> {
    const rel = l.rel;
    const holds = (m: Map<string, unknown>) => [...m.keys()].some((k) => under(k, rel));
    if (action === 'replaceLocal') {
      if (l.type === 2) {
        // synced items in it go as deletions of this round; anything else in it is the user's
        if (holds(local)) return [...local.keys()].every((k) => !under(k, rel) || base.has(k)) ? 'held' : 'aside';
        try {
          await fs.promises.rmdir(this.abs(rel));
        } catch (err) {
          const c = (err as NodeJS.ErrnoException).code;
          if (c === 'ENOTEMPTY' || c === 'EEXIST') return 'aside';
          if (c !== 'ENOENT') throw err;
        }
      } else {
        await this.deleteLocal(l);
        if (fs.existsSync(this.abs(rel))) return 'aside';
      }
      this.touchedLocal(rel);
      this.state.drop(rel);
      local.delete(rel);
      base.delete(rel);
      logger.info(`task ${this.cfg.syncId}: ${rel} became a ${s.type === 2 ? 'folder' : 'file'} on the server; the local one gives way`);
      if (s.type === 2) {
        await this.mkdirLocal(s);
        return 'done';
      }
      return 'download';
    }
    if (s.type === 2 && holds(server)) return 'held';
    this.fresh = new Map();
    this.knownById = null;
    if (!(await this.unchangedOnServer(s, server))) {
      this.poke();
      return 'held';
    }
    if (!(await this.deleteBatch([s], server))) return 'held';
    server.delete(rel);
    base.delete(rel);
    this.state.drop(rel);
    logger.info(`task ${this.cfg.syncId}: ${rel} became a ${l.type === 2 ? 'folder' : 'file'} here; the server's gives way`);
    if (l.type === 2) {
      await this.ensureServerFolder(rel, server);
      return 'done';
    }
    return 'upload';
  }

  /** digests read ahead for this round's comparisons of content */
  private readonly hashed = new Map<string, Promise<string | undefined>>();

  /** Both sides hold an item the synced state does not know: equal content is simply recorded. */
  private async compareFirst(l: LocalItem, s: ServerItem): Promise<void> {
    const p = this.abs(l.rel);
    const ahead = await this.hashed.get(l.rel);
    this.hashed.delete(l.rel);
    let md5 = s.md5;
    if (l.size === s.size && !md5) {
      // the change feed carries no digest: the item's record does
      try {
        const a = await this.host.link.request('netDrive.fileHandler.fileInfoById', { fid: s.fileId });
        if (typeof a.file?.md5 === 'string') md5 = a.file.md5;
      } catch (err) {
        if (err instanceof OutageError) throw err;
      }
    }
    if (l.size === s.size && md5) {
      const digest = ahead ?? (await md5File(p));
      if (digest === md5) {
        this.state.put({ rel: l.rel, fileId: s.fileId, parentId: s.parentId, type: 1, size: l.size, mtime: l.mtime, ino: l.ino, version: s.version, digest });
        this.succeeded(l.rel);
        return;
      }
    }
    await this.keepLocalCopy(l, s);
  }

  /** Both sides changed: the local copy is kept under a conflict name, the server's version comes in its place. */
  private async keepLocalCopy(l: LocalItem, s: ServerItem): Promise<void> {
    const p = this.abs(l.rel);
    // an earlier copy of the same second keeps its name
    const copy = await moveToConflictName(p, p, this.host.now());
    this.touchedLocal(l.rel, path.posix.join(parentOf(l.rel), path.basename(copy)));
    logger.info(`task ${this.cfg.syncId}: both sides changed ${l.rel}; the local copy is ${path.basename(copy)}`);
    this.host.hint(this.cfg.syncId, t('文件冲突，本地副本另存为：${name}', { name: path.basename(copy) }), l.rel);
    if (s.type === 2) await this.mkdirLocal(s);
    else await this.downloadItem(s, undefined);
    this.poke();
  }

  private async mkdirLocal(s: ServerItem): Promise<void> {
    this.assertStaysInside(s.rel);
    const p = this.abs(s.rel);
    await fs.promises.mkdir(p, { recursive: true });
    this.touchedLocal(s.rel);
    this.assertInside(p);
    this.state.put({ rel: s.rel, fileId: s.fileId, parentId: s.parentId, type: 2, size: 0, mtime: 0, ino: fs.statSync(p).ino, version: 0, digest: '' });
    this.succeeded(s.rel);
  }

  private async downloadItem(s: ServerItem, l: LocalItem | undefined): Promise<void> {
    this.assertStaysInside(s.rel);
    const target = this.abs(s.rel);
    let handle: Running | undefined;
    try {
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      this.assertInside(path.dirname(target));
      // recorded before a byte is written: the sweep removes only what the engine made
      const tmpRel = parentOf(s.rel) ? `${parentOf(s.rel)}/${downloadTempName(path.posix.basename(s.rel), s.version)}` : downloadTempName(s.rel, s.version);
      this.meta.recordTemp(tmpRel, s.rel, s.version);
      const tmp = await download(s.fileId, s.version, s.size, target, (r) => {
        handle = r;
        this.transfers.add(r);
      });
      const digest = await md5File(tmp);
      if (s.md5 && digest !== s.md5) {
        fs.rmSync(tmp, { force: true });
        throw new TransferFailure(`download of ${s.rel} does not match the server's digest`, FAIL.DOWNLOAD);
      }
      // the local file changed while the bytes came: it is kept beside them (looked at right before the bytes go in)
      const now = fs.existsSync(target) ? fs.statSync(target) : undefined;
      const changedHere = now && (!l || now.size !== l.size || Math.floor(now.mtimeMs) !== l.mtime || (l.ino && now.ino !== l.ino));
      // what lies there holds the very bytes that came: no copy of it is kept
      if (changedHere && now.isFile() && now.size === s.size && (await md5File(target)) === digest) {
        fs.rmSync(tmp, { force: true });
        this.meta.forgetTemp(tmpRel);
        this.state.put({ rel: s.rel, fileId: s.fileId, parentId: s.parentId, type: 1, size: now.size, mtime: Math.floor(now.mtimeMs), ino: now.ino, version: s.version, digest });
        this.succeeded(s.rel);
        return;
      }
      if (changedHere) {
        const copy = await moveToConflictName(target, target, this.host.now());
        this.touchedLocal(path.posix.join(parentOf(s.rel), copy));
        this.poke();
      }
      // a new file there: only while nothing is; an unchanged one is replaced
      if (now && fs.existsSync(target)) await fs.promises.rename(tmp, target);
      else if (!(await moveNoReplace(tmp, target))) throw new TransferFailure(`${s.rel} was made here while it came`, FAIL.DOWNLOAD_RENAME);
      this.touchedLocal(s.rel);
      this.meta.forgetTemp(tmpRel);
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
    // a link made on the way since the walk: what lies behind it is not the task's
    if (!pathStaysInside(this.cfg.localPath, l.rel)) return;
    const p = this.abs(l.rel);
    this.touchedLocal(l.rel);
    try {
      if (l.type === 1) {
        // changed since the round looked: it goes up in the next round instead
        const st = fs.statSync(p);
        if (st.size !== l.size || Math.floor(st.mtimeMs) !== l.mtime || (l.ino && st.ino !== l.ino)) return;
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

  /** listings made just before deletions, for this round, and the round's server items by id */
  private fresh = new Map<string, Map<string, Record<string, any>>>();
  private knownById: Map<string, ServerItem> | null = null;

  /** The items of a server folder now, page by page. */
  private async listNow(folderId: string): Promise<Array<Record<string, any>>> {
    const items: Array<Record<string, any>> = [];
    const seen = new Set<string>();
    for (let page = 1; ; page++) {
      const a = await this.host.link.request('netDrive.fileHandler.listDir', { did: folderId, page, num: 1000 });
      const infos = a.resultSet?.fileInfos;
      if (!Array.isArray(infos)) throw new OutageError(`listing of ${folderId} without items`);
      // a page that brings nothing new ends the listing, whatever page count the server gives
      let fresh = 0;
      for (const f of infos) {
        const id = String(f?.fileId ?? '');
        if (seen.has(id)) continue;
        seen.add(id);
        items.push(f);
        fresh++;
      }
      if (page >= (Number(a.pages ?? 1) || 1) || fresh === 0) break;
    }
    return items;
  }

  private async listById(folderId: string): Promise<Map<string, Record<string, any>>> {
    return new Map((await this.listNow(folderId)).map((f) => [String(f.fileId ?? ''), f]));
  }

  /**
   * Whether the server still holds `s` as the round listed it: a file at the same version, a
   * folder with nothing in it (at any depth) that the round did not see. Asked just before a
   * deletion, so that what the server gained meanwhile is never deleted with it.
   */
  private async unchangedOnServer(s: ServerItem, server: Map<string, ServerItem>): Promise<boolean> {
    if (!this.knownById) {
      this.knownById = new Map();
      for (const x of server.values()) this.knownById.set(x.fileId, x);
    }
    const known = this.knownById;
    const same = (f: Record<string, any>) => {
      const k = known.get(String(f.fileId ?? ''));
      if (!k || k.type !== (Number(f.type) === 2 ? 2 : 1)) return false;
      return k.type === 2 || k.version === (Number(f.currentVersion ?? 0) || 0);
    };
    // one fresh listing of a parent serves all deletions in it of this round
    let siblings = this.fresh.get(s.parentId);
    if (!siblings) this.fresh.set(s.parentId, (siblings = await this.listById(s.parentId)));
    const now = siblings.get(s.fileId);
    if (!now || !same(now)) return false;
    if (s.type === 1) return true;
    const folders = [s.fileId];
    while (folders.length) {
      for (const f of await this.listNow(folders.pop()!)) {
        if (!same(f)) return false;
        if (Number(f.type) === 2) folders.push(String(f.fileId));
      }
    }
    return true;
  }

  /**
   * Server deletions: the files in batches of ids, then each folder on its own, the deeper first,
   * so that a folder goes only after what lay in it. A refused batch is tried item by item to
   * find the item that is refused.
   */
  private async deleteOnServer(items: ServerItem[], server: Map<string, ServerItem>): Promise<void> {
    const files = items.filter((s) => s.type === 1);
    // the folders of the files are listed side by side first; each listing serves all its files
    const parents = [...new Set(files.map((s) => s.parentId))].filter((id) => !this.fresh.has(id));
    await this.runAll(parents.map((id) => async () => void this.fresh.set(id, await this.listById(id))), this.host.timing.parallel);
    for (let i = 0; i < files.length && this.running; i += DELETE_BATCH) {
      const batch: ServerItem[] = [];
      for (const s of files.slice(i, i + DELETE_BATCH)) {
        if (server.get(s.rel)?.fileId !== s.fileId) continue;
        // a version that came after the listing is not deleted: the next round brings it down
        if (await this.unchangedOnServer(s, server)) batch.push(s);
        else this.poke();
      }
      if (!batch.length) continue;
      if (!(await this.deleteBatch(batch, server))) continue;
      for (const s of batch) {
        server.delete(s.rel);
        this.state.drop(s.rel);
      }
    }
    // folders the deeper first, each listed again just before (side by side, in small groups so
    // that a listing is only moments older than the request) and sent together when nothing new is in it
    const folders = items.filter((s) => s.type === 2).sort((a, b) => depth(b.rel) - depth(a.rel));
    const GROUP = 50;
    for (let i = 0; i < folders.length && this.running; ) {
      const d = depth(folders[i]!.rel);
      const group: ServerItem[] = [];
      for (; i < folders.length && group.length < GROUP && depth(folders[i]!.rel) === d; i++) if (server.get(folders[i]!.rel)?.fileId === folders[i]!.fileId) group.push(folders[i]!);
      const ok: ServerItem[] = [];
      await this.runAll(
        group.map((s) => async () => {
          if (await this.unchangedOnServer(s, server)) ok.push(s);
          else {
            logger.info(`task ${this.cfg.syncId}: ${s.rel} changed on the server since the listing; not deleted`);
            this.poke();
          }
        }),
        this.host.timing.parallel,
      );
      if (!ok.length) continue;
      if (!(await this.deleteBatch(ok, server))) continue;
      const gone = new Set(ok.map((s) => s.rel));
      for (const s of ok) this.state.drop(s.rel);
      for (const rel of [...server.keys()]) {
        for (let r: string = rel; r; r = parentOf(r)) {
          if (gone.has(r)) {
            server.delete(rel);
            break;
          }
        }
      }
    }
  }

  /**
   * One request for a batch of deletions. A refused batch goes item by item, so that the refused
   * item is found and the others still go; false then, as those have been dealt with one by one.
   */
  private async deleteBatch(batch: ServerItem[], server: Map<string, ServerItem>): Promise<boolean> {
    try {
      await this.host.link.request('netDrive.fileHandler.deleteByIds', { fidArr: batch.map((s) => s.fileId) });
      return true;
    } catch (err) {
      if (err instanceof OutageError) throw err;
      for (const s of batch) {
        if (!this.running) break;
        await this.deleteServer(s, server);
      }
      return false;
    }
  }

  private async deleteServer(s: ServerItem, server: Map<string, ServerItem>): Promise<void> {
    if (!server.has(s.rel)) return;
    if (!(await this.unchangedOnServer(s, server))) {
      // the next round sees what came and brings it down
      logger.info(`task ${this.cfg.syncId}: ${s.rel} changed on the server since the listing; not deleted`);
      this.poke();
      return;
    }
    try {
      await this.host.link.request('netDrive.fileHandler.deleteByIds', { fidArr: [s.fileId] });
    } catch (err) {
      if (err instanceof OutageError) throw err;
      // gone already (another client deleted it at the same moment): what was asked for is done
      const gone = err instanceof ServerRefusal && err.resultCode === code.ERROR_NOT_FOUND && !(await this.listById(s.parentId)).has(s.fileId);
      if (!gone) {
        logger.warn(`task ${this.cfg.syncId}: delete of ${s.rel} refused:`, (err as Error).message);
        this.refused('CANT_DELETE');
        this.failed(s.rel, 1, FAIL.DELETE, s.size, s.parentId, s.fileId);
        return;
      }
    }
    for (const rel of [...server.keys()]) if (rel === s.rel || under(rel, s.rel)) server.delete(rel);
    this.state.drop(s.rel);
  }
}
