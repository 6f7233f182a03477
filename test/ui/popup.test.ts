/*
 * Drives popup views in a real browser page and checks where they land, what closes them and what
 * they leave behind. One browser is launched up front and shared, and each test opens its own page
 * from it. Code that needs the popup classes runs inside the page, reaches them through window.VD
 * and window.VK, and hands plain values back to Node for the assertions. The placement test feeds
 * a table of cases through one helper; the other tests are scenarios in which a step often relies
 * on the popup state left by the step before.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openComponents, handlerCounts, nextTurns } from './componentPage.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
// The optional call matters when the launch itself failed: browser is then still undefined, and a
// plain call would add a second error on top of the real one.
after(async () => { await browser?.close(); });

/**
 * Trigger numbers are window pixels, and the expected ones follow from them with a gap of 4. In
 * the first case the trigger ends at 100 + 20 = 120, so top is 124; its right edge is 630, so a
 * popup 200 wide starts at 430.
 */
interface Case {
  name: string;
  dir: string;
  trigger: { left: number; top: number; width: number; height: number };
  width: number;
  contentH: number;
  hasArrow?: boolean;
  /**
   * A key left out here is not checked. For equal room the trigger spans 290 to 310, so the popup
   * starts at 314 and must end 10 above the window's bottom: 600 - 10 - 314 = 276 high.
   */
  expect: { top: number; left?: number; height?: number; arrow?: string; arrowLeft?: number };
}

// Window 700 x 600; the popup has a 1 px border, so its outer height is the content's plus 2.
const cases: Case[] = [
  { name: 'BOTTOM_LEFT near the right edge aligns right edges', dir: 'BOTTOM_LEFT',
    trigger: { left: 600, top: 100, width: 30, height: 20 }, width: 200, contentH: 50, expect: { top: 124, left: 430 } },
  { name: 'BOTTOM wider than twice the room left of the centre aligns left edges', dir: 'BOTTOM',
    trigger: { left: 85, top: 100, width: 30, height: 20 }, width: 300, contentH: 50, expect: { top: 124, left: 85 } },
  { name: 'bottom flips above when the room above is larger', dir: 'BOTTOM',
    trigger: { left: 300, top: 400, width: 30, height: 20 }, width: 200, contentH: 300, expect: { top: 96, height: 302 } },
  { name: 'equal room keeps it below, shrunk to the room below minus 10', dir: 'BOTTOM',
    trigger: { left: 300, top: 290, width: 30, height: 20 }, width: 200, contentH: 400, expect: { top: 314, height: 276 } },
  { name: 'top without room and no more below: top 10, height the room above minus 10', dir: 'TOP',
    trigger: { left: 300, top: 300, width: 30, height: 20 }, width: 200, contentH: 400, expect: { top: 10, height: 286 } },
  { name: 'arrow on the bottom side: class top and 11 px more gap', dir: 'BOTTOM', hasArrow: true,
    trigger: { left: 300, top: 100, width: 30, height: 20 }, width: 200, contentH: 50,
    expect: { top: 135, left: 215, arrow: 'popup-arrow top', arrowLeft: 89 } },
  { name: 'LEFT_TOP is never moved to fit vertically', dir: 'LEFT_TOP',
    trigger: { left: 500, top: 560, width: 30, height: 20 }, width: 200, contentH: 100, expect: { top: 559, left: 302 } },
  { name: 'LEFT is moved to end at the trigger bottom when it would pass the window', dir: 'LEFT',
    trigger: { left: 500, top: 560, width: 30, height: 20 }, width: 200, contentH: 100, expect: { top: 478, left: 302 } },
];

/**
 * Shows one popup for the case, measures it and closes it again, all in one synchronous run inside
 * the page. The case travels as an argument because the function cannot see Node variables once it
 * is sent to the browser.
 */
async function place(page: Page, c: Case) {
  return page.evaluate((c) => {
    const { VDPopupView, POPUP_POS } = (window as any).VD;
    // Drops the previous case's trigger, so the page holds one trigger at a time and the old one
    // cannot lie under the new popup.
    document.querySelectorAll('.case-trigger').forEach((e) => e.remove());
    const t = document.createElement('button');
    t.className = 'case-trigger';
    // Fixed position with no margin, padding or border makes the trigger's measured box equal the
    // case's numbers exactly; a button's default styling would shift or enlarge it.
    Object.assign(t.style, { position: 'fixed', margin: '0', padding: '0', border: '0', boxSizing: 'border-box',
      left: c.trigger.left + 'px', top: c.trigger.top + 'px', width: c.trigger.width + 'px', height: c.trigger.height + 'px' });
    document.body.appendChild(t);
    const p = new VDPopupView({ width: c.width, direction: POPUP_POS[c.dir], hasArrow: !!c.hasArrow });
    // The content goes in before show, since the flips and the shrinking depend on how tall the
    // popup is when it is laid out.
    p.$inner.append('<div style="height:' + c.contentH + 'px"></div>');
    p.show({ triggerView: t });
    const r = p.el.getBoundingClientRect();
    const arrow = p.$arrow[0] as HTMLElement;
    // Everything is read while the popup is still open. Without an arrow position parseFloat gives
    // NaN, which does no harm because such cases name no arrowLeft.
    const out = { top: r.top, left: r.left, height: r.height, arrow: arrow.className, arrowLeft: parseFloat(arrow.style.left),
      withPopup: t.classList.contains('with-popup'), opened: (window as any).VK.$(t).data('popupOpened') };
    p.close();
    return out;
  }, c);
}

