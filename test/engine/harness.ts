// Sync harness: one devserver on its own file store and client data folders, each with the real
// sync child (fs-synchronizer) and the real engine, its own local command server and temporary
// folders. `converged` waits until every local tree equals the server tree (names, sizes,
// contents) and every task database records what both sides hold.
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { startDevServer, type DevServer, type DevStore } from '../../devserver/index.ts';
import { sqliteSchema } from '../../app/core/sqliteSchema.ts';
import type { SyncChildAction } from '../../app/common/syncProtocol.ts';
import { TessalSync, TIMING_ENV } from '../../app/engine/TessalSync.ts';
import { CHILD_ENV, CHILD_NODE_FLAGS } from '../../app/sync/childFlags.ts';

// the sources through tsx; a benchmark may name the packaged bundle, which is what users run
const CHILD = process.env.TESSAL_HARNESS_CHILD ? path.resolve(process.env.TESSAL_HARNESS_CHILD) : path.resolve('app/fs-synchronizer.ts');
const DATA_DIR = '.tessalSyncAppData';
// SYNC_HARNESS_PROF=dir writes a CPU profile of every child there (it then ends by itself, not by kill -9)
const PROFILE_DIR = process.env.SYNC_HARNESS_PROF ? path.resolve(process.env.SYNC_HARNESS_PROF) : '';
// SYNC_HARNESS_FLAGS="--trace-gc ..." adds node flags to every child (a benchmark's look inside)
const EXTRA_FLAGS = (process.env.SYNC_HARNESS_FLAGS ?? '').split(' ').filter(Boolean);
/** the marker file the engine keeps in each root */
export const MARKER = '.sync.tessalroot';
export const ENGINE_TIMING = { interval: 1500, settle: 300, retryBase: 300, retryMax: 2000, debounce: 100, parallel: 4, connectWait: 3000, writerPoll: 100, watchGrace: 1000, fullLocal: 3000 };
const CHILD_DELAYS = { initialize: 50, newTaskWatch: 300, watch: 50, create: 50, echo: 1000, progress: 200, restart: 50 };

/** A client in production timing: the engine's and the child's own pauses, nothing shortened. */
export interface ClientOptions {
  production?: boolean;
  /** an in-process engine watches its tree itself too (by default it hears only what the test reports) */
  ownWatch?: boolean;
  /** a module the child imports first (a hook that acts at a chosen moment); cleared to start without it */
  preload?: string;
}

export interface Status {
  task: string;
  text: string;
  syncing: string;
  failed: string;
}

export interface TaskSpec {
  id: number;
  /** server folder of a task from the server; the parent to create in for a local one */
  folderId: string;
  syncType?: number;
  excluded?: string[];
  fromLocal?: boolean;
}

export class Client {
  readonly home: string;
  readonly dataPath: string;
  readonly root: string;
  child: ChildProcess | null = null;
  readonly statuses: Status[] = [];
  readonly hints: Array<Record<string, string>> = [];
  readonly errors: string[] = [];
  /** the engine's account of each round that did something: where its time went */
  readonly rounds: string[] = [];
  /** every line the child printed */
  readonly log: string[] = [];
  /** rounds that would delete many items: the count the engine asked about */
  readonly deletionQuestions: Array<{ task: string; count: number; id: string }> = [];
  /** how often a deletion question was asked, repeats included */
  asks = 0;
  private commandServer: http.Server | null = null;
  private statusWaiters: Array<() => void> = [];
  protected port = 0;
  task: TaskSpec | null = null;

  constructor(
    readonly name: string,
    protected readonly h: Harness,
    readonly opts: ClientOptions = {},
  ) {
    this.home = fs.mkdtempSync(path.join(os.tmpdir(), `sync-${name}-`));
    this.dataPath = path.join(this.home, DATA_DIR);
    this.root = path.join(this.home, 'Synced');
    fs.mkdirSync(this.dataPath, { recursive: true });
    fs.mkdirSync(this.root, { recursive: true });
    // the devserver speaks plain HTTP
    fs.writeFileSync(path.join(this.dataPath, 'protocolHolder'), 'http://');
    const db = new Database(path.join(this.dataPath, 'db.sqlite'));
    db.exec([sqliteSchema.user, sqliteSchema.syncFolders, sqliteSchema.settings].join(';'));
    db.prepare('INSERT INTO user (name, id, enterprise) VALUES (?, ?, ?)').run('u', String(h.userId), JSON.stringify({ id: '1' }));
    db.close();
  }

