/*
 * Tests the upload workers from hashing and pre-upload through single and block uploads to
 * resuming, failure codes and cancelling. A typical test builds a worker with createUploadWorker,
 * sends one row through it with runGo, and then compares the stored bytes and the logged requests
 * with what was expected. The worker's timer is replaced by `now`, so its waits are recorded in
 * `delays` and pass at once. Before each test the request log, the scripts, the user info and the
 * delays are reset, but files stored on the server stay. The older Uploader is covered by the last
 * test.
 */
import '../../helpers/home.ts';
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { commonUtils } from '../../../app/transfer/workers/commonUtils.ts';
import { createUploadWorker, RETRIED_OUT_MSG } from '../../../app/transfer/workers/Uploader_new.ts';
import { Uploader } from '../../../app/transfer/workers/Uploader.ts';
import { transfer, directTimeouts } from '../../../app/transfer/workers/transfer.ts';
import { startFixture, makeFile, row, runGo, sumDelta, type Fixture } from './fixture.ts';

let fx: Fixture;
const md5 = (b: Buffer | string) => crypto.createHash('md5').update(b).digest('hex');
const delays: number[] = [];
/**
 * Stands in for the worker's timer: it notes the delay asked for and calls back on a later turn of
 * the event loop, so callers still see an asynchronous timer.
 */
const now = (fn: () => void, ms: number) => {
  delays.push(ms);
  setImmediate(fn);
};

before(async () => {
  fx = await startFixture({ quickHashOpened: 1 });
});
after(() => fx.close());
beforeEach(() => {
  fx.server.http.reset();
  // Tests put their own limits and switches in here, so each one starts from a new object.
  fx.tessal.userInfo = { quickHashOpened: 1 };
  delays.length = 0;
});

/**
 * Filters the log afresh on each call, so a count covers everything since the last http.reset().
 */
const hits = (p: string) => fx.server.http.requests.filter((r) => r.path === p);

test('quick hash, full MD5 and the block calculator', async () => {
  // One byte under 1 MiB and exactly 1 MiB: the first gets no quick hash, the second does.
  const small = makeFile(fx.dir, 'small.bin', 1048575);
  const exact = makeFile(fx.dir, 'exact.bin', 1048576);
  assert.equal(commonUtils.calcuQuickHash(small), undefined);
  // At exactly 1 MiB the quick hash is the MD5 of the content followed by the size as decimal
  // digits.
  assert.equal(commonUtils.calcuQuickHash(exact), md5(Buffer.concat([fs.readFileSync(exact), Buffer.from('1048576')])));
  // The rejection value is the bare number 40000 and not an Error, hence the predicate.
  await assert.rejects(commonUtils.calcuFileHash(fx.dir), (e) => e === 40000);

  // resumed two whole blocks into a file shorter than three: the last step is cut and completes the digest
  const blk = 4096;
  const file = makeFile(fx.dir, 'blocks.bin', 2 * blk + 1000, 3);
  // The calculator starts at byte 8192 of 9192. The digest below equals that of the whole file, so
  // the bytes before the offset must be taken in as well.
  const calc = await commonUtils.getBlockHashCalculator(file, 2 * blk + 1000, 2 * blk);
  commonUtils.calcuBlockHashStepByStep(calc, blk, blk); // out of order: ignored
  assert.equal(commonUtils.getCalculatorResultMd5(calc), undefined);
  // The ignored step must leave the file open, since the right step is still to come.
  assert.notEqual(calc.fd, null);
  // Starts at 8192 and asks for 4096 bytes, of which the file has only 1000.
  commonUtils.calcuBlockHashStepByStep(calc, 2 * blk, blk);
  assert.equal(commonUtils.getCalculatorResultMd5(calc), md5(fs.readFileSync(file)));
  // The step that completes the digest also closes the file; the two closes below must then be
  // harmless, even without a calculator.
  assert.equal(calc.fd, null);
  commonUtils.closeCalculator(calc);
  commonUtils.closeCalculator(undefined);
  // The empty last part, left by a trailing separator, is dropped.
  assert.deepEqual(commonUtils.getPathFileIds(['0', '12', '57', ''].join(path.sep)), ['0', '12', '57']);
});

