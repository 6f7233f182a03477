/*
 * Runs the client's server api against a devserver in the same process and checks both sides: what
 * reaches the callback and what the server recorded. Answers come from server.state or are
 * scripted per path, which is how failures, stalls and redirects are produced. The calls that
 * leave the module go through stubs that read and fill the variables below, reset before each
 * test. api.ts is loaded inside the before hook because its configuration reads files that hook
 * writes. The tests share one server and one data folder, and the last test reads the log the
 * others wrote.
 */
import { dataPath } from '../helpers/home.ts';
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import jpeg from 'jpeg-js';
import { startDevServer, type DevServer } from '../../devserver/index.ts';
import { avatar, AVATAR_FIGURE, encodeJpeg, render } from '../../app/icons/generate-icons.ts';
import type { ApiDeps, StoredUser, TessalSession } from '../../app/core/api.ts';

let server: DevServer;
/**
 * Only the type is taken from the import here; the value is set in the before hook, so nothing may
 * use api while this module is still loading.
 */
let api: typeof import('../../app/core/api.ts').api;
let shutdownLogging: () => Promise<void>;
let sid: string;
/**
 * The stubbed session returns this variable as it is at the time of the call, so a test changes
 * the session by assigning to it or to its fields.
 */
let tessal: TessalSession;

// What the module sent to other modules during a test.
let rpc: Array<{ method: string; args: unknown[] }>;
/**
 * Index of the button that the stubbed message box answers with; 1 is the second button.
 */
let pressButton: number;
let restarts: number;
let storedUser: StoredUser | undefined;
let saved: StoredUser[];

/**
 * Built by a function so that a test can wrap a stub and still call the default one, as the
 * version tests do with request. satisfies keeps each member known to be present, which the type
 * Partial<ApiDeps> alone would not.
 */
const defaults = () =>
  ({
    session: () => tessal,
    getUser: (cb) => cb(null, storedUser),
    saveUser: (user, cb) => {
      saved.push(user);
      cb(null);
    },
    restartApp: () => {
      restarts++;
    },
    request: (method, ...args) => {
      rpc.push({ method, args });
      // The last argument is called without a check, so a request made through this stub has to
      // end with a callback.
      const cb = args[args.length - 1] as (...a: unknown[]) => void;
      if (method === 'dialog.showMessageBox') cb(pressButton, false);
      else cb(null);
    },
  }) satisfies Partial<ApiDeps>;

/**
 * Turns a callback call into a promise of all the callback's arguments. An error is the first
 * element, not a rejection, and a second callback call is ignored because a promise settles once.
 * A callback that never comes leaves the test waiting.
 */
function call<T extends unknown[]>(fn: (cb: (...a: T) => void) => void): Promise<T> {
  return new Promise((resolve) => fn((...a: T) => resolve(a)));
}

async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; once closed nothing listens on it, so a connection is
  // refused rather than left unanswered.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

before(async () => {
  server = await startDevServer();
  // the server and scheme as an earlier sign-in left them, read when the configuration loads
  fs.mkdirSync(dataPath, { recursive: true });
  fs.writeFileSync(path.join(dataPath, 'currentDomain'), server.domain);
  fs.writeFileSync(path.join(dataPath, 'protocolHolder'), 'http://');
  // A static import would run before the two files above exist, and the configuration would load
  // without the devserver's address.
  ({ api } = await import('../../app/core/api.ts'));
  ({ shutdownLogging } = await import('../../app/core/log.ts'));
  // The version boxes are compared with their English texts.
  (await import('../../app/core/t.ts')).t.setLanguage('en');
  const user = server.state.addUser({ id: 7, email: 'seven@example.test', password: 'pw-7' });
  sid = server.state.createSession(user.id);
  api.publicWeb = { host: server.domain, protocol: 'http://' };
});
after(() => server.close());

beforeEach(() => {
  server.http.reset();
  tessal = { domain: server.domain, cookie: `JSESSIONID=${sid}`, sessionId: sid };
  rpc = [];
  pressButton = 0;
  restarts = 0;
  storedUser = undefined;
  saved = [];
  api.platform = 'win32';
  // api.use changes just the members it is given, so a stub replaced by an earlier test would stay
  // without this.
  api.use(defaults());
});

test('the scheme comes from protocolHolder; the avatar address from the configured server', async () => {
  assert.equal(api.protocoll, 'http://');
  // The session now names another server, yet the avatar address must still be built from the
  // configured one.
  tessal.domain = 'elsewhere.invalid:1';
  const a = api.getAvatarUrl(7);
  assert.match(a, new RegExp(`^http://${server.domain}/user/getUserAvatar\\.do\\?userId=7&t=\\d+&size=80$`));
});

