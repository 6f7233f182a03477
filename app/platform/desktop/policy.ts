// What each kind of page may reach of the main process: one table for every remote object and
// every channel, and the one decision of a page's kind. The kind comes from the sending frame's
// address at the time of the call and from where the frame sits (a window of its own, or a web view
// and the page that holds it), never from anything the page says about itself.
//
// - "client": the client's own bundled pages (file pages under the shipped page folders);
// - "webapp": the configured server's web application in a web view of a client page (the tabs),
//   or in a window the client opened for it (the file panel, admitted by name);
// - "errorpage": the tab page's own error pages shown in one of its web views: their buttons only;
// - "foreign": everything else: other origins, external-link windows, new windows, pages whose
//   address is unknown. They reach nothing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appPath } from './environment.ts';
import type { WebContents } from './types.ts';
import { isErrorPageName } from './chromium/page/viewAddress.ts';

export type PageKind = 'client' | 'webapp' | 'errorpage' | 'foreign';

/** What a page may call of one object: every member ('*') or the listed ones, per kind. */
export interface ObjectRule {
  client?: '*' | readonly string[];
  webapp?: readonly string[];
  errorpage?: readonly string[];
}

// The web application's side of its contract with the client: exactly these functions and these
// channels. Everything else is the client's own.
export const WEBAPP_ENGINE_MEMBERS = [
  'editFile', 'compare', 'createFile', 'downloadFile', 'readonlyOpen', 'cancelEditFile', 'clearCacheItem', 'shareFile',
  'showFileFocus', 'showFilelog', 'closeFocusPanel', 'flashReady', 'isSynced', 'popNewTab', 'changeTheme', 'inputLinkWin',
  'tabForward', 'tabBack', 'openSync', 'openTransfer', 'openSetting', 'getClientLocalInfo', 'getClientVersion',
  'getMacAddress', 'syncLocal', 'createSync',
] as const;

export const WEBAPP_TRANSFER_CONTROLLER_MEMBERS = [
  'appendUploadTasks', 'getDefaultDownloadDestFolder', 'setDefaultDownloadDestFolder', 'selectDestDir',
] as const;

const CLIENT_ONLY: ObjectRule = { client: '*' };

/** Every remote object pages reach. An object missing here is the client's own pages' only. */
export const OBJECT_POLICY: Readonly<Record<string, ObjectRule>> = Object.freeze({
  engineAPI: { client: '*', webapp: WEBAPP_ENGINE_MEMBERS },
  TransferController: { client: '*', webapp: WEBAPP_TRANSFER_CONTROLLER_MEMBERS },
  // the upload-target and quick-send callbacks that the tab page injects into the active page; they
  // take only the path lists that the main process handed out
  transfer: { client: '*', webapp: ['uploadLocalFolder', 'quickTransferFile'] },
  // the link dialog's anonymous-user check, injected into the home tab's page; configured server only
  api: { client: '*', webapp: ['checkInitTransferForAnonymouse'] },
  ipcServer: CLIENT_ONLY,
  // the private-cloud page's probe
  main: { client: '*', errorpage: ['hasPrivateDeploy'] },
  syncFiles: CLIENT_ONLY,
  shell: CLIENT_ONLY,
  downloadManager: CLIENT_ONLY,
  userController: CLIENT_ONLY,
  UploadManager: CLIENT_ONLY,
  config: CLIENT_ONLY,
  clipboard: CLIENT_ONLY,
  t: CLIENT_ONLY,
  TDialog: CLIENT_ONLY,
  trayWindow: CLIENT_ONLY,
  ShowWindow: CLIENT_ONLY,
});

/** Every channel pages send. A channel missing here is the client's own pages' only. */
export const CHANNEL_POLICY: Readonly<Record<string, readonly PageKind[]>> = Object.freeze({
  // the web application's reports and window requests
  loginPage: ['webapp'],
  userSignin: ['webapp'],
  mainLoaded: ['webapp'],
  'min-window': ['webapp'],
  'max-window': ['webapp'],
  'new-tab': ['webapp'],
  isAccountLogin: ['client', 'webapp'],
  // the tab page
  'new-window': ['client'],
  'cancel-view-download': ['client'],
  'retry-view-download': ['client'],
  'show-webview-context-menu': ['client'],
  hideMain: ['client'],
  quitApp: ['client'],
  openSync: ['client'],
  openSetting: ['client'],
  openTransfer: ['client'],
  'heartbeat-from-UI': ['client'],
  // the error pages of a tab
  'error-retry': ['errorpage'],
  'error-resetserver': ['errorpage'],
  hasPrivateDeploy: ['errorpage'],
  // the RPC envelope of the client's windows, the conflict window's answer
  'asynchronous-request': ['client'],
  pickFileCB: ['client'],
});

// ---------------------------------------------------------------- inputs from the shell

let serverOrigins: () => Iterable<string> = () => [];
let log: (line: string) => void = (line) => console.warn(line);
// the folders of the bundled pages: the built copies and the sources (pages.ts of the shell)
const clientFolders = [
  path.join(appPath, 'windows'),
  path.resolve(appPath, '..', 'dist', 'windows'),
];
// window pages the client itself opened for the web application (the file panel)
const webAppWindows = new WeakSet<WebContents>();
// window pages that stay foreign whatever they show (external links)
const foreignWindows = new WeakSet<WebContents>();

