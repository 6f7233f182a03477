// Pomelo wire format: packages (4-byte head: type, 24-bit big-endian body length) that carry
// handshake, heartbeat, kick or data; a data package carries one message (flag byte, varint id,
// route as a length-prefixed UTF-8 text or a 2-byte code, body). Bodies are JSON in UTF-8.
import zlib from 'node:zlib';

export const Package = Object.freeze({
  TYPE_HANDSHAKE: 1,
  TYPE_HANDSHAKE_ACK: 2,
  TYPE_HEARTBEAT: 3,
  TYPE_DATA: 4,
  TYPE_KICK: 5,
});

export const Message = Object.freeze({
  TYPE_REQUEST: 0,
  TYPE_NOTIFY: 1,
  TYPE_RESPONSE: 2,
  TYPE_PUSH: 3,
});

/** Handshake answer codes of the server. */
export const HandshakeCode = Object.freeze({ OK: 200, FAIL: 500, OLD_CLIENT: 501 });

const PKG_HEAD_BYTES = 4;
const MAX_BODY = 0xffffff;
const MAX_ID_BYTES = 5;
const MAX_ROUTE_BYTES = 255;
const MAX_ROUTE_CODE = 0xffff;
/** ids are 5-byte varints at most: 35 bits */
export const MAX_MESSAGE_ID = 2 ** 35 - 1;

const FLAG_COMPRESS_ROUTE = 0x1;
const FLAG_GZIP = 0x10;

export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

export interface DecodedPackage {
  type: number;
  body: Buffer;
}

export interface PomeloMessage {
  type: number;
  /** requests and responses only; 0 otherwise */
  id: number;
  /** requests, notifies and pushes: the route text, or its code when compressed */
  route?: string | number;
  body: Buffer;
  compressRoute?: boolean;
  gzip?: boolean;
}

const isPackageType = (t: number) => t >= Package.TYPE_HANDSHAKE && t <= Package.TYPE_KICK;
const hasId = (t: number) => t === Message.TYPE_REQUEST || t === Message.TYPE_RESPONSE;
const hasRoute = (t: number) => t === Message.TYPE_REQUEST || t === Message.TYPE_NOTIFY || t === Message.TYPE_PUSH;

