/*
 * Drives one long scenario against an in-process devserver. An upload folder and a download folder
 * each end up with finished files plus one transfer the server holds open, then the unfinished
 * part is removed through TransferController, a second batch runs, and the database is closed and
 * opened again. Rows of both directions live in the `downloading` table, where version -1 marks an
 * upload. The test reads that table directly for stored state and goes through the controller's
 * paged call for what a user would see listed. Each stage builds on the rows and files of the one
 * before, so their order matters.
 */
import { testHome } from '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { TransferController } from '../../app/transfer/TransferController.ts';
import { transferStore, MAX_TIME } from '../../app/transfer/transferStore.ts';
import { transferState } from '../../app/transfer/transferState.ts';
import { TRANSFER_STATUS } from '../../app/common/transfer.ts';
import { startE2E, rowNamed, until, DOCUMENTS, type E2E } from './e2eFixture.ts';

// Finished transfers are the user's history: removing unfinished work on the uploading and
// downloading pages, later batches and a new start all leave them listed on the completed page.
let e2e: E2E;
before(async () => {
  e2e = await startE2E(27);
});
// Held requests are let go before the server closes. The optional chaining covers a startE2E that
// threw and left `e2e` unset.
after(async () => {
  e2e?.dev.http.releaseHeld();
  await e2e?.close();
});

const folderOnServer = (name: string, parentId: string) => e2e.dev.pomelo.addFile({ fileName: name, parentId, type: 2 }).fileId;
/**
 * Never rejects: an error becomes the resolved value and a missing one becomes null, so a caller
 * asserts success by comparing with null.
 */
const call = (f: (cb: (err?: unknown) => void) => void) => new Promise<unknown>((r) => f((err) => r(err ?? null)));

/** Every record of the completed list, read page by page as the completed page asks for them. */
function completedListed(limit = 2): Array<{ id: number; fileName: string; version: number }> {
  // Five records at limit 2 come as pages of 2, 2 and 1, and the short page ends the loop. When
  // the total is an exact multiple of the limit, one more, empty page ends it.
  const out: any[] = [];
  let param: Record<string, unknown> = { parentId: 0, fetchLast: 0, completeTime: MAX_TIME, beginId: 0, limit };
  for (;;) {
    let page: any[] = [];
    // The rows are read right after this call, so the callback has to run before it returns. A
    // later callback would leave `page` empty and end the loop early.
    TransferController.getCompletedList(param as never, (err, rows) => {
      assert.ifError(err);
      page = rows as any[];
    });
    out.push(...page);
    if (page.length < limit) return out;
    const last = page[page.length - 1];
    // The cursor is the last row's time together with its id, since a time alone cannot tell apart
    // two records that finished in the same instant.
    param = { ...param, completeTime: last.completeTime, beginId: last.id };
  }
}

