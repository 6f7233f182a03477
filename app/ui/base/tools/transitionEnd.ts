// Waiting for the end of a CSS transition or animation on one element: the filtered forms ignore
// end events bubbling up from descendants (a button's hover transition inside a dialog).
import $ from 'jquery';

type Handler = (this: any, e: JQuery.TriggeredEvent) => unknown;

function detect(prop: string, names: Record<string, string>, fallback: string): string {
  const host = typeof document !== 'undefined' ? document.body ?? document.documentElement : null;
  const style: any = host ? host.style : {};
  for (const prefix of ['Moz', 'Webkit', 'ms']) {
    if (prefix + prop in style) return names[prefix] ?? fallback;
  }
  return fallback;
}

const transitionEndName = detect('Transition',
  { Webkit: 'webkitTransitionEnd', Moz: 'transitionend', ms: 'transitionend' }, 'transitionend');
const animationEndName = detect('Animation',
  { Webkit: 'webkitAnimationEnd', Moz: 'animationend' }, 'animationend');

const seconds = (v: string): number => (v.trim().endsWith('ms') ? parseFloat(v) / 1000 : parseFloat(v)) || 0;

/** How long the element's current animations or transitions take (delay included), in ms; 0 for none. */
function runningMs(el: Element, kind: 'animation' | 'transition'): number {
  if (!el.isConnected) return 0;
  const cs = getComputedStyle(el) as any;
  const names = String(cs[kind === 'animation' ? 'animationName' : 'transitionProperty'] ?? '').split(',');
  if (names.every((n) => n.trim() === '' || n.trim() === 'none')) return 0;
  const durations = String(cs[kind + 'Duration'] ?? '').split(',').map(seconds);
  const delays = String(cs[kind + 'Delay'] ?? '').split(',').map(seconds);
  let longest = 0;
  durations.forEach((d, i) => { longest = Math.max(longest, d + (delays[i % delays.length] ?? 0)); });
  return longest * 1000;
}

function install(eventName: string, bindName: string, onceName: string, offName: string): void {
  const wrappers = new WeakMap<Handler, Handler>();
  const fn = $.fn as any;
  fn[bindName] = function (this: JQuery, data?: unknown, handler?: Handler) {
    if (arguments.length === 0) return this.trigger(eventName);
    if (typeof data === 'function') {
      handler = data as Handler;
      data = undefined;
    }
    const first = this[0];
    const h = handler as Handler;
    const wrapper: Handler = function (this: any, e) {
      if (e.target === first) return h.call(this, e);
      return undefined;
    };
    wrappers.set(h, wrapper);
    // The empty selector keeps event data that is a text from being read as a selector.
    return data === undefined ? this.on(eventName, wrapper as any) : this.on(eventName, null as any, data, wrapper as any);
  };
  fn[onceName] = function (this: JQuery, data?: unknown, handler?: Handler) {
    if (typeof data === 'function') {
      handler = data as Handler;
      data = undefined;
    }
    const $this = this;
    const el = this[0] as Element | undefined;
    const h = handler as Handler;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run: Handler = function (this: any, e) {
      if (done) return undefined;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      $this.off(eventName, run as any);
      return h.call(this ?? el, e ?? $.Event(eventName));
    };
    // An end that never comes must not hold the caller: when nothing runs on the element (its
    // style sheet is absent, or it is not in the page) the handler runs on the next turn, and a
    // running one is given its own length and a little more.
    timer = setTimeout(() => {
      const wait = el ? runningMs(el, eventName === animationEndName ? 'animation' : 'transition') : 0;
      if (wait <= 0) run.call(el, undefined as any);
      else timer = setTimeout(() => run.call(el, undefined as any), wait + 50);
    }, 0);
    return data === undefined ? this.on(eventName, run as any) : this.on(eventName, null as any, data, run as any);
  };
  fn[offName] = function (this: JQuery, handler?: Handler) {
    const wrapper = handler ? wrappers.get(handler) : undefined;
    return wrapper ? this.off(eventName, wrapper as any) : this.off(eventName);
  };
}

install(transitionEndName, 'transitionEnd', 'transitionEndOnce', 'offTransitionEnd');
install(animationEndName, 'animationEnd', 'animationEndOnce', 'offAnimationEnd');

declare global {
  interface JQuery<TElement = HTMLElement> {
    transitionEnd(): this;
    transitionEnd(handler: (this: TElement, e: JQuery.TriggeredEvent) => unknown): this;
    transitionEnd(data: unknown, handler: (this: TElement, e: JQuery.TriggeredEvent) => unknown): this;
    transitionEndOnce(handler: (this: TElement, e: JQuery.TriggeredEvent) => unknown): this;
    transitionEndOnce(data: unknown, handler: (this: TElement, e: JQuery.TriggeredEvent) => unknown): this;
    offTransitionEnd(handler?: (this: TElement, e: JQuery.TriggeredEvent) => unknown): this;
    animationEnd(): this;
    animationEnd(handler: (this: TElement, e: JQuery.TriggeredEvent) => unknown): this;
    animationEnd(data: unknown, handler: (this: TElement, e: JQuery.TriggeredEvent) => unknown): this;
    animationEndOnce(handler: (this: TElement, e: JQuery.TriggeredEvent) => unknown): this;
    animationEndOnce(data: unknown, handler: (this: TElement, e: JQuery.TriggeredEvent) => unknown): this;
    offAnimationEnd(handler?: (this: TElement, e: JQuery.TriggeredEvent) => unknown): this;
  }
}

export const transitionEnd = { transitionEndName, animationEndName };

export default transitionEnd;
