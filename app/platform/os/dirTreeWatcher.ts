// A directory-change watcher for a folder tree with batched events. It watches every folder of
// the tree (one system watch per folder, none per file) and keeps only a small record of each
// entry, so that each event carries the identity of the item it is about: a deletion names the
// device and inode that the item had, a creation those it has. Events are collected until the
// tree has been quiet for the debounce time and then delivered as one batch.
import fs from 'node:fs';
import path from 'node:path';

export type TreeEventKind = 'created' | 'deleted' | 'modified' | 'renamed' | 'moved';

/** Who an item is: the same file keeps its device and inode through a rename or a move. */
export interface ItemIdentity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  isDirectory: boolean;
}

/** One event of a batch: `name` in `directory`; renamed events carry oldName/newName, moved ones oldDirectory. */
export interface TreeEvent {
  kind: TreeEventKind;
  directory: string;
  name?: string;
  oldName?: string;
  newName?: string;
  oldDirectory?: string;
  /** for a deletion the item as last seen, otherwise as it is */
  id?: ItemIdentity;
}

export interface TreeWatcher {
  /** Resolves once every folder of the tree is watched. */
  start(): Promise<void>;
  stop(): void;
}

export interface TreeWatcherOptions {
  debounceMs: number;
  onBatch(events: TreeEvent[]): void;
  onError(err: unknown): void;
}

// [ino, size, mtimeMs, isDirectory]: four numbers per entry keep a large tree small
type Entry = [number, number, number, 0 | 1];

interface Folder {
  entries: Map<string, Entry>;
  watch?: fs.FSWatcher;
}

/** A burst that never pauses is still delivered this many debounce times after its start. */
const MAX_WAIT_FACTOR = 10;
/** Entries looked at between two turns of the event loop: folders of thousands of files come one by one. */
const ENTRIES_PER_TURN = 2000;

function entryOf(st: fs.Stats): Entry {
  return [st.ino, st.size, st.mtimeMs, st.isDirectory() ? 1 : 0];
}

function lstat(p: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(p);
  } catch {
    return undefined;
  }
}

