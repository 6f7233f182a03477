// The scrolling body of a table. The leading models of the collection are listed, a page more at a
// time; only the rows in and near the visible part have views, built as they scroll into reach,
// with the space of the others kept as padding so the scroll height is that of the whole list.
// The selection is kept on the listed models, so it covers rows whose views do not exist. Also a
// blank state for an empty collection, scroll reports for paging, and the selection gestures
// (click with ctrl/meta or shift, arrow keys, rubber band, right click).
import $ from 'jquery';
import type Backbone from 'backbone';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { RenderProxy } from '../../core/RenderProxy.ts';
import '../../tools/eventIsInner.ts';
import { viewportToContent, contentToViewport, type Point } from '../../../plugins/pointTransform.ts';
import { keyCode } from '../../../plugins/keyCode.ts';
import { installStyle } from '../installStyle.ts';
import { tableStyle } from './style.ts';
import { VDTableRowView, type SelectionFilter } from './VDTableRowView.ts';

const RIGHT_BUTTON = 3;
const DRAG_THRESHOLD = 10;
const BAND_THRESHOLD = 8;
const AUTO_SCROLL_MS = 100;
const AUTO_SCROLL_STEP = 40;
const NO_TEXT_SELECT = 'disable-text-select';
/** rows built beyond each edge of the visible part */
const OVERSCAN = 10;
const DEFAULT_ROW_HEIGHT = 41;
/** the height assumed for a body that is not laid out (hidden, or not yet in the document) */
const UNLAID_VIEW_HEIGHT = 800;

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

type Collection = Backbone.Collection<any> & { end?: number };

const classDefaults: AnyObj = { enableDragSelection: true };
/** rows' horizontal and vertical paddings, measured once */
const padCache = new WeakMap<Element, [number, number]>();

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

function filterMatches(filter: SelectionFilter | null | undefined, target: Element): boolean {
  if (filter === null || filter === undefined) return false;
  if (Array.isArray(filter)) return filter.some((f) => filterMatches(f, target));
  if (typeof filter === 'string') return filter !== '' && !!target.closest(filter);
  const els = (filter as any).jquery ? (filter as JQuery).toArray() : [filter as Element];
  return els.includes(target);
}

export interface VDTableBodyView {
  dataCollection: Collection | undefined;
  _curIndex: number;
  _pointer: number;
  contextMenuView: any;
  isActiveElement: boolean;
  rect: Rect;
  $blankView: JQuery | null;
  $content: JQuery;
  columns: any[];
  rowClass: typeof VDTableRowView;
  rowCls: string;
  bodyCls: string;
  rowOption: AnyObj | (() => AnyObj);
  blankRenderer: string | (() => string | null | undefined);
  allowSelect: boolean;
  singleSelect: boolean;
  enableShiftMultiSelect: boolean;
  enableMetaKeyMultiSelect: boolean;
  enableContextMenu: boolean;
  enableDragSelection: boolean;
  unSelectRowWhenClickOutside: boolean;
  enableDispatchScrollEvent: boolean;
  onRowSelectionChanged: (...args: any[]) => void;
  onContextmenu: (e: any) => any;
  onTableScroll: (scrollTop: number, scrollBottom: number) => void;
  onTableRowRemoved: ((params: { index: number; fileId: unknown }) => void) | undefined;
  pageSize: number | undefined;
  preMouseViewPortPt: Point | null;
  curMouseViewPortPt: Point | null;
  localStartX: number;
  localStartY: number;
  dragMoving: boolean;
  dragging: boolean;
  scrolling: boolean;
  tid: ReturnType<typeof setInterval> | null;
  scrollingToTop: boolean;
  _autoScrollUp: boolean;
  $selectionLayer: JQuery | null;
  _keysInstalled: boolean;
  /** how many leading models are listed */
  _shown: number;
  /** listed index of the first row view */
  _first: number;
  _rowH: number;
  /** `_rowH` was measured on a laid-out row since the last full render */
  _heightKnown: boolean;
  _painting: boolean;
  _repaint: boolean;
  _pending: boolean;
  _clearPending: boolean;
  _batching: boolean;
  /** the model at the top of the view before an add or removal, and how far it is scrolled in */
  _anchor: { model: any; offset: number } | null;
}

export class VDTableBodyView extends VKViewBase {
  static className = 'VDTableBodyView';

  /** Merges option defaults into those of every body built from now on. */
  static setDefaults(defaults: AnyObj): void {
    Object.assign(classDefaults, defaults);
  }

  initProps(options?: AnyObj): AnyObj {
    const noop = () => {};
    return {
      ...super.initProps(options),
      dataCollection: undefined,
      _curIndex: -1,
      _pointer: -1,
      contextMenuView: null,
      isActiveElement: false,
      rect: { left: 0, top: 0, width: 0, height: 0 },
      $blankView: null,
      columns: [],
      rowClass: VDTableRowView,
      rowCls: '',
      bodyCls: '',
      rowOption: {},
      blankRenderer: '',
      allowSelect: true,
      singleSelect: false,
      enableShiftMultiSelect: true,
      enableMetaKeyMultiSelect: true,
      enableContextMenu: false,
      unSelectRowWhenClickOutside: true,
      enableDispatchScrollEvent: true,
      onRowSelectionChanged: noop,
      onContextmenu: noop,
      onTableScroll: noop,
      preMouseViewPortPt: null,
      curMouseViewPortPt: null,
      localStartX: 0,
      localStartY: 0,
      dragMoving: false,
      dragging: false,
      scrolling: false,
      tid: null,
      scrollingToTop: false,
      _autoScrollUp: false,
      $selectionLayer: null,
      _keysInstalled: false,
      _shown: 0,
      _first: 0,
      _rowH: DEFAULT_ROW_HEIGHT,
      _heightKnown: false,
      _painting: false,
      _repaint: false,
      _pending: false,
      _clearPending: false,
      _batching: false,
      _anchor: null,
    };
  }