test('pre-upload asks for the full MD5 only when the server needs it', async () => {
  const big = makeFile(fx.dir, 'known.bin', 1048576 + 10, 7);
  // Makes the content known to the server under another name, so that its quick hash finds a
  // match.
  fx.store.putFile('0', 'earlier.bin', fs.readFileSync(big));
  const pre = (opts: { quickHashOpened: boolean; file?: string; serverVersion?: number | string }) =>
    new Promise<any>((resolve) => {
      // Set on each call, so no version carries over from the one before. With ?? the values 0 and
      // '' reach the server as given, where || would replace them.
      fx.store.serverVersion = opts.serverVersion ?? 9.13;
      // The log is not reset between calls; the count taken here cuts off the requests of earlier
      // ones.
      const before = hits('/file/filePreUpload.do').length;
      const file = opts.file ?? big;
      const form = { fileId: '', forbidAutoRename: 0, fileName: 'x.bin', fileSize: fs.statSync(file).size, folderId: '0' };
      commonUtils.getUploadUrl(fx.server.url, false, file, form, opts.quickHashOpened, undefined, undefined, (err, reply) =>
        resolve({ err, reply, sent: hits('/file/filePreUpload.do').slice(before).map((r) => r.form) }));
    });

  // the server knows the quick hash: 20022, then one more request with both hashes, and instant upload
  const known = await pre({ quickHashOpened: true });
  assert.equal(known.sent.length, 2);
  // The first request holds back the full MD5, which is costly to compute for a large file.
  assert.ok(known.sent[0].quickHash && known.sent[0].fileHash === undefined);
  assert.equal(known.sent[1].fileHash, md5(fs.readFileSync(big)));
  assert.equal(known.reply.code, 19);
  assert.ok(known.reply.quickHash && known.reply.fileHash);

  const fresh = makeFile(fx.dir, 'fresh.bin', 1048576 + 10, 8);
  // 9.12 needs two requests and 9.2 only one, which fits a comparison as plain numbers, where 9.2
  // is the larger. Read as version parts, 9.2 would come before 9.12.
  for (const [serverVersion, requests] of [[9.12, 2], [9.2, 1], [0, 1], ['', 1]] as const) {
    const r = await pre({ quickHashOpened: true, file: fresh, serverVersion });
    assert.equal(r.sent.length, requests, `serverVersion ${serverVersion}`);
  }
  const small = makeFile(fx.dir, 'tiny.bin', 100);
  const s = await pre({ quickHashOpened: true, file: small });
  // Under 1 MiB there is no quick hash: the field goes out empty and the full MD5 is in the first
  // request already.
  assert.deepEqual([s.sent.length, s.sent[0].quickHash, s.sent[0].fileHash], [1, '', md5(fs.readFileSync(small))]);
  const off = await pre({ quickHashOpened: false, file: fresh });
  // With the switch off the quickHash field is missing altogether, unlike the empty one of a small
  // file.
  assert.deepEqual([off.sent.length, off.sent[0].quickHash], [1, undefined]);
});

test('single upload stores the bytes; the same content again is an instant upload without a file part', async () => {
  const w = createUploadWorker({ setTimer: now });
  const file = makeFile(fx.dir, 'doc.txt', 5000, 11);
  const first = await runGo(w, row({ id: 7, filePath: fx.dir, fileName: 'doc.txt', parentId: '0' }));
  assert.equal(first.err, null);
  assert.deepEqual(fx.store.bytesOf(String(first.info.fileId)), fs.readFileSync(file));
  assert.equal(first.info.md5Digest, md5(fs.readFileSync(file)));
  // sumDelta leaves out resume entries and those with duration -1, so the rest must add up to the
  // file's size exactly.
  assert.equal(sumDelta(first.progress), 5000);

  // Another row id but the same content, so the server can match it by hash.
  const again = await runGo(w, row({ id: 8, filePath: fx.dir, fileName: 'doc.txt', parentId: '0' }));
  assert.equal(again.err, null);
  const upload = hits('/file/upload.do').at(-1)!;
  assert.ok(!upload.body.includes('name="file"'), 'instant upload sends no file part');
  // No bytes travel, yet progress still runs: five steps of duration 500 that together make up the
  // 5000 bytes.
  const steps = again.progress.filter((p) => p.duration === 500);
  assert.equal(steps.length, 5);
  assert.equal(sumDelta(again.progress), 5000);
  assert.equal(again.completions, 1);
});

