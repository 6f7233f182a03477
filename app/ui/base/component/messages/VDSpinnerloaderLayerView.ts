// A spinner over a whole element; one per element.
import $ from 'jquery';
import _ from 'underscore';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { Render } from '../../core/Render.ts';
import { VDSpinnerloaderView } from '../spinnerloader/VDSpinnerloaderView.ts';

const DATA_KEY = 'load-layer-View';

/**
 * Accepts a view, recognised by having both $el and el, or whatever jQuery can wrap, such as a
 * selector or an element. No match gives undefined, which the callers test for.
 */
function elementOf(parent: any): HTMLElement | undefined {
  if (parent && parent.$el && parent.el) return parent.el;
  return $(parent)[0] as HTMLElement | undefined;
}

export const VDSpinnerloaderLayerView: any = VKViewBase.extend({
  className(this: any): string {
    return (VKViewBase.prototype.className.call(this) + ' spinner-loader-layer').trim();
  },
  initProps(this: any, options?: AnyObj): AnyObj {
    return _.extend(VKViewBase.prototype.initProps.call(this, options), { cls: '' });
  },
  initialize(this: any, options?: AnyObj) {
    VKViewBase.prototype.initialize.call(this, options);
    if (this.cls === 'white') this.$el.addClass('white');
    this.spinner = new VDSpinnerloaderView();
    this.addSubView(this.spinner);
    // Storing the view on its own element lets showIn() and clearFrom() get back from a DOM node
    // to the view.
    this.$el.data(DATA_KEY, this);
    return this;
  },
  setSizeType(this: any, size: number) {
    this.spinner.setSizeType(size);
  },
}, {
  className: 'VDSpinnerloaderLayerView',
  showIn(parent: unknown, options?: AnyObj) {
    const el = elementOf(parent);
    if (!el) return null;
    // The search covers all descendants, so a layer inside a nested element is returned too, and
    // the options of this call are then ignored.
    const first = $(el).find('.spinner-loader-layer').first();
    if (first.length && first.data(DATA_KEY)) return first.data(DATA_KEY);
    const layer = new VDSpinnerloaderLayerView(options);
    Render(layer, el);
    void el.offsetHeight;
    return layer;
  },
  clearFrom(parent: unknown) {
    const el = elementOf(parent);
    if (!el) return;
    // Layers of nested elements are removed as well; nodes with the class but no stored view are
    // left alone.
    $(el).find('.spinner-loader-layer').each((_i, node) => {
      const view = $(node).data(DATA_KEY);
      if (view) view.remove();
    });
  },
});

export default VDSpinnerloaderLayerView;
