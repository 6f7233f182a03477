// Carries out the single steps of a round: uploads, downloads, folders made on either side,
// conflict copies and changes of kind. Whatever a step writes, moves or removes locally stays
// inside the task's root, and is looked at again right before it replaces anything.
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../../core/log.ts';
import { t } from '../../core/t.ts';
import { conflictName, downloadTempName } from '../names.ts';
import { pathStaysInside } from '../guards.ts';
import { OutageError, ServerRefusal } from '../serverLink.ts';
import { download, TransferFailure, upload, type Running, type Uploaded } from '../transfers.ts';
import { md5File } from '../hashing.ts';
import { takeRoom, type Room } from '../../transfer/workers/diskRoom.ts';
import { L_STATUS } from '../../common/L_STATUS.ts';
import type { BaseItem, TaskState } from '../taskState.ts';
import type { Deletions } from './deletions.ts';
import type { Decision } from './plan.ts';
import type { Round } from './round.ts';
import { localChanged, serverChanged } from '../decide.ts';
import { canUp, FAIL, isOutage, parentOf, PERMISSION_CODES, under, type Job, type LocalItem, type ServerItem, type TaskContext } from './types.ts';

const logger = getLogger('engine');

/** Files up to this size go on the lanes for small items. */
const SMALL_FILE = 1 << 20;

/**
 * Moves a file or folder to a path only while nothing is there: a file the user makes there at
 * the same moment is never replaced (a hard link fails on an existing name). An item at `from`
 * whose inode `stays` names is not moved. Answers false when the path is taken or the item stays.
 */
export async function moveNoReplace(from: string, to: string, stays?: (ino: number) => boolean): Promise<boolean> {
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
    if (stays?.((await fs.promises.lstat(from)).ino)) return false;
    await fs.promises.rename(from, to);
    return true;
  }
  // the user put another synced file at `from` since the round looked (a rename onto it): that one stays
  if (stays?.((await fs.promises.lstat(to)).ino)) {
    await fs.promises.unlink(to);
    return false;
  }
  try {
    await fs.promises.unlink(from);
  } catch (err) {
    // the old place will not let it go (a read-only folder): one name, not two
    await fs.promises.unlink(to).catch(() => undefined);
    throw err;
  }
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

/** The temporary file of a download of `rel` at a version, relative to the root. */
function tempRelOf(rel: string, version: number): string {
  return parentOf(rel) ? `${parentOf(rel)}/${downloadTempName(path.posix.basename(rel), version)}` : downloadTempName(rel, version);
}

/** Throws unless nothing on the way to `rel` leads out of the root (a failed download, not an item left out). */
function assertStaysInside(root: string, rel: string): void {
  if (!pathStaysInside(root, rel)) throw new TransferFailure(`${rel}: a link or a file lies on its way`, FAIL.DOWNLOAD);
}

/**
 * Runs the steps side by side; an outage ends them all. Any other failure of a step puts its
 * item into failed_files and its back-off, so that it counts as waiting and is tried again.
 */
export async function runAll(ctx: TaskContext, jobs: Array<Job | (() => Promise<void>)>, parallel: number, small = parallel): Promise<void> {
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
    for (let t = take(); t && ctx.running && !outage; t = ctx.running && !outage ? take() : undefined) {
      const { run, item } = typeof t.job === 'function' ? { run: t.job, item: undefined } : t.job;
      if (t.big) bigRunning++;
      try {
        await run();
      } catch (err) {
        if (err instanceof OutageError || (err instanceof TransferFailure && err.outage)) outage = err;
        else if (item) {
          logger.warn(`task ${ctx.cfg.syncId}: ${item.rel} failed:`, (err as Error)?.message ?? err);
          ctx.failures.failed(item.rel, item.flag, item.flag ? FAIL.UPLOAD : FAIL.DOWNLOAD, item.size, item.parentId, item.fileId);
        } else logger.error(`task ${ctx.cfg.syncId}:`, (err as Error)?.stack ?? err);
      } finally {
        if (t.big) bigRunning--;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, parallel, small) }, lane));
  if (outage) throw outage;
}

/** A round's decisions as work: steps to run side by side, deletions that wait for the guard, rows to mark as waiting. */
export interface Work {
  jobs: Job[];
  localDeletions: LocalItem[];
  serverDeletions: ServerItem[];
  marks: Parameters<TaskState['markPending']>[0];
  /** files whose bytes are compared with the server's digest: read on the hash pool while the jobs run */
  toHash: string[];
  /** the temporary files the downloads will write: recorded together before any starts */
  temps: Array<[string, string, number]>;
  /** the new files the round sends: recorded together before any goes */
  sends: Array<{ rel: string; ino: number; size: number }>;
  /** paths that wait for a later round */
  pending: number;
  /** changes of kind held for a later round */
  heldKinds: number;
  /** of `pending`: paths held for their moves, failed items waiting for their next try, files left to their writers */
  waits: number;
}

export class Steps {
  /**
   * Versions this side put into items the server knew, by id, with when each was answered: a
   * deletion of one heard of soon after was checked against the version before it.
   */
  readonly sentVersions = new Map<string, { rel: string; at: number; blind?: boolean; loaded?: boolean }>();
  /**
   * New files whose upload got no answer (the connection broke, the answer was cut): the server
   * may hold them already. The next round looks for them there before anything else, by path.
   */
  readonly unanswered = new Map<string, { rel: string; ino: number; size: number; mtime: number }>();
  /** other sides' versions to be kept beside their files, by id and version, with the name their failure is counted under */
  readonly keptLater = new Map<string, { rel: string; parentId: string; fileId: string; version: number; mine?: string; shown: string }>();

