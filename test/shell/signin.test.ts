// The sign-in reports of the web application end to end: the in-memory shell, a page stand-in in a
// web view of the main tabbed window, the devserver (HTTP and pomelo) on a loopback port.
import { dataPath } from '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useMemoryDesktop, type MemoryDesktop, type Cookie } from '../../app/platform/desktop/index.ts';
import type { MemoryWebContents } from '../../app/platform/desktop/memory.ts';
import { startDevServer, type DevServer } from '../../devserver/index.ts';
import { pointAtDevServer } from '../helpers/devServerTarget.ts';

const memory: MemoryDesktop = useMemoryDesktop({ argv: [process.execPath, 'app/main.ts'] });
const { config } = await import('../../app/core/config.ts');
const { api } = await import('../../app/core/api.ts');
const { sqlite } = await import('../../app/core/sqlite.ts');
const { VDConnector } = await import('../../app/core/pomeloAPI.ts');
const { decryptString } = await import('../../app/core/commonUtils.ts');
const { shutdownLogging } = await import('../../app/core/log.ts');
const { main } = await import('../../app/shell/main.ts');
const { peers } = await import('../../app/shell/peers.ts');
const { UploadManager } = await import('../../app/vdrive/UploadManager.ts');
const { TransferController } = await import('../../app/transfer/TransferController.ts');
const { finderSync } = await import('../../app/shell/finderSync.ts');
const { autostart } = await import('../../app/shell/autostart.ts');
const { createWindow } = await import('../../app/shell/mainWindow.ts');
const { signin, chooseSessionCookie, completeUserInfo } = await import('../../app/shell/signin.ts');

let dev: DevServer;
let page: MemoryWebContents;
let stranger: MemoryWebContents;
const sessionValues: string[] = [];
const calls: string[] = [];
let waiters: Array<{ name: string; resolve: () => void }> = [];
const record = (name: string) => () => {
  calls.push(name);
  const due = waiters.filter((w) => w.name === name);
  waiters = waiters.filter((w) => w.name !== name);
  for (const w of due) w.resolve();
};
/** Resolves when the recorded call `name` happens next. */
const nextCall = (name: string) => new Promise<void>((resolve) => waiters.push({ name, resolve }));

const file = (name: string) => path.join(dataPath, name);
const read = (name: string) => fs.readFileSync(file(name), 'utf8');
const mode = (name: string) => fs.statSync(file(name)).mode & 0o777;
const sentTo = (target: MemoryWebContents | typeof main.mainWindow, channel: string) =>
  memory.sent(target!, channel).length;

function userInfo(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, userId: id, name: `u${id}`, email: `u${id}@example.test`, currentDomain: dev.domain, enterpriseId: 7,
    isPrivateCloud: true, pomeloAddr: { host: '127.0.0.1', port: dev.port, protocal: 'ws' }, ...over,
  };
}

async function signInOnServer(id: number, host = '127.0.0.1'): Promise<string> {
  dev.state.addUser({ id, email: `u${id}@example.test`, password: 'pw' });
  const value = dev.state.createSession(id);
  sessionValues.push(value);
  await memory.cookies.set({ url: `http://${host}:${dev.port}/`, name: 'JSESSIONID', value });
  return value;
}

before(async () => {
  dev = await startDevServer({ port: 0 });
  await pointAtDevServer(dev);
  config.DOWNLOAD_DIR = path.join(dataPath, 'downloads');
  peers.engineAPI = { ...peers.engineAPI, start: record('engine.start'), shutdownSync: record('shutdownSync') };
  UploadManager.startCheckRoll = record('startCheckRoll');
  finderSync.openFinderSync = record('openFinderSync');
  TransferController.beginDownloading = async () => record('beginDownloading')();
  autostart.checkSetting = record('checkSetting');
  main.endProcess = () => {};
  createWindow();
  page = memory.attachWebView(main.mainWindow!, `${dev.url}/account/login.do`);
  stranger = memory.attachWebView(main.mainWindow!, 'http://127.0.0.2:9/main.do');
});

