/*
 * Runs uploads and downloads of whole folder trees up to the point where their rows are written,
 * against a development server on this machine and real temporary folders. TransferController
 * takes the task, the scan lists the tree and makes the folders, and the rows land in the
 * downloading table. The workers are replaced by idle ones, so files stay waiting and their status
 * shows what the scan alone did. The tests share one connection, one database and the recorded
 * pushes, which are cleared before each test because scanEnd takes the end of a scan from them.
 */
import { testHome } from '../helpers/home.ts';
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { config } from '../../app/core/config.ts';
import { VDConnector } from '../../app/core/pomeloAPI.ts';
import { startDevServer, type DevServer } from '../../devserver/index.ts';
import { CONNECT_ROUTE } from '../../devserver/pomelo.ts';
import { transferStore } from '../../app/transfer/transferStore.ts';
import { transferState } from '../../app/transfer/transferState.ts';
import { transferNotify } from '../../app/transfer/transferNotify.ts';
import { treeScanner, END_BATCH } from '../../app/transfer/treeScanner.ts';
import { TransferController } from '../../app/transfer/TransferController.ts';
import { openUserDb, clearTable, recordPushes, nextTurn, addRow, under } from './fixtures.ts';

const desk = useMemoryDesktop();
// Answers message boxes with 0, so a scan does not hang on one; the drop box test takes this over
// for a while.
desk.setBoxResponder(() => 0);
const pushes = recordPushes(transferNotify);
let dev: DevServer;
let nextFolderId = 5000;

before(async () => {
  await openUserDb(9, 2);
  dev = await startDevServer();
  // The port is known once the server runs, and the session must exist before connect uses it, so
  // the steps of this hook keep their order.
  config.POMELO = { HOST: '127.0.0.1', PORT: dev.port, PROTOCOL: 'ws', connectRoute: CONNECT_ROUTE };
  // a session the server knows: it refuses the registration of any other
  dev.state.addUser({ id: 9, email: 'dev9@example.test', password: 'pw' });
  const sessionId = dev.state.createSession(9);
  VDConnector.use({ session: () => ({ sessionId, domain: dev.domain }), getUser: (cb) => cb(null, { id: 9, name: 'dev' } as never) });
  await new Promise<void>((r, j) => VDConnector.connect((e) => (e ? j(e) : r())));
  // the scan is under test: the rows it hands on wait, neither moved nor failed
  const idle = { go: () => undefined, cancel: () => false, cancelAll: () => undefined };
  TransferController.useWorkers({ upload: idle, download: idle });
});
after(async () => {
  VDConnector.disconnect();
  await dev.close();
});
beforeEach(() => {
  clearTable();
  dev.pomelo.reset();
  pushes.sync.length = 0;
  pushes.mainTab.length = 0;
  transferState.pauseOrRemoveMap.clear();
  transferState.folderDecentsCountMap.clear();
  // Scripted after the reset above. A function answers so that each folder gets a new id; a fixed
  // object would give them all the same one.
  dev.pomelo.script('netDrive.fileHandler.createDir', () => ({ resultCode: 0, fileInfo: { fileId: String(nextFolderId++) } }));
  dev.pomelo.script('netDrive.fileHandler.getPathById', { resultCode: 0, fileArr: [{ fileId: '77', fileName: 'dest', manuscriptBoxMark: 0 }] });
});

const rows = () => transferStore.db().prepare('SELECT * FROM downloading ORDER BY id').all() as any[];
const scanEnd = () => new Promise<void>((resolve) => {
  // A scan ends with a push of update_transfer_status without forceShow; one with forceShow does
  // not count. A push left from an earlier scan would end the wait at once, so a test with two
  // scans empties pushes.sync in between.
  const check = () => (pushes.sync.some(([c, p]) => c === 'update_transfer_status' && !p.forceShow) ? resolve() : setTimeout(check, 5));
  check();
});

function fixture(): string {
  const root = fs.mkdtempSync(path.join(testHome, 'up-'));
  fs.mkdirSync(path.join(root, 'tree', 'sub'), { recursive: true });
  fs.mkdirSync(path.join(root, 'tree', 'empty'));
  fs.writeFileSync(path.join(root, 'tree', 'a.txt'), 'aaa');
  fs.writeFileSync(path.join(root, 'tree', 'sub', 'b.txt'), 'bbbbb');
  // Marker files lie at two levels: one inside a folder to be listed, one beside tree that the
  // upload test passes as a task itself.
  fs.writeFileSync(path.join(root, 'tree', 'sub', config.HIDDEN_FILE_NAME), 'x');
  fs.writeFileSync(path.join(root, config.HIDDEN_FILE_NAME), 'x');
  return root;
}

