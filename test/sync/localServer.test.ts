// The local command server over real HTTP on loopback: answers, status merge, decoding, refusals,
// the shell-extension commands, alerts and engine errors.
import '../helpers/home.ts';
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';

/**
 * The in-memory desktop has to be in place before any host module loads. Static imports would be
 * hoisted above this call, so the host modules are loaded with awaited imports below it. The one
 * server, the two windows and the message record that result are shared by the tests, which is why
 * many of them take a baseline count or clean up after themselves.
 */
const memory = useMemoryDesktop();
const { engineAPI } = await import('../../app/sync/engineAPI.ts');
const { main } = await import('../../app/shell/main.ts');
const { trayUtils } = await import('../../app/shell/tray.ts');
const { desktop } = await import('../../app/platform/desktop/index.ts');
const { escapeDecode, createLocalServer, localServerTiming } = await import('../../app/sync/localServer.ts');
const { findSocketOwner, loopbackPeerOwner } = await import('../../app/platform/os/socketOwner.ts');

/**
 * Zero until the before hook has started the server. The default value of "to" in get is read at
 * each call, so requests made inside tests see the real port.
 */
let port = 0;
/**
 * One entry for each call of the fake execute. The last element is the type of the callback, which
 * tells a request that waits for its action ('function') from one that does not ('undefined').
 */
const executed: unknown[][] = [];
/**
 * The callback of the latest execute call that brought one. A test that uses it must set it back
 * to null, or the next loop waiting for a callback would stop at once on the old one.
 */
let finishExecute: (() => void) | null = null;
// Only execute is replaced; the spread keeps the other FileExplorer functions. The fake does not
// call back by itself, so a test decides when, or whether, an action completes.
engineAPI.use({
  FileExplorer: {
    ...engineAPI.deps.FileExplorer,
    execute(action: number, itemId: string, pidl: string, localPath: string, cb?: () => void) {
      executed.push([action, itemId, pidl, localPath, typeof cb]);
      if (cb) finishExecute = cb;
    },
  },
});
const syncWin = desktop.createWindow({ show: false });
const mainWin = desktop.createWindow({ show: false });
main.syncWindow = syncWin;
main.mainWindow = mainWin;

before(async () => {
  // Port 0 lets the system pick a free one, and startListen resolves to the port it got.
  port = (await engineAPI.startListen(0))!;
});
after(async () => {
  trayUtils.setModus(trayUtils.MODS.FINISHED);
  // A server left listening would keep the event loop, and with it the test process, alive.
  await engineAPI.localServer.close();
});

/**
 * Sends the path exactly as given, so escapes such as %41 or %u4F60 reach the server undecoded.
 * Without a shared agent each request opens a connection of its own. A connection dropped without
 * an answer rejects the promise, while an HTTP refusal such as 405 resolves with its status; the
 * tests below rely on that difference.
 */
function get(pathAndQuery: string, headers: Record<string, string> = {}, method = 'GET', to = port): Promise<{ status?: number; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    http.request({ host: '127.0.0.1', port: to, path: pathAndQuery, headers, agent: false, method }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode, body, type: res.headers['content-type'] }));
    }).on('error', reject).end();
  });
}
/**
 * One turn of the event loop, so that work still queued when an answer arrives can run before the
 * test looks at its effects.
 */
const settle = () => new Promise((r) => setImmediate(r));
/** A node-style call as a promise. */
const call = <T,>(fn: (...a: any[]) => void, ...args: unknown[]) =>
  new Promise<T>((resolve, reject) => fn(...args, (e: Error | null, v: T) => (e ? reject(e) : resolve(v))));
/** The database ready with a signed-in user, for tests that make tasks. */
async function signedIn() {
  const { sqlite } = await import('../../app/core/sqlite.ts');
  const { dataPath } = await import('../helpers/home.ts');
  // The sqlite methods are passed around as plain functions, so they are bound to keep their
  // "this". The user's enterprise '3' is the enterpriseId that the tests give their tasks.
  await call(sqlite.init.bind(sqlite));
  await call(sqlite.saveUser.bind(sqlite), { id: '7', name: 'Ann', enterprise: { id: '3' } });
  return { sqlite, dataPath };
}

