// Files that someone is still writing. A round leaves such a file alone and hands it here; this
// watch looks at the held files alone (no round, no feed, no comparison of the tree) at growing
// pauses and gives each back to the round once it is done: closed and settled, quiet for
// `writerQuiet` ms although still open (a log kept open), or held for `writerMax` ms in all. Only
// files changed within `writerQuiet` are asked whether another process holds them open: the
// question scans every process's descriptors. A file nobody holds open goes at once: should it
// change again, it goes again, and one that changes again right after it went (written in many
// short opens) waits until two looks find it the same.
import fs from 'node:fs';

export interface WriterTiming {
  /** where the system cannot tell who holds a file: one changed less than this long ago is still being written */
  settle: number;
  /** first pause between two looks at a held file; doubles up to writerQuiet */
  writerPoll: number;
  /** a file unchanged this long goes up as it is, open or not */
  writerQuiet: number;
  /** the longest a file waits for its writer */
  writerMax: number;
}

export interface FileLook {
  size: number;
  mtime: number;
  ino: number;
}

interface Held {
  /** when the round first left it alone */
  since: number;
  look: string;
  /** the watch found it done: the round takes it as long as it still looks the same */
  ready: boolean;
}

export interface WritersHost {
  timing(): WriterTiming;
  /** the engine's steady clock: how long a file has been held */
  now(): number;
  /** the wall clock, which file modification times follow (put back when it is); the steady one where not given */
  wall?(): number;
  /** whether another process holds the file open for writing; undefined where the system cannot tell */
  isLocked(abs: string): boolean | undefined;
  abs(rel: string): string;
  /** a held file is done (or gone): the round should take it */
  release(rel: string): void;
}

const lookOf = (l: FileLook) => `${l.size}:${l.mtime}:${l.ino}`;

export class Writers {
  private readonly held = new Map<string, Held>();
  private timer: NodeJS.Timeout | null = null;
  private pause = 0;
  /** looks at held files by the watch, for tests and logs */
  checks = 0;
  /** files let go while just written, and when: the next change that soon waits to settle */
  private readonly went = new Map<string, number>();

  constructor(private readonly host: WritersHost) {}

  private wall(): number {
    return this.host.wall?.() ?? this.host.now();
  }

  /** Files waiting for their writer. */
  get size(): number {
    let n = 0;
    for (const h of this.held.values()) if (!h.ready) n++;
    return n;
  }

  /**
   * A report of the watcher at rel needs no round while the watch looks after the file there: it
   * is being written. A file gone or replaced (a rename, a deletion) is the round's again.
   */
  absorbs(rel: string): boolean {
    const h = this.held.get(rel);
    if (!h || h.ready) return false;
    try {
      const st = fs.lstatSync(this.host.abs(rel));
      if (st.isFile() && h.look.endsWith(`:${st.ino}`)) return true;
    } catch {
      // gone
    }
    this.held.delete(rel);
    return false;
  }

  /** Whether the round must leave the file alone for now; a file it leaves is watched from here. */
  busy(rel: string, l: FileLook): boolean {
    const look = lookOf(l);
    const h = this.held.get(rel);
    if (h?.ready) {
      this.held.delete(rel);
      if (h.look === look) return false;
    }
    const busy = this.judge(rel, l, look, h && !h.ready ? h : undefined);
    if (!busy) {
      this.held.delete(rel);
      this.wentNow(rel, l);
    }
    else if (!h || h.ready) this.held.set(rel, { since: this.host.now(), look, ready: false });
    else h.look = look;
    return busy;
  }

  private judge(rel: string, l: FileLook, look: string, h: Held | undefined): boolean {
    const t = this.host.timing();
    const now = this.host.now();
    const age = this.wall() - l.mtime;
    if (age >= t.writerQuiet) return false;
    if (h && now - h.since >= t.writerMax) return false;
    // changed since the last look: still at work, no need to ask who holds it
    if (h && h.look !== look) return true;
    const locked = this.host.isLocked(this.host.abs(rel));
    if (locked) return true;
    // nobody can say who holds it: changed just now, it is done once two looks find it the same
    if (locked === undefined) return age < t.settle && !h;
    if (h || age >= t.settle) return false;
    const went = this.went.get(rel);
    return went !== undefined && now - went < t.settle;
  }

  private wentNow(rel: string, l: FileLook): void {
    const t = this.host.timing();
    const now = this.host.now();
    this.went.delete(rel);
    if (this.wall() - l.mtime < t.settle) this.went.set(rel, now);
    if (this.went.size <= 1000) return;
    for (const [r, at] of this.went) {
      if (now - at < t.settle) break;
      this.went.delete(r);
    }
  }

  /** Starts the watch when files are held and it is not running. */
  arm(): void {
    if (this.timer || !this.size) return;
    const t = this.host.timing();
    this.pause = this.pause ? Math.min(this.pause * 2, Math.max(t.writerPoll, t.writerQuiet)) : t.writerPoll;
    // never past the moment a held file is due by itself
    const now = this.host.now();
    const wall = this.wall();
    let wait = this.pause;
    for (const h of this.held.values()) {
      if (h.ready) continue;
      const mtime = Number(h.look.split(':')[1]);
      wait = Math.min(wait, Math.max(0, mtime + t.writerQuiet - wall), Math.max(0, h.since + t.writerMax - now));
    }
    // a file due now is looked at after a short pause all the same: a watch never spins
    wait = Math.max(wait, Math.min(t.writerPoll, 50));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.check();
    }, wait);
    this.timer.unref?.();
  }

  private check(): void {
    this.checks++;
    for (const [rel, h] of [...this.held]) {
      if (h.ready) continue;
      let st: fs.Stats;
      try {
        st = fs.lstatSync(this.host.abs(rel));
      } catch {
        st = undefined as unknown as fs.Stats;
      }
      if (!st || !st.isFile()) {
        // gone or no longer a file: the round sees what is there now
        this.held.delete(rel);
        this.host.release(rel);
        continue;
      }
      const l = { size: st.size, mtime: Math.floor(st.mtimeMs), ino: st.ino };
      const look = lookOf(l);
      if (this.judge(rel, l, look, h)) {
        h.look = look;
        continue;
      }
      h.look = look;
      h.ready = true;
      this.host.release(rel);
    }
    if (!this.size) this.pause = 0;
    this.arm();
  }

  /** Forgets everything (the task stopped or went). */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pause = 0;
    this.held.clear();
    this.went.clear();
  }
}
