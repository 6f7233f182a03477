// The pomelo client library against the devserver's connector (which frames with the
// third-party codec) and, for misbehaving servers, against a bare WebSocket server.
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { PomeloClient, PomeloError, type PomeloInitOptions } from '../../app/platform/pomelo/client.ts';
import { encodePackage, encodeBody, Package } from '../../app/platform/pomelo/protocol.ts';
import { attachPomelo, CONNECT_ROUTE, type PomeloConnector } from '../../devserver/pomelo.ts';
import { ManualClock } from './pomeloClock.ts';

let server: http.Server;
let dev: PomeloConnector;
let port: number;
const clients: PomeloClient[] = [];

function listen(p = 0): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(p, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

before(async () => {
  server = http.createServer((_req, res) => res.end());
  dev = attachPomelo(server, { heartbeat: 1 });
  await listen();
  port = (server.address() as AddressInfo).port;
});
after(async () => {
  await dev.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  for (const c of clients.splice(0)) c.disconnect(true);
  dev.reset();
});

function client(opts: Partial<PomeloInitOptions> = {}, p = port): { c: PomeloClient; ready: Promise<void> } {
  const c = new PomeloClient();
  clients.push(c);
  c.on('error', () => undefined);
  const ready = new Promise<void>((resolve) => c.init({ host: '127.0.0.1', port: p, ...opts }, resolve));
  return { c, ready };
}

// unlike events.once, not rejected by the 'error' events a failing reconnection emits
const next = (c: PomeloClient, name: string) => new Promise<any[]>((resolve) => c.once(name, (...args: any[]) => resolve(args)));
const ask = (c: PomeloClient, route: string, msg: unknown = {}) => new Promise<any>((resolve) => c.request(route, msg, resolve));
const register = (c: PomeloClient) => ask(c, CONNECT_ROUTE, { sid: 's-1', userId: '0', hostname: 'h' });

test('requests made before the handshake wait for it; answers, notifies and pushes flow', async () => {
  const { c, ready } = client();
  // asked at once, while the socket is still opening
  const reg = register(c);
  const quota = ask(c, 'netDrive.fileHandler.file_getQuota');
  await ready;
  assert.equal((await reg).resultCode, 0);
  const q = await quota;
  assert.equal(q.resultCode, 0);
  assert.equal(typeof q.totalSpace, 'number');
  assert.deepEqual(dev.requests.map((r) => r.route), [CONNECT_ROUTE, 'netDrive.fileHandler.file_getQuota']);

  const route = 'netDrive.文件Handler.通知';
  const noted = dev.nextRequest(route);
  c.notify(route, { name: '报告.docx' });
  const n = await noted;
  assert.equal(n.id, 0);
  assert.deepEqual(n.msg, { name: '报告.docx' });

  const pushed = next(c, 'onMessage');
  assert.equal(dev.push('onMessage', { type: 114, fileId: '42', msgContent: { 名: '值' } }), 1);
  assert.deepEqual((await pushed)[0], { type: 114, fileId: '42', msgContent: { 名: '值' } });

  const unknown = await ask(c, 'no.such.route');
  assert.equal(unknown.resultCode, 404);
});

test('a server that stops heartbeats is noticed: "heartbeat timeout", a drop, and in-flight requests answered', async () => {
  const clock = new ManualClock();
  const { c, ready } = client({ clock });
  await ready;
  await register(c);
  // while the server answers, beats go on and nothing times out
  for (let i = 0; i < 3; i++) {
    const beat = next(c, 'heartbeat');
    clock.advance(1000);
    await beat;
  }
  assert.equal(c.readyState, 'open');

  dev.stopHeartbeats();
  dev.script('netDrive.fileHandler.listDir', {}, { hang: true });
  const inFlight = ask(c, 'netDrive.fileHandler.listDir', { did: '0' });
  await dev.nextRequest('netDrive.fileHandler.listDir', 0);
  let timedOut = false;
  c.on('heartbeat timeout', () => (timedOut = true));
  const dropped = next(c, 'disconnect');
  clock.advance(1000); // the next beat goes out, unanswered
  clock.advance(1999);
  assert.equal(timedOut, false);
  clock.advance(1);
  assert.equal(timedOut, true);
  assert.equal((await dropped)[0].type, 'heartbeat timeout');
  const lost = await inFlight;
  assert.ok(lost instanceof PomeloError);
  assert.equal(lost.code, 'ECONNLOST');
});

test('after a drop it reconnects with a doubling, capped back-off, sends what waited, and starts over', async () => {
  const clock = new ManualClock();
  const { c, ready } = client({ clock, reconnect: true, reconnectDelay: 100, maxReconnectDelay: 300 });
  await ready;
  await register(c);
  let reconnects = 0;
  c.on('reconnect', () => {
    reconnects++;
    c.request(CONNECT_ROUTE, { sid: 's-1', userId: '0', hostname: 'h' }, () => undefined);
  });

  // nobody listens any more: every attempt fails
  server.close();
  const first = next(c, 'disconnect');
  dev.dropAll();
  await first;
  const delays = [clock.pending()];
  for (let i = 0; i < 3; i++) {
    const failed = next(c, 'disconnect');
    clock.advance(clock.pending()[0]);
    assert.equal((await failed)[0].type, 'error');
    delays.push(clock.pending());
  }
  assert.deepEqual(delays, [[100], [200], [300], [300]]);
  assert.equal(c.readyState, 'waiting');

  // asked while waiting: goes out after the re-registration
  const waited = ask(c, 'netDrive.fileHandler.file_getQuota');
  await listen(port);
  const back = next(c, 'reconnect');
  clock.advance(300);
  await back;
  assert.equal((await waited).resultCode, 0);
  const routes = dev.requests.map((r) => r.route);
  assert.deepEqual(routes.slice(-2), [CONNECT_ROUTE, 'netDrive.fileHandler.file_getQuota']);
  assert.equal(reconnects, 1);

  const again = next(c, 'disconnect');
  dev.dropAll();
  await again;
  assert.deepEqual(clock.pending(), [100]);
});

test('a kick and an own disconnect end the connection for good', async (t) => {
  for (const how of ['kick', 'disconnect'] as const) {
    await t.test(how, async () => {
      const clock = new ManualClock();
      const { c, ready } = client({ clock, reconnect: true, reconnectDelay: 100 });
      await ready;
      await register(c);
      let kickedWith: unknown;
      c.on('onKick', (body) => (kickedWith = body));
      const closed = next(c, 'disconnect');
      if (how === 'kick') dev.kick('signed in elsewhere');
      else c.disconnect(true);
      await closed;
      if (how === 'kick') assert.deepEqual(kickedWith, { reason: 'signed in elsewhere' });
      assert.deepEqual(clock.pending(), [], 'no reconnection scheduled');
      const after = await ask(c, 'netDrive.fileHandler.file_getQuota');
      assert.ok(after instanceof PomeloError);
      assert.equal(after.code, 'ENOTCONNECTED');
    });
  }
});

test('misbehaving servers: an outdated-client refusal stops, a garbled frame is a drop', async (t) => {
  const cases = [
    { name: 'handshake 501', answer: encodePackage(Package.TYPE_HANDSHAKE, encodeBody({ code: 501 })), type: 'handshake refused', retries: false },
    { name: 'unknown package type', answer: Buffer.from([9, 0, 0, 0]), type: 'protocol error', retries: true },
    { name: 'body longer than frame', answer: Buffer.from([1, 0, 0, 50, 0x7b]), type: 'protocol error', retries: true },
  ];
  for (const k of cases) {
    await t.test(k.name, async () => {
      const raw = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await once(raw, 'listening');
      raw.on('connection', (ws) => ws.once('message', () => ws.send(k.answer)));
      try {
        const clock = new ManualClock();
        const { c } = client({ clock, reconnect: true, reconnectDelay: 100 }, (raw.address() as AddressInfo).port);
        const errors: Error[] = [];
        c.on('error', (e) => errors.push(e));
        const [event] = await next(c, 'disconnect');
        assert.equal(event.type, k.type);
        assert.deepEqual(clock.pending(), k.retries ? [100] : []);
        if (!k.retries) assert.match(errors[0].message, /version/);
      } finally {
        for (const ws of raw.clients) ws.terminate();
        await new Promise((r) => raw.close(r));
      }
    });
  }
});
