// First start on an empty HOME: the login page in the main tabbed window, the demo sign-in, the
// main page with the user's files; the client takes the session over (pomelo registers, the
// command server answers); a wrong password shows the login's error and makes no session.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { htmlServer, until } from '../helpers/chromiumDesktop.ts';
import { connect, serve, startPrivateBus, TestWatcher } from '../helpers/sessionBus.ts';
import { pixmapOf } from '../../app/platform/desktop/linux/pixmap.ts';
import { type ClientRun, DATA_DIR_NAME, useJourney } from './client.ts';

// the way the shell extension asks (a browser's request is refused)
const getText = (url: string) => new Promise<string>((resolve, reject) => {
  http.get(url, (res) => {
    let body = '';
    res.setEncoding('utf8').on('data', (d) => { body += d; }).on('end', () => resolve(body));
  }).on('error', reject);
});

const journey = await useJourney();
// a panel of the test's own on a private session bus shows the tray icon
const bus = await startPrivateBus();
const watcher = new TestWatcher();
const panel = await serve(bus.address, 'org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', watcher);
after(async () => {
  panel.disconnect();
  await bus.stop();
});
const ICON = (name: string) => path.resolve(import.meta.dirname, '../../app/icons/windows/sync-status', name);

/** The icon the tray item shows now, as the panel reads it. */
async function trayIcon(): Promise<Buffer> {
  const item = watcher.items[watcher.items.length - 1];
  const reader = connect(bus.address);
  try {
    const obj = await reader.getProxyObject(item.sender || item.service, '/StatusNotifierItem');
    const props = obj.getInterface('org.freedesktop.DBus.Properties');
    const v = await props.Get('org.kde.StatusNotifierItem', 'IconPixmap');
    return (v.value as [number, number, Buffer][])[0][2];
  } finally {
    reader.disconnect();
  }
}
const { dev, home } = journey;
let client: ClientRun | undefined;

test('first start: login page, a wrong password, the demo sign-in, the main page and the session taken over', async () => {
  client = await journey.start({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  const login = await client.webFrame(`${dev.url}/account/login.do`);
  await login.waitForSelector('#login-form');
  assert.equal(await login.textContent('h1'), 'Tessalwick');

  // a wrong password: the error page, no session
  const sessionsBefore = dev.state.sessions.size;
  await login.fill('#email', dev.demo!.email);
  await login.fill('#password', 'not the password');
  await login.click('#signin');
  await login.waitForSelector('#login-error:not([hidden])');
  assert.match(await login.textContent('#login-error-text') ?? '', /wrong e-mail or password/);
  assert.equal(dev.state.sessions.size, sessionsBefore);

  await login.click('#login-again');
  await login.fill('#password', dev.demo!.password);
  await login.click('#signin');
  const main = await client.webFrame(`${dev.url}/main.do`);
  await main.waitForSelector('#file-rows tr');
  const names = await main.$$eval('#file-rows td.name', (cells) => cells.map((c) => c.textContent));
  assert.deepEqual(names, ['Documents', 'readme.txt']);
  assert.equal(await main.textContent('#user-name'), 'Demo');

  // the client took the session over: its files, the push connection, the command server
  const data = path.join(home, DATA_DIR_NAME);
  await until('the session file', () => fs.existsSync(path.join(data, 'tessal-info.json')), 30000);
  assert.equal(fs.readFileSync(path.join(data, 'currentDomain'), 'utf8'), dev.domain);
  const connect = await until('the pomelo session', () => dev.pomelo.requestsTo('sconnector.entryHandler.connect')[0], 30000);
  assert.equal(String(connect.msg.userId), String(dev.state.checkCredentials(dev.demo!.email, dev.demo!.password)!.id));
  const port = await client.commandPort();
  assert.equal(await getText(`http://127.0.0.1:${port}/serverIsOk`), 'true');

  // the tray shows the online icon, not the network-error one
  await until('the tray icon on the panel', () => watcher.items.length > 0, 20000);
  const shown = await trayIcon();
  assert.ok(shown.equals(pixmapOf(ICON('sync_default@2x.png'))[2]), 'the tray shows the online icon');
  assert.ok(!shown.equals(pixmapOf(ICON('sync_neterror@2x.png'))[2]));
});

test('quit and start again: the same user is still signed in, without the login page', async () => {
  assert.ok(client, 'the first start ran');
  await client.quit();
  const connects = dev.pomelo.requestsTo('sconnector.entryHandler.connect').length;
  client = await journey.start();
  const main = await client.webFrame(`${dev.url}/main.do`);
  await main.waitForSelector('#file-rows tr');
  assert.equal(await main.textContent('#user-name'), 'Demo');
  await until('the pomelo session again', () => dev.pomelo.requestsTo('sconnector.entryHandler.connect').length > connects, 30000);
});

test('a page of another origin in the tab reaches no bridge function', async () => {
  assert.ok(client, 'the client runs');
  const foreign = await htmlServer('<!doctype html><title>elsewhere</title><p>another site</p>');
  try {
    const main = await client.webFrame(`${dev.url}/main.do`);
    // the web application pops a tab on an address of another site
    await main.evaluate((u) => (window as any).ShellRequire('desktop').remote.require('app/utils/engineAPI').popNewTab(u), `${foreign.origin}/page`);
    const frame = await until('the foreign page', () => client!.browser.contexts().flatMap((c) => c.pages()).flatMap((p) => p.frames())
      .find((f) => f.url().startsWith(foreign.origin)), 30000);
    await frame.waitForSelector('p');
    const seen = await frame.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const out: Record<string, unknown> = { bridge: typeof w.__tessalDesktop, shell: typeof w.ShellRequire };
      // whatever the page finds, a call of the client's modules must not get through
      const raw = w.__tessalBinding;
      if (typeof raw === 'function') {
        out.raw = await Promise.resolve(raw({ t: 'call', name: 'engineAPI', member: 'openSetting', args: [] })).then(() => 'answered', (e: Error) => `refused: ${e.message}`);
      }
      return out;
    });
    assert.equal(seen.bridge, 'undefined');
    assert.equal(seen.shell, 'undefined');
    if ('raw' in seen) assert.match(String(seen.raw), /refused/);
    // the management window did not open for it
    const pages = client.browser.contexts().flatMap((c) => c.pages()).map((p) => p.url());
    assert.ok(!pages.some((u) => u.includes('mainWindow/index.html')), pages.join(' '));
  } finally {
    await foreign.close();
  }
});