  async listen(): Promise<void> {
    this.commandServer = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://local');
      const q = Object.fromEntries(url.searchParams) as Record<string, string>;
      if (url.pathname === '/setSyncStatus') {
        this.statuses.push(q as unknown as Status);
        for (const w of this.statusWaiters.splice(0)) w();
      }
      if (url.pathname === '/hint') this.hints.push(q);
      if (url.pathname === '/handleError') this.errors.push(q.err ?? '');
      if (url.pathname === '/askDeletions') {
        // a question asked again is one question
        this.asks++;
        if (!this.deletionQuestions.some((x) => x.id === q.id)) this.deletionQuestions.push({ task: q.task ?? '', count: Number(q.count), id: q.id ?? '' });
      }
      res.end('true');
    });
    await new Promise<void>((r) => this.commandServer!.listen(0, '127.0.0.1', r));
    this.port = (this.commandServer.address() as AddressInfo).port;
  }

  /** Forks the sync child with the real engine. */
  start(): void {
    const s = this.h.server;
    const child = fork(CHILD, [], {
      execArgv: [...CHILD_NODE_FLAGS, ...(CHILD.endsWith('.ts') ? ['--import', 'tsx'] : []), ...(this.opts.preload ? ['--import', pathToFileURL(path.resolve(this.opts.preload)).href] : []), ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []), ...EXTRA_FLAGS],
      cwd: path.resolve('app'),
      env: {
        ...CHILD_ENV, HOME: this.home, PATH: process.env.PATH ?? '',
        domain: s.domain, sessionId: this.h.sessionId, userId: String(this.h.userId), enterpriseId: '1',
        pomeloHost: s.host, pomeloPort: String(s.port), httpSP: String(this.port),
        isLocalStorage: '0', enableBlockUpload: '1', isPrivateCloud: '0', pomeloConnector: 'connector.entryHandler.entry',
        // production timing keeps every pause but those a caller sets on purpose
        ...(this.opts.production ? (Object.keys(this.h.timing).length ? { TESSAL_ENGINE_TIMING: JSON.stringify(this.h.timing) } : {}) : { TESSAL_SYNC_CHILD_DELAYS: JSON.stringify(CHILD_DELAYS), TESSAL_ENGINE_TIMING: JSON.stringify({ ...ENGINE_TIMING, ...this.h.timing }) }),
      },
      // SYNC_HARNESS_LOG=1 shows what the children log
      stdio: ['ignore', 'pipe', process.env.SYNC_HARNESS_LOG ? 'inherit' : 'ignore', 'ipc'],
    });
    let rest = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      if (process.env.SYNC_HARNESS_LOG) process.stdout.write(d);
      const lines = (rest + d).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        this.log.push(line);
        if (line.includes(' round: ')) this.rounds.push(line.slice(line.indexOf('round: ') + 7));
      }
    });
    child.on('error', () => undefined);
    this.child = child;
  }

  /** Resolves as soon as the last status the child reported says `text` (a benchmark's end, with no poll's period in it). */
  async statusIs(text: string): Promise<void> {
    while (this.statuses.at(-1)?.text !== text) await new Promise<void>((r) => this.statusWaiters.push(r));
  }

  act(a: SyncChildAction | Record<string, unknown>): void {
    this.child?.send(a as never);
  }

  /** Makes the task row and hands the task to the child as the host does for a new task. */
  addTask(spec: TaskSpec): void {
    this.task = spec;
    const db = new Database(path.join(this.dataPath, 'db.sqlite'));
    const fileInfo = { fileId: spec.folderId, fileName: path.basename(this.root) };
    db.prepare('INSERT INTO syncFolders (id, account, enterpriseId, fileId, name, fileInfo, exludeIds, localPath, createTime, status, syncType) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(spec.id, String(this.h.userId), '1', spec.fromLocal ? '0' : spec.folderId, 'Synced', JSON.stringify(fileInfo),
        (spec.excluded ?? []).join(','), this.root, Date.now(), '0', spec.syncType ?? 0);
    db.close();
    this.act({
      action: 'newTasks', direction: spec.fromLocal ? 'fromLocal' : 'fromRemote',
      tasks: [{ id: spec.id, fileInfo, localPath: this.root, exludeIds: spec.excluded ?? [], syncType: spec.syncType ?? 0, createTime: Date.now() }],
    });
  }

  /** The task row as the host hands it to a started child. */
  taskRow(status = '0'): { id: number; [k: string]: unknown } {
    const db = new Database(path.join(this.dataPath, 'db.sqlite'), { readonly: true });
    const row = db.prepare('SELECT * FROM syncFolders WHERE id = ?').get(this.task!.id) as Record<string, unknown>;
    db.close();
    return { ...row, id: Number(row.id), status, fileInfo: JSON.parse(String(row.fileInfo)), exludeIds: String(row.exludeIds ?? '').split(',').filter(Boolean) };
  }

  /** The server folder the task syncs with (made by the engine for a local task). */
  folderId(): string {
    return String(this.taskRow().fileId);
  }

  /** Pauses or starts the task as the host does: the status stored, then told to the child. */
  private setPaused(status: '0' | '1'): void {
    const db = new Database(path.join(this.dataPath, 'db.sqlite'));
    db.prepare('UPDATE syncFolders SET status = ? WHERE id = ?').run(status, this.task!.id);
    db.close();
    this.act({ action: 'startASync', task: [this.taskRow(status)] });
  }

  pause(): void {
    this.setPaused('1');
  }

  resume(): void {
    this.setPaused('0');
  }

  /** The user's answer in the box about many deletions (the last question asked, unless another is named). */
  answerDeletions(keep: boolean, question = this.deletionQuestions.at(-1)): void {
    this.act({ action: 'confirmDeletions', taskId: this.task!.id, keep, questionId: question?.id ?? '', count: question?.count ?? 0 });
  }

  /** kill -9 of the child; resolves once it is gone. */
  async kill(): Promise<void> {
    const c = this.child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const gone = new Promise((r) => c.once('exit', r));
    if (PROFILE_DIR) {
      // a profiled child writes its profile only when it ends by itself
      c.send({ action: 'shutdown' });
      const t = setTimeout(() => c.kill('SIGKILL'), 10000);
      await gone;
      clearTimeout(t);
    }
    c.kill('SIGKILL');
    await gone;
    this.child = null;
  }

  /** A new child after a crash, as the host forks it: the child and the engine take up the stored tasks themselves. */
  restart(): void {
    this.start();
  }

  file(rel: string): string {
    return path.join(this.root, ...rel.split('/'));
  }

  write(rel: string, content: string | Buffer): void {
    fs.mkdirSync(path.dirname(this.file(rel)), { recursive: true });
    fs.writeFileSync(this.file(rel), content);
  }

  /**
   * rel -> "d" for a folder, or size:md5 of a file; the marker and temporary files left out.
   * An item renamed, removed or turned into the other kind under the walk (the engine at work)
   * makes it look again.
   */
  tree(): Map<string, string> {
    for (let attempt = 0; ; attempt++) {
      try {
        return this.treeOnce();
      } catch (err) {
        if (!['ENOENT', 'EISDIR', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '') || attempt >= 20) throw err;
      }
    }
  }

  private treeOnce(): Map<string, string> {
    const out = new Map<string, string>();
    const walk = (dir: string, rel: string) => {
      for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
        if (d.name === MARKER || d.name.endsWith('.tessaltemp')) continue;
        const r = rel ? `${rel}/${d.name}` : d.name;
        const p = path.join(dir, d.name);
        if (d.isDirectory()) {
          out.set(r, 'd');
          walk(p, r);
        } else {
          try {
            out.set(r, `${fs.statSync(p).size}:${md5Path(p)}`);
          } catch (err) {
            // deleted since the folder was read: it is not there
            if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
          }
        }
      }
    };
    walk(this.root, '');
    return out;
  }

  /** Temporary files of downloads anywhere in the tree. */
  temporaryFiles(): string[] {
    const out: string[] = [];
    const walk = (dir: string) => {
      for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
        if (d.isDirectory()) walk(path.join(dir, d.name));
        else if (d.name.endsWith('.tessaltemp')) out.push(path.join(dir, d.name));
      }
    };
    walk(this.root);
    return out;
  }

  /** A read of the task's database, or `none` while it or the engine's tables are not there yet. */
  private readState<T>(read: (db: Database.Database) => T, none: T): T {
    const file = path.join(this.dataPath, `data${this.task!.id}.sqlite`);
    if (!fs.existsSync(file)) return none;
    const db = new Database(file, { readonly: true, timeout: 5000 });
    try {
      return read(db);
    } catch {
      return none;
    } finally {
      db.close();
    }
  }

  /** How many paths the synced state holds (what `synced().size` tells, without reading every row). */
  syncedCount(): number {
    return this.readState((db) => (db.prepare('SELECT count(DISTINCT path) AS n FROM tessal_files WHERE l_status = 0').get() as { n: number }).n, 0);
  }

  /** The synced state: rel -> server file id. */
  synced(): Map<string, string> {
    const rows = this.readState((db) => db.prepare('SELECT path, fileId FROM tessal_files WHERE l_status = 0').all() as Array<{ path: string; fileId: number }>, []);
    return new Map(rows.map((r) => [r.path.split('/').slice(2).join('/'), String(r.fileId)]));
  }

  /** failed_files of the task, by code and name. */
  failedRows(): Array<{ fileName: string; flag: number; l_status: number }> {
    return this.readState((db) => db.prepare('SELECT fileName, flag, l_status FROM failed_files ORDER BY l_status, fileName').all() as Array<{ fileName: string; flag: number; l_status: number }>, []);
  }

  failedCount(): number {
    return this.readState((db) => (db.prepare('SELECT count(*) AS n FROM failed_files').get() as { n: number }).n, 0);
  }

  async close(): Promise<void> {
    await this.kill();
    await new Promise<void>((r) => (this.commandServer ? this.commandServer.close(() => r()) : r()));
    fs.rmSync(this.home, { recursive: true, force: true });
  }
}

