/*
 * Runs dropped files through FileExplorer and UploadManager against a live devserver. A drop is
 * written to the FileInfo table as waiting rows, then a pass creates the folders, uploads the
 * files and puts the server's ids in place of the temporary ones. Uploads, tray calls and Explorer
 * notices go to recorders which beforeEach empties together with the table, since server, table
 * and manager are shared between the tests. A test picks the outcome of an upload through
 * uploadImpl and awaits UploadManager.lastPass before it looks at the rows. The home helper is
 * imported first, so it is evaluated ahead of config and the app modules.
 */
import { testHome } from '../helpers/home.ts';
import { test, before, after, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { config } from '../../app/core/config.ts';
import { setLanguage } from '../../app/core/t.ts';
import type { DevServer } from '../../devserver/index.ts';
import type { PomeloAnswer } from '../../devserver/pomelo.ts';
import { connectedDevServer, closeDevServer, resetRoutes } from './driveServer.ts';
import { fileInfoDB, fileInfoParam, insertScript } from '../../app/vdrive/FileInfo.ts';
import { FileExplorer } from '../../app/vdrive/FileExplorer.ts';
import { UploadManager, CLEAR_BOX } from '../../app/vdrive/UploadManager.ts';
import { defaultDeps, type UploadFn } from '../../app/vdrive/explorerDeps.ts';

const desk = useMemoryDesktop();
let dev: DevServer;
let redraws: Array<Record<string, unknown>> = [];
let tray: Array<[string, unknown?]> = [];
let uploads: string[] = [];
/**
 * The wrapper installed in beforeEach looks this up at the moment of each call, so a test may swap
 * the outcome while a pass is still running.
 */
let uploadImpl: UploadFn;

/** An upload the server takes: the file lands in the devserver's tree. */
const serverTakes: UploadFn = (name, _file, dest, _id, _info, cb) => {
  // The answer comes on a later turn of the event loop, as from a network, so the caller's code
  // after the upload call runs before the callback does.
  setImmediate(() => cb(null, dev.pomelo.addFile({ fileName: name, parentId: String(dest) }).fileId));
};

// dropFolder makes its folders inside TEMP_DIR1, and mkdtemp fails when the parent folder is
// missing.
before(async () => {
  fs.mkdirSync(config.TEMP_DIR1, { recursive: true });
  dev = await connectedDevServer();
});
after(() => closeDevServer(dev));

const routes = (scripts?: Array<[string, PomeloAnswer, number?]>) => resetRoutes(dev, scripts);

beforeEach(() => {
  redraws = [];
  tray = [];
  uploads = [];
  uploadImpl = serverTakes;
  fileInfoDB.exec('DELETE FROM FileInfo');
  // Retry counts are held in memory and not in the table, so emptying FileInfo would leave counts
  // from an earlier test behind.
  UploadManager._retryCount.clear();
  routes();
  // Keeps the operation's name and its first argument only; further arguments are lost to the
  // assertions.
  const record = (op: string) => (p?: unknown) => {
    tray.push([op, p]);
  };
  FileExplorer.use({
    ...defaultDeps,
    sendToChild: (a) => {
      redraws.push(a as never);
      return true;
    },
    upload: (...a) => {
      // Noted before the upload starts, so the list counts attempts, including those that fail.
      uploads.push(a[0]);
      uploadImpl(...a);
    },
    trayWindow: {
      addItem: record('addItem'), removeItem: record('removeItem'), setRequest: record('setRequest'),
      updateItem: record('updateItem'), abortAllRequests: record('abortAllRequests'), hideWindow: record('hideWindow'),
    },
    // Fixes the platform the code sees, so the results do not depend on the machine that runs the
    // tests.
    platform: () => 'linux',
  });
});

const store = (rec: Record<string, unknown>) => fileInfoDB.prepare(insertScript).run(fileInfoParam(rec));
const rows = () => fileInfoDB.prepare('SELECT * FROM FileInfo ORDER BY fileName').all() as any[];
/**
 * Gives the first row of that name, or undefined when the row was dropped; the tests keep names
 * unique so that the first is the right one.
 */
const byName = (n: string) => rows().find((r) => r.fileName === n);

/**
 * Mixes items that must go up with items that must not. Accepted are tree, sub, a.txt (3 bytes),
 * b.txt (5 bytes) and .dotted, which counts because it is dropped itself. Passed over are .hidden
 * and part.tessaltemp inside the tree, and both symbolic links.
 */
function dropFolder(): string {
  const root = fs.mkdtempSync(path.join(config.TEMP_DIR1, 'drop-'));
  fs.mkdirSync(path.join(root, 'tree', 'sub'), { recursive: true });
  fs.writeFileSync(path.join(root, 'tree', 'a.txt'), 'aaa');
  fs.writeFileSync(path.join(root, 'tree', 'sub', 'b.txt'), 'bbbbb');
  fs.writeFileSync(path.join(root, 'tree', '.hidden'), 'x');
  fs.writeFileSync(path.join(root, 'tree', 'part.tessaltemp'), 'x');
  fs.symlinkSync(path.join(root, 'tree', 'a.txt'), path.join(root, 'tree', 'link.txt'));
  fs.writeFileSync(path.join(root, '.dotted'), 'dot');
  fs.symlinkSync(path.join(root, 'tree'), path.join(root, 'dropped-link'));
  return root;
}

/** Registers a drop; resolves when the request is answered, with the rows as the extension then sees them. */
function drop(target: string, paths: string[], pidl = 'TARGET'): Promise<any[]> {
  // Several paths travel as one string joined with "|||". The rows are read inside the callback,
  // before a later step of the pass can replace them.
  return new Promise((resolve) => FileExplorer.execute(-11, target, pidl, paths.join('|||'), () => resolve(rows())));
}

test('a dropped tree shows as waiting rows at once, then goes up folder first, each row replaced by the server\'s', async () => {
  dev.pomelo.addFile({ fileId: '500', fileName: 'target', type: 2 });
  // The target needs a row here as well as on the server, because the waiting rows take their
  // actions from it.
  store({ fileId: '500', fileName: 'target', type: 2, parentId: '0', actions: 1 });
  const root = dropFolder();
  const seen = await drop('500', [path.join(root, 'tree'), path.join(root, '.dotted'), path.join(root, 'dropped-link')]);
  // A currentVersion of -1 marks a row as waiting; the target's own row was stored without it and
  // falls out here.
  const waiting = seen.filter((r) => r.currentVersion === -1);
  assert.deepEqual(waiting.map((r) => r.fileName).sort(), ['.dotted', 'a.txt', 'b.txt', 'sub', 'tree']);
  const w = (n: string) => waiting.find((r) => r.fileName === n);
  assert.equal(w('tree').parentId, '500');
  // Until the server answers, children point at the temporary id of their waiting parent, so the
  // tree already hangs together.
  assert.equal(w('a.txt').parentId, w('tree').fileId);
  assert.equal(w('b.txt').parentId, w('sub').fileId);
  assert.equal(w('a.txt').thumbnailPath, path.join(root, 'tree', 'a.txt'));
  // The stored path is the source path with TEMP_DIR1 cut off and the separator kept:
  // <TEMP_DIR1>/drop-x/tree/a.txt becomes /drop-x/tree/a.txt. The full source path stays in
  // thumbnailPath, from which the upload later reads.
  assert.equal(w('a.txt').path, path.join(root, 'tree', 'a.txt').slice(config.TEMP_DIR1.length));
  assert.ok(w('a.txt').path.startsWith(path.sep));
  assert.equal(w('a.txt').fileSize, 3);
  assert.equal(w('tree').type, 2);
  // The target's actions, 1, combined with 3840 give 3841. A target without a row adds nothing,
  // and the result is then 3840 alone.
  assert.equal(w('a.txt').actions, 1 | 3840);
  // Temporary ids have the size of a millisecond clock value, far above server ids such as 500, so
  // the two kinds do not meet in one table.
  assert.ok(waiting.every((r) => r.localVersion === -1 && r.mtime === r.ctime && Number(r.fileId) > 1e12));
  assert.deepEqual(redraws[0], { action: 'notifyExplorer', pidl: 'TARGET', event: 4096 });

  await UploadManager.lastPass;
  const route = 'netDrive.fileHandler.sendUploadsCompletedMessage';
  // The completion messages are not covered by lastPass and may still be on their way when it
  // resolves, so the test waits until the server has received three.
  while (dev.pomelo.requestsTo(route).length < 3) await new Promise((r) => setImmediate(r));
  const after = rows();
  assert.ok(after.every((r) => r.currentVersion !== -1), JSON.stringify(after.map((r) => [r.fileName, r.currentVersion])));
  const tree = byName('tree');
  const sub = byName('sub');
  assert.equal(tree.parentId, '500');
  assert.equal(byName('a.txt').parentId, tree.fileId);
  assert.equal(byName('b.txt').parentId, sub.fileId);
  // Looks at the server's own tree too: b.txt must have been sent to the id the server gave sub,
  // not to the temporary one.
  assert.equal(dev.pomelo.files.get(byName('b.txt').fileId)!.parentId, sub.fileId);
  assert.equal(byName('a.txt').path, w('a.txt').path);
  // Sorted because the order among files is not fixed. The two folders are absent, as they are
  // created by a request and not through the upload function.
  assert.deepEqual(uploads.sort(), ['.dotted', 'a.txt', 'b.txt']);
  assert.equal(tray.filter(([op]) => op === 'addItem').length, 3);
  assert.equal(tray.filter(([op]) => op === 'removeItem').length, 3);
  // Three messages with one id each are expected, so a message that bundled several files would
  // fail the comparison.
  const done = dev.pomelo.requestsTo('netDrive.fileHandler.sendUploadsCompletedMessage').map((r) => (r.msg.fileIds as string[])[0]).sort();
  assert.deepEqual(done, [byName('.dotted').fileId, byName('a.txt').fileId, byName('b.txt').fileId].sort());
});

test('a dropped folder whose name exists (10004) fills the existing server folder', async () => {
  dev.pomelo.addFile({ fileId: '510', fileName: 't2', type: 2 });
  // The server already holds "tree" as 511 below 510. The waiting folder must take over that id,
  // and its files must follow it there.
  dev.pomelo.addFile({ fileId: '511', parentId: '510', fileName: 'tree', type: 2 });
  const root = dropFolder();
  await drop('510', [path.join(root, 'tree')]);
  await UploadManager.lastPass;
  while (dev.pomelo.requestsTo('netDrive.fileHandler.sendUploadsCompletedMessage').length < 2) await new Promise((r) => setImmediate(r));
  assert.equal(byName('tree').fileId, '511');
  assert.equal(byName('a.txt').parentId, '511');
});

test('items outside the drop folder are refused; the request is still answered', async () => {
  const outside = fs.mkdtempSync(path.join(testHome, 'outside-'));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 's');
  // By its spelling this path lies inside TEMP_DIR1, but the link leads out of it, so comparing
  // path prefixes alone would accept the file.
  fs.symlinkSync(outside, path.join(config.TEMP_DIR1, 'escape'));
  const seen = await drop('0', [path.join(outside, 'secret.txt'), path.join(config.TEMP_DIR1, 'escape', 'secret.txt'), 'relative.txt', '']);
  // That this line is reached shows the callback fired with nothing accepted; otherwise drop would
  // never resolve.
  assert.deepEqual(seen, []);
  await UploadManager.lastPass;
  assert.deepEqual(uploads, []);
});

