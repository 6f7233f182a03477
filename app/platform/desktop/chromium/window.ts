// A window of the Chromium backend: its state is kept here (the desktop interface is synchronous),
// and every change is carried to its Chromium window in order. The page behind it may go (the user
// closed the window, the browser went away); the next show() opens it again on the last address.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Disposable, Frame, JSHandle, Page } from 'playwright-core';
import { desktopEvent, destroyedError } from '../event.ts';
import {
  viewValuesCopy, type DesktopMenu, type DesktopWindow, type Rect, type WebContents, type WebContentsType,
  type WindowOptions,
} from '../types.ts';
import { isClientPageUrl, isServerOrigin, pageKind } from '../policy.ts';
import { netError } from './launch.ts';
import { schemeOf } from './page/viewAddress.ts';
import { currentPageLanguage } from '../pageLanguage.ts';
import { WindowState } from '../windowState.ts';

// The language a page's bridge reports is fixed when its window is set up; a later change of the
// client's language (its windows then load their pages again) reaches the next load this way.
const LANGUAGE_SLOT = 'Symbol.for("tessal.desktop.language")';
const passed = new WeakMap<Page, string>();
async function passLanguage(page: Page): Promise<void> {
  const lang = currentPageLanguage();
  if (!lang || passed.get(page) === lang) return;
  passed.set(page, lang);
  await page.addInitScript({ content: `globalThis[${LANGUAGE_SLOT}] = ${JSON.stringify(lang)};` });
}

// Values for a window's web views reach each later load of their pages the same way; a newer set
// replaces the script of the older one.
const viewScripts = new WeakMap<Page, { script: string; added: Promise<Disposable | null> }>();
async function passViewValues(page: Page, script: string): Promise<void> {
  const before = viewScripts.get(page);
  if (before?.script === script) return;
  const added = page.addInitScript({ content: script }).catch(() => null);
  viewScripts.set(page, { script, added });
  await added;
  await before?.added.then((d) => d?.dispose()).catch(() => {});
}

/** What the window needs of its backend. */
export interface WindowHost {
  readonly headless: boolean;
  /** Whether a web view may show that address. */
  viewMayShow(address: string): boolean;
  /** The init script that hands these values to the window's web views. */
  viewValuesScript(values: Record<string, unknown>): string;
  /** Opens (a new browser if needed and) a Chromium window for `win`, set up for its page. */
  attach(win: ChromiumWindow): Promise<Attached>;
  /** Keeps the guard of the page's top frame on while the window asks for a client page, off otherwise. */
  guardTopFrame(win: ChromiumWindow, page: Page): Promise<void>;
  /** Moves, sizes or changes the state of a Chromium window. */
  setWindowBounds(windowId: number, bounds: Record<string, unknown>): Promise<void>;
  getWindowBounds(windowId: number): Promise<{ left: number; top: number; width: number; height: number;
    windowState: string } | null>;
  /** Takes a Chromium window off the screen for the window manager (withdrawn); false where it cannot. */
  withdrawWindow(a: Attached): Promise<boolean>;
  /** Maps a withdrawn Chromium window again, with the keyboard only when `activate`. */
  mapWindow(a: Attached, activate: boolean, above?: boolean): Promise<void>;
  /** Whether the display has the Chromium window mapped (true where it cannot tell). */
  isMapped(a: Attached): Promise<boolean>;
  /** Brings a shown Chromium window over the others with the keyboard, as the user's own request does. */
  raiseWindow(a: Attached): Promise<void>;
  /** Whether the display gives the Chromium window the keyboard (true where it cannot tell). */
  holdsKeyboard(a: Attached): Promise<boolean>;
  focusWindow(win: ChromiumWindow): void;
  blurWindow(win: ChromiumWindow): void;
  windowDestroyed(win: ChromiumWindow): void;
  afterWindowClosed(): void;
  workArea(): Rect;
  /** The border the window manager draws around a framed window, once the display has told it. */
  frameExtents(): { left: number; right: number; top: number; bottom: number } | null;
  childrenOf(win: ChromiumWindow): ChromiumWindow[];
  modalChanged(parent: ChromiumWindow): void;
  log(...args: unknown[]): void;
}

