// The devserver's web application: the login page, the main page and the small JSON endpoints its
// script reads (the signed-in user's record and a folder's listing), beside the ".do" endpoints of
// the server. Pages are plain files of this folder; every text from the store goes in as text.
import fs from 'node:fs';
import path from 'node:path';
import type { DevAnswer, DevHttp, DevRequest } from '../http.ts';
import type { PomeloConnector, PomeloFile } from '../pomelo.ts';
import type { DevUser } from '../state.ts';

const HERE = import.meta.dirname;
const ASSETS: Record<string, string> = {
  'webapp.js': 'text/javascript;charset=UTF-8',
  'style.css': 'text/css;charset=UTF-8',
};
const PAGE_HEADERS = {
  'content-type': 'text/html;charset=UTF-8',
  'cache-control': 'no-store',
};

export interface WebAppOptions {
  /** "host:port" of the server as the client names it */
  domain: () => string;
  /** the pomelo connector's address (the same server) */
  pomeloAddr: () => { host: string; port: number; protocal: 'ws' | 'wss' };
}

function page(name: string): DevAnswer {
  return { body: fs.readFileSync(path.join(HERE, name)), headers: PAGE_HEADERS };
}

function redirect(to: string): DevAnswer {
  return { status: 302, headers: { location: to, 'cache-control': 'no-store' } };
}

/** The user record the client's sign-in takes over ("userSignin", "mainLoaded"). */
export function userInfoOf(user: DevUser, opts: WebAppOptions): Record<string, unknown> {
  return {
    id: user.id,
    userId: user.id,
    name: user.name,
    nickname: user.name,
    email: user.email,
    currentDomain: opts.domain(),
    enterpriseId: user.enterpriseId,
    isPrivateCloud: 1,
    storageType: 0,
    pomeloAddr: opts.pomeloAddr(),
    enableBlockUpload: 1,
    quickHashOpened: 1,
    maxUploadFileSize: 10 * 1024 ** 3,
    receiveEmailFlag: 0,
    enterpriseGuest: 0,
    avatarType: 0,
    level: 1,
    phone: '',
    registered: 1,
    userType: 1,
  };
}

/** A listed item as the main page shows it. */
export function listedItem(f: PomeloFile, lockHolder: string | undefined, userId: number): Record<string, unknown> {
  return {
    fileId: f.fileId,
    parentId: f.parentId,
    fileName: f.fileName,
    type: f.type,
    isFolder: f.type === 2,
    fileSize: f.fileSize,
    currentVersion: f.currentVersion,
    version: f.currentVersion,
    mtime: typeof f.mtime === 'number' ? f.mtime : null,
    lock: lockHolder === undefined ? 'none' : lockHolder === String(userId) ? 'mine' : 'other',
  };
}

export function attachWebApp(dev: DevHttp, pomelo: PomeloConnector, opts: WebAppOptions): void {
  const needUser = (r: DevRequest): DevAnswer | null =>
    r.user ? null : { status: 401, json: { success: false, code: 502, msg: 'not signed in' } };

  // a signed-in user is sent on by the login page itself; the main page is the server's page at "/" too
  const mainPage = (r: DevRequest): DevAnswer => (r.user ? page('main.html') : redirect('/account/login.do'));
  dev.route('GET', '/account/login.do', () => page('login.html'));
  dev.route('GET', '/main.do', mainPage);
  dev.route('GET', '/', mainPage);
  dev.route('GET', '/webapp/*', (r) => {
    const name = r.path.slice('/webapp/'.length);
    const type = ASSETS[name];
    if (!type) return { status: 404, body: 'not found' };
    return { body: fs.readFileSync(path.join(HERE, name)), headers: { 'content-type': type, 'cache-control': 'no-store' } };
  });

  dev.route('GET', '/webapp/session.do', (r) => needUser(r) ?? { json: { success: true, user: userInfoOf(r.user!, opts) } });

  dev.route('GET', '/webapp/list.do', (r) => {
    const refused = needUser(r);
    if (refused) return refused;
    // the user's own files and folders (and shared ones); another user's folder is no folder
    const me = String(r.user!.id);
    const folderId = /^\d+$/.test(r.query.folderId ?? '') ? r.query.folderId! : '0';
    const folder = folderId === '0' ? undefined : pomelo.fileFor(folderId, me);
    if (folderId !== '0' && (!folder || folder.type !== 2)) return { status: 404, json: { success: false, code: 404, msg: 'no such folder' } };
    const trail: Array<{ fileId: string; fileName: string }> = [];
    for (let f = folder, guard = 0; f && guard < 1000; f = pomelo.fileFor(f.parentId, me), guard++) {
      trail.unshift({ fileId: f.fileId, fileName: f.fileName });
    }
    const items = pomelo.childrenFor(folderId, me)
      .sort((a, b) => b.type - a.type || a.fileName.localeCompare(b.fileName))
      .map((f) => listedItem(f, pomelo.locks.get(f.fileId), r.user!.id));
    return { json: { success: true, folderId, trail, items } };
  });

  // no share of this server opens without an account
  dev.route('POST', '/isAnonyShare.do', () => ({ json: { success: true, code: 2 } }));
}
