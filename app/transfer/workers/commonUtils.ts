// Content hashes of a local file and the pre-upload request that every upload starts with.
// All digests are MD5 in lowercase hexadecimal.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readHeadOf, type RequestGate } from './fileParts.ts';
import { api } from '../../core/api.ts';
import { getLogger } from '../../core/log.ts';

const logger = getLogger('commonUtils');

export const MD5_BUFFER_SIZE = 1048576;
export const QuickHashExist = 20022;
/** Servers below this version always need the full MD5. */
export const MIN_QUICK_HASH_SERVER = 9.13;
export const PRE_UPLOAD_TIMEOUT_MS = 60000;
/** Error value of an unreadable file while hashing. */
export const HASH_READ_ERROR = 40000;

export interface md5Calculator {
  fd: number | null;
  filePath: string;
  md5C: crypto.Hash;
  fileSize: number;
  next: number;
}
export type Md5Calculator = md5Calculator;

/** The url-encoded pre-upload form; completed in place. */
export interface PreUploadForm {
  fileId?: string;
  forbidAutoRename?: number | string;
  fileName: string;
  fileSize: number | string;
  folderId: string | number;
  uploadToken?: string;
  quickHash?: string;
  fileHash?: string;
  [key: string]: string | number | undefined;
}

export interface PreUploadReply {
  success?: boolean;
  code?: number | string;
  msg?: string;
  url?: string;
  start?: number;
  uploadToken?: string;
  fileInfo?: { fileId?: string | number; version?: number };
  serverVersion?: number | string;
  quickHash?: string;
  fileHash?: string;
  [key: string]: unknown;
}

/** Error first; a cancelled request answers neither error nor reply. */
export type ReplyCallback = (err: unknown, reply?: PreUploadReply) => void;

function fileSizeOf(filePath: string, fileSize?: number): number {
  return fileSize && fileSize > 0 ? fileSize : fs.statSync(filePath).size;
}