function bytes(data: Uint8Array | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

export function strencode(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

export function strdecode(data: Uint8Array): string {
  return bytes(data).toString('utf8');
}

export function encodePackage(type: number, body?: Uint8Array | null): Buffer {
  if (!isPackageType(type)) throw new ProtocolError(`unknown package type ${type}`);
  const length = body ? body.length : 0;
  if (length > MAX_BODY) throw new ProtocolError(`package body of ${length} bytes exceeds ${MAX_BODY}`);
  const out = Buffer.allocUnsafe(PKG_HEAD_BYTES + length);
  out[0] = type;
  out[1] = (length >> 16) & 0xff;
  out[2] = (length >> 8) & 0xff;
  out[3] = length & 0xff;
  if (body) out.set(body, PKG_HEAD_BYTES);
  return out;
}

/** Every package of one frame, in order. A truncated or unknown package rejects the whole frame. */
export function decodePackages(data: Uint8Array | ArrayBuffer | Buffer[]): DecodedPackage[] {
  const buf = bytes(data);
  const out: DecodedPackage[] = [];
  let offset = 0;
  while (offset < buf.length) {
    if (buf.length - offset < PKG_HEAD_BYTES) throw new ProtocolError('truncated package head');
    const type = buf[offset];
    if (!isPackageType(type)) throw new ProtocolError(`unknown package type ${type}`);
    const length = (buf[offset + 1] << 16) | (buf[offset + 2] << 8) | buf[offset + 3];
    offset += PKG_HEAD_BYTES;
    if (buf.length - offset < length) throw new ProtocolError(`package body truncated: ${buf.length - offset} of ${length} bytes`);
    out.push({ type, body: buf.subarray(offset, offset + length) });
    offset += length;
  }
  return out;
}

function idBytes(id: number): number {
  let n = 1;
  while (id >= 128) {
    id = Math.floor(id / 128);
    n += 1;
  }
  return n;
}

export function encodeMessage(msg: PomeloMessage): Buffer {
  const { type } = msg;
  if (type < Message.TYPE_REQUEST || type > Message.TYPE_PUSH || !Number.isInteger(type)) {
    throw new ProtocolError(`unknown message type ${type}`);
  }
  const body = msg.body ?? Buffer.alloc(0);
  let id = 0;
  if (hasId(type)) {
    id = msg.id;
    if (!Number.isInteger(id) || id < 0 || id > MAX_MESSAGE_ID) throw new ProtocolError(`bad message id ${id}`);
  }
  const compressRoute = hasRoute(type) && typeof msg.route === 'number';
  let routeBytes: Buffer | undefined;
  let length = 1 + (hasId(type) ? idBytes(id) : 0) + body.length;
  if (hasRoute(type)) {
    if (compressRoute) {
      const code = msg.route as number;
      if (!Number.isInteger(code) || code < 0 || code > MAX_ROUTE_CODE) throw new ProtocolError(`route code ${code} out of range`);
      length += 2;
    } else {
      routeBytes = strencode(String(msg.route ?? ''));
      if (routeBytes.length > MAX_ROUTE_BYTES) throw new ProtocolError(`route of ${routeBytes.length} bytes exceeds ${MAX_ROUTE_BYTES}`);
      length += 1 + routeBytes.length;
    }
  }
  const out = Buffer.allocUnsafe(length);
  let offset = 0;
  out[offset++] = (type << 1) | (compressRoute ? FLAG_COMPRESS_ROUTE : 0) | (msg.gzip ? FLAG_GZIP : 0);
  if (hasId(type)) {
    do {
      const next = Math.floor(id / 128);
      out[offset++] = (id % 128) | (next ? 0x80 : 0);
      id = next;
    } while (id);
  }
  if (hasRoute(type)) {
    if (compressRoute) {
      const code = msg.route as number;
      out[offset++] = (code >> 8) & 0xff;
      out[offset++] = code & 0xff;
    } else {
      out[offset++] = routeBytes!.length;
      out.set(routeBytes!, offset);
      offset += routeBytes!.length;
    }
  }
  out.set(body, offset);
  return out;
}

export function decodeMessage(data: Uint8Array): PomeloMessage {
  const buf = bytes(data);
  if (buf.length < 1) throw new ProtocolError('empty message');
  const flag = buf[0];
  const type = (flag >> 1) & 0x7;
  if (type > Message.TYPE_PUSH) throw new ProtocolError(`unknown message type ${type}`);
  const compressRoute = (flag & FLAG_COMPRESS_ROUTE) === FLAG_COMPRESS_ROUTE;
  const gzip = (flag & FLAG_GZIP) === FLAG_GZIP;
  let offset = 1;
  let id = 0;
  if (hasId(type)) {
    let scale = 1;
    for (let i = 0; ; i++) {
      if (i >= MAX_ID_BYTES) throw new ProtocolError('message id longer than 5 bytes');
      if (offset >= buf.length) throw new ProtocolError('truncated message id');
      const b = buf[offset++];
      id += (b & 0x7f) * scale;
      scale *= 128;
      if (b < 0x80) break;
    }
  }
  let route: string | number | undefined;
  if (hasRoute(type)) {
    if (compressRoute) {
      if (buf.length - offset < 2) throw new ProtocolError('truncated route code');
      route = (buf[offset] << 8) | buf[offset + 1];
      offset += 2;
    } else {
      if (offset >= buf.length) throw new ProtocolError('truncated route');
      const len = buf[offset++];
      if (buf.length - offset < len) throw new ProtocolError('truncated route');
      route = buf.toString('utf8', offset, offset + len);
      offset += len;
    }
  }
  return { type, id, route, body: buf.subarray(offset), compressRoute, gzip };
}

export function encodeBody(value: unknown): Buffer {
  return strencode(JSON.stringify(value ?? {}));
}

/** The largest body a gzip-flagged message may unpack to, unless the caller says otherwise. */
export const MAX_UNPACKED_BODY = 64 * 1024 * 1024;

function gunzipError(err: unknown, packed: number, maxUnpacked: number): ProtocolError {
  if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
    return new ProtocolError(`body of ${packed} bytes unpacks to more than ${maxUnpacked} bytes`);
  }
  return new ProtocolError(`body not gzip: ${(err as Error).message}`);
}

function parseBody(buf: Buffer): unknown {
  if (buf.length === 0) return {};
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    // the parser's message quotes the body, which may hold a session id
    throw new ProtocolError(`body of ${buf.length} bytes is not JSON`);
  }
}

