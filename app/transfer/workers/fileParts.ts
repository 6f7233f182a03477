// Pieces shared by the workers: a multipart file part that reports each chunk read, the check of
// a name that came from the server before it becomes a local path, and free target names.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FormData } from 'undici';
import { MultipartBytes } from '../../core/api.ts';

export type ChunkListener = (bytes: number, ms: number) => void;

// bytes read from the file at a time while a part is sent
const READ_CHUNK = 1024 * 1024;

/**
 * A file part of bytes [start, start + length) of a file on disk (nothing held in memory) whose
 * stream reports every chunk as the request body reads it. It reads through a file handle at
 * explicit positions: a blob of the file would cap its size at 32 bits for files of 4 GiB and
 * more. A file that ends before the part does fails the stream, so the request fails too.
 */
export class FileRangePart extends File {
  constructor(
    private readonly filePath: string,
    name: string,
    private readonly start: number,
    private readonly length: number,
    private readonly onChunk: ChunkListener,
  ) {
    super([], name, { type: 'application/octet-stream' });
  }

  override get size(): number {
    return this.length;
  }

  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    const { filePath, start, length, onChunk } = this;
    let fh: fs.promises.FileHandle | null = null;
    let pos = start;
    let last = Date.now();
    const close = async () => {
      const h = fh;
      fh = null;
      await h?.close().catch(() => undefined);
    };
    return new ReadableStream<Uint8Array<ArrayBuffer>>({
      async pull(ctl) {
        try {
          if (pos >= start + length) {
            await close();
            return ctl.close();
          }
          fh ??= await fs.promises.open(filePath, 'r');
          const want = Math.min(READ_CHUNK, start + length - pos);
          const buf = Buffer.allocUnsafe(want);
          const { bytesRead } = await fh.read(buf, 0, want, pos);
          if (bytesRead === 0) throw Object.assign(new Error(`${filePath} ended at ${pos}, before ${start + length}`), { code: 'ESHORTREAD' });
          pos += bytesRead;
          const now = Date.now();
          onChunk(bytesRead, now - last);
          last = now;
          const chunk = new Uint8Array(buf.buffer, buf.byteOffset, bytesRead) as Uint8Array<ArrayBuffer>;
          ctl.enqueue(chunk);
        } catch (err) {
          await close();
          ctl.error(err);
        }
      },
      async cancel() {
        await close();
      },
    }, { highWaterMark: 0 });
  }
}

/** A whole small file read into memory, sent as it is. */
export class HeldFile {
  readonly type = 'application/octet-stream';
  constructor(
    readonly bytes: Buffer,
    readonly name: string,
  ) {}

  get size(): number {
    return this.bytes.length;
  }
}

export type FilePart = File | HeldFile;

/**
 * At most the first `max` bytes of a file, in one read where it can. A file looked at as small
 * may be another by now (one of gigabytes moved onto its name): read whole, it would be held in
 * memory, or fail past 2 GiB.
 */
export function readHead(filePath: string, max: number, cb: (err: NodeJS.ErrnoException | null, bytes: Buffer) => void): void {
  fs.open(filePath, 'r', (err, fd) => {
    if (err) return cb(err, Buffer.alloc(0));
    const buf = Buffer.allocUnsafe(Math.max(0, max));
    let got = 0;
    const done = (e: NodeJS.ErrnoException | null) => fs.close(fd, () => cb(e, e ? Buffer.alloc(0) : buf.subarray(0, got)));
    const more = () => {
      if (got >= buf.length) return done(null);
      fs.read(fd, buf, got, buf.length - got, got, (e, n) => {
        if (e) return done(e);
        if (n === 0) return done(null);
        got += n;
        more();
      });
    };
    more();
  });
}

/** `readHead` as a promise. */
export function readHeadOf(filePath: string, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => readHead(filePath, max, (e, b) => (e ? reject(e) : resolve(b))));
}

/**
 * A file part of bytes [start, end) of the file, or of the whole file as it is now. A whole
 * small file is read at once and reported as read: a stream of its one chunk costs more.
 */
export async function filePart(filePath: string, name: string, onChunk: ChunkListener, start = 0, end?: number): Promise<FilePart> {
  const size = end ?? (await fs.promises.stat(filePath)).size;
  const length = Math.max(0, size - start);
  if (start === 0 && length <= READ_CHUNK) {
    const t0 = Date.now();
    const bytes = await readHeadOf(filePath, length);
    if (bytes.length < length) throw Object.assign(new Error(`${filePath} ended at ${bytes.length}, before ${length}`), { code: 'ESHORTREAD' });
    onChunk(length, Date.now() - t0);
    return new HeldFile(bytes, name);
  }
  return new FileRangePart(filePath, name, start, length, onChunk);
}

/**
 * A multipart form of the given fields in order; absent values are left out. Without a part to
 * stream it is encoded here at once, as FormData would encode it: one buffer to send, where
 * FormData makes a blob and a stream of every part (most of an upload's cost for a small file).
 */
