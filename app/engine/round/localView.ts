// Observes the local tree: walked in full now and then (and while the watch is not up yet), and
// between walks kept up by the paths the folder watcher reports and the engine itself changed.
// Each item carries its inode, each mount its device. The kept tree outlives the rounds.
import fs from 'node:fs';
import path from 'node:path';
import { unsendableLocalName } from '../names.ts';
import { LINK_REASON, type MountRecord } from '../guards.ts';
import { byDepth, FAIL, parentOf, sameKeys, sameMaps, type LocalItem, type Skipped, type TaskContext } from './types.ts';

/** Full walks in a row a round tries while the tree changes under them. */
const TORN_WALKS = 3;

/** A folder is gone or its entries changed since it was looked at. */
function changedSince(p: string, st: fs.Stats): boolean {
  try {
    const now = fs.statSync(p);
    return now.ino !== st.ino || now.mtimeMs !== st.mtimeMs || now.ctimeMs !== st.ctimeMs;
  } catch {
    return true;
  }
}

/** Inode and look of the entry of a folder whose name is not UTF-8 (read under its raw bytes), so that a synced item renamed to it is known. */
function rawLook(p: string, name: string): { ino?: number; type?: 1 | 2; size: number; mtime?: number } {
  try {
    const dir = Buffer.from(path.dirname(p));
    const raw = fs.readdirSync(dir, { encoding: 'buffer' }).find((b) => b.toString() === name);
    if (!raw) return { size: 0 };
    const st = fs.lstatSync(Buffer.concat([dir, Buffer.from('/'), raw]));
    return { ino: st.ino, type: st.isFile() ? 1 : st.isDirectory() ? 2 : undefined, size: st.isFile() ? st.size : 0, mtime: Math.floor(st.mtimeMs) };
  } catch {
    return { size: 0 };
  }
}

const CANNOT_READ = 'no permission to read it';
const unreadable = (err: unknown) => ['EACCES', 'EPERM'].includes(String((err as NodeJS.ErrnoException).code));

/** Entries a full walk reads between two turns of the loop (some 20 ms of it). */
const WALK_TURN = 2000;

// The two passes of a round over the whole kept tree are functions of their own: their loops
// make them hot in a large tree, and V8 then optimises these small functions, where it compiled
// the whole observation (about 75 ms of a background thread at 20,000 items) in the first rounds.

/** The kept tree's paths for which `below` holds. */
function keysBelow(tree: Map<string, LocalItem>, below: (k: string) => boolean): string[] {
  const out: string[] = [];
  for (const k of tree.keys()) if (below(k)) out.push(k);
  return out;
}

/** Whether the kept tree holds one of these inodes at a path for which `below` does not hold. */
function heldElsewhere(tree: Map<string, LocalItem>, inos: Set<number>, below: (k: string) => boolean): boolean {
  for (const [k, x] of tree) if (inos.has(x.ino) && !below(k)) return true;
  return false;
}

export class LocalView {
  // The local tree as last seen, kept up by the watcher's reports (and the engine's own steps).
  private tree: Map<string, LocalItem> | null = null;
  private walkedAt = 0;
  /** since the task started: the watch of a new task is not up at once */
  private startedAt: number;
  private readonly dirty = new Set<string>();
  /** the full walk under way, which the server listing may share path texts with */
  private walking: Map<string, LocalItem> | null = null;
  /** calls of `forget`, so that a walk under way while one came is not kept */
  private forgets = 0;
  /** what the walks left out, kept with the tree they were found in */
  skips = new Map<string, Skipped>();
  /** walks of the whole tree */
  fullWalks = 0;
  /** the engine's own watch of the tree is up: no grace of full walks after a start */
  ownWatch = false;

  constructor(private readonly ctx: Pick<TaskContext, 'cfg' | 'host' | 'state' | 'meta' | 'abs' | 'isMarker' | 'ownName' | 'isRuledOut' | 'listedRel' | 'metFile'>) {
    this.startedAt = ctx.host.now();
  }

  /** The task starts (again): the next rounds walk the whole tree until its watch is up. */
  started(): void {
    this.startedAt = this.ctx.host.now();
  }

  /** The next round walks the whole tree. */
  forget(): void {
    this.tree = null;
    this.forgets++;
  }

  /** Synced files whose paths hold other files since the last full walk (see `observe`). */
  readonly replaced = new Set<string>();

  /** The kept tree's own text of a path it holds. */
  relOf(rel: string): string | undefined {
    return this.tree?.get(rel)?.rel ?? this.walking?.get(rel)?.rel;
  }

  /** What the full walk under way found at rel so far, or the last one when none is. */
  walked(rel: string): LocalItem | undefined {
    return (this.walking ?? this.tree)?.get(rel);
  }

