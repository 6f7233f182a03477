// Inline editors and the split view of the component library, in the gallery page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openComponents, handlerCounts } from './componentPage.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

const openBare = (): Promise<{ page: Page; errors: string[] }> => openComponents(browser, ['lib10b']);

/** Builds a one-line editor into a host; the owner's calls are logged, done() kept on window.done. */
const buildInput = (page: Page, options: Record<string, unknown>) => page.evaluate((o) => {
  const w = window as any;
  document.querySelector('.ed-host')?.remove();
  const host = document.createElement('div');
  host.className = 'ed-host';
  document.body.appendChild(host);
  w.reports = [];
  w.ed = new w.VD.VDEditalbeInputDiv({ parentDiv: host, ...o, updatedCallback: (t: string, done: () => void) => { w.reports.push(t); w.done = done; } });
}, options);
const inputState = (page: Page) => page.evaluate(() => {
  const w = window as any;
  const input = document.querySelector('.ed-host input') as HTMLInputElement;
  return { value: input.value, focused: document.activeElement === input, reports: w.reports, old: w.ed.oldStr };
});

test('one-line editor: Enter commits escaped text once per change; done stores it; leaving restores the last one', async () => {
  const { page, errors } = await openBare();
  await buildInput(page, {});
  const input = page.locator('.ed-host input');
  // a press on the root focuses the field
  await page.locator('.ed-host .disp-input-root').dispatchEvent('mousedown');
  assert.equal((await inputState(page)).focused, true);
  assert.ok(await page.locator('.ed-host .edit-input-btn.commit-input').count());
  await input.fill('  <b>"Q&A"</b>  ');
  await input.press('Enter');
  let s = await inputState(page);
  assert.deepEqual(s.reports, ['&lt;b&gt;&quot;Q&amp;A&quot;&lt;/b&gt;']);
  // until the owner calls done the field keeps the focus and the typed text
  assert.equal(s.focused, true);
  assert.equal(s.value, '  <b>"Q&A"</b>  ');
  await page.evaluate(() => (window as any).done());
  s = await inputState(page);
  assert.deepEqual([s.value, s.old, s.focused], ['<b>"Q&A"</b>', '&lt;b&gt;&quot;Q&amp;A&quot;&lt;/b&gt;', false]);
  assert.equal(await input.getAttribute('title'), '<b>"Q&A"</b>');

  // the same text after trimming and escaping: nothing reported, the focus stays
  await input.focus();
  await input.fill(' <b>"Q&A"</b>');
  await input.press('Enter');
  s = await inputState(page);
  assert.deepEqual([s.reports.length, s.focused], [1, true]);
  // leaving without committing brings back the committed text
  await input.fill('draft');
  await input.evaluate((e) => (e as HTMLInputElement).blur());
  assert.equal((await inputState(page)).value, '<b>"Q&A"</b>');
  assert.deepEqual(errors, []);
  await page.close();
});

test('one-line editor: empty commits, the button, read-only', async () => {
  const { page, errors } = await openBare();
  // empty with allowEmpty false: a message and no report; with the default it is reported unless already empty
  const cases = [
    { options: { allowEmpty: false, emptyErrorMsg: 'Type a name' }, old: 'x', reports: [] as string[], snack: 'Type a name' },
    { options: {}, old: 'x', reports: [''], snack: null },
    { options: {}, old: undefined, reports: [], snack: null },
  ];
  for (const c of cases) {
    await buildInput(page, c.options);
    if (c.old !== undefined) await page.evaluate((o) => (window as any).ed.setInputVal(o), c.old);
    await page.locator('.ed-host input').focus();
    await page.locator('.ed-host input').fill('   ');
    await page.locator('.ed-host input').press('Enter');
    const name = JSON.stringify(c);
    assert.deepEqual((await inputState(page)).reports, c.reports, name);
    if (c.snack) await page.getByText(c.snack).waitFor();
  }

  // the button: unfocused it focuses the field a second later; focused it commits
  await page.clock.install();
  await buildInput(page, {});
  await page.locator('.ed-host .edit-input-btn').dispatchEvent('mousedown');
  assert.equal((await inputState(page)).focused, false);
  await page.clock.runFor(1001);
  assert.equal((await inputState(page)).focused, true);
  await page.locator('.ed-host input').fill('new');
  await page.locator('.ed-host .edit-input-btn').dispatchEvent('mousedown');
  assert.deepEqual((await inputState(page)).reports, ['new']);

  // read-only: no button, no hover class, a press focuses nothing, typing changes nothing
  await buildInput(page, {});
  await page.evaluate(() => { (window as any).ed.setInputVal('fixed'); (window as any).ed.setReadOnly(); });
  assert.equal(await page.locator('.ed-host .edit-input-btn').count(), 0);
  await page.locator('.ed-host .disp-input-root').hover();
  assert.equal(await page.locator('.ed-host .input-edit').count(), 0);
  await page.locator('.ed-host .disp-input-root').dispatchEvent('mousedown');
  assert.equal((await inputState(page)).focused, false);
  await page.locator('.ed-host input').press('a');
  await page.locator('.ed-host input').pressSequentially('zz');
  assert.equal((await inputState(page)).value, 'fixed');
  assert.deepEqual(errors, []);
  await page.close();
});

