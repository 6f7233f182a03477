/*
 * Checks a dialog window class in a real page: how its options shape it, how windows stack and
 * close, how dragging is limited and which hooks fire. Each test opens its own page in the shared
 * browser and builds DemoSyncTypeWindow objects inside page.evaluate. A window is constructed
 * first and then shown; some tests keep it on the page's window object so that a later evaluate
 * can reach it after real mouse or keyboard input. Closing takes the window out of the document,
 * so document.body.contains tells open from closed.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openComponents, handlerCounts } from './componentPage.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

test('construction: size wins over width only for known sizes; footer, title and buttons as shown', async () => {
  const { page, errors } = await openComponents(browser);
  const r = await page.evaluate(() => {
    const { DemoSyncTypeWindow } = (window as any).VD;
    const large = new DemoSyncTypeWindow({ size: 'large', width: 300 });
    const medium = new DemoSyncTypeWindow({ size: 'medium', width: 300 });
    // Both windows ask for 300. 'large' is a known size and gives 710, while 'medium' is not
    // known, so the width option counts and gives 300.
    const widths = [large.$el.outerWidth(), medium.$el.outerWidth()];
    large.show();
    // Taken before the two windows are closed, since the overlays are counted in the live page.
    const bare = { footer: large.$el.find('footer').length, overlays: document.querySelectorAll('.m-window-overlayer').length };
    large.close(); medium.remove();

    // Four buttons for four rules: a disabled one that asks for focus, one with a blank label, one
    // with a known type and one with an unknown type.
    const w = new DemoSyncTypeWindow({ title: 'before', buttons: [
      { label: 'Off', enabled: false, focused: true, id: 'off-btn', className: 'extra' },
      { label: '  ' },
      { label: 'Go', type: 'pass' },
      { label: 'Plain', type: 'weird' },
    ] });
    // A title given to show() replaces the one from construction, but buttons given here are
    // ignored: the footer keeps those it was built with.
    w.show({ title: 'after', buttons: [{ label: 'ignored' }] });
    const $b = w.getActionButtons();
    const out = {
      widths, bare,
      title: w.$title.text(),
      labels: $b.toArray().map((b: HTMLElement) => b.textContent),
      classes: $b.toArray().map((b: HTMLElement) => b.className),
      off: { disabled: ($b[0] as HTMLButtonElement).disabled, id: $b[0].id, focused: document.activeElement === $b[0] },
      top: w.el.offsetTop,
      left: w.el.offsetLeft,
      content: w.$body.text().replace(/\s+/g, ' ').trim(),
    };
    w.close();
    return out;
  });
  assert.deepEqual(r.widths, [710, 300]);
  // Each built window puts its overlay into the page at once, shown or not.
  assert.deepEqual(r.bare, { footer: 0, overlays: 2 });
  assert.equal(r.title, 'after');
  // The blank label produces no button, so three of the four remain and later positions move up by
  // one.
  assert.deepEqual(r.labels, ['Off', 'Go', 'Plain']);
  // An unknown type falls back to default, and a className is added behind the type's class.
  assert.deepEqual(r.classes, ['button default extra', 'button pass', 'button default']);
  // The disabled button does not get the focus although it was marked focused.
  assert.deepEqual(r.off, { disabled: true, id: 'off-btn', focused: false });
  assert.equal(r.top, 10);
  // Centred: (1000 - 540) / 2 leaves 230 px on the left.
  assert.equal(r.left, Math.floor((1000 - 540) / 2));
  assert.equal(r.content, 'Two-way sync Download only');
  assert.deepEqual(errors, []);
});

test('layers and Escape: consecutive numbers, the later window on top, one Escape closes only it', async () => {
  const { page } = await openComponents(browser);
  const r = await page.evaluate(() => {
    const { DemoSyncTypeWindow } = (window as any).VD;
    const a = new DemoSyncTypeWindow({ title: 'a' });
    a.show();
    const b = new DemoSyncTypeWindow({ title: 'b' });
    b.show();
    (window as any).wins = [a, b];
    // css() returns text, so the values are turned into numbers before they are compared as
    // neighbours.
    return [Number(a.$winLayoutWrapper.css('z-index')), Number(b.$winLayoutWrapper.css('z-index')), Number(b.$overlayer.css('z-index'))];
  });
  assert.equal(r[1], r[0] + 1);
  // The overlay of the second window has the same layer as the window, one above the first. That
  // is how it covers the first window.
  assert.equal(r[2], r[1]);
  // Each press must close one window, the top one. The second press shows that the first window
  // still reacts once it is on top again.
  await page.keyboard.press('Escape');
  assert.deepEqual(await page.evaluate(() => (window as any).wins.map((w: any) => document.body.contains(w.el))), [true, false]);
  await page.keyboard.press('Escape');
  assert.deepEqual(await page.evaluate(() => (window as any).wins.map((w: any) => document.body.contains(w.el))), [false, false]);
});

test('disableClose: close button and Escape do nothing, close() from code still closes', async () => {
  const { page } = await openComponents(browser);
  await page.evaluate(() => {
    const { DemoSyncTypeWindow } = (window as any).VD;
    const w = new DemoSyncTypeWindow({ title: 'locked', buttons: [{ label: 'OK' }] });
    w.show();
    // Set after show(), so the lock has to reach a window that is already open: its element gets
    // the class disabled and its action button is disabled.
    w.setDisableClose(true);
    (window as any).w = w;
  });
  await page.click('.m-window .closeBtn');
  await page.keyboard.press('Escape');
  const state = await page.evaluate(() => {
    const w = (window as any).w;
    return { open: document.body.contains(w.el), disabledCls: w.$el.hasClass('disabled'), btn: w.getActionButtons()[0].disabled };
  });
  assert.deepEqual(state, { open: true, disabledCls: true, btn: true });
  // The lock holds for the user's ways of closing only. A close from code must take away window,
  // wrapper and overlay together.
  assert.equal(await page.evaluate(() => { (window as any).w.close(); return document.querySelectorAll('.m-window, .g-window, .m-window-overlayer').length; }), 0);
});

test('dragging a window taller than the usable height keeps its top edge in the viewport', async () => {
  const { page } = await openComponents(browser, [], { width: 900, height: 600 });
  await page.evaluate(() => {
    const { DemoSyncTypeWindow } = (window as any).VD;
    // At 700 px the window is taller than the 600 px viewport, so it can't fit whatever its
    // position.
    new DemoSyncTypeWindow({ title: 'tall', height: 700 }).show();
  });
  const box = (await page.locator('.m-window .window-header').boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 10);
  await page.mouse.down();
  // Pulled 300 px above the header's start, further than the window may go, so the top edge has to
  // stop at exactly 0.
  await page.mouse.move(box.x + 30, box.y - 300, { steps: 3 });
  const upTop = await page.evaluate(() => document.querySelector('.m-window')!.getBoundingClientRect().top);
  // Far to the right and down in one move. The right edge stops at the viewport's 900 px. A limit
  // at the bottom would force the top to 600 - 700 = -100, so a top above 0 shows that none
  // applies.
  await page.mouse.move(box.x + 3000, box.y + 400, { steps: 3 });
  const down = await page.evaluate(() => document.querySelector('.m-window')!.getBoundingClientRect());
  await page.mouse.up();
  assert.equal(upTop, 0);
  assert.ok(down.top > 0, 'no bottom rule pulls a tall window up');
  assert.equal(Math.round(down.right), 900);
});

test('animation hooks: onShow/onHide only when animated, onClose always; removal leaves no page handlers', async () => {
  const { page } = await openComponents(browser);
  const before = await handlerCounts(page);
  const r = await page.evaluate(async () => {
    const { DemoSyncTypeWindow } = (window as any).VD;
    // Runs one full life of a window and returns the hooks in the order they fired. The mobile
    // hook is enabled so that its handlers are part of the count at the end.
    const run = async (animated: boolean) => {
      const seen: string[] = [];
      const w = new DemoSyncTypeWindow({
        title: 't', animated, enableMobileHook: true,
        onShow: () => seen.push('show'), onHide: () => seen.push('hide'), onClose: () => seen.push('close'),
      });
      w.show();
      // Waits until the show hook has fired, so the close comes after a finished opening. Without
      // animation this hook doesn't fire, and waiting for it would never end.
      if (animated) await new Promise((res) => { const poll = () => (seen.includes('show') ? res(null) : setTimeout(poll, 5)); poll(); });
      w.close();
      // onHide comes after onClose, once the closing animation is over, so the list is complete
      // only after this wait.
      if (animated) await new Promise((res) => { const poll = () => (seen.includes('hide') ? res(null) : setTimeout(poll, 5)); poll(); });
      return seen;
    };
    return { animated: await run(true), plain: await run(false) };
  });
  assert.deepEqual(r.animated, ['show', 'close', 'hide']);
  assert.deepEqual(r.plain, ['close']);
  // Compared after both runs, so neither the animated nor the plain way of closing may leave a
  // handler behind.
  assert.deepEqual(await handlerCounts(page), before);
});
