// A checkbox drawn by styles, with a label, a veto before each change and an editable flag.
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { installStyle } from '../installStyle.ts';

const style = `
.m-chb{display:flex;align-items:center;cursor:pointer;user-select:none}
.m-chb.is-inline{display:inline-flex}
.m-chb .box{width:14px;height:14px;border:1px solid #999;border-radius:2px;margin-right:6px;box-sizing:border-box;text-align:center;line-height:12px;font-size:11px}
.m-chb.checked .box{background:#2d8cf0;border-color:#2d8cf0;color:#fff}
.m-chb.checked .box:before{content:"\\2713"}
.m-chb.disabled{opacity:.5;cursor:default}
`;

export interface VDCheckboxView {
  label: string;
  checked: boolean;
  isBlockLevel: boolean;
  editable: boolean;
  onChanged: (state: boolean) => void;
  /**
   * Receives the state the box would take. Only an exact false stops the change; undefined, as the
   * default returns, lets it through.
   */
  onBeforeChange: (state: boolean) => unknown;
  /**
   * Runs after a click that was not blocked by the disabled class, even if the veto kept the state
   * as it was.
   */
  onClickedAfter?: (state: boolean) => void;
  $label: JQuery;
}

export class VDCheckboxView extends VKViewBase {
  static className = 'VDCheckboxView';

  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      label: '', checked: false, isBlockLevel: true, editable: true,
      onChanged: () => {}, onBeforeChange: () => undefined,
    };
  }

  className(): string {
    return (super.className() + ' m-chb').trim();
  }

  tmpl(): string {
    return '<span class="box"></span><span class="label"></span>';
  }

  events(): Backbone.EventsHash {
    return { ...super.events(), click: '_onClick' };
  }

  initialize(options?: AnyObj): this {
    installStyle('checkbox', style);
    super.initialize(options);
    this.$label = this.$('.label').first();
    this.setLabel(this.label);
    // Silent, so drawing the initial state does not reach onChanged as if the user had made a
    // change.
    this.setChecked(this.checked, true);
    this.enableBlockLevel(this.isBlockLevel);
    this.$el.css('pointer-events', this.editable ? 'auto' : 'none');
    return this;
  }

  _onClick(): void {
    if (this.$el.hasClass('disabled')) return;
    this.toggleChecked();
    // Passes the state after the toggle. If onBeforeChange refused a click on an unchecked box,
    // this receives false.
    if (typeof this.onClickedAfter === 'function') this.onClickedAfter(this.checked);
  }

  setLabel(text: string): void {
    // A null or undefined text becomes an empty label, and text() inserts it as plain text, not
    // markup.
    this.label = text ?? '';
    this.$label.text(this.label);
  }

  /**
   * Sets the state from code, without asking onBeforeChange or looking at editable. It reports
   * even when the state is the same as before, unless silent is exactly true.
   */
  setChecked(state: boolean, silent?: boolean): void {
    this.checked = !!state;
    this.$el.toggleClass('checked', this.checked);
    if (silent !== true) this.onChanged(this.checked);
  }

  /**
   * During onBeforeChange the `checked` field still holds the old state: for an unchecked box the
   * callback gets true while isChecked() answers false. The state, the class and onChanged follow
   * only once it has agreed.
   */
  toggleChecked(): void {
    if (!this.editable) return;
    const next = !this.checked;
    if (this.onBeforeChange(next) === false) return;
    this.checked = next;
    this.$el.toggleClass('checked', next);
    this.onChanged(next);
  }

  isChecked(): boolean {
    return this.checked;
  }

  /**
   * The disabled state lives only in the class, which _onClick tests. Calls to setChecked or
   * toggleChecked from code still work.
   */
  setDisabled(flag: boolean): void {
    this.$el.toggleClass('disabled', !!flag);
  }

  /**
   * Works on two levels: pointer-events keeps the mouse away from the element, and the flag makes
   * toggleChecked refuse calls from code as well.
   */
  setEditable(flag: boolean): void {
    this.editable = !!flag;
    this.$el.css('pointer-events', this.editable ? 'auto' : 'none');
  }

  enableBlockLevel(flag: boolean): void {
    // The styles make the box a block-level flex row by default, so the class is added for the
    // inline case only.
    this.isBlockLevel = !!flag;
    this.$el.toggleClass('is-inline', !this.isBlockLevel);
  }
}

export default VDCheckboxView;
