// The first sign-in on a display (Xvfb): the real windows drawn, screenshots kept in a temporary folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');

test('on a display: the login page and, after the demo sign-in, the main page are drawn in the client\'s window', async () => {
  const stdout = await new Promise<string>((resolve, reject) => {
    execFile('xvfb-run', ['-a', '-s', '-screen 0 1280x900x24', process.execPath, '--import', 'tsx',
      path.join(root, 'test', 'journeys', 'headedRun.ts')], { cwd: root, timeout: 100000, maxBuffer: 8 << 20 },
    (err, out, errOut) => (err ? reject(new Error(`${err.message}\n${errOut}`)) : resolve(out)));
  });
  const line = stdout.split('\n').find((l) => l.startsWith('RESULT '));
  assert.ok(line, stdout);
  const r = JSON.parse(line.slice('RESULT '.length));
  assert.equal(r.error, undefined, `${r.error}\n${r.output}`);
  assert.deepEqual(r.names, ['Documents', 'readme.txt']);
  // something is drawn on both screens, and the files are kept
  assert.ok(r.loginVariance > 50, `login screenshot variance ${r.loginVariance}`);
  assert.ok(r.mainVariance > 50, `main screenshot variance ${r.mainVariance}`);
  for (const f of ['login.png', 'main.png']) assert.ok(fs.statSync(path.join(r.shots, f)).size > 1000, `${r.shots}/${f}`);
  console.log(`screenshots in ${r.shots}`);
});