  constructor(
    private readonly ctx: TaskContext,
    private readonly deletions: Deletions,
  ) {}

  /**
   * Turns the decisions into work, in their order. What needs no transfer is done at once (a
   * folder recorded, a forgotten item, a change of kind whose old item gives way).
   */
  async prepare(decisions: Decision[], round: Round): Promise<Work> {
    const w: Work = { jobs: [], localDeletions: [], serverDeletions: [], marks: [], toHash: [], temps: [], sends: [], pending: 0, heldKinds: 0, waits: 0 };
    const sendingNew = (l: LocalItem) => w.sends.push({ rel: l.rel, ino: l.ino, size: l.size });
    const up = (l: LocalItem, fileId?: string) => w.marks.push({ rel: l.rel, status: L_STATUS.NOT_UPLOADED, type: l.type, size: l.size, fileId });
    const down = (s: ServerItem) => w.marks.push({ rel: s.rel, status: L_STATUS.NOT_DOWNLOADED, type: s.type, size: s.size, fileId: s.fileId, parentId: s.parentId });
    const sending = (l: LocalItem, s: ServerItem | undefined, run: () => Promise<void>) =>
      w.jobs.push({ run, item: { rel: l.rel, flag: 1, size: l.size, parentId: s?.parentId ?? '', fileId: s?.fileId } });
    const fetching = (s: ServerItem, run: () => Promise<void>) =>
      w.jobs.push({ run, item: { rel: s.rel, flag: 0, size: s.size, parentId: s.parentId, fileId: s.fileId } });
    const downloading = (s: ServerItem, l: LocalItem | undefined) => {
      w.temps.push([tempRelOf(s.rel, s.version), s.rel, s.version]);
      fetching(s, () => this.downloadItem(s, l, round));
    };
    const { server } = round;
    for (const { rel, action, l, s, b } of decisions) {
      switch (action) {
        case 'heldMove':
        case 'writer':
          w.pending++;
          w.waits++;
          break;
        case 'retry':
          // waiting for its next try: still counted as to transfer
          if (l) up(l, s?.fileId);
          else if (s) down(s);
          w.pending++;
          w.waits++;
          break;
        case 'recordFolder':
          this.ctx.state.put({ rel, fileId: s!.fileId, parentId: s!.parentId, type: 2, size: 0, mtime: 0, ino: l!.ino, version: 0, digest: '' });
          break;
        case 'stepAside':
          fetching(s!, () => this.keepLocalCopy(l!, s!));
          break;
        case 'conflict':
        case 'compare':
          // equal bytes on both sides (an edit that went up just before a crash) need no copy
          if (l!.size === s!.size && s!.md5) w.toHash.push(rel);
          fetching(s!, () => this.compareFirst(l!, s!, round));
          break;
        case 'replaceLocal':
        case 'replaceOnServer': {
          const r = await this.replaceKind(action, l!, s!, round);
          if (r === 'held') {
            w.pending++;
            w.heldKinds++;
          } else if (r === 'aside') fetching(s!, () => this.keepLocalCopy(l!, s!));
          else if (r === 'upload') {
            up(l!);
            sendingNew(l!);
            sending(l!, undefined, () => this.uploadNew(l!, server));
          } else if (r === 'download') {
            down(s!);
            downloading(s!, undefined);
          }
          break;
        }
        case 'upload':
          up(l!, s!.fileId);
          sending(l!, s, () => this.uploadVersion(l!, s!, b));
          break;
        case 'download':
          down(s!);
          downloading(s!, l);
          break;
        case 'createOnServer':
          up(l!);
          if (l!.type === 2) sending(l!, undefined, () => this.ensureServerFolder(rel, server).then(() => undefined));
          else {
            sendingNew(l!);
            sending(l!, undefined, () => this.uploadNew(l!, server));
          }
          break;
        case 'createLocal':
          // a folder kept because the server gained something below it is not a transfer
          if (!(b && !serverChanged(b, s!) && canUp(this.ctx.cfg))) down(s!);
          if (s!.type === 2) fetching(s!, () => this.mkdirLocal(s!, round));
          else downloading(s!, undefined);
          break;
        case 'deleteLocal':
          w.localDeletions.push(l!);
          break;
        case 'deleteOnServer':
          w.serverDeletions.push(s!);
          break;
        case 'forget':
          this.ctx.state.drop(rel);
          break;
      }
    }
    return w;
  }

  /** The server folder of a relative folder path, made where missing. */
  async ensureServerFolder(rel: string, server: Map<string, ServerItem>): Promise<string> {
    if (!rel) return this.ctx.cfg.folderId;
    const known = server.get(rel);
    if (known?.type === 2) return known.fileId;
    // a folder is never made beside a file of its name
    if (known) throw new Error(`${rel} is a file on the server`);
    const parentId = await this.ensureServerFolder(parentOf(rel), server);
    const name = path.posix.basename(rel);
    let fileId: string;
    try {
      const a = await this.ctx.host.link.request('netDrive.fileHandler.createDir', { dirName: name, destDir: parentId, dontNotify: true, device: 'client' });
      fileId = String(a.did ?? a.fileInfo?.fileId ?? '');
    } catch (err) {
      // the folder is there already (made by an earlier round that did not get to write it down)
      if (err instanceof ServerRefusal && err.resultCode === 10004 && err.answer.fileInfo) fileId = String((err.answer.fileInfo as { fileId?: unknown }).fileId ?? '');
      else {
        if (err instanceof ServerRefusal && PERMISSION_CODES.has(err.resultCode)) this.ctx.failures.refused('CANT_CREATE_FOLDER');
        throw err;
      }
    }
    if (!fileId) throw new Error(`folder ${rel} made without an id`);
    const item: ServerItem = { rel, fileId, parentId, type: 2, size: 0, version: 0 };
    server.set(rel, item);
    let ino = 0;
    try {
      ino = fs.statSync(this.ctx.abs(rel)).ino;
    } catch {
      // recorded without an inode; the next round sees the folder again
    }
    this.ctx.state.put({ rel, fileId, parentId, type: 2, size: 0, mtime: 0, ino, version: 0, digest: '' });
    this.ctx.failures.succeeded(rel);
    return fileId;
  }

