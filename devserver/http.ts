// The HTTP side of the stand-in server: the ".do" endpoints, the version file and the packages,
// a log of every request, and per-request scripting so tests can make the server misbehave.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { DevState, SESSION_COOKIE, type StaticFile } from './state.ts';
import { MultipartSplitter, type SpooledForm } from './multipart.ts';
import type { DevUser } from './state.ts';

export interface DevRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  cookies: Record<string, string>;
  /**
   * the body when it was small enough to keep in memory (empty when it went to disk); the log keeps
   * it after the answer only when the server is told to (`keepBodies`)
   */
  body: Buffer;
  /** a large body, on disk for the time of the handler (removed after it answered) */
  bodyFile?: string;
  /** a large multipart form, split as it arrived: its fields, and its file part on disk for the time of the handler */
  spooledForm?: SpooledForm;
  /** the body's size in bytes, in memory or on disk */
  bodySize: number;
  /** url-encoded form fields of the body (empty for other bodies) */
  form: Record<string, string>;
  /** the session cookie's value, when one came */
  sessionId?: string;
  /** the user of a session the server knows */
  user?: DevUser;
}

/** A scripted answer. Without any field: 200 with an empty body. */
export interface DevAnswer {
  status?: number;
  /** sent as JSON (content-type application/json) */
  json?: unknown;
  /** sent as is (content-type text/plain unless headers say otherwise) */
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** wait this long before answering at all */
  delayMs?: number;
  /** never answer: the request stays open until the client gives up or the server closes */
  hang?: boolean;
  /** send the headers (full length announced) and this many bytes of the body, then hold the rest */
  stallAfter?: number;
  /** send the headers (full length announced) and this many bytes, then cut the connection */
  cutAfter?: number;
  /** cut the connection without answering */
  drop?: boolean;
}

/**
 * A route or script handler: return an answer, or write `res` yourself and return nothing.
 * Returning `undefined` without having written anything falls through to the built-in route.
 */
export type DevHandler = (req: DevRequest, res: http.ServerResponse) => DevAnswer | void | Promise<DevAnswer | void>;

export interface ScriptOptions {
  /** how many requests the script answers before it is spent (default: all) */
  times?: number;
  /** only requests of this method (default: any) */
  method?: string;
}

export interface ScriptHandle {
  /** requests answered so far */
  readonly hits: number;
  remove(): void;
}

interface Script {
  path: string;
  method?: string;
  left: number;
  hits: number;
  handler: DevHandler;
}

interface Waiter {
  path: string;
  resolve: (r: DevRequest) => void;
}

// a single-request upload of the largest file the server takes; larger bodies are refused
const MAX_BODY = 10 * 1024 ** 3;
// bodies above this go to disk as they arrive; a request without a session never sends more
const SPOOL_AT = 8 * 1024 * 1024;
const LOGGED_BODY = 1024 * 1024;
// a stored file up to this size is sent from one read
export const SMALL_FILE = 64 * 1024;
// what the log keeps of a request after its answer
const LOG_LIMIT = 500;
const LOGGED_FORM = 16 * 1024;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const EMPTY = Buffer.alloc(0);

/** Where bodies go to disk: one folder, each file named after the process that wrote it. */
export const SPOOL_DIR = path.join(os.tmpdir(), 'devserver-spool');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the spool files of devservers that ended without removing them (killed mid-upload). */
export function removeStaleSpool(dir = SPOOL_DIR): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(/^(\d+)-/.exec(name)?.[1]);
    if (pid && pid !== process.pid && !alive(pid)) fs.rmSync(path.join(dir, name), { force: true });
  }
}

/** The first and last byte a "bytes=" Range header asks of `size` bytes; undefined without one. */
function byteRange(range: string | undefined, size: number): [number, number] | 'unsatisfiable' | undefined {
  if (!range) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(range);
  let start = NaN;
  let end = size - 1;
  if (m && m[1] !== '') {
    start = Number(m[1]);
    if (m[2] !== '') end = Math.min(Number(m[2]), size - 1);
  } else if (m && m[2] !== '') {
    start = Math.max(0, size - Number(m[2]));
  }
  if (!(start >= 0) || start >= size || end < start) return 'unsatisfiable';
  return [start, end];
}
// a sign-in lasts across restarts of the browser: 30 days
const SESSION_MAX_AGE_S = 30 * 24 * 3600;