export interface Attached {
  page: Page;
  windowId: number;
  /** The window's X11 window, where the backend found it. */
  xid?: number | null;
  /** The attach took the Chromium window off the screen (it was made for a hidden window). */
  withdrawn?: boolean;
}

/** Hidden windows wait here, off every screen. */
const OFF_SCREEN = -32000;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function copyArgs(args: unknown[]): unknown[] {
  try {
    return structuredClone(args);
  } catch (err) {
    throw new Error(`channel arguments could not be copied: ${(err as Error).message}`);
  }
}

const DELIVER = 'tessal.desktop.deliver';

/**
 * Hands batches of messages to the bridge of a frame, in the order they were queued. A frame
 * whose document may change to another site's (a web view, a window on a page of the web) gets a
 * batch only while its document is one that may receive it: a page of another site could set up
 * a receiver of its own under the bridge's name. The document is taken first and checked by its
 * address; the batch then goes to that document only, or nowhere once it is gone.
 */
export class FrameMailbox {
  private queue: unknown[] = [];
  private scheduled = false;
  private delivering: Promise<void> = Promise.resolve();

  constructor(private readonly frame: () => Frame | null, private readonly log: (...a: unknown[]) => void,
    private readonly accepts: (url: string) => boolean = () => true) {}

  post(message: unknown): void {
    this.queue.push(message);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    const frame = this.frame();
    if (!frame || frame.isDetached()) return;
    const deliver = ([key, b]: readonly [string, unknown[]]) => {
      const fn = (globalThis as unknown as Record<symbol, ((x: unknown) => void) | undefined>)[Symbol.for(key)];
      if (fn) fn(b);
      return !!fn;
    };
    const failed = (err: Error) => this.log('message not delivered to the page:', err.message);
    // a window's own page of the client stays one: its top frame goes nowhere else
    if (frame.parentFrame() === null && isClientPageUrl(frame.url())) {
      frame.evaluate(deliver, [DELIVER, batch] as const).catch(failed);
      return;
    }
    this.delivering = this.delivering.then(() => this.deliverChecked(frame, batch)).catch(failed);
  }

  /** The document last taken, with whether it may receive: the same until the frame shows another. */
  private document: { frame: Frame; handle: JSHandle; accepted: boolean; origin: string } | null = null;

  private async deliverChecked(frame: Frame, batch: unknown[]): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      if (frame.isDetached()) return;
      let doc = this.document;
      if (!doc || doc.frame !== frame) {
        const handle = await frame.evaluateHandle('globalThis');
        const url = frame.url();
        doc = { frame, handle, accepted: this.accepts(url), origin: originOf(url) };
        this.document = doc;
      }
      if (!doc.accepted) {
        // that document may be gone already: the next batch looks again
        this.document = null;
        void doc.handle.dispose().catch(() => {});
        this.log(`${batch.length} message(s) not delivered: the frame shows a page of ${doc.origin}`);
        return;
      }
      try {
        await doc.handle.evaluate((_g, [key, b]) => {
          const fn = (globalThis as unknown as Record<symbol, ((x: unknown) => void) | undefined>)[Symbol.for(key)];
          if (fn) fn(b);
        }, [DELIVER, batch] as const);
        return;
      } catch (err) {
        // the document went: the batch goes to the one now shown, if that one may have it
        if (this.document === doc) this.document = null;
        void doc.handle.dispose().catch(() => {});
        if (attempt >= 1 || frame.isDetached()) throw err;
      }
    }
  }
}

// ---------------------------------------------------------------- pages

