// The user module: direct sign-in with e-mail and password, sign-out that clears the stored
// session and restarts, and the request that asks the web application to sign out. Every step
// that touches the database, the connection, the engine or the tray is an RPC request, so the
// module works the same wherever its requester leads. Cookie values are never logged.
import fs from 'node:fs';
import path from 'node:path';
import { config, domainWithoutPort } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { api } from '../core/api.ts';
import { writeSessionFile } from '../core/commonUtils.ts';
import { ipcClient } from './ipcClient.ts';
import { main } from './main.ts';
import { alive } from './windows.ts';

const logger = getLogger('userController');

type Cb<T = unknown> = (err: Error | null, value?: T) => void;

export interface Cookie {
  key: string;
  value: string;
  path: string;
  [field: string]: unknown;
}

export interface LoginOptions {
  email: string;
  password: string;
  /** host, or host and port; default the configured server */
  domain?: string;
}

export interface UserControllerDeps {
  /** RPC request: method, arguments..., optional callback */
  request(method: string, ...args: unknown[]): void;
  pomeloConnect(cb: (err?: unknown) => void): void;
  login(email: string, password: string, cb: (err: Error | null, user?: unknown) => void): void;
  loadUserAvatar(userId: number | string, cb: (err?: Error | null) => void): void;
  /** true in a window process: a silent sign-out then brings the main tabbed window back */
  inWindow: boolean;
  dataPath(): string;
  globalDomain(): string;
}

export const COOKIE_RETRY_MS = 500;
/** The cookie file is looked for this many times (a minute) before the sign-in gives up. */
export const COOKIE_ATTEMPTS = 120;
export const SESSION_COOKIE = 'JSESSIONID';
export const LOGOUT_TEXT = 'logout from main process';

export const defaultDeps: UserControllerDeps = {
  request: (method, ...args) => ipcClient.request(method, ...args),
  pomeloConnect: (cb) => ipcClient.pomeloConnect(cb),
  login: (email, password, cb) => api.login(email, password, cb),
  loadUserAvatar: (userId, cb) => api.loadUserAvatar(userId, cb),
  inWindow: false,
  dataPath: () => config.DATA_PATH,
  globalDomain: () => config.GLOBAL_DOMAIN,
};

const deps: UserControllerDeps = { ...defaultDeps };

/** The session cookie of the domain (with or without its port) under the path "/". */
export function findSessionCookie(jar: unknown, domain: string): Cookie | undefined {
  if (!jar || typeof jar !== 'object') return undefined;
  const byDomain = jar as Record<string, Record<string, Record<string, Cookie>> | undefined>;
  for (const d of [domain, domainWithoutPort(domain)]) {
    const c = byDomain[d]?.['/']?.[SESSION_COOKIE];
    if (c && typeof c === 'object' && typeof c.value === 'string') return { ...c, key: c.key ?? SESSION_COOKIE, path: c.path ?? '/' };
  }
  return undefined;
}

const file = (name: string) => path.join(deps.dataPath(), name);

function cookieFileStep(cb: Cb<Cookie>, attempt = 1): void {
  deps.request('sqlite.getSetting', 'DOMAIN', (err: Error | null, domain?: string) => {
    if (err) return cb(err);
    const d = String(domain ?? '');
    let cookie: Cookie | undefined;
    try {
      cookie = findSessionCookie(JSON.parse(fs.readFileSync(file('cookies.json'), 'utf8')), d);
    } catch {
      cookie = undefined;
    }
    if (!cookie) {
      // the jar may still be on its way; a sign-in that never gets one must still answer
      if (attempt >= COOKIE_ATTEMPTS) return cb(new Error('no session cookie for the server'));
      setTimeout(() => cookieFileStep(cb, attempt + 1), COOKIE_RETRY_MS);
      return;
    }
    cb(null, cookie);
  });
}

