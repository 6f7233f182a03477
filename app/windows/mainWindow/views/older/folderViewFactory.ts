// A row of the older sync-folder page for one sync task, with the module-wide table of pending size
// saves. Task names, status texts and file names go into the row as text.
import $ from 'jquery';
import { diff } from '../../../../common/number.ts';
import { sizeText } from '../../../../common/format.ts';
import { formatDate } from '../../../../common/date.ts';
import { format } from '../../../../ui/base/tools/DateFromat.ts';
import { remote, request } from '../env.ts';
import { t } from '../../../common/pageText.ts';
import { dbFailed, pathSep, syncFiles } from '../sync/native.ts';
import { managementFileTypeList, managementIconmap } from '../../../common/fileIconmap.ts';
import { displayName } from '../../../common/displayName.ts';

/**
 * Builds the jQuery row for one sync task and keeps the task record, the drawn cells and the
 * database in step. Outside events come in through setSyncing, setText and updateStats, which
 * change the row's state, put the size into the task's entry in resizingTasks and redraw through
 * update. The size reaches the database later: a timer on the entry runs save, which reads the
 * stored record, puts the waiting size in and writes it back. Entries are keyed by task id and
 * outlive a row, so a row built later for the same task takes over the waiting size and its timer.
 */
type Rec = Record<string, any>;

export interface ResizeEntry {
  /**
   * The size a save compares against: the record's own when a row is built, later the one last
   * written. Missing counts as 0.
   */
  orgFileSize?: number;
  /**
   * The size waiting to be written; unset until updateTaskSize has stored one.
   */
  size?: number;
  /**
   * Handle of the running timer, null while none runs. save clears it first, so a handle found
   * when a write returns means the entry was armed again meanwhile.
   */
  updateTask: ReturnType<typeof setTimeout> | null;
}

/** Pending size saves by task id; false once a save has completed. */
export const resizingTasks: Record<string, ResizeEntry | false> = {};
// the size last written per task: an entry made after a save compares against it, else every
// size of a running sync after the first save would be written
const savedSizes: Record<string, number> = {};

/**
 * A jQuery collection with the task's state and methods assigned onto that one object. Collections
 * derived from it, such as the result of find, do not carry them.
 */
export interface TaskRow extends JQuery<HTMLElement> {
  /**
   * The same object the factory was given, so changes made through the row show in the caller's
   * record.
   */
  task: Rec;
  syncing: boolean;
  statusText: string;
  /**
   * The folder of each locked file at the last look, in reply order; decides whether the popup can
   * be reused.
   */
  lockedFolders: string[];
  setSyncing(syncing: unknown, force?: unknown): void;
  setText(text: unknown): void;
  updateStats(size?: unknown): void;
  showFail(failed: unknown): void;
  update(force?: unknown): void;
  isSyncing(): boolean;
  openLocal(): void;
  openRemote(): void;
  resetSync(): void;
  pauseSync(): void;
  setSyncType(): void;
  showFailedSync(): void;
  showLockedfiles(): Promise<void>;
}

export interface RowPage {
  showSetSyncType?(request: Rec, callback: (err: null, type: number) => void): void;
}

/**
 * Milliseconds without a new size before a save, and also the pause between checks while a sync
 * changes the size too little.
 */
const SAVE_DELAY = 1000;
const IMG = 'images/';

export function getFileSizeDescription(bytes: unknown): string {
  return sizeText(bytes);
}

/**
 * Takes seconds and hands milliseconds to formatDate: 1700000000 becomes 1700000000000. Zero,
 * null, an empty string and non-numbers all read as never synced.
 */
export function getLastSyncTimeDescription(seconds: unknown): string {
  const s = Number(seconds);
  return s ? formatDate(s * 1000) : t('never synced');
}

/**
 * The first match wins, so a teamMark of 1, 2 or 5 hides the sharing flags. A task without
 * fileInfo is a plain folder.
 */
export function getFileClass(task: Rec): string {
  const f = task?.fileInfo ?? {};
  // Numeric strings match too, so '2' equals 2. Empty values are ruled out first because
  // Number('') and Number(null) give 0, which would matter for a comparison with 0.
  const is = (v: unknown, n: number) => v !== undefined && v !== null && v !== '' && Number(v) === n;
  if (is(f.teamMark, 1)) return 'team';
  if (is(f.teamMark, 2)) return 'department';
  if (is(f.teamMark, 5)) return 'project';
  if (is(f.newShareAll, 1) || is(f.isInviteSharing, 1)) return 'share';
  return 'folder';
}

