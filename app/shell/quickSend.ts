// The size check before a quick send: how many files and bytes the given paths hold. It counts what
// the upload scan sends: a given path with its link followed, inside folders no link (the scan
// leaves them out) and no special file. The walk is asynchronous and stops as soon as a limit is passed.
import fs from 'node:fs';
import path from 'node:path';
import { t } from '../core/t.ts';
import { sizeText } from '../common/format.ts';

export const QUICK_SEND_MAX_FILES = 1024;
export const QUICK_SEND_MAX_BYTES = 1073741824;
// one whole sentence for each refusal, with the limits that were applied
const QUICK_SEND_TEXTS = {
  none: '支持的文件个数最多为${count}个，总容量最大为${size}。',
  count: '支持的文件个数最多为${count}个，总容量最大为${size}。所选内容的文件个数超过了${count}个。',
  size: '支持的文件个数最多为${count}个，总容量最大为${size}。所选内容的总容量超过了${size}。',
};

/** Entries examined at once inside one folder. */
const STAT_BATCH = 64;

export interface QuickSendCount {
  count: number;
  size: number;
  /** the first limit passed; the walk stopped there */
  exceeded?: 'count' | 'size';
}

export interface QuickSendLimits {
  maxFiles: number;
  maxBytes: number;
}

const DEFAULT_LIMITS: QuickSendLimits = { maxFiles: QUICK_SEND_MAX_FILES, maxBytes: QUICK_SEND_MAX_BYTES };

function add(acc: QuickSendCount, size: number, limits: QuickSendLimits): boolean {
  acc.count += 1;
  acc.size += size;
  if (acc.count > limits.maxFiles) acc.exceeded = 'count';
  else if (acc.size > limits.maxBytes) acc.exceeded = 'size';
  return !acc.exceeded;
}

// Inside a folder, names beginning with "." do not count; sub-folders are walked whatever their
// name. A link is not sent from inside a folder, so it neither counts nor is followed.
async function walk(dir: string, acc: QuickSendCount, limits: QuickSendLimits): Promise<void> {
  const entries = await fs.promises.readdir(dir, { withFileTypes: true });
  for (let i = 0; i < entries.length && !acc.exceeded; i += STAT_BATCH) {
    const batch = entries.slice(i, i + STAT_BATCH);
    const files = batch.filter((e) => e.isFile() && !e.name.startsWith('.'));
    const sizes = await Promise.all(files.map((e) => fs.promises.lstat(path.join(dir, e.name)).then((st) => st.size)));
    for (const size of sizes) if (!add(acc, size, limits)) return;
    for (const e of batch) {
      if (acc.exceeded) return;
      if (e.isDirectory()) await walk(path.join(dir, e.name), acc, limits);
    }
  }
}

/** Counts the files and bytes of the paths; a given path is the file or folder its link leads to. */
export async function countQuickSend(paths: string[], limits: QuickSendLimits = DEFAULT_LIMITS): Promise<QuickSendCount> {
  const acc: QuickSendCount = { count: 0, size: 0 };
  for (const p of paths) {
    if (acc.exceeded) break;
    const st = await fs.promises.stat(p);
    if (st.isDirectory()) await walk(p, acc, limits);
    else if (st.isFile()) add(acc, st.size, limits);
  }
  return acc;
}

/** cb(error) when a path cannot be examined; else whether the send may go, with the message that says why not. */
export function quickSendCheck(paths: string[],
  cb: (err: Error | null, ok?: boolean, limits?: { message: string } & QuickSendCount) => void,
  limits: QuickSendLimits = DEFAULT_LIMITS): void {
  countQuickSend(paths, limits).then((counted) => {
    const message = t(QUICK_SEND_TEXTS[counted.exceeded ?? 'none'], { count: limits.maxFiles, size: sizeText(limits.maxBytes) });
    cb(null, !counted.exceeded, { message, ...counted });
  }, (err: Error) => cb(err));
}

export const quickSend = { countQuickSend, quickSendCheck, QUICK_SEND_MAX_FILES, QUICK_SEND_MAX_BYTES };
export default quickSend;
