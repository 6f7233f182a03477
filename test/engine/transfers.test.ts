// The sync engine's own download road against a server whose answer lies about its size.
import '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { download, tempOf, TransferFailure } from '../../app/engine/transfers.ts';
import { endlessBody, startFixture, type Fixture } from '../transfer/workers/fixture.ts';

let fx: Fixture;
before(async () => {
  fx = await startFixture({});
});
after(() => fx.close());

test('a download whose body goes on past the file\'s size is cut there, fails, and keeps nothing of it', async () => {
  const content = Buffer.from('0123456789');
  const f = fx.store.putFile('0', 'ten.bin', content);
  // the file's ten bytes, then more for ever, chunked
  const endless = endlessBody(fx.server, `/dl/${f.fileId}/1`, content);
  const dir = fs.mkdtempSync(path.join(fx.dir, 'engine-'));
  const target = path.join(dir, 'ten.bin');
  await assert.rejects(download(f.fileId, 1, 10, target), (err) => err instanceof TransferFailure && !err.outage);
  await endless.gone;
  assert.ok(endless.sent() < 64 * 1024 * 1024, `${endless.sent()} bytes sent before the client let go`);
  assert.ok(!fs.existsSync(target));
  // what the server sent is not trusted: the next try starts from nothing
  assert.ok(!fs.existsSync(tempOf(dir, 'ten.bin', 1)));
});

test('the digest of a download is hashed as the bytes come only when they all came in that answer', async () => {
  const crypto = await import('node:crypto');
  const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');
  const content = Buffer.from('a'.repeat(3000) + 'b'.repeat(3000));
  const f = fx.store.putFile('0', 'six.bin', content);
  // what an earlier try left in the temporary file: none, the right half, a wrong half
  for (const [left, md5Given] of [[null, true], [content.subarray(0, 3000), false], [Buffer.from('x'.repeat(3000)), false]] as const) {
    const dir = fs.mkdtempSync(path.join(fx.dir, 'engine-'));
    const target = path.join(dir, 'six.bin');
    if (left) fs.writeFileSync(tempOf(dir, 'six.bin', 1), left);
    const got = await download(f.fileId, 1, content.length, target);
    const bytes = fs.readFileSync(got.tmp);
    assert.equal(bytes.length, content.length);
    // a resumed file is hashed from disk by the caller: its first bytes did not come now
    assert.equal(got.md5, md5Given ? md5(bytes) : undefined, `left ${left?.length ?? 0} bytes`);
  }
});