  async uploadNew(l: LocalItem, server: Map<string, ServerItem>): Promise<void> {
    let parentId: string;
    try {
      parentId = await this.ensureServerFolder(parentOf(l.rel), server);
    } catch (err) {
      if (err instanceof OutageError) throw err;
      this.ctx.failures.failed(l.rel, 1, FAIL.UPLOAD, l.size, '');
      return;
    }
    await this.uploadItem(l, parentId, undefined);
  }

  /**
   * A local edit goes up as a new version of s, unless the server got another version since the
   * listing (another client's edit at the same time): then both sides changed, and the local copy
   * is kept beside the server's.
   */
  async uploadVersion(l: LocalItem, s: ServerItem, b?: BaseItem): Promise<void> {
    // a new time (or inode) on the bytes that were synced is no edit: only the record changes
    if (b?.digest && b.type === 1 && l.size === b.size && b.fileId === s.fileId && b.version === s.version && (await md5File(this.ctx.abs(l.rel))) === b.digest) {
      this.ctx.state.put({ ...b, rel: l.rel, size: l.size, mtime: l.mtime, ino: l.ino });
      this.ctx.failures.succeeded(l.rel);
      return;
    }
    const rows = await this.ctx.serverView.listNow(s.parentId);
    const row = rows.find((f) => String(f.fileId ?? '') === s.fileId);
    if (!row) {
      // moved or renamed elsewhere since the listing (another client, the web application): the
      // next round takes the move over here first, and the edit then goes into the item there
      if (await this.movedAway(s)) {
        this.ctx.touchedLocal(l.rel);
        this.ctx.poke();
        return;
      }
      // another item was moved onto this name meanwhile: an upload by name would land in it as a
      // version and take its id from it, so the edit gives way under a conflict name instead
      const name = path.posix.basename(l.rel);
      const taken = rows.find((f) => f.fileName === name);
      if (taken) return this.giveWay(l, s.parentId, taken);
      // deleted on the server since the listing: the edit goes up as a file of its own, never into
      // an item the server no longer shows
      return this.uploadItem(l, s.parentId, undefined);
    }
    const version = Number(row.currentVersion ?? 0) || 0;
    if (version !== s.version) {
      const now: ServerItem = { ...s, version, size: Number(row.fileSize ?? 0) || 0, md5: typeof row.md5 === 'string' ? row.md5 : undefined };
      // the same edit made elsewhere at the same time needs no copy
      return this.compareFirst(l, now);
    }
    await this.uploadItem(l, s.parentId, s.fileId, s.version);
    // deleted on the server while the bytes went up: the version landed in an item nobody sees;
    // forgotten as synced, the file goes up again as a file of its own in the next round
    let after: Array<Record<string, any>>;
    try {
      after = await this.ctx.serverView.listNow(s.parentId);
    } catch (err) {
      // the version is up and recorded: a refused look afterwards is no failure of the item
      if (err instanceof OutageError) throw err;
      logger.warn(`task ${this.ctx.cfg.syncId}: ${l.rel} not looked at after its upload:`, (err as Error).message);
      return;
    }
    if (!after.some((f) => String(f.fileId ?? '') === s.fileId)) {
      // moved elsewhere while the bytes went up: the version is in the item there, which the next
      // round moves this file after; going up again would leave its content at two paths
      if (await this.movedAway(s)) {
        this.ctx.touchedLocal(l.rel);
        this.ctx.poke();
        return;
      }
      // the server took the bytes into another item (the item was gone by then): a file of their
      // own, or the one moved onto this name, which got its own bytes back while the edit stepped
      // aside. That item holds the name now, and going up again would leave the edit there twice
      const made = this.ctx.state.synced(l.rel)?.fileId;
      if (made && made !== s.fileId && after.some((f) => String(f.fileId ?? '') === made)) {
        logger.info(`task ${this.ctx.cfg.syncId}: ${l.rel} was deleted on the server during its upload; its bytes went into item ${made}`);
        this.ctx.touchedLocal(l.rel);
        this.ctx.poke();
        return;
      }
      logger.info(`task ${this.ctx.cfg.syncId}: ${l.rel} was deleted on the server during its upload; it goes up again`);
      this.ctx.state.drop(l.rel);
      this.ctx.touchedLocal(l.rel);
      this.ctx.poke();
    }
  }

