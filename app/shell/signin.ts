// Takes the session over from the web application: its three reports ("loginPage", "userSignin",
// "mainLoaded") and the bootstrap after the first "mainLoaded" of a session. Channels of the web
// application reach this module only from the server's own pages (the page policy of the desktop
// layer), and the record they carry is taken only when it names the page that sent it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { desktop, pagePolicy, type ChannelEvent, type Cookie } from '../platform/desktop/index.ts';
import { config, domainWithoutPort } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { api } from '../core/api.ts';
import { sqlite } from '../core/sqlite.ts';
import { VDConnector, DEFAULT_CONNECT_ROUTE } from '../core/pomeloAPI.ts';
import { encryptString, writeSessionFile } from '../core/commonUtils.ts';
import { writeFileAtomic } from '../core/atomicFile.ts';
import { main, readStoredSession } from './main.ts';
import { ipcServer } from './ipcServer.ts';
import { peers } from './peers.ts';
import { MODS, trayUtils } from './tray.ts';
import { alert } from './alert.ts';
import { initDatabase } from './databaseStart.ts';
import { TessalUser } from './TessalUser.ts';
import { alive } from './windows.ts';
import { UploadManager } from '../vdrive/UploadManager.ts';
import { TransferController } from '../transfer/TransferController.ts';
import { finderSync } from './finderSync.ts';
import { autostart } from './autostart.ts';
import { isHostAndPort, privateDeploy } from './privateDeploy.ts';

const logger = getLogger('signin');

export const LOGIN_CHECK_MS = 60000;
export const VERSION_CHECK_MS = 300000;
export const SESSION_COOKIE = 'JSESSIONID';

/** The user record as the web application hands it over. */
export interface UserInfo {
  id?: number | string;
  currentDomain?: string;
  enterpriseId?: unknown;
  isPrivateCloud?: unknown;
  storageType?: unknown;
  pomeloAddr?: { host?: string; port?: number | string; protocal?: string; connectRoute?: string };
  [field: string]: unknown;
}

type Timer = ReturnType<typeof setInterval>;

/** The window module's state for this run. */
export const signinState = {
  logedIn: false,
  needRestartApp: false,
  loginTimer: null as Timer | null,
  versionTimer: null as Timer | null,
  versionStarted: false,
};

const dataFile = (name: string) => path.join(config.DATA_PATH, name);

/** The origin of a scheme and host ("http://" + "a.test:8080"), or null. */
export function originOfServer(scheme: string, host: string): string | null {
  try {
    const o = new URL(scheme + host).origin;
    return o && o !== 'null' ? o : null;
  } catch {
    return null;
  }
}

/**
 * The origins whose pages are the web application: the configured server, and a private server
 * that the user confirmed in the client's own box after the probe. The bootstrap moves the
 * configuration only to the origin of the page that reported, so no page widens this set.
 */
export function serverOrigins(): string[] {
  const out = new Set<string>(privateDeploy.confirmedServers);
  const configured = originOfServer(config.API_PROTOCOL, config.GLOBAL_DOMAIN);
  if (configured) out.add(configured);
  return [...out];
}

pagePolicy.useServerOrigins(serverOrigins);
const policyLogger = getLogger('pagePolicy');
pagePolicy.useLogger((line) => policyLogger.warn(line));

/**
 * Why a user record does not belong to the page that sent it, or null when it does: its
 * `currentDomain` must name that page's own origin, and its `pomeloAddr` that page's host (or the
 * configured push address) with the page's scheme.
 */
export function recordRefusal(event: Pick<ChannelEvent, 'url'> | null, userInfo: UserInfo): string | null {
  if (!event) return null;
  let page: URL;
  try {
    page = new URL(event.url);
  } catch {
    return 'the sending page has no address';
  }
  const domain = userInfo.currentDomain;
  if (domain !== undefined && domain !== null && domain !== '') {
    if (!isHostAndPort(domain) || originOfServer(page.protocol + '//', domain) !== page.origin) {
      return `currentDomain ${JSON.stringify(domain)} is not the sending page's server`;
    }
  }
  const addr = userInfo.pomeloAddr as unknown;
  if (addr !== undefined && addr !== null) {
    if (typeof addr !== 'object') return 'pomeloAddr is no record';
    const { host, port, protocal } = addr as { host?: unknown; port?: unknown; protocal?: unknown };
    if ((protocal === 'wss' ? 'https:' : 'http:') !== page.protocol) {
      return `pomeloAddr's protocol ${JSON.stringify(protocal)} does not fit the sending page's scheme`;
    }
    const pushHost = String(host ?? '').toLowerCase();
    const configured = config.POMELO;
    const isConfigured = !!configured && String(configured.HOST).toLowerCase() === pushHost
      && String(configured.PORT) === String(port ?? '');
    if (pushHost !== page.hostname && !isConfigured) {
      return `pomeloAddr host ${JSON.stringify(pushHost)} is neither the sending page's nor the configured push address`;
    }
  }
  return null;
}

