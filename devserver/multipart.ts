// A multipart form body that went to disk, read without holding it: the text fields in memory,
// the file part as a range of the body's file. Small bodies are read by the platform's own parser.
import fs from 'node:fs';

/** Where the bytes of a part lie in the body's file: [start, end). */
export interface FileRange {
  path: string;
  start: number;
  end: number;
}

export interface SpooledForm {
  fields: Record<string, string>;
  /** the "file" part's bytes */
  file?: FileRange;
}

const MAX_FIELD = 1024 * 1024;
// the fields and part headers lie within this much of either end; between them is file data only
const EDGE = 2 * MAX_FIELD;

/** Offsets of every "\r\n--boundary" in [from, to) of the file. */
function delimitersIn(fd: number, delimiter: Buffer, from: number, to: number): number[] {
  const found: number[] = [];
  const buf = readRange(fd, from, Math.max(0, to - from));
  for (let at = buf.indexOf(delimiter); at >= 0; at = buf.indexOf(delimiter, at + 1)) found.push(from + at);
  return found;
}

function readRange(fd: number, start: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, out, got, length - got, start + got);
    if (n === 0) break;
    got += n;
  }
  return out.subarray(0, got);
}

/**
 * The form of a body on disk. A body holds one file part and small fields, so the delimiters are
 * looked for near its start and its end only; the file's bytes between are not read here.
 */
