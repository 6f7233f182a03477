// Base of the in-page modal windows: title bar with a close button, a body from the subclass's content
// template and an optional footer of action buttons, over a dimming overlay.
import $ from 'jquery';
import _ from 'underscore';
import { VKViewBase, type AnyObj, type InsertTarget } from '../../core/VKViewBase.ts';
import '../../tools/transitionEnd.ts';
import { VDFocusManager } from '../focus/VDFocusManager.ts';
import { holdFocus } from '../focus/holdFocus.ts';
import { VDLayerManager } from '../layer/VDLayerManager.ts';
import { installStyle } from '../installStyle.ts';
import { animationsStyle } from '../animations.ts';
import { putContent, type OwnerContent } from '../putContent.ts';
import { windowStyle } from './style.ts';

const KEY_ESCAPE = 27;
/** Escape key events a window has already acted on. */
const escHandled = new WeakSet<Event>();

export const ButtonAlign: Record<string, string> = {
  left: 'text-left',
  right: 'text-right',
  center: 'text-center',
};

const SIZES: Record<string, number> = { normal: 540, large: 710, small: 400 };

const TYPE_CLASSES = ['danger', 'done', 'pass', 'reject'];

export interface VDWindowButton {
  label?: string;
  type?: string;
  className?: string;
  id?: string;
  enabled?: boolean;
  focused?: boolean;
  onClick?: (this: VDWindowView, e: JQuery.ClickEvent) => void;
  autoClose?: boolean;
}

const classDefaults: AnyObj = {
  bodyOverflowHidden: false,
  enableMobileHook: false,
  disableAutoFocusWhenClose: false,
  allowFormControlDisable: true,
  parent: typeof document !== 'undefined' ? document.body : null,
};

function isBlankLabel(label: unknown): boolean {
  return label === undefined || label === null || String(label).replace(/[\s\u00a0]+/g, '') === '';
}

function noop(): void {}

export interface VDWindowView {
  width: number;
  size: string;
  height: number | string;
  title: OwnerContent;
  buttons: VDWindowButton[];
  showFooter: boolean;
  needFooter: boolean;
  buttonsAlign: string;
  modal: boolean;
  enableESC: boolean;
  enableMove: boolean;
  disableClose: boolean;
  hiddenClose: boolean;
  animated: boolean;
  onShow: (this: VDWindowView) => void;
  onHide: (this: VDWindowView) => void;
  onClose: ((win: VDWindowView) => void) | null;
  top: number | string;
  layer?: number;
  needVerticalMiddleAlign: boolean;
  enableMobileHook: boolean;
  bodyOverflowHidden: boolean;
  withBodyPadding: boolean;
  allowFormControlDisable: boolean;
  disableAutoFocusWhenClose: boolean;
  parent: Element | JQuery | string;
  _preDocumentActiveEl: Element | null;
  _releaseFocus?: (() => void) | null;
  $winLayoutWrapper: JQuery;
  $header: JQuery;
  $body: JQuery;
  $footer: JQuery;
  $title: JQuery;
  $overlayer: JQuery;
  _lastX: number;
  _lastY: number;
}

export class VDWindowView extends VKViewBase {
  static className = 'VDWindowView';

  static setDefaults(options: AnyObj): void {
    Object.assign(classDefaults, options || {});
  }

