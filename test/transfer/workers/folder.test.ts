/*
 * Runs folder creation over pomelo, the upload of picked folders and the quick send of files and
 * zipped folders against one local dev server. The fixture and the VDConnector connection are set
 * up once and shared by the tests, while beforeEach hands out empty recording arrays and plugs
 * stubs into transfer that fill them. A test waits for work it has started by putting a resolver
 * into onPage or onBox, which the stubs call after recording. Files stored on the server stay
 * there from test to test, so each test picks its own names in the root folder '0'.
 */
import '../../helpers/home.ts';
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../../../app/core/config.ts';
import { setLanguage } from '../../../app/core/t.ts';
import { VDConnector } from '../../../app/core/pomeloAPI.ts';
import yauzl from 'yauzl';
import { transfer } from '../../../app/transfer/workers/transfer.ts';
import { treeScanner } from '../../../app/transfer/treeScanner.ts';
import { netDriveFileDao, retryDelayMs } from '../../../app/transfer/workers/netDriveFileDao.ts';
import { CONNECT_ROUTE } from '../../../devserver/pomelo.ts';
import { startFixture, withSmallDisk, type Fixture } from './fixture.ts';

let fx: Fixture;
let pageSent: Array<[string, unknown]>;
let quickSends: Array<Record<string, unknown>>;
let boxes: Array<{ title?: string; message?: string }>;
/**
 * beforeEach leaves this hook and onBox as they are, so a resolver from an earlier test can still
 * be called; resolving a settled promise again does nothing.
 */
let onPage: (channel: string) => void = () => undefined;
let onBox: () => void = () => undefined;
/**
 * The delays netDriveFileDao asked for. Its wait stub records them and resolves at once, so
 * retries cost no real time.
 */
const waits: number[] = [];

before(async () => {
  fx = await startFixture();
  // The port is known only once the fixture is up, and connect below reads its target from here,
  // so the three steps keep this order.
  config.POMELO = { HOST: '127.0.0.1', PORT: fx.server.port, PROTOCOL: 'ws', connectRoute: CONNECT_ROUTE };
  VDConnector.use({ session: () => fx.tessal, getUser: (cb) => cb(null, { id: 1001, name: 'worker' }) });
  // A failed connection rejects and so fails the hook, instead of letting each test run into a
  // missing connection.
  await new Promise<void>((resolve, reject) => VDConnector.connect((err) => (err ? reject(err) : resolve())));
  netDriveFileDao.use({ wait: async (ms) => void waits.push(ms) });
});
after(async () => {
  VDConnector.disconnect();
  await fx.close();
});
beforeEach(() => {
  pageSent = [];
  quickSends = [];
  boxes = [];
  waits.length = 0;
  transfer.use({
    mainPage: () => ({
      // The message is recorded before the hook runs, so a test woken by the hook finds it in
      // pageSent.
      send: (ch: string, p?: unknown) => {
        pageSent.push([ch, p]);
        onPage(ch);
      },
    }),
    createQuickSend: (r) => void quickSends.push(r),
    alert: (o) => {
      boxes.push(o);
      onBox();
    },
    sendMessageTip: () => undefined,
    // The cache lies inside the fixture's folder and is removed with it on close.
    cacheRoot: () => path.join(fx.dir, 'cache'),
  });
});

/**
 * Sorted, so that comparisons do not depend on the order in which the uploads ended.
 */
const serverChildren = (parentId: string) =>
  [...fx.server.pomelo.files.values()].filter((f) => f.parentId === parentId).map((f) => f.fileName).sort();
/**
 * Type 2 picks folders, so a file of the same name is passed over. With no match the result is
 * undefined despite the `!`, and the caller's access to fileId throws.
 */
const serverFolder = (parentId: string, name: string) =>
  [...fx.server.pomelo.files.values()].find((f) => f.parentId === parentId && f.fileName === name && f.type === 2)!;

test('folder creation retries a refusal after 1 to 6 whole seconds and reuses an existing folder', async () => {
  // The four samples fit 1 + round(5x) seconds: 0.1 gives 0.5, rounded up to 1, so 2000 ms; 0.99
  // gives 4.95, rounded to 5, so 6000 ms.
  assert.deepEqual([0, 0.1, 0.5, 0.99].map(retryDelayMs), [1000, 2000, 4000, 6000]);
  // Two refusals are scripted, so the third attempt gets the folder, with one recorded wait after
  // each refusal.
  fx.store.scriptCreateDir({ resultCode: 142 }, 2);
  const id = await netDriveFileDao.createDirSync('retried', '0', false);
  assert.equal(waits.length, 2);
  assert.equal(serverFolder('0', 'retried').fileId, id);
  assert.equal(await netDriveFileDao.createDirSync('retried', '0', false), id);
  // Six refusals in a row outlast the attempts, and the error must carry the server's result code.
  fx.store.scriptCreateDir({ resultCode: 12 }, 6);
  await assert.rejects(netDriveFileDao.createDirSync('never', '0', false), /resultCode: 12/);
  // This refusal comes with a fileInfo; the code still decides, and the id in it must not pass for
  // a created folder.
  fx.store.scriptCreateDir({ resultCode: 10004, fileInfo: { fileId: '9' } }, 6);
  const plain = await new Promise<unknown[]>((r) => netDriveFileDao.createDir('x', '0', true, (...a) => r(a)));
  assert.match(String((plain[0] as Error).message), /10004/);
});

