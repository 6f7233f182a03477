// The view base in Chromium: construction, the sub-view tree, hook orders, removal, detach and
// re-assembly, visibility, routing and names.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openGallery, type GalleryPage } from '../helpers/gallery.ts';
import { installFixtures, type AnyView } from './fixtures.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

async function fresh(): Promise<GalleryPage & { page: Page }> {
  const g = await openGallery(browser, { sections: [] });
  // The whole gallery object is returned, not just its page, because the test of tree changes also
  // reads the collected console lines.
  await g.page.evaluate(installFixtures);
  return g;
}

test('construction: props, options, template data and reserved keys', { timeout: 30_000 }, async () => {
  const { page } = await fresh();
  const r = await page.evaluate(() => {
    const { VK } = window as any;
    const errorOf = (fn: () => unknown) => { try { fn(); return null; } catch (e: any) { return e.message; } };
    class Props extends (VK.VKViewBase as AnyView) {
      /**
       * Called once per instance, so each view gets a list of its own. The values are defaults: an
       * option of the same name wins, which is how size becomes 5 instead of 1.
       */
      initProps(o: any) { return Object.assign(super.initProps(o), { size: 1, list: [] }); }
      className() { return super.className() + ' props'; }
      /**
       * One tag of each kind for the same value: the first is expected to escape it, the second to
       * insert it as markup.
       */
      tmpl() { return '<i><%- title %></i><u><%= title %></u>'; }
      initialize(o: any) {
        super.initialize(o);
        // Records the element as initialize sees it, to pin down when the options className and
        // attributes take effect.
        this.classAtInit = this.el.className;
        this.attrAtInit = this.el.getAttribute('data-x');
        return this;
      }
    }
    let clicked = 0;
    const a = new Props({
      size: 5, extra: 'x', data: { title: '<b>n&m</b>' },
      className: 'opt-cls', attributes: { 'data-x': '1' },
      events: { click: () => { clicked++; } },
    });
    // A second instance with other data; its list, subViews and relationCache are compared with
    // those of the first to show that none of them is shared.
    const b = new Props({ data: { title: '' } });
    a.el.click();
    // Builds a throwaway class whose initProps returns the given value, creates one instance and
    // returns the error text, or null if the constructor accepted it.
    const bad = (ret: unknown) => errorOf(() => new (class extends (VK.VKViewBase as AnyView) { initProps() { return ret; } })());
    return {
      size: a.size, extra: a.extra, sharedList: a.list === b.list,
      escaped: a.$('i').html(), raw: a.$('u').html(),
      cls: a.el.className, classAtInit: a.classAtInit, attr: a.el.getAttribute('data-x'), attrAtInit: a.attrAtInit,
      clicked,
      errors: [bad(5), bad('x'), bad(null), bad({ className: 'c' }), bad([]) === null,
        errorOf(() => new VK.VKViewBase({ navigationView: 1 })),
        errorOf(() => { new VK.VKViewBase().navigationWindowView = 1; })],
      fresh: { sub: a.subViews === b.subViews, cache: a.relationCache === b.relationCache },
    };
  });
  assert.equal(r.size, 5);
  assert.equal(r.extra, 'x');
  assert.equal(r.sharedList, false);
  assert.deepEqual(r.fresh, { sub: false, cache: false });
  assert.equal(r.escaped, '&lt;b&gt;n&amp;m&lt;/b&gt;');
  // The b element is real markup here. The &amp; does not come from the template: html()
  // serialises the text node n&m that way when reading it back.
  assert.equal(r.raw, '<b>n&amp;m</b>');
  assert.equal(r.cls, 'props opt-cls');
  // During initialize only the class's own name is on the element. The class and the attribute
  // from the options arrive later, so initialize must not rely on them.
  assert.equal(r.classAtInit, 'props');
  assert.equal(r.attr, '1');
  assert.equal(r.attrAtInit, null);
  assert.equal(r.clicked, 0, 'an events option has no effect');
  // Anything but an object is refused, and a reserved key is refused by name. An array gets
  // through, which the true in fifth place stands for. The two navigation properties are read-only
  // both as an option and as an assignment.
  assert.deepEqual(r.errors, [
    'initProps method must return an object.',
    'initProps method must return an object.',
    'initProps method must return an object.',
    'property name illegal: className',
    true,
    'navigationView property is readonly property',
    'navigationWindowView property is readonly property',
  ]);
});

