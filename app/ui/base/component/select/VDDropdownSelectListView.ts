// Select box on the dropdown: a box showing the chosen item, a list of rows that opens under it and a
// native select that mirrors items and choice for forms. Items are texts, records or models.
import $ from 'jquery';
import Backbone from 'backbone';
import { VDDropdownView } from '../dropdown/VDDropdownView.ts';
import type { AnyObj } from '../../core/VKViewBase.ts';
import { installStyle } from '../installStyle.ts';
import { unescapeText } from '../webapp/webapp.ts';

/**
 * The native select is display:none, which hides it but still lets it submit with a form. The
 * input rule styles the field that selectItemAt puts in place of the plain value box.
 */
const style = `
.select-control{position:relative;display:inline-block;min-width:120px}
.select-control .cur-selected-opt{display:flex;align-items:center;border:1px solid #ccc;border-radius:3px;height:28px;padding:0 8px;cursor:pointer;box-sizing:border-box;background:#fff}
.select-control .selected-opt-value{flex:1;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.select-control .selected-opt-value.red{color:#e64340}
.select-control input.selected-opt-value{border:0;outline:0;font:inherit;min-width:0}
.select-control .arrow.down{border:4px solid transparent;border-top-color:#666;margin:4px 0 0 6px}
.select-control select{display:none}
.select-control .select-opt-list{list-style:none;margin:0;padding:4px 0;background:#fff;border:1px solid #ccc;z-index:1000;min-width:100%;box-sizing:border-box}
.select-control .select-opt-list li{padding:4px 10px;cursor:pointer;white-space:nowrap}
.select-control .select-opt-list li:hover{background:#f0f4fa}
.select-control .select-opt-list li.selected{color:#2d8cf0}
.select-control .select-opt-list li.disabled{color:#aaa;cursor:default}
.select-control .select-opt-list li.p-help{border-top:1px solid #eee;color:#2d8cf0}
`;

/**
 * Distance in px from the root's top to a fixed list, before gapY. It is a constant, not a
 * measurement, so a box taller than this would be overlapped by its list.
 */
const HEADER_HEIGHT = 36;

export interface VDDropdownSelectListView {
  dataProvider: any[] | Backbone.Collection<any> | null | undefined;
  labelField: string;
  /**
   * The answer is parsed as markup, so a renderer has to escape any item text it puts in.
   */
  selectOptionRenderer?: (item: any, index: number) => string;
  selectedOptionRenderer?: (item: any, index: number) => string;
  selectedIndex: number;
  silentInit: boolean;
  onChange: (item: any) => void;
  /**
   * Only a strict false refuses the item; undefined or 0 lets it through.
   */
  interceptor: (item: any) => unknown;
  /**
   * When true, clicking the row already chosen selects it again and calls onChange again.
   */
  repeatChange: boolean;
  required: boolean;
  isFixed: boolean;
  gapY: number;
  selectedDataItem: any;
  $selectPopupList: JQuery;
  $selectedOptValue: JQuery;
  $nativeSelect: JQuery<HTMLSelectElement>;
}