test('requesters: session cookie and User-Agent, read when the requester is made', async () => {
  const cases: Array<{ name: string; make: () => ReturnType<typeof api.getRequest>; cookie?: string; ua?: string }> = [
    { name: 'getRequest', make: () => api.getRequest(), cookie: sid, ua: 'tessalwindows' },
    { name: 'downloadRequest', make: () => api.downloadRequest({ Range: 'bytes=0-' }), cookie: sid, ua: 'tessalwindows' },
    { name: 'plainRequest', make: () => api.plainRequest(), cookie: undefined, ua: undefined },
  ];
  for (const c of cases) {
    await call((cb) => c.make()(server.url + '/user/isUserLogin.do', cb));
    const r = server.http.requests.at(-1)!;
    assert.equal(r.cookies.JSESSIONID, c.cookie, c.name);
    if (c.ua) assert.equal(r.headers['user-agent'], c.ua, c.name);
    else assert.doesNotMatch(String(r.headers['user-agent']), /^tessal/, c.name);
  }
  server.http.reset();
  // The cookie is taken when the requester is made: this one keeps sid although the session
  // changes before it sends, and the one made afterwards sends LATER.
  const made = api.getRequest();
  tessal = { domain: server.domain, cookie: 'JSESSIONID=LATER' };
  await call((cb) => made(server.url + '/x.do', cb));
  await call((cb) => api.getRequest()(server.url + '/x.do', cb));
  assert.deepEqual(server.http.requests.map((r) => r.cookies.JSESSIONID), [sid, 'LATER']);
  tessal = { domain: server.domain };
  await call((cb) => api.getRequest()(server.url + '/x.do', cb));
  assert.equal(server.http.requests.at(-1)!.headers.cookie, undefined);
  // a session on another server: its cookie goes there only
  const other = `localhost:${server.port}`;
  // localhost and server.domain reach the same devserver but are different hosts to the client, so
  // one server can record both the withheld and the sent cookie.
  tessal = { domain: other, cookie: 'JSESSIONID=OTHER' };
  await call((cb) => api.getRequest()(server.url + '/x.do', cb));
  await call((cb) => api.getRequest()(`http://${other}/x.do`, cb));
  assert.deepEqual(server.http.requests.slice(-2).map((r) => r.cookies.JSESSIONID ?? null), [null, 'OTHER']);
});

test('redirects: each hop carries the cookies of its own host, a POST turned GET drops its body, the hops are bounded', async () => {
  const other = `http://localhost:${server.port}`;
  const cases: Array<{ name: string; from: string; to: string; status: number; post: boolean; method: string; bodyKept: boolean }> = [
    { name: '302 on a POST', from: '/a.do', to: '/end.do', status: 302, post: true, method: 'GET', bodyKept: false },
    { name: '303', from: '/b.do', to: '/end.do', status: 303, post: true, method: 'GET', bodyKept: false },
    { name: '307 keeps the method and the body', from: '/c.do', to: '/end.do', status: 307, post: true, method: 'POST', bodyKept: true },
    { name: 'to another host', from: '/d.do', to: `${other}/end.do`, status: 302, post: false, method: 'GET', bodyKept: false },
  ];
  for (const c of cases) {
    server.http.reset();
    // Echoes what arrived at the end of the chain, so the method, body and content type can be
    // checked through the client's own answer.
    server.http.script('/end.do', (r) => ({ json: { method: r.method, body: r.body.toString(), type: r.headers['content-type'] ?? null } }));
    server.http.script(c.from, { status: c.status, headers: { location: c.to } }, { times: 1 });
    const [err, res, body] = await call<[Error | null, { statusCode: number; url: string } | undefined, string]>((cb) =>
      c.post ? api.getRequest().post({ url: server.url + c.from, form: { a: '1' } }, cb as never) : api.getRequest()(server.url + c.from, cb as never));
    assert.equal(err, null, c.name);
    assert.equal(res!.statusCode, 200, c.name);
    assert.equal(res!.url, c.to.startsWith('http') ? c.to : server.url + c.to, c.name);
    const got = JSON.parse(body) as { method: string; body: string; type: string | null };
    assert.equal(got.method, c.method, c.name);
    assert.equal(got.body, c.bodyKept ? 'a=1' : '', c.name);
    // The content type describes the body, so it has to go when the body goes.
    assert.equal(got.type !== null, c.bodyKept, c.name);
    const sent = server.http.requests.map((r) => r.cookies.JSESSIONID ?? null);
    assert.deepEqual(sent, [sid, c.to.startsWith(other) ? null : sid], `${c.name}: the session cookie of each hop`);
  }
  server.http.reset();
  // Redirects to itself with n raised by one each time, a chain that has no end.
  server.http.script('/hop.do', (r) => ({ status: 302, headers: { location: `/hop.do?n=${Number(r.query.n ?? 0) + 1}` }, body: 'moved' }));
  const [err, res] = await call<[Error | null, { statusCode: number; url: string } | undefined]>((cb) => api.getRequest()(server.url + '/hop.do', cb as never));
  assert.equal(err, null);
  assert.equal(res!.statusCode, 302, 'a chain of redirects ends in the answer past the bound');
  // The first request plus ten followed redirects; the eleventh answer is handed over as it is, a
  // 302 without an error.
  assert.equal(server.http.requests.length, 11);
  assert.ok(server.http.requests.every((r) => r.cookies.JSESSIONID === sid));
});