  /** Paths that changed (reported by the watcher, or changed by the engine): looked at in the next round. */
  touched(...rels: string[]): void {
    for (const r of rels) if (r) this.dirty.add(r);
  }

  /**
   * The local tree. A root that cannot be read ends the round, and a folder below it that the
   * user may not read is left out with what it holds: what it holds must not look deleted. Only
   * what is gone (ENOENT) is missing.
   */
  private localTree(skip: (x: Skipped) => void, start = ''): Map<string, LocalItem> {
    const w = this.walker(skip, start);
    w.step(Infinity);
    return w.out;
  }

  /**
   * The whole local tree, letting the loop go every few thousand entries: the listing of the
   * server, which the round runs meanwhile, asks for each next folder as an answer is read.
   */
  private async localTreeLettingGo(skip: (x: Skipped) => void): Promise<Map<string, LocalItem>> {
    const w = this.walker(skip, '');
    this.walking = w.out;
    try {
      while (!w.step(WALK_TURN)) await new Promise((r) => setImmediate(r));
    } finally {
      this.walking = null;
    }
    return w.out;
  }

  /** A walk of the tree (or of what lies at and below `start`) in depth-first order, a number of entries at a time. */
  private walker(skip: (x: Skipped) => void, start: string): { out: Map<string, LocalItem>; step: (entries: number) => boolean } {
    const out = new Map<string, LocalItem>();
    const ownTemps = new Set(this.ctx.meta.temps().map((x) => x.path));
    const gone = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR';
    // folders still being read, the deepest last
    const stack: Array<{ dir: string; rel: string; dev: number | undefined; key: string; names: fs.Dirent[]; next: number }> = [];
    // folders above where a walk of part of the tree starts, by device and inode
    const above = new Set<string>();
    /** One item: what it is now (nothing when gone or left out); a folder's entries follow it. */
    const visit = (r: string, name: string, p: string, parentDev: number | undefined) => {
      if (this.ctx.isMarker(name)) return;
      if (ownTemps.has(r)) return;
      let st: fs.Stats;
      try {
        st = fs.lstatSync(p);
      } catch (err) {
        // a name of bytes that are not UTF-8 reads back as another name, which is not there: it
        // cannot be sent under its own name, and is no deletion
        if (gone(err) && name.includes('\uFFFD')) return skip({ rel: r, flag: 1, code: FAIL.PATH, parentId: '', why: 'name is not UTF-8', ...rawLook(p, name) });
        // listed by its folder a moment ago: the tree changes under the walk
        if (gone(err)) return void (torn ||= !start);
        // made below the root by relative steps (or moved in whole): no path can reach it or what it holds
        if (unreadable(err)) return skip({ rel: r, flag: 1, code: FAIL.PATH, size: 0, parentId: '', why: CANNOT_READ, subtree: true });
        if ((err as NodeJS.ErrnoException).code === 'ENAMETOOLONG') return skip({ rel: r, flag: 1, code: FAIL.PATH, size: 0, parentId: '', why: 'path too long for this system', subtree: true });
        throw err;
      }
      const left = (code: number, why: string, subtree?: boolean) =>
        skip({ rel: r, flag: 1, code, size: st.isFile() ? st.size : 0, parentId: '', why, subtree, ino: st.ino, type: st.isFile() ? 1 : st.isDirectory() ? 2 : undefined, mtime: Math.floor(st.mtimeMs) });
      // never followed, never taken for the item it replaced: left out with what lies below it
      if (st.isSymbolicLink()) return left(FAIL.PATH, LINK_REASON, true);
      const unsendable = unsendableLocalName(name);
      if (unsendable) return left(FAIL.PATH, unsendable);
      if (this.ctx.ownName(name)) return left(FAIL.UPLOAD_RULEDOUT, 'a name the engine keeps for its own files');
      if (st.isFile() && this.ctx.isRuledOut(name)) return left(FAIL.UPLOAD_RULEDOUT, 'extension ruled out');
      if (st.isDirectory()) {
        // a folder above it mounted here again (a bind mount): walking it would send the tree into itself
        const key = `${st.dev}:${st.ino}`;
        if (above.has(key) || stack.some((f) => f.key === key)) return left(FAIL.PATH, 'a folder that holds a folder above it (mounted inside itself)', true);
        out.set(r, { rel: r, type: 2, size: 0, mtime: 0, ino: st.ino });
        if (!start) folders.push([p, st]);
        if (parentDev !== undefined && st.dev !== parentDev) mounts[r] = { dev: st.dev };
        enter(p, r, st.dev, key);
      } else if (st.isFile()) {
        // one copy of the path's text in memory, not one per tree: the synced state's, or the
        // server listing's when it read the path first
        const rel = this.ctx.state.synced(r)?.rel ?? this.ctx.listedRel(r) ?? r;
        out.set(rel, { rel, type: 1, size: st.size, mtime: Math.floor(st.mtimeMs), ino: st.ino });
        this.ctx.metFile(rel);
      } else left(FAIL.PATH, 'neither a file nor a folder (a pipe, socket or device)');
    };
    const enter = (dir: string, rel: string, dev: number | undefined, key: string) => {
      let names: fs.Dirent[];
      try {
        names = fs.readdirSync(dir, { withFileTypes: true });
      } catch (err) {
        if (gone(err) && rel) return void (torn ||= !start);
        // a folder the user may not read: left out with all it may hold (nothing of it is taken for
        // deleted), and the rest of the tree syncs. The root itself ends the round
        if (unreadable(err) && rel) return skip({ rel, flag: 1, code: FAIL.PATH, size: 0, parentId: '', why: CANNOT_READ, subtree: true });
        throw err;
      }
      stack.push({ dir, rel, dev, key, names, next: 0 });
    };
    const step = (entries: number): boolean => {
      for (let n = 0; stack.length && n < entries; n++) {
        const f = stack[stack.length - 1]!;
        if (f.next >= f.names.length) {
          stack.pop();
          continue;
        }
        const d = f.names[f.next++]!;
        visit(f.rel ? `${f.rel}/${d.name}` : d.name, d.name, path.join(f.dir, d.name), f.dev);
      }
      if (stack.length) return false;
      if (!start) {
        // an item moved from a folder not read yet into one read already is in neither: a folder
        // that changed since it was read says so
        this.torn = torn || folders.some(([p, st]) => changedSince(p, st));
        this.recordMounts(mounts);
      }
      return true;
    };
    // folders on another device than their parent's: recorded, so that their unmount is told from deletions
    const mounts: MountRecord = {};
    // a full walk: the folders it read, and whether anything changed under it while it ran
    const folders: Array<[string, fs.Stats]> = [];
    let torn = false;
    const none = { out, step: () => true };
    if (!start) {
      const root = fs.statSync(this.ctx.cfg.localPath);
      folders.push([this.ctx.cfg.localPath, root]);
      enter(this.ctx.cfg.localPath, '', root.dev, `${root.dev}:${root.ino}`);
      return { out, step };
    }
    // a reported item below a folder the walk leaves out (or does not follow) is left out with it
    for (let r = parentOf(start); r; r = parentOf(r)) {
      const name = path.posix.basename(r);
      if (unsendableLocalName(name) || this.ctx.ownName(name)) return none;
      try {
        const st = fs.lstatSync(this.ctx.abs(r));
        if (!st.isDirectory()) return none;
        above.add(`${st.dev}:${st.ino}`);
      } catch (err) {
        if (gone(err)) return none;
        throw err;
      }
    }
    const root = fs.statSync(this.ctx.cfg.localPath, { throwIfNoEntry: false });
    if (root) above.add(`${root.dev}:${root.ino}`);
    visit(start, path.posix.basename(start), this.ctx.abs(start), undefined);
    return { out, step };
  }