test('upload of a folder tree: server folders created top down, children written under their ids, marker files left out', async () => {
  const root = fixture();
  await TransferController.appendUploadTasks([path.join(root, 'tree'), path.join(root, config.HIDDEN_FILE_NAME)], '77', null);
  await scanEnd();
  const all = rows();
  const byName = (n: string) => all.find((r) => path.basename(r.fileName) === n);
  assert.deepEqual(all.map((r) => path.basename(r.fileName)).sort(), ['a.txt', 'b.txt', 'empty', 'sub', 'tree']);
  const tree = byName('tree');
  const sub = byName('sub');
  assert.equal(tree.fileName, path.join(root, 'tree'));
  assert.equal(tree.parentId, '77');
  assert.equal(sub.parentId, tree.fileId);
  assert.equal(byName('b.txt').parentId, sub.fileId);
  assert.equal(byName('b.txt').ancestors, transferState._tessalJoin(sub.ancestors, sub.id));
  // Nothing under empty is left to move, so the scan itself completes it. sub and tree hold
  // waiting files and stay at 1.
  assert.equal(byName('empty').status, 3);
  assert.ok(byName('empty').completeTime > 0);
  assert.equal(sub.status, 1);
  assert.equal(tree.status, 1);
  const creates = dev.pomelo.requestsTo('netDrive.fileHandler.createDir');
  // A child needs its parent's server id, so folders are created from the top down and the first
  // request is the one for tree.
  assert.deepEqual(creates[0].msg.dirName, 'tree');
  assert.equal(creates[0].msg.forceRename, 0);
  assert.equal(creates[0].msg.destDir, '77');
  assert.ok(pushes.mainTab.some(([c, p]) => c === 'update_transfer_status' && p.forceShow === true));
  assert.ok(pushes.sync.some(([c, p]) => c === 'downloadCompleted' && p.id === byName('empty').id && p.status === 3));
});

test('createDir: a retried code is waited out without showing the folder as failed; 10004 reuses the existing folder', async (t) => {
  // Only setTimeout is mocked, so the socket traffic goes on in real time.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const root = fs.mkdtempSync(path.join(testHome, 'cd-'));
  fs.mkdirSync(path.join(root, 'f'));
  fs.writeFileSync(path.join(root, 'f', 'x.txt'), 'x');
  dev.pomelo.reset();
  dev.pomelo.script('netDrive.fileHandler.getPathById', { resultCode: 0, fileArr: [] });
  // The first request gets 142, the one after it 10004 with the id of the folder that exists.
  dev.pomelo.script('netDrive.fileHandler.createDir', { resultCode: 142 }, { times: 1 });
  dev.pomelo.script('netDrive.fileHandler.createDir', { resultCode: 10004, fileInfo: { fileId: '4242' } });
  await TransferController.appendUploadTasks([path.join(root, 'f')], '77', null);
  await dev.pomelo.nextRequest('netDrive.fileHandler.createDir', 0);
  const statuses = new Set<number>();
  // the wait of 1 to 6 s ends only through the mock clock; the row is watched all along
  for (let i = 0; i < 200 && dev.pomelo.requestsTo('netDrive.fileHandler.createDir').length < 2; i++) {
    statuses.add(rows()[0].status);
    t.mock.timers.tick(1000);
    await nextTurn();
  }
  // scanEnd polls with setTimeout and would wait for ever on the mock clock.
  t.mock.timers.reset();
  await scanEnd();
  assert.deepEqual([...statuses], [0], 'the folder stays waiting to be listed');
  assert.ok(!pushes.sync.some(([c, p]) => c === 'downloadCompleted' && p.status === 142), 'no failure is pushed');
  const [folder, file] = rows();
  // The id from the 10004 answer is kept for the folder and becomes the parent of x.txt.
  assert.equal(folder.fileId, '4242');
  assert.equal(file.parentId, '4242');
  assert.equal(dev.pomelo.requestsTo('netDrive.fileHandler.createDir').length, 2);
});