test('a download cut off part-way resumes with Range and yields the whole file', async () => {
  // The values repeat every 251 bytes, so a resume at an offset that is slightly wrong would join
  // to different bytes.
  const whole = Buffer.from(Array.from({ length: 50_000 }, (_, i) => i % 251));
  server.state.putFile('/files/blob', whole);
  // Cuts one answer; the next request for the path is served from the stored file, which honours
  // Range.
  server.http.script('/files/blob', { body: whole, cutAfter: 20_000 }, { times: 1 });
  const got: Buffer[] = [];
  const [err] = await call<[Error | null]>((cb) => {
    const r = api.downloadRequest({ Range: 'bytes=0-' })({ url: server.url + '/files/blob', encoding: null }, (e) => cb(e));
    r.on('data', (c: Buffer) => got.push(c));
  });
  assert.ok(err, 'the cut must be an error, not a short success');
  const have = Buffer.concat(got).length;
  assert.ok(have > 0 && have < whole.length);
  // Offsets count from 0, so with have bytes received the first missing one is at have: after
  // 20000 bytes, 0 to 19999, the range starts at 20000.
  const [e2, res, rest] = await call<[Error | null, { statusCode: number } | undefined, Buffer | undefined]>((cb) =>
    api.downloadRequest({ Range: `bytes=${have}-` })({ url: server.url + '/files/blob', encoding: null }, cb as never),
  );
  assert.equal(e2, null);
  assert.equal(res!.statusCode, 206);
  assert.equal(server.http.requests.at(-1)!.headers.range, `bytes=${have}-`);
  assert.ok(Buffer.concat([...got, rest!]).equals(whole));
});

test('time-outs, abort and a dropped connection end a request with an error', async (t) => {
  await t.test('no headers within the time-out', async () => {
    server.http.script('/slow.do', { hang: true }, { times: 1 });
    const [err] = await call<[Error & { code?: string }]>((cb) => api.getRequest()({ url: server.url + '/slow.do', timeout: 200 }, cb as never));
    assert.equal(err.code, 'ETIMEDOUT');
  });
  await t.test('body pauses longer than the time-out', async () => {
    // Two bytes arrive and then nothing, so the headers are in time and the pause inside the body
    // has to trigger the time-out.
    server.http.script('/slow.do', { body: 'abcdef', stallAfter: 2 }, { times: 1 });
    const [err] = await call<[Error & { code?: string }]>((cb) => api.getRequest()({ url: server.url + '/slow.do', timeout: 200 }, cb as never));
    assert.equal(err.code, 'ETIMEDOUT');
  });
  await t.test('abort', async () => {
    server.http.script('/slow.do', { hang: true }, { times: 1 });
    let aborted = false;
    const done = call<[Error & { code?: string }]>((cb) => {
      const r = api.getRequest()(server.url + '/slow.do', cb as never);
      r.on('abort', () => (aborted = true));
      // Waits until the server has the request, so the abort hits one that is under way and not
      // one still unsent.
      server.http.nextRequest('/slow.do').then(() => r.abort());
    });
    const [err] = await done;
    assert.equal(err.code, 'ABORTED');
    assert.ok(aborted);
  });
  await t.test('an abort or a time-out lets go of the connection at once', async () => {
    // Only the first entry returns its request, for the loop to abort. In the second the 60 s
    // time-out is far off, so the 100 ms deadline has to end it; the third has no callback and
    // reports through the error event.
    const ends: Array<{ name: string; start: (url: string, cb: (err: Error | null) => void) => { abort(): void } | void }> = [
      { name: 'abort', start: (url, cb) => api.getRequest()(url, cb) },
      { name: 'time-out of an answer', start: (url, cb) => void api.getRequest()({ url, timeout: 60_000, deadline: 100 }, cb) },
      { name: 'time-out of a stream', start: (url, cb) => void api.getRequest()({ url, timeout: 100 }).on('error', cb) },
    ];
    for (const e of ends) {
      // the server never answers: only the client letting go ends the exchange
      const closed = new Promise<void>((resolve) => {
        server.http.script('/held.do', (_req, res) => {
          res.on('close', () => resolve());
          return { hang: true };
        }, { times: 1 });
      });
      const [err] = await call<[Error | null]>((cb) => {
        const r = e.start(server.url + '/held.do', cb);
        if (r) void server.http.nextRequest('/held.do').then(() => r.abort());
      });
      assert.ok(err, e.name);
      // Without the client closing its side this would wait until the test's own time-out.
      await closed;
    }
  });
  await t.test('dropped connection', async () => {
    server.http.script('/drop.do', { drop: true }, { times: 1 });
    const [err] = await call<[Error | null]>((cb) => api.getRequest()(server.url + '/drop.do', cb as never));
    assert.ok(err instanceof Error);
  });
});

