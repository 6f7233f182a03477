/*
 * Exercises the text lookup `t` against a small two-language table written to the test home.
 * Before each test the installed table is rewritten, the data folder's copy is removed and the one
 * shared `t` is pointed at both files. Lookups are answered from the tables; a miss is held in
 * memory and reaches the copy by flush, by timer or at the end of the process, and the tests then
 * read the copy back from disk. Two tests start child processes with the same HOME, so that their
 * misses land in the same copy. The last test loads the shipped table in place of the small one.
 */
import { dataPath, testHome } from '../helpers/home.ts';
import { test, beforeEach, mock } from 'node:test';
import { spawn, spawnSync } from 'node:child_process';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { t, MISS_FLUSH_MS } from '../../app/core/t.ts';
import { currentPageLanguage } from '../../app/platform/desktop/pageLanguage.ts';

/**
 * Resolved from this test's own folder, so the working directory of the run does not matter.
 */
const shipped = path.resolve(import.meta.dirname, '../../app/translations.json');
// the installed table, and the data folder's copy that gathers the misses
const tableFile = path.join(testHome, 'translations.json');
const copyFile = path.join(dataPath, 'translations.json');
const ini = path.join(dataPath, 'SystemSetting.ini');
/**
 * The languages differ where the tests need it. onlyZh is absent from en, so asking for it in
 * English is a miss that zh does not share; 错误提示 has another text in each, which shows the table
 * that answered.
 */
const INSTALLED = {
  zh: { "hello '${name}' ": "hello '${name}' ", onlyZh: '只有中文', empty: '', 错误提示: '错误提示' },
  en: { "hello '${name}' ": "hello '${name}' ", empty: '', 错误提示: 'Error info' },
};
/**
 * Kept as text so that the file can be compared with it character by character after misses were
 * noted.
 */
const installedText = JSON.stringify(INSTALLED, null, 4);

/**
 * Throws when there is no copy, so a test that reads it also proves that one was written.
 */
const readCopy = () => JSON.parse(fs.readFileSync(copyFile, 'utf8'));

beforeEach(() => {
  fs.writeFileSync(tableFile, installedText);
  // A copy left by an earlier test would turn its misses into known texts. With force, having none
  // to remove is no error.
  fs.rmSync(copyFile, { force: true });
  t.useTable(tableFile, copyFile);
  t.setLanguage('en');
});

test('placeholders', () => {
  const key = "hello '${name}' ";
  // Values go in one after another in the order of the data. With { a: '${b}', b: 'x' }, `${a}`
  // becomes `${b}` and then x; with { a: 'x', b: '${a}' } a's turn is over when b brings in
  // `${a}`, so it stays. An undefined value gives nothing, null gives the word null, and a name
  // the data lacks leaves its placeholder standing. '$&$1' must come out as it is, though
  // String.replace gives such patterns a meaning in a replacement string.
  const cases: Array<[string, Record<string, unknown> | undefined, string]> = [
    [key, { name: 'world' }, "hello 'world' "],
    [key, undefined, key],
    [key, {}, key],
    ['${a}-${a}', { a: 7 }, '7-7'],
    ['${a}', { a: null }, 'null'],
    ['${a}|${b}', { a: undefined }, '|${b}'],
    ['${a}', { a: '${b}', b: 'x' }, 'x'],
    ['${b}', { a: 'x', b: '${a}' }, '${a}'],
    ['${a}', { a: '$&$1' }, '$&$1'],
  ];
  // The `${a}` and `${b}` texts are in neither table, so the key itself serves as the template.
  for (const [text, data, want] of cases) assert.equal(t(text, data), want, `${text} ${JSON.stringify(data)}`);
});

test('language picks the table; zh… and cn read Chinese, any other code English', () => {
  // zh_CN and en_US show that a region after the language changes nothing, CN that the case of the
  // letters does not matter.
  const cases: Array<[string, string]> = [
    ['zh', '错误提示'],
    ['zh_CN', '错误提示'],
    ['cn', '错误提示'],
    ['CN', '错误提示'],
    ['en', 'Error info'],
    ['en_US', 'Error info'],
    ['', 'Error info'],
  ];
  for (const [code, want] of cases) {
    t.setLanguage(code);
    assert.equal(t('错误提示'), want, code);
  }
});

test('getLanguage reads SystemSetting.ini', () => {
  // null stands for no file at all. Both that and a file without a Language line give zh. cn comes
  // back as it is written: turning it into Chinese is left to setLanguage.
  const cases: Array<[string | null, string]> = [
    [null, 'zh'],
    ['[General]\r\nLanguage=en\r\n', 'en'],
    ['[General]\r\nLanguage=zh\r\n', 'zh'],
    ['[General]\r\nLanguage=cn\r\n', 'cn'],
    ['[General]\r\n', 'zh'],
  ];
  try {
    for (const [text, want] of cases) {
      if (text === null) fs.rmSync(ini, { force: true });
      else fs.writeFileSync(ini, text);
      // Nothing is reloaded between the cases, so getLanguage has to read the file anew on each
      // call.
      assert.equal(t.getLanguage(), want, String(text));
    }
  } finally {
    // beforeEach does not touch this file, so it has to go here even when a case fails, or later
    // tests would find its language.
    fs.rmSync(ini, { force: true });
  }
});

