// Mounting entry, mounting procedure, name finding and the event hub, in Chromium.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openGallery } from '../helpers/gallery.ts';
import { installFixtures, type AnyView } from './fixtures.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

async function fresh(): Promise<Page> {
  const { page } = await openGallery(browser, { sections: [] });
  // installFixtures is serialised and run in the page, where it leaves the F helpers on window.
  // The tests depend on this having finished before their own evaluate call.
  await page.evaluate(installFixtures);
  return page;
}

test('Render: refusals, booted before the first hook, mounting again after the owner took the page out', { timeout: 30_000 }, async () => {
  const page = await fresh();
  const r = await page.evaluate(() => {
    const { VK, F } = window as any;
    const err = (fn: () => unknown) => { try { fn(); return null; } catch (e: any) { return e.message; } };
    let bootedInHook: boolean | null = null;
    class Pg extends (F.Node as AnyView) {
      /**
       * Keeps only the value seen by the first call, so the second mount further down cannot
       * overwrite it.
       */
      viewWillRendered() { if (bootedInHook === null) bootedInHook = VK.Render.booted; super.viewWillRendered(); }
    }
    const P = new Pg({ name: 'P' }); const C = F.make('C', P);
    // The elements are evaluated in order: Render is refused first and booted is read after it.
    // The false therefore shows that a refused call does not switch booted on.
    const refusals = [err(() => VK.Render(P)), VK.Render.booted];
    VK.Render(P, F.host);
    const refusedMounted = err(() => VK.Render(P, F.host));
    // Throws away the hooks of the first mount, so the log returned below belongs to the second
    // one alone.
    F.take();
    // Takes the element out through the DOM, behind the view's back. No removal hook runs and the
    // view tree stays whole, which is what lets Render accept P again.
    P.el.remove();
    const late = F.make('late', P);       // pending on the page itself
    const deep = F.make('deep', C);       // pending on an already placed child
    const pending = [P.relationCache.length, C.relationCache.length];
    VK.Render(P, F.host);
    return {
      refusals, bootedInHook, refusedMounted, pending,
      log: F.take(), placed: [late.el.parentElement === P.el, deep.el.parentElement], stillPending: C.relationCache.length,
    };
  });
  assert.deepEqual(r.refusals, ['Render: you must specify the parentNode ', false]);
  assert.equal(r.bootedInHook, true);
  assert.equal(r.refusedMounted, 'Render: the view has already rendered');
  assert.deepEqual(r.pending, [1, 1]);
  // The will-render and did-render passes go from the deepest view up to the page, the show pass
  // from the page down. The word at the end of an entry tells whether the element was in the
  // document at that moment: deep is still out when its did-render hook runs.
  assert.deepEqual(r.log, ['willRender deep out', 'willRender C out', 'willRender late out', 'willRender P out',
    'didRender deep out', 'didRender C in', 'didRender late in', 'didRender P in',
    'show P', 'show C', 'show deep', 'show late']);
  // Mounting P works off P's own pending list, which holds late. C was placed by the first mount
  // and is no longer in that list, so its own pending entry is not visited: deep gets its hooks
  // but no parent element, and C keeps one entry.
  assert.deepEqual(r.placed, [true, null]);
  assert.equal(r.stillPending, 1);
});

