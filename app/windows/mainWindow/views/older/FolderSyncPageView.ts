// The older sync-folder page: sync tasks as rows, created through the chooser, removed, paused,
// resumed, sorted and given a sync type, following the status the engine host pushes.
import $ from 'jquery';
import Backbone from 'backbone';
import { escapeText, ipc, onChannel, remote, request, whenBridge } from '../env.ts';
import { t } from '../../../common/pageText.ts';
import { baseName, confirmBox, dbFailed, stripTrailingSep, syncFiles } from '../sync/native.ts';
import { folderViewFactory, type TaskRow } from './folderViewFactory.ts';
import { rightClickMenue } from './rightClickMenue.ts';

// Shows sync tasks as a selectable list and turns toolbar, menu and dialog actions into requests
// to the main process. initTaskList rebuilds the list from the database, replacing tasks and rows
// together, and pushed channel messages patch single rows in between. New, paused, resumed and
// removed tasks are written to the database before the engine is told, so a failed write stops the
// chain. The sync-type layer is shared: pendingType holds the waiting callback until the user
// saves or cancels. Backbone gets jQuery here because its views build and query their elements
// through it.
Backbone.$ = $;

type Rec = Record<string, any>;

/**
 * The object goes to the chooser request as it is, extra keys included; openSync itself reads only
 * direction, 'fromLocal' or 'fromRemote'.
 */
export interface ChooserParams {
  direction: string;
  localPath?: string;
  share?: boolean;
  [key: string]: unknown;
}

/**
 * Ignores case and outer blanks and compares plain character codes, not by locale: ' alpha' comes
 * before 'Beta'. A missing name counts as empty text and sorts first.
 */
const byName = (a: Rec, b: Rec): number => {
  const x = String(a.name ?? '').trim().toLowerCase();
  const y = String(b.name ?? '').trim().toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};
/**
 * A missing or non-numeric size counts as 0, so such tasks lead the small-to-big order.
 */
const bySize = (a: Rec, b: Rec): number => (Number(a.fileInfo?.fileSize) || 0) - (Number(b.fileInfo?.fileSize) || 0);

/** Order keys and their comparators; Array.prototype.sort keeps equal keys in database order. */
export const taskSorts: Record<string, (a: Rec, b: Rec) => number> = {
  name: byName,
  // Swapping the arguments, instead of reversing the sorted list, leaves ties in database order in
  // this direction too.
  nameBackward: (a, b) => byName(b, a),
  filesize: bySize,
  filesizeBackward: (a, b) => bySize(b, a),
};

/** The stored columns of a task, the only ones handed to the engine. */
export const TASK_COLUMNS = ['account', 'accountInfo', 'autoUpdate', 'createTime', 'domain', 'enterpriseId',
  'excludeFileInfos', 'exludeIds', 'fileId', 'fileInfo', 'firstSyncTime', 'id', 'ino', 'lastParseTime',
  'lastSyncTime', 'localPath', 'name', 'status', 'syncType'];

/** The flag file's text to `shouldSyncronize`: true unless it parses to a truthy value. */
export function parseStopSync(text: unknown): boolean {
  if (typeof text !== 'string') return true;
  try {
    // The text '1' or 'true' gives false, while '0', 'false' and 'null' give true. Text that is
    // not JSON throws and ends up as true as well.
    return !JSON.parse(text);
  } catch {
    return true;
  }
}

/**
 * Importers see later changes, since an exported `let` is a live binding. It reads true until the
 * flag file has been answered, so a value taken early may still change.
 */
export let shouldSyncronize = true;
let stopSyncRead = false;

/** Reads `event/stopSync` of the data folder once, as soon as the desktop bridge is there. */
export function loadShouldSyncronize(): void {
  whenBridge(() => {
    if (stopSyncRead) return;
    // Set before the read starts, so the call at import and the one in each page constructor lead
    // to a single read. A failed read is not tried again.
    stopSyncRead = true;
    void remote('syncFiles', 'readDataFile', 'event/stopSync', (err: unknown, text: unknown) => {
      shouldSyncronize = err ? true : parseStopSync(text);
    });
  });
}
loadShouldSyncronize();