  /** The local file leaves its name to the server's item there and goes up as a file of its own in the next round. */
  private async giveWay(l: LocalItem, parentId: string, taken: Record<string, any>): Promise<void> {
    const target = this.ctx.abs(l.rel);
    // the same bytes: nothing to keep apart, the file is that item now
    if (Number(taken.type) === 1 && typeof taken.md5 === 'string' && taken.md5 && (await md5File(target)) === taken.md5) {
      const fileId = String(taken.fileId ?? '');
      this.ctx.state.put({ rel: l.rel, fileId, parentId, type: 1, size: l.size, mtime: l.mtime, ino: l.ino, version: Number(taken.currentVersion ?? 0) || 0, digest: taken.md5 });
      this.ctx.failures.succeeded(l.rel);
      return;
    }
    const copy = await moveToConflictName(target, target, this.ctx.host.now());
    this.ctx.state.drop(l.rel);
    this.ctx.touchedLocal(l.rel, path.posix.join(parentOf(l.rel), copy));
    logger.info(`task ${this.ctx.cfg.syncId}: another item took the name of ${l.rel} on the server; the local edit is kept as ${copy}`);
    this.ctx.host.hint(this.ctx.cfg.syncId, t('文件冲突，本地副本另存为：${name}', { name: copy }), l.rel);
    this.ctx.poke();
  }

  /** Whether an item its folder no longer lists is still on the server in another folder (moved, not deleted). */
  private async movedAway(s: ServerItem): Promise<boolean> {
    let f: Record<string, any> | undefined;
    try {
      f = (await this.ctx.host.link.request('netDrive.fileHandler.fileInfoById', { fid: s.fileId })).file;
    } catch (err) {
      if (err instanceof OutageError) throw err;
      // not found (or not to be asked about): taken as deleted
      return false;
    }
    // a record that still names the folder that no longer lists it is a deleted one
    return !!f && String(f.parentId ?? '') !== s.parentId;
  }

  /** Another side's version that could not be kept beside its file yet, counted under the name of the copy to come. */
  private otherLater(rel: string, parentId: string, fileId: string, version: number, mine?: string): void {
    const key = `${fileId}:${version}`;
    const shown = this.keptLater.get(key)?.shown ?? path.posix.join(parentOf(rel), conflictName(path.posix.basename(rel), this.ctx.host.now(), 1));
    this.keptLater.set(key, { rel, parentId, fileId, version, mine, shown });
    this.ctx.failures.failed(shown, 0, FAIL.DOWNLOAD, 0, parentId, fileId);
  }

  /**
   * Fetches the other sides' versions that could not be kept beside their files in earlier
   * rounds. One whose item the server no longer holds (deleted since, with its history) is let
   * go, or it would be asked for and counted for ever.
   */
  async keepLater(server: Map<string, ServerItem>): Promise<void> {
    let ids: Set<string> | undefined;
    for (const [key, x] of [...this.keptLater]) {
      if (!this.ctx.running) return;
      if (!this.ctx.failures.due(x.shown)) continue;
      try {
        await this.keepOtherVersion({ rel: x.rel, type: 1, size: 0, mtime: 0, ino: 0 }, x.fileId, x.version, x.mine);
      } catch (err) {
        if (isOutage(err, this.ctx.host.link)) throw err;
        ids ??= new Set([...server.values()].map((s) => s.fileId));
        if (!ids.has(x.fileId)) {
          logger.info(`task ${this.ctx.cfg.syncId}: ${x.rel} is gone from the server with version ${x.version}; nothing is left to keep beside it`);
        } else {
          logger.warn(`task ${this.ctx.cfg.syncId}: version ${x.version} of ${x.rel} still not kept beside it:`, (err as Error).message);
          this.otherLater(x.rel, x.parentId, x.fileId, x.version, x.mine);
          continue;
        }
      }
      this.keptLater.delete(key);
      this.ctx.failures.succeeded(x.shown);
      this.ctx.state.clearFailure(x.shown);
    }
  }

  /**
   * Another client's version landed between the check and our upload: it is fetched into a
   * conflict copy beside the file, so that its edit is not lost under ours.
   */
  private async keepOtherVersion(l: LocalItem, fileId: string, version: number, mine?: string): Promise<void> {
    const target = this.ctx.abs(l.rel);
    const tmpRel = parentOf(l.rel) ? `${parentOf(l.rel)}/${downloadTempName(path.posix.basename(l.rel), version)}` : downloadTempName(l.rel, version);
    this.ctx.meta.recordTemp(tmpRel, l.rel, version);
    const { tmp } = await download(fileId, version, -1, target);
    // the same bytes as this side's (its own earlier upload that was not recorded): nothing to keep
    if (mine && (await md5File(tmp)) === mine) {
      fs.rmSync(tmp, { force: true });
      this.ctx.meta.forgetTemp(tmpRel);
      return;
    }
    const copy = await moveToConflictName(tmp, target, this.ctx.host.now());
    this.ctx.meta.forgetTemp(tmpRel);
    this.ctx.touchedLocal(path.posix.join(parentOf(l.rel), path.basename(copy)));
    logger.info(`task ${this.ctx.cfg.syncId}: version ${version} of ${l.rel} came from elsewhere during the upload; kept as ${path.basename(copy)}`);
    this.ctx.host.hint(this.ctx.cfg.syncId, t('文件冲突，本地副本另存为：${name}', { name: path.basename(copy) }), l.rel);
    this.ctx.poke();
  }

