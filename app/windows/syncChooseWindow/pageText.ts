// Texts of the secondary windows' pages: the shared text table is bundled into the page, and the
// main process tells the page which language the client shows. Browser code.
import table from '../../translations.json';

type Table = Record<string, Record<string, string>>;
const texts = table as Table;

let language: 'zh' | 'en' = 'zh';

export function setPageLanguage(code: unknown): void {
  language = String(code ?? '').startsWith('en') ? 'en' : 'zh';
}

export function pageLanguage(): 'zh' | 'en' {
  return language;
}

/** The text under `key` in the page's language with every "${name}" filled; unknown keys show as given. */
export function t(key: string, data?: Record<string, unknown>): string {
  const entries = texts[language];
  let out = entries && Object.hasOwn(entries, key) && entries[key] ? entries[key] : String(key ?? '');
  if (data) {
    for (const name of Object.keys(data)) {
      const v = data[name];
      out = out.split('${' + name + '}').join(v === undefined ? '' : String(v));
    }
  }
  return out;
}

export default t;
