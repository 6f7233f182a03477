// The file count and size checked before a quick send.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { countQuickSend, quickSendCheck } from '../../app/shell/quickSend.ts';

test('files inside folders count unless hidden; given paths always count', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-qs-'));
  try {
    fs.mkdirSync(path.join(dir, 'f', '.sub'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'f', 'a'), 'aa');
    fs.writeFileSync(path.join(dir, 'f', 'b'), 'bbb');
    fs.writeFileSync(path.join(dir, 'f', '.hidden'), 'xxxxxxx');
    fs.writeFileSync(path.join(dir, 'f', '.sub', 'c'), 'c');
    fs.writeFileSync(path.join(dir, '.given'), '1234');
    assert.deepEqual(countQuickSend([path.join(dir, 'f'), path.join(dir, '.given')]), { count: 4, size: 10 });

    let answer: unknown[] = [];
    quickSendCheck([path.join(dir, 'missing')], (...a) => (answer = a));
    assert.ok(answer[0] instanceof Error, 'an unreadable path ends the check with an error');
    quickSendCheck([path.join(dir, 'f')], (...a) => (answer = a));
    assert.equal(answer[1], true);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
