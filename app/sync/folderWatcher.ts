// Watches one folder tree and turns the platform watcher's batches into whole-path events:
// "create", "change", "remove", "rename" and "move". Neighbouring deletions and creations are
// joined into renames or moves; events inside a just-created item are dropped; a lost root is
// found again by its inode.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../core/log.ts';
import { refindFile } from '../core/file.ts';
import { watchTree, type ItemIdentity, type TreeEvent, type TreeEventKind, type TreeWatcher, type TreeWatcherOptions } from '../platform/os/dirTreeWatcher.ts';

const logger = getLogger('folderWatcher');

export type PlatformEventKind = TreeEventKind;
/** One event of a batch: `name` in `directory`; renamed events carry oldName/newName, moved ones oldDirectory. */
export type PlatformEvent = TreeEvent;
export type PlatformWatcher = TreeWatcher;
export type PlatformWatcherOptions = TreeWatcherOptions;
export type PlatformWatcherFactory = (root: string, options: PlatformWatcherOptions) => PlatformWatcher;

export interface MonitorOptions {
  filter?: (fullPath: string) => boolean;
  taskIno?: number | string | null;
  [key: string]: unknown;
}

export interface Notifier extends EventEmitter {
  stopWatch(): void;
}

export type MonitorCallback = (err: NodeJS.ErrnoException | null, notifier?: Notifier) => void;

const timing = {
  debounceMs: 1000,
  rootCheckMs: 2000,
  newFoldersMs: 1000,
};

const dirWatcher: PlatformWatcherFactory = watchTree;
let platformWatcher: PlatformWatcherFactory = dirWatcher;

/** One platform watcher per root path; the stop also ends the monitor that owns it. */
const watchers = new Map<string, { watcher: PlatformWatcher; stop(): void }>();

// paths created or changed in the current burst of batches; a set, looked up by each ancestor
const newFolders = new Set<string>();
let newFoldersTimer: NodeJS.Timeout | undefined;

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function isFile(p: string): boolean {
  try {
    return fs.lstatSync(p).isFile();
  } catch {
    return false;
  }
}

function insideNewFolder(p: string): boolean {
  if (newFolders.size === 0) return false;
  for (let at = p; ; ) {
    if (newFolders.has(at)) return true;
    const up = path.dirname(at);
    if (up === at) return false;
    at = up;
  }
}

function identityNow(p: string): ItemIdentity | undefined {
  try {
    const st = fs.lstatSync(p);
    return { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, isDirectory: st.isDirectory() };
  } catch {
    return undefined;
  }
}

/** The same item: device and inode, with size and time as a check on a file. */
function sameItem(gone: ItemIdentity | undefined, come: ItemIdentity | undefined): boolean {
  if (!gone || !come) return false;
  if (gone.dev !== come.dev || gone.ino !== come.ino || gone.isDirectory !== come.isDirectory) return false;
  return gone.isDirectory || (gone.size === come.size && gone.mtimeMs === come.mtimeMs);
}

/**
 * Joins each deletion with the creation of the same item in the batch, in place: the same name in
 * another folder is a move, another name in the same folder a rename. Only identity pairs: a
 * deletion and a creation of different items stay apart, whatever their names and order.
 */
function pair(batch: PlatformEvent[]): void {
  const created = new Map<string, number[]>();
  const key = (id: ItemIdentity) => `${id.dev}:${id.ino}`;
  for (let i = 0; i < batch.length; i++) {
    const ev = batch[i];
    if (ev.kind !== 'created') continue;
    ev.id ??= identityNow(path.join(ev.directory, ev.name ?? ''));
    if (!ev.id) continue;
    const list = created.get(key(ev.id)) ?? [];
    list.push(i);
    created.set(key(ev.id), list);
  }
  if (created.size === 0) return;
  const drop = new Set<number>();
  for (let i = 0; i < batch.length; i++) {
    const del = batch[i];
    if (del.kind !== 'deleted' || !del.id || drop.has(i)) continue;
    const list = created.get(key(del.id));
    const at = list?.findIndex((j) => !drop.has(j) && sameItem(del.id, batch[j].id));
    if (list === undefined || at === undefined || at < 0) continue;
    const j = list[at];
    list.splice(at, 1);
    const cre = batch[j];
    let joined: PlatformEvent | undefined;
    if (del.name === cre.name && del.directory !== cre.directory) {
      joined = { kind: 'moved', name: del.name, oldDirectory: del.directory, directory: cre.directory };
    } else if (del.directory === cre.directory && del.name !== cre.name) {
      joined = { kind: 'renamed', directory: del.directory, oldName: del.name, newName: cre.name };
    }
    // the same item under another name in another folder: left as a removal and a creation
    if (!joined) continue;
    batch[Math.min(i, j)] = joined;
    drop.add(Math.max(i, j));
  }
  if (drop.size === 0) return;
  let w = 0;
  for (let r = 0; r < batch.length; r++) if (!drop.has(r)) batch[w++] = batch[r];
  batch.length = w;
}