test('every command answers "true" as JSON; unknown commands and /serverIsOk too', async () => {
  for (const p of ['/serverIsOk', '/nothing/here?x=1', '/hint?id=2', '/']) {
    const res = await get(p);
    assert.deepEqual([res.status, res.body, res.type], [200, 'true', 'application/json'], p);
  }
});

// Each row pairs a query with the entry it should leave. "13x" counts as task 13 by its leading
// digits, "True" is not "true" and gives false, and a missing failed becomes 0. Both the UTF-8 and
// the %u escapes decode to the same text. A task without digits or an empty text leaves no entry.
test('setSyncStatus: a table of inputs and what the status map holds', async () => {
  const cases: Array<[string, Record<string, unknown> | undefined]> = [
    ['task=12&text=%E5%90%8C%E6%AD%A5&syncing=true&failed=3', { taskId: 12, text: '同步', syncing: true, failed: 3 }],
    ['task=13x&text=a&syncing=True', { taskId: 13, text: 'a', syncing: false, failed: 0 }],
    ['task=14&text=%u540C%u6B65', { taskId: 14, text: '同步', syncing: false, failed: 0 }],
    ['task=abc&text=a', undefined],
    ['task=15&text=', undefined],
  ];
  for (const [query, expected] of cases) {
    await get('/setSyncStatus?' + query);
    await settle();
    // For "task=abc" there is no id to look up, so the entry is undefined whatever the server did.
    // That row is really covered by the list of pushes checked after the loop.
    const id = /task=(\d+)/.exec(query)?.[1];
    const entry = id ? engineAPI.taskStats[id] : undefined;
    if (!expected) {
      assert.equal(entry, undefined, query);
      continue;
    }
    // The time differs from run to run, so it is taken out before the exact comparison and only
    // its type is checked.
    const { time, ...rest } = entry as Record<string, unknown>;
    assert.deepEqual(rest, expected, query);
    assert.equal(typeof time, 'number');
  }
  // Compared without a baseline: a test placed earlier that pushed setSyncState to this window
  // would break the list. It also shows that the two rejected rows pushed nothing.
  const pushed = memory.sent(syncWin, 'setSyncState').map((m) => (m.args[0] as { taskId: number }).taskId);
  assert.deepEqual(pushed, [12, 13, 14]);
  // The status map belongs to the shared engineAPI, so the entries are removed for the tests that
  // follow.
  for (const id of ['12', '13', '14']) delete engineAPI.taskStats[id];
});

test('setSyncStatus: a finished round stores and pushes the time of the last sync; other states leave it', async () => {
  const { sqlite, dataPath } = await signedIn();
  const [task] = await call<Array<{ id: number }>>(sqlite.insertTasks.bind(sqlite), [
    { fileInfo: { fileId: '81', fileName: 'Rounds' }, path: path.join(dataPath, 'Rounds'), ino: 4, enterpriseId: '3' },
  ], 'fromRemote');
  const stored = async () => (await call<{ lastSyncTime: number }>(sqlite.getTaskById.bind(sqlite), task.id)).lastSyncTime;
  // Filtered by task, because the window's record also holds the pushes of the earlier tests.
  const sent = () => memory.sent(syncWin, 'setSyncState').map((m) => m.args[0] as { taskId: number; lastSyncTime?: number })
    .filter((e) => e.taskId === task.id);
  // Two of the three states carry syncing=false, which shows that the flag alone does not count as
  // a finished round; the text matters too.
  for (const [text, syncing] of [['正在同步', 'true'], ['已暂停', 'false'], ['获取同步信息失败', 'false']]) {
    await get(`/setSyncStatus?task=${task.id}&text=${encodeURIComponent(text)}&syncing=${syncing}`);
    await settle();
    assert.equal(await stored(), 0, text);
    assert.equal(sent().at(-1)?.lastSyncTime, undefined, text);
  }
  // The stored time is in whole seconds. Rounding the lower bound down and allowing one second
  // more at the top accepts a server that rounds either way: at 1000.9 s both 1000 and 1001 pass.
  const before = Math.floor(Date.now() / 1000);
  await get(`/setSyncStatus?task=${task.id}&text=${encodeURIComponent('同步完成')}&syncing=false`);
  await settle();
  const at = await stored();
  assert.ok(at >= before && at <= Math.floor(Date.now() / 1000) + 1, String(at));
  assert.equal(sent().at(-1)?.lastSyncTime, at);
  delete engineAPI.taskStats[String(task.id)];
});

