/*
 * Checks that a download leaves either the whole, right file at its target or an error, for the
 * list's Downloader, downloadManager and transfer.download. The `roads` table wraps the three in
 * one call that answers true or false, so one list of faults can be run through them. Faults are
 * queued in the fixture's store or scripted on its HTTP server, and beforeEach clears both so that
 * none reaches the next test. Downloads go to freshly numbered folders, and the full-disk tests
 * mount a small tmpfs on theirs.
 */
import '../../helpers/home.ts';
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Downloader, tempName } from '../../../app/transfer/workers/Downloader.ts';
import { transfer, directTimeouts } from '../../../app/transfer/workers/transfer.ts';
import { downloadManager } from '../../../app/transfer/workers/downloadManager.ts';
import type { DownloadFault } from '../../../devserver/transfer.ts';
import { startFixture, row, runGo, withSmallDisk, type Fixture } from './fixture.ts';

let fx: Fixture;
let pushes: Array<[string, any]>;
/**
 * The step 37 is odd, so the pattern takes all 256 byte values before it repeats: seed 1 starts 1,
 * 38, 75. Bytes placed at a wrong offset therefore show, unless the shift is a multiple of 256.
 */
const bytes = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + seed) & 255));
let seq = 0;
/**
 * A new folder for each call lets cases reuse a file name without meeting the target or temporary
 * file of an earlier one.
 */
const folder = () => {
  const d = path.join(fx.dir, `d${++seq}`);
  fs.mkdirSync(d, { recursive: true });
  return d;
};

before(async () => {
  fx = await startFixture();
});
after(() => fx.close());
beforeEach(() => {
  fx.server.http.reset();
  // Emptied in place, because the store reads its faults from this same array.
  fx.store.downloadFaults.length = 0;
  pushes = [];
  transfer.use({ alert: () => undefined, mainPage: () => ({ send: (c: string, p: unknown) => void pushes.push([c, p]) }) });
});

/** The three roads that bring a server file down, each answering whether it ended well. */
const roads: Record<string, (fileId: string, dir: string, name: string, size: number) => Promise<boolean>> = {
  // The id 40 and version 1 are part of the temporary file's name, which the fault test rebuilds
  // to plant a partial download. Change them in both places.
  async list(fileId, dir, name, size) {
    const out = await runGo(Downloader, row({ id: 40, fileId, fileName: name, filePath: dir, version: 1, fileSize: size }));
    // On this road a bad body has to end as code 4, whichever fault caused it.
    if (out.err) assert.equal(out.info.code, 4);
    return !out.err;
  },
  async manager(fileId, dir, name, size) {
    const seen: string[] = [];
    const err = await new Promise<Error | null>((resolve) => downloadManager.startDownload(fileId, path.join(dir, name), size,
      { type: 'normal', version: 1, uiProxy: { send: (c) => void seen.push(c) } }, (e) => resolve(e)));
    // The interrupt notice may follow the callback, so one turn of the event loop passes before
    // `seen` is read.
    await new Promise((r) => setImmediate(r));
    // The notice must come exactly when the download failed, so this catches both a missing and a
    // needless one.
    assert.equal(seen.includes('download-interrupt'), !!err);
    return !err;
  },
  async direct(fileId, dir, name, size) {
    // The callback's arguments are collected into an array, of which only the first, the error,
    // matters here.
    const [err] = await new Promise<unknown[]>((resolve) => transfer.download(fileId, name, 1, path.join(dir, name), size, (...a) => resolve(a)));
    return !err;
  },
};

