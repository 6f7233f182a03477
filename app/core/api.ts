// HTTP client of the server's ".do" endpoints and of the service's version file. Hands out
// requesters that carry the session cookie, and one operation per endpoint the shell uses.
// Nothing here logs a cookie, a session id, a header or a form field.
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { Readable } from 'node:stream';
import { Agent, FormData, request as undiciRequest, type Dispatcher } from 'undici';
import { CookieJar } from 'tough-cookie';
import semver from 'semver';
import { config } from './config.ts';
import { getLogger } from './log.ts';
import { writeFileAtomic } from './atomicFile.ts';
import { t } from './t.ts';
import { clientVersion } from './version.ts';
import { sqlite, type StoredUser as SqliteUser } from './sqlite.ts';

const logger = getLogger('api');

// ---------------------------------------------------------------------------------------------
// Session record and the modules this one calls

/** The session record `tessal` of the calling process (owned by the shell). */
export interface TessalSession {
  userInfo?: Record<string, unknown> | null;
  sessionId?: string;
  domain?: string;
  domainNoPort?: string;
  /** "JSESSIONID=" + value */
  cookie?: string;
  [key: string]: unknown;
}

export interface StoredUser {
  id: number | string;
  [key: string]: unknown;
}

type ErrCb<T = unknown> = (err: Error | null, value?: T) => void;

/**
 * What this module calls in other modules. The database is ours to import; the shell's parts sit
 * above this module, so the shell assigns them with `api.use` at start-up (tests do the same).
 */
export interface ApiDeps {
  session(): TessalSession | undefined;
  getUser(cb: ErrCb<StoredUser | undefined>): void;
  saveUser(user: StoredUser, cb: ErrCb): void;
  anonymousUser(): StoredUser;
  restartApp(): void;
  /** RPC request of ipcClient: method, arguments..., callback */
  request(method: string, ...args: unknown[]): void;
}

const here = import.meta.dirname;

/** A new anonymous user record (id 0), as the shell's `TessalUser` makes it. */
const anonymousRecord = (): StoredUser => ({
  id: 0,
  name: 'anonymous',
  email: 'anonymous@anonymous.invalid',
  nickname: 'anoymous',
  phone: 'xxxxxxxxxxxx',
  userType: 0,
  enterprise: 0,
  registered: 0,
});

export const defaultDeps: ApiDeps = {
  session: () => (globalThis as { tessal?: TessalSession }).tessal,
  getUser: (cb) => sqlite.getUser((err, user) => cb(err ?? null, user ?? undefined)),
  saveUser: (user, cb) => sqlite.saveUser(user as SqliteUser, (err) => cb(err ?? null)),
  anonymousUser: anonymousRecord,
  restartApp() {
    logger.error('cannot restart: restartApp was not assigned (api.use)');
  },
  request(method) {
    logger.error(`RPC ${method} not sent: no RPC client was assigned (api.use)`);
  },
};

const deps: ApiDeps = { ...defaultDeps };

// ---------------------------------------------------------------------------------------------
// Time-outs and retries

export interface ApiTiming {
  /**
   * default time-out of a request: waiting for the headers, any pause in the body, and the whole
   * exchange of a request whose answer is collected
   */
  requestTimeoutMs: number;
  /** largest answer body collected in memory (JSON answers, the version file, an avatar) */
  maxBodyBytes: number;
  /**
   * least bytes a streamed body must bring within each time-out while it runs: pauses shorter
   * than the time-out would otherwise hold a download (a byte a minute) for weeks
   */
  minProgressBytes: number;
  connectTimeoutMs: number;
  /** pauses before each retry of a request whose server name did not resolve; their count bounds the retries */
  retryDelaysMs: number[];
  /** the pause itself (tests replace it) */
  wait(ms: number): Promise<void>;
}

const timing: ApiTiming = {
  requestTimeoutMs: 60_000,
  maxBodyBytes: 8 * 1024 * 1024,
  minProgressBytes: 16 * 1024,
  connectTimeoutMs: 15_000,
  retryDelaysMs: [2000, 4000, 8000, 16000, 30000],
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
};

// Errors after which the same request may well work a little later.
const RETRYABLE = new Set([
  'ENOENT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
]);

export function isNetworkError(err: unknown): boolean {
  return RETRYABLE.has(String((err as { code?: unknown } | null)?.code ?? ''));
}

// The server's name could not be resolved (offline, or not yet on the network): worth waiting for.
// EAI_AGAIN is how Linux reports it without a network. Any other failure, a refused connection
// included, is the caller's to hear at once.
const NAME_NOT_RESOLVED = new Set(['ENOENT', 'ENOTFOUND', 'EAI_AGAIN']);

export function isNameNotResolved(err: unknown): boolean {
  return NAME_NOT_RESOLVED.has(String((err as { code?: unknown } | null)?.code ?? ''));
}

// ---------------------------------------------------------------------------------------------
// Requesters