export function watchTree(root: string, options: TreeWatcherOptions): TreeWatcher {
  const top = path.resolve(root);
  const folders = new Map<string, Folder>();
  // what changed since the last batch: folder -> names, or null for the whole folder
  let dirty = new Map<string, Set<string> | null>();
  let timer: NodeJS.Timeout | undefined;
  let burstStart = 0;
  let stopped = false;
  let dev = 0;
  // the system's limit of watches tells once per tree, not once per folder
  let limitTold = false;
  const watchFailed = (err: unknown) => {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EPERM') return; // a folder that went away is its parent's news
    if (code === 'ENOSPC' || code === 'EMFILE') {
      if (limitTold) return;
      limitTold = true;
    }
    options.onError(err);
  };

  const identity = (e: Entry): ItemIdentity => ({ dev, ino: e[0], size: e[1], mtimeMs: e[2], isDirectory: e[3] === 1 });

  const schedule = () => {
    const now = Date.now();
    if (!timer) burstStart = now;
    else clearTimeout(timer);
    const wait = Math.max(0, Math.min(options.debounceMs, burstStart + options.debounceMs * MAX_WAIT_FACTOR - now));
    timer = setTimeout(flush, wait);
  };

  const mark = (dir: string, name: string | null) => {
    if (stopped) return;
    const names = dirty.get(dir);
    if (name === null) dirty.set(dir, null);
    else if (names === undefined) dirty.set(dir, new Set([name]));
    else if (names !== null) names.add(name);
    schedule();
  };

  const watchFolder = (dir: string, folder: Folder) => {
    try {
      const w = fs.watch(dir, { persistent: false }, (_type, name) => mark(dir, name === null ? null : String(name)));
      w.on('error', (err: NodeJS.ErrnoException) => {
        watchFailed(err);
        w.close();
        if (folder.watch === w) folder.watch = undefined;
      });
      folder.watch = w;
    } catch (err) {
      watchFailed(err);
    }
  };

  /** Watches one folder, then lists it; sub-folders go to `pending`. Answers how many entries it looked at. */
  const addFolder = (dir: string, pending: string[]): number => {
    if (folders.has(dir)) return 0;
    const folder: Folder = { entries: new Map() };
    folders.set(dir, folder);
    // watched before it is listed, so nothing made in between is missed
    watchFolder(dir, folder);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return 1;
    }
    for (const name of names) {
      const st = lstat(path.join(dir, name));
      if (!st) continue;
      const e = entryOf(st);
      folder.entries.set(name, e);
      if (e[3] === 1) pending.push(path.join(dir, name));
    }
    return names.length + 1;
  };

  /** A whole new subtree, walked in one go (it arrives as one creation). */
  const addTree = (dir: string) => {
    const pending = [dir];
    while (pending.length) addFolder(pending.pop()!, pending);
  };

  const dropTree = (dir: string) => {
    const prefix = dir + path.sep;
    for (const [p, folder] of folders) {
      if (p !== dir && !p.startsWith(prefix)) continue;
      folder.watch?.close();
      folders.delete(p);
      dirty.delete(p);
    }
  };

  const compare = (dir: string, folder: Folder, name: string, out: TreeEvent[]) => {
    const full = path.join(dir, name);
    const before = folder.entries.get(name);
    const st = lstat(full);
    const now = st ? entryOf(st) : undefined;
    if (before && now && before[0] === now[0] && before[3] === now[3]) {
      folder.entries.set(name, now);
      if (now[3] === 0 && (before[1] !== now[1] || before[2] !== now[2])) {
        out.push({ kind: 'modified', directory: dir, name, id: identity(now) });
      }
      return;
    }
    if (before && now && before[3] === 0 && now[3] === 0) {
      // a file saved by writing another and renaming it over this one: new content at this path
      folder.entries.set(name, now);
      out.push({ kind: 'modified', directory: dir, name, id: identity(now) });
      return;
    }
    if (before) {
      folder.entries.delete(name);
      if (before[3] === 1) dropTree(full);
      out.push({ kind: 'deleted', directory: dir, name, id: identity(before) });
    }
    if (now) {
      folder.entries.set(name, now);
      if (now[3] === 1) addTree(full);
      out.push({ kind: 'created', directory: dir, name, id: identity(now) });
    }
  };

  function flush(): void {
    timer = undefined;
    if (stopped) return;
    const batch = dirty;
    dirty = new Map();
    const out: TreeEvent[] = [];
    for (const [dir, names] of batch) {
      const folder = folders.get(dir);
      if (!folder) continue;
      let list: Iterable<string>;
      if (names === null) {
        let present: string[] = [];
        try {
          present = fs.readdirSync(dir);
        } catch {
          // gone: every entry it had is compared as missing
        }
        list = new Set([...folder.entries.keys(), ...present]);
      } else list = names;
      for (const name of list) {
        // a folder dropped earlier in this batch took its entries along
        if (!folders.has(dir)) break;
        compare(dir, folder, name, out);
      }
    }
    if (out.length) options.onBatch(out);
  }

  return {
    async start() {
      try {
        dev = fs.statSync(top).dev;
      } catch {
        // a root that is gone already is the owner's root check's news
        return;
      }
      const pending = [top];
      while (pending.length && !stopped) {
        for (let n = 0; n < ENTRIES_PER_TURN && pending.length; ) n += addFolder(pending.pop()!, pending);
        // a large tree does not hold the process for the whole walk
        if (pending.length) await new Promise((r) => setImmediate(r));
      }
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      for (const folder of folders.values()) folder.watch?.close();
      folders.clear();
      dirty.clear();
    },
  };
}

export default watchTree;