test('hook orders over a nested tree', { timeout: 30_000 }, async () => {
  const { page } = await fresh();
  const rows = await page.evaluate(() => {
    const { VK, F } = window as any;
    // The tree is P with child C, which has child D. C and D are added before the mount, so they
    // wait in their parents' pending lists.
    const P = F.make('P'); const C = F.make('C', P); F.make('D', C);
    const out: Record<string, string[]> = {};
    VK.Render(P, F.host); out.mount = F.take();
    // Each step empties the log right after it, so a phase lists its own hooks only.
    P.show(); out.show = F.take();
    P.hide(); out.hide = F.take();
    const X = F.make('X'); F.make('Y', X);
    P.addSubView(X); out.addMounted = F.take();
    const S = F.make('S');
    // The fourth argument adds the child silently: no hook runs, yet the element goes into the
    // page, as the next line checks.
    P.addSubView(S, null, false, true); out.addSilent = F.take();
    out.silentInDoc = [String(S.isViewRendered())];
    // Detached here and put back in the next line; C has to remain a child of P in between.
    P.detachSubView(C); out.detach = F.take();
    P.assembleView(C); out.assemble = F.take();
    // Clears away the two extra children and drops their hooks, so that the last phase covers P, C
    // and D alone.
    P.removeSubView([X, S]); F.take();
    P.remove(); out.remove = F.take();
    return out;
  });
  // Mounting calls will-render from the deepest view upward, but re-assembly calls it from C down
  // to D; did-render runs upward in both. On the way out, will-unrender goes down while the views
  // are still in the page, and did-unrender comes back up once they are out.
  const expected: Record<string, string[]> = {
    mount: ['willRender D out', 'willRender C out', 'willRender P out', 'didRender D in', 'didRender C in',
      'didRender P in', 'show P', 'show C', 'show D'],
    show: ['show P', 'show C', 'show D'],
    hide: ['hide P', 'hide C', 'hide D'],
    addMounted: ['willRender Y out', 'willRender X out', 'didRender Y in', 'didRender X in', 'show X', 'show Y'],
    addSilent: [],
    silentInDoc: ['true'],
    detach: ['willUnRender C in', 'willUnRender D in', 'didUnRender D out', 'didUnRender C out'],
    assemble: ['willRender C out', 'willRender D out', 'didRender D in', 'didRender C in'],
    remove: ['willUnRender P in', 'willUnRender C in', 'willUnRender D in', 'didUnRender D out', 'didUnRender C out',
      'didUnRender P out'],
  };
  // The phase name is passed as the message, so a failure tells which step broke.
  for (const [name, hooks] of Object.entries(expected)) assert.deepEqual(rows[name], hooks, name);
});

test('pending insertions are applied at mount, in the order recorded', { timeout: 30_000 }, async () => {
  const { page } = await fresh();
  const r = await page.evaluate(() => {
    const { VK, F } = window as any;
    class Page extends (VK.VKViewBase as AnyView) {
      tmpl() { return '<div class="a"></div><div class="slot"></div><div class="b"></div>'; }
      initialize(o: any) {
        super.initialize(o);
        this.first = F.make('first'); this.second = F.make('second');
        // The target may be a jQuery object, as here, or a bare element, as in the next line. Both
        // calls ask for index 0 of the same box, which makes the recorded order visible after the
        // mount.
        this.addSubViewAt(this.first, 0, this.$('.a'));
        this.addSubViewAt(this.second, 0, this.$('.a')[0]);
        this.slotted = F.make('slotted');
        // With the slot flag the child takes the place of the matching element, so .slot is gone
        // afterwards and the child sits directly in the page's own element.
        this.addSubView(this.slotted, '.slot', true);
        this.viaFn = F.make('viaFn');
        // A function target is called with the parent view as this and the child's jQuery object,
        // and does the insertion itself.
        this.addSubView(this.viaFn, function (this: any, $child: any) { this.$('.b').prepend($child); });
        // second is still waiting itself, so its child is recorded in second's own list. The mount
        // has to work through that list too, not just the page's.
        this.inner = F.make('inner', this.second);
        return this;
      }
    }
    const p = new Page();
    const before = { cache: p.relationCache.length, innerCache: p.second.relationCache.length, inDoc: p.first.el.isConnected };
    VK.Render(p, F.host);
    return {
      before,
      after: { cache: p.relationCache, innerCache: p.second.relationCache },
      list: p.subViews.map((v: any) => v.name),
      dom: {
        a: Array.from(p.$('.a')[0].children).map((e: any) => e === p.first.el ? 'first' : e === p.second.el ? 'second' : '?'),
        slotGone: p.$('.slot').length === 0, slottedParent: p.slotted.el.parentElement === p.el,
        fnParent: p.viaFn.el.parentElement.className, innerParent: p.inner.el.parentElement === p.second.el,
      },
      booted: VK.Render.booted,
    };
  });
  assert.deepEqual(r.before, { cache: 4, innerCache: 1, inDoc: false });
  // A list that has been worked off becomes null, not an empty array, so code reading its length
  // must first know that the view is unmounted.
  assert.deepEqual(r.after, { cache: null, innerCache: null });
  // Adding second at index 0 puts it before first in the child list. In the box the order is the
  // other way round, as the next assert shows: pending entries are placed in the order they were
  // recorded, and the index counts for the list alone.
  assert.deepEqual(r.list, ['second', 'first', 'slotted', 'viaFn']);
  assert.deepEqual(r.dom, { a: ['first', 'second'], slotGone: true, slottedParent: true, fnParent: 'b', innerParent: true });
  assert.equal(r.booted, true);
});

