/*
 * Drives menus in a browser page and checks where they open, what a click reports, when sub-menus
 * show and what remains after closing. One browser serves the whole file, and each test gets its
 * page from openComponents. Some tests right-click a demo area and read its log element, while
 * others build menus inside the page through evaluate. Positions are read back in window
 * coordinates, and several tests compare handler counts from before opening and after closing, so
 * a listener left behind fails them.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openComponents, handlerCounts, nextTurns } from './componentPage.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

/**
 * Reads the first match in document order, or null when there is none. maxHeight is the inline
 * style, so it is '' unless one has been set on the element, while the other numbers are measured.
 */
const menuRect = (page: Page, sel = '.menu') =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement | null;
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { top: r.top, left: r.left, height: r.height, maxHeight: el.style.maxHeight };
  }, sel);

test('right-click opens at the pointer; presses inside keep it, a press or right-click elsewhere dismisses it', async () => {
  const { page, errors } = await openComponents(browser, ['menu']);
  // The baseline is taken before a menu has been opened, so later counts must come back to it
  // exactly.
  const before = await handlerCounts(page);
  const area = (await page.locator('.demo-menu-area').boundingBox())!;
  // A bounding box can have fractions; rounding gives whole pointer positions, so the 3 px offset
  // below can be compared exactly.
  const x = Math.round(area.x + 40);
  const y = Math.round(area.y + 20);
  await page.mouse.click(x, y, { button: 'right' });
  await nextTurns(page);
  const r = (await menuRect(page))!;
  assert.deepEqual([r.left, r.top], [x + 3, y + 3]);
  assert.deepEqual(await page.locator('.menu .menu-item .menu-item-content').allTextContents(),
    ['Open local folder', 'Open online', 'Reset sync', 'Sync options', 'Share']);
  assert.equal(await page.locator('.menu .menu-seperator').count(), 1);

  await page.click('.menu .menu-seperator');
  await page.click('.menu .demo-reset');
  // Neither the separator nor this row wrote to the log, and the next check shows that the menu
  // stayed open through both presses.
  assert.equal(await page.locator('.demo-menu-area ~ .demo-menu-log').textContent(), '');
  assert.equal(await page.evaluate(() => (window as any).VK.$('.menu:visible').length), 1);

  await page.click('#section-menu > h2');
  assert.equal(await page.locator('.menu').count(), 0);
  assert.deepEqual(await handlerCounts(page), before);

  // A right-click elsewhere dismisses too, and a second opening replaces the first.
  await page.mouse.click(x, y, { button: 'right' });
  // The second right-click comes while the first menu is still open, so a count of 1 means the old
  // one was removed.
  await page.mouse.click(x + 100, y, { button: 'right' });
  await nextTurns(page);
  assert.equal(await page.locator('.menu').count(), 1);
  await page.click('#section-menu > h2', { button: 'right' });
  assert.equal(await page.locator('.menu').count(), 0);
  assert.deepEqual(await handlerCounts(page), before);
  assert.deepEqual(errors, []);
});

test('item click: action, removal, onDismiss, onMenuAction in that order; a disabled item does nothing', async () => {
  const { page } = await openComponents(browser);
  await page.evaluate(() => {
    const { VDMenuView, VDMenuItemView } = (window as any).VD;
    const seen: string[] = [];
    (window as any).seen = seen;
    const menu = new VDMenuView({
      // Each entry notes whether the menu is still in the document. 'action:true' followed by
      // 'dismiss:false' places the removal between the two callbacks.
      onDismiss: () => seen.push('dismiss:' + document.body.contains(menu.el)),
      onMenuAction: (item: any) => seen.push('menuAction:' + item.getCaption()),
    });
    menu.addItem(new VDMenuItemView({ caption: 'Open', itemCls: 'm-open', onAction: () => seen.push('action:' + document.body.contains(menu.el)) }));
    const off = new VDMenuItemView({ caption: 'Off', itemCls: 'm-off', onAction: () => seen.push('off') });
    menu.addItem(off);
    off.setEnabled(false);
    menu.renderTo(document.body);
    menu.showMenu();
    menu.positionWithEvent({ pageX: 100, pageY: 100 });
  });
  await nextTurns(page);
  await page.click('.m-off');
  // The click on the disabled row reports nothing and, as the next line checks, leaves the menu
  // open, so the click on 'Open' starts from an empty list.
  assert.deepEqual(await page.evaluate(() => (window as any).seen), []);
  assert.equal(await page.locator('.menu').count(), 1);
  await page.click('.m-open');
  assert.deepEqual(await page.evaluate(() => (window as any).seen), ['action:true', 'dismiss:false', 'menuAction:Open']);
  assert.equal(await page.locator('.menu, .menu-item').count(), 0);
});

