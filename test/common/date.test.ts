/*
 * Checks three kinds of date text: a fixed date and time, a length of time in Chinese units, and
 * patterns with letters for each field. Dates are built from local parts, so the expected texts do
 * not depend on the time zone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { date } from '../../app/common/date.ts';

test('formatDate', () => {
  assert.equal(date.formatDate(new Date(2021, 2, 5, 9, 7)), '2021/03/05 9:07');
  assert.equal(date.formatDate(new Date(2020, 0, 1, 0, 5)), '2020/01/01 0:05');
  assert.equal(date.formatDate(new Date(2020, 11, 31, 23, 59).getTime()), '2020/12/31 23:59');
});

// The comparison is strict: 3600 is not above 3600, so it stays 60分0秒, and 3660 is the first case
// here shown with hours.
test('timeStamp uses a larger unit only above the base of the smaller', () => {
  const day = 86400;
  const cases: Array<[number, string]> = [
    [0, '0秒'],
    [59.9, '59秒'],
    [60, '60秒'],
    [61, '1分1秒'],
    [3600, '60分0秒'],
    [3660, '1小时1分0秒'],
    [day, '24小时0分0秒'],
    [day + 3600 + 61, '1天1小时1分1秒'],
    [Infinity, '--'],
  ];
  for (const [s, want] of cases) assert.equal(date.timeStamp(s), want, String(s));
});

// A pattern letter is replaced once, at its first run: the second HH of 'HH:mm HH' stays. Months
// in the Date constructor count from 0, so 5 is June.
test('format patterns', () => {
  const fri = new Date(2022, 5, 3, 14, 5, 9, 7);
  const sun = new Date(2015, 0, 4, 7, 3, 2);
  const cases: Array<[Date, string, string]> = [
    [fri, 'yyyy-MM-dd EEE HH:mm:ss', '2022-06-03 星期五 14:05:09'],
    [fri, 'yyyy-MM-dd EE', '2022-06-03 周五'],
    [fri, 'E', '五'],
    [sun, 'yyyy-M-d h:m:s', '2015-1-4 7:3:2'],
    [sun, 'yy-MM-dd HH:mm', '15-01-04 07:03'],
    [new Date(2022, 0, 1, 0, 0), 'hh a h', '12 a h'],
    [new Date(2022, 0, 1, 12, 0), 'h', '12'],
    [new Date(2022, 0, 1, 13, 0), 'hh', '01'],
    [new Date(2022, 9, 1), 'q', '4'],
    [new Date(2022, 2, 31), 'qq', '01'],
    [fri, 'SSS', '7SS'],
    [fri, 'HH:mm HH', '14:05 HH'],
    // five letters: only the last digit of the year
    [fri, 'yyyyy', '2'],
  ];
  for (const [d, pattern, want] of cases) assert.equal(date.format(d, pattern), want, pattern);
  assert.equal(fri.format('yyyy/MM/dd HH:mm'), '2022/06/03 14:05');
});