/** The record of a sign-in channel when it belongs to the sending page; else null, logged. */
function boundRecord(channel: string, event: ChannelEvent | null, payload: unknown): UserInfo | null {
  const userInfo = asUserInfo(channel, payload);
  if (!userInfo) return null;
  const why = recordRefusal(event, userInfo);
  if (why) {
    logger.error(`"${channel}" ignored: ${why}`);
    return null;
  }
  return userInfo;
}

function sendMain(channel: string, ...args: unknown[]): void {
  const win = main.mainWindow;
  if (alive(win)) win.webContents.send(channel, ...args);
}

function destroySyncWindow(): void {
  const win = main.syncWindow;
  main.syncWindow = null;
  if (alive(win)) win.destroy();
}

function asUserInfo(channel: string, payload: unknown): UserInfo | null {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) {
    logger.error(`"${channel}" without a user record ignored`);
    return null;
  }
  return payload as UserInfo;
}

export function stopLoginCheck(): void {
  if (signinState.loginTimer) clearInterval(signinState.loginTimer);
  signinState.loginTimer = null;
}

/** Ends the run's timers (quitting, tests). */
export function stopTimers(): void {
  stopLoginCheck();
  if (signinState.versionTimer) clearInterval(signinState.versionTimer);
  signinState.versionTimer = null;
}

// The stored session of a sync-window-first start has ended: the next bootstrap starts the
// database chain itself.
function endStoredSession(): void {
  main.bSyncWindowFirst = false;
}

/** The session of the last sign-in as stored in tessal-info.json, when it is for this server. */
export function storedSession(domain = config.GLOBAL_DOMAIN): { sessionId: string; domain: string } | null {
  const record = readStoredSession();
  if (!record || typeof record.sessionId !== 'string' || !record.sessionId || record.domain !== domain) return null;
  return { sessionId: record.sessionId, domain };
}

/**
 * Before the tab page first asks the server: the browser writes its cookies to disk only now and
 * then, so a client killed soon after a sign-in finds none there. The stored session gives it back.
 */
export async function restoreSessionCookie(): Promise<boolean> {
  const stored = storedSession();
  if (!stored) return false;
  try {
    const present = await desktop.cookies.get({ name: SESSION_COOKIE, domain: domainWithoutPort(stored.domain) });
    if (present.some((c) => c.value)) return false;
    await desktop.cookies.set({
      url: `${config.API_PROTOCOL || 'https://'}${stored.domain}/`, name: SESSION_COOKIE, value: stored.sessionId, path: '/', httpOnly: true,
    });
    logger.info('session cookie restored from the stored session');
    return true;
  } catch (err) {
    logger.warn('stored session not restored:', (err as Error).message);
    return false;
  }
}

/** The server shows its sign-in page: the stored session stands no more. */
function dropStoredSession(): void {
  try {
    fs.rmSync(dataFile('tessal-info.json'), { force: true });
  } catch (err) {
    logger.warn('tessal-info.json not removed:', (err as Error).message);
  }
}

export function onLoginPage(): void {
  sendMain('tessalReady');
  dropStoredSession();
  if (signinState.logedIn) {
    main.restartApp(true);
    return;
  }
  peers.engineAPI.shutdownSync();
  main.tessal.userInfo = null;
  endStoredSession();
  destroySyncWindow();
  ipcServer.closeSyncChooseWindow();
  sendMain('endLoading');
}

export function onUserSignin(event: ChannelEvent | null, payload: unknown): void {
  const userInfo = boundRecord('userSignin', event, payload);
  if (!userInfo) return;
  try {
    const stored = fs.readFileSync(dataFile('currentDomain'), 'utf8');
    signinState.needRestartApp = !!stored && stored !== userInfo.currentDomain;
  } catch (err) {
    logger.error('currentDomain not read:', (err as Error).message);
  }
  stopLoginCheck();
  main.tessal.userInfo = null;
  signinState.logedIn = false;
  endStoredSession();
  destroySyncWindow();
  peers.engineAPI.shutdownSync();
  ipcServer.closeSyncChooseWindow();
  sqlite.deleteUser((err) => {
    if (err) logger.error('stored user not deleted:', err.message);
  });
  VDConnector.disconnect();
}

