// The row runner of the two-client scenario tables: each row seeds the server, lets two clients
// sync it, acts, waits until everything is in step and checks what the row is about; every row
// also asks that no conflict copy appeared unless it expects one, and that nothing failed.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Harness, sleep, until, type Client } from './harness.ts';

export interface Ctx {
  h: Harness;
  a: Client;
  b: Client;
  folder: string;
  /** server ids of the seeded items, by path, taken before the row acts */
  ids: Map<string, string>;
  /** versions of the seeded files, by path */
  versions: Map<string, number>;
  /** client b's local inodes, by path, taken before the row acts */
  inodes: Map<string, number>;
}

export interface Row {
  name: string;
  /** client b has no folder watch: the row reports its local changes to its engine itself */
  reported?: boolean;
  /** server content before the clients start: rel -> content ("/" at the end: a folder) */
  seed?: Record<string, string>;
  /** files client a makes with one size and one modification time (copied with their times, unpacked from one archive) */
  twins?: Record<string, string>;
  /** engine pauses of both clients, over the harness's */
  timing?: Record<string, number>;
  act(c: Ctx): Promise<void> | void;
  check?(c: Ctx, tree: Map<string, string>): Promise<void> | void;
  /** names under a conflict name the row expects in the end (either of a list, where the order of two sides decides) */
  conflicts?: number | number[];
}

export const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');
export const bytesOf = (s: string) => `${Buffer.byteLength(s)}:${md5(s)}`;
export const CONFLICT = / \(conflict [^)]*\)/;
export const TWIN_TIME = new Date('2026-11-30T10:00:00Z');

/**
 * The next two requests of `route` both reach the server before either is answered: the first is
 * held until the second comes, which is carried out 50 ms later, so the first is carried out first.
 */
export function answerTogether(h: Harness, route: string): void {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  let n = 0;
  h.server.pomelo.script(route, async () => {
    if (++n === 1) await gate;
    else {
      open();
      await sleep(50);
    }
    return undefined;
  }, { times: 2 });
}

export function rename(c: Client, from: string, to: string): void {
  fs.renameSync(c.file(from), c.file(to));
}

/** The web application swaps the names of two items of one folder (through a name of its own), and the server pushes both. */
export function webSwap(h: Harness, folder: string, x: string, y: string, kind: 'rename' | 'move' = 'rename'): void {
  const [nx, ny] = [h.store.get(x)!.fileName, h.store.get(y)!.fileName];
  h.store.update(x, { fileName: 'tmp' });
  h.store.update(y, { fileName: nx });
  h.store.update(x, { fileName: ny });
  for (const id of [x, y]) h.server.pomelo.pushChange(id, folder, kind);
}

/**
 * Changes here that each go to the server as one request, over a task holding `d/x.txt` and
 * `keep.txt`, with the tree both sides end with.
 */
export const ONE_REQUEST_CHANGES = [
  { route: 'netDrive.fileHandler.rename', act: (c: Client) => rename(c, 'd/x.txt', 'd/renamed.txt'), tree: ['d', 'd/renamed.txt', 'keep.txt'] },
  { route: 'netDrive.fileHandler.moveMult', act: (c: Client) => rename(c, 'd/x.txt', 'x.txt'), tree: ['d', 'keep.txt', 'x.txt'] },
  { route: 'netDrive.fileHandler.deleteByIds', act: (c: Client) => fs.rmSync(c.file('d'), { recursive: true }), tree: ['keep.txt'] },
];

/** Replaces the item at rel with a folder holding `inside` (name -> content). */
export function toFolder(c: Client, rel: string, inside: Record<string, string>): void {
  fs.rmSync(c.file(rel), { recursive: true });
  fs.mkdirSync(c.file(rel));
  for (const [name, text] of Object.entries(inside)) c.write(`${rel}/${name}`, text);
}

/** path -> the seeded item it ends as (its bytes and id), or bytes of its own (and an id it keeps); "D/" a folder (its seeded id, or "" for any) */
export type End = Record<string, string | { bytes: string; id?: string }>;

/** A row that names the end every side must reach: which seeded item each path holds; nothing else may be there. */
export interface EndRow extends Omit<Row, 'check'> {
  /** left out where the order of two sides decides the names */
  end?: End;
  check?: Row['check'];
}

