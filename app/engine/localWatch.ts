// The engine's own watch of a task's tree, for its planning: one system watch per folder and no
// record per file. Changed paths go to the round after a short quiet time, a moment after the
// write instead of after the host watcher's second of quiet. The host's reports still come; a
// path handed on here and unchanged since is told apart from news by one lstat.
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../core/log.ts';

const logger = getLogger('engine');

export interface LocalWatchHost {
  root: string;
  /** ms of quiet before the changed paths are handed on */
  quiet(): number;
  /** a name whose changes are no news to the round (the engine's own files, ruled-out files) */
  ignored(name: string, isFile: boolean): boolean;
  /** changed absolute paths */
  changed(paths: string[]): void;
  /** every folder is watched: from here on each change is reported */
  up(): void;
  /** the watch ended by itself: the root is gone or replaced, or the system ran out of watches */
  ended(why: 'gone' | 'limit'): void;
}

/** Folders watched between two turns of the event loop at the start. */
const FOLDERS_PER_TURN = 200;
/** Changes that never pause are still handed on after this many quiet times. */
const MAX_WAIT_FACTOR = 5;
/** How long a path handed on is remembered, for the host's report of the same change. */
const RECENT_MS = 5000;
const RECENT_MAX = 20000;
/** The system's queue of folder changes: one for the whole process, shared by every watch in it. */
function queuedMax(): number {
  try {
    const n = Number(fs.readFileSync('/proc/sys/fs/inotify/max_queued_events', 'utf8'));
    if (Number.isInteger(n) && n > 0) return n;
  } catch {
    // not this system's setting: its default then
  }
  return 16384;
}

/**
 * The system drops changes past its queue without a word to the watch. The queue is read out
 * whole in one turn of the loop, so only a turn that brings about as many may have lost some, and
 * the whole tree is then walked; fewer in a turn (a burst written while the loop was busy) were
 * all read in time. Counted over every watch of the process, against half the queue: the host's
 * watcher may watch folders this watch does not, whose changes fill the same queue unseen here.
 */
const MAYBE_LOST = Math.max(1024, Math.floor(queuedMax() / 2));

/** Changes noted by all watches of the process in this turn of the loop. */
let turnNotes = 0;
const running = new Set<LocalWatch>();

let limitLogged = false;

function lstat(p: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(p);
  } catch {
    return undefined;
  }
}

/** The root may be a link to the folder, as the walks of the round take it. */
function rootStat(p: string): fs.Stats | undefined {
  try {
    return fs.statSync(p);
  } catch {
    return undefined;
  }
}

/**
 * Which folder this is: a folder removed and made again at once often gets the same inode back,
 * and the old folder's watch then hears nothing more, so its birth time tells the two apart.
 */
function folderId(st: fs.Stats): string {
  return `${st.ino}:${st.birthtimeMs}`;
}

/** How an item looks: a folder only by which one it is, since its own watch reports what changes in it. */
function lookOf(st: fs.Stats | undefined): string {
  if (!st) return '-';
  return st.isDirectory() ? `d:${folderId(st)}` : `f:${st.size}:${st.mtimeMs}:${st.ino}`;
}

export class LocalWatch {
  private readonly root: string;
  private readonly folders = new Map<string, { id: string; watch: fs.FSWatcher }>();
  private pending = new Set<string>();
  /** folders whose watch could not name what changed in them */
  private whole = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private burstAt = 0;
  /** a turn since the last hand-on brought so many that the system may have dropped some */
  private lost = false;
  private rootId = '';
  private stopped = false;
  /** paths handed on lately, with how they looked then */
  private readonly recent = new Map<string, { at: number; look: string }>();

  constructor(private readonly host: LocalWatchHost) {
    this.root = path.resolve(host.root);
  }

  /** Watches every folder of the tree, a few hundred per turn of the event loop. */
  start(): void {
    const st = rootStat(this.root);
    // a root that is not there is the round's news; the task's watchAgain starts a new watch
    if (!st?.isDirectory()) return;
    this.rootId = folderId(st);
    running.add(this);
    const queue = [this.root];
    const step = () => {
      for (let i = 0; i < FOLDERS_PER_TURN && queue.length && !this.stopped; i++) this.add(queue.pop()!, queue);
      if (this.stopped) return;
      if (queue.length) setImmediate(step);
      else this.host.up();
    };
    step();
  }

