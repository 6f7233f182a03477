// A self-closing message box: shown with the class "show", closed after a delay, removed when its
// closing transition ends.
import $ from 'jquery';
import _ from 'underscore';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import '../../tools/transitionEnd.ts';

const g = globalThis as any;
/**
 * One object shared by all boxes; setDefaults() changes it in place, so later boxes pick up the
 * new values. The duration is in milliseconds.
 */
const moduleDefaults: AnyObj = { renderTo: 'body', zIndex: 'initial', duration: 4000 };
const TYPES = ['success', 'error', 'infor'];

export const VDMessageView: any = VKViewBase.extend({
  className(this: any): string {
    return (VKViewBase.prototype.className.call(this) + ' m-msgbox').trim();
  },
  initProps(this: any, options?: AnyObj): AnyObj {
    return _.extend(VKViewBase.prototype.initProps.call(this, options), { sticked: false, zIndex: undefined, type: 'infor' });
  },
  events(this: any): AnyObj {
    return _.extend(VKViewBase.prototype.events.call(this), { 'click .btn-close': 'close' });
  },
  tmpl(): string {
    return '<div class="message-content"></div><span class="btn-close">×</span>';
  },
  initialize(this: any, options?: AnyObj) {
    VKViewBase.prototype.initialize.call(this, options);
    this.type = 'infor';
    if (this.sticked) this.$el.addClass('sticked');
    // An undefined zIndex means the shared default applies. Boxes made by the class-level show()
    // pass 3000 and so do not use that default.
    this.$el.css('z-index', this.zIndex !== undefined ? this.zIndex : moduleDefaults.zIndex);
    return this;
  },
  setContent(this: any, html: string) {
    // Content is inserted as HTML, so callers must escape plain text; null or undefined empties
    // the box.
    this.$('.message-content').html(html == null ? '' : String(html));
  },
  setType(this: any, type: string) {
    this.type = type;
    // This replaces the whole class list, including "show" and "sticked", so the type has to be
    // set before the box is shown. A type outside TYPES leaves just the base class.
    this.el.className = 'm-msgbox' + (TYPES.includes(type) ? ' ' + type : '');
  },
  show(this: any, target?: unknown, duration?: number) {
    $(target || moduleDefaults.renderTo).first().append(this.el);
    // Reading offsetWidth forces a layout in the starting state; otherwise the browser could merge
    // insertion and "show" into one step and run no opening transition.
    void this.el.offsetWidth;
    this.$el.addClass('show');
    // A duration of 0 counts as not given and falls back to the default.
    this._timer = setTimeout(() => this.close(), duration || moduleDefaults.duration);
    return this;
  },
  close(this: any) {
    // The close button and the timer can both arrive here. The flag is not reset, so a box serves
    // for one showing.
    if (this._closed) return;
    this._closed = true;
    clearTimeout(this._timer);
    this.$el.removeClass('show');
    // gone at the end of its fade, or at once where no fade style runs
    this.$el.transitionEndOnce(() => this.$el.remove());
  },
}, {
  className: 'VDMessageView',
  setDefaults(options: AnyObj) { Object.assign(moduleDefaults, options); },
  // Hands out a copy, so changing the result does not alter the shared defaults.
  get defaults() { return { ...moduleDefaults }; },
  show(message: string, type?: string, target?: unknown, duration?: number) {
    const box = new VDMessageView({ zIndex: 3000 });
    box.setContent(message);
    box.el.className = 'm-msgbox';
    if (type) box.setType(type);
    return box.show(target, duration);
  },
  success(content: string, target?: unknown) { return VDMessageView.show(content, 'success', target); },
  error(content: string, target?: unknown) { return VDMessageView.show(content, 'error', target); },
  infor(content: string, target?: unknown) { return VDMessageView.show(content, 'infor', target); },
});

g.VDMessageView = VDMessageView;
export default VDMessageView;