test('an answer is bounded in total time and in size, and its caller always hears the outcome', async (t) => {
  // Writes `chunk` every `everyMs` until the client lets go; `length` announced when given.
  const streamer = (chunk: Buffer, everyMs: number, length?: number) => {
    let sent = 0;
    const handler = (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/json', ...(length ? { 'content-length': String(length) } : {}) });
      const tick = () => {
        if (res.destroyed || res.writableEnded) return;
        sent += chunk.length;
        // sent already counts this chunk, so the one that reaches length is written by end and the
        // body is as long as announced.
        if (length && sent >= length) return void res.end(chunk);
        res.write(chunk);
        timer = setTimeout(tick, everyMs);
      };
      let timer = setTimeout(tick, 0);
      res.on('close', () => clearTimeout(timer));
    };
    return { handler, sent: () => sent };
  };
  // The trickling body needs 32 chunks of 64 KiB at 50 ms, about 1.6 s, so it must run into the
  // 400 ms limit although no pause is long. The announced 700 MiB may cost at most 8 MiB of
  // sending, which holds only if the length header is refused up front; the chunked one has to be
  // counted as it comes.
  const cases: Array<{ name: string; chunk: number; everyMs: number; length?: number; timeout?: number; code: string; maxSent?: number }> = [
    // pauses shorter than the time-out, never an end
    { name: 'an endless body', chunk: 4096, everyMs: 2, timeout: 400, code: 'ETIMEDOUT' },
    { name: 'a trickling body', chunk: 64 * 1024, everyMs: 50, length: 2 * 1024 * 1024, timeout: 400, code: 'ETIMEDOUT' },
    { name: 'a body over the limit, chunked', chunk: 1024 * 1024, everyMs: 1, code: 'EBODYTOOLARGE', maxSent: 64 * 1024 * 1024 },
    { name: 'a body over the limit, announced', chunk: 1024 * 1024, everyMs: 200, length: 700 * 1024 * 1024, code: 'EBODYTOOLARGE', maxSent: 8 * 1024 * 1024 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const s = streamer(Buffer.alloc(c.chunk, 0x20), c.everyMs, c.length);
      server.http.script('/user/isUserLogin.do', s.handler, { times: 1 });
      const before = api.timing.requestTimeoutMs;
      if (c.timeout) api.timing.requestTimeoutMs = c.timeout;
      const started = performance.now();
      try {
        // Goes through isUserLogin, which takes its time-out from api.timing, and not through a
        // request with options of its own.
        const [err] = await call<[Error & { code?: string }]>((cb) => api.isUserLogin(cb as never));
        assert.equal(err?.code, c.code);
        if (c.timeout) assert.ok(performance.now() - started < c.timeout + 2000, 'answered near the deadline');
        if (c.maxSent) assert.ok(s.sent() <= c.maxSent, `read ${s.sent()} bytes before refusing`);
      } finally {
        // Put back even when an assertion fails; the hook before each test does not reset it.
        api.timing.requestTimeoutMs = before;
      }
    });
  }
  await t.test('an upload sending longer than the time-out is not cut; its answer is bounded', async () => {
    server.http.script('/up.do', (req) => ({ json: { success: true, size: req.body.length } }), { times: 1 });
    const { Readable } = await import('node:stream');
    const parts = 12;
    // 12 parts at 50 ms take about 600 ms, twice the time-out, while no single pause comes near
    // 300 ms.
    const slow = Readable.from((async function* () {
      for (let i = 0; i < parts; i++) {
        await new Promise((r) => setTimeout(r, 50));
        yield Buffer.alloc(1000, i);
      }
    })());
    const [err, , body] = await call<[Error | null, unknown, string]>((cb) =>
      api.getRequest().post({ url: server.url + '/up.do', body: slow, timeout: 300 }, cb as never),
    );
    assert.equal(err, null);
    assert.equal(JSON.parse(body).size, parts * 1000);
  });
});

test('a stream has a deadline until its answer\'s headers, redirects included, and must make progress after', async (t) => {
  // writes a byte every 20 ms until the client lets go
  const trickle = (head: Record<string, string>, status: number) => (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/octet-stream', ...head });
    // A byte every 20 ms keeps each pause far below the 300 ms time-out, so a check on silence
    // alone would never fire.
    const timer = setInterval(() => res.write('x'), 20);
    res.on('close', () => clearInterval(timer));
  };
  const cases: Array<{ name: string; post?: boolean; answer: ReturnType<typeof trickle> }> = [
    { name: 'a redirect whose body trickles', answer: trickle({ location: '/elsewhere.do' }, 302) },
    { name: 'the same before an upload\'s answer', post: true, answer: trickle({ location: '/elsewhere.do' }, 307) },
    { name: 'a body that trickles', answer: trickle({}, 200) },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      server.http.script('/stream.do', c.answer, { times: 1 });
      const started = performance.now();
      const [err] = await call<[Error & { code?: string }]>((cb) => {
        if (c.post) {
          api.getRequest().post({ url: server.url + '/stream.do', body: Readable.from([Buffer.from('upload')]), timeout: 300 }, cb as never);
          return;
        }
        const r = api.downloadRequest({ Range: 'bytes=0-' })({ url: server.url + '/stream.do', timeout: 300 });
        r.on('error', cb);
        // An end without an error would otherwise leave call waiting; as null it fails the
        // assertion below.
        r.on('end', () => cb(null as never));
        // Nothing else reads the stream, so it has to be set flowing for the body to be consumed.
        r.resume();
      });
      assert.equal(err?.code, 'ETIMEDOUT');
      assert.ok(performance.now() - started < 2000, 'ended near its deadline');
    });
  }
});

test('a stream whose reader holds it back is not cut for the pause, and brings the whole body after', async () => {
  const whole = Buffer.alloc(4 * 1024 * 1024, 7);
  server.http.script('/big.do', { body: whole, headers: { 'content-type': 'application/octet-stream' } }, { times: 1 });
  const r = api.plainRequest()({ url: server.url + '/big.do', timeout: 100 });
  const got: Buffer[] = [];
  let failed: Error | undefined;
  r.on('error', (err: Error) => (failed = err));
  // Paused before the answer arrives, so the body backs up from the start.
  r.pause();
  await new Promise((resolve) => r.once('response', resolve));
  // a slow disk: nothing read for several time-outs while the server has sent all it can
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Five time-outs of 100 ms have passed by now. The pause is the reader's doing, so it must not
  // count as a silent server.
  assert.equal(failed, undefined);
  r.on('data', (c: Buffer) => got.push(c));
  // A data listener does not restart a stream that was paused explicitly.
  r.resume();
  await new Promise((resolve) => r.once('end', resolve));
  assert.equal(failed, undefined);
  assert.ok(Buffer.concat(got).equals(whole));
});

