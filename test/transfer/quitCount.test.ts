// The quit question counts the transfers quitting would stop: none once every file of the list has
// ended, failed ones included, though their folders wait for them.
import { testHome } from '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { TransferController } from '../../app/transfer/TransferController.ts';
import { transferStore } from '../../app/transfer/transferStore.ts';
import { treeScanner } from '../../app/transfer/treeScanner.ts';
import { askToQuit, runningTransfers } from '../../app/shell/quit.ts';
import { transfer } from '../../app/transfer/workers/transfer.ts';
import { startE2E, until, DOCUMENTS, type E2E } from './e2eFixture.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E(43);
});
after(() => e2e?.close());

/**
 * Counts file rows (type 1) still in status 1 or 2. It asks the table directly, so the wait below
 * does not lean on runningTransfers, the function under test.
 */
const unended = () => (transferStore.db().prepare('SELECT COUNT(*) AS c FROM downloading WHERE type = 1 AND status IN (1, 2)').get() as { c: number }).c;

test('once every transfer has ended, some done and some refused, the quit question counts none and is not asked', async () => {
  const up = path.join(fs.mkdtempSync(path.join(testHome, 'quit-up-')), 'Up');
  fs.mkdirSync(path.join(up, 'sub'), { recursive: true });
  // Even numbers land in the top folder and odd ones in sub, four each, so the upload covers a
  // nested folder as well.
  for (let i = 0; i < 8; i++) fs.writeFileSync(path.join(up, i % 2 ? 'sub' : '', `f${i}.bin`), Buffer.alloc(1000 + i, i));
  const dest = fs.mkdtempSync(path.join(testHome, 'quit-down-'));
  const tree = e2e.dev.pomelo.addFile({ fileName: 'Tree', parentId: '0', type: 2 }).fileId;
  for (let i = 0; i < 8; i++) e2e.store.putFile(tree, `g${i}.bin`, Buffer.alloc(1000 + i, i));
  // the server takes some of the files and refuses the others for good
  let uploads = 0;
  // The counter is read before it grows: request 0 is refused, request 1 gets undefined and so the
  // server's ordinary answer, and so on. The choice follows the order of arrival, not the file.
  const refuseUp = e2e.dev.http.script('/file/upload.do', () => (uploads++ % 2 ? undefined : { json: { success: false, code: 4001, msg: 'refused' } }));
  let downloads = 0;
  const refuseDown = e2e.dev.http.script('/netdrive/getOriginFileUrl.do', () => (downloads++ % 2 ? undefined : { json: { success: false, code: 13, msg: 'no such file' } }));
  try {
    await TransferController.appendUploadTasks([up], DOCUMENTS, null);
    TransferController.appendDownloadTasks([{ fileId: tree, fileName: 'Tree', isFolder: true, version: 0, fileSize: 0 }], dest);
    await until(() => TransferController._downloadCtrl._downloadingFiles.size > 0, 'the download under way');
    assert.ok(runningTransfers() > 0, 'while the trees go, quitting would stop them');
    // No unended file alone would also be true before the scans have created the rows. Sixteen
    // requests, eight for each tree, and an idle scanner rule that moment out.
    await until(() => uploads + downloads >= 16 && unended() === 0 && !treeScanner.scanning(), 'every file ended');
  } finally {
    refuseUp.remove();
    refuseDown.remove();
  }
  const ended = transferStore.db().prepare('SELECT type, status FROM downloading').all() as Array<{ type: number; status: number }>;
  // Status 3 is done and anything above it has failed; both must occur, or the zero below would
  // not cover refused files.
  assert.ok(ended.some((r) => r.type === 1 && r.status > 3) && ended.some((r) => r.type === 1 && r.status === 3), 'some files done, some failed');
  // These folder rows stay in status 1, so a count of all active rows would not be 0. The quit
  // question must go by the files.
  assert.ok(ended.some((r) => r.type === 2 && r.status === 1), 'folders still wait for their failed files');
  assert.equal(runningTransfers(), 0);
  const boxes = e2e.desk.boxes.length;
  assert.equal(await askToQuit(null, 'the test', 0), true);
  assert.equal(e2e.desk.boxes.length, boxes, 'no question');
});

test('an upload from the web application counts from the first look at its file: quitting asks, Cancel lets it finish', async () => {
  const file = path.join(fs.mkdtempSync(path.join(testHome, 'quit-direct-')), 'big.bin');
  fs.writeFileSync(file, Buffer.alloc(300_000, 7));
  // The Promise executor runs at once, so release is assigned before anything can call it.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  const hold = e2e.dev.http.script('/file/filePreUpload.do', async () => { await held; }, { times: 1 });
  const boxes = e2e.desk.boxes.length;
  // Answer 1 stands for Cancel here; the finally block puts the answer back to 0 for whatever asks
  // next.
  e2e.desk.setBoxResponder(() => 1);
  try {
    const done = new Promise<void>((resolve) => transfer.uploadLocalFolder(DOCUMENTS, file, resolve));
    // Nothing is awaited between the call and this check, so the upload has to be counted
    // synchronously, before any file or network work completes.
    assert.equal(runningTransfers(), 1, 'counted before its file is even examined');
    await until(() => hold.hits === 1, 'the upload asks the server');
    assert.equal(runningTransfers(), 1);
    assert.equal(await askToQuit(null, 'the test', 0), false, 'Cancel keeps the client');
    assert.equal(e2e.desk.boxes.length, boxes + 1, 'one question');
    release();
    // The upload ends normally after the refused quit: asking the question must not have stopped
    // it.
    await done;
  } finally {
    e2e.desk.setBoxResponder(() => 0);
    hold.remove();
  }
  assert.ok([...e2e.dev.pomelo.files.values()].some((f) => f.fileName === 'big.bin' && f.parentId === DOCUMENTS));
  assert.equal(runningTransfers(), 0);
});