test('completed uploads and downloads stay listed through removals of unfinished work, a new batch and a new start', async () => {
  // an upload folder: two files finish, a third is held by the server and never does
  const src = fs.mkdtempSync(path.join(testHome, 'hist-up-'));
  const up = path.join(src, 'Up');
  fs.mkdirSync(path.join(up, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(up, 'a.txt'), 'history a');
  fs.writeFileSync(path.join(up, 'sub', 'b.txt'), 'history b');
  fs.writeFileSync(path.join(up, 'held.txt'), 'history held upload');
  // Picks the upload by its content, so the text written to held.txt and the text looked for here
  // must stay the same. Other uploads get undefined and are answered as usual.
  e2e.dev.http.script('/file/upload.do', (r) => (String(r.body).includes('history held upload') ? { hang: true } : undefined));
  await TransferController.appendUploadTasks([up], DOCUMENTS, null);
  // While its folder row exists, an uploaded child is stored under its bare name, which is why
  // this matches 'a.txt' exactly. After the removal below, the kept rows are looked up by full
  // path instead.
  const upRow = (name: string) => transferStore.db().prepare('SELECT * FROM downloading WHERE version = -1 AND fileName = ?').get(name) as any;
  // The held file must already be with a worker, so that the removal meets a running transfer and
  // not just a queued one. Until its row exists the lookup gives undefined, which the map does not
  // have.
  await until(() => upRow('a.txt')?.status === TRANSFER_STATUS.COMPLETED && upRow('b.txt')?.status === TRANSFER_STATUS.COMPLETED
    && TransferController._uploadCtrl._downloadingFiles.has(upRow('held.txt')?.id), 'two uploads done, one held');

  // a download folder: one file finishes, the other is held
  const mixed = folderOnServer('Mixed', '0');
  e2e.store.putFile(mixed, 'done.txt', Buffer.from('downloaded whole'));
  const held = e2e.store.putFile(mixed, 'held.txt', Buffer.from('never arrives'));
  e2e.dev.http.script(`/dl/${held.fileId}/1`, { hang: true });
  const dest = fs.mkdtempSync(path.join(testHome, 'hist-down-'));
  TransferController.appendDownloadTasks([{ fileId: mixed, fileName: 'Mixed', isFolder: true, version: 0, fileSize: 0 }], dest);
  const downRow = (name: string) => transferStore.db().prepare('SELECT * FROM downloading WHERE version != -1 AND fileName LIKE ?').get(`%${name}`) as any;
  await until(() => downRow('done.txt')?.status === TRANSFER_STATUS.COMPLETED
    && TransferController._downloadCtrl._downloadingFiles.has(downRow('held.txt')?.id), 'one download done, one held');

  // "delete all" on the uploading page, "delete" of the folder on the downloading page
  assert.equal(await call((cb) => TransferController.removeAllUploadTasks(cb)), null);
  const folderRow = rowNamed(path.join(dest, 'Mixed'));
  assert.equal(await call((cb) => TransferController.removeDownloadTasks([folderRow.id], cb)), null);
  // Status 3 is the completed one. There is no version filter, so this covers both directions,
  // folder rows included.
  assert.equal((transferStore.db().prepare('SELECT COUNT(*) AS c FROM downloading WHERE status != 3').get() as { c: number }).c, 0, 'nothing unfinished is left');
  assert.equal(upRow('held.txt'), undefined);
  assert.equal(downRow('held.txt'), undefined);
  // the kept records stand at the top with their full local paths: their folder still opens
  for (const [name, full] of [['a.txt', path.join(up, 'a.txt')], ['b.txt', path.join(up, 'sub', 'b.txt')],
    ['done.txt', path.join(dest, 'Mixed', 'done.txt')]]) {
    const row = rowNamed(full);
    assert.ok(row, `${name} is still stored`);
    assert.equal(row.status, TRANSFER_STATUS.COMPLETED);
    // The folder rows these files hung under are gone, so each kept row has to sit at the top path
    // and carry its whole local path itself.
    assert.equal(row.ancestors, transferState.__topPath);
  }
  const opened = await new Promise<string>((r) => TransferController.openDownloadLocalPath(rowNamed(path.join(dest, 'Mixed', 'done.txt')).id, r));
  assert.equal(opened, path.join(dest, 'Mixed'));

  // a new batch of each direction
  e2e.dev.http.reset();
  const later = path.join(src, 'later.txt');
  fs.writeFileSync(later, 'history later');
  await TransferController.appendUploadTasks([later], DOCUMENTS, null);
  const again = e2e.store.putFile('0', 'again.txt', Buffer.from('downloaded again'));
  // fileSize is the byte length of 'downloaded again': 10 + 1 + 5 = 16.
  TransferController.appendDownloadTasks([{ fileId: again.fileId, fileName: 'again.txt', isFolder: false, version: 1, fileSize: 16 }], dest);
  await until(() => rowNamed(later)?.status === TRANSFER_STATUS.COMPLETED && rowNamed(path.join(dest, 'again.txt'))?.status === TRANSFER_STATUS.COMPLETED,
    'the new batch done');

  const want = ['a.txt', 'again.txt', 'b.txt', 'done.txt', 'later.txt'];
  // The list gives bare names although the kept rows store full paths. Sorting leaves the order of
  // completion out of the comparison.
  const names = () => completedListed().map((r) => r.fileName).sort();
  assert.deepEqual(names(), want);

  // a new start opens the same list again
  transferStore.closeDb();
  await TransferController.beginDownloading();
  // The start may leave a recovery timer pending. It is cleared so that it neither fires during
  // the checks below nor keeps the process alive after them.
  clearTimeout(TransferController._recoveryTimer!);
  TransferController._recoveryTimer = null;
  const listed = completedListed();
  assert.deepEqual(listed.map((r) => r.fileName).sort(), want);
  // Names alone would not show whether a row at a page border was returned twice, so the five ids
  // are checked to be distinct.
  assert.equal(new Set(listed.map((r) => r.id)).size, want.length, 'each record once across the pages');
  assert.deepEqual(listed.filter((r) => r.version === -1).map((r) => r.fileName).sort(), ['a.txt', 'b.txt', 'later.txt']);
});