test('the language of SystemSetting.ini reaches every page at the next start, cn as Chinese', () => {
  // The first case comes again after English, so a language that sticks from the start before
  // would show.
  const cases: Array<[string, string, string]> = [
    ['[General]\r\nLanguage=cn\r\n', 'zh', '错误提示'],
    ['[General]\r\nLanguage=en\r\n', 'en', 'Error info'],
    ['[General]\r\nLanguage=cn\r\n', 'zh', '错误提示'],
  ];
  try {
    for (const [text, page, shown] of cases) {
      fs.writeFileSync(ini, text);
      // a start: the lookup takes the file's language
      t.setLanguage(t.getLanguage());
      assert.equal(currentPageLanguage(), page, text);
      assert.equal(t('错误提示'), shown, text);
    }
  } finally {
    fs.rmSync(ini, { force: true });
  }
});

test('a miss is shown as passed and noted in the data folder\'s copy for every language that lacks it; the installed table is never written', () => {
  assert.equal(t('onlyZh'), 'onlyZh');
  assert.equal(t('brand new ${n}', { n: 1 }), 'brand new 1');
  // Every plain object inherits a `constructor`, so a lookup that did not ask for the table's own
  // keys would find a function here instead of a miss.
  assert.equal(t('constructor'), 'constructor');
  assert.equal(t('empty'), 'empty', 'an empty entry counts as missing');
  // Writes the misses now instead of waiting for the timer.
  t.flush();
  const copy = readCopy();
  assert.equal(copy.en.constructor, 'constructor');
  assert.equal(copy.en.onlyZh, 'onlyZh');
  assert.equal(copy.zh.onlyZh, undefined, 'zh has its own text');
  // The key is noted with its placeholder unfilled: `brand new ${n}`, not the "brand new 1" that
  // was shown. Otherwise every number would add an entry of its own.
  assert.deepEqual([copy.zh['brand new ${n}'], copy.en['brand new ${n}']], ['brand new ${n}', 'brand new ${n}']);
  assert.deepEqual([copy.zh.empty, copy.en.empty], ['empty', 'empty']);
  // The copy is indented by four spaces with zh first.
  assert.match(fs.readFileSync(copyFile, 'utf8'), /^\{\n {4}"zh": \{\n {8}"/);
  assert.equal(fs.readFileSync(tableFile, 'utf8'), installedText);
  assert.deepEqual(fs.readdirSync(dataPath).filter((f) => f.endsWith('.tmp')), []);
  // a later start reads what the copy gathered
  t.useTable(tableFile, copyFile);
  // The copy is replaced after useTable and still counts, so `t` reads it no earlier than the next
  // lookup.
  fs.writeFileSync(copyFile, JSON.stringify({ en: { 错误提示: 'stale', gathered: 'Gathered' } }));
  assert.equal(t('gathered'), 'Gathered');
  assert.equal(t('错误提示'), 'Error info', 'the installed text wins over the copy');
});

test('misses are written in one batch, a while after the first, and only for texts the client asks', () => {
  // Must come before the first miss: that miss starts the timer, and a real one would not obey
  // tick.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    t('错误提示');
    for (let i = 0; i < 1000; i++) assert.equal(t(`miss ${i}`), `miss ${i}`);
    // a server's title is shown, translated when the table knows it, but never noted
    assert.equal(t.outside('title from the engine'), 'title from the engine');
    assert.equal(t.outside('错误提示'), 'Error info');
    assert.equal(fs.existsSync(copyFile), false, 'nothing written on the lookups\' turn');
    // tick runs the due callback before it returns, so the copy can be read on the next line.
    mock.timers.tick(MISS_FLUSH_MS);
    const copy = readCopy();
    // Exactly the 1000 misses: neither the known text nor the two outside lookups added an entry.
    assert.equal(Object.keys(copy.en).length, 1000);
    assert.equal(copy.zh['miss 999'], 'miss 999');
    assert.equal(copy.en['title from the engine'], undefined);
  } finally {
    mock.timers.reset();
  }
});

test('misses noted just before the process ends are still written', () => {
  const root = path.resolve(import.meta.dirname, '../..');
  // The script neither flushes nor waits for the timer, so only the end of the process can bring
  // its miss to disk.
  const script = `import { t } from './app/core/t.ts'; t.setLanguage('en'); t('said at the end');`;
  // HOME leads the child to the same data folder, and cwd lets the script's relative import
  // resolve. spawnSync returns after the child has ended, so its last write is done by then.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, env: { ...process.env, HOME: testHome }, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(readCopy().en['said at the end'], 'said at the end');
});

test('a miss keeps texts another process added to the copy meanwhile', () => {
  t('mine');
  // Written while 'mine' is still only in memory. flush has to read the file again and merge into
  // it; writing what it knew before would lose fromOther.
  fs.writeFileSync(copyFile, JSON.stringify({ zh: { fromOther: '别处' }, en: { fromOther: 'elsewhere' } }));
  t.flush();
  const after = readCopy();
  assert.equal(after.en.fromOther, 'elsewhere');
  assert.equal(after.en.mine, 'mine');
  // The merge works both ways: after the flush this process knows the other's text too.
  assert.equal(t('fromOther'), 'elsewhere');
});

test('misses noted by several processes at once are all kept', async () => {
  const root = path.resolve(import.meta.dirname, '../..');
  const each = 150;
  // every miss flushed at once, so that the processes' merges overlap as much as they can
  const script = (n: number) => `import { t } from './app/core/t.ts'; t.setLanguage('en');
    for (let i = 0; i < ${each}; i++) { t('p${n} ' + i); t.flush(); }`;
  // Four processes with 150 misses each make 600 merges into one file. The exit code is the only
  // thing heard from a child, as its output is ignored.
  const runs = [0, 1, 2, 3].map((n) => new Promise<number | null>((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script(n)], { cwd: root, env: { ...process.env, HOME: testHome }, stdio: 'ignore' });
    p.on('exit', (code) => resolve(code));
  }));
  assert.deepEqual(await Promise.all(runs), [0, 0, 0, 0]);
  const en = readCopy().en;
  for (let n = 0; n < 4; n++) {
    // Counted per process, so a failure tells whose texts were overwritten.
    const kept = Array.from({ length: each }, (_, i) => `p${n} ${i}`).filter((k) => en[k] === k).length;
    assert.equal(kept, each, `process ${n} kept ${kept} of ${each}`);
  }
  assert.equal(fs.existsSync(copyFile + '.lock'), false, 'the lock is let go');
});

