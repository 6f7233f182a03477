// The server link on its own: how long the first rounds wait for its first connection.
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { ServerLink } from '../../app/engine/serverLink.ts';

test('the wait for the first connection ends on time though the wall clock is put back meanwhile', async (t) => {
  // a port nobody listens on: the connection never comes
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
  mock.timers.enable({ apis: ['Date'], now: Date.now() });
  const link = new ServerLink({ userId: '1', sessionId: 's', domain: '127.0.0.1', pomeloHost: '127.0.0.1', pomeloPort: String(port), isHttps: false, isLocalStorage: false, enableBlockUpload: false });
  t.after(() => {
    link.stop();
    mock.timers.reset();
  });
  link.start();
  assert.equal(link.waitingFirst(60000), true);
  mock.timers.setTime(Date.now() - 3600000);
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(link.waitingFirst(50), false, 'past the wait on the clock that runs on');
});