test('before the first Render even a parent already in the page records its children', { timeout: 30_000 }, async () => {
  const { page } = await fresh();
  const r = await page.evaluate(() => {
    const { VK, F } = window as any;
    const el = document.createElement('div');
    // The element is put into the page by hand and then adopted by the view, so p is in the
    // document without ever having been mounted.
    F.host.appendChild(el);
    const p = new VK.VKViewBase({ el });
    const booted = VK.Render.booted;
    const c = F.make('c', p);
    const pending = p.relationCache.length;
    const childInDoc = c.isViewRendered();
    // No parent node is given. Render accepts that because the element is already in the page, and
    // leaves it where it is; only the pending child is placed.
    VK.Render(p);
    return { booted, pending, childInDoc, placed: c.el.parentElement === el, stayed: el.parentElement === F.host, log: F.take() };
  });
  assert.deepEqual(r, { booted: false, pending: 1, childInDoc: false, placed: true, stayed: true,
    log: ['willRender c out', 'didRender c in', 'show c'] });
});

test('immediate insertion places the child by index among every element child of the target', { timeout: 30_000 }, async () => {
  const { page } = await fresh();
  const r = await page.evaluate(() => {
    const { VK, F } = window as any;
    const p = F.make('p');
    // This paragraph belongs to no view but still counts as an element child, which makes list
    // positions and DOM positions differ.
    p.$el.html('<p class="mark"></p>');
    F.make('s1', p); F.make('s2', p);
    VK.Render(p, F.host);
    // Reads the real DOM order and translates each element back to the name of its view, for
    // comparison with subViews.
    const names = () => Array.from(p.el.children).map((e: any) => (e.className === 'mark' ? 'mark' : p.subViews.find((v: any) => v.el === e)?.name));
    const at1 = F.make('at1'); p.addSubViewAt(at1, 1);
    const r1 = { list: p.subViews.map((v: any) => v.name), dom: names() };
    const at7 = F.make('at7'); p.addSubViewAt(at7, 7);
    const r7 = { list: p.subViews.map((v: any) => v.name), dom: names() };
    F.take();
    p.addSubViewAt(at1, 0);
    const again = { list: p.subViews.map((v: any) => v.name), dom: names(), log: F.take() };
    // The silent flag is the fifth argument here, one place later than in addSubView, because of
    // the index.
    p.addSubViewAt(at1, 3, null, false, true);
    const silentAgain = F.take();
    let textErr = null;
    const t = F.make('t');
    // A selector text is accepted as a target only together with the slot flag; without it the
    // insertion fails.
    try { p.addSubView(t, '.mark'); } catch (e: any) { textErr = e.message; }
    return { r1, r7, again, silentAgain, textErr, tInList: p.subViews.includes(t) };
  });
  // Index 1 lies between s1 and s2 in the list. Among the elements mark, s1, s2 it lies right
  // after mark, so the new view comes before s1 on screen.
  assert.deepEqual(r.r1, { list: ['s1', 'at1', 's2'], dom: ['mark', 'at1', 's1', 's2'] });
  // An index past the end is not an error. at7 goes last in the list, which had three entries, and
  // to position 3 among the elements mark, at1, s1, s2, which is in front of s2.
  assert.deepEqual(r.r7, { list: ['s1', 'at1', 's2', 'at7'], dom: ['mark', 'at1', 's1', 'at7', 's2'] });
  // Adding a child again moves it in the list, from second place to first, but its element stays
  // where it was. The hooks run again, with the view in the page throughout.
  assert.deepEqual(r.again, { list: ['at1', 's1', 's2', 'at7'], dom: ['mark', 'at1', 's1', 'at7', 's2'],
    log: ['willRender at1 in', 'didRender at1 in', 'show at1'] });
  assert.deepEqual(r.silentAgain, []);
  assert.equal(r.textErr, 'addSubView error , insert action failed');
  // The child enters the list before the insertion is tried, so a caller that catches this error
  // still has t as a child of p.
  assert.equal(r.tInList, true);
});

