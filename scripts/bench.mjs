// Runs every benchmark in bench/, one process each.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const only = process.argv.slice(2);
/**
 * Paths given as arguments replace the directory scan and resolve against the root, which is each
 * child's cwd.
 */
const files = only.length ? only : readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.ts')).map((f) => path.join('bench', f));
let failed = 0;
for (const f of files.sort()) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', f], { cwd: root, stdio: 'inherit' });
  // A child ended by a signal has status null, so it counts as failed; later benchmarks still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
