// Every benchmark runs to its end at a small size within a bound: a benchmark that hangs, or that
// fails before printing its figures, is seen here. The figures themselves are not judged.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
// transfer.ts has a smoke test of its own that checks each of its figures (test/transfer/benchSmoke.test.ts)
const OWN_SMOKE = new Set(['transfer.ts']);
const benches = fs.readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.ts') && !OWN_SMOKE.has(f)).sort();
const BOUND_MS = 100_000;
const NICE = ['/usr/bin/nice', '/bin/nice'].find((p) => fs.existsSync(p));

function run(file: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // at a low priority: the suite's other tests run beside it
    const args = ['--import', 'tsx', '--expose-gc', path.join('bench', file)];
    const child = spawn(NICE ?? process.execPath, NICE ? ['-n', '15', process.execPath, ...args] : args, {
      cwd: root, env: { ...process.env, BENCH_SMALL: '1' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true,
    });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => { out += d; });
    // the whole group goes at the bound: a bench's browser or server child as well
    const bound = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }, BOUND_MS);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(bound);
      resolve({ code, signal, out, ms: Date.now() - started });
    });
  });
}

for (const file of benches) {
  test(`bench/${file} ends at a small size`, { timeout: BOUND_MS + 10_000 }, async () => {
    const r = await run(file);
    assert.equal(r.signal, null, `killed after ${r.ms} ms (bound ${BOUND_MS} ms):\n${r.out.slice(-2000)}`);
    assert.equal(r.code, 0, r.out.slice(-2000));
    assert.ok(r.out.trim().length > 0, 'it printed its figures');
  });
}
