// One row of a table body: a check column (checkbox, or radio in single select) and one cell per
// visible column. The selected state is mirrored on the model so it survives a re-render.
import $ from 'jquery';
import type Backbone from 'backbone';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';

export interface ColumnRecord {
  name?: unknown;
  dataIndex: string;
  width?: number | string;
  flex?: number;
  cellCls?: string;
  hidden?: boolean;
  help?: boolean;
  helpCallback?: () => void;
  sorterName?: string;
  [key: string]: any;
}

export interface ColumnRender {
  dataIndex: string;
  cellCls?: string;
  render?: (this: VDTableRowView, value: any, model: any, index: number) => unknown;
  width?: number | string;
  flex?: number;
  hidden?: boolean;
}

export type SelectionFilter = string | Element | JQuery | Array<string | Element | JQuery>;

/**
 * Numbers are taken as pixels and strings pass through unchanged: 120 gives "120px", while "30%"
 * stays "30%".
 */
export function cssSize(v: number | string): string {
  return typeof v === 'number' ? v + 'px' : String(v);
}

/** Flex grow from a zero basis, with the engine-prefixed forms written as well. */
export function applyFlex(el: HTMLElement, flex: number): void {
  const s = el.style as any;
  s.webkitBoxFlex = String(flex);
  s.webkitFlex = flex + ' 1 0px';
  s.webkitFlexGrow = String(flex);
  s.webkitFlexBasis = '0px';
  s.flexGrow = String(flex);
  s.flexBasis = '0px';
}

/**
 * Merged with the class of the same name, so these fields exist for the type checker only. Their
 * starting values come from initProps and the options, not from field initialisers.
 */
export interface VDTableRowView {
  rowModel: any;
  index: number | undefined;
  rowCls: string;
  allowSelect: boolean;
  singleSelect: boolean | undefined;
  columns: ColumnRecord[];
  columnRenders: ColumnRender[] | (() => ColumnRender[]) | null | undefined;
  dataCollection: Backbone.Collection<any> | undefined;
  _selected: boolean;
  /** the row's elements show `_selected` (bulk selection sets both at once) */
  _painted: boolean;
  _shiftMark: boolean;
  $cells: JQuery;
}

export class VDTableRowView extends VKViewBase {
  static className = 'VDTableRowView';

