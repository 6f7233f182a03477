// The sync task table: one row per task of the signed-in user, kept current by the engine host's
// status pushes; each row pauses, resumes, retypes or resets its own task.
import $ from 'jquery';
import type Backbone from 'backbone';
import { VDTableView, PropType, SortDirection } from '../../../../ui/base/component/table/VDTableView.ts';
import { VDTableRowView } from '../../../../ui/base/component/table/VDTableRowView.ts';
import { VDMenuView } from '../../../../ui/base/component/menu/VDMenuView.ts';
import { VDMenuItemView } from '../../../../ui/base/component/menu/VDMenuItemView.ts';
import { holdMenuFocus } from '../../../../ui/base/component/focus/holdFocus.ts';
import { Dispatcher } from '../../../../ui/base/core/Dispatcher.ts';
import { format as formatDate } from '../../../../ui/base/tools/DateFromat.ts';
import type { AnyObj } from '../../../../ui/base/core/VKViewBase.ts';
import { TSFile, TSFileCollection } from '../../../../ui/model/TSFile.ts';
import { commonFun } from '../../../../common/commonFun.ts';
import { TSFileIconMaker } from '../TSFileIconMaker.ts';
import { escapeText, onChannel, remote, request } from '../env.ts';
import { t } from '../../../common/pageText.ts';
import { installStyle } from '../../../../ui/base/component/installStyle.ts';
import { TSSyncTypeWinView } from './TSSyncTypeWinView.ts';
import { dbFailed, syncFiles } from './native.ts';
import { displayName } from '../../../common/displayName.ts';

/**
 * Pause between drawing the list and measuring it for the end-of-list sign.
 */
const LOADED_SIGN_DELAY_MS = 400;

// 1, "1" or true: paused
// eslint-disable-next-line eqeqeq
export const isPaused = (status: unknown): boolean => status === true || (status !== '' && status != null && status == 1);

