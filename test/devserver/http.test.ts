/*
 * Runs the devserver in this process and talks to it over real HTTP: sessions, ranges, scripted
 * answers, limits on request bodies and the spool files of uploads. One server is shared by the
 * tests; it starts before them, its HTTP side is reset before each and it closes at the end. Tests
 * prepare it directly through server.state and server.http, then judge it by its answers, its
 * request log and the files in its spool folder. Those that need a server to close or be killed
 * start one of their own.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { startDevServer, SESSION_COOKIE, type DevServer } from '../../devserver/index.ts';

let server: DevServer;

before(async () => {
  server = await startDevServer();
});
after(() => server.close());
beforeEach(() => server.http.reset());

/**
 * The path must begin with a slash, as server.url ends without one. Despite the name, init can
 * make it a POST.
 */
const get = (path: string, init?: RequestInit) => fetch(server.url + path, init);

test('listens on loopback at a port chosen at run time and names itself by it', () => {
  assert.equal(server.host, '127.0.0.1');
  assert.ok(server.port > 0);
  assert.equal(server.domain, `127.0.0.1:${server.port}`);
  assert.equal(server.url, `http://127.0.0.1:${server.port}`);
});

test('refuses to listen beyond loopback', async () => {
  await assert.rejects(startDevServer({ host: '0.0.0.0' }), /loopback/);
});

test('sign-in sets a session cookie that the session endpoints accept; sign-out ends it', async () => {
  server.state.addUser({ email: 'dev@example.test', password: 'pw-1' });
  // A wrong password is told in the body alone: no user, and no cookie that could pass for a
  // session.
  const refused = await get('/account/login.do', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'email=dev%40example.test&password=wrong',
  });
  const refusedBody = await refused.json();
  assert.equal(refusedBody.success, false);
  assert.equal(refusedBody.user, undefined);
  assert.equal(refused.headers.get('set-cookie'), null);

  const res = await get('/account/login.do', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'email=dev%40example.test&password=pw-1',
  });
  const body = await res.json();
  assert.equal(body.success, true);
  assert.equal(body.user.email, 'dev@example.test');
  assert.equal(body.user.password, undefined);
  // Only the name=value part before the first semicolon goes back to the server. Node's fetch
  // keeps no cookies, so each request below has to pass it along itself.
  const cookie = res.headers.get('set-cookie')!.split(';')[0];
  assert.match(cookie, /^JSESSIONID=\w+$/);

  // Each endpoint is asked with and without the cookie, so one that says yes to everybody would
  // fail.
  for (const p of ['/user/isUserLogin.do', '/enterprise/isSessionValid.do']) {
    assert.equal((await (await get(p, { headers: { cookie } })).json()).success, true, p);
    assert.equal((await (await get(p)).json()).success, false, p);
  }
  await get('/account/logout.do', { headers: { cookie } });
  // The same cookie is sent once more after sign-out, so the session must have ended on the
  // server; dropping the cookie in the client would not be enough.
  assert.equal((await (await get('/user/isUserLogin.do', { headers: { cookie } })).json()).success, false);
});

test('files honour Range: resume, suffix, and a start past the end', async () => {
  const bytes = Buffer.from('0123456789');
  server.state.putFile('/files/ten', bytes);
  // Offsets count from 0 and both ends are included. For ten bytes the last is 9: 'bytes=-3'
  // starts at 10 - 3 = 7 and gives 7-9/10, while 'bytes=10-' starts just past the end and gets 416
  // with the size alone.
  const cases: Array<[string | undefined, number, string, string | null]> = [
    [undefined, 200, '0123456789', null],
    ['bytes=4-', 206, '456789', 'bytes 4-9/10'],
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
  ];
  for (const [range, status, text, contentRange] of cases) {
    const res = await get('/files/ten', { headers: range ? { range } : {} });
    assert.equal(res.status, status, String(range));
    assert.equal(await res.text(), text, String(range));
    assert.equal(res.headers.get('content-range'), contentRange, String(range));
  }
});

