// The one-pass reader of small upload forms: what it reads equals what the platform's parser
// reads, and a form it is not sure of is left to that parser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FormData, Response as UndiciResponse } from 'undici';
import { parsePlainForm, platformForm as platform } from '../../devserver/multipart.ts';

/**
 * The bare boundary the hand-built bodies below are framed with. One case quotes it in the header
 * instead, and one names another boundary that the body does not use.
 */
const TYPE = 'multipart/form-data; boundary=XyZ';
/**
 * Each part gets its delimiter before it and a line break after it, then comes the closing
 * delimiter. Latin-1 writes one byte per character, so '\xef\xbb\xbf' in a value goes out as
 * exactly those three bytes.
 */
const form = (...parts: string[]) => Buffer.from(`${parts.map((p) => `--XyZ\r\n${p}\r\n`).join('')}--XyZ--\r\n`, 'latin1');
const field = (name: string, value: string) => `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;
const filePart = (name: string, bytes: string) => `Content-Disposition: form-data; name="${name}"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n${bytes}`;

test('a plain form reads as the platform reads it; any other is left to the platform', async () => {
  // what the client sends, serialized by undici itself
  const fd = new FormData();
  fd.append('folderId', '1042');
  fd.append('fileName', 'é名 "quoted".txt');
  // The content holds a line that looks like a delimiter, a null and a non-ASCII character, so a
  // reader that cuts at the wrong place or decodes the file as text gives other bytes.
  fd.append('file', new Blob([Buffer.from('\r\n--XyZ not the end\r\n\r\n\0\xff')]), 'x.bin');
  const sent = new UndiciResponse(fd);
  const sentBody = Buffer.from(await sent.arrayBuffer());
  const sentType = sent.headers.get('content-type')!;

  const cases: Array<[string, Buffer, string, boolean]> = [
    ['the client\'s own form', sentBody, sentType, true],
    ['fields and a file, the boundary quoted', form(field('a', '1'), filePart('file', 'bytes'), field('b', '')), 'multipart/form-data; boundary="XyZ"', true],
    ['an empty file, no closing line break', form(filePart('file', '')).subarray(0, -2), TYPE, true],
    ['a name given twice: the last one', form(field('a', '1'), field('a', '2'), filePart('file', 'one'), filePart('file', 'two')), TYPE, true],
    ['a file part of another name is no field', form(filePart('other', 'x'), field('file', 'text')), TYPE, true],
    ['a UTF-8 value', form(field('n', Buffer.from('ü€', 'utf8').toString('latin1'))), TYPE, true],
    ['an escaped name', form(field('a%22b', '1')), TYPE, false],
    ['a value that starts with a byte-order mark', form(field('a', '\xef\xbb\xbfv')), TYPE, false],
    ['another part header', form(`Content-Disposition: form-data; name="a"\r\nContent-Transfer-Encoding: base64\r\n\r\nMQ==`), TYPE, false],
    ['an epilogue after the end', Buffer.concat([form(field('a', '1')), Buffer.from('trailing')]), TYPE, false],
    ['no closing delimiter', Buffer.from(`--XyZ\r\n${field('a', '1')}`, 'latin1'), TYPE, false],
    ['another boundary', form(field('a', '1')), 'multipart/form-data; boundary=Other', false],
  ];
  // A form that is not plain must give undefined, not a partial result. A plain one is read by
  // both parsers and compared.
  for (const [what, body, type, plain] of cases) {
    const mine = parsePlainForm(body, type);
    if (!plain) {
      assert.equal(mine, undefined, what);
      continue;
    }
    assert.ok(mine, what);
    const theirs = await platform(body, type);
    // The file is copied into a plain Buffer because strict deepEqual also compares prototypes. A
    // form without a file keeps undefined on this side.
    assert.deepEqual({ fields: mine.fields, file: mine.file && Buffer.from(mine.file) }, theirs, what);
  }
});
