/*
 * Runs FileExplorer and itemOperations over a real connection to the development server and
 * compares three things afterwards: the FileInfo rows, the server's files and its request log. A
 * test fills dev.pomelo.files and the table, starts an action through act and looks at the result
 * once the action has answered. The default dependencies are in use except for redraws, message
 * boxes, the cache, the platform and the template folder. Answers scripted through routes replace
 * the server's own where a test needs a refusal or an unfinished copy. The connection, the
 * database and the server are shared by all tests, so the setup before each one empties what the
 * last one left.
 */
import { testHome } from '../helpers/home.ts';
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { config } from '../../app/core/config.ts';
import type { DevServer } from '../../devserver/index.ts';
import type { PomeloAnswer } from '../../devserver/pomelo.ts';
import { connectedDevServer, closeDevServer, resetRoutes } from './driveServer.ts';
import { fileInfoDB, fileInfoParam, insertScript } from '../../app/vdrive/FileInfo.ts';
import { FileExplorer } from '../../app/vdrive/FileExplorer.ts';
import { defaultDeps } from '../../app/vdrive/explorerDeps.ts';
import { itemOperations, COPY_POLL_MS } from '../../app/vdrive/itemOperations.ts';
import { VDConnector } from '../../app/core/pomeloAPI.ts';

useMemoryDesktop();
let dev: DevServer;
let redraws: Array<Record<string, unknown>> = [];
let boxes: any[] = [];
/**
 * Read through a function each time it is asked for, so a test can switch to macOS by assigning it
 * after the dependencies are set.
 */
let platform: NodeJS.Platform = 'linux';
/**
 * Holds a template for .docx and nothing else, which makes .txt the extension without template.
 * Its content, the word docx, shows up again in the upload check.
 */
const templates = fs.mkdtempSync(path.join(testHome, 'tpl-'));
fs.writeFileSync(path.join(templates, 'template.docx'), 'docx');

before(async () => {
  dev = await connectedDevServer();
});
after(() => closeDevServer(dev));

/**
 * An entry is a route, its answer and optionally how many requests get that answer before the
 * server's own one returns. Calling it also restarts the request log: the refusal test counts no
 * renames right after a test that sent several.
 */
const routes = (scripts?: Array<[string, PomeloAnswer, number?]>) => resetRoutes(dev, scripts);

beforeEach(() => {
  redraws = [];
  boxes = [];
  platform = 'linux';
  fileInfoDB.exec('DELETE FROM FileInfo; DELETE FROM latestFiles');
  // The server outlives a single test, and files left in it would turn up in the next listing of
  // the root.
  for (const id of [...dev.pomelo.files.keys()]) dev.pomelo.files.delete(id);
  routes();
  FileExplorer.use({
    ...defaultDeps,
    sendToChild: (a) => {
      redraws.push(a as never);
      return true;
    },
    showMessageBox: (o) => {
      boxes.push(o);
    },
    TCache: () => ({ rootPath: testHome }),
    platform: () => platform,
    templateDir: () => templates,
  });
});

const store = (rec: Record<string, unknown>) => fileInfoDB.prepare(insertScript).run(fileInfoParam(rec));
const row = (id: string) => fileInfoDB.prepare('SELECT * FROM FileInfo WHERE fileId = ?').get(id) as any;
/**
 * fileId is text and sorts as text, so 1700000000000 comes between 13 and 21 in the expected
 * lists.
 */
const ids = (sql = 'SELECT fileId FROM FileInfo ORDER BY fileId') => (fileInfoDB.prepare(sql).all() as any[]).map((r) => r.fileId);

/** Runs one action and resolves when it answers. */
const act = (action: number, fileId: string, pidl: string, localPath?: string) =>
  new Promise<void>((resolve) => FileExplorer.execute(action, fileId, pidl, localPath, resolve));

