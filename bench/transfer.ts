// The transfer workers and the tree scanner, each beside a raw baseline doing the same work in the
// same run:
// - upload hashing through commonUtils against raw node crypto over the same file with the same
//   chunk size, beside this machine's MD5 limit (hashing bytes already in memory);
// - a 1 GiB upload in one multipart request and in 16 MiB blocks, and the download of the same
//   1 GiB, against raw undici moving the same bytes to and from the same devserver. The devserver
//   runs in a child process, so the memory printed is this process's own: the workers';
// - a scan of 100,000 files in a tree into transfer.sqlite against a raw walk plus one-transaction
//   better-sqlite3 inserts, with the longest turn of the event loop during the scan.
// Files go to a temporary folder, removed at the end. Run: node --import tsx bench/transfer.ts
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';

const GiB = 1024 * 1024 * 1024;
/** runs of ours and of the baseline, in turns; the best of each counts (the machine may be busy) */
const ROUNDS = 2;
const MiB = 1024 * 1024;
// BENCH_SMALL=1 (the tests' smoke run): the same measures on 64 MiB and a tree of 1,000 files
const SMALL = process.env.BENCH_SMALL === '1';
const PAYLOAD = SMALL ? 64 * MiB : GiB;
const SIZE_TEXT = SMALL ? '64 MiB' : '1 GiB';
const FLAT = SMALL ? 2_000 : 20_000;

// one part alone: "hash", "upload", "download" or "scan" (default: all)
const only = process.argv[2] && process.argv[2] !== '--serve' ? process.argv[2] : null;
const wanted = (part: string) => !only || only === part;

if (process.argv[2] === '--serve') await serve();
else await run();

// ------------------------------------------------------------------------------- the devserver

async function serve(): Promise<void> {
  const { startDevServer } = await import('../devserver/index.ts');
  const { transferOf } = await import('../devserver/transfer.ts');
  const server = await startDevServer();
  server.http.maxBody = 2 * GiB;
  const store = transferOf(server);
  const user = server.state.addUser({ email: 'bench@example.test', password: 'x' });
  const sid = server.state.createSession(user.id);
  process.on('message', (m: { op: string; file?: string; fileId?: string; name?: string }) => {
    if (m.op === 'clear') {
      store.clear();
      return process.send!({ op: 'clear' });
    }
    if (m.op === 'put') {
      const f = store.putFile('0', m.name!, fs.readFileSync(m.file!));
      return process.send!({ op: 'put', fileId: f.fileId });
    }
    if (m.op === 'stored') {
      const f = store.findByName('0', m.name!);
      const bytes = f ? store.bytesOf(f.fileId) : undefined;
      return process.send!({ op: 'stored', size: bytes?.length ?? -1, md5: bytes ? crypto.createHash('md5').update(bytes).digest('hex') : '' });
    }
    if (m.op === 'stop') void server.close().then(() => process.exit(0));
  });
  process.send!({ op: 'ready', url: server.url, domain: server.domain, port: server.port, sid });
}

// ------------------------------------------------------------------------------- the benchmarks

