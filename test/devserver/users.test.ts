// Several users on one devserver: each sees and changes only their own files. Every route that
// takes a file or folder id answers another user's id as absent and changes nothing; instant
// uploads, unfinished block uploads and change pushes do not cross from one user to another. A
// store of an earlier run, from before records had owners, keeps its files for the demo user.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { request, FormData } from 'undici';
import { PomeloClient } from '../../app/platform/pomelo/client.ts';
import { code } from '../../app/common/code.ts';
import { startDevServer, newAccount, DevStore, type DevServer } from '../../devserver/index.ts';
import { CONNECT_ROUTE } from '../../devserver/pomelo.ts';
import { transferOf } from '../../devserver/transfer.ts';

/**
 * The folder, the server and both signed-in users are made once, while the module loads, and the
 * tests share them. Later tests therefore see what earlier ones stored, and their order matters.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devserver-users-'));
const dev = await startDevServer({ dataDir: dir });
/**
 * Each client made in the tests is added here, so the cleanup also reaches those of a test that
 * failed half way.
 */
const clients: PomeloClient[] = [];
// The clients go first, then the server, and the folder last, when the server no longer works in
// it.
after(async () => {
  for (const c of clients) c.disconnect(true);
  await dev.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * What a test needs to act as one user: the cookie for HTTP requests, and a connection registered
 * under the same session. The pushes array is live and grows as messages arrive.
 */
interface Signed {
  id: string;
  sid: string;
  cookie: string;
  pomelo: PomeloClient;
  pushes: string[];
}

/**
 * Goes through the real login route with the generated password, so the cookie is one the server
 * itself issued.
 */
async function signIn(email: string): Promise<Signed> {
  const made = newAccount(dev.state, { email });
  const r = await request(`${dev.url}/account/login.do`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password: made.password }).toString(),
  });
  const json = (await r.body.json()) as { success: boolean; user: { id: number } };
  assert.equal(json.success, true);
  // The part before the first semicolon is the name and value, without the attributes. From
  // 'name=abc; Path=/' this keeps 'name=abc', and the next line takes 'abc' as the session id.
  const cookie = String(r.headers['set-cookie']).split(';')[0];
  const sid = cookie.split('=')[1];
  const id = String(json.user.id);
  const pomelo = new PomeloClient();
  clients.push(pomelo);
  // Node emitters throw on an 'error' event that has no listener, so this one takes it and does
  // nothing.
  pomelo.on('error', () => undefined);
  const pushes: string[] = [];
  // Attached before the connection opens, so no push can come before someone listens. Ids are made
  // strings because the tests compare them with string ids.
  pomelo.pushes.on('onMessage', (m: { fileId: string }) => pushes.push(String(m.fileId)));
  await new Promise<void>((resolve) => pomelo.init({ host: '127.0.0.1', port: dev.port }, resolve));
  // Ties the connection to the session. The sid sent is the session id with a suffix, and a second
  // connection of the same session uses another suffix.
  const reg = await ask(pomelo, CONNECT_ROUTE, { sid: `${sid}-1`, userId: id, hostname: dev.domain });
  assert.equal(reg.resultCode, 0);
  return { id, sid, cookie, pomelo, pushes };
}

/**
 * Resolves with whatever the server answers, refusals included, so the callers have to look at
 * resultCode themselves.
 */
const ask = (c: PomeloClient, route: string, msg: Record<string, unknown>) =>
  new Promise<Record<string, any>>((resolve) => c.request(route, msg, resolve));

/**
 * Picks the encoding by route. A GET puts its fields into the query, the two upload routes get
 * multipart even when there is no file, as in an upload by hash alone, and other posts are
 * URL-encoded. Only for the last is a content type set here, since undici adds the multipart one
 * with its boundary.
 */
async function http(u: Signed, method: 'GET' | 'POST', route: string, fields: Record<string, string> = {}, file?: Buffer) {
  const headers: Record<string, string> = { cookie: u.cookie };
  let body: string | FormData | undefined;
  let url = `${dev.url}${route}`;
  if (method === 'GET') url += `?${new URLSearchParams(fields)}`;
  else if (file || route.endsWith('/upload.do') || route.endsWith('/blockUpload.do')) {
    const fd = new FormData();
    for (const [k, v] of Object.entries(fields)) fd.append(k, v);
    if (file) fd.append('file', new Blob([new Uint8Array(file)]), fields.fileName ?? 'f');
    body = fd;
  } else {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(fields).toString();
  }
  const r = await request(url, { method, headers, body });
  const text = await r.body.text();
  let json: Record<string, any> = {};
  // An answer that is not JSON leaves json as an empty object, so callers can read json.success or
  // json.code without a check and get undefined.
  try {
    json = JSON.parse(text);
  } catch {
    // bytes or a plain refusal
  }
  return { status: r.statusCode, json, text };
}

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');

