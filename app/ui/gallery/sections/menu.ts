// A right-click menu with a separator, a disabled row, a hover sub-menu and a row with its own sub-menu.
import $ from 'jquery';
import { VDMenuView } from '../../base/component/menu/VDMenuView.ts';
import { VDMenuItemView } from '../../base/component/menu/VDMenuItemView.ts';
import { VDMenuSeperatorView } from '../../base/component/menu/VDMenuSeperatorView.ts';
import { VDSubMenuView } from '../../base/component/menu/VDSubMenuView.ts';
import { expose } from './expose.ts';

// Exposes the menu classes and mounts an area that builds a new menu on each right-click. The
// module keeps the open menu in one variable, so opening another first dismisses the one before,
// even across several mounts. Rows report to a log line below the area, either through the menu's
// shared action callback or through a callback of their own.
expose({ VDMenuView, VDMenuItemView, VDMenuSeperatorView, VDSubMenuView });

let current: VDMenuView | null = null;

export function mount(host: HTMLElement): void {
  const $log = $('<div class="demo-menu-log"></div>');
  const say = (line: string) => { $log.text(line); };
  const $area = $('<div class="demo-menu-area" style="height:80px;border:1px dashed #ccc;padding:8px">Right-click here</div>');
  $area.on('contextmenu', (e) => {
    e.preventDefault();
    // The old menu goes before the new one is built, so two are not left open together.
    if (current) current.dismiss();
    const menu = new VDMenuView({
      width: 200,
      onMenuAction: (item: VDMenuItemView) => say('action ' + item.getCaption()),
      // The comparison matters when an older menu reports its dismissal late: without it, that
      // report would erase the reference to the newer menu, and the next right-click would not
      // dismiss it.
      onDismiss: () => { if (current === menu) current = null; },
    });
    menu.addItem(new VDMenuItemView({ caption: 'Open local folder', itemCls: 'demo-open' }));
    menu.addItem(new VDMenuItemView({ caption: 'Open online', itemCls: 'demo-online' }));
    menu.addItem(new VDMenuSeperatorView());
    const disabled = new VDMenuItemView({ caption: 'Reset sync', itemCls: 'demo-reset' });
    disabled.setEnabled(false);
    menu.addItem(disabled);
    const more = new VDSubMenuView({ caption: 'Sync options', itemCls: 'demo-more' });
    // The sub-menu is attached first and filled afterwards; the Share row below instead receives
    // its children at construction.
    menu.addItem(more);
    more.addItem(new VDMenuItemView({ caption: 'Two-way', itemCls: 'demo-two-way' }));
    more.addItem(new VDMenuItemView({ caption: 'Download only', itemCls: 'demo-download-only' }));
    menu.addItem(new VDMenuItemView({
      caption: 'Share',
      itemCls: 'demo-share',
      subMenuItems: [new VDMenuItemView({ caption: 'Copy link', itemCls: 'demo-copy-link', onAction: () => say('copied') })],
    }));
    menu.renderTo(document.body);
    menu.showMenu();
    // Placed last, from the event's page coordinates, once the menu is in the document body and
    // shown.
    menu.positionWithEvent(e as unknown as { pageX: number; pageY: number });
    current = menu;
  });
  $(host).append($area, $log);
}
