// The download worker of the transfer list: fetches one file row into a hidden temporary file
// beside the target, resuming from that file's size, and moves it to a free name when whole,
// never over a file that is there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../../core/log.ts';
import type { CompletionCallback, ProgressCallback, TransferTask, TransferWorker } from '../../common/transfer.ts';
import { childPath, cleanFileName, moveToFreeName, sizeOrMissing, TEMP_SUFFIX, unsafeName, type RequestGate } from './fileParts.ts';
import { incomplete, rangeFetch, type Fetching } from './rangeFetch.ts';
import { takeRoom, type Room } from './diskRoom.ts';
import { transfer } from './transfer.ts';

const logger = getLogger('Downloader');

export const BYTE_REQUEST_TIMEOUT_MS = 60000;
const GENERIC = 4;
const DISK_FULL = 55555;

export interface DownloaderWorker extends TransferWorker {
  requestMP: Map<number, Fetching>;
}

/** Longest name of one path component, in bytes. */
const NAME_MAX = 255;

/**
 * The hidden temporary file of one server version; with `owner` (a row id) the file belongs to
 * that row alone, so two rows of one name and version in one folder never share their bytes. A
 * name too long to carry the additions goes by a short hash of itself, as the sync engine's do.
 */
export function tempName(name: string, version: unknown, owner?: number | string): string {
  const of = (n: string) => (owner === undefined ? `.${n}_${version}${TEMP_SUFFIX}` : `.${n}_${version}.${owner}${TEMP_SUFFIX}`);
  const plain = of(name);
  if (Buffer.byteLength(plain) <= NAME_MAX) return plain;
  return of(crypto.createHash('sha1').update(name).digest('hex').slice(0, 16));
}

/** The temporary file of a list row in its local folder. */
export function rowTempPath(row: Pick<TransferTask, 'id' | 'fileName' | 'version'> & { filePath?: unknown }): string {
  return path.join(String(row.filePath ?? ''), tempName(cleanFileName(row.fileName), row.version, row.id));
}

/** The unowned name that rows saved by earlier clients kept their bytes under. */
function legacyTempPath(row: Pick<TransferTask, 'fileName' | 'version'> & { filePath?: unknown }): string {
  return path.join(String(row.filePath ?? ''), tempName(cleanFileName(row.fileName), row.version));
}

/**
 * A row with no temporary file of its own takes over the unowned one, if any: the first row to
 * come takes it. Answers the size of the row's temporary file then, -1 when it has none.
 */
function adoptLegacy(row: Pick<TransferTask, 'id' | 'fileName' | 'version'> & { filePath?: unknown }, tmp: string): number {
  const own = sizeOrMissing(tmp);
  if (own >= 0) return own;
  const legacy = legacyTempPath(row);
  if (sizeOrMissing(legacy) < 0) return -1;
  try {
    fs.renameSync(legacy, tmp);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn(`row ${row.id}: earlier temporary file not taken over:`, (e as Error).message);
    return -1;
  }
  return sizeOrMissing(tmp);
}

const requestMP = new Map<number, Fetching>();
/** Every go that has not ended, from its first step on: cancel reaches it at any stage. */
const goes = new Map<number, { cancelled: boolean; address: RequestGate | null; fetching: Fetching | null }>();

const isDiskFull = (e: unknown) => (e as NodeJS.ErrnoException | undefined)?.code === 'ENOSPC';
const removeFile = (p: string) => fs.promises.rm(p, { force: true }).catch((e) => logger.warn('temporary file not removed:', (e as Error).message));

function fail(completeCB: CompletionCallback, id: number, code: number, err: unknown): void {
  completeCB(err instanceof Error ? err : new Error(String(err ?? `download failed with ${code}`)), { id, code });
}

function stop(id: number): boolean {
  const g = goes.get(id);
  if (!g) return false;
  goes.delete(id);
  g.cancelled = true;
  g.address?.cancel();
  if (requestMP.get(id) === g.fetching) requestMP.delete(id);
  g.fetching?.cancel();
  return true;
}

