// The install step of a fresh clone finds this machine's Node headers itself, so that the native
// build of the SQLite binding needs no download, also for a user whose npm settings name none.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeHeadersDir } from '../../scripts/ensure-deps.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-headers-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A Node prefix with bin/node and, for `headers`, include/node/node_version.h of that version. */
function prefix(name: string, headers: string | null): string {
  const p = path.join(dir, name);
  fs.mkdirSync(path.join(p, 'bin'), { recursive: true });
  if (headers) {
    const [major, minor, patch] = headers.split('.');
    fs.mkdirSync(path.join(p, 'include', 'node'), { recursive: true });
    fs.writeFileSync(path.join(p, 'include', 'node', 'node_version.h'),
      `#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION ${minor}\n#define NODE_PATCH_VERSION ${patch}\n`);
  }
  return path.join(p, 'bin', 'node');
}

test('the headers beside this Node are used only when they are its own and no nodedir is set', () => {
  const version = '20.99.7';
  const cases: Array<[string, Parameters<typeof nodeHeadersDir>[0], string | null]> = [
    ['headers of this version beside it', { execPath: prefix('own', version), env: {}, configured: () => '' }, path.join(dir, 'own')],
    ['headers of another version', { execPath: prefix('other', '20.99.6'), env: {}, configured: () => '' }, null],
    ['no headers', { execPath: prefix('none', null), env: {}, configured: () => '' }, null],
    ['a nodedir in the environment wins', { execPath: prefix('own', version), env: { npm_config_nodedir: '/elsewhere' }, configured: () => '' }, null],
    ['a nodedir in the npm settings wins', { execPath: prefix('own', version), env: {}, configured: () => '/usr' }, null],
  ];
  for (const [name, options, expected] of cases) {
    const found = nodeHeadersDir({ version, ...options });
    // /usr or /usr/local of this machine never hold this made-up version
    assert.equal(found, expected, name);
  }
});
