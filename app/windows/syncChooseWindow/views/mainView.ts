// The sync-folder chooser's view: server folders in a lazily loaded checkbox tree, a local folder
// in a path field, and the answer built from both. Browser code.
import $ from 'jquery';
import Backbone from 'backbone';
import '../../common/tree.ts';
import type { IpcClient } from '../../../common/ipcClient.ts';
import { t } from '../../common/pageText.ts';
import { holdFocus, tabbables } from '../../../ui/base/component/focus/holdFocus.ts';
import { fileIconmap, sheetSize, type FolderKind } from '../../common/fileIconmap.ts';

// Lets the user pair server folders with a local folder and sends the pairs back as sync tasks. A
// view reads the module's host and params, so both must be set before it is built. Top folders are
// loaded first and deeper ones when their node is opened, all into allFiles; on ok the ticked ids
// and these records become tasks, which are checked against the disk and the stored tasks before
// setSyncChoise goes out. Direction fromRemote allows several folders, each with a local
// subfolder; fromLocal pairs one cloud folder with the local path itself.
Backbone.$ = $;

declare global {
  interface JQuery {
    jstree(...args: unknown[]): any;
  }
}

type Rec = Record<string, any>;

/**
 * Bit 10, value 1024, of a folder's actions mask.
 */
export const uploadActions = 1 << 10;

/**
 * Values that come from the query string are strings or true; a setChooseMode message can bring
 * other types.
 */
export interface ChooserParams {
  direction?: string;
  localPath?: string;
  share?: boolean;
  [key: string]: unknown;
}

/**
 * A server record plus two links added by the page. parent and children point at other loaded
 * records and so form cycles, which is why both are taken off before a task is sent.
 */
export interface FolderInfo extends Rec {
  fileId: string;
  parentId: string;
  fileName: string;
  type: number;
  actions?: number;
  parent?: FolderInfo;
  children?: FolderInfo[];
}

/**
 * One pairing of a cloud folder with a local path. file and fileInfo start as the same record,
 * exludeIds repeats the ids of excludes as strings, and ino and enterpriseId are filled in only by
 * afterHiddenFileCheck.
 */
export interface SyncTask {
  file: FolderInfo;
  fileInfo: FolderInfo;
  excludes: FolderInfo[];
  exludeIds: string[];
  path: string;
  ino?: number;
  enterpriseId?: string;
}

export interface SyncChoice {
  syncs: SyncTask[];
  share?: boolean;
}

/**
 * A node in the tree widget's flat form, placed by id and parent. children: true makes the widget
 * ask for them when the node is opened; the home node has an empty array because its children come
 * in the same list.
 */
export interface FileNode {
  id: string;
  parent: string;
  text: string;
  icon: string;
  state: { opened: boolean; selected: boolean; disabled: boolean };
  children: boolean | unknown[];
  folder: FolderInfo;
}

/** What the view needs of its window. */
export interface ChooserHost {
  ipc: Pick<IpcClient, 'request' | 'listDir'>;
  /** The platform's path separator. */
  sep: string;
  log: { error(...args: unknown[]): void; info(...args: unknown[]): void };
}

let host: ChooserHost | undefined;
let params: ChooserParams = {};
// the stored user as read when the page started; it names the owner in the in-use message
let startUser: Rec | undefined;

export function useHost(h: ChooserHost): void {
  host = h;
}

/**
 * Turns a call made before useHost into a clear error.
 */
function need(): ChooserHost {
  if (!host) throw new Error('the chooser has no host');
  return host;
}

export function setParams(p: unknown): void {
  // A shallow copy, so fields the sender sets later do not show here; anything but an object
  // clears all parameters.
  params = p && typeof p === 'object' ? { ...(p as ChooserParams) } : {};
}

export function getParams(): ChooserParams {
  return params;
}

/** Reads the stored user once, at page start. */
export function readStartUser(): void {
  // After a failure startUser stays undefined, which usedFolderText accepts.
  need().ipc.request('sqlite.getUser', (err: unknown, user: Rec) => {
    if (!err && user) startUser = user;
  });
}

/** "?a=1&b" → {a: "1", b: true}; nothing is decoded and a value keeps its own "=". */
export function parseLocalSearchString(text: string): Record<string, string | true> {
  const out: Record<string, string | true> = {};
  const q = String(text ?? '').replace(/^\?/, '');
  for (const part of q.split('&')) {
    const at = part.indexOf('=');
    // A bare "share" gives the boolean true that template tests for, while "share=true" gives the
    // string "true".
    if (at < 0) out[part] = true;
    else out[part.slice(0, at)] = part.slice(at + 1);
  }
  return out;
}

