// The popup under the sync page's sort icon: one entry per sorter of the task table.
import $ from 'jquery';
import type Backbone from 'backbone';
import { VDPopupView } from '../../../../ui/base/component/popup/VDPopupView.ts';
import type { AnyObj } from '../../../../ui/base/core/VKViewBase.ts';

export interface TSSyncSortPopView {
  sorters: AnyObj[];
  tableView: any;
  dataIndex?: string;
  $list: JQuery;
}

export class TSSyncSortPopView extends VDPopupView {
  static className = 'TSSyncSortPopView';

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), sorters: [], tableView: null };
  }

  className(): string {
    return (super.className() + ' m-sort-popup').trim();
  }

  events(): Backbone.EventsHash {
    return { ...super.events(), 'click .sort-menu > li': '_itemClicked' };
  }

  contentTmpl(): string {
    return '<ul class="m-menu sort-menu"></ul>';
  }

  initialize(options?: AnyObj): this {
    super.initialize(options);
    this.$list = this.$('.sort-menu').first();
    this._renderItems();
    return this;
  }

  _renderItems(): void {
    // Rebuilt from scratch in the order of sorters. The click handler finds its sorter by
    // position, so no other li may be put into this list.
    this.$list.empty();
    for (const s of this.sorters ?? []) {
      const $li = $('<li></li>').attr('data-index', String(s.dataIndex));
      $li.append($('<i class="icon check"></i>'), $('<span></span>').text(String(s.name ?? '')));
      this.$list.append($li);
    }
  }

  show(options?: AnyObj): this {
    const opt = { ...(options ?? {}) };
    // New sorters must be drawn before the check mark is set below, since drawing discards the old
    // entries and their marks.
    if (opt.sorters) {
      this.sorters = opt.sorters;
      this._renderItems();
    }
    super.show(opt);
    if (opt.dataIndex !== undefined && opt.dataIndex !== null) this.setCheckFlag(String(opt.dataIndex));
    return this;
  }

  setCheckFlag(dataIndex: string): void {
    this.$list.children('li').removeClass('checked');
    // Compares the attribute value instead of building a selector from it, so a dataIndex with
    // special characters needs no escaping. An unknown one leaves the list unmarked.
    this.$list.children('li').filter((_i, li) => $(li).attr('data-index') === dataIndex).addClass('checked');
  }

  _itemClicked(e: JQuery.ClickEvent): void {
    const i = $(e.currentTarget).index();
    const sorter = this.sorters[i];
    // A position without a sorter is ignored and the popup stays open.
    if (!sorter) return;
    this.setCheckFlag(String(sorter.dataIndex));
    // The table does the sorting, and the popup closes afterwards. Closing matters to the panel
    // too, which forgets the popup in its onClose and can open a new one.
    this.tableView?.toggleSort(sorter.dataIndex);
    this.close();
  }
}

export default TSSyncSortPopView;
