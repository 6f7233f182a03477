// The table's header strip (select-all box, column titles with sort arrows and help marks) and the
// table's sorting: it keeps the owner's sorter records and writes their direction and active state.
import $ from 'jquery';
import type Backbone from 'backbone';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { appendContent } from '../putContent.ts';
import { applyFlex, cssSize, type ColumnRecord } from './VDTableRowView.ts';

/**
 * Selects how values are compared in `_getSortComparator`. A sorter with neither one of these
 * types nor a `sortFn` treats all models as equal.
 */
export const PropType = { Number: 0, String: 1, Date: 2 } as const;
export const SortDirection = { Asc: 'ASC', Desc: 'DESC' } as const;

/**
 * These are the owner's own objects, not copies: the header writes `direction`, `active` and a
 * missing `useComparator` into them, so the owner sees the sort state there.
 */
export interface SorterRecord {
  dataIndex: string;
  direction?: string;
  propType?: number;
  active?: boolean;
  /**
   * Called in two ways. With `useComparator` it compares two models as (a, b, order); with that
   * set to false it does the sorting itself and gets (direction, dataIndex, order). Order is 1 for
   * ascending and -1 for descending.
   */
  sortFn?: (...args: any[]) => any;
  useComparator?: boolean;
  name?: string;
  sorterName?: string;
  [key: string]: any;
}

/**
 * jQuery data key that ties a title cell to its sorter record.
 */
const SORTER_KEY = 'vdSorter';

/**
 * Anything other than ascending, a missing direction included, turns into ascending.
 */
function opposite(direction: unknown): string {
  return direction === SortDirection.Asc ? SortDirection.Desc : SortDirection.Asc;
}

/**
 * A value that cannot be read as a date gives NaN, which the comparator ends up treating as equal.
 */
function timeOf(v: unknown): number {
  return v instanceof Date ? v.getTime() : new Date(v as any).getTime();
}

/**
 * Merged with the class below, so the fields are typed without being class fields. A class field
 * could be initialised after the super constructor and wipe out what was set during it.
 */
export interface VDTableHeaderView {
  $tr: JQuery;
  _arrows: Record<string, string>;
  _selected: boolean;
  sorters: SorterRecord[];
  dataCollection: Backbone.Collection<any> | undefined;
  headerCls: string;
  columns: ColumnRecord[];
  allowSelect: boolean;
  singleSelect: boolean | undefined;
  onBeforeSort: () => void;
  onAfterSort: () => void;
  onSorted: ((dataIndex: string, direction: string) => void) | undefined;
  /**
   * Sorting done elsewhere. The header keeps showing the old state until `done` is called.
   */
  sortByRequest: ((dataIndex: string, direction: string, done: () => void) => void) | undefined;
  sortByRequestAvailable: boolean | undefined;
  helpCallbacks: Record<string, (() => void) | undefined>;
}

/**
 * Draws the title cells from `columns` and links each sortable one to its sorter record, which
 * holds the state that survives a redraw. Clicks and `toggleSort` go through `_sortOrRequest`,
 * either to the owner's request or to `sort`, and both end in `_setSortHeaderState`. The
 * select-all box works with the body through the enclosing table.
 */
export class VDTableHeaderView extends VKViewBase {
  static className = 'VDTableHeaderView';

