// The modal warning dialog: a titled window with an HTML message and a button row over an overlay,
// movable by its header, fading in and out; the class-level show puts up a one-button warning.
import $ from 'jquery';
import _ from 'underscore';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import '../../tools/transitionEnd.ts';
import { str } from '../../TessalStr.ts';
import { installWarningStyle } from '../../../theme/webappComponents.ts';

const g = globalThis as any;

const moduleDefaults: AnyObj = {
  zIndex: 700000000,
  hideCloseBtn: false,
  width: 420,
  enableMove: true,
  enableMobileHook: false,
  animated: true,
  stopClickEvent: true,
};

const DIRECTION: Record<string, string> = { left: 'flex-align start', between: 'flex-align between', right: 'flex-align end' };

export interface WarnButton {
  label?: string;
  type?: string;
  onClick?: (button: HTMLElement, e: JQuery.ClickEvent) => void;
  autoClose?: boolean;
  focused?: boolean;
}

function isBlank(label: unknown): boolean {
  return label === undefined || label === null || String(label).trim() === '';
}

export const VDWarningWindow: any = VKViewBase.extend({
  className(this: any): string {
    return (VKViewBase.prototype.className.call(this) + ' m-warn').trim();
  },

  initProps(this: any, options?: AnyObj): AnyObj {
    return _.extend(VKViewBase.prototype.initProps.call(this, options), {
      zIndex: undefined,
      title: str(170),
      width: undefined,
      message: '',
      buttons: [],
      enableMove: undefined,
      onShow: null,
      onHide: null,
      top: 'auto',
      $layoutWrapper: undefined,
      hideCloseBtn: undefined,
      animated: undefined,
      enableMobileHook: undefined,
      stopClickEvent: undefined,
      lastFocused: document.activeElement,
    });
  },

  events(this: any): AnyObj {
    return _.extend(VKViewBase.prototype.events.call(this), { 'click .warn-close': 'close' });
  },

  tmpl(): string {
    return '<div class="warn-header"><i class="icon-warn"></i><span class="title"></span><span class="warn-close icon close"></span></div>'
      + '<section class="warn-message"></section><footer class="flex-align"></footer>';
  },

  initialize(this: any, options?: AnyObj) {
    installWarningStyle();
    VKViewBase.prototype.initialize.call(this, options);
    for (const key of Object.keys(moduleDefaults)) if (this[key] === undefined) this[key] = moduleDefaults[key];
    this.$el.attr('tabindex', 1);
    this.$overlay = $('<div class="m-alert-overlayer"></div>');
    if (this.enableMove) this._setupDrag();
    this.$('.warn-close').toggle(!this.hideCloseBtn);
    this.lastFocused = document.activeElement;
    return this;
  },

  _setupDrag(this: any) {
    const $head = this.$('.warn-header');
    $head.on('mousedown', (e: JQuery.MouseDownEvent) => {
      if (this.enableMobileHook) return;
      let x = e.pageX;
      let y = e.pageY;
      $head.css('cursor', 'move');
      const ns = '.warnDrag' + this.cid;
      $(document).on('mousemove' + ns, (ev: any) => {
        const pos = this.$el.position();
        let left = Math.max(0, pos.left + ev.pageX - x);
        let top = Math.max(0, pos.top + ev.pageY - y);
        left = Math.min(left, window.innerWidth - (this.$el.outerWidth() || 0));
        top = Math.min(top, window.innerHeight - (this.$el.outerHeight() || 0));
        x = ev.pageX;
        y = ev.pageY;
        this.$el.css({ left, top });
      });
      $(document).on('mouseup' + ns, () => {
        $(document).off(ns);
        $head.css('cursor', 'default');
      });
    });
  },

  show(this: any, opt?: AnyObj) {
    Object.assign(this, opt ?? {});
    const $parent = $(this.$parentDiv || document.body);
    this.$overlay.appendTo($parent);
    this.$wrapper = $('<div class="g-alert"></div>').appendTo($parent);
    this.renderTo(this.$wrapper);
    this.el.focus();
    if (this.stopClickEvent) this.$wrapper.on('click', (e: JQuery.ClickEvent) => { e.stopPropagation(); e.preventDefault(); });

    const $footer = this.$('footer').empty();
    for (const b of (this.buttons || []) as WarnButton[]) {
      if (isBlank(b.label)) continue;
      const cls = b.type === 'danger' ? 'button danger' : b.type === 'done' ? 'button done' : 'text-button done';
      const $b = $('<a></a>').addClass(cls).text(String(b.label)).appendTo($footer);
      $b.on('click', (e: JQuery.ClickEvent) => {
        if (typeof b.onClick === 'function') b.onClick.call(this, $b[0], e);
        if (b.autoClose !== false) this.close();
        e.stopPropagation();
      });
      if (b.focused) $b.attr('tabindex', 0)[0].focus();
    }
    $footer.addClass(DIRECTION[this.direction] || DIRECTION.right);

    this.$('.title').text(this.title == null ? '' : String(this.title));
    this.$('.warn-message').empty().append($('<div></div>').html(this.message == null ? '' : String(this.message)));

    this.$el.css({ position: 'fixed', width: this.width });
    const top = typeof this.top === 'number' ? this.top : Math.max(0, (window.innerHeight - (this.$el.outerHeight() || 0)) / 3);
    this.$el.css({ top, left: (window.innerWidth - this.width) / 2 });
    if (this.enableMobileHook) {
      this._center();
      this.onGlobal('window', 'resize', () => this._center());
    }

    if (this.animated) {
      this.$el.addClass('animated fadeInDown');
      this.$overlay.addClass('animated fadeIn');
      this.$el.animationEndOnce(() => {
        this.$el.removeClass('animated fadeInDown');
        this.$overlay.removeClass('animated fadeIn');
        if (typeof this.onShow === 'function') this.onShow.call(this);
      });
    } else if (typeof this.onShow === 'function') {
      this.onShow.call(this);
    }

    VDWarningWindow.curAlertCount += 1;
    const z = this.zIndex + VDWarningWindow.curAlertCount;
    this.$wrapper.css('z-index', z);
    this.$overlay.css('z-index', z);
    this.$('.warn-close').toggle(!this.hideCloseBtn);
    return this;
  },

  _center(this: any) {
    this.$el.css({
      left: (window.innerWidth - (this.$el.outerWidth() || 0)) / 2,
      top: (window.innerHeight - (this.$el.outerHeight() || 0)) / 2,
      margin: 0,
    });
  },

  _takeDown(this: any) {
    this.$overlay.remove();
    const $wrapper = this.$wrapper;
    this.remove();
    if ($wrapper) $wrapper.remove();
    VDWarningWindow.curAlertCount -= 1;
  },

  close(this: any) {
    if (this._closing) return;
    this._closing = true;
    if (this.animated) {
      this.$el.addClass('animated fadeOutUp');
      this.$overlay.addClass('animated fadeOut');
      if (typeof this.onHide === 'function') this.onHide.call(this);
      this.$el.animationEndOnce(() => this._takeDown());
    } else {
      this._takeDown();
      if (typeof this.onHide === 'function') this.onHide.call(this);
    }
    const back = this.lastFocused as HTMLElement | null;
    if (back && typeof back.focus === 'function' && document.contains(back)) back.focus();
  },

  appendMsg(this: any, text: string) {
    this.$('.warn-message').append($('<p class="title"></p>').html(String(text)));
  },

  remove(this: any, ...args: any[]) {
    this.offGlobal('window', 'resize');
    $(document).off('.warnDrag' + this.cid);
    return VKViewBase.prototype.remove.apply(this, args as any);
  },

  viewDidUnRendered(this: any) {
    VKViewBase.prototype.viewDidUnRendered.call(this);
  },
}, {
  className: 'VDWarningWindow',
  curAlertCount: 0,
  setDefaults(options: AnyObj) {
    Object.assign(moduleDefaults, options);
  },
  show(text: string) {
    const win = new VDWarningWindow();
    const basic = g.VKBasicData;
    if (basic && typeof basic.getO2OMaxLayerZ_index === 'function') win.$el.css('z-index', basic.getO2OMaxLayerZ_index());
    const fun = g.VKCommonFun;
    win.show({
      title: str(170),
      message: '<p class="title">' + text + '</p>',
      width: fun && fun.isInMobile ? 300 : 470,
      buttons: [{ label: str(154), type: 'done' }],
    });
    return win;
  },
});

g.VDWarningWindow = VDWarningWindow;

export default VDWarningWindow;
