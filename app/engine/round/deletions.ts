// Carries out deletions on either side, each checked again right before it goes: a local file
// that changed since the round looked stays, a local folder that goes whole is moved out of the
// tree and removed only when it held just what the round saw, a server item is deleted only while
// a listing made just before shows it as the round saw it (the same version, nothing new below a
// folder).
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../../core/log.ts';
import { code } from '../../common/code.ts';
import { pathStaysInside } from '../guards.ts';
import { afterWork } from '../heap.ts';
import { OutageError, ServerRefusal } from '../serverLink.ts';
import type { Round } from './round.ts';
import { moveNoReplace, moveToConflictName, runAll } from './steps.ts';
import { DELETE_BATCH, DELETE_CHECK_MAX_AGE, depth, FAIL, parentOf, refusedHere, under, type LocalItem, type ServerItem, type TaskContext } from './types.ts';

const logger = getLogger('engine');

/** requests of server deletions on the way at the same time */
const BATCHES_AT_ONCE = 3;
/** folders checked side by side and sent in one request */
const FOLDER_GROUP = 50;
/** local deletions carried out in one turn of the event loop */
const LOCAL_CHUNK = 500;
/** folder of the data folder where folders deleted whole are removed */
export const DELETING = 'deleting';
/** the end of the name of a folder there that was looked at and goes */
const LOOKED_AT = '.gone';
/** the end of the name of the note beside a folder there that says where in the tree it was */
const CAME_FROM = '.from';
let trashed = 0;
/** paths one log line of deletions names at most; a longer list goes on further lines */
const LOG_LINE_PATHS = 500;

/** Which items went, by path, so that the log tells a user what the engine deleted. */
function logDeleted(syncId: string, where: string, rels: string[]): void {
  for (let i = 0; i < rels.length; i += LOG_LINE_PATHS) {
    logger.info(`task ${syncId}: deleted ${where} (${Math.min(rels.length, i + LOG_LINE_PATHS)} of ${rels.length}): ${rels.slice(i, i + LOG_LINE_PATHS).join(', ')}`);
  }
}

export class Deletions {
  /** folders moved out by a deletion a crash cut short, with the note of where they were */
  private cut: Array<{ trash: string; rel: string }> = [];

  constructor(private readonly ctx: TaskContext) {}

  /**
   * The local deletions whose server items are gone indeed: the topmost of each deleted tree is
   * looked for in a fresh listing of its server folder, since a listing read in pages can skip an
   * item when the folder changes between two of them. One still there stays here, with what is in
   * it, and the next round lists the whole tree again.
   */
  async goneOnServer(items: LocalItem[], round: Round): Promise<LocalItem[]> {
    const rels = new Set(items.map((l) => l.rel));
    const tops = items.filter((l) => !rels.has(parentOf(l.rel)));
    const kept = new Set<string>();
    const parents = new Map<string, LocalItem[]>();
    for (const l of tops) {
      const b = round.base.get(l.rel);
      if (!b?.fileId || !b.parentId) continue;
      parents.set(b.parentId, [...(parents.get(b.parentId) ?? []), l]);
    }
    await runAll(this.ctx, [...parents].map(([parentId, ls]) => async () => {
      let listed: Map<string, Record<string, any>>;
      try {
        listed = (await this.siblings(parentId, round)).items;
      } catch (err) {
        // the folder itself is gone: so is what was in it
        if (err instanceof ServerRefusal && err.resultCode === code.ERROR_NOT_FOUND) return;
        if (err instanceof OutageError) throw err;
        // any other refusal tells nothing: what was to go stays until a listing shows it gone
        logger.warn(`task ${this.ctx.cfg.syncId}: folder ${parentId} not listed before deletions here (${(err as Error).message}); they wait`);
        for (const l of ls) kept.add(l.rel);
        return;
      }
      // (under another name it was renamed, which the round has dealt with)
      for (const l of ls) if (String(listed.get(round.base.get(l.rel)!.fileId)?.fileName ?? '') === path.posix.basename(l.rel)) kept.add(l.rel);
    }), this.ctx.host.timing.parallel);
    if (!kept.size) return items;
    logger.info(`task ${this.ctx.cfg.syncId}: ${[...kept].join(', ')} still on the server, missing from its listing; not deleted here`);
    this.ctx.serverView.relist();
    this.ctx.poke();
    return items.filter((l) => ![...kept].some((k) => l.rel === k || under(l.rel, k)));
  }

