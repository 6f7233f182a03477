// The list component: a header (select-all, sortable titles) above a scrolling body of rows. It hands
// the owner's options to both, forwards sorting to the header and rows/selection to the body, shows
// a loading overlay around local sorts and keeps the header aligned when the body scrolls.
import $ from 'jquery';
import _ from 'underscore';
import type Backbone from 'backbone';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { installStyle } from '../installStyle.ts';
import { spinnerloaderStyle } from '../spinnerloader/style.ts';
import { tableStyle } from './style.ts';
import { VDTableRowView, type ColumnRecord } from './VDTableRowView.ts';
import { VDTableBodyView } from './VDTableBodyView.ts';
import { VDTableHeaderView, SortDirection, type SorterRecord } from './VDTableHeaderView.ts';

export { PropType, SortDirection } from './VDTableHeaderView.ts';

/**
 * While the window is being resized, the layout runs at most once in this many milliseconds.
 */
const RESIZE_THROTTLE_MS = 300;
const LOADING_MARKUP = '<div class="spinner-loader"><div class="spinner spinner-small">'
  + '<div class="bounce1"></div><div class="bounce2"></div><div class="bounce3"></div></div></div>';

import { getScrollBarWidth } from '../../tools/utils.ts';

const tableDefaults: AnyObj = { enableDragSelection: true };

export { getScrollBarWidth };

export interface VDTableView {
  headerView: VDTableHeaderView;
  bodyView: VDTableBodyView;
  contextMenuView: any;
  opt: AnyObj;
  dataCollection: Backbone.Collection<any> | undefined;
  loading: boolean;
  $loadingLayer: JQuery | null;
  $section: JQuery;
  _onRowSelectionChanged: ((models: any[]) => void) | undefined;
  _throttledLayout: (() => void) & { cancel(): void } | null;
  columns: ColumnRecord[];
  sorters: SorterRecord[];
  pageSize: number;
  fullMode: boolean;
  hide2removeOpt: boolean;
  loadingRenderer: string | (() => string);
  sortByRequestAvailable: boolean;
  onSorted?: (dataIndex: string, direction: string) => void;
  sortByRequest?: (dataIndex: string, direction: string, done: () => void) => void;
  bodyRendered?: () => void;
}

export class VDTableView extends VKViewBase {
  static className = 'VDTableView';

  /** Merges option defaults into those of every table and body built from now on. */
  static setDefaults(defaults: AnyObj): void {
    Object.assign(tableDefaults, defaults);
    VDTableBodyView.setDefaults(defaults);
  }

  /**
   * The child views start as null, which is why _reLayout and _refreshHeaderPadding test for them
   * before use.
   */
  initProps(options?: AnyObj): AnyObj {
    const noop = () => {};
    return {
      ...super.initProps(options),
      dataCollection: undefined,
      columns: [],
      sorters: [],
      pageSize: 50,
      allowSelect: true,
      singleSelect: false,
      enableShiftMultiSelect: true,
      enableMetaKeyMultiSelect: true,
      enableContextMenu: true,
      enableDispatchScrollEvent: true,
      onTableScroll: noop,
      rowClass: VDTableRowView,
      rowCls: '',
      bodyCls: '',
      headerCls: '',
      blankRenderer: '',
      loadingRenderer: LOADING_MARKUP,
      sortByRequestAvailable: true,
      fullMode: true,
      hide2removeOpt: true,
      headerShadowWhenBodyScroll: true,
      isInitTable: true,
      autoLoad: false,
      url: '',
      params: '',
      onBeforeRequest: noop,
      onSuccess: noop,
      onError: noop,
      onComplete: noop,
      headerView: null,
      bodyView: null,
      contextMenuView: null,
      loading: false,
      $loadingLayer: null,
      _throttledLayout: null,
    };
  }

  className(): string {
    return (super.className() + ' m-table').trim();
  }

  tmpl(): string {
    return '<section></section>';
  }

