// Direct sign-in and sign-out over a recording RPC requester whose "sqlite." methods reach the
// real database; cookie files in the temporary data folder.
import '../helpers/home.ts';
import { test, before, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { dataPath } from '../helpers/home.ts';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';

/**
 * Drives sign-in and sign-out through the controller's injected dependencies and checks what they
 * leave in the settings, the user row, the cookie files and the main module. The memory desktop is
 * installed before the dynamic imports, because static imports would be evaluated ahead of this
 * line. Controller requests go through one fake requester that logs them in order, while the tests
 * call sqlite directly, so their own reads never show in the log. The cookie files and the log are
 * reset before each test, but the database is not, so settings carry over from one test to the
 * next.
 */
const memory = useMemoryDesktop();
const { sqlite } = await import('../../app/core/sqlite.ts');
const { sqliteHost } = await import('../../app/core/sqliteHost.ts');
const { config } = await import('../../app/core/config.ts');
const { ipcServer } = await import('../../app/shell/ipcServer.ts');
const { main } = await import('../../app/shell/main.ts');
const { userController, defaultDeps, COOKIE_RETRY_MS } = await import('../../app/shell/userController.ts');
const { pageServices } = await import('../../app/shell/pageServices.ts');

type Fn = (...a: any[]) => void;
const calls: Array<[string, ...unknown[]]> = [];
let logins: Array<[string, string]> = [];
let serverUser: Record<string, unknown> | undefined;
const enterprise = { id: '7', name: 'acme' };

/**
 * Calls the function detached from its object, so it suits only functions that do not depend on
 * "this", and it appends the error-first callback as the last argument.
 */
function call<T = unknown>(fn: Fn, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => fn(...args, (err: Error | null | undefined, v: T) => (err ? reject(err) : resolve(v))));
}
const names = () => calls.map((c) => c[0]);
const jarFile = path.join(dataPath, 'cookies.json');
const txtFile = path.join(dataPath, 'cookies.txt');

before(async () => {
  sqliteHost.enableAutostart = () => undefined;
  await call(sqlite.init);
});

beforeEach(() => {
  // Emptied in place because the array is a const that the requester closes over; logins and
  // serverUser are reassigned instead, which works since the fakes read those variables when they
  // run.
  calls.length = 0;
  logins = [];
  serverUser = { id: 1001, name: 'ann', email: 'ann@example.invalid' };
  userController.use({
    ...defaultDeps,
    request(method: string, ...args: unknown[]) {
      // A trailing function is taken off before the call is logged, so entries hold data only and
      // can be compared deeply, as in ['restartApp', true].
      const cb = typeof args.at(-1) === 'function' ? (args.pop() as Fn) : undefined;
      calls.push([method, ...args]);
      if (method.startsWith('sqlite.')) return (ipcServer[method] as Fn)(...args, (...r: unknown[]) => cb?.(...r));
      if (method === 'pomeloGetCurrentEnterprise') return setImmediate(() => cb?.(null, enterprise));
      // Answers on a later turn of the event loop, so the caller's synchronous code finishes
      // first. setImmediate also stays real in the test that mocks setTimeout.
      setImmediate(() => cb?.());
    },
    pomeloConnect: (cb) => {
      calls.push(['pomeloConnect']);
      setImmediate(cb);
    },
    login: (email, password, cb) => {
      logins.push([email, password]);
      // serverUser is read when the answer fires; undefined plays the server refusing the
      // credentials.
      setImmediate(() => cb(null, serverUser));
    },
    loadUserAvatar: (id, cb) => {
      calls.push(['loadUserAvatar', id]);
      setImmediate(cb);
    },
  });
  fs.rmSync(jarFile, { force: true });
  fs.rmSync(txtFile, { force: true });
});
afterEach(() => mock.timers.reset());

const jarWith = (domain: string, value: string) =>
  JSON.stringify({ [domain]: { '/': { JSESSIONID: { key: 'JSESSIONID', value, path: '/', domain } } } });
/**
 * Resolves with the error and the user side by side and never rejects, so a failed sign-in can be
 * inspected like a successful one.
 */
const login = (options: Record<string, unknown>) =>
  new Promise<[Error | null, unknown]>((resolve) => userController.login(options as never, (err, user) => resolve([err, user])));
