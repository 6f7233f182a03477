// The gate of the tab page's web views, in the main process: which frame is a web view and what it
// may show, what the client pushes into it, its events for the tab page, and what its requests
// carry. The page script (pageSetup.ts) applies the same address rule inside the page; every
// message is checked again here against the frame it really came from.
import fs from 'node:fs';
import type { BrowserContext, CDPSession, Download, Frame, Page, Request, Route } from 'playwright-core';
import { desktopEvent } from '../../event.ts';
import { originOf, pageKind } from '../../policy.ts';
import { VIEW_VALUES_KEY, type ViewDownload, type WebContents } from '../../types.ts';
import { netError } from '../launch.ts';
import { ChromiumViewContents, type ChromiumWindow } from '../window.ts';
import { onLocalNetwork } from './localNetwork.ts';
import { ViewNavigations } from './viewNavigations.ts';
import { schemeOf, viewAddressAllowed } from './viewAddress.ts';

type ProgressListener = (received: number, total: number) => void;

/** Frame names of the web views begin with this (the page script names them). */
export const VIEW_PREFIX = '__tessalWebView:';

/** A page opens at most this many windows within the span (one click may ask for many). */
export const NEW_WINDOWS_AT_ONCE = 3;
export const NEW_WINDOW_SPAN_MS = 10_000;

/** How long a download waits for the browser's word on the page that started it. */
const DOWNLOAD_VERDICT_MS = 10_000;

/** Form navigations of a page remembered until they show a page or start a download. */
const FORMS_KEPT = 50;

/** What the gate needs of its backend. */
export interface WebViewHost {
  log(...args: unknown[]): void;
  /** Origins of the configured server's web application. */
  serverOrigins(): string[];
  /** Address of the folder of the bundled window pages, ending in "/". */
  pagesBase(): string;
  /** Whether the window's own page has the bridge. */
  hasBridge(win: ChromiumWindow): boolean;
  /** A web view's contents came into being. */
  viewCreated(view: ChromiumViewContents): void;
}

/** An error as a page gets it. */
export function errorRecord(err: unknown): { name: string; message: string } {
  const e = err instanceof Error ? err : new Error(String(err));
  return { name: e.name, message: e.message };
}

/** A value as the page gets it: a structured copy, or plain data when it holds functions. */
export function copyOut(value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value) ?? 'null');
  }
}

/**
 * A web view's own page shows even when the server forbids framing it (the view is its tab):
 * the headers without the framing rules, or null when they have none. Frames inside a page keep them.
 */
export function framingDropped(headers: Record<string, string>): Record<string, string> | null {
  const csp = headers['content-security-policy'];
  const ancestors = csp !== undefined && /(^|;)\s*frame-ancestors\b/i.test(csp);
  if (!('x-frame-options' in headers) && !ancestors) return null;
  const out = { ...headers };
  delete out['x-frame-options'];
  if (ancestors) {
    const kept = csp.split(';').filter((d) => !/^\s*frame-ancestors\b/i.test(d)).join(';').trim();
    if (kept) out['content-security-policy'] = kept;
    else delete out['content-security-policy'];
  }
  return out;
}

export class WebViewGate {
  constructor(private readonly host: WebViewHost) {}

  /**
   * The init script that hands `values` to the web views' pages of the web application's origins,
   * the frames that get the bridge and the start-up script; any other frame gets nothing.
   */
  viewValuesScript(values: Record<string, unknown>): string {
    const guard = { prefix: VIEW_PREFIX, origins: this.host.serverOrigins() };
    return `(function (g, v) {
  try {
    if (window === window.top || window.parent !== window.top) return;
    if (!String(window.name || '').startsWith(g.prefix) || !g.origins.includes(location.origin)) return;
    Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(VIEW_VALUES_KEY)}), { value: v, configurable: true });
  } catch (err) {}
})(${JSON.stringify(guard)}, ${JSON.stringify(values)});`;
  }

  /** The folder of the tab page's error pages: the only local pages a web view shows. */
  errorPages(): string {
    return `${this.host.pagesBase()}tabui/`;
  }

