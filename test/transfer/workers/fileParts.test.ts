// A form of small parts is encoded in memory byte for byte as FormData encodes it; one with a part
// to stream stays a FormData.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FormData, Response } from 'undici';
import { MultipartBytes } from '../../../app/core/api.ts';
import { FileRangePart, filePart, HeldFile, multipart } from '../../../app/transfer/workers/fileParts.ts';

/** What FormData sends for the same fields, with its boundary put in place of ours. */
async function asFormData(fields: Array<[string, string | number | HeldFile | undefined]>, boundary: string): Promise<Buffer> {
  const fd = new FormData();
  for (const [k, v] of fields) {
    // FormData would turn undefined into the text "undefined", so an absent field has to be left
    // out here.
    if (v === undefined) continue;
    if (v instanceof HeldFile) fd.append(k, new File([new Uint8Array(v.bytes)], v.name, { type: v.type }));
    else fd.append(k, String(v));
  }
  // A Response encodes the form as it would be sent and names the boundary it picked in its
  // content type.
  const res = new Response(fd);
  const theirs = /boundary=(.+)$/.exec(res.headers.get('content-type')!)![1]!;
  // Latin-1 maps each byte to one character and back, so the boundary can be swapped as text
  // without harming binary content. UTF-8 would spoil a byte such as 255.
  return Buffer.from(Buffer.from(await res.arrayBuffer()).toString('latin1').split(theirs).join(boundary), 'latin1');
}

test('a form of small parts is the bytes FormData would send, names and values escaped alike', async () => {
  // Bytes 13, 10, 45, 45 are a line break and two dashes, the way a boundary line begins, so file
  // content that resembles one must pass through unchanged.
  const bytes = Buffer.from([0, 13, 10, 45, 45, 255, 34]);
  const cases: Array<Array<[string, string | number | HeldFile | undefined]>> = [
    [['fileId', '12'], ['file', new HeldFile(bytes, 'a.bin')], ['folderId', '3'], ['absent', undefined], ['start', 0]],
    [['na"me\r\nx', 'line\nbreaks\rand\r\nmore'], ['file', new HeldFile(Buffer.alloc(0), '名字 "q"\n.txt')]],
    [['only', '']],
  ];
  for (const fields of cases) {
    const ours = multipart(fields);
    assert.ok(ours instanceof MultipartBytes);
    const boundary = /boundary=(.+)$/.exec(ours.contentType)![1]!;
    assert.deepEqual(ours.bytes, await asFormData(fields, boundary));
    // and a multipart reader finds the same fields in it
    const read = await new Response(ours.bytes, { headers: { 'content-type': ours.contentType } }).formData();
    // Line breaks in a name are sent as CR LF whichever form they had, so the expected names are
    // brought to that form before comparing.
    assert.deepEqual([...read.keys()], fields.filter(([, v]) => v !== undefined).map(([k]) => k.replace(/\r?\n|\r/g, '\r\n')));
  }
});

test('a small file is held whole; a form with a part to stream stays a FormData', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parts-'));
  const file = path.join(dir, 'a.bin');
  fs.writeFileSync(file, 'hello');
  const seen: number[] = [];
  const held = await filePart(file, 'a.bin', (n) => seen.push(n));
  assert.ok(held instanceof HeldFile);
  assert.equal(held.bytes.toString(), 'hello');
  // The whole file is reported as one step of 5 bytes.
  assert.deepEqual(seen, [5]);
  // One streamed part decides for the whole form: the held part could be encoded in memory, but
  // here it goes into the FormData as a blob.
  const form = multipart([['x', '1'], ['file', new FileRangePart(file, 'a.bin', 0, 5, () => undefined)], ['held', held]]);
  assert.ok(form instanceof FormData);
  assert.equal(await (form.get('held') as unknown as Blob).text(), 'hello');
  fs.rmSync(dir, { recursive: true, force: true });
});