test('block upload sends small injected blocks, the last with the MD5, and resumes at the server offset', async () => {
  // over 1 MiB, so the pre-upload goes with the quick hash alone and the MD5 is built along the blocks
  const w = createUploadWorker({ blockSize: 400000, setTimer: now });
  // 1148576 bytes make three blocks: 400000, 400000 and 348576.
  const file = makeFile(fx.dir, 'big.bin', 1148576, 5);
  // the second block is cut: the row fails, the server keeps the first block
  fx.server.http.script('/file/blockUpload.do', async (r) => (hits('/file/blockUpload.do').length === 2 ? { drop: true } : undefined));
  const broken = await runGo(w, row({ id: 3, filePath: fx.dir, fileName: 'big.bin' }));
  assert.equal(broken.info.code, 4);
  // Removes the script and empties the log; the block the server has already stored is not
  // touched.
  fx.server.http.reset();

  const done = await runGo(w, row({ id: 3, filePath: fx.dir, fileName: 'big.bin' }));
  assert.equal(done.err, null, String(done.info.msg));
  // The resume entry counts the 400000 bytes sent earlier. Its duration of -1 marks it as no real
  // transfer.
  assert.deepEqual(done.progress.find((p) => 'resume' in p), { preTransfered: 400000, resume: true, delta: 400000, duration: -1 });
  const blocks = hits('/file/blockUpload.do').map((r) => r.body.toString('latin1'));
  // Only the second and third block are sent now.
  assert.equal(blocks.length, 2);
  assert.ok(!blocks[0].includes('name="fileHash"'));
  // The digest covers the whole file, including the first block, which this go did not send; the
  // worker has to read that part from disk.
  assert.ok(blocks[1].includes(md5(fs.readFileSync(file))));
  assert.deepEqual(fx.store.bytesOf(String(done.info.fileId)), fs.readFileSync(file));
  assert.equal(done.info.md5Digest, md5(fs.readFileSync(file)));

  // exactly one block size goes in one request
  makeFile(fx.dir, 'one.bin', 400000, 6);
  const one = await runGo(w, row({ id: 4, filePath: fx.dir, fileName: 'one.bin' }));
  assert.equal(one.err, null);
  // The one preBlockUpload since the reset belongs to the resumed big.bin, so one.bin went through
  // filePreUpload and a single upload.
  assert.deepEqual([hits('/file/preBlockUpload.do').length, hits('/file/filePreUpload.do').length], [1, 1]);
});

