/*
 * Runs the download and direct transfer code against a local fixture server and checks both what
 * lands on disk and which requests were sent. One fixture serves the whole run: its store holds
 * the server's files, and server.http scripts faults for a path and records the requests that hits
 * reads back. Rows go through Downloader by way of runGo, while other tests call downloadManager
 * and transfer directly. Recorded requests, scripts and alert boxes start afresh before each test,
 * so a count or a last request belongs to that test. Tests keep apart on disk by using folders of
 * different names.
 */
import '../../helpers/home.ts';
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Downloader, tempName } from '../../../app/transfer/workers/Downloader.ts';
import { freeTarget } from '../../../app/transfer/workers/fileParts.ts';
import { transfer } from '../../../app/transfer/workers/transfer.ts';
import { downloadManager } from '../../../app/transfer/workers/downloadManager.ts';
import { endlessBody, startFixture, row, runGo, type Fixture } from './fixture.ts';

let fx: Fixture;
let boxes: Array<{ title?: string; message?: string }>;
/**
 * The step of 31 is odd, so the pattern runs through all 256 byte values before it repeats. A
 * range written at a wrong offset therefore differs from the expected content unless it is off by
 * a multiple of 256. Different seeds give different contents.
 */
const bytes = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255));

before(async () => {
  fx = await startFixture();
});
after(() => fx.close());
beforeEach(() => {
  fx.server.http.reset();
  boxes = [];
  // The callback pushes into whatever array boxes holds at that moment, so a test may assign a new
  // array halfway through without registering the callback again.
  transfer.use({ alert: (o) => void boxes.push(o) });
});

/**
 * Requests stay in order of arrival and match on the exact path, so index 0 is the first and
 * at(-1) the latest since the last reset.
 */
const hits = (p: string) => fx.server.http.requests.filter((r) => r.path === p);
const folder = (name: string) => {
  const d = path.join(fx.dir, name);
  fs.mkdirSync(d, { recursive: true });
  return d;
};

test('free target names', () => {
  const d = folder('names');
  for (const n of ['README', '.profile', 'archive.tar.gz', 'report.docx', 'report(1).docx']) fs.writeFileSync(path.join(d, n), '');
  fs.mkdirSync(path.join(d, 'taken'));
  // The number goes before the last extension only, giving archive.tar(1).gz, and a leading dot
  // starts no extension, giving .profile(1). With report.docx and report(1).docx both present the
  // next free name is report(2).docx. A directory occupies a name just as a file does.
  const names = ['README', '.profile', 'archive.tar.gz', 'report.docx', 'taken', 'new.txt'].map((n) => path.basename(freeTarget(d, n)));
  assert.deepEqual(names, ['README(1)', '.profile(1)', 'archive.tar(1).gz', 'report(2).docx', 'taken(1)', 'new.txt']);
  assert.throws(() => freeTarget(d, '..'), /not a file/);
});

test('a fresh download lands under the cleaned name through its temporary file', async () => {
  const content = bytes(3000);
  const f = fx.store.putFile('0', 'a:b?.txt', content);
  const d = folder('fresh');
  const task = row({ id: 5, fileId: f.fileId, fileName: 'a:b?.txt', filePath: d, version: 1, fileSize: 3000 });
  const out = await runGo(Downloader, task);
  assert.equal(out.err, null);
  assert.deepEqual(fs.readFileSync(path.join(d, 'a_b_.txt')), content);
  assert.deepEqual(fs.readdirSync(d), ['a_b_.txt']);
  // Even a fresh download states its offset twice: as 0 when it asks for the address and as an
  // open range when it fetches the bytes. The two must agree, or a resumed file would be put
  // together from the wrong place.
  assert.equal(hits('/netdrive/getOriginFileUrl.do')[0]!.query.range, '0');
  assert.equal(hits(`/dl/${f.fileId}/1`)[0]!.headers.range, 'bytes=0-');
  // A progress entry with resume in it stands for bytes kept from an earlier try, so a run that
  // starts from nothing must report none.
  assert.ok(!out.progress.some((p) => 'resume' in p));
  assert.deepEqual(out.info, { id: 5 });
});