test('RenderProxy: silent mounting, a view already in the page, children added during the passes', { timeout: 30_000 }, async () => {
  const page = await fresh();
  const r = await page.evaluate(() => {
    const { VK, F } = window as any;
    const out: any = {};
    const S = F.make('S'); const s1 = F.make('s1', S);
    let inserted = 0;
    // The third argument makes the mount silent: the insertion callback runs and s1 is placed in
    // S, but no hook is called.
    VK.RenderProxy(S, () => { inserted++; F.host.appendChild(S.el); }, true);
    out.silent = { log: F.take(), inserted, placed: s1.el.parentElement === S.el, cache: S.relationCache };
    // S is in the page by now, so the callback must not run and inserted stays at 1. The hooks do
    // run this time, with the views already in the document.
    VK.RenderProxy(S, () => { inserted++; });
    out.again = { log: F.take(), inserted };
    // a child added by a will-render hook waits and is placed by the same mount; one added by a
    // did-render hook is mounted at once by its own pass
    class Grower extends (F.Node as AnyView) {
      /**
       * The field guards against a second child when the hook runs again for the same view; the
       * same holds for lateChild in the next hook.
       */
      viewWillRendered() { super.viewWillRendered(); if (!this.early) { this.early = F.make('early'); this.addSubView(this.early); } }
      viewDidRendered() { super.viewDidRendered(); if (!this.lateChild) { this.lateChild = F.make('lateChild'); this.addSubView(this.lateChild); } }
    }
    // Set by hand because RenderProxy is called directly here. Before the first Render, children
    // of a view in the page are only recorded, so lateChild would not be mounted at once.
    VK.Render.booted = true;
    const g = new Grower({ name: 'g' });
    VK.RenderProxy(g, () => F.host.appendChild(g.el));
    // lateChild appears twice in the show entries: first from its own mount inside g's did-render
    // hook, then from g's show pass, which by that time finds it among the children.
    out.grow = { log: F.take(), early: g.early.el.parentElement === g.el, lateChild: g.lateChild.el.parentElement === g.el };
    // a selector text without the slot flag cannot be placed; the pending list stays
    const bad = F.make('bad'); const lost = F.make('lost');
    // The pending entry is written by hand, together with the parent link and the list entry in
    // the next line, so that buildViewDom meets a target it cannot resolve.
    bad.relationCache = [{ view: lost, target: '.nowhere', slot: false }];
    lost.superView = bad; bad.subViews.push(lost);
    try { VK.RenderProxy.buildViewDom(bad); } catch (e: any) { out.badError = e.message; }
    out.badCache = bad.relationCache.length;
    // separate passes for callers that insert many children at once
    const T = F.make('T'); F.make('t1', T);
    // The passes run on their own, without an insertion in between and without a show pass. That
    // is why the did-render entries also end in out.
    VK.RenderProxy.viewWillRendered(T); VK.RenderProxy.viewDidRendered(T);
    out.passes = F.take();
    return out;
  });
  assert.deepEqual(r.silent, { log: [], inserted: 1, placed: true, cache: null });
  assert.deepEqual(r.again, { log: ['willRender s1 in', 'willRender S in', 'didRender s1 in', 'didRender S in', 'show S', 'show s1'], inserted: 1 });
  // early was added after the will-render pass had listed g's children, so only its did-render runs
  assert.deepEqual(r.grow.log, ['willRender g out', 'didRender early in', 'didRender g in', 'willRender lateChild out', 'didRender lateChild in',
    'show lateChild', 'show g', 'show early', 'show lateChild']);
  assert.equal(r.grow.early, true);
  assert.equal(r.grow.lateChild, true);
  // The text names the class of the parent whose pending list failed, not that of the child.
  assert.equal(r.badError, 'View render error,className : Node you must insert you view.el to domcument .');
  assert.equal(r.badCache, 1);
  assert.deepEqual(r.passes, ['willRender t1 out', 'willRender T out', 'didRender t1 out', 'didRender T out']);
});

