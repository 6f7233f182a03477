// The in-memory backend: windows, tray, menus, boxes and dialogs exist as records. It shows
// nothing; tests read what happened and answer boxes, send channels from pages and drive events
// through the controls on the backend object. The single-instance lock is the real one.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { dispatchChannel } from './channels.ts';
import { MemoryCookieStore } from './cookieStore.ts';
import { desktopEvent, destroyedError } from './event.ts';
import { systemLocale } from './environment.ts';
import { Menu, type MenuHooks } from './menu.ts';
import { DesktopAppBase } from './app.ts';
import { createRemoteBridge } from './remote.ts';
import { createScreen } from './screen.ts';
import { createSystemShell } from './systemShell.ts';
import { WindowState } from './windowState.ts';
import type {
  ChannelEvent, ChannelHub, ChannelListener, Desktop, DesktopMenu, DesktopTray, DesktopWindow,
  Dialogs, Display, GlobalShortcuts, MenuItemOptions, MenuRole, MessageBoxOptions, MessageBoxResult,
  NotificationOptions, NotificationResult, Notifications, OpenDialogOptions, OpenDialogResult, Opener,
  PopupOptions, Rect, RelaunchOptions, RemoteBridge, SaveDialogOptions, SaveDialogResult, Screen,
  SystemShell, WebContents, WebContentsType, WindowOptions, BalloonOptions, DesktopClipboard,
} from './types.ts';
import { viewValuesCopy } from './types.ts';

/**
 * Every field may be left out; the backend's constructor fills in the defaults.
 */
export interface MemoryDesktopOptions {
  /** The command line, executable first (default: this process's). */
  argv?: string[];
  isPackaged?: boolean;
  /**
   * Falls back to systemLocale() when left out.
   */
  locale?: string;
  /**
   * Cloned by the constructor, so later changes to the caller's objects have no effect. An empty
   * list is accepted here, while setDisplays refuses one.
   */
  displays?: Display[];
  /** Page loads finish by themselves (default true); otherwise call finishLoad / failLoad. */
  autoLoad?: boolean;
  /** exit() ends this process and relaunch() starts the program again (default false). */
  realProcess?: boolean;
  /** How programs are started; by default only recorded in `opened`. */
  opener?: Opener;
  /** How long a later start waits for the running instance to take its command line. */
  handOverTimeoutMs?: number;
}

/**
 * One channel message as the page got it. The arguments are clones made at send time, so a sender
 * that changes its objects afterwards does not alter the record.
 */
export interface SentMessage {
  channel: string;
  args: unknown[];
}

/**
 * A number is the index of the button pressed, an object may leave out fields that showBox then
 * fills in, and an Error rejects the caller's promise.
 */
export type BoxAnswer = number | Partial<MessageBoxResult> | Error;
/**
 * null cancels and a text is one chosen path. A list gives an open dialog all its paths but a save
 * dialog only the first, and an empty list cancels either kind. An Error rejects the promise.
 */
export type FileDialogAnswer = string | string[] | null | Partial<OpenDialogResult & SaveDialogResult> | Error;

/**
 * The part that boxes and file dialogs share: O is the options type, R the result handed to the
 * caller and A what a test may answer. A record settles once, and then holds either `result` or
 * `error`.
 */
interface Pending<O, R, A> {
  readonly parent: DesktopWindow | null;
  readonly options: O;
  settled: boolean;
  result?: R;
  error?: Error;
  /** Answers as the user would. */
  respond(answer: A): void;
  /** Makes the box or dialog fail to show. */
  fail(error: Error): void;
}

export interface MessageBoxRecord extends Pending<MessageBoxOptions, MessageBoxResult, BoxAnswer> {
  readonly kind: 'message';
}

export interface FileDialogRecord
  extends Pending<OpenDialogOptions | SaveDialogOptions, OpenDialogResult | SaveDialogResult, FileDialogAnswer> {
  readonly kind: 'open' | 'save';
}

export interface PopupRecord {
  menu: DesktopMenu;
  /**
   * The window the popup was asked for, or the focused one at that moment when none was named;
   * null when there is neither.
   */
  window: DesktopWindow | null;
  x?: number;
  y?: number;
}

/**
 * How a page load ends: null means it succeeded, an object carries what did-fail-load reports.
 */
export type LoadOutcome = { errorCode: number; errorDescription: string } | null;

/**
 * The display used when the options give none. Its work area is 40 units shorter than its bounds
 * (1080 - 1040), so code that mixes up the two gets different numbers. The constructor clones it,
 * so backends do not share this object.
 */
