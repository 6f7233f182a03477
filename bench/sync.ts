// The sync engine in its real child against raw baselines of the same work in the same run:
// - the first upload of a local folder against the raw upload of the same bytes through the same
//   upload worker (each on its own fresh devserver store): 10,000 files of 4 KiB and 1 GiB in 8;
// - a first round over two identical trees of N files against a raw walk with MD5 of the tree;
// - an idle round at N files in production timing: the child's CPU time and its requests;
// - deleting half of N synced files (half of the folders) against raw deleteByIds of those folders;
// - the time from a change on client A to the file on client B through the change push, in
//   production timing (median and 95th percentile): new 4 KiB files and edits of a 1 MiB file;
// - the child's memory (PSS) after every row at N files (the goal: under 250 MiB at 100,000);
// - an idle round after a failed item went away, against a clean idle round;
// - a rename of a folder of 2,000 files on A: its server requests and the time until B has it.
// N is BENCH_SYNC_FILES (100,000); BENCH_SMALL=1 runs every row once at a small size, quickly.
// Run: node --import tsx bench/sync.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cpuOf, median, pct, peakOf, pssOf, sleep } from './lib/procStats.ts';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-bench-'));
process.env.HOME = home;
process.env.USERPROFILE = home;

const { api } = await import('../app/core/api.ts');
const { shutdownLogging } = await import('../app/core/log.ts');
const { createUploadWorker } = await import('../app/transfer/workers/Uploader_new.ts');
const { SESSION_COOKIE } = await import('../devserver/index.ts');
const { Harness } = await import('../test/engine/harness.ts');
const { ServerLink } = await import('../app/engine/serverLink.ts');
const { DELETE_BATCH } = await import('../app/engine/syncTask.ts');

const KiB = 1024;
const MiB = 1024 * KiB;

interface Load {
  name: string;
  files: number;
  size: number;
}

const SMALL = process.env.BENCH_SMALL === '1';
const N = SMALL ? 300 : Number(process.env.BENCH_SYNC_FILES ?? 100000) || 100000;
const ROUNDS = SMALL ? 1 : 3;
const CHANGES = SMALL ? 3 : 50;
const EDITS = SMALL ? 2 : 20;

const loads: Load[] = SMALL
  ? [{ name: '200 files of 4 KiB', files: 200, size: 4 * KiB }, { name: '8 MiB in 2 files', files: 2, size: 4 * MiB }]
  : [
      { name: '10,000 files of 4 KiB', files: 10000, size: 4 * KiB },
      { name: '1 GiB in 8 files', files: 8, size: 128 * MiB },
    ];

function makeTree(dir: string, load: Load): string[] {
  const out: string[] = [];
  const chunk = crypto.randomBytes(Math.min(load.size, MiB));
  for (let i = 0; i < load.files; i++) {
    const sub = path.join(dir, `d${i % 100}`);
    fs.mkdirSync(sub, { recursive: true });
    const p = path.join(sub, `f${i}.bin`);
    const fd = fs.openSync(p, 'w');
    for (let off = 0; off < load.size; off += chunk.length) {
      chunk.writeUInt32LE(i, 0);
      chunk.writeUInt32LE(off / chunk.length, 4);
      fs.writeSync(fd, chunk, 0, Math.min(chunk.length, load.size - off));
    }
    fs.closeSync(fd);
    out.push(p);
  }
  return out;
}

function perFile(requests: Array<{ path: string }>, files: number): string {
  const counts = new Map<string, number>();
  for (const r of requests) counts.set(r.path, (counts.get(r.path) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1]).map(([p, n]) => `${p.replace(/^\/(file|netdrive)\//, '')} ${(n / files).toFixed(2)}`).join(', ');
}