  /**
   * A new file, or an edit of an item deleted meanwhile, that landed as a version on an item
   * already there (moved or renamed onto this name elsewhere while the bytes went up): that item
   * keeps its id with its own bytes, which go up again as its newest version, and this file steps
   * aside under a conflict name to go up as a file of its own. The same bytes as this file's (its
   * own earlier upload that was not recorded) leave nothing to do (false).
   */
  async giveBack(l: LocalItem, parentId: string, up: Uploaded): Promise<boolean> {
    const target = this.ctx.abs(l.rel);
    const version = up.version - 1;
    const tmpRel = tempRelOf(l.rel, version);
    this.ctx.meta.recordTemp(tmpRel, l.rel, version);
    const { tmp } = await download(up.fileId, version, -1, target);
    if ((await md5File(tmp)) === (up.md5 || (await md5File(target)))) {
      fs.rmSync(tmp, { force: true });
      this.ctx.meta.forgetTemp(tmpRel);
      return false;
    }
    const copy = await moveToConflictName(target, target, this.ctx.host.now());
    const copyRel = path.posix.join(parentOf(l.rel), copy);
    this.ctx.touchedLocal(l.rel, copyRel);
    this.ctx.host.hint(this.ctx.cfg.syncId, t('文件冲突，本地副本另存为：${name}', { name: copy }), l.rel);
    this.ctx.poke();
    if (!(await moveNoReplace(tmp, target))) {
      // made here again meanwhile: the item's bytes stay beside it, and the next round sorts the names out
      const aside = await moveToConflictName(tmp, target, this.ctx.host.now());
      this.ctx.meta.forgetTemp(tmpRel);
      this.ctx.state.drop(l.rel);
      this.ctx.touchedLocal(path.posix.join(parentOf(l.rel), aside));
      throw new Error(`${l.rel} was made again while its item came back`);
    }
    this.ctx.meta.forgetTemp(tmpRel);
    logger.info(`task ${this.ctx.cfg.syncId}: ${l.rel} landed on an item already there; that item keeps the name and the new file is kept as ${copy}`);
    const st = fs.statSync(target);
    await this.uploadItem({ rel: l.rel, type: 1, size: st.size, mtime: Math.floor(st.mtimeMs), ino: st.ino }, parentId, up.fileId, up.version);
    return true;
  }

  private async uploadItem(l: LocalItem, parentId: string, fileId: string | undefined, expected?: number): Promise<void> {
    const p = this.ctx.abs(l.rel);
    let handle: Running | undefined;
    let before: fs.Stats | undefined;
    try {
      before = fs.statSync(p);
      // another file put at this name since the round looked (renamed onto it): not this item's
      // bytes; the next round sees where each of them went
      if (l.ino && before.ino !== l.ino) {
        this.ctx.touchedLocal(l.rel);
        this.ctx.poke();
        return;
      }
      const up = await upload(p, parentId, fileId, (r) => {
        handle = r;
        this.ctx.transfers.add(r);
      });
      // the bytes that went up are those of the file that lay there before and after the upload,
      // which need not be the one the round saw (that one may have been moved elsewhere since and
      // must not pass for this synced item there); a file changed during the upload is recorded
      // with no look at all, so that the next round compares it again
      let after: fs.Stats | undefined;
      try {
        after = fs.statSync(p);
      } catch {
        // gone since: the next round sees it
      }
      const kept = after && after.ino === before.ino && after.size === before.size && after.mtimeMs === before.mtimeMs;
      const look = kept ? { mtime: Math.floor(after!.mtimeMs), ino: after!.ino } : { mtime: 0, ino: 0 };
      this.ctx.state.put({ rel: l.rel, fileId: up.fileId, parentId, type: 1, size: before.size, ...look, version: up.version, digest: up.md5 });
      if (up.fileId) this.ctx.serverView.known({ rel: l.rel, fileId: up.fileId, parentId, type: 1, size: before.size, version: up.version, md5: up.md5 || undefined });
      this.ctx.failures.succeeded(l.rel);
      // bytes that went by name into another item than the one sent for: a new file, or an edit of
      // an item deleted meanwhile (the server then takes the name's holder)
      const elsewhere = !fileId || up.fileId !== fileId;
      if (!elsewhere) {
        const at = this.ctx.host.now();
        this.sentVersions.set(up.fileId, { rel: l.rel, at });
        this.ctx.meta.recordVersion(up.fileId, l.rel, at);
      }
      // a version that came between, or an item of that name this side did not know (moved or renamed onto it)
      const other = elsewhere ? up.version > 1 : expected !== undefined && up.version > expected + 1;
      if (other) {
        // the upload itself is done; the other version stays in the server's history if this fails
        const done = elsewhere ? this.giveBack(l, parentId, up) : this.keepOtherVersion(l, up.fileId, up.version - 1, up.md5 || undefined);
        const kept = await done.then(() => true, (err: Error) => {
          logger.warn(`task ${this.ctx.cfg.syncId}: version ${up.version - 1} of ${l.rel} not kept beside it:`, err.message);
          return false;
        });
        // that version is another side's edit, now only in the server's history: it stays counted
        // and is fetched again in the next rounds until it is kept
        if (!kept && !elsewhere) this.otherLater(l.rel, parentId, up.fileId, up.version - 1, up.md5 || undefined);
        if (elsewhere) await this.leaveOldPlace(up.fileId, l.rel, kept ? up.version - 1 : -1);
      }
    } catch (err) {
      if (err instanceof TransferFailure && err.code === -2) return;
      // no answer to a new file's bytes: the server may have taken them
      if (!fileId && before && (err instanceof OutageError || (err instanceof TransferFailure && err.outage))) this.unanswered.set(l.rel, { rel: l.rel, ino: before.ino, size: before.size, mtime: Math.floor(before.mtimeMs) });
      if (isOutage(err, this.ctx.host.link)) throw err;
      // moved away or deleted by the user since the round looked: no failure of the item; the
      // next round sees where it went
      if (!fs.existsSync(p)) {
        logger.info(`task ${this.ctx.cfg.syncId}: ${l.rel} is gone since the round looked; not sent`);
        this.ctx.touchedLocal(l.rel);
        this.ctx.poke();
        return;
      }
      // written to while it went up (the server refuses bytes that are not those of the digest):
      // no failure of the item either; the next round sends it as it is then. Once only: a file
      // changed under every try waits out a failure's pauses, or the rounds would send it on and on
      const now = fs.statSync(p, { throwIfNoEntry: false });
      if (before && now && !this.ctx.failures.has(l.rel) && (now.ino !== before.ino || now.size !== before.size || now.mtimeMs !== before.mtimeMs)) {
        logger.info(`task ${this.ctx.cfg.syncId}: ${l.rel} changed while it went up; it goes again`);
        this.ctx.touchedLocal(l.rel);
        this.ctx.poke();
        return;
      }
      logger.warn(`task ${this.ctx.cfg.syncId}: upload of ${l.rel} failed:`, (err as Error).message);
      if (err instanceof TransferFailure && PERMISSION_CODES.has(err.code)) this.ctx.failures.refused(fileId ? 'CANT_NEWVERSION' : 'CANT_UPLOAD');
      this.ctx.failures.failed(l.rel, 1, FAIL.UPLOAD, l.size, parentId, fileId);
    } finally {
      if (handle) this.ctx.transfers.delete(handle);
    }
  }

