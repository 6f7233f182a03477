// RPC round trips from a window page to the method table, and the table's own methods.
import { dataPath } from '../helpers/home.ts';
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { pageIpcClient } from '../../app/common/ipcClient.ts';
import { pageBridgeOf, ownPage } from './fixtures/pageStandIn.ts';

const memory = useMemoryDesktop();
const { ipcServer, attachIpcServer, keepInside } = await import('../../app/shell/ipcServer.ts');
const { ipcClient: mainClient } = await import('../../app/shell/ipcClient.ts');
const { main } = await import('../../app/shell/main.ts');
const { sqlite } = await import('../../app/core/sqlite.ts');
const { clientVersion } = await import('../../app/core/version.ts');
const { VDConnector } = await import('../../app/core/pomeloAPI.ts');
const { providePeer } = await import('../../app/shell/peers.ts');

// the engine host's side of the table is not what these tests are about: its calls go nowhere
const idle = () => undefined;
providePeer('engineAPI', { start: idle, shutdownSync: idle, setLanguage: idle, compare: idle, setTaskStatus: idle });

attachIpcServer();
// The restart tests below run the real restartApp, which must not be able to end the test process.
main.endProcess = () => {};

before(async () => {
  // The quota tests read and write settings, so the database has to be open before the first test.
  await new Promise<void>((resolve, reject) => sqlite.init((err) => (err ? reject(err) : resolve())));
});
after(() => {
  mock.timers.reset();
});

async function page() {
  const win = await ownPage(memory);
  return { win, client: pageIpcClient(pageBridgeOf(memory, win), () => 'en') };
}

/**
 * Resolves with all callback arguments as one array. A rejected request fails the test, but a
 * method that never calls back would leave this pending; such calls use client.request directly.
 */
function answer(client: ReturnType<typeof pageIpcClient>, ...args: unknown[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const r = client.request(...args, (...res: unknown[]) => resolve(res));
    if (r instanceof Promise) r.catch(reject);
  });
}

test('a window gets a JSON copy of its arguments; the main process passes its own objects', async () => {
  const seen: unknown[] = [];
  ipcServer.echoForTest = (value: Record<string, unknown>, cb: (e: null, v: unknown) => void) => {
    seen.push(value);
    // Changing the argument shows whose object it is: a window's original must stay untouched, the
    // main process's own must change.
    value.touched = true;
    cb(null, value);
  };
  try {
    const { client } = await page();
    const sent = { list: [1, undefined, 3], fn: () => 1, gone: undefined, when: new Date(0), nested: { a: 'x' } };
    const [err, result] = await answer(client, 'echoForTest', sent);
    assert.equal(err, null);
    // The JSON rules are visible here: undefined becomes null in a list but vanishes as a
    // property, the function vanishes too, and the date becomes an ISO string.
    assert.deepEqual(seen[0], { list: [1, null, 3], when: '1970-01-01T00:00:00.000Z', nested: { a: 'x' }, touched: true });
    assert.deepEqual(result, seen[0]);
    assert.equal('touched' in sent, false, 'the window keeps its own object');

    const own = { a: 1 };
    // No await is needed: within the main process the method runs during the call and receives the
    // very same object.
    mainClient.request('echoForTest', own, () => {});
    assert.equal(seen[1], own);
    assert.equal((own as Record<string, unknown>).touched, true);

    // the copy is the arguments as they were at the request, whatever the page does next
    const tasks = [{ id: 1 }];
    const later = answer(client, 'echoForTest', { tasks });
    // Emptied without awaiting first. If the copy were made only when the request is sent later,
    // the method would see an empty list.
    tasks.length = 0;
    assert.deepEqual((await later)[1], { tasks: [{ id: 1 }], touched: true });
  } finally {
    delete ipcServer.echoForTest;
  }
});

