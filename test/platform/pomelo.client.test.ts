// The pomelo client library against the devserver's connector (which frames with the
// third-party codec) and, for misbehaving servers, against a bare WebSocket server.
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { WebSocketServer, type WebSocket } from 'ws';
import { PomeloClient, PomeloError, HEARTBEAT_MAX_MS, HEARTBEAT_MIN_MS, type PomeloInitOptions, type PomeloLogger } from '../../app/platform/pomelo/client.ts';
import { encodePackage, encodeBody, encodeMessage, decodePackages, decodeMessage, Package, Message, MAX_UNPACKED_BODY } from '../../app/platform/pomelo/protocol.ts';
import { attachPomelo, CONNECT_ROUTE, type PomeloConnector } from '../../devserver/pomelo.ts';
import { ManualClock } from './pomeloClock.ts';

let server: http.Server;
let dev: PomeloConnector;
let port: number;
/**
 * Holds the clients made by client(), so that afterEach can end them even when a test fails
 * halfway.
 */
const clients: PomeloClient[] = [];

/**
 * Port 0 lets the system pick a free port; the reconnection test passes the earlier port to bring
 * the server back where the client looks for it. The error listener is taken off after success, or
 * it would swallow a later error by rejecting a promise that is already settled.
 */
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
  // The heartbeat is given in seconds, which is why the tests with a manual clock advance it by
  // 1000 ms for each beat.
  dev = attachPomelo(server, { heartbeat: 1 });
  await listen();
  port = (server.address() as AddressInfo).port;
});
after(async () => {
  await dev.close();
  // The callback of server.close waits for open connections to end, so they are closed first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // The clients are ended for good, or one with reconnect set could come back during another test.
  for (const c of clients.splice(0)) c.disconnect(true);
  dev.reset();
});

/**
 * Returns the client before it is ready, so that a test can make requests while the socket is
 * still opening. The empty listener is there because a Node emitter throws an 'error' event nobody
 * listens to. ready only ever resolves: a test whose handshake is to fail must wait for
 * 'disconnect' instead.
 */
function client(opts: Partial<PomeloInitOptions> = {}, p = port, logger?: PomeloLogger): { c: PomeloClient; ready: Promise<void> } {
  const c = new PomeloClient({ logger });
  clients.push(c);
  c.on('error', () => undefined);
  const ready = new Promise<void>((resolve) => c.init({ host: '127.0.0.1', port: p, ...opts }, resolve));
  return { c, ready };
}

// unlike events.once, not rejected by the 'error' events a failing reconnection emits
const next = (c: PomeloClient, name: string) => new Promise<any[]>((resolve) => c.once(name, (...args: any[]) => resolve(args)));
/**
 * Resolves with whatever the callback gets and never rejects: a failure arrives as a PomeloError
 * value, so tests must look at the result instead of catching.
 */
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
  // The wait is set up before the notify goes out, so the message cannot slip past it. A notify
  // carries id 0, since no answer has to be matched to it.
  const noted = dev.nextRequest(route);
  c.notify(route, { name: '报告.docx' });
  const n = await noted;
  assert.equal(n.id, 0);
  assert.deepEqual(n.msg, { name: '报告.docx' });

  const pushed = new Promise<any[]>((resolve) => c.pushes.once('onMessage', (...a: any[]) => resolve(a)));
  assert.equal(dev.push('onMessage', { type: 114, fileId: '42', msgContent: { 名: '值' } }), 1);
  assert.deepEqual((await pushed)[0], { type: 114, fileId: '42', msgContent: { 名: '值' } });

  // pushes named like the client's own events reach only the push listeners
  let own = 0;
  c.on('disconnect', () => own++);
  c.on('onKick', () => own++);
  const seen: string[] = [];
  const both = new Promise<void>((resolve) => {
    c.pushes.on('disconnect', () => seen.push('disconnect'));
    // Array push returns the new length, which is never 0 here, so resolve runs after the name is
    // recorded.
    c.pushes.on('onKick', () => seen.push('onKick') && resolve());
  });
  dev.push('disconnect', { type: 'close' });
  dev.push('onKick', { reason: 'x' });
  await both;
  assert.deepEqual(seen, ['disconnect', 'onKick']);
  assert.equal(own, 0);
  assert.equal(c.readyState, 'open');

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
    // The manual clock drives only the client's timers; the socket runs in real time. So each beat
    // is fired by hand and then awaited, with the listener in place before the clock moves.
    const beat = next(c, 'heartbeat');
    clock.advance(1000);
    await beat;
  }
  assert.equal(c.readyState, 'open');

  dev.stopHeartbeats();
  dev.script('netDrive.fileHandler.listDir', {}, { hang: true });
  const inFlight = ask(c, 'netDrive.fileHandler.listDir', { did: '0' });
  // The request has to have reached the server before the drop, so that it is lost in flight and
  // not while still queued.
  await dev.nextRequest('netDrive.fileHandler.listDir', 0);
  let timedOut = false;
  c.on('heartbeat timeout', () => (timedOut = true));
  const dropped = next(c, 'disconnect');
  clock.advance(1000); // the next beat goes out, unanswered
  // The unanswered beat left at 1000 ms; 1999 ms later nothing may have happened, and the next
  // millisecond makes it 2000, twice the interval of one second, where the time-out falls.
  clock.advance(1999);
  assert.equal(timedOut, false);
  clock.advance(1);
  assert.equal(timedOut, true);
  assert.equal((await dropped)[0].type, 'heartbeat timeout');
  const lost = await inFlight;
  assert.ok(lost instanceof PomeloError);
  assert.equal(lost.code, 'ECONNLOST');
});

