// A server outage while the user is signed in: the tab that tried to load meanwhile shows the
// client's own connection page, and once the server answers again it shows the page by itself.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDevServer, type DevServer } from '../../devserver/index.ts';
import { until } from '../helpers/chromiumDesktop.ts';
import { signIn, useJourney } from './client.ts';

const journey = await useJourney();
const { dev } = journey;
let back: DevServer | undefined;
after(async () => {
  await back?.close();
});

test('the server gone and back: the home tab that failed meanwhile loads its page again without the user', async () => {
  const client = await journey.start();
  await signIn(client, dev, dev.demo!.email, dev.demo!.password);
  const tabPage = await client.windowPage('tabui/index.html');
  await until('the push connection', () => dev.pomelo.connections > 0, 30000);
  const home = () => tabPage.frames().find((f) => f.name().endsWith(':p') || f.url().startsWith(dev.url));

  await dev.close();
  // the user reloads while the server is away: the client's connection page, not the browser's bare one
  await tabPage.click('#reloadBtn');
  await until('the connection page', () => /\/tabui\/error-new\.html$/.test(home()?.url() ?? ''), 30000);
  assert.match(await home()!.textContent('body') ?? '', /\S/);

  // the same server (its users and sessions) on the same port again
  back = await startDevServer({ port: dev.port, state: dev.state });
  await until('the push connection again', () => back!.pomelo.connections > 0, 30000);
  const main = await until('the home tab\'s page again', () => tabPage.frames().find((f) => f.url() === `${dev.url}/main.do`), 30000);
  await main.waitForSelector('#file-rows tr, #empty:not([hidden])');
  assert.ok(back.http.requestsTo('/main.do').length > 0, 'the page came from the server that is back');
});