/**
 * Opens a menu of roughly the asked height at a given point and keeps it on window, so that later
 * waits can inspect its element.
 */
async function tallMenu(page: Page, height: number, at: { pageX: number; pageY: number }) {
  await page.evaluate(({ height, at }) => {
    const { VDMenuView, VDMenuItemView } = (window as any).VD;
    // Clears earlier menu elements, so that menuRect, which takes the first match, measures the
    // new one.
    document.querySelectorAll('.menu').forEach((m) => m.remove());
    const menu = new VDMenuView({ width: 200 });
    // Rows are 30 px high with 10 px around them all. 100 gives (100 - 10) / 30 = 3 rows and
    // exactly 100 px; 500 gives 16.33, rounded to 16 rows and 490 px.
    const rows = Math.round((height - 8 - 2) / 30);
    for (let i = 0; i < rows; i++) menu.addItem(new VDMenuItemView({ caption: 'row ' + i }));
    menu.renderTo(document.body);
    menu.showMenu();
    menu.positionWithEvent(at);
    (window as any).menu = menu;
  }, { height, at });
}

test('placement: capped to the window less 20, never above 20, kept inside on resize', async () => {
  const { page } = await openComponents(browser, [], { width: 800, height: 400 });
  await tallMenu(page, 500, { pageX: 100, pageY: 150 });
  let r = (await menuRect(page))!;
  // In a 400 px window the cap is 400 - 20 = 380. The menu would start at 153 and run past the
  // bottom, so it moves up to 20 and ends at 400.
  assert.deepEqual([r.top, r.height, r.maxHeight], [20, 380, '380px']);
  assert.equal(r.left, 103);

  await page.setViewportSize({ width: 600, height: 300 });
  // The menu adjusts in response to the resize, which may come after setViewportSize returns, so
  // the test waits for the new cap, 300 - 20 = 280.
  await page.waitForFunction(() => (window as any).menu.el.style.maxHeight === '280px');
  r = (await menuRect(page))!;
  assert.deepEqual([r.top, r.left], [20, 103]);

  await page.setViewportSize({ width: 800, height: 600 });
  await tallMenu(page, 100, { pageX: 100, pageY: 5 });
  r = (await menuRect(page))!;
  // The pointer at 5 would put the top at 8, which is raised to the minimum of 20.
  assert.equal(r.top, 20);

  // Placed near the bottom, then the window shrinks below it: it moves up until its bottom meets the window's.
  await tallMenu(page, 100, { pageX: 300, pageY: 480 });
  r = (await menuRect(page))!;
  // 480 + 3 = 483, and 483 + 100 = 583 still fits in the 600 px window, so nothing is moved yet.
  assert.deepEqual([r.top, r.left, r.height], [483, 303, 100]);
  await page.setViewportSize({ width: 800, height: 520 });
  // 520 - 100 = 420, the top at which the menu's bottom meets the window's.
  await page.waitForFunction(() => (window as any).menu.el.getBoundingClientRect().top === 420);
  r = (await menuRect(page))!;
  assert.equal(r.left, 303);
  // So small that its top would be 20 or less: it goes to 20 and scrolls in the window less 20.
  await page.setViewportSize({ width: 800, height: 110 });
  // 110 - 100 would put the top at 10, under the minimum, so it becomes 20 and the height is
  // capped at 110 - 20 = 90.
  await page.waitForFunction(() => (window as any).menu.el.getBoundingClientRect().top === 20);
  r = (await menuRect(page))!;
  assert.deepEqual([r.left, r.maxHeight], [303, '90px']);
});

