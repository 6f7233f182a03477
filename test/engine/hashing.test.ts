// Digests of local files, one at a time and many on the pool: the same as a digest of the bytes,
// whatever the size (empty, one read, more than one read), and a file that cannot be read is left
// out rather than given a digest.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DigestFeed, md5File, md5Files, ONE_READ } from '../../app/engine/hashing.ts';

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');

test('digests of one file and of many on the pool match the bytes; an unreadable file has none', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hashing-'));
  try {
    const files = new Map<string, Buffer>();
    const put = (name: string, bytes: Buffer) => {
      fs.writeFileSync(path.join(dir, name), bytes);
      files.set(path.join(dir, name), bytes);
    };
    put('empty', Buffer.alloc(0));
    put('big', crypto.randomBytes(ONE_READ + (1 << 20) + 7));
    // enough small ones for the pool, each with other bytes
    for (let i = 0; i < 200; i++) put(`f${i}`, crypto.randomBytes(4096 + i));
    const missing = path.join(dir, 'missing');
    const folder = path.join(dir, 'folder');
    fs.mkdirSync(folder);

    for (const name of ['empty', 'big', 'f0']) assert.equal(await md5File(path.join(dir, name)), md5(files.get(path.join(dir, name))!), name);
    await assert.rejects(md5File(missing), { code: 'ENOENT' });

    for (const list of [[...files.keys()], [...files.keys()].slice(0, 3)]) {
      const got = md5Files([...list, missing, folder]);
      assert.equal(await got.get(missing), undefined, `${list.length} files: none for a missing file`);
      assert.equal(await got.get(folder), undefined, `${list.length} files: none for a folder`);
      for (const p of list) assert.equal(await got.get(p), md5(files.get(p)!), path.basename(p));
    }

    // by the caller's own keys, each given once: one taken is let go
    const names = [...files.keys()].map((p) => path.basename(p));
    const byName = md5Files(names, (n) => path.join(dir, n));
    for (const n of names) {
      assert.equal(await byName.get(n), md5(files.get(path.join(dir, n))!), n);
      assert.ok(byName.delete(n));
      assert.equal(byName.get(n), undefined, `${n} taken`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('digests asked for one file at a time: each once, the last part sent when the feed ends, and only those kept that are asked to be', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hashing-feed-'));
  try {
    const bytes = new Map<string, Buffer>();
    // more than one batch, so that a full batch and the last part both come back
    for (let i = 0; i < 300; i++) {
      const b = crypto.randomBytes(100 + i);
      bytes.set(`f${i}`, b);
      fs.writeFileSync(path.join(dir, `f${i}`), b);
    }
    const read: string[] = [];
    const feed = new DigestFeed((k) => (read.push(k), path.join(dir, k)));
    for (const k of bytes.keys()) feed.add(k);
    // met again (a walk made twice): not read twice
    feed.add('f0');
    feed.add('f299');
    feed.finish();
    const kept = new Set([...bytes.keys()].filter((_, i) => i % 3 === 0));
    await feed.ahead.get('f299');
    assert.deepEqual(read.sort(), [...bytes.keys()].sort(), 'each file read once');
    feed.ahead.keepOnly(kept);
    for (const [k, b] of bytes) {
      if (kept.has(k)) assert.equal(await feed.ahead.get(k), md5(b), k);
      else assert.equal(feed.ahead.get(k), undefined, `${k} let go`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