test('a name of 250 bytes downloads: its temporary file goes by a short hash', async () => {
  const name = '文'.repeat(82) + '.txt';
  // 82 characters of 3 bytes each plus the 4 of the extension make 250. Many file systems stop at
  // 255 bytes for a name, which leaves 5 for whatever a temporary name adds, too few for version,
  // row id and suffix.
  assert.equal(Buffer.byteLength(name), 250);
  const content = bytes(5000, 9);
  const f = fx.store.putFile('0', name, content);
  const d = folder('long-name');
  const out = await runGo(Downloader, row({ id: 21, fileId: f.fileId, fileName: name, filePath: d, version: 1, fileSize: content.length }));
  assert.equal(out.err, null, JSON.stringify(out.info));
  assert.deepEqual(fs.readdirSync(d), [name]);
  assert.deepEqual(fs.readFileSync(path.join(d, name)), content);
  assert.ok(Buffer.byteLength(tempName(name, 1, 21)) <= 255);
});

test('a cut download fails with 4, keeps its bytes in the temporary file and resumes from them', async () => {
  const content = bytes(50000, 3);
  const f = fx.store.putFile('0', 'big.bin', content);
  const d = folder('resume');
  // The fault holds for one request only, so the second run gets the server's ordinary answer. The
  // scripted answer is the normal file answer with a cut added, which keeps its headers those of a
  // whole file.
  fx.server.http.script(`/dl/${f.fileId}/1`, (r, res) => ({ ...fx.server.http.sendFile(r, res, { bytes: content, type: 'application/octet-stream' })!, cutAfter: 20000 }), { times: 1 });
  // Each run gets a newly built row, so the second can learn of the earlier bytes only from the
  // temporary file on disk.
  const task = () => row({ id: 9, fileId: f.fileId, fileName: 'big.bin', filePath: d, version: 1, fileSize: content.length });
  const cut = await runGo(Downloader, task());
  assert.equal(cut.info.code, 4);
  assert.ok(!fs.existsSync(path.join(d, 'big.bin')), 'no half file under the final name');
  const tmp = path.join(d, tempName('big.bin', 1, 9));
  const kept = fs.statSync(tmp).size;
  // How many of the 20000 bytes reached the disk before the cut is not fixed, so the size is read
  // from the file and the later checks build on that value.
  assert.ok(kept > 0 && kept <= 20000);

  const again = await runGo(Downloader, task());
  assert.equal(again.err, null);
  assert.equal(hits('/netdrive/getOriginFileUrl.do').at(-1)!.query.range, String(kept));
  assert.equal(hits(`/dl/${f.fileId}/1`).at(-1)!.headers.range, `bytes=${kept}-`);
  // The kept bytes are reported once as a delta with duration -1, which sets them apart from bytes
  // that took time to transfer in this run.
  assert.deepEqual(again.progress.find((p) => 'resume' in p), { resume: true, preTransfered: kept, delta: kept, duration: -1 });
  assert.deepEqual(fs.readFileSync(path.join(d, 'big.bin')), content);
  assert.ok(!fs.existsSync(tmp));
});

test('a refused range is a whole file only when the temporary file holds the row\'s size', async () => {
  const content = bytes(3000, 5);
  const f = fx.store.putFile('0', 'refused.bin', content);
  // what the temporary file holds, how the server refuses the range, whether the row then ends
  const cases: Array<{ kept: number; refused?: string; whole: boolean }> = [
    { kept: content.length, whole: true },
    { kept: 0, refused: 'bytes */0', whole: false },
    { kept: 1000, refused: 'bytes */1000', whole: false },
  ];
  // With 3000 bytes kept the row asks for bytes from 3000 on, which the server itself refuses, and
  // the file is complete. In the other two cases the length in the refusal equals what is kept, 0
  // or 1000, yet the row says 3000. Comparing the kept size with the refusal alone would pass off
  // a short file as whole.
  for (const [i, c] of cases.entries()) {
    const what = `${c.kept} bytes kept, refused with ${c.refused ?? 'the file\'s length'}`;
    const d = folder(`refused-${i}`);
    const task = row({ id: 40 + i, fileId: f.fileId, fileName: 'refused.bin', filePath: d, version: 1, fileSize: content.length });
    // For 0 bytes kept no temporary file is written at all, so that case covers a missing file
    // rather than an empty one.
    if (c.kept) fs.writeFileSync(path.join(d, tempName('refused.bin', 1, task.id)), content.subarray(0, c.kept));
    if (c.refused) fx.server.http.script(`/dl/${f.fileId}/1`, { status: 416, headers: { 'content-range': c.refused } }, { times: 1 });
    const out = await runGo(Downloader, task);
    assert.equal(out.err === null, c.whole, `${what}: ${JSON.stringify(out.info)}`);
    if (c.whole) assert.deepEqual(fs.readFileSync(path.join(d, 'refused.bin')), content, what);
    else assert.ok(!fs.existsSync(path.join(d, 'refused.bin')), `${what}: nothing at the target`);
  }
});

