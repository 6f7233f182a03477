// The upload worker of the transfer list: checks the local file, asks whether the name exists when
// the server may not rename, runs the pre-upload with its hashes, then sends the whole file, no
// bytes at all (instant upload) or 16 MiB blocks from the server's offset. One completion per go.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { api, type RunningRequest, type HttpResponse } from '../../core/api.ts';
import { getLogger } from '../../core/log.ts';
import { t } from '../../core/t.ts';
import type {
  CompletionCallback, ProgressCallback, TransferTask, TransferWorker, completionInfo,
} from '../../common/transfer.ts';
import { commonUtils, MD5_BUFFER_SIZE, type PreUploadForm, type PreUploadReply, type md5Calculator } from './commonUtils.ts';
import { FileRangePart, filePart, HeldFile, multipart, RequestGate, type FilePart } from './fileParts.ts';

export const BLOCK_SIZE = 16777216;
export const MAX_RETRY_COUNT = 3;
export const UPLOAD_TIMEOUT_MS = 60000;
/**
 * More time for the answer to the request that completes a file, per GiB of the whole file: the
 * server joins and checks every byte before it answers, which a fixed wait never covers for a file
 * of tens of GiB (one that always timed out would be sent again and again).
 */
export const VERIFY_MS_PER_GIB = 30000;
export const RETRY_DELAY_MS = 3000;
export const TOO_OFTEN_DELAY_MS = 30000;
export const RETRIED_OUT_MSG = '本地重传3次后依然失败';
const GENERIC = 4;
const MISSING = 54058;
const TOO_LARGE = 143;
/** a file of the same name exists in the target folder */
export const NAME_TAKEN = 150;

export interface UploadWorkerOptions {
  /** Block size and block threshold (tests use small ones). */
  blockSize?: number;
  /** Timer of the re-runs and the instant-upload steps (tests run them at once). */
  setTimer?: (fn: () => void, ms: number) => void;
  /** The older worker's rules. */
  legacy?: boolean;
  /** ms of waiting for an answer (tests use short ones) */
  timeout?: number;
  /** more ms for the answer to the request that completes the file, per GiB of the file */
  verifyMsPerGiB?: number;
}

interface UserInfo {
  maxUploadFileSize?: unknown;
  isLocalStorage?: unknown;
  enableBlockUpload?: unknown;
  quickHashOpened?: unknown;
}

interface Abortable {
  userAbort(): void;
}

export interface UploadWorker extends TransferWorker {
  requestMP: Map<number, { request: Abortable }>;
  /** every go that has not ended, from its first step on: cancel reaches it at any stage */
  runs: Map<number, { abort(): void }>;
  blockSize: number;
  maxRetryCount: number;
  timeout: number;
  verifyMsPerGiB: number;
  /** row id -> the bytes of its block upload the server holds, as far as this process knows */
  serverHeld: Map<number, number>;
  /** row id -> the digest its resume question hashed the file for, and the file's look then */
  askedDigests: Map<number, { size: number; mtimeMs: number; md5: string }>;
}

const logger = getLogger('Uploader');

function session() {
  return api.deps.session() ?? {};
}

function userInfo(): UserInfo {
  return (session().userInfo ?? {}) as UserInfo;
}

function baseUrl(): string {
  return api.protocoll + String(session().domain ?? '');
}

/** A file of this size goes up in blocks, which the server keeps between runs. */
function goesInBlocks(size: number, blockSize: number, legacy: boolean): boolean {
  const ui = userInfo();
  return size > blockSize && (!truthy(ui.isLocalStorage) || (!legacy && truthy(ui.enableBlockUpload)));
}

const truthy = (v: unknown) => v === true || Number(v) === 1 || v === '1' || v === 'true';

/** A server file id of a new version, or empty text for a new file. */
export function serverFileId(v: unknown): string {
  if (v === undefined || v === null) return '';
  const s = String(v);
  return s === '' || s === '0' || s === 'undefined' || s === 'null' ? '' : s;
}

function codeOf(reply: { code?: unknown }): number {
  const n = parseInt(String(reply.code), 10);
  return Number.isFinite(n) ? n : GENERIC;
}

