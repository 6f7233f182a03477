// Downloads the setup package of a newer client, checks it, installs it and offers a restart
// into the new version. A package is started only after its signature (and, when the version
// file gives one, its digest) has been checked. Where no installer exists (Linux) nothing is
// downloaded: the user is told where to get the newer version.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import semver from 'semver';
import { desktop, type WebContents } from '../platform/desktop/index.ts';
import { verifyCodeSignature } from '../platform/os/codeSignature.ts';
import { isNotSupported } from '../platform/os/notSupported.ts';
import { config } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { api, type ClientInfo, type HttpResponse, type RunningRequest } from '../core/api.ts';
import { clientVersion } from '../core/version.ts';
import { alert, type AlertOptions } from './alert.ts';
import { autostart } from './autostart.ts';
import { trayUtils } from './tray.ts';
import { sha256Of } from './fileDigest.ts';
import { main } from './main.ts';
import { alive } from './windows.ts';

const logger = getLogger('updater');

type ErrCb<T = unknown> = (err: Error | null, value?: T) => void;

/** The version record, optionally with the package's SHA-256 digest (hex). */
export interface UpdateInfo extends Partial<ClientInfo> {
  sha256?: string;
}

export const TEXTS = {
  downloading: '正在下载最新版的Tessalwick客户端...',
  downloadFailed: '下载失败，请稍后重试。或者您可以直接去Tessalwick官网下载安装。',
  macDownloaded: '新版本Tessalwick客户端(${version})已经成功下载，安装前需要先关闭当前应用。',
  later: 'Update later',
  now: 'Update now',
  installing: '后台开始安装最新版的Tessalwick客户端，稍后即将完成。',
  installed: '安装完成！',
  restart: '新版本客户端已经成功安装，您需要重新启动应用。',
  notNow: '再说',
  restartNow: 'Ok. Restart now.',
  tooOld: '您的同步端版本不是最新的，请到Tessalwick官网下载最新版本',
  cancel: 'cancel',
  update: '更新',
  elsewhere: 'newerClientElsewhere',
  openDownloadPage: 'Open the download page',
};

export const EXECUTABLE = 'Tessalwick.exe';
export const START_DELAY_MS = 1000;
export const POLL_MS = 2000;
export const POLL_LIMIT = 150;
export const QUIT_DELAY_MS = 2000;
export const TOO_OLD_EXIT_MS = 3000;
/** Attempts at one download, each resuming where the last one stopped. */
export const DOWNLOAD_ATTEMPTS = 4;

const VERSION_IN_NAME = /\d+\.\d+\.\d+/;

