// Spinner and snackbar.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openComponents } from './componentPage.ts';

let browser: Browser;
// One browser serves both tests, while each test asks openComponents for its own gallery page.
before(async () => { browser = await launchBrowser(); });
// The optional call keeps a failed launch from being followed by a second error about an undefined
// browser.
after(async () => { await browser?.close(); });

test('spinner: one per parent until cleared; size classes only added; options give their classes', async () => {
  const { page, errors } = await openComponents(browser, ['spinnerloader']);
  await page.click('.demo-spinner-show');
  // The repeated click must reuse the loader already in the strip, so the count below stays 1, not
  // 2.
  await page.click('.demo-spinner-show');
  assert.equal(await page.locator('.demo-loading-strip .spinner-loader').count(), 1);
  assert.equal(await page.locator('.demo-loading-strip .spinner-loader.auto-height .spinner.spinner-small > div').count(), 3);
  // Asking for the larger size adds spinner-middle without taking spinner-small away, hence the
  // selector that wants both classes on one element.
  await page.click('.demo-spinner-big');
  assert.equal(await page.locator('.demo-loading-strip .spinner.spinner-small.spinner-middle').count(), 1);
  await page.click('.demo-spinner-clear');
  assert.equal(await page.locator('.demo-loading-strip .spinner-loader').count(), 0);
  const r = await page.evaluate(() => {
    const { VDSpinnerloaderView } = (window as any).VD;
    const strip = document.querySelector('.demo-loading-strip')!;
    // The strip was just cleared, so this call builds a new loader and its options take effect.
    const a = VDSpinnerloaderView.showIn(strip, { isLight: true, position: 'center' });
    // Identity has to be compared inside the page, because evaluate returns serialized copies. The
    // second showIn passes no options and must hand back the same view.
    return { light: a.$el.hasClass('with-light'), centred: a.$el.hasClass('full-center'), same: VDSpinnerloaderView.showIn(strip) === a };
  });
  assert.deepEqual(r, { light: true, centred: true, same: true });
  assert.deepEqual(errors, []);
});

/**
 * Reads the bar as plain data. It needs an .m-snackbar element in the page, so call it after a
 * first show; a dismissed bar stays in the document with display none. The offsets are inline
 * values, which is why unused sides read 'auto' rather than pixels.
 */
const snack = (page: Page) => page.evaluate(() => {
  const el = document.querySelector('.m-snackbar') as HTMLElement;
  return { shown: getComputedStyle(el).display !== 'none', msg: (el.querySelector('.msg') as HTMLElement).innerHTML,
    z: el.style.zIndex, rollback: getComputedStyle(el.querySelector('.roll-back')!).display !== 'none',
    style: { top: el.style.top, bottom: el.style.bottom, left: el.style.left, right: el.style.right } };
});

test('snackbar: a second message replaces the first and expires 6000 ms after it', async () => {
  const { page } = await openComponents(browser, ['snackbar']);
  // Has to come before the first show, so that the dismissal timer is created on the controlled
  // clock.
  await page.clock.install();
  await page.click('.demo-snack');
  let s = await snack(page);
  assert.equal(s.shown, true);
  assert.equal(s.msg, 'Settings saved');
  assert.equal(s.z, '700000000');
  assert.deepEqual(s.style, { top: 'auto', bottom: '10px', left: 'auto', right: '10px' });
  await page.clock.runFor(4000);
  await page.evaluate(() => (window as any).VD.VDSnackbarView.show('Second'));
  // Now 9900 ms after the first message but 5900 after the second: a surviving first timer would
  // have hidden the bar at 6000.
  await page.clock.runFor(5900);
  s = await snack(page);
  assert.deepEqual([s.shown, s.msg], [true, 'Second']);
  // Brings the second message to 6100 ms, just past its limit.
  await page.clock.runFor(200);
  assert.equal((await snack(page)).shown, false);
});

test('snackbar options: multi appends a paragraph, code adds its suffix, autoDismiss false stays until closed, sides', async () => {
  const { page } = await openComponents(browser, ['snackbar']);
  await page.clock.install();
  await page.click('.demo-snack');
  await page.click('.demo-snack-multi');
  assert.equal((await snack(page)).msg, 'Settings saved<p>One more line</p>');
  await page.click('.demo-snack-code');
  let s = await snack(page);
  assert.equal(s.msg, 'Upload failed<span class="code">（Code：141）</span>');
  assert.equal(s.rollback, true);

  // A plain message after the one with a code must also hide the roll-back control again.
  await page.evaluate(() => (window as any).VD.VDSnackbarView.show('Stays', { autoDismiss: false }));
  assert.equal((await snack(page)).rollback, false);
  // Ten times the normal 6000 ms, which also gives timers of the earlier messages time to fire if
  // replacing them did not cancel them.
  await page.clock.runFor(60000);
  assert.equal((await snack(page)).shown, true);
  await page.click('.m-snackbar .closeBtn');
  s = await snack(page);
  assert.deepEqual([s.shown, s.msg], [false, '']);

  // Each side names the corner the message goes to.
  const { SnackbarSide } = await page.evaluate(() => ({ SnackbarSide: (window as any).VD.SnackbarSide }));
  // BottomRight is absent because the previous test checks it as the default.
  const sides: Array<[string, Record<string, string>]> = [
    ['TopRight', { top: '10px', bottom: 'auto', left: 'auto', right: '10px' }],
    ['TopLeft', { top: '10px', bottom: 'auto', left: '10px', right: 'auto' }],
    ['BottomLeft', { top: 'auto', bottom: '10px', left: '10px', right: 'auto' }],
  ];
  // The bar is not closed between rounds, so each side must also reset the one before: going from
  // TopRight to TopLeft turns right from '10px' back to 'auto'.
  for (const [name, style] of sides) {
    await page.evaluate((side) => (window as any).VD.VDSnackbarView.show('side', { side }), SnackbarSide[name]);
    assert.deepEqual((await snack(page)).style, style, name);
  }
  // A one-off delay holds for its own message only.
  await page.evaluate(() => (window as any).VD.VDSnackbarView.show('short', { delay: 1000 }));
  await page.evaluate(() => (window as any).VD.VDSnackbarView.show('default'));
  // 5000 ms lies beyond the short delay of 1000 and within the default 6000, so the bar would be
  // gone if the old timer or its delay carried over.
  await page.clock.runFor(5000);
  assert.equal((await snack(page)).shown, true);
});
