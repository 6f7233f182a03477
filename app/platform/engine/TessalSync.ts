// Stand-in of the native sync engine: records every call, and does what the engine owes the
// client (status reports to the local command server, the server folder id of a new local task,
// the task's own database, the marker file in each root). Controls and the call log live in the
// data folder so a test in another process can steer and inspect it.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sqliteSchema } from '../../core/sqliteSchema.ts';
import { taskDbName } from '../../common/syncTask.ts';

export interface EngineCall {
  method: string;
  args: unknown[];
  time: number;
}

/** engine-control.json: refusals by method (thrown as the engine error code) and files held open. */
export interface EngineControl {
  refuse?: Record<string, string>;
  lockedFiles?: string[];
}

export const CALL_LOG_NAME = 'engine-calls.log';
export const CONTROL_NAME = 'engine-control.json';

type AddCallback = (err: Error | null, folderInfo?: unknown) => void;

interface TaskState {
  localPath: string;
  local2Remote: boolean;
  running: boolean;
}

export class TessalSync {
  /** Every call of this instance, in order. */
  readonly calls: EngineCall[] = [];
  private dataPath = '';
  private hiddenName = '';
  private httpSP = 0;
  private readonly tasks = new Map<string, TaskState>();

  /** callLogDir: where calls go before initialize names the data folder. */
  constructor(options: { callLogDir?: string } = {}) {
    this.dataPath = options.callLogDir ?? '';
  }

  private record(method: string, args: unknown[]): void {
    const call = { method, args, time: Date.now() };
    this.calls.push(call);
    if (!this.dataPath) return;
    try {
      fs.appendFileSync(path.join(this.dataPath, CALL_LOG_NAME), JSON.stringify(call) + '\n');
    } catch {
      // the log is a test aid; the engine goes on without it
    }
  }

  private control(): EngineControl {
    if (!this.dataPath) return {};
    try {
      return JSON.parse(fs.readFileSync(path.join(this.dataPath, CONTROL_NAME), 'utf8')) as EngineControl;
    } catch {
      return {};
    }
  }

  private refusal(method: string): void {
    const code = this.control().refuse?.[method];
    if (code) throw new Error(code);
  }

  /** Reports a task's status to the local command server; failures are the server's absence. */
  private report(syncId: unknown, text: string, syncing: boolean): void {
    if (!this.httpSP) return;
    const query = new URLSearchParams({ task: String(syncId), text, syncing: String(syncing), failed: '0' });
    const req = http.get({ host: '127.0.0.1', port: this.httpSP, path: `/setSyncStatus?${query}` }, (res) => res.resume());
    req.on('error', () => {});
    req.setTimeout(5000, () => req.destroy());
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
    const [, , dataPath, hiddenName, , , , , httpSP] = args;
    this.dataPath = String(dataPath ?? '');
    this.hiddenName = String(hiddenName ?? '');
    this.httpSP = Number(httpSP) || 0;
    this.record('initialize', args);
    this.readSettings();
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
    if (typeof callback === 'function') setImmediate(() => callback(null, folderInfo));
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
    return (this.control().lockedFiles ?? []).includes(String(p));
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

/** Reads the call log that an engine of another process wrote into dataPath. */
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
