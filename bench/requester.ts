// The cost of one server request through the client's requester (api.getRequest, as the transfer
// workers and the sync engine use it) against a plain undici request of the same route with the
// same headers, body, Agent settings and parallelism, in the same run. The devserver runs in a
// child process, so the CPU printed is this process's own: the client side of each request.
// Two rows: a GET answered with JSON, and a url-encoded form POST (the per-file requests of an
// upload). Rounds of both in turns; the median counts. Ours is the bundle the packaged build
// makes (the sources through the test loader cost more: it names every closure).
// Run: node --import tsx bench/requester.ts [--cpu-prof to profile it with node's own flag]
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SMALL = process.env.BENCH_SMALL === '1';
const REQUESTS = Number(process.env.BENCH_REQUESTS) || (SMALL ? 300 : 5000);
const ROUNDS = SMALL ? 1 : 5;
const PARALLEL = 4;
// BENCH_SIDE=ours or raw: that side alone, for a profile of it (node --cpu-prof)
const SIDE = process.env.BENCH_SIDE;

if (process.argv.includes('--serve')) await serve();
else await run();

async function serve(): Promise<void> {
  const { startDevServer } = await import('../devserver/index.ts');
  const server = await startDevServer();
  const user = server.state.addUser({ email: 'bench@example.test', password: 'x' });
  const sid = server.state.createSession(user.id);
  process.on('message', (m: { op: string }) => {
    if (m.op === 'stop') void server.close().then(() => process.exit(0));
  });
  process.send!({ op: 'ready', url: server.url, domain: server.domain, sid });
}

/** The requester as users run it: bundled the way the packaged build bundles the app. */
async function bundled(): Promise<typeof import('./lib/requesterEntry.ts')> {
  const { build } = await import('esbuild');
  const root = path.resolve(import.meta.dirname, '..');
  const outfile = path.join(root, 'dist', 'bench', 'requester', 'entry.js');
  await build({
    entryPoints: [path.join(import.meta.dirname, 'lib', 'requesterEntry.ts')],
    outfile, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'warning',
  });
  return import(pathToFileURL(outfile).href);
}

async function run(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-bench-req-'));
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  const { Agent, request } = await import('undici');
  const { api, shutdownLogging } = await bundled();
  const { SESSION_COOKIE } = await import('../devserver/state.ts');

  const server = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  try {
    const info = await new Promise<{ url: string; domain: string; sid: string }>((resolve) => server.once('message', resolve as never));
    const cookie = `${SESSION_COOKIE}=${info.sid}`;
    const session = { domain: info.domain, sessionId: info.sid, cookie };
    api.protocoll = 'http://';
    api.use({ session: () => session });

    // the requester's own pool settings
    const agent = new Agent({ connect: { timeout: api.timing.connectTimeoutMs, rejectUnauthorized: true } });
    const userAgent = 'tessalwindows';
    const getUrl = `${info.url}/user/isUserLogin.do`;
    const postUrl = `${info.url}/file/hasSameNameInFolder.do`;
    const form = { folderId: '0', fileName: 'a name.txt' };

    const viaOurs = (post: boolean) => new Promise<string>((resolve, reject) => {
      const r = api.getRequest();
      (post ? r.post : r)(post ? { url: postUrl, form } : getUrl, (err, _res, body) => (err ? reject(err) : resolve(String(body))));
    });
    const viaRaw = async (post: boolean): Promise<string> => {
      const res = await request(post ? postUrl : getUrl, {
        method: post ? 'POST' : 'GET',
        headers: post
          ? { cookie, 'user-agent': userAgent, 'content-type': 'application/x-www-form-urlencoded' }
          : { cookie, 'user-agent': userAgent },
        body: post ? new URLSearchParams(form).toString() : undefined,
        dispatcher: agent,
        headersTimeout: api.timing.requestTimeoutMs,
        bodyTimeout: api.timing.requestTimeoutMs,
      });
      return res.body.text();
    };

    /** REQUESTS requests, PARALLEL at a time: wall ms and this process's CPU µs a request. */
    const measure = async (one: () => Promise<string>) => {
      let next = 0;
      const lane = async () => {
        while (next++ < REQUESTS) {
          const body = await one();
          if (!body.includes('"success":true')) throw new Error(`unexpected answer: ${body.slice(0, 200)}`);
        }
      };
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      await Promise.all(Array.from({ length: PARALLEL }, lane));
      const ms = performance.now() - t0;
      const c = process.cpuUsage(c0);
      return { ms, cpuUs: (c.user + c.system) / REQUESTS };
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

    console.log(`${REQUESTS} requests, ${PARALLEL} at a time, median of ${ROUNDS} rounds; load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    for (const post of [false, true]) {
      const ours = () => viaOurs(post);
      const raw = () => viaRaw(post);
      // warm both paths (connections, JIT)
      for (let i = 0; i < 200; i++) await ours(), await raw();
      const rows = { ours: [] as { ms: number; cpuUs: number }[], raw: [] as { ms: number; cpuUs: number }[] };
      for (let r = 0; r < ROUNDS; r++) {
        rows.ours.push(await measure(SIDE === 'raw' ? raw : ours));
        rows.raw.push(await measure(SIDE === 'ours' ? ours : raw));
      }
      const o = { cpu: median(rows.ours.map((x) => x.cpuUs)), ms: median(rows.ours.map((x) => x.ms)) };
      const b = { cpu: median(rows.raw.map((x) => x.cpuUs)), ms: median(rows.raw.map((x) => x.ms)) };
      console.log(`${post ? 'form POST' : 'GET      '}: CPU a request ours ${o.cpu.toFixed(0)} µs, plain undici ${b.cpu.toFixed(0)} µs, ` +
        `ratio ${(o.cpu / b.cpu).toFixed(2)}; wall ours ${o.ms.toFixed(0)} ms, plain ${b.ms.toFixed(0)} ms, ratio ${(o.ms / b.ms).toFixed(2)}`);
    }
    console.log(`peak rss: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
    await agent.close();
  } finally {
    server.send({ op: 'stop' });
    await new Promise((r) => server.once('exit', r));
    shutdownLogging?.();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