test('after a drop it reconnects with a doubling, capped back-off, sends what waited, and starts over once the connection stayed up', async () => {
  const clock = new ManualClock();
  const { c, ready } = client({ clock, reconnect: true, reconnectDelay: 100, maxReconnectDelay: 300, stableAfter: 500 });
  await ready;
  await register(c);
  let reconnects = 0;
  // Registers again from inside the event, so that this request goes out ahead of those that
  // waited; the order is checked below through the last two routes the server saw.
  c.on('reconnect', () => {
    reconnects++;
    c.request(CONNECT_ROUTE, { sid: 's-1', userId: '0', hostname: 'h' }, () => undefined);
  });

  // nobody listens any more: every attempt fails
  server.close();
  const first = next(c, 'disconnect');
  // Closing the HTTP server only stops new connections, so the open one has to be dropped
  // separately.
  dev.dropAll();
  await first;
  const delays = [clock.pending()];
  // Each round fires the one pending timer, lets the attempt fail and notes the next delay.
  // Doubling gives 100, 200 and then 400, which the cap of 300 holds at 300 from there on.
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

  // up for less than stableAfter: the back-off goes on from where it was
  let again = next(c, 'disconnect');
  clock.advance(499);
  dev.dropAll();
  await again;
  // The exact list also shows that the drop left no heartbeat or time-out timer behind: the
  // reconnection is the only one armed.
  assert.deepEqual(clock.pending(), [300]);
  const up = next(c, 'reconnect');
  clock.advance(300);
  await up;
  // up for stableAfter: it starts over
  again = next(c, 'disconnect');
  // At 500 ms the connection counts as stable, one millisecond more than in the round before, and
  // the delay falls from 300 back to 100.
  clock.advance(500);
  dev.dropAll();
  await again;
  assert.deepEqual(clock.pending(), [100]);
});

test('a kick and an own disconnect end the connection for good', async (t) => {
  for (const how of ['kick', 'disconnect'] as const) {
    await t.test(how, async () => {
      const clock = new ManualClock();
      // reconnect is on, so an empty list of timers after the close means that the client gave up
      // by decision and not for lack of the option.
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
      // After a final end a request is answered at once with an error; it must not be queued,
      // since no connection will come to send it.
      const after = await ask(c, 'netDrive.fileHandler.file_getQuota');
      assert.ok(after instanceof PomeloError);
      assert.equal(after.code, 'ENOTCONNECTED');
    });
  }
});

test('misbehaving servers: an outdated-client refusal stops, a garbled frame is a drop', async (t) => {
  // A package head is one byte of type and three of body length. The last case announces 50 bytes
  // and brings one. Only the 501 answer must not be retried, as the same client would be refused
  // again.
  const cases = [
    { name: 'handshake 501', answer: encodePackage(Package.TYPE_HANDSHAKE, encodeBody({ code: 501 })), type: 'handshake refused', retries: false },
    { name: 'unknown package type', answer: Buffer.from([9, 0, 0, 0]), type: 'protocol error', retries: true },
    { name: 'body longer than frame', answer: Buffer.from([1, 0, 0, 50, 0x7b]), type: 'protocol error', retries: true },
  ];
  for (const k of cases) {
    await t.test(k.name, async () => {
      const raw = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await once(raw, 'listening');
      // The first message is the client's handshake, so the canned answer arrives where the
      // handshake's answer is expected.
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
        // Closing a WebSocketServer does not end its clients, and the callback would wait for
        // them, so they are terminated first.
        for (const ws of raw.clients) ws.terminate();
        await new Promise((r) => raw.close(r));
      }
    });
  }
});

