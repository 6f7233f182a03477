// Role menu: rows that cannot be chosen, rows hidden unless chosen, a role attribute per row and a help row.
import $ from 'jquery';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { installStyle } from '../installStyle.ts';
import { tessalStr } from '../webapp/webapp.ts';
import { showPermissionInfo } from './VDDropDownFilePermission.ts';

const HEADER_HEIGHT = 36;

const style = `
.m-dropdown-menu{position:relative;display:inline-block}
.m-dropdown-menu .m-hd{height:28px;line-height:28px;padding:0 8px;border:1px solid #ccc;cursor:pointer;min-width:80px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.m-dropdown-menu .dropdowm-select-list{display:none;position:fixed;z-index:999;background:#fff;border:1px solid #ccc}
.m-dropdown-menu .dropdowm-select-list.isdisplay{display:block}
.m-dropdown-menu .dropdowm-select-list ul{list-style:none;margin:0;padding:4px 0}
.m-dropdown-menu .dropdowm-select-list li{padding:4px 10px;cursor:pointer;white-space:nowrap}
.m-dropdown-menu .dropdowm-select-list li.no-select{color:#aaa;cursor:default}
.m-dropdown-menu .dropdowm-select-list li.p-help{color:#2d8cf0;cursor:pointer;border-top:1px solid #eee}
`;

export interface RoleRow {
  label: string;
  canSelected?: boolean;
  systemdefault?: unknown;
  linkRoleId?: string | number;
  [key: string]: unknown;
}

export interface VDDropDownSelectRoleView {
  bd: RoleRow[];
  index: number;
  onChange: (row: RoleRow, fail: () => void) => void;
  showHelp: boolean;
  minW?: number | string;
  _curSelected: RoleRow | undefined;
  $inner: JQuery;
  $box: JQuery;
  $list: JQuery;
}

export class VDDropDownSelectRoleView extends VKViewBase {
  static className = 'VDDropDownSelectRoleView';

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), bd: [], index: -1, onChange: () => {}, showHelp: true, _curSelected: undefined };
  }

  className(): string {
    return (super.className() + ' m-dropdown-menu').trim();
  }

  tmpl(): string {
    return '<div class="m-hd br-2 text-over"><span class="inner"></span></div>'
      + '<div class="dropdowm-select-list with-shadow"><ul></ul></div>';
  }

  events(): Backbone.EventsHash {
    return { ...super.events(), 'click .m-hd': '_onHeaderClick', 'click .dropdowm-select-list li': '_onRowClick' };
  }

  initialize(options?: AnyObj): this {
    installStyle('role-select', style);
    const initial = options && typeof options.index === 'number' ? options.index : -1;
    super.initialize({ ...(options || {}), index: -1 });
    this.$inner = this.$('.m-hd .inner').first();
    this.$box = this.$('.dropdowm-select-list').first();
    this.$list = this.$box.children('ul').first();
    this._renderRows(initial);
    this.bindSelf('removeList');
    this.onGlobal('body', 'click', this.removeList);
    this.selectByIndex(initial, true);
    if (this.minW !== undefined) this.$box.css('min-width', this.minW);
    return this;
  }

  _renderRows(initial: number): void {
    (this.bd || []).forEach((row, i) => {
      // Role names may be the enterprise's own: shown as text.
      const $li = $('<li></li>').text(String(row.label ?? ''));
      if (!row.canSelected) $li.addClass('no-select');
      else if (row.linkRoleId !== undefined && row.linkRoleId !== null && row.linkRoleId !== '') $li.attr('role', String(row.linkRoleId));
      if ('systemdefault' in row && !row.systemdefault && i !== initial) $li.addClass('f-hide');
      this.$list.append($li);
    });
    if (this.showHelp) this.$list.append($('<li class="p-help no-select"></li>').text(tessalStr(81) + '...'));
  }

  getDataByIndex(index: number): RoleRow | undefined {
    return (this.bd || [])[index];
  }

  selectByIndex(index: number, silent?: unknown): void {
    if (index === this.index || index === -1) return;
    const row = this.getDataByIndex(index);
    if (!row) return;
    const previous = this.index;
    this.index = index;
    this.$inner.text(String(row.label ?? ''));
    this._curSelected = row;
    if (silent === true) return;
    this.onChange(row, () => {
      if (previous !== -1) this.selectByIndex(previous, true);
    });
  }

  removeList(): void {
    $('.m-dropdown-menu .dropdowm-select-list').removeClass('isdisplay').css('max-height', '');
  }

  aboutPermission(): void {
    showPermissionInfo();
  }

  _onHeaderClick(e: JQuery.ClickEvent): void {
    e.stopPropagation();
    if (this.$box.hasClass('isdisplay')) {
      this.$box.removeClass('isdisplay');
      return;
    }
    this.removeList();
    this.$box.addClass('isdisplay');
    this.layoutFixedPos();
  }

  _onRowClick(e: JQuery.ClickEvent): void {
    const $li = $(e.currentTarget);
    if (!$li.hasClass('no-select')) this.selectByIndex(this.$list.children('li').index($li));
    if ($li.hasClass('p-help')) this.aboutPermission();
    this.removeList();
  }

  // The list box is fixed, so it is placed in window coordinates, under the header.
  layoutFixedPos(): void {
    const r = this.el.getBoundingClientRect();
    const h = window.innerHeight;
    this.$box.css('max-height', '');
    const ph = this.$box.outerHeight() || 0;
    let top: number;
    if (r.top + ph + HEADER_HEIGHT > h) {
      top = h - ph;
      if (top < 0) {
        top = 0;
        this.$box.css({ 'max-height': h + 'px', 'overflow-y': 'auto' });
      }
    } else {
      top = r.top + HEADER_HEIGHT;
    }
    this.$box.css({ top: top + 'px', left: r.left + 'px' });
  }

  viewWillUnRendered(): void {
    super.viewWillUnRendered();
    this.offGlobal('body', 'click');
  }
}

export default VDDropDownSelectRoleView;
