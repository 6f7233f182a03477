// The sync engine: runs every sync task of the signed-in user in the sync child. It reports each
// task's status (and conflicts as hints) to the local command server, makes the server folder of
// a task created from a local folder and writes its id into the task, keeps the task's
// tessal_files and failed_files, keeps the marker file in each root, and reads the settings and
// the language again when told. Calls return at once; the work runs in each task's rounds.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getLogger } from '../core/log.ts';
import { heldOpen, knowsOpenFiles } from '../core/openFiles.ts';
import { getLanguage, setLanguage, t } from '../core/t.ts';
import { ServerLink, OutageError, ServerRefusal } from './serverLink.ts';
import { SyncTask, defaultTiming, type TaskConfig, type Timing } from './syncTask.ts';
import { LocalWatch } from './localWatch.ts';

const logger = getLogger('engine');

type AddCallback = (err: Error | null, folderInfo?: unknown) => void;

/** Test and benchmark runs shorten the engine's pauses with this environment variable (JSON of Timing). */
export const TIMING_ENV = 'TESSAL_ENGINE_TIMING';

function timingFromEnv(): Timing {
  const t = { ...defaultTiming };
  const given = process.env[TIMING_ENV];
  if (!given) return t;
  try {
    const o = JSON.parse(given) as Record<string, unknown>;
    for (const k of Object.keys(t) as Array<keyof Timing>) {
      const v = Number(o[k]);
      if (o[k] !== undefined && Number.isFinite(v) && v >= 0) t[k] = v;
    }
  } catch {
    // unreadable: the standard pauses stay
  }
  return t;
}

/** How long a scan of every process's open files answers for: about one round, or one look of the writer watch. */
const OPEN_FILES_FRESH_MS = 100;

/** Extensions never synced, whatever the user adds. */
export const ALWAYS_RULED_OUT = ['tmp', 'swp', 'lock'];

/** The user's extra extensions (";" between them, a leading dot or not) with the fixed ones. */
export function ruledOutExtensions(text: unknown): Set<string> {
  const out = new Set(ALWAYS_RULED_OUT);
  for (const part of String(text ?? '').replace(/；/g, ';').split(/[;,\s]+/)) {
    const ext = part.trim().toLowerCase().replace(/^\*?\.+/, '');
    if (ext) out.add(ext);
  }
  return out;
}

/**
 * The wall clock, never going back: a clock put back counts on from where it was. The engine's
 * pauses and windows are lengths of time: measured on a clock that went back an hour, the
 * periodic looks would stop for that hour, and a change sent just before would pass for one
 * sent a moment ago all that while (a deletion made well after it undone).
 */
export function steadyClock(wall: () => number): () => number {
  let ahead = 0;
  let last = -Infinity;
  return () => {
    const t = wall() + ahead;
    if (t < last) {
      ahead += last - t;
      return last;
    }
    last = t;
    return t;
  };
}

const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

function parseIds(v: unknown): Set<string> {
  try {
    const list = JSON.parse(String(v ?? '[]')) as unknown;
    return new Set(Array.isArray(list) ? list.map(String).filter(Boolean) : []);
  } catch {
    return new Set();
  }
}

interface TaskRow {
  id: number;
  localPath: string | null;
  fileId: string | null;
  fileInfo: string | null;
  exludeIds: string | null;
  syncType: number | null;
}

export class TessalSync {
  private dataPath = '';
  private hiddenName = '';
  private httpSP = 0;
  private link: ServerLink | null = null;
  private allStopped = false;
  private settings: Record<string, string> = {};
  private readonly tasks = new Map<string, SyncTask>();
  private readonly timing = timingFromEnv();
  /** calls that came before initialize */
  private early: Array<() => void> = [];
  private initialized = false;
  /** the engine's own watch of each running task's tree, beside the host's reports */
  private readonly watches = new Map<string, LocalWatch>();
  private readonly watchTrees: boolean;
  private readonly now: () => number;
  private readonly wall: () => number;
  /**
   * What goes to the host goes one request at a time, each on a new connection: requests side by
   * side on connections of their own may be read by a busy host in any order, and the status it
   * shows last would then not be the one told last.
   */
  private readonly hostAgent = new http.Agent({ keepAlive: false, maxSockets: 1 });

