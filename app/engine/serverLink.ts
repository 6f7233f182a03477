// The engine's own connection to the server: a pomelo connection registered with the session
// (listing, folder creation, rename, move, delete, change pushes) and the HTTP session the
// transfer workers use. A request that gets no answer in time counts as an outage.
import { EventEmitter } from 'node:events';
import { connectionId, PomeloClient, PomeloError } from '../platform/pomelo/index.ts';
import { api, SESSION_COOKIE } from '../core/api.ts';
import { getLogger } from '../core/log.ts';
import { code as resultCodes } from '../common/code.ts';

const logger = getLogger('engine');

export const CONNECT_ROUTE = 'sconnector.entryHandler.connect';
export const REQUEST_TIMEOUT_MS = 30000;

export interface LinkOptions {
  userId: string;
  sessionId: string;
  domain: string;
  pomeloHost: string;
  pomeloPort: string;
  isHttps: boolean;
  isLocalStorage: boolean;
  enableBlockUpload: boolean;
  requestTimeout?: number;
}

/** The server could not be reached or did not answer: nothing may be concluded from it. */
export class OutageError extends Error {
  readonly outage = true;
}

/**
 * The server no longer takes the session (it expired, or the user signed out elsewhere): no
 * answer about any item can come until the user signs in again, so nothing may be concluded
 * and no item is to blame.
 */
export class SessionLost extends OutageError {}

/** Whether a server's result code says the session is no longer valid. */
export const sessionRefused = (resultCode: unknown) => Number(resultCode) === resultCodes.ERROR_SESSION_NOT_VALID;

/** The server answered with a refusal. */
export class ServerRefusal extends Error {
  constructor(
    readonly route: string,
    readonly resultCode: number,
    readonly answer: Record<string, unknown>,
  ) {
    super(`${route} answered ${resultCode}`);
  }
}

export class ServerLink extends EventEmitter {
  private client: PomeloClient | null = null;
  private registered = false;
  private refusedSession = false;
  private everOnline = false;
  private startedAt = 0;
  private readonly timeout: number;

  constructor(readonly opts: LinkOptions) {
    super();
    this.timeout = opts.requestTimeout ?? REQUEST_TIMEOUT_MS;
    const session = {
      domain: opts.domain,
      sessionId: opts.sessionId,
      cookie: opts.sessionId ? `${SESSION_COOKIE}=${opts.sessionId}` : undefined,
      userInfo: { isLocalStorage: opts.isLocalStorage ? 1 : 0, enableBlockUpload: opts.enableBlockUpload ? 1 : 0 },
    };
    // the child talks to the server only through the engine: its HTTP session is this one
    api.protocoll = opts.isHttps ? 'https://' : 'http://';
    api.use({ session: () => session });
  }

  get connected(): boolean {
    return this.registered;
  }

  /** True while the first connection of this start may still come within `ms` of the start. */
  waitingFirst(ms: number): boolean {
    // counted on the monotonic clock: a wall clock put back would hold the first rounds that much longer
    return !this.everOnline && !!this.client && performance.now() - this.startedAt < ms;
  }

  start(): void {
    if (this.client || !this.opts.pomeloHost || !this.opts.pomeloPort) return;
    const c = new PomeloClient();
    this.client = c;
    this.startedAt = performance.now();
    c.on('disconnect', () => {
      this.registered = false;
      this.emit('offline');
    });
    c.on('reconnect', () => this.register());
    // a change on the server: the push "onMessage" of type 113
    c.pushes.on('onMessage', (m: { type?: unknown; fileId?: unknown; msgContent?: unknown }) => {
      if (Number(m?.type) === 113) this.emit('change', m);
    });
    c.on('error', () => undefined);
    try {
      c.init(
        {
          host: this.opts.pomeloHost, port: this.opts.pomeloPort, protocol: this.opts.isHttps ? 'wss' : 'ws',
          reconnect: true, reconnectDelay: 500, maxReconnectDelay: 5000, holdUntilReleased: true,
        },
        () => this.register(),
      );
    } catch (err) {
      logger.error('engine: pomelo connection not started:', (err as Error).message);
    }
  }

  private register(): void {
    const c = this.client;
    if (!c) return;
    c.requestFirst(CONNECT_ROUTE, { sid: connectionId(this.opts.sessionId), userId: this.opts.userId, hostname: this.opts.domain, device: 'sync' }, (res: unknown) => {
      c.release();
      if (res instanceof Error) return;
      const rc = Number((res as { resultCode?: unknown })?.resultCode);
      this.registered = rc === 0;
      // a session the server has forgotten (expired, or signed out elsewhere) is refused here
      this.refusedSession = sessionRefused(rc) || rc === resultCodes.ERROR_PERMISSION_DENIED;
      if (this.registered) {
        this.everOnline = true;
        this.emit('online');
      }
    });
  }

  /** A pomelo request; resolves with a resultCode 0 answer, rejects with OutageError or ServerRefusal. */
  request(route: string, msg: Record<string, unknown>): Promise<Record<string, any>> {
    const c = this.client;
    // no connection now: the task waits for it instead of holding a round open
    if (c && this.refusedSession) return Promise.reject(new SessionLost('the server refused the session'));
    if (!c || !this.registered) return Promise.reject(new OutageError('no server connection'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new OutageError(`${route}: no answer`)), this.timeout);
      c.request(route, msg, (res: unknown) => {
        clearTimeout(timer);
        if (res instanceof PomeloError || res instanceof Error) return reject(new OutageError(`${route}: ${(res as Error).message}`));
        const answer = (res ?? {}) as Record<string, any>;
        const code = Number(answer.resultCode);
        if (code === 0) resolve(answer);
        else if (sessionRefused(code)) reject(new SessionLost(`${route}: the session is no longer valid`));
        else reject(new ServerRefusal(route, code, answer));
      });
    });
  }

  stop(): void {
    this.client?.disconnect(true);
    this.client = null;
    this.registered = false;
  }
}