/** isLocalStorage and enterprise as the rest of the client reads them. */
export function completeUserInfo(userInfo: UserInfo): UserInfo {
  const record = userInfo;
  record.isPrivateCloud = record.isPrivateCloud ? 1 : 0;
  const st = record.storageType;
  record.isLocalStorage = record.isPrivateCloud === 1 && (st === undefined || st === null || Number(st) === 0) ? 1 : 0;
  record.enterprise = { domain: record.currentDomain, id: record.enterpriseId };
  return record;
}

/**
 * The session cookie of the record's server: the one of its very host first (cookie domains carry
 * no port, and a domain cookie is stored with a leading "."), else the last one.
 */
export function chooseSessionCookie(cookies: Cookie[], currentDomain: string): Cookie | undefined {
  const host = domainWithoutPort(currentDomain).toLowerCase();
  const bare = (d: unknown) => String(d ?? '').replace(/^\./, '').toLowerCase();
  return cookies.find((c) => bare(c.domain) === host) ?? cookies[cookies.length - 1];
}

function writePlain(name: string, text: string): void {
  try {
    writeFileAtomic(dataFile(name), text);
  } catch (err) {
    logger.error(`${name} not written:`, (err as Error).message);
  }
}

function folderAlert(settings: Record<string, string>): void {
  let message = '';
  if (settings.error_cacheFolder) {
    message += t('cacheFolderError', { error_cacheFolder: settings.error_cacheFolder, cacheFolder: settings.cacheFolder });
  }
  if (settings.error_syncFolder) {
    message += t('sychFolderError', { error_syncFolder: settings.error_syncFolder, syncFolder: settings.syncFolder });
  }
  if (!message) return;
  void alert({ type: 'error', title: t('错误提示'), message: message + t('resetSyncPrompt') });
}

function databaseChain(record: UserInfo): void {
  initDatabase((err) => continueChain(record, err));
}

function continueChain(record: UserInfo, err: Error | null | undefined): void {
  if (err) logger.error('database not initialised:', err.message);
  const isUser = Number(record.id) !== 0;
  sqlite.saveUser(record as Parameters<typeof sqlite.saveUser>[0], (e) => {
    if (e) logger.error('user not saved:', e.message);
    if (isUser) peers.engineAPI.start();
    VDConnector.connect((connectErr) => {
      if (connectErr) logger.warn('pomelo not connected:', connectErr.message);
      UploadManager.startCheckRoll();
    });
    if (isUser) finderSync.openFinderSync();
    TransferController.beginDownloading();
    if (signinState.needRestartApp) main.restartApp(true);
  });
  autostart.checkSetting();
  sqlite.getSettings((e, settings) => {
    if (e || !settings) {
      if (e) logger.error('settings not read:', e.message);
      return;
    }
    folderAlert(settings);
  });
}

function ensureDownloadDir(): void {
  try {
    fs.mkdirSync(config.DOWNLOAD_DIR, { recursive: true });
    return;
  } catch (err) {
    logger.warn(`download folder ${config.DOWNLOAD_DIR} cannot be created:`, (err as Error).message);
  }
  const failed = config.DOWNLOAD_DIR;
  const fallback = path.join(os.homedir(), 'Downloads');
  void alert({ type: 'error', title: t('错误提示'), message: t('downloadDirPrompt', { error_downloadDir: failed, downloadDir: fallback }) });
  config.DOWNLOAD_DIR = fallback;
  try {
    fs.mkdirSync(fallback, { recursive: true });
  } catch (err) {
    logger.error('fallback download folder cannot be created:', (err as Error).message);
  }
  writePlain('DOWNLOAD_DIR', fallback);
}

function startVersionCheck(): void {
  if (signinState.versionStarted) return;
  signinState.versionStarted = true;
  const check = () => api.checkVersionInfo(true, () => {
    sendMain('hasNewClient');
    if (signinState.versionTimer) clearInterval(signinState.versionTimer);
    signinState.versionTimer = null;
  });
  signinState.versionTimer = setInterval(check, VERSION_CHECK_MS);
  signinState.versionTimer.unref?.();
  check();
}

