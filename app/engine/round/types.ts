// What the stages of a task's round share: the task's settings and host, the items of the two
// trees, the failure codes, and the view of the task that the stages act through.
import { code } from '../../common/code.ts';
import { ASK_AGAIN_MS } from '../question.ts';
import { OutageError, type ServerLink } from '../serverLink.ts';
import { TransferFailure, type Running } from '../transfers.ts';
import type { TaskMeta } from '../taskMeta.ts';
import type { TaskState } from '../taskState.ts';
import type { Failures } from './failures.ts';
import type { ServerView } from './serverView.ts';
import { ServerTree } from '../serverTree.ts';

export const FAIL = { UPLOAD: 17, DOWNLOAD: 19, PATH: 20, DELETE: 21, RENAME: 22, MOVE: 23, DOWNLOAD_RENAME: 28, TEMP_FILE: 29, DOWNLOAD_RULEDOUT: 31, UPLOAD_RULEDOUT: 32 } as const;
/** failed_files codes of items the engine leaves out on purpose; set again by every round */
export const SKIP_CODES = [FAIL.PATH, FAIL.DOWNLOAD_RULEDOUT, FAIL.UPLOAD_RULEDOUT];
export const TEMP_SUFFIX = '.tessaltemp';
/** The disk would not let the engine change this one item (locked, read-only, busy): it fails alone, the round goes on. */
export function refusedHere(err: unknown): boolean {
  const c = (err as NodeJS.ErrnoException)?.code;
  return c === 'EPERM' || c === 'EACCES' || c === 'EBUSY' || c === 'EROFS';
}
/** Server answers that mean the user lacks the right: no upload right, and the access and permission refusals. */
export const PERMISSION_CODES = new Set([5, code.ERROR_FILE_ACCESS_DENIED, code.ERROR_PERMISSION_DENIED]);

export interface Timing {
  /** ms between rounds when nothing asks for one */
  interval: number;
  /** where the system cannot tell who holds a file open: one changed less than this long ago is still being written */
  settle: number;
  /** first pause after a failed item or an outage; doubles up to retryMax */
  retryBase: number;
  retryMax: number;
  /** ms from a local change or a push to the round it causes */
  debounce: number;
  /** transfers at the same time */
  parallel: number;
  /** transfers of small files (and folders) at the same time: their cost is the requests' round trips, not the bytes */
  smallParallel: number;
  /** ms between two full listings of the server tree; the change feed fills the rounds between */
  fullServer: number;
  /** ms between two full walks of the local tree; the folder watcher's reports fill the rounds between */
  fullLocal: number;
  /** ms after a start in which every round walks the whole local tree: the watch is not up yet */
  watchGrace: number;
  /** ms of quiet the engine's own folder watch waits for before it hands changed paths to the round */
  watchQuiet: number;
  /** how long the first rounds wait for the server connection before they report an outage */
  connectWait: number;
  /** first pause between looks at a file that is still being written; doubles up to writerQuiet */
  writerPoll: number;
  /** ms between two askings of a question the user has not answered */
  askAgain: number;
  /** a file unchanged this long goes up as it is, even while a program keeps it open */
  writerQuiet: number;
  /** the longest a file waits for its writer */
  writerMax: number;
  /**
   * a deletion of an item this side moved on the server, heard of this soon after the move was
   * answered, was checked before the move by whoever made it: the move wins
   */
  unseenMove: number;
}

export const defaultTiming: Timing = {
  // local changes come after the engine's own watch's short quiet, and a file that nobody holds
  // open is done: no further waits on top
  interval: 30000, settle: 1000, retryBase: 2000, retryMax: 300000, debounce: 100, parallel: 4, smallParallel: 16, connectWait: 10000, writerPoll: 300, askAgain: ASK_AGAIN_MS,
  writerQuiet: 10000, writerMax: 120000,
  // the deleting side's check is at most DELETE_CHECK_MAX_AGE older than its request; the rest
  // is for the request and the news of the deletion on their way under load
  unseenMove: 10000,
  fullServer: 3600000,
  // the watcher reports every name; the walk is a safety net for what a watch can miss
  fullLocal: 3600000,
  // the child begins the watch of a new task 11 s after it is given
  watchGrace: 30000,
  watchQuiet: 150,
};