  async deleteLocal(l: LocalItem): Promise<void> {
    if (this.removeLocal(l, new Map())) logDeleted(this.ctx.cfg.syncId, 'here', [l.rel]);
  }

  /**
   * Local deletions in their order (the deeper first), each checked right before it goes. A
   * folder that goes with everything in it is moved out of the tree in one step and looked at
   * there: only when it holds exactly what the round saw, unchanged, are its files removed (out
   * of the user's way); anything else puts it back and it goes item by item. The rest run one
   * after the other without a wait between them, which would cost more than the deletion
   * itself, and give way to other work after every few hundred.
   */
  async deleteLocalAll(items: LocalItem[], local: Map<string, LocalItem>): Promise<void> {
    const gone = new Set<string>();
    const removed: string[] = [];
    try {
      for (const f of wholeLocalFolders(items, local)) {
        if (!this.ctx.running) return;
        if (await this.removeWhole(f, items)) {
          gone.add(f.rel);
          removed.push(`${f.rel}/`);
        }
      }
      const left = gone.size ? items.filter((l) => !insideAny(l.rel, gone)) : items;
      let inside = new Map<string, boolean>();
      for (let i = 0; i < left.length && this.ctx.running; i++) {
        if (i % LOCAL_CHUNK === LOCAL_CHUNK - 1) {
          await new Promise((r) => setImmediate(r));
          inside = new Map();
        }
        if (this.removeLocal(left[i]!, inside)) removed.push(left[i]!.rel);
      }
    } finally {
      logDeleted(this.ctx.cfg.syncId, 'here', removed);
    }
  }

  /**
   * Moves the folder into the engine's own place for deletions (on the same disk, outside every
   * task) and removes it there once it holds what the round saw; true when it went.
   */
  private async removeWhole(f: LocalItem, items: LocalItem[]): Promise<boolean> {
    const from = this.ctx.abs(f.rel);
    let trash: string;
    try {
      if (!pathStaysInside(this.ctx.cfg.localPath, f.rel)) return false;
      const st = fs.lstatSync(from);
      if (!st.isDirectory() || (f.ino && st.ino !== f.ino)) return false;
      const dir = path.join(this.ctx.host.dataPath, DELETING);
      fs.mkdirSync(dir, { recursive: true });
      // a rename to another disk would copy: such a folder goes item by item
      if (fs.statSync(dir).dev !== st.dev) return false;
      trash = path.join(dir, `${this.ctx.cfg.syncId}-${Date.now()}-${++trashed}`);
      // written first: a crash right after the move leaves where it goes back to
      fs.writeFileSync(`${trash}${CAME_FROM}`, JSON.stringify({ rel: f.rel }));
      try {
        fs.renameSync(from, trash);
      } catch (err) {
        fs.rmSync(`${trash}${CAME_FROM}`, { force: true });
        throw err;
      }
    } catch {
      return false;
    }
    const note = `${trash}${CAME_FROM}`;
    this.ctx.touchedLocal(f.rel);
    const expected = new Map(items.filter((l) => under(l.rel, f.rel)).map((l) => [l.rel.slice(f.rel.length + 1), l]));
    if (!holdsExactly(trash, expected)) {
      // something new or changed came in before it was moved: back where it was, item by item
      try {
        if (!fs.existsSync(from)) {
          fs.renameSync(trash, from);
          fs.rmSync(note, { force: true });
          return false;
        }
      } catch {
        // put back below, item by item
      }
      await putBack(trash, from);
      if (pruneEmpty(trash)) fs.rmSync(note, { force: true });
      return false;
    }
    this.ctx.state.drop(f.rel);
    // looked at: only now is it marked as one to remove, also by a later start after a crash
    const done = `${trash}${LOOKED_AT}`;
    try {
      fs.renameSync(trash, done);
    } catch {
      return true;
    }
    fs.rmSync(note, { force: true });
    void removeTrash(done, this.ctx.cfg.syncId, expected.size);
    return true;
  }

