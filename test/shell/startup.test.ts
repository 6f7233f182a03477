// What each kind of start does, each in a process of its own: files, windows, the command line
// after sign-in, quitting.
import '../helpers/home.ts';
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encryptString, INSTALL_KEY_FILE } from '../../app/core/commonUtils.ts';
import { config } from '../../app/core/config.ts';
import { onUncaughtException } from '../../app/shell/startup.ts';
import { freePort } from '../helpers/ports.ts';

const root = path.resolve(import.meta.dirname, '../..');
const probe = path.join(import.meta.dirname, 'fixtures', 'startProbe.ts');
const homes: string[] = [];
const probes: ReturnType<typeof spawn>[] = [];
// Probes still running, with neither an exit code nor a signal recorded, are killed before their
// home folders are removed, so that a probe left over from a failed test does not keep writing
// there.
after(() => {
  for (const c of probes) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
});

/**
 * This is the shape of the JSON a probe prints. runProbe casts the parsed text without checking
 * it, so a field renamed in the probe shows up here as undefined and not as a type error.
 */
interface Probe {
  atReady: {
    kind: string; iniAtLoad: string | null; ini: string | null; cookies: string | null; mainShown: boolean;
    syncWindow: { shown: boolean; bounds: { width: number; height: number } } | null;
    tessal: Record<string, unknown>; pomelo: Record<string, unknown> | null; appName: string;
    menuLabels: string[]; tableGained: boolean; keyFileMode: number | null;
  };
  early: number;
  commands: unknown[][];
  calls: unknown[][];
  hiddenByClose: boolean;
  quit: { isQuiting: boolean; windowsLeft: number; quitCount: number; shutdowns: number };
}

/**
 * Starts the client once in a child process with a fresh home folder and resolves with the report
 * it prints. `files` are put into its data folder before the spawn, as if an earlier run had left
 * them. Since no two probes share a home, the tests can run several at the same time.
 */
function runProbe(args: string[], files: Record<string, string> = {}, locale = 'en-US'): Promise<Probe> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-start-'));
  homes.push(home);
  const data = path.join(home, '.tessalSyncAppData');
  fs.mkdirSync(data, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(data, name), text);
  // HOME and USERPROFILE are both set because os.homedir() reads the first on POSIX systems and
  // the second on Windows. They come after the inherited environment so that they override it.
  const child = spawn(process.execPath, ['--import', 'tsx', probe, ...args], {
    cwd: root, env: { ...process.env, HOME: home, USERPROFILE: home, PROBE_LOCALE: locale }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  probes.push(child);
  let out = '';
  // Both streams go into one string so that a failure message shows everything the probe wrote.
  // setEncoding keeps a multi-byte character whole when it is split between two chunks, which
  // matters for the Chinese labels compared below.
  child.stdout.setEncoding('utf8').on('data', (d) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d) => (out += d));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      // The report is the last line that starts with "@@". For the output "log\n@@{...}\n" the
      // marker is at 3, slice(6) skips the newline and both signs, and the split drops what
      // follows the JSON.
      const at = out.lastIndexOf('\n@@');
      if (code !== 0 || at < 0) return reject(new Error(`probe ${args.join(' ')} failed (${code}):\n${out}`));
      resolve(JSON.parse(out.slice(at + 3).split('\n')[0]) as Probe);
    });
  });
}

const COOKIES = { 'cookies.txt': 'scrambled' };
const URL_ARG = 'tessal://' + ['compare', 1, 'a.docx', 0, 10, 2, 'b.docx', 3, 20].join('&') + '/';

test('kinds of start: cookies, window, the command line 2000 ms after sign-in', { timeout: 60000 }, async () => {
  const [plain, upload, relaunch, hidden, updated, url] = await Promise.all([
    runProbe([], COOKIES),
    runProbe(['upload', '/a', '/b'], COOKIES),
    runProbe(['upload', '/a', '/b', '--hidden', '--relaunch'], COOKIES),
    runProbe(['--hidden'], COOKIES),
    runProbe(['updated'], COOKIES),
    runProbe([URL_ARG], COOKIES),
  ]);
  // The cookies column is reduced to whether the seeded file was still there at ready. Among these
  // six starts only "updated" keeps it.
  const row = (p: Probe) => [p.atReady.kind, p.atReady.cookies !== null, p.atReady.mainShown, p.early, p.commands];
  assert.deepEqual(row(plain), ['normal', false, true, 0, []], 'no action: showWindow, recorded nowhere');
  assert.deepEqual(row(upload), ['normal', false, true, 0, [['getUploadTarget', ['/a', '/b']]]]);
  // With both --hidden and --relaunch given, relaunch decides: the main window is shown, and the
  // upload paths on the same command line lead to no command.
  assert.deepEqual(row(relaunch), ['relaunch', false, true, 0, []]);
  assert.deepEqual(row(hidden), ['hidden', false, false, 0, []]);
  assert.deepEqual(row(updated), ['updated', true, true, 0, []]);
  // The ids, versions and sizes come back as strings because they are cut out of the address text
  // and not converted.
  assert.deepEqual(row(url), ['url', false, false, 0, [['compare',
    { fileId: '1', fileName: 'a.docx', versionId: '0', fileSize: '10' },
    { fileId: '2', fileName: 'b.docx', versionId: '3', fileSize: '20' }]]]);

  assert.equal(plain.atReady.appName, 'Tessalwick');
  // the first start makes this install's session key, readable by the user only
  assert.equal(plain.atReady.keyFileMode, 0o600);
  // closing outside a quit only hides; quitting closes every window and stops the engine
  assert.equal(plain.hiddenByClose, true);
  assert.deepEqual(plain.quit, { isQuiting: true, windowsLeft: 0, quitCount: 1, shutdowns: 1 });
});

