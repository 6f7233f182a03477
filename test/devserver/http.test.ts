import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startDevServer, type DevServer } from '../../devserver/index.ts';

let server: DevServer;

before(async () => {
  server = await startDevServer();
});
after(() => server.close());
beforeEach(() => server.http.reset());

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
  const cookie = res.headers.get('set-cookie')!.split(';')[0];
  assert.match(cookie, /^JSESSIONID=\w+$/);

  for (const p of ['/user/isUserLogin.do', '/enterprise/isSessionValid.do']) {
    assert.equal((await (await get(p, { headers: { cookie } })).json()).success, true, p);
    assert.equal((await (await get(p)).json()).success, false, p);
  }
  await get('/account/logout.do', { headers: { cookie } });
  assert.equal((await (await get('/user/isUserLogin.do', { headers: { cookie } })).json()).success, false);
});

test('files honour Range: resume, suffix, and a start past the end', async () => {
  const bytes = Buffer.from('0123456789');
  server.state.putFile('/files/ten', bytes);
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
  server.http.script('/public/getFileId.do', (req) => {
    seen.push(req.query.x);
  });
  const res = await get('/public/getFileId.do?x=1');
  assert.deepEqual(seen, ['1']);
  assert.equal((await res.json()).code, 502);
});

test('misbehaving answers: dropped, cut off, stalled', async (t) => {
  await t.test('dropped connection', async () => {
    server.http.script('/x.do', { drop: true });
    await assert.rejects(get('/x.do'));
  });
  await t.test('body cut off after the headers announced its length', async () => {
    server.http.script('/x.do', { body: 'abcdefghij', cutAfter: 3 });
    const res = await get('/x.do');
    assert.equal(res.headers.get('content-length'), '10');
    await assert.rejects(res.text());
  });
  await t.test('body stalls until the client gives up', async () => {
    server.http.script('/x.do', { body: 'abcdefghij', stallAfter: 4 });
    const ac = new AbortController();
    const res = await get('/x.do', { signal: ac.signal });
    const reader = res.body!.getReader();
    const { value } = await reader.read();
    assert.equal(Buffer.from(value!).toString(), 'abcd');
    ac.abort();
    await assert.rejects(reader.read());
  });
});

test('close ends answers that scripts hold open', async () => {
  const other = await startDevServer();
  other.http.script('/x.do', { hang: true });
  const pending = fetch(other.url + '/x.do').then(
    () => 'answered',
    () => 'failed',
  );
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