  className(): string {
    return (super.className() + ' table-body').trim();
  }

  tmpl(): string {
    return '<div class="table-content"></div>';
  }

  events(): Backbone.EventsHash {
    return { ...super.events(), mouseup: '_tableBodyClickHandler' };
  }

  initialize(options?: AnyObj): this {
    installStyle('table', tableStyle);
    // The collection is taken once the body listens to it, not by the plain option copy.
    const { dataCollection, ...rest } = options ?? {};
    super.initialize(rest);
    this.setDefaults(classDefaults);
    if (dataCollection) this.setDataCollection(dataCollection, true);
    if (this.enableShiftMultiSelect) this._installKeys();
    if (this.enableContextMenu) this.$el.on('contextmenu', (e) => this._onContextMenuHandler(e));
    if (this.allowSelect) {
      this.$el.on('mouseup', '.table-content > *', (e) => this._rowClickHandler(e));
      if (this.enableDragSelection && !this.singleSelect) this.$el.on('mousedown', (e) => this._onMouseDownHandler(e));
    }
    this.$el.on('scroll', () => this._onScroll());
    if (this.bodyCls) this.$el.addClass(this.bodyCls);
    return this;
  }

  render(data?: AnyObj | null): this {
    super.render(data);
    this.$content = this.$el.children('.table-content');
    this._renderRows();
    return this;
  }

  // ---- the table around the body ----

  private _table(): any {
    return this.superView ?? null;
  }

  private _pageSize(): number {
    const table = this._table();
    const size = table && typeof table.pageSize === 'number' ? table.pageSize : this.pageSize;
    return typeof size === 'number' && size > 0 ? size : 50;
  }

  /** The row views that exist: those of the models in and near the visible part of the list. */
  private _rows(): VDTableRowView[] {
    return this.subViews as VDTableRowView[];
  }

  /** The models that count as listed: the leading `getRowCount()` of the collection. */
  private _listed(): any[] {
    const collection = this.dataCollection;
    if (!collection) return [];
    return collection.models.slice(0, Math.min(this._shown, collection.length));
  }

  /** How many leading models of the collection are listed (scrolled through, selectable). */
  getRowCount(): number {
    const collection = this.dataCollection;
    return collection ? Math.min(this._shown, collection.length) : 0;
  }

  /** The listed model at `index`, or undefined. */
  getModelAt(index: number): any {
    return index >= 0 && index < this.getRowCount() ? this.dataCollection!.at(index) : undefined;
  }

  /** The height every row is laid out with, as last measured. */
  getRowHeight(): number {
    return this._rowH;
  }

  // ---- data ----

  setDataCollection(collection: Collection | null | undefined, silent?: boolean): void {
    if (!collection) return;
    if (this.dataCollection) this.stopListening(this.dataCollection);
    this.dataCollection = collection;
    this.listenTo(collection, 'add', this._onAdd);
    this.listenTo(collection, 'remove', this._onRemove);
    this.listenTo(collection, 'update', this._onUpdate);
    this.listenTo(collection, 'sort', this._onSort);
    this.listenTo(collection, 'reset', this._onReset);
    this.listenTo(collection, 'all', this._onAll);
    if (collection.length === 0) this._showBlank();
    else this._renderRows();
    this._dispatchSelectionChange(!!silent);
  }

  getDataCollection(): Collection | undefined {
    return this.dataCollection;
  }

  private _rowOptions(model: any, index: number | undefined): AnyObj {
    const base: AnyObj = {
      singleSelect: this.singleSelect,
      rowCls: this.rowCls,
      index,
      rowModel: model,
      columns: this.columns,
      allowSelect: this.allowSelect,
      dataCollection: this.dataCollection,
    };
    const extra = typeof this.rowOption === 'function' ? this.rowOption() : this.rowOption;
    return { ...base, ...(extra ?? {}) };
  }

  private _buildRow(model: any, index: number | undefined): VDTableRowView {
    const RowClass = this.rowClass || VDTableRowView;
    const row = new RowClass(this._rowOptions(model, index));
    RenderProxy.buildViewDom(row);
    model.view = row;
    row.model = model;
    return row;
  }

  private _willPass(rows: VDTableRowView[]): void {
    for (const r of rows) RenderProxy.viewWillRendered(r);
  }

  private _didPass(rows: VDTableRowView[]): void {
    for (const r of rows) RenderProxy.viewDidRendered(r);
  }

  /** Takes a row view away; its model stays listed. */
  private _discard(row: VDTableRowView): void {
    try {
      row.remove();
    } catch {
      // one broken row must not stop the render
    }
    row.superView = null;
    if (row.rowModel && row.rowModel.view === row) row.rowModel.view = undefined;
  }

