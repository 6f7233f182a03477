/*
 * Drives real downloads through TransferController against a local test server and compares, at
 * moments when bytes have stopped, the temporary file's size on disk, the row's figures and the
 * total kept under '0' in transferState._downloadStats. Scripted replies stall or feed the body,
 * so the test decides how far a download gets. What the client pushes gathers in e2e.seen, which
 * is emptied just before a step so that the records read afterwards belong to that step. The tests
 * share one server, one store and one transferState, so each uses its own file names and
 * destination folder.
 */
import { testHome } from '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { TransferController } from '../../app/transfer/TransferController.ts';
import { transferProgress } from '../../app/transfer/transferProgress.ts';
import { transferState } from '../../app/transfer/transferState.ts';
import { TRANSFER_STATUS } from '../../app/common/transfer.ts';
import { tempName } from '../../app/transfer/workers/Downloader.ts';
import { startE2E, rowNamed, until, type E2E } from './e2eFixture.ts';

// The figures of a download that stops: its row, the direction's total and the bytes on disk are
// one number, and nothing reports a speed while no byte moves.
let e2e: E2E;
before(async () => {
  e2e = await startE2E(28);
  // With the periodic flush off, the tests call flush() themselves, and the records that follow
  // can be tied to that call.
  transferProgress.stopFlush();
});
after(async () => {
  // Stalled replies are let go before closing, since a test that failed half way may leave one
  // open. The optional chaining covers a start that threw, where e2e was never assigned.
  e2e?.dev.http.releaseHeld();
  await e2e?.close();
});

/**
 * Waits one turn of the event loop, so pushes put off to the end of the current turn have reached
 * e2e.seen before it is read.
 */
const pushed = () => new Promise((r) => setImmediate(r));
/**
 * Each push carries an array of records. Flattening keeps the order of arrival, so the last match
 * for an id is its newest figure.
 */
const records = () => e2e.seen.filter(([c]) => c === 'updateDownloadStats').flatMap(([, p]) => p as any[]);

test('a paused download shows the bytes of its temporary file in its row and in the total; a resume goes on from there', async () => {
  const body = crypto.randomBytes(3_000_000);
  const onServer = e2e.store.putFile('0', 'paused.bin', body);
  const dest = fs.mkdtempSync(path.join(testHome, 'agree-'));
  // The first request gets 1,200,000 of the 3,000,000 bytes and then nothing more. Because the
  // script applies once, the later resume is answered by the server's ordinary handling, ranges
  // included.
  e2e.dev.http.script(`/dl/${onServer.fileId}/1`, (r, res) => ({ ...e2e.dev.http.sendFile(r, res, { bytes: body, type: 'x' })!, stallAfter: 1_200_000 }), { times: 1 });
  // the downloading page shows the top level: its rows' progress is pushed
  TransferController.getDownloadList({ parentId: 0, beginId: 0, limit: 20 }, () => undefined);
  TransferController.appendDownloadTasks([{ fileId: onServer.fileId, fileName: 'paused.bin', isFolder: false, version: 1, fileSize: body.length }], dest);
  const target = path.join(dest, 'paused.bin');
  // The middle of the temporary name is not known here, so the file is found by the part before
  // the suffix plus a dot. Without such a file the result is -1, which keeps an absent file apart
  // from an empty one and the waits below false.
  const tmpSize = () => {
    const name = fs.readdirSync(dest).find((n) => n.startsWith(tempName('paused.bin', 1).slice(0, -'.tessaltemp'.length) + '.'));
    return name ? fs.statSync(path.join(dest, name)).size : -1;
  };
  await until(() => tmpSize() >= 1_200_000, 'the download stalled part way');
  const id = rowNamed(target).id;
  assert.ok(records().some((r) => r.downloadId === id && r.status === 1), 'the row had its progress pushed');

  // Emptied before the pause, so the last record found for the row cannot be one from the time the
  // bytes still flowed.
  e2e.seen.length = 0;
  await new Promise((r) => TransferController.pauseDownloadTasks([id], r));
  await pushed();
  // Read only after the pause has called back. The later checks compare with this reading, not
  // with the scripted 1,200,000, so they hold for whatever really reached the disk.
  const onDisk = tmpSize();
  const last = records().filter((r) => r.downloadId === id).at(-1);
  assert.ok(last, 'the pause pushes the row once more');
  assert.deepEqual([last.dlnow, last.dltotal, last.speed], [onDisk, body.length, 0]);
  // The entry under '0' is the root of both directions; its downloaded field is the download side,
  // and this row is the only one counted in it.
  const root = transferState._downloadStats.get('0')!;
  assert.equal(root.downloaded, onDisk, 'the total holds what the disk holds');
  // the flush after the pause: the total agrees, the paused row is not sent, no speed
  e2e.seen.length = 0;
  transferProgress.flush();
  await pushed();
  const flushed = records();
  assert.ok(!flushed.some((r) => r.downloadId === id), 'a paused row is not pushed');
  // Records with downloadId 0 are the totals, and transferType 1 picks the download direction from
  // the two.
  for (const r of flushed.filter((x) => x.downloadId === 0 && x.transferType === 1)) {
    assert.deepEqual([r.dlnow, r.dltotal, r.speed], [onDisk, body.length, 0]);
  }

  // the list read again (a new showing of the page, or a new start) gives the same figure
  const listed = await new Promise<any[]>((r) => TransferController.getDownloadList({ parentId: 0, beginId: 0, limit: 20 }, (_e, rows) => r(rows as any[])));
  assert.equal(listed.find((x) => x.id === id)?.transfered, onDisk);

  // started again: the range goes on from the temporary file, the total never runs past the size
  e2e.dev.http.releaseHeld();
  // Emptied again so that the range check at the end looks at records sent since the restart.
  e2e.seen.length = 0;
  await new Promise((r) => TransferController.startDownloadTasks([id], r));
  await until(() => rowNamed(target)?.status === TRANSFER_STATUS.COMPLETED, 'the download completed');
  // Offsets start at 0: with 1,200,000 bytes on disk, offsets 0 to 1,199,999 are held and the
  // range begins at 1200000. The last request is taken because the first one was the original
  // download.
  assert.equal(e2e.dev.http.requestsTo(`/dl/${onServer.fileId}/1`).at(-1)!.headers.range, `bytes=${onDisk}-`);
  assert.deepEqual(fs.readFileSync(target), body);
  // Records with another status are passed over, since a preparing one carries no dlnow or dltotal
  // to compare.
  for (const r of records()) if (r.status === 1) assert.ok(r.dlnow >= 0 && r.dlnow <= r.dltotal, JSON.stringify(r));
});

