// Table definitions of the main database and of a task's own database, shared by the database
// module, the first local scan and the engine stand-in.
import type Database from 'better-sqlite3';

const user = `CREATE TABLE IF NOT EXISTS user (
  name TEXT, email TEXT, id TEXT, receiveEmailFlag INTEGER, enterpriseGuest INTEGER, avatarType INTEGER,
  expiration INTEGER, lastAccessTime INTEGER, level INTEGER, nickname TEXT, phone TEXT, registerTime INTEGER,
  registered INTEGER, userType INTEGER, enterprise TEXT)`;

const syncFolders = `CREATE TABLE IF NOT EXISTS syncFolders (
  id INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT, accountInfo TEXT DEFAULT '{}', enterpriseId TEXT,
  domain TEXT, ino TEXT, fileId TEXT, name TEXT, fileInfo TEXT, exludeIds TEXT, excludeFileInfos TEXT,
  localPath TEXT, createTime INTEGER, firstSyncTime INTEGER DEFAULT 0, lastSyncTime INTEGER,
  lastParseTime INTEGER DEFAULT 0, autoUpdate INTEGER, status TEXT, syncType INTEGER DEFAULT 0)`;

const settings = 'CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT)';

const tessalFiles = `CREATE TABLE IF NOT EXISTS tessal_files (
  id integer PRIMARY KEY AUTOINCREMENT, syncId integer, fileId integer, type integer, fileType integer,
  currentVersion integer, currentVersionSize integer default 0, latestVersion integer, ownerId integer,
  creatorId integer, fileName varchar(200), l_status integer, r_status integer, parentId integer,
  path varchar(300), actions integer, fileSize integer, mTime integer, mark integer, digest char(33),
  batchId integer default 0, lockUser integer default 0, lockUserName varchar(80),
  CONSTRAINT unique_path UNIQUE (syncId, fileId, path, l_status, r_status))`;

const tessalFilesIndexes = [
  'CREATE INDEX IF NOT EXISTS indexFilePath ON tessal_files (path)',
  'CREATE INDEX IF NOT EXISTS indexFileId ON tessal_files (fileId)',
  'CREATE INDEX IF NOT EXISTS indexParentId ON tessal_files (parentId)',
  // the engine finds a task's row by path; the unique key only narrows it to the task
  'CREATE INDEX IF NOT EXISTS indexSyncPath ON tessal_files (syncId, path)',
];

// The engine owns this table; these are the columns the client relies on, plus its keys.
const failedFiles = `CREATE TABLE IF NOT EXISTS failed_files (
  id integer PRIMARY KEY AUTOINCREMENT, syncId integer, fileId integer, fileName varchar(200),
  parentId integer, path varchar(300), fileSize integer, flag integer, l_status integer, mTime integer)`;

/** Creates tessal_files with its indexes and failed_files in a task's database. */
function createDataTables(db: Database.Database): void {
  db.exec([tessalFiles, ...tessalFilesIndexes, failedFiles, 'CREATE INDEX IF NOT EXISTS indexFailedPath ON failed_files (syncId, path)'].join(';\n'));
}

export const sqliteSchema = { user, syncFolders, settings, tessalFiles, tessalFilesIndexes, failedFiles, createDataTables };
export default sqliteSchema;
