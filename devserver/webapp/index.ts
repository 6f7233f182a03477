// The devserver's web application: the login page, the main page and the small JSON endpoints its
// script reads (the signed-in user's record and a folder's listing), beside the ".do" endpoints of
// the server. Pages are plain files of this folder; every text from the store goes in as text.
import fs from 'node:fs';
import path from 'node:path';
import type { DevAnswer, DevHttp, DevRequest } from '../http.ts';
import type { PomeloConnector, PomeloFile } from '../pomelo.ts';
import type { DevUser } from '../state.ts';
import { removeTree } from '../vdrive.ts';
import { THEME_CSS } from '../../app/ui/theme/theme.ts';
import { FOLDER_CELLS, fileIconmap, sheetSize } from '../../app/windows/common/fileIconmap.ts';

const HERE = import.meta.dirname;
const ASSETS: Record<string, string> = {
  'webapp.js': 'text/javascript;charset=UTF-8',
  'style.css': 'text/css;charset=UTF-8',
};
// the client's own design: its shared style sheet (variables and icon masks) and file-type sprite
const SPRITE = path.join(HERE, '..', '..', 'app', 'windows', 'tabui', 'tabIcon', 'fileIcon5_0.svg');
const ICON_SIZE = 24;
const NAME_MAX = 255;
// the changes kept for pages that ask again, and how long a page's request waits for one
const CHANGES_KEPT = 200;
const CHANGES_WAIT_MS = 25_000;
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
    // the cell of the client's file-type sprite at 24 px
    icon: f.type === 2 ? folderIcon() : fileIconmap.getPositionForFileName(f.fileName, ICON_SIZE),
  };
}

function folderIcon(): { x: number; y: number } {
  const [c, r] = FOLDER_CELLS.folder;
  const ratio = ICON_SIZE / 40;
  return { x: -c * 40 * ratio, y: -r * 40 * ratio };
}