test('the answer to the request that completes a file gets the time the server takes to check the whole file', async () => {
  // Five bytes over 3 MiB, so blocks of 1 MiB make four requests and the last one carries just 5
  // bytes.
  const size = 3 * 1024 * 1024 + 5;
  // 3 s for every answer, and 12 s more for this file's last one, which the server answers after 6 s
  const waits = { timeout: 3000, verifyMsPerGiB: Math.ceil((12000 * 1024 ** 3) / size) };
  // The block size picks the road: 1 MiB cuts the file into blocks, while 16 MiB is larger than
  // the file and leads to a single upload.
  const worker = (blockSize: number) => async (name: string, id: number) => {
    const out = await runGo(createUploadWorker({ setTimer: now, ...waits, blockSize }), row({ id, filePath: fx.dir, fileName: name }));
    return { err: out.err, fileId: out.info.fileId };
  };
  const roads = [
    { what: 'its last block', route: '/file/blockUpload.do', requests: 4, run: worker(1024 * 1024) },
    { what: 'its single upload', route: '/file/upload.do', requests: 1, run: worker(16 * 1024 * 1024) },
    {
      what: 'the upload of an edited copy', route: '/file/upload.do', requests: 1,
      run: async (name: string) => {
        const saved = { ...directTimeouts };
        // The direct upload takes its limits from this shared object and not from worker options,
        // so they are set here and put back afterwards.
        Object.assign(directTimeouts, { upload: waits.timeout, verifyMsPerGiB: waits.verifyMsPerGiB });
        try {
          const [err, fileId] = await new Promise<unknown[]>((resolve) => transfer.upload(name, path.join(fx.dir, name), '0', undefined, {}, (...a) => resolve(a), true));
          return { err, fileId };
        } finally {
          Object.assign(directTimeouts, saved);
        }
      },
    },
  ];
  for (const [i, road] of roads.entries()) {
    const file = makeFile(fx.dir, `slow${i}.bin`, size, 20 + i);
    let n = 0;
    const slow = fx.server.http.script(road.route, async () => {
      // Only the completing request is held. Its 6 s are over the plain 3 s limit and under 15 s,
      // so the upload succeeds only if the extra time is granted. Returning undefined leaves the
      // answer to the server.
      if (++n === road.requests) await new Promise((r) => setTimeout(r, 6000));
      return undefined;
    });
    try {
      const out = await road.run(`slow${i}.bin`, 60 + i);
      assert.equal(out.err, null, `${road.what}: ${String(out.err)}`);
      // Any more requests would mean that a timeout was hidden by a retry.
      assert.equal(n, road.requests, road.what);
      assert.deepEqual(fx.store.bytesOf(String(out.fileId)), fs.readFileSync(file), road.what);
    } finally {
      // Two roads use /file/upload.do, so a handler left in place would also run for the next one.
      slow.remove();
    }
  }
});

test('a block upload whose resume was asked about reads its file for the digest once, unless the file changed since', async (t) => {
  // no quick hash: each pre-upload needs the whole file's digest, a read of all of it
  fx.tessal.userInfo = {};
  const cases = [
    { what: 'unchanged', change: (_p: string) => undefined, reads: 1 },
    {
      what: 'written since',
      // Same name and size but another seed, so the size alone cannot reveal the change.
      change: (p: string) => {
        makeFile(fx.dir, path.basename(p), 1148576, 31);
        // The modification time is moved 5 s ahead, so it differs even if both writes fall within
        // one tick of the file system's clock.
        fs.utimesSync(p, new Date(), new Date(Date.now() + 5000));
      },
      reads: 2,
    },
  ];
  for (const [i, c] of cases.entries()) {
    // A new worker for each case, so no digest remembered for one file can serve the other.
    const w = createUploadWorker({ blockSize: 400000, setTimer: now });
    const file = makeFile(fx.dir, `asked${i}.bin`, 1148576, 30);
    // Builds a new row for each call, so a digest reused by the go cannot have travelled on the
    // row object.
    const task = () => row({ id: 80 + i, filePath: fx.dir, fileName: `asked${i}.bin`, fileSize: 1148576 });
    // The mock counts the calls and still runs the real method.
    const reads = t.mock.method(commonUtils, 'calcuFileHash');
    try {
      await w.askKept!(task());
      c.change(file);
      const out = await runGo(w, task());
      assert.equal(out.err, null, c.what);
      // One read means the go reused the digest made by askKept; two means it saw the change and
      // hashed the file again.
      assert.equal(reads.mock.callCount(), c.reads, c.what);
      assert.deepEqual(fx.store.bytesOf(String(out.info.fileId)), fs.readFileSync(file), c.what);
      assert.equal(out.info.md5Digest, md5(fs.readFileSync(file)), c.what);
    } finally {
      reads.mock.restore();
    }
  }
});

test('a file that grows between its pre-upload and its blocks is asked about again, not sent at a size the server was not told', async () => {
  const w = createUploadWorker({ blockSize: 400000, setTimer: now });
  const file = makeFile(fx.dir, 'growing.bin', 1148576, 40);
  // written to right after the server was told its size
  fx.server.http.script('/file/preBlockUpload.do', () => void fs.appendFileSync(file, Buffer.alloc(500000, 7)), { times: 1 });
  const out = await runGo(w, row({ id: 90, filePath: fx.dir, fileName: 'growing.bin' }));
  assert.equal(out.err, null, String(out.info.msg));
  assert.deepEqual(fx.store.bytesOf(String(out.info.fileId)), fs.readFileSync(file));
  // blocks of the file as it is, and none for the size the first pre-upload named
  assert.equal(hits('/file/blockUpload.do').length, Math.ceil(fs.statSync(file).size / 400000));
});

