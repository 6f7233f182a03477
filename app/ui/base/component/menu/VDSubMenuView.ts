// A row that opens a further menu beside it after the pointer has rested on it for MENU_DELAY ms.
// The items of that menu report their clicks to the row's own top menu.
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { position } from '../../../plugins/position.ts';
import { VDMenuView } from './VDMenuView.ts';
import { VDMenuItemView } from './VDMenuItemView.ts';

export interface VDSubMenuView {
  _showTimerId: ReturnType<typeof setTimeout> | -1;
  _dismissTimerId: ReturnType<typeof setTimeout> | -1;
}

/**
 * Hover drives the row: entering it arms a timer that ends in showSubMenu(), while leaving it, or
 * losing the highlight in some other way, ends in dismissSubMenu(). The row holds its menu in
 * _subMenu and hands its own topMenu down to that menu's items.
 */
export class VDSubMenuView extends VDMenuItemView {
  static MENU_DELAY = 100;
  static isSubMenuRow = true;

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), _showTimerId: -1, _dismissTimerId: -1, clickable: false };
  }

  initialize(options?: AnyObj): this {
    super.initialize(options);
    this.$el.addClass('has-child');
    this.getMenu();
    return this;
  }

  getMenu(): VDMenuView {
    if (!this._subMenu) {
      // Hidden, not removed, by a press outside it: the row owns it and removes it with itself.
      this._subMenu = new VDMenuView({ root: false, autoRemove: false });
    }
    return this._subMenu;
  }

  setMenu(menu: VDMenuView): void {
    const old = this._subMenu;
    // Passing the current menu again does not destroy it; its items are then only pointed at the
    // top menu once more.
    if (old && old !== menu && !old._removed) old.remove();
    this._subMenu = menu;
    for (const item of menu.getSubViews() as VDMenuItemView[]) {
      if (typeof item.setTopMenu === 'function') item.setTopMenu(this.topMenu);
    }
  }

  addItem(item: VKViewBase): void {
    const menu = this.getMenu();
    menu.addItem(item);
    const row = item as VDMenuItemView;
    if (typeof row.setTopMenu === 'function') row.setTopMenu(this.topMenu);
  }

  removeItem(item: VKViewBase): void {
    this.getMenu().removeItem(item);
  }

  getItemAt(index: number): VKViewBase {
    return this.getMenu().getItemAt(index);
  }

  setTopMenu(menu: VDMenuView | null): void {
    super.setTopMenu(menu);
    for (const item of this.getMenu().getSubViews() as VDMenuItemView[]) {
      // A nested submenu row overrides this same method, so the call recurses and a whole tree of
      // menus ends up reporting to one top menu.
      if (typeof item.setTopMenu === 'function') item.setTopMenu(menu);
    }
  }

  setHighlighted(flag: boolean): void {
    super.setHighlighted(flag);
    if (!flag) this.dismissSubMenu();
  }

  clearTimers(): void {
    if (this._showTimerId !== -1) clearTimeout(this._showTimerId);
    if (this._dismissTimerId !== -1) clearTimeout(this._dismissTimerId);
    this._showTimerId = -1;
    this._dismissTimerId = -1;
  }

  showSubMenu(): void {
    this._showTimerId = -1;
    // The sibling loop does not skip this row, so a submenu that is already open gets hidden here
    // and shown again below.
    this.dismissSiblingMenu();
    const menu = this.getMenu();
    if (!menu.isViewRendered()) menu.renderTo(document.body);
    menu.showMenu();
    // Placement comes after showMenu() because a hidden element has no size to measure. With
    // "flip", the menu moves to the left of the row when the right side has no room.
    position(menu.el, { my: 'left top', at: 'right top', of: this.el, collision: 'flip' });
  }

  dismissSubMenu(): void {
    this._dismissTimerId = -1;
    const menu = this._subMenu;
    if (menu && !menu._removed && menu.isVisible()) menu.hideMenu();
  }

  dismissSiblingMenu(): void {
    const parent = this.superView;
    if (!parent) return;
    for (const row of parent.getSubViews()) {
      if (row instanceof VDSubMenuView) row.dismissSubMenu();
    }
  }

  _onMouseEnter(): void {
    if (this.isEnabled()) {
      // Re-entering restarts the delay, so two show timers are not left pending together.
      this.clearTimers();
      this._showTimerId = setTimeout(() => this.showSubMenu(), VDSubMenuView.MENU_DELAY);
    }
    super._onMouseEnter();
  }

  _onMouseLeave(e?: JQuery.MouseLeaveEvent): void {
    if (!this.isEnabled()) return;
    const to = (e && e.relatedTarget) as Element | null | undefined;
    const menu = this._subMenu;
    // Moving onto a child of the row or into the open submenu does not count as leaving, so both
    // the highlight and the submenu stay.
    if (to && (this.$el.isInner(to) || (menu && menu.$el.isInner(to)))) return;
    this.clearTimers();
    this._dismissTimerId = setTimeout(() => this.dismissSubMenu(), VDSubMenuView.MENU_DELAY);
    this.setHighlighted(false);
  }

  remove(flag?: unknown): this {
    // A show timer left running would open the submenu of a row that is already gone.
    this.clearTimers();
    return super.remove(flag);
  }
}

export default VDSubMenuView;
