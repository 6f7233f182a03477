/*
 * Runs the lib10b interface components in a real browser and checks what a user would see: chosen
 * tokens, suggestion rows, open panels, active tabs, page titles. One browser is started before
 * the tests and shared by them, while each test opens its own page through openComponents. Some
 * tests drive the ready-made demo widgets with mouse and keyboard; others construct views from
 * window.VD inside page.evaluate and return plain data, because live views and DOM nodes cannot
 * usefully cross back to Node. Most tests end by requiring the page's collected errors list to be
 * empty.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openComponents, handlerCounts } from './componentPage.ts';

/**
 * Assigned in the before hook, so it may be read only inside test bodies and hooks, not while the
 * module is loading.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
// The optional call covers a failed launch: browser is then still undefined, and the launch error
// is not buried under a second one from here.
after(async () => { await browser?.close(); });

/**
 * The order matters to the arrow-key cases, which expect Alice first, Bob second and Carol last.
 * Bob carries only a phone and the others only an e-mail, so both kinds of contact are covered.
 */
const CANDIDATES = [{ label: 'Alice', email: 'alice@example.com' }, { label: 'Bob', phone: '13800000000' }, { label: 'Carol', email: 'c@example.com' }];

/** Builds a chooser into a fresh host; its callbacks are logged on window.log. */
async function buildChooser(page: Page, options: Record<string, unknown>): Promise<void> {
  // The options are serialised on their way into the page, so they must be plain data. That is why
  // the callbacks are created in here rather than passed in.
  await page.evaluate((options) => {
    const w = window as any;
    // Keeping a single host at a time makes the .test-host selectors used by the helpers and tests
    // match the newest chooser only.
    document.querySelector('.test-host')?.remove();
    const host = document.createElement('div');
    host.className = 'test-host';
    host.style.width = '400px';
    document.body.appendChild(host);
    // A fresh log for each chooser keeps entries of one table case out of the next.
    w.log = [];
    // Callbacks may receive a typed string or a candidate record; both are logged as text, so
    // 'add:Bob' looks the same for either. The records count in chooserState is what tells them
    // apart.
    const name = (v: any) => (typeof v === 'string' ? v : v?.label);
    // The caller's options are spread first, so the logging callbacks below win over options of
    // the same name.
    w.chooser = new w.VD.VDChooserView({
      ...options,
      onAdd: (v: any) => w.log.push('add:' + name(v)),
      onRemove: (v: any) => w.log.push('remove:' + name(v)),
      onInputSame: () => w.log.push('same'),
    });
    w.chooser.renderTo(host);
  }, options);
  // Keyboard input goes to whatever has focus, so the field is clicked before callers start
  // typing.
  await page.click('.test-host .chooser-input');
}

/**
 * Condenses the chooser into comparable values. A chip is its text plus '!' when it has the error
 * class and '?' when it is marked for removal, so 'b?' is a token b that the next Backspace would
 * delete.
 */
async function chooserState(page: Page) {
  return page.evaluate(() => {
    const w = window as any;
    // Only the first child element is read, which keeps the close mark and other chip content out
    // of the compared text.
    const chips = [...document.querySelectorAll('.test-host .chosen')].map((el) => {
      const a = el.firstElementChild as HTMLElement;
      return a.textContent + (el.classList.contains('error-input') ? '!' : '') + (el.classList.contains('pre-remove') ? '?' : '');
    });
    // The records figure counts the chosen values that are not plain strings, showing whether
    // typed text was matched to a candidate object.
    return {
      chips,
      input: (document.querySelector('.test-host .chooser-input') as HTMLInputElement).value,
      records: w.chooser.getChosen().filter((v: unknown) => typeof v !== 'string').length,
      log: w.log,
    };
  });
}