test('listing the root stores the items under "0", carries cached copies, drops what the server no longer lists', async () => {
  dev.pomelo.addFile({ fileId: '11', parentId: '77', fileName: 'a.docx', currentVersion: 2 });
  // Moved under the root after being added under 77. The path expected below is /11/0/, so it has
  // to follow the current parent.
  dev.pomelo.files.get('11')!.parentId = '0';
  dev.pomelo.addFile({ fileId: '12', fileName: 'b.txt' });
  dev.pomelo.addFile({ fileId: '13', fileName: 'c.txt' });
  store({ fileId: '11', fileName: 'old', parentId: '0', localVersion: 5, localMTime: 77 });
  // A null localVersion counts as no cached copy and must come out as -1 with time 0, the same as
  // for item 13, which had no row before.
  store({ fileId: '12', fileName: 'b.txt', parentId: '0', localVersion: null });
  // The server does not list 20, so its row goes. Row 21 stays because the cleanup looks at rows
  // whose parent is the listed folder and does not descend.
  store({ fileId: '20', fileName: 'gone', parentId: '0', type: 2 });
  store({ fileId: '21', fileName: 'below gone', parentId: '20' });
  // currentVersion -1 marks a row still waiting for the server to know it. It is missing from the
  // listing for that reason and must survive the cleanup.
  store({ fileId: '1700000000000', fileName: 'waiting', parentId: '0', currentVersion: -1 });
  await act(4096, '0', 'ROOT');
  assert.deepEqual(ids(), ['11', '12', '13', '1700000000000', '21']);
  const a = row('11');
  // Name and version come from the server, while 5 and 77 come from the old row. Inserting
  // replaces the whole row, so the listing has to carry these two over or the cached copy would be
  // forgotten.
  assert.deepEqual([a.fileName, a.parentId, a.localVersion, a.localMTime, a.currentVersion], ['a.docx', '0', 5, 77, 2]);
  assert.deepEqual([row('12').localVersion, row('12').localMTime], [-1, 0]);
  assert.deepEqual([row('13').localVersion, row('13').localMTime], [-1, 0]);
  assert.equal(a.path, '/11/0/');
  // A successful listing also records the folder's own id in latestFiles; a refused one must not.
  assert.deepEqual(ids('SELECT fileId FROM latestFiles'), ['0']);
  assert.deepEqual(redraws, [{ action: 'notifyExplorer', pidl: 'ROOT', event: 4096 }]);
  assert.equal(FileExplorer.currentPIDL, 'ROOT');
});

test('an empty folder keeps only its waiting rows; a directory path gives each item its path', async () => {
  dev.pomelo.addFile({ fileId: '30', fileName: 'dir', type: 2 });
  store({ fileId: '31', fileName: 'x', parentId: '30' });
  store({ fileId: '32', fileName: 'w', parentId: '30', currentVersion: -1 });
  await act(4096, '30', 'D');
  // An empty answer is still a valid listing: row 31 is dropped, waiting row 32 is kept and the
  // folder is recorded.
  assert.deepEqual(ids(), ['32']);
  assert.deepEqual(ids('SELECT fileId FROM latestFiles'), ['30']);
  dev.pomelo.addFile({ fileId: '33', parentId: '30', fileName: 'n.txt' });
  // With a directory given, an item's path is that directory joined with its name instead of the
  // chain of ids.
  await act(4096, '30', 'D', '/drive/dir');
  assert.equal(row('33').path, path.join('/drive/dir', 'n.txt'));
  assert.equal(row('33').parentId, '30');
});

test('a refused listing changes nothing and is answered without a redraw; currentPIDL is still set', async () => {
  routes([['netDrive.fileHandler.listDir', { resultCode: 5 }]]);
  store({ fileId: '41', fileName: 'x', parentId: '40' });
  await act(4096, '40', 'REFUSED');
  // A refusal must not be taken for an empty folder, or row 41 would be deleted.
  assert.deepEqual(ids(), ['41']);
  assert.deepEqual(ids('SELECT fileId FROM latestFiles'), []);
  assert.deepEqual(redraws, []);
  // Set even though the listing failed, so it names the folder last asked for, not the one last
  // listed.
  assert.equal(FileExplorer.currentPIDL, 'REFUSED');
});

