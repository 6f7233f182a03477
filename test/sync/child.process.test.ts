// A real forked sync child with the engine stand-in: start-up, actions, the first scan of a new
// local task and the watch that follows it, shutdown.
import { testHome, dataPath } from '../helpers/home.ts';
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { EventEmitter, once } from 'node:events';
import readline from 'node:readline';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sqlite } from '../../app/core/sqlite.ts';
import { sqliteSchema } from '../../app/core/sqliteSchema.ts';
import { readCallLog, type EngineCall } from '../helpers/engineStandIn/TessalSync.ts';
import type { SyncChildAction, SyncChildMessage, SyncChildEnv } from '../../app/common/syncProtocol.ts';

/**
 * Seeds the shared database and two folders under the test home, then forks the real sync child
 * and drives it with IPC actions. What the child does comes back four ways: IPC messages, HTTP
 * status reports, lines on its stdout and the engine call log. All tests use the one child and run
 * in file order, so later ones count on what earlier ones did: task 5 is added, then closed, and
 * the shutdown has to come last.
 */
const db = sqlite.getDB();
db.exec([sqliteSchema.user, sqliteSchema.syncFolders, sqliteSchema.settings].join(';'));
// The callback is wrapped in a promise and awaited, so the user row is in place before the child
// is forked.
await new Promise<void>((resolve, reject) =>
  sqlite.saveUser({ name: 'u', id: '1', enterprise: { id: '9' } } as never, (e) => (e ? reject(e) : resolve())),
);
const root = path.join(testHome, 'Local');
fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
fs.writeFileSync(path.join(root, 'a.txt'), 'hello');
fs.writeFileSync(path.join(root, 'sub', 'b.txt'), '');
// Task 5 starts with status '1' and fileId '0'. The start-up test expects no report for it, and
// the new-task test later finds its fileId changed to '800005'.
db.prepare('INSERT INTO syncFolders (id, account, enterpriseId, fileId, name, fileInfo, localPath, status, syncType) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
  .run(5, '1', '9', '0', 'Local', JSON.stringify({ ownerId: 42 }), root, '1', 0);
// a stored task that runs: the engine starts it at start-up
const stored = path.join(testHome, 'Stored');
fs.mkdirSync(stored);
db.prepare('INSERT INTO syncFolders (id, account, enterpriseId, fileId, name, fileInfo, localPath, status, syncType) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
  .run(6, '1', '9', '66', 'Stored', JSON.stringify({ ownerId: 42 }), stored, '0', 0);

// the command server's stand-in: the engine's status reports, in arrival order
const reports: Array<{ task: string; text: string; syncing: string }> = [];
const reported = new EventEmitter();
/**
 * The report is stored before the event is emitted, so a waiter that wakes up already finds it in
 * the array. The base URL only serves to parse the relative request path.
 */
const statusServer = http.createServer((req, res) => {
  const q = new URL(req.url ?? '/', 'http://x').searchParams;
  reports.push({ task: q.get('task') ?? '', text: q.get('text') ?? '', syncing: q.get('syncing') ?? '' });
  res.end('true');
  reported.emit('report');
});
// Port 0 lets the system pick a free port. It is known only once the server listens, and env below
// reads it for httpSP.
statusServer.listen(0, '127.0.0.1');
await once(statusServer, 'listening');
after(() => statusServer.close());
/**
 * The one-second timer in the race keeps the deadline working when no report arrives at all.
 * Without it the loop would sit in once() for good.
 */
async function reportsUntil(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await Promise.race([once(reported, 'report'), new Promise((r) => setTimeout(r, 1000))]);
  }
}

const callLogDir = fs.mkdtempSync(path.join(testHome, 'engine-'));
const env: SyncChildEnv = {
  domain: '127.0.0.1:1', sessionId: 'sess', userId: '1', isPrivateCloud: '0', isLocalStorage: '1', enableBlockUpload: '0',
  enterpriseId: '9', httpSP: String((statusServer.address() as { port: number }).port), pomeloHost: '127.0.0.1', pomeloPort: '2', pomeloConnector: 'connector.entryHandler.entry',
};
// a server named in the data folder that speaks https: the engine is told so
fs.mkdirSync(dataPath, { recursive: true });
fs.writeFileSync(path.join(dataPath, 'protocolHolder'), 'https://');
/**
 * The env option of fork replaces the parent's environment instead of adding to it, so HOME and
 * PATH must be passed by hand. Both --import modules load before the entry script: tsx makes the
 * TypeScript runnable, and inChild.ts is in place before the child's own code runs.
 */
const child: ChildProcess = fork(path.resolve('app/fs-synchronizer.ts'), [], {
  execArgv: ['--import', 'tsx', '--import', path.resolve('test/helpers/engineStandIn/inChild.ts')],
  cwd: path.resolve('app'),
  env: {
    ...env,
    HOME: testHome,
    PATH: process.env.PATH ?? '',
    TESSAL_ENGINE_CALL_LOG: callLogDir,
    TESSAL_SYNC_CHILD_DELAYS: JSON.stringify({ newTaskWatch: 100, watch: 50, create: 50, echo: 200, initialize: 100, progress: 50 }),
  },
  stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
});
// stderr is a pipe that nobody reads; draining it keeps a full pipe buffer from blocking the
// child.
child.stderr!.resume();
// the child logs to its output; a test waits for a line instead of guessing when it comes
const output = readline.createInterface({ input: child.stdout! });
const lineWaiters: Array<{ match: RegExp; resolve: () => void }> = [];
output.on('line', (line) => {
  // Loops over a copy because a matching waiter is removed from the array on the way. One line can
  // release several waiters, and each is released once.
  for (const w of [...lineWaiters]) if (w.match.test(line)) (lineWaiters.splice(lineWaiters.indexOf(w), 1), w.resolve());
});
/**
 * Only lines that come after this call count, so a test must take its promise before it sends the
 * action that causes the line.
 */
const logLine = (match: RegExp) => new Promise<void>((resolve) => lineWaiters.push({ match, resolve }));
/**
 * Listening from the fork on means that an early exit is remembered too; the code is null when a
 * signal ended the child.
 */
const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
after(() => {
  if (child.exitCode === null) child.kill();
});

const messages: SyncChildMessage[] = [];
// Messages are kept from the very start, so the echo is found even if it came before the first
// test began to look.
child.on('message', (m) => messages.push(m as SyncChildMessage));
const act = (a: SyncChildAction) => child.send(a);

/**
 * Returns the first truthy value, asking every 25 ms for up to 30 s. A probe whose valid answer is
 * 0 or an empty string would therefore time out.
 */
async function until<T>(probe: () => T | undefined | false, what: string): Promise<T> {
  const deadline = Date.now() + 30000;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
const calls = () => readCallLog(callLogDir);
/**
 * Finds the earliest matching call in the whole log, so a call made by a previous test satisfies
 * it at once.
 */
const callOf = (method: string, match: (c: EngineCall) => boolean = () => true) =>
  until(() => calls().find((c) => c.method === method && match(c)), method);

test('start-up: liveness echo, then initialize with the environment', async () => {
  await until(() => messages.find((m) => m.type === 'tessal-echo'), 'echo');
  const init = await callOf('initialize');
  // The session id 'sess' appears nowhere in the recorded arguments; the second one reads
  // '(hidden)'.
  assert.deepEqual(init.args, ['1', '(hidden)', dataPath, '.sync.tessalroot', '127.0.0.1:1', '127.0.0.1', '2', false, env.httpSP, '9', true, true, false]);
  // the stored running task is started; the paused one is not
  await reportsUntil(() => reports.some((r) => r.task === '6'), 'the start of task 6');
  assert.deepEqual(reports.filter((r) => r.task === '6').at(-1), { task: '6', text: 'synchronized', syncing: 'false' });
  assert.equal(reports.some((r) => r.task === '5'), false);
});

test('a new local task is scanned, handed to the engine and watched', async () => {
  const watched = logLine(/watching task 5 at/);
  act({ action: 'newTasks', tasks: [{ id: 5, fileInfo: { ownerId: 42 }, localPath: root, syncType: 0, createTime: 7 }], direction: 'fromLocal' });
  const added = await callOf('addASync');
  assert.deepEqual(added.args.slice(0, 2), [5, true]);
  // The third argument, index 2, is left out of both comparisons. The 7 is the createTime sent
  // with the action.
  assert.deepEqual(added.args.slice(3), [root, '[]', 7, 0]);
  // the call is logged before the engine writes the databases; its root marker comes after them
  await until(() => fs.existsSync(path.join(root, '.sync.tessalroot')), 'the end of addASync');
  const data = new Database(path.join(dataPath, 'data5.sqlite'), { readonly: true });
  const rows = data.prepare('SELECT path, type, fileSize, l_status, ownerId, creatorId FROM tessal_files ORDER BY path').all();
  data.close();
  // Strict deepEqual also compares prototypes, and the spread gives each row a plain one. Paths
  // begin with the task folder's own name, 'hello' gives 5 bytes, and folders carry the size that
  // stat reports.
  assert.deepEqual(rows.map((r) => ({ ...(r as object) })), [
    { path: './Local', type: 2, fileSize: fs.statSync(root).size, l_status: 3, ownerId: 42, creatorId: 1 },
    { path: './Local/a.txt', type: 1, fileSize: 5, l_status: 3, ownerId: 42, creatorId: 1 },
    { path: './Local/sub', type: 2, fileSize: fs.statSync(path.join(root, 'sub')).size, l_status: 3, ownerId: 42, creatorId: 1 },
    { path: './Local/sub/b.txt', type: 1, fileSize: 0, l_status: 3, ownerId: 42, creatorId: 1 },
  ]);
  assert.ok(messages.some((m) => m.type === 'setSyncState' && m.status.taskId === 5));
  // the engine's duty: the server folder id of the new task
  assert.equal((db.prepare('SELECT fileId FROM syncFolders WHERE id = 5').get() as { fileId: string }).fileId, '800005');

  // the status follows the engine: working on the new task, then done with it
  await reportsUntil(() => reports.filter((r) => r.task === '5').length >= 2, 'the end of the new task');
  assert.deepEqual(reports.filter((r) => r.task === '5').map((r) => r.syncing), ['true', 'false']);
  // The file is written only after the child has logged its watch, so createAnItem comes from the
  // watcher and not from the first scan.
  await watched;
  const created = path.join(root, 'c.txt');
  fs.writeFileSync(created, 'c');
  const create = await callOf('createAnItem');
  assert.equal(create.args[0], created);
  assert.equal(fs.existsSync(path.join(dataPath, 'engine-calls.log')), false, 'no call log in the data folder');
});

test('closeTasks, notifyExplorer and touch reach the engine', async () => {
  // A task may be given as a bare id or as an object with an id; both reach the engine as the
  // plain number.
  act({ action: 'closeTasks', tasks: [5, { id: 7 }] });
  act({ action: 'notifyExplorer' });
  act({ action: 'touch', networkingStat: 1 });
  // Touch is sent last and the channel keeps its order, so its arrival is the sign to compare the
  // calls before it.
  await callOf('touch');
  const got = calls().filter((c) => ['removeASync', 'notifyExplorer1', 'touch'].includes(c.method)).map((c) => [c.method, ...c.args]);
  assert.deepEqual(got, [['removeASync', 5], ['removeASync', 7], ['notifyExplorer1', '', 0, ''], ['touch', 1]]);
});

test('shutdown ends the child with code 0', async () => {
  act({ action: 'shutdown' });
  assert.equal(await exited, 0);
  // One of the two calls comes from the notifyExplorer action of the previous test, the other from
  // the shutdown itself.
  assert.equal(calls().filter((c) => c.method === 'notifyExplorer1').length, 2);
});