abstract class BaseContents extends EventEmitter implements WebContents {
  private static nextId = 1;
  readonly id = BaseContents.nextId++;
  protected destroyed = false;
  private devTools = false;
  abstract readonly hostWebContents: WebContents | null;
  abstract getType(): WebContentsType;
  abstract getURL(): string;
  /** Carries channel messages to the page's frame. */
  abstract readonly mailbox: FrameMailbox;
  abstract loadURL(url: string): Promise<boolean>;
  abstract reload(): void;

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw destroyedError();
    if (typeof channel !== 'string' || !channel) throw new TypeError('channel must be a non-empty text');
    this.mailbox.post({ t: 'msg', channel, args: copyArgs(args) });
  }

  getOrigin(): string {
    return originOf(this.getURL());
  }

  openDevTools(): void {
    this.devTools = true;
  }

  toggleDevTools(): void {
    this.devTools = !this.devTools;
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

/** A window's own page. */
export class ChromiumWebContents extends BaseContents {
  readonly hostWebContents = null;
  url = '';
  private loadToken = 0;
  /** Loads of the page that the window asked for, under way: their leave question is answered yes. */
  navigating = 0;
  private viewValues: Record<string, unknown> | null = null;
  readonly mailbox: FrameMailbox;

  constructor(readonly win: ChromiumWindow, log: (...a: unknown[]) => void) {
    super();
    // a window on a page of the web hears nothing; the client's pages and the server's do
    this.mailbox = new FrameMailbox(() => win.page()?.mainFrame() ?? null, log,
      (url) => isClientPageUrl(url) || isServerOrigin(originOf(url)));
  }

  getType(): WebContentsType {
    return 'window';
  }

  getURL(): string {
    const page = this.win.page();
    const live = page && !page.isClosed() ? page.url() : '';
    return live && !live.startsWith('about:blank') && !live.startsWith('data:') ? live : this.url;
  }

  async loadURL(url: string): Promise<boolean> {
    if (this.destroyed) throw destroyedError();
    if (typeof url !== 'string' || !url) throw new TypeError('address must be a non-empty text');
    this.url = url;
    const token = ++this.loadToken;
    let attached: Attached;
    try {
      attached = await this.win.attached();
    } catch (err) {
      this.emit('did-fail-load', desktopEvent(), -2, 'ERR_FAILED', url);
      this.win.host.log('window not opened:', (err as Error).message);
      return false;
    }
    if (token !== this.loadToken) return false;
    return this.navigate(attached.page, url);
  }

  /** Loads `url` into the page; the page's own events tell dom-ready and finished loads. */
  async navigate(page: Page, url: string): Promise<boolean> {
    try {
      await passLanguage(page);
      await this.passViewValues(page);
      await this.win.host.guardTopFrame(this.win, page);
      this.navigating++;
      await page.goto(url, { waitUntil: 'load', timeout: 0 }).finally(() => this.navigating--);
      return true;
    } catch (err) {
      if (this.destroyed || page.isClosed()) return false;
      const { errorCode, errorDescription } = netError((err as Error).message);
      this.emit('did-fail-load', desktopEvent(), errorCode, errorDescription, url);
      return false;
    }
  }

  reload(): void {
    if (this.destroyed) throw destroyedError();
    const url = this.getURL();
    if (url) void this.loadURL(url);
  }

  setViewValues(values: Record<string, unknown>): void {
    if (this.destroyed) throw destroyedError();
    this.viewValues = viewValuesCopy(values);
    const page = this.win.page();
    if (page) void this.passViewValues(page);
  }

  /** The latest values for the web views, to every later load of this page's frames. */
  private async passViewValues(page: Page): Promise<void> {
    if (!this.viewValues) return;
    try {
      await passViewValues(page, this.win.host.viewValuesScript(this.viewValues));
    } catch (err) {
      this.win.host.log('values for the web views not passed:', (err as Error).message);
    }
  }
}

/** The page of a web view: an iframe of the tab page, driven through its Frame. */
export class ChromiumViewContents extends BaseContents {
  frame: Frame | null = null;
  readonly mailbox: FrameMailbox;
  private lastURL = '';

  constructor(readonly viewId: number, readonly hostWebContents: ChromiumWebContents,
    log: (...a: unknown[]) => void) {
    super();
    this.mailbox = new FrameMailbox(() => this.frame, log,
      (url) => pageKind({ sender: this, url, origin: originOf(url) }) !== 'foreign');
  }

  getType(): WebContentsType {
    return 'webview';
  }

  getURL(): string {
    const live = this.frame && !this.frame.isDetached() ? this.frame.url() : '';
    if (live && !live.startsWith('chrome-error:') && live !== 'about:blank') this.lastURL = live;
    return this.lastURL;
  }

  async loadURL(url: string): Promise<boolean> {
    if (this.destroyed) throw destroyedError();
    const frame = this.frame;
    if (!frame) return false;
    if (!this.hostWebContents.win.host.viewMayShow(String(url))) {
      this.hostWebContents.win.host.log(`web view ${this.viewId}: a load on ${schemeOf(url)} refused`);
      this.emit('did-fail-load', desktopEvent(), -301, 'ERR_DISALLOWED_URL_SCHEME', '');
      return false;
    }
    try {
      await frame.goto(url, { waitUntil: 'load', timeout: 0 });
      return true;
    } catch (err) {
      const { errorCode, errorDescription } = netError((err as Error).message);
      this.emit('did-fail-load', desktopEvent(), errorCode, errorDescription, url);
      return false;
    }
  }

  reload(): void {
    if (this.destroyed) throw destroyedError();
    void this.frame?.evaluate('location.reload()').catch(() => {});
  }
}

// ---------------------------------------------------------------- windows

export class ChromiumWindow extends WindowState<ChromiumWindow> implements DesktopWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  readonly webContents: ChromiumWebContents;
  /** Boxes and choosers of the backend itself: not among the application's windows. */
  readonly internal: boolean;
  /** Web views of this window's page, by the page's own numbers. */
  readonly views = new Map<number, ChromiumViewContents>();
  private everLoaded = false;
  private current: Attached | null = null;
  private attaching: Promise<Attached> | null = null;
  private applying: Promise<void> = Promise.resolve();
  private pendingApplies = 0;
  private observed: { state: string; rect: Rect } | null = null;
  private closingPage = false;
  private crashed = false;
  /** The Chromium window is withdrawn (off every screen) while this window is hidden. */
  private withdrawn = false;
  /** Shown without the keyboard, and not given it since. */
  private shownInactive = false;

  constructor(readonly host: WindowHost, options: WindowOptions, internal = false) {
    // a window with a parent opens over it
    super(options, (parent) => (parent && !parent.isDestroyed() ? parent.getBounds() : host.workArea()));
    this.internal = internal;
    if (!this.parent && options.x === undefined && options.y === undefined) this.fitScreen(options.frame !== false);
    this.webContents = new ChromiumWebContents(this, (...a) => host.log(...a));
  }

  protected workArea(): Rect {
    return this.host.workArea();
  }

  /** The bounds a window too large for the screen was given, while nothing else changed them. */
  private fitted: Rect | null = null;

  /**
   * A window placed by the client that is larger than the screen's work area (a small screen) is
   * made as large as the area, frame included, down to its minimum size, and keeps its title bar
   * and its top left corner on the screen.
   */
  private fitScreen(framed: boolean): void {
    const next = this.fitIn(framed);
    if (!next) return;
    this.bounds = next;
    this.fitted = { ...next };
  }

  private fitIn(framed: boolean): Rect | null {
    const area = this.host.workArea();
    const frame = (framed && this.host.frameExtents()) || { left: 0, right: 0, top: 0, bottom: 0 };
    const room = { width: area.width - frame.left - frame.right, height: area.height - frame.top - frame.bottom };
    const b = this.bounds;
    if (b.width <= room.width && b.height <= room.height && b.x >= area.x + frame.left && b.y >= area.y + frame.top) return null;
    const [width, height] = this.clampSize(Math.min(b.width, room.width), Math.min(b.height, room.height));
    return {
      x: area.x + frame.left + Math.max(0, Math.floor((room.width - width) / 2)),
      y: area.y + frame.top + Math.max(0, Math.floor((room.height - height) / 2)),
      width, height,
    };
  }

  /**
   * The window manager's frame became known after this window was fitted to the screen without
   * it: fitted again, unless it was moved or resized since.
   */
  fitFrame(): void {
    const was = this.fitted;
    this.fitted = null;
    if (!was || this.destroyed) return;
    const b = this.bounds;
    if (b.x !== was.x || b.y !== was.y || b.width !== was.width || b.height !== was.height) return;
    const next = this.fitIn(this.options.frame !== false);
    if (next) this.setBounds(next);
  }

  protected stateChanged(): void {
    this.apply();
  }

  /** Chromium minimised it already: back to what the window is. */
  protected minimizeRefused(): void {
    if (this.observed?.state === 'minimized') this.apply();
  }

  protected titleChanged(): void {
    this.showTitle();
  }

  protected parentChanged(before: ChromiumWindow | null): void {
    if (before) this.host.modalChanged(before);
    if (this.parent) this.host.modalChanged(this.parent);
  }

  // ---------------------------------------------------------------- the Chromium side

  /** The playwright page while the window is open in Chromium. */
  page(): Page | null {
    return this.current && !this.current.page.isClosed() ? this.current.page : null;
  }

  /** The Chromium window, opened when there is none. */
  attached(): Promise<Attached> {
    if (this.destroyed) return Promise.reject(destroyedError());
    if (this.current && !this.current.page.isClosed()) return Promise.resolve(this.current);
    this.attaching ??= this.host.attach(this).then((a) => {
      this.current = a;
      this.observed = null;
      // the window may have been shown while it was attached: what the attach did to the Chromium
      // window is what the next apply starts from
      this.withdrawn = a.withdrawn === true;
      this.apply(false);
      return a;
    }).finally(() => {
      this.attaching = null;
    });
    return this.attaching;
  }

  /** Opens the window's Chromium side again and its page on the last address. */
  private reopen(activate = false): void {
    const url = this.webContents.url;
    void this.attached().then(async (a) => {
      // shown by the user's request: the new Chromium window comes over the others, with the keyboard
      if (activate && this.visible && !this.destroyed) this.focus();
      if (url && !this.destroyed) await this.webContents.navigate(a.page, url);
    }).catch((err) => this.host.log('window not reopened:', (err as Error).message));
  }

  /** The page emitted its first finished load, or another one. */
  pageLoaded(): void {
    this.crashed = false;
    this.webContents.emit('did-finish-load');
    if (!this.everLoaded) {
      this.everLoaded = true;
      this.emit('ready-to-show');
    }
  }

  pageCrashed(): void {
    this.crashed = true;
    this.host.log(`the page of window ${this.id} crashed`);
  }

  /** The page went away without this window asking: the user closed it, or the browser went. */
  pageClosed(browserGone: boolean): void {
    if (this.closingPage || this.destroyed) return;
    this.current = null;
    for (const v of this.views.values()) v.markDestroyed();
    this.views.clear();
    if (browserGone) {
      if (this.visible) {
        this.visible = false;
        this.emit('hide');
      }
      this.host.blurWindow(this);
      return;
    }
    const event = desktopEvent();
    this.emit('close', event);
    if (this.destroyed) return;
    if (!event.defaultPrevented) {
      this.teardown();
      return;
    }
    // kept: open again at once unless a listener hid it
    if (this.visible && !this.minimized) this.reopen();
    else this.host.log(`window ${this.id} closed on the display: kept, hidden`);
  }

  /**
   * Carries the window's state to Chromium, after what was asked before. A hidden window is not on
   * any screen: withdrawn where the backend can, minimised otherwise (off-screen when headless). A
   * shown window takes the keyboard only when `activate`.
   */
  private apply(activate = false): void {
    const a = this.current;
    if (!a || this.destroyed) return;
    this.pendingApplies++;
    this.applying = this.applying.then(async () => {
      if (this.current !== a || a.page.isClosed()) return;
      const state = this.minimized ? 'minimized' : this.fullScreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal';
      if (!this.visible) {
        // Chromium may map a window again while it sets it up
        if (this.withdrawn && !(await this.host.isMapped(a))) return;
        if (!this.host.headless && await this.host.withdrawWindow(a)) {
          this.withdrawn = true;
          return;
        }
        if (!this.host.headless) {
          await this.host.setWindowBounds(a.windowId, { windowState: 'minimized' });
        } else {
          await this.host.setWindowBounds(a.windowId, { windowState: 'normal' });
          await this.host.setWindowBounds(a.windowId, {
            left: OFF_SCREEN, top: OFF_SCREEN, width: this.bounds.width, height: this.bounds.height,
          });
        }
      } else {
        let mapped = false;
        // a shown window is on the screen, whatever took it off before (an iconified one is unmapped too)
        if (this.withdrawn || (state !== 'minimized' && !(await this.host.isMapped(a)))) {
          // placed first, so that it is mapped where it belongs
          await this.host.setWindowBounds(a.windowId, {
            left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height,
          });
          await this.host.mapWindow(a, activate, this.alwaysOnTop);
          this.withdrawn = false;
          mapped = true;
        }
        if (state !== 'normal') {
          await this.host.setWindowBounds(a.windowId, { windowState: state });
        } else {
          await this.host.setWindowBounds(a.windowId, { windowState: 'normal' });
          await this.host.setWindowBounds(a.windowId, {
            left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height,
          });
        }
        if (activate && !this.minimized) {
          await a.page.bringToFront().catch(() => {});
          // the window manager may keep a window the browser raises below the one with the keyboard
          if (!mapped) await this.host.raiseWindow(a);
        }
      }
      const seen = await this.host.getWindowBounds(a.windowId);
      if (seen) this.observed = { state: seen.windowState, rect: { x: seen.left, y: seen.top, width: seen.width, height: seen.height } };
    }).catch((err) => this.host.log('window state not applied:', (err as Error).message))
      .finally(() => {
        this.pendingApplies--;
      });
  }

  /** The page reported a change: what the user did to the Chromium window becomes this window's state. */
  async reconcile(focused: boolean): Promise<void> {
    const a = this.current;
    if (!a || this.destroyed) return;
    // a hidden window never has the keyboard, whatever its page believes
    if (!this.visible) {
      this.host.blurWindow(this);
      return;
    }
    // shown without the keyboard: the page's belief lags where the window manager kept it elsewhere
    if (focused && this.shownInactive) focused = await this.host.holdsKeyboard(a);
    if (this.destroyed || !this.visible) return;
    if (focused) this.host.focusWindow(this);
    else this.host.blurWindow(this);
    if (this.pendingApplies > 0) return;
    const seen = await this.host.getWindowBounds(a.windowId);
    if (!seen || this.destroyed || this.pendingApplies > 0) return;
    const rect = { x: seen.left, y: seen.top, width: seen.width, height: seen.height };
    const before = this.observed;
    this.observed = { state: seen.windowState, rect };
    if (!before) return;
    if (seen.windowState !== before.state) this.userChangedState(before.state, seen.windowState);
    if (seen.windowState === 'normal' && before.state === 'normal') this.userMoved(before.rect, rect);
  }

  private userChangedState(from: string, to: string): void {
    if (from === 'minimized' && this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    if (from === 'maximized' && this.maximized && to !== 'minimized') {
      this.maximized = false;
      this.emit('unmaximize');
    }
    if (from === 'fullscreen' && this.fullScreen) {
      this.fullScreen = false;
      this.emit('leave-full-screen');
    }
    if (to === 'minimized' && !this.minimized) this.minimize();
    if (to === 'maximized' && !this.maximized) this.maximize();
    if (to === 'fullscreen' && !this.fullScreen) this.setFullScreen(true);
  }

  private userMoved(before: Rect, now: Rect): void {
    const moved = now.x !== before.x || now.y !== before.y;
    const resized = now.width !== before.width || now.height !== before.height;
    if (!moved && !resized) return;
    const [w, h] = this.clampSize(now.width, now.height);
    this.bounds = { x: now.x, y: now.y, width: w, height: h };
    if (w !== now.width || h !== now.height) this.apply();
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  // ---------------------------------------------------------------- DesktopWindow

  loadURL(url: string): Promise<boolean> {
    this.alive();
    return this.webContents.loadURL(url);
  }

  loadFile(file: string, options: { query?: Record<string, string>; hash?: string } = {}): Promise<boolean> {
    this.alive();
    const u = pathToFileURL(path.resolve(file));
    for (const [k, v] of Object.entries(options.query ?? {})) u.searchParams.set(k, v);
    if (options.hash) u.hash = options.hash;
    return this.webContents.loadURL(u.href);
  }

  show(): void {
    this.showing(true);
  }

  showInactive(): void {
    this.showing(false);
  }

  private showing(activate: boolean): void {
    this.alive();
    if (activate || !this.visible) this.shownInactive = !activate;
    const wasMinimized = this.minimized;
    this.minimized = false;
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (wasMinimized) this.emit('restore');
    if (!this.page()) {
      this.reopen(activate);
    } else {
      if (this.crashed) void this.webContents.navigate(this.page()!, this.webContents.url);
      this.apply(activate);
    }
    this.host.modalChanged(this.parent ?? this);
    if (activate) this.host.focusWindow(this);
  }

  hide(): void {
    this.alive();
    if (this.visible) {
      this.visible = false;
      this.emit('hide');
      this.apply();
      this.host.modalChanged(this.parent ?? this);
    }
    this.blur();
  }

  focus(): void {
    this.alive();
    // a hidden window never has the keyboard
    if (!this.visible) return;
    this.shownInactive = false;
    this.host.focusWindow(this);
    const a = this.current;
    // after the state asked before it: a window is mapped before it is raised
    this.applying = this.applying.then(async () => {
      if (a && this.current === a && !a.page.isClosed() && this.visible) {
        await a.page.bringToFront();
        await this.host.raiseWindow(a);
      }
    }).catch(() => {});
  }

  blur(): void {
    this.alive();
    this.host.blurWindow(this);
  }

  protected teardown(): void {
    for (const child of this.host.childrenOf(this)) child.destroy();
    this.destroyed = true;
    this.visible = false;
    this.host.blurWindow(this);
    const page = this.page();
    this.current = null;
    if (page) {
      this.closingPage = true;
      void page.close().catch(() => {});
    }
    for (const v of this.views.values()) v.markDestroyed();
    this.views.clear();
    this.host.windowDestroyed(this);
    this.webContents.markDestroyed();
    if (this.parent) this.host.modalChanged(this.parent);
    this.emit('closed');
    this.host.afterWindowClosed();
  }

  isFocused(): boolean {
    return this.focusedFlag;
  }

  /** Set by the backend as focus moves. */
  focusedFlag = false;

  /** The window's own title wins over the page's. */
  showTitle(): void {
    if (!this.title) return;
    void this.page()?.evaluate((t) => {
      document.title = t;
    }, this.title).catch(() => {});
  }

  /** A page title shown when the window has none of its own. */
  pageTitle(title: string): void {
    if (!this.options.title && !this.title) this.title = title;
  }

  getChildWindows(): DesktopWindow[] {
    return this.host.childrenOf(this);
  }
}
