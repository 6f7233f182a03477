// The pomelo side of the stand-in server: a WebSocket connector on the HTTP server's port
// (upgrade), speaking the pomelo protocol through the third-party codec, so the client's own
// codec meets an implementation it does not share. Tests script answers per route, refuse the
// session, cut connections, stop heartbeats, push and kick.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { createRequire } from 'node:module';
import { WebSocketServer, WebSocket } from 'ws';
import { code } from '../app/common/code.ts';
import type { DevStore, StoreItem } from './store.ts';
import { planVersions, README_TEXT } from './samples.ts';
import { LISTING_PAGE, listingPage } from './listing.ts';

export type PomeloMsg = Record<string, unknown>;

export interface PomeloRequestRecord {
  /** number of the connection, counted from 1 */
  conn: number;
  /** 0 for a notify */
  id: number;
  route: string;
  msg: PomeloMsg;
  /** the user id the connection registered with ("" before a registration), set when it is answered */
  userId?: string;
}

/** A scripted answer: a body, or a function of the request returning one (undefined: the built-in). */
export type PomeloAnswer =
  | PomeloMsg
  | ((msg: PomeloMsg, req: PomeloRequestRecord) => PomeloMsg | undefined | Promise<PomeloMsg | undefined>);

export interface PomeloScriptOptions {
  /** how many requests the script answers before it is spent (default: all) */
  times?: number;
  /** never answer these requests */
  hang?: boolean;
  /** cut the connection instead of answering */
  drop?: boolean;
  /** the server's own answer: only what no other script of the route answers */
  fallback?: boolean;
  /**
   * the server carries the request out as it would, then answers this instead: a refusal, or
   * 'drop' (the connection cut) or 'hang' (no answer) after the work is done
   */
  after?: PomeloMsg | 'drop' | 'hang';
}

export interface PomeloScriptHandle {
  readonly hits: number;
  remove(): void;
}

export interface PomeloAttachOptions {
  /** heartbeat interval the handshake announces, in seconds (default 10; 0: none) */
  heartbeat?: number;
  /** route dictionary the handshake hands out (route compression); none by default */
  dict?: Record<string, number>;
  /** the file store the tree lives in (default: a map in memory) */
  store?: DevStore;
  /** the user id (as text) of a known HTTP session: a registration naming one acts for its user */
  sessionUser?: (sessionId: string) => string | undefined;
  /** who the sample tree of a new store belongs to (default: shared) */
  sampleOwner?: string;
}

/** A server-side file or folder record of the tree the listing routes answer from (the file store's record). */
export type PomeloFile = StoreItem;

export interface PomeloConnector {
  /** every request and notify received, in order */
  readonly requests: PomeloRequestRecord[];
  /** open connections that finished the handshake */
  readonly connections: number;
  /** the folder tree of the listing routes, by file id ("0" is the root and not listed) */
  readonly files: Map<string, PomeloFile>;
  /** the file store the tree lives in, when there is one */
  readonly store?: DevStore;
  /** file id -> the user id that holds the server lock */
  readonly locks: Map<string, string>;
  quota: { usedSpace: number; totalSpace: number; usedSpaceHome: number; usedSpaceJoin: number; usedSpaceTeam: number };
  /** Answers the next requests of `route` ahead of the built-in; scripts of one route run in order. */
  script(route: string, answer: PomeloAnswer, opts?: PomeloScriptOptions): PomeloScriptHandle;
  /** The connect route answers resultCode 9150 (the session is refused). */
  refuseConnect(opts?: PomeloScriptOptions): PomeloScriptHandle;
  /** Resolves with the next request of `route` logged from now on (or from index `from`). */
  nextRequest(route: string, from?: number): Promise<PomeloRequestRecord>;
  requestsTo(route: string): PomeloRequestRecord[];
  /** Resolves when the next connection finishes its handshake. */
  nextConnection(): Promise<number>;
  /** Adds or replaces a record of the folder tree; returns it. */
  addFile(f: Partial<PomeloFile> & { fileName: string }): PomeloFile;
  /**
   * The record of an id as a user sees it: undefined for none and for one of another user (a
   * user id of undefined sees every record).
   */
  fileFor(id: unknown, userId: string | undefined): PomeloFile | undefined;
  /** True when the id names a record of another user than `userId`. */
  hiddenFrom(id: unknown, userId: string | undefined): boolean;
  /** The records in a folder that a user sees. */
  childrenFor(did: string, userId: string | undefined): PomeloFile[];
  /** Sends a push to every registered connection; returns how many got it. */
  push(route: string, body: PomeloMsg): number;
  /**
   * Tells the registered connections that may see the item that it changed ("onMessage", type
   * 113): those of its owner (`owner`, else the record's), every one for a shared item.
   */
  pushChange(fileId: string, parentId: string, action: string, owner?: string): number;
  /** Hears every change told by `pushChange`, with the user it concerns ("" for everybody); returns the unsubscribe. */
  onChange(listener: (change: { fileId: string; parentId: string; action: string; owner: string }) => void): () => void;
  /** Sends a kick package to every connection and closes it. */
  kick(reason?: string): void;
  /** Cuts every connection without a close handshake. */
  dropAll(): void;
  /** Heartbeats from clients go unanswered from now on. */
  stopHeartbeats(): void;
  resumeHeartbeats(): void;
  /** Forgets scripts and the request log; heartbeats answered again. */
  reset(): void;
  close(): Promise<void>;
}