test('a body that is not the file is never completed, on every road; the next attempt gets it whole', async () => {
  const content = bytes(30000, 2);
  const f = fx.store.putFile('0', 'body.bin', content);
  const resumeAt = 1000;
  // The direct road appears only with resume false, so no partial file is planted for it.
  const cases: Array<{ fault: DownloadFault; resume: boolean; roads: string[] }> = [
    { fault: 'wrongRange', resume: true, roads: ['list', 'manager'] },
    { fault: 'wrongRange', resume: false, roads: ['direct'] },
    { fault: 'earlyRange', resume: true, roads: ['list', 'manager'] },
    { fault: 'short', resume: false, roads: ['list', 'manager', 'direct'] },
    { fault: 'short', resume: true, roads: ['list', 'manager'] },
    { fault: 'long', resume: false, roads: ['list', 'manager', 'direct'] },
    { fault: 'long', resume: true, roads: ['list'] },
  ];
  for (const c of cases) {
    for (const road of c.roads) {
      const what = `${c.fault}${c.resume ? ' after a resume' : ''} on the ${road} road`;
      const d = folder();
      // The planted file must bear the name that the road itself looks for; otherwise the road
      // would start from zero and the resume cases would test nothing.
      const tmp = road === 'list' ? tempName('body.bin', 1, 40) : '.body.bin_1.tessaltemp';
      // The first 1000 bytes are genuine, which leaves 29000 of the 30000 to fetch.
      if (c.resume) fs.writeFileSync(path.join(d, tmp), content.subarray(0, resumeAt));
      fx.store.faultDownload(c.fault);
      assert.equal(await roads[road]!(f.fileId, d, 'body.bin', content.length), false, what);
      assert.ok(!fs.existsSync(path.join(d, 'body.bin')), `${what}: nothing at the target`);
      // An empty queue proves that the failure came from the fault and not from something before
      // the byte request.
      assert.equal(fx.store.downloadFaults.length, 0, `${what}: the fault was met`);
      // whatever the temporary file holds now is a true prefix of the file, so the next attempt ends whole
      assert.equal(await roads[road]!(f.fileId, d, 'body.bin', content.length), true, `${what}: retried`);
      assert.deepEqual(fs.readFileSync(path.join(d, 'body.bin')), content, `${what}: retried bytes`);
    }
  }
  // the manager keeps the caller's size when the answer announces no length
  const d = folder();
  fx.store.faultDownload('short');
  const seen: any[] = [];
  await new Promise((resolve) => downloadManager.startDownload(f.fileId, path.join(d, 'x.bin'), content.length,
    { uiProxy: { send: (c, p) => void seen.push([c, p]) } }, resolve));
  await new Promise((r) => setImmediate(r));
  // The interrupt notice must name the 30000 bytes the caller gave, although the body was short.
  assert.equal(seen.find(([c]) => c === 'download-interrupt')[1].filesize, content.length);
});

test('a file the user saves at the target during a list download is kept; the download takes a free name', async () => {
  const content = bytes(4000, 3);
  const f = fx.store.putFile('0', 'report.txt', content);
  const d = folder();
  // The user's file appears only when the byte request reaches the server, so a look at the target
  // before the download began would miss it. The handler returns nothing, and the regular answer
  // follows.
  fx.server.http.script(`/dl/${f.fileId}/1`, () => {
    fs.writeFileSync(path.join(d, 'report.txt'), 'the user wrote this');
  }, { times: 1 });
  const out = await runGo(Downloader, row({ fileId: f.fileId, fileName: 'report.txt', filePath: d, version: 1, fileSize: content.length }));
  assert.equal(out.err, null);
  assert.equal(fs.readFileSync(path.join(d, 'report.txt'), 'utf8'), 'the user wrote this');
  assert.deepEqual(fs.readFileSync(path.join(d, 'report(1).txt')), content);
  // The complete listing also shows that no temporary file stayed behind.
  assert.deepEqual(fs.readdirSync(d).sort(), ['report(1).txt', 'report.txt']);
});