async function run(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-bench-'));
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  const { request, FormData } = await import('undici');
  const Database = (await import('better-sqlite3')).default;
  const { api } = await import('../app/core/api.ts');
  const { shutdownLogging } = await import('../app/core/log.ts');
  const { commonUtils } = await import('../app/transfer/workers/commonUtils.ts');
  const { createUploadWorker } = await import('../app/transfer/workers/Uploader_new.ts');
  const { Downloader } = await import('../app/transfer/workers/Downloader.ts');

  let rss = process.memoryUsage().rss;
  let peak = rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  /** Runs fn and answers its time and the memory this process added at its peak (MiB). */
  async function measure(fn: () => Promise<void>): Promise<{ ms: number; mem: number }> {
    (globalThis as { gc?: () => void }).gc?.();
    rss = process.memoryUsage().rss;
    peak = rss;
    const t0 = performance.now();
    await fn();
    const ms = performance.now() - t0;
    peak = Math.max(peak, process.memoryUsage().rss);
    return { ms, mem: (peak - rss) / MiB };
  }
  /** Ours and the baseline in turns, ROUNDS each: the best time and the largest memory of each. */
  async function pair(ours: () => Promise<void>, raw: () => Promise<void>, after: () => Promise<void> = async () => undefined) {
    const best = [{ ms: Infinity, mem: 0 }, { ms: Infinity, mem: 0 }];
    for (let i = 0; i < ROUNDS; i++) {
      for (const [k, fn] of [ours, raw].entries()) {
        const m = await measure(fn);
        await after();
        best[k] = { ms: Math.min(best[k]!.ms, m.ms), mem: Math.max(best[k]!.mem, m.mem) };
      }
    }
    return best as [{ ms: number; mem: number }, { ms: number; mem: number }];
  }
  const rate = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-bench-transfer-'));
  let server: ChildProcess | null = null;
  try {
    const payload = path.join(dir, 'payload.bin');
    if (wanted('hash') || wanted('upload') || wanted('download')) {
      const fd = fs.openSync(payload, 'w');
      for (let i = 0; i < PAYLOAD / (64 * MiB); i++) fs.writeSync(fd, crypto.randomBytes(64 * MiB));
      fs.closeSync(fd);
    }

    // ---------------------------------------------------------------- hashing
    if (wanted('hash')) {
      const [ours, raw] = await pair(async () => void (await commonUtils.calcuFileHash(payload)), async () => {
        const h = crypto.createHash('md5');
        for await (const c of fs.createReadStream(payload, { highWaterMark: commonUtils.MD5_BUFFER_SIZE })) h.update(c as Buffer);
        h.digest('hex');
      });
      const inMemory = crypto.randomBytes(256 * MiB);
      const limit = await measure(async () => void crypto.createHash('md5').update(inMemory).digest('hex'));
      console.log(`upload hash, ${SIZE_TEXT} in ${commonUtils.MD5_BUFFER_SIZE / MiB} MiB chunks: ours ${rate(PAYLOAD, ours.ms)}, raw crypto ${rate(PAYLOAD, raw.ms)}, ` +
        `time ours/raw ${(ours.ms / raw.ms).toFixed(2)}; MD5 limit of this machine ${rate(256 * MiB, limit.ms)}`);
    }

    // ---------------------------------------------------------------- the devserver, in its own process
    if (wanted('upload') || wanted('download')) {
      server = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      const ask = <T = any>(msg: object, op = (msg as { op: string }).op) => new Promise<T>((resolve) => {
        const on = (m: any) => {
          if (m.op !== op) return;
          server!.off('message', on);
          resolve(m);
        };
        server!.on('message', on);
        if ((msg as { op: string }).op !== 'ready') server!.send(msg);
      });
      const info = await ask<{ url: string; domain: string; sid: string }>({ op: 'ready' });
      const { SESSION_COOKIE } = await import('../devserver/state.ts');
      const sessionCookie = `${SESSION_COOKIE}=${info.sid}`;
      const session = { domain: info.domain, sessionId: info.sid, cookie: sessionCookie, userInfo: { quickHashOpened: 1 } };
      api.protocoll = 'http://';
      api.use({ session: () => session });
      const md5 = await commonUtils.calcuFileHash(payload);
      const check = async (name: string) => {
        const s = await ask<{ size: number; md5: string }>({ op: 'stored', name });
        if (s.size !== PAYLOAD || s.md5 !== md5) throw new Error(`${name}: the server holds other bytes (${s.size})`);
      };
      const task = (id: number, name: string) => ({
        id, fileId: null, parentId: '0', fileName: name, filePath: dir, type: 1, version: -1, status: 1, fileSize: PAYLOAD,
        completeTime: 0, forbidAutoRename: 0, ancestors: '0/', fromType: 0, extra1: 0, extra2: null,
      });
      const link = (name: string) => fs.linkSync(payload, path.join(dir, name));
      const go = (worker: ReturnType<typeof createUploadWorker>, id: number, name: string) => new Promise<void>((resolve, reject) =>
        worker.go(task(id, name) as never, () => undefined, (err, i) => (err ? reject(Object.assign(new Error(`upload failed ${i.code}`), { cause: err })) : resolve())));

      // ---------------------------------------------------------------- multipart upload
      if (wanted('upload')) {
        link('multi.bin');
        await ask({ op: 'clear' });
        const [multiOurs, multiRaw] = await pair(() => go(createUploadWorker({ blockSize: 2 * PAYLOAD }), 1, 'multi.bin'), async () => {
          const fd = new FormData();
          fd.append('fileName', 'multi.bin');
          fd.append('folderId', '0');
          fd.append('file', await fs.openAsBlob(payload), 'multi.bin');
          const res = await request(`${info.url}/file/upload.do`, { method: 'POST', body: fd, headers: { cookie: sessionCookie }, headersTimeout: 0, bodyTimeout: 0 });
          const r = (await res.body.json()) as { success?: boolean };
          if (!r.success) throw new Error('raw multipart upload refused');
        }, async () => {
          await check('multi.bin');
          await ask({ op: 'clear' });
        });
        console.log(`upload, ${SIZE_TEXT} in one multipart request: ours ${rate(PAYLOAD, multiOurs.ms)}, raw undici ${rate(PAYLOAD, multiRaw.ms)}, ` +
          `ours/raw speed ${(multiRaw.ms / multiOurs.ms).toFixed(2)}; memory ours ${multiOurs.mem.toFixed(0)} MiB, raw ${multiRaw.mem.toFixed(0)} MiB`);

        // ---------------------------------------------------------------- block upload
        link('blocks.bin');
        await ask({ op: 'clear' });
        const [blockOurs, blockRaw] = await pair(() => go(createUploadWorker(), 2, 'blocks.bin'), async () => {
          const pre = await request(`${info.url}/file/preBlockUpload.do`, {
            method: 'POST', headers: { cookie: sessionCookie, 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ fileName: 'blocks.bin', fileSize: String(PAYLOAD), folderId: '0', forbidAutoRename: '0' }).toString(),
          });
          const p = (await pre.body.json()) as { url: string; uploadToken: string };
          const blob = await fs.openAsBlob(payload);
          for (let start = 0; start < PAYLOAD; start += 16 * MiB) {
            const fd = new FormData();
            fd.append('fileName', 'blocks.bin');
            fd.append('folderId', '0');
            fd.append('start', String(start));
            fd.append('uploadToken', p.uploadToken);
            if (start + 16 * MiB >= PAYLOAD) fd.append('fileHash', md5);
            fd.append('file', blob.slice(start, start + 16 * MiB), 'blocks.bin');
            const res = await request(p.url, { method: 'POST', body: fd, headers: { cookie: sessionCookie } });
            const r = (await res.body.json()) as { success?: boolean };
            if (!r.success) throw new Error(`raw block at ${start} refused`);
          }
        }, async () => {
          await check('blocks.bin');
          await ask({ op: 'clear' });
        });
        console.log(`upload, ${SIZE_TEXT} in 16 MiB blocks: ours ${rate(PAYLOAD, blockOurs.ms)}, raw undici ${rate(PAYLOAD, blockRaw.ms)}, ` +
          `ours/raw speed ${(blockRaw.ms / blockOurs.ms).toFixed(2)}; memory ours ${blockOurs.mem.toFixed(0)} MiB, raw ${blockRaw.mem.toFixed(0)} MiB ` +
          `(ours also hashes every block for the MD5 the last one carries)`);
      }

      // ---------------------------------------------------------------- download of the same 1 GiB
      if (wanted('download')) {
        await ask({ op: 'clear' });
        const { fileId } = await ask<{ fileId: string }>({ op: 'put', file: payload, name: 'down.bin' });
        const downDir = path.join(dir, 'down');
        fs.mkdirSync(downDir);
        const [downOurs, downRaw] = await pair(() => new Promise<void>((resolve, reject) => Downloader.go(
          { ...task(3, 'down.bin'), fileId, filePath: downDir, version: 1 } as never, () => undefined, (err) => (err ? reject(err) : resolve()))), async () => {
          const res = await request(`${info.url}/dl/${fileId}/1`, { headers: { range: 'bytes=0-', cookie: sessionCookie } });
          // the same write size as the worker's
          await pipeline(res.body, fs.createWriteStream(path.join(downDir, 'raw.bin'), { highWaterMark: MiB }));
        }, async () => {
          for (const f of ['down.bin', 'raw.bin']) fs.rmSync(path.join(downDir, f), { force: true });
        });
        console.log(`download, the same ${SIZE_TEXT}: ours ${rate(PAYLOAD, downOurs.ms)}, raw undici ${rate(PAYLOAD, downRaw.ms)}, ` +
          `ours/raw speed ${(downRaw.ms / downOurs.ms).toFixed(2)}; memory ours ${downOurs.mem.toFixed(0)} MiB, raw ${downRaw.mem.toFixed(0)} MiB`);
      }
      for (const f of ['multi.bin', 'blocks.bin', 'payload.bin']) fs.rmSync(path.join(dir, f), { force: true });
      server.send({ op: 'stop' });
      await new Promise((r) => server!.once('exit', r));
      server = null;
    }

    if (wanted('scan')) await scanBench(dir, Database, measure);
  } finally {
    clearInterval(sampler);
    server?.kill('SIGKILL');
    await shutdownLogging();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  }
}

