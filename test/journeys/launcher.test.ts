// The client started as the launcher entry and the login item start it (no `npm start`, the packaged
// configuration as it is) finds a plain-http devserver on the packaged default address.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startDevServer, type DevServer } from '../../devserver/index.ts';
import { execArgs, launcherExecLine } from '../helpers/desktopExec.ts';
import { until } from '../helpers/chromiumDesktop.ts';
import { sessionWithPanel } from '../helpers/sessionBus.ts';
import { DATA_DIR_NAME, freshHome, killAllOn, launchAgain, onScreen, startFromLauncher, type ClientRun } from './client.ts';

const packaged = JSON.parse(fs.readFileSync(new URL('../../app/config.json', import.meta.url), 'utf8'));

test('started from the launcher command on the packaged configuration, the client asks the devserver on its default address for the login page', { timeout: 90000 }, async (t) => {
  const [host, port] = String(packaged.GLOBAL_DOMAIN).split(':');
  let dev: DevServer;
  try {
    dev = await startDevServer({ host, port: Number(port), demoUser: true });
  } catch (err) {
    t.skip(`${packaged.GLOBAL_DOMAIN} is taken: ${(err as Error).message}`);
    return;
  }
  const home = freshHome();
  let asked!: (how: string) => void;
  const login = new Promise<string>((resolve) => { asked = resolve; });
  dev.http.script('/account/login.do', (req) => { asked(`${req.method} ${req.headers.host}`); return undefined; }, { times: 1 });
  const [file, ...args] = execArgs(launcherExecLine());
  // a session without a display: the client finds its own backend and runs it headless
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home, TESSAL_COMMAND_PORT: '0' };
  for (const k of ['DISPLAY', 'TESSAL_DESKTOP', 'TESSAL_HEADLESS']) delete env[k];
  // a launcher starts it from anywhere, with nothing pointed at a server beforehand
  const child = spawn(file, args, { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { out += d; });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const seen = await Promise.race([login, exited.then(() => null),
      new Promise<null>((r) => setTimeout(() => r(null), 60000))]);
    assert.equal(seen, `GET ${packaged.GLOBAL_DOMAIN}`, out.slice(-3000));
    assert.doesNotMatch(out, /wrong version number/);
  } finally {
    child.kill('SIGINT');
    const bound = setTimeout(() => child.kill('SIGKILL'), 15000);
    await exited;
    clearTimeout(bound);
    killAllOn(home);
    await dev.close();
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});

test('the login item\'s hidden start runs the client\'s windows by itself, and the launcher entry started later shows the main window', { timeout: 150000 }, async () => {
  const dev = await startDevServer({ demoUser: true });
  const home = freshHome();
  // the session's bus with a panel that shows tray icons
  const desktop = await sessionWithPanel();
  const { session } = desktop;
  let client: ClientRun | undefined;
  try {
    client = await startFromLauncher(home, dev, ['--hidden'], { session });
    const tab = await client.windowPage('tabui/index.html');
    await client.webFrame(`${dev.url}/account/login.do`);
    assert.equal(await onScreen(tab), false, 'a hidden start shows no window\n' + client.output());
    assert.match(client.output(), /desktop backend: chromium \(headless\)/);
    // what the user does next: the launcher entry, which hands its command line to the running client
    const again = await launchAgain(home, { session });
    assert.equal(again.code, 0, again.output);
    assert.match(again.output, /the command line went to the running client/);
    await until('the main window on the screen', () => onScreen(tab), 30000);
  } finally {
    await client?.quit();
    killAllOn(home);
    await desktop.stop();
    await dev.close();
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});

test('a launcher start while the login item\'s hidden start is still loading brings the main window up once it is made', { timeout: 150000 }, async () => {
  const dev = await startDevServer({ demoUser: true });
  const home = freshHome();
  // the session's bus with a panel that shows tray icons
  const desktop = await sessionWithPanel();
  const { session } = desktop;
  let client: ClientRun | undefined;
  try {
    const first = startFromLauncher(home, dev, ['--hidden'], { session });
    // the first start holds the lock from its first moments, long before its windows are made
    const socket = path.join(home, DATA_DIR_NAME, 'instance.sock');
    await until('the first start holding the lock', () => fs.existsSync(socket), 60000);
    const again = await launchAgain(home, { session });
    assert.equal(again.code, 0, again.output);
    client = await first;
    const tab = await client.windowPage('tabui/index.html');
    await until('the main window on the screen', () => onScreen(tab), 60000).catch((err) => {
      throw new Error(`${(err as Error).message}\n${client!.output().slice(-3000)}`);
    });
  } finally {
    await client?.quit();
    killAllOn(home);
    await desktop.stop();
    await dev.close();
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});