// ------------------------------------------------------------------------ the third-party codec

interface ThirdPartyMessage {
  id: number;
  type: number;
  compressRoute: number;
  route: string | number | null;
  body: Buffer;
}
interface ThirdPartyProtocol {
  strencode(s: string): Buffer;
  strdecode(b: Buffer): string;
  Package: {
    TYPE_HANDSHAKE: number;
    TYPE_HANDSHAKE_ACK: number;
    TYPE_HEARTBEAT: number;
    TYPE_DATA: number;
    TYPE_KICK: number;
    encode(type: number, body?: Buffer): Buffer;
    decode(buf: Buffer): { type: number; body: Buffer | null } | Array<{ type: number; body: Buffer | null }>;
  };
  Message: {
    TYPE_REQUEST: number;
    TYPE_NOTIFY: number;
    TYPE_RESPONSE: number;
    TYPE_PUSH: number;
    encode(id: number, type: number, compressRoute: number, route: string | number | null, msg: Buffer): Buffer;
    decode(buf: Buffer): ThirdPartyMessage;
  };
}

const Protocol = createRequire(import.meta.url)('pomelo-protocol') as ThirdPartyProtocol;
const { Package, Message } = Protocol;

export const CONNECT_ROUTE = 'sconnector.entryHandler.connect';

const json = (v: unknown) => Protocol.strencode(JSON.stringify(v));

// ------------------------------------------------------------------------ connections

interface Session {
  n: number;
  ws: WebSocket;
  ready: boolean;
  registered: boolean;
  /** settles when the latest connect request is answered: later requests wait for it */
  registration: Promise<void>;
  /** the user id the connection registered with (lock holders are named by it without accounts) */
  userId?: string;
  /** the user whose files it sees and changes: that of the HTTP session it names, else the user id it gave */
  owner?: string;
}

interface Script {
  route: string;
  left: number;
  hits: number;
  answer: PomeloAnswer;
  hang: boolean;
  drop: boolean;
  fallback: boolean;
  after?: PomeloMsg | 'drop' | 'hang';
}

interface Waiter {
  route: string;
  from: number;
  resolve: (r: PomeloRequestRecord) => void;
}