test('drop box: only names that fit the limits are queued, with one box naming the box and the refused files', async () => {
  const root = fs.mkdtempSync(path.join(testHome, 'box-'));
  fs.writeFileSync(path.join(root, 'report.doc'), '1');
  fs.writeFileSync(path.join(root, 'other.txt'), '2');
  dev.pomelo.reset();
  dev.pomelo.script('netDrive.fileHandler.getPathById', { resultCode: 0, fileArr: [{ fileId: '77', fileName: 'Inbox', manuscriptBoxMark: 1 }] });
  dev.pomelo.script('netDrive.fileHandler.getMsBoxLimits', { resultCode: 0, limits: [{ id: 1, folderId: 77, type: 2, stringLimit: 'report.doc,plan.doc' }] });
  // No automatic answer here: the box stays open for the test to read, and nextBox is asked for
  // before the upload can show it.
  desk.setBoxResponder(null);
  const box = desk.nextBox();
  await TransferController.appendUploadTasks([path.join(root, 'report.doc'), path.join(root, 'other.txt')], '77', null);
  // The scan ends while the box is still unanswered, so report.doc is queued without waiting for
  // the user.
  await scanEnd();
  assert.deepEqual(rows().map((r) => path.basename(r.fileName)), ['report.doc']);
  const shown = await box;
  shown.respond(0);
  desk.setBoxResponder(() => 0);
  // The s flag lets the dot cross line breaks: the box name and the allowed names come first, and
  // the refused file has the last line.
  assert.match(String(shown.options.message), /'Inbox'.*report\.doc, ?plan\.doc.*\nother\.txt\n$/s);
});

test('pathMap: a new version keeps its file id; forceFolderRename lets the server rename', async () => {
  const root = fs.mkdtempSync(path.join(testHome, 'pm-'));
  fs.writeFileSync(path.join(root, 'v.txt'), 'v');
  fs.mkdirSync(path.join(root, 'dir'));
  await TransferController.appendUploadTasks([path.join(root, 'v.txt'), path.join(root, 'dir')], '77', {
    [path.join(root, 'v.txt')]: { fileId: 123456789012345 },
    [path.join(root, 'dir')]: { forceFolderRename: true },
  });
  await scanEnd();
  const [v, dir] = rows();
  assert.equal(v.fileId, '123456789012345');
  assert.equal(v.forbidAutoRename, 1);
  assert.equal(dir.forbidAutoRename, 0);
  // This is 1 where the upload without a pathMap sends 0.
  assert.equal(dev.pomelo.requestsTo('netDrive.fileHandler.createDir')[0].msg.forceRename, 1);
});

test('download of a server folder: one listing, local folders made, counts per folder, an unfinished duplicate adds nothing', async () => {
  const dest = fs.mkdtempSync(path.join(testHome, 'down-'));
  const p = dev.pomelo;
  p.addFile({ fileId: '300', parentId: '0', fileName: 'Proj', type: 2 });
  p.addFile({ fileId: '301', parentId: '300', fileName: 'one.txt', fileSize: 4 });
  p.addFile({ fileId: '302', parentId: '300', fileName: 'deep', type: 2 });
  p.addFile({ fileId: '303', parentId: '302', fileName: 'hollow', type: 2 });
  p.addFile({ fileId: '304', parentId: '302', fileName: 'two.txt', fileSize: 6 });
  // The parent 399 is not below 300, so this file must not appear among the rows of the task.
  p.addFile({ fileId: '305', parentId: '399', fileName: 'orphan.txt', fileSize: 6 });
  TransferController.appendDownloadTasks([{ fileId: '300', fileName: 'Proj', isFolder: true, version: 1, fileSize: 0 }], dest);
  await scanEnd();
  const all = rows();
  const by = (n: string) => all.find((r) => path.basename(r.fileName) === n);
  assert.deepEqual(all.map((r) => path.basename(r.fileName)).sort(), ['Proj', 'deep', 'hollow', 'one.txt', 'two.txt']);
  assert.equal(by('two.txt').ancestors, transferState._tessalJoin(by('deep').ancestors, by('deep').id));
  assert.equal(by('Proj').status, 1);
  assert.equal(by('hollow').status, 3);
  assert.ok(fs.statSync(path.join(dest, 'Proj', 'deep', 'hollow')).isDirectory());
  // The counts take files at any depth but not the folders: Proj has one.txt and two.txt, deep has
  // two.txt alone.
  assert.equal(transferState.folderDecentsCountMap.get(String(by('Proj').id)), 2);
  assert.equal(transferState.folderDecentsCountMap.get(String(by('deep').id)), 1);
  pushes.sync.length = 0;
  // The first task's rows are still unfinished, since the idle workers moved nothing, so the same
  // folder is taken as a duplicate.
  TransferController.appendDownloadTasks([{ fileId: '300', fileName: 'Proj', isFolder: true, version: 1, fileSize: 0 }], dest);
  await scanEnd();
  assert.equal(rows().length, all.length);
  await nextTurn();
});

