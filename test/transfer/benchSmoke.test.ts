// The transfer benchmark at its small size: it runs to its end and prints every figure, so a
// benchmark that hangs or breaks is seen without its full run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

test('bench/transfer.ts --small ends with every ratio', { timeout: 240000 }, async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', 'bench/transfer.ts', '--small'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.resume();
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 0, out.slice(-2000));
  for (const what of ['upload hash', 'one multipart request', '16 MiB blocks', 'download, the same', 'download tree', 'upload tree,', 'upload tree, instant', 'into transfer.sqlite', 'one flat folder']) {
    assert.ok(out.split('\n').some((l) => l.includes(what) && /\d/.test(l)), `no figure for ${what}`);
  }
});
