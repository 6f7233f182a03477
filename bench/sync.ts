// First sync of a local folder by the real sync child and engine, against the raw upload of the
// same bytes through the same upload worker in the same run (each on its own fresh devserver
// store, so neither gets the other's instant uploads): 10,000 files of 4 KiB and 1 GiB in 8
// files. Prints the ratio engine/raw, the child's peak memory (VmHWM) and the requests per file
// on each side, which is where the time goes. Run: node --import tsx bench/sync.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-bench-'));
process.env.HOME = home;
process.env.USERPROFILE = home;

const { api } = await import('../app/core/api.ts');
const { shutdownLogging } = await import('../app/core/log.ts');
const { createUploadWorker } = await import('../app/transfer/workers/Uploader_new.ts');
const { SESSION_COOKIE } = await import('../devserver/index.ts');
const { Harness } = await import('../test/engine/harness.ts');

const KiB = 1024;
const MiB = 1024 * KiB;

interface Load {
  name: string;
  files: number;
  size: number;
}

// BENCH_SMALL=1 (the tests' smoke run): the same two loads, small
const loads: Load[] = process.env.BENCH_SMALL === '1' ? [
  { name: '200 files of 4 KiB', files: 200, size: 4 * KiB },
  { name: '16 MiB in 2 files', files: 2, size: 8 * MiB },
] : [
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

function peakOf(pid: number | undefined): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * KiB : NaN;
  } catch {
    return NaN;
  }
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

try {
  console.log(`idle sync child peak memory ${(await idlePeak() / MiB).toFixed(0)} MiB`);
  for (const load of loads) {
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