  /**
   * A new file that landed on a server item this side holds under another name (renamed onto
   * this name elsewhere while it went up): that name would wait for ever to be moved onto the
   * new file. Unchanged and holding the version just kept beside the file (`kept`), it goes;
   * otherwise it is forgotten as synced and goes up as a file of its own.
   */
  private async leaveOldPlace(fileId: string, rel: string, kept: number): Promise<void> {
    for (const b of this.ctx.state.base().values()) {
      if (b.fileId !== fileId || b.rel === rel || b.type !== 1) continue;
      this.ctx.touchedLocal(b.rel);
      this.ctx.poke();
      if (b.version === kept) await this.deletions.deleteLocal({ rel: b.rel, type: 1, size: b.size, mtime: b.mtime, ino: b.ino });
      if (this.ctx.state.synced(b.rel)?.fileId === fileId) this.ctx.state.drop(b.rel);
    }
  }

  /**
   * One side turned an item into the other kind while the other side kept it as synced: the kept
   * one gives way (checked again right before it goes), and the new one goes across. A folder
   * that still holds synced items gives way once they went, in a later round. Answers what is
   * left to do: the new file to send or fetch, a copy aside when the kept folder gained something
   * after all, held for a later round (also when the kept file is not as the round saw it), or
   * nothing (a new folder made here).
   */
  async replaceKind(action: 'replaceLocal' | 'replaceOnServer', l: LocalItem, s: ServerItem, round: Round): Promise<'upload' | 'download' | 'aside' | 'held' | 'done'> {
    const { local, server, base } = round;
    const rel = l.rel;
    const holds = (m: Map<string, unknown>) => [...m.keys()].some((k) => under(k, rel));
    if (action === 'replaceLocal') {
      if (l.type === 2) {
        // synced items in it that the user left as they were go as deletions of this round (the
        // folder waits for them); what is left then, new or changed since (which no round
        // deletes), is the user's and steps aside
        if (holds(local)) {
          const inside = [...local.values()].filter((x) => under(x.rel, rel));
          const goes = (x: LocalItem) => {
            const was = base.get(x.rel);
            return !!was && !localChanged(was, x);
          };
          return inside.some((x) => x.type === 1 && goes(x)) || inside.every((x) => x.type === 2 && goes(x)) ? 'held' : 'aside';
        }
        try {
          await fs.promises.rmdir(this.ctx.abs(rel));
        } catch (err) {
          const c = (err as NodeJS.ErrnoException).code;
          if (c === 'ENOTEMPTY' || c === 'EEXIST') return 'aside';
          if (c !== 'ENOENT') throw err;
        }
      } else {
        await this.deletions.deleteLocal(l);
        // not the file the round saw any more: written to, or replaced by another item (a folder
        // of the same name the user made at the same moment) whose report has not come yet; the
        // next round decides it again from a fresh look, or would put aside what it never saw
        if (fs.existsSync(this.ctx.abs(rel))) {
          this.ctx.poke();
          return 'held';
        }
      }
      this.ctx.touchedLocal(rel);
      this.ctx.state.drop(rel);
      local.delete(rel);
      base.delete(rel);
      logger.info(`task ${this.ctx.cfg.syncId}: ${rel} became a ${s.type === 2 ? 'folder' : 'file'} on the server; the local one gives way`);
      if (s.type === 2) {
        await this.mkdirLocal(s);
        return 'done';
      }
      return 'download';
    }
    if (s.type === 2 && holds(server)) return 'held';
    round.freshListings();
    if (!(await this.deletions.unchangedOnServer(s, round))) {
      this.ctx.poke();
      return 'held';
    }
    if (!(await this.deletions.deleteBatch([s], round))) return 'held';
    server.delete(rel);
    base.delete(rel);
    this.ctx.state.drop(rel);
    logger.info(`task ${this.ctx.cfg.syncId}: ${rel} became a ${l.type === 2 ? 'folder' : 'file'} here; the server's gives way`);
    if (l.type === 2) {
      await this.ensureServerFolder(rel, server);
      return 'done';
    }
    return 'upload';
  }