// ------------------------------------------------------------------ misbehaving servers

const OK_HANDSHAKE = (heartbeat: unknown = 0) => encodePackage(Package.TYPE_HANDSHAKE, encodeBody({ code: 200, sys: { heartbeat } }));

/** A bare WebSocket server; onShake runs once the client has acknowledged the handshake. */
async function rawServer(onShake: (ws: WebSocket, requests: Array<{ id: number; route: string }>) => void, handshake = OK_HANDSHAKE()) {
  const raw = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(raw, 'listening');
  raw.on('connection', (ws) => {
    // One list per connection. onShake gets the list itself while it is still empty, and it fills
    // as requests come in.
    const requests: Array<{ id: number; route: string }> = [];
    ws.on('message', (data: Buffer) => {
      for (const pkg of decodePackages(data)) {
        if (pkg.type === Package.TYPE_HANDSHAKE) ws.send(handshake);
        else if (pkg.type === Package.TYPE_HANDSHAKE_ACK) onShake(ws, requests);
        else if (pkg.type === Package.TYPE_DATA) {
          const m = decodeMessage(pkg.body);
          requests.push({ id: m.id, route: String(m.route) });
          // Passed on as an event of the socket, so that a test can answer by id from the handler
          // it sets in onShake.
          ws.emit('request', requests.at(-1));
        }
      }
    });
  });
  return {
    port: (raw.address() as AddressInfo).port,
    close: async () => {
      for (const ws of raw.clients) ws.terminate();
      await new Promise((r) => raw.close(r));
    },
  };
}

/**
 * Pushes leave out the id and get 0; responses leave out the route. The lowest compression level
 * keeps packing the large bodies quick.
 */
const gzipData = (type: number, fields: { id?: number; route?: string }, body: Buffer) =>
  encodePackage(Package.TYPE_DATA, encodeMessage({ type, id: fields.id ?? 0, route: fields.route, body: zlib.gzipSync(body, { level: 1 }), gzip: true }));

test('a gzip body that unpacks beyond the bound is dropped with a logged reason; the connection stays usable', async () => {
  // zeros pack to about a thousandth of their size: a frame of ~100 KiB that would unpack to 100 MiB
  const bomb = Buffer.alloc(MAX_UNPACKED_BODY + 36 * 1024 * 1024, 0x20);
  // The oversized push goes first and the readable one follows on the same connection, so the
  // arrival of the second proves that the first neither ended the connection nor blocked the
  // queue.
  const srv = await rawServer((ws) => {
    ws.send(gzipData(Message.TYPE_PUSH, { route: 'onMessage' }, bomb));
    ws.send(gzipData(Message.TYPE_PUSH, { route: 'onMessage' }, Buffer.from('{"type":114,"fileId":"7"}')));
    ws.on('request', (r: { id: number; route: string }) => {
      const body = r.route === 'big' ? bomb : Buffer.from('{"resultCode":0}');
      ws.send(gzipData(Message.TYPE_RESPONSE, { id: r.id }, body));
    });
  });
  try {
    const warned: string[] = [];
    const logger = { info() {}, debug() {}, error() {}, warn: (...a: unknown[]) => void warned.push(a.join(' ')) };
    const { c, ready } = client({}, srv.port, logger);
    const pushes: unknown[] = [];
    // Resolves on the first push that arrives. If the oversized one got through, it would be that
    // one, and the comparison below would fail.
    const good = new Promise<void>((resolve) => c.pushes.on('onMessage', (v) => pushes.push(v) && resolve()));
    await ready;
    await good;
    assert.deepEqual(pushes, [{ type: 114, fileId: '7' }], 'only the readable push arrives');
    assert.ok(warned.some((w) => /push onMessage dropped: .*unpacks to more than/.test(w)), warned.join('\n'));
    const big = await ask(c, 'big');
    // An answer that cannot be unpacked still settles its request, so the caller gets an error at
    // once instead of waiting for the time-out.
    assert.ok(big instanceof PomeloError);
    assert.equal(big.code, 'EBADANSWER');
    assert.equal(c.readyState, 'open');
    assert.deepEqual(await ask(c, 'small'), { resultCode: 0 });
  } finally {
    await srv.close();
  }
});