test('tree changes and their errors', { timeout: 30_000 }, async () => {
  const { page, console: lines } = await fresh();
  const r = await page.evaluate(() => {
    const { VK, F } = window as any;
    const err = (fn: () => unknown) => { try { fn(); return null; } catch (e: any) { return e.message; } };
    const P = F.make('P'); const a = F.make('a', P); const b = F.make('b', P); const c = F.make('c', P);
    VK.Render(P, F.host);
    const names = (v: any) => v.subViews.map((x: any) => x.name);
    const out: any = {};
    // On a view without children this returns null, whereas a bad index on a view with children
    // throws.
    out.empty = F.make('lonely').removeSubViewAt(0);
    // P has three children, so 3 is the first index out of range; each call has to fail without
    // changing the list used below.
    out.bounds = [err(() => P.removeSubViewAt(3)), err(() => P.removeSubViewAt(-1)), err(() => P.getSubViewAt(3)),
      err(() => P.addSubView(null)), err(() => P.addSubViewAt(null, 0)), err(() => P.removeSubView(null)),
      err(() => P.removeSubView(P)), err(() => P.removeSubView(F.make('x'))), err(() => P.appendToSupView(P)),
      err(() => P.addSubViewAfter(F.make('y'), F.make('z')))];
    // Passing true detaches instead of removing: the element leaves the page, while a stays in the
    // list and keeps its parent.
    const detached = P.removeSubViewAt(0, true);
    out.detached = { same: detached === a, list: names(P), parent: a.superView === P, inDoc: a.isViewRendered() };
    P.assembleView(a);
    // The value 1 is truthy but not true, and the view is removed for good, so the flag is
    // compared strictly.
    P.removeSubViewAt(0, 1);
    out.removedByOne = { list: names(P), parent: a.superView, inDoc: a.isViewRendered() };
    // An own subclass for the rows, so that removeSubViews can pick them by class. b and c are of
    // the parent class Node and must be left alone.
    const Row = class extends (F.Node as AnyView) {};
    const r1 = new Row({ name: 'r1' }); const r2 = new Row({ name: 'r2' });
    P.addSubView(r1); P.addSubView(r2);
    P.removeSubViews(Row);
    out.afterRows = { list: names(P), bInDoc: b.isViewRendered(), r1InDoc: r1.isViewRendered() };
    const Q = F.make('Q'); const q1 = F.make('q1', Q); F.make('q1child', q1);
    VK.Render(Q, F.host);
    // Adding a view that already has a parent takes it away from that parent first. This goes
    // through a removal, so q1 arrives at P without its own child.
    P.addSubView(q1);
    out.moved = { q: names(Q), p: names(P), q1Children: names(q1), q1Parent: q1.superView === P };
    // An array removes several children in one call; afterwards only q1 is left.
    out.notChildList = err(() => P.removeSubView([b, c]));
    out.afterList = names(P);
    const e1 = F.make('e1'); const e2 = F.make('e2'); P.addSubView(e1); P.addSubView(e2);
    // Only remove(true) also takes the view out of its parent's list. After the plain remove, e2
    // is torn down but P still lists it.
    e1.remove(true); e2.remove();
    out.removeFlag = names(P);
    // Has no parent; the call in the next line must warn on the console and not throw.
    const lone = F.make('lone');
    lone.removeFromSuperView();
    out.replaceNotChild = err(() => P.replaceSubView(F.make('n2'), F.make('stranger2')));
    const E = F.make('E'); const fresh1 = F.make('fresh1');
    E.replaceSubView(fresh1, F.make('stranger3'));
    out.replaceOnEmpty = names(E);
    out.queries = (() => {
      // T is not mounted, so these queries work on the child list alone. The properties below are
      // evaluated in order, and the one that reorders the children has to stay last.
      const T = F.make('T'); const t1 = F.make('t1', T); const t2 = F.make('t2', T); const t3 = F.make('t3', T);
      return {
        siblings: t2.siblingViews().map((v: any) => v.name), prev: t2.previousSiblingView().name, next: t2.nextSiblingView().name,
        firstPrev: t1.previousSiblingView(), lastNext: t3.nextSiblingView(), rootSiblings: T.siblingViews(),
        prevs: t3.previousSiblingViews().map((v: any) => v.name), nexts: t1.nextSiblingViews().map((v: any) => v.name),
        copy: (() => { T.getSubViews().pop(); return T.getSubViewCount(); })(),
        filtered: T.filterSubViews((v: any) => v.name !== 't2').map((v: any) => v.name),
        found: T.findSubView((v: any) => v.name === 't3').name,
        contains: [T.containSubView(t1), T.containSubView(T), T.indexOfSubView(F.make('w'))],
        moved: (() => { T.changeSubViewIndex(t1, 2); return names(T); })(),
      };
    })();
    return out;
  });
  assert.equal(r.empty, null);
  // Rebuilds the text thrown by the view's log method. Two of the expected messages are written
  // out instead, because they do not use that format.
  const log = (m: string, f: string) => `Error : [class:Node]-->[func:${f}] --> ${m}`;
  assert.deepEqual(r.bounds, [
    log('Index out of bounds.', 'removeSubViewAt'), log('Index out of bounds.', 'removeSubViewAt'),
    'getSubViewAt : index out of bounds : 3',
    log('subView must be passed.', 'addSubView'), log('subView must not be null', 'addSubViewAt'),
    log("subView isn't specified .", 'removeSubView'), log("subView can't be the view itself.", 'removeSubView'),
    log('Can not find subView', 'removeSubView'), log("SuperView can't be self", 'appendToSupView'),
    "Ref subview doesn't belong to the super view",
  ]);
  assert.deepEqual(r.detached, { same: true, list: ['a', 'b', 'c'], parent: true, inDoc: false });
  assert.deepEqual(r.removedByOne, { list: ['b', 'c'], parent: null, inDoc: false });
  // Both rows are gone, and b is still in the page.
  assert.deepEqual(r.afterRows, { list: ['b', 'c'], bInDoc: true, r1InDoc: false });
  assert.deepEqual(r.moved, { q: [], p: ['b', 'c', 'q1'], q1Children: [], q1Parent: true });
  assert.equal(r.notChildList, null);
  assert.deepEqual(r.afterList, ['q1']);
  assert.deepEqual(r.removeFlag, ['q1', 'e2']);
  // The error names removeSubViewAt: replaceSubView removes the old child through it, so an
  // unknown child shows up as an index error.
  assert.equal(r.replaceNotChild, log('Index out of bounds.', 'removeSubViewAt'));
  // With no children, the removal step returns null instead of throwing, as checked at the start,
  // so the new view is simply added.
  assert.deepEqual(r.replaceOnEmpty, ['fresh1']);
  // The outermost children get null as the missing neighbour, while a root gets an empty list of
  // siblings. copy is 3 because pop works on a copy of the list. moved shows that the index counts
  // after the move: t1 goes to place 2, the last one.
  assert.deepEqual(r.queries, {
    siblings: ['t1', 't3'], prev: 't1', next: 't3', firstPrev: null, lastNext: null, rootSiblings: [],
    prevs: ['t1', 't2'], nexts: ['t2', 't3'], copy: 3, filtered: ['t1', 't3'], found: 't3',
    contains: [true, false, -1], moved: ['t2', 't3', 't1'],
  });
  assert.ok(lines.includes("warning: removeFromSuperView: Cur view hasn't a superView,please check."));
  assert.ok(lines.includes("warning: Ref subview doesn't belong to the super view"));
});

