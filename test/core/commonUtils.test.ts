/*
 * Pins down the forms commonUtils reads and writes: XOR-masked text, AES text as hex `iv:body`,
 * the session file and the key file of an install. Expected values are worked out here from
 * node:crypto and two key sets, config's and the one installKeys() returns, because decryptString
 * also has to read texts made with config's passphrase. Tests that write files do so in a fresh
 * folder under testHome, and the last one starts child processes to get independent callers.
 */
import { testHome } from '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../../app/core/config.ts';
import { commonUtils } from '../../app/core/commonUtils.ts';

const { xorEncrypt, encryptString, decryptString, writeSessionFile } = commonUtils;

test('the configured keys and the keys of this install are of the required form', () => {
  for (const keys of [config, commonUtils.installKeys()]) {
    assert.match(keys.XOR_KEY, /^[\x20-\x7e]{16}$/);
    assert.match(keys.AES_PASSPHRASE, /^[\x20-\x7e]{12}$/);
  }
});

test('xorEncrypt keeps a unit whose XOR leaves 21..126 or hits 25/26, and replaces the rest', () => {
  // A one-character input meets only the first key unit, so passing x ^ k makes the XOR come out
  // as exactly x. For x = 24 the output is character 24; for x = 25 the input comes back
  // unchanged.
  const k = commonUtils.installKeys().XOR_KEY.charCodeAt(0);
  const cases: Array<[number, boolean]> = [
    [20, false],
    [127, false],
    [25, false],
    [26, false],
    [21, true],
    [24, true],
    [27, true],
    [126, true],
  ];
  for (const [x, replaced] of cases) {
    const c = String.fromCharCode(x ^ k);
    assert.equal(xorEncrypt(c), replaced ? String.fromCharCode(x) : c, `x=${x}`);
  }
});

test('xorEncrypt: length kept, key wraps at 16, non-ASCII kept, cookie text restored by a second pass', () => {
  assert.equal(xorEncrypt(''), '');
  const text = 'A'.repeat(17);
  const out = xorEncrypt(text);
  assert.equal(out.length, 17);
  // Index 16 meets key unit 16 % 16 = 0 again, and the letters are equal, so the outputs must be
  // too.
  assert.equal(out[16], out[0]);
  // Key units are below 128, so XOR cannot touch the high bits of these characters and the result
  // stays far above 126.
  assert.equal(xorEncrypt('同步目录'), '同步目录');
  const cookie = 'JSESSIONID=3F2A9C0D1E7B4a5c6d7e8f90ABCDEF12;';
  assert.notEqual(xorEncrypt(cookie), cookie);
  // Holds because every cookie character is itself in 32..126: a replaced unit XORs back to it,
  // and a kept unit is kept again.
  assert.equal(xorEncrypt(xorEncrypt(cookie)), cookie);
  assert.equal(xorEncrypt(cookie, 'another key 16ch'), xorEncrypt(cookie, 'another key 16ch'));
  assert.notEqual(xorEncrypt(cookie, 'another key 16ch'), xorEncrypt(cookie));
});

test('encryptString output form and length', () => {
  // The length is 32 hex digits of IV, the colon, and 32 digits per block. Padding is always
  // added, so 15 bytes fit one block (32 + 1 + 32 = 65) while 16 bytes need a second block of
  // padding alone (97).
  const cases: Array<[string, number]> = [
    ['', 65],
    ['a', 65],
    ['a'.repeat(15), 65],
    ['a'.repeat(16), 97],
    ['a'.repeat(17), 97],
    ['同步', 65], // 6 bytes
    ['同步目录文件夹', 65 + 32], // 21 bytes
  ];
  for (const [text, len] of cases) {
    const enc = encryptString(text);
    assert.equal(enc.length, len, JSON.stringify(text));
    assert.match(enc, /^[0-9a-f]{32}:(?:[0-9a-f]{32})+$/);
    assert.equal(decryptString(enc), text);
  }
});

test('a fresh IV each time; a session record with Chinese text comes back unchanged', () => {
  const record = JSON.stringify({ userInfo: { id: 7, name: '张三', enterprise: { domain: 'a.example' } }, sessionId: 's', cookie: 'JSESSIONID=x;' });
  const a = encryptString(record);
  const b = encryptString(record);
  assert.notEqual(a, b);
  assert.equal(decryptString(a), record);
  assert.equal(decryptString(b), record);
});

test('decryptString reads a text made with the SHA-256 key of the passphrase', () => {
  const iv = Buffer.alloc(16, 7);
  const key = crypto.createHash('sha256').update(config.AES_PASSPHRASE).digest();
  const c = crypto.createCipheriv('aes-256-cbc', key, iv);
  const body = Buffer.concat([c.update('{"a":"本"}', 'utf8'), c.final()]);
  assert.equal(decryptString(iv.toString('hex') + ':' + body.toString('hex').toUpperCase()), '{"a":"本"}');
});


