// The Chromium backend: one Chromium per client run (the system's, driven through playwright-core)
// with its profile in the data folder; every window a Chromium window of its own, pages with the
// page bridge over a binding, web views as frames of the tab page, boxes drawn by the client's
// dialog page, file choosers through zenity; tray and notifications are the Linux desktop's.
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Dialog, Frame, Page, Route } from 'playwright-core';
import { DesktopAppBase } from '../app.ts';
import { dispatchChannel } from '../channels.ts';
import { isClientPageUrl, mayCall, originOf, pageKind, webAppOrigins } from '../policy.ts';
import { desktopEvent, destroyedError } from '../event.ts';
import { appPath, systemLocale } from '../environment.ts';
import { Menu, type MenuHooks } from '../menu.ts';
import { createRemoteBridge } from '../remote.ts';
import { createScreen } from '../screen.ts';
import { createSystemShell } from '../systemShell.ts';
import {
  PAGE_BRIDGE_GLOBAL,
  type ChannelEvent, type ChannelHub, type ChannelListener, type Desktop,
  type DesktopMenu, type DesktopTray, type DesktopWindow, type Dialogs, type Display, type GlobalShortcuts,
  type MenuItemOptions, type MenuRole, type MessageBoxOptions, type MessageBoxResult, type Notifications,
  type OpenDialogOptions, type OpenDialogResult, type PageMenuItem, type PopupOptions, type Rect,
  type RemoteBridge, type SaveDialogOptions, type SaveDialogResult, type Screen,
  type SystemShell, type WebContents, type WindowOptions, type DesktopClipboard,
} from '../types.ts';
import { ContextCookieStore } from './cookies.ts';
import { chromiumArgs, findChromium, onPath, wantsHeadless } from './launch.ts';
import { CLIENT_ICON, closeSessionBuses, linuxDesktop, type LinuxDesktop } from '../linux/index.ts';
import { pixmapOf } from '../linux/pixmap.ts';
import { sessionBus } from '../linux/sessionBus.ts';
import { X11Connection } from '../linux/x11.ts';
import { nativeOrOwn, runZenity } from './system.ts';
import { ChromiumWindow, type Attached, type WindowHost } from './window.ts';
import type { PageSetup } from './page/pageSetup.ts';
import { copyOut, errorRecord, VIEW_PREFIX, WebViewGate } from './page/webViewGate.ts';
import { currentPageLanguage } from '../pageLanguage.ts';

export { findChromium, wantsHeadless } from './launch.ts';
export { ChromiumWindow } from './window.ts';

export interface ChromiumDesktopOptions {
  /** The Chromium executable (default: TESSAL_CHROMIUM, else `chromium` on PATH). */
  executablePath?: string;
  headless?: boolean;
  /** The browser profile (default: "chromium" in the data folder). */
  profileDir?: string;
  argv?: string[];
  isPackaged?: boolean;
  locale?: string;
  /** exit() ends this process and relaunch() starts the program again. */
  realProcess?: boolean;
  /** Origin of the configured server; by default read from the registered "config" object. */
  serverOrigin?: () => string | null;
  /** Folder of the bundled window pages (default dist/windows). */
  pagesDir?: string;
  /** Use zenity for file dialogs when installed (default true). */
  nativeFileDialogs?: boolean;
  /** Lines of the backend's log (default: the console). */
  log?: (...args: unknown[]) => void;
  handOverTimeoutMs?: number;
  /** Report ready on the next turn (default true); off, emitReady() does. */
  autoReady?: boolean;
  /** The session bus (default: DBUS_SESSION_BUS_ADDRESS). */
  busAddress?: string;
}

/** Where a binding call came from, as playwright tells it. */
interface BindingSource {
  frame: Frame;
}

const BINDING = '__tessalBinding';
const CALLBACK = '\u0000tessal-callback';
const BOX_PAGE = 'dialog/index';
/** How far apart a page's word that its top frame unloads and the leave question may come (it
 * comes through the page's binding, which a loaded machine may hold back a while). */
const LEAVING_MS = 1000;
/** How long before its leave question a navigation of the top frame is told. */
const NAVIGATION_MS = 300;
const CHOOSER_PAGE = 'dialog/chooser';
/** Starts of the browser tried before the windows waiting for it give up, and each one's bound. */
const LAUNCH_ATTEMPTS = 3;
const LAUNCH_TIMEOUT_MS = 60000;
// the box page tells how tall its content is (dialog page, messageBox.ts)
const BOX_FIT_CHANNEL = 'message-box-fit';
const BOX_MIN_HEIGHT = 120;
const BOX_MAX_HEIGHT = 480;

/**
 * A box as tall as its text (within limits), centred over its parent, or over the work area
 * without one. The page gives the height its content needs and the height it has, so the frame's
 * share of the window's height is known without asking the window manager.
 */
function fitBox(win: ChromiumWindow, parent: DesktopWindow | null, size: unknown, area: Rect): void {
  if (win.isDestroyed() || !size || typeof size !== 'object') return;
  const { height, innerHeight } = size as { height?: unknown; innerHeight?: unknown };
  if (!Number.isFinite(height) || !Number.isFinite(innerHeight)) return;
  const b = win.getBounds();
  const frame = Math.max(0, b.height - Number(innerHeight));
  const h = Math.min(BOX_MAX_HEIGHT, Math.max(BOX_MIN_HEIGHT, Math.ceil(Number(height)) + frame));
  const over = parent && !parent.isDestroyed() ? parent.getBounds() : area;
  win.setBounds({
    height: h,
    x: Math.round(over.x + (over.width - b.width) / 2),
    y: Math.round(over.y + (over.height - h) / 2),
  });
}
function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

const HEADLESS_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  workAreaSize: { width: 1920, height: 1080 },
  scaleFactor: 1,
};

// ---------------------------------------------------------------- the page script

let setupBundle: Promise<string> | null = null;

/** The page script, bundled once per process. */
function pageScript(): Promise<string> {
  setupBundle ??= (async () => {
    const { build } = await import('esbuild');
    const out = await build({
      entryPoints: [fileURLToPath(new URL('./page/pageSetup.ts', import.meta.url))], bundle: true, write: false,
      format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent',
    });
    return out.outputFiles[0].text;
  })();
  return setupBundle;
}