  stop(): void {
    this.stopped = true;
    running.delete(this);
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const f of this.folders.values()) f.watch.close();
    this.folders.clear();
    this.pending.clear();
    this.whole.clear();
    this.recent.clear();
  }

  /** Folders watched now. */
  get size(): number {
    return this.folders.size;
  }

  /** Whether the host's report of `abs` is old news: this watch handed it on lately and it still looks the same. */
  handled(abs: string): boolean {
    const r = this.recent.get(path.resolve(abs));
    if (!r || Date.now() - r.at > RECENT_MS) return false;
    return lookOf(lstat(abs)) === r.look;
  }

  /** Watches one folder, then lists it; its sub-folders go to `queue`. */
  private add(dir: string, queue: string[]): void {
    if (this.folders.has(dir)) return;
    const st = dir === this.root ? rootStat(dir) : lstat(dir);
    if (!st?.isDirectory()) return;
    let watch: fs.FSWatcher;
    try {
      // watched before it is listed, so that nothing made in between is missed
      watch = fs.watch(dir, { persistent: false }, (_kind, name) => this.note(dir, name === null ? null : String(name)));
    } catch (err) {
      this.failed(err);
      return;
    }
    watch.on('error', (err) => {
      watch.close();
      if (this.folders.get(dir)?.watch === watch) this.folders.delete(dir);
      this.failed(err);
    });
    this.folders.set(dir, { id: folderId(st), watch });
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of entries) if (d.isDirectory()) queue.push(path.join(dir, d.name));
  }

  private failed(err: unknown): void {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOSPC' && code !== 'EMFILE') return; // a folder gone or unreadable is its parent's news
    // the host's watcher needs the watches more than this one does: all of them go back
    if (!limitLogged) {
      limitLogged = true;
      logger.warn(`engine: the system's limit of folder watches is reached (${code}); the engine relies on the folder watcher's reports`);
    }
    if (this.stopped) return;
    this.stop();
    this.host.ended('limit');
  }

  /** Deletes the watches of a folder and of everything below it. */
  private drop(dir: string): void {
    const below = dir + path.sep;
    for (const [p, f] of this.folders) {
      if (p !== dir && !p.startsWith(below)) continue;
      f.watch.close();
      this.folders.delete(p);
    }
  }

  private note(dir: string, name: string | null): void {
    if (this.stopped) return;
    if (!turnNotes++) setImmediate(() => (turnNotes = 0));
    // what the system dropped may have been any watch's
    if (turnNotes === MAYBE_LOST) for (const w of running) w.mayHaveLost();
    if (name === null) this.whole.add(dir);
    else this.pending.add(path.join(dir, name));
    const now = performance.now();
    const quiet = this.host.quiet();
    if (!this.timer) this.burstAt = now;
    else clearTimeout(this.timer);
    const wait = Math.max(0, Math.min(quiet, this.burstAt + quiet * MAX_WAIT_FACTOR - now));
    this.timer = setTimeout(() => this.flush(), wait);
  }

  private mayHaveLost(): void {
    this.lost = true;
    if (!this.timer) this.timer = setTimeout(() => this.flush(), this.host.quiet());
  }

  private flush(): void {
    this.timer = null;
    if (this.stopped) return;
    if (this.lost) this.whole.add(this.root);
    this.lost = false;
    const paths = [...this.pending, ...this.whole];
    const whole = this.whole;
    this.pending = new Set();
    this.whole = new Set();
    const top = rootStat(this.root);
    if (!top?.isDirectory() || folderId(top) !== this.rootId) {
      // the root went away or was replaced: the round finds out what it is now
      this.stop();
      this.host.changed([this.root]);
      this.host.ended('gone');
      return;
    }
    const now = Date.now();
    const out: string[] = [];
    for (const p of paths) {
      // a name that is no news whatever it is (the engine's own temporary files, one or more for
      // every download) needs no look; a watched folder renamed to one still lets its watches go
      if (p !== this.root && !this.folders.has(p) && this.host.ignored(path.basename(p), false)) continue;
      const st = p === this.root ? top : lstat(p);
      const known = this.folders.get(p);
      const folder = st?.isDirectory() === true;
      // a folder gone, renamed away or replaced: its watches would name the wrong paths
      if (known && p !== this.root && (!folder || folderId(st!) !== known.id)) this.drop(p);
      if (folder && !this.folders.has(p)) {
        // a new folder (made, moved in): watched with all below it before the round walks it
        const queue = [p];
        while (queue.length && !this.stopped) this.add(queue.pop()!, queue);
        if (this.stopped) return;
      } else if (folder && !whole.has(p)) {
        // an attribute of a watched folder: nothing to sync
        continue;
      }
      if (this.host.ignored(path.basename(p), st ? !folder : !known)) continue;
      out.push(p);
      this.recent.delete(p);
      this.recent.set(p, { at: now, look: lookOf(st) });
    }
    // forget what the host's reports no longer need
    if (this.recent.size > RECENT_MAX) this.recent.clear();
    for (const [p, r] of this.recent) {
      if (now - r.at <= RECENT_MS) break;
      this.recent.delete(p);
    }
    if (out.length) this.host.changed(out);
  }
}
