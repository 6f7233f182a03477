// An inline message bar with an optional close button; the owner mounts it.
import _ from 'underscore';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';

export const VDFlashAlertView: any = VKViewBase.extend({
  className(this: any): string {
    return (VKViewBase.prototype.className.call(this) + ' flash-alert').trim();
  },
  initProps(this: any, options?: AnyObj): AnyObj {
    return _.extend(VKViewBase.prototype.initProps.call(this, options), { enableClose: true, onClose() {} });
  },
  events(this: any): AnyObj {
    return _.extend(VKViewBase.prototype.events.call(this), { 'click .flash-alert-close-btn': '_onCloseClick' });
  },
  tmpl(): string {
    return '<span class="flash-alert-msg"></span><span class="icon closeBtn flash-alert-close-btn"></span>';
  },
  initialize(this: any, options?: AnyObj) {
    VKViewBase.prototype.initialize.call(this, options);
    // The button is hidden rather than left out of the markup, which is why _onCloseClick() checks
    // enableClose again.
    if (!this.enableClose) this.$('.flash-alert-close-btn').hide();
    return this;
  },
  _onCloseClick(this: any) {
    if (this.enableClose) this.close();
  },
  // Only the exact value true selects HTML; other truthy values such as 1 are shown as plain text.
  // HTML goes in as given, so the caller must escape it. A null or undefined message empties the
  // bar.
  setAlertMessage(this: any, message: string, isHtml?: boolean) {
    const $msg = this.$('.flash-alert-msg');
    if (isHtml === true) $msg.html(String(message ?? ''));
    else $msg.text(String(message ?? ''));
  },
  // The owner may call this even when enableClose is false. onClose runs after the element has
  // left the page.
  close(this: any) {
    this.$el.remove();
    if (typeof this.onClose === 'function') this.onClose();
  },
}, { className: 'VDFlashAlertView' });

export default VDFlashAlertView;
