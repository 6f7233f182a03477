// An on / off switch over a native checkbox; the label points at the checkbox, so it flips it too.
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { installStyle } from '../installStyle.ts';

/**
 * The knob rests 2px from either edge: 36 wide, less 16 for the knob and 2 for the gap, puts it at
 * left 18 when on.
 */
const style = `
.round-switch{position:relative;display:inline-block;width:36px;height:20px}
.round-switch .toggle{position:absolute;opacity:0;width:0;height:0}
.round-switch label{position:absolute;inset:0;border-radius:10px;background:#ccc;cursor:pointer;transition:background .2s}
.round-switch label:after{content:"";position:absolute;left:2px;top:2px;width:16px;height:16px;border-radius:50%;background:#fff;transition:left .2s}
.round-switch .toggle:checked + label{background:#2d8cf0}
.round-switch .toggle:checked + label:after{left:18px}
.round-switch.disabled label{opacity:.5;cursor:default}
`;

export interface VDSwitchView {
  checked: boolean;
  disabled: boolean;
  attrs?: Record<string, string>;
  onChange: (state: boolean) => void;
  $checkbox: JQuery<HTMLInputElement>;
  $label: JQuery;
}

/**
 * After initialize the checkbox's own checked property holds the state; the checked field only
 * supplies the starting value.
 */
export class VDSwitchView extends VKViewBase {
  static className = 'VDSwitchView';

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), checked: false, disabled: false, onChange: () => {} };
  }

  className(): string {
    return (super.className() + ' round-switch small').trim();
  }

  tmpl(): string {
    // The label has to follow the input directly, because the styles reach it through the adjacent
    // sibling selector.
    return '<input type="checkbox" class="toggle"><label></label>';
  }

  initialize(options?: AnyObj): this {
    installStyle('switch', style);
    super.initialize(options);
    this.$checkbox = this.$('.toggle').first() as JQuery<HTMLInputElement>;
    this.$label = this.$('label').first();
    // The view's cid ties the label to its own checkbox, so several switches on a page do not flip
    // one another.
    this.$checkbox.attr('id', this.cid);
    this.$label.attr('for', this.cid);
    if (this.attrs) this.$el.attr(this.attrs);
    this.$checkbox.prop('checked', !!this.checked);
    // onChange is looked up when the event fires, so a handler assigned later is the one called.
    this.$checkbox.on('change', () => this.onChange(this.$checkbox.prop('checked')));
    return this;
  }

  /**
   * Setting the property from script raises no change event, so onChange is called here by hand
   * unless silent is exactly true. It is called even if the switch was already on.
   */
  open(silent?: boolean): void {
    this.$checkbox.prop('checked', true);
    if (silent !== true) this.onChange(true);
  }

  close(silent?: boolean): void {
    this.$checkbox.prop('checked', false);
    if (silent !== true) this.onChange(false);
  }

  /**
   * Blocks the user's clicks and dims the switch; open and close still work from code.
   */
  setDisabled(flag: boolean): void {
    this.$checkbox.prop('disabled', !!flag);
    this.$el.toggleClass('disabled', !!flag);
  }
}

export default VDSwitchView;