test('a row saved by an earlier client resumes from its unowned temporary file, and a removal takes that file too', async () => {
  const content = bytes(30000, 7);
  const f = fx.store.putFile('0', 'old.bin', content);
  const d = folder('legacy');
  // Without a row id the name has no owner in it. The row below has id 21, so its own temporary
  // name differs and the earlier file has to be found as a fallback.
  const legacy = path.join(d, tempName('old.bin', 1));
  fs.writeFileSync(legacy, content.subarray(0, 12000));
  const task = () => row({ id: 21, fileId: f.fileId, fileName: 'old.bin', filePath: d, version: 1, fileSize: content.length });
  // This is asked before any run, so the 12000 comes from the size of the file on disk and not
  // from progress seen in this process.
  assert.equal(Downloader.keptBytes!(task()), 12000, 'the listing shows the earlier bytes');

  const out = await runGo(Downloader, task());
  assert.equal(out.err, null);
  assert.equal(hits('/netdrive/getOriginFileUrl.do').at(-1)!.query.range, '12000');
  assert.equal(hits(`/dl/${f.fileId}/1`).at(-1)!.headers.range, 'bytes=12000-');
  assert.deepEqual(fs.readFileSync(path.join(d, 'old.bin')), content);
  assert.deepEqual(fs.readdirSync(d), ['old.bin'], 'no temporary file left');

  // a removed row from before, never started again: its file goes with it
  fs.writeFileSync(legacy, content.subarray(0, 500));
  // Row 22 has no temporary file under its own id, so the unowned file with the same name and
  // version is the one that must go.
  await Downloader.discard!(row({ id: 22, fileName: 'old.bin', filePath: d, version: 1 }));
  assert.ok(!fs.existsSync(legacy));
});