  private _dropAllRows(): void {
    const old = this._rows().slice();
    this.subViews = [];
    for (const r of old) this._discard(r);
  }

  /** The listed indices whose rows exist: the visible ones and a margin either side. */
  private _range(): [number, number] {
    const n = this.getRowCount();
    if (n === 0) return [0, 0];
    const h = this._rowH;
    const view = this.el.clientHeight || UNLAID_VIEW_HEIGHT;
    const top = Math.max(0, this.el.scrollTop - (this.$content[0].offsetTop || 0));
    const first = clamp(Math.floor(top / h) - OVERSCAN, 0, n);
    const last = clamp(Math.ceil((top + view) / h) + OVERSCAN, first, n);
    return [first, last];
  }

  /**
   * Brings the row views in line with the listed models and the scroll position: rows that stay
   * keep their views and only move, rows coming into reach are built, the others go. The space
   * of the rows that do not exist is kept as padding above and below, so the scroll height is
   * that of the whole list.
   */
  _paint(): void {
    if (!this.dataCollection || !this.$content) return;
    if (this._painting) {
      this._repaint = true;
      return;
    }
    this._painting = true;
    try {
      for (let round = 0; round < 4; round++) {
        this._repaint = false;
        this._paintOnce();
        if (!this._repaint) break;
      }
    } finally {
      this._painting = false;
    }
  }

  private _paintOnce(): void {
    const collection = this.dataCollection!;
    this._shown = this.getRowCount();
    const [first, last] = this._range();
    const spare = new Map<any, VDTableRowView>();
    for (const r of this._rows()) spare.set(r.rowModel, r);
    const next: VDTableRowView[] = [];
    const built: VDTableRowView[] = [];
    const models = collection.models.slice(first, last);
    for (let k = 0; k < models.length; k++) {
      const model = models[k];
      let row = spare.get(model);
      if (row) {
        spare.delete(model);
        row.index = first + k;
      } else {
        row = this._buildRow(model, first + k);
        row.superView = this;
        built.push(row);
      }
      next.push(row);
    }
    this.subViews = next;
    this._first = first;
    this._willPass(built);
    for (const r of spare.values()) this._discard(r);
    if (next.length) this._removeBlank();
    const content = this.$content[0];
    let ref: ChildNode | null = content.firstChild;
    for (const row of next) {
      if (ref === row.el) ref = ref.nextSibling;
      else content.insertBefore(row.el, ref);
    }
    const h = this._rowH;
    content.style.paddingTop = first > 0 ? first * h + 'px' : '';
    content.style.paddingBottom = this._shown > last ? (this._shown - last) * h + 'px' : '';
    this._didPass(built);
    for (const r of built) r.setSelected(!!r.rowModel._rowSelected, true);
    if (built.length && !this._heightKnown) {
      // every row has the height of the first one built: measured once it is laid out
      const measured = built[0].el.offsetHeight;
      if (measured > 0) {
        this._heightKnown = true;
        if (measured !== this._rowH) {
          this._rowH = measured;
          this._repaint = true;
        }
      }
    }
  }

  _renderRows(): void {
    const collection = this.dataCollection;
    if (!collection || !this.$content) return;
    if (!collection.end) collection.end = this._pageSize();
    this._shown = Math.min(collection.end, collection.length);
    this._dropAllRows();
    this._removeBlank();
    this._heightKnown = false;
    this._paint();
  }

  refresh(callback?: any): this {
    if (this.dataCollection) this._renderRows();
    if (typeof callback === 'function') callback();
    return this;
  }

  renderNextPage(): void {
    const collection = this.dataCollection;
    if (!collection) return;
    const next = Math.min(this.getRowCount() + this._pageSize(), collection.length);
    // every model listed already: nothing changes, the selection stays
    if (next === this.getRowCount() && next > 0) return;
    this._shown = next;
    if (collection.length > 0) this._removeBlank();
    this._paint();
    this._controlAllRowSelection(false);
  }

  setRowClass(rowClass: typeof VDTableRowView, columns?: any[]): void {
    this.rowClass = rowClass;
    if (columns !== undefined) this.columns = columns;
    if (!this.dataCollection) return;
    if (this.dataCollection.length === 0) this._showBlank();
    else this._renderRows();
  }

  private _showBlank(): void {
    const b = this.blankRenderer;
    const markup = typeof b === 'function' ? b.call(this) : b;
    this.renderBlank(markup ?? '');
  }

  /** Shows the owner's blank-state markup (scripts in it never run). */
  renderBlank(markup: string | null | undefined): void {
    this.removeSubViews();
    if (markup === null || markup === undefined || String(markup) === '') return;
    const nodes = $.parseHTML(String(markup), document, false) ?? [];
    if (!nodes.length) return;
    this.$blankView = $(nodes as any);
    this.$blankView.appendTo(this.$el);
  }

  private _removeBlank(): void {
    if (this.$blankView) {
      this.$blankView.remove();
      this.$blankView = null;
    }
  }

  removeSubViews(cls?: abstract new (...args: any[]) => any): this {
    if (cls) {
      super.removeSubViews(cls);
    } else {
      this._dropAllRows();
      this._shown = 0;
      if (this.$content) {
        this.$content[0].style.paddingTop = '';
        this.$content[0].style.paddingBottom = '';
      }
    }
    this._removeBlank();
    return this;
  }

