// Context menu: a floating column of rows placed at the mouse, dismissed by a press outside it, a
// right-click elsewhere or an item's action, and kept inside the window when placed and on resize.
import $ from 'jquery';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import '../../tools/isInner.ts';
import { position } from '../../../plugins/position.ts';
import { installStyle } from '../installStyle.ts';
import { menuStyle } from './style.ts';

const INIT_PT = 'initpt';
const INIT_HEIGHT = 'initHeight';

function noop(): void {}

/** What the menu needs of its rows; the item classes provide it. */
export interface MenuRow extends VKViewBase {
  setTopMenu?(menu: VDMenuView | null): void;
  setHighlighted?(flag: boolean): void;
  isHighlighted?(): boolean;
  isEnabled?(): boolean;
  hideMenu?(): void;
  dismissSubMenu?(): void;
  _subMenu?: VDMenuView | null;
}

function isSubMenuRow(row: VKViewBase): boolean {
  return !!(row.constructor as { isSubMenuRow?: boolean }).isSubMenuRow;
}

function isSeperator(row: VKViewBase): boolean {
  return !!(row.constructor as { isSeperator?: boolean }).isSeperator;
}

export interface VDMenuView {
  onMenuAction: (item: VKViewBase) => void;
  width: number;
  root: boolean;
  autoRemove: boolean;
  onDismiss: (menu: VDMenuView) => void;
  onShow: (menu: VDMenuView) => void;
  onHide: (menu: VDMenuView) => void;
  _listenTimer: ReturnType<typeof setTimeout> | null;
}