test('setSyncStatus of an upload-only task becomes a message tip, not a status entry', async () => {
  // An entry in uploadStatus is what marks task 20 as upload-only; an empty object is enough.
  engineAPI.uploadStatus['20'] = {};
  const tips: string[] = [];
  const original = trayUtils.sendMessageTip;
  trayUtils.sendMessageTip = (_c, m) => void tips.push(m);
  try {
    await get('/setSyncStatus?task=20&text=uploaded&syncing=false');
    await settle();
  } finally {
    // Put back in finally, so that a failed request does not leave the stub on the shared
    // trayUtils.
    trayUtils.sendMessageTip = original;
  }
  assert.deepEqual(tips, ['uploaded']);
  assert.equal(engineAPI.taskStats['20'], undefined);
});

test('notifyFromShellSync answers after execute calls back; action 0 answers at once; no action is 4096', async () => {
  executed.length = 0;
  let answered = false;
  // The query shows how each field is decoded. The pidl stays raw, so P%41 arrives as P%41. In
  // localPath, %2F, %20 and %2B are decoded and a bare plus becomes a space, giving "/a b+c d".
  const pending = get('/notifyFromShellSync?action=8&fileId=33&pidl=P%41&localPath=%2Fa%20b%2Bc+d').then((r) => {
    answered = true;
    return r;
  });
  while (!finishExecute) await settle();
  // A real pause, long enough for a premature answer to arrive and set the flag.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(answered, false, 'waits for the action');
  finishExecute();
  finishExecute = null;
  assert.equal((await pending).body, 'true');
  assert.deepEqual(executed[0], [8, '33', 'P%41', '/a b+c d', 'function']);

  // Action 0 is answered without being dispatched, so the count stays at the one call made before.
  await get('/notifyFromShellSync?action=0&fileId=1');
  assert.equal(executed.length, 1);
  const res = get('/notifyFromShellSync?fileId=2');
  while (!finishExecute) await settle();
  // The cast is needed because the compiler still sees the null assigned above; it does not follow
  // the assignment made inside the fake execute.
  (finishExecute as () => void)();
  finishExecute = null;
  await res;
  assert.equal(executed[1][0], 4096);
  // The id decodes to "1;rm" and must not reach execute. The request after it is accepted, so the
  // slice past the first two calls holds file 9 alone. Without "Sync" in the command no callback
  // is passed.
  await get('/notifyFromShell?action=5&fileId=1%3Brm');
  await get('/notifyFromShell?action=5&fileId=9');
  await settle();
  assert.deepEqual(executed.slice(2).map((e) => [e[0], e[1], e[4]]), [[5, '9', 'undefined']], 'a file id that is not decimal is refused');
});

test('notifyFromShellSync is answered once and in bounded time: at once for actions that never report back', async () => {
  // The limit sits in an object shared with the server, so changing it here affects the server
  // that is already running. The finally block puts it back.
  const saved = localServerTiming.syncAnswerMs;
  try {
    // the panel actions and unknown codes never call back: answered at once, still dispatched
    for (const action of [-1, -4, -5, -6, 777]) {
      executed.length = 0;
      finishExecute = null;
      assert.equal((await get(`/notifyFromShellSync?action=${action}&fileId=5`)).body, 'true', String(action));
      assert.equal(executed[0][0], action);
    }
    // an action that should complete but does not: answered at the bound, and only once
    localServerTiming.syncAnswerMs = 50;
    // Cleared first, so that a callback found afterwards must come from this request.
    finishExecute = null;
    const res = await get('/notifyFromShellSync?action=-2&fileId=6');
    assert.deepEqual([res.status, res.body], [200, 'true']);
    assert.ok(finishExecute, 'the action was handed a callback');
    // The request was already answered when the 50 ms ran out. Calling back now would try to
    // answer a second time, and the following request shows that the server still works.
    (finishExecute as () => void)();
    finishExecute = null;
    assert.equal((await get('/serverIsOk')).body, 'true', 'a late callback breaks nothing');
  } finally {
    localServerTiming.syncAnswerMs = saved;
  }
});

