import { testHome } from '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { os } from '../../app/core/os.ts';

test('the opener of each system takes the absolute path as its one argument', () => {
  const p = '/tmp/a b';
  const cases: Array<[NodeJS.Platform, [string, string[]] | undefined]> = [
    ['darwin', ['open', [p]]],
    ['win32', ['explorer.exe', [path.resolve(p)]]],
    ['linux', ['xdg-open', [p]]],
    ['aix', undefined],
  ];
  for (const [platform, want] of cases) assert.deepEqual(os.openCommand(p, platform), want, platform);
  assert.deepEqual(os.openCommand('-rf', 'linux'), ['xdg-open', [path.resolve('-rf')]]);
});

test('openFileFinder hands over a path with blanks, quotes and shell signs and runs nothing else', { skip: process.platform !== 'linux' }, async () => {
  const bin = fs.mkdtempSync(path.join(testHome, 'bin-'));
  const record = path.join(bin, 'args.json');
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
    { mode: 0o755 },
  );
  const marker = path.join(bin, 'INJECTED');
  const target = path.join(testHome, `it's "a" & b; $(touch INJECTED) \`touch INJECTED\` -x`);
  fs.mkdirSync(target);
  const oldPath = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${oldPath}`;
  const cwd = process.cwd();
  process.chdir(bin); // where an injected command would leave its marker
  try {
    const child = os.launchOpener(target);
    assert.ok(child);
    child.ref(); // the client lets it go; the test waits for it
    const [code] = await once(child, 'exit');
    assert.equal(code, 0);
  } finally {
    process.chdir(cwd);
    process.env.PATH = oldPath;
  }
  assert.deepEqual(JSON.parse(fs.readFileSync(record, 'utf8')), [target]);
  assert.ok(!fs.existsSync(marker));
});

test('a missing opener is logged, not thrown', { skip: process.platform !== 'linux' }, async () => {
  const oldPath = process.env.PATH;
  process.env.PATH = fs.mkdtempSync(path.join(testHome, 'empty-'));
  try {
    const child = os.launchOpener(testHome);
    assert.ok(child);
    child.ref();
    const [err] = await once(child, 'error');
    assert.equal((err as NodeJS.ErrnoException).code, 'ENOENT');
  } finally {
    process.env.PATH = oldPath;
  }
});
