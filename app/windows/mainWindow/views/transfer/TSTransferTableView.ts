// What the downloading and uploading lists share; each direction gives its names and texts.
import $ from 'jquery';
import type Backbone from 'backbone';
import { VDTableView } from '../../../../ui/base/component/table/VDTableView.ts';
import { VDTableRowView } from '../../../../ui/base/component/table/VDTableRowView.ts';
import { PropType, SortDirection } from '../../../../ui/base/component/table/VDTableHeaderView.ts';
import { VDSpinnerloaderView } from '../../../../ui/base/component/spinnerloader/VDSpinnerloaderView.ts';
import type { AnyObj } from '../../../../ui/base/core/VKViewBase.ts';
import { TSFileCollection } from '../../../../ui/model/TSFile.ts';
import { commonFun } from '../../../../common/commonFun.ts';
import { TSFileIconMaker } from '../TSFileIconMaker.ts';
import { confirmBox, failureBox, onChannel, remote } from '../env.ts';
import { t } from '../../../common/pageText.ts';
import { TRANSFER_MEMBERS, type TransferMember } from './members.ts';
import { fractionOf, loadedText, selectedText } from '../../../common/countText.ts';
import { displayName } from '../../../common/displayName.ts';
import { failureReason } from '../../../../common/transfer.ts';

export { TRANSFER_MEMBERS, type TransferMember };

const LIMIT = 20;
const NEXT_PAGE_PAUSE_MS = 400;
const BAR_MS = 400;

type Cb = (err: unknown, rows?: any[], total?: number) => void;

export function transfer(member: TransferMember, ...args: unknown[]): void {
  void remote('TransferController', member, ...args);
}

export function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function iconButton(cls: string, tip: string): HTMLElement {
  const a = el('a', cls);
  a.setAttribute('role', 'button');
  a.tabIndex = 0;
  a.setAttribute('data-tooltip', tip);
  a.setAttribute('data-tooltip-dir', 'top');
  a.setAttribute('aria-label', tip);
  return a;
}

/** A folder's name opens the folder: a Tab stop that Enter and Space press as a click does. */
export function openableName(row: { $: (selector: string) => JQuery; rowModel: any }): void {
  const name = row.$('.file-name')[0] as HTMLElement | undefined;
  if (!name || !row.rowModel?.isFolder?.()) return;
  name.tabIndex = 0;
  name.setAttribute('role', 'button');
  name.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    name.click();
  });
}

/** Both tables put their rows' end-of-list sign and pagination indicator the same way. */
export const pagedTable = {
  setHasFetchAllData(this: any, flag: boolean): void {
    this.hasFetchAllData = flag;
    if (flag) this.renderLoadedSign();
  },

  renderLoadedSign(this: any): void {
    const $content: JQuery = this.bodyView.getBodyContent$El();
    if (($content.outerHeight() ?? 0) < (this.$el.height() ?? 0)) {
      $content.find('.loaded-sign').text('');
      return;
    }
    if ($content.find('.loaded-sign').length) return;
    $content.append($('<div class="loaded-sign"></div>').text(t('已到列表底部')));
  },

  startPagitionLoading(this: any): void {
    this.loading = true;
    if (this.$pagination) {
      this.$pagination.removeClass('f-hide');
      VDSpinnerloaderView.showIn(this.$pagination);
    }
  },

  clearPaginationLoading(this: any): void {
    this.loading = false;
    if (this.$pagination) {
      this.$pagination.addClass('f-hide');
      VDSpinnerloaderView.clearFrom(this.$pagination);
    }
  },

  _loadFileInforByPage(this: any, _scrollTop: number, scrollBottom: number): void {
    if (this.loading || this.hasFetchAllData) return;
    if (this.loadNextSign && scrollBottom < 100) {
      this.loadNextSign = false;
      this.loadNextPage();
      setTimeout(() => { this.loadNextSign = true; }, NEXT_PAGE_PAUSE_MS);
    }
  },

  addPaginationIndicator(this: any): void {
    if (this.$pagination) return;
    this.$pagination = $('<div class="pagination-loading f-hide"></div>');
    this.bodyView.$el.append(this.$pagination);
  },

  /** A leaving row takes its own tooltips along; searching every row here made removals quadratic. */
  removeRowTooltips(row?: Element): void {
    $(row ?? document).find('[data-tooltip]').each((_i, e) => { $(e).SimpleTooltip?.('remove'); });
    // labels hang from the page's body: look there, not through every row of the list
    for (const label of Array.from(document.body.children)) if (label.classList.contains('simple-tooltip')) label.remove();
  },
};