after(async () => {
  signin.stopTimers();
  VDConnector.disconnect();
  await dev.close();
});

test('the web application reports: wrong origin ignored, login page, anonymous bootstrap, repeats', async () => {
  const win = main.mainWindow!;
  await signInOnServer(1);

  // a page of another server speaks for nobody
  for (const channel of ['loginPage', 'userSignin', 'mainLoaded']) memory.sendFromPage(stranger, channel, userInfo(5));
  assert.equal(sentTo(win, 'tessalReady'), 0);
  assert.deepEqual(calls, []);
  assert.equal(main.tessal.userInfo, undefined);

  memory.sendFromPage(page, 'loginPage');
  assert.deepEqual([sentTo(win, 'tessalReady'), sentTo(win, 'endLoading')], [1, 1]);
  assert.deepEqual(calls, ['shutdownSync']);
  assert.equal(main.tessal.userInfo, null);

  calls.length = 0;
  let mainReadyFired = false;
  main.mainReady.once(() => (mainReadyFired = true));
  const connected = dev.pomelo.nextRequest('sconnector.entryHandler.connect');
  const polled = nextCall('beginDownloading');
  memory.sendFromPage(page, 'mainLoaded', { ...userInfo(0), isPrivateCloud: false });
  const [connect] = await Promise.all([connected, polled, nextCall('startCheckRoll')]);
  assert.equal(mainReadyFired, true);
  assert.equal(String(connect.msg.userId), '0');
  // the anonymous user gets no engine and no companion
  assert.deepEqual(calls.sort(), ['beginDownloading', 'checkSetting', 'startCheckRoll']);
  const stored = await new Promise<Record<string, unknown> | undefined>((r) => sqlite.getUser((_e, u) => r(u)));
  assert.equal(Number(stored?.id), 0);
  assert.deepEqual([read('currentDomain'), read('protocolHolder')], [dev.domain, 'http://']);
  assert.deepEqual(config.POMELO, { HOST: '127.0.0.1', PORT: dev.port, PROTOCOL: 'ws', connectRoute: 'sconnector.entryHandler.connect' });

  // a second report of the session, and an anonymous one after it, only say "ready"
  calls.length = 0;
  const ready = sentTo(win, 'tessalReady');
  memory.sendFromPage(page, 'mainLoaded', userInfo(0));
  memory.sendFromPage(page, 'mainLoaded', userInfo(3));
  assert.equal(sentTo(win, 'tessalReady'), ready + 2);
  assert.equal(sentTo(win, 'endLoading'), 2);
  assert.deepEqual(calls, []);
});