test('token chooser: keys add and remove tokens', async () => {
  const { page, errors } = await openComponents(browser, ['lib10b']);
  // With the dropdown off, Enter acts on the typed text alone. Cases that omit this setting
  // exercise row selection instead: 'q' followed by two ArrowDown and Enter yields Bob, although
  // 'q' matches no label, because rows are narrowed only with enableAutoFilter.
  const noDrop = { hasDropdown: false, datas: CANDIDATES };
  // A string step is one key press; an object step is text typed character by character.
  type Step = string | { type: string };
  // The chips are compared in every case, the optional fields only where given. Typing a, Enter,
  // a, Enter should leave 'a' and 'a!' with the log add:a, same, add:a; with refuseInvalidInput
  // the same keys stop at 'same' and leave one chip.
  const cases: Array<{ name: string; options: Record<string, unknown>; steps: Step[]; chips: string[]; input?: string; records?: number; log?: string[] }> = [
    { name: 'Enter adds the typed text', options: noDrop, steps: [{ type: 'x@y.com' }, 'Enter'], chips: ['x@y.com'], log: ['add:x@y.com'] },
    { name: 'comma, space, semicolon and Tab add', options: noDrop,
      steps: [{ type: 'a' }, 'Comma', { type: 'b' }, 'Space', { type: 'c' }, 'Semicolon', { type: 'd' }, 'Tab'], chips: ['a', 'b', 'c', 'd'] },
    { name: 'a typed label becomes its candidate record', options: noDrop, steps: [{ type: 'Bob' }, 'Enter'], chips: ['Bob'], records: 1 },
    { name: 'blanks add nothing', options: noDrop, steps: [{ type: '   ' }, 'Enter'], chips: [], log: [] },
    { name: 'a duplicate is added marked, after onInputSame', options: noDrop,
      steps: [{ type: 'a' }, 'Enter', { type: 'a' }, 'Enter'], chips: ['a', 'a!'], log: ['add:a', 'same', 'add:a'] },
    { name: 'refuseInvalidInput keeps a duplicate out', options: { ...noDrop, refuseInvalidInput: true },
      steps: [{ type: 'a' }, 'Enter', { type: 'a' }, 'Enter'], chips: ['a'], log: ['add:a', 'same'] },
    { name: 'a record without phone or e-mail is marked invalid', options: { hasDropdown: false, datas: [{ label: 'Nobody' }] },
      steps: [{ type: 'Nobody' }, 'Enter'], chips: ['Nobody!'] },
    { name: 'first Backspace marks, second removes', options: noDrop,
      steps: [{ type: 'a' }, 'Enter', { type: 'b' }, 'Enter', 'Backspace'], chips: ['a', 'b?'] },
    { name: 'second Backspace removes the last token', options: noDrop,
      steps: [{ type: 'a' }, 'Enter', { type: 'b' }, 'Enter', 'Backspace', 'Backspace'], chips: ['a'], log: ['add:a', 'add:b', 'remove:b'] },
    { name: 'a typed character clears the mark', options: noDrop,
      steps: [{ type: 'a' }, 'Enter', 'Backspace', { type: 'z' }], chips: ['a'], input: 'z' },
    { name: 'backspaceOnceToRemove removes at once', options: { ...noDrop, backspaceOnceToRemove: true },
      steps: [{ type: 'a' }, 'Enter', 'Backspace'], chips: [] },
    { name: 'keepText puts the removed text back', options: { ...noDrop, backspaceOnceToRemove: true, keepText: true },
      steps: [{ type: 'abc' }, 'Enter', 'Backspace'], chips: [], input: 'abc' },
    { name: 'the limit refuses typing', options: { ...noDrop, maxInputNumber: 1 },
      steps: [{ type: 'a' }, 'Enter', { type: 'b' }], chips: ['a'], input: '' },
    { name: 'arrow down picks the first candidate, twice the second', options: { datas: CANDIDATES },
      steps: [{ type: 'q' }, 'ArrowDown', 'ArrowDown', 'Enter'], chips: ['Bob'], records: 1 },
    { name: 'arrow up with no active row picks the last', options: { datas: CANDIDATES },
      steps: [{ type: 'q' }, 'ArrowUp', 'Enter'], chips: ['Carol'] },
    { name: 'down on the last row wraps to the first', options: { datas: CANDIDATES },
      steps: [{ type: 'q' }, 'ArrowUp', 'ArrowDown', 'Enter'], chips: ['Alice'] },
    { name: 'auto filter narrows the rows to the typed text', options: { datas: CANDIDATES, enableAutoFilter: true },
      steps: [{ type: 'Car' }, 'Enter'], chips: ['Carol'] },
    { name: 'Escape hides the dropdown, so Enter takes the typed label', options: { datas: CANDIDATES },
      steps: [{ type: 'Bob' }, 'Escape', 'Enter'], chips: ['Bob'], records: 1 },
  ];
  // The cases share one page, and buildChooser replaces the host each time, so no tokens or typed
  // text carry over.
  for (const c of cases) {
    await buildChooser(page, c.options);
    for (const s of c.steps) {
      if (typeof s === 'string') await page.keyboard.press(s === 'Comma' ? ',' : s === 'Semicolon' ? ';' : s);
      else await page.keyboard.type(s.type);
    }
    const st = await chooserState(page);
    assert.deepEqual(st.chips, c.chips, c.name);
    // The comparison is with undefined rather than a truth test, because the limit case expects an
    // empty input and '' would otherwise skip the check.
    if (c.input !== undefined) assert.equal(st.input, c.input, c.name);
    if (c.records !== undefined) assert.equal(st.records, c.records, c.name);
    // An empty array is truthy, so the blanks case, which expects no callbacks at all, is still
    // compared.
    if (c.log) assert.deepEqual(st.log, c.log, c.name);
  }
  assert.deepEqual(errors, []);
});

