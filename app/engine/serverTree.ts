// The server tree a task keeps between rounds, by relative path, with its indexes by server id and
// by folder kept up with every change: reading the change feed finds items by id and looks at one
// folder's items, and a map of the whole tree built for it each round (or a walk of the whole tree
// for each folder) was several MiB of garbage and hundreds of ms a round at 100,000 items.

const parentOf = (rel: string) => {
  const i = rel.lastIndexOf('/');
  return i < 0 ? '' : rel.slice(0, i);
};

export class ServerTree<V extends { fileId: string }> extends Map<string, V> {
  /** server id -> relative path of the item that holds it */
  readonly byId = new Map<string, string>();
  /** folder path ('' for the top) -> the paths of the items right inside it */
  private readonly kids = new Map<string, Set<string>>();

  constructor() {
    // entries are only ever added through set, after the indexes exist
    super();
  }

  override set(rel: string, item: V): this {
    const before = super.get(rel);
    if (before && before.fileId !== item.fileId && this.byId.get(before.fileId) === rel) this.byId.delete(before.fileId);
    if (!before) {
      const p = parentOf(rel);
      let s = this.kids.get(p);
      if (!s) this.kids.set(p, (s = new Set()));
      s.add(rel);
    }
    super.set(rel, item);
    this.byId.set(item.fileId, rel);
    return this;
  }

  override delete(rel: string): boolean {
    const before = super.get(rel);
    if (before === undefined && !super.has(rel)) return false;
    if (before && this.byId.get(before.fileId) === rel) this.byId.delete(before.fileId);
    const p = parentOf(rel);
    const s = this.kids.get(p);
    if (s) {
      s.delete(rel);
      if (!s.size) this.kids.delete(p);
    }
    return super.delete(rel);
  }

  override clear(): void {
    this.byId.clear();
    this.kids.clear();
    super.clear();
  }

  /** The paths of the items right inside a folder ('' for the top), as a copy: the tree may change meanwhile. */
  inside(folder: string): string[] {
    return [...(this.kids.get(folder) ?? [])];
  }

  /** The paths of everything below a folder, at any depth (not the folder itself). */
  below(folder: string): string[] {
    const out: string[] = [];
    for (let i = -1, at = folder; ; at = out[++i]) {
      const s = this.kids.get(at);
      if (s) for (const r of s) out.push(r);
      if (i + 1 >= out.length) return out;
    }
  }
}