export class VDMenuView extends VKViewBase {
  static className = 'VDMenuView';
  static minTop = 20;

  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      onMenuAction: noop,
      width: 240,
      root: true,
      autoRemove: true,
      onDismiss: noop,
      onShow: noop,
      onHide: noop,
    };
  }

  className(): string {
    return (super.className() + ' menu').trim();
  }

  events(): Backbone.EventsHash {
    return { ...super.events(), mouseenter: '_onMenuEnter' };
  }

  initialize(options?: AnyObj): this {
    installStyle('menu', menuStyle);
    super.initialize(options);
    this.$el.css('width', this.width);
    this.bindSelf('_onOutsidePress', '_lazyLayout');
    // Installed after the right-click that opened the menu has gone by.
    this._listenTimer = setTimeout(() => {
      this._listenTimer = null;
      if (this._removed) return;
      this.onGlobal('body', 'contextmenu', this._onOutsidePress);
      this.listenGlobal(document.body, 'mousedown', this._onOutsidePress, true);
    }, 0);
    return this;
  }

  /** A press inside this menu or inside a sub-menu opened from one of its rows. */
  containsTarget(target: Element | null): boolean {
    if (!target) return false;
    if (this.$el.isInner(target)) return true;
    for (const row of this.subViews as MenuRow[]) {
      const sub = row._subMenu;
      if (sub && !sub._removed && sub.containsTarget(target)) return true;
    }
    return false;
  }

  _onOutsidePress(e: Event | JQuery.TriggeredEvent): void {
    if (this.containsTarget(e.target as Element | null)) return;
    if (this.autoRemove) this.dismiss();
    else this.hideMenu();
  }

  addItem(item: VKViewBase): void {
    this.addSubView(item);
    const row = item as MenuRow;
    if (typeof row.setTopMenu === 'function') row.setTopMenu(this);
  }

  removeItem(item: VKViewBase): void {
    this.removeSubView(item);
  }

  removeItemAt(index: number): VKViewBase | null {
    return this.removeSubViewAt(index);
  }

  getItemAt(index: number): VKViewBase {
    return this.getSubViewAt(index);
  }

  getItemCount(): number {
    return this.getSubViewCount();
  }

  /** Takes the rows out of the menu without destroying them, so that they can be added again. */
  releaseItems(): VKViewBase[] {
    const rows = this.subViews.slice();
    for (const row of rows) {
      row.$el.detach();
      row.superView = null;
    }
    this.subViews = [];
    this.relationCache = null;
    return rows;
  }

  showMenu(onShow?: (menu: VDMenuView) => void): void {
    this.$el.show();
    if (typeof onShow === 'function') this.onShow = onShow;
    if (typeof this.onShow === 'function') this.onShow(this);
  }

  hideMenu(onHide?: (menu: VDMenuView) => void): void {
    for (const row of this.subViews as MenuRow[]) {
      if (isSeperator(row)) continue;
      if (typeof row.setHighlighted === 'function') row.setHighlighted(false);
      if (isSubMenuRow(row)) {
        if (typeof row.dismissSubMenu === 'function') row.dismissSubMenu();
      } else if (row.getClassName() === 'VDMenuItemView' && typeof row.hideMenu === 'function') {
        row.hideMenu();
      }
    }
    this.$el.hide();
    if (typeof onHide === 'function') this.onHide = onHide;
    if (typeof this.onHide === 'function') this.onHide(this);
  }

  toggleMenu(): void {
    if (this.isVisible()) this.hideMenu();
    else this.showMenu();
  }

  isVisible(): boolean {
    return !!this.el.parentElement && this.$el.css('display') !== 'none';
  }

  dismiss(onDismiss?: (menu: VDMenuView) => void): void {
    this.remove();
    if (typeof onDismiss === 'function') this.onDismiss = onDismiss;
    if (typeof this.onDismiss === 'function') this.onDismiss(this);
  }

  remove(flag?: unknown): this {
    if (this._listenTimer !== null) {
      clearTimeout(this._listenTimer);
      this._listenTimer = null;
    }
    return super.remove(flag);
  }

  isRoot(): boolean {
    return this.root;
  }

  getHightlightedMenuItem(): VKViewBase | null {
    const row = (this.subViews as MenuRow[]).find((r) => typeof r.isHighlighted === 'function' && r.isHighlighted());
    return row ?? null;
  }

  onMenuItemViewClicked(item: VKViewBase): void {
    this.dismiss();
    if (typeof this.onMenuAction === 'function') this.onMenuAction(item);
  }

  /** Places the mounted, shown menu at the mouse, kept inside the window and at least minTop from its top. */
  positionWithEvent(e: { pageX: number; pageY: number }): void {
    this.onGlobal('window', 'resize', this._lazyLayout);
    const minTop = VDMenuView.minTop;
    position(this.el, {
      my: 'left+3 top+3',
      of: { pageX: e.pageX, pageY: e.pageY },
      collision: 'flipfit',
      using: (props) => {
        let h = Math.floor(this.$el.outerHeight() || 0);
        const w = Math.floor(this.$el.outerWidth() || 0);
        const H = window.innerHeight;
        const W = window.innerWidth;
        // The window's edges are in viewport terms; the offsets given are page ones, so a scrolled
        // page is taken back to the viewport first (a fixed menu is placed in viewport terms).
        const fixed = getComputedStyle(this.el).position === 'fixed';
        const sx = window.scrollX;
        const sy = window.scrollY;
        let top = props.top - sy;
        let left = props.left - sx;
        if (h + minTop > H) {
          h = H - minTop;
          this.$el.css('max-height', h);
          top = minTop;
        }
        const overLeft = left < 0 ? -left : 0;
        const overRight = left + w > W ? left + w - W : 0;
        const overTop = top < minTop ? minTop - top : 0;
        const overBottom = top + h > H ? top + h - H : 0;
        left = left + overLeft - overRight + (fixed ? 0 : sx);
        top = top + overTop - overBottom + (fixed ? 0 : sy);
        this.$el.css({ top, left });
        this.$el.data(INIT_PT, { top, left });
        this.$el.data(INIT_HEIGHT, h);
      },
    });
  }

  /** Places the menu's top-left corner at a point of the target element. */
  positionWidthTarget(target: Element | JQuery, at?: string, within?: Element | JQuery | Window): void {
    position(this.el, { my: 'left top', at: at || 'top center', of: target, within: within || window });
  }

  // Keeps the left edge; moves the menu up, or caps it, so that it stays inside a changed window.
  _lazyLayout(): void {
    const minTop = VDMenuView.minTop;
    const H = window.innerHeight;
    const init = (this.$el.data(INIT_PT) as { top: number; left: number } | undefined) ?? { top: minTop, left: 0 };
    const initHeight = Number(this.$el.data(INIT_HEIGHT)) || 0;
    const styled = parseFloat(this.el.style.maxHeight);
    // Without a cap yet, the menu's own height stands for it: a window shrinking below it moves it up.
    const m = Number.isFinite(styled) ? styled : initHeight;
    const candidate = H - m;
    let top: number;
    if (candidate <= minTop) top = minTop;
    else if (candidate < init.top) top = candidate;
    else top = init.top;
    if (this.el.scrollHeight > this.el.clientHeight) top = minTop;
    top = Math.trunc(top);
    this.$el.css('top', top);
    this.$el.css('max-height', top === minTop ? H - minTop : initHeight);
  }

  _onMenuEnter(e: JQuery.MouseEnterEvent): void {
    const under = document.elementFromPoint(e.clientX, e.clientY);
    for (const row of this.subViews as MenuRow[]) {
      if (!isSubMenuRow(row)) continue;
      if (typeof row.isEnabled === 'function' && !row.isEnabled()) continue;
      if (under && row.$el.isInner(under)) continue;
      if (typeof row.setHighlighted === 'function') row.setHighlighted(false);
    }
  }
}

export default VDMenuView;