// a path of plain names (each starts with a letter, digit or "_", so no "." or ".." segment) reads as it is
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_][A-Za-z0-9_.-]*)+\/?$|^\/$/;

const tooLarge = () => Object.assign(new Error('request body too large'), { status: 413 });

// the state of a body being read by the stream's events (one set of listeners for every request)
const BODY = Symbol('body');
interface BodyState {
  chunks: Buffer[];
  size: number;
  limit: number;
  spoolAt: number;
  resolve(whole: boolean): void;
  reject(err: Error): void;
}
type BodyReading = http.IncomingMessage & { [BODY]?: BodyState };

function unset(): void {}

/** Ends the event-driven read: true when the body is whole, false to go on spooling it. */
function bodyRead(req: BodyReading, result: boolean | Error): void {
  const st = req[BODY];
  if (!st) return;
  req[BODY] = undefined;
  req.off('data', onBodyData).off('end', onBodyEnd).off('error', onBodyError).off('close', onBodyClose);
  if (result instanceof Error) st.reject(result);
  else st.resolve(result);
}

function onBodyData(this: BodyReading, chunk: Buffer): void {
  const st = this[BODY]!;
  st.chunks.push(chunk);
  st.size += chunk.length;
  if (st.size > st.limit) bodyRead(this, tooLarge());
  else if (st.size > st.spoolAt) {
    this.pause();
    bodyRead(this, false);
  }
}

function onBodyEnd(this: BodyReading): void {
  bodyRead(this, true);
}

function onBodyError(this: BodyReading, err: Error): void {
  bodyRead(this, err);
}

function onBodyClose(this: BodyReading): void {
  bodyRead(this, Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
}

/** The path and query of a request target, as the URL parser gives them. */
function target(raw: string): { path: string; query: Record<string, string> } {
  const q = raw.indexOf('?');
  const p = q < 0 ? raw : raw.slice(0, q);
  if (PLAIN_PATH.test(p) && (q < 0 || !raw.includes('#', q))) {
    return { path: p, query: q < 0 ? {} : Object.fromEntries(new URLSearchParams(raw.slice(q + 1))) };
  }
  const url = new URL(raw, 'http://devserver.invalid');
  return { path: url.pathname, query: Object.fromEntries(url.searchParams) };
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const k = part.slice(0, at).trim();
    if (k && !(k in out)) out[k] = part.slice(at + 1).trim();
  }
  return out;
}

function ok(extra: Record<string, unknown> = {}): DevAnswer {
  return { json: { success: true, code: 0, ...extra } };
}

function fail(code: number, msg: string): DevAnswer {
  return { json: { success: false, code, msg } };
}

// Codes the stand-in answers with (the same numbers the server uses for these cases).
export const CODES = { SUCCESS: 0, NOT_FOUND: 404, SESSION_NOT_VALID: 502, PERMISSION_DENIED: 9150 } as const;

export class DevHttp {
  /** the latest requests (at most `logLimit`), without their bodies unless `keepBodies` */
  get requests(): DevRequest[] {
    if (this.logged.length > this.logLimit) this.logged.splice(0, this.logged.length - this.logLimit);
    return this.logged;
  }

  // the log as it grows: cut back to `logLimit` when read, and when twice as long (not at every request)
  private readonly logged: DevRequest[] = [];
  logLimit = LOG_LIMIT;
  /** keep small bodies in the log after their answers (tests that read what was sent) */
  keepBodies = false;
  private spool = SPOOL_DIR;
  /** the largest request body taken (benchmarks of large uploads raise it) */
  maxBody = MAX_BODY;
  /** bodies larger than this are streamed to a file instead of held in memory */
  spoolAt = SPOOL_AT;
  private scripts: Script[] = [];
  private routes = new Map<string, DevHandler>();
  private prefixRoutes: Array<{ method: string; prefix: string; handler: DevHandler }> = [];
  private waiters: Waiter[] = [];
  private held = new Set<http.ServerResponse>();

