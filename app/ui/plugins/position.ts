// Places an element against another element, a point of a mouse event or the window:
// `my` edge of the element at the `at` edge of `of`, each "horizontal vertical" with optional
// offsets ("left+3 top+3", "center", "right bottom-10%"), kept inside `within` by `collision`
// ("flip", "fit", "flipfit", "none"; one value or one per axis).
import $ from 'jquery';

export interface PositionFeedback {
  target: { element: unknown; left: number; top: number; width: number; height: number };
  element: { element: JQuery; left: number; top: number; width: number; height: number };
  horizontal: 'left' | 'right' | 'center';
  vertical: 'top' | 'bottom' | 'middle';
}

export interface PositionOptions {
  my?: string;
  at?: string;
  of: Element | JQuery | string | Window | Document | { pageX: number; pageY: number };
  collision?: string;
  within?: Element | JQuery | string | Window;
  /** Called with the CSS top/left instead of setting them. */
  using?: (this: HTMLElement, props: { top: number; left: number }, feedback: PositionFeedback) => void;
}

type Axis = 0 | 1;
interface Rect { left: number; top: number; width: number; height: number }

const H = /left|center|right/;
const V = /top|center|bottom/;
const OFFSET = /[+-]\d+(\.\d+)?%?/;

function parse(spec: string | undefined, fallback: string): { edge: [string, string]; off: [string, string] } {
  const parts = (spec || fallback).split(/\s+/).filter(Boolean);
  if (parts.length === 1) parts.splice(V.test(parts[0]) && !/center/.test(parts[0]) ? 0 : 1, 0, 'center');
  const h = H.test(parts[0]) ? parts[0] : 'center';
  const v = V.test(parts[1]) ? parts[1] : 'center';
  const hEdge = (h.match(H) ?? ['center'])[0];
  const vEdge = (v.match(V) ?? ['center'])[0];
  return { edge: [hEdge, vEdge], off: [(h.match(OFFSET) ?? ['0'])[0], (v.match(OFFSET) ?? ['0'])[0]] };
}

function offsetValue(text: string, size: number): number {
  const n = parseFloat(text) || 0;
  return text.endsWith('%') ? (n * size) / 100 : n;
}

function isWindow(x: unknown): x is Window {
  return !!x && (x as Window).window === x;
}

function targetRect(of: PositionOptions['of']): Rect & { element: unknown } {
  if (isWindow(of)) {
    const $w = $(of);
    return { element: of, left: $w.scrollLeft() ?? 0, top: $w.scrollTop() ?? 0, width: $w.width() ?? 0, height: $w.height() ?? 0 };
  }
  if (of instanceof Document) {
    const $d = $(of);
    return { element: of, left: 0, top: 0, width: $d.width() ?? 0, height: $d.height() ?? 0 };
  }
  if (of && typeof of === 'object' && 'pageX' in of && !(of instanceof Element)) {
    return { element: of, left: of.pageX, top: of.pageY, width: 0, height: 0 };
  }
  const $t = typeof of === 'string' ? $(document).find(of).first() : $(of as any).first();
  const o = $t.offset() ?? { left: 0, top: 0 };
  return { element: $t, left: o.left, top: o.top, width: $t.outerWidth() ?? 0, height: $t.outerHeight() ?? 0 };
}

function withinRect(within: PositionOptions['within']): Rect {
  if (!within || isWindow(within)) {
    const $w = $(window);
    return { left: $w.scrollLeft() ?? 0, top: $w.scrollTop() ?? 0, width: $w.width() ?? 0, height: $w.height() ?? 0 };
  }
  const $e = typeof within === 'string' ? $(document).find(within).first() : $(within as any).first();
  const o = $e.offset() ?? { left: 0, top: 0 };
  return { left: o.left, top: o.top, width: $e.outerWidth() ?? 0, height: $e.outerHeight() ?? 0 };
}

export function position(elem: Element | JQuery, options: PositionOptions): { top: number; left: number } {
  const $el = $(elem as any).first();
  const my = parse(options.my, 'center');
  const at = parse(options.at, 'center');
  const target = targetRect(options.of);
  const within = withinRect(options.within);
  const collisions = (options.collision || 'flip').split(/\s+/).filter(Boolean);
  if (collisions.length === 1) collisions.push(collisions[0]);

  const elSize = [$el.outerWidth() ?? 0, $el.outerHeight() ?? 0];
  const margins = [
    [parseFloat($el.css('marginLeft')) || 0, parseFloat($el.css('marginRight')) || 0],
    [parseFloat($el.css('marginTop')) || 0, parseFloat($el.css('marginBottom')) || 0],
  ];
  const tSize = [target.width, target.height];
  const tStart = [target.left, target.top];
  const wStart = [within.left, within.top];
  const wSize = [within.width, within.height];
  const far = ['right', 'bottom'];
  const near = ['left', 'top'];
  const pos = [0, 0];

  for (const axis of [0, 1] as Axis[]) {
    const atEdge = at.edge[axis];
    const myEdge = my.edge[axis];
    const atOff = offsetValue(at.off[axis], tSize[axis]);
    const myOff = offsetValue(my.off[axis], elSize[axis]);
    let p = tStart[axis] + (atEdge === far[axis] ? tSize[axis] : atEdge === 'center' ? tSize[axis] / 2 : 0) + atOff;
    p += (myEdge === far[axis] ? -elSize[axis] : myEdge === 'center' ? -elSize[axis] / 2 : 0) + myOff;

    const size = elSize[axis] + margins[axis][0] + margins[axis][1];
    const overNear = () => wStart[axis] - (p - margins[axis][0]);
    const overFar = () => p - margins[axis][0] + size - (wStart[axis] + wSize[axis]);
    const mode = collisions[axis];

    if (mode === 'flip' || mode === 'flipfit') {
      // Mirror both edges (and offsets) through the target; keep the mirror when it overflows less.
      const myShift = myEdge === near[axis] ? -elSize[axis] : myEdge === far[axis] ? elSize[axis] : 0;
      const atShift = atEdge === near[axis] ? tSize[axis] : atEdge === far[axis] ? -tSize[axis] : 0;
      const shift = myShift + atShift - 2 * (atOff + myOff);
      if (myEdge !== 'center' || atEdge !== 'center') {
        const before = Math.max(overNear(), overFar());
        if (before > 0) {
          const flipped = p + shift;
          const pSave = p;
          p = flipped;
          const after = Math.max(overNear(), overFar());
          if (!(after < before)) p = pSave;
        }
      }
    }
    if (mode === 'fit' || mode === 'flipfit') {
      if (size > wSize[axis]) p = wStart[axis] + margins[axis][0];
      else if (overNear() > 0) p += overNear();
      else if (overFar() > 0) p -= overFar();
    }
    pos[axis] = p;
  }

  const result = { left: pos[0], top: pos[1] };
  const feedback: PositionFeedback = {
    target: { element: target.element, left: target.left, top: target.top, width: target.width, height: target.height },
    element: { element: $el, left: result.left, top: result.top, width: elSize[0], height: elSize[1] },
    horizontal: result.left + elSize[0] <= target.left ? 'right' : result.left >= target.left + target.width ? 'left' : 'center',
    vertical: result.top + elSize[1] <= target.top ? 'bottom' : result.top >= target.top + target.height ? 'top' : 'middle',
  };
  const using = options.using;
  $el.offset({
    top: result.top,
    left: result.left,
    ...(using ? { using(this: HTMLElement, props: { top: number; left: number }) { using.call(this, props, feedback); } } : {}),
  } as any);
  return result;
}

export default position;