/**
 * A client whose folder watch is the test: the real engine runs in this process without a
 * watcher, and hears of local changes only through `report`, in the order and at the moments the
 * test chooses (as the child hands on what its watcher saw).
 */
export class ReportedClient extends Client {
  engine: TessalSync | null = null;
  /** ends this client's turn: the engine's server address is the process's, so one runs at a time */
  release: () => void = () => undefined;
  /** how far the engine's clock runs ahead of the real one */
  private ahead = 0;

  /** Moves the engine's clock on, as if that much time had passed. */
  advanceClock(ms: number): void {
    this.ahead += ms;
  }

  override start(): void {
    const s = this.h.server;
    // the engine reads its pauses when it is made
    const before = process.env[TIMING_ENV];
    process.env[TIMING_ENV] = JSON.stringify({ ...ENGINE_TIMING, ...this.h.timing });
    const e = new TessalSync({ watch: this.opts.ownWatch === true, now: () => Date.now() + this.ahead });
    if (before === undefined) delete process.env[TIMING_ENV];
    else process.env[TIMING_ENV] = before;
    e.initialize(String(this.h.userId), this.h.sessionId, this.dataPath, MARKER, s.domain, s.host, String(s.port), false, String(this.port), '1', false, false, true);
    this.engine = e;
  }

