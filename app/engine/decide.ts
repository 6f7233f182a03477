// The three-way decision of a round for one path: what the local side holds, what the server
// holds and what both held when last synced give what to do. No side effects: the task carries
// the action out and checks again just before anything destructive.

export interface LocalSide {
  type: 1 | 2;
  size: number;
  mtime: number;
  /** 0 when unknown */
  ino?: number;
}

export interface ServerSide {
  type: 1 | 2;
  fileId: string;
  version: number;
}

export interface BaseSide {
  type: 1 | 2;
  fileId: string;
  size: number;
  mtime: number;
  version: number;
  /** the local inode when synced; 0 when unknown */
  ino?: number;
}

export interface Facts {
  /** the task may send (not download-only) */
  canUp: boolean;
  /** the task may fetch (not upload-only) */
  canDown: boolean;
  /** for a server folder: something below it is new or changed on the server */
  changedBelow(): boolean;
}

export type Action =
  /** in step, or the task's direction leaves it alone */
  | 'none'
  /** the same folder on both sides: record it as synced */
  | 'recordFolder'
  /** a file here, a folder there (or the other way), both changed: the local one steps aside under a conflict name */
  | 'stepAside'
  /** the server turned the item into the other kind; the local one is as synced: it gives way */
  | 'replaceLocal'
  /** the user turned the item into the other kind; the server's is as synced: it gives way */
  | 'replaceOnServer'
  /** both sides hold a file the synced state does not know: compare the contents */
  | 'compare'
  /** both sides changed: keep the local copy under a conflict name, take the server's */
  | 'conflict'
  | 'upload'
  | 'download'
  /** only here, new: a folder made on the server, a file sent */
  | 'createOnServer'
  /** only there, new: a folder made here, a file fetched */
  | 'createLocal'
  /** deleted on the server since both sides had it */
  | 'deleteLocal'
  /** deleted here since both sides had it */
  | 'deleteOnServer'
  /** neither side holds it any more */
  | 'forget';

/**
 * Size and time alone miss a swap of two files that share them (copied with their times, fetched
 * in one round): another inode under the name is another file, or the same bytes saved anew,
 * which the digest tells apart before anything is sent.
 */
export function localChanged(b: BaseSide, l: LocalSide): boolean {
  if (b.type !== l.type) return true;
  if (l.type !== 1) return false;
  return l.size !== b.size || l.mtime !== b.mtime || (!!b.ino && !!l.ino && b.ino !== l.ino);
}

export function serverChanged(b: BaseSide, s: ServerSide): boolean {
  return b.type !== s.type || b.fileId !== s.fileId || (s.type === 1 && s.version !== b.version);
}

export function decide(l: LocalSide | undefined, s: ServerSide | undefined, b: BaseSide | undefined, f: Facts): Action {
  if (l && s) {
    if (l.type === 2 && s.type === 2) return !b || b.fileId !== s.fileId ? 'recordFolder' : 'none';
    if (l.type !== s.type) {
      // a change of kind on one side only goes across as that change
      if (b) {
        const lc = localChanged(b, l);
        const sc = serverChanged(b, s);
        if (sc && !lc) return f.canDown ? 'replaceLocal' : 'none';
        // a server folder that gained something the user never saw is not given up for a file
        if (lc && !sc) return s.type === 2 && f.changedBelow() ? 'stepAside' : f.canUp ? 'replaceOnServer' : 'none';
      }
      return 'stepAside';
    }
    if (!b) return 'compare';
    const lc = localChanged(b, l);
    const sc = serverChanged(b, s);
    if (lc && sc) return 'conflict';
    if (lc) return f.canUp ? 'upload' : 'none';
    if (sc) return f.canDown ? 'download' : 'none';
    return 'none';
  }
  if (l) {
    // a changed local item is never deleted: it goes up instead
    if (b && !localChanged(b, l) && f.canDown) return 'deleteLocal';
    return f.canUp ? 'createOnServer' : 'none';
  }
  if (s) {
    if (b && !serverChanged(b, s) && f.canUp) {
      // a folder with something new below it on the server stays, and comes down
      return s.type === 2 && f.changedBelow() ? 'createLocal' : 'deleteOnServer';
    }
    return f.canDown ? 'createLocal' : 'none';
  }
  return b ? 'forget' : 'none';
}

/** Actions that read or replace a local file: they wait while a writer is at it. */
export function touchesLocalFile(a: Action): boolean {
  return a === 'compare' || a === 'conflict' || a === 'upload' || a === 'download' || a === 'createOnServer' || a === 'replaceLocal' || a === 'replaceOnServer';
}

// ---------------------------------------------------------------- moves

export interface SyncedItem {
  rel: string;
  fileId: string;
  type: 1 | 2;
}

export interface Move {
  fileId: string;
  type: 1 | 2;
  from: string;
  to: string;
}

const parentOf = (rel: string) => {
  const i = rel.lastIndexOf('/');
  return i < 0 ? '' : rel.slice(0, i);
};
const inside = (rel: string, dir: string) => rel === dir || rel.startsWith(`${dir}/`);
const depthOf = (rel: string) => rel.split('/').length;