const setting = (key: string) => call<string | undefined>(sqlite.getSetting, key);

test('sign-in on the configured server: the session id in memory only, settings, user with enterprise, then engine and window', async () => {
  const domain = config.GLOBAL_DOMAIN;
  // The jar is keyed by host without the port, hence the split at the colon.
  fs.writeFileSync(jarFile, jarWith(domain.split(':')[0], 'S3CRET-SESSION-VALUE'));
  // a cookies.txt an earlier version left behind goes too
  fs.writeFileSync(txtFile, 'old scrambled cookie');
  // Seeded with foreign values so the checks below can show that signing in on the configured
  // server leaves the domain login settings alone.
  await call(sqlite.saveSettings, { lastDomainLoginDomain: 'other:1', lastDomainLoginMail: 'old@x.invalid' });
  const [err, user] = await login({ email: 'ann@example.invalid', password: 'pw' });
  assert.equal(err, null);
  assert.deepEqual((user as Record<string, unknown>).enterprise, enterprise);
  assert.deepEqual(logins, [['ann@example.invalid', 'pw']]);

  assert.equal(fs.existsSync(txtFile), false, 'no cookies.txt');
  assert.equal(await setting('sessionId'), undefined, 'no sessionId setting');
  assert.equal(main.tessal.sessionId, 'S3CRET-SESSION-VALUE');
  assert.equal(main.tessal.cookie, 'JSESSIONID=S3CRET-SESSION-VALUE');
  // latin1 maps every byte to one character, so even the binary database file can be searched for
  // the plain text of the session id.
  const everything = fs.readdirSync(dataPath).filter((n) => n !== 'cookies.json' && fs.statSync(path.join(dataPath, n)).isFile())
    .map((n) => fs.readFileSync(path.join(dataPath, n)).toString('latin1')).join('');
  assert.ok(!everything.includes('S3CRET-SESSION-VALUE'), 'the session id is in no file of the data folder but the web views\' jar');
  assert.equal(await setting('lastGlobalLoginMail'), 'ann@example.invalid');
  assert.equal(await setting('lastDomainLoginDomain'), 'other:1');
  assert.equal(await setting('lastDomainLoginMail'), 'old@x.invalid');
  const stored = await call<Record<string, unknown>>(sqlite.getUser);
  assert.equal(String(stored.id), '1001');

  // One more turn, so that calls made around the answer are logged before the list is compared.
  await new Promise((r) => setImmediate(r));
  // The single sqlite.getSetting means the jar was found at the first look. sqlite.saveUser comes
  // twice, the second time after the enterprise has been fetched.
  assert.deepEqual(names(), ['sqlite.setSetting', 'sqlite.getSetting', 'sqlite.saveSettings', 'sqlite.saveUser', 'setTrayModus',
    'pomeloConnect', 'loadUserAvatar', 'pomeloGetCurrentEnterprise', 'sqlite.saveUser', 'engineAPIstart', 'showWindowDelayed']);
});

test('sign-in elsewhere records that server; refused credentials answer (null, null) and write nothing', async () => {
  fs.writeFileSync(jarFile, jarWith('10.0.0.9', 'X'));
  const [err] = await login({ email: 'bob@x.invalid', password: 'pw', domain: '10.0.0.9:8443' });
  assert.equal(err, null);
  assert.equal(await setting('lastDomainLoginDomain'), '10.0.0.9:8443');
  assert.equal(await setting('lastDomainLoginMail'), 'bob@x.invalid');

  fs.rmSync(txtFile, { force: true });
  // The first half stored a user; without this delete the check for undefined below could not show
  // that the refused sign-in saved none.
  await call(sqlite.deleteUser);
  serverUser = undefined;
  calls.length = 0;
  assert.deepEqual(await login({ email: 'bob@x.invalid', password: 'bad', domain: 'srv:1' }), [null, null]);
  // The attempted server is kept even though the credentials were refused; this is the one
  // sqlite.setSetting in the log.
  assert.equal(await setting('DOMAIN'), 'srv:1');
  assert.equal(fs.existsSync(txtFile), false);
  assert.equal(await call(sqlite.getUser), undefined);
  assert.deepEqual(names(), ['sqlite.setSetting']);
});

