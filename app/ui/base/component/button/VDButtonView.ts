// A button with a label, accumulating type classes and a disabled state (class or property).
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';

export interface VDButtonView {
  textButton: boolean;
  label: string;
  type: string;
  onClick: () => unknown;
  disabled: boolean;
  selected: boolean;
}

export class VDButtonView extends VKViewBase {
  static className = 'VDButtonView';

  // The element is made before the options are copied, so only a subclass decides it.
  get tagName(): string {
    return this.textButton ? 'span' : 'button';
  }

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), label: '', type: '', onClick: () => undefined, disabled: false, selected: false };
  }

  className(): string {
    return (super.className() + (this.textButton ? ' text-button' : ' button')).trim();
  }

  events(): Backbone.EventsHash {
    // Backbone looks the handler up by name on the view, so a subclass can override _onClick
    // without touching the event map.
    return { ...super.events(), click: '_onClick' };
  }

  initialize(options?: AnyObj): this {
    super.initialize(options);
    this.setLabel(this.label);
    this.setButtonType(this.type);
    return this;
  }

  _onClick(): unknown {
    // A span has no native disabled state, so the text variant depends on this check to ignore
    // clicks.
    if (this.isDisabled()) return undefined;
    return this.onClick();
  }

  setLabel(label: string): void {
    // An empty label leaves the element's present text alone, so this method cannot blank a
    // button.
    if (label === undefined || label === null || label === '') return;
    this.label = label;
    this.$el.text(label);
  }

  /**
   * The string may hold several classes separated by spaces.
   */
  setButtonType(type: string): void {
    if (!type) return;
    this.$el.addClass(type);
  }

  setDisabled(flag: boolean): void {
    this.disabled = !!flag;
    this.$el.toggleClass('disabled', this.disabled);
    this.$el.prop('disabled', this.disabled);
  }

  isDisabled(): boolean {
    // Reads the element and not the `disabled` field, so a class or property set directly on the
    // element also blocks clicks.
    return this.$el.hasClass('disabled') || !!this.$el.prop('disabled');
  }
}

// Kept on the prototype so that tagName and className can read it before any instance value
// exists. A subclass that sets it to true on its own prototype gets a span.
VDButtonView.prototype.textButton = false;

export default VDButtonView;
