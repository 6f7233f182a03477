// Shared pieces of the transfer-list tests: a signed-in user with an open transfer database,
// row inserts, and fake workers that complete when the test says so.
import { sqlite } from '../../app/core/sqlite.ts';
import { transferStore } from '../../app/transfer/transferStore.ts';
import { transferState } from '../../app/transfer/transferState.ts';
import type { CompletionCallback, ProgressCallback, TransferTask, TransferWorker } from '../../app/common/transfer.ts';

export const S = transferState.S;
export const top = transferState.__topPath;

/**
 * The user is saved before the transfer store is opened, so calling this again with another id
 * moves the test to that user's list. An error from saveUser rejects the promise.
 */
export async function openUserDb(id = 7, enterprise = 3): Promise<void> {
  await new Promise<void>((r) => sqlite.init(() => r()));
  await new Promise<void>((r, j) => sqlite.saveUser({ name: 'dev', id, enterprise: { id: enterprise } } as never, (e) => (e ? j(e) : r())));
  await transferStore.initDb();
}

/**
 * Only fileName is required; addRow fills in the rest.
 */
export interface RowSpec {
  fileName: string;
  type?: number;
  version?: number;
  status?: number;
  fileSize?: number;
  ancestors?: string;
  fileId?: string;
  parentId?: string;
  completeTime?: number;
}

/** Inserts a row and answers its id. */
export function addRow(r: RowSpec): number {
  const db = transferStore.db();
  // The values must stand in the order of the placeholders in _insertScript. A bare fileName gives
  // a row of type 1, status 1, version -1 and 10 bytes, directly under top.
  const info = db.prepare(transferStore._insertScript).run(r.fileId ?? '0', r.parentId ?? '9', r.fileName, r.type ?? 1, r.status ?? 1,
    r.ancestors ?? top, r.version ?? -1, r.fileSize ?? 10, 1);
  const id = Number(info.lastInsertRowid);
  // The insert takes no completeTime, so it needs a second statement. Comparing with undefined
  // lets a time of 0 be written too.
  if (r.completeTime !== undefined) db.prepare('UPDATE downloading SET completeTime = ? WHERE id = ?').run(r.completeTime, id);
  return id;
}

/**
 * Every id is followed by the separator, the last one too: under(4, 9) is top + '4' + S + '9' + S.
 */
export const under = (...ids: number[]) => top + ids.map((i) => i + S).join('');

/**
 * Answers undefined for a row that is gone, so a test can tell removal from a status.
 */
export function statusOf(id: number): number | undefined {
  return (transferStore.db().prepare('SELECT status FROM downloading WHERE id = ?').get(id) as { status: number } | undefined)?.status;
}

export function clearTable(): void {
  transferStore.db().prepare('DELETE FROM downloading').run();
}

/** A worker whose rows run until the test completes or fails them. */
export class FakeWorker implements TransferWorker {
  running = new Map<number, { row: TransferTask; progress: ProgressCallback; completion: CompletionCallback }>();
  /**
   * Rows stay here after they finish or are cancelled, and a row started twice appears twice.
   */
  started: TransferTask[] = [];
  /** Ids whose cancel answers false (the request is not sent yet). */
  preparing = new Set<number>();
  go(row: TransferTask, progress: ProgressCallback, completion: CompletionCallback): void {
    this.started.push(row);
    this.running.set(row.id, { row, progress, completion });
  }
  cancel(id: number): boolean {
    if (this.preparing.has(id) || !this.running.has(id)) return false;
    this.running.delete(id);
    return true;
  }
  /**
   * Rows in preparing keep running, just as cancel refuses them.
   */
  cancelAll(): void {
    for (const id of [...this.running.keys()]) if (!this.preparing.has(id)) this.running.delete(id);
  }
  finish(id: number, info: Record<string, unknown> = {}): void {
    const r = this.running.get(id);
    if (!r) throw new Error(`row ${id} is not running`);
    // The row leaves the map before its completion is called, since the completion may start a row
    // under the same id at once, and a later delete would drop that new run.
    this.running.delete(id);
    r.completion(undefined, { id, ...info });
  }
  fail(id: number, code?: number, msg?: string): void {
    const r = this.running.get(id);
    if (!r) throw new Error(`row ${id} is not running`);
    this.running.delete(id);
    // The code and message travel in the second argument, beside the error and not on it.
    r.completion(new Error('failed'), { id, code, msg });
  }
  ids(): number[] {
    // The numeric comparison matters: the default sort compares text and would put 10 before 9.
    return [...this.running.keys()].sort((a, b) => a - b);
  }
}

export const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/** Windows that record what the transfer list pushes to them. */
export function recordPushes(notify: { windows: { syncWindow: () => unknown; mainWindow: () => unknown } }) {
  const sync: Array<[string, any]> = [];
  const mainTab: Array<[string, any]> = [];
  // Each call makes a new window object, but all of one kind write into the same array, so the
  // pushes stay in order.
  const win = (into: Array<[string, any]>) => ({ isDestroyed: () => false, webContents: { send: (c: string, p: unknown) => into.push([c, p]) } });
  notify.windows.syncWindow = () => win(sync);
  notify.windows.mainWindow = () => win(mainTab);
  return { sync, mainTab };
}