test('a full disk ends a list download as 55555', async (t) => {
  const mnt = folder();
  await withSmallDisk(t, mnt, '2m', async () => {
    // The file needs 3 MiB and the disk holds 2 MiB, so it cannot fit even alone.
    const f = fx.store.putFile('0', 'huge.bin', bytes(3 * 1048576, 4));
    const out = await runGo(Downloader, row({ fileId: f.fileId, fileName: 'huge.bin', filePath: mnt, version: 1, fileSize: 3 * 1048576 }));
    assert.ok(out.err);
    assert.equal(out.info.code, 55555);
    assert.equal(out.completions, 1);
  });
});

// three files on a disk with room for two of them, all asked for at once; each answers its failure code, 0 when it came
const roomRoads = [
  {
    road: 'the list',
    refused: 55555,
    // The rows run at the same time, so each gets its own id, 70 to 72.
    run: (f: { fileId: string }, name: string, dir: string, size: number, i: number) =>
      runGo(Downloader, row({ id: 70 + i, fileId: f.fileId, fileName: name, filePath: dir, version: 1, fileSize: size })).then((o) => Number(o.info.code ?? 0)),
  },
  {
    road: 'the download manager',
    refused: -1,
    // This road reports an error and no code; -1 stands for it, so that both roads answer with a
    // number.
    run: (f: { fileId: string }, name: string, dir: string, size: number) =>
      new Promise<number>((resolve) => downloadManager.startDownload(f.fileId, path.join(dir, name), size, undefined, (err) => resolve(err ? -1 : 0))),
  },
];
for (const { road, refused, run } of roomRoads) {
  test(`downloads of ${road} that fit on the disk one at a time and not all together: those that fit come, the rest fails unfetched`, async (t) => {
    const mnt = folder();
    // Two files of 12 MiB take 24 of the 30 MiB, and a third would need 36. Each fits alone, so a
    // check that ignores the downloads already running would let all three start.
    await withSmallDisk(t, mnt, '30m', async () => {
      const size = 12 * 1048576;
      const files = [1, 2, 3].map((i) => ({ f: fx.store.putFile('0', `f${i}.bin`, crypto.randomBytes(size)), name: `f${i}.bin` }));
      const came = await Promise.all(files.map(({ f, name }, i) => run(f, name, mnt, size, i)));
      // Which file is refused is left open. The default sort compares as text, which does no harm
      // because both sides go through it.
      assert.deepEqual(came.slice().sort(), [refused, 0, 0].sort());
      for (const [i, { f, name }] of files.entries()) {
        // A refused file must not have been asked for at all, so its path is missing from the
        // request log.
        const fetched = fx.server.http.requests.filter((r) => r.path === `/dl/${f.fileId}/1`).length;
        if (came[i]) assert.equal(fetched, 0, `${name} was not fetched`);
        else assert.deepEqual(fs.readFileSync(path.join(mnt, name)), fx.store.bytesOf(f.fileId), name);
      }
    });
  });
}

test('two batches of the download manager each get their own completion', async () => {
  const a = fx.store.putFile('0', 'a.bin', bytes(3000, 5));
  const b = fx.store.putFile('0', 'b.bin', bytes(3000, 6));
  const d = folder();
  // the first batch's file waits on a held answer, so the second batch starts while it runs
  fx.server.http.script(`/dl/${a.fileId}/1`, { delayMs: 300 }, { times: 1 });
  const order: string[] = [];
  const first = new Promise<void>((resolve) => downloadManager.downloadFiles2(
    [{ type: 1, fileId: a.fileId, localPath: path.join(d, 'a.bin'), fileSize: 3000 }],
    () => order.push('a file'), () => {
      order.push('a batch');
      resolve();
    }));
  const second = new Promise<void>((resolve) => downloadManager.downloadFiles2(
    [{ type: 1, fileId: b.fileId, localPath: path.join(d, 'b.bin'), fileSize: 3000 }],
    () => order.push('b file'), () => {
      order.push('b batch');
      resolve();
    }));
  await Promise.all([first, second]);
  // The unheld b overtakes a, and each batch ends right after its own file. A completion shared by
  // both batches would come out in another order.
  assert.deepEqual(order, ['b file', 'b batch', 'a file', 'a batch']);
});

