// Carries renames and moves across as renames and moves, so that ids and versions survive: the
// server's are made here first (or, in a task that only uploads, undone on the server), then the
// user's go to the server. Each step looks again at both ends right before it moves anything.
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../../core/log.ts';
import { t } from '../../core/t.ts';
import { localChanged, scheduleMoves, serverChanged, type Move } from '../decide.ts';
import { conflictName } from '../names.ts';
import { pathStaysInside } from '../guards.ts';
import { code } from '../../common/code.ts';
import { OutageError, type ServerRefusal } from '../serverLink.ts';
import type { BaseItem } from '../taskState.ts';
import type { Deletions } from './deletions.ts';
import { byInode, localMovePlan, massDeletion, serverMovePlan } from './plan.ts';
import type { Round } from './round.ts';
import { moveNoReplace, moveToConflictName, type Steps } from './steps.ts';
import { byDepth, canDown, canUp, FAIL, parentOf, refusedHere, rekey, under, type LocalItem, type ServerItem, type TaskContext } from './types.ts';

const logger = getLogger('engine');

/** A server rename this long after this side's own rename of the same item overrode the user's name. */
export const LOST_RENAME_MS = 60000;

export class Moves {
  constructor(
    private readonly ctx: TaskContext,
    private readonly steps: Steps,
    private readonly deletions: Deletions,
  ) {
    this.loadSent();
  }

  /** Renames and moves on either side go across as renames and moves: the server's first, then this side's. */
  async carryOut(round: Round): Promise<Set<string>> {
    const held = new Set<string>();
    await this.keepUnseenMoves(round);
    if (canUp(this.ctx.cfg)) await this.partTwins(round);
    if (canDown(this.ctx.cfg)) await this.serverMoves(round, held);
    else if (canUp(this.ctx.cfg)) await this.undoServerMoves(round);
    if (canUp(this.ctx.cfg)) await this.localMoves(round, held);
    return held;
  }

  /**
   * Two server items under one name in one folder (moved or renamed onto it from two places at
   * once): only one of them can be held here, the other would never sync. The one with the higher
   * id takes a conflict name on the server, keeping its id, whichever client sees them first.
   */
  private async partTwins(round: Round): Promise<void> {
    const twins = this.ctx.serverView.twins;
    if (!twins.length) return;
    this.ctx.serverView.twins = [];
    const later = (a: string, b: string) => (a.length !== b.length ? a.length > b.length : a > b);
    let renamed = false;
    for (const twin of twins) {
      const shown = round.server.get(twin.rel);
      if (!shown || shown.fileId === twin.fileId) continue;
      // a folder keeps the name over a file: what is in it stays where it is, the file is the copy beside it
      const other = twin.type !== shown.type ? (twin.type === 1 ? twin : shown) : later(twin.fileId, shown.fileId) ? twin : shown;
      const dir = parentOf(twin.rel);
      let name = '';
      for (let n = 1; !name || round.server.has(dir ? `${dir}/${name}` : name); n++) name = conflictName(path.posix.basename(twin.rel), this.ctx.host.now(), n);
      try {
        await this.ctx.host.link.request('netDrive.fileHandler.rename', { fid: other.fileId, newName: name });
        logger.info(`task ${this.ctx.cfg.syncId}: two items are named ${twin.rel} on the server; ${other.fileId} is renamed ${name}`);
        renamed = true;
      } catch (err) {
        if (err instanceof OutageError) throw err;
        logger.warn(`task ${this.ctx.cfg.syncId}: ${other.fileId}, one of two items named ${twin.rel} on the server, not renamed:`, (err as Error).message);
      }
    }
    // the next round lists both under their names (a refusal waits for the next full listing)
    if (!renamed) return;
    this.ctx.serverView.relist();
    this.ctx.poke();
  }

