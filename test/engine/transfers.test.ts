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
