// A polling watcher of a folder tree with the events of folderWatcher: "create", "change",
// "remove", "rename" and "move". Items are tracked by inode, so a removal followed by an item with
// the same inode is a rename or a move, in whichever order the poller reports the two.
import { EventEmitter } from 'node:events';
import fs, { type Stats } from 'node:fs';
import path from 'node:path';
import { getLogger } from '../../core/log.ts';
import { findFileByINO, refindFile } from '../../core/file.ts';
import {
  createTreeMonitor,
  type TreeMonitor,
  type TreeWatchOptions,
} from '../../platform/os/pollingTreeWatcher.ts';

const logger = getLogger('watcher');

export type WatcherOptions = TreeWatchOptions;

export interface Monitor extends EventEmitter {
  stopWatch(): void;
  inoByPath: Map<string, number>;
  pathByIno: Map<number, string>;
}

export type MonitorCallback = (err: NodeJS.ErrnoException | null, monitor?: Monitor) => void;

export type TreeWatcherFactory = (
  root: string,
  options: TreeWatchOptions,
  cb: (err: Error | null, monitor?: TreeMonitor) => void,
) => void;

const timing = {
  // how long a removed item may take to turn up again under another path
  pendingRemoveMs: 3000,
  renameMemoryMs: 3000,
  rootCheckMs: 2000,
};

let treeWatcher: TreeWatcherFactory = createTreeMonitor;
// where the whole-volume search for a lost root begins
let systemRoot = path.parse(process.cwd()).root;

/** Replaces the tree watcher, the timings or the search's starting folder (tests, tools). */
export function use(opts: { treeWatcher?: TreeWatcherFactory; timing?: Partial<typeof timing>; systemRoot?: string }): void {
  if (opts.treeWatcher) treeWatcher = opts.treeWatcher;
  if (opts.timing) Object.assign(timing, opts.timing);
  if (opts.systemRoot) systemRoot = opts.systemRoot;
}

export function isRename(oldPath: string, newPath: string): boolean {
  return path.dirname(oldPath) === path.dirname(newPath);
}

function inside(p: string, folder: string): boolean {
  return p === folder || p.startsWith(folder + path.sep);
}

export function createMonitor(folder: string, options: WatcherOptions | MonitorCallback | undefined, cb?: MonitorCallback): void {
  const callback: MonitorCallback = typeof options === 'function' ? options : cb ?? (() => undefined);
  const opts: WatcherOptions = typeof options === 'object' && options ? options : {};
  const root = path.resolve(folder);

  fs.stat(root, (statErr, rootStat) => {
    if (statErr) return callback(statErr);
    treeWatcher(root, opts, (treeErr, tree) => {
      if (treeErr || !tree) return callback((treeErr ?? new Error(`cannot watch ${root}`)) as NodeJS.ErrnoException);
      callback(null, start(root, rootStat, tree));
    });
  });
}

