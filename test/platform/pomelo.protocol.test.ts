// Our codec against the third-party pomelo-protocol codec, both ways, and against broken input.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import {
  Message,
  Package,
  ProtocolError,
  decodeBody,
  decodeMessage,
  decodePackages,
  encodeBody,
  encodeMessage,
  encodePackage,
  encodeRequestPackage,
  MAX_MESSAGE_ID,
} from '../../app/platform/pomelo/protocol.ts';

interface TheirMessage {
  id: number;
  type: number;
  compressRoute: number;
  route: string | number | null;
  body: Buffer;
}
/**
 * Loaded through require from an ES module; the cast is written by hand and covers only what these
 * tests use, so nothing checks it against the library.
 */
const Their = createRequire(import.meta.url)('pomelo-protocol') as {
  strencode(s: string): Buffer;
  strdecode(b: Buffer): string;
  Package: {
    encode(type: number, body?: Buffer): Buffer;
    decode(buf: Buffer): { type: number; body: Buffer | null } | Array<{ type: number; body: Buffer | null }>;
  };
  Message: {
    encode(id: number, type: number, compressRoute: number, route: string | number | null, msg: Buffer): Buffer;
    decode(buf: Buffer): TheirMessage;
  };
};
const theirJson = (v: unknown) => Their.strencode(JSON.stringify(v));
/**
 * Their decoder returns a bare object for one package and an array for several; this makes it an
 * array in both cases.
 */
const theirPackages = (buf: Buffer) => {
  const d = Their.Package.decode(buf);
  return Array.isArray(d) ? d : [d];
};

/**
 * Route and body hold characters of two, three and four bytes in UTF-8, so a length counted in
 * characters instead of bytes would show up.
 */
const UTF8_ROUTE = 'netDrive.文件Handler.列表';
const UTF8_BODY = { fileName: '报告 – ünïcødé 📁.docx', path: '/同步/', n: 1 };

test('handshake, ack, heartbeat and kick packages read the same in both codecs', () => {
  const handshake = { sys: { type: 'node-ws', version: '0.1.0', heartbeat: 10 }, user: {} };
  const answer = { code: 200, sys: { heartbeat: 10, dict: { [UTF8_ROUTE]: 7 } } };
  const cases: Array<[number, unknown]> = [
    [Package.TYPE_HANDSHAKE, handshake],
    [Package.TYPE_HANDSHAKE, answer],
    [Package.TYPE_HANDSHAKE_ACK, undefined],
    [Package.TYPE_HEARTBEAT, undefined],
    [Package.TYPE_KICK, { reason: '另一处登录' }],
  ];
  // Each case goes both ways: their bytes are read by our decoder, then ours must equal theirs and
  // be read by their decoder. A package without a body comes back as an empty buffer from ours and
  // as null from theirs.
  for (const [type, body] of cases) {
    const theirs = Their.Package.encode(type, body === undefined ? undefined : theirJson(body));
    const [ours] = decodePackages(theirs);
    assert.equal(ours.type, type);
    assert.deepEqual(ours.body.length ? decodeBody(ours.body) : undefined, body);

    const mine = encodePackage(type, body === undefined ? undefined : encodeBody(body));
    assert.deepEqual(mine, theirs, `package type ${type} byte for byte`);
    const [back] = theirPackages(mine);
    assert.equal(back.type, type);
    assert.deepEqual(back.body ? JSON.parse(Their.strdecode(back.body)) : undefined, body);
  }
});

