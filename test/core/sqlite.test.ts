import '../helpers/home.ts';
import { describe, test, mock, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { testHome, dataPath } from '../helpers/home.ts';
import { config } from '../../app/core/config.ts';

// An older main database: syncFolders without syncType, one live task (1), one whose task
// database is gone (2), one from a local folder that never got its server folder (3), and a task
// database without a row (99).
const dbFile = path.join(dataPath, 'db.sqlite');
{
  const old = new Database(dbFile);
  old.exec(`CREATE TABLE syncFolders (id INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT, accountInfo TEXT DEFAULT '{}',
    enterpriseId TEXT, domain TEXT, ino TEXT, fileId TEXT, name TEXT, fileInfo TEXT, exludeIds TEXT, excludeFileInfos TEXT,
    localPath TEXT, createTime INTEGER, firstSyncTime INTEGER DEFAULT 0, lastSyncTime INTEGER, lastParseTime INTEGER DEFAULT 0,
    autoUpdate INTEGER, status TEXT)`);
  const ins = old.prepare('INSERT INTO syncFolders (id, account, enterpriseId, fileId, name, localPath) VALUES (?, ?, ?, ?, ?, ?)');
  ins.run(1, 'u1', 'e1', '55', 'Old', '/nowhere/Old');
  ins.run(2, 'u1', 'e1', '56', 'Gone', '/nowhere/Gone');
  ins.run(3, 'u1', 'e1', '0', 'Local', '/nowhere/Local');
  old.close();
  for (const id of [1, 3, 99]) new Database(path.join(dataPath, `data${id}.sqlite`)).close();
}

const { sqlite, SETTINGS_READ_ATTEMPTS, SETTINGS_RETRY_MS, NO_MATCHING_ROW, pathKey } = await import('../../app/core/sqlite.ts');
const { taskDbName } = await import('../../app/common/syncTask.ts');
const { sqliteHost } = await import('../../app/core/sqliteHost.ts');
const { sqliteSchema } = await import('../../app/core/sqliteSchema.ts');

const alerts: string[] = [];
let autostarts = 0;
sqliteHost.alert = (title, _message, _done) => void alerts.push(title);
sqliteHost.enableAutostart = () => void autostarts++;

// Promise form of an error-first operation.
function call<T = unknown>(fn: (...args: any[]) => void, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => fn(...args, (err: Error | null | undefined, v: T) => (err ? reject(err) : resolve(v))));
}
function settle(fn: (...args: any[]) => void, ...args: unknown[]): Promise<[Error | null | undefined, any]> {
  return new Promise((resolve) => fn(...args, (err: Error | null | undefined, v: unknown) => resolve([err, v])));
}
// The arguments an operation hands its callback.
function cbArgs(fn: (...args: any[]) => void, ...args: unknown[]): Promise<unknown[]> {
  return new Promise((resolve) => fn(...args, (...got: unknown[]) => resolve(got)));
}
const rows = (sql: string, ...p: unknown[]) => sqlite.getDB().prepare(sql).all(...p) as any[];

const user1 = { name: 'Ann', email: 'a@x', id: 'u1', registered: true, level: 3, enterprise: { id: 'e1', domain: 'h:1' } };