test('a resume offset outside the file sends no block: the row fails', async () => {
  const w = createUploadWorker({ blockSize: 400000, setTimer: now });
  makeFile(fx.dir, 'offset.bin', 1148576, 7);
  // A negative offset, one byte past the end, a fraction and a value that is no number.
  for (const start of [-1000, 1148577, 12.5, 'x']) {
    fx.server.http.reset();
    // Everything else in the answer is in order, so only `start` can make the row fail.
    fx.server.http.script('/file/preBlockUpload.do', { json: { success: true, code: 0, url: `${fx.server.url}/file/blockUpload.do`, start, uploadToken: 't' } }, { times: 1 });
    const out = await runGo(w, row({ id: 6, filePath: fx.dir, fileName: 'offset.bin' }));
    assert.equal(out.info.code, 4, `start ${start}`);
    assert.equal(hits('/file/blockUpload.do').length, 0, `start ${start}: no block sent`);
    assert.ok(!out.progress.some((p) => 'resume' in p), `start ${start}: no resume reported`);
  }
});

test('same-name check: a taken name fails with 150 and sends no bytes; the same file already there ends well', async () => {
  const w = createUploadWorker({ setTimer: now });
  const existing = fx.store.putFile('0', 'same.txt', Buffer.from('server copy'));
  makeFile(fx.dir, 'same.txt', 300);
  // forbidAutoRename 1 is what makes the worker ask about the name first.
  const dup = await runGo(w, row({ filePath: fx.dir, fileName: 'same.txt', forbidAutoRename: 1 }));
  assert.ok(dup.err);
  assert.equal(dup.info.code, 150);
  assert.equal(hits('/file/upload.do').length, 0, 'no bytes sent over the other file');
  assert.equal(fx.store.bytesOf(existing.fileId)!.toString(), 'server copy');
  // A version still at 1 shows that the upload did not become a new version of the other file.
  assert.equal(fx.store.files.get(existing.fileId)!.version, 1);

  // an earlier run stored these bytes before its row was written: the pre-upload's hash settles it
  for (const size of [300, 1048576 + 5]) {
    fx.server.http.reset();
    // The two sizes lie on either side of 1 MiB, so the match is made once by the full MD5 alone
    // and once by way of the quick hash.
    const local = makeFile(fx.dir, `mine-${size}.bin`, size, 8);
    const mine = fx.store.putFile('0', `mine-${size}.bin`, fs.readFileSync(local));
    const again = await runGo(w, row({ filePath: fx.dir, fileName: `mine-${size}.bin`, forbidAutoRename: 1 }));
    // The row ends well with the id of the file already there, and no second copy is made.
    assert.deepEqual([again.err, again.info.fileId], [null, mine.fileId], `size ${size}`);
    assert.equal(hits('/file/upload.do').length, 0);
    assert.equal(fx.store.files.get(mine.fileId)!.version, 1);
  }

  // an upload reply of 150 is no success either
  fx.server.http.reset();
  // Scripted without a count, so it holds until the next reset.
  fx.server.http.script('/file/upload.do', { json: { success: false, code: 150, fileId: existing.fileId } });
  const late = await runGo(w, row({ filePath: fx.dir, fileName: 'same.txt' }));
  assert.equal(late.info.code, 150);

  // No name check is made when the server may rename, nor when the row already has a fileId and so
  // refers to an existing file.
  for (const r of [{ forbidAutoRename: 0 }, { forbidAutoRename: 1, fileId: existing.fileId }]) {
    fx.server.http.reset();
    const out = await runGo(w, row({ filePath: fx.dir, fileName: 'same.txt', ...r }));
    assert.equal(out.err, null);
    assert.equal(hits('/file/hasSameNameInFolder.do').length, 0);
  }
});

