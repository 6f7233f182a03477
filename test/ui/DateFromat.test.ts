/*
 * Checks date patterns on fixed local times, through the method on Date and through format, which
 * is also given milliseconds and a date string. Each table pairs a pattern with its exact text,
 * and the pattern doubles as the failure message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { format } from '../../app/ui/base/tools/DateFromat.ts';

test('date patterns', () => {
  // Tuesday 5 March 2024, 14:07:09.045 local time
  const d = new Date(2024, 2, 5, 14, 7, 9, 45);
  // The year texts agree with '2024'.substr(4 - n) for n letters: n = 3 gives '024', n = 5 gives
  // substr(-1), '4'. Only the first run of a field is replaced, so 'MM MM' becomes '03 MM'.
  const cases: Array<[string, string]> = [
    ['yyyy-MM-dd HH:mm:ss', '2024-03-05 14:07:09'],
    ['yyyy/MM/dd HH:mm', '2024/03/05 14:07'],
    ['HH:mm:ss', '14:07:09'],
    ['yyyy-MM-dd', '2024-03-05'],
    ['yy-M-d h:m:s.S', '24-3-5 2:7:9.45'],
    ['hh', '02'],
    ['HHH', '14'],
    ['q', '1'],
    ['E', '二'],
    ['EE', '周二'],
    ['EEE', '星期二'],
    ['yyy', '024'],
    ['y', '4'],
    ['yyyyy', '4'],
    ['yyyyyy', '24'],
    ['MM MM', '03 MM'],
    ['SSS', '45SS'],
    ['day: dd', '5a4: dd'],
  ];
  for (const [pattern, expected] of cases) {
    assert.equal(d.format(pattern), expected, pattern);
    assert.equal(format(d.getTime(), pattern), expected, pattern);
  }
});

test('midnight on new year\'s eve', () => {
  const d = new Date(2023, 11, 31, 0, 0, 0, 0);
  const cases: Array<[string, string]> = [['h', '12'], ['H', '0'], ['HH', '00'], ['q', '4'], ['EEE', '星期日'], ['hh:mm', '12:00']];
  for (const [pattern, expected] of cases) assert.equal(d.format(pattern), expected, pattern);
  assert.equal(new Date(2023, 11, 31, 12).format('h'), '12');
  assert.equal(format('2023-07-01T00:00:00', 'q'), '3');
});
