// The page bridge of the Chromium backend on the road the web application uses: a page of the
// configured server in a web view of a client page calls the main process (a remote call and a
// channel send with its reply), beside a raw binding echo from the same frame in the same run;
// the road every server request of a web view takes (100 sequential and 100 parallel list.do of
// the devserver from a web view of the tab page, beside the same from a plain page of the same
// browser, signed in alike, whose requests nothing holds; and from plain pages whose every
// list.do the browser's interception holds once, let go unchanged or given the cookies of the
// browser's store: the floors of any road that adds the cookies on the way); the time to open a
// window and show its page; the memory of this process and its Chromium as PSS (shared pages
// counted once, in shares). Headless, loopback only, every wait bounded.
// Run: node --import tsx bench/bridge.ts (BENCH_SMALL=1: a few round trips, for the smoke run)
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-bench-'));
process.env.HOME = home;
process.env.USERPROFILE = home;

const { createChromiumDesktop } = await import('../app/platform/desktop/chromium/index.ts');
const { pagePolicy } = await import('../app/platform/desktop/policy.ts');
const { startDevServer, SESSION_COOKIE } = await import('../devserver/index.ts');

const SMALL = process.env.BENCH_SMALL === '1';
const COUNT = SMALL ? 50 : 2000; // round trips per measured run
const RUNS = SMALL ? 1 : 3;
const OPENS = SMALL ? 1 : 5;
const LISTS = SMALL ? 10 : 100; // list.do requests per measured run, one after another and all at once
const LIST_RUNS = SMALL ? 1 : 7;
const WAIT_MS = 30000; // the longest any one step may take
const profileDir = path.join(home, 'profile');

/** Rejects when `p` takes longer than the bound: a bench that hangs says where. */
function within<T>(what: string, p: Promise<T>, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** PSS of this process and of every process of its Chromium, in bytes. */
function pssNow(): number {
  const pss = (pid: string) => {
    try {
      const kb = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1];
      return kb ? Number(kb) * 1024 : 0;
    } catch {
      return 0; // gone meanwhile
    }
  };
  let total = pss(String(process.pid));
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(`--user-data-dir=${profileDir}`)) total += pss(entry);
    } catch {
      // gone meanwhile
    }
  }
  return total;
}
let peak = pssNow();
const sampler = setInterval(() => {
  peak = Math.max(peak, pssNow());
}, 200);

// the configured server: one page
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><title>server</title><body>server page</body>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
// the devserver, whose web application the list rows ask
const dev = await startDevServer({ demoUser: true });
pagePolicy.useServerOrigins(() => [origin, dev.url]);