test('a large listing ends in batches a turn of the loop apart; stopped in between, its next end makes the rest active', async () => {
  const db = transferStore.db();
  const L = addRow({ fileName: 'Big', type: 2, status: 0, version: 0, fileId: '900' });
  db.prepare("UPDATE downloading SET extra2 = 'last' WHERE id = ?").run(L);
  const F = addRow({ fileName: 'sub', type: 2, status: 0, version: 0, fileId: '901', parentId: '900', ancestors: under(L) });
  const n = 6000;
  // One transaction for the 6000 inserts saves a commit for each row.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      // Odd files lie directly under L, even ones under F: 3000 each, which the folder counts at
      // the end rely on.
      addRow({ fileName: `f${i}`, status: 0, version: 1, fileId: String(1000 + i), ancestors: i % 2 ? under(L) : under(L, F) });
    }
  })();
  const item = () => treeScanner.itemOfRow(rows().find((r) => r.id === L), 'unused');
  const active = () => (db.prepare('SELECT COUNT(*) AS c FROM downloading WHERE status = 1').get() as { c: number }).c;
  // turns of the loop that ran while an end was under way
  const during = async (end: Promise<unknown>) => {
    // Each setImmediate tick is one turn of the loop. An end that did all its work in one go would
    // let hardly any of them run.
    let turns = 0;
    let on = true;
    const tick = () => {
      turns += 1;
      if (on) setImmediate(tick);
    };
    setImmediate(tick);
    const r = await end;
    on = false;
    return { r, turns };
  };

  // stopped once its first batch is active: the folder still resumes, nothing else runs
  const cut = await during(treeScanner._endListing(item(), treeScanner._listingOf(item()), () => active() > 0));
  assert.equal(cut.r, null);
  assert.ok(cut.turns >= n / END_BATCH, `${cut.turns} turns while ${n} rows were read`);
  assert.equal(active(), END_BATCH);
  assert.deepEqual(db.prepare('SELECT status, extra2 FROM downloading WHERE id = ?').get(L), { status: 0, extra2: 'last' });

  const done = await during(treeScanner._endListing(item(), treeScanner._listingOf(item()), () => false));
  assert.ok(done.turns >= (2 * n) / END_BATCH - 2, `${done.turns} turns while ${n} rows were read and made active`);
  // With L as 1, F is 2 and the files start at 3. The first batch took F and the files up to id 1
  // + END_BATCH, so the next row is 2 + END_BATCH.
  assert.equal(done.r, L + 1 + END_BATCH, "the first row the stopped end left");
  // The 6000 files and both folders.
  assert.equal(active(), n + 2);
  assert.equal(rows().find((r) => r.id === L).extra2, null);
  assert.equal(transferState.folderDecentsCountMap.get(String(L)), n);
  assert.equal(transferState.folderDecentsCountMap.get(String(F)), n / 2);
});

test('_isFitLimits: whole names for type 2, extensions for type 1, exact and case-sensitive', () => {
  // A dot before the extension in a limit is accepted, the bare name plan does not pass for an
  // extension, and type 3 lets x.txt through no more than no limit match would. One fitting limit
  // out of several is enough.
  const cases: Array<[string, Array<{ type: number; stringLimit: string }>, boolean]> = [
    ['a.doc', [{ type: 1, stringLimit: 'doc,pdf' }], true],
    ['a.DOC', [{ type: 1, stringLimit: 'doc' }], false],
    ['a.pdf', [{ type: 1, stringLimit: '.pdf' }], true],
    ['plan', [{ type: 1, stringLimit: 'plan' }], false],
    ['x.txt', [{ type: 2, stringLimit: 'x.txt,y.txt' }], true],
    ['x.txt', [{ type: 3, stringLimit: 'x.txt' }], false],
    ['z.txt', [{ type: 2, stringLimit: 'a' }, { type: 1, stringLimit: 'txt' }], true],
  ];
  for (const [name, limits, fit] of cases) assert.equal(treeScanner._isFitLimits(name, limits), fit, name);
});