export function attachPomelo(server: http.Server, opts: PomeloAttachOptions = {}): PomeloConnector {
  const heartbeat = opts.heartbeat ?? 10;
  const dict = opts.dict;
  const abbrs = new Map<number, string>(dict ? Object.entries(dict).map(([r, c]) => [c, r]) : []);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const sessions = new Set<Session>();
  const requests: PomeloRequestRecord[] = [];
  let scripts: Script[] = [];
  let waiters: Waiter[] = [];
  let connectionWaiters: Array<(n: number) => void> = [];
  let heartbeatsOn = true;
  let count = 0;
  let closed = false;
  let seq = 0;
  // highest numeric file id handed out so far
  let lastId = 1000;

  const store = opts.store;
  const files = store?.files ?? new Map<string, PomeloFile>();
  const childrenOf = (did: string): PomeloFile[] => (store ? store.children(did) : [...files.values()].filter((f) => f.parentId === did));
  const locks = store?.locks ?? new Map<string, string>();
  const ownerOf = (f: PomeloFile | undefined): string => String(f?.owner ?? '');
  const canSee = (f: PomeloFile | undefined, userId: string | undefined): boolean =>
    !!f && (userId === undefined || ownerOf(f) === '' || ownerOf(f) === userId);
  const fileFor = (id: unknown, userId: string | undefined): PomeloFile | undefined => {
    const f = files.get(String(id ?? ''));
    return canSee(f, userId) ? f : undefined;
  };
  const hiddenFrom = (id: unknown, userId: string | undefined): boolean => files.has(String(id ?? '')) && !fileFor(id, userId);
  const childrenFor = (did: string, userId: string | undefined): PomeloFile[] =>
    store ? store.children(did, userId) : childrenOf(did).filter((f) => canSee(f, userId));
  /** The changes of a feed reading in the order its pages give them: the asked folder first, then every folder before what lies in it. */
  const orderedFeed = (folderId: string, since: number, fromStart: boolean, me: string | undefined): { fileArr: PomeloFile[]; pathOf: (f: PomeloFile) => string } => {
    const changed = since > 0 && store
      ? store.changedSince(since, me)
      // the first page of a whole listing: read as one page, not as the whole store sorted
      : store && folderId !== '0' && fromStart
        ? store.subtreeHead(folderId, LISTING_PAGE, me)
        : (store ? store.all(me) : [...files.values()].filter((f) => canSee(f, me))).filter((f) => f.seq > since);
    // parents looked up once each: from the whole tree when it is all read anyway
    const parentOf = new Map<string, string>();
    for (const f of changed) parentOf.set(f.fileId, f.parentId);
    const parentId = (id: string): string | undefined => {
      if (!parentOf.has(id)) {
        const f = files.get(id);
        if (f) parentOf.set(id, f.parentId);
      }
      return parentOf.get(id);
    };
    const ids = new Map<string, string[]>();
    const chain = (id: string): string[] => {
      const known = ids.get(id);
      if (known) return known;
      const walk: string[] = [];
      const onWalk = new Set<string>();
      let tail: string[] = [];
      for (let cur: string | undefined = id; cur !== undefined && cur !== '0'; cur = parentId(cur)) {
        const k = ids.get(cur);
        if (k) {
          tail = k;
          break;
        }
        // a loop in a broken tree ends the walk
        if (onWalk.has(cur)) break;
        onWalk.add(cur);
        walk.push(cur);
      }
      for (let i = walk.length - 1; i >= 0; i--) {
        tail = [walk[i]!, ...tail];
        ids.set(walk[i]!, tail);
      }
      return tail;
    };
    // the asked folder first, then every folder before what lies in it
    const fileArr = changed
      .filter((f) => folderId === '0' || f.fileId === folderId || chain(f.fileId).includes(folderId))
      .map((f) => ({ f, depth: chain(f.fileId).length }))
      .sort((a, b) => Number(b.f.fileId === folderId) - Number(a.f.fileId === folderId) || a.depth - b.depth)
      .map(({ f }) => f);
    const pathOf = (f: PomeloFile) => `/${chain(f.fileId).join('/')}/0/`;
    return { fileArr, pathOf };
  };
  let feedPages: { key: string; fileArr: PomeloFile[]; pathOf: (f: PomeloFile) => string } | undefined;

  // the user a connection acts for ("" sees the shared records only): with accounts, that of the
  // session it names, never a user id it merely claims; without, the one it registered with
  const viewer = (s: Session): string => {
    const who = opts.sessionUser ? s.owner : s.owner ?? s.userId;
    return who && who !== '0' ? who : '';
  };
  // the user of the HTTP session a registration names ("<session id>-<random>"), when the server knows it
  const namedSession = (msg: PomeloMsg): string => {
    const sid = typeof msg.sid === 'string' ? msg.sid.split('-')[0] : '';
    return sid === 'undefined' || sid === 'null' ? '' : sid;
  };
  const sessionOwner = (msg: PomeloMsg): string | undefined => {
    const sid = namedSession(msg);
    return sid && opts.sessionUser ? opts.sessionUser(sid) : undefined;
  };
  // a server lock is held by the user of the session, never by a user id a connection claims
  const lockHolder = (s: Session): string => (opts.sessionUser ? s.owner ?? '' : s.userId ?? '');

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (closed) return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  };
  server.on('upgrade', onUpgrade);

  function send(s: Session, pkg: Buffer): void {
    if (s.ws.readyState === WebSocket.OPEN) s.ws.send(pkg);
  }

  function accept(ws: WebSocket): void {
    const s: Session = { n: ++count, ws, ready: false, registered: false, registration: Promise.resolve() };
    sessions.add(s);
    ws.on('close', () => sessions.delete(s));
    ws.on('error', () => sessions.delete(s));
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return ws.close(1003, 'binary frames only');
      try {
        const decoded = Package.decode(Buffer.from(data));
        for (const pkg of Array.isArray(decoded) ? decoded : [decoded]) onPackage(s, pkg.type, pkg.body);
      } catch {
        ws.terminate();
      }
    });
  }

  function onPackage(s: Session, type: number, body: Buffer | null): void {
    switch (type) {
      case Package.TYPE_HANDSHAKE: {
        let hs: { sys?: { type?: unknown; version?: unknown } } = {};
        try {
          hs = body ? JSON.parse(Protocol.strdecode(body)) : {};
        } catch {
          send(s, Package.encode(Package.TYPE_HANDSHAKE, json({ code: 500 })));
          return;
        }
        if (!hs.sys || typeof hs.sys !== 'object') {
          send(s, Package.encode(Package.TYPE_HANDSHAKE, json({ code: 500 })));
          return;
        }
        const sys: Record<string, unknown> = { heartbeat };
        if (dict) sys.dict = dict;
        send(s, Package.encode(Package.TYPE_HANDSHAKE, json({ code: 200, sys })));
        return;
      }
      case Package.TYPE_HANDSHAKE_ACK:
        if (s.ready) return;
        s.ready = true;
        // like a pomelo server: the first heartbeat right after the ack
        if (heartbeat && heartbeatsOn) send(s, Package.encode(Package.TYPE_HEARTBEAT));
        for (const w of connectionWaiters) w(s.n);
        connectionWaiters = [];
        return;
      case Package.TYPE_HEARTBEAT:
        if (heartbeatsOn) send(s, Package.encode(Package.TYPE_HEARTBEAT));
        return;
      case Package.TYPE_DATA:
        if (!s.ready || !body) return void s.ws.terminate();
        onMessage(s, Protocol.Message.decode(body));
        return;
      default:
        s.ws.terminate();
    }
  }

  function onMessage(s: Session, m: ThirdPartyMessage): void {
    const route = typeof m.route === 'number' ? abbrs.get(m.route) : m.route;
    if (!route) return void s.ws.terminate();
    let msg: PomeloMsg = {};
    try {
      const text = Protocol.strdecode(m.body);
      msg = text ? JSON.parse(text) : {};
    } catch {
      return void s.ws.terminate();
    }
    const rec: PomeloRequestRecord = { conn: s.n, id: m.type === Message.TYPE_REQUEST ? m.id : 0, route, msg };
    requests.push(rec);
    const index = requests.length - 1;
    const still: Waiter[] = [];
    for (const w of waiters) {
      if (w.route === route && index >= w.from) w.resolve(rec);
      else still.push(w);
    }
    waiters = still;
    if (m.type !== Message.TYPE_REQUEST) return;
    // a request sent right behind the connect request is judged after the registration
    const judged = (): Promise<PomeloMsg | undefined> => {
      rec.userId = route === CONNECT_ROUTE ? sessionOwner(msg) ?? (opts.sessionUser ? '' : String(msg.userId ?? '')) : viewer(s);
      return answer(s, rec);
    };
    const answered = route === CONNECT_ROUTE ? judged() : s.registration.then(judged);
    answered.then(
      (res) => {
        if (res === undefined) return;
        if (route === CONNECT_ROUTE && res.resultCode !== code.ERROR_PERMISSION_DENIED) {
          s.registered = true;
          s.userId = String(msg.userId ?? '');
          s.owner = sessionOwner(msg);
        }
        send(s, Package.encode(Package.TYPE_DATA, Message.encode(m.id, Message.TYPE_RESPONSE, 0, null, json(res))));
      },
      () => send(s, Package.encode(Package.TYPE_DATA, Message.encode(m.id, Message.TYPE_RESPONSE, 0, null, json({ resultCode: code.ERROR })))),
    );
    if (route === CONNECT_ROUTE) s.registration = answered.then(() => undefined, () => undefined);
  }

  async function answer(s: Session, rec: PomeloRequestRecord): Promise<PomeloMsg | undefined> {
    // a test's script first; one that answers nothing leaves the request to the server's own
    const live = (fallback: boolean) => scripts.find((x) => x.route === rec.route && x.left > 0 && x.fallback === fallback);
    for (const script of [live(false), live(true)]) {
      if (!script) continue;
      script.left -= 1;
      script.hits += 1;
      if (script.hang) return undefined;
      if (script.drop) {
        s.ws.terminate();
        return undefined;
      }
      if (script.after) {
        // the server's own work first, its answer thrown away
        const own = script.fallback ? undefined : live(true);
        if (!own || (typeof own.answer === 'function' ? await own.answer(rec.msg, rec) : own.answer) === undefined) builtIn(s, rec);
        if (script.after === 'hang') return undefined;
        if (script.after === 'drop') {
          s.ws.terminate();
          return undefined;
        }
        return structuredClone(script.after);
      }
      const a = typeof script.answer === 'function' ? await script.answer(rec.msg, rec) : structuredClone(script.answer);
      if (a !== undefined) return a;
    }
    return builtIn(s, rec);
  }

  /** The space a user's own files take (all in the home folder), counted from the files themselves. */
  function usedBy(me: string): { usedSpace: number; usedSpaceHome: number; usedSpaceJoin: number; usedSpaceTeam: number } {
    let used = 0;
    for (const f of files.values()) if (f.type !== 2 && ownerOf(f) === me) used += Number(f.fileSize) || 0;
    return { usedSpace: used, usedSpaceHome: used, usedSpaceJoin: 0, usedSpaceTeam: 0 };
  }

  function builtIn(s: Session, rec: PomeloRequestRecord): PomeloMsg {
    const { route, msg } = rec;
    if (route === CONNECT_ROUTE) {
      // with accounts, a session that has ended (or never was) is refused, as a real server refuses a stale one
      if (opts.sessionUser && namedSession(msg) && sessionOwner(msg) === undefined) return { resultCode: code.ERROR_PERMISSION_DENIED };
      return { resultCode: code.SUCCESS };
    }
    if (!s.registered) return { resultCode: code.ERROR_SESSION_NOT_VALID };
    const me = viewer(s);
    switch (route) {
      case 'netDrive.fileHandler.file_getQuota':
        return { resultCode: 0, ...connector.quota, ...usedBy(me) };
      case 'netDrive.fileHandler.listDir': {
        const did = String(msg.did ?? '0');
        if (hiddenFrom(did, me)) return { resultCode: code.ERROR_NOT_FOUND, message: 'no such folder' };
        const foldersOnly = Number(msg.type) === 2;
        const fileInfos = childrenFor(did, me)
          .filter((f) => !foldersOnly || f.type === 2)
          .map(({ seq: _seq, ...f }) => ({ ...f, path: '' }));
        return {
          resultCode: 0,
          resultSet: { fileInfos, defaults: { creatorId: 1, ctime: 1700000000, actions: 4095 }, userNames: { 1: 'dev' } },
          pages: 1,
        };
      }
      case 'netDrive.fileHandler.getAllTouchedItemsByFolder': {
        const folderId = String(msg.folderId ?? '0');
        if (hiddenFrom(folderId, me)) return { resultCode: code.ERROR_NOT_FOUND, message: 'no such folder' };
        const since = Number(msg.sequence ?? 0) || 0;
        // the sequence as it stands before the items are read: a change while they are read comes again
        const sequence = String(store ? store.sequence : seq);
        const fromStart = msg.lastPath === undefined || msg.lastPath === null || msg.lastPath === '' || msg.lastPath === '/0/';
        // the pages of one reading see the same changes while nothing is written in between: sorted once
        const key = since > 0 && store ? `${store.changes}|${since}|${folderId}|${me ?? ''}` : '';
        const { fileArr, pathOf } = key && feedPages?.key === key ? feedPages : orderedFeed(folderId, since, fromStart, me);
        if (key) feedPages = { key, fileArr, pathOf };
        // a path begins with its item's id: only the item a page ended on has its path built, and
        // only the page's items are answered
        const lastId = typeof msg.lastPath === 'string' ? msg.lastPath.split('/')[1] : undefined;
        const page = listingPage(fileArr, msg.lastPath, (f) => (f.fileId === lastId ? pathOf(f) : undefined)).map((f) => ({
          fileId: f.fileId,
          parentId: f.parentId,
          fileName: f.fileName,
          type: f.type,
          currentVersion: f.currentVersion,
          fileSize: f.fileSize,
          path: pathOf(f),
        }));
        return { resultCode: 0, sequence, fileArr: page };
      }
      case 'netDrive.fileHandler.lockFile':
      case 'netDrive.fileHandler.unLockFile': {
        const fileId = String(msg.fileId ?? '');
        if (!fileId) return { resultCode: code.ERROR_MISSING_PARAMETER, message: 'fileId missing' };
        if (hiddenFrom(fileId, me)) return { resultCode: code.ERROR_NOT_FOUND, message: 'no such file' };
        const holder = locks.get(fileId);
        if (holder !== undefined && holder !== lockHolder(s)) return { resultCode: code.ERROR_FILE_ACCESS_DENIED, message: 'locked by another user' };
        if (route.endsWith('.lockFile')) locks.set(fileId, lockHolder(s));
        else locks.delete(fileId);
        return { resultCode: 0 };
      }
      case 'netDrive.fileHandler.getPathById': {
        // the folders from the top down to the asked one; drop boxes carry manuscriptBoxMark
        const fileArr: PomeloMsg[] = [];
        if (hiddenFrom(msg.fid, me)) return { resultCode: code.ERROR_NOT_FOUND, message: 'no such file' };
        for (let f = files.get(String(msg.fid ?? '')), guard = 0; f && guard < 1000; f = files.get(f.parentId), guard++) {
          fileArr.unshift({ fileId: f.fileId, fileName: f.fileName, manuscriptBoxMark: Number(f.manuscriptBoxMark ?? 0) || 0 });
        }
        return { resultCode: 0, msg: '', fileArr };
      }
      case 'netDrive.fileHandler.getMsBoxLimits': {
        if (hiddenFrom(msg.fileId, me)) return { resultCode: code.ERROR_NOT_FOUND, message: 'no such file' };
        const box = files.get(String(msg.fileId ?? ''));
        return { resultCode: 0, msg: '', limits: Array.isArray(box?.limits) ? structuredClone(box.limits) : [] };
      }
      case 'netDrive.enterpriseHandler.getCurrentEnterpriseInfo':
        return { resultCode: 0, enterprise: { id: 1, name: 'Dev Enterprise' } };
      case 'netDrive.shareHandler.createQuickSend':
        return { resultCode: 0, needCheck: 0 };
      default:
        return { resultCode: code.ERROR_NOT_FOUND, message: `no route ${route}` };
    }
  }

  function addFile(f: Partial<PomeloFile> & { fileName: string }): PomeloFile {
    if (store) return store.put(f);
    // ids are never handed out twice, not even after a delete
    const fileId = f.fileId ?? String(++lastId);
    if (/^\d+$/.test(fileId)) lastId = Math.max(lastId, Number(fileId));
    const rec: PomeloFile = {
      parentId: '0',
      type: 1,
      fileSize: 0,
      currentVersion: 1,
      ...f,
      fileId,
      seq: ++seq,
    };
    files.set(fileId, rec);
    return rec;
  }

  // the sample tree of a new store (a kept store keeps what it has)
  if (!store || store.empty) {
    const owned = opts.sampleOwner ? { owner: opts.sampleOwner } : {};
    addFile({ fileId: '1', fileName: 'Documents', type: 2, ...owned });
    const readme = Buffer.from(README_TEXT);
    const plan = planVersions();
    if (store) {
      // with their bytes, as versions of their own from 1 up: every file offered downloads and opens
      const file = (fileId: string, folderId: string, fileName: string, versions: Buffer[]) => {
        addFile({ fileId, parentId: folderId, fileName, fileSize: 0, currentVersion: 0, ...owned });
        for (const bytes of versions) store.addVersion({ fileId, folderId, fileName }, store.putContent(bytes));
      };
      file('2', '0', 'readme.txt', [readme]);
      file('3', '1', 'plan.docx', plan);
    } else {
      addFile({ fileId: '2', fileName: 'readme.txt', fileSize: readme.length, ...owned });
      addFile({ fileId: '3', parentId: '1', fileName: 'plan.docx', fileSize: plan[plan.length - 1].length, currentVersion: plan.length, ...owned });
    }
  }

  const changeListeners = new Set<(change: { fileId: string; parentId: string; action: string; owner: string }) => void>();
  const connector: PomeloConnector = {
    onChange(listener) {
      changeListeners.add(listener);
      return () => void changeListeners.delete(listener);
    },
    requests,
    files,
    store,
    locks,
    // the used figures are counted per user when asked (usedBy)
    quota: { usedSpace: 0, totalSpace: 10737418240, usedSpaceHome: 0, usedSpaceJoin: 0, usedSpaceTeam: 0 },
    get connections() {
      return [...sessions].filter((s) => s.ready && s.ws.readyState === WebSocket.OPEN).length;
    },
    script(route, answer, o = {}) {
      const s: Script = { route, answer, left: o.times ?? Infinity, hits: 0, hang: !!o.hang, drop: !!o.drop, fallback: !!o.fallback, ...(o.after ? { after: o.after } : {}) };
      scripts.push(s);
      return {
        get hits() {
          return s.hits;
        },
        remove: () => {
          scripts = scripts.filter((x) => x !== s);
        },
      };
    },
    refuseConnect(o) {
      return connector.script(CONNECT_ROUTE, { resultCode: code.ERROR_PERMISSION_DENIED }, o);
    },
    nextRequest(route, from = requests.length) {
      const found = requests.findIndex((r, i) => i >= from && r.route === route);
      if (found >= 0) return Promise.resolve(requests[found]);
      return new Promise((resolve) => waiters.push({ route, from, resolve }));
    },
    requestsTo(route) {
      return requests.filter((r) => r.route === route);
    },
    nextConnection() {
      return new Promise((resolve) => connectionWaiters.push(resolve));
    },
    addFile,
    fileFor,
    hiddenFrom,
    childrenFor,
    push(route, body) {
      let n = 0;
      for (const s of sessions) {
        if (!s.ready || !s.registered) continue;
        send(s, Package.encode(Package.TYPE_DATA, Message.encode(0, Message.TYPE_PUSH, 0, route, json(body))));
        n += 1;
      }
      return n;
    },
    pushChange(fileId, parentId, action, owner) {
      const to = owner ?? ownerOf(files.get(fileId));
      for (const l of [...changeListeners]) l({ fileId, parentId, action, owner: to ?? '' });
      let pkg: Buffer | undefined;
      let n = 0;
      for (const s of sessions) {
        if (!s.ready || !s.registered || (to !== '' && viewer(s) !== to)) continue;
        // encoded once for every connection it goes to
        pkg ??= Package.encode(Package.TYPE_DATA, Message.encode(0, Message.TYPE_PUSH, 0, 'onMessage', json({ fileId, type: 113, msgContent: { parentId, action }, time: Date.now() })));
        send(s, pkg);
        n += 1;
      }
      return n;
    },
    kick(reason = 'kick') {
      for (const s of sessions) {
        send(s, Package.encode(Package.TYPE_KICK, json({ reason })));
        s.ws.close(1000, 'kicked');
      }
    },
    dropAll() {
      for (const s of sessions) s.ws.terminate();
    },
    stopHeartbeats() {
      heartbeatsOn = false;
    },
    resumeHeartbeats() {
      heartbeatsOn = true;
    },
    reset() {
      scripts = [];
      requests.length = 0;
      heartbeatsOn = true;
    },
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      server.off('upgrade', onUpgrade);
      for (const s of sessions) s.ws.terminate();
      sessions.clear();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
  return connector;
}

export default attachPomelo;
