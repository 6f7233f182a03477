// Streams a byte answer into a temporary file from an offset (Range), never holding the body in
// memory, and settles once with what happened. The caller renames the file into place.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { api, type RunningRequest } from '../../core/api.ts';

// bytes gathered before a write: fewer, larger writes keep up with a fast connection
const WRITE_BUFFER = 1024 * 1024;

export type FetchKind = 'done' | 'error' | 'timeout' | 'cancelled' | 'status' | 'file' | 'whole' | 'range' | 'over';

export interface FetchResult {
  kind: FetchKind;
  err?: Error;
  /** offset + announced length, when the answer announced one */
  expected?: number;
  /** the temporary file's size at the end */
  size?: number;
  /** the file's whole length as the answer's Content-Range gives it */
  total?: number;
  statusCode?: number;
  /** with `digest`: the MD5 of the file's bytes, when every one of them came in this answer */
  md5?: string;
}

export interface FetchOptions {
  url: string;
  tmp: string;
  offset: number;
  /** ms; 0 for none */
  timeout: number;
  /**
   * the file's whole length as the caller knows it (the row's size): the body is cut as soon as it
   * passes it, as it is when it passes the announced length or the Content-Range total
   */
  size?: number;
  /** like `size`, for an answer that announces no length of its own */
  fallbackSize?: number;
  /** start the temporary file empty (no resume) */
  truncate?: boolean;
  /** the byte request is made (once the file is open) */
  onRequest?(): void;
  /** the answer's head: its announced length and the offset the bytes really start at */
  onHead?(length: number | undefined, offset: number): void;
  onData?(bytes: number): void;
  /** hash the bytes as they are written, when the file starts empty: no read of it afterwards */
  digest?: boolean;
}

export interface Fetching {
  cancel(): void;
  /** true once the byte request exists */
  readonly started: boolean;
  done: Promise<FetchResult>;
}