/** The icon classes of the tree and the folder kind each shows. */
export const FOLDER_ICON_KINDS: Record<string, FolderKind> = {
  folderIcon: 'folder', teamIcon: 'team', departmentIcon: 'department', projectIcon: 'project', shareIcon: 'shared',
};

/** Style rules placing each icon class on its folder cell of the file-icon sprite at `size` px. */
export function folderIconRules(size = 16): string {
  // Sheet size and cell position are computed for the same size, which keeps the cell aligned when
  // the sprite is scaled.
  const sheet = sheetSize(size);
  return Object.entries(FOLDER_ICON_KINDS).map(([cls, kind]) => {
    const p = fileIconmap.getPositionForFolderKind(kind, size);
    return `.jstree-themeicon.${cls}{background-position:${p.x}px ${p.y}px;background-size:${sheet.x}px ${sheet.y}px}`;
  }).join('\n');
}

/** The folder kind's icon class. */
export function folderIcon(f: Rec): string {
  // The team mark is tested before the sharing flags, so a team folder that is also shared keeps
  // its team icon.
  if (f.teamMark === 1) return 'teamIcon';
  if (f.teamMark === 2) return 'departmentIcon';
  if (f.teamMark === 5) return 'projectIcon';
  if (f.newShareAll === 1 || f.isInviteSharing === 1) return 'shareIcon';
  return 'folderIcon';
}

// The tree widget renders node texts as markup; a folder name is text.
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#x27;' }[c]!));
}

/**
 * Makes the record of the home folder, which the fromLocal tree shows as its root. Its id "0" is
 * the parent id of the top folders, and "#" is the tree widget's name for no parent. Without a
 * user the id fields are just undefined.
 */
export function prepareHomeDirInfo(user: Rec | undefined): FolderInfo {
  const id = user?.id;
  const you = t('you');
  return {
    accessCount: 0, actions: 0xFFFFFF, belongTeam: 0, commentCount: 0,
    creatorId: id, currentVerCommitterId: id, lastModifyUserId: id, ownerId: id,
    creatorName: you, currentVerCommitterName: you, lastModifyUserName: you, ownerName: you,
    ctime: 1488451591, currentVersion: 0, currentVersionSize: 0, enterpriseId: user?.enterprise?.id,
    fileId: '0', fileName: t('home'), fileSize: 0, fileStatus: 0, fileType: 2, inviteShareControl: 1,
    isInviteSharing: 0, isSharing: 0, latestVer: 0, mtime: 1490000000, newShareAll: 2, parentId: '#',
    path: '/0/', permission: 0, roleId: 0, shareAll: 0, starmark: 0, stickontop: 0, subChildNum: 1,
    teamMark: 0, type: 2, unreadFileCount: 0, unreadedCommentCount: 0,
  };
}

/**
 * Compares by code units, not by locale: "B" comes before "a".
 */
const byName = (a: FolderInfo, b: FolderInfo) => (a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0);
/**
 * A missing mask becomes NaN and then 0, so such a record has no right. A mask of 1025 passes,
 * since 1025 & 1024 is 1024.
 */
const hasUploadRight = (f: Rec) => ((Number(f.actions) | 0) & uploadActions) === uploadActions;

/**
 * Keeps folders only, type 2 being the type that listDir is asked for; empty entries are dropped
 * too.
 */
export function filterFiles(files: FolderInfo[]): FolderInfo[] {
  return files.filter((f) => f && f.type === 2);
}

/**
 * Links each record to its loaded parent and removes a link that no longer holds. Ids are compared
 * as strings, a record naming itself as parent gets no link, and of two records with the same id
 * the later one serves as parent.
 */
export function setParent(files: FolderInfo[]): void {
  const byId = new Map(files.map((f) => [String(f.fileId), f]));
  for (const f of files) {
    const p = byId.get(String(f.parentId));
    if (p && p !== f) f.parent = p;
    else delete f.parent;
  }
}

