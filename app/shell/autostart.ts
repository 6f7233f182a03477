// The login item: the client registered with the operating system to start hidden at login,
// kept in step with the setting "autostart" of the main database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AutoLaunch from 'auto-launch';
import { desktop } from '../platform/desktop/index.ts';
import { launchCommand } from '../platform/desktop/environment.ts';
import { quoteExecArg } from '../platform/desktop/linux/desktopEntry.ts';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { sqlite } from '../core/sqlite.ts';
import { queueFunction } from '../common/queue.ts';
import { ipcServer } from './ipcServer.ts';

const logger = getLogger('autostart');

if (typeof (globalThis as { document?: unknown }).document !== 'undefined') {
  throw new Error('autostart runs in the main process only');
}

/** The login item's name (not translated): the item is found by it, whatever language shows. */
export const LOGIN_ITEM_NAME = 'Tessalwick客户端';

/**
 * What the desktop shows of the XDG item, in the client's language: its name and a sentence for
 * its comment (the library writes the untranslated name and "<name>startup script").
 */
function nameItem(): Promise<void> {
  if (process.platform !== 'linux' && process.platform !== 'freebsd') return Promise.resolve();
  const file = path.join(os.homedir(), '.config', 'autostart', `${LOGIN_ITEM_NAME}.desktop`);
  const name = t(LOGIN_ITEM_NAME);
  return fs.promises.readFile(file, 'utf8').then((text) => fs.promises.writeFile(file, text
    .replace(/^Name=.*$/m, `Name=${name}`)
    .replace(/^Comment=.*$/m, `Comment=${t('Starts ${name} when you sign in', { name })}`)))
    .catch((err: Error) => logger.warn('login item not named:', err.message));
}

type Cb = (err?: Error | null, value?: unknown) => void;

interface LauncherOptions {
  appName: string;
  appPath: string;
}

// The login item starts this client as installed: from sources, node with the TypeScript loader
// and the entry script (node alone would start a bare prompt).
function launcher(exePath: string): AutoLaunch {
  const command = launchCommand(exePath);
  const al = new AutoLaunch({ name: LOGIN_ITEM_NAME, path: exePath, isHidden: true, mac: { useLaunchAgent: true } });
  const opts = (al as unknown as { opts: LauncherOptions }).opts;
  // the library names the item after the executable; it keeps the client's name
  opts.appName = LOGIN_ITEM_NAME;
  if (process.platform === 'linux' || process.platform === 'freebsd') opts.appPath = command.map(quoteExecArg).join(' ');
  return al;
}

function settle(p: Promise<unknown>, cb: Cb | undefined, what: string): void {
  p.then((value) => cb?.(null, value), (err: unknown) => {
    const e = err instanceof Error ? err : new Error(String(err));
    if (cb) cb(e);
    else logger.error(`${what} failed:`, e.message);
  });
}

function asCb(v: unknown): Cb | undefined {
  return typeof v === 'function' ? (v as Cb) : undefined;
}

function wanted(setting: unknown): boolean {
  const n = Number.parseInt(String(setting ?? ''), 10);
  return Number.isFinite(n) && n !== 0;
}

type Job = (done: Cb) => void;

// The operations that read the item and then change the item or the setting run one at a time,
// in call order: the bootstrap's checkSetting can no longer read "no item" while the first start's
// enable is about to register one.
const inTurn = queueFunction((job: Job, done: Cb) => job(done)) as (job: Job, cb: Cb) => void;

const updateJob = (newV: unknown): Job => (done) => {
  let setting: unknown;
  let registered: boolean | undefined;
  let pending = 2;
  let failed = false;
  const fail = (err: Error) => {
    if (failed) return;
    failed = true;
    done(err);
  };
  const both = () => {
    if (failed || --pending > 0) return;
    const change = (op: 'enable' | 'disable') => autostart[op]((err) => (err ? done(err) : done()));
    if (wanted(setting)) {
      if (newV || !registered) return change('enable');
    } else if (newV || registered) {
      return change('disable');
    }
    done();
  };
  sqlite.getSetting('autostart', (err, value) => {
    if (err) return fail(err);
    setting = value;
    both();
  });
  autostart.isEnabled((err, value) => {
    if (err) return fail(err);
    registered = !!value;
    both();
  });
};