  /** Folders deleted whole and looked at, whose removal a crash or a stop cut short. */
  sweep(): void {
    const dir = path.join(this.ctx.host.dataPath, DELETING);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    const here = new Set(names);
    for (const n of names) {
      if (!n.startsWith(`${this.ctx.cfg.syncId}-`)) continue;
      const p = path.join(dir, n);
      if (n.endsWith(CAME_FROM)) {
        // a note whose folder went (or never moved)
        const base = n.slice(0, -CAME_FROM.length);
        if (!here.has(base) && !here.has(`${base}${LOOKED_AT}`)) fs.rmSync(p, { force: true });
      } else if (n.endsWith(LOOKED_AT)) {
        fs.rmSync(`${p.slice(0, -LOOKED_AT.length)}${CAME_FROM}`, { force: true });
        void removeTrash(p, this.ctx.cfg.syncId);
      } else {
        // moved out but not looked at: it may hold what the user made meanwhile, and goes back
        const rel = cameFrom(`${p}${CAME_FROM}`);
        if (rel !== null) this.cut.push({ trash: p, rel });
        else logger.warn(`task ${this.ctx.cfg.syncId}: ${p} was moved out for a deletion that did not finish; it is kept`);
      }
    }
  }

  /**
   * Puts what a deletion cut short by a crash had moved out back where it was, once the root is
   * known to be the task's: whole when nothing stands there now, else item by item beside what
   * does. What the server deleted indeed and is unchanged here the round then deletes again.
   */
  async restoreCut(): Promise<void> {
    while (this.cut.length) {
      const { trash, rel } = this.cut.shift()!;
      let inside = false;
      try {
        inside = pathStaysInside(this.ctx.cfg.localPath, rel);
      } catch {
        // unreadable on the way: kept below
      }
      if (!inside) {
        logger.warn(`task ${this.ctx.cfg.syncId}: ${trash} is kept: its place ${rel} no longer lies inside the folder`);
        continue;
      }
      const to = this.ctx.abs(rel);
      this.ctx.touchedLocal(rel);
      let whole = false;
      try {
        if (!fs.existsSync(to)) {
          fs.mkdirSync(path.dirname(to), { recursive: true });
          fs.renameSync(trash, to);
          whole = true;
        }
      } catch {
        // item by item below
      }
      // one the user put in its place meanwhile stays; the one moved out, when it is the synced
      // file unchanged, is what the server deleted and goes
      if (!whole) {
        await putBack(trash, to, (dst, st) => {
          const b = this.ctx.state.synced(path.relative(this.ctx.cfg.localPath, dst).split(path.sep).join('/'));
          return b?.type === 1 && b.size === st.size && b.mtime === Math.floor(st.mtimeMs) && b.ino === st.ino;
        });
      }
      if (whole || pruneEmpty(trash)) fs.rmSync(`${trash}${CAME_FROM}`, { force: true });
      logger.info(`task ${this.ctx.cfg.syncId}: ${rel} put back from a deletion that did not finish`);
      this.ctx.poke();
    }
  }