function el(tag: string, cls: string, text?: string): HTMLElement {
  // Text goes in through textContent, so a file name with markup characters is shown literally. An
  // empty string still sets the text; leaving the argument out does not touch it.
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** An icon control of a row: a Tab stop that Enter and Space press, named for screen readers. */
function control(cls: string, label: string): HTMLElement {
  const a = el('a', cls);
  a.setAttribute('role', 'button');
  a.tabIndex = 0;
  a.setAttribute('data-tooltip', label);
  a.setAttribute('aria-label', label);
  return a;
}

function sameTask(id: unknown, model: any): boolean {
  // Ids may arrive as text: "12" matches a model with id 12. An id that is no number gives NaN,
  // which equals nothing, so no task matches.
  return parseInt(String(id), 10) === Number(model.get('id'));
}

/** Stores a task's sync type and restarts its sync with it. */
export function setSyncType(model: any, type: number): void {
  request('sqlite.setSyncType', model.get('id'), type, (err: unknown) => {
    if (err) console.error('setSyncType failed:', err);
    model.set('syncType', type);
    // The record is made after the model was set, so the engine restarts with the new type.
    request('restartASync', model.toJSON());
  });
}

/**
 * The row's syncing is not the model attribute of the same name. The row's flag says whether
 * engine texts may be shown, while the attribute says that a round is running and turns the
 * spinner on.
 */
export interface TSSyncTableRowView {
  rowModel: any;
  syncing: boolean;
}

export class TSSyncTableRowView extends VDTableRowView {
  static className = 'TSSyncTableRowView';

  initProps(options?: AnyObj): AnyObj {
    // The renderers are wrapped in a function so that rowModel is read when they are asked for.
    // The flag starts as true and is set from the stored status at the end of initialize.
    return { ...super.initProps(options), columnRenders: () => this._columnRenders(), syncing: true };
  }

  events(): Backbone.EventsHash {
    return {
      ...super.events(),
      'click .js-pause': (e: JQuery.TriggeredEvent) => { this._stop(e); this.pauseSync(e); },
      'click .js-sync-type': (e: JQuery.TriggeredEvent) => { this._stop(e); this._setSyncType(e); },
      'click .js-failed': (e: JQuery.TriggeredEvent) => { this._stop(e); this.showFailedSync(e); },
    };
  }

  private _stop(e: JQuery.TriggeredEvent): void {
    // Keeps the click from travelling up to the handlers of the row and the table.
    e.preventDefault();
    e.stopPropagation();
  }

  _columnRenders(): any[] {
    const model = this.rowModel;
    // The dataIndex values here must match those in getclumns, which is how a cell finds its
    // column.
    return [
      {
        dataIndex: 'name',
        render: () => {
          const wrap = el('div', 'name-wrap');
          const icon = el('span', 'thumb');
          // The three direction marks are put in together; renderSyncType then hides them and
          // shows the one that applies.
          icon.append(el('i', 'iconsvg mark two-way'), el('i', 'iconsvg mark up'), el('i', 'iconsvg mark down'));
          const text = el('div', 'name-text');
          // which folder on this computer the task keeps in step
          const local = el('span', 'local-path', displayName(model.get('localPath')));
          // The tooltip carries the full path, while the visible text has gone through
          // displayName.
          local.title = String(model.get('localPath') ?? '');
          text.append(el('span', 'file-name', displayName(model.get('name'))), local, el('span', 'folder-size', t('正在计算中...')));
          wrap.append(icon, text);
          return wrap;
        },
      },
      {
        dataIndex: 'status',
        render: () => {
          const wrap = el('div', 'status-wrap');
          // A running round wins over the paused state, and a task with neither shows as
          // synchronized. This is the first label; later texts come through attrChangedHandler.
          const label = model.get('syncing') ? t('正在同步') : isPaused(model.get('status')) ? t('已暂停') : t('syncronized');
          const failed = control('js-failed failed-icon' + (Number(model.get('failed')) ? '' : ' f-hide'), t('同步失败文件'));
          wrap.append(el('i', 'refresh-icon spinning f-hide'), el('span', 'status-text', label), failed);
          return wrap;
        },
      },
      { dataIndex: 'lastSyncTime', render: () => el('span', 'time-text') },
      {
        dataIndex: 'opt',
        render: () => {
          const wrap = el('div', 'opt-wrap');
          // Both controls carry js-pause and lead to the same toggle. The stylesheet shows one of
          // them, depending on the stop class that renderStatus sets on the row.
          const pause = control('iconsvg js-pause pause-btn', t('暂停'));
          const resume = control('iconsvg js-pause resume-btn', t('开始'));
          const type = control('iconsvg js-sync-type sync-type-btn', t('同步选项'));
          wrap.append(pause, resume, type);
          return wrap;
        },
      },
    ];
  }

  initialize(options?: AnyObj): this {
    // The base class must come first, because the calls below fill cells it has built.
    super.initialize(options);
    this.renderStatus();
    this._lastSyncTimeChangedHandler();
    this.renderSyncType();
    this.renderSyncing();
    // what the task's model learnt before this row was built
    if (Number(this.rowModel.get('folderSize'))) this.$('.folder-size').text(commonFun.getFileSizeDescription(Number(this.rowModel.get('folderSize'))));
    // Attached after the first drawing. What the model held before then raises no change event,
    // which is why the values are also written here directly.
    this.listenTo(this.rowModel, 'change', this.attrChangedHandler);
    this.syncing = !isPaused(this.rowModel.get('status'));
    // A paused row keeps its paused label even if the model still holds an older engine text.
    if (this.syncing && this.rowModel.get('text')) this.$('.status-text').text(String(this.rowModel.get('text')));
    // a sync task is a folder, whatever its stored file record says (one chosen from the cloud has no type)
    TSFileIconMaker.setTypeIconForFileInfo(new TSFile({ ...(this.rowModel.get('fileInfo') ?? {}), type: 2 }), this.$('.thumb'), null, false, 30);
    return this;
  }

  attrChangedHandler(model: any): void {
    // Setting several attributes at once ends in one change event, so this looks at what differs
    // and redraws those parts. The test is for the key, not its value: a failed count that drops
    // from 3 to 0 has to hide the icon.
    const changed = model.changedAttributes() || {};
    const has = (k: string) => Object.prototype.hasOwnProperty.call(changed, k);
    if (has('failed')) this.$('.failed-icon').toggleClass('f-hide', !Number(model.get('failed')));
    if (has('lastSyncTime')) this._lastSyncTimeChangedHandler();
    if (has('status')) this.renderStatus();
    if (has('syncing')) this.renderSyncing();
    if (has('syncType')) this.renderSyncType();
    if (has('localPath')) {
      this.$('.local-path').text(displayName(model.get('localPath'))).attr('title', String(model.get('localPath') ?? ''));
    }
    if (has('folderSize')) this.$('.folder-size').text(commonFun.getFileSizeDescription(Number(model.get('folderSize'))));
    // Depends on the flag of this row, not on the model, so whoever sets the text must set the
    // flag before it.
    if (has('text') && this.syncing) this.$('.status-text').text(String(model.get('text') ?? ''));
  }

  renderStatus(): void {
    this.$el.toggleClass('stop', isPaused(this.rowModel.get('status')));
  }

  renderSyncing(): void {
    this.$('.refresh-icon').toggleClass('f-hide', !this.rowModel.get('syncing'));
  }

  renderSyncType(): void {
    const type = Number(this.rowModel.get('syncType'));
    this.$('.mark').addClass('f-hide');
    // 0 is two-way, 1 is up, and whatever else the model holds shows as down.
    this.$(type === 0 ? '.mark.two-way' : type === 1 ? '.mark.up' : '.mark.down').removeClass('f-hide');
  }

  /** The time the task's last round finished; "Starting..." only before its first. */
  _lastSyncTimeChangedHandler(): void {
    // Stored in seconds, while the formatter gets milliseconds: 60 becomes 60000. Missing, zero or
    // unreadable values count as no finished round.
    const last = Number(this.rowModel.get('lastSyncTime')) || 0;
    this.$('.time-text').text(last > 0 ? formatDate(last * 1000, 'yyyy/MM/dd HH:mm') : t('正在初始化...'));
  }

  pauseSync(_e?: unknown, newStatus?: boolean): void {
    const paused = isPaused(this.rowModel.get('status'));
    // Called without newStatus the method toggles. With it, a row already in that state is left
    // alone: true on a paused row returns here.
    if (newStatus !== undefined && !!newStatus === paused) return;
    const next = !paused;
    const model = this.rowModel;
    request('sqlite.setTaskStatus', model.get('id'), next, (err: unknown) => {
      if (dbFailed(err)) return;
      // Must come before the text is set: on resume the change handler prints the scanning text
      // only with the flag on. On pause the flag is off by then, so the label is written to the
      // cell directly.
      this.syncing = !next;
      model.set('status', next);
      if (next) this.$('.status-text').text(t('已暂停'));
      else model.set('text', t('正在扫描本地目录......'));
      request('startASync', model.toJSON());
      // The row may be selected, and then the start and stop buttons of the toolbar depend on its
      // new status.
      this.getTableView()?.refreshBtns?.();
    });
  }

  _setSyncType(_e?: unknown): void {
    new TSSyncTypeWinView({
      syncType: Number(this.rowModel.get('syncType')) || 0,
      onSave: (type: number) => this.setSyncType(type),
    }).show();
  }

  setSyncType(type: number): void {
    setSyncType(this.rowModel, type);
  }

  resetSync(): void {
    const model = this.rowModel;
    // The restart waits for the stored reset; after an error the running sync is left as it is.
    // The context menu offers this for tasks whose type is not 1.
    request('sqlite.resetTask', model.get('id'), (err: unknown) => {
      if (err) {
        console.error('resetTask failed:', err);
        return;
      }
      request('restartASync', model.toJSON());
    });
  }

  showFailedSync(_e?: unknown): void {
    const id = this.rowModel.get('id');
    request('sqlite.getAllFailedFiles', id, (err: unknown, rows: any[]) => {
      if (err || !Array.isArray(rows)) return;
      const items = rows.map((r) => {
        const p = String(r.path ?? '');
        // Takes the later of the two separators, so paths of either style work: "/a/b/c.txt" gives
        // "/a/b". A name without a separator gives an empty path.
        const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
        return { name: r.fileName, size: r.fileSize, path: cut >= 0 ? p.slice(0, cut) : '', type: 'folder or file', status: r.l_status, flag: r.flag };
      });
      // The list is shown by the page's global main view; without one the rows are dropped
      // silently.
      (globalThis as any).mainView?.showFailedFilesListView?.(id, items);
    });
  }

  getFilteredSelectionTrigger(): any {
    return ['.iconsvg'];
  }

}

export interface TSSyncTableView {
  renderCount: (count: number) => void;
  refreshBtns: (models?: any[]) => void;
  _menu: VDMenuView | null;
  _loadedSignTimer: ReturnType<typeof setTimeout> | null;
}

export class TSSyncTableView extends VDTableView {
  static className = 'TSSyncTableView';

  initProps(options?: AnyObj): AnyObj {
    // Empty callbacks stand in until the owner passes its own, so the table can call them without
    // checking.
    return { ...super.initProps(options), renderCount: () => {}, refreshBtns: () => {}, _menu: null, _loadedSignTimer: null };
  }

  className(): string {
    return (super.className() + ' file-table sync-table ver-mid-align').trim();
  }

  initialize(options?: AnyObj): this {
    installStyle('syncTable', syncTableStyle);
    super.initialize({
      rowClass: TSSyncTableRowView,
      enableContextMenu: true,
      // The caller's options are spread in last and so win over the defaults set here, which is
      // how the panel's callbacks get through.
      onContextmenu: (e: any) => this.createContextmenu(e),
      bodyCls: 'userRows',
      rowCls: 'row',
      headerCls: 'headerWrapper',
      // the other lists' empty state: a picture and what to do
      blankRenderer: () => '<div class="empty-state"><div class="empty-img empty-sync"></div><p>'
        + escapeText(t('同步文件夹为空\n点击"${button}"添加同步文件夹', { button: t('新建同步') })) + '</p></div>',
      columns: this.getclumns(),
      sorters: [
        { dataIndex: 'name', direction: SortDirection.Asc, propType: PropType.String, active: true, name: t('文件名') },
        { dataIndex: 'status', direction: SortDirection.Asc, propType: PropType.Number, name: t('状态') },
        { dataIndex: 'lastSyncTime', direction: SortDirection.Desc, propType: PropType.Number, name: t('时间') },
      ],
      ...(options ?? {}),
    });
    onChannel('setSyncState', (record: AnyObj) => this._onSyncState(record));
    onChannel('refreshTaskList', () => this.renderList());
    // the tasks' own pushes reach their models, whether or not their rows are built
    const taskOf = (taskId: unknown): any => this.dataCollection?.find((m: any) => sameTask(taskId, m));
    onChannel('taskChanged', (taskId: unknown, size: unknown) => {
      // A size of 0 or none is ignored and leaves the calculating text or the last known size
      // standing. The task is looked up at the time of the push, so it is found in the current
      // collection after a reload as well.
      if (Number(size)) taskOf(taskId)?.set('folderSize', Number(size));
    });
    onChannel('SyncState_removeFailFlag', (taskId: unknown) => taskOf(taskId)?.set('failed', 0));
    return this;
  }

  getclumns(): AnyObj[] {
    return [
      { name: t('文件名'), dataIndex: 'name', flex: 6, cellCls: 'name' },
      { name: t('状态'), dataIndex: 'status', flex: 8, cellCls: 'status' },
      { name: t('最后同步时间'), dataIndex: 'lastSyncTime', flex: 3, cellCls: 'time' },
      { name: t('操作'), dataIndex: 'opt', flex: 2, cellCls: 'opt' },
    ];
  }

  viewDidRendered(): void {
    super.viewDidRendered();
    // The first load waits for this point because it draws rows into the rendered table.
    this.renderList();
  }

  renderList(): void {
    request('sqlite.getAllNormalTasks', (err: unknown, records: any[]) => {
      // A failed read keeps the present rows and count instead of showing an empty table.
      if (err || !Array.isArray(records)) return;
      Dispatcher.trigger('syncCountChanged', records.length);
      this.renderCount(records.length);
      const collection = new TSFileCollection(records);
      this.setDataCollection(collection);
      // every task gets a row, not only the first page
      while (this.getRowCount() < collection.length) {
        // Ends the loop when a page added no row; without this a shortfall would keep it running
        // forever.
        const before = this.getRowCount();
        this.renderNextPage();
        if (this.getRowCount() === before) break;
      }
      request('getTaskStatus', {}, (e: unknown, map: AnyObj) => {
        // Another reload may have replaced the collection while the engine was answering; this
        // answer then belongs to old models and is dropped.
        if (e || !map || this.dataCollection !== collection) return;
        for (const key of Object.keys(map)) {
          const model = collection.get(parseInt(key, 10));
          // The map's keys are text, so "7" becomes 7 for the lookup. The id is written last so
          // that nothing in the pushed state can replace it.
          if (model) model.set({ ...map[key], id: parseInt(key, 10) });
        }
      });
      // Several reloads in a row leave one timer, so the list is measured once, after the last of
      // them.
      if (this._loadedSignTimer) clearTimeout(this._loadedSignTimer);
      this._loadedSignTimer = setTimeout(() => this.renderLoadedSign(), LOADED_SIGN_DELAY_MS);
    });
  }

  _onSyncState(record: AnyObj): void {
    if (!record || !this.dataCollection) return;
    const id = parseInt(String(record.taskId), 10);
    const model = this.dataCollection.get(id);
    if (model) model.set({ ...record, id });
    // Runs even when the push matched no task, as the overall state is worked out from the whole
    // collection.
    this.updateAppSyncing();
  }

  updateAppSyncing(): void {
    if (!this.dataCollection) return;
    // One running task is enough for startSync; stopSync goes out when none is left. The event is
    // sent on every push, whether or not the answer differs from the last one.
    const any = this.dataCollection.some((m: any) => !!m.get('syncing'));
    Dispatcher.trigger(any ? 'startSync' : 'stopSync');
  }

  renderLoadedSign(): void {
    const $content: JQuery = this.bodyView.getBodyContent$El();
    const $sign = $content.find('.loaded-sign');
    // When the rows are shorter than the visible body, say 300 px in 500 px, there is nothing to
    // scroll and the sign is left blank.
    if (($content.outerHeight() ?? 0) < (this.bodyView.$el.height() ?? 0)) {
      $sign.text('');
      return;
    }
    if ($sign.length) return;
    $content.append($('<div class="loaded-sign"></div>').text(t('已到列表底部')));
  }

  createContextmenu(e: any): VDMenuView | undefined {
    const selected = this.getSelectedModels();
    // The entries act on one task, so with none or several selected no menu opens.
    if (selected.length !== 1) return undefined;
    // The table keeps one menu at a time; the old one goes before its reference is overwritten
    // below.
    if (this._menu) this._menu.dismiss();
    const model = selected[0];
    const row: any = model.view ?? this.getRowViews().find((r) => r.rowModel === model);
    const menu = new VDMenuView({});
    const add = (caption: string, onAction: () => void) => menu.addItem(new VDMenuItemView({ caption, onAction }));
    add(t('open local'), () => this.openLocal(model.get('id'), model));
    add(t('open online'), () => this.openRemote(model.get('id'), model));
    add(t('同步选项'), () => row?._setSyncType());
    if (Number(model.get('syncType')) !== 1) add(t('reset sync'), () => row?.resetSync());
    menu.renderTo(document.body);
    menu.showMenu();
    // The menu is already in the page and shown at this point, so it has a size to be placed by.
    menu.positionWithEvent(e);
    // the keyboard works the menu as a dialog; the focus goes back to the row's control at the end
    const release = holdMenuFocus(menu.el, '.menu-item', { onEscape: () => menu.dismiss() });
    // Removal is wrapped so the focus hold ends together with the menu, whichever way it is
    // closed. The original is bound first, because the property is replaced right after.
    const remove = menu.remove.bind(menu);
    menu.remove = (flag?: unknown) => {
      release();
      return remove(flag);
    };
    this._menu = menu;
    return menu;
  }

  openLocal(id: unknown, model: any): void {
    request('sqlite.getTaskById', id, (err: unknown, task: AnyObj) => {
      if (err || !task) return;
      // Reads the stored task again and copies it into the model, so a changed local path also
      // reaches the row's text and tooltip.
      model.set(task);
      syncFiles.openFileFinder(String(task.localPath));
    });
  }

  openRemote(id: unknown, model: any): void {
    request('sqlite.getTaskById', id, (err: unknown, task: AnyObj) => {
      if (err || !task) return;
      model.set('fileInfo', task.fileInfo);
      // The cloud folder is opened by the main window. The result is not waited for, and the id is
      // undefined when the task has no fileInfo.
      void remote('main', 'openRemote', task.fileInfo?.fileId);
    });
  }
}

export default TSSyncTableView;

// The row's own buttons: paused rows show resume in place of pause.
export const syncTableStyle = '.sync-table .iconsvg{display:inline-block;width:16px;height:16px;cursor:pointer}'
  + '.sync-table .t-row.stop .pause-btn,.sync-table .t-row:not(.stop) .resume-btn{display:none}'
  + '.sync-panel .tool-btn.disabled{pointer-events:none;opacity:.5}';