/**
 * Each entry holds the text key, the name of the view method that a click calls, and the key in
 * taskSorts. The method name travels through the data-op attribute, so renaming a method means
 * changing it here too. '-' marks a separator.
 */
const SORT_ITEMS: [string, string, string][] = [
  ['alphabetic', 'orderAlphabetic', 'name'],
  ['alphabetic backward', 'orderAlphabeticBackward', 'nameBackward'],
  ['-', '', ''],
  ['size (small to big)', 'orderByFilesize', 'filesize'],
  ['size (big to small)', 'orderByFilesizeBackward', 'filesizeBackward'],
];

/**
 * The number is the stored syncType and becomes data-type; the class name is what showSetSyncType
 * uses to hide a choice that does not fit.
 */
const SYNC_TYPE_ITEMS: [number, string, string, string][] = [
  [0, 'two-way', '同步上传及下载', '本地和云端文件一致，本地的更新会同步到云端，云端的更新会同步到本地'],
  [1, 'up-only', '仅同步上传', '云端的更新不会同步到本地，但本地的更新会同步到云端'],
  [2, 'down-only', '仅同步下载', '本地的更新不会同步到云端，但云端的更新会同步到本地'],
];

const tx = (key: string) => escapeText(t(key));

/**
 * The class names and data attributes are the contract with bindEvents, markOrder and
 * showSetSyncType, which find their elements by them. Remove, pause and resume start out disabled
 * because nothing is selected yet.
 */
function composeMarkup(): string {
  const img = (name: string, cls: string) => `<img class="${cls}" src="images/${name}">`;
  return `
<div class="toolbar">
  <span class="tool tool-create" title="${tx('新建同步')}">${img('create-sync.svg', 'create')}
    <ul class="menu create-menu">
      <li class="item" data-direction="fromRemote">${tx('Select From Remote')}</li>
      <li class="separator"></li>
      <li class="item" data-direction="fromLocal">${tx('Select From Local')}</li>
    </ul></span>
  <span class="tool tool-remove disabled">${img('delete-sync-gray.svg', 'remove')}
    <ul class="menu remove-menu">
      <li class="item" data-action="removeTasks">${tx('Remove the synchronization status')}</li>
      <li class="separator"></li>
      <li class="item" data-action="removeTasksDeleteLocal">${tx('Remove the synchronization status and the local folder')}</li>
    </ul></span>
  <span class="tool tool-sort">${img('sort-sync.svg', 'sort')}
    <ul class="menu sort-menu">${SORT_ITEMS.map(([key, op]) => (key === '-' ? '<li class="separator"></li>'
    : `<li class="item" data-op="${op}"><span class="check">✓</span>${tx(key)}</li>`)).join('')}
    </ul></span>
  <span class="tool tool-pause disabled">${img('all-pause-gray.svg', 'pause')}</span>
  <span class="tool tool-resume disabled">${img('all-resume-gray.svg', 'resume')}</span>
</div>
<div class="task-list"></div>
<div class="sync-type-layer f-hide">
  <div class="sync-type-box" style="width:500px">
    <h3>${tx('选择该文件夹的同步方式')}</h3>
    ${SYNC_TYPE_ITEMS.map(([type, cls, title, help]) => `<div class="sync-type-item ${cls}" data-type="${type}">
      <div class="title">${tx(title)}</div><div class="help">${tx(help)}</div></div>`).join('')}
    <div class="buttons"><button class="cancel" type="button">${tx('cancel')}</button><button class="ok" type="button">${tx('ok')}</button></div>
  </div>
</div>`;
}

// composed once, for the first page built: the module loads before the window knows its language
let markup: string | null = null;

