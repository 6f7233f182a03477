// The scrolling body of a table. The leading models of the collection are listed, a page more at a
// time; only the rows in and near the visible part have views, built as they scroll into reach,
// with the space of the others kept as padding so the scroll height is that of the whole list.
// The selection is kept on the listed models, so it covers rows whose views do not exist. Also a
// blank state for an empty collection, scroll reports for paging, and the selection gestures
// (click with ctrl/meta or shift, arrow keys, rubber band, right click). What is listed and scrolled
// lives in VDTableBodyPaging, the row views in VDTableBodyDrawing, the selection here.
import $ from 'jquery';
import type Backbone from 'backbone';
import type { AnyObj } from '../../core/VKViewBase.ts';
import '../../tools/eventIsInner.ts';
import { viewportToContent, contentToViewport, type Point } from '../../../plugins/pointTransform.ts';
import { keyCode } from '../../../plugins/keyCode.ts';
import { installStyle } from '../installStyle.ts';
import { tableStyle } from './style.ts';
import { VDTableRowView, type SelectionFilter } from './VDTableRowView.ts';
import { DEFAULT_ROW_HEIGHT, clamp, type Rect } from './VDTableBodyPaging.ts';
import { VDTableBodyDrawing } from './VDTableBodyDrawing.ts';

/**
 * Compared with `e.which`, where jQuery reports the right button as 3.
 */
const RIGHT_BUTTON = 3;
/**
 * Summed horizontal and vertical travel, in pixels, that a press must exceed before it counts as a
 * drag: 6 across and 5 down make 11 and pass, 5 and 5 do not.
 */
const DRAG_THRESHOLD = 10;
/**
 * While the pointer is closer than this to the start on both axes, measured in content
 * coordinates, no band is drawn and the selection is left alone.
 */
const BAND_THRESHOLD = 8;
const AUTO_SCROLL_MS = 100;
/**
 * One timer step moves 40 pixels and steps come 100 ms apart, so scrolling at an edge runs at
 * about 400 pixels a second.
 */
const AUTO_SCROLL_STEP = 40;
const NO_TEXT_SELECT = 'disable-text-select';

/**
 * Shared by the whole module and read in `initialize`, so a later `setDefaults` does not reach
 * bodies that already exist. `initProps` below lists no `enableDragSelection`; its default comes
 * from here.
 */
const classDefaults: AnyObj = { enableDragSelection: true };
/** rows' horizontal and vertical paddings, measured once */
const padCache = new WeakMap<Element, [number, number]>();

/**
 * Tells whether a click target is covered by a row's filter. A list matches when one of its
 * entries does, and may be nested. A selector also matches when an ancestor of the target fits it,
 * while an element or jQuery set matches the target itself and not its descendants. Null,
 * undefined and an empty selector match nothing; the last is tested first because `closest` throws
 * on it.
 */
function filterMatches(filter: SelectionFilter | null | undefined, target: Element): boolean {
  if (filter === null || filter === undefined) return false;
  if (Array.isArray(filter)) return filter.some((f) => filterMatches(f, target));
  if (typeof filter === 'string') return filter !== '' && !!target.closest(filter);
  const els = (filter as any).jquery ? (filter as JQuery).toArray() : [filter as Element];
  return els.includes(target);
}

/** The body with its selection: the paging and the drawing of rows are its bases. */
export class VDTableBodyView extends VDTableBodyDrawing {
  static className = 'VDTableBodyView';

  /** Merges option defaults into those of every body built from now on. */
  static setDefaults(defaults: AnyObj): void {
    Object.assign(classDefaults, defaults);
  }

  /**
   * Builds a new object on each call, so `rect`, `columns` and `rowOption` are not shared between
   * bodies. An index of -1 in `_curIndex` or `_pointer` means there is no such row yet.
   */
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