function start(root: string, rootStat: Stats, tree: TreeMonitor): Monitor {
  const inoByPath = new Map<string, number>();
  const pathByIno = new Map<number, string>();
  for (const [p, st] of Object.entries(tree.files)) {
    inoByPath.set(p, st.ino);
    pathByIno.set(st.ino, p);
  }
  const pending = new Map<number, { path: string; timer: NodeJS.Timeout }>();
  const recentRenames = new Map<string, NodeJS.Timeout>();
  let stopped = false;
  let searching = false;
  // after the root's own event the tree below it no longer means anything
  let rootLost = false;

  const monitor = Object.assign(new EventEmitter(), { inoByPath, pathByIno, stopWatch }) as Monitor;
  const emit = (event: string, ...args: unknown[]) => {
    if (!stopped) monitor.emit(event, ...args);
  };
  const quiet = () => stopped || rootLost;

  const track = (p: string, ino: number) => {
    const before = inoByPath.get(p);
    if (before !== undefined && pathByIno.get(before) === p) pathByIno.delete(before);
    inoByPath.set(p, ino);
    pathByIno.set(ino, p);
  };
  const untrack = (p: string) => {
    for (const [q, ino] of [...inoByPath]) {
      if (!inside(q, p)) continue;
      inoByPath.delete(q);
      if (pathByIno.get(ino) === q) pathByIno.delete(ino);
    }
  };
  // a folder's items move with it, so the maps stay true without one report per item
  const moveTracked = (oldPath: string, newPath: string) => {
    const moved: [string, number][] = [];
    for (const [q, ino] of [...inoByPath]) {
      if (!inside(q, oldPath)) continue;
      inoByPath.delete(q);
      if (pathByIno.get(ino) === q) pathByIno.delete(ino);
      moved.push([newPath + q.slice(oldPath.length), ino]);
    }
    for (const [q, ino] of moved) track(q, ino);
  };
  const dropPending = (ino: number) => {
    const entry = pending.get(ino);
    if (!entry) return;
    clearTimeout(entry.timer);
    pending.delete(ino);
  };
  const parentTracked = (p: string) => inoByPath.has(path.dirname(p));
  // a removed folder is one "remove", not one per item inside it
  const ancestorPending = (p: string) => [...pending.values()].some((e) => e.path !== p && inside(p, e.path));

  function created(p: string, st?: Stats): void {
    if (!st || quiet()) return;
    const ino = st.ino;
    const removal = pending.get(ino);
    if (removal) {
      const oldPath = removal.path;
      dropPending(ino);
      for (const [other, entry] of [...pending]) if (inside(entry.path, oldPath)) dropPending(other);
      moveTracked(oldPath, p);
      emit(isRename(oldPath, p) ? 'rename' : 'move', oldPath, p, st);
      return;
    }
    if (!inoByPath.has(p)) {
      const oldPath = pathByIno.get(ino);
      if (oldPath !== undefined && oldPath !== p) {
        moveTracked(oldPath, p);
        const t = recentRenames.get(oldPath);
        if (t) clearTimeout(t);
        recentRenames.set(oldPath, setTimeout(() => recentRenames.delete(oldPath), timing.renameMemoryMs));
        // the same action gives the same event, whichever report the poller sent first
        emit(isRename(oldPath, p) ? 'rename' : 'move', oldPath, p, st);
      } else {
        track(p, ino);
        emit('create', p, st);
      }
      return;
    }
    if (inoByPath.get(p) !== ino) logger.info('another inode at a tracked path:', p);
  }

  function changed(p: string, st?: Stats, prev?: Stats): void {
    if (!st || quiet()) return;
    track(p, st.ino);
    emit('change', p, st, prev);
  }

  function removed(p: string): void {
    if (quiet()) return;
    const ino = inoByPath.get(p);
    if (ino !== undefined) {
      dropPending(ino);
      const timer = setTimeout(() => {
        if (pending.get(ino)?.timer !== timer) return;
        pending.delete(ino);
        const report = parentTracked(p) && !ancestorPending(p) && !searching && !quiet();
        untrack(p);
        if (report) emit('remove', p);
      }, timing.pendingRemoveMs);
      pending.set(ino, { path: p, timer });
      // a rename in the same folder can be seen at once
      const dir = path.dirname(p);
      fs.readdir(dir, (err, names) => {
        if (err || quiet()) return;
        for (const name of names) {
          const candidate = path.join(dir, name);
          fs.lstat(candidate, (e, st) => {
            if (!e && st.ino === ino && pending.get(ino)?.path === p) created(candidate, st);
          });
        }
      });
      return;
    }
    const renamed = recentRenames.get(p);
    if (renamed) {
      clearTimeout(renamed);
      recentRenames.delete(p);
      return;
    }
    const report = parentTracked(p) && !searching;
    untrack(p);
    if (report) emit('remove', p);
  }

  tree.on('created', created);
  tree.on('changed', changed);
  tree.on('removed', removed);
  tree.on('error', (err: unknown) => logger.warn('tree watcher:', err));

  const sameItem = async (p: string | undefined): Promise<string | undefined> => {
    if (!p) return undefined;
    try {
      // an inode number means nothing on another volume, and a deleted root's number is soon
      // given to a new item: only the same item (kind and birth time too) counts
      const st = await fs.promises.lstat(p);
      const same = st.ino === rootStat.ino && st.dev === rootStat.dev
        && st.isDirectory() === rootStat.isDirectory() && st.birthtimeMs === rootStat.birthtimeMs;
      return same ? p : undefined;
    } catch {
      return undefined;
    }
  };
  const findRoot = async (): Promise<string | undefined> => {
    const near = await sameItem(await refindFile(rootStat.ino, root));
    if (near) return near;
    return sameItem(await findFileByINO(rootStat.ino, systemRoot));
  };
  const rootCheck = setInterval(() => {
    if (stopped || searching || rootLost) return;
    fs.stat(root, (err) => {
      if (!err || stopped || searching || rootLost) return;
      searching = true;
      findRoot()
        .catch((e: unknown) => {
          logger.warn('root search failed:', e);
          return undefined;
        })
        .then((found) => {
          searching = false;
          if (stopped) return;
          rootLost = true;
          clearInterval(rootCheck);
          if (!found) emit('remove', root);
          else emit(isRename(root, found) ? 'rename' : 'move', root, found, rootStat);
        });
    });
  }, timing.rootCheckMs);

  function stopWatch(): void {
    stopped = true;
    clearInterval(rootCheck);
    for (const { timer } of pending.values()) clearTimeout(timer);
    pending.clear();
    for (const t of recentRenames.values()) clearTimeout(t);
    recentRenames.clear();
    tree.stop();
  }

  return monitor;
}

export const watcher = { createMonitor, use, isRename };
export default watcher;