  addRowAt(model: any, index: number): void {
    if (!this.dataCollection) throw new Error("TableView dataCollection hasn't been inited");
    const n = this.dataCollection.length;
    const at = clamp(typeof index === 'number' && !Number.isNaN(index) ? index : n, 0, n);
    this.dataCollection.add(model, { at });
  }

  appendRow(model: any): void {
    // At the end: length - 1 would put it before the last model.
    this.addRowAt(model, this.dataCollection ? this.dataCollection.length : 0);
  }

  prependRow(model: any): void {
    this.addRowAt(model, 0);
  }

  removeRowAt(index: number): void {
    const collection = this.dataCollection;
    if (!collection) return;
    const model = collection.at(index);
    if (model) collection.remove(model);
  }

  /**
   * Takes one model out of the collection and the list without the consequences of a removal
   * event (no refill, no selection reset, no report to the owner).
   */
  dropModel(model: any): void {
    const collection = this.dataCollection;
    if (!collection || !model) return;
    const index = collection.indexOf(model);
    if (index === -1) return;
    collection.remove(model, { silent: true });
    if (index < this._shown) this._shown--;
    if (collection.end && index < collection.end) collection.end--;
    model._rowSelected = false;
    this._paint();
  }

  clearRow(silent?: boolean): void {
    const collection = this.dataCollection;
    if (!collection) return;
    collection.reset([], { silent: !!silent });
    if (silent) this.removeSubViews();
  }

  setFileOnTop(model: any): void {
    const collection = this.dataCollection;
    if (!collection || !model) return;
    const i = collection.indexOf(model);
    if (i === -1) return;
    this.removeRowAt(i);
    const pinned = (m: any) => typeof m.getStickonTop === 'function' && !!m.getStickonTop();
    if (pinned(model)) {
      this.prependRow(model);
      return;
    }
    let last = -1;
    collection.each((m: any, k: number) => { if (pinned(m)) last = k; });
    this.addRowAt(model, last + 1);
    const table = this._table();
    if (table && typeof table.sortByDefault === 'function') table.sortByDefault(false);
  }

  // ---- collection events ----

  private _onAdd(model: any, collection: Collection, options?: AnyObj): void {
    // The listed models are the leading ones in collection order: a model that lands past them
    // comes with a later page, else later pages would show it twice and skip others.
    const at = options && typeof options.at === 'number' ? options.at : -1;
    const where = at >= 0 && collection?.models?.[at] === model ? at
      : collection && typeof collection.indexOf === 'function' ? collection.indexOf(model) : -1;
    if (where < 0 || where > this._shown) return;
    this._keepAnchor(model);
    this._shown++;
    model._rowSelected = false;
    this._removeBlank();
    // the rows follow once the whole add is done (its update event), or now for a silent one
    this._pending = true;
  }

  private _onRemove(model: any, _collection: unknown, options?: AnyObj): void {
    const index = options && typeof options.index === 'number' ? options.index : -1;
    const fileId = typeof model?.getFileId === 'function' ? model.getFileId() : false;
    if (index >= 0 && index < this._shown) {
      this._keepAnchor(model);
      this._shown--;
    }
    if (model) model._rowSelected = false;
    const row = this._rows().find((r) => r.rowModel === model);
    if (row) {
      this.subViews = this._rows().filter((r) => r !== row);
      this._discard(row);
    }
    this._pending = true;
    if (typeof this.onTableRowRemoved === 'function') this.onTableRowRemoved({ index, fileId });
  }

  /**
   * Before the first change of an add or removal, notes the model at the top of a scrolled view:
   * rows coming or going above it leave it where the reader sees it (at the very top, new rows
   * above show instead).
   */
  private _keepAnchor(changed: any): void {
    if (this._anchor || !this.$content || this.el.scrollTop <= 0) return;
    const h = this._rowH;
    const top = this.el.scrollTop - (this.$content[0].offsetTop || 0);
    const index = Math.floor(top / h);
    const model = this.dataCollection?.at(index);
    if (model && model !== changed) this._anchor = { model, offset: top - index * h };
  }

  /** Scrolls so the noted model is where it was, before the rows are brought in line. */
  private _restoreAnchor(): void {
    const anchor = this._anchor;
    this._anchor = null;
    const collection = this.dataCollection;
    if (!anchor || !collection || !this.$content) return;
    const index = collection.indexOf(anchor.model);
    if (index < 0 || index >= this.getRowCount()) return;
    const content = this.$content[0];
    const target = (content.offsetTop || 0) + index * this._rowH + anchor.offset;
    if (target === this.el.scrollTop) return;
    // room for the whole list first, so the scroll position is not cut to the old height
    content.style.minHeight = this.getRowCount() * this._rowH + 'px';
    this.el.scrollTop = target;
  }

  /** Runs collection changes with one repaint and one selection reset at their end. */
  batch(fn: () => void): void {
    if (this._batching) {
      fn();
      return;
    }
    this._batching = true;
    try {
      fn();
    } finally {
      this._batching = false;
    }
    this._onUpdate();
  }

  private _onUpdate(): void {
    if (!this.dataCollection || this._batching) return;
    if (this._pending) {
      this._pending = false;
      this._restoreAnchor();
      this._paint();
      if (this.$content) this.$content[0].style.minHeight = '';
    }
    this._anchor = null;
    if (this._clearPending) {
      // once for a whole add or removal, not once per model
      this._clearPending = false;
      this._controlAllRowSelection(false);
      this._curIndex = -1;
    }
    if (this.dataCollection.length === 0) this._showBlank();
    else if (this.getRowCount() > 0) this._removeBlank();
  }