test('failures end as one numeric code', async () => {
  makeFile(fx.dir, 'f.txt', 2000, 9);
  // `code` is what the worker must report, which is not always what the server sent: 10002 and 777
  // pass through, while a same-name refusal with code 2 ends as 4. The file has 2000 bytes, so a
  // limit of 1999 is the nearest one that refuses it.
  const cases: Array<{ name: string; setup?: () => void; userInfo?: object; task?: object; code: number; msg?: string; runs?: number }> = [
    { name: 'missing file', task: { fileName: 'gone.txt' }, code: 54058 },
    { name: 'over the size limit', userInfo: { maxUploadFileSize: 1999 }, code: 143, msg: '文件大小超过限制' },
    { name: 'pre-upload transport failure', setup: () => fx.server.http.script('/file/filePreUpload.do', { drop: true }), code: 4 },
    { name: 'pre-upload refusal', setup: () => fx.server.http.script('/file/filePreUpload.do', { json: { success: false, code: 10002 } }), code: 10002 },
    { name: 'unknown refusal passes through', setup: () => fx.server.http.script('/file/filePreUpload.do', { json: { success: false, code: 777, msg: 'no' } }), code: 777, msg: 'no' },
    { name: 'an accepted answer with a code of no road sends nothing', setup: () => fx.server.http.script('/file/filePreUpload.do', { json: { success: true, code: 778, url: `${fx.server.url}/file/upload.do` } }), code: 778 },
    { name: 'same-name refusal with a low code', task: { forbidAutoRename: 1 }, setup: () => fx.server.http.script('/file/hasSameNameInFolder.do', { json: { success: false, code: 2 } }), code: 4 },
    { name: 'upload reply not JSON', setup: () => fx.server.http.script('/file/upload.do', { body: '<html>' }), code: 4 },
    { name: 'upload HTTP 500', setup: () => fx.server.http.script('/file/upload.do', { status: 500, json: { success: true } }), code: 4 },
    { name: 'virus', setup: () => fx.server.http.script('/file/upload.do', { json: { success: false, code: 10050 } }), code: 10050 },
    { name: 'locked on every run', setup: () => fx.server.http.script('/file/filePreUpload.do', { json: { success: false, code: 6 } }), code: 6, msg: RETRIED_OUT_MSG, runs: 4 },
  ];
  for (const c of cases) {
    fx.server.http.reset();
    fx.tessal.userInfo = { quickHashOpened: 1, ...c.userInfo };
    delays.length = 0;
    // Runs after the reset, which would otherwise remove the script again.
    c.setup?.();
    const w = createUploadWorker({ setTimer: now });
    const out = await runGo(w, row({ filePath: fx.dir, fileName: 'f.txt', ...c.task }));
    assert.ok(out.err, c.name);
    assert.equal(out.info.code, c.code, c.name);
    if (c.msg) assert.equal(out.info.msg, c.msg, c.name);
    if (c.runs) {
      assert.equal(hits('/file/filePreUpload.do').length, c.runs, c.name);
      // Four runs have three waits between them, each of 3 s.
      assert.deepEqual(delays, [3000, 3000, 3000], c.name);
    }
    assert.equal(out.completions, 1, c.name);
    // Codes 4 and 10050 are left out because some of those cases fail at the upload request
    // itself.
    if (c.code !== 4 && c.code !== 10050) assert.equal(hits('/file/upload.do').length, 0, `${c.name}: no upload request`);
  }
  // the size limit itself passes
  fx.server.http.reset();
  // 2000 bytes against a limit of 2000: only a larger file is refused.
  fx.tessal.userInfo = { maxUploadFileSize: 2000 };
  assert.equal((await runGo(createUploadWorker({ setTimer: now }), row({ filePath: fx.dir, fileName: 'f.txt' }))).err, null);

  // too many uploads within a minute: the next run 30 s later
  fx.server.http.reset();
  delays.length = 0;
  fx.server.http.script('/file/upload.do', { json: { success: false, code: 231 } }, { times: 1 });
  makeFile(fx.dir, 'g.txt', 2000, 10);
  const often = await runGo(createUploadWorker({ setTimer: now }), row({ filePath: fx.dir, fileName: 'g.txt' }));
  assert.equal(often.err, null);
  // The filter drops shorter timers, such as those of progress steps, and keeps the one wait
  // between the runs.
  assert.deepEqual(delays.filter((d) => d >= 3000), [30000]);
});

