// A table that holds its whole collection but builds rows a page at a time: scrolling to within
// 100 px of the bottom shows a spinner for a second and then builds the next page.
import $ from 'jquery';
import { VDTableView } from '../table/VDTableView.ts';
import { VDSpinnerloaderView } from '../spinnerloader/VDSpinnerloaderView.ts';
import type { AnyObj } from '../../core/VKViewBase.ts';
import { str } from '../../TessalStr.ts';

/**
 * Parent methods are reached through this prototype, because super inside the object literal given
 * to extend would not point at the table.
 */
const base = VDTableView.prototype as any;
const g = globalThis as any;

export const LOAD_MORE_DISTANCE = 100;
export const PAGE_DELAY_MS = 1000;

/**
 * A scroll report goes through _loadMoreByPage to loadNextPage, which builds rows after the delay.
 * Two flags steer this: loading blocks another page while one is pending, and hasFetchAllData
 * stops the paging once the row count equals the collection's length.
 */
export const VDScrollLoadMoreTableView = (VDTableView as any).extend({
  initialize(this: any, options?: AnyObj) {
    // Bound first, since the method is handed over as a bare callback below.
    this._loadMoreByPage = this._loadMoreByPage.bind(this);
    // A copy, so the default scroll handler is not written into the caller's object. A caller that
    // brings its own onTableScroll replaces the automatic paging and has to call loadNextPage
    // itself.
    const opt: AnyObj = { ...(options ?? {}) };
    if (typeof opt.onTableScroll !== 'function') opt.onTableScroll = this._loadMoreByPage;
    this.hasFetchAllData = false;
    // Created before the base initialize, because viewDidRendered appends it.
    this.$loadingHolder = $('<div class="pading-wrap flex-align center middle f-hide"></div>');
    return base.initialize.call(this, opt);
  },

  viewDidRendered(this: any) {
    base.viewDidRendered.call(this);
    this.$loadingHolder.appendTo(this.bodyView.$el);
  },

  _loadMoreByPage(this: any, _scrollTop: number, scrollBottom: number) {
    if (this.loading || this.hasFetchAllData) return;
    // The limit itself does not count: 99 px from the bottom loads, 100 px does not.
    if (scrollBottom < LOAD_MORE_DISTANCE) this.loadNextPage();
  },

  // The checks of loading and hasFetchAllData sit in _loadMoreByPage, so a direct caller makes
  // them itself.
  loadNextPage(this: any, success?: () => void, _fail?: () => void) {
    // Read before the new rows exist, so that a full selection can be extended to them afterwards.
    const allChecked = this.headerView.isInSelectState();
    this.startPagitionLoading();
    setTimeout(() => {
      // The timer is not cancelled on removal; a view removed during the delay stops here.
      if (this._removed) return;
      this.renderNextPage();
      if (allChecked) this.headerView.selectAll(true);
      this.clearPaginationLoading();
      const collection = this.getDataCollection();
      const shown = this.bodyView.getRowCount();
      if (collection) {
        collection.end = shown;
        // With 45 records, 40 built rows leave the paging open and 45 end it.
        if (shown === collection.length) this.setHasFetchAllData(true);
      }
      this.nextPageLoaded();
      if (this.grid && typeof this.grid.mount === 'function') this.grid.mount();
      if (typeof success === 'function') success();
    }, PAGE_DELAY_MS);
  },

  nextPageLoaded() {},

  hasLoadAllData(this: any): boolean {
    return this.hasFetchAllData;
  },

  setHasFetchAllData(this: any, flag: boolean) {
    this.hasFetchAllData = flag;
    if (flag) this.renderLoadedSign();
  },

  renderLoadedSign(this: any) {
    const collection = this.getDataCollection();
    const body = this.bodyView.el as HTMLElement;
    const $sign = this.bodyView.$('.loaded-sign');
    // The end mark is shown just where the body really scrolls; an empty or fully visible list
    // loses it.
    if (!collection || collection.length === 0 || body.scrollHeight <= body.clientHeight) {
      $sign.remove();
      return;
    }
    if ($sign.length) return;
    const rows = this.getRowViews();
    if (!rows.length) return;
    $('<div class="loaded-sign"></div>').text(str(7246)).insertAfter(rows[rows.length - 1].$el);
  },

  startPagitionLoading(this: any) {
    this.loading = true;
    this.$loadingHolder.removeClass('f-hide');
    VDSpinnerloaderView.showIn(this.$loadingHolder[0]);
  },

  clearPaginationLoading(this: any) {
    this.loading = false;
    VDSpinnerloaderView.clearFrom(this.$loadingHolder[0]);
    this.$loadingHolder.addClass('f-hide');
  },

  // The callback hears only of a non-empty result: a missing store, a failed read or no records
  // all pass in silence.
  requestFromCatch(this: any, callback: (records: AnyObj[]) => void) {
    const db = g.DBManage;
    if (!db || typeof db.readData !== 'function') return;
    try {
      db.readData('filelist', { locationHash: window.location.hash }, (records: AnyObj[]) => {
        if (records && records.length > 0 && typeof callback === 'function') callback(records);
      }, () => {});
    } catch {
      // a failing cache gives nothing
    }
  },
}, { className: 'VDScrollLoadMoreTableView' });

// An emptied collection takes the end mark away.
const origSet = base.setDataCollection;
VDScrollLoadMoreTableView.prototype.setDataCollection = function (this: any, ...args: any[]) {
  const out = origSet.apply(this, args);
  if (this.bodyView) this.bodyView.$('.loaded-sign').remove();
  const collection = this.getDataCollection?.();
  // A collection set again is not listened to twice. The listener checks the length, so removing
  // some of the records keeps the mark.
  if (collection && !this._watched?.includes(collection)) {
    this._watched = [...(this._watched ?? []), collection];
    this.listenTo(collection, 'reset remove', () => {
      if (collection.length === 0) this.bodyView.$('.loaded-sign').remove();
    });
  }
  return out;
};

export default VDScrollLoadMoreTableView;
