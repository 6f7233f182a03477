// Progress of the running rows: one entry per file, per folder on its path and a total per
// direction, pushed to the management window at once for a first report and then every 2 s.
import { getLogger } from '../core/log.ts';
import type { TransferRow, TransferType, progressInfo } from '../common/transfer.ts';
import { transferState, type DownloadStat } from './transferState.ts';
import { transferStore } from './transferStore.ts';
import { transferNotify } from './transferNotify.ts';

const logger = getLogger('TransferController');

export const FLUSH_MS = 2000;
/** An entry whose bytes have not moved for this long reports no speed. */
export const STILL_MS = FLUSH_MS + 500;
export const STASH_MS = 6000;

/** The record pushed in "updateDownloadStats". */
export interface TransferUIMsg {
  downloadId: number;
  status: number;
  statusTip?: string;
  dlnow?: number;
  dltotal?: number;
  speed?: number;
  remain?: number;
  transferType: number;
}

const stats = transferState._downloadStats;
const stash = transferState._downloadStatsStash;
const stashTimers = new Map<string, ReturnType<typeof setTimeout>>();
let flushTimer: ReturnType<typeof setInterval> | null = null;

transferState.clearStash = () => {
  for (const t of stashTimers.values()) clearTimeout(t);
  stashTimers.clear();
  stash.clear();
};

/** Per direction: fills `transfered` on listed file records that do not run with the bytes kept for them. */
type KeptFiller = (records: Array<Record<string, unknown>>) => void;
const keptFillers: Partial<Record<TransferType, KeptFiller>> = {};

function push(records: TransferUIMsg[]): void {
  transferNotify._notifyUI('updateDownloadStats', records);
}

function rootOf(): DownloadStat | undefined {
  return stats.get('0');
}

/**
 * Bytes kept for the unfinished file rows below a prefix that do not run (what their resume will
 * start from), each noted in `heldBytes` so its own first progress is not counted twice.
 */
function heldUnder(prefix: string, t: TransferType): number {
  const fill = keptFillers[t];
  if (!fill) return 0;
  const dir = t === 0 ? 'version = -1' : 'version != -1';
  const rows = transferStore.db().prepare(
    `SELECT id, type, fileName, version, ancestors, fileSize FROM downloading WHERE type = 1 AND status != 3 AND ${dir} AND ancestors LIKE ?`,
  ).all(prefix + '%') as Array<Record<string, unknown>>;
  fill(rows);
  let sum = 0;
  for (const r of rows) {
    const held = Math.max(0, Number(r.transfered) || 0);
    // nothing kept is noted too: the next sum need not look again
    transferState.heldBytes.set(String(r.id), held);
    sum += held;
  }
  return sum;
}

/** What a subtree holds: its completed files and the bytes kept for the others. */
function doneUnder(prefix: string, t: TransferType): number {
  return transferStore._getTotalCompletedSize(prefix, t) + heldUnder(prefix, t);
}

/** Sets up direction t of the root entry from the table and the bytes kept on disk. */
function setUpRoot(root: DownloadStat, t: TransferType, now: number): void {
  const { totalSize, completedSize } = transferStore._getRootTotalSize(t);
  const done = completedSize + heldUnder(transferState.__topPath, t);
  if (t === 0) Object.assign(root, { uploadTotal: totalSize, uploaded: done, beginUploadTime: now });
  else Object.assign(root, { downloadTotal: totalSize, downloaded: done, beginDownloadTime: now });
}

/** Done bytes within [0, total] (a total of 0 or less bounds nothing above). */
export function clamp(done: number, total: number): number {
  const d = Math.max(0, Number(done) || 0);
  return total > 0 ? Math.min(d, total) : d;
}