  constructor(readonly state: DevState) {
    removeStaleSpool(this.spool);
    this.installRoutes();
  }

  /** Where large bodies go to disk (beside the file store, so that an upload moves in without a copy). */
  get spoolDir(): string {
    return this.spool;
  }

  set spoolDir(dir: string) {
    this.spool = dir;
    removeStaleSpool(dir);
  }

  /** Adds or replaces a built-in route. A path ending in "*" matches every path with that prefix. */
  route(method: string, path: string, handler: DevHandler): void {
    const m = method.toUpperCase();
    if (path.endsWith('*')) {
      const prefix = path.slice(0, -1);
      this.prefixRoutes = this.prefixRoutes.filter((r) => !(r.method === m && r.prefix === prefix));
      this.prefixRoutes.push({ method: m, prefix, handler });
    } else {
      this.routes.set(`${m} ${path}`, handler);
    }
  }

  /**
   * Answers the next requests of `path` (the part before "?") with a fixed answer or a handler,
   * ahead of the built-in route. Scripts of one path run in the order they were added.
   */
  script(path: string, answer: DevAnswer | DevHandler, opts: ScriptOptions = {}): ScriptHandle {
    const s: Script = {
      path,
      method: opts.method?.toUpperCase(),
      left: opts.times ?? Infinity,
      hits: 0,
      handler: typeof answer === 'function' ? answer : () => answer,
    };
    this.scripts.push(s);
    return {
      get hits() {
        return s.hits;
      },
      remove: () => {
        this.scripts = this.scripts.filter((x) => x !== s);
      },
    };
  }

  /** Resolves with the next request of `path` that reaches the server. */
  nextRequest(path: string): Promise<DevRequest> {
    return new Promise((resolve) => this.waiters.push({ path, resolve }));
  }

  /** The logged requests of one path. */
  requestsTo(path: string): DevRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Forgets scripts and the request log. */
  reset(): void {
    this.scripts = [];
    this.requests.length = 0;
  }

  /** Ends answers that scripts hold open. */
  releaseHeld(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }

