// What a real server and a real disk do to a round: wrong bytes at the right length, an expired
// session, a folder that cannot be written. Whatever fails is counted, nothing of the user's is
// lost or replaced by wrong bytes, and the task converges once the fault ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Harness, until, type Client } from './harness.ts';

const digestOf = (b: Buffer) => `${b.length}:${crypto.createHash('md5').update(b).digest('hex')}`;

// where the client hears of the version: the first listing (which gives each file's digest), or
// the change feed of an idle client (which gives none)
const wrongBytes = [
  { what: 'a file of the first listing', before: null },
  { what: 'a new version heard of through the change feed', before: 'synced before' },
];
for (const row of wrongBytes) {
  test(`a download of ${row.what} whose bytes are other ones at the right length: failed and counted, nothing of them in place, then the right bytes come`, { timeout: 120000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      const a = row.before === null ? await h.client('a') : await h.synced('a', folder);
      let id = '';
      if (row.before !== null) {
        id = h.serverWrite(folder, 'f.bin', row.before);
        await h.converged(folder, [a]);
      }
      const bytes = crypto.randomBytes(5000);
      const version = row.before === null ? 1 : 2;
      // the next try gets the right bytes
      const junk = crypto.randomBytes(bytes.length);
      const bad = () => h.server.http.script(`/dl/${id}/${version}`, { status: 200, body: junk }, { times: 1 });
      let wrong: ReturnType<typeof bad> | undefined;
      if (row.before !== null) {
        wrong = bad();
        h.serverWrite(folder, 'f.bin', bytes);
      } else {
        id = h.serverWrite(folder, 'f.bin', bytes);
        wrong = bad();
        a.addTask({ id: 1, folderId: folder });
      }
      await until(() => wrong!.hits === 1 || undefined, 'the wrong bytes sent');
      await until(() => a.failedRows().some((r) => r.fileName === 'f.bin' && r.flag === 0) || undefined, 'the download counted as failed', 30000);
      assert.notEqual(a.tree().get('f.bin'), digestOf(junk), 'nothing of the wrong bytes in place');
      const tree = await h.converged(folder, [a]);
      assert.equal(tree.get('f.bin'), digestOf(bytes));
      await until(() => a.failedCount() === 0 || undefined, 'the failure ended', 20000);
    }));
}

// the server carries a change out and then answers with an error, or cuts the connection
const doneThenFailed = [
  { route: 'netDrive.fileHandler.rename', after: { resultCode: 1, message: 'internal error' }, act: (a: Client) => fs.renameSync(a.file('d/x.txt'), a.file('d/renamed.txt')), tree: ['d', 'd/renamed.txt', 'keep.txt'] },
  { route: 'netDrive.fileHandler.moveMult', after: 'drop' as const, act: (a: Client) => fs.renameSync(a.file('d/x.txt'), a.file('x.txt')), tree: ['d', 'keep.txt', 'x.txt'] },
  { route: 'netDrive.fileHandler.deleteByIds', after: { resultCode: 1, message: 'internal error' }, act: (a: Client) => fs.rmSync(a.file('d'), { recursive: true }), tree: ['keep.txt'] },
];
for (const row of doneThenFailed) {
  test(`${row.route.split('.').at(-1)} carried out on the server and answered ${row.after === 'drop' ? 'by a cut connection' : 'with an error'}: one result everywhere, the id kept, nothing failed`, { timeout: 90000 }, () =>
    Harness.with(async (h) => {
      const folder = h.folder('Shared');
      h.serverWrite(folder, 'd/x.txt', 'xx');
      h.serverWrite(folder, 'keep.txt', 'k');
      const a = await h.synced('a', folder);
      const b = await h.synced('b', folder);
      await h.converged(folder, [a, b]);
      const ids = h.serverIds(folder);
      const answered = h.server.pomelo.script(row.route, {}, { times: 1, after: row.after });
      row.act(a);
      await until(() => answered.hits === 1 || undefined, 'the request');
      const tree = await h.converged(folder, [a, b]);
      assert.deepEqual([...tree.keys()].sort(), row.tree);
      const x = [...tree.keys()].find((k) => k.endsWith('x.txt') || k.endsWith('renamed.txt'));
      if (x) assert.equal(h.serverItem(folder, x)?.fileId, ids.get('d/x.txt'));
      await until(() => a.failedCount() + b.failedCount() === 0 || undefined, 'nothing failed', 10000);
    }));
}
