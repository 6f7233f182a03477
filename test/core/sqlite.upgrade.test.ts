/*
 * Seeds an old client's data on disk, then runs the app's database start-up against it and checks
 * the upgrade from start to finish. The seeding is top-level code and must finish before the app
 * modules load and `init` runs. The test replaces the host's alert, relaunch and start-argument
 * hooks, so it decides when the box is answered and can inspect the disk afterwards.
 */
import '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { testHome, dataPath } from '../helpers/home.ts';
import { config } from '../../app/core/config.ts';

// Data of an older client: version 7, a stored user with one task whose folder holds marker files.
const taskDir = path.join(testHome, 'Synced');
/**
 * Two marker names at three depths, so a cleanup that handles one name or only the top folder
 * fails.
 */
const markers = [
  path.join(taskDir, config.HIDDEN_FILE_NAME),
  path.join(taskDir, 'sub', config.HIDDEN_FILE_NAME1),
  path.join(taskDir, 'sub', 'deeper', config.HIDDEN_FILE_NAME),
];
/**
 * The `.bak` name begins with a marker name, so matching by prefix would wrongly delete it.
 */
const keep = [path.join(taskDir, 'sub', 'notes.txt'), path.join(taskDir, 'sub', `${config.HIDDEN_FILE_NAME}.bak`)];
// a link out of the task folder must not be followed
const outside = path.join(testHome, 'outside');
fs.mkdirSync(path.join(taskDir, 'sub', 'deeper'), { recursive: true });
fs.mkdirSync(outside);
for (const f of [...markers, ...keep, path.join(outside, config.HIDDEN_FILE_NAME)]) fs.writeFileSync(f, 'x');
fs.symlinkSync(outside, path.join(taskDir, 'link'));
{
  const old = new Database(path.join(dataPath, 'db.sqlite'));
  old.exec(`CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
    CREATE TABLE user (name TEXT, email TEXT, id TEXT, receiveEmailFlag INTEGER, enterpriseGuest INTEGER, avatarType INTEGER,
      expiration INTEGER, lastAccessTime INTEGER, level INTEGER, nickname TEXT, phone TEXT, registerTime INTEGER,
      registered INTEGER, userType INTEGER, enterprise TEXT);
    CREATE TABLE syncFolders (id INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT, enterpriseId TEXT, fileId TEXT, localPath TEXT);`);
  old.prepare('INSERT INTO settings VALUES (?, ?)').run('dbSchemaVersion', '7');
  old.prepare('INSERT INTO user (name, id, enterprise) VALUES (?, ?, ?)').run('Ann', 'u1', '{"id":"e1"}');
  // Account `u1` and enterprise `e1` match the user row above, which ties this folder to the
  // stored user.
  old.prepare('INSERT INTO syncFolders (id, account, enterpriseId, fileId, localPath) VALUES (?, ?, ?, ?, ?)').run(4, 'u1', 'e1', '40', taskDir);
  old.close();
  new Database(path.join(dataPath, 'data4.sqlite')).close();
}

/**
 * Static imports would be evaluated before the seeding above, hence the dynamic ones.
 */
const { sqlite } = await import('../../app/core/sqlite.ts');
const { sqliteHost } = await import('../../app/core/sqliteHost.ts');

test('stored data of version 7: notice, marker files removed, data folder emptied, restart with --relaunch', async () => {
  let answerBox: (() => void) | undefined;
  const shown = new Promise<[string, string]>((resolve) => {
    sqliteHost.alert = (title, message, done) => {
      // Keeps the callback without calling it, so the upgrade stays paused while the markers are
      // checked.
      answerBox = done;
      resolve([title, message]);
    };
  });
  const relaunched = new Promise<string[]>((resolve) => {
    // Only records the arguments; the process lives on for the remaining checks.
    sqliteHost.relaunchAndExit = resolve;
  });
  sqliteHost.startArgs = () => ['--hidden'];
  let initAnswered = false;
  sqlite.init(() => (initAnswered = true));

  const [title, message] = await shown;
  assert.equal(title, '版本更新');
  assert.equal(message, '正在安装新版本：您将退出登录，同步也将停止。');
  assert.ok(markers.every((f) => fs.existsSync(f)), 'nothing removed before the box is answered');
  answerBox!();

  // `--relaunch` is appended to the start arguments: `['--hidden']` becomes `['--hidden',
  // '--relaunch']`.
  assert.deepEqual(await relaunched, ['--hidden', '--relaunch']);
  assert.deepEqual(markers.filter((f) => fs.existsSync(f)), []);
  assert.ok(keep.every((f) => fs.existsSync(f)));
  assert.ok(fs.existsSync(path.join(outside, config.HIDDEN_FILE_NAME)));
  assert.deepEqual(fs.readdirSync(dataPath), []);
  assert.throws(() => sqlite.getDB(), /closed/);
  // Gives a late init callback one event loop turn to show up.
  await new Promise((r) => setImmediate(r));
  assert.equal(initAnswered, false);
});
