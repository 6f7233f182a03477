// The client's command line: the action the shell extension passes, its paths or ids, and the
// tessal:// URL. Parsing is pure; carrying a command out goes through the main module's operations,
// handed in by the caller so that this module never loads the main module.
import path from 'node:path';
import { runsFromSources } from '../platform/desktop/environment.ts';
import { getLogger } from '../core/log.ts';

const logger = getLogger('commandLine');

export const URL_PREFIX = 'tessal://';

/** Request record of the management window (its `type` selects a tab, `action` is a sync command). */
export interface SyncWindowRequest {
  type?: string;
  action?: string;
  localPath?: string;
  share?: boolean;
}

/** One side of a document comparison; every field is decimal text but the file name. */
export interface CompareRecord {
  fileId: string;
  fileName: string;
  versionId: string;
  fileSize: string;
}

/** What a command line may ask of the main module. */
export interface CommandTarget {
  showWindow(flag?: unknown): void;
  getUploadTarget(paths: string[]): void;
  showSyncWindow(request?: SyncWindowRequest): void;
  getQuickSendTarget(paths: string[]): void;
  /** Sends a channel to the main tabbed window's page. */
  sendToMainWindow(channel: string, payload: unknown): void;
  compare(source: CompareRecord, target: CompareRecord): void;
  /** Folder into which compared versions are downloaded. */
  cacheRoot(): string;
}

export const SYNC_ACTIONS = ['syncLocal', 'cancelSyncLocal', 'shareLocal'] as const;

/** Only documents of these kinds have a comparison script. */
export const COMPARE_EXTENSIONS = ['.doc', '.docx', '.ppt', '.pptx', '.xls', '.xlsx'];

/**
 * Under the development run the executable is node and the script path stands before the
 * client's own arguments, so the action sits one place later.
 */
export function actionIndex(argv: readonly unknown[]): number {
  return runsFromSources(String(argv[0] ?? '')) ? 2 : 1;
}

/** Index of the first argument at or after `from` that does not begin with "-"; -1 when none. */
export function firstNonFlag(argv: readonly unknown[], from: number): number {
  for (let i = from; i < argv.length; i++) {
    const a = argv[i];
    if (typeof a === 'string' && a.startsWith('-')) continue;
    return i;
  }
  return -1;
}

export interface ParsedCommand {
  action: unknown;
  /** Every argument behind the action. */
  rest: string[];
}

export function parseCommandLine(argv: readonly unknown[]): ParsedCommand {
  const i = firstNonFlag(argv, actionIndex(argv));
  if (i < 0) return { action: undefined, rest: [] };
  return { action: argv[i], rest: argv.slice(i + 1).map((a) => String(a)) };
}

/** The fields of a tessal:// URL: the prefix and the last character dropped, split at "&", not decoded. */
export function urlFields(url: string): string[] {
  return url.slice(URL_PREFIX.length, url.length - 1).split('&');
}

const DIGITS = /^[0-9]+$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Why a file name may not be used inside the cache folder, or null when it may. */
export function badFileName(name: string): string | null {
  if (!name) return 'empty file name';
  if (name.includes('/') || name.includes('\\')) return 'path separator in file name';
  if (name.includes('..')) return '".." in file name';
  if (CONTROL.test(name)) return 'control character in file name';
  if (!COMPARE_EXTENSIONS.includes(path.extname(name).toLowerCase())) return 'file type cannot be compared';
  return null;
}

function compareRecord(fields: string[], at: number, root: string): CompareRecord {
  const [fileId, fileName, versionId, fileSize] = fields.slice(at, at + 4);
  if (fileId === undefined || fileName === undefined || versionId === undefined || fileSize === undefined) {
    throw new Error('compare needs eight fields');
  }
  if (!DIGITS.test(fileId)) throw new Error(`file id is not a number: ${JSON.stringify(fileId)}`);
  if (!DIGITS.test(versionId)) throw new Error(`version id is not a number: ${JSON.stringify(versionId)}`);
  if (!DIGITS.test(fileSize)) throw new Error(`file size is not an integer: ${JSON.stringify(fileSize)}`);
  const bad = badFileName(fileName);
  if (bad) throw new Error(`${bad}: ${JSON.stringify(fileName)}`);
  // The download lands at root/_<id>_<version>_<name>; it must not leave the cache folder.
  const rootAbs = path.resolve(root);
  const target = path.resolve(rootAbs, `_${fileId}_${versionId}_${fileName}`);
  if (path.dirname(target) !== rootAbs) throw new Error(`file name leaves the cache folder: ${JSON.stringify(fileName)}`);
  return { fileId, fileName, versionId, fileSize };
}