  /** Both sides hold an item the synced state does not know, or both changed it: equal content is simply recorded. */
  async compareFirst(l: LocalItem, s: ServerItem, round?: Round): Promise<void> {
    const ahead = await round?.hashed.get(l.rel);
    round?.hashed.delete(l.rel);
    let md5 = s.md5;
    if (l.size === s.size && !md5) {
      // the change feed carries no digest: the item's record does
      try {
        const a = await this.ctx.host.link.request('netDrive.fileHandler.fileInfoById', { fid: s.fileId });
        if (typeof a.file?.md5 === 'string') md5 = a.file.md5;
      } catch (err) {
        if (err instanceof OutageError) throw err;
      }
    }
    if (l.size === s.size && md5) {
      const digest = ahead ?? (await md5File(this.ctx.abs(l.rel)));
      if (digest === md5) {
        // the server's text of the digest, which its tree holds already
        this.ctx.state.put({ rel: l.rel, fileId: s.fileId, parentId: s.parentId, type: 1, size: l.size, mtime: l.mtime, ino: l.ino, version: s.version, digest: md5 });
        this.ctx.failures.succeeded(l.rel);
        return;
      }
    }
    await this.keepLocalCopy(l, s);
  }

  /** Both sides changed: the local copy is kept under a conflict name, the server's version comes in its place. */
  async keepLocalCopy(l: LocalItem, s: ServerItem): Promise<void> {
    const p = this.ctx.abs(l.rel);
    // an earlier copy of the same second keeps its name
    const copy = await moveToConflictName(p, p, this.ctx.host.now());
    this.ctx.touchedLocal(l.rel, path.posix.join(parentOf(l.rel), path.basename(copy)));
    logger.info(`task ${this.ctx.cfg.syncId}: both sides changed ${l.rel}; the local copy is ${path.basename(copy)}`);
    this.ctx.host.hint(this.ctx.cfg.syncId, t('文件冲突，本地副本另存为：${name}', { name: path.basename(copy) }), l.rel);
    if (s.type === 2) await this.mkdirLocal(s);
    else await this.downloadItem(s, undefined);
    this.ctx.poke();
  }

  /**
   * Whether the folders on the way to rel are as the round saw them: the nearest one its local
   * tree holds is that folder on disk still. One that is gone or another now (renamed, moved or
   * swapped since, its report not here yet) is never made anew nor written into there; the next
   * round looks at it again. Without a round there is nothing to hold the way against.
   */
  wayAsSeen(rel: string, round?: Round): boolean {
    if (!round) return true;
    let seen = parentOf(rel);
    while (seen && !round.local.has(seen)) seen = parentOf(seen);
    if (!seen) return true;
    const ino = round.local.get(seen)!.ino;
    try {
      const st = fs.lstatSync(this.ctx.abs(seen));
      if (st.isDirectory() && (!ino || st.ino === ino)) return true;
    } catch {
      // gone
    }
    this.ctx.touchedLocal(seen);
    this.ctx.poke();
    return false;
  }

  async mkdirLocal(s: ServerItem, round?: Round): Promise<void> {
    assertStaysInside(this.ctx.cfg.localPath, s.rel);
    if (!this.wayAsSeen(s.rel, round)) return;
    const p = this.ctx.abs(s.rel);
    await fs.promises.mkdir(p, { recursive: true });
    this.ctx.touchedLocal(s.rel);
    this.ctx.assertInside(p);
    this.ctx.state.put({ rel: s.rel, fileId: s.fileId, parentId: s.parentId, type: 2, size: 0, mtime: 0, ino: fs.statSync(p).ino, version: 0, digest: '' });
    this.ctx.failures.succeeded(s.rel);
  }

