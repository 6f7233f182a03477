// The main process's one pomelo connection: registers the session on it with the connect route,
// keeps it registered across reconnections, carries every subsystem's requests and hands the
// server's pushes on. Message bodies are never logged: the connect message holds the session id.
import assert from 'node:assert';
import { EventEmitter } from 'node:events';
import { config } from './config.ts';
import { getLogger } from './log.ts';
import { t } from './t.ts';
import type { TessalSession } from './api.ts';
import { code } from '../common/code.ts';
import { sqlite } from './sqlite.ts';
import { PomeloClient, realClock, type Clock, type PomeloInitOptions } from '../platform/pomelo/client.ts';
import { connectionId } from '../platform/pomelo/index.ts';
import { desktop } from '../platform/desktop/index.ts';
import type { MessageBoxOptions, MessageBoxResult } from '../platform/desktop/types.ts';

const isWindowProcess = () =>
  typeof (globalThis as { document?: unknown }).document !== 'undefined' ||
  (process as unknown as { type?: string }).type === 'renderer';
assert(!isWindowProcess(), 'pomeloAPI is only for mainProcess');

const logger = getLogger('pomeloAPI');

export { code };

export const DEFAULT_CONNECT_ROUTE = 'sconnector.entryHandler.connect';
export const CONNECT_FAILED = 'could not connect the server';
/** onMessage type of "a file was unlocked on the server" */
export const PUSH_FILE_UNLOCKED = 114;
/** The client library's own events; every other name is a server push route. */
export const LIBRARY_EVENTS: ReadonlySet<string> = new Set(['disconnect', 'heartbeat timeout', 'heartbeat', 'reconnect', 'onKick', 'error']);
/** The one result code of the connect route that registers the session. */
const REGISTERED = code.SUCCESS;

export type ConnectCallback = (err?: Error) => void;
export type AnswerCallback = (answer: any) => void;
export type PomeloMessage = Record<string, unknown>;

export interface RequestHandle {
  /** The request's callback is never called; `cb` gets the answer instead, when it comes. */
  stop(cb?: AnswerCallback): void;
}

interface StoredUserLike {
  id?: number | string | null;
  [key: string]: unknown;
}

/**
 * What this module calls in other modules. The database is ours to import; the tray and the
 * engine host sit above this module, so the shell assigns them with `VDConnector.use` at start-up.
 */
export interface PomeloDeps {
  session(): TessalSession | undefined;
  getUser(cb: (err: Error | null, user?: StoredUserLike | null) => void): void;
  /** the tray's online and error modes */
  setOnline(online: boolean): void;
  /** the engine host passes the file id of a file unlocked on the server to the sync child */
  fileIsUnlocked(fileId: string): void;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export const defaultDeps: PomeloDeps = {
  session: () => (globalThis as { tessal?: TessalSession }).tessal,
  getUser: (cb) => sqlite.getUser((err, user) => cb(err ?? null, user)),
  setOnline(online) {
    logger.warn(`tray not assigned (VDConnector.use): online=${online} not shown`);
  },
  fileIsUnlocked(fileId) {
    logger.error(`engine host not assigned (VDConnector.use): unlock of file ${fileId} not passed on`);
  },
  showMessageBox: (options) => desktop.dialog.showMessageBox(null, options),
};

const deps: PomeloDeps = { ...defaultDeps };

/** The shape of an answer for the log: its result code and field names, never its values. */
function shape(answer: unknown): string {
  if (answer === null || typeof answer !== 'object') return `(${answer === null ? 'null' : typeof answer})`;
  const r = (answer as { resultCode?: unknown }).resultCode;
  return `resultCode=${String(r)} fields=[${Object.keys(answer).join(',')}]`;
}

function connectError(resultCode?: number): Error {
  const err = new Error(CONNECT_FAILED) as Error & { resultCode?: number };
  if (resultCode !== undefined) err.resultCode = resultCode;
  return err;
}

const DEFAULT_KEYS_LAST_FIRST = Object.keys(defaultFields()).reverse();

function defaultFields(): PomeloMessage {
  return { appVer: 2, app: 'sync' };
}

// Answers that go to their callers on a later turn of the loop than the library's callback; one
// turn for all that arrive together.
let laterAnswers: unknown[] = [];
let laterScheduled = false;

function flushLaterAnswers(): void {
  const list = laterAnswers;
  laterAnswers = [];
  laterScheduled = false;
  for (let i = 0; i < list.length; i += 2) (list[i] as PendingRequest).deliver(list[i + 1]);
}

class PendingRequest implements RequestHandle {
  private stopped = false;
  private stopCb: AnswerCallback | undefined;

