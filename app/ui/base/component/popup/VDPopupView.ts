// Floating panel beside a trigger element. Popup mode: fixed in window coordinates, flips to the roomier
// side and shrinks to stay 10 px inside the window. Dropdown mode: inside a container next to the trigger.
import $ from 'jquery';
import _ from 'underscore';
import { VKViewBase, type AnyObj, type InsertTarget } from '../../core/VKViewBase.ts';
import '../../tools/transitionEnd.ts';
import '../../tools/isInner.ts';
import { VDFocusManager } from '../focus/VDFocusManager.ts';
import { holdMenuFocus } from '../focus/holdFocus.ts';
import { VDLayerManager } from '../layer/VDLayerManager.ts';
import { installStyle } from '../installStyle.ts';
import { popupStyle } from './style.ts';

const KEY_ESCAPE = 27;
const RIGHT_BUTTON = 3;

/**
 * The values are indexes into SIDES and DROPDOWN_CLASSES, so the order of all three must stay the
 * same. The first word is the side of the trigger, the second the edge that is lined up.
 */
export const POPUP_POS = {
  TOP: 0,
  LEFT: 1,
  RIGHT: 2,
  BOTTOM: 3,
  TOP_LEFT: 4,
  TOP_RIGHT: 5,
  BOTTOM_RIGHT: 6,
  BOTTOM_LEFT: 7,
  LEFT_TOP: 8,
  LEFT_BOTTOM: 9,
  RIGHT_TOP: 10,
  RIGHT_BOTTOM: 11,
} as const;

export type Side = 'top' | 'bottom' | 'left' | 'right';

/**
 * BOTTOM_RIGHT is 6, which gives the side "bottom" here and the class "with-br" below.
 */
const SIDES: Side[] = ['top', 'left', 'right', 'bottom', 'top', 'top', 'bottom', 'bottom', 'left', 'left', 'right', 'right'];
const DROPDOWN_CLASSES = ['with-bl', 'with-bl', 'with-bl', 'with-bl', 'with-tl', 'with-tr', 'with-br', 'with-bl',
  'with-lt', 'with-lb', 'with-rt', 'with-rb'];
/**
 * The arrow sits on the popup's edge that faces the trigger: a popup placed at the bottom has its
 * arrow on top.
 */
const OPPOSITE: Record<Side, Side> = { top: 'bottom', bottom: 'top', left: 'right', right: 'left' };
const ENTRY_CLASSES: Record<Side, string> = { top: 'fadeUp', bottom: 'fadeDown', left: 'fadeLeft', right: 'fadeRight' };

/** Filled into popups for the fields still absent after the constructor's options. */
export const defaults: AnyObj = {
  asDropdown: false,
  triggerEvent: 'mousedown',
  closeWhenWindowResize: false,
  autoCloseWhenClickOutside: true,
};

/**
 * Gives a set of one element or none, so callers test its length instead of checking for null.
 */
function resolveEl(v: unknown): JQuery {
  if (v === null || v === undefined) return $();
  // A text names elements by selector; it is never built as markup.
  if (typeof v === 'string') return $(document).find(v).first();
  return $(v as any).first();
}

