// List popups below toolbar buttons, as the sync page opens them, and a dropdown inside its container.
import $ from 'jquery';
import { VKViewBase } from '../../base/core/VKViewBase.ts';
import { Render } from '../../base/core/Render.ts';
import { VDPopupView, POPUP_POS } from '../../base/component/popup/VDPopupView.ts';
import { VDCommonListPopupView } from '../../base/component/popup/VDCommonListPopupView.ts';
import { expose } from './expose.ts';

// Exposes the popup classes and mounts a toolbar that opens lists under its buttons. The first two
// buttons share one popup field, which serves both as the reference to close and as the sign that
// a list is open. The sort button works apart from that field and checks a flag on its own
// element. Picks from either kind are written to the toolbar's log.
expose({ VDPopupView, VDCommonListPopupView, POPUP_POS });

class DemoToolbar extends VKViewBase {
  static className = 'DemoToolbar';
  /**
   * Using declare emits no runtime field. An ordinary field could be reset to undefined after the
   * base constructor returns, wiping what initialize had set during it.
   */
  declare popup: VDCommonListPopupView | null;
  declare $log: JQuery;

  className(): string {
    return super.className() + ' demo-toolbar';
  }

  tmpl(): string {
    return '<button type="button" class="demo-new-sync">New sync</button> '
      + '<button type="button" class="demo-remove-sync">Remove</button> '
      + '<span class="demo-dropdown-host" style="position:relative;display:inline-block">'
      + '<button type="button" class="demo-dropdown">Sort</button></span>'
      + '<div class="demo-popup-log"></div>';
  }

  events(): Backbone.EventsHash {
    // The inherited events are spread first, so an entry here would win over one with the same
    // key. The arrow functions keep the view as this while passing each button's own list and
    // width.
    return {
      ...super.events(),
      'click .demo-new-sync': () => this.togglePopup('.demo-new-sync', ['From the server', 'From this computer'], 200),
      'click .demo-remove-sync': () => this.togglePopup('.demo-remove-sync', ['Keep local files', 'Remove local files too'], 280),
      'click .demo-dropdown': '_dropdown',
    };
  }

  initialize(options?: Record<string, any>): this {
    super.initialize(options);
    this.popup = null;
    // Found after the base initialize has run; the markup from tmpl must be in the element by
    // then, or later log writes go nowhere.
    this.$log = this.$el.find('.demo-popup-log');
    return this;
  }

  togglePopup(selector: string, items: string[], width: number): void {
    // Tests for any open list, not for the clicked button's own. With the New sync list open, a
    // click on Remove only closes it, and a second click opens the Remove list.
    if (this.popup) {
      this.popup.close();
      return;
    }
    this.popup = new VDCommonListPopupView({
      items,
      class_name: 'demo-list',
      width,
      gapY: 11,
      direction: POPUP_POS.BOTTOM_LEFT,
      onItemClicked: (index: number, item: unknown) => { this.$log.text('picked ' + index + ' ' + String(item)); },
      // Clearing the field here covers every way of closing that reports back. If it stayed set,
      // the next click would try to close a finished popup and open nothing.
      onClose: () => { this.popup = null; },
    });
    this.popup.show({ triggerView: this.$el.find(selector)[0] });
  }

  _dropdown(): void {
    const $t = this.$el.find('.demo-dropdown');
    // The flag is read from the button's jQuery data and is not set in this class; while it is
    // present, another click does nothing.
    if ($t.data('popupOpened')) return;
    new VDCommonListPopupView({
      items: [{ name: 'Name' }, { name: 'Size' }, { name: 'Time' }],
      selIndex: 0,
      asDropdown: true,
      width: 120,
      direction: POPUP_POS.BOTTOM,
      onItemClicked: (index: number) => { this.$log.text('sort ' + index); },
    }).show({ triggerView: $t[0] });
  }
}

export function mount(host: HTMLElement): void {
  Render(new DemoToolbar(), host);
}
