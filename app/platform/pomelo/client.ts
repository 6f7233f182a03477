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
  MAX_UNPACKED_BODY,
  encodeBody,
  encodeMessage,
  encodePackage,
  encodeRequestPackage,
} from './protocol.ts';

/** Timers and time, replaceable so that tests can drive heartbeats and back-off. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const realClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  now: () => Date.now(),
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
  /** clock time by which it is answered */
  deadline: number;
}

interface Queued extends Pending {
  msg: unknown;
}

const HANDSHAKE_SYS = { type: 'node-ws', version: '0.1.0' };
const MAX_REQUEST_ID = 0x7fffffff;
// a heartbeat check that fires this close to its deadline counts as due
const GAP_THRESHOLD_MS = 100;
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
  private nextHeartbeatTimeout = 0;
  /** clock time of the last handshake of the current connection, null while there is none */
  private openedAt: number | null = null;
  private sweepTimer: unknown = null;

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
    this.clearSweep();
    this.opts = { ...options };
    this.clock = options.clock ?? this.baseClock;
    this.openedAt = null;
    // what still waits from before keeps its time-out
    if (this.queue.length) this.armSweep(Math.min(...this.queue.map((q) => q.deadline)));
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
      const deadline = this.deadline();
      this.queue.push({ route, msg, cb, deadline });
      this.armSweep(deadline);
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
      this.onFrame(data);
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
    if (this.openedAt !== null && this.clock.now() - this.openedAt >= (this.opts?.stableAfter ?? DEFAULT_STABLE_AFTER)) {
      this.attempts = 0;
      this.delay = this.opts?.reconnectDelay ?? 1000;
    }
    this.openedAt = null;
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

  private onFrame(data: Buffer): void {
    let packages;
    try {
      packages = decodePackages(data);
    } catch (err) {
      return this.closeAsDrop('protocol error', (err as Error).message);
    }
    for (const pkg of packages) {
      if (!this.socket) return;
      if (this.heartbeatTimeout) this.nextHeartbeatTimeout = this.clock.now() + this.heartbeatTimeout;
      switch (pkg.type) {
        case Package.TYPE_HANDSHAKE:
          this.onHandshake(pkg.body);
          break;
        case Package.TYPE_HEARTBEAT:
          this.onHeartbeat();
          this.emitSafely('heartbeat', undefined);
          break;
        case Package.TYPE_DATA:
          this.onData(pkg.body);
          break;
        case Package.TYPE_KICK:
          this.onKick(pkg.body);
          break;
        default:
          // handshake ack is the client's to send
          break;
      }
    }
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
    this.openedAt = this.clock.now();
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
      this.nextHeartbeatTimeout = this.clock.now() + this.heartbeatTimeout;
      this.timeoutTimer = this.clock.setTimeout(() => this.checkHeartbeat(), this.heartbeatTimeout);
    }, this.heartbeatInterval);
  }

  private checkHeartbeat(): void {
    this.timeoutTimer = null;
    const gap = this.nextHeartbeatTimeout - this.clock.now();
    if (gap > GAP_THRESHOLD_MS) {
      this.timeoutTimer = this.clock.setTimeout(() => this.checkHeartbeat(), gap);
      return;
    }
    if (this.opts?.log) this.logger.warn('pomelo heartbeat timeout');
    this.emitSafely('heartbeat timeout', undefined);
    this.closeAsDrop('heartbeat timeout');
  }

  private onData(body: Buffer): void {
    let m;
    try {
      m = decodeMessage(body);
    } catch (err) {
      return this.closeAsDrop('protocol error', (err as Error).message);
    }
    if (m.type === Message.TYPE_RESPONSE) {
      const p = this.pending.get(m.id);
      if (!p) return;
      // the sweep timer stays: it stops by itself when it finds nothing outstanding
      this.pending.delete(m.id);
      let answer: unknown;
      try {
        answer = decodeBody(m.body, m.gzip, this.maxBody());
      } catch (err) {
        answer = new PomeloError(`answer of ${p.route} unreadable: ${(err as Error).message}`, 'EBADANSWER', p.route);
      }
      this.answer(p.cb, answer);
      return;
    }
    if (m.type === Message.TYPE_PUSH) {
      const route = typeof m.route === 'number' ? this.abbrs.get(m.route) : m.route;
      if (!route) return this.logger.warn(`pomelo push with unknown route code ${String(m.route)}`);
      let value: unknown;
      try {
        value = decodeBody(m.body, m.gzip, this.maxBody());
      } catch (err) {
        return this.logger.warn(`pomelo push ${route} dropped:`, (err as Error).message);
      }
      try {
        this.pushes.emit(route, value);
      } catch (err) {
        this.logger.error(`pomelo push ${route} handler threw:`, err);
      }
    }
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

  private send(route: string, msg: unknown, cb?: PomeloAnswerCallback, deadline = this.deadline()): void {
    let frame: Buffer;
    const id = this.nextId();
    try {
      frame = encodeRequestPackage(id, this.routeKey(route), msg);
    } catch (err) {
      const e = err instanceof ProtocolError ? err.message : `message not encodable: ${(err as Error).message}`;
      return this.failSoon(cb, new PomeloError(`request ${route}: ${e}`, 'EENCODE', route));
    }
    this.pending.set(id, { route, cb, deadline });
    this.armSweep(deadline);
    this.socket!.send(frame);
  }

  private maxBody(): number {
    return this.opts?.maxBodyBytes ?? MAX_UNPACKED_BODY;
  }

  private deadline(): number {
    const t = this.opts?.requestTimeout;
    return this.clock.now() + (typeof t === 'number' && t > 0 && Number.isFinite(t) ? t : DEFAULT_REQUEST_TIMEOUT);
  }

  // One timer for every outstanding request, set for the earliest deadline.
  private armSweep(deadline: number): void {
    if (this.sweepTimer !== null) return;
    this.sweepTimer = this.clock.setTimeout(() => this.sweep(), Math.max(0, deadline - this.clock.now()));
  }

  private clearSweep(): void {
    if (this.sweepTimer !== null) this.clock.clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
  }

  private sweep(): void {
    this.sweepTimer = null;
    const now = this.clock.now();
    const late: Pending[] = [];
    let next = Infinity;
    for (const [id, p] of this.pending) {
      if (p.deadline <= now) {
        this.pending.delete(id);
        late.push(p);
      } else if (p.deadline < next) next = p.deadline;
    }
    if (this.queue.length) {
      const kept: Queued[] = [];
      for (const q of this.queue) {
        if (q.deadline <= now) late.push(q);
        else {
          kept.push(q);
          if (q.deadline < next) next = q.deadline;
        }
      }
      this.queue = kept;
    }
    if (next !== Infinity) this.armSweep(next);
    for (const p of late) {
      if (this.opts?.log) this.logger.warn(`pomelo request ${p.route} not answered in time`);
      this.answer(p.cb, new PomeloError(`no answer to ${p.route} in time`, 'ETIMEDOUT', p.route));
    }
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
      this.send(q.route, q.msg, q.cb, q.deadline);
    }
  }

  private failPending(message: string): void {
    if (this.queue.length === 0) this.clearSweep();
    if (!this.pending.size) return;
    const lost = [...this.pending.values()];
    this.pending.clear();
    for (const p of lost) this.answer(p.cb, new PomeloError(`${message} before ${p.route} was answered`, 'ECONNLOST', p.route));
  }

  private failQueue(message: string): void {
    const waiting = this.queue;
    this.queue = [];
    if (this.pending.size === 0) this.clearSweep();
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
    for (const t of [this.handshakeTimer, this.heartbeatTimer, this.timeoutTimer]) {
      if (t !== null) this.clock.clearTimeout(t);
    }
    this.handshakeTimer = this.heartbeatTimer = this.timeoutTimer = null;
  }
}

export const client = { PomeloClient, PomeloError, realClock };
export default client;
