import '../../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createUploadWorker } from '../../../app/transfer/workers/Uploader_new.ts';
import { filePart, HeldFile } from '../../../app/transfer/workers/fileParts.ts';
import { commonUtils } from '../../../app/transfer/workers/commonUtils.ts';
import { md5File } from '../../../app/engine/hashing.ts';
import { Downloader, tempName } from '../../../app/transfer/workers/Downloader.ts';
import { downloadManager } from '../../../app/transfer/workers/downloadManager.ts';
import { download as syncDownload, tempOf } from '../../../app/engine/transfers.ts';
import { startFixture, row, runGo, type Fixture } from './fixture.ts';

// Files of 4 GiB and more: a blob of such a file keeps only the low 32 bits of its size.
const GiB = 1024 ** 3;
const SIZE = 5 * GiB + 12345;

let fx: Fixture;
before(async () => {
  fx = await startFixture({});
});
after(() => fx.close());

async function sha256(file: string): Promise<string> {
  const h = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file, { highWaterMark: 4 * 1024 * 1024 }), h);
  return h.digest('hex');
}

// the source is sparse, but the server's copy takes the whole size for a moment
const roomFor = (dir: string) => {
  const st = fs.statfsSync(dir);
  return st.bavail * st.bsize;
};

test('a sparse file past 4 GiB goes up in blocks, byte for byte', { timeout: 600_000 }, async (t) => {
  if (roomFor(fx.dir) < SIZE + 4 * GiB) return t.skip(`needs ${Math.ceil((SIZE + 4 * GiB) / GiB)} GiB free`);
  const file = path.join(fx.dir, 'huge.bin');
  fs.closeSync(fs.openSync(file, 'w'));
  fs.truncateSync(file, SIZE);
  // marks around the 32-bit boundaries and at the end, so a shifted or missing range shows
  const fd = fs.openSync(file, 'r+');
  for (const at of [0, 4 * GiB - 3, 4 * GiB + 1, 5 * GiB - 7, SIZE - 16]) fs.writeSync(fd, Buffer.from(`@${at}`), 0, undefined, at);
  fs.closeSync(fd);
  assert.equal(fs.statSync(file).size, SIZE);
  // the part of a single upload or a quick send has the file's whole size too
  assert.equal((await filePart(file, 'huge.bin', () => undefined)).size, SIZE);
  let stored: string | undefined;
  try {
    const worker = createUploadWorker({ blockSize: 128 * 1024 * 1024 });
    const out = await runGo(worker, row({ id: 5, filePath: fx.dir, fileName: 'huge.bin', fileSize: SIZE }));
    assert.equal(out.err, null, JSON.stringify(out.info));
    const v = fx.store.store.version(String(out.info.fileId));
    assert.ok(v);
    stored = fx.store.store.contentPath(v.md5);
    assert.equal(fs.statSync(stored).size, SIZE);
    assert.equal(await sha256(stored), await sha256(file));
  } finally {
    fs.rmSync(file, { force: true });
    if (stored) fs.rmSync(stored, { force: true });
  }
});

// Server files just past 2^31 and 2^32 bytes with marks around those boundaries, sparse in the
// store; each road finds a sparse temporary file of its own ending just past the boundary, and
// fetches only the rest.
const CASES = [2 ** 31, 2 ** 32].map((edge) => ({ edge, size: edge + 4096 + 7, kept: edge + 5, marks: [edge - 20, edge + 20, edge + 4096 - 9] }));
type Case = (typeof CASES)[number];
const resumeRoads: Array<{ road: string; temp(dir: string): string; run(dir: string, id: string, c: Case): Promise<string> }> = [
  {
    road: 'the list',
    temp: (dir) => path.join(dir, tempName('big.bin', 1, 31)),
    run: async (dir, id, c) => {
      const out = await runGo(Downloader, row({ id: 31, fileId: id, fileName: 'big.bin', filePath: dir, version: 1, fileSize: c.size }));
      assert.equal(out.err, null, JSON.stringify(out.info));
      return path.join(dir, 'big.bin');
    },
  },
  {
    road: 'the download manager',
    temp: (dir) => path.join(dir, '.big.bin_1.tessaltemp'),
    run: (dir, id, c) => new Promise((resolve, reject) => downloadManager.startDownload(id, path.join(dir, 'big.bin'), c.size, { type: 'normal', version: 1 },
      (err) => (err ? reject(err) : resolve(path.join(dir, 'big.bin'))))),
  },
  {
    road: 'sync',
    temp: (dir) => tempOf(dir, 'big.bin', 1),
    run: async (dir, id, c) => (await syncDownload(id, 1, c.size, path.join(dir, 'big.bin'))).tmp,
  },
];

/** A sparse file of `size` bytes with "@offset" written at each mark below `upTo`. */
function sparse(file: string, size: number, marks: number[], upTo = size): void {
  fs.closeSync(fs.openSync(file, 'w'));
  fs.truncateSync(file, size);
  const fd = fs.openSync(file, 'r+');
  for (const at of marks.filter((m) => m + 12 <= upTo)) fs.writeSync(fd, Buffer.from(`@${at}`), 0, undefined, at);
  fs.closeSync(fd);
}