  /** Whether a web view may show that address (the one rule of the page script and of this process). */
  viewMayShow(address: string): boolean {
    return viewAddressAllowed(address, this.errorPages());
  }

  /** A web view's frame arrived at an address no web view shows: logged, and the frame emptied. */
  private readonly blanking = new WeakSet<Frame>();
  private refuseViewPage(view: ChromiumViewContents, frame: Frame, url: string): void {
    this.host.log(`web view ${view.viewId}: a page on ${schemeOf(url)} refused`);
    this.blanking.add(frame);
    void frame.goto('about:blank').catch(() => {});
  }

  /** The web view a frame of `win`'s page speaks for, while it shows a page that has the bridge; else null. */
  async senderOf(win: ChromiumWindow, frame: Frame): Promise<WebContents | null> {
    const page = win.page();
    if (!page || win.isDestroyed() || frame === page.mainFrame()) return null;
    const view = await this.viewOf(win, frame);
    if (!view) return null;
    const url = frame.url();
    const trusted = this.host.serverOrigins().includes(originOf(url)) || (url.startsWith('file:') && this.viewMayShow(url));
    return trusted ? view : null;
  }

  private frameViews = new WeakMap<Frame, Promise<ChromiumViewContents | null>>();

  /** The web view whose frame this is: a child of the tab page's own document, marked by the tab page. */
  viewOf(win: ChromiumWindow, frame: Frame): Promise<ChromiumViewContents | null> {
    let known = this.frameViews.get(frame);
    if (!known) {
      known = (async () => {
        const page = win.page();
        if (!page || frame.parentFrame() !== page.mainFrame()) return null;
        const element = await frame.frameElement();
        const id = Number(await element.getAttribute('data-tessal-webview'));
        await element.dispose();
        const view = win.views.get(id);
        if (!view) return null;
        if (!view.frame) {
          view.frame = frame;
          win.webContents.emit('did-attach-webview', desktopEvent(), view);
        }
        return view.frame === frame ? view : null;
      })().catch(() => null);
      this.frameViews.set(frame, known);
    }
    return known;
  }

  /** Pages whose web views' own navigations the browser holds for this process (viewNavigations.ts). */
  private readonly held = new WeakSet<Page>();