test('request, notify, response and push messages cross both ways, with varint ids and UTF-8', () => {
  // The ids sit around the steps of a varint with seven bits to a byte: 127 still fits in one
  // byte, 128 takes two, 16384 three, 2 ** 21 four and 2 ** 28 + 5 five. Responses have no route,
  // since the id alone ties them to their request.
  const cases: Array<{ type: number; id: number; route?: string }> = [
    { type: Message.TYPE_REQUEST, id: 1, route: 'sconnector.entryHandler.connect' },
    { type: Message.TYPE_REQUEST, id: 127, route: UTF8_ROUTE },
    { type: Message.TYPE_REQUEST, id: 128, route: 'netDrive.fileHandler.listDir' },
    { type: Message.TYPE_REQUEST, id: 16384, route: 'netDrive.fileHandler.lockFile' },
    { type: Message.TYPE_REQUEST, id: 2 ** 28 + 5, route: 'a.b.c' },
    { type: Message.TYPE_NOTIFY, id: 0, route: UTF8_ROUTE },
    { type: Message.TYPE_RESPONSE, id: 300 },
    { type: Message.TYPE_RESPONSE, id: 2 ** 21 },
    { type: Message.TYPE_PUSH, id: 0, route: 'onMessage' },
    { type: Message.TYPE_PUSH, id: 0, route: UTF8_ROUTE },
  ];
  for (const c of cases) {
    const label = JSON.stringify(c);
    const theirs = Their.Message.encode(c.id, c.type, 0, c.route ?? null, theirJson(UTF8_BODY));
    const ours = decodeMessage(theirs);
    assert.equal(ours.type, c.type, label);
    assert.equal(ours.id, c.id, label);
    assert.equal(ours.route, c.route, label);
    assert.deepEqual(decodeBody(ours.body), UTF8_BODY, label);

    const mine = encodeMessage({ type: c.type, id: c.id, route: c.route, body: encodeBody(UTF8_BODY) });
    assert.deepEqual(mine, theirs, `${label} byte for byte`);
    const back = Their.Message.decode(mine);
    assert.equal(back.type, c.type, label);
    assert.equal(back.id, c.id, label);
    // A missing route is null in their result and undefined in ours.
    assert.equal(back.route ?? undefined, c.route, label);
    assert.deepEqual(JSON.parse(Their.strdecode(back.body)), UTF8_BODY, label);
  }
});

test('a compressed route travels as its 2-byte code', () => {
  // 513 is 0x0201, whose two bytes differ, so a swapped byte order would read 258 and be noticed.
  const theirs = Their.Message.encode(9, Message.TYPE_REQUEST, 1, 513, theirJson({}));
  const ours = decodeMessage(theirs);
  assert.equal(ours.route, 513);
  assert.equal(ours.compressRoute, true);
  const mine = encodeMessage({ type: Message.TYPE_PUSH, id: 0, route: 513, body: encodeBody({ a: 1 }) });
  const back = Their.Message.decode(mine);
  assert.equal(back.compressRoute, 1);
  assert.equal(back.route, 513);
});

test('two packages in one frame come apart in both codecs', () => {
  const push = Their.Message.encode(0, Message.TYPE_PUSH, 0, 'onMessage', theirJson({ type: 114, fileId: '9' }));
  const answer = Their.Message.encode(3, Message.TYPE_RESPONSE, 0, null, theirJson({ resultCode: 0 }));
  // The heartbeat in the middle has no body, so the decoder has to step over just its four-byte
  // head to find the third package.
  const frame = Buffer.concat([Their.Package.encode(4, push), Their.Package.encode(3), Their.Package.encode(4, answer)]);
  const ours = decodePackages(frame);
  assert.deepEqual(ours.map((p) => p.type), [4, 3, 4]);
  assert.equal(decodeMessage(ours[0].body).route, 'onMessage');
  assert.deepEqual(decodeBody(decodeMessage(ours[2].body).body), { resultCode: 0 });

  const mine = Buffer.concat([
    encodePackage(Package.TYPE_HEARTBEAT),
    encodePackage(Package.TYPE_DATA, encodeMessage({ type: Message.TYPE_REQUEST, id: 200, route: UTF8_ROUTE, body: encodeBody(UTF8_BODY) })),
  ]);
  const theirs = theirPackages(mine);
  assert.deepEqual(theirs.map((p) => p.type), [3, 4]);
  const m = Their.Message.decode(theirs[1].body!);
  assert.equal(m.id, 200);
  assert.equal(m.route, UTF8_ROUTE);
});

