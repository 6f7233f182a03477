// A one-line bar offering to refresh the page now or to ignore the change; one at a time.
import $ from 'jquery';
import _ from 'underscore';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { str } from '../../TessalStr.ts';

const g = globalThis as any;
// Looked up once, when the module loads.
const TEXTS = { msg: str(9951), now: str(5106), ignore: str(9950) };

export const VDRefreshSnackbarView: any = VKViewBase.extend({
  className(this: any): string {
    return (VKViewBase.prototype.className.call(this) + ' ghx-tv-message').trim();
  },
  initProps(this: any, options?: AnyObj): AnyObj {
    return _.extend(VKViewBase.prototype.initProps.call(this, options), { refreshCb: null });
  },
  events(this: any): AnyObj {
    return _.extend(VKViewBase.prototype.events.call(this), {
      'click .js-refresh-now': '_refreshNow',
      'click .js-ignore-refresh': '_ignore',
    });
  },
  tmpl(): string {
    // In Underscore templates the <%- form escapes the value, so the texts cannot add markup.
    return '<span class="msg"><%- msg %></span>: <a role="button" tabindex="0" class="js-refresh-now text-button blue"><%- now %></a>'
      + ' • <a role="button" tabindex="0" class="js-ignore-refresh text-button blue"><%- ignore %></a>';
  },
  render(this: any) {
    // The template is filled from the fixed texts, not from the options; show() puts a caller's
    // message in afterwards.
    this.$el.append(this.template(TEXTS));
    return this;
  },
  initialize(this: any, options?: AnyObj) {
    VKViewBase.prototype.initialize.call(this, options);
    // The id doubles as the marker that show() looks for to keep a second bar from opening.
    this.$el.attr('id', 'ghx-update-message');
    return this;
  },
  _refreshNow(this: any, e: JQuery.ClickEvent) {
    e.preventDefault();
    e.stopPropagation();
    // The bar goes first, so its id is free again and refreshCb may itself show a new bar.
    this.remove();
    if (typeof this.refreshCb === 'function') this.refreshCb();
  },
  _ignore(this: any, e: JQuery.ClickEvent) {
    e.preventDefault();
    e.stopPropagation();
    this.remove();
  },
}, {
  className: 'VDRefreshSnackbarView',
  last: null as any,
  show(msg: string, opt: AnyObj) {
    // While a bar is on the page, a further call does nothing: its message and its refreshCb are
    // dropped rather than queued.
    if (document.getElementById('ghx-update-message')) return;
    const options: AnyObj = { ...(opt ?? {}), msg };
    const bar = new VDRefreshSnackbarView(options);
    VDRefreshSnackbarView.last = bar;
    $(document.body).append(bar.el);
    // An empty message keeps the default text. A given one is set as text, so markup in it shows
    // literally.
    if (msg) bar.$('.msg').text(String(msg));
    const basic = g.VKBasicData;
    // The z-index is set only when the host page supplies this global helper; otherwise the
    // stylesheet decides.
    if (basic && typeof basic.getO2OMaxLayerZ_index === 'function') bar.$el.css('z-index', basic.getO2OMaxLayerZ_index());
  },
  dismiss() {
    if (VDRefreshSnackbarView.last) VDRefreshSnackbarView.last.remove();
  },
});

export default VDRefreshSnackbarView;