test('address refusals end as their code; the traffic limit shows its box even when silent', async () => {
  const d = folder('refused');
  // [code, the box's message in either language (none: no box)]
  const cases: Array<[number, string[] | null]> = [
    [141, ['该文件夹拥有者的日下载流量受到限制，客户端已经停止同步。如要咨询具体的流量策略，请联系Tessalwick客服人员。',
      "Syncing stopped because the folder owner's daily download limit was reached. For details, please contact Tessalwick support."]],
    [500, null],
    [0, ['x.bin：获取下载链接地址失败，错误码 0', 'x.bin: the download link could not be read (code 0).']],
    [10006, ['您的IP已被禁止下载（错误码 10006）。', 'Downloads from your IP address are blocked (code 10006).']],
  ];
  for (const [code, box] of cases) {
    // The script below has no limit on its uses, so the one for the previous code has to be
    // cleared before the next is set.
    fx.server.http.reset();
    boxes = [];
    fx.server.http.script('/netdrive/getOriginFileUrl.do', { json: { success: false, code, msg: 'no' } });
    const out = await runGo(Downloader, row({ fileId: '77', fileName: 'x.bin', filePath: d, version: 1 }));
    // A refusal with code 0 would look like no error at all, so the row ends with 4 instead. The
    // other codes come through unchanged: 141 stays 141.
    assert.equal(out.info.code, code || 4);
    // The box may be raised after the row's completion, so one turn of the event loop passes
    // before the boxes are counted.
    await new Promise((r) => setImmediate(r));
    assert.equal(boxes.length, box ? 1 : 0, `code ${code}`);
    // one sentence for the user: no server address or answer text in it
    if (box) assert.ok(box.includes(String((boxes[0] as { message?: unknown }).message)), `code ${code}: ${String((boxes[0] as { message?: unknown }).message)}`);
  }
  fx.server.http.reset();
  fx.server.http.script('/netdrive/getOriginFileUrl.do', { body: 'not json' });
  assert.equal((await runGo(Downloader, row({ fileId: '77', fileName: 'x.bin', filePath: d, version: 1 }))).info.code, 4);

  // a name that would point above its folder lands inside it under a clean name
  fx.server.http.reset();
  const up = fx.store.putFile('0', 'up.bin', Buffer.from('climb'));
  // Separators and control characters turn into underscores while dots inside a longer name stay,
  // so ../../x becomes the single name .._.._x. A name that is nothing but two dots has to change
  // as a whole, since it would still mean the parent folder.
  for (const [name, landed] of [['..', '__'], ['../../x', '.._.._x'], ['a\u0001b', 'a_b']]) {
    const safe = await runGo(Downloader, row({ fileId: up.fileId, fileName: name, filePath: d, version: 1, fileSize: 5 }));
    assert.equal(safe.err, null, name);
    assert.equal(fs.readFileSync(path.join(d, landed), 'utf8'), 'climb', name);
  }
});

test('cancel stops a go while it resolves its address and while bytes flow (no completion, temporary file kept)', async () => {
  const content = bytes(40000, 5);
  const f = fx.store.putFile('0', 'slow.bin', content);
  const d = folder('cancel');
  fx.server.http.script('/netdrive/getOriginFileUrl.do', { hang: true }, { times: 1 });
  let early = 0;
  Downloader.go(row({ id: 11, fileId: f.fileId, fileName: 'slow.bin', filePath: d, version: 1 }), () => undefined, () => early++);
  await fx.server.http.nextRequest('/netdrive/getOriginFileUrl.do');
  assert.equal(Downloader.cancel(11), true);
  // The held answer is let go only after the cancel, so the address arrives at a run that is
  // already over. The short wait gives a run that wrongly went on the time to send its byte
  // request or complete.
  fx.server.http.releaseHeld();
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(early, 0);
  assert.equal(hits(`/dl/${f.fileId}/1`).length, 0, 'no byte request after the cancel');
  assert.ok(!fs.existsSync(path.join(d, 'slow.bin')));

  // The server sends 1000 bytes and then goes quiet without closing, which keeps the transfer open
  // until the test cancels it.
  fx.server.http.script(`/dl/${f.fileId}/1`, (r, res) => ({ ...fx.server.http.sendFile(r, res, { bytes: content, type: 'x' })!, stallAfter: 1000 }), { times: 1 });
  let completions = 0;
  let got = 0;
  let gotBytes!: () => void;
  // A promise runs its executor at once, so gotBytes is set before go can report any progress.
  const flowing = new Promise<void>((r) => (gotBytes = r));
  Downloader.go(row({ id: 12, fileId: f.fileId, fileName: 'slow.bin', filePath: d, version: 1, fileSize: content.length }), (_id, p) => {
    // Entries with duration -1 are left out because they count kept bytes, not arriving ones. The
    // deltas add up until 1000 have come, the point at which the server stalls.
    if (p.duration !== -1 && (got += p.delta) >= 1000) gotBytes();
  }, () => completions++);
  await flowing;
  assert.equal(Downloader.cancel(12), true);
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(completions, 0);
  assert.equal(fs.statSync(path.join(d, tempName('slow.bin', 1, 12))).size, 1000);
  assert.ok(!fs.existsSync(path.join(d, 'slow.bin')));
});

// ------------------------------------------------------------------------------ download manager

function recorder() {
  const seen: Array<[string, any]> = [];
  return { seen, uiProxy: { send: (ch: string, p?: unknown) => void seen.push([ch, p]) } };
}
/**
 * Resolves with the error and the info as a pair and never rejects on a failed download, so a test
 * can look at the error as a plain value.
 */