// A 500 with JSON still counts as an answer and gives its success value without an error. A
// missing field comes through as undefined rather than false, so callers can tell it from a
// refusal.
test('isUserLogin answers the success field; a body that is not JSON is an error', async () => {
  const cases: Array<[string, Parameters<typeof server.http.script>[1], unknown, boolean]> = [
    ['signed in', { json: { success: true } }, true, false],
    ['refused', { json: { success: false, code: 502 } }, false, false],
    ['no success field', { json: { code: 0 } }, undefined, false],
    ['error status with JSON', { status: 500, json: { success: false } }, false, false],
    ['not JSON', { body: '<html>' }, undefined, true],
  ];
  for (const [name, answer, value, isErr] of cases) {
    server.http.script('/user/isUserLogin.do', answer, { times: 1 });
    const [err, v] = await call<[Error | null, unknown]>((cb) => api.isUserLogin(cb));
    assert.equal(!!err, isErr, name);
    assert.equal(v, value, name);
  }
});

test('testLogin restarts the client only when the server ended the session of a real user', async () => {
  const cases: Array<[string, StoredUser | undefined, number]> = [
    ['stored user', { id: 7 }, 1],
    ['no stored user', undefined, 1],
    ['anonymous user', { id: 0 }, 0],
  ];
  for (const [name, user, expected] of cases) {
    restarts = 0;
    storedUser = user;
    server.http.script('/user/isUserLogin.do', { json: { code: 0 } }, { times: 1 });
    await new Promise<void>((resolve) => {
      api.use({
        // testLogin takes no callback, so reading the user is the point to wait for. The promise
        // resolves after cb has returned, when the decision to restart has been made.
        getUser: (cb) => {
          cb(null, storedUser);
          resolve();
        },
      });
      api.testLogin();
    });
    assert.equal(restarts, expected, name);
  }
});

test('only a name that does not resolve is retried, with force, within a bounded back-off', async () => {
  const waits: number[] = [];
  const saveWait = api.timing.wait;
  const saveGetRequest = api.getRequest;
  // Records the waits instead of sitting through them, which keeps the back-off out of the test's
  // running time.
  api.timing.wait = async (ms) => {
    waits.push(ms);
  };
  try {
    // a requester whose every request fails with the given code
    const failingWith = (code: string) => {
      let sent = 0;
      // Replaces the member on api itself, which is where isUserLogin gets its requester from.
      api.getRequest = (() => (_o: unknown, cb: (e: Error) => void) => {
        sent++;
        setImmediate(() => cb(Object.assign(new Error(code), { code })));
      }) as unknown as typeof api.getRequest;
      return () => sent;
    };
    // ENOENT is retried like ENOTFOUND. Without force the first failure is final, and so is a
    // refused or reset connection with force.
    const cases: Array<[string, boolean, number[]]> = [
      ['ENOTFOUND', true, api.timing.retryDelaysMs],
      ['ENOENT', true, api.timing.retryDelaysMs],
      ['ENOTFOUND', false, []],
      ['ECONNREFUSED', true, []],
      ['ECONNRESET', true, []],
    ];
    for (const [code, force, expected] of cases) {
      waits.length = 0;
      const sent = failingWith(code);
      const [err] = await call<[Error & { code?: string }]>((cb) => api.isUserLogin(cb as never, force));
      const name = `${code}${force ? ' with force' : ''}`;
      assert.equal(err.code, code, name);
      assert.deepEqual(waits, expected, name);
      // One first try and one more after each delay.
      assert.equal(sent(), expected.length + 1, name);
    }
    assert.equal(api.timing.retryDelaysMs[0], 2000);
    assert.ok(api.timing.retryDelaysMs.every((w, i, all) => i === 0 || w >= all[i - 1]));
  } finally {
    // Both are members of the shared api object that no hook restores, so later tests would run
    // with the fakes.
    api.timing.wait = saveWait;
    api.getRequest = saveGetRequest;
  }

  // a real refused connection reaches the callback at once, force or not
  waits.length = 0;
  tessal.domain = `127.0.0.1:${await closedPort()}`;
  const [err] = await call<[Error & { code?: string }]>((cb) => api.isUserLogin(cb as never, true));
  assert.equal(err.code, 'ECONNREFUSED');
  assert.deepEqual(waits, []);
});

test('login posts the form and answers the user; refused credentials answer no user', async () => {
  const [err, user] = await call<[Error | null, unknown]>((cb) => api.login('seven@example.test', 'pw-7', cb));
  assert.equal(err, null);
  assert.equal((user as { id: number }).id, 7);
  assert.deepEqual(server.http.requests.at(-1)!.form, { email: 'seven@example.test', password: 'pw-7' });
  const [err2, none] = await call((cb) => api.login('seven@example.test', 'nope', cb));
  assert.equal(err2, null);
  // The caller has to look at the user as well, since refused credentials bring no error.
  assert.equal(none, undefined);
});