test('a direct download reports done only once the file is in place; a failed move is an error', async () => {
  const content = bytes(2500, 7);
  const f = fx.store.putFile('0', 'place.bin', content);
  const d = folder();
  const dest = path.join(d, 'place.bin');
  const seenAtDone: boolean[] = [];
  transfer.use({
    mainPage: () => ({
      send: (c: string, p: any) => {
        pushes.push([c, p]);
        // The disk is looked at inside the notice itself; a check after the callback could not
        // tell whether status 0 came before the move.
        if (c === 'downloadProgress' && p.status === 0) seenAtDone.push(fs.existsSync(dest) && fs.statSync(dest).size === content.length);
      },
    }),
  });
  assert.deepEqual(await new Promise((r) => transfer.download(f.fileId, 'place.bin', 1, dest, content.length, (...a) => r(a))), [null, dest]);
  // One entry means one done notice, and true means the file was there at its full size.
  assert.deepEqual(seenAtDone, [true]);

  // the destination is a folder the move cannot replace
  const blocked = path.join(d, 'blocked');
  // A file cannot be renamed onto a folder, and the inner folder keeps this one from being empty,
  // so the bytes arrive but the final move fails.
  fs.mkdirSync(path.join(blocked, 'inside'), { recursive: true });
  // The first download left a status 0 in here, which would spoil the check below.
  pushes.length = 0;
  const [err] = await new Promise<unknown[]>((r) => transfer.download(f.fileId, 'x', 1, blocked, content.length, (...a) => r(a)));
  assert.ok(err);
  const statuses = pushes.filter(([c]) => c === 'downloadProgress').map(([, p]) => p.status);
  assert.ok(statuses.includes(-1) && !statuses.includes(0), JSON.stringify(statuses));
});

test('direct requests give up when the server stops answering', async () => {
  // directTimeouts is one object shared with the transfer module. It is changed in place, so a
  // copy is kept to put the values back.
  const saved = { ...directTimeouts };
  Object.assign(directTimeouts, { address: 300, bytes: 300, quickSendCheck: 300 });
  const boxes: string[] = [];
  transfer.use({ alert: (o) => void boxes.push(String(o.message)) });
  try {
    const f = fx.store.putFile('0', 'quiet.bin', bytes(1000, 9));
    const d = folder();
    fx.server.http.script('/netdrive/getOriginFileUrl.do', { hang: true }, { times: 1 });
    const [addrErr] = await new Promise<unknown[]>((r) => transfer.download(f.fileId, 'quiet.bin', 1, path.join(d, 'a.bin'), 1000, (...a) => r(a)));
    assert.ok(addrErr, 'the address lookup times out');

    // This time the address is answered and only the byte request hangs, so the second limit is
    // tested apart from the first.
    fx.store.faultDownload('hang');
    const [byteErr] = await new Promise<unknown[]>((r) => transfer.download(f.fileId, 'quiet.bin', 1, path.join(d, 'b.bin'), 1000, (...a) => r(a)));
    assert.ok(byteErr, 'the byte request times out');
    assert.ok(!fs.existsSync(path.join(d, 'b.bin')));

    fx.server.http.script('/file/quickSendCheck.do', { hang: true }, { times: 1 });
    transfer.quickTransferFile({}, path.join(d, 'nothing.txt'));
    const t0 = Date.now();
    // The call gives no promise to wait on, so the box is polled for up to 5 s, well beyond the
    // 300 ms limit.
    while (!boxes.length && Date.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 50));
    assert.equal(boxes.length, 1, 'the quick-send check answers its error');
  } finally {
    Object.assign(directTimeouts, saved);
    // Lets go of the answers that the hang scripts still hold, also when an assertion failed.
    fx.server.http.releaseHeld();
  }
});
