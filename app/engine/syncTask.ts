// One sync task: its lifecycle (start, stop, pokes, the schedule of rounds, the status it
// reports) and its round, a pipeline over the stages in ./round/:
//   observe   the local tree with inode and device per item (localView), the server tree from a
//             listing or the change feed (serverView);
//   plan      pure functions: the paths to decide, moves by inode and by id, the three-way
//             decision of each path, the guard for mass deletions (plan, decide);
//   carry out moves (moves), transfers, folders and changes of kind (steps), deletions (deletions),
//             each checked again just before anything destructive;
//   record    the synced state (taskState), failed and left-out items with their back-offs (failures).
// A round's state lives in a Round made for it; what outlives rounds (the kept trees, the feed's
// sequence, back-offs, the question about deletions) stays with the task. A round that cannot list
// the whole server tree changes nothing.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { conflictName, extensionOf } from './names.ts';
import { checkRoot, TaskMeta } from './taskMeta.ts';
import { OutageError, SessionLost } from './serverLink.ts';
import { DeletionQuestion } from './question.ts';
import { mountsChanged } from './guards.ts';
import { TaskState, type BaseItem } from './taskState.ts';
import { LEFT_OUT_CODES } from '../common/failedFileCodes.ts';
import { TransferFailure, type Running } from './transfers.ts';
import { Writers } from './writers.ts';
import { DigestFeed, endHashing, md5File, md5Files, warmHashing } from './hashing.ts';
import { afterRound } from './heap.ts';
import { serverChanged } from './decide.ts';
import { Deletions } from './round/deletions.ts';
import { Failures } from './round/failures.ts';
import { LocalView } from './round/localView.ts';
import { Moves } from './round/moves.ts';
import { byInode, leftOutBelow, massDeletion, pathsOf, planPaths, roundScope, type Decision } from './round/plan.ts';
import { Round } from './round/round.ts';
import { ServerView } from './round/serverView.ts';
import { runAll, Steps, type Work } from './round/steps.ts';
import { SESSION_INVALID } from '../common/ipcClient.ts';
import {
  byDepth, canDown, canUp, FAIL, isOutage, parentOf, TaskFolderGone, TEMP_SUFFIX, under, withFolders,
  type ChangePush, type LocalItem, type ServerItem, type TaskConfig, type TaskContext, type TaskHost,
} from './round/types.ts';

export {
  DELETE_BATCH, defaultTiming, FAIL, FEED_PAGE, MASS_DELETE_MAX, MASS_MIN, TaskFolderGone,
  type ChangePush, type TaskConfig, type TaskHost, type Timing,
} from './round/types.ts';
export { moveNoReplace, moveToConflictName } from './round/steps.ts';
export { conflictName };

const logger = getLogger('engine');

/** How long after a round's status goes out its log is copied into the database. */
const CHECKPOINT_AFTER_MS = 50;