test('a script answers a given number of requests, in order, then the real route answers again', async () => {
  // Two scripts wait on one path, each good for one request. The first request gets the 500, the
  // second the text that is not JSON, and the third reaches the route.
  const first = server.http.script('/user/isUserLogin.do', { status: 500, json: { code: 1 } }, { times: 1 });
  server.http.script('/user/isUserLogin.do', { body: 'not json' }, { times: 1 });
  const a = await get('/user/isUserLogin.do');
  assert.equal(a.status, 500);
  assert.deepEqual(await a.json(), { code: 1 });
  assert.equal(await (await get('/user/isUserLogin.do')).text(), 'not json');
  assert.equal((await (await get('/user/isUserLogin.do')).json()).success, false);
  assert.equal(first.hits, 1);
});

test('a handler script sees the request and may fall through to the route', async () => {
  const seen: string[] = [];
  // The handler returns nothing, and that passes the request on to the real route.
  server.http.script('/public/getFileId.do', (req) => {
    seen.push(req.query.x);
  });
  const res = await get('/public/getFileId.do?x=1');
  assert.deepEqual(seen, ['1']);
  // 502 is a code in the route's JSON body, not the HTTP status.
  assert.equal((await res.json()).code, 502);
});

test('misbehaving answers: dropped, cut off, stalled', async (t) => {
  await t.test('dropped connection', async () => {
    server.http.script('/x.do', { drop: true });
    // No headers ever arrive, so fetch itself rejects.
    await assert.rejects(get('/x.do'));
  });
  await t.test('body cut off after the headers announced its length', async () => {
    server.http.script('/x.do', { body: 'abcdefghij', cutAfter: 3 });
    // fetch resolves as soon as the headers are in. The failure shows only when the body is read,
    // with 3 of the 10 announced bytes there.
    const res = await get('/x.do');
    assert.equal(res.headers.get('content-length'), '10');
    await assert.rejects(res.text());
  });
  await t.test('body stalls until the client gives up', async () => {
    server.http.script('/x.do', { body: 'abcdefghij', stallAfter: 4 });
    const ac = new AbortController();
    const res = await get('/x.do', { signal: ac.signal });
    const reader = res.body!.getReader();
    // The first read returns the four bytes sent before the stall. A second read would wait for
    // the rest, so the abort has to come before it.
    const { value } = await reader.read();
    assert.equal(Buffer.from(value!).toString(), 'abcd');
    ac.abort();
    await assert.rejects(reader.read());
  });
});

test('close ends answers that scripts hold open', async () => {
  // A server of its own, as closing the shared one would fail the tests that follow.
  const other = await startDevServer();
  other.http.script('/x.do', { hang: true });
  // Both outcomes become a plain string at once, so the failure is already handled when it comes
  // during close.
  const pending = fetch(other.url + '/x.do').then(
    () => 'answered',
    () => 'failed',
  );
  // Waits until the request has reached the server. If close came first, fetch would fail for want
  // of a listener and prove nothing about open answers.
  await other.http.nextRequest('/x.do');
  await other.close();
  assert.equal(await pending, 'failed');
});

test('the version file is served under both of its paths', async () => {
  const url = server.state.offerVersion('9.1.0', 'setup bytes');
  for (const p of ['/client/new/clientVersionInfo.json', '/clientVersionInfo.json']) {
    const file = await (await get(p)).json();
    assert.equal(file.desktop.version, '9.1.0');
    assert.equal(file.desktop.downloadURL, url);
  }
  assert.equal(await (await fetch(url)).text(), 'setup bytes');
});