export class VDDropdownSelectListView extends VDDropdownView {
  static className = 'VDDropdownSelectListView';

  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      dropdownAnchor: '.cur-selected-opt',
      dropdownContainer: '.select-opt-list',
      dataProvider: new Backbone.Collection(),
      labelField: 'label',
      selectedIndex: 0,
      silentInit: true,
      onChange: () => {},
      interceptor: () => true,
      repeatChange: false,
      required: false,
      isFixed: false,
      gapY: 0,
      selectedDataItem: undefined,
    };
  }

  className(): string {
    return (super.className() + ' select-control').trim();
  }

  tmpl(): string {
    return '<div class="form-control cur-selected-opt"><div class="selected-opt-value"></div><span class="arrow down"></span></div>'
      + '<select></select><ul class="select-opt-list"></ul>';
  }

  /**
   * The base runs first because initWithData looks up elements of the rendered template.
   */
  initialize(options?: AnyObj): this {
    installStyle('select-list', style);
    super.initialize(options);
    this.initWithData();
    return this;
  }

  initWithData(): void {
    this.$selectPopupList = this.$('.select-opt-list').first();
    this.$selectedOptValue = this.$('.selected-opt-value').first();
    this.$nativeSelect = this.$('select').first() as JQuery<HTMLSelectElement>;
    this.$nativeSelect.attr('name', this.prefixedName('select')).prop('required', !!this.required);
    // Delegated to the list itself, so the handler survives renderDropdownList replacing the rows.
    this.$selectPopupList.on('click', 'li', (e) => this._onOptionClick(e));
    this.setDataProvider(this.dataProvider);
    // Comes after the rows are built, since it marks a row and an option by index. The interceptor
    // is skipped for this first choice, and onChange too while silentInit is true.
    this.selectItemAt(this.selectedIndex, this.silentInit, true);
  }

  _items(): any[] {
    const dp = this.dataProvider;
    if (!dp) return [];
    if (dp instanceof Backbone.Collection) return dp.models;
    return Array.isArray(dp) ? dp : [];
  }

  setDataProvider(items: any): void {
    this.dataProvider = items;
    if (!items) return;
    this.renderDropdownList();
  }

  /**
   * Row, option and item share one index, which selectItemAt and _onOptionClick rely on. Options
   * take the plain label even when a renderer draws the rows.
   */
  renderDropdownList(): void {
    const rows: JQuery[] = [];
    const opts: JQuery[] = [];
    this._items().forEach((item, i) => {
      const $row = $('<li></li>');
      $row.append($.parseHTML(this.itemToLabel(item, i), document, false) as any);
      rows.push($row);
      opts.push($('<option></option>').text(this.toLabelUtil(item)));
    });
    // Added rows must come last or the indexes shift. With 3 items, an added row has index 3,
    // getDataItemAt answers undefined, and clicking it selects nothing and just closes the list.
    this.addMoreItems(rows, opts);
    this.$selectPopupList.empty().append(rows as any);
    this.$nativeSelect.empty().append(opts as any);
  }

  /** For subclasses: rows and options to add after the items' own. */
  addMoreItems(_rows: JQuery[], _opts: JQuery[]): void {}

  /**
   * Models are tested before plain objects, because their label is an attribute read with get.
   * Null, undefined or a missing label gives an empty text, while 0 gives "0".
   */
  toLabelUtil(item: any): string {
    if (item instanceof Backbone.Model) return String(item.get(this.labelField) ?? '');
    if (typeof item === 'string') return item;
    if (item && typeof item === 'object') return String(item[this.labelField] ?? '');
    return item === undefined || item === null ? '' : String(item);
  }

  // Without the owner's renderer, the label is shown as text.
  itemToLabel(item: any, index: number): string {
    if (typeof this.selectOptionRenderer === 'function') return String(this.selectOptionRenderer(item, index) ?? '');
    // Setting text and reading html escapes the label: "a<b" becomes "a&lt;b", which parseHTML
    // turns back into the same visible text.
    return $('<span></span>').text(this.toLabelUtil(item)).html();
  }

  selectItemToLabel(item: any, index: number): string {
    if (typeof this.selectedOptionRenderer === 'function') return String(this.selectedOptionRenderer(item, index) ?? '');
    return $('<span></span>').text(this.toLabelUtil(item)).html();
  }

  getDataItemAt(index: number): any {
    return this._items()[index];
  }

  getSelectedItem(): any {
    return this.selectedDataItem;
  }

  _field(item: any, name: string): any {
    return item instanceof Backbone.Model ? item.get(name) ?? (item as any)[name] : item?.[name];
  }

  /**
   * An index outside the items does nothing. Selection state is updated before onChange runs, so
   * the callback already sees the new item and index.
   */
  selectItemAt(index: number, silent?: boolean, ignoreInterceptor?: boolean): void {
    const item = this.getDataItemAt(index);
    if (item === undefined) return;
    if (ignoreInterceptor !== true && this.interceptor(item) === false) return;
    this.$selectedOptValue.removeClass('red');
    // Such an item acts as a command row: onChange hears of it, but the earlier choice, its mark
    // and selectedIndex stay.
    if (item && typeof item === 'object' && item.cannotSelect) {
      if (!silent) this.onChange(item);
      return;
    }
    this.selectedDataItem = item;
    this.$selectPopupList.children('li').removeClass('selected').eq(index).addClass('selected');
    if (item && typeof item === 'object' && item.contenteditable) {
      const $field = $('<input type="text" class="selected-opt-value">').val(String(item.value ?? ''));
      this.$selectedOptValue.replaceWith($field);
      // The reference must follow the swap, because setDisplayValue and the next selection work on
      // whatever element it holds.
      this.$selectedOptValue = $field;
      $field.on('mousedown', (e) => e.stopPropagation());
      // Leaving the field writes its text into the item itself. An onChecked function may then
      // answer through the callback with another value, which replaces both the item's value and
      // the field's text.
      $field.on('blur', () => {
        item.value = $field.val();
        if (typeof item.onChecked === 'function') {
          item.onChecked(item, (data: AnyObj) => {
            item.value = data?.value;
            $field.val(unescapeText(item.value));
          });
        }
      });
      $field.trigger('focus');
    } else {
      const $plain = $('<div class="selected-opt-value"></div>')
        .append($.parseHTML(this.selectItemToLabel(item, index), document, false) as any);
      // Handlers come off before the old element leaves the page, so a blur fired by its removal
      // no longer writes to the earlier item.
      this.$selectedOptValue.off().replaceWith($plain);
      this.$selectedOptValue = $plain;
    }
    // Setting the property fires no change event on the native select; listeners are told through
    // onChange.
    this.$nativeSelect.prop('selectedIndex', index);
    this.selectedIndex = index;
    if (!silent) this.onChange(item);
  }

  /**
   * Changes the shown text and leaves the selection alone. The red class goes at the next
   * selectItemAt that gets past the interceptor.
   */
  setDisplayValue(text: string, warning?: boolean): void {
    this.$selectedOptValue.text(text ?? '');
    if (warning === true) this.$selectedOptValue.addClass('red');
  }

  _onOptionClick(e: JQuery.ClickEvent): void {
    const $row = $(e.currentTarget);
    // A disabled row leaves the list open; a click on any other row closes it, even when the
    // interceptor refuses the item.
    if ($row.hasClass('disabled') || $row.attr('disabled') !== undefined) return;
    const index = this.$selectPopupList.children('li').index($row);
    if (index !== this.selectedIndex || this.repeatChange) this.selectItemAt(index, false, false);
    // Closing hides the list too, so that the class and the list agree.
    this.closeDropDown();
  }

  openDropDown(): void {
    super.openDropDown();
    // Runs after the base has opened the list, so the inline position written here comes last.
    if (this.isFixed) this.layoutFixedPos();
  }

  // Fixed positioning is in window coordinates, so the window's own point of the root is used.
  layoutFixedPos(): void {
    const r = this.el.getBoundingClientRect();
    const h = window.innerHeight;
    const $list = this.$selectPopupList;
    // Drops the limit left by an earlier opening, so that the list's natural height is measured.
    $list.css('max-height', '');
    const ph = $list.outerHeight() || 0;
    let top: number;
    // With a window 800 high, gapY 0 and a list of 200, a root at 100 gives 336, which fits, so
    // top is 136. A root at 700 gives 936, so the list moves up to 600. A list of 900 would start
    // at -100, so it starts at 0 and scrolls within 800.
    if (r.top + ph + HEADER_HEIGHT + this.gapY > h) {
      top = h - ph;
      if (top < 0) {
        top = 0;
        $list.css({ 'max-height': h + 'px', 'overflow-y': 'auto' });
      }
    } else {
      top = r.top + HEADER_HEIGHT + this.gapY;
    }
    $list.css({ position: 'fixed', top: top + 'px', left: r.left + 'px', width: r.width + 'px', 'z-index': 999 });
  }
}

export default VDDropdownSelectListView;