/** The raw side: every file through the upload worker, four at a time, into one server folder per sub-folder. */
async function rawUpload(files: string[], h: InstanceType<typeof Harness>): Promise<number> {
  api.protocoll = 'http://';
  const session = { domain: h.server.domain, sessionId: h.sessionId, cookie: `${SESSION_COOKIE}=${h.sessionId}`, userInfo: { enableBlockUpload: 1 } };
  api.use({ session: () => session });
  const worker = createUploadWorker();
  const root = h.folder('raw');
  const folders = new Map<string, string>();
  const t0 = performance.now();
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      const p = files[next++]!;
      const dir = path.basename(path.dirname(p));
      let folderId = folders.get(dir);
      if (!folderId) folders.set(dir, (folderId = h.folder(dir, root)));
      await new Promise<void>((resolve, reject) =>
        worker.go(
          { id: next, filePath: path.dirname(p), fileName: path.basename(p), fileSize: fs.statSync(p).size, parentId: folderId, forbidAutoRename: 1 } as never,
          () => undefined,
          (err) => (err ? reject(err) : resolve()),
        ),
      );
    }
  };
  await Promise.all([lane(), lane(), lane(), lane()]);
  return performance.now() - t0;
}

/** The peak memory of a sync child whose task has nothing to do: what the process costs by itself. */
async function idlePeak(): Promise<number> {
  const h = await Harness.start();
  try {
    const folder = h.folder('Idle');
    const c = await h.client('idle');
    c.addTask({ id: 1, folderId: folder });
    await h.converged(folder, [c]);
    await new Promise((r) => setTimeout(r, 2000));
    return peakOf(c.child?.pid);
  } finally {
    await h.close();
  }
}

// ---------------------------------------------------------------------------------- N-file rows

/** What the sync child may hold after any row, at 100,000 files. */
const MEMORY_GOAL = 250 * MiB;

/** The sync child's memory once a row's work is done. */
function memoryAfter(pid: number | undefined, row: string): void {
  const pss = pssOf(pid);
  console.log(`  sync child memory after ${row}: PSS ${(pss / MiB).toFixed(0)} MiB (goal under ${MEMORY_GOAL / MiB} MiB: ${pss < MEMORY_GOAL ? 'met' : 'not met'}), peak RSS ${(peakOf(pid) / MiB).toFixed(0)} MiB`);
}

/** The trees of the N-file rows: small files in many folders, and 4 KiB files in 100 folders. */
const SHAPES = [{ folders: 1000, size: 100 }, { folders: 100, size: 4 * KiB }];
let shape = SHAPES[0]!;
const relOf = (i: number) => `d${i % shape.folders}/f${i}.txt`;
const contentOf = (i: number) => Buffer.from(`file ${i} `.padEnd(shape.size, '.'));

function makeSmallTree(dir: string, n: number): void {
  for (let i = 0; i < n; i++) {
    const p = path.join(dir, ...relOf(i).split('/'));
    if (i < shape.folders) fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, contentOf(i));
  }
}

/** The same files in a server folder, written to the devserver's store directly. */
function putOnServer(h: InstanceType<typeof Harness>, folder: string, n: number, keep: (i: number) => boolean = () => true): void {
  const dirs = new Map<number, string>();
  h.store.db.transaction(() => {
    for (let i = 0; i < n; i++) {
      if (!keep(i)) continue;
      const d = i % shape.folders;
      let id = dirs.get(d);
      if (!id) dirs.set(d, (id = h.store.put({ fileName: `d${d}`, parentId: folder, type: 2 }).fileId));
      h.store.addVersion({ folderId: id, fileName: `f${i}.txt` }, h.store.putContent(contentOf(i)));
    }
  })();
}

/** The fastest plain code doing what the first round must do at least: a synchronous walk with an MD5 of every file, each read in one call. */
async function rawWalkMd5(root: string): Promise<number> {
  const t0 = performance.now();
  const walk = (dir: string) => {
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, d.name);
      if (d.isDirectory()) walk(p);
      else if (d.isFile()) {
        fs.lstatSync(p);
        crypto.createHash('md5').update(fs.readFileSync(p)).digest('hex');
      }
    }
  };
  walk(root);
  return performance.now() - t0;
}