/**
 * index follows the user's clicks in the layer and is handed to callback on saving. The callback
 * is not called on cancelling.
 */
interface PendingType {
  callback: (err: null, type: number) => void;
  index: number;
  direction?: string;
}

export class FolderSyncPageView extends Backbone.View {
  tasks: Rec[] = [];
  rows: TaskRow[] = [];
  order = 'name';
  /**
   * The anchor for Shift selection. initTaskList clears it, because a rebuild replaces the rows it
   * could point to.
   */
  lastClicked: TaskRow | null = null;
  dragging = false;
  pendingType: PendingType | null = null;
  $list!: JQuery<HTMLElement>;

  constructor() {
    super({ className: 'folder-sync-page' });
    loadShouldSyncronize();
    // Has to come before the lines below: $list, markOrder and bindEvents all search inside this
    // markup.
    this.$el.html(markup ??= composeMarkup());
    this.$list = this.$('.task-list');
    this.markOrder('name');
    this.bindEvents();
    this.initTaskList();
    onChannel('refreshTaskList', () => this.initTaskList());
    onChannel('taskChanged', (taskId: unknown, size?: unknown) => {
      const row = this.rowOf(taskId);
      if (row) setTimeout(() => row.updateStats(size), 300);
    });
    onChannel('setSyncState', (entry: Rec) => this.setTaskStatus(entry));
    onChannel('SyncState_removeFailFlag', (taskId: unknown) => this.rowOf(taskId)?.showFail(0));
    $(document.body).on('click', () => this.closeMenus());
    $(document).on('contextmenu', (e) => this.onContextMenu(e));
  }

  /**
   * Ids are compared as strings, so 7 and '7' name the same task. An unknown id gives undefined,
   * which callers skip, as pushes may concern a task that is not listed.
   */
  private rowOf(taskId: unknown): TaskRow | undefined {
    return this.tasks.find((task) => String(task.id) === String(taskId))?.row as TaskRow | undefined;
  }

  private bindEvents(): void {
    const tool = (name: string, menu: string | null) => this.$(`.tool-${name} > img`).on('click', (e) => {
      // Without this the click would reach the body handler, which closes the menu that is about
      // to open.
      e.stopPropagation();
      this.closeMenus();
      // The remove menu stays shut while no row is selected; the create and sort menus open
      // regardless.
      if (menu && (name !== 'remove' || this.selectedRows().length > 0)) this.$(menu).addClass('open');
    });
    tool('create', '.create-menu');
    tool('remove', '.remove-menu');
    tool('sort', '.sort-menu');
    this.$('.tool-pause > img').on('click', () => this.allPauseSync());
    this.$('.tool-resume > img').on('click', () => this.allResumeSync());
    this.$('.menu').on('mouseleave', () => this.closeMenus());
    this.$('.create-menu .item').on('click', (e) => this.openSync({ direction: String($(e.currentTarget).attr('data-direction')) }));
    this.$('.remove-menu .item').on('click', (e) => {
      if ($(e.currentTarget).attr('data-action') === 'removeTasks') this.removeTasks();
      else this.removeTasksDeleteLocal();
    });
    this.$('.sort-menu .item').on('click', (e) => {
      const op = $(e.currentTarget).attr('data-op') as 'orderAlphabetic';
      // data-op holds one of four method names from SORT_ITEMS; the cast to a single name only
      // satisfies the type checker.
      this[op]();
    });

    this.$list.on('mousedown', (e) => {
      if (e.button !== 0) return;
      this.dragging = true;
      // A plain press clears the selection, also on the empty part of the list. With Ctrl or Shift
      // it must survive, because the click that follows toggles or extends it.
      if (!e.ctrlKey && !e.shiftKey) {
        this.deselectAll();
        this.somethingSelected(false);
      }
    });
    this.$list.on('mouseup', (e) => {
      if (e.button === 0) this.dragging = false;
    });
    // Dragging with the left button held adds the rows the pointer enters; moving back over a row
    // does not take it out again.
    this.$list.on('mouseenter', '.task-row', (e) => {
      if (!this.dragging) return;
      $(e.currentTarget).addClass('selected');
      this.somethingSelected(true);
    });
    this.$list.on('click', '.task-row', (e) => this.taskMouseDown(e));

    const $layer = this.$('.sync-type-layer');
    $layer.on('click', '.sync-type-item', (e) => this.selectSyncType(Number($(e.currentTarget).attr('data-type'))));
    $layer.find('.ok').on('click', () => this.setSyncTypeSaved());
    $layer.find('.cancel').on('click', () => this.setSyncTypeCancelled());
  }

