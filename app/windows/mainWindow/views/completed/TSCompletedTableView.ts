// The completed list: finished transfers of both directions, newest first, 50 at a time keyed by
// completion time; records that finish while shown are fetched and put on top.
import type Backbone from 'backbone';
import { VDTableView } from '../../../../ui/base/component/table/VDTableView.ts';
import { VDTableRowView } from '../../../../ui/base/component/table/VDTableRowView.ts';
import { VDAlertView } from '../../../../ui/base/component/alert/VDAlertView.ts';
import { format } from '../../../../ui/base/tools/DateFromat.ts';
import type { AnyObj } from '../../../../ui/base/core/VKViewBase.ts';
import { TSFileCollection } from '../../../../ui/model/TSFile.ts';
import { commonFun } from '../../../../common/commonFun.ts';
import { TSFileIconMaker } from '../TSFileIconMaker.ts';
import { failureBox } from '../env.ts';
import { t } from '../../../common/pageText.ts';
import { pagedTable, transfer } from '../downloading/TSDownloadingTableView.ts';
import { loadFailed } from '../transfer/TSTransferTableView.ts';

export const MAX_TIME = 9007199254740991;
const LIMIT = 50;
const FETCH_GUARD_MS = 4000;

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function iconButton(cls: string, tip: string): HTMLElement {
  const a = el('a', cls);
  a.setAttribute('href', '#');
  a.setAttribute('data-tooltip', tip);
  a.setAttribute('data-tooltip-dir', 'top');
  a.setAttribute('aria-label', tip);
  return a;
}

/** The confirmation before clearing records still in transfer. */
export function confirmPartialDelete(onOk: () => void): void {
  new VDAlertView().show({
    title: t('提示'),
    message: () => '<p style="text-align:center">' + t('传输中的文件夹仅能删除已传输部分') + '</p>',
    width: 470,
    buttons: [
      { label: t('取消') },
      { label: t('确定'), type: 'done', onClick: () => onOk() },
    ],
  });
}

export function isInToday(time: number): boolean {
  const a = new Date(time);
  const b = new Date();
  a.setHours(0, 0, 0, 0);
  b.setHours(0, 0, 0, 0);
  return a.getTime() === b.getTime();
}

export class TSCompletedTableRowView extends VDTableRowView {
  static className = 'TSCompletedTableRowView';

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), columnRenders: () => this._columnRenders() };
  }

  events(): Backbone.EventsHash {
    return {
      ...super.events(),
      'dblclick .row-cells > div': 'fileNameClickHandler',
      'click .file-name': 'fileNameClickHandler',
      'click .open': 'open',
      'click .clear': 'delItem',
    };
  }

  _columnRenders(): any[] {
    return [
      {
        dataIndex: 'fileName',
        cellCls: 'name',
        render(value: unknown) {
          const wrap = el('div', 'name-wrap');
          wrap.append(el('span', 'thumb'), el('span', 'file-name', String(value ?? '')));
          return wrap;
        },
      },
      {
        dataIndex: 'fileSize',
        cellCls: 'size',
        render(value: unknown, model: any) {
          return el('span', 'totalSize', model.isFolder() ? '--' : commonFun.getFileSizeDescription(Number(value)));
        },
      },
      {
        dataIndex: 'version',
        cellCls: 'status',
        render: (version: unknown, model: any) => {
          const upload = Number(version) === -1;
          const time = Number(model.get('completeTime')) || 0;
          const wrap = el('div', 'status-wrap');
          wrap.append(el('i', upload ? 'up-show' : 'down-show'));
          if (time > 0) {
            wrap.append(el('span', 'status-text', upload ? t('上传完成') : t('下载完成')));
            wrap.append(el('span', 'time', format(time, this.isInToday(time) ? 'HH:mm:ss' : 'yyyy-MM-dd')));
          } else {
            wrap.append(el('span', 'status-text', upload ? t('正在上传') : t('正在下载')));
          }
          return wrap;
        },
      },
      {
        dataIndex: 'opt',
        cellCls: 'opt',
        render(_v: unknown, model: any) {
          const wrap = el('div', 'opt-wrap');
          if (Number(model.get('version')) === -1) {
            if (!model.isAnonymouse()) wrap.append(iconButton('open', t('打开云端目录')));
          } else {
            wrap.append(iconButton('open', t('打开本地目录')));
          }
          wrap.append(iconButton('clear', t('删除记录')));
          return wrap;
        },
      },
    ];
  }

  initialize(options?: AnyObj): this {
    super.initialize(options);
    TSFileIconMaker.setTypeIconForFileInfo(this.rowModel, this.$('.thumb'), null, false, 30);
    return this;
  }

  isInToday(time: number): boolean {
    return isInToday(time);
  }

  open(e?: JQuery.TriggeredEvent): void {
    e?.stopPropagation();
    e?.preventDefault();
    if (Number(this.rowModel.get('version')) === -1) this.openRemote();
    else this.openLocal();
  }

  openLocal(): void {
    transfer('openDownloadLocalPath', this.rowModel.get('id'), () => {});
  }

  openRemote(): void {
    transfer('openRemoteDir', this.rowModel.get('id'));
  }

  testCompleteTime(callback: () => void): void {
    if (Number(this.rowModel.get('completeTime')) > 0) callback();
    else confirmPartialDelete(callback);
  }

  delItem(e?: JQuery.TriggeredEvent): void {
    e?.stopPropagation();
    e?.preventDefault();
    const model = this.rowModel;
    this.testCompleteTime(() => {
      // the list answers once per direction: a failure is told once
      let told = false;
      transfer('removeCompletedTasks', [model.get('id')], (err: unknown) => {
        if (err !== null && err !== undefined) {
          // the record is still stored: it stays listed
          if (!this._removed && !told) failureBox('操作失败');
          told = true;
          return;
        }
        // silent: no refill, no selection reset, no count
        if (model.collection) model.collection.remove(model, { silent: true });
        if (!this._removed) {
          const body = this.superView;
          if (body) body.removeSubView(this);
          else this.remove();
        }
      });
    });
  }

  fileNameClickHandler(e?: JQuery.TriggeredEvent): void {
    e?.stopPropagation();
    if (this.rowModel.isFolder()) this.getTableView()?.openNewFolder(this.rowModel);
  }

  getFilteredSelectionTrigger(): any {
    return ['.file-name', '.opt-wrap a'];
  }

  viewWillUnRendered(): void {
    super.viewWillUnRendered();
    pagedTable.removeRowTooltips(this.el);
  }
}