export function multipart(fields: Array<[string, string | number | FilePart | null | undefined]>): FormData | MultipartBytes {
  const present = fields.filter((f): f is [string, string | number | FilePart] => f[1] !== undefined && f[1] !== null);
  if (present.some(([, v]) => v instanceof File)) {
    const fd = new FormData();
    for (const [k, v] of present) {
      if (v instanceof File) fd.append(k, v);
      else if (v instanceof HeldFile) fd.append(k, new File([new Uint8Array(v.bytes)], v.name, { type: v.type }));
      else fd.append(k, String(v));
    }
    return fd;
  }
  // from the platform's pool of random bytes: a call of its own for each form costs more than the form
  const boundary = `----formdata-${crypto.randomUUID().replace(/-/g, '')}`;
  const escape = (x: string) => x.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
  const lines = (x: string) => x.replace(/\r?\n|\r/g, '\r\n');
  const parts: Buffer[] = [];
  for (const [k, v] of present) {
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="${escape(lines(k))}"`;
    if (v instanceof HeldFile) {
      parts.push(Buffer.from(`${head}${v.name ? `; filename="${escape(v.name)}"` : ''}\r\nContent-Type: ${v.type}\r\n\r\n`), v.bytes, Buffer.from('\r\n'));
    } else parts.push(Buffer.from(`${head}\r\n\r\n${lines(String(v))}\r\n`));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return new MultipartBytes(Buffer.concat(parts), `multipart/form-data; boundary=${boundary}`);
}

// characters no file system takes in a name, and control characters
// eslint-disable-next-line no-control-regex
const RESERVED = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** The ending of every hidden temporary file of a download. */
export const TEMP_SUFFIX = '.tessaltemp';

/** True for a name shaped like a hidden temporary file of a download. */
export function isTempName(name: string): boolean {
  return name.startsWith('.') && name.toLowerCase().endsWith(TEMP_SUFFIX);
}

/**
 * A name from the server as one clean local path component: reserved and control characters
 * become "_", and a name of dots only ("." or "..") or an empty one becomes underscores, so it
 * can never point at a folder above. A name shaped like a temporary file gets "_" for its first
 * dot, so a server file can never land on, or be taken for, the temporary file of a download.
 */
export function cleanFileName(name: unknown): string {
  const s = String(name ?? '').replace(RESERVED, '_');
  if (s === '') return '_';
  if (/^\.+$/.test(s)) return s.replace(/\./g, '_');
  return isTempName(s) ? '_' + s.slice(1) : s;
}

/** True when `p` is `root` or lies inside it (after resolving "." and ".."). */
export function isInside(root: string, p: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(p));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Cancels whichever request of a job runs now, and any that is started after the cancel. */
export class RequestGate {
  cancelled = false;
  private stop: (() => void) | null = null;

  /** The request now running; it is stopped at once when the gate is closed already. */
  hold(stop: () => void): void {
    this.stop = stop;
    if (this.cancelled) stop();
  }

  release(): void {
    this.stop = null;
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    const s = this.stop;
    this.stop = null;
    s?.();
  }
}

/** Why a name cannot be one local path component, or null when it can. */
export function unsafeName(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return 'empty file name';
  if (name === '.' || name === '..') return `file name "${name}" is not a file`;
  if (name.includes('\0')) return 'file name holds a NUL character';
  if (name.includes('/') || name.includes('\\') || name !== path.basename(name)) return 'file name holds a path separator';
  return null;
}

/** `name` joined to `dir`, throwing when the result would leave `dir`. */
export function childPath(dir: string, name: string): string {
  const why = unsafeName(name);
  if (why) throw Object.assign(new Error(why), { code: 'EUNSAFENAME' });
  return path.join(dir, name);
}

function taken(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Base and extension: the extension runs from the last dot that does not begin the name. */
export function splitExt(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** `dir`/`name`, or the first name(n).ext that nothing in `dir` holds. */
export function freeTarget(dir: string, name: string): string {
  const first = childPath(dir, name);
  if (!taken(first)) return first;
  const [base, ext] = splitExt(name);
  for (let n = 1; ; n++) {
    const p = path.join(dir, `${base}(${n})${ext}`);
    if (!taken(p)) return p;
  }
}

/**
 * Moves the finished temporary file to `dir`/`name` without ever replacing what is there: when
 * the name got taken meanwhile (the user saved a file there), the next free name is used.
 * Answers the path the file landed at.
 */
export async function moveToFreeName(tmp: string, dir: string, name: string, first?: string): Promise<string> {
  let target = first ?? freeTarget(dir, name);
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      // a hard link fails when the name exists, so nothing there is ever replaced
      await fs.promises.link(tmp, target);
      await fs.promises.unlink(tmp);
      return target;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        target = freeTarget(dir, name);
        continue;
      }
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS' && code !== 'EXDEV') throw err;
      // a file system without hard links: test the name, then rename
      if (taken(target)) {
        target = freeTarget(dir, name);
        continue;
      }
      await fs.promises.rename(tmp, target);
      return target;
    }
  }
  throw new Error(`no free name for ${name} in ${dir}`);
}

/** Size of a file, or -1 when it does not exist. */
export function sizeOrMissing(p: string): number {
  try {
    // a missing file is the common answer: no error is made for it
    return fs.statSync(p, { throwIfNoEntry: false })?.size ?? -1;
  } catch {
    return -1;
  }
}
