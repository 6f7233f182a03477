// Upload, download and quick-send endpoints of the stand-in server, over the devserver's file
// store: pre-upload with content hashes (instant upload of known content), single and block
// uploads, the download address and ranged byte download, and folder creation over pomelo.
// Every route acts for the session's user: what it makes is that user's, and a file or folder of
// another user is refused as absent (so are its bytes, its hash and its unfinished upload).
import crypto from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { DevStore, Viewer } from './store.ts';
import { parsePlainForm, platformForm, readSpooledForm, type FileRange } from './multipart.ts';
import { SMALL_FILE, type DevAnswer, type DevHttp, type DevRequest } from './http.ts';
import type { PomeloConnector, PomeloFile } from './pomelo.ts';
import { code } from '../app/common/code.ts';

const QUICK_SAMPLE = 1048576;

export interface StoredVersion {
  readonly bytes: Buffer;
  md5: string;
}

/** A stored file as the upload routes see it (read from the file store). */
export interface StoredFile {
  fileId: string;
  folderId: string;
  fileName: string;
  version: number;
  versions: Map<number, StoredVersion>;
}

const sizeOf = (p: string) => {
  try {
    return fs.statSync(p).size;
  } catch {
    return -1;
  }
};

/** How a byte download may misbehave for a test. */
export type DownloadFault = 'hang' | 'wrongRange' | 'earlyRange' | 'short' | 'long' | 'cut';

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

/**
 * Writes bytes [from, to) of a file as an answer's body (a Content-Length of that many with
 * `length`), then `extra`; the body ends, or with `cut` the connection is cut after them.
 */
function streamPart(res: import('node:http').ServerResponse, file: string, from: number, to: number,
  o: { status: number; headers: Record<string, string>; length?: boolean; extra?: Buffer; cut?: boolean }): Promise<void> {
  const headers = o.length ? { ...o.headers, 'content-length': String(Math.max(0, to - from) + (o.extra?.length ?? 0)) } : o.headers;
  res.writeHead(o.status, headers);
  return new Promise<void>((resolve) => {
    // a cut comes once every byte written has gone to the connection
    let unsent = 0;
    let ended = false;
    const cutWhenSent = () => {
      if (ended && unsent === 0) res.socket?.destroy();
    };
    const finish = () => {
      ended = true;
      if (o.cut) cutWhenSent();
      else res.end(o.extra);
      resolve();
    };
    if (to <= from) return finish();
    const rs = fs.createReadStream(file, { start: from, end: to - 1 });
    rs.on('data', (c) => {
      unsent++;
      if (!res.write(c, () => {
        unsent--;
        cutWhenSent();
      })) rs.pause();
    });
    res.on('drain', () => rs.resume());
    res.on('close', () => {
      rs.destroy();
      resolve();
    });
    rs.on('error', () => {
      res.destroy();
      resolve();
    });
    rs.on('end', finish);
  });
}

