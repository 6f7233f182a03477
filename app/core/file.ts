// Local file helpers: folder icon classes, finding a sync root again by its inode, removing the
// hidden marker files of a synced tree, size texts, folder disk usage and an open-file probe.
import fs from 'node:fs';
import nodePath from 'node:path';
import { execFile } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { config } from './config.ts';
import { getLogger } from './log.ts';
import { bytesToSize } from '../common/format.ts';

const logger = getLogger('file');

type Cb<T> = (err: Error | null, value?: T) => void;

export interface FolderRecord {
  teamMark?: string | number;
  newShareAll?: string | number;
  isInviteSharing?: string | number;
  [key: string]: unknown;
}

/** Icon class of a server folder: "team", "department", "project", "share" or "folder". */
export function getFileClass(fileInfo: FolderRecord | null | undefined, _userId?: unknown): string {
  if (!fileInfo) return 'folder';
  const teamMark = String(fileInfo.teamMark);
  if (teamMark === '1') return 'team';
  if (teamMark === '2') return 'department';
  if (teamMark === '5') return 'project';
  if (String(fileInfo.newShareAll) === '1') return 'share';
  if (String(fileInfo.isInviteSharing) === '1') return 'share';
  return 'folder';
}

/** Inodes are kept as decimal text; compare exactly, also beyond 2^53. */
function toIno(ino: unknown): bigint | undefined {
  if (typeof ino === 'bigint') return ino;
  if (typeof ino === 'number' && Number.isInteger(ino)) return BigInt(ino);
  if (typeof ino === 'string' && /^\s*\d+\s*$/.test(ino)) return BigInt(ino.trim());
  return undefined;
}

// ELOOP: a link that points at itself (or round a circle of links) names no entry to test
const SKIP_ON_STAT = ['ENOENT', 'EACCES', 'ELOOP'];
const SKIP_ON_LIST = ['ENOENT', 'EACCES', 'ENOTDIR', 'EBADF', 'EPERM', 'EBUSY'];

