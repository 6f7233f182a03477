// The shipped English texts read as a person writes them: checks over the whole table, so a new or
// changed entry is held to them too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const table = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../app/translations.json'), 'utf8')) as Record<string, Record<string, string>>;
const en = Object.entries(table.en);
const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;
// placeholders are filled in later, most with a number or a name: checked as a number
const prose = (text: string) => text.replace(/\$\{[^}]*\}/g, '9');

// the one text drawn after a field in its sentence ("Every [5] minutes, ...")
const CONTINUATIONS = new Set(['minutes to check updates and start synchronization']);

test('both languages have the same keys', () => {
  assert.deepEqual(Object.keys(table.en).sort(), Object.keys(table.zh).sort());
});

test('no English word is joined to a number', () => {
  const joined = en.filter(([, v]) => /[A-Za-z][0-9]|[0-9][A-Za-z]/.test(prose(v)));
  assert.deepEqual(joined, []);
});

test('every English text that is drawn on its own begins with a capital', () => {
  const lower = en.filter(([k, v]) => !CONTINUATIONS.has(k) && /^\s*[a-z]/.test(prose(v)));
  assert.deepEqual(lower, []);
});

test('no Chinese in the English table, and the English table keeps each placeholder of its key', () => {
  assert.deepEqual(en.filter(([, v]) => /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/.test(v)), []);
  const lost = en.filter(([k, v]) => (k.match(/\$\{[^}]*\}/g) ?? []).some((p) => !v.includes(p)));
  assert.deepEqual(lost, []);
});

test('none of the misspellings and machine phrases users met', () => {
  const WRONG = [
    /\bwaitting\b/i, /\bsyncroni[sz]/i, /\bcreat\b/i, /\bcaculat/i, /\bdafult\b/i, /\benteprise/i,
    /\buse version is\b/i, /\bcurrently version\b/i, /\bwhen system boot\b/i, /\bSettings for System\b/,
    /\bfor detail\b/i, /\bdisk of local computer\b/i, /\bno enough\b/i, /\bis error\b/i, /\bclean all\b/i,
    /\s[,.;:!?]/, /[,;:!?][A-Za-z]/, / {2}/,
  ];
  const found = en.flatMap(([k, v]) => WRONG.filter((w) => w.test(prose(v).replace(/\s+$/, '').replace(/^\s+/, ''))).map((w) => [k, v, String(w)]));
  assert.deepEqual(found, []);
});

test('no text of the Chinese table is left in English', () => {
  // product and protocol names are written the same in both languages
  const latin = (v: string) => prose(v).replace(/Tessalwick|https?|URL|IP/g, '');
  const english = Object.entries(table.zh).filter(([, v]) => /[A-Za-z]{3,}/.test(latin(v)) && !/[\u4e00-\u9fff]/.test(v));
  assert.deepEqual(english, []);
});

// A text is a whole sentence or a whole label: what it is built with goes into placeholders, never
// in front of or after it in code. A piece gives itself away at its edges.
test('no text is a piece of a sentence built in code', () => {
  const pieces = (lang: string) => Object.entries(table[lang]).filter(([k, v]) => !CONTINUATIONS.has(k) && (
    /^[ \t]|[ \t]$/.test(v) // begins or ends with a space to glue on
    || /^[,.;:!?，。；：！？、-]/.test(v) // begins where another text stopped
    || /[-－]$/.test(v))); // a number goes after it
  assert.deepEqual([...pieces('en'), ...pieces('zh')], []);
});

// (the Chinese texts keep the punctuation they have always been shown with, word for word)
test('one ellipsis in the English texts: "…", never three dots', () => {
  const dots = Object.entries(table.en).filter(([, v]) => /\.\.\./.test(v));
  assert.deepEqual(dots, []);
});

// One word for one thing, in both languages: the second form of each pair is the one the table uses.
test('one term per thing', () => {
  const TERMS: Array<[string, RegExp, string]> = [
    ['en', /\bsynchroni[sz]/i, 'sync'],
    ['en', /\bSystem settings\b/i, 'Settings'],
    ['en', /\blog ?(in|out)\b/i, 'sign in, sign out'],
    ['en', /\bdirector(y|ies)\b/i, 'folder'],
    ['en', /\btech(nical)? support\b/i, 'Tessalwick support'],
    ['en', /\be-mail\b/i, 'email'],
    ['zh', /目录/, '文件夹'],
    ['zh', /系统设置/, '设置'],
  ];
  // a drive's root and the default folder's own stored name are names, not terms
  const exempt = (lang: string, k: string, v: string) => lang === 'zh' && (/根目录/.test(v) || k === 'Tessalwick同步目录');
  const found = TERMS.flatMap(([lang, wrong, right]) => Object.entries(table[lang])
    .filter(([k, v]) => !exempt(lang, k, v) && wrong.test(v)).map(([k, v]) => [lang, k, v, right]));
  assert.deepEqual(found, []);
});

// Every Chinese text the windows, the shell and the drive's windows show is a key of the table, so that it has its English
// too. What is not a text to translate (sample data, a name the user's files keep) is listed here.
const NOT_TEXTS: Record<string, string[]> = {
  // the stand-alone share page's sample organisation and folder
  'app/windows/share-folder/address-book.ts': ['研发中心', '市场部', '平台组'],
  'app/windows/share-folder/shareFileWindow.ts': ['/home/user/Documents/项目资料'],
  // the console's fixed line for a full disk, read by people who know it by these words
  'app/shell/startup.ts': ['whoops! 磁盘空间不够.'],
  // the glyph of the add-tab button
  'app/windows/tabui/tabs/TabGroup.ts': ['＋'],
  // parts of file names the user's files keep
  'app/vdrive/TCache.ts': ['本地冲突副本'],
  'app/vdrive/editFamily.ts': ['Tessalwick临时文件：'],
};

/** Chinese in the string literals of a TypeScript file, with the line of each; comments do not count. */
function chineseLiterals(file: string): Array<[number, string]> {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: Array<[number, string]> = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node)
      || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) {
      const text = (node as ts.LiteralLikeNode).text;
      if (CJK.test(text)) found.push([source.getLineAndCharacterOfPosition(node.getStart()).line + 1, text]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

test('no Chinese text in the code of the windows, the shell and the drive that the table does not hold', () => {
  const root = path.resolve(import.meta.dirname, '../..');
  const files = ['app/windows', 'app/shell', 'app/vdrive'].flatMap((dir) => fs.readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts')).map((f) => path.join(dir, f)));
  const stray = files.flatMap((f) => chineseLiterals(path.join(root, f))
    .filter(([, text]) => !Object.hasOwn(table.zh, text) && !(NOT_TEXTS[f] ?? []).includes(text))
    .map(([line, text]) => `${f}:${line} ${JSON.stringify(text)}`));
  assert.deepEqual(stray, []);
});