test('removal tears down DOM handlers, listeners, hub and outside handlers of the whole subtree', { timeout: 30_000 }, async () => {
  const { page } = await fresh();
  const r = await page.evaluate(async () => {
    const { VK, F } = window as any;
    const { $, Backbone, Dispatcher } = VK;
    const hits: string[] = [];
    class Menu extends (F.Node as AnyView) {
      /**
       * Merges with the inherited events; returning only the new entry would drop the handlers of
       * the parent class.
       */
      events() { return Object.assign(super.events(), { 'click .label': 'onLabel' }); }
      onLabel() { hits.push('label ' + this.name); }
    }
    const model = new Backbone.Model();
    const P = new Menu({ name: 'P' }); const C = new Menu({ name: 'C' }); P.addSubView(C);
    // The control view: it registers exactly what P and C do but stays alive, so its handlers must
    // still fire at the end.
    const sibling = new Menu({ name: 'sib' });
    VK.Render(P, F.host); VK.Render(sibling, F.host);
    // Fetched before the removal, so the node can still be clicked once the view is gone.
    const label = C.$('.label')[0];
    for (const v of [P, C, sibling]) {
      Dispatcher.on('EnterOtherMenuItem', () => hits.push('hub ' + v.name), v);
      v.listenTo(model, 'change', () => hits.push('model ' + v.name));
      v.on('own', () => hits.push('own ' + v.name));
      v.onGlobal('document', 'keyup', () => hits.push('keyup ' + v.name));
      // The name carries the view's cid as a namespace, and that is what lets the removal find a
      // handler that was bound with plain jQuery.
      $(window).on(v.$nsEventName('resize'), () => hits.push('resize ' + v.name));
      v.listenGlobal(document.body, 'mousedown', () => hits.push('capture ' + v.name), true);
    }
    // Registered without a context, so it belongs to no view and has to survive the removal.
    Dispatcher.on('EnterOtherMenuItem', () => hits.push('hub free'));
    // a timer that installs a listener after the view is gone
    setTimeout(() => C.listenGlobal(document.body, 'mousedown', () => hits.push('late C'), true), 0);
    // Runs before the timer above can fire, as timers wait for the current code to yield. C is
    // therefore already removed when it asks for a new listener.
    P.remove();
    // Long enough for the timer to have run, so a listener installed late would be there to catch
    // the mousedown below.
    await new Promise((res) => setTimeout(res, 5));
    label.click();
    Dispatcher.trigger('EnterOtherMenuItem', 'item');
    model.set('x', 1);
    P.trigger('own'); C.trigger('own'); sibling.trigger('own');
    document.dispatchEvent(new KeyboardEvent('keyup'));
    window.dispatchEvent(new Event('resize'));
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // jQuery's own handler store for the document; without any handlers it is undefined, hence the
    // empty object.
    const events = $._data(document, 'events') || {};
    const leftOnDocument = Object.values(events).flat().map((h: any) => h.namespace).filter((ns: string) => ns === P.cid || ns === C.cid);
    sibling.remove();
    Dispatcher.off('EnterOtherMenuItem');
    return { hits: hits.sort(), leftOnDocument, tree: [P.superView, P.subViews.length, C.superView] };
  });
  // Sorted on both sides because the order between the different sources does not matter. No entry
  // of P or C may appear, late C included.
  assert.deepEqual(r.hits, ['capture sib', 'hub free', 'hub sib', 'keyup sib', 'model sib', 'own sib', 'resize sib'].sort());
  assert.deepEqual(r.leftOnDocument, []);
  // The links are cut in both directions: P has no children left and C no parent.
  assert.deepEqual(r.tree, [null, 0, null]);
});

