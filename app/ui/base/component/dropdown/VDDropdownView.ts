// Base of components that open a container under an anchor: a press on the anchor toggles it, a press
// outside the component closes it, and so may a resize of the window or the scrolling of a scroller.
import $ from 'jquery';
import _ from 'underscore';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { position } from '../../../plugins/position.ts';

function noop(): void {}

/**
 * Merges with the class of the same name, which types these fields without declaring them in the
 * class body, where a declaration could reset a value already set during the base constructor.
 */
export interface VDDropdownView {
  dropdownAnchor: string | Element | JQuery;
  dropdownContainer: string | Element | JQuery;
  disabled: boolean;
  monitoredScroller?: string;
  hideWhenWindowReize: boolean;
  fixed: boolean;
  onOpen: () => void;
  $dropdownAnchor: JQuery;
  $dropdownContainer: JQuery;
  _$scroller: JQuery | null;
}

export class VDDropdownView extends VKViewBase {
  static className = 'VDDropdownView';

  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      dropdownAnchor: '',
      dropdownContainer: '',
      disabled: false,
      monitoredScroller: undefined,
      hideWhenWindowReize: false,
      fixed: false,
      onOpen: noop,
    };
  }

  initialize(options?: AnyObj): this {
    super.initialize(options);
    this._$scroller = null;
    // Has to come before bindDropdownToggle, which hands toggleDropdown and _onOutsideDown to
    // event handlers as bare references.
    this.bindSelf('toggleDropdown', '_onOutsideDown', 'closeDropDown');
    // A burst of events leads to one close, 200 ms after the last resize and 100 ms after the last
    // scroll.
    this._onResize = _.debounce(() => this.closeDropDown(), 200);
    this._onScroll = _.debounce(() => this.closeDropDown(), 100);
    this.bindDropdownToggle();
    return this;
  }

  /**
   * Limits the parts to this component. A selector matches descendants only, an element is
   * accepted if it lies in the root or is the root itself, and anything else gives an empty set
   * rather than an error.
   */
  _find(what: string | Element | JQuery): JQuery {
    if (!what) return $();
    if (typeof what === 'string') return this.$el.find(what).first();
    const $w = $(what as any).first();
    return $w.length && this.el.contains($w[0]) ? $w : $();
  }

  /**
   * Can be called again after the markup changes: each handler is taken off before it is put on,
   * so one press never toggles twice. Without an anchor it stops before hiding the container or
   * binding anything.
   */
  bindDropdownToggle(): void {
    this.$dropdownAnchor = this._find(this.dropdownAnchor);
    this.$dropdownContainer = this._find(this.dropdownContainer);
    if (!this.$dropdownAnchor.length) return;
    this.$dropdownAnchor.css('position', 'relative');
    if (this.fixed) this.$dropdownContainer.css({ position: 'fixed', width: '120px' });
    else this.$dropdownContainer.css('position', 'absolute');
    this.$dropdownContainer.hide();
    this.$dropdownAnchor.off('mousedown.dropdown').on('mousedown.dropdown', this.toggleDropdown);
    // Brings the root's class in line with the property that came from the options.
    this.setDisabled(this.disabled);
    this.offGlobal('document', 'mousedown');
    this.onGlobal('document', 'mousedown', this._onOutsideDown);
    if (this.hideWhenWindowReize) {
      this.offGlobal('window', 'resize');
      this.onGlobal('window', 'resize', this._onResize);
    }
  }

  toggleDropdown(): void {
    if (this.disabled) return;
    if (this.isDropdownOpen()) this.closeDropDown();
    else this.openDropDown();
  }

  isDropdownOpen(): boolean {
    return this.$el.hasClass('opened');
  }

  /**
   * The container is shown before it is positioned, since a hidden element has no size to fit
   * against the window. onOpen runs once it is in place.
   */
  openDropDown(): void {
    this.$el.addClass('opened');
    this.$dropdownContainer.show();
    if (this.$dropdownContainer.length && this.$dropdownAnchor.length) {
      position(this.$dropdownContainer, { my: 'left top', at: 'left bottom', of: this.$dropdownAnchor, collision: 'fit' });
    }
    this.onOpen.call(this);
    // Reading offsetHeight forces a layout with the container already visible, so the opacity set
    // next is a change from a computed style and a CSS transition on it can run.
    void this.$dropdownContainer[0]?.offsetHeight;
    this.$dropdownContainer.css('opacity', 0.9999);
  }

  /**
   * The guard matters because presses anywhere outside the root end up here, mostly while nothing
   * is open.
   */
  closeDropDown(): void {
    if (!this.isDropdownOpen()) return;
    this.$el.removeClass('opened');
    this.$dropdownContainer.hide();
  }

  /**
   * Only toggleDropdown looks at the flag: disabling does not close an open container, and a
   * direct call of openDropDown still opens it.
   */
  setDisabled(flag: boolean): void {
    this.disabled = !!flag;
    this.$el.toggleClass('disabled', this.disabled);
  }

  isDisabled(): boolean {
    return this.disabled;
  }

  _onOutsideDown(e: JQuery.MouseDownEvent): void {
    // The root's own area counts as outside; only its descendants are inside.
    if (!$.contains(this.el, e.target as Element)) this.closeDropDown();
  }

  /**
   * The scroller is an ancestor, so it can be looked up only once the view is in its place in the
   * page. Without a match, scrolling simply does not close the container.
   */
  viewDidRendered(): void {
    super.viewDidRendered();
    if (!this.monitoredScroller || !this.isViewRendered()) return;
    const $s = this.$el.closest(this.monitoredScroller);
    if (!$s.length) return;
    this._$scroller = $s;
    this.onGlobal($s, 'scroll', this._onScroll);
  }

  /**
   * A debounced close may still be waiting after its listener is gone; cancelling keeps it from
   * running on a view that has been taken out.
   */
  viewWillUnRendered(): void {
    super.viewWillUnRendered();
    this.offGlobal('document', 'mousedown');
    if (this._$scroller) this.offGlobal(this._$scroller, 'scroll');
    this._$scroller = null;
    this.offGlobal('window', 'resize');
    (this._onResize as any).cancel?.();
    (this._onScroll as any).cancel?.();
  }
}

export default VDDropdownView;
