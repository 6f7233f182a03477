// MD5 digests of local files. One file: small ones are read in one call (a stream per 4 KiB
// file costs several times the read). Many files (the first round over two trees that both hold
// them): batches on a pool of worker threads sized to the cores, so the child's loop stays free
// for the server connection and the watcher while they are read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { readHeadOf } from '../transfer/workers/fileParts.ts';

/** Files up to this size are read in one call. */
export const ONE_READ = 4 << 20;
/** Fewer files than this are hashed on the loop: a pool is not worth starting. */
const POOL_MIN = 64;
const BATCH = 128;
/** an idle pool ends after this long */
const POOL_IDLE_MS = 10000;

export async function md5File(p: string): Promise<string> {
  const st = await fs.promises.stat(p);
  // one byte more than its look: a file larger by now (another moved onto its name) is streamed, not read whole
  const head = st.size <= ONE_READ ? await readHeadOf(p, st.size + 1) : undefined;
  if (head && head.length <= st.size) return crypto.createHash('md5').update(head).digest('hex');
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('md5');
    fs.createReadStream(p, { highWaterMark: 1 << 20 })
      .on('data', (c) => h.update(c))
      .on('error', reject)
      .on('end', () => resolve(h.digest('hex')));
  });
}

// Plain script for the workers (no loader, no TypeScript): a read loop over one reused buffer.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const buf = Buffer.allocUnsafe(1 << 20);
function md5(p) {
  const fd = fs.openSync(p, 'r');
  try {
    const h = crypto.createHash('md5');
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (!n) break;
      h.update(n === buf.length ? buf : buf.subarray(0, n));
    }
    return h.digest('hex');
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on('message', (m) => {
  const out = m.paths.map((p) => {
    try {
      return md5(p);
    } catch (e) {
      return null;
    }
  });
  parentPort.postMessage({ id: m.id, out });
});
`;

interface Batch {
  id: number;
  /** made when the batch goes to a worker: a queue of 100,000 paths is several MiB */
  paths: () => string[];
  done: (out: Array<string | null>) => void;
  fail: (err: Error) => void;
}

class HashPool {
  private workers: Array<{ w: Worker; batch: Batch | null }> = [];
  private readonly queue: Batch[] = [];
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  /** the rounds are done with it: the workers end once idle, not a while later */
  private ending = false;

  constructor(private readonly size: number) {}

  run(paths: () => string[]): Promise<Array<string | null>> {
    return new Promise((done, fail) => {
      this.queue.push({ id: this.nextId++, paths, done, fail });
      this.pump();
    });
  }

  /** Starts the workers ahead of the work (their start costs about as much as a batch). */
  warm(): void {
    this.ending = false;
    try {
      while (this.workers.length < this.size) this.start();
    } catch {
      // no worker: the batches try again when they come
    }
    this.pump();
  }

  private start(): { w: Worker; batch: Batch | null } {
    // no loader of the parent's (a worker of plain script needs none, and starts faster)
    const w = new Worker(WORKER, { eval: true, execArgv: [] });
    const slot = { w, batch: null as Batch | null };
    w.on('message', (m: { id: number; out: Array<string | null> }) => {
      const b = slot.batch;
      slot.batch = null;
      // an idle worker keeps no process alive; one at work does
      w.unref();
      if (b && b.id === m.id) b.done(m.out);
      this.pump();
    });
    const lost = (err: Error) => {
      this.workers = this.workers.filter((x) => x !== slot);
      slot.batch?.fail(err);
      slot.batch = null;
      this.pump();
    };
    w.on('error', lost);
    w.on('exit', (code) => lost(new Error(`hash worker ended (${code})`)));
    w.unref();
    this.workers.push(slot);
    return slot;
  }

  private pump(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    while (this.queue.length) {
      let slot = this.workers.find((x) => !x.batch);
      if (!slot && this.workers.length < this.size) {
        try {
          slot = this.start();
        } catch (err) {
          for (const b of this.queue.splice(0)) b.fail(err as Error);
          return;
        }
      }
      if (!slot) return;
      const b = this.queue.shift()!;
      slot.batch = b;
      slot.w.ref();
      let paths: string[];
      try {
        paths = b.paths();
      } catch (err) {
        slot.batch = null;
        b.fail(err as Error);
        continue;
      }
      slot.w.postMessage({ id: b.id, paths });
    }
    if (this.workers.length && this.workers.every((x) => !x.batch)) {
      // each worker holds an isolate of its own (some 6 MiB)
      if (this.ending) return this.stop();
      this.idleTimer = setTimeout(() => this.stop(), POOL_IDLE_MS);
      this.idleTimer.unref();
    }
  }

  private stop(): void {
    for (const x of this.workers.splice(0)) {
      x.w.removeAllListeners('exit');
      void x.w.terminate();
    }
  }

  /** Ends the workers as soon as they have nothing to do. */
  end(): void {
    this.ending = true;
    this.pump();
  }
}

let pool: HashPool | undefined;
// sized to the cores, at most 4: the reads overlap the recording of what they found, which takes
// longer, and every worker costs memory (8 gave no gain and 60 MiB more)
const thePool = () => (pool ??= new HashPool(Math.max(1, Math.min(os.availableParallelism() - 1, 4))));

/** A round that may compare many files is coming: the pool starts meanwhile. */
export function warmHashing(): void {
  thePool().warm();
}

/** The round that asked for digests is done with them: the pool ends once its work is done. */
export function endHashing(): void {
  pool?.end();
}

/**
 * Digests read ahead, by key, each as soon as its batch is read. A batch's digests are let go
 * once all its keys were taken or dropped: a first round holds no digest it is done with.
 */
export class DigestsAhead {
  private readonly at = new Map<string, number>();
  private readonly batches: Array<Promise<Array<string | null>> | undefined> = [];
  private readonly left: number[] = [];

  constructor(private readonly per: number) {}

  /** @internal */
  add(keys: string[], batch: Promise<Array<string | null>>): void {
    const b = this.batches.length;
    this.batches.push(batch);
    this.left.push(keys.length);
    keys.forEach((k, j) => this.at.set(k, b * this.per + j));
  }

  has(key: string): boolean {
    return this.at.has(key);
  }

  /** Lets go of every digest but those of these keys. */
  keepOnly(keys: Set<string>): void {
    for (const k of [...this.at.keys()]) if (!keys.has(k)) this.delete(k);
  }

  get(key: string): Promise<string | undefined> | undefined {
    const i = this.at.get(key);
    if (i === undefined) return undefined;
    const b = Math.floor(i / this.per);
    return this.batches[b]!.then((ds) => ds[i - b * this.per] ?? undefined);
  }

  delete(key: string): boolean {
    const i = this.at.get(key);
    if (i === undefined) return false;
    this.at.delete(key);
    const b = Math.floor(i / this.per);
    if (--this.left[b]! === 0) this.batches[b] = undefined;
    return true;
  }
}

/**
 * Digests asked for one file at a time as the files come to light, sent to the pool a batch at
 * a time: a first round reads the files both sides hold while it still walks and lists.
 */
export class DigestFeed {
  readonly ahead = new DigestsAhead(BATCH);
  private keys: string[] = [];

  constructor(private readonly pathOf: (key: string) => string) {}

  add(key: string): void {
    if (this.ahead.has(key) || this.keys.includes(key)) return;
    this.keys.push(key);
    if (this.keys.length >= BATCH) this.send();
  }

  /** No more keys come: the last part goes now. */
  finish(): void {
    if (this.keys.length) this.send();
  }

  private send(): void {
    const part = this.keys;
    this.keys = [];
    this.ahead.add(part, thePool().run(() => part.map(this.pathOf)).catch(() => [] as Array<string | null>));
  }
}

/**
 * Digests of many files, by key (the file's path unless `pathOf` gives another); a file that
 * cannot be read gets none (the caller reads it again on its own road, which reports why).
 */
export function md5Files(keys: string[], pathOf: (key: string) => string = (k) => k): DigestsAhead {
  if (keys.length < POOL_MIN) {
    const out = new DigestsAhead(Math.max(1, keys.length));
    if (keys.length) out.add(keys, Promise.all(keys.map((k) => md5File(pathOf(k)).catch(() => null))));
    return out;
  }
  const out = new DigestsAhead(BATCH);
  const pool = thePool();
  for (let i = 0; i < keys.length; i += BATCH) {
    const part = keys.slice(i, i + BATCH);
    out.add(part, pool.run(() => part.map(pathOf)).catch(() => [] as Array<string | null>));
  }
  return out;
}
