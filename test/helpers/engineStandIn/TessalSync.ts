// Stand-in of the native sync engine: does what the engine owes the client (status reports to
// the local command server, the server folder id of a new local task, the task's own database,
// the marker file in each root). For the host's own tests it can also keep a call log and take
// refusals from a control file, both in a folder that the test names; a normal run has neither.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sqliteSchema } from '../../../app/core/sqliteSchema.ts';
import { taskDbName } from '../../../app/common/syncTask.ts';
import { isFileHeldOpen } from '../../../app/platform/os/openFiles.ts';

export interface EngineCall {
  method: string;
  args: unknown[];
  time: number;
}

/** engine-control.json: refusals by method, thrown as the engine error code. */
export interface EngineControl {
  refuse?: Record<string, string>;
}

export const CALL_LOG_NAME = 'engine-calls.log';
export const CONTROL_NAME = 'engine-control.json';
/** The calls kept, in memory and in the log file. */
export const CALL_LOG_LIMIT = 1000;
const HIDDEN = '(hidden)';

type AddCallback = (err: Error | null, folderInfo?: unknown) => void;

interface TaskState {
  localPath: string;
  local2Remote: boolean;
  running: boolean;
}

export class TessalSync {
  /** The latest calls of this instance, in order (at most CALL_LOG_LIMIT). */
  readonly calls: EngineCall[] = [];
  private dataPath = '';
  private hiddenName = '';
  private httpSP = 0;
  private readonly tasks = new Map<string, TaskState>();
  /** Only a test names it: the call log and the control file live there. */
  private readonly testDir: string;
  private logLines = 0;

  constructor(options: { callLogDir?: string } = {}) {
    this.testDir = options.callLogDir ?? '';
  }

  private record(method: string, args: unknown[]): void {
    const call = { method, args, time: Date.now() };
    this.calls.push(call);
    if (this.calls.length > CALL_LOG_LIMIT) this.calls.splice(0, this.calls.length - CALL_LOG_LIMIT);
    if (!this.testDir) return;
    const file = path.join(this.testDir, CALL_LOG_NAME);
    try {
      if (this.logLines >= CALL_LOG_LIMIT * 2) {
        // bounded: the file starts again from the calls still kept
        fs.writeFileSync(file, this.calls.map((c) => JSON.stringify(c) + '\n').join(''), { mode: 0o600 });
        this.logLines = this.calls.length;
      } else {
        fs.appendFileSync(file, JSON.stringify(call) + '\n', { mode: 0o600 });
        this.logLines++;
      }
    } catch {
      // the log is a test aid; the engine goes on without it
    }
  }

  private control(): EngineControl {
    if (!this.testDir) return {};
    try {
      return JSON.parse(fs.readFileSync(path.join(this.testDir, CONTROL_NAME), 'utf8')) as EngineControl;
    } catch {
      return {};
    }
  }

  private refusal(method: string): void {
    const code = this.control().refuse?.[method];
    if (code) throw new Error(code);
  }

  private reports: Promise<void> = Promise.resolve();

