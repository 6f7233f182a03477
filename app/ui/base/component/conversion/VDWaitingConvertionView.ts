// The modal dialog shown while the server converts a file for preview: it appears only after a
// second, so quick answers go unnoticed, and turns into an error display when the answer says no.
import $ from 'jquery';
import _ from 'underscore';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { localStr } from '../../TessalStr.ts';
import { installStyle } from '../installStyle.ts';
import { convertionStyle } from './style.ts';
import { VDProgress } from './VDProgress.ts';

const g = globalThis as any;

const REVEAL_MS = 1000;
const SLOW_TITLE_MS = 5000;
const MAX_WIDTH = 800;

export interface ConvertionButton {
  label?: string;
  type?: string;
  onClick?: (button: HTMLElement, e: JQuery.ClickEvent) => void;
  autoClose?: boolean;
}

/**
 * The handle returned here is what revealTimer and titleTimer hold and what is later passed to
 * clearTimeout, whichever of the two timer functions made it.
 */
function later(fn: () => void, time: number): any {
  return typeof g.setTessalTimeout === 'function' ? g.setTessalTimeout(fn, time) : setTimeout(fn, time);
}

/**
 * Works by class on the whole page rather than on one instance, so each wrapper present at that
 * moment becomes visible.
 */
function revealAll(): void {
  $('.g-convertion').addClass('show-dg');
}

export const VDWaitingConvertionView: any = VKViewBase.extend({
  className(this: any): string {
    return (VKViewBase.prototype.className.call(this) + ' m-convertion').trim();
  },

  initProps(this: any, options?: AnyObj): AnyObj {
    return _.extend(VKViewBase.prototype.initProps.call(this, options), {
      enableMove: false,
      $layoutWrapper: undefined,
      hideCloseBtn: false,
      buttons: [],
      onHide: null,
      successed: false,
      showErrorCalled: false,
    });
  },

  events(this: any): AnyObj {
    return _.extend(VKViewBase.prototype.events.call(this), { 'click .convertion-close': 'close' });
  },

  tmpl(): string {
    return '<header><span class="title"></span><button type="button" class="convertion-close"></button></header>'
      + '<section><div class="processProg"></div></section><footer></footer>';
  },

  // The overlay is only created here and joins the page in show. The slow-title timer, however,
  // starts now, so its five seconds count from construction and not from show.
  initialize(this: any, options?: AnyObj) {
    VKViewBase.prototype.initialize.call(this, options);
    installStyle('convertion', convertionStyle);
    this.$overlay = $('<div class="g-conersion-overlayer"></div>');
    this.$('.title').text(localStr(5473) + '...');
    // The flag is read when the timer fires, not when it is set: an error title put up in the
    // meantime must not be replaced by the slow-conversion one.
    this.titleTimer = later(() => {
      if (!this.showErrorCalled) this.$('.title').text(localStr(108));
    }, SLOW_TITLE_MS);
    return this;
  },

  // Attaches the overlay, then the wrapper, mounts the dialog in it, and only then sizes and
  // centres it, since measuring needs the element in the page. Nothing is visible until the reveal
  // timer or showError adds the class.
  show(this: any, opt?: AnyObj) {
    const body = document.body;
    this.$overlay.appendTo(body);
    this.$layoutWrapper = $('<div class="g-convertion"></div>').appendTo(body);
    // Added before mounting, so that it mounts with the dialog whether or not the page has booted.
    this.progress = new VDProgress();
    this.addSubView(this.progress, this.$('.processProg'));
    this.renderTo(this.$layoutWrapper[0]);

    const $footer = this.$('footer').empty();
    for (const b of (this.buttons || []) as ConvertionButton[]) {
      // A null, undefined or blank label drops the button, while a label of 0 is kept because it
      // is tested as the string "0".
      if (b.label === undefined || b.label === null || String(b.label).trim() === '') continue;
      const cls = b.type === 'danger' ? 'danger' : b.type === 'done' ? 'done' : 'default';
      const $b = $('<a></a>').addClass('button ' + cls).text(String(b.label)).appendTo($footer);
      // The handler runs before the close, so it still finds the dialog in place. Leaving
      // autoClose undefined closes; only an explicit false keeps the dialog open.
      $b.on('click', (e: JQuery.ClickEvent) => {
        if (typeof b.onClick === 'function') b.onClick.call(this, $b[0], e);
        if (b.autoClose !== false) this.close();
        e.stopPropagation();
      });
    }
    // Replaces an onHide given at construction: without one in opt it becomes null and close calls
    // nothing.
    this.onHide = opt?.onHide ?? null;

    // A 600 pixel window gives a width of 580, a 1200 pixel one gives 800. Resizing later moves
    // the dialog but does not compute this width again.
    this.$el.css('width', window.innerWidth < MAX_WIDTH ? window.innerWidth - 20 : MAX_WIDTH);
    this._center();
    this.onGlobal('window', 'resize', () => this._center());

    // The count only goes up, so a later dialog stacks above an earlier one: the first gets
    // 700000001, the next 700000002. Overlay and wrapper share the value, and the wrapper paints
    // on top because it comes later in the body.
    VDWaitingConvertionView.curAlertCount += 1;
    const z = VDWaitingConvertionView.defaultZIndex + VDWaitingConvertionView.curAlertCount;
    this.$layoutWrapper.css('z-index', z);
    this.$overlay.css('z-index', z);

    this.progress.start();

    // Centred again because the content may have changed size since show measured it.
    this.revealTimer = later(() => {
      revealAll();
      this._center();
    }, REVEAL_MS);
    return this;
  },

  // With a window 1000 wide and a dialog 800 wide, left becomes 100. The result is negative when
  // the dialog is larger than the window.
  _center(this: any) {
    this.$el.css({
      left: (window.innerWidth - (this.$el.outerWidth() || 0)) / 2,
      top: (window.innerHeight - (this.$el.outerHeight() || 0)) / 2,
      margin: 0,
    });
  },

  /** Shows `text` as plain text: it may come from the server. */
  showError(this: any, text: unknown) {
    // Set first, so that a title timer firing later leaves the error title alone.
    this.showErrorCalled = true;
    // An error does not wait for the reveal timer; the dialog appears at once even within the
    // first second.
    revealAll();
    this.$('.title').text(localStr(170));
    // Appended, not replaced: a second call adds another message below the first. Null and
    // undefined give an empty line.
    this.$('section').append($('<div class="error-msg"></div>').text(String(text ?? '')));
    this._center();
    if (this.progress) this.progress.done();
  },

  // Cancelling the reveal keeps a quick answer unseen, but the dialog stays attached until close.
  // The callback is handed to the progress bar, so before show has created one it is not called.
  stop(this: any, callback?: () => void) {
    clearTimeout(this.revealTimer);
    if (this.progress) this.progress.stop(callback);
  },

  // The flag goes up before anything is removed, so a repeated call, even one made from onHide,
  // returns at once and onHide runs at most once, after the elements are gone.
  close(this: any) {
    if (this._closed) return;
    this._closed = true;
    // One waiting dialog at a time: everything of its kind goes.
    $('.g-conersion-overlayer').remove();
    this.remove();
    $('.g-convertion').remove();
    if (typeof this.onHide === 'function') this.onHide.call(this);
  },

  // Both timers would otherwise still fire and work on a dialog that has left the page.
  viewDidUnRendered(this: any) {
    VKViewBase.prototype.viewDidUnRendered.call(this);
    clearTimeout(this.revealTimer);
    clearTimeout(this.titleTimer);
  },
}, { curAlertCount: 0, defaultZIndex: 700000000 });

export default VDWaitingConvertionView;
