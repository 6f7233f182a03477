// Seeded randomized runs of the whole engine: two clients of one user and the server side act at
// once (create, write, append, rename, move, delete, folder operations, case-only renames, long
// and odd names), with kill -9 of a child and a stop and start of the server between them; then
// everything settles and the invariants are checked:
// - every local tree equals the server tree, and every task database records the server's ids;
// - no content that was the last write on any side is gone, unless a side that held it deleted it;
// - no file holds only content whose last operation was a deletion (deleted content stays deleted),
//   unless an engine renamed or moved it (or a folder deleted with it) on the server just before
//   the deletion: the deletion may have been checked against the old name, and then the rename wins;
// - no content lies in two files unless one of them is a conflict copy the user can see, and no
//   conflict copy holds the same bytes as the file it stands beside;
// - a rename that nothing touched afterwards gave the item its name;
// - a seeded file that was only renamed or moved keeps its server id;
// - each task says synchronised, with nothing failed, once it is all in step.
// Renames may land on used names (the old file goes), swaps and chains of renames, changes of
// kind (a file replaced by a folder of the same name and back) and files of equal size and time
// (made together, as a copy that keeps times or an archive gives them) are among the operations.
// With `reported`, client b has no folder watch: the run tells its engine the paths each operation
// touched itself, held back and in a shuffled order (a move's new place before its old one, or
// after), as a watcher's batches may bring them.
// With `kills`, a client's child is also killed (kill -9) and started again at a random moment
// after operations, often in the middle of the round the operation caused.
// A failing seed is shrunk to a shorter list of operations that still fails.
// Run many: node --import tsx test/engine/fuzz.ts [count] [first seed] [reported] [kills]
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startDevServer } from '../../devserver/index.ts';
import { Harness, type Client, type ReportedClient } from './harness.ts';

export type Side = 'a' | 'b' | 's';
export type Op =
  | { kind: 'write' | 'append'; side: Side; rel: string; token: string }
  | { kind: 'mkdir' | 'delete'; side: Side; rel: string }
  | { kind: 'rename'; side: Side; rel: string; to: string }
  /** x to a free name, `to` to x, the free name to `to` */
  | { kind: 'swap'; side: Side; rel: string; to: string }
  /** a file replaced by a folder of the same name holding one file, or a folder by a file */
  | { kind: 'rekind'; side: Side; rel: string; token: string }
  /** two new files of one size and one modification time */
  | { kind: 'twins'; side: 'a' | 'b'; rels: [string, string]; tokens: [string, string] }
  | { kind: 'kill'; side: 'a' | 'b' }
  | { kind: 'bounce' }
  | { kind: 'pause'; ms: number };

/** A small fast generator: the same seed gives the same numbers. */
function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = x;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NAMES = ['a.txt', 'B.md', 'notes', 'été résumé.txt', '文件 名.doc', 'x y z', '.dot', 'd', 'Data', 'data', 'v1.2.tar', `${'long-'.repeat(40)}.txt`];
const SEED_FILES = 12;
/** The content token of a seeded file, apart from every operation's. */
const seedToken = (seed: number, i: number) => `t${seed}-${80000 + i}`;

