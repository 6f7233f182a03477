// The page bridge of the Chromium backend: channel round trips (page -> main -> page) and remote
// calls per second, beside a raw page.evaluate round-trip loop on the same page in the same run;
// the time to open a window and show its page; peak memory of this process plus its Chromium.
// Headless, loopback only, bounded in count and time. Run: node --import tsx bench/bridge.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-bench-'));
process.env.HOME = home;
process.env.USERPROFILE = home;

const { createChromiumDesktop } = await import('../app/platform/desktop/chromium/index.ts');

const COUNT = 2000; // round trips per measured run
const RUNS = 3;
const OPENS = 5;
const profileDir = path.join(home, 'profile');

/** Resident memory of this process and of every process of its Chromium, in bytes. */
function rssNow(): number {
  let total = process.memoryUsage().rss;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(`--user-data-dir=${profileDir}`)) continue;
      const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1];
      if (kb) total += Number(kb) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}
let peak = rssNow();
const sampler = setInterval(() => {
  peak = Math.max(peak, rssNow());
}, 200);

const d = createChromiumDesktop({ headless: true, profileDir, argv: ['node', 'bench'], log: () => {} });
await d.app.whenReady();
d.remote.register('echo', { back: (v: unknown) => v });
d.ipc.on('ping', (e, n) => e.reply('pong', n));
const file = path.join(home, 'page.html');
fs.writeFileSync(file, '<!doctype html><title>bench</title><body>bench</body>');

const win = d.createWindow({ show: true, page: { moduleAccess: true, remoteBridge: true } });
await win.loadFile(file);
const page = d.pageOf(win)!;

async function raw(): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < COUNT; i++) await page.evaluate((n) => n, i);
  return COUNT / ((performance.now() - t) / 1000);
}

function inPage(kind: 'channel' | 'call'): Promise<number> {
  return page.evaluate(async ([k, count]) => {
    const b = (window as any).__tessalDesktop;
    let resolveNext: ((v: unknown) => void) | null = null;
    const off = b.on('pong', (n: unknown) => resolveNext?.(n));
    const t = performance.now();
    for (let i = 0; i < count; i++) {
      if (k === 'channel') {
        await new Promise((r) => {
          resolveNext = r;
          b.send('ping', i);
        });
      } else {
        await b.call('echo', 'back', i);
      }
    }
    off();
    return count / ((performance.now() - t) / 1000);
  }, [kind, COUNT] as const);
}

const best = async (fn: () => Promise<number>) => {
  let top = 0;
  for (let i = 0; i < RUNS; i++) top = Math.max(top, await fn());
  return top;
};
await raw(); // warm-up
const rawRate = await best(raw);
const channelRate = await best(() => inPage('channel'));
const callRate = await best(() => inPage('call'));

const opens: number[] = [];
for (let i = 0; i < OPENS; i++) {
  const t = performance.now();
  const w = d.createWindow({ show: false, page: { moduleAccess: true } });
  const shown = new Promise<void>((resolve) => w.once('ready-to-show', () => {
    w.show();
    resolve();
  }));
  await w.loadFile(file);
  await shown;
  opens.push(performance.now() - t);
  w.destroy();
}
peak = Math.max(peak, rssNow());
clearInterval(sampler);
await d.end(0);

const fmt = (n: number) => n.toFixed(0).padStart(7);
const channelRatio = channelRate / rawRate;
const callRatio = callRate / rawRate;
opens.sort((a, b) => a - b);
console.log(`page bridge, ${COUNT} sequential round trips per run, best of ${RUNS}`);
console.log(`  raw page.evaluate:       ${fmt(rawRate)} /s`);
console.log(`  channel send + reply:    ${fmt(channelRate)} /s  ratio ${channelRatio.toFixed(2)} (goal >= 0.5)${channelRatio < 0.5 ? '  BELOW GOAL' : ''}`);
console.log(`  remote call:             ${fmt(callRate)} /s  ratio ${callRatio.toFixed(2)} (goal >= 0.5)${callRatio < 0.5 ? '  BELOW GOAL' : ''}`);
console.log(`  open a window and show its page: median ${opens[Math.floor(opens.length / 2)].toFixed(0)} ms (of ${OPENS})`);
console.log(`  peak rss, client + Chromium: ${(peak / 1048576).toFixed(1)} MiB`);
fs.rmSync(home, { recursive: true, force: true });
process.exit(0);