test('a user signs in on the same server: the session files are private, the engine starts, no restart', async () => {
  const value = await signInOnServer(1001);
  memory.sendFromPage(page, 'userSignin', userInfo(1001));
  assert.equal(signin.state.needRestartApp, false);
  assert.equal(signin.state.logedIn, false);
  assert.equal(main.tessal.userInfo, null);
  assert.equal(VDConnector.isConnected, false);

  // the management window, open before the report, is shown and told
  main.showSyncWindow({ type: 'sync' });
  const sync = main.syncWindow!;
  sync.hide();
  calls.length = 0;
  const connected = dev.pomelo.nextRequest('sconnector.entryHandler.connect');
  const done = Promise.all([nextCall('beginDownloading'), nextCall('startCheckRoll')]);
  memory.sendFromPage(page, 'mainLoaded', userInfo(1001));
  const [connect] = await Promise.all([connected, done]);
  assert.equal(String(connect.msg.userId), '1001');
  assert.deepEqual(calls.sort(), ['beginDownloading', 'checkSetting', 'engine.start', 'openFinderSync', 'startCheckRoll']);
  assert.equal(sync.isVisible(), true);
  assert.equal((memory.sent(sync, 'mainLoaded')[0].args[0] as { id: number }).id, 1001);

  const s = main.tessal;
  assert.deepEqual([s.sessionId, s.cookie, s.domain, s.domainNoPort], [value, `JSESSIONID=${value}`, dev.domain, '127.0.0.1']);
  assert.deepEqual([(s.userInfo as Record<string, unknown>).isPrivateCloud, (s.userInfo as Record<string, unknown>).isLocalStorage],
    [1, 1]);
  assert.equal(fs.existsSync(path.join(dataPath, 'cookies.txt')), false, 'the session cookie is in no cookies.txt');
  assert.equal(mode('tessal-info.json'), 0o600);
  const info = JSON.parse(decryptString(read('tessal-info.json')));
  // this install's key, not the configured one every copy shares
  assert.throws(() => decryptString(read('tessal-info.json'), config.AES_PASSPHRASE));
  assert.deepEqual(Object.keys(info).sort(), ['cookie', 'domain', 'domainNoPort', 'sessionId', 'userInfo']);
  assert.equal(info.sessionId, value);
  assert.deepEqual(info.userInfo.enterprise, { domain: dev.domain, id: 7 });
  assert.equal(fs.readdirSync(dataPath).some((n) => n.endsWith('.tmp')), false, 'no temporary file left');
  assert.equal(memory.relaunches.length, 0);
  assert.ok(fs.existsSync(config.DOWNLOAD_DIR));

  // the browser lost its cookie (killed before it wrote it out): the stored session gives it back
  const url = `http://127.0.0.1:${dev.port}/`;
  await memory.cookies.remove(url, 'JSESSIONID');
  assert.equal(await signin.restoreSessionCookie(), true);
  assert.deepEqual((await memory.cookies.get({ name: 'JSESSIONID', domain: '127.0.0.1' })).map((c) => c.value), [value]);
  assert.equal(await signin.restoreSessionCookie(), false, 'a cookie the browser has is left alone');

  // the login page after a bootstrap restarts, keeping the server
  const restarts: unknown[] = [];
  const restartApp = main.restartApp;
  main.restartApp = (noReset) => void restarts.push(noReset);
  memory.sendFromPage(page, 'loginPage');
  main.restartApp = restartApp;
  assert.deepEqual(restarts, [true]);
  assert.equal(main.tessal.userInfo !== null, true, 'nothing else happens');
  // signed out: no stored session brings the user back
  await memory.cookies.remove(url, 'JSESSIONID');
  assert.equal(fs.existsSync(file('tessal-info.json')), false);
  assert.equal(await signin.restoreSessionCookie(), false);
});

test('the session cookie: the server host (port dropped) wins whatever the order, else the last', () => {
  // cookie domains as the store gives them: never a port, a leading "." for a domain cookie
  const c = (domain: string, value: string) => ({ name: 'JSESSIONID', value, domain }) as Cookie;
  const cases: Array<[Cookie[], string, string | undefined]> = [
    [[c('a.test', 'own'), c('app.a.test', 'sub')], 'a.test:8080', 'own'],
    [[c('app.a.test', 'sub'), c('a.test', 'own')], 'a.test:8080', 'own'],
    [[c('app.a.test', 'sub'), c('.a.test', 'own')], 'a.test:8080', 'own'],
    [[c('a.test', 'own'), c('app.a.test', 'sub')], 'app.a.test:8443', 'sub'],
    [[c('a.test', 'own'), c('x.a.test', 'x')], 'A.test', 'own'],
    [[c('app.a.test', 'sub'), c('x.a.test', 'x')], 'a.test:8080', 'x'],
    [[], 'a.test', undefined],
  ];
  for (const [cookies, domain, want] of cases) assert.equal(chooseSessionCookie(cookies, domain)?.value, want);
  const flags = (isPrivateCloud: unknown, storageType: unknown) => {
    const r = completeUserInfo({ isPrivateCloud, storageType, currentDomain: 'd', enterpriseId: 1 });
    return [r.isPrivateCloud, r.isLocalStorage];
  };
  assert.deepEqual([flags(true, undefined), flags(1, 0), flags(true, 2), flags(false, 0)], [[1, 1], [1, 1], [1, 0], [0, 0]]);
});