test('popup-mode placement: alignment, flips, shrinking and the arrow', async (t) => {
  // The window size is part of the expected numbers: with another one the room below and to the
  // right changes, and with it the flips and heights.
  const { page, errors } = await openComponents(browser, [], { width: 700, height: 600 });
  for (const c of cases) {
    // Awaiting each subtest keeps the cases one after another; they share the page, and place
    // removes the trigger of the case before.
    await t.test(c.name, async () => {
      const got = await place(page, c);
      assert.equal(got.withPopup, true);
      assert.equal(got.opened, true);
      // Passing the key as the message tells which measurement was off, as one case can check up
      // to four.
      for (const [k, v] of Object.entries(c.expect)) assert.equal((got as any)[k], v, k);
    });
  }
  // Each case closed its own popup, so one left here means a close that did not remove its
  // element.
  assert.equal(await page.locator('.m-popup').count(), 0);
  assert.deepEqual(errors, []);
});

test('outside press: closes on a press elsewhere, not on the trigger, the border or the opening press', async () => {
  const { page } = await openComponents(browser, ['popup']);
  // Taken before the first popup opens. The same counts must come back after both ways of closing
  // below, so a handler that outlives its popup shows up as a difference.
  const before = await handlerCounts(page);
  await page.click('.demo-new-sync');
  await nextTurns(page);
  const popup = page.locator('.m-popup');
  assert.equal(await popup.count(), 1);
  // Half a pixel below the top of the box still lies within the 1 px border, so the press lands on
  // the popup element itself and not on something inside it.
  const box = (await popup.boundingBox())!;
  // The popup's own top border.
  await page.mouse.click(box.x + box.width / 2, box.y + 0.5);
  assert.equal(await popup.count(), 1);
  assert.equal(await page.evaluate(() => document.querySelector('.demo-new-sync')!.classList.contains('with-popup')), true);
  // A press on the trigger is the trigger's own: the demo toggles the popup shut on its click.
  await page.click('.demo-new-sync');
  assert.equal(await popup.count(), 0);
  assert.deepEqual(await handlerCounts(page), before);

  await page.click('.demo-new-sync');
  await nextTurns(page);
  // The heading is neither popup nor trigger, so this press has to close the popup and take the
  // with-popup class off the trigger again.
  await page.click('#section-popup > h2');
  assert.equal(await popup.count(), 0);
  assert.equal(await page.evaluate(() => document.querySelector('.demo-new-sync')!.classList.contains('with-popup')), false);
  assert.deepEqual(await handlerCounts(page), before);

  // Opened from a mouse-down somewhere else: that press must not close it.
  await page.evaluate(() => {
    const { VDPopupView } = (window as any).VD;
    const opener = document.createElement('div');
    opener.id = 'opener';
    opener.style.cssText = 'position:fixed;left:0;top:0;width:50px;height:50px';
    // The popup is shown while the mouse-down is still being dispatched, so the same event goes on
    // to bubble up through the document with the popup already open.
    opener.addEventListener('mousedown', () => {
      // The popup hangs on a different element than the one pressed, so the press counts as
      // outside both popup and trigger. It survives only if the opening press itself is left out.
      new VDPopupView({ width: 100 }).show({ triggerView: document.querySelector('.demo-remove-sync') });
    });
    document.body.appendChild(opener);
  });
  await page.click('#opener');
  await nextTurns(page);
  assert.equal(await popup.count(), 1);
});

