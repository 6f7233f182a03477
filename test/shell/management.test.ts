// The management window, the shell extension's sync commands, the private-server probe against the
// devserver, and the progress operations that forward to the main tabbed window.
import { dataPath } from '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import type { MemoryWindow } from '../../app/platform/desktop/memory.ts';
import { startDevServer, type DevServer } from '../../devserver/index.ts';
import { freePort } from '../helpers/ports.ts';

/**
 * The app modules below are imported dynamically so that this call runs before they evaluate.
 */
const memory = useMemoryDesktop({ argv: [process.execPath, 'app/main.ts'] });
const { t } = await import('../../app/core/t.ts');
const { sqlite } = await import('../../app/core/sqlite.ts');
const { main } = await import('../../app/shell/main.ts');
const { peers } = await import('../../app/shell/peers.ts');
const { createWindow } = await import('../../app/shell/mainWindow.ts');
const { NO_SERVICE_TEXT, UNREACHABLE_TEXT, PROBE_PATH, confirmedServers } = await import('../../app/shell/privateDeploy.ts');

let dev: DevServer;
let win: MemoryWindow;
const file = (name: string) => path.join(dataPath, name);
/**
 * null means the file does not exist, which keeps a missing file apart from an empty one.
 */
const read = (name: string) => (fs.existsSync(file(name)) ? fs.readFileSync(file(name), 'utf8') : null);
const lastSent = (w: MemoryWindow, channel: string) => memory.sent(w, channel).at(-1)?.args;
/**
 * Turns a call with a Node-style callback into a promise: an error rejects, otherwise the value
 * resolves, undefined when the callback passes none.
 */
const cb = <T>(fn: (done: (err?: Error | null, v?: T) => void) => void) =>
  new Promise<T>((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v as T))));

before(async () => {
  dev = await startDevServer({ port: 0 });
  win = createWindow() as MemoryWindow;
});
after(() => dev.close());

test('showSyncWindow: created at 1080 x 620 with the tab selected; when open, the command runs at once', async () => {
  main.showSyncWindow({ type: 'setting' });
  const sync = main.syncWindow as MemoryWindow;
  // The window may be visible already or show itself later, so the state is checked before
  // waiting; a show event that has passed would not come again.
  await new Promise<void>((r) => (sync.isVisible() ? r() : sync.once('show', () => r())));
  assert.deepEqual([sync.getSize(), sync.getMinimumSize()], [[1080, 620], [960, 420]]);
  assert.deepEqual(lastSent(sync, 'selectTab'), [{ type: 'setting' }]);
  assert.equal(memory.sent(sync, 'openSyncFromLocal').length, 0, 'no sync command');

  sync.hide();
  const request = { localPath: '/home/u/docs', action: 'syncLocal' as const };
  main.showSyncWindow(request);
  assert.equal(sync.isVisible(), true);
  assert.deepEqual(lastSent(sync, 'openSyncFromLocal'), [request]);
  assert.equal(memory.sent(sync, 'selectTab').length, 1, 'no type, no tab');

  // closing only hides
  sync.close();
  assert.deepEqual([sync.isDestroyed(), sync.isVisible()], [false, false]);
});

