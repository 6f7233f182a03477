// The quick-send count over a wide tree (54,000 files in 54 folders): our asynchronous walk beside
// a plain synchronous readdir/lstat walk of the same tree. Prints the time ratio, the longest
// turn of the event loop held by each (the synchronous walk holds it for its whole run) and the
// peak memory. Run: node --import tsx bench/quickSend.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { countQuickSend } from '../app/shell/quickSend.ts';

// BENCH_SMALL=1 (the tests' smoke run): the same measures on a tree of 300 files
const SMALL = process.env.BENCH_SMALL === '1';
const FOLDERS = SMALL ? 3 : 54;
const PER_FOLDER = SMALL ? 100 : 1000;
const LIMITS = { maxFiles: Number.MAX_SAFE_INTEGER, maxBytes: Number.MAX_SAFE_INTEGER };

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-bench-qs-'));
for (let d = 0; d < FOLDERS; d++) {
  const dir = path.join(root, `d${d}`);
  fs.mkdirSync(dir);
  for (let f = 0; f < PER_FOLDER; f++) fs.writeFileSync(path.join(dir, `f${f}.txt`), 'x');
}

let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 10);

function baseline(dir: string, acc: { count: number; size: number }): void {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) baseline(p, acc);
    else if (!e.name.startsWith('.')) {
      acc.count++;
      acc.size += fs.lstatSync(p).size;
    }
  }
}

async function measure(run: () => Promise<number> | number): Promise<{ ms: number; maxBlockMs: number; count: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  // the synchronous walk blocks the histogram's own timer: time the whole turn as well
  const t0 = performance.now();
  const count = await run();
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 5));
  h.disable();
  return { ms, maxBlockMs: h.max / 1e6, count };
}

try {
  // warm the file-system caches for both
  baseline(root, { count: 0, size: 0 });
  const base = await measure(() => {
    const acc = { count: 0, size: 0 };
    baseline(root, acc);
    return acc.count;
  });
  const ours = await measure(async () => (await countQuickSend([root], LIMITS)).count);
  if (ours.count !== base.count) throw new Error(`counts differ: ${ours.count} vs ${base.count}`);
  clearInterval(sampler);
  console.log(`files: ${ours.count}`);
  console.log(`baseline (sync walk): ${base.ms.toFixed(0)} ms, event loop held up to ${Math.max(base.maxBlockMs, base.ms).toFixed(0)} ms`);
  console.log(`ours (async walk):    ${ours.ms.toFixed(0)} ms, event loop held up to ${ours.maxBlockMs.toFixed(1)} ms`);
  console.log(`time ratio ours/baseline: ${(ours.ms / base.ms).toFixed(2)}`);
  console.log(`longest hold ratio ours/baseline: ${(ours.maxBlockMs / Math.max(base.maxBlockMs, base.ms)).toFixed(3)}`);
  console.log(`peak rss: ${(peakRss / 1048576).toFixed(0)} MB`);
} finally {
  clearInterval(sampler);
  fs.rmSync(root, { recursive: true, force: true });
}