  /**
   * Sets up in a fixed order: styles, base view, header, body, then data. setDataCollection uses
   * both child views without testing for them, so it has to come last.
   */
  initialize(options?: AnyObj): this {
    installStyle('table', tableStyle);
    installStyle('spinnerloader', spinnerloaderStyle);
    // A copy: the owner's own record keeps its callback.
    const opt: AnyObj = { ...(options ?? {}) };
    // The owner's callback must be taken before the next line replaces it. Read afterwards, it
    // would be the proxy itself, and _rowSelectionProxy would call itself without end.
    const ownerCallback = opt.onRowSelectionChanged;
    opt.onRowSelectionChanged = this._rowSelectionProxy.bind(this);
    // The collection is held back from the base view and from both children. They get it once,
    // through setDataCollection, after everything that handles it exists.
    const { dataCollection, ...rest } = opt;
    super.initialize(rest);
    this._onRowSelectionChanged = ownerCallback;
    this.opt = opt;
    this.$section = this.$el.children('section');

    // Options handed to both children. The owner's options are spread last, so an onBeforeSort or
    // onAfterSort of the owner replaces the loading handlers given here. The arrow functions look
    // the methods up on the table at call time, so subclass overrides take effect.
    const shared: AnyObj = {
      onBeforeSort: () => this.startLoadingState(),
      onAfterSort: () => this.clearLoadingState(),
      onTableRowRemoved: (params: AnyObj) => this.onTableRowRemoved(params),
      pageSize: this.pageSize,
      ...rest,
    };
    // The owner's class name is meant for the table's root element and is not passed on to the
    // header and body.
    delete shared.className;
    // Both are read from the table rather than from the options, so methods defined on a subclass
    // reach the children as well.
    shared.onSorted = this.onSorted;
    shared.sortByRequest = this.sortByRequest;

    this.headerView = new VDTableHeaderView(shared);
    // The header sits outside the section, in front of it, so it does not move when the body
    // scrolls.
    this.addSubView(this.headerView, ($h: JQuery) => { $h.insertBefore(this.$section); });
    this.bodyView = new VDTableBodyView(shared);
    this.addSubView(this.bodyView, ($b: JQuery) => {
      // Prepending keeps the body ahead of a loading layer, which startLoadingState appends to the
      // same section.
      this.$section.prepend($b);
      if (typeof this.bodyRendered === 'function') this.bodyRendered();
    });
    this.dataCollection = undefined;
    this.setDataCollection(dataCollection, true);
    this.contextMenuView = null;
    return this;
  }

  /**
   * Stands between the children and the owner. A call that arrives while bodyView is still unset
   * reports an empty list. The owner's callback runs first, with the table as its context, and the
   * selectionChange event then carries the same array.
   */
  private _rowSelectionProxy(): void {
    const models = this.bodyView ? this.bodyView.getSelectedModels() : [];
    if (typeof this._onRowSelectionChanged === 'function') this._onRowSelectionChanged.call(this, models);
    this.trigger('selectionChange', models);
  }

  // ---- data ----

  setDataCollection(collection: Backbone.Collection<any> | null | undefined, sort?: boolean, silent?: boolean): void {
    if (!collection) return;
    // Needed even when the same collection is set again, as refreshWithCurDataCollection does;
    // otherwise each call would add one more update listener. It drops everything this table
    // listens to on the old collection, including listeners added by a subclass.
    if (this.dataCollection) this.stopListening(this.dataCollection);
    this.dataCollection = collection;
    this.headerView.setDataCollection(collection);
    if (sort !== false) {
      const active = this.headerView.getActiveSorter();
      // Force is passed as true because the sorter is already the active one and the new data
      // still has to be put in its order.
      if (active) this.headerView.sort(active.dataIndex, active.direction as string, true, silent);
    }
    this.bodyView.setDataCollection(collection, silent);
    this._reLayout();
    this.listenTo(collection, 'update', this._reLayout);
  }

  getDataCollection(): Backbone.Collection<any> | undefined {
    return this.dataCollection;
  }

  /**
   * Runs the whole of setDataCollection again, including the sort by the active sorter. Without a
   * collection it does nothing.
   */
  refreshWithCurDataCollection(): void {
    this.setDataCollection(this.dataCollection);
  }