test('without a session domain the session operations send nothing and answer an error', async () => {
  tessal = {};
  const ops: Array<[string, (cb: (e: Error | null) => void) => void]> = [
    ['login', (cb) => api.login('a', 'b', cb)],
    ['loadUserAvatar', (cb) => api.loadUserAvatar(7, (e) => cb(e ?? null))],
    ['getClientVersionInfos', (cb) => api.getClientVersionInfos(cb)],
    ['isUserLogin', (cb) => api.isUserLogin(cb, true)],
  ];
  for (const [name, op] of ops) {
    const [err] = await call(op);
    // The error carries a code of its own, so a caller can tell a missing session from a failed
    // connection.
    assert.equal((err as Error & { code?: string }).code, 'ENOSESSION', name);
  }
  assert.deepEqual(server.http.requests, []);
});

test('getNewFileId and isValidEnterpriseDomaon', async () => {
  const [e1, id] = await call((cb) => api.getNewFileId(cb));
  assert.equal(e1, null);
  assert.equal(typeof id, 'string');
  // The string 'yes' is not taken as success although it is truthy, and the fileId beside it is
  // not used.
  server.http.script('/public/getFileId.do', { json: { success: 'yes', fileId: 'x' } }, { times: 1 });
  const [e2] = await call<[Error | null]>((cb) => api.getNewFileId(cb));
  assert.equal(e2?.message, 'some error');

  // The name holds the characters that separate query fields; unescaped it would reach the server
  // as domain=a and b=c.
  server.state.enterpriseDomains.add('a&b=c');
  const [e3, ok] = await call((cb) => api.isValidEnterpriseDomaon('a&b=c', cb));
  assert.equal(e3, null);
  assert.equal(ok, true);
  assert.deepEqual(server.http.requests.at(-1)!.query, { domain: 'a&b=c' });
});

test('version file: platform member or "desktop"; not JSON or no record is a failure', async () => {
  const rec = (v: string) => ({ version: v, info: 'i', requiredVersion: '0.0.0', downloadURL: 'u' });
  // There is no win32 member, so on win32 the desktop record has to be used; darwin finds its own,
  // in another file.
  server.state.versionFile = { darwin: rec('8.0.0'), desktop: rec('7.5.0') };
  const cases: Array<[string, string, string]> = [
    ['win32', '/client/new/clientVersionInfo.json', '7.5.0'],
    ['darwin', '/clientVersionInfo.json', '8.0.0'],
  ];
  for (const [platform, file, version] of cases) {
    api.platform = platform;
    const [err, info] = await call<[Error | null, { version: string } | null]>((cb) => api.getClientVersionInfos(cb));
    assert.equal(err, null, platform);
    assert.equal(info!.version, version, platform);
    assert.equal(server.http.requests.at(-1)!.path, file, platform);
  }
  api.platform = 'win32';
  // Three ways to have no usable version: text that is not JSON, no member for win32 or desktop,
  // and a version that is not a number.
  for (const bad of [{ body: 'Service Unavailable' }, { json: { linux: rec('9.0.0') } }, { json: { desktop: { version: 'latest' } } }]) {
    server.http.script('/client/new/clientVersionInfo.json', bad, { times: 1 });
    const [err, info] = await call<[Error | null, unknown]>((cb) => api.getClientVersionInfos(cb));
    assert.ok(err, JSON.stringify(bad));
    assert.equal(info, null);
  }
});

test('the version check follows the configured server and its scheme', async () => {
  const rec = { version: '7.5.0', info: 'i', requiredVersion: '0.0.0', downloadURL: 'u' };
  server.state.versionFile = { desktop: rec };
  const saved = api.publicWeb;
  // Without a public host the check falls back to the configured server, the one named in
  // currentDomain and protocolHolder.
  api.publicWeb = null;
  try {
    // the devserver speaks plain http on its own port: https or the packaged host would not reach it
    const [err, info] = await call<[Error | null, { version: string } | null]>((cb) => api.getClientVersionInfos(cb));
    assert.equal(err, null);
    assert.equal(info!.version, '7.5.0');
    assert.equal(server.http.requests.at(-1)!.path, '/client/new/clientVersionInfo.json');
  } finally {
    api.publicWeb = saved;
  }
});

test('checkVersionInfo: the boxes it shows and the update it starts', async (t) => {
  // Filters rpc at each call, so it also sees entries made after rpc was replaced by a new list.
  const boxes = () => rpc.filter((r) => r.method === 'dialog.showMessageBox').map((r) => r.args[0] as Record<string, unknown>);
  const rec = (v: string) => ({ version: v, info: 'i', requiredVersion: '0.0.0', downloadURL: server.url + '/download/p.exe' });

  await t.test('a version file that is not JSON shows the failure box, not "up to date"', async () => {
    server.http.script('/client/new/clientVersionInfo.json', { body: '<html>maintenance</html>' }, { times: 1 });
    await new Promise<void>((resolve) => {
      // checkVersionInfo gives no sign of its end here, so the stub does: the default runs first
      // and records the box, then the wait ends.
      api.use({ request: (m, ...a) => (defaults().request(m, ...a), resolve()) });
      api.checkVersionInfo(false);
    });
    assert.equal(boxes().length, 1);
    assert.equal(boxes()[0].message, 'The latest version could not be checked. You are using version 7.0.15.');
    assert.equal(boxes()[0].parent, 'syncWindow');
  });

  await t.test('up to date', async () => {
    server.state.versionFile = { desktop: rec('7.0.15') };
    await new Promise<void>((resolve) => {
      api.use({ request: (m, ...a) => (defaults().request(m, ...a), resolve()) });
      api.checkVersionInfo(false);
    });
    assert.equal(boxes().at(-1)!.message, 'You are using the latest version (7.0.15).');
  });

  await t.test('a newer version with alerts off: cb runs, the offer is still shown, "Update now" starts the update', async () => {
    rpc = [];
    server.state.versionFile = { desktop: rec('7.1.0') };
    // Answers the box with its second button, Update now, since the wait below ends on the
    // updateApp call.
    pressButton = 1;
    let cbRan = false;
    await new Promise<void>((resolve) => {
      api.use({
        request: (m, ...a) => {
          defaults().request(m, ...a);
          if (m === 'updateApp') resolve();
        },
      });
      api.checkVersionInfo(true, () => (cbRan = true));
    });
    assert.ok(cbRan);
    const offer = boxes()[0];
    assert.match(String(offer.message), /7\.0\.15.*\n.*7\.1\.0/);
    assert.deepEqual(offer.buttons, ['Update later', 'Update now']);
    const update = rpc.find((r) => r.method === 'updateApp')!;
    assert.deepEqual(update.args[0], { version: 'latest', clientInfo: rec('7.1.0') });
  });
});

