// Observes the server: the task's whole tree, listed in full now and then and kept up between
// listings by the change feed and the server's pushes. The snapshot, the feed's sequence and what
// the listings left out outlive the rounds; a gap (a restart, a lost connection) lists again.
import path from 'node:path';
import { getLogger } from '../../core/log.ts';
import { unholdableServerName } from '../names.ts';
import { HostileListing, VisitOnce } from '../guards.ts';
import { OutageError, ServerRefusal } from '../serverLink.ts';
import { FAIL, FEED_PAGE, parentOf, rekey, sameKeys, sameMaps, TaskFolderGone, under, type ChangePush, type ServerItem, type Skipped, type TaskContext } from './types.ts';
import { ServerTree } from '../serverTree.ts';
import PQueue from 'p-queue';

const logger = getLogger('engine');

/** Folder listings in flight at once during a listing of the whole tree. */
const LIST_PARALLEL = 4;
/** Pushes of changes that leave the item where it is. */
const KEPT_BY = new Set(['create', 'version']);
/** Pushes of changes that give the item another name or folder. */
const MOVED_BY = new Set(['rename', 'move']);

export class ServerView {
  // The server tree as last seen, kept up by the change feed from `sequence` on; listed again in
  // full after a restart, a gap in the feed or the connection, and every `fullServer` ms.
  private snapshot: ServerTree<ServerItem> | null = null;
  private sequence: string | null = null;
  private listedAt = 0;
  /** pushed ids since the last round: a deletion shows only there, the feed carries none */
  private pushed = new Map<string, number>();
  private pushes = 0;
  /** what each pushed id's last push said happened */
  private readonly pushedAs = new Map<string, string>();
  /** when the last push that may say an id went (not a change in place, a rename or a move) came here */
  private readonly goneAt = new Map<string, number>();
  /** the connection was down since the last full listing: pushes may have been missed */
  private gapped = false;
  private readonly excludedById = new Map<string, string>();
  /** where the excluded server folders lie in the tree */
  excludedRels = new Set<string>();
  /** what the listings and the feed left out, kept with the tree they were found in */
  skips = new Map<string, Skipped>();
  /** listings of the whole tree */
  fullListings = 0;
  /** the listing under way, which the local walk may share path texts with */
  private listing: ServerTree<ServerItem> | null = null;
  /** items the last listing found under a name another item of their folder holds: the tree shows only that one */
  twins: ServerItem[] = [];
  /** the last listing left such items out of the tree: the feed cannot tell when their names come free */
  private twinsLeftOut = false;
  /** a reading of the feed changed the kept tree before it gave up for a listing */
  private fedPart = false;

  constructor(private readonly ctx: Pick<TaskContext, 'cfg' | 'host' | 'state' | 'isMarker' | 'ownName' | 'isRuledOut' | 'heldRel' | 'metFile'>) {}

  /** The server pushed a change: its feed entry, or for a deletion the listing of its folder, is read in the next round. */
  push(m: ChangePush): void {
    const id = String(m?.fileId ?? '');
    if (!id) return;
    this.pushed.set(id, ++this.pushes);
    const action = String((m?.msgContent as { action?: unknown } | undefined)?.action ?? '');
    this.pushedAs.set(id, action);
    if (!KEPT_BY.has(action) && !MOVED_BY.has(action)) this.goneAt.set(id, this.ctx.host.now());
    if (this.pushedAs.size > 2 * this.pushed.size + 1000) for (const k of this.pushedAs.keys()) if (!this.pushed.has(k)) this.pushedAs.delete(k);
    if (this.goneAt.size > 1000) for (const k of this.goneAt.keys()) if (!this.pushed.has(k)) this.goneAt.delete(k);
  }

  /** When a push that may say the item went came here, if one did. */
  heardGone(id: string): number | undefined {
    return this.goneAt.get(id);
  }

  /** Pushes may have been missed, or what is left out changed: the next round lists everything. */
  relist(): void {
    this.gapped = true;
  }

