// Bytes of a sync task go through the client's own transfer code: the upload worker (instant
// upload by hash, 16 MiB blocks that go on where the server stopped) and the ranged fetch into a
// hidden temporary file beside the target, which is moved into place only when it is whole.
import fs from 'node:fs';
import path from 'node:path';
import { createUploadWorker } from '../transfer/workers/Uploader_new.ts';
import { downloadTempName } from './names.ts';
import { rangeFetch, type Fetching } from '../transfer/workers/rangeFetch.ts';
import { transfer } from '../transfer/workers/transfer.ts';
import type { TransferTask } from '../common/transfer.ts';
import { SessionLost, sessionRefused } from './serverLink.ts';

export const BYTE_TIMEOUT_MS = 60000;

export class TransferFailure extends Error {
  constructor(
    message: string,
    readonly code: number,
    /** no answer from the server: an outage, not a fault of the item */
    readonly outage = false,
  ) {
    super(message);
  }
}

export interface Uploaded {
  fileId: string;
  version: number;
  md5: string;
}

export interface Running {
  cancel(): void;
}

let nextId = 1;
const uploader = createUploadWorker({ setTimer: (fn, ms) => void setTimeout(fn, Math.min(ms, 1000)) });
// the worker's own re-runs are for the transfer list; the engine retries at its own pace
uploader.maxRetryCount = 0;

const outageCodes = new Set([-1, 4]);

/** Uploads a local file into a server folder: a new file, or a new version of fileId. */
export function upload(absPath: string, parentId: string, fileId: string | undefined, started?: (r: Running) => void): Promise<Uploaded> {
  const id = nextId++;
  const size = fs.statSync(absPath).size;
  const row = {
    id, filePath: path.dirname(absPath), fileName: path.basename(absPath), fileSize: size, parentId,
    fileId: fileId ?? '', forbidAutoRename: 1, transferType: 0,
    // the round uploads a new file where its server tree holds no name; one that appeared since
    // becomes a version above the other's, which is then kept beside it
    skipSameNameCheck: 1,
  } as unknown as TransferTask;
  return new Promise((resolve, reject) => {
    started?.({ cancel: () => {
      if (uploader.cancel(id)) reject(new TransferFailure('cancelled', -2));
    } });
    uploader.go(row, () => undefined, (err, info) => {
      const i = (info ?? {}) as Record<string, unknown>;
      if (err) {
        const code = Number(i.code);
        if (sessionRefused(code)) return reject(new SessionLost(`upload of ${row.fileName}: the session is no longer valid`));
        return reject(new TransferFailure(String((err as Error).message ?? err), Number.isFinite(code) ? code : 4, outageCodes.has(code)));
      }
      resolve({ fileId: String(i.fileId ?? ''), version: Number(i.version ?? 0) || 0, md5: String(i.md5Digest ?? row.fileHash ?? '') });
    });
  });
}

function downloadUrl(fileId: string, name: string, version: number, offset: number): Promise<string> {
  return new Promise((resolve, reject) => {
    transfer.getDownloadInfo(fileId, name, false, version, true, offset, (err, url) => {
      if (err || !url) {
        const code = Number((err as { errorCode?: unknown } | null)?.errorCode);
        if (sessionRefused(code)) return reject(new SessionLost(`download of ${name}: the session is no longer valid`));
        return reject(new TransferFailure(`no download address: ${(err as Error)?.message ?? 'none'}`, Number.isFinite(code) ? code : 19, !Number.isFinite(code)));
      }
      resolve(url);
    });
  });
}

/** The hidden temporary file of a download of `name` in `dir`. */
export function tempOf(dir: string, name: string, version: number): string {
  return path.join(dir, downloadTempName(name, version));
}

/**
 * Fetches a server version into its temporary file beside `target`, going on from what an earlier
 * attempt left there; resolves with the temporary file once it holds exactly `size` bytes (any
 * whole answer when the size is not known, -1), and the MD5 of its bytes when they all came in
 * this answer (hashed as they arrived; otherwise the caller reads the file for it). The caller
 * moves it into place.
 */
export async function download(fileId: string, version: number, size: number, target: string, started?: (r: Running) => void): Promise<{ tmp: string; md5?: string }> {
  const dir = path.dirname(target);
  const name = path.basename(target);
  const tmp = tempOf(dir, name, version);
  let offset = 0;
  try {
    // most downloads find none: no error built for it
    offset = fs.statSync(tmp, { throwIfNoEntry: false })?.size ?? 0;
  } catch {
    offset = 0;
  }
  if (size < 0 && offset > 0) {
    fs.rmSync(tmp, { force: true });
    offset = 0;
  }
  if (offset > size && size >= 0) {
    fs.rmSync(tmp, { force: true });
    offset = 0;
  }
  if (size === 0) {
    fs.writeFileSync(tmp, '');
    return { tmp };
  }
  if (offset === size) return { tmp };
  const url = await downloadUrl(fileId, name, version, offset);
  let fetching: Fetching | undefined;
  // cut as soon as the body passes the size the server's listing gave
  fetching = rangeFetch({ url, tmp, offset, timeout: BYTE_TIMEOUT_MS, digest: true, ...(size >= 0 ? { size } : {}) });
  started?.({ cancel: () => fetching?.cancel() });
  const r = await fetching.done;
  if (r.kind === 'cancelled') throw new TransferFailure('cancelled', -2);
  if (r.kind === 'file') {
    // a full disk keeps none of it: the part would hold the disk full for every other download
    if ((r.err as NodeJS.ErrnoException | undefined)?.code === 'ENOSPC') fs.rmSync(tmp, { force: true });
    throw new TransferFailure(`temporary file: ${r.err?.message}`, 29);
  }
  const got = r.size ?? (fs.existsSync(tmp) ? fs.statSync(tmp).size : -1);
  if ((r.kind === 'done' || r.kind === 'whole') && (got === size || (size < 0 && got >= 0))) return { tmp, ...(r.md5 ? { md5: r.md5 } : {}) };
  // an answer longer than the file is not trusted: the next try starts from nothing
  if ((r.kind === 'done' && got > size) || r.kind === 'over') fs.rmSync(tmp, { force: true });
  const outage = r.kind === 'error' || r.kind === 'timeout' || (r.kind === 'done' && got < size);
  throw new TransferFailure(`download ${r.kind}${r.statusCode ? ` ${r.statusCode}` : ''}: ${got} of ${size} bytes`, 19, outage);
}