function parents(rel: string): string[] {
  const parts = rel.split('/');
  return parts.slice(0, -1).map((_, i) => parts.slice(0, i + 1).join('/'));
}

/** The check of an end row: the tree and the ids as it names them, then both clients in step. */
export function endCheck(row: EndRow): Row['check'] {
  const seeded = { ...row.seed, ...row.twins };
  return async (c: Ctx, tree: Map<string, string>) => {
    const want = new Map<string, string>();
    const idOf = new Map<string, string>();
    for (const [rel, what] of Object.entries(row.end ?? {})) {
      if (rel.endsWith('/')) {
        want.set(rel.slice(0, -1), 'd');
        if (what) idOf.set(rel.slice(0, -1), String(what));
        continue;
      }
      const bytes = typeof what === 'string' ? seeded[what] : what.bytes;
      assert.ok(bytes !== undefined, `${rel}: nothing seeded at ${String(what)}`);
      want.set(rel, bytesOf(bytes));
      for (const p of parents(rel)) want.set(p, 'd');
      const from = typeof what === 'string' ? what : what.id;
      if (from) idOf.set(rel, from);
    }
    // the names a reader sees in the message
    const readable = (m: Map<string, string>) => [...m].sort(([x], [y]) => (x < y ? -1 : 1)).map(([k, v]) => `${k} ${v === 'd' ? 'd' : Object.keys(seeded).find((r) => bytesOf(seeded[r]!) === v) ?? v}`);
    if (row.end) assert.deepEqual(readable(tree), readable(want));
    for (const [rel, from] of idOf) assert.equal(c.h.serverItem(c.folder, rel)?.fileId, c.ids.get(from), `${rel} keeps the id of ${from}`);
    await row.check?.(c, tree);
    const done = (x: Client) => x.statuses.at(-1)?.text === '同步完成' && x.statuses.at(-1)?.failed === '0';
    await until(() => done(c.a) && done(c.b), 'both clients in step', 15000);
  };
}

export async function runRow(row: Row): Promise<void> {
  await Harness.with(async (h) => {
    if (row.timing) h.timing = row.timing;
    const folder = h.folder('Shared');
    for (const [rel, content] of Object.entries(row.seed ?? {})) {
      if (rel.endsWith('/')) {
        let parent = folder;
        for (const name of rel.slice(0, -1).split('/')) parent = (h.store.childNamed(parent, name, 2) ?? h.store.put({ fileName: name, parentId: parent, type: 2 })).fileId;
      } else h.serverWrite(folder, rel, content);
    }
    const a = await h.synced('a', folder);
    for (const [rel, content] of Object.entries(row.twins ?? {})) {
      a.write(rel, content);
      fs.utimesSync(a.file(rel), TWIN_TIME, TWIN_TIME);
    }
    const b = row.reported ? await h.reported('b', folder) : await h.synced('b', folder);
    await h.converged(folder, [a, b]);
    const ids = h.serverIds(folder);
    const versions = new Map([...ids].map(([rel, id]) => [rel, h.store.get(id)?.currentVersion ?? 0]));
    const inodes = new Map<string, number>();
    const walk = (rel: string) => {
      for (const d of fs.readdirSync(b.file(rel), { withFileTypes: true })) {
        const r = rel ? `${rel}/${d.name}` : d.name;
        inodes.set(r, fs.statSync(b.file(r)).ino);
        if (d.isDirectory()) walk(r);
      }
    };
    walk('');
    const c: Ctx = { h, a, b, folder, ids, versions, inodes };
    await row.act(c);
    const tree = await h.converged(folder, [a, b]);
    await row.check?.(c, tree);
    // a copy is an item named as one (a folder copy's own items are not copies of their own)
    const copies = [...tree.keys()].filter((k) => CONFLICT.test(k.slice(k.lastIndexOf('/') + 1))).length;
    assert.ok([row.conflicts ?? 0].flat().includes(copies), `conflict copies: ${[...tree.keys()].join(', ')}`);
    await until(() => a.failedCount() + b.failedCount() === 0, 'nothing failed', 10000);
  });
}

