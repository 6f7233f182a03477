/*
 * Checks the text, placement and lifetime of tooltip labels by moving the real mouse over elements
 * in a Chromium page. Each test opens its own page in the shared browser, and two of them add
 * extra targets through addTargets. After a hover, labels() returns what is on screen as plain
 * data. A label that is left fades out, so a test has to wait for it to go before a count of zero
 * says anything about the next hover.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openComponents } from './componentPage.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

/**
 * Copies text, classes and box into plain objects, because elements can't be passed from the page
 * to Node. It takes a label that is still fading out into account as well.
 */
const labels = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.simple-tooltip')].map((l) => {
  const r = l.getBoundingClientRect();
  return { text: l.textContent, cls: l.className, top: r.top, bottom: r.bottom, left: r.left, width: r.width };
}));

/**
 * The targets have fixed positions in their own styles, so label positions can be worked out from
 * the numbers in the markup.
 */
async function addTargets(page: Page, html: string) {
  await page.evaluate((html) => {
    const box = document.createElement('div');
    box.id = 'targets';
    box.innerHTML = html;
    document.body.appendChild(box);
  }, html);
}

// The moves go from target to target without a pause, so each count of one also shows that the
// previous label was gone when the next appeared.
test('page-wide labels: side, flip at the edge, title first, blank shows nothing, one label at a time', async () => {
  const { page, errors } = await openComponents(browser, ['tooltip']);
  await addTargets(page, `
    <button id="edge" data-tooltip="删除记录" data-tooltip-dir="top" style="position:fixed;top:2px;left:300px;width:60px;height:20px">e</button>
    <button id="titled" title="from title" data-tooltip="from data" style="position:fixed;top:200px;left:300px">t</button>
    <button id="blank" data-tooltip="   " style="position:fixed;top:250px;left:300px">b</button>`);

  await page.hover('#edge');
  let l = await labels(page);
  assert.equal(l.length, 1);
  assert.equal(l[0].text, '删除记录');
  // The label was asked for on top, but only 2 px are free there, so it goes below. The arrow
  // class names the side of the label that the arrow is on, hence arrow-top for a label under its
  // target.
  assert.equal(l[0].cls, 'simple-tooltip arrow-top');
  // Target top 2, plus its height 20, plus a gap of 5 puts the label at 27.
  assert.equal(l[0].top, 2 + 20 + 5);
  // The middle of the target is 300 + 60 / 2 = 330. The label's width depends on its text and may
  // be fractional, so its centre is rounded.
  assert.equal(Math.round(l[0].left + l[0].width / 2), 330);

  await page.hover('#titled');
  l = await labels(page);
  assert.deepEqual(l.map((x) => x.text), ['from title']);

  await page.hover('.demo-tip-left');
  await page.hover('.demo-tip-right');
  l = await labels(page);
  assert.equal(l.length, 1);
  assert.equal(l[0].cls, 'simple-tooltip arrow-left');

  await page.hover('#blank');
  // The label of the previous target may still be fading, so the test waits for zero instead of
  // counting at once.
  await page.waitForFunction(() => document.querySelectorAll('.simple-tooltip').length === 0);
  assert.deepEqual(errors, []);
});

test('mouse-down removes the label at once; leaving fades it out', async () => {
  const { page } = await openComponents(browser, ['tooltip']);
  await page.hover('.demo-tip-top');
  assert.equal((await labels(page)).length, 1);
  await page.mouse.down();
  // Counted without waiting, as mouse-down must skip the fade. The leave at the end of the test is
  // given time instead.
  assert.equal((await labels(page)).length, 0);
  await page.mouse.up();
  await page.mouse.move(5, 5);
  await page.hover('.demo-tip-bottom');
  assert.equal((await labels(page))[0].cls, 'simple-tooltip arrow-top');
  await page.mouse.move(5, 5);
  await page.waitForFunction(() => document.querySelectorAll('.simple-tooltip').length === 0);
});

test('element-set binding: once per element, disable switches it off and drops the binding', async () => {
  const { page } = await openComponents(browser, []);
  await addTargets(page, `
    <span id="bound" style="position:fixed;top:300px;left:300px">bound</span>
    <button id="attr" data-tooltip="page-wide" style="position:fixed;top:300px;left:500px">attr</button>`);
  const handlers = await page.evaluate(() => {
    const $ = (window as any).VK.$;
    // The call returns the set, so it can be chained, and the second call must find the binding of
    // the first. Two mouseover handlers would mean it was bound twice.
    $('#bound').SimpleTooltip({ tooltip: 'per element', dir: 'right' }).SimpleTooltip({ tooltip: 'per element', dir: 'right' });
    // Reads jQuery's internal list of handlers, which $._data gives for an element.
    return $._data(document.getElementById('bound'), 'events').mouseover.length;
  });
  assert.equal(handlers, 1);
  await page.hover('#bound');
  let l = await labels(page);
  assert.deepEqual(l.map((x) => [x.text, x.cls]), [['per element', 'simple-tooltip arrow-left']]);
  // The label must be gone before the disable step, or the zero expected there could fail on a
  // leftover.
  await page.mouse.move(5, 5);
  await page.waitForFunction(() => document.querySelectorAll('.simple-tooltip').length === 0);

  // One call covers an element with its own binding and one served by the page-wide labels, and
  // both must stay silent.
  await page.evaluate(() => (window as any).VK.$('#bound, #attr').SimpleTooltip('disable', true));
  await page.hover('#attr');
  await page.hover('#bound');
  assert.equal((await labels(page)).length, 0);

  // Switching back on revives only #attr. The binding of #bound was dropped by the disable, so it
  // would have to be bound again to show a label.
  await page.evaluate(() => (window as any).VK.$('#bound, #attr').SimpleTooltip('disable', false));
  await page.hover('#bound');
  assert.equal((await labels(page)).length, 0);
  await page.hover('#attr');
  l = await labels(page);
  assert.deepEqual(l.map((x) => x.text), ['page-wide']);
});
