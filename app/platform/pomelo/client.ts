// Pomelo client over `ws`: handshake, heartbeat, requests with answer callbacks, notifies, pushes
// (emitted by route on `pushes`, apart from the connection's own events), kick, and reconnection
// with a doubling back-off. Requests made while a connection is being set up wait for it, up to a
// bound in number; every request is answered within its time-out, and requests in flight when the
// connection drops are answered with an error, never left hanging. Bodies are never logged: they
// carry session ids.
import { EventEmitter } from 'node:events';
import WebSocket, { type ClientOptions } from 'ws';
import {
  HandshakeCode,
  Message,
  Package,
  ProtocolError,
  decodeBody,
  decodeMessage,
  decodePackages,
  decodeUnpacked,
  MAX_UNPACKED_BODY,
  unpackBody,
  encodeBody,
  encodeMessage,
  encodePackage,
  encodeRequestPackage,
} from './protocol.ts';

/**
 * Timers and time, replaceable so that tests can drive heartbeats and back-off. Every time-out,
 * deadline and back-off of the client is a timer: `now` is never read for them, so a clock that
 * is stepped (or a test clock whose `now` jumps) neither stretches nor cuts them.
 */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const realClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  now: () => performance.now(),
};

export interface PomeloLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface PomeloInitOptions {
  host: string;
  port: number | string;
  /** "wss" for a secure connection; anything else is plain "ws" */
  protocol?: string;
  /** request path of the WebSocket upgrade (default "/") */
  path?: string;
  /** reconnect by itself after a drop (default false) */
  reconnect?: boolean;
  /** default: no limit; a desktop client should come back after any outage */
  maxReconnectAttempts?: number;
  /** first pause before reconnecting, in ms (default 1000); doubles per attempt */
  reconnectDelay?: number;
  /** longest pause between attempts, in ms (default 60000) */
  maxReconnectDelay?: number;
  /** ms from opening the socket to the server's handshake answer (default 10000) */
  handshakeTimeout?: number;
  /** ms within which every request is answered, time spent waiting for a connection included (default 30000) */
  requestTimeout?: number;
  /** requests that may wait for a connection at once; more are refused at once (default 1000) */
  maxQueuedRequests?: number;
  /** largest size a gzip-flagged body may unpack to (default 64 MiB); a larger one is dropped */
  maxBodyBytes?: number;
  /**
   * bytes the gzip bodies of one frame may unpack to together, a refused body counted at
   * maxBodyBytes (default twice maxBodyBytes); past it the connection is dropped
   */
  maxFrameUnpackBytes?: number;
  /** ms a connection must stay up before the back-off starts again from reconnectDelay (default 30000) */
  stableAfter?: number;
  /** log connection events (never bodies) */
  log?: boolean;
  /**
   * After each handshake, keep what waits (and new requests) queued until `release()`: the owner
   * first registers its session with `requestFirst`, so nothing reaches the server unregistered.
   */
  holdUntilReleased?: boolean;
  /** the handshake's `user` part */
  user?: Record<string, unknown>;
  clock?: Clock;
  ws?: ClientOptions;
}

export type PomeloAnswerCallback = (answer: any) => void;

/** What a request answers when it could not be made or its connection went away. */
export class PomeloError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly route?: string,
  ) {
    super(message);
    this.name = 'PomeloError';
  }
}

export interface DisconnectEvent {
  /** "close", "error", "heartbeat timeout", "handshake timeout", "handshake refused", "protocol error", "kick", "disconnect" */
  type: string;
  code?: number;
  reason?: string;
}

export type PomeloState = 'idle' | 'connecting' | 'open' | 'waiting' | 'closed';

interface Pending {
  route: string;
  cb?: PomeloAnswerCallback;
  /** its own time-out timer, set when the request was made, and the clock that holds it */
  timer: unknown;
  clock: Clock;
}

interface Queued extends Pending {
  msg: unknown;
}