/** The operations of a seed, on paths chosen from a model of the tree that the operations build. */
export function generate(seed: number, count = 16): Op[] {
  const r = rng(seed);
  const pick = <T>(xs: T[]): T => xs[Math.floor(r() * xs.length)]!;
  const files = new Set<string>(Array.from({ length: SEED_FILES }, (_, i) => (i % 3 ? `s${i % 4}/f${i}.txt` : `f${i}.txt`)));
  const dirs = new Set<string>(['s0', 's1', 's2', 's3']);
  const under = (rel: string, d: string) => rel === d || rel.startsWith(`${d}/`);
  const ops: Op[] = [];
  for (let i = 0; ops.length < count; i++) {
    const side: Side = pick(['a', 'a', 'b', 'b', 's']);
    const token = `t${seed}-${i}`;
    const dir = () => (r() < 0.4 ? '' : pick([...dirs]));
    const fresh = () => {
      const d = dir();
      return d ? `${d}/${pick(NAMES)}` : pick(NAMES);
    };
    const roll = r();
    const local: 'a' | 'b' = side === 's' ? pick(['a', 'b']) : side;
    const move = (rel: string, to: string) => {
      for (const set of [files, dirs]) {
        for (const x of [...set]) {
          if (!under(x, rel)) continue;
          set.delete(x);
          set.add(to + x.slice(rel.length));
        }
      }
    };
    const extra = r();
    if (extra < 0.05 && files.size >= 2) {
      // a swap of two files, or of two folders
      const pool = r() < 0.7 || dirs.size < 2 ? [...files] : [...dirs];
      const rel = pick(pool);
      const to = pick(pool.filter((x) => x !== rel && !under(x, rel) && !under(rel, x)));
      if (!to) continue;
      move(rel, '\0');
      move(to, rel);
      move('\0', to);
      ops.push({ kind: 'swap', side, rel, to });
      continue;
    }
    if (extra < 0.09 && files.size + dirs.size) {
      const rel = pick([...files, ...dirs]);
      if (files.has(rel)) {
        files.delete(rel);
        dirs.add(rel);
        files.add(`${rel}/in.txt`);
      } else {
        for (const set of [files, dirs]) for (const x of [...set]) if (under(x, rel)) set.delete(x);
        files.add(rel);
      }
      ops.push({ kind: 'rekind', side, rel, token });
      continue;
    }
    if (extra < 0.12) {
      const d = dir();
      const [x, y] = [pick(NAMES), pick(NAMES)];
      const rels: [string, string] = [d ? `${d}/${x}` : x, d ? `${d}/${y}` : y];
      if (x === y || rels.some((q) => dirs.has(q) || files.has(q))) continue;
      for (const q of rels) files.add(q);
      ops.push({ kind: 'twins', side: local, rels, tokens: [`${token}9000`, `${token}9001`] });
      continue;
    }
    if (extra < 0.16 && side !== 's' && files.size >= 2) {
      // a rename onto a file in use: the file there goes (mv replaces it); now and then a chain
      const rel = pick([...files]);
      const to = pick([...files].filter((x) => x !== rel));
      if (!to) continue;
      const chain = r() < 0.5 ? pick([...files].filter((x) => x !== rel && x !== to)) : undefined;
      files.delete(to);
      move(rel, to);
      ops.push({ kind: 'rename', side, rel, to });
      if (chain) {
        files.delete(rel);
        move(chain, rel);
        ops.push({ kind: 'rename', side, rel: chain, to: rel });
      }
      continue;
    }
    if (roll < 0.06) ops.push({ kind: 'kill', side: pick(['a', 'b']) });
    else if (roll < 0.09) ops.push({ kind: 'bounce' });
    else if (roll < 0.3) {
      const rel = files.size && r() < 0.5 ? pick([...files]) : fresh();
      if (dirs.has(rel)) continue;
      files.add(rel);
      ops.push({ kind: 'write', side, rel, token });
    } else if (roll < 0.42 && files.size) ops.push({ kind: 'append', side, rel: pick([...files]), token });
    else if (roll < 0.6 && files.size + dirs.size) {
      const rel = pick([...files, ...dirs]);
      // a case-only rename now and then
      const base = path.posix.basename(rel);
      const name = r() < 0.3 ? (base === base.toUpperCase() ? base.toLowerCase() : base.toUpperCase()) : pick(NAMES);
      const parent = r() < 0.5 ? path.posix.dirname(rel) : dir();
      const to = parent && parent !== '.' ? `${parent}/${name}` : name;
      if (to === rel || under(to, rel) || files.has(to) || dirs.has(to)) continue;
      move(rel, to);
      ops.push({ kind: 'rename', side, rel, to });
    } else if (roll < 0.72 && files.size + dirs.size) {
      const rel = pick([...files, ...dirs]);
      for (const set of [files, dirs]) for (const x of [...set]) if (under(x, rel)) set.delete(x);
      ops.push({ kind: 'delete', side, rel });
    } else if (roll < 0.8) {
      const rel = fresh();
      if (files.has(rel)) continue;
      dirs.add(rel);
      ops.push({ kind: 'mkdir', side, rel });
    } else ops.push({ kind: 'pause', ms: Math.floor(r() * 1500) });
  }
  return ops;
}

interface Ledger {
  /** tokens that must still be somewhere in the end */
  live: Set<string>;
  /** tokens whose last operation was a deletion (or a write over them) by a side that held them, with that side */
  dead: Map<string, Side>;
  /** tokens of seeded files that nothing but renames and moves touched, with their server ids */
  onlyMoved: Map<string, string>;
  /** renames carried out, in order: checked in the end when nothing touched them afterwards */
  renames: Array<{ index: number; from: string; to: string }>;
  /**
   * Tokens on the server at or below rel in an item that an engine renamed or moved so lately
   * that a deletion of it now may have been checked before that move (itself, or a folder between
   * rel and it): the side that moved it keeps it, and the deletion may end either way. A move of
   * a folder above rel is no move of what is deleted.
   */
  movedLately(rel: string): Set<string>;
  /** an operation of the web application is under way: the renames and moves it makes are no engine's */
  webOp?: boolean;
  /** tokens a client renamed or moved, with that client */
  movedBy: Map<string, 'a' | 'b'>;
}