test('token chooser: close marks, outside mouse-up and removal leave nothing behind', async () => {
  const { page, errors } = await openComponents(browser, ['lib10b']);
  // Taken once the gallery is open but before the extra chooser exists, so handlers belonging to
  // the demo widgets are part of the expected figure.
  const baseline = await handlerCounts(page);
  await buildChooser(page, { datas: CANDIDATES, blurToChoose: true });
  // Typing 'a' and pressing Enter takes the first row, Alice. Doing it twice gives a normal chip
  // and a duplicate with the error mark.
  await page.keyboard.type('a');
  await page.keyboard.press('Enter');
  await page.keyboard.type('a');
  await page.keyboard.press('Enter');
  // The second entry's close mark removes the first equal value.
  await page.locator('.test-host .chosen .close').nth(1).click();
  // The surviving chip still carries its '!', which proves that the first Alice went and that the
  // mark is not recalculated after the removal.
  assert.deepEqual((await chooserState(page)).chips, ['Alice!']);
  await page.keyboard.type('late@x.com');
  // A click near the page corner lands outside the chooser. With blurToChoose set, the pending
  // text has to become a token without Enter.
  await page.mouse.click(5, 5);
  assert.deepEqual((await chooserState(page)).chips, ['Alice!', 'late@x.com']);
  // The view's own remove() comes first, since dropping the host element alone would not unbind
  // handlers attached outside it.
  await page.evaluate(() => { (window as any).chooser.remove(); document.querySelector('.test-host')?.remove(); });
  assert.deepEqual(await handlerCounts(page), baseline);
  // The chooser measures text with an element placed directly under body, outside its host. One
  // left means the removed chooser took its own away and the gallery's is still there.
  assert.equal(await page.locator('body > .char-width').count(), 1, 'only the gallery chooser measures');
  assert.deepEqual(errors, []);
});