function readPrefix(fd: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buf, got, length - got, got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

/** Streams the file (or its first `end` bytes) into `hash`. */
async function streamInto(hash: crypto.Hash, filePath: string, end?: number): Promise<void> {
  if (end !== undefined && end <= 0) return;
  // large reads: hashing is bound by the number of chunks, not by memory; pulling each chunk
  // keeps up with the disk better than a flowing stream
  const rs = fs.createReadStream(filePath, { highWaterMark: MD5_BUFFER_SIZE, ...(end === undefined ? {} : { start: 0, end: end - 1 }) });
  for await (const c of rs) hash.update(c as Buffer);
}

export const commonUtils = {
  MD5_BUFFER_SIZE,
  QuickHashExist,

  /** MD5 of the first 1 MiB followed by the decimal size; none for a shorter file. Throws on read errors. */
  calcuQuickHash(filePath: string, fileSize?: number): string | undefined {
    const size = fileSizeOf(filePath, fileSize);
    if (size < MD5_BUFFER_SIZE) return undefined;
    const fd = fs.openSync(filePath, 'r');
    try {
      const head = readPrefix(fd, MD5_BUFFER_SIZE);
      return crypto.createHash('md5').update(head).update(String(size), 'ascii').digest('hex');
    } finally {
      fs.closeSync(fd);
    }
  },

  /** A hash by which a file uploaded before can be recognised: head, size and modification time. */
  async calcuUploadCheckHash(filePath: string, fileSize?: number): Promise<string> {
    const st = await fs.promises.stat(filePath);
    const size = fileSize && fileSize > 0 ? fileSize : st.size;
    if (size < MD5_BUFFER_SIZE) return commonUtils.calcuFileHash(filePath, st.size);
    const fh = await fs.promises.open(filePath, 'r');
    try {
      const buf = Buffer.alloc(MD5_BUFFER_SIZE);
      const { bytesRead } = await fh.read(buf, 0, MD5_BUFFER_SIZE, 0);
      return crypto
        .createHash('md5')
        .update(buf.subarray(0, bytesRead))
        .update(String(size))
        .update(String(Math.floor(st.mtimeMs)))
        .digest('hex');
    } finally {
      await fh.close();
    }
  },

  /**
   * Full MD5, streamed; rejects with 40000 when the file cannot be read. A file known to be
   * small (`size`) is read in one go: a stream costs more than its bytes there.
   */
  async calcuFileHash(filePath: string, size?: number): Promise<string> {
    const hash = crypto.createHash('md5');
    try {
      // one byte more than it should hold: a file that is larger by now is streamed, not read whole
      const head = size !== undefined && size >= 0 && size <= MD5_BUFFER_SIZE ? await readHeadOf(filePath, size + 1) : undefined;
      if (head && head.length <= size!) hash.update(head);
      else await streamInto(hash, filePath);
    } catch (err) {
      logger.warn('file hash failed:', (err as Error).message);
      throw HASH_READ_ERROR;
    }
    return hash.digest('hex');
  },

  /** A calculator that has consumed bytes 0 .. start - 1. */
  async getBlockHashCalculator(filePath: string, fileSize: number, start: number): Promise<md5Calculator> {
    const fd = fs.openSync(filePath, 'r');
    const calc: md5Calculator = { fd, filePath, md5C: crypto.createHash('md5'), fileSize, next: start };
    try {
      await streamInto(calc.md5C, filePath, start);
    } catch (err) {
      commonUtils.closeCalculator(calc);
      throw err;
    }
    return calc;
  },

  /** Feeds one block; a block out of order (or on a closed record) is ignored. Throws on read errors. */
  calcuBlockHashStepByStep(calc: md5Calculator, start: number, readSize: number): void {
    if (calc.fd === null) {
      logger.error('block hash calculation on a closed calculator:', path.basename(calc.filePath));
      return;
    }
    if (start !== calc.next) return;
    const len = Math.max(0, Math.min(readSize, calc.fileSize - start));
    const buf = Buffer.allocUnsafe(len);
    let got = 0;
    while (got < len) {
      const n = fs.readSync(calc.fd, buf, got, len - got, start + got);
      if (n === 0) break;
      got += n;
    }
    calc.md5C.update(buf.subarray(0, got));
    calc.next += got;
  },

  /**
   * The same step without holding the event loop: the block is read and fed a piece at a time,
   * so it can run while the block before it is being sent. One step at a time per calculator.
   */
  async calcuBlockHashStep(calc: md5Calculator, start: number, readSize: number): Promise<void> {
    if (calc.fd === null) {
      logger.error('block hash calculation on a closed calculator:', path.basename(calc.filePath));
      return;
    }
    if (start !== calc.next) return;
    const len = Math.max(0, Math.min(readSize, calc.fileSize - start));
    const buf = Buffer.allocUnsafe(Math.min(len, MD5_BUFFER_SIZE));
    let got = 0;
    while (got < len) {
      const fd = calc.fd;
      if (fd === null) return;
      const n = await new Promise<number>((resolve, reject) =>
        fs.read(fd, buf, 0, Math.min(buf.length, len - got), start + got, (err, bytes) => (err ? reject(err) : resolve(bytes))));
      if (n === 0) break;
      calc.md5C.update(buf.subarray(0, n));
      got += n;
    }
    calc.next += got;
  },

  /** The digest once the whole file is consumed (the record is then closed); else none. */
  getCalculatorResultMd5(calc: md5Calculator): string | undefined {
    if (calc.fd === null || calc.next < calc.fileSize) return undefined;
    const digest = calc.md5C.digest('hex');
    commonUtils.closeCalculator(calc);
    return digest;
  },

  isCalculatorFinished(calc: md5Calculator): boolean {
    return calc.next >= calc.fileSize;
  },

  closeCalculator(calc: md5Calculator | null | undefined): void {
    if (!calc || calc.fd === null) return;
    try {
      fs.closeSync(calc.fd);
    } catch (err) {
      logger.warn('closing calculator:', (err as Error).message);
    }
    calc.fd = null;
  },

  /** One url-encoded POST whose body is a JSON reply (any HTTP status). */
  /** One form POST; with a gate, cancelling it aborts the request and answers no reply. */
  callWebApi(url: string, formData: PreUploadForm, cb: ReplyCallback, gate?: RequestGate): void {
    if (gate?.cancelled) return cb(null);
    let cancelled = false;
    const req = api.getRequest().post({ url, form: formData, timeout: PRE_UPLOAD_TIMEOUT_MS }, (err, _res, body) => {
      gate?.release();
      if (cancelled || gate?.cancelled) return cb(null);
      if (err) return cb(err);
      let reply: PreUploadReply;
      try {
        reply = JSON.parse(String(body ?? ''));
      } catch (e) {
        return cb(e);
      }
      if (reply === null || typeof reply !== 'object') return cb(new Error('pre-upload reply is not an object'));
      cb(null, reply);
    });
    const cancel = () => {
      cancelled = true;
      req.abort();
    };
    (req as unknown as { cancel: () => void }).cancel = cancel;
    gate?.hold(cancel);
  },

  callPreUploadWithFileHash(url: string, filePath: string, formData: PreUploadForm, fileHash: string | undefined, cb: ReplyCallback, gate?: RequestGate): void {
    const send = (hash: string) => {
      if (gate?.cancelled) return cb(null);
      formData.fileHash = hash;
      commonUtils.callWebApi(url, formData, (err, reply) => {
        if (reply) reply.fileHash = hash;
        cb(err, reply);
      }, gate);
    };
    if (fileHash) return send(fileHash);
    commonUtils.calcuFileHash(filePath, Number(formData.fileSize)).then(send, (err) => cb(err));
  },

  getUploadUrl(
    domainUrl: string,
    blockUpload: boolean,
    filePath: string,
    formData: PreUploadForm,
    quickHashOpened: boolean,
    quickHash: string | undefined,
    fileHash: string | undefined,
    cb: ReplyCallback,
    gate?: RequestGate,
  ): void {
    let qh = quickHash || undefined;
    if (!qh && quickHashOpened) {
      try {
        qh = commonUtils.calcuQuickHash(filePath, Number(formData.fileSize));
      } catch (err) {
        return cb(err);
      }
    }
    const endpoint = blockUpload
      ? '/file/preBlockUpload.do'
      : formData.uploadToken
        ? '/file/isFileCanSecUpload.do'
        : '/file/filePreUpload.do';
    const url = domainUrl + endpoint;
    // quick hashing on and no quick hash (small file): the field goes empty
    if (qh || quickHashOpened) formData.quickHash = qh ?? '';
    formData.fileSize = String(formData.fileSize);
    if (!qh) return commonUtils.callPreUploadWithFileHash(url, filePath, formData, fileHash, cb, gate);
    commonUtils.callWebApi(url, formData, (err, reply) => {
      if (err) return cb(err);
      if (!reply) return cb(null);
      if (Number(reply.code) === QuickHashExist || serverBelowQuickHash(reply.serverVersion)) {
        return commonUtils.callPreUploadWithFileHash(url, filePath, formData, fileHash, (err2, reply2) => {
          if (reply2) reply2.quickHash = qh;
          cb(err2, reply2);
        }, gate);
      }
      reply.quickHash = qh;
      cb(null, reply);
    }, gate);
  },

  /** The non-empty parts of an `ancestors` path: "0" first, then the row ids. */
  getPathFileIds(p: string): string[] {
    return String(p).split(path.sep).filter((x) => x !== '');
  },
};

function serverBelowQuickHash(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return false;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 && n < MIN_QUICK_HASH_SERVER;
}

export default commonUtils;