  private _onSort(_collection?: unknown, options?: AnyObj): void {
    const collection = this.dataCollection;
    if (!collection || collection.length === 0) return;
    // The sort that ends a sorted add keeps the listed count and the reader's place: the add's
    // update brings the rows in line. Any other sort goes back to `end` rows, from the top.
    if (options && options.add) return;
    if (!collection.end) collection.end = this._pageSize();
    this._shown = Math.min(collection.end, collection.length);
    this._pending = false;
    this._anchor = null;
    this.el.scrollTop = 0;
    this._paint();
  }

  private _onReset(): void {
    if (!this.dataCollection) return;
    this._pending = false;
    if (this.dataCollection.length === 0) this._showBlank();
    else this._renderRows();
  }

  private _onAll(eventName: string): void {
    if (eventName === 'add' || eventName === 'remove') {
      this._clearPending = true;
    } else if (eventName === 'sort' || eventName === 'destroy' || eventName === 'reset') {
      this._controlAllRowSelection(false);
      this._curIndex = -1;
    }
  }

  // ---- selection state (kept on the models; rows only show it) ----

  /** Shows each existing row's model state. */
  private _paintSelection(): void {
    for (const r of this._rows()) {
      const on = !!r.rowModel?._rowSelected;
      if (r.isSelected() !== on) r.setSelected(on, true);
    }
  }

  private _setSelectedIndices(test: (i: number) => boolean): void {
    const models = this.dataCollection?.models ?? [];
    const n = this.getRowCount();
    for (let i = 0; i < n; i++) {
      const on = test(i);
      if (!!models[i]._rowSelected !== on) models[i]._rowSelected = on;
    }
    this._paintSelection();
  }

  private _selectOnly(model: any): void {
    this._setSelectedIndices(() => false);
    if (model) model._rowSelected = true;
    this._paintSelection();
  }

  getSelectedSubViews(): VDTableRowView[] {
    return this._rows().filter((r) => r.isSelected());
  }

  getSelectedModels(): any[] {
    return this._listed().filter((m) => m._rowSelected);
  }

  hasSelectedRow(): boolean {
    const models = this.dataCollection?.models ?? [];
    const n = this.getRowCount();
    for (let i = 0; i < n; i++) if (models[i]._rowSelected) return true;
    return false;
  }

  allSelected(): boolean {
    const models = this.dataCollection?.models ?? [];
    const n = this.getRowCount();
    for (let i = 0; i < n; i++) if (!models[i]._rowSelected) return false;
    return n > 0;
  }

  setAllRowSelected(selected: boolean): void {
    this._controlAllRowSelection(!!selected);
  }

  selectRowRange(from: number, to: number, silent?: boolean): this {
    const start = Math.max(Math.min(from, to), 0);
    const stop = Math.min(Math.max(from, to), this.getRowCount() - 1);
    if (!this.allowSelect) return this;
    // one dispatch for the whole range, not one per row
    this._setSelectedIndices((i) => i >= start && i <= stop);
    if (!silent) this._dispatchSelectionChange(false);
    return this;
  }

  selectRowAt(index: number, selected: boolean, silent?: boolean): void {
    const model = this.getModelAt(index);
    if (model && this.allowSelect) {
      model._rowSelected = !!selected;
      const row = this._rows().find((r) => r.rowModel === model);
      if (row) row.setSelected(!!selected, true);
      if (!silent) this._dispatchSelectionChange(false);
    }
    this._setHeaderSelection();
  }

  setCurIndex(index: number): void {
    this._curIndex = index;
  }

  setEnableDragSelection(enabled: boolean): void {
    this.enableDragSelection = enabled;
  }

  private _setHeaderSelection(): void {
    const table = this._table();
    const header = table && typeof table.getHeaderView === 'function' ? table.getHeaderView() : null;
    if (header && typeof header.setSelection === 'function') header.setSelection(this.allSelected());
  }

  _dispatchSelectionChange(silent?: boolean): void {
    if (!silent && typeof this.onRowSelectionChanged === 'function') this.onRowSelectionChanged.call(this._table());
    this._setHeaderSelection();
    for (const r of this._rows()) if (r._shiftMark) r.setShiftBeginStyle(false);
  }

  _controlAllRowSelection(state: boolean): void {
    const on = state && this.allowSelect !== false;
    const models = this.dataCollection?.models ?? [];
    const n = this.getRowCount();
    // rows that refuse selection keep their state; the rest follow
    const refused = this._rows().filter((r) => r.allowSelect === false).map((r) => r.rowModel);
    for (let i = 0; i < n; i++) {
      const m = models[i];
      if (!!m._rowSelected !== on && !refused.includes(m)) m._rowSelected = on;
    }
    this._paintSelection();
    this._dispatchSelectionChange(false);
  }

  // ---- scrolling ----

  scrollToTop(): void {
    this.el.scrollTop = 0;
    this._paint();
  }

  getScrollTop(): number {
    return this.el.scrollTop;
  }

  setScrollTop(top: number): void {
    this.el.scrollTop = top;
    this._paint();
  }

  onlysetScrollTop(top: number): void {
    this.el.scrollTop = top;
    this._paint();
  }