test('every request is answered within its time-out: never answered while heartbeats flow, or waiting for a server that cannot be reached', async () => {
  const clock = new ManualClock();
  const { c, ready } = client({ clock });
  await ready;
  await register(c);
  dev.script('netDrive.fileHandler.listDir', {}, { hang: true });
  const silent = ask(c, 'netDrive.fileHandler.listDir', { did: '0' });
  let answered: unknown;
  // Records the answer on the side, so that the test can check that there is none yet without
  // waiting for it.
  void silent.then((a) => (answered = a));
  await dev.nextRequest('netDrive.fileHandler.listDir', 0);
  // 29 s of heartbeats answered by the server: the connection is fine, the answer is late
  for (let i = 0; i < 29; i++) {
    const beat = next(c, 'heartbeat');
    clock.advance(1000);
    await beat;
  }
  assert.equal(answered, undefined);
  // The 29 beats made 29,000 ms; this second completes the 30,000 ms at which a request times out
  // when no requestTimeout is given.
  clock.advance(1000);
  const late = await silent;
  assert.ok(late instanceof PomeloError);
  assert.equal(late.code, 'ETIMEDOUT');
  assert.equal(c.readyState, 'open', 'a slow answer is not a broken connection');
  assert.equal((await ask(c, 'netDrive.fileHandler.file_getQuota')).resultCode, 0);

  // nobody listens: requests queue up to the bound, the rest are refused at once, all time out
  const gone = await rawServer(() => undefined);
  // The server was opened only to get a port number and is closed again, so connections to that
  // port are refused.
  const deadPort = gone.port;
  await gone.close();
  const offClock = new ManualClock();
  // The retry delay of 60,000 ms is far beyond the request time-out of 5000, so no attempt to
  // reconnect comes between the requests and their time-outs.
  const { c: offline } = client({ clock: offClock, reconnect: true, reconnectDelay: 60000, requestTimeout: 5000, maxQueuedRequests: 3 }, deadPort);
  await next(offline, 'disconnect');
  const waiting = [1, 2, 3].map(() => ask(offline, 'netDrive.fileHandler.file_getQuota'));
  // The first three fill the queue of maxQueuedRequests, so the fourth is answered without the
  // clock moving.
  const refused = await ask(offline, 'netDrive.fileHandler.file_getQuota');
  assert.equal(refused.code, 'EQUEUEFULL');
  offClock.advance(5000);
  for (const w of await Promise.all(waiting)) assert.equal(w.code, 'ETIMEDOUT');
});

test('time-outs and the back-off keep their length when the clock is set back or forward', async (t) => {
  for (const step of [-3600_000, 3600_000]) {
    await t.test(step < 0 ? 'set back an hour' : 'set forward an hour', async () => {
      const clock = new ManualClock();
      const { c, ready } = client({ clock, requestTimeout: 2000, reconnect: true, reconnectDelay: 500 });
      await ready;
      await register(c);
      dev.script('netDrive.fileHandler.listDir', {}, { hang: true });
      let answered: { code?: string } | undefined;
      const silent = ask(c, 'netDrive.fileHandler.listDir', { did: '0' }).then((a) => (answered = a));
      await dev.nextRequest('netDrive.fileHandler.listDir', 0);
      // The request was sent before the jump. Timing it by the difference of two clock readings
      // would end it at once or an hour late; it still has to take exactly 1999 + 1 ms.
      clock.jump(step);
      clock.advance(1999);
      // A turn of the event loop lets a wrongly early answer reach the callback before the check.
      await new Promise((r) => setImmediate(r));
      assert.equal(answered, undefined, 'not answered before its time-out');
      clock.advance(1);
      assert.equal((await silent).code, 'ETIMEDOUT');

      // a drop: the reconnection waits its back-off, not more and not less
      const dropped = next(c, 'disconnect');
      c.drop('test');
      await dropped;
      // Jumps again while the reconnection is waiting, so that the back-off is tested apart from
      // the request's time-out.
      clock.jump(step);
      assert.deepEqual(clock.pending(), [500]);
      const again = next(c, 'reconnect');
      clock.advance(500);
      await again;
    });
  }
});