const HANDSHAKE_SYS = { type: 'node-ws', version: '0.1.0' };
const MAX_REQUEST_ID = 0x7fffffff;
// a server's heartbeat outside this range is taken as its nearest bound: a beat every millisecond
// would flood the loop, and a timer beyond 2^31-1 ms fires at once
export const HEARTBEAT_MIN_MS = 1000;
export const HEARTBEAT_MAX_MS = 300000;
const DEFAULT_REQUEST_TIMEOUT = 30000;
const DEFAULT_MAX_QUEUED = 1000;
const DEFAULT_STABLE_AFTER = 30000;

const silentLogger: PomeloLogger = { info() {}, warn() {}, error() {}, debug() {} };

export class PomeloClient extends EventEmitter {
  /** server pushes by route; the client's own events ("disconnect", "onKick", ...) stay on the client */
  readonly pushes = new EventEmitter();
  private opts: PomeloInitOptions | null = null;
  private clock: Clock;
  private readonly baseClock: Clock;
  private logger: PomeloLogger;
  private state: PomeloState = 'idle';
  private socket: WebSocket | null = null;
  /** bumped per socket, so events of a socket we left are ignored */
  private generation = 0;
  private closeType: string | null = null;
  private lastError: Error | null = null;
  private reqId = 0;
  private pending = new Map<number, Pending>();
  private queue: Queued[] = [];
  private dict: Record<string, number> = {};
  private abbrs = new Map<number, string>();
  private initCb: (() => void) | null = null;
  /** requests wait for `release()` (see holdUntilReleased) */
  private held = false;
  /** a drop happened since init: the next handshake is a reconnection */
  private dropped = false;
  private noReconnect = false;
  private attempts = 0;
  private delay = 0;
  private reconnectTimer: unknown = null;
  private handshakeTimer: unknown = null;
  private heartbeatInterval = 0;
  private heartbeatTimeout = 0;
  private heartbeatTimer: unknown = null;
  private timeoutTimer: unknown = null;
  /** the current connection has stayed up for stableAfter */
  private stable = false;
  private stableTimer: unknown = null;
  /** frames waiting while an earlier one unpacks; the socket is paused meanwhile */
  private inbox: Buffer[] = [];
  /** the socket generation whose frames are being read, null when none */
  private readingGen: number | null = null;

  constructor(options: { logger?: PomeloLogger; clock?: Clock } = {}) {
    super();
    this.baseClock = this.clock = options.clock ?? realClock;
    this.logger = options.logger ?? silentLogger;
  }

  /** idle (never initialised), connecting, open, waiting (to reconnect) or closed */
  get readyState(): PomeloState {
    return this.state;
  }

  /** The handshake is done and requests go out at once. */
  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Opens a connection (closing one there is, quietly) and calls onConnected after the handshake. */
  init(options: PomeloInitOptions, onConnected?: () => void): void {
    if (!options || !options.host || options.port === undefined || options.port === '') {
      throw new TypeError('pomelo init needs host and port');
    }
    this.leaveSocket('connection replaced');
    this.clearReconnect();
    this.opts = { ...options };
    // what still waits from before keeps its time-out timer
    this.clock = options.clock ?? this.baseClock;
    this.initCb = onConnected ?? null;
    this.dropped = false;
    this.noReconnect = false;
    this.attempts = 0;
    this.delay = this.opts.reconnectDelay ?? 1000;
    this.state = 'connecting';
    this.open();
  }

  /**
   * Sends a request; the callback gets one argument, the decoded answer or a PomeloError.
   * While the connection is being set up or re-established the request waits for it.
   */
  request(route: string, msg: unknown, cb?: PomeloAnswerCallback): void {
    if (typeof msg === 'function') {
      cb = msg as PomeloAnswerCallback;
      msg = {};
    }
    if (typeof route !== 'string' || !route) return this.failSoon(cb, new PomeloError('request without route', 'EROUTE'));
    if (this.state === 'open' && !this.held) return this.send(route, msg, cb);
    if (this.state === 'open' || this.state === 'connecting' || this.state === 'waiting') {
      if (this.queue.length >= (this.opts?.maxQueuedRequests ?? DEFAULT_MAX_QUEUED)) {
        return this.failSoon(cb, new PomeloError(`too many requests wait for the connection: ${route} not sent`, 'EQUEUEFULL', route));
      }
      const q = { route, msg, cb } as Queued;
      this.armTimeout(q);
      this.queue.push(q);
      return;
    }
    this.failSoon(cb, new PomeloError('pomelo is not connected', 'ENOTCONNECTED', route));
  }