const alice = await signIn('alice@example.test');
const bob = await signIn('bob@example.test');
/**
 * 2 << 20 is 2097152 bytes, 2 MiB. Being random, they share their hash with no other file, so a
 * match on that hash can only mean this content.
 */
const secret = crypto.randomBytes(2 << 20);
// alice's folder and file, made through her own requests
const made = await ask(alice.pomelo, 'netDrive.fileHandler.createDir', { destDir: '0', dirName: 'alice-only' });
const aliceFolder = String(made.did);
const up = await http(alice, 'POST', '/file/upload.do', { folderId: aliceFolder, fileName: 'secret.bin', fileHash: md5(secret) }, secret);
const aliceFile = String(up.json.fileId);
/**
 * Three bytes in bob's own root. He needs a file of his own for the cases that mix his ids with
 * hers, and its size is the space he is expected to use.
 */
const bobFile = String((await http(bob, 'POST', '/file/upload.do', { folderId: '0', fileName: 'bob.txt' }, Buffer.from('bob'))).json.fileId);

test('a user lists their own files; another user sees none of them and has a root of their own', async () => {
  assert.equal(dev.store.get(aliceFolder)!.owner, alice.id);
  assert.equal(dev.store.get(aliceFile)!.owner, alice.id, 'a file made by a request is its user\'s');
  // An answer without items counts as an empty list, so a refused listing shows up as a difference
  // in names and not as a thrown error.
  const names = async (u: Signed, folderId = '0') =>
    ((await http(u, 'GET', '/webapp/list.do', { folderId })).json.items ?? []).map((i: { fileName: string }) => i.fileName).sort();
  assert.deepEqual(await names(alice), ['alice-only']);
  assert.deepEqual(await names(alice, aliceFolder), ['secret.bin']);
  assert.deepEqual(await names(bob), ['bob.txt'], 'nor the demo user\'s sample files');
  // The same root asked for over the Pomelo connection, since that handler could filter
  // differently from the HTTP route.
  const listed = await ask(bob.pomelo, 'netDrive.fileHandler.listDir', { did: '0' });
  assert.deepEqual(listed.resultSet.fileInfos.map((f: { fileName: string }) => f.fileName), ['bob.txt']);
  // Asked from sequence 0, the start, so any record of another user that crossed over would be in
  // the answer.
  const touched = await ask(bob.pomelo, 'netDrive.fileHandler.getAllTouchedItemsByFolder', { folderId: '0', sequence: 0 });
  assert.deepEqual(touched.fileArr.map((f: { fileId: string }) => f.fileId), [bobFile]);
});

test('the space a user uses is counted from that user\'s own files', async () => {
  // Runs before the tests that upload more files, as the exact sums depend on what each user has
  // stored so far.
  const used = async (u: Signed) => (await ask(u.pomelo, 'netDrive.fileHandler.file_getQuota', {})).usedSpace;
  // alice's 2 MB and bob's 3 bytes, not a figure fixed in the server
  assert.deepEqual([await used(alice), await used(bob)], [secret.length, 3]);
});

