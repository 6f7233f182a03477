// The edit cache beside raw undici moving the same bytes to and from the same devserver, in the
// same run:
// - open for edit of an 8 MiB and a 64 MiB file (the shell's request until it is answered: server
//   check, lock, cache download, row) against a raw ranged download of another file of the same
//   size that nobody read before (neither warms the other's file on the server);
// - a save of that copy until the server holds it as a new version (the cache-folder monitor's
//   quiet, hash, upload-back) against a raw multipart upload of other bytes of the same size (the
//   server knows neither beforehand, so both send their content); the goal is a save within 1.5x
//   of a raw upload plus the monitor's quiet;
// - the drive listing of 20,000 items: the longest event-loop turn while it is stored.
// Everything runs in this process (the devserver too), with the entry's own wiring and the real
// monitor; the sync child is a recorder, it takes no part in the timings.
// Run: node --import tsx bench/editCache.ts   (BENCH_SMALL=1: small sizes, one round, for a smoke run)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-edit-'));
process.env.HOME = home;
process.env.USERPROFILE = home;

const SMALL = process.env.BENCH_SMALL === '1';
const MiB = 1024 * 1024;
const SIZES = SMALL ? [256 * 1024] : [8 * MiB, 64 * MiB];
const LISTING = SMALL ? 2000 : 20000;
const ROUNDS = SMALL ? 1 : 3;

const { useMemoryDesktop } = await import('../app/platform/desktop/index.ts');
useMemoryDesktop();
const { sqlite } = await import('../app/core/sqlite.ts');
await new Promise<void>((resolve, reject) => sqlite.init((err) => (err ? reject(err) : resolve())));
const { wirePeers } = await import('../app/peersWiring.ts');
wirePeers();
const { engineAPI } = await import('../app/sync/engineAPI.ts');
const { FileExplorer } = await import('../app/vdrive/FileExplorer.ts');
const { TCache } = await import('../app/vdrive/TCache.ts');
const { editFamily } = await import('../app/vdrive/editFamily.ts');
const { editHandlers } = await import('../app/vdrive/editHandlers.ts');
const { main } = await import('../app/shell/main.ts');
const { config } = await import('../app/core/config.ts');
const { api } = await import('../app/core/api.ts');
const { VDConnector } = await import('../app/core/pomeloAPI.ts');
const { startDevServer, SESSION_COOKIE } = await import('../devserver/index.ts');
const { CONNECT_ROUTE } = await import('../devserver/pomelo.ts');
const { transferOf } = await import('../devserver/transfer.ts');
const { folderWatcher } = await import('../app/sync/folderWatcher.ts');
const { request, FormData } = await import('undici');

class RecordingChild extends EventEmitter {
  send() {
    return true;
  }
}
// the monitor reports a change once its folder stayed quiet this long (the client's own setting)
const QUIET_MS = 1000;
folderWatcher.use({ timing: { debounceMs: QUIET_MS } });
engineAPI.use({ fork: () => new RecordingChild() as never });
engineAPI.startChildProcess();
editFamily.use({ openPath: () => undefined });
TCache.use({ showMessageBox: () => undefined });
editHandlers.use({ showMessageBox: () => undefined });

