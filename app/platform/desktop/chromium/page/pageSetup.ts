// Runs in every frame of a Chromium window's page before the frame's own scripts (bundled by the
// backend and handed to the page as an init script). It decides what the frame gets: the window's
// own top frame its page bridge (and, for the tab page, the web-view factory); a web view's frame
// of a trusted origin the bridge and the start-up script; any other frame nothing. The main process
// checks every message again against the frame it really came from. Browser code only.
import { Emitter } from '../../../../common/emitter.ts';
import { schemeOf, VIEW_SANDBOX, viewAddressAllowed } from './viewAddress.ts';

export interface PageSetup {
  /** Global name of the binding that carries messages to the main process. */
  binding: string;
  /** Global name of the page bridge. */
  bridgeGlobal: string;
  /** The window's top frame gets the bridge. */
  bridge: boolean;
  /** The window's top frame gets the web-view factory. */
  webViews: boolean;
  /** Frame names of the web views begin with this. */
  viewPrefix: string;
  /** Origins whose pages in a web view get the bridge and the start-up script. */
  viewOrigins: string[];
  /** File pages below this address count as the client's own pages. */
  pagesBase: string;
  /** The folder of the tab page's error pages, the only local pages a web view may show. */
  errorPages: string;
  /** Source of the web views' start-up script. */
  startScript: string;
  /** The client's language when the page was set up ("zh" or "en"); the bridge passes it on. */
  language?: string;
}

type Post = (message: unknown) => Promise<unknown>;
type Fn = (...args: any[]) => any;

declare const __TESSAL_SETUP__: PageSetup;

const DELIVER = Symbol.for('tessal.desktop.deliver');
/** The key of a web view page's title message to the tab page. */
const TITLE_KEY = 'tessalTitle';
const CALLBACK = '\u0000tessal-callback';

/**
 * A client page's top frame asks before every unload: a close of its Chromium window from the
 * display would end the page with its state. The backend answers (its own loads go on; a close
 * becomes the window's close).
 */
function askBeforeUnload(post: Post): void {
  // a move the page itself starts (a script, a link) is told first and passes: the backend's guard
  // of the top frame answers for it
  let ownMove = false;
  const nav = (globalThis as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (e) => {
    if ((e as unknown as { hashChange?: boolean }).hashChange) return;
    ownMove = true;
    setTimeout(() => {
      ownMove = false;
    }, 0);
  });
  addEventListener('beforeunload', (e) => {
    if (ownMove) {
      ownMove = false;
      return;
    }
    void post({ t: 'leaving' }).catch(() => {});
    e.preventDefault();
    e.returnValue = '';
  });
}