test('the cookie step waits for the jar, every 500 ms, and gives up with an error instead of for ever', async () => {
  // Only setTimeout is mocked. Mocking setImmediate as well would stall both the fake requester
  // and flush().
  mock.timers.enable({ apis: ['setTimeout'] });
  const answer = login({ email: 'c@x.invalid', password: 'pw', domain: 'late:1' });
  // Gives the real event loop four turns, so that the controller can finish its look at the jar
  // and arm the next timer. A tick before that would move the clock with no timer waiting.
  const flush = async () => {
    for (let i = 0; i < 4; i++) await new Promise((r) => setImmediate(r));
  };
  await flush();
  mock.timers.tick(COOKIE_RETRY_MS);
  await flush();
  fs.writeFileSync(jarFile, jarWith('late', 'L8'));
  mock.timers.tick(COOKIE_RETRY_MS);
  const [err] = await answer;
  assert.equal(err, null);
  // One look at once and one after each tick: the jar is written just before the second tick, so
  // the third look finds it.
  assert.equal(names().filter((n) => n === 'sqlite.getSetting').length, 3);

  fs.rmSync(jarFile);
  const never = login({ email: 'c@x.invalid', password: 'pw', domain: 'late:1' });
  // With 500 ms per tick, 130 rounds pass 65 seconds of mocked time. That has to exceed the
  // controller's limit, or the await below would never finish.
  for (let i = 0; i < 130; i++) {
    await flush();
    mock.timers.tick(COOKIE_RETRY_MS);
  }
  const [e2] = await never;
  assert.match(String(e2?.message), /no session cookie/);
});

test('logout(): user deleted, jar emptied, cookies.txt gone, engine, connection, tray and server reset, restart keeps the server', async () => {
  // the management window's own sign-out (no user stored) reaches the same road through its bridge object
  pageServices.register();
  const roads: Array<[string, () => void]> = [
    ['userController.logout', () => userController.logout()],
    ['the window bridge', () => (memory.remote.get('userController') as { logout(): void }).logout()],
  ];
  for (const [road, signOut] of roads) {
    calls.length = 0;
    // User, files and server are seeded again for each road, so the second pass cannot succeed on
    // what the first one left behind.
    await call(sqlite.saveUser, { id: 5, name: 'x' });
    fs.writeFileSync(txtFile, 'old');
    fs.writeFileSync(jarFile, jarWith('a', 'b'));
    await call(sqlite.setSetting, 'DOMAIN', 'elsewhere:9');
    signOut();
    // logout() gets no callback here, so the end is recognised by the logged restartApp, which is
    // the last step in the expected list.
    while (!calls.some((c) => c[0] === 'restartApp')) await new Promise((r) => setImmediate(r));
    assert.deepEqual(calls.filter((c) => !c[0].startsWith('sqlite.')), [
      ['engineAPIstop', {}], ['pomeloDisconnect', {}], ['setTrayModus', { modus: 'DEFAULT' }], ['restartApp', true],
    ], road);
    assert.equal(fs.readFileSync(jarFile, 'utf8'), '{}', road);
    assert.equal(fs.existsSync(txtFile), false, road);
    assert.equal(await call(sqlite.getUser), undefined, road);
    assert.equal(await setting('DOMAIN'), config.GLOBAL_DOMAIN, road);
  }
});

test('logout(true, cb): no restart; a window brings the main window back, the main process does not', async () => {
  for (const inWindow of [false, true]) {
    calls.length = 0;
    // Replaces this one dependency and leaves the recording requester from beforeEach in place.
    userController.use({ inWindow });
    await new Promise<void>((resolve) => userController.logout(true, resolve));
    await new Promise((r) => setImmediate(r));
    assert.equal(names().includes('restartApp'), false);
    assert.equal(names().includes('showWindowDelayed'), inWindow);
  }
});

test('sendLogout sends exactly "logout from main process" to the main tabbed window', () => {
  const win = memory.createWindow({});
  main.mainWindow = win;
  try {
    userController.sendLogout();
  } finally {
    // main is shared by the whole file, so the window is taken away again even when sendLogout
    // throws.
    main.mainWindow = null;
  }
  assert.deepEqual(memory.sent(win).map((m) => [m.channel, ...m.args]), [['logout', 'logout from main process']]);
});