/**
 * Content a side deleted or wrote over: no longer live. It is dead (must be gone everywhere) only
 * where the server held it at the same path at that moment: content the server had moved or
 * changed meanwhile is another side's, whatever the deleting side saw.
 */
function kill(ledger: Ledger, by: Side, rel: string, text: string, there?: Array<Map<string, string>>, lately?: Set<string>, kept?: Set<string>): void {
  // at that very path: one moved within a deleted folder elsewhere was moved, not deleted, there
  const held = there?.map((m) => new Set(tokensIn(m.get(rel) ?? '')));
  for (const t of tokensIn(text)) {
    ledger.live.delete(t);
    ledger.onlyMoved.delete(t);
    // content the side keeps in another file too (a conflict copy, an older version) is not deleted by it
    if (kept?.has(t)) continue;
    if ((!held || held.every((h) => h.has(t))) && !lately?.has(t)) ledger.dead.set(t, by);
  }
}

/** Tokens a side holds outside rel. */
function keptBeside(h: Harness, folder: string, c: Client | undefined, rel: string): Set<string> {
  const out = new Set<string>();
  for (const [r, text] of contentsAt(h, folder, c, '')) if (r !== `/${rel}` && !r.startsWith(`/${rel}/`)) for (const t of tokensIn(text)) out.add(t);
  return out;
}

/**
 * Content another side renames or moves after a deletion had not reached that side yet: the
 * rename is its last operation, and a deletion and a rename at once may end either way.
 */
function renamedBefore(ledger: Ledger, by: Side, held: Map<string, string>): void {
  for (const t of [...held.values()].flatMap(tokensIn)) {
    const killer = ledger.dead.get(t);
    if (killer !== undefined && killer !== by) ledger.dead.delete(t);
  }
}

/**
 * What the server and the other client hold at rel: the deleting side's view is only theirs too
 * when they agree. For a deletion on the server, content a client renamed or moved where the
 * server does not hold it yet was renamed where the deleting side never saw it: it may end either way.
 */
function elsewhere(h: Harness, folder: string, clients: Record<'a' | 'b', Client>, c: Client | undefined, rel: string, ledger: Ledger): Array<Map<string, string>> | undefined {
  if (c) {
    const other = c === clients.a ? clients.b : clients.a;
    return [contentsAt(h, folder, undefined, rel), contentsAt(h, folder, other, rel)];
  }
  const server = contentsAt(h, folder, undefined, rel);
  const unseen = new Set<string>();
  for (const side of ['a', 'b'] as const) {
    for (const [r, text] of contentsAt(h, folder, clients[side], '')) {
      for (const t of tokensIn(text)) {
        if (ledger.movedBy.get(t) !== side) continue;
        if (![...server].some(([sr, st]) => `/${sr}` === r && tokensIn(st).includes(t))) unseen.add(t);
      }
    }
  }
  return [new Map([...server].map(([r, text]) => [r, tokensIn(text).filter((t) => !unseen.has(t)).join(' ')]))];
}

/** A client renames or moves what it holds at rel. */
function moving(ledger: Ledger, side: 'a' | 'b', held: Map<string, string>): void {
  for (const t of [...held.values()].flatMap(tokensIn)) ledger.movedBy.set(t, side);
}

/** Content a side wrote again (kept in an edit): alive, and no longer only moved. */
function touch(ledger: Ledger, text: string): void {
  for (const t of tokensIn(text)) {
    ledger.dead.delete(t);
    ledger.onlyMoved.delete(t);
  }
}

const tokensIn = (text: string): string[] => text.match(/t\d+-\d+/g) ?? [];