/** A request that announces its body and sends only its start; resolves with the status once answered. */
function announce(path: string, headers: Record<string, string>, declared: number | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(server.url + path, {
      method: 'POST', headers: { ...headers, ...(declared === null ? {} : { 'content-length': String(declared) }) },
      // a server that waits for the rest of the body never answers
      signal: AbortSignal.timeout(10000),
    }, (res) => {
      res.resume();
      resolve(res.statusCode!);
      // Ends the sending once the status is known, so the rest of the announced body is never
      // produced.
      req.destroy();
    });
    // An error that follows the answer does no harm: the promise is settled by then and reject has
    // no effect.
    req.on('error', reject);
    // a chunked body keeps coming until the server answers
    const more = () => {
      if (req.destroyed) return;
      // With a declared length a single piece of 64 KiB is sent and the rest is never delivered.
      // Without one, pieces of 1 MiB follow each other, and setImmediate lets the answer be read
      // in between.
      req.write(Buffer.alloc(declared === null ? 1024 * 1024 : 64 * 1024, 0x61), () => {
        if (declared === null) setImmediate(more);
      });
    };
    more();
  });
}

/**
 * File names in the spool folder begin with the id of the process that wrote them. Other
 * devservers may use the same folder, so only this process's files are counted.
 */
const spooled = () => fs.readdirSync(server.http.spoolDir, { withFileTypes: true })
  .filter((e) => e.name.startsWith(`${process.pid}-`)).length;

test('a stranger\'s big body is refused before any of it is kept: no route, no session, or more than memory holds', async () => {
  // The folder has to exist before spooled can list it, even if no upload was ever written there.
  fs.mkdirSync(server.http.spoolDir, { recursive: true });
  const user = server.state.addUser({ email: 'spool@example.test', password: 'pw' });
  const cookie = `${SESSION_COOKIE}=${server.state.createSession(user.id)}`;
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // The same 9 GiB get 404 without a route and 401 without a session, so both are judged from the
  // headers before the size matters. The chunked case announces no size, so the limit can only be
  // met while reading.
  const cases: Array<[string, Record<string, string>, number | null, number]> = [
    ['/no/such/path.do', form, 9 * 1024 ** 3, 404],
    ['/file/upload.do', form, 9 * 1024 ** 3, 401],
    // announced as nothing in particular: read up to what a stranger may send, then refused
    ['/file/upload.do', form, null, 413],
    // a signed-in user is held to the largest upload the server takes
    ['/file/upload.do', { ...form, cookie }, 11 * 1024 ** 3, 413],
  ];
  for (const [path, headers, declared, status] of cases) {
    assert.equal(await announce(path, headers, declared), status, `${path} ${declared}`);
    assert.equal(spooled(), 0, `${path} ${declared}: nothing on disk`);
  }
});

test('after its answer a request keeps no body, and the log keeps the latest requests only', async () => {
  const user = server.state.addUser({ email: 'log@example.test', password: 'pw' });
  const cookie = `${SESSION_COOKIE}=${server.state.createSession(user.id)}`;
  // The shared server's limit is put back in the finally below, or later tests would log three
  // requests at most.
  const limit = server.http.logLimit;
  server.http.logLimit = 3;
  try {
    const body = `email=log%40example.test&password=wrong&pad=${'x'.repeat(200 * 1024)}`;
    for (let i = 0; i < 5; i++) {
      const res = await get(`/account/login.do?n=${i}`, {
        method: 'POST', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, body,
      });
      // Reads the answer to its end before the next request is sent, which keeps the log in the
      // order of n.
      await res.arrayBuffer();
    }
    const logged = server.http.requests;
    // Five requests with room for three: 0 and 1 have been pushed out, the order of arrival stays.
    assert.deepEqual(logged.map((r) => r.query.n), ['2', '3', '4']);
    // The size stays on record while the body and the parsed form are emptied. The body is plain
    // ASCII, so its length in characters equals its bytes.
    assert.deepEqual(logged.map((r) => [r.bodySize, r.body.length, Object.keys(r.form).length]), Array(3).fill([body.length, 0, 0]));
  } finally {
    server.http.logLimit = limit;
  }
});

