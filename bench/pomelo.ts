// Pomelo requests through VDConnector.request beside a bare `ws` loop that sends the same frames by
// hand, both against the devserver's pomelo connector running in a process of its own, so that
// what is measured here is the client alone. Printed per side: throughput and the client's CPU
// time per request (user + system of this process), best of several rounds; the ratio that
// counts is raw CPU per request over ours. Loopback only, bounded in count and time.
// Run: node --import tsx bench/pomelo.ts
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';

const SERVER_ROLE = 'TESSAL_BENCH_POMELO_SERVER';

// the server's process: the devserver's connector on a loopback port, told to the parent
if (process.env[SERVER_ROLE] === '1') {
  const { attachPomelo } = await import('../devserver/pomelo.ts');
  const server = http.createServer((_req, res) => res.end());
  const dev = attachPomelo(server, { heartbeat: 30 });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  process.send!({ port: (server.address() as AddressInfo).port });
  process.on('disconnect', async () => {
    await dev.close();
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
  await new Promise(() => undefined);
}

// the client's modules build a data folder at load: keep it out of the real home
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-bench-'));
process.env.HOME = home;
process.env.USERPROFILE = home;

const { config } = await import('../app/core/config.ts');
const { shutdownLogging } = await import('../app/core/log.ts');
const { VDConnector } = await import('../app/core/pomeloAPI.ts');
const { CONNECT_ROUTE } = await import('../devserver/pomelo.ts');

const ROUTE = 'netDrive.fileHandler.file_getQuota';
// each request gets its own message, built as a caller builds it
const payload = () => ({ did: '0', type: 0, lang: 'en', needCheckPermission: false });
const WINDOW = 64; // requests in flight at once
// BENCH_SMALL=1 (the tests' smoke run): the same measures on fewer requests
const SMALL = process.env.BENCH_SMALL === '1';
const COUNT = SMALL ? 500 : 20000; // per measured run
const WARMUP = SMALL ? 100 : 4000;
const ROUNDS = SMALL ? 1 : 5;
const TIME_LIMIT_MS = 15000; // per run, whatever the count
const GOAL = 0.7;

let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 25);

const serverProcess = fork(import.meta.filename, [], {
  env: { ...process.env, [SERVER_ROLE]: '1' },
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
});
const port = await new Promise<number>((resolve, reject) => {
  serverProcess.once('message', (m: { port: number }) => resolve(m.port));
  serverProcess.once('exit', (code) => reject(new Error(`bench server ended with ${code}`)));
});

interface Loop {
  start(): Promise<void>;
  /** resolves when `count` answers came back (or the time limit passed); returns how many */
  run(count: number): Promise<number>;
  stop(): Promise<void>;
}

// ------------------------------------------------------------------ ours: VDConnector.request

function connectorLoop(): Loop {
  return {
    async start() {
      config.POMELO = { HOST: '127.0.0.1', PORT: port, PROTOCOL: 'ws', connectRoute: CONNECT_ROUTE };
      VDConnector.use({
        session: () => ({ sessionId: 'BENCH', domain: `127.0.0.1:${port}` }),
        getUser: (cb) => cb(null, { id: 1, name: 'bench' }),
        setOnline: () => undefined,
      });
      const err = await new Promise<Error | undefined>((r) => VDConnector.connect(r));
      if (err) throw err;
    },
    run(count) {
      return new Promise((resolve) => {
        let sent = 0;
        let done = 0;
        let finished = false;
        const deadline = setTimeout(() => finish(), TIME_LIMIT_MS);
        const finish = () => {
          if (finished) return;
          finished = true;
          clearTimeout(deadline);
          resolve(done);
        };
        const one = () => {
          if (finished || sent >= count) return;
          sent++;
          VDConnector.request(ROUTE, payload(), (res: { resultCode?: number } | Error) => {
            if (res instanceof Error) throw res;
            if (res.resultCode !== 0) throw new Error(`bad answer: resultCode ${res.resultCode}`);
            done++;
            if (done >= count) finish();
            else one();
          });
        };
        for (let i = 0; i < WINDOW; i++) one();
      });
    },
    async stop() {
      VDConnector.disconnect();
    },
  };
}

// ------------------------------------------------------------------ baseline: frames by hand over ws

function pkg(type: number, body: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.from([type, (body.length >> 16) & 0xff, (body.length >> 8) & 0xff, body.length & 0xff]);
  return Buffer.concat([head, body]);
}

// request message: flag (type 0), 1-byte id, route length, route, JSON body
function requestFrame(id: number, route: string, body: unknown): Buffer {
  const r = Buffer.from(route, 'utf8');
  return pkg(4, Buffer.concat([Buffer.from([0, id, r.length]), r, Buffer.from(JSON.stringify(body), 'utf8')]));
}

function rawLoop(): Loop {
  let ws: WebSocket;
  let onAnswer: (id: number, body: unknown) => void = () => undefined;
  const frames = Array.from({ length: WINDOW }, (_, i) => requestFrame(i + 1, ROUTE, { ...payload(), appVer: 2, app: 'sync' }));
  return {
    async start() {
      ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      let handshaken: () => void;
      const ready = new Promise<void>((r) => (handshaken = r));
      ws.on('message', (data: Buffer) => {
        for (let off = 0; off < data.length; ) {
          const type = data[off];
          const len = (data[off + 1] << 16) | (data[off + 2] << 8) | data[off + 3];
          const body = data.subarray(off + 4, off + 4 + len);
          off += 4 + len;
          if (type === 1) {
            ws.send(pkg(2));
            handshaken();
          } else if (type === 4 && ((body[0] >> 1) & 7) === 2) {
            onAnswer(body[1], JSON.parse(body.toString('utf8', 2)));
          }
        }
      });
      await new Promise((r) => ws.once('open', r));
      ws.send(pkg(1, Buffer.from(JSON.stringify({ sys: { type: 'bench', version: '0.0.1' }, user: {} }))));
      await ready;
      await new Promise<void>((resolve) => {
        onAnswer = () => resolve();
        ws.send(requestFrame(1, CONNECT_ROUTE, { sid: 'BENCH-raw', userId: 1, hostname: 'bench' }));
      });
    },
    run(count) {
      return new Promise((resolve) => {
        let sent = 0;
        let done = 0;
        let finished = false;
        const deadline = setTimeout(() => finish(), TIME_LIMIT_MS);
        const finish = () => {
          if (finished) return;
          finished = true;
          clearTimeout(deadline);
          resolve(done);
        };
        onAnswer = (id, body) => {
          if ((body as { resultCode?: number }).resultCode !== 0) throw new Error('bad raw answer');
          done++;
          if (done >= count) return finish();
          if (!finished && sent < count) {
            sent++;
            ws.send(frames[id - 1]);
          }
        };
        for (let i = 0; i < WINDOW && sent < count; i++, sent++) ws.send(frames[i]);
      });
    },
    async stop() {
      ws.close();
    },
  };
}

// ------------------------------------------------------------------ measure

interface Result {
  rate: number;
  /** client CPU microseconds per answered request */
  cpu: number;
}

async function measure(loop: Loop): Promise<Result> {
  const c0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  const done = await loop.run(COUNT);
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  const c = process.cpuUsage(c0);
  if (done < COUNT) throw new Error(`only ${done} of ${COUNT} answered in time`);
  return { rate: done / secs, cpu: (c.user + c.system) / done };
}

const raw = rawLoop();
const ours = connectorLoop();
await raw.start();
await ours.start();
await raw.run(WARMUP);
await ours.run(WARMUP);

const rawRuns: Result[] = [];
const ourRuns: Result[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // alternate the order so neither side always runs on a warmer machine
  if (round % 2 === 0) {
    rawRuns.push(await measure(raw));
    ourRuns.push(await measure(ours));
  } else {
    ourRuns.push(await measure(ours));
    rawRuns.push(await measure(raw));
  }
}
const best = (runs: Result[]) => ({ rate: Math.max(...runs.map((r) => r.rate)), cpu: Math.min(...runs.map((r) => r.cpu)) });
const rawBest = best(rawRuns);
const ourBest = best(ourRuns);
const cpuRatio = rawBest.cpu / ourBest.cpu;
const rateRatio = ourBest.rate / rawBest.rate;

await raw.stop();
await ours.stop();
clearInterval(sampler);
peakRss = Math.max(peakRss, process.memoryUsage().rss);

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
console.log(`pomelo requests, ${COUNT} per run, ${WINDOW} in flight, server in its own process, best of ${ROUNDS}`);
console.log(`  raw ws frames:          ${fmt(rawBest.rate)} req/s   ${rawBest.cpu.toFixed(1)} µs client CPU per request`);
console.log(`  VDConnector.request:    ${fmt(ourBest.rate)} req/s   ${ourBest.cpu.toFixed(1)} µs client CPU per request`);
console.log(`  ratio by client CPU per request: ${cpuRatio.toFixed(2)} of raw (goal >= ${GOAL})${cpuRatio < GOAL ? '  BELOW GOAL' : ''}`);
console.log(`  ratio by throughput: ${rateRatio.toFixed(2)} of raw`);
console.log(`  peak rss (client): ${(peakRss / 1048576).toFixed(1)} MiB`);

serverProcess.disconnect();
await new Promise((r) => serverProcess.once('exit', r));
await shutdownLogging();
fs.rmSync(home, { recursive: true, force: true });