  /** `watch: false` leaves local changes to the host's reports alone (tests that play the watcher); `now`, the tasks' clock. */
  constructor(options: { callLogDir?: string; watch?: boolean; now?: () => number } = {}) {
    this.watchTrees = options.watch !== false;
    this.wall = options.now ?? (() => Date.now());
    this.now = steadyClock(this.wall);
  }

  // ------------------------------------------------------------------ reports

  private command(pathName: string, query: Record<string, string>): void {
    if (!this.httpSP) return;
    const q = new URLSearchParams(query);
    const req = http.get({ host: '127.0.0.1', port: this.httpSP, path: `/${pathName}?${q}`, agent: this.hostAgent }, (res) => res.resume());
    req.on('error', () => undefined);
    req.setTimeout(5000, () => req.destroy());
  }

  private report(syncId: string, text: string, syncing: boolean, failed: number): void {
    // texts go out in the language the user chose
    this.command('setSyncStatus', { task: syncId, text: t(text), syncing: String(syncing), failed: String(failed) });
  }

  private hint(syncId: string, text: string, text2: string): void {
    this.command('hint', { id: syncId, text, text2 });
  }

  /** A refusal of the server goes to the user once as an engine error code. */
  private engineError(code: string): void {
    this.command('handleError', { err: code });
  }

  // ------------------------------------------------------------------ databases

  private mainDb<T>(fn: (db: Database.Database) => T): T | undefined {
    if (!this.dataPath) return undefined;
    let db: Database.Database | undefined;
    try {
      db = new Database(path.join(this.dataPath, 'db.sqlite'), { timeout: 30000 });
      return fn(db);
    } catch (err) {
      logger.error('engine: main database:', (err as Error).message);
      return undefined;
    } finally {
      db?.close();
    }
  }

  private readSettings(): void {
    const rows = this.mainDb((db) => db.prepare('SELECT key, value FROM settings').all() as Array<{ key: string; value: string }>);
    this.settings = Object.fromEntries((rows ?? []).map((r) => [r.key, String(r.value ?? '')]));
  }

  // ------------------------------------------------------------------ the interface

  initialize(...args: unknown[]): void {
    const [userId, sessionId, dataPath, hiddenName, domain, pomeloHost, pomeloPort, bStopSync, httpSP, enterpriseId, isHttps, isLocalStorage, enableBlockUpload] = args;
    this.dataPath = String(dataPath ?? '');
    this.hiddenName = String(hiddenName ?? '');
    this.httpSP = Number(httpSP) || 0;
    this.allStopped = truthy(bStopSync);
    this.readSettings();
    this.link = new ServerLink({
      userId: String(userId ?? ''), sessionId: String(sessionId ?? ''), domain: String(domain ?? ''),
      pomeloHost: String(pomeloHost ?? ''), pomeloPort: String(pomeloPort ?? ''), isHttps: truthy(isHttps),
      isLocalStorage: truthy(isLocalStorage), enableBlockUpload: truthy(enableBlockUpload),
    });
    // a change pushed by the server, or the connection back: look again soon
    this.link.on('change', (m) => {
      for (const t of this.tasks.values()) t.serverPush(m);
      this.pokeAll();
    });
    // pushes sent while the connection was down are lost: the tasks list the server again
    this.link.on('online', () => this.pokeAll());
    this.link.on('offline', () => {
      for (const t of this.tasks.values()) t.serverGap();
    });
    // the outage shows at once, not only when a round next fails
    this.link.on('offline', () => {
      for (const t of this.tasks.values()) t.offline();
    });
    this.link.start();
    this.initialized = true;
    // the tasks that existed before this start run from it, as the user left them
    this.loadStoredTasks(String(userId ?? ''), String(enterpriseId ?? ''));
    for (const call of this.early.splice(0)) call();
  }

  /** The user's stored tasks: running unless paused; the host's later calls find them here. */
  private loadStoredTasks(userId: string, enterpriseId: string): void {
    const rows = this.mainDb((db) =>
      db.prepare('SELECT id, enterpriseId, status FROM syncFolders WHERE account = ? AND syncType < 3 ORDER BY id').all(userId) as Array<{ id: number; enterpriseId: string | null; status: string | null }>,
    ) ?? [];
    for (const row of rows) {
      const id = String(row.id);
      if (this.tasks.has(id)) continue;
      if (enterpriseId && row.enterpriseId && String(row.enterpriseId) !== enterpriseId) continue;
      const paused = row.status !== null && row.status !== '' && Number(row.status) !== 0;
      const task = this.loadTask(id);
      if (task && !paused && !this.allStopped) this.begin(task);
      else if (!task && !paused) this.resumeNewLocal(id);
    }
  }

