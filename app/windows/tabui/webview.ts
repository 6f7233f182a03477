// What the tab page needs of an embedded web view. The desktop backend puts its factory of real web
// views on the page's global `__tessalWebViews` before the page starts; a page without one shows no
// server page at all (the web views are the backend's, with its rules of what they may show).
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

/** The message a framed page without the bridge posts to its parent to reach the tab page (error pages use it). */
export interface FramedMessage {
  tessalChannel: string;
  args?: unknown[];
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
  throw new Error('this page has no web views of the desktop backend');
}
