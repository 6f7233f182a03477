// The tooltip plug-in of the account pages, on the DOM library's element sets.
import $ from 'jquery';

/**
 * Shows a small text box beside an element while the mouse is over it. `installSimpleTooltip` adds
 * the plug-in method, which stores the options on the element and binds `enter` and `leave`. The
 * open box is kept in the element's data under 'simpleToolTip', and that entry is how `leave` and
 * `removeOpen` find it again.
 */
export interface TooltipOptions {
  tooltip?: string;
  dir?: 'top' | 'bottom' | 'left' | 'right' | string;
}

const NS = '.simple-tooltip';
const GAP = 10;
/**
 * The arrow sits on the side of the box that faces the element, hence the opposite direction.
 */
const ARROW: Record<string, string> = { top: 'arrow-bottom', bottom: 'arrow-top', left: 'arrow-right', right: 'arrow-left' };

/**
 * Takes the box away at once: `stop(true, true)` empties the animation queue and finishes the
 * running fade before the removal.
 */
function removeOpen($el: JQuery): void {
  const open = $el.data('simpleToolTip') as JQuery | undefined;
  if (open) open.stop(true, true).remove();
  $el.removeData('simpleToolTip');
}

function enter(this: HTMLElement): void {
  const $el = $(this);
  const opt = { tooltip: '', dir: 'bottom', ...($el.data('opt') as TooltipOptions | undefined) };
  removeOpen($el);
  if ($el.hasClass('tooltip-disabled') || $el.data('disabled')) return;
  // The element's `title` wins over `data-tooltip`, and the option comes last.
  const text = String($el.attr('title') || $el.attr('data-tooltip') || opt.tooltip || '').trim();
  let dir = String($el.attr('data-tooltip-dir') || opt.dir);
  if (!text) return;
  // the text is shown as text: titles may hold names from outside
  const tip = $('<div class="simple-tooltip"></div>').text(text).appendTo(document.body);
  $el.data('simpleToolTip', tip);
  const tw = tip.outerWidth() ?? 0, th = tip.outerHeight() ?? 0;
  const off = $el.offset() ?? { top: 0, left: 0 };
  const ew = $el.outerWidth() ?? 0, eh = $el.outerHeight() ?? 0;
  const winW = $(window).width() ?? 0, winH = $(window).height() ?? 0;
  // Flips to the opposite side when the wanted one lacks room. With top 20, box height 30 and gap
  // 10, 20 - 30 - 10 is -20, so 'top' becomes 'bottom'. The arrow and position below use the
  // flipped value.
  if (dir === 'top' && off.top - th - GAP < 0) dir = 'bottom';
  else if (dir === 'bottom' && off.top + eh + GAP + th > winH) dir = 'top';
  else if (dir === 'left' && off.left - tw - GAP < 0) dir = 'right';
  else if (dir === 'right' && off.left + ew + GAP + tw > winW) dir = 'left';
  if (ARROW[dir]) tip.addClass(ARROW[dir]);
  // Centres the box on the element: left 200, element width 100 and box width 60 give 220.
  const centreX = off.left + (ew - tw) / 2, centreY = off.top + (eh - th) / 2;
  const at = dir === 'top' ? { top: off.top - th - GAP, left: centreX }
    : dir === 'bottom' ? { top: off.top + eh + GAP, left: centreX }
      : dir === 'left' ? { top: centreY, left: off.left - tw - GAP }
        : dir === 'right' ? { top: centreY, left: off.left + ew + GAP } : { top: 0, left: 0 };
  tip.css({ position: 'absolute', top: at.top, left: at.left }).hide().fadeIn(200);
}

function leave(this: HTMLElement): void {
  const $el = $(this);
  const open = $el.data('simpleToolTip') as JQuery | undefined;
  if (!open) return;
  // Forgotten before the fade, so a new `enter` makes its own box while this one fades out and
  // removes itself.
  $el.removeData('simpleToolTip');
  open.stop(true, true).fadeOut(200, () => open.remove());
}

export function installSimpleTooltip(): void {
  const fn = $.fn as any;
  fn.SimpleTooltip = function (this: JQuery, options?: TooltipOptions | string, arg?: unknown) {
    return this.each(function () {
      const $el = $(this);
      if (typeof options === 'string') {
        if (options === 'clear') {
          removeOpen($el);
          $el.off(NS).removeData('opt');
        } else if (options === 'show') {
          enter.call(this);
        } else if (options === 'disable') {
          const flag = arg === true;
          $el.toggleClass('tooltip-disabled', flag).data('disabled', flag);
          if (flag) {
            removeOpen($el);
            $el.off(NS).removeData('opt');
          }
        }
        return;
      }
      $el.data('opt', options ?? {});
      // Unbinding by namespace first keeps repeated calls from stacking handlers and leaves other
      // listeners alone.
      $el.off(NS).on('mouseenter' + NS, enter).on('mouseleave' + NS, leave);
    });
  };
  ($ as any).SimpleTooltip = () => {
    ($('[data-tooltip]') as any).SimpleTooltip({});
  };
}
