/*
 * Runs transfers in child processes that use this process's test server and home folder, then
 * picks up their rows here as the next run would. One child is killed while an upload and a
 * download are half done; the other ends by itself with an upload that its store could not record.
 * The server lives in the parent, so it keeps what it received when a child is gone. The child
 * must have exited before this process goes on with its rows.
 */
import { testHome } from '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TransferController } from '../../app/transfer/TransferController.ts';
import { transferStore } from '../../app/transfer/transferStore.ts';
import { TRANSFER_STATUS } from '../../app/common/transfer.ts';
import { tempName } from '../../app/transfer/workers/Downloader.ts';
import { startE2E, rowNamed, until, DOCUMENTS, type E2E } from './e2eFixture.ts';

/**
 * The fixture and the children are given the same user id, so the rows a child writes are the ones
 * read here.
 */
const USER = 26;
/**
 * 16 MiB, the size of one upload block. The file below has 16,777,216 + 3,000,000 bytes and so
 * goes up in two blocks, the second one short.
 */
const BLOCK = 16777216;
let e2e: E2E;
before(async () => {
  e2e = await startE2E(USER);
});
after(() => e2e?.close());

test('killed with SIGKILL mid-transfer, the next run resumes an upload and a download where they stopped', async () => {
  const src = fs.mkdtempSync(path.join(testHome, 'kill-up-'));
  const upload = path.join(src, 'big.bin');
  fs.writeFileSync(upload, crypto.randomBytes(BLOCK + 3000000));
  const down = crypto.randomBytes(3000000);
  const onServer = e2e.store.putFile('0', 'down.bin', down);
  const dest = fs.mkdtempSync(path.join(testHome, 'kill-down-'));

  // the second block and the rest of the download body wait: the run is killed meanwhile
  let blocks = 0;
  // The first block gets the ordinary answer and every later one hangs, so the server holds
  // exactly one block when the child dies.
  e2e.dev.http.script('/file/blockUpload.do', () => (++blocks === 1 ? undefined : { hang: true }));
  e2e.dev.http.script(`/dl/${onServer.fileId}/1`, (r, res) => ({ ...e2e.dev.http.sendFile(r, res, { bytes: down, type: 'x' })!, stallAfter: 1000000 }), { times: 1 });
  const sid = e2e.dev.state.createSession(e2e.dev.state.addUser({ email: 'kill@example.test', password: 'pw' }).id);
  const args = {
    domain: e2e.dev.domain, port: e2e.dev.port, sid, userId: USER, destFolderId: DOCUMENTS, upload,
    download: { fileId: onServer.fileId, fileName: 'down.bin', version: 1, fileSize: down.length, dest },
  };
  // The child is TypeScript run through the tsx loader. HOME and USERPROFILE both point to the
  // test home, so the same folder is found on Unix and on Windows.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./restartChild.ts', import.meta.url)), JSON.stringify(args)], {
    env: { ...process.env, HOME: testHome, USERPROFILE: testHome }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts before the kill, so the exit event cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  // the row's own temporary file (its id is the child's to choose)
  const tmpSize = () => {
    const name = fs.readdirSync(dest).find((n) => n.startsWith(tempName('down.bin', 1).slice(0, -'.tessaltemp'.length) + '.'));
    return name ? fs.statSync(path.join(dest, name)).size : -1;
  };
  try {
    await until(() => blocks >= 2 && tmpSize() >= 1000000, 'both transfers under way in the child');
  } finally {
    // SIGKILL cannot be caught, so the child gets no chance to tidy its rows or files. Being in
    // finally, it also ends the child when the wait times out.
    child.kill('SIGKILL');
    await exited;
  }
  // The checks at the end count from here: they expect one block request and take the first
  // download request as the resumed one.
  e2e.dev.http.reset();
  e2e.dev.http.releaseHeld();

  // the next run: the rows are still active and the workers take them up again
  const lastId = (transferStore.db().prepare('SELECT MAX(id) AS m FROM downloading').get() as { m: number }).m;
  TransferController.checkForFolderDecentsCountMap(lastId);
  // No task is appended in this process, so both controllers are told to look for work in the rows
  // the child left.
  TransferController._downloadCtrl.checkProcess();
  TransferController._uploadCtrl.checkProcess();
  const target = path.join(dest, 'down.bin');
  await until(() => rowNamed(upload)?.status === TRANSFER_STATUS.COMPLETED && rowNamed(target)?.status === TRANSFER_STATUS.COMPLETED, 'both completed');
  const up = rowNamed(upload);
  assert.deepEqual(e2e.store.bytesOf(String(up.fileId)), fs.readFileSync(upload));
  // Of the two blocks, the first was accepted before the kill; a second request here would mean
  // the upload began again.
  assert.deepEqual(e2e.dev.http.requestsTo('/file/blockUpload.do').length, 1, 'only the block the server lacked is sent again');
  assert.deepEqual(fs.readFileSync(target), down);
  // The child left 1,000,000 bytes, offsets 0 to 999,999, so the resumed range starts at 1000000.
  assert.equal(e2e.dev.http.requestsTo(`/dl/${onServer.fileId}/1`)[0]!.headers.range, 'bytes=1000000-');
  // The finished file is alone in the folder: the temporary file has not stayed beside it.
  assert.deepEqual(fs.readdirSync(dest), ['down.bin']);
});

test('a finished upload the full store could not record is recorded by the next start, after the client ended', async () => {
  const src = fs.mkdtempSync(path.join(testHome, 'kept-'));
  const upload = path.join(src, 'kept.txt');
  fs.writeFileSync(upload, 'reached the server before the store filled up');
  const sid = e2e.dev.state.createSession(e2e.dev.state.addUser({ email: 'kept@example.test', password: 'pw' }).id);
  const args = { domain: e2e.dev.domain, port: e2e.dev.port, sid, userId: USER, destFolderId: DOCUMENTS, upload };
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fullStoreChild.ts', import.meta.url)), JSON.stringify(args)], {
    env: { ...process.env, HOME: testHome, USERPROFILE: testHome }, stdio: ['ignore', 'inherit', 'inherit'],
  });
  // This child is not killed; exit code 0 shows that it ran to its own end in spite of the full
  // store.
  assert.equal(await new Promise((r) => child.once('exit', r)), 0);
  const onServer = e2e.store.findByName(DOCUMENTS, 'kept.txt');
  assert.ok(onServer, 'the file reached the server');
  assert.equal(rowNamed(upload).status, TRANSFER_STATUS.ACTIVE, 'the ended run could not record it');

  // the next start opens the store
  transferStore.closeDb();
  // No checkProcess call follows, so the completed status read next comes from opening the store,
  // not from sending the file again.
  await transferStore.initDb();
  const row = rowNamed(upload);
  assert.equal(row.status, TRANSFER_STATUS.COMPLETED);
  assert.equal(String(row.fileId), onServer.fileId);
});