test('rename keeps a file\'s extension, takes a folder\'s new name unchanged', async (t) => {
  // The columns are case name, type (1 file, 2 folder), name given and name wanted. A file keeps
  // its old extension unless the new name already ends in exactly that: z.DOCX does not end in
  // .docx, so it becomes z.DOCX.docx, while w.docx stays as it is.
  const cases: Array<[string, 1 | 2, string, string]> = [
    ['docx given .txt', 1, 'x.txt', 'x.txt.docx'],
    ['docx given no extension', 1, 'y', 'y.docx'],
    ['extension differing in case', 1, 'z.DOCX', 'z.DOCX.docx'],
    ['same extension', 1, 'w.docx', 'w.docx'],
    ['folder', 2, 'new.name', 'new.name'],
  ];
  for (const [name, type, given, want] of cases) {
    await t.test(name, async () => {
      dev.pomelo.addFile({ fileId: '50', fileName: type === 1 ? 'a.docx' : 'folder', type });
      // Written again for every case, because the case before has renamed both the row and the
      // server's file.
      store({ fileId: '50', fileName: type === 1 ? 'a.docx' : 'folder', type, parentId: '0' });
      await act(1, '50', 'P', given);
      assert.equal(row('50').fileName, want);
      assert.equal(dev.pomelo.files.get('50')!.fileName, want);
      // The completed name is what goes to the server, so the row and the server cannot end up
      // with different extensions.
      assert.equal(dev.pomelo.requestsTo('netDrive.fileHandler.rename').at(-1)!.msg.newName, want);
    });
  }
});

test('rename refusals: no row, a server refusal and a name with a separator leave the row and answer', async () => {
  await act(1, '404', 'P', 'x');
  // Without a row the rename stops before any request is sent.
  assert.equal(dev.pomelo.requestsTo('netDrive.fileHandler.rename').length, 0);
  store({ fileId: '51', fileName: 'a', type: 2 });
  // The server has no file 51 and refuses; the row must keep its name, so it may change only after
  // the server has agreed.
  await act(131072, '51', 'P', 'b');
  assert.equal(row('51').fileName, 'a');
  await act(131072, '51', 'P', '../b');
  assert.equal(row('51').fileName, 'a');
  // One request in total, the refused one: the name with a separator was turned away before it
  // reached the server.
  assert.equal(dev.pomelo.requestsTo('netDrive.fileHandler.rename').length, 1);
});

test('make a folder: stored under its parent with no cached copy, redrawn; an existing name stores nothing', async () => {
  // The id is that of the parent folder, and the new folder's name is the last part of the path.
  await act(8, '0', 'ROOT', path.join('/drive', 'New folder'));
  const made = fileInfoDB.prepare("SELECT * FROM FileInfo WHERE fileName = 'New folder'").get() as any;
  assert.equal(made.parentId, '0');
  assert.equal(made.type, 2);
  assert.deepEqual([made.localVersion, made.localMTime], [-1, 0]);
  assert.deepEqual(redraws, [{ action: 'notifyExplorer', pidl: 'ROOT', event: 4096 }]);
  redraws = [];
  // The server now holds that name already and refuses, which leaves the one row and causes no
  // redraw.
  await act(8, '0', 'ROOT', path.join('/drive', 'New folder'));
  assert.equal(ids().length, 1);
  assert.deepEqual(redraws, []);
});

