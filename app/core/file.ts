// Local file helpers: folder icon classes, finding a sync root again by its inode, removing the
// hidden marker files of a synced tree, size texts, folder disk usage and an open-file probe.
import fs from 'node:fs';
import nodePath from 'node:path';
import { execFile } from 'node:child_process';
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
const skipOnStat = new Set(['ENOENT', 'EACCES', 'ELOOP']);
const skipOnList = new Set(['ENOENT', 'EACCES', 'ENOTDIR', 'EBADF', 'EPERM', 'EBUSY']);

async function searchByIno(ino: bigint, root: string): Promise<string | undefined> {
  let found: string | undefined;
  let tested = 0;
  // a link back to an ancestor would otherwise make the walk endless
  const visited = new Set<string>();

  const walk = async (dir: string): Promise<void> => {
    if (found !== undefined) return;
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch (err) {
      if (skipOnList.has((err as NodeJS.ErrnoException).code ?? '')) return;
      throw err;
    }
    const subdirs: Promise<void>[] = [];
    await Promise.all(
      names.map(async (name) => {
        const p = nodePath.join(dir, name);
        let st: fs.BigIntStats;
        try {
          st = await fs.promises.stat(p, { bigint: true });
          tested++;
        } catch (err) {
          if (skipOnStat.has((err as NodeJS.ErrnoException).code ?? '')) return;
          throw err;
        }
        if (found !== undefined) return;
        if (st.ino === ino) {
          found = p;
          return;
        }
        if (st.isDirectory()) {
          const key = `${st.dev}:${st.ino}`;
          if (visited.has(key)) return;
          visited.add(key);
          const sub = walk(p);
          sub.catch(() => {}); // awaited below; this only keeps an early failure from counting as unhandled
          subdirs.push(sub);
        }
      }),
    );
    await Promise.all(subdirs);
  };

  try {
    const rootStat = await fs.promises.stat(root, { bigint: true });
    visited.add(`${rootStat.dev}:${rootStat.ino}`);
  } catch {
    // the listing below reports the root on its own terms
  }
  await walk(root);
  logger.info('findFileByINO tested entries:', tested);
  return found;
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

async function usage(p: string, seen: Set<string>, top: boolean): Promise<number> {
  let st: fs.BigIntStats;
  try {
    st = await fs.promises.lstat(p, { bigint: true });
  } catch (err) {
    if (!top && skipOnStat.has((err as NodeJS.ErrnoException).code ?? '')) return 0;
    throw err;
  }
  // hard links count once, as the disk holds them once
  const key = `${st.dev}:${st.ino}`;
  if (seen.has(key)) return 0;
  seen.add(key);
  if (!st.isDirectory()) return Number(st.size);
  let names: string[];
  try {
    names = await fs.promises.readdir(p);
  } catch (err) {
    if (!top && skipOnList.has((err as NodeJS.ErrnoException).code ?? '')) return 0;
    throw err;
  }
  const sizes = await Promise.all(names.map((n) => usage(nodePath.join(p, n), seen, false)));
  return sizes.reduce((a, b) => a + b, Number(st.size));
}

/** The bytes of a folder tree, its folders' own sizes included (links not followed); cb(err, size). */
export function getFolderSize(dir: string, cb: Cb<number>): void {
  usage(dir, new Set(), true).then(
    (size) => cb(null, size),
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
