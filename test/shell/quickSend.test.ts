// The file count and size checked before a quick send.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { countQuickSend, quickSendCheck } from '../../app/shell/quickSend.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-qs-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const check = (paths: string[], limits?: { maxFiles: number; maxBytes: number }) =>
  new Promise<unknown[]>((resolve) => quickSendCheck(paths, (...a) => resolve(a), limits));

test('what the upload scan sends is counted: hidden names inside folders and links inside folders not, a given link as what it leads to', async () => {
  fs.mkdirSync(path.join(dir, 'f', '.sub'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'f', 'a'), 'aa');
  fs.writeFileSync(path.join(dir, 'f', 'b'), 'bbb');
  fs.writeFileSync(path.join(dir, 'f', '.hidden'), 'xxxxxxx');
  fs.writeFileSync(path.join(dir, 'f', '.sub', 'c'), 'c');
  fs.writeFileSync(path.join(dir, '.given'), '1234');
  // a big tree outside, reached through links
  fs.mkdirSync(path.join(dir, 'big'));
  fs.writeFileSync(path.join(dir, 'big', 'huge'), Buffer.alloc(100000));
  fs.mkdirSync(path.join(dir, 'g'));
  fs.symlinkSync(path.join(dir, 'big'), path.join(dir, 'g', 'to-big'));
  fs.symlinkSync(path.join(dir, 'big', 'huge'), path.join(dir, 'g', 'to-huge'));
  fs.symlinkSync(path.join(dir, 'f'), path.join(dir, 'f', 'loop'));

  const cases: Array<[string, string[], { count: number; size: number }]> = [
    ['a folder with a link back into itself, and a hidden given file', [path.join(dir, 'f'), path.join(dir, '.given')], { count: 4, size: 10 }],
    ['links inside a folder are not sent', [path.join(dir, 'g')], { count: 0, size: 0 }],
    ['a given link to a folder', [path.join(dir, 'g', 'to-big')], { count: 1, size: 100000 }],
    ['a given link to a file', [path.join(dir, 'g', 'to-huge')], { count: 1, size: 100000 }],
  ];
  for (const [name, paths, expected] of cases) assert.deepEqual(await countQuickSend(paths), expected, name);
  // the limit is checked against the file that is sent, not the link's few bytes
  assert.deepEqual((await check([path.join(dir, 'g', 'to-huge')], { maxFiles: 10, maxBytes: 99999 })).slice(0, 2), [null, false]);

  const missing = await check([path.join(dir, 'missing')]);
  assert.ok(missing[0] instanceof Error, 'an unreadable path ends the check with an error');
  assert.deepEqual((await check([path.join(dir, 'f')])).slice(0, 2), [null, true]);
});

test('the walk stops at the first limit passed and the refusal says which', async () => {
  const many = path.join(dir, 'many');
  fs.mkdirSync(path.join(many, 'deeper'), { recursive: true });
  for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(many, i < 20 ? '' : 'deeper', `f${i}`), 'x'.repeat(10));
  // the refusal names the limits applied, as one sentence
  const cases: Array<[{ maxFiles: number; maxBytes: number }, 'count' | 'size' | undefined, number, string]> = [
    [{ maxFiles: 5, maxBytes: 1e9 }, 'count', 6, '支持的文件个数最多为5个，总容量最大为953.67MB。所选内容的文件个数超过了5个。'],
    [{ maxFiles: 1000, maxBytes: 25 }, 'size', 3, '支持的文件个数最多为1000个，总容量最大为25B。所选内容的总容量超过了25B。'],
    [{ maxFiles: 40, maxBytes: 400 }, undefined, 40, '支持的文件个数最多为40个，总容量最大为400B。'],
  ];
  for (const [limits, exceeded, count, message] of cases) {
    const [err, ok, answer] = await check([many, path.join(dir, 'missing-after-the-limit')].slice(0, exceeded ? 2 : 1), limits);
    assert.equal(err, null, JSON.stringify(limits));
    const a = answer as { count: number; exceeded?: string; message: string };
    assert.deepEqual([ok, a.exceeded, a.count], [!exceeded, exceeded, count], JSON.stringify(limits));
    assert.equal(a.message, message);
  }
});

test('a large folder is walked without holding the event loop', async () => {
  const wide = path.join(dir, 'wide');
  fs.mkdirSync(wide);
  for (let i = 0; i < 3000; i++) fs.writeFileSync(path.join(wide, `f${i}`), '');
  let turns = 0;
  let counting = true;
  const tick = () => {
    turns++;
    if (counting) setImmediate(tick);
  };
  setImmediate(tick);
  const counted = await countQuickSend([wide], { maxFiles: 1e6, maxBytes: 1e12 });
  counting = false;
  assert.equal(counted.count, 3000);
  assert.ok(turns > 10, `other work ran ${turns} times during the walk`);
});
