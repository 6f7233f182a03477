// Whether every element that `other` designates is the set's first element or lies inside it.
import $ from 'jquery';

export function isInner(this: JQuery, other: string | Element | JQuery | null | undefined): boolean {
  const container = this[0] as Node | undefined;
  if (!container || other === null || other === undefined) return false;
  // A text is only ever a selector here, never markup to be built.
  const designated = typeof other === 'string' ? $(document).find(other) : $(other as any);
  if (designated.length === 0) return false;
  let inside = false;
  for (const el of designated.toArray() as Node[]) {
    inside = el === container || container.contains(el);
    if (!inside) break;
  }
  return inside;
}

($.fn as any).isInner = isInner;

declare global {
  interface JQuery {
    isInner(other: string | Element | JQuery | null | undefined): boolean;
  }
}

export default isInner;
