// RPC methods for the pages of the secondary windows (the sync-folder chooser and the stand-alone
// login window): the file work, native dialogs and sign-in that a page cannot do itself.
import fs from 'node:fs';
import path from 'node:path';
import { desktop } from '../platform/desktop/index.ts';
import { config } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { api } from '../core/api.ts';
import { ipcServer } from './ipcServer.ts';
import { userController } from './userController.ts';

const logger = getLogger('chooserMethods');

type Cb = (...args: any[]) => void;

const answer = (cb: unknown): Cb => (typeof cb === 'function' ? (cb as Cb) : () => {});
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** What a page needs to join and judge local paths and to pick its texts. */
export function pageEnvironment() {
  if (t.language === undefined) t.setLanguage(t.getLanguage());
  return { sep: path.sep, platform: process.platform, language: t.language === 'en' ? 'en' : 'zh' };
}

/** Public pages of the service that the login window may open in the system's browser. */
export const PUBLIC_PAGES: Readonly<Record<string, string>> = Object.freeze({
  signup: '/account/signup.do',
  forgetPwd: '/account/forgetPwd.do',
});

export const chooserMethods = {
  'chooser.environment'(cb?: Cb) {
    answer(cb)(null, pageEnvironment());
  },

  /** The absolute form of a typed path and whether something exists there. */
  'chooser.localFolder'(p: unknown, cb?: Cb) {
    const typed = text(p);
    if (!typed) return answer(cb)(new Error('no path'));
    const absolute = path.resolve(typed);
    answer(cb)(null, { absolute, exists: fs.existsSync(absolute) });
  },

  /** Creates the folder with its missing parents and answers its inode number. */
  'chooser.createFolder'(p: unknown, cb?: Cb) {
    const typed = text(p);
    if (!typed) return answer(cb)(new Error('no path'));
    try {
      const absolute = path.resolve(typed);
      fs.mkdirSync(absolute, { recursive: true });
      answer(cb)(null, fs.statSync(absolute).ino);
    } catch (err) {
      logger.error('chooser: local folder not created:', (err as Error).message);
      answer(cb)(err);
    }
  },

  /** The platform's dialog for one directory, without a parent window. */
  'chooser.selectDirectory'(cb?: Cb) {
    desktop.dialog.showOpenDialog(null, { title: t('select a directory'), properties: ['openDirectory'] })
      .then((result) => answer(cb)(null, result.canceled ? [] : result.filePaths))
      .catch((err) => answer(cb)(err));
  },

  /** A confirmation box of the page itself, without a parent window; answers the button's index. */
  'chooser.confirm'(options: { type?: unknown; title?: unknown; message?: unknown; buttons?: unknown }, cb?: Cb) {
    const buttons = Array.isArray(options?.buttons) ? options.buttons.map((b) => String(b)) : undefined;
    desktop.dialog.showMessageBox(null, {
      type: text(options?.type) || 'info', title: text(options?.title), message: text(options?.message), buttons,
      cancelId: 0,
    }).then((r) => answer(cb)(null, r.response)).catch((err) => answer(cb)(err));
  },

  /** Sign-in without the web application; the password goes only to the server's sign-in request. */
  'user.login'(options: { email?: unknown; password?: unknown; domain?: unknown }, cb?: Cb) {
    userController.login({ email: text(options?.email), password: text(options?.password), domain: text(options?.domain) },
      answer(cb));
  },

  'api.isValidEnterpriseDomaon'(domain: unknown, cb?: Cb) {
    api.isValidEnterpriseDomaon(text(domain), answer(cb));
  },

  /** Opens one of the service's public pages (never an address given by the page). */
  openPublicPage(which: unknown, cb?: Cb) {
    const page = typeof which === 'string' && Object.hasOwn(PUBLIC_PAGES, which) ? PUBLIC_PAGES[which] : undefined;
    if (!page) return answer(cb)(new Error('unknown page'));
    const url = `${config.API_PROTOCOL}${config.TESSAL_DOMAIN}${page}`;
    desktop.shell.openExternal(url).then(() => answer(cb)(null), (err) => answer(cb)(err));
  },
};

Object.assign(ipcServer, chooserMethods);

export default chooserMethods;