test('autocomplete: typed text settles, arrows wrap, Enter and clicks choose, Escape and outside clicks close', async () => {
  const { page, errors } = await openComponents(browser, ['lib10b']);
  // Locators are resolved again at each use, so panel and items keep working after the list is
  // redrawn for new text.
  const panel = page.locator('.demo-ac .auto-complete-panel');
  const items = panel.locator('.auto-complete-list > *');
  await page.click('.demo-ac-input');
  await page.keyboard.type('Ad');
  // The suggestions do not appear in step with the typing, and the arrow keys need rows to move
  // through.
  await items.first().waitFor();
  assert.deepEqual(await items.allTextContents(), ['Ada', 'Adam']);
  // ArrowUp lands on the last row, Adam, and the following ArrowDown wraps round to Ada. One more
  // ArrowDown makes Adam the row that Enter chooses.
  await page.keyboard.press('ArrowUp');
  assert.equal(await panel.locator('.selected').textContent(), 'Adam');
  await page.keyboard.press('ArrowDown');
  assert.equal(await panel.locator('.selected').textContent(), 'Ada');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('.demo-ac-log')?.textContent === 'chose Adam');
  assert.equal(await panel.isVisible(), false);
  // The input has a class name, so an empty one on the active element shows that choosing a row
  // moved focus out of the field.
  assert.equal(await page.evaluate(() => document.activeElement?.className), '');

  await page.click('.demo-ac-input');
  // Selects the earlier text so that 'G' replaces it instead of being appended.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('G');
  // Waits for the whole list to read Grace; clicking as soon as any first row exists could hit a
  // row left from the previous search.
  await page.waitForFunction(() => document.querySelector('.demo-ac .auto-complete-list')?.textContent === 'Grace');
  await items.first().click();
  await page.waitForFunction(() => document.querySelector('.demo-ac-log')?.textContent === 'chose Grace');
  assert.equal(await panel.isVisible(), false);

  await page.click('.demo-ac-input');
  assert.equal(await panel.isVisible(), true, 'focusing a field with text shows the panel');
  await page.keyboard.press('Escape');
  assert.equal(await panel.isVisible(), false);
  await page.click('.demo-ac-input');
  // The section heading is outside the autocomplete, so this click tests closing by an outside
  // press rather than by a key.
  await page.click('#section-lib10b > h2');
  assert.equal(await panel.isVisible(), false);
  assert.deepEqual(errors, []);
});

test('dropdown: anchor toggles, a press inside the container keeps it, one outside closes it; removal unbinds', async () => {
  const { page, errors } = await openComponents(browser, ['lib10b']);
  const root = page.locator('.demo-dropdown');
  const opened = () => root.evaluate((el) => el.classList.contains('opened'));
  const baseline = await handlerCounts(page);
  // Only mousedown is sent, with no mouseup or click after it, which pins the toggle to the press
  // itself.
  await page.locator('.demo-anchor').dispatchEvent('mousedown');
  assert.equal(await opened(), true);
  const anchor = (await page.locator('.demo-anchor').boundingBox())!;
  const box = (await page.locator('.demo-container').boundingBox())!;
  // The container should sit directly under the anchor with left edges aligned. Both sides are
  // rounded because bounding boxes can have fractional pixels.
  assert.equal(Math.round(box.x), Math.round(anchor.x));
  assert.equal(Math.round(box.y), Math.round(anchor.y + anchor.height));
  // A full press and release just inside the container must leave it open; the same gesture near
  // the page corner then closes it.
  await page.mouse.move(box.x + 5, box.y + 5);
  await page.mouse.down();
  await page.mouse.up();
  assert.equal(await opened(), true);
  await page.mouse.move(5, 5);
  await page.mouse.down();
  await page.mouse.up();
  assert.equal(await opened(), false);
  assert.equal(await page.locator('.demo-container').isVisible(), false);
  await page.locator('.demo-anchor').dispatchEvent('mousedown');
  // Two presses in a row, starting from closed, open and close it again, so the net result is
  // closed.
  await page.locator('.demo-anchor').dispatchEvent('mousedown');
  assert.equal(await opened(), false);

  await page.evaluate(() => {
    const w = window as any;
    w.dd = new w.VD.VDDropdownView({ el: '<div><b class="a">x</b><i class="c">y</i></div>', dropdownAnchor: '.a', dropdownContainer: '.c', hideWhenWindowReize: true });
    // An explicit bind on top of the view's own binding; the handler count below must still rise
    // by only one.
    w.dd.bindDropdownToggle();
    w.dd.renderTo(document.body);
  });
  const withOne = await handlerCounts(page);
  // The fallback to 0 covers a page with no such handler yet, where the key is absent and the
  // expected count is 1.
  assert.equal(withOne.jquery['document:mousedown'], (baseline.jquery['document:mousedown'] ?? 0) + 1, 'binding twice leaves one handler');
  await page.evaluate(() => (window as any).dd.remove());
  // The complete count object is compared, not just the mousedown entry, so any other counted
  // handler left by the view fails here too.
  assert.deepEqual(await handlerCounts(page), baseline);
  assert.deepEqual(errors, []);
});