  /** In a task that only uploads, what the server renamed or moved while it stays here goes back. */
  private async undoServerMoves({ local, server, base }: Round): Promise<void> {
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

  /** A rename or move of a synced item on the server, noted first: a crash before its record leaves the note. */
  private async request(fileId: string, from: string, to: string, route: string, msg: Record<string, unknown>): Promise<unknown> {
    const seq = this.ctx.meta.recordMoving(fileId, from, to);
    try {
      return await this.ctx.host.link.request(route, msg);
    } catch (err) {
      // refused: nothing happened. With no answer it may have been carried out
      if (!(err instanceof OutageError)) this.ctx.meta.forgetMoving(seq);
      throw err;
    }
  }

  /**
   * Renames and moves sent just before the child ended or the round failed, whose records never
   * reached the database or the round's maps: the server carried out those sent up to the last
   * one it shows, in the order sent.
   * The synced state takes them as its own, so that the round compares the user's tree with the
   * server's as they are, and no name this side gave on the way (a swap's free name) comes down
   * as the server's rename.
   */
  adoptMoving({ server, base }: Round): void {
    const sent = this.ctx.meta.movingSent();
    if (!sent.length) return;
    const at = new Map<string, ServerItem>();
    for (const s of server.values()) at.set(s.fileId, s);
    let done = -1;
    // (under its new name in the folder it was sent to, which may have been moved since by another)
    const folderOf = (rel: string) => (parentOf(rel) ? base.get(parentOf(rel))?.fileId : this.ctx.cfg.folderId);
    const carried = (m: { fileId: string; dest: string }, s?: ServerItem) =>
      !!s && (s.rel === m.dest || (path.posix.basename(s.rel) === path.posix.basename(m.dest) && s.parentId === folderOf(m.dest)));
    for (const [i, m] of sent.entries()) if (carried(m, at.get(m.fileId))) done = i;
    // decided against this look at the server: one not carried out by now never was (those that
    // were stay noted until the round's records are in the database)
    for (const m of sent.slice(done + 1)) this.ctx.meta.forgetMoving(m.seq);
    for (const m of sent.slice(0, done + 1)) {
      const b = base.get(m.src);
      if (!b || b.fileId !== m.fileId || (base.has(m.dest) && base.get(m.dest)!.fileId !== m.fileId)) continue;
      const there = at.get(m.fileId);
      this.movedInState(base, m.src, m.dest, b.type === 2, carried(m, there) ? there!.parentId : parentOf(m.dest) ? server.get(parentOf(m.dest))?.fileId : there?.parentId);
      logger.info(`task ${this.ctx.cfg.syncId}: ${m.src} was moved to ${m.dest} on the server, its answer lost; recorded there`);
    }
  }

  /** Gives an item its new path in the round's maps and in the synced state. */
  private movedInState(base: Map<string, BaseItem>, from: string, to: string, folder: boolean, parentId?: string): Array<[string, BaseItem]> {
    const out = rekey(base, from, to, folder);
    const b = base.get(to);
    if (b && parentId !== undefined) base.set(to, { ...b, parentId });
    this.ctx.state.move(from, to);
    return out;
  }

  /**
   * Renames and moves this side sent lately, by server id: another client that renamed the same
   * item at the same moment may have been last, and then this side's name is the one that lost.
   */
  private readonly sentMoves = new Map<string, { rel: string; at: number; blind?: boolean; settled?: boolean; loaded?: boolean }>();

  /**
   * Those whose time had not passed while the child listened outlive it: one started again after
   * a crash or a quit heard nothing while it was down, so they are taken as a connection gap takes them
   * until a listing of this child finds the item still there: what happens to it from then on, it hears.
   */
  private loadSent(): void {
    const now = this.ctx.host.now();
    // a time ahead of now was stamped before the clock was put back: how long ago is not known,
    // so it counts from now (a deletion heard of later is then measured against now, not against
    // a moment the clock will reach only after the time it was put back by)
    for (const m of this.ctx.meta.sentMoves()) {
      if (now - m.at > LOST_RENAME_MS) this.ctx.meta.forgetMove(m.fileId);
      else this.sentMoves.set(m.fileId, { rel: m.rel, at: Math.min(m.at, now), blind: true, loaded: true });
    }
    for (const v of this.ctx.meta.sentVersions()) {
      if (now - v.at > LOST_RENAME_MS) this.ctx.meta.forgetVersion(v.fileId);
      else this.steps.sentVersions.set(v.fileId, { rel: v.rel, at: Math.min(v.at, now), blind: true, loaded: true });
    }
  }

  /**
   * A listing of this child found items it loaded as sent: they were not deleted while it was
   * down, and it hears what happens to them from then on. One whose time has passed is kept over
   * a restart no more, whether or not a round goes on to act.
   */
  listed(tree: Map<string, ServerItem>): void {
    const loaded = [...this.sentMoves, ...this.steps.sentVersions].filter(([, x]) => x.loaded);
    if (!loaded.length) return;
    const ids = new Set([...tree.values()].map((s) => s.fileId));
    const now = this.ctx.host.now();
    for (const [id, x] of loaded) {
      if (!ids.has(id)) continue;
      x.blind = false;
      if (now - x.at <= this.ctx.host.timing.unseenMove) continue;
      x.loaded = false;
      if (this.sentMoves.get(id) === x) {
        (x as { settled?: boolean }).settled = true;
        this.ctx.meta.forgetMove(id);
      } else this.ctx.meta.forgetVersion(id);
    }
  }

  private forgetVersion(fileId: string): void {
    this.steps.sentVersions.delete(fileId);
    this.ctx.meta.forgetVersion(fileId);
  }

  private sent(fileId: string, rel: string): void {
    const at = this.ctx.host.now();
    this.sentMoves.set(fileId, { rel, at });
    this.ctx.meta.recordMove(fileId, rel, at);
  }

  private unsent(fileId: string): void {
    if (this.sentMoves.delete(fileId)) this.ctx.meta.forgetMove(fileId);
  }

  /**
   * The connection went down: the news of a deletion made soon after a move of this side's may be
   * lost with it, and the listing after the gap finds the deletion without a word of when it came
   * (every round from the gap on lists the tree first, so the move is still known then).
   */
  gap(): void {
    const now = this.ctx.host.now();
    // (a listing of a round under way may be older than the gap: it lifts no blindness)
    for (const sent of [...this.sentMoves.values(), ...this.steps.sentVersions.values()]) {
      if (now - sent.at > this.ctx.host.timing.unseenMove) continue;
      sent.blind = true;
      sent.loaded = false;
    }
  }

  /**
   * An item this side put a version into, deleted on the server so soon after that the deletion
   * was checked against the version before (the check and the request of a deletion are two
   * steps): the edit wins as a rename does above. Its file here, still as sent, forgets its
   * synced state and goes up again as new. Runs in every round: the news of a deletion alone
   * makes a round of that path only.
   */
  async keepUnseenEdits({ server, base, local }: Round): Promise<void> {
    const sent = this.steps.sentVersions;
    if (!sent.size) return;
    const now = this.ctx.host.now();
    const window = this.ctx.host.timing.unseenMove;
    let ids: Set<string> | null = null;
    for (const [id, v] of [...sent]) {
      const heard = this.ctx.serverView.heardGone(id) ?? (v.blind ? v.at : now);
      // a deletion made after this long saw the version
      if (!v.blind && heard - v.at > window) {
        this.forgetVersion(id);
        continue;
      }
      if (heard - v.at <= window) {
        ids ??= new Set([...server.values()].map((s) => s.fileId));
        const b = base.get(v.rel);
        const l = local.get(v.rel);
        if (!ids.has(id) && b?.fileId === id && l?.type === 1 && !localChanged(b, l) && (await this.goneFromServer(id))) {
          this.forgetVersion(id);
          logger.info(`task ${this.ctx.cfg.syncId}: ${v.rel} was deleted on the server ${Math.max(0, heard - v.at)} ms after this side sent a version of it; it is kept and sent again`);
          base.delete(v.rel);
          this.ctx.state.drop(v.rel);
          continue;
        }
      }
      // one a gap left unsure is decided by the first listing after it, and then lasts as long as a rename's
      if (now - v.at > LOST_RENAME_MS) this.forgetVersion(id);
    }
  }

  /**
   * An item this side moved or renamed on the server, deleted there so soon after that the
   * deletion was checked against its old name (the server has no deletion on condition, so a
   * rename can land between another side's check and its request): the rename and the deletion
   * did not see each other, and the rename wins. The item forgets its synced state, and so goes
   * up again as new, under its new name. A deletion heard of later was made by a side that could
   * see the new name, and goes ahead; so does an item moved out of the task, which is still there.
   * What is deleted below a folder this side moved is not the moved item: that deletion stands.
   * A deletion whose news was lost with the connection in that time is taken as made at once.
   */
  private async keepUnseenMoves({ server, base, local }: Round): Promise<void> {
    if (!this.sentMoves.size) return;
    const now = this.ctx.host.now();
    // a move whose time passed while this child listened needs no keeping over a restart
    for (const [id, sent] of this.sentMoves) {
      if (sent.blind || sent.settled || now - sent.at <= this.ctx.host.timing.unseenMove) continue;
      sent.settled = true;
      this.ctx.meta.forgetMove(id);
    }
    let ids: Set<string> | null = null;
    for (const [id, sent] of [...this.sentMoves]) {
      const heard = this.ctx.serverView.heardGone(id) ?? (sent.blind ? sent.at : now);
      if (heard - sent.at > this.ctx.host.timing.unseenMove) continue;
      ids ??= new Set([...server.values()].map((s) => s.fileId));
      if (ids.has(id)) continue;
      const b = base.get(sent.rel);
      const l = local.get(sent.rel);
      if (!b || b.fileId !== id || !l || l.type !== b.type || !(await this.goneFromServer(id))) continue;
      this.unsent(id);
      logger.info(`task ${this.ctx.cfg.syncId}: ${sent.rel} was deleted on the server ${Math.max(0, heard - sent.at)} ms after this side renamed or moved it there; it is kept and sent again`);
      for (const rel of [...base.keys()]) if (rel === sent.rel || under(rel, sent.rel)) base.delete(rel);
      this.ctx.state.drop(sent.rel);
    }
  }

  /** Whether the server no longer knows the item at all (not moved elsewhere: deleted). */
  private async goneFromServer(id: string): Promise<boolean> {
    try {
      await this.ctx.host.link.request('netDrive.fileHandler.fileInfoById', { fid: id });
      return false;
    } catch (err) {
      if (err instanceof OutageError) throw err;
      return (err as ServerRefusal).resultCode === code.ERROR_NOT_FOUND;
    }
  }

  /** Moves made on the server (by the web application or another client) are made here the same way. */
  private async serverMoves(round: Round, held: Set<string>): Promise<void> {
    const { local, server, base } = round;
    const now = this.ctx.host.now();
    for (const [id, x] of [...this.sentMoves]) if (now - x.at > LOST_RENAME_MS) this.unsent(id);
    const serverById = new Map<string, ServerItem>();
    for (const s of server.values()) serverById.set(s.fileId, s);
    const byIno = byInode(local);
    const found = serverMovePlan(base.values(), serverById);
    // recorded at its new place already (fetched there as the server's side of a conflict): the
    // record at the old place is stale, and the file there an unchanged copy goes with it
    const plan: typeof found = [];
    for (const m of found) {
      if (m.type !== 1 || base.get(m.to)?.fileId !== m.fileId) {
        plan.push(m);
        continue;
      }
      const b = base.get(m.from)!;
      const x = local.get(m.from);
      if (x && !localChanged(b, x)) await this.deletions.deleteLocal(x);
      if (!fs.existsSync(this.ctx.abs(m.from))) local.delete(m.from);
      base.delete(m.from);
      this.ctx.state.drop(m.from);
      this.ctx.touchedLocal(m.from);
    }
    if (!plan.length) return;
    const lost = new Map<string, string>();
    for (const m of plan) {
      const sent = this.sentMoves.get(m.fileId);
      this.unsent(m.fileId);
      if (sent?.rel === m.from) lost.set(m.fileId, m.from);
    }
    // under its synced name in a folder whose synced inode now stands at another path here
    const inMovedFolder = (b: BaseItem, x: LocalItem) => {
      if (path.posix.basename(b.rel) !== path.posix.basename(x.rel)) return false;
      const dir = base.get(parentOf(b.rel));
      return !!dir?.ino && dir.type === 2 && local.get(parentOf(x.rel))?.ino === dir.ino;
    };
    for (const m of plan) {
      const b = base.get(m.from);
      const mine = b?.ino ? byIno.get(b.ino) : undefined;
      // renamed here too, differently: the server's name wins, and the user is told. Its name here
      // may be one another synced item held (a swap here, a rename onto a used name)
      const took = mine && base.get(mine.rel);
      // (renamed here to the server's very name is moved the same way on both sides, below)
      if (!b || !mine || mine.type !== b.type || mine.rel === m.from || mine.rel === m.to || (took && took.ino === b.ino)) continue;
      if (b.type === 2 || !localChanged(b, { ...mine })) {
        lost.set(m.fileId, mine.rel);
        m.from = mine.rel;
      } else if (inMovedFolder(b, mine)) {
        // an edited file is taken by its inode only where the user moved its folder and left the
        // file's name as it was: the same file, whose edit goes into the item where the server put it
        m.from = mine.rel;
      }
    }
    const moving = new Set(plan.map((m) => m.from));
    // an empty folder the user made here under the name the server gave a folder: the two are one
    // folder, and the server's comes there with what it holds (else the new one took the server
    // folder's record, and that folder here came up as a second copy)
    let inodes: Set<number> | undefined;
    for (const m of plan) {
      const x = local.get(m.to);
      if (m.type !== 2 || x?.type !== 2 || !x.ino || base.has(m.to) || moving.has(m.to) || local.get(m.from)?.type !== 2 || !pathStaysInside(this.ctx.cfg.localPath, m.to)) continue;
      inodes ??= new Set([...base.values()].map((k) => k.ino ?? 0).filter(Boolean));
      if (inodes.has(x.ino) || [...local.keys()].some((k) => under(k, m.to))) continue;
      try {
        await fs.promises.rmdir(this.ctx.abs(m.to));
      } catch {
        // not empty by now, or gone: the walk after this round sees it
        continue;
      }
      local.delete(m.to);
      this.ctx.touchedLocal(m.to);
    }
    // a synced item that the server deleted and the move now takes the place of goes first, when it is as synced
    for (const m of plan) {
      const x = local.get(m.to);
      const b = base.get(m.to);
      if (!x || moving.has(m.to) || !b || serverById.has(b.fileId) || x.type !== b.type || localChanged(b, x)) continue;
      // the item comes out of that very folder (d/f to d): it leaves it here first, under a free name beside it
      if (x.type === 2 && under(m.from, m.to) && local.get(m.from)) {
        let way = '';
        for (let n = 1; !way || local.has(way) || server.has(way); n++) way = `${m.to} (moving${n > 1 ? ` ${n}` : ''})`;
        if (!pathStaysInside(this.ctx.cfg.localPath, m.from) || !pathStaysInside(this.ctx.cfg.localPath, way) || !(await moveNoReplace(this.ctx.abs(m.from), this.ctx.abs(way)))) continue;
        this.ctx.touchedLocal(m.from, way);
        moving.delete(m.from);
        rekey(local, m.from, way, m.type === 2);
        const aside = local.get(way);
        if (aside?.ino) byIno.set(aside.ino, aside);
        this.movedInState(base, m.from, way, m.type === 2);
        m.from = way;
        moving.add(way);
      }
      // a folder goes with what is in it only when all of that is as synced and gone from the
      // server too, none of it moves, and it is not so much that the user is asked
      const below = x.type === 2 ? [...local.values()].filter((k) => under(k.rel, m.to)) : [];
      const asSynced = (k: LocalItem) => {
        const kb = base.get(k.rel);
        return !!kb && kb.type === k.type && !!k.ino && kb.ino === k.ino && !serverById.has(kb.fileId) && !moving.has(k.rel) && (k.type === 2 || !localChanged(kb, k));
      };
      if (below.length && (!below.every(asSynced) || massDeletion(below.length, base.size))) continue;
      await this.deletions.deleteLocalAll([...byDepth(below.map((k) => k.rel))].reverse().map((r) => local.get(r)!).concat(x), local);
      for (const k of [...below, x]) {
        if (fs.existsSync(this.ctx.abs(k.rel))) continue;
        local.delete(k.rel);
        base.delete(k.rel);
      }
    }
    const baseRel = new Map<string, string>();
    const records = new Map<string, BaseItem>();
    for (const b of base.values()) {
      baseRel.set(b.fileId, b.rel);
      records.set(b.fileId, b);
    }
    const { steps, stuck } = scheduleMoves(plan, local.keys());
    // a move whose new place here is held by an item that moves too (a move or swap of the user's
    // not carried across yet) waits for it: decided now, both places would be taken for edits. Only
    // a move that can go across is waited for: one whose server item is no longer where it was
    // synced (deleted, or moved there too) never goes, and would hold both places for ever
    const movingHere = new Set(plan.map((m) => m.from));
    if (stuck.length) {
      const synced = new Map<number, BaseItem>();
      for (const b of base.values()) if (b.ino) synced.set(b.ino, b);
      for (const [ino, x] of byIno) {
        const was = synced.get(ino);
        if (was && base.get(x.rel)?.ino !== ino && server.get(was.rel)?.fileId === was.fileId) movingHere.add(x.rel);
      }
    }
    for (const m of stuck) {
      if (!movingHere.has(m.to)) continue;
      held.add(m.from).add(m.to);
      this.ctx.poke();
    }
    // a server folder the user moved elsewhere here (its name gone, or held by another folder, as in a swap)
    const displaced = (dir: string) => {
      const dirBase = dir ? base.get(baseRel.get(server.get(dir)?.fileId ?? '') ?? '') : undefined;
      const here = local.get(dir);
      return !!dirBase?.ino && byIno.has(dirBase.ino) && (!here || (!!here.ino && here.ino !== dirBase.ino));
    };
    let syncedInodes: Set<number> | undefined;
    const toStep = new Set(steps.map((m) => m.fileId));
    const stays = new Set<string>();
    // a step that found another item (or none) where the walk saw its own: the steps after it were
    // planned on that walk too (the next of a swap would go onto the place it left, and a folder
    // moved there carry along what the user put in it since), so they wait for the next round
    let stale = false;
    for (const step of steps) {
      toStep.delete(step.fileId);
      if (stale) {
        held.add(step.from).add(step.to);
        continue;
      }
      const x = local.get(step.from);
      let b = base.get(baseRel.get(step.fileId) ?? '');
      // an earlier step put another item's record where this item's was (this item was elsewhere
      // here): its own record moves with it, a folder's with the records that were below it
      const overwritten = b?.fileId !== step.fileId ? records.get(step.fileId) : undefined;
      if (overwritten) b = overwritten;
      if (!x || !b || b.fileId !== step.fileId || x.type !== step.type || (b.ino && x.ino && b.ino !== x.ino)) {
        // another item stands where this one was (the user replaced it): it does not leave that place
        if (x) stays.add(step.from);
        continue;
      }
      // onto such a place: this line of moves ends there, as one onto a path held here does. A
      // folder the user made where a file was synced, though, would take in the server folder
      // that moves there (the two are one by name), whose record stays at its old place too: the
      // user's folder steps aside under a conflict name first, and the server's folder moves in
      const made = stays.has(step.to) && step.type === 2 ? local.get(step.to) : undefined;
      if (made && !(made.type === 2 && base.get(step.to)?.type === 1 && (await this.stepAside(made, local, byIno)))) continue;
      if (!made && stays.has(step.to)) continue;
      // a link on the way out of the root: nothing is moved through it. Nor onto a file on the way
      // (the server turned it into a folder, which this round makes): the move waits, and neither
      // side of it is taken for a deletion meanwhile
      if (!pathStaysInside(this.ctx.cfg.localPath, step.from) || !pathStaysInside(this.ctx.cfg.localPath, step.to)) {
        held.add(step.from).add(step.to);
        continue;
      }
      const to = this.ctx.abs(step.to);
      // into a folder the user moved elsewhere here, or whose name here another synced folder took
      // (a swap, a move onto it): once the user's move went across, the item follows that folder
      const dir = parentOf(step.to);
      // or the user deleted that folder here and another synced folder whose own move waits stands
      // at its name
      const dirBase = dir ? base.get(baseRel.get(server.get(dir)?.fileId ?? '') ?? '') : undefined;
      const standing = dirBase ? local.get(dir) : undefined;
      const took = standing?.type === 2 && standing.ino !== dirBase!.ino ? [...records.values()].find((r) => r.type === 2 && r.ino === standing.ino) : undefined;
      if (displaced(dir) || (took && took.fileId !== dirBase!.fileId && server.get(took.rel)?.fileId === took.fileId)) {
        // (and its record's place, which the user's move of that folder takes along: with neither
        // side holding anything there, the record would go, and the item here come up as new)
        held.add(step.from).add(step.to).add(b.rel);
        this.ctx.poke();
        continue;
      }
      if (!this.steps.wayAsSeen(step.to, round)) {
        held.add(step.from).add(step.to);
        continue;
      }
      try {
        await fs.promises.mkdir(path.dirname(to), { recursive: true });
      } catch (err) {
        const c = (err as NodeJS.ErrnoException).code;
        if (c !== 'ENOTDIR' && c !== 'EEXIST') throw err;
        // a file where its new folder is (the server turned it into a folder): it moves once that is done
        held.add(step.from).add(step.to);
        this.ctx.poke();
        continue;
      }
      this.ctx.assertInside(path.dirname(to));
      // folders made on the way hold the item now: nothing of this round takes them for deleted here
      for (let r = dir; r && !local.has(r); r = parentOf(r)) {
        const ino = fs.statSync(this.ctx.abs(r)).ino;
        local.set(r, { rel: r, type: 2, size: 0, mtime: 0, ino });
        const was = base.get(r);
        if (was?.type === 2 && server.get(r)?.fileId === was.fileId) {
          base.set(r, { ...was, ino });
          this.ctx.state.put({ ...was, ino });
        }
        this.ctx.touchedLocal(r);
      }
      // something new there since the walk, or another synced item the user moved onto that name
      // (a new file written over it, as an editor saves, is this item's edit and goes with it):
      // nothing of either place is decided on what the walk saw; the next round sees both
      syncedInodes ??= new Set([...base.values()].map((k) => k.ino ?? 0).filter(Boolean));
      const seen = x.ino;
      let moved: boolean;
      try {
        // the other kind there since the walk (the user turned the file into a folder, or put a
        // link there): that is not this item, whose server rename would carry the user's new item away
        const now = await fs.promises.lstat(this.ctx.abs(step.from)).catch(() => null);
        moved = !!now && (step.type === 2 ? now.isDirectory() : now.isFile()) && (await moveNoReplace(this.ctx.abs(step.from), to, (ino) => ino !== seen && syncedInodes!.has(ino)));
      } catch (err) {
        if (!refusedHere(err)) throw err;
        // locked here: that item fails, and both places wait as they are until it can move
        logger.warn(`task ${this.ctx.cfg.syncId}: ${step.from} not moved to ${step.to} here: ${(err as Error).message}`);
        const s = serverById.get(step.fileId);
        this.ctx.failures.failed(step.to, 0, parentOf(step.from) === dir ? FAIL.RENAME : FAIL.MOVE, s?.size ?? 0, s?.parentId ?? b.parentId, step.fileId);
        held.add(step.from).add(step.to);
        round.refusedMoves.add(step.from).add(step.to);
        continue;
      }
      if (!moved) {
        held.add(step.from).add(step.to);
        // both places are looked at again, not taken from this walk: the item there is not the one it saw
        this.ctx.touchedLocal(step.from, step.to);
        this.ctx.poke();
        stale = true;
        continue;
      }
      // the record at the new place is another file's, which the user moved elsewhere here and whose
      // own move waits: it stays that file's record, at its place here, or the next round would take
      // that file for a new one
      const prior = base.get(step.to);
      const there = prior && prior.fileId !== step.fileId && prior.type === 1 && prior.ino ? byIno.get(prior.ino) : undefined;
      // (unless the server deleted that file meanwhile: its rename here was never sent, so neither
      // saw the other and the rename wins; without a record it goes up again as new, not deleted here)
      // (a record at that file's place may be of a file the user renamed it over: gone here, its
      // inode nowhere or another synced file's now. It gives way only while that file's own move
      // waits: one that moves later in this round takes its record along)
      const atThere = there ? base.get(there.rel) : undefined;
      const holder = atThere?.ino ? byIno.get(atThere.ino) : undefined;
      const gone = !!atThere?.ino && atThere.ino !== prior!.ino && !toStep.has(prior!.fileId) && (!holder || (base.get(holder.rel)?.ino === holder.ino && base.get(holder.rel)?.fileId !== atThere.fileId));
      if (there && serverById.has(prior!.fileId) && there.type === 1 && there.rel !== step.to && (!atThere || gone) && local.get(there.rel)?.ino === prior!.ino) {
        const kept = { ...prior!, rel: there.rel };
        base.set(there.rel, kept);
        this.ctx.state.put(kept);
        baseRel.set(kept.fileId, there.rel);
      }
      this.ctx.touchedLocal(step.from, step.to);
      logger.info(`task ${this.ctx.cfg.syncId}: ${step.from} moved to ${step.to} here`);
      rekey(local, step.from, step.to, step.type === 2);
      // the synced record of a folder that moves later in this round sits at the new place (two
      // folders moved differently on the two sides): it steps aside with what it holds, not lost
      const sitting = base.get(step.to);
      if (sitting && sitting.type === 2 && sitting.fileId !== step.fileId && toStep.has(sitting.fileId)) {
        let way = '';
        for (let n = 1; !way || base.has(way) || local.has(way) || server.has(way); n++) way = `${step.to} (moving${n > 1 ? ` ${n}` : ''})`;
        for (const [, y] of this.movedInState(base, step.to, way, true)) baseRel.set(y.fileId, y.rel);
      }
      if (overwritten) {
        const below = step.type === 2 ? [...records.values()].filter((r) => under(r.rel, overwritten.rel)) : [];
        for (const r of [overwritten, ...below]) {
          const rel = step.to + r.rel.slice(overwritten.rel.length);
          // what stays at its old place under the other item is stale, unless that item's own
          if (r !== overwritten && base.get(r.rel)?.fileId === r.fileId) {
            base.delete(r.rel);
            this.ctx.state.drop(r.rel);
          }
          const moved = r === overwritten ? { ...r, rel, parentId: serverById.get(step.fileId)?.parentId ?? r.parentId } : { ...r, rel };
          base.set(rel, moved);
          this.ctx.state.put(moved);
          baseRel.set(r.fileId, rel);
        }
      } else for (const [, y] of this.movedInState(base, b.rel, step.to, step.type === 2, serverById.get(step.fileId)?.parentId)) baseRel.set(y.fileId, y.rel);
      const mine = lost.get(step.fileId);
      if (mine !== undefined && !step.onTheWay) {
        logger.info(`task ${this.ctx.cfg.syncId}: ${mine} was renamed on the server to ${step.to} as well; the server's name is kept`);
        this.ctx.host.hint(this.ctx.cfg.syncId, t('重命名：${from} → ${to}', { from: path.posix.basename(mine), to: path.posix.basename(step.to) }), step.to);
      }
    }
    // moved the same way on both sides: only the synced state moves. A place still held in it
    // is free once its own item moves away the same way (both sides swapped the same two items)
    let same: Move[] = [];
    for (const m of plan) {
      const b = base.get(baseRel.get(m.fileId) ?? '');
      const x = local.get(m.to);
      // (not where a folder swapped here only happens to put it)
      if (b && b.rel !== m.to && x && x.type === b.type && b.ino && x.ino === b.ino && !displaced(parentOf(m.to))) same.push({ ...m, from: b.rel });
    }
    for (let n = -1; n !== same.length; ) {
      n = same.length;
      const leaving = new Set(same.map((m) => m.from));
      same = same.filter((m) => !base.has(m.to) || leaving.has(m.to));
    }
    for (const step of scheduleMoves(same, base.keys()).steps) {
      for (const [, y] of this.movedInState(base, step.from, step.to, step.type === 2)) baseRel.set(y.fileId, y.rel);
    }
  }

  /** The user's new item steps aside under a conflict name, with what lies in it; answers whether it went. */
  private async stepAside(x: LocalItem, local: Map<string, LocalItem>, byIno: Map<number, LocalItem>): Promise<boolean> {
    if (!pathStaysInside(this.ctx.cfg.localPath, x.rel)) return false;
    const name = await moveToConflictName(this.ctx.abs(x.rel), this.ctx.abs(x.rel), this.ctx.host.now());
    const aside = path.posix.join(parentOf(x.rel), name);
    this.ctx.touchedLocal(x.rel, aside);
    for (const [, y] of rekey(local, x.rel, aside, x.type === 2)) if (y.ino) byIno.set(y.ino, y);
    logger.info(`task ${this.ctx.cfg.syncId}: ${x.rel} is taken by the server's item moved there; the local one is ${name}`);
    this.ctx.host.hint(this.ctx.cfg.syncId, t('文件冲突，本地副本另存为：${name}', { name }), x.rel);
    return true;
  }

  /** Items the user renamed or moved here go across as renames and moves of the server's items, keeping their ids. */
  private async localMoves(round: Round, held: Set<string>): Promise<void> {
    const { local, server, base } = round;
    const all = localMovePlan(base.values(), local, server);
    // names another synced item moves onto: what stands there is that item, not a file saved anew
    const movedOnto = new Set(all.map((m) => m.to));
    const plan = all.filter((m) => {
      const now = m.type === 1 ? local.get(m.from) : undefined;
      if (!now || now.type !== 1) return true;
      // an editor's backup ("name~") beside the file saved anew: the file is edited, the backup is new
      if (m.to === `${m.from}~` && !movedOnto.has(m.from)) return false;
      // a save through a backup: the file renamed aside while its new bytes are still written
      // under its name. The move waits for the writer: once the backup is gone, the new bytes are
      // an edit of the item, which keeps its id and versions
      if (!round.writing(now)) return true;
      held.add(m.from).add(m.to);
      // the backup's name waits for the same writer: the writer watch asks for the round once it is done
      round.writers++;
      return false;
    });
    if (!plan.length) return;
    const moving = new Set(plan.map((m) => m.fileId));
    for (const m of plan) await this.leaveFolderTaken(m, round, moving);
    // a synced item that the user replaced by the moved one (mv onto its name) is deleted on the server first
    const replaced: ServerItem[] = [];
    for (const m of plan) {
      const s = server.get(m.to);
      const b = base.get(m.to);
      // (an item found elsewhere would be moving; its inode number alone may have been taken by a new file)
      if (!s || moving.has(s.fileId) || !b || b.fileId !== s.fileId) continue;
      // changed there since it was synced (another client's edit): the edit stays, and the moved
      // item takes a conflict name below
      if (serverChanged(b, s)) continue;
      if (s.type === 2) {
        // a folder goes with what was synced in it only when all of that is gone here too (the
        // item stands in the folder's place), none of it moves, and it is not so much that the user is asked
        const below = [...base.values()].filter((k) => under(k.rel, m.to));
        const ino = base.get(m.from)?.ino;
        if (below.length && (!ino || local.get(m.to)?.ino !== ino || below.some((k) => moving.has(k.fileId)) || massDeletion(below.length, base.size))) continue;
        // nor while the server holds in it what was never synced here (another client's new file)
        if ([...server.values()].some((k) => under(k.rel, m.to) && base.get(k.rel)?.fileId !== k.fileId)) continue;
      }
      replaced.push(s);
    }
    if (replaced.length) {
      round.freshListings();
      await this.deletions.deleteOnServer(replaced, round);
      for (const s of replaced) if (!server.has(s.rel)) base.delete(s.rel);
    }
    const { steps, stuck } = scheduleMoves(plan, server.keys());
    for (const m of stuck) {
      // its new name is taken on the server by what this side did not have (another client's
      // rename onto the same name): the item takes a conflict name here, and goes as that rename
      // in the next round; nothing of it is taken for a deletion meanwhile
      held.add(m.from).add(m.to);
      const occupant = server.get(m.to);
      // the item the user replaced, left alone by its deletion (moved or changed since the listing):
      // the next round sees what became of it
      const replacedHere = replaced.some((r) => r.fileId === occupant?.fileId);
      if (occupant && !replacedHere && !moving.has(occupant.fileId) && local.get(m.to)?.ino === base.get(m.from)?.ino) {
        const name = await moveToConflictName(this.ctx.abs(m.to), this.ctx.abs(m.to), this.ctx.host.now());
        this.ctx.touchedLocal(m.to, path.posix.join(parentOf(m.to), name));
        logger.info(`task ${this.ctx.cfg.syncId}: ${m.to} is taken on the server; ${m.from} is renamed ${name} instead`);
        this.ctx.host.hint(this.ctx.cfg.syncId, t('文件冲突，本地副本另存为：${name}', { name }), m.to);
      }
      this.ctx.poke();
    }
    for (const [i, step] of steps.entries()) {
      const s = server.get(step.from);
      if (!s || s.fileId !== step.fileId) continue;
      // its new name is still taken on the server, by an item whose own move away had to wait:
      // the server would hold two items of that name
      const occupant = server.get(step.to);
      if (occupant && occupant.fileId !== step.fileId) {
        held.add(step.from).add(step.to);
        this.ctx.poke();
        continue;
      }
      if (!this.ctx.failures.due(step.to, local.get(step.to) ?? null)) {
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
        this.ctx.poke();
        continue;
      }
      try {
        const newParent = await this.steps.ensureServerFolder(parentOf(step.to), server);
        // renamed in place first when its new name is free there, so that a move never lands on a taken name
        const renameFirst = !server.has(parentOf(step.from) ? `${parentOf(step.from)}/${newName}` : newName);
        let at = step.from;
        const rename = async () => {
          if (newName === path.posix.basename(step.from)) return;
          const to = path.posix.join(parentOf(at), newName);
          try {
            await this.request(s.fileId, at, to, 'netDrive.fileHandler.rename', { fid: s.fileId, newName });
          } catch (err) {
            const fold = (n: string) => n.normalize('NFC').toLowerCase();
            if (err instanceof OutageError || (err as ServerRefusal).resultCode === code.ERROR_NOT_FOUND || fold(newName) !== fold(path.posix.basename(at))) throw err;
            // a server that compares names without case (or normalization) takes the item's own
            // name for one in use: the rename goes through a free name
            // (free as that server compares names, not only as this side does)
            const dir = parentOf(at);
            const taken = new Set([...server.keys()].filter((k) => parentOf(k) === dir).map((k) => fold(path.posix.basename(k))));
            let way = '';
            for (let n = 1; !way || taken.has(fold(way)); n++) way = `${newName} (moving${n > 1 ? ` ${n}` : ''})`;
            const aside = path.posix.join(dir, way);
            await this.request(s.fileId, at, aside, 'netDrive.fileHandler.rename', { fid: s.fileId, newName: way });
            try {
              await this.request(s.fileId, aside, to, 'netDrive.fileHandler.rename', { fid: s.fileId, newName });
            } catch (last) {
              // refused there: the item gets its name back, never keeping the free one on both
              // sides (with no answer the next round sees where it is)
              if (!(last instanceof OutageError)) {
                await this.request(s.fileId, aside, at, 'netDrive.fileHandler.rename', { fid: s.fileId, newName: path.posix.basename(at) }).catch((back) => {
                  if (back instanceof OutageError) throw back;
                  logger.warn(`task ${this.ctx.cfg.syncId}: ${aside} not given back its name ${at} on the server:`, (back as Error).message);
                });
              }
              throw last;
            }
          }
          at = to;
        };
        if (renameFirst) await rename();
        if (newParent !== s.parentId) {
          const to = path.posix.join(parentOf(step.to), path.posix.basename(at));
          await this.request(s.fileId, at, to, 'netDrive.fileHandler.moveMult', { fileIds: [s.fileId], destDirId: newParent });
          at = to;
        }
        if (!renameFirst) await rename();
        rekey(server, step.from, step.to, step.type === 2);
        server.set(step.to, { ...server.get(step.to)!, parentId: newParent });
        this.movedInState(base, step.from, step.to, step.type === 2, newParent);
        // a move held back into this folder waits at its new place too, or it would be fetched there anew
        if (step.type === 2) for (const r of [...held]) if (under(r, step.from)) held.add(step.to + r.slice(step.from.length));
        if (!step.onTheWay) this.sent(step.fileId, step.to);
        // a move refused before (perhaps before a restart) has gone through: its failure ends
        this.ctx.failures.succeeded(step.to);
        this.ctx.state.clearFailure(step.to);
        logger.info(`task ${this.ctx.cfg.syncId}: ${step.from} moved to ${step.to} on the server`);
      } catch (err) {
        if (err instanceof OutageError) throw err;
        if ((err as ServerRefusal).resultCode === code.ERROR_NOT_FOUND && (await this.goneFromServer(s.fileId))) {
          // deleted elsewhere a moment before: neither saw the other, and the rename wins. The
          // item goes up again as new under its new name, and nobody is told of a refusal
          logger.info(`task ${this.ctx.cfg.syncId}: ${step.from} was deleted on the server before its move to ${step.to} arrived; it is sent again`);
          for (const m of [base, server] as Array<Map<string, unknown>>) for (const rel of [...m.keys()]) if (rel === step.from || under(rel, step.from)) m.delete(rel);
          this.ctx.state.drop(step.from);
          // the moves after it wait for the next round, which sees what is left
          for (const later of steps.slice(i)) held.add(later.from).add(later.to);
          this.ctx.poke();
          return;
        }
        const failure = (err as ServerRefusal).route?.endsWith('rename') ? FAIL.RENAME : FAIL.MOVE;
        logger.warn(`task ${this.ctx.cfg.syncId}: move of ${step.from} to ${step.to} refused:`, (err as Error).message);
        this.ctx.failures.refused('CANT_RENAME');
        const x = local.get(step.to);
        this.ctx.failures.failed(step.to, 1, failure, x?.size ?? 0, s.parentId, s.fileId);
        // this move and those after it (which may need it) wait as moves: none goes as a deletion and a new item
        for (const later of steps.slice(i)) held.add(later.from).add(later.to);
        return;
      }
    }
  }

  /**
   * An item that took the place of a folder it was in here (d/f to d, the folder gone) first
   * leaves that folder on the server, under a free name beside it: the folder is then one the
   * user replaced, and goes before the item takes its name. Otherwise the name stays taken and
   * the item would be put aside under a conflict name.
   */
  private async leaveFolderTaken(m: { fileId: string; type: 1 | 2; from: string; to: string }, { local, server, base }: Round, moving: Set<string>): Promise<void> {
    const folder = server.get(m.to);
    if (!under(m.from, m.to) || folder?.type !== 2 || moving.has(folder.fileId) || server.get(m.from)?.fileId !== m.fileId) return;
    // (what stands at the folder's name here is the item itself)
    const ino = base.get(m.from)?.ino;
    if (!ino || local.get(m.to)?.ino !== ino) return;
    // only out of a folder that holds nothing else on the server: one that does stays, and the
    // item is put aside under a conflict name
    if ([...server.keys()].some((k) => under(k, m.to) && k !== m.from && !under(k, m.from))) return;
    const from = parentOf(m.from);
    const at = (dir: string, name: string) => (dir ? `${dir}/${name}` : name);
    let name = '';
    for (let n = 1; !name || server.has(at(from, name)) || server.has(at(parentOf(m.to), name)); n++) {
      name = `${path.posix.basename(m.to)} (moving${n > 1 ? ` ${n}` : ''})`;
    }
    const step = async (to: string, parentId: string, send: () => Promise<unknown>) => {
      await send();
      rekey(server, m.from, to, m.type === 2);
      server.set(to, { ...server.get(to)!, parentId });
      this.movedInState(base, m.from, to, m.type === 2, parentId);
      m.from = to;
    };
    try {
      await step(at(from, name), server.get(m.from)!.parentId, () => this.request(m.fileId, m.from, at(from, name), 'netDrive.fileHandler.rename', { fid: m.fileId, newName: name }));
      await step(at(parentOf(m.to), name), folder.parentId, () => this.request(m.fileId, m.from, at(parentOf(m.to), name), 'netDrive.fileHandler.moveMult', { fileIds: [m.fileId], destDirId: folder.parentId }));
    } catch (err) {
      if (err instanceof OutageError) throw err;
      logger.warn(`task ${this.ctx.cfg.syncId}: ${m.from} not taken out of ${m.to} on the server:`, (err as Error).message);
    }
  }

  /**
   * An upload-only task keeps the server under the local names: an item renamed or moved on the
   * server while it stays here is put back there, keeping its id and versions. True when done.
   */
  private async undoServerMove(b: BaseItem, s: ServerItem, server: Map<string, ServerItem>): Promise<boolean> {
    if (canDown(this.ctx.cfg) || !canUp(this.ctx.cfg) || s.rel === b.rel || s.type !== b.type || server.has(b.rel)) return false;
    try {
      const parent = await this.steps.ensureServerFolder(parentOf(b.rel), server);
      if (parent !== s.parentId) await this.ctx.host.link.request('netDrive.fileHandler.moveMult', { fileIds: [s.fileId], destDirId: parent });
      const name = path.posix.basename(b.rel);
      if (name !== path.posix.basename(s.rel)) await this.ctx.host.link.request('netDrive.fileHandler.rename', { fid: s.fileId, newName: name });
    } catch (err) {
      if (err instanceof OutageError) throw err;
      logger.warn(`task ${this.ctx.cfg.syncId}: ${s.rel} not put back as ${b.rel} on the server:`, (err as Error).message);
      this.ctx.failures.failed(b.rel, 1, (err as ServerRefusal).route?.endsWith('rename') ? FAIL.RENAME : FAIL.MOVE, b.size, s.parentId, s.fileId);
      return true;
    }
    logger.info(`task ${this.ctx.cfg.syncId}: ${s.rel} was renamed or moved on the server; put back as ${b.rel}, as this task only uploads`);
    rekey(server, s.rel, b.rel, b.type === 2);
    const back = server.get(b.rel);
    if (back) back.parentId = b.parentId || back.parentId;
    return true;
  }

}