  constructor(options?: AnyObj) {
    // Done before `super`, whose constructor already runs `initialize`. The default is written
    // into the caller's records, and an explicit false is kept.
    for (const s of (options?.sorters ?? []) as SorterRecord[]) {
      if (s && s.useComparator === undefined) s.useComparator = true;
    }
    super(options);
  }

  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      _arrows: { ASC: 'asc', DESC: 'desc' },
      _selected: false,
      sorters: [],
      dataCollection: undefined,
      headerCls: '',
      columns: [],
      allowSelect: true,
      onBeforeSort: () => {},
      onAfterSort: () => {},
      helpCallbacks: {},
    };
  }

  tmpl(): string {
    return '<div class="t-row"></div>';
  }

  events(): Backbone.EventsHash {
    return {
      ...super.events(),
      'click .help': '_onHelpClick',
      'click .sortable': '_onSortableClick',
      'keydown .sortable': '_onSortableKey',
      'click .t-row > .chb-col .chb': '_onSelectAllClick',
    };
  }

  initialize(options?: AnyObj): this {
    // The header's element is a <header>; the library reads tagName before initialize.
    super.initialize(options);
    this.$tr = this.$el.children('.t-row');
    if (this.headerCls) this.$el.addClass(this.headerCls);
    this.renderColumn();
    return this;
  }

  /**
   * Builds the whole strip anew from the columns, the records and `_selected`, so the arrows, the
   * active title and the checked box come back after a redraw. The cells are gathered in a
   * fragment and inserted together.
   */
  renderColumn(): void {
    const $tr = this.$tr;
    $tr.empty();
    this.helpCallbacks = {};
    const frag = document.createDocumentFragment();
    if (this.allowSelect) {
      const col = document.createElement('div');
      col.className = 'chb-col';
      const chb = document.createElement('div');
      chb.className = 'chb';
      // With single selection the column stays, but without a checkbox in it.
      if (!this.singleSelect) {
        const input = document.createElement('input');
        input.type = 'checkbox';
        input.id = this.cid;
        input.checked = !!this._selected;
        chb.appendChild(input);
        chb.appendChild(document.createElement('label'));
      }
      col.appendChild(chb);
      frag.appendChild(col);
    }
    for (const column of this.columns ?? []) {
      if (!column || column.hidden === true) continue;
      const cell = document.createElement('div');
      const $title = $('<span class="title"></span>');
      appendContent($title, column.name as any);
      if (column.help) {
        $('<span class="help">?</span>').attr('data-data-index', column.dataIndex).appendTo($title);
        // Looked up by `dataIndex` on a click, so two columns sharing one would share the later
        // callback.
        this.helpCallbacks[column.dataIndex] = column.helpCallback;
      }
      cell.appendChild($title[0]);
      const sorter = this._sorterOf(column.dataIndex);
      if (sorter) {
        cell.classList.add('sortable');
        // a sortable title is a control: Tab reaches it, Enter and Space sort as a click does
        cell.tabIndex = 0;
        cell.setAttribute('role', 'button');
        if (sorter.active) cell.classList.add('active');
        $.data(cell, SORTER_KEY, sorter);
        // An inactive title's first click sorts in the recorded direction, so there has to be one
        // by then.
        if (!sorter.direction) sorter.direction = SortDirection.Asc;
        const arrow = this._arrows[sorter.direction];
        if (arrow) {
          const i = document.createElement('i');
          i.className = 'dir ' + arrow;
          cell.appendChild(i);
        }
      }
      // A width, 0 included, takes precedence over flex.
      if (column.width !== undefined && column.width !== null) cell.style.width = cssSize(column.width);
      else if (column.flex) applyFlex(cell, column.flex);
      if (column.cellCls) $(cell).addClass(column.cellCls);
      frag.appendChild(cell);
    }
    $tr[0].appendChild(frag);
  }

  private _sorterOf(dataIndex: string): SorterRecord | undefined {
    return (this.sorters ?? []).find((s) => s && s.dataIndex === dataIndex);
  }

  setColumns(columns: ColumnRecord[]): void {
    this.columns = columns;
    this.$tr.empty();
    this.renderColumn();
  }

  /**
   * Changes the box alone. Setting the property fires no event, so the body can call this without
   * starting a loop.
   */
  setSelection(selected: boolean): void {
    this._selected = !!selected;
    this.$tr.children('.chb-col').find('input[type=checkbox]').prop('checked', this._selected);
  }

  isInSelectState(): boolean {
    return !!this._selected;
  }

  selectAll(select: boolean): void {
    this.setSelection(select);
    // The body reports back through `setSelection(allSelected())`, so the box ends up showing what
    // was really selected: it is unchecked again if the list is empty or a row refused.
    const body = this.getBodyView();
    if (body) body.setAllRowSelected(!!select);
  }

  /**
   * The box is cleared for the new collection, and no sort is applied to it here.
   */
  setDataCollection(collection: Backbone.Collection<any>): void {
    this.dataCollection = collection;
    this.setSelection(false);
  }

  getDataCollection(): Backbone.Collection<any> | undefined {
    return this.dataCollection;
  }

  getActiveSorter(): SorterRecord | undefined {
    return (this.sorters ?? []).find((s) => s && s.active === true);
  }

  getSortersInfors(): AnyObj[] {
    return (this.sorters ?? []).map((s) => {
      const column = (this.columns ?? []).find((c) => c.dataIndex === s.dataIndex);
      const name = s.sorterName ?? s.name ?? (column ? column.sorterName ?? column.name : undefined);
      // A copy of the record, so changes to it do not reach the sorter. `arrow` names the opposite
      // of the current direction, unless the record carries an `arrow` of its own, which the
      // spread puts over it. The name is set last, so it wins over the record's.
      return { arrow: s.direction === SortDirection.Asc ? 'desc' : 'asc', ...s, name };
    });
  }

  setActiveSorter(sorter: SorterRecord, sort?: boolean, force?: boolean): void {
    const active = this.getActiveSorter();
    if (active) active.active = false;
    // The given fields are merged into the known record. For an unknown `dataIndex` they go to a
    // throwaway object, which is not added to `sorters`.
    const target: SorterRecord = this._sorterOf(sorter.dataIndex) ?? ({} as SorterRecord);
    Object.assign(target, sorter);
    target.active = true;
    if (sort) this.sort(target.dataIndex, target.direction as string, force);
    else this._setSortHeaderState(target.dataIndex, target.direction as string);
  }

  _getSortComparator(sorter: SorterRecord, direction: string): (a: any, b: any) => number {
    const order = direction === SortDirection.Asc ? 1 : -1;
    sorter.direction = direction;
    if (typeof sorter.sortFn === 'function') {
      const fn = sorter.sortFn;
      // The order is handed over, not applied to the result, so the function has to use it. The
      // wrapper takes two parameters because Backbone treats a comparator with one as a key
      // function.
      return (a, b) => fn(a, b, order);
    }
    const key = sorter.dataIndex;
    const type = sorter.propType;
    // Made once per comparator, since building a collator for each comparison would be slow.
    const collator = new Intl.Collator();
    const read = (m: any) => (m && typeof m.get === 'function' ? m.get(key) : m?.[key]);
    return (a, b) => {
      const va = read(a);
      const vb = read(b);
      if (va === undefined || vb === undefined) return 0;
      let d: number;
      if (type === PropType.Number) d = order * ((va as number) - (vb as number));
      else if (type === PropType.String) d = order * collator.compare(String(va), String(vb));
      else if (type === PropType.Date) d = order * (timeOf(va) - timeOf(vb));
      else return 0;
      // Reduces the difference to a sign, with NaN becoming 0. Descending with 3 and 5 gives -1 *
      // (3 - 5) = 2, hence 1, and 3 goes after 5.
      return d > 0 ? 1 : d < 0 ? -1 : 0;
    };
  }

  /**
   * Sorts the collection held here. A repeated direction is skipped unless `force` is set, and
   * `silent` leaves out the two callbacks while the header is still updated.
   */
  sort(dataIndex: string, direction: string, force?: boolean, silent?: boolean): void {
    const collection = this.dataCollection;
    if (!collection) return;
    const sorter = this._sorterOf(dataIndex);
    // Keys without a sorter record have no defined sort.
    if (!sorter) return;
    if (sorter.direction === direction && !force) return;
    if (!silent && typeof this.onBeforeSort === 'function') this.onBeforeSort();
    sorter.direction = direction;
    if (sorter.useComparator !== false) {
      // Collections sort stably, so models that compare equal keep their previous order.
      collection.comparator = this._getSortComparator(sorter, direction);
      collection.sort();
    } else if (typeof sorter.sortFn === 'function') {
      // The sorter does the ordering itself; the collection's comparator is not touched on this
      // path.
      sorter.sortFn(direction, dataIndex, direction === SortDirection.Asc ? 1 : -1);
    }
    if (!silent && typeof this.onAfterSort === 'function') this.onAfterSort();
    this._setSortHeaderState(dataIndex, direction);
  }

  toggleSort(dataIndex: string, silent?: boolean): void {
    const sorter = this._sorterOf(dataIndex);
    if (!sorter) return;
    const direction = opposite(sorter.direction);
    this._sortOrRequest(sorter, direction, false, silent);
  }

  private _sortOrRequest(sorter: SorterRecord, direction: string, force: boolean, silent?: boolean): void {
    // Needs both the function and the flag. `force` and `silent` have no effect on this path, and
    // the record's direction changes only once the request reports that it is done.
    if (typeof this.sortByRequest === 'function' && this.sortByRequestAvailable) {
      this.sortByRequest(sorter.dataIndex, direction, () => {
        sorter.direction = direction;
        this._setSortHeaderState(sorter.dataIndex, direction);
      });
      return;
    }
    this.sort(sorter.dataIndex, direction, force, silent);
  }

  /**
   * Takes away the active mark only. The record keeps its direction and the collection its order.
   */
  resetSort(): void {
    const active = this.getActiveSorter();
    if (!active) return;
    active.active = false;
    this.$tr.children().each((_i, cell) => {
      if ($.data(cell, SORTER_KEY) === active) cell.classList.remove('active');
    });
  }

  setSortByRequestAvailable(flag: boolean): void {
    this.sortByRequestAvailable = flag;
  }

  getBodyView(): any {
    const table = this.superView as any;
    return table && typeof table.getBodyView === 'function' ? table.getBodyView() : undefined;
  }

  _setSortHeaderState(dataIndex: string, direction: string): void {
    const $cells = this.$tr.children();
    // Both classes are removed everywhere, then `sortable` is given back to the cells with a
    // record and `active` to the matching one. The other cells keep the arrow of their own last
    // direction.
    $cells.removeClass('active sortable');
    $cells.each((_i, cell) => {
      const sorter = $.data(cell, SORTER_KEY) as SorterRecord | undefined;
      if (!sorter) return;
      cell.classList.add('sortable');
      sorter.active = false;
      if (sorter.dataIndex === dataIndex) {
        cell.classList.add('active');
        const arrow = this._arrows[direction];
        // Limited to direct children, so an icon inside the title's own content is not mistaken
        // for the arrow. The arrow may be missing if the cell was drawn with a direction that has
        // none.
        let i = cell.querySelector(':scope > i.dir') as HTMLElement | null;
        if (!i) {
          i = document.createElement('i');
          cell.appendChild(i);
        }
        i.className = 'dir' + (arrow ? ' ' + arrow : '');
      }
    });
    // Repeated over the records because a sorter whose column is hidden or absent has no cell in
    // the loop above.
    for (const s of this.sorters ?? []) if (s) s.active = s.dataIndex === dataIndex;
  }

  private _onHelpClick(e: JQuery.ClickEvent): void {
    // The mark sits inside the title, so without this a click on it would also sort the column.
    e.stopPropagation();
    const key = $(e.currentTarget).attr('data-data-index') as string;
    const cb = this.helpCallbacks[key];
    if (typeof cb === 'function') cb();
  }

  private _onSortableKey(e: JQuery.KeyDownEvent): void {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Keeps Space from scrolling the page. The click raised next reaches `_onSortableClick` by the
    // same route as a mouse click.
    e.preventDefault();
    (e.currentTarget as HTMLElement).click();
  }

  private _onSortableClick(e: JQuery.ClickEvent): void {
    const cell = e.currentTarget as HTMLElement;
    const sorter = $.data(cell, SORTER_KEY) as SorterRecord | undefined;
    if (!sorter) return;
    const activeCell = this.$tr.children('.active')[0];
    let direction: string;
    let force: boolean;
    // An inactive title sorts in its recorded direction, which equals the one asked for, so
    // `force` is needed to get past the check in `sort`. A title recorded as ASC thus sorts
    // ascending on the first click and descending on the second.
    if (activeCell !== cell) {
      direction = sorter.direction as string;
      force = true;
    } else {
      direction = opposite(sorter.direction);
      force = false;
    }
    // Told of the choice before the sort or request starts, so the collection is still in its old
    // order.
    if (typeof this.onSorted === 'function') this.onSorted(sorter.dataIndex, direction);
    this._sortOrRequest(sorter, direction, force, false);
  }

  private _onSelectAllClick(): void {
    this.selectAll(!this._selected);
  }
}

// Set on the prototype because Backbone creates the element inside its constructor; a class field
// would come too late.
VDTableHeaderView.prototype.tagName = 'header';

export default VDTableHeaderView;