test('tab view: a title click switches panels; removal picks the next active tab', async () => {
  const { page, errors } = await openComponents(browser, ['lib10b']);
  // Title and panel are read together, so a switch that updates just one of them is caught.
  const active = () => page.evaluate(() => ({
    title: document.querySelector('.demo-tabs .tab-title-active')?.textContent,
    panel: document.querySelector('.demo-tabs .tab-panel-active')?.textContent,
  }));
  assert.deepEqual(await active(), { title: 'Recent', panel: 'Panel Recent' });
  await page.click('.demo-tabs .tab-title:text("Starred")');
  assert.deepEqual(await active(), { title: 'Starred', panel: 'Panel Starred' });
  // The bar's class records the direction of travel: Recent to Starred is forward, and going from
  // Starred to Shared is backward.
  assert.equal(await page.locator('.demo-tabs .active-bar').evaluate((el) => el.classList.contains('forward')), true);
  await page.click('.demo-tabs .tab-title:text("Shared")');
  assert.equal(await page.locator('.demo-tabs .active-bar').evaluate((el) => el.classList.contains('backward')), true);

  // Indexes refer to the tabs A, B, C, D. Removing active tab 1 leaves A, C, D and activates D,
  // the last one, not the neighbour C. Removing tab 0 while C is active keeps C, although its
  // index drops from 2 to 1.
  const cases = [
    { name: 'active first', active: 0, remove: 0, expect: 'B' },
    { name: 'active last', active: 3, remove: 3, expect: 'C' },
    { name: 'active middle goes to the last remaining', active: 1, remove: 1, expect: 'D' },
    { name: 'another tab keeps the active one', active: 0, remove: 2, expect: 'A' },
    { name: 'a tab before the active one keeps the active one', active: 2, remove: 0, expect: 'C' },
  ];
  for (const c of cases) {
    const got = await page.evaluate((c) => {
      const w = window as any;
      const tabs = ['A', 'B', 'C', 'D'].map((t) => {
        const p = new w.VD.VDTabPanelView();
        // Each panel holds its tab's letter, so the active panel's text identifies the tab.
        p.$el.text(t);
        return { title: t, tabPanelView: p, active: undefined as boolean | undefined };
      });
      // The flag has to be set before construction, because the tab view receives the list then.
      tabs[c.active].active = true;
      const view = new w.VD.VDTabView({ tabs });
      view.renderTo(document.body);
      view.removeTabAt(c.remove);
      // The texts are collected before view.remove() below, while the elements are still there to
      // be read.
      const out = {
        panel: view.el.querySelector('.tab-panel-active')?.textContent,
        titles: [...view.el.querySelectorAll('.tab-title')].map((e: Element) => e.textContent).join(''),
      };
      view.remove();
      return out;
    }, c);
    assert.equal(got.panel, c.expect, c.name);
    // Titles are single letters joined together, so a length of 3 means three tabs remain.
    assert.equal(got.titles.length, 3, c.name);
  }
  // A nested tab view's title click switches only the nested view.
  const outer = await page.evaluate(() => {
    const w = window as any;
    const inner = new w.VD.VDTabView({ tabs: ['x', 'y'].map((t) => ({ title: t, tabPanelView: new w.VD.VDTabPanelView() })), className: 'inner-tabs' });
    const host = new w.VD.VDTabPanelView();
    // The inner tab view lives inside a panel of the outer one, so a click on its title also
    // bubbles through the outer view's elements. The class names let the selectors tell the two
    // apart.
    host.addSubView(inner);
    const outerView = new w.VD.VDTabView({ tabs: [{ title: 'o1', tabPanelView: host }, { title: 'o2', tabPanelView: new w.VD.VDTabPanelView() }], className: 'outer-tabs' });
    outerView.renderTo(document.body);
    // Kept on window because the index is read again in a separate evaluate call after the click.
    w.outerView = outerView;
    return outerView.getActiveIndex();
  });
  await page.click('.inner-tabs .tab-title:text("y")');
  assert.equal(await page.evaluate(() => (window as any).outerView.getActiveIndex()), outer);
  assert.equal(await page.locator('.inner-tabs .tab-title-active').textContent(), 'y');
  assert.deepEqual(errors, []);
});