test('only GET, only this port in Host, no browser marks; serverIsOk answers a same-user fetch peer', async () => {
  // A baseline, since other tests add hints to the same window.
  const before = memory.sent(syncWin, 'hintUpdate').length;
  const posted = await get('/hint?id=1&text=post', {}, 'POST');
  assert.equal(posted.status, 405);
  await assert.rejects(get('/hint?id=1&text=x', { Host: `127.0.0.1:${port + 1}` }));
  // The Host must name the port as well: "localhost" alone is refused, while "localhost:" with the
  // right port is accepted further down.
  await assert.rejects(get('/hint?id=1&text=x', { Host: 'localhost' }));
  await assert.rejects(get('/hint?id=1&text=x', { 'Sec-Fetch-Mode': 'cors' }));
  // serverIsOk tolerates the Sec-Fetch headers that a plain fetch sends, but not an Origin header.
  await assert.rejects(get('/serverIsOk', { 'Sec-Fetch-Mode': 'cors', Origin: 'http://evil.example' }));
  assert.equal((await get('/serverIsOk', { 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Site': 'none' })).body, 'true');
  assert.equal((await get('/hint?id=1&text=ok', { Host: `localhost:${port}` })).body, 'true');
  // undici's fetch is such a peer
  assert.equal(await (await fetch(`http://127.0.0.1:${port}/serverIsOk`)).text(), 'true');
  await settle();
  // Of the hint requests above only the one with text "ok" had an effect. The others were not just
  // refused an answer, they did not act either.
  assert.deepEqual(memory.sent(syncWin, 'hintUpdate').slice(before).map((m) => (m.args[0] as { text: string }).text), ['ok']);
});

test("connections from another user's processes are refused, serverIsOk too", async () => {
  const acted: string[] = [];
  // A second server with a made-up owner lookup: every peer seems to belong to user 4242 while the
  // server runs as 1000. The recording pushToSyncWindow would show any command that got through.
  const other = createLocalServer({
    ...engineAPI,
    pushToSyncWindow: (channel: string) => acted.push(channel),
  } as never, { peerOwner: () => 4242, uid: 1000 });
  const otherPort = (await other.startListen(0))!;
  try {
    // Refusal means the connection ends without an answer, so even the harmless status command
    // rejects here.
    await assert.rejects(get('/serverIsOk', {}, 'GET', otherPort));
    await assert.rejects(get('/hint?id=1&text=x', {}, 'GET', otherPort));
    assert.deepEqual(acted, []);
  } finally {
    await other.close();
  }
});

test('the owner of a loopback peer socket comes from the kernel table', async () => {
  // Two rows describe the two ends of one connection, each listing its own address first. Port
  // C350 is 50000 and belongs to uid 1001; port D1F4 is 53748 and belongs to uid 1000.
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:C350 0100007F:D1F4 01 00000000:00000000 00:00000000 00000000  1001        0 1 1',
    '   1: 0100007F:D1F4 0100007F:C350 01 00000000:00000000 00:00000000 00000000  1000        0 2 1',
  ].join('\n');
  const peer = { address: '127.0.0.1', port: 0xd1f4 };
  const local = { address: '127.0.0.1', port: 0xc350 };
  // The row wanted has the peer as its local address and the server as its remote one. Asking for
  // D1F4 seen from C350 gives 1000, and swapping the arguments picks the other row and gives 1001.
  // A port in no row gives undefined.
  assert.equal(findSocketOwner([table], peer, local), 1000);
  assert.equal(findSocketOwner([table], local, peer), 1001);
  assert.equal(findSocketOwner([table], { address: '127.0.0.1', port: 1 }, local), undefined);
  if (process.platform !== 'linux') return;
  // and a live connection of this process is this user's
  const server = http.createServer();
  server.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const serverPort = (server.address() as { port: number }).port;
  // Looked up inside the connection handler, while both ends are open and the kernel still lists
  // them.
  const seen = new Promise<number | null | undefined>((resolve) => server.once('connection', (socket) => resolve(
    loopbackPeerOwner({ address: socket.remoteAddress!, port: socket.remotePort! }, { address: '127.0.0.1', port: serverPort }))));
  const client = net.connect(serverPort, '127.0.0.1');
  try {
    assert.equal(await seen, process.getuid!());
  } finally {
    client.destroy();
    server.close();
  }
});

test('a taken port is tried once more, then the client runs without the server', async () => {
  const holder = net.createServer();
  holder.listen(0, '127.0.0.1');
  await new Promise((r) => holder.once('listening', r));
  const taken = (holder.address() as { port: number }).port;
  const second = createLocalServer(engineAPI as never);
  // Without a replacement function the mock counts calls and still runs the real createServer. The
  // holder comes from net, so it is not counted.
  const made = mock.method(http, 'createServer');
  try {
    // startListen reports a port it could not get as null instead of rejecting, which lets the
    // client go on without the server.
    assert.equal(await second.startListen(taken), null);
    assert.equal(made.mock.callCount(), 2, 'one more try with a new server');
    made.mock.restore();
    assert.equal(second.isListening(), false);
    holder.close();
    // The port is free only after the close event, so the next attempt waits for it.
    await new Promise((r) => holder.once('close', r));
    assert.equal(await second.startListen(taken), taken, 'a later start listens once the port is free');
  } finally {
    made.mock.restore();
    holder.close();
    await second.close();
  }
});

test('upload hands over parent joined with each name; bad lists do nothing', async () => {
  const handed: string[][] = [];
  const original = main.getUploadTarget;
  main.getUploadTarget = (paths: string[]) => void handed.push(paths);
  try {
    // The list is split at "|-|": the first part is the parent, the rest are names. The other
    // three requests have no name, a name that climbs out of the parent, and a parent that is not
    // absolute. None of them may hand over anything.
    await get('/upload?folderPath=' + encodeURIComponent('/home/u|-|a.txt|-|b c'));
    await get('/upload?folderPath=' + encodeURIComponent('/home/u'));
    await get('/upload?folderPath=' + encodeURIComponent('/home/u|-|../etc'));
    await get('/upload?folderPath=' + encodeURIComponent('rel|-|a'));
    await settle();
  } finally {
    main.getUploadTarget = original;
  }
  assert.deepEqual(handed, [['/home/u/a.txt', '/home/u/b c']]);
});

test('alert: lock-info replaces the text, an unknown type shows nothing, Warning shows a warning box', async () => {
  const boxes = memory.boxes.length;
  await get('/alert?action=lock-info&taskId=4&text=1%3B2%3B');
  await settle();
  // "1;2;" gives two entries; the trailing separator does not add an empty one.
  assert.deepEqual(engineAPI.getLockedFiles(4), ['1', '2']);
  await get('/alert?type=blink&text=x&action=exit');
  await get('/alert?action=syncUpReady&text=5--Docs');
  // Message boxes appear 100 ms late, so the check that none was shown has to wait longer than
  // that.
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(memory.boxes.length, boxes);
  // Asked for before the request goes out, so the box cannot be missed.
  const box = memory.nextBox();
  await get('/alert?type=Warning&text=careful&title=T1');
  const shown = await box;
  assert.equal(shown.options.type, 'warning');
  assert.equal(shown.options.message, 'careful');
  shown.respond(0);
});

test('alert actions: delete removes the task and its markers, stop pauses it, exit quits only once the box closes', async () => {
  const { sqlite, dataPath } = await signedIn();
  const folder = path.join(dataPath, 'Tasked');
  fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
  // One marker at the top and one in a subfolder, so that the cleanup has to go down the tree.
  fs.writeFileSync(path.join(folder, '.sync.tessalroot'), '');
  fs.writeFileSync(path.join(folder, 'sub', '.sync.tessaltemp'), '');
  const [gone, paused] = await call<Array<{ id: number }>>(sqlite.insertTasks.bind(sqlite), [
    { fileInfo: { fileId: '61', fileName: 'Tasked' }, path: folder, ino: 1, enterpriseId: '3' },
    { fileInfo: { fileId: '62', fileName: 'Other' }, path: path.join(dataPath, 'Other'), ino: 2, enterpriseId: '3' },
  ], 'fromRemote');
  engineAPI.setTaskStatus(gone.id, 'x', true);

  const listed = memory.nextSent(syncWin, 'refreshTaskList');
  const deleteBox = memory.nextBox();
  // The action arrives as "Delete" with a trailing space, so both the capital and the space must
  // be tolerated.
  await get(`/alert?action=Delete%20&taskId=${gone.id}&text=removed&type=info`);
  await listed;
  assert.equal(await call(sqlite.getTaskById.bind(sqlite), gone.id), undefined);
  assert.equal(engineAPI.taskStats[String(gone.id)], undefined);
  // the markers go after the row, on their own time
  for (const end = Date.now() + 10000; Date.now() < end && fs.existsSync(path.join(folder, 'sub', '.sync.tessaltemp'));) {
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.deepEqual([fs.existsSync(path.join(folder, '.sync.tessalroot')), fs.existsSync(path.join(folder, 'sub', '.sync.tessaltemp'))], [false, false]);
  (await deleteBox).respond(0);

  const stopBox = memory.nextBox();
  const relisted = memory.nextSent(syncWin, 'refreshTaskList');
  // The id is followed by letters, and its leading digits still find the task. Status 1 in the row
  // is the paused state.
  await get(`/alert?action=stop&taskId=${paused.id}abc&text=stopped`);
  await relisted;
  assert.equal((await call<{ status: unknown }>(sqlite.getTaskById.bind(sqlite), paused.id)).status, 1);
  (await stopBox).respond(0);

  // Both are replaced by functions that do nothing, since the real ones would end the test
  // process.
  const quit = mock.method(main.app, 'quit', () => {});
  const ended = mock.method(main, 'endProcess', () => {});
  try {
    const exitBox = memory.nextBox();
    await get('/alert?action=exit&text=bye');
    const shown = await exitBox;
    assert.equal(quit.mock.callCount(), 0, 'not before the box closes');
    // Mocked only after the box is up, because its delay runs on the real clock. Only setTimeout
    // is taken over, so settle, which uses setImmediate, keeps working.
    mock.timers.enable({ apis: ['setTimeout'] });
    shown.respond(0);
    for (let i = 0; i < 5000 && quit.mock.callCount() === 0; i++) await settle();
    assert.equal(quit.mock.callCount(), 1);
    // The process is ended exactly 1000 ms after the quit: nothing at 999, one call with code 0 at
    // the next millisecond.
    mock.timers.tick(999);
    assert.equal(ended.mock.callCount(), 0);
    mock.timers.tick(1);
    assert.deepEqual(ended.mock.calls.map((c) => c.arguments), [[0]]);
  } finally {
    mock.timers.reset();
    quit.mock.restore();
    ended.mock.restore();
    // The flag lives on the shared desktop, so it is set back for the tests that follow.
    desktop.app.isQuiting = false;
  }
});

test('askDeletions: one box per question however often it is asked; its answer names the question and goes again when asked again', async () => {
  const { sqlite, dataPath } = await signedIn();
  const [task] = await call<Array<{ id: number }>>(sqlite.insertTasks.bind(sqlite), [
    { fileInfo: { fileId: '71', fileName: 'Photos' }, path: path.join(dataPath, 'Photos'), ino: 3, enterpriseId: '3' },
  ], 'fromRemote');
  const sent: unknown[] = [];
  // Other messages to the child are swallowed and not recorded, so the counts below are answers
  // alone.
  const toChild = mock.method(engineAPI, 'sendToChild', (a: { action?: unknown }) => {
    if (a?.action === 'confirmDeletions') sent.push(a);
    return true;
  });
  // Waits for the n-th answer, then demands exactly n. The list grows over the whole test, so n is
  // a running total.
  const answers = async (n: number) => {
    for (let i = 0; i < 1000 && sent.length < n; i++) await settle();
    assert.equal(sent.length, n);
  };
  try {
    // Button 0 keeps the items and button 1 deletes them.
    for (const [button, keep, q] of [[0, true, 'q-1'], [1, false, 'q-2']] as const) {
      const box = memory.nextBox();
      await get(`/askDeletions?task=${task!.id}&count=240&id=${q}`);
      const shown = await box;
      // the engine asks again while the box is open: still one box
      await get(`/askDeletions?task=${task!.id}&count=240&id=${q}`);
      await new Promise((r) => setTimeout(r, 150));
      assert.equal(memory.openBoxes().length, 1);
      assert.match(String(shown.options.message), /Photos/);
      assert.match(String(shown.options.message), /240/);
      assert.equal(shown.options.buttons?.length, 2);
      shown.respond(button);
      await answers(keep ? 1 : 2);
      assert.deepEqual(sent.at(-1), { action: 'confirmDeletions', taskId: task!.id, keep, questionId: q, count: 240 });
    }
    // an engine that missed the answer asks again: the answer goes again, no box
    await get(`/askDeletions?task=${task!.id}&count=240&id=q-2`);
    await answers(3);
    assert.deepEqual(sent.at(-1), sent.at(-2));
    assert.equal(memory.openBoxes().length, 0);
    // without a count, a task or a question nothing is asked
    await get('/askDeletions?task=x&count=2&id=q-3');
    await get(`/askDeletions?task=${task!.id}&id=q-3`);
    await get(`/askDeletions?task=${task!.id}&count=2`);
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(memory.openBoxes().length, 0);
    assert.equal(sent.length, 3);
  } finally {
    toChild.mock.restore();
  }
});

test('askDeletions: a box still open when a restarted engine asks anew answers the new question, and "delete" goes only for the count it showed', async () => {
  const { sqlite, dataPath } = await signedIn();
  const [task] = await call<Array<{ id: number }>>(sqlite.insertTasks.bind(sqlite), [
    { fileInfo: { fileId: '72', fileName: 'Music' }, path: path.join(dataPath, 'Music'), ino: 4, enterpriseId: '3' },
  ], 'fromRemote');
  const sent: unknown[] = [];
  const toChild = mock.method(engineAPI, 'sendToChild', (a: { action?: unknown }) => {
    if (a?.action === 'confirmDeletions') sent.push(a);
    return true;
  });
  const answered = async (n: number) => {
    for (let i = 0; i < 1000 && sent.length < n; i++) await settle();
    assert.equal(sent.length, n);
  };
  // "Keep" is valid for any count, so a box showing 240 also answers a question about 300.
  // "Delete" covers only what the user saw, so 300 needs a second box.
  const cases = [
    // the restarted engine's count, the button, the boxes shown in all, what reaches the engine
    { count: 240, button: 0, boxes: [240], keep: true },
    { count: 240, button: 1, boxes: [240], keep: false },
    { count: 300, button: 0, boxes: [240], keep: true },
    { count: 300, button: 1, boxes: [240, 300], keep: false },
  ];
  try {
    for (const [i, c] of cases.entries()) {
      const before = sent.length;
      const first = memory.nextBox();
      // Both ids carry the round number, so an answer remembered from an earlier round cannot
      // match.
      await get(`/askDeletions?task=${task!.id}&count=240&id=old-${i}`);
      const shown = [await first];
      await get(`/askDeletions?task=${task!.id}&count=${c.count}&id=new-${i}`);
      await new Promise((r) => setTimeout(r, 150));
      assert.equal(memory.openBoxes().length, 1, `case ${i}: one box`);
      for (let k = 0; k < c.boxes.length; k++) {
        // The wait for a further box starts before the click that causes it. In the last case the
        // first click on 240 brings up the box for 300, and the second click sends the answer.
        const next = k + 1 < c.boxes.length ? memory.nextBox() : null;
        shown[k]!.respond(c.button);
        if (next) shown.push(await next);
      }
      assert.deepEqual(shown.map((b) => Number(/\d+/.exec(String(b.options.message).replace(/Music/, ''))?.[0])), c.boxes, `case ${i}: boxes`);
      // One answer for each round, under the new id; the question of the old engine gets none.
      await answered(before + 1);
      assert.deepEqual(sent.at(-1), { action: 'confirmDeletions', taskId: task!.id, keep: c.keep, questionId: `new-${i}`, count: c.count }, `case ${i}`);
      assert.equal(memory.openBoxes().length, 0);
    }
  } finally {
    toChild.mock.restore();
  }
});

test('askDeletions: the box of a one-way task names the side that deletes and says that "keep" leaves the items there', async () => {
  const { sqlite, dataPath } = await signedIn();
  const toChild = mock.method(engineAPI, 'sendToChild', () => true);
  // Each pattern accepts the Chinese or the English wording, so the test does not depend on the
  // language in use.
  const rows: Array<[string, number, RegExp, RegExp]> = [
    // what, syncType, what the text says, what it must not promise
    ['two-way', 0, /另一端恢复|back from the other side/, /仅上传|仅下载|upload-only|download-only/],
    ['upload only', 1, /在云端删除.*留在云端.*不会把它们下载回本地|delete on the server.*leaves them on the server.*does not download/, /另一端恢复|back from the other side/],
    ['download only', 2, /在本地删除.*留在本地.*不会把它们上传回云端|delete here.*leaves them here.*does not upload/, /另一端恢复|back from the other side/],
  ];
  try {
    for (const [i, [what, syncType, says, never]] of rows.entries()) {
      const [task] = await call<Array<{ id: number }>>(sqlite.insertTasks.bind(sqlite), [
        { fileInfo: { fileId: String(80 + i), fileName: `Kind${i}` }, path: path.join(dataPath, `Kind${i}`), ino: 10 + i, enterpriseId: '3', syncType },
      ], syncType === 2 ? 'fromRemote' : 'fromLocal');
      const box = memory.nextBox();
      await get(`/askDeletions?task=${task!.id}&count=60&id=kind-${i}`);
      const shown = await box;
      const message = String(shown.options.message);
      assert.match(message, says, what);
      assert.doesNotMatch(message, never, what);
      assert.match(message, /60/, what);
      shown.respond(0);
      // The box must be gone before the next round asks for its own.
      for (let k = 0; k < 1000 && memory.openBoxes().length; k++) await settle();
    }
  } finally {
    toChild.mock.restore();
  }
});

test('two engine errors in a row show one box', async () => {
  const box = memory.nextBox();
  await get('/handleError?err=CANT_UPLOAD');
  await get('/handleError?err=CANT_DELETE');
  const shown = await box;
  assert.equal(shown.options.type, 'error');
  assert.notEqual(shown.options.message, 'CANT_UPLOAD', 'the code is shown as its text');
  // Outlasts the delay before a box appears, so a second one would be visible by now.
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(memory.openBoxes().length, 1);
  shown.respond(0);
  await settle();
  assert.equal(engineAPI.localServer.isDisplayingError(), false);
});

test('requests that come from a browser page are refused', async () => {
  const before = memory.sent(syncWin, 'hintUpdate').length;
  await assert.rejects(get('/hint?id=1&text=x', { Origin: 'http://evil.example' }));
  await assert.rejects(get('/hint?id=1&text=x', { Host: 'evil.example:51324' }));
  const res = await get('/hint?id=1&text=%u4F60');
  assert.equal(res.body, 'true');
  await settle();
  const hints = memory.sent(syncWin, 'hintUpdate').slice(before);
  // The id stays a string, and a text2 missing from the query arrives as an empty string.
  assert.deepEqual(hints.map((m) => m.args[0]), [{ id: '1', text: '你', text2: '' }]);
});

test('escape decoding keeps what is no escape', () => {
  // "%zz" has no hex digits and "%u12" has too few of them, so both pass through unchanged while
  // the escapes around them are decoded.
  assert.equal(escapeDecode('%u4F60%41%zz%u12'), '你A%zz%u12');
});
