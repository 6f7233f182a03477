// Texts in the user's language. Callers pass the source text and its placeholder values; a text the
// table lacks is shown as passed and noted in the data folder's copy of the table, so that the copy
// gathers every text the client shows. The installed table is only read: it belongs to the
// installation, which may not be writable and is replaced by every update.
import fs from 'node:fs';
import path from 'node:path';
import { config } from './config.ts';
import { getLogger } from './log.ts';
import { setPageLanguageProvider } from '../platform/desktop/pageLanguage.ts';
import { writeFileAtomic } from './atomicFile.ts';

const logger = getLogger('t');

export type Language = 'zh' | 'en';
export type TextTable = Record<string, Record<string, string>>;
export type TextData = Record<string, unknown>;

/** Misses are written this long after the first of a batch. */
export const MISS_FLUSH_MS = 2000;

let tablePath = path.resolve(import.meta.dirname, '..', 'translations.json');
let copyPath = path.join(config.DATA_PATH, 'translations.json');
let table: TextTable | undefined;
let language: Language | undefined;
// texts looked up and missed since the last write of the copy
const misses = new Set<string>();
let flushTimer: NodeJS.Timeout | undefined;
// a copy that exists but is no table is left alone, and said so once
let copyRefused = false;

// Own entries only: a text such as "constructor" must not find the object machinery.
function entryOf(entries: Record<string, string> | undefined, text: string): string | undefined {
  return entries && Object.hasOwn(entries, text) ? entries[text] : undefined;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The table in `file`: its languages that are objects, each with its text entries. Throws when unreadable. */
function readTableFile(file: string): TextTable {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!isObject(parsed)) throw new Error('not a text table');
  const out: TextTable = {};
  for (const [lang, entries] of Object.entries(parsed)) {
    if (!isObject(entries)) continue;
    out[lang] = {};
    for (const [k, v] of Object.entries(entries)) if (typeof v === 'string') out[lang][k] = v;
  }
  return out;
}

/** The copy's entries go where the installed table has none (an update's translations win). */
function overlay(into: TextTable, copy: TextTable): void {
  for (const [lang, entries] of Object.entries(copy)) {
    const target = (into[lang] ??= {});
    for (const [k, v] of Object.entries(entries)) if (!entryOf(target, k)) target[k] = v;
  }
}

function readCopy(): TextTable | undefined {
  try {
    const copy = readTableFile(copyPath);
    copyRefused = false;
    return copy;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    if (!copyRefused) logger.warn(`${copyPath} unreadable, texts not added to it:`, (err as Error).message);
    copyRefused = true;
    return undefined;
  }
}

function loadedTable(): TextTable {
  if (!table) {
    try {
      table = readTableFile(tablePath);
    } catch (err) {
      logger.error('text table unreadable, texts are shown as passed:', (err as Error).message);
      table = {};
    }
    const copy = readCopy();
    if (copy) overlay(table, copy);
  }
  return table;
}

function noteMiss(text: string): void {
  const tbl = loadedTable();
  const langs = new Set([...Object.keys(tbl), 'zh', 'en']);
  for (const lang of langs) {
    const entries = (tbl[lang] ??= {});
    if (!entryOf(entries, text)) entries[text] = text;
  }
  misses.add(text);
  if (!flushTimer) {
    flushTimer = setTimeout(flushMisses, MISS_FLUSH_MS);
    flushTimer.unref();
  }
}

/** How long a flush waits for another process's merge before it tries again later. */
export const COPY_LOCK_WAIT_MS = 2000;
/** A lock older than this was left by a process that died while it merged. */
const STALE_LOCK_MS = 10000;
const pause = new Int32Array(new SharedArrayBuffer(4));

// The copy is read, merged and written by several processes: one at a time, under a lock file
// made with O_EXCL. Synchronous, since the last flush runs while the process exits.
function lockCopy(): (() => void) | undefined {
  const lock = `${copyPath}.lock`;
  const until = performance.now() + COPY_LOCK_WAIT_MS;
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lock, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
        logger.warn('text table copy not locked:', (err as Error).message);
        return undefined;
      }
    }
    try {
      if (Date.now() - fs.statSync(lock).mtimeMs > STALE_LOCK_MS) {
        fs.rmSync(lock, { force: true });
        continue;
      }
    } catch {
      continue; // gone meanwhile
    }
    if (performance.now() >= until) return undefined;
    Atomics.wait(pause, 0, 0, 5);
  }
}

