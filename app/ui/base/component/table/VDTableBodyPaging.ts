// What a table body lists and where it is scrolled: the leading models of the collection, a page
// more at a time, the part of them that has row views (the visible ones and a margin), the scroll
// position kept over changes, and the scroll reports that ask an owner for its next page.
import type Backbone from 'backbone';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import type { Point } from '../../../plugins/pointTransform.ts';
import type { VDTableRowView } from './VDTableRowView.ts';

/** rows built beyond each edge of the visible part */
const OVERSCAN = 10;
export const DEFAULT_ROW_HEIGHT = 41;
/** the height assumed for a body that is not laid out (hidden, or not yet in the document) */
const UNLAID_VIEW_HEIGHT = 800;

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Collection = Backbone.Collection<any> & { end?: number };

export function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

export interface VDTableBodyPaging {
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

export abstract class VDTableBodyPaging extends VKViewBase {
  abstract _paint(): void;
  protected abstract _removeBlank(): void;
  abstract _controlAllRowSelection(state: boolean): void;

  // ---- the table around the body ----

  protected _table(): any {
    return this.superView ?? null;
  }

  protected _pageSize(): number {
    const table = this._table();
    const size = table && typeof table.pageSize === 'number' ? table.pageSize : this.pageSize;
    return typeof size === 'number' && size > 0 ? size : 50;
  }

  /** The row views that exist: those of the models in and near the visible part of the list. */
  protected _rows(): VDTableRowView[] {
    return this.subViews as VDTableRowView[];
  }

  /** The models that count as listed: the leading `getRowCount()` of the collection. */
  protected _listed(): any[] {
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

  /** The listed indices whose rows exist: the visible ones and a margin either side. */
  protected _range(): [number, number] {
    const n = this.getRowCount();
    if (n === 0) return [0, 0];
    const h = this._rowH;
    const view = this.el.clientHeight || UNLAID_VIEW_HEIGHT;
    const top = Math.max(0, this.el.scrollTop - (this.$content[0].offsetTop || 0));
    const first = clamp(Math.floor(top / h) - OVERSCAN, 0, n);
    const last = clamp(Math.ceil((top + view) / h) + OVERSCAN, first, n);
    return [first, last];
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

  // ---- the reader's place ----

  /**
   * Before the first change of an add or removal, notes the model at the top of a scrolled view:
   * rows coming or going above it leave it where the reader sees it (at the very top, new rows
   * above show instead).
   */
  protected _keepAnchor(changed: any): void {
    if (this._anchor || !this.$content || this.el.scrollTop <= 0) return;
    const h = this._rowH;
    const top = this.el.scrollTop - (this.$content[0].offsetTop || 0);
    const index = Math.floor(top / h);
    const model = this.dataCollection?.at(index);
    if (model && model !== changed) this._anchor = { model, offset: top - index * h };
  }

  /** Scrolls so the noted model is where it was, before the rows are brought in line. */
  protected _restoreAnchor(): void {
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

  protected _innerHeight(): number {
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
}