/**
 * Places each record in the tree. With topLevel, a record whose parent is "0" or not in the list
 * hangs from "#". Otherwise a list that holds the home record puts all others under it, and a
 * lazily loaded list keeps the real parent ids. A folder with parent "0" thus hangs from "#" for
 * fromRemote and from the home node for fromLocal.
 */
export function filesToNodes(files: FolderInfo[], topLevel: boolean): FileNode[] {
  const ids = new Set(files.map((f) => String(f.fileId)));
  const withHome = ids.has('0');
  const fromLocal = params.direction === 'fromLocal';
  return files.map((f) => {
    const id = String(f.fileId);
    const parentId = String(f.parentId);
    let parent: string;
    if (topLevel && (parentId === '0' || !ids.has(parentId))) parent = '#';
    else if (withHome && id !== '0') parent = '0';
    else parent = parentId;
    // fromLocal needs a target that can take uploads, so home and folders without the upload bit
    // cannot be ticked; the other directions go by id alone.
    const disabled = fromLocal ? id === '0' || !hasUploadRight(f) : ['1', '2', '3', '4'].includes(id);
    const home = id === '0';
    return {
      id, parent, text: escapeHtml(f.fileName), icon: folderIcon(f),
      state: { opened: home, selected: false, disabled },
      children: home ? [] : true,
      folder: f,
    };
  });
}

/** Rebuilds `children` and `parent` over the loaded records; answers the records without a loaded parent. */
export function prepareChildren(files: FolderInfo[]): FolderInfo[] {
  // The records outlive one answer, so without this reset a second ok would add every child again.
  for (const f of files) delete f.children;
  const byId = new Map(files.map((f) => [String(f.fileId), f]));
  const tops: FolderInfo[] = [];
  for (const f of files) {
    const p = byId.get(String(f.parentId));
    if (p && p !== f) {
      (p.children ??= []).push(f);
      f.parent = p;
    } else {
      delete f.parent;
      tops.push(f);
    }
  }
  return tops;
}

/** Joins a local parent folder and a server folder's name; the name never climbs out of the parent. */
export function joinLocal(parent: string, name: string, sep: string): string {
  // Separators and NUL become "_", and an empty, "." or ".." name gets a leading "_": "a/b" gives
  // "a_b" and ".." gives "_..".
  let leaf = String(name ?? '').replace(/[\\/\0]/g, '_');
  if (leaf === '' || leaf === '.' || leaf === '..') leaf = '_' + leaf;
  let base = parent;
  // Cuts trailing separators one by one but leaves a bare root, "/" through its length and "C:\"
  // through the pattern. "/home/u//" with "docs" gives "/home/u/docs".
  while (base.length > 1 && (base.endsWith('/') || base.endsWith(sep)) && !/^[A-Za-z]:[\\/]$/.test(base)) {
    base = base.slice(0, -1);
  }
  return base.endsWith(sep) || base.endsWith('/') ? base + leaf : base + sep + leaf;
}

/** Breadth-first over the loaded records: each checked record not yet covered becomes a task. */
export function syncsFromRootFiles(tops: FolderInfo[], checked: string[], localPath: string, sep = host?.sep ?? '/'): SyncTask[] {
  const isChecked = new Set(checked.map(String));
  const covered = new Set<string>();
  const tasks: SyncTask[] = [];
  const fromLocal = params.direction === 'fromLocal';
  // Going level by level, a ticked ancestor is met before its ticked descendants and can cover
  // them.
  let level = tops;
  while (level.length) {
    const next: FolderInfo[] = [];
    for (const f of level) {
      const id = String(f.fileId);
      if (isChecked.has(id) && !covered.has(id)) {
        const excludes: FolderInfo[] = [];
        // Follows ticked children downwards and marks them covered, since the task of f already
        // includes them. An unticked child ends the walk: it becomes an exclude, and its own
        // children join the next level. With A ticked, B below it unticked and C below B ticked, A
        // excludes B and C gets a task of its own.
        const testChildren = (node: FolderInfo) => {
          for (const c of node.children ?? []) {
            if (isChecked.has(String(c.fileId))) {
              covered.add(String(c.fileId));
              testChildren(c);
            } else {
              excludes.push(c);
              next.push(...(c.children ?? []));
            }
          }
        };
        testChildren(f);
        // For fromLocal the target takes the local folder as it is, so nothing is excluded and the
        // path is the field's value; otherwise the folder's name is appended to it.
        const ex = fromLocal ? [] : excludes;
        tasks.push({
          file: f, fileInfo: f, excludes: ex, exludeIds: ex.map((e) => String(e.fileId)),
          path: fromLocal ? localPath : joinLocal(localPath, f.fileName, sep),
        });
      } else {
        next.push(...(f.children ?? []));
      }
    }
    level = next;
  }
  return tasks;
}

