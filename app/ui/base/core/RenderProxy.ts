// The mounting procedure: will-render pass (children first), pending insertions applied while the
// subtree is still outside the document, one insertion of the root element, did-render pass
// (children first), did-show pass (parent first).
import $ from 'jquery';
import { Reflect_ } from './Reflect_.ts';

// What the procedure needs of a view; VKViewBase provides it.
export interface MountableView {
  el: HTMLElement;
  $el: JQuery;
  relationCache: PendingInsertion[] | null;
  superView: MountableView | null;
  isViewRendered(): boolean;
  getSubViews(): MountableView[];
  getClassName(): string;
  viewWillRendered(): void;
  viewDidRendered(): void;
  viewDidShow(): void;
  _iterator(name: string): void;
}

export type InsertTarget = Element | JQuery | string | ((this: any, $child: JQuery) => void) | null | undefined;

export interface PendingInsertion {
  view: MountableView;
  target: InsertTarget;
  slot: boolean;
}

export function isDomTarget(t: unknown): t is Element | JQuery {
  return t instanceof Element || (!!t && typeof t === 'object' && typeof (t as any).jquery === 'string');
}

/** Resolves a slot target; a selector is looked for inside the owner first, its markup being outside the document until mounted. */
export function resolveSlot(owner: MountableView, target: Element | JQuery | string): JQuery {
  if (typeof target === 'string') {
    const inner = owner.$el.find(target);
    return (inner.length ? inner : $(target)).first();
  }
  return $(target as any).first();
}

function willPass(view: MountableView): void {
  for (const child of view.getSubViews()) willPass(child);
  view.viewWillRendered();
}

function didPass(view: MountableView): void {
  for (const child of view.getSubViews()) didPass(child);
  view.viewDidRendered();
}

function buildViewDom(view: MountableView): void {
  const cache = view.relationCache;
  if (cache) {
    const count = cache.length;
    for (let i = 0; i < count; i++) {
      const { view: child, target: given, slot } = cache[i];
      // A child removed or moved to another parent while pending is not this view's to place.
      if (child.superView !== view) continue;
      const target = given ?? view.el;
      if (isDomTarget(target) && !slot) {
        $(target as any).first().append(child.el);
      } else if (typeof target === 'function') {
        target.call(view, child.$el);
      } else if (slot) {
        resolveSlot(view, target as any).replaceWith(child.el);
      } else {
        throw new Error('View render error,className : ' + child.getClassName() + ' you must insert you view.el to domcument .');
      }
      buildViewDom(child);
    }
    // Entries recorded while applying (by an insert function) wait for the next mount.
    view.relationCache = cache.length > count ? cache.slice(count) : null;
  }
}

export interface RenderProxyFn {
  (view: MountableView, insert: () => void, silent?: boolean): void;
  viewWillRendered(view: MountableView): void;
  viewDidRendered(view: MountableView): void;
  buildViewDom(view: MountableView): void;
}

export const RenderProxy: RenderProxyFn = Object.assign(
  function RenderProxy(view: MountableView, insert: () => void, silent = false): void {
    if (!silent) willPass(view);
    buildViewDom(view);
    if (!view.isViewRendered()) insert();
    if (!silent) {
      didPass(view);
      view._iterator(Reflect_(view.viewDidShow, view) ?? 'viewDidShow');
    }
  },
  { viewWillRendered: willPass, viewDidRendered: didPass, buildViewDom },
);

export default RenderProxy;
