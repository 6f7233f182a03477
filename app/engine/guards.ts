// Checks that keep the engine inside its task whatever the disk, the links or the server say:
// a listing that visits a folder twice (a cycle in the server's tree), a path that leads out of
// the root through a link, a synced folder that is a mount of its own.
import fs from 'node:fs';
import path from 'node:path';

/** The server's listing cannot be a tree: nothing may be concluded from it. */
export class HostileListing extends Error {
  constructor(
    message: string,
    /** the folder came again outside itself, as a folder moved while it was listed comes too */
    readonly elsewhere = false,
  ) {
    super(message);
  }
}

/** Folder ids one listing has visited: a folder that comes again is a cycle. */
export class VisitOnce {
  private readonly seen = new Map<string, string>();

  constructor(rootId: string) {
    this.seen.set(rootId, '');
  }

  visit(folderId: string, rel: string): void {
    const before = this.seen.get(folderId);
    if (before !== undefined) {
      const below = before === '' || rel === before || rel.startsWith(`${before}/`);
      throw new HostileListing(`the server lists folder ${folderId} twice, as ${JSON.stringify(before || '.')} and ${JSON.stringify(rel)}: its tree holds a cycle`, !below);
    }
    this.seen.set(folderId, rel);
  }
}

/**
 * Whether the engine may write, move or delete at `rel` below `root`: no folder on the way is a
 * link (or anything but a folder), so nothing it does lands outside the root. Folders not made
 * yet are fine: the engine makes them as real folders.
 */
export function pathStaysInside(root: string, rel: string): boolean {
  const parts = rel.split('/').filter(Boolean);
  if (parts.some((p) => p === '..' || p === '.')) return false;
  let dir = root;
  for (const part of parts.slice(0, -1)) {
    dir = path.join(dir, part);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
      throw err;
    }
    if (!st.isDirectory()) return false;
  }
  return true;
}

/** Why a local item is not followed: a symbolic link, whatever it points at. */
export const LINK_REASON = 'a symbolic link: the engine neither follows it nor sends it, and nothing below it is touched on either side';

/** Synced folders that are mounts of their own (another device than their parent's), by relative path. */
export type MountRecord = Record<string, { dev: number }>;

/**
 * Why the recorded mounts below `root` are not what they were, or null: a folder whose device
 * changed (unmounted, so an empty mount point is there, or another disk in its place) must not
 * look like the deletion of all it held. A recorded folder that is gone is forgotten.
 */
export function mountsChanged(root: string, mounts: MountRecord, forget: (rel: string) => void): string | null {
  for (const [rel, m] of Object.entries(mounts)) {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(path.join(root, ...rel.split('/')));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        forget(rel);
        continue;
      }
      return `the folder "${rel}" cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`;
    }
    if (!st.isDirectory() || st.dev !== m.dev) return `the folder "${rel}" is not the disk it was (unmounted, or another one in its place)`;
  }
  return null;
}