/**
 * Copies the record without its links; the one in allFiles is left as it is.
 */
function plain(f: FolderInfo): FolderInfo {
  const { parent: _p, children: _c, ...rest } = f;
  return rest as FolderInfo;
}

/**
 * Changes the tasks in place. It has to run after syncsFromRootFiles, which walks the links, and
 * before the tasks are sent, because a linked record would drag the loaded tree along.
 */
export function removeParentAndChildrenFromSyncTasks(tasks: SyncTask[]): void {
  for (const task of tasks) {
    task.file = plain(task.file);
    task.fileInfo = plain(task.fileInfo);
    task.excludes = task.excludes.map(plain);
  }
}

/**
 * The first task of each file id stays. lazyLoad appends to allFiles without comparing ids, so the
 * same folder can be met twice.
 */
export function filterDuplicatedSyncs(tasks: SyncTask[]): SyncTask[] {
  const seen = new Set<string>();
  return tasks.filter((task) => {
    const id = String(task.fileInfo.fileId);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/**
 * Gives every task a local folder of its own: a path that an earlier task of the same answer
 * already has becomes "<path> (2)", "(3)" and so on, the first that no task has and that does not
 * exist on disk. A path that only exists on disk stays (its folder is merged).
 */
export async function distinctLocalPaths(tasks: SyncTask[], exists: (p: string) => Promise<boolean>): Promise<void> {
  const taken = new Set<string>();
  for (const task of tasks) {
    // Tasks are handled one after another because each choice depends on the paths taken before.
    // Two folders named Docs under /u get "/u/Docs" and "/u/Docs (2)"; if the latter is on disk
    // already, the second gets "/u/Docs (3)".
    if (taken.has(task.path)) {
      const base = task.path;
      let n = 2;
      while (taken.has(`${base} (${n})`) || await exists(`${base} (${n})`)) n++;
      task.path = `${base} (${n})`;
    }
    taken.add(task.path);
  }
}

/** Keeps each path of which no ancestor is in the list. */
export function topPaths(paths: string[], sep = host?.sep ?? '/'): string[] {
  const strip = (p: string) => (p.length > 1 && p.endsWith(sep) ? p.slice(0, -1) : p);
  const all = new Set(paths.map(strip));
  return paths.filter((p) => {
    // Climbs through the parents and drops the path at the first one found in the list: "/a/b/c"
    // looks for "/a/b", "/a" and "/". The path itself is not looked up, so equal paths do not drop
    // each other. The root is its own parent, which ends the climb.
    let cur = strip(p);
    for (;;) {
      const at = cur.lastIndexOf(sep);
      if (at < 0) return true;
      const up = at === 0 ? sep : cur.slice(0, at);
      if (up === cur) return true;
      if (all.has(up)) return false;
      cur = up;
    }
  });
}

/** One part, or two parts whose second is empty: the root of a drive. */
export function isDriveRoot(p: string, sep: string): boolean {
  // With "\" as separator, "C:" gives one part and "C:\" gives "C:" and an empty one, so both
  // count, while "C:\data" does not. With "/" the root "/" gives two empty parts and counts as
  // well.
  const parts = p.split(sep);
  return parts.length === 1 || (parts.length === 2 && parts[1] === '');
}

/**
 * Ids of the stored tasks already reported for the current ok. replySync empties the list, so
 * several chosen folders that meet one stored task bring a single message.
 */
let warnedTasks: unknown[] = [];

/**
 * Does not wait for the user: the callback is empty and the caller goes on at once.
 */
function box(message: string): void {
  need().ipc.request('dialog.showMessageBox', { parent: 'chooseWindow', message }, () => {});
}

/** A folder list the server did not give: the reason goes to the log, the user reads what to do. */
function listFailed(err: any): void {
  const reason = String(err?.message ?? err);
  need().log.error('cloud folders not listed:', reason);
  // The kind of failure is read from the reason's text, so "timeout", "time out" and "timed out"
  // all lead to the connection message.
  box(/not connected|ENOTCONNECTED|ECONNREFUSED|timed? ?out/i.test(reason)
    ? t('未连接到服务器，正在重试')
    : t('无法读取云端文件夹，请稍后重试。'));
}

/** The in-use message for a stored task that a chosen folder meets. */
export function usedFolderText(stored: Rec, chosenPath: string, user: Rec | undefined): string {
  const info = stored.accountInfo;
  // The owner is named only when the stored task belongs to another account and carries a name; an
  // enterprise adds its domain. Otherwise the message shows the stored path in place of the chosen
  // one.
  if (String(stored.account) !== String(user?.id) && info && info.name) {
    const pathFolderPath = '    ' + chosenPath;
    if (info.enterprise) {
      return t('The local folder\n${pathFolderPath}\nis already used by ${userName} for syncronization in enterprise ${enterpriseDomain}.',
        { pathFolderPath, userName: info.name, enterpriseDomain: info.enterprise.domain });
    }
    return t('The local folder\n${pathFolderPath}\nis already used by ${userName} for syncronization.',
      { pathFolderPath, userName: info.name });
  }
  return t('The local folder\n${pathFolderPath}\nis already used for syncronization.', { pathFolderPath: '    ' + stored.localPath });
}

export function alertTaskFolderIsUsed(stored: Rec, chosenPath: string): void {
  if (warnedTasks.includes(stored.id)) return;
  warnedTasks.push(stored.id);
  box(usedFolderText(stored, chosenPath, startUser));
}

// The page's file work, done by the main process.
function request<T>(method: string, ...args: unknown[]): Promise<T> {
  // Turns the callback form into a promise: a truthy err rejects, which ends the awaiting answer.
  return new Promise((resolve, reject) => {
    need().ipc.request(method, ...args, (err: unknown, result: T) => (err ? reject(err) : resolve(result)));
  });
}

/**
 * Empty parts are dropped, so "/a/b/" gives "b"; a path made only of separators comes back
 * unchanged.
 */
const lastPart = (p: string, sep: string) => p.split(sep).filter(Boolean).pop() ?? p;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...kids: (Node | string)[]) {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  // append adds strings as text nodes, so a label cannot turn into markup.
  e.append(...kids);
  return e;
}

export class MainView extends Backbone.View {
  /**
   * These fields are only declared, because Backbone calls initialize inside super(); real field
   * definitions would set them back to undefined when super() returns.
   */
  declare allFiles: FolderInfo[];
  declare rootnodes: FileNode[];
  declare $folderSelect: JQuery;
  declare $tree: JQuery;
  declare $path: JQuery;
  declare releaseKeys: (() => void) | undefined;

  constructor(options?: Backbone.ViewOptions) {
    super({
      className: 'mainView',
      events: {
        'click .syncButton': 'replySync',
        'click .closeButton': 'close',
        'click #openFileFinder': 'openFileFinder',
        'click .fileChooser': 'openFileFinder',
        'click #pathInput': 'tryOpenFileFinder',
        'click .folderSelect': 'showOpenSelectDir',
      },
      ...options,
    });
  }

  initialize(): void {
    this.allFiles = [];
    this.rootnodes = [];
    this.render();
    // These lookups need the elements that render has just made; rendering again would leave them
    // pointing at removed ones.
    this.$folderSelect = this.$('.folderSelect');
    this.$tree = this.$('.treePanel');
    this.$path = this.$('#pathInput');
    // fromRemote starts from the stored sync folder, even when localPath is given; the other
    // directions start from localPath.
    if (params.direction === 'fromRemote') {
      need().ipc.request('sqlite.getSettings', (err: any, settings: Rec) => {
        if (err) {
          need().log.error(err.stack ? `${err.stack}\nname:${err.name}\nmessage:${err.message}` : err);
          return;
        }
        if (settings && typeof settings.syncFolder === 'string') this.$path.val(settings.syncFolder);
      });
    } else if (params.localPath) {
      this.$path.val(String(params.localPath));
    }
    this._prepareRemoteTree();
  }

  template(): HTMLElement[] {
    // A given localPath decides the layout before the direction does, and its path row has no
    // button and no placeholder.
    const preset = !!params.localPath;
    const remote = !preset && params.direction === 'fromRemote';
    const line = (text: string, hint?: string) => {
      const p = el('div', { class: 'line' }, t(text));
      if (hint) p.append(' ', el('span', { class: 'hint' }, t(hint)));
      return p;
    };
    const pathRow = () => {
      const input = el('input', { id: 'pathInput', class: 'selectLocal', type: 'text' });
      const row = el('div', { class: 'pathRow' }, el('span', { class: 'fileChooser' }), input);
      if (!preset) {
        input.setAttribute('placeholder', t('select directory'));
        row.append(el('button', { id: 'openFileFinder', type: 'button' }, '…'));
      }
      return row;
    };
    const tree = () => el('div', { class: 'treePanel' });
    const buttons = () => el('div', { class: 'buttons' },
      el('button', { class: 'syncButton', type: 'button' }, t('ok')),
      el('button', { class: 'closeButton', type: 'button' }, t('cancel')));
    const hidden = el('input', { class: 'folderSelect', type: 'file', webkitdirectory: '' });
    if (remote) {
      return [line('Please select folders from cloud', '(You can select multiple folders)'), tree(),
        line('Synchronize to local path:', '请选择需要放置该文件夹的路径'), pathRow(), buttons(), hidden];
    }
    if (!preset) {
      return [line('Please select a folder from local disk:'), pathRow(),
        line('Synchronize to cloud:', '请选择需要放置该文件夹的位置'), tree(), buttons(), hidden];
    }
    if (params.share === true) {
      return [line('You are going to share the local folder:'), pathRow(),
        line('Please choose the target folder for the sharing folder:'), tree(), buttons(), hidden];
    }
    return [line('You are going to synchronize the local folder:'), pathRow(),
      line('Please choose the target folder on the cloud:'), tree(), buttons(), hidden];
  }

  render(): this {
    this.el.replaceChildren(...this.template());
    return this;
  }

  setParams(p: unknown): void {
    setParams(p);
  }

  openFileFinder(): void {
    // A given path is fixed, so no dialog opens. Otherwise the click on the hidden input triggers
    // the view's own event and so reaches showOpenSelectDir.
    if (params.localPath) return;
    this.resetFolderSelect();
    (this.$folderSelect[0] as HTMLInputElement | undefined)?.click();
  }

  tryOpenFileFinder(): void {
    // A click into a filled field is meant for editing and opens nothing.
    if (String(this.$path.val() ?? '') === '') this.openFileFinder();
  }

  private resetFolderSelect(): void {
    const input = this.$folderSelect[0] as HTMLInputElement | undefined;
    if (input) input.value = '';
  }

  showOpenSelectDir(event?: JQuery.Event | Event): void {
    // Cancelling the click keeps the file input from opening its own chooser; the main process's
    // dialog takes its place.
    event?.preventDefault();
    need().ipc.request('chooser.selectDirectory', (err: unknown, paths: unknown) => {
      if (err) return console.error('folder dialog failed:', err);
      // An empty answer, or one that is no array, leaves the field as it was.
      if (Array.isArray(paths) && paths.length) {
        this.$path.val(String(paths[0]));
        this.resetFolderSelect();
      }
    });
  }

  selectedDir(): void {
    const input = this.$folderSelect[0] as HTMLInputElement | undefined;
    const file = input?.files?.[0] as (File & { path?: string }) | undefined;
    if (file?.path) {
      const sep = need().sep;
      this.$path.val(file.path.slice(0, file.path.lastIndexOf(sep)));
    }
    this.resetFolderSelect();
  }

  _prepareRemoteTree(): void {
    const ipc = need().ipc;
    // The user is asked for first because the home record carries its id; an error is passed over,
    // as that record can be made without a user.
    ipc.request('sqlite.getUser', (_err: unknown, user: Rec) => {
      ipc.listDir({ did: '0', type: 2 }, (err: any, list: unknown) => {
        if (err) return listFailed(err);
        const got = (Array.isArray(list) ? list : []) as FolderInfo[];
        const sorted = [...got].sort(byName);
        const ids = new Set(sorted.map((f) => String(f.fileId)));
        // A record is top when its parent is "0" or not in this answer. The others are left out
        // here and come through lazyLoad when their parent is opened.
        const top = sorted.filter((f) => String(f.parentId) === '0' || !ids.has(String(f.parentId)));
        const files = filterFiles(top);
        setParent(files);
        this.allFiles = files;
        // With id "0" in the list, filesToNodes hangs the top folders under home.
        if (params.direction === 'fromLocal') this.allFiles.unshift(prepareHomeDirInfo(user));
        this.rootnodes = filesToNodes(this.allFiles, params.direction === 'fromRemote');
        this.setUpTree();
      });
    });
  }

  /** The tree's one Tab stop: the node last focused when it can be chosen, else the first that can. */
  treeStop(): HTMLElement | undefined {
    // Nodes that are not laid out have no client rects, so hidden ones do not count.
    const anchors = [...this.el.querySelectorAll<HTMLElement>('.treePanel .jstree-anchor')].filter((a) => a.getClientRects().length > 0);
    const usable = anchors.filter((a) => !a.classList.contains('jstree-disabled'));
    // When each visible node is disabled the first of them still serves as the stop; with none
    // visible the tree has no stop.
    return usable.find((a) => a.tabIndex === 0) ?? usable[0] ?? anchors[0];
  }

  /** Tab goes round the window's controls, the tree as one stop; Escape is Cancel. */
  private holdKeys(): void {
    const stops = () => {
      const out: HTMLElement[] = [];
      for (const el of tabbables(this.el)) {
        if (el.closest('.treePanel')) {
          const tree = this.treeStop();
          // tabbables can return several elements of the tree; the includes test lets its one stop
          // in once.
          if (tree && !out.includes(tree)) out.push(tree);
        } else out.push(el);
      }
      return out;
    };
    // Releases an earlier hold first, so that two are not in force together.
    this.releaseKeys?.();
    // the first usable item: the tree's where the user picks there first, else the local path
    const pickTreeFirst = params.direction === 'fromRemote' || !!params.localPath;
    this.releaseKeys = holdFocus(this.el, { stops, initial: pickTreeFirst ? this.treeStop() : (this.$path[0] as HTMLElement), onEscape: () => this.close() });
  }

  remove(): this {
    // The key hold must end with the view, or its handlers would outlive the element when the page
    // is rebuilt.
    this.releaseKeys?.();
    return super.remove();
  }

  private setUpTree(): void {
    // Only fromRemote allows several ticks, and there a tick also covers the loaded children,
    // which the user can untick again to exclude them. Otherwise one target is ticked, without its
    // children.
    const remote = params.direction === 'fromRemote';
    // Bound before the tree is created, so the ready event is not missed. A view removed in the
    // meantime must not take the focus.
    this.$tree.one('ready.jstree', () => {
      if (this.el.isConnected) this.holdKeys();
    });
    this.$tree.jstree({
      core: {
        // The widget asks with "#" for the roots, which are loaded already, and with a folder's id
        // when a node's children are needed.
        data: (node: { id: string }, cb: (nodes: unknown) => void) => {
          if (node.id === '#') cb(this.rootnodes);
          else this.lazyLoad(node.id, cb);
        },
        multiple: remote,
        animation: 1,
        themes: { dots: false, icons: true },
        strings: { 'Loading ...': t('Loading ...') },
      },
      checkbox: { three_state: false, cascade: remote ? 'down' : '', tie_selection: true },
      plugins: ['checkbox'],
    });
  }

  private lazyLoad(id: string, cb: (nodes: unknown) => void): void {
    const request = { did: id, type: 2 };
    need().ipc.listDir(request, (err: any, list: unknown) => {
      if (err) return listFailed(err);
      // No list counts as no subfolders, so the node opens empty.
      if (list === undefined || list === null) return cb([]);
      if (!Array.isArray(list)) {
        need().log.error('ipcClient.listDir errorCode:', list, request);
        return;
      }
      const fresh = filterFiles(list as FolderInfo[]);
      // Answers are built from allFiles alone, so a subfolder can become a task or an exclude only
      // after its parent has been loaded here.
      this.allFiles.push(...fresh);
      // Runs over all records, because the parents of the new ones came with earlier answers.
      setParent(this.allFiles);
      cb(filesToNodes([...fresh].sort(byName), false));
    });
  }

  checkedIds(): string[] {
    // Before setUpTree has run there is no tree instance, and an early ok then counts as nothing
    // ticked.
    const tree = this.$tree.jstree(true) as unknown as { get_checked?: () => string[] } | false;
    return tree && tree.get_checked ? tree.get_checked().map(String) : [];
  }

  replySync(): void {
    warnedTasks = [];
    // A rejected request ends here in the log, and no choice has been sent by then, since
    // setSyncChoise is the last step.
    void this.answer().catch((err) => need().log.error('chooser answer failed:', err));
  }

  private async answer(): Promise<void> {
    const { sep } = need();
    const field = String(this.$path.val() ?? '');
    if (!field) return box(t('select a local directory'));
    const tops = prepareChildren(this.allFiles);
    let tasks = syncsFromRootFiles(tops, this.checkedIds(), field, sep);
    removeParentAndChildrenFromSyncTasks(tasks);
    tasks = filterDuplicatedSyncs(tasks);
    if (params.direction === 'fromRemote') {
      if (!tasks.length) return;
      // Paths are made distinct first, so the disk check and the questions below concern the final
      // ones.
      await distinctLocalPaths(tasks, async (p) => (await request<{ exists: boolean }>('chooser.localFolder', p)).exists);
      const found = await Promise.all(tasks.map((task) => request<{ exists: boolean }>('chooser.localFolder', task.path)));
      // Promise.all keeps the order, so found[i] belongs to tasks[i]. pop gives undefined when no
      // folder exists, and the merge question is then skipped.
      const existing = tasks.filter((_task, i) => found[i].exists).pop();
      // each new folder by its name: the question names their parent once
      const folderName = tasks.map((task) => lastPart(task.path, sep)).join('\n');
      const first = await request<number>('chooser.confirm', {
        type: 'info', title: t('提示'), buttons: [t('cancel'), t('ok')],
        message: t('you will creat new folder ${folderName} under ${containerPath}?', { folderName, containerPath: field }),
      });
      // The result is the index of the button, so 1 is ok; anything else stops before a folder is
      // created.
      if (first !== 1) return;
      if (existing) {
        const merge = await request<number>('chooser.confirm', {
          type: 'info', title: t('提示'), buttons: [t('cancel'), t('Merge')],
          message: t('The local folder ${folderPath} already exists. Are you sure you really want to merge the files from the cloud folder ${folderName}?',
            { folderPath: existing.path, folderName: lastPart(existing.path, sep) }),
        });
        if (merge !== 1) return;
      }
    } else {
      if (isDriveRoot(field, sep)) return box(t('Tessalwick不支持同步驱动器的根目录，请选择其他目录！'));
      const local = await request<{ exists: boolean }>('chooser.localFolder', field);
      if (!local.exists) return box(t('本地文件夹不存在，请选择正确的文件夹！'));
      // The tree already disables such folders for fromLocal; this test guards the tasks
      // themselves, and the message names the first one refused.
      const refused = tasks.find((task) => !hasUploadRight(task.fileInfo));
      if (refused) return box(t('You have no uploadpermission for ${folderName}.', { folderName: refused.fileInfo.fileName }));
    }
    await this.afterHiddenFileCheck(tasks);
  }

  /**
   * Drops each task whose local folder belongs to a stored task, creates the folders of the others
   * and keeps the number returned as ino. The choice is sent only when a user is stored and at
   * least one task is left.
   */
  async afterHiddenFileCheck(tasks: SyncTask[]): Promise<void> {
    // The checks run side by side and only delete from this set; filtering tasks by it afterwards
    // keeps their order.
    const kept = new Set<SyncTask>(tasks);
    await Promise.all(tasks.map(async (task) => {
      // Stored tasks are looked up by the absolute path, which the main process works out from the
      // path given.
      const { absolute } = await request<{ absolute: string }>('chooser.localFolder', task.path);
      const stored = await request<Rec | undefined>('sqlite.getTaskByLocalPath', absolute);
      if (stored) {
        alertTaskFolderIsUsed(stored, task.path);
        kept.delete(task);
        return;
      }
      task.ino = await request<number>('chooser.createFolder', task.path);
    }));
    // Asked for anew, because startUser is only as recent as the page's start.
    const user = await request<Rec | undefined>('sqlite.getUser');
    if (!user) return;
    const syncs = tasks.filter((task) => kept.has(task));
    for (const task of syncs) task.enterpriseId = user.enterprise?.id;
    if (!syncs.length) return;
    const choice: SyncChoice = { syncs };
    // Copied only when given, so that a missing value stays distinct from false.
    if (params.share !== undefined) choice.share = params.share;
    need().ipc.request('setSyncChoise', choice, () => {});
  }

  close(): void {
    // null is the answer for cancel; Escape arrives here too, through holdKeys.
    need().ipc.request('setSyncChoise', null, () => {});
  }
}

export default MainView;