function install(setup: PageSetup): void {
  const scope = globalThis as unknown as Record<string | symbol, unknown>;
  const raw = scope[setup.binding] as Post | undefined;
  if (typeof raw !== 'function') return;
  // the binding stays in this closure only
  try {
    delete scope[setup.binding];
  } catch {
    // not removable: the main process still checks every message's frame
  }
  const post: Post = (m) => raw.call(globalThis, m);

  const top = window === window.top;
  const name = String(window.name || '');
  let viewFrame = false;
  if (!top && window.parent === window.top && name.startsWith(setup.viewPrefix)) {
    const href = location.href;
    viewFrame = setup.viewOrigins.includes(location.origin)
      || (location.protocol === 'file:' && viewAddressAllowed(href, setup.errorPages));
  }
  if (top) reportGeometry(post);
  if (top && location.href.startsWith(setup.pagesBase)) askBeforeUnload(post);
  // every web view's page tells its title as it changes, whatever its origin (the tab shows it)
  if (!top && window.parent === window.top && name.startsWith(setup.viewPrefix)) reportTitle();
  if (!(top && setup.bridge) && !viewFrame) return;

  const listeners = new Map<string, Set<Fn>>();
  const callbacks = new Map<number, Fn>();
  let nextCallback = 1;

  const encode = (value: unknown, depth = 0): unknown => {
    if (typeof value === 'function') {
      const id = nextCallback++;
      callbacks.set(id, value as Fn);
      return { [CALLBACK]: id };
    }
    if (depth > 8 || value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map((v) => encode(v, depth + 1));
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encode(v, depth + 1);
    return out;
  };

  const answer = async (message: unknown): Promise<unknown> => {
    const r = await post(message) as { ok: boolean; value?: unknown; error?: { name: string; message: string } };
    if (r && r.ok) return r.value;
    const e = new Error(r?.error?.message ?? 'the main process did not answer');
    if (r?.error?.name) e.name = r.error.name;
    throw e;
  };

  const deliver = (batch: { t: string; channel?: string; id?: number; args?: unknown[]; view?: number;
    event?: string; payload?: unknown }[]) => {
    for (const m of batch) {
      if (m.t === 'msg') {
        for (const fn of [...(listeners.get(m.channel!) ?? [])]) {
          try {
            fn(...(m.args ?? []));
          } catch (err) {
            console.error(`listener of "${m.channel}" failed:`, err);
          }
        }
      } else if (m.t === 'cb') {
        const fn = callbacks.get(m.id!);
        if (fn) {
          try {
            fn(...(m.args ?? []));
          } catch (err) {
            console.error('callback failed:', err);
          }
        }
      } else if (m.t === 'view') {
        views.get(m.view!)?.fromMain(m.event!, m.payload);
      }
    }
  };
  Object.defineProperty(globalThis, DELIVER, { value: deliver, configurable: false, writable: false });

  const bridge = {
    send(channel: string, ...args: unknown[]): void {
      if (typeof channel !== 'string' || !channel) throw new TypeError('channel must be a non-empty text');
      void post({ t: 'send', channel, args: structuredClone(args) }).catch((err) => console.error(err));
    },
    on(channel: string, listener: Fn): () => void {
      const set = listeners.get(channel) ?? new Set<Fn>();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    call(objectName: string, member: string, ...args: unknown[]): Promise<unknown> {
      return answer({ t: 'call', name: objectName, member, args: encode(args) });
    },
    has(objectName: string, member: string): Promise<boolean> {
      return answer({ t: 'has', name: objectName, member }) as Promise<boolean>;
    },
    popupMenu(items: unknown[], at?: { x: number; y: number }): void {
      void post({ t: 'menu', items: structuredClone(items), at: at ? { x: at.x, y: at.y } : undefined });
    },
    // the language of this load: the window's set-up, or what the backend passed on since
    get language(): string | undefined {
      const later = (globalThis as Record<symbol, unknown>)[Symbol.for('tessal.desktop.language')];
      return typeof later === 'string' ? later : setup.language;
    },
  };
  Object.defineProperty(globalThis, setup.bridgeGlobal, { value: Object.freeze(bridge), configurable: false });

  const views = new Map<number, ChromiumWebView>();
  if (top && setup.webViews) installWebViews(setup, post, answer, views);
  if (viewFrame) {
    interceptNewWindows(post);
    if (name.endsWith(':p') && setup.startScript && setup.viewOrigins.includes(location.origin)) {
      try {
        (0, eval)(setup.startScript);
      } catch (err) {
        console.error('start-up script failed:', err);
      }
    }
  }
}

/** The window's top frame tells the main process when the user moves, resizes, focuses or hides it. */
function reportGeometry(post: Post): void {
  let last = '';
  const report = () => {
    const g = {
      x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight,
      focused: document.hasFocus(), visible: document.visibilityState === 'visible',
    };
    const key = JSON.stringify(g);
    if (key === last) return;
    last = key;
    void post({ t: 'geometry', ...g }).catch(() => {});
  };
  for (const event of ['resize', 'focus', 'blur']) window.addEventListener(event, report);
  document.addEventListener('visibilitychange', report);
  setInterval(report, 500);
}

/**
 * A web view's page tells the tab page its title whenever it changes, straight to the tab page: an
 * answer of the main process would count, in the page, as the user acting on it.
 */
function reportTitle(): void {
  // taken before the page's own scripts run
  const parent = window.parent;
  const postMessage = parent.postMessage;
  const apply = Reflect.apply;
  let last: string | null = null;
  const report = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    try {
      apply(postMessage, parent, [{ [TITLE_KEY]: title }, '*']);
    } catch {
      // the tab keeps the title it has
    }
  };
  const watch = () => {
    report();
    new MutationObserver(report).observe(document.head ?? document.documentElement, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
}

/** A page of a web view asks for new windows through the tab page, not by itself. */
function interceptNewWindows(post: Post): void {
  // whether the user is acting on the page now, read as the browser tells it (a page script may
  // replace what `navigator` shows, not this getter taken before it ran)
  const activation = navigator.userActivation;
  const isActive = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation ?? {}) ?? {}, 'isActive')?.get;
  const gesture = () => {
    try {
      return !!(activation && isActive && isActive.call(activation));
    } catch {
      return false;
    }
  };
  const ask = (url: string) => void post({ t: 'new-window', url: new URL(url, location.href).href, gesture: gesture() }).catch(() => {});
  window.open = ((url?: string | URL) => {
    if (url) ask(String(url));
    return null;
  }) as typeof window.open;
  document.addEventListener('click', (e) => {
    const a = (e.target as Element | null)?.closest?.('a[target]') as HTMLAnchorElement | null;
    if (!a || !a.href || a.target === '_self' || a.target === '_parent' || a.target === '_top') return;
    e.preventDefault();
    ask(a.href);
  }, true);
}

// ---------------------------------------------------------------- the tab page's web views

// the element's own methods, before any page script could change them
const NATIVE = { setAttribute: Element.prototype.setAttribute, removeAttribute: Element.prototype.removeAttribute };

const BASE_STYLE = 'flex: 1 1 auto; align-self: stretch; border: 0; min-width: 0; min-height: 0;';

class ChromiumWebView extends Emitter {
  readonly element: HTMLIFrameElement;
  private url = '';
  private title = '';
  private loading = false;
  private history: string[] = [];
  private index = -1;
  private stepping = 0;

  constructor(readonly id: number, private readonly setup: PageSetup, private readonly post: Post,
    private readonly answer: (m: unknown) => Promise<unknown>) {
    super();
    this.element = document.createElement('iframe');
    this.element.name = setup.viewPrefix + id;
    this.element.dataset.tessalWebview = String(id);
    // the hosts of the server's own network for the server's pages only (the browser asks no one)
    const servers = setup.viewOrigins.filter((o) => /^https?:\/\/[^\s;']+$/.test(o)).join(' ') || "'none'";
    const network = ['local-network-access', 'local-network', 'loopback-network'].map((f) => `${f} ${servers}`).join('; ');
    this.element.setAttribute('allow', `clipboard-read; clipboard-write; fullscreen; ${network}`);
    // before anything loads: a page in a web view never navigates the tab page
    this.element.setAttribute('sandbox', VIEW_SANDBOX);
    this.guardElement();
    // a web view fills what its container leaves it; a style of the page comes on top
    this.element.style.cssText = BASE_STYLE;
    void post({ t: 'view', op: 'create', view: id });
    window.addEventListener('message', (e: MessageEvent) => {
      if (e.source !== this.element.contentWindow) return;
      const data = e.data as { tessalChannel?: unknown; args?: unknown; [TITLE_KEY]?: unknown } | null;
      if (data && typeof data[TITLE_KEY] === 'string') {
        this.title = data[TITLE_KEY];
        this.emit('page-title-updated', { title: this.title });
        return;
      }
      if (!data || typeof data.tessalChannel !== 'string') return;
      // the client's local pages have the bridge in these views and speak through it, checked
      // against their frame; a message posted with no origin of its own (or a file's) is then
      // any page's at all, one of another site that made its origin opaque too
      if (e.origin === 'null' || e.origin.startsWith('file:')) return;
      this.emit('ipc-message', { channel: data.tessalChannel, args: Array.isArray(data.args) ? data.args : [], origin: e.origin });
    });
  }

  /** An event of the web view's frame, as the main process saw it. */
  fromMain(event: string, payload: any): void {
    const p = payload ?? {};
    if (event === 'did-start-loading') this.loading = true;
    if (event === 'did-navigate' && typeof p.url === 'string') {
      this.url = p.url;
      if (this.stepping) {
        this.index += this.stepping;
        this.stepping = 0;
      } else if (this.history[this.index] !== p.url) {
        this.history = [...this.history.slice(0, this.index + 1), p.url];
        this.index = this.history.length - 1;
      }
    }
    if (event === 'page-title-updated' && typeof p.title === 'string') this.title = p.title;
    if (event === 'did-fail-load' && typeof p.validatedURL === 'string') this.url = p.validatedURL;
    if (event === 'did-stop-loading') this.loading = false;
    if (event === 'new-window') {
      p.preventDefault = () => {};
    }
    this.emit(event, p);
  }

  /** What would load an address or lift the sandbox goes through this view, on the element as well. */
  private guardElement(): void {
    const el = this.element;
    const guarded = (name: unknown) => ['src', 'srcdoc', 'sandbox'].includes(String(name).toLowerCase());
    Object.defineProperties(el, {
      src: { configurable: false, get: () => el.getAttribute('src') ?? '', set: (v: unknown) => this.loadURL(String(v)) },
      srcdoc: { configurable: false, get: () => '', set: () => this.refuse('srcdoc', 'about:srcdoc') },
      setAttribute: {
        configurable: false,
        value: (name: string, value: string) => (guarded(name) ? this.setAttribute(String(name).toLowerCase(), value)
          : NATIVE.setAttribute.call(el, name, value)),
      },
      removeAttribute: {
        configurable: false,
        value: (name: string) => (guarded(name) ? this.refuse(`removing ${String(name)}`, '')
          : NATIVE.removeAttribute.call(el, name)),
      },
    });
  }

  /** An address or change the gate does not allow: logged, and the view reports a failed load. */
  private refuse(what: string, address: string): void {
    console.error(`web view: ${what} refused (${schemeOf(address)})`);
    void this.post({ t: 'refused', view: this.id, what, scheme: schemeOf(address) }).catch(() => {});
    if (!address) return;
    this.loading = false;
    this.emit('did-fail-load', { errorCode: -301, errorDescription: 'ERR_DISALLOWED_URL_SCHEME', validatedURL: '', isMainFrame: true });
    this.emit('did-stop-loading');
  }

  setAttribute(name: string, value: string): void {
    if (name === 'src') {
      this.loadURL(value);
    } else if (name === 'srcdoc') {
      this.refuse('srcdoc', 'about:srcdoc');
    } else if (name === 'sandbox') {
      this.refuse('a sandbox of its own', '');
    } else if (name === 'style') {
      this.element.style.cssText = BASE_STYLE + value;
    } else if (name === 'preload') {
      this.element.name = this.setup.viewPrefix + this.id + (value ? ':p' : '');
    } else {
      this.element.setAttribute(name, value);
    }
  }

  loadURL(url: string): void {
    const address = String(url);
    if (!viewAddressAllowed(address, this.setup.errorPages)) return this.refuse('address', address || 'about:');
    this.url = address;
    this.loading = true;
    this.emit('did-start-loading');
    NATIVE.setAttribute.call(this.element, 'src', address);
  }

  reload(): void {
    void this.post({ t: 'view', op: 'reload', view: this.id });
  }

  goBack(): void {
    if (!this.canGoBack()) return;
    this.stepping = -1;
    void this.post({ t: 'view', op: 'back', view: this.id });
  }

  goForward(): void {
    if (!this.canGoForward()) return;
    this.stepping = 1;
    void this.post({ t: 'view', op: 'forward', view: this.id });
  }

  canGoBack(): boolean {
    return this.index > 0;
  }

  canGoForward(): boolean {
    return this.index >= 0 && this.index < this.history.length - 1;
  }

  isLoading(): boolean {
    return this.loading;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.answer({ t: 'view', op: 'exec', view: this.id, code: String(code) });
  }

  send(channel: string, ...args: unknown[]): void {
    void this.post({ t: 'view', op: 'send', view: this.id, channel, args: structuredClone(args) });
  }

  blur(): void {
    this.element.blur();
  }
}

function installWebViews(setup: PageSetup, post: Post, answer: (m: unknown) => Promise<unknown>,
  views: Map<number, ChromiumWebView>): void {
  let next = 1;
  const factory = {
    create(): ChromiumWebView {
      const view = new ChromiumWebView(next++, setup, post, answer);
      views.set(view.id, view);
      return view;
    },
  };
  Object.defineProperty(globalThis, '__tessalWebViews', { value: Object.freeze(factory), configurable: false });
}

/**
 * A client page says which language it is shown in and that it is not to be translated: the
 * browser would otherwise offer to translate a page whose markup names another language.
 */
function declareLanguage(setup: PageSetup): void {
  if (location.protocol !== 'file:' || !setup.pagesBase || !location.href.startsWith(setup.pagesBase)) return;
  const apply = () => {
    // read now: the language of this load is handed over by a script that runs after this one
    const later = (globalThis as Record<symbol, unknown>)[Symbol.for('tessal.desktop.language')];
    const language = typeof later === 'string' ? later : setup.language;
    const root = document.documentElement;
    if (!root) return;
    if (language) root.lang = language === 'zh' ? 'zh-CN' : language;
    root.setAttribute('translate', 'no');
    if (document.head && !document.head.querySelector('meta[name="google"]')) {
      const meta = document.createElement('meta');
      meta.name = 'google';
      meta.content = 'notranslate';
      document.head.appendChild(meta);
    }
  };
  document.addEventListener('DOMContentLoaded', apply, { once: true });
}

/**
 * A page of another site gets no shared worker: such a worker's requests pass no road of the
 * client (the browser gives the client no hold on one before it runs), so that of a site on an
 * address of the local network would reach the other hosts there, which its page cannot.
 */
function withoutSharedWorkers(setup: PageSetup): void {
  if (setup.viewOrigins.includes(location.origin)) return;
  if (location.protocol === 'file:' && setup.pagesBase && location.href.startsWith(setup.pagesBase)) return;
  try {
    delete (globalThis as Record<string, unknown>).SharedWorker;
  } catch {
    // a global that cannot go stays
  }
}

withoutSharedWorkers(__TESSAL_SETUP__);
declareLanguage(__TESSAL_SETUP__);
install(__TESSAL_SETUP__);