test('navigation stack: push slides a page in with a back control, pop returns to the root and hides the bar', async () => {
  const { page, errors } = await openComponents(browser, ['lib10b']);
  const nav = page.locator('.demo-nav');
  // Gathers bar, back control, title, pages and transition flag in one snapshot, so inconsistent
  // combinations show up in a single comparison.
  const state = () => nav.evaluate((el) => ({
    bar: !el.classList.contains('no-navbar'),
    back: !!el.querySelector('.m-navigationbar .nav-back'),
    title: el.querySelector('.m-navigationbar .title')?.textContent,
    pages: [...el.querySelectorAll('.navpage-container > .nav-page .demo-page-text')].map((p) => p.textContent),
    transitioning: el.classList.contains('transitioning'),
  }));
  assert.deepEqual(await state(), { bar: true, back: false, title: 'Root', pages: ['Page Root'], transitioning: false });
  await nav.locator('.demo-push').click();
  // Waits for the slide to finish and for a single page to remain in the container; comparing
  // earlier could see both the outgoing and the incoming page.
  await page.waitForFunction(() => !document.querySelector('.demo-nav')!.classList.contains('transitioning')
    && document.querySelectorAll('.demo-nav .navpage-container > .nav-page').length === 1);
  assert.deepEqual(await state(), { bar: true, back: true, title: 'Level 1', pages: ['Page Level 1'], transitioning: false });
  await nav.locator('.demo-push').click();
  await page.waitForFunction(() => document.querySelector('.demo-nav .m-navigationbar .title')?.textContent === 'Level 2');
  await nav.locator('.nav-back').click();
  await page.waitForFunction(() => document.querySelector('.demo-nav .m-navigationbar .title')?.textContent === 'Level 1');
  await nav.locator('.nav-back').click();
  await page.waitForFunction(() => document.querySelector('.demo-nav .m-navigationbar .title')?.textContent === 'Root');
  // The bar was visible on the root at the start but is hidden after popping back to it, so the
  // two root snapshots differ on purpose in that one field.
  assert.deepEqual(await state(), { bar: false, back: false, title: 'Root', pages: ['Page Root'], transitioning: false });

  // Without slides; popToRoot from depth three keeps the middle page as a child, destroys the top one.
  const order = await page.evaluate(() => {
    const w = window as any;
    const seen: string[] = [];
    const P = w.VD.DemoPage;
    const root = new P({ title: 'r' });
    // With animation off, the pushes and the pop complete within this synchronous block, so the
    // order of callbacks can be recorded and read at once.
    const stack = new w.VD.VDNavigationView({ rootNavigationPageView: root, animateNavigate: false, onPageViewChanged: (p: any) => seen.push('changed:' + p.title) });
    stack.renderTo(document.body);
    const mid = new P({ title: 'm' });
    const top = new P({ title: 't' });
    // The second argument of push may be a completion callback, as here, or a boolean, as in the
    // next call. The callback runs before onPageViewChanged, giving 'pushed' and then 'changed:m'.
    stack.push(mid, () => seen.push('pushed'));
    stack.push(top, false);
    stack.popToRoot((p: any) => seen.push('popped:' + p.title));
    // The stack's state is copied as values before stack.remove() changes it. The seen array is
    // held by reference, so an entry logged during that removal would also reach the comparison.
    const out = { seen, stack: stack.getPageViewStack().length, midChild: stack.subViews.includes(mid), topRemoved: top._removed, visible: stack.visibleNavigationPageView === root };
    stack.remove();
    return out;
  });
  assert.deepEqual(order, { seen: ['pushed', 'changed:m', 'changed:t', 'popped:r', 'changed:r'], stack: 1, midChild: true, topRemoved: true, visible: true });
  assert.deepEqual(errors, []);
});

