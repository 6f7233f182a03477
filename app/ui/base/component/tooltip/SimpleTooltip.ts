// Small dark labels beside elements that carry data-tooltip (page-wide) or are bound one by one.
import $ from 'jquery';
import { installStyle } from '../installStyle.ts';
import { tooltipStyle } from './style.ts';

const NS = 'simple-tooltip';
const LABEL_CLS = 'simple-tooltip';

export interface SimpleTooltipOptions {
  tooltip?: string;
  dir?: string;
}

type Side = 'top' | 'bottom' | 'left' | 'right';

/**
 * One shared object, read at each placement, so a changed gap affects the next label shown.
 */
const defaults: { gap: number; [k: string]: unknown } = { gap: 5 };

/**
 * The arrow sits on the label's edge that faces the target, hence the opposite name. The keys also
 * serve as the list of known sides in showLabel.
 */
const ARROW: Record<Side, string> = {
  top: 'arrow-bottom',
  bottom: 'arrow-top',
  left: 'arrow-right',
  right: 'arrow-left',
};


function trimText(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

/**
 * Flips to the opposite side if the label would leave the window on the chosen one. With a target
 * 10 pixels below the window's top, a label 24 high and a gap of 5, the top would be at -19, so it
 * goes to the bottom. The opposite side is not tested in turn, nor is overflow along the other
 * axis.
 */
function checkSide(side: string, top: number, left: number, w: number, h: number): string {
  // Compared in viewport terms; the label itself is placed in page terms.
  const vTop = top - (window.pageYOffset || 0);
  const vLeft = left - (window.pageXOffset || 0);
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  if (side === 'top' && vTop < 0) return 'bottom';
  if (side === 'bottom' && vTop + h > vh) return 'top';
  if (side === 'left' && vLeft < 0) return 'right';
  if (side === 'right' && vLeft + w > vw) return 'left';
  return side;
}

/**
 * Centres the label along the target's edge and keeps the gap across it. For a target at top 200,
 * left 100, width 80 and a label of 40 by 24 with gap 5, 'top' gives top 171 and left 120. An
 * unknown side gives the page's origin.
 */
function place(side: string, t: { top: number; left: number; w: number; h: number }, w: number, h: number) {
  const gap = Number(defaults.gap) || 0;
  switch (side) {
    case 'top': return { top: t.top - h - gap, left: t.left + (t.w - w) / 2 };
    case 'bottom': return { top: t.top + t.h + gap, left: t.left + (t.w - w) / 2 };
    case 'left': return { top: t.top + (t.h - h) / 2, left: t.left - w - gap };
    case 'right': return { top: t.top + (t.h - h) / 2, left: t.left + t.w + gap };
    default: return { top: 0, left: 0 };
  }
}

/**
 * The label's whole build: drop the old one, find the text, attach, measure, place, fade in. The
 * text comes from title, then data-tooltip, then the bound option, and an empty one shows nothing.
 */
function showLabel(target: Element): void {
  const $t = $(target);
  const stored = $t.data('simpleToolTip') as JQuery | undefined;
  const opt: SimpleTooltipOptions = $.extend({ tooltip: '', dir: 'bottom' }, $t.data('opt') || {});
  // Done before the disabled test, so an element disabled in the meantime still loses its old
  // label.
  if (stored && stored.length) {
    stored.stop(true, true).remove();
    $t.removeData('simpleToolTip');
  }
  if ($t.hasClass('tooltip-disabled') || $t.data('disabled') === true) return;
  const text = trimText($t.attr('title') || $t.attr('data-tooltip') || opt.tooltip || '');
  let side = trimText($t.attr('data-tooltip-dir') || opt.dir || '');
  if (!text) return;

  // At most one label stands on the page: any other is removed at once, even in the middle of
  // fading.
  $('.' + LABEL_CLS).stop(true, true).remove();
  // The label may show a file name or any text of the page: it is written as text, never parsed as markup.
  const $label = $('<div>').addClass(LABEL_CLS).text(text).appendTo(document.body);
  $t.data('simpleToolTip', $label);

  // The size is known only once the label is in the document with its text, and both the placement
  // and the flip depend on it.
  const w = $label.outerWidth() || 0;
  const h = $label.outerHeight() || 0;
  const off = $t.offset() || { top: 0, left: 0 };
  const box = { top: off.top, left: off.left, w: $t.outerWidth() || 0, h: $t.outerHeight() || 0 };

  if (side in ARROW) {
    const first = place(side, box, w, h);
    side = checkSide(side, first.top, first.left, w, h);
    $label.addClass(ARROW[side as Side]);
  }
  // Computed again because checkSide may have changed the side.
  const pos = place(side, box, w, h);
  $label.css({ top: pos.top, left: pos.left });
  // Reading offsetWidth makes the browser lay the label out at its new position before the fade
  // begins.
  void $label[0].offsetWidth;
  $label.hide().fadeIn(200);
}

function hideLabel(target: Element): void {
  const $t = $(target);
  const $label = $t.data('simpleToolTip') as JQuery | undefined;
  if (!$label || !$label.length) return;
  // The link is cut before the fade starts, so entering the target again within the 200 ms builds
  // a new label while the old one finishes and removes itself.
  $t.removeData('simpleToolTip');
  $label.stop(true).fadeOut(200, () => $label.remove());
}

/**
 * Takes the label away without a fade, for a mouse press or when the tooltip is cleared.
 */
function removeLabel(target: Element): void {
  const $t = $(target);
  const $label = $t.data('simpleToolTip') as JQuery | undefined;
  if (!$label || !$label.length) return;
  $label.stop(true, true).remove();
  $t.removeData('simpleToolTip');
}

function clear(target: Element): void {
  removeLabel(target);
  // Removes only the handlers bound on this element. Those set by delegate use a namespace of
  // their own and stay.
  $(target).off('.' + NS).removeData('opt');
}

function bind(target: Element, options?: SimpleTooltipOptions): void {
  const $t = $(target);
  $t.data('opt', $.extend({}, options || {}));
  // Taking off the earlier handlers first means binding again replaces the options without running
  // each handler twice.
  $t.off('.' + NS)
    .on('mouseenter.' + NS, function (this: Element) { showLabel(this); })
    .on('mouseleave.' + NS, function (this: Element) { hideLabel(this); })
    .on('mousedown.' + NS, function (this: Element) { removeLabel(this); });
}

/**
 * An element with data-control="self" is left alone by the page-wide and container handlers;
 * handlers bound to it directly still work.
 */
function ownsLabel(el: Element): boolean {
  return $(el).data('control') !== 'self';
}

const DELEGATE_SEL = '[data-tooltip]';

/**
 * Handles present and future descendants of one container. Returning false stops the event there,
 * so the page-wide handlers on the document do not act a second time; it also cancels the event's
 * default action.
 */
function delegate(container: Element): void {
  $(container)
    .off('.' + NS + '-delegate')
    .on('mouseenter.' + NS + '-delegate', DELEGATE_SEL, function (this: Element) {
      if (ownsLabel(this)) showLabel(this);
      return false;
    })
    .on('mouseleave.' + NS + '-delegate', DELEGATE_SEL, function (this: Element) {
      if (ownsLabel(this)) hideLabel(this);
      return false;
    })
    .on('mousedown.' + NS + '-delegate', DELEGATE_SEL, function (this: Element) {
      if (ownsLabel(this)) removeLabel(this);
      return false;
    });
}

const methods: Record<string, (el: Element, ...args: unknown[]) => void> = {
  show: (el) => showLabel(el),
  hide: (el) => hideLabel(el),
  remove: (el) => removeLabel(el),
  clear: (el) => clear(el),
  // Only a flag of exactly true disables. Passing false lifts both marks, after which page-wide
  // tooltips work again, but handlers bound directly were removed by clear and need binding anew.
  disable: (el, flag) => {
    const $t = $(el);
    if (flag === true) {
      $t.addClass('tooltip-disabled');
      clear(el);
    } else {
      $t.removeClass('tooltip-disabled');
    }
    $t.data('disabled', flag as boolean);
  },
  delegate: (el) => delegate(el),
};

/**
 * A string names an operation to run on each element, and an unknown name does nothing. Anything
 * else is taken as options to bind. Either way the set is returned for chaining.
 */
function fnSimpleTooltip(this: JQuery, arg?: SimpleTooltipOptions | string, ...rest: unknown[]): JQuery {
  if (typeof arg === 'string') {
    const m = methods[arg];
    if (m) this.each((_i, el) => { m(el, ...rest); });
    return this;
  }
  return this.each((_i, el) => { bind(el, arg); });
}

interface SimpleTooltipStatic {
  (): void;
  setDefaults(entries: Record<string, unknown>): void;
  defaults: typeof defaults;
}

/**
 * Binds the elements that carry data-tooltip at this moment; later ones are left to the page-wide
 * handlers.
 */
const staticSimpleTooltip = function (): void {
  $('[data-tooltip]').each((_i, el) => { bind(el); });
} as SimpleTooltipStatic;
// Merges into the shared object rather than replacing it, so `defaults` and the placement code
// keep seeing the same one.
staticSimpleTooltip.setDefaults = (entries) => { $.extend(defaults, entries || {}); };
staticSimpleTooltip.defaults = defaults;

declare global {
  interface JQuery {
    SimpleTooltip(options?: SimpleTooltipOptions): JQuery;
    SimpleTooltip(method: string, ...args: unknown[]): JQuery;
  }
  interface JQueryStatic {
    SimpleTooltip: SimpleTooltipStatic;
  }
}

let installed = false;

/** Loads the extension: adds the element-set operation and binds the page-wide handling once. */
export function installSimpleTooltip(): void {
  // A second run would add the document handlers again and handle every event twice.
  if (installed) return;
  installed = true;
  installStyle('simple-tooltip', tooltipStyle);
  ($.fn as unknown as Record<string, unknown>).SimpleTooltip = fnSimpleTooltip;
  ($ as unknown as Record<string, unknown>).SimpleTooltip = staticSimpleTooltip;
  // The jQuery operations above are usable at once; only the page-wide handling waits until the
  // document is ready.
  $(() => {
    $(document)
      .on('mouseenter.' + NS, DELEGATE_SEL, function (this: Element) { if (ownsLabel(this)) showLabel(this); })
      .on('mouseleave.' + NS, DELEGATE_SEL, function (this: Element) { if (ownsLabel(this)) hideLabel(this); })
      .on('mousedown.' + NS, DELEGATE_SEL, function (this: Element) { if (ownsLabel(this)) removeLabel(this); });
  });
}

// Importing the module is enough to install it. The test lets it load where there is no page.
if (typeof window !== 'undefined' && typeof document !== 'undefined') installSimpleTooltip();

export const SimpleTooltip = staticSimpleTooltip;
export default SimpleTooltip;