test('items dropped while a pass runs wait for the poll; a target without a row gives 3840 and only a pass for it takes them', async () => {
  const root = dropFolder();
  store({ fileId: '550', fileName: 'busy', type: 2, parentId: '0', currentVersion: 1 });
  store({ fileId: '2', fileName: 'slow.txt', parentId: '550', currentVersion: -1, type: 1, thumbnailPath: path.join(root, 'tree', 'a.txt') });
  let release: () => void = () => {};
  uploadImpl = (...a) => {
    // Holds the upload open until the test calls release, which keeps the pass running while
    // another drop arrives.
    release = () => serverTakes(...a);
  };
  assert.ok(UploadManager.go());
  while (uploads.length === 0) await new Promise((r) => setImmediate(r));
  const seen = await drop('999', [path.join(root, '.dotted')]);
  assert.equal(seen.find((r) => r.fileName === '.dotted').actions, 3840);
  // While a pass runs, go starts nothing and returns false.
  assert.equal(UploadManager.go(), false);
  uploadImpl = serverTakes;
  release();
  await UploadManager.lastPass;
  assert.deepEqual(uploads, ['slow.txt']);
  assert.ok(UploadManager.go());
  await UploadManager.lastPass;
  // The row of .dotted has parent 999, which has no row, so a general pass leaves it waiting.
  // Naming 999 in the next call is what lets it through.
  assert.deepEqual(uploads, ['slow.txt']);
  assert.ok(UploadManager.go('999'));
  await UploadManager.lastPass;
  assert.deepEqual(uploads, ['slow.txt', '.dotted']);
  // Neither go() nor go('999') led to a completion message, unlike the pass that a drop starts
  // itself.
  assert.equal(dev.pomelo.requestsTo('netDrive.fileHandler.sendUploadsCompletedMessage').length, 0);
});