function parseReply(body: unknown): Record<string, any> | null {
  try {
    const v = JSON.parse(String(body ?? ''));
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

export function createUploadWorker(opts: UploadWorkerOptions = {}): UploadWorker {
  const legacy = !!opts.legacy;
  const setTimer = opts.setTimer ?? ((fn, ms) => void setTimeout(fn, ms));
  const requestMP = new Map<number, { request: Abortable }>();
  const runs = new Map<number, { abort(): void }>();
  const stop = (id: number): boolean => {
    const run = runs.get(id);
    const entry = requestMP.get(id);
    runs.delete(id);
    requestMP.delete(id);
    entry?.request.userAbort();
    run?.abort();
    return !!(run || entry);
  };

  const serverHeld = new Map<number, number>();
  const askedDigests = new Map<number, { size: number; mtimeMs: number; md5: string }>();
  const asking = new Map<number, Promise<number | undefined>>();
  // the list whose rows the answers are about: an answer about an earlier list's row is dropped
  let list = 0;
  const worker: UploadWorker = {
    requestMP,
    runs,
    serverHeld,
    askedDigests,
    blockSize: opts.blockSize ?? BLOCK_SIZE,
    maxRetryCount: MAX_RETRY_COUNT,
    timeout: opts.timeout ?? UPLOAD_TIMEOUT_MS,
    verifyMsPerGiB: opts.verifyMsPerGiB ?? VERIFY_MS_PER_GIB,
    go(row, processCB, completeCB) {
      stop(Number(row.id));
      const run = new UploadRun(worker, legacy, setTimer, row, processCB, completeCB);
      runs.set(Number(row.id), run);
      run.start();
    },
    // stops the go whatever it is doing: checks, hashing, the same-name check, the pre-upload or the bytes
    cancel(id) {
      return stop(Number(id));
    },
    cancelAll() {
      for (const id of new Set([...runs.keys(), ...requestMP.keys()])) stop(id);
    },
    // what a resume of the row starts from: the blocks the server has taken
    keptBytes(row) {
      return serverHeld.get(Number(row.id));
    },
    // the server names what it holds in its answer to the block pre-upload, the question a resume asks first
    askKept(row) {
      const id = Number(row.id);
      if (serverHeld.has(id)) return Promise.resolve(serverHeld.get(id));
      const absolutePath = path.join(String(row.filePath ?? ''), String(row.fileName ?? ''));
      const size = Number(row.fileSize);
      if (!Number.isFinite(size) || !goesInBlocks(size, worker.blockSize, legacy) || !session().domain) return Promise.resolve(undefined);
      let asked = asking.get(id);
      if (asked) return asked;
      const askedOf = list;
      // the look of the file the digest is of, should the question hash it: the row's run takes it then
      const look = fs.statSync(absolutePath, { throwIfNoEntry: false });
      asked = new Promise<number | undefined>((resolve) => {
        const form: PreUploadForm = {
          fileId: serverFileId(row.fileId),
          forbidAutoRename: row.forbidAutoRename ?? 1,
          fileName: path.basename(absolutePath),
          fileSize: size,
          folderId: String(row.parentId ?? ''),
        };
        commonUtils.getUploadUrl(baseUrl(), true, absolutePath, form, truthy(userInfo().quickHashOpened), undefined, undefined, (err, reply) => {
          if (askedOf !== list) return resolve(undefined);
          asking.delete(id);
          if (look && reply?.fileHash && look.size === size) askedDigests.set(id, { size, mtimeMs: look.mtimeMs, md5: String(reply.fileHash) });
          const start = reply && Number(reply.code) === 0 ? Number(reply.start ?? 0) : NaN;
          if (err || !Number.isInteger(start) || start < 0 || start > size) return resolve(undefined);
          // a run that began meanwhile knows better
          if (!serverHeld.has(id)) serverHeld.set(id, start);
          resolve(serverHeld.get(id));
        });
      });
      asking.set(id, asked);
      return asked;
    },
    forgetKept() {
      list += 1;
      serverHeld.clear();
      askedDigests.clear();
      asking.clear();
    },
    get keptAbove() {
      return worker.blockSize;
    },
  };
  return worker;
}

/** One call of go: its re-runs, request handles and block calculator. */
class UploadRun {
  private readonly id: number;
  private readonly absolutePath: string;
  private readonly name: string;
  private size = 0;
  private mtimeMs = 0;
  private block = false;
  private retries = 0;
  private done = false;
  private aborted = false;
  private current: RunningRequest | null = null;
  /** the request of the step that runs now (same-name check, pre-upload, upload) */
  private readonly gate = new RequestGate();
  /** the bytes of a small file read for its digest, sent as they are */
  private held: { bytes: Buffer; ms: number } | undefined;
  /** reads of a small file that found another length than its look (written to meanwhile) */
  private rereads = 0;
  /** the same-name check found a file of this name in the target folder */
  private nameTaken: { fileId: unknown; version: unknown } | null = null;

  constructor(
    private readonly w: UploadWorker,
    private readonly legacy: boolean,
    private readonly setTimer: (fn: () => void, ms: number) => void,
    private readonly row: TransferTask,
    private readonly processCB: ProgressCallback,
    private readonly completeCB: CompletionCallback,
  ) {
    this.id = row.id;
    this.absolutePath = path.join(String(row.filePath ?? ''), String(row.fileName ?? ''));
    this.name = path.basename(this.absolutePath);
  }

  private get base(): string {
    return baseUrl();
  }

  /** Stops the go at any stage: no request follows and nothing completes. */
  abort(): void {
    this.aborted = true;
    this.gate.cancel();
    this.current?.abort();
  }

  private complete(err: unknown, info: completionInfo): void {
    if (this.done || this.aborted) return;
    this.done = true;
    if (this.w.runs.get(this.id) === this) this.w.runs.delete(this.id);
    this.completeCB(err, info);
  }

  private fail(code: number, msg?: string, extra: Record<string, unknown> = {}): void {
    const info: completionInfo = this.legacy ? { id: this.id, code } : { id: this.id, code, ...extra };
    if (msg !== undefined) info.msg = msg;
    this.complete(new Error(`upload failed with ${code}${msg ? `: ${msg}` : ''}`), info);
  }

  private blockFailExtra() {
    return { fromType: this.row.fromType, absolutePath: this.absolutePath, fileSize: this.row.fileSize, fileInfo: this.row };
  }

  private succeed(fileId: unknown, version: unknown, md5Digest?: string): void {
    this.row.fileId = fileId === undefined || fileId === null ? (fileId as null) : String(fileId);
    this.w.serverHeld.delete(this.id);
    const info: completionInfo = this.legacy
      ? { fileId: this.row.fileId, version, id: this.id }
      : {
          id: this.id, fileId: this.row.fileId, version, fromType: this.row.fromType, absolutePath: this.absolutePath,
          fileSize: this.size, md5Digest, fileInfo: this.row,
        };
    this.complete(null, info);
  }

  start(): void {
    fs.stat(this.absolutePath, (err, st) => {
      const extra = { fromType: this.row.fromType, absolutePath: this.absolutePath };
      if (err) return this.fail(err.code === 'ENOENT' ? MISSING : GENERIC, undefined, extra);
      if (!st.isFile()) return this.fail(GENERIC, undefined, extra);
      this.size = st.size;
      this.mtimeMs = st.mtimeMs;
      const max = Number(userInfo().maxUploadFileSize);
      if (userInfo().maxUploadFileSize != null && userInfo().maxUploadFileSize !== '' && Number.isFinite(max) && this.size > max) {
        return this.fail(TOO_LARGE, t('文件大小超过限制'), extra);
      }
      this.block = goesInBlocks(this.size, this.w.blockSize, this.legacy);
      // a file sent in one request is kept by the server only whole: a stop leaves nothing there
      if (!this.block) this.w.serverHeld.set(this.id, 0);
      this.run();
    });
  }

  private requestRecord(): void {
    this.processCB(this.id, { status: 0, transferType: 0, delta: 0, duration: -1 });
  }

  private run(): void {
    if (this.aborted) return;
    this.nameTaken = null;
    this.requestRecord();
    // a caller that knows the folder's names (the sync engine's server tree) and settles a taken
    // one itself saves the request
    if (this.legacy || serverFileId(this.row.fileId) || Number(this.row.forbidAutoRename) !== 1 || this.row.skipSameNameCheck === 1) return this.preUpload();
    this.sameNameCheck((outcome) => {
      if (outcome === 'go') this.preUpload();
    });
  }

  /** A retry signal: another run after a pause, or the end after the last allowed one. */
  private retrySignal(code: number): void {
    const before = this.retries++;
    if (before < this.w.maxRetryCount) {
      this.setTimer(() => this.run(), code === 231 ? TOO_OFTEN_DELAY_MS : RETRY_DELAY_MS);
      return;
    }
    this.fail(code, RETRIED_OUT_MSG);
  }

  private postSameName(cb: (err: unknown, reply: Record<string, any> | null) => void): void {
    if (this.aborted) return;
    const req = api.getRequest().post(
      { url: `${this.base}/file/hasSameNameInFolder.do`, form: { folderId: this.row.parentId ?? undefined, fileName: this.name }, timeout: this.w.timeout },
      (err, _res, body) => {
        this.gate.release();
        if (this.aborted) return;
        if (err) return cb(err, null);
        const reply = parseReply(body);
        cb(reply ? null : new Error('same-name reply is not JSON'), reply);
      },
    );
    this.gate.hold(() => req.abort());
  }

  private sameNameCheck(next: (outcome: 'go' | 'end') => void): void {
    this.postSameName((err, reply) => {
      if (err || !reply) {
        this.fail(GENERIC, undefined, this.blockFailExtra());
        return next('end');
      }
      if (reply.success === false) {
        const c = codeOf(reply);
        this.fail(c > 3 ? c : GENERIC, reply.msg, this.blockFailExtra());
        return next('end');
      }
      if (Number(reply.code) === 150) {
        // a file of this name is in the folder. Only the pre-upload can tell whether it holds
        // these very bytes (an earlier run stored them before its row was written): it then
        // answers 10004; anything else leaves the user's file unsent and fails with 150.
        this.nameTaken = { fileId: reply.fileId, version: reply.version };
        return next('go');
      }
      this.row.fileId = reply.fileId === undefined ? (undefined as unknown as null) : String(reply.fileId);
      next('go');
    });
  }

  /** The older worker settles a retry refusal by asking whether the name now exists. */
  private legacySameNameRetry(): void {
    this.postSameName((err, reply) => {
      if (err || !reply) return this.fail(GENERIC);
      if (reply.success === false) {
        const c = codeOf(reply);
        return this.fail(c > 3 ? c : GENERIC, reply.msg);
      }
      if (Number(reply.code) === 150) return this.succeed(reply.fileId, reply.version);
      if (this.retries < this.w.maxRetryCount) {
        this.retries++;
        this.setTimer(() => this.start(), 1000);
        return;
      }
      this.fail(GENERIC, RETRIED_OUT_MSG);
    });
  }

  private preUpload(): void {
    this.held = undefined;
    // a whole file's digest costs a read of all of it: the one the resume question made serves
    // while the file looks as it did then
    const asked = this.w.askedDigests.get(this.id);
    this.w.askedDigests.delete(this.id);
    if (!this.row.fileHash && asked && asked.size === this.size && asked.mtimeMs === this.mtimeMs) this.row.fileHash = asked.md5;
    // a small file sent whole is read once: its digest and the bytes that go up are of the same read
    if (!this.block && !this.row.fileHash && this.size < MD5_BUFFER_SIZE) {
      const t0 = Date.now();
      fs.readFile(this.absolutePath, (err, bytes) => {
        if (this.aborted) return;
        // written to since its look: a part of the bytes would be a version the file never held,
        // so the file is looked at and read again
        if (!err && bytes.length !== this.size && this.rereads++ < 5) return this.start();
        if (err || bytes.length !== this.size) {
          logger.warn('file hash failed:', err?.message ?? `${this.absolutePath} read at ${bytes.length} bytes, not ${this.size}`);
          return this.fail(GENERIC);
        }
        this.held = { bytes, ms: Date.now() - t0 };
        this.preUploadWith(crypto.createHash('md5').update(this.held.bytes).digest('hex'));
      });
      return;
    }
    this.preUploadWith(this.row.fileHash as string | undefined);
  }

  private preUploadWith(fileHash: string | undefined): void {
    const form: PreUploadForm = {
      fileId: serverFileId(this.row.fileId),
      forbidAutoRename: this.row.forbidAutoRename ?? 1,
      fileName: this.name,
      fileSize: this.size,
      folderId: String(this.row.parentId ?? ''),
    };
    if (this.row.uploadToken) form.uploadToken = String(this.row.uploadToken);
    commonUtils.getUploadUrl(
      this.base, this.block, this.absolutePath, form, truthy(userInfo().quickHashOpened),
      this.row.quickHash as string | undefined, fileHash,
      (err, reply) => {
        if (this.aborted) return;
        if (err || !reply) {
          logger.warn('pre-upload failed:', err instanceof Error ? err.message : String(err ?? 'no reply'));
          return this.fail(GENERIC);
        }
        if (reply.quickHash) this.row.quickHash = reply.quickHash;
        if (reply.fileHash) this.row.fileHash = reply.fileHash;
        this.onPreUpload(reply);
      },
      this.gate,
    );
  }

  private onPreUpload(reply: PreUploadReply): void {
    const code = reply.code === undefined || reply.code === null ? GENERIC : codeOf(reply);
    const zeroOr19 = Number(reply.code) === 0 || Number(reply.code) === 19;
    if (this.nameTaken && !this.legacy) {
      // the name is taken: only an identical file (10004) ends well; no bytes are ever sent over it
      if (reply.success === false && code === 10004) {
        this.row.oldFileId = this.row.fileId;
        return this.succeed(reply.fileInfo?.fileId, reply.fileInfo?.version, reply.fileHash);
      }
      if (reply.success === false && !zeroOr19) return this.onPreUploadRefusal(reply, code);
      return this.fail(NAME_TAKEN, reply.msg ?? 'a file of this name exists in the folder');
    }
    if (reply.success === false && !zeroOr19) return this.onPreUploadRefusal(reply, code);
    if (Number(reply.code) === 0) {
      if (this.block) return void this.blockUpload(reply);
      return void this.singleUpload(reply, true);
    }
    if (Number(reply.code) === 19 || this.legacy) return void this.singleUpload(reply, false);
    // an answer that names neither road: nothing is sent, the row fails with its code
    logger.warn(`pre-upload answered code ${String(reply.code)} (success ${String(reply.success)}): not uploaded`);
    this.fail(code, reply.msg);
  }

  private onPreUploadRefusal(reply: PreUploadReply, code: number): void {
    switch (code) {
      case 6: case 117: case 142:
        return this.legacy ? this.legacySameNameRetry() : this.retrySignal(code);
      case 231: case 10002: case 10006: case 7: case 21: case 143:
        return this.fail(code, reply.msg);
      case 10004:
        if (this.legacy) return this.fail(GENERIC, reply.msg);
        this.row.oldFileId = this.row.fileId;
        return this.succeed(reply.fileInfo?.fileId, reply.fileInfo?.version, reply.fileHash);
      default:
        return this.fail(this.legacy ? GENERIC : code, reply.msg);
    }
  }

  private register(): void {
    this.w.requestMP.set(this.id, {
      request: {
        userAbort: () => {
          this.aborted = true;
          this.current?.abort();
        },
      },
    });
  }

  private unregister(): void {
    const entry = this.w.requestMP.get(this.id);
    if (entry) this.w.requestMP.delete(this.id);
  }

  /** `completes`: the request carries the file's last bytes, after which the server checks the whole file. */
  private post(url: string, formData: ReturnType<typeof multipart>, completes = false): Promise<{ err: Error | null; res?: HttpResponse; body?: string }> {
    const timeout = this.w.timeout + (completes ? Math.ceil((this.size / 1024 ** 3) * this.w.verifyMsPerGiB) : 0);
    return new Promise((resolve) => {
      if (this.aborted) return resolve({ err: new Error('upload aborted') });
      const req = api.getRequest().post({ url, formData, timeout }, (err, res, body) =>
        resolve({ err, res, body: body as string | undefined }));
      this.current = req;
    });
  }

  private chunkReporter() {
    return (bytes: number, ms: number) => {
      if (!this.aborted) this.processCB(this.id, { delta: bytes, duration: ms });
    };
  }

  private steps(count: number, gap: number, then: () => void): void {
    const delta = this.size / 5;
    let i = 0;
    const step = () => {
      if (i++ < count) {
        this.processCB(this.id, { delta, duration: 500 });
        this.setTimer(step, gap);
      } else {
        then();
      }
    };
    this.setTimer(step, gap);
  }

  private async singleUpload(reply: PreUploadReply, withFile: boolean): Promise<void> {
    let file: FilePart | undefined;
    const held = this.held;
    this.held = undefined;
    if (withFile && held) {
      file = new HeldFile(held.bytes, this.name);
      this.chunkReporter()(held.bytes.length, held.ms);
    } else if (withFile) {
      try {
        file = await filePart(this.absolutePath, this.name, this.chunkReporter(), 0, this.size);
      } catch (err) {
        logger.warn('file unreadable for upload:', (err as Error).message);
        return this.fail(GENERIC);
      }
    }
    const fd = multipart([
      ['fileId', serverFileId(this.row.fileId)],
      ['forbidAutoRename', String(this.row.forbidAutoRename ?? 1)],
      ['file', file],
      ['fileName', this.name],
      ['folderId', String(this.row.parentId ?? '')],
      ['sId', session().sessionId],
      ['uploadToken', this.row.uploadToken as string | undefined],
      ['quickHash', reply.quickHash],
      ['fileHash', reply.fileHash],
    ]);
    this.requestRecord();
    const sent = this.post(String(reply.url), fd, !!file);
    this.register();
    const { err, res, body } = await sent;
    this.unregister();
    if (this.aborted) return;
    if (err || !res || res.statusCode !== 200) return this.fail(GENERIC);
    const r = parseReply(body);
    if (!r) return this.fail(GENERIC);
    const code = r.code === undefined || r.code === null ? GENERIC : codeOf(r);
    const md5 = reply.fileHash;
    if (r.success === true) {
      if (!this.legacy && (Number(r.code) === 19 || !file)) return this.steps(5, 10, () => this.succeed(r.fileId, r.version, md5));
      return this.succeed(r.fileId, r.version, md5);
    }
    switch (code) {
      case 10004:
        return this.steps(5, 500, () => this.succeed(r.fileInfo?.fileId, r.fileInfo?.version, md5));
      case 10006: case 10002:
        return this.fail(code, r.msg);
      case 231:
        return this.legacy ? this.fail(231, r.msg) : this.retrySignal(231);
      case 6: case 117: case 142:
        return this.legacy ? this.legacySameNameRetry() : this.retrySignal(code);
      case NAME_TAKEN:
        // the server kept another file under this name: the user's bytes are not stored
        return this.fail(NAME_TAKEN, r.msg ?? 'a file of this name exists in the folder');
      default:
        return this.fail(this.legacy ? GENERIC : code, r.msg);
    }
  }

  private async blockUpload(reply: PreUploadReply): Promise<void> {
    const extra = this.blockFailExtra();
    // the server's resume offset must lie within the file: anything else would send other bytes as this block
    const start = reply.start === undefined || reply.start === null || (reply.start as unknown) === '' ? 0 : Number(reply.start);
    if (!Number.isInteger(start) || start < 0 || start > this.size) {
      logger.warn(`block upload: the server named the offset ${String(reply.start)} for a file of ${this.size} bytes`);
      return this.fail(GENERIC, 'invalid resume offset', extra);
    }
    this.w.serverHeld.set(this.id, start);
    this.processCB(this.id, { preTransfered: start, resume: true, delta: start, duration: -1 });
    let failCode = GENERIC;
    let failMsg: string | undefined;
    let calc: md5Calculator | null = null;
    const announced = this.size;
    try {
      this.size = (await fs.promises.stat(this.absolutePath)).size;
      // the server was told another size (the file changed since the pre-upload): blocks of this
      // one would not make the file it waits for, and it would refuse them only at the end
      if (this.size !== announced) {
        this.row.fileHash = undefined;
        this.row.quickHash = undefined;
        logger.info(`block upload: ${this.name} is ${this.size} bytes, the pre-upload said ${announced}; asked again`);
        if (this.rereads++ < 5) return this.start();
        return this.fail(GENERIC, 'the file keeps changing while it goes up', extra);
      }
      if (!reply.fileHash) calc = await commonUtils.getBlockHashCalculator(this.absolutePath, this.size, start);
    } catch (err) {
      logger.warn('block upload cannot read the file:', err instanceof Error ? err.message : String(err));
      return this.fail(GENERIC, undefined, extra);
    }
    let digest = reply.fileHash;
    let offset = start;
    let registered = false;
    // a block before the last is hashed while it is sent; the last is hashed first, as it carries the digest
    let hashing: Promise<void> | null = null;
    const hashed = async (): Promise<boolean> => {
      if (!hashing) return true;
      try {
        await hashing;
        return true;
      } catch (err) {
        logger.warn('block hash failed:', (err as Error).message);
        return false;
      } finally {
        hashing = null;
      }
    };
    try {
      while (offset < this.size) {
        if (this.aborted) return;
        const len = Math.min(this.w.blockSize, this.size - offset);
        if (calc) {
          hashing = commonUtils.calcuBlockHashStep(calc, offset, len);
          if (offset + len >= this.size) {
            if (!(await hashed())) return this.fail(GENERIC, undefined, extra);
            if (this.aborted) return;
            digest = commonUtils.getCalculatorResultMd5(calc) ?? digest;
          }
        }
        let sentBytes = 0;
        const report = this.chunkReporter();
        const part = new FileRangePart(this.absolutePath, this.name, offset, len, (n: number, ms: number) => {
          sentBytes += n;
          report(n, ms);
        });
        const fd = multipart([
          ['fileId', serverFileId(this.row.fileId)],
          ['forbidAutoRename', String(this.row.forbidAutoRename ?? 1)],
          ['fileName', this.name],
          ['folderId', String(this.row.parentId ?? '')],
          ['sId', session().sessionId],
          ['fileHash', digest],
          ['start', offset],
          ['uploadToken', reply.uploadToken],
          ['quickHash', reply.quickHash],
          ['file', part],
        ]);
        const sent = this.post(String(reply.url), fd, offset + len >= this.size);
        if (!registered) {
          this.register();
          registered = true;
        }
        const { err, res, body } = await sent;
        const hashOk = await hashed();
        if (this.aborted) return;
        if (!hashOk) {
          this.unregister();
          return this.fail(GENERIC, undefined, extra);
        }
        if (!err && sentBytes !== len) {
          // the block did not carry its bytes (the file shrank, or the server answered early):
          // going on would send the rest at the wrong offsets or loop on empty blocks
          this.unregister();
          logger.warn(`block upload: block at ${offset} carried ${sentBytes} of ${len} bytes`);
          return this.fail(GENERIC, 'block not sent whole', extra);
        }
        offset += len;
        const r = err || !res || res.statusCode !== 200 || !body ? null : parseReply(body);
        if (!r) {
          this.unregister();
          return this.fail(this.legacy ? GENERIC : failCode, failMsg, extra);
        }
        // a code below 4 (0 is success) does not name a failure
        if (r.code !== undefined && r.code !== null && codeOf(r) > 3) failCode = codeOf(r);
        failMsg = r.msg;
        if (r.success === true && !r.fileId) {
          this.w.serverHeld.set(this.id, offset);
          continue;
        }
        this.unregister();
        if (r.success === true || Number(r.code) === 10004) {
          this.row.oldFileId = this.row.fileId;
          const ok = r.success === true ? r : (r.fileInfo ?? {});
          return this.succeed(ok.fileId, ok.version, digest);
        }
        return this.fail(this.legacy ? GENERIC : failCode, failMsg, extra);
      }
      this.unregister();
      // the server never named the stored file: report it rather than leave the row running
      this.fail(GENERIC, 'block upload ended without a file id', extra);
    } finally {
      // a read of the hash still on its way ends before its file is closed
      await hashed();
      commonUtils.closeCalculator(calc);
      if (this.aborted) this.unregister();
    }
  }
}

export const Uploader_new = createUploadWorker();
export default Uploader_new;