  async watch(win: ChromiumWindow, page: Page, servers: string[]): Promise<void> {
    const push = (view: ChromiumViewContents, event: string, payload?: unknown) => {
      win.webContents.mailbox.post({ t: 'view', view: view.viewId, event, payload });
    };
    const viewNow = (frame: Frame | null) => {
      if (!frame) return null;
      for (const v of win.views.values()) if (v.frame === frame) return v;
      return null;
    };
    const loads = new WeakMap<ChromiumViewContents, number>();
    page.on('frameattached', (frame) => void this.viewOf(win, frame));
    page.on('framedetached', (frame) => {
      const view = viewNow(frame);
      if (!view) return;
      win.views.delete(view.viewId);
      view.markDestroyed();
    });
    const sent = this.formsSent(page);
    page.on('request', async (request) => {
      if (!request.isNavigationRequest()) return;
      sent.asked(request.url(), request.method());
      if (request.frame() === page.mainFrame()) {
        // a new tab page is coming: the web views of the old one go with it
        for (const v of win.views.values()) v.markDestroyed();
        win.views.clear();
        return;
      }
      const view = viewNow(request.frame()) ?? await this.viewOf(win, request.frame());
      if (view) push(view, 'did-start-loading');
    });
    page.on('requestfailed', async (request) => {
      if (!request.isNavigationRequest()) return;
      const view = viewNow(request.frame()) ?? await this.viewOf(win, request.frame());
      if (!view) return;
      const { errorCode, errorDescription } = netError(request.failure()?.errorText ?? '');
      view.emit('did-fail-load', desktopEvent(), errorCode, errorDescription, request.url());
      push(view, 'did-fail-load', { errorCode, errorDescription, validatedURL: request.url(), isMainFrame: true });
      push(view, 'did-stop-loading');
    });
    page.on('framenavigated', async (frame) => {
      sent.shown(frame.url());
      const view = viewNow(frame) ?? await this.viewOf(win, frame);
      if (!view) return;
      const url = frame.url();
      if (url.startsWith('chrome-error:')) return;
      if (!this.viewMayShow(url)) {
        // the first empty document, and the one this process put there instead of a refused page
        if (url === 'about:blank' && (!loads.has(view) || this.blanking.has(frame))) {
          this.blanking.delete(frame);
          return;
        }
        this.refuseViewPage(view, frame, url);
        push(view, 'did-stop-loading');
        return;
      }
      const token = (loads.get(view) ?? 0) + 1;
      loads.set(view, token);
      push(view, 'did-navigate', { url });
      try {
        await frame.waitForLoadState('domcontentloaded');
        if (loads.get(view) !== token) return;
        view.emit('dom-ready');
        push(view, 'dom-ready');
        await frame.waitForLoadState('load');
        if (loads.get(view) !== token) return;
        // the title the page tells the tab page itself: read from here, it would be a script of
        // this process run in the page, which counts as the user acting on it
        push(view, 'did-frame-finish-load');
        push(view, 'did-finish-load');
        push(view, 'did-stop-loading');
        view.emit('did-finish-load');
      } catch {
        // the frame went away meanwhile
      }
    });
    const downloads = this.followDownloads(page);
    page.on('download', (download) => {
      const repeatable = !sent.tookDownload(download.url());
      void downloads.allowed(download.url()).then((allowed) => {
        if (allowed) return this.download(win, download, downloads.progress, repeatable);
        // a page of another site puts nothing in the user's folders by itself
        this.host.log(`a download of ${originOf(download.url())} refused: a page of another site started it without the user`);
        void download.cancel().catch(() => {});
        void download.delete().catch(() => {});
      });
    });
    // before the server's routes, which so come first for the server's own addresses
    void page.route(/^https?:/i, (route) => this.localNetworkRequest(win, page, route, servers))
      .catch((err) => this.host.log('web view network route not set:', (err as Error).message));
    try {
      await new ViewNavigations(servers, {
        log: (...a) => this.host.log(...a),
        carriesCookies: (method, initiator, viewUrl, server) => this.viewNavigationCarriesCookies(method, initiator, viewUrl, server),
        framingDropped: (headers) => framingDropped(headers),
      }).hold(page);
      this.held.add(page);
    } catch (err) {
      // the routes below carry them then, each answer fetched whole first
      this.host.log('the web views\' navigations are not held by the browser:', (err as Error).message);
    }
    for (const server of servers) {
      const escaped = server.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      void page.route(new RegExp(`^${escaped}(/|$)`), (route) => this.serverRequest(win, page, route, server))
        .catch((err) => this.host.log('web view route not set:', (err as Error).message));
    }
  }

  private downloads = 0;

  /**
   * The addresses of the page's navigations that sent a form (any method but GET) and have not
   * shown a page: a download of such an address came from the form, and asking its address again
   * would be another request than the one the user made.
   */
  private formsSent(page: Page): { asked(url: string, method: string): void; shown(url: string): void; tookDownload(url: string): boolean } {
    const pending = new Map<string, number>();
    return {
      asked: (url, method) => {
        if (method === 'GET') {
          pending.delete(url);
          return;
        }
        pending.set(url, (pending.get(url) ?? 0) + 1);
        if (pending.size > FORMS_KEPT) pending.delete(pending.keys().next().value!);
      },
      shown: (url) => void pending.delete(url),
      tookDownload: (url) => {
        const n = pending.get(url);
        if (!n) return false;
        if (n > 1) pending.set(url, n - 1);
        else pending.delete(url);
        return true;
      },
    };
  }