/** The two records of a "compare" URL; throws with the reason when a field is not acceptable. */
export function parseCompare(fields: string[], cacheRoot: string): { source: CompareRecord; target: CompareRecord } {
  if (fields[0] !== 'compare') throw new Error(`unknown URL command: ${JSON.stringify(fields[0])}`);
  return { source: compareRecord(fields, 1, cacheRoot), target: compareRecord(fields, 5, cacheRoot) };
}

function handleUrl(url: string, target: CommandTarget): void {
  const fields = urlFields(url);
  if (fields[0] !== 'compare') {
    logger.info('URL command ignored:', fields[0]);
    // the user asked for the client: it answers with its window
    target.showWindow();
    return;
  }
  let records;
  try {
    records = parseCompare(fields, target.cacheRoot());
  } catch (err) {
    logger.warn('compare refused:', (err as Error).message);
    return;
  }
  target.compare(records.source, records.target);
}

const KNOWN_ACTIONS = new Set(['upload', 'syncLocal', 'shareLocal', 'cancelSyncLocal', 'openOnline', 'shareLocal_O', 'quickSend',
  'updated']);

/**
 * What a command line is, for the log: its action (or "none", "a tessal:// address", "another
 * action"), how many arguments follow and how many bytes the whole list holds. Paths and addresses
 * stay out: a hand-over may carry thousands of them.
 */
export function describeCommandLine(commandLine: unknown): string {
  if (!Array.isArray(commandLine)) return 'not a command line';
  const { action, rest } = parseCommandLine(commandLine);
  const kind = typeof action !== 'string' ? 'no action'
    : action.startsWith(URL_PREFIX) ? 'a tessal:// address'
      : KNOWN_ACTIONS.has(action) ? `action ${action}` : 'another action';
  const bytes = commandLine.reduce((n: number, a: unknown) => n + Buffer.byteLength(String(a)), 0);
  return `${kind}, ${rest.length} argument${rest.length === 1 ? '' : 's'} after it, ${bytes} bytes in all`;
}

/** Carries out one argument list, executable first. A value that is not a list is ignored. */
export function handleCommandLine(commandLine: unknown, target: CommandTarget): void {
  if (!Array.isArray(commandLine)) return;
  const { action, rest } = parseCommandLine(commandLine);
  if (typeof action !== 'string') {
    target.showWindow();
    return;
  }
  switch (action) {
    case 'upload':
      target.getUploadTarget(rest);
      return;
    case 'syncLocal':
      target.showSyncWindow({ localPath: rest[0], action: 'syncLocal' });
      return;
    case 'shareLocal':
      target.showSyncWindow({ localPath: rest[0], action: 'shareLocal', share: true });
      return;
    case 'cancelSyncLocal':
      target.showSyncWindow({ localPath: rest[0], action: 'cancelSyncLocal' });
      return;
    case 'openOnline':
      // a file id is decimal text; anything else would change the address the tab opens
      if (typeof rest[0] !== 'string' || !/^\d{1,30}$/.test(rest[0])) {
        logger.warn('openOnline: not a file id', JSON.stringify(rest[0] ?? null).slice(0, 80));
        target.showWindow(true);
        return;
      }
      target.sendToMainWindow('openOnline', rest[0]);
      target.showWindow(true);
      return;
    case 'shareLocal_O':
      target.sendToMainWindow('showShareWindow', { fileId: rest[0], fileName: rest[1] });
      target.showWindow(true);
      return;
    case 'quickSend':
      target.getQuickSendTarget(rest);
      return;
    default:
      if (action.startsWith(URL_PREFIX)) {
        handleUrl(action, target);
        return;
      }
      // what the client does not know (a file a dock hands the launcher, say) still brings its window
      logger.info('action:', action);
      target.showWindow();
  }
}

export const commandLine = {
  URL_PREFIX, SYNC_ACTIONS, COMPARE_EXTENSIONS, actionIndex, firstNonFlag, parseCommandLine,
  urlFields, badFileName, parseCompare, handleCommandLine,
};
export default commandLine;
