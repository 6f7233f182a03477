// Room on the disk for a download, counting the downloads of this process under way there: files
// that fit one at a time but not together must not start together, or every one of them stops
// half written on a full disk and none ever lands.
import fs from 'node:fs';

/** Downloads under way, by temporary file: the device they write to and the size they grow to. */
const incoming = new Map<string, { dev: number; size: number }>();

/** Bytes this user may still write where `dir` is (null: not known). */
export function freeBytes(dir: string): number | null {
  try {
    const st = fs.statfsSync(dir);
    // a file system that does not keep count (no blocks at all, as many of user space answer)
    // tells nothing of its room
    if (!st.blocks || !st.bsize) return null;
    return st.bavail * st.bsize;
  } catch {
    return null;
  }
}

/** What the others on `dev` still write: at most their sizes (no look at their files), or exactly. */
function stillToCome(dev: number, except: string, exact: boolean): number {
  let n = 0;
  for (const [tmp, d] of incoming) {
    if (tmp === except || d.dev !== dev) continue;
    n += exact ? Math.max(0, d.size - (fs.statSync(tmp, { throwIfNoEntry: false })?.size ?? 0)) : d.size;
  }
  return n;
}

export interface Room {
  /** bytes still to come for this file */
  need: number;
  /** free bytes on its disk, and those of them the other downloads there will still write */
  free: number | null;
  others: number;
  ok: boolean;
  /** ends the count of this download (call it whatever the outcome); a no-op when !ok */
  release(): void;
}

/**
 * Whether a download into `tmp` (in `dir`) that grows it to `size` bytes fits beside the others
 * under way; when it does, it is counted by them until released. A size not known (below 0, not
 * a number) always fits and counts nothing.
 */
export function takeRoom(dir: string, tmp: string, size: number): Room {
  const dev = fs.statSync(dir).dev;
  const need = Math.max(0, size - (fs.statSync(tmp, { throwIfNoEntry: false })?.size ?? 0));
  const free = freeBytes(dir);
  // the sizes alone settle it when there is room for all of them: most downloads need no look at the others
  let others = stillToCome(dev, tmp, false);
  if (free !== null && need > free - others) others = stillToCome(dev, tmp, true);
  const known = Number.isFinite(size) && size >= 0;
  // a file of no bytes (or one already whole) takes no room, whatever the others still write
  const ok = !known || free === null || need === 0 || need <= free - others;
  if (!ok || !known) return { need, free, others, ok, release: () => undefined };
  const mine = { dev, size: Math.max(0, size) };
  incoming.set(tmp, mine);
  return {
    need, free, others, ok,
    release: () => {
      if (incoming.get(tmp) === mine) incoming.delete(tmp);
    },
  };
}