  /**
   * A task from a local folder whose server folder was not made yet when the child ended (killed
   * during its first scan or before the folder's answer): its server folder is made now (or the
   * one made before is found by its name) and the task runs, as it would have.
   */
  private resumeNewLocal(id: string): void {
    const row = this.taskRow(id);
    if (!row?.localPath || (row.fileId && row.fileId !== '0')) return;
    let info: Record<string, unknown> = {};
    try {
      info = JSON.parse(String(row.fileInfo ?? '{}')) as Record<string, unknown>;
    } catch {
      return;
    }
    const parent = String(info.fileId ?? info.parentId ?? '');
    if (!parent) return;
    const root = row.localPath;
    logger.info(`engine: task ${id} from a local folder has no server folder yet; it is made now`);
    this.createServerFolder(id, root, parent, (err, fileId) => {
      if (err || !fileId || this.tasks.has(id)) return;
      this.makeTask({ syncId: id, localPath: root, folderId: fileId, syncType: Number(row.syncType) || 0, excludedIds: new Set(String(row.exludeIds ?? '').split(',').filter(Boolean)) }, true);
    });
  }

  private whenReady(call: () => void): void {
    if (this.initialized) call();
    else this.early.push(call);
  }

  private pokeAll(): void {
    for (const t of this.tasks.values()) t.poke();
  }

  private makeTask(cfg: TaskConfig, running: boolean): SyncTask {
    this.drop(cfg.syncId);
    const task = new SyncTask(cfg, {
      link: this.link!,
      dataPath: this.dataPath,
      hiddenName: this.hiddenName,
      timing: this.timing,
      report: (id, text, syncing, failed) => this.report(id, text, syncing, failed),
      hint: (id, text, text2) => this.hint(id, text, text2),
      error: (code) => this.engineError(code),
      ruledOut: ruledOutExtensions(this.settings.extRuledOut),
      askDeletions: (id, count, question) => this.command('askDeletions', { task: id, count: String(count), id: question }),
      // a list of open files older than a round could miss a writer that began since
      isLocked: (p) => (knowsOpenFiles ? heldOpen(p, true, OPEN_FILES_FRESH_MS) : undefined),
      watchAgain: (id) => {
        // a watch made while the root was away sees nothing of what came back
        this.follow(task);
        this.watchAgainListener?.(id);
      },
      now: this.now,
      wall: this.wall,
    });
    this.tasks.set(cfg.syncId, task);
    task.running = running && !this.allStopped;
    if (task.running) {
      this.follow(task);
      task.poke(0);
    }
    return task;
  }

  private drop(id: string): void {
    this.unfollow(id);
    this.tasks.get(id)?.remove();
    this.tasks.delete(id);
  }

  private begin(task: SyncTask): void {
    task.start();
    this.follow(task);
  }

  private halt(task: SyncTask): void {
    this.unfollow(task.cfg.syncId);
    task.stop();
  }

  /** Watches the tree of a running task anew (a download-only task hears of no local change). */
  private follow(task: SyncTask): void {
    const id = task.cfg.syncId;
    this.unfollow(id);
    if (!this.watchTrees || !task.running || task.removed || task.cfg.syncType === 2) return;
    const root = task.cfg.localPath;
    const watch: LocalWatch = new LocalWatch({
      root,
      quiet: () => this.timing.watchQuiet,
      ignored: (name, isFile) => task.ignoresName(name, isFile),
      changed: (paths) => {
        let look = false;
        for (const p of paths) look = task.localEvent(p) || look;
        // the watch waited for quiet already
        if (look && task.running) task.poke(0);
      },
      up: () => {
        task.ownWatch = true;
        // what changed before the watch was up is found by one walk of the whole tree
        task.localEvent(root);
        if (task.running) task.poke(0);
      },
      ended: () => {
        task.ownWatch = false;
        if (this.watches.get(id) === watch) this.watches.delete(id);
      },
    });
    this.watches.set(id, watch);
    watch.start();
  }

  private unfollow(id: string): void {
    const watch = this.watches.get(id);
    if (!watch) return;
    this.watches.delete(id);
    watch.stop();
    const task = this.tasks.get(id);
    if (task) task.ownWatch = false;
  }