export const Downloader: DownloaderWorker = {
  requestMP,

  go(row: TransferTask, processCB: ProgressCallback, completeCB: CompletionCallback): void {
    const id = row.id;
    stop(id);
    const state = { cancelled: false, address: null as RequestGate | null, fetching: null as Fetching | null };
    goes.set(id, state);
    const end = (err: unknown, code?: number) => {
      if (state.cancelled) return;
      if (goes.get(id) === state) goes.delete(id);
      if (code === undefined) completeCB(null, { id });
      else fail(completeCB, id, code, err);
    };
    processCB(id, { status: 0, transferType: 1, delta: 0, duration: -1 });
    row.fileName = cleanFileName(row.fileName);
    const why = unsafeName(row.fileName);
    if (why) {
      logger.error(`row ${id}: ${why}`);
      return end(new Error(why), GENERIC);
    }
    const dir = String(row.filePath ?? '');
    const tmp = path.join(dir, tempName(row.fileName, row.version, id));
    const kept = adoptLegacy(row, tmp);
    const offset = Math.max(0, kept);
    const hadTemp = kept >= 0;
    state.address = transfer.getDownloadInfo(row.fileId, row.fileName, false, row.version, true, offset, (err, url) => {
      state.address = null;
      if (state.cancelled) return;
      if (err || !url) {
        const code = Number((err as { errorCode?: unknown } | null)?.errorCode) || GENERIC;
        return end(err, code);
      }
      try {
        fs.mkdirSync(dir, { recursive: true });
      } catch (e) {
        if (isDiskFull(e)) return void removeFile(tmp).then(() => end(e, DISK_FULL));
        return end(e, GENERIC);
      }
      // a file that does not fit beside the downloads under way fails at once, without a byte fetched
      let room: Room;
      try {
        room = takeRoom(dir, tmp, wantedSize(row.fileSize) ?? -1);
      } catch (e) {
        return end(e, GENERIC);
      }
      if (!room.ok) {
        logger.warn(`row ${id}: no room: ${room.need} bytes to come, ${room.free} free, ${room.others} of them for other downloads`);
        return end(Object.assign(new Error('no room on the disk'), { code: 'ENOSPC' }), DISK_FULL);
      }
      if (hadTemp) processCB(id, { resume: true, preTransfered: offset, delta: offset, duration: -1 });
      let last = Date.now();
      const fetching = rangeFetch({
        url, tmp, offset, timeout: BYTE_REQUEST_TIMEOUT_MS, size: wantedSize(row.fileSize),
        onRequest() {
          requestMP.set(id, fetching);
          last = Date.now();
        },
        onHead(_len, from) {
          // the whole file came instead of the range: what was counted for the kept bytes goes
          if (from !== offset) processCB(id, { resume: true, preTransfered: from, delta: from, duration: -1 });
        },
        onData(n) {
          const now = Date.now();
          processCB(id, { delta: n, duration: now - last });
          last = now;
        },
      });
      state.fetching = fetching;
      fetching.done.then(async (r) => {
        room.release();
        if (requestMP.get(id) === fetching) requestMP.delete(id);
        if (r.kind === 'cancelled' || state.cancelled) return;
        // a full disk keeps none of the partial file: it would keep the disk full
        if (r.kind === 'file' && isDiskFull(r.err)) await removeFile(tmp);
        if (r.kind === 'file') return end(r.err, isDiskFull(r.err) ? DISK_FULL : GENERIC);
        // a refused range on a temporary file that already holds the whole file: as the answer says,
        // and as the row says when it knows the size (an answer that the file is empty is not a file of gigabytes)
        const known = wantedSize(row.fileSize);
        const whole = r.kind === 'whole' && (r.total !== undefined || known !== undefined)
          && (r.total === undefined || r.total === r.size) && (known === undefined || known === r.size);
        if (r.kind === 'whole' && !whole) {
          // a refused range that the file's length does not explain: what is kept is no resume point
          await removeFile(tmp);
          return end(new Error(`range refused at ${r.size} of ${r.total ?? 'unknown'}`), GENERIC);
        }
        if (r.kind !== 'done' && !whole) return end(r.err ?? new Error(`download ${r.kind}`), GENERIC);
        const short = r.kind === 'done' ? incomplete(r, wantedSize(row.fileSize)) : null;
        if (short) {
          logger.warn(`row ${id}: ${short}`);
          // bytes beyond the file's length are no resume point: the next go starts over
          if (!short.startsWith('File is not complete')) await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
          return end(new Error(short), GENERIC);
        }
        try {
          // whatever is at the name then is kept: the download takes the first free name
          await moveToFreeName(tmp, dir, row.fileName, childPath(dir, row.fileName));
        } catch (e) {
          logger.warn(`row ${id}: rename failed:`, (e as Error).message);
          if (isDiskFull(e)) await removeFile(tmp);
          return end(e, isDiskFull(e) ? DISK_FULL : GENERIC);
        }
        end(null);
      });
    });
  },

  cancel(id: number): boolean {
    return stop(Number(id));
  },

  cancelAll(): void {
    for (const id of [...goes.keys()]) stop(id);
  },

  /** The size of the row's temporary file: what a resume starts from. */
  keptBytes(row: Pick<TransferTask, 'id' | 'fileName' | 'version'> & { filePath?: unknown }): number | undefined {
    if (!row.filePath) return undefined;
    const own = sizeOrMissing(rowTempPath(row));
    const n = own >= 0 ? own : sizeOrMissing(legacyTempPath(row));
    return n >= 0 ? n : 0;
  },

  /** A removed row: its go is stopped and, once the file is let go, its temporary file removed. */
  async discard(row: Pick<TransferTask, 'id' | 'fileName' | 'version'> & { filePath?: unknown }): Promise<void> {
    const id = Number(row.id);
    const fetching = goes.get(id)?.fetching;
    stop(id);
    if (fetching) await fetching.done;
    if (!row.filePath) return;
    await removeFile(rowTempPath(row));
    await removeFile(legacyTempPath(row));
  },
};

/** The row's size as a number the bytes must match, when the row has one. */
function wantedSize(v: unknown): number | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

export default Downloader;