/** Cells of the file-type sprite, row by row: the shared map's table of this window. */
export const fileTypeList: string[][][] = managementFileTypeList;

/**
 * Turns the map's negative pixel offsets into cell numbers on a 40-pixel grid: x -80, y -120 gives
 * row 3, cell 2. Adding 0 turns the -0 that an offset of 0 yields into a plain 0.
 */
const cellOf = (p: { x: number; y: number }) => ({ row: -p.y / 40 + 0, cell: -p.x / 40 + 0 });

export function getPositionForExt(ext: string): { row: number; cell: number } {
  return cellOf(managementIconmap.getPositionForExt(ext));
}

export function getPositionForFileName(name: unknown): { row: number; cell: number } {
  return cellOf(managementIconmap.getPositionForFileName(name));
}

export function getIconPositionForFilInfo(file: { fileName?: unknown }): { row: number; cell: number } {
  return getPositionForFileName(file?.fileName);
}

/**
 * Scales the whole 400 by 800 sheet with the icon. For size 30 the ratio is 0.75, so row 3, cell 2
 * sits at -60px -90px on a sheet of 300 by 600. A size of 0 or one that is no number falls back to
 * 40.
 */
export function setTypeIconForFileInfo(file: { fileName?: unknown }, element: HTMLElement | JQuery<HTMLElement>, size = 40): void {
  const s = Number(size) || 40;
  const r = s / 40;
  const { row, cell } = getIconPositionForFilInfo(file);
  $(element).addClass(`file-icon ic-file-${s}`).css({
    backgroundPosition: `${-cell * 40 * r}px ${-row * 40 * r}px`,
    backgroundSize: `${400 * r}px ${800 * r}px`,
  });
}

/**
 * Only types 0 and 1 are listed; drawType shows any other value as down-sync.
 */
const SYNC_TYPES: Record<number, [string, string]> = {
  0: ['normal-sync.svg', 'SyncTypeTip-1'],
  1: ['up-sync.svg', 'SyncTypeTip-2'],
};

/**
 * Keeps the separator for an entry directly under the root: with '/', '/a' gives '/', '/a/b' gives
 * '/a', and a bare 'a' gives an empty string.
 */
function dirName(p: string): string {
  const sep = pathSep(p);
  const i = p.lastIndexOf(sep);
  return i > 0 ? p.slice(0, i) : i === 0 ? sep : '';
}

/**
 * Looked up at each call, so a root view set after the row was built is still found.
 */
function rootView(): any {
  return (globalThis as any).mainView;
}

const part = (tag: string, cls: string) => $(`<${tag}>`).addClass(cls);

/**
 * Changes the record in place: fileInfo becomes an object if it was none, fileSize is normalized
 * and a row property is added. Without a page the row still works, except that setSyncType may
 * have nobody to ask.
 */
