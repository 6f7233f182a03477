// Run under Xvfb by the headed journey: the client on a display signs the demo user in; the
// screenshots of the login and main pages stay in a temporary folder. Prints one JSON line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevServer } from '../../devserver/index.ts';
import { screenshotVariance } from '../helpers/chromiumDesktop.ts';
import { freshHome, killAllOn, signIn, startClient, type ClientRun } from './client.ts';

const out: Record<string, unknown> = {};
const dev = await startDevServer({ demoUser: true });
const home = freshHome();
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-journey-shots-'));
let client: ClientRun | undefined;
try {
  client = await startClient(home, dev, { headed: true });
  const tab = await client.windowPage('tabui/index.html');
  const login = await client.webFrame(`${dev.url}/account/login.do`);
  await login.waitForSelector('#login-form');
  const first = await screenshotVariance(tab);
  fs.renameSync(first.file, path.join(shots, 'login.png'));
  out.loginVariance = first.variance;
  const main = await signIn(client, dev, dev.demo!.email, dev.demo!.password);
  await main.waitForSelector('#file-rows tr');
  out.names = await main.$$eval('#file-rows td.name', (c) => c.map((x) => x.textContent));
  out.windowSize = await tab.evaluate(() => [window.outerWidth, window.outerHeight]);
  const second = await screenshotVariance(tab);
  fs.renameSync(second.file, path.join(shots, 'main.png'));
  out.mainVariance = second.variance;
  out.shots = shots;
} catch (err) {
  out.error = String((err as Error).stack ?? err);
  out.output = client?.output().slice(-3000);
} finally {
  await client?.quit();
  // whatever of the client still runs on this HOME (a child, its browser) would write on into it
  killAllOn(home);
  await dev.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
console.log('RESULT ' + JSON.stringify(out));
process.exit(0);
