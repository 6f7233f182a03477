// Process-wide state of the transfer list, shared by the store, the schedulers, the scanner and
// the progress pushes. Nothing here is stored: a restart rebuilds it from the table.
import path from 'node:path';

export interface TransferCounts {
  upingCount: number;
  downingCount: number;
  completedCount: number;
  failedCount: number;
}

/** Progress entry of one row id (the root entry 0 holds both directions). */
export interface DownloadStat {
  id: number | string;
  pathForTotalSize?: string;
  /** the entry of a file row itself (its total is the file's size) */
  ofFile?: boolean;
  transferType: number;
  beginTime?: number;
  total?: number;
  transfered?: number;
  delta?: number;
  speed?: number;
  remainTime?: number;
  /** when its bytes last moved (ms), 0 or absent while nothing has */
  movedAt?: number;
  status?: number;
  uploadTotal?: number;
  uploaded?: number;
  beginUploadTime?: number;
  downloadTotal?: number;
  downloaded?: number;
  beginDownloadTime?: number;
}

export const transferState = {
  /** Separator of `ancestors` values: the platform's path separator. */
  S: path.sep as string,
  /** Row id (text) -> true while the row is paused or removed. */
  pauseOrRemoveMap: new Map<string, boolean>(),
  /** Folder row id (text) -> number of its unfinished file rows. */
  folderDecentsCountMap: new Map<string, number>(),
  /** Subtree prefixes whose first progress entry of the run starts from the completed size. */
  needRectifyFolderTransferd: new Set<string>(),
  /**
   * File row id (text) -> the bytes its worker kept for it (a temporary file) when a folder's or a
   * direction's figure was first counted; its own first progress counts on from there.
   */
  heldBytes: new Map<string, number>(),
  userSpaceIsFull: false,
  localDiskIsFull: false,
  /** The folder the management window shows (0: top level). */
  _currentFolder: 0 as number | string,
  /** Row id -> progress entry. */
  _downloadStats: new Map<string, DownloadStat>(),
  /** Row id -> entry waiting for the next flush; set up by the progress module. */
  _downloadStatsStash: new Map<string, DownloadStat>(),
  /** Empties the stash (replaced by the progress module, which also owns its timers). */
  clearStash(): void {
    transferState._downloadStatsStash.clear();
  },
  counts: { upingCount: 0, downingCount: 0, completedCount: 0, failedCount: 0 } as TransferCounts,

  get __topPath(): string {
    return '0' + transferState.S;
  },

  /** The subtree prefix of a row. */
  _tessalJoin(ancestors: string, id: number | string): string {
    return ancestors + String(id) + transferState.S;
  },

  /** The ancestor row ids of an `ancestors` value, top down (the root "0" and the empty tail dropped). */
  ancestorIds(ancestors: string | null | undefined): string[] {
    const parts = String(ancestors ?? '').split(transferState.S);
    return parts.slice(1, -1).filter((p) => p !== '');
  },

  /** The parent row id of an `ancestors` value: its last id, 0 for a top-level row. */
  parentIdOf(ancestors: string | null | undefined): number {
    const ids = transferState.ancestorIds(ancestors);
    return ids.length ? Number(ids[ids.length - 1]) : 0;
  },

  /** True when the row itself or any ancestor (whole ids) is paused or removed. */
  isMarked(id: number | string | undefined, ancestors: string | null | undefined): boolean {
    const map = transferState.pauseOrRemoveMap;
    if (id !== undefined && map.get(String(id)) === true) return true;
    return transferState.ancestorIds(ancestors).some((a) => map.get(a) === true);
  },
};

export default transferState;