/** Items of one page of the change feed: a shorter page is the last. */
export const FEED_PAGE = 1000;

/** A change push of the server: the item, where it is (or was) and what happened. */
export interface ChangePush {
  fileId?: unknown;
  msgContent?: { parentId?: unknown; action?: unknown } | unknown;
}

/** A round with more deletions than this (or more than half of a synced state of MASS_MIN items or more) asks the user first. */
export const MASS_DELETE_MAX = 300;
export const MASS_MIN = 10;

/** Ids a deletion request carries at most. */
export const DELETE_BATCH = 500;

/** The oldest a listing may be when a server deletion is checked against it (its request follows the check). */
export const DELETE_CHECK_MAX_AGE = 2000;

export interface TaskConfig {
  syncId: string;
  localPath: string;
  /** the server folder of the task */
  folderId: string;
  /** 0 two-way, 1 upload only, 2 download only */
  syncType: number;
  excludedIds: Set<string>;
}

export interface TaskHost {
  link: ServerLink;
  dataPath: string;
  hiddenName: string;
  timing: Timing;
  report(syncId: string, text: string, syncing: boolean, failed: number): void;
  hint(syncId: string, text: string, text2: string): void;
  /** an engine error code for the user (the client shows one at a time) */
  error(code: string): void;
  isLocked(p: string): boolean | undefined;
  /** the engine's clock: the wall clock, but never going back (see `steadyClock`) */
  now(): number;
  /** the wall clock as it is, for comparing with the times files carry */
  wall?(): number;
  /** extensions of files that are never synced */
  ruledOut: Set<string>;
  /** asks the user whether many deletions of one round may go ahead; the answer comes through confirmDeletions */
  askDeletions?(syncId: string, count: number, questionId: string): void;
  /** the root or a mounted folder of the task came back: its watch is to be made again */
  watchAgain?(syncId: string): void;
}

/** A step of a round and the item it is for: a step that fails puts the item into failed_files. */
export interface Job {
  run: () => Promise<void>;
  item?: { rel: string; flag: 0 | 1; size: number; parentId: string; fileId?: string };
}

/** An item left out on purpose, with its reason, kept in failed_files. */
export interface Skipped {
  rel: string;
  flag: 0 | 1;
  code: number;
  size: number;
  parentId: string;
  fileId?: string;
  why: string;
  /** what lies below it on either side is left out with it (a link in place of a folder) */
  subtree?: boolean;
  /** the path it has where it stands, when shown under another (a server name this side cannot hold): nothing there is sent or deleted */
  at?: string;
  /** a local item's inode and look: a synced item renamed to a name that cannot travel is known by them */
  ino?: number;
  type?: 1 | 2;
  mtime?: number;
}

export interface LocalItem {
  rel: string;
  type: 1 | 2;
  size: number;
  mtime: number;
  ino: number;
}

export interface ServerItem {
  rel: string;
  fileId: string;
  parentId: string;
  type: 1 | 2;
  size: number;
  version: number;
  md5?: string;
}

/**
 * The task as its stages see it: its settings, its stores, and the few acts that outlive a step
 * (asking for a round, noting a path the engine changed, a failure of an item).
 */