test('a file of an earlier version is read even when the install key happens to pass the padding check', () => {
  // find an IV with which the earlier text, tried with this install's key, ends in valid padding
  const own = crypto.createHash('sha256').update(commonUtils.installKeys().AES_PASSPHRASE).digest();
  const older = crypto.createHash('sha256').update(config.AES_PASSPHRASE).digest();
  const record = JSON.stringify({ sessionId: 'S1', domain: 'srv.example', user: '本地' });
  let text = '';
  // Roughly one random IV in 256 makes the wrong key's output end like valid padding, so a hit
  // usually takes some hundred rounds; the limit only keeps the loop finite.
  for (let i = 0; !text && i < 100000; i++) {
    const iv = crypto.randomBytes(16);
    const c = crypto.createCipheriv('aes-256-cbc', older, iv);
    const body = Buffer.concat([c.update(record, 'utf8'), c.final()]);
    const d = crypto.createDecipheriv('aes-256-cbc', own, iv);
    try {
      Buffer.concat([d.update(body), d.final()]);
      text = iv.toString('hex') + ':' + body.toString('hex');
    } catch {
      // the usual case: the wrong key is refused by the padding
    }
  }
  assert.ok(text, 'such an IV is found');
  assert.equal(decryptString(text), record);
});
test('decryptString refuses what it cannot decrypt', () => {
  const good = encryptString('secret session');
  const [iv, body] = good.split(':');
  // The secret is 14 bytes, so body is a single block and slice(2) leaves 15 bytes of it. The 'zz'
  // case keeps the IV at 32 characters, so its length cannot be the reason for refusal.
  const cases: Array<[string, string]> = [
    ['no colon', iv + body],
    ['IV of 15 bytes', iv.slice(2) + ':' + body],
    ['IV with a non-hex digit', 'zz' + iv.slice(2) + ':' + body],
    ['empty cipher text', iv + ':'],
    ['partial block', iv + ':' + body.slice(2)],
    ['non-hex cipher text', iv + ':' + 'g' + body.slice(1)],
    ['other passphrase', encryptString('secret session', 'otherphrase!')],
  ];
  for (const [name, text] of cases) {
    assert.throws(() => decryptString(text), (err: Error) => {
      assert.ok(!err.message.includes('secret'), name);
      return true;
    }, name);
  }
});

test('writeSessionFile writes 0600 through a rename and leaves no temporary file', () => {
  const dir = fs.mkdtempSync(path.join(testHome, 's'));
  const file = path.join(dir, 'tessal-info.json');
  fs.writeFileSync(file, 'old', { mode: 0o644 });
  // With umask 0 nothing masks the mode, so 0600 must come from the write itself. The umask
  // belongs to the whole process, hence the restore in finally.
  const umask = process.umask(0);
  try {
    writeSessionFile(file, 'new text');
  } finally {
    process.umask(umask);
  }
  assert.equal(fs.readFileSync(file, 'utf8'), 'new text');
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(dir), ['tessal-info.json']);

  let got: Error | null | undefined;
  writeSessionFile(path.join(dir, 'missing', 'cookies.txt'), 'x', (err) => (got = err));
  // Read straight after the call, so the callback must have run before writeSessionFile returned.
  assert.equal((got as NodeJS.ErrnoException).code, 'ENOENT');
  assert.deepEqual(fs.readdirSync(dir), ['tessal-info.json']);
});

test('the install keys: one file per data folder (0600), the same for processes that start together, a damaged one replaced', async () => {
  const dir = fs.mkdtempSync(path.join(testHome, 'k'));
  const script = `import { installKeys } from ${JSON.stringify(path.resolve(import.meta.dirname, '../../app/core/commonUtils.ts'))};`
    + `process.stdout.write(JSON.stringify(installKeys(${JSON.stringify(dir)})));`;
  const { spawn } = await import('node:child_process');
  const run = () => new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d) => (out += d));
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
  });
  // All four are started before any is awaited, so they compete to create the key file in the
  // empty folder.
  const answers = await Promise.all([run(), run(), run(), run()]);
  assert.equal(new Set(answers).size, 1, 'every process took the same keys');
  const file = path.join(dir, commonUtils.INSTALL_KEY_FILE);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  const keys = JSON.parse(answers[0]);
  assert.match(keys.XOR_KEY, /^[\x21-\x7e]{16}$/);
  assert.match(keys.AES_PASSPHRASE, /^[\x21-\x7e]{12}$/);
  assert.notEqual(keys.AES_PASSPHRASE, config.AES_PASSPHRASE);
  assert.deepEqual(fs.readdirSync(dir), [commonUtils.INSTALL_KEY_FILE], 'no temporary file left');

  // Valid JSON, but XOR_KEY has 5 characters instead of 16 and the passphrase is absent, so
  // parsing alone must not be enough to accept the file.
  fs.writeFileSync(file, '{"XOR_KEY": "short"}');
  const fresh = JSON.parse(await run());
  assert.notDeepEqual(fresh, keys);
  // The replacement has to be on disk as well as returned, or the next process would end up with
  // different keys.
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), fresh);
});