/** A name a user may give an item: not empty, no slash, no control character, not "." or "..". */
function itemName(v: unknown): string | null {
  const name = typeof v === 'string' ? v.trim() : '';
  if (!name || name.length > NAME_MAX || /[\/\\\u0000-\u001f]/.test(name) || name === '.' || name === '..') return null;
  return name;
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

  dev.route('GET', '/webapp/theme.css', () => ({
    body: THEME_CSS, headers: { 'content-type': 'text/css;charset=UTF-8', 'cache-control': 'no-store' },
  }));
  dev.route('GET', '/webapp/fileIcons.svg', () => ({
    body: fs.readFileSync(SPRITE), headers: { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' },
  }));
  dev.route('GET', '/webapp/iconSheet.do', () => ({ json: { success: true, size: ICON_SIZE, sheet: sheetSize(ICON_SIZE) } }));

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

  // What a user does on the server side: every change is the user's own items only, and is told
  // to the user's connections as the drive's own routes tell theirs (a synced folder follows).
  const bad = (msg: string, status = 400): DevAnswer => ({ status, json: { success: false, code: status, msg } });
  const own = (r: DevRequest, id: unknown): PomeloFile | undefined => pomelo.fileFor(String(id ?? ''), String(r.user!.id));
  const folderOf = (r: DevRequest, id: unknown): string | null => {
    const fid = String(id ?? '');
    if (fid === '0') return '0';
    const f = own(r, fid);
    return f && f.type === 2 ? f.fileId : null;
  };
  const taken = (r: DevRequest, folderId: string, name: string, except?: string) =>
    pomelo.childrenFor(folderId, String(r.user!.id)).some((c) => c.fileName === name && c.fileId !== except);

  dev.route('POST', '/webapp/mkdir.do', (r) => {
    const refused = needUser(r);
    if (refused) return refused;
    const folderId = folderOf(r, r.form.folderId);
    const name = itemName(r.form.name);
    if (folderId === null) return bad('no such folder', 404);
    if (!name) return bad('not a name');
    if (taken(r, folderId, name)) return bad('the name is taken', 409);
    const made = pomelo.addFile({ fileName: name, parentId: folderId, type: 2, owner: String(r.user!.id), mtime: Date.now() });
    pomelo.pushChange(made.fileId, folderId, 'create');
    return { json: { success: true, fileId: made.fileId } };
  });

  dev.route('POST', '/webapp/rename.do', (r) => {
    const refused = needUser(r);
    if (refused) return refused;
    const f = own(r, r.form.fileId);
    const name = itemName(r.form.name);
    if (!f) return bad('no such file', 404);
    if (!name) return bad('not a name');
    if (taken(r, f.parentId, name, f.fileId)) return bad('the name is taken', 409);
    pomelo.addFile({ ...f, fileName: name, mtime: Date.now() });
    pomelo.pushChange(f.fileId, f.parentId, 'rename');
    return { json: { success: true } };
  });

  dev.route('POST', '/webapp/move.do', (r) => {
    const refused = needUser(r);
    if (refused) return refused;
    const f = own(r, r.form.fileId);
    const dest = folderOf(r, r.form.folderId);
    if (!f) return bad('no such file', 404);
    if (dest === null) return bad('no such folder', 404);
    // never into itself or below itself
    for (let at = dest, guard = 0; at !== '0' && guard < 1000; at = own(r, at)?.parentId ?? '0', guard++) {
      if (at === f.fileId) return bad('a folder cannot go into itself');
    }
    if (taken(r, dest, f.fileName, f.fileId)) return bad('the name is taken', 409);
    pomelo.addFile({ ...f, parentId: dest });
    pomelo.pushChange(f.fileId, dest, 'move');
    return { json: { success: true } };
  });

  dev.route('POST', '/webapp/delete.do', (r) => {
    const refused = needUser(r);
    if (refused) return refused;
    const f = own(r, r.form.fileId);
    if (!f) return bad('no such file', 404);
    removeTree(pomelo, f.fileId);
    pomelo.pushChange(f.fileId, f.parentId, 'delete', String(f.owner ?? ''));
    return { json: { success: true } };
  });

  dev.route('GET', '/webapp/versions.do', (r) => {
    const refused = needUser(r);
    if (refused) return refused;
    const f = own(r, r.query.fileId);
    if (!f || f.type !== 1) return bad('no such file', 404);
    const versions = (pomelo.store?.versions(f.fileId, String(r.user!.id)) ?? [])
      .map((v) => ({ version: v.version, size: v.size, time: v.time, current: v.version === f.currentVersion }))
      .reverse();
    return { json: { success: true, fileName: f.fileName, versions } };
  });

  dev.route('GET', '/webapp/download.do', (r, res) => {
    const refused = needUser(r);
    if (refused) return refused;
    const f = own(r, r.query.fileId);
    const store = pomelo.store;
    const v = f && f.type === 1 && store
      ? store.version(f.fileId, r.query.version ? Number(r.query.version) : undefined, String(r.user!.id)) : undefined;
    if (!f || !v || !store?.hasContent(v.md5)) return bad('no such file', 404);
    const dot = f.fileName.lastIndexOf('.');
    const name = v.version === f.currentVersion || dot <= 0 ? f.fileName
      : `${f.fileName.slice(0, dot)} (v${v.version})${f.fileName.slice(dot)}`;
    res.setHeader('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`);
    res.setHeader('content-type', 'application/octet-stream');
    return dev.sendPath(r, res, store.contentPath(v.md5), v.size);
  });

  // The page follows the changes the server tells the user's connections: a request that waits for
  // the next change after the sequence it names (or answers empty after a while), the user's only.
  let changeSeq = 0;
  const recent: Array<{ seq: number; fileId: string; parentId: string; action: string; owner: string }> = [];
  const waiting = new Set<() => void>();
  pomelo.onChange((c) => {
    recent.push({ seq: ++changeSeq, ...c });
    if (recent.length > CHANGES_KEPT) recent.shift();
    for (const wake of [...waiting]) wake();
  });
  dev.route('GET', '/webapp/changes.do', (r, res) => {
    const refused = needUser(r);
    if (refused) return refused;
    const me = String(r.user!.id);
    const since = r.query.since === undefined ? NaN : Number(r.query.since);
    const mine = () => recent.filter((c) => c.seq > since && (c.owner === '' || c.owner === me))
      .map(({ fileId, parentId, action }) => ({ fileId, parentId, action }));
    // a sequence the server does not know (it started again) or changes it no longer keeps: the page lists again
    const lost = Number.isFinite(since) && (since > changeSeq || (recent.length > 0 && since < recent[0].seq - 1));
    const answer = (): DevAnswer => ({
      json: { success: true, sequence: changeSeq, lost, changes: Number.isFinite(since) ? mine() : [] },
      headers: { 'cache-control': 'no-store' },
    });
    if (!Number.isFinite(since) || lost || mine().length) return answer();
    return new Promise<DevAnswer>((resolve) => {
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        waiting.delete(wake);
        resolve(answer());
      };
      const wake = () => {
        if (mine().length) done();
      };
      const timer = setTimeout(done, CHANGES_WAIT_MS);
      timer.unref();
      waiting.add(wake);
      res.once('close', done);
    });
  });

  // no share of this server opens without an account
  dev.route('POST', '/isAnonyShare.do', () => ({ json: { success: true, code: 2 } }));
}
