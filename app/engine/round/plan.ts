// Plans a round from what was observed, without touching either side: which paths it decides,
// where synced items moved (by inode here, by id on the server), what each path needs (the
// three-way decision of decide.ts), and whether its deletions are too many to go unasked.
import { decide, localChanged, planMoves, serverChanged, touchesLocalFile, type Action, type Move } from '../decide.ts';
import type { BaseItem } from '../taskState.ts';
import { MASS_DELETE_MAX, MASS_MIN, parentOf, under, withFolders, type LocalItem, type ServerItem } from './types.ts';

/** Whether a path holds another item than the synced one: of another kind, inode or server id. */
export function replaced(b: BaseItem | undefined, x: { type: 1 | 2; ino?: number; fileId?: string } | undefined): boolean {
  if (!b || !x) return false;
  return x.type !== b.type || (!!x.ino && !!b.ino && x.ino !== b.ino) || (x.fileId !== undefined && x.fileId !== b.fileId);
}

/**
 * The paths a round decides: what the watcher, the feed and the failed items name, or null for
 * every path. Null when either side does not know what changed, and when another item stands in
 * a synced item's place (a swap, a move onto its name, a change of kind): it may have moved from
 * anywhere, and only all paths together tell. What the server holds at or below a left-out link
 * that is gone now was set aside while the link was there: it is decided again.
 */
export function roundScope(o: {
  all: boolean;
  localRels: Set<string> | null;
  serverRels: Set<string> | null;
  linksGone?: string[];
  failing: Iterable<string>;
  synced: (rel: string) => BaseItem | undefined;
  local: Map<string, LocalItem>;
  server: Map<string, ServerItem>;
}): Set<string> | null {
  if (o.all || !o.serverRels || !o.localRels) return null;
  if ([...o.localRels].some((r) => replaced(o.synced(r), o.local.get(r))) || [...o.serverRels].some((r) => replaced(o.synced(r), o.server.get(r)))) return null;
  const out = new Set([...o.serverRels, ...o.localRels, ...o.failing]);
  for (const r of o.linksGone ?? []) for (const k of o.server.keys()) if (k === r || under(k, r)) out.add(k);
  return out;
}

/** Local items by inode, where the inode is held by one item only (hard links tell nothing). */
export function byInode(local: Map<string, LocalItem>): Map<number, LocalItem> {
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

/** Where the server moved synced items: the same id of the same kind at another path. */
export function serverMovePlan(base: Iterable<BaseItem>, serverById: Map<string, ServerItem>): Move[] {
  return planMoves(base, (b) => {
    const s = serverById.get(b.fileId);
    return s && s.type === b.type ? s.rel : undefined;
  });
}

/**
 * Where the user moved synced items here: the same inode of the same kind at another path, while
 * the server still holds the item where it was synced (the server's own moves are taken over
 * first). A file whose content changed too may be a new file on a reused inode, and an inode that
 * two synced items claim tells neither's move: both go as a deletion and a new item.
 */
export function localMovePlan(base: Iterable<BaseItem>, local: Map<string, LocalItem>, server: Map<string, ServerItem>): Move[] {
  const items = [...base];
  const byIno = byInode(local);
  const claimed = new Set<number>();
  const shared = new Set<number>();
  for (const b of items) if (b.ino) (claimed.has(b.ino) ? shared : claimed).add(b.ino);
  return planMoves(items, (b) => {
    if (!b.ino || shared.has(b.ino) || server.get(b.rel)?.fileId !== b.fileId) return undefined;
    const x = byIno.get(b.ino);
    if (!x || x.type !== b.type || (b.type === 1 && localChanged(b, { ...x, ino: b.ino }))) return undefined;
    return x.rel;
  });
}

/** What a round does at one path: an action of the three-way decision, or why the path waits. */
export interface Decision {
  rel: string;
  /** `heldMove`: a move waits for its new folder; `retry`: a failed item waits for its next try; `writer`: a writer is still at the file */
  action: Exclude<Action, 'none'> | 'heldMove' | 'retry' | 'writer';
  l?: LocalItem;
  s?: ServerItem;
  b?: BaseItem;
}

/** What each path needs, parents first; paths in step are left out. */
export function planPaths(o: {
  rels: string[];
  local: Map<string, LocalItem>;
  server: Map<string, ServerItem>;
  base: Map<string, BaseItem>;
  canUp: boolean;
  canDown: boolean;
  /** the path, or a folder above it, waits for a move */
  heldBack(rel: string): boolean;
  /** a move that waits starts or ends below the path */
  heldBelow?(rel: string): boolean;
  /** a failed item may be tried now (the local item as the round sees it) */
  due(rel: string, l: LocalItem | null): boolean;
  /** a writer is still at this file: nothing is read from it or written over it */
  writing(l: LocalItem): boolean;
}): Decision[] {
  const { local, server, base } = o;
  // folders with something below them that is new or changed on the server, found once
  let below: Set<string> | undefined;
  const changedBelow = (): Set<string> => {
    if (below) return below;
    below = new Set();
    for (const x of server.values()) {
      const b = base.get(x.rel);
      if (b && !serverChanged(b, x)) continue;
      for (let r = parentOf(x.rel); r && !below.has(r); r = parentOf(r)) below.add(r);
    }
    return below;
  };
  const out: Decision[] = [];
  for (const rel of o.rels) {
    const l = local.get(rel);
    const s = server.get(rel);
    const b = base.get(rel);
    if (o.heldBack(rel)) {
      out.push({ rel, action: 'heldMove' });
      continue;
    }
    if (!o.due(rel, l ?? null)) {
      out.push({ rel, action: 'retry', l, s });
      continue;
    }
    const action = decide(l, s, b, { canUp: o.canUp, canDown: o.canDown, changedBelow: () => changedBelow().has(rel) });
    // a folder deleted with a waiting move out of it would take the moving item with it
    if ((action === 'deleteOnServer' || action === 'deleteLocal') && o.heldBelow?.(rel)) out.push({ rel, action: 'heldMove' });
    else if (l?.type === 1 && touchesLocalFile(action) && o.writing(l)) out.push({ rel, action: 'writer' });
    else if (action !== 'none') out.push({ rel, action, l, s, b });
  }
  return out;
}

/** The paths to decide, with every folder above them, or all paths of the three trees. */
export function pathsOf(scope: Set<string> | null, trees: Array<Map<string, unknown>>): Set<string> {
  if (scope) return withFolders(scope);
  const out = new Set<string>();
  for (const m of trees) for (const k of m.keys()) out.add(k);
  return out;
}

/** Deletions of one round that the user is asked about first: very many, or much of the synced state. */
export function massDeletion(count: number, synced: number): boolean {
  return count > MASS_DELETE_MAX || (synced >= MASS_MIN && count > synced / 2);
}

/**
 * What lies below a left-out local link, on either side, and the synced items that moved there
 * on the server: none of it is sent, fetched, moved or deleted while the link is there.
 */
export function leftOutBelow(rel: string, local: Map<string, LocalItem>, server: Map<string, ServerItem>, base: Map<string, BaseItem>): string[] {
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