test('list popup: a click on the second entry, its icon included, reports index and item and closes', async () => {
  const { page } = await openComponents(browser, ['popup']);
  await page.click('.demo-new-sync');
  const list = page.locator('.m-popup .select-list.demo-list > li');
  assert.deepEqual(await list.allTextContents(), ['From the server', 'From this computer']);
  assert.equal(await page.evaluate(() => document.querySelector('.m-popup')!.getBoundingClientRect().width), 200);
  // The press hits the icon inside the entry, so the popup has to find the list entry around the
  // target; index 1 in the log is counted from zero.
  await list.nth(1).locator('.icon').click();
  assert.equal(await page.textContent('.demo-popup-log'), 'picked 1 From this computer');
  assert.equal(await page.locator('.m-popup').count(), 0);

  // Dropdown mode: inside the trigger's container, below it by its outer height plus gapY; objects show their name.
  await page.click('.demo-dropdown');
  // The expected top is computed in the page from the trigger's real height, margins included,
  // plus 4. A trigger 30 high in all would need a style of 34px.
  const dd = await page.evaluate(() => {
    const p = document.querySelector('.m-popup') as HTMLElement;
    const t = document.querySelector('.demo-dropdown') as HTMLElement;
    return { inHost: p.parentElement!.classList.contains('demo-dropdown-host'), cls: p.className, top: p.style.top,
      expected: (window as any).VK.$(t).outerHeight(true) + 4, marked: [...p.querySelectorAll('li .icon')].map((i) => i.classList.contains('slt-li')),
      texts: [...p.querySelectorAll('li')].map((li) => li.textContent) };
  });
  assert.equal(dd.inHost, true);
  assert.match(dd.cls, /\bas-dropdown\b/);
  assert.match(dd.cls, /\bwith-bl\b/);
  assert.equal(dd.top, dd.expected + 'px');
  // The first of the three entries alone carries the slt-li class on its icon.
  assert.deepEqual(dd.marked, [true, false, false]);
  assert.deepEqual(dd.texts, ['Name', 'Size', 'Time']);
});

test('sub-views go into the inner frame, or into the popup itself when its template has none', async () => {
  const { page } = await openComponents(browser);
  const r = await page.evaluate(() => {
    const { VDPopupView } = (window as any).VD;
    const { VKViewBase, Render } = (window as any).VK;
    // booted, so that a child added to the shown popup is mounted at once
    Render(new VKViewBase(), document.body);
    // Replaces the template with a single element that has no inner frame, so children have
    // nowhere to go but the popup's own element.
    class Whole extends VDPopupView {
      tmpl() { return '<div class="form-control popup-sel-folder"></div>'; }
    }
    const trigger = document.createElement('button');
    document.body.appendChild(trigger);
    // Adds one child before show and one after it, because the two take different paths: the first
    // has to wait for the popup to be rendered, the second is added to a live one.
    const where = (Cls: any) => {
      const p = new Cls();
      const pending = new VKViewBase({ className: 'pending' });
      p.addSubView(pending);
      p.show({ triggerView: trigger });
      const late = new VKViewBase({ className: 'late' });
      p.addSubViewAt(late, 0);
      // The parent's class name tells where a child ended up. An unrendered child gives 'nowhere',
      // so the assertion fails with a readable value instead of an error on a missing parent.
      const out = [pending, late].map((v) => (v.isViewRendered() ? v.el.parentElement.className : 'nowhere'));
      p.close();
      return out;
    };
    return { framed: where(VDPopupView), whole: where(Whole) };
  });
  assert.deepEqual(r.framed, ['content-inner', 'content-inner']);
  // Matched as a word, since the root element's class name holds the template's classes as well.
  assert.match(r.whole[0], /\bm-popup\b/);
  assert.match(r.whole[1], /\bm-popup\b/);
});

test('Escape closes only the later of two popups; resize lays out again or closes', async () => {
  const { page } = await openComponents(browser, [], { width: 700, height: 600 });
  await page.evaluate(() => {
    const { VDPopupView } = (window as any).VD;
    const mk = (id: string, top: number) => {
      const t = document.createElement('button');
      t.id = id;
      t.style.cssText = 'position:fixed;left:300px;width:30px;height:20px;top:' + top + 'px';
      document.body.appendChild(t);
      return t;
    };
    // The order of the two show calls is what the test is about: b opens last, so the first Escape
    // must take b and leave a.
    const a = new VDPopupView({ width: 100 }); a.show({ triggerView: mk('ta', 50) });
    const b = new VDPopupView({ width: 100 }); b.show({ triggerView: mk('tb', 300) });
    // Kept on window because each evaluate call is a separate function and could not reach these
    // variables later.
    (window as any).pops = [a, b];
  });
  await page.keyboard.press('Escape');
  assert.deepEqual(await page.evaluate(() => (window as any).pops.map((p: any) => document.body.contains(p.el))), [true, false]);
  await page.keyboard.press('Escape');
  assert.deepEqual(await page.evaluate(() => (window as any).pops.map((p: any) => document.body.contains(p.el))), [false, false]);

  await page.evaluate(() => {
    const { VDPopupView } = (window as any).VD;
    const relaid = new VDPopupView({ width: 100 });
    // With 200 px of content the popup fits below a trigger at 300 in a 600 px window, but no
    // longer in one of 450, where only 130 px remain under it.
    relaid.$inner.append('<div style="height:200px"></div>');
    relaid.show({ triggerView: document.getElementById('tb') });
    const closing = new VDPopupView({ width: 100, closeWhenWindowResize: true });
    closing.show({ triggerView: document.getElementById('ta') });
    (window as any).pops = [relaid, closing];
  });
  await nextTurns(page);
  const topBefore = await page.evaluate(() => (window as any).pops[0].el.getBoundingClientRect().top);
  assert.equal(topBefore, 324);
  // A shorter window leaves less room below than above: the popup flips above its trigger.
  await page.setViewportSize({ width: 700, height: 450 });
  // The other popup's disappearance is the sign that the page has dealt with the resize; the
  // position is read after that, not right after the viewport call.
  await page.waitForFunction(() => !document.body.contains((window as any).pops[1].el));
  const topAfter = await page.evaluate(() => (window as any).pops[0].el.getBoundingClientRect().top);
  assert.equal(topAfter, 300 - 4 - 200);
});

