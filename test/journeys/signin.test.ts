// First start on an empty HOME: the login page in the main tabbed window, the demo sign-in, the
// main page with the user's files; the client takes the session over (pomelo registers, the
// command server answers); a wrong password shows the login's error and makes no session.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import dbus from 'dbus-next';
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

test('a page of another origin in the tab reaches no bridge function, and no address makes a tab a client page', async () => {
  assert.ok(client, 'the client runs');
  const foreign = await htmlServer('<!doctype html><title>elsewhere</title><p>another site</p>');
  try {
    const main = await client.webFrame(`${dev.url}/main.do`);
    const tabPage = await client.windowPage('tabui/index.html');
    const popNewTab = (u: string) => main.evaluate((a) => (window as any).ShellRequire('desktop').remote.require('app/utils/engineAPI').popNewTab(a), u);
    // a script address from the web application: no tab runs it as the tab page
    await popNewTab('javascript:top.__climbed=1;top.__tessalDesktop.call("ipcServer","getTessalInfo").then((r)=>{top.__climbed=r})');
    await popNewTab('data:text/html,<script>top.__climbed=2</script>');
    // the web application pops a tab on an address of another site
    await popNewTab(`${foreign.origin}/page`);
    const frame = await until('the foreign page', () => tabPage.frames().find((f) => f.url().startsWith(foreign.origin)), 30000);
    await frame.waitForSelector('p');
    assert.equal(await tabPage.evaluate(() => (window as any).__climbed), undefined);
    assert.deepEqual(tabPage.frames().map((f) => f.url()).filter((u) => /^(javascript|data):/.test(u)), []);
    // every frame can reach the browser's binding through its controller, whatever the page script removed
    // (a text, so the test's compiler adds nothing to it); such a frame's messages are left unanswered
    const from = client!.output().length;
    const seen = await frame.evaluate(`(() => {
      const controller = window.__playwright__binding__controller__;
      window.__forged = {};
      const forge = (what, m) => Promise.resolve().then(() => controller.callBinding('__tessalBinding', m))
        .then((r) => { window.__forged[what] = r && r.ok ? 'answered ' + JSON.stringify(r.value) : 'refused'; },
          (e) => { window.__forged[what] = 'refused: ' + e.message; });
      forge('call', { t: 'call', name: 'ipcServer', member: 'getTessalInfo', args: [] });
      forge('has', { t: 'has', name: 'engineAPI', member: 'openSetting' });
      forge('exec', { t: 'view', op: 'exec', view: 1, code: 'document.cookie' });
      forge('send', { t: 'send', channel: 'openSetting', args: [{ type: 'setting' }] });
      return {
        bridge: typeof window.__tessalDesktop,
        shell: typeof window.ShellRequire,
        controller: typeof (controller && controller.callBinding),
      };
    })()`) as Record<string, string>;
    assert.equal(seen.bridge, 'undefined');
    assert.equal(seen.shell, 'undefined');
    assert.equal(seen.controller, 'function', 'the forged road is there to try');
    const ignored = `without the bridge ignored (${foreign.origin})`;
    await until('the forged messages ignored', () => client!.output().slice(from).split(ignored).length - 1 >= 4, 30000);
    const forged = await frame.evaluate('window.__forged') as Record<string, string>;
    for (const [what, answer] of Object.entries(forged)) assert.match(answer, /^refused/, what);
    // the management window did not open for it
    const pages = client.browser.contexts().flatMap((c) => c.pages()).map((p) => p.url());
    assert.ok(!pages.some((u) => u.includes('mainWindow/index.html')), pages.join(' '));
  } finally {
    await foreign.close();
  }
});

test('"+" opens the server\'s page beside the home tab, and the tray\'s sign-out then signs the user out', async () => {
  assert.ok(client, 'the client runs');
  // this run's tray on the test's panel
  await client.quit();
  const items = watcher.items.length;
  client = await journey.start({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  const tabPage = await client.windowPage('tabui/index.html');
  await (await client.webFrame(`${dev.url}/main.do`)).waitForSelector('#file-rows tr');
  await until('the tool buttons', () => tabPage.locator('#addBtn').isVisible(), 30000);

  await tabPage.click('#addBtn');
  // the new tab shows the user's files: the server's page at "/", with the session
  const added = await until('the new tab\'s page', () => tabPage.frames().find((f) => f.url() === `${dev.url}/`), 30000);
  await added.waitForSelector('#file-rows tr');
  assert.equal(await tabPage.locator('.strip-tab').count(), 2);
  assert.equal(await tabPage.locator('#addBtn').isVisible(), true, 'the tool buttons stay');

  await until('the tray item of this run', () => watcher.items.length > items, 20000);
  const item = watcher.items[watcher.items.length - 1];
  const reader = connect(bus.address);
  try {
    const menu = (await reader.getProxyObject(item.sender || item.service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    const [, layout] = await menu.GetLayout(0, -1, []) as [number, [number, Record<string, dbus.Variant>, dbus.Variant[]]];
    const entries = layout[2].map((v) => v.value as [number, Record<string, dbus.Variant>]);
    const logout = entries.find(([, props]) => /注销|Sign out/.test(String(props.label?.value ?? '')));
    assert.ok(logout, 'the tray offers the sign-out');
    const signedIn = dev.state.sessions.size;
    await menu.Event(logout[0], 'clicked', new dbus.Variant('s', ''), 0);
    await until('the session ended on the server', () => dev.state.sessions.size < signedIn, 30000);
  } finally {
    reader.disconnect();
  }
  // the client starts again on the login page
  client = await journey.follow(client);
  await (await client.webFrame(`${dev.url}/account/login.do`)).waitForSelector('#login-form');
});

test('signed out, the link dialog asks the devserver whether a share opens without an account', async () => {
  assert.ok(client, 'the client runs');
  const tabPage = await client.windowPage('tabui/index.html');
  await (await client.webFrame(`${dev.url}/account/login.do`)).waitForSelector('#login-form');
  await tabPage.evaluate(() => (window as any).tabPage.openLink());
  await tabPage.fill('#linkField', `${dev.url}/share.do?id=1`);
  await tabPage.click('#linkOk');
  // the devserver opens no share without an account: that dialog, not the one of a server too old
  await tabPage.locator('#anonyErrorDialog').waitFor({ state: 'visible' });
  assert.equal(await tabPage.locator('#serverErrorDialog').isVisible(), false);
});