export const pagePolicy = {
  /** The origins ("scheme://host:port") whose pages are the web application. */
  useServerOrigins(provider: () => Iterable<string>): void {
    serverOrigins = provider;
  },
  /** Where refusals are written. */
  useLogger(writer: (line: string) => void): void {
    log = writer;
  },
  /**
   * A window the client opened for a page of its server: that page, while it is of the server,
   * is the web application. Any other window page of a server (an external link) is foreign.
   */
  admitWebAppWindow(contents: WebContents): void {
    webAppWindows.add(contents);
  },
  /** A window opened for an outside address: it and its web views reach nothing, whatever they show. */
  markForeignWindow(contents: WebContents): void {
    foreignWindows.add(contents);
  },
};

// ---------------------------------------------------------------- the running call

let running: PageKind | null = null;

/**
 * The kind of the page whose bridge call is running, read at the start of the called member
 * (before it waits for anything); null for the main process's own calls.
 */
export function callerKind(): PageKind | null {
  return running;
}

/** Runs `fn` as a call of a page of that kind (the bridge does this for every page call). */
export function asCallOf<T>(kind: PageKind, fn: () => T): T {
  const outer = running;
  running = kind;
  try {
    return fn();
  } finally {
    running = outer;
  }
}

// ---------------------------------------------------------------- the decision

/** The origin of an address, "null" when it has none. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function inside(file: string, folder: string): boolean {
  const rel = path.relative(folder, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** A file address of one of the client's bundled pages. */
export function isClientPageUrl(url: unknown): boolean {
  if (typeof url !== 'string' || !url.startsWith('file:')) return false;
  let file: string;
  try {
    const u = new URL(url);
    if (u.host && u.host !== 'localhost') return false;
    file = fileURLToPath(u);
  } catch {
    return false;
  }
  for (const folder of clientFolders) if (inside(file, folder)) return true;
  return false;
}

/** One of the tab page's error pages (the only client pages a web view shows). */
function isErrorPageUrl(url: string): boolean {
  let file: string;
  try {
    file = fileURLToPath(new URL(url));
  } catch {
    return false;
  }
  return clientFolders.some((folder) => path.dirname(file) === path.join(folder, 'tabui'))
    && isErrorPageName(path.basename(file));
}

/** The origins whose pages are the web application now. */
export function webAppOrigins(): string[] {
  return [...serverOrigins()];
}

export function isServerOrigin(origin: unknown): boolean {
  if (typeof origin !== 'string' || !origin || origin === 'null') return false;
  for (const o of serverOrigins()) if (o === origin) return true;
  return false;
}

/** What is known of a sending frame; channels carry the address it had when it sent. */
export interface PageFacts {
  sender: WebContents;
  url?: string;
  origin?: string;
}

function topHost(contents: WebContents): WebContents {
  let c = contents;
  for (let i = 0; c.hostWebContents && i < 32; i++) c = c.hostWebContents;
  return c;
}

/** The kind of the page: from its address now (or when it sent) and where it sits. */
export function pageKind(facts: PageFacts | WebContents): PageKind {
  const f: PageFacts = 'sender' in facts ? facts : { sender: facts };
  const { sender } = f;
  if (!sender || sender.isDestroyed()) return 'foreign';
  if (foreignWindows.has(topHost(sender))) return 'foreign';
  const url = f.url ?? sender.getURL();
  const type = sender.getType();
  const host = type === 'webview' ? sender.hostWebContents : null;
  if (type === 'webview') {
    // a web view counts only inside a client page (the tab page), never inside a foreign one
    const top = host ? topHost(host) : null;
    if (!top || top === sender || !isClientPageUrl(top.getURL())) return 'foreign';
  }
  if (isClientPageUrl(url)) return type === 'webview' ? (isErrorPageUrl(url) ? 'errorpage' : 'foreign') : 'client';
  const origin = f.origin ?? originOf(url);
  if (!isServerOrigin(origin) || originOf(url) !== origin) return 'foreign';
  if (type === 'webview') return 'webapp';
  return webAppWindows.has(sender) ? 'webapp' : 'foreign';
}

function members(rule: ObjectRule | undefined, kind: PageKind): '*' | readonly string[] {
  if (kind === 'foreign') return [];
  const r = rule ?? CLIENT_ONLY;
  return (kind === 'client' ? r.client : kind === 'webapp' ? r.webapp : r.errorpage) ?? [];
}

/** Whether a page of that kind may call `name.member`. */
export function mayCall(kind: PageKind, name: string, member: string): boolean {
  const allowed = members(OBJECT_POLICY[name], kind);
  return allowed === '*' || allowed.includes(member);
}

/** Whether a page of that kind may send the channel. */
export function maySend(kind: PageKind, channel: string): boolean {
  if (kind === 'foreign') return false;
  const kinds = Object.prototype.hasOwnProperty.call(CHANNEL_POLICY, channel) ? CHANNEL_POLICY[channel] : ['client'];
  return kinds.includes(kind);
}

/** A refusal in the log: the origin only, since a page address may carry a session id. */
export function logRefusal(what: string, facts: PageFacts, kind: PageKind, outcome = 'refused'): void {
  const origin = facts.origin ?? originOf(facts.url ?? facts.sender.getURL?.() ?? '');
  log(`${what} from ${origin === 'null' ? 'a page without origin' : origin} ${outcome}: not offered to ${kind === 'errorpage' ? 'an error' : `a ${kind}`} page`);
}