  private closeMenus(): void {
    this.$('.menu').removeClass('open');
  }

  /**
   * Only records the order and ticks the menu entry. The rows move when initTaskList next runs,
   * which is why reorder calls both.
   */
  private markOrder(order: string): void {
    this.order = order;
    this.$('.sort-menu .item').each((_, li) => {
      const key = SORT_ITEMS.find(([, op]) => op === $(li).attr('data-op'))?.[2];
      $(li).toggleClass('active', key === order).find('.check').toggle(key === order);
    });
  }

  /**
   * Changes only the looks of the three tools. The disabled class does not block clicks, so the
   * actions check for an empty selection themselves.
   */
  somethingSelected(flag: boolean): void {
    const pics: [string, string, string][] = [['remove', 'delete-sync.svg', 'delete-sync-gray.svg'],
      ['pause', 'all-pause.svg', 'all-pause-gray.svg'], ['resume', 'all-resume.svg', 'all-resume-gray.svg']];
    for (const [name, on, off] of pics) {
      this.$(`.tool-${name}`).toggleClass('disabled', !flag).children('img').attr('src', `images/${flag ? on : off}`);
    }
  }

  /**
   * The selected class on the row elements is the only record of the selection, so code that adds
   * or drops the class changes what the actions work on.
   */
  private selectedRows(): TaskRow[] {
    return this.rows.filter((r) => r.hasClass('selected'));
  }

  getSelectedTasks(): Rec[] {
    return this.selectedRows().map((r) => r.task);
  }

  private deselectAll(): void {
    for (const r of this.rows) r.removeClass('selected');
  }

  private taskMouseDown(e: JQuery.ClickEvent): void {
    e.stopPropagation();
    const row = this.rows.find((r) => r[0] === e.currentTarget);
    if (!row) return;
    const ctrl = e.ctrlKey;
    const shift = e.shiftKey;
    if (!ctrl && !shift) this.deselectAll();
    const anchor = this.lastClicked ? this.rows.indexOf(this.lastClicked) : -1;
    // With the anchor at row 1, a Shift click on row 4 selects rows 1 to 4. The range is only
    // added, so rows selected outside it stay. Shift without a usable anchor falls through to a
    // toggle.
    if (shift && anchor >= 0) {
      const at = this.rows.indexOf(row);
      for (let i = Math.min(anchor, at); i <= Math.max(anchor, at); i++) this.rows[i].addClass('selected');
    } else {
      row.toggleClass('selected');
    }
    this.somethingSelected(this.selectedRows().length > 0);
    // The clicked row becomes the new anchor even after a Shift click: after 1 to 4, the next
    // range starts from row 4.
    this.lastClicked = row;
  }

