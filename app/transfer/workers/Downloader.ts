// The download worker of the transfer list: fetches one file row into a hidden temporary file
// beside the target, resuming from that file's size, and renames it to a free name when whole.
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../../core/log.ts';
import type { CompletionCallback, ProgressCallback, TransferTask, TransferWorker } from '../../common/transfer.ts';
import { cleanFileName, freeTarget, sizeOrMissing, unsafeName } from './fileParts.ts';
import { moveIntoPlace, rangeFetch, type Fetching } from './rangeFetch.ts';
import { transfer } from './transfer.ts';

const logger = getLogger('Downloader');

export const BYTE_REQUEST_TIMEOUT_MS = 60000;
const GENERIC = 4;
const DISK_FULL = 55555;

export interface DownloaderWorker extends TransferWorker {
  requestMP: Map<number, Fetching>;
}

/** The hidden temporary file of one server version. */
export function tempName(name: string, version: unknown): string {
  return `.${name}_${version}.tessaltemp`;
}

const requestMP = new Map<number, Fetching>();

function fail(completeCB: CompletionCallback, id: number, code: number, err: unknown): void {
  completeCB(err instanceof Error ? err : new Error(String(err ?? `download failed with ${code}`)), { id, code });
}

export const Downloader: DownloaderWorker = {
  requestMP,

  go(row: TransferTask, processCB: ProgressCallback, completeCB: CompletionCallback): void {
    const id = row.id;
    processCB(id, { status: 0, transferType: 1, delta: 0, duration: -1 });
    row.fileName = cleanFileName(row.fileName);
    const why = unsafeName(row.fileName);
    if (why) {
      logger.error(`row ${id}: ${why}`);
      return fail(completeCB, id, GENERIC, new Error(why));
    }
    const dir = String(row.filePath ?? '');
    const tmp = path.join(dir, tempName(row.fileName, row.version));
    const offset = Math.max(0, sizeOrMissing(tmp));
    const hadTemp = sizeOrMissing(tmp) >= 0;
    transfer.getDownloadInfo(row.fileId, row.fileName, false, row.version, true, offset, (err, url) => {
      if (err || !url) {
        const code = Number((err as { errorCode?: unknown } | null)?.errorCode) || GENERIC;
        return fail(completeCB, id, code, err);
      }
      let target: string;
      try {
        fs.mkdirSync(dir, { recursive: true });
        target = freeTarget(dir, row.fileName);
      } catch (e) {
        return fail(completeCB, id, (e as NodeJS.ErrnoException).code === 'ENOSPC' ? DISK_FULL : GENERIC, e);
      }
      if (hadTemp) processCB(id, { resume: true, preTransfered: offset, delta: offset, duration: -1 });
      let last = Date.now();
      const fetching = rangeFetch({
        url, tmp, offset, timeout: BYTE_REQUEST_TIMEOUT_MS,
        onRequest() {
          requestMP.set(id, fetching);
          last = Date.now();
        },
        onData(n) {
          const now = Date.now();
          processCB(id, { delta: n, duration: now - last });
          last = now;
        },
      });
      fetching.done.then(async (r) => {
        if (requestMP.get(id) === fetching) requestMP.delete(id);
        if (r.kind === 'cancelled') return;
        if (r.kind === 'file') {
          return fail(completeCB, id, (r.err as NodeJS.ErrnoException)?.code === 'ENOSPC' ? DISK_FULL : GENERIC, r.err);
        }
        // a refused range on a temporary file that already holds the announced size: it is whole
        const whole = r.kind === 'whole' && Number(row.fileSize) === r.size;
        if (r.kind !== 'done' && !whole) return fail(completeCB, id, GENERIC, r.err ?? new Error(`download ${r.kind}`));
        if (r.kind === 'done' && (r.size ?? -1) < 0) return fail(completeCB, id, GENERIC, new Error('File is not complete'));
        if (r.kind === 'done' && r.expected !== undefined && (r.size ?? -1) < r.expected) {
          return fail(completeCB, id, GENERIC, new Error('File is not complete'));
        }
        try {
          await moveIntoPlace(tmp, target);
        } catch (e) {
          logger.warn(`row ${id}: rename failed:`, (e as Error).message);
          return fail(completeCB, id, GENERIC, e);
        }
        completeCB(null, { id });
      });
    });
  },

  cancel(id: number): boolean {
    const f = requestMP.get(Number(id));
    if (!f) return false;
    requestMP.delete(Number(id));
    f.cancel();
    return true;
  },

  cancelAll(): void {
    for (const [id, f] of [...requestMP]) {
      requestMP.delete(id);
      f.cancel();
    }
  },
};

export default Downloader;
