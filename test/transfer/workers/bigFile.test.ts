import '../../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createUploadWorker } from '../../../app/transfer/workers/Uploader_new.ts';
import { filePart } from '../../../app/transfer/workers/fileParts.ts';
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