  /**
   * singleSelect gets no default here. Left undefined it counts as false, so the row builds a
   * checkbox rather than a radio.
   */
  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      rowModel: null,
      index: -1,
      rowCls: '',
      allowSelect: true,
      columns: [],
      columnRenders: null,
      _selected: false,
      _painted: false,
      _shiftMark: false,
    };
  }

  className(): string {
    return (super.className() + ' t-row').trim();
  }

  tmpl(): string {
    return '<div class="row-cells"></div>';
  }

  /**
   * Cancelling the click undoes the browser's own toggle of the checkbox, so the box shows only
   * what setSelected writes to it. Without this the box could disagree with _selected.
   */
  events(): Backbone.EventsHash {
    return {
      ...super.events(),
      // The box follows the row's state, which the body sets on the release.
      'click input[type=checkbox]': (e: JQuery.TriggeredEvent) => { e.preventDefault(); },
    };
  }

  /**
   * The base call has to come first: rowModel and the root element are read right after it. $cells
   * must be set before _renderColumn, which fills it and then paints the selection through it.
   */
  initialize(options?: AnyObj): this {
    super.initialize(options);
    this.model = this.rowModel;
    this.$cells = this.$el.children('.row-cells');
    this._renderColumn();
    return this;
  }

  /**
   * Builds the cells in a fragment and attaches them in one step. The check column goes in first
   * because setSelected looks for it only as the first child. It appends without clearing, so a
   * repeat call must go through refresh.
   */
  _renderColumn(): void {
    const $cells = this.$cells;
    if (this.rowCls) $cells.addClass(this.rowCls);
    const frag = document.createDocumentFragment();
    if (this.allowSelect) frag.appendChild(this._buildChbColumn());

    const given = typeof this.columnRenders === 'function' ? this.columnRenders() : this.columnRenders;
    const columns = this.columns ?? [];
    // With no renderers, or an empty list, each column gets a bare record and its value is shown
    // as plain text.
    const renders: ColumnRender[] = given && given.length ? given : columns.map((c) => ({ dataIndex: c.dataIndex }));
    const model = this.rowModel;
    for (const column of columns) {
      // The order of the columns decides the order of the cells, and the first renderer with the
      // same dataIndex wins. A column that has no renderer in a given list produces no cell.
      const found = renders.find((r) => r.dataIndex === column.dataIndex);
      if (!found) continue;
      // The column's own sizing wins; the renderer record is not changed.
      const r: ColumnRender = { ...found, flex: column.flex, hidden: column.hidden ?? false };
      // The renderer's width survives only when the column has none: renderer 80 with no column
      // width gives 80, with column width 120 it gives 120. Flex and hidden are always taken from
      // the column.
      if (column.width !== undefined && column.width !== null) r.width = column.width;
      if (r.hidden) continue;
      const cell = document.createElement('div');
      if (r.cellCls) cell.className = r.cellCls;
      const value = model && typeof model.get === 'function' ? model.get(r.dataIndex) : model?.[r.dataIndex];
      if (typeof r.render === 'function') {
        const markup = r.render.call(this, value, model, this.index as number);
        // Null and undefined leave the cell empty. Objects are appended as elements, and anything
        // else is parsed as markup without its script elements, so a renderer must escape plain
        // text that it puts in a string.
        if (markup !== undefined && markup !== null) {
          if (typeof markup === 'object') $(cell).append(markup as any);
          else $(cell).append($.parseHTML(String(markup), document, false) as any);
        }
      } else if (value !== undefined && value !== null) {
        // Names and other outside texts: never markup.
        cell.textContent = String(value);
      }
      // A fixed width beats flex: width 120 with flex 1 gives a 120px cell that neither grows nor
      // shrinks. A width of 0 still counts as fixed, whereas a flex of 0 sets nothing.
      if (r.width !== undefined && r.width !== null) {
        cell.style.width = cssSize(r.width);
        cell.style.flex = 'none';
      } else if (r.flex) {
        applyFlex(cell, r.flex);
      }
      frag.appendChild(cell);
    }
    $cells[0].appendChild(frag);
    // The selection is read back from the model, silently, because building a row is not a change
    // that the body should report.
    this.setSelected(!!(model && model._rowSelected), true);
  }

  private _buildChbColumn(): HTMLElement {
    const col = document.createElement('div');
    col.className = 'chb-col';
    const chb = document.createElement('div');
    chb.className = 'chb';
    const input = document.createElement('input');
    if (this.singleSelect) {
      input.type = 'radio';
      chb.appendChild(input);
    } else {
      input.type = 'checkbox';
      // The view's cid links the label to its own checkbox, so a click on the label reaches that
      // input.
      input.id = this.cid;
      chb.appendChild(input);
      const label = document.createElement('label');
      label.htmlFor = this.cid;
      chb.appendChild(label);
    }
    col.appendChild(chb);
    return col;
  }

  /**
   * The old cells go first, since _renderColumn only appends. Clearing _painted matters for a
   * selected row: its new input starts unchecked, and setSelected would skip it if it believed the
   * state was already shown.
   */
  refresh(): this {
    this.$cells.empty();
    this._painted = false;
    this._renderColumn();
    return this;
  }

  isSelected(): boolean {
    return !!this._selected;
  }

  /**
   * Does nothing when selection is off, so the model's flag stays as it was. Otherwise _selected
   * changes before the body is told, and a non-silent call tells the body even if the state is the
   * same as before.
   */
  setSelected(selected: boolean, silent?: boolean): void {
    if (!this.allowSelect) return;
    const on = !!selected;
    if (on !== this._selected || !this._painted) {
      this._painted = true;
      const type = this.singleSelect ? 'radio' : 'checkbox';
      const chb = this.$cells[0].firstElementChild;
      // Checking for the chb-col class keeps an input inside a rendered data cell from being taken
      // for the row's own box.
      const input = chb && chb.classList.contains('chb-col') ? chb.querySelector('input[type=' + type + ']') as HTMLInputElement | null : null;
      if (input) input.checked = on;
      this.el.classList.toggle('selected', on);
    }
    this._selected = on;
    if (!silent) {
      const body = this.superView as any;
      if (body && typeof body._dispatchSelectionChange === 'function') body._dispatchSelectionChange(false);
    }
    if (this.rowModel) this.rowModel._rowSelected = on;
  }

  toggleSelected(silent?: boolean): void {
    this.setSelected(!this.isSelected(), silent);
  }

  getChbColumn(): HTMLElement | undefined {
    return this.$cells.children()[0];
  }

  getRowModel(): any {
    return this.rowModel;
  }

  /**
   * Goes up two levels, from row to body to table, and gives undefined while either link is
   * missing.
   */
  getTableView(): any {
    const body = this.superView as any;
    return body && body.superView ? body.superView : undefined;
  }

  setShiftBeginStyle(added: boolean): void {
    this._shiftMark = !!added;
    this.el.classList.toggle('begin-shift', !!added);
  }

  getFilteredSelectionTrigger(): SelectionFilter {
    return [];
  }

  getRowCellsEl(): HTMLElement {
    return this.$cells[0];
  }
}

export default VDTableRowView;
