// The devserver's file store: what a restart keeps, ranged reads from disk, block uploads that
// go on after a restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { request, FormData } from 'undici';
import { startDevServer, DevStore, SESSION_COOKIE } from '../../devserver/index.ts';
import type { StoreItem } from '../../devserver/store.ts';
import { transferOf } from '../../devserver/transfer.ts';
import { withSmallDisk } from '../transfer/workers/fixture.ts';

/**
 * Each call makes a new folder, so tests share no store. The test that asked for the folder
 * removes it.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'store-test-'));

test('a store kept in a folder comes back with its tree, versions, contents, locks and unfinished uploads', () => {
  const dir = tmp();
  let s = new DevStore(dir);
  // Checked before the first put: a folder with nothing in it opens as an empty store.
  assert.ok(s.empty);
  const folder = s.put({ fileName: 'Docs', type: 2 });
  const v1 = s.addVersion({ folderId: folder.fileId, fileName: 'a.txt' }, s.putContent(Buffer.from('one')));
  // Naming the fileId makes this version 2 of the same record, where the call before it, without
  // one, made a new record. The four bytes of 'two!' are the size expected after the reopening.
  s.addVersion({ fileId: v1.fileId, folderId: folder.fileId, fileName: 'a.txt' }, s.putContent(Buffer.from('two!')));
  s.setLock(v1.fileId, '7');
  // An upload of 10 bytes that gets only 5 before the store closes, so the reopened store has to
  // know both the key and how far it came.
  const p = s.openPending('key', 10, { fileName: 'big' });
  s.appendPending(p.token, Buffer.from('12345'));
  s.close();

  // A second store object on the same folder has nothing from the first one's memory, so whatever
  // it answers below was read from disk.
  s = new DevStore(dir);
  const a = s.childNamed(folder.fileId, 'a.txt')!;
  assert.deepEqual([a.currentVersion, a.fileSize, s.pathOf(a.fileId)], [2, 4, 'Docs/a.txt']);
  // With a number, version gives that version; without one, the current version. Version 1 must
  // still lead to its own bytes after version 2 came.
  assert.equal(s.readContent(s.version(a.fileId, 1)!.md5)!.toString(), 'one');
  assert.equal(s.readContent(s.version(a.fileId)!.md5)!.toString(), 'two!');
  assert.equal(s.lockHolder(a.fileId), '7');
  // The copy is a record of its own in the root, outside Docs, so the removal of the folder below
  // does not take it along.
  const copy = s.put({ fileName: 'copy.txt', parentId: '0' });
  s.copyVersions(a.fileId, copy.fileId);
  assert.equal(s.readContent(s.version(copy.fileId, 2)!.md5)!.toString(), 'two!', 'a copy has the bytes of its original');
  assert.equal(s.pendingFor('key')!.held, 5);
  // ids are not handed out again after a restart, nor after a delete
  assert.deepEqual(s.remove(folder.fileId).sort(), [folder.fileId, a.fileId].sort());
  // Ids are strings, so they are compared as numbers: as text '10' would come before '9'.
  assert.ok(Number(s.put({ fileName: 'n' }).fileId) > Number(a.fileId));
  // A content name becomes part of a file path, so one that is not an MD5 throws instead of giving
  // a path that climbs out of the store's folder.
  assert.throws(() => s.contentPath('../../etc/passwd'), /not an MD5/);
  s.close();
  assert.ok(fs.existsSync(dir), 'a given folder stays');
  fs.rmSync(dir, { recursive: true, force: true });
});

test('downloads are served from disk with ranges; a block upload goes on where it stopped after a restart', async () => {
  const dir = tmp();
  // Reassigned at the restart below. The helpers read this variable when they are called, so after
  // the restart they reach the new server without being made again.
  let server = await startDevServer({ dataDir: dir });
  const user = server.state.addUser({ email: 'u@example.test', password: 'pw' });
  // The session is made directly in the state, without a login request. The cookie built from it
  // is sent with each request of this test.
  const sid = server.state.createSession(user.id);
  const headers = { cookie: `${SESSION_COOKIE}=${sid}` };
  const bytes = Buffer.from('0123456789abcdef');
  const f = transferOf(server).putFile('0', 'digits.bin', bytes);

  // Asks the server for the download address before each read. The answer holds a path without a
  // host, so the server's address goes in front.
  const url = async (): Promise<string> => {
    const r = await request(`${server.url}/netdrive/getOriginFileUrl.do?fileId=${f.fileId}`, { headers });
    return server.url + ((await r.body.json()) as { url: string }).url;
  };
  // The file has 16 bytes, at offsets 0 to 15. 'bytes=10-' gives the six from offset 10,
  // 'bytes=2-4' includes both ends and gives three, 'bytes=-3' gives the last three, and
  // 'bytes=16-' starts one past the end, so it is refused with 416 and an empty body.
  const cases: Array<[string | undefined, number, string]> = [
    [undefined, 200, '0123456789abcdef'],
    ['bytes=10-', 206, 'abcdef'],
    ['bytes=2-4', 206, '234'],
    ['bytes=-3', 206, 'def'],
    ['bytes=16-', 416, ''],
  ];
  for (const [range, status, body] of cases) {
    const r = await request(await url(), { headers: range ? { ...headers, range } : headers });
    assert.equal(r.statusCode, status, String(range));
    assert.equal(await r.body.text(), body, String(range));
  }
  // a store that lost a file's bytes answers "no such file", whole, ranged or only its head
  const kept = server.store.contentPath(server.store.version(f.fileId)!.md5);
  // Only the bytes go away; the record and its version stay. The address route therefore still
  // answers, and the failure shows at the download itself.
  fs.renameSync(kept, `${kept}.away`);
  // A HEAD answer never carries a body, so for it the status alone tells of the missing file and
  // the text is empty.
  for (const [method, range] of [['GET', undefined], ['GET', 'bytes=2-4'], ['HEAD', undefined]] as const) {
    const r = await request(await url(), { method, headers: range ? { ...headers, range } : headers });
    assert.equal(r.statusCode, 404, `${method} ${range}`);
    assert.equal(await r.body.text(), method === 'HEAD' ? '' : 'no such file', `${method} ${range}`);
  }
  fs.renameSync(`${kept}.away`, kept);

  // The content type is left out of the headers on purpose: undici sets it for a FormData body,
  // with the boundary it chose.
  const form = (fields: Record<string, string>) => {
    const fd = new FormData();
    for (const [k, v] of Object.entries(fields)) fd.append(k, v);
    return fd;
  };
  // Sent with the same fields before and after the restart, which is how the server can find the
  // unfinished upload again. The start it answers is the offset the next block goes to.
  const pre = async () =>
    (await (await request(`${server.url}/file/preBlockUpload.do`, {
      method: 'POST', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ folderId: '0', fileName: 'big.bin', fileSize: '8', fileHash: 'x' }).toString(),
    })).body.json()) as { start: number; uploadToken: string };
  // The hash is that of the whole file, not of this block, and is sent only with the last block
  // here.
  const block = async (token: string, start: number, part: string, fileHash?: string) => {
    const fd = form({ uploadToken: token, start: String(start), ...(fileHash ? { fileHash } : {}) });
    fd.append('file', new Blob([part]), 'big.bin');
    return (await (await request(`${server.url}/file/blockUpload.do`, { method: 'POST', headers, body: fd })).body.json()) as Record<string, unknown>;
  };
  const first = await pre();
  assert.equal(first.start, 0);
  // Four of the eight announced bytes, so the upload is left half done when the server closes.
  await block(first.uploadToken, 0, 'ABCD');

  // the server goes away and comes back on the same store, with the same sessions
  const state = server.state;
  // The first server is closed before another opens the same folder. The state goes on to the new
  // one, so the session in the cookie is still known there.
  await server.close();
  server = await startDevServer({ dataDir: dir, state });
  const again = await pre();
  // Both must match: offset 4 shows that the held bytes were counted, and the same token shows
  // that this is the old upload and not a new one.
  assert.deepEqual([again.start, again.uploadToken], [4, first.uploadToken]);
  const md5 = (await import('node:crypto')).createHash('md5').update('ABCDEFGH').digest('hex');
  // Bytes 4 to 7 complete the eight. The hash covers 'ABCDEFGH', so it fits only if 'ABCD' from
  // before the restart is still in front.
  const done = await block(again.uploadToken, 4, 'EFGH', md5);
  assert.equal(done.success, true);
  assert.equal(transferOf(server).bytesOf(String(done.fileId))!.toString(), 'ABCDEFGH');
  assert.equal(server.store.get(f.fileId)!.fileName, 'digits.bin', 'the earlier file is still there');
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('request bodies past what memory should hold go to disk: a single upload and the blocks of one keep their bytes', async () => {
  const server = await startDevServer();
  try {
    const user = server.state.addUser({ email: 'big@example.test', password: 'pw' });
    const headers = { cookie: `${SESSION_COOKIE}=${server.state.createSession(user.id)}` };
    const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');
    // Sends the fields first and the file last, in one multipart body, and gives back the status
    // with the parsed answer, so a refusal can be looked at as well as a success.
    const upload = async (route: string, fields: Record<string, string>, bytes: Buffer) => {
      const fd = new FormData();
      for (const [k, v] of Object.entries(fields)) fd.append(k, v);
      fd.append('file', new Blob([new Uint8Array(bytes)]), fields.fileName ?? 'part.bin');
      const r = await request(`${server.url}${route}`, { method: 'POST', headers, body: fd });
      return { status: r.statusCode, json: (await r.body.json()) as Record<string, any> };
    };
    // bigger than the old limit of 64 MiB, with a boundary-like run inside the bytes
    const big = crypto.randomBytes(65 * 1024 * 1024 + 7);
    // Written over the random bytes at offset 1000: a line break and two dashes, as a real
    // delimiter begins. A reader that takes it for one would cut the file there.
    Buffer.from('\r\n--not-the-boundary\r\n').copy(big, 1000);
    // the file part arrives on disk as a file of its own, and that file moves into the store: never a second copy
    const movedIn: Array<{ at: string; size: number }> = [];
    // Bound before the replacement below, so the wrapper can still call the store's own method
    // with the right receiver.
    const moveContentIn = server.store.moveContentIn.bind(server.store);
    // The folder and size are noted before the call, since afterwards the file is no longer at
    // that path.
    server.store.moveContentIn = (file: string) => {
      movedIn.push({ at: path.dirname(file), size: fs.statSync(file).size });
      return moveContentIn(file);
    };
    const single = await upload('/file/upload.do', { folderId: '0', fileName: 'big.bin', fileHash: md5(big) }, big);
    // A single entry shows one move and no more. Its size equals the file alone, so the multipart
    // framing and the other fields were not spooled into it.
    assert.deepEqual(movedIn, [{ at: server.http.spoolDir, size: big.length }]);
    assert.equal(single.status, 200);
    assert.equal(single.json.success, true, JSON.stringify(single.json));
    assert.ok(transferOf(server).bytesOf(String(single.json.fileId))!.equals(big));
    assert.equal(server.http.requestsTo('/file/upload.do').at(-1)!.body.length, 0, 'the log keeps no large body');

    // blocks that each go to disk (a low mark, so that small blocks show it), and a changed one refused
    server.http.spoolAt = 1024;
    // Split into 5000 and 7000 bytes below, both above the mark of 1024, so each block takes the
    // way over the disk.
    const whole = crypto.randomBytes(12000);
    const pre = await request(`${server.url}/file/preBlockUpload.do`, {
      method: 'POST', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ folderId: '0', fileName: 'blocks.bin', fileSize: String(whole.length), fileHash: 'x' }).toString(),
    });
    const { uploadToken } = (await pre.body.json()) as { uploadToken: string };
    // No hash yet, as the file is not whole. The next block starts at 5000, just where this one
    // ends.
    const first = await upload('/file/blockUpload.do', { uploadToken, start: '0', fileName: 'blocks.bin' }, whole.subarray(0, 5000));
    assert.equal(first.json.success, true, JSON.stringify(first.json));
    const last = await upload('/file/blockUpload.do', { uploadToken, start: '5000', fileName: 'blocks.bin', fileHash: md5(whole) }, whole.subarray(5000));
    assert.equal(last.json.success, true, JSON.stringify(last.json));
    assert.ok(transferOf(server).bytesOf(String(last.json.fileId))!.equals(whole));
    // The hash sent belongs to other bytes than those in the body, as if the content had changed
    // on the way. The answer must carry code 20.
    const changed = await upload('/file/upload.do', { folderId: '0', fileName: 'c.bin', fileHash: md5(Buffer.from('other')) }, whole);
    assert.equal(changed.json.code, 20);
    // Counted after finished uploads and a refused one, so both ways out must clear their files.
    // The filter on the process id leaves out files of other processes in the same folder.
    assert.deepEqual(fs.readdirSync(server.http.spoolDir).filter((n) => n.startsWith(`${process.pid}-`)), [], 'no spooled body left');
  } finally {
    await server.close();
  }
});

test('an upload into a folder deleted after its pre-upload is refused and stores no file nobody can see, single or in blocks', async () => {
  const server = await startDevServer();
  try {
    const user = server.state.addUser({ email: 'gone@example.test', password: 'pw' });
    const headers = { cookie: `${SESSION_COOKIE}=${server.state.createSession(user.id)}` };
    const post = async (route: string, fields: Record<string, string>, bytes?: string) => {
      const fd = new FormData();
      for (const [k, v] of Object.entries(fields)) fd.append(k, v);
      if (bytes !== undefined) fd.append('file', new Blob([bytes]), fields.fileName ?? 'part.bin');
      return (await (await request(`${server.url}${route}`, { method: 'POST', headers, body: fd })).body.json()) as Record<string, any>;
    };
    const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');
    // Each entry pairs a label with the request that sends the bytes. The single upload names the
    // folder again itself, while the block upload knows it only through the token from its
    // pre-upload.
    for (const [what, send] of [
      ['single', (folderId: string) => post('/file/upload.do', { folderId, fileName: 'a.txt', fileHash: md5('bytes') }, 'bytes')],
      ['blocks', async (folderId: string, pre?: Record<string, any>) => post('/file/blockUpload.do', { uploadToken: pre!.uploadToken, start: '0', fileName: 'a.txt', fileHash: md5('bytes') }, 'bytes')],
    ] as const) {
      const folder = server.store.put({ fileName: `Doomed ${what}`, type: 2, parentId: '0' });
      const pre = (await (await request(`${server.url}${what === 'single' ? '/file/filePreUpload.do' : '/file/preBlockUpload.do'}`, {
        method: 'POST', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ folderId: folder.fileId, fileName: 'a.txt', fileSize: '5', fileHash: md5('bytes') }).toString(),
      })).body.json()) as Record<string, any>;
      // The pre-upload has to succeed while the folder exists; otherwise the refusal further down
      // would prove nothing about the deletion.
      assert.notEqual(pre.success, false, `${what}: ${JSON.stringify(pre)}`);
      // Taken before the deletion, which removes exactly one record, the folder. With 10 records
      // before, 9 must remain; a file stored without a visible parent would make it 10 again.
      const before = server.store.all().length;
      server.store.remove(folder.fileId);
      const answer = await send(folder.fileId, pre);
      assert.equal(answer.success, false, `${what}: ${JSON.stringify(answer)}`);
      assert.equal(server.store.all().length, before - 1, `${what}: nothing stored`);
    }
    // deleted while the bytes go into the store, after every look before: in memory and spooled to disk
    const { writeContent, moveContentIn } = server.store;
    // The mark as it stands keeps this small body in memory, so it goes through writeContent. A
    // mark of 1 sends it to disk, so it goes through moveContentIn.
    for (const spoolAt of [server.http.spoolAt, 1]) {
      server.http.spoolAt = spoolAt;
      const folder = server.store.put({ fileName: `Doomed meanwhile ${spoolAt}`, type: 2, parentId: '0' });
      const before = server.store.all().length;
      // The folder is removed first and then the store's own method runs, so the deletion falls
      // between the checks made before the write and the record made after it. The method was
      // taken off its object, hence the call with the store as receiver.
      server.store.writeContent = (b) => (server.store.remove(folder.fileId), writeContent.call(server.store, b));
      server.store.moveContentIn = (f) => (server.store.remove(folder.fileId), moveContentIn.call(server.store, f));
      const answer = await post('/file/upload.do', { folderId: folder.fileId, fileName: 'a.txt', fileHash: md5('bytes') }, 'bytes');
      // Put back before the asserts, so the next pass sets up its folder on a store with its own
      // methods.
      Object.assign(server.store, { writeContent, moveContentIn });
      assert.equal(answer.success, false, `spooled at ${spoolAt}: ${JSON.stringify(answer)}`);
      assert.equal(server.store.all().length, before - 1, `spooled at ${spoolAt}: nothing stored`);
    }
  } finally {
    await server.close();
  }
});

test('a record put or given a new version comes back as a read of it gives it', () => {
  const s = new DevStore();
  try {
    const folder = s.put({ fileName: 'Docs', type: 2, owner: '7' });
    // Besides plain records these hold fields the store has no fixed place for, an undefined
    // value, a fraction, a null time and an id that is already in the store. A value changed by
    // the write must come back changed from put as well.
    const cases: Array<Partial<StoreItem> & { fileName: string }> = [
      { fileName: 'plain.txt', parentId: folder.fileId, fileSize: 3, md5: 'a'.repeat(32) },
      { fileName: 'owned.txt', parentId: folder.fileId, owner: '7', mtime: 5 },
      { fileName: 'extra.txt', parentId: folder.fileId, note: { deep: [1] }, when: undefined },
      { fileName: 'odd.txt', fileSize: 1.5, currentVersion: 0, md5: '', mtime: null as unknown as number },
      { fileName: 'unadopted.txt', owner: '?' },
      { fileName: 'again.txt', fileId: folder.fileId, type: 2 },
    ];
    // The owner is listed apart because a spread copies only own enumerable properties and would
    // leave out an owner kept in another way.
    const owners = (f: StoreItem) => [{ ...f }, f.owner];
    for (const c of cases) {
      const put = s.put(c);
      assert.deepEqual(owners(put), owners(s.get(put.fileId)!), c.fileName);
    }
    const first = s.addVersion({ folderId: folder.fileId, fileName: 'v.txt', owner: '7' }, s.putContent(Buffer.from('one')));
    assert.deepEqual(owners(first), owners(s.get(first.fileId)!));
    // No owner is given here. The record keeps '7' from its first version, and the returned record
    // must say so too.
    const next = s.addVersion({ fileId: first.fileId, folderId: folder.fileId, fileName: 'v.txt' }, s.putContent(Buffer.from('two')));
    assert.deepEqual(owners(next), owners(s.get(first.fileId)!));
    assert.deepEqual([next.currentVersion, next.owner], [2, '7']);
  } finally {
    s.close();
  }
});

test('a folder listed again after any change shows it, whoever made the change and however', () => {
  const dir = tmp();
  const s = new DevStore(dir);
  try {
    const folder = s.put({ fileName: 'Docs', type: 2 });
    const a = s.put({ fileName: 'a.txt', parentId: folder.fileId });
    // Sorted, so that only the set of names counts and not the order the store gives them in.
    const names = (viewer?: string) => s.children(folder.fileId, viewer).map((f) => f.fileName).sort().join(',');
    // The cases run in this order, each on what the one before left. From a.txt alone, the put
    // gives a.txt and b.txt, the rename turns a.txt into c.txt, and the removal leaves b.txt. The
    // record of user 8 is hidden from viewer 7 but appears in the later lists, which name no
    // viewer.
    const cases: Array<[string, () => void, string, string?]> = [
      ['a new record', () => void s.put({ fileName: 'b.txt', parentId: folder.fileId }), 'a.txt,b.txt'],
      ['a rename', () => void s.update(a.fileId, { fileName: 'c.txt' }), 'b.txt,c.txt'],
      ['a removal', () => void s.remove(a.fileId), 'b.txt'],
      ['a record of another user', () => void s.put({ fileName: 'theirs.txt', parentId: folder.fileId, owner: '8' }), 'b.txt', '7'],
      ['a write of SQL of its own', () => void s.db.exec(`UPDATE items SET fileName = 'd.txt' WHERE fileName = 'b.txt'`), 'd.txt,theirs.txt'],
      ['a write rolled back', () => {
        try {
          // The function that transaction returns is called at once. The throw makes
          // better-sqlite3 roll back and passes the error on, so it is caught outside.
          s.db.transaction(() => {
            s.put({ fileName: 'gone.txt', parentId: folder.fileId });
            assert.equal(names(), 'd.txt,gone.txt,theirs.txt', 'seen inside its transaction');
            throw new Error('undone');
          })();
        } catch {
          // the rollback is the case
        }
      }, 'd.txt,theirs.txt'],
      ['a commit of another connection', () => {
        // A second store on the same folder has its own connection, so this commit passes through
        // no method of the first store.
        const other = new DevStore(dir);
        try {
          other.put({ fileName: 'e.txt', parentId: folder.fileId });
        } finally {
          other.close();
        }
      }, 'd.txt,e.txt,theirs.txt'],
    ];
    for (const [what, change, want, viewer] of cases) {
      // Listed once before the change, so that a listing the store might keep is already there.
      // Without this read the next one would be the first and could not be out of date.
      names(viewer);
      change();
      assert.equal(names(viewer), want, what);
    }
  } finally {
    s.close();
  }
});

test("a subtree's first records come by depth, each depth in the order they were made, as far as the page goes", () => {
  const s = new DevStore();
  try {
    const r = s.put({ fileName: 'R', type: 2 });
    const folder = (name: string, parentId: string, owner?: string) => s.put({ fileName: name, parentId, type: 2, ...(owner ? { owner } : {}) }).fileId;
    const a = folder('A', r.fileId);
    s.put({ fileName: 'x1', parentId: r.fileId });
    const b = folder('B', r.fileId);
    // Owned by user 8, so viewer 7 does not get it listed. Its child t1 has no owner and is listed
    // all the same: a hidden folder is still walked through.
    const theirs = folder('T', r.fileId, '8');
    const a1 = folder('a1', a);
    s.put({ fileName: 'b1', parentId: b });
    s.put({ fileName: 'a2', parentId: a });
    s.put({ fileName: 't1', parentId: theirs });
    const z = s.put({ fileName: 'z', parentId: a1 }).fileId;
    const head = (limit: number, viewer?: string) => s.subtreeHead(r.fileId, limit, viewer).map((f) => f.fileName).join(' ');
    // Depth 1 holds A, x1, B and T; depth 2 holds a1, b1, a2 and t1; depth 3 holds z. Within a
    // depth the making order counts and not the parent, so b1 comes before a2 although A is older
    // than B. A limit of 5 stops inside depth 2, and a limit of 4 just at the end of depth 1 for
    // viewer 7.
    const cases: Array<[number, string | undefined, string]> = [
      [100, '7', 'R A x1 B a1 b1 a2 t1 z'],
      [100, undefined, 'R A x1 B T a1 b1 a2 t1 z'],
      [5, '7', 'R A x1 B a1'],
      [4, '7', 'R A x1 B'],
      [1, '7', 'R'],
    ];
    for (const [limit, viewer, want] of cases) assert.equal(head(limit, viewer), want, `${limit} for ${viewer}`);
    assert.equal(s.subtreeHead(a1, 10).map((f) => f.fileName).join(' '), 'a1 z', 'a folder below the top');
    // a broken tree whose folder lies below itself: it comes again one cycle down
    s.update(r.fileId, { parentId: z });
    // Nine records are seen once and R comes again as the tenth, one level below z. The limit is
    // what ends the walk, since the cycle itself has no end.
    assert.equal(head(10, '7'), 'R A x1 B a1 b1 a2 t1 z R');
  } finally {
    s.close();
  }
});

// Blocks of an unfinished upload after one that never counted: a crash after its bytes went to
// disk and before the count, or a disk that filled part way through it. The next block goes at
// the count, so the upload's file holds each counted block once, in order.
const appendRoads = [
  { how: 'a block in memory', append: async (s: DevStore, token: string, b: Buffer) => s.appendPending(token, b) },
  {
    how: 'a block in a body file',
    // The block lies between other bytes, as in a request body. The range from 4 to 4 plus its
    // length, end not included, must take the block without 'head' or 'tail'. The body file is
    // removed whether the append succeeds or fails.
    append: (s: DevStore, token: string, b: Buffer) => {
      const body = path.join(os.tmpdir(), `store-body-${crypto.randomUUID()}`);
      fs.writeFileSync(body, Buffer.concat([Buffer.from('head'), b, Buffer.from('tail')]));
      return s.appendPendingRange(token, { path: body, start: 4, end: 4 + b.length }).finally(() => fs.rmSync(body, { force: true }));
    },
  },
];
for (const { how, append } of appendRoads) {
  test(`${how} after one that never counted: each counted block once, in order`, async (t) => {
    const dir = tmp();
    // One MiB of random bytes whose first byte is the block's number, so blocks swapped, shifted
    // or mixed give a different file.
    const block = (n: number) => crypto.randomBytes(1024 * 1024).fill(n, 0, 1);
    try {
      // The store is opened inside the callback, because the step that fills the disk needs its
      // files to lie on the small one.
      await withSmallDisk(t, dir, '16m', async () => {
        const s = new DevStore(dir);
        try {
          const p = s.openPending('crash', 3 * 1024 * 1024, {});
          const [one, two, three] = [block(1), block(2), block(3)];
          await append(s, p.token, one);
          // the bytes of a block whose count never came
          fs.appendFileSync(s.pendingFile(p.token), two.subarray(0, 1000));
          // The file is now 1000 bytes longer than the count of 1048576. This block must start at
          // the count and cover the stray bytes; put at the file's end it would begin 1000 bytes
          // late.
          await append(s, p.token, two);
          // a disk that fills part way through the next block
          const filler = path.join(dir, 'filler');
          const st = fs.statfsSync(dir);
          // All free space but 512 KiB is taken, which is half of the next block, so its write
          // starts and then runs out of room.
          fs.writeFileSync(filler, Buffer.alloc(st.bavail * st.bsize - 512 * 1024, 1));
          // The failed append must reject and leave the count at 2 MiB, or the retry below would
          // begin at the wrong offset.
          await assert.rejects(append(s, p.token, three), /ENOSPC/);
          fs.rmSync(filler);
          // The same block again, once there is room. The result is the new count: three blocks of
          // 1 MiB, whatever the failed try left in the file.
          assert.equal(await append(s, p.token, three), 3 * 1024 * 1024);
          const held = fs.readFileSync(s.pendingFile(p.token));
          // compared whole, not shown whole: a diff of megabytes takes minutes to print
          assert.equal(held.length, 3 * 1024 * 1024);
          assert.ok(held.equals(Buffer.concat([one, two, three])), 'the blocks in order');
        } finally {
          s.close();
        }
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}