test('detach keeps the subtree, re-assembly appends each view at its mount point', { timeout: 30_000 }, async () => {
  const { page } = await fresh();
  const r = await page.evaluate(() => {
    const { VK, F } = window as any;
    class Pg extends (F.Node as AnyView) {
      /**
       * The box has markup of its own, so the place of the child before and after the detour can
       * be compared.
       */
      tmpl() { return '<div class="box"><i class="m1"></i></div>'; }
      initialize(o: any) {
        super.initialize(o);
        this.child = F.make('child');
        // before the box's own markup
        this.addSubView(this.child, function (this: any, $c: any) { this.$('.box').prepend($c); });
        return this;
      }
    }
    const P = new Pg({ name: 'P' });
    const G = F.make('G', P.child);
    VK.Render(P, F.host);
    const before = Array.from(P.$('.box')[0].children).map((e: any) => e.className);
    let clicks = 0;
    let keyups = 0;
    // The click handler and the data in the next line are kept by jQuery for the element. jQuery's
    // remove would discard both, so they show whether the element was merely detached.
    P.child.$el.on('click', () => clicks++);
    P.child.$el.data('kept', 42);
    // Bound on the document for a grandchild; the detach has to reach it although G is not the
    // view being detached.
    G.onGlobal('document', 'keyup', () => keyups++);
    F.take();
    P.detachSubView(P.child);
    F.take();
    // The last flag is true when G's element has no parent, which means that G has been taken out
    // of the child's element as well, not moved along inside it.
    const whileDetached = { inList: P.subViews.includes(P.child), parent: P.child.superView === P, gInChild: G.el.parentElement === null };
    P.assembleView(P.child);
    const log = F.take();
    P.child.el.click();
    document.dispatchEvent(new KeyboardEvent('keyup'));
    // A view without a parent: detaching it runs no hook, as the empty rootLog shows.
    const root = F.make('root');
    P.detachSubView(root);
    return {
      before, after: Array.from(P.$('.box')[0].children).map((e: any) => e.className), whileDetached, log,
      clicks, keyups, kept: P.child.$el.data('kept'), gBack: G.el.parentElement === P.child.el, rootLog: F.take(),
    };
  });
  assert.deepEqual(r.before, ['node', 'm1']);
  // The insertion function that prepended the child is not called again. Re-assembly appends to
  // the same box, so the child now comes after the box's own markup.
  assert.deepEqual(r.after, ['m1', 'node']);
  assert.deepEqual(r.whileDetached, { inList: true, parent: true, gInChild: true });
  assert.deepEqual(r.log, ['willRender child out', 'willRender G out', 'didRender G in', 'didRender child in']);
  assert.equal(r.clicks, 1);
  // a descendant's handler on the document comes back with it
  assert.equal(r.keyups, 1);
  assert.equal(r.kept, 42);
  assert.equal(r.gBack, true);
  assert.deepEqual(r.rootLog, []);
});

