// Modal message dialog: title bar with a close button, a message area and a row of action buttons,
// over a dimming overlay and above every in-page window and popup.
import $ from 'jquery';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import '../../tools/transitionEnd.ts';
import { VDFocusManager } from '../focus/VDFocusManager.ts';
import { holdFocus } from '../focus/holdFocus.ts';
import { VDLayerManager } from '../layer/VDLayerManager.ts';
import { installStyle } from '../installStyle.ts';
import { animationsStyle } from '../animations.ts';
import { appendContent, putContent, type OwnerContent } from '../putContent.ts';
import { translate } from '../translate.ts';
import { alertStyle } from './style.ts';

export interface VDAlertButton {
  label?: string;
  type?: string;
  onClick?: (this: VDAlertView, button: HTMLElement, e: JQuery.ClickEvent) => void;
  /**
   * Only a literal false keeps the alert open after the click; when left out, the button closes
   * it.
   */
  autoClose?: boolean;
  focused?: boolean;
}

export interface VDAlertOptions {
  /** Title and message: text is shown as text; a function answering markup, or built elements, as they are. */
  title?: OwnerContent;
  message?: OwnerContent;
  buttons?: VDAlertButton[];
  width?: number;
  /**
   * A number is taken as pixels from the top; for a string, whatever it says, show() works out the
   * position.
   */
  top?: number | string;
  zIndex?: number;
  enableMove?: boolean;
  hideCloseBtn?: boolean;
  animated?: boolean;
  enableMobileHook?: boolean;
  stopClickEvent?: boolean;
  onShow?: ((this: VDAlertView) => void) | null;
  onHide?: ((this: VDAlertView) => void) | null;
  onClose?: (this: VDAlertView) => void;
  direction?: 'left' | 'between' | 'right' | string;
  $parentDiv?: Element | JQuery;
  [key: string]: unknown;
}

/**
 * Shared by the whole class: the static setDefaults merges into this record, and initialize()
 * hands it to the instance's own setDefaults.
 */
const classDefaults: AnyObj = {
  zIndex: 700000000,
  hideCloseBtn: false,
  width: 540,
  enableMove: true,
  enableMobileHook: false,
  animated: false,
  stopClickEvent: true,
};

const BUTTON_CLASSES: Record<string, string> = {
  danger: 'button danger',
  done: 'button done',
};

const DIRECTION_CLASSES: Record<string, string> = {
  left: 'flex-align start',
  between: 'flex-align between',
  right: 'flex-align end',
};

/**
 * Whitespace and non-breaking spaces are stripped first, so a label of two spaces is blank and its
 * button is skipped, while 0 becomes "0" and is kept.
 */
function isBlankLabel(label: unknown): boolean {
  return label === undefined || label === null || String(label).replace(/[\s\u00a0]+/g, '') === '';
}

/**
 * The element focused before the alert may have left the page in the meantime, so it must still be
 * in the document as well as have focus().
 */
function focusable(el: unknown): el is HTMLElement {
  return !!el && typeof (el as HTMLElement).focus === 'function' && document.contains(el as Node);
}

/**
 * Merged with the class below, this gives the members types without creating class fields. Real
 * fields would be initialised after the base constructor returns and could wipe what initialize()
 * has stored by then.
 */
export interface VDAlertView {
  title: OwnerContent;
  message: OwnerContent;
  buttons: VDAlertButton[];
  width: number;
  top: number | string;
  zIndex: number;
  enableMove: boolean;
  hideCloseBtn: boolean;
  animated: boolean;
  enableMobileHook: boolean;
  stopClickEvent: boolean;
  onShow: ((this: VDAlertView) => void) | null;
  onHide: ((this: VDAlertView) => void) | null;
  onClose?: (this: VDAlertView) => void;
  direction?: string;
  messages: OwnerContent[];
  _preDocumentActiveEl: Element | null;
  $layoutWrapper: JQuery | null;
  $overlayer: JQuery;
  $header: JQuery;
  $title: JQuery;
  $closeBtn: JQuery;
  $section: JQuery;
  $footer: JQuery;
  _lastX: number;
  _lastY: number;
  _releaseFocus?: (() => void) | null;
}

