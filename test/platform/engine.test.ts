/*
 * Drives the sync engine through one task against a loopback HTTP server that answers each request
 * with "true". The port handed to initialize tells the engine where to report, and the shared data
 * directory links the rest: the task database, the control settings and the call log are all found
 * through it. The calls run in sequence, because the final check compares the log with that exact
 * order.
 */
import { dataPath } from '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import Database from 'better-sqlite3';
import '../../app/core/config.ts';
import { TessalSync, readCallLog, writeControl } from '../../app/platform/engine/addon.ts';

test('the stand-in records calls, reports status to the command server, keeps task databases and refuses on demand', async () => {
  const server = http.createServer((req, res) => res.end('true'));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  try {
    const port = (server.address() as { port: number }).port;
    const root = path.join(dataPath, 'root9');
    fs.mkdirSync(root, { recursive: true });
    const engine = new TessalSync();
    engine.initialize('1', 's', dataPath, '.sync.tessalroot', 'd', 'h', '1', false, String(port), 'e', false, false, false);
    // The wait is set up before addASync, since a request arriving before the listener exists
    // would be missed and the test would hang.
    const request = once(server, 'request');
    engine.addASync(9, false, JSON.stringify({ id: 3 }), root, '[]', 0, 2, () => {});
    const [req] = (await request) as [http.IncomingMessage];
    const url = new URL(req.url!, 'http://x');
    assert.equal(url.pathname, '/setSyncStatus');
    assert.equal(url.searchParams.get('task'), '9');
    assert.ok(fs.existsSync(path.join(root, '.sync.tessalroot')));
    const data = new Database(path.join(dataPath, 'data9.sqlite'), { readonly: true });
    const tables = data.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all().map((r) => (r as { name: string }).name);
    data.close();
    assert.ok(tables.includes('tessal_files') && tables.includes('failed_files'));

    writeControl(dataPath, { refuse: { removeAnItem: 'CANT_DELETE' }, lockedFiles: ['/x/held.doc'] });
    assert.throws(() => engine.removeAnItem('/x/a'), { message: 'CANT_DELETE' });
    assert.equal(engine.fileIsLocked('/x/held.doc'), true);
    assert.equal(engine.fileIsLocked('/x/free.doc'), false);
    // The refused removeAnItem is in the log although it threw, so a call is recorded whether or
    // not it succeeds. Both fileIsLocked calls appear as well, without merging.
    assert.deepEqual(readCallLog(dataPath).map((c) => c.method), ['initialize', 'addASync', 'removeAnItem', 'fileIsLocked', 'fileIsLocked']);
    assert.deepEqual(engine.calls.map((c) => c.method), readCallLog(dataPath).map((c) => c.method));
  } finally {
    server.close();
  }
});