test('the language file: written at a first start, set from the locale at ready', { timeout: 60000 }, async () => {
  // The fr-FR start shows that a locale with neither zh nor en ends up as English. The third start
  // has a file that disagrees with its zh-CN locale and holds an additional key, so either being
  // rewritten would show.
  const [zh, en, kept] = await Promise.all([
    runProbe([], {}, 'zh-CN'),
    runProbe([], {}, 'fr-FR'),
    runProbe([], { 'SystemSetting.ini': '[General]\r\nLanguage=en\r\nOther=1\r\n' }, 'zh-CN'),
  ]);
  assert.equal(zh.atReady.ini, '[General]\r\nLanguage=zh\r\n');
  assert.equal(en.atReady.ini, '[General]\r\nLanguage=en\r\n');
  assert.equal(en.atReady.appName, 'Tessalwick');
  assert.equal(zh.atReady.appName, 'Tessalwick客户端');
  // pages look up the input menu's labels; other texts come back as sent and never reach the table
  assert.deepEqual(zh.atReady.menuLabels, ['剪切', '复制', '粘贴', 'a text no table holds']);
  assert.deepEqual(en.atReady.menuLabels, ['Cut', 'Copy', 'Paste', 'a text no table holds']);
  assert.equal(zh.atReady.tableGained, false);
  assert.equal(kept.atReady.ini, '[General]\r\nLanguage=en\r\nOther=1\r\n', 'an existing file is left to the user');
});

test('a sync command with a stored session opens the management window first', { timeout: 60000 }, async () => {
  const port = await freePort();
  const session = {
    userInfo: { id: 5, pomeloAddr: { host: '127.0.0.1', port, protocal: 'ws', connectRoute: 'c.r' } },
    sessionId: 'S1', domain: '127.0.0.1:1', cookie: 'JSESSIONID=S1',
  };
  // The key file and the session file have to agree: the session is encrypted with the passphrase
  // that the first start finds in its own key file.
  const keys = { XOR_KEY: 'k'.repeat(16), AES_PASSPHRASE: 'install-key!' };
  const [stored, older, broken, missing] = await Promise.all([
    runProbe(['syncLocal', '/home/u/docs'], {
      [INSTALL_KEY_FILE]: JSON.stringify(keys), 'tessal-info.json': encryptString(JSON.stringify(session), keys.AES_PASSPHRASE),
    }),
    // written by an earlier version with the configured passphrase, before this install had a key
    runProbe(['syncLocal', '/home/u/docs'], { 'tessal-info.json': encryptString(JSON.stringify(session), config.AES_PASSPHRASE) }),
    runProbe(['shareLocal', '/home/u/docs'], { 'tessal-info.json': 'not encrypted' }),
    runProbe(['syncLocal', '/home/u/docs']),
  ]);
  assert.equal(older.atReady.kind, 'syncWindowFirst');
  assert.deepEqual(older.atReady.tessal, session);
  assert.equal(stored.atReady.kind, 'syncWindowFirst');
  assert.equal(stored.atReady.mainShown, false);
  assert.deepEqual(stored.atReady.syncWindow?.shown, true);
  assert.deepEqual([stored.atReady.syncWindow?.bounds.width, stored.atReady.syncWindow?.bounds.height], [960, 700]);
  assert.deepEqual(stored.atReady.tessal, session);
  // The stored pomeloAddr is mapped to other names on the way: host, port and protocal become
  // HOST, PORT and PROTOCOL, while connectRoute keeps its name.
  assert.deepEqual(stored.atReady.pomelo, { HOST: '127.0.0.1', PORT: port, PROTOCOL: 'ws', connectRoute: 'c.r' });
  assert.ok(stored.calls.some((c) => c[0] === 'engine.start'));
  assert.deepEqual(stored.calls.find((c) => c[0] === 'handleSyncCommands'),
    ['handleSyncCommands', { action: 'syncLocal', localPath: '/home/u/docs', share: false }]);
  assert.deepEqual(stored.commands, [], 'the command does not wait for sign-in');

  // A session file that cannot be decrypted is treated like an absent one: the start falls back to
  // the normal kind with the main window and without a sync window.
  for (const p of [broken, missing]) {
    assert.equal(p.atReady.kind, 'normal');
    assert.equal(p.atReady.mainShown, true);
    assert.equal(p.atReady.syncWindow, null);
  }
  // Without a usable session the command is held back and, after sign-in, goes to showSyncWindow.
  // shareLocal sets share to true, where syncLocal gave false above.
  assert.deepEqual(broken.commands, [['showSyncWindow', { localPath: '/home/u/docs', action: 'shareLocal', share: true }]]);
});

test('uncaught exceptions are only written to the console', (t) => {
  const lines = t.mock.method(console, 'log', () => {});
  onUncaughtException(new Error('boom'));
  onUncaughtException(Object.assign(new Error('full'), { code: 'ENOSPC' }));
  // The plain error logs one line. The ENOSPC error logs the same general line and then one saying
  // the disk is full, which makes three calls. Only the first argument of each is compared.
  assert.deepEqual(lines.mock.calls.map((c) => c.arguments[0]),
    ['whoops! there was an error.', 'whoops! there was an error.', 'whoops! 磁盘空间不够.']);
});