test('hover sub-menu: a quick pass opens nothing, the row keeps it open, another row hides it; its items report to the top menu', async () => {
  const { page } = await openComponents(browser, ['menu']);
  const before = await handlerCounts(page);
  await page.clock.install();
  const area = (await page.locator('.demo-menu-area').boundingBox())!;
  await page.mouse.click(area.x + 40, area.y + 20, { button: 'right' });
  await page.clock.runFor(10);
  const subMenu = page.locator('.menu:has(.demo-two-way)');
  // Both rows are measured while the menu is open, since the pointer is moved by raw coordinates
  // from here on.
  const more = (await page.locator('.menu .demo-more').boundingBox())!;
  const online = (await page.locator('.menu .demo-online').boundingBox())!;

  await page.mouse.move(more.x + 20, more.y + more.height / 2);
  await page.clock.runFor(50);
  await page.mouse.move(online.x + 20, online.y + online.height / 2);
  await page.clock.runFor(200);
  // 50 ms on the row was too short to open its menu, and the 200 ms spent on another row shows
  // that no delayed opening was left pending.
  assert.equal(await subMenu.isVisible(), false);

  await page.mouse.move(more.x + 20, more.y + more.height / 2);
  await page.clock.runFor(150);
  assert.equal(await subMenu.isVisible(), true);
  const sub = (await subMenu.boundingBox())!;
  assert.equal(Math.round(sub.x), Math.round(more.x + more.width));
  // Along the row into its menu: it stays.
  await page.mouse.move(more.x + more.width - 2, more.y + more.height / 2);
  // The steps send moves in between, so the pointer crosses from the row into its menu as a hand
  // would. The 300 ms that follow give a pending hide time to act.
  await page.mouse.move(sub.x + 20, sub.y + 10, { steps: 3 });
  await page.clock.runFor(300);
  assert.equal(await subMenu.isVisible(), true);
  // The parent row stays highlighted although the pointer is now inside its sub-menu.
  assert.equal(await page.locator('.menu .demo-more.highlight').count(), 1);

  // Back to another row of the top menu: the sub-menu hides.
  await page.mouse.move(online.x + 20, online.y + online.height / 2, { steps: 3 });
  await page.clock.runFor(200);
  assert.equal(await subMenu.isVisible(), false);

  await page.mouse.move(more.x + 20, more.y + more.height / 2);
  await page.clock.runFor(150);
  await page.click('.demo-download-only');
  await page.clock.runFor(10);
  // The click was on a sub-menu item, yet its action reaches the top menu's log, and all the menus
  // close with it.
  assert.equal(await page.textContent('.demo-menu-log'), 'action Download only');
  assert.equal(await page.locator('.menu').count(), 0);
  assert.deepEqual(await handlerCounts(page), before);
});

test('a row with its own sub-menu opens it beside itself at once; an action there closes every menu', async () => {
  const { page } = await openComponents(browser, ['menu']);
  const before = await handlerCounts(page);
  const area = (await page.locator('.demo-menu-area').boundingBox())!;
  await page.mouse.click(area.x + 40, area.y + 20, { button: 'right' });
  await nextTurns(page);
  // No clock advance follows the hover, unlike the delayed sub-menu tested above.
  await page.hover('.menu .demo-share');
  const share = (await page.locator('.menu .demo-share').boundingBox())!;
  const sub = (await page.locator('.menu:has(.demo-copy-link)').boundingBox())!;
  // The sub-menu's left edge meets the row's right edge and their tops line up; rounding absorbs
  // fractions of a pixel.
  assert.deepEqual([Math.round(sub.x), Math.round(sub.y)], [Math.round(share.x + share.width), Math.round(share.y)]);
  assert.equal(await page.locator('.menu .demo-share.has-child').count(), 1);
  await page.click('.demo-copy-link');
  assert.equal(await page.textContent('.demo-menu-log'), 'copied');
  assert.equal(await page.locator('.menu').count(), 0);
  // Closing from inside the sub-menu must also release the listeners of both menus.
  assert.deepEqual(await handlerCounts(page), before);
});