  /**
   * This mouseup is bound on the body element itself, and the row handler from `initialize` is
   * delegated. jQuery runs delegated handlers first, so a row click is dealt with before
   * `_tableBodyClickHandler` sees the same event.
   */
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
    // The options are read once here to decide which handlers exist. Row clicks act on mouseup,
    // not click, so a release that ends a rubber band arrives here too and has to be told apart by
    // `dragMoving`.
    if (this.allowSelect) {
      this.$el.on('mouseup', '.table-content > *', (e) => this._rowClickHandler(e));
      if (this.enableDragSelection && !this.singleSelect) this.$el.on('mousedown', (e) => this._onMouseDownHandler(e));
    }
    this.$el.on('scroll', () => this._onScroll());
    if (this.bodyCls) this.$el.addClass(this.bodyCls);
    return this;
  }

  /**
   * The content element has to be found before the rows are drawn, because the visible range is
   * worked out from its offset.
   */
  render(data?: AnyObj | null): this {
    super.render(data);
    this.$content = this.$el.children('.table-content');
    this._renderRows();
    return this;
  }

  // ---- selection state (kept on the models; rows only show it) ----

  /** Shows each existing row's model state. */
  private _paintSelection(): void {
    // `_rowSelected` on the model is the source and the row view follows it. Rows that already
    // agree are skipped, which keeps DOM writes down while a band is dragged over a long list.
    for (const r of this._rows()) {
      const on = !!r.rowModel?._rowSelected;
      if (r.isSelected() !== on) r.setSelected(on, true);
    }
  }

  /**
   * Replaces the selection of the listed models: an index the test rejects is cleared, not left as
   * it was. Models beyond `getRowCount()` are not touched. It reports nothing, so callers dispatch
   * once after their last change.
   */
  private _setSelectedIndices(test: (i: number) => boolean): void {
    const models = this.dataCollection?.models ?? [];
    const n = this.getRowCount();
    for (let i = 0; i < n; i++) {
      const on = test(i);
      // The double negation makes a model that was never marked equal to an unselected one, so
      // clearing does not write the property to it.
      if (!!models[i]._rowSelected !== on) models[i]._rowSelected = on;
    }
    this._paintSelection();
  }

  /**
   * Clears the listed models first, then marks the given one. Without a model the result is an
   * empty selection.
   */
  private _selectOnly(model: any): void {
    this._setSelectedIndices(() => false);
    if (model) model._rowSelected = true;
    this._paintSelection();
  }

  /**
   * Covers existing row views only. Selected rows scrolled far out of reach are missing here, so
   * use `getSelectedModels` to act on the whole selection.
   */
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

  /**
   * An empty list answers false, so the header's box is not checked over a table without rows.
   */
  allSelected(): boolean {
    const models = this.dataCollection?.models ?? [];
    const n = this.getRowCount();
    for (let i = 0; i < n; i++) if (!models[i]._rowSelected) return false;
    return n > 0;
  }

  setAllRowSelected(selected: boolean): void {
    this._controlAllRowSelection(!!selected);
  }

  /**
   * Takes the ends in either order, cuts them to the listed rows and replaces the former
   * selection. With 5 rows listed, (7, 3) gives start 3 and stop 4. If both ends lie past the
   * list, start is greater than stop and nothing stays selected.
   */
  selectRowRange(from: number, to: number, silent?: boolean): this {
    const start = Math.max(Math.min(from, to), 0);
    const stop = Math.min(Math.max(from, to), this.getRowCount() - 1);
    if (!this.allowSelect) return this;
    // one dispatch for the whole range, not one per row
    this._setSelectedIndices((i) => i >= start && i <= stop);
    if (!silent) this._dispatchSelectionChange(false);
    return this;
  }

  /**
   * Changes one model and leaves the others alone, unlike `selectRowRange`. The row view is
   * updated only if it exists; otherwise the mark waits on the model. An index outside the list
   * changes no model, but the header's box is still brought up to date.
   */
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

  /**
   * The mousedown handler reads the flag at each press, so switching it off takes effect with the
   * next press.
   */
  setEnableDragSelection(enabled: boolean): void {
    this.enableDragSelection = enabled;
  }

  /**
   * Goes through the enclosing table, which may be absent or have no header; then nothing happens.
   */
  private _setHeaderSelection(): void {
    const table = this._table();
    const header = table && typeof table.getHeaderView === 'function' ? table.getHeaderView() : null;
    if (header && typeof header.setSelection === 'function') header.setSelection(this.allSelected());
  }

  /**
   * Closes a selection change. The owner's callback runs first, with the table as `this` and no
   * arguments, so the header's box also reflects what the callback itself altered. `silent` skips
   * the callback alone; the header and the shift marks are handled either way.
   */
  _dispatchSelectionChange(silent?: boolean): void {
    if (!silent && typeof this.onRowSelectionChanged === 'function') this.onRowSelectionChanged.call(this._table());
    this._setHeaderSelection();
    for (const r of this._rows()) if (r._shiftMark) r.setShiftBeginStyle(false);
  }

  /**
   * Sets or clears the listed models together. When `allowSelect` is false, `on` becomes false
   * whatever was asked, so clearing works even in a body that permits no selection. The change is
   * dispatched even if no model differed.
   */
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
  // ---- gestures: clicks ----

  private _rowIndexOfElement(el: Element | null): number {
    if (!el) return -1;
    const row = this._rows().find((r) => r.el === el || r.el.contains(el));
    return row ? (row.index as number) : -1;
  }

  _rowClickHandler(e: JQuery.TriggeredEvent): void {
    // A release that ends a band is not a click. `dragMoving` is still set at this point because
    // the document's mouseup handler, which resets it, runs after the event has passed through the
    // body.
    if (this.dragMoving || e.which === RIGHT_BUTTON) return;
    const rows = this._rows();
    if (!rows.length) return;
    const child = e.currentTarget as Element;
    // The delegated selector also matches rows of a table nested inside a cell. Their parent is
    // another content element, so they are dropped here.
    if (child.parentElement !== this.$content[0]) return;
    const row = rows.find((x) => x.el === child);
    if (!row) return;
    const r = row.index as number;
    const target = e.target as Element;
    // Returns before the selection and `_curIndex` change and before the dispatch, so controls
    // inside a row can take clicks of their own.
    if (filterMatches(row.getFilteredSelectionTrigger(), target)) return;

    if (this.singleSelect) {
      if (row.allowSelect) this._selectOnly(row.rowModel);
    } else if ((e.ctrlKey || e.metaKey) && this.enableMetaKeyMultiSelect) {
      row.toggleSelected(true);
      this._curIndex = r;
    } else if (e.shiftKey && this.enableShiftMultiSelect) {
      // The range runs from the clicked row to `_curIndex`, which stays put as the pivot. With the
      // pivot at 2, a shift click on 6 selects 2 to 6, and a following one on 4 shrinks that to 2
      // to 4.
      if (this._curIndex >= 0) {
        this.selectRowRange(r, this._curIndex, true);
      } else {
        this.selectRowRange(r, r, true);
        this.$el.addClass(NO_TEXT_SELECT);
      }
    } else {
      this.$el.removeClass(NO_TEXT_SELECT);
      const chb = row.getChbColumn();
      // A click on the row's own checkbox toggles that row and keeps the others, as ctrl or meta
      // would.
      if (row.allowSelect && chb && (chb === target || chb.contains(target))) {
        row.toggleSelected(true);
      } else {
        // A plain click on the one selected row clears it. If several are selected, clicking one
        // of them keeps just that one.
        const selected = this.getSelectedModels();
        if (selected.length === 1 && selected[0] === row.rowModel) row.setSelected(false, true);
        else if (row.allowSelect) this._selectOnly(row.rowModel);
      }
      this._curIndex = r;
    }
    this._dispatchSelectionChange(false);
  }

  /**
   * Clears the selection on a release in the body's empty space, such as below the last row.
   * Releases inside a row are left to the row handler, and one that ends a band keeps what the
   * band selected.
   */
  _tableBodyClickHandler(e: JQuery.TriggeredEvent): void {
    if (!this.unSelectRowWhenClickOutside || !this.hasSelectedRow() || this.dragMoving) return;
    const target = e.target as Element;
    if (this._rows().some((r) => r.el === target || r.el.contains(target))) return;
    this._controlAllRowSelection(false);
  }

  _onContextMenuHandler(e: JQuery.TriggeredEvent): boolean {
    const rowEl = $(e.target as Element).closest('.t-row', this.el)[0] ?? null;
    const row = this._rows().find((r) => r.el === rowEl);
    // A right click on a selected row keeps the whole selection, so the menu can apply to several
    // rows. On an unselected row it selects that row alone, and elsewhere or on a row that refuses
    // selection it clears everything.
    if (!row || !row.isSelected()) {
      if (row && row.allowSelect) this._selectOnly(row.rowModel);
      else this._setSelectedIndices(() => false);
      this._dispatchSelectionChange(false);
    }
    // Called after the selection is settled and dispatched, so the owner builds its menu for the
    // rows now selected. The result is kept on the table too, where the keyboard handler asks for
    // it.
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
      // The keys listen on the document, so several tables may hear one press. The body whose area
      // received the last mousedown answers it.
      this.isActiveElement = this.$el.eventIsInner(e as any);
    });
    this.onGlobal('document', 'keydown', (e: JQuery.TriggeredEvent) => this._onKeydownHandler(e));
  }

  private _removeKeys(): void {
    if (!this._keysInstalled) return;
    this._keysInstalled = false;
    // Names just these two events; the band's mousemove and mouseup on the document are bound and
    // dropped separately.
    this.offGlobal('document', 'mousedown keydown');
  }

  _onKeydownHandler(e: JQuery.TriggeredEvent): void {
    if (!this.isActiveElement) return;
    const table = this._table();
    const menu = table && typeof table.getContextMenuView === 'function' ? table.getContextMenuView() : null;
    // While the context menu is open, the arrow keys must not move the selection beneath it.
    if (menu && typeof menu.isVisible === 'function' && menu.isVisible()) return;
    if (!this.getRowCount()) return;
    const code = e.which || (e as any).keyCode;
    if (code === keyCode.UP) this._onArrowKeyHandler(true, !!e.shiftKey);
    else if (code === keyCode.DOWN) this._onArrowKeyHandler(false, !!e.shiftKey);
    else if (code === keyCode.SHIFT) {
      this.$el.addClass(NO_TEXT_SELECT);
      // Shift makes the current row the pivot of a coming shift click and marks it. With no
      // current row, -1 is raised to 0, so the range then starts at the first row. The next
      // dispatch takes the mark away.
      this._curIndex = Math.max(this._curIndex, 0);
      const row = this._rows().find((r) => r.index === this._curIndex);
      if (row) row.setShiftBeginStyle(true);
    }
  }

  _onArrowKeyHandler(up: boolean, shift: boolean): void {
    const last = this.getRowCount() - 1;
    if (last < 0) return;
    // Without a current row, the first arrow press selects row 0 in either direction instead of
    // moving.
    if (this._curIndex < 0) {
      this.selectRowRange(0, 0, true);
      this._curIndex = 0;
      this._dispatchSelectionChange(false);
      return;
    }
    // With shift, `_pointer` stays and `_curIndex` moves, so the range grows or shrinks at one
    // end: from row 3, shift and two presses down select 3 to 5, and one press up leaves 3 to 4.
    // Without shift, both move to the new row.
    if (shift) {
      this._curIndex = clamp(this._curIndex + (up ? -1 : 1), 0, last);
      this.selectRowRange(Math.max(this._pointer, 0), this._curIndex, true);
    } else {
      const i = clamp(this._curIndex + (up ? -1 : 1), 0, last);
      this.selectRowRange(i, i, true);
      this._curIndex = this._pointer = i;
    }
    const h = this._rowH;
    // The row's place relative to the visible top is computed from its index, since its view may
    // not exist. With 41 pixel rows, no content offset and a scroll of 200, row 10 is at 210 and
    // ends at 251; in a body 240 high that scrolls down by three rows, 123 pixels.
    const p = (this.$content[0].offsetTop || 0) + this._curIndex * h - this.el.scrollTop;
    if (up && p < 0) this.el.scrollTop -= 3 * h;
    else if (p + h > this._innerHeight()) this.el.scrollTop += 3 * h;
    // Builds the rows the scroll brought into reach before the selection is dispatched.
    this._paint();
    this._dispatchSelectionChange(false);
  }

  // ---- gestures: rubber band ----

  private _bodyRect(): Rect {
    const r = this.el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: this.$el.width() ?? 0, height: this._innerHeight() };
  }

  _onMouseDownHandler(e: JQuery.TriggeredEvent): void {
    // Drops a mouseup handler left by a press whose release was not received, so handlers do not
    // pile up.
    this.offGlobal('document', 'mouseup');
    this.onGlobal('document', 'mouseup', (ev: JQuery.TriggeredEvent) => this._onMouseUpHandler(ev));
    if (!this.enableDragSelection) return;
    this.dragging = false;
    const pt = { x: e.clientX as number, y: e.clientY as number };
    this.preMouseViewPortPt = pt;
    this.curMouseViewPortPt = pt;
    const local = viewportToContent(this.el, pt);
    // A press to the right of the client area falls on the vertical scrollbar and starts no band.
    if (local.x - this.el.scrollLeft > this.el.clientWidth) return;
    if (!this.$selectionLayer) this.$selectionLayer = $('<div class="table-selection-layer"></div>').appendTo(document.body);
    // The start is kept in content coordinates, so it stays on the same row while the body scrolls
    // under the pointer.
    this.localStartX = local.x;
    this.localStartY = local.y;
    // Taken once per press and used for the whole drag to clip the band and to detect leaving the
    // body.
    this.rect = this._bodyRect();
    this.offGlobal('document', 'mousemove');
    this.onGlobal('document', 'mousemove', (ev: JQuery.TriggeredEvent) => this._onMouseMoveHandler(ev));
    $(document.body).addClass(NO_TEXT_SELECT);
  }

  /**
   * Gives both band ends in viewport coordinates at the present scroll position. The start may
   * therefore lie outside the body once the list has scrolled.
   */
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
    // Once set, the flag stays until the button is released, even if the pointer returns to where
    // it began.
    if (Math.abs(pt.x - pre.x) + Math.abs(pt.y - pre.y) > DRAG_THRESHOLD) this.dragMoving = true;
    const local = viewportToContent(this.el, pt);
    if (Math.abs(local.x - this.localStartX) < BAND_THRESHOLD && Math.abs(local.y - this.localStartY) < BAND_THRESHOLD) return;
    const { start, current } = this._bandEnds();
    const above = current.y < this.rect.top;
    const below = current.y > this.rect.top + this.rect.height;
    // With the timer already running, its steps redraw the band from the position stored above, so
    // moves outside the body need no work of their own. Coming back inside falls through and stops
    // the timer.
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
    // One timer at most; a second one would double the speed and its id would be lost to
    // `stopScrolling`.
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
    // The browser limits `scrollTop`, so the end is tested on the wanted value. Going up from 30,
    // wanted is -10, the position becomes 0 and the timer stops. A later move outside the body can
    // start it again.
    const wanted = this.el.scrollTop + (up ? -AUTO_SCROLL_STEP : AUTO_SCROLL_STEP);
    this.el.scrollTop = wanted;
    // Rows must exist at the new position before the band is applied, as the selection takes its
    // measurements from one of them.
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
    // The band is cut to the body. With a body at left 100 and top 50, 300 wide and 200 high, a
    // drag from (150, 100) to (500, 400) is drawn from (150, 100) at 250 by 150.
    const body = this.rect;
    const left = Math.max(drag.left, body.left);
    const top = Math.max(drag.top, body.top);
    const right = Math.min(drag.left + drag.width, body.left + body.width);
    const bottom = Math.min(drag.top + drag.height, body.top + body.height);
    let band: Rect;
    if (right >= left && bottom >= top) {
      band = { left, top, width: right - left, height: bottom - top };
    } else {
      // Nothing of the band is visible, for example when its start has scrolled out past the edge
      // the pointer is beyond. A line one pixel high is drawn along that edge, its width limited
      // on the side where the pointer has left the body.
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
    // The selection is worked out from the unclipped drag in content coordinates, so rows scrolled
    // out of view stay in the band.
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
    // A row counts when its inner height touches the band. With 41 pixel rows, an inner height of
    // 31, no offset and a band from 100 to 170, `lo` is ceil(69 / 41) = 2 and `hi` is floor(170 /
    // 41) = 4. A band that misses the rows sideways gets `lo` = n and `hi` = -1, which clears the
    // selection.
    const lo = across ? Math.max(0, Math.ceil((top - ct - inner) / h)) : n;
    const hi = across ? Math.min(n - 1, Math.floor((bottom - ct) / h)) : -1;
    this._setSelectedIndices((i) => i >= lo && i <= hi);
    this._dispatchSelectionChange(false);
  }

  /**
   * Reading computed style on each mouse move would be costly, so the sums are kept per element. A
   * padding changed later is not noticed for that element; the weak map lets entries go with
   * discarded rows.
   */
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

  /**
   * Ends a band, or the preparation for one. It runs without an event when another drag takes
   * over, and then `_curIndex` stays as it was.
   */
  _onMouseUpHandler(e?: JQuery.TriggeredEvent): void {
    this.stopScrolling();
    $(document.body).removeClass(NO_TEXT_SELECT);
    this.offGlobal('document', 'mousemove mouseup');
    // The row under the release becomes the current one for later keys and shift clicks; a release
    // outside the rows leaves -1.
    if (this.dragMoving && e) this._curIndex = this._rowIndexOfElement(e.target as Element);
    if (this.$selectionLayer) {
      this.$selectionLayer.remove();
      this.$selectionLayer = null;
    }
    this.dragMoving = false;
  }

  /**
   * Ends the band in favour of another kind of drag. `dragging` then keeps the layer from being
   * drawn until `draggingEnded` or the next press resets it.
   */
  draggingStarted(): void {
    this.dragging = true;
    this._onMouseUpHandler();
  }

  draggingEnded(): void {
    this.dragging = false;
  }

  /**
   * Searches the existing row views with a point in content coordinates. Both edges are inclusive,
   * so a point on a shared border belongs to the first match.
   */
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

  /**
   * Document handlers outlive a detached element, so they are taken off here and return with
   * `viewDidRendered`.
   */
  viewDidUnRendered(): void {
    super.viewDidUnRendered();
    this._removeKeys();
  }

  /**
   * The timer, the layer and the class on the document's body live outside this element and would
   * remain if the view went away in the middle of a drag.
   */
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
