// The engine's first round over two identical trees (4 KiB files in 100 folders, the same bytes on
// the server), in its real child in production timing, against a plain synchronous walk with an
// MD5 of every file of the same tree, measured in the same run. Goal: engine/raw at most 3.
// Then, in that task, what a log file that a program keeps open for writing costs the child (CPU,
// requests) against the same time idle, and against the same line written to a file closed at
// once (the upload alone). Goal: no more than idle, but for the log's own upload.
// Sizes: BENCH_FIRST_FILES (a comma list, default 20000,100000); BENCH_SMALL=1 runs 300 files.
// Run: node --import tsx bench/syncFirstRound.ts
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-bench-first-'));
process.env.HOME = home;
process.env.USERPROFILE = home;

const { Harness } = await import('../test/engine/harness.ts');

const SMALL = process.env.BENCH_SMALL === '1';
const SIZES = SMALL ? [300] : String(process.env.BENCH_FIRST_FILES ?? '20000,100000').split(',').map(Number).filter((n) => n > 0);
const ROUNDS = SMALL ? 1 : 3;
const FOLDERS = 100;
const FILE = 4096;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const WINDOW = SMALL ? 3000 : 20000;

/** Proportional set size of a process, in MiB. */
function pssOf(pid: number | undefined): string {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? (Number(m[1]) / 1024).toFixed(0) : '?';
  } catch {
    return '?';
  }
}

/** CPU time (user and system, ms) a process has used so far. */
function cpuOf(pid: number | undefined): number {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = f.slice(f.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

const relOf = (i: number) => `d${i % FOLDERS}/f${i}.bin`;
function contentOf(i: number, seed: Buffer): Buffer {
  const b = Buffer.from(seed);
  b.writeUInt32LE(i, 0);
  return b;
}

/**
 * The tree on disk, a minute old as a user's tree is, and the same bytes in the server folder.
 * Made in parts with the loop let go between them: the devserver runs in this process, and a
 * server that answers no heartbeat for half a minute drops the client's connection, whose
 * reconnection back-off would then be counted in the first round.
 */
async function makeTrees(h: InstanceType<typeof Harness>, folder: string, root: string, n: number): Promise<void> {
  const seed = crypto.randomBytes(FILE);
  const dirs = new Map<number, string>();
  const then = (Date.now() - 60000) / 1000;
  const PART = 2000;
  for (let from = 0; from < n; from += PART) {
    h.store.db.transaction(() => {
      for (let i = from; i < Math.min(n, from + PART); i++) {
        const d = i % FOLDERS;
        const bytes = contentOf(i, seed);
        const p = path.join(root, ...relOf(i).split('/'));
        if (i < FOLDERS) fs.mkdirSync(path.dirname(p), { recursive: true });
        fs.writeFileSync(p, bytes);
        fs.utimesSync(p, then, then);
        let id = dirs.get(d);
        if (!id) dirs.set(d, (id = h.store.put({ fileName: `d${d}`, parentId: folder, type: 2 }).fileId));
        h.store.addVersion({ folderId: id, fileName: path.posix.basename(relOf(i)) }, h.store.putContent(bytes));
      }
    })();
    await new Promise((r) => setImmediate(r));
  }
}

/** The baseline: a plain synchronous walk of the tree with an MD5 of each file. */
function rawWalkMd5(root: string): number {
  const t0 = performance.now();
  const walk = (dir: string) => {
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, d.name);
      const st = fs.lstatSync(p);
      if (st.isDirectory()) walk(p);
      else if (st.isFile()) crypto.createHash('md5').update(fs.readFileSync(p)).digest('hex');
    }
  };
  walk(root);
  return performance.now() - t0;
}

async function row(n: number): Promise<void> {
  const h = await Harness.start();
  try {
    const folder = h.folder('Big');
    const c = await h.client('first', { production: true });
    await makeTrees(h, folder, c.root, n);
    const raws: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      raws.push(rawWalkMd5(c.root));
      await new Promise((r) => setImmediate(r));
    }
    const t0 = performance.now();
    c.addTask({ id: 1, folderId: folder });
    // the moment it says it is done, not a poll's period after it
    for (;;) {
      await c.statusIs('同步完成');
      if (c.syncedCount() >= n + FOLDERS) break;
      await sleep(50);
    }
    const first = performance.now() - t0;
    const raw = median(raws);
    console.log(
      `first round over two identical trees of ${n} files of 4 KiB in ${FOLDERS} folders: engine ${(first / 1000).toFixed(2)} s, ` +
        `plain walk + MD5 ${(raw / 1000).toFixed(2)} s (median of ${ROUNDS}), engine/raw ${(first / raw).toFixed(2)} (goal: at most 3)`,
    );
    console.log(`  engine ${c.rounds.at(-1) ?? ''}`);
    console.log(`  sync child PSS after the first round: ${pssOf(c.child?.pid)} MiB`);

    const measure = async () => {
      const cpu = cpuOf(c.child?.pid);
      const reqs = h.server.pomelo.requests.length + h.server.http.requests.length;
      await sleep(WINDOW);
      return { cpu: cpuOf(c.child?.pid) - cpu, reqs: h.server.pomelo.requests.length + h.server.http.requests.length - reqs };
    };
    // idle as it stays: past the first 30 s after a start, in which every round walks the whole
    // tree, and past V8's collection in the quiet after the first round (8 to 40 s after it; at
    // 31 s it fell into this window, 110 ms of the child's CPU at 20,000 files)
    if (!SMALL) await sleep(Math.max(0, 60000 - (performance.now() - t0)));
    const idle = await measure();
    // the shell opens the log for appending, writes a line and hands the descriptor to sleep
    const holdOpen = (name: string) => spawn('sh', ['-c', 'exec 3>>"$1"; printf "started\\n" >&3; exec sleep 3600', 'sh', path.join(c.root, name)], { stdio: 'ignore' });
    const holders = [holdOpen('app.log')];
    try {
      // the first upload of the process; then the same line in a file closed at once (what its
      // upload costs by itself, with nobody holding it); then a second log held open, which
      // tells the holding apart from the first upload's warm-up
      const held = await measure();
      fs.writeFileSync(path.join(c.root, 'closed.log'), 'started\n');
      const closed = await measure();
      holders.push(holdOpen('app2.log'));
      const again = await measure();
      const per = (m: { cpu: number; reqs: number }) => `child CPU ${m.cpu.toFixed(0)} ms, ${m.reqs} requests`;
      console.log(`per ${WINDOW / 1000} s in the ${n}-file task (production timing):`);
      console.log(`  idle, nothing changing: ${per(idle)}`);
      console.log(`  a log held open for writing (the first upload of the process): ${per(held)}`);
      console.log(`  the same line in a file closed at once (its upload alone): ${per(closed)}`);
      console.log(`  a second log held open: ${per(again)}; sync child PSS ${pssOf(c.child?.pid)} MiB`);
    } finally {
      for (const x of holders) x.kill();
    }
  } finally {
    await h.close();
  }
}

for (const n of SIZES) await row(n);
fs.rmSync(home, { recursive: true, force: true });
process.exit(0);