export interface UpdaterDeps {
  platform: NodeJS.Platform;
  execPath(): string;
  /** The publisher the package's signature must name (a setting of the client). */
  publisher(): string;
  verifySignature(file: string, publisher: string, cb: (err: Error | null) => void): void;
  /** Starts a program with an argument list, detached, output discarded, not waited for. */
  spawnDetached(program: string, args: string[]): void;
  openPath(p: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  quit(): void;
  exit(code: number): void;
  tip(text: string): void;
  push(channel: string): void;
  box(options: AlertOptions, cb: (index: number) => void): void;
  changePath(exe: string, cb: (err?: Error | null) => void): void;
}

const mainPage = (): WebContents | null => (alive(main.mainWindow) ? main.mainWindow.webContents : null);

export const defaultDeps: UpdaterDeps = {
  platform: process.platform,
  execPath: () => desktop.app.getPath('exe'),
  publisher: () => String(config.UPDATE_PUBLISHER ?? ''),
  verifySignature: (file, publisher, cb) => verifyCodeSignature(file, publisher, (err) => cb(err), updater.deps.platform),
  spawnDetached(program, args) {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.on('error', (err) => logger.error(`${path.basename(program)} not started:`, err.message));
    child.unref();
  },
  openPath: (p) => desktop.shell.openPath(p),
  openExternal: (url) => desktop.shell.openExternal(url),
  quit: () => desktop.app.quit(),
  exit: (code) => desktop.app.exit(code),
  tip: (text) => trayUtils.sendMessageTip(mainPage(), text),
  push(channel) {
    const page = mainPage();
    if (page) page.send(channel);
    else logger.warn(`no main tabbed window for "${channel}"`);
  },
  box(options, cb) {
    void alert(options, (index) => cb(index));
  },
  changePath: (exe, cb) => autostart.changePath(exe, cb),
};

const deps: UpdaterDeps = { ...defaultDeps };

// ---------------------------------------------------------------------------------------------
// Install root and the older version's folder (Windows)

/** The folder above a version-named folder of the executable, else the executable's folder. */
export function installRoot(exePath: string): string {
  const dir = path.dirname(exePath);
  return VERSION_IN_NAME.test(path.basename(dir)) ? path.dirname(dir) : dir;
}

/**
 * The first version-named folder of the root, in listing order, other than the running one and
 * the one the installer is to fill (left by an earlier attempt, it must not be removed).
 */
export function findToDelete(root: string, exePath: string, targetVersion: string): string {
  const own = path.basename(path.dirname(exePath));
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch (err) {
    logger.warn('install root not listed:', (err as Error).message);
    return '';
  }
  for (const e of entries) {
    if (e.isDirectory() && VERSION_IN_NAME.test(e.name) && e.name !== own && e.name !== targetVersion) return e.name;
  }
  return '';
}

export function packageName(version: string, platform: NodeJS.Platform): string {
  return `TessalClient${version}${platform === 'darwin' ? '.dmg' : '.exe'}`;
}

// ---------------------------------------------------------------------------------------------
// Download with resume

function updatesDir(): string {
  return config.UPDATE_DIR || path.join(config.DATA_PATH, 'updates');
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Empties the updates folder except for a partial download of this very package, then fetches the
 * package into target. A partial file is continued with a Range request; a broken connection is
 * continued the same way, up to DOWNLOAD_ATTEMPTS requests. With a digest, a package whose bytes
 * do not match is deleted and answers an error.
 */
/**
 * The package into target: through the setup-package download of `api` (the updates folder
 * emptied first), or, when a partial download of this very package is there, by continuing it.
 * With a digest, bytes that do not match are deleted and answer an error.
 */
export function fetchPackage(url: string, target: string, expected: { sha256?: string }, cb: ErrCb<string>): void {
  if (fs.existsSync(target + '.part')) return downloadPackage(url, target, expected, cb);
  api.downloadSetupPackage(url, target, (err) => {
    // a refusal is final; a broken transfer is tried again on the road that continues it
    if (err) return (err as { code?: string }).code === 'EHTTPSTATUS' ? cb(err) : downloadPackage(url, target, expected, cb);
    if (!expected.sha256) return cb(null, target);
    sha256Of(target, (e, digest) => {
      if (e) return cb(e);
      if (digest !== expected.sha256!.toLowerCase()) {
        fs.rmSync(target, { force: true });
        return cb(coded('package digest does not match the version file', 'EDIGEST'));
      }
      cb(null, target);
    });
  });
}

export function downloadPackage(url: string, target: string, expected: { sha256?: string }, cb: ErrCb<string>): void {
  const dir = path.dirname(target);
  const part = target + '.part';
  try {
    fs.mkdirSync(dir, { recursive: true });
    for (const e of fs.readdirSync(dir)) {
      if (e !== path.basename(part)) fs.rmSync(path.join(dir, e), { recursive: true, force: true });
    }
  } catch (err) {
    return cb(err as Error);
  }
  let attempts = 0;
  let finished = false;
  const finish = (err: Error | null) => {
    if (finished) return;
    finished = true;
    if (err) return cb(err);
    cb(null, target);
  };
  const complete = () => {
    const check = (next: () => void) => {
      if (!expected.sha256) return next();
      sha256Of(part, (err, digest) => {
        if (err) return finish(err);
        if (digest !== expected.sha256!.toLowerCase()) {
          fs.rmSync(part, { force: true });
          return finish(coded('package digest does not match the version file', 'EDIGEST'));
        }
        next();
      });
    };
    check(() => fs.rename(part, target, (err) => finish(err)));
  };
  const attempt = (): void => {
    attempts++;
    const have = sizeOf(part);
    // one outcome per request: our own abort also ends in the request's error event
    let over = false;
    const end = (fn: () => void) => {
      if (over || finished) return;
      over = true;
      fn();
    };
    const again = (why: string) => {
      if (attempts >= DOWNLOAD_ATTEMPTS) return finish(coded(`download failed: ${why}`, 'EDOWNLOAD'));
      logger.warn(`download interrupted (${why}); continuing from ${sizeOf(part)} bytes`);
      attempt();
    };
    const restart = (why: string) => {
      fs.rmSync(part, { force: true });
      again(why);
    };
    const req: RunningRequest = api.plainRequest()({ url, encoding: null, headers: have ? { range: `bytes=${have}-` } : {} });
    const stop = (fn: () => void) => end(() => {
      req.abort();
      fn();
    });
    let out: fs.WriteStream | undefined;
    let total = 0;
    let broken: Error | null = null;
    req.on('error', (err: Error) => {
      if (over) return;
      broken = err;
      if (out) out.end();
      else end(() => again(err.message));
    });
    req.on('response', (res: HttpResponse) => {
      let append = false;
      if (res.statusCode === 206 && have) {
        const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(res.headers['content-range'] ?? ''));
        if (!m || Number(m[1]) !== have) return stop(() => restart('server resumed at another offset'));
        append = true;
        total = Number(m[3]);
      } else if (res.statusCode === 200) {
        total = Number(res.headers['content-length'] ?? 0);
      } else if (res.statusCode === 416 && have) {
        return stop(() => restart('partial file does not fit the package'));
      } else {
        return stop(() => finish(coded(`download failed: status ${res.statusCode}`, 'EHTTPSTATUS')));
      }
      const sink = fs.createWriteStream(part, { flags: append ? 'a' : 'w' });
      out = sink;
      sink.on('error', (err) => stop(() => finish(err)));
      sink.on('close', () => end(() => {
        const size = sizeOf(part);
        if (broken || (total && size < total)) return again(broken?.message ?? `${size} of ${total} bytes`);
        if (total && size > total) return restart(`${size} bytes, more than the ${total} announced`);
        complete();
      }));
      req.pipe(sink);
    });
  };
  attempt();
}

// ---------------------------------------------------------------------------------------------
// The update

// One update at a time: a second request while one runs would empty the updates folder and put
// another, unchecked package where the checked one is about to start.
let running = 0;
let updates = 0;

/** Ends the running update; a stale step of an update that ended before does nothing. */
function finished(update = running): void {
  if (update === running) running = 0;
}

function fail(reason: string, file?: string): void {
  finished();
  logger.error('update ended:', reason);
  if (file) fs.rmSync(file, { force: true });
  deps.box({ type: 'error', message: t(TEXTS.downloadFailed) }, () => undefined);
}

function validInfo(info: UpdateInfo | null | undefined): string | null {
  if (!info || typeof info !== 'object') return 'no version record';
  // the version names a file and a folder: a version number only, never a path
  if (typeof info.version !== 'string' || semver.valid(info.version) !== info.version) return `not a version: ${JSON.stringify(info?.version)}`;
  let u: URL;
  try {
    u = new URL(String(info.downloadURL));
  } catch {
    return 'no package address';
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return `package address of scheme ${u.protocol}`;
  if (info.sha256 !== undefined && !/^[0-9a-fA-F]{64}$/.test(String(info.sha256))) return 'digest is not SHA-256 hex';
  return null;
}

/** The digest of the package now, or null when it cannot be read. Read at once: nothing comes between. */
function digestNow(file: string): string | null {
  try {
    return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  } catch (err) {
    logger.error('package not read:', (err as Error).message);
    return null;
  }
}

/** Runs `start` only when the package still holds the bytes that passed the check. */
function startChecked(file: string, digest: string, start: () => void): void {
  if (digestNow(file) !== digest) return fail('the package changed after its check; not started', file);
  start();
}

function offerMacInstall(version: string, file: string, digest: string): void {
  deps.box({
    type: 'info',
    message: t(TEXTS.macDownloaded, { version }),
    buttons: [t(TEXTS.later), t(TEXTS.now)],
  }, (index) => {
    if (index !== 1) {
      finished();
      return deps.push('CanceledSetupPackage');
    }
    startChecked(file, digest, () => deps.openPath(file).then(() => {
      finished();
      deps.quit();
      setTimeout(() => deps.exit(0), QUIT_DELAY_MS);
    }, (err) => {
      finished();
      logger.error('disk image not opened:', (err as Error).message);
    }));
  });
}

function installOnWindows(version: string, file: string, digest: string): void {
  const update = running;
  const exe = deps.execPath();
  const root = installRoot(exe);
  const toDelete = findToDelete(root, exe, version);
  const newFolder = path.join(root, version);
  const newExe = path.join(newFolder, EXECUTABLE);
  let started = false;
  setTimeout(() => startChecked(file, digest, () => {
    started = true;
    deps.tip(t(TEXTS.installing));
    deps.spawnDetached(file, ['Path', newFolder, 'toDelete', toDelete, '/VERYSILENT']);
  }), START_DELAY_MS);
  let tests = 0;
  // a chain of timeouts: each test schedules the next only while it is still needed
  const poll = () => {
    tests++;
    if (running !== update) return;
    if (started && fs.existsSync(newFolder) && fs.existsSync(newExe)) {
      deps.push('InstallationFinished');
      deps.tip(t(TEXTS.installed));
      deps.changePath(newExe, (err) => err && logger.error('login item not moved to the new version:', err.message));
      deps.box({ type: 'info', message: t(TEXTS.restart), buttons: [t(TEXTS.notNow), t(TEXTS.restartNow)] }, (index) => {
        finished(update);
        if (index === 1) deps.spawnDetached(newExe, ['updated']);
        else deps.push('CanceledSetupPackage');
      });
      return;
    }
    if (tests >= POLL_LIMIT) {
      finished(update);
      logger.warn(`the installer did not produce ${newExe} within ${POLL_LIMIT} tests`);
      return;
    }
    setTimeout(poll, POLL_MS);
  };
  setTimeout(poll, POLL_MS);
}

/** Where the server offers its client packages for the user to fetch. */
export function downloadPage(): string {
  return `${config.API_PROTOCOL || 'https://'}${config.TESSAL_DOMAIN}/p/download.do`;
}

/**
 * No installer here (Linux): nothing is downloaded that could not be installed; the user learns
 * that the newer version exists and where to get it.
 */
function offerElsewhere(version: string): void {
  const page = downloadPage();
  logger.info(`version ${version} is out; no installer for ${deps.platform}, the user is pointed at ${page}`);
  deps.box({
    type: 'info', message: t(TEXTS.elsewhere, { version, page }), buttons: [t(TEXTS.notNow), t(TEXTS.openDownloadPage)],
  }, (index) => {
    deps.push('CanceledSetupPackage');
    if (index === 1) deps.openExternal(page).catch((e) => logger.error('download page not opened:', (e as Error).message));
  });
}

export const updater = {
  deps,
  TEXTS,

  /** Replaces what the module calls outside itself (tests, other systems). */
  use(over: Partial<UpdaterDeps>): void {
    Object.assign(deps, over);
  },

  /** Downloads, checks and installs the package of clientInfo; answers nothing. One at a time. */
  update(clientInfo: unknown, _cb?: unknown): void {
    const info = clientInfo as UpdateInfo | null | undefined;
    const bad = validInfo(info);
    if (bad) {
      logger.error('update refused:', bad);
      return;
    }
    if (running) {
      logger.warn('update refused: another update is running');
      return;
    }
    const version = info!.version!;
    const platform = deps.platform;
    if (platform !== 'darwin' && platform !== 'win32') return offerElsewhere(version);
    running = ++updates;
    const file = path.join(updatesDir(), packageName(version, platform));
    deps.tip(t(TEXTS.downloading));
    deps.push('DownloadingSetupPackage');
    fetchPackage(String(info!.downloadURL), file, { sha256: info!.sha256 }, (err) => {
      if (err) return fail(`download: ${err.message}`);
      deps.verifySignature(file, deps.publisher(), (e) => {
        if (e) {
          const why = isNotSupported(e) ? `${e.message}; the package is not started unchecked` : `signature: ${e.message}`;
          return fail(why, file);
        }
        // the bytes that passed the check are the ones started
        const digest = digestNow(file);
        if (!digest) return fail('package not read after its check', file);
        if (platform === 'darwin') return offerMacInstall(version, file, digest);
        installOnWindows(version, file, digest);
      });
    });
  },

  /** Whether an update runs now. */
  isRunning(): boolean {
    return running !== 0;
  },

  /** Blocks a client below the version record's required version. */
  testAppVersion(cb?: () => void): void {
    api.getClientVersionInfos((err, info) => {
      if (err || !info) return cb?.();
      const required = semver.valid(info.requiredVersion);
      if (!required) {
        logger.warn('version record names no usable required version:', info.requiredVersion);
        return cb?.();
      }
      if (semver.gte(clientVersion, required)) return cb?.();
      deps.box({ type: 'warning', message: t(TEXTS.tooOld), buttons: [t(TEXTS.cancel), t(TEXTS.update)] }, (index) => {
        if (index === 1) {
          deps.openExternal(downloadPage())
            .catch((e) => logger.error('download page not opened:', (e as Error).message));
        }
        setTimeout(() => deps.exit(0), TOO_OLD_EXIT_MS);
      });
    });
  },
};

export default updater;