const ROWS = new Set((process.env.BENCH_SYNC_ROWS ?? 'failedgone,rename,identical,idle,delete,latency,upload').split(','));

const synced = (c: { statuses: Array<{ text: string; failed: string }> }) => c.statuses.at(-1)?.text === '同步完成';

async function nFileRows(): Promise<void> {
  const h = await Harness.start();
  try {
    // the first round over two identical trees, in production timing
    const folder = h.folder('Big');
    putOnServer(h, folder, N);
    if (SMALL) h.timing = { interval: 1000 };
    const c = await h.client('big', { production: true });
    makeSmallTree(c.root, N);
    const raws: number[] = [];
    for (let i = 0; i < ROUNDS; i++) raws.push(await rawWalkMd5(c.root));
    const t0 = performance.now();
    c.addTask({ id: 1, folderId: folder });
    for (;;) {
      if (synced(c) && c.synced().size >= N + Math.min(shape.folders, N)) break;
      await sleep(50);
    }
    const first = performance.now() - t0;
    console.log(`first round over two identical trees of ${N} files: engine ${(first / 1000).toFixed(1)} s (1 round), plain synchronous walk + MD5 ${(median(raws) / 1000).toFixed(2)} s (median of ${ROUNDS}), engine/raw ${(first / median(raws)).toFixed(2)}`);
    console.log(`  engine ${c.rounds.at(-1) ?? ''}`);
    memoryAfter(c.child?.pid, 'the first round');

    if (ROWS.has('idle')) {
      await idleRounds();
      memoryAfter(c.child?.pid, 'idle rounds');
    }
    if (ROWS.has('delete')) {
      await deleteHalf();
      memoryAfter(c.child?.pid, 'the deletion');
    }

    async function idleRounds(): Promise<void> {
      // idle rounds: each begins with a read of the change feed
      const FEED = 'netDrive.fileHandler.getAllTouchedItemsByFolder';
      const pomelo = h.server.pomelo;
      const cpus: number[] = [];
      const reqs: number[] = [];
      let from = pomelo.requests.length;
      await pomelo.nextRequest(FEED, from);
      let cpu = cpuOf(c.child?.pid);
      from = pomelo.requests.length;
      const idleRounds = SMALL ? 2 : 5;
      for (let i = 0; i < idleRounds; i++) {
        await pomelo.nextRequest(FEED, from);
        const now = cpuOf(c.child?.pid);
        const at = pomelo.requests.length;
        cpus.push(now - cpu);
        reqs.push(at - from);
        cpu = now;
        from = at;
      }
      console.log(`idle round at ${N} files (production timing): child CPU per round median ${median(cpus).toFixed(0)} ms, max ${Math.max(...cpus).toFixed(0)} ms (a round with the periodic full walk), requests per round ${median(reqs)}`);
      console.log(`  raw baseline: one walk + MD5 of the tree ${(median(raws)).toFixed(0)} ms`);
    }

    async function deleteHalf(): Promise<void> {
      // deleting half: the raw side first, on its own folder holding the same files
      const half = (i: number) => i % shape.folders < shape.folders / 2;
      const rawFolder = h.folder('Raw');
      putOnServer(h, rawFolder, N, half);
      // the folders go with what they hold: their ids are the request
      const folders = h.store.children(rawFolder).map((d) => d.fileId);
      const items = folders.reduce((n, d) => n + 1 + h.store.children(d).length, 0);
      const link = new ServerLink({
        userId: String(h.userId), sessionId: h.sessionId, domain: h.server.domain, pomeloHost: h.server.host, pomeloPort: String(h.server.port),
        isHttps: false, isLocalStorage: false, enableBlockUpload: true,
      });
      link.start();
      while (!link.connected) await sleep(20);
      const r0 = performance.now();
      for (let i = 0; i < folders.length; i += DELETE_BATCH) await link.request('netDrive.fileHandler.deleteByIds', { fidArr: folders.slice(i, i + DELETE_BATCH) });
      const rawDelete = performance.now() - r0;
      link.stop();

      const count = () => (h.store.db.prepare('SELECT count(*) AS n FROM items').get() as { n: number }).n;
      const before = count();
      const want = before - items;
      const d0 = performance.now();
      for (let d = 0; d < Math.min(shape.folders / 2, N); d++) fs.rmSync(path.join(c.root, `d${d}`), { recursive: true, force: true });
      let answered = 0;
      while (count() > want) {
        // that many deletions wait for the user, who meant them
        if (c.statuses.at(-1)?.text === '等待确认删除' && !answered) {
          answered = performance.now();
          c.answerDeletions(false);
        }
        await sleep(20);
      }
      // from the user's deletion to the server having it, the box answered at once
      const engineDelete = performance.now() - d0;
      console.log(`deleting half of ${N} synced files (${items} items): engine ${(engineDelete / 1000).toFixed(2)} s from the deletion (${answered ? `asked after ${((answered - d0) / 1000).toFixed(2)} s, answered at once` : 'not asked'}), raw batched deleteByIds ${(rawDelete / 1000).toFixed(2)} s, engine/raw ${(engineDelete / rawDelete).toFixed(2)}`);
    }
  } finally {
    await h.close();
  }
}