test('visibility: show, hide, live hiding and isVisible', { timeout: 30_000 }, async () => {
  const { page } = await fresh();
  const r = await page.evaluate(() => {
    const { VK, F, } = window as any;
    const style = document.createElement('style');
    // Hides through a style sheet, to tell this case from an inline display value in the isVisible
    // checks.
    style.textContent = '.sheet-hidden { display: none; }';
    document.head.appendChild(style);
    const P = F.make('P'); F.make('C', P);
    VK.Render(P, F.host);
    F.take();
    const out: any = {};
    P.show(); out.showVisible = F.take();
    // An inline position of its own, which liveHide overwrites and liveShow has to bring back.
    P.el.style.top = '5px';
    // The second call finds the view hidden already and must not run the hooks again or store the
    // off-screen position as the one to restore.
    P.liveHide(); P.liveHide(); out.liveHideTwice = F.take();
    out.hiddenAt = [P.el.style.top, P.el.style.bottom];
    P.liveShow(); out.liveShow = F.take();
    out.restored = [P.el.style.top, P.el.style.bottom];
    const fresh1 = F.make('fresh1');
    // Not in the page and not live-hidden before: the first toggle shows the view instead of
    // hiding it.
    fresh1.liveToggle(); out.toggleFresh = F.take();
    const wrap = document.createElement('div'); wrap.className = 'sheet-hidden'; F.host.appendChild(wrap);
    const v = F.make('v'); wrap.appendChild(v.el);
    out.visibleInSheetHidden = v.isVisible();
    wrap.style.display = 'none';
    out.visibleInInlineHidden = v.isVisible();
    // A view outside the document also counts as visible, so isVisible does not tell whether a
    // view is mounted; isViewRendered does.
    out.outside = F.make('o').isVisible();
    P.hide(); out.hideDisplay = P.el.style.display; out.hideLog = F.take();
    // the state classes hide without any component's style sheet; f-hide beats an inline display
    const forced = F.make('forced', P, { className: 'f-hide' }); forced.el.style.display = 'block';
    // P has display none at this point, but the computed display of a child is still its own
    // value, so the none read below comes from the classes and not from P.
    const none = F.make('none', P, { className: 'f-none' });
    out.stateClasses = [getComputedStyle(forced.el).display, getComputedStyle(none.el).display];
    return out;
  });
  assert.deepEqual(r.showVisible, ['show P', 'show C']);
  assert.deepEqual(r.liveHideTwice, ['hide P', 'hide C']);
  // liveHide moves the view far off screen by its inline top and sets bottom to auto, leaving
  // display alone.
  assert.deepEqual(r.hiddenAt, ['-100000px', 'auto']);
  assert.deepEqual(r.liveShow, ['show P', 'show C']);
  assert.deepEqual(r.restored, ['5px', '']);
  assert.deepEqual(r.toggleFresh, ['show fresh1']);
  // Only an inline display of none on the way up makes a view invisible here; the one from the
  // style sheet goes unnoticed.
  assert.equal(r.visibleInSheetHidden, true);
  assert.equal(r.visibleInInlineHidden, false);
  assert.equal(r.outside, true);
  assert.equal(r.hideDisplay, 'none');
  assert.deepEqual(r.hideLog, ['hide P', 'hide C']);
  assert.deepEqual(r.stateClasses, ['none', 'none']);
});