/**
 * Where synced items went on one side, parents first: `find` answers the path an item holds
 * there now (or undefined when it is not there). A folder's move carries what lies in it, so each
 * move's `from` is its path after the moves before it.
 */
export function planMoves<B extends SyncedItem>(base: Iterable<B>, find: (b: B, cur: string) => string | undefined): Move[] {
  const sorted = [...base].sort((a, b) => depthOf(a.rel) - depthOf(b.rel) || (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
  // original folder path -> where that folder is after the moves so far
  const moved = new Map<string, string>();
  const out: Move[] = [];
  for (const b of sorted) {
    let cur = b.rel;
    for (let r = parentOf(b.rel); r; r = parentOf(r)) {
      const m = moved.get(r);
      if (m !== undefined) {
        cur = m + b.rel.slice(r.length);
        break;
      }
    }
    const at = find(b, cur);
    // (a folder's new place inside its old one is one its sub-folder left, taking the folder's
    // place: the two change places; a file may go into a new folder of its own name)
    if (at === undefined || at === cur) continue;
    out.push({ fileId: b.fileId, type: b.type, from: cur, to: at });
    if (b.type === 2) moved.set(b.rel, at);
  }
  return out;
}

export interface Step extends Move {
  /** a step to a free name on the way: the target is held by an item that moves away later */
  onTheWay?: boolean;
}

/**
 * The order in which moves can be carried out one at a time on a side that holds `paths`: an
 * item goes only to a free path, a swap or a ring goes through a free name on the way, a move of
 * something inside a moved folder waits for that folder. Answers the steps and the moves that
 * cannot go (their target stays held by something that does not move).
 */
export function scheduleMoves(moves: Move[], paths: Iterable<string>): { steps: Step[]; stuck: Move[] } {
  const held = new Set(paths);
  const pending = moves.map((m) => ({ ...m }));
  const steps: Step[] = [];
  const apply = (m: Step) => {
    steps.push(m);
    if (m.type === 2) {
      // a move of an item inside this folder, from where it is now (not from a path after a move
      // still to come): it goes on from the folder's new place
      for (const o of pending) {
        if (!o.from.startsWith(`${m.from}/`) || !held.has(o.from) || pending.some((x) => x !== o && x.type === 2 && o.from.startsWith(`${x.to}/`))) continue;
        o.from = m.to + o.from.slice(m.from.length);
      }
      for (const p of [...held]) {
        if (!inside(p, m.from)) continue;
        held.delete(p);
        held.add(m.to + p.slice(m.from.length));
      }
    } else {
      held.delete(m.from);
      held.add(m.to);
    }
  };
  const freeName = (rel: string) => {
    for (let n = 1; ; n++) {
      const p = `${rel} (moving${n > 1 ? ` ${n}` : ''})`;
      if (!held.has(p)) return p;
    }
  };
  for (;;) {
    let progress = false;
    for (let i = 0; i < pending.length; i++) {
      const m = pending[i]!;
      let from = m.from;
      // inside a folder that has yet to move: after it, unless it leaves both of that folder's
      // places; then before it, from where it is now (top/b/c to top/c, then top/b to top/c/b)
      const outer = pending.find((o, j) => j < i && o.type === 2 && m.from.startsWith(`${o.to}/`));
      if (outer) {
        if (inside(m.to, outer.from) || inside(m.to, outer.to)) continue;
        from = outer.from + m.from.slice(outer.to.length);
      }
      // into the new place of a folder that has yet to move: after it, or that place would be made
      // anew and the folder find it taken
      if (pending.some((o) => o !== m && o.type === 2 && m.to.startsWith(`${o.to}/`))) continue;
      if (!held.has(from) || held.has(m.to)) continue;
      m.from = from;
      // a file into a new folder of its own name (x to x/x): it steps aside first, so that the
      // folder can be made where it was
      if (m.type === 1 && m.to.startsWith(`${from}/`)) {
        const way = freeName(from);
        apply({ ...m, to: way, onTheWay: true });
        m.from = way;
      }
      apply(m);
      pending.splice(i--, 1);
      progress = true;
    }
    if (progress) continue;
    // a ring (each target held by the next one's item, back to the first): one of it steps aside
    // to a free name and goes on from there; a line that ends at a held path stays where it is
    const inRing = (m: Move) => {
      let cur: Move | undefined = m;
      for (let n = 0; n < pending.length; n++) {
        cur = pending.find((o) => o.from === cur!.to);
        if (!cur) return false;
        if (cur === m) return true;
      }
      return false;
    };
    // a folder into the place of its own sub-folder, which takes the folder's place: the folder
    // steps aside with what it holds, the sub-folder comes out of it, and the folder goes in there
    const into = pending.find((m) => m.type === 2 && held.has(m.from) && m.to.startsWith(`${m.from}/`));
    if (into) {
      const way = freeName(into.from);
      apply({ ...into, to: way, onTheWay: true });
      into.from = way;
      continue;
    }
    const ring = pending.find((m) => held.has(m.from) && inRing(m));
    if (!ring) break;
    const way = freeName(ring.from);
    apply({ ...ring, to: way, onTheWay: true });
    ring.from = way;
  }
  return { steps, stuck: pending };
}
