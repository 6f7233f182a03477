// Watches one folder tree and turns the platform watcher's batches into whole-path events:
// "create", "change", "remove", "rename" and "move". Neighbouring deletions and creations are
// joined into renames or moves; events inside a just-created item are dropped; a lost root is
// found again by its inode.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import chokidar from 'chokidar';
import { getLogger } from '../core/log.ts';
import { refindFile } from '../core/file.ts';

const logger = getLogger('folderWatcher');

export type PlatformEventKind = 'created' | 'deleted' | 'modified' | 'renamed' | 'moved';

/** One event of a batch: `name` in `directory`; renamed events carry oldName/newName, moved ones oldDirectory. */
export interface PlatformEvent {
  kind: PlatformEventKind;
  directory: string;
  name?: string;
  oldName?: string;
  newName?: string;
  oldDirectory?: string;
}

export interface PlatformWatcher {
  /** Resolves once the watcher reports changes. */
  start(): Promise<void>;
  stop(): void;
}

export interface PlatformWatcherOptions {
  debounceMs: number;
  onBatch(events: PlatformEvent[]): void;
  onError(err: unknown): void;
}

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
  // writes settle before a creation or change is reported, so a copy in progress is one event
  writeStableMs: 300,
};

/** chokidar as the platform watcher: its events are collected and delivered after a quiet period. */
function chokidarWatcher(root: string, options: PlatformWatcherOptions): PlatformWatcher {
  let watcher: ReturnType<typeof chokidar.watch> | undefined;
  let pending: PlatformEvent[] = [];
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const rootKey = path.resolve(root);
  const flush = () => {
    timer = undefined;
    const batch = pending;
    pending = [];
    if (batch.length && !stopped) options.onBatch(batch);
  };
  const push = (kind: PlatformEventKind, p: string) => {
    // the root itself is the root check's business
    if (path.resolve(p) === rootKey) return;
    pending.push({ kind, directory: path.dirname(p), name: path.basename(p) });
    if (timer) clearTimeout(timer);
    timer = setTimeout(flush, options.debounceMs);
  };
  return {
    start() {
      return new Promise<void>((resolve) => {
        watcher = chokidar.watch(root, {
          ignoreInitial: true,
          followSymlinks: false,
          awaitWriteFinish: { stabilityThreshold: timing.writeStableMs, pollInterval: 100 },
        });
        watcher.on('add', (p) => push('created', p));
        watcher.on('addDir', (p) => push('created', p));
        watcher.on('change', (p) => push('modified', p));
        watcher.on('unlink', (p) => push('deleted', p));
        watcher.on('unlinkDir', (p) => push('deleted', p));
        watcher.on('error', (err) => options.onError(err));
        watcher.on('ready', () => resolve());
      });
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      pending = [];
      void watcher?.close().catch((err: unknown) => logger.warn('closing watcher failed:', err));
    },
  };
}

let platformWatcher: PlatformWatcherFactory = chokidarWatcher;

/** One platform watcher per root path; the stop also ends the monitor that owns it. */
const watchers = new Map<string, { watcher: PlatformWatcher; stop(): void }>();

const newFolders: string[] = [];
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
  return newFolders.some((f) => p === f || p.startsWith(f + path.sep));
}

/** Joins neighbouring deletions and creations, in place. */
function pair(batch: PlatformEvent[]): void {
  for (let i = 0; i + 1 < batch.length; i++) {
    const a = batch[i];
    const b = batch[i + 1];
    if (!((a.kind === 'deleted' && b.kind === 'created') || (a.kind === 'created' && b.kind === 'deleted'))) continue;
    const del = a.kind === 'deleted' ? a : b;
    const cre = a.kind === 'created' ? a : b;
    if (del.name === cre.name) {
      batch[i] = { kind: 'moved', name: del.name, oldDirectory: del.directory, directory: cre.directory };
      batch.splice(i + 1, 1);
    } else if (del.directory === cre.directory) {
      const delPath = path.join(del.directory, del.name ?? '');
      const crePath = path.join(cre.directory, cre.name ?? '');
      if (!exists(delPath) && exists(crePath)) {
        batch[i] = { kind: 'renamed', directory: del.directory, oldName: del.name, newName: cre.name };
        batch.splice(i + 1, 1);
      }
    }
  }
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
          newFolders.push(p);
          notifier.emit('create', p);
        } else if (isFile(p)) {
          newFolders.push(p);
          notifier.emit('change', p);
        }
      }
      newFoldersTimer = setTimeout(() => {
        newFoldersTimer = undefined;
        newFolders.length = 0;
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

export const folderWatcher = { createMonitor, use, watchers, newFolders, chokidarWatcher };
export default folderWatcher;