test('downloads past 2^31 and 2^32 bytes resume past those offsets on every road, byte for byte', async () => {
  for (const c of CASES) {
    const md5 = String(c.edge).padStart(32, '0');
    const content = fx.store.store.contentPath(md5);
    fs.mkdirSync(path.dirname(content), { recursive: true });
    sparse(content, c.size, c.marks);
    // these roads check no digest: the store takes the file without reading it
    const rec = fx.store.store.addVersion({ folderId: '0', fileName: 'big.bin' }, { md5, size: c.size });
    try {
      for (const { road, temp, run } of resumeRoads) {
        const what = `${road}, ${c.size} bytes, ${c.kept} kept`;
        const dir = fs.mkdtempSync(path.join(fx.dir, 'resume-'));
        try {
          // what an earlier try left: the bytes up to `kept`, as the server has them
          sparse(temp(dir), c.kept, c.marks, c.kept);
          const got = await run(dir, rec.fileId, c);
          assert.equal(fx.server.http.requestsTo(`/dl/${rec.fileId}/1`).at(-1)?.headers.range, `bytes=${c.kept}-`, what);
          assert.equal(fs.statSync(got).size, c.size, what);
          const fd = fs.openSync(got, 'r');
          for (const at of c.marks) {
            const b = Buffer.alloc(String(at).length + 1);
            fs.readSync(fd, b, 0, b.length, at);
            assert.equal(b.toString(), `@${at}`, `${what}: the mark at ${at}`);
          }
          fs.closeSync(fd);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      }
    } finally {
      fs.rmSync(content, { force: true });
    }
  }
});

test('a download the server cuts off past 2^31 and 2^32 bytes keeps what came up to the cut and goes on from there', async () => {
  for (const c of CASES) {
    const md5 = String(c.edge + 1).padStart(32, '0');
    const content = fx.store.store.contentPath(md5);
    fs.mkdirSync(path.dirname(content), { recursive: true });
    sparse(content, c.size, c.marks);
    const rec = fx.store.store.addVersion({ folderId: '0', fileName: 'cut.bin' }, { md5, size: c.size });
    const dir = fs.mkdtempSync(path.join(fx.dir, 'cut-'));
    try {
      const task = row({ id: 32, fileId: rec.fileId, fileName: 'cut.bin', filePath: dir, version: 1, fileSize: c.size });
      const temp = path.join(dir, tempName('cut.bin', 1, 32));
      sparse(temp, c.kept, c.marks, c.kept);
      // half of what was still to come, then the connection is cut
      fx.store.faultDownload('cut');
      const cut = await runGo(Downloader, task);
      assert.notEqual(cut.err, null, `${c.size} bytes: the cut fails the row`);
      const upTo = c.kept + Math.floor((c.size - c.kept) / 2);
      assert.equal(fs.statSync(temp).size, upTo, `${c.size} bytes: kept up to the cut`);
      const out = await runGo(Downloader, task);
      assert.equal(out.err, null, JSON.stringify(out.info));
      assert.equal(fx.server.http.requestsTo(`/dl/${rec.fileId}/1`).at(-1)?.headers.range, `bytes=${upTo}-`);
      const got = path.join(dir, 'cut.bin');
      assert.equal(fs.statSync(got).size, c.size);
      const fd = fs.openSync(got, 'r');
      for (const at of c.marks) {
        const b = Buffer.alloc(String(at).length + 1);
        fs.readSync(fd, b, 0, b.length, at);
        assert.equal(b.toString(), `@${at}`, `${c.size} bytes: the mark at ${at}`);
      }
      fs.closeSync(fd);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(content, { force: true });
    }
  }
});

test('a file looked at as small and past 2 GiB by now is read for what was asked, never whole', { timeout: 300_000 }, async (t) => {
  // what a file of gigabytes moved onto the name of a small one between its look and its read finds
  const file = path.join(fx.dir, 'swapped.bin');
  fs.closeSync(fs.openSync(file, 'w'));
  fs.truncateSync(file, 2 * GiB + 4096);
  fs.writeFileSync(file, Buffer.from('head of the big file'), { flag: 'r+' });
  try {
    // the part of an upload that looked at it: its first 1000 bytes
    const part = await filePart(file, 'swapped.bin', () => undefined, 0, 1000);
    assert.equal(part.size, 1000);
    assert.ok(part instanceof HeldFile);
    const bytes = (part as HeldFile).bytes;
    assert.equal(bytes.subarray(0, 20).toString(), 'head of the big file');
    // the digests of the file as it is now, on the upload's road and on sync's
    const head = crypto.createHash('md5').update(bytes).digest('hex');
    const upload = await commonUtils.calcuFileHash(file, 1000);
    const stat = t.mock.method(fs.promises, 'stat', async () => ({ size: 1000 }) as fs.Stats, { times: 1 });
    const synced = await md5File(file);
    stat.mock.restore();
    assert.notEqual(upload, head, 'the whole file, not its first bytes');
    assert.equal(synced, upload);
  } finally {
    fs.rmSync(file, { force: true });
  }
});