/** From a change on client A to the file on client B, through the change push, in production timing, in a task of N files. */
async function latencyRow(): Promise<void> {
  const h = await Harness.start();
  try {
    // where the user is: a full tree on both sides, not an empty folder
    const folder = h.folder('Latency');
    putOnServer(h, folder, N);
    const a = await h.client('a', { production: true });
    const b = await h.client('b', { production: true });
    makeSmallTree(a.root, N);
    makeSmallTree(b.root, N);
    a.addTask({ id: 1, folderId: folder });
    b.addTask({ id: 1, folderId: folder });
    while (!synced(a) || !synced(b) || a.synced().size < N || b.synced().size < N) await sleep(50);
    // both watches up (the child begins a new task's watch 11 s after it is given) and idle
    await sleep(SMALL ? 13000 : 15000);
    const times: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const rel = `n${i}.txt`;
      const t0 = performance.now();
      a.write(rel, crypto.randomBytes(4096));
      while (!fs.existsSync(b.file(rel))) await sleep(10);
      times.push(performance.now() - t0);
    }
    // a raw baseline of the same bytes: one upload and one download by the workers is in the upload row
    console.log(`change on A to file on B through the push (${CHANGES} new 4 KiB files in a task of ${N} files, production timing): median ${(median(times) / 1000).toFixed(2)} s (goal under 1.0 s), 95th percentile ${(pct(times, 95) / 1000).toFixed(2)} s (goal under 1.5 s)`);
    // an edit of a 1 MiB file, until B holds the new bytes
    const md5 = (p: string) => {
      try {
        return crypto.createHash('md5').update(fs.readFileSync(p)).digest('hex');
      } catch {
        return '';
      }
    };
    a.write('edit.bin', crypto.randomBytes(MiB));
    const before = md5(a.file('edit.bin'));
    while (md5(b.file('edit.bin')) !== before) await sleep(20);
    const edits: number[] = [];
    for (let i = 0; i < EDITS; i++) {
      // a save some time after the last one: an edit at once after the last waits for the file to settle
      await sleep(1500);
      const bytes = crypto.randomBytes(MiB);
      const want = crypto.createHash('md5').update(bytes).digest('hex');
      const t0 = performance.now();
      a.write('edit.bin', bytes);
      while (md5(b.file('edit.bin')) !== want) await sleep(10);
      edits.push(performance.now() - t0);
    }
    console.log(`edit of a 1 MiB file on A to the new bytes on B (${EDITS} edits in the same task): median ${(median(edits) / 1000).toFixed(2)} s (goal under 1.0 s), 95th percentile ${(pct(edits, 95) / 1000).toFixed(2)} s (goal under 1.5 s)`);
    memoryAfter(b.child?.pid, 'the changes (B)');
  } finally {
    await h.close();
  }
}