test('a record that names another server than the sending page changes nothing', async () => {
  const before = { user: main.tessal.userInfo, domain: read('currentDomain'), ready: sentTo(main.mainWindow, 'tessalReady'), logedIn: signin.state.logedIn };
  calls.length = 0;
  const cases: Array<Record<string, unknown>> = [
    { currentDomain: `localhost:${dev.port}` },
    { currentDomain: `127.0.0.1:${dev.port}/x` },
    { currentDomain: `evil@127.0.0.1:${dev.port}` },
    { pomeloAddr: { host: '127.0.0.9', port: dev.port, protocal: 'ws' } },
    { pomeloAddr: { host: '127.0.0.1', port: dev.port, protocal: 'wss' } },
  ];
  for (const over of cases) {
    for (const channel of ['userSignin', 'mainLoaded']) memory.sendFromPage(page, channel, userInfo(1003, over));
  }
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(calls, []);
  assert.deepEqual({ user: main.tessal.userInfo, domain: read('currentDomain'), ready: sentTo(main.mainWindow, 'tessalReady'), logedIn: signin.state.logedIn }, before);
  assert.equal(config.GLOBAL_DOMAIN, dev.domain);
});

test('a sync-window-first run: after its stored session ends, the next sign-in runs the whole chain', async () => {
  main.bSyncWindowFirst = true;
  main.tessal = { ...main.tessal, userInfo: completeUserInfo(userInfo(1003)) };
  signin.state.logedIn = false;
  calls.length = 0;
  memory.sendFromPage(page, 'mainLoaded', userInfo(1003));
  assert.equal(calls.length, 0, 'the stored session stays in use');

  await signInOnServer(1004);
  memory.sendFromPage(page, 'userSignin', userInfo(1004));
  assert.equal(main.bSyncWindowFirst, false);
  calls.length = 0;
  const connected = dev.pomelo.nextRequest('sconnector.entryHandler.connect');
  memory.sendFromPage(page, 'mainLoaded', userInfo(1004));
  const [connect] = await Promise.all([connected, nextCall('beginDownloading'), nextCall('startCheckRoll')]);
  assert.equal(String(connect.msg.userId), '1004');
  assert.ok(calls.includes('engine.start'));
  const stored = await new Promise<Record<string, unknown> | undefined>((r) => sqlite.getUser((_e, u) => r(u)));
  assert.equal(Number(stored?.id), 1004);
});

test('a user signed in on the configured server while another was stored: full bootstrap, then a restart', async () => {
  // the stored server is another one (as a private-server choice for the next start leaves it)
  fs.writeFileSync(file('currentDomain'), `localhost:${dev.port}`);
  const other = dev.domain;
  await signInOnServer(1002);
  memory.sendFromPage(page, 'userSignin', userInfo(1002, { currentDomain: other }));
  assert.equal(signin.state.needRestartApp, true);
  const relaunched = new Promise<void>((resolve) => {
    const relaunch = memory.app.relaunch.bind(memory.app);
    memory.app.relaunch = (o) => {
      relaunch(o);
      resolve();
    };
  });
  memory.sendFromPage(page, 'mainLoaded', userInfo(1002, { currentDomain: other }));
  await relaunched;
  assert.equal(read('currentDomain'), other, 'the new server survives the restart');
  assert.equal(memory.relaunches.at(-1)?.args?.at(-1), '--relaunch');
  assert.equal(main.tessal.domainNoPort, '127.0.0.1');

});

// last: it ends logging for this process
test('no session id or cookie reaches the log', async () => {
  await shutdownLogging();
  const text = fs.readFileSync(path.join(dataPath, 'log', 'appLog.log'), 'utf8');
  assert.match(text, /channel "mainLoaded" from http:\/\/127\.0\.0\.2:9 dropped/);
  for (const v of sessionValues) assert.equal(text.includes(v), false);
});