/** Empties a whole list once the user agrees; a failure is told, a success runs `done`. */
export function removeAllAsked(question: string, member: TransferMember, done: () => void): void {
  confirmBox(question, (button) => {
    if (button !== 1) return;
    transfer(member, (err: unknown) => {
      if (err !== null && err !== undefined) failureBox('操作失败');
      else done();
    });
  });
}

/** A list that could not be read: logged and told, the rows shown stay. */
export function loadFailed(err: unknown): void {
  console.error('transfer list failed:', err);
  failureBox('获取列表失败');
}

/** Draws a small progress track from the fraction kept on it. */
export function moveBar($wrap: JQuery): void {
  const fraction = Number($wrap.data('fraction')) || 0;
  const $cover = $wrap.find('.progress-cover');
  $cover.stop(true).animate({ left: fraction * ($wrap.width() ?? 0) }, BAR_MS);
}

/** A pushed progress of a record whose row is not built: kept on its model for the row to come. */
export function progressToModel(model: any, records: any[]): void {
  for (const r of records) {
    if (!r || String(r.downloadId) !== String(model.get('id'))) continue;
    if (r.status === 0) {
      model.set('status', 0);
    } else if (r.status === 1 && Number(model.get('status')) !== 2) {
      model.set('status', 1);
      model._progress = r;
    }
  }
}

/** One direction's differences; texts are untranslated keys. */
export interface RowDirection {
  /** which direction's TransferController members the row calls */
  kind: 'Download' | 'Upload';
  /** only the download rows name their cells */
  namedCells: boolean;
  failedText: string;
  waitingText: string;
  startTip: string;
  pauseTip: string;
  delTip: string;
}

export interface TSTransferTableRowView {
  rowModel: any;
  _unsubscribe: Array<() => void>;
}

export abstract class TSTransferTableRowView extends VDTableRowView {
  // static, because the base constructor renders before subclass fields exist
  static direction: RowDirection;

  private _dir(): RowDirection {
    return (this.constructor as typeof TSTransferTableRowView).direction;
  }