test('a numeric refusal drops the row at once; transport failures are tried six times, the seventh pick-up drops it', async () => {
  const root = dropFolder();
  // A number as the error is the server's refusal and final for the row, while the Error object
  // used further down counts as a transport failure and is worth another try.
  uploadImpl = (_n, _f, _d, _i, _info, cb) => setImmediate(() => cb(141));
  store({ fileId: '520', fileName: 'p', type: 2, parentId: '0', currentVersion: 1 });
  await drop('520', [path.join(root, 'tree', 'a.txt')]);
  await UploadManager.lastPass;
  assert.deepEqual(rows().map((r) => r.fileName), ['p']);
  assert.equal(uploads.length, 1);

  uploads = [];
  uploadImpl = (_n, _f, _d, _i, _info, cb) => setImmediate(() => cb(new Error('socket hang up')));
  await drop('520', [path.join(root, 'tree', 'sub', 'b.txt')]);
  await UploadManager.lastPass;
  // The drop's own pass made attempt 1 and the first five rounds make attempts 2 to 6. The sixth
  // round is the seventh pick-up: it removes the row without uploading, so six uploads are
  // counted.
  for (let i = 0; i < 6; i++) {
    assert.ok(UploadManager.go());
    await UploadManager.lastPass;
  }
  assert.equal(uploads.length, 6);
  assert.deepEqual(rows().map((r) => r.fileName), ['p']);
  assert.equal(UploadManager._retryCount.size, 0);
});