test('animated popup: onShow after its transition, removed after the fade-out, onClose exactly once', async () => {
  const { page } = await openComponents(browser);
  const r = await page.evaluate(async () => {
    const { VDPopupView } = (window as any).VD;
    const t = document.createElement('button');
    t.style.cssText = 'position:fixed;left:300px;top:100px;width:30px;height:20px';
    document.body.appendChild(t);
    let closes = 0;
    const p = new VDPopupView({ animate: true, width: 100, onClose: () => { closes++; } });
    // The promise settles through onShow alone, so a popup that does not report being shown stops
    // the test here.
    await new Promise((res) => p.show({ triggerView: t, onShow: () => res(null) }));
    const cls = p.el.className;
    p.close();
    // Read in the same turn as close, before any timer or transition event can run, to show that
    // the element stays for the fade-out.
    const stillThere = document.body.contains(p.el);
    await new Promise((res) => { const poll = () => (document.body.contains(p.el) ? setTimeout(poll, 5) : res(null)); poll(); });
    // A second close on a popup that is already gone must not report again, which is why closes
    // has to end at 1 and not 2.
    p.close();
    return { cls, stillThere, closes };
  });
  // The pattern asks for the three classes in this order, so adding them in another order fails
  // even with all of them present.
  assert.match(r.cls, /\bfadeDown\b.*\bani\b.*\bin\b/);
  assert.equal(r.stillThere, true);
  assert.equal(r.closes, 1);
});

test('createPopup: left press toggles, right press and a disabled trigger do nothing', async () => {
  const { page } = await openComponents(browser);
  await page.evaluate(() => {
    const { VDCommonListPopupView } = (window as any).VD;
    const t = document.createElement('button');
    t.id = 'bound';
    t.textContent = 'bound';
    t.style.cssText = 'position:fixed;left:300px;top:100px;width:60px;height:20px';
    document.body.appendChild(t);
    VDCommonListPopupView.createPopup({ triggerView: t, items: ['a', 'b'], onItemClicked() {} });
  });
  const count = () => page.locator('.m-popup').count();
  await page.click('#bound', { button: 'right' });
  assert.equal(await count(), 0);
  await page.click('#bound');
  await nextTurns(page);
  assert.equal(await count(), 1);
  await page.click('#bound');
  assert.equal(await count(), 0);
  // The class is set, not the disabled attribute: the browser still delivers the press, and it is
  // up to the popup code to ignore it.
  await page.evaluate(() => document.getElementById('bound')!.classList.add('disabled'));
  await page.click('#bound');
  assert.equal(await count(), 0);

  // The static show closes the list popup it opened before and uses width 200.
  const widths = await page.evaluate(() => {
    const { VDCommonListPopupView } = (window as any).VD;
    const t = document.getElementById('bound');
    // Both calls run in one turn with nothing in between, so the first popup has to be off the
    // page by the time the second show returns.
    const first = VDCommonListPopupView.show({ triggerView: t, items: ['x'], onItemClicked() {} });
    const second = VDCommonListPopupView.show({ triggerView: t, items: ['y'], onItemClicked() {} });
    return { firstGone: !document.body.contains(first.el), width: second.el.getBoundingClientRect().width };
  });
  assert.deepEqual(widths, { firstGone: true, width: 200 });

  const bad = await page.evaluate(() => {
    const { VDPopupView } = (window as any).VD;
    // A popup from the step above is still open, so the count is compared with this start value:
    // the failed show must add none, which gives the 0 at the end of the message.
    const before = document.querySelectorAll('.m-popup').length;
    try {
      new VDPopupView().show({ triggerView: '#no-such-trigger' });
      // Returned when no error is thrown, so the assertion reports that the popup was shown.
      return 'shown';
    } catch (err) {
      return (err as Error).message + ' / ' + (document.querySelectorAll('.m-popup').length - before);
    }
  });
  assert.equal(bad, 'Error : [class:VDPopupView]-->[func:show] --> triggerView must be an element in the document / 0');
});