test('routing over the tree, navigation references and names', { timeout: 30_000 }, async () => {
  const { page } = await fresh();
  const r = await page.evaluate(() => {
    const { VK, F } = window as any;
    const calls: string[] = [];
    // Logs each path it is asked about and accepts only leaf, so the calls show how far a route
    // was passed on.
    const Leaf = class extends (VK.VKViewBase as AnyView) {
      dispatchRoute(path: string) { calls.push('leaf ' + path); return path === 'leaf'; }
    };
    const target = new Leaf();
    class Routed extends (VK.VKViewBase as AnyView) {
      initProps(o: any) {
        return Object.assign(super.initProps(o), {
          routers: [
            { path: 'files/:id(/*rest)', handler: (id: string, rest: string) => { calls.push('files ' + id + ' ' + rest); } },
            { path: 'no', handler: () => false },
            { path: 'view/*x', handler: target },
          ],
        });
      }
    }
    const root = new Routed();
    const other = new Leaf();
    root.addSubView(other);
    // The four paths run one after the other on the same tree, so the tree changes caused by
    // view/1 are still in place for leaf.
    const results = ['files/7/a/b', 'no', 'view/1', 'leaf'].map((p) => root.dispatchRoute(p));
    const plain = new VK.VKViewBase(); plain.addSubView(new Leaf());
    const plainResult = plain.dispatchRoute('leaf');
    // Takes out the entry just logged by the plain tree, since both trees share the array and the
    // expected calls are those of root.
    calls.pop();
    // navigation references
    const nav = new VK.VKViewBase({ _isNavigationView: true });
    // deep is added while mid has no navigation view yet, so the reference has to travel down the
    // whole branch when mid is attached.
    const mid = new VK.VKViewBase(); const deep = new VK.VKViewBase(); mid.addSubView(deep);
    nav.addSubView(mid);
    class VDNavigationView extends (VK.VKViewBase as AnyView) {}
    // The class is otherwise an ordinary view; its name is all that sets it apart from mid, and
    // inner ends up without a reference to nav.
    (VDNavigationView as any).className = 'VDNavigationView';
    const inner = new VDNavigationView();
    nav.addSubView(inner);
    // names
    const v = new VK.VKViewBase();
    const fn = function (this: any) { return this; };
    // The same function under two names: binding it has to replace both, and with one shared
    // result.
    v.one = fn; v.two = fn;
    // Takes functions, here nested two arrays deep, as well as method names, in a single call.
    v.bindSelf([[fn]], 'getViewEl');
    return {
      results, calls, plain: plainResult,
      listAfterView: root.subViews.map((x: any) => x === target),
      nav: [mid.navigationView === nav, deep.navigationView === nav, inner.navigationView, nav.navigationView],
      ns: v.$nsEventName('resize') === 'resize.' + v.cid, prefixed: [v.prefixedName('x') === v.cid + '-x', v.prefixedName('x', '_') === v.cid + '_x'],
      bound: [v.one() === v, v.two() === v, v.one === v.two, (0, v.getViewEl)() === v.el],
    };
  });
  assert.deepEqual(r.results, [true, false, false, true]);
  // files/7/a/b splits into id 7 and rest a/b, and a handler that returns nothing counts as having
  // handled it, so no child is asked. no and view/1 end in false and are passed on to the
  // children; view/1 appears twice because its handler is itself a view and logs the path first.
  assert.deepEqual(r.calls, ['files 7 a/b', 'leaf no', 'leaf view/1', 'leaf view/1', 'leaf leaf']);
  assert.equal(r.plain, true);
  // One entry, and it is target: routing to a view handler put that view into the tree in place of
  // other.
  assert.deepEqual(r.listAfterView, [true]);
  // The reference reaches both levels below nav. A navigation view inside another one gets none,
  // and nav does not refer to itself.
  assert.deepEqual(r.nav, [true, true, null, null]);
  assert.equal(r.ns, true);
  assert.deepEqual(r.prefixed, [true, true]);
  // getViewEl is called without a receiver, so it can reach the element only through the binding.
  assert.deepEqual(r.bound, [true, true, true, true]);
});