test('a new Office file from its template; an extension without template stores nothing', async () => {
  let uploaded: unknown[] = [];
  FileExplorer.use({
    upload: (name, file, dest, fileId, _info, cb, silent) => {
      uploaded = [name, fs.readFileSync(file, 'utf8'), dest, fileId, silent];
      // Registers the file on the server before answering, so that the new id leads to a record
      // when the handler goes on to store it.
      cb(null, dev.pomelo.addFile({ fileName: name, parentId: String(dest) }).fileId);
    },
  });
  await act(2, '0', 'ROOT', 'Report.docx');
  // The undefined file id makes this a new file rather than a new version of one, and the last
  // value asks for a silent upload.
  assert.deepEqual(uploaded, ['Report.docx', 'docx', '0', undefined, true]);
  const made = fileInfoDB.prepare("SELECT * FROM FileInfo WHERE fileName = 'Report.docx'").get() as any;
  assert.deepEqual([made.localVersion, made.localMTime], [-1, 0]);
  // The action can answer before this message arrives, so the test waits for it instead of reading
  // the log straight away.
  await dev.pomelo.nextRequest('netDrive.fileHandler.sendUploadsCompletedMessage', 0);
  assert.deepEqual(dev.pomelo.requestsTo('netDrive.fileHandler.sendUploadsCompletedMessage')[0].msg.fileIds, [made.fileId]);
  assert.equal(redraws.length, 1);
  uploaded = [];
  // No template matches .txt: the action still answers, but nothing is uploaded and the row count
  // stays at 1.
  await act(2, '0', 'ROOT', 'notes.txt');
  assert.deepEqual(uploaded, []);
  assert.equal(ids().length, 1);
});

test('delete removes the items and their children\'s rows, not the grandchildren; no redraw', async () => {
  dev.pomelo.addFile({ fileId: '60', fileName: 'f', type: 2 });
  dev.pomelo.addFile({ fileId: '63', fileName: 'g.txt' });
  store({ fileId: '60', fileName: 'f', type: 2, parentId: '0' });
  store({ fileId: '61', fileName: 'sub', type: 2, parentId: '60' });
  store({ fileId: '62', fileName: 'deep', parentId: '61' });
  store({ fileId: '63', fileName: 'g.txt', parentId: '0' });
  store({ fileId: '64', fileName: 'other', parentId: '0' });
  // The ids travel in the last argument; the file id is not used for a delete.
  await act(-12, '', 'P', '60|||63');
  // 60 and 63 were asked for and 61 lies directly in 60. 62 lies in 61, one level further down,
  // and keeps its row; 64 is unrelated.
  assert.deepEqual(ids(), ['62', '64']);
  assert.deepEqual(redraws, []);
});

test('copy stores the new records in the order of the copy results; a progress answer without total stores nothing', async () => {
  for (const id of ['70', '71', '72']) dev.pomelo.addFile({ fileId: id, fileName: `f${id}` });
  await itemOperations.copyItems('0', 'T', '72|||70|||71');
  // fileId is a text key, so rowid is a separate number that grows with each insert here and shows
  // the order in which the copies were stored.
  const copies = fileInfoDB.prepare('SELECT fileName, localVersion, parentId FROM FileInfo ORDER BY rowid').all() as any[];
  assert.deepEqual(copies.map((c) => c.fileName), ['f72', 'f70', 'f71']);
  assert.ok(copies.every((c) => c.localVersion === -1 && c.parentId === '0'));
  assert.deepEqual(redraws, [{ action: 'notifyExplorer', pidl: 'T', event: 4096 }]);

  fileInfoDB.exec('DELETE FROM FileInfo');
  redraws = [];
  // A successful answer that lacks total cannot show that the copy is complete, whatever completed
  // says.
  routes([['netDrive.fileExHandler.getProgressInfo', { resultCode: 0, completed: 1 }]]);
  await itemOperations.copyItems('0', 'T', '70');
  assert.deepEqual(ids(), []);
  assert.deepEqual(redraws, []);
  // The new records are requested once the copy is known to be complete, so here the request must
  // not have been sent.
  assert.equal(dev.pomelo.requestsTo('netDrive.fileHandler.file_getInfosById').length, 0);
});