  /** `inside`: what pathStaysInside said of each folder in this same turn. True when it went. */
  private removeLocal(l: LocalItem, inside: Map<string, boolean>): boolean {
    // a link made on the way since the walk: what lies behind it is not the task's
    const dir = parentOf(l.rel);
    let stays = inside.get(dir);
    if (stays === undefined) inside.set(dir, (stays = pathStaysInside(this.ctx.cfg.localPath, l.rel)));
    if (!stays) return false;
    const p = this.ctx.abs(l.rel);
    this.ctx.touchedLocal(l.rel);
    try {
      if (l.type === 1) {
        // changed since the round looked (or another item now): it goes up in the next round instead
        const st = fs.lstatSync(p);
        if (!st.isFile() || st.size !== l.size || Math.floor(st.mtimeMs) !== l.mtime || (l.ino && st.ino !== l.ino)) return false;
        fs.unlinkSync(p);
      } else fs.rmdirSync(p);
      this.ctx.state.drop(l.rel);
      return true;
    } catch (err) {
      // a folder that still holds something new stays; its content goes up
      const c = (err as NodeJS.ErrnoException).code;
      if (c === 'ENOTEMPTY' || c === 'EEXIST') return false;
      // gone from here since the round looked, perhaps moved: its synced state stays, so that the
      // next round, which sees where it went, deletes it there instead of sending it up as new
      if (c === 'ENOENT') this.ctx.poke();
      else if (refusedHere(err)) {
        // locked here: that item fails and keeps its synced state, so a later round deletes it
        logger.warn(`task ${this.ctx.cfg.syncId}: ${l.rel} not deleted here: ${(err as Error).message}`);
        const was = this.ctx.state.synced(l.rel);
        this.ctx.failures.failed(l.rel, 0, FAIL.DELETE, l.size, was?.parentId ?? '', was?.fileId);
      } else throw err;
      return false;
    }
  }

  /**
   * Whether the server still holds `s` as the round listed it: a file at the same version, a
   * folder with nothing in it (at any depth) that the round did not see. Asked just before a
   * deletion, so that what the server gained meanwhile is never deleted with it.
   */
  async unchangedOnServer(s: ServerItem, round: Round): Promise<boolean> {
    return (await this.checkedAt(s, round)) !== null;
  }

  /**
   * unchangedOnServer, answering when the oldest listing it went by was made (null: changed).
   * Listings this round made from `since` on serve again.
   */
  private async checkedAt(s: ServerItem, round: Round, since = this.ctx.host.now() - DELETE_CHECK_MAX_AGE): Promise<number | null> {
    if (!round.knownById) {
      round.knownById = new Map();
      for (const x of round.server.values()) round.knownById.set(x.fileId, x);
    }
    const known = round.knownById;
    // an item the round saw in another folder was moved in since: deleting the folder would delete
    // it; one renamed since is another client's work on it, which a deletion by id would undo
    const same = (f: Record<string, any>, parentId: string) => {
      const k = known.get(String(f.fileId ?? ''));
      if (!k || k.type !== (Number(f.type) === 2 ? 2 : 1) || k.parentId !== parentId || String(f.fileName ?? '') !== path.posix.basename(k.rel)) return false;
      return k.type === 2 || k.version === (Number(f.currentVersion ?? 0) || 0);
    };
    /** the folders in a server folder that holds only what the round saw there; null when it holds more */
    const asSeen = async (folderId: string): Promise<string[] | null> => {
      const folders: string[] = [];
      for (const f of await this.ctx.serverView.listNow(folderId)) {
        if (!same(f, folderId)) return null;
        if (Number(f.type) === 2) folders.push(String(f.fileId));
      }
      return folders;
    };
    let oldest = Infinity;
    // what a folder holds first, then the folder and those above it: a rename of the folder made
    // while its tree is read is still seen
    if (s.type === 2) {
      // level by level, the folders of a level side by side
      let level = [s.fileId];
      let changed = false;
      oldest = this.ctx.host.now();
      while (level.length && !changed) {
        const next: string[] = [];
        await runAll(this.ctx, level.map((folderId) => async () => {
          let inside: string[] | null;
          try {
            inside = changed ? [] : await asSeen(folderId);
          } catch (err) {
            if (err instanceof OutageError) throw err;
            // a folder whose listing was refused may hold anything
            inside = null;
          }
          if (inside) next.push(...inside);
          else changed = true;
        }), this.ctx.host.timing.parallel);
        level = next;
      }
      if (changed) return null;
    }
    const listed = await this.siblings(s.parentId, round, since);
    oldest = Math.min(oldest, listed.at);
    const now = listed.items.get(s.fileId);
    if (!now || !same(now, s.parentId)) return null;
    // nor one whose folder (or one above it) was renamed or moved since: the deletion was meant for
    // what lay at the old path, and the next round, which sees the new one, decides again
    for (let k = known.get(s.parentId); k; k = known.get(k.parentId)) {
      const above = await this.siblings(k.parentId, round, since);
      oldest = Math.min(oldest, above.at);
      const f = above.items.get(k.fileId);
      if (!f || !same(f, k.parentId)) return null;
    }
    // and the folder's own items once more, last: what came into it while the rest was read is seen
    if (s.type === 2 && !(await asSeen(s.fileId))) return null;
    return oldest;
  }