const started = (savePath: string, size: number | undefined, ctx: object) =>
  new Promise<[Error | null, unknown]>((resolve) => downloadManager.startDownload('0', savePath, size, ctx, (e, i) => resolve([e, i])));

test('download manager: runs six at once, a cancelled waiting item starts no other, the last end sends all-finished', async () => {
  const d = folder('manager');
  // Six held answers fill the six places. A seventh address request would be answered normally,
  // which is what lets the item m6 finish later on.
  fx.server.http.script('/netdrive/getOriginFileUrl.do', { hang: true }, { times: 6 });
  const rec = recorder();
  const results: Array<Promise<[Error | null, unknown]>> = [];
  const content = bytes(100, 9);
  const f = fx.store.putFile('0', 'm.bin', content);
  for (let i = 0; i < 8; i++) {
    results.push(new Promise((resolve) => downloadManager.startDownload(f.fileId, path.join(d, `m${i}.bin`), 100, { uiProxy: rec.uiProxy }, (e, info) => resolve([e, info]))));
  }
  while (hits('/netdrive/getOriginFileUrl.do').length < 6) await fx.server.http.nextRequest('/netdrive/getOriginFileUrl.do');
  // Waiting a little longer gives a seventh request the chance to show up, since the loop above
  // ends as soon as six are there.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(hits('/netdrive/getOriginFileUrl.do').length, 6);
  // A Map lists its keys in the order they were added, so ids[0] belongs to m0 and ids[7] to m7.
  const ids = [...downloadManager.downloadRequests.keys()];
  // the eighth waits: cancelling it starts nothing
  downloadManager.cancelDownload(ids[7]!);
  assert.equal((await results[7]!)[0]?.message, 'DOWNLOAD is aborted');
  assert.ok(rec.seen.some(([ch, p]) => ch === 'download-cancel' && p.downloadid === ids[7]));
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(hits('/netdrive/getOriginFileUrl.do').length, 6);
  // cancelling one that resolves its address lets the seventh run, which completes
  downloadManager.cancelDownload(ids[0]!);
  assert.equal((await results[6]!)[0], null);
  assert.deepEqual(fs.readFileSync(path.join(d, 'm6.bin')), content);
  // Indexes 1 to 5 are the items still held at their address. With item 0 cancelled, item 6 done
  // and item 7 cancelled while waiting, all eight results can settle.
  for (const id of ids.slice(1, 6)) downloadManager.cancelDownload(id);
  await Promise.all(results);
  assert.equal(downloadManager.downloadRequests.size, 0);
  assert.deepEqual(rec.seen.at(-1), ['all-finished', undefined]);
  const done = rec.seen.find(([ch]) => ch === 'download-done')!;
  assert.equal(done[1].filepath, path.join(d, 'm6.bin'));
});

test('download manager: a "normal" item resumes its "latest" temporary file, and replaces the target', async () => {
  const d = folder('manager-resume');
  const content = bytes(5000, 4);
  const f = fx.store.putFile('0', 'r.bin', content);
  // The item is started without a version, and its temporary name then carries the word latest in
  // that place.
  fs.writeFileSync(path.join(d, '.r.bin_latest.tessaltemp'), content.subarray(0, 1000));
  fs.writeFileSync(path.join(d, 'r.bin'), 'old');
  let t = 0;
  // Each reading moves the clock on by 600, so the manager sees time pass between reports without
  // the test having to wait.
  downloadManager.setClock(() => (t += 600));
  const rec = recorder();
  const [err] = await new Promise<[Error | null]>((resolve) =>
    downloadManager.startDownload(f.fileId, path.join(d, 'r.bin'), 5000, { uiProxy: rec.uiProxy, type: 'normal' }, (e) => resolve([e])));
  // The manager is shared by the tests in this file, so the real clock has to come back before
  // later ones use it.
  downloadManager.setClock(() => Date.now());
  assert.equal(err, null);
  assert.equal(hits('/netdrive/getOriginFileUrl.do').at(-1)!.query.range, '1000');
  assert.equal(hits(`/dl/${f.fileId}/1`).at(-1)!.headers.range, 'bytes=1000-');
  assert.deepEqual(fs.readFileSync(path.join(d, 'r.bin')), content);
  const update = rec.seen.find(([ch]) => ch === 'download-update')![1];
  // The current value includes the 1000 bytes kept from before, so it is above 1000 from the first
  // new byte on.
  assert.ok(update.current > 1000 && update.difference === 0 && update.total === 5000);

  // without a size: the quick-send road
  fx.server.http.reset();
  const [e2] = await started(path.join(d, 'q.bin'), undefined, { uiProxy: rec.uiProxy });
  assert.ok(e2, 'file id 0 is unknown');
  assert.equal(hits('/file/getQSendUrl.do').length, 1);

  let finished = 0;
  downloadManager.downloadFiles2([{ type: 2, fileId: '1', localPath: d, fileSize: 0 }], () => undefined, () => finished++);
  // Nothing is awaited in between, so the finish callback must have run before downloadFiles2
  // returned.
  assert.equal(finished, 1);
});

