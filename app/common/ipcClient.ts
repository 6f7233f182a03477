// The RPC client, free of any environment: it calls one method of the main process's table by name
// with a trailing callback. The main process hands it the table itself; a page hands it its bridge.
import {
  ASYNC_REPLY, ASYNC_REQUEST, RPC_TABLE_NAME, jsonCopy, splitRequest, wireToError,
  type ReplyEnvelope, type RpcCallback,
} from './rpcEnvelope.ts';

/** How the client reaches the table. */
export interface RpcTransport {
  /** True in the main process: arguments are not copied and `register` adds to the table. */
  inMain: boolean;
  has(method: string): boolean | Promise<boolean>;
  call(method: string, args: unknown[]): unknown;
  /** Main process only: adds a method to the table. */
  add?(name: string, method: (...args: any[]) => unknown): void;
  /** Main process only: whether the table holds anything under that name. */
  taken?(name: string): boolean;
  /** "cn" or "en", as the server expects it. */
  language(): string;
  log(...args: unknown[]): void;
}

/** The page bridge's members that the client needs (structural, so this file imports no platform code). */
export interface RpcPageBridge {
  call(name: string, member: string, ...args: unknown[]): Promise<unknown>;
  has(name: string, member: string): Promise<boolean>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: any[]) => void): () => void;
}

export interface ListDirOptions {
  did?: string | number;
  type?: number;
}

export interface TouchedItemsOptions {
  sequence?: string | number;
  folderId?: string | number;
  lastPath?: string;
  needCheckPermission?: boolean;
  forDownload?: boolean;
}

export const SESSION_INVALID = '登录信息失效，请重启客户端重新登录。';

type Rec = Record<string, any>;

const USER_NAME_FIELDS: Array<[string, string]> = [
  ['creatorName', 'creatorId'], ['lastModifyUserName', 'lastModifyUserId'], ['ownerName', 'ownerId'],
  ['sharerName', 'sharerId'], ['currentVerCommitterName', 'currentVerCommitterId'],
];

const absent = (v: unknown) => v === undefined || v === null;

/** Completes one record of a folder listing from the listing's defaults and user names. */
export function completeFileInfo(record: Rec, defaults: Rec | undefined, userNames: Rec | undefined): Rec {
  const f: Rec = { ...record };
  if (defaults && typeof defaults === 'object') {
    for (const key of Object.keys(defaults)) if (!(key in f)) f[key] = defaults[key];
  }
  if (String(f.parentId) === '0') f.path = `/${f.fileId}/0/`;
  else if (f.path === '') f.path = `/${f.fileId}/${f.parentId}/0/`;
  else f.path = `/${f.fileId}/${f.parentId}/${f.path}/0/`;
  if (absent(f.currentVersionSize)) f.currentVersionSize = f.fileSize;
  if (absent(f.lastModifyUserId)) f.lastModifyUserId = f.creatorId;
  if (absent(f.ownerId)) f.ownerId = f.creatorId;
  if (absent(f.currentVerCommitterId)) f.currentVerCommitterId = f.creatorId;
  if (absent(f.sharerId) && f.isSharing) f.sharerId = f.creatorId;
  if (absent(f.mtime)) f.mtime = f.ctime;
  if (absent(f.fileSize) || f.fileSize === 0) {
    f.fileSize = f.currentVersionSize && f.currentVersionSize !== 0 ? f.currentVersionSize : 0;
  }
  const names = userNames && typeof userNames === 'object' ? userNames : {};
  for (const [nameField, idField] of USER_NAME_FIELDS) {
    const id = f[idField];
    f[nameField] = !absent(id) && Object.prototype.hasOwnProperty.call(names, id) ? names[id] : '';
  }
  return f;
}

