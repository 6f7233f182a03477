// One toast message at a corner of the page that goes away by itself after a delay.
import $ from 'jquery';
import { str } from '../../TessalStr.ts';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { installStyle } from '../installStyle.ts';
import { appendContent, putContent, type OwnerContent } from '../putContent.ts';
import { translate } from '../translate.ts';
import { snackbarStyle } from './style.ts';

/**
 * A side that matches none of these, NaN included, ends up bottom right, because _isTop and _place
 * fall through to that corner.
 */
export const SnackbarSide = {
  TopLeft: 0,
  TopRight: 1,
  TopCenter: 2,
  BottomLeft: 3,
  BottomRight: 4,
  BottomCenter: 5,
} as const;

/**
 * Final distance from the edge in px, and also the length of the slide, since _place starts the
 * toast at 0.
 */
const MARGIN = 10;

export interface SnackbarOptions {
  /** Text (shown as text) or a function answering markup. */
  message?: OwnerContent;
  side?: number;
  delay?: number;
  /**
   * Adds the message as a new paragraph under those already shown instead of replacing them.
   */
  multi?: boolean;
  /**
   * Left undefined, it counts as true.
   */
  autoDismiss?: boolean;
  showRollback?: boolean;
  code?: string | number;
  onRollback?: (snackbar: VDSnackbarView) => void;
  [key: string]: unknown;
}

/**
 * An option passed as undefined overwrites its default in the spread; show still arrives at 6000
 * ms and the bottom right corner.
 */
const DEFAULTS: SnackbarOptions = {
  side: SnackbarSide.BottomRight,
  delay: 6000,
  message: '',
  multi: false,
};

function codeLabel(): string {
  // Getting the key itself back is taken to mean that there is no text for it, and translate
  // supplies the label.
  const text = str(3607);
  return text !== '3607' ? text : translate('错误码');
}

export class VDSnackbarView extends VKViewBase {
  static className = 'VDSnackbarView';
  static singleton: VDSnackbarView | null = null;

  /**
   * These fields use declare so that no class field is emitted. Initialize runs during
   * construction, and a real field could reset to undefined what it has just stored.
   */
  declare _options: SnackbarOptions;
  declare _side: number;
  declare _timer: ReturnType<typeof setTimeout> | null;
  declare _showing: boolean;
  declare $msg: JQuery;
  declare $rollBack: JQuery;

  className(): string {
    return (super.className() + ' m-snackbar').trim();
  }

  events(): Backbone.EventsHash {
    return {
      ...super.events(),
      'click .closeBtn': '_onCloseClick',
      'click .roll-back': '_onRollbackClick',
    };
  }

  tmpl(): string {
    return '<span class="msg"></span><span class="roll-back"><%- rollback %></span><button class="closeBtn" type="button">X</button>';
  }

  initialize(options?: AnyObj): this {
    installStyle('snackbar', snackbarStyle);
    this._options = { ...DEFAULTS, ...(options || {}) };
    // Set before the base initializes, because the template reads rollback when it renders.
    this.data = { rollback: translate('撤销此操作') };
    super.initialize(options);
    this._side = Number(this._options.side);
    this._timer = null;
    this._showing = false;
    this.$msg = this.$el.find('.msg');
    this.$rollBack = this.$el.find('.roll-back');
    this.$el.css('z-index', 700000000);
    this.renderTo(document.body);
    this.setMsg(this._options.message);
    return this;
  }

  setMsg(message: OwnerContent): void {
    putContent(this.$msg, message);
  }

  isShowing(): boolean {
    return this._showing;
  }

