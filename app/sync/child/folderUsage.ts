// The bytes of a watched task's tree for its size reports, counted as the folder disk-usage
// counter counts them (links not followed, the folders' own sizes included, a hard-linked file and
// a folder met twice counted once), but kept between measurements: one walk builds the count, and
// a later measurement looks again only at the paths the task's monitor reported since. A walk of
// the whole tree at every new file cost a good part of a second at 100,000 files.
//
// The monitor leaves out changes inside an item it has just reported (a folder being copied in,
// a file being written): a reported path is looked at again at every measurement until a look
// finds it unchanged. What no report names at all (a watcher that overflowed) is caught by
// walking the whole tree again once the count is older than REWALK_MS.
import fs from 'node:fs';
import path from 'node:path';

/** entries between two turns of the loop during a walk */
const LET_GO = 2000;
/** the whole tree is walked again at the first measurement after this long */
export const REWALK_MS = 600000;

interface Dir {
  /** device and inode: a folder met again under another path (a bind mount) counts once */
  key: string;
  own: number;
  files: Map<string, number>;
  /** files with more than one link, by their device and inode */
  links?: Map<string, string>;
  /** names of the subfolders that have a record */
  dirs: Set<string>;
}

const idOf = (st: fs.Stats) => `${st.dev}:${st.ino}`;
const letGo = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FolderUsage {
  readonly root: string;
  private readonly dirs = new Map<string, Dir>();
  private readonly owners = new Map<string, string>();
  private readonly linked = new Map<string, { size: number; refs: number }>();
  private bytes = 0;
  private walkedAt = -Infinity;
  private readonly reported = new Set<string>();
  private queue: Promise<unknown> = Promise.resolve();
  private walking = false;
  private newLink = false;
  /** whole-tree walks so far, for tests */
  walks = 0;

  constructor(root: string, private readonly now: () => number = Date.now) {
    this.root = path.resolve(root);
  }

  /** The monitor reported a change at this absolute path. */
  touched(p: string): void {
    this.reported.add(p);
  }

  /** The tree's bytes now; rejects when the root cannot be read. Measurements run one at a time. */
  size(): Promise<number> {
    const run = this.queue.then(() => this.measure());
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async measure(): Promise<number> {
    if (this.now() - this.walkedAt >= REWALK_MS) await this.walk();
    // parents first: a new folder is walked once, with what was reported inside it
    for (const p of [...this.reported].sort((a, b) => a.length - b.length)) {
      this.reported.delete(p);
      const again = await this.look(p);
      if (again) this.reported.add(again);
    }
    // a file that got a second name here is still counted under its first one, which no report
    // names: only a walk finds it
    if (this.newLink) await this.walk();
    return this.bytes;
  }

  private async walk(): Promise<void> {
    const at = this.now();
    this.dirs.clear();
    this.owners.clear();
    this.linked.clear();
    this.bytes = 0;
    this.walkedAt = -Infinity;
    this.walks++;
    this.walking = true;
    try {
      const st = fs.lstatSync(this.root);
      if (st.isDirectory()) await this.addTree(this.root, st);
      else this.bytes = st.size;
    } finally {
      this.walking = false;
    }
    this.newLink = false;
    this.walkedAt = at;
  }

  /** Counts the item at p (or its first ancestor without a record) as it is now; answers that path when it changed. */
  private async look(p: string): Promise<string | undefined> {
    if (!p.startsWith(this.root + path.sep)) return undefined;
    let at = p;
    let parent = path.dirname(at);
    while (!this.dirs.has(parent)) {
      if (parent.length <= this.root.length) return undefined;
      at = parent;
      parent = path.dirname(at);
    }
    const d = this.dirs.get(parent)!;
    const name = at.slice(parent.length + (parent.endsWith(path.sep) ? 0 : 1));
    const before = this.drop(d, at, name);
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(at);
    } catch {
      // gone
    }
    const had = before !== -1;
    if (!st) return had ? at : undefined;
    const after = await this.add(d, at, name, st);
    return !had || after !== before ? at : undefined;
  }

  /** Forgets the entry `name` of d (at path p); answers the bytes it counted, -1 when it had no record. */
  private drop(d: Dir, p: string, name: string): number {
    let b = -1;
    const size = d.files.get(name);
    if (size !== undefined) {
      d.files.delete(name);
      b = size;
    }
    const key = d.links?.get(name);
    if (key !== undefined) {
      d.links!.delete(name);
      b = this.unlink(key);
    }
    if (d.dirs.delete(name)) b = this.dropTree(p);
    if (b > 0) this.bytes -= b;
    return b;
  }

  private dropTree(top: string): number {
    let b = 0;
    const stack = [top];
    while (stack.length) {
      const p = stack.pop()!;
      const r = this.dirs.get(p);
      if (!r) continue;
      this.dirs.delete(p);
      if (this.owners.get(r.key) === p) this.owners.delete(r.key);
      b += r.own;
      for (const s of r.files.values()) b += s;
      for (const k of r.links?.values() ?? []) b += this.unlink(k);
      for (const n of r.dirs) stack.push(path.join(p, n));
    }
    return b;
  }

  private unlink(key: string): number {
    const l = this.linked.get(key);
    if (!l || --l.refs > 0) return 0;
    this.linked.delete(key);
    return l.size;
  }

  /** Counts a hard-linked file's size once, at its size now; answers the bytes it added. */
  private link(key: string, size: number): number {
    const l = this.linked.get(key);
    if (!l) {
      if (!this.walking) this.newLink = true;
      this.linked.set(key, { size, refs: 1 });
      return size;
    }
    l.refs++;
    const grown = size - l.size;
    l.size = size;
    return grown;
  }

  private async add(d: Dir, p: string, name: string, st: fs.Stats): Promise<number> {
    if (st.isDirectory()) return this.addTree(p, st, d, name);
    const b = this.addFile(d, name, st);
    this.bytes += b;
    return b;
  }

  private addFile(d: Dir, name: string, st: fs.Stats): number {
    if (st.nlink > 1) {
      (d.links ??= new Map()).set(name, idOf(st));
      return this.link(idOf(st), st.size);
    }
    d.files.set(name, st.size);
    return st.size;
  }

  /** Counts the folder at top and everything below it, letting the loop go now and then. */
  private async addTree(top: string, st: fs.Stats, parent?: Dir, name?: string): Promise<number> {
    let added = 0;
    let seen = 0;
    const stack: Array<{ p: string; st: fs.Stats; up?: Dir; name?: string }> = [{ p: top, st, up: parent, name }];
    while (stack.length) {
      const { p, st: s, up, name: n } = stack.pop()!;
      const key = idOf(s);
      if (this.owners.has(key)) continue;
      const d: Dir = { key, own: s.size, files: new Map(), dirs: new Set() };
      this.dirs.set(p, d);
      this.owners.set(key, p);
      up?.dirs.add(n!);
      added += s.size;
      let names: string[] = [];
      try {
        names = fs.readdirSync(p);
      } catch (err) {
        // a root that cannot be listed fails the count, as the counter's does
        if (p === this.root) throw err;
      }
      const base = p.endsWith(path.sep) ? p : p + path.sep;
      for (const entry of names) {
        let e: fs.Stats;
        try {
          e = fs.lstatSync(base + entry);
        } catch {
          continue;
        }
        if (e.isDirectory()) stack.push({ p: base + entry, st: e, up: d, name: entry });
        else added += this.addFile(d, entry, e);
        if (++seen % LET_GO === 0) await letGo();
      }
    }
    this.bytes += added;
    return added;
  }
}
