// The bytes kept for rows of one user's transfer list belong to that list: another user's rows with
// the same ids count from their own.
import { testHome } from '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { transferNotify } from '../../app/transfer/transferNotify.ts';
import { TransferController } from '../../app/transfer/TransferController.ts';
import type { TransferTask } from '../../app/common/transfer.ts';
import { openUserDb, addRow, recordPushes, FakeWorker, under } from './fixtures.ts';

useMemoryDesktop();
recordPushes(transferNotify);

/** Keeps 500 bytes for every row of the first user's folder, nothing for the others. */
class KeepingWorker extends FakeWorker {
  keptBytes(row: Pick<TransferTask, 'id' | 'fileName' | 'version'> & { filePath?: unknown }): number {
    return String(row.filePath ?? '').includes('first') ? 500 : 0;
  }
}

test('another user signed in: the bytes kept for the first list count nothing in the second', async (t) => {
  const worker = new KeepingWorker();
  TransferController.useWorkers({ download: worker, upload: new FakeWorker() });
  const signIn = async (id: number) => {
    await openUserDb(id, 1);
    t.mock.timers.enable({ apis: ['setTimeout'] });
    try {
      await TransferController.beginDownloading();
    } finally {
      t.mock.timers.reset();
    }
  };
  const list = () => new Promise<any[]>((resolve, reject) =>
    TransferController.getDownloadList({ parentId: 0, beginId: 0, limit: 20 }, (err, rows) => (err ? reject(err) : resolve(rows as any[]))));

  // the same tree in both lists, under the same row ids: a folder and a paused file in it
  const tree = (name: string) => {
    const folder = addRow({ fileName: path.join(fs.mkdtempSync(path.join(testHome, name + '-')), 'T'), type: 2, version: 1, status: 2 });
    addRow({ fileName: 'a.bin', version: 1, status: 2, fileSize: 1000, ancestors: under(folder) });
    return folder;
  };
  const total = () => new Promise<any>((resolve, reject) =>
    TransferController.getTransferTotal(1, (err, record) => (err ? reject(err) : resolve(record))));

  await signIn(31);
  const a = tree('first');
  assert.deepEqual([(await list())[0].transfered, (await total()).dlnow], [500, 500], 'the first list counts its kept bytes');

  await signIn(32);
  assert.equal(tree('second'), a, 'the same row ids in the other list');
  assert.deepEqual([(await list())[0].transfered, (await total()).dlnow], [undefined, 0], 'the second list keeps nothing');
});