  /** The server's 'request' listener. */
  readonly listener = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    this.handle(req, res).catch((err) => {
      if (!res.headersSent) {
        res.writeHead((err as { status?: number }).status ?? 500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ success: false, code: 1, msg: String((err as Error).message) }));
      } else {
        res.destroy();
      }
    });
  };

  /**
   * The request's body: in memory while small; past `spoolAt` what came so far and the rest go to a
   * file as they arrive, so that an upload of gigabytes holds no more than a chunk. A multipart
   * form is split on the way: its file part alone lands on disk. More than `limit` bytes are refused.
   */
  private async readBody(req: http.IncomingMessage, limit: number): Promise<{ body: Buffer; file?: string; form?: SpooledForm; size: number }> {
    const chunks: Buffer[] = [];
    // a small body by the stream's events (most requests): an async iterator costs more than the
    // body, and so do closures made for each request
    const st: BodyState = { chunks, size: 0, limit, spoolAt: this.spoolAt, resolve: unset, reject: unset };
    const whole = await new Promise<boolean>((resolve, reject) => {
      st.resolve = resolve;
      st.reject = reject;
      (req as BodyReading)[BODY] = st;
      req.on('data', onBodyData).on('end', onBodyEnd).on('error', onBodyError).on('close', onBodyClose);
    });
    let size = st.size;
    if (whole) return { body: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks), size };
    const it = req[Symbol.asyncIterator]();
    fs.mkdirSync(this.spool, { recursive: true, mode: 0o700 });
    const file = path.join(this.spool, `${process.pid}-${crypto.randomBytes(6).toString('hex')}`);
    const type = String(req.headers['content-type'] ?? '');
    const rest = async function* () {
      for (const c of chunks) yield c;
      chunks.length = 0;
      for (let next = await it.next(); !next.done; next = await it.next()) {
        size += (next.value as Buffer).length;
        if (size > limit) throw tooLarge();
        yield next.value as Buffer;
      }
    };
    try {
      if (/^multipart\/form-data\b/i.test(type)) {
        const split = new MultipartSplitter(type, file);
        try {
          for await (const c of rest()) split.feed(c);
          split.end();
        } finally {
          split.closeFile();
        }
        return { body: EMPTY, form: { fields: split.fields, file: split.file }, file, size };
      }
      await pipeline(rest, fs.createWriteStream(file));
    } catch (err) {
      fs.rmSync(file, { force: true });
      throw err;
    }
    return { body: EMPTY, file, size };
  }

  /** The server's own origin, as the request names the server; an absent Origin is a client that is no page. */
  private ownOrigin(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    const host = req.headers.host;
    return !!host && (origin === `http://${host}` || origin === `https://${host}`);
  }

  /** Answers without reading the body; the connection closes, so the rest of the body is never read. */
  private refuse(res: http.ServerResponse, status: number, code: number, msg: string): void {
    const bytes = Buffer.from(JSON.stringify({ success: false, code, msg }));
    res.writeHead(status, { 'content-type': 'application/json;charset=UTF-8', 'content-length': String(bytes.length), connection: 'close' });
    res.end(bytes);
  }

  private log(dr: DevRequest): void {
    this.logged.push(dr);
    if (this.logged.length > 2 * this.logLimit) this.logged.splice(0, this.logged.length - this.logLimit);
    if (!this.waiters.length) return;
    const waiting = this.waiters.filter((w) => w.path === dr.path);
    this.waiters = this.waiters.filter((w) => w.path !== dr.path);
    for (const w of waiting) w.resolve(dr);
  }

  /** After its answer a request keeps no body in the log (nor a large form). */
  private forget(dr: DevRequest): void {
    const size = dr.body.length;
    if (!this.keepBodies || size > LOGGED_BODY) dr.body = EMPTY;
    if (size > LOGGED_FORM && !this.keepBodies) dr.form = {};
    dr.bodyFile = undefined;
    dr.spooledForm = undefined;
  }

  /**
   * The route and the session are known before the body is read: a request of no route, or of
   * another site's page that would change something, is answered without reading it, and a request
   * without a session sends no more than fits in memory.
   */
  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const { path: pathname, query } = target(req.url ?? '/');
    const cookies = parseCookies(req.headers.cookie);
    const sessionId = cookies[SESSION_COOKIE];
    const dr: DevRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: pathname,
      query,
      headers: req.headers,
      cookies,
      body: EMPTY,
      bodySize: 0,
      form: {},
      sessionId,
      user: this.state.sessionUser(sessionId),
    };
    if (!SAFE_METHODS.has(dr.method) && !this.ownOrigin(req)) {
      this.log(dr);
      return this.refuse(res, 403, CODES.PERMISSION_DENIED, 'a request of another site refused');
    }
    const script = this.takeScript(dr.method, dr.path);
    const handler = this.findRoute(dr.method, dr.path);
    if (!script && !handler) {
      this.log(dr);
      return this.refuse(res, 404, CODES.NOT_FOUND, 'no such endpoint');
    }
    // a test's script takes what it is sent; the server's own routes take a stranger's small forms only
    const limit = script || dr.user ? this.maxBody : this.spoolAt;
    const declared = Number(req.headers['content-length']);
    if (declared > limit) {
      this.log(dr);
      return dr.user || script ? this.refuse(res, 413, 1, 'request body too large')
        : this.refuse(res, 401, CODES.SESSION_NOT_VALID, 'not signed in');
    }
    const { body, file, form, size } = await this.readBody(req, limit);
    dr.body = body;
    dr.bodySize = size;
    if (form) dr.spooledForm = form;
    else if (file) dr.bodyFile = file;
    const type = String(req.headers['content-type'] ?? '');
    if (type.startsWith('application/x-www-form-urlencoded')) dr.form = Object.fromEntries(new URLSearchParams(body.toString('utf8')));
    this.log(dr);
    try {
      await this.answer(res, dr, script, handler);
    } finally {
      if (file) fs.rmSync(file, { force: true });
      this.forget(dr);
    }
  }

  /** The next script for this request, counted as used. */
  private takeScript(method: string, path: string): Script | undefined {
    const script = this.scripts.find((s) => s.path === path && s.left > 0 && (!s.method || s.method === method));
    if (!script) return undefined;
    script.left--;
    script.hits++;
    if (script.left <= 0) this.scripts = this.scripts.filter((s) => s !== script);
    return script;
  }

  private async answer(res: http.ServerResponse, dr: DevRequest, script: Script | undefined, handler: DevHandler | undefined): Promise<void> {
    if (script) {
      const a = await script.handler(dr, res);
      if (a) return this.send(res, a);
      if (res.headersSent || res.writableEnded || res.destroyed) return;
    }
    if (!handler) return this.send(res, { status: 404, ...fail(CODES.NOT_FOUND, 'no such endpoint') });
    const a = await handler(dr, res);
    if (a) return this.send(res, a);
    if (!res.headersSent && !res.destroyed) this.send(res, {});
  }

  private findRoute(method: string, path: string): DevHandler | undefined {
    const exact = this.routes.get(`${method} ${path}`) ?? (method === 'HEAD' ? this.routes.get(`GET ${path}`) : undefined);
    if (exact) return exact;
    const m = method === 'HEAD' ? 'GET' : method;
    let best: { prefix: string; handler: DevHandler } | undefined;
    for (const r of this.prefixRoutes) {
      if (r.method === m && path.startsWith(r.prefix) && (!best || r.prefix.length > best.prefix.length)) best = r;
    }
    return best?.handler;
  }

  private async send(res: http.ServerResponse, a: DevAnswer): Promise<void> {
    if (a.drop) {
      res.socket?.destroy();
      return;
    }
    if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
    if (a.hang) {
      this.held.add(res);
      res.on('close', () => this.held.delete(res));
      return;
    }
    const bytes =
      a.json !== undefined
        ? Buffer.from(JSON.stringify(a.json))
        : Buffer.isBuffer(a.body)
          ? a.body
          : Buffer.from(a.body ?? '');
    const headers: Record<string, string> = {
      'content-type': a.json !== undefined ? 'application/json;charset=UTF-8' : 'text/plain;charset=UTF-8',
      'content-length': String(bytes.length),
      ...a.headers,
    };
    res.writeHead(a.status ?? 200, headers);
    if (a.cutAfter !== undefined) {
      res.write(bytes.subarray(0, a.cutAfter), () => res.socket?.destroy());
      return;
    }
    if (a.stallAfter !== undefined) {
      res.write(bytes.subarray(0, a.stallAfter));
      this.held.add(res);
      res.on('close', () => this.held.delete(res));
      return;
    }
    res.end(res.req.method === 'HEAD' ? undefined : bytes);
  }

  /**
   * Streams a file from disk, honouring a "bytes=" Range header (what the file store serves). A
   * small file that is not there is answered 404.
   */
  sendPath(req: DevRequest, res: http.ServerResponse, file: string, size: number): DevAnswer | void | Promise<void> {
    const r = byteRange(req.headers.range, size);
    if (r === 'unsatisfiable') return { status: 416, headers: { 'content-range': `bytes */${size}` } };
    const [start, end] = r ?? [0, size - 1];
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' };
    if (r) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    headers['content-length'] = String(Math.max(0, end - start + 1));
    if (req.method === 'HEAD' || size === 0) {
      res.writeHead(r ? 206 : 200, headers);
      res.end();
      return;
    }
    if (size <= SMALL_FILE) {
      // read whole, off the thread, and sent in one write: a stream costs more than such a file
      return new Promise<void>((resolve) => {
        fs.readFile(file, (err, bytes) => {
          if (err?.code === 'ENOENT') {
            const gone = Buffer.from('no such file');
            res.writeHead(404, { 'content-type': 'text/plain;charset=UTF-8', 'content-length': String(gone.length) });
            res.end(gone);
          } else if (err || bytes.length !== size) res.destroy();
          else {
            res.writeHead(r ? 206 : 200, headers);
            res.end(bytes.subarray(start, end + 1));
          }
          resolve();
        });
      });
    }
    res.writeHead(r ? 206 : 200, headers);
    const rs = fs.createReadStream(file, { start, end });
    rs.on('error', () => res.destroy());
    res.on('close', () => rs.destroy());
    rs.pipe(res);
  }

  /** Sends a file, honouring a "bytes=" Range header. */
  sendFile(req: DevRequest, res: http.ServerResponse, file: StaticFile): DevAnswer | void {
    const size = file.bytes.length;
    const r = byteRange(req.headers.range, size);
    if (!r) return { body: file.bytes, headers: { 'content-type': file.type, 'accept-ranges': 'bytes' } };
    if (r === 'unsatisfiable') return { status: 416, headers: { 'content-range': `bytes */${size}` } };
    const [start, end] = r;
    return {
      status: 206,
      body: file.bytes.subarray(start, end + 1),
      headers: { 'content-type': file.type, 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${size}` },
    };
  }

  private installRoutes(): void {
    const st = this.state;
    const signedIn = (r: DevRequest) => (r.user ? ok() : fail(CODES.SESSION_NOT_VALID, 'not signed in'));
    this.route('GET', '/user/isUserLogin.do', signedIn);
    this.route('GET', '/enterprise/isSessionValid.do', signedIn);
    this.route('GET', '/public/isCanConnectServer.do', () => ok());

    this.route('POST', '/account/login.do', (r) => {
      const user = st.checkCredentials(r.form.email ?? '', r.form.password ?? '');
      if (!user) return fail(CODES.PERMISSION_DENIED, 'wrong e-mail or password');
      const sid = st.createSession(user.id);
      return {
        ...ok({ user: st.publicUser(user) }),
        headers: { 'set-cookie': `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MAX_AGE_S}` },
      };
    });
    this.route('GET', '/account/logout.do', (r) => {
      st.endSession(r.sessionId);
      return { ...ok(), headers: { 'set-cookie': `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0` } };
    });

    this.route('GET', '/public/getFileId.do', (r) =>
      r.user ? ok({ fileId: st.newFileId() }) : fail(CODES.SESSION_NOT_VALID, 'not signed in'),
    );
    this.route('GET', '/public/validateEnterpriseDomain.do', (r) =>
      st.enterpriseDomains.has(r.query.domain ?? '') ? ok() : fail(CODES.NOT_FOUND, 'no such enterprise'),
    );

    this.route('GET', '/user/getUserAvatar.do', (r, res) => {
      const img = st.avatars.get(r.query.userId ?? '');
      if (!img) return { status: 404, ...fail(CODES.NOT_FOUND, 'no avatar') };
      return this.sendFile(r, res, img);
    });

    const versionFile = () => ({ json: st.versionFile });
    this.route('GET', '/client/new/clientVersionInfo.json', versionFile);
    this.route('GET', '/clientVersionInfo.json', versionFile);
    this.route('GET', '/p/download.do', () => ({
      body: '<!doctype html><title>Download</title><p>Setup packages are listed in the version file.</p>',
      headers: { 'content-type': 'text/html;charset=UTF-8' },
    }));

    // setup packages, patch packages and any file a test puts
    const files: DevHandler = (r, res) => {
      const f = st.files.get(r.path);
      if (!f) return { status: 404, ...fail(CODES.NOT_FOUND, 'no such file') };
      return this.sendFile(r, res, f);
    };
    this.route('GET', '/download/*', files);
    this.route('GET', '/updates/*', files);
    this.route('GET', '/files/*', files);
  }
}
