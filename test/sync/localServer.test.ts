// The local command server over real HTTP on loopback: answers, status merge, decoding, refusals,
// the shell-extension commands, alerts and engine errors.
import '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';

const memory = useMemoryDesktop();
const { engineAPI } = await import('../../app/sync/engineAPI.ts');
const { main } = await import('../../app/shell/main.ts');
const { trayUtils } = await import('../../app/shell/tray.ts');
const { desktop } = await import('../../app/platform/desktop/index.ts');
const { escapeDecode } = await import('../../app/sync/localServer.ts');

let port = 0;
const executed: unknown[][] = [];
let finishExecute: (() => void) | null = null;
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
  port = (await engineAPI.startListen(0))!;
});
after(async () => {
  trayUtils.setModus(trayUtils.MODS.FINISHED);
  await engineAPI.localServer.close();
});

function get(pathAndQuery: string, headers: Record<string, string> = {}): Promise<{ status?: number; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: pathAndQuery, headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode, body, type: res.headers['content-type'] }));
    }).on('error', reject);
  });
}
const settle = () => new Promise((r) => setImmediate(r));

test('every command answers "true" as JSON; unknown commands and /serverIsOk too', async () => {
  for (const p of ['/serverIsOk', '/nothing/here?x=1', '/hint?id=2', '/']) {
    const res = await get(p);
    assert.deepEqual([res.status, res.body, res.type], [200, 'true', 'application/json'], p);
  }
});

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
    const id = /task=(\d+)/.exec(query)?.[1];
    const entry = id ? engineAPI.taskStats[id] : undefined;
    if (!expected) {
      assert.equal(entry, undefined, query);
      continue;
    }
    const { time, ...rest } = entry as Record<string, unknown>;
    assert.deepEqual(rest, expected, query);
    assert.equal(typeof time, 'number');
  }
  const pushed = memory.sent(syncWin, 'setSyncState').map((m) => (m.args[0] as { taskId: number }).taskId);
  assert.deepEqual(pushed, [12, 13, 14]);
  for (const id of ['12', '13', '14']) delete engineAPI.taskStats[id];
});

test('setSyncStatus of an upload-only task becomes a message tip, not a status entry', async () => {
  engineAPI.uploadStatus['20'] = {};
  const tips: string[] = [];
  const original = trayUtils.sendMessageTip;
  trayUtils.sendMessageTip = (_c, m) => void tips.push(m);
  try {
    await get('/setSyncStatus?task=20&text=uploaded&syncing=false');
    await settle();
  } finally {
    trayUtils.sendMessageTip = original;
  }
  assert.deepEqual(tips, ['uploaded']);
  assert.equal(engineAPI.taskStats['20'], undefined);
});

test('notifyFromShellSync answers after execute calls back; action 0 answers at once; no action is 4096', async () => {
  executed.length = 0;
  let answered = false;
  const pending = get('/notifyFromShellSync?action=8&fileId=33&pidl=P%41&localPath=%2Fa%20b%2Bc+d').then((r) => {
    answered = true;
    return r;
  });
  while (!finishExecute) await settle();
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(answered, false, 'waits for the action');
  finishExecute();
  finishExecute = null;
  assert.equal((await pending).body, 'true');
  assert.deepEqual(executed[0], [8, '33', 'P%41', '/a b+c d', 'function']);

  await get('/notifyFromShellSync?action=0&fileId=1');
  assert.equal(executed.length, 1);
  const res = get('/notifyFromShellSync?fileId=2');
  while (!finishExecute) await settle();
  (finishExecute as () => void)();
  finishExecute = null;
  await res;
  assert.equal(executed[1][0], 4096);
  await get('/notifyFromShell?action=5&fileId=1%3Brm');
  await get('/notifyFromShell?action=5&fileId=9');
  await settle();
  assert.deepEqual(executed.slice(2).map((e) => [e[0], e[1], e[4]]), [[5, '9', 'undefined']], 'a file id that is not decimal is refused');
});

test('upload hands over parent joined with each name; bad lists do nothing', async () => {
  const handed: string[][] = [];
  const original = main.getUploadTarget;
  main.getUploadTarget = (paths: string[]) => void handed.push(paths);
  try {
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
  assert.deepEqual(engineAPI.getLockedFiles(4), ['1', '2']);
  await get('/alert?type=blink&text=x&action=exit');
  await get('/alert?action=syncUpReady&text=5--Docs');
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(memory.boxes.length, boxes);
  const box = memory.nextBox();
  await get('/alert?type=Warning&text=careful&title=T1');
  const shown = await box;
  assert.equal(shown.options.type, 'warning');
  assert.equal(shown.options.message, 'careful');
  shown.respond(0);
});

test('two engine errors in a row show one box', async () => {
  const box = memory.nextBox();
  await get('/handleError?err=CANT_UPLOAD');
  await get('/handleError?err=CANT_DELETE');
  const shown = await box;
  assert.equal(shown.options.type, 'error');
  assert.notEqual(shown.options.message, 'CANT_UPLOAD', 'the code is shown as its text');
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
  assert.deepEqual(hints.map((m) => m.args[0]), [{ id: '1', text: '你', text2: '' }]);
});

test('escape decoding keeps what is no escape', () => {
  assert.equal(escapeDecode('%u4F60%41%zz%u12'), '你A%zz%u12');
});
