// Runs a script of the tests on a virtual display (xvfb-run) and hands back what it reports on its
// "RESULT " line.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');

/** `script` is a path from the project's root, given `args`; the run is killed after `timeoutMs`. */
export async function runHeaded(script: string, timeoutMs: number, screen = '1280x900', args: string[] = []): Promise<Record<string, any>> {
  const stdout = await new Promise<string>((resolve, reject) => {
    execFile('xvfb-run', ['-a', '-s', `-screen 0 ${screen}x24`, process.execPath, '--import', 'tsx',
      path.join(root, script), ...args], { cwd: root, timeout: timeoutMs, maxBuffer: 8 << 20 },
    (err, out, errOut) => (err ? reject(new Error(`${err.message}\n${errOut}`)) : resolve(out)));
  });
  const line = stdout.split('\n').find((l) => l.startsWith('RESULT '));
  assert.ok(line, stdout);
  return JSON.parse(line.slice('RESULT '.length));
}
