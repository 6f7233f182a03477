// The server tree a task keeps between rounds, by relative path, with its index by server id kept
// up with every change: reading the change feed finds items by id, and a map of the whole tree
// built for it each round was several MiB of garbage a round at 100,000 items.

export class ServerTree<V extends { fileId: string }> extends Map<string, V> {
  /** server id -> relative path of the item that holds it */
  readonly byId = new Map<string, string>();

  constructor() {
    // entries are only ever added through set, after the index exists
    super();
  }

  override set(rel: string, item: V): this {
    const before = super.get(rel);
    if (before && before.fileId !== item.fileId && this.byId.get(before.fileId) === rel) this.byId.delete(before.fileId);
    super.set(rel, item);
    this.byId.set(item.fileId, rel);
    return this;
  }

  override delete(rel: string): boolean {
    const before = super.get(rel);
    if (before && this.byId.get(before.fileId) === rel) this.byId.delete(before.fileId);
    return super.delete(rel);
  }

  override clear(): void {
    this.byId.clear();
    super.clear();
  }
}