/**
 * Writes the misses noted so far into the data folder's copy, re-read first so texts other
 * processes added survive; the read, merge and write happen under the copy's lock. A copy that
 * exists but is no table is never overwritten. When the lock stays taken, the misses wait for the
 * next flush.
 */
function flushMisses(): void {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = undefined;
  if (misses.size === 0) return;
  const unlock = lockCopy();
  if (!unlock) {
    if (!flushTimer) {
      flushTimer = setTimeout(flushMisses, MISS_FLUSH_MS);
      flushTimer.unref();
    }
    return;
  }
  try {
    mergeIntoCopy();
  } finally {
    unlock();
  }
}

function mergeIntoCopy(): void {
  const texts = [...misses];
  misses.clear();
  const exists = fs.existsSync(copyPath);
  const copy = readCopy();
  if (exists && !copy) return;
  const out: TextTable = copy ?? { zh: {}, en: {} };
  const tbl = loadedTable();
  const langs = new Set([...Object.keys(tbl), ...Object.keys(out), 'zh', 'en']);
  for (const text of texts) {
    for (const lang of langs) {
      // a language that has its own text for it needs no entry
      const known = entryOf(tbl[lang], text);
      if (known && known !== text) continue;
      const entries = (out[lang] ??= {});
      if (!entryOf(entries, text)) entries[text] = text;
    }
  }
  try {
    writeFileAtomic(copyPath, JSON.stringify(out, null, 4));
  } catch (err) {
    logger.warn('text table copy not written:', (err as Error).message);
  }
  // what other processes added is seen from now on
  overlay(tbl, out);
}

// a process that ends before the timer keeps its misses
process.once('exit', () => {
  try {
    flushMisses();
  } catch {
    // ending anyway
  }
});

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

/** "zh" for any code beginning with "zh" or "cn" (the code the installer and older clients write), "en" for every other. */
export function setLanguage(code: string): void {
  const head = String(code ?? '').slice(0, 2).toLowerCase();
  language = head === 'zh' || head === 'cn' ? 'zh' : 'en';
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

function lookup(text: string, data: TextData | undefined, noteMisses: boolean): string {
  // a caller's slip (no text at all) must not become a key of the shared table
  if (typeof text !== 'string') return fill(String(text ?? ''), data);
  if (language === undefined) setLanguage(getLanguage());
  const lang = language as Language;
  const found = entryOf(loadedTable()[lang], text);
  if (found) return fill(found, data);
  if (noteMisses) noteMiss(text);
  return fill(text, data);
}

/** The entries of `text` in every language of the table (the key itself where one has none). */
function everyLanguage(text: string): string[] {
  const found = Object.values(loadedTable()).map((entries) => entryOf(entries, text) || text);
  return [...new Set(found.length ? found : [text])];
}

/** The text to show for `text`, with `${name}` placeholders filled from `data` in key order. */
function translate(text: string, data?: TextData): string {
  return lookup(text, data, true);
}

/** Like t, for a text that came from outside the client (a title the engine sends): a miss is not noted. */
function outside(text: string, data?: TextData): string {
  return lookup(text, data, false);
}

/**
 * Points the lookup at another installed table and, when given, another copy (tests, packaged
 * layouts); drops the table in memory and the misses not yet written.
 */
function useTable(file: string, copy?: string): void {
  tablePath = file;
  if (copy) copyPath = copy;
  table = undefined;
  misses.clear();
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = undefined;
  copyRefused = false;
}

export interface TextLookup {
  (text: string, data?: TextData): string;
  t: (text: string, data?: TextData) => string;
  outside: typeof outside;
  flush: typeof flushMisses;
  setLanguage: typeof setLanguage;
  getLanguage: typeof getLanguage;
  useTable: typeof useTable;
  everyLanguage: typeof everyLanguage;
  readonly language: Language | undefined;
  readonly tablePath: string;
  readonly copyPath: string;
}

export const t = translate as TextLookup;
// the desktop shell tells every page it loads which language to show
setPageLanguageProvider(() => {
  if (language === undefined) setLanguage(getLanguage());
  return language;
});
Object.defineProperties(t, {
  t: { value: translate },
  outside: { value: outside },
  flush: { value: flushMisses },
  setLanguage: { value: setLanguage },
  getLanguage: { value: getLanguage },
  useTable: { value: useTable },
  everyLanguage: { value: everyLanguage },
  language: { get: () => language },
  tablePath: { get: () => tablePath },
  copyPath: { get: () => copyPath },
});

export default t;