test('a frame of many gzip bodies is unpacked off the loop and dropped once over its budget; bodies keep their order', async () => {
  // each body unpacks beyond the bound; together they would cost seconds of unpacking
  const bomb = zlib.gzipSync(Buffer.alloc(MAX_UNPACKED_BODY + 1024 * 1024, 0x20), { level: 1 });
  const push = (body: Buffer, gzip: boolean) =>
    encodePackage(Package.TYPE_DATA, encodeMessage({ type: Message.TYPE_PUSH, id: 0, route: 'onMessage', body, gzip }));
  // 200 oversized bodies in one frame: if each were refused singly, the client would still spend
  // the work of unpacking up to the bound 200 times, so the frame as a whole has a budget.
  const bombs = Buffer.concat(Array.from({ length: 200 }, () => push(bomb, true)));
  // The plain body sits between two packed ones. As it needs no unpacking, it would overtake the
  // first if the client did not keep bodies in line.
  const ordered = Buffer.concat([
    push(zlib.gzipSync(Buffer.from('{"n":1}')), true),
    push(Buffer.from('{"n":2}'), false),
    push(zlib.gzipSync(Buffer.from('{"n":3}')), true),
  ]);
  const srv = await rawServer((ws) => {
    ws.send(ordered);
    // The costly frame waits for a request, so it arrives only after the ordered pushes are
    // checked and the probe is running.
    ws.once('request', () => ws.send(bombs));
  });
  try {
    const warned: string[] = [];
    const logger = { info() {}, debug() {}, error() {}, warn: (...a: unknown[]) => void warned.push(a.join(' ')) };
    const { c, ready } = client({}, srv.port, logger);
    const got: unknown[] = [];
    const three = new Promise<void>((resolve) => c.pushes.on('onMessage', (v) => got.push(v) === 3 && resolve()));
    await ready;
    await three;
    assert.deepEqual(got, [{ n: 1 }, { n: 2 }, { n: 3 }]);

    // the longest turn of the loop while the frame is handled
    let longest = 0;
    // The timer should fire about every 5 ms; a longer gap between two ticks is time during which
    // other work held the loop.
    let last = performance.now();
    const probe = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    const dropped = next(c, 'disconnect');
    c.request('go', {});
    const [event] = await dropped;
    clearInterval(probe);
    // Going over the frame's budget ends the connection, unlike a single oversized body, which is
    // only dropped.
    assert.equal(event.type, 'protocol error');
    assert.ok(warned.some((w) => /frame unpacks to more than \d+ bytes/.test(w)), warned.join('\n'));
    assert.ok(longest < 250, `the loop was held ${Math.round(longest)} ms`);
    assert.equal(got.length, 3, 'no refused body reached the listeners');
  } finally {
    await srv.close();
  }
});

test('a server that completes the handshake and drops at once is retried ever more slowly', async () => {
  // Dropped only after the acknowledgement, so each attempt counts as a successful reconnection.
  // If that alone reset the back-off, the client would come back every 100 ms.
  const srv = await rawServer((ws) => ws.terminate());
  try {
    const clock = new ManualClock();
    const { c } = client({ clock, reconnect: true, reconnectDelay: 100, maxReconnectDelay: 800 }, srv.port);
    let reconnects = 0;
    c.on('reconnect', () => reconnects++);
    const delays: number[][] = [];
    await next(c, 'disconnect');
    for (let i = 0; i < 4; i++) {
      delays.push(clock.pending());
      const dropped = next(c, 'disconnect');
      // The clock moves only while the client is waiting to reconnect, so no connection ever lasts
      // for stableAfter and the delay keeps growing up to 800.
      clock.advance(clock.pending()[0]);
      await dropped;
    }
    delays.push(clock.pending());
    assert.equal(reconnects, 4, 'each attempt got through the handshake');
    assert.deepEqual(delays, [[100], [200], [400], [800], [800]]);
  } finally {
    await srv.close();
  }
});

test('a server heartbeat out of range is clamped, never beats every millisecond', async (t) => {
  // The first value comes to 2,147,484,648 ms, more than the 2,147,483,647 a Node timer takes;
  // Node would run such a timer after 1 ms. 0.001 s is 1 ms and is raised to the minimum, 20 s
  // fits as 20,000 ms, and a value that is no number arms no heartbeat at all.
  const cases: Array<[string, unknown, number[]]> = [
    ['beyond a timer\'s range', 2 ** 31 / 1000 + 1, [HEARTBEAT_MAX_MS]],
    ['a millisecond', 0.001, [HEARTBEAT_MIN_MS]],
    ['in range', 20, [20000]],
    ['not a number', 'soon', []],
  ];
  for (const [name, heartbeat, armed] of cases) {
    await t.test(name, async () => {
      let shaken!: () => void;
      const acked = new Promise<void>((r) => (shaken = r));
      const srv = await rawServer(() => shaken(), OK_HANDSHAKE(heartbeat));
      try {
        const clock = new ManualClock();
        const stableAfter = 12345;
        const { ready } = client({ clock, stableAfter }, srv.port);
        await ready;
        await acked;
        // The stability timer is armed as well, so it gets an odd length by which it can be
        // filtered out, leaving only the heartbeat.
        assert.deepEqual(clock.pending().filter((ms) => ms !== stableAfter), armed);
      } finally {
        await srv.close();
      }
    });
  }
});