test('a command that creates the management window runs once, however often its page loads', async () => {
  // The earlier test left the window hidden but alive, since close does not destroy it; destroy
  // forces showSyncWindow to create a new one and wait for its page.
  main.syncWindow?.destroy();
  const request = { localPath: '/home/u/photos', action: 'syncLocal' as const };
  main.showSyncWindow(request);
  const sync = main.syncWindow as MemoryWindow;
  // The listener must be attached before the load ends, so loaded() is called ahead of the reload
  // below. The setImmediate lets other did-finish-load listeners finish first.
  const loaded = () => new Promise<void>((r) => sync.webContents.once('did-finish-load', () => setImmediate(r)));
  const ran = () => memory.sent(sync, 'openSyncFromLocal').length;
  // the command goes out once the chooser is ready, a few turns after each load
  const settled = async () => {
    // Fifty turns also give a wrongly repeated command time to arrive, so the count of 1 is not
    // just an early look.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  };
  await loaded();
  await settled();
  assert.equal(ran(), 1);
  for (let i = 0; i < 2; i++) {
    const again = loaded();
    main.reload();
    await again;
    await settled();
  }
  assert.equal(ran(), 1, 'a reload runs no command again');
});

test('cancelSyncLocal of a sub-folder ends the task of the whole synced folder after the confirmation', async () => {
  await cb((d) => sqlite.init(d));
  await cb((d) => sqlite.saveUser({ id: 9, name: 'u9', email: 'u9@example.test', enterprise: { id: 'e1', domain: 'd' } }, d));
  const root = path.join(dataPath, 'synced');
  fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
  // The root folder alone has a task; sub exists on disk without one, so the command has to get
  // from the sub-folder's path to the task of f-1.
  const [task] = await cb<Array<{ id: number }>>((d) => sqlite.insertTasks([{
    fileInfo: { fileId: 'f-1', fileName: 'synced', type: 2 }, path: root, ino: 1, enterpriseId: 'e1', excludes: [],
  }] as never, 'fromRemote', d as never));
  const ended: Array<Record<string, unknown>> = [];
  let endedOne!: () => void;
  const endedPromise = new Promise<void>((r) => (endedOne = r));
  // A recorder replaces createSync and resolves endedPromise on its first call; it is not put
  // back, so the later tests run with it too.
  peers.engineAPI.createSync = (f: Record<string, unknown>) => {
    ended.push(f);
    endedOne();
  };

  // Buttons are answered by index: 1 is cancel, 0 confirms. Cancel goes first, so the single entry
  // in ended afterwards shows that cancel added none.
  for (const answer of [1, 0]) {
    main.handleSyncCommands({ action: 'cancelSyncLocal', localPath: path.join(root, 'sub') });
    const box = await memory.nextBox();
    assert.equal(box.parent, null);
    assert.deepEqual([box.options.type, box.options.title, box.options.buttons], ['warning', t('warning'), [t('确认操作'), t('取消操作')]]);
    box.respond(answer);
  }
  await endedPromise;
  assert.equal(ended.length, 1, 'the cancel button does nothing');
  assert.deepEqual([ended[0].fileId, ended[0].isSynced, ended[0].taskId], ['f-1', true, task.id]);
});

test('the private-server probe: the scheme order, the first answer decides, files only on success and the user\'s yes', async () => {
  // A free port with no server on it, used below for the case where the connection fails.
  const closed = await freePort();
  const errorBox = async () => {
    const box = await memory.nextBox();
    box.respond(0);
    return box.options.message;
  };

  // the server answers, but the user does not take it in the client's box: nothing is stored or trusted
  const confirm = async (answer: number) => {
    const box = await memory.nextBox();
    box.respond(answer);
    return box.options.message;
  };
  // The probe waits for the box, so both run together; awaiting the probe alone would never
  // finish. In this box 0 declines.
  const [declined, asked] = await Promise.all([main.hasPrivateDeploy({ url: dev.domain, protocol: 'http' }), confirm(0)]);
  assert.equal(declined, null);
  assert.match(asked, new RegExp(`http://${dev.domain.replace(/\./g, '\\.')}`), 'the box names the server');
  assert.deepEqual([read('currentDomain'), lastSent(win, 'setRemoteUrl')], [null, undefined]);
  assert.equal(confirmedServers.has(`http://${dev.domain}`), false);

  // https first: the plain-http devserver fails it, http answers; the box names the downgrade and
  // only a yes stores http
  const address = `http://${dev.domain}`;
  // In the downgrade box the indexes are the other way round: 1 declines and 0 accepts. The
  // declining row runs first, while no file has been stored yet.
  for (const [answer, scheme, stored] of [[1, null, [null, null]], [0, 'http://', [dev.domain, 'http://']]] as const) {
    const sentBefore = memory.sent(win, 'setRemoteUrl').length;
    const probe = main.hasPrivateDeploy({ url: dev.domain, protocol: 'https' });
    const box = await memory.nextBox();
    assert.equal(box.options.type, 'warning');
    // The pattern with the trailing space matches http as a bare word, which neither https nor the
    // address could satisfy.
    assert.ok(box.options.message.includes(address) && /https/.test(box.options.message) && /http /.test(box.options.message), box.options.message);
    box.respond(answer);
    assert.equal(await probe, scheme);
    assert.deepEqual([read('currentDomain'), read('protocolHolder')], stored);
    assert.equal(memory.sent(win, 'setRemoteUrl').length - sentBefore, answer === 0 ? 1 : 0);
    assert.equal(confirmedServers.has(address), answer === 0, 'its pages count as the web application only after the yes');
  }
  assert.deepEqual(lastSent(win, 'setRemoteUrl'), [address]);
  confirmedServers.clear();

  // Removed so that the null checked after each case below proves that no new file was written.
  fs.rmSync(file('currentDomain'));
  const cases: Array<[string, string, unknown, string, number]> = [
    // url, protocol, first answer (undefined: none scripted), box text, probe requests
    [dev.domain, 'http', { success: false }, NO_SERVICE_TEXT, 1],
    [dev.domain, 'http', 'not json', NO_SERVICE_TEXT, 1],
    [`127.0.0.1:${closed}`, 'http', undefined, UNREACHABLE_TEXT, 0],
    [`${dev.domain}/x?y=`, 'http', undefined, UNREACHABLE_TEXT, 0],
  ];
  for (const [url, protocol, first, text, requests] of cases) {
    dev.http.reset();
    // A string body is sent as it is, which gives the unparsable answer; an object is sent as
    // JSON. With times: 1 a single answer is scripted.
    if (first !== undefined) dev.http.script(PROBE_PATH, { status: 200, body: typeof first === 'string' ? first : JSON.stringify(first) }, { times: 1 });
    const [scheme, message] = await Promise.all([main.hasPrivateDeploy({ url, protocol }), errorBox()]);
    assert.equal(scheme, null, url);
    assert.equal(message, t(text), url);
    // The address with a path and query counts as unreachable, and no request arrives at the probe
    // path for it.
    assert.equal(dev.http.requestsTo(PROBE_PATH).length, requests, url);
    assert.equal(read('currentDomain'), null, 'no file written');
  }
});

test('forwarding to the main tabbed window, as a table', () => {
  // The management window comes from the tests above; it is shown so that the last row can prove
  // that openRemote hides it.
  const sync = main.syncWindow as MemoryWindow;
  sync.show();
  // Each row lists the exact messages of one call in order. Strict equality wants usage present
  // even as undefined, and a status of -1 sends downloadError ahead of downloadProgress.
  // openRemote must stay last for the visibility check.
  const cases: Array<[() => void, Array<[string, unknown]>]> = [
    [() => main.uploadStart('u1', 'a.txt', 10, 'd1'), [['uploadStart', { fileId: 'u1', fileName: 'a.txt', fileSize: 10, directory: 'd1' }]]],
    [() => main.uploadProgress('u1', 0.5, 100), [['uploadProgress', { fileId: 'u1', progress: 0.5, rate: 100, error: false }]]],
    [() => main.uploadProgress('u1', 0, 0, new Error('x')), [['uploadProgress', { fileId: 'u1', progress: 0, rate: 0, error: true }]]],
    [() => main.downloadStart('f1', '.a.tessaltemp'), [['downloadStart', { fileId: 'f1', fileName: '.a.tessaltemp', usage: undefined }]]],
    [() => main.downloadProgress('f1', 0.2, 5, 1), [['downloadProgress', { fileId: 'f1', progress: 0.2, rate: 5, status: 1 }]]],
    [() => main.downloadProgress('f1', 0, 0, -1), [
      ['downloadError', { fileId: 'f1', progress: 0, rate: 0, status: -1 }],
      ['downloadProgress', { fileId: 'f1', progress: 0, rate: 0, status: -1 }]]],
    [() => main.openRemote('d7'), [['openRemote', 'd7']]],
  ];
  for (const [call, want] of cases) {
    // Marks where the record stood, so slice returns just what this call sent.
    const from = memory.sent(win).length;
    call();
    assert.deepEqual(memory.sent(win).slice(from).map((m) => [m.channel, m.args[0]]), want);
  }
  assert.deepEqual([win.isVisible(), sync.isVisible()], [true, false], 'openRemote shows the main window');
});

test('pages reach the main module\'s page operations, never its session record', () => {
  // The record holds a cookie next to the user; getAccountInfo hands out the userInfo part alone,
  // and naming tessal itself fails.
  main.tessal = { userInfo: { id: 4 }, cookie: 'JSESSIONID=secret' };
  assert.deepEqual(memory.callRemote(win, 'main', 'getAccountInfo'), { id: 4 });
  assert.throws(() => memory.callRemote(win, 'main', 'tessal'), /no member/);
  assert.throws(() => memory.callRemote(win, 'main', 'restartApp'), /no member/);
  main.tessal = {};
});