test('answers are error-first; a missing method and a method without callback never answer', async (t) => {
  const { client } = await page();
  assert.deepEqual(await answer(client, 'getAppVersion'), [null, clientVersion]);
  const [err, info] = await answer(client, 'getTessalInfo');
  assert.equal(err, null);
  assert.deepEqual(info, main.tessal);

  // The name of a refused method is logged; capturing the log shows which calls were refused.
  const logged = t.mock.method(console, 'log', () => {});
  let late = 0;
  // The returned promise resolves although the callback is never called, so awaiting it does not
  // hang.
  await client.request('noSuchMethod', 1, () => late++);
  await client.request('setTaskStatus', 5, 'text', true, () => late++);
  // the other four members are no RPC methods
  await client.request('closeSyncChooseWindow', () => late++);
  // A complete round trip after the three calls gives a late answer time to arrive before the
  // counter is checked.
  assert.deepEqual(await answer(client, 'getAppVersion'), [null, clientVersion]);
  assert.equal(late, 0);
  // setTaskStatus is absent from the log because it exists; it merely ignores the callback.
  assert.deepEqual(logged.mock.calls.map((c) => c.arguments[0]), ['noSuchMethod', 'closeSyncChooseWindow']);
  assert.throws(() => client.request(), /missing Method/);
});

test('a last argument that is not a function stays an argument', async () => {
  const got: unknown[][] = [];
  ipcServer.argsForTest = (...args: unknown[]) => got.push(args);
  try {
    const { client } = await page();
    await client.request('argsForTest', 'a', 2);
    // Two arguments were sent and three arrive: the method gets a function in last place even when
    // the page gave none.
    assert.equal(got[0].length, 3);
    assert.deepEqual(got[0].slice(0, 2), ['a', 2]);
    assert.equal(typeof got[0][2], 'function');
  } finally {
    delete ipcServer.argsForTest;
  }
});

test('"dialog.showMessageBox" answers the button index first', async () => {
  const { client } = await page();
  // Not awaited yet, because the answer comes only after the box has been responded to below.
  const res = answer(client, 'dialog.showMessageBox', { type: 'info', title: 'rpc box', message: 'pick', buttons: ['one', 'two'] });
  const box = await memory.nextBox();
  assert.equal(box.options.message, 'pick');
  box.respond(1);
  // There is no error slot here: the index 1, for the button 'two', stands where other answers
  // carry their error.
  assert.deepEqual(await res, [1, false]);
});

test('the older envelope: own pages get error-first replies, web views are refused', async () => {
  const { win } = await page();
  // Set up before the message is sent, so that the reply cannot be missed.
  const reply = memory.nextSent(win, 'asynchronous-request-reply');
  memory.sendFromPage(win, 'asynchronous-request', { id: 'a1', method: 'getAppVersion', params: [] });
  assert.deepEqual(await reply, [{ id: 'a1', err: null, result: clientVersion }]);

  const failed = memory.nextSent(win, 'asynchronous-request-reply');
  memory.sendFromPage(win, 'asynchronous-request', { id: 'a2', method: 'noSuchMethod', params: [] });
  // This envelope does answer for a missing method, unlike the newer requests above. The error
  // arrives as a plain object with message and stack.
  const [env] = (await failed) as [{ id: string; err: { message: string; stack: string } }];
  assert.equal(env.id, 'a2');
  assert.match(env.err.message, /noSuchMethod/);
  assert.equal(typeof env.err.stack, 'string');

  const view = memory.attachWebView(win, 'https://server.example/main.do');
  memory.sendFromPage(view, 'asynchronous-request', { id: 'a3', method: 'getAppVersion', params: [] });
  assert.equal(memory.sent(view, 'asynchronous-request-reply').length, 0);
  // Still the two replies to a1 and a2, so the refused request was not answered through the
  // surrounding window either.
  assert.equal(memory.sent(win, 'asynchronous-request-reply').length, 2);
});