  /** The last full walk saw the tree change under it: what it misses may have moved, not gone. */
  torn = false;

  /** Mounts found by a full walk join the record. */
  private recordMounts(found: MountRecord): void {
    // only added here: a recorded mount leaves the record when its folder is gone
    const before = this.ctx.meta.mounts();
    const merged = { ...before, ...found };
    if (JSON.stringify(before) !== JSON.stringify(merged)) this.ctx.meta.setMounts(merged);
  }

  /**
   * The local tree: walked in full when due, else the last one with the reported paths looked at
   * again. `changed` names the paths that can have changed, or is null when every path must be decided.
   */
  async observe(): Promise<{ tree: Map<string, LocalItem>; news: boolean; changed: Set<string> | null; linksGone?: string[]; torn?: boolean }> {
    const now = this.ctx.host.now();
    let found: Skipped[] = [];
    const add = (x: Skipped) => void found.push(x);
    const skips = () => {
      const out = found;
      found = [];
      return out;
    };
    const full = async (changed: boolean) => {
      // paths reported or changed by the engine itself since the last round: the last tree is no measure
      if (this.dirty.size) changed = true;
      this.dirty.clear();
      const before = this.tree;
      const skippedBefore = this.skips;
      const forgets = this.forgets;
      // a walk the tree changed under would take what moved past it for deleted: walked again
      let tree = await this.localTreeLettingGo(add);
      for (let i = 1; i < TORN_WALKS && this.torn; i++) {
        skips();
        tree = await this.localTreeLettingGo(add);
      }
      // what was seen before a `forget` during the walk serves this round only
      this.tree = this.forgets === forgets ? tree : null;
      this.skips = new Map(skips().map((x) => [x.rel, x]));
      this.walkedAt = this.ctx.host.now();
      this.fullWalks++;
      this.replaced.clear();
      // the periodic walk that finds nothing new costs no comparison
      const same = !!before && sameMaps(before, tree, (x, y) => x.type === y.type && x.size === y.size && x.mtime === y.mtime && x.ino === y.ino) && sameKeys(skippedBefore, this.skips);
      return { tree, news: changed || !same, changed: null, torn: this.torn };
    };
    if (!this.tree || now - this.walkedAt >= this.ctx.host.timing.fullLocal || (!this.ownWatch && now - this.startedAt < this.ctx.host.timing.watchGrace)) return full(false);
    if (!this.dirty.size) return { tree: this.tree, news: false, changed: new Set() };
    const tree = this.tree;
    const rels = byDepth(this.dirty);
    this.dirty.clear();
    const done = new Set<string>();
    // forget what lay at or below each reported path, in one pass when a folder may be among them
    const reported = new Set(rels);
    // what the engine itself made lately is in the synced state before it is in the kept tree
    const had = rels.filter((r) => tree.has(r) || this.ctx.state.synced(r));
    // a path at or below a reported one shares its first name: the rest of a large tree is passed over at once
    const topOf = (k: string) => {
      const i = k.indexOf('/');
      return i < 0 ? k : k.slice(0, i);
    };
    const tops = new Set(rels.map(topOf));
    // a few first names are compared in place: a slice of each of 100,000 keys cost several ms a round
    const few = tops.size <= 8 ? [...tops] : null;
    const underTop = (k: string) => {
      if (!few) return tops.has(topOf(k));
      for (const t of few) if (k.startsWith(t) && (k.length === t.length || k.charCodeAt(t.length) === 47)) return true;
      return false;
    };
    const below = (k: string) => {
      if (!underTop(k)) return false;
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
      for (const k of keysBelow(tree, below)) forget(k);
    } else for (const r of rels) if (tree.has(r)) forget(r);
    const linksLeft = [...this.skips.values()].filter((x) => x.subtree && below(x.rel)).map((x) => x.rel);
    // inodes of items left out below a reported path: one of them may come back under a name that travels
    const leftInos = new Set<number>();
    for (const [k, x] of [...this.skips]) {
      if (!below(k)) continue;
      if (x.ino) leftInos.add(x.ino);
      this.skips.delete(k);
    }
    // inodes found at a path that did not hold them: items new there, reported or found below a reported folder
    const newInos = new Set<number>();
    for (const rel of rels) {
      // a folder above was walked again already
      let covered = false;
      for (let r = parentOf(rel); r && !covered; r = parentOf(r)) if (done.has(r)) covered = true;
      if (covered) continue;
      const seen = this.localTree(add, rel);
      for (const x of skips()) this.skips.set(x.rel, x);
      for (const [k, v] of seen) {
        tree.set(k, v);
        changed.add(k);
        if (v.ino && forgotten.get(k) !== v.ino) newInos.add(v.ino);
      }
      if (seen.get(rel)?.type === 2) done.add(rel);
    }
    // an item gone from a reported path, or from below a reported folder, may have been renamed or
    // moved to a path whose report has not come yet: only the whole tree tells a move from a deletion
    if (had.some((r) => !tree.has(r)) || [...forgotten.keys()].some((k) => !tree.has(k))) return full(true);
    // a synced file whose path holds another file now may have been renamed away first (and a new
    // one made under its old name) with the report of its new path still to come, or it was saved
    // anew (an editor's write and rename): told apart by a full walk only when the server changed
    // it too, since an edit of it there would be taken for a conflict with the new file
    for (const [k, ino] of forgotten) if (ino && tree.has(k) && tree.get(k)!.ino !== ino && this.ctx.state.synced(k)?.ino === ino) this.replaced.add(k);
    // and a new item (a folder moved into a new folder is found by the walk of the new one) may be
    // one whose old path has not been reported yet: its inode is there still
    if (newInos.size && heldElsewhere(tree, newInos, below)) return full(true);
    // or one moved inside a reported folder, from a path the walk of that folder forgot
    if (newInos.size && [...forgotten.values()].some((i) => newInos.has(i))) return full(true);
    // or a synced item the user had renamed to a name that cannot travel, renamed again: its record
    // is at its synced path, which only the whole tree decides with it
    if (newInos.size && [...leftInos].some((i) => newInos.has(i))) return full(true);
    // links left out that are gone now: what the server holds below them is decided again
    return { tree, news: true, changed, linksGone: linksLeft.filter((r) => !this.skips.has(r)) };
  }
}
