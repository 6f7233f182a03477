// A loading mask with an indicator, an optional body message and a percent display; the class
// keeps one shared mask for page-wide loading.
import $ from 'jquery';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { Render } from '../../core/Render.ts';

const defaults: AnyObj = { style: 'style-2', render: true, bodyMsg: '' };

export const VDLoadMaskView: any = VKViewBase.extend({
  className(this: any): string {
    return (VKViewBase.prototype.className.call(this) + ' loadmask').trim();
  },
  // Only the mask's own options count; property copying does not apply.
  initialize(this: any, options?: AnyObj) {
    // Spreading copies undefined too, so an option passed explicitly as undefined replaces its
    // default.
    const opt: AnyObj = { ...defaults, ...(options ?? {}) };
    this.opt = opt;
    this.closedCallback = opt.closedCallback;
    this.percent = 0;
    if (!this.$el.hasClass('loadmask')) this.$el.addClass('loadmask');
    // With render false the element keeps the markup it already has, as when show() on the class
    // takes over a mask found in the page.
    if (opt.render) {
      this.$el.append('<div class="mask"><span class="icon close"></span><div class="body-msg f-hide"></div></div>'
        + '<div class="indicator"></div><div class="percent">100%</div>');
      const $ind = this.$('.indicator');
      if (opt.style === 'style-1') $ind.append('<div></div><div></div><div></div><div></div>');
      else if (opt.style === 'style-2') $ind.addClass('style-2').append('<div></div><div></div><div></div>');
    }
    if (opt.bodyMsg) {
      // The message is inserted as HTML, so callers must escape plain text.
      this.$('.body-msg').removeClass('f-hide').html(String(opt.bodyMsg));
      this.$el.addClass('has-title');
    }
    if (opt.noClose) this.$('.mask .close').remove();
    this.$('.percent').hide();
    const $close = this.$('.mask .close');
    // jQuery runs handlers in the order they were bound: the shared mask is dropped first, then
    // close() removes this one and calls closedCallback. The class-level remove() does not call
    // closedCallback itself.
    $close.on('click', () => VDLoadMaskView.remove());
    $close.on('click', () => this.close());
    return this;
  },
  render(this: any) { return this; },
  show(this: any, target?: unknown) {
    // A taken-over element that is still in the page stays where it is.
    if (this.isViewRendered()) return this;
    Render(this, $((target || document.body) as any).first()[0] as Element);
    return this;
  },
  close(this: any) {
    this.remove();
    if (typeof this.closedCallback === 'function') this.closedCallback();
  },
  displayPercent(this: any, fraction: number) {
    this.percent = fraction;
    // The value is a fraction and is not clamped: 0.256 shows "26%" and 1.2 would show "120%".
    this.$('.percent').show().text(Math.round(fraction * 100) + '%');
  },
  hidePercent(this: any) {
    this.$('.percent').hide();
  },
  initPercent(this: any) {
    this.percent = 0;
  },
}, {
  className: 'VDLoadMaskView',
  shared: null as any,
  // Options matter only on the call that creates the shared mask; while one exists, later calls
  // just show it in the given target.
  show(target?: unknown, options?: AnyObj) {
    if (!VDLoadMaskView.shared) {
      const $existing = $('.loadmask').first();
      VDLoadMaskView.shared = $existing.length
        ? new VDLoadMaskView({ ...(options ?? {}), el: $existing[0], render: false })
        : new VDLoadMaskView(options);
    } else if (VDLoadMaskView.shared.isViewRendered()) {
      // Without this detach the instance's show() would find itself rendered and return before
      // using the new target. Detaching, unlike jQuery's remove, keeps the click handlers.
      VDLoadMaskView.shared.$el.detach();
    }
    return VDLoadMaskView.shared.show(target);
  },
  remove() {
    const mask = VDLoadMaskView.shared;
    if (!mask) return;
    mask.hidePercent();
    mask.remove();
    // Clearing the reference lets the next show() build a new mask with its own options.
    VDLoadMaskView.shared = null;
  },
  initPercent() { if (VDLoadMaskView.shared) VDLoadMaskView.shared.initPercent(); },
  displayPercent(fraction: number) { if (VDLoadMaskView.shared) VDLoadMaskView.shared.displayPercent(fraction); },
});

export default VDLoadMaskView;