  /** Scrolls so the listed row at `index` is in view. */
  scrollRowIntoView(index: number): void {
    const h = this._rowH;
    const top = (this.$content[0].offsetTop || 0) + index * h;
    if (top < this.el.scrollTop) this.el.scrollTop = top;
    else if (top + h > this.el.scrollTop + this._innerHeight()) this.el.scrollTop = top + h - this._innerHeight();
    this._paint();
  }

  hasVerticalScroll(): boolean {
    return this.el.offsetWidth > this.el.clientWidth + this.el.clientLeft * 2;
  }

  isFullfillContent(): boolean {
    return (this.$content.outerHeight() ?? 0) > (this.$el.height() ?? 0);
  }

  getBodyContent$El(): JQuery {
    return this.$content;
  }

  private _innerHeight(): number {
    return this.$el.height() ?? 0;
  }

  /** Builds the rows a new scroll position or body height brings into reach, if any. */
  refreshWindow(): void {
    // changes under way bring the rows in line once they end
    if (!this.dataCollection || !this.$content || this._batching || this._pending) return;
    const [first, last] = this._range();
    if (first !== this._first || last !== this._first + this._rows().length) this._paint();
  }

  _onScroll(): void {
    // a scroll within the rows built changes nothing
    this.refreshWindow();
    if (this.enableDispatchScrollEvent) this._dispatchScroll();
  }

  _dispatchScroll(): void {
    const table = this._table();
    if (table && typeof table.trigger === 'function') table.trigger('scroll');
    this.trigger('scroll');
    const top = this.el.scrollTop;
    const bottom = this.el.scrollHeight - this._innerHeight() - top;
    if (typeof this.onTableScroll === 'function') this.onTableScroll(top, bottom);
  }

  // ---- gestures: clicks ----

  private _rowIndexOfElement(el: Element | null): number {
    if (!el) return -1;
    const row = this._rows().find((r) => r.el === el || r.el.contains(el));
    return row ? (row.index as number) : -1;
  }

  _rowClickHandler(e: JQuery.TriggeredEvent): void {
    if (this.dragMoving || e.which === RIGHT_BUTTON) return;
    const rows = this._rows();
    if (!rows.length) return;
    const child = e.currentTarget as Element;
    if (child.parentElement !== this.$content[0]) return;
    const row = rows.find((x) => x.el === child);
    if (!row) return;
    const r = row.index as number;
    const target = e.target as Element;
    if (filterMatches(row.getFilteredSelectionTrigger(), target)) return;

    if (this.singleSelect) {
      if (row.allowSelect) this._selectOnly(row.rowModel);
    } else if ((e.ctrlKey || e.metaKey) && this.enableMetaKeyMultiSelect) {
      row.toggleSelected(true);
      this._curIndex = r;
    } else if (e.shiftKey && this.enableShiftMultiSelect) {
      if (this._curIndex >= 0) {
        this.selectRowRange(r, this._curIndex, true);
      } else {
        this.selectRowRange(r, r, true);
        this.$el.addClass(NO_TEXT_SELECT);
      }
    } else {
      this.$el.removeClass(NO_TEXT_SELECT);
      const chb = row.getChbColumn();
      if (row.allowSelect && chb && (chb === target || chb.contains(target))) {
        row.toggleSelected(true);
      } else {
        const selected = this.getSelectedModels();
        if (selected.length === 1 && selected[0] === row.rowModel) row.setSelected(false, true);
        else if (row.allowSelect) this._selectOnly(row.rowModel);
      }
      this._curIndex = r;
    }
    this._dispatchSelectionChange(false);
  }

  _tableBodyClickHandler(e: JQuery.TriggeredEvent): void {
    if (!this.unSelectRowWhenClickOutside || !this.hasSelectedRow() || this.dragMoving) return;
    const target = e.target as Element;
    if (this._rows().some((r) => r.el === target || r.el.contains(target))) return;
    this._controlAllRowSelection(false);
  }

  _onContextMenuHandler(e: JQuery.TriggeredEvent): boolean {
    const rowEl = $(e.target as Element).closest('.t-row', this.el)[0] ?? null;
    const row = this._rows().find((r) => r.el === rowEl);
    if (!row || !row.isSelected()) {
      if (row && row.allowSelect) this._selectOnly(row.rowModel);
      else this._setSelectedIndices(() => false);
      this._dispatchSelectionChange(false);
    }
    const menu = typeof this.onContextmenu === 'function' ? this.onContextmenu(e) : undefined;
    this.contextMenuView = menu;
    const table = this._table();
    if (table && typeof table.setContextMenuView === 'function') table.setContextMenuView(menu);
    e.preventDefault();
    e.stopPropagation();
    return false;
  }

  // ---- gestures: keyboard ----

  private _installKeys(): void {
    if (this._keysInstalled) return;
    this._keysInstalled = true;
    this.onGlobal('document', 'mousedown', (e: JQuery.TriggeredEvent) => {
      this.isActiveElement = this.$el.eventIsInner(e as any);
    });
    this.onGlobal('document', 'keydown', (e: JQuery.TriggeredEvent) => this._onKeydownHandler(e));
  }

  private _removeKeys(): void {
    if (!this._keysInstalled) return;
    this._keysInstalled = false;
    this.offGlobal('document', 'mousedown keydown');
  }