  addASync(
    syncId: unknown,
    local2Remote: unknown,
    targetInfo: unknown,
    localPath: unknown,
    excludedIds: unknown,
    createTime: unknown,
    syncType: unknown,
    callback?: AddCallback,
  ): void {
    void createTime;
    const id = String(syncId);
    const done = (err: Error | null, info?: unknown) => {
      if (typeof callback === 'function') setImmediate(() => callback(err, info));
    };
    if (!/^\d+$/.test(id)) return done(new Error(`not a task id: ${id}`));
    let folderInfo: Record<string, unknown> = {};
    try {
      folderInfo = JSON.parse(String(targetInfo ?? '{}')) as Record<string, unknown>;
    } catch {
      // an unreadable record: the task row still names the folder
    }
    this.whenReady(() => {
      const root = String(localPath ?? '');
      const cfg: TaskConfig = {
        syncId: id, localPath: root, folderId: String(folderInfo.fileId ?? ''), syncType: Number(syncType) || 0,
        excludedIds: parseIds(excludedIds),
      };
      if (!local2Remote) {
        this.makeTask(cfg, true);
        return done(null, folderInfo);
      }
      const known = this.taskRow(id)?.fileId;
      if (known && known !== '0') {
        this.makeTask({ ...cfg, folderId: known }, true);
        return done(null, { ...folderInfo, fileId: known });
      }
      this.createServerFolder(id, root, String(folderInfo.fileId ?? folderInfo.parentId ?? '0'), (err, fileId) => {
        if (err || !fileId) return done(err ?? new Error('no server folder'));
        this.makeTask({ ...cfg, folderId: fileId }, true);
        done(null, { ...folderInfo, fileId, id: fileId });
      });
    });
  }

  /** Makes the server folder of a task from a local folder, trying again while the server is away. */
  private createServerFolder(id: string, root: string, parentId: string, cb: (err: Error | null, fileId?: string) => void, attempt = 0): void {
    const name = path.basename(root);
    this.link!
      .request('netDrive.fileHandler.createDir', { dirName: name, destDir: parentId, dontNotify: true, device: 'client' })
      .then(
        (a) => String(a.did ?? a.fileInfo?.fileId ?? ''),
        (err) => {
          // there already, from a start that did not get to write the id down
          if (err instanceof ServerRefusal && err.resultCode === 10004) return String((err.answer.fileInfo as { fileId?: unknown })?.fileId ?? '');
          throw err;
        },
      )
      .then((fileId) => {
        if (!fileId) throw new Error('server folder without an id');
        this.mainDb((db) => db.prepare("UPDATE syncFolders SET fileId = ? WHERE id = ? AND (fileId IS NULL OR fileId = '0' OR fileId = '')").run(fileId, id));
        cb(null, fileId);
      })
      .catch((err: Error) => {
        if (err instanceof OutageError) {
          const wait = Math.min(this.timing.retryBase * 2 ** Math.min(attempt, 10), this.timing.retryMax);
          this.report(id, '获取同步信息失败', false, 0);
          setTimeout(() => this.createServerFolder(id, root, parentId, cb, attempt + 1), wait);
          return;
        }
        logger.error(`engine: server folder of task ${id} not made:`, err.message);
        if (err instanceof ServerRefusal) this.engineError('CANT_CREATE_FOLDER');
        cb(err);
      });
  }

  private taskRow(id: string): TaskRow | undefined {
    return this.mainDb((db) => db.prepare('SELECT id, localPath, fileId, fileInfo, exludeIds, syncType FROM syncFolders WHERE id = ?').get(id) as TaskRow | undefined);
  }

  /** A task the engine has not been given in this process: from its row (a restarted child). */
  private loadTask(id: string): SyncTask | undefined {
    const row = this.taskRow(id);
    if (!row || !row.localPath || !row.fileId || row.fileId === '0') return undefined;
    return this.makeTask(
      {
        syncId: id, localPath: row.localPath, folderId: String(row.fileId), syncType: Number(row.syncType) || 0,
        excludedIds: new Set(String(row.exludeIds ?? '').split(',').filter(Boolean)),
      },
      false,
    );
  }