  /** The text of a path the listing under way holds. */
  listedRel(rel: string): string | undefined {
    return this.listing?.get(rel)?.rel;
  }

  /** What the listing under way holds at rel so far. */
  listedItem(rel: string): ServerItem | undefined {
    return this.listing?.get(rel);
  }

  /** A server item the engine itself made or changed, so that the tree it keeps holds it at once. */
  known(item: ServerItem): void {
    const tree = this.snapshot;
    if (!tree) return;
    // an id is in one place: a file that was elsewhere (renamed onto this name meanwhile) is not there now
    const was = tree.byId.get(item.fileId);
    if (was !== undefined && was !== item.rel && tree.get(was)?.type === 1) tree.delete(was);
    tree.set(item.rel, item);
  }

  /**
   * The whole server tree of the task, what it leaves out going to `skip`; throws rather than
   * answer a part of it. With `from`, what lies below that folder of the tree only.
   */
  private async serverTree(skip: (x: Skipped) => void, twins: ServerItem[], from?: { fileId: string; rel: string }): Promise<ServerTree<ServerItem>> {
    const out = new ServerTree<ServerItem>();
    if (!from) this.excludedRels = new Set();
    const visited = new VisitOnce(from?.fileId ?? this.ctx.cfg.folderId);
    // a few folders in flight at once: each listing is a round trip, and the server works on one
    // while the last one is read here
    const requests = new PQueue({ concurrency: LIST_PARALLEL });
    let failed = false;
    const list = async (folderId: string, rel: string): Promise<void> => {
      const items = await requests.add(async () => (failed ? [] : this.listNow(folderId)));
      if (failed) return;
      const folders: Array<[string, string]> = [];
      for (const f of items) {
        const fileId = String(f.fileId ?? '');
        const name = String(f.fileName ?? '');
        if (!fileId) continue;
        if (this.ctx.cfg.excludedIds.has(fileId)) {
          this.excludedRels.add(rel ? `${rel}/${name}` : name);
          continue;
        }
        if (this.ctx.isMarker(name)) continue;
        const type = Number(f.type) === 2 ? 2 : 1;
        const size = Number(f.fileSize ?? 0) || 0;
        const unholdable = unholdableServerName(name) ?? (this.ctx.ownName(name) ? 'a name the engine keeps for its own files' : null);
        // shown in the list under the folder it lies in; the path is only where it would be
        const seen = name === '.' || name === '..' || !name ? '_' : name.replace(/[/\\\0]/g, '_');
        const shown = rel ? `${rel}/${seen}` : seen;
        const r = rel ? `${rel}/${name}` : name;
        if (unholdable) {
          skip({ rel: shown, flag: 0, code: FAIL.PATH, size, parentId: folderId, fileId, why: unholdable, ...(shown !== r ? { at: r } : {}) });
          continue;
        }
        if (type === 1 && this.ctx.isRuledOut(name)) {
          skip({ rel: r, flag: 0, code: FAIL.DOWNLOAD_RULEDOUT, size, parentId: folderId, fileId, why: 'extension ruled out' });
          continue;
        }
        if (out.has(r)) {
          if (out.get(r)!.fileId !== fileId) twins.push({ rel: r, fileId, parentId: folderId, type, size, version: Number(f.currentVersion ?? 0) || 0 });
          continue;
        }
        // texts the synced state or the local tree hold already are shared with them, not held
        // twice (the local walk under way shares the listing's in turn)
        const b = this.ctx.state.synced(r);
        const md5 = typeof f.md5 === 'string' ? (f.md5 === b?.digest ? b.digest : f.md5) : undefined;
        const held = b?.rel ?? this.ctx.heldRel(r) ?? r;
        out.set(held, {
          rel: held, fileId: b?.fileId === fileId ? b.fileId : fileId, parentId: folderId, type, size,
          version: Number(f.currentVersion ?? 0) || 0, md5,
        });
        if (type === 1) this.ctx.metFile(held);
        else {
          visited.visit(fileId, r);
          folders.push([fileId, r]);
        }
      }
      await Promise.all(folders.map(([id, r]) => list(id, r)));
    };
    if (from) {
      await list(from.fileId, from.rel);
      return out;
    }
    // an empty listing of a folder that is gone would look like every item deleted
    if (this.ctx.cfg.folderId !== '0') {
      try {
        await this.ctx.host.link.request('netDrive.fileHandler.fileInfoById', { fid: this.ctx.cfg.folderId });
      } catch (err) {
        if (err instanceof ServerRefusal) throw new TaskFolderGone(`the server folder ${this.ctx.cfg.folderId} of the task is gone (${err.resultCode})`);
        throw err;
      }
    }
    this.listing = out;
    try {
      await list(this.ctx.cfg.folderId, '');
    } catch (err) {
      // what is still queued is not asked for
      failed = true;
      throw err;
    } finally {
      this.listing = null;
    }
    return out;
  }