test('restartApp from a window keeps currentDomain; in the main process it forgets a public server', async () => {
  // The restart is put off with setTimeout, so with mocked timers each tick(0) carries it out at a
  // known point.
  mock.timers.enable({ apis: ['setTimeout'] });
  const domainFile = path.join(dataPath, 'currentDomain');
  try {
    const { client } = await page();
    fs.writeFileSync(domainFile, '127.0.0.1:1');
    await client.request('restartApp');
    mock.timers.tick(0);
    assert.equal(fs.existsSync(domainFile), true);
    assert.deepEqual(memory.relaunches.at(-1)?.args?.at(-1), '--relaunch');

    main.tessal = { userInfo: { isPrivateCloud: 1 } };
    main.restartApp();
    mock.timers.tick(0);
    assert.equal(fs.existsSync(domainFile), true, 'a private-cloud user keeps the server');

    main.tessal = {};
    // An empty tessal has no private-cloud mark, so the server counts as public and its file is
    // removed.
    main.restartApp();
    mock.timers.tick(0);
    assert.equal(fs.existsSync(domainFile), false);
    // a restart of a restart carries "--relaunch" once
    assert.equal(memory.relaunches.at(-1)?.args?.filter((a) => a === '--relaunch').length, 1);
  } finally {
    mock.timers.reset();
    main.tessal = {};
  }
});

test('chooser: placed over the management window inside the work area; only the last caller gets the choice', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    memory.setWorkArea(1280, 800);
    // This window reaches to x 1980, past the work area's 1280, so a 750 wide chooser centred over
    // it has to be moved. Vertically nothing moves: top 100 plus height 600 ends at 700 of 800.
    const sync = memory.createWindow({ x: 900, y: 100, width: 1080, height: 620 });
    main.syncWindow = sync;
    let ready = 0;
    ipcServer.initSyncChooseWindow(() => ready++);
    await new Promise<void>((r) => ipcServer.syncChooseWindow!.once('ready-to-show', () => r()));
    assert.equal(ready, 1);
    const chooser = ipcServer.syncChooseWindow!;
    assert.deepEqual(chooser.getBounds(), { x: 0, y: 0, width: 750, height: 600 });

    const answers: unknown[][] = [];
    const { client } = await page();
    await client.request('getSyncChoise', { direction: 'fromRemote' }, (...a: unknown[]) => answers.push(['first', ...a]));
    // Replaces the callback of the first request, which is then never answered; both requests
    // still set the mode of the chooser.
    await client.request('getSyncChoise', { direction: 'fromLocal', localPath: '/x' }, (...a: unknown[]) => answers.push(['second', ...a]));
    assert.deepEqual(memory.sent(chooser, 'setChooseMode').map((m) => m.args[0]),
      [{ direction: 'fromRemote' }, { direction: 'fromLocal', localPath: '/x' }]);
    // centred over the management window (x 1065), then moved left to end at the work area's edge
    assert.deepEqual(chooser.getBounds(), { x: 530, y: 100, width: 750, height: 600 });
    assert.equal(chooser.getParentWindow(), sync);
    assert.equal(chooser.isVisible(), false);
    // The chooser is placed at once but shown only after a delay, which this tick lets pass.
    mock.timers.tick(200);
    assert.equal(chooser.isVisible(), true);

    // a cancel from a window arrives as null after the copy
    await client.request('setSyncChoise', undefined, () => answers.push(['own']));
    // The caller of setSyncChoise is answered before the waiting request gets the choice. The
    // undefined that was sent became null in the JSON copy.
    assert.deepEqual(answers, [['own'], ['second', null, undefined]]);
    assert.equal(chooser.isVisible(), false);

    // Cleared first, so that the true expected below can only come from this choice.
    main.waitShare = false;
    await client.request('setSyncChoise', { syncs: [{ path: '/y' }], share: true });
    assert.equal(main.waitShare, true, 'a shared choice waits for the first upload');
    assert.equal(sync.isVisible(), false);
  } finally {
    mock.timers.reset();
    ipcServer.closeSyncChooseWindow();
    assert.equal(ipcServer.syncChooseWindow, null);
    main.syncWindow = null;
    main.waitShare = false;
    memory.setWorkArea(1920, 1040);
  }
});