/** cookies.txt of earlier versions held the session cookie: it goes wherever it is met. */
function removeLegacyCookieFile(): void {
  try {
    fs.rmSync(file('cookies.txt'), { force: true });
  } catch {
    // a cookie file that cannot go does not stop a sign-in or sign-out
  }
}

export const userController = {
  deps,

  use(over: Partial<UserControllerDeps>): void {
    Object.assign(deps, over);
  },

  /** cb(error), cb(null, null) for refused credentials, or cb(null, user) once signed in. */
  login(options: LoginOptions, cb: Cb<unknown>): void {
    const email = String(options?.email ?? '');
    const password = String(options?.password ?? '');
    const domain = options?.domain || deps.globalDomain();
    deps.request('sqlite.setSetting', 'DOMAIN', domain, (err: Error | null) => {
      if (err) return cb(err);
      deps.login(email, password, (e, answer) => {
        if (e) {
          logger.error('sign-in request failed:', e.message);
          return cb(new Error('connection problem'));
        }
        if (!answer) return cb(null, null);
        const user = answer as Record<string, unknown>;
        cookieFileStep((e1, cookie) => {
          if (e1) {
            logger.error('sign-in: session cookie not taken:', e1.message);
            return cb(e1);
          }
          // the session id lives in this process's session record only: no file or setting holds it
          const session = main.tessal;
          session.sessionId = cookie!.value;
          session.cookie = `${SESSION_COOKIE}=${cookie!.value}`;
          removeLegacyCookieFile();
          const settings: Record<string, unknown> = {};
          if (domain !== deps.globalDomain()) {
            settings.lastDomainLoginDomain = domain;
            settings.lastDomainLoginMail = email;
          } else {
            settings.lastGlobalLoginMail = email;
          }
          deps.request('sqlite.saveSettings', settings);
          deps.request('sqlite.saveUser', user, (e2: Error | null) => {
            if (e2) {
              logger.error('sign-in: user not saved:', e2.message);
              return cb(new Error('internal problem'));
            }
            deps.request('setTrayModus', { modus: 'DEFAULT' });
            deps.pomeloConnect(() => {
              deps.loadUserAvatar(user.id as number | string, () => {
                deps.request('pomeloGetCurrentEnterprise', {}, (_e3: unknown, enterprise: unknown) => {
                  user.enterprise = enterprise;
                  deps.request('sqlite.saveUser', user, (e4: Error | null) => {
                    if (e4) logger.error('sign-in: user with enterprise not saved:', e4.message);
                    deps.request('engineAPIstart', {}, (e5: unknown) => e5 && logger.error('engine not started:', e5));
                    cb(null, user);
                    deps.request('showWindowDelayed', {});
                  });
                });
              });
            });
          });
        });
      });
    });
  },

  /** Signs out; without silent the client restarts keeping its server; cb only on the silent path. */
  logout(silent?: unknown, cb?: () => void): void {
    if (typeof silent === 'function') {
      cb = silent as () => void;
      silent = undefined;
    }
    removeLegacyCookieFile();
    deps.request('sqlite.deleteUser', () => {
      writeSessionFile(file('cookies.json'), '{}', (err) => {
        if (err) logger.warn('cookies.json not emptied:', err.message);
        if (silent === true) {
          if (deps.inWindow) deps.request('showWindowDelayed', {});
          cb?.();
          return;
        }
        deps.request('restartApp', true);
      });
    });
    deps.request('engineAPIstop', {}, (e: unknown) => e && logger.error('engine not stopped:', e));
    deps.request('pomeloDisconnect', {});
    deps.request('setTrayModus', { modus: 'DEFAULT' });
    deps.request('sqlite.setSetting', 'DOMAIN', deps.globalDomain());
  },

  /** Asks the web application in the main tabbed window to sign out. */
  sendLogout(): void {
    const page = alive(main.mainWindow) ? main.mainWindow.webContents : null;
    if (page) page.send('logout', LOGOUT_TEXT);
    else logger.warn('sendLogout: no main tabbed window');
  },
};

export default userController;
