// FileInfo.sqlite: the drive's contents as the shell extension reads them. Table, column order,
// names and types are the extension's contract; only the main process opens the file.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { config } from '../core/config.ts';
import { getLogger } from '../core/log.ts';

const logger = getLogger('FileInfo');

// Runs before openDb further down, so a process with a window object fails on import and does not
// open the database file. Reading window through globalThis avoids a ReferenceError where it does
// not exist.
if (typeof (globalThis as { window?: unknown }).window !== 'undefined') {
  throw new Error('FileInfo.sqlite is opened by the main process only');
}

/** [column, type, field of the server record] in table order. */
export const COLUMNS: ReadonlyArray<readonly [string, 'TEXT' | 'INTEGER', string]> = [
  ['fileId', 'TEXT', 'fileId'],
  ['fileName', 'TEXT', 'fileName'],
  ['ownerId', 'INTEGER', 'ownerId'],
  ['ownerName', 'TEXT', 'ownerName'],
  ['creatorId', 'INTEGER', 'creatorId'],
  ['creatorName', 'TEXT', 'creatorName'],
  ['type', 'INTEGER', 'type'],
  ['fileType', 'INTEGER', 'fileType'],
  ['fileSize', 'INTEGER', 'fileSize'],
  ['currentVersionSize', 'INTEGER', 'currentVersionSize'],
  ['parentId', 'TEXT', 'parentId'],
  ['ctime', 'INTEGER', 'ctime'],
  ['mtime', 'INTEGER', 'mtime'],
  ['lastModifyUserId', 'INTEGER', 'lastModifyUserId'],
  ['lastModifyUserName', 'TEXT', 'lastModifyUserName'],
  ['shareAll', 'INTEGER', 'shareAll'],
  ['isSharing', 'INTEGER', 'isSharing'],
  ['newShareAll', 'INTEGER', 'newShareAll'],
  ['inviteShareControl', 'INTEGER', 'inviteShareControl'],
  ['currentVersion', 'INTEGER', 'currentVersion'],
  ['subChildNum', 'INTEGER', 'subChildNum'],
  ['thumbnailPath', 'TEXT', 'thumbnailPath'],
  ['latestVer', 'INTEGER', 'latestVer'],
  ['actions', 'INTEGER', 'actions'],
  ['permission', 'INTEGER', 'permission'],
  ['accessCount', 'INTEGER', 'accessCount'],
  ['commentCount', 'INTEGER', 'commentCount'],
  ['unreadedCommentCount', 'INTEGER', 'unreadedCommentCount'],
  ['teamMark', 'INTEGER', 'teamMark'],
  ['roleId', 'INTEGER', 'roleId'],
  ['fileStatus', 'INTEGER', 'fileStatus'],
  ['shareId', 'TEXT', 'shareId'],
  ['shareTime', 'INTEGER', 'shareTime'],
  ['path', 'TEXT', 'path'],
  ['userBelongToTeam', 'INTEGER', 'userBelongToTeam'],
  ['belongTeam', 'INTEGER', 'belongTeam'],
  ['stickOnTop', 'INTEGER', 'stickontop'],
  ['stickTime', 'INTEGER', 'stickTime'],
  ['starMark', 'INTEGER', 'starmark'],
  ['teamInfo', 'INTEGER', 'teamInfo'],
  ['enterpriseHost', 'INTEGER', 'enterpriseHost'],
  ['enterpriseId', 'INTEGER', 'enterpriseId'],
  ['inTrash', 'INTEGER', 'inTrash'],
  ['currentFolderId', 'TEXT', 'currentFolderId'],
  ['tags', 'INTEGER', 'tags'],
  ['prasingUsers', 'INTEGER', 'prasingUsers'],
  ['linkedFileId', 'TEXT', 'linkedFileId'],
  ['linkedFileExt', 'INTEGER', 'linkedFileExt'],
  ['canFocus', 'INTEGER', 'canFocus'],
  ['linkShareExpireTime', 'INTEGER', 'linkShareExpireTime'],
  ['fileReviewCount', 'INTEGER', 'fileReviewCount'],
  ['focusCount', 'INTEGER', 'focusCount'],
  ['evaluationComment', 'INTEGER', 'evaluationComment'],
  ['evaluationFlowId', 'INTEGER', 'evaluationFlowId'],
  ['evaluationStatus', 'INTEGER', 'evaluationStatus'],
  ['enterprisePub', 'INTEGER', 'enterprisePub'],
  ['lockedByUser', 'INTEGER', 'lockedByUser'],
  ['lockedByUserName', 'TEXT', 'lockedByUserName'],
  ['currentVersionEvaluation', 'INTEGER', 'currentVersionEvaluation'],
  ['manuscriptBoxMark', 'INTEGER', 'manuscriptBoxMark'],
  ['deleteByUserName', 'TEXT', 'deleteByUserName'],
  ['deleteVersion', 'INTEGER', 'deleteVersion'],
  ['deleteVersionId', 'INTEGER', 'deleteVersionId'],
  ['sendAccessInfoToLinkedIn', 'INTEGER', 'sendAccessInfoToLinkedIn'],
  ['pdfPassword', 'INTEGER', 'pdfPassword'],
  ['secretLevelId', 'INTEGER', 'secretLevelId'],
  ['extraStatus', 'INTEGER', 'extraStatus'],
  ['localVersion', 'INTEGER', 'localVersion'],
  ['localMTime', 'INTEGER', 'localMTime'],
];

