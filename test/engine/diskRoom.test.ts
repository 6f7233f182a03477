// Downloads of the sync engine on a disk with room for some of them only: files that fit one at a
// time, and a disk that another program fills while the bytes come.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Harness, until, type Client } from './harness.ts';

const MiB = 1024 * 1024;
const skip = process.getuid?.() === 0 ? false : 'mounting a tmpfs needs root';
const digest = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');
const landed = (a: Client, name: string, bytes: Buffer) => fs.statSync(a.file(name), { throwIfNoEntry: false })?.size === bytes.length;

test('files that fit on the disk one at a time and not all together: those that fit come, the rest is not fetched until there is room', {
  timeout: 120000, skip,
}, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const files = new Map(['a.bin', 'b.bin', 'c.bin'].map((n) => [n, crypto.randomBytes(12 * MiB)]));
    const ids = [...files].map(([n, b]) => h.serverWrite(folder, n, b));
    const a = await h.client('a');
    // room for two of them
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=30m', 'tmpfs', a.root]);
    try {
      a.addTask({ id: 1, folderId: folder });
      await until(() => [...files].filter(([n, b]) => landed(a, n, b)).length === 2 || undefined, 'two of the files came', 60000);
      await until(() => a.failedRows().length === 1 || undefined, 'the third failed', 30000);
      // each of the two was fetched once, the third not at all: started together, all three would
      // have filled the disk half written, and none would ever have come
      const fetched = ids.map((id) => h.server.http.requestsTo(`/dl/${id}/1`).length).sort();
      assert.deepEqual(fetched, [0, 1, 1]);
      execFileSync('mount', ['-o', 'remount,size=48m', a.root]);
      const tree = await h.converged(folder, [a]);
      for (const [n, b] of files) assert.equal(tree.get(n), `${b.length}:${digest(b)}`);
    } finally {
      await a.kill();
      execFileSync('umount', ['-l', a.root]);
    }
  }));

test('a disk that another program fills while a file comes: the part written goes, so the disk is not kept full; with room again the file comes whole', {
  timeout: 120000, skip,
}, () =>
  Harness.with(async (h) => {
    const folder = h.folder('Shared');
    const bytes = crypto.randomBytes(12 * MiB);
    h.serverWrite(folder, 'd.bin', bytes);
    const a = await h.client('a');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', a.root]);
    // a name the engine leaves alone, on the same disk
    const filler = a.file('filler.tessaltemp');
    try {
      // the room was there when the download set out; then the disk fills
      h.server.http.script('/netdrive/getOriginFileUrl.do', () => void fs.writeFileSync(filler, Buffer.alloc(12 * MiB, 1)), { times: 1 });
      a.addTask({ id: 1, folderId: folder });
      await until(() => a.failedRows().some((r) => r.fileName === 'd.bin') || undefined, 'the download failed', 30000);
      assert.deepEqual(fs.readdirSync(a.root).filter((n) => n.startsWith('.d.bin')), [], 'no part of it kept');
      fs.rmSync(filler);
      await until(() => (landed(a, 'd.bin', bytes) && digest(fs.readFileSync(a.file('d.bin'))) === digest(bytes)) || undefined, 'the file came whole', 60000);
    } finally {
      await a.kill();
      execFileSync('umount', ['-l', a.root]);
    }
  }));
