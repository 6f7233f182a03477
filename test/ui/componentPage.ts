// Shared pieces of the component tests: a gallery page with the classes on window.VD, and counters
// of the handlers that views leave on the document, the window and the body.
import type { Browser, Page } from 'playwright-core';
import { openGallery, type GalleryPage } from '../helpers/gallery.ts';

export async function openComponents(browser: Browser, sections: string[] = [],
  viewport = { width: 1000, height: 800 }): Promise<GalleryPage> {
  const g = await openGallery(browser, { sections });
  await g.page.setViewportSize(viewport);
  await installListenerCounter(g.page);
  return g;
}

/** Tracks native listeners added to document, window and body from now on. */
export async function installListenerCounter(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    if (w.__listeners) return;
    const live = new Set<string>();
    const ids = new WeakMap<object, number>();
    let next = 1;
    const idOf = (o: object) => {
      if (!ids.has(o)) ids.set(o, next++);
      return ids.get(o);
    };
    const watched = (t: unknown) => t === document || t === window || t === document.body;
    const key = (t: object, type: string, fn: unknown, opts: unknown) => {
      const capture = typeof opts === 'boolean' ? opts : !!(opts && (opts as any).capture);
      return [idOf(t), type, fn && typeof fn === 'object' || typeof fn === 'function' ? idOf(fn as object) : 0, capture].join('|');
    };
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, fn: any, opts?: any) {
      if (watched(this) && fn) live.add(key(this, type, fn, opts));
      return add.call(this, type, fn, opts);
    };
    EventTarget.prototype.removeEventListener = function (this: EventTarget, type: string, fn: any, opts?: any) {
      if (watched(this) && fn) live.delete(key(this, type, fn, opts));
      return remove.call(this, type, fn, opts);
    };
    w.__listeners = live;
  });
}

export interface HandlerCounts {
  /** jQuery handlers on document, window and body, by "target:type". */
  jquery: Record<string, number>;
  /** Native listeners on those three added since the counter was installed. */
  native: number;
}

export async function handlerCounts(page: Page): Promise<HandlerCounts> {
  return page.evaluate(() => {
    const $ = (window as any).VK.$;
    const jquery: Record<string, number> = {};
    for (const [name, target] of [['document', document], ['window', window], ['body', document.body]] as const) {
      const events = $._data(target, 'events') || {};
      for (const type of Object.keys(events)) {
        if (events[type].length) jquery[name + ':' + type] = events[type].length;
      }
    }
    return { jquery, native: (window as any).__listeners.size };
  });
}

/** Lets timers of 0 and 1 ms (listeners installed after the opening event) run. */
export async function nextTurns(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => r(null)), 5)));
}
