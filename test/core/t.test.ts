import { dataPath, testHome } from '../helpers/home.ts';
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { t } from '../../app/core/t.ts';

const shipped = path.resolve(import.meta.dirname, '../../app/translations.json');
const tableFile = path.join(testHome, 'translations.json');
const ini = path.join(dataPath, 'SystemSetting.ini');

function writeTable(tbl: object): void {
  fs.writeFileSync(tableFile, JSON.stringify(tbl, null, 4));
}
const readTable = () => JSON.parse(fs.readFileSync(tableFile, 'utf8'));

beforeEach(() => {
  writeTable({
    zh: { "hello '${name}' ": "hello '${name}' ", onlyZh: '只有中文', empty: '', 错误提示: '错误提示' },
    en: { "hello '${name}' ": "hello '${name}' ", empty: '', 错误提示: 'Error info' },
  });
  t.useTable(tableFile);
  t.setLanguage('en');
});

test('placeholders', () => {
  const key = "hello '${name}' ";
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
  for (const [text, data, want] of cases) assert.equal(t(text, data), want, `${text} ${JSON.stringify(data)}`);
});

test('language picks the table; any code but zh… reads English', () => {
  const cases: Array<[string, string]> = [
    ['zh', '错误提示'],
    ['zh_CN', '错误提示'],
    ['en', 'Error info'],
    ['cn', 'Error info'],
    ['', 'Error info'],
  ];
  for (const [code, want] of cases) {
    t.setLanguage(code);
    assert.equal(t('错误提示'), want, code);
  }
});

test('getLanguage reads SystemSetting.ini', () => {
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
      assert.equal(t.getLanguage(), want, String(text));
    }
  } finally {
    fs.rmSync(ini, { force: true });
  }
});

test('a miss is shown as passed and added to every language that lacks it', () => {
  assert.equal(t('onlyZh'), 'onlyZh');
  assert.equal(t('brand new ${n}', { n: 1 }), 'brand new 1');
  assert.equal(t('constructor'), 'constructor');
  const tbl = readTable();
  assert.equal(tbl.en.constructor, 'constructor');
  assert.equal(tbl.en.onlyZh, 'onlyZh');
  assert.equal(tbl.zh.onlyZh, '只有中文');
  assert.equal(tbl.zh['brand new ${n}'], 'brand new ${n}');
  assert.equal(tbl.en['brand new ${n}'], 'brand new ${n}');
  assert.match(fs.readFileSync(tableFile, 'utf8'), /^\{\n {4}"zh": \{\n {8}"/);
  assert.deepEqual(fs.readdirSync(testHome).filter((f) => f.endsWith('.tmp')), []);
});

test('an empty entry counts as missing and is filled with the key', () => {
  assert.equal(t('empty'), 'empty');
  assert.equal(readTable().en.empty, 'empty');
  assert.equal(readTable().zh.empty, 'empty');
});

test('a miss re-reads the file, so texts another process added survive', () => {
  t('错误提示'); // loads the table into memory
  const tbl = readTable();
  tbl.zh.fromOther = '别处';
  tbl.en.fromOther = 'elsewhere';
  writeTable(tbl);
  t('mine');
  const after = readTable();
  assert.equal(after.en.fromOther, 'elsewhere');
  assert.equal(after.en.mine, 'mine');
  assert.equal(t('fromOther'), 'elsewhere');
});

test('a table file that cannot be parsed is never overwritten', () => {
  t('错误提示');
  fs.writeFileSync(tableFile, '{"zh": {');
  assert.equal(t('another miss'), 'another miss');
  assert.equal(fs.readFileSync(tableFile, 'utf8'), '{"zh": {');
  assert.equal(t('another miss'), 'another miss'); // kept in memory
});

test('the shipped table holds the telling texts in both languages', () => {
  const tbl = JSON.parse(fs.readFileSync(shipped, 'utf8'));
  const copy = path.join(testHome, 'shipped.json');
  fs.writeFileSync(copy, JSON.stringify(tbl));
  t.useTable(copy);
  t.setLanguage('en');
  assert.equal(t('错误提示'), 'Error info');
  assert.equal(t('version update'), '版本更新');
  assert.equal(
    t('sychFolderError', { error_syncFolder: '/a', syncFolder: '/b' }),
    'The following synchronization folder does not exist:\n/a\nThe system temporarily uses the default path:\n/b\n\n',
  );
  t.setLanguage('zh');
  assert.equal(t('You'), '你');
  assert.equal(t('cacheFolderError', { error_cacheFolder: '/a', cacheFolder: '/b' }), '下述缓存文件夹不存在:\n/a\n系统临时改用默认路径:\n/b\n\n');
  assert.deepEqual(JSON.parse(fs.readFileSync(copy, 'utf8')), tbl, 'no lookup above was a miss');
});