const PRIMARY_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  workAreaSize: { width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * Gives the receiver its own objects, as if the arguments had crossed a process border. Values
 * that structuredClone refuses, such as functions, fail here in the sender's call.
 */
function copyArgs(args: unknown[]): unknown[] {
  try {
    return structuredClone(args);
  } catch (err) {
    throw new Error(`channel arguments could not be copied: ${(err as Error).message}`);
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

// ---------------------------------------------------------------- pages

export class MemoryWebContents extends EventEmitter implements WebContents {
  /**
   * Counts over the whole process, so pages of two backends never share an id, and reset() does
   * not start it again.
   */
  private static nextId = 1;
  readonly id = MemoryWebContents.nextId++;
  /** Every channel the main process sent to this page, in order. */
  readonly sent: SentMessage[] = [];
  /** Every address this page was asked to load, in order (reloads included). */
  readonly loads: string[] = [];
  /**
   * Set when a load starts, not when it succeeds, so after a failed load it still names the
   * address that failed.
   */
  private url = '';
  private destroyed = false;
  private devTools = false;
  /**
   * Goes up by one with each load; a delayed completion compares it to see whether its own load is
   * still the pending one.
   */
  private loadToken = 0;
  /**
   * At most one load is pending. Whoever takes it out of this field must also resolve its promise,
   * otherwise the caller of loadURL waits forever.
   */
  private pendingLoad: { token: number; url: string; resolve: (ok: boolean) => void } | null = null;
  private everLoaded = false;
  /** The values last handed for this page's web views, or null. */
  viewValues: Record<string, unknown> | null = null;

  /**
   * `hostWebContents` is null for a window's own page and the surrounding page for a web view; the
   * backend follows this chain upwards to find the window.
   */
  constructor(private readonly backend: MemoryDesktop, private readonly type: WebContentsType,
    readonly hostWebContents: MemoryWebContents | null, readonly onFirstLoad: () => void = () => {}) {
    super();
  }

  getType(): WebContentsType {
    return this.type;
  }

  getURL(): string {
    return this.url;
  }

  getOrigin(): string {
    return originOf(this.url);
  }

  /**
   * Checks and copies before recording, so a refused message leaves no trace in `sent`. The
   * backend's 'page-message' event fires before this call returns, and nextSent is built on it.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw destroyedError();
    if (typeof channel !== 'string' || !channel) throw new TypeError('channel must be a non-empty text');
    const message = { channel, args: copyArgs(args) };
    this.sent.push(message);
    this.backend.emit('page-message', this, message);
  }

  /**
   * Starts a load and replaces the one still pending. The promise rejects only for a destroyed
   * page or a bad address; a load that fails or is replaced resolves to false.
   */
  loadURL(url: string): Promise<boolean> {
    if (this.destroyed) return Promise.reject(destroyedError());
    if (typeof url !== 'string' || !url) return Promise.reject(new TypeError('address must be a non-empty text'));
    // Must run before `url` changes, so that listeners told about the aborted load still see the
    // old address in getURL().
    this.abortPending();
    this.url = url;
    this.loads.push(url);
    const token = ++this.loadToken;
    return new Promise<boolean>((resolve) => {
      this.pendingLoad = { token, url, resolve };
      if (this.backend.autoLoad) {
        // Waits one microtask, so the caller can attach listeners before any load event fires.
        // With two loads in one tick the tokens are 1 and 2: the first callback finds 2 pending
        // and leaves it alone, the second completes it.
        void Promise.resolve().then(() => {
          if (this.pendingLoad?.token === token) this.complete(this.backend.loadResponder(this, url));
        });
      }
    });
  }

  /**
   * Counts as a fresh load: it adds to `loads` and aborts a pending one. Its result is dropped, so
   * a failure shows only as did-fail-load. A page that was never given an address does nothing.
   */
  reload(): void {
    if (this.destroyed) throw destroyedError();
    if (this.url) void this.loadURL(this.url);
  }

  setViewValues(values: Record<string, unknown>): void {
    if (this.destroyed) throw destroyedError();
    this.viewValues = viewValuesCopy(values);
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

  /** Whether a load waits to be finished (autoLoad off). */
  isLoading(): boolean {
    return this.pendingLoad !== null;
  }

  /** Ends the pending load: null for success, or the failure. */
  complete(outcome: LoadOutcome): void {
    const pending = this.pendingLoad;
    if (!pending || this.destroyed) return;
    // Cleared before any event goes out, so a listener that starts another load does not abort
    // this one, which has already ended.
    this.pendingLoad = null;
    if (outcome) {
      this.emit('did-fail-load', desktopEvent(), outcome.errorCode, outcome.errorDescription, pending.url);
      pending.resolve(false);
      return;
    }
    this.emit('dom-ready');
    this.emit('did-finish-load');
    // Only the first success counts: a failed load leaves the flag unset, and reloads do not call
    // onFirstLoad again. For a window's page this is what raises ready-to-show.
    if (!this.everLoaded) {
      this.everLoaded = true;
      this.onFirstLoad();
    }
    pending.resolve(true);
  }

  /**
   * Ends a replaced or abandoned load as a failure with code -3, so its caller gets false instead
   * of a promise that never settles.
   */
  private abortPending(): void {
    const pending = this.pendingLoad;
    if (!pending) return;
    this.pendingLoad = null;
    this.emit('did-fail-load', desktopEvent(), -3, 'ERR_ABORTED', pending.url);
    pending.resolve(false);
  }

  /** Called by the backend when the page's window or host goes. */
  destroyPage(): void {
    if (this.destroyed) return;
    // Comes before the flag is set, so did-fail-load listeners still find a page that is not
    // destroyed.
    this.abortPending();
    this.destroyed = true;
    this.emit('destroyed');
  }
}

// ---------------------------------------------------------------- windows

export class MemoryWindow extends WindowState<MemoryWindow> implements DesktopWindow {
  /**
   * Separate from the page counter, so a window's id and its page's id need not match once web
   * views exist.
   */
  private static nextId = 1;
  readonly id = MemoryWindow.nextId++;
  readonly webContents: MemoryWebContents;

  constructor(private readonly backend: MemoryDesktop, options: WindowOptions) {
    // The callback uses the constructor parameter, not `this.backend`, because the field is
    // assigned only after super() returns.
    super(options, () => backend.screen.getPrimaryDisplay().workArea);
    this.webContents = new MemoryWebContents(backend, 'window', null, () => this.emit('ready-to-show'));
  }

  /**
   * Asks for the display that matches the current bounds on each call, so the answer can change
   * when the window moves or setDisplays is used.
   */
  protected workArea(): Rect {
    return this.backend.screen.getDisplayMatching(this.bounds).workArea;
  }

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

  /**
   * The order matters: focus() ignores a window that is not visible yet.
   */
  show(): void {
    this.showInactive();
    this.focus();
  }

  /**
   * Ends the minimized state in any case, but emits 'show' only when the window was hidden, so
   * repeated calls stay silent.
   */
  showInactive(): void {
    this.alive();
    this.minimized = false;
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }

  /**
   * Clears `visible` before giving up the focus, so a focused window emits 'hide' first and then
   * 'blur'.
   */
  hide(): void {
    this.alive();
    if (this.visible) {
      this.visible = false;
      this.emit('hide');
    }
    this.blur();
  }

  focus(): void {
    this.alive();
    // a hidden window never has the keyboard
    if (!this.visible) return;
    this.backend.focusWindow(this);
  }

  blur(): void {
    this.alive();
    this.backend.blurWindow(this);
  }

  /**
   * The order is fixed. Children go while this window is still in the live list, so their end
   * cannot empty the list early. Then the focus is dropped, the pages go, 'closed' fires, and last
   * the backend checks whether any window is left. 'closed' listeners therefore find the page
   * already destroyed, and window-all-closed comes after the last 'closed'.
   */
  protected teardown(): void {
    for (const child of this.getChildWindows()) child.destroy();
    this.destroyed = true;
    this.visible = false;
    // Calls the backend directly instead of this.blur(), which would go through alive() although
    // the window is already marked destroyed.
    this.backend.blurWindow(this);
    this.backend.windowDestroyed(this);
    this.emit('closed');
    this.backend.afterWindowClosed();
  }

  isFocused(): boolean {
    return this.backend.getFocusedWindow() === this;
  }

  /**
   * Direct children only, and only those still in the live list. The result is a new array, so
   * teardown can destroy its members while looping.
   */
  getChildWindows(): DesktopWindow[] {
    return this.backend.getAllWindows().filter((w) => w.getParentWindow() === this);
  }
}

// ---------------------------------------------------------------- tray

export class MemoryTray extends EventEmitter implements DesktopTray {
  private tooltip = '';
  private menu: DesktopMenu | null = null;
  private destroyed = false;
  /** Every image shown, in order. */
  readonly images: string[] = [];
  readonly balloons: BalloonOptions[] = [];

  /**
   * The first image counts as shown, so `images` is never empty.
   */
  constructor(private image: string) {
    super();
    this.images.push(image);
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  setImage(image: string): void {
    this.alive();
    this.image = image;
    this.images.push(image);
  }

  getImage(): string {
    return this.image;
  }

  setToolTip(text: string): void {
    this.alive();
    this.tooltip = text;
  }

  getToolTip(): string {
    return this.tooltip;
  }

  /**
   * Only stores the menu; null takes it away. Nothing pops up when the tray is clicked.
   */
  setContextMenu(menu: DesktopMenu | null): void {
    this.alive();
    this.menu = menu;
  }

  getContextMenu(): DesktopMenu | null {
    return this.menu;
  }

  displayBalloon(options: BalloonOptions): void {
    this.alive();
    this.balloons.push({ ...options });
  }

  /**
   * Only sets the flag: the tray stays in the backend's `trays` with its records, the setters
   * throw from now on and the getters still answer. Calling it again changes nothing.
   */
  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

// ---------------------------------------------------------------- application

class MemoryApp extends DesktopAppBase {
  constructor(private readonly backend: MemoryDesktop, options: MemoryDesktopOptions) {
    // Failures of the single-instance lock surface as a 'lock-error' event on the backend.
    super(backend, options, (err) => backend.emit('lock-error', err));
  }

  protected override quitDone(): void {
    this.backend.quitCount++;
  }

  protected override relaunchAsked(options: RelaunchOptions): void {
    // Copies the argument list too, so a caller that reuses its array does not change the record.
    this.backend.relaunches.push({ ...options, args: options.args ? [...options.args] : undefined });
  }
}

/**
 * Adds nothing at run time; the override only narrows the listener type. Being an EventEmitter
 * matters, though, as sendFromPage checks for it before dispatching.
 */
class MemoryChannelHub extends EventEmitter implements ChannelHub {
  override on(channel: string, listener: ChannelListener): this {
    return super.on(channel, listener);
  }
}

// ---------------------------------------------------------------- the backend

function pending<O, R, A>(parent: DesktopWindow | null, options: O, normalise: (a: A) => R | Error,
  onSettle: () => void): { record: Pending<O, R, A>; promise: Promise<R> } {
  // The Promise constructor runs its function at once, so both are assigned before the record
  // below can be answered.
  let resolve!: (r: R) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<R>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const record: Pending<O, R, A> = {
    parent,
    options,
    settled: false,
    respond(answer: A) {
      if (record.settled) throw new Error('already answered');
      // Runs before the record is marked settled. An Error that normalise returns still settles
      // the record and rejects the promise.
      const r = normalise(answer);
      record.settled = true;
      if (r instanceof Error) {
        record.error = r;
        reject(r);
      } else {
        record.result = r;
        resolve(r);
      }
      // Comes after `result` or `error` is set, so listeners of the settle event can read the
      // outcome. Code awaiting the promise runs later, since promise callbacks are microtasks.
      onSettle();
    },
    fail(error: Error) {
      // Takes the same path as an answer, which relies on each normalise function handing an Error
      // back unchanged.
      record.respond(error as unknown as A);
    },
  };
  return { record, promise };
}

export class MemoryDesktop extends EventEmitter implements Desktop {
  readonly backend = 'memory';
  readonly app: MemoryApp;
  readonly ipc: ChannelHub;
  readonly remote: RemoteBridge;
  readonly dialog: Dialogs;
  readonly notifications: Notifications;
  readonly globalShortcut: GlobalShortcuts;
  readonly screen: Screen;
  readonly cookies: MemoryCookieStore;
  readonly shell: SystemShell;
  /** The clipboard's text lives here; tests read and set `clipboardText`. */
  clipboardText = '';
  readonly clipboard: DesktopClipboard = {
    readText: async () => this.clipboardText,
    // null and undefined are stored as an empty text, other values as their string form.
    writeText: async (text: string) => { this.clipboardText = String(text ?? ''); },
  };

  // ---- what happened (read by tests)
  readonly windows: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  readonly boxes: MessageBoxRecord[] = [];
  readonly fileDialogs: FileDialogRecord[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly notificationsShown: { options: NotificationOptions; result: NotificationResult }[] = [];
  readonly popups: PopupRecord[] = [];
  readonly roles: { role: MenuRole; window: DesktopWindow | null }[] = [];
  readonly opened: { program: string; args: string[] }[] = [];
  readonly relaunches: RelaunchOptions[] = [];
  /**
   * Stays null until end() runs; after that it holds the code of the first end.
   */
  exitCode: number | null = null;
  quitCount = 0;
  /**
   * Set by end(). While true, further ends are ignored and window-all-closed is held back.
   */
  ended = false;

  // ---- settings
  autoLoad: boolean;
  realProcess: boolean;
  locale: string;
  handOverTimeoutMs: number;
  /**
   * Asked once for each load that finishes by itself; with autoLoad off it is not consulted.
   */
  loadResponder: (contents: MemoryWebContents, url: string) => LoadOutcome = () => null;

  /**
   * The windows still open, in order of creation. `windows` above also keeps the destroyed ones,
   * so tests can look at them afterwards.
   */
  private live: MemoryWindow[] = [];
  private webViews: MemoryWebContents[] = [];
  /**
   * At most one window has the focus. Only focusWindow and blurWindow change this, so that the
   * events always match it.
   */
  private focused: MemoryWindow | null = null;
  private displays: Display[];
  private applicationMenu: DesktopMenu | null = null;
  private shortcutMap = new Map<string, () => void>();
  /**
   * Answers waiting for boxes not yet shown. They are used up first; the responder is asked only
   * when this queue is empty.
   */
  private boxAnswers: BoxAnswer[] = [];
  private boxResponder: ((box: MessageBoxRecord) => BoxAnswer | undefined) | null = null;
  private dialogAnswers: FileDialogAnswer[] = [];
  private dialogResponder: ((dialog: FileDialogRecord) => FileDialogAnswer | undefined) | null = null;
  private notificationResponder: (options: NotificationOptions) => NotificationResult = () => 'shown';
  /**
   * Boxes that nextBox has already handed out, so that repeated calls give different boxes even
   * while the earlier ones are still open.
   */
  private claimedBoxes = new Set<MessageBoxRecord>();
  private claimedDialogs = new Set<FileDialogRecord>();
  private readonly menuHooks: MenuHooks;

  constructor(options: MemoryDesktopOptions = {}) {
    super();
    this.autoLoad = options.autoLoad ?? true;
    this.realProcess = options.realProcess ?? false;
    this.locale = options.locale ?? systemLocale();
    this.handOverTimeoutMs = options.handOverTimeoutMs ?? 5000;
    this.displays = (options.displays ?? [PRIMARY_DISPLAY]).map((d) => structuredClone(d));
    // The app receives a backend that is only partly built: the settings above are in place, but
    // ipc, shell, screen and dialog are not, so its constructor cannot use them.
    this.app = new MemoryApp(this, options);
    this.ipc = new MemoryChannelHub();
    this.remote = createRemoteBridge();
    this.cookies = new MemoryCookieStore();
    // Without an opener, programs are only noted in `opened` and nothing is started.
    this.shell = createSystemShell(options.opener ?? (async (program, args) => {
      this.opened.push({ program, args: [...args] });
    }));
    this.menuHooks = {
      popup: (menu, o: PopupOptions) => {
        this.popups.push({ menu, window: o.window ?? this.focused, x: o.x, y: o.y });
      },
      closePopup: () => {},
      // Notes the role and does not carry it out, so tests see which one was asked for.
      role: (role, window) => {
        this.roles.push({ role, window });
      },
    };

    // Passes a function rather than the array, because setDisplays replaces the array and the
    // screen must see the new one.
    this.screen = createScreen(() => this.displays);

    this.dialog = {
      showMessageBox: (parent, options) => this.showBox(parent, options),
      showOpenDialog: (parent, options) => this.showFileDialog('open', parent, options) as Promise<OpenDialogResult>,
      showSaveDialog: (parent, options) => this.showFileDialog('save', parent, options) as Promise<SaveDialogResult>,
      showErrorBox: (title, content) => {
        this.errorBoxes.push({ title: String(title), content: String(content) });
      },
    };

    this.notifications = {
      isSupported: () => true,
      // Being async, a missing title comes back as a rejection. The responder runs before the
      // record is made, so one that throws leaves nothing in notificationsShown.
      show: async (o) => {
        if (!o || typeof o.title !== 'string') throw new TypeError('notification needs a title');
        const result = this.notificationResponder(o);
        this.notificationsShown.push({ options: { ...o }, result });
        return result;
      },
    };

    // The methods below have their own `this`, so they hold the map through this constant. The map
    // must therefore be cleared and never replaced, as reset() does.
    const shortcuts = this.shortcutMap;
    this.globalShortcut = {
      register(accelerator, callback) {
        // Refuses empty parts: 'Ctrl+' splits into 'Ctrl' and '' and returns false. Whether the
        // key names exist is not checked.
        if (typeof accelerator !== 'string' || accelerator.split('+').some((p) => !p.trim())) return false;
        // The first registration stays in place. Accelerators are compared as plain text, so
        // 'Ctrl+A' and 'ctrl+a' are two entries.
        if (shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregister(accelerator) {
        shortcuts.delete(accelerator);
      },
      unregisterAll() {
        shortcuts.clear();
      },
      isRegistered(accelerator) {
        return shortcuts.has(accelerator);
      },
    };
  }

  // ---------------------------------------------------------------- Desktop

  createWindow(options: WindowOptions = {}): MemoryWindow {
    const win = new MemoryWindow(this, options);
    this.windows.push(win);
    this.live.push(win);
    // The window is already listed and the bridge enabled before the event goes out, so listeners
    // can look the window up and use the bridge at once.
    if (options.page?.remoteBridge) this.remote.enable(win.webContents);
    this.app.emit('web-contents-created', desktopEvent(), win.webContents);
    return win;
  }

  getAllWindows(): MemoryWindow[] {
    // A copy, so callers may close windows while looping over it.
    return [...this.live];
  }

  getFocusedWindow(): MemoryWindow | null {
    return this.focused;
  }

  /**
   * Climbs from a web view, however deeply nested, to the page without a host and finds the window
   * owning that page. Gives null once the window is destroyed or when the page belongs to no
   * window here.
   */
  fromWebContents(contents: WebContents): MemoryWindow | null {
    let c: WebContents | null = contents;
    while (c && c.hostWebContents) c = c.hostWebContents;
    return this.windows.find((w) => w.webContents === c && !w.isDestroyed()) ?? null;
  }

  getAllWebContents(): MemoryWebContents[] {
    return [...this.live.map((w) => w.webContents), ...this.webViews.filter((v) => !v.isDestroyed())];
  }

  buildMenu(template: MenuItemOptions[]): DesktopMenu {
    return new Menu(template, this.menuHooks);
  }

  setApplicationMenu(menu: DesktopMenu | null): void {
    this.applicationMenu = menu;
  }

  getApplicationMenu(): DesktopMenu | null {
    return this.applicationMenu;
  }

  createTray(image: string): MemoryTray {
    if (typeof image !== 'string' || !image) throw new TypeError('tray needs an image');
    const tray = new MemoryTray(image);
    this.trays.push(tray);
    return tray;
  }

  // ---------------------------------------------------------------- used by windows

  focusWindow(win: MemoryWindow): void {
    if (this.focused === win) return;
    // The old window loses the focus before the new one gets it, so listeners see blur and then
    // focus, and never two focused windows.
    if (this.focused) this.blurWindow(this.focused);
    this.focused = win;
    win.emit('focus');
    this.app.emit('browser-window-focus', desktopEvent(), win);
  }

  blurWindow(win: MemoryWindow): void {
    if (this.focused !== win) return;
    // Cleared before the events, so isFocused() is already false inside a blur listener.
    this.focused = null;
    win.emit('blur');
    this.app.emit('browser-window-blur', desktopEvent(), win);
  }

  /**
   * Takes the window off the live list, then destroys its web views and last its own page. Views
   * inside views go as well, because each is traced up to the outermost page.
   */
  windowDestroyed(win: MemoryWindow): void {
    this.live = this.live.filter((w) => w !== win);
    for (const v of this.webViews) {
      if (this.fromWebContentsOf(v) === win.webContents) v.destroyPage();
    }
    this.webViews = this.webViews.filter((v) => !v.isDestroyed());
    win.webContents.destroyPage();
  }

  afterWindowClosed(): void {
    // Staying silent after end() keeps windows that close during shutdown from being reported as
    // the last one closing.
    if (this.live.length === 0 && !this.ended) this.app.emit('window-all-closed');
  }

  /**
   * Only the first call counts: end(0) followed by end(1) leaves exitCode at 0. `before` runs with
   * the flag already set, so windows closed in it raise no window-all-closed.
   */
  end(code: number, before?: () => void): void {
    if (this.ended) return;
    this.ended = true;
    this.exitCode = code;
    before?.();
    void this.app.releaseSingleInstanceLock();
    if (this.realProcess) process.exit(code);
  }

  private fromWebContentsOf(v: WebContents): WebContents {
    let c: WebContents = v;
    while (c.hostWebContents) c = c.hostWebContents;
    return c;
  }

  // ---------------------------------------------------------------- boxes and dialogs

  private checkParent(parent: DesktopWindow | null): void {
    if (parent && parent.isDestroyed()) throw destroyedError();
  }

  /**
   * Bad arguments and a destroyed parent become a rejected promise, and no record is made.
   * Otherwise the box is recorded, answered from the queue or the responder if they have
   * something, and then announced.
   */
  private showBox(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    try {
      this.checkParent(parent);
      if (!options || typeof options !== 'object') throw new TypeError('message box options must be an object');
      if (options.message !== undefined && typeof options.message !== 'string') {
        throw new TypeError('message box message must be a text');
      }
    } catch (err) {
      return Promise.reject(err);
    }
    const checked = !!options.checkboxChecked;
    // A box without a button list counts as having one button.
    const buttons = Array.isArray(options.buttons) ? options.buttons.length : 1;
    const { record, promise } = pending<MessageBoxOptions, MessageBoxResult, BoxAnswer>(parent, options,
      (a) => {
        if (a instanceof Error) return a;
        const r = typeof a === 'number' ? { response: a } : a;
        // With buttons ['Yes', 'No'] and cancelId 1, the answer {} gives response 1 and the answer
        // 0 gives 0. The answer 2 is out of range and rejects the promise with a RangeError. A
        // plain number keeps the checkbox as the options set it.
        const response = r.response ?? options.cancelId ?? 0;
        if (!Number.isInteger(response) || response < 0 || response >= Math.max(buttons, 1)) {
          return new RangeError(`no button ${response} in this box`);
        }
        return { response, checkboxChecked: r.checkboxChecked ?? checked };
      }, () => this.emit('box-settled'));
    // Object.assign returns the same object, so the box that tests hold is the one respond() marks
    // as settled.
    const box = Object.assign(record, { kind: 'message' as const }) as MessageBoxRecord;
    this.boxes.push(box);
    const answer = this.boxAnswers.length ? this.boxAnswers.shift() : this.boxResponder?.(box);
    if (answer !== undefined) box.respond(answer);
    // Announced after a ready answer was applied, so listeners can tell from `settled` whether the
    // box still needs them, as nextOf does. For such a box 'box-settled' comes before 'box'.
    this.emit('box', box);
    return promise;
  }

  private showFileDialog(kind: 'open' | 'save', parent: DesktopWindow | null,
    options: OpenDialogOptions | SaveDialogOptions): Promise<OpenDialogResult | SaveDialogResult> {
    try {
      this.checkParent(parent);
      // Leaving the options out is allowed, but null is refused.
      if (options !== undefined && (options === null || typeof options !== 'object')) {
        throw new TypeError('dialog options must be an object');
      }
    } catch (err) {
      return Promise.reject(err);
    }
    const opts = options ?? {};
    const { record, promise } = pending<OpenDialogOptions | SaveDialogOptions, OpenDialogResult | SaveDialogResult,
      FileDialogAnswer>(parent, opts, (a) => {
      if (a instanceof Error) return a;
      if (kind === 'open') {
        if (a === null) return { canceled: true, filePaths: [] };
        if (typeof a === 'string') return { canceled: false, filePaths: [a] };
        // An empty list means the user chose nothing, so it counts as cancelled.
        if (Array.isArray(a)) return { canceled: a.length === 0, filePaths: [...a] };
        return { canceled: a.canceled ?? false, filePaths: a.filePaths ?? [] };
      }
      if (a === null) return { canceled: true };
      if (typeof a === 'string') return { canceled: false, filePath: a };
      // A save dialog has one path, so ['a', 'b'] gives 'a' and the rest is ignored.
      if (Array.isArray(a)) return a.length ? { canceled: false, filePath: a[0] } : { canceled: true };
      return { canceled: a.canceled ?? false, filePath: a.filePath };
    }, () => this.emit('dialog-settled'));
    const dialog = Object.assign(record, { kind }) as FileDialogRecord;
    this.fileDialogs.push(dialog);
    const answer = this.dialogAnswers.length ? this.dialogAnswers.shift() : this.dialogResponder?.(dialog);
    // Tests against undefined because null is a real answer here and cancels the dialog.
    if (answer !== undefined) dialog.respond(answer);
    this.emit('file-dialog', dialog);
    return promise;
  }

  // ---------------------------------------------------------------- controls for tests

  /** The shell reports ready. */
  emitReady(): void {
    this.app.markReady();
  }

  /** The dock icon was clicked. */
  activate(): void {
    // The last argument tells listeners whether any window is visible; hidden ones do not count.
    this.app.emit('activate', desktopEvent(), this.live.some((w) => w.isVisible()));
  }

  /** Ends the pending load of a page (a window's or a web view's). */
  finishLoad(target: DesktopWindow | WebContents): void {
    // Has no effect when the page has no pending load.
    this.contentsOf(target).complete(null);
  }

  failLoad(target: DesktopWindow | WebContents, errorCode = -105, errorDescription = 'ERR_NAME_NOT_RESOLVED'): void {
    this.contentsOf(target).complete({ errorCode, errorDescription });
  }

  /** Decides how each page load ends (null: loaded). */
  setLoadResponder(responder: (contents: MemoryWebContents, url: string) => LoadOutcome): void {
    this.loadResponder = responder;
  }

  /** A web view in a window's page, loading `url`. */
  attachWebView(host: DesktopWindow | WebContents, url: string): MemoryWebContents {
    const hostContents = this.contentsOf(host);
    if (hostContents.isDestroyed()) throw destroyedError();
    const view = new MemoryWebContents(this, 'webview', hostContents);
    this.webViews.push(view);
    // Both events go out before the load starts, so listeners can prepare the view and miss none
    // of its load events.
    this.app.emit('web-contents-created', desktopEvent(), view);
    hostContents.emit('did-attach-webview', desktopEvent(), view);
    void view.loadURL(url);
    return view;
  }

  /** A page sends a channel to the main process. Returns whether anyone listened. */
  sendFromPage(from: DesktopWindow | WebContents, channel: string, ...args: unknown[]): boolean {
    const sender = this.contentsOf(from);
    if (sender.isDestroyed()) throw destroyedError();
    // The window, address and origin are those at the moment of sending; a later navigation does
    // not change them. A reply goes through send(), so it throws once the page is destroyed.
    const event: ChannelEvent = {
      sender,
      window: this.fromWebContents(sender),
      url: sender.getURL(),
      origin: sender.getOrigin(),
      reply: (ch, ...a) => sender.send(ch, ...a),
    };
    // The arguments are cloned, so main-process listeners cannot change the page's own objects.
    return this.ipc instanceof EventEmitter ? dispatchChannel(this.ipc, event, channel, copyArgs(args)) : false;
  }

  /** A page calls a member of a registered object through the bridge. */
  callRemote(from: DesktopWindow | WebContents, name: string, member: string, ...args: unknown[]): unknown {
    return this.remote.invoke(this.contentsOf(from), name, member, args);
  }

  /** Channels sent to a page, optionally of one channel only. */
  sent(target: DesktopWindow | WebContents, channel?: string): SentMessage[] {
    const all = this.contentsOf(target).sent;
    return channel === undefined ? [...all] : all.filter((m) => m.channel === channel);
  }

  /** Resolves with the arguments of the next `channel` sent to the page. */
  nextSent(target: DesktopWindow | WebContents, channel: string): Promise<unknown[]> {
    // Messages sent earlier do not count, so call this before the action that causes the send.
    const contents = this.contentsOf(target);
    return new Promise((resolve) => {
      const listener = (c: MemoryWebContents, m: SentMessage) => {
        if (c !== contents || m.channel !== channel) return;
        this.off('page-message', listener);
        resolve(m.args);
      };
      this.on('page-message', listener);
    });
  }

  /** The last tray icon that was not destroyed. */
  get tray(): MemoryTray | null {
    for (let i = this.trays.length - 1; i >= 0; i--) if (!this.trays[i].isDestroyed()) return this.trays[i];
    return null;
  }

  /**
   * The default tray is looked up on each call. Without one, or with a destroyed one, it throws
   * instead of clicking nothing.
   */
  clickTray(kind: 'click' | 'right-click' | 'double-click' = 'click', tray = this.tray): void {
    if (!tray || tray.isDestroyed()) throw new Error('no tray icon');
    tray.emit(kind, desktopEvent(), { x: 0, y: 0, width: 22, height: 22 });
  }

  /** Answers the next message boxes in turn, as soon as they are shown. */
  answerBoxes(...answers: BoxAnswer[]): void {
    this.boxAnswers.push(...answers);
  }

  /** Answers each box that the queue does not (return undefined to leave it open). */
  setBoxResponder(responder: ((box: MessageBoxRecord) => BoxAnswer | undefined) | null): void {
    this.boxResponder = responder;
  }

  openBoxes(): MessageBoxRecord[] {
    return this.boxes.filter((b) => !b.settled);
  }

  /** The oldest open box not handed out before, waiting for one when there is none. */
  nextBox(): Promise<MessageBoxRecord> {
    return this.nextOf(this.boxes, this.claimedBoxes, 'box');
  }

  answerFileDialogs(...answers: FileDialogAnswer[]): void {
    // Open and save dialogs share this queue, so answers must be given in the order the dialogs
    // will appear, whatever their kind.
    this.dialogAnswers.push(...answers);
  }

  setFileDialogResponder(responder: ((dialog: FileDialogRecord) => FileDialogAnswer | undefined) | null): void {
    this.dialogResponder = responder;
  }

  nextFileDialog(): Promise<FileDialogRecord> {
    return this.nextOf(this.fileDialogs, this.claimedDialogs, 'file-dialog');
  }

  setNotificationResponder(responder: (options: NotificationOptions) => NotificationResult): void {
    this.notificationResponder = responder;
  }

  /** Presses a registered global shortcut; false when none is registered. */
  pressShortcut(accelerator: string): boolean {
    const cb = this.shortcutMap.get(accelerator);
    // Runs the callback directly, so an error in it reaches the test.
    cb?.();
    return !!cb;
  }

  registeredShortcuts(): string[] {
    return [...this.shortcutMap.keys()];
  }

  /**
   * Replaces the whole list with clones; no event tells listeners about the change.
   */
  setDisplays(displays: Display[]): void {
    if (!displays.length) throw new Error('at least one display');
    this.displays = displays.map((d) => structuredClone(d));
  }

  /** The display list from one work area at the origin. */
  setWorkArea(width: number, height: number): void {
    this.setDisplays([{
      id: 1,
      bounds: { x: 0, y: 0, width, height },
      workArea: { x: 0, y: 0, width, height },
      workAreaSize: { width, height },
      scaleFactor: 1,
    }]);
  }

  /** Back to a fresh state: windows, records and listeners go, without events. */
  reset(): void {
    // Listeners go before the windows are destroyed, so application code does not react to the
    // teardown below.
    this.app.removeAllListeners();
    this.ipc.removeAllListeners();
    for (const w of this.live) w.removeAllListeners();
    // Loops over a copy because destroying shrinks the live list. A child may already be gone when
    // its turn comes, if its parent took it along.
    for (const w of [...this.live]) w.destroy();
    // Emptied in place, so a test that kept a reference to one of these arrays goes on seeing the
    // current records.
    this.windows.length = 0;
    this.trays.length = 0;
    this.boxes.length = 0;
    this.fileDialogs.length = 0;
    this.errorBoxes.length = 0;
    this.notificationsShown.length = 0;
    this.popups.length = 0;
    this.roles.length = 0;
    this.opened.length = 0;
    this.relaunches.length = 0;
    this.boxAnswers = [];
    this.dialogAnswers = [];
    this.boxResponder = null;
    this.dialogResponder = null;
    this.claimedBoxes.clear();
    this.claimedDialogs.clear();
    this.shortcutMap.clear();
    this.applicationMenu = null;
    this.cookies.clear();
    for (const name of this.remote.names()) this.remote.unregister(name);
    this.app.isQuiting = false;
    this.exitCode = null;
    this.quitCount = 0;
    this.ended = false;
    this.removeAllListeners();
  }

  /**
   * Serves nextBox and nextFileDialog. It takes the oldest open record not yet claimed, or else
   * waits for the event that announces a new one.
   */
  private nextOf<T extends { settled: boolean }>(list: T[], claimed: Set<T>, event: string): Promise<T> {
    const free = list.find((x) => !x.settled && !claimed.has(x));
    if (free) {
      claimed.add(free);
      return Promise.resolve(free);
    }
    return new Promise((resolve) => {
      const listener = (x: T) => {
        // With two callers waiting and one new box, the first listener claims it and the second
        // sees it claimed and keeps waiting, so each gets its own in call order. Records answered
        // before the announcement are skipped.
        if (x.settled || claimed.has(x)) return;
        this.off(event, listener);
        claimed.add(x);
        resolve(x);
      };
      this.on(event, listener);
    });
  }

  /**
   * Accepts a window or a page and tells them apart by the webContents property. Pages of another
   * kind are refused, since the controls need members that only MemoryWebContents has.
   */
  private contentsOf(target: DesktopWindow | WebContents): MemoryWebContents {
    const c = 'webContents' in target ? target.webContents : target;
    if (!(c instanceof MemoryWebContents)) throw new TypeError('not a page of this backend');
    return c;
  }
}

export function createMemoryDesktop(options: MemoryDesktopOptions = {}): MemoryDesktop {
  return new MemoryDesktop(options);
}