  override act(a: SyncChildAction | Record<string, unknown>): void {
    const e = this.engine;
    if (!e) return;
    const m = a as Record<string, any>;
    if (m.action === 'newTasks') {
      for (const t of m.tasks as Array<Record<string, any>>) {
        e.addASync(t.id, m.direction === 'fromLocal', JSON.stringify(t.fileInfo), t.localPath, JSON.stringify(t.exludeIds ?? []), t.createTime, t.syncType);
      }
    } else if (m.action === 'confirmDeletions') e.confirmDeletions(m.taskId, m.keep, m.questionId);
  }

  /** Rounds the engine finished for the task. */
  roundsDone(): number {
    const tasks = (this.engine as unknown as { tasks: Map<string, { rounds: number }> } | null)?.tasks;
    return tasks?.get(String(this.task?.id))?.rounds ?? 0;
  }

  /** Waits until a whole round ran after this call: what the engine itself touched before is looked at by then. */
  async quiet(): Promise<void> {
    const n = this.roundsDone();
    await until(() => this.roundsDone() >= n + 2, `two rounds of ${this.name}`, 15000);
  }

  /** What a watcher reports: an item made, changed or gone, or renamed or moved. */
  report(kind: 'create' | 'change' | 'remove', rel: string): void;
  report(kind: 'rename', rel: string, to: string): void;
  report(kind: 'create' | 'change' | 'remove' | 'rename', rel: string, to?: string): void {
    const e = this.engine!;
    if (kind === 'create') e.createAnItem(this.file(rel));
    else if (kind === 'change') e.newVersion(this.file(rel));
    else if (kind === 'remove') e.removeAnItem(this.file(rel));
    else e.renameAnItem(this.file(rel), this.file(to!));
  }