test('every route refuses another user\'s file or folder and changes nothing', async () => {
  // The code for an id that does not exist. Expecting it, and not a denial, means that bob cannot
  // tell her id from an unused one.
  const P = code.ERROR_NOT_FOUND;
  // [what bob tries, how it must come back]
  const pomeloCases: Array<[string, Record<string, unknown>]> = [
    ['netDrive.fileHandler.listDir', { did: aliceFolder }],
    ['netDrive.fileHandler.getAllTouchedItemsByFolder', { folderId: aliceFolder, sequence: 0 }],
    ['netDrive.fileHandler.fileInfoById', { fid: aliceFile }],
    ['netDrive.fileHandler.rename', { fid: aliceFile, newName: 'mine.bin' }],
    ['netDrive.fileHandler.moveMult', { fileIds: [aliceFile], destDirId: '0' }],
    ['netDrive.fileHandler.moveMult', { fileIds: [bobFile], destDirId: aliceFolder }],
    ['netDrive.fileHandler.deleteByIds', { fidArr: [aliceFile] }],
    ['netDrive.fileHandler.deleteByIds', { fidArr: [aliceFolder] }],
    ['netDrive.fileHandler.file_copy', { fileIds: [aliceFile], destId: '0' }],
    ['netDrive.fileHandler.file_copy', { fileIds: [bobFile], destId: aliceFolder }],
    ['netDrive.fileHandler.createDir', { destDir: aliceFolder, dirName: 'inside' }],
    ['netDrive.fileHandler.lockFile', { fileId: aliceFile }],
    ['netDrive.fileHandler.getPathById', { fid: aliceFile }],
  ];
  // Move and copy occur twice, once with her file as the source and once with his own file going
  // to her folder, because a check of only one end would let the other through.
  for (const [route, msg] of pomeloCases) {
    const res = await ask(bob.pomelo, route, msg);
    assert.equal(res.resultCode, P, `${route} ${JSON.stringify(msg)}: ${JSON.stringify(res)}`);
  }
  // A list with ids of both users is not refused as a whole; her entry is left out and his comes
  // back.
  const infos = await ask(bob.pomelo, 'netDrive.fileHandler.file_getInfosById', { fileIds: [aliceFile, bobFile] });
  assert.deepEqual(infos.list.map((f: { fileId: string }) => f.fileId), [bobFile]);

  // Her own unfinished upload of 8 bytes with nothing sent yet. Its token is given to bob below,
  // to see whether knowing it is enough.
  const start = await http(alice, 'POST', '/file/preBlockUpload.do', { folderId: aliceFolder, fileName: 'half.bin', fileSize: '8', fileHash: 'x' });
  assert.equal(start.json.success, true);
  // The HTTP routes refuse in more than one way: by status 404 or 403, or by a JSON answer with
  // success false. An answer without a success field and with another status does not count as
  // refused.
  const refused = (r: { status: number; json: Record<string, any> }) => r.status === 404 || r.status === 403 || r.json.success === false;
  // The address of her bytes is built from the id and version by hand, as anyone who knows the id
  // could. The case by hash alone sends no file, so if it were accepted he would get a file with
  // her content without ever having had the bytes.
  const httpCases: Array<[string, 'GET' | 'POST', string, Record<string, string>, Buffer?]> = [
    ['listing her folder', 'GET', '/webapp/list.do', { folderId: aliceFolder }],
    ['the address of her bytes', 'GET', '/netdrive/getOriginFileUrl.do', { fileId: aliceFile }],
    ['her bytes by their address', 'GET', `/dl/${aliceFile}/1`, {}],
    ['a new version of her file', 'POST', '/file/upload.do', { folderId: aliceFolder, fileId: aliceFile, fileName: 'secret.bin' }, Buffer.from('overwritten')],
    ['a file into her folder', 'POST', '/file/upload.do', { folderId: aliceFolder, fileName: 'dropped.txt' }, Buffer.from('x')],
    ['her content by its hash alone', 'POST', '/file/upload.do', { folderId: '0', fileName: 'got.bin', fileHash: md5(secret) }],
    ['a block upload into her folder', 'POST', '/file/preBlockUpload.do', { folderId: aliceFolder, fileName: 'b.bin', fileSize: '4', fileHash: 'y' }],
    ['a block of her unfinished upload', 'POST', '/file/blockUpload.do', { uploadToken: String(start.json.uploadToken), start: '0' }, Buffer.from('EVIL')],
  ];
  for (const [what, method, route, fields, file] of httpCases) {
    const r = await http(bob, method, route, fields, file);
    assert.ok(refused(r), `${what}: ${r.status} ${r.text.slice(0, 200)}`);
  }
  // the pre-upload does not tell him that her content exists, nor her file's name
  const pre = await http(bob, 'POST', '/file/filePreUpload.do', { folderId: '0', fileName: 'got.bin', fileSize: String(secret.length), fileHash: md5(secret) });
  // Code 19 is what alice gets at the end of this test for the same size and hash, so for bob it
  // would reveal that the content is stored.
  assert.notEqual(pre.json.code, 19, 'no instant upload of her content');
  const same = await http(bob, 'POST', '/file/hasSameNameInFolder.do', { folderId: aliceFolder, fileName: 'secret.bin' });
  assert.notEqual(same.json.code, 150);

  // all of hers is as it was, and she still reaches it
  const f = dev.store.get(aliceFile)!;
  // Read from the store itself, not through a route. The rename, the move and the new version
  // would each have changed one of these three values.
  assert.deepEqual([f.fileName, f.parentId, f.currentVersion], ['secret.bin', aliceFolder, 1]);
  assert.equal(dev.store.lockHolder(aliceFile), undefined);
  assert.equal(dev.store.children(aliceFolder).length, 1);
  // The copies, the folder and the uploads he tried would have been further records in his name,
  // even if no listing showed them.
  assert.equal(dev.store.all().filter((x) => x.owner === bob.id).length, 1, 'bob made nothing but his own file');
  // The four bytes he sent with her token were not counted, so her own first block still belongs
  // at offset 0.
  assert.equal(dev.store.pending(String(start.json.uploadToken))!.held, 0);
  const url = (await http(alice, 'GET', '/netdrive/getOriginFileUrl.do', { fileId: aliceFile })).json.url;
  const bytes = await request(`${dev.url}${url}`, { headers: { cookie: alice.cookie } });
  assert.ok(Buffer.from(await bytes.body.arrayBuffer()).equals(secret));
  // an instant upload of her own content is still hers to make
  const again = await http(alice, 'POST', '/file/filePreUpload.do', { folderId: '0', fileName: 'again.bin', fileSize: String(secret.length), fileHash: md5(secret) });
  // The refusals above come from who asks and not from the hash being unknown: for its owner the
  // same content is still offered without an upload.
  assert.equal(again.json.code, 19);
});