test('a request of another site\'s page that would change something is refused; the session cookie is SameSite=Lax', async () => {
  server.state.addUser({ email: 'site@example.test', password: 'pw-2' });
  const login = await get('/account/login.do', {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'email=site%40example.test&password=pw-2',
  });
  assert.match(login.headers.get('set-cookie')!, /;\s*SameSite=Lax/i);
  const cookie = login.headers.get('set-cookie')!.split(';')[0];
  // Lists the root folder anew, so a refusal is checked by what was made and not by the status
  // alone.
  const names = async () => ((await (await get('/webapp/list.do?folderId=0', { headers: { cookie } })).json()).items as Array<{ fileName: string }>)
    .map((i) => i.fileName);
  // Browsers send the origin "null" from a sandboxed page, and it counts as foreign. No Origin
  // header at all is accepted, as the client's requests come without one. Each case makes a folder
  // of another name, so none can be mistaken for an earlier one.
  const cases: Array<[Record<string, string>, string, number, boolean]> = [
    [{ origin: 'http://elsewhere.example' }, 'from elsewhere', 403, false],
    [{ origin: 'null' }, 'from a sandbox', 403, false],
    [{ origin: server.url }, 'from the server page', 200, true],
    [{}, 'from the client', 200, true],
  ];
  for (const [headers, name, status, made] of cases) {
    const res = await get('/webapp/mkdir.do', {
      method: 'POST', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({ folderId: '0', name }).toString(),
    });
    assert.equal(res.status, status, name);
    assert.equal((await names()).includes(name), made, name);
  }
});

test('spool files of a devserver killed mid-upload are gone at the next start', async () => {
  // SIGKILL leaves a process no chance to clean up, so the server to be killed needs a process of
  // its own. It puts bodies on disk from 1024 bytes on, which the 64 KiB sent below exceed.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
    import { startDevServer } from ${JSON.stringify(new URL('../../devserver/index.ts', import.meta.url).href)};
    const s = await startDevServer();
    s.http.spoolAt = 1024;
    const u = s.state.addUser({ email: 'k@example.test', password: 'pw' });
    console.log(JSON.stringify({ url: s.url, cookie: 'JSESSIONID=' + s.state.createSession(u.id) }));
  `], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    // The child prints its line once the server listens, so the first output means it can take
    // requests.
    const [line] = await once(child.stdout!, 'data') as [Buffer];
    const { url, cookie } = JSON.parse(line.toString());
    // Announces 1 GiB and sends only the start, so the upload is still open when the kill comes.
    const req = http.request(`${url}/file/upload.do`, {
      method: 'POST', headers: { cookie, 'content-type': 'multipart/form-data; boundary=b', 'content-length': String(1024 ** 3) },
    });
    // The kill breaks this connection, and an error event without a listener would be thrown in
    // the test.
    req.on('error', () => {});
    req.write(`--b\r\ncontent-disposition: form-data; name="file"; filename="f"\r\n\r\n${'z'.repeat(64 * 1024)}`);
    const mine = () => fs.readdirSync(server.http.spoolDir).filter((n) => n.startsWith(`${child.pid}-`));
    await until(() => mine().length > 0);
    child.kill('SIGKILL');
    // The child must be gone before the next start, so that the process id in the file's name
    // belongs to no running process.
    await once(child, 'exit');
    req.destroy();
    assert.equal(mine().length, 1, 'left behind by the kill');
    // Starting is enough to clear the folder; this server takes no request before it closes.
    const next = await startDevServer();
    await next.close();
    assert.deepEqual(mine(), []);
  } finally {
    // Ends the child when a step above failed before the kill. For one that has already exited it
    // does nothing.
    child.kill('SIGKILL');
  }
});

/**
 * Polls for up to 400 × 25 ms, about ten seconds, and stops at the first success. The closing
 * assertion asks once more, so running out of time fails the test instead of passing silently.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(ok(), 'not reached in time');
}