test('text editor: a click edits, Enter or finish commits (also unchanged), any other press cancels; removal keeps the others', async () => {
  const { page, errors } = await openBare();
  const baseline = await handlerCounts(page);
  await page.evaluate(() => {
    const w = window as any;
    w.texts = [];
    const host = document.createElement('div');
    host.className = 'tx-host';
    document.body.appendChild(host);
    w.a = new w.VD.VDEditalbeTextDiv({ parentDiv: host, text: '&lt;i&gt;hi&lt;/i&gt;', placeholder: 'Say something', classes: 'x y',
      maxlength: 500, updatedCallback: (t: string) => w.texts.push(t) });
    w.b = new w.VD.VDEditalbeTextDiv({ parentDiv: host, text: '', placeholder: 'Empty here', updatedCallback: (t: string) => w.texts.push('b:' + t) });
  });
  const disp = page.locator('.tx-host .disp-str');
  assert.deepEqual(await disp.allTextContents(), ['<i>hi</i>', 'Empty here']);
  assert.equal(await page.locator('.tx-host .disp-str.x.y.enable').count(), 1);
  const state = () => page.evaluate(() => [(window as any).a.status, (window as any).b.status, (window as any).texts]);

  // a click on the display opens the text area with the held text as typed
  await disp.first().click();
  assert.equal(await page.locator('.tx-host textarea').first().inputValue(), '<i>hi</i>');
  await page.locator('.tx-host textarea').first().fill('changed');
  // the cancel button is a press outside: nothing kept, nothing reported
  await page.locator('.tx-host .cancel-edit-btn').first().dispatchEvent('mousedown', { bubbles: true });
  assert.deepEqual(await state(), ['read', 'read', []]);
  await disp.first().click();
  assert.equal(await page.locator('.tx-host textarea').first().inputValue(), '<i>hi</i>');
  // Enter commits; committing the same text again reports again
  await page.locator('.tx-host textarea').first().press('Enter');
  await disp.first().click();
  await page.locator('.tx-host .finish-edit-btn').first().dispatchEvent('mousedown', { bubbles: true });
  assert.deepEqual(await state(), ['read', 'read', ['<i>hi</i>', '<i>hi</i>']]);
  // a text area allowing more still commits 140 characters
  await disp.first().click();
  await page.locator('.tx-host textarea').first().fill('y'.repeat(300));
  await page.locator('.tx-host textarea').first().press('Enter');
  assert.equal(((await state())[2] as string[]).at(-1), 'y'.repeat(140));

  // removing the first leaves the second's outside press working, and no handler of the first
  await page.evaluate(() => (window as any).a.remove());
  await disp.first().click();
  assert.equal((await state())[1], 'edit');
  await page.mouse.click(5, 700);
  assert.equal((await state())[1], 'read');
  await page.evaluate(() => (window as any).b.remove());
  assert.deepEqual(await handlerCounts(page), baseline);
  assert.deepEqual(errors, []);
  await page.close();
});

