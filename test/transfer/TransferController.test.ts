/*
 * Checks the transfer controller's start-up recovery, folder choice, remote folder opening and
 * clearing of failed tasks, with an in-memory desktop and a fake worker in place of windows and
 * transfers. The user database is opened once and not cleared between tests, so rows added by one
 * test are still there for the next. The recovery test adds rows, starts downloading, ticks the
 * delayed recovery and then follows the folder scan through the table.
 */
import { dataPath, testHome } from '../helpers/home.ts';
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { config } from '../../app/core/config.ts';
import { t } from '../../app/core/t.ts';
import { transferStore } from '../../app/transfer/transferStore.ts';
import { transferState } from '../../app/transfer/transferState.ts';
import { transferNotify } from '../../app/transfer/transferNotify.ts';
import { treeScanner } from '../../app/transfer/treeScanner.ts';
import { TransferController, RECOVERY_DELAY_MS } from '../../app/transfer/TransferController.ts';
import { openUserDb, addRow, under, recordPushes, FakeWorker, statusOf, S } from './fixtures.ts';

const desk = useMemoryDesktop();
recordPushes(transferNotify);

before(async () => {
  await openUserDb(12, 4);
});

test('start-up recovery: counts and prefixes of earlier rows, both schedulers started, unlisted folders scanned again', async (t) => {
  const dest = fs.mkdtempSync(path.join(testHome, 'rec-'));
  // Of the three rows placed under F, the one with status 3 is finished, so its count should come
  // to 2: the active and the paused row.
  const F = addRow({ fileName: path.join(dest, 'F'), type: 2, version: 1, fileId: '600' });
  addRow({ fileName: 'done', version: 1, status: 3, ancestors: under(F) });
  const active = addRow({ fileName: 'active', version: 1, ancestors: under(F) });
  addRow({ fileName: 'paused', version: 1, status: 2, ancestors: under(F) });
  const unlisted = addRow({ fileName: path.join(dest, 'U'), type: 2, version: 1, status: 0, fileId: '700', parentId: '' });
  // Version -1 marks an upload and other versions a download, so this folder and the one before it
  // wait for listing in different directions.
  const upFolder = addRow({ fileName: path.join(dest, 'up'), type: 2, version: -1, status: 0, fileId: '0', parentId: '77' });
  const worker = new FakeWorker();
  // One worker serves both directions, so its ids show starts from either scheduler.
  TransferController.useWorkers({ upload: worker, download: worker });
  const listed: string[] = [];
  // Notes which folder is asked for and answers with a single file inside folder 700, so the scan
  // can finish without a server.
  treeScanner.listPage = (opts, cb) => {
    listed.push(String(opts.folderId));
    cb(null, '0', [{ fileId: '701', parentId: '700', fileName: 'inU.txt', type: 1, currentVersion: 1, fileSize: 3, path: '/701/700/0/' }]);
  };
  // the upload recovery is left out here: it talks to the server
  t.mock.method(TransferController, 'checkForUploadRecoveryScan', () => undefined);
  // Mocked before the start, so the delayed part of the recovery waits for the tick below.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  await TransferController.beginDownloading();
  assert.deepEqual(TransferController._unlistedFolders(false)!.map((f) => f.id), [upFolder]);
  // Arrives between the start and the delayed recovery. If it were counted, F would come to 3
  // instead of 2.
  addRow({ fileName: 'later', version: 1, ancestors: under(F) });
  // Still empty, which shows that the counting waits for the delay.
  assert.equal(transferState.folderDecentsCountMap.size, 0);
  t.mock.timers.tick(RECOVERY_DELAY_MS);
  t.mock.timers.reset();
  assert.equal(transferState.folderDecentsCountMap.get(String(F)), 2, 'rows after lastId are left to their own scan');
  assert.ok(transferState.needRectifyFolderTransferd.has(under(F)));
  assert.ok(transferState.needRectifyFolderTransferd.has(transferState.__topPath));
  assert.ok(worker.ids().includes(active));
  // The first loop waits until the status leaves 0, the second until it reaches 1. Both stop after
  // 50 turns, so a stuck scan fails in the assertions instead of hanging.
  for (let i = 0; i < 50 && !statusOf(unlisted); i++) await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 50 && statusOf(unlisted) !== 1; i++) await new Promise((r) => setImmediate(r));
  assert.deepEqual(listed, ['700']);
  assert.equal(statusOf(unlisted), 1);
  assert.ok(fs.statSync(path.join(dest, 'U')).isDirectory());
  // The row written by the scan must hang under the folder that was scanned.
  const inU = transferStore.db().prepare("SELECT * FROM downloading WHERE fileName = 'inU.txt'").get() as any;
  assert.equal(inU.ancestors, under(unlisted));
});

test('the default download folder is kept in the data folder file; a cancelled folder dialog answers null', async () => {
  const dir = path.join(testHome, 'MyDownloads');
  TransferController.setDefaultDownloadDestFolder(dir);
  assert.equal(TransferController.getDefaultDownloadDestFolder(), dir);
  assert.equal(config.DOWNLOAD_DIR, dir);
  assert.equal(fs.readFileSync(path.join(dataPath, 'DOWNLOAD_DIR'), 'utf8'), dir);
  // Answers are used in order: the first dialog is cancelled, the second picks a folder.
  desk.answerFileDialogs(null, [path.join(testHome, 'chosen')]);
  // The starting text tells a callback that got null from one that was never called.
  let got: unknown = 'none';
  assert.equal(await TransferController.selectDestDir((p: string | null) => (got = p)), null);
  assert.equal(got, null);
  assert.equal(await TransferController.selectDestDir(), path.join(testHome, 'chosen'));
  // the title says what the user picks: a download's target, or the folder to upload or to sync
  desk.answerFileDialogs(null, null, null);
  for (const purpose of ['upload', 'sync', 'download']) await TransferController.selectDestDir(purpose);
  // The last five dialogs are the two from above, which count as downloads, and then upload, sync
  // and download.
  assert.deepEqual(desk.fileDialogs.slice(-5).map((d) => d.options.title), [t('请选择目标文件夹'), t('请选择目标文件夹'),
    t('Choose the folder to upload'), t('Choose the folder to sync'), t('请选择目标文件夹')]);
});

test('openRemoteDir shows the server folder that holds the row; removeAllFailedTasks answers per direction that had failures', async () => {
  const win = desk.createWindow({ show: false });
  const { main } = await import('../../app/shell/main.ts');
  // The message goes to the main window, so the test puts its own there and takes it out again
  // afterwards.
  main.mainWindow = win;
  const row = addRow({ fileName: `${S}x.txt`, status: 3, parentId: '77' });
  TransferController.openRemoteDir(row);
  assert.deepEqual(desk.sent(win, 'openRemote').map((m) => m.args[0]), ['77']);
  main.mainWindow = null;
  // One failed upload and one failed download, so the callback runs twice, once per direction. The
  // second call finds no failures and leaves the count at 2.
  addRow({ fileName: `${S}f1`, status: 21 });
  addRow({ fileName: `${S}f2`, status: 4, version: 2 });
  let answers = 0;
  TransferController.removeAllFailedTasks(() => answers++);
  assert.equal(answers, 2);
  TransferController.removeAllFailedTasks(() => answers++);
  assert.equal(answers, 2);
});