  // ---- sorting ----

  getSortersInfors(): AnyObj[] {
    return this.headerView.getSortersInfors();
  }

  getActiveSorter(): SorterRecord | undefined {
    return this.headerView.getActiveSorter();
  }

  setActiveSorter(sorter: SorterRecord, sort?: boolean, force?: boolean): void {
    this.headerView.setActiveSorter(sorter, sort, force);
  }

  sort(dataIndex: string, direction: string, force?: boolean, silent?: boolean): void {
    this.headerView.sort(dataIndex, direction, force, silent);
  }

  resetSort(): void {
    this.headerView.resetSort();
  }

  toggleSort(dataIndex: string, silent?: boolean): void {
    this.headerView.toggleSort(dataIndex, silent);
  }

  /**
   * The flag is kept on the table and passed on to the header, which carries out the sorting.
   */
  setSortByRequestAvailable(flag: boolean): void {
    this.sortByRequestAvailable = flag;
    this.headerView.setSortByRequestAvailable(flag);
  }

  /**
   * Sorts again by the active sorter, or by unreadFileCount descending if there is none. With
   * unreadOnly true, an active sorter on another column, say "name", makes it return without
   * sorting; with no active sorter the flag has no effect.
   */
  sortByDefault(unreadOnly?: boolean): void {
    const active = this.getActiveSorter();
    if (active) {
      if (unreadOnly === true && active.dataIndex !== 'unreadFileCount') return;
      this.headerView.sort(active.dataIndex, active.direction as string, true);
    } else {
      this.headerView.sort('unreadFileCount', SortDirection.Desc, true);
    }
  }

  // ---- loading ----

  startLoadingState(): void {
    // Only one layer may exist, so an earlier one is removed before the next is built.
    if (this.$loadingLayer) this.clearLoadingState();
    const r = this.loadingRenderer;
    const markup = typeof r === 'function' ? r.call(this) : r;
    this.loading = true;
    // Hidden by visibility rather than display, so the body keeps its size and the section does
    // not collapse under the overlay.
    this.bodyView.$el.css('visibility', 'hidden');
    const $layer = $('<div class="table-loading-indicator overlayer"></div>');
    // An empty result from the renderer still leaves a bare layer over the section.
    if (markup) $layer.append($.parseHTML(String(markup), document, false) as any);
    this.$loadingLayer = $layer.appendTo(this.$section);
    this.$el.addClass('table-loading');
  }

  /**
   * May be called with no loading under way: the flag and class are simply reset. The body's
   * visibility is restored only together with the removal of a layer.
   */
  clearLoadingState(): void {
    this.loading = false;
    this.$el.removeClass('table-loading');
    if (this.$loadingLayer) {
      this.$loadingLayer.remove();
      this.$loadingLayer = null;
      this.bodyView.$el.css('visibility', '');
    }
  }

  isLoading(): boolean {
    return !!this.loading;
  }

  sortClicked(): void {
    this.startLoadingState();
  }

  /**
   * Rows are redrawn while the overlay still covers the body, so the old order does not show in
   * between.
   */
  sortFinished(): void {
    this.bodyView._renderRows();
    this.clearLoadingState();
  }

  // ---- layout ----

  layout(): void {
    this._reLayout();
  }

  /**
   * The window of rows is refreshed first, since added rows can make the scroll bar appear, and
   * the header padding depends on that bar.
   */
  _reLayout(): void {
    // a body shown or resized may have room for rows that were not built
    this.bodyView?.refreshWindow();
    this._refreshHeaderPadding();
  }

  _refreshHeaderPadding(): void {
    if (!this.bodyView || !this.headerView) return;
    // A vertical scroll bar narrows the body but not the header. With a 15px bar the header gets
    // 15px of right padding, which keeps the titles above their cells; without a bar it goes back
    // to 0px.
    const pad = this.hasScrollBar(this.bodyView.el) ? getScrollBarWidth() : 0;
    this.headerView.$el.css('padding-right', pad + 'px');
  }