  override async kill(): Promise<void> {
    const e = this.engine;
    if (!e) return;
    this.engine = null;
    e.stopSync();
    if (this.task) e.removeASync(this.task.id);
    (e as unknown as { link: { stop(): void } | null }).link?.stop();
  }

  override async close(): Promise<void> {
    await super.close();
    this.release();
  }
}

let inProcessTurn: Promise<void> = Promise.resolve();

const md5cache = new Map<string, string>();
function md5Path(p: string): string {
  const st = fs.statSync(p);
  const key = `${p}:${st.size}:${st.mtimeMs}:${st.ino}`;
  const known = md5cache.get(key);
  if (known) return known;
  const h = crypto.createHash('md5');
  const fd = fs.openSync(p, 'r');
  const buf = Buffer.alloc(1 << 20);
  try {
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0; ) h.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  const d = h.digest('hex');
  md5cache.set(key, d);
  return d;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `probe` until it answers something truthy. */
export async function until<T>(probe: () => T | undefined | false, what: string, timeout = 60000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

export class Harness {
  server!: DevServer;
  /** engine pauses of the children started from now on, over ENGINE_TIMING */
  timing: Record<string, number> = {};
  userId = 0;
  sessionId = '';
  readonly clients: Client[] = [];
  private dataDir = '';

  static async start(): Promise<Harness> {
    const h = new Harness();
    h.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-devserver-'));
    h.server = await startDevServer({ dataDir: h.dataDir, scratch: true });
    const user = h.server.state.addUser({ email: 'sync@example.test', password: 'pw' });
    h.userId = user.id;
    h.sessionId = h.server.state.createSession(user.id);
    return h;
  }

  /** A harness for the length of fn, closed afterwards whatever happens. */
  static async with(fn: (h: Harness) => Promise<void>): Promise<void> {
    const h = await Harness.start();
    try {
      await fn(h);
    } finally {
      await h.close();
    }
  }

  /** A client with a two-way (or `spec`) task on folderId. */
  async synced(name: string, folderId: string, spec: Partial<TaskSpec> = {}): Promise<Client> {
    const c = await this.client(name);
    c.addTask({ id: 1, folderId, ...spec });
    return c;
  }

  get store(): DevStore {
    return this.server.store;
  }

  async client(name: string, opts: ClientOptions = {}): Promise<Client> {
    return this.add(new Client(name, this, opts));
  }

  /** A client whose local changes reach its engine only as the test reports them. */
  async reported(name: string, folderId: string, opts: ClientOptions = {}): Promise<ReportedClient> {
    const before = inProcessTurn;
    let release!: () => void;
    inProcessTurn = new Promise((r) => (release = r));
    await before;
    const c = new ReportedClient(name, this, opts);
    c.release = release;
    await this.add(c);
    c.addTask({ id: 1, folderId });
    return c;
  }

  private async add<C extends Client>(c: C): Promise<C> {
    await c.listen();
    c.start();
    this.clients.push(c);
    return c;
  }

  /** A new server folder under the root. */
  folder(name: string, parentId = '0'): string {
    const f = this.store.put({ fileName: name, parentId, type: 2 });
    return f.fileId;
  }

  /** Puts a file on the server by path below a folder, making folders on the way; pushes the change. */
  serverWrite(folderId: string, rel: string, content: string | Buffer): string {
    const parts = rel.split('/');
    let parent = folderId;
    for (const name of parts.slice(0, -1)) parent = (this.store.childNamed(parent, name, 2) ?? this.store.put({ fileName: name, parentId: parent, type: 2 })).fileId;
    const existing = this.store.childNamed(parent, parts.at(-1)!, 1);
    const rec = this.store.addVersion({ fileId: existing?.fileId, folderId: parent, fileName: parts.at(-1)! }, this.store.putContent(Buffer.from(content)));
    this.server.pomelo.pushChange(rec.fileId, parent, 'create');
    return rec.fileId;
  }

  /** The item at rel below folderId. */
  serverItem(folderId: string, rel: string) {
    let f = this.store.get(folderId);
    for (const name of rel.split('/')) {
      f = this.store.childNamed(f?.fileId ?? folderId, name);
      if (!f) return undefined;
    }
    return f;
  }

  /** The server tree below folderId in the form of Client.tree. */
  serverTree(folderId: string): Map<string, string> {
    const out = new Map<string, string>();
    const walk = (id: string, rel: string) => {
      for (const f of this.store.children(id)) {
        const r = rel ? `${rel}/${f.fileName}` : f.fileName;
        if (f.type === 2) {
          out.set(r, 'd');
          walk(f.fileId, r);
        } else out.set(r, `${f.fileSize}:${f.md5}`);
      }
    };
    walk(folderId, '');
    return out;
  }

  /** rel -> file id of the server tree below folderId. */
  serverIds(folderId: string): Map<string, string> {
    const out = new Map<string, string>();
    const walk = (id: string, rel: string) => {
      for (const f of this.store.children(id)) {
        const r = rel ? `${rel}/${f.fileName}` : f.fileName;
        out.set(r, f.fileId);
        if (f.type === 2) walk(f.fileId, r);
      }
    };
    walk(folderId, '');
    return out;
  }

  /**
   * Waits until the local trees of `clients` equal the server tree below folderId (or `expect`
   * per client), every task database records the server's ids, and nothing failed.
   */
  async converged(folderId: string, clients: Client[], opts: { timeout?: number; expect?: Map<Client, Map<string, string>> } = {}): Promise<Map<string, string>> {
    const deadline = Date.now() + (opts.timeout ?? 60000);
    let last = '';
    for (;;) {
      const server = this.serverTree(folderId);
      const ids = this.serverIds(folderId);
      const problems: string[] = [];
      for (const c of clients) {
        const want = opts.expect?.get(c) ?? server;
        const local = c.tree();
        const diff = [...new Set([...want.keys(), ...local.keys()])].filter((k) => want.get(k) !== local.get(k));
        if (diff.length) problems.push(`${c.name} differs at ${diff.slice(0, 5).join(', ')}`);
        const synced = c.synced();
        const wrong = [...want.keys()].filter((k) => synced.get(k) !== ids.get(k));
        const extra = [...synced.keys()].filter((k) => !want.has(k));
        if (wrong.length || extra.length) problems.push(`${c.name} database disagrees at ${[...wrong, ...extra].slice(0, 5).join(', ')}`);
        if (c.temporaryFiles().length) problems.push(`${c.name} has temporary files`);
      }
      if (!problems.length) return server;
      last = problems.join('; ');
      if (Date.now() > deadline) throw new Error(`not converged: ${last}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  async close(): Promise<void> {
    for (const c of this.clients) await c.close();
    await this.server.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
