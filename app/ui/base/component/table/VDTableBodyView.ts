// The scrolling body of a table: one row view per model, a page at a time, kept in step with the
// collection's events; a blank state for an empty collection; scroll reports for paging; and the
// selection gestures (click with ctrl/meta or shift, arrow keys, rubber band, right click).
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
    if (this.enableDispatchScrollEvent) this.$el.on('scroll', () => this._dispatchScroll());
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

  private _rows(): VDTableRowView[] {
    return this.subViews as VDTableRowView[];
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

  /** Registers a row as a sub view without mounting it through the base (its element is placed here). */
  private _adopt(row: VDTableRowView, at: number): void {
    row.superView = this;
    this.subViews.splice(at, 0, row);
  }

  private _willPass(rows: VDTableRowView[]): void {
    for (const r of rows) RenderProxy.viewWillRendered(r);
  }

  private _didPass(rows: VDTableRowView[]): void {
    for (const r of rows) RenderProxy.viewDidRendered(r);
  }

  _renderRows(): void {
    const collection = this.dataCollection;
    if (!collection || !this.$content) return;
    const old = this._rows().slice();
    this.subViews = [];
    this.$content.empty();
    if (!collection.end) collection.end = this._pageSize();
    const limit = collection.end;
    const frag = document.createDocumentFragment();
    const rows: VDTableRowView[] = [];
    collection.each((model: any, i: number) => {
      if (i >= limit) return;
      const row = this._buildRow(model, i);
      this._adopt(row, rows.length);
      rows.push(row);
      frag.appendChild(row.el);
    });
    this._willPass(rows);
    for (const r of old) {
      try {
        r.remove();
      } catch {
        // one broken row must not stop the render
      }
      r.superView = null;
    }
    this._removeBlank();
    this.$content.empty();
    this.$content[0].appendChild(frag);
    this._didPass(rows);
  }

  refresh(callback?: any): this {
    if (this.dataCollection) this._renderRows();
    if (typeof callback === 'function') callback();
    return this;
  }

  renderNextPage(): void {
    const collection = this.dataCollection;
    if (!collection) return;
    const start = this._rows().length;
    const stop = start + this._pageSize();
    if (collection.length > 0) this._removeBlank();
    const frag = document.createDocumentFragment();
    const rows: VDTableRowView[] = [];
    for (let p = start; p < stop && p < collection.length; p++) {
      const row = this._buildRow(collection.at(p), p);
      this._adopt(row, this.subViews.length);
      rows.push(row);
      frag.appendChild(row.el);
    }
    this._willPass(rows);
    this.$content[0].appendChild(frag);
    this._didPass(rows);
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
    super.removeSubViews(cls);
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
    const at = options && typeof options.at === 'number' ? options.at : undefined;
    const count = this._rows().length;
    // Rows stand for the leading models in collection order: a model that lands past the rows
    // shown comes with a later page, else later pages would show it twice and skip others.
    const where = collection && typeof collection.indexOf === 'function' ? collection.indexOf(model) : -1;
    if (where > count) return;
    const pos = where >= 0 ? where : at === undefined ? count : clamp(at, 0, count);
    const row = this._buildRow(model, at);
    const ref = this.subViews[pos]?.el ?? null;
    this._adopt(row, pos);
    this._willPass([row]);
    this._removeBlank();
    this.$content[0].insertBefore(row.el, ref);
    this._didPass([row]);
  }

  private _onRemove(model: any, _collection: unknown, options?: AnyObj): void {
    const index = options && typeof options.index === 'number' ? options.index : -1;
    const fileId = typeof model?.getFileId === 'function' ? model.getFileId() : false;
    if (typeof this.onTableRowRemoved === 'function') this.onTableRowRemoved({ index, fileId });
    if (index >= 0 && index < this.subViews.length) this.removeSubViewAt(index);
  }

  private _onUpdate(): void {
    if (!this.dataCollection) return;
    if (this.dataCollection.length === 0) this._showBlank();
    else this._removeBlank();
  }

  private _onSort(_collection?: unknown, options?: AnyObj): void {
    if (!this.dataCollection || this.dataCollection.length === 0) return;
    // The sort that ends a sorted add: the add already put each new row in its place, so the rows
    // shown stay as they are rather than going back to the first `end` and being built again.
    this._reorderRows(options && options.add ? this._rows().length : undefined);
    this.el.scrollTop = 0;
  }

  /**
   * The outcome of a full render, reached in place: rows of models still among the first `end`
   * keep their views and only move, rows for the other models are built, the rest go. A sorted
   * add of one page to a long list then costs that page, not the whole list.
   */
  private _reorderRows(shown?: number): void {
    const collection = this.dataCollection;
    if (!collection || !this.$content) return;
    if (!collection.end) collection.end = this._pageSize();
    const limit = Math.min(shown ?? collection.end, collection.length);
    const spare = new Map<any, VDTableRowView>();
    for (const r of this._rows()) spare.set(r.rowModel, r);
    const next: VDTableRowView[] = [];
    const built: VDTableRowView[] = [];
    for (let i = 0; i < limit; i++) {
      const model = collection.at(i);
      // a row may take its own model out while it is built (a finished transfer)
      if (!model) break;
      let row = spare.get(model);
      if (row) {
        spare.delete(model);
        row.index = i;
      } else {
        row = this._buildRow(model, i);
        row.superView = this;
        built.push(row);
      }
      next.push(row);
    }
    this.subViews = next;
    this._willPass(built);
    for (const r of spare.values()) {
      try {
        r.remove();
      } catch {
        // one broken row must not stop the render
      }
      r.superView = null;
    }
    this._removeBlank();
    const content = this.$content[0];
    let ref: ChildNode | null = content.firstChild;
    for (const row of next) {
      if (ref === row.el) ref = ref.nextSibling;
      else content.insertBefore(row.el, ref);
    }
    this._didPass(built);
  }

  private _onReset(): void {
    if (!this.dataCollection) return;
    if (this.dataCollection.length === 0) this._showBlank();
    else this._renderRows();
  }

  private _onAll(eventName: string): void {
    if (eventName === 'add' || eventName === 'remove' || eventName === 'sort' || eventName === 'destroy' || eventName === 'reset') {
      this._controlAllRowSelection(false);
      this._curIndex = -1;
    }
  }

  // ---- selection state ----

  getSelectedSubViews(): VDTableRowView[] {
    return this._rows().filter((r) => r.isSelected());
  }

  getSelectedModels(): any[] {
    return this.getSelectedSubViews().map((r) => r.rowModel);
  }

  hasSelectedRow(): boolean {
    return this._rows().some((r) => r.isSelected());
  }

  allSelected(): boolean {
    const rows = this._rows();
    return rows.length > 0 && rows.every((r) => r.isSelected());
  }

  setAllRowSelected(selected: boolean): void {
    this._controlAllRowSelection(!!selected);
  }

  selectRowRange(from: number, to: number, silent?: boolean): this {
    const rows = this._rows();
    const start = Math.max(Math.min(from, to), 0);
    const stop = Math.min(Math.max(from, to), rows.length - 1);
    // one dispatch for the whole range, not one per row
    rows.forEach((r, i) => r.setSelected(i >= start && i <= stop, true));
    if (!silent) this._dispatchSelectionChange(false);
    return this;
  }

  selectRowAt(index: number, selected: boolean, silent?: boolean): void {
    const row = this._rows()[index];
    if (row) row.setSelected(selected, silent);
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
    let changed = false;
    for (const r of this._rows()) {
      if (r.allowSelect === false) continue;
      if (r._selected !== on) changed = true;
      r._selected = on;
      if (r.rowModel) r.rowModel._rowSelected = on;
    }
    // The document is touched only when some row changes: every add clears the selection.
    if (!changed) {
      this._dispatchSelectionChange(false);
      return;
    }
    const type = this.singleSelect ? 'radio' : 'checkbox';
    this.$content.find('.chb input[type=' + type + ']').prop('checked', on);
    this.$content.children().toggleClass('selected', on);
    this._dispatchSelectionChange(false);
  }

  // ---- scrolling ----

  scrollToTop(): void {
    this.el.scrollTop = 0;
  }

  getScrollTop(): number {
    return this.el.scrollTop;
  }

  setScrollTop(top: number): void {
    this.el.scrollTop = top;
  }

  onlysetScrollTop(top: number): void {
    this.el.scrollTop = top;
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
    const rows = this._rows();
    for (let i = 0; i < rows.length; i++) if (rows[i].el === el || rows[i].el.contains(el)) return i;
    return -1;
  }

  _rowClickHandler(e: JQuery.TriggeredEvent): void {
    if (this.dragMoving || e.which === RIGHT_BUTTON) return;
    const rows = this._rows();
    if (!rows.length) return;
    const child = e.currentTarget as Element;
    if (child.parentElement !== this.$content[0]) return;
    const r = rows.findIndex((row) => row.el === child);
    if (r === -1) return;
    const row = rows[r];
    const target = e.target as Element;
    if (filterMatches(row.getFilteredSelectionTrigger(), target)) return;

    if (this.singleSelect) {
      rows.forEach((x, i) => { if (i !== r && x.isSelected()) x.setSelected(false, true); });
      row.setSelected(true, true);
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
        const selected = this.getSelectedSubViews();
        if (selected.length === 1 && selected[0] === row) {
          row.setSelected(false, true);
        } else {
          rows.forEach((x, i) => { if (i !== r && x.isSelected()) x.setSelected(false, true); });
          row.setSelected(true, true);
        }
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
      for (const r of this.getSelectedSubViews()) r.setSelected(false, true);
      if (row) row.setSelected(true, true);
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
    const rows = this._rows();
    if (!rows.length) return;
    const code = e.which || (e as any).keyCode;
    if (code === keyCode.UP) this._onArrowKeyHandler(true, !!e.shiftKey);
    else if (code === keyCode.DOWN) this._onArrowKeyHandler(false, !!e.shiftKey);
    else if (code === keyCode.SHIFT) {
      this.$el.addClass(NO_TEXT_SELECT);
      this._curIndex = Math.max(this._curIndex, 0);
      const row = rows[this._curIndex];
      if (row) row.setShiftBeginStyle(true);
    }
  }

  _onArrowKeyHandler(up: boolean, shift: boolean): void {
    const rows = this._rows();
    const last = rows.length - 1;
    if (this._curIndex < 0) {
      rows[0].setSelected(true, true);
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
    const cur = rows[this._curIndex];
    if (cur) {
      const p = cur.el.offsetTop - this.el.scrollTop;
      const h = cur.el.offsetHeight;
      if (up && p < 0) this.el.scrollTop -= 3 * h;
      else if (p + h > this._innerHeight()) this.el.scrollTop += 3 * h;
    }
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
    const rows = this._rows();
    // Rows stand one below the other: the band's vertical reach is found by bisection, and only
    // the rows inside it are measured. Reads come before writes, so one layout serves them all.
    const first = this._firstRowEndingAtOrBelow(rows, top);
    const hits = new Set<VDTableRowView>();
    for (let i = first; i < rows.length; i++) {
      const el = rows[i].el;
      const rt = el.offsetTop;
      if (rt > bottom) break;
      const rl = el.offsetLeft;
      const rr = rl + el.clientWidth - this._hPadding(el);
      const rb = rt + el.clientHeight - this._vPadding(el);
      if (Math.max(left, rl) <= Math.min(right, rr) && Math.max(top, rt) <= Math.min(bottom, rb)) hits.add(rows[i]);
    }
    for (const row of rows) {
      const on = hits.has(row);
      if (row.isSelected() !== on) row.setSelected(on, true);
    }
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

  /** Index of the first row whose bottom edge is at or below `y` (rows in layout order). */
  private _firstRowEndingAtOrBelow(rows: VDTableRowView[], y: number): number {
    let lo = 0;
    let hi = rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const el = rows[mid].el;
      if (el.offsetTop + el.offsetHeight < y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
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