export const DB_FILE = path.join(config.DATA_PATH, 'FileInfo.sqlite');

/**
 * Examples: ctime gives "ctime INTEGER", and localVersion gives "localVersion INTEGER DEFAULT -1".
 * That default only helps inserts that leave the column out; insertScript names every column, so a
 * record without localVersion stores NULL.
 */
const columnDefs = COLUMNS.map(([name, type]) =>
  name === 'fileId' ? `${name} TEXT PRIMARY KEY` : name === 'localVersion' ? `${name} INTEGER DEFAULT -1` : `${name} ${type}`);

/**
 * An existing table is left as it is. A column added to COLUMNS therefore also needs an ALTER
 * TABLE for files already on disk, or insertScript will name a column they lack.
 */
export const CREATE_FILEINFO = `CREATE TABLE IF NOT EXISTS FileInfo (${columnDefs.join(', ')})`;
export const CREATE_LATEST = 'CREATE TABLE IF NOT EXISTS latestFiles (fileId TEXT PRIMARY KEY)';
/**
 * Deliberately without IF NOT EXISTS: createTables takes the error on the first one as the sign
 * that the file was set up before. An index appended here is thus not created in such a file.
 */
const INDEXES = [
  'CREATE INDEX indexFileId ON FileInfo (fileId)',
  'CREATE INDEX indexParentId ON FileInfo (parentId)',
  'CREATE INDEX indexFilePath ON FileInfo (path)',
];

/** INSERT OR REPLACE of a whole row, 69 positional parameters in table order. */
export const insertScript =
  `INSERT OR REPLACE INTO FileInfo (${COLUMNS.map((c) => c[0]).join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

type Bindable = string | number | bigint | Buffer | null;

// SQLite takes no booleans, undefined or objects: map them onto what the row stores.
function bindable(value: unknown): Bindable {
  // Has to come before the object case, where JSON.stringify(null) would store the text "null".
  // Further examples: true becomes 1, NaN and Infinity become NULL, and {a:1} becomes the text
  // {"a":1}.
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' || typeof value === 'bigint' || Buffer.isBuffer(value)) return value;
  try {
    return JSON.stringify(value);
  } catch {
    // Reached when stringify throws, as it does for an object that contains itself; the row is
    // still written, with a plain string form in that column.
    return String(value);
  }
}

/** The 69 values of a server record, in table order. */
export function fileInfoParam(fileInfo: Record<string, unknown>): Bindable[] {
  // A null record does not throw; it gives a list of NULLs.
  const rec = fileInfo ?? {};
  // Values are looked up by the record's field name, not the column name. The two differ for
  // stickOnTop (stickontop) and starMark (starmark), so a row read from the table must have these
  // renamed before it is passed in, or they are written as NULL.
  return COLUMNS.map(([name, , field]) => {
    if (name === 'mtime') {
      const latest = rec.latestVersionTime;
      // The time of the latest version wins over the record's own mtime when it is present and not
      // zero: latestVersionTime 1700 with mtime 1600 stores 1700, while 0 or "0" stores 1600.
      return bindable(latest !== undefined && latest !== null && Number(latest) !== 0 ? latest : rec.mtime);
    }
    return bindable(rec[field]);
  });
}

function openDb(): Database.Database {
  // better-sqlite3 creates a missing file but not a missing folder, so the folder comes first;
  // with recursive set, an existing one is no error.
  fs.mkdirSync(path.dirname(DB_FILE), { recursive: true });
  return new Database(DB_FILE);
}

/** Creates what is missing; a second start stops quietly at the first index, which exists. */
export function createTables(db: Database.Database): void {
  // The two tables have separate try blocks, so a failure on FileInfo does not prevent the attempt
  // at latestFiles. Errors are logged and not thrown, so the caller cannot tell from the return
  // that a table is missing.
  try {
    db.exec(CREATE_FILEINFO);
    let made = 0;
    for (const sql of INDEXES) {
      try {
        db.exec(sql);
        made += 1;
      } catch {
        break;
      }
    }
    console.log('FILEINFO INITIALIZATION:', null);
    // Printed only when all the indexes were created in this run, so normally just on the first
    // start with a new file.
    if (made === INDEXES.length) console.log('EVERYTHING ABOUT FILEINFO-DB IS OK');
  } catch (err) {
    console.log('FILEINFO INITIALIZATION:', err);
    logger.error('FileInfo table not created:', (err as Error).message);
  }
  try {
    db.exec(CREATE_LATEST);
    console.log('latestFiles INITIALIZATION:', null);
  } catch (err) {
    console.log('latestFiles INITIALIZATION:', err);
    logger.error('latestFiles table not created:', (err as Error).message);
  }
}

/**
 * Opened while the module loads, so importers can prepare statements straight away and share this
 * one connection. If the file cannot be opened, the import itself throws.
 */
export const fileInfoDB: Database.Database = openDb();
createTables(fileInfoDB);

export type FileInfoRow = Record<string, any>;

export const FileInfo = { fileInfoDB, insertScript, fileInfoParam, COLUMNS, DB_FILE, createTables };
export default FileInfo;
