// A multipart form body that went to disk, read without holding it: the text fields in memory,
// the file part copied to a file of its own. Small bodies are read by the platform's own parser.
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';

export interface SpooledForm {
  fields: Record<string, string>;
  /** the "file" part's bytes, in a file of their own (the caller takes it over) */
  file?: string;
}

const MAX_FIELD = 1024 * 1024;

/** Offsets of every "\r\n--boundary" in the file (the body's first delimiter has no line break before it). */
async function delimiters(file: string, delimiter: Buffer): Promise<number[]> {
  const found: number[] = [];
  let carry: Buffer = Buffer.alloc(0);
  let base = 0;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
    const buf = carry.length ? Buffer.concat([carry, chunk]) : chunk;
    for (let at = buf.indexOf(delimiter); at >= 0; at = buf.indexOf(delimiter, at + 1)) found.push(base + at);
    const keep = Math.min(buf.length, delimiter.length - 1);
    carry = buf.subarray(buf.length - keep);
    base += buf.length - keep;
  }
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

export async function readSpooledForm(file: string, contentType: string, fileOut: string): Promise<SpooledForm> {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!m) throw new Error('multipart body without boundary');
  const boundary = m[1] ?? m[2];
  // the first delimiter starts the body; put a line break before it so that one search finds all
  const fd = fs.openSync(file, 'r');
  const out: SpooledForm = { fields: {} };
  try {
    const first = readRange(fd, 0, boundary.length + 2).toString('latin1');
    if (first !== `--${boundary}`) throw new Error('multipart body does not start with its boundary');
    const marks = [-2, ...await delimiters(file, Buffer.from(`\r\n--${boundary}`, 'latin1'))];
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
        if (end > dataStart) await pipeline(fs.createReadStream(file, { start: dataStart, end: end - 1 }), fs.createWriteStream(fileOut));
        else fs.writeFileSync(fileOut, '');
        out.file = fileOut;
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