  /**
   * How far the page's downloads are, by the browser's own word (playwright tells only their end):
   * a download is known by its address, the first not yet taken of that address being its own.
   */
  private followDownloads(page: Page): { progress: (url: string, listener: ProgressListener) => void; allowed: (url: string) => Promise<boolean> } {
    const begun: Array<{ guid: string; url: string }> = [];
    // whether each download may land, by the page that started it, in the order they began
    const verdicts: Array<{ url: string; allowed: Promise<boolean> }> = [];
    const waitingVerdicts: Array<{ url: string; take: (allowed: Promise<boolean>) => void }> = [];
    const waiting: Array<{ url: string; listener: ProgressListener }> = [];
    const listeners = new Map<string, ProgressListener>();
    const take = (guid: string, listener: ProgressListener) => listeners.set(guid, listener);
    // the server's pages run in processes of their own: each such frame is asked on its own
    const asked = new WeakSet<Frame>();
    const follow = async (target: Page | Frame) => {
      const cdp = await page.context().newCDPSession(target);
      cdp.on('Page.downloadWillBegin', (e: { guid: string; url: string; frameId: string }) => {
        const allowed = this.downloadStarter(cdp, e.frameId).then(
          (starter) => starter.own || starter.active,
          () => false,
        );
        const w = waitingVerdicts.findIndex((v) => v.url === e.url);
        if (w >= 0) waitingVerdicts.splice(w, 1)[0].take(allowed);
        else verdicts.push({ url: e.url, allowed });
        const i = waiting.findIndex((w) => w.url === e.url);
        if (i >= 0) take(e.guid, waiting.splice(i, 1)[0].listener);
        else begun.push({ guid: e.guid, url: e.url });
      });
      cdp.on('Page.downloadProgress', (e: { guid: string; receivedBytes: number; totalBytes: number; state: string }) => {
        listeners.get(e.guid)?.(e.receivedBytes, e.totalBytes);
        if (e.state !== 'inProgress') listeners.delete(e.guid);
      });
      await cdp.send('Page.enable');
    };
    follow(page).catch((err) => this.host.log('downloads of the tab page have no progress:', (err as Error).message));
    page.on('framenavigated', (frame) => {
      if (asked.has(frame) || frame === page.mainFrame()) return;
      asked.add(frame);
      // a frame of the tab page's own process has no session of its own, and needs none
      follow(frame).catch(() => {});
    });
    return {
      progress: (url, listener) => {
        const i = begun.findIndex((b) => b.url === url);
        if (i >= 0) take(begun.splice(i, 1)[0].guid, listener);
        else waiting.push({ url, listener });
      },
      allowed: (url) => {
        const i = verdicts.findIndex((v) => v.url === url);
        if (i >= 0) return verdicts.splice(i, 1)[0].allowed;
        return new Promise<boolean>((resolve) => {
          const entry = { url, take: (allowed: Promise<boolean>) => { clearTimeout(timer); resolve(allowed); } };
          // the browser tells each session at once: one that never tells, never lets it land
          const timer = setTimeout(() => {
            const at = waitingVerdicts.indexOf(entry);
            if (at >= 0) waitingVerdicts.splice(at, 1);
            resolve(false);
          }, DOWNLOAD_VERDICT_MS);
          waitingVerdicts.push(entry);
        });
      },
    };
  }