  /** The server's version of a file comes here; `round` tells which folder the round saw it go into. */
  async downloadItem(s: ServerItem, l: LocalItem | undefined, round?: Round): Promise<void> {
    assertStaysInside(this.ctx.cfg.localPath, s.rel);
    if (!this.wayAsSeen(s.rel, round)) return;
    const target = this.ctx.abs(s.rel);
    const dir = parentOf(s.rel);
    let handle: Running | undefined;
    let room: Room | undefined;
    try {
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      this.ctx.assertInside(path.dirname(target));
      // the folder as the round saw it (looked at just above), or the one made for the file now
      const dirIno = fs.statSync(path.dirname(target)).ino;
      // recorded before a byte is written: the sweep removes only what the engine made
      const tmpRel = tempRelOf(s.rel, s.version);
      // most are recorded already, with the rest of their round's downloads
      if (!this.ctx.meta.isTemp(tmpRel)) this.ctx.meta.recordTemp(tmpRel, s.rel, s.version);
      // a file that cannot fit would fill the disk at every try, failing the downloads beside it
      room = takeRoom(path.dirname(target), this.ctx.abs(tmpRel), s.size);
      if (!room.ok) {
        throw new TransferFailure(`no room for ${s.rel}: ${room.need} bytes to come, ${room.free} free, ${room.others} of them for other downloads`, FAIL.TEMP_FILE);
      }
      const got = await download(s.fileId, s.version, s.size, target, (r) => {
        handle = r;
        this.ctx.transfers.add(r);
      });
      // all its bytes are written: the disk shows them now
      room.release();
      const tmp = got.tmp;
      const digest = got.md5 ?? (await md5File(tmp));
      const expected = s.md5 ?? (await this.serverDigest(s));
      if (expected && digest !== expected) {
        fs.rmSync(tmp, { force: true });
        throw new TransferFailure(`download of ${s.rel} does not match the server's digest`, FAIL.DOWNLOAD);
      }
      // its folder was moved or replaced meanwhile (two folders swapped): the bytes would land in
      // another folder than the file's; the next round sees where the folder went
      if (fs.statSync(path.dirname(target)).ino !== dirIno) {
        fs.rmSync(tmp, { force: true });
        this.ctx.meta.forgetTemp(tmpRel);
        this.ctx.touchedLocal(dir);
        this.ctx.poke();
        logger.info(`task ${this.ctx.cfg.syncId}: the folder of ${s.rel} is another one since the round looked; it comes in the next round`);
        return;
      }
      // the local file changed while the bytes came: it is kept beside them (looked at right before the bytes go in)
      const now = fs.lstatSync(target, { throwIfNoEntry: false });
      // another item stands there than the round saw (a folder, a file moved or put there since,
      // its report perhaps not here yet): the next round looks at both sides again
      // or the file the round saw is gone (renamed or moved by the user): put back under its old
      // name, the edit would leave the moved file as a new one with the old bytes
      if ((now && (!now.isFile() || (l?.ino && now.ino !== l.ino))) || (!now && l)) {
        fs.rmSync(tmp, { force: true });
        this.ctx.meta.forgetTemp(tmpRel);
        this.ctx.touchedLocal(s.rel);
        this.ctx.poke();
        logger.info(`task ${this.ctx.cfg.syncId}: ${s.rel} is another item here or gone since the round looked; it comes in the next round`);
        return;
      }
      const changedHere = now && (!l || now.size !== l.size || Math.floor(now.mtimeMs) !== l.mtime || (l.ino && now.ino !== l.ino));
      // what lies there holds the very bytes that came: no copy of it is kept
      if (changedHere && now.isFile() && now.size === s.size && (await md5File(target)) === digest) {
        fs.rmSync(tmp, { force: true });
        this.ctx.meta.forgetTemp(tmpRel);
        this.ctx.state.put({ rel: s.rel, fileId: s.fileId, parentId: s.parentId, type: 1, size: now.size, mtime: Math.floor(now.mtimeMs), ino: now.ino, version: s.version, digest });
        this.ctx.failures.succeeded(s.rel);
        return;
      }
      if (changedHere) {
        const copy = await moveToConflictName(target, target, this.ctx.host.now());
        this.ctx.touchedLocal(path.posix.join(parentOf(s.rel), copy));
        this.ctx.poke();
      }
      // a new file there: only while nothing is; an unchanged one is replaced
      if (now && fs.existsSync(target)) await fs.promises.rename(tmp, target);
      else if (!(await moveNoReplace(tmp, target))) throw new TransferFailure(`${s.rel} was made here while it came`, FAIL.DOWNLOAD_RENAME);
      this.ctx.touchedLocal(s.rel);
      this.ctx.meta.forgetTempSoon(tmpRel);
      const st = fs.statSync(target);
      this.ctx.state.put({ rel: s.rel, fileId: s.fileId, parentId: s.parentId, type: 1, size: st.size, mtime: Math.floor(st.mtimeMs), ino: st.ino, version: s.version, digest });
      this.ctx.failures.succeeded(s.rel);
    } catch (err) {
      if (err instanceof TransferFailure && err.code === -2) return;
      if (isOutage(err, this.ctx.host.link)) throw err;
      logger.warn(`task ${this.ctx.cfg.syncId}: download of ${s.rel} failed:`, (err as Error).message);
      this.ctx.failures.failed(s.rel, 0, err instanceof TransferFailure ? err.code : FAIL.DOWNLOAD_RENAME, s.size, s.parentId, s.fileId);
    } finally {
      if (handle) this.ctx.transfers.delete(handle);
      room?.release();
    }
  }

  /**
   * The digest the server's record gives the version, for an item known from the change feed
   * (which carries none): bytes of the right length can still be the wrong ones. Undefined when
   * the record is of another version by now or gone; the next round sees which.
   */
  private async serverDigest(s: ServerItem): Promise<string | undefined> {
    try {
      const a = await this.ctx.host.link.request('netDrive.fileHandler.fileInfoById', { fid: s.fileId });
      const f = a.file as { md5?: unknown; currentVersion?: unknown } | undefined;
      return typeof f?.md5 === 'string' && f.md5 && Number(f.currentVersion) === s.version ? f.md5 : undefined;
    } catch (err) {
      if (err instanceof OutageError) throw err;
      return undefined;
    }
  }

  /**
   * Temporary files of the engine's own downloads that no longer wait for a try: the version moved
   * on or the file is in place. Only files the engine recorded as its own are ever removed.
   */
  dropStaleTemps(server: Map<string, ServerItem>): void {
    for (const x of this.ctx.meta.temps()) {
      const s = server.get(x.target);
      const waiting = s && s.type === 1 && s.version === x.version && this.ctx.failures.has(x.target);
      if (waiting) continue;
      try {
        fs.rmSync(this.ctx.abs(x.path), { force: true });
        this.ctx.meta.forgetTemp(x.path);
      } catch (err) {
        logger.warn(`task ${this.ctx.cfg.syncId}: temporary file ${x.path} not removed:`, (err as Error).message);
      }
    }
  }
}