  constructor(
    private readonly route: string,
    private readonly message: PomeloMessage,
    private readonly callback: AnswerCallback | undefined,
  ) {}

  stop(cb?: AnswerCallback): void {
    this.stopped = true;
    this.stopCb = cb;
  }

  settle(res: unknown): void {
    if (res instanceof Error) return this.deliver(res);
    if (res === null || typeof res !== 'object' || !('resultCode' in res)) {
      logger.warn(`answer of ${this.route} without resultCode: ${shape(res)}`);
      return this.deliver(res);
    }
    // the default fields leave the caller's message again; the last added first, which keeps
    // the object's shape cheap
    for (const k of DEFAULT_KEYS_LAST_FIRST) delete this.message[k];
    laterAnswers.push(this, res);
    if (!laterScheduled) {
      laterScheduled = true;
      setImmediate(flushLaterAnswers);
    }
  }

  deliver(value: unknown): void {
    const cb = this.stopped ? this.stopCb : this.callback;
    if (typeof cb !== 'function') return;
    try {
      cb(value);
    } catch (err) {
      logger.error(`callback of ${this.route} threw:`, err);
    }
  }
}

function timerClock(): Clock {
  return VDConnector.clientOptions.clock ?? realClock;
}

let connectTimer: unknown = null;
let connectTimerClock: Clock = realClock;

// Whoever waits for connect hears within connectTimeout, whatever the server or the stored user do.
function armConnectTimer(): void {
  if (connectTimer !== null || VDConnector._connectCallbacks.length === 0) return;
  const clock = timerClock();
  const ms = VDConnector.connectTimeout;
  connectTimer = clock.setTimeout(() => {
    connectTimer = null;
    if (!VDConnector._connectCallbacks.length) return;
    logger.warn(`pomelo connect not answered within ${ms} ms`);
    VDConnector.respondConnectCallbacks(connectError());
  }, ms);
  (connectTimer as { unref?: () => void }).unref?.();
  connectTimerClock = clock;
}

function clearConnectTimer(): void {
  if (connectTimer !== null) connectTimerClock.clearTimeout(connectTimer);
  connectTimer = null;
}

export const VDConnector = {
  /** connection id sent with the connect route; new per connect attempt, kept across reconnections */
  sid: '',
  _connectCallbacks: [] as ConnectCallback[],
  _isConnecting: false,
  isConnected: false,
  /** "registered" after each registration of the session (the first and every one after a reconnection) */
  events: new EventEmitter(),
  _initialized: false,
  pomeloDefaultParam: Object.freeze(defaultFields()) as Readonly<PomeloMessage>,
  /** the pomelo client library's connection */
  client: new PomeloClient({ logger: getLogger('pomelo') }),
  /** further options for the library's init (tests: clock, back-off delays) */
  clientOptions: {} as Partial<PomeloInitOptions>,
  /** ms within which every connect callback is answered */
  connectTimeout: 45000,
  code,
  deps,

  /** Replaces what the module calls in other modules (the shell, tests). */
  use(over: Partial<PomeloDeps>): void {
    Object.assign(deps, over);
  },

  /** Makes sure the session is registered, then calls back (with an error when that failed). */
  connect(callback?: ConnectCallback): void {
    if (VDConnector.isConnected) {
      if (typeof callback === 'function') setTimeout(() => callback(), 0);
      return;
    }
    if (typeof callback === 'function') VDConnector._connectCallbacks.push(callback);
    armConnectTimer();
    if (VDConnector._isConnecting) return;
    VDConnector._isConnecting = true;

    const session = deps.session();
    if (!session?.sessionId) logger.error('assertion failed: pomelo connect without a sessionId in the session record');
    VDConnector.sid = connectionId(session?.sessionId);

    const addr = config.POMELO;
    try {
      if (!addr) throw new Error('config.POMELO is not set');
      VDConnector.client.init(
        {
          host: addr.HOST,
          port: addr.PORT,
          protocol: addr.PROTOCOL,
          reconnect: true,
          log: true,
          // requests wait until the session is registered on each new connection
          holdUntilReleased: true,
          ...VDConnector.clientOptions,
        },
        () => VDConnector._register(),
      );
    } catch (err) {
      // without an address nothing will ever answer the waiting callers: tell them now
      logger.error('pomelo connect impossible:', (err as Error).message);
      VDConnector._isConnecting = false;
      VDConnector.respondConnectCallbacks(connectError());
      return;
    }
    if (!VDConnector._initialized) {
      VDConnector._initialized = true;
      registerHandlers();
    }
  },

  /** Registers the session on the live connection (also after every reconnection). */
  _register(): void {
    VDConnector._isConnecting = true;
    deps.getUser((err, user) => {
      if (err || !user) {
        logger.warn('pomelo registration skipped: no stored user', err ? `(${err.message})` : '');
        VDConnector._isConnecting = false;
        // let waiting requests go: the server's answer beats waiting for ever
        VDConnector.client.release();
        return;
      }
      const route = config.POMELO?.connectRoute || DEFAULT_CONNECT_ROUTE;
      const id = user.id;
      const userId = id === 0 || id === '' || id === null || id === undefined || id === '0' ? '0' : id;
      const msg = { sid: VDConnector.sid, userId, hostname: deps.session()?.domain };
      VDConnector.client.requestFirst(route, msg, (res: unknown) => {
        if (res instanceof Error) {
          // no answer is no registration; the library's disconnect event, if any, follows
          logger.warn('pomelo connect request failed:', res.message);
          VDConnector._isConnecting = false;
          VDConnector.client.release();
          VDConnector.respondConnectCallbacks(connectError());
          return;
        }
        const resultCode = (res as { resultCode?: unknown } | null)?.resultCode;
        if (resultCode === code.ERROR_PERMISSION_DENIED) {
          logger.error('pomelo connect failed! response data=' + shape(res));
          // the server keeps refusing this session: give up the connection so callers are not left waiting
          VDConnector._isConnecting = false;
          VDConnector.disconnect();
          VDConnector.respondConnectCallbacks(connectError(code.ERROR_PERMISSION_DENIED));
          return;
        }
        if (resultCode !== REGISTERED) {
          // an error code or no code at all is no registration; the library comes back later on its
          // back-off and registers again, requests stay held until then
          logger.error('pomelo connect failed! response data=' + shape(res));
          VDConnector._isConnecting = false;
          VDConnector.isConnected = false;
          VDConnector.respondConnectCallbacks(connectError(typeof resultCode === 'number' ? resultCode : undefined));
          VDConnector.client.drop('registration refused');
          return;
        }
        VDConnector.isConnected = true;
        VDConnector._isConnecting = false;
        logger.info('pomelo session registered');
        VDConnector.client.release();
        VDConnector.respondConnectCallbacks();
        VDConnector.events.emit('registered');
      });
    });
  },

  /** Closes the connection through the library; its disconnect event does the rest. */
  disconnect(): void {
    VDConnector.client.disconnect(true);
    VDConnector.isConnected = false;
  },

  /**
   * Sends one request; the callback gets ONE argument: the answer, or the library's error object.
   * `msg` may be left out or take the callback's place.
   */
  request(route: string, msg?: PomeloMessage | AnswerCallback, callback?: AnswerCallback): RequestHandle {
    if (typeof msg === 'function') {
      callback = msg;
      msg = {};
    }
    const message: PomeloMessage = msg && typeof msg === 'object' ? msg : {};
    Object.assign(message, VDConnector.pomeloDefaultParam);
    const req = new PendingRequest(route, message, callback);
    VDConnector.client.request(route, message, (res: unknown) => req.settle(res));
    return req;
  },

  /** A handler of one of the library's events (LIBRARY_EVENTS), or else of the server push of that route. */
  on(name: string, handler: (...args: any[]) => void): void {
    if (LIBRARY_EVENTS.has(name)) VDConnector.client.on(name, handler);
    else VDConnector.client.pushes.on(name, handler);
  },

  off(name: string, handler: (...args: any[]) => void): void {
    if (LIBRARY_EVENTS.has(name)) VDConnector.client.off(name, handler);
    else VDConnector.client.pushes.off(name, handler);
  },

  /** Calls every waiting connect callback with err, in order, and empties the list. */
  respondConnectCallbacks(err?: Error): void {
    clearConnectTimer();
    const waiting = VDConnector._connectCallbacks;
    VDConnector._connectCallbacks = [];
    for (const cb of waiting) {
      try {
        if (err === undefined) cb();
        else cb(err);
      } catch (e) {
        logger.error('connect callback threw:', e);
      }
    }
  },

  getCurrentEnterpriseInfo(cb: (err: Error | null, enterprise?: unknown) => void): void {
    VDConnector.request('netDrive.enterpriseHandler.getCurrentEnterpriseInfo', {}, (res) => {
      if (res instanceof Error) return cb(res);
      if (res?.resultCode === code.SUCCESS) return cb(null, res.enterprise);
      logger.warn('getCurrentEnterpriseInfo failed: ' + shape(res));
      cb(new Error('resultCode: ' + res?.resultCode));
    });
  },

  createQuickSend(options: { groupIds?: unknown; deps?: unknown; emails?: unknown; fileId?: unknown }): void {
    const o = options ?? {};
    const msg = { targetUserIds: [], targetGroupIds: o.groupIds, targetDepIds: o.deps, targetEmails: o.emails, fileId: o.fileId };
    VDConnector.request('netDrive.shareHandler.createQuickSend', msg, (res) => {
      if (res instanceof Error || res?.resultCode !== code.SUCCESS) {
        logger.error('快速发送文件失败', res instanceof Error ? res.message : shape(res));
      } else {
        logger.info('快速发送文件成功');
      }
      if (!(res instanceof Error) && res?.needCheck === 1) {
        deps
          .showMessageBox({ type: 'info', title: t('提示'), message: t('此次发送需要进行安全审核，请等待审核结果。'), buttons: [t('ok')] })
          .then(
            (r) => logger.info('quick-send check box answered:', r?.response),
            (err: Error) => logger.error('quick-send check box not shown:', err?.message),
          );
      }
    });
  },
};

function registerHandlers(): void {
  const c = VDConnector.client;
  c.on('disconnect', (event: { type?: string } | undefined) => {
    logger.info('pomelo disconnect, type=' + String(event?.type));
    deps.setOnline(false);
    VDConnector.isConnected = false;
    VDConnector._isConnecting = false;
    VDConnector.respondConnectCallbacks(connectError());
  });
  c.on('heartbeat timeout', () => {
    logger.warn('pomelo heartbeat timeout');
    VDConnector.respondConnectCallbacks(connectError());
  });
  c.on('reconnect', () => {
    logger.info('pomelo reconnected');
    deps.setOnline(true);
    VDConnector._register();
  });
  c.on('onKick', () => {
    logger.info('pomelo:onKick');
    c.disconnect();
  });
  c.on('error', (err: Error) => logger.error('pomelo error:', err?.message));
  c.pushes.on('onMessage', (data: { fileId?: unknown; type?: unknown } | undefined) => {
    if (data?.type === PUSH_FILE_UNLOCKED) deps.fileIsUnlocked(String(data.fileId));
  });
  c.pushes.on('deleteMemberFromEnterprise', () => undefined);
}

export const pomeloAPI = VDConnector;
export default VDConnector;
