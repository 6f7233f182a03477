// A failed round's status line is one sentence in the client's language, whatever failed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setLanguage } from '../../app/core/t.ts';
import { failureText, RootNotOwn } from '../../app/engine/syncTask.ts';

/**
 * Shaped like the errors Node's fs calls throw, with code and path as properties. Without a path
 * the property is undefined, and the EACCES row then expects no parentheses.
 */
const sysErr = (code: string, path?: string) => Object.assign(new Error(`${code}: failed`), { code, path });

test('the status line of a failed round', () => {
  // An error without a code shows its own message after the prefix; RootNotOwn replaces the whole
  // sentence, prefix included.
  const cases: Array<[string, unknown, string]> = [
    ['zh', sysErr('ENOSPC', '/data/a'), '同步失败：空间不足（/data/a）'],
    ['en', sysErr('ENOSPC', '/data/a'), 'Sync failed: Not enough space (/data/a)'],
    ['en', sysErr('EACCES'), 'Sync failed: Permission denied'],
    ['zh', sysErr('ENOENT', '/x'), '同步失败：路径错误（/x）'],
    ['en', sysErr('EROFS', '/mnt/x'), 'Sync failed: Read only'],
    ['en', new Error('the server went away'), 'Sync failed: the server went away'],
    ['zh', new RootNotOwn('/home/u/Docs'), '同步文件夹不是本任务的文件夹，同步已停止：/home/u/Docs'],
  ];
  try {
    for (const [lang, err, want] of cases) {
      // The language is module state that failureText reads, so it is set before each call.
      setLanguage(lang);
      assert.equal(failureText(err), want, `${lang} ${String(err)}`);
    }
  } finally {
    // Runs after a failed assertion too, so a row that stopped in 'en' does not leave that
    // language set.
    setLanguage('zh');
  }
});
