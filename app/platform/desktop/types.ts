// The desktop shell as the client sees it: one interface, implemented by every backend.
// Nothing here belongs to a particular backend; test controls live on the backend objects.

/** An event whose default action a listener may cancel. */
export interface DesktopEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export type Listener = (...args: any[]) => void;

/** Typed subscription over an event map. */
export interface Emitter<E extends { [K in keyof E]: Listener }> {
  on<K extends keyof E & string>(event: K, listener: E[K]): this;
  once<K extends keyof E & string>(event: K, listener: E[K]): this;
  off<K extends keyof E & string>(event: K, listener: E[K]): this;
  removeListener<K extends keyof E & string>(event: K, listener: E[K]): this;
  removeAllListeners(event?: keyof E & string): this;
  listenerCount(event: keyof E & string): number;
}

// ---------------------------------------------------------------- application

export type PathName =
  | 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'desktop' | 'downloads' | 'documents' | 'logs';

export interface AppEvents {
  ready: () => void;
  /** The dock icon was clicked (macOS). */
  activate: (event: DesktopEvent, hasVisibleWindows: boolean) => void;
  'before-quit': (event: DesktopEvent) => void;
  'window-all-closed': () => void;
  'will-quit': (event: DesktopEvent) => void;
  quit: (event: DesktopEvent, exitCode: number) => void;
  /** A later start handed over its argument list (executable first) and working folder. */
  'second-instance': (event: DesktopEvent, argv: string[], workingDirectory: string, additionalData?: unknown) => void;
  /** A later start's command line was longer than the running instance takes (it was told so). */
  'second-instance-refused': (event: DesktopEvent, refusal: { bytes: number; limit: number }) => void;
  'browser-window-focus': (event: DesktopEvent, window: DesktopWindow) => void;
  'browser-window-blur': (event: DesktopEvent, window: DesktopWindow) => void;
  /** Without preventDefault and callback(true) the standard verification stands. */
  'certificate-error': (event: DesktopEvent, contents: WebContents, url: string, error: string,
    certificate: unknown, callback: (trust: boolean) => void) => void;
  'open-file': (event: DesktopEvent, path: string) => void;
  'open-url': (event: DesktopEvent, url: string) => void;
  'web-contents-created': (event: DesktopEvent, contents: WebContents) => void;
}

export interface RelaunchOptions {
  /** Arguments after the executable; default: the current ones. */
  args?: string[];
  execPath?: string;
}

export interface DesktopApp extends Emitter<AppEvents> {
  /** Quitting has begun (set by the shell; spelled as the client spells it). */
  isQuiting: boolean;
  /** The command line of this process, executable first. */
  readonly argv: readonly string[];
  /** False when running from sources (the action argument then stands one place later). */
  readonly isPackaged: boolean;

  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Asks to quit: 'before-quit', windows close (each may cancel), 'will-quit', 'quit'. */
  quit(): void;
  /** Ends at once with the code, without the quit events. */
  exit(code?: number): void;
  /** Starts the program again when this process ends. */
  relaunch(options?: RelaunchOptions): void;
  focus(): void;