  _onKeydownHandler(e: JQuery.TriggeredEvent): void {
    if (!this.isActiveElement) return;
    const table = this._table();
    const menu = table && typeof table.getContextMenuView === 'function' ? table.getContextMenuView() : null;
    if (menu && typeof menu.isVisible === 'function' && menu.isVisible()) return;
    if (!this.getRowCount()) return;
    const code = e.which || (e as any).keyCode;
    if (code === keyCode.UP) this._onArrowKeyHandler(true, !!e.shiftKey);
    else if (code === keyCode.DOWN) this._onArrowKeyHandler(false, !!e.shiftKey);
    else if (code === keyCode.SHIFT) {
      this.$el.addClass(NO_TEXT_SELECT);
      this._curIndex = Math.max(this._curIndex, 0);
      const row = this._rows().find((r) => r.index === this._curIndex);
      if (row) row.setShiftBeginStyle(true);
    }
  }

  _onArrowKeyHandler(up: boolean, shift: boolean): void {
    const last = this.getRowCount() - 1;
    if (last < 0) return;
    if (this._curIndex < 0) {
      this.selectRowRange(0, 0, true);
      this._curIndex = 0;
      this._dispatchSelectionChange(false);
      return;
    }
    if (shift) {
      this._curIndex = clamp(this._curIndex + (up ? -1 : 1), 0, last);
      this.selectRowRange(Math.max(this._pointer, 0), this._curIndex, true);
    } else {
      const i = clamp(this._curIndex + (up ? -1 : 1), 0, last);
      this.selectRowRange(i, i, true);
      this._curIndex = this._pointer = i;
    }
    const h = this._rowH;
    const p = (this.$content[0].offsetTop || 0) + this._curIndex * h - this.el.scrollTop;
    if (up && p < 0) this.el.scrollTop -= 3 * h;
    else if (p + h > this._innerHeight()) this.el.scrollTop += 3 * h;
    this._paint();
    this._dispatchSelectionChange(false);
  }

  // ---- gestures: rubber band ----

