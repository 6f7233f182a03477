/*
 * These tests check how the configuration and the shared log come up, mostly from outside: a child
 * process prints its configuration, and the test compares the printed object and the files left in
 * that child's home. Each such home is a new temporary folder, so the cases do not see each
 * other's data. Two tests import the app modules into the test process itself, to compare its log
 * lines and key values with what a child or a plain call gives.
 */
import '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { testHome, dataPath } from '../helpers/home.ts';
import { startDevServer } from '../../devserver/index.ts';
import { DEFAULT_DEV_PORT, DEV_HOST } from '../../scripts/start.ts';

/**
 * The children run with this as working directory, because the helper script is named by a
 * relative path.
 */
const root = path.resolve(import.meta.dirname, '../..');

// Loads the configuration in a fresh process (it is built once per process) and returns its object.
function loadIn(home: string): Record<string, unknown> & { stderr: string } {
  // Only HOME is replaced; the child inherits the rest of the environment, overrides included.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'test/helpers/print-config.ts'], { cwd: root, env: { ...process.env, HOME: home }, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  // Output before the last '@@' is ignored, so log lines on stdout do no harm, but the JSON itself
  // must not hold that mark. Without a mark, lastIndexOf gives -1 and the slice would start at 1.
  const json = r.stdout.slice(r.stdout.lastIndexOf('@@') + 2);
  return { ...JSON.parse(json), stderr: r.stderr };
}

test('first load creates the data folder with its sub-folders; a second load changes nothing', async () => {
  const home = fs.mkdtempSync(path.join(testHome, 'h'));
  const c = loadIn(home);
  const data = path.join(home, '.tessalSyncAppData');
  assert.equal(c.DATA_PATH, data);
  for (const d of ['log', 'updates', 'event']) assert.ok(fs.statSync(path.join(data, d)).isDirectory(), d);
  // Loading alone must not create this folder.
  assert.ok(!fs.existsSync(path.join(data, 'temporaryFiles')));
  // Sorted, since the listing order is not guaranteed; names are compared, not contents.
  const before = fs.readdirSync(data).sort();
  loadIn(home);
  assert.deepEqual(fs.readdirSync(data).sort(), before);
  assert.equal(c.GLOBAL_DOMAIN, c.TESSAL_DOMAIN);
  // JSON cannot carry undefined, so a key missing from the printed object passes here.
  assert.equal(c.GLOBAL_DOMAIN_noPort, undefined);
  // the packaged default is the embedded devserver, which speaks plain http on that address
  assert.equal(c.API_PROTOCOL, 'http://');
  assert.equal(c.GLOBAL_DOMAIN, `${DEV_HOST}:${DEFAULT_DEV_PORT}`);
  assert.equal(c.DRIVER_PACKAGE_SERVER_URL, `${c.API_PROTOCOL}${c.GLOBAL_DOMAIN}`);
  const dev = await startDevServer({ port: 0 });
  try {
    assert.equal(`${new URL(dev.url).protocol}//`, c.API_PROTOCOL);
  } finally {
    await dev.close();
  }
  // The new home has no Downloads folder when the child starts; the path is set all the same and
  // stderr mentions it.
  assert.equal(c.DOWNLOAD_DIR, path.join(home, 'Downloads'));
  assert.match(c.stderr, /download folder/);
});

test('the data folder is the user\'s only, also one left readable by an older run', { skip: process.platform === 'win32' }, () => {
  for (const existing of [false, true]) {
    const home = fs.mkdtempSync(path.join(testHome, 'p'));
    const data = path.join(home, '.tessalSyncAppData');
    // Mode 0o755 lets others list the folder, so the second round passes only if loading tightens
    // an existing folder too.
    if (existing) fs.mkdirSync(data, { mode: 0o755 });
    loadIn(home);
    // stat also returns the file type bits; the mask drops them, so 0o40700 becomes 0o700.
    assert.equal(fs.statSync(data).mode & 0o777, 0o700, existing ? 'older folder' : 'new folder');
  }
});

test('override files are taken unchanged', async (t) => {
  const cases: Array<{ name: string; files: Record<string, string>; expect: Record<string, unknown> }> = [
    { name: 'host with port', files: { currentDomain: '127.0.0.1:80' }, expect: { GLOBAL_DOMAIN: '127.0.0.1:80', GLOBAL_DOMAIN_noPort: '127.0.0.1' } },
    { name: 'colon first', files: { currentDomain: ':80' }, expect: { GLOBAL_DOMAIN: ':80', GLOBAL_DOMAIN_noPort: ':80' } },
    { name: 'empty domain file', files: { currentDomain: '' }, expect: { GLOBAL_DOMAIN: '127.0.0.1:8890', GLOBAL_DOMAIN_noPort: undefined } },
    { name: 'trailing line break kept', files: { currentDomain: 'a.example\n' }, expect: { GLOBAL_DOMAIN: 'a.example\n' } },
    { name: 'http scheme', files: { protocolHolder: 'http://' }, expect: { API_PROTOCOL: 'http://' } },
    { name: 'download folder', files: { DOWNLOAD_DIR: '/tmp/dl' }, expect: { DOWNLOAD_DIR: '/tmp/dl' } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const home = fs.mkdtempSync(path.join(testHome, 'h'));
      const data = path.join(home, '.tessalSyncAppData');
      fs.mkdirSync(data);
      for (const [f, text] of Object.entries(c.files)) fs.writeFileSync(path.join(data, f), text);
      const got = loadIn(home);
      for (const [k, v] of Object.entries(c.expect)) assert.equal(got[k], v, k);
      // TESSAL_DOMAIN stays at the packaged address even when currentDomain changes GLOBAL_DOMAIN.
      assert.equal(got.TESSAL_DOMAIN, '127.0.0.1:8890');
    });
  }
});

