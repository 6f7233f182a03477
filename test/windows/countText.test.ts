/*
 * Checks the texts for progress and for loaded records, at the edges where rounding or an empty
 * list could mislead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { doneText, loadedText, percentText } from '../../app/windows/common/countText.ts';

test('percentages: cut to two decimals, never rounded up to the next whole or to 100 before the end', () => {
  // 0.29 * 100 is 28.999999999999996 in floating point, so plain cutting would show 28.99. Values
  // outside 0 to 1 are clamped and NaN counts as 0.
  const cases: Array<[number, string]> = [
    [0.317, '31.7'], [0.29, '29'], [0.123456, '12.34'], [0.99999, '99.99'], [1, '100'], [0, '0'],
    [-0.2, '0'], [1.5, '100'], [Number.NaN, '0'],
  ];
  for (const [f, want] of cases) assert.equal(percentText(f), want, String(f));
  assert.equal(doneText(0.317), '已完成31.7%');
});

test('count line: "all loaded" only when every record of the list is', () => {
  // An empty list counts as loaded.
  const cases: Array<[number, number, string]> = [
    [20, 33, '已加载20个，共33个'], [0, 33, '已加载0个，共33个'], [33, 33, '已全部加载，共33个'],
    [0, 0, '已全部加载，共0个'], [1, 1, '已全部加载，共1个'],
  ];
  for (const [shown, total, want] of cases) assert.equal(loadedText(shown, total), want, `${shown}/${total}`);
});