  getLocale(): string;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The folder of the application's code (`app`). */
  getAppPath(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;

  /**
   * Makes this process the single running instance. Resolves false when another instance runs;
   * that instance then has received this process's argument list and working folder.
   */
  requestSingleInstanceLock(additionalData?: unknown): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  /** After a request that did not get the lock: why the running instance did not take the command line; null when it did. */
  handOverFailure(): string | null;
  releaseSingleInstanceLock(): Promise<void>;
}

// ---------------------------------------------------------------- pages

export type WebContentsType = 'window' | 'webview';

export interface WebContentsEvents {
  'did-finish-load': () => void;
  'did-fail-load': (event: DesktopEvent, errorCode: number, errorDescription: string, validatedURL: string) => void;
  'dom-ready': () => void;
  /** A web view was attached to this page. */
  'did-attach-webview': (event: DesktopEvent, contents: WebContents) => void;
  /** A page in one of this page's web views started a download (a window page only). */
  'view-download': (download: ViewDownload) => void;
  destroyed: () => void;
}

/** A download a web view's page started; where it lands is the shell's to say. */
export interface ViewDownload {
  /** An id of its own, the same for its whole life. */
  readonly id: string;
  /** The name the server or the page suggests, as it came (not yet fit for a path). */
  readonly suggestedName: string;
  readonly url: string;
  /** Calls `listener` with the bytes received so far and the total (0 when the server did not say), while it runs. */
  onProgress(listener: (received: number, total: number) => void): void;
  /** Settles when the bytes are all there; rejects when the download failed or was cancelled. */
  finished(): Promise<void>;
  /** After `finished`: moves the bytes to `target` (a file that is not there, or one the caller made empty). */
  saveAs(target: string): Promise<void>;
  cancel(): Promise<void>;
  /**
   * Whether asking for its address again asks for the same: false for a download a form sent
   * (a POST and its body), which is not sent again behind the user's back.
   */
  readonly repeatable: boolean;
  /** Asks for the same address again from a web view still on the server's page of its origin; false without one. */
  retry(): Promise<boolean>;
}

/** The page of a window or of an embedded web view. */
export interface WebContents extends Emitter<WebContentsEvents> {
  readonly id: number;
  getType(): WebContentsType;
  /** The page that holds this web view; null for a window's own page. */
  readonly hostWebContents: WebContents | null;
  getURL(): string;
  /** Scheme, host and port of the current page ("null" for file pages). */
  getOrigin(): string;
  /** Pushes a channel to the page; arguments travel as structured copies. */
  send(channel: string, ...args: unknown[]): void;
  loadURL(url: string): Promise<boolean>;
  reload(): void;
  openDevTools(): void;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  isDestroyed(): boolean;
  /**
   * A window's page: values that the web views it hosts read synchronously from their first script
   * on, in every later load (only pages of the web application's origins get them). The latest
   * values replace the earlier ones; they travel as JSON.
   */
  setViewValues?(values: Record<string, unknown>): void;
}

// ---------------------------------------------------------------- windows

export interface PageOptions {
  /** The page may load the client's modules. */
  moduleAccess?: boolean;
  contextIsolation?: boolean;
  /** The page may hold embedded web views. */
  webViews?: boolean;
  plugins?: boolean;
  /** The page gets the remote-object bridge. */
  remoteBridge?: boolean;
  /** False keeps the page running at full speed while hidden. */
  backgroundThrottling?: boolean;
  /** A script (file path) that runs in each page of the window before the page's own scripts. */
  startScript?: string;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  center?: boolean;
  /** False: hidden until shown (the usual way is to show on 'ready-to-show'). */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  fullscreenable?: boolean;
  fullscreen?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  title?: string;
  /** Path of the window's icon image. */
  icon?: string;
  parent?: DesktopWindow | null;
  modal?: boolean;
  /** False: no menu bar at all. */
  menuBar?: boolean;
  /** Text areas may be resized by the user. */
  textAreasResizable?: boolean;
  page?: PageOptions;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  /** Cancel with preventDefault to keep the window open. */
  close: (event: DesktopEvent) => void;
  closed: () => void;
  /** Cancel with preventDefault to keep the window as it is. */
  minimize: (event: DesktopEvent) => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  move: () => void;
  resize: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
}

export interface DesktopWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  /** Loads an address; resolves false when the load failed ('did-fail-load' tells why). */
  loadURL(url: string): Promise<boolean>;
  /** Loads a local HTML file. */
  loadFile(file: string, options?: { query?: Record<string, string>; hash?: string }): Promise<boolean>;

  show(): void;
  /** Shows the window without taking the keyboard from whichever program has it. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** Asks to close: a 'close' listener may cancel; otherwise the window is destroyed. */
  close(): void;
  /** Ends the window at once, without 'close'. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;

  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  setFullScreenable(on: boolean): void;

  center(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  getMaximumSize(): [number, number];
  setMaximumSize(width: number, height: number): void;

  getTitle(): string;
  setTitle(title: string): void;
  setIcon(image: string): void;
  setAlwaysOnTop(on: boolean): void;
  isAlwaysOnTop(): boolean;
  getParentWindow(): DesktopWindow | null;
  setParentWindow(parent: DesktopWindow | null): void;
  getChildWindows(): DesktopWindow[];
  isModal(): boolean;
  setMenu(menu: DesktopMenu | null): void;
  setMenuBarVisibility(visible: boolean): void;
}

// ---------------------------------------------------------------- channels from pages

export interface ChannelEvent {
  /** The page that sent the channel. */
  readonly sender: WebContents;
  /** The window that shows the page (the host window for a web view); null when it is gone. */
  readonly window: DesktopWindow | null;
  /** Address and origin of the sending page at the time it sent. */
  readonly url: string;
  readonly origin: string;
  /** Answers on a channel to the sending page. */
  reply(channel: string, ...args: unknown[]): void;
}

