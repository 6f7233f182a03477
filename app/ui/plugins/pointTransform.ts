// Points between viewport coordinates (clientX/clientY) and an element's scrolled-content
// coordinates (origin at the top left of its content, scrolling included).
export interface Point {
  x: number;
  y: number;
}

export function viewportToContent(el: Element, p: Point): Point {
  const r = el.getBoundingClientRect();
  return { x: p.x - r.left - el.clientLeft + el.scrollLeft, y: p.y - r.top - el.clientTop + el.scrollTop };
}

export function contentToViewport(el: Element, p: Point): Point {
  const r = el.getBoundingClientRect();
  return { x: p.x + r.left + el.clientLeft - el.scrollLeft, y: p.y + r.top + el.clientTop - el.scrollTop };
}

export const pointTransform = { viewportToContent, contentToViewport };

export default pointTransform;