/** Child CPU per idle round (each begins with a read of the change feed), over `rounds` rounds. */
async function idleCpu(h: InstanceType<typeof Harness>, pid: number | undefined, rounds: number): Promise<number> {
  const FEED = 'netDrive.fileHandler.getAllTouchedItemsByFolder';
  const pomelo = h.server.pomelo;
  await pomelo.nextRequest(FEED, pomelo.requests.length);
  let cpu = cpuOf(pid);
  const cpus: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await pomelo.nextRequest(FEED, pomelo.requests.length);
    const now = cpuOf(pid);
    cpus.push(now - cpu);
    cpu = now;
  }
  return median(cpus);
}

/** An idle round after a failed item went away, against a clean idle round of the same task in the same run. */
async function failedGoneRow(): Promise<void> {
  const n = SMALL ? 300 : 20000;
  const h = await Harness.start();
  try {
    h.timing = { interval: 1000 };
    const folder = h.folder('Failed');
    putOnServer(h, folder, n);
    const c = await h.client('failed', { production: true });
    makeSmallTree(c.root, n);
    c.addTask({ id: 1, folderId: folder });
    while (!synced(c) || c.synced().size < n) await sleep(50);
    const rounds = SMALL ? 2 : 7;
    const clean = await idleCpu(h, c.child?.pid, rounds);
    const refusal = h.server.http.script('/file/upload.do', () => ({ json: { success: false, code: 5, msg: 'refused' } }));
    c.write('refused.txt', 'refused');
    while (c.failedCount() === 0) await sleep(50);
    fs.rmSync(c.file('refused.txt'));
    while (c.failedCount() !== 0 || !synced(c)) await sleep(50);
    refusal.remove();
    const after = await idleCpu(h, c.child?.pid, rounds);
    console.log(`idle round at ${n} files after a failed item went away: child CPU per round ${after.toFixed(0)} ms, clean idle round ${clean.toFixed(0)} ms, after/clean ${(after / Math.max(clean, 1)).toFixed(2)} (goal 1)`);
    memoryAfter(c.child?.pid, 'the failed item and idle rounds');
  } finally {
    await h.close();
  }
}

/** A folder of 2,000 files renamed on A: the server requests it costs, and the time until B has it under the new name. */
async function renameRow(): Promise<void> {
  const n = SMALL ? 200 : 2000;
  const h = await Harness.start();
  try {
    const folder = h.folder('Rename');
    const dir = h.store.put({ fileName: 'big', parentId: folder, type: 2 }).fileId;
    h.store.db.transaction(() => {
      for (let i = 0; i < n; i++) h.store.addVersion({ folderId: dir, fileName: `f${i}.txt` }, h.store.putContent(contentOf(i)));
    })();
    // the small run (a smoke test) in the harness's short timing: it only has to end
    const a = await h.client('a', { production: !SMALL });
    const b = await h.client('b', { production: !SMALL });
    a.addTask({ id: 1, folderId: folder });
    b.addTask({ id: 1, folderId: folder });
    while (!synced(a) || !synced(b) || a.synced().size < n + 1 || b.synced().size < n + 1) await sleep(50);
    // both watches up (the child begins a new task's watch 11 s after it is given)
    await sleep(SMALL ? 2000 : 15000);

    const link = new ServerLink({
      userId: String(h.userId), sessionId: h.sessionId, domain: h.server.domain, pomeloHost: h.server.host, pomeloPort: String(h.server.port),
      isHttps: false, isLocalStorage: false, enableBlockUpload: true,
    });
    link.start();
    while (!link.connected) await sleep(20);
    const spare = h.store.put({ fileName: 'spare', parentId: folder, type: 2 }).fileId;
    const r0 = performance.now();
    await link.request('netDrive.fileHandler.rename', { fid: spare, newName: 'spare2' });
    const raw = performance.now() - r0;
    link.stop();
    await sleep(SMALL ? 500 : 3000);

    const CHANGING = /rename|move|delete|create|upload/i;
    const p0 = h.server.pomelo.requests.length;
    const q0 = h.server.http.requests.length;
    const t0 = performance.now();
    fs.renameSync(a.file('big'), a.file('big2'));
    while (!(fs.existsSync(b.file('big2')) && fs.readdirSync(b.file('big2')).length === n && !fs.existsSync(b.file('big')))) await sleep(10);
    const took = performance.now() - t0;
    await sleep(2000);
    const changing = h.server.pomelo.requests.slice(p0).filter((r) => CHANGING.test(r.route)).length + h.server.http.requests.slice(q0).filter((r) => CHANGING.test(r.path)).length;
    console.log(`rename of a folder of ${n} files on A: ${changing} changing server request(s) (goal 1), on B after ${(took / 1000).toFixed(2)} s (goal 1.5 s); raw rename request ${raw.toFixed(0)} ms`);
    memoryAfter(a.child?.pid, 'the rename (A)');
    memoryAfter(b.child?.pid, 'the rename (B)');
  } finally {
    await h.close();
  }
}