  private _bodyRect(): Rect {
    const r = this.el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: this.$el.width() ?? 0, height: this._innerHeight() };
  }

  _onMouseDownHandler(e: JQuery.TriggeredEvent): void {
    this.offGlobal('document', 'mouseup');
    this.onGlobal('document', 'mouseup', (ev: JQuery.TriggeredEvent) => this._onMouseUpHandler(ev));
    if (!this.enableDragSelection) return;
    this.dragging = false;
    const pt = { x: e.clientX as number, y: e.clientY as number };
    this.preMouseViewPortPt = pt;
    this.curMouseViewPortPt = pt;
    const local = viewportToContent(this.el, pt);
    if (local.x - this.el.scrollLeft > this.el.clientWidth) return;
    if (!this.$selectionLayer) this.$selectionLayer = $('<div class="table-selection-layer"></div>').appendTo(document.body);
    this.localStartX = local.x;
    this.localStartY = local.y;
    this.rect = this._bodyRect();
    this.offGlobal('document', 'mousemove');
    this.onGlobal('document', 'mousemove', (ev: JQuery.TriggeredEvent) => this._onMouseMoveHandler(ev));
    $(document.body).addClass(NO_TEXT_SELECT);
  }

  private _bandEnds(): { start: Point; current: Point } {
    const start = contentToViewport(this.el, { x: this.localStartX, y: this.localStartY });
    const p = this.curMouseViewPortPt ?? start;
    const current = contentToViewport(this.el, viewportToContent(this.el, p));
    return { start, current };
  }

  _onMouseMoveHandler(e: JQuery.TriggeredEvent): void {
    if (e.which === RIGHT_BUTTON || !this.dataCollection || this.dataCollection.length === 0) return;
    const pt = { x: e.clientX as number, y: e.clientY as number };
    this.curMouseViewPortPt = pt;
    const pre = this.preMouseViewPortPt ?? pt;
    if (Math.abs(pt.x - pre.x) + Math.abs(pt.y - pre.y) > DRAG_THRESHOLD) this.dragMoving = true;
    const local = viewportToContent(this.el, pt);
    if (Math.abs(local.x - this.localStartX) < BAND_THRESHOLD && Math.abs(local.y - this.localStartY) < BAND_THRESHOLD) return;
    const { start, current } = this._bandEnds();
    const above = current.y < this.rect.top;
    const below = current.y > this.rect.top + this.rect.height;
    if (this.scrolling && (above || below)) {
      e.preventDefault();
      return;
    }
    this.stopScrolling();
    if (above) {
      this.startScrolling(true);
      this.scrollingToTop = true;
    } else if (below) {
      this.startScrolling(false);
      this.scrollingToTop = false;
    }
    if (!this.dragging) this.drawSelectionLayer(start, current);
    e.preventDefault();
  }

  startScrolling(up: boolean): void {
    this.scrolling = true;
    if (this.tid) return;
    this._autoScrollUp = up;
    this.tid = setInterval(() => this._autoScrollStep(), AUTO_SCROLL_MS);
  }

  stopScrolling(): void {
    if (this.tid) clearInterval(this.tid);
    this.tid = null;
    this.scrolling = false;
  }

  private _autoScrollStep(): void {
    const up = this._autoScrollUp;
    const wanted = this.el.scrollTop + (up ? -AUTO_SCROLL_STEP : AUTO_SCROLL_STEP);
    this.el.scrollTop = wanted;
    this._paint();
    const { start, current } = this._bandEnds();
    if (!this.dragging) this.drawSelectionLayer(start, current);
    if (this.enableDispatchScrollEvent && this.hasVerticalScroll()) this._dispatchScroll();
    if (up ? wanted <= 0 : wanted + this._innerHeight() >= this.el.scrollHeight) this.stopScrolling();
  }

  drawSelectionLayer(start: Point, current: Point): void {
    const drag: Rect = {
      left: Math.min(start.x, current.x),
      top: Math.min(start.y, current.y),
      width: Math.abs(start.x - current.x),
      height: Math.abs(start.y - current.y),
    };
    const body = this.rect;
    const left = Math.max(drag.left, body.left);
    const top = Math.max(drag.top, body.top);
    const right = Math.min(drag.left + drag.width, body.left + body.width);
    const bottom = Math.min(drag.top + drag.height, body.top + body.height);
    let band: Rect;
    if (right >= left && bottom >= top) {
      band = { left, top, width: right - left, height: bottom - top };
    } else {
      const y = this.scrollingToTop ? body.top : body.top + body.height;
      let bl = drag.left;
      let bw = drag.width;
      if (current.x > body.left + body.width) {
        bl = start.x;
        bw = body.left + body.width - start.x;
      } else if (current.x < body.left) {
        bl = body.left;
        bw = start.x - body.left;
      }
      band = { left: bl, top: y, width: Math.max(bw, 0), height: 1 };
    }
    if (this.$selectionLayer) {
      this.$selectionLayer.css({ left: band.left + 'px', top: band.top + 'px', width: band.width + 'px', height: band.height + 'px' });
    }
    this._setMouseDragSelection();
  }

  _setMouseDragSelection(): void {
    const p = viewportToContent(this.el, this.curMouseViewPortPt ?? { x: 0, y: 0 });
    const left = Math.min(this.localStartX, p.x);
    const top = Math.min(this.localStartY, p.y);
    const right = Math.max(this.localStartX, p.x);
    const bottom = Math.max(this.localStartY, p.y);
    const n = this.getRowCount();
    const ref = this._rows()[0]?.el;
    if (!n || !ref) return;
    // Rows stand one below the other at one height: the band's reach is worked out from the
    // indices, also for rows whose views do not exist; one row gives the horizontal extent.
    const h = this._rowH;
    const ct = this.$content[0].offsetTop || 0;
    const rl = ref.offsetLeft;
    const rr = rl + ref.clientWidth - this._hPadding(ref);
    const inner = ref.clientHeight - this._vPadding(ref);
    const across = Math.max(left, rl) <= Math.min(right, rr);
    const lo = across ? Math.max(0, Math.ceil((top - ct - inner) / h)) : n;
    const hi = across ? Math.min(n - 1, Math.floor((bottom - ct) / h)) : -1;
    this._setSelectedIndices((i) => i >= lo && i <= hi);
    this._dispatchSelectionChange(false);
  }

  private _paddings(el: Element): [number, number] {
    let p = padCache.get(el);
    if (!p) {
      const cs = getComputedStyle(el);
      p = [(parseFloat(cs.paddingLeft) || 0) + (parseFloat(cs.paddingRight) || 0),
        (parseFloat(cs.paddingTop) || 0) + (parseFloat(cs.paddingBottom) || 0)];
      padCache.set(el, p);
    }
    return p;
  }

  private _hPadding(el: Element): number {
    return this._paddings(el)[0];
  }

  private _vPadding(el: Element): number {
    return this._paddings(el)[1];
  }

  _onMouseUpHandler(e?: JQuery.TriggeredEvent): void {
    this.stopScrolling();
    $(document.body).removeClass(NO_TEXT_SELECT);
    this.offGlobal('document', 'mousemove mouseup');
    if (this.dragMoving && e) this._curIndex = this._rowIndexOfElement(e.target as Element);
    if (this.$selectionLayer) {
      this.$selectionLayer.remove();
      this.$selectionLayer = null;
    }
    this.dragMoving = false;
  }

  draggingStarted(): void {
    this.dragging = true;
    this._onMouseUpHandler();
  }

  draggingEnded(): void {
    this.dragging = false;
  }

  getTableRowUnderContentPoint(pt: Point): VDTableRowView | undefined {
    return this._rows().find((row) => {
      const el = row.el;
      const cs = getComputedStyle(el);
      const w = Math.round(parseFloat(cs.width) || 0);
      const h = Math.round(parseFloat(cs.height) || 0);
      return pt.x >= el.offsetLeft && pt.x <= el.offsetLeft + w && pt.y >= el.offsetTop && pt.y <= el.offsetTop + h;
    });
  }

  // ---- lifecycle ----

  viewDidRendered(): void {
    super.viewDidRendered();
    // Back in the document after a detach: the keyboard handling comes back with it.
    if (this.enableShiftMultiSelect) this._installKeys();
  }

  viewDidUnRendered(): void {
    super.viewDidUnRendered();
    this._removeKeys();
  }

  remove(flag?: unknown): this {
    this.stopScrolling();
    if (this.$selectionLayer) {
      this.$selectionLayer.remove();
      this.$selectionLayer = null;
    }
    $(document.body).removeClass(NO_TEXT_SELECT);
    return super.remove(flag);
  }
}

export default VDTableBodyView;