describe('main database', () => {
  test('first init: tables, the thirteen defaults, the syncType column, clean-up, autostart 2 s later', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      assert.deepEqual(await cbArgs(sqlite.init), [], 'init answers a bare cb()');
      const settings = Object.fromEntries(rows('SELECT key, value FROM settings').map((r) => [r.key, r.value]));
      assert.deepEqual(settings, {
        syncTimeInterval: '0', replaceStrategy: '2', remoteDeleteStrategy: '0', localDeleteStrategy: '1', autostart: '1',
        showNotifications: '0', syncActive: '1', lastCompleteSync: '0', folderSortOrder: '0', DOMAIN: config.GLOBAL_DOMAIN,
        pomeloHost: 'localhost', pomeloPort: '3060', dbSchemaVersion: '8',
      });
      assert.equal(sqlite.getDB().pragma('busy_timeout', { simple: true }), 30000);
      assert.deepEqual(rows('SELECT id, syncType FROM syncFolders'), [{ id: 1, syncType: 0 }]);
      assert.deepEqual(fs.readdirSync(dataPath).filter((f) => f.startsWith('data')), ['data1.sqlite']);
      assert.ok(fs.statSync(config.SYNC_DIR).isDirectory() && fs.statSync(config.TEMP_DIR).isDirectory());
      assert.equal(autostarts, 0);
      mock.timers.tick(1999);
      assert.equal(autostarts, 0);
      mock.timers.tick(1);
      assert.equal(autostarts, 1);
    } finally {
      mock.timers.reset();
    }
  });

  test('a later init writes nothing and starts no upgrade for a version that is current, newer or not a number', async () => {
    for (const version of ['8', '9', 'abc']) {
      await call(sqlite.setSetting, 'dbSchemaVersion', version);
      const writes: unknown[] = [];
      const spy = (e: unknown) => writes.push(e);
      sqlite.events.on('setSetting', spy);
      await call(sqlite.init);
      sqlite.events.off('setSetting', spy);
      assert.deepEqual(writes, [], version);
    }
    assert.deepEqual(alerts, []);
    await call(sqlite.setSetting, 'dbSchemaVersion', '8');
  });

  test('user: stored, read back with enterprise parsed, cached, deleted; anonymous and nameless rows', async () => {
    await call(sqlite.saveUser, user1);
    const u = await call<any>(sqlite.getUser);
    assert.deepEqual(u.enterprise, { id: 'e1', domain: 'h:1' });
    assert.equal(u.registered, 1);
    assert.equal(u.nickname, null);
    assert.equal(await call(sqlite.getUser), u, 'second read comes from the cache');

    await call(sqlite.saveUser, { name: 'guest', id: 0, enterprise: { id: '9' } });
    assert.deepEqual(rows('SELECT count(*) AS n FROM user'), [{ n: 1 }]);
    assert.deepEqual((await call<any>(sqlite.getUser)).enterprise, { id: '0' });

    await call(sqlite.deleteUser);
    assert.equal(await call(sqlite.getUser), undefined);
    sqlite.getDB().prepare('INSERT INTO user (name, id) VALUES (?, ?)').run('', '5');
    assert.equal(await call(sqlite.getUser), undefined, 'a row without a name is no user');
    sqlite.getDB().prepare('DELETE FROM user').run();
    sqlite.getDB().prepare('INSERT INTO user (name, id, enterprise) VALUES (?, ?, ?)').run('Bob', '6', '{not json');
    assert.equal(await call(sqlite.getUser), undefined, 'an unreadable enterprise is no user');
    await call(sqlite.saveUser, user1);
  });

  test('saveUser replaces the user in one step: a reader on another connection never finds none', async () => {
    await call(sqlite.saveUser, user1);
    const other = new Database(dbFile, { readonly: true });
    try {
      const seen: number[] = [];
      let done = false;
      const saved = call(sqlite.saveUser, { ...user1, name: 'Ann B.' }).then(() => (done = true));
      // read on every turn of the loop until the save has answered
      while (!done) {
        seen.push((other.prepare('SELECT count(*) AS n FROM user').get() as { n: number }).n);
        await new Promise((r) => setImmediate(r));
      }
      await saved;
      assert.ok(seen.length > 0);
      assert.deepEqual([...new Set(seen)], [1]);
      assert.equal((await call<any>(sqlite.getUser)).name, 'Ann B.');
    } finally {
      other.close();
    }
    await call(sqlite.saveUser, user1);
  });

  test('the data folder and the databases are the user\'s only', { skip: process.platform === 'win32' }, () => {
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    sqlite.getDataDB(77);
    assert.deepEqual([mode(dataPath), mode(dbFile), mode(path.join(dataPath, 'data77.sqlite'))], [0o700, 0o600, 0o600]);
  });

  test('a task id names one database file however it is written', () => {
    const cases: Array<[unknown, string | RegExp]> = [
      [5, 'data5.sqlite'],
      ['5', 'data5.sqlite'],
      ['0005', 'data5.sqlite'],
      [' 12 ', 'data12.sqlite'],
      ['../5', /invalid task id/],
      [5.5, /invalid task id/],
      ['', /invalid task id/],
    ];
    for (const [id, want] of cases) {
      if (typeof want === 'string') assert.equal(taskDbName(id), want, String(id));
      else assert.throws(() => taskDbName(id), want, String(id));
    }
    assert.equal(sqlite.getDataDB('0005'), sqlite.getDataDB(5));
    assert.ok(fs.existsSync(path.join(dataPath, 'data5.sqlite')));
    assert.ok(!fs.existsSync(path.join(dataPath, 'data0005.sqlite')));
  });

  test('settings: text values, missing keys, saveSettings, last completed time', async () => {
    await call(sqlite.setSetting, 'n', 42);
    await call(sqlite.setSetting, 'obj', { a: 1 });
    assert.equal(await call(sqlite.getSetting, 'n'), '42');
    assert.equal(await call(sqlite.getSetting, 'obj'), '{"a":1}');
    assert.equal(await call(sqlite.getSetting, 'nope'), undefined);
    assert.deepEqual(await cbArgs(sqlite.saveSettings, { syncActive: 0, extRuledOut: '.tmp' }), [], 'saveSettings answers a bare cb()');
    const s = await call<Record<string, string>>(sqlite.getSettings);
    assert.equal(s.syncActive, '0');
    assert.equal(s.extRuledOut, '.tmp');
    assert.equal(s.syncFolder, config.SYNC_DIR);
    await call(sqlite.saveUserLastCompletedTime, 'u1');
    const at = Number(await call(sqlite.getUserLastCompletedTime, 'u1'));
    assert.ok(Math.abs(at - Date.now()) < 5000);
  });

  test('the default sync folder: named in the client\'s language at the first start; one already made keeps its name', async () => {
    const { t } = await import('../../app/core/t.ts');
    const english = path.join(path.dirname(config.SYNC_DIR), 'Tessalwick Sync');
    const before = t.language;
    fs.rmSync(config.SYNC_DIR, { recursive: true, force: true });
    try {
      t.setLanguage('en');
      const first = await call<Record<string, string>>(sqlite.getSettings);
      assert.equal(first.syncFolder, english);
      assert.ok(fs.statSync(english).isDirectory());
      // in Chinese later, the folder made in English stays the one
      t.setLanguage('zh');
      assert.equal((await call<Record<string, string>>(sqlite.getSettings)).syncFolder, english);
      // and a client that made the Chinese-named folder before keeps it in English
      fs.rmSync(english, { recursive: true });
      fs.mkdirSync(config.SYNC_DIR);
      t.setLanguage('en');
      assert.equal((await call<Record<string, string>>(sqlite.getSettings)).syncFolder, config.SYNC_DIR);
    } finally {
      fs.rmSync(english, { recursive: true, force: true });
      fs.mkdirSync(config.SYNC_DIR, { recursive: true });
      t.setLanguage(before ?? 'zh');
    }
  });

  test('a stored folder that cannot be created falls back to its default and is reported', async () => {
    const blocker = path.join(testHome, 'a-file');
    fs.writeFileSync(blocker, '');
    const cases = [
      { key: 'syncFolder', fallback: config.SYNC_DIR },
      { key: 'cacheFolder', fallback: config.TEMP_DIR },
    ];
    for (const { key, fallback } of cases) {
      const stored = path.join(blocker, 'sub');
      await call(sqlite.setSetting, key, stored);
      const s = await call<Record<string, string>>(sqlite.getSettings);
      assert.equal(s[key], fallback, key);
      assert.equal(s[`error_${key}`], stored, key);
      assert.equal(await call(sqlite.getSetting, key), stored, 'stored value unchanged');
      const good = path.join(testHome, `chosen-${key}`);
      await call(sqlite.setSetting, key, good);
      const s2 = await call<Record<string, string>>(sqlite.getSettings);
      assert.equal(s2[key], good);
      assert.ok(!(`error_${key}` in s2));
      assert.ok(fs.statSync(good).isDirectory());
    }
  });

  test('getSettings waits for a missing settings table, but not for ever', async () => {
    const other = new Database(dbFile);
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      other.exec('ALTER TABLE settings RENAME TO settings_away');
      let answered = undefined as [Error | null | undefined, any] | undefined;
      sqlite.getSettings((err, s) => (answered = [err, s]));
      mock.timers.tick(SETTINGS_RETRY_MS);
      other.exec('ALTER TABLE settings_away RENAME TO settings');
      mock.timers.tick(SETTINGS_RETRY_MS);
      await new Promise((r) => setImmediate(r));
      assert.equal(answered?.[0], null);
      assert.equal(answered?.[1].dbSchemaVersion, '8');

      other.exec('ALTER TABLE settings RENAME TO settings_away');
      answered = undefined;
      sqlite.getSettings((err, s) => (answered = [err, s]));
      for (let i = 1; i < SETTINGS_READ_ATTEMPTS; i++) mock.timers.tick(SETTINGS_RETRY_MS);
      await new Promise((r) => setImmediate(r));
      assert.match(String((answered as any)?.[0]?.message), /no such table/);
    } finally {
      mock.timers.reset();
      try {
        other.exec('ALTER TABLE settings_away RENAME TO settings');
      } finally {
        other.close();
      }
    }
  });
});