  static get defaults(): AnyObj {
    return { ...classDefaults };
  }

  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      width: 540,
      size: '',
      height: 'auto',
      title: '',
      data: {},
      buttons: [],
      showFooter: true,
      needFooter: true,
      buttonsAlign: 'right',
      modal: true,
      enableESC: true,
      enableMove: true,
      disableClose: false,
      hiddenClose: false,
      animated: false,
      onShow: noop,
      onHide: noop,
      onClose: null,
      top: 'auto',
      needVerticalMiddleAlign: false,
      withBodyPadding: true,
      parent: typeof document !== 'undefined' ? document.body : null,
      _preDocumentActiveEl: typeof document !== 'undefined' ? document.activeElement : null,
    };
  }

  className(): string {
    return (super.className() + ' m-window').trim();
  }

  events(): Backbone.EventsHash {
    return { ...super.events(), 'click .closeBtn': '_onCloseBtnClick' };
  }

  headerTmpl(): string {
    return '<header class="window-header"><span class="title"></span><button class="icon closeBtn" type="button"></button></header>';
  }

  contentTmpl(): string {
    return '';
  }

  tmpl(): string {
    const header = _.result(this as any, 'headerTmpl') ?? '';
    const content = _.result(this as any, 'contentTmpl') ?? '';
    return header + '<section class="window-body">' + content + '</section><footer class="window-footer"></footer>';
  }

  initialize(options?: AnyObj): this {
    installStyle('animations', animationsStyle);
    installStyle('window', windowStyle);
    super.initialize(options);
    this.setDefaults(classDefaults);
    this.$el.attr('tabindex', 1);

    this.$header = this.$el.find('header').first();
    this.$body = this.$el.find('section').first();
    this.$footer = this.$el.find('footer').first();
    this.$title = this.$header.find('.title').first();
    this.setTitle(this.title);

    this.bindSelf('_onKeyUp', 'close', '_onHeaderMouseDown', '_docMouseMove', '_docMouseUp', '_centre');
    this.setButtonAlign(this.buttonsAlign);

    const $parent = $(this.parent as any).first();
    this.$overlayer = $('<div class="m-window-overlayer"></div>');
    this.$winLayoutWrapper = $('<div class="g-window"></div>');
    if (this.modal) $parent.append(this.$overlayer);
    $parent.append(this.$winLayoutWrapper);

    if (this.size && SIZES[this.size]) this.width = SIZES[this.size];
    this.$el.css({ height: this.height, width: this.width });

    if (this.enableESC) this.onGlobal('document', 'keyup', this._onKeyUp);
    if (this.enableMove) {
      this.$header.off('mousedown');
      this.$header.on('mousedown', this._onHeaderMouseDown);
    }

    if (this.bodyOverflowHidden) this.$body.addClass('with-clip');
    if (this.hiddenClose) this.$header.find('.closeBtn').remove();
    if (this.withBodyPadding === false) this.$el.addClass('without-padding');
    if (this.needFooter === false) this.$footer.addClass('f-hide');
    return this;
  }

  show(options?: AnyObj): this {
    try {
      const active = document.activeElement as HTMLElement | null;
      if (active && typeof active.blur === 'function') active.blur();
    } catch {
      // nothing had a usable focus
    }
    this.renderTo(this.$winLayoutWrapper[0]);

    if (this.showFooter === false || !this.buttons || this.buttons.length === 0) this.$footer.detach();
    else this._renderButtons(this.buttons);

    Object.assign(this, options || {});
    this.$el.css({ height: this.height, width: this.width });
    this.setTitle(this.title);

    let top = typeof this.top === 'number' ? this.top : 10;
    if (top < 0) top = 0;
    this.$el.css({ top, left: (window.innerWidth - Number(this.width)) / 2 });

    if (this.enableMobileHook) this._mobileLayout();
    if (this.needVerticalMiddleAlign) this._centre();

    if (this.animated) {
      this.$el.addClass('animated');
      this.$overlayer.addClass('animated');
      this.$el.animationEndOnce(() => {
        if (typeof this.onShow === 'function') this.onShow.call(this);
        this.$el.removeClass('fadeInDown');
        this.$overlayer.removeClass('fadeIn');
      });
      this.$el.addClass('fadeInDown');
      this.$overlayer.addClass('fadeIn');
    }

    let z = VDLayerManager.getLayer();
    if (typeof this.layer === 'number' && this.layer !== 0) z = this.layer;
    this.$winLayoutWrapper.css('z-index', z);
    this.$overlayer.css('z-index', z);

    VDFocusManager.setFocus(this);
    // the focus into the window and Tab kept there; Escape stays the window's own (key-up) rule,
    // and the focus goes back at close as before
    this._releaseFocus?.();
    this._releaseFocus = holdFocus(this.el, { initial: this.initialFocus(), restore: false });
    return this;
  }

  /** The control that has the focus when the window shows: a focused button, else the body's first. */
  initialFocus(): HTMLElement | undefined {
    return (this.$footer.find('button:focus')[0] ?? this.$body.find('input,select,textarea,button,a[href],[tabindex]').filter(':visible')
      .filter((_i, el) => (el as HTMLElement).tabIndex >= 0 && !(el as HTMLButtonElement).disabled)[0]) as HTMLElement | undefined;
  }

  close(): void {
    if (typeof this.onClose === 'function') this.onClose(this);
    if (this.animated) {
      this.$el.animationEndOnce(() => {
        this.remove();
        if (typeof this.onHide === 'function') this.onHide.call(this);
      });
      this.$el.addClass('fadeOutUp');
      this.$overlayer.addClass('fadeOut');
    } else {
      this.remove();
    }
    if (!this.disableAutoFocusWhenClose) {
      const prev = this._preDocumentActiveEl as HTMLElement | null;
      if (prev && typeof prev.focus === 'function' && document.contains(prev)) prev.focus();
    }
  }

  setButtons(records: VDWindowButton[]): void {
    this.$footer.empty();
    // A footer taken out at show (no buttons then) comes back when buttons are given later.
    if (records && records.length && !$.contains(this.el, this.$footer[0])) this.$el.append(this.$footer);
    this._renderButtons(records);
  }

  setButtonAlign(align?: string): void {
    const prev = ButtonAlign[this.buttonsAlign];
    if (prev) this.$footer.removeClass(prev);
    this.buttonsAlign = align || 'right';
    const cls = ButtonAlign[this.buttonsAlign];
    if (cls) this.$footer.addClass(cls);
  }

  /** Text is shown as text; a function answering markup, or built elements, as they are. */
  setTitle(title: OwnerContent): void {
    this.title = title;
    putContent(this.$title, title);
  }

  hideCloseBtn(): void {
    this.$header.find('.closeBtn').addClass('f-hide');
  }

  showCloseBtn(): void {
    this.$header.find('.closeBtn').removeClass('f-hide');
  }

  setDisableClose(flag: boolean): void {
    this.disableClose = !!flag;
    this.$el.toggleClass('disabled', !!flag);
    this.setActionButtonDisabled(flag);
  }

  setActionButtonDisabled(flag: boolean): void {
    this.getActionButtons().prop('disabled', !!flag).toggleClass('disabled', !!flag);
  }

  setActionButtonDisabledByIndex(flag: boolean, index: number): void {
    this.getActionButtons().eq(index).prop('disabled', !!flag);
  }

  setFormControlDisabled(flag: boolean): void {
    this.$body.find('input, textarea, select, button').prop('disabled', !!flag);
  }

  setDisabled(flag: boolean): void {
    this.setDisableClose(flag);
    this.setActionButtonDisabled(flag);
    if (this.allowFormControlDisable) this.setFormControlDisabled(flag);
  }

  getActionButtons(): JQuery {
    return this.$footer.find('.button');
  }

  getActionButton(selector: string): JQuery {
    return this.$footer.find(selector);
  }

  getBody$El(): JQuery {
    return this.$body;
  }

  addSubView(view: VKViewBase, target?: InsertTarget, slot?: boolean, silent?: boolean): this {
    return super.addSubView(view, target === undefined || target === null ? this.$body : target, slot, silent);
  }

  addSubViewAt(view: VKViewBase, index?: number, target?: InsertTarget, slot?: boolean, silent?: boolean): this {
    return super.addSubViewAt(view, index, target === undefined || target === null ? this.$body : target, slot, silent);
  }

  remove(flag?: unknown): this {
    super.remove(flag);
    this.$overlayer.remove();
    this.$winLayoutWrapper.remove();
    this.offGlobal('document', 'keyup');
    this.offGlobal('window', 'resize');
    return this;
  }

  viewDidUnRendered(): void {
    super.viewDidUnRendered();
    this._releaseFocus?.();
    this._releaseFocus = null;
    VDFocusManager.removeFocus(this);
    VDLayerManager.releaseLayer();
    $('.simple-tooltip').remove();
  }

  _renderButtons(records: VDWindowButton[] | undefined): void {
    for (const record of records || []) {
      if (!record || isBlankLabel(record.label)) continue;
      const typeCls = TYPE_CLASSES.includes(record.type as string) ? (record.type as string) : 'default';
      const $btn = $('<button type="button"></button>').addClass('button ' + typeCls).text(String(record.label));
      if (record.className) $btn.addClass(String(record.className));
      const enabled = record.enabled !== false;
      if (!enabled) $btn.prop('disabled', true);
      if (typeof record.id === 'string') $btn.attr('id', record.id);
      $btn.on('click', (e) => {
        if (typeof record.onClick === 'function') record.onClick.call(this, e);
        if (record.autoClose !== false) this.close();
        e.stopPropagation();
      });
      this.$footer.append($btn);
      if (record.focused === true && enabled) $btn[0].focus();
    }
  }

  _onCloseBtnClick(e: JQuery.ClickEvent): void {
    if (!$.contains(this.$header[0], e.currentTarget as Element)) return;
    if (this.disableClose) return;
    this.close();
  }

  _onKeyUp(e: JQuery.KeyUpEvent): void {
    const native = e.originalEvent as Event | undefined;
    // one Escape closes one window: the one below gets the focus while the same key is handled
    if (native && escHandled.has(native)) return;
    if (!VDFocusManager.isFocused(this)) return;
    if (e.which === KEY_ESCAPE || e.key === 'Escape') {
      if (native) escHandled.add(native);
      if (!this.disableClose) this.close();
    }
  }

  _onHeaderMouseDown(e: JQuery.MouseDownEvent): void {
    this._lastX = e.clientX;
    this._lastY = e.clientY;
    const sel = window.getSelection ? window.getSelection() : null;
    if (sel) sel.removeAllRanges();
    this.onGlobal('document', 'mousemove', this._docMouseMove);
    this.onGlobal('document', 'mouseup', this._docMouseUp);
  }

  _docMouseMove(e: JQuery.MouseMoveEvent): void {
    const dx = e.clientX - this._lastX;
    const dy = e.clientY - this._lastY;
    this._lastX = e.clientX;
    this._lastY = e.clientY;
    const vw = window.innerWidth;
    const usableH = window.innerHeight - 40;
    const w = this.$el.outerWidth() || 0;
    const h = this.$el.outerHeight() || 0;
    let left = Math.max(0, this.el.offsetLeft + dx);
    let top = Math.max(0, this.el.offsetTop + dy);
    if (left + w > vw && vw > w) left = vw - w;
    if (top + h > usableH && usableH > h) top = usableH - h;
    this.$el.css({ left, top });
    this.$header.css('cursor', 'move');
  }

  _docMouseUp(): void {
    this.offGlobal('document', 'mousemove mouseup');
    this.$header.css('cursor', 'default');
  }

  _mobileLayout(): void {
    this.$header.off('mousedown');
    this._centre();
    this.onGlobal('window', 'resize', this._centre);
  }

  _centre(): void {
    const w = this.$el.outerWidth() || 0;
    const h = this.$el.outerHeight() || 0;
    this.$el.css({ left: (window.innerWidth - w) / 2, top: (window.innerHeight - h) / 2, margin: 0 });
  }
}

export default VDWindowView;