function createMonitor(dirName: string, options: MonitorOptions | MonitorCallback | undefined, cb?: MonitorCallback): void {
  if (typeof options === 'function') {
    cb = options;
    options = {};
  }
  const opts: MonitorOptions = options ?? {};
  const done: MonitorCallback = cb ?? (() => {});
  const keep = typeof opts.filter === 'function' ? opts.filter : () => true;

  fs.stat(dirName, (err, rootStat) => {
    if (err) return done(err);

    const prior = watchers.get(dirName);
    if (prior) prior.stop();

    const given = Number(opts.taskIno);
    const ino: number | string = opts.taskIno && Number.isFinite(given) && given !== 0 ? String(opts.taskIno) : rootStat.ino;

    const notifier = new EventEmitter() as Notifier;
    let stopped = false;
    let searching = false;
    let rootCheck: NodeJS.Timeout | undefined;

    const handleBatch = (batch: PlatformEvent[]) => {
      if (stopped || searching) return;
      // a root that vanished takes its contents along: the root check reports that, and removals
      // of what it held would be wrong when it was only renamed or moved
      if (!exists(dirName)) return;
      pair(batch);
      if (newFoldersTimer) clearTimeout(newFoldersTimer);
      newFoldersTimer = undefined;
      for (const ev of batch) {
        if (ev.kind === 'renamed' || ev.kind === 'moved') {
          if (ev.kind === 'renamed' && (ev.oldName === undefined || ev.newName === undefined)) continue;
          const oldPath =
            ev.kind === 'renamed' ? path.join(ev.directory, ev.oldName!) : path.join(ev.oldDirectory!, ev.name!);
          const newPath = ev.kind === 'renamed' ? path.join(ev.directory, ev.newName!) : path.join(ev.directory, ev.name!);
          if (!exists(newPath) || !keep(newPath)) notifier.emit('remove', oldPath);
          else if (exists(oldPath) || !keep(oldPath)) notifier.emit('create', newPath);
          else notifier.emit(ev.kind === 'renamed' ? 'rename' : 'move', oldPath, newPath);
          continue;
        }
        const p = path.join(ev.directory, ev.name ?? '');
        if (!keep(p)) continue;
        if (ev.kind === 'deleted') {
          if (!exists(p)) notifier.emit('remove', p);
          continue;
        }
        if (insideNewFolder(p) || !exists(p)) continue;
        if (ev.kind === 'created') {
          newFolders.add(p);
          notifier.emit('create', p);
        } else if (isFile(p)) {
          newFolders.add(p);
          notifier.emit('change', p);
        }
      }
      newFoldersTimer = setTimeout(() => {
        newFoldersTimer = undefined;
        newFolders.clear();
      }, timing.newFoldersMs);
    };

    const watcher = platformWatcher(dirName, {
      debounceMs: timing.debounceMs,
      onBatch: handleBatch,
      onError: (e) => logger.error('watcher error on', dirName, e),
    });

    const stopWatch = () => {
      if (stopped) return;
      stopped = true;
      if (rootCheck) clearInterval(rootCheck);
      rootCheck = undefined;
      watcher.stop();
      if (watchers.get(dirName)?.watcher === watcher) watchers.delete(dirName);
    };
    notifier.stopWatch = stopWatch;
    watchers.set(dirName, { watcher, stop: stopWatch });

    // a deleted root's inode number is soon given to a new item: only the same item counts
    const isRoot = async (p: string): Promise<boolean> => {
      try {
        const st = await fs.promises.stat(p);
        if (st.dev !== rootStat.dev || st.isDirectory() !== rootStat.isDirectory()) return false;
        return String(ino) !== String(rootStat.ino) || st.birthtimeMs === rootStat.birthtimeMs;
      } catch {
        return false;
      }
    };
    const refindRoot = async (): Promise<string | undefined> => {
      let from = path.dirname(dirName);
      for (;;) {
        const found = await refindFile(ino, from);
        if (found === undefined || (await isRoot(found))) return found;
        // a stranger: the search goes on above the folder it was in
        const dir = path.dirname(found);
        if (path.dirname(dir) === dir) return undefined;
        from = path.dirname(dir);
      }
    };

    const checkRoot = () => {
      if (stopped || searching) return;
      fs.stat(dirName, (statErr) => {
        if (!statErr || stopped || searching) return;
        searching = true;
        refindRoot().then(
          (found) => {
            if (stopped) return;
            if (!found) return void notifier.emit('remove', dirName);
            const sameParent = found.slice(0, found.lastIndexOf(path.sep)) === dirName.slice(0, dirName.lastIndexOf(path.sep));
            notifier.emit(sameParent ? 'rename' : 'move', dirName, found, rootStat);
          },
          () => {
            if (!stopped) notifier.emit('remove', dirName);
          },
        );
      });
    };

    watcher.start().then(
      () => {
        if (stopped) return;
        done(null, notifier);
        rootCheck = setInterval(checkRoot, timing.rootCheckMs);
        // a root that went while the watcher started is not left for a whole period
        checkRoot();
      },
      (e: unknown) => logger.error('watcher cannot start on', dirName, e),
    );
  });
}

/** Test seam: another platform watcher, or shorter times. */
function use(options: { platformWatcher?: PlatformWatcherFactory; timing?: Partial<typeof timing> }): void {
  if (options.platformWatcher) platformWatcher = options.platformWatcher;
  if (options.timing) Object.assign(timing, options.timing);
}

export const folderWatcher = { createMonitor, use, watchers, newFolders, dirWatcher };
export default folderWatcher;