type Measure = (fn: () => Promise<void>) => Promise<{ ms: number; mem: number }>;

/** 100,000 files in 1,000 folders of 100 below 10 folders of 100, scanned into transfer.sqlite. */
async function scanBench(dir: string, Database: typeof import('better-sqlite3'), measure: Measure): Promise<void> {
  const root = path.join(dir, 'Tree');
  const tops = SMALL ? 1 : 10;
  for (let a = 0; a < tops; a++) {
    for (let b = 0; b < (SMALL ? 10 : 100); b++) {
      const d = path.join(root, `a${a}`, `b${b}`);
      fs.mkdirSync(d, { recursive: true });
      for (let f = 0; f < 100; f++) fs.writeFileSync(path.join(d, `f${f}.txt`), 'x');
    }
  }
  const files = tops * (SMALL ? 10 : 100) * 100;

  // raw: a walk with each entry's status, then every row in one transaction
  const rawDb = new Database(path.join(dir, 'raw.sqlite'));
  rawDb.exec(`CREATE TABLE downloading (id INTEGER PRIMARY KEY AUTOINCREMENT, fileId TEXT, parentId TEXT, fileName TEXT, type INTEGER,
    version INTEGER, status INTEGER DEFAULT 1, fileSize INTEGER, completeTime INTEGER DEFAULT 0, forbidAutoRename INTEGER DEFAULT 0,
    ancestors TEXT, fromType INTEGER DEFAULT 0, extra1 INTEGER DEFAULT 0, extra2 TEXT)`);
  rawDb.exec('CREATE INDEX ancestorsIndex ON downloading (ancestors)');
  const raw = await measure(async () => {
    const rows: Array<[string, number, number, string]> = [];
    const walk = (d: string, anc: string) => {
      for (const name of fs.readdirSync(d)) {
        const p = path.join(d, name);
        const st = fs.lstatSync(p);
        rows.push([name, st.isFile() ? 1 : 2, st.size, anc]);
        if (st.isDirectory()) walk(p, `${anc}${rows.length}/`);
      }
    };
    walk(root, '0/');
    const ins = rawDb.prepare('INSERT INTO downloading (fileId, parentId, fileName, type, status, ancestors, version, fileSize, forbidAutoRename) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    rawDb.transaction(() => {
      for (const r of rows) ins.run('0', '1', r[0], r[1], 1, r[3], -1, r[2], 1);
    })();
  });
  rawDb.close();

  // ours: the upload scan with its server folders answered at once in this process
  const { sqlite } = await import('../app/core/sqlite.ts');
  const { VDConnector } = await import('../app/core/pomeloAPI.ts');
  const { transferStore } = await import('../app/transfer/transferStore.ts');
  const { transferNotify } = await import('../app/transfer/transferNotify.ts');
  const { TransferController } = await import('../app/transfer/TransferController.ts');
  const { useMemoryDesktop } = await import('../app/platform/desktop/index.ts');
  useMemoryDesktop();
  await new Promise<void>((r) => sqlite.init(() => r()));
  await new Promise<void>((r, j) => sqlite.saveUser({ name: 'bench', id: 1, enterprise: { id: 1 } } as never, (e) => (e ? j(e) : r())));
  await transferStore.initDb();
  let folderIds = 100;
  (VDConnector as { request: unknown }).request = (route: string, _msg: unknown, cb: (r: unknown) => void) => {
    setImmediate(() => cb(route.endsWith('createDir') ? { resultCode: 0, fileInfo: { fileId: String(++folderIds) } } : { resultCode: 0, fileArr: [] }));
  };
  // rows stay queued: the scan alone is measured
  TransferController.useWorkers({ upload: { go: () => undefined, cancel: () => false, cancelAll: () => undefined } });
  let scanned!: () => void;
  const ended = new Promise<void>((r) => (scanned = r));
  const win = { isDestroyed: () => false, webContents: { send: (c: string, p: unknown) => void (c === 'update_transfer_status' && p && !('forceShow' in (p as object)) && scanned()) } };
  transferNotify.windows.syncWindow = () => win as never;
  transferNotify.windows.mainWindow = () => ({ isDestroyed: () => false, webContents: { send: () => undefined } }) as never;
  let longest = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
  }, 1);
  const ours = await measure(async () => {
    await TransferController.appendUploadTasks([root], '1', null);
    await ended;
  });
  const treeTurn = longest;
  const count = (transferStore.db().prepare('SELECT COUNT(*) AS c FROM downloading WHERE type = 1').get() as { c: number }).c;
  if (count !== files) throw new Error(`the scan wrote ${count} file rows of ${files}`);
  console.log(`scan of ${files} files in ${tops * (SMALL ? 10 : 100) + tops} folders into transfer.sqlite: ours ${ours.ms.toFixed(0)} ms, raw walk + one transaction ${raw.ms.toFixed(0)} ms, ` +
    `time ours/raw ${(ours.ms / raw.ms).toFixed(2)}; longest event-loop turn during the scan ${treeTurn.toFixed(1)} ms; memory ours ${ours.mem.toFixed(0)} MiB`);

  // one flat folder of 20,000 files: listed in slices, written in one transaction
  const flat = path.join(dir, 'Flat');
  fs.mkdirSync(flat);
  for (let f = 0; f < FLAT; f++) fs.writeFileSync(path.join(flat, `f${f}.txt`), 'x');
  const flatEnded = new Promise<void>((r) => (scanned = r));
  longest = 0;
  last = performance.now();
  const flatScan = await measure(async () => {
    await TransferController.appendUploadTasks([flat], '1', null);
    await flatEnded;
  });
  clearInterval(probe);
  console.log(`scan of one flat folder of ${FLAT} files: ${flatScan.ms.toFixed(0)} ms; longest event-loop turn ${longest.toFixed(1)} ms`);
  transferStore.closeDb();
}
