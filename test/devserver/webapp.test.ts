// The devserver's accounts and web application endpoints: the demo account made once with a
// generated password, passwords kept only as hashes, sessions kept across a restart, a wrong
// password never a session, the pages and listing only for a signed-in user.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevServer, type DevServer } from '../../devserver/index.ts';
import { transferOf } from '../../devserver/transfer.ts';

/**
 * This directory is shared by the first two tests. A second server started on it finds what the
 * first one wrote, which is how a restart is played here.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devserver-accounts-'));
/**
 * The second test takes the last server of this list. The first one is closed by its own test and
 * again by the hook below, so close() has to bear a second call.
 */
const servers: DevServer[] = [];
after(async () => {
  // Servers close one after another before the directory goes, so none is still running on files
  // that are being removed.
  for (const s of servers) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Called twice, it gives two servers over the same accounts. The earlier one has to be closed
 * first, or two would work on the same files at once.
 */
async function start(): Promise<DevServer> {
  const s = await startDevServer({ dataDir: dir });
  servers.push(s);
  return s;
}

/**
 * URLSearchParams escapes characters such as & and =, so a name or password that holds them
 * arrives as one field.
 */
const form = (o: Record<string, string>) => ({
  method: 'POST', body: new URLSearchParams(o).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' },
});
/**
 * Keeps what stands before the first semicolon: "JSESSIONID=ab1; Path=/" gives "JSESSIONID=ab1",
 * ready to send back as a cookie header. Without a set-cookie header the result is an empty
 * string.
 */
const cookieOf = (res: Response) => (res.headers.get('set-cookie') ?? '').split(';')[0];

test('the demo account: generated once, kept as a hash, the same after a restart with its sessions', async () => {
  const first = await start();
  const demo = first.demo!;
  assert.match(demo.password, /^[A-Za-z0-9]{16}$/);
  // The file is searched as raw text, so the password would be found under whatever key it was
  // stored.
  const kept = fs.readFileSync(path.join(dir, 'accounts.json'), 'utf8');
  assert.ok(!kept.includes(demo.password), 'the password itself is not in the accounts file');
  // The mask 0o077 keeps the group and other bits: mode 0o600 gives 0, while 0o644 would give
  // 0o044 and fail.
  assert.equal(fs.statSync(path.join(dir, 'demo.json')).mode & 0o077, 0, 'the demo sign-in is the owner\'s only');

  const wrong = await fetch(`${first.url}/account/login.do`, form({ email: demo.email, password: 'nope' }));
  assert.equal((await wrong.json()).success, false);
  assert.equal(wrong.headers.get('set-cookie'), null, 'no session for a wrong password');

  const ok = await fetch(`${first.url}/account/login.do`, form({ email: demo.email, password: demo.password }));
  assert.equal((await ok.json()).success, true);
  const cookie = cookieOf(ok);
  assert.match(cookie, /^JSESSIONID=\w+$/);
  // Closed before the next start, so the session checked below can only come from the data
  // directory and not from a server still in memory.
  await first.close();

  const again = await start();
  // The whole record is compared, password included, so a password generated anew for the same
  // address would fail here too.
  assert.deepEqual(again.demo, demo, 'no second demo account');
  const session = await fetch(`${again.url}/webapp/session.do`, { headers: { cookie } });
  const { user } = await session.json();
  assert.equal(user.email, demo.email);
  // the record the client's sign-in takes over points at this server and its connector
  assert.equal(user.currentDomain, again.domain);
  assert.deepEqual(user.pomeloAddr, { host: '127.0.0.1', port: again.port, protocal: 'ws' });
  assert.equal(user.password, undefined);
  assert.equal(user.passwordHash, undefined);
});

test('pages and listing: signed out, the main page sends to the login and the listing refuses; signed in, a folder lists as text', async () => {
  // Uses the server the first test left running, so this test depends on that one having run
  // before it.
  const s = servers[servers.length - 1];
  // By default fetch follows a redirect and would report the login page's status, so the 302 and
  // its location could not be seen.
  const out = await fetch(`${s.url}/main.do`, { redirect: 'manual' });
  assert.equal(out.status, 302);
  assert.equal(out.headers.get('location'), '/account/login.do');
  assert.equal((await fetch(`${s.url}/webapp/list.do`)).status, 401);
  assert.match(await (await fetch(`${s.url}/account/login.do`)).text(), /id="login-form"/);
  assert.equal((await fetch(`${s.url}/webapp/../state.ts`)).status, 404);

  const login = await fetch(`${s.url}/account/login.do`, form({ email: s.demo!.email, password: s.demo!.password }));
  const cookie = cookieOf(login);
  // Put straight into the server's items, with markup, an ampersand and quotes in the name. The
  // listing has to give the name back unchanged.
  s.pomelo.addFile({ fileName: '<b>odd</b> & "name".txt', parentId: '1', fileSize: 5 });
  const listed = await (await fetch(`${s.url}/webapp/list.do?folderId=1`, { headers: { cookie } })).json();
  assert.deepEqual(listed.trail, [{ fileId: '1', fileName: 'Documents' }]);
  assert.ok(listed.items.some((i: { fileName: string }) => i.fileName === '<b>odd</b> & "name".txt'));
  assert.equal((await fetch(`${s.url}/webapp/list.do?folderId=2`, { headers: { cookie } })).status, 404, 'a file is no folder');
  assert.equal((await (await fetch(`${s.url}/isAnonyShare.do`, { method: 'POST' })).json()).code, 2);
});

test('what a user does on the web page: new folder, rename, move, delete, versions and an older one downloaded; only on the user\'s own items', async () => {
  // A server of its own, not on the shared directory, because this test renames, moves and deletes
  // the sample items.
  const s = await startDevServer({ demoUser: true });
  servers.push(s);
  const signIn = async (email: string, password: string) =>
    cookieOf(await fetch(`${s.url}/account/login.do`, form({ email, password })));
  const demo = await signIn(s.demo!.email, s.demo!.password);
  s.state.addUser({ email: 'eve@example.test', password: 'pw' });
  const eve = await signIn('eve@example.test', 'pw');
  // The headers are merged by hand because a spread replaces the whole headers object: with the
  // cookie alone, the form's content type would be lost.
  const post = async (cookie: string, route: string, fields: Record<string, string>) => {
    const r = await fetch(`${s.url}/webapp/${route}`, { ...form(fields), headers: { ...form(fields).headers, cookie } });
    return { status: r.status, body: await r.json() };
  };
  const names = async (folderId: string) => (await (await fetch(`${s.url}/webapp/list.do?folderId=${folderId}`,
    { headers: { cookie: demo } })).json()).items.map((i: { fileName: string }) => i.fileName);

  const made = await post(demo, 'mkdir.do', { folderId: '0', name: 'Reports' });
  assert.equal(made.body.success, true);
  const reports = String(made.body.fileId);
  // The order counts: both folders stand before the file.
  assert.deepEqual(await names('0'), ['Documents', 'Reports', 'readme.txt']);
  assert.equal((await post(demo, 'rename.do', { fileId: '2', name: 'read me.txt' })).body.success, true);
  assert.equal((await post(demo, 'move.do', { fileId: '1', folderId: reports })).body.success, true);
  assert.deepEqual(await names(reports), ['Documents']);

  // These cases rest on the moves above: folder 1 now lies inside Reports, so moving Reports into
  // it would close a loop. Item 2 is a file and cannot be a target, and a name of blanks counts as
  // empty.
  const refused: Array<[string, string, Record<string, string>, number]> = [
    ['a name taken', 'mkdir.do', { folderId: '0', name: 'Reports' }, 409],
    ['a name with a slash', 'rename.do', { fileId: '2', name: 'a/b' }, 400],
    ['an empty name', 'mkdir.do', { folderId: '0', name: '  ' }, 400],
    ['a folder into itself', 'move.do', { fileId: reports, folderId: reports }, 400],
    ['a folder below itself', 'move.do', { fileId: reports, folderId: '1' }, 400],
    ['into a file', 'move.do', { fileId: reports, folderId: '2' }, 404],
  ];
  for (const [what, route, fields, status] of refused) assert.equal((await post(demo, route, fields)).status, status, what);
  // another user's items are no items
  for (const [route, fields] of [['rename.do', { fileId: '2', name: 'x' }], ['delete.do', { fileId: reports }],
    ['move.do', { fileId: '2', folderId: '0' }], ['mkdir.do', { folderId: reports, name: 'x' }]] as const) {
    // The answer is 404, as for an id that is no folder, so it does not tell this user that the
    // item exists.
    assert.equal((await post(eve, route, fields)).status, 404, route);
  }
  assert.equal((await fetch(`${s.url}/webapp/versions.do?fileId=3`, { headers: { cookie: eve } })).status, 404);
  assert.equal((await fetch(`${s.url}/webapp/download.do?fileId=3`, { headers: { cookie: eve } })).status, 404);

  // the sample document's versions, newest first; an older one downloads under a name that says so
  const { versions } = await (await fetch(`${s.url}/webapp/versions.do?fileId=3`, { headers: { cookie: demo } })).json();
  // Just one version is current, the newest, and it comes first.
  assert.deepEqual(versions.map((v: { version: number; current: boolean }) => [v.version, v.current]), [[3, true], [2, false], [1, false]]);
  const older = await fetch(`${s.url}/webapp/download.do?fileId=3&version=1`, { headers: { cookie: demo } });
  assert.equal(older.status, 200);
  // The header carries the name percent-encoded: the space is %20, while the brackets stand as
  // they are and are escaped only for the pattern.
  assert.match(older.headers.get('content-disposition') ?? '', /plan%20\(v1\)\.docx/);
  assert.ok(Buffer.from(await older.arrayBuffer()).equals(transferOf(s).bytesOf('3', 1)!));

  assert.equal((await post(demo, 'delete.do', { fileId: reports })).body.success, true);
  // Documents was moved into Reports earlier and does not come back to the root when Reports is
  // deleted.
  assert.deepEqual(await names('0'), ['read me.txt']);
});
