// Upload, download and quick-send endpoints of the stand-in server, over a small in-memory file
// store: pre-upload with content hashes (instant upload of known content), single and block
// uploads, the download address and ranged byte download, and folder creation over pomelo.
import crypto from 'node:crypto';
import type { DevAnswer, DevHttp, DevRequest } from './http.ts';
import type { PomeloConnector, PomeloFile } from './pomelo.ts';

const QUICK_SAMPLE = 1048576;

export interface StoredVersion {
  bytes: Buffer;
  md5: string;
}

export interface StoredFile {
  fileId: string;
  folderId: string;
  fileName: string;
  version: number;
  versions: Map<number, StoredVersion>;
}

interface PendingBlocks {
  fileId: string;
  folderId: string;
  fileName: string;
  forbidAutoRename: boolean;
  size: number;
  chunks: Buffer[];
  held: number;
}

/** How a byte download may misbehave for a test. */
export type DownloadFault = 'hang' | 'wrongRange' | 'earlyRange' | 'short' | 'long' | 'cut';

/** Items of a subtree listing per page. */
export const LISTING_PAGE = 1000;

/**
 * One page of a subtree listing: the items after the one whose `path` is `lastPath` (from the
 * start when it is absent or "/0/"), at most LISTING_PAGE of them.
 */
export function listingPage<T extends { path?: unknown }>(items: T[], lastPath: unknown): T[] {
  let from = 0;
  if (lastPath !== undefined && lastPath !== null && lastPath !== '' && lastPath !== '/0/') {
    const at = items.findIndex((i) => i.path === lastPath);
    from = at < 0 ? items.length : at + 1;
  }
  return items.slice(from, from + LISTING_PAGE);
}

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');

/** The quick hash the client sends: the first 1 MiB followed by the decimal size. */
export function quickHashOf(b: Buffer): string | undefined {
  if (b.length < QUICK_SAMPLE) return undefined;
  return crypto.createHash('md5').update(b.subarray(0, QUICK_SAMPLE)).update(String(b.length)).digest('hex');
}

function ok(extra: Record<string, unknown> = {}): DevAnswer {
  return { json: { success: true, code: 0, ...extra } };
}
function fail(code: number, msg: string, extra: Record<string, unknown> = {}): DevAnswer {
  return { json: { success: false, code, msg, ...extra } };
}

