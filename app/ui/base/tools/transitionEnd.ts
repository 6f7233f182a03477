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
    if (typeof data === 'function') return this.one(eventName, data as any);
    return this.one(eventName, null as any, data, handler as any);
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