test('loadUserAvatar replaces the avatar only with a 200 image, through a temporary file', async () => {
  const old = Buffer.from('old avatar');
  // Plain text, not a real JPEG: the status and the content type decide, so these bytes are stored
  // as they are.
  const fresh = Buffer.from('ffd8ffe0 fresh image');
  // Files named after the avatar apart from the avatar itself, that is, temporary files that were
  // not removed.
  const leftovers = () => fs.readdirSync(dataPath).filter((f) => f.includes('userAvatar') && f !== 'userAvatar.jpg');
  const keeps: Array<[string, Parameters<typeof server.http.script>[1]]> = [
    ['404', { status: 404, json: { success: false } }],
    ['200 but not an image', { body: '<html>sign in</html>', headers: { 'content-type': 'text/html' } }],
    ['500 image', { status: 500, body: fresh, headers: { 'content-type': 'image/jpeg' } }],
    ['cut off', { body: fresh, headers: { 'content-type': 'image/jpeg' }, cutAfter: 4 }],
  ];
  for (const [name, answer] of keeps) {
    fs.writeFileSync(api.AVATAR_PATH, old);
    server.http.script('/user/getUserAvatar.do', answer, { times: 1 });
    const [err] = await call<[Error | null | undefined]>((cb) => api.loadUserAvatar(7, cb));
    assert.ok(err, name);
    assert.ok(fs.readFileSync(api.AVATAR_PATH).equals(old), name);
    assert.deepEqual(leftovers(), [], name);
  }
  server.state.avatars.set('7', { type: 'image/jpeg', bytes: fresh });
  const [err] = await call<[Error | null | undefined]>((cb) => api.loadUserAvatar(7, cb));
  assert.equal(err ?? null, null);
  assert.ok(fs.readFileSync(api.AVATAR_PATH).equals(fresh));
  assert.deepEqual(leftovers(), []);
  assert.deepEqual(server.http.requests.at(-1)!.query.userId, '7');
});

test('the default avatar is shipped, is the figure the icon script draws, and is copied before the first fetch', async () => {
  const shipped = fs.readFileSync(path.resolve(import.meta.dirname, '../../app/icons', avatar.file));
  // Draws the avatar again and compares byte for byte, so a change to its layers or to the encoder
  // needs the image file written anew as well.
  assert.ok(encodeJpeg(avatar.size, render(avatar.size, avatar.layers)).equals(shipped), 'the committed image is what the script draws');
  const img = jpeg.decode(shipped, { useTArray: true });
  assert.deepEqual([img.width, img.height], [160, 160]);
  // Four bytes per pixel, row by row: (80, 61) starts at (61 * 160 + 80) * 4 = 39360, and the
  // fourth byte is left out.
  const rgb = (x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3));
  // JPEG loses some precision, so each channel may be off by up to 8.
  const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 8);
  assert.ok(near(rgb(80, 61), AVATAR_FIGURE.slice(0, 3)), 'head');
  assert.ok(near(rgb(80, 150), AVATAR_FIGURE.slice(0, 3)), 'shoulders');
  assert.ok(!near(rgb(6, 6), AVATAR_FIGURE.slice(0, 3)), 'background');

  // With no avatar on disk and the fetch failing, the file found afterwards can only be the
  // shipped default.
  fs.rmSync(api.AVATAR_PATH, { force: true });
  server.http.script('/user/getUserAvatar.do', { status: 404, json: { success: false } }, { times: 1 });
  const [err] = await call<[Error | null | undefined]>((cb) => api.loadUserAvatar(7, cb));
  assert.ok(err);
  assert.ok(fs.readFileSync(api.AVATAR_PATH).equals(shipped));
});

