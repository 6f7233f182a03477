// Every call the management window makes to the main process, read from its sources, against the
// registry the real main process builds: each object and member must be offered to the client's
// own pages, each RPC method must exist. A call the main process does not offer would fail silently.
import { dataPath, testHome } from '../helpers/home.ts';
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startWiredShell } from '../helpers/wiredShell.ts';

void dataPath;
void testHome;
const memory = await startWiredShell();
// the main module's bridge object comes with the main window, which the running client opens at once
if (!memory.remote.get('main')) (await import('../../app/shell/mainWindow.ts')).createWindow();
const { TRANSFER_MEMBERS } = await import('../../app/windows/mainWindow/views/transfer/members.ts');

after(async () => {
  await memory.app.releaseSingleInstanceLock();
});

const root = path.resolve(import.meta.dirname, '../../app/windows/mainWindow');

function sources(dir: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sources(p));
    else if (e.name.endsWith('.ts')) out.push([path.relative(root, p), fs.readFileSync(p, 'utf8')]);
  }
  return out;
}

function callsOf(): Array<[string, string, string]> {
  const found: Array<[string, string, string]> = [];
  for (const [file, text] of sources(root)) {
    for (const m of text.matchAll(/\bremote\(\s*'([\w.]+)'\s*,\s*'([\w.]+)'/g)) found.push([file, m[1], m[2]]);
    for (const m of text.matchAll(/\brequest\(\s*'([\w.]+)'/g)) found.push([file, 'ipcServer', m[1]]);
    for (const m of text.matchAll(/\btransfer\(\s*'(\w+)'/g)) found.push([file, 'TransferController', m[1]]);
  }
  for (const members of Object.values(TRANSFER_MEMBERS)) {
    for (const member of Object.values(members)) found.push(['transfer/members.ts', 'TransferController', member]);
  }
  return found;
}

test('every bridge call of the management window is offered by the main process', async () => {
  const calls = callsOf();
  // the scan itself must see the window's calls of each kind
  for (const name of ['ipcServer', 'engineAPI', 'syncFiles', 'TransferController']) {
    assert.ok(calls.some((c) => c[1] === name), name);
  }
  const missing = calls.filter(([, name, member]) => !memory.remote.has(name, member)).map((c) => c.join(' '));
  assert.deepEqual([...new Set(missing)], []);
});
