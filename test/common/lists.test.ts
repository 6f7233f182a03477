/*
 * Checks small helpers for sizes, ratios and list searches against tables and literal lists. The
 * searches answer a position, with -1 for nothing found as well as for a list that is null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { array } from '../../app/common/array.ts';
import { number } from '../../app/common/number.ts';
import { format } from '../../app/common/format.ts';

test('byteToText', () => {
  const cases: Array<[number, string]> = [
    [0, '0B'],
    [0.05, '0B'],
    [512, '512B'],
    [-512, '-512B'],
    [1023.5, '1023.5B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [-2048, '-2KB'],
    [1048576, '1MB'],
    [1073741824, '1GB'],
    [5 * 1024 ** 4, '5TB'],
  ];
  for (const [n, want] of cases) assert.equal(format.byteToText(n), want, String(n));
});

// The larger number over the smaller, whichever comes first: 8 / 2 = 4 both ways. Two equal
// numbers give 1, even 0 and 0, where a division would give NaN.
test('diff', () => {
  const cases: Array<[number, number, number]> = [
    [5, 5, 1],
    [2, 8, 4],
    [8, 2, 4],
    [0, 5, Infinity],
    [0, 0, 1],
  ];
  for (const [a, b, want] of cases) assert.equal(number.diff(a, b), want, `${a},${b}`);
});

// Values are compared without conversion, so 2 skips the '2' at position 2 and finds position 3.
// The null entry and the fileInfo of 5 must be passed over without a throw.
test('indexOfProp and indexOfProp2', (t) => {
  t.mock.method(console, 'warn', () => {});
  const list = [{ id: 1 }, null, { id: '2', fileInfo: { fileId: 7 } }, { id: 2, fileInfo: { fileId: 8 } }, { fileInfo: { fileId: 7 } }];
  assert.equal(array.indexOfProp(list, 'id', 2), 3);
  assert.equal(array.indexOfProp(list, 'id', '2'), 2);
  assert.equal(array.indexOfProp(list, 'id', 3), -1);
  assert.equal(array.indexOfProp([], 'id', 1), -1);
  assert.equal(array.indexOfProp2(list, 'fileInfo', 'fileId', 7), 2);
  assert.equal(array.indexOfProp2(list, 'fileInfo', 'fileId', '7'), -1);
  assert.equal(array.indexOfProp2([], 'fileInfo', 'fileId', 7), -1);
  assert.equal(array.indexOfProp2([{ a: 1 }, { fileInfo: 5 }], 'fileInfo', 'fileId', 7), -1);
  assert.equal(array.indexOfProp(null as unknown as unknown[], 'id', 1), -1);
});