export type ChannelListener = (event: ChannelEvent, ...args: any[]) => void;

/** Channels that pages send to the main process. */
export interface ChannelHub {
  on(channel: string, listener: ChannelListener): this;
  once(channel: string, listener: ChannelListener): this;
  off(channel: string, listener: ChannelListener): this;
  removeListener(channel: string, listener: ChannelListener): this;
  removeAllListeners(channel?: string): this;
  listenerCount(channel: string): number;
}

// ---------------------------------------------------------------- remote-object bridge

/**
 * Named main-process objects that pages with the bridge may call. Only members of registered
 * objects are reachable, and only from pages for which the bridge is enabled.
 */
export interface RemoteBridge {
  register(name: string, object: object): void;
  unregister(name: string): void;
  get(name: string): object | undefined;
  names(): string[];
  enable(contents: WebContents): void;
  isEnabled(contents: WebContents): boolean;
  /** Whether the object has a member of that name that a page may reach. */
  has(name: string, member: string): boolean;
  /**
   * Carries out a page's call of `object.member(...args)` and returns its result; a member that
   * is not a function is read instead (no arguments allowed). Throws when the sender may not
   * call it. Backends pass page callbacks in `args` as functions.
   */
  invoke(sender: WebContents, name: string, member: string, args: unknown[]): unknown;
}

// ---------------------------------------------------------------- menus and tray

export type MenuRole =
  | 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo' | 'delete' | 'quit' | 'close' | 'minimize'
  | 'reload' | 'toggleDevTools';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: (item: MenuItem, window: DesktopWindow | null) => void;
  submenu?: MenuItemOptions[];
}

export interface MenuItem {
  readonly id?: string;
  readonly label: string;
  readonly type: 'normal' | 'separator' | 'submenu' | 'checkbox';
  readonly role?: MenuRole;
  readonly accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: DesktopMenu | null;
  /** Runs the item as if chosen: its role, then its click handler. */
  click(window?: DesktopWindow | null): void;
}

export interface PopupOptions {
  window?: DesktopWindow | null;
  x?: number;
  y?: number;
  callback?: () => void;
}

export interface DesktopMenu {
  readonly items: readonly MenuItem[];
  popup(options?: PopupOptions): void;
  closePopup(window?: DesktopWindow | null): void;
  /** The first item with that id or label, searched through submenus. */
  find(idOrLabel: string): MenuItem | undefined;
}

export interface BalloonOptions {
  title: string;
  content: string;
  icon?: string;
}

export interface TrayEvents {
  click: (event: DesktopEvent, bounds: Rect) => void;
  'right-click': (event: DesktopEvent, bounds: Rect) => void;
  'double-click': (event: DesktopEvent, bounds: Rect) => void;
  'balloon-click': () => void;
  /** No panel shows the icon (said once); the client must stay reachable without it. */
  unavailable: () => void;
}

export interface DesktopTray extends Emitter<TrayEvents> {
  setImage(image: string): void;
  getImage(): string;
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(menu: DesktopMenu | null): void;
  getContextMenu(): DesktopMenu | null;
  displayBalloon(options: BalloonOptions): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** Whether a panel shows the icon (backends that always show one leave it out). */
  isAvailable?(): boolean;
}