  initTaskList(): void {
    this.lastClicked = null;
    request('sqlite.getAllNormalTasks', (err: unknown, records: Rec[]) => {
      // On failure the old rows stay on screen.
      if (err || !Array.isArray(records)) return;
      const sorted = records.slice().sort(taskSorts[this.order] ?? taskSorts.name);
      this.trigger('syncCountChanged', sorted.length);
      // Has to be read before rows is replaced, since the selection lives in the old row elements.
      // Ids carry it over to the new ones, and tasks that are gone drop out.
      const wasSelected = new Set(this.getSelectedTasks().map((task) => String(task.id)));
      this.tasks = sorted;
      this.rows = sorted.map((task) => folderViewFactory(task, this));
      // detach, unlike empty, keeps jQuery handlers and data on the removed elements.
      this.$list.children().detach();
      if (sorted.length === 0) {
        this.$list.addClass('empty').append($('<div class="empty-text"></div>').css('white-space', 'pre-line').text(t('同步文件夹为空\n点击"${button}"添加同步文件夹', { button: t('新建同步') })));
        return;
      }
      this.$list.removeClass('empty');
      for (const row of this.rows) {
        this.$list.append(row);
        if (wasSelected.has(String(row.task.id))) row.addClass('selected');
      }
      // Asked only once the new rows are in place, because setTaskStatus looks its row up by task
      // id and drops entries without one.
      request('getTaskStatus', {}, (_e: unknown, map: Rec) => {
        for (const entry of Object.values(map ?? {})) {
          this.setTaskStatus(entry);
          this.somethingSelected(this.selectedRows().length > 0);
        }
      });
    });
  }

  setTaskStatus(entry: Rec): void {
    if (!entry) return;
    const row = this.rowOf(entry.taskId);
    if (!row) return;
    row.setSyncing(entry.syncing);
    row.setText(entry.text);
    row.showFail(entry.failed);
  }

  /**
   * The order must be stored first, as initTaskList sorts by this.order. The tasks are read again
   * from the database instead of moving the present rows.
   */
  private reorder(order: string): void {
    this.markOrder(order);
    this.initTaskList();
  }

  orderAlphabetic(): void { this.reorder('name'); }
  orderAlphabeticBackward(): void { this.reorder('nameBackward'); }
  orderByFilesize(): void { this.reorder('filesize'); }
  orderByFilesizeBackward(): void { this.reorder('filesizeBackward'); }

  /**
   * Runs the checks for the chosen folders side by side, then asks once for a sync type, stores
   * the records and starts the engine. An error or an empty answer from the chooser ends it
   * quietly, and so does cancelling the type layer, before anything is stored.
   */
  openSync(params: ChooserParams, callback?: (tasks: Rec[]) => void): void {
    const direction = params.direction;
    request('getSyncChoise', params, (err: unknown, answer: Rec[]) => {
      if (err || !Array.isArray(answer) || answer.length === 0) return;
      // A copy, so that a rejected record can be taken out while the loops still walk answer. The
      // record objects are shared, so changes to their fields show in both.
      const records = answer.slice();
      // Counts the outstanding checks: two local folders make 4 (two listings, two mkdirs), two
      // remote ones make 2. This relies on the callbacks arriving after the loops have queued
      // everything; an immediate answer would bring the count to zero too early.
      let pending = 0;
      let failed = false;
      const done = (what: string, error?: unknown) => {
        if (error) {
          failed = true;
          console.error('older sync page, new sync:', what, error);
        }
        // The count goes down first, even after a failure. A single failed check keeps the whole
        // batch from being stored, and so does having every record rejected.
        if (--pending > 0 || failed || records.length === 0) return;
        this.showSetSyncType({ direction }, (_e, syncType) => {
          // The one chosen type applies to the whole batch.
          for (const r of records) r.syncType = syncType;
          request('sqlite.insertTasks', records, direction, (insertErr: unknown, stored: Rec[]) => {
            this.initTaskList();
            callback?.(stored ?? records);
            if (insertErr || !Array.isArray(stored)) return;
            // Uses the records as the database returned them, and waits until the current callback
            // has finished.
            setTimeout(() => request('openSync', { direction, tasks: stored }), 0);
          });
        });
      };
      if (direction === 'fromLocal') {
        for (const record of answer) {
          const folderName = baseName(String(record.path ?? ''));
          // The name and id are those of the cloud parent folder and must be read before
          // fileInfo.fileName is overwritten below. Adding Photos under Backup gives folderName
          // 'Photos' and parentName 'Backup'.
          const parentName = record.fileInfo?.fileName;
          const parentId = record.fileInfo?.fileId;
          // Only the name and size are replaced; fileId still points to the parent folder.
          record.fileInfo = { ...(record.fileInfo ?? {}), fileName: folderName, fileSize: 0 };
          pending++;
          ipc().listDir({ did: parentId }, (e: unknown, list: unknown) => {
            if (e) return done('listing', e);
            const children = Array.isArray(list) ? list : [];
            if (children.some((f: Rec) => f && f.fileName === folderName)) {
              // A folder of that name already exists in the cloud parent, so this record is
              // dropped while the others go on. It has to happen before done runs, which looks at
              // how many records are left.
              records.splice(records.indexOf(record), 1);
              request('dialog.showMessageBox', {
                type: 'warning', parent: 'syncWindow', buttons: [t('ok')],
                message: t('${parentFolderName} 中已经存在目录 ${newFolderName}，请另外指定目录，或者修改目录名。',
                  { parentFolderName: parentName, newFolderName: folderName }),
              }, () => {});
            }
            done('listing');
          });
        }
      }
      // Runs for both directions and over the full answer, not over the shortened records.
      for (const record of answer) {
        pending++;
        syncFiles.mkdirs(String(record.path), (e) => done('local folder', e));
      }
    });
  }

