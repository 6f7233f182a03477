/*
 * Checks the SQLite database behind FileExplorer: its table layout, how a server record becomes a
 * row, and what clearing the cache leaves behind. The layout is pinned exactly because another
 * program opens the same file, and because insertScript and fileInfoParam match values to columns
 * by position. Records go in through store and are read back by id through row. The last test
 * works on a real temporary folder and checks that records and cached files are cleared together
 * or not at all.
 */
import { dataPath } from '../helpers/home.ts';
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { COLUMNS, DB_FILE, createTables, fileInfoDB, fileInfoParam, insertScript } from '../../app/vdrive/FileInfo.ts';
import { FileExplorer } from '../../app/vdrive/FileExplorer.ts';

useMemoryDesktop();

const store = (rec: Record<string, unknown>) => fileInfoDB.prepare(insertScript).run(fileInfoParam(rec));
const row = (id: string) => fileInfoDB.prepare('SELECT * FROM FileInfo WHERE fileId = ?').get(id) as any;

beforeEach(() => {
  fileInfoDB.exec('DELETE FROM FileInfo; DELETE FROM latestFiles');
});

test('the file the shell extension reads: 69 columns in order, only localVersion with a default, three indexes', () => {
  assert.equal(DB_FILE, path.join(dataPath, 'FileInfo.sqlite'));
  // a connection of its own, as the extension opens it
  const other = new Database(DB_FILE, { readonly: true });
  try {
    const cols = other.prepare('PRAGMA table_info(FileInfo)').all() as any[];
    assert.equal(cols.length, 69);
    // Order counts as much as name and type: a column moved in one place only would put values
    // into the wrong fields.
    assert.deepEqual(cols.map((c) => [c.name, c.type]), COLUMNS.map(([n, ty]) => [n, ty]));
    assert.equal(cols[0].name, 'fileId');
    assert.equal(cols[0].pk, 1);
    // SQLite reports a default as the text of its SQL expression, hence the string '-1'.
    assert.deepEqual(cols.filter((c) => c.dflt_value !== null).map((c) => [c.name, c.dflt_value]), [['localVersion', '-1']]);
    assert.ok(cols.every((c) => c.notnull === 0));
    assert.deepEqual(cols.slice(66).map((c) => c.name), ['extraStatus', 'localVersion', 'localMTime']);
    // SQLite creates an index of its own for the text primary key and stores no SQL for it, so
    // this condition leaves just the three declared ones.
    const indexes = (other.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'FileInfo' AND sql IS NOT NULL").all() as any[])
      .map((r) => r.name).sort();
    assert.deepEqual(indexes, ['indexFileId', 'indexFilePath', 'indexParentId']);
    const latest = other.prepare('PRAGMA table_info(latestFiles)').all() as any[];
    assert.deepEqual(latest.map((c) => [c.name, c.type, c.pk]), [['fileId', 'TEXT', 1]]);
  } finally {
    other.close();
  }
});

test('a second start finds the tables and indexes in place and keeps the rows', () => {
  store({ fileId: '7', fileName: 'kept' });
  // The tables exist already, since the row above could be stored. Creating them again must
  // neither fail nor replace them.
  createTables(fileInfoDB);
  assert.equal(row('7').fileName, 'kept');
});

test('insertScript names every column: one positional parameter each', () => {
  assert.equal((insertScript.match(/\?/g) ?? []).length, 69);
  assert.equal(fileInfoParam({}).length, 69);
});

test('server records map onto the columns', async (t) => {
  // Each case gives extra fields of a server record and the columns expected from them. The server
  // spells some fields differently, such as stickontop for stickOnTop. SQLite has no boolean type,
  // so true and false become 1 and 0. The text 2048 comes back as a number from the INTEGER column
  // fileSize, while parentId stays text.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['mtime without latestVersionTime', { mtime: 100 }, { mtime: 100 }],
    ['latestVersionTime wins', { mtime: 100, latestVersionTime: 200 }, { mtime: 200 }],
    ['latestVersionTime 0 keeps mtime', { mtime: 100, latestVersionTime: 0 }, { mtime: 100 }],
    ['stickontop true', { stickontop: true }, { stickOnTop: 1 }],
    ['starmark missing', {}, { starMark: null }],
    ['starmark', { starmark: 1 }, { starMark: 1 }],
    ['localVersion absent is NULL, not the default', {}, { localVersion: null, localMTime: null }],
    ['numeric text in an INTEGER column', { fileSize: '2048', parentId: '0' }, { fileSize: 2048, parentId: '0' }],
    ['false becomes 0', { isSharing: false }, { isSharing: 0 }],
    ['cached copy columns', { localVersion: 4, localMTime: 77 }, { localVersion: 4, localMTime: 77 }],
  ];
  for (const [name, rec, want] of cases) {
    await t.test(name, () => {
      // The same id serves every case: an insert replaces the whole row, so no value is left over
      // from the case before.
      store({ fileId: 'r', fileName: 'x', ...rec });
      const got = row('r');
      for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, k);
    });
  }
});

