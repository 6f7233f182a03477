// The main module's refusal of a quick send too large: a box in the client's language.
import '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';

const memory = useMemoryDesktop({ argv: [process.execPath, 'app/main.ts'] });
const { main } = await import('../../app/shell/main.ts');
const { setLanguage } = await import('../../app/core/t.ts');

test('a quick send past the size limit is refused with a box in the client\'s language', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quick-box-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // sparse: one byte past the limit costs no disk
  const big = path.join(dir, 'big.bin');
  fs.closeSync(fs.openSync(big, 'w'));
  fs.truncateSync(big, 1073741824 + 1);
  const cases: Array<[string, string, string]> = [
    ['zh', '传输失败', '支持的文件个数最多为1024个，总容量最大为1GB。所选内容的总容量超过了1GB。'],
    ['en', 'Transfer failed', 'The selection is larger than 1GB. At most 1024 files, 1GB in all, can be sent at once.'],
  ];
  try {
    for (const [language, title, message] of cases) {
      setLanguage(language);
      const before = memory.boxes.length;
      main.getQuickSendTarget([big]);
      while (memory.boxes.length === before) await new Promise((r) => setImmediate(r));
      const box = memory.boxes.at(-1)!.options;
      assert.deepEqual([box.title, box.message], [title, message], language);
    }
  } finally {
    setLanguage('zh');
  }
});
