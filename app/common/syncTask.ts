// Records of the sync-task store: the stored row, the decoded task, the records that create tasks,
// and the rows of a task's own database.
import type { FileInfo } from './fileInfo.ts';

/** 0 two-way, 1 upload only, 2 download only. */
export type SyncType = 0 | 1 | 2 | number;

/** Direction of a new task in insertTasks. */
export type SyncDirection = 'fromLocal' | 'fromRemote';

/** One row of syncFolders as stored. */
export interface SyncTaskRow {
  id: number;
  account: string | null;
  accountInfo: string | null;
  enterpriseId: string | null;
  domain: string | null;
  ino: string | null;
  fileId: string | null;
  name: string | null;
  fileInfo: string | null;
  exludeIds: string | null;
  excludeFileInfos: string | null;
  localPath: string | null;
  createTime: number | null;
  firstSyncTime: number | null;
  lastSyncTime: number | null;
  lastParseTime: number | null;
  autoUpdate: number | null;
  status: string | number | null;
  syncType: number | null;
}

/** A task as every read operation answers it: the row with its JSON and list columns decoded. */
export interface SyncTask {
  id: number;
  account: string | null;
  accountInfo: Record<string, unknown> | null;
  enterpriseId: string | null;
  domain: string | null;
  ino: number;
  fileId: string | null;
  name: string | null;
  fileInfo: FileInfo | null;
  /** Spelled as stored. */
  exludeIds: string[];
  excludeFileInfos: FileInfo[] | undefined;
  localPath: string | null;
  createTime: number | null;
  firstSyncTime: number | null;
  /** Whole seconds. */
  lastSyncTime: number;
  lastParseTime: number | null;
  autoUpdate: number | null;
  /** 1 paused, 0 running. */
  status: number;
  syncType: number | null;
}

/** What the sync-folder chooser hands to insertTasks; insertTasks adds id and createTime. */
export interface NewSyncTask {
  fileInfo: FileInfo;
  excludes?: FileInfo[];
  path: string;
  ino: number | string;
  enterpriseId: string | number;
  syncType?: SyncType;
  id?: number;
  createTime?: number;
  [key: string]: unknown;
}

/** What the web application's new sync hands to syncDown. */
export interface SyncDownTask {
  fileInfo: FileInfo;
  operator: string | number;
  domain: string;
  path: string;
  excludes?: FileInfo[];
  autoUpdate: number;
  ino: number | string;
  enterpriseId: string | number;
  syncType: SyncType;
  id?: number;
  createTime?: number;
  excludeIds?: unknown[];
  excludeFileInfos?: unknown[];
  [key: string]: unknown;
}

/** One row of tessal_files of a task's database. */
export interface TessalFileRow {
  id: number;
  syncId: number;
  fileId: number;
  type: number;
  fileType: number;
  currentVersion: number;
  currentVersionSize: number;
  latestVersion: number;
  ownerId: number;
  creatorId: number;
  fileName: string;
  l_status: number;
  r_status: number;
  parentId: number;
  path: string;
  actions: number;
  fileSize: number;
  mTime: number;
  mark: number;
  digest: string | null;
  batchId: number;
  lockUser: number;
  lockUserName: string | null;
}

/** One row of failed_files: flag 1 a failed upload, 0 a failed download; l_status the failure code. */
export interface FailedFileRow {
  fileName: string;
  parentId: number | string;
  path: string;
  fileSize: number;
  flag: number;
  l_status: number;
  [key: string]: unknown;
}

/** Counts of getTasksStats. */
export interface TaskStats {
  toDownload: number;
  toUpload: number;
}

/**
 * A task id as it names the task's files: the decimal number without leading zeros, so "0005", " 5"
 * and 5 all name data5.sqlite, the file the engine keeps for row 5. Anything but a whole number
 * throws: a task id becomes part of a path.
 */
export function taskIdText(taskId: unknown): string {
  const text = typeof taskId === 'number' ? (Number.isSafeInteger(taskId) ? String(taskId) : '') : typeof taskId === 'string' ? taskId.trim() : '';
  if (!/^\d+$/.test(text)) throw new Error(`invalid task id: ${JSON.stringify(taskId) ?? String(taskId)}`);
  return String(BigInt(text));
}

/** The file name of a task's own database in the data folder. */
export function taskDbName(taskId: unknown): string {
  return `data${taskIdText(taskId)}.sqlite`;
}

/** The channel that carries the ids of the server folders with a sync task to the tab page and its web views. */
export const SYNCED_CHANNEL = 'syncedFolders';