test('every process appends to the same appLog.log', async () => {
  const { config } = await import('../../app/core/config.ts');
  const { getLogger, shutdownLogging } = await import('../../app/core/log.ts');
  assert.equal(config.DATA_PATH, dataPath);
  getLogger('configTest').info('from the test process');
  // Awaited before the file is read, so that this process's line has been written.
  await shutdownLogging();
  // HOME is left as it is here, so the child writes to the same data folder as this process.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'test/helpers/print-config.ts', 'from the child'], { cwd: root, env: { ...process.env }, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  const text = fs.readFileSync(path.join(dataPath, 'log', 'appLog.log'), 'utf8');
  assert.match(text, /configTest - from the test process/);
  assert.match(text, /child - from the child/);
});

test('protection keys come from the packaged file; a well-formed environment value overrides', async (t) => {
  const { protectionKeys, config } = await import('../../app/core/config.ts');
  // An empty environment gives the packaged values. The two comparisons below hold only if the
  // test run itself sets no valid override.
  const packaged = protectionKeys({});
  assert.equal(config.XOR_KEY, packaged.XOR_KEY);
  assert.equal(config.AES_PASSPHRASE, packaged.AES_PASSPHRASE);
  // The spread copies own enumerable properties, so the keys must be readable by name and still
  // not turn up here.
  const dumped = JSON.stringify({ ...config });
  assert.ok(!dumped.includes(packaged.XOR_KEY) && !dumped.includes(packaged.AES_PASSPHRASE), 'keys stay out of dumps');
  const errors = t.mock.method(console, 'error', () => {});
  // The two keys are judged apart: a valid value for one leaves the other packaged. 'too short'
  // has 9 characters against the 16 of the accepted key; the non-ASCII passphrase has 14, more
  // than the accepted 12, so its length is not the reason for refusal.
  const cases: Array<[Record<string, string>, Partial<typeof packaged>]> = [
    [{ TESSAL_XOR_KEY: 'abcdefghijklmnop' }, { XOR_KEY: 'abcdefghijklmnop', AES_PASSPHRASE: packaged.AES_PASSPHRASE }],
    [{ TESSAL_AES_PASSPHRASE: 'twelve chars' }, { XOR_KEY: packaged.XOR_KEY, AES_PASSPHRASE: 'twelve chars' }],
    [{ TESSAL_XOR_KEY: 'too short' }, packaged],
    [{ TESSAL_AES_PASSPHRASE: '十二个字符不是ASCII的呀' }, packaged],
    [{ TESSAL_XOR_KEY: '' }, packaged],
  ];
  for (const [env, want] of cases) assert.deepEqual(protectionKeys(env), want, JSON.stringify(env));
  assert.equal(errors.mock.callCount(), 2);
  assert.ok(errors.mock.calls.every((c) => !String(c.arguments[0]).includes('too short')), 'the refused value is not echoed');
});

test('a log folder that cannot be made still leaves console logging', () => {
  const home = fs.mkdtempSync(path.join(testHome, 'h'));
  const data = path.join(home, '.tessalSyncAppData');
  fs.mkdirSync(data);
  // A plain file already has the folder's name, so creating the folder must fail.
  fs.writeFileSync(path.join(data, 'log'), 'a file where the folder should be');
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'test/helpers/print-config.ts', 'still logging'], { cwd: root, env: { ...process.env, HOME: home }, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  assert.match(r.stderr, /log folder cannot be created/);
  assert.match(r.stdout, /\[INFO\] child - .*still logging/);
});

test('an earlier day of appLog.log is kept as appLog.log.yyyy-MM-dd, seven of them at most', () => {
  const home = fs.mkdtempSync(path.join(testHome, 'h'));
  const logDir = path.join(home, '.tessalSyncAppData', 'log');
  fs.mkdirSync(logDir, { recursive: true });
  const day = (n: number) => new Date(Date.now() - n * 86400000);
  const stamp = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  // Ten dated files, 3 to 12 days old. With the current file rolled to day 2 there are eleven, of
  // which seven may stay.
  for (let n = 3; n <= 12; n++) {
    const f = path.join(logDir, `appLog.log.${stamp(day(n))}`);
    fs.writeFileSync(f, 'older\n');
    // The file times are set to match the names, so that both tell the same age.
    fs.utimesSync(f, day(n), day(n));
  }
  const current = path.join(logDir, 'appLog.log');
  fs.writeFileSync(current, 'two days ago\n');
  // The undated file has no day in its name; its modification time is what tells that it belongs
  // to two days ago.
  fs.utimesSync(current, day(2), day(2));
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'test/helpers/print-config.ts', 'today'], { cwd: root, env: { ...process.env, HOME: home }, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(fs.readFileSync(path.join(logDir, `appLog.log.${stamp(day(2))}`), 'utf8'), 'two days ago\n');
  const old = fs.readdirSync(logDir).filter((f) => f !== 'appLog.log');
  // Also catches leftovers under other names, which the count alone would mistake for dated files.
  assert.ok(old.every((f) => /^appLog\.log\.\d{4}-\d{2}-\d{2}$/.test(f)), old.join(' '));
  assert.equal(old.length, 7);
  assert.match(fs.readFileSync(current, 'utf8'), /today/);
});