export function readSpooledForm(file: string, contentType: string): SpooledForm {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!m) throw new Error('multipart body without boundary');
  const boundary = m[1] ?? m[2];
  // the first delimiter starts the body; put a line break before it so that one search finds all
  const fd = fs.openSync(file, 'r');
  const out: SpooledForm = { fields: {} };
  try {
    const first = readRange(fd, 0, boundary.length + 2).toString('latin1');
    if (first !== `--${boundary}`) throw new Error('multipart body does not start with its boundary');
    const size = fs.fstatSync(fd).size;
    const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
    const head = Math.min(size, EDGE);
    const tailFrom = Math.max(head - delimiter.length + 1, size - EDGE);
    const marks = [-2, ...delimitersIn(fd, delimiter, 0, head),
      ...delimitersIn(fd, delimiter, Math.max(0, tailFrom), size).filter((at) => at >= head - delimiter.length + 1)];
    const seen = new Set<number>();
    for (let i = marks.length - 1; i >= 0; i--) {
      if (seen.has(marks[i])) marks.splice(i, 1);
      else seen.add(marks[i]);
    }
    const step = boundary.length + 4;
    for (let i = 0; i + 1 < marks.length; i++) {
      const start = marks[i] + step + 2; // past the delimiter and its line break
      const end = marks[i + 1];
      if (end <= start) continue;
      const head = readRange(fd, start, Math.min(16384, end - start)).toString('latin1');
      const headEnd = head.indexOf('\r\n\r\n');
      if (headEnd < 0) throw new Error('multipart part without headers');
      const disposition = /content-disposition:[^\r\n]*/i.exec(head.slice(0, headEnd))?.[0] ?? '';
      const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
      const filename = /\bfilename="/i.test(disposition);
      const dataStart = start + headEnd + 4;
      if (filename && name === 'file') {
        out.file = { path: file, start: dataStart, end: Math.max(dataStart, end) };
      } else if (!filename) {
        if (end - dataStart > MAX_FIELD) throw new Error(`form field ${name} too large`);
        out.fields[Buffer.from(name, 'latin1').toString('utf8')] = readRange(fd, dataStart, end - dataStart).toString('utf8');
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return out;
}

const MAX_PART_HEAD = 16384;

/**
 * Splits a multipart form body as it arrives: the text fields into memory, the bytes of the "file"
 * part straight into a file of their own (so an upload lies on disk once, as the file it is).
 * Feed it the body's chunks in order, then `end()`.
 */
export class MultipartSplitter {
  readonly fields: Record<string, string> = {};
  /** the file part's bytes, in `path` */
  file?: FileRange;
  private readonly delimiter: Buffer;
  private pending: Buffer;
  private state: 'preamble' | 'head' | 'data' | 'done' = 'preamble';
  private part: { name: string; file: boolean; chunks: Buffer[]; size: number } | null = null;
  private fd: number | null = null;
  private written = 0;

  constructor(contentType: string, private readonly filePath: string) {
    const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
    if (!m) throw new Error('multipart body without boundary');
    this.delimiter = Buffer.from(`\r\n--${m[1] ?? m[2]}`, 'latin1');
    // the first delimiter starts the body, without a line break before it
    this.pending = Buffer.from('\r\n', 'latin1');
  }

  feed(chunk: Buffer): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    for (;;) {
      if (this.state === 'done') {
        this.pending = Buffer.alloc(0);
        return;
      }
      if (this.state === 'preamble' || this.state === 'data') {
        const at = this.pending.indexOf(this.delimiter);
        if (at < 0) {
          // all but what could be the start of a delimiter
          const keep = Math.min(this.pending.length, this.delimiter.length - 1);
          this.take(this.pending.subarray(0, this.pending.length - keep));
          this.pending = this.pending.subarray(this.pending.length - keep);
          return;
        }
        this.take(this.pending.subarray(0, at));
        if (this.pending.length < at + this.delimiter.length + 2) {
          // what follows the delimiter comes with the next chunk
          this.pending = this.pending.subarray(at);
          return;
        }
        this.closePart();
        const after = this.pending.subarray(at + this.delimiter.length);
        if (after[0] === 0x2d && after[1] === 0x2d) {
          this.state = 'done';
          continue;
        }
        this.pending = after.subarray(2);
        this.state = 'head';
        continue;
      }
      // part headers
      const end = this.pending.indexOf('\r\n\r\n');
      if (end < 0) {
        if (this.pending.length > MAX_PART_HEAD) throw new Error('multipart part headers too large');
        return;
      }
      const head = this.pending.subarray(0, end).toString('latin1');
      const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
      const name = Buffer.from(/\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '', 'latin1').toString('utf8');
      const file = /\bfilename="/i.test(disposition);
      this.part = { name, file, chunks: [], size: 0 };
      if (file && name === 'file') {
        if (this.fd === null) this.fd = fs.openSync(this.filePath, 'w');
        this.file = { path: this.filePath, start: 0, end: 0 };
      }
      this.pending = this.pending.subarray(end + 4);
      this.state = 'data';
    }
  }

  /** The body ended: a body whose closing delimiter never came is no form. */
  end(): void {
    this.closeFile();
    if (this.state !== 'done') throw new Error('multipart body ended early');
  }

  /** Closes the file part's file (also when the body failed). */
  closeFile(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private take(bytes: Buffer): void {
    const part = this.part;
    if (!part || !bytes.length || this.state !== 'data') return;
    if (part.file && part.name === 'file' && this.fd !== null) {
      for (let off = 0; off < bytes.length;) off += fs.writeSync(this.fd, bytes, off, bytes.length - off, this.written + off);
      this.written += bytes.length;
      this.file!.end = this.written;
    } else if (!part.file) {
      part.size += bytes.length;
      if (part.size > MAX_FIELD) throw new Error(`form field ${part.name} too large`);
      part.chunks.push(Buffer.from(bytes));
    }
  }

  private closePart(): void {
    const part = this.part;
    this.part = null;
    if (part && !part.file) this.fields[part.name] = Buffer.concat(part.chunks).toString('utf8');
  }
}

// the part headers a plain form carries: a disposition with a name (and a file name), and a type
const PLAIN_HEAD = /^content-disposition:[ \t]*form-data;[ \t]*name="([^"%\\]*)"(?:;[ \t]*filename="([^"%\\]*)")?(?:\r\ncontent-type:[ \t]*[\x21-\x7e]+)?$/i;
const CRLF2 = Buffer.from('\r\n\r\n', 'latin1');
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * A small form held in memory, read in one pass: the text fields and the last "file" part's
 * bytes. Undefined for anything but plain parts (escaped or non-ASCII names, other headers, an
 * epilogue, a field that starts with a byte-order mark): the caller's general parser takes those.
 */
export function parsePlainForm(body: Buffer, contentType: string): { fields: Record<string, string>; file?: Buffer } | undefined {
  const m = /^multipart\/form-data[ \t]*;[ \t]*boundary=(?:"([^"]+)"|([^;\s"]+))[ \t]*$/i.exec(contentType);
  if (!m) return undefined;
  const boundary = m[1] ?? m[2];
  const open = Buffer.from(`--${boundary}\r\n`, 'latin1');
  if (body.length < open.length || body.compare(open, 0, open.length, 0, open.length) !== 0) return undefined;
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  const fields: Record<string, string> = {};
  let file: Buffer | undefined;
  for (let at = open.length; ;) {
    const headEnd = body.indexOf(CRLF2, at);
    if (headEnd < 0) return undefined;
    const head = body.toString('latin1', at, headEnd);
    const part = /^[\x20-\x7e\r\n\t]*$/.test(head) ? PLAIN_HEAD.exec(head) : null;
    if (!part) return undefined;
    const dataStart = headEnd + 4;
    const next = body.indexOf(delimiter, dataStart);
    if (next < 0) return undefined;
    const data = body.subarray(dataStart, next);
    if (part[2] === undefined) {
      if (data.subarray(0, 3).equals(UTF8_BOM)) return undefined;
      fields[part[1]] = data.toString('utf8');
    } else if (part[1] === 'file') {
      file = data;
    }
    const after = next + delimiter.length;
    if (body[after] === 0x2d && body[after + 1] === 0x2d) {
      const rest = body.length - after - 2;
      return rest === 0 || (rest === 2 && body[after + 2] === 0x0d && body[after + 3] === 0x0a) ? { fields, file } : undefined;
    }
    if (body[after] !== 0x0d || body[after + 1] !== 0x0a) return undefined;
    at = after + 2;
  }
}

/** A form read by the platform's parser: the text fields, and the last "file" part's bytes. */
export async function platformForm(body: Buffer, type: string): Promise<{ fields: Record<string, string>; file?: Buffer }> {
  const fd = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
  const fields: Record<string, string> = {};
  let file: Buffer | undefined;
  for (const [k, v] of fd) {
    if (typeof v === 'string') fields[k] = v;
    else if (k === 'file') file = Buffer.from(await v.arrayBuffer());
  }
  return { fields, file };
}