test('navigation window: header follows the visible page and the body its height', async () => {
  const { page, errors } = await openComponents(browser, ['lib10b']);
  const got = await page.evaluate(async () => {
    const w = window as any;
    const P = w.VD.DemoPage;
    const root = new P({ title: 'Start' });
    const win = new w.VD.VDNavigationWindowView({ rootNavigationPageView: root });
    win.show();
    const header = () => ({
      title: win.el.querySelector('.window-header .title').textContent,
      back: !win.el.querySelector('.u-nav-back-btn').classList.contains('f-hide'),
    });
    const atRoot = header();
    const deep = new P({ title: 'Details' });
    // The content height is fixed before the push, so the window has a known 150 pixels to fit its
    // body to.
    deep.$('.page-content').css('height', '150px');
    // The promise resolves from push's completion callback, which keeps the header and height from
    // being read too early.
    await new Promise<void>((r) => win.push(deep, false, () => r()));
    const pushed = header();
    const body = win.$body[0] as HTMLElement;
    // The body's style height includes its vertical padding, so that is subtracted to get back to
    // the content. With 10 pixels above and below, for instance, 170 would come out as 150.
    const pad = parseInt(getComputedStyle(body).paddingTop, 10) + parseInt(getComputedStyle(body).paddingBottom, 10);
    const height = parseInt(body.style.height, 10) - pad;
    let refused = '';
    // Adding a child directly must throw, since pages may enter only through push. If nothing were
    // thrown, refused would stay empty and the final comparison would fail.
    try { win.addSubView(new P()); } catch (e: any) { refused = e.message; }
    // Turning the slide off makes pop finish at once, so the header can be read on the next line.
    win.navView.animateNavigate = false;
    win.pop();
    const popped = header();
    win.close();
    return { atRoot, pushed, height, refused, popped };
  });
  assert.deepEqual(got, {
    atRoot: { title: 'Start', back: false },
    pushed: { title: 'Details', back: true },
    height: 150,
    refused: 'VDNavigationWindowView 只能使用push方法添加子view',
    popped: { title: 'Start', back: false },
  });
  assert.deepEqual(errors, []);
});