const server = await startDevServer();
server.http.maxBody = 256 * MiB;
const store = transferOf(server);
const user = server.state.addUser({ email: 'bench@example.test', password: 'x' });
const sid = server.state.createSession(user.id);
const cookie = `${SESSION_COOKIE}=${sid}`;
api.protocoll = 'http://';
api.use({ session: () => ({ domain: server.domain, sessionId: sid, cookie, userInfo: {} }) });
config.POMELO = { HOST: '127.0.0.1', PORT: server.port, PROTOCOL: 'ws', connectRoute: CONNECT_ROUTE };
VDConnector.use({ session: () => ({ sessionId: sid, domain: server.domain }), getUser: (cb) => cb(null, { id: user.id, name: 'bench' } as never) });
main.tessal = { userInfo: { id: user.id } } as typeof main.tessal;
// the signed-in user: the cache opens that user's own folder
main.userReady.emit();
await new Promise<void>((r, j) => VDConnector.connect((e) => (e ? j(e) : r())));
await TCache.ready;
for (const end = Date.now() + 15000; !engineAPI.tempMonitor; await new Promise((r) => setTimeout(r, 20))) {
  if (Date.now() > end) throw new Error('the cache-folder monitor did not start');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const shell = (action: number, id: string) => new Promise<void>((r) => FileExplorer.execute(action, id, 'PIDL', '', r));
const bytes = (size: number, seed: number) => {
  const b = Buffer.alloc(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    b.writeUInt32LE(x, Math.min(i, size - 4));
  }
  return b;
};
const scratch = path.join(home, 'raw');
fs.mkdirSync(scratch);

let clock = Date.now();
try {
  for (const size of SIZES) {
    const label = size >= MiB ? `${size / MiB} MiB` : `${size / 1024} KiB`;
    const opens: number[] = [];
    const downloads: number[] = [];
    const saves: number[] = [];
    const uploads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const name = `r${round}-${size}.bin`;
      const f = store.putFile('0', name, bytes(size, round + 1));
      // raw: a cold file of the same size in one ranged GET, written to a file as the cache does
      const cold = store.putFile('0', `raw-dl-${name}`, bytes(size, round + 50));
      let t = performance.now();
      const res = await request(`${server.url}/dl/${cold.fileId}/1`, { headers: { range: 'bytes=0-', cookie } });
      await pipeline(res.body, fs.createWriteStream(path.join(scratch, name)));
      downloads.push(performance.now() - t);

      t = performance.now();
      await shell(-2, f.fileId);
      opens.push(performance.now() - t);
      const copy = path.join(TCache.rootPath, f.fileId, name);
      if (fs.statSync(copy).size !== size) throw new Error(`${name}: the copy is incomplete`);

      // a save comes once the copy has settled (the monitor no longer counts its folder as new)
      await new Promise((r) => setTimeout(r, 3000));

      // raw: bytes of the same size that neither the server nor the save has, up in one multipart request
      const next = bytes(size, round + 100);
      fs.writeFileSync(path.join(scratch, name), bytes(size, round + 200));
      t = performance.now();
      const fd = new FormData();
      fd.append('fileName', `raw-${name}`);
      fd.append('folderId', '0');
      fd.append('file', await fs.openAsBlob(path.join(scratch, name)), `raw-${name}`);
      const up = await request(`${server.url}/file/upload.do`, { method: 'POST', body: fd, headers: { cookie } });
      if (!((await up.body.json()) as { success?: boolean }).success) throw new Error('raw upload refused');
      uploads.push(performance.now() - t);

      t = performance.now();
      fs.writeFileSync(copy, next);
      clock = Math.max(clock, Date.now()) + 5000;
      fs.utimesSync(copy, new Date(clock), new Date(clock));
      for (const end = Date.now() + 120000; store.files.get(f.fileId)!.version < 2; await new Promise((r) => setTimeout(r, 5))) {
        if (Date.now() > end) throw new Error(`${name}: the save never became a version`);
      }
      saves.push(performance.now() - t);
    }
    const [o, d, s, u] = [opens, downloads, saves, uploads].map(median);
    console.log(`${label}: open for edit ${o.toFixed(0)} ms, raw download ${d.toFixed(0)} ms, open/raw ${(o / d).toFixed(2)}; ` +
      `save to a new version ${s.toFixed(0)} ms, raw upload ${u.toFixed(0)} ms, save/raw ${(s / u).toFixed(2)}, ` +
      `save/(raw + the monitor's ${QUIET_MS} ms quiet) ${(s / (u + QUIET_MS)).toFixed(2)} (goal <= 1.50)`);
  }

  // the drive listing: the longest turn while its rows are stored
  const { fileInfoDB } = await import('../app/vdrive/FileInfo.ts');
  const items = Array.from({ length: LISTING }, (_, i) => ({ fileId: String(900000 + i), parentId: '77', fileName: `item-${i}.txt`, type: 1, currentVersion: 1, fileSize: 10 }));
  const explorer = (await import('../app/vdrive/explorerDeps.ts')).explorerDeps;
  const realList = explorer.listDir;
  explorer.listDir = (_msg: unknown, cb: (err: unknown, list?: unknown) => void) => setImmediate(() => cb(null, items));
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const t = performance.now();
  await shell(4096, '77');
  const total = performance.now() - t;
  delay.disable();
  explorer.listDir = realList;
  const stored = (fileInfoDB.prepare('SELECT COUNT(*) n FROM FileInfo WHERE parentId = ?').get('77') as { n: number }).n;
  if (stored !== LISTING) throw new Error(`listing stored ${stored} of ${LISTING} rows`);
  console.log(`listing of ${LISTING} items: ${total.toFixed(0)} ms in all, longest event-loop turn ${(delay.max / 1e6).toFixed(1)} ms; ` +
    `peak memory of this process (with the devserver) ${(process.memoryUsage().rss / MiB).toFixed(0)} MiB`);
} finally {
  VDConnector.disconnect();
  editFamily.stopMonitor();
  await server.close();
  fs.rmSync(home, { recursive: true, force: true });
}
process.exit(0);
