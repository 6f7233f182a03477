// Which files other processes hold open, as Linux shows it in /proc: the sync engine's lock tests
// and the edit locks' release at sign-out both ask it.
import fs from 'node:fs';

/** Files other processes hold open (true: for writing), read from /proc; reused for a second. */
let openFiles: { at: number; files: Map<string, boolean> } | undefined;

function openFilesNow(): Map<string, boolean> {
  if (openFiles && Date.now() - openFiles.at < 1000) return openFiles.files;
  const files = new Map<string, boolean>();
  let pids: string[] = [];
  try {
    pids = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d) && d !== String(process.pid));
  } catch {
    // no /proc: nothing is known to be open
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (!target.startsWith('/')) continue;
        const flags = parseInt(/flags:\s*(\d+)/.exec(fs.readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8'))?.[1] ?? '0', 8);
        files.set(target, files.get(target) === true || (flags & 3) !== 0);
      } catch {
        // the descriptor closed meanwhile
      }
    }
  }
  openFiles = { at: Date.now(), files };
  return files;
}

/** Whether another process holds `file` open (for writing only, when asked). */
export function heldOpen(file: string, forWriting = false): boolean {
  if (process.platform !== 'linux') return false;
  let real: string;
  try {
    real = fs.realpathSync.native(file);
  } catch {
    return false;
  }
  const w = openFilesNow().get(real);
  return forWriting ? w === true : w !== undefined;
}
