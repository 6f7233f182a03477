// A polling watcher of a folder tree: its first scan is a snapshot of every item's status by path,
// and after that it reports items created, changed and removed, each with the statuses it knows.
// Polling sees changes on volumes that send no change notices (network and fuse mounts).
import { EventEmitter } from 'node:events';
import fs, { type Stats } from 'node:fs';
import path from 'node:path';
import chokidar, { type FSWatcher } from 'chokidar';

export interface TreeWatchOptions {
  /** Poll interval in ms. */
  interval?: number;
  /** Skip items whose name begins with ".". */
  ignoreDotFiles?: boolean;
  /** True keeps the item; the root is always kept. */
  filter?: (fullPath: string, stat?: Stats) => boolean;
  [key: string]: unknown;
}

export interface TreeMonitor extends EventEmitter {
  /** The first snapshot: status by path, the root included. */
  files: Record<string, Stats>;
  stop(): void;
}

// events: "created"(path, stat), "changed"(path, stat, previousStat), "removed"(path, previousStat),
// "error"(err) when an "error" listener is attached

const DEFAULT_INTERVAL_MS = 500;

const sameStatus = (a: Stats, b: Stats) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;

/** Starts polling root; cb(err) when the first scan fails, else cb(null, monitor) with its snapshot. */
export function createTreeMonitor(
  root: string,
  options: TreeWatchOptions,
  cb: (err: Error | null, monitor?: TreeMonitor) => void,
): void {
  const rootPath = path.resolve(root);
  const interval = typeof options.interval === 'number' && options.interval > 0 ? options.interval : DEFAULT_INTERVAL_MS;
  const keep = (p: string, stat?: Stats): boolean => {
    if (path.resolve(p) === rootPath) return true;
    if (options.ignoreDotFiles && path.basename(p).startsWith('.')) return false;
    return options.filter ? options.filter(p, stat) !== false : true;
  };
  const known = new Map<string, Stats>();
  const monitor = Object.assign(new EventEmitter(), { files: {} as Record<string, Stats>, stop: () => undefined }) as TreeMonitor;
  let ready = false;
  let stopped = false;
  let answered = false;

  const watcher: FSWatcher = chokidar.watch(rootPath, {
    usePolling: true,
    interval,
    binaryInterval: interval,
    alwaysStat: true,
    followSymlinks: false,
    ignored: (p: string, stat?: Stats) => !keep(p, stat),
  });
  const created = (p: string, stat?: Stats) => {
    if (!stat) return;
    known.set(p, stat);
    if (ready && !stopped) monitor.emit('created', p, stat);
  };
  const removed = (p: string) => {
    const prev = known.get(p);
    known.delete(p);
    if (ready && !stopped) monitor.emit('removed', p, prev);
  };
  watcher.on('add', created);
  watcher.on('addDir', created);
  watcher.on('change', (p: string, stat?: Stats) => {
    const prev = known.get(p);
    // the status reported already (by the look after the scan): no news
    if (stat && prev && sameStatus(stat, prev)) return;
    if (stat) known.set(p, stat);
    if (ready && !stopped) monitor.emit('changed', p, stat, prev);
  });
  watcher.on('unlink', removed);
  watcher.on('unlinkDir', removed);
  watcher.on('error', (err: unknown) => {
    if (!answered) {
      answered = true;
      stopped = true;
      void watcher.close();
      return cb(err as Error);
    }
    if (monitor.listenerCount('error') > 0) monitor.emit('error', err);
  });
  watcher.on('ready', () => {
    if (answered) return;
    answered = true;
    if (!known.has(rootPath)) {
      stopped = true;
      void watcher.close();
      return cb(Object.assign(new Error(`cannot scan ${rootPath}`), { code: 'ENOENT' }));
    }
    ready = true;
    monitor.files = Object.fromEntries(known);
    const lookAgain = setTimeout(() => void scannedFilesAgain(new Map(known)), interval);
    monitor.stop = () => {
      stopped = true;
      clearTimeout(lookAgain);
      void watcher.close().catch(() => undefined);
    };
    cb(null, monitor);
  });

  // Each item's poller compares with its own first look, taken a moment after the scan saw the
  // item: bytes written in between, or an item made in a folder in between, would be in that first
  // look and never reported. Once the pollers have looked, each item the scan saw is compared once
  // with its status from the scan: a file that differs is changed, a folder that differs is read
  // for items nobody reported, which are then watched (and so reported as created).
  async function scannedFilesAgain(scanned: Map<string, Stats>): Promise<void> {
    for (const [p, then] of scanned) {
      if (stopped) return;
      let now: Stats;
      try {
        now = await fs.promises.lstat(p);
      } catch {
        // gone: the folder's poller reports that
        continue;
      }
      if (stopped || sameStatus(now, then)) continue;
      if (then.isDirectory() && now.isDirectory()) {
        let names: string[];
        try {
          names = await fs.promises.readdir(p);
        } catch {
          continue;
        }
        for (const name of names) {
          const item = path.join(p, name);
          if (!stopped && !known.has(item) && keep(item)) watcher.add(item);
        }
        continue;
      }
      // a change reported meanwhile has its own status already
      if (known.get(p) !== then || !then.isFile() || !now.isFile()) continue;
      known.set(p, now);
      monitor.emit('changed', p, now, then);
    }
  }
}

export const pollingTreeWatcher = { createTreeMonitor };
export default pollingTreeWatcher;
