// The failed list: failed files of both directions, newest first, 50 at a time by failure time;
// newer failures are fetched on completion messages and put at the top.
import type { AnyObj } from '../../../../ui/base/core/VKViewBase.ts';
import { VDTableView } from '../../../../ui/base/component/table/VDTableView.ts';
import { TSFileCollection } from '../../../../ui/model/TSFile.ts';
import { t } from '../../../common/pageText.ts';
import { pagedTable, transfer } from '../downloading/TSDownloadingTableView.ts';
import { loadFailed } from '../transfer/TSTransferTableView.ts';
import { TSTransferFailedTableRowView } from './TSTransferFailedTableRowView.ts';

export const START_KEY = Number.MAX_SAFE_INTEGER;
const LIMIT = 50;
const FETCH_NEW_TIMEOUT_MS = 4000;

type Cb = (err: unknown, rows?: any[]) => void;

export interface TSTransferFailedTableView {
  parentId: number;
  beginId: number;
  completeTime: number;
  limit: number;
  hasFetchAllData: boolean;
  loadNextSign: boolean;
  fetchNew: boolean;
  waitFetchNew: boolean;
  lastCompleteTime: number;
  lastId: number;
  isAnonymouse: boolean;
  $pagination: JQuery | null;
  renderLodedCount?: (cur: number, total: number) => void;
  setHasFetchAllData(flag: boolean): void;
  renderLoadedSign(): void;
  startPagitionLoading(): void;
  clearPaginationLoading(): void;
  _loadFileInforByPage(scrollTop: number, scrollBottom: number): void;
  addPaginationIndicator(): void;
}

export class TSTransferFailedTableView extends VDTableView {
  static className = 'TSTransferFailedTableView';

  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      parentId: 0, beginId: 0, completeTime: START_KEY, limit: LIMIT,
      hasFetchAllData: false, loadNextSign: true, fetchNew: false, waitFetchNew: false,
      lastCompleteTime: 0, lastId: 0, isAnonymouse: false, $pagination: null,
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
      rowClass: TSTransferFailedTableRowView,
      sorters: [],
      columns: this.getclumns(),
      onTableScroll: (top: number, bottom: number) => this._loadFileInforByPage(top, bottom),
      ...(options ?? {}),
    });
  }

  getclumns(): AnyObj[] {
    return [
      { name: t('文件名'), dataIndex: 'fileName', cellCls: 'name', flex: 38 },
      { name: t('大小'), dataIndex: 'fileSize', cellCls: 'size f-tc', flex: 9 },
      { name: t('状态'), dataIndex: 'status', cellCls: 'status f-tc', flex: 20 },
      { name: t('操作'), dataIndex: 'opt', cellCls: 'opt', flex: 10 },
    ];
  }

  emptyTmpl(): string {
    this.$('.loaded-sign').remove();
    return '<div class="empty-state"><div class="empty-img empty-failed"></div><p>'
      + t('暂无传输失败的文件') + '</p></div>';
  }

  viewDidRendered(): void {
    super.viewDidRendered();
    this.addPaginationIndicator();
  }

  userChanged(user: any): void {
    this.isAnonymouse = !!user && Number(user.id) === 0;
  }

  private _mark(rows: any[]): any[] {
    return rows.map((r) => ({ ...r, isAnonymouse: this.isAnonymouse }));
  }

  private _count(): number {
    return this.dataCollection?.length ?? 0;
  }

  requestFiles(params?: AnyObj, onSuccess?: () => void): void {
    this.fetchNew = false;
    const p = {
      parentId: this.parentId, beginId: this.beginId, completeTime: this.completeTime, limit: this.limit, fetchLast: 0,
      ...(params ?? {}),
    };
    this.setHasFetchAllData(false);
    transfer('getFailedList', p, ((err, rows) => {
      if (err) {
        loadFailed(err);
        return;
      }
      if (!Array.isArray(rows)) rows = [];
      this.parentId = p.parentId;
      this.beginId = p.beginId;
      this.completeTime = p.completeTime;
      const collection: any = new TSFileCollection(this._mark(rows));
      this.setDataCollection(collection);
      this.renderLodedCount?.(rows.length, rows.length);
      if (rows.length) {
        collection.endId = rows[rows.length - 1].id;
        collection.completeTime = rows[rows.length - 1].completeTime;
        this.lastCompleteTime = rows[0].completeTime;
        this.lastId = rows[0].id;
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
    const allOn = this.headerView.isInSelectState?.() ?? false;
    this.startPagitionLoading();
    const collection: any = this.dataCollection;
    const more = collection && collection.length > 1;
    const p = {
      parentId: this.parentId, fetchLast: 0, limit: LIMIT,
      beginId: more ? collection.endId : 0, completeTime: more ? collection.completeTime : START_KEY,
    };
    transfer('getFailedList', p, ((err, rows) => {
      if (err || !Array.isArray(rows) || !collection) {
        this.clearPaginationLoading();
        if (err) loadFailed(err);
        return;
      }
      collection.add(this._mark(rows));
      this.renderLodedCount?.(collection.length, collection.length);
      this.renderNextPage();
      if (allOn) this.setAllRowSelected(true);
      if (rows.length < LIMIT) this.setHasFetchAllData(true);
      else {
        collection.endId = rows[rows.length - 1].id;
        collection.completeTime = rows[rows.length - 1].completeTime;
      }
      this.clearPaginationLoading();
    }) as Cb);
  }

  onTableRowRemoved(): void {
    if (this.hasFetchAllData) this.renderLoadedSign();
    if (this.loading || this.hasFetchAllData) return;
    if (this._count() < LIMIT) this.loadNextPage();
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
    const allOn = this.headerView.isInSelectState?.() ?? false;
    const timer = setTimeout(() => { this.fetchNew = false; }, FETCH_NEW_TIMEOUT_MS);
    // An empty list asks from the beginning of time; the newest row's id splits equal times.
    const p = {
      parentId: this.parentId, fetchLast: 1, completeTime: this.lastCompleteTime ?? 0, beginId: this.lastId ?? 0,
      limit: LIMIT,
    };
    transfer('getFailedList', p, ((err, rows) => {
      // a full answer leaves newer records behind it: fetch on without waiting for another push
      if (!err && Array.isArray(rows) && rows.length >= LIMIT) this.waitFetchNew = true;
      if (this.waitFetchNew) {
        this.waitFetchNew = false;
        setTimeout(() => this._fetchMewData(), 1);
      }
      clearTimeout(timer);
      this.fetchNew = false;
      if (err || !Array.isArray(rows) || rows.length === 0) return;
      let collection: any = this.dataCollection;
      if (!collection) {
        collection = new TSFileCollection([]);
        this.setDataCollection(collection);
      }
      for (const r of this._mark(rows)) if (!collection.get(r.id)) collection.add(r, { at: 0 });
      this.renderLodedCount?.(collection.length, collection.length);
      if (allOn) this.setAllRowSelected(true);
      this.lastCompleteTime = rows[rows.length - 1].completeTime;
      this.lastId = rows[rows.length - 1].id;
    }) as Cb);
  }
}

Object.assign(TSTransferFailedTableView.prototype, pagedTable);

export default TSTransferFailedTableView;