const checkSettingJob: Job = (done) => {
  autostart.isEnabled((err, value) => {
    if (err) {
      logger.error('SOMETHING BAD HAPPEND WHEN SET AUTOSTART', err.message);
      return done();
    }
    const registered = !!value;
    const store = () => sqlite.setSetting('autostart', registered ? '1' : '0', (e) => {
      if (e) logger.error('SOMETHING BAD HAPPEND WHEN SET AUTOSTART', e.message);
      done();
    });
    if (!registered) return store();
    autostart.enable((e) => {
      if (e) logger.error('login item not registered again:', e.message);
      store();
    });
  });
};

export const autostart = {
  LOGIN_ITEM_NAME,

  /** The program the login item starts: the running executable. */
  executablePath(): string {
    return desktop.app.getPath('exe');
  },

  isEnabled(cb?: Cb): void {
    settle(launcher(autostart.executablePath()).isEnabled(), asCb(cb), 'isEnabled');
  },

  enable(cb?: Cb): void {
    const done = asCb(cb);
    settle(launcher(autostart.executablePath()).enable().then(nameItem), done && ((err) => (err ? done(err) : done())), 'enable');
  },

  disable(cb?: Cb): void {
    const done = asCb(cb);
    settle(launcher(autostart.executablePath()).disable(), done && ((err) => (err ? done(err) : done())), 'disable');
  },

  /** Registers the login item for another executable (a newly installed version). */
  changePath(exePath: string, cb?: Cb): void {
    const done = asCb(cb);
    let al: AutoLaunch;
    try {
      al = launcher(exePath);
    } catch (err) {
      if (done) return done(err as Error);
      logger.error('changePath failed:', (err as Error).message);
      return;
    }
    settle(al.enable().then(nameItem), done && ((err) => (err ? done(err) : done())), 'changePath');
  },

  /** Brings the login item in line with the setting; a true newV registers or removes it anyway. */
  update(newV?: unknown, cb?: Cb): void {
    if (typeof newV === 'function') {
      cb = newV as Cb;
      newV = undefined;
    }
    inTurn(updateJob(newV), (err?: unknown) => {
      if (err) {
        if (cb) cb(err as Error);
        else logger.error('autostart update failed:', (err as Error).message);
        return;
      }
      cb?.();
    });
  },

  /** Brings the setting in line with the login item, re-pointing a registered item at this executable. */
  checkSetting(cb?: () => void): void {
    inTurn(checkSettingJob, () => cb?.());
  },

  /**
   * The first settings row's default: the login item registered and the setting "1", whatever a
   * checkSetting that ran in between stored.
   */
  enableAtFirstStart(cb?: Cb): void {
    inTurn((done) => autostart.enable((err) => {
      if (err) return done(err);
      sqlite.setSetting('autostart', '1', (e) => done(e));
    }), (err) => {
      if (err) logger.error('login item of the first start not registered:', (err as Error).message);
      cb?.(err as Error | null | undefined);
    });
  },
};

function lastCb(args: unknown[]): Cb | undefined {
  const last = args[args.length - 1];
  return typeof last === 'function' ? (last as Cb) : undefined;
}

ipcServer['autostart.isEnabled'] = (...args: unknown[]) => autostart.isEnabled(lastCb(args));
ipcServer['autostart.enable'] = (...args: unknown[]) => autostart.enable(lastCb(args));
ipcServer['autostart.disable'] = (...args: unknown[]) => autostart.disable(lastCb(args));
ipcServer['autostart.update'] = (...args: unknown[]) => {
  const cb = lastCb(args);
  const newV = args.length > (cb ? 1 : 0) && typeof args[0] !== 'function' ? args[0] : undefined;
  autostart.update(newV, cb);
};

export default autostart;