test('uploadLocalFolder creates the tree over pomelo, uploads every visible file and says uploadDone once', async () => {
  const root = path.join(fx.dir, 'pick', 'Project');
  fs.mkdirSync(path.join(root, 'sub', 'deep'), { recursive: true });
  fs.mkdirSync(path.join(root, 'empty'));
  fs.writeFileSync(path.join(root, 'a.txt'), 'A');
  fs.writeFileSync(path.join(root, '.hidden'), 'H');
  fs.writeFileSync(path.join(root, 'sub', 'b.txt'), 'B');
  fs.writeFileSync(path.join(root, 'sub', 'deep', 'c.txt'), 'C');
  const single = path.join(fx.dir, 'pick', 'top.txt');
  fs.writeFileSync(single, 'T');
  let others = 0;
  // The pomelo request log also holds what earlier tests sent; slicing from here leaves only this
  // upload's requests.
  const from = fx.server.pomelo.requests.length;
  // Several picked paths travel as one string joined by '|||'. The last callback is expected once
  // for this pick of one folder and one plain file.
  await new Promise<void>((resolve) => transfer.uploadLocalFolder('0', [root, single].join('|||'), resolve, () => others++));
  assert.equal(others, 1);
  assert.deepEqual(pageSent.filter(([ch]) => ch === 'uploadDone').length, 1);
  const project = serverFolder('0', 'Project');
  // The dot file is left out, while the folder without files is still created.
  assert.deepEqual(serverChildren(project.fileId), ['a.txt', 'empty', 'sub']);
  assert.deepEqual(serverChildren(serverFolder(serverFolder(project.fileId, 'sub').fileId, 'deep').fileId), ['c.txt']);
  assert.ok(serverChildren('0').includes('top.txt'));
  const creates = fx.server.pomelo.requests.slice(from).filter((r) => r.route === 'netDrive.fileHandler.createDir');
  // Only the picked folder itself is created with dontNotify false; the folders below it go with
  // true.
  assert.deepEqual(creates.map((r) => `${r.msg.dirName}:${r.msg.dontNotify}:${r.msg.device}`).sort(),
    ['Project:false:client', 'deep:true:client', 'empty:true:client', 'sub:true:client']);
  // the completion messages go out from a timer after the last upload
  while (fx.server.pomelo.requestsTo('netDrive.fileHandler.sendUploadsCompletedMessage').length < 2) {
    // One call waits for a single message, so the loop goes round until two have arrived. No
    // earlier test uploads files, so the total count is this test's count.
    await fx.server.pomelo.nextRequest('netDrive.fileHandler.sendUploadsCompletedMessage');
  }
  const done = fx.server.pomelo.requests.slice(from).filter((r) => r.route === 'netDrive.fileHandler.sendUploadsCompletedMessage');
  // Four files went up (a, b, c and top). With at most three ids in a message, one message cannot
  // hold them.
  assert.equal(done.length, 2);
  assert.ok(done.every((r) => (r.msg.fileIds as unknown[]).length <= 3));
});

test('quick send: a plain file goes unchanged, a folder as a zip; refusal 5 shows its box', async () => {
  const file = path.join(fx.dir, 'qs.txt');
  fs.writeFileSync(file, 'quick');
  // The promise executor runs at once, so the hook is in place when sent() returns. Call it before
  // the transfer starts, or a quick uploadDone goes unseen.
  const sent = () => new Promise<void>((resolve) => (onPage = (ch) => ch === 'uploadDone' && resolve()));
  let waitSent = sent();
  transfer.quickTransferFile({ groupIds: [1], deps: [], emails: ['x@example.test'] }, file);
  await waitSent;
  const id = String(quickSends[0]!.fileId);
  assert.deepEqual(fx.store.bytesOf(id), Buffer.from('quick'));
  assert.deepEqual(quickSends[0]!.groupIds, [1]);

  const dir = path.join(fx.dir, 'QsFolder');
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'in.txt'), 'inside');
  // The first promise is already settled, so the second transfer needs a new one.
  waitSent = sent();
  transfer.quickTransferFile({ groupIds: [], deps: [], emails: [] }, dir);
  await waitSent;
  const zip = fx.store.files.get(String(quickSends[1]!.fileId))!;
  assert.equal(zip.fileName, 'QsFolder.zip');
  // A zip archive starts with the letters PK; latin1 turns each byte into one character.
  assert.equal(zip.versions.get(1)!.bytes.subarray(0, 2).toString('latin1'), 'PK');
  assert.ok(!fs.existsSync(path.join(fx.dir, 'cache', 'QsFolder.zip')), 'the archive goes after a successful upload');

  // the box speaks the client's language
  const refusals: Array<[string, { title?: string; message?: string }]> = [
    ['zh', { title: '传输失败', message: '您好像没有上传个人文件的权限，请联系管理员。' }],
    ['en', { title: 'Transfer failed', message: 'You do not seem to have the right to upload personal files. Please ask your administrator.' }],
  ];
  try {
    for (const [language, box] of refusals) {
      setLanguage(language);
      boxes = [];
      // The refusal is scripted for one request only, so each language brings its own.
      fx.server.http.script('/file/quickSendCheck.do', { json: { success: false, code: 5 } }, { times: 1 });
      const boxShown = new Promise<void>((resolve) => (onBox = resolve));
      transfer.quickTransferFile({}, file);
      await fx.server.http.nextRequest('/file/quickSendCheck.do');
      await boxShown;
      assert.deepEqual({ title: boxes[0]!.title, message: boxes[0]!.message }, box, language);
    }
  } finally {
    // The language is shared by the whole process, and the archive test below expects a Chinese
    // message, so it is put back even when an assertion fails.
    setLanguage('zh');
  }
  // Still the two from above: neither refused transfer got as far as a quick send.
  assert.equal(quickSends.length, 2);
});