/** The longest a stream of changes puts a round off. */
const POKE_MAX_WAIT = 1000;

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
    case 'EROFS':
      return t('只读');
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
  private readonly transfers = new Set<Running>();
  private lastText = '';
  private realRoot = '';
  /** failed rounds in a row (not outages), for the growing pause */
  private failedRounds = 0;
  /** the last error logged, so a repeating one is logged once */
  private lastError = '';
  private ruledOut: Set<string>;
  readonly meta: TaskMeta;
  /** many deletions wait for the user's answer */
  private readonly question: DeletionQuestion;
  /** a round that finished with everything in step */
  idle = false;
  rounds = 0;
  /** how many items waited after the last round: a round with nothing new and nothing waiting does no comparison */
  private lastPending = -1;
  /** the next round decides every path: nothing tells which of them changed (a start, a held step, a failed round) */
  private planAll = true;
  /** the last round deleted: the full look that follows it comes soon, while the deletion is still the work at hand */
  private deleted = false;
  /** paths the last round decided */
  planned = 0;
  /** the root or a mount below it was not the task's own in an earlier round */
  private rootLost = false;
  /** no round has finished since the task was made or started */
  private sinceStart = true;
  private readonly writerWatch: Writers;
  /** a first round: files both sides hold at one size are read for their digests while the walk and the listing go on */
  private early: DigestFeed | null = null;

  // What outlives a round: the kept trees of both sides, the failed items and their back-offs.
  private readonly serverView: ServerView;
  private readonly localView: LocalView;
  readonly failures: Failures;
  // The stages that carry a round's plan out.
  private readonly ctx: TaskContext;
  private readonly moves: Moves;
  private readonly steps: Steps;
  private readonly deletions: Deletions;

  constructor(
    readonly cfg: TaskConfig,
    private readonly host: TaskHost,
  ) {
    this.state = new TaskState(cfg.syncId, host.dataPath, cfg.localPath);
    this.meta = new TaskMeta(this.state.db);
    this.ruledOut = host.ruledOut;
    this.question = new DeletionQuestion(`${cfg.syncId}.${host.now().toString(36)}`, (id, count) => host.askDeletions?.(cfg.syncId, count, id), () => host.now(), host.timing.askAgain);
    this.writerWatch = new Writers({
      timing: () => this.host.timing,
      // how long a file waits counts on the steady clock; its modification time is set against
      // the wall clock, which a clock put back puts back too
      now: () => this.host.now(),
      wall: () => this.host.wall?.() ?? this.host.now(),
      isLocked: (p) => this.host.isLocked(p),
      abs: (rel) => this.abs(rel),
      release: (rel) => {
        this.localView.touched(rel);
        this.poke();
      },
    });
    const task = this;
    this.ctx = {
      cfg, host, state: this.state, meta: this.meta, transfers: this.transfers,
      get running() {
        return task.running;
      },
      get failures() {
        return task.failures;
      },
      get serverView() {
        return task.serverView;
      },
      abs: (rel) => this.abs(rel),
      poke: (delay) => this.poke(delay),
      touchedLocal: (...rels) => this.localView.touched(...rels),
      assertInside: (dir) => this.assertInside(dir),
      isMarker: (name) => this.isMarker(name),
      ownName: (name) => this.isMarker(name) || name.endsWith(TEMP_SUFFIX),
      isRuledOut: (name) => {
        const ext = extensionOf(name);
        return ext !== '' && this.ruledOut.has(ext);
      },
      heldRel: (rel) => this.state.synced(rel)?.rel ?? this.localView.relOf(rel),
      listedRel: (rel) => this.serverView.listedRel(rel),
      metFile: (rel) => this.metFile(rel),
    };
    this.failures = new Failures(cfg.syncId, this.state, host, (rel) => this.abs(rel));
    this.serverView = new ServerView(this.ctx);
    this.localView = new LocalView(this.ctx);
    this.deletions = new Deletions(this.ctx);
    this.deletions.sweep();
    this.steps = new Steps(this.ctx, this.deletions);
    this.moves = new Moves(this.ctx, this.steps, this.deletions);
  }

  /** rounds that listed the whole server tree and walked the whole local tree */
  get fullListings(): number {
    return this.serverView.fullListings;
  }

  get fullWalks(): number {
    return this.localView.fullWalks;
  }

  /** the engine's own watch of the tree is up: no grace of full walks after a start */
  get ownWatch(): boolean {
    return this.localView.ownWatch;
  }

  set ownWatch(up: boolean) {
    this.localView.ownWatch = up;
  }

  setRuledOut(exts: Set<string>): void {
    const same = exts.size === this.ruledOut.size && [...exts].every((x) => this.ruledOut.has(x));
    this.ruledOut = exts;
    // what is left out changed: both trees are read again in full
    if (!same) {
      this.localView.forget();
      this.serverView.relist();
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
    // join turns the separators of a relative path into the system's own
    return rel ? path.join(this.cfg.localPath, rel) : this.cfg.localPath;
  }

  /**
   * Throws unless the folder `dir` really lies in the task's root (no link leads out of it). The
   * step that meets such a link failed: its row keeps a failure code until it comes, not a code
   * of what the walk leaves out (those rows are written anew by every round, and cleared at a start).
   */
  private assertInside(dir: string): void {
    // the system's own realpath: one call, where node's walks and looks at every component
    this.realRoot ||= fs.realpathSync.native(this.cfg.localPath);
    const real = fs.realpathSync.native(dir);
    if (real !== this.realRoot && !real.startsWith(this.realRoot + path.sep)) {
      throw new TransferFailure(`${dir} lies outside the task's folder`, FAIL.DOWNLOAD);
    }
  }

  /** A file the walk or the listing under way took in: read now when the other holds it at the same size. */
  private metFile(rel: string): void {
    if (!this.early) return;
    const l = this.localView.walked(rel);
    if (l?.type !== 1) return;
    const s = this.serverView.listedItem(rel);
    if (s?.type === 1 && s.md5 && s.size === l.size) this.early.add(rel);
  }

  /** The folder watcher reports a change at an absolute path; answers false when no round need look. */
  localEvent(p: string): boolean {
    const root = path.resolve(this.cfg.localPath);
    const abs = path.resolve(p);
    if (abs === root) {
      this.localView.forget();
      return true;
    }
    if (!abs.startsWith(root + path.sep)) return true;
    const rel = abs.slice(root.length + 1).split(path.sep).join('/');
    // the engine's own downloads in progress are no change of the user's
    if (rel.endsWith(TEMP_SUFFIX) && this.meta.isTemp(rel)) return true;
    // a file still being written: the writer watch hands it to a round once it is done
    if (this.writerWatch.absorbs(rel)) return false;
    this.localView.touched(rel);
    return true;
  }

  /** Whether a change of this name is no news to a round: the task's own files, and files never synced. */
  ignoresName(name: string, isFile: boolean): boolean {
    return this.ctx.ownName(name) || (isFile && this.ctx.isRuledOut(name));
  }

  /** The server pushed a change: its feed entry, or for a deletion the listing of its folder, is read in the next round. */
  serverPush(m: ChangePush): void {
    this.serverView.push(m);
  }

  /** Pushes may have been missed (the connection was down): the next round lists everything. */
  serverGap(): void {
    this.serverView.relist();
    this.moves.gap();
  }

  /** Asks for a round soon (a local change, a push, a start). */
  poke(delay = this.host.timing.debounce): void {
    if (this.removed) return;
    if (this.busy) {
      this.again = true;
      // what comes during a round has waited from here: a steady stream after the round ends
      // (a burst on the other client) does not put the next one off by another second
      this.pokedAt ??= performance.now();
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
    this.sinceStart = true;
    this.localView.started();
    this.failures.restart();
    this.planAll = true;
    this.poke(0);
  }

  remove(): void {
    this.removed = true;
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.writerWatch.clear();
    for (const t of [...this.transfers]) t.cancel();
    this.meta.flush();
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

  /** What a round ends with, unless the task was paused while it ran: then it stays paused. */
  private roundReport(text: string, syncing: boolean): void {
    this.report(this.running ? text : '已暂停', this.running && syncing);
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
      this.meta.clearSends();
      this.meta.clearMoving();
      this.sinceStart = false;
      this.outages = 0;
      this.failedRounds = 0;
      this.lastError = '';
      this.rounds++;
      const asking = this.question.waiting;
      this.idle = r.pending === 0 && !asking;
      afterRound(this.planned, this.idle);
      if (asking) this.roundReport('等待确认删除', false);
      else this.roundReport(r.pending ? '正在同步' : '同步完成', r.pending > 0);
      // the log is copied into the database once the user has been told (all of it is committed)
      setTimeout(() => this.state.checkpoint(), CHECKPOINT_AFTER_MS).unref();
      // files still being written wait in the writer watch, not in rounds
      if (r.waitFor !== undefined) next = Math.min(next, Math.max(r.waitFor, this.host.timing.retryBase));
      else if (r.pending > r.writing) next = Math.min(next, this.host.timing.retryBase);
      // a large deletion's last look over the whole tree (and the collection of its garbage) is
      // part of the deletion, not of the quiet that follows it half a minute later
      if (this.deleted && this.planAll) next = Math.min(next, this.host.timing.retryBase);
      this.writerWatch.arm();
      // a held round waits for the answer (which asks for a round), asking again now and then
      if (asking) next = Math.min(next, this.question.askAgainIn());
      // a count of deletions that is settling is asked about the moment it has held still
      else next = Math.min(next, this.question.settleIn());
    } catch (err) {
      this.idle = false;
      // what the failed round left half done is not known path by path, and what it took in of the
      // watcher's reports is no longer news: the next round decides everything, news or not
      this.planAll = true;
      if (err instanceof SessionLost) {
        // only a new sign-in helps: said to the user, looked at again now and then
        this.outages++;
        next = growing(this.outages);
        this.logOnce(`task ${this.cfg.syncId}: ${err.message}; nothing is changed until the user signs in again`, '');
        this.roundReport(SESSION_INVALID, false);
      } else if (err instanceof OutageError || (err instanceof TransferFailure && err.outage)) {
        // the server is away: the task waits and looks again, a little later each time
        this.outages++;
        next = growing(this.outages);
        logger.warn(`task ${this.cfg.syncId}: server not reachable (${(err as Error).message}); again in ${next} ms`);
        this.roundReport('获取同步信息失败', false);
      } else if (err instanceof TaskFolderGone) {
        this.logOnce(`task ${this.cfg.syncId}: ${err.message}; nothing is changed`, '');
        this.roundReport('获取同步信息失败', false);
        next = this.host.timing.retryMax;
      } else {
        // any other failure: said to the user, tried again after growing pauses, logged once
        this.failedRounds++;
        next = growing(this.failedRounds);
        const text = failureText(err);
        this.logOnce(`task ${this.cfg.syncId}: round failed: ${text}`, err instanceof RootNotOwn ? '' : ((err as Error)?.stack ?? err));
        this.roundReport(text, false);
      }
    } finally {
      this.busy = false;
    }
    if (this.removed) return;
    this.schedule(this.again ? this.host.timing.debounce : next);
  }


  // ---------------------------------------------------------------- the round

  /** The client's own marker files: never synced, never counted. */
  private isMarker(name: string): boolean {
    return name === this.host.hiddenName || name === config.HIDDEN_FILE_NAME1;
  }

  /**
   * Observe, plan, carry out, record. Returns how many items still wait (being written, failed,
   * held back) and how many of them wait for their writer.
   */
  private async reconcile(): Promise<{ pending: number; writing: number; waitFor?: number }> {
    const round = new Round();
    round.writing = (l) => this.writing(l, round);
    this.planned = 0;
    // before anything is concluded from the local tree: is it the task's folder at all?
    const synced = this.state.baseSize();
    this.ownRoot(synced);
    await this.deletions.restoreCut();
    // a first round compares the content of what both sides hold: each file is read as soon as
    // the walk and the listing have both met it
    if (!synced) {
      warmHashing();
      this.early = new DigestFeed((r) => this.abs(r));
    }
    let early: DigestFeed | null = null;
    try {
      if (!(await this.observe(round))) {
        this.question.askAgainIfDue();
        return { pending: this.writerWatch.size, writing: this.writerWatch.size };
      }
    } finally {
      early = this.early;
      this.early = null;
      early?.finish();
    }
    // (a child that ended, or a round that failed, may have left them unrecorded)
    if (!round.scope) this.moves.adoptMoving(round);
    // (only a child that ended can have left them unrecorded)
    if (!round.scope && this.sinceStart) await this.adoptSent(round);
    if (!round.scope && this.steps.unanswered.size) await this.adoptUnanswered(round);
    const restore = this.leaveOut(round);
    try {
      // renames and moves first, as such: a move shows as a path gone and one new, which only a
      // full walk or listing plans
      await this.moves.keepUnseenEdits(round);
      if (this.steps.keptLater.size) await this.steps.keepLater(round.server);
      const heldMoves = round.scope ? new Set<string>() : await this.moves.carryOut(round);
      const work = await this.steps.prepare(this.plan(round, heldMoves), round);
      await this.transfer(round, work, early);
      const held = await this.deleteUnlessHeld(round, work);
      return this.record(round, work, heldMoves, held);
    } finally {
      restore();
    }
  }

  /** Both trees as they are now, and the paths this round decides. False when nothing can have changed. */
  private async observe(round: Round): Promise<boolean> {
    // the local tree is walked while the server answers: neither look waits for the other
    const listing = this.serverView.observe();
    // the walk lets the loop go: a listing that fails meanwhile is taken up once the walk is done
    listing.catch(() => undefined);
    let local: Awaited<ReturnType<LocalView['observe']>>;
    try {
      local = await this.localView.observe();
    } catch (err) {
      // one look at the server at a time: the next round's waits for this one
      await listing.catch(() => undefined);
      throw err;
    }
    round.at.walked = performance.now();
    const server = await listing;
    round.at.listed = performance.now();
    this.moves.listed(server.tree);
    // a file replaced here whose item changed on the server too: was it renamed away here first?
    // Only the whole tree tells, before it is taken for a conflict
    if (local.changed && [...this.localView.replaced].some((r) => {
      const b = this.state.synced(r);
      const s = server.tree.get(r);
      return !b || !s || serverChanged(b, s);
    })) {
      this.localView.forget();
      local = await this.localView.observe();
    }
    round.listed = server.tree.size;
    // after a failed round nothing may count as seen: it may have taken reports it never carried out
    if (!this.planAll && !server.news && !local.news && this.lastPending === 0 && this.failures.size === 0) return false;
    this.lastPending = -1;
    round.local = local.tree;
    round.server = server.tree;
    round.tornWalk = !!local.torn;
    // what the watcher, the feed and the failed items name is all that can have changed; a full
    // walk or listing (at start, after an outage, now and then as a safety net) decides everything
    round.scope = roundScope({
      all: this.planAll, localRels: local.changed, serverRels: server.changed, linksGone: local.linksGone, failing: this.failures.keys(),
      synced: (r) => this.state.synced(r), local: round.local, server: round.server,
    });
    this.planAll = false;
    // such a round needs the synced state of its paths only (excluded folders are found in all of it)
    round.base = round.scope && !this.cfg.excludedIds.size ? this.state.baseOf(withFolders(round.scope)) : this.state.base();
    round.at.observed = performance.now();
    return true;
  }

  /** What each path of the round needs, parents first. */
  private plan(round: Round, heldMoves: Set<string>): Decision[] {
    const { local, server, base } = round;
    const rels = byDepth(pathsOf(round.scope, [local, server, base]));
    this.planned = round.planned = rels.length;
    return planPaths({
      rels, local, server, base, canUp: canUp(this.cfg), canDown: canDown(this.cfg),
      heldBack: (rel) => {
        if (!heldMoves.size) return false;
        for (let r = rel; r; r = parentOf(r)) if (heldMoves.has(r)) return true;
        return false;
      },
      heldBelow: (rel) => {
        for (const r of heldMoves) if (under(r, rel)) return true;
        return false;
      },
      due: (rel, l) => this.failures.due(rel, l),
      writing: (l) => this.writing(l, round),
    });
  }

  /**
   * New files sent just before the child ended, whose records never reached the database (the
   * answer lost with the child, or the child gone before its records were written): a server file
   * at such a path that is no longer there here, while the inode sent lies elsewhere here, synced
   * nowhere, with the server file's bytes, was renamed by the user while the child was down. It is
   * recorded as the synced item it is, so that the rename goes across as a rename, not as a
   * second file beside the first.
   */
  private async adoptSent(round: Round): Promise<void> {
    await this.adoptFetched(round);
    const sends = this.meta.sends();
    if (!sends.length) return;
    const { local, server, base } = round;
    let byIno: Map<number, LocalItem> | undefined;
    for (const x of sends) {
      const s = server.get(x.rel);
      if (!x.ino || !s || s.type !== 1 || !s.md5 || s.size !== x.size || local.has(x.rel) || base.has(x.rel)) continue;
      byIno ??= byInode(local);
      const l = byIno.get(x.ino);
      if (!l || l.type !== 1 || l.size !== x.size || server.has(l.rel) || base.has(l.rel)) continue;
      if ((await md5File(this.abs(l.rel))) !== s.md5) continue;
      const b = { rel: x.rel, fileId: s.fileId, parentId: s.parentId, type: 1 as const, size: l.size, mtime: l.mtime, ino: l.ino, version: s.version, digest: s.md5 };
      this.state.put(b);
      base.set(x.rel, b);
      logger.info(`task ${this.cfg.syncId}: ${x.rel} went up just before the child ended and was renamed ${l.rel} here meanwhile; it goes across as that rename`);
    }
  }

  /**
   * New files sent in an earlier round whose answer never came: the server item now at the path
   * sent, of the size sent, is that file when it holds the bytes the file holds, here under that
   * name or (the inode sent) under the name the user gave it since; it is recorded as synced, so
   * that the rename goes across with its id. Still under the name sent but edited since, it is
   * taken as sent and the edit goes up as its next version, not as a conflict with itself. One
   * look each.
   */
  private async adoptUnanswered(round: Round): Promise<void> {
    const { local, server, base } = round;
    const sends = [...this.steps.unanswered.values()];
    this.steps.unanswered.clear();
    let byIno: Map<number, LocalItem> | undefined;
    for (const x of sends) {
      const s = server.get(x.rel);
      if (!x.ino || !s || s.type !== 1 || s.size !== x.size || base.has(x.rel)) continue;
      const here = local.get(x.rel);
      byIno ??= byInode(local);
      const l = here?.ino === x.ino ? here : byIno.get(x.ino);
      if (!l || l.type !== 1 || (l.rel !== x.rel && (server.has(l.rel) || base.has(l.rel)))) continue;
      let md5 = s.md5;
      if (!md5) {
        try {
          const f = (await this.host.link.request('netDrive.fileHandler.fileInfoById', { fid: s.fileId })).file as { md5?: unknown; currentVersion?: unknown } | undefined;
          if (typeof f?.md5 === 'string' && Number(f.currentVersion) === s.version) md5 = f.md5;
        } catch (err) {
          if (err instanceof OutageError) throw err;
        }
      }
      if (!md5) continue;
      const same = (await md5File(this.abs(l.rel))) === md5;
      // its bytes went as a version onto a file that stood at that name by then (another's, made
      // meanwhile), as the lost answer would have told: that file gets its own bytes back and
      // this one steps aside, as after an upload answered so
      if (same && s.version > 1 && l === here && (await this.giveBackUnanswered(l, s, md5, round))) continue;
      if (!same && l.rel !== x.rel) continue;
      // still as it was sent, yet other bytes: the server never took it, and what stands there
      // is another's file of that name and size (both are kept, as for any two new files)
      if (!same && l.size === x.size && l.mtime === x.mtime) continue;
      // edited since: the look of the file as sent is not known, so the comparison sees a change
      const look = same ? { size: l.size, mtime: l.mtime } : { size: x.size, mtime: 0 };
      const b = { rel: x.rel, fileId: s.fileId, parentId: s.parentId, type: 1 as const, ...look, ino: l.ino, version: s.version, digest: md5 };
      this.state.put(b);
      base.set(x.rel, b);
      logger.info(`task ${this.cfg.syncId}: ${x.rel} had gone up though its answer was lost${l.rel !== x.rel ? `; renamed ${l.rel} here since, it goes across as that rename` : ''}`);
    }
  }

  /** The item's own bytes back at its name, this file aside; the round then sees the name as in step. False when nothing was given back. */
  private async giveBackUnanswered(l: LocalItem, s: ServerItem, md5: string, { local, base }: Round): Promise<boolean> {
    try {
      if (!(await this.steps.giveBack(l, s.parentId, { fileId: s.fileId, version: s.version, md5 }))) return false;
    } catch (err) {
      if (isOutage(err, this.host.link)) throw err;
      // as after an answered upload: that version stays in the server's history
      logger.warn(`task ${this.cfg.syncId}: ${l.rel} landed on a file already there; that file's bytes not given back:`, (err as Error).message);
      return false;
    }
    const b = this.state.synced(l.rel);
    if (b) base.set(l.rel, b);
    const st = fs.lstatSync(this.abs(l.rel), { throwIfNoEntry: false });
    if (st?.isFile()) local.set(l.rel, { rel: l.rel, type: 1, size: st.size, mtime: Math.floor(st.mtimeMs), ino: st.ino });
    return true;
  }

  /**
   * The same for files fetched just before the child ended: a download still on record whose
   * temporary file is gone (moved into place) and whose server file is no longer at its path here,
   * while one file synced nowhere here holds that file's size and bytes, was renamed by the user
   * while the child was down.
   */
  private async adoptFetched({ local, server, base }: Round): Promise<void> {
    const fetched = this.meta.temps().filter((x) => {
      const s = server.get(x.target);
      return s?.type === 1 && !!s.md5 && s.version === x.version && !local.has(x.target) && !base.has(x.target) && !fs.existsSync(this.abs(x.path));
    });
    if (!fetched.length) return;
    const bySize = new Map<number, LocalItem[]>();
    for (const l of local.values()) {
      if (l.type !== 1 || server.has(l.rel) || base.has(l.rel)) continue;
      bySize.set(l.size, [...(bySize.get(l.size) ?? []), l]);
    }
    for (const x of fetched) {
      const s = server.get(x.target)!;
      const same: LocalItem[] = [];
      for (const l of bySize.get(s.size) ?? []) if ((await md5File(this.abs(l.rel))) === s.md5) same.push(l);
      if (same.length !== 1) continue;
      const l = same[0]!;
      const b = { rel: s.rel, fileId: s.fileId, parentId: s.parentId, type: 1 as const, size: l.size, mtime: l.mtime, ino: l.ino, version: s.version, digest: s.md5! };
      this.state.put(b);
      base.set(s.rel, b);
      bySize.set(s.size, bySize.get(s.size)!.filter((k) => k !== l));
      logger.info(`task ${this.cfg.syncId}: ${s.rel} came down just before the child ended and was renamed ${l.rel} here meanwhile; it goes across as that rename`);
    }
  }

  /** Transfers and creations side by side: folders first in the list (they are cheap and what follows needs them). */
  private async transfer(round: Round, work: Work, early: DigestFeed | null): Promise<void> {
    this.state.markPending(work.marks);
    // recorded before a byte is written, so that the sweep knows them: one write for the round
    this.meta.recordTemps(work.temps);
    this.meta.recordSends(work.sends);
    // read side by side while the jobs run: each comparison waits for its own file's batch only
    const ahead = early?.ahead;
    const rest = md5Files(ahead ? work.toHash.filter((r) => !ahead.has(r)) : work.toHash, (r) => this.abs(r));
    if (ahead) {
      // what the plan compares no content of is let go
      ahead.keepOnly(new Set(work.toHash));
      round.hashed = { get: (k) => ahead.get(k) ?? rest.get(k), delete: (k) => ahead.delete(k) || rest.delete(k) };
    } else round.hashed = rest;
    work.toHash = [];
    round.at.planned = performance.now();
    try {
      await runAll(this.ctx, work.jobs, this.host.timing.parallel, this.host.timing.smallParallel ?? this.host.timing.parallel);
    } finally {
      endHashing();
    }
    round.at.carried = performance.now();
  }

  /**
   * Deletions last, past the guard for many of them, with the root checked again just before.
   * Answers whether they are held: kept by the user (they come back in the next round), or asked about.
   */
  private async deleteUnlessHeld(round: Round, { localDeletions, serverDeletions }: Work): Promise<boolean> {
    // a local tree that changed under every walk cannot tell what moved from what is gone: its
    // deletions wait for the next round, which walks it again
    if (round.tornWalk && localDeletions.length + serverDeletions.length) {
      logger.info(`task ${this.cfg.syncId}: the local tree changed while it was walked; its deletions wait for another walk`);
      this.localView.forget();
      return true;
    }
    const held = this.holdMass([...localDeletions.map((l) => l.rel), ...serverDeletions.map((s) => s.rel)], round.base.size);
    if (held || !(localDeletions.length + serverDeletions.length)) return held;
    // nothing is deleted unless the root is still the task's own
    this.ownRoot(round.base.size);
    round.freshListings();
    // deeper first, so a folder goes after what lay in it
    await this.deletions.deleteLocalAll((await this.deletions.goneOnServer(localDeletions, round)).reverse(), round.local);
    if (this.running) await this.deletions.deleteOnServer(serverDeletions, round);
    return false;
  }

  /** What the round leaves behind: its temporary files swept, failures that went away ended, what waits counted. */
  private record(round: Round, work: Work, heldMoves: Set<string>, held: boolean): { pending: number; writing: number; waitFor?: number } {
    const { local, server, base } = round;
    const movesHeld = heldMoves.size > 0;
    const deleting = work.localDeletions.length + work.serverDeletions.length;
    // a stopped round keeps them: a start goes on from their bytes
    if (this.running) this.steps.dropStaleTemps(server);
    if (work.jobs.length || deleting) {
      const ms = (a: number, b: number) => Math.round(b - a);
      const at = round.at;
      logger.info(
        `task ${this.cfg.syncId}: round: server listing ${ms(at.start, at.listed)} ms (${round.listed} items), local walk ${ms(at.start, at.walked)} ms meanwhile (${local.size} items), state ${ms(at.listed, at.observed)} ms,` +
          ` comparison ${ms(at.observed, at.planned)} ms (${round.planned} paths), ${work.jobs.length} transfers and creations ${ms(at.planned, at.carried)} ms, ${deleting} deletions ${ms(at.carried, performance.now())} ms`,
      );
    }
    const copies = new Set([...this.steps.keptLater.values()].map((x) => x.shown));
    this.failures.endGone(local, server, base, round.skipped, (rel) => copies.has(rel));
    // what waits for a later round without a report of its own is decided with everything else
    // (a new file whose upload got no answer is looked for in the whole tree: it may have been renamed since)
    this.planAll = movesHeld || work.heldKinds > 0 || held || deleting > 0 || this.question.waiting || this.steps.unanswered.size > 0;
    this.deleted = deleting > 0 && !held;
    let pending = work.pending + this.failures.waiting();
    if (held && !this.question.waiting) pending++;
    // what waits for its writer needs no comparison until the writer watch gives it back
    this.lastPending = pending - round.writers + (this.running ? 0 : 1);
    // moves refused here (a read-only or locked item), with nothing else to do than wait out
    // pauses: each later round plans the whole tree again, so it comes when a pause ends, not
    // every moment
    const refusedOnly = movesHeld && [...heldMoves].every((r) => round.refusedMoves.has(r));
    const waitFor = refusedOnly && !held && !deleting && !this.question.waiting && work.pending === work.waits ? this.failures.nextDueIn() : undefined;
    return { pending: this.lastPending + round.writers, writing: round.writers, ...(waitFor === undefined ? {} : { waitFor }) };
  }

  /**
   * What is left out on purpose is neither sent, fetched nor deleted on either side, nor what lies
   * under an excluded folder; the trees kept between rounds hold it again afterwards (a local
   * item left out may share its path with a server item that must not look deleted later).
   * Answers what puts the kept trees back.
   */
  private leaveOut(round: Round): () => void {
    const { local, server, base } = round;
    round.skipped = [...this.serverView.skips.values(), ...this.localView.skips.values()];
    const aside: Array<() => void> = [];
    const setAside = (rel: string) => {
      base.delete(rel);
      const l = local.get(rel);
      const s = server.get(rel);
      if (l && local.delete(rel)) aside.push(() => void (local.has(rel) || local.set(rel, l)));
      if (s && server.delete(rel)) aside.push(() => void (server.has(rel) || server.set(rel, s)));
    };
    // a synced item the user renamed to a name that cannot travel is the same item still: the
    // server keeps it under its synced name, neither deleted nor moved, until a name that can travel
    const renamedAway = round.skipped.filter((x) => x.flag === 1 && x.code === FAIL.PATH && x.ino && x.type);
    if (renamedAway.length) {
      const synced = new Map<number, BaseItem>();
      for (const b of base.values()) if (b.ino && !local.has(b.rel)) synced.set(b.ino, b);
      for (const x of renamedAway) {
        const b = synced.get(x.ino!);
        if (!b || b.type !== x.type || (b.type === 1 && (b.size !== x.size || b.mtime !== x.mtime))) continue;
        if (b.type === 2) leftOutBelow(b.rel, local, server, base).forEach(setAside);
        setAside(b.rel);
      }
    }
    for (const x of round.skipped) {
      if (x.subtree) leftOutBelow(x.rel, local, server, base).forEach(setAside);
      setAside(x.rel);
      // a server item shown under another name: what stands at its own path here is left alone with it
      if (x.at) {
        leftOutBelow(x.at, local, server, base).forEach(setAside);
        setAside(x.at);
      }
    }
    this.failures.keepSkipped(round.skipped);
    // items under an excluded folder are outside the task on both sides
    const excludedRels = this.serverView.excludedRels;
    const excluded = this.cfg.excludedIds.size || excludedRels.size ? [...base.values()].filter((b) => this.cfg.excludedIds.has(b.fileId)).map((b) => b.rel).concat([...excludedRels]) : [];
    if (excluded.length) {
      for (const m of [local, base] as Array<Map<string, unknown>>) {
        for (const rel of [...m.keys()]) if (excluded.some((x) => rel === x || under(rel, x))) m.delete(rel);
      }
    }
    return () => {
      for (const put of aside) put();
    };
  }

  /** Still being written (held open, or changed just now): the writer watch gives it back when done. */
  private writing(l: LocalItem, round: Round): boolean {
    // asked once a round: a second look would take the file for one written again right after it went
    const said = round.writerSaid.get(l.rel);
    if (said !== undefined) return said;
    const busy = this.writerWatch.busy(l.rel, l);
    round.writerSaid.set(l.rel, busy);
    if (busy) round.writers++;
    return busy;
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
      this.localView.forget();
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
   * Many deletions in one round (much of the synced state, or very many items) wait for the
   * user: "delete" lets them go, "keep" forgets them as synced, so that what one side lost comes
   * back from the other (for a one-way task, stays where it still is). Returns true while they are held.
   */
  private holdMass(rels: string[], synced: number): boolean {
    if (!massDeletion(rels.length, synced)) {
      this.question.drop();
      return false;
    }
    const asking = this.question.waiting;
    const verdict = this.question.decide(rels.length);
    if (verdict === 'delete') return false;
    if (verdict === 'keep') {
      // a one-way task carries nothing back: what was kept stays on the side that still has it
      const where = !canDown(this.cfg) ? 'they stay on the server' : !canUp(this.cfg) ? 'they stay here' : 'they come back from the other side';
      logger.info(`task ${this.cfg.syncId}: ${rels.length} deletions kept back by the user; ${where}`);
      for (const rel of rels) this.state.drop(rel);
      this.poke(0);
      return true;
    }
    // one line per question, not one per round while it waits
    if (!asking && this.question.waiting) logger.warn(`task ${this.cfg.syncId}: ${rels.length} of ${synced} synced items would be deleted; the user is asked`);
    return true;
  }
}