export interface TSCompletedTableView {
  parentId: unknown;
  beginId: unknown;
  completeTime: number;
  limit: number;
  isAnonymouse: boolean | undefined;
  lastCompleteTime: number | undefined;
  /** id of the newest record shown, beside its time */
  lastId: number | undefined;
  fetchNew: boolean | undefined;
  waitFetchNew: boolean | undefined;
  fetchNewtimer: ReturnType<typeof setTimeout> | null;
  hasFetchAllData: boolean;
  loadNextSign: boolean;
  $pagination: JQuery | null;
  _listToken: number;
  renderLodedCount?: (cur: number, total: number) => void;
  openNewFolderCallback?: (model: any) => void;
  setHasFetchAllData(flag: boolean): void;
  renderLoadedSign(): void;
  startPagitionLoading(): void;
  clearPaginationLoading(): void;
  _loadFileInforByPage(scrollTop: number, scrollBottom: number): void;
  addPaginationIndicator(): void;
}

export class TSCompletedTableView extends VDTableView {
  static className = 'TSCompletedTableView';

  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      parentId: 0,
      beginId: 0,
      completeTime: MAX_TIME,
      limit: LIMIT,
      isAnonymouse: undefined,
      lastCompleteTime: undefined,
      lastId: undefined,
      fetchNew: undefined,
      waitFetchNew: undefined,
      fetchNewtimer: null,
      hasFetchAllData: false,
      loadNextSign: true,
      $pagination: null,
      _listToken: 0,
    };
  }

  className(): string {
    return (super.className() + ' file-table complet-table ver-mid-align').trim();
  }

  initialize(options?: AnyObj): this {
    return super.initialize({
      blankRenderer: () => this.emptyTmpl(),
      bodyCls: 'userRows',
      rowCls: 'row',
      headerCls: 'headerWrapper',
      rowClass: TSCompletedTableRowView,
      sorters: [],
      columns: this.getclumns(),
      onTableScroll: (top: number, bottom: number) => this._loadFileInforByPage(top, bottom),
      ...(options ?? {}),
    });
  }

  getclumns(): AnyObj[] {
    return [
      { name: t('文件名'), dataIndex: 'fileName', cellCls: 'name', flex: 38 },
      { name: t('大小'), dataIndex: 'fileSize', cellCls: 'size', flex: 9 },
      { name: t('状态'), dataIndex: 'version', cellCls: 'status', flex: 20 },
      { name: t('操作'), dataIndex: 'opt', cellCls: 'opt', flex: 10 },
    ];
  }

  emptyTmpl(): string {
    return '<div class="empty-state"><div class="empty-img empty-completed"></div><p>' + t('暂无传输完成的文件') + '</p></div>';
  }

  viewDidRendered(): void {
    super.viewDidRendered();
    this.addPaginationIndicator();
  }

  userChanged(user: any): void {
    this.isAnonymouse = !!user && Number(user.id) === 0;
  }

  private _mark(rows: any[]): any[] {
    for (const r of rows) r.isAnonymouse = this.isAnonymouse;
    return rows;
  }

  requestFiles(params?: AnyObj, onSuccess?: () => void, _onFail?: () => void): void {
    this.fetchNew = false;
    if (params && params.parentId !== this.parentId) this.bodyView.scrollToTop();
    const p = {
      parentId: this.parentId, beginId: this.beginId, completeTime: this.completeTime, limit: this.limit,
      ...(params ?? {}), fetchLast: 0,
    };
    this.setHasFetchAllData(false);
    const token = ++this._listToken;
    transfer('getCompletedList', p, (err: unknown, rows?: any[]) => {
      if (token !== this._listToken) return;
      if (err) {
        loadFailed(err);
        return;
      }
      this.parentId = p.parentId;
      this.beginId = p.beginId;
      this.completeTime = p.completeTime;
      const list = this._mark(Array.isArray(rows) ? rows : []);
      const collection: any = new TSFileCollection(list);
      this.setDataCollection(collection);
      this.renderLodedCount?.(list.length, list.length);
      if (list.length) {
        collection.endId = list[list.length - 1].id;
        collection.completeTime = list[list.length - 1].completeTime;
        this.lastCompleteTime = list[0].completeTime;
        this.lastId = list[0].id;
      } else {
        this.setHasFetchAllData(true);
      }
      if (onSuccess) onSuccess();
    });
  }

  loadNextPage(): void {
    if (this.hasFetchAllData) {
      this.renderLoadedSign();
      return;
    }
    if (this.loading) return;
    const allOn = this.isSelectedAll() && this.getRowViews().length > 0;
    this.startPagitionLoading();
    const collection: any = this.dataCollection;
    const more = collection && collection.length > 1;
    const token = this._listToken;
    const p = {
      parentId: this.parentId, fetchLast: 0, beginId: more ? collection.endId : 0,
      completeTime: more ? collection.completeTime : MAX_TIME, limit: this.limit,
    };
    transfer('getCompletedList', p, (err: unknown, rows?: any[]) => {
      if (err || token !== this._listToken || this.dataCollection !== collection) {
        this.clearPaginationLoading();
        if (err && token === this._listToken) loadFailed(err);
        return;
      }
      const list = this._mark(Array.isArray(rows) ? rows : []);
      collection.add(list);
      this.renderLodedCount?.(collection.length, collection.length);
      this.renderNextPage();
      collection.end = this.getRowViews().length;
      if (allOn) this.setAllRowSelected(true);
      if (list.length < this.limit) this.setHasFetchAllData(true);
      else {
        collection.endId = list[list.length - 1].id;
        collection.completeTime = list[list.length - 1].completeTime;
      }
      this.clearPaginationLoading();
    });
  }

  fetchMewData(): void {
    if (this.fetchNew) {
      this.waitFetchNew = true;
      return;
    }
    this.fetchNew = true;
    this._fetchMewData();
  }

  _fetchMewData(): void {
    const allOn = this.isSelectedAll() && this.getRowViews().length > 0;
    if (this.fetchNewtimer) clearTimeout(this.fetchNewtimer);
    this.fetchNewtimer = setTimeout(() => { this.fetchNew = false; }, FETCH_GUARD_MS);
    // An empty list asks from the beginning of time; the newest row's id splits equal times.
    const p = {
      parentId: this.parentId, fetchLast: 1, completeTime: this.lastCompleteTime ?? 0, beginId: this.lastId ?? 0,
      limit: this.limit,
    };
    transfer('getCompletedList', p, (err: unknown, rows?: any[]) => {
      // a full answer leaves newer records behind it: fetch on without waiting for another push
      const more = !err && Array.isArray(rows) && rows.length >= this.limit;
      if (this.waitFetchNew || more) {
        this.waitFetchNew = false;
        setTimeout(() => this._fetchMewData(), 1);
      }
      if (this.fetchNewtimer) clearTimeout(this.fetchNewtimer);
      this.fetchNewtimer = null;
      this.fetchNew = false;
      const list = !err && Array.isArray(rows) ? this._mark(rows) : [];
      const collection: any = this.dataCollection;
      if (!list.length || !collection) return;
      for (const r of list) {
        if (!collection.get(r.id)) collection.add(r, { at: 0 });
      }
      this.renderLodedCount?.(collection.length, collection.length);
      if (allOn) this.setAllRowSelected(true);
      this.lastCompleteTime = list[list.length - 1].completeTime;
      this.lastId = list[list.length - 1].id;
    });
  }

  openNewFolder(model: any): void {
    this.requestFiles({ parentId: model.get('id'), beginId: 0, completeTime: MAX_TIME },
      () => this.openNewFolderCallback?.(model));
  }
}

Object.assign(TSCompletedTableView.prototype, pagedTable);

export default TSCompletedTableView;