  /**
   * The items of `checking` that are unchanged on the server by checks still young now, when their
   * request goes: under load a check can grow old while the others of its request are made, and
   * is then made again on listings made for it.
   */
  private async checkedYoung(checking: ServerItem[], round: Round, tries = 3): Promise<{ ok: ServerItem[]; old: ServerItem[]; changed: ServerItem[] }> {
    const ok: ServerItem[] = [];
    const changed: ServerItem[] = [];
    let todo = checking;
    let since = this.ctx.host.now() - DELETE_CHECK_MAX_AGE;
    for (let n = 0; todo.length && n < tries && this.ctx.running; n++) {
      const checked: Array<[ServerItem, number]> = [];
      await runAll(this.ctx, todo.map((s) => async () => {
        const at = await this.checkedAt(s, round, since);
        if (at !== null) checked.push([s, at]);
        else changed.push(s);
      }), this.ctx.host.timing.parallel);
      const now = this.ctx.host.now();
      since = now;
      todo = [];
      for (const [s, at] of checked) (now - at <= DELETE_CHECK_MAX_AGE ? ok : todo).push(s);
    }
    return { ok, old: todo, changed };
  }

  /** checkedYoung, leaving the items that changed, or whose checks kept growing old, to the next round. */
  private async young(checking: ServerItem[], round: Round): Promise<ServerItem[]> {
    const checked = await this.checkedYoung(checking, round);
    const { old, changed } = checked;
    // made here again since the round found it gone (an editor that saves by deleting the file
    // and writing it anew): the next round takes it as an edit of the item, which keeps its id
    const ok = checked.ok.filter((s) => {
      if (round.local.has(s.rel)) return true;
      let st: fs.Stats | undefined;
      try {
        st = fs.lstatSync(this.ctx.abs(s.rel));
      } catch {
        return true;
      }
      if (s.type === 1 ? !st.isFile() : !st.isDirectory()) return true;
      logger.info(`task ${this.ctx.cfg.syncId}: ${s.rel} is here again since the round looked; not deleted on the server`);
      this.ctx.touchedLocal(s.rel);
      this.ctx.poke();
      return false;
    });
    for (const s of changed) {
      // the next round sees what came and decides again
      logger.info(`task ${this.ctx.cfg.syncId}: ${s.rel} changed on the server since the listing; not deleted`);
      this.ctx.poke();
    }
    if (old.length) {
      logger.info(`task ${this.ctx.cfg.syncId}: the checks of ${old.length} deletions kept growing old; the next round tries again`);
      this.ctx.poke();
    }
    return ok;
  }

  /**
   * The items of a server folder as a listing made moments ago shows them, with when it was made.
   * One listing made from `since` on serves all deletions in it of this round: a rename made
   * elsewhere after an older one would be deleted with its item, and the side that renamed it
   * keeps its item only when it hears of the deletion soon after its rename.
   */
  private async siblings(folderId: string, round: Round, since = this.ctx.host.now() - DELETE_CHECK_MAX_AGE): Promise<{ at: number; items: Map<string, Record<string, any>> }> {
    const had = round.fresh.get(folderId);
    if (had && had.at >= since) return had;
    // checks made side by side wait for the one listing on its way
    const going = round.listing.get(folderId);
    if (going) {
      const got = await going;
      if (got.at >= since) return got;
    }
    const at = this.ctx.host.now();
    const listing = this.ctx.serverView.listById(folderId).then((items) => {
      const listed = { at, items };
      round.fresh.set(folderId, listed);
      return listed;
    });
    round.listing.set(folderId, listing);
    try {
      return await listing;
    } finally {
      if (round.listing.get(folderId) === listing) round.listing.delete(folderId);
    }
  }

