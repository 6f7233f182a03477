// The client started as the launcher entry and the login item start it (no `npm start`, the packaged
// configuration as it is) finds a plain-http devserver on the packaged default address.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { startDevServer, type DevServer } from '../../devserver/index.ts';
import { launchCommand } from '../../app/platform/desktop/environment.ts';
import { freshHome, killAllOn } from './client.ts';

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
  const [file, ...args] = launchCommand();
  const env: NodeJS.ProcessEnv = {
    ...process.env, HOME: home, USERPROFILE: home, TESSAL_DESKTOP: 'chromium', TESSAL_HEADLESS: '1',
    TESSAL_CHROMIUM_ARGS: '--remote-debugging-port=0', TESSAL_COMMAND_PORT: '0',
  };
  delete env.DISPLAY;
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