describe('sync tasks', () => {
  const root = path.join(testHome, 'Sync');
  const folder = (name: string) => ({ fileId: `f-${name}`, fileName: name, parentId: '1', type: 2 });

  before(async () => {
    await call(sqlite.saveUser, user1);
    await call(sqlite.setSetting, 'DOMAIN', 'drive.example:8443');
  });

  test('insertTasks: ids and times in list order, fileId 0 from a local folder, columns as stored', async () => {
    assert.deepEqual(await call(sqlite.insertTasks, [], 'fromLocal'), []);
    const local: any[] = [
      { fileInfo: folder('Docs'), path: path.join(root, 'Docs'), ino: 123, enterpriseId: 'e1', syncType: 1 },
      { fileInfo: folder('Pics'), path: path.join(root, 'Pics'), ino: '456', enterpriseId: 'e1' },
    ];
    const out = await call<any[]>(sqlite.insertTasks, local, 'fromLocal');
    assert.equal(out, local);
    assert.ok(out[1].id > out[0].id && out[0].createTime > 0);
    assert.equal(out[0].fileInfo.fileId, 'f-Docs', 'the record keeps the caller\'s fileInfo');
    const [remote] = await call<any[]>(sqlite.insertTasks, [{
      fileInfo: folder('Team'), excludes: [{ fileId: '7' }, {}, { fileId: '8' }], path: path.join(root, 'Team'), ino: 9, enterpriseId: 'e1', syncType: 2,
    }], 'fromRemote');
    const stored = rows(`SELECT * FROM syncFolders WHERE id IN (?, ?, ?) ORDER BY id`, out[0].id, out[1].id, remote.id);
    assert.deepEqual(stored.map((r) => [r.fileId, r.name, r.syncType, r.ino, r.domain, r.account, r.lastSyncTime, r.autoUpdate]), [
      ['0', 'Docs', 1, '123', 'drive.example:8443', 'u1', 0, 0],
      ['0', 'Pics', 0, '456', 'drive.example:8443', 'u1', 0, 0],
      ['f-Team', 'Team', 2, '9', 'drive.example:8443', 'u1', 0, 0],
    ]);
    assert.equal(stored[2].exludeIds, '7,8');
    assert.equal(stored[0].exludeIds, '');
    assert.equal(stored[0].excludeFileInfos, '');
    assert.equal(JSON.parse(stored[0].accountInfo).email, 'a@x');

    const t = await call<any>(sqlite.getTaskById, remote.id);
    assert.deepEqual(t.exludeIds, ['7', '8']);
    assert.deepEqual(t.excludeFileInfos, [{ fileId: '7' }, {}, { fileId: '8' }]);
    assert.deepEqual(t.fileInfo, folder('Team'));
    assert.equal(t.ino, 9);
    assert.equal(t.status, 0);
  });

  test('insertTasks stops at a bad record; the records before it keep their rows', async () => {
    const list: any[] = [
      { fileInfo: folder('A1'), path: path.join(root, 'A1'), ino: 1, enterpriseId: 'e1' },
      { path: path.join(root, 'A2'), ino: 2, enterpriseId: 'e1' },
      { fileInfo: folder('A3'), path: path.join(root, 'A3'), ino: 3, enterpriseId: 'e1' },
    ];
    const [err] = await settle(sqlite.insertTasks, list, 'fromRemote');
    assert.match(String(err?.message), /fileInfo/);
    assert.ok(list[0].id > 0);
    assert.equal(list[2].id, undefined);
    assert.deepEqual(rows('SELECT name FROM syncFolders WHERE name LIKE ?', 'A_').map((r) => r.name), ['A1']);
    await call(sqlite.removeTasks, list[0]);
  });

  test('row decoding: lastSyncTime in whole seconds, id lists without empty items, status', async () => {
    const [task] = await call<any[]>(sqlite.insertTasks, [{ fileInfo: folder('Dec'), path: path.join(root, 'Dec'), ino: 1, enterpriseId: 'e1' }], 'fromRemote');
    const cases = [
      { lastSyncTime: 0, exludeIds: '', status: '', expect: { lastSyncTime: 0, exludeIds: [], status: 0 } },
      { lastSyncTime: 1, exludeIds: 'a,,b', status: '1', expect: { lastSyncTime: 0, exludeIds: ['a', 'b'], status: 1 } },
      { lastSyncTime: 999, exludeIds: ',c,', status: '0', expect: { lastSyncTime: 0, exludeIds: ['c'], status: 0 } },
      { lastSyncTime: 1700000000999, exludeIds: 'd', status: null, expect: { lastSyncTime: 1700000000, exludeIds: ['d'], status: 0 } },
    ];
    for (const c of cases) {
      sqlite.getDB().prepare('UPDATE syncFolders SET lastSyncTime = ?, exludeIds = ?, status = ? WHERE id = ?').run(c.lastSyncTime, c.exludeIds, c.status, task.id);
      const t = await call<any>(sqlite.getEveryTaskById, task.id);
      assert.deepEqual({ lastSyncTime: t.lastSyncTime, exludeIds: t.exludeIds, status: t.status }, c.expect, JSON.stringify(c));
    }
    await call(sqlite.removeTasks, task.id);
  });

  test('task queries by owner: other users, other enterprises, missing user, normal tasks', async () => {
    const db = sqlite.getDB();
    const other = Number(db.prepare('INSERT INTO syncFolders (account, enterpriseId, fileId, localPath, syncType) VALUES (?, ?, ?, ?, ?)')
      .run('u2', 'e1', 'x', path.join(testHome, 'Other'), 0).lastInsertRowid);
    const otherEnt = Number(db.prepare('INSERT INTO syncFolders (account, enterpriseId, fileId, localPath, syncType) VALUES (?, ?, ?, ?, ?)')
      .run('u1', 'e2', 'y', path.join(testHome, 'OtherEnt'), 0).lastInsertRowid);
    const special = Number(db.prepare('INSERT INTO syncFolders (account, enterpriseId, fileId, localPath, syncType) VALUES (?, ?, ?, ?, ?)')
      .run('u1', 'e1', 'z', path.join(testHome, 'Special'), 3).lastInsertRowid);

    assert.equal(await call(sqlite.getTaskById, other), undefined);
    assert.equal((await call<any>(sqlite.getEveryTaskById, other)).account, 'u2');
    assert.deepEqual((await call<any[]>(sqlite.getTasksByIds, [other, otherEnt, special], 'u2')).map((t) => t.id), [other]);
    const all = (await call<any[]>(sqlite.getAllTasks)).map((t) => t.id);
    const normal = (await call<any[]>(sqlite.getAllNormalTasks)).map((t) => t.id);
    assert.ok(all.includes(special) && !all.includes(other) && !all.includes(otherEnt));
    assert.deepEqual(normal, all.filter((id) => id !== special));
    assert.ok((await call<any[]>(sqlite.getEveryTask)).length >= all.length + 2);

    await call(sqlite.deleteUser);
    for (const op of [sqlite.getAllTasks, sqlite.getAllNormalTasks]) {
      const [err] = await settle(op);
      assert.equal(err?.message, 'missing user');
    }
    assert.equal((await settle(sqlite.getTaskById, special))[0]?.message, 'missing user');
    assert.equal((await settle(sqlite.insertTasks, [], 'fromLocal'))[0]?.message, 'missing user');
    await call(sqlite.saveUser, user1);
    await call(sqlite.removeTasks, [other, otherEnt, special]);
  });

  test('numeric user and enterprise ids find their tasks (stored as "7", never "7.0")', async () => {
    await call(sqlite.saveUser, { name: 'Num', id: 7, enterprise: { id: 3 } });
    const [task] = await call<any[]>(sqlite.insertTasks, [{ fileInfo: { ...folder('N'), fileId: 12 }, path: path.join(root, 'N'), ino: 1, enterpriseId: 3 }], 'fromRemote');
    assert.deepEqual(rows('SELECT account, enterpriseId, fileId FROM syncFolders WHERE id = ?', task.id), [{ account: '7', enterpriseId: '3', fileId: '12' }]);
    assert.deepEqual((await call<any[]>(sqlite.getAllTasks)).map((t) => t.id), [task.id]);
    assert.equal((await call<any>(sqlite.getTaskById, task.id)).id, task.id);
    assert.equal((await call<any[]>(sqlite.getTasksByIds, [task.id], 7)).length, 1);
    await call(sqlite.removeTasks, task.id);
    await call(sqlite.saveUser, user1);
  });

  test('getTaskByLocalPath and its variants: inside, parent, sibling prefix, server folder', async () => {
    const base = path.join(testHome, 'PathCase');
    const [task] = await call<any[]>(sqlite.insertTasks, [{ fileInfo: folder('Work'), path: path.join(base, 'Work'), ino: 1, enterpriseId: 'e1' }], 'fromLocal');
    const cases: Array<[string, string, boolean]> = [
      ['getTaskByLocalPath', path.join(base, 'Work', 'a', 'b.txt'), true],
      ['getTaskByLocalPath', base, true],
      ['getTaskByLocalPath', path.join(base, 'Work'), true],
      ['getTaskByLocalPath', path.join(base, 'Workshop'), false],
      ['getTaskByLocalPath1', path.join(base, 'Work'), true],
      ['getTaskByLocalPath1', path.join(base, 'Work', 'x'), false],
      ['getTaskByLocalPath_2', path.join(base, 'Work', 'x'), false], // fileId still 0
    ];
    for (const [op, p, found] of cases) {
      const t = await call<any>((sqlite as any)[op], p);
      assert.equal(t?.id, found ? task.id : undefined, `${op} ${p}`);
    }
    sqlite.getDB().prepare('UPDATE syncFolders SET fileId = ? WHERE id = ?').run('77', task.id);
    assert.equal((await call<any>(sqlite.getTaskByLocalPath_2, path.join(base, 'Work', 'x'))).id, task.id);
    assert.equal(await call(sqlite.getTaskByLocalPath_2, base), undefined);
    await call(sqlite.removeTasks, task);
  });

  test('paths are matched as the file system matches names: by letter case on Linux, not on Windows and macOS', async () => {
    for (const [platform, same] of [['linux', false], ['win32', true], ['darwin', true]] as const) {
      assert.equal(pathKey('/home/u/Docs', platform) === pathKey('/home/u/docs', platform), same, platform);
    }
    if (process.platform !== 'linux') return;
    // two tasks whose folders differ only in case: each path finds its own task
    const base = path.join(testHome, 'Cases');
    const [upper, lower] = await call<any[]>(sqlite.insertTasks, [
      { fileInfo: folder('Docs'), path: path.join(base, 'Docs'), ino: 1, enterpriseId: 'e1' },
      { fileInfo: folder('docs'), path: path.join(base, 'docs'), ino: 2, enterpriseId: 'e1' },
    ], 'fromLocal');
    const cases: Array<[string, string, number | undefined]> = [
      ['getTaskByLocalPath', path.join(base, 'docs'), lower.id],
      ['getTaskByLocalPath', path.join(base, 'Docs', 'a.txt'), upper.id],
      ['getTaskByLocalPath1', path.join(base, 'docs'), lower.id],
      ['getTaskByLocalPath1', path.join(base, 'DOCS'), undefined],
      ['getTaskByLocalPath', path.join(base, 'DOCS'), undefined],
    ];
    for (const [op, p, id] of cases) assert.equal((await call<any>((sqlite as any)[op], p))?.id, id, `${op} ${p}`);
    await call(sqlite.removeTasks, [upper, lower]);
  });

  test('status, sync type, file info, reset, move to a new local folder', async () => {
    const made = await call<any[]>(sqlite.insertTasks, [1, 2, 3].map((i) => ({ fileInfo: folder(`S${i}`), path: path.join(root, `S${i}`), ino: i, enterpriseId: 'e1' })), 'fromRemote');
    const ids = made.map((t) => t.id);
    const statuses = () => rows(`SELECT status FROM syncFolders WHERE id IN (?, ?, ?) ORDER BY id`, ...ids).map((r) => r.status);
    await call(sqlite.setTaskStatus, ids.slice(0, 2), true);
    assert.deepEqual(statuses(), ['1', '1', null]);
    await call(sqlite.setTaskStatus, [], true);
    await call(sqlite.setTaskStatus, ids[0], false);
    assert.deepEqual(statuses(), ['0', '1', null]);
    await call(sqlite.setTasksStatus, made, 1);
    assert.deepEqual(statuses(), ['1', '1', '1']);

    await call(sqlite.setSyncType, ids[0], 2);
    await call(sqlite.setTaskFileInfo, ids[0], { ...folder('S1'), fileSize: 5 });
    sqlite.getDB().prepare('UPDATE syncFolders SET lastSyncTime = ? WHERE id = ?').run(5_000_000, ids[0]);
    await call(sqlite.resetTask, ids[0]);
    const t = await call<any>(sqlite.getTaskById, ids[0]);
    assert.equal(t.syncType, 2);
    assert.equal(t.fileInfo.fileSize, 5);
    assert.equal(rows('SELECT lastSyncTime FROM syncFolders WHERE id = ?', ids[0])[0].lastSyncTime, 0);

    const moved = path.join(testHome, 'Elsewhere', 'Renamed');
    const rec = await call<any>(sqlite.updateTaskLocalPath, ids[1], moved);
    assert.deepEqual([rec.name, rec.fileInfo.fileName, rec.localPath, rec.path, rec.lastSyncTime], ['Renamed', 'Renamed', moved, moved, 1]);
    const row = rows('SELECT name, localPath, fileInfo, lastSyncTime FROM syncFolders WHERE id = ?', ids[1])[0];
    assert.deepEqual([row.name, row.localPath, JSON.parse(row.fileInfo).fileName, row.lastSyncTime], ['Renamed', moved, 'Renamed', 1]);
    assert.match(String((await settle(sqlite.updateTaskLocalPath, 987654, moved))[0]?.message), /no task/);

    const removed: unknown[] = [];
    const spy = (id: unknown) => removed.push(id);
    sqlite.events.on('removeTask', spy);
    await call(sqlite.removeTasks, [ids[0], made[1], String(ids[2])]);
    sqlite.events.off('removeTask', spy);
    assert.deepEqual(removed, [ids[0], ids[1], String(ids[2])]);
    assert.equal(rows(`SELECT count(*) AS n FROM syncFolders WHERE id IN (?, ?, ?)`, ...ids)[0].n, 0);
  });

  test('syncDown stores the operator, the domain and the session user', async () => {
    sqliteHost.sessionUserInfo = () => ({ id: 'u9', name: 'Session' });
    try {
      const rec: any = { fileInfo: folder('Down'), operator: 'u9', domain: 'd:1', path: path.join(root, 'Down'), autoUpdate: 1, ino: 4, enterpriseId: 'e1', syncType: 2 };
      const out = await call<any>(sqlite.syncDown, rec);
      assert.equal(out, rec);
      assert.deepEqual([rec.excludeIds, rec.excludeFileInfos], [[], []]);
      const row = rows('SELECT * FROM syncFolders WHERE id = ?', rec.id)[0];
      assert.deepEqual([row.account, row.domain, row.fileId, row.autoUpdate, row.syncType, JSON.parse(row.accountInfo).name], ['u9', 'd:1', 'f-Down', 1, 2, 'Session']);
      await call(sqlite.removeTasks, rec.id);
    } finally {
      sqliteHost.sessionUserInfo = () => undefined;
    }
  });

  test('id lists beyond SQLite\'s bound-parameter limit', async () => {
    const made = await call<any[]>(sqlite.insertTasks, Array.from({ length: 30 }, (_, i) => ({ fileInfo: folder(`M${i}`), path: path.join(root, `M${i}`), ino: i, enterpriseId: 'e1' })), 'fromRemote');
    const real = made.map((t) => t.id);
    const many = [...Array.from({ length: 40000 }, (_, i) => 1_000_000 + i), ...real];
    assert.deepEqual((await call<any[]>(sqlite.getTasksByIds, many, 'u1')).map((t) => t.id), real);
    await call(sqlite.setTaskStatus, many, true);
    assert.deepEqual(new Set(rows(`SELECT status FROM syncFolders WHERE id IN (${real.map(() => '?').join(',')})`, ...real).map((r) => r.status)), new Set(['1']));
    await call(sqlite.removeTasks, many);
    assert.deepEqual(await call(sqlite.getTasksByIds, real, 'u1'), []);
  });

  test('checkIntegrity removes rows without a task database, rows without a server folder, files without a row', async () => {
    const [keep, noFile, local] = await call<any[]>(sqlite.insertTasks,
      ['K', 'N', 'L'].map((n) => ({ fileInfo: folder(n), path: path.join(root, n), ino: 1, enterpriseId: 'e1' })), 'fromRemote');
    sqlite.getDB().prepare('UPDATE syncFolders SET fileId = ? WHERE id = ?').run('0', local.id);
    // a task database in WAL mode comes with its -wal and -shm files, which hold file names too
    const withWal = (id: number) => [`data${id}.sqlite`, `data${id}.sqlite-wal`, `data${id}.sqlite-shm`];
    for (const id of [keep.id, local.id, 424242]) for (const name of withWal(id)) fs.writeFileSync(path.join(dataPath, name), '');
    fs.writeFileSync(path.join(dataPath, 'data515151.sqlite-wal'), '');
    fs.writeFileSync(path.join(dataPath, 'dataX.txt'), '');
    sqlite.checkIntegrity();
    assert.deepEqual(rows('SELECT id FROM syncFolders WHERE id IN (?, ?, ?)', keep.id, noFile.id, local.id).map((r) => r.id), [keep.id]);
    const left = (names: string[]) => names.filter((n) => fs.existsSync(path.join(dataPath, n)));
    assert.deepEqual(left(withWal(keep.id)), withWal(keep.id));
    assert.deepEqual(left([...withWal(local.id), ...withWal(424242), 'data515151.sqlite-wal']), []);
    assert.ok(fs.existsSync(path.join(dataPath, 'dataX.txt')));
    await call(sqlite.removeTasks, keep);
  });
});