  /**
   * Server deletions: a folder that goes with everything the round saw in it goes in one piece,
   * by its own id, so that a rename of it made elsewhere meanwhile takes all of it or none (its
   * files sent first would go while the folder stayed, empty, under its new name). The other
   * files go in batches of ids, then the other folders, the deeper first, so that a folder goes
   * only after what lay in it. A refused batch is tried item by item to find the item that is refused.
   */
  async deleteOnServer(items: ServerItem[], round: Round): Promise<void> {
    const server = round.server;
    const whole = wholeServerFolders(items, server);
    if (whole.size) {
      // one that holds more than the round saw (what it leaves out, what came), or too big a tree
      // to be read within the age a check may have, goes piece by piece after all
      const piecewise = new Set<string>();
      const tops = items.filter((s) => whole.has(s.rel));
      for (let i = 0; i < tops.length && this.ctx.running; i += FOLDER_GROUP) {
        const { ok, old, changed } = await this.checkedYoung(tops.slice(i, i + FOLDER_GROUP), round, 2);
        for (const s of [...old, ...changed]) piecewise.add(s.rel);
        await this.deleteFolders(ok, round);
      }
      items = items.filter((s) => piecewise.has(s.rel) || insideAny(parentOf(s.rel), piecewise) || !insideAny(s.rel, whole));
    }
    const files = items.filter((s) => s.type === 1);
    // the folders of the files are listed side by side first; each listing serves all its files
    const parents = [...new Set(files.map((s) => s.parentId))].filter((id) => !round.fresh.has(id));
    await runAll(this.ctx, parents.map((id) => async () => void (await this.siblings(id, round))), this.ctx.host.timing.parallel);
    // a few batches on the way at once: each is checked right before its own request
    const batches: Array<() => Promise<void>> = [];
    let failed: unknown;
    for (let i = 0; i < files.length; i += DELETE_BATCH) {
      const slice = files.slice(i, i + DELETE_BATCH);
      batches.push(() => this.serverBatch(slice, round).catch((err) => {
        // the round fails as it did with one batch at a time; an outage ends the others at once
        if (err instanceof OutageError) throw err;
        failed ??= err;
      }));
    }
    await runAll(this.ctx, batches, BATCHES_AT_ONCE);
    if (failed) throw failed;
    // folders the deeper first, each listed again just before (side by side, in small groups so
    // that a listing is only moments older than the request) and sent together when nothing new is in it
    const folders = items.filter((s) => s.type === 2).sort((a, b) => depth(b.rel) - depth(a.rel));
    for (let i = 0; i < folders.length && this.ctx.running; ) {
      const d = depth(folders[i]!.rel);
      const group: ServerItem[] = [];
      for (; i < folders.length && group.length < FOLDER_GROUP && depth(folders[i]!.rel) === d; i++) if (server.get(folders[i]!.rel)?.fileId === folders[i]!.fileId) group.push(folders[i]!);
      await this.deleteFolders(await this.young(group, round), round);
    }
  }

  /** One request for folders checked just before; what lay in them goes from the round's tree and the synced state. */
  private async deleteFolders(ok: ServerItem[], round: Round): Promise<void> {
    const server = round.server;
    if (!ok.length || !(await this.deleteBatch(ok, round))) return;
    logDeleted(this.ctx.cfg.syncId, 'on the server', ok.map((s) => `${s.rel}/`));
    const gone = new Set(ok.map((s) => s.rel));
    for (const s of ok) this.ctx.state.drop(s.rel);
    for (const rel of [...server.keys()]) {
      for (let r: string = rel; r; r = parentOf(r)) {
        if (gone.has(r)) {
          server.delete(rel);
          break;
        }
      }
    }
  }

