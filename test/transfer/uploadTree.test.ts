/*
 * Runs uploads end to end: TransferController scans real folders, the upload workers send the
 * files, and the results are checked both on the development server and in the downloading table.
 * The tests share one server, so those that count folder creations do it from a mark taken at
 * their own start. Each test disturbs the normal course, by a failed listing, leftovers of an
 * earlier run, a pause or removal, or a change of user with answers outstanding, and then checks
 * what was created or written.
 */
import { testHome } from '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sqlite } from '../../app/core/sqlite.ts';
import { TransferController } from '../../app/transfer/TransferController.ts';
import { transferStore } from '../../app/transfer/transferStore.ts';
import { TRANSFER_STATUS } from '../../app/common/transfer.ts';
import { startE2E, completionOf, rowNamed, until, DOCUMENTS, type E2E } from './e2eFixture.ts';
import { addRow, S, top } from './fixtures.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E(23);
});
after(() => e2e?.close());

const CREATE = 'netDrive.fileHandler.createDir';
const creates = () => e2e.dev.pomelo.requestsTo(CREATE).map((r) => String(r.msg.dirName));
/**
 * Sorted, because files arrive in whatever order the uploads finish.
 */
const serverChildren = (folderId: string) => [...e2e.dev.pomelo.files.values()].filter((f) => f.parentId === folderId).map((f) => f.fileName).sort();

