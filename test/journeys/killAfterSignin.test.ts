// A client killed (the whole client, browser included) two seconds after a sign-in: the next
// start still has the user signed in, as a quit and start again does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../helpers/chromiumDesktop.ts';
import { killAllOn, processesOn, useJourney } from './client.ts';

const journey = await useJourney();
const { dev, home } = journey;

test('killed with SIGKILL two seconds after the sign-in: the next start shows the main page, not the login', async () => {
  const first = await journey.start();
  const login = await first.webFrame(`${dev.url}/account/login.do`);
  await login.waitForSelector('#login-form');
  await login.fill('#email', dev.demo!.email);
  await login.fill('#password', dev.demo!.password);
  await login.click('#signin');
  const signedIn = await first.webFrame(`${dev.url}/main.do`);
  await signedIn.waitForSelector('#file-rows tr');
  // the moment of the kill is the point of this road: two seconds after the user saw the main page
  await new Promise((r) => setTimeout(r, 2000));
  killAllOn(home);
  await first.exited;
  await until('nothing of the client left', () => processesOn(home).length === 0, 20000);

  const again = await journey.start();
  const main = await again.webFrame(`${dev.url}/main.do`, 60000);
  await main.waitForSelector('#file-rows tr');
  assert.equal(await main.textContent('#user-name'), 'Demo');
});