  /** The open-folder button, or null where the row has none. */
  abstract openButton(model: any): HTMLElement | null;
  abstract openItem(e?: JQuery.TriggeredEvent): void;

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), columnRenders: () => this._columnRenders(), _unsubscribe: [] };
  }

  events(): Backbone.EventsHash {
    return {
      ...super.events(),
      'dblclick .row-cells > div': 'fileNameClickHandler',
      'click .file-name': 'fileNameClickHandler',
      'click .js-del-item': 'delItem',
      'click .js-stop-item': 'stopItem',
      'click .js-start-item': 'startItem',
      'click .js-open': 'openItem',
    };
  }

  _columnRenders(): any[] {
    const dir = this._dir();
    const cls = (name: string) => (dir.namedCells ? { cellCls: name } : {});
    return [
      {
        dataIndex: 'fileName',
        ...cls('name'),
        render(this: TSTransferTableRowView, value: unknown) {
          const wrap = el('div', 'name-wrap');
          wrap.append(el('span', 'thumb'), el('span', 'file-name', displayName(value)));
          return wrap;
        },
      },
      {
        dataIndex: 'fileSize',
        ...cls('size'),
        render(this: TSTransferTableRowView, value: unknown, model: any) {
          return el('span', 'totalSize', model.isFolder() ? '--' : commonFun.getFileSizeDescription(Number(value)));
        },
      },
      {
        dataIndex: 'status',
        ...cls('status'),
        render() {
          const frag = el('div', 'status-wrap');
          const bar = el('div', 'progress-wrap downloading statu-item');
          bar.append(el('div', 'progress-bar'), el('div', 'progress-cover'));
          $(bar).data('fraction', 0);
          const running = el('div', 'downloading statu-item running');
          running.append(el('span', 'speed'), el('span', 'remain'));
          const failed = el('div', 'error-show statu-item');
          failed.append(el('span', 'error-text', t(dir.failedText)));
          const retry = el('a', 'js-start-item retry', t('重试'));
          retry.setAttribute('role', 'button');
          retry.tabIndex = 0;
          failed.append(retry);
          frag.append(bar, el('span', 'stop-show statu-item', t('已暂停')),
            el('span', 'prepare statu-item', t('文件(夹)信息获取中...')),
            el('span', 'no-start statu-item', t(dir.waitingText)), running, failed);
          return frag;
        },
      },
      {
        dataIndex: 'opt',
        ...cls('opt'),
        render(this: TSTransferTableRowView, _value: unknown, model: any) {
          const wrap = el('div', 'opt-wrap');
          wrap.append(
            iconButton('js-start-item stop-show statu-item icon-start', t(dir.startTip)),
            iconButton('js-stop-item downloading no-start statu-item icon-pause', t(dir.pauseTip)),
            iconButton('js-del-item icon-del', t(dir.delTip)),
          );
          const open = this.openButton(model);
          if (open) wrap.append(open);
          return wrap;
        },
      },
    ];
  }

  initialize(options?: AnyObj): this {
    super.initialize(options);
    openableName(this);
    this.renderStatus();
    // the last progress pushed while the row was not built
    const last = this.rowModel._progress;
    if (last && Number(this.rowModel.get('status')) === 1) this._showProgress(last);
    else this._showKept();
    TSFileIconMaker.setTypeIconForFileInfo(this.rowModel, this.$('.thumb'), null, false, 30);
    // the table hands each row its own records (one subscription for the list, not one per row)
    this._unsubscribe = [];
    this.listenTo(this.rowModel, 'change', this.attrChangedHandler);
    return this;
  }

  attrChangedHandler(model: any): void {
    if (model.hasChanged('status')) this.renderStatus();
  }

  private _sameId(id: unknown): boolean {
    return id !== undefined && id !== null && String(id) === String(this.rowModel.get('id'));
  }

  _onProgress(records: any[]): void {
    if (!Array.isArray(records)) return;
    for (const r of records) {
      if (!r || !this._sameId(r.downloadId)) continue;
      if (r.status === 0) {
        this.rowModel.set('status', 0);
      } else if (r.status === 1 && Number(this.rowModel.get('status')) !== 2) {
        this.rowModel.set('status', 1);
        this.rowModel._progress = r;
        this._showProgress(r);
      }
    }
  }

  /** Shows one running progress record. */
  _showProgress(r: any): void {
    this.$('.no-start').hide();
    this.$('.downloading').show();
    const clamped = fractionOf(r.dlnow, r.dltotal);
    this.$('.progress-wrap').data('fraction', clamped);
    this.moveProgressBar();
    // no bytes moving (a resume's first report, a stall): no speed and no time left rather than "0B/s 00:00:00"
    const moving = Number(r.speed) > 0;
    this.$('.remain').text(moving ? t('剩余时间：${time}', { time: commonFun.getFiletimeDescription(r.remain) }) : '');
    this.$('.speed').text(moving ? `${commonFun.getFileSizeDescription(r.speed)}/s` : '');
    // the size done and the bar come from the same clamped share
    this.$('.totalSize').text(commonFun.getFileSizeDescriptionByAnother(clamped * (Number(r.dltotal) || 0), r.dltotal));
  }

  /**
   * A row that does not run shows what it holds, as the list read it: a file the bytes kept for its
   * resume, a folder the bytes of its subtree.
   */
  _showKept(): void {
    const held = this.rowModel.get('transfered');
    if (held === undefined || held === null) return;
    const size = Number(this.rowModel.get(this.rowModel.isFolder() ? 'totalSize' : 'fileSize')) || 0;
    this.$('.totalSize').text(commonFun.getFileSizeDescriptionByAnother(fractionOf(held, size) * size, size));
  }

  _onCompleted(msg: any): void {
    if (msg && this._sameId(msg.id)) this.rowModel.set('status', Number(msg.status));
  }

  renderStatus(): void {
    this.$('.statu-item').hide();
    const status = Number(this.rowModel.get('status'));
    if (status === 0) this.$('.prepare').show();
    else if (status === 1) this.$('.no-start').show();
    else if (status === 2) this.$('.stop-show').show();
    else if (status === 3) {
      const collection = this.rowModel.collection;
      if (collection) collection.remove(this.rowModel);
    } else if (status > 3) {
      this.$('.progress-wrap').show();
      this.$('.error-text').text(t(failureReason(status) ?? this._dir().failedText));
      this.$('.error-show').show();
    }
  }

  moveProgressBar(): void {
    moveBar(this.$('.progress-wrap'));
  }

  protected _stop(e?: JQuery.TriggeredEvent, cancel = true): void {
    if (!e) return;
    e.stopPropagation();
    if (cancel) e.preventDefault();
  }

  fileNameClickHandler(e?: JQuery.TriggeredEvent): void {
    this._stop(e, false);
    if (this.rowModel.isFolder()) this.getTableView()?.openNewFolder(this.rowModel);
  }

  delItem(e?: JQuery.TriggeredEvent): void {
    this._stop(e);
    const model = this.rowModel;
    transfer(TRANSFER_MEMBERS[this._dir().kind].remove, [model.get('id')], (err: unknown) => {
      if (err) return failureBox('操作失败');
      if (model.collection) model.collection.remove(model);
    });
  }

  stopItem(e?: JQuery.TriggeredEvent): void {
    this._stop(e);
    transfer(TRANSFER_MEMBERS[this._dir().kind].pause, [this.rowModel.get('id')], (err: unknown) => {
      if (err) failureBox('操作失败');
      else this.rowModel.set('status', 2);
    });
  }

  startItem(e?: JQuery.TriggeredEvent): void {
    // the retry link inside the status cell also selects the row, so only the button stops here
    if (e && $(e.currentTarget).hasClass('retry')) e.preventDefault();
    else this._stop(e);
    transfer(TRANSFER_MEMBERS[this._dir().kind].start, [this.rowModel.get('id')], (err: unknown) => {
      if (err) failureBox('操作失败');
      else this.rowModel.set('status', 1);
    });
  }

  getFilteredSelectionTrigger(): any {
    return ['.file-name', '.opt-wrap a'];
  }

  viewWillUnRendered(): void {
    super.viewWillUnRendered();
    pagedTable.removeRowTooltips(this.el);
    this._dropChannels();
  }

  private _dropChannels(): void {
    for (const off of this._unsubscribe ?? []) off();
    this._unsubscribe = [];
  }

  remove(flag?: unknown): this {
    this._dropChannels();
    return super.remove(flag);
  }
}