test('links and special files in an upload folder are left out; a retried listing creates no second server folder', async (t) => {
  const root = fs.mkdtempSync(path.join(testHome, 'links-'));
  const up = path.join(root, 'Up');
  fs.mkdirSync(path.join(up, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(up, 'a.txt'), 'a');
  fs.writeFileSync(path.join(up, 'sub', 'b.txt'), 'b');
  fs.writeFileSync(path.join(root, 'outside.txt'), 'not in the tree');
  // A link to . points back at Up itself, and back does the same from one level down: following
  // either would list the tree without end.
  fs.symlinkSync('.', path.join(up, 'loop'));
  fs.symlinkSync(up, path.join(up, 'sub', 'back'));
  fs.symlinkSync(path.join(root, 'outside.txt'), path.join(up, 'out.txt'));
  let fifo = true;
  try {
    // Node has no call for making a named pipe, so the command is used. Where it is missing, the
    // test goes on without the pipe and says so at the end.
    execFileSync('mkfifo', [path.join(up, 'pipe')]);
  } catch {
    fifo = false;
  }
  // the first listing of "sub" fails: it is listed again, and its server folder is not made again
  const readdir = fs.readdirSync;
  let failures = 0;
  // The counter rises on each listing of sub, failed or not: the first throws EBUSY, the second
  // goes through, which gives the 2 checked below.
  t.mock.method(fs, 'readdirSync', ((p: fs.PathLike, ...rest: unknown[]) => {
    if (String(p) === path.join(up, 'sub') && failures++ === 0) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    return (readdir as any).call(fs, p, ...rest);
  }) as never);
  const before = e2e.dev.pomelo.requestsTo(CREATE).length;
  const done = completionOf(e2e, up, 'the folder upload');
  await TransferController.appendUploadTasks([up], DOCUMENTS, null);
  const row = await done;
  const made = e2e.dev.pomelo.requestsTo(CREATE).slice(before).map((r) => String(r.msg.dirName));
  // One creation each, parent first. A second sub would mean that the retry had lost the id from
  // the first try.
  assert.deepEqual(made, ['Up', 'sub']);
  assert.equal(failures, 2, 'sub was listed twice');
  assert.deepEqual(serverChildren(String(row.fileId)), ['a.txt', 'sub']);
  const sub = [...e2e.dev.pomelo.files.values()].find((f) => f.fileName === 'sub' && f.parentId === String(row.fileId))!;
  assert.deepEqual(serverChildren(sub.fileId), ['b.txt']);
  // The separator before % keeps the match to this folder: for id 1 the pattern does not take in
  // rows below 12.
  const rows = transferStore.db().prepare('SELECT fileName FROM downloading WHERE ancestors LIKE ?').all(`${top}${row.id}${S}%`) as Array<{ fileName: string }>;
  assert.deepEqual(rows.map((r) => r.fileName).sort(), ['a.txt', 'b.txt', 'sub']);
  if (!fifo) t.diagnostic('mkfifo is missing: the special-file case was not built');
});

test('start-up recovery of an upload: only the unlisted folders are taken up, none is created twice', async () => {
  const root = fs.mkdtempSync(path.join(testHome, 'recover-'));
  const local = path.join(root, 'Rec');
  for (const d of ['s1', 's2', 's3']) fs.mkdirSync(path.join(local, d), { recursive: true });
  fs.writeFileSync(path.join(local, 'top.txt'), 'top');
  fs.writeFileSync(path.join(local, 's1', 'one.txt'), 'one');
  fs.writeFileSync(path.join(local, 's2', 'two.txt'), 'two');
  fs.writeFileSync(path.join(local, 's3', 'three.txt'), 'three');
  // what a run left behind: Rec created and listed, s3 created but its listing not written,
  // s1 and s2 never created, top.txt waiting
  const rec = e2e.dev.pomelo.addFile({ fileName: 'Rec', parentId: DOCUMENTS, type: 2 }).fileId;
  const s3 = e2e.dev.pomelo.addFile({ fileName: 's3', parentId: rec, type: 2 }).fileId;
  const recRow = addRow({ fileName: local, type: 2, status: TRANSFER_STATUS.UNLISTED, fileId: rec, parentId: DOCUMENTS });
  const under = `${top}${recRow}${S}`;
  addRow({ fileName: 'top.txt', ancestors: under, parentId: rec, fileSize: 3 });
  // These two rows are given no server id, so fileId stays at 0. Rec and s3 carry theirs, which
  // fits the creations expected below: s1 and s2 alone.
  for (const name of ['s1', 's2']) addRow({ fileName: name, type: 2, status: TRANSFER_STATUS.UNLISTED, ancestors: under, parentId: rec });
  addRow({ fileName: 's3', type: 2, status: TRANSFER_STATUS.UNLISTED, ancestors: under, parentId: rec, fileId: s3 });
  // Taken after the rows are added, so the leftovers all lie at or below lastId, which is set
  // before the recovery scan starts.
  const lastId = (transferStore.db().prepare('SELECT MAX(id) AS m FROM downloading').get() as { m: number }).m;
  const before = creates().length;
  TransferController.lastId = lastId;
  TransferController._uploadCtrl.checkProcess();
  TransferController.checkForUploadRecoveryScan();
  await until(() => rowNamed(local)?.status === TRANSFER_STATUS.COMPLETED, 'the recovered upload');
  assert.deepEqual(creates().slice(before).sort(), ['s1', 's2']);
  assert.deepEqual(serverChildren(rec), ['s1', 's2', 's3', 'top.txt']);
  assert.deepEqual(serverChildren(s3), ['three.txt']);
  const s1 = [...e2e.dev.pomelo.files.values()].find((f) => f.fileName === 's1' && f.parentId === rec)!;
  assert.deepEqual(serverChildren(s1.fileId), ['one.txt']);
});

test('a row paused or removed during its pre-upload stays so, and its bytes never reach the server', async () => {
  const root = fs.mkdtempSync(path.join(testHome, 'pause-'));
  for (const [name, op] of [['paused.txt', 'pause'], ['removed.txt', 'remove']] as const) {
    const local = path.join(root, name);
    fs.writeFileSync(local, `bytes of ${name}`);
    // The delay of 300 ms leaves time to pause or remove the row while the answer is outstanding;
    // times: 1 keeps it to this request.
    e2e.dev.http.script('/file/filePreUpload.do', { delayMs: 300 }, { times: 1 });
    const asked = e2e.dev.http.nextRequest('/file/filePreUpload.do');
    await TransferController.appendUploadTasks([local], DOCUMENTS, null);
    await asked;
    const row = rowNamed(local);
    if (op === 'pause') await new Promise<void>((r) => TransferController.pauseUploadTasks([row.id], () => r()));
    else await new Promise<void>((r) => TransferController.removeUploadTasks([row.id], () => r()));
    // 500 ms is longer than the delay, so the late answer has come in by then and the upload has
    // had its chance to go on wrongly.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(rowNamed(local)?.status, op === 'pause' ? TRANSFER_STATUS.PAUSED : undefined, name);
    assert.ok(!serverChildren(DOCUMENTS).includes(name), `${name} is not on the server`);
    assert.equal(TransferController._uploadCtrl._parallelCC, 0, `${name}: its slot is free`);
  }
});

test('a second sign-in: the first user\'s work in flight writes nothing into the second user\'s list', async () => {
  const root = fs.mkdtempSync(path.join(testHome, 'switch-'));
  const folder = path.join(root, 'Mine');
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'inside.txt'), 'inside');
  const solo = path.join(root, 'solo.txt');
  fs.writeFileSync(solo, 'solo');
  // the folder's creation and the file's pre-upload are answered only after the switch
  let answerCreate!: () => void;
  // The promise runs its function at once, so answerCreate is set before the script can be asked.
  const createHeld = new Promise<void>((r) => (answerCreate = r));
  e2e.dev.pomelo.script(CREATE, async (msg) => {
    await createHeld;
    return { resultCode: 0, fileInfo: { fileId: e2e.dev.pomelo.addFile({ fileName: String(msg.dirName), parentId: String(msg.destDir), type: 2 }).fileId } };
  }, { times: 1 });
  e2e.dev.http.script('/file/filePreUpload.do', { delayMs: 400 }, { times: 1 });
  // Held here because transferStore turns to the second user's database.
  const firstDb = transferStore._transferDB!;
  await TransferController.appendUploadTasks([folder, solo], DOCUMENTS, null);
  await until(() => e2e.dev.http.requestsTo('/file/filePreUpload.do').length > 0 && e2e.dev.pomelo.requestsTo(CREATE).length > 0, 'both in flight');

  await new Promise<void>((r, j) => sqlite.saveUser({ name: 'second', id: 24, enterprise: { id: 1 } } as never, (e) => (e ? j(e) : r())));
  await TransferController.beginDownloading();
  // Stops the pending recovery timer, so that nothing it starts can touch the rows compared below.
  clearTimeout(TransferController._recoveryTimer!);
  assert.equal(firstDb.open, false, 'the first user\'s database is closed');
  // rows of the second user whose ids are those the first user's work holds
  const ids = [1, 2, 3, 4].map((i) => addRow({ fileName: `${S}second-${i}`, status: TRANSFER_STATUS.PAUSED }));
  // Released after the second user's rows exist, so a late write by row id would hit one of them
  // and show.
  answerCreate();
  await new Promise((r) => setTimeout(r, 800));
  const rows = transferStore.db().prepare('SELECT id, fileId, status, fileName FROM downloading ORDER BY id').all() as any[];
  // A leaked folder creation would replace fileId 0, and a leaked upload would change the paused
  // status.
  assert.deepEqual(rows.map((r) => [r.id, r.fileId, r.status]), ids.map((id) => [id, '0', TRANSFER_STATUS.PAUSED]));
});