test('keepInside moves a box right and bottom first, then left and top', () => {
  // The area ends at x 900 and y 650, the edges against which the boxes below are measured.
  const area = { x: 100, y: 50, width: 800, height: 600 };
  // 600 + 400 passes 900, so x becomes 900 - 400 = 500; 400 + 300 passes 650, so y becomes 350.
  assert.deepEqual(keepInside({ x: 600, y: 400, width: 400, height: 300 }, area), { x: 500, y: 350, width: 400, height: 300 });
  assert.deepEqual(keepInside({ x: 0, y: 0, width: 400, height: 300 }, area), { x: 100, y: 50, width: 400, height: 300 });
  // This box is larger than the area. The right and bottom step gives -100 and -50, then the left
  // and top step sets 100 and 50. The order keeps the top left corner visible; the size is not
  // reduced, so the box overhangs right and bottom.
  assert.deepEqual(keepInside({ x: 0, y: 0, width: 1000, height: 700 }, area), { x: 100, y: 50, width: 1000, height: 700 });
});

test('pomeloGetQuota without a connection: the cached record, or zeros', async () => {
  assert.equal(VDConnector.isConnected, false);
  const { client } = await page();
  // An empty setting counts as no cached record, which leads to the zeros.
  await new Promise<void>((r) => sqlite.setSetting('userQuota', '', () => r()));
  const zeros = { usedSpace: 0, totalSpace: 0, usedSpaceHome: 0, usedSpaceJoin: 0, usedSpaceTeam: 0 };
  const [noErr, none] = await answer(client, 'pomeloGetQuota', {});
  // The error slot is undefined here, not null as in getAppVersion.
  assert.equal(noErr, undefined);
  assert.deepEqual(none, zeros);
  const stored = { usedSpace: 5, totalSpace: 10, usedSpaceHome: 1, usedSpaceJoin: 2, usedSpaceTeam: 2 };
  await new Promise<void>((r) => sqlite.setSetting('userQuota', JSON.stringify(stored), () => r()));
  assert.deepEqual((await answer(client, 'pomeloGetQuota', {}))[1], stored);
  // A cached record that cannot be parsed must not surface as an error; it is treated like a
  // missing one.
  await new Promise<void>((r) => sqlite.setSetting('userQuota', '{broken', () => r()));
  assert.deepEqual((await answer(client, 'pomeloGetQuota', {}))[1], zeros);
});

test('pomeloRequest without a registered session answers its error at once, nothing queued', async () => {
  assert.equal(VDConnector.isConnected, false);
  const { client } = await page();
  const [err] = await answer(client, 'pomeloRequest', { route: 'netDrive.fileHandler.listDir', params: { did: '0' } });
  assert.match(String((err as Error)?.message ?? err), /not connected/);
  // Still idle, so the refused request did not start a connection either.
  assert.equal(VDConnector.client.readyState, 'idle');
});

test('every sqlite function is offered as "sqlite." + its name', () => {
  // Walks the module's functions at run time, so one added to sqlite later is checked without
  // changing this test.
  for (const [name, fn] of Object.entries(sqlite)) {
    if (typeof fn === 'function') assert.equal(typeof ipcServer['sqlite.' + name], 'function', name);
  }
});

test('the hub\'s "restart app" restarts only for the pomelo client', async () => {
  const { MyDispatcher } = await import('../../app/shell/MyDispatcher.ts');
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    // The list of relaunches keeps growing over the tests, so only the difference from this count
    // means anything.
    const before = memory.relaunches.length;
    MyDispatcher.emit('restart app', 'someoneElse');
    mock.timers.tick(0);
    assert.equal(memory.relaunches.length, before);
    fs.writeFileSync(path.join(dataPath, 'currentDomain'), '127.0.0.1:2');
    MyDispatcher.emit('restart app', 'pomeloClient');
    mock.timers.tick(0);
    assert.equal(memory.relaunches.length, before + 1);
    // main.tessal is empty at this point, and main.restartApp() would have removed the file; a
    // restart asked for through the hub leaves it.
    assert.equal(fs.existsSync(path.join(dataPath, 'currentDomain')), true, 'the server is kept');
  } finally {
    mock.timers.reset();
  }
});
