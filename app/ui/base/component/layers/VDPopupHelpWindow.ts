// A help overlay over its whole parent with a close button.
import $ from 'jquery';
import _ from 'underscore';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';

/**
 * The caller mounts the view. Initialize stretches the element over its positioned ancestor and
 * fills the content from helpTmpl; a click on the marker runs closeWindow.
 */
export class VDPopupHelpWindow extends VKViewBase {
  static className = 'VDPopupHelpWindow';

  className(): string { return super.className() + ' help-win'; }
  initProps(options?: AnyObj): AnyObj { return _.extend(super.initProps(options), { helpTmpl: '', onClose: null }); }
  events(): Backbone.EventsHash { return _.extend(super.events(), { 'click .marker-close': 'closeWindow' }); }
  tmpl(): string {
    return '<div class="help-mask mask"><div class="help-container"><div class="help-content"></div>'
      + '<span class="icon marker-close"></span></div></div>';
  }
  getClassName(): string { return 'VDPopupHelpWindow'; }

  initialize(options?: AnyObj): this {
    super.initialize(options);
    this.$el.css({ position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', zIndex: 1000000000 });
    // A function is called on the view, so it can read the view's own props; an empty result
    // leaves the content block empty.
    const markup = typeof this.helpTmpl === 'function' ? this.helpTmpl() : this.helpTmpl;
    // Called without its keepScripts argument, parseHTML leaves script elements out of the nodes
    // it returns.
    if (markup) this.$('.help-content').append($.parseHTML(String(markup)) as any);
    return this;
  }

  closeWindow(): void {
    // The callback runs before the removal, so it still finds the view and its element in place.
    if (typeof this.onClose === 'function') this.onClose();
    this.remove();
  }
}

export default VDPopupHelpWindow;
