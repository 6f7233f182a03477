// The size check before a quick send: how many files and bytes the given paths hold.
import fs from 'node:fs';
import path from 'node:path';

export const QUICK_SEND_MAX_FILES = 1024;
export const QUICK_SEND_MAX_BYTES = 1073741824;
export const QUICK_SEND_LIMIT_MESSAGE = '支持的文件个数最多为1024个，总容量最大为1G';

export interface QuickSendCount {
  count: number;
  size: number;
}

// Inside a folder, names beginning with "." do not count; sub-folders are walked whatever their name.
function walk(dir: string, acc: QuickSendCount): void {
  for (const name of fs.readdirSync(dir)) {
    const p = path.join(dir, name);
    const st = fs.statSync(p);
    if (st.isDirectory()) walk(p, acc);
    else if (!name.startsWith('.')) {
      acc.count += 1;
      acc.size += st.size;
    }
  }
}

/** Counts the files and bytes of the paths; a given path is examined without following a link. */
export function countQuickSend(paths: string[]): QuickSendCount {
  const acc: QuickSendCount = { count: 0, size: 0 };
  for (const p of paths) {
    const st = fs.lstatSync(p);
    if (st.isDirectory()) walk(p, acc);
    else {
      acc.count += 1;
      acc.size += st.size;
    }
  }
  return acc;
}

export function quickSendCheck(paths: string[],
  cb: (err: Error | null, ok?: boolean, limits?: { message: string } & QuickSendCount) => void): void {
  let counted: QuickSendCount;
  try {
    counted = countQuickSend(paths);
  } catch (err) {
    cb(err as Error);
    return;
  }
  const ok = counted.count <= QUICK_SEND_MAX_FILES && counted.size <= QUICK_SEND_MAX_BYTES;
  cb(null, ok, { message: QUICK_SEND_LIMIT_MESSAGE, ...counted });
}

export const quickSend = { countQuickSend, quickSendCheck, QUICK_SEND_MAX_FILES, QUICK_SEND_MAX_BYTES };
export default quickSend;