export const transferProgress = {
  get _downloadStats() {
    return stats;
  },
  get _downloadStatsStash() {
    return stash;
  },

  /** The scheduler of a direction tells how many bytes its worker keeps for rows that do not run. */
  useKeptBytes(t: TransferType, fill: KeptFiller | null): void {
    if (fill) keptFillers[t] = fill;
    else delete keptFillers[t];
  },

  /**
   * The figure of a listed folder row that has none pushed: done and total bytes of its subtree,
   * from its running entry when it has one, else from the table and the bytes kept on disk.
   */
  folderFigures(row: Pick<TransferRow, 'id' | 'ancestors' | 'version'>): { done: number; total: number } {
    const t: TransferType = Number(row.version) === -1 ? 0 : 1;
    const prefix = transferState._tessalJoin(row.ancestors, row.id);
    const entry = stats.get(String(row.id));
    const total = entry && entry.total !== -1 && entry.total !== undefined ? entry.total : transferStore._getTotalSize(prefix, t);
    const done = entry ? entry.transfered ?? 0 : doneUnder(prefix, t);
    return { done: clamp(done, total), total };
  },

  /** The total of a direction as the page's header shows it, also while nothing runs (after a restart, in a pause). */
  totalOf(t: TransferType): TransferUIMsg {
    const root = rootOf();
    const begun = root && (t === 0 ? root.beginUploadTime : root.beginDownloadTime);
    if (root && begun) {
      const was = root.transferType;
      root.transferType = t;
      try {
        return transferProgress._makeUIMsg(root);
      } finally {
        root.transferType = was;
      }
    }
    const { totalSize, completedSize } = transferStore._getRootTotalSize(t);
    const done = completedSize + heldUnder(transferState.__topPath, t);
    return { downloadId: 0, status: 1, statusTip: '已完成', dlnow: clamp(done, totalSize), dltotal: totalSize, speed: 0, remain: 0, transferType: t };
  },

  /** The progress callback of one scheduler, which knows its running rows. */
  makeProgressCallback(running: (id: number) => TransferRow | undefined) {
    return (rowId: number, info: progressInfo) => transferProgress._updateDownloadStats(rowId, info, running);
  },

  _updateDownloadStats(rowId: number, info: progressInfo, running: (id: number) => TransferRow | undefined): void {
    if (!info) return;
    if ((info as { status?: number }).status === 0) {
      transferProgress._stashMsg(rowId, { id: rowId, status: 0, transferType: (info as { transferType: number }).transferType });
      return;
    }
    const own = stats.get(String(rowId));
    const row = running(rowId);
    if (!row) {
      logger.warn('progress for a row that is not running:', rowId);
      return;
    }
    const t: TransferType = row.version === -1 ? 0 : 1;
    const now = Date.now();
    let root = rootOf();
    try {
      if (!root) {
        root = { id: 0, transferType: t, uploadTotal: 0, uploaded: 0, beginUploadTime: 0, downloadTotal: 0, downloaded: 0, beginDownloadTime: 0 };
        setUpRoot(root, t, now);
        stats.set('0', root);
      } else if ((t === 0 ? root.beginUploadTime : root.beginDownloadTime) === 0) {
        setUpRoot(root, t, now);
      }
    } catch (err) {
      logger.error('root progress not set up:', (err as Error).message);
      return;
    }
    // What the figures above hold of this row already: its own count, or the bytes kept for it
    // (noted by the sums that counted them, the root's set up just now among them). A resume
    // counts on from there; the folders first counted below add it themselves.
    const base = own ? own.transfered ?? 0 : transferState.heldBytes.get(String(rowId)) ?? 0;
    const resume = (info as { resume?: boolean }).resume === true;
    // a row whose first report is no resume starts over from nothing: what was counted for it goes
    const fresh = !own && !resume;
    const delta = resume ? (Number((info as { preTransfered?: number }).preTransfered) || 0) - base
      : (Number(info.delta) || 0) - (fresh ? base : 0);
    // the bytes a resume finds on disk moved in no time: they make no speed
    const moved = resume ? 0 : Number(info.delta) || 0;
    const S = transferState.S;
    transferStore.__forEachAncestor(row, (p, id) => {
      let entry = stats.get(id);
      if (!entry) {
        const prefix = p + S;
        const self = String(id) === String(rowId);
        let done = 0;
        if (self) {
          done = base;
          transferState.heldBytes.delete(String(rowId));
        } else {
          // a folder counts from what it holds: completed files, the bytes kept for the others,
          // and what this row held (its own entry, made just before, keeps the sum from counting it)
          try {
            done = doneUnder(prefix, t) + base;
          } catch (err) {
            logger.error('completed size not read:', (err as Error).message);
            return;
          }
        }
        if (!running(rowId)) return;
        entry = {
          id: Number(id), pathForTotalSize: prefix, delta: 0, beginTime: now, transfered: done, transferType: t,
          total: String(id) === String(rowId) ? Number(row.fileSize) || 0 : -1,
        };
        if (String(id) === String(rowId)) entry.ofFile = true;
        stats.set(id, entry);
      }
      if (id === '0') {
        if (t === 0) entry.uploaded = (entry.uploaded ?? 0) + delta;
        else entry.downloaded = (entry.downloaded ?? 0) + delta;
      } else {
        entry.transfered = (entry.transfered ?? 0) + delta;
        entry.delta = (entry.delta ?? 0) + moved;
      }
      if ((Number(info.delta) || 0) > 0 && Number(info.duration) !== -1) entry.movedAt = now;
      const parts = p.split(S);
      const parent = parts.length > 1 ? parts[parts.length - 2] : undefined;
      if (id === '0' || (parent !== undefined && parent === String(transferState._currentFolder))) {
        if (id !== '0') transferProgress._calcProgressInfo(entry);
        transferProgress._stashMsg(id, entry);
      }
    });
  },

  /**
   * A file row that stops (a pause): its own entry, the folders above it and the direction's total
   * take the bytes it really holds (a download's temporary file), and the row's figures are pushed
   * at once with no speed, so the row, the header and the disk agree.
   */
  settle(row: Pick<TransferRow, 'id' | 'ancestors' | 'version' | 'fileSize'>, held: number | undefined): void {
    const own = stats.get(String(row.id));
    if (!own) return;
    const size = Number(row.fileSize) || 0;
    const was = own.transfered ?? 0;
    const done = clamp(held ?? was, size);
    const diff = done - was;
    const up = Number(row.version) === -1;
    if (diff !== 0) {
      for (const a of transferState.ancestorIds(row.ancestors)) {
        const e = stats.get(a);
        if (e) e.transfered = (e.transfered ?? 0) + diff;
      }
      const root = rootOf();
      if (root) {
        if (up) root.uploaded = (root.uploaded ?? 0) + diff;
        else root.downloaded = (root.downloaded ?? 0) + diff;
      }
      own.transfered = done;
    }
    own.speed = 0;
    own.remainTime = 0;
    own.movedAt = 0;
    push([{ downloadId: Number(row.id), status: 1, statusTip: '已完成', dlnow: done, dltotal: size, speed: 0, remain: 0, transferType: up ? 0 : 1 }]);
  },

  _calcProgressInfo(entry: DownloadStat): void {
    const elapsed = Date.now() - (entry.beginTime ?? Date.now()) || 1;
    // an entry that has not moved a byte shows no speed (and no time left), not a made-up one
    const perMs = Math.max(0, (entry.delta ?? 0) / elapsed);
    entry.speed = perMs * 1000;
    const remain = entry.speed > 0 ? ((entry.total ?? 0) - (entry.transfered ?? 0)) / entry.speed : 0;
    entry.remainTime = remain < 0 ? 0 : remain;
  },

  _makeUIMsg(entry: DownloadStat): TransferUIMsg {
    const base = { status: 1, statusTip: '已完成', downloadId: Number(entry.id), transferType: entry.transferType };
    if (String(entry.id) === '0') {
      const up = entry.transferType === 0;
      let done = (up ? entry.uploaded : entry.downloaded) ?? 0;
      let total = (up ? entry.uploadTotal : entry.downloadTotal) ?? 0;
      if (done > total) {
        const t = entry.transferType as TransferType;
        done = doneUnder(transferState.__topPath, t);
        total = transferStore._getTotalSize(transferState.__topPath, t);
        if (up) Object.assign(entry, { uploaded: done, uploadTotal: total });
        else Object.assign(entry, { downloaded: done, downloadTotal: total });
      }
      return { ...base, dlnow: clamp(done, total), dltotal: Math.max(0, total), speed: 0, remain: 0 };
    }
    if (entry.ofFile && entry.total !== -1 && (entry.total ?? 0) < (entry.transfered ?? 0)) {
      // a file's own entry past its size (bytes sent again): its subtree holds no rows to read,
      // so it shows the file's size as done rather than "0 of 0"
      entry.transfered = entry.total;
      entry.remainTime = 0;
    } else if (entry.total === -1 || (entry.total ?? 0) < (entry.transfered ?? 0)) {
      const t = entry.transferType as TransferType;
      const first = entry.total === -1;
      entry.total = transferStore._getTotalSize(entry.pathForTotalSize ?? '', t);
      // a folder's first figure keeps the bytes counted since it began; only a count past its
      // total is read again from what the subtree holds
      if (!first || (entry.transfered ?? 0) > entry.total) entry.transfered = doneUnder(entry.pathForTotalSize ?? '', t);
      entry.remainTime = entry.speed ? Math.max(0, (entry.total - (entry.transfered ?? 0)) / entry.speed) : 0;
    }
    const total = Math.max(0, entry.total ?? 0);
    // nothing moved since the last reports: no speed, however fast the last bytes went
    const still = !entry.movedAt || Date.now() - entry.movedAt > STILL_MS;
    return {
      ...base, dlnow: clamp(entry.transfered ?? 0, total), dltotal: total,
      speed: still ? 0 : entry.speed, remain: still ? 0 : entry.remainTime,
    };
  },

  /** Queues an entry for the flush (first sighting pushed at once); without an id empties the stash. */
  _stashMsg(id?: number | string, entry?: DownloadStat): void {
    if (entry && entry.status === 0) {
      push([{ downloadId: Number(entry.id), status: 0, transferType: entry.transferType }]);
      return;
    }
    if (id === undefined || id === null) {
      transferState.clearStash();
      return;
    }
    const key = String(id);
    if (!entry) return;
    if (stash.has(key)) {
      stash.set(key, entry);
      return;
    }
    stash.set(key, entry);
    const timer = setTimeout(() => {
      stashTimers.delete(key);
      stash.delete(key);
    }, STASH_MS);
    (timer as { unref?: () => void }).unref?.();
    stashTimers.set(key, timer);
    if (key !== '0') {
      try {
        push([transferProgress._makeUIMsg(entry)]);
      } catch (err) {
        logger.warn('progress record not made:', (err as Error).message);
      }
    }
  },

  /** Takes rows out of the stash so the next flush does not send them. */
  dropFromStash(ids: Array<number | string>): void {
    for (const id of ids) {
      const key = String(id);
      stash.delete(key);
      const timer = stashTimers.get(key);
      if (timer) clearTimeout(timer);
      stashTimers.delete(key);
    }
  },

  /** One flush: the direction totals, then every stashed row in ascending id. */
  flush(): void {
    try {
      const ids = [...stash.keys()].sort((a, b) => Number(a) - Number(b));
      const totals: TransferUIMsg[] = [];
      const others: TransferUIMsg[] = [];
      for (const id of ids) {
        if (transferState.pauseOrRemoveMap.get(id) === true) continue;
        const entry = stash.get(id)!;
        if (id === '0') {
          entry.transferType = 0;
          if ((entry.uploadTotal ?? 0) !== 0) totals.push(transferProgress._makeUIMsg(entry));
          entry.transferType = 1;
          if ((entry.downloadTotal ?? 0) !== 0) totals.push(transferProgress._makeUIMsg(entry));
        } else {
          others.push(transferProgress._makeUIMsg(entry));
        }
      }
      for (const total of totals) {
        const same = others.filter((r) => r.transferType === total.transferType);
        total.speed = same.reduce((s, r) => s + (Number(r.speed) || 0), 0);
        total.remain = same.reduce((s, r) => s + (Number(r.remain) || 0), 0);
      }
      const records = [...totals, ...others];
      if (records.length) push(records);
    } catch (err) {
      logger.warn('progress flush failed:', (err as Error).message);
    }
  },

  startFlush(): void {
    if (flushTimer) return;
    flushTimer = setInterval(() => transferProgress.flush(), FLUSH_MS);
    (flushTimer as { unref?: () => void }).unref?.();
  },

  stopFlush(): void {
    if (flushTimer) clearInterval(flushTimer);
    flushTimer = null;
  },
};

export default transferProgress;
