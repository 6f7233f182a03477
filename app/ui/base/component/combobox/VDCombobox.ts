// Closed choice box: a caption with an arrow; a press opens the selectable list under it.
import $ from 'jquery';
import { VDSelectableListView } from './VDSelectableListView.ts';
import { installStyle } from '../installStyle.ts';

const style = `
.combo-box-root{display:inline-flex;align-items:center;border:1px solid #ccc;border-radius:3px;padding:0 6px;height:28px;cursor:pointer;box-sizing:border-box;user-select:none}
.combo-box-root .combo-caption{flex:1;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.combo-box-root .combo-arrow{margin-left:6px;border:4px solid transparent;border-top-color:#666;margin-top:4px}
`;

export interface VDComboboxOptions {
  parentDiv: Element | JQuery;
  itemStrs: string[];
  selectIndex?: number;
  selectCb?: (index: number) => void;
  comboboxClickCb?: () => void;
  width?: number;
  popUpWidth?: number;
  loadSlot?: (slot: JQuery) => void;
  useNormalFont?: boolean;
  outsideArea?: Element | JQuery | string;
  disableEdit?: boolean;
  [key: string]: unknown;
}

export class VDCombobox {
  /**
   * Allows options that have no declared field, such as width or loadSlot, to be read from the
   * instance after they are copied.
   */
  [key: string]: any;
  parentDiv!: Element | JQuery;
  itemStrs!: string[];
  selectIndex?: number;
  selectCb?: (index: number) => void;
  comboboxClickCb?: () => void;
  disableEdit = false;
  selectList: VDSelectableListView | null = null;
  $root: JQuery;
  $caption: JQuery;

  constructor(options: VDComboboxOptions) {
    installStyle('combobox', style);
    // Field initialisers run before the constructor body, so a disableEdit option replaces the
    // default false here. The lines below rely on the copied values.
    Object.assign(this, options);
    this.$root = $('<div class="combo-box-root"><span class="combo-caption"></span><span class="combo-arrow"></span></div>');
    this.$caption = this.$root.find('.combo-caption');
    $(this.parentDiv as any).append(this.$root);
    if (this.disableEdit !== true) this.$root.on('mousedown', (e) => this._onPress(e));
    if (typeof this.width === 'number') this.$root.css('width', this.width + 'px');
    this._drawCaption();
  }

  _drawCaption(): void {
    // No index, or one outside the texts, gives an empty caption.
    const text = typeof this.selectIndex === 'number' ? this.itemStrs?.[this.selectIndex] : undefined;
    this.$caption.text(text ?? '');
  }

  _onPress(e: JQuery.MouseDownEvent): void {
    // Prevents the press from starting a text selection or moving focus; the next line keeps it
    // from bubbling to handlers on the ancestors.
    e.preventDefault();
    e.stopPropagation();
    // Called before the read-only check and before the list is built, so the callback can still
    // call setReadOnly to prevent opening, or setItemStrs to supply fresh texts.
    if (typeof this.comboboxClickCb === 'function') this.comboboxClickCb();
    if (this.disableEdit) return;
    // A press while the list is open only closes it.
    if (this.selectList) {
      this.selectList.close();
      this.selectList = null;
      return;
    }
    const list = new VDSelectableListView({
      selectIndex: this.selectIndex,
      itemStrs: this.itemStrs,
      triggerView: this.$root[0],
      width: this.popUpWidth || 110,
      loadSlot: this.loadSlot,
      useNormalFont: this.useNormalFont,
      outsideArea: this.outsideArea,
      // Hands over its own list, so _onListClose can tell whether the one closing is still the
      // current one.
      onClose: () => this._onListClose(list),
    });
    this.selectList = list;
    list.show();
  }

  /**
   * The choice is taken over when the list closes, not when a row is clicked. If the box holds 1
   * and the list closes with 2, the caption is redrawn and selectCb gets 2; with equal indexes
   * nothing is reported.
   */
  _onListClose(list: VDSelectableListView): void {
    if (list.selectIndex !== this.selectIndex) {
      this.selectIndex = list.selectIndex;
      this._drawCaption();
      if (typeof this.selectCb === 'function' && typeof this.selectIndex === 'number') this.selectCb(this.selectIndex);
    }
    // A list that has been replaced meanwhile must not clear the reference to its successor.
    if (this.selectList === list) this.selectList = null;
  }

  /**
   * Changes only the shown text. The next choice that differs draws the caption from itemStrs
   * again.
   */
  setCaption(text: string): void {
    this.$caption.text(text ?? '');
  }

  setSelectIndex(index: number): void {
    this.selectIndex = index;
    // The open list must get the index too, or closing it would find the two different and report
    // the old row as a new choice.
    if (this.selectList) this.selectList.setSelectIndex(index);
  }

  setItemStrs(texts: string[]): void {
    this.itemStrs = texts;
    if (this.selectList) this.selectList.setItemStrs(texts);
  }

  setReadOnly(): void {
    // Affects later presses, through the check in _onPress. Set at construction, the option
    // prevents the press handler from being attached at all.
    this.disableEdit = true;
  }

  removeFromSuperView(): void {
    // Takes the press handler off before the element leaves the page. The list is a separate view
    // and is not touched here.
    this.$root.off();
    this.$root.remove();
  }

  remove(): void {
    this.removeFromSuperView();
  }

  close(): void {
    this.removeFromSuperView();
  }
}

export default VDCombobox;
