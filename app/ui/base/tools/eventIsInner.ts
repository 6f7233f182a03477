// Whether an event happened on one of the set's elements or inside it (the element counts as inside itself).
import $ from 'jquery';

export function eventIsInner(this: JQuery, event?: { target?: EventTarget | null } | null): boolean {
  const target = event && event.target;
  if (!target || !(target instanceof Node)) return false;
  for (const el of this.toArray()) {
    if (el === target || (el as Node).contains(target)) return true;
  }
  return false;
}

($.fn as any).eventIsInner = eventIsInner;

declare global {
  interface JQuery {
    eventIsInner(event?: { target?: EventTarget | null } | null): boolean;
  }
}

export default eventIsInner;