/**
 * A JSON body (gunzipped first when flagged); an empty body is {}. A flagged body that would unpack
 * to more than maxUnpacked bytes is refused before it is all in memory. Synchronous: for bodies
 * known to be small; a peer's gzip bodies go through unpackBody.
 */
export function decodeBody(body: Uint8Array, gzip = false, maxUnpacked = MAX_UNPACKED_BODY): unknown {
  let buf = bytes(body);
  if (gzip) {
    try {
      buf = zlib.gunzipSync(buf, { maxOutputLength: maxUnpacked });
    } catch (err) {
      throw gunzipError(err, buf.length, maxUnpacked);
    }
  }
  return parseBody(buf);
}

/**
 * Unpacks a gzip-flagged body off the event loop, at most maxUnpacked bytes; rejects with a
 * ProtocolError whose `unpacked` is the work spent (maxUnpacked for a body over the bound).
 */
export function unpackBody(body: Uint8Array, maxUnpacked = MAX_UNPACKED_BODY): Promise<Buffer> {
  const buf = bytes(body);
  return new Promise((resolve, reject) => {
    zlib.gunzip(buf, { maxOutputLength: maxUnpacked }, (err, out) => {
      if (err) {
        const e = gunzipError(err, buf.length, maxUnpacked) as ProtocolError & { unpacked: number };
        e.unpacked = (err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' ? maxUnpacked : 0;
        reject(e);
      } else resolve(out);
    });
  });
}

/** The JSON of an unpacked body (see unpackBody); an empty body is {}. */
export function decodeUnpacked(buf: Buffer): unknown {
  return parseBody(buf);
}

/**
 * The data package of one request whose body is the JSON of `value`, built in one buffer: the same
 * bytes as encodePackage(TYPE_DATA, encodeMessage({ type: TYPE_REQUEST, id, route, body: encodeBody(value) })).
 */
export function encodeRequestPackage(id: number, route: string | number, value: unknown): Buffer {
  if (!Number.isInteger(id) || id < 0 || id > MAX_MESSAGE_ID) throw new ProtocolError(`bad message id ${id}`);
  const json = JSON.stringify(value ?? {});
  const bodyLength = Buffer.byteLength(json, 'utf8');
  const compressRoute = typeof route === 'number';
  let routeText = '';
  let routeLength = 2;
  if (compressRoute) {
    if (!Number.isInteger(route) || route < 0 || route > MAX_ROUTE_CODE) throw new ProtocolError(`route code ${route} out of range`);
  } else {
    routeText = String(route);
    const n = Buffer.byteLength(routeText, 'utf8');
    if (n > MAX_ROUTE_BYTES) throw new ProtocolError(`route of ${n} bytes exceeds ${MAX_ROUTE_BYTES}`);
    routeLength = 1 + n;
  }
  const length = 1 + idBytes(id) + routeLength + bodyLength;
  if (length > MAX_BODY) throw new ProtocolError(`package body of ${length} bytes exceeds ${MAX_BODY}`);
  const out = Buffer.allocUnsafe(PKG_HEAD_BYTES + length);
  out[0] = Package.TYPE_DATA;
  out[1] = (length >> 16) & 0xff;
  out[2] = (length >> 8) & 0xff;
  out[3] = length & 0xff;
  let offset = PKG_HEAD_BYTES;
  out[offset++] = (Message.TYPE_REQUEST << 1) | (compressRoute ? FLAG_COMPRESS_ROUTE : 0);
  do {
    const next = Math.floor(id / 128);
    out[offset++] = (id % 128) | (next ? 0x80 : 0);
    id = next;
  } while (id);
  if (compressRoute) {
    out[offset++] = ((route as number) >> 8) & 0xff;
    out[offset++] = (route as number) & 0xff;
  } else {
    out[offset++] = routeLength - 1;
    offset += out.write(routeText, offset, 'utf8');
  }
  out.write(json, offset, 'utf8');
  return out;
}

/** A data package of one message whose body is JSON. */
export function encodeData(msg: Omit<PomeloMessage, 'body'> & { value?: unknown }): Buffer {
  return encodePackage(Package.TYPE_DATA, encodeMessage({ ...msg, body: encodeBody(msg.value) }));
}

export const protocol = {
  Package,
  Message,
  HandshakeCode,
  ProtocolError,
  strencode,
  strdecode,
  encodePackage,
  decodePackages,
  encodeMessage,
  decodeMessage,
  encodeBody,
  decodeBody,
  encodeData,
  encodeRequestPackage,
};
export default protocol;