test('file downloads: 200 only, nothing left behind on failure, an existing target answers at once', async () => {
  const updates = path.join(dataPath, 'updates');
  const target = path.join(updates, 'TessalClient7.1.0.exe');
  const url = server.state.offerVersion('7.1.0', Buffer.alloc(100_000, 3));
  const pkgPath = new URL(url).pathname;
  fs.mkdirSync(updates, { recursive: true });

  const failures: Array<[string, Parameters<typeof server.http.script>[1]]> = [
    ['404', { status: 404, body: 'missing' }],
    ['cut off', { body: Buffer.alloc(100_000, 3), cutAfter: 30_000 }],
  ];
  for (const [name, answer] of failures) {
    server.http.script(pkgPath, answer, { times: 1 });
    const [err] = await call<[Error | null]>((cb) => api.download(url, target, cb));
    assert.ok(err, name);
    // An empty folder rules out both a partial target and a leftover temporary file. A partial
    // target would do lasting harm, since download takes an existing target as complete.
    assert.deepEqual(fs.readdirSync(updates), [], name);
  }

  const [err, got] = await call((cb) => api.download(url, target, cb));
  assert.equal(err, null);
  assert.equal(got, target);
  assert.deepEqual(fs.readdirSync(updates), ['TessalClient7.1.0.exe']);
  assert.equal(fs.statSync(target).size, 100_000);

  server.http.reset();
  const [err2, again] = await call((cb) => api.download(url, target, cb));
  assert.equal(err2, null);
  assert.equal(again, target);
  assert.deepEqual(server.http.requests, [], 'an existing target is not fetched');
  // the setup package always downloads: the folder is emptied first
  fs.writeFileSync(target, 'stale');
  fs.writeFileSync(path.join(updates, 'other.zip'), 'old');
  // A plain download would answer with the stale file; the size below shows that this one fetched
  // it again.
  const [err3, setup] = await call((cb) => api.downloadSetupPackage(url, target, cb));
  assert.equal(err3, null);
  assert.equal(setup, target);
  assert.deepEqual(fs.readdirSync(updates), ['TessalClient7.1.0.exe']);
  assert.equal(fs.statSync(target).size, 100_000);
});

test('downloadPathPackage takes only a version number as the file name', async () => {
  server.state.putFile('/updates/tessalsync/win32/7.1.0.zip', 'zip bytes');
  const [err, file] = await call<[Error | null, string]>((cb) => api.downloadPathPackage('7.1.0', cb as never));
  assert.equal(err, null);
  assert.equal(file, path.join(dataPath, 'updates', 'update-7.1.0.zip'));
  assert.equal(fs.readFileSync(file, 'utf8'), 'zip bytes');
  // As part of a path this would lead out of the updates folder, so it is turned down before a
  // request is sent, which the count below confirms.
  const [bad] = await call<[Error | null]>((cb) => api.downloadPathPackage('../../x', cb as never));
  assert.ok(bad);
  assert.equal(server.http.requests.length, 1);
});

test('checkInitTransferForAnonymouse stores the anonymous user when nobody is signed in on the configured server', async () => {
  // another origin (another port of the same host, another scheme, no address) is never asked
  const requests = server.http.requests.length;
  // Each entry differs from the configured server in one respect or is no web address at all:
  // port, scheme, a script address, an empty text.
  for (const other of [`http://127.0.0.1:${await closedPort()}`, server.url.replace('http:', 'https:'), 'javascript:1', '']) {
    api.checkInitTransferForAnonymouse(other);
  }
  assert.equal(server.http.requests.length, requests);
  assert.equal(saved.length, 0);

  const stored = new Promise<void>((resolve) =>
    api.use({
      // The check has no callback, so saving the user is the sign that it is done.
      saveUser: (u, cb) => {
        saved.push(u);
        cb(null);
        resolve();
      },
    }),
  );
  tessal = {};
  api.checkInitTransferForAnonymouse(server.url);
  await stored;
  assert.equal(saved.length, 1);
  // The conversion makes the comparison hold for an id of 0 as well as '0'.
  assert.equal(Number(saved[0].id), 0);
  assert.equal(server.http.requests.at(-1)!.path, '/user/isUserLogin.do');
});

test('by default the anonymous user is stored in and read back from the main database', async () => {
  const { defaultDeps } = await import('../../app/core/api.ts');
  const { sqlite } = await import('../../app/core/sqlite.ts');
  // The database has to be ready before saveUser writes to it.
  await new Promise<void>((resolve, reject) => sqlite.init((e) => (e ? reject(e) : resolve())));
  // Puts the real saveUser and anonymousUser in place of the stubs and only listens in on the
  // outcome: cb runs first, so the api has had the result when the promise resolves.
  const stored = new Promise<Error | null>((resolve) =>
    api.use({ saveUser: (u, cb) => defaultDeps.saveUser(u, (e) => (cb(e), resolve(e))), anonymousUser: defaultDeps.anonymousUser }),
  );
  tessal = {};
  api.checkInitTransferForAnonymouse(server.url);
  assert.equal(await stored, null);
  const [err, user] = await call<[Error | null, StoredUser | undefined]>((cb) => defaultDeps.getUser(cb));
  assert.equal(err, null);
  assert.deepEqual([String(user?.id), user?.name, user?.nickname], ['0', 'anonymous', 'anoymous']);
});

// Last: flushes the log.
test('no session id or cookie reaches the log', async () => {
  // Writes out what is still buffered; the files are read directly afterwards and would otherwise
  // miss the latest lines.
  await shutdownLogging();
  const dir = path.join(dataPath, 'log');
  const text = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n');
  // An empty log would pass the two checks below without proving a thing.
  assert.ok(text.length > 0, 'the tests above wrote log lines');
  assert.ok(!text.includes(sid));
  assert.ok(!text.includes('pw-7'));
});