test('cancel stops a go at every stage: nothing completes and nothing more is sent', async () => {
  // With blocks of 1000 bytes the 3000-byte file takes the block road, so the three stages below
  // can be reached.
  const w = createUploadWorker({ blockSize: 1000, setTimer: now });
  makeFile(fx.dir, 'c.bin', 3000, 12);
  // while the same-name check, the pre-upload or a block is on its way
  for (const [stage, task] of [
    ['/file/hasSameNameInFolder.do', { forbidAutoRename: 1 }],
    ['/file/preBlockUpload.do', {}],
    ['/file/blockUpload.do', {}],
  ] as const) {
    fx.server.http.reset();
    fx.server.http.script(stage, { hang: true });
    let completed = 0;
    // Called directly and not through runGo, whose promise would stay open because a cancelled go
    // has no completion.
    w.go(row({ id: 21, filePath: fx.dir, fileName: 'c.bin', ...task }), () => undefined, () => completed++);
    // Waits until the request has reached the server, so the cancel hits exactly this stage.
    await fx.server.http.nextRequest(stage);
    assert.equal(w.cancel(21), true, stage);
    // The worker must forget the go at once, before the held answer comes back.
    assert.equal(w.requestMP.size + w.runs.size, 0, stage);
    const sent = fx.server.http.requests.length;
    // The late answer is let through on purpose: the 50 ms give a go that was not really stopped
    // time to complete or to send more.
    fx.server.http.releaseHeld();
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(completed, 0, stage);
    assert.equal(fx.server.http.requests.length, sent, `${stage}: nothing after the cancel`);
  }
  // while hashing, before any request
  fx.server.http.reset();
  let hashed = 0;
  w.go(row({ id: 22, filePath: fx.dir, fileName: 'c.bin' }), () => undefined, () => hashed++);
  // Called in the same turn as go, before any request has gone out, so there is only the run
  // itself to stop.
  assert.equal(w.cancel(22), true);
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual([hashed, fx.server.http.requests.length], [0, 0]);

  // two in flight: cancelling one leaves the other to finish
  fx.server.http.reset();
  makeFile(fx.dir, 'd.bin', 500, 13);
  // Holds a single block request, that of c.bin; the 500-byte d.bin is smaller than a block and
  // does not use this route.
  fx.server.http.script('/file/blockUpload.do', { hang: true }, { times: 1 });
  let aDone = 0;
  w.go(row({ id: 31, filePath: fx.dir, fileName: 'c.bin' }), () => undefined, () => aDone++);
  await fx.server.http.nextRequest('/file/blockUpload.do');
  const b = runGo(w, row({ id: 32, filePath: fx.dir, fileName: 'd.bin' }));
  // The second go is already running here, so a cancel that cleared more than its own id would
  // break it.
  assert.equal(w.cancel(31), true);
  assert.equal((await b).err, null);
  assert.equal(aDone, 0);
});

test('the older worker: retry refusals settled by the same-name check, refusals end as 4', async () => {
  makeFile(fx.dir, 'old.txt', 800, 14);
  const existing = fx.store.putFile('0', 'old.txt', Buffer.from('x'));
  // Every upload is refused with 142 until the reset, so a good ending cannot come from a later
  // attempt.
  fx.server.http.script('/file/upload.do', { json: { success: false, code: 142 } });
  const locked = await runGo(Uploader, row({ filePath: fx.dir, fileName: 'old.txt', forbidAutoRename: 1, fileId: existing.fileId }));
  // The row ends well with the id and version of the server's file, although none of its own bytes
  // were stored.
  assert.deepEqual([locked.err, locked.info], [null, { fileId: existing.fileId, version: 1, id: 1 }]);

  fx.server.http.reset();
  fx.server.http.script('/file/upload.do', { json: { success: false, code: 10050 } });
  // The same refusal, 10050, reaches the caller unchanged from the newer worker; here it becomes
  // 4.
  assert.equal((await runGo(Uploader, row({ filePath: fx.dir, fileName: 'old.txt' }))).info.code, 4);
});
