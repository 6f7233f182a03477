import { dataPath, testHome } from '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import '../../app/core/config.ts';
import { TessalSync, readCallLog, writeControl, CALL_LOG_NAME } from '../helpers/engineStandIn/addon.ts';
import { CALL_LOG_LIMIT } from '../helpers/engineStandIn/TessalSync.ts';
import { sqlite } from '../../app/core/sqlite.ts';
import { sqliteSchema } from '../../app/core/sqliteSchema.ts';

/** A command server that records the status reports it gets. */
async function statusServer() {
  const reports: Array<Record<string, string>> = [];
  // Resolvers of callers blocked in until; each one is used for a single wake-up and then dropped.
  const waiters: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    reports.push({ path: url.pathname, ...Object.fromEntries(url.searchParams) });
    // splice(0) empties the list before the resolvers run, so a caller that still needs more
    // reports registers again for the next request.
    for (const w of waiters.splice(0)) w();
    res.end('true');
  });
  // Port 0 lets the system pick a free port, which is known only after the listening event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const until = async (n: number) => {
    // The count is checked again after every wake-up, and a count already reached returns at once,
    // so reports that came early are not missed.
    while (reports.length < n) await new Promise<void>((r) => waiters.push(r));
  };
  return { reports, until, port: (server.address() as { port: number }).port, close: () => server.close() };
}

const init = (engine: TessalSync, port: number, userId = '1') =>
  engine.initialize(userId, 'secret-session', dataPath, '.sync.tessalroot', 'd', 'h', '1', false, String(port), 'e', false, false, false);

test('a new task reports syncing, then synchronized; it gets its database and marker; refusals on demand', async () => {
  const status = await statusServer();
  const logDir = fs.mkdtempSync(path.join(testHome, 'calls-'));
  try {
    const root = path.join(dataPath, 'root9');
    fs.mkdirSync(root, { recursive: true });
    const engine = new TessalSync({ callLogDir: logDir });
    init(engine, status.port);
    const added = new Promise((resolve) => engine.addASync(9, false, JSON.stringify({ id: 3 }), root, '[]', 0, 2, resolve));
    // Reports and callback arrive independently; the callback's promise already exists, so it may
    // settle during this wait.
    await status.until(2);
    await added;
    assert.deepEqual(status.reports.map((r) => [r.path, r.task, r.text, r.syncing]), [
      ['/setSyncStatus', '9', 'syncing', 'true'],
      ['/setSyncStatus', '9', 'synchronized', 'false'],
    ]);
    assert.ok(fs.existsSync(path.join(root, '.sync.tessalroot')));
    // A read-only connection cannot create the file, so a database the engine did not make fails
    // here.
    const data = new Database(path.join(dataPath, 'data9.sqlite'), { readonly: true });
    const tables = data.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all().map((r) => (r as { name: string }).name);
    data.close();
    assert.ok(tables.includes('tessal_files') && tables.includes('failed_files'));

    // The control file is written while the engine is running, and the very next call must already
    // obey it.
    writeControl(logDir, { refuse: { removeAnItem: 'CANT_DELETE' } });
    assert.throws(() => engine.removeAnItem('/x/a'), { message: 'CANT_DELETE' });
    const log = readCallLog(logDir);
    // The refused removeAnItem is in the log as well: a call is recorded even when it throws.
    assert.deepEqual(log.map((c) => c.method), ['initialize', 'addASync', 'removeAnItem']);
    assert.equal(log[0].args[1], '(hidden)');
    assert.ok(!fs.readFileSync(path.join(logDir, CALL_LOG_NAME), 'utf8').includes('secret-session'));
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    assert.equal(fs.statSync(path.join(logDir, CALL_LOG_NAME)).mode & 0o077, 0, 'readable by its owner only');
  } finally {
    status.close();
  }
});

test('without a test folder there is no call log; the kept calls are bounded', () => {
  const engine = new TessalSync();
  init(engine, 0);
  for (let i = 0; i < CALL_LOG_LIMIT * 3; i++) engine.touch(1);
  assert.equal(fs.existsSync(path.join(dataPath, CALL_LOG_NAME)), false);
  assert.equal(engine.calls.length, CALL_LOG_LIMIT);

  const logDir = fs.mkdtempSync(path.join(testHome, 'bounded-'));
  const logged = new TessalSync({ callLogDir: logDir });
  for (let i = 0; i < CALL_LOG_LIMIT * 5; i++) logged.touch(i);
  const lines = readCallLog(logDir);
  // The file may grow to twice the limit, unlike the list in memory, which is held to exactly the
  // limit.
  assert.ok(lines.length <= CALL_LOG_LIMIT * 2, `${lines.length} lines`);
  assert.equal(lines.at(-1)!.args[0], CALL_LOG_LIMIT * 5 - 1, 'the latest call is kept');
});

test('stored tasks that are not paused are started at initialize and reported', async () => {
  const db = sqlite.getDB();
  db.exec(sqliteSchema.syncFolders);
  // Of the three rows only 31 qualifies for user 5: row 32 has status 1, and row 33 belongs to
  // account 6.
  db.prepare('INSERT INTO syncFolders (id, account, localPath, status) VALUES (?, ?, ?, ?)').run(31, '5', '/x/a', '0');
  db.prepare('INSERT INTO syncFolders (id, account, localPath, status) VALUES (?, ?, ?, ?)').run(32, '5', '/x/b', '1');
  db.prepare('INSERT INTO syncFolders (id, account, localPath, status) VALUES (?, ?, ?, ?)').run(33, '6', '/x/c', '0');
  const status = await statusServer();
  try {
    const engine = new TessalSync();
    init(engine, status.port, '5');
    // reports go out one after the other: this one comes after any of the start-up
    engine.startASync(34);
    // Had 32 or 33 been started, its report would have come before that of 34 and shown up among
    // these two.
    await status.until(2);
    assert.deepEqual(status.reports.map((r) => [r.task, r.syncing]), [['31', 'false'], ['34', 'false']]);
  } finally {
    status.close();
  }
});

test('fileIsLocked asks the system whether another process holds the file open', async () => {
  const file = path.join(testHome, 'held.docx');
  fs.writeFileSync(file, 'x');
  const engine = new TessalSync();
  assert.equal(engine.fileIsLocked(file), false, 'nobody holds it');
  const fd = fs.openSync(file, 'r');
  assert.equal(engine.fileIsLocked(file), false, 'this process is not another program');
  // The child inherits the descriptor as its standard input, so it holds the file open without
  // ever reading it.
  const holder = spawn('sleep', ['30'], { stdio: [fd, 'ignore', 'ignore'] });
  // Closing this process's copy leaves the child as the one holder.
  fs.closeSync(fd);
  await once(holder, 'spawn');
  try {
    assert.equal(engine.fileIsLocked(file), true);
  } finally {
    holder.kill();
    // kill only sends the signal; the descriptor is released when the process has ended, so the
    // last checks wait for that.
    await once(holder, 'exit');
  }
  assert.equal(engine.fileIsLocked(file), false, 'released once the holder ends');
  assert.equal(engine.fileIsLocked(path.join(testHome, 'missing.docx')), false);
});
