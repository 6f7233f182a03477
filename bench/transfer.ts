// The transfer workers and the tree scanner, each beside a raw baseline doing the same work in the
// same run:
// - upload hashing through commonUtils against raw node crypto over the same file with the same
//   chunk size, beside this machine's MD5 limit (hashing bytes already in memory);
// - a 1 GiB upload in one multipart request and in 16 MiB blocks, and the download of the same
//   1 GiB, against raw undici moving the same bytes to and from the same devserver. The devserver
//   runs in a child process, so the memory printed is this process's own: the workers';
//   (the block baseline does the same hashing: the quick hash, every block into the MD5);
// - a tree of 5,000 files of 2 KB downloaded and uploaded through the list (scanner, scheduler,
//   workers) against raw undici making the same requests, 6 at a time, with the longest turn of
//   the event loop held meanwhile;
// - a scan of 100,000 files in a tree into transfer.sqlite against a raw walk plus one-transaction
//   better-sqlite3 inserts, with the longest turn of the event loop during the scan.
// Each pair runs 5 rounds in turns; the median counts. Files go to a temporary folder, removed at
// the end. Run: node --import tsx bench/transfer.ts [hash|upload|download|tree|scan] [--small]
// (--small: small sizes and one round, a smoke run of a few seconds); tree-down, tree-up and
// tree-instant run one row of the tree alone.
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';

// --small: every size cut down, one round each, so that a smoke run ends in seconds
const SMALL = process.argv.includes('--small') || process.env.BENCH_SMALL === '1';
const MiB = 1024 * 1024;
/** the big payload: 1 GiB (32 MiB in a smoke run) */
const GiB = SMALL ? 32 * MiB : 1024 * MiB;
const SIZE_TEXT = SMALL ? '32 MiB' : '1 GiB';
/** runs of ours and of the baseline, in turns; the median of each counts (the machine may be busy) */
const ROUNDS = SMALL ? 1 : 5;
/** the tree of small files: folders of 100 files of 2 KB */
const SMALL_FILES = Number(process.env.BENCH_TREE_FILES) || (SMALL ? 300 : 5000);
const SMALL_FILE_BYTES = 2048;
const PARALLEL = 6;
/** the signed-in user's transfer list, opened once */
let listReady: Promise<void> | null = null;

// one part alone: "hash", "upload", "download", "tree" or "scan" (default: all)
const only = process.argv.slice(2).find((a) => !a.startsWith('--')) ?? null;
const wanted = (part: string) => !only || only === part || (part === 'tree' && only.startsWith('tree-'));
/** one row of the tree bench: "down", "up" or "instant" */
const treeRow = (row: string) => !only?.startsWith('tree-') || only === `tree-${row}`;