test('names that look like markup are shown as text', async () => {
  const { page, errors } = await openComponents(browser, ['lib10b']);
  // Parsed as HTML, this would create an img and a b element, and the failing image would set
  // window.hacked. Shown as text, it appears character for character.
  const NAME = '<img src=x onerror="window.hacked=1"><b>Eve</b>';
  // The name is passed as an argument because a function run in the page cannot see variables of
  // the test.
  const got = await page.evaluate((NAME) => {
    const w = window as any;
    const host = document.createElement('div');
    document.body.appendChild(host);
    // The same text goes in twice, as a candidate label for the dropdown row and as an already
    // chosen string for the chip.
    const chooser = new w.VD.VDChooserView({ datas: [{ label: NAME, email: 'e@x.com' }], defaultSelectedDatas: [NAME] });
    chooser.renderTo(host);
    const panel = new w.VD.VDTabPanelView();
    const tabs = new w.VD.VDTabView({ tabs: [{ title: NAME, tabPanelView: panel }] });
    tabs.renderTo(host);
    const nav = new w.VD.VDNavigationView({ rootNavigationPageView: new w.VD.DemoPage({ title: NAME }) });
    nav.renderTo(host);
    const select = new w.VD.VDDropdownSelectListView({ dataProvider: [NAME] });
    select.renderTo(host);
    const role = new w.VD.VDDropDownSelectRoleView({ bd: [{ label: NAME, canSelected: true }], index: 0 });
    role.renderTo(host);
    new w.VD.VDCombobox({ parentDiv: host, itemStrs: [NAME], selectIndex: 0 });
    const cb = new w.VD.VDCheckboxView({ label: NAME });
    cb.renderTo(host);
    // One reading for each place a name is displayed, nine in all, matching the Array(9) below.
    // Parsed markup would give 'Eve' here, as textContent leaves out the tags.
    const shown = [
      host.querySelector('.chosen a')!.textContent,
      host.querySelector('.d-item .c-content span')!.textContent,
      host.querySelector('.tab-title')!.textContent,
      host.querySelector('.m-navigationbar .title')!.textContent,
      host.querySelector('.selected-opt-value')!.textContent,
      host.querySelector('.select-opt-list li')!.textContent,
      host.querySelector('.m-hd .inner')!.textContent,
      host.querySelector('.combo-caption')!.textContent,
      host.querySelector('.m-chb .label')!.textContent,
    ];
    return { shown, elements: host.querySelectorAll('img, b').length };
  }, NAME);
  assert.deepEqual(got.shown, Array(9).fill(NAME));
  assert.equal(got.elements, 0);
  // The element count looks only inside the host; this flag would also reveal a handler that ran
  // elsewhere on the page.
  assert.equal(await page.evaluate(() => (window as any).hacked), undefined);
  assert.deepEqual(errors, []);
});

test('limits count whole entries and whole characters', async () => {
  const { page } = await openComponents(browser, ['lib10b']);
  try {
    const got = await page.evaluate(() => {
      const w = window as any;
      const host = document.createElement('div');
      document.body.appendChild(host);
      // three entries given to a chooser limited to two: the limit is reached, not skipped
      const chooser = new w.VD.VDChooserView({ maxInputNumber: 2, defaultSelectedDatas: ['a@x.com', 'b@x.com', 'c@x.com'] });
      chooser.renderTo(host);
      // Three entries against a limit of 2 require an at-least comparison; testing for exactly 2
      // would report that there is still room.
      const limit = chooser.hasReachMaxLength();
      // 139 letters and an emoji: the 140-character cut keeps the emoji whole
      const texts: string[] = [];
      const editor = new w.VD.VDEditalbeTextDiv({ parentDiv: host, text: '', updatedCallback: (t: string) => texts.push(t) });
      // This is 141 characters but 143 UTF-16 units, as each emoji takes two. Cutting at 140 units
      // would split the first emoji in half, while cutting at 140 characters keeps it and drops
      // the second.
      editor.$area.val('x'.repeat(139) + '😀😀');
      // Commits directly, without key or focus events. The callback has to run synchronously,
      // because texts[0] is read straight afterwards.
      editor._commit();
      // Array.from walks code points, so the cut text counts as 140 although its length is 141.
      // The fallback yields 0 if the callback never ran.
      return { limit, cut: texts[0], chars: Array.from(texts[0] ?? '').length };
    });
    assert.deepEqual(got, { limit: true, cut: 'x'.repeat(139) + '😀', chars: 140 });
  } finally {
    // Closes the page even when the comparison throws.
    await page.close();
  }
});
