// The text lookup of every window page: the shared text table is bundled into the page, and the
// main process tells the page which language the client shows. Browser code.
import table from '../../translations.json';
import { RPC_TABLE_NAME } from '../../common/rpcEnvelope.ts';

/** What the lookup needs of the page bridge. */
export interface PageTextBridge {
  call(name: string, member: string, ...args: unknown[]): Promise<unknown>;
  /** The client's language, when the backend hands it to the page with the bridge. */
  readonly language?: string;
}

type Table = Record<string, Record<string, string>>;
const texts = table as Table;

let language: 'zh' | 'en' = 'zh';

export function setPageLanguage(code: unknown): void {
  language = String(code ?? '').startsWith('en') ? 'en' : 'zh';
}

export function pageLanguage(): 'zh' | 'en' {
  return language;
}

/** How long a page waits for the main process to tell the language before it shows Chinese. */
export const LANGUAGE_WAIT_MS = 3000;

/** Asks the main process for the client's language; the page stays in Chinese when it cannot tell. */
export function loadPageLanguage(bridge: PageTextBridge, waitMs = LANGUAGE_WAIT_MS):
  Promise<{ sep?: string; language?: string } | null> {
  if (typeof bridge.language === 'string' && bridge.language) {
    setPageLanguage(bridge.language);
    return Promise.resolve({ language: bridge.language });
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(new Error('no answer'), null), waitMs);
    let answered = false;
    function done(err: unknown, env: { sep?: string; language?: string } | null): void {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      if (err || !env) {
        console.error('the client\'s language not read:', err);
        return resolve(null);
      }
      setPageLanguage(env.language);
      resolve(env);
    }
    bridge.call(RPC_TABLE_NAME, 'chooser.environment', done).catch((err) => done(err, null));
  });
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

/** The lookup's language, for code that reaches the lookup only as the global `t` (the component library's numbered texts). */
t.language = pageLanguage;

export default t;