  /**
   * Offset sizes include a scroll bar and client sizes do not: offsetWidth 600 against clientWidth
   * 585 means a vertical bar. A horizontal bar takes height, so heights are compared for it.
   * Borders count in the difference too, and overlay bars that take no space are not detected.
   */
  hasScrollBar(el: HTMLElement | null | undefined, horizontal?: boolean): boolean {
    if (!el) return false;
    return horizontal ? el.offsetHeight > el.clientHeight : el.offsetWidth > el.clientWidth;
  }

  isTableBodyScroll(): boolean {
    return this.hasScrollBar(this.bodyView?.el);
  }

  // ---- columns ----

  private _setColumnHidden(dataIndex: string, hidden: boolean): void {
    const column = (this.columns ?? []).find((c) => c.dataIndex === dataIndex);
    if (column) column.hidden = hidden;
    this.headerView.renderColumn();
    this.bodyView._renderRows();
  }

  showColumnByDataIndex(dataIndex: string): void {
    this._setColumnHidden(dataIndex, false);
  }

  hideColumnByDataIndex(dataIndex: string): void {
    this._setColumnHidden(dataIndex, true);
  }

  /**
   * Table, body and header are all given the same array. _setColumnHidden relies on this: it
   * changes the record found in the table's columns and expects the other two to draw from it.
   */
  setTableRowClass(rowClass: typeof VDTableRowView, columns: ColumnRecord[]): void {
    this.columns = columns;
    this.bodyView.setRowClass(rowClass, columns);
    this.headerView.setColumns(columns);
  }

  // ---- rows and selection ----

  getSelectedModels(): any[] {
    return this.bodyView.getSelectedModels();
  }

  getSelectedRowViews(): VDTableRowView[] {
    return this.bodyView.getSelectedSubViews();
  }

  /** The row views that exist: those in and near the visible part of the body, in order. */
  getRowViews(): VDTableRowView[] {
    return this.bodyView.getSubViews() as VDTableRowView[];
  }

  getContentSubviews(): VDTableRowView[] {
    return this.getRowViews();
  }

  hasSelectedRow(): boolean {
    return this.bodyView.hasSelectedRow();
  }

  allSelected(): boolean {
    return this.bodyView.allSelected();
  }

  /**
   * Compares counts only, so a list with no rows and no selection counts as fully selected.
   */
  isSelectedAll(): boolean {
    return this.bodyView.getRowCount() === this.getSelectedModels().length;
  }

  /** How many rows are listed (their views exist only in and near the visible part). */
  getRowCount(): number {
    return this.bodyView.getRowCount();
  }

  selectRowAt(index: number, selected: boolean): void {
    this.bodyView.selectRowAt(index, selected);
  }

  addRowAt(model: any, index: number): void {
    this.bodyView.addRowAt(model, index);
  }

  appendRow(model: any): void {
    this.bodyView.appendRow(model);
  }

  prependRow(model: any): void {
    this.bodyView.prependRow(model);
  }

  removeRowAt(index: number): void {
    this.bodyView.removeRowAt(index);
  }

  clearRow(silent?: boolean): void {
    this.bodyView.clearRow(silent);
  }