test('broken input is refused with a ProtocolError instead of being misread', () => {
  const good = encodePackage(Package.TYPE_DATA, encodeMessage({ type: Message.TYPE_REQUEST, id: 1, route: 'a.b', body: encodeBody({}) }));
  // Three bytes are less than a head. In the last case the first package is whole and the second
  // has its head and two bytes of body; the frame is refused altogether and the first package is
  // not returned.
  const frames: Array<[string, Buffer]> = [
    ['truncated head', good.subarray(0, 3)],
    ['truncated body', good.subarray(0, good.length - 1)],
    ['unknown package type', Buffer.from([9, 0, 0, 0])],
    ['second package cut short', Buffer.concat([good, good.subarray(0, 6)])],
  ];
  for (const [label, frame] of frames) assert.throws(() => decodePackages(frame), ProtocolError, label);

  // In the second case each id byte has its high bit set, which announces another byte that never
  // comes. The fourth reads as a request with id 1 and a route of 10 bytes, of which one is there.
  // The type sits above the lowest bit of the first byte, hence 5 << 1.
  const messages: Array<[string, Buffer]> = [
    ['empty message', Buffer.alloc(0)],
    ['id without end', Buffer.from([0, 0x80, 0x80])],
    ['id longer than 5 bytes', Buffer.from([0, 0x81, 0x81, 0x81, 0x81, 0x81, 0x01])],
    ['route longer than the message', Buffer.from([0, 1, 10, 0x61])],
    ['unknown message type', Buffer.from([5 << 1])],
  ];
  for (const [label, msg] of messages) assert.throws(() => decodeMessage(msg), ProtocolError, label);

  // the message must not quote the body: it may hold a session id
  assert.throws(
    () => decodeBody(Buffer.from('{"sid":"SECRET-SID"')),
    (e: Error) => e instanceof ProtocolError && !e.message.includes('SECRET'),
  );
  // The length of a route travels in one byte, so 256 cannot be written.
  assert.throws(() => encodeMessage({ type: Message.TYPE_REQUEST, id: 1, route: 'r'.repeat(256), body: Buffer.alloc(0) }), /255/);
  // 0x1000000 is one more than the three length bytes of a package can hold.
  assert.throws(() => encodePackage(Package.TYPE_DATA, Buffer.alloc(0x1000000)), /exceeds/);
});

test('a request package built in one buffer has the bytes of the general encoder', () => {
  // Covers the limits, with the highest id and a route of 255 bytes, and both forms of route: the
  // number 7 goes as a code. An undefined value has to come out just as encodeBody writes it.
  const cases: Array<[number, string | number, unknown]> = [
    [1, 'a.b', {}],
    [127, UTF8_ROUTE, UTF8_BODY],
    [128, 7, { n: 1 }],
    [MAX_MESSAGE_ID, 'r'.repeat(255), [1, 'x']],
    [300, 'a.b', undefined],
  ];
  for (const [id, route, value] of cases) {
    const general = encodePackage(Package.TYPE_DATA, encodeMessage({ type: Message.TYPE_REQUEST, id, route, body: encodeBody(value) }));
    assert.ok(encodeRequestPackage(id, route, value).equals(general), `${id} ${String(route).slice(0, 10)}`);
  }
  assert.throws(() => encodeRequestPackage(1, 'r'.repeat(256), {}), /255/);
  assert.throws(() => encodeRequestPackage(-1, 'a', {}), /bad message id/);
  // A numeric route has two bytes, so 65535 is the highest and 70000 must be refused instead of
  // being cut down to another route's code.
  assert.throws(() => encodeRequestPackage(1, 70000, {}), /out of range/);
});