if (process.argv.includes('--serve')) await serve();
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
  process.on('message', (m: { op: string; file?: string; fileId?: string; name?: string; files?: number }) => {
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
    if (m.op === 'folder') {
      const f = server.pomelo.addFile({ fileName: m.name!, parentId: '0', type: 2 });
      return process.send!({ op: 'folder', fileId: f.fileId });
    }
    if (m.op === 'tree') {
      // folders of 100 small files below one top folder
      const top = server.pomelo.addFile({ fileName: m.name!, parentId: '0', type: 2 });
      let sub = '';
      for (let i = 0; i < m.files!; i++) {
        if (i % 100 === 0) sub = server.pomelo.addFile({ fileName: `d${i / 100}`, parentId: top.fileId, type: 2 }).fileId;
        store.putFile(sub, `f${i}.bin`, crypto.randomBytes(SMALL_FILE_BYTES));
      }
      return process.send!({ op: 'tree', fileId: top.fileId });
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
  /** Ours and the baseline in turns, ROUNDS each: the median time and the largest memory of each. */
  async function pair(ours: () => Promise<void>, raw: () => Promise<void>, after: () => Promise<void> = async () => undefined) {
    const times: number[][] = [[], []];
    const mem = [0, 0];
    for (let i = 0; i < ROUNDS; i++) {
      for (const [k, fn] of [ours, raw].entries()) {
        const m = await measure(fn);
        await after();
        times[k]!.push(m.ms);
        mem[k] = Math.max(mem[k]!, m.mem);
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    return [{ ms: median(times[0]!), mem: mem[0]! }, { ms: median(times[1]!), mem: mem[1]! }] as [{ ms: number; mem: number }, { ms: number; mem: number }];
  }
  const rate = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-bench-transfer-'));
  let server: ChildProcess | null = null;
  try {
    const payload = path.join(dir, 'payload.bin');
    if (wanted('hash') || wanted('upload') || wanted('download')) {
      const fd = fs.openSync(payload, 'w');
      for (let i = 0; i < GiB / (16 * MiB); i++) fs.writeSync(fd, crypto.randomBytes(16 * MiB));
      fs.closeSync(fd);
    }

    // ---------------------------------------------------------------- hashing
    if (wanted('hash')) {
      const [ours, raw] = await pair(async () => void (await commonUtils.calcuFileHash(payload)), async () => {
        const h = crypto.createHash('md5');
        for await (const c of fs.createReadStream(payload, { highWaterMark: commonUtils.MD5_BUFFER_SIZE })) h.update(c as Buffer);
        h.digest('hex');
      });
      const inMemory = crypto.randomBytes(SMALL ? 16 * MiB : 256 * MiB);
      const limit = await measure(async () => void crypto.createHash('md5').update(inMemory).digest('hex'));
      console.log(`upload hash, ${SIZE_TEXT} in ${commonUtils.MD5_BUFFER_SIZE / MiB} MiB chunks: ours ${rate(GiB, ours.ms)}, raw crypto ${rate(GiB, raw.ms)}, ` +
        `time ours/raw ${(ours.ms / raw.ms).toFixed(2)}; MD5 limit of this machine ${rate(inMemory.length, limit.ms)}`);
    }

    // ---------------------------------------------------------------- the devserver, in its own process
    if (wanted('upload') || wanted('download') || wanted('tree')) {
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
      const info = await ask<{ url: string; domain: string; port: number; sid: string }>({ op: 'ready' });
      const { SESSION_COOKIE } = await import('../devserver/state.ts');
      const sessionCookie = `${SESSION_COOKIE}=${info.sid}`;
      const session = { domain: info.domain, sessionId: info.sid, cookie: sessionCookie, userInfo: { quickHashOpened: 1 } };
      api.protocoll = 'http://';
      api.use({ session: () => session });
      const md5 = wanted('upload') || wanted('download') ? await commonUtils.calcuFileHash(payload) : '';
      const check = async (name: string) => {
        const s = await ask<{ size: number; md5: string }>({ op: 'stored', name });
        if (s.size !== GiB || s.md5 !== md5) throw new Error(`${name}: the server holds other bytes (${s.size})`);
      };
      const task = (id: number, name: string) => ({
        id, fileId: null, parentId: '0', fileName: name, filePath: dir, type: 1, version: -1, status: 1, fileSize: GiB,
        completeTime: 0, forbidAutoRename: 0, ancestors: '0/', fromType: 0, extra1: 0, extra2: null,
      });
      const link = (name: string) => fs.linkSync(payload, path.join(dir, name));
      const go = (worker: ReturnType<typeof createUploadWorker>, id: number, name: string) => new Promise<void>((resolve, reject) =>
        worker.go(task(id, name) as never, () => undefined, (err, i) => (err ? reject(Object.assign(new Error(`upload failed ${i.code}`), { cause: err })) : resolve())));

      // ---------------------------------------------------------------- multipart upload
      if (wanted('upload')) {
        link('multi.bin');
        await ask({ op: 'clear' });
        const [multiOurs, multiRaw] = await pair(() => go(createUploadWorker({ blockSize: 2 * GiB }), 1, 'multi.bin'), async () => {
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
        console.log(`upload, ${SIZE_TEXT} in one multipart request: ours ${rate(GiB, multiOurs.ms)}, raw undici ${rate(GiB, multiRaw.ms)}, ` +
          `ours/raw speed ${(multiRaw.ms / multiOurs.ms).toFixed(2)}; memory ours ${multiOurs.mem.toFixed(0)} MiB, raw ${multiRaw.mem.toFixed(0)} MiB`);

        // ---------------------------------------------------------------- block upload
        link('blocks.bin');
        await ask({ op: 'clear' });
        const [blockOurs, blockRaw] = await pair(() => go(createUploadWorker(), 2, 'blocks.bin'), async () => {
          const pre = await request(`${info.url}/file/preBlockUpload.do`, {
            method: 'POST', headers: { cookie: sessionCookie, 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ fileName: 'blocks.bin', fileSize: String(GiB), folderId: '0', forbidAutoRename: '0' }).toString(),
          });
          const p = (await pre.body.json()) as { url: string; uploadToken: string };
          const blob = await fs.openAsBlob(payload);
          // the same hashing as ours: the quick hash before, every block read into the MD5 while
          // it is sent, the last one before it is sent (it carries the digest)
          const quick = crypto.createHash('md5');
          for await (const c of fs.createReadStream(payload, { start: 0, end: MiB - 1 })) quick.update(c as Buffer);
          quick.update(String(GiB)).digest('hex');
          const whole = crypto.createHash('md5');
          const hashBlock = async (start: number) => {
            for await (const c of fs.createReadStream(payload, { start, end: Math.min(GiB, start + 16 * MiB) - 1, highWaterMark: commonUtils.MD5_BUFFER_SIZE })) whole.update(c as Buffer);
          };
          for (let start = 0; start < GiB; start += 16 * MiB) {
            const last = start + 16 * MiB >= GiB;
            let digest: string | undefined;
            if (last) {
              await hashBlock(start);
              digest = whole.digest('hex');
            }
            const fd = new FormData();
            fd.append('fileName', 'blocks.bin');
            fd.append('folderId', '0');
            fd.append('start', String(start));
            fd.append('uploadToken', p.uploadToken);
            if (digest) fd.append('fileHash', digest);
            fd.append('file', blob.slice(start, start + 16 * MiB), 'blocks.bin');
            const [res] = await Promise.all([
              request(p.url, { method: 'POST', body: fd, headers: { cookie: sessionCookie } }),
              last ? Promise.resolve() : hashBlock(start),
            ]);
            const r = (await res.body.json()) as { success?: boolean };
            if (!r.success) throw new Error(`raw block at ${start} refused`);
          }
        }, async () => {
          await check('blocks.bin');
          await ask({ op: 'clear' });
        });
        console.log(`upload, ${SIZE_TEXT} in 16 MiB blocks: ours ${rate(GiB, blockOurs.ms)}, raw undici ${rate(GiB, blockRaw.ms)}, ` +
          `ours/raw speed ${(blockRaw.ms / blockOurs.ms).toFixed(2)}; memory ours ${blockOurs.mem.toFixed(0)} MiB, raw ${blockRaw.mem.toFixed(0)} MiB ` +
          `(both hash every block for the MD5 the last one carries)`);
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
        console.log(`download, the same ${SIZE_TEXT}: ours ${rate(GiB, downOurs.ms)}, raw undici ${rate(GiB, downRaw.ms)}, ` +
          `ours/raw speed ${(downRaw.ms / downOurs.ms).toFixed(2)}; memory ours ${downOurs.mem.toFixed(0)} MiB, raw ${downRaw.mem.toFixed(0)} MiB`);
      }
      if (wanted('tree')) await treeBench(dir, info, sessionCookie, ask, pair);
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
type Pair = (ours: () => Promise<void>, raw: () => Promise<void>, after?: () => Promise<void>) => Promise<[{ ms: number; mem: number }, { ms: number; mem: number }]>;
type Ask = <T = any>(msg: object) => Promise<T>;

/** The signed-in user's transfer list in this process (once). */
function openList(): Promise<void> {
  listReady ??= (async () => {
    const { sqlite } = await import('../app/core/sqlite.ts');
    const { transferStore } = await import('../app/transfer/transferStore.ts');
    const { useMemoryDesktop } = await import('../app/platform/desktop/index.ts');
    useMemoryDesktop();
    await new Promise<void>((r) => sqlite.init(() => r()));
    await new Promise<void>((r, j) => sqlite.saveUser({ name: 'bench', id: 1, enterprise: { id: 1 } } as never, (e) => (e ? j(e) : r())));
    await transferStore.initDb();
  })();
  return listReady;
}

/** Runs `jobs` PARALLEL at a time. */
async function parallel<T>(items: T[], job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: PARALLEL }, async () => {
    while (next < items.length) await job(items[next++]!);
  }));
}

/**
 * A tree of small files through the list (scan, scheduler, workers) beside raw undici making the
 * same requests with the same parallelism: the download of a server tree (its listing, then per
 * file the address and the bytes) and the upload of a local tree (its folders over pomelo, then
 * per file the same-name check, the pre-upload with the MD5 and the upload).
 */
async function treeBench(dir: string, info: { url: string; domain: string; port: number; sid: string }, cookie: string, ask: Ask, pair: Pair): Promise<void> {
  const { request, FormData } = await import('undici');
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const { config } = await import('../app/core/config.ts');
  const { VDConnector } = await import('../app/core/pomeloAPI.ts');
  const { CONNECT_ROUTE } = await import('../devserver/pomelo.ts');
  const { transferStore } = await import('../app/transfer/transferStore.ts');
  const { transferState } = await import('../app/transfer/transferState.ts');
  const { transferNotify } = await import('../app/transfer/transferNotify.ts');
  const { treeScanner } = await import('../app/transfer/treeScanner.ts');
  const { TransferController } = await import('../app/transfer/TransferController.ts');
  const { Uploader_new } = await import('../app/transfer/workers/Uploader_new.ts');
  const { Downloader } = await import('../app/transfer/workers/Downloader.ts');
  await openList();
  config.POMELO = { HOST: '127.0.0.1', PORT: info.port, PROTOCOL: 'ws', connectRoute: CONNECT_ROUTE };
  VDConnector.use({ session: () => ({ sessionId: info.sid, domain: info.domain }), getUser: (cb) => cb(null, { id: 1, name: 'bench' } as never) });
  await new Promise<void>((r, j) => VDConnector.connect((e) => (e ? j(e) : r())));
  const pomelo = (route: string, msg: Record<string, unknown>) => new Promise<any>((resolve) => VDConnector.request(route, msg, resolve));
  treeScanner.listPage = (opts, cb) => {
    void pomelo('netDrive.fileHandler.getAllTouchedItemsByFolder', { sequence: '0', lastPath: '/0/', type: 'download', ...opts }).then((res) => {
      if (res instanceof Error || res?.resultCode !== 0) return cb(res instanceof Error ? res : new Error(`listing ${res?.resultCode}`));
      cb(undefined, res.sequence, res.fileArr);
    });
  };
  TransferController.useWorkers({ upload: Uploader_new, download: Downloader });
  // the end of a top-level folder is its completion push
  let topDone: (() => void) | null = null;
  const win = {
    isDestroyed: () => false,
    webContents: {
      send: (c: string, p: any) => {
        // only a top-level row is looked up: the harness costs the list nothing per file
        if (c !== 'downloadCompleted' || p?.status !== 3 || !topDone || Number(p.ancestorId) !== 0) return;
        const r = transferStore._getDownloadInfoByIdSync(p.id);
        if (r && r.type === 2 && r.ancestors === transferState.__topPath) topDone();
      },
    },
  };
  transferNotify.windows.syncWindow = () => win as never;
  transferNotify.windows.mainWindow = () => ({ isDestroyed: () => false, webContents: { send: () => undefined } }) as never;
  const listEnd = () => new Promise<void>((r) => (topDone = r));
  let held = 0;
  const ours = (fn: () => Promise<void>) => async () => {
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    await fn();
    h.disable();
    held = Math.max(held, h.max / 1e6);
  };
  const clearList = () => transferStore.db().prepare('DELETE FROM downloading').run();
  const headers = { cookie };
  const kb = `${SMALL_FILE_BYTES / 1024} KB`;

  // ---------------------------------------------------------------- download
  if (treeRow('down')) await treeDown();
  async function treeDown() {
    const { fileId: top } = await ask<{ fileId: string }>({ op: 'tree', name: 'Small', files: SMALL_FILES });
    const downDir = path.join(dir, 'tree-down');
    const [downOurs, downRaw] = await pair(ours(async () => {
      fs.mkdirSync(downDir, { recursive: true });
      const end = listEnd();
      TransferController.appendDownloadTasks([{ fileId: top, fileName: 'Small', isFolder: true, version: 0, fileSize: 0 }], downDir);
      await end;
    }), async () => {
      fs.mkdirSync(downDir, { recursive: true });
      const items: any[] = [];
      for (let lastPath: string | undefined; ;) {
        const res = await pomelo('netDrive.fileHandler.getAllTouchedItemsByFolder', { sequence: '0', folderId: top, needCheckPermission: true, forDownload: true, type: 'download', lastPath: lastPath ?? '/0/' });
        items.push(...res.fileArr);
        if (res.fileArr.length !== 1000) break;
        lastPath = res.fileArr.at(-1).path;
      }
      const local = new Map<string, string>([[top, path.join(downDir, 'Small')]]);
      fs.mkdirSync(local.get(top)!);
      const files: any[] = [];
      for (const it of items.slice(1)) {
        if (Number(it.type) === 2) {
          local.set(String(it.fileId), path.join(local.get(String(it.parentId))!, it.fileName));
          fs.mkdirSync(local.get(String(it.fileId))!);
        } else files.push(it);
      }
      await parallel(files, async (f) => {
        const a = await request(`${info.url}/netdrive/getOriginFileUrl.do?fileId=${f.fileId}&range=0&version=${f.currentVersion}`, { headers });
        const { url } = (await a.body.json()) as { url: string };
        const res = await request(url.startsWith('http') ? url : info.url + url, { headers: { ...headers, range: 'bytes=0-' } });
        const folder = local.get(String(f.parentId))!;
        const tmp = path.join(folder, `.${f.fileName}.tmp`);
        await pipeline(res.body, fs.createWriteStream(tmp));
        await fs.promises.rename(tmp, path.join(folder, f.fileName));
      });
    }, async () => {
      const n = fs.readdirSync(path.join(downDir, 'Small')).reduce((a, d) => a + fs.readdirSync(path.join(downDir, 'Small', d)).length, 0);
      if (n !== SMALL_FILES) throw new Error(`the download tree holds ${n} files of ${SMALL_FILES}`);
      fs.rmSync(downDir, { recursive: true, force: true });
      clearList();
    });
    const downHeld = held;
    console.log(`download tree, ${SMALL_FILES} files of ${kb}: ours ${downOurs.ms.toFixed(0)} ms, raw undici (same requests, ${PARALLEL} at a time) ${downRaw.ms.toFixed(0)} ms, ` +
      `time ours/raw ${(downOurs.ms / downRaw.ms).toFixed(2)}; event loop held at most ${downHeld.toFixed(1)} ms`);
  }

  // ---------------------------------------------------------------- upload
  const upRoot = path.join(dir, 'UpTree');
  for (let i = 0; i < SMALL_FILES; i++) {
    const d = path.join(upRoot, `d${Math.floor(i / 100)}`);
    if (i % 100 === 0) fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(d, `f${i}.bin`), crypto.randomBytes(SMALL_FILE_BYTES));
  }
  let round = 0;
  const oursUp = ours(async () => {
    const { fileId: destId } = await ask<{ fileId: string }>({ op: 'folder', name: `ours${++round}` });
    const end = listEnd();
    await TransferController.appendUploadTasks([upRoot], destId, null);
    await end;
  });
  // the same requests as ours: a file the server holds already (code 19) goes without its bytes
  const rawUp = async () => {
    const { fileId: destId } = await ask<{ fileId: string }>({ op: 'folder', name: `raw${++round}` });
    const made = await pomelo('netDrive.fileHandler.createDir', { forceRename: 0, dirName: 'UpTree', destDir: destId, dontNotify: false, device: 'client' });
    const files: Array<[string, string, string]> = [];
    for (const d of fs.readdirSync(upRoot)) {
      const sub = await pomelo('netDrive.fileHandler.createDir', { forceRename: 0, dirName: d, destDir: made.fileInfo.fileId, dontNotify: false, device: 'client' });
      for (const f of fs.readdirSync(path.join(upRoot, d))) files.push([path.join(upRoot, d, f), f, String(sub.fileInfo.fileId)]);
    }
    const form = (o: Record<string, string>) => ({ method: 'POST' as const, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(o).toString() });
    await parallel(files, async ([file, name, folderId]) => {
      const same = await request(`${info.url}/file/hasSameNameInFolder.do`, form({ folderId, fileName: name }));
      await same.body.json();
      const bytes = await fs.promises.readFile(file);
      const fileHash = crypto.createHash('md5').update(bytes).digest('hex');
      const pre = await request(`${info.url}/file/filePreUpload.do`, form({ fileId: '', forbidAutoRename: '1', fileName: name, fileSize: String(bytes.length), folderId, fileHash }));
      const p = (await pre.body.json()) as { url: string; code?: number };
      const fd = new FormData();
      fd.append('fileId', '');
      fd.append('forbidAutoRename', '1');
      if (Number(p.code) !== 19) fd.append('file', await fs.openAsBlob(file), name);
      fd.append('fileName', name);
      fd.append('folderId', folderId);
      fd.append('sId', info.sid);
      fd.append('fileHash', fileHash);
      const up = await request(p.url, { method: 'POST', body: fd, headers });
      const r = (await up.body.json()) as { success?: boolean };
      if (!r.success) throw new Error(`raw upload of ${name} refused`);
    });
  };
  // every round from an empty server store: nothing an earlier round sent makes an instant upload
  await ask({ op: 'clear' });
  held = 0;
  if (treeRow('up')) {
    const [upOurs, upRaw] = await pair(oursUp, rawUp, async () => {
      clearList();
      await ask({ op: 'clear' });
    });
    console.log(`upload tree, ${SMALL_FILES} files of ${kb}: ours ${upOurs.ms.toFixed(0)} ms, raw undici (same requests, ${PARALLEL} at a time) ${upRaw.ms.toFixed(0)} ms, ` +
      `time ours/raw ${(upOurs.ms / upRaw.ms).toFixed(2)}; event loop held at most ${held.toFixed(1)} ms`);
  }

  // the instant-upload road: the server holds every file's content already, so no bytes go
  if (treeRow('instant')) {
    await rawUp();
    clearList();
    held = 0;
    const [instOurs, instRaw] = await pair(oursUp, rawUp, async () => void clearList());
    console.log(`upload tree, instant (the server holds every content), ${SMALL_FILES} files: ours ${instOurs.ms.toFixed(0)} ms, raw undici (same requests, ${PARALLEL} at a time) ${instRaw.ms.toFixed(0)} ms, ` +
      `time ours/raw ${(instOurs.ms / instRaw.ms).toFixed(2)}, ours paced by five progress steps 10 ms apart per file; event loop held at most ${held.toFixed(1)} ms`);
  }
  VDConnector.disconnect();
  fs.rmSync(upRoot, { recursive: true, force: true });
}

/** 100,000 files in 1,000 folders of 100 below 10 folders of 100 (fewer in a smoke run), scanned into transfer.sqlite. */
async function scanBench(dir: string, Database: typeof import('better-sqlite3'), measure: Measure): Promise<void> {
  const root = path.join(dir, 'Tree');
  const [tops, subs] = SMALL ? [3, 10] : [10, 100];
  for (let a = 0; a < tops; a++) {
    for (let b = 0; b < subs; b++) {
      const d = path.join(root, `a${a}`, `b${b}`);
      fs.mkdirSync(d, { recursive: true });
      for (let f = 0; f < 100; f++) fs.writeFileSync(path.join(d, `f${f}.txt`), 'x');
    }
  }
  const files = tops * subs * 100;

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
  const { VDConnector } = await import('../app/core/pomeloAPI.ts');
  const { transferStore } = await import('../app/transfer/transferStore.ts');
  const { transferNotify } = await import('../app/transfer/transferNotify.ts');
  const { TransferController } = await import('../app/transfer/TransferController.ts');
  await openList();
  transferStore.db().prepare('DELETE FROM downloading').run();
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
  console.log(`scan of ${files} files in ${tops * subs + tops} folders into transfer.sqlite: ours ${ours.ms.toFixed(0)} ms, raw walk + one transaction ${raw.ms.toFixed(0)} ms, ` +
    `time ours/raw ${(ours.ms / raw.ms).toFixed(2)}; longest event-loop turn during the scan ${treeTurn.toFixed(1)} ms; memory ours ${ours.mem.toFixed(0)} MiB`);

  // one flat folder of 20,000 files: listed in slices, written in one transaction
  const flat = path.join(dir, 'Flat');
  fs.mkdirSync(flat);
  const flatFiles = SMALL ? 1000 : 20_000;
  for (let f = 0; f < flatFiles; f++) fs.writeFileSync(path.join(flat, `f${f}.txt`), 'x');
  const flatEnded = new Promise<void>((r) => (scanned = r));
  longest = 0;
  last = performance.now();
  const flatScan = await measure(async () => {
    await TransferController.appendUploadTasks([flat], '1', null);
    await flatEnded;
  });
  clearInterval(probe);
  console.log(`scan of one flat folder of ${flatFiles} files: ${flatScan.ms.toFixed(0)} ms; longest event-loop turn ${longest.toFixed(1)} ms`);
  transferStore.closeDb();
}