export function createIpcClient(transport: RpcTransport) {
  // Requests sent over the older envelope, waiting for their reply.
  const waiting = new Map<string, RpcCallback>();
  let nextId = 1;

  function invoke(method: string, args: unknown[], callback: RpcCallback): void | Promise<void> {
    // A page's lookup answers later; the copy is taken now so that the caller's later changes
    // never reach the main process.
    const copy = transport.inMain ? args : jsonCopy(args);
    const run = (present: boolean): unknown => {
      if (!present) {
        transport.log(method);
        return undefined;
      }
      let passed = args;
      if (!transport.inMain) {
        if (copy) passed = copy;
        else transport.log('arguments cannot be copied as JSON, passed as they are:', method, args);
      }
      return transport.call(method, [...passed, callback]);
    };
    const present = transport.has(method);
    if (typeof present === 'boolean') {
      run(present);
      return;
    }
    return present.then(run).then(() => undefined);
  }

  const client = {
    /** request(method, args..., callback?): the callback is optional and always the last argument. */
    request(...all: unknown[]): void | Promise<void> {
      const { method, args, callback } = splitRequest(all);
      return invoke(method, args, callback);
    },

    register(name: string, method: (...args: any[]) => unknown): void {
      if (!transport.inMain || !transport.add) return;
      const present = transport.taken ? transport.taken(name) : transport.has(name);
      if (present === true) throw new Error('method name ' + name + ' already used on ipcServer');
      transport.add(name, method);
    },

    pomeloConnect(cb?: (err?: unknown) => void): void {
      client.request('pomeloConnect', {}, (err: unknown) => {
        if (cb) cb(err);
      });
    },

    listDir(options: ListDirOptions | undefined, cb: (err: unknown, list?: unknown, pages?: unknown) => void): void {
      const opts = options || {};
      const params = { lang: transport.language() === 'en' ? 'en' : 'cn', did: opts.did || '0', type: opts.type || 0 };
      client.request('pomeloRequest', { route: 'netDrive.fileHandler.listDir', params }, (err: unknown, res: Rec) => {
        if (err) return cb(err);
        if (!res || absent(res.resultCode)) return cb(new Error(SESSION_INVALID), res);
        if (res.resultCode !== 0) return cb(undefined, res.resultCode);
        const set = res.resultSet;
        if (!set || !Array.isArray(set.fileInfos)) return cb(undefined, []);
        const list = set.fileInfos.map((f: Rec) => completeFileInfo(f, set.defaults, set.userNames));
        cb(undefined, list, res.pages);
      });
    },

    getAllTouchedItemsByFolder(options: TouchedItemsOptions | undefined,
      cb: (err: unknown, sequence?: unknown, fileArr?: unknown) => void): void {
      const o = options || {};
      const params = {
        sequence: o.sequence ?? '0',
        folderId: o.folderId ?? '0',
        lastPath: o.lastPath ?? '/0/',
        needCheckPermission: o.needCheckPermission ?? false,
        forDownload: o.forDownload ?? false,
        type: 'download',
      };
      client.request('pomeloRequest', { route: 'netDrive.fileHandler.getAllTouchedItemsByFolder', params },
        (err: unknown, res: Rec) => {
          if (err) return cb(err);
          if (!res || res.resultCode !== 0) {
            const code = res ? res.resultCode : undefined;
            const e = new Error('getAllTouchedItemsByFolder resultCode != 0,res.resultCode=' + code) as Error & { code?: unknown };
            e.code = code;
            return cb(e, code);
          }
          cb(undefined, res.sequence, res.fileArr);
        });
    },

    /** Answers to the older envelope arrive here (pages only). */
    handleReply(reply: ReplyEnvelope): void {
      if (!reply || typeof reply !== 'object') return;
      const cb = waiting.get(reply.id);
      if (!cb) return;
      waiting.delete(reply.id);
      cb(wireToError(reply.err), reply.result);
    },

    /** Sends the older envelope through `send` (pages only); the answer comes through handleReply. */
    envelopeRequest(send: (channel: string, envelope: unknown) => void, method: string, params: unknown[],
      cb: RpcCallback): void {
      const id = `${Date.now()}-${nextId++}`;
      waiting.set(id, cb);
      send(ASYNC_REQUEST, { id, method, params });
    },
  };
  return client;
}

export type IpcClient = ReturnType<typeof createIpcClient>;

function pageLanguage(): string {
  const doc = (globalThis as { document?: { documentElement?: { lang?: string } } }).document;
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  const lang = doc?.documentElement?.lang || nav?.language || '';
  return lang.startsWith('zh') ? 'cn' : 'en';
}

/** The client of a page: the table is reached through the page's remote-object bridge. */
export function pageIpcClient(bridge: RpcPageBridge, language: () => string = pageLanguage): IpcClient {
  const client = createIpcClient({
    inMain: false,
    has: (method) => bridge.has(RPC_TABLE_NAME, method),
    call: (method, args) => bridge.call(RPC_TABLE_NAME, method, ...args),
    language,
    log: (...args) => console.log(...args),
  });
  bridge.on(ASYNC_REPLY, (reply: ReplyEnvelope) => client.handleReply(reply));
  return client;
}

export const ipcClient = { createIpcClient, pageIpcClient, completeFileInfo, SESSION_INVALID };
export default ipcClient;