  show(options?: SnackbarOptions): this {
    // Options hold for this message only; a one-off delay or autoDismiss does not stick to later ones.
    const opt: SnackbarOptions = { ...this._options, ...(options || {}) };
    // Kept on the instance because dismiss needs to know which edge the toast was placed at.
    this._side = Number(opt.side);
    const autoDismiss = opt.autoDismiss === undefined ? true : !!opt.autoDismiss;

    if (opt.multi) {
      // Passed as a function because appendContent would add a plain string as visible text.
      appendContent(this.$msg, () => '<p></p>');
      appendContent(this.$msg.children('p').last(), opt.message);
    } else {
      this.setMsg(opt.message);
    }
    // A code of 0 is shown; undefined, null and an empty string are not.
    if (opt.code !== undefined && opt.code !== null && opt.code !== '') {
      $('<span class="code">').text('（' + codeLabel() + '：' + String(opt.code) + '）').appendTo(this.$msg);
    }

    // Without this the earlier message's timer would close the new one early: with 6000 ms delays,
    // a second message shown after 5000 ms would last 1000 ms.
    this._clearTimer();
    this.$rollBack.toggle(!!opt.showRollback);
    this._onRollback = typeof opt.onRollback === 'function' ? opt.onRollback : null;

    this.$el.css('display', 'block');
    this._place(this._side);
    // Reading offsetHeight forces a layout with the toast at 0. Otherwise the browser could merge
    // both style changes and the slide from 0 to 10 px would not animate.
    void this.el.offsetHeight;
    this.$el.css(this._isTop(this._side) ? { top: MARGIN, opacity: 1 } : { bottom: MARGIN, opacity: 1 });
    this._showing = true;

    if (autoDismiss) {
      const delay = Number(opt.delay);
      this._timer = setTimeout(() => this.dismiss(), Number.isFinite(delay) ? delay : 6000);
    }
    return this;
  }

  dismiss(): void {
    this._clearTimer();
    this.$msg.empty();
    this._showing = false;
    // Returns offset and opacity to the values the next show starts from; _place does not reset
    // opacity.
    this.$el.css(this._isTop(this._side) ? { top: 0, opacity: 0 } : { bottom: 0, opacity: 0 });
    this.$el.css('display', 'none');
  }

  remove(flag?: unknown): this {
    this._clearTimer();
    // Lets the next static show build a new toast instead of using the removed one.
    if (VDSnackbarView.singleton === this) VDSnackbarView.singleton = null;
    return super.remove(flag);
  }

  private _isTop(side: number): boolean {
    return side === SnackbarSide.TopLeft || side === SnackbarSide.TopRight || side === SnackbarSide.TopCenter;
  }

  // Each side puts the toast at the corner it names; it then slides the last 10 px in.
  private _place(side: number): void {
    const horizontal: AnyObj = { left: 'auto', right: 'auto' };
    this.$el.removeClass('side-center');
    if (side === SnackbarSide.TopLeft || side === SnackbarSide.BottomLeft) horizontal.left = MARGIN;
    else if (side === SnackbarSide.TopCenter || side === SnackbarSide.BottomCenter) {
      // An empty string removes the inline left, so the class's left:50% applies; an inline auto
      // would override it.
      horizontal.left = '';
      this.$el.addClass('side-center');
    } else horizontal.right = MARGIN;
    // The opposite edge is reset to auto because the reused toast may still carry an offset from
    // its last side.
    const vertical = this._isTop(side) ? { top: 0, bottom: 'auto' } : { bottom: 0, top: 'auto' };
    this.$el.css({ ...horizontal, ...vertical });
  }

  private _clearTimer(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
  }

  _onCloseClick(): void {
    this.dismiss();
  }

  _onRollbackClick(): void {
    const fn = this._onRollback;
    // Dismissed before the callback runs, so a message the callback shows on this same toast stays
    // up.
    this.dismiss();
    if (typeof fn === 'function') fn(this);
  }

  static show(message: OwnerContent, options?: SnackbarOptions): VDSnackbarView {
    if (!VDSnackbarView.singleton) VDSnackbarView.singleton = new VDSnackbarView();
    const opt = options || {};
    // The message comes last and wins over one inside options.
    VDSnackbarView.singleton.show({ ...opt, multi: opt.multi === undefined ? false : !!opt.multi, message });
    return VDSnackbarView.singleton;
  }

  static dismiss(): void {
    if (VDSnackbarView.singleton) VDSnackbarView.singleton.dismiss();
  }
}

export default VDSnackbarView;