test('a connection acts for the user of the session it names, whatever user id it gives, and for nobody without one; changes are pushed to their owner only', async () => {
  const c = new PomeloClient();
  clients.push(c);
  c.on('error', () => undefined);
  await new Promise<void>((resolve) => c.init({ host: '127.0.0.1', port: dev.port }, resolve));
  // The session is bob's and the user id is alice's. Connecting succeeds, and the next two
  // requests show whose rights it got: her folder is absent and his file is found.
  assert.equal((await ask(c, CONNECT_ROUTE, { sid: `${bob.sid}-2`, userId: alice.id, hostname: dev.domain })).resultCode, 0);
  assert.equal((await ask(c, 'netDrive.fileHandler.listDir', { did: aliceFolder })).resultCode, code.ERROR_NOT_FOUND);
  assert.equal((await ask(c, 'netDrive.fileHandler.fileInfoById', { fid: bobFile })).resultCode, 0);

  // a connection naming no known session is nobody, whatever user id it gives
  for (const sid of [undefined, 'no-such-session-1']) {
    const stranger = new PomeloClient();
    clients.push(stranger);
    stranger.on('error', () => undefined);
    await new Promise<void>((resolve) => stranger.init({ host: '127.0.0.1', port: dev.port }, resolve));
    // Both strangers claim alice's id. Only the session differs: one names none, the other names
    // one the server never made.
    const reg = await ask(stranger, CONNECT_ROUTE, { sid, userId: alice.id, hostname: dev.domain });
    // a session the server does not know is refused as stale; naming none is no session at all
    assert.equal(reg.resultCode, sid ? code.ERROR_PERMISSION_DENIED : 0, String(sid));
    // Even the connection that was accepted without a session gets nothing by id, so a resultCode
    // of 0 at connecting grants no access.
    const listed = await ask(stranger, 'netDrive.fileHandler.listDir', { did: aliceFolder });
    assert.notEqual(listed.resultCode, 0, String(sid));
    assert.notEqual((await ask(stranger, 'netDrive.fileHandler.fileInfoById', { fid: aliceFile })).resultCode, 0, String(sid));
  }

  // Emptied in place, because the push listener holds on to this very array and would not fill a
  // new one.
  alice.pushes.length = 0;
  bob.pushes.length = 0;
  const r = await http(alice, 'POST', '/file/upload.do', { folderId: '0', fileName: 'pushed.txt' }, Buffer.from('p'));
  const id = String(r.json.fileId);
  // Pushes arrive on their own time, so the list is looked at every 20 ms for up to 5 seconds, and
  // the assert after the loop decides.
  const deadline = Date.now() + 5000;
  while (!alice.pushes.includes(id) && Date.now() < deadline) await new Promise((d) => setTimeout(d, 20));
  assert.ok(alice.pushes.includes(id), 'the owner hears of the change');
  // That nothing comes can only be seen by waiting. Her push has arrived by now, and a wrong one
  // to bob gets another 200 ms to show up.
  await new Promise((d) => setTimeout(d, 200));
  assert.deepEqual(bob.pushes, [], 'the other user hears nothing of it');
});