// The tree walk runs in a worker thread of its own: a tree of a hundred thousand entries is walked
// in a few tenths of a second there, while on the event loop every status read would queue behind
// the others (and a file system that hangs would hang the process). One walker per call, one
// entry at a time; links are never followed, and a folder met twice (a bind mount) is walked once.
// Plain JavaScript in a string, so that it runs the same from the sources and from the bundle.
const WALKER = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const { root, mode, ino, skipOnStat, skipOnList } = workerData;
const statSkip = new Set(skipOnStat);
const listSkip = new Set(skipOnList);
const wanted = mode === 'ino' ? BigInt(ino) : 0n;
const sep = require('node:path').sep;
function lstat(p, top) {
  try {
    return fs.lstatSync(p, { bigint: true });
  } catch (err) {
    if (!top && statSkip.has(err.code)) return null;
    throw err;
  }
}
function list(p, top) {
  try {
    return fs.readdirSync(p);
  } catch (err) {
    if (!top && listSkip.has(err.code)) return null;
    throw err;
  }
}
function run() {
  const visited = new Set();
  const seenLinks = new Set();
  let total = 0n;
  let tested = 0;
  // a root that cannot be looked at fails the size; the search just finds nothing there
  const strict = mode === 'size';
  const first = lstat(root, strict);
  if (!first) return { tested };
  if (mode === 'size') total += first.size;
  if (!first.isDirectory()) return { size: Number(total), tested };
  visited.add(first.dev + ':' + first.ino);
  const stack = [root];
  while (stack.length) {
    const dir = stack.pop();
    const names = list(dir, strict && dir === root);
    if (!names) continue;
    const base = dir.endsWith(sep) ? dir : dir + sep;
    for (const name of names) {
      const p = base + name;
      const st = lstat(p, false);
      if (!st) continue;
      tested++;
      if (mode === 'ino' && st.ino === wanted) return { found: p, tested };
      if (st.isDirectory()) {
        const key = st.dev + ':' + st.ino;
        if (visited.has(key)) continue;
        visited.add(key);
        if (mode === 'size') total += st.size;
        stack.push(p);
      } else if (mode === 'size') {
        // hard links count once, as the disk holds them once
        if (st.nlink > 1n) {
          const key = st.dev + ':' + st.ino;
          if (seenLinks.has(key)) continue;
          seenLinks.add(key);
        }
        total += st.size;
      }
    }
  }
  return { size: Number(total), tested };
}
try {
  parentPort.postMessage({ ok: run() });
} catch (err) {
  parentPort.postMessage({ err: { message: err.message, code: err.code } });
}
`;

interface WalkResult {
  size?: number;
  found?: string;
  tested: number;
}

function walkTree(root: string, mode: 'size' | 'ino', ino?: bigint): Promise<WalkResult> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const worker = new Worker(WALKER, {
      eval: true,
      // the walker needs node's own modules only, never the loaders the process was started with
      execArgv: [],
      workerData: { root: nodePath.resolve(root), mode, ino: ino?.toString(), skipOnStat: SKIP_ON_STAT, skipOnList: SKIP_ON_LIST },
    });
    worker.once('message', (m: { ok?: WalkResult; err?: { message: string; code?: string } }) => {
      settled = true;
      void worker.terminate();
      if (m.ok) return resolve(m.ok);
      const e = new Error(m.err?.message ?? 'walk failed') as NodeJS.ErrnoException;
      if (m.err?.code) e.code = m.err.code;
      reject(e);
    });
    worker.once('error', (err) => {
      if (!settled) reject(err);
      settled = true;
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`tree walker ended with code ${code}`));
      settled = true;
    });
  });
}

async function searchByIno(ino: bigint, root: string): Promise<string | undefined> {
  const r = await walkTree(root, 'ino', ino);
  logger.info('findFileByINO tested entries:', r.tested);
  return r.found;
}

/**
 * Searches the whole tree below root for the entry with inode ino. Resolves with its path (undefined
 * when none); with cb, also calls cb(null, path), and on failure cb(err) while the promise resolves empty.
 */
export function findFileByINO(ino: string | number | bigint, root: string, cb?: Cb<string | undefined>): Promise<string | undefined> {
  const wanted = toIno(ino);
  const search =
    wanted === undefined ? Promise.reject(new TypeError(`not an inode number: ${String(ino)}`)) : searchByIno(wanted, root);
  return search.then(
    (p) => {
      if (cb) cb(null, p);
      return p;
    },
    (err: Error) => {
      logger.error('findFileByINO failed:', err.message);
      if (cb) {
        cb(err);
        return undefined;
      }
      throw err;
    },
  );
}

async function matchIn(dir: string, ino: bigint): Promise<string | undefined> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch (err) {
    logger.warn('refindFile cannot list', dir, (err as Error).message);
    return undefined;
  }
  let match: string | undefined;
  await Promise.all(
    names.map(async (name) => {
      const p = nodePath.join(dir, name);
      try {
        const st = await fs.promises.stat(p, { bigint: true });
        if (st.ino === ino) match = p;
      } catch {
        // an entry that cannot be looked at is no match
      }
    }),
  );
  return match;
}

/**
 * Looks for inode ino among the entries directly inside oldPath, then inside each ancestor up to the
 * root. Resolves with the nearest match, or undefined; never rejects.
 */
export async function refindFile(ino: string | number | bigint, oldPath: string): Promise<string | undefined> {
  const wanted = toIno(ino);
  if (wanted === undefined) {
    logger.warn('refindFile: not an inode number:', String(ino));
    return undefined;
  }
  let dir = nodePath.resolve(oldPath);
  for (;;) {
    const match = await matchIn(dir, wanted);
    if (match !== undefined) return match;
    const parent = nodePath.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/** Collects the marker files below dir; links are not followed, so nothing outside the tree is touched. */
async function collectMarkers(dir: string, names: Set<string>, out: string[], errors: Error[]): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch (err) {
    errors.push(err as Error);
    return;
  }
  const subdirs: Promise<void>[] = [];
  for (const e of entries) {
    const p = nodePath.join(dir, e.name);
    if (e.isDirectory()) subdirs.push(collectMarkers(p, names, out, errors));
    else if (names.has(e.name) && !e.isSymbolicLink()) out.push(p);
  }
  await Promise.all(subdirs);
}

/** Deletes every marker file in dir and below; cb() when done, cb(firstError) when something failed. */
export function removeHiddenFiles(dir: string, cb: (err?: Error) => void): void {
  const names = new Set([config.HIDDEN_FILE_NAME, config.HIDDEN_FILE_NAME1].filter(Boolean));
  void (async () => {
    const found: string[] = [];
    const errors: Error[] = [];
    await collectMarkers(dir, names, found, errors);
    const results = await Promise.allSettled(found.map((f) => fs.promises.unlink(f)));
    for (const r of results) if (r.status === 'rejected') errors.push(r.reason as Error);
    return errors[0];
  })().then(
    (err) => (err ? cb(err) : cb()),
    (err: Error) => cb(err),
  );
}

/** The bytes of a folder tree, its folders' own sizes included (links not followed); cb(err, size). */
export function getFolderSize(dir: string, cb: Cb<number>): void {
  walkTree(dir, 'size').then(
    (r) => cb(null, r.size ?? 0),
    (err: Error) => cb(err),
  );
}

/** Whether another program holds the file open, by the system's open-files listing; false when unsure. */
export function detectFileIsBusy(filePath: string, callback: (busy: boolean) => void): void {
  if (process.platform === 'win32') {
    // no listing to ask; a caller waiting for an answer must not hang
    callback(false);
    return;
  }
  // absolute, so the path can never be read as an option of the listing
  execFile('lsof', [nodePath.resolve(filePath)], (_err, stdout) => {
    callback(Boolean(stdout && String(stdout).length > 0));
  });
}

export { bytesToSize };

export const file = { getFileClass, findFileByINO, refindFile, removeHiddenFiles, bytesToSize, getFolderSize, detectFileIsBusy };
export default file;
