/*
 * Drives VDAlertView in a real browser and checks its buttons, stacking, placement, messages,
 * focus, dragging and animation. The tests share one browser, and each asks openComponents for its
 * page. Most of the work happens inside page.evaluate, which can hand back only serialisable
 * values, so the callbacks collect class names, numbers and booleans there and the assertions run
 * in Node. Where a test needs the same alert across several evaluate calls, it keeps it on window.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openComponents } from './componentPage.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
// The optional call covers a failed launch, where browser is still undefined and a plain close
// would hide the first error.
after(async () => { await browser?.close(); });

test('buttons: blank labels give none, autoClose only false keeps the dialog, clicks reach onClick with the dialog', async () => {
  const { page, errors } = await openComponents(browser);
  const r = await page.evaluate(() => {
    const { VDAlertView } = (window as any).VD;
    const calls: string[] = [];
    const a = new VDAlertView();
    // Of the four entries two become buttons: the label of spaces and a no-break space counts as
    // blank, and so does the missing one. Later has no type and gets the class done. Its autoClose
    // 'no' is not the value false, so a click on it still closes the alert.
    a.show({
      title: 'T', message: 'M', direction: 'between',
      buttons: [
        { label: '确定', type: 'danger', onClick(this: any, btn: HTMLElement) { calls.push('ok:' + (this === a) + ':' + btn.tagName); }, autoClose: false },
        { label: '   \u00a0' },
        { type: 'done' },
        { label: 'Later', autoClose: 'no' },
      ],
    });
    const $btns = a.$el.find('footer button');
    const classes = $btns.toArray().map((b: HTMLElement) => b.className);
    $btns.eq(0).trigger('click');
    // Must be read before the second click, which closes the alert and would make this false as
    // well.
    const openAfterKeep = document.body.contains(a.el);
    $btns.eq(1).trigger('click');
    // Read in the same task as the click, so an alert without animation has to leave the document
    // synchronously, overlay included.
    return { count: $btns.length, classes, calls, openAfterKeep, openAfterNo: document.body.contains(a.el),
      footer: a.$footer[0].className, leftovers: document.querySelectorAll('.g-alert, .m-alert-overlayer').length };
  });
  assert.equal(r.count, 2);
  assert.deepEqual(r.classes, ['button danger', 'text-button done']);
  assert.deepEqual(r.calls, ['ok:true:BUTTON']);
  assert.equal(r.openAfterKeep, true);
  assert.equal(r.openAfterNo, false);
  assert.equal(r.footer, 'flex-align between');
  assert.equal(r.leftovers, 0);
  assert.deepEqual(errors, []);
});

test('stacking: each shown alert lies above the one before, also after both closed', async () => {
  const { page } = await openComponents(browser);
  const z = await page.evaluate(() => {
    const { VDAlertView } = (window as any).VD;
    const start = VDAlertView.curAlertCount;
    const a = new VDAlertView(); a.show({ title: 'a' });
    const b = new VDAlertView(); b.show({ title: 'b' });
    // css returns strings, hence the Number calls. Wrapper and overlay of one alert carry the same
    // z-index.
    const za = [Number(a.$layoutWrapper.css('z-index')), Number(a.$overlayer.css('z-index'))];
    const zb = Number(b.$layoutWrapper.css('z-index'));
    // Closing both first shows that the z-index is not handed out again: c gets 700000003, not
    // 700000001.
    a.close(); b.close();
    const c = new VDAlertView(); c.show({ title: 'c' });
    return { start, za, zb, zc: Number(c.$layoutWrapper.css('z-index')) };
  });
  assert.equal(z.start, 0);
  assert.deepEqual(z.za, [700000001, 700000001]);
  assert.equal(z.zb, 700000002);
  assert.equal(z.zc, 700000003);
  // The later alert is the one the pointer reaches where both overlap.
  const top = await page.evaluate(() => (document.elementFromPoint(500, 300) as HTMLElement).closest('.g-alert')?.querySelector('.title')?.textContent);
  assert.equal(top, 'c');
});

test('geometry: width capped to the viewport, top a third of the free height, negative top 0', async () => {
  const { page } = await openComponents(browser, [], { width: 800, height: 800 });
  const r = await page.evaluate(() => {
    const { VDAlertView } = (window as any).VD;
    const wide = new VDAlertView();
    // 900 does not fit the 800 pixel viewport, so the width becomes 780, which leaves 10 pixels on
    // either side.
    wide.show({ width: 900, message: 'wide' });
    const w = { width: wide.$el.outerWidth(), left: wide.el.offsetLeft };
    wide.close();
    const tall = new VDAlertView();
    tall.show({ message: () => '<div style="height:100px"></div>' });
    // The height depends on styles and fonts, so it is measured rather than fixed, and it must be
    // read while the alert is still in the document. A height of 200, for instance, would put the
    // top at (800 - 200) / 3 = 200.
    const h = tall.$el.outerHeight();
    const autoTop = tall.el.offsetTop;
    tall.close();
    const neg = new VDAlertView();
    neg.show({ top: -5 });
    return { w, h, autoTop, negTop: neg.el.offsetTop };
  });
  assert.deepEqual(r.w, { width: 780, left: 10 });
  assert.equal(r.autoTop, Math.floor((800 - r.h) / 3));
  assert.equal(r.negTop, 0);
});

test('appendMsg adds one paragraph per distinct text; close button closes at once and calls onClose later', async () => {
  const { page } = await openComponents(browser);
  const r = await page.evaluate(async () => {
    const { VDAlertView } = (window as any).VD;
    // -1 stands for not called yet, as performance.now never returns a negative time.
    let closedAt = -1;
    const a = new VDAlertView({ onClose: () => { closedAt = performance.now(); } });
    a.show({ message: 'first' });
    // The first 'second' adds a paragraph, its repeat adds none, and 'first' adds none because it
    // is already the alert's message. That leaves the one paragraph expected below.
    a.appendMsg('second');
    a.appendMsg('second');
    a.appendMsg('first');
    const paragraphs = a.$el.find('section p.title').length;
    const t0 = performance.now();
    a.$el.find('.closeBtn').trigger('click');
    const goneAtOnce = !document.body.contains(a.el);
    const calledAtOnce = closedAt !== -1;
    // onClose runs from a later task, so the page polls every 2 ms until the time has been set.
    // Only a lower bound on the delay is asserted, since a busy machine can make it longer.
    await new Promise((res) => { const poll = () => (closedAt !== -1 ? res(null) : setTimeout(poll, 2)); poll(); });
    return { paragraphs, goneAtOnce, calledAtOnce, delay: closedAt - t0 };
  });
  assert.equal(r.paragraphs, 1);
  assert.equal(r.goneAtOnce, true);
  assert.equal(r.calledAtOnce, false);
  assert.ok(r.delay >= 9, 'onClose ran ' + r.delay + ' ms after the click');
});

test('an alert takes the focus and keeps Tab inside; Escape closes it and not the window beneath, then the focus goes back', async () => {
  const { page } = await openComponents(browser);
  await page.evaluate(() => {
    const { VDAlertView, DemoSyncTypeWindow } = (window as any).VD;
    const input = document.createElement('input');
    input.id = 'before';
    document.body.appendChild(input);
    input.focus();
    (window as any).win = new DemoSyncTypeWindow({ title: 'w' });
    (window as any).win.show();
    // Showing the window may move the focus, so it is put back on the input. That makes the input
    // the element the alert has to return to on closing.
    input.focus();
    (window as any).al = new VDAlertView();
    (window as any).al.show({ title: 'a', buttons: [{ label: 'No' }, { label: 'Yes' }] });
  });
  // The close button has no text, so its class name identifies it. Anything outside the alert gets
  // a prefix and would fail the comparison of stops.
  const focused = () => page.evaluate(() => {
    const a = document.activeElement as HTMLElement;
    return (window as any).al.el.contains(a) ? a.textContent || a.className : 'outside: ' + (a.id || a.tagName);
  });
  const stops = [await focused()];
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focused());
  }
  await page.keyboard.press('Shift+Tab');
  stops.push(await focused());
  // the harmless first answer first; round the close button and back, never out to the window or page
  assert.deepEqual(stops, ['No', 'Yes', 'icon closeBtn', 'No', 'icon closeBtn']);
  await page.keyboard.press('Escape');
  const open = await page.evaluate(() => [document.body.contains((window as any).al.el), document.body.contains((window as any).win.el)]);
  assert.deepEqual(open, [false, true]);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'before');
  // With the alert gone, the next Escape reaches the window, even though the focus is on an input
  // outside it.
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => document.body.contains((window as any).win.el)), false);
});

test('dragging the title bar stops at the right edge; after mouse-up moves do nothing', async () => {
  const { page } = await openComponents(browser, ['alert'], { width: 1000, height: 700 });
  await page.click('.demo-confirm');
  const box = (await page.locator('.m-alert > header').boundingBox())!;
  // Grabs the header slightly inside its corner, since a press elsewhere need not start a drag.
  await page.mouse.move(box.x + 20, box.y + 10);
  await page.mouse.down();
  // The target lies far past the 1000 pixel viewport, and the steps send several moves, so the
  // limit must hold during the drag and not only at its end.
  await page.mouse.move(box.x + 2000, box.y + 10, { steps: 4 });
  const right = await page.evaluate(() => document.querySelector('.m-alert')!.getBoundingClientRect().right);
  assert.equal(Math.round(right), 1000);
  await page.mouse.up();
  const before = await page.evaluate(() => document.querySelector('.m-alert')!.getBoundingClientRect().left);
  // Moves well to the left with the button up. A move handler still active after mouse-up would
  // pull the alert along and change its left edge.
  await page.mouse.move(100, 300, { steps: 3 });
  const afterUp = await page.evaluate(() => document.querySelector('.m-alert')!.getBoundingClientRect().left);
  assert.equal(afterUp, before);
  await page.click('.m-alert footer button.danger');
  assert.equal(await page.textContent('.demo-alert-log'), 'closed');
  assert.equal(await page.locator('.m-alert, .m-alert-overlayer, .g-alert').count(), 0);
});

test('animated: onShow after the entry animation, removed and count lowered after the exit animation', async () => {
  const { page } = await openComponents(browser);
  const r = await page.evaluate(async () => {
    const { VDAlertView } = (window as any).VD;
    const seen: string[] = [];
    const a = new VDAlertView({ animated: true });
    const count0 = VDAlertView.curAlertCount;
    // Resolving from onShow makes the test wait for the entry to finish before it reads the count
    // or closes the alert.
    await new Promise((res) => a.show({ onShow: () => { seen.push('show'); res(null); }, onHide: () => seen.push('hide') }));
    const count1 = VDAlertView.curAlertCount;
    a.close();
    // Read directly after close: the element must still be there while the exit animation plays,
    // unlike an alert without animation.
    const stillThere = document.body.contains(a.el);
    // Polls for the removal itself, so the final count and the list of callbacks are read only
    // once the element has left the document.
    await new Promise((res) => { const poll = () => (document.body.contains(a.el) ? setTimeout(poll, 5) : res(null)); poll(); });
    return { seen, count0, count1, stillThere, count2: VDAlertView.curAlertCount };
  });
  assert.deepEqual(r.seen, ['show', 'hide']);
  assert.equal(r.count1, r.count0 + 1);
  assert.equal(r.stillThere, true);
  assert.equal(r.count2, r.count0);
});