export interface RequestOptions {
  url?: string;
  uri?: string;
  method?: string;
  headers?: Record<string, string>;
  /** url-encoded form fields; undefined values are left out */
  form?: Record<string, string | number | boolean | undefined | null>;
  /** multipart form: an undici FormData, one already encoded, or fields (text or Blob, e.g. from fs.openAsBlob) */
  formData?: FormData | MultipartBytes | Record<string, string | Blob | { value: Blob; filename: string }>;
  body?: string | Buffer | Uint8Array | Readable;
  json?: unknown;
  /** ms of waiting for the headers or within the body; 0 for none; default the module's request time-out */
  timeout?: number;
  /**
   * ms for the whole exchange, redirects included; 0 for none. Default: `timeout` when the answer
   * is collected for a callback (for an upload, from the answer's headers on); none for a stream,
   * whose reader bounds it.
   */
  deadline?: number;
  /** largest answer body in bytes; default the module's `maxBodyBytes` when the answer is collected, none for a stream */
  maxBytes?: number;
  /** null: the body as bytes; default utf8 text */
  encoding?: BufferEncoding | null;
  followRedirect?: boolean;
}

/** A multipart form encoded whole in memory (small parts only): sent as one buffer, no stream per part. */
export class MultipartBytes {
  constructor(
    readonly bytes: Buffer,
    readonly contentType: string,
  ) {}
}

export interface HttpResponse {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  /** address of the answer, after redirects */
  url: string;
  body?: string | Buffer;
}

export type RequestCallback = (err: Error | null, res?: HttpResponse, body?: string | Buffer) => void;

/**
 * A running request: a readable stream of the answer's body that can be piped into a file, with
 * the events response, data, end, error and abort. `abort()` ends it; a callback given with the
 * request then gets an error whose code is "ABORTED".
 */
export class RunningRequest extends Readable {
  response?: HttpResponse;
  aborted = false;
  finished = false;
  /** set by the requester: the reader wants more of the body */
  pull: (() => void) | undefined;
  /** replaced by the requester */
  abort(): void {}

  _read(): void {
    this.pull?.();
  }
}

export interface Requester {
  (opts: string | RequestOptions, cb?: RequestCallback): RunningRequest;
  get(opts: string | RequestOptions, cb?: RequestCallback): RunningRequest;
  post(opts: string | RequestOptions, cb?: RequestCallback): RunningRequest;
  readonly jar?: CookieJar;
}

let agent: Agent | undefined;
// One connection pool for the process; certificates are always verified.
function dispatcher(): Dispatcher {
  agent ??= new Agent({ connect: { timeout: timing.connectTimeoutMs, rejectUnauthorized: true } });
  return agent;
}

/**
 * What ends a running request from our side (abort, a time-out, a limit). undici takes an emitter
 * as well as an AbortSignal: a signal costs more than the rest of our wrapper per request.
 */
class Cancel extends EventEmitter {
  aborted = false;
  reason: Error | undefined;

  abort(reason: Error): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    this.emit('abort');
  }
}

function codedError(message: string, code: string, cause?: unknown): Error {
  const e = new Error(message, cause === undefined ? undefined : { cause }) as Error & { code: string };
  e.code = code;
  return e;
}

function normaliseError(err: unknown): Error {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') {
    return codedError(`request timed out (${code})`, 'ETIMEDOUT', err);
  }
  // undici wraps a failed socket in a "SocketError"; its cause carries the system's code
  const cause = (err as { cause?: { code?: string } } | null)?.cause;
  if (code === 'UND_ERR_SOCKET' && cause?.code && RETRYABLE.has(cause.code)) {
    return codedError((err as Error).message, cause.code, err);
  }
  return err instanceof Error ? err : new Error(String(err));
}