  /** Like request, but past a hold: for the owner's registration right after the handshake. */
  requestFirst(route: string, msg: unknown, cb?: PomeloAnswerCallback): void {
    if (this.state === 'open' && typeof route === 'string' && route) return this.send(route, msg, cb);
    this.request(route, msg, cb);
  }

  /** Ends the hold of this connection: what waited goes out, in order. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    if (this.state === 'open') this.flushQueue();
  }

  /** A message without answer; dropped when not connected. */
  notify(route: string, msg?: unknown): void {
    if (this.state !== 'open' || !this.socket || typeof route !== 'string' || !route) return;
    try {
      const body = encodeBody(msg ?? {});
      this.socket.send(encodePackage(Package.TYPE_DATA, encodeMessage({ type: Message.TYPE_NOTIFY, id: 0, route: this.routeKey(route), body })));
    } catch (err) {
      this.logger.warn(`pomelo notify ${route} not sent:`, (err as Error).message);
    }
  }

  /**
   * Closes the connection for good: no reconnection, waiting requests are answered with an error.
   * `byUser` only changes the log line (the owner's own close, or one after a kick).
   */
  disconnect(byUser?: boolean): void {
    if (this.opts?.log) this.logger.info(byUser ? 'pomelo disconnect' : 'pomelo disconnect after kick or error');
    this.state = 'closed';
    this.clearReconnect();
    this.failQueue('pomelo disconnected');
    const ws = this.socket;
    if (!ws) return;
    this.closeType = 'disconnect';
    this.stopTimers();
    if (ws.readyState === WebSocket.CONNECTING) {
      ws.terminate();
    } else if (ws.readyState === WebSocket.OPEN) {
      ws.close(1000, 'client disconnect');
    }
  }

  /** Ends the current connection as a drop: the reconnection follows on the back-off, when enabled. */
  drop(reason: string): void {
    if (this.state === 'open' || this.state === 'connecting') this.closeAsDrop('drop', reason);
  }

  // ---------------------------------------------------------------------- socket

  private url(): string {
    const o = this.opts!;
    const scheme = o.protocol === 'wss' ? 'wss' : 'ws';
    const host = o.host.includes(':') && !o.host.startsWith('[') ? `[${o.host}]` : o.host;
    const p = o.path ? (o.path.startsWith('/') ? o.path : `/${o.path}`) : '/';
    return `${scheme}://${host}:${o.port}${p}`;
  }