const d = createChromiumDesktop({ headless: true, profileDir, argv: ['node', 'bench'], log: () => {} });
const pageDir = path.join(d.pagesDir, 'bench');
const file = path.join(pageDir, `bridge-${process.pid}.html`);
let code = 0;
try {
  await within('the desktop', d.app.whenReady());
  // members and a channel the web application may use
  d.remote.register('engineAPI', { getClientVersion: () => 'bench' });
  d.ipc.on('isAccountLogin', (e, n) => e.reply('pong', n));
  // a client page lives where the client's pages live
  fs.mkdirSync(pageDir, { recursive: true });
  fs.writeFileSync(file, '<!doctype html><title>bench</title><body></body>');

  const win = d.createWindow({ show: true, page: { moduleAccess: true, remoteBridge: true, webViews: true } });
  win.webContents.on('did-attach-webview', (_e, c) => d.remote.enable(c));
  if (!await within('the client page', win.loadFile(file))) throw new Error('the client page did not load');
  const page = d.pageOf(win)!;
  // the raw baseline: a binding of the page, answered at once by this process
  await page.exposeBinding('__benchEcho', (_source, v: unknown) => v);
  await page.evaluate((u) => {
    const view = (window as any).__tessalWebViews.create();
    document.body.append(view.element);
    view.loadURL(u);
  }, `${origin}/`);
  const frame = await within('the web view\'s page', (async () => {
    for (;;) {
      const f = page.frames().find((x) => x.url() === `${origin}/`);
      if (f && await f.evaluate(() => typeof (window as any).__tessalDesktop === 'object').catch(() => false)) return f;
      await new Promise((r) => setTimeout(r, 20));
    }
  })());

  const road = (kind: 'raw' | 'call' | 'channel'): Promise<number> => within(`${kind} round trips`, frame.evaluate(async ([k, count]) => {
    const w = window as any;
    const b = w.__tessalDesktop;
    let resolveNext: ((v: unknown) => void) | null = null;
    const off = b.on('pong', (n: unknown) => resolveNext?.(n));
    const t = performance.now();
    for (let i = 0; i < count; i++) {
      if (k === 'raw') await w.__benchEcho(i);
      else if (k === 'call') await b.call('engineAPI', 'getClientVersion');
      else {
        await new Promise((r) => {
          resolveNext = r;
          b.send('isAccountLogin', i);
        });
      }
    }
    off();
    return count / ((performance.now() - t) / 1000);
  }, [kind, COUNT] as const));

  const best = async (fn: () => Promise<number>) => {
    let top = 0;
    for (let i = 0; i < RUNS; i++) top = Math.max(top, await fn());
    return top;
  };
  await road('raw'); // warm-up
  const rawRate = await best(() => road('raw'));
  const callRate = await best(() => road('call'));
  const channelRate = await best(() => road('channel'));

  // list.do from the server's page in a web view, and from a plain page of the same browser
  const user = [...dev.state.users.values()][0];
  await d.cookies.set({ url: `${dev.url}/`, name: SESSION_COOKIE, value: dev.state.createSession(user.id), httpOnly: true });
  await page.evaluate((u) => {
    const view = (window as any).__tessalWebViews.create();
    document.body.append(view.element);
    view.loadURL(u);
  }, `${dev.url}/main.do`);
  const inView = await within('the server page in a web view', (async () => {
    for (;;) {
      const f = page.frames().find((x) => x.url() === `${dev.url}/main.do`);
      if (f && await f.evaluate(() => document.readyState === 'complete').catch(() => false)) return f;
      await new Promise((r) => setTimeout(r, 20));
    }
  })());
  const plainWin = d.createWindow({ show: false, page: {} });
  if (!await within('the plain page', plainWin.loadURL(`${dev.url}/main.do`))) throw new Error('the plain page did not load');
  const plain = d.pageOf(plainWin)!.mainFrame();
  // the floor of any road that adds the cookies on the way: the same plain page with each of its
  // list.do held once by the browser's own interception and let go unchanged
  const heldWin = d.createWindow({ show: false, page: {} });
  if (!await within('the held page', heldWin.loadURL(`${dev.url}/main.do`))) throw new Error('the held page did not load');
  const heldPage = d.pageOf(heldWin)!;
  const holder = await heldPage.context().newCDPSession(heldPage);
  holder.on('Fetch.requestPaused', (e: { requestId: string }) => {
    void holder.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
  });
  await holder.send('Fetch.enable', { patterns: [{ urlPattern: `${dev.url}/webapp/list.do*`, requestStage: 'Request' }] });
  const held = heldPage.mainFrame();
  // and the cheapest road that adds them: held, the cookies read from the browser's store and
  // written into the request, let go
  const cookiedWin = d.createWindow({ show: false, page: {} });
  if (!await within('the cookied page', cookiedWin.loadURL(`${dev.url}/main.do`))) throw new Error('the cookied page did not load');
  const cookiedPage = d.pageOf(cookiedWin)!;
  const cookier = await cookiedPage.context().newCDPSession(cookiedPage);
  cookier.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string; headers: Record<string, string> } }) => {
    void (async () => {
      const { cookies } = await cookier.send('Network.getCookies', { urls: [e.request.url] });
      const headers = Object.entries(e.request.headers).filter(([k]) => k.toLowerCase() !== 'cookie').map(([name, value]) => ({ name, value }));
      headers.push({ name: 'Cookie', value: cookies.map((c) => `${c.name}=${c.value}`).join('; ') });
      await cookier.send('Fetch.continueRequest', { requestId: e.requestId, headers });
    })().catch(() => {});
  });
  await cookier.send('Fetch.enable', { patterns: [{ urlPattern: `${dev.url}/webapp/list.do*`, requestStage: 'Request' }] });
  const cookied = cookiedPage.mainFrame();
  const lists = (frame: typeof plain, parallel: boolean): Promise<number> => within('list.do', frame.evaluate(async ([n, all]) => {
    // no named helper here: the page gets the function's text alone
    const t = performance.now();
    const answers = all
      ? await Promise.all(Array.from({ length: n }, () => fetch('/webapp/list.do?folderId=0', { cache: 'no-store' })))
      : [];
    for (let i = 0; !all && i < n; i++) answers.push(await fetch('/webapp/list.do?folderId=0', { cache: 'no-store' }));
    for (const r of answers) if (!r.ok) throw new Error(`list.do answered ${r.status}`);
    await Promise.all(answers.map((r) => r.json()));
    return performance.now() - t;
  }, [LISTS, parallel] as const));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const listRows: Array<{ what: string; view: number; plain: number; held: number; cookied: number }> = [];
  for (const parallel of [false, true]) {
    await lists(inView, parallel);
    await lists(plain, parallel);
    await lists(held, parallel);
    await lists(cookied, parallel); // warm-up of every road
    const v: number[] = [];
    const p: number[] = [];
    const h: number[] = [];
    const c: number[] = [];
    // taken in turns, so that a slower moment of the machine falls on each
    for (let i = 0; i < LIST_RUNS; i++) {
      v.push(await lists(inView, parallel));
      p.push(await lists(plain, parallel));
      h.push(await lists(held, parallel));
      c.push(await lists(cookied, parallel));
    }
    listRows.push({ what: parallel ? 'parallel' : 'sequential', view: median(v), plain: median(p), held: median(h), cookied: median(c) });
  }
  await holder.detach().catch(() => {});
  await cookier.detach().catch(() => {});
  heldWin.destroy();
  cookiedWin.destroy();
  plainWin.destroy();

  const opens: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    const t = performance.now();
    const w = d.createWindow({ show: false, page: { moduleAccess: true } });
    const shown = new Promise<void>((resolve) => w.once('ready-to-show', () => {
      w.show();
      resolve();
    }));
    await within('a new window', w.loadFile(file));
    await within('a new window shown', shown);
    opens.push(performance.now() - t);
    w.destroy();
  }
  peak = Math.max(peak, pssNow());

  const fmt = (n: number) => n.toFixed(0).padStart(7);
  const callRatio = callRate / rawRate;
  const channelRatio = channelRate / rawRate;
  opens.sort((a, b) => a - b);
  console.log(`page bridge from a web view of the server's origin, ${COUNT} sequential round trips per run, best of ${RUNS}`);
  console.log(`  raw binding echo:        ${fmt(rawRate)} /s`);
  console.log(`  remote call:             ${fmt(callRate)} /s  ratio ${callRatio.toFixed(2)} (goal >= 0.5)${callRatio < 0.5 ? '  BELOW GOAL' : ''}`);
  console.log(`  channel send + reply:    ${fmt(channelRate)} /s  ratio ${channelRatio.toFixed(2)} (goal >= 0.5)${channelRatio < 0.5 ? '  BELOW GOAL' : ''}`);
  for (const r of listRows) {
    const ratio = r.view / r.plain;
    console.log(`  ${LISTS} ${r.what} list.do, web view / plain page: ${r.view.toFixed(0)} / ${r.plain.toFixed(0)} ms  ratio ${ratio.toFixed(2)} (goal <= 1.2)${ratio > 1.2 ? '  ABOVE GOAL' : ''}`);
    console.log(`    floor, each held once by the browser's interception / plain page: ${r.held.toFixed(0)} / ${r.plain.toFixed(0)} ms  ratio ${(r.held / r.plain).toFixed(2)}`);
    console.log(`    held and given the store's cookies / plain page: ${r.cookied.toFixed(0)} / ${r.plain.toFixed(0)} ms  ratio ${(r.cookied / r.plain).toFixed(2)}`);
  }
  console.log(`  open a window and show its page: median ${opens[Math.floor(opens.length / 2)].toFixed(0)} ms (of ${OPENS})`);
  console.log(`  peak PSS, client + Chromium: ${(peak / 1048576).toFixed(1)} MiB`);
} catch (err) {
  console.error('bench failed:', (err as Error).message);
  code = 1;
} finally {
  clearInterval(sampler);
  await within('the end of the desktop', d.end(0)).catch((err) => console.error((err as Error).message));
  server.close();
  await dev.close();
  fs.rmSync(file, { force: true });
  try {
    fs.rmdirSync(pageDir);
  } catch {
    // another run's page is still there
  }
  fs.rmSync(home, { recursive: true, force: true });
}
process.exit(code);