  /** Files of one request, each checked right before it. */
  private async serverBatch(slice: ServerItem[], round: Round): Promise<void> {
    const server = round.server;
    // a version that came after the listing is not deleted: the next round brings it down
    const batch = await this.young(slice.filter((s) => server.get(s.rel)?.fileId === s.fileId), round);
    if (!batch.length || !(await this.deleteBatch(batch, round))) return;
    logDeleted(this.ctx.cfg.syncId, 'on the server', batch.map((s) => s.rel));
    for (const s of batch) {
      server.delete(s.rel);
      this.ctx.state.drop(s.rel);
    }
  }

  /**
   * One request for a batch of deletions. A refused batch goes item by item, so that the refused
   * item is found and the others still go; false then, as those have been dealt with one by one.
   */
  async deleteBatch(batch: ServerItem[], round: Round): Promise<boolean> {
    try {
      await this.ctx.host.link.request('netDrive.fileHandler.deleteByIds', { fidArr: batch.map((s) => s.fileId) });
      return true;
    } catch (err) {
      if (err instanceof OutageError) throw err;
      for (const s of batch) {
        if (!this.ctx.running) break;
        await this.deleteServer(s, round);
      }
      return false;
    }
  }

  private async deleteServer(s: ServerItem, round: Round): Promise<void> {
    const server = round.server;
    if (!server.has(s.rel)) return;
    if (!(await this.unchangedOnServer(s, round))) {
      // the next round sees what came and brings it down
      logger.info(`task ${this.ctx.cfg.syncId}: ${s.rel} changed on the server since the listing; not deleted`);
      this.ctx.poke();
      return;
    }
    try {
      await this.ctx.host.link.request('netDrive.fileHandler.deleteByIds', { fidArr: [s.fileId] });
    } catch (err) {
      if (err instanceof OutageError) throw err;
      // gone already (another client deleted it at the same moment): what was asked for is done
      const gone = err instanceof ServerRefusal && err.resultCode === code.ERROR_NOT_FOUND && !(await this.ctx.serverView.listById(s.parentId)).has(s.fileId);
      if (!gone) {
        logger.warn(`task ${this.ctx.cfg.syncId}: delete of ${s.rel} refused:`, (err as Error).message);
        this.ctx.failures.refused('CANT_DELETE');
        this.ctx.failures.failed(s.rel, 1, FAIL.DELETE, s.size, s.parentId, s.fileId);
        return;
      }
    }
    logDeleted(this.ctx.cfg.syncId, 'on the server', [s.type === 2 ? `${s.rel}/` : s.rel]);
    for (const rel of [...server.keys()]) if (rel === s.rel || under(rel, s.rel)) server.delete(rel);
    this.ctx.state.drop(s.rel);
  }
}

const insideAny = (rel: string, folders: Set<string>) => {
  for (let r: string = rel; r; r = parentOf(r)) if (folders.has(r)) return true;
  return false;
};

/** The topmost folders among the server deletions that go with every item the round saw below them. */
export function wholeServerFolders(items: ServerItem[], server: Map<string, ServerItem>): Set<string> {
  const folders = new Set(items.filter((s) => s.type === 2).map((s) => s.rel));
  if (!folders.size) return folders;
  const going = new Set(items.map((s) => s.rel));
  for (const rel of server.keys()) {
    if (going.has(rel)) continue;
    for (let r = parentOf(rel); r; r = parentOf(r)) folders.delete(r);
  }
  for (const r of [...folders]) if (insideAny(parentOf(r), folders)) folders.delete(r);
  return folders;
}

/** The topmost folders among the local deletions that go with everything the round saw below them. */
export function wholeLocalFolders(items: LocalItem[], local: Map<string, LocalItem>): LocalItem[] {
  const folders = new Map(items.filter((l) => l.type === 2).map((l) => [l.rel, l]));
  if (!folders.size) return [];
  const going = new Set(items.map((l) => l.rel));
  const partly = new Set<string>();
  for (const rel of local.keys()) {
    if (going.has(rel)) continue;
    for (let r = parentOf(rel); r; r = parentOf(r)) if (folders.has(r)) partly.add(r);
  }
  const whole = new Set([...folders.keys()].filter((r) => !partly.has(r)));
  return [...whole].filter((r) => !insideAny(parentOf(r), whole)).map((r) => folders.get(r)!);
}