test('a table that is no table: texts fall back to the key, and neither file is overwritten', async (t2) => {
  // The first four are valid JSON but not an object of languages; the last is cut short and does
  // not parse at all.
  const bad = ['null', '"a string"', '[1, 2]', '42', '{"zh": {'];
  for (const text of bad) {
    await t2.test(`installed ${text}`, () => {
      fs.writeFileSync(tableFile, text);
      t.useTable(tableFile, copyFile);
      assert.equal(t('错误提示'), '错误提示');
      assert.equal(t('hello ${x}', { x: 1 }), 'hello 1');
      t.flush();
      assert.equal(fs.readFileSync(tableFile, 'utf8'), text);
    });
    await t2.test(`copy ${text}`, () => {
      // The installed table has to be whole again, because the subtest before it filled that file
      // with the bad text.
      fs.writeFileSync(tableFile, installedText);
      fs.writeFileSync(copyFile, text);
      t.useTable(tableFile, copyFile);
      assert.equal(t('错误提示'), 'Error info');
      assert.equal(t('another miss'), 'another miss');
      t.flush();
      // A miss was waiting, yet flush leaves a copy it cannot use as it is, so whatever stands in
      // it is not lost.
      assert.equal(fs.readFileSync(copyFile, 'utf8'), text);
      assert.equal(t('another miss'), 'another miss'); // kept in memory
    });
  }
});

test('the shipped table holds the telling texts in both languages', () => {
  const tbl = JSON.parse(fs.readFileSync(shipped, 'utf8'));
  // The shipped table is looked up through a duplicate in the test home, so nothing here can write
  // to the real file.
  const copy = path.join(testHome, 'shipped.json');
  fs.writeFileSync(copy, JSON.stringify(tbl));
  t.useTable(copy, copyFile);
  t.setLanguage('en');
  assert.equal(t('错误提示'), 'Error');
  assert.equal(t('version update'), 'Version update');
  assert.equal(
    t('sychFolderError', { error_syncFolder: '/a', syncFolder: '/b' }),
    'The following sync folder does not exist:\n/a\nThe client uses the default folder for now:\n/b\n\n',
  );
  t.setLanguage('zh');
  assert.equal(t('You'), '你');
  assert.equal(t('cacheFolderError', { error_cacheFolder: '/a', cacheFolder: '/b' }), '下述缓存文件夹不存在：\n/a\n系统临时改用默认路径：\n/b\n\n');
  // beforeEach removed the copy, so one that exists after this flush can only come from a miss in
  // this test.
  t.flush();
  assert.equal(fs.existsSync(copyFile), false, 'no lookup above was a miss');
});