test('Reflect_ finds the first name in property order; show passes use the name it finds', { timeout: 30_000 }, async () => {
  const page = await fresh();
  const r = await page.evaluate(() => {
    const { VK, F } = window as any;
    const fn = () => 1;
    const proto = { later: fn };
    const obj = Object.create(proto);
    // Two own names hold the same function and the prototype has a third. Own names are visited
    // first, in the order they were assigned, so alias wins; first is passed over because its
    // value differs.
    obj.first = 0; obj.alias = fn; obj.other = fn;
    const P = F.make('P'); const C = F.make('C', P);
    const v = new VK.VKViewBase();
    // an own alias of the hook comes before the class's hook name, so it is what the subtree gets
    P.onShown = P.viewDidShow;
    // C gets its own function under the alias. It runs only if the subtree is called by the name
    // found on P, not by the hook's usual name.
    C.onShown = () => F.log.push('alias on C');
    VK.Render(P, F.host);
    return {
      names: [VK.Reflect_(fn, obj), VK.Reflect_(fn, proto), VK.Reflect_(2, obj), VK.Reflect_(v.viewDidShow, v)],
      log: F.take(),
    };
  });
  assert.deepEqual(r.names, ['alias', 'later', null, 'viewDidShow']);
  // P runs its own hook and logs show P. The name looked up for that function is onShown, so C is
  // called through onShown and its viewDidShow does not run.
  assert.deepEqual(r.log.slice(-2), ['show P', 'alias on C']);
});

test('Dispatcher: window global, contexts as receivers, off by any combination', { timeout: 30_000 }, async () => {
  const page = await fresh();
  const r = await page.evaluate(() => {
    const { VK } = window as any;
    const D = VK.Dispatcher;
    const hits: string[] = [];
    const a = new VK.VKViewBase(); const b = new VK.VKViewBase();
    // An ordinary function, because an arrow function would ignore the context given to on and the
    // receiver could not be told.
    const h = function (this: any, n: number) { hits.push((this === a ? 'a' : this === b ? 'b' : 'none') + n); };
    D.on('syncCountChanged', h, a);
    D.on('syncCountChanged', h, b);
    D.on('startSync', h);
    D.trigger('syncCountChanged', 3);
    // With neither an event name nor a handler, the context alone selects what to drop: whatever a
    // had registered goes, while b and the handler without a context stay.
    D.off(null, null, a);
    D.trigger('syncCountChanged', 4);
    D.trigger('startSync', 5);
    // Removing a view has to drop its hub handlers as well, without a call to off.
    b.remove();
    D.trigger('syncCountChanged', 6);
    D.trigger('startSync', 7);
    D.off('startSync');
    D.trigger('startSync', 8);
    return { hits, global: (window as any).Dispatcher === D };
  });
  // Event 3 reaches a and b, 4 only b, and 5 and 7 the handler without a context. 6 finds nobody
  // once b is removed, and 8 comes after startSync was switched off by name.
  assert.deepEqual(r.hits, ['a3', 'b3', 'b4', 'none5', 'none7']);
  assert.equal(r.global, true);
});

test('Render with the router flag dispatches the location fragment to the root view', { timeout: 30_000 }, async () => {
  const page = await fresh();
  const r = await page.evaluate(async () => {
    const { VK, F } = window as any;
    const paths: string[] = [];
    class Root extends (VK.VKViewBase as AnyView) {
      dispatchRoute(path: string) { paths.push(path); return true; }
    }
    location.hash = '#files/1';
    // Waits until this first change has been delivered. Otherwise its event could arrive after the
    // router has started and dispatch files/1 a second time. Registering after the assignment is
    // early enough, because the browser fires the event in a later task.
    await new Promise((res) => window.addEventListener('hashchange', res, { once: true }));
    const root = new Root();
    // The third argument starts the router, which dispatches the current fragment straight away,
    // without the hash sign.
    VK.Render(root, F.host, true);
    const changed = new Promise((res) => window.addEventListener('hashchange', res, { once: true }));
    location.hash = '#files/2';
    await changed;
    // Gives other handlers of the same event a turn before paths is read.
    await new Promise((res) => setTimeout(res, 0));
    const w = window as any;
    return { paths, router: root.router === w.appRouter && w.appRouter.rootView === root };
  });
  assert.deepEqual(r.paths, ['files/1', 'files/2']);
  assert.equal(r.router, true);
});
