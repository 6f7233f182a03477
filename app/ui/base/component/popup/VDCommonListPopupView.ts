// A popup listing text choices; a click on an entry reports it and closes the popup.
import $ from 'jquery';
import { type AnyObj } from '../../core/VKViewBase.ts';
import { VDPopupView } from './VDPopupView.ts';

/**
 * An object is listed by its name; its other fields are carried along for onItemClicked.
 */
export type ListItem = string | { name?: unknown; [key: string]: unknown };

export interface VDCommonListPopupView {
  items: ListItem[];
  /**
   * Index of the entry to mark as chosen; when it is absent no entry is marked.
   */
  selIndex?: number;
  class_name?: string;
  onItemClicked: (index: number, item: ListItem) => void;
  $list: JQuery;
}

export class VDCommonListPopupView extends VDPopupView {
  /**
   * Held on this class rather than on the class show is called on, so subclasses share one slot
   * and replace each other's popup.
   */
  static instance: VDCommonListPopupView | null = null;

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), items: [] };
  }

  events(): Backbone.EventsHash {
    return { ...super.events(), 'click .select-list > li': '_onEntryClick' };
  }

  contentTmpl(): string {
    return '<ul class="m-menu select-list"></ul>';
  }

  initialize(options?: AnyObj): this {
    super.initialize(options);
    this.$list = this.$el.find('.select-list').first();
    if (this.class_name) this.$list.addClass(String(this.class_name));
    (this.items || []).forEach((item, i) => {
      // A missing name gives an empty entry, not the word "undefined", and the entry still takes
      // its place in the order.
      const text = item !== null && typeof item === 'object' ? item.name : item;
      // Entries are names from outside (folders, sort keys): always text.
      const $li = $('<li></li>');
      const $icon = $('<i class="icon"></i>');
      if (i === this.selIndex) $icon.addClass('slt-li');
      $li.append($icon, document.createTextNode(text === undefined || text === null ? '' : String(text)));
      this.$list.append($li);
    });
    return this;
  }

  _onEntryClick(e: JQuery.ClickEvent): void {
    // Each item has exactly one li, in order, so the li's position is the item's index. Reordering
    // items after initialize would report the wrong one.
    const index = $(e.currentTarget).index();
    const item = this.items[index];
    // Reported before closing, so the handler runs while the popup is still in place.
    if (typeof this.onItemClicked === 'function') this.onItemClicked(index, item);
    this.close();
  }

  /** Closes the list popup opened last through this operation and opens a new one. */
  static show(opt: AnyObj): VDCommonListPopupView {
    if (VDCommonListPopupView.instance) VDCommonListPopupView.instance.close();
    const popup = new this(opt);
    VDCommonListPopupView.instance = popup;
    // Without a width of its own the list gets 200, not the popup's default of 300.
    popup.show({ triggerView: opt.triggerView, width: opt.width === undefined ? 200 : opt.width });
    return popup;
  }
}

export default VDCommonListPopupView;
