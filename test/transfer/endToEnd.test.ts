/*
 * Sends one file of random bytes up through the transfer controller and fetches it back into
 * another folder, comparing the bytes on both legs. The upload has to come first, because the
 * download request is built from its result: the file id on the completed row and the version the
 * server stored. Both legs share one server fixture, started before the test and closed after it,
 * and the alerts it gathered must still be empty at the end.
 */
import { testHome } from '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { TransferController } from '../../app/transfer/TransferController.ts';
import { TRANSFER_STATUS } from '../../app/common/transfer.ts';
import { startE2E, completionOf, DOCUMENTS, type E2E } from './e2eFixture.ts';

let e2e: E2E;
before(async () => {
  e2e = await startE2E(21);
});
after(() => e2e?.close());

test('end to end: a file goes up into a server folder and comes back down with the same bytes', async () => {
  const src = fs.mkdtempSync(path.join(testHome, 'e2e-up-'));
  const content = crypto.randomBytes(5000);
  const local = path.join(src, 'round.bin');
  fs.writeFileSync(local, content);

  // The wait is set up before the task is added, so a quick completion cannot be missed; the
  // download leg keeps the same order.
  const uploaded = completionOf(e2e, local, 'upload');
  await TransferController.appendUploadTasks([local], DOCUMENTS, null);
  const up = await uploaded;
  assert.equal(up.status, TRANSFER_STATUS.COMPLETED);
  assert.ok(up.fileId && up.fileId !== '0', 'the completed row carries the server file id');
  const stored = e2e.store.files.get(String(up.fileId));
  assert.ok(stored, 'the server holds the uploaded file');
  assert.equal(stored.folderId, DOCUMENTS);
  assert.equal(stored.fileName, 'round.bin');
  assert.deepEqual(e2e.store.bytesOf(String(up.fileId)), content);

  const dest = fs.mkdtempSync(path.join(testHome, 'e2e-down-'));
  const target = path.join(dest, 'round.bin');
  const downloaded = completionOf(e2e, target, 'download');
  TransferController.appendDownloadTasks([{ fileId: String(up.fileId), fileName: 'round.bin', isFolder: false, version: stored.version, fileSize: content.length }], dest);
  const down = await downloaded;
  assert.equal(down.version, stored.version);
  assert.deepEqual(fs.readFileSync(target), content);
  assert.deepEqual(fs.readdirSync(dest), ['round.bin'], 'no temporary file is left beside it');
  assert.deepEqual(e2e.alerts, []);
});