describe('per-task databases', () => {
  const id = 501;
  const file = (fileId: number, name: string, parentId: number, l_status: number) => ({ fileId, name, parentId, l_status });

  test('opened with a 30 s busy timeout; tables missing answer "no such table"; ids must be numbers', async () => {
    const db = sqlite.getDataDB(id);
    assert.equal(db, sqlite.getDataDB(String(id)));
    assert.ok(fs.existsSync(path.join(dataPath, `data${id}.sqlite`)));
    assert.equal(db.pragma('busy_timeout', { simple: true }), 30000);
    const [err] = await settle(sqlite.getAllFailedFiles, id);
    assert.match(String(err?.message), /no such table/);
    for (const bad of ['../evil', '1/../2', '', '-1', 1.5, { id: 1 }]) {
      assert.throws(() => sqlite.getDataDB(bad as any), /invalid task id/);
      assert.match(String((await settle(sqlite.getTasksStats, bad))[0]?.message), /invalid task id/);
    }
    assert.ok(!fs.existsSync(path.join(testHome, 'evil.sqlite')) && !fs.existsSync(path.join(dataPath, 'data.sqlite')));
  });

  test('file rows: lookups, many ids, counts, re-queue of failed items, emptying', async () => {
    const db = sqlite.getDataDB(id);
    sqliteSchema.createDataTables(db);
    const ins = db.prepare('INSERT INTO tessal_files (syncId, fileId, fileName, parentId, l_status, r_status, path) VALUES (?, ?, ?, ?, ?, 0, ?)');
    const files = [file(10, 'up.txt', 1, 3), file(11, 'down.txt', 1, 1), file(12, 'ing.txt', 1, 2), file(13, 'nv.txt', 1, 8), file(14, 'ok.txt', 1, 0), file(15, 'ul.txt', 2, 7)];
    for (const f of files) ins.run(id, f.fileId, f.name, f.parentId, f.l_status, `./T/${f.name}`);
    ins.run(999, 16, 'other-task.txt', 1, 3, './T/o');

    assert.equal((await call<any>(sqlite.getFileInfoFromDataDB, id, 12)).fileName, 'ing.txt');
    assert.equal(await call(sqlite.getFileInfoFromDataDB, id, 4040), undefined);
    const many = [...Array.from({ length: 40000 }, (_, i) => 100000 + i), 10, 14];
    assert.deepEqual((await call<any[]>(sqlite.getFileInfosFromDataDB, id, many)).map((r) => r.fileId).sort(), [10, 14]);
    assert.deepEqual(await call(sqlite.getTasksStats, id), { toDownload: 2, toUpload: 3 });

    const failed = db.prepare('INSERT INTO failed_files (fileName, parentId, path, fileSize, flag, l_status) VALUES (?, ?, ?, ?, ?, ?)');
    failed.run('ok.txt', 1, '/x/ok.txt', 1, 1, 17);
    failed.run('down.txt', 1, '/x/down.txt', 1, 0, 19);
    failed.run('ul.txt', 9, '/x/ul.txt', 1, 1, 17);
    const cases = [
      { name: 'ok.txt', flag: 1, status: 3 },
      { name: 'down.txt', flag: 0, status: 1 },
    ];
    for (const c of cases) {
      const row = (await call<any[]>(sqlite.getAllFailedFiles, id)).find((r) => r.fileName === c.name);
      assert.equal(row.flag, c.flag);
      await call(sqlite.resyncFile, id, row);
      assert.equal((db.prepare('SELECT l_status FROM tessal_files WHERE fileName = ?').get(c.name) as any).l_status, c.status, c.name);
    }
    // no file row with that name in that folder: nothing is queued, the failure stays listed
    const orphan = (await call<any[]>(sqlite.getAllFailedFiles, id)).find((r) => r.fileName === 'ul.txt');
    const [noMatch] = await settle(sqlite.resyncFile, id, orphan);
    assert.equal((noMatch as NodeJS.ErrnoException | undefined)?.code, NO_MATCHING_ROW);
    assert.deepEqual((await call<any[]>(sqlite.getAllFailedFiles, id)).map((r) => r.fileName), ['ul.txt']);
    assert.equal((db.prepare('SELECT l_status FROM tessal_files WHERE fileName = ?').get('ul.txt') as any).l_status, 7, 'other parent untouched');

    await call(sqlite.removeAllFailedFiles, id);
    assert.deepEqual(await call(sqlite.getAllFailedFiles, id), []);
    failed.run('a', 1, '/a', 1, 1, 17);
    await call(sqlite.removeAllInDataDB, id);
    assert.deepEqual([db.prepare('SELECT count(*) AS n FROM tessal_files').get(), db.prepare('SELECT count(*) AS n FROM failed_files').get()], [{ n: 0 }, { n: 0 }]);
    assert.ok(fs.existsSync(path.join(dataPath, `data${id}.sqlite`)));
  });
});

