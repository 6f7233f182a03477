// Records of the transfer list: the stored row, its status values and failure codes, and the
// contract between a scheduler and the worker that moves one file's bytes.

/** Direction of a row; progress records and window messages carry it as `transferType`. */
export const TASK_TYPE = {
  UPLOAD: 0,
  DOWNLOAD: 1,
} as const;
export type TransferType = 0 | 1;

/** Values of the `status` column; anything above COMPLETED is a TRANSFER_ERROR code. */
export const TRANSFER_STATUS = {
  UNLISTED: 0,
  ACTIVE: 1,
  PAUSED: 2,
  COMPLETED: 3,
} as const;

/** Failure codes stored in `status` (always above 3). */
export const TRANSFER_ERROR = {
  GENERIC: 4,
  RETRY_LATER: 6,
  SPACE_FULL_7: 7,
  NO_CREATE_RIGHT: 12,
  SPACE_FULL: 21,
  SAVE_RECORD_FAILED: 117,
  DOWNLOAD_TRAFFIC_LIMITED: 141,
  LOCKED: 142,
  FILE_TOO_LARGE: 143,
  TOO_OFTEN: 231,
  SERVER_BUSY: 1003,
  DB_TRANSACTION_FAILED: 1005,
  BEING_UPLOADED: 2005,
  FORMAT_FORBIDDEN: 10002,
  IP_BANNED: 10006,
  VIRUS: 10050,
  LOCAL_FILE_MISSING: 54058,
  LOCAL_DISK_FULL: 55555,
} as const;

/** The code stored for a failure: a missing code, or one below 4, becomes the generic 4. */
export function failureStatus(code: unknown): number {
  const n = typeof code === 'number' ? code : Number(code);
  if (!Number.isFinite(n) || n < TRANSFER_ERROR.GENERIC) return TRANSFER_ERROR.GENERIC;
  return Math.trunc(n);
}

/** Why a row failed, as a key of the text table, for the failure codes that say more than "failed". */
const FAILURE_REASONS: Readonly<Record<number, string>> = {
  [TRANSFER_ERROR.LOCAL_DISK_FULL]: '磁盘已满',
  [TRANSFER_ERROR.LOCAL_FILE_MISSING]: '本地文件不存在',
  [TRANSFER_ERROR.SPACE_FULL]: '用户空间不足',
  [TRANSFER_ERROR.SPACE_FULL_7]: '用户空间不足',
  [TRANSFER_ERROR.FILE_TOO_LARGE]: '文件过大',
  [TRANSFER_ERROR.VIRUS]: '检测到病毒',
  [TRANSFER_ERROR.NO_CREATE_RIGHT]: '没有新建文件夹权限',
  [TRANSFER_ERROR.LOCKED]: '文件已被锁定',
  [TRANSFER_ERROR.FORMAT_FORBIDDEN]: '不允许的文件类型',
  [TRANSFER_ERROR.IP_BANNED]: '您的IP已被禁止',
  [TRANSFER_ERROR.DOWNLOAD_TRAFFIC_LIMITED]: '下载流量已达上限',
  [TRANSFER_ERROR.TOO_OFTEN]: '操作过于频繁',
  [TRANSFER_ERROR.SERVER_BUSY]: '服务器繁忙',
  [TRANSFER_ERROR.DB_TRANSACTION_FAILED]: '服务器繁忙',
  [TRANSFER_ERROR.BEING_UPLOADED]: '文件正在上传',
  [TRANSFER_ERROR.RETRY_LATER]: '服务器繁忙',
};

/** The text key of a failed row's reason; undefined where its code says no more than that it failed. */
export function failureReason(status: unknown): string | undefined {
  return FAILURE_REASONS[Number(status)];
}

/** One row of the table `downloading`, every column. */
export interface TransferRow {
  id: number;
  /** Server id; upload rows get it when their folder is created or their file uploaded. */
  fileId: string | null;
  /** Server folder that holds the item. */
  parentId: string | null;
  /** Top-level rows: the full local path; rows below: the bare name. */
  fileName: string;
  /** 1 file, 2 folder. */
  type: number;
  /** -1 marks an upload row; download rows hold the server version. */
  version: number;
  status: number;
  /** null: unknown (the server gave no size) */
  fileSize: number | null;
  completeTime: number;
  forbidAutoRename: number;
  /** Tree path: "0" + S + ancestor ids each followed by S. */
  ancestors: string;
  fromType: number;
  extra1: number | null;
  extra2: string | null;
}

/** The row a scheduler hands to a worker: `fileName` is the bare name and `filePath` its local folder. */
export interface TransferTask extends TransferRow {
  filePath: string;
  [extra: string]: unknown;
}

/** The worker is preparing or sending a request for the row. */
export interface ProgressRequest {
  status: 0;
  transferType: TransferType;
  delta: 0;
  duration: -1;
}
/** `delta` bytes moved since the previous report, in `duration` ms. */
export interface ProgressChunk {
  delta: number;
  duration: number;
  resume?: undefined;
  status?: undefined;
}
/** The transfer continues at byte `preTransfered`. */
export interface ProgressResume {
  resume: true;
  preTransfered: number;
  delta: number;
  duration: -1;
}
export type progressInfo = ProgressRequest | ProgressChunk | ProgressResume;
export type ProgressInfo = progressInfo;

/** What a worker passes to its completion callback. */
export interface completionInfo {
  id: number;
  /** Uploads: the server id of the stored file. */
  fileId?: string | number | null;
  /** Failures: the failure code. */
  code?: number;
  /** Failures: text shown in the too-large box. */
  msg?: string;
  [extra: string]: unknown;
}
export type CompletionInfo = completionInfo;

export type ProgressCallback = (id: number, info: progressInfo) => void;
export type CompletionCallback = (err: unknown, info: completionInfo) => void;

/** What a scheduler requires of its worker. */
export interface TransferWorker {
  /** Starts one file row and returns at once; results come through the callbacks only. */
  go(row: TransferTask, progress: ProgressCallback, completion: CompletionCallback): void;
  /** True when a running request for the row was stopped (no further calls follow). */
  cancel(id: number): boolean;
  /** Stops every running request; no completion calls follow for them. */
  cancelAll(): void;
  /** A removed row (`filePath` is its local folder): stops it and drops what it kept locally for a resume. */
  discard?(row: Pick<TransferTask, 'id' | 'fileName' | 'version'> & { filePath?: unknown }): Promise<void>;
  /** The bytes of the row kept locally to resume from (a download's temporary file), when the worker keeps any. */
  keptBytes?(row: Pick<TransferTask, 'id' | 'fileName' | 'version'> & { filePath?: unknown }): number | undefined;
  /**
   * Learns what `keptBytes` gives for a row that has not run since the start (an upload's bytes held
   * by the server); undefined when there is nothing to learn.
   */
  askKept?(row: TransferTask): Promise<number | undefined>;
  /** `askKept` learns nothing of a file of this size or smaller. */
  keptAbove?: number;
  /** Forgets what it learnt of rows (another user's list, whose row ids mean other rows). */
  forgetKept?(): void;
}
