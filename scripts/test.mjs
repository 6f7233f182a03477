// Type check, then node's test runner over every test file, passed one by one
// (a folder argument runs no TypeScript test on Node 20).
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function collect(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...collect(p));
    else if (e.name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// the file-type sprite the pages draw their icons from is built, not committed
run(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'build-icons.ts')]);
// the window pages too, once, before test files that open them run side by side
run(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'build-pages.ts')]);

const only = process.argv.slice(2);
if (only.length === 0) {
  console.log('type check...');
  run(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', 'tsconfig.json']);
}
const files = (only.length ? only.map((f) => path.resolve(f)) : collect(path.join(root, 'test'))).sort();
const concurrency = String(Math.max(2, Math.min(4, os.cpus().length - 1)));
// A file whose tests have all finished exits even if a handle lingers (a keep-alive socket, a
// stray timer); a test that hangs still fails by its time-out, which also bounds each file as a
// whole (the headed runs of a loaded machine take minutes).
const reporters = [`--test-reporter=${path.join(root, 'scripts', 'failures-reporter.mjs')}`, '--test-reporter-destination=stdout'];
run(process.execPath, ['--import', 'tsx', '--test', ...reporters, '--test-force-exit', '--test-timeout=300000', `--test-concurrency=${concurrency}`, ...files]);
