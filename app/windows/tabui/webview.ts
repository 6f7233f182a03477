// What the tab page needs of an embedded web view. The desktop backend puts its factory of real web
// views on the page's global `__tessalWebViews` before the page starts; without one (a test that
// needs no server page) the stand-in below frames pages in plain iframes.
import { Emitter } from './emitter.ts';

/** Events: "dom-ready", "did-finish-load", "did-frame-finish-load", "did-navigate", "page-title-updated"
 * ({title}), "did-start-loading", "did-stop-loading", "did-fail-load" ({errorCode, validatedURL,
 * isMainFrame}), "new-window" ({url, preventDefault}), "ipc-message" ({channel, args, origin}: the
 * origin of the page that posted, as the browser reports it). */
export interface WebViewLike extends Emitter {
  readonly element: HTMLElement;
  /** "src" starts a load; other attributes are kept on the element. */
  setAttribute(name: string, value: string): void;
  loadURL(url: string): void;
  reload(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  isLoading(): boolean;
  getURL(): string;
  getTitle(): string;
  /** Runs the code in the view's page; may answer with a promise of the value. */
  executeJavaScript(code: string): unknown;
  send(channel: string, ...args: unknown[]): void;
  /** Gives up the keyboard focus. */
  blur(): void;
}

export interface WebViewFactory {
  create(): WebViewLike;
}

/** The message a framed page posts to its parent to reach the tab page (error pages use it). */
export interface FramedMessage {
  tessalChannel: string;
  args?: unknown[];
}

export class IframeWebView extends Emitter implements WebViewLike {
  readonly element: HTMLIFrameElement;
  private loading = false;
  private url = '';

  constructor(doc: Document = document) {
    super();
    this.element = doc.createElement('iframe');
    this.element.addEventListener('load', () => {
      if (!this.element.getAttribute('src')) return;
      this.loading = false;
      this.emit('dom-ready');
      this.emit('did-navigate');
      this.emit('did-frame-finish-load');
      this.emit('did-finish-load');
      this.emit('page-title-updated', { title: this.getTitle() });
      this.emit('did-stop-loading');
    });
    doc.defaultView?.addEventListener('message', (e: MessageEvent) => {
      if (e.source !== this.element.contentWindow) return;
      const data = e.data as FramedMessage | null;
      if (!data || typeof data.tessalChannel !== 'string') return;
      this.emit('ipc-message', { channel: data.tessalChannel, args: Array.isArray(data.args) ? data.args : [], origin: e.origin });
    });
  }

  setAttribute(name: string, value: string): void {
    if (name === 'src') this.loadURL(value);
    else this.element.setAttribute(name, value);
  }

  loadURL(url: string): void {
    this.url = url;
    this.loading = true;
    this.emit('did-start-loading');
    this.element.setAttribute('src', url);
  }

  reload(): void {
    this.loadURL(this.getURL());
  }

  private win(): Window | null {
    return this.element.contentWindow;
  }

  goBack(): void {
    try { this.win()?.history.back(); } catch { /* another origin */ }
  }

  goForward(): void {
    try { this.win()?.history.forward(); } catch { /* another origin */ }
  }

  // a frame's own history cannot be told apart from the page's
  canGoBack(): boolean { return false; }
  canGoForward(): boolean { return false; }
  isLoading(): boolean { return this.loading; }

  getURL(): string {
    try {
      const href = this.win()?.location.href;
      if (href && href !== 'about:blank') return href;
    } catch { /* another origin */ }
    return this.url;
  }

  getTitle(): string {
    try { return this.win()?.document.title ?? ''; } catch { return ''; }
  }

  executeJavaScript(code: string): unknown {
    const w = this.win() as (Window & { eval(code: string): unknown }) | null;
    try {
      return w?.eval(code);
    } catch (err) {
      console.error('script not run in the tab page:', err);
      return undefined;
    }
  }

  send(channel: string, ...args: unknown[]): void {
    this.win()?.postMessage({ tessalChannel: channel, args }, '*');
  }

  blur(): void {
    this.element.blur();
  }
}

/** Runs a script in the view's page; a failure there is logged, never thrown at the caller. */
export function runScript(view: WebViewLike, code: string): void {
  try {
    const result = view.executeJavaScript(code);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err) => console.error('script not run in the tab\'s page:', err));
    }
  } catch (err) {
    console.error('script not run in the tab\'s page:', err);
  }
}

export function webViewFactory(): WebViewFactory {
  const given = (globalThis as { __tessalWebViews?: WebViewFactory }).__tessalWebViews;
  if (given && typeof given.create === 'function') return given;
  return { create: () => new IframeWebView() };
}
