// Upload hashing and download streaming of the transfer workers, each beside a raw baseline doing
// the same work in the same run: streamed MD5 through commonUtils against raw node crypto over the
// same file, and the download worker against a raw undici stream of the same bytes from the same
// loopback devserver. Bounded in size; files in a temporary folder. Run: node --import tsx bench/transfer.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-bench-'));
process.env.HOME = home;
process.env.USERPROFILE = home;

const { request } = await import('undici');
const { api } = await import('../app/core/api.ts');
const { shutdownLogging } = await import('../app/core/log.ts');
const { commonUtils } = await import('../app/transfer/workers/commonUtils.ts');
const { Downloader } = await import('../app/transfer/workers/Downloader.ts');
const { startDevServer, SESSION_COOKIE } = await import('../devserver/index.ts');
const { transferOf } = await import('../devserver/transfer.ts');

const SIZE = 48 * 1024 * 1024;
const ROUNDS = 3;

let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-bench-transfer-'));
const file = path.join(dir, 'payload.bin');
const bytes = crypto.randomBytes(SIZE);
fs.writeFileSync(file, bytes);

async function best(fn: () => Promise<void>): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

const mbps = (ms: number) => (SIZE / 1048576 / (ms / 1000)).toFixed(0);

const server = await startDevServer();
try {
  // hashing
  const ours = await best(async () => void (await commonUtils.calcuFileHash(file)));
  const raw = await best(async () => {
    const h = crypto.createHash('md5');
    await pipeline(fs.createReadStream(file), async function* (src) {
      for await (const c of src) h.update(c as Buffer);
    });
    h.digest('hex');
  });
  console.log(`upload hash  ours ${mbps(ours)} MiB/s  raw crypto ${mbps(raw)} MiB/s  time ours/raw ${(ours / raw).toFixed(2)}`);

  // download
  const user = server.state.addUser({ email: 'bench@example.test', password: 'x' });
  const sid = server.state.createSession(user.id);
  api.protocoll = 'http://';
  api.use({ session: () => ({ domain: server.domain, sessionId: sid, cookie: `${SESSION_COOKIE}=${sid}` }) });
  const stored = transferOf(server).putFile('0', 'payload.bin', bytes);
  const url = `${server.url}/dl/${stored.fileId}/1`;
  let n = 0;
  const worker = await best(async () => {
    const target = path.join(dir, `w${n++}`);
    fs.mkdirSync(target);
    await new Promise<void>((resolve, reject) => Downloader.go(
      { id: n, fileId: stored.fileId, fileName: 'payload.bin', filePath: target, version: 1 } as never,
      () => undefined,
      (err) => (err ? reject(err) : resolve()),
    ));
    fs.rmSync(target, { recursive: true });
  });
  const baseline = await best(async () => {
    const res = await request(url, { headers: { range: 'bytes=0-' } });
    await pipeline(res.body, fs.createWriteStream(path.join(dir, 'raw.bin')));
  });
  console.log(`download     ours ${mbps(worker)} MiB/s  raw undici ${mbps(baseline)} MiB/s  time ours/raw ${(worker / baseline).toFixed(2)}`);
  console.log(`peak rss ${(peakRss / 1048576).toFixed(0)} MiB (the ${SIZE / 1048576} MiB payload is held once by the devserver and once by the bench)`);
} finally {
  clearInterval(sampler);
  await server.close();
  await shutdownLogging();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
}
