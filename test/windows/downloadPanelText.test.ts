// The tab page's download rows: one sentence of the text table in each language, the sizes and
// times in the client's one size and duration rule.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { progressText } from '../../app/windows/tabui/downloadPanel.ts';
import { t, setPageLanguage } from '../../app/windows/common/pageText.ts';

test('a download row tells its sizes, speed and time left as one sentence', () => {
  const MB = 1048576;
  const cases: Array<[string, Record<string, number>, string]> = [
    ['zh', { current: 0, total: 2048, during: 0, difference: 0 }, '0KB/2KB'],
    // no speed and no time left while no bytes move
    ['zh', { current: 1024, total: 2048, during: 500, difference: 0 }, '1KB/2KB'],
    ['zh', { current: 1024, total: 2048, during: 1000, difference: 512 }, '1KB/2KB（512B/秒），还剩00:00:02'],
    ['en', { current: 1024, total: 2048, during: 1000, difference: 512 }, '1KB/2KB (512B/s), 00:00:02 left'],
    ['en', { current: 10, total: 10 * MB, during: 1000, difference: 10 }, '10B/10MB (10B/s), 291:16:15 left'],
    ['en', { current: 0.9999 * MB, total: MB, during: 1000, difference: 1.5 * MB }, '0.99MB/1MB (1.5MB/s), 00:00:01 left'],
    // more than the size announced: no time left to tell
    ['en', { current: 3 * MB, total: 2 * MB, during: 1000, difference: MB }, '3MB/2MB (1MB/s)'],
  ];
  try {
    for (const [language, p, want] of cases) {
      setPageLanguage(language);
      assert.equal(progressText(p, t), want, `${language} ${JSON.stringify(p)}`);
    }
  } finally {
    setPageLanguage('zh');
  }
});