test('copy polls until completed reaches total, with a pause between polls', async () => {
  dev.pomelo.addFile({ fileId: '75', fileName: 'p' });
  // The first two polls report 0 of 1 and the third gets the server's own answer, which makes
  // three requests and two pauses.
  routes([['netDrive.fileExHandler.getProgressInfo', { resultCode: 0, completed: 0, total: 1 }, 2]]);
  const pauses: number[] = [];
  FileExplorer.use({ wait: async (ms) => void pauses.push(ms) });
  try {
    await itemOperations.copyItems('0', 'T', '75');
  } finally {
    FileExplorer.use({ wait: defaultDeps.wait });
  }
  assert.equal(dev.pomelo.requestsTo('netDrive.fileExHandler.getProgressInfo').length, 3);
  assert.deepEqual(pauses, [COPY_POLL_MS, COPY_POLL_MS]);
  assert.equal(ids().length, 1);
});

test('Windows move of three where the second is refused: the others move, no box, the target is listed after all answers', async () => {
  dev.pomelo.addFile({ fileId: '80', fileName: 'target', type: 2 });
  for (const id of ['81', '82', '83']) {
    dev.pomelo.addFile({ fileId: id, fileName: `m${id}` });
    store({ fileId: id, fileName: `m${id}`, parentId: '0' });
  }
  // Stands in for the server's own move, so it has to change the parent itself; otherwise the
  // listing that follows would not show 81 and 83 in the target.
  routes([['netDrive.fileHandler.moveMult', (msg) => {
    const id = (msg.fileIds as string[])[0];
    if (id === '82') return { resultCode: 12 };
    dev.pomelo.files.get(id)!.parentId = String(msg.destDirId);
    return { resultCode: 0 };
  }]]);
  // Marks where this action's requests begin in the log, so the route comparison below covers
  // nothing sent earlier.
  const from = dev.pomelo.requests.length;
  let answers = 0;
  FileExplorer.execute(-16, '80', 'TARGET', '81|||82|||83', () => { answers += 1; });
  assert.equal(answers, 1, 'answered at once, before the moves');
  // execute has already answered and gives no later signal, so the test watches for the redraw,
  // the last step of the move.
  await new Promise<void>((resolve) => { const check = () => (redraws.length ? resolve() : setImmediate(check)); check(); });
  const routesSent = dev.pomelo.requests.slice(from).map((r) => r.route);
  // One move request per item, then a single listing. Sent before the last answer, the listing
  // could miss an item that was still being moved.
  assert.deepEqual(routesSent, ['netDrive.fileHandler.moveMult', 'netDrive.fileHandler.moveMult', 'netDrive.fileHandler.moveMult', 'netDrive.fileHandler.listDir']);
  assert.deepEqual([row('81').parentId, row('82').parentId, row('83').parentId], ['80', '0', '80']);
  // Code 12 has a message of its own, yet this kind of move does not show it; the macOS move below
  // does.
  assert.deepEqual(boxes, []);
  assert.deepEqual(redraws, [{ action: 'notifyExplorer', pidl: 'TARGET', event: 4096 }]);
});

