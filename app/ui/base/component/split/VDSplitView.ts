// Draggable bar between two side-by-side panels; widths are kept as percentages of the container,
// the held panel within its limits in pixels.
import $ from 'jquery';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { installStyle } from '../installStyle.ts';

const style = `.disable-text-select{user-select:none}`;

/**
 * Gives the CSS name under which the browser knows the transition duration. The unprefixed name is
 * also the fallback, so a page without a body yet still gets a usable answer.
 */
function transitionProp(): string {
  const s: any = document.body?.style ?? {};
  if ('transitionDuration' in s) return 'transition-duration';
  if ('webkitTransitionDuration' in s) return '-webkit-transition-duration';
  return 'transition-duration';
}

export interface VDSplitView {
  direction: string;
  left: Element | JQuery;
  right: Element | JQuery;
  constrainTo: string;
  minWidth: number;
  maxWidth: number | 'unlimited';
  disabled: boolean;
  startX: number;
  startY: number;
  onSuccess?: () => void;
  $left: JQuery;
  $right: JQuery;
}

/**
 * A drag runs from _onDown through any number of _onMove calls to _onUp, and _update alone writes
 * widths. $left and $right exist only when direction is 'horizonal', so methods that use them
 * check direction first or, like _onUp, are attached only after that check.
 */
export class VDSplitView extends VKViewBase {
  static className = 'VDSplitView';

  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      direction: 'horizonal', constrainTo: 'left', minWidth: 100, maxWidth: 300,
      minHeight: 100, maxHeight: 300, disabled: false, startX: 0, startY: 0,
    };
  }

  className(): string {
    return (super.className() + ' m-split').trim();
  }

  events(): Backbone.EventsHash {
    return { ...super.events(), mousedown: '_onDown' };
  }

  initialize(options?: AnyObj): this {
    installStyle('split', style);
    super.initialize(options);
    // _onDown later passes both methods on as plain function values, so they have to be tied to
    // this view beforehand.
    this.bindSelf('_onMove', '_onUp');
    if (this.direction !== 'horizonal') return this;
    this.$left = $(this.left as any);
    this.$right = $(this.right as any);
    this.$el.css({ position: 'absolute', top: 0, bottom: 0, width: '6px', cursor: 'ew-resize' });
    // The panel that is not held gives up its inset on the side facing the bar. If it is
    // positioned, its width then decides where that edge lies, not a fixed offset.
    if (this.constrainTo === 'left') this.$right.css('left', 'auto');
    else this.$left.css('right', 'auto');
    return this;
  }

  viewDidRendered(): void {
    super.viewDidRendered();
    if (this.direction !== 'horizonal') return;
    const prop = transitionProp();
    for (const $p of [this.$left, this.$right]) {
      // Keeps the computed duration before any drag sets it to 0s; _onUp puts this value back.
      $p.data('preTransitionDuration', $p.css(prop));
      $p.removeClass('disable-text-select');
    }
  }

  enable(): void {
    this.disabled = false;
  }

  disable(): void {
    this.disabled = true;
  }

  /**
   * A move of zero pixels puts the current width through the limits again and rewrites both
   * percentages, for instance after the container changed size.
   */
  refresh(): this {
    this._update(0);
    return this;
  }

  _onDown(e: JQuery.MouseDownEvent): void {
    if (this.disabled || this.direction !== 'horizonal') return;
    e.preventDefault();
    this.onGlobal('document', 'mousemove', this._onMove);
    this.onGlobal('document', 'mouseup', this._onUp);
    this.startX = e.pageX;
    this.startY = e.pageY;
    const prop = transitionProp();
    // With a transition running, the panels would trail behind the pointer, so it is switched off
    // for the length of the drag.
    for (const $p of [this.$left, this.$right]) $p.css(prop, '0s').addClass('disable-text-select');
  }

  _onMove(e: JQuery.MouseMoveEvent): void {
    this._update(e.pageX - this.startX);
    // _update adds dx to the width the panel has now, so each move must count from the previous
    // one; a fixed start would add the same distance again.
    this.startX = e.pageX;
    this.startY = e.pageY;
  }

  _onUp(): void {
    this.offGlobal('document', 'mousemove mouseup');
    const prop = transitionProp();
    for (const $p of [this.$left, this.$right]) {
      const saved = $p.data('preTransitionDuration');
      // An empty string clears the inline value when no duration was saved.
      $p.css(prop, saved === undefined ? '' : saved).removeClass('disable-text-select');
    }
    if (typeof this.onSuccess === 'function') this.onSuccess();
  }

  _update(dx: number): void {
    if (this.direction !== 'horizonal') return;
    const W = this.$left.parent().width() || 0;
    // A hidden or empty container has no width, and dividing by it would give no usable
    // percentage.
    if (!W) return;
    // 'unlimited' still leaves minWidth for the other panel: a container of 1000 with a minimum of
    // 100 caps the held one at 900.
    const M = this.maxWidth === 'unlimited' ? W - this.minWidth : Number(this.maxWidth);
    let w: number;
    if (this.constrainTo === 'left') {
      w = (this.$left.width() || 0) + dx;
      if (w >= M) w = M;
      if (w <= this.minWidth) w = this.minWidth;
    } else {
      // Moving the bar right narrows a held right panel, hence the minus: 200 wide and dx 25 gives
      // 175, while a held left panel would grow to 225.
      w = (this.$right.width() || 0) - dx;
      if (w <= this.minWidth) w = this.minWidth;
      if (w >= M) w = M;
    }
    const p = Number(((w / W) * 100).toFixed(4));
    const [held, other] = this.constrainTo === 'left' ? [this.$left, this.$right] : [this.$right, this.$left];
    held.css('width', p + '%');
    // The second width is derived from the rounded first, so the two add up to 100: 225 of 1000
    // gives 22.5% and 77.5%.
    other.css('width', (100 - p) + '%');
  }
}

export default VDSplitView;