test('folder upload, quick-send archive and the list take regular files and folders only: no link is followed, no FIFO opened', async () => {
  const base = path.join(fx.dir, 'walk');
  const root = path.join(base, 'Tree');
  fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
  // This folder lies beside Tree and is reachable from it only through the links below, so
  // anything from it in a result means that a link was followed.
  fs.mkdirSync(path.join(base, 'sec'));
  fs.writeFileSync(path.join(base, 'sec', 'secret.txt'), 'secret');
  fs.writeFileSync(path.join(root, 'a.txt'), 'A');
  fs.writeFileSync(path.join(root, 'sub', 'b.txt'), 'B');
  // A relative link target counts from the link's own folder, so from Tree this leads to
  // walk/sec/secret.txt.
  fs.symlinkSync('../sec/secret.txt', path.join(root, 'innocent.txt'));
  fs.symlinkSync('../sec', path.join(root, 'linked-folder'));
  // four FIFOs: as many as the file I/O pool has threads
  for (const n of ['p1', 'p2', 'sub/p3', 'sub/p4']) execFileSync('mkfifo', [path.join(root, n)]);

  const listed = await treeScanner.localLister({ filePath: root, fileId: '1' } as never);
  assert.deepEqual(listed.map((i) => i.fileName).sort(), ['a.txt', 'sub']);

  await new Promise<void>((resolve) => transfer.uploadLocalFolder('0', root, resolve));
  const tree = serverFolder('0', 'Tree');
  assert.deepEqual(serverChildren(tree.fileId), ['a.txt', 'sub']);
  assert.deepEqual(serverChildren(serverFolder(tree.fileId, 'sub').fileId), ['b.txt']);

  const sent = new Promise<void>((resolve) => (onPage = (ch) => ch === 'uploadDone' && resolve()));
  transfer.quickTransferFile({ groupIds: [], deps: [], emails: [] }, root);
  await sent;
  const zip = fx.store.files.get(String(quickSends.at(-1)!.fileId))!;
  // Each folder stands before its contents, and neither links nor FIFOs appear even as empty
  // entries.
  assert.deepEqual(await zipEntries(zip.versions.get(1)!.bytes), ['Tree/', 'Tree/a.txt', 'Tree/sub/', 'Tree/sub/b.txt']);
  // the file I/O of the process still answers
  assert.equal(await fs.promises.readFile(path.join(root, 'a.txt'), 'utf8'), 'A');
});

test('an archive that cannot be finished (full disk) shows its box and leaves no part of itself', async (t) => {
  const cache = path.join(fx.dir, 'small-cache');
  fs.mkdirSync(cache, { recursive: true });
  await withSmallDisk(t, cache, '1m', async () => {
    // Only the cache root changes here; the alert stub from beforeEach stays in use and wakes the
    // test.
    transfer.use({ cacheRoot: () => cache });
    const dir = path.join(fx.dir, 'Large');
    fs.mkdirSync(dir);
    // Random bytes do not compress, so the archive of 3 MiB cannot fit on the 1 MiB disk. The
    // source folder lies outside that disk.
    fs.writeFileSync(path.join(dir, 'noise.bin'), crypto.randomBytes(3 * 1048576));
    const boxShown = new Promise<void>((resolve) => (onBox = resolve));
    transfer.quickTransferFile({}, dir);
    await boxShown;
    assert.equal(boxes.at(-1)!.message, '文件打包失败，请检查一下是否文件数据有问题。');
    // Checked while the disk is still mounted, since after the unmount the listing would show the
    // bare folder underneath.
    assert.deepEqual(fs.readdirSync(cache), []);
  });
});

/** Names of a zip's entries, in order. */
function zipEntries(buf: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl reads an entry only when asked: the call at the bottom starts the
    // chain and each entry asks for the next, until 'end' fires.
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, zf) => {
      if (err || !zf) return reject(err);
      const names: string[] = [];
      zf.on('entry', (e: { fileName: string }) => {
        names.push(e.fileName);
        zf.readEntry();
      });
      zf.on('end', () => resolve(names));
      zf.on('error', reject);
      zf.readEntry();
    });
  });
}
