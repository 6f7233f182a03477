// Guards of the view framework: a menu on a scrolled page, one Escape for one window, no view inside
// itself, an alert counted out once, a hidden popup off the focus stack.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openComponents, nextTurns } from './componentPage.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
// browser is undefined if the launch failed, and the optional call then does nothing.
after(async () => { await browser?.close(); });

test('a context menu on a page scrolled by 1000 px opens at the pointer', async () => {
  // The low viewport and the 3000 px block below make the page long enough to reach a scroll
  // position of 1000.
  const { page } = await openComponents(browser, [], { width: 800, height: 400 });
  const r = await page.evaluate(() => {
    const { VDMenuView, VDMenuItemView } = (window as any).VD;
    const tall = document.createElement('div');
    tall.style.height = '3000px';
    document.body.appendChild(tall);
    window.scrollTo(0, 1000);
    const menu = new VDMenuView({ width: 200 });
    for (let i = 0; i < 3; i++) menu.addItem(new VDMenuItemView({ caption: 'row ' + i }));
    menu.renderTo(document.body);
    menu.showMenu();
    // The event carries page coordinates. Minus the scroll of 1000, pageY 1100 is 100 in the
    // viewport, and the menu's own 3 px give 103; a menu that ignored the scroll would not land
    // there.
    menu.positionWithEvent({ pageX: 100, pageY: 1100 });
    const box = menu.el.getBoundingClientRect();
    return { top: Math.round(box.top), left: Math.round(box.left) };
  });
  // 100 px below the viewport's top, 3 px off the pointer as on an unscrolled page
  assert.deepEqual(r, { top: 103, left: 103 });
});

test('one Escape closes only the top window, whichever was built first', async () => {
  const { page } = await openComponents(browser);
  await page.evaluate(() => {
    const { DemoSyncTypeWindow } = (window as any).VD;
    // The window built first is shown last, so the order of building and the order of showing
    // disagree, and only the latter makes the test pass.
    const top = new DemoSyncTypeWindow({ title: 'top' });
    const below = new DemoSyncTypeWindow({ title: 'below' });
    below.show();
    top.show();
    (window as any).wins = { top, below };
  });
  await nextTurns(page);
  await page.keyboard.press('Escape');
  await nextTurns(page);
  const shown = await page.evaluate(() => {
    const { top, below } = (window as any).wins;
    return [document.body.contains(top.el), document.body.contains(below.el)];
  });
  assert.deepEqual(shown, [false, true]);
});

test('a view is never put inside itself or its own sub view; an alert closed twice counts out once', async () => {
  const { page } = await openComponents(browser);
  const r = await page.evaluate(async () => {
    const { VKViewBase } = (window as any).VK;
    const { VDAlertView } = (window as any).VD;
    const outer = new VKViewBase();
    // The second attempt would close a circle, outer holding inner and inner holding outer. Both
    // attempts have to throw, and the lengths returned at the end show that neither left a trace
    // in subViews.
    const inner = new VKViewBase();
    outer.addSubView(inner);
    const tries = [() => outer.addSubView(outer), () => inner.addSubView(outer)].map((f) => {
      try { f(); return 'added'; } catch { return 'refused'; }
    });
    // The counter is static and shared by the alerts of the page, so the difference from its
    // starting value is compared and not the value itself.
    const count0 = VDAlertView.curAlertCount;
    // With animation the element stays in the page for a while after close(), which leaves room
    // for the second close() to arrive before the first has finished.
    const a = new VDAlertView({ animated: true });
    await new Promise((res) => a.show({ onShow: () => res(null) }));
    a.close();
    a.close();
    await new Promise((res) => { const poll = () => (document.body.contains(a.el) ? setTimeout(poll, 5) : res(null)); poll(); });
    // The extra 50 ms let a late second count-down happen before the counter is read; it would
    // show as -1 and not 0.
    await new Promise((res) => setTimeout(res, 50));
    return { tries, tree: [outer.subViews.length, inner.subViews.length], counted: VDAlertView.curAlertCount - count0 };
  });
  assert.deepEqual(r.tries, ['refused', 'refused']);
  assert.deepEqual(r.tree, [1, 0]);
  assert.equal(r.counted, 0);
});

test('a popup that only hides leaves the focus stack', async () => {
  const { page } = await openComponents(browser);
  const r = await page.evaluate(() => {
    const { VDPopupView } = (window as any).VD;
    const { VDFocusManager } = (window as any).VK;
    const p = new VDPopupView({ width: 100, onlyHide: true });
    p.show({ triggerView: document.body });
    const before = VDFocusManager.isFocused(p);
    p.close();
    // With onlyHide the element stays in the document after close(), so leaving the focus stack
    // cannot be a side effect of its removal.
    return { before, after: VDFocusManager.isFocused(p), inPage: document.body.contains(p.el) };
  });
  assert.deepEqual(r, { before: true, after: false, inPage: true });
});