function buildBody(o: RequestOptions, headers: Record<string, string>): RequestOptions['body'] | FormData | undefined {
  if (o.form) {
    const p = new URLSearchParams();
    for (const [k, v] of Object.entries(o.form)) if (v !== undefined && v !== null) p.append(k, String(v));
    headers['content-type'] = 'application/x-www-form-urlencoded';
    return p.toString();
  }
  if (o.formData) {
    if (o.formData instanceof FormData) return o.formData;
    if (o.formData instanceof MultipartBytes) {
      headers['content-type'] = o.formData.contentType;
      return o.formData.bytes;
    }
    const fd = new FormData();
    for (const [k, v] of Object.entries(o.formData)) {
      if (typeof v === 'string') fd.append(k, v);
      else if (v instanceof Blob) fd.append(k, v);
      else fd.append(k, v.value, v.filename);
    }
    return fd;
  }
  if (o.json !== undefined) {
    headers['content-type'] = 'application/json';
    return JSON.stringify(o.json);
  }
  return o.body;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;

function isUpload(body: unknown): boolean {
  return body instanceof FormData || body instanceof Readable;
}

/**
 * The cookies of one requester: its session cookie, in a real jar from the first cookie an answer
 * sets (or at once for a cookie that is more than a plain name and value). Until then the plain
 * session cookie goes to its own host as a jar would send it, without a jar's cost per request.
 */
export class RequesterCookies {
  private real: CookieJar | null = null;
  private readonly host: string | null;
  /** scheme and authority of the base and the slash after them: an address so begun is on its host */
  private readonly prefix: string | null;

  constructor(private readonly cookie: string | undefined, private readonly base: string | undefined) {
    const where = cookie && base && plainCookie(cookie) ? baseHost(base) : null;
    this.host = where?.hostname ?? null;
    this.prefix = where?.prefix ?? null;
  }

  get jar(): CookieJar {
    return (this.real ??= jarFor(this.cookie, this.base));
  }

  header(url: string): string {
    if (this.real || this.host === null) return this.jar.getCookieStringSync(url);
    if (url.startsWith(this.prefix!)) return this.cookie!;
    try {
      return new URL(url).hostname === this.host ? this.cookie! : '';
    } catch {
      return this.jar.getCookieStringSync(url);
    }
  }

  take(setCookie: string, url: string): void {
    this.jar.setCookieSync(setCookie, url);
  }
}

// Every requester of a session has the same base: it is parsed once, not for each request.
let lastBase: { base: string; where: { hostname: string; prefix: string } | null } | null = null;

function baseHost(base: string): { hostname: string; prefix: string } | null {
  if (lastBase?.base === base) return lastBase.where;
  let where: { hostname: string; prefix: string } | null;
  try {
    const u = new URL(base);
    where = { hostname: u.hostname, prefix: `${u.protocol}//${u.host}/` };
  } catch {
    where = null;
  }
  lastBase = { base, where };
  return where;
}

let lastCookie: { cookie: string; plain: boolean } | null = null;

function plainCookie(cookie: string): boolean {
  if (lastCookie?.cookie !== cookie) lastCookie = { cookie, plain: PLAIN_COOKIE.test(cookie) };
  return lastCookie.plain;
}

/** A cookie of a name and a value and nothing else, both of the characters a cookie may hold as they are. */
const PLAIN_COOKIE = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+=[A-Za-z0-9!#$%&'()*+\-./:<=>?@[\]^_`{|}~]*$/;

interface RequesterDefaults {
  jar?: RequesterCookies;
  headers?: Record<string, string>;
}

/**
 * One request and its answer: its bounds, its redirect hops, its body forwarded into the running
 * request. A class rather than closures: a request is the hot path of every transfer.
 */
class Exchange {
  readonly rr = new RunningRequest();
  private readonly cancel = new Cancel();
  private readonly collected: boolean;
  private readonly timeout: number;
  private readonly maxBytes: number;
  private settled = false;
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  // a stream's bounds: its final answer's headers (redirect hops and their bodies included)
  // within the time-out, then progress within every time-out
  private headersTimer: ReturnType<typeof setTimeout> | undefined;
  private progressTimer: ReturnType<typeof setInterval> | undefined;
  private chunks: Buffer[] | undefined;
  private received = 0;

  constructor(
    private readonly defaults: RequesterDefaults,
    private readonly o: RequestOptions,
    private readonly cb: RequestCallback | undefined,
    private readonly forced: string | undefined,
  ) {
    this.collected = !!cb;
    this.timeout = o.timeout ?? timing.requestTimeoutMs;
    this.maxBytes = o.maxBytes ?? (cb ? timing.maxBodyBytes : 0);
    this.rr.abort = () => this.abort();
    this.run().catch((err) => this.settle(this.rr.aborted ? codedError('request aborted', 'ABORTED') : normaliseError(err)));
  }

  private settle(err: Error | null, res?: HttpResponse, body?: string | Buffer): void {
    if (this.settled) return;
    this.settled = true;
    const { rr, cb } = this;
    rr.finished = true;
    if (this.deadlineTimer) clearTimeout(this.deadlineTimer);
    if (this.headersTimer) clearTimeout(this.headersTimer);
    if (this.progressTimer) clearInterval(this.progressTimer);
    if (err) {
      this.cancel.abort(err);
      if (cb) cb(err);
      if (rr.listenerCount('error') > 0) rr.emit('error', err);
      else if (!cb) logger.warn('request failed:', err.message);
      rr.destroy();
    } else if (cb) {
      cb(null, res, body);
    }
  }

  // A timer, not a time of day: a clock stepped back or forward neither stretches nor cuts it.
  private startDeadline(ms: number): void {
    if (!ms || this.deadlineTimer || this.settled) return;
    this.deadlineTimer = setTimeout(() => this.settle(codedError(`request not answered within ${ms} ms`, 'ETIMEDOUT')), ms);
  }

  private tooBig(what: string): Error {
    return codedError(`answer body ${what} is over the limit of ${this.maxBytes} bytes`, 'EBODYTOOLARGE');
  }

  private abort(): void {
    const { rr } = this;
    if (this.settled || rr.aborted) return;
    rr.aborted = true;
    const err = codedError('request aborted', 'ABORTED');
    this.cancel.abort(err);
    rr.emit('abort');
    this.settle(err);
  }

  private async run(): Promise<void> {
    const { o, defaults, collected, timeout, maxBytes, rr } = this;
    let url = o.url ?? o.uri;
    if (!url) throw codedError('no address given', 'EINVAL');
    let method = (this.forced ?? o.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    if (defaults.headers) for (const k in defaults.headers) headers[k.toLowerCase()] = defaults.headers[k]!;
    if (o.headers) for (const k in o.headers) headers[k.toLowerCase()] = o.headers[k]!;
    let body = buildBody(o, headers);
    const uploading = isUpload(body) || o.formData instanceof MultipartBytes;
    this.startDeadline(o.deadline ?? (collected && !uploading ? timeout : 0));
    const stream = !collected && !uploading && timeout > 0;
    if (stream) {
      this.headersTimer = setTimeout(() => this.settle(codedError(`no answer within ${timeout} ms`, 'ETIMEDOUT')), timeout);
    }
    // Redirects are followed here rather than by undici's interceptor: each hop's cookies come
    // from and go to the jar, and a POST turned GET drops its body.
    for (let hops = 0; ; hops++) {
      if (defaults.jar) {
        const c = defaults.jar.header(url);
        if (c) headers.cookie = c;
        else delete headers.cookie;
      }
      const res: Dispatcher.ResponseData = await undiciRequest(url, {
        method: method as Dispatcher.HttpMethod,
        headers,
        body: body as Dispatcher.DispatchOptions['body'],
        signal: this.cancel,
        headersTimeout: timeout,
        bodyTimeout: timeout,
        dispatcher: dispatcher(),
      });
      if (this.settled) {
        res.body.destroy();
        return;
      }
      const setCookie = res.headers['set-cookie'];
      if (defaults.jar && setCookie) {
        for (const sc of Array.isArray(setCookie) ? setCookie : [setCookie]) {
          try {
            defaults.jar.take(sc, url);
          } catch {
            // a cookie the jar refuses is not kept
          }
        }
      }
      // an upload's answer is bounded from its first headers on, a redirect's body included
      if (collected && uploading) this.startDeadline(o.deadline ?? timeout);
      const location: string | string[] | undefined = res.headers.location;
      if (o.followRedirect !== false && REDIRECTS.has(res.statusCode) && typeof location === 'string' && hops < MAX_REDIRECTS) {
        // a redirect's own body is not wanted: read a little of it, else drop the connection
        await res.body.dump({ limit: 64 * 1024 });
        url = new URL(location, url).href;
        if (res.statusCode === 303 || ((res.statusCode === 301 || res.statusCode === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
          delete headers['content-type'];
        }
        continue;
      }
      const announced = Number(res.headers['content-length']);
      if (maxBytes && Number.isFinite(announced) && announced > maxBytes) {
        res.body.destroy();
        this.settle(this.tooBig(`of ${announced} bytes`));
        return;
      }
      if (this.headersTimer) {
        clearTimeout(this.headersTimer);
        this.headersTimer = undefined;
      }
      const response: HttpResponse = { statusCode: res.statusCode, headers: res.headers, url };
      rr.response = response;
      rr.emit('response', response);
      if (rr.aborted || this.settled) {
        res.body.destroy();
        return;
      }
      this.forward(res.body, response, stream);
      return;
    }
  }

  /** The answer's body into the running request, with back-pressure: paused while the reader holds back. */
  private forward(src: Dispatcher.ResponseData['body'], response: HttpResponse, stream: boolean): void {
    const { rr, maxBytes, timeout } = this;
    if (this.cb) {
      const chunks: Buffer[] = (this.chunks = []);
      rr.on('data', (c: Buffer) => chunks.push(c));
    }
    rr.on('end', () => this.ended(response));
    src.on('error', (err: Error) => this.settle(normaliseError(err)));
    src.on('data', (c: Buffer) => {
      if (this.settled) return;
      this.received += c.length;
      if (maxBytes && this.received > maxBytes) {
        src.destroy();
        this.settle(this.tooBig('received'));
        return;
      }
      if (!rr.push(c)) src.pause();
    });
    rr.pull = () => src.resume();
    src.on('end', () => {
      if (this.progressTimer) clearInterval(this.progressTimer);
      if (!this.settled) rr.push(null);
    });
    if (stream && timing.minProgressBytes > 0) {
      let mark = this.received;
      this.progressTimer = setInterval(() => {
        // a reader that holds the body back (a slow disk) is not the server's slowness
        const held = src.isPaused() || rr.readableLength >= rr.readableHighWaterMark;
        if (!held && this.received - mark < timing.minProgressBytes) {
          src.destroy();
          this.settle(codedError(`answer body brought ${this.received - mark} bytes in ${timeout} ms`, 'ETIMEDOUT'));
          return;
        }
        mark = this.received;
      }, timeout);
    }
    rr.on('close', () => {
      if (!src.readableEnded) src.destroy();
    });
  }

  private ended(response: HttpResponse): void {
    const { cb, chunks, o } = this;
    if (!cb || !chunks) return this.settle(null, response);
    try {
      const bytes = Buffer.concat(chunks, this.received);
      chunks.length = 0;
      const out = o.encoding === null ? bytes : bytes.toString(o.encoding ?? 'utf8');
      response.body = out;
      this.settle(null, response, out);
    } catch (err) {
      this.settle(normaliseError(err));
    }
  }
}

function send(defaults: RequesterDefaults, forced: string | undefined, input: string | RequestOptions, cb?: RequestCallback): RunningRequest {
  return new Exchange(defaults, typeof input === 'string' ? { url: input } : { ...input }, cb, forced).rr;
}

const DEFAULTS = Symbol('requester defaults');
type WithDefaults = Requester & { [DEFAULTS]: RequesterDefaults };
// one accessor for every requester: a descriptor made per requester costs more than its request
const JAR: PropertyDescriptor = {
  get(this: WithDefaults): CookieJar | undefined {
    return this[DEFAULTS].jar?.jar;
  },
};

// A requester is made for nearly every request: three small arrows and one shared accessor
// (a bound function or a descriptor of its own costs more than the rest of it).
function makeRequester(defaults: RequesterDefaults): Requester {
  return withMethods((o: string | RequestOptions, cb?: RequestCallback) => send(defaults, undefined, o, cb), defaults);
}

function withMethods(call: (o: string | RequestOptions, cb?: RequestCallback) => RunningRequest, defaults: RequesterDefaults): Requester {
  const requester = call as WithDefaults;
  requester.get = (o, cb) => send(defaults, 'GET', o, cb);
  requester.post = (o, cb) => send(defaults, 'POST', o, cb);
  requester[DEFAULTS] = defaults;
  Object.defineProperty(requester, 'jar', JAR);
  return requester;
}

// ---------------------------------------------------------------------------------------------
// Module state and helpers

const userAgent = process.platform === 'darwin' ? 'tessalmac' : 'tessalwindows';
const AVATAR_PATH = path.join(config.DATA_PATH, 'userAvatar.jpg');
const DEFAULT_AVATAR = path.resolve(here, '..', 'icons', 'defaultAvatar.jpg');
export const SESSION_COOKIE = 'JSESSIONID';

function session(): TessalSession | undefined {
  return deps.session();
}

function jarFor(cookie: string | undefined, base: string | undefined): CookieJar {
  const jar = new CookieJar();
  if (cookie && base) {
    try {
      jar.setCookieSync(cookie, base);
    } catch (err) {
      logger.warn('session cookie not usable:', (err as Error).message);
    }
  }
  return jar;
}

/** A requester's cookies: the session cookie for the session's server. */
function cookiesFor(cookie: string | undefined): RequesterCookies {
  const d = session()?.domain;
  return new RequesterCookies(cookie, d ? sessionBase(api.protocoll, d) : undefined);
}

// the same string while the session's server stays: its parse is then found by identity
let lastSite: { scheme: string; domain: string; base: string } | null = null;

function sessionBase(scheme: string, domain: string): string {
  if (lastSite?.domain !== domain || lastSite.scheme !== scheme) lastSite = { scheme, domain, base: scheme + domain };
  return lastSite.base;
}

function noSession(op: string): Error {
  logger.error(`assertion failed: ${op} needs a session domain and the process has none`);
  return codedError('no session: sign in first', 'ENOSESSION');
}

// Passes the session domain on; without one the operation answers an error instead of hanging.
function getDomain(op: string, cb: ErrCb, next: (domain: string) => void): void {
  const d = session()?.domain;
  if (d) next(d);
  else cb(noSession(op));
}

function parseJson(op: string, body: unknown): { ok: true; value: Record<string, unknown> | null } | { ok: false; err: Error } {
  try {
    const value = JSON.parse(Buffer.isBuffer(body) ? body.toString('utf8') : String(body ?? '')) as unknown;
    return { ok: true, value: value && typeof value === 'object' ? (value as Record<string, unknown>) : null };
  } catch (err) {
    logger.error(`${op}: answer is not JSON:`, (err as Error).message);
    return { ok: false, err: err as Error };
  }
}

// Sends a GET; a name that does not resolve is retried while retry is set, within the retry
// budget (a mistyped host would otherwise be looked up for as long as the client runs).
function getWithRetry(url: string, retry: boolean, op: string, cb: RequestCallback, attempt = 0): void {
  api.getRequest()(url, (err, res, body) => {
    if (err && retry && isNameNotResolved(err) && attempt < timing.retryDelaysMs.length) {
      const ms = timing.retryDelaysMs[attempt];
      logger.warn(`${op}: ${(err as { code?: string }).code}, retry ${attempt + 1} in ${ms} ms`);
      timing.wait(ms).then(() => getWithRetry(url, retry, op, cb, attempt + 1));
      return;
    }
    cb(err, res, body);
  });
}

function originOrNull(address: unknown): string | null {
  try {
    const u = new URL(String(address));
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

// The version file and the patch packages come from the server the client is pointed at, with
// its scheme, read at call time: a sign-in may change both.
function publicWebUrl(): string {
  const over = api.publicWeb;
  return over ? over.protocol + over.host : api.protocoll + config.GLOBAL_DOMAIN;
}

function platformName(): string {
  return api.platform;
}

function showBox(options: Record<string, unknown>, cb?: (index: number) => void): void {
  deps.request('dialog.showMessageBox', { parent: 'syncWindow', ...options }, (index: number) => cb?.(index));
}

// ---------------------------------------------------------------------------------------------
// Downloads

function downloadStep(url: string, target: string, cb: ErrCb<string>, replace = false): void {
  if (!replace && fs.existsSync(target)) return cb(null, target);
  const tmp = `${target}.tessaltemp${Date.now()}`;
  let done = false;
  let out: fs.WriteStream | undefined;
  const fail = (err: Error) => {
    if (done) return;
    done = true;
    req.abort();
    const remove = () => fs.rm(tmp, { force: true }, () => cb(err));
    // the file may still be opening: it is removed once the stream has let go of it
    if (out && !out.closed) {
      out.once('close', remove);
      out.destroy();
    } else {
      remove();
    }
  };
  const req = api.plainRequest()({ url, encoding: null });
  req.on('error', (err: Error) => fail(err));
  req.on('response', (res: HttpResponse) => {
    if (res.statusCode !== 200) return fail(codedError(`download failed: status ${res.statusCode}`, 'EHTTPSTATUS'));
    const total = Number(res.headers['content-length'] ?? 0);
    let received = 0;
    let shown = -1;
    req.on('data', (c: Buffer) => {
      received += c.length;
      const pct = total ? Math.floor((received * 100) / total) : -1;
      if (pct !== shown) {
        shown = pct;
        console.log(`download ${received}/${total || '?'} bytes`);
      }
    });
    out = fs.createWriteStream(tmp);
    out.on('error', (err) => fail(err));
    out.on('finish', () => {
      if (done) return;
      if (total && received !== total) return fail(codedError(`download incomplete: ${received} of ${total} bytes`, 'EINCOMPLETE'));
      fs.rename(tmp, target, (err) => {
        if (done) return;
        done = true;
        if (err) {
          fs.rm(tmp, { force: true }, () => cb(err));
        } else {
          cb(null, target);
        }
      });
    });
    req.pipe(out);
  });
}

function updatesDir(): string {
  return config.UPDATE_DIR || path.join(config.DATA_PATH, 'updates');
}

// ---------------------------------------------------------------------------------------------
// The module object

export interface ClientInfo {
  version: string;
  info: string;
  requiredVersion: string;
  downloadURL: string;
}

const VERSION_TEXTS = {
  failed: 'You currently use version is',
  upToDate: 'You are using the latest version (${version}).',
  newer: 'You currently used version is ${currentAppVersion},\nbut the latest is ${latestVersion}.\n\nDownload the latest Version.',
  later: 'Update later',
  now: 'Update now',
};

export const api = {
  /** scheme prefix of every server URL; the sign-in bootstrap sets it */
  protocoll: config.API_PROTOCOL || 'http://',
  /** where the version file and patch packages live, when not the configured server (null) */
  publicWeb: null as { host: string; protocol: string } | null,
  platform: process.platform as string,
  AVATAR_PATH,
  timing,
  deps,

  /** Replaces what the module calls in other modules (the shell, tests). */
  use(over: Partial<ApiDeps>): void {
    Object.assign(deps, over);
  },

  /** A new requester: a cookie jar with the session cookie, the client's User-Agent, verified TLS. */
  getRequest(): Requester {
    return makeRequester({ jar: cookiesFor(session()?.cookie), headers: { 'user-agent': userAgent } });
  },

  /** Like getRequest, with a Range header ("bytes=" + offset + "-"). */
  downloadRequest(option: { Range: string }): Requester {
    const s = session();
    const cookie = s?.cookie ?? (s?.sessionId ? `${SESSION_COOKIE}=${s.sessionId}` : undefined);
    return makeRequester({ jar: cookiesFor(cookie), headers: { 'user-agent': userAgent, range: option.Range } });
  },

  /** A requester without cookie and User-Agent defaults. */
  plainRequest(): Requester {
    return makeRequester({});
  },

  getAvatarUrl(userId: number | string): string {
    return `${api.protocoll}${config.GLOBAL_DOMAIN}/user/getUserAvatar.do?userId=${encodeURIComponent(String(userId))}&t=${Date.now()}&size=80`;
  },

  /** Session URL prefix: scheme + session domain. */
  domainUrl(): string | undefined {
    const d = session()?.domain;
    return d ? api.protocoll + d : undefined;
  },

  isUserLogin(cb: ErrCb<unknown>, force?: boolean): void {
    const d = session()?.domain;
    if (!d) return cb(noSession('isUserLogin'));
    getWithRetry(`${api.protocoll}${d}/user/isUserLogin.do`, !!force, 'isUserLogin', (err, _res, body) => {
      if (err) return cb(err);
      const p = parseJson('isUserLogin', body);
      if (!p.ok) return cb(p.err);
      cb(null, p.value?.success);
    });
  },

  testLogin(): void {
    api.isUserLogin((err, success) => {
      if (err) {
        logger.warn('login test failed, maybe offline:', err.message);
        return;
      }
      if (success) return;
      deps.getUser((e, user) => {
        if (e) {
          logger.error('login test: stored user unreadable:', e.message);
          return;
        }
        if (user && Number(user.id) === 0) return;
        logger.info('session ended on the server; restarting (stored user id:', user ? user.id : 'none', ')');
        deps.restartApp();
      });
    });
  },

  isSessionValid(cb: ErrCb<unknown>): void {
    const d = session()?.domain;
    if (!d) return cb(noSession('isSessionValid'));
    api.getRequest()(`${api.protocoll}${d}/enterprise/isSessionValid.do`, (err, _res, body) => {
      if (err) return cb(err);
      const p = parseJson('isSessionValid', body);
      if (!p.ok) return cb(p.err);
      cb(null, p.value?.success);
    });
  },

  login(email: string, password: string, cb: ErrCb<unknown>): void {
    getDomain('login', cb, (d) => {
      api.getRequest().post({ url: `${api.protocoll}${d}/account/login.do`, form: { email, password } }, (err, _res, body) => {
        if (err) return cb(err);
        const p = parseJson('login', body);
        if (!p.ok) return cb(p.err);
        cb(null, p.value?.user);
      });
    });
  },

  logout(cb: ErrCb<string>): void {
    getDomain('logout', cb as ErrCb, (d) => {
      api.getRequest()(`${api.protocoll}${d}/account/logout.do`, (err, _res, body) => {
        if (err) return cb(err);
        cb(null, String(body));
      });
    });
  },

  getNewFileId(cb: ErrCb<unknown>): void {
    getDomain('getNewFileId', cb, (d) => {
      api.getRequest()(`${api.protocoll}${d}/public/getFileId.do`, (err, _res, body) => {
        if (err) return cb(err);
        const p = parseJson('getNewFileId', body);
        if (!p.ok) return cb(p.err);
        if (p.value?.success === true) cb(null, p.value.fileId);
        else cb(new Error('some error'));
      });
    });
  },

  isValidEnterpriseDomaon(testDomain: string, cb: ErrCb<unknown>): void {
    getDomain('isValidEnterpriseDomaon', cb, (d) => {
      const url = `${api.protocoll}${d}/public/validateEnterpriseDomain.do?domain=${encodeURIComponent(testDomain)}`;
      api.getRequest()(url, (err, _res, body) => {
        if (err) return cb(err);
        const p = parseJson('isValidEnterpriseDomaon', body);
        if (!p.ok) return cb(p.err);
        cb(null, p.value?.success);
      });
    });
  },

  /**
   * Refreshes the local avatar. Only a 200 answer with an image replaces it (through a temporary
   * file and a rename); anything else keeps the old picture and answers an error.
   */
  loadUserAvatar(userId: number | string, cb?: (err?: Error | null) => void): void {
    const done = (err?: Error | null) => (err ? cb?.(err) : cb?.());
    if (!fs.existsSync(AVATAR_PATH)) {
      try {
        fs.copyFileSync(DEFAULT_AVATAR, AVATAR_PATH);
      } catch (err) {
        logger.warn('default avatar not copied:', (err as Error).message);
      }
    }
    getDomain('loadUserAvatar', done, (d) => {
      const url = `${api.protocoll}${d}/user/getUserAvatar.do?userId=${encodeURIComponent(String(userId))}&t=${Date.now()}&size=80`;
      api.getRequest()({ url, encoding: null }, (err, res, body) => {
        if (err) return done(err);
        const type = String(res?.headers['content-type'] ?? '');
        const bytes = body as Buffer;
        if (res?.statusCode !== 200 || !type.toLowerCase().startsWith('image/') || bytes.length === 0) {
          logger.warn(`avatar not replaced: status ${res?.statusCode}, type ${type || 'none'}`);
          return done(codedError(`no avatar image (status ${res?.statusCode})`, 'ENOAVATAR'));
        }
        let lastErr: unknown;
        for (let i = 0; i < 6; i++) {
          try {
            writeFileAtomic(AVATAR_PATH, bytes);
            return done();
          } catch (e) {
            lastErr = e;
          }
        }
        logger.error('avatar not written:', (lastErr as Error).message);
        done(lastErr as Error);
      });
    });
  },

  /** The version record for this platform from the service's version file. */
  getClientVersionInfos(cb: (err: Error | null, info: ClientInfo | null) => void): void {
    getDomain('getClientVersionInfos', (e) => cb(e, null), () => {
      const file = platformName() === 'darwin' ? '/clientVersionInfo.json' : '/client/new/clientVersionInfo.json';
      api.getRequest()({ url: publicWebUrl() + file, encoding: null }, (err, _res, body) => {
        if (err) return cb(err, null);
        // a file that is not JSON says nothing about newer versions: a failure, not "up to date"
        const p = parseJson('getClientVersionInfos', body);
        if (!p.ok) return cb(codedError(`version file is not JSON: ${p.err.message}`, 'EBADVERSIONFILE', p.err), null);
        const rec = (p.value?.[platformName()] ?? p.value?.desktop) as ClientInfo | undefined;
        if (!rec || typeof rec !== 'object' || typeof rec.version !== 'string' || !semver.valid(rec.version)) {
          return cb(codedError('version file holds no usable record for this platform', 'EBADVERSIONFILE'), null);
        }
        cb(null, rec);
      });
    });
  },

  checkVersionInfo(disableShowAlert?: boolean, cb?: () => void): void {
    api.getClientVersionInfos((err, info) => {
      if (err || !info) {
        logger.warn('version check failed:', err?.message);
        if (!disableShowAlert) {
          // an older copy of the text table has no place for the version: it then follows the text
          const text = t(VERSION_TEXTS.failed, { version: clientVersion });
          showBox({ type: 'error', message: text.includes(clientVersion) ? text : `${text} ${clientVersion}` });
        }
        return;
      }
      if (semver.gte(clientVersion, info.version)) {
        if (!disableShowAlert) showBox({ type: 'info', message: t(VERSION_TEXTS.upToDate, { version: clientVersion }) });
        return;
      }
      cb?.();
      showBox(
        {
          type: 'info',
          message: t(VERSION_TEXTS.newer, { currentAppVersion: clientVersion, latestVersion: info.version }),
          buttons: [t(VERSION_TEXTS.later), t(VERSION_TEXTS.now)],
        },
        (index) => {
          if (index === 1) deps.request('updateApp', { version: 'latest', clientInfo: info }, () => undefined);
        },
      );
    });
  },

  /** Empties the updates folder, then downloads url into destPath (so it always downloads). */
  downloadSetupPackage(url: string, destPath: string, cb: ErrCb<string>): void {
    const dir = updatesDir();
    try {
      fs.mkdirSync(dir, { recursive: true });
      for (const e of fs.readdirSync(dir)) fs.rmSync(path.join(dir, e), { recursive: true, force: true });
    } catch (err) {
      return cb(err as Error);
    }
    downloadStep(url, destPath, cb);
  },

  /** Downloads url into destPath unless destPath exists already. */
  download(url: string, destPath: string, cb: ErrCb<string>): void {
    try {
      fs.mkdirSync(updatesDir(), { recursive: true });
    } catch (err) {
      return cb(err as Error);
    }
    downloadStep(url, destPath, cb);
  },

  downloadPathPackage(version: string, cb: ErrCb<string>): void {
    // the version names a file: only a version number, never a path
    if (!semver.valid(version)) return cb(codedError(`not a version: ${JSON.stringify(version)}`, 'EINVAL'));
    const url = `${publicWebUrl()}/updates/tessalsync/${platformName()}/${version}.zip`;
    // a package is a file: streamed to disk, never collected in memory
    try {
      fs.mkdirSync(updatesDir(), { recursive: true });
    } catch (e) {
      return cb(e as Error);
    }
    downloadStep(url, path.join(updatesDir(), `update-${version}.zip`), cb, true);
  },

  /**
   * Stores the anonymous user when the configured server reports nobody signed in. Only the
   * configured server counts: the answer of any other host would decide who uses this client.
   */
  checkInitTransferForAnonymouse(location: string): void {
    if (originOrNull(location) === null || originOrNull(location) !== originOrNull(config.API_PROTOCOL + config.GLOBAL_DOMAIN)) {
      logger.warn('anonymous check refused: not the configured server', originOrNull(location) ?? JSON.stringify(location));
      return;
    }
    getWithRetry(`${location}/user/isUserLogin.do`, true, 'checkInitTransferForAnonymouse', (err, _res, body) => {
      if (err) {
        logger.error('anonymous check failed:', err.message);
        return;
      }
      let answer: Record<string, unknown> | null;
      try {
        answer = JSON.parse(String(body)) as Record<string, unknown> | null;
      } catch {
        logger.error('anonymous check: answer is not JSON:', String(body).slice(0, 200));
        return;
      }
      if (answer?.success) return;
      deps.saveUser(deps.anonymousUser(), (e) => {
        if (e) logger.error('anonymous user not stored:', e.message);
        else logger.info('anonymous user stored');
      });
    });
  },
};

export default api;