  showSetSyncType(req: Rec, callback: (err: null, type: number) => void): void {
    const $layer = this.$('.sync-type-layer').removeClass('f-hide');
    const $items = $layer.find('.sync-type-item').removeClass('checked f-hide');
    // A new task from a local folder cannot be down-only, and one from the cloud cannot be
    // up-only. For an existing task, passed without a direction, up-only stays hidden until
    // lastSyncTime is above zero.
    if (req.direction) $items.filter(req.direction === 'fromLocal' ? '.down-only' : '.up-only').addClass('f-hide');
    else if (!(Number(req.lastSyncTime) > 0)) $items.filter('.up-only').addClass('f-hide');
    // A missing type counts as 0, two-way, and is ticked in advance, so saving without a click
    // keeps the current type.
    const current = Number(req.syncType) || 0;
    $items.filter(`[data-type="${current}"]`).addClass('checked');
    this.pendingType = { callback, index: current, direction: req.direction };
  }

  selectSyncType(type: number): void {
    const $items = this.$('.sync-type-item').removeClass('checked');
    $items.filter(`[data-type="${type}"]`).addClass('checked');
    if (this.pendingType) this.pendingType.index = type === 1 || type === 2 ? type : 0;
  }

  setSyncTypeSaved(): void {
    this.$('.sync-type-layer').addClass('f-hide');
    const pending = this.pendingType;
    // Cleared before the callback runs, so a callback that opens the layer again does not lose its
    // new pendingType.
    this.pendingType = null;
    pending?.callback(null, pending.index || 0);
  }

  /**
   * The waiting callback is dropped, not called, so whatever the caller planned after the choice
   * does not happen.
   */
  setSyncTypeCancelled(): void {
    this.$('.sync-type-layer').addClass('f-hide');
    this.pendingType = null;
  }

  private changeStatus(pause: boolean): void {
    const selected = this.getSelectedTasks();
    // Keeps only tasks whose state would change; a true status means paused. Pausing one paused
    // and one running task sends just the running one.
    const chosen = selected.filter((task) => !!task.status !== pause);
    if (chosen.length === 0) return;
    // Copies the stored columns alone, which leaves out the row object that hangs on the task.
    const copies = chosen.map((task) => Object.fromEntries(TASK_COLUMNS.filter((k) => k in task).map((k) => [k, task[k]])));
    request('sqlite.setTaskStatus', chosen.map((task) => task.id), pause, (err: unknown) => {
      if (dbFailed(err)) return;
      // Walks the whole selection, not just chosen: the others already have this status, but their
      // rows are redrawn too. It runs after the database agreed, so a failed write leaves the rows
      // as they were.
      for (const task of selected) {
        task.status = pause;
        const row = task.row as TaskRow | undefined;
        if (row) {
          row.syncing = false;
          row.update();
        }
      }
      for (const copy of copies) copy.status = pause;
      request('startASync', copies);
    });
  }

