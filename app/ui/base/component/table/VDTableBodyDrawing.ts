// The rows of a table body: row views built for the listed models in reach of the visible part
// and moved, kept or dropped as the list and the scroll position change, the blank state of an
// empty collection, and the collection's events that change what is drawn.
import $ from 'jquery';
import type { AnyObj } from '../../core/VKViewBase.ts';
import { RenderProxy } from '../../core/RenderProxy.ts';
import { VDTableRowView } from './VDTableRowView.ts';
import { VDTableBodyPaging, clamp, type Collection } from './VDTableBodyPaging.ts';

export abstract class VDTableBodyDrawing extends VDTableBodyPaging {
  abstract _dispatchSelectionChange(silent?: boolean): void;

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

  protected _rowOptions(model: any, index: number | undefined): AnyObj {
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

  protected _buildRow(model: any, index: number | undefined): VDTableRowView {
    const RowClass = this.rowClass || VDTableRowView;
    const row = new RowClass(this._rowOptions(model, index));
    RenderProxy.buildViewDom(row);
    model.view = row;
    row.model = model;
    return row;
  }

  protected _willPass(rows: VDTableRowView[]): void {
    for (const r of rows) RenderProxy.viewWillRendered(r);
  }

  protected _didPass(rows: VDTableRowView[]): void {
    for (const r of rows) RenderProxy.viewDidRendered(r);
  }

  /** Takes a row view away; its model stays listed. */
  protected _discard(row: VDTableRowView): void {
    try {
      row.remove();
    } catch {
      // one broken row must not stop the render
    }
    row.superView = null;
    if (row.rowModel && row.rowModel.view === row) row.rowModel.view = undefined;
  }

  protected _dropAllRows(): void {
    const old = this._rows().slice();
    this.subViews = [];
    for (const r of old) this._discard(r);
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

  protected _paintOnce(): void {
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
  setRowClass(rowClass: typeof VDTableRowView, columns?: any[]): void {
    this.rowClass = rowClass;
    if (columns !== undefined) this.columns = columns;
    if (!this.dataCollection) return;
    if (this.dataCollection.length === 0) this._showBlank();
    else this._renderRows();
  }

  protected _showBlank(): void {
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

  protected _removeBlank(): void {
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

  protected _onAdd(model: any, collection: Collection, options?: AnyObj): void {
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

  protected _onRemove(model: any, _collection: unknown, options?: AnyObj): void {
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

  protected _onUpdate(): void {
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

  protected _onSort(_collection?: unknown, options?: AnyObj): void {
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

  protected _onReset(): void {
    if (!this.dataCollection) return;
    this._pending = false;
    if (this.dataCollection.length === 0) this._showBlank();
    else this._renderRows();
  }

  protected _onAll(eventName: string): void {
    if (eventName === 'add' || eventName === 'remove') {
      this._clearPending = true;
    } else if (eventName === 'sort' || eventName === 'destroy' || eventName === 'reset') {
      this._controlAllRowSelection(false);
      this._curIndex = -1;
    }
  }
}