  /**
   * Who started a download, asked in a world of this process's own inside the frame (the page's
   * scripts can change nothing it reads there): whether the frame is the server's page of a web
   * view (or a frame of the server's origin inside it, or the tab page itself), and whether the
   * user is acting on the frame now.
   */
  private async downloadStarter(cdp: CDPSession, frameId: string): Promise<{ own: boolean; active: boolean }> {
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId, worldName: 'tessal-downloads' });
    const servers = JSON.stringify(this.host.serverOrigins());
    const pages = JSON.stringify(this.host.pagesBase());
    const { result } = await cdp.send('Runtime.evaluate', {
      contextId: executionContextId, returnByValue: true,
      expression: `(() => {
        const servers = ${servers};
        const active = !!(navigator.userActivation && navigator.userActivation.isActive);
        let w = window;
        try {
          if (w === w.top) return { own: location.href.startsWith(${pages}), active };
          for (;;) {
            if (!servers.includes(w.location.origin)) return { own: false, active };
            if (w.parent === w.top) return { own: true, active };
            w = w.parent;
          }
        } catch (err) {
          return { own: false, active };
        }
      })()`,
    });
    const value = (result as { value?: { own?: unknown; active?: unknown } }).value ?? {};
    return { own: value.own === true, active: value.active === true };
  }

  private download(win: ChromiumWindow, download: Download, progress: (url: string, listener: ProgressListener) => void, repeatable: boolean): void {
    const id = `view-${++this.downloads}`;
    if (win.webContents.listenerCount('view-download') === 0) {
      this.host.log(`download ${id} dropped: nothing takes it`);
      void download.cancel().catch(() => {});
      return;
    }
    const item: ViewDownload = {
      id,
      suggestedName: download.suggestedFilename(),
      url: download.url(),
      onProgress: (listener) => progress(download.url(), listener),
      finished: async () => {
        const failure = await download.failure().catch((err) => String(err));
        if (failure) throw new Error(failure);
      },
      saveAs: async (target) => {
        const file = await download.path().catch(() => null);
        if (!file) throw new Error('the download did not finish');
        // moved, not copied, where both lie on one disk
        try {
          fs.renameSync(file, target);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
          await download.saveAs(target);
          await download.delete().catch(() => {});
        }
      },
      cancel: () => download.cancel(),
      repeatable,
      // a form's download is never asked for again as a plain GET of its address
      retry: async () => repeatable && this.downloadAgain(win, download.url()),
    };
    win.webContents.emit('view-download', item);
  }

  /** A web view on the server's page of the address's origin asks for it again, as a download, with that page's cookies. */
  private async downloadAgain(win: ChromiumWindow, url: string): Promise<boolean> {
    const page = win.page();
    const origin = originOf(url);
    if (!page || !this.host.serverOrigins().includes(origin)) return false;
    for (const view of win.views.values()) {
      const frame = view.frame;
      if (!frame || frame.isDetached() || originOf(frame.url()) !== origin) continue;
      const asked = await frame.evaluate(([u, o]) => {
        if (location.origin !== o) return false;
        const a = document.createElement('a');
        a.href = u;
        a.download = '';
        a.hidden = true;
        document.body.append(a);
        a.click();
        a.remove();
        return true;
      }, [url, origin] as const).catch(() => false);
      if (asked) return true;
    }
    return false;
  }

  /**
   * A service worker's requests pass no page's route: only the server's own workers reach the
   * local network, as far as the browser lets them. The route is the browser context's, since
   * only that one is in place before a worker runs (set up on its session before it is resumed).
   * It holds every page's requests too, but for the server's addresses, which any worker may ask
   * for: a window of the server's pages passes through nothing of this process. Called again
   * whenever a page opens, it follows the configured server.
   */
  async guardWorkers(context: BrowserContext): Promise<void> {
    const servers = this.host.serverOrigins();
    const key = servers.join(' ');
    const now = this.workerGuards.get(context);
    if (now?.key === key) return;
    const skipped = servers.map((s) => `${s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:/|$)`).join('|');
    const url = new RegExp(skipped ? `^(?!(?:${skipped}))https?:` : '^https?:', 'i');
    const handler = (route: Route) => this.workerRequest(route);
    this.workerGuards.set(context, { key, url, handler });
    try {
      // the new one first: no moment without either
      await context.route(url, handler);
    } catch (err) {
      if (this.workerGuards.get(context)?.handler !== handler) throw err;
      if (now) this.workerGuards.set(context, now);
      else this.workerGuards.delete(context);
      throw err;
    }
    if (now) await context.unroute(now.url, now.handler).catch(() => {});
  }

  private readonly workerGuards = new WeakMap<BrowserContext, { key: string; url: RegExp; handler: (route: Route) => Promise<void> }>();

  private async workerRequest(route: Route): Promise<void> {
    const request = route.request();
    const worker = request.serviceWorker();
    const servers = this.host.serverOrigins();
    const origin = worker ? originOf(worker.url()) : '';
    if (!worker || servers.includes(origin)) return void (await route.fallback().catch(() => {}));
    let target: URL | null = null;
    try {
      target = new URL(request.url());
    } catch {
      // not an address of the network
    }
    // its own site's host it reaches as its pages do (its own script comes from there)
    if (!target || servers.includes(target.origin) || target.origin === origin || !(await onLocalNetwork(target.hostname))) {
      await route.fallback().catch(() => {});
      return;
    }
    this.host.log(`a service worker of ${origin}: a request to the local network refused`);
    await route.abort('blockedbyclient').catch(() => {});
  }

  /**
   * The browser asks the top frame's origin whether a frame may reach the local network: the tab
   * page's file: origin, which cannot be given a permission of its own, so a grant would hold for
   * every frame, a foreign frame's WebSocket too (no route sees those). The browser grants nothing
   * then: what the server's page fetches of its network goes out from here, past the
   * browser's check; its navigations and WebSockets there stay the browser's to judge.
   *
   * What a frame asks of another host of the local network goes only where the server's page asks,
   * its frames of the server's origin, the tab page, and a web view's own load (what the tab shows),
   * sent from here since the browser would refuse it (see above). A page of another site reaches no
   * such host, as a public site in a browser would not.
   */
  private async localNetworkRequest(win: ChromiumWindow, page: Page, route: Route, servers: string[]): Promise<void> {
    const request = route.request();
    let target: URL;
    try {
      target = new URL(request.url());
    } catch {
      await route.fallback().catch(() => {});
      return;
    }
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // a service worker's request: it stands for no page of the server's
    }
    if (servers.includes(target.origin) || !(await onLocalNetwork(target.hostname))) {
      await route.fallback().catch(() => {});
      return;
    }
    if (frame && this.mayReachNetwork(page, frame, request, servers)) {
      // a navigation stays the browser's: a document fulfilled here would count as a public one
      if (request.isNavigationRequest()) {
        await route.fallback().catch(() => {});
        return;
      }
      try {
        // a redirect comes back to this route, and is asked about again; the browser's cookies for
        // that host stay back, as from a frame of another site (an empty header keeps the store's out)
        const response = await route.fetch({ maxRedirects: 0, headers: { ...request.headers(), cookie: '' } });
        await route.fulfill({ response });
      } catch (err) {
        this.host.log(`a request to ${target.origin} failed: ${(err as Error).message.split('\n')[0]}`);
        await route.abort('failed').catch(() => {});
      }
      return;
    }
    const view = frame ? await this.viewFrameOf(win, page, frame).catch(() => null) : null;
    this.host.log(`web view ${view ? this.viewIdOf(win, view) : '?'}: a request of ${originOf(frame?.url() ?? '')} to the local network refused`);
    await route.abort('blockedbyclient').catch(() => {});
  }

  private mayReachNetwork(page: Page, frame: Frame, request: Request, servers: string[]): boolean {
    if (frame === page.mainFrame()) return true;
    if (request.isNavigationRequest() && frame.parentFrame() === page.mainFrame()) return true;
    for (let f: Frame | null = request.isNavigationRequest() ? frame.parentFrame() : frame; f && f !== page.mainFrame(); f = f.parentFrame()) {
      if (!servers.includes(originOf(f.url()))) return false;
    }
    return true;
  }

  /**
   * Whether a request to the server goes with the server's cookies: a web view is the server's
   * page as a browser tab of its own would be, so its cookies go with what the view's own document
   * asks while that document is of the server's origin (and frames of that origin inside it), and
   * with a plain load of the view itself (a link the user followed, the tab page's own load).
   * What a page of another site in a view, or a frame of another site, asks goes out as the browser
   * sends it from a third-party frame: without them.
   */
  private carriesCookies(page: Page, view: Frame, frame: Frame, request: Request, server: string): boolean {
    if (frame === view && request.isNavigationRequest()) {
      return request.method() === 'GET' || originOf(view.url()) === server;
    }
    if (request.isNavigationRequest()) {
      // a frame inside the view is moved by its own page or by the server's pages around it: a page
      // of another site that the server's page frames acts as nobody, as in a browser (the session
      // is a cookie of the server's site only). A form says who sent it; a plain load of a frame
      // that shows another site's page goes with them only when a page of the server asked for it
      const headers = request.headers();
      if (request.method() !== 'GET') {
        if (originOf(headers.origin ?? '') !== server) return false;
      } else if (originOf(frame.url()) !== server && originOf(headers.referer ?? '') !== server) {
        return false;
      }
    }
    for (let f: Frame | null = request.isNavigationRequest() ? frame.parentFrame() : frame; f && f !== page.mainFrame(); f = f.parentFrame()) {
      if (originOf(f.url()) !== server) return false;
      if (f === view) return true;
    }
    return false;
  }

  /**
   * The same for a view's own navigation that the browser holds: a plain load as a tab's, and a
   * form only when the view's document is the server's and the form is of the server's page (the
   * browser's own rule for a tab: a form from another site goes without the site's cookies).
   */
  private viewNavigationCarriesCookies(method: string, initiator: string | undefined, viewUrl: string, server: string): boolean {
    if (method === 'GET') return true;
    return originOf(viewUrl) === server && initiator === server;
  }

  /** The web view frame that holds `frame` (itself, or its ancestor below the tab page). */
  private async viewFrameOf(win: ChromiumWindow, page: Page, frame: Frame): Promise<Frame | null> {
    let f: Frame | null = frame;
    while (f && f.parentFrame() && f.parentFrame() !== page.mainFrame()) f = f.parentFrame();
    if (!f || f.parentFrame() !== page.mainFrame()) return null;
    return (await this.viewOf(win, f)) ? f : null;
  }

  /** A request of the tab page's frames to the configured server. */
  private async serverRequest(win: ChromiumWindow, page: Page, route: Route, server: string): Promise<void> {
    const request = route.request();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // a worker's request: the browser's own
    }
    const view = frame && frame !== page.mainFrame() ? await this.viewFrameOf(win, page, frame) : null;
    // the view's own navigations the browser holds: they take no road of this route
    const heldThere = frame === view && request.isNavigationRequest() && this.held.has(page);
    if (!frame || !view || heldThere || !this.carriesCookies(page, view, frame, request, server)) {
      await route.fallback().catch(() => {});
      return;
    }
    try {
      // the browser would treat the view as a third party (the tab page is its top frame) and keep
      // the server's cookies back: the request goes out from here with the browser's cookie store
      const response = await route.fetch({ maxRedirects: 0 });
      const headers = { ...response.headers() };
      const moved = response.status() >= 300 && response.status() < 400 ? headers.location : undefined;
      if (moved && request.isNavigationRequest() && /^https?:/i.test(new URL(moved, request.url()).protocol)) {
        // the browser would follow the redirect itself, past this route and so without the
        // server's cookies: the frame follows it as a page's own move instead, the redirect's
        // cookies already taken
        const to = new URL(moved, request.url()).href;
        await route.fulfill({
          status: 200,
          headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
          body: `<!doctype html><script>location.replace(${JSON.stringify(to).replace(/</g, '\\u003c')})</script>`,
        });
        return;
      }
      // the view shows the server's pages even when they forbid framing; frames inside a page keep the rule
      const shown = frame === view && request.isNavigationRequest() ? framingDropped(headers) : null;
      await route.fulfill({ response, headers: shown ?? headers });
    } catch (err) {
      // never sent again without the cookies it should carry: the request fails, and says why
      // (unless its window is going, as at every quit: then nothing failed that anyone waits for)
      if (win.isDestroyed() || page.isClosed()) return void (await route.abort('failed').catch(() => {}));
      this.host.log(`web view ${this.viewIdOf(win, view)}: a request to ${server} failed: ${(err as Error).message.split('\n')[0]}`);
      await route.abort('failed').catch(() => {});
    }
  }

  private viewIdOf(win: ChromiumWindow, frame: Frame): number | string {
    for (const v of win.views.values()) if (v.frame === frame) return v.viewId;
    return '?';
  }

  /** The tab page drives its web views; only the window's own top frame may. */
  async viewOp(win: ChromiumWindow, frame: Frame, m: Record<string, any>): Promise<unknown> {
    const page = win.page();
    if (!page || frame !== page.mainFrame() || !win.options.page?.webViews) {
      return { ok: false, error: { name: 'Error', message: 'this frame has no web views' } };
    }
    const id = Number(m.view);
    if (m.op === 'create') {
      if (!win.views.has(id)) {
        const view = new ChromiumViewContents(id, win.webContents, (...a) => this.host.log(...a));
        win.views.set(id, view);
        this.host.viewCreated(view);
      }
      return { ok: true };
    }
    const view = win.views.get(id);
    const target = view?.frame;
    if (!view || !target || target.isDetached()) return { ok: false, error: { name: 'Error', message: 'no such web view' } };
    try {
      switch (m.op) {
        case 'reload':
          await target.evaluate('location.reload()');
          return { ok: true };
        case 'back':
          await target.evaluate('history.back()');
          return { ok: true };
        case 'forward':
          await target.evaluate('history.forward()');
          return { ok: true };
        case 'exec': {
          // only into the web application's pages, and only while the frame still shows that origin
          const origin = await this.pushTarget(win, view, 'a script');
          if (!origin) return { ok: false, error: { name: 'Error', message: 'this page takes no scripts of the client' } };
          const value = await target.evaluate(([o, code]) => {
            if (location.origin !== o) throw new Error('the page changed meanwhile');
            return (0, eval)(code);
          }, [origin, String(m.code)] as const);
          return { ok: true, value: copyOut(value) };
        }
        case 'send':
          if (await this.pushTarget(win, view, `"${String(m.channel).slice(0, 60)}"`)) {
            view.send(String(m.channel), ...(Array.isArray(m.args) ? m.args : []));
          }
          return { ok: true };
        default:
          return { ok: false, error: { name: 'Error', message: `unknown web view operation "${m.op}"` } };
      }
    } catch (err) {
      return { ok: false, error: errorRecord(err) };
    }
  }

  /**
   * The origin of a web view's page when the client may push into it (the web application's pages
   * only), else null, logged. Error pages and other sites get nothing pushed.
   */
  private async pushTarget(win: ChromiumWindow, view: ChromiumViewContents, what: string): Promise<string | null> {
    const frame = view.frame;
    if (!frame || frame.isDetached() || (await this.senderOf(win, frame)) !== view) {
      this.host.log(`${what} for web view ${view.viewId} dropped: its page is not one the client serves`);
      return null;
    }
    const url = frame.url();
    if (pageKind({ sender: view, url, origin: originOf(url) }) !== 'webapp') {
      this.host.log(`${what} for web view ${view.viewId} dropped: not offered to a page of ${originOf(url)}`);
      return null;
    }
    return originOf(url);
  }


  /** The tab page's script refused something a web view asked for. */
  fromViewPage(win: ChromiumWindow, frame: Frame, m: Record<string, any>): void {
    const page = win.page();
    if (!page || !win.options.page?.webViews || m.t !== 'refused' || frame !== page.mainFrame()) return;
    this.host.log(`web view ${Number(m.view)}: ${String(m.what).slice(0, 40)} refused (${String(m.scheme).slice(0, 40)})`);
  }

  /** When each web view last opened windows (most recent last). */
  private readonly opened = new WeakMap<ChromiumViewContents, number[]>();

  /**
   * A web view's page asked for a new window: the tab page hears of it only for an address a web
   * view may show, asked while the user acts on the page, and a few at a time; anything else is
   * logged and opens nothing.
   */
  newWindow(win: ChromiumWindow, sender: WebContents, url: unknown, gesture: unknown): void {
    if (!(sender instanceof ChromiumViewContents) || typeof url !== 'string') return;
    if (!this.viewMayShow(url)) {
      this.host.log(`web view ${sender.viewId}: a new window on ${schemeOf(url)} refused`);
      return;
    }
    if (gesture !== true) {
      this.host.log(`web view ${sender.viewId}: a new window without the user's action refused`);
      return;
    }
    const now = Date.now();
    const recent = (this.opened.get(sender) ?? []).filter((t) => now - t < NEW_WINDOW_SPAN_MS);
    if (recent.length >= NEW_WINDOWS_AT_ONCE) {
      this.host.log(`web view ${sender.viewId}: more new windows than ${NEW_WINDOWS_AT_ONCE} at once refused`);
      return;
    }
    recent.push(now);
    this.opened.set(sender, recent);
    win.webContents.mailbox.post({ t: 'view', view: sender.viewId, event: 'new-window', payload: { url } });
  }
}
