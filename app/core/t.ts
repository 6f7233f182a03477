// Texts in the user's language. Callers pass the source text and its placeholder values; a text the
// table lacks is shown as passed and added to every language of translations.json, so the table
// gathers every text the client shows.
import fs from 'node:fs';
import path from 'node:path';
import { config } from './config.ts';
import { getLogger } from './log.ts';

const logger = getLogger('t');

export type Language = 'zh' | 'en';
export type TextTable = Record<string, Record<string, string>>;
export type TextData = Record<string, unknown>;

let tablePath = path.resolve(import.meta.dirname, '..', 'translations.json');
let table: TextTable | undefined;
let language: Language | undefined;

// Own entries only: a text such as "constructor" must not find the object machinery.
function entryOf(entries: Record<string, string> | undefined, text: string): string | undefined {
  return entries && Object.hasOwn(entries, text) ? entries[text] : undefined;
}

function readTable(): TextTable {
  return JSON.parse(fs.readFileSync(tablePath, 'utf8')) as TextTable;
}

function loadedTable(): TextTable {
  if (!table) {
    try {
      table = readTable();
    } catch (err) {
      logger.error('text table unreadable:', (err as Error).message);
      table = { zh: {}, en: {} };
    }
  }
  return table;
}

// Through a temporary file and a rename, so another process never reads half a table.
function writeTable(tbl: TextTable): void {
  const tmp = `${tablePath}.${process.pid}.${Date.now()}.tmp`;
  try {
    fs.writeFileSync(tmp, JSON.stringify(tbl, null, 4));
    fs.renameSync(tmp, tablePath);
  } catch (err) {
    logger.warn('text table not written:', (err as Error).message);
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing left to clean
    }
  }
}

// Re-read first so texts other processes added survive; a table that exists but cannot be parsed
// is never overwritten (that would lose it), the text then lives in memory only.
function addMissing(text: string): void {
  let fresh: TextTable;
  let writable = true;
  try {
    fresh = readTable();
    if (!fresh || typeof fresh !== 'object' || Array.isArray(fresh)) throw new Error('not a text table');
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
    if (!missing) {
      logger.warn('text table unreadable, kept in memory only:', (err as Error).message);
      writable = false;
    }
    fresh = loadedTable();
  }
  if (Object.keys(fresh).length === 0) fresh = { zh: {}, en: {} };
  for (const lang of Object.keys(fresh)) {
    const entries = fresh[lang] && typeof fresh[lang] === 'object' ? fresh[lang] : (fresh[lang] = {});
    if (!entryOf(entries, text)) entries[text] = text;
  }
  table = fresh;
  if (writable) writeTable(fresh);
}

function fill(text: string, data?: TextData): string {
  if (!data) return text;
  let out = text;
  for (const key of Object.keys(data)) {
    const v = data[key];
    out = out.split('${' + key + '}').join(v === undefined ? '' : String(v));
  }
  return out;
}

/** The two-character code of SystemSetting.ini's "Language=" line; "zh" without the file or line. */
export function getLanguage(): string {
  const file = path.join(config.DATA_PATH, 'SystemSetting.ini');
  let ini: string;
  try {
    ini = fs.readFileSync(file, 'utf8');
  } catch {
    return 'zh';
  }
  const at = ini.indexOf('Language=');
  if (at < 0) return 'zh';
  const code = ini.slice(at + 'Language='.length, at + 'Language='.length + 2);
  console.log('language:', code);
  return code;
}

/** "zh" for any code beginning with "zh", "en" for every other. */
export function setLanguage(code: string): void {
  language = String(code ?? '').startsWith('zh') ? 'zh' : 'en';
}

/**
 * Sets the language from a system locale: "zh" for one beginning with "zh" or "cn", else "en",
 * written over the language line of SystemSetting.ini (the 11 characters from "Language=") and
 * taken by the lookup. Returns the code.
 */
export function applyLanguage(locale: string): string {
  const head = String(locale ?? '').slice(0, 2);
  const code = head === 'zh' || head === 'cn' ? 'zh' : 'en';
  const file = path.join(config.DATA_PATH, 'SystemSetting.ini');
  try {
    const ini = fs.readFileSync(file, 'utf8');
    const at = ini.indexOf('Language=');
    if (at >= 0) fs.writeFileSync(file, ini.slice(0, at) + 'Language=' + code + ini.slice(at + 11));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn('language not written:', (err as Error).message);
  }
  setLanguage(code);
  return code;
}

/** The text to show for `text`, with `${name}` placeholders filled from `data` in key order. */
function translate(text: string, data?: TextData): string {
  // a caller's slip (no text at all) must not become a key of the shared table
  if (typeof text !== 'string') return fill(String(text ?? ''), data);
  if (language === undefined) setLanguage(getLanguage());
  const lang = language as Language;
  let found = entryOf(loadedTable()[lang], text);
  if (!found) {
    addMissing(text);
    found = entryOf(table?.[lang], text) || text;
  }
  return fill(found, data);
}

/** Points the lookup at another table file (tests, packaged layouts); drops the table in memory. */
function useTable(file: string): void {
  tablePath = file;
  table = undefined;
}

export interface TextLookup {
  (text: string, data?: TextData): string;
  t: (text: string, data?: TextData) => string;
  setLanguage: typeof setLanguage;
  getLanguage: typeof getLanguage;
  useTable: typeof useTable;
  readonly language: Language | undefined;
  readonly tablePath: string;
}

export const t = translate as TextLookup;
Object.defineProperties(t, {
  t: { value: translate },
  setLanguage: { value: setLanguage },
  getLanguage: { value: getLanguage },
  useTable: { value: useTable },
  language: { get: () => language },
  tablePath: { get: () => tablePath },
});

export default t;
