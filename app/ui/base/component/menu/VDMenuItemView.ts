// A row of a context menu: caption, optional icon, an action run on click, and optionally a sub-menu
// of further items that opens beside it while the pointer is on it.
import _ from 'underscore';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { Dispatcher } from '../../core/Dispatcher.ts';
import { VDMenuView } from './VDMenuView.ts';

function noop(): void {}

/**
 * Merges with the class below and types its props without class fields, which under standard field
 * semantics would be reset to undefined after the base constructor had run.
 */
export interface VDMenuItemView {
  menuId: number;
  clickable: boolean;
  enabled: boolean;
  topMenu: VDMenuView | null;
  onAction: (item: VDMenuItemView) => void;
  caption: string;
  iconCls?: string;
  itemCls: string;
  newTool: boolean;
  subMenuItems: VKViewBase[];
  _subMenu: VDMenuView | null;
  $content: JQuery;
}

/**
 * A click runs the row's own action and then reports to topMenu, which closes. Rows with children
 * also own a VDMenuView, built from subMenuItems and shown on hover; entering a row is announced
 * through the Dispatcher, so that siblings can hide theirs.
 */
export class VDMenuItemView extends VKViewBase {
  static className = 'VDMenuItemView';
  static globalId = 0;

  static getNextId(): number {
    // Yields the value before the increment: the first row gets 0, the second 1.
    return VDMenuItemView.globalId++;
  }

  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      menuId: VDMenuItemView.getNextId(),
      clickable: true,
      enabled: true,
      topMenu: null,
      onAction: noop,
      caption: '',
      itemCls: '',
      newTool: false,
      subMenuItems: [],
    };
  }

  className(): string {
    return (super.className() + ' menu-item').trim();
  }

  events(): Backbone.EventsHash {
    return {
      ...super.events(),
      mouseenter: '_onMouseEnter',
      mouseleave: '_onMouseLeave',
      click: '_onClick',
    };
  }

  tmpl(): string {
    // The class name is escaped because it lands inside an attribute; the caption is left out here
    // and written later by _writeCaption.
    const icon = this.iconCls ? '<i class="' + _.escape(String(this.iconCls)) + '"></i>' : '';
    return icon + '<div class="menu-item-content"></div>';
  }

  initialize(options?: AnyObj): this {
    if (this._subMenu === undefined) this._subMenu = null;
    super.initialize(options);
    this.$content = this.$el.find('.menu-item-content').first();
    if (this.itemCls) this.$el.addClass(String(this.itemCls));
    if (this.newTool) this.$content.addClass('new-tool');
    this._writeCaption();
    // A copy, so adding or removing sub-items does not change the array the caller passed.
    this.subMenuItems = (this.subMenuItems || []).slice();
    if (this.subMenuItems.length) {
      this.$el.addClass('has-child');
      this.initSubMenu();
      Dispatcher.on('EnterOtherMenuItem', this._onEnterOtherMenuItem, this);
    }
    return this;
  }

  viewDidRendered(): void {
    super.viewDidRendered();
    this._writeCaption();
  }

  /**
   * Does nothing until initialize has found $content, so a render before that point is harmless;
   * initialize then writes the caption itself.
   */
  _writeCaption(): void {
    // Captions may carry names from outside (file and folder names): always text.
    if (this.$content) this.$content.text(this.caption === undefined || this.caption === null ? '' : String(this.caption));
  }

  setCaption(text: string): void {
    this.caption = text;
    this._writeCaption();
  }

  getCaption(): string {
    return this.caption;
  }

  getTopMenu(): VDMenuView | null {
    return this.topMenu;
  }

  setTopMenu(menu: VDMenuView | null): void {
    this.topMenu = menu;
  }

  setHighlighted(flag: boolean): void {
    this.$el.toggleClass('highlight', !!flag);
  }

  isHighlighted(): boolean {
    return this.$el.hasClass('highlight');
  }

  canHighlight(): boolean {
    return this.isEnabled();
  }

  setEnabled(flag: boolean): void {
    this.enabled = !!flag;
    this.$el.toggleClass('disabled', !this.enabled);
    this.$el.find('.menu-icon').toggleClass('disabled', !this.enabled);
  }

  isEnabled(): boolean {
    return !!this.enabled;
  }

  isClickable(): boolean {
    return !!this.clickable;
  }

  /**
   * Both parts count: once its last sub-item is removed, the row acts as a plain one although the
   * menu object remains.
   */
  _ownsSubMenu(): boolean {
    return !!this._subMenu && this.subMenuItems.length > 0;
  }

  /**
   * Nested sub-menus are hidden before the row's own.
   */
  hideMenu(): void {
    if (!this._ownsSubMenu()) return;
    for (const item of this.subMenuItems as Array<VKViewBase & { hideMenu?: () => void }>) {
      if (typeof item.hideMenu === 'function') item.hideMenu();
    }
    this._subMenu!.hideMenu();
  }

  /**
   * Only records the item; it appears in the sub-menu after the next initSubMenu.
   */
  addSubMenuItem(item: VKViewBase): void {
    this.subMenuItems.push(item);
  }

  removeSubMenuItem(item: VKViewBase): void {
    if (this._subMenu && this._subMenu.containSubView(item)) this._subMenu.removeItem(item);
    this.subMenuItems = this.subMenuItems.filter((i) => i !== item);
  }

  /** Builds the sub-menu, or fills the existing one again, from subMenuItems. */
  initSubMenu(): void {
    if (!this._subMenu || this._subMenu._removed) {
      // The sub-menu only hides on an outside press; it goes when this row goes. After one of its
      // actions the whole menu closes.
      this._subMenu = new VDMenuView({
        root: false,
        autoRemove: false,
        // topMenu is read when the action happens, not when the sub-menu is built, because addItem
        // may set it later. The clicked sub-menu has already dismissed itself by then.
        onMenuAction: () => {
          const top = this.topMenu;
          if (top && !top._removed) top.dismiss();
        },
      });
    }
    // Rows taken out without being destroyed keep their handlers and can be added again.
    this._subMenu.releaseItems();
    // addItem also makes the sub-menu the topMenu of each item that has setTopMenu, so their
    // clicks are reported there first.
    for (const item of this.subMenuItems) this._subMenu.addItem(item);
  }

  _onMouseEnter(): void {
    if (this.isEnabled()) this.setHighlighted(true);
    if (this._ownsSubMenu()) {
      const sub = this._subMenu!;
      // Mounted on the first hover and reused after that.
      if (!sub.isViewRendered()) sub.renderTo(document.body);
      sub.$el.css('z-index', 10000);
      // Shown before it is placed, since an element with display none has no size to measure.
      sub.showMenu();
      sub.positionWidthTarget(this.el, 'right top');
    }
    Dispatcher.trigger('EnterOtherMenuItem', this);
  }

  _onMouseLeave(): void {
    if (this.isEnabled()) this.setHighlighted(false);
  }

  _onClick(e: JQuery.ClickEvent): void {
    if (!this.isEnabled() || !this.isClickable()) {
      // Stops the click from reaching the elements around the row; the menu stays open and no
      // action runs.
      e.stopPropagation();
      return;
    }
    // The action comes before the report to the menu, whose dismissal removes the menu: the
    // handler still sees it open.
    if (typeof this.onAction === 'function') this.onAction(this);
    if (this.topMenu) this.topMenu.onMenuItemViewClicked(this);
  }

  _onEnterOtherMenuItem(item: VKViewBase): void {
    if (item === this || !this._ownsSubMenu()) return;
    // Only a row under the same parent element closes this sub-menu. Moving the pointer into the
    // sub-menu enters rows with another parent, so it stays open.
    if (item.el.parentElement && item.el.parentElement === this.el.parentElement) this._subMenu!.hideMenu();
  }

  remove(flag?: unknown): this {
    // The sub-menu lives in the document body with its own listeners; it must not outlive its row.
    const sub = this._subMenu;
    if (sub && !sub._removed) sub.remove();
    return super.remove(flag);
  }
}

export default VDMenuItemView;