// ---------------------------------------------------------------- dialogs

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  message: string;
  type?: MessageBoxType | string;
  title?: string;
  detail?: string;
  /** Captions, index 0 first; without them one default button. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is closed without a button. */
  cancelId?: number;
  noLink?: boolean;
  icon?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  [option: string]: unknown;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type OpenDialogProperty =
  | 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  /** A native box, modal to `parent` when given; rejects when it cannot be shown. */
  showMessageBox(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(parent: DesktopWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: DesktopWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------- notifications, shortcuts, screen

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
  sound?: boolean;
  /** Stays until the user acts on it. */
  wait?: boolean;
  appId?: string;
}

/** What the notification service answered. */
export type NotificationResult = 'shown' | 'clicked' | 'closed' | 'timeout' | 'unsupported';

export interface Notifications {
  isSupported(): boolean;
  show(options: NotificationOptions): Promise<NotificationResult>;
}

export interface GlobalShortcuts {
  /** False when the accelerator is taken or invalid. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  workAreaSize: Size;
  scaleFactor: number;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The display that overlaps the rectangle most (the primary one when none does). */
  getDisplayMatching(rect: Rect): Display;
}

// ---------------------------------------------------------------- cookies of the web views

export interface Cookie {
  name: string;
  value: string;
  /** Host the cookie belongs to; a leading "." means subdomains too. */
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  hostOnly: boolean;
  session: boolean;
  /** Seconds since the epoch; absent for session cookies. */
  expirationDate?: number;
}

export interface CookieFilter {
  /** Cookies that would be sent to this address. */
  url?: string;
  name?: string;
  /** Cookies of this domain and its subdomains. */
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

export interface CookieDetails {
  url: string;
  name: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
}

export interface CookieStore {
  get(filter?: CookieFilter): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

// ---------------------------------------------------------------- the clipboard

/** The system's clipboard, as text. */
export interface DesktopClipboard {
  /** The clipboard's text; the empty text when it holds none. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

// ---------------------------------------------------------------- the system's programs

/** Starts a program with an argument list; resolves when it was started successfully. */
export type Opener = (program: string, args: string[]) => Promise<void>;

export interface SystemShell {
  /** Opens a file or folder with the program the system associates with it. */
  openPath(path: string): Promise<void>;
  /** Opens an http, https or mailto address in the system's program for it. */
  openExternal(url: string): Promise<void>;
  /** Opens the folder that holds the path. */
  showItemInFolder(path: string): Promise<void>;
  /** Replaces the way programs are started (tests, other systems). */
  setOpener(opener: Opener): void;
}

// ---------------------------------------------------------------- the whole shell

export interface Desktop {
  /** Name of the backend ("memory", "chromium"). */
  readonly backend: string;
  readonly app: DesktopApp;
  readonly ipc: ChannelHub;
  readonly remote: RemoteBridge;
  readonly dialog: Dialogs;
  readonly notifications: Notifications;
  readonly globalShortcut: GlobalShortcuts;
  readonly screen: Screen;
  readonly cookies: CookieStore;
  readonly shell: SystemShell;
  readonly clipboard: DesktopClipboard;

  createWindow(options?: WindowOptions): DesktopWindow;
  /** Windows that are not destroyed, in creation order. */
  getAllWindows(): DesktopWindow[];
  getFocusedWindow(): DesktopWindow | null;
  /** The window that shows a page (the host window for a web view). */
  fromWebContents(contents: WebContents): DesktopWindow | null;
  /** Every live page, web views included. */
  getAllWebContents(): WebContents[];

  buildMenu(template: MenuItemOptions[]): DesktopMenu;
  setApplicationMenu(menu: DesktopMenu | null): void;
  getApplicationMenu(): DesktopMenu | null;
  createTray(image: string): DesktopTray;
}

// ---------------------------------------------------------------- the page's side

/** A menu item as a page asks for it; roles act on the page's own focused field. */
export interface PageMenuItem {
  label: string;
  role?: MenuRole;
  type?: 'normal' | 'separator';
}

/**
 * What every backend offers a page as the global `PAGE_BRIDGE_GLOBAL`; page code reaches it
 * through `app/platform/desktop/pageBridge.ts`.
 */
export interface PageBridge {
  /** Sends a channel to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to a channel from the main process; returns the way to stop listening. */
  on(channel: string, listener: (...args: any[]) => void): () => void;
  /** Calls a member of a registered main-process object; function arguments become callbacks. */
  call(name: string, member: string, ...args: unknown[]): Promise<unknown>;
  /** Whether the main-process object has that member. */
  has(name: string, member: string): Promise<boolean>;
  /** Pops a menu up over the page's own window. */
  popupMenu(items: PageMenuItem[], at?: { x: number; y: number }): void;
  /** The client's language ("zh" or "en") when the page was loaded; pages pick their texts by it. */
  readonly language?: string;
}

export const PAGE_BRIDGE_GLOBAL = '__tessalDesktop';

/** Global Symbol.for key of the values a web view's page got from its window (see setViewValues). */
export const VIEW_VALUES_KEY = 'tessal.desktop.viewValues';

/** A JSON copy of the values for the web views; anything but a plain object is refused. */
export function viewValuesCopy(values: unknown): Record<string, unknown> {
  if (!values || typeof values !== 'object' || Array.isArray(values)) throw new TypeError('view values must be an object');
  const text = JSON.stringify(values);
  return JSON.parse(text) as Record<string, unknown>;
}