/** Builds the window pages when the bundle folder is missing or older than the sources. */
async function ensurePages(pagesDir: string): Promise<void> {
  const sources = [path.join(appPath, 'windows'), path.join(appPath, 'ui'), path.join(appPath, 'common'),
    path.join(appPath, 'platform', 'desktop', 'pageBridge.ts')];
  let newest = 0;
  const walk = (p: string) => {
    let st: fs.Stats;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) for (const e of fs.readdirSync(p)) walk(path.join(p, e));
    else newest = Math.max(newest, st.mtimeMs);
  };
  for (const s of sources) walk(s);
  let built = 0;
  try {
    // the start-up script is bundled after every page
    built = fs.statSync(path.join(pagesDir, 'tabui', 'tabStartScript.js')).mtimeMs;
  } catch {
    // never built
  }
  if (built >= newest) return;
  const script = path.join(appPath, '..', 'scripts', 'build-pages.ts');
  if (!fs.existsSync(script)) return;
  // one build at a time on this machine (test files start browsers side by side)
  const lock = `${pagesDir}.lock`;
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  for (const end = Date.now() + 120000; ;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let age = 0;
      try {
        age = Date.now() - fs.statSync(lock).mtimeMs;
      } catch {
        continue;
      }
      if (age > 120000 || Date.now() > end) {
        fs.rmSync(lock, { recursive: true, force: true });
        continue;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    let again = 0;
    try {
      again = fs.statSync(path.join(pagesDir, 'tabui', 'tabStartScript.js')).mtimeMs;
    } catch {
      // still not built
    }
    if (again >= newest) return;
    const { buildPages } = await import(pathToFileURL(script).href) as { buildPages(): Promise<string[]> };
    await buildPages();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- application

class ChromiumApp extends DesktopAppBase {
  constructor(private readonly backend: ChromiumDesktop, options: ChromiumDesktopOptions) {
    super(backend, options, (err) => backend.log('single-instance lock:', err));
  }

  protected override windowsToDestroy(): DesktopWindow[] {
    return this.backend.allWindows();
  }
}

class ChannelHubImpl extends EventEmitter implements ChannelHub {
  override on(channel: string, listener: ChannelListener): this {
    return super.on(channel, listener);
  }
}

/** Unanswered messages a frame without the bridge may leave before its page is emptied. */
const UNANSWERED_AT_MOST = 20;

interface Session {
  context: BrowserContext;
  cdp: CDPSession;
  /** Origins whose top-level pages are kept off the local network. */
  offNetwork: Set<string>;
}

// ---------------------------------------------------------------- the backend

export class ChromiumDesktop extends EventEmitter implements Desktop, WindowHost {
  readonly backend = 'chromium';
  readonly app: ChromiumApp;
  readonly ipc: ChannelHubImpl;
  readonly remote: RemoteBridge;
  readonly dialog: Dialogs;
  readonly notifications: Notifications;
  readonly globalShortcut: GlobalShortcuts;
  readonly screen: Screen;
  readonly cookies: ContextCookieStore;
  readonly shell: SystemShell;
  readonly clipboard: DesktopClipboard;
  readonly headless: boolean;
  readonly executablePath: string | null;
  readonly realProcess: boolean;
  readonly locale: string;
  readonly handOverTimeoutMs: number;
  readonly pagesDir: string;
  /** Menus popped up (they are not drawn yet), newest last. */
  readonly popups: { menu: DesktopMenu; window: DesktopWindow | null; x?: number; y?: number }[] = [];
  ended = false;
  /** How often a browser was started in this run. */
  launches = 0;

  private readonly options: ChromiumDesktopOptions;
  private windows: ChromiumWindow[] = [];
  private focused: ChromiumWindow | null = null;
  private session: Promise<Session> | null = null;
  private live: Session | null = null;
  private displays: Display[] = [HEADLESS_DISPLAY];
  /** The browser has told the screen's size. */
  private displaysRead = false;
  /** Settles once the screen's size is known as well as it can be before the browser runs. */
  private readonly screenKnown: Promise<void>;
  private applicationMenu: DesktopMenu | null = null;
  private shortcuts = new Map<string, () => void>();
  private readonly menuHooks: MenuHooks;
  private pendingTargets = new Map<string, (page: Page) => void>();
  private targetSeq = 0;
  private profile: string | null = null;
  private readonly linux: LinuxDesktop;
  /** The web views' gate. */
  readonly webViews: WebViewGate;
  private boxHandlers = new WeakMap<ChromiumWindow, (channel: string, args: unknown[]) => boolean>();
  /** The display's X server, for what Chromium cannot do to its windows (null: none reachable). */
  private x11: Promise<X11Connection | null> | null = null;
  private programs: Promise<NodeJS.ProcessEnv> | null = null;

  constructor(options: ChromiumDesktopOptions = {}) {
    super();
    this.options = options;
    this.executablePath = options.executablePath ?? findChromium();
    this.headless = options.headless ?? wantsHeadless();
    this.realProcess = options.realProcess ?? false;
    this.locale = options.locale ?? systemLocale();
    this.handOverTimeoutMs = options.handOverTimeoutMs ?? 5000;
    this.pagesDir = options.pagesDir ?? path.join(appPath, '..', 'dist', 'windows');
    this.app = new ChromiumApp(this, options);
    this.webViews = new WebViewGate({
      log: (...a) => this.log(...a), serverOrigins: () => this.serverOrigins(), pagesBase: () => this.pagesBase(),
      hasBridge: (win) => this.hasBridge(win), viewCreated: (view) => this.app.emit('web-contents-created', desktopEvent(), view),
    });
    this.ipc = new ChannelHubImpl();
    this.remote = createRemoteBridge();
    this.cookies = new ContextCookieStore(() => this.ensureSession().then((s) => s.context));
    this.shell = createSystemShell();
    this.clipboard = {
      readText: () => this.withClipboard((page) => page.evaluate(() => navigator.clipboard.readText())),
      writeText: (text: string) => this.withClipboard((page) => page.evaluate((t) => navigator.clipboard.writeText(t), String(text ?? ''))),
    };
    this.menuHooks = {
      popup: (menu, o: PopupOptions) => {
        this.popups.push({ menu, window: o.window ?? this.focused, x: o.x, y: o.y });
        o.callback?.();
      },
      closePopup: () => {},
      role: (role, window) => this.runRole(role, window),
    };
    this.screen = createScreen(() => this.displays);
    this.dialog = {
      showMessageBox: (parent, o) => this.showMessageBox(parent, o),
      showOpenDialog: (parent, o) => this.showFileDialog('open', parent, o) as Promise<OpenDialogResult>,
      showSaveDialog: (parent, o) => this.showFileDialog('save', parent, o) as Promise<SaveDialogResult>,
      showErrorBox: (title, content) => {
        this.log(`error box: ${title}: ${content}`);
        void this.showMessageBox(null, { type: 'error', title, message: String(content), buttons: ['OK'] })
          .catch(() => {});
      },
    };
    // the tray icon and notifications are the Linux desktop's, on the session bus
    this.linux = linuxDesktop({ log: (m) => this.log(m), busAddress: options.busAddress });
    this.notifications = this.linux.notifications;
    const shortcuts = this.shortcuts;
    this.globalShortcut = {
      register(accelerator, callback) {
        if (typeof accelerator !== 'string' || accelerator.split('+').some((p) => !p.trim())) return false;
        if (shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregister: (a) => void shortcuts.delete(a),
      unregisterAll: () => shortcuts.clear(),
      isRegistered: (a) => shortcuts.has(a),
    };
    // Chromium starts with the first window: a start that only hands its command line to the
    // running client never opens one (its browser would land in the running client's profile)
    // the screen is known before the first window is made (a second of the X server's time at most)
    this.screenKnown = this.headless ? Promise.resolve() : Promise.race([
      this.readXDisplays().catch(() => {}), new Promise<void>((r) => setTimeout(r, 1000).unref()),
    ]);
    if (options.autoReady !== false) setImmediate(() => this.emitReady());
  }

  /** The shell reports ready (with autoReady off, once the start-up listens for it). */
  emitReady(): void {
    void this.screenKnown.then(() => this.app.markReady());
  }

  /** The screen as the display's X server tells it, until the browser tells it better. */
  private async readXDisplays(): Promise<void> {
    const x = await this.display();
    if (!x || this.displaysRead || !x.screenSize.width || !x.screenSize.height) return;
    // the first monitor, where the screen spans several; the window manager's work area spans them all
    const pixels = (await x.monitors())[0] ?? { x: 0, y: 0, ...x.screenSize };
    const all = await x.workArea().catch(() => null);
    const areaPixels = all ? intersect(all, pixels) ?? pixels : pixels;
    // the X server counts pixels, windows are placed in the browser's points: on a scaled
    // (HiDPI) desktop a point is several pixels; the browser multiplies GTK's whole-number window
    // scale (GDK_SCALE of the environment it inherits) by the desktop's Xft.dpi over 96
    const windowScale = /^[1-9][0-9]*$/.test(process.env.GDK_SCALE ?? '') ? Number(process.env.GDK_SCALE) : 1;
    const scale = windowScale * ((await x.dpi().catch(() => null)) ?? 96) / 96;
    const points = (r: Rect): Rect => ({
      x: Math.round(r.x / scale), y: Math.round(r.y / scale), width: Math.floor(r.width / scale), height: Math.floor(r.height / scale),
    });
    const bounds = points(pixels);
    const area = points(areaPixels);
    if (this.displaysRead) return;
    this.displays = [{
      id: 1, bounds, workArea: area, workAreaSize: { width: area.width, height: area.height }, scaleFactor: scale,
    }];
  }

  log(...args: unknown[]): void {
    (this.options.log ?? ((...a: unknown[]) => console.log('[desktop]', ...a)))(...args);
  }

  // ---------------------------------------------------------------- the browser

  /** The running browser, started when there is none. */
  ensureSession(): Promise<Session> {
    if (this.ended) return Promise.reject(new Error('the desktop shell has ended'));
    this.session ??= this.launchTrying().catch((err) => {
      this.session = null;
      this.log('Chromium did not start:', (err as Error).message);
      this.emit('launch-error', err);
      throw err;
    });
    return this.session;
  }

  private clipboardTurn: Promise<unknown> = Promise.resolve();

  /**
   * Runs a clipboard operation in a client window's page (the focused one first): the browser's
   * clipboard is the system's. The browser grants a file: page nothing of its own, only to every
   * origin at once, so the grant holds for this operation alone (one at a time): otherwise any page
   * the user opens could read the clipboard from then on. A page of another site never runs it
   * either: its script could answer with a text of its own or read what is written.
   */
  private withClipboard<T>(op: (page: Page) => Promise<T>): Promise<T> {
    const turn = this.clipboardTurn.catch(() => {}).then(() => this.clipboardNow(op));
    this.clipboardTurn = turn;
    return turn;
  }

  private async clipboardNow<T>(op: (page: Page) => Promise<T>): Promise<T> {
    const { context, cdp } = await this.ensureSession();
    const candidates = [this.focused, ...this.windows].filter((w): w is ChromiumWindow => !!w && !w.isDestroyed());
    const page = candidates.map((w) => w.page())
      .find((p): p is Page => !!p && !p.isClosed() && isClientPageUrl(p.url()));
    if (!page) throw new Error('the clipboard needs a window of the client');
    // writing is every focused page's already; reading is what the grant gives
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // the browser answers only a focused document: the page counts as focused meanwhile, without
    // taking the keyboard from the window the user is in
    const focus = await context.newCDPSession(page).catch(() => null);
    await focus?.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    // with its own document as the focused one (a web view's frame, or none, may hold it)
    await page.evaluate('window.focus()').catch(() => {});
    try {
      return await op(page);
    } catch (err) {
      // the browser's clipboard answers only a focused document: focus that page and ask again
      if (!/focus/i.test((err as Error).message)) throw err;
      await page.bringToFront();
      return await op(page);
    } finally {
      await focus?.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
      await focus?.detach().catch(() => {});
      // back to asking (the browser's own default), leaving every other permission as it was
      await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'prompt' })
        .catch((err) => this.log('the clipboard\'s grant not taken back:', (err as Error).message));
    }
  }

  /**
   * The environment of the programs the backend starts (Chromium, the file chooser). A session bus
   * that does not answer is left out of it: Chromium waits on such a bus before it opens anything,
   * so no window would ever come.
   */
  private programEnv(): Promise<NodeJS.ProcessEnv> {
    this.programs ??= (async () => {
      const address = this.options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
      const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
      if (!address) delete env.DBUS_SESSION_BUS_ADDRESS;
      else if (!(await sessionBus(address))) {
        this.log('the session bus does not answer: Chromium and the file chooser run without it');
        delete env.DBUS_SESSION_BUS_ADDRESS;
      }
      return env;
    })();
    return this.programs;
  }

  /** The folder of the browser profile. */
  profileDir(): string {
    this.profile ??= this.options.profileDir ?? path.join(this.app.getPath('userData'), 'chromium');
    return this.profile;
  }

  /**
   * Starts the browser, again when a start fails: a start that is too slow for its bound (a loaded
   * machine) or meets the profile still held by a browser going away would otherwise leave every
   * window that waits for it without its Chromium window, for good.
   */
  private async launchTrying(): Promise<Session> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.launch();
      } catch (err) {
        if (this.ended || !this.executablePath || attempt >= LAUNCH_ATTEMPTS) throw err;
        this.log(`Chromium did not start (attempt ${attempt} of ${LAUNCH_ATTEMPTS}), trying again:`, (err as Error).message.split('\n')[0]);
      }
    }
  }

  private async launch(): Promise<Session> {
    if (!this.executablePath) throw new Error('no Chromium found (install chromium or set TESSAL_CHROMIUM)');
    const { chromium } = await import('playwright-core');
    await ensurePages(this.pagesDir).catch((err) => this.log('window pages not built:', (err as Error).message));
    const args = chromiumArgs();
    if (!this.headless) args.push(`--app=data:text/html,${encodeURIComponent('<title>tessal-idle</title>')}`);
    fs.mkdirSync(this.profileDir(), { recursive: true });
    // the browser's start window is never shown: it does not take the keyboard either
    const env = await this.programEnv();
    const loud = this.headless ? () => {} : await this.quietNewWindows();
    const context = await chromium.launchPersistentContext(this.profileDir(), {
      executablePath: this.executablePath, headless: this.headless, viewport: null, args, env,
      ignoreDefaultArgs: ['--enable-automation'], handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
      timeout: LAUNCH_TIMEOUT_MS,
    }).finally(loud);
    this.launches++;
    // a browser without its connection is ended: the next start gets the profile
    const cdp = await (async () => {
      const browser = context.browser();
      if (!browser) throw new Error('the browser has no connection');
      return browser.newBrowserCDPSession();
    })().catch(async (err) => {
      await context.close().catch(() => {});
      throw err;
    });
    // before the client opens a page, and so before a service worker of a page it shows runs
    await this.webViews.guardWorkers(context)
      .catch((err) => this.log('service workers not kept off the local network:', (err as Error).message));
    const session: Session = { context, cdp, offNetwork: new Set() };
    this.live = session;
    context.on('page', (page) => this.pageOpened(page));
    context.on('close', () => this.browserGone(session));
    if (!this.headless) await this.readDisplays(context).catch(() => {});
    return session;
  }

  private async readDisplays(context: BrowserContext): Promise<void> {
    const page = context.pages()[0];
    if (!page) return;
    const s = await page.evaluate(() => ({
      w: screen.width, h: screen.height, ax: (screen as unknown as { availLeft: number }).availLeft ?? 0,
      ay: (screen as unknown as { availTop: number }).availTop ?? 0, aw: screen.availWidth, ah: screen.availHeight,
      scale: devicePixelRatio,
    }));
    this.displaysRead = true;
    this.displays = [{
      id: 1, bounds: { x: 0, y: 0, width: s.w, height: s.h }, workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah },
      workAreaSize: { width: s.aw, height: s.ah }, scaleFactor: s.scale,
    }];
  }

  private browserGone(session: Session): void {
    if (this.live === session) this.live = null;
    this.session = null;
    // the next browser is another client of the X server
    this.chromiumClient = null;
    this.parked.clear();
    if (this.ended) return;
    this.log('Chromium went away; the next shown window starts it again');
    for (const w of [...this.windows]) w.pageClosed(true);
    this.emit('browser-gone');
  }

  /** A new page of the context: one of ours by its marker address, or one we did not ask for. */
  private pageOpened(page: Page): void {
    // the server may have changed since the browser started
    void this.webViews.guardWorkers(page.context())
      .catch((err) => this.log('service workers not kept off the local network:', (err as Error).message));
    const url = page.url();
    for (const [marker, take] of this.pendingTargets) {
      if (url.includes(marker)) {
        this.pendingTargets.delete(marker);
        take(page);
        return;
      }
    }
  }

  /** Opens a Chromium window for `win`: an app window where one is drawn, a plain target otherwise. */
  async attach(win: ChromiumWindow): Promise<Attached> {
    const session = await this.ensureSession();
    const marker = `tessal-w${win.id}-${++this.targetSeq}`;
    const arrived = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingTargets.delete(marker);
        reject(new Error('Chromium did not open the window'));
      }, 15000);
      this.pendingTargets.set(marker, (p) => {
        clearTimeout(timer);
        resolve(p);
      });
    });
    const b = win.getBounds();
    const hidden = !win.isVisible();
    let early: Promise<number | null> | null = null;
    let loud = () => {};
    if (!this.headless) {
      const x = hidden ? await this.display() : null;
      const before = x ? await x.activeWindow().catch(() => 0) : 0;
      // Chromium asks the window manager to give each new window the keyboard; one made for a
      // hidden window says, before it is mapped, that it wants none
      if (x) loud = await this.quietNewWindows();
      // a second start on the same profile hands its command line over: an app window, no address bar
      const relay = spawn(this.executablePath!, [`--user-data-dir=${this.profileDir()}`, ...chromiumArgs(),
        `--app=data:text/html,${encodeURIComponent(`<title>${marker}</title>`)}`], { stdio: 'ignore', env: await this.programEnv() });
      const guard = setTimeout(() => relay.kill('SIGKILL'), 10000);
      relay.once('exit', () => clearTimeout(guard));
      relay.once('error', () => clearTimeout(guard));
      // The window manager may give a new window the keyboard when it maps it: one made for a hidden
      // window leaves the screen as soon as it is there, and the keyboard goes back where it was.
      // (Chromium may map it again while it sets the window up; the hidden state is applied again
      // once the window is attached.)
      if (x) {
        early = this.findXWindow(marker, 5).then(async (xid) => {
          if (!xid) return xid;
          await x.withdraw(xid);
          const now = await x.activeWindow().catch(() => 0);
          if (before && before !== xid && (now === xid || now === 0)) await x.activate(before, 0).catch(() => {});
          return xid;
        }).catch(() => null);
      }
    } else {
      await session.cdp.send('Target.createTarget', {
        url: `about:blank#${marker}`, newWindow: true, left: hidden ? -32000 : b.x, top: hidden ? -32000 : b.y,
        width: b.width, height: b.height,
      });
    }
    const page = await arrived.finally(() => {
      if (!early) loud();
    });
    void early?.finally(loud);
    const pageCdp = await session.context.newCDPSession(page);
    const { targetInfo } = await pageCdp.send('Target.getTargetInfo');
    await pageCdp.detach().catch(() => {});
    const { windowId } = await session.cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    await this.setupPage(win, page);
    const withdrawnEarly = early ? await early : null;
    const xid = this.headless ? null : withdrawnEarly ?? await this.findXWindow(marker);
    if (xid && this.chromiumClient === null) {
      const x = await this.display();
      if (x) this.chromiumClient = xid & ~x.idMask;
    }
    if (xid && this.parked.has(xid) && win.isVisible() && !withdrawnEarly) {
      const x = await this.display();
      if (x) await this.unpark(x, xid, true).catch(() => {});
    }
    if (xid && win.options.frame === false) {
      const x = await this.display();
      await x?.undecorate(xid).catch((err) => this.log('frame not taken off:', (err as Error).message));
    }
    // Chromium gives an app window without a page icon a browser's globe: the client's own instead
    if (xid) await this.brand(win, xid);
    if (!this.headless) {
      // the start window is not needed once a window of the client is drawn
      for (const p of session.context.pages()) {
        if (p.url().includes('tessal-idle')) void p.close().catch(() => {});
      }
    }
    return { page, windowId, xid, withdrawn: !!withdrawnEarly };
  }

  /** The window manager's border around a framed window, as it told it for one of the client's. */
  private frame: { left: number; right: number; top: number; bottom: number } | null = null;

  frameExtents(): { left: number; right: number; top: number; bottom: number } | null {
    return this.frame ? { ...this.frame } : null;
  }

  /** Reads the border the window manager gives the X window (it tells it once it manages it). */
  private async readFrame(x: X11Connection, xid: number): Promise<void> {
    const v = await x.property(xid, '_NET_FRAME_EXTENTS').catch(() => null);
    if (!v || v.length < 16 || this.frame) return;
    const [left, right, top, bottom] = [0, 4, 8, 12].map((o) => v.readUInt32LE(o));
    // in the browser's points, as the windows' bounds are
    const scale = this.displays[0].scaleFactor || 1;
    const points = (n: number) => Math.ceil(n / scale);
    if (left + right + top + bottom === 0) return;
    this.frame = { left: points(left), right: points(right), top: points(top), bottom: points(bottom) };
    for (const w of [...this.windows]) w.fitFrame();
  }

  /** The icon watch of each window's X window, ended with the window. */
  private iconWatches = new Map<ChromiumWindow, () => void>();

  /** Gives the X window the client's icon, again whenever Chromium puts its own back. */
  private async brand(win: ChromiumWindow, xid: number): Promise<void> {
    const x = await this.display();
    if (!x) return;
    try {
      const icon = win.getIcon();
      const [width, height, argb] = pixmapOf(icon && icon.endsWith('.png') ? icon : CLIENT_ICON);
      const iconAtom = await x.atom('_NET_WM_ICON');
      const frameAtom = await x.atom('_NET_FRAME_EXTENTS');
      const framed = win.options.frame !== false;
      const set = () => x.setIcon(xid, width, height, argb);
      const off = await x.onPropertyChange(xid, (atom) => {
        if (atom === frameAtom && framed && !this.frame) void this.readFrame(x, xid);
        if (atom !== iconAtom) return;
        void x.property(xid, '_NET_WM_ICON').then((now) => {
          if (now && (now.readUInt32LE(0) !== width || now.readUInt32LE(4) !== height)) return set();
        }).catch(() => {});
      });
      this.iconWatches.get(win)?.();
      this.iconWatches.set(win, off);
      await set();
      if (framed && !this.frame) await this.readFrame(x, xid);
    } catch (err) {
      this.log('window icon not set:', (err as Error).message);
    }
  }

  /** Windows made on another desktop than the user's, so that they never had the keyboard. */
  private parked = new Set<number>();
  /** The X client part of the ids of Chromium's windows, once one is known. */
  private chromiumClient: number | null = null;

  /**
   * Until the returned function is called, every new top-level window appears on another desktop
   * than the user's (where the window manager has several): Chromium asks the window manager to
   * give each new window the keyboard, and one that is not on the user's desktop does not get it.
   */
  private async quietNewWindows(): Promise<() => void> {
    const x = await this.display();
    if (!x) return () => {};
    try {
      const { current, count } = await x.desktops();
      if (count < 2) return () => {};
      const away = (current + 1) % count;
      await x.atom('_NET_WM_DESKTOP');
      return await x.onNewWindow((w) => {
        // Chromium's windows only, once one of them is known (other programs' windows stay where they appear)
        if (this.chromiumClient !== null && (w & ~x.idMask) !== this.chromiumClient) return;
        this.parked.add(w);
        void x.setDesktop(w, away).catch(() => {});
      });
    } catch {
      return () => {};
    }
  }

  /** A window of the client that was made on another desktop comes to the user's before it is mapped. */
  private async unpark(x: X11Connection, xid: number, managed: boolean): Promise<void> {
    if (!this.parked.delete(xid)) return;
    const { current } = await x.desktops();
    // the window manager may still manage a window it never mapped: it is told as well
    if (!managed) await x.setDesktop(xid, current, false);
    await x.setDesktop(xid, current, true);
  }

  /** Once the window manager manages a mapped window: on the user's desktop, wherever it was made. */
  private async onUsersDesktop(x: X11Connection, xid: number): Promise<void> {
    for (const end = Date.now() + 1000; Date.now() < end;) {
      const list = await x.property(x.root, '_NET_CLIENT_LIST');
      if (!list) return;
      if (Array.from({ length: list.length / 4 }, (_, i) => list.readUInt32LE(4 * i)).includes(xid)) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const [{ current }, on] = await Promise.all([x.desktops(), x.desktopOf(xid)]);
    if (on !== null && on !== current) await x.setDesktop(xid, current, true);
  }

  private display(): Promise<X11Connection | null> {
    this.x11 ??= process.env.DISPLAY
      ? X11Connection.open(process.env.DISPLAY).then((x) => x?.unref() ?? null, () => null)
      : Promise.resolve(null);
    return this.x11;
  }

  /** The X window of a new Chromium window, by the marker its first title holds; null without one. */
  private async findXWindow(marker: string, everyMs = 50): Promise<number | null> {
    const x = await this.display();
    if (!x) return null;
    for (const end = Date.now() + 3000; Date.now() < end;) {
      const found = await x.findByTitle(marker).catch(() => null);
      if (found) return found;
      await new Promise((r) => setTimeout(r, everyMs));
    }
    this.log('window not found on the display; hidden windows are minimised instead');
    return null;
  }

  async withdrawWindow(a: Attached): Promise<boolean> {
    const x = a.xid ? await this.display() : null;
    if (!x || !a.xid) return false;
    await x.withdraw(a.xid);
    return true;
  }

  async holdsKeyboard(a: Attached): Promise<boolean> {
    const x = a.xid ? await this.display() : null;
    if (!x || !a.xid) return true;
    const active = await x.activeWindow().catch(() => 0);
    // without a window manager that tells, the page's word stands
    return active === 0 || active === a.xid;
  }

  async mapWindow(a: Attached, activate: boolean, above = false): Promise<void> {
    const x = a.xid ? await this.display() : null;
    if (!x || !a.xid) return;
    await this.unpark(x, a.xid, false);
    await x.map(a.xid, activate, above);
    await this.onUsersDesktop(x, a.xid);
    if (activate) await this.raiseWindow(a);
  }

  async isMapped(a: Attached): Promise<boolean> {
    const x = a.xid ? await this.display() : null;
    if (!x || !a.xid) return true;
    return x.isMapped(a.xid);
  }

  private raiseSeq = 0;

  async raiseWindow(a: Attached): Promise<void> {
    const x = a.xid ? await this.display() : null;
    if (!x || !a.xid) return;
    // A window Chromium has just made is managed a moment later, and Chromium may map it once more
    // as it sets it up (the window manager then keeps it below the window the user clicked last):
    // asked again until the window manager has given it the keyboard.
    // the latest window asked for wins: an earlier request gives up
    const mine = ++this.raiseSeq;
    for (let attempt = 0; attempt < 5 && mine === this.raiseSeq; attempt++) {
      await x.activate(a.xid, 3000);
      if (mine !== this.raiseSeq) return;
      for (const end = Date.now() + 1000; Date.now() < end;) {
        const now = await x.activeWindow().catch(() => 0);
        if (now === 0 || now === a.xid) return;
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  }

  async setWindowBounds(windowId: number, bounds: Record<string, unknown>): Promise<void> {
    const s = this.live;
    if (!s) return;
    await s.cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  async getWindowBounds(windowId: number) {
    const s = this.live;
    if (!s) return null;
    try {
      const { bounds } = await s.cdp.send('Browser.getWindowBounds', { windowId });
      return {
        left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0,
        windowState: bounds.windowState ?? 'normal',
      };
    } catch {
      return null;
    }
  }

  workArea(): Rect {
    return { ...this.displays[0].workArea };
  }

  // ---------------------------------------------------------------- pages

  /** Origins of the pages that the web views give the bridge and the start-up script: the page policy's. */
  serverOrigins(): string[] {
    if (this.options.serverOrigin) {
      const origin = this.options.serverOrigin();
      return origin ? [origin] : [];
    }
    return webAppOrigins();
  }

  pagesBase(): string {
    return pathToFileURL(this.pagesDir).href.replace(/\/?$/, '/');
  }

  /** The init script that hands `values` to the web views' pages of the web application. */
  viewValuesScript(values: Record<string, unknown>): string {
    return this.webViews.viewValuesScript(values);
  }

  /** The folder of the tab page's error pages: the only local pages a web view shows. */
  errorPages(): string {
    return this.webViews.errorPages();
  }

  /** Whether a web view may show that address. */
  viewMayShow(address: string): boolean {
    return this.webViews.viewMayShow(address);
  }

  hasBridge(win: ChromiumWindow): boolean {
    const p = win.options.page ?? {};
    return !!(p.moduleAccess || p.remoteBridge);
  }

  private async setupPage(win: ChromiumWindow, page: Page): Promise<void> {
    const webViews = !!win.options.page?.webViews;
    const servers = this.serverOrigins();
    let startScript = '';
    if (webViews) {
      try {
        startScript = fs.readFileSync(path.join(this.pagesDir, 'tabui', 'tabStartScript.js'), 'utf8');
      } catch {
        this.log('the web views\' start-up script is not built');
      }
    }
    const setup: PageSetup = {
      binding: BINDING, bridgeGlobal: PAGE_BRIDGE_GLOBAL, bridge: this.hasBridge(win), webViews,
      viewPrefix: VIEW_PREFIX, viewOrigins: servers, pagesBase: this.pagesBase(), errorPages: this.errorPages(), startScript,
      language: currentPageLanguage() ?? (this.locale.startsWith('zh') ? 'zh' : 'en'),
    };
    await page.exposeBinding(BINDING, (source, message) => this.fromPage(win, source, message));
    await page.addInitScript({ content: `(function (__TESSAL_SETUP__) {${await pageScript()}\n})(${JSON.stringify(setup)});` });

    page.on('domcontentloaded', () => {
      if (win.page() === page) win.webContents.emit('dom-ready');
    });
    page.on('load', () => {
      if (win.page() !== page) return;
      win.showTitle();
      void page.title().then((t) => win.pageTitle(t), () => {});
      win.pageLoaded();
    });
    page.on('crash', () => win.pageCrashed());
    page.on('close', () => {
      // the browser's own end closes every page first; wait to tell the two apart
      setTimeout(() => {
        if (win.page() === null || win.page() === page) win.pageClosed(!this.live?.context.browser()?.isConnected());
      }, 150);
    });
    await this.watchTopNavigations(page);
    page.on('load', () => {
      // the browser asks a page's leave question only once the page has had a user's gesture (an
      // evaluation from here counts as one): a close from the display is then always asked first
      if (win.page() === page && isClientPageUrl(page.url())) void page.evaluate(() => 0).catch(() => {});
    });
    page.on('dialog', (d) => void this.pageDialog(win, page, d));
    page.on('popup', (popup) => {
      this.log('a page opened a window of its own; closed:', popup.url());
      void popup.close().catch(() => {});
    });
    if (webViews) await this.webViews.watch(win, page, servers);
  }

  /**
   * A leave question of the page: the window's own load goes on; a close of the Chromium window
   * (its close button, the window manager's key) is kept from ending the page and becomes the
   * window's close, which hides, asks or ends it. Any other question (a page's alert, a web view's
   * own leave question) is the user's to answer where one is drawn.
   */
  private async pageDialog(win: ChromiumWindow, page: Page, d: Dialog): Promise<void> {
    if (d.type() === 'beforeunload') {
      if (win.webContents.navigating > 0) {
        await d.accept().catch(() => {});
        return;
      }
      if (Date.now() - (this.topNavigations.get(page) ?? 0) < NAVIGATION_MS) {
        // the browser's own reload or back of a client page (a key, a mouse button): its state stays
        await d.dismiss().catch(() => {});
        this.log(`a load of window ${win.id}'s page that the window did not ask for: cancelled`);
        return;
      }
      if (await this.topFrameLeaving(page)) {
        await d.dismiss().catch(() => {});
        if (win.isDestroyed() || win.page() !== page) return;
        win.close();
        if (!win.isDestroyed()) this.log(`window ${win.id} closed on the display: kept${win.isVisible() ? '' : ', hidden'}`);
        return;
      }
    }
    if (this.headless) await d.dismiss().catch(() => {});
  }

  /** When a navigation of each page's top frame last began. */
  private readonly topNavigations = new WeakMap<Page, number>();

  /** Navigations of the top frame are told as they begin, before any leave question they bring. */
  private async watchTopNavigations(page: Page): Promise<void> {
    try {
      const cdp = await page.context().newCDPSession(page);
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const top = frameTree.frame.id;
      cdp.on('Page.frameStartedNavigating', (e: { frameId: string; navigationType: string }) => {
        if (e.frameId === top && !/sameDocument/i.test(e.navigationType)) this.topNavigations.set(page, Date.now());
      });
      await cdp.send('Page.enable');
    } catch (err) {
      this.log('the navigations of a window\'s page not watched:', (err as Error).message);
    }
  }

  /** Pages whose top frame is about to unload: when it said so, and who waits for it. */
  private readonly leaving = new WeakMap<Page, { at: number; waiters: Set<() => void> }>();

  private leavingOf(page: Page) {
    let l = this.leaving.get(page);
    if (!l) this.leaving.set(page, l = { at: 0, waiters: new Set() });
    return l;
  }

  /** The top frame of a client page said it unloads. */
  private topFrameLeft(page: Page): void {
    const l = this.leavingOf(page);
    l.at = Date.now();
    for (const w of l.waiters) w();
  }

  /**
   * Whether the open question is the top frame's: its word that it unloads comes beside the
   * question, a moment before or after it.
   */
  private topFrameLeaving(page: Page): Promise<boolean> {
    const l = this.leavingOf(page);
    if (Date.now() - l.at < LEAVING_MS) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (yes: boolean) => {
        l.waiters.delete(heard);
        clearTimeout(timer);
        resolve(yes);
      };
      const heard = () => done(true);
      const timer = setTimeout(() => done(false), LEAVING_MS);
      l.waiters.add(heard);
    });
  }

  /** The route of each page whose top frame is guarded now. */
  private readonly guards = new WeakMap<Page, (route: Route) => Promise<void>>();

  /**
   * A window showing a client page keeps it: any navigation of its top frame to the web that the
   * window did not ask for (a framed page moving `top`, a link) is cancelled. A route pauses every
   * request of the page, so it is there only while the window asks for a client page (set before
   * that page loads); a window on a server page has nothing to keep.
   */
  async guardTopFrame(win: ChromiumWindow, page: Page): Promise<void> {
    const wanted = isClientPageUrl(win.webContents.url);
    if (!wanted) await this.keepOffLocalNetwork(page);
    const current = this.guards.get(page);
    if (wanted === !!current) return;
    if (current) {
      this.guards.delete(page);
      await page.unroute(/^https?:/i, current).catch(() => {});
      return;
    }
    const guard = async (route: Route): Promise<void> => {
      const request = route.request();
      if (request.frame() === page.mainFrame() && request.isNavigationRequest() && isClientPageUrl(win.webContents.url)) {
        this.log(`navigation of window ${win.id}'s own page to ${originOf(request.url())} cancelled`);
        // answered with no content, the navigation ends where it started: the page stays as it is
        await route.fulfill({ status: 204, body: '' }).catch(() => {});
        return;
      }
      await route.fallback().catch(() => {});
    };
    this.guards.set(page, guard);
    await page.route(/^https?:/i, guard).catch((err) => {
      this.guards.delete(page);
      this.log('window page guard not set:', (err as Error).message);
    });
  }

  private readonly networkKept = new WeakSet<Page>();

  /**
   * A page shown as a window's top frame is a page of the web, not the server's web application in
   * its view: its origin is refused the local network before its document is asked for, whatever
   * the browser would ask the user. Only documents wait for that (a route would hold every request
   * of the page).
   */
  private async keepOffLocalNetwork(page: Page): Promise<void> {
    if (this.networkKept.has(page)) return;
    this.networkKept.add(page);
    try {
      const cdp = await page.context().newCDPSession(page);
      cdp.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string } }) => {
        void this.refuseLocalNetwork(e.request.url)
          .finally(() => cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {}));
      });
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: 'http*', resourceType: 'Document', requestStage: 'Request' }] });
    } catch (err) {
      this.log('a window\'s page not kept off the local network:', (err as Error).message);
    }
  }

  private async refuseLocalNetwork(url: string): Promise<void> {
    const session = this.live;
    const origin = originOf(url);
    if (!session || !/^https?:/.test(origin) || session.offNetwork.has(origin)) return;
    session.offNetwork.add(origin);
    // the permission's names differ between browser versions: each one known is refused
    const refused = await Promise.all(['local-network-access', 'local-network', 'loopback-network'].map((name) =>
      session.cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).then(() => true, () => false)));
    if (!refused.some(Boolean)) this.log(`${origin} not kept off the local network`);
  }

  /** The window or web view that a frame of `win`'s page speaks for; null for any other frame. */
  private async senderOf(win: ChromiumWindow, frame: Frame): Promise<WebContents | null> {
    const page = win.page();
    if (!page || win.isDestroyed()) return null;
    if (frame === page.mainFrame()) return this.hasBridge(win) ? win.webContents : null;
    return this.webViews.senderOf(win, frame);
  }

  // ---------------------------------------------------------------- messages from pages

  private async fromPage(win: ChromiumWindow, source: BindingSource, raw: unknown): Promise<unknown> {
    const m = (raw && typeof raw === 'object' ? raw : {}) as Record<string, any>;
    const frame = source.frame;
    const page = win.page();
    // a frame without the bridge gets no answer while its page lives: the browser would take the
    // answer, given into the page, for the user acting on it
    if (page && frame !== page.mainFrame() && !(await this.senderOf(win, frame))) return this.unanswered(win, frame);
    if (m.t === 'geometry') {
      if (page && frame === page.mainFrame()) await win.reconcile(!!m.focused);
      return undefined;
    }
    if (m.t === 'leaving') {
      if (page && frame === page.mainFrame() && isClientPageUrl(frame.url())) this.topFrameLeft(page);
      return undefined;
    }
    if (m.t === 'view') return this.webViews.viewOp(win, frame, m);
    if (m.t === 'refused') {
      this.webViews.fromViewPage(win, frame, m);
      return undefined;
    }
    const sender = await this.senderOf(win, frame);
    if (!sender) {
      this.log(`message from a frame without the bridge ignored (${originOf(frame.url())})`);
      return { ok: false, error: { name: 'Error', message: 'this frame has no bridge' } };
    }
    switch (m.t) {
      case 'send': {
        if (typeof m.channel !== 'string' || !m.channel) return undefined;
        const args = Array.isArray(m.args) ? m.args : [];
        const handler = sender === win.webContents ? this.boxHandlers.get(win) : undefined;
        if (handler && handler(m.channel, args)) return undefined;
        const url = frame.url();
        const event: ChannelEvent = {
          sender, window: this.fromWebContents(sender), url, origin: originOf(url),
          reply: (channel, ...a) => sender.send(channel, ...a),
        };
        dispatchChannel(this.ipc, event, m.channel, args);
        return undefined;
      }
      case 'call': {
        try {
          const args = (Array.isArray(m.args) ? m.args : []).map((a: unknown) => this.decodeCallbacks(sender, a));
          const value = await this.remote.invoke(sender, String(m.name), String(m.member), args);
          return { ok: true, value: copyOut(value) };
        } catch (err) {
          return { ok: false, error: errorRecord(err) };
        }
      }
      case 'has':
        return {
          ok: true,
          value: this.remote.isEnabled(sender) && mayCall(pageKind(sender), String(m.name), String(m.member))
            && this.remote.has(String(m.name), String(m.member)),
        };
      case 'menu': {
        const items = (Array.isArray(m.items) ? m.items : []) as PageMenuItem[];
        const menu = this.buildMenu(items.map((i) => ({
          label: String(i?.label ?? ''), role: i?.role, type: i?.type === 'separator' ? 'separator' : 'normal',
        })));
        menu.popup({ window: this.fromWebContents(sender), x: m.at?.x, y: m.at?.y });
        return undefined;
      }
      case 'new-window':
        this.webViews.newWindow(win, sender, m.url, m.gesture);
        return undefined;
      default:
        return undefined;
    }
  }

  /** Messages left unanswered, by frame; each is answered once its page is gone. */
  private readonly held = new WeakMap<Frame, Array<() => void>>();

  private unanswered(win: ChromiumWindow, frame: Frame): Promise<undefined> {
    let held = this.held.get(frame);
    if (!held) {
      const list: Array<() => void> = [];
      held = list;
      this.held.set(frame, list);
      const page = win.page();
      const gone = (f: Frame) => {
        if (f !== frame) return;
        page?.off('framedetached', gone);
        for (const answer of list.splice(0)) answer();
      };
      page?.on('framedetached', gone);
    }
    this.log(`message from a frame without the bridge ignored (${originOf(frame.url())})`);
    const list = held;
    if (list.length >= UNANSWERED_AT_MOST) {
      // a page that keeps asking is emptied; what it asked is answered to nobody then
      this.log(`a frame of ${originOf(frame.url())} that keeps asking emptied`);
      void frame.goto('about:blank').catch(() => {}).finally(() => {
        for (const answer of list.splice(0)) answer();
      });
    }
    return new Promise((resolve) => list.push(() => resolve(undefined)));
  }

  /** Page callbacks in call arguments become functions that call back into the sending page. */
  private decodeCallbacks(sender: WebContents, value: unknown, depth = 0): unknown {
    if (!value || typeof value !== 'object' || depth > 8) return value;
    const id = (value as Record<string, unknown>)[CALLBACK];
    if (typeof id === 'number' && Object.keys(value).length === 1) {
      const mailbox = (sender as { mailbox?: { post(m: unknown): void } }).mailbox;
      return (...args: unknown[]) => {
        if (sender.isDestroyed()) return;
        mailbox?.post({ t: 'cb', id, args: copyOut(args) });
      };
    }
    if (Array.isArray(value)) return value.map((v) => this.decodeCallbacks(sender, v, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = this.decodeCallbacks(sender, v, depth + 1);
    return out;
  }

  // ---------------------------------------------------------------- Desktop

  createWindow(options: WindowOptions = {}): ChromiumWindow {
    return this.makeWindow(options, false);
  }

  private makeWindow(options: WindowOptions, internal: boolean): ChromiumWindow {
    if (this.ended) throw new Error('the desktop shell has ended');
    const win = new ChromiumWindow(this, options, internal);
    this.windows.push(win);
    if (options.page?.remoteBridge) this.remote.enable(win.webContents);
    if (!internal) this.app.emit('web-contents-created', desktopEvent(), win.webContents);
    // the Chromium window opens now, off screen while hidden
    win.attached().catch((err) => this.log('window not opened:', (err as Error).message));
    return win;
  }

  /** Every window that is not destroyed, the backend's boxes included. */
  allWindows(): ChromiumWindow[] {
    return [...this.windows];
  }

  getAllWindows(): ChromiumWindow[] {
    return this.windows.filter((w) => !w.internal);
  }

  getFocusedWindow(): ChromiumWindow | null {
    return this.focused && !this.focused.internal ? this.focused : null;
  }

  fromWebContents(contents: WebContents): ChromiumWindow | null {
    let c: WebContents | null = contents;
    while (c && c.hostWebContents) c = c.hostWebContents;
    return this.windows.find((w) => w.webContents === c && !w.isDestroyed()) ?? null;
  }

  getAllWebContents(): WebContents[] {
    const out: WebContents[] = [];
    for (const w of this.getAllWindows()) {
      out.push(w.webContents);
      for (const v of w.views.values()) if (!v.isDestroyed()) out.push(v);
    }
    return out;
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

  createTray(image: string): DesktopTray {
    if (typeof image !== 'string' || !image) throw new TypeError('tray needs an image');
    return this.linux.createTray(image);
  }

  private runRole(role: MenuRole, window: DesktopWindow | null): void {
    const win = (window as ChromiumWindow | null) ?? this.focused;
    const editing: Partial<Record<MenuRole, string>> = {
      cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll', undo: 'undo', redo: 'redo', delete: 'delete',
    };
    const command = editing[role];
    if (command) {
      void win?.page()?.evaluate((c) => document.execCommand(c), command).catch(() => {});
      return;
    }
    if (role === 'quit') this.app.quit();
    else if (role === 'close') win?.close();
    else if (role === 'minimize') win?.minimize();
    else if (role === 'reload') win?.webContents.reload();
  }

  // ---------------------------------------------------------------- used by windows

  focusWindow(win: ChromiumWindow): void {
    if (this.focused === win) return;
    if (this.focused) this.blurWindow(this.focused);
    this.focused = win;
    win.focusedFlag = true;
    win.emit('focus');
    if (!win.internal) this.app.emit('browser-window-focus', desktopEvent(), win);
  }

  blurWindow(win: ChromiumWindow): void {
    if (this.focused !== win) return;
    this.focused = null;
    win.focusedFlag = false;
    win.emit('blur');
    if (!win.internal) this.app.emit('browser-window-blur', desktopEvent(), win);
  }

  windowDestroyed(win: ChromiumWindow): void {
    this.windows = this.windows.filter((w) => w !== win);
    this.iconWatches.get(win)?.();
    this.iconWatches.delete(win);
  }

  afterWindowClosed(): void {
    if (this.getAllWindows().length === 0 && !this.ended) this.app.emit('window-all-closed');
  }

  childrenOf(win: ChromiumWindow): ChromiumWindow[] {
    return this.windows.filter((w) => w.getParentWindow() === win);
  }

  /** A parent with a shown modal child takes no input: a cover over its page says so. */
  modalChanged(parent: ChromiumWindow): void {
    if (parent.isDestroyed()) return;
    const blocked = this.childrenOf(parent).some((c) => c.isModal() && c.isVisible());
    void parent.page()?.evaluate((on) => {
      const id = '__tessalModalCover';
      let cover = document.getElementById(id);
      if (on && !cover) {
        cover = document.createElement('div');
        cover.id = id;
        cover.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.08)';
        document.documentElement.appendChild(cover);
      } else if (!on && cover) {
        cover.remove();
      }
    }, blocked).catch(() => {});
  }

  /** Ends the shell: windows go, the browser closes (no Chromium process stays), the process may end. */
  async end(code: number, before?: () => void): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    before?.();
    for (const w of [...this.windows]) w.destroy();
    await this.closeBrowser();
    void this.x11?.then((x) => x?.close());
    this.x11 = null;
    this.linux.notifications.close();
    await closeSessionBuses();
    await this.app.releaseSingleInstanceLock().catch(() => {});
    this.emit('ended', code);
    if (this.realProcess) process.exit(code);
  }

  private async closeBrowser(): Promise<void> {
    const pending = this.session;
    this.session = null;
    const s = this.live ?? (pending ? await pending.catch(() => null) : null);
    this.live = null;
    if (s) await s.context.close().catch(() => {});
  }

  /** The playwright page of a window (tests and benchmarks drive pages through it). */
  pageOf(win: DesktopWindow): Page | null {
    return (win as ChromiumWindow).page?.() ?? null;
  }

  /** The backend's open boxes and choosers, oldest first. */
  boxWindows(): ChromiumWindow[] {
    return this.windows.filter((w) => w.internal);
  }

  // ---------------------------------------------------------------- boxes and dialogs

  private pageFile(name: string): string {
    return path.join(this.pagesDir, `${name}.html`);
  }

  /** A small modal window of the client's own page that answers once, on `channel` or by closing. */
  private askInWindow<T>(parent: DesktopWindow | null, page: string, size: { width: number; height: number },
    title: string, init: [string, unknown], channel: string, onClose: () => T, take: (value: any) => T | undefined): Promise<T> {
    if (parent && parent.isDestroyed()) return Promise.reject(destroyedError());
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const win = this.makeWindow({
        ...size, title, show: false, resizable: false, minimizable: false, maximizable: false, fullscreenable: false,
        parent: parent ?? null, modal: !!parent, menuBar: false, page: { moduleAccess: true },
      }, true);
      const finish = (value: T) => {
        if (done) return;
        done = true;
        resolve(value);
        if (!win.isDestroyed()) win.destroy();
      };
      this.boxHandlers.set(win, (ch, args) => {
        if (ch === BOX_FIT_CHANNEL) {
          fitBox(win, parent, args[0], this.workArea());
          return true;
        }
        if (ch !== channel) return false;
        const value = take(args[0]);
        if (value !== undefined) finish(value);
        return true;
      });
      win.once('closed', () => finish(onClose()));
      win.webContents.once('did-finish-load', () => {
        win.webContents.send(init[0], init[1]);
        win.show();
      });
      win.loadFile(this.pageFile(page)).then((ok) => {
        if (!ok && !done) {
          done = true;
          win.destroy();
          reject(new Error(`the ${page} page could not be shown`));
        }
      }, (err) => {
        if (done) return;
        done = true;
        reject(err);
      });
    });
  }

  private showMessageBox(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (!options || typeof options !== 'object') return Promise.reject(new TypeError('message box options must be an object'));
    if (options.message !== undefined && typeof options.message !== 'string') {
      return Promise.reject(new TypeError('message box message must be a text'));
    }
    const buttons = Array.isArray(options.buttons) && options.buttons.length ? options.buttons.map(String) : ['OK'];
    const cancelId = Number.isInteger(options.cancelId) ? options.cancelId! : 0;
    const checked = !!options.checkboxChecked;
    const lines = (String(options.message ?? '') + '\n' + String(options.detail ?? '')).split('\n').length;
    const data = {
      title: options.title ?? '', message: options.message ?? '', detail: options.detail ?? '', buttons,
      defaultId: options.defaultId, cancelId, checkboxLabel: options.checkboxLabel, checkboxChecked: checked,
    };
    return this.askInWindow<MessageBoxResult>(parent, BOX_PAGE,
      { width: 440, height: Math.min(480, 150 + lines * 22 + (options.checkboxLabel ? 30 : 0)) },
      String(options.title ?? ''), ['initMessageBox', data], 'message-box-answer',
      () => ({ response: cancelId, checkboxChecked: checked }),
      (a) => {
        const response = Number(a?.response);
        if (!Number.isInteger(response) || response < 0 || response >= buttons.length) return undefined;
        return { response, checkboxChecked: !!a?.checkboxChecked };
      });
  }

  private async showFileDialog(kind: 'open' | 'save', parent: DesktopWindow | null,
    options: OpenDialogOptions | SaveDialogOptions = {}): Promise<OpenDialogResult | SaveDialogResult> {
    if (parent && parent.isDestroyed()) throw destroyedError();
    if (options === null || typeof options !== 'object') throw new TypeError('dialog options must be an object');
    const zenity = this.options.nativeFileDialogs === false || this.headless ? null : onPath('zenity');
    return nativeOrOwn(zenity ? async () => runZenity(kind, options, zenity, await this.programEnv()) : null,
      () => this.ownFileDialog(kind, parent, options), (...a) => this.log(...a));
  }

  private async ownFileDialog(kind: 'open' | 'save', parent: DesktopWindow | null,
    options: OpenDialogOptions | SaveDialogOptions): Promise<OpenDialogResult | SaveDialogResult> {
    const props = kind === 'open' ? (options as OpenDialogOptions).properties ?? [] : [];
    const wantDir = props.includes('openDirectory');
    const answer = await this.askInWindow<{ canceled: boolean; paths: string[] }>(parent, CHOOSER_PAGE,
      { width: 480, height: 200 }, options.title ?? '', ['initChooser', {
        title: options.title, defaultPath: options.defaultPath, buttonLabel: options.buttonLabel,
        multiple: props.includes('multiSelections'),
      }], 'file-chooser-answer', () => ({ canceled: true, paths: [] }), (a) => {
        const paths = (Array.isArray(a?.paths) ? a.paths : []).map(String).map((p: string) => path.resolve(p));
        if (a?.canceled || !paths.length) return { canceled: true, paths: [] };
        // what is opened must be there, and of the kind asked for
        if (kind === 'open' && !paths.every((p: string) => fs.existsSync(p) && fs.statSync(p).isDirectory() === wantDir)) {
          return undefined;
        }
        return { canceled: false, paths };
      });
    if (kind === 'save') return answer.canceled ? { canceled: true } : { canceled: false, filePath: answer.paths[0] };
    return { canceled: answer.canceled, filePaths: answer.paths };
  }
}

export function createChromiumDesktop(options: ChromiumDesktopOptions = {}): ChromiumDesktop {
  return new ChromiumDesktop(options);
}

/** Whether this machine can run the Chromium backend. */
export function chromiumInstalled(env: NodeJS.ProcessEnv = process.env): boolean {
  return findChromium(env) !== null;
}