test('inserting the same fileId replaces the whole row', () => {
  store({ fileId: '9', fileName: 'a', ownerName: 'o', localVersion: 3 });
  store({ fileId: '9', fileName: 'b' });
  const got = row('9');
  assert.equal(got.fileName, 'b');
  assert.equal(got.ownerName, null);
  // NULL and not the default of -1, because insertScript names every column and a default applies
  // just to columns left out. Whoever stores a record again must pass the cached version and time
  // along to keep them.
  assert.equal(got.localVersion, null);
});

test('clearCacheAll empties FileInfo but the kept items, waiting rows included, keeps latestFiles and empties the cache root but what holds work', async () => {
  const root = fs.mkdtempSync(path.join(dataPath, 'cache-'));
  for (const id of ['5', '6']) {
    fs.mkdirSync(path.join(root, id));
    fs.writeFileSync(path.join(root, id, 'a.txt'), 'x');
  }
  fs.writeFileSync(path.join(root, '.syncInfo.sqlite'), '');
  let closed = 0;
  const trimmed: string[][] = [];
  // The cache says which items hold work, here 6, and counts how often it is closed and what it is
  // told to keep.
  FileExplorer.use({ TCache: () => ({
    rootPath: root,
    closeDB: (cb?: () => void) => { closed += 1; cb?.(); },
    keptOnClear: (cb: (e: Error | null, kept?: string[]) => void) => cb(null, ['6']),
    forgetAllBut: (kept: string[], cb: (e: Error | null) => void) => { trimmed.push(kept); cb(null); },
  }) });
  store({ fileId: '1', fileName: 'a' });
  // Waiting rows survive a folder listing but not this: the row goes unless the cache names its id
  // as kept.
  store({ fileId: '2', fileName: 'w', currentVersion: -1 });
  store({ fileId: '6', fileName: 'a.txt' });
  fileInfoDB.prepare('INSERT INTO latestFiles (fileId) VALUES (?)').run('0');
  await new Promise<void>((resolve) => FileExplorer.clearCacheAll(resolve));
  assert.deepEqual((fileInfoDB.prepare('SELECT fileId FROM FileInfo').all() as any[]).map((r) => r.fileId), ['6']);
  assert.equal((fileInfoDB.prepare('SELECT COUNT(*) n FROM latestFiles').get() as any).n, 1);
  assert.deepEqual([closed, trimmed], [1, [['6']]]);
  // Folder 5 is gone; folder 6 and the cache's own database file remain.
  assert.deepEqual(fs.readdirSync(root).sort(), ['.syncInfo.sqlite', '6']);

  // a cache that cannot tell what to keep clears nothing
  let told = 0;
  FileExplorer.use({ TCache: () => ({ rootPath: root, keptOnClear: (cb: (e: Error | null) => void) => cb(new Error('unreadable')), storeUnreadable: () => void (told += 1) }) });
  const err = await new Promise<unknown>((resolve) => FileExplorer.clearCacheAll(resolve));
  assert.ok(err instanceof Error);
  // The cache is told once that its store could not be read, and the caller gets the error.
  assert.equal(told, 1);
  assert.deepEqual(fs.readdirSync(root).sort(), ['.syncInfo.sqlite', '6']);
  assert.equal((fileInfoDB.prepare('SELECT COUNT(*) n FROM FileInfo').get() as any).n, 1);

  // records that cannot be emptied: the caller is told, so that it watches the cache again
  FileExplorer.use({ TCache: () => ({ rootPath: root, keptOnClear: (cb: (e: Error | null, kept?: string[]) => void) => cb(null, []) }) });
  // With the table renamed, statements on FileInfo fail. Nothing is named as kept this time, so
  // folder 6 would be removed if clearing went on.
  fileInfoDB.exec('ALTER TABLE FileInfo RENAME TO FileInfoAside');
  try {
    const refused = await new Promise<unknown>((resolve) => FileExplorer.clearCacheAll(resolve));
    assert.ok(refused instanceof Error);
    // The folder is still there, so the records have to be emptied before any cached file is
    // deleted.
    assert.deepEqual(fs.readdirSync(root).sort(), ['.syncInfo.sqlite', '6']);
  } finally {
    // The connection is shared across the module, so the table gets its name back even when an
    // assertion fails.
    fileInfoDB.exec('ALTER TABLE FileInfoAside RENAME TO FileInfo');
  }
});