test('a folder the server refuses stays waiting with its contents, and is tried again', async () => {
  const root = dropFolder();
  // The scripted refusal answers one time; the next createDir reaches the built-in route and
  // succeeds.
  routes([['netDrive.fileHandler.createDir', { resultCode: 7 }, 1]]);
  store({ fileId: '530', fileName: 'q', type: 2, parentId: '0', currentVersion: 1 });
  await drop('530', [path.join(root, 'tree')]);
  await UploadManager.lastPass;
  assert.equal(byName('tree').currentVersion, -1);
  // With the folder still waiting there is no server id to send its files to, so nothing inside it
  // may be tried.
  assert.deepEqual(uploads, []);
  assert.ok(UploadManager.go());
  await UploadManager.lastPass;
  assert.notEqual(byName('tree').currentVersion, -1);
  assert.deepEqual(uploads.sort(), ['a.txt', 'b.txt']);
});

test('the poll runs every 10 s from startCheckRoll and takes rows whose parent row exists', async () => {
  const root = dropFolder();
  store({ fileId: '540', fileName: 'r', type: 2, parentId: '0', currentVersion: 1 });
  store({ fileId: '1', fileName: 'a.txt', parentId: '540', currentVersion: -1, type: 1, thumbnailPath: path.join(root, 'tree', 'a.txt') });
  // Only setInterval is mocked; the upload stub needs the real setImmediate to answer.
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    UploadManager.startCheckRoll();
    mock.timers.tick(9999);
    assert.equal(UploadManager.isRunning(), false);
    mock.timers.tick(1);
    assert.equal(UploadManager.isRunning(), true);
  } finally {
    // Stopped while the timers are still mocked, so that the mocked interval is the one that gets
    // cleared.
    UploadManager.stopCheckRoll();
    mock.timers.reset();
  }
  await UploadManager.lastPass;
  assert.deepEqual(uploads, ['a.txt']);
  assert.notEqual(byName('a.txt').currentVersion, -1);
  assert.equal(dev.pomelo.requestsTo('netDrive.fileHandler.sendUploadsCompletedMessage').length, 0);
});