  /**
   * The server tree: listed in full when due, else the last one brought up to date by the feed.
   * `changed` names the paths that can have changed, or is null when every path must be decided.
   */
  async observe(): Promise<{ tree: Map<string, ServerItem>; news: boolean; changed: Set<string> | null }> {
    const due = !this.snapshot || this.sequence === null || this.gapped || this.ctx.host.now() - this.listedAt >= this.ctx.host.timing.fullServer;
    if (!due) {
      try {
        const fed = await this.readFeed(this.snapshot!);
        if (fed) return { tree: this.snapshot!, ...fed };
      } catch (err) {
        if (err instanceof OutageError) throw err;
        if (err instanceof HostileListing) {
          // the snapshot may hold part of what the feed said: the next round lists the tree
          this.snapshot = null;
          throw err;
        }
        logger.warn(`task ${this.ctx.cfg.syncId}: change feed not read (${(err as Error).message}); the server tree is listed`);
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
    let tree: ServerTree<ServerItem>;
    let found: Skipped[] = [];
    let twins: ServerItem[] = [];
    try {
      // folders are listed one by one: an item moved on the server meanwhile can show both where
      // it was and where it went, and the stale place would stay until the next full listing (a
      // folder seen twice so stops the listing; only one seen below itself is a cycle for sure)
      for (let tries = 1; ; tries++) {
        found = [];
        twins = [];
        try {
          tree = await this.serverTree((x) => found.push(x), twins);
        } catch (err) {
          if (err instanceof HostileListing && err.elsewhere && tries < 3) continue;
          throw err;
        }
        if (tree.byId.size === tree.size) break;
        if (tries === 3) throw new Error('the server tree kept changing while it was listed');
      }
    } catch (err) {
      this.gapped = true;
      throw err;
    }
    const skippedBefore = this.skips;
    this.skips = new Map(found.map((x) => [x.rel, x]));
    const before = this.snapshot;
    // a push that came during the listing may name what the listing saw before the change
    for (const [id, n] of [...this.pushed]) if (n <= upTo) this.pushed.delete(id);
    this.snapshot = tree;
    this.twins = twins;
    this.twinsLeftOut = twins.length > 0;
    this.sequence = sequence;
    this.listedAt = this.ctx.host.now();
    this.fullListings++;
    // (compared with a tree the feed already took part of what changed into, the listing would
    // show that part as no news, and the round would leave it undecided)
    const same = !this.fedPart && !!before && sameMaps(before, tree, (x, y) => x.fileId === y.fileId && x.parentId === y.parentId && x.type === y.type && x.size === y.size && x.version === y.version) && sameKeys(skippedBefore, this.skips);
    this.fedPart = false;
    return { tree, news: !same, changed: null };
  }

  private async feedPage(sequence: string, lastPath: string | undefined): Promise<{ sequence: string | null; items: Array<Record<string, any>> }> {
    const a = await this.ctx.host.link.request('netDrive.fileHandler.getAllTouchedItemsByFolder', {
      sequence, folderId: this.ctx.cfg.folderId, ...(lastPath ? { lastPath } : {}), needCheckPermission: false, forDownload: false, type: 'download',
    });
    if (!Array.isArray(a.fileArr)) throw new Error('change feed without items');
    const seq = a.sequence === undefined || a.sequence === null || a.sequence === '' ? null : String(a.sequence);
    return { sequence: seq, items: a.fileArr };
  }

  /**
   * Every feed item since `from`, page by page, with the sequence to read on from. Changes that
   * land while the pages come shift what follows the item a page ended on: the reading is then
   * completed by the changes since its first page's sequence, which hold every item that changed
   * meanwhile. That covers what the shift skipped only while no item a page ended on changed or
   * went, and no folder seen before was moved or renamed (that reorders what lies below it; a
   * folder that only gained items, as every folder does in a burst, keeps its place);
   * otherwise, or while the feed keeps moving, undefined: the tree is listed.
   */
  private async feedSince(from: string, tree: ServerTree<ServerItem>, upTo: number): Promise<{ sequence: string; items: Array<Record<string, any>> } | undefined> {
    const id = (f: Record<string, any>) => String(f?.fileId ?? '');
    // by id, the last seen state of each: a later page or reading is newer
    const items = new Map<string, Record<string, any>>();
    let ends: Set<string> | null = null;
    for (let reading = 0; reading < 4; reading++) {
      let first: string | null = null;
      let moved = false;
      let lastPath: string | undefined;
      const got: Array<Record<string, any>> = [];
      const paged = new Set<string>();
      const endedOn = new Set<string>();
      for (let page = 0; ; page++) {
        const p = await this.feedPage(from, lastPath);
        if (p.sequence === null) return undefined;
        if (page === 0) first = p.sequence;
        else if (p.sequence !== first) {
          moved = true;
          // the item the last page ended on is gone or moved: where the next page begins is unknown
          if (!p.items.length) return undefined;
        }
        got.push(...p.items);
        if (p.items.length < FEED_PAGE) break;
        // a full page with nothing new: the server does not page on, and what lies past it is unknown
        let fresh = 0;
        for (const f of p.items) {
          if (!paged.has(id(f))) fresh++;
          paged.add(id(f));
        }
        if (!fresh) return undefined;
        lastPath = String(p.items.at(-1)?.path ?? '');
        if (!lastPath) return undefined;
        endedOn.add(id(p.items.at(-1)!));
      }
      if (ends) {
        const before = items;
        // a folder where the kept tree and the earlier readings saw it (a new one: where they saw it)
        const placed = (f: Record<string, any>) => {
          const parent = String(f.parentId ?? '');
          const name = String(f.fileName ?? '');
          const e = before.get(id(f));
          if (e && (String(e.parentId ?? '') !== parent || String(e.fileName ?? '') !== name)) return false;
          const rel = tree.byId.get(id(f));
          if (rel === undefined) return true;
          const x = tree.get(rel);
          return !!x && x.parentId === parent && path.posix.basename(rel) === name;
        };
        if (got.some((f) => ends!.has(id(f)) || (Number(f.type) === 2 && !placed(f)))) return undefined;
      }
      for (const f of got) {
        items.delete(id(f));
        items.set(id(f), f);
      }
      if (!moved) return { sequence: first!, items: [...items.values()] };
      // an item a page ended on that was deleted meanwhile shows only in its push (one made or
      // given a version then shows in the changes read next)
      for (const [pushedId, n] of this.pushed) {
        if (n > upTo && endedOn.has(pushedId) && !KEPT_BY.has(this.pushedAs.get(pushedId) ?? '')) return undefined;
      }
      ends = endedOn;
      from = first!;
    }
    return undefined;
  }

  /**
   * Applies what changed on the server since `sequence`: the feed's items (new, changed, renamed,
   * moved), then the pushed ids the feed does not name, whose folder is listed to see whether they
   * are gone (a deletion, or a move out of the task). Answers whether anything changed and the
   * paths it changed (null when an item went or moved: only a full comparison tells where), or
   * undefined when the feed cannot be trusted and the tree must be listed.
   */
  private async readFeed(tree: ServerTree<ServerItem>): Promise<{ news: boolean; changed: Set<string> | null } | undefined> {
    const from = this.sequence!;
    const changed = new Set<string>();
    let whole = false;
    const pushed = new Map(this.pushed);
    const upTo = this.pushes;
    const read = await this.feedSince(from, tree, upTo);
    if (!read) return undefined;
    const { items, sequence: next } = read;
    if (Number.isFinite(Number(next)) && Number.isFinite(Number(from)) && Number(next) < Number(from)) return undefined;
    // nothing came: no look at the tree at all
    if (!items.length && !pushed.size) {
      this.sequence = next;
      return { news: false, changed };
    }
    // an item the tree leaves out for its name may be the only one of that name now (the other
    // renamed, moved or deleted): the feed names only what changed, so the tree is listed
    if (this.twinsLeftOut) return undefined;
    // what is taken in below stays in the kept tree when the reading gives up for a listing
    this.fedPart = true;
    const byId = tree.byId;
    let news = false;
    const ids = (f: Record<string, any>) => String(f.path ?? '').split('/').filter(Boolean);
    items.sort((a, b) => ids(a).length - ids(b).length);
    const seen = new Set<string>();
    const arrived: Array<{ fileId: string; rel: string }> = [];
    // where each id was left out, looked up once for the whole feed rather than once per item
    let skipIndex: Map<string, string[]> | undefined;
    const skippedAt = () => {
      if (skipIndex) return skipIndex;
      skipIndex = new Map();
      for (const [k, x] of this.skips) {
        if (x.fileId === undefined) continue;
        const at = skipIndex.get(x.fileId);
        if (at) at.push(k);
        else skipIndex.set(x.fileId, [k]);
      }
      return skipIndex;
    };
    for (const f of items) {
      const fileId = String(f.fileId ?? '');
      seen.add(fileId);
      if (!fileId || fileId === this.ctx.cfg.folderId) continue;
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
      if (this.ctx.cfg.excludedIds.has(fileId) || ids(f).some((x) => this.ctx.cfg.excludedIds.has(x))) {
        if (this.ctx.cfg.excludedIds.has(fileId)) {
          const parentRel = parentId === this.ctx.cfg.folderId ? '' : byId.get(parentId);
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
      const parentRel = parentId === this.ctx.cfg.folderId ? '' : byId.get(parentId);
      if (parentRel === undefined || (parentRel && tree.get(parentRel)?.type !== 2)) return undefined;
      if (old !== undefined && parentRel !== '' && (parentRel === old || under(parentRel, old))) {
        // a folder put into itself or below itself (or two folders into each other): no tree.
        // The round fails with the reason; the next one lists the tree, whose own guard then holds
        throw new HostileListing(`the change feed puts folder ${fileId} (${JSON.stringify(old)}) into ${JSON.stringify(parentRel)}: its tree would hold a cycle`);
      }
      if (this.ctx.isMarker(name)) continue;
      const type = Number(f.type) === 2 ? 2 : 1;
      const size = Number(f.fileSize ?? 0) || 0;
      // left out as the listing leaves it out, and shown under the same path
      for (const k of skippedAt().get(fileId) ?? []) if (this.skips.get(k)?.fileId === fileId) this.skips.delete(k);
      const unholdable = unholdableServerName(name) ?? (this.ctx.ownName(name) ? 'a name the engine keeps for its own files' : null);
      const rel = parentRel ? `${parentRel}/${name}` : name;
      if (unholdable || (type === 1 && this.ctx.isRuledOut(name))) {
        const seenName = name === '.' || name === '..' || !name ? '_' : name.replace(/[/\\\0]/g, '_');
        const shown = unholdable ? (parentRel ? `${parentRel}/${seenName}` : seenName) : rel;
        this.skips.set(shown, {
          rel: shown, flag: 0, code: unholdable ? FAIL.PATH : FAIL.DOWNLOAD_RULEDOUT, size, parentId, fileId, why: unholdable ?? 'extension ruled out', ...(shown !== rel ? { at: rel } : {}),
        });
        leave();
        continue;
      }
      const holder = tree.get(rel);
      if (holder && holder.fileId !== fileId) return undefined;
      // a folder the tree did not hold may bring items the feed never names (moved in from
      // elsewhere on the server, or out of a folder this side deleted since): it is listed. One
      // the server says was made holds only what the feed names after it
      if (old === undefined && type === 2 && this.pushedAs.get(fileId) !== 'create') arrived.push({ fileId, rel });
      if (old !== undefined && old !== rel) {
        news = true;
        whole = true;
        for (const [was, x] of rekey(tree, old, rel, tree.get(old)?.type === 2)) {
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
    for (const from of arrived) {
      if (tree.get(from.rel)?.fileId !== from.fileId) continue;
      const found: Skipped[] = [];
      const twins: ServerItem[] = [];
      let below: ServerTree<ServerItem>;
      try {
        below = await this.serverTree((x) => found.push(x), twins, from);
      } catch (err) {
        if (err instanceof OutageError) throw err;
        // gone again, or not to be listed: the whole tree is
        return undefined;
      }
      for (const [r, x] of below) {
        const at = byId.get(x.fileId);
        // an item the tree holds elsewhere (moved in the same breath): only a listing tells where it is
        if (at !== undefined && at !== r) return undefined;
        if (tree.get(r)?.fileId === x.fileId) continue;
        tree.set(r, x);
        changed.add(r);
        news = true;
      }
      for (const x of found) this.skips.set(x.rel, x);
      if (twins.length) {
        this.twins.push(...twins);
        this.twinsLeftOut = true;
      }
    }
    // a pushed id the feed does not name may have gone: its folder is listed once, however many
    // of its items were pushed, and held against that folder's items only
    const looked = new Set<string>();
    for (const id of pushed.keys()) {
      // the task's own folder changed or went: only a listing (which looks at it first) can tell
      if (id === this.ctx.cfg.folderId && !seen.has(id)) return undefined;
      if (seen.has(id) || !byId.has(id)) continue;
      const dir = parentOf(byId.get(id)!);
      if (looked.has(dir)) continue;
      looked.add(dir);
      const folder = dir ? tree.get(dir)?.fileId : this.ctx.cfg.folderId;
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
      for (const r of tree.inside(dir)) {
        const x = tree.get(r);
        if (x && !there.has(x.fileId)) {
          this.forgetServer(tree, byId, r);
          news = true;
          whole = true;
        }
      }
    }
    this.sequence = next;
    // pushes that came while this was read are looked at in the next round
    for (const [id, n] of [...this.pushed]) if (n <= upTo) this.pushed.delete(id);
    this.fedPart = false;
    return { news, changed: whole ? null : changed };
  }

  private forgetServer(tree: ServerTree<ServerItem>, byId: Map<string, string>, rel: string): void {
    const rels = tree.get(rel)?.type === 2 ? [rel, ...tree.below(rel)] : [rel];
    for (const r of rels) {
      const x = tree.get(r);
      if (x) byId.delete(x.fileId);
      tree.delete(r);
    }
  }

  /** The items of a server folder now, page by page. */
  async listNow(folderId: string): Promise<Array<Record<string, any>>> {
    const items: Array<Record<string, any>> = [];
    const seen = new Set<string>();
    for (let page = 1; ; page++) {
      const a = await this.ctx.host.link.request('netDrive.fileHandler.listDir', { did: folderId, page, num: 1000 });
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

  async listById(folderId: string): Promise<Map<string, Record<string, any>>> {
    return new Map((await this.listNow(folderId)).map((f) => [String(f.fileId ?? ''), f]));
  }
}
