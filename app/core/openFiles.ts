// Which files other processes hold open, as Linux shows it in /proc: the sync engine's lock tests
// and the edit locks' release at sign-out both ask it.
import fs from 'node:fs';

/** Whether this system tells which files other processes hold open. */
export const knowsOpenFiles = process.platform === 'linux';

/**
 * Descriptors of other processes ("pid/fd") by the file they lead to. Only the links are read in
 * the scan; a descriptor's flags are read when its file is asked about, which also finds out
 * whether it is still open on that file.
 */
let scanned: { at: number; files: Map<string, string[]> } | undefined;

function openFilesNow(maxAge: number): Map<string, string[]> {
  if (scanned && Date.now() - scanned.at < maxAge) return scanned.files;
  const files = new Map<string, string[]>();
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
        const refs = files.get(target);
        if (refs) refs.push(`${pid}/${fd}`);
        else files.set(target, [`${pid}/${fd}`]);
      } catch {
        // the descriptor closed meanwhile
      }
    }
  }
  scanned = { at: Date.now(), files };
  return files;
}

/** How a descriptor found in the scan stands now: open on `real` (for writing or not), or gone. */
function descriptor(ref: string, real: string): 'write' | 'read' | undefined {
  const [pid, fd] = ref.split('/');
  try {
    if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`) !== real) return undefined;
    const flags = parseInt(/flags:\s*(\d+)/.exec(fs.readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8'))?.[1] ?? '0', 8);
    return (flags & 3) !== 0 ? 'write' : 'read';
  } catch {
    return undefined;
  }
}

/**
 * Whether another process holds `file` open (for writing only, when asked). The list of open
 * files is reused for `maxAge` ms; a descriptor it names is looked at again when asked about.
 */
export function heldOpen(file: string, forWriting = false, maxAge = 1000): boolean {
  if (!knowsOpenFiles) return false;
  let real: string;
  try {
    real = fs.realpathSync.native(file);
  } catch {
    return false;
  }
  const holds = (refs: string[] | undefined) =>
    !!refs?.some((ref) => {
      const d = descriptor(ref, real);
      return forWriting ? d === 'write' : d !== undefined;
    });
  // a holder named by an older list that still holds the file answers without a new scan: a
  // file kept open (a log) is asked about again and again, and only "nobody" needs every process
  if (scanned && holds(scanned.files.get(real))) return true;
  return holds(openFilesNow(maxAge).get(real));
}
