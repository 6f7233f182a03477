// Menus built from templates; what a popup and a role do is the backend's business.
import type { DesktopMenu, DesktopWindow, MenuItem, MenuItemOptions, MenuRole, PopupOptions } from './types.ts';

/**
 * One hooks object is shared by a whole menu tree: the root Menu passes it to its items, and they
 * pass it on to their submenus, so a role clicked at any depth reaches the same backend.
 */
export interface MenuHooks {
  popup(menu: DesktopMenu, options: PopupOptions): void;
  closePopup(menu: DesktopMenu, window: DesktopWindow | null): void;
  role(role: MenuRole, window: DesktopWindow | null): void;
}

class Item implements MenuItem {
  readonly id?: string;
  readonly label: string;
  readonly type: MenuItem['type'];
  readonly role?: MenuRole;
  readonly accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: DesktopMenu | null;
  private readonly handler?: MenuItemOptions['click'];

  constructor(options: MenuItemOptions, private readonly hooks: MenuHooks) {
    if (!options || typeof options !== 'object') throw new TypeError('menu item must be an object');
    this.id = options.id;
    this.label = options.label ?? '';
    this.role = options.role;
    this.accelerator = options.accelerator;
    // Menu and Item build each other here, level by level. An empty submenu list still counts as
    // one: it gives a Menu without items, and the type below becomes 'submenu'.
    this.submenu = options.submenu ? new Menu(options.submenu, hooks) : null;
    // Needs this.submenu to be set first. A type given in the options wins over the derived one.
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.handler = options.click;
  }

  click(window: DesktopWindow | null = null): void {
    if (!this.enabled || this.type === 'separator') return;
    // The flip comes before the role and the handler, so both see the new state: a box with
    // checked false is already true when its handler runs.
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.role) this.hooks.role(this.role, window);
    this.handler?.(this, window);
  }
}

export class Menu implements DesktopMenu {
  readonly items: readonly MenuItem[];

  constructor(template: MenuItemOptions[], private readonly hooks: MenuHooks) {
    if (!Array.isArray(template)) throw new TypeError('menu template must be a list');
    this.items = template.map((o) => new Item(o, hooks));
  }

  popup(options: PopupOptions = {}): void {
    this.hooks.popup(this, options);
  }

  closePopup(window: DesktopWindow | null = null): void {
    this.hooks.closePopup(this, window);
  }

  /**
   * Depth first, and the first match wins: an item is tested before its own submenu, and that
   * submenu before the next sibling. With File holding Open, followed by a top-level Open, the
   * nested one is returned.
   */
  find(idOrLabel: string): MenuItem | undefined {
    for (const item of this.items) {
      if (item.id === idOrLabel || item.label === idOrLabel) return item;
      const inner = item.submenu?.find(idOrLabel);
      if (inner) return inner;
    }
    return undefined;
  }
}