export class VDAlertView extends VKViewBase {
  static className = 'VDAlertView';
  static curAlertCount = 0;

  /** Class-wide defaults for alerts constructed afterwards. */
  static setDefaults(options: AnyObj): void {
    Object.assign(classDefaults, options || {});
  }

  /**
   * Hands out a shallow copy, so writing to the result does not change the shared record.
   */
  static get defaults(): AnyObj {
    return { ...classDefaults };
  }

  /**
   * Builds new buttons and messages arrays on each call, so alerts do not share them. The active
   * element is noted here because show() moves the focus, and close() needs the earlier owner.
   */
  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      title: '',
      message: '',
      buttons: [],
      top: 'auto',
      onShow: null,
      onHide: null,
      messages: [],
      _preDocumentActiveEl: typeof document !== 'undefined' ? document.activeElement : null,
      $layoutWrapper: null,
    };
  }

  className(): string {
    return (super.className() + ' m-alert').trim();
  }

  events(): Backbone.EventsHash {
    return { ...super.events(), 'click .closeBtn': '_onCloseBtnClick' };
  }

  tmpl(): string {
    return '<header><span class="title"></span><button class="icon closeBtn" type="button"></button></header>'
      + '<section></section><footer class="flex-align"></footer>';
  }

  initialize(options?: AnyObj): this {
    installStyle('animations', animationsStyle);
    installStyle('alert', alertStyle);
    super.initialize(options);
    this.setDefaults(classDefaults);
    this.$el.attr('tabindex', 1);
    this.$header = this.$el.children('header').first();
    this.$title = this.$header.find('.title').first();
    this.$closeBtn = this.$header.find('.closeBtn').first();
    this.$section = this.$el.children('section').first();
    this.$footer = this.$el.children('footer').first();
    this.$overlayer = $('<div class="m-alert-overlayer"></div>');
    // These methods are passed bare as event handlers yet use this, so they must be bound before
    // the header receives _onHeaderMouseDown on the next line.
    this.bindSelf('_onHeaderMouseDown', '_docMouseMove', '_docMouseUp', '_centre');
    if (this.enableMove) this.$header.on('mousedown', this._onHeaderMouseDown);
    if (this.hideCloseBtn) this.$closeBtn.addClass('f-hide');
    return this;
  }

  /**
   * Options are copied onto the instance first and win over values given at construction, even
   * when a key is present but undefined. Content is rendered before measuring, because the
   * automatic top depends on the final height.
   */
  show(options?: VDAlertOptions): this {
    const opt = options || {};
    Object.assign(this, opt);
    const parent = opt.$parentDiv ? $(opt.$parentDiv as any).first() : $(document.body);
    parent.append(this.$overlayer);
    this.$layoutWrapper = $('<div class="g-alert"></div>').appendTo(parent);

    this.renderTo(this.$layoutWrapper[0]);
    this.el.focus();

    // Clicks inside the layer stop here and lose their default action, so a plain link in the
    // message does not navigate. Handlers on elements further in have already run by then.
    if (this.stopClickEvent) {
      this.$layoutWrapper.on('click', (e) => {
        e.stopPropagation();
        e.preventDefault();
      });
    }

    this._renderButtons(this.buttons);
    this._renderButtonDir(this.direction);

    putContent(this.$title, this.title);
    // Markup has to come from a function, since a plain string would be shown as text.
    putContent(this.$section, () => '<div class="alert-msg"></div>');
    appendContent(this.$section.children().first(), this.message);
    this.messages.push(this.message);

    const vw = window.innerWidth;
    const vh = window.innerHeight;
    let width = Number(this.width);
    // On a 400 px viewport the default 540 becomes 380, which leaves a margin of 10 on both sides.
    if (width > vw) width = vw - 20;
    this.$el.css('width', width);

    // Automatic placement leaves a third of the free height above: a 300 px dialog in a 900 px
    // viewport gets top 200. A dialog taller than the viewport would go negative and is held at 0.
    let top = typeof this.top === 'number' ? this.top : (vh - (this.$el.outerHeight() || 0)) / 3;
    if (top < 0) top = 0;
    this.$el.css({ top, left: (vw - width) / 2 });

    if (this.enableMobileHook) this._mobileLayout();

    // With animation, onShow waits for the entry to end; without it, onShow runs right here,
    // before the z-index and the focus hold are set.
    if (this.animated) this._animateIn();
    else if (typeof this.onShow === 'function') this.onShow.call(this);

    VDAlertView.curAlertCount += 1;
    // The first alert gets 700000001, and one opened on top of it 700000002. Overlay and layer
    // share the value, so the layer covers its overlay only because it was appended after it.
    const z = Number(this.zIndex) + VDAlertView.curAlertCount;
    this.$layoutWrapper.css('z-index', z);
    this.$overlayer.css('z-index', z);

    this.$closeBtn.toggleClass('f-hide', !!this.hideCloseBtn);
    VDFocusManager.setFocus(this);
    // Tab stays in the alert; the focus starts on the button marked focused, else on the first
    // footer button (the harmless choice of a question), never on the page behind
    this._releaseFocus = holdFocus(this.el, { initial: this.$footer.find('button:focus')[0] ?? this.$footer.find('button')[0], restore: false });
    this.bindSelf('_onKeyUp');
    this.onGlobal('document', 'keyup', this._onKeyUp);
    return this;
  }

  close(): void {
    // a second close (a button and Escape in one moment) would count the alert out twice
    if (this._closing) return;
    this._closing = true;
    if (this.animated) {
      // The listener is attached before the class that starts the exit. The exit rules also need
      // the animated class, which _animateIn() left on both elements. Here onHide runs while the
      // dialog is still in the page; in the other branch it runs after removal.
      this.$el.animationEndOnce(() => {
        this.remove();
        VDAlertView.curAlertCount -= 1;
      });
      this.$el.addClass('fadeOutUp');
      this.$overlayer.addClass('fadeOut');
      if (typeof this.onHide === 'function') this.onHide.call(this);
    } else {
      this.remove();
      if (typeof this.onHide === 'function') this.onHide.call(this);
    }
    // Runs after onHide, so a focus set in that callback is taken back whenever the earlier
    // element can still receive it.
    const prev = this._preDocumentActiveEl;
    if (focusable(prev)) prev.focus();
  }

  /** Adds a line of text to the message area, once per distinct text. */
  appendMsg(text: OwnerContent): void {
    // Compared by identity: equal strings match, but two separately built elements or functions
    // count as different even if they look the same.
    if (this.messages.some((m) => m === text)) return;
    const $p = $('<p class="title"></p>');
    appendContent($p, text);
    this.$section.append($p);
    this.messages.push(text);
  }

  /**
   * The overlay and the layer lie outside the view's own element, so they are removed separately.
   * The layer exists only once show() has run, hence the check.
   */
  remove(flag?: unknown): this {
    super.remove(flag);
    this.$overlayer.remove();
    if (this.$layoutWrapper) this.$layoutWrapper.remove();
    VDFocusManager.removeFocus(this);
    this._releaseFocus?.();
    this._releaseFocus = null;
    return this;
  }

  /** Escape is the close button (not while it is hidden), as the windows and popups below keep it. */
  _onKeyUp(e: JQuery.KeyUpEvent): void {
    // Going through the close button's handler means Escape also triggers onClose, which the
    // action buttons do not.
    if (!VDFocusManager.isFocused(this) || e.key !== 'Escape' || this.hideCloseBtn || this._closing) return;
    this._onCloseBtnClick();
  }

  viewDidUnRendered(): void {
    super.viewDidUnRendered();
    this.offGlobal('window', 'resize');
  }

  _renderButtons(buttons: VDAlertButton[] | undefined): void {
    for (const record of buttons || []) {
      if (!record || isBlankLabel(record.label)) continue;
      // A missing or unknown type falls back to the outlined text button.
      const cls = BUTTON_CLASSES[record.type as string] || 'text-button done';
      const $btn = $('<button type="button"></button>').addClass(cls).text(String(record.label));
      // The callback runs before the close, so it can still read the dialog's content. It may call
      // close() itself, as the second call returns at once.
      $btn.on('click', (e) => {
        if (typeof record.onClick === 'function') record.onClick.call(this, $btn[0], e);
        if (record.autoClose !== false) this.close();
        e.stopPropagation();
      });
      this.$footer.append($btn);
      if (record.focused === true) $btn[0].focus();
    }
  }

  _renderButtonDir(direction: string | undefined): void {
    // No direction means right. An unknown one adds no class, and the footer's own flex-align then
    // packs the buttons to the left.
    const cls = DIRECTION_CLASSES[direction === undefined || direction === null ? 'right' : direction];
    if (cls) this.$footer.addClass(cls);
  }

  _animateIn(): void {
    this.$el.addClass('animated');
    this.$overlayer.addClass('animated');
    // Only the entry classes are dropped; animated stays on for the exit.
    this.$el.animationEndOnce(() => {
      this.$el.removeClass('fadeInDown');
      this.$overlayer.removeClass('fadeIn');
      if (typeof this.onShow === 'function') this.onShow.call(this);
    });
    this.$el.addClass('fadeInDown');
    this.$overlayer.addClass('fadeIn');
  }

  _onCloseBtnClick(): void {
    this.close();
    const onClose = this.onClose;
    // The delay lets close() finish handing back the focus, so a focus set by onClose is not
    // overridden by it.
    if (typeof onClose === 'function') setTimeout(() => onClose.call(this), 10);
  }

  _onHeaderMouseDown(e: JQuery.MouseDownEvent): void {
    this._lastX = e.clientX;
    this._lastY = e.clientY;
    this.onGlobal('document', 'mousemove', this._docMouseMove);
    this.onGlobal('document', 'mouseup', this._docMouseUp);
  }

  /**
   * Moves by the distance since the last event: from offset 100, a pointer going from 300 to 320
   * gives 120. In an 800 px viewport a 540 px dialog stops at left 260.
   */
  _docMouseMove(e: JQuery.MouseMoveEvent): void {
    const dx = e.clientX - this._lastX;
    const dy = e.clientY - this._lastY;
    this._lastX = e.clientX;
    this._lastY = e.clientY;
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const w = this.$el.outerWidth() || 0;
    const h = this.$el.outerHeight() || 0;
    let left = Math.max(0, this.el.offsetLeft + dx);
    let top = Math.max(0, this.el.offsetTop + dy);
    if (left + w > vw) left = vw - w;
    if (top + h > vh) top = vh - h;
    // A dialog taller or wider than the viewport keeps its title bar reachable.
    left = Math.max(0, left);
    top = Math.max(0, top);
    this.$el.css({ left, top });
    this.$header.css('cursor', 'move');
  }

  _docMouseUp(): void {
    this.offGlobal('document', 'mousemove mouseup');
    this.$header.css('cursor', 'default');
  }

  _mobileLayout(): void {
    // Dragging is switched off because each resize centres the dialog again. Centring also
    // replaces the position from show(): a 200 px dialog in 800 px moves from top 200 to 300.
    this.$header.off('mousedown');
    this._centre();
    this.onGlobal('window', 'resize', this._centre);
  }

  _centre(): void {
    const w = this.$el.outerWidth() || 0;
    const h = this.$el.outerHeight() || 0;
    this.$el.css({ left: (window.innerWidth - w) / 2, top: (window.innerHeight - h) / 2, margin: 0 });
  }

  /** A one-button notice; the text is shown as text. */
  static showAlert(text: OwnerContent): VDAlertView {
    const alert = new VDAlertView();
    alert.$el.css('z-index', VDLayerManager.getLayer());
    const $p = $('<p class="title"></p>');
    appendContent($p, text);
    // The button has no onClick and no autoClose, so pressing it just closes the notice.
    alert.show({
      title: translate('提示'),
      message: $p,
      width: 470,
      buttons: [{ label: translate('确定'), type: 'danger' }],
    });
    return alert;
  }
}

export default VDAlertView;