export function rangeFetch(o: FetchOptions): Fetching {
  let req: RunningRequest | null = null;
  let ws: fs.WriteStream | null = null;
  let settled = false;
  let cancelled = false;
  // the open of the temporary file is on its way: no outcome until it has ended, so a caller that
  // removes the file afterwards never sees it made again
  let opening = true;
  let afterOpen: (() => void) | null = null;
  let resolveDone!: (r: FetchResult) => void;
  const done = new Promise<FetchResult>((r) => (resolveDone = r));

  // the file is flushed and closed before anyone hears the outcome
  const finish = (r: FetchResult) => {
    if (settled) return;
    settled = true;
    const out = () => resolveDone(cancelled && r.kind !== 'file' ? { kind: 'cancelled' } : r);
    if (opening) {
      afterOpen = out;
    } else if (ws && !ws.closed) {
      ws.once('close', out);
      ws.end();
    } else {
      out();
    }
  };

  const h: Fetching = {
    get started() {
      return req !== null;
    },
    cancel() {
      if (settled) return;
      cancelled = true;
      req?.abort();
      finish({ kind: 'cancelled' });
    },
    done,
  };

  fs.open(o.tmp, o.truncate ? 'w' : 'a', (err, fd) => {
    opening = false;
    const waiting = afterOpen;
    afterOpen = null;
    if (err) {
      if (waiting) return waiting();
      return finish({ kind: 'file', err });
    }
    if (cancelled) return fs.close(fd, () => waiting?.());
    ws = fs.createWriteStream('', { fd, flags: 'a', highWaterMark: WRITE_BUFFER });
    ws.on('error', (e) => {
      // settled first: the abort below would otherwise report a transport error in its place
      finish({ kind: 'file', err: e });
      req?.abort();
    });
    let offset = o.offset;
    let expected: number | undefined;
    let fetchTotal: number | undefined;
    const r = api.downloadRequest({ Range: `bytes=${offset}-` })({ url: o.url, timeout: o.timeout });
    req = r;
    o.onRequest?.();
    r.on('response', (res) => {
      const code = res.statusCode;
      if (code === 416) {
        // the range starts at the end: the temporary file may already hold every byte (also none,
        // for a file of 0 bytes); "bytes */N" names the file's length
        const m = /^bytes \*\/(\d+)$/.exec(String(res.headers['content-range'] ?? '').trim());
        const total = m ? Number(m[1]) : undefined;
        if (offset > 0 || total === 0) {
          finish({ kind: 'whole', statusCode: code, size: offset, total });
          return r.abort();
        }
      }
      if (code !== 200 && code !== 206) {
        finish({ kind: 'status', statusCode: code, err: new Error(`HTTP status ${code}`) });
        return r.abort();
      }
      let total: number | undefined;
      if (code === 206) {
        // the bytes must start exactly where the temporary file ends
        const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(String(res.headers['content-range'] ?? '').trim());
        if (!m || Number(m[1]) !== offset) {
          finish({ kind: 'range', statusCode: code, err: new Error(`answer range "${res.headers['content-range'] ?? ''}" does not start at ${offset}`) });
          return r.abort();
        }
        if (m[3] !== '*') total = Number(m[3]);
      }
      if (code === 200 && offset > 0) {
        // the whole file came instead of the range: start the temporary file over
        fs.ftruncateSync(fd, 0);
        offset = 0;
      }
      const len = Number(res.headers['content-length']);
      expected = Number.isFinite(len) && res.headers['content-length'] !== undefined ? offset + len : undefined;
      if (code === 200 && expected !== undefined) total = expected;
      fetchTotal = total;
      o.onHead?.(expected === undefined ? undefined : len, offset);
      // the most bytes the file may hold: a body that goes on past it (an endless answer) is cut
      // there, what came up to it is kept, and the fetch ends as 'over'
      const usable = (n: number | undefined) => (n !== undefined && Number.isFinite(n) && n >= 0 ? n : undefined);
      const announcedAny = expected !== undefined || total !== undefined;
      const known = usable(o.size) ?? (announcedAny ? undefined : usable(o.fallbackSize));
      const bounds = [expected, total, known].filter((n): n is number => n !== undefined);
      const bound = bounds.length ? Math.min(...bounds) : Infinity;
      let at = offset;
      const sink = ws!;
      // the file's bytes are exactly those written from here only when it holds none yet
      const hash = o.digest && offset === 0 && fs.fstatSync(fd).size === 0 ? crypto.createHash('md5') : null;
      r.on('data', (c: Buffer) => {
        if (settled) return;
        if (at + c.length > bound) {
          const keep = c.subarray(0, Math.max(0, bound - at));
          at += keep.length;
          if (keep.length) {
            o.onData?.(keep.length);
            hash?.update(keep);
            sink.write(keep);
          }
          finish({ kind: 'over', statusCode: code, expected, total: fetchTotal, err: new Error(`the answer goes on past ${bound} bytes`) });
          r.abort();
          return;
        }
        at += c.length;
        o.onData?.(c.length);
        hash?.update(c);
        if (!sink.write(c)) r.pause();
      });
      sink.on('drain', () => {
        if (!settled) r.resume();
      });
      r.on('end', () => {
        if (settled) return;
        // the file holds what it held at the offset and every byte written after it
        sink.once('close', () => {
          if (settled && !cancelled) return;
          settled = true;
          resolveDone(cancelled ? { kind: 'cancelled' } : { kind: 'done', expected, total: fetchTotal, size: at, statusCode: code, ...(hash ? { md5: hash.digest('hex') } : {}) });
        });
        sink.end();
      });
    });
    r.on('error', (e: Error & { code?: string }) => {
      if (settled) return;
      finish({ kind: e.code === 'ETIMEDOUT' ? 'timeout' : 'error', err: e });
    });
  });
  return h;
}

/**
 * Why a finished fetch does not hold the whole file, or null when it does: the temporary file
 * must have exactly the announced length, the length the Content-Range names, and the size the
 * caller knows (when it knows one).
 */
export function incomplete(r: FetchResult, wanted?: number): string | null {
  const size = r.size ?? -1;
  if (size < 0) return 'File is not complete';
  if (r.expected !== undefined && size !== r.expected) return size < r.expected ? 'File is not complete' : `more bytes than announced (${size} of ${r.expected})`;
  if (r.total !== undefined && size !== r.total) return size < r.total ? 'File is not complete' : `more bytes than the file holds (${size} of ${r.total})`;
  if (wanted !== undefined && Number.isFinite(wanted) && wanted >= 0 && size !== wanted) {
    return size < wanted ? 'File is not complete' : `more bytes than the file holds (${size} of ${wanted})`;
  }
  return null;
}

/** Moves the finished temporary file to `target`, replacing a file there (callers that own the target). */
export async function moveIntoPlace(tmp: string, target: string): Promise<void> {
  await fs.promises.rm(target, { force: true });
  await fs.promises.rename(tmp, target);
}