export interface VDPopupView {
  /**
   * Also the extra distance kept between popup and trigger, but only while hasArrow is set.
   */
  arrowHeight: number;
  /**
   * Length along the popup's edge; the arrow is centred with half of it.
   */
  arrowWidth: number;
  hasArrow: boolean;
  hasShadow: boolean;
  arrowClass: string;
  width: number | string;
  height: number | string;
  animate: boolean;
  autoCloseWhenClickOutside: boolean;
  closeWhenWindowResize: boolean;
  autoScroll: boolean;
  triggerView: Element | JQuery | string | null;
  /**
   * What the popup is placed against, if that is not the trigger. The trigger still keeps the open
   * and closed marks.
   */
  alignmentView: Element | JQuery | string | null;
  onClose: ((popup: VDPopupView) => void) | null;
  onShow: ((popup: VDPopupView) => void) | null;
  gapX: number;
  gapY: number;
  direction: number | (() => number);
  /**
   * Used in dropdown mode only; without it the trigger's parent holds the popup.
   */
  container?: Element | JQuery | string | ((trigger: Element) => Element | JQuery | string);
  triggerEvent: string;
  enableESC: boolean;
  /**
   * close then hides the popup and leaves it in the document: remove is not called, and neither is
   * onClose.
   */
  onlyHide: boolean;
  asDropdown: boolean;
  /**
   * The counterpart of container for popup mode; the default is the body.
   */
  parentDiv?: Element | JQuery | string;
  /**
   * Limits where a press counts as outside; without it the whole body is watched.
   */
  outsideArea?: Element | JQuery | string;
  /**
   * Blocks Escape only; an outside press or a direct call of close still closes the popup.
   */
  disableClose?: boolean;
  beforeShow?: (popup: VDPopupView) => unknown;
  onAfterLayout?: (popup: VDPopupView) => void;
  /** a menu the keyboard works: focus on its first entry, arrows and Tab go round, Enter chooses */
  takeFocus?: boolean;
  _releaseFocus?: (() => void) | null;
  $arrow: JQuery;
  $inner: JQuery;
  /**
   * Pending while the closing listeners wait to be installed; null otherwise.
   */
  _closingTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Takes the outside-press listener off again; null while none is installed.
   */
  _offOutside: (() => void) | null;
}

/**
 * show places the popup and marks the trigger, rendering installs the closing listeners, and
 * viewWillUnRendered undoes both. The trigger's popupView and popupOpened data are the state
 * shared with togglePopup, which decides from them whether to open or close.
 */