/** The columns of the lists of unfinished transfers. */
export function activeColumns(): AnyObj[] {
  return [
    { name: t('文件名'), dataIndex: 'fileName', cellCls: 'name', flex: 17 },
    { name: t('大小'), dataIndex: 'fileSize', cellCls: 'size', flex: 8 },
    { name: t('状态'), dataIndex: 'status', cellCls: 'status', flex: 17 },
    { name: t('操作'), dataIndex: 'opt', cellCls: 'opt', flex: 8 },
  ];
}

/** The sorters of the lists of unfinished transfers: by name first. */
export function activeSorters(): AnyObj[] {
  return [
    { dataIndex: 'fileName', direction: SortDirection.Asc, propType: PropType.String, active: true, name: t('文件名') },
    { dataIndex: 'status', direction: SortDirection.Asc, propType: PropType.Number, name: t('状态') },
    { dataIndex: 'fileSize', direction: SortDirection.Desc, propType: PropType.Number, name: t('大小') },
  ];
}

/** The key that asks a list by completion time from its newest record on. */
export const MAX_TIME = 9007199254740991;
const FETCH_GUARD_MS = 4000;

export interface TSTransferTableView {
  parentId: unknown;
  beginId: unknown;
  /** the completion time a list by time was asked from */
  completeTime: number;
  limit: number;
  isAnonymouse: boolean;
  hasFetchAllData: boolean;
  loadNextSign: boolean;
  $pagination: JQuery | null;
  _listToken: number;
  /** newest record shown of a list by time (its time, and its id that splits equal times) */
  lastCompleteTime: number | undefined;
  lastId: number | undefined;
  fetchNew: boolean;
  waitFetchNew: boolean;
  fetchNewtimer: ReturnType<typeof setTimeout> | null;
  /** how many records the whole list holds, as the store last counted them (undefined: not told) */
  storeTotal: number | undefined;
  /** the order last asked of the store: a sorter's key and direction */
  _order: { sortBy: string; sortDir: string } | null;
  /** the page's count line is to be drawn again */
  countChanged?: () => void;
  openNewFolderCallback?: (model: any) => void;
  onDelEmpty?: () => void;
  setHasFetchAllData(flag: boolean): void;
  renderLoadedSign(): void;
  startPagitionLoading(): void;
  clearPaginationLoading(): void;
  _loadFileInforByPage(scrollTop: number, scrollBottom: number): void;
  addPaginationIndicator(): void;
}

