// Checks that keep the engine inside its task whatever the disk, the links or the server say:
// a listing that visits a folder twice (a cycle in the server's tree), a path that leads out of
// the root through a link, a synced folder that is a mount of its own.
import fs from 'node:fs';
import path from 'node:path';

/** The server's listing cannot be a tree: nothing may be concluded from it. */
export class HostileListing extends Error {}

/** Folder ids one listing has visited: a folder that comes again is a cycle. */
export class VisitOnce {
  private readonly seen = new Map<string, string>();

  constructor(rootId: string) {
    this.seen.set(rootId, '');
  }

  visit(folderId: string, rel: string): void {
    const before = this.seen.get(folderId);
    if (before !== undefined) {
      throw new HostileListing(`the server lists folder ${folderId} twice, as ${JSON.stringify(before || '.')} and ${JSON.stringify(rel)}: its tree holds a cycle`);
    }
    this.seen.set(folderId, rel);
  }
}