try {
  if (ROWS.has('failedgone')) await failedGoneRow();
  if (ROWS.has('rename')) await renameRow();
  for (const s of SMALL ? SHAPES.slice(0, 1) : SHAPES) {
    shape = s;
    console.log(`tree: ${N} files of ${shape.size} bytes in ${shape.folders} folders`);
    if (ROWS.has('identical') || ROWS.has('idle') || ROWS.has('delete')) await nFileRows();
  }
  shape = SHAPES[0]!;
  if (ROWS.has('latency')) await latencyRow();
  if (ROWS.has('upload')) console.log(`idle sync child peak memory ${(await idlePeak() / MiB).toFixed(0)} MiB`);
  for (const load of ROWS.has('upload') ? loads : []) {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-bench-sync-'));
    try {
      const files = makeTree(work, load);

      const raw = await Harness.start();
      const rawMs = await rawUpload(files, raw);
      const rawRequests = perFile(raw.server.http.requests, load.files);
      await raw.close();

      const h = await Harness.start();
      const folder = h.folder('Shared');
      const c = await h.client('bench');
      fs.rmSync(c.root, { recursive: true });
      fs.renameSync(work, c.root);
      fs.mkdirSync(work);
      const t0 = performance.now();
      c.addTask({ id: 1, folderId: folder });
      const want = load.files;
      for (;;) {
        const n = (h.store.db.prepare("SELECT count(*) AS n FROM items WHERE type = 1 AND md5 IS NOT NULL").get() as { n: number }).n;
        if (n >= want) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const engineMs = performance.now() - t0;
      // the round that did the work reports itself once its last transfer has answered
      for (let i = 0; i < 100 && c.rounds.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      const peak = peakOf(c.child?.pid);
      const engineRequests = perFile(h.server.http.requests, load.files);
      const pomelo = h.server.pomelo.requests.length;
      const rounds = [...c.rounds];
      await h.close();

      console.log(`${load.name}: engine ${(engineMs / 1000).toFixed(1)} s, raw worker upload ${(rawMs / 1000).toFixed(1)} s, time engine/raw ${(engineMs / rawMs).toFixed(2)}`);
      console.log(`  sync child peak memory ${(peak / MiB).toFixed(0)} MiB`);
      console.log(`  HTTP requests per file: engine ${engineRequests}; raw ${rawRequests}; engine pomelo requests ${pomelo} (listings and folder creation)`);
      for (const r of rounds) console.log(`  engine ${r}`);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }
} finally {
  await shutdownLogging();
  fs.rmSync(home, { recursive: true, force: true });
}
