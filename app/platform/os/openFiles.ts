// Whether another process holds a file open, asked of the system: on Linux the open descriptors
// under /proc/<pid>/fd (only the processes this user may look at, which are the user's own
// programs), elsewhere the open-files listing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function sameFile(a: fs.Stats, b: fs.Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function heldOnLinux(target: fs.Stats, procRoot: string, self: number): boolean {
  let pids: string[];
  try {
    pids = fs.readdirSync(procRoot).filter((name) => /^\d+$/.test(name) && Number(name) !== self);
  } catch {
    return false;
  }
  for (const pid of pids) {
    const fdDir = path.join(procRoot, pid, 'fd');
    let fds: string[];
    try {
      fds = fs.readdirSync(fdDir);
    } catch {
      continue; // gone, or another user's
    }
    for (const fd of fds) {
      try {
        // the descriptor's link resolves to the open file itself, also after a rename
        if (sameFile(fs.statSync(path.join(fdDir, fd)), target)) return true;
      } catch {
        // closed meanwhile, or a socket or pipe
      }
    }
  }
  return false;
}

/** True while a process other than this one has the file open; false for a missing file. */
export function isFileHeldOpen(filePath: string, options: { procRoot?: string } = {}): boolean {
  let target: fs.Stats;
  try {
    target = fs.statSync(filePath);
  } catch {
    return false;
  }
  if (!target.isFile()) return false;
  if (process.platform === 'linux') return heldOnLinux(target, options.procRoot ?? '/proc', process.pid);
  if (process.platform === 'win32') return false;
  try {
    // absolute, so the path is never read as an option; a listing without hits exits non-zero
    const out = execFileSync('lsof', ['-t', path.resolve(filePath)], { timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] });
    return String(out).split('\n').some((pid) => pid.trim() !== '' && Number(pid) !== process.pid);
  } catch {
    return false;
  }
}

export default isFileHeldOpen;