export interface TaskContext {
  readonly cfg: TaskConfig;
  readonly host: TaskHost;
  readonly state: TaskState;
  readonly meta: TaskMeta;
  /** false once the task is stopped or removed: no further step starts */
  readonly running: boolean;
  readonly failures: Failures;
  readonly serverView: ServerView;
  /** transfers under way, cancelled by a stop */
  readonly transfers: Set<Running>;
  abs(rel: string): string;
  poke(delay?: number): void;
  /** local paths the engine changed: looked at again in the next round, whatever the watcher reports */
  touchedLocal(...rels: string[]): void;
  /** throws unless the folder really lies in the task's root (no link leads out of it) */
  assertInside(dir: string): void;
  /** the client's own marker files: never synced, never counted */
  isMarker(name: string): boolean;
  /** names the engine keeps for itself (markers, its downloads in progress) */
  ownName(name: string): boolean;
  /** a file name whose extension the user ruled out */
  isRuledOut(name: string): boolean;
  /** the text of a path that the synced state or the kept local tree holds already, so that the trees share it */
  heldRel(rel: string): string | undefined;
  /** The text of a path the server listing under way holds already. */
  listedRel(rel: string): string | undefined;
  /** the walk or the listing under way has just taken in a file at rel */
  metFile(rel: string): void;
}

/** The task's own server folder answers as missing: nothing may be concluded about its items. */
export class TaskFolderGone extends Error {}

/**
 * A failure that says the server is away. A transfer that failed without an answer while the
 * server connection is up is a failure of that item only.
 */
export function isOutage(err: unknown, link: ServerLink): boolean {
  if (err instanceof OutageError) return true;
  return err instanceof TransferFailure && err.outage && !link.connected;
}

/** The task may send (not download-only). */
export const canUp = (cfg: TaskConfig) => cfg.syncType !== 2;
/** The task may fetch (not upload-only). */
export const canDown = (cfg: TaskConfig) => cfg.syncType !== 1;

// ---------------------------------------------------------------- paths

export const parentOf = (rel: string) => {
  const i = rel.lastIndexOf('/');
  return i < 0 ? '' : rel.slice(0, i);
};
export const depth = (rel: string) => {
  let n = 1;
  for (let i = rel.indexOf('/'); i >= 0; i = rel.indexOf('/', i + 1)) n++;
  return n;
};
export const under = (rel: string, dir: string) => rel.startsWith(`${dir}/`);

/** Paths, the shallower first, in name order within a depth. */
export function byDepth(rels: Iterable<string>): string[] {
  return [...rels]
    .map((r) => [depth(r), r] as const)
    .sort((a, b) => a[0] - b[0] || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
    .map((x) => x[1]);
}

/** The paths and every folder above them. */
export function withFolders(rels: Iterable<string>): Set<string> {
  const out = new Set<string>();
  for (const rel of rels) for (let r = rel; r && !out.has(r); r = parentOf(r)) out.add(r);
  return out;
}

/**
 * Gives an item (and, for a folder, all below it) its new path in one of the maps; returns the
 * old path and the new entry of each. A file has nothing below it, so only its own key moves.
 */
export function rekey<T extends { rel: string }>(m: Map<string, T>, from: string, to: string, folder = true): Array<[string, T]> {
  const out: Array<[string, T]> = [];
  // the kept server tree knows what lies below a folder; any other map is looked through whole
  const keys = !folder ? (m.has(from) ? [from] : [])
    : m instanceof ServerTree ? [...(m.has(from) ? [from] : []), ...(m as ServerTree<T & { fileId: string }>).below(from)]
    : [...m.keys()].filter((rel) => rel === from || under(rel, from));
  const entries = keys.map((rel) => [rel, m.get(rel)!] as const);
  for (const [rel] of entries) m.delete(rel);
  for (const [rel, v] of entries) {
    const r = to + rel.slice(from.length);
    const moved = { ...v, rel: r };
    m.set(r, moved);
    out.push([rel, moved]);
  }
  return out;
}

export function sameMaps<T>(a: Map<string, T>, b: Map<string, T>, eq: (x: T, y: T) => boolean): boolean {
  if (a.size !== b.size) return false;
  for (const [k, x] of a) {
    const y = b.get(k);
    if (y === undefined || !eq(x, y)) return false;
  }
  return true;
}
export const sameKeys = (a: Map<string, unknown>, b: Map<string, unknown>) => a.size === b.size && [...a.keys()].every((k) => b.has(k));
