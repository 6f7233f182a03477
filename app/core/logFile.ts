// The daily file appLog.log that every process of the client writes to. Each line is appended by
// path, so a writer never holds on to a file that has been rolled away. Exactly one process rolls
// (the main process): at the first line of a new day, and at midnight, it renames the file to
// appLog.log.yyyy-MM-dd and keeps the newest dated files. The other processes only append: a line
// of theirs lands in the file before or after the rename, never nowhere.
import fs from 'node:fs';
import path from 'node:path';

export interface LogClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realLogClock: LogClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const h = setTimeout(fn, ms);
    h.unref();
    return h;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface DailyLogOptions {
  /** the file lines go to: log/appLog.log */
  file: string;
  /** this process rolls the file; the others only append */
  rolls: boolean;
  /** dated files kept */
  backups: number;
  clock?: LogClock;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a time as yyyy-MM-dd. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function nextMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

const DATED = /^\d{4}-\d{2}-\d{2}$/;

export class DailyLogFile {
  private readonly clock: LogClock;
  /** the day whose lines the file holds (rolling process only) */
  private day: string;
  private timer: unknown = null;
  private failed = false;

  constructor(private readonly opts: DailyLogOptions) {
    this.clock = opts.clock ?? realLogClock;
    let day = dayOf(this.clock.now());
    if (opts.rolls) {
      try {
        // a file left by an earlier day is that day's
        day = dayOf(fs.statSync(opts.file).mtimeMs);
      } catch {
        // no file yet: it starts today
      }
    }
    this.day = day;
    if (opts.rolls) this.armMidnight();
  }

  write(text: string): void {
    if (this.opts.rolls) this.rollIfDue();
    try {
      fs.appendFileSync(this.opts.file, text);
      this.failed = false;
    } catch (err) {
      // said once per run of failures: the console still has every line
      if (!this.failed) console.error('log file not written:', (err as Error).message);
      this.failed = true;
    }
  }

  /** Stops the midnight timer. */
  close(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private armMidnight(): void {
    const now = this.clock.now();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.rollIfDue();
      this.armMidnight();
    }, nextMidnight(now) - now + 1);
  }

  private rollIfDue(): void {
    const today = dayOf(this.clock.now());
    if (today === this.day) return;
    const rolled = `${this.opts.file}.${this.day}`;
    this.day = today;
    try {
      // a dated file that exists already was rolled by another start of the client: the file
      // holds today's lines then, and stays
      if (!fs.existsSync(rolled)) fs.renameSync(this.opts.file, rolled);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.error('log file not rolled:', (err as Error).message);
    }
    this.prune();
  }

  private prune(): void {
    const dir = path.dirname(this.opts.file);
    const base = path.basename(this.opts.file) + '.';
    let names: string[];
    try {
      names = fs.readdirSync(dir).filter((n) => n.startsWith(base) && DATED.test(n.slice(base.length)));
    } catch {
      return;
    }
    names.sort();
    for (const n of names.slice(0, Math.max(0, names.length - this.opts.backups))) {
      try {
        fs.rmSync(path.join(dir, n), { force: true });
      } catch {
        // another day
      }
    }
  }
}

export const logFile = { DailyLogFile, dayOf, realLogClock };
export default logFile;