test('a store from before owners: its files stay the demo user\'s, a new user sees none of them', async () => {
  const old = fs.mkdtempSync(path.join(os.tmpdir(), 'devserver-old-store-'));
  try {
    const s = new DevStore(old);
    const folder = s.put({ fileName: 'Kept', type: 2 });
    s.addVersion({ folderId: folder.fileId, fileName: 'old.txt' }, s.putContent(Buffer.from('old bytes')));
    s.close();
    // what an earlier run wrote: no owner column
    const db = new Database(path.join(old, 'store.sqlite'));
    // Dropping the column after the store was closed leaves a database as a run without owners
    // wrote it, with its records and contents intact.
    db.exec('ALTER TABLE items DROP COLUMN owner');
    db.close();

    const server = await startDevServer({ dataDir: old });
    try {
      // The demo account is found by its e-mail, since its id is given out by the server at the
      // start.
      const demoId = String([...server.state.users.values()].find((u) => u.email === server.demo!.email)!.id);
      const other = newAccount(server.state, { email: 'new@example.test' });
      // newAccount returns the e-mail and password, so the id is looked up by checking those
      // credentials.
      const otherId = String(server.state.checkCredentials(other.email, other.password)!.id);
      // The exact list also shows that no sample files were added next to what the old store held.
      assert.deepEqual(server.store.children('0', demoId).map((f) => f.fileName), ['Kept']);
      // The file inside the folder has the demo user as its owner as well, so the records below
      // the root were taken over too.
      assert.equal(server.store.childNamed(folder.fileId, 'old.txt', 1, demoId)!.owner, demoId);
      assert.deepEqual(server.store.all(otherId), []);
      assert.equal(transferOf(server).bytesOf(server.store.childNamed(folder.fileId, 'old.txt')!.fileId)!.toString(), 'old bytes');
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(old, { recursive: true, force: true });
  }
});

test('a second account: a generated password unless one is given, an e-mail only once', () => {
  const a = newAccount(dev.state, { email: 'carol@example.test' });
  // No password was given, so one is generated: 16 letters and digits, with no characters that a
  // form or a shell would need escaped.
  assert.match(a.password, /^[A-Za-z0-9]{16}$/);
  assert.ok(dev.state.checkCredentials(a.email, a.password));
  assert.throws(() => newAccount(dev.state, { email: 'carol@example.test' }), /has an account already/);
  assert.throws(() => newAccount(dev.state, { email: 'not an address' }), /not an e-mail/);
  // The accounts file lies in the server's data folder. It is read as text, so the password would
  // be found in whichever field it stood.
  const kept = fs.readFileSync(path.join(dir, 'accounts.json'), 'utf8');
  assert.ok(!kept.includes(a.password), 'kept as a hash only');
});

test('a lock is held by the user of the session: another user claiming the holder\'s id neither lifts nor takes it', async () => {
  // records without an owner (the sample tree of a server without accounts folder) are seen by everyone
  const shared = await startDevServer();
  try {
    // Makes a user with a session and connects with it, while claim is the user id sent along. The
    // two may differ, and connecting succeeds either way.
    const connect = async (userId: number, claim: number) => {
      shared.state.addUser({ id: userId, email: `u${userId}@example.test`, password: 'pw' });
      const sid = shared.state.createSession(userId);
      const c = new PomeloClient();
      clients.push(c);
      c.on('error', () => undefined);
      await new Promise<void>((resolve) => c.init({ host: '127.0.0.1', port: shared.port }, resolve));
      assert.equal((await ask(c, CONNECT_ROUTE, { sid: `${sid}-1`, userId: String(claim), hostname: shared.domain })).resultCode, 0);
      return c;
    };
    const a = await connect(501, 501);
    // The session belongs to 502 but the message says 501, the user who takes the lock below.
    const b = await connect(502, 501);
    const listed = await ask(a, 'netDrive.fileHandler.listDir', { did: '0' });
    const file = (listed.resultSet.fileInfos as Array<{ fileId: string; type: number }>)[0];
    assert.ok(file, 'the sample tree has a record');
    assert.equal((await ask(a, 'netDrive.fileHandler.lockFile', { fileId: file.fileId })).resultCode, 0);
    // If the claimed id counted, both calls would look like the holder's own and succeed.
    // Unlocking is tried first, so a lock wrongly lifted would then be taken by the second call.
    for (const route of ['netDrive.fileHandler.unLockFile', 'netDrive.fileHandler.lockFile']) {
      assert.equal((await ask(b, route, { fileId: file.fileId })).resultCode, code.ERROR_FILE_ACCESS_DENIED, route);
    }
    // The lock table still names 501 after both refusals, and the holder can then lift the lock in
    // the usual way.
    assert.equal(shared.pomelo.locks.get(String(file.fileId)), '501');
    assert.equal((await ask(a, 'netDrive.fileHandler.unLockFile', { fileId: file.fileId })).resultCode, 0);
  } finally {
    await shared.close();
  }
});