export class VDPopupView extends VKViewBase {
  static className = 'VDPopupView';

  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      arrowHeight: 11,
      arrowWidth: 22,
      hasArrow: false,
      hasShadow: false,
      arrowClass: '',
      width: 300,
      height: 'auto',
      animate: false,
      autoCloseWhenClickOutside: true,
      autoScroll: false,
      triggerView: null,
      alignmentView: null,
      onClose: null,
      onShow: null,
      gapX: 0,
      gapY: 4,
      direction: POPUP_POS.BOTTOM,
      enableESC: true,
      onlyHide: false,
    };
  }

  className(): string {
    return (super.className() + ' m-popup').trim();
  }

  contentTmpl(): string {
    return '';
  }

  tmpl(): string {
    // contentTmpl may be a method or a plain string in a subclass; _.result takes either.
    const content = _.result(this as any, 'contentTmpl') ?? '';
    return '<div class="content"><div class="popup-arrow"></div><div class="content-inner">' + content + '</div></div>';
  }

  initialize(options?: AnyObj): this {
    installStyle('popup', popupStyle);
    super.initialize(options);
    this.setDefaults(defaults);
    this._closingTimer = null;
    this._offOutside = null;
    this.$arrow = this.$el.find('.popup-arrow').first();
    this.$inner = this.$el.find('.content-inner').first();
    // These are handed out as bare callbacks to listeners, so they must keep their object.
    this.bindSelf('_onKeyUp', '_onOutsidePress', 'layout', 'close');
    if (this.enableESC) this.onGlobal('document', 'keyup', this._onKeyUp);
    // A layer is taken for each popup at construction and given back in viewWillUnRendered.
    this.$el.css('z-index', VDLayerManager.getLayer());
    return this;
  }

  // ---- showing ----

  _direction(): number {
    const d = this.direction;
    return typeof d === 'function' ? d.call(this) : d;
  }

  getTrigger$El(): JQuery {
    return resolveEl(this.triggerView);
  }

  _alignment$El(): JQuery {
    // Falls back to the trigger when alignmentView is absent or matches nothing.
    const a = resolveEl(this.alignmentView);
    return a.length ? a : this.getTrigger$El();
  }

  show(opt?: AnyObj): this {
    // Runs before opt is applied, so the hook sees the old fields. Returning false leaves popup
    // and trigger untouched.
    if (typeof this.beforeShow === 'function' && this.beforeShow(this) === false) return this;
    Object.assign(this, opt || {});
    const $trigger = this.getTrigger$El();
    // Placed against nothing it would stand at the window's corner and never be closed by its trigger.
    if (!$trigger.length || !document.body.contains($trigger[0])) this.log('show', 'triggerView must be an element in the document');
    this.$el.show();

    // Set before rendering; viewWillUnRendered compares this entry to learn whether the trigger
    // still belongs to this popup.
    $trigger.data('popupView', this).addClass('with-popup');

    let $container: JQuery;
    if (this.asDropdown) {
      const c = this.container;
      if (typeof c === 'function') $container = resolveEl(c.call(this, $trigger[0]));
      else if (c) $container = resolveEl(c);
      else $container = $trigger.parent();
      this.$el.addClass('as-dropdown');
    } else {
      $container = this.parentDiv ? resolveEl(this.parentDiv) : $(document.body);
    }

    this.$el.css({ width: this.width, height: this.height });
    // Must come before the layout, which measures the popup and needs it in the document.
    this.renderTo($container[0]);
    VDFocusManager.setFocus(this);

    const dir = this._direction();
    const side = this.getLayoutPosition(dir) as Side;
    if (this.asDropdown) {
      this.layoutForDropDown(side);
      this.appendShadow(side);
      if (typeof this.onShow === 'function') this.onShow(this);
      $trigger.data('popupOpened', true);
    } else {
      this.layoutForPopup();
      if (this.animate) {
        this.$el.addClass(ENTRY_CLASSES[side] || '');
        // Forces the starting style to be computed. Without it the browser would merge the class
        // changes and no transition would run, so onShow would not be called.
        void this.el.offsetWidth;
        this.$el.transitionEndOnce(() => {
          if (typeof this.onShow === 'function') this.onShow(this);
          $trigger.data('popupOpened', true);
        });
        this.$el.addClass('ani');
        void this.el.offsetWidth;
        this.$el.addClass('in');
      } else {
        if (typeof this.onShow === 'function') this.onShow(this);
        $trigger.data('popupOpened', true);
      }
    }
    if (this.hasShadow) this.$el.addClass('shadow');
    // Left to the end, when the popup is rendered and laid out.
    if (this.takeFocus) this._holdMenuFocus();
    return this;
  }

  _holdMenuFocus(): void {
    // Drops the hold of an earlier showing, so that two holds do not pile up on one popup.
    this._releaseFocus?.();
    const checked = this.$el.find('.m-menu > li.checked')[0] as HTMLElement | undefined;
    this._releaseFocus = holdMenuFocus(this.el, '.m-menu > li', { initial: checked });
  }

  _letFocusGo(): void {
    const release = this._releaseFocus;
    // Cleared before the call, so a second call, or one made from within the release, finds
    // nothing left to do.
    this._releaseFocus = null;
    release?.();
  }

  getLayoutPosition(direction: number): Side | undefined {
    return SIDES[direction];
  }

  appendShadow(side: string): void {
    this.$el.addClass(side === 'bottom' ? 'vb' : 'vt');
  }

  /**
   * Also the resize handler, so both layouts have to give correct results when run again on an
   * open popup.
   */
  layout(): void {
    if (this.asDropdown) this.layoutForDropDown(this.getLayoutPosition(this._direction()) as Side);
    else this.layoutForPopup();
  }

  layoutForDropDown(side: Side): void {
    const dir = this._direction();
    this.$el.addClass(DROPDOWN_CLASSES[dir] || 'with-bl');
    // Distance from the container's edge: a trigger 30 high with its margins and a gapY of 4 gives
    // 34. For the left and right sides no offset is set here, and only the class applies.
    const offset = (this._alignment$El().outerHeight(true) || 0) + Number(this.gapY);
    if (side === 'bottom') this.$el.css('top', offset);
    else if (side === 'top') this.$el.css('bottom', offset);
  }

  layoutForPopup(): void {
    const $a = this._alignment$El();
    const aOff = $a.offset() || { top: 0, left: 0 };
    // offset() counts from the document, but the popup is fixed in the window. At a page offset of
    // 900 with 600 scrolled away, the trigger stands at 300.
    const aL = aOff.left - (window.pageXOffset || document.documentElement.scrollLeft || 0);
    const aT = aOff.top - (window.pageYOffset || document.documentElement.scrollTop || 0);
    const aW = $a.outerWidth() || 0;
    const aH = $a.outerHeight() || 0;
    const cX = aL + aW / 2;
    const cY = aT + aH / 2;
    const W = window.innerWidth;
    const H = window.innerHeight;
    const gX = Number(this.gapX) || 0;
    const gY = Number(this.gapY) || 0;
    const e = this.hasArrow ? Number(this.arrowHeight) || 0 : 0;
    const aw = Number(this.arrowWidth) || 0;
    const dir = this._direction();

    // Measured before _fixDir, which may change the height on the top and bottom sides and the
    // width on the left and right. Each branch below uses the dimension that is not set there.
    const pW = this.$el.outerWidth() || 0;
    const pH = this.$el.outerHeight() || 0;

    const fixed = this._fixDir(this.getLayoutPosition(dir) as Side, { aL, aT, aW, aH, W, H, gX, gY, e });
    const side = fixed.side;
    let top = fixed.top;
    let left = fixed.left;

    // A new layout may choose another side, so the marks of the last one have to go first.
    this.$arrow.removeClass('top bottom left right');
    this.$el.removeClass('vt vb');

    let arrowPos: AnyObj = {};
    if (side === 'top' || side === 'bottom') {
      if (dir === POPUP_POS.TOP_LEFT || dir === POPUP_POS.BOTTOM_LEFT) left = aL;
      else if (dir === POPUP_POS.TOP_RIGHT || dir === POPUP_POS.BOTTOM_RIGHT) left = aL + aW - pW;
      else left = cX - pW / 2;
      // Past the left edge the popup lines up with the trigger's left edge, past the right edge
      // with its right. In the example above, right alignment would give -20 and falls back to
      // 100.
      if (left < 0) left = aL;
      else if (left + pW > W) left = aL + aW - pW;
      if (this.hasArrow) {
        let al: number;
        // Beside a wider trigger the arrow follows the alignment of the popup; otherwise it points
        // at the trigger's centre.
        if (aW > pW) {
          if (dir === POPUP_POS.TOP_LEFT || dir === POPUP_POS.BOTTOM_LEFT) al = 0;
          else if (dir === POPUP_POS.TOP_RIGHT || dir === POPUP_POS.BOTTOM_RIGHT) al = pW - aw;
          else al = (pW - aw) / 2;
        } else {
          // Continuing with left 40 and an arrow 22 wide: 140 - 40 - 11 puts the arrow at 89. It
          // is kept from going below 0.
          al = Math.max(0, cX - left - aw / 2);
        }
        // The empty top clears what a layout on a left or right side may have left on the arrow.
        arrowPos = { left: al, top: '' };
      }
    } else {
      const topAligned = dir === POPUP_POS.LEFT_TOP || dir === POPUP_POS.RIGHT_TOP;
      const bottomAligned = dir === POPUP_POS.LEFT_BOTTOM || dir === POPUP_POS.RIGHT_BOTTOM;
      // Beside a smaller trigger the popup starts half an arrow width above the trigger's centre,
      // so the arrow computed below lands at exactly 0 and points at that centre.
      if (topAligned) top = aH > pH ? aT : cY - aw / 2;
      else if (bottomAligned) top = aH > pH ? aT + aH - pH : cY - (pH - aw / 2) + gY;
      else top = cY - pH / 2 + gY;
      // A top-aligned popup keeps its place; only the other alignments are moved back inside the
      // window.
      if (!topAligned) {
        if (top < 0) top = aT;
        else if (top + pH > H) top = aT + aH - pH;
      }
      if (this.hasArrow) {
        let at: number;
        if (aH > pH) {
          if (topAligned) at = 0;
          else if (bottomAligned) at = pH - aw;
          else at = (pH - aw) / 2;
        } else {
          at = Math.max(0, cY - top - aw / 2);
        }
        arrowPos = { top: at, left: '' };
      }
    }

    if (this.hasArrow) {
      this.$arrow.addClass(fixed.arrowSide);
      if (this.arrowClass) this.$arrow.addClass(this.arrowClass);
      this.$arrow.css(arrowPos);
    }
    // Limits the inner frame to the room below the popup's top: 800 high with the top at 300
    // leaves 480.
    if (this.autoScroll) this.$inner.css({ maxHeight: H - top - 20, overflowY: 'auto' });
    this.$el.css({ top, left });
    this.appendShadow(side);
    // Called after every popup layout, so also on each window resize; dropdown layouts do not
    // reach it.
    if (typeof this.onAfterLayout === 'function') this.onAfterLayout(this);
  }

  /**
   * Works in two steps: first it may swap the side for the opposite one, then it fits the size on
   * the side that was chosen. The caller gets the final side and has to use it instead of the one
   * it asked for.
   */
  _fixDir(side: Side, m: { aL: number; aT: number; aW: number; aH: number; W: number; H: number; gX: number; gY: number; e: number }):
    { side: Side; top: number; left: number; arrowSide: Side } {
    const { aL, aT, aW, aH, W, H, gX, gY, e } = m;
    // Puts back the configured size before measuring, since an earlier layout may have shrunk the
    // popup.
    if (side === 'top' || side === 'bottom') this.$el.css('height', this.height);
    else this.$el.css('width', this.width);
    const cw = this.$el.width() || 0;
    const ch = this.$el.height() || 0;
    const roomTop = aT - gY - e;
    const roomLeft = aL - gX - e;
    let top = 0;
    let left = 0;

    if (side === 'bottom') {
      top = aT + aH + gY + e;
      // Flips only when the popup does not fit and the other side has more room. In a window 600
      // high, with the trigger at 450, 30 high, gap 4 and no arrow, a popup 200 high would run
      // from 484 to 684. Below there are 116, above 446, so it goes above with its top at 246.
      if (top + ch >= H && H - top < roomTop) {
        side = 'top';
        top = roomTop - ch;
      }
    } else if (side === 'top') {
      top = aT - gY - e - ch;
      if (top <= 0 && roomTop < H - aT - aH - gY - e) {
        side = 'bottom';
        top = aT + aH + gY + e;
      }
    } else if (side === 'left') {
      left = aL - gX - e - cw;
      if (left <= 0 && roomLeft < W - aL - aW - gX - e) {
        side = 'right';
        left = aL + aW + gX + e;
      }
    } else if (side === 'right') {
      left = aL + aW + gX + e;
      if (left + cw >= W && roomLeft > W - left) {
        side = 'left';
        left = roomLeft - cw;
      }
    }

    // Shrink to stay 10 px inside the window on the final side.
    if (side === 'bottom') {
      const roomBottom = H - top;
      // With the top at 484 in a window of 600 the height becomes 106, so the popup ends at 590.
      if (top + (this.$el.outerHeight() || 0) >= H) this.$el.css('height', roomBottom - 10);
      else this.$el.css('height', 'auto');
    } else if (side === 'top') {
      if (top < 0) {
        // The popup is pinned 10 below the window's top and ends where the gap to the trigger
        // begins: with 446 of room it is 436 high.
        top = 10;
        this.$el.css('height', roomTop - 10);
      } else {
        this.$el.css('height', 'auto');
      }
    } else if (side === 'right') {
      const roomRight = W - left;
      if (left + (this.$el.outerWidth() || 0) >= W) this.$el.css('width', roomRight - 10);
      else this.$el.css('width', this.width);
    } else if (side === 'left') {
      if (left < 0) {
        left = 10;
        // The same as for the top side, turned sideways: the right edge stays at the gap to the
        // trigger.
        this.$el.css('width', roomLeft - 10);
      } else {
        this.$el.css('width', this.width);
      }
    }
    return { side, top, left, arrowSide: OPPOSITE[side] };
  }

  // ---- closing ----

  viewDidRendered(): void {
    super.viewDidRendered();
    this._installClosingListeners();
  }

  viewWillUnRendered(): void {
    super.viewWillUnRendered();
    // Focus, layer, trigger marks and listeners are all given back here, so closing must end in
    // the view being unrendered.
    this._letFocusGo();
    VDFocusManager.removeFocus(this);
    VDLayerManager.releaseLayer();
    const $trigger = this.getTrigger$El();
    // Another popup may have been opened on the same trigger since; its marks are not ours to clear.
    if ($trigger.length && (!$trigger.data('popupView') || $trigger.data('popupView') === this)) {
      $trigger.data('popupOpened', false).removeData('popupView').removeClass('with-popup');
    }
    this._removeClosingListeners();
    this.offGlobal('document', 'keyup');
  }

  _installClosingListeners(): void {
    // Shown again after a hide: the listeners of the first showing are still there.
    this._removeClosingListeners();
    const delayed: Array<() => void> = [];
    if (this.autoCloseWhenClickOutside) {
      delayed.push(() => {
        const area = this.outsideArea ? resolveEl(this.outsideArea)[0] : document.body;
        if (area) this._offOutside = this.listenGlobal(area, 'mousedown', this._onOutsidePress, true);
      });
    }
    // Either closes or re-places the popup on resize. Placing again is harmless during the
    // opening, so that listener is not delayed.
    if (this.closeWhenWindowResize) delayed.push(() => { this.onGlobal('window', 'resize', this.close); });
    else this.onGlobal('window', 'resize', this.layout);
    if (delayed.length) {
      // After the opening press: it must not reach the listeners it leads to.
      this._closingTimer = setTimeout(() => {
        this._closingTimer = null;
        // A popup removed in the meantime must not leave listeners behind on the window or the
        // area.
        if (this._removed) return;
        for (const fn of delayed) fn();
      }, 1);
    }
  }

  _removeClosingListeners(): void {
    // The timer is cancelled first; otherwise it would install the listeners after this clean-up.
    if (this._closingTimer !== null) {
      clearTimeout(this._closingTimer);
      this._closingTimer = null;
    }
    if (this._offOutside) {
      this._offOutside();
      this._offOutside = null;
    }
    this.offGlobal('window', 'resize');
  }

  _onOutsidePress(e: Event): void {
    const target = e.target as Element | null;
    if (!target) return;
    if (this.$el.isInner(target)) return;
    const $trigger = this.getTrigger$El();
    // A press on the trigger is left to togglePopup. If the popup closed here as well, the toggle
    // could find it closed and open a new one.
    if ($trigger.length && $trigger.isInner(target)) return;
    this.close();
  }

  _onKeyUp(e: JQuery.KeyUpEvent): void {
    // Only the popup holding the focus answers, so one Escape does not close every open popup.
    if (!VDFocusManager.isFocused(this)) return;
    if ((e.which === KEY_ESCAPE || e.key === 'Escape') && !this.disableClose) this.close();
  }

  /**
   * Has three endings: hide for onlyHide, a leaving transition followed by remove for an animated
   * popup, and remove at once for the rest, which includes dropdowns.
   */
  close(): void {
    if (this.onlyHide) {
      this.$el.hide();
      // a hidden popup takes no keys: the one below it is on top again
      VDFocusManager.removeFocus(this);
      this._letFocusGo();
      return;
    }
    // An already removed popup would get no transition end, so it skips the animation.
    if (this.animate && !this.asDropdown && !this._removed) {
      // Taking the class away starts the leaving transition; remove waits for its end.
      this.$el.removeClass('in');
      const done = () => {
        // Takes the handler off first, so a further transition end does not remove the popup
        // again.
        this.$el.offTransitionEnd(done);
        this.remove();
      };
      this.$el.transitionEnd(done);
      return;
    }
    this.remove();
  }

  remove(flag?: unknown): this {
    super.remove(flag);
    const onClose = this.onClose;
    // Cleared before the call, so onClose runs at most once even if the callback, or anyone later,
    // removes the popup again.
    this.onClose = null;
    if (typeof onClose === 'function') onClose(this);
    return this;
  }

  // The inner frame, or the popup itself for a subclass whose own template has no frame.
  _defaultParent(target: InsertTarget): InsertTarget {
    // A target given by the caller wins over the default frame.
    if (target !== undefined && target !== null) return target;
    return this.$inner && this.$inner.length ? this.$inner : this.el;
  }

  addSubView(view: VKViewBase, target?: InsertTarget, slot?: boolean, silent?: boolean): this {
    return super.addSubView(view, this._defaultParent(target), slot, silent);
  }

  addSubViewAt(view: VKViewBase, index?: number, target?: InsertTarget, slot?: boolean, silent?: boolean): this {
    return super.addSubViewAt(view, index, this._defaultParent(target), slot, silent);
  }

  // ---- trigger bindings ----

  /** Makes the trigger's event (a mouse press by default) open and close a popup of this class. */
  static createPopup(this: typeof VDPopupView, options: AnyObj): void {
    // Inside the handlers below "this" is the trigger element, so the class is kept here.
    const cls = this;
    const $trigger = resolveEl(options.triggerView);
    // Binding the same trigger again replaces the old handlers instead of adding to them; two
    // toggles on one press would cancel each other out.
    $trigger.removeData('popupView').off('.popupView');
    const event = options.triggerEvent || 'mousedown';
    if (event === 'mousedown') {
      $trigger.on('mousedown.popupView', function (this: Element, e) {
        if (e.which === RIGHT_BUTTON) return;
        togglePopup(cls, this, options);
      });
    } else {
      // Any triggerEvent other than "mousedown" ends up here. Entering opens and leaving closes,
      // since both events go through the same toggle.
      $trigger.on('mouseenter.popupView mouseleave.popupView', function (this: Element) {
        togglePopup(cls, this, options);
      });
    }
  }

  /** The same for every present and future element of the container that matches the selector. */
  static delegateCreate(this: typeof VDPopupView, selector: string, container: Element | JQuery | string, options: AnyObj): void {
    const cls = this;
    const trigger = options.triggerEvent || 'mousedown';
    const events = trigger === 'hover' ? 'mouseenter.popupview mouseleave.popupview' : trigger + '.popupview';
    const $c = resolveEl(container);
    // Only handlers for the same events and selector are replaced; other selectors on the
    // container keep theirs.
    $c.off(events, selector).on(events, selector, function (this: Element, e) {
      if (trigger === 'mousedown' && e.which === RIGHT_BUTTON) return;
      // The caller's options object is shared by all matching elements, so the element has to be
      // written into it before each popup is constructed.
      options.triggerView = this;
      togglePopup(cls, this, options);
    });
  }

  static unDelegateCreate(container: Element | JQuery | string): void {
    const $c = resolveEl(container);
    // The namespace differs from createPopup's in the case of one letter, and jQuery tells them
    // apart, so direct bindings stay.
    $c.off('.popupview');
    // show puts this class on its trigger, so it finds the popups to close even when they are
    // rendered outside the container.
    $c.find('.with-popup').each((_i, el) => {
      const popup = $(el).data('popupView');
      if (popup instanceof VDPopupView) popup.close();
    });
  }

  static removePopup(trigger: Element | JQuery | string): void {
    const popup = resolveEl(trigger).data('popupView');
    if (popup instanceof VDPopupView) popup.close();
  }
}

function togglePopup(cls: typeof VDPopupView, trigger: Element, options: AnyObj): void {
  const $t = $(trigger);
  // Tests both forms of disabling: the class for plain elements and the property for form
  // controls.
  if ($t.hasClass('disabled') || $t.prop('disabled') === true) return;
  // show sets this mark and viewWillUnRendered clears it. An open popup is only closed, and the
  // next event constructs a new one from the same options.
  if ($t.data('popupOpened') === true) {
    const open = $t.data('popupView');
    if (open instanceof VDPopupView) open.close();
    return;
  }
  new cls(options).show();
}

export default VDPopupView;