test('cancel-all: confirmed deletes every waiting row, drops the queue, hides the window, aborts uploads; declined changes nothing', async () => {
  store({ fileId: '1', fileName: 'w', parentId: '0', currentVersion: -1 });
  store({ fileId: '2', fileName: 'kept', parentId: '0', currentVersion: 3 });
  setLanguage('zh');
  UploadManager.clearEverything();
  let box = await desk.nextBox();
  assert.equal(box.parent, null);
  assert.deepEqual([box.options.type, box.options.title, box.options.message, box.options.buttons, box.options.cancelId],
    [CLEAR_BOX.type, '警告', '窗口关闭后，文件会取消上传，确认关闭吗？', ['确认操作', '取消操作'], 1]);
  // Button 1 is the cancelId, so this declines.
  box.respond(1);
  await new Promise((r) => setImmediate(r));
  assert.equal(rows().length, 2);
  assert.equal(tray.length, 0);

  // the English client asks in English
  setLanguage('en');
  UploadManager.clearEverything();
  box = await desk.nextBox();
  // Switched back before the assertions, so that a failing one does not leave the later tests in
  // English. The box already holds its texts.
  setLanguage('zh');
  assert.deepEqual([box.options.title, box.options.message, box.options.buttons],
    ['Warning', 'Closing the window cancels the uploads. Close it?', ['Continue', 'Cancel']]);
  box.respond(0);
  while (!tray.some(([op]) => op === 'abortAllRequests')) await new Promise((r) => setImmediate(r));
  assert.deepEqual(rows().map((r) => r.fileName), ['kept']);
  // Only the last two calls are compared, in order: the window is hidden before the uploads are
  // aborted.
  assert.deepEqual(tray.map(([op]) => op).slice(-2), ['hideWindow', 'abortAllRequests']);
});

test('startCheckRoll at every report of the connection keeps one poll', () => {
  mock.timers.enable({ apis: ['setInterval'] });
  const go = mock.method(UploadManager, 'go', () => false);
  try {
    for (let i = 0; i < 3; i++) UploadManager.startCheckRoll();
    mock.timers.tick(10000);
    // Three intervals side by side would give three calls after the first 10 seconds.
    assert.equal(go.mock.callCount(), 1);
    mock.timers.tick(10000);
    assert.equal(go.mock.callCount(), 2);
  } finally {
    UploadManager.stopCheckRoll();
    go.mock.restore();
    mock.timers.reset();
  }
});

test('after a restart the temporary ids stay apart from the waiting rows', async () => {
  // a waiting row from before the restart whose id runs ahead of the clock (a big drop)
  const ahead = Date.now() + 50_000_000;
  store({ fileId: String(ahead), fileName: 'old', parentId: '0', currentVersion: -1 });
  // The query makes this another module to the loader, so the manager is evaluated again with
  // fresh memory, while the modules it imports stay shared, and with them the table.
  const again = '../../app/vdrive/UploadManager.ts?restart';
  const fresh = (await import(again)) as typeof import('../../app/vdrive/UploadManager.ts');
  assert.notEqual(fresh.UploadManager, UploadManager, 'a module as a new process loads it');
  const root = fs.mkdtempSync(path.join(config.TEMP_DIR1, 'drop-'));
  fs.writeFileSync(path.join(root, 'n.txt'), 'n');
  // The upload fails, so no server id takes the place of the temporary id that is under test.
  uploadImpl = (_n, _f, _d, _i, _info, cb) => setImmediate(() => cb(-2));
  await fresh.UploadManager.registerBatchUpload('0', 'P', path.join(root, 'n.txt'));
  const added = byName('n.txt');
  // An id taken from the clock alone would lie about 50,000,000 ms below the old row's and could
  // run into it later; the new one has to start above the highest waiting id.
  assert.ok(Number(added.fileId) > ahead, `${added.fileId} after ${ahead}`);
  assert.equal(byName('old').fileId, String(ahead), 'the earlier row is not replaced');
  await fresh.UploadManager.lastPass;
});