export class DevTransfer {
  /** stored files by id, read from the file store */
  readonly files: { get(id: string): StoredFile | undefined; values(): StoredFile[] };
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
    readonly store: DevStore,
  ) {
    const view = (id: string): StoredFile | undefined => {
      const f = store.get(id);
      if (!f || f.type !== 1) return undefined;
      // read when asked for: most callers want the record only
      let versions: Map<number, StoredVersion> | undefined;
      return {
        fileId: f.fileId, folderId: f.parentId, fileName: f.fileName, version: f.currentVersion,
        get versions() {
          if (!versions) {
            versions = new Map();
            for (const v of store.versions(f.fileId)) {
              versions.set(v.version, { md5: v.md5, get bytes() { return store.readContent(v.md5) ?? Buffer.alloc(0); } });
            }
          }
          return versions;
        },
      };
    };
    this.files = {
      get: view,
      values: () => store.all().filter((f) => f.type === 1 && f.md5).map((f) => view(f.fileId)!),
    };
  }

  private get base(): string {
    return this.http.state.baseUrl();
  }

  /** Forgets every stored file, content and unfinished block upload (benches between rounds). */
  clear(): void {
    this.store.clearFiles();
  }

  /** Puts a file into a server folder (tests, benches), shared unless an owner (a user id) is given; returns its record. */
  putFile(folderId: string, fileName: string, bytes: Buffer, owner?: string | number): StoredFile {
    const who = owner === undefined ? undefined : String(owner);
    return this.files.get(this.storeBytes(folderId, fileName, '', true, bytes, who).fileId)!;
  }

  /** The bytes of a stored file's version (default: current). */
  bytesOf(fileId: string, version?: number): Buffer | undefined {
    const v = this.store.version(fileId, version);
    return v ? this.store.readContent(v.md5) : undefined;
  }

  /** A file of a folder by name; with a user, only one that user sees. */
  findByName(folderId: string, fileName: string, viewer?: Viewer): StoredFile | undefined {
    const f = this.store.childNamed(String(folderId), fileName, 1, viewer);
    return f ? this.files.get(f.fileId) : undefined;
  }

  private folderNamed(parentId: string, name: string, viewer: Viewer): PomeloFile | undefined {
    return this.store.childNamed(parentId, name, 2, viewer) as PomeloFile | undefined;
  }

  /** `taken`: what the name is known to hold already (one look fewer) */
  private freeName(folderId: string, name: string, viewer: Viewer, taken?: { named?: unknown }): string {
    if (!(taken ? taken.named : this.store.childNamed(folderId, name, undefined, viewer))) return name;
    const [b, e] = splitExt(name);
    for (let n = 1; ; n++) if (!this.store.childNamed(folderId, `${b}(${n})${e}`, undefined, viewer)) return `${b}(${n})${e}`;
  }

  private storeBytes(folderId: string, fileName: string, fileId: string, forbidAutoRename: boolean, bytes: Buffer, viewer: Viewer) {
    return this.storeContent(folderId, fileName, fileId, forbidAutoRename, this.store.putContent(bytes), viewer);
  }

  /** Stored content as a new file of the user or the next version of one; tells the user's connections. */
  private storeContent(folderId: string, fileName: string, fileId: string, forbidAutoRename: boolean, content: { md5: string; size: number }, viewer: Viewer) {
    let old = fileId ? this.store.get(fileId, viewer) : undefined;
    let taken: { named?: unknown } | undefined;
    if (!old) {
      // one look at the name serves both the file it may name and whether the name is free
      const named = this.store.childNamed(folderId, fileName, undefined, viewer);
      taken = { named };
      if (forbidAutoRename && named) old = named.type === 1 ? named : this.store.childNamed(folderId, fileName, 1, viewer);
    }
    const rec = old
      ? this.store.addVersion({ fileId: old.fileId, folderId, fileName }, content)
      : this.store.addVersion({ folderId, fileName: this.freeName(folderId, fileName, viewer, taken), owner: viewer }, content);
    this.pomelo.pushChange(rec.fileId, rec.parentId, old ? 'version' : 'create', String(rec.owner ?? ''));
    return { fileId: rec.fileId, version: rec.currentVersion };
  }

  private signedIn(r: DevRequest): DevAnswer | undefined {
    if (this.requireSession && !r.user) return fail(502, 'session not valid');
    return undefined;
  }

  /** The user a request acts for (undefined: a request without a session, where none is required). */
  private viewer(r: DevRequest): Viewer {
    return r.user ? String(r.user.id) : undefined;
  }

  /** A refusal when the folder or file a request names is another user's. */
  private othersItem(r: DevRequest, ...ids: Array<string | undefined>): DevAnswer | undefined {
    const who = this.viewer(r);
    return ids.some((id) => id && id !== '0' && this.store.hidden(id, who)) ? fail(13, 'no such file') : undefined;
  }

  /**
   * `othersItem` and then `goneFolder` for the target of an upload, with one look at the folder
   * (this runs twice for every upload).
   */
  private refusedTarget(r: DevRequest, folderId: string | undefined, fileId: string | undefined): DevAnswer | undefined {
    if (!folderId || folderId === '0') return this.othersItem(r, fileId);
    const who = this.viewer(r);
    const folder = this.store.get(folderId);
    const owner = String(folder?.owner ?? '');
    if (folder && who !== undefined && owner !== '' && owner !== who) return fail(13, 'no such file');
    return this.othersItem(r, fileId) ?? (folder?.type !== 2 ? fail(13, 'no such folder') : undefined);
  }

  /** A real server stores nothing into a folder that is gone (deleted while the bytes came): no file nobody can see. */
  private goneFolder(folderId: string | undefined): DevAnswer | undefined {
    return folderId && folderId !== '0' && this.store.get(folderId)?.type !== 2 ? fail(13, 'no such folder') : undefined;
  }

  private preUpload(r: DevRequest, block: boolean, token: boolean): DevAnswer {
    const f = r.form;
    const size = Number(f.fileSize);
    const sv = this.serverVersion === undefined ? {} : { serverVersion: this.serverVersion };
    if (!f.fileName || !Number.isFinite(size) || size < 0 || f.folderId === undefined) return fail(1, 'missing parameter', sv);
    if (token && !this.batchTokens.has(f.uploadToken ?? '')) return fail(5, 'no upload right', sv);
    const who = this.viewer(r);
    const refused = this.refusedTarget(r, f.folderId, f.fileId);
    if (refused) return refused;
    // a name that must not be renamed and is taken by these very bytes: the file is there already
    if (f.forbidAutoRename === '1' && !f.fileId && f.fileHash) {
      const same = this.findByName(f.folderId, f.fileName, who);
      if (same && same.versions.get(same.version)?.md5 === f.fileHash) {
        return fail(10004, 'the same file exists', { ...sv, fileInfo: { fileId: same.fileId, version: same.version } });
      }
    }
    const known = f.fileHash && this.store.hasContentFor(f.fileHash, who) ? sizeOf(this.store.contentPath(f.fileHash)) : -1;
    if (known >= 0 && known === size) return ok({ ...sv, code: 19, url: `${this.base}/file/upload.do` });
    if (!f.fileHash && f.quickHash && this.store.quickHash(f.quickHash, who)) return fail(20022, 'full hash needed', sv);
    if (!block) return ok({ ...sv, url: `${this.base}/file/upload.do` });
    // a block upload continues where an earlier one with the same target stopped: one of the same
    // user, or of anybody for a target in a shared folder (as the folder, its unfinished uploads are everybody's)
    const folder = f.folderId && f.folderId !== '0' ? this.store.get(f.folderId) : undefined;
    const scope = folder ? String(folder.owner ?? '') : who ?? '';
    const key = [f.folderId, f.fileName, size, f.fileId ?? '', scope].join('\u0000');
    const pending = this.store.pendingFor(key) ?? this.store.openPending(key, size, {
      fileId: f.fileId ?? '', folderId: f.folderId, fileName: f.fileName, forbidAutoRename: f.forbidAutoRename === '1', owner: scope,
    });
    return ok({ ...sv, url: `${this.base}/file/blockUpload.do`, start: pending.held, uploadToken: pending.token });
  }

  /** The form of an upload; the file part as bytes, or as a file of its own for a body that went to disk. */
  private async multipart(r: DevRequest): Promise<{ fields: Record<string, string>; file?: Buffer | FileRange }> {
    if (r.spooledForm) return r.spooledForm;
    if (r.bodyFile) return readSpooledForm(r.bodyFile, String(r.headers['content-type'] ?? ''));
    // the forms clients send, in one pass; the platform's parser takes any other
    const plain = parsePlainForm(r.body, String(r.headers['content-type'] ?? ''));
    if (plain) return plain;
    return platformForm(r.body, String(r.headers['content-type'] ?? ''));
  }

  private async upload(r: DevRequest): Promise<DevAnswer> {
    const { fields, file } = await this.multipart(r);
    const who = this.viewer(r);
    const refused = this.refusedTarget(r, fields.folderId, fields.fileId);
    if (refused) return refused;
    let content: { md5: string; size: number };
    if (file && !Buffer.isBuffer(file)) {
      if (r.spooledForm?.file === file) {
        // the part arrived as a file of its own: it goes into the store as it is
        content = await this.store.moveContentIn(file.path);
      } else {
        // the part's bytes into a file of their own, then into the store (which hashes them)
        const part = `${file.path}.part`;
        try {
          if (file.end > file.start) await pipeline(fs.createReadStream(file.path, { start: file.start, end: file.end - 1 }), fs.createWriteStream(part));
          else fs.writeFileSync(part, '');
          content = await this.store.moveContentIn(part);
        } finally {
          fs.rmSync(part, { force: true });
        }
      }
      if (fields.fileHash && fields.fileHash !== content.md5) return fail(20, 'content changed during the upload');
    } else if (file) {
      if (fields.fileHash && fields.fileHash !== md5(file)) return fail(20, 'content changed during the upload');
      content = await this.store.writeContent(file);
    } else {
      if (!this.store.hasContentFor(fields.fileHash, who)) return fail(1, 'no content for an instant upload');
      content = { md5: fields.fileHash!, size: sizeOf(this.store.contentPath(fields.fileHash!)) };
    }
    // the folder may have gone while the bytes went into the store
    const gone = file ? this.goneFolder(fields.folderId) : undefined;
    if (gone) return gone;
    const stored = this.storeContent(fields.folderId ?? '0', fields.fileName ?? 'unnamed', fields.fileId ?? '', fields.forbidAutoRename === '1', content, who);
    return ok({ code: file ? 0 : 19, fileId: stored.fileId, version: stored.version });
  }

  private async block(r: DevRequest): Promise<DevAnswer> {
    const { fields, file } = await this.multipart(r);
    const p = this.store.pending(fields.uploadToken);
    // a token of another user's upload is no token of this one
    const who = this.viewer(r);
    if (!p || (who !== undefined && typeof p.info.owner === 'string' && p.info.owner !== '' && p.info.owner !== who)) return fail(1, 'unknown upload token');
    if (Number(fields.start) !== p.held) return fail(3, `block at ${fields.start}, expected ${p.held}`);
    if (!file) return fail(1, 'block without bytes');
    const held = Buffer.isBuffer(file) ? this.store.appendPending(p.token, file) : await this.store.appendPendingRange(p.token, file);
    if (held < p.size) return ok({});
    const whole = this.store.pendingFile(p.token);
    const info = p.info as { fileId: string; folderId: string; fileName: string; forbidAutoRename: boolean };
    if (held > p.size) {
      this.store.dropPending(p.token);
      return fail(3, 'more bytes than announced');
    }
    if (!fields.fileHash) {
      this.store.dropPending(p.token);
      return fail(1, 'the last block carries no fileHash');
    }
    const moved = `${whole}.done`;
    fs.renameSync(whole, moved);
    this.store.dropPending(p.token);
    const content = await this.store.moveContentIn(moved);
    if (fields.fileHash !== content.md5) return fail(20, 'content changed during the upload');
    const gone = this.goneFolder(info.folderId);
    if (gone) return gone;
    const stored = this.storeContent(info.folderId, info.fileName, info.fileId, info.forbidAutoRename, content, who ?? (typeof p.info.owner === 'string' && p.info.owner ? p.info.owner : undefined));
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
      const f = this.findByName(r.form.folderId ?? '', r.form.fileName ?? '', this.viewer(r));
      return f ? ok({ code: 150, fileId: f.fileId, version: f.version }) : ok({});
    }));
    const address = (r: DevRequest): DevAnswer => {
      const v = this.store.version(r.query.fileId ?? '', r.query.version === undefined ? undefined : Number(r.query.version), this.viewer(r));
      if (!v) return fail(13, 'no such file');
      return ok({ url: `/dl/${v.fileId}/${v.version}` });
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
      const v = this.store.version(fileId ?? '', Number(version), this.viewer(r));
      if (!v) return { status: 404, body: 'no such file' };
      // a whole small file's read finds out itself whether it is there
      const readLooks = r.method === 'GET' && v.size > 0 && v.size <= SMALL_FILE && !r.headers.range && !this.downloadFaults.length;
      if (!readLooks && !this.store.hasContent(v.md5)) return { status: 404, body: 'no such file' };
      const fault = this.downloadFaults.shift();
      if (fault) return this.faulty(fault, r, res, this.store.contentPath(v.md5), v.size);
      return http.sendPath(r, res, this.store.contentPath(v.md5), v.size);
    });
    http.route('POST', '/file/quickSendCheck.do', guard((r) => {
      const who = this.viewer(r);
      const folder = this.pomelo.addFile({ fileName: `quick-send-${this.nextToken}`, type: 2, ...(who ? { owner: who } : {}) });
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

  /**
   * A misbehaving answer, streamed from the stored file (of any size: none of it is held):
   * bytes [from, to) of it, then `extra`, then the end of the body, or the connection cut.
   */
  private faulty(fault: DownloadFault, r: DevRequest, res: import('node:http').ServerResponse, file: string, size: number): DevAnswer | void | Promise<void> {
    const m = /^bytes=(\d+)-$/.exec(String(r.headers.range ?? ''));
    const start = m ? Math.min(Number(m[1]), size) : 0;
    const half = start + Math.floor((size - start) / 2);
    const type = 'application/octet-stream';
    switch (fault) {
      case 'hang':
        return { hang: true };
      case 'earlyRange': {
        // a 206 that starts before the asked offset: its first bytes are ones the client holds already
        const from = Math.max(0, start - 10);
        return streamPart(res, file, from, size, { status: 206, length: true, headers: { 'content-type': type, 'content-range': `bytes ${from}-${size - 1}/${size}` } });
      }
      case 'wrongRange':
        return streamPart(res, file, start, size, { status: 206, length: true, headers: { 'content-type': type, 'content-range': `bytes ${start + 7}-${size + 6}/${size}` } });
      case 'short':
      case 'long': {
        // no Content-Length: the end of the connection ends the body
        const headers: Record<string, string> = { 'content-type': type };
        if (start > 0) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
        const status = start > 0 ? 206 : 200;
        if (fault === 'short') return streamPart(res, file, start, half, { status, headers });
        return streamPart(res, file, start, size, { status, headers, extra: Buffer.from('extra bytes') });
      }
      case 'cut': {
        // the head of the whole answer, then half its body and the connection cut
        if (r.headers.range && !(start < size)) return { status: 416, headers: { 'content-range': `bytes */${size}` } };
        const headers: Record<string, string> = { 'content-type': type, 'accept-ranges': 'bytes' };
        if (r.headers.range) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
        headers['content-length'] = String(size - start);
        return streamPart(res, file, start, half, { status: r.headers.range ? 206 : 200, headers, cut: true });
      }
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
    this.pomelo.script('netDrive.fileHandler.createDir', (msg, req) => {
      const scripted = this.createDirAnswers.shift();
      if (scripted) return structuredClone(scripted);
      const parent = String(msg.destDir ?? '0');
      const name = String(msg.dirName ?? '');
      const who = req.userId;
      if (!name) return { resultCode: 1, message: 'dirName missing' };
      if (this.pomelo.hiddenFrom(parent, who)) return { resultCode: code.ERROR_NOT_FOUND, message: 'no such folder' };
      const existing = this.folderNamed(parent, name, who);
      let free = name;
      if (existing) {
        // renaming refused: the existing folder is named; allowed: a new folder under a free name
        if (Number(msg.forceRename) !== 1) return { resultCode: 10004, fileInfo: { fileId: existing.fileId, fileName: name } };
        const [b, e] = splitExt(name);
        for (let n = 1; this.folderNamed(parent, free, who); n++) free = `${b}(${n})${e}`;
      }
      const rec = this.pomelo.addFile({ fileName: free, parentId: parent, type: 2, ...(who ? { owner: who } : {}) });
      this.pomelo.pushChange(rec.fileId, parent, 'create');
      const { seq: _seq, ...fileInfo } = rec;
      return { resultCode: 0, did: rec.fileId, fileInfo };
    });
    this.pomelo.script('netDrive.fileHandler.sendUploadsCompletedMessage', { resultCode: 0 });
  }
}

const attached = new WeakMap<DevHttp, DevTransfer>();

/** Adds the transfer endpoints to a devserver's HTTP side and pomelo connector. */
export function attachTransfer(http: DevHttp, pomelo: PomeloConnector, store: DevStore): DevTransfer {
  const t = new DevTransfer(http, pomelo, store);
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