// ------------------------------------------------------------------------------ direct transfers

test('direct upload: token endpoint, instant upload, cancel during the pre-upload answers -1', async () => {
  const file = path.join(fx.dir, 'direct.txt');
  fs.writeFileSync(file, 'direct upload body');
  const up = (info: Record<string, unknown>, proxy?: object) =>
    new Promise<unknown[]>((resolve) => transfer.upload(undefined, file, '0', undefined, info, (...a) => resolve(a), true, proxy as never));
  const [err, id, version] = await up({ MD5Code: 'null' });
  assert.equal(err, null);
  assert.deepEqual(fx.store.bytesOf(String(id)), fs.readFileSync(file));
  assert.equal(version, 1);
  // The server already holds these bytes from the first upload, so the last request to the upload
  // path carries no file part.
  const again = await up({});
  assert.equal(again[0], null);
  assert.ok(!hits('/file/upload.do').at(-1)!.body.includes('name="file"'));

  const [refused] = await up({ uploadToken: 'not-a-batch' });
  assert.equal(refused, 5);
  assert.equal(hits('/file/isFileCanSecUpload.do').at(-1)!.form.uploadToken, 'not-a-batch');

  fx.server.http.script('/file/filePreUpload.do', { hang: true }, { times: 1 });
  let handle: { userAbort(): void } | undefined;
  const cancelled = up({}, { setRequest: (o: { request: { userAbort(): void } }) => (handle = o.request) });
  await fx.server.http.nextRequest('/file/filePreUpload.do');
  // The request has reached the server, but the client side gets one more turn of the event loop
  // so that the handle is in place before the abort.
  await new Promise((r) => setImmediate(r));
  handle!.userAbort();
  assert.deepEqual(await cancelled, [-1]);
  fs.rmSync(file);
  // With the source file gone the callback gets -2, distinct from the -1 of a cancel.
  assert.deepEqual(await up({}), [-2]);
});

test('download manager: a cut item keeps its part only where a later one continues it (a "normal" item)', async () => {
  const content = bytes(5000, 12);
  const f = fx.store.putFile('0', 'cut.bin', content);
  // The plain item has a time-stamped temporary name that no later start would look for, so its
  // part would only be litter. The name of a normal item is the same each time, so its part stays
  // for the next start.
  for (const [type, kept] of [[undefined, false], ['normal', true]] as const) {
    const d = folder(`manager-cut-${type ?? 'plain'}`);
    fx.server.http.script(`/dl/${f.fileId}/1`, (r, res) => ({ ...fx.server.http.sendFile(r, res, { bytes: content, type: 'x' })!, cutAfter: 2000 }), { times: 1 });
    const [err] = await new Promise<[Error | null]>((resolve) =>
      downloadManager.startDownload(f.fileId, path.join(d, 'cut.bin'), content.length, type ? { type } : undefined, (e) => resolve([e])));
    assert.ok(err, String(type));
    const parts = fs.readdirSync(d).filter((n) => n.endsWith('.tessaltemp'));
    assert.equal(parts.length, kept ? 1 : 0, `${type ?? 'time-stamped'}: ${parts.join(', ')}`);
  }
});