/** Resolves when the bootstrap's synchronous part is done (the database chain runs on). */
export async function onMainLoaded(event: ChannelEvent | null, payload: unknown): Promise<void> {
  const received = boundRecord('mainLoaded', event, payload);
  if (!received) return;
  sendMain('tessalReady');
  if (signinState.logedIn && Number(received.id) === 0) return;
  if (!signinState.logedIn) {
    const sync = main.syncWindow;
    if (alive(sync)) {
      sync.show();
      sync.webContents.send('mainLoaded', received);
    }
    const win = main.mainWindow;
    if (alive(win)) win.center();
  }
  signinState.logedIn = true;
  if (main.tessal.userInfo) return;

  const record = completeUserInfo({ ...received });
  if (typeof record.currentDomain !== 'string' || !record.currentDomain) {
    // the sending page is the server's own (the page policy): its host names the server
    const host = event?.url ? new URL(event.url).host : config.GLOBAL_DOMAIN;
    logger.warn('user record without currentDomain: taking the page host');
    record.currentDomain = host;
    record.enterprise = { domain: host, id: record.enterpriseId };
  }
  main.tessal.userInfo = record;
  if (Number(record.id) !== 0) main.userReady.emit();

  const domain = record.currentDomain;
  writePlain('currentDomain', domain);
  config.GLOBAL_DOMAIN = domain;
  config.GLOBAL_DOMAIN_noPort = domainWithoutPort(domain);

  const addr = record.pomeloAddr && typeof record.pomeloAddr === 'object' ? record.pomeloAddr : null;
  let scheme: string;
  if (addr) scheme = addr.protocal === 'wss' ? 'https://' : 'http://';
  // without a push address the page that reported tells the scheme
  else scheme = event?.origin?.startsWith('https:') ? 'https://' : event?.origin ? 'http://' : config.API_PROTOCOL;
  writePlain('protocolHolder', scheme);
  config.API_PROTOCOL = scheme;
  api.protocoll = scheme;
  if (addr) {
    config.POMELO = {
      HOST: String(addr.host ?? ''), PORT: addr.port ?? '', PROTOCOL: addr.protocal || 'wss',
      connectRoute: addr.connectRoute || DEFAULT_CONNECT_ROUTE,
    };
  } else {
    logger.warn('user record without pomeloAddr: the push connection keeps its address');
  }

  // the user is reported signed in only once the session is stored: a kill right after keeps it
  const reportSignedIn = () => {
    trayUtils.setModus(MODS.DEFAULT);
    main.mainReady.emit();
    sendMain('endLoading');
  };
  let cookies: Cookie[];
  try {
    cookies = await desktop.cookies.get({ name: SESSION_COOKIE, domain: config.GLOBAL_DOMAIN_noPort });
  } catch (err) {
    logger.error('get cookies error:', (err as Error).message);
    reportSignedIn();
    return;
  }
  const cookie = chooseSessionCookie(cookies, domain);
  if (!cookie) {
    logger.error('get cookies error: no session cookie for', config.GLOBAL_DOMAIN_noPort);
    reportSignedIn();
    return;
  }
  const s = main.tessal;
  s.sessionId = cookie.value;
  s.domain = config.GLOBAL_DOMAIN;
  s.domainNoPort = cookie.domain;
  s.cookie = `${SESSION_COOKIE}=${cookie.value}`;
  // earlier versions kept the cookie in cookies.txt: only the encrypted record holds it now
  fs.rm(dataFile('cookies.txt'), { force: true }, () => undefined);
  const stored = { userInfo: s.userInfo, sessionId: s.sessionId, domain: s.domain, domainNoPort: s.domainNoPort, cookie: s.cookie };
  writeSessionFile(dataFile('tessal-info.json'), encryptString(JSON.stringify(stored)), (err) => {
    if (err) logger.error('tessal-info.json not written:', err.message);
  });
  reportSignedIn();

  if (!main.bSyncWindowFirst) databaseChain(record);

  stopLoginCheck();
  signinState.loginTimer = setInterval(() => api.testLogin(), LOGIN_CHECK_MS);
  signinState.loginTimer.unref?.();
  ensureDownloadDir();
  startVersionCheck();
}

let installedOn: object | null = null;

/** Installs the web application's channels once per desktop shell. */
export function installSignin(): void {
  api.use({ anonymousUser: () => ({ ...new TessalUser() }) });
  const hub = desktop.ipc;
  if (installedOn === hub && hub.listenerCount('mainLoaded') > 0) return;
  installedOn = hub;
  hub.on('loginPage', () => onLoginPage());
  hub.on('userSignin', (e, userInfo) => onUserSignin(e, userInfo));
  hub.on('mainLoaded', (e, userInfo) => {
    onMainLoaded(e, userInfo).catch((err) => logger.error('bootstrap failed:', (err as Error).message));
  });
}

export const signin = {
  installSignin, onLoginPage, onUserSignin, onMainLoaded, serverOrigins, recordRefusal, restoreSessionCookie,
  completeUserInfo, chooseSessionCookie, stopTimers, stopLoginCheck, state: signinState,
};
export default signin;