  allPauseSync(): void { this.changeStatus(true); }
  allResumeSync(): void { this.changeStatus(false); }

  /**
   * Ends the synchronization but keeps the local folder; only the hidden files and the stored task
   * data go. The records are captured before the box opens, so a later change of selection does
   * not affect them.
   */
  removeTasks(): void {
    const records = this.getSelectedTasks();
    if (records.length === 0) return;
    confirmBox('Are you sure to remove the synchronization of this folder?', (button) => {
      if (button !== 1) return;
      request('sqlite.removeTasks', records, (err: unknown) => {
        // Reloads before looking at the error, so the list shows what the database holds in either
        // case.
        this.initTaskList();
        if (dbFailed(err)) return;
        request('closeSync', { tasks: records });
        for (const record of records) {
          request('file.removeHiddenFiles', stripTrailingSep(String(record.localPath ?? '')), (err: unknown) => {
            if (err) console.error('removeHiddenFiles failed:', err);
          });
        }
        // the engine may still hold the task's files open
        setTimeout(() => records.forEach((r) => this.removeTaskData(r)), 5000);
      });
    });
  }

  removeTasksDeleteLocal(): void {
    const records = this.getSelectedTasks();
    if (records.length === 0) return;
    confirmBox('Are you sure to remove this folder?', (button) => {
      if (button !== 1) return;
      request('sqlite.removeTasks', records, (err: unknown) => {
        this.initTaskList();
        if (dbFailed(err)) return;
        // The clean-up waits for the answer to closeSync, since the local folder may be deleted
        // next.
        request('closeSync', { tasks: records }, () => {
          for (const record of records) {
            // Task data goes after five seconds whatever the user answers below; that answer
            // decides only about the local folder.
            setTimeout(() => {
              this.initTaskList();
              this.removeTaskData(record);
            }, 5000);
            // Asked once per record, so two removed tasks bring two boxes and each folder can be
            // kept or deleted on its own.
            confirmBox('Are you sure to remove the folder in the local computer.', (answer) => {
              // only the explicit second button deletes: anything else keeps the user's files
              if (answer !== 1) return;
              syncFiles.removePath(String(record.localPath), (err) => {
                if (err) console.error('removing the local folder failed:', err);
              });
            });
          }
        });
      });
    });
  }

  private removeTaskData(record: Rec): void {
    syncFiles.removeTaskData(record.id, (err) => {
      if (err) console.error('removing the task data failed:', err);
    });
  }

  /**
   * Listens on the whole document, so the default menu is suppressed and the window focused even
   * where no row was hit. The menu acts on the row under the pointer, not on the selection.
   */
  private onContextMenu(e: JQuery.ContextMenuEvent): void {
    e.preventDefault();
    request('focusSyncWindow');
    const el = $(e.target as Element).closest('.task-row');
    const row = el.length ? this.rows.find((r) => r[0] === el[0]) : undefined;
    if (!row) return;
    const buttons = [
      { text: t('open local'), onClick: () => row.openLocal() },
      { text: t('open online'), onClick: () => row.openRemote() },
    ];
    // Type 1 is up-only; such tasks get no reset entry.
    if (Number(row.task.syncType) !== 1) buttons.push({ text: t('reset sync'), onClick: () => row.resetSync() });
    rightClickMenue.show({ pos: { x: e.pageX - 5, y: e.pageY - 5 }, buttons });
  }
}

export default FolderSyncPageView;