  startASync(syncId: unknown): void {
    const id = String(syncId);
    this.whenReady(() => {
      let task = this.tasks.get(id);
      // a root the user moved was stored anew: the task follows it
      const row = task ? this.taskRow(id) : undefined;
      if (!task || (row?.localPath && path.resolve(row.localPath) !== path.resolve(task.cfg.localPath))) task = this.loadTask(id);
      if (!task) return logger.warn(`engine: start of unknown task ${id}`);
      if (!this.allStopped) this.begin(task);
    });
  }

  /** The child's watch of the task is up: what changed before it is looked for now. */
  watching(syncId: unknown): void {
    const id = String(syncId);
    this.whenReady(() => {
      const task = this.tasks.get(id);
      // what changed while no watch was up is found by one walk of the whole tree; the engine's
      // own watch, when up, has seen everything since its own walk
      if (task && !task.ownWatch) {
        task.localEvent(task.cfg.localPath);
        if (task.running) task.poke(0);
      }
    });
  }

  private watchAgainListener: ((syncId: string) => void) | undefined;

  /** `cb` hears of a task whose root or mounted folder came back: the caller watches it again. */
  onWatchAgain(cb: (syncId: string) => void): void {
    this.watchAgainListener = cb;
  }

  /** The user's answer to a round that would delete many items. */
  confirmDeletions(syncId: unknown, keep: unknown, questionId?: unknown): void {
    const id = String(syncId);
    this.whenReady(() => this.tasks.get(id)?.confirmDeletions(truthy(keep), String(questionId ?? '')));
  }

  stopASync(syncId: unknown): void {
    const id = String(syncId);
    this.whenReady(() => {
      const task = this.tasks.get(id) ?? this.loadTask(id);
      if (task) this.halt(task);
    });
  }

  removeASync(syncId: unknown): void {
    const id = String(syncId);
    this.whenReady(() => {
      this.drop(id);
    });
  }

  resumeASync(syncId: unknown): void {
    const id = String(syncId);
    this.whenReady(() => {
      const task = this.tasks.get(id) ?? this.loadTask(id);
      // failed items were re-queued by the client: try them now
      if (task && !this.allStopped) this.begin(task);
    });
  }

  startSync(): void {
    this.allStopped = false;
    for (const t of this.tasks.values()) this.begin(t);
  }

  stopSync(): void {
    this.allStopped = true;
    for (const t of this.tasks.values()) this.halt(t);
  }

  settingChanged(): void {
    this.readSettings();
    for (const t of this.tasks.values()) {
      t.setRuledOut(ruledOutExtensions(this.settings.extRuledOut));
      t.poke();
    }
  }

  languageChanged(): void {
    setLanguage(getLanguage());
  }

  /** The task whose root holds p. */
  private taskOf(p: unknown): SyncTask | undefined {
    const abs = path.resolve(String(p ?? ''));
    for (const t of this.tasks.values()) {
      const root = path.resolve(t.cfg.localPath);
      if (abs === root || abs.startsWith(root + path.sep)) return t;
    }
    return undefined;
  }

  private localChange(p: unknown): void {
    const task = this.taskOf(p);
    if (!task) return;
    // the engine's own watch handed it on already, and it is as it was then
    if (this.watches.get(task.cfg.syncId)?.handled(String(p))) return;
    // noted also while paused: the start looks at it
    const look = task.localEvent(String(p));
    if (task.running && look) task.poke();
  }

  createAnItem(p: unknown): void {
    this.localChange(p);
  }

  renameAnItem(oldPath: unknown, newPath: unknown): void {
    this.localChange(oldPath);
    this.localChange(newPath);
  }

  newVersion(p: unknown): void {
    this.localChange(p);
  }

  removeAnItem(p: unknown): void {
    this.localChange(p);
  }

  /** True while another process holds the file open (what /proc shows on Linux). */
  fileIsLocked(p: unknown): boolean {
    const target = String(p ?? '');
    return target ? heldOpen(target) : false;
  }

  setFileAttrReadOnly(p: unknown, readOnly: unknown): void {
    try {
      const mode = fs.statSync(String(p)).mode;
      fs.chmodSync(String(p), truthy(readOnly) ? mode & ~0o222 : mode | 0o200);
    } catch {
      // a file that is gone has no attribute to set
    }
  }

  /** Test and benchmark aid: true once every task finished a round with nothing left to do. */
  settled(): boolean {
    return [...this.tasks.values()].every((t) => t.idle);
  }
}

export default TessalSync;