  private open(): void {
    const gen = ++this.generation;
    const url = this.url();
    this.closeType = null;
    this.lastError = null;
    this.inbox = [];
    if (this.opts?.log) this.logger.info(`pomelo connecting to ${url}`);
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, { handshakeTimeout: this.opts!.handshakeTimeout ?? 10000, ...this.opts!.ws });
    } catch (err) {
      // a malformed address will not get better by retrying
      this.logger.error('pomelo address unusable:', (err as Error).message);
      this.state = 'closed';
      this.failQueue('pomelo address unusable');
      this.emitError(err as Error);
      return;
    }
    ws.binaryType = 'nodebuffer';
    this.socket = ws;
    const live = () => gen === this.generation;
    ws.on('open', () => {
      if (!live()) return;
      const body = encodeBody({ sys: HANDSHAKE_SYS, user: this.opts?.user ?? {} });
      ws.send(encodePackage(Package.TYPE_HANDSHAKE, body));
      this.handshakeTimer = this.clock.setTimeout(() => {
        this.handshakeTimer = null;
        if (live()) this.closeAsDrop('handshake timeout');
      }, this.opts?.handshakeTimeout ?? 10000);
    });
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!live()) return;
      if (!isBinary) return this.closeAsDrop('protocol error', 'text frame');
      this.inbox.push(data);
      if (this.readingGen !== gen) void this.readFrames(gen);
    });
    ws.on('error', (err: Error) => {
      if (!live()) return;
      this.lastError = err;
      if (this.closeType !== 'disconnect') this.emitError(err);
    });
    ws.on('close', (code: number, reason: Buffer) => {
      if (!live()) return;
      this.onClosed({
        type: this.closeType ?? (this.lastError ? 'error' : 'close'),
        code,
        reason: this.lastError?.message ?? reason.toString('utf8'),
      });
    });
  }

  /** Ends our side of a broken connection; the close event then reconnects as after any drop. */
  private closeAsDrop(type: string, detail?: string): void {
    if (!this.socket) return;
    if (this.opts?.log) this.logger.warn(`pomelo ${type}${detail ? `: ${detail}` : ''}`);
    this.closeType = type;
    this.stopTimers();
    this.socket.terminate();
  }

  /** Drops the current socket without events (init over a live connection). */
  private leaveSocket(why: string): void {
    const ws = this.socket;
    this.generation++;
    this.socket = null;
    this.stopTimers();
    if (ws) {
      ws.removeAllListeners('open');
      ws.removeAllListeners('message');
      ws.on('error', () => undefined);
      ws.terminate();
    }
    this.failPending(why);
  }

  private onClosed(event: DisconnectEvent): void {
    this.socket = null;
    this.stopTimers();
    this.failPending('pomelo connection closed');
    // only a connection that stayed up starts the back-off again: a server that completes the
    // handshake and drops at once is retried ever more slowly, like one that refuses
    if (this.stable) {
      this.attempts = 0;
      this.delay = this.opts?.reconnectDelay ?? 1000;
    }
    this.stable = false;
    if (this.opts?.log) this.logger.info(`pomelo disconnected (${event.type}, ${event.code ?? ''})`);
    const closedForGood = this.state === 'closed';
    if (!closedForGood) this.dropped = true;
    this.emitSafely('disconnect', event);
    // a handler may have called init or disconnect meanwhile
    if (this.socket || this.state === 'closed' || closedForGood) return;
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const o = this.opts!;
    const max = o.maxReconnectAttempts ?? Infinity;
    if (!o.reconnect || this.noReconnect || this.attempts >= max) {
      this.state = 'closed';
      this.failQueue('pomelo connection lost');
      if (o.reconnect && this.attempts >= max && o.log) this.logger.warn(`pomelo gave up after ${this.attempts} reconnection attempts`);
      return;
    }
    const wait = this.delay;
    this.delay = Math.min(wait * 2, o.maxReconnectDelay ?? 60000);
    this.attempts += 1;
    this.state = 'waiting';
    if (o.log) this.logger.info(`pomelo reconnects in ${wait} ms (attempt ${this.attempts})`);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.state !== 'waiting') return;
      this.state = 'connecting';
      this.open();
    }, wait);
  }

  private clearReconnect(): void {
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  // ---------------------------------------------------------------------- packages

  // Frames are read one after another; a frame with gzip bodies unpacks them off the loop, and
  // later frames (and the socket) wait, so pushes and answers keep their order.
  private async readFrames(gen: number): Promise<void> {
    this.readingGen = gen;
    try {
      while (gen === this.generation && this.inbox.length) {
        const data = this.inbox.shift()!;
        const pending = this.onFrame(data, gen);
        if (pending) {
          this.socket?.pause();
          await pending;
          if (gen === this.generation) this.socket?.resume();
        }
      }
    } catch (err) {
      this.logger.error('pomelo frame handling failed:', err);
    } finally {
      // a reader of an earlier socket that wakes up late leaves the current one alone
      if (this.readingGen === gen) this.readingGen = null;
    }
  }

  /** Handles a frame; answers a promise while gzip bodies of it are still unpacking. */
  private onFrame(data: Buffer, gen: number): Promise<void> | undefined {
    let packages: ReturnType<typeof decodePackages>;
    try {
      packages = decodePackages(data);
    } catch (err) {
      this.closeAsDrop('protocol error', (err as Error).message);
      return undefined;
    }
    const budget = { left: this.opts?.maxFrameUnpackBytes ?? 2 * this.maxBody() };
    for (let i = 0; i < packages.length; i++) {
      const pkg = packages[i];
      if (!this.socket) return undefined;
      this.heard();
      if (pkg.type === Package.TYPE_DATA) {
        const later = this.onData(pkg.body, budget);
        if (later) return this.finishFrame(later, packages.slice(i + 1), budget, gen);
        continue;
      }
      this.onControl(pkg);
    }
    return undefined;
  }

  private async finishFrame(first: Promise<void>, rest: ReturnType<typeof decodePackages>, budget: { left: number }, gen: number): Promise<void> {
    await first;
    for (const pkg of rest) {
      if (gen !== this.generation || !this.socket) return;
      this.heard();
      if (pkg.type === Package.TYPE_DATA) {
        const later = this.onData(pkg.body, budget);
        if (later) await later;
      } else {
        this.onControl(pkg);
      }
    }
  }

  private onControl(pkg: { type: number; body: Buffer }): void {
    switch (pkg.type) {
      case Package.TYPE_HANDSHAKE:
        this.onHandshake(pkg.body);
        break;
      case Package.TYPE_HEARTBEAT:
        this.onHeartbeat();
        this.emitSafely('heartbeat', undefined);
        break;
      case Package.TYPE_KICK:
        this.onKick(pkg.body);
        break;
      default:
        // handshake ack is the client's to send
        break;
    }
  }

  /** Any package shows the server alive: the heartbeat time-out runs again from now. */
  private heard(): void {
    if (this.timeoutTimer === null || !this.heartbeatTimeout) return;
    this.clock.clearTimeout(this.timeoutTimer);
    this.timeoutTimer = this.clock.setTimeout(() => this.heartbeatTimedOut(), this.heartbeatTimeout);
  }

  private onHandshake(body: Buffer): void {
    if (this.state === 'open') return;
    if (this.handshakeTimer !== null) this.clock.clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
    let answer: { code?: number; sys?: { heartbeat?: number; dict?: Record<string, number> } };
    try {
      answer = decodeBody(body) as typeof answer;
    } catch (err) {
      return this.closeAsDrop('protocol error', (err as Error).message);
    }
    if (answer?.code !== HandshakeCode.OK) {
      const old = answer?.code === HandshakeCode.OLD_CLIENT;
      // an outdated client stays outdated: no point in coming back
      if (old) this.noReconnect = true;
      this.emitError(new PomeloError(old ? 'client version not supported by the server' : `handshake refused (${answer?.code})`, 'EHANDSHAKE'));
      return this.closeAsDrop('handshake refused', String(answer?.code));
    }
    const sys = answer.sys ?? {};
    const hb = Number(sys.heartbeat);
    this.heartbeatInterval = Number.isFinite(hb) && hb > 0 ? Math.min(Math.max(hb * 1000, HEARTBEAT_MIN_MS), HEARTBEAT_MAX_MS) : 0;
    if (this.heartbeatInterval && this.heartbeatInterval !== hb * 1000) {
      this.logger.warn(`pomelo server heartbeat of ${hb} s taken as ${this.heartbeatInterval / 1000} s`);
    }
    this.heartbeatTimeout = this.heartbeatInterval * 2;
    this.dict = sys.dict && typeof sys.dict === 'object' ? sys.dict : {};
    this.abbrs = new Map(Object.entries(this.dict).map(([r, c]) => [c, r]));
    this.socket!.send(encodePackage(Package.TYPE_HANDSHAKE_ACK));
    this.state = 'open';
    this.held = !!this.opts?.holdUntilReleased;
    this.stable = false;
    this.stableTimer = this.clock.setTimeout(() => {
      this.stableTimer = null;
      this.stable = true;
    }, this.opts?.stableAfter ?? DEFAULT_STABLE_AFTER);
    if (this.opts?.log) this.logger.info(`pomelo connected (heartbeat ${hb} s)`);
    // beat on our own even before the server's first heartbeat, so a silent server is noticed
    this.onHeartbeat();
    const reconnected = this.dropped;
    this.dropped = false;
    if (reconnected) {
      this.initCb = null;
      this.emitSafely('reconnect', undefined);
    } else {
      const cb = this.initCb;
      this.initCb = null;
      cb?.();
    }
    if (!this.held) this.flushQueue();
  }

  private onHeartbeat(): void {
    if (!this.heartbeatInterval) return;
    if (this.timeoutTimer !== null) this.clock.clearTimeout(this.timeoutTimer);
    this.timeoutTimer = null;
    if (this.heartbeatTimer !== null) return;
    this.heartbeatTimer = this.clock.setTimeout(() => {
      this.heartbeatTimer = null;
      if (!this.socket || this.socket.readyState !== WebSocket.OPEN) return;
      this.socket.send(encodePackage(Package.TYPE_HEARTBEAT));
      this.timeoutTimer = this.clock.setTimeout(() => this.heartbeatTimedOut(), this.heartbeatTimeout);
    }, this.heartbeatInterval);
  }

  private heartbeatTimedOut(): void {
    this.timeoutTimer = null;
    if (this.opts?.log) this.logger.warn('pomelo heartbeat timeout');
    this.emitSafely('heartbeat timeout', undefined);
    this.closeAsDrop('heartbeat timeout');
  }

  /** Handles a data package; answers a promise while its gzip body unpacks. */
  private onData(body: Buffer, budget: { left: number }): Promise<void> | undefined {
    let m;
    try {
      m = decodeMessage(body);
    } catch (err) {
      this.closeAsDrop('protocol error', (err as Error).message);
      return undefined;
    }
    if (m.type !== Message.TYPE_RESPONSE && m.type !== Message.TYPE_PUSH) return undefined;
    const msg = m;
    const deliver = (value: unknown, err?: Error) => {
      if (msg.type === Message.TYPE_RESPONSE) {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        this.clearTimeout(p);
        this.answer(p.cb, err ? new PomeloError(`answer of ${p.route} unreadable: ${err.message}`, 'EBADANSWER', p.route) : value);
        return;
      }
      const route = typeof msg.route === 'number' ? this.abbrs.get(msg.route) : msg.route;
      if (!route) return this.logger.warn(`pomelo push with unknown route code ${String(msg.route)}`);
      if (err) return this.logger.warn(`pomelo push ${route} dropped:`, err.message);
      try {
        this.pushes.emit(route, value);
      } catch (e) {
        this.logger.error(`pomelo push ${route} handler threw:`, e);
      }
    };
    const decode = (buf: Buffer) => {
      try {
        deliver(decodeUnpacked(buf));
      } catch (err) {
        deliver(undefined, err as Error);
      }
    };
    if (!msg.gzip) {
      decode(msg.body);
      return undefined;
    }
    const gen = this.generation;
    return unpackBody(msg.body, this.maxBody()).then(
      (buf) => {
        budget.left -= buf.length;
        if (gen !== this.generation) return;
        if (budget.left < 0) return this.overBudget();
        decode(buf);
      },
      (err: Error & { unpacked?: number }) => {
        budget.left -= err.unpacked ?? 0;
        if (gen !== this.generation) return;
        deliver(undefined, err);
        if (budget.left < 0) this.overBudget();
      },
    );
  }

  private overBudget(): void {
    const limit = this.opts?.maxFrameUnpackBytes ?? 2 * this.maxBody();
    this.logger.warn(`pomelo frame unpacks to more than ${limit} bytes: connection dropped`);
    this.closeAsDrop('protocol error', 'frame over its unpack budget');
  }

  private onKick(body: Buffer): void {
    let value: unknown = {};
    try {
      value = decodeBody(body);
    } catch {
      // a kick is a kick, whatever its body
    }
    if (this.opts?.log) this.logger.warn('pomelo kicked by the server');
    // the server sent us away: coming back by ourselves would only be sent away again
    this.noReconnect = true;
    this.emitSafely('onKick', value);
  }

  // ---------------------------------------------------------------------- requests

  private routeKey(route: string): string | number {
    const c = this.dict[route];
    return typeof c === 'number' ? c : route;
  }

  private send(route: string, msg: unknown, cb?: PomeloAnswerCallback, waited?: Queued): void {
    let frame: Buffer;
    const id = this.nextId();
    try {
      frame = encodeRequestPackage(id, this.routeKey(route), msg);
    } catch (err) {
      if (waited) this.clearTimeout(waited);
      const e = err instanceof ProtocolError ? err.message : `message not encodable: ${(err as Error).message}`;
      return this.failSoon(cb, new PomeloError(`request ${route}: ${e}`, 'EENCODE', route));
    }
    const p: Pending = waited ?? ({ route, cb } as Pending);
    if (!waited) this.armTimeout(p);
    this.pending.set(id, p);
    this.socket!.send(frame);
  }

  private maxBody(): number {
    return this.opts?.maxBodyBytes ?? MAX_UNPACKED_BODY;
  }

  private requestTimeout(): number {
    const t = this.opts?.requestTimeout;
    return typeof t === 'number' && t > 0 && Number.isFinite(t) ? t : DEFAULT_REQUEST_TIMEOUT;
  }

  // Each request times out on its own timer, from the moment it was made, waiting included.
  private armTimeout(p: Pending): void {
    p.clock = this.clock;
    p.timer = this.clock.setTimeout(() => {
      p.timer = null;
      let found = false;
      for (const [id, x] of this.pending) {
        if (x === p) {
          this.pending.delete(id);
          found = true;
          break;
        }
      }
      if (!found) {
        const i = this.queue.indexOf(p as Queued);
        if (i < 0) return;
        this.queue.splice(i, 1);
      }
      if (this.opts?.log) this.logger.warn(`pomelo request ${p.route} not answered in time`);
      this.answer(p.cb, new PomeloError(`no answer to ${p.route} in time`, 'ETIMEDOUT', p.route));
    }, this.requestTimeout());
  }

  private clearTimeout(p: Pending): void {
    if (p.timer !== null && p.timer !== undefined) p.clock.clearTimeout(p.timer);
    p.timer = null;
  }

  private nextId(): number {
    do {
      this.reqId = this.reqId >= MAX_REQUEST_ID ? 1 : this.reqId + 1;
    } while (this.pending.has(this.reqId));
    return this.reqId;
  }

  private flushQueue(): void {
    const waiting = this.queue;
    this.queue = [];
    for (const q of waiting) {
      if (this.state !== 'open' || this.held) {
        this.queue.push(q);
        continue;
      }
      this.send(q.route, q.msg, q.cb, q);
    }
  }

  private failPending(message: string): void {
    if (!this.pending.size) return;
    const lost = [...this.pending.values()];
    this.pending.clear();
    for (const p of lost) this.clearTimeout(p);
    for (const p of lost) this.answer(p.cb, new PomeloError(`${message} before ${p.route} was answered`, 'ECONNLOST', p.route));
  }

  private failQueue(message: string): void {
    const waiting = this.queue;
    this.queue = [];
    for (const q of waiting) this.clearTimeout(q);
    for (const q of waiting) this.answer(q.cb, new PomeloError(`${message}: ${q.route} not sent`, 'ENOTCONNECTED', q.route));
  }

  private failSoon(cb: PomeloAnswerCallback | undefined, err: PomeloError): void {
    if (cb) process.nextTick(() => this.answer(cb, err));
  }

  // a throwing callback must not take the connection down with it
  private answer(cb: PomeloAnswerCallback | undefined, value: unknown): void {
    if (!cb) return;
    try {
      cb(value);
    } catch (err) {
      this.logger.error('pomelo answer callback threw:', err);
    }
  }

  private emitSafely(name: string, value: unknown): void {
    try {
      this.emit(name, value);
    } catch (err) {
      this.logger.error(`pomelo ${name} handler threw:`, err);
    }
  }

  private emitError(err: Error): void {
    if (this.opts?.log) this.logger.warn('pomelo error:', err.message);
    if (this.listenerCount('error') > 0) this.emitSafely('error', err);
  }

  private stopTimers(): void {
    for (const t of [this.handshakeTimer, this.heartbeatTimer, this.timeoutTimer, this.stableTimer]) {
      if (t !== null) this.clock.clearTimeout(t);
    }
    this.handshakeTimer = this.heartbeatTimer = this.timeoutTimer = this.stableTimer = null;
  }
}

export const client = { PomeloClient, PomeloError, realClock };
export default client;