test('a download removed while its bytes flow reports nothing more: no row, no speed in the total', async () => {
  const body = crypto.randomBytes(2_000_000);
  const folder = e2e.dev.pomelo.addFile({ fileName: 'Gone', parentId: '0', type: 2 }).fileId;
  const inside = e2e.store.putFile(folder, 'inside.bin', body);
  // the body goes out as the test feeds it
  let sent = 0;
  // Does nothing until the request arrives and the script below puts the real feeder in its place.
  let feed: (n: number) => void = () => undefined;
  e2e.dev.http.script(`/dl/${inside.fileId}/1`, (_r, res) => {
    // The declared length is the full 2,000,000 bytes while only 200,000 are ever fed, so the
    // download cannot finish and is still running when its folder is removed.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
    feed = (n) => {
      res.write(body.subarray(sent, sent + n));
      sent += n;
    };
    feed(100_000);
  }, { times: 1 });
  const dest = fs.mkdtempSync(path.join(testHome, 'agree-gone-'));
  TransferController.appendDownloadTasks([{ fileId: folder, fileName: 'Gone', isFolder: true, version: 0, fileSize: 0 }], dest);
  // The row of the inner file appears only once the folder has been scanned, so both the first
  // bytes and the row are awaited before ids are read.
  await until(() => sent > 0 && !!rowNamed('inside.bin'), 'the file under way');
  const file = rowNamed('inside.bin').id;
  const folderRow = rowNamed(path.join(dest, 'Gone')).id;
  // the folder is shown: the bytes that come next are stashed for the flush
  TransferController.getDownloadList({ parentId: folderRow, beginId: 0, limit: 20 }, () => undefined);
  feed(100_000);
  // The removal must come while the stash still holds the file. Otherwise the flush would have
  // nothing to leave out and the check would prove nothing.
  await until(() => transferProgress._downloadStatsStash.has(String(file)), 'the file stashed for the flush');
  await new Promise((r) => TransferController.removeDownloadTasks([folderRow], r));
  e2e.seen.length = 0;
  transferProgress.flush();
  await pushed();
  const flushed = records();
  assert.ok(!flushed.some((r) => r.downloadId === file), JSON.stringify(flushed));
  // The totals may still be sent, but the removed file was the one thing moving, so a speed left
  // in them would be its own.
  for (const r of flushed) assert.equal(r.speed, 0, JSON.stringify(r));
});

test('a resume the server answers with the whole file counts from nothing again, as the disk does', async () => {
  const body = crypto.randomBytes(2_000_000);
  const onServer = e2e.store.putFile('0', 'restarted.bin', body);
  const dest = fs.mkdtempSync(path.join(testHome, 'agree-whole-'));
  const address = `/dl/${onServer.fileId}/1`;
  e2e.dev.http.script(address, (r, res) => ({ ...e2e.dev.http.sendFile(r, res, { bytes: body, type: 'x' })!, stallAfter: 1_200_000 }), { times: 1 });
  TransferController.appendDownloadTasks([{ fileId: onServer.fileId, fileName: 'restarted.bin', isFolder: false, version: 1, fileSize: body.length }], dest);
  const target = path.join(dest, 'restarted.bin');
  const tmpSize = () => {
    const name = fs.readdirSync(dest).find((n) => n.startsWith(tempName('restarted.bin', 1).slice(0, -'.tessaltemp'.length) + '.'));
    return name ? fs.statSync(path.join(dest, name)).size : -1;
  };
  await until(() => tmpSize() >= 1_200_000, 'the download stalled part way');
  const id = rowNamed(target).id;
  await new Promise((r) => TransferController.pauseDownloadTasks([id], r));
  // Ends the first stalled reply before the second is scripted, so the bytes that follow come from
  // the resumed request alone.
  e2e.dev.http.releaseHeld();
  // the resume's range is not honoured: the whole body comes from its first byte
  e2e.dev.http.script(address, () => ({ status: 200, body, headers: { 'content-type': 'x' }, stallAfter: 500_000 }), { times: 1 });
  await new Promise((r) => TransferController.startDownloadTasks([id], r));
  // Equality matters: the file already held at least 1,200,000 bytes, so it can measure 500,000
  // only if it was cut back and written anew.
  await until(() => tmpSize() === 500_000, 'the file started over');
  const root = transferState._downloadStats.get('0')!;
  // Adding the new bytes to the kept ones would give about 1,700,000 here; the earlier count has
  // to be taken back from the row and from the total alike.
  assert.equal(transferState._downloadStats.get(String(id))?.transfered, 500_000, 'the row holds what the disk holds');
  assert.equal(root.downloaded, 500_000, 'and so does the total');
  e2e.dev.http.releaseHeld();
  await until(() => rowNamed(target)?.status === TRANSFER_STATUS.COMPLETED, 'the download completed');
  assert.deepEqual(fs.readFileSync(target), body);
});