export function folderViewFactory(task: Rec, page?: RowPage): TaskRow {
  const id = String(task.id);
  task.fileInfo = task.fileInfo && typeof task.fileInfo === 'object' ? task.fileInfo : {};
  const cls = getFileClass(task);
  // Both a missing entry and the false left by a finished save lead to a fresh one; a live entry
  // is shared with the earlier row of this task.
  let entry = resizingTasks[id];
  if (!entry) entry = resizingTasks[id] = { updateTask: null };
  // Must be taken before the waiting size replaces fileSize below, else the comparison in save
  // would start from a size that was never written.
  entry.orgFileSize = task.fileInfo.fileSize;

  const $type = part('a', 'sync-type-btn').append($('<img>').attr('src', IMG + 'normal-sync.svg'));
  const $size = part('span', 'folder-size').text(getFileSizeDescription(task.fileInfo.fileSize));
  const $pause = part('a', 'pause-btn').append($('<img>'));
  const $spinner = part('img', 'spinner').attr('src', IMG + 'refresh.svg').hide();
  const $status = part('span', 'status-text');
  const $last = part('span', 'last-sync').text(getLastSyncTimeDescription(task.lastSyncTime));
  const $fail = part('a', 'failed-btn').append($('<img>').attr('src', IMG + 'sync-failed.svg'));
  const row = $('<div class="task-row"></div>').css({ height: 50, position: 'relative' }).append(
    $type, part('span', `folder-icon ${cls}`), part('span', 'task-name').text(displayName(task.name)),
    $size, $pause, $spinner, $status, $last, $fail,
  ) as TaskRow;

  // A size still waiting from an earlier row beats the record's. With 5000 in the record and 9000
  // waiting, the row goes on with 9000 and compares against 5000. The size cell built above
  // catches up at the updateStats call near the end.
  if (entry.size) task.fileInfo.fileSize = entry.size;
  row.task = task;
  row.syncing = false;
  row.statusText = '';
  row.lockedFolders = [];
  let popup: JQuery<HTMLElement> | null = null;

  // Without an argument the record's current size is taken, so each state change restarts the save
  // timer. With no size in either place nothing is armed.
  function updateTaskSize(size?: unknown): void {
    if (size === undefined || size === null) size = task.fileInfo?.fileSize;
    if (size === undefined || size === null) return;
    let e = resizingTasks[id];
    if (!e) e = resizingTasks[id] = { orgFileSize: savedSizes[id], updateTask: null };
    const n = Number(size);
    // Anything under 1000 bytes, and anything that is no finite number, is kept as 0: 999 gives 0,
    // 1500.9 gives 1500.
    const value = Number.isFinite(n) && n >= 1000 ? Math.trunc(n) : 0;
    task.fileInfo.fileSize = value;
    e.size = value;
    arm(e);
  }

  // One timer per entry: a new size cancels the waiting one. The timer calls the save of the row
  // that armed it last, which is how a newer row takes over from an older one.
  function arm(e: ResizeEntry): void {
    if (e.updateTask) clearTimeout(e.updateTask);
    e.updateTask = setTimeout(() => save(e), SAVE_DELAY);
  }

  // Runs in three steps: compare, read the stored record, write it back. The entry is released to
  // false only after the write has answered or the read has failed.
  function save(e: ResizeEntry): void {
    e.updateTask = null;
    // During a sync, a size that diff puts less than 2 from the last written one is not written;
    // the check repeats each second until the size moves or the sync stops. Once the task is idle
    // the size is written whatever the difference.
    if (row.syncing && diff(Number(task.fileInfo.fileSize) || 0, Number(e.orgFileSize) || 0) < 2) {
      arm(e);
      return;
    }
    // Held apart because updateStats may change e.size while the read is under way; the write and
    // the new baseline must agree on one value.
    const pending = e.size;
    request('sqlite.getTaskById', task.id, (err: unknown, stored: Rec) => {
      if (err || !stored) {
        // The entry is released only if it is still this one, so a save never drops an entry that
        // has replaced its own.
        if (resizingTasks[id] === e) resizingTasks[id] = false;
        return;
      }
      // The other fields come from the stored record, so the write does not put back older values
      // held by this row; only the size is the row's own.
      task.fileInfo = { ...(stored.fileInfo ?? {}), fileSize: pending };
      task.lastSyncTime = stored.lastSyncTime;
      // The next comparison starts from this size. savedSizes keeps it as well, since the entry
      // itself is about to be dropped.
      e.orgFileSize = pending;
      if (pending !== undefined) savedSizes[id] = pending;
      request('sqlite.setTaskFileInfo', task.id, task.fileInfo, () => {
        // a newer size meanwhile keeps the entry for its own save
        if (resizingTasks[id] === e && !e.updateTask) resizingTasks[id] = false;
      });
    });
  }

  // Needs no other part of the row, so setSyncType can redraw the icon alone. A missing syncType
  // gives NaN, finds no pair and shows down-sync.
  function drawType(): void {
    const [pic, tip] = SYNC_TYPES[Number(task.syncType)] ?? ['down-sync.svg', 'SyncTypeTip-3'];
    $type.attr('title', t(tip)).find('img').attr('src', IMG + pic);
  }

  // Redraws everything from the record and the row's state. It must not be called from code that
  // reacts to setTaskStatus, since a paused task sends that request at every redraw.
  row.update = (force?: unknown) => {
    $status.text(row.statusText || '');
    // force shows the spinner for this one redraw without marking the row as syncing.
    $spinner.toggle(!!(row.syncing || force));
    $last.text(getLastSyncTimeDescription(task.lastSyncTime));
    $size.text(getFileSizeDescription(task.fileInfo?.fileSize));
    if (task.status) {
      $pause.find('img').attr('src', IMG + 'resumeSync.svg');
      // Written to the cell only, not to row.statusText, so the former text comes back once the
      // task is no longer paused.
      const text = t('已暂停');
      $status.text(text);
      row.syncing = false;
      request('setTaskStatus', task.id, text, false);
    } else {
      $pause.find('img').attr('src', IMG + 'pauseSync.svg');
    }
    drawType();
  };
  // The flag is set first because both the redraw and a later save read it.
  row.setSyncing = (syncing, force) => {
    row.syncing = !!syncing;
    updateTaskSize();
    row.update(force);
  };
  row.setText = (text) => {
    row.statusText = text === undefined || text === null ? '' : String(text);
    updateTaskSize();
    row.update();
  };
  row.updateStats = (size) => {
    updateTaskSize(size);
    row.update();
  };
  // Counts may come as strings: '3' shows the button, '0', undefined and text hide it.
  row.showFail = (failed) => {
    $fail.toggle(!!Number(failed));
  };
  row.isSyncing = () => row.syncing;

  // The record changes only after the database has taken the new status, so a failed write leaves
  // the row as it was. startASync is sent for pausing as for resuming, with the new status already
  // in the record.
  row.pauseSync = () => {
    const next = !task.status;
    request('sqlite.setTaskStatus', task.id, next, (err: unknown) => {
      if (dbFailed(err)) return;
      task.status = next;
      if (next) row.syncing = false;
      row.update();
      request('startASync', task);
    });
  };
  // Asks for a type, stores it, then redraws the icon and restarts the sync. If neither the root
  // view nor the page can ask, nothing happens.
  row.setSyncType = () => {
    const root = rootView();
    const ask = (cb: (err: null, type: number) => void) => {
      // the root view forwards to its sync page, which is the older page only where it holds one
      if (root?.folderSyncPageView?.showSetSyncType) root.showSetSyncType(task, cb);
      else page?.showSetSyncType?.(task, cb);
    };
    ask((_err, type) => {
      request('sqlite.setSyncType', task.id, type, () => {
        task.syncType = type;
        drawType();
        request('restartASync', task);
      });
    });
  };
  // A failed reset is logged and the sync is not restarted.
  row.resetSync = () => {
    request('sqlite.resetTask', task.id, (err: unknown) => {
      if (err) {
        console.error('sqlite.resetTask failed:', err);
        return;
      }
      request('restartASync', task);
    });
  };
  // Reads the record afresh so that the folder opened is the stored one. Object.assign fills the
  // existing object, because the row, its handlers and the caller all hold that same reference.
  row.openLocal = () => {
    request('sqlite.getTaskById', task.id, (_err: unknown, stored: Rec) => {
      if (!stored) return;
      Object.assign(task, stored);
      syncFiles.openFileFinder(String(task.localPath));
    });
  };
  // Refreshes only fileInfo, as nothing but its fileId is needed here; a task no longer stored
  // opens nothing.
  row.openRemote = () => {
    request('sqlite.getTaskById', task.id, (_err: unknown, stored: Rec) => {
      if (!stored) return;
      task.fileInfo = stored.fileInfo ?? {};
      void remote('main', 'openRemote', task.fileInfo.fileId);
    });
  };
  // Maps the database rows to the fields the root view's list takes. The path handed over is the
  // file's folder, and an empty path stays empty.
  row.showFailedSync = () => {
    request('sqlite.getAllFailedFiles', task.id, (err: unknown, rows: Rec[]) => {
      if (err || !Array.isArray(rows)) return;
      const list = rows.map((r) => ({
        name: r.fileName, size: r.fileSize, path: dirName(String(r.path ?? '')),
        type: 'folder or file', status: r.l_status, flag: r.flag,
      }));
      rootView()?.showFailedFilesListView?.(task.id, list);
    });
  };

  // Gathers the locked files in steps, each of which ends quietly when it has nothing to go on, so
  // a popup is drawn only from a full set of answers.
  row.showLockedfiles = async () => {
    const ids = await remote('engineAPI', 'getLockedFiles', task.id);
    if (!Array.isArray(ids) || ids.length === 0) return;
    const stored = await new Promise<Rec | null>((res) => request('sqlite.getTaskById', task.id, (_e: unknown, s: Rec) => res(s ?? null)));
    if (!stored) return;
    const localPath = String(stored.localPath ?? '');
    const sep = pathSep(localPath);
    // The parent of the sync folder, because the stored paths are joined onto it rather than onto
    // the folder itself.
    const root = dirName(localPath);
    const files = await new Promise<Rec[] | null>((res) =>
      request('sqlite.getFileInfosFromDataDB', task.id, ids, (e: unknown, r: Rec[]) => res(e || !Array.isArray(r) ? null : r)));
    if (!files) return;
    const folders: string[] = [];
    const items: { folder: string; name: string; time: number }[] = [];
    for (const f of files) {
      // Drops one leading './' or '.\' and brings both slash kinds to the local one. With a folder
      // /home/Docs and './Docs/a/b.txt', rel is 'Docs/a/b.txt' and the full path
      // /home/Docs/a/b.txt.
      const rel = String(f.path ?? '').replace(/^\.[\\/]/, '').split(/[\\/]/).join(sep);
      // A parent that is the root already ends in the separator; adding another would double it.
      const local = root.endsWith(sep) ? root + rel : root + sep + rel;
      const folder = dirName(local);
      // Every file counts here, even one whose time cannot be read below, so folders can be longer
      // than items.
      folders.push(folder);
      // Awaited one by one, which keeps items in the order of the reply. A file whose time is
      // refused is left out of the popup and of its count.
      const time = await new Promise<number | null>((res) =>
        void remote('syncFiles', 'lastModified', local, (e: unknown, ms: number) => res(e || ms === undefined ? null : Number(ms))));
      if (time !== null) items.push({ folder, name: local.slice(local.lastIndexOf(sep) + 1), time });
    }
    // The popup is kept when the folders match the last look one for one and in order. With no
    // popup yet this is falsy, so the lines after it can rely on one being there.
    const same = popup && folders.length === row.lockedFolders.length && folders.every((f, i) => f === row.lockedFolders[i]);
    if (!same) {
      popup?.remove();
      popup = buildPopup(items);
      row.append(popup);
    }
    row.lockedFolders = folders;
    // A row more than 250 pixels down gets the for-top class. show is needed for a reused popup
    // too, as leaving the row only hides it.
    popup!.toggleClass('for-top', (row.offset()?.top ?? 0) > 250).show();
  };

  // Builds the element without attaching it; the caller owns it and removes it before building the
  // next.
  function buildPopup(items: { folder: string; name: string; time: number }[]): JQuery<HTMLElement> {
    const $pop = $('<div class="locked-files-popup"></div>').css({ width: 440, position: 'absolute', zIndex: 10 });
    $pop.append($('<div class="header"></div>').append(
      $('<span class="count"></span>').text(t('${count}个锁定文件请稍后重试，其余已同步', { count: items.length })),
      $('<span class="done"></span>').text(t('同步已完成')),
    ));
    const $list = $('<ul class="locked-list"></ul>').css({ height: 150, overflowY: 'auto' });
    for (const item of items) {
      const $icon = $('<span></span>');
      setTypeIconForFileInfo({ fileName: item.name }, $icon, 40);
      // Acts on the press rather than the click. preventDefault keeps the press from moving focus
      // or starting a text selection, and the folder is bound per item.
      const $open = $('<a class="open-folder" role="button" tabindex="0"></a>').text(t('打开所在文件夹')).on('mousedown', (e) => {
        e.preventDefault();
        e.stopPropagation();
        syncFiles.openFileFinder(item.folder);
      });
      $list.append($('<li></li>').append($icon, $('<span class="name"></span>').text(displayName(item.name)),
        $('<span class="owner"></span>').text(t('占有者：你')), $open,
        $('<span class="time"></span>').text(format(item.time, 'yyyy/MM/dd HH:mm'))));
    }
    return $pop.append($list);
  }

  row.on('dblclick', () => row.openLocal());
  $pause.on('click', (e) => { e.stopPropagation(); row.pauseSync(); });
  $fail.on('click', (e) => { e.stopPropagation(); row.showFailedSync(); });
  $type.on('click', (e) => { e.stopPropagation(); row.setSyncType(); });
  $status.on('mouseenter', () => { void row.showLockedfiles(); });
  // The popup is a child of the row, so moving the pointer onto it does not count as leaving.
  row.on('mouseleave', () => popup?.hide());

  // Normalizes the size before the first full draw. updateStats arms the same entry again, which
  // replaces the timer, so one save is pending and not two.
  updateTaskSize();
  row.updateStats();
  row.data('task', task);
  // not enumerable, so the record still travels as plain data over the bridge
  Object.defineProperty(task, 'row', { value: row, enumerable: false, writable: true, configurable: true });
  // update never touches this button; it stays hidden until showFail gets a count other than 0.
  $fail.hide();
  return row;
}

export default folderViewFactory;
