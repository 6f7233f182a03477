// Popup list of texts with a check mark on the chosen row, and an optional slot block below the rows.
import $ from 'jquery';
import { VDPopupView } from '../popup/VDPopupView.ts';
import type { AnyObj } from '../../core/VKViewBase.ts';
import { installStyle } from '../installStyle.ts';
import { webGlobal } from '../webapp/webapp.ts';

const style = `
.m-popup .select-list{list-style:none;margin:0;padding:4px 0}
.m-popup .select-list.small-font{font-size:12px}
.m-popup .select-list .select-row{padding:4px 10px;cursor:pointer;white-space:nowrap}
.m-popup .select-list .select-row:hover{background:#f0f4fa}
.m-popup .select-list .select-row .icon{display:inline-block;width:14px}
.m-popup .select-list .select-row .icon.slt-li:before{content:"\\2713"}
`;

export interface VDSelectableListView {
  itemStrs: string[];
  /**
   * Undefined means that no row carries the check mark.
   */
  selectIndex: number | undefined;
  selectCb?: (index: number) => void;
  loadSlot?: (slot: JQuery) => void;
  useNormalFont?: boolean;
  $list: JQuery;
}

export class VDSelectableListView extends VDPopupView {
  static className = 'VDSelectableListView';

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), itemStrs: [], selectIndex: undefined, gapY: 0 };
  }

  contentTmpl(): string {
    return '<ul class="m-menu select-list small-font"></ul>';
  }

  /**
   * The order matters: the base call must have rendered the content before the list can be found,
   * the rows go in before the slot because _renderRows empties the list, and the mark needs the
   * rows.
   */
  initialize(options?: AnyObj): this {
    installStyle('selectable-list', style);
    super.initialize(options);
    this.$list = this.$('.select-list').first();
    this._renderRows();
    if (typeof this.loadSlot === 'function') this.renderSlot(this.loadSlot);
    this._drawMark();
    const basic = webGlobal('VKBasicData');
    if (basic && typeof basic.getO2OMaxLayerZ_index === 'function') {
      // Puts the popup two levels above the number the page reports. Without that helper the
      // z-index stays as the base view left it.
      this.$el.css('z-index', Number(basic.getO2OMaxLayerZ_index()) + 2);
    }
    if (this.useNormalFont === true) this.$list.removeClass('small-font');
    // Bound to the list and not to each row, so it keeps working for the rows setItemStrs creates
    // later.
    this.$list.on('click', '.select-row', (e) => this._onRowClick(e));
    return this;
  }

  // The row texts are the owner's markup.
  _renderRows(): void {
    this.$list.empty();
    for (const text of this.itemStrs || []) {
      const $row = $('<li class="select-row"><span class="icon"></span></li>');
      // The false argument makes parseHTML leave out script elements. A null or undefined text
      // gives a row with only the icon.
      $row.append($.parseHTML(String(text ?? ''), document, false) as any);
      this.$list.append($row);
    }
  }

  /**
   * Clears every mark before setting one, so at most one row shows it. An index past the last row
   * marks nothing.
   */
  _drawMark(): void {
    const $rows = this.$list.children('.select-row');
    $rows.children('.icon').removeClass('slt-li');
    if (typeof this.selectIndex === 'number') $rows.eq(this.selectIndex).children('.icon').addClass('slt-li');
  }

  _onRowClick(e: JQuery.ClickEvent): void {
    // Counted among the rows alone, so the slot block never shifts the index.
    const index = this.$list.children('.select-row').index(e.currentTarget);
    // Stored before the popup closes, because an onClose handler such as the combo box's reads
    // selectIndex from the list.
    this.selectIndex = index;
    this._drawMark();
    if (typeof this.selectCb === 'function') this.selectCb(index);
    this.close();
  }

  setItemStrs(texts: string[]): void {
    this.itemStrs = texts || [];
    this._renderRows();
    // The new rows have bare icons, so the mark is drawn again at the same index, whatever text
    // now stands there.
    this._drawMark();
  }

  setSelectIndex(index: number): void {
    this.selectIndex = index;
  }

  /**
   * The block sits in the same list but lacks the row class, so a click in it neither selects nor
   * closes through _onRowClick. Its content is up to the callback.
   */
  renderSlot(fill: (slot: JQuery) => void): void {
    const $slot = $('<li class="slot-block"></li>').appendTo(this.$list);
    fill($slot);
  }
}

export default VDSelectableListView;