/** What a side holds at rel now (files below a folder too): rel -> content. */
function contentsAt(h: Harness, folder: string, c: Client | undefined, rel: string): Map<string, string> {
  const out = new Map<string, string>();
  if (c) {
    const walk = (p: string, r: string) => {
      let st: fs.Stats;
      try {
        st = fs.lstatSync(p);
      } catch {
        return;
      }
      if (st.isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n), `${r}/${n}`);
      else if (st.isFile()) out.set(r, fs.readFileSync(p, 'utf8'));
    };
    walk(c.file(rel), rel);
    return out;
  }
  const item = rel ? h.serverItem(folder, rel) : h.store.get(folder);
  const walk = (f: ReturnType<Harness['serverItem']>, r: string) => {
    if (!f) return;
    if (f.type === 2) for (const k of h.store.children(f.fileId)) walk(k, `${r}/${k.fileName}`);
    else out.set(r, f.md5 ? (h.store.readContent(f.md5)?.toString('utf8') ?? '') : '');
  };
  walk(item, rel);
  return out;
}

/** Carries out one operation on its side; an operation whose path is not there does nothing. */
async function apply(h: Harness, folder: string, clients: Record<'a' | 'b', Client>, op: Op, index: number, ledger: Ledger, restart: () => Promise<void>, touched: (side: Side, ...rels: string[]) => void = () => undefined): Promise<void> {
  if (op.kind === 'pause') return void (await new Promise((r) => setTimeout(r, op.ms)));
  if (op.kind === 'kill') {
    const c = clients[op.side];
    await c.kill();
    c.restart();
    return;
  }
  if (op.kind === 'bounce') return restart();
  const c = op.side === 's' ? undefined : clients[op.side];
  // what the server side does here is the web application's, not an engine's
  ledger.webOp = op.side === 's';
  // what a watcher of that side will report, whether or not the operation finds its paths
  if (op.kind === 'twins') touched(op.side, ...op.rels);
  else if (op.kind === 'swap') touched(op.side, op.rel, op.to, `${op.rel}.swap`);
  else if (op.kind === 'rename') touched(op.side, op.rel, op.to);
  else if (op.kind === 'rekind') touched(op.side, op.rel, `${op.rel}/in.txt`);
  else touched(op.side, op.rel);
  try {
    if (op.kind === 'write' || op.kind === 'append') {
      const before = contentsAt(h, folder, c, op.rel);
      const old = [...before.values()][0];
      if (before.size > 1 || (before.size === 1 && !before.has(op.rel))) return; // a folder there
      if (op.kind === 'append' && old === undefined) return;
      const text = op.kind === 'append' ? `${old}${op.token}\n` : `${op.token}\n`;
      const there = op.kind === 'write' && old !== undefined ? elsewhere(h, folder, clients, c, op.rel, ledger) : undefined;
      const kept = op.kind === 'write' && old !== undefined ? keptBeside(h, folder, c, op.rel) : undefined;
      if (c) {
        const p = c.file(op.rel);
        if (!fs.existsSync(path.dirname(p)) || !fs.statSync(path.dirname(p)).isDirectory()) return;
        fs.writeFileSync(p, text);
      } else {
        if (h.serverItem(folder, op.rel)?.type === 2) return;
        const parentRel = path.posix.dirname(op.rel);
        const parent = parentRel === '.' ? folder : h.serverItem(folder, parentRel)?.fileId;
        if (!parent || (parentRel !== '.' && h.store.get(parent)?.type !== 2)) return;
        h.serverWrite(folder, op.rel, text);
      }
      // the writer saw what it replaced
      if (op.kind === 'write' && old !== undefined) kill(ledger, op.side, op.rel, old, there, kept);
      if (op.kind === 'append' && old !== undefined) touch(ledger, old);
      ledger.live.add(op.token);
      return;
    }
    if (op.kind === 'mkdir') {
      if (c) {
        const parent = path.dirname(c.file(op.rel));
        if (fs.existsSync(parent) && fs.statSync(parent).isDirectory() && !fs.existsSync(c.file(op.rel))) fs.mkdirSync(c.file(op.rel));
      } else {
        const parentRel = path.posix.dirname(op.rel);
        const parent = parentRel === '.' ? folder : h.serverItem(folder, parentRel)?.fileId;
        if (!parent || h.serverItem(folder, op.rel)) return;
        const f = h.store.put({ fileName: path.posix.basename(op.rel), parentId: parent, type: 2 });
        h.server.pomelo.pushChange(f.fileId, parent, 'create');
      }
      return;
    }
    if (op.kind === 'delete') {
      // the deleting side had seen what it deleted
      const there = elsewhere(h, folder, clients, c, op.rel, ledger);
      const lately = ledger.movedLately(op.rel);
      const kept = keptBeside(h, folder, c, op.rel);
      for (const [rel, text] of contentsAt(h, folder, c, op.rel)) kill(ledger, op.side, rel, text, there, lately, kept);
      if (c) fs.rmSync(c.file(op.rel), { recursive: true, force: true });
      else {
        const f = h.serverItem(folder, op.rel);
        if (!f) return;
        h.store.remove(f.fileId);
        h.server.pomelo.pushChange(f.fileId, f.parentId, 'delete');
      }
      return;
    }
    if (op.kind === 'twins') {
      const cl = clients[op.side];
      if (op.rels.some((r) => fs.existsSync(cl.file(r))) || !fs.existsSync(path.dirname(cl.file(op.rels[0])))) return;
      if (!fs.statSync(path.dirname(cl.file(op.rels[0]))).isDirectory()) return;
      op.rels.forEach((r, i) => fs.writeFileSync(cl.file(r), `${op.tokens[i]}\n`));
      for (const r of op.rels) fs.utimesSync(cl.file(r), TWIN_TIME, TWIN_TIME);
      for (const t of op.tokens) ledger.live.add(t);
      return;
    }
    if (op.kind === 'rekind') {
      const was = contentsAt(h, folder, c, op.rel);
      const lately = ledger.movedLately(op.rel);
      if (!was.size && !(c ? fs.existsSync(c.file(op.rel)) : h.serverItem(folder, op.rel))) return;
      const folderNow = c ? fs.statSync(c.file(op.rel)).isDirectory() : h.serverItem(folder, op.rel)!.type === 2;
      // what the others held before the change
      const there = elsewhere(h, folder, clients, c, op.rel, ledger);
      const kept = keptBeside(h, folder, c, op.rel);
      const text = `${op.token}\n`;
      if (c) {
        fs.rmSync(c.file(op.rel), { recursive: true, force: true });
        if (folderNow) fs.writeFileSync(c.file(op.rel), text);
        else {
          fs.mkdirSync(c.file(op.rel));
          fs.writeFileSync(c.file(`${op.rel}/in.txt`), text);
        }
      } else {
        const f = h.serverItem(folder, op.rel)!;
        h.store.remove(f.fileId);
        h.server.pomelo.pushChange(f.fileId, f.parentId, 'delete');
        if (folderNow) h.serverWrite(folder, op.rel, text);
        else h.serverWrite(folder, `${op.rel}/in.txt`, text);
      }
      for (const [rel, t] of was) kill(ledger, op.side, rel, t, there, lately, kept);
      ledger.live.add(op.token);
      return;
    }
    if (op.kind === 'swap') {
      const way = `${op.rel}.swap`;
      if (c) {
        const [x, y, w] = [c.file(op.rel), c.file(op.to), c.file(way)];
        if (!fs.existsSync(x) || !fs.existsSync(y) || fs.existsSync(w)) return;
        for (const r of [op.rel, op.to]) renamedBefore(ledger, op.side, contentsAt(h, folder, c, r));
        for (const r of [op.rel, op.to]) moving(ledger, op.side as 'a' | 'b', contentsAt(h, folder, c, r));
        fs.renameSync(x, w);
        fs.renameSync(y, x);
        fs.renameSync(w, y);
      } else {
        const x = h.serverItem(folder, op.rel);
        const y = h.serverItem(folder, op.to);
        if (!x || !y) return;
        for (const r of [op.rel, op.to]) renamedBefore(ledger, op.side, contentsAt(h, folder, undefined, r));
        h.store.update(x.fileId, { fileName: path.posix.basename(op.to), parentId: y.parentId });
        h.store.update(y.fileId, { fileName: path.posix.basename(op.rel), parentId: x.parentId });
        h.server.pomelo.pushChange(x.fileId, y.parentId, 'move');
        h.server.pomelo.pushChange(y.fileId, x.parentId, 'move');
      }
      return;
    }
    if (op.kind === 'rename') {
      if (c) {
        const from = c.file(op.rel);
        const to = c.file(op.to);
        if (!fs.existsSync(from) || !fs.existsSync(path.dirname(to)) || !fs.statSync(path.dirname(to)).isDirectory()) return;
        if (fs.existsSync(to)) {
          // onto a file in use, as mv does: that file's content goes
          if (!fs.statSync(to).isFile() || !fs.statSync(from).isFile()) return;
          kill(ledger, op.side, op.to, fs.readFileSync(to, 'utf8'), elsewhere(h, folder, clients, c, op.to, ledger), ledger.movedLately(op.to), keptBeside(h, folder, c, op.to));
        }
        renamedBefore(ledger, op.side, contentsAt(h, folder, c, op.rel));
        moving(ledger, op.side as 'a' | 'b', contentsAt(h, folder, c, op.rel));
        fs.renameSync(from, to);
      } else {
        const f = h.serverItem(folder, op.rel);
        const toParentRel = path.posix.dirname(op.to);
        const parent = toParentRel === '.' ? folder : h.serverItem(folder, toParentRel)?.fileId;
        if (!f || !parent || h.serverItem(folder, op.to) || (toParentRel !== '.' && h.store.get(parent)?.type !== 2)) return;
        renamedBefore(ledger, op.side, contentsAt(h, folder, undefined, op.rel));
        h.store.update(f.fileId, { fileName: path.posix.basename(op.to), parentId: parent });
        h.server.pomelo.pushChange(f.fileId, parent, 'move');
      }
      ledger.renames.push({ index, from: op.rel, to: op.to });
    }
  } catch (err) {
    // a path that changed under the operation (the engine at work): the operation did not happen
    if (!['ENOENT', 'ENOTDIR', 'EISDIR', 'ENOTEMPTY', 'EEXIST'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
  } finally {
    ledger.webOp = false;
  }
}

const CONFLICT = / \(conflict [^)]*\)/;
/** the engines' time in which a deletion may not have seen their move (shorter than the default, so that few deletions fall in it) */
const UNSEEN_MOVE = 3000;
/** how much later than the server's change an engine takes its move as answered */
const MOVE_ANSWER_SLACK = 2000;
const TWIN_TIME = new Date('2026-11-30T10:00:00Z');

/** Checks the invariants once everything has settled; answers the first one broken, or nothing. */
async function settleAndCheck(h: Harness, folder: string, a: Client, b: Client, ledger: Ledger, ops: Op[]): Promise<string | undefined> {
  const deadline = Date.now() + 90000;
  let tree: Map<string, string> | undefined;
  let last = '';
  while (!tree) {
    // a deletion of many items waits for the user: the user meant it
    for (const c of [a, b]) if (c.statuses.at(-1)?.text === '等待确认删除') c.answerDeletions(false);
    try {
      tree = await h.converged(folder, [a, b], { timeout: 3000 });
    } catch (err) {
      last = (err as Error).message;
      if (Date.now() > deadline) return last;
    }
  }
  // the content of every file on the server
  const contents = new Map<string, string>();
  const walk = (id: string, rel: string) => {
    for (const f of h.store.children(id)) {
      const r = rel ? `${rel}/${f.fileName}` : f.fileName;
      if (f.type === 2) walk(f.fileId, r);
      else contents.set(r, f.md5 ? (h.store.readContent(f.md5)?.toString('utf8') ?? '') : '');
    }
  };
  walk(folder, '');
  const all = [...contents.values()].join('\n');
  const lost = [...ledger.live].filter((t) => !all.includes(t));
  const listing = () => [...contents].map(([r, t]) => `${r}: ${t.trim().replace(/\n/g, ' ')}`).join('; ');
  if (lost.length) return `content lost: ${lost.join(', ')} (the server holds ${listing()})`;
  const holders = new Map<string, string[]>();
  for (const [rel, text] of contents) for (const t of tokensIn(text)) holders.set(t, [...(holders.get(t) ?? []), rel]);
  for (const [t, rels] of holders) {
    const plain = rels.filter((r) => !CONFLICT.test(r));
    if (plain.length > 1 && new Set(rels.map((r) => contents.get(r))).size < rels.length) return `duplicate of ${t}: ${rels.join(', ')}`;
  }
  // deleted content stays deleted: a file with nothing but such content came back
  for (const [rel, text] of contents) {
    const ts = tokensIn(text);
    if (ts.length && ts.every((t) => ledger.dead.has(t) && !ledger.live.has(t))) return `deleted content came back at ${rel}: ${text.trim()}`;
  }
  // a conflict copy is there for other bytes than its file's
  for (const [rel, text] of contents) {
    if (!CONFLICT.test(rel)) continue;
    const plain = rel.replace(CONFLICT, '');
    if (contents.get(plain) === text) return `conflict copy ${rel} holds the same bytes as ${plain}`;
  }
  // ids of files that were only renamed or moved
  const ids = h.serverIds(folder);
  for (const [t, id] of ledger.onlyMoved) {
    const holder = [...contents].find(([, text]) => tokensIn(text).includes(t))?.[0];
    if (holder && ids.get(holder) !== id) return `${holder} was only renamed or moved, but its server id went from ${id} to ${ids.get(holder)}`;
  }
  // a rename that nothing touched afterwards, nor another side at about the same time, named the item
  const near = (x: string, y: string) => x === y || x.startsWith(`${y}/`) || y.startsWith(`${x}/`);
  for (const r of ledger.renames) {
    const others = ops.filter((o, j) => {
      if (j === r.index || !('rel' in o || 'rels' in o)) return false;
      const paths = 'rels' in o ? o.rels : 'to' in o ? [o.rel, o.to] : [o.rel];
      return paths.some((p) => near(p, r.from) || near(p, r.to));
    });
    if (others.length) continue;
    if (!tree.has(r.to) || tree.has(r.from)) return `the rename of ${r.from} to ${r.to} did not hold (the server holds ${[...tree.keys()].join(', ')})`;
  }
  // the status catches up with the last round
  const statusDeadline = Date.now() + 15000;
  for (;;) {
    const bad = [a, b].filter((c) => c.statuses.at(-1)?.text !== '同步完成' || c.statuses.at(-1)?.failed !== '0' || c.failedCount() !== 0);
    if (!bad.length) break;
    if (Date.now() > statusDeadline) return `in step, but ${bad.map((c) => `${c.name} says ${JSON.stringify(c.statuses.at(-1))} with ${c.failedCount()} failed (${JSON.stringify(c.failedRows())})`).join('; ')}`;
    await new Promise((r) => setTimeout(r, 200));
  }
  return undefined;
}

/** One run of a list of operations; answers the broken invariant, or nothing. */
export interface RunOptions {
  /** client b without a watch: its changes reach its engine as this run reports them */
  reported?: boolean;
  /** kill -9 of a child at random moments between and during the rounds the operations cause */
  kills?: boolean;
}

/** The paths a side touched, told to its engine in bits and in a shuffled order. */
function reporter(seed: number, c: ReportedClient): { touched(rels: string[]): void; some(): void; all(): void } {
  const r = rng(seed ^ 0x5eed);
  const queue: string[] = [];
  const tell = (n: number) => {
    for (let i = 0; i < n && queue.length; i++) {
      const rel = queue.splice(Math.floor(r() * queue.length), 1)[0]!;
      c.report(fs.existsSync(c.file(rel)) ? 'change' : 'remove', rel);
    }
  };
  return {
    touched: (rels) => void queue.push(...rels),
    some: () => (r() < 0.5 ? tell(Math.ceil(r() * queue.length)) : undefined),
    all: () => tell(queue.length),
  };
}

/** What an operation acts on is there on its side as it starts (a write or a new folder needs nothing). */
function foundOn(h: Harness, folder: string, clients: Record<'a' | 'b', Client>, op: Op): boolean {
  if (!('rel' in op) || op.kind === 'write' || op.kind === 'mkdir') return true;
  const at = (rel: string) => (op.side === 's' ? !!h.serverItem(folder, rel) : fs.existsSync(clients[op.side].file(rel)));
  return at(op.rel) && (op.kind !== 'swap' || at(op.to));
}

/** `missed` gets the indexes of the operations that found nothing to act on (the other side had not synced it yet). */
export async function runOps(seed: number, ops: Op[], opts: RunOptions = {}, missed?: Set<number>): Promise<string | undefined> {
  const h = await Harness.start();
  try {
    // the safety-net walk that finds what the watcher does not report, shortened like every pause
    // here, and the time in which a deletion may not have seen a move, so that few deletions fall in it
    h.timing = { fullLocal: 5000, unseenMove: UNSEEN_MOVE };
    const folder = h.folder('Shared');
    const onlyMoved = new Map<string, string>();
    for (let i = 0; i < SEED_FILES; i++) {
      const token = seedToken(seed, i);
      onlyMoved.set(token, h.serverWrite(folder, i % 3 ? `s${i % 4}/f${i}.txt` : `f${i}.txt`, `${token}\n`));
    }
    const a = await h.synced('a', folder);
    const b = opts.reported ? await h.reported('b', folder) : await h.synced('b', folder);
    await h.converged(folder, [a, b]);
    const reports = opts.reported ? reporter(seed, b as ReportedClient) : undefined;
    // when an engine last renamed, moved or sent a version of each server item: a deletion that
    // soon after may not have seen it, and the engine keeps the item
    const movedAt = new Map<string, number>();
    const hearMoves = () =>
      h.server.pomelo.onChange(({ fileId, action }) => {
        if ((action === 'rename' || action === 'move' || action === 'version') && !ledger.webOp) movedAt.set(fileId, Date.now());
      });
    hearMoves();
    const movedLately = (rel: string) => {
      const out = new Set<string>();
      const since = Date.now() - UNSEEN_MOVE - MOVE_ANSWER_SLACK;
      const walk = (f: NonNullable<ReturnType<Harness['serverItem']>>, moved: boolean) => {
        const m = moved || (movedAt.get(f.fileId) ?? -Infinity) >= since;
        if (f.type === 2) for (const k of h.store.children(f.fileId)) walk(k, m);
        else if (m && f.md5) for (const t of tokensIn(h.store.readContent(f.md5)?.toString('utf8') ?? '')) out.add(t);
      };
      const top = h.serverItem(folder, rel);
      if (top) walk(top, false);
      return out;
    };
    // the seeded content is live as well: a deletion of it must stay a deletion
    const ledger: Ledger = { live: new Set(onlyMoved.keys()), dead: new Map(), onlyMoved, renames: [], movedLately, movedBy: new Map() };
    const restart = async () => {
      const { port } = h.server;
      const state = h.server.state;
      const dataDir = h.store.dir;
      await h.server.close();
      await new Promise((r) => setTimeout(r, 300));
      h.server = await startDevServer({ port, dataDir, state });
      hearMoves();
    };
    const touched = (side: Side, ...rels: string[]) => void (side === 'b' && reports?.touched(rels));
    // a client in process has no child to kill
    const killable = opts.reported ? [a] : [a, b];
    const kr = rng(seed ^ 0x6b111);
    for (const [i, op] of ops.entries()) {
      if (!foundOn(h, folder, { a, b }, op)) missed?.add(i);
      await apply(h, folder, { a, b }, op, i, ledger, restart, touched);
      reports?.some();
      if (opts.kills && kr() < 0.4) {
        const c = killable[Math.floor(kr() * killable.length)]!;
        // up to a little more than a round's debounce and first steps: the kill lands in it
        await new Promise((r) => setTimeout(r, Math.floor(kr() * 800)));
        await c.kill();
        c.restart();
      }
    }
    reports?.all();
    return await settleAndCheck(h, folder, a, b, ledger, ops);
  } catch (err) {
    return `the run broke: ${(err as Error).message}`;
  } finally {
    await h.close();
  }
}

export const show = (ops: Op[], missed = new Set<number>()) => ops.map((o, i) => `${JSON.stringify(o)}${missed.has(i) ? '  (found nothing there: did nothing)' : ''}`).join('\n  ');

/** Runs a seed; a failure is shrunk (chunks of operations left out while it still fails) and described. */
export async function runSeed(seed: number, count = 16, shrinkRuns = 8, opts: RunOptions = {}): Promise<string | undefined> {
  const ops = generate(seed, count);
  let missed = new Set<number>();
  const failure = await runOps(seed, ops, opts, missed);
  if (!failure) return undefined;
  let best = ops;
  let why = failure;
  let runs = 0;
  for (let chunk = Math.ceil(best.length / 2); chunk >= 1 && runs < shrinkRuns; chunk = Math.floor(chunk / 2)) {
    for (let i = 0; i < best.length && runs < shrinkRuns; ) {
      const fewer = [...best.slice(0, i), ...best.slice(i + chunk)];
      runs++;
      const skipped = new Set<number>();
      const f = fewer.length ? await runOps(seed, fewer, opts, skipped) : undefined;
      if (f) {
        best = fewer;
        why = f;
        missed = skipped;
      } else i += chunk;
    }
  }
  return `seed ${seed} fails: ${why}\n  shortest list found (${best.length} of ${ops.length} operations):\n  ${show(best, missed)}`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const count = Number(process.argv[2] ?? 1000) || 1000;
  const first = Number(process.argv[3] ?? 1) || 1;
  const opts: RunOptions = { reported: process.argv.slice(4).includes('reported'), kills: process.argv.slice(4).includes('kills') };
  let failed = 0;
  for (let seed = first; seed < first + count; seed++) {
    const f = await runSeed(seed, 16, 8, opts);
    if (f) {
      failed++;
      console.log(f);
    } else console.log(`seed ${seed} ok`);
  }
  console.log(`${count - failed} of ${count} seeds held`);
  process.exit(failed ? 1 : 0);
}