test('split view: drags within the held panel\'s limits, percentages to 4 decimals, refresh, disable, transitions back', async () => {
  const { page, errors } = await openBare();
  const build = (o: Record<string, unknown>) => page.evaluate((o) => {
    const w = window as any;
    document.querySelector('.sp-host')?.remove();
    const host = document.createElement('div');
    host.className = 'sp-host';
    host.style.cssText = 'position:relative;width:1000px;height:200px;display:flex';
    host.innerHTML = '<div class="l" style="width:20%;transition:width 0.3s"></div><div class="r" style="width:80%;transition:width 0.3s"></div>';
    document.body.prepend(host);
    w.ends = 0;
    w.split = new w.VD.VDSplitView({ left: host.querySelector('.l'), right: host.querySelector('.r'), onSuccess: () => w.ends++, ...o });
    w.split.renderTo(host);
    w.split.el.style.left = (host.querySelector('.l') as HTMLElement).offsetWidth + 'px';
  }, o);
  const widths = () => page.evaluate(() => [(document.querySelector('.sp-host .l') as HTMLElement).style.width,
    (document.querySelector('.sp-host .r') as HTMLElement).style.width]);
  const drag = async (dx: number) => {
    const box = (await page.locator('.sp-host .m-split').boundingBox())!;
    await page.mouse.move(box.x + 3, box.y + 50);
    await page.mouse.down();
    await page.mouse.move(box.x + 3 + dx, box.y + 50, { steps: 4 });
    await page.mouse.up();
  };
  const cases = [
    { o: {}, dx: 50, w: ['25%', '75%'] },
    { o: {}, dx: 500, w: ['30%', '70%'] },
    { o: {}, dx: -500, w: ['10%', '90%'] },
    { o: { maxWidth: 'unlimited' }, dx: 750, w: ['90%', '10%'] },
    { o: { minWidth: 123.456 }, dx: -500, w: ['12.3456%', '87.6544%'] },
    // the right panel held: a drag to the right still widens the left one, within the right one's limits
    { o: { constrainTo: 'right', maxWidth: 850 }, dx: 50, w: ['25%', '75%'] },
    { o: { constrainTo: 'right', maxWidth: 850 }, dx: -500, w: ['15%', '85%'] },
    { o: { constrainTo: 'right' }, dx: -100, w: ['70%', '30%'] },
    // crossing limits: the minimum wins for the left, the maximum for the right
    { o: { minWidth: 400, maxWidth: 300 }, dx: 0, w: ['40%', '60%'] },
    { o: { constrainTo: 'right', minWidth: 400, maxWidth: 300 }, dx: 0, w: ['70%', '30%'] },
  ];
  for (const c of cases) {
    await build(c.o);
    if (c.dx) await drag(c.dx);
    else await page.evaluate(() => (window as any).split.refresh());
    assert.deepEqual(await widths(), c.w, JSON.stringify(c));
    assert.equal(await page.evaluate(() => (window as any).ends), c.dx ? 1 : 0, JSON.stringify(c));
  }
  await build({});
  await drag(30);
  // after a drag the panels take their transitions back and allow text selection again
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.sp-host .l, .sp-host .r')].map((e) =>
    [(e as HTMLElement).style.transitionDuration, e.classList.contains('disable-text-select')])), [['0.3s', false], ['0.3s', false]]);

  // refresh after the container shrank brings the held panel back within its limits
  await build({});
  await page.evaluate(() => {
    // no animation here: the widths are read right after each change
    for (const e of document.querySelectorAll<HTMLElement>('.sp-host .l, .sp-host .r')) e.style.transition = 'none';
    (document.querySelector('.sp-host') as HTMLElement).style.width = '2000px';
    (window as any).split.refresh();
  });
  assert.deepEqual(await widths(), ['15%', '85%']);
  // a disabled bar starts no drag; disabling during a drag does not end it
  await page.evaluate(() => (window as any).split.disable());
  await drag(100);
  assert.deepEqual(await widths(), ['15%', '85%']);
  await page.evaluate(() => (window as any).split.enable());
  const box = (await page.locator('.sp-host .m-split').boundingBox())!;
  await page.mouse.move(box.x + 3, box.y + 50);
  await page.mouse.down();
  await page.evaluate(() => (window as any).split.disable());
  await page.mouse.move(box.x - 97, box.y + 50, { steps: 2 });
  await page.mouse.up();
  assert.deepEqual(await widths(), ['10%', '90%']);
  assert.deepEqual(errors, []);
  await page.close();
});