/**
 * A list of the transfer list, read a page at a time from the main process. The lists of
 * unfinished transfers (one direction each) page by id and follow pushed progress; the lists of
 * finished records (completed, failed) page by completion time and fetch newer records on a push.
 */
export abstract class TSTransferTableView extends VDTableView {
  /** the TransferController member that reads a page */
  abstract listMember(): TransferMember;
  abstract rowViewClass(): typeof VDTableRowView;
  /** The empty-state picture's markup and its untranslated text. */
  abstract emptyState(): [string, string];
  abstract getclumns(): AnyObj[];

  /** true for the lists of finished records, paged by completion time */
  byTime(): boolean {
    return false;
  }

  /** whether a removed row lets the next page in while the list is short */
  refillOnRemoval(): boolean {
    return true;
  }

  tableCls(): string {
    return 'upload-table';
  }

  sorterList(): AnyObj[] {
    return [];
  }

  /** Lets a list add to each record it is given; an anonymous user has no cloud folder. */
  protected _rows(rows: any[]): any[] {
    return rows.map((r) => ({ ...r, isAnonymouse: this.isAnonymouse }));
  }

  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      parentId: 0,
      beginId: 0,
      completeTime: MAX_TIME,
      limit: LIMIT,
      isAnonymouse: false,
      hasFetchAllData: false,
      loadNextSign: true,
      $pagination: null,
      _listToken: 0,
      lastCompleteTime: undefined,
      lastId: undefined,
      fetchNew: false,
      waitFetchNew: false,
      fetchNewtimer: null,
      storeTotal: undefined,
      _order: null,
    };
  }

  className(): string {
    return (super.className() + ' file-table ' + this.tableCls() + ' ver-mid-align').trim();
  }

  initialize(options?: AnyObj): this {
    const opts: AnyObj = {
      blankRenderer: () => this.emptyTmpl(),
      bodyCls: 'userRows',
      rowCls: 'row',
      headerCls: 'headerWrapper',
      rowClass: this.rowViewClass(),
      sorters: this.sorterList(),
      columns: this.getclumns(),
      onTableScroll: (top: number, bottom: number) => this._loadFileInforByPage(top, bottom),
      // a list longer than its loaded pages is sorted by the store, which holds every record
      ...(this.byTime() ? {} : {
        sortByRequestAvailable: true,
        sortByRequest: (by: string, dir: string, done: () => void) => this._sortInStore(by, dir, done),
      }),
      ...(options ?? {}),
    };
    super.initialize(opts);
    if (!this.byTime()) this._routeChannels();
    return this;
  }

  emptyTmpl(): string {
    this.$('.loaded-sign').remove();
    const [img, text] = this.emptyState();
    return '<div class="empty-state">' + img + '<p>' + t(text) + '</p></div>';
  }

  viewDidRendered(): void {
    super.viewDidRendered();
    this.addPaginationIndicator();
  }

  userChanged(user: any): void {
    this.isAnonymouse = !!user && Number(user.id) === 0;
  }

  /**
   * Pushed progress and completions reach the rows of their ids; a record whose row is not
   * built (out of view) keeps them on its model, and its row shows them once built.
   */
  private _routeChannels(): void {
    const modelOf = (id: unknown): any => (id === undefined || id === null ? null : this.dataCollection?.get(id as any) ?? null);
    const rowOf = (m: any): TSTransferTableRowView | null => {
      const v = m && m.view;
      return v instanceof TSTransferTableRowView && v.superView ? v : null;
    };
    onChannel('updateDownloadStats', (records: any[]) => {
      if (!Array.isArray(records)) return;
      const byModel = new Map<any, any[]>();
      for (const r of records) {
        const m = r ? modelOf(r.downloadId) : null;
        if (m) byModel.set(m, [...(byModel.get(m) ?? []), r]);
      }
      for (const [m, own] of byModel) {
        const row = rowOf(m);
        if (row) row._onProgress(own);
        else progressToModel(m, own);
      }
    });
    onChannel('downloadCompleted', (msg: any) => {
      const m = modelOf(msg?.id);
      if (!m) return;
      const row = rowOf(m);
      if (row) {
        row._onCompleted(msg);
        return;
      }
      const status = Number(msg.status);
      m.set('status', status);
      if (status === 3 && m.collection) m.collection.remove(m);
    });
  }

  /** The query of a first page, from the list's current place and the caller's changes. */
  private _firstQuery(params?: AnyObj): AnyObj {
    const p: AnyObj = { parentId: this.parentId, beginId: this.beginId, limit: this.limit };
    if (!this.byTime()) return { ...p, ...this._orderAsked(), ...(params ?? {}) };
    return { ...p, completeTime: this.completeTime, ...(params ?? {}), fetchLast: 0 };
  }

  /** The query of the page after the listed records. */
  private _nextQuery(collection: any): AnyObj {
    const more = collection && collection.length > 1;
    const p: AnyObj = { parentId: this.parentId, beginId: more ? collection.endId : 0, limit: this.limit };
    if (!this.byTime()) return { ...p, ...this._orderAsked(), beginKey: more ? collection.endKey : null };
    return { ...p, fetchLast: 0, completeTime: more ? collection.completeTime : MAX_TIME };
  }

  /** Remembers where the next page starts: the last record's id (and time). */
  private _markPageEnd(collection: any, list: any[]): void {
    const last = list[list.length - 1];
    collection.endId = last.id;
    if (this.byTime()) collection.completeTime = last.completeTime;
    // a folder may have no size: the store sorts it as 0
    else if (this._order) collection.endKey = last[this._order.sortBy] ?? (this._order.sortBy === 'fileName' ? '' : 0);
  }

  /** The order the store is asked for: the active sorter's, or the one a header click asked. */
  private _orderAsked(): AnyObj {
    if (!this._order) {
      const active = this.getActiveSorter();
      if (active) this._order = { sortBy: String(active.dataIndex), sortDir: String(active.direction) };
    }
    return this._order ? { ...this._order } : {};
  }

  /** A header click: the first page again, in the new order; the header shows it once it came. */
  _sortInStore(sortBy: string, sortDir: string, done: () => void): void {
    const was = this._order;
    this._order = { sortBy, sortDir };
    // a list that could not be read keeps its rows, and so the order they are in
    this._firstPage({ parentId: this.parentId, beginId: 0 }, done, () => { this._order = was; });
  }

  /** Records in the whole list: the store's count, never fewer than the records loaded. */
  listTotal(): number {
    const loaded = this.dataCollection?.length ?? 0;
    return this.storeTotal === undefined ? loaded : Math.max(loaded, this.storeTotal);
  }

  /** The count line of every list page: what is chosen, else what is loaded of how many. */
  countLine(): string {
    const chosen = this.getSelectedModels().length;
    if (chosen > 0) return selectedText(chosen);
    return loadedText(this.dataCollection?.length ?? 0, this.listTotal());
  }

  private _counted(total?: unknown): void {
    if (typeof total === 'number' && Number.isFinite(total)) this.storeTotal = total;
    this.countChanged?.();
  }

  requestFiles(params?: AnyObj, onSuccess?: () => void, _onFail?: () => void): void {
    // the owner's failure callback is never called: a failure is told to the user here
    this._firstPage(params, onSuccess);
  }

  private _firstPage(params?: AnyObj, onSuccess?: () => void, onFail?: () => void): void {
    const p = this._firstQuery(params);
    this.fetchNew = false;
    this.setHasFetchAllData(false);
    // a list by time keeps its place when it is only read again
    if (!this.byTime() || p.parentId !== this.parentId) this.bodyView.scrollToTop();
    // a next page still out belongs to the list this request replaces
    const token = ++this._listToken;
    transfer(this.listMember(), p, ((err, rows, total) => {
      if (token !== this._listToken) return;
      if (err) {
        // an unreadable list is not an empty one: keep what is shown and say so
        loadFailed(err);
        onFail?.();
        return;
      }
      this.parentId = p.parentId;
      this.beginId = p.beginId;
      if (this.byTime()) this.completeTime = p.completeTime;
      const list = this._rows(Array.isArray(rows) ? rows : []);
      const collection: any = new TSFileCollection(list);
      // every record read is listed, however long the first page
      if (list.length) collection.end = list.length;
      this.storeTotal = undefined;
      // the store gave the order (a list by time keeps the order of its answers)
      this.setDataCollection(collection, false);
      this._counted(total);
      if (list.length) {
        this._markPageEnd(collection, list);
        this.lastCompleteTime = list[0].completeTime;
        this.lastId = list[0].id;
      } else {
        this.setHasFetchAllData(true);
      }
      if (onSuccess) onSuccess();
    }) as Cb);
  }

  loadNextPage(): void {
    if (this.hasFetchAllData) {
      this.renderLoadedSign();
      return;
    }
    if (this.loading) return;
    const allOn = this.isSelectedAll() && this.getRowCount() > 0;
    this.startPagitionLoading();
    const collection: any = this.dataCollection;
    const token = this._listToken;
    transfer(this.listMember(), this._nextQuery(collection), ((err, rows, total) => {
      if (token !== this._listToken || this.dataCollection !== collection || !collection) {
        this.clearPaginationLoading();
        return;
      }
      if (err) {
        this.clearPaginationLoading();
        loadFailed(err);
        return;
      }
      const list = this._rows(Array.isArray(rows) ? rows : []);
      this.addRecords(list);
      this._counted(total);
      this.renderNextPage();
      collection.end = this.getRowCount();
      if (allOn) this.setAllRowSelected(true);
      if (list.length < this.limit) this.setHasFetchAllData(true);
      else this._markPageEnd(collection, list);
      this.clearPaginationLoading();
    }) as Cb);
  }

  /** Asks a list by time for the records newer than the newest shown and puts them on top. */
  fetchMewData(): void {
    if (this.fetchNew) {
      this.waitFetchNew = true;
      return;
    }
    this.fetchNew = true;
    this._fetchMewData();
  }

  _fetchMewData(): void {
    const allOn = this.isSelectedAll() && this.getRowCount() > 0;
    if (this.fetchNewtimer) clearTimeout(this.fetchNewtimer);
    this.fetchNewtimer = setTimeout(() => { this.fetchNew = false; }, FETCH_GUARD_MS);
    // An empty list asks from the beginning of time; the newest row's id splits equal times.
    const p = {
      parentId: this.parentId, fetchLast: 1, completeTime: this.lastCompleteTime ?? 0, beginId: this.lastId ?? 0,
      limit: this.limit,
    };
    transfer(this.listMember(), p, ((err, rows, total) => {
      // a full answer leaves newer records behind it: fetch on without waiting for another push
      const more = !err && Array.isArray(rows) && rows.length >= this.limit;
      if (this.waitFetchNew || more) {
        this.waitFetchNew = false;
        setTimeout(() => this._fetchMewData(), 1);
      }
      if (this.fetchNewtimer) clearTimeout(this.fetchNewtimer);
      this.fetchNewtimer = null;
      this.fetchNew = false;
      const list = !err && Array.isArray(rows) ? this._rows(rows) : [];
      if (!list.length) return;
      let collection: any = this.dataCollection;
      if (!collection) {
        collection = new TSFileCollection([]);
        this.setDataCollection(collection);
      }
      this.bodyView.batch(() => {
        for (const r of list) if (!collection.get(r.id)) collection.add(r, { at: 0 });
      });
      this._counted(total);
      if (allOn) this.setAllRowSelected(true);
      this.lastCompleteTime = list[list.length - 1].completeTime;
      this.lastId = list[list.length - 1].id;
    }) as Cb);
  }

  openNewFolder(model: any): void {
    const params: AnyObj = { parentId: model.get('id'), beginId: 0 };
    if (this.byTime()) params.completeTime = MAX_TIME;
    this.requestFiles(params, () => this.openNewFolderCallback?.(model));
  }

  /**
   * A record the store no longer holds, taken out quietly (no refill, no selection reset); the
   * count line counts it out once, however many answers tell of it.
   */
  forgetRecord(model: any): void {
    const collection: any = this.dataCollection;
    if (!collection || !model || !collection.get(model)) return;
    const body: any = this.bodyView;
    if (body && typeof body.dropModel === 'function') body.dropModel(model);
    else collection.remove(model, { silent: true });
    if (this.storeTotal !== undefined) this.storeTotal = Math.max(0, this.storeTotal - 1);
    this._counted();
  }

  onTableRowRemoved(): void {
    // a record that left (finished, removed) left the store's list too
    if (this.storeTotal !== undefined) this.storeTotal = Math.max(0, this.storeTotal - 1);
    this._counted();
    if (this.loading || !this.refillOnRemoval()) return;
    // called before the row leaves; the model has already left the collection
    const collection: any = this.dataCollection;
    if (!collection) return;
    if (collection.length === 0) {
      this.onDelEmpty?.();
      return;
    }
    if (this.hasFetchAllData) {
      this.renderLoadedSign();
      return;
    }
    if (collection.length < this.limit) this.loadNextPage();
  }
}

Object.assign(TSTransferTableView.prototype, pagedTable);