  /**
   * Adds records to the collection with one repaint. A sorted collection takes each new record at
   * its place by bisection, after those it equals, as a stable sort would put it: a long list is
   * not sorted again for one page.
   */
  addRecords(records: any[]): void {
    const c = this.dataCollection as any;
    if (!c || !Array.isArray(records) || records.length === 0) return;
    this.bodyView.batch(() => {
      const cmp = c.comparator;
      // Bisection needs a comparator of two arguments. An attribute name, a one-argument
      // comparator or none at all goes to the plain add, which leaves any sorting to Backbone.
      if (typeof cmp !== 'function' || cmp.length !== 2) {
        c.add(records);
        return;
      }
      // The split is made before anything is added, while get still tells records already in the
      // collection from new ones.
      const known = records.filter((r) => c.get(r));
      const fresh = records.filter((r) => !c.get(r))
        .map((r) => (r && typeof r.get === 'function' ? r : new c.model(r, { collection: c })));
      // Sorting the new records first keeps equal ones in the order they were given, since each is
      // then inserted after those it equals.
      fresh.sort(cmp);
      for (const model of fresh) {
        const models = c.models;
        let lo = 0;
        let hi = models.length;
        // Everything before lo sorts at or before the new model and everything from hi on sorts
        // after it, provided the collection is already in order. For 20 into 10, 20, 20, 30: mid 2
        // is equal, so lo becomes 3; mid 3 is greater, so hi becomes 3; the model goes in at 3,
        // after both 20s.
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (cmp(model, models[mid]) < 0) hi = mid;
          else lo = mid + 1;
        }
        // Giving a position stops Backbone from sorting the collection on this add. The insertion
        // shifts later places, so the next model is searched for in the updated list.
        c.add(model, { at: lo });
      }
      // By default Backbone's add does not merge new values into models that it already holds.
      if (known.length) c.add(known);
    });
  }

  renderNextPage(): void {
    this.bodyView.renderNextPage();
  }

  setEnableDragSelection(enabled: boolean): void {
    this.bodyView.setEnableDragSelection(enabled);
  }

  /**
   * The header's select-all state and the rows are set separately, so both calls are needed to
   * keep them in step.
   */
  setAllRowSelected(selected: boolean): void {
    this.headerView.setSelection(selected);
    this.bodyView.setAllRowSelected(selected);
  }

  renderBlank(markup: string): void {
    this.bodyView.renderBlank(markup);
  }

  setPageSize(size: number): void {
    this.pageSize = size;
  }

  // ---- accessors ----

  getHeaderEl(): HTMLElement {
    return this.headerView.el;
  }

  getHeaderView(): VDTableHeaderView {
    return this.headerView;
  }

  getBodyEl(): HTMLElement {
    return this.bodyView.el;
  }

  getBodyView(): VDTableBodyView {
    return this.bodyView;
  }

  getContextMenuView(): any {
    return this.contextMenuView;
  }

  setContextMenuView(view: any): void {
    this.contextMenuView = view;
  }

  // ---- hooks for subclasses ----

  onTableRowRemoved(_params: AnyObj): void {}

  request(): void {}

  refresh(): this {
    return this;
  }

  // ---- lifecycle ----

  viewDidRendered(): void {
    super.viewDidRendered();
    // The layer starts below the header: a header 32px high gives a top of 32px. The height is
    // measured here because it is only meaningful once the view is rendered.
    if (this.$loadingLayer) this.$loadingLayer.css('top', (this.headerView.$el.outerHeight() ?? 0) + 'px');
    this._reLayout();
    if (this.fullMode) {
      // A view can be rendered more than once. The previous resize listener and any layout it
      // still has waiting are dropped first, so that listeners do not pile up.
      this.offGlobal('window', 'resize');
      if (this._throttledLayout) this._throttledLayout.cancel();
      this._throttledLayout = _.throttle(() => this._reLayout(), RESIZE_THROTTLE_MS);
      this.onGlobal('window', 'resize', this._throttledLayout);
    }
  }

  /**
   * Sizes measured while the table was hidden may be out of date or zero, so the layout is worked
   * out again on each show.
   */
  viewDidShow(): void {
    super.viewDidShow();
    this.layout();
  }

  viewDidHide(): void {
    super.viewDidHide();
    // The argument asks for a silent clear when the rows are dropped on hiding. Setting
    // hide2removeOpt to false keeps them.
    if (this.hide2removeOpt) this.clearRow(true);
  }

  viewDidUnRendered(): void {
    super.viewDidUnRendered();
    this.offGlobal('window', 'resize');
    // A throttled call can still be waiting for its timer; cancelling it keeps _reLayout from
    // running on a view that has been taken out. The next viewDidRendered creates a new one.
    if (this._throttledLayout) {
      this._throttledLayout.cancel();
      this._throttledLayout = null;
    }
  }
}

export default VDTableView;
