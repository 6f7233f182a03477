// The account pages' pure parts: the page's MD5, the query-string reader and the validation patterns.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { md5 } from '../../app/common/md5.ts';
import { qsToObj } from '../../app/windows/account/util.ts';
import { escape } from '../../app/windows/common/common.ts';
import { emailReg, passwordReg, phoneReg, usernameReg } from '../../app/windows/common/validateReg.ts';

test('md5 agrees with node over lengths around the block edges and non-ASCII text', () => {
  // MD5 works on 64-byte blocks and appends one marker byte and an 8-byte length. 55 bytes still
  // fit one block (55 + 1 + 8 = 64), 56 need a second, and 64 fill a block before any padding. The
  // last two texts check the UTF-8 step, the emoji being a surrogate pair that becomes four bytes.
  const texts = ['', 'a', 'abc', 'x'.repeat(55), 'x'.repeat(56), 'x'.repeat(64), 'x'.repeat(1000), '密码&amp;123', '😀'];
  for (const text of texts) assert.equal(md5(text), crypto.createHash('md5').update(text, 'utf8').digest('hex'), text);
});

test('a new password is checked and digested in its escaped form', () => {
  // 15 letters and "&" are 16 characters typed, but 20 once "&" becomes "&amp;", which is just the
  // upper limit.
  const sixteen = 'abcdefghijklmno&';
  assert.equal(passwordReg.test(escape(sixteen)), true);
  assert.equal(passwordReg.test(escape(sixteen + 'p')), false, '17 characters with "&" are 21 escaped');
  assert.equal(md5(escape('a&b')), crypto.createHash('md5').update('a&amp;b').digest('hex'));
});

test('qsToObj', () => {
  // A repeated key collects its values in an array, but an empty first value gives way to the next
  // one. Text after a second "=" is dropped, a broken percent sequence stays as it came, and input
  // that is no string gives an empty object.
  const cases: Array<[unknown, Record<string, unknown>]> = [
    ['a=1&a=2&a=3', { a: ['1', '2', '3'] }],
    ['a=&a=2', { a: '2' }],
    ['a=b=c', { a: 'b' }],
    ['&&', {}],
    ['k=%E4%BD%A0+x&flag', { k: '你+x', flag: '' }],
    ['bad=%E4', { bad: '%E4' }],
    [42, {}],
  ];
  for (const [input, want] of cases) assert.deepEqual(qsToObj(input), want, String(input));
});

test('validation patterns', () => {
  // emailReg finds an address inside longer text, while phoneReg must match the whole value.
  const cases: Array<[RegExp, string, boolean]> = [
    [emailReg, 'name me@example.com here', true],
    [emailReg, 'me@example', false],
    [phoneReg, '13812345678', true],
    [phoneReg, '14612345678', false],
    [phoneReg, '14712345678', true],
    [phoneReg, '17212345678', false],
    [phoneReg, '17412345678', false],
    [phoneReg, '19012345678', false],
    [phoneReg, '138123456789', false],
    [phoneReg, '1381234567', false],
    [passwordReg, '12345', false],
    [passwordReg, '123456', true],
    [passwordReg, 'x'.repeat(21), false],
    [passwordReg, 'abc def', false],
    [usernameReg, 'a', false],
    [usernameReg, 'ab', true],
    [usernameReg, 'x'.repeat(21), false],
  ];
  for (const [re, value, ok] of cases) assert.equal(re.test(value), ok, `${re} ${value}`);
});
