// Inline loading indicator of three pulsing dots.
import $ from 'jquery';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { installStyle } from '../installStyle.ts';
import { spinnerloaderStyle } from './style.ts';

/**
 * Values for setSizeType, which adds no class for any other number.
 */
export const SPINNER = { SMALL: 0, MEDDLE: 1 } as const;

const DATA_KEY = 'spinner-loader';

export class VDSpinnerloaderView extends VKViewBase {
  static className = 'VDSpinnerloaderView';

  declare autoHeight: boolean;
  declare isLight: boolean;
  declare position: unknown;

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), autoHeight: false, isLight: false };
  }

  className(): string {
    return (super.className() + ' spinner-loader').trim();
  }

  tmpl(): string {
    return '<div class="spinner"><div class="bounce1"></div><div class="bounce2"></div><div class="bounce3"></div></div>';
  }

  initialize(options?: AnyObj): this {
    installStyle('spinnerloader', spinnerloaderStyle);
    super.initialize(options);
    // Each spinner starts small. Asking for the middle size later still works, because its rule
    // comes after the small one in the stylesheet with equal specificity.
    this.setSizeType(SPINNER.SMALL);
    if (this.autoHeight) this.$el.addClass('auto-height');
    if (this.isLight) this.$el.addClass('with-light');
    return this;
  }

  viewDidRendered(): void {
    super.viewDidRendered();
    // Any truthy position centres the spinner over its container; the value itself is not used.
    if (this.position) this.$el.addClass('full-center');
  }

  /** Size classes are only added: a spinner asked for two sizes carries both. */
  setSizeType(type: number): void {
    const $s = this.$el.find('.spinner');
    if (type === SPINNER.SMALL) $s.addClass('spinner-small');
    else if (type === SPINNER.MEDDLE) $s.addClass('spinner-middle');
  }

  /** The parent's spinner; made and mounted at its end when it has none. */
  static showIn(parent: Element | JQuery, options?: AnyObj): VDSpinnerloaderView {
    const $p = $(parent as any).first();
    const existing = $p.data(DATA_KEY);
    // The options are ignored when the parent already has a spinner.
    if (existing instanceof VDSpinnerloaderView) return existing;
    const spinner = new this(options);
    spinner.renderTo($p[0]);
    // Remembered on the parent element, which is how a second showIn finds it.
    $p.data(DATA_KEY, spinner);
    return spinner;
  }

  /**
   * Removes spinners at any depth below the parent. The stored reference must be cleared too, or
   * the next showIn would return the spinner just taken out of the page.
   */
  static clearFrom(parent: Element | JQuery): void {
    const $p = $(parent as any);
    $p.find('.spinner-loader').remove();
    $p.data(DATA_KEY, null);
  }
}

export default VDSpinnerloaderView;