test('macOS move of a folder rewrites the paths below it, not paths that only contain it; a refusal shows its message', async () => {
  platform = 'darwin';
  dev.pomelo.addFile({ fileId: '90', fileName: 'dest', type: 2 });
  dev.pomelo.addFile({ fileId: '91', fileName: 'a_b', type: 2 });
  store({ fileId: '90', fileName: 'dest', type: 2, parentId: '0', path: '/dest' });
  store({ fileId: '91', fileName: 'a_b', type: 2, parentId: '0', path: '/a_b' });
  store({ fileId: '92', fileName: 'c', parentId: '91', path: '/a_b/c' });
  // The folder's path occurs here in the middle. Replacing it wherever it is found would damage
  // this row, so it must match from the start.
  store({ fileId: '93', fileName: 'd', parentId: '95', path: '/x/a_b/d' });
  // In an SQL LIKE pattern the underscore of a_b matches any character, so an unescaped pattern
  // would take /aXb/e for a path below /a_b.
  store({ fileId: '94', fileName: 'e', parentId: '96', path: '/aXb/e' });
  // The arguments are the other way round from -16: the id is the item to move and the last
  // argument is the target folder.
  await act(-20, '91', 'P', '90');
  // The new path is the target's path plus the item's own name, /dest and a_b. Rows below swap the
  // old beginning for the new one, so /a_b/c becomes /dest/a_b/c.
  assert.deepEqual([row('91').parentId, row('91').path], ['90', '/dest/a_b']);
  assert.equal(row('92').path, '/dest/a_b/c');
  assert.equal(row('93').path, '/x/a_b/d');
  assert.equal(row('94').path, '/aXb/e');
  routes([['netDrive.fileHandler.moveMult', { resultCode: 336 }]]);
  await act(-20, '92', 'P', '0');
  // The refused move leaves the row with its old parent, and the user sees the text for code 336.
  assert.equal(row('92').parentId, '91');
  assert.equal(boxes.length, 1);
  assert.equal(boxes[0].message, '文件操作失败,部门内的文件不能移动到部门外');
});

test('devserver: a tree listing names the asked folder first and every folder before its contents', async () => {
  // added in an order where a file comes before its folder
  dev.pomelo.addFile({ fileId: '300', fileName: 'site', type: 2, parentId: '0' });
  dev.pomelo.addFile({ fileId: '303', fileName: 'logo.png', parentId: '302' });
  dev.pomelo.addFile({ fileId: '302', fileName: 'img', type: 2, parentId: '300' });
  dev.pomelo.addFile({ fileId: '301', fileName: 'index.html', parentId: '300' });
  dev.pomelo.addFile({ fileId: '300', fileName: 'site', type: 2, parentId: '0' });
  // Sent straight through the connector, because the subject here is the server's answer and not a
  // FileExplorer action.
  const answer = await new Promise<any>((r) => VDConnector.request('netDrive.fileHandler.getAllTouchedItemsByFolder', { sequence: '0', folderId: '300' }, r));
  assert.equal(answer.resultCode, 0);
  const order = answer.fileArr.map((f: any) => f.fileId);
  assert.equal(order[0], '300');
  // 300 was added twice and must still be listed once.
  assert.deepEqual([...order].sort(), ['300', '301', '302', '303']);
  // 303 was added before its folder 302, so listing in the order of adding would fail. A reader
  // can create each folder before what goes into it.
  assert.ok(order.indexOf('302') < order.indexOf('303'), order.join());
  assert.equal(answer.fileArr[0].path, '/300/0/');
});

test('devserver: ids are never handed out again after a delete', async () => {
  const first = dev.pomelo.addFile({ fileName: 'a.txt' }).fileId;
  const second = dev.pomelo.addFile({ fileName: 'b.txt' }).fileId;
  await act(-12, '', 'P', `${first}|||${second}`);
  assert.ok(!dev.pomelo.files.has(first));
  // Numbering by the count of files or by the highest id present would hand out a deleted id at
  // this point.
  const next = dev.pomelo.addFile({ fileName: 'c.txt' }).fileId;
  assert.ok(![first, second].includes(next), `${next} reused`);
  await itemOperations.copyItems('0', 'T', next);
  const copies = [...dev.pomelo.files.values()].filter((f) => f.fileName === 'c.txt').map((f) => f.fileId);
  // The original and its copy share a name, so two distinct ids show that copying draws a fresh
  // one as well.
  assert.equal(new Set(copies).size, 2);
  assert.ok(copies.every((id) => ![first, second].includes(id)));
});