/** Whether the folder holds exactly these items (by path below it), files unchanged, and nothing else. */
function holdsExactly(dir: string, expected: Map<string, LocalItem>): boolean {
  const walk = (p: string, rel: string): boolean => {
    for (const d of fs.readdirSync(p, { withFileTypes: true })) {
      const r = rel ? `${rel}/${d.name}` : d.name;
      const l = expected.get(r);
      if (!l) return false;
      const st = fs.lstatSync(path.join(p, d.name));
      if (l.type === 2) {
        if (!st.isDirectory() || (l.ino && st.ino !== l.ino) || !walk(path.join(p, d.name), r)) return false;
      } else if (!st.isFile() || st.size !== l.size || Math.floor(st.mtimeMs) !== l.mtime || (l.ino && st.ino !== l.ino)) return false;
    }
    return true;
  };
  try {
    // a synced item gone meanwhile is no reason to keep the rest
    return walk(dir, '');
  } catch {
    return false;
  }
}

/**
 * What was moved out goes back into the folder made again meanwhile, beside what is there under a
 * conflict name; a file whose place is taken and that `goes` says may go is removed instead.
 */
async function putBack(from: string, to: string, goes?: (dst: string, st: fs.Stats) => boolean): Promise<void> {
  try {
    fs.mkdirSync(to, { recursive: true });
    for (const name of fs.readdirSync(from)) {
      const src = path.join(from, name);
      const dst = path.join(to, name);
      const st = fs.lstatSync(src);
      if (st.isDirectory() && fs.existsSync(dst) && fs.lstatSync(dst).isDirectory()) await putBack(src, dst, goes);
      else if (await moveNoReplace(src, dst)) continue;
      else if (st.isFile() && goes?.(dst, st)) fs.unlinkSync(src);
      else await moveToConflictName(src, dst, Date.now());
    }
  } catch (err) {
    logger.error(`${from} not put back into ${to}:`, (err as Error).message);
  }
}

/** Removes the folders below and at `dir` that hold nothing (what could not be put back stays); true when `dir` went. */
function pruneEmpty(dir: string): boolean {
  try {
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) if (d.isDirectory()) pruneEmpty(path.join(dir, d.name));
    fs.rmdirSync(dir);
    return true;
  } catch (err) {
    // not empty, or gone
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** The path in the tree a note beside a moved-out folder names; null without a readable note. */
function cameFrom(note: string): string | null {
  try {
    const rel = (JSON.parse(fs.readFileSync(note, 'utf8')) as { rel?: unknown }).rel;
    return typeof rel === 'string' && rel !== '' ? rel : null;
  } catch {
    return null;
  }
}

// Folders deleted whole are removed one after another: all at once, the removal of each held the
// whole listing of its folder at the same time (at 50,000 files some 45 MiB more of the heap, for
// seconds, after the deletion itself was done). Once the last has gone, what the removals left is
// collected at once, as a large round's garbage is, not in the quiet that follows.
let removals: Promise<void> = Promise.resolve();
let removing = 0;
let removedItems = 0;
/** a removal still running after this (a disk that stopped answering) no longer holds the next ones */
const REMOVAL_HOLD_MS = 120_000;

export function removeTrash(p: string, syncId: string, items = 0): Promise<void> {
  removing++;
  const removal = removals
    .then(() => {
      const rm = fs.promises.rm(p, { recursive: true, force: true });
      let late: NodeJS.Timeout | undefined;
      const held = new Promise<void>((resolve) => {
        late = setTimeout(() => {
          logger.warn(`task ${syncId}: ${p} is still being removed; the next removals go on beside it`);
          resolve();
        }, REMOVAL_HOLD_MS);
        late.unref?.();
      });
      return Promise.race([rm, held]).finally(() => clearTimeout(late));
    })
    .catch((err: Error) => logger.warn(`task ${syncId}: ${p} not removed:`, err.message))
    .finally(() => {
      removedItems += items;
      if (--removing) return;
      afterWork(removedItems);
      removedItems = 0;
    });
  removals = removal;
  return removal;
}