test('downloadToDest replaces the destination only with a whole body; a failed one leaves no temporary file', async () => {
  const content = bytes(2000, 8);
  const f = fx.store.putFile('0', 'dest.bin', content);
  const dir = folder('direct');
  const dest = path.join(dir, 'dest.bin');
  fs.writeFileSync(dest, 'previous');
  const url = `${fx.server.url}/dl/${f.fileId}/1`;
  // The two faults fail at different moments: the first before any byte of the file, the second
  // after 700 of 2000 bytes. Both must leave the old destination in place.
  const faults: Array<[string, Parameters<typeof fx.server.http.script>[1]]> = [
    ['HTTP error', { status: 500, body: 'boom' }],
    ['connection cut', (r, res) => ({ ...fx.server.http.sendFile(r, res, { bytes: content, type: 'x' })!, cutAfter: 700 })],
  ];
  for (const [what, answer] of faults) {
    fx.server.http.script(`/dl/${f.fileId}/1`, answer, { times: 1 });
    const failed = await new Promise<unknown[]>((resolve) => transfer.downloadToDest(f.fileId, '', url, dest, 2000, (...a) => resolve(a)));
    assert.ok(failed[0], what);
    assert.equal(fs.readFileSync(dest, 'utf8'), 'previous', what);
    assert.deepEqual(fs.readdirSync(dir), ['dest.bin'], `${what}: no temporary file`);
  }
  // a file of 0 bytes comes down as one
  const empty = fx.store.putFile('0', 'empty.bin', Buffer.alloc(0));
  // An expected size of 0 is a real size here and not a missing one, so the download must succeed
  // and create the file.
  const emptyDest = path.join(dir, 'empty.bin');
  const got = await new Promise<unknown[]>((resolve) => transfer.download(empty.fileId, 'empty.bin', 1, emptyDest, 0, (...a) => resolve(a)));
  assert.deepEqual(got, [null, emptyDest]);
  assert.equal(fs.statSync(emptyDest).size, 0);
  const okd = await new Promise<unknown[]>((resolve) => transfer.download(f.fileId, 'dest.bin', 1, dest, 2000, (...a) => resolve(a)));
  assert.deepEqual(okd, [null, dest]);
  assert.deepEqual(fs.readFileSync(dest), content);
});

test('an answer that goes on past the size it should have is cut there: the row fails and keeps the right bytes', async () => {
  const content = bytes(10, 5);
  const f = fx.store.putFile('0', 'ten.bin', content);
  // a chunked body that does not stop, bounded by the row's size or by the range the answer names
  const shapes: Array<[string, Record<string, string>]> = [
    ['chunked', {}],
    ['range of 10', { 'content-range': 'bytes 0-9/10' }],
  ];
  for (const [what, headers] of shapes) {
    const d = folder(`endless-${what.replace(/ /g, '-')}`);
    // the file's ten bytes, then more for ever
    const endless = endlessBody(fx.server, `/dl/${f.fileId}/1`, content, headers);
    // Only the chunked case gives the row a size. The other leaves it undefined, so the limit has
    // to come from the range in the answer, where 0-9 means ten bytes.
    const out = await runGo(Downloader, row({ id: 31, fileId: f.fileId, fileName: 'ten.bin', filePath: d, version: 1, fileSize: what === 'chunked' ? 10 : undefined }));
    await endless.gone;
    assert.equal(out.info.code, 4, what);
    assert.ok(!fs.existsSync(path.join(d, 'ten.bin')), what);
    // The ten bytes that came before the limit are right, so they stay in the temporary file
    // although the row fails.
    assert.deepEqual(fs.readFileSync(path.join(d, tempName('ten.bin', 1, 31))), content, what);
    // The limit is loose because the server counts bytes that were still in buffers when the
    // client hung up. It only has to show that the body did not run on.
    assert.ok(endless.sent() < 64 * 1024 * 1024, `${what}: ${endless.sent()} bytes sent before the client let go`);
  }
});