function splitExt(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

export class DevTransfer {
  /** stored files by id */
  readonly files = new Map<string, StoredFile>();
  /** content by MD5: what an instant upload may reuse */
  readonly contents = new Map<string, Buffer>();
  readonly quickHashes = new Map<string, string>();
  readonly pending = new Map<string, PendingBlocks>();
  /** upload tokens of quick-send batches */
  readonly batchTokens = new Set<string>();
  /** sent in every pre-upload reply; undefined: not sent */
  serverVersion: number | string | undefined = 9.13;
  /** the .do endpoints refuse requests without a known session */
  requireSession = true;
  private nextToken = 1;

  constructor(
    private readonly http: DevHttp,
    private readonly pomelo: PomeloConnector,
  ) {}

  private get base(): string {
    return this.http.state.baseUrl();
  }

  /** Forgets every stored file, content and unfinished block upload (benches between rounds). */
  clear(): void {
    for (const id of this.files.keys()) this.pomelo.files.delete(id);
    this.files.clear();
    this.contents.clear();
    this.quickHashes.clear();
    this.pending.clear();
  }

  /** Puts a file into a server folder (tests, benches); returns its record. */
  putFile(folderId: string, fileName: string, bytes: Buffer): StoredFile {
    return this.store(folderId, fileName, '', true, bytes);
  }

  /** The bytes of a stored file's version (default: current). */
  bytesOf(fileId: string, version?: number): Buffer | undefined {
    const f = this.files.get(String(fileId));
    return f?.versions.get(version ?? f.version)?.bytes;
  }

  findByName(folderId: string, fileName: string): StoredFile | undefined {
    for (const f of this.files.values()) if (f.folderId === String(folderId) && f.fileName === fileName) return f;
    return undefined;
  }

  private folderNamed(parentId: string, name: string): PomeloFile | undefined {
    for (const f of this.pomelo.files.values()) if (f.type === 2 && f.parentId === parentId && f.fileName === name) return f;
    return undefined;
  }

  private freeName(folderId: string, name: string): string {
    if (!this.findByName(folderId, name)) return name;
    const [b, e] = splitExt(name);
    for (let n = 1; ; n++) if (!this.findByName(folderId, `${b}(${n})${e}`)) return `${b}(${n})${e}`;
  }

  private store(folderId: string, fileName: string, fileId: string, forbidAutoRename: boolean, bytes: Buffer): StoredFile {
    const digest = md5(bytes);
    this.contents.set(digest, bytes);
    const qh = quickHashOf(bytes);
    if (qh) this.quickHashes.set(qh, digest);
    let f = fileId ? this.files.get(fileId) : undefined;
    if (!f && forbidAutoRename) f = this.findByName(folderId, fileName);
    if (f) {
      f.version += 1;
      f.versions.set(f.version, { bytes, md5: digest });
    } else {
      const name = this.freeName(folderId, fileName);
      const rec = this.pomelo.addFile({ fileName: name, parentId: folderId, type: 1, fileSize: bytes.length, currentVersion: 1 });
      f = { fileId: rec.fileId, folderId, fileName: name, version: 1, versions: new Map([[1, { bytes, md5: digest }]]) };
      this.files.set(f.fileId, f);
    }
    const rec = this.pomelo.files.get(f.fileId);
    if (rec) {
      rec.fileSize = bytes.length;
      rec.currentVersion = f.version;
    }
    return f;
  }

  private signedIn(r: DevRequest): DevAnswer | undefined {
    if (this.requireSession && !r.user) return fail(502, 'session not valid');
    return undefined;
  }

  private preUpload(r: DevRequest, block: boolean, token: boolean): DevAnswer {
    const f = r.form;
    const size = Number(f.fileSize);
    const sv = this.serverVersion === undefined ? {} : { serverVersion: this.serverVersion };
    if (!f.fileName || !Number.isFinite(size) || size < 0 || f.folderId === undefined) return fail(1, 'missing parameter', sv);
    if (token && !this.batchTokens.has(f.uploadToken ?? '')) return fail(5, 'no upload right', sv);
    // a name that must not be renamed and is taken by these very bytes: the file is there already
    if (f.forbidAutoRename === '1' && !f.fileId && f.fileHash) {
      const same = this.findByName(f.folderId, f.fileName);
      if (same && same.versions.get(same.version)?.md5 === f.fileHash) {
        return fail(10004, 'the same file exists', { ...sv, fileInfo: { fileId: same.fileId, version: same.version } });
      }
    }
    const known = f.fileHash ? this.contents.get(f.fileHash) : undefined;
    if (known && known.length === size) return ok({ ...sv, code: 19, url: `${this.base}/file/upload.do` });
    if (!f.fileHash && f.quickHash && this.quickHashes.has(f.quickHash)) return fail(20022, 'full hash needed', sv);
    if (!block) return ok({ ...sv, url: `${this.base}/file/upload.do` });
    // a block upload continues where an earlier one with the same target stopped
    const key = [f.folderId, f.fileName, size, f.fileId ?? ''].join('\u0000');
    let uploadToken: string | undefined;
    for (const [tok, p] of this.pending) if ([p.folderId, p.fileName, p.size, p.fileId].join('\u0000') === key) uploadToken = tok;
    if (!uploadToken) {
      uploadToken = `blk${this.nextToken++}`;
      this.pending.set(uploadToken, {
        fileId: f.fileId ?? '', folderId: f.folderId, fileName: f.fileName, forbidAutoRename: f.forbidAutoRename === '1',
        size, chunks: [], held: 0,
      });
    }
    return ok({ ...sv, url: `${this.base}/file/blockUpload.do`, start: this.pending.get(uploadToken)!.held, uploadToken });
  }

  private async multipart(r: DevRequest): Promise<{ fields: Record<string, string>; file?: Buffer }> {
    const fd = await new Response(new Uint8Array(r.body), { headers: { 'content-type': String(r.headers['content-type'] ?? '') } }).formData();
    const fields: Record<string, string> = {};
    let file: Buffer | undefined;
    for (const [k, v] of fd) {
      if (typeof v === 'string') fields[k] = v;
      else if (k === 'file') file = Buffer.from(await v.arrayBuffer());
    }
    return { fields, file };
  }

  private async upload(r: DevRequest): Promise<DevAnswer> {
    const { fields, file } = await this.multipart(r);
    let bytes = file;
    if (bytes) {
      if (fields.fileHash && fields.fileHash !== md5(bytes)) return fail(20, 'content changed during the upload');
    } else {
      bytes = fields.fileHash ? this.contents.get(fields.fileHash) : undefined;
      if (!bytes) return fail(1, 'no content for an instant upload');
    }
    const stored = this.store(fields.folderId ?? '0', fields.fileName ?? 'unnamed', fields.fileId ?? '', fields.forbidAutoRename === '1', bytes);
    return ok({ code: file ? 0 : 19, fileId: stored.fileId, version: stored.version });
  }

  private async block(r: DevRequest): Promise<DevAnswer> {
    const { fields, file } = await this.multipart(r);
    const p = this.pending.get(fields.uploadToken ?? '');
    if (!p) return fail(1, 'unknown upload token');
    if (Number(fields.start) !== p.held) return fail(3, `block at ${fields.start}, expected ${p.held}`);
    if (!file) return fail(1, 'block without bytes');
    p.chunks.push(file);
    p.held += file.length;
    if (p.held < p.size) return ok({});
    const bytes = Buffer.concat(p.chunks);
    this.pending.delete(fields.uploadToken!);
    if (p.held > p.size) return fail(3, 'more bytes than announced');
    if (!fields.fileHash) return fail(1, 'the last block carries no fileHash');
    if (fields.fileHash !== md5(bytes)) return fail(20, 'content changed during the upload');
    const stored = this.store(p.folderId, p.fileName, p.fileId, p.forbidAutoRename, bytes);
    return ok({ fileId: stored.fileId, version: stored.version });
  }

  /** Registers the routes on the HTTP side and the folder routes on pomelo. */
  attach(): void {
    const guard = (h: (r: DevRequest) => DevAnswer | Promise<DevAnswer>) => (r: DevRequest) => this.signedIn(r) ?? h(r);
    const http = this.http;
    http.route('POST', '/file/filePreUpload.do', guard((r) => this.preUpload(r, false, false)));
    http.route('POST', '/file/isFileCanSecUpload.do', guard((r) => this.preUpload(r, false, true)));
    http.route('POST', '/file/preBlockUpload.do', guard((r) => this.preUpload(r, true, false)));
    http.route('POST', '/file/upload.do', guard((r) => this.upload(r)));
    http.route('POST', '/file/blockUpload.do', guard((r) => this.block(r)));
    http.route('POST', '/file/hasSameNameInFolder.do', guard((r) => {
      const f = this.findByName(r.form.folderId ?? '', r.form.fileName ?? '');
      return f ? ok({ code: 150, fileId: f.fileId, version: f.version }) : ok({});
    }));
    const address = (r: DevRequest): DevAnswer => {
      const f = this.files.get(r.query.fileId ?? '');
      const v = r.query.version === undefined ? f?.version : Number(r.query.version);
      if (!f || v === undefined || !f.versions.has(v)) return fail(13, 'no such file');
      return ok({ url: `/dl/${f.fileId}/${v}` });
    };
    http.route('GET', '/netdrive/getOriginFileUrl.do', guard(address));
    http.route('GET', '/file/getQSendUrl.do', guard((r) => {
      const q = new URLSearchParams(r.query).toString();
      return ok({ url: `${this.base}/netdrive/getOriginFileUrl.do?${q}` });
    }));
    http.route('GET', '/dl/*', (r, res) => {
      // bytes go only to a known session, as on a real server
      if (this.requireSession && !r.user) return { status: 403, body: 'session not valid' };
      const [, , fileId, version] = r.path.split('/');
      const bytes = this.bytesOf(fileId ?? '', Number(version));
      if (!bytes) return { status: 404, body: 'no such file' };
      const fault = this.downloadFaults.shift();
      if (fault) return this.faulty(fault, r, res, bytes);
      return http.sendFile(r, res, { bytes, type: 'application/octet-stream' });
    });
    http.route('POST', '/file/quickSendCheck.do', guard(() => {
      const folder = this.pomelo.addFile({ fileName: `quick-send-${this.nextToken}`, type: 2 });
      const uploadToken = `qs${this.nextToken++}`;
      this.batchTokens.add(uploadToken);
      return ok({ batchUploadInfo: { folderId: Number(folder.fileId), uploadToken } });
    }));
    this.attachPomelo();
  }

  /** Faults of the next byte downloads, one per request, in order. */
  readonly downloadFaults: DownloadFault[] = [];

  /** The next `times` byte downloads misbehave as `fault` says. */
  faultDownload(fault: DownloadFault, times = 1): void {
    for (let i = 0; i < times; i++) this.downloadFaults.push(fault);
  }

  private faulty(fault: DownloadFault, r: DevRequest, res: import('node:http').ServerResponse, bytes: Buffer): DevAnswer | void {
    const m = /^bytes=(\d+)-$/.exec(String(r.headers.range ?? ''));
    const start = m ? Math.min(Number(m[1]), bytes.length) : 0;
    const rest = bytes.subarray(start);
    const type = 'application/octet-stream';
    switch (fault) {
      case 'hang':
        return { hang: true };
      case 'earlyRange': {
        // a 206 that starts before the asked offset: its first bytes are ones the client holds already
        const from = Math.max(0, start - 10);
        return { status: 206, body: bytes.subarray(from), headers: { 'content-type': type, 'content-range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` } };
      }
      case 'wrongRange':
        return { status: 206, body: rest, headers: { 'content-type': type, 'content-range': `bytes ${start + 7}-${bytes.length + 6}/${bytes.length}` } };
      case 'short':
      case 'long': {
        // no Content-Length: the end of the connection ends the body
        const body = fault === 'short' ? rest.subarray(0, Math.floor(rest.length / 2)) : Buffer.concat([rest, Buffer.from('extra bytes')]);
        const headers: Record<string, string> = { 'content-type': type };
        if (start > 0) headers['content-range'] = `bytes ${start}-${bytes.length - 1}/${bytes.length}`;
        res.writeHead(start > 0 ? 206 : 200, headers);
        res.end(body);
        return;
      }
      case 'cut':
        return { ...(this.http.sendFile(r, res, { bytes, type }) as DevAnswer), cutAfter: Math.floor(rest.length / 2) };
    }
  }

  /** Answers given to the next folder creations instead of creating them. */
  readonly createDirAnswers: Array<Record<string, unknown>> = [];

  /** The next `times` folder creations get `answer`. */
  scriptCreateDir(answer: Record<string, unknown>, times = 1): void {
    for (let i = 0; i < times; i++) this.createDirAnswers.push(answer);
  }

  /** Folder creation and the upload-completed message; again after `pomelo.reset()`. */
  attachPomelo(): void {
    this.pomelo.script('netDrive.fileHandler.createDir', (msg) => {
      const scripted = this.createDirAnswers.shift();
      if (scripted) return structuredClone(scripted);
      const parent = String(msg.destDir ?? '0');
      const name = String(msg.dirName ?? '');
      if (!name) return { resultCode: 1, message: 'dirName missing' };
      const existing = this.folderNamed(parent, name);
      let free = name;
      if (existing) {
        // renaming refused: the existing folder is named; allowed: a new folder under a free name
        if (Number(msg.forceRename) !== 1) return { resultCode: 10004, fileInfo: { fileId: existing.fileId, fileName: name } };
        const [b, e] = splitExt(name);
        for (let n = 1; this.folderNamed(parent, free); n++) free = `${b}(${n})${e}`;
      }
      const rec = this.pomelo.addFile({ fileName: free, parentId: parent, type: 2 });
      const { seq: _seq, ...fileInfo } = rec;
      return { resultCode: 0, did: rec.fileId, fileInfo };
    });
    this.pomelo.script('netDrive.fileHandler.sendUploadsCompletedMessage', { resultCode: 0 });
  }
}

const attached = new WeakMap<DevHttp, DevTransfer>();

/** Adds the transfer endpoints to a devserver's HTTP side and pomelo connector. */
export function attachTransfer(http: DevHttp, pomelo: PomeloConnector): DevTransfer {
  const t = new DevTransfer(http, pomelo);
  t.attach();
  attached.set(http, t);
  return t;
}

/** The transfer store of a started devserver. */
export function transferOf(server: { http: DevHttp }): DevTransfer {
  const t = attached.get(server.http);
  if (!t) throw new Error('the transfer endpoints are not attached to this devserver');
  return t;
}