  /** Reports a task's status to the local command server, one request after the other so that
   * the last status sent is the last one kept; failures are the server's absence. */
  private report(syncId: unknown, text: string, syncing: boolean): void {
    if (!this.httpSP) return;
    const port = this.httpSP;
    const query = new URLSearchParams({ task: String(syncId), text, syncing: String(syncing), failed: '0' });
    this.reports = this.reports.then(() => new Promise<void>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path: `/setSyncStatus?${query}` }, (res) => {
        res.resume();
        res.on('end', resolve);
        res.on('error', () => resolve());
      });
      req.on('error', () => resolve());
      req.on('close', () => resolve());
      req.setTimeout(5000, () => req.destroy());
    }));
  }

  private mainDb<T>(fn: (db: Database.Database) => T): T | undefined {
    if (!this.dataPath) return undefined;
    let db: Database.Database | undefined;
    try {
      db = new Database(path.join(this.dataPath, 'db.sqlite'), { timeout: 5000 });
      return fn(db);
    } catch {
      return undefined;
    } finally {
      db?.close();
    }
  }

  private writeMarker(syncId: string, localPath: string): void {
    if (!this.hiddenName || !localPath) return;
    try {
      fs.writeFileSync(path.join(localPath, this.hiddenName), JSON.stringify({ syncId }));
    } catch {
      // a root that is gone is reported by the client's own watch
    }
  }

  initialize(...args: unknown[]): void {
    const [userId, , dataPath, hiddenName, , , , , httpSP] = args;
    this.dataPath = String(dataPath ?? '');
    this.hiddenName = String(hiddenName ?? '');
    this.httpSP = Number(httpSP) || 0;
    // the session id is a secret: never in a record
    this.record('initialize', args.map((a, i) => (i === 1 && a ? HIDDEN : a)));
    this.readSettings();
    this.startStoredTasks(String(userId ?? ''));
  }

  /** The user's stored tasks that are not paused run from the start. */
  private startStoredTasks(userId: string): void {
    const rows = this.mainDb((db) =>
      db.prepare('SELECT id, localPath, status FROM syncFolders WHERE account = ?').all(userId) as Array<{ id: number; localPath: string | null; status: string | null }>,
    ) ?? [];
    for (const row of rows) {
      const id = String(row.id);
      if (this.tasks.has(id) || (row.status !== null && row.status !== '' && Number(row.status) !== 0)) continue;
      this.tasks.set(id, { localPath: row.localPath ?? '', local2Remote: false, running: true });
      this.report(id, 'synchronized', false);
    }
  }

  private readSettings(): void {
    this.mainDb((db) => db.prepare('SELECT key, value FROM settings').all());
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
    this.record('addASync', [syncId, local2Remote, targetInfo, localPath, excludedIds, createTime, syncType]);
    const id = String(syncId);
    this.tasks.set(id, { localPath: String(localPath ?? ''), local2Remote: Boolean(local2Remote), running: true });
    let folderInfo: Record<string, unknown> = {};
    try {
      folderInfo = JSON.parse(String(targetInfo)) as Record<string, unknown>;
    } catch {
      // an unreadable record still gets a task
    }
    if (this.dataPath && /^\d+$/.test(id)) {
      try {
        const db = new Database(path.join(this.dataPath, taskDbName(id)), { timeout: 5000 });
        sqliteSchema.createDataTables(db);
        db.close();
      } catch {
        // reported through the status below like any other engine trouble
      }
    }
    if (local2Remote) {
      // the server folder of a local task: its id goes into the task's fileId
      const newId = String(800000 + Number(id));
      folderInfo = { ...folderInfo, id: newId };
      this.mainDb((db) => db.prepare("UPDATE syncFolders SET fileId = ? WHERE id = ? AND (fileId IS NULL OR fileId = '0' OR fileId = '')").run(newId, id));
    }
    this.writeMarker(id, String(localPath ?? ''));
    this.report(id, 'syncing', true);
    // the stand-in has nothing to transfer: the task is in step as soon as it is set up
    setImmediate(() => {
      if (this.tasks.get(id)?.running) this.report(id, 'synchronized', false);
      if (typeof callback === 'function') callback(null, folderInfo);
    });
  }

  startASync(syncId: unknown): void {
    this.record('startASync', [syncId]);
    const id = String(syncId);
    const task = this.tasks.get(id);
    if (task) task.running = true;
    else {
      const row = this.mainDb((db) => db.prepare('SELECT localPath FROM syncFolders WHERE id = ?').get(id) as { localPath?: string } | undefined);
      this.tasks.set(id, { localPath: row?.localPath ?? '', local2Remote: false, running: true });
    }
    this.writeMarker(id, this.tasks.get(id)!.localPath);
    this.report(id, 'synchronized', false);
  }

  stopASync(syncId: unknown): void {
    this.record('stopASync', [syncId]);
    const task = this.tasks.get(String(syncId));
    if (task) task.running = false;
  }

  removeASync(syncId: unknown): void {
    this.record('removeASync', [syncId]);
    this.tasks.delete(String(syncId));
  }

  resumeASync(syncId: unknown): void {
    this.record('resumeASync', [syncId]);
  }

  startSync(): void {
    this.record('startSync', []);
  }

  stopSync(): void {
    this.record('stopSync', []);
  }

  settingChanged(): void {
    this.record('settingChanged', []);
    this.readSettings();
  }

  languageChanged(): void {
    this.record('languageChanged', []);
  }

  createAnItem(p: unknown): void {
    this.record('createAnItem', [p]);
    this.refusal('createAnItem');
  }

  renameAnItem(oldPath: unknown, newPath: unknown): void {
    this.record('renameAnItem', [oldPath, newPath]);
    this.refusal('renameAnItem');
  }

  newVersion(p: unknown): void {
    this.record('newVersion', [p]);
    this.refusal('newVersion');
  }

  removeAnItem(p: unknown): void {
    this.record('removeAnItem', [p]);
    this.refusal('removeAnItem');
  }

  fileIsLocked(p: unknown): boolean {
    this.record('fileIsLocked', [p]);
    return isFileHeldOpen(String(p));
  }

  setFileAttrReadOnly(p: unknown, readOnly: unknown): void {
    this.record('setFileAttrReadOnly', [p, readOnly]);
    try {
      const mode = fs.statSync(String(p)).mode;
      fs.chmodSync(String(p), readOnly ? mode & ~0o222 : mode | 0o200);
    } catch {
      // a file that is gone has no attribute to set
    }
  }

  notifyExplorer1(pidl: unknown, event: unknown, itemId: unknown): void {
    this.record('notifyExplorer1', [pidl, event, itemId]);
  }

  touch(networkingStat: unknown): void {
    this.record('touch', [networkingStat]);
  }
}

/** Reads the call log that an engine of another process wrote into the folder a test named. */
export function readCallLog(dataPath: string): EngineCall[] {
  try {
    return fs
      .readFileSync(path.join(dataPath, CALL_LOG_NAME), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as EngineCall);
  } catch {
    return [];
  }
}

/** Writes the controls that an engine of another process reads at each call. */
export function writeControl(dataPath: string, control: EngineControl): void {
  fs.writeFileSync(path.join(dataPath, CONTROL_NAME), JSON.stringify(control));
}

export default TessalSync;
