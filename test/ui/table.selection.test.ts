/*
 * Checks how mouse and keyboard gestures change a table's selection, using real input events in a
 * browser. All tests share one page, and makeTable puts a fresh table in it as window.T, replacing
 * the one before, so a test has to build its table before acting. Gestures go in through run or
 * direct mouse and key calls; state then reads the result back from the models, the row classes,
 * the check boxes and the owner's callbacks, which have to agree. The page's errors gather in one
 * list for the whole run.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openComponents } from './componentPage.ts';

let browser: Browser;
let page: Page;
let errors: string[];
before(async () => {
  browser = await launchBrowser();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ page, errors } = await openComponents(browser, ['table'], { width: 900, height: 900 }));
});
after(async () => { await browser?.close(); });

/** A fresh table of `n` rows in its own host; the owner's selection callbacks are counted. */
async function makeTable(n: number, opts: Record<string, unknown> = {}, hostHeight = 600): Promise<void> {
  await page.evaluate(({ n, opts, hostHeight }) => {
    const w = window as any;
    const { Backbone, Render } = w.VK;
    const { VDTableView, VDTableRowView } = w.VD;
    // The old table is removed before its host, so two tables never answer the same key press. On
    // the first call window.T is unset and nothing is removed.
    if (w.T) { w.T.remove(); document.getElementById('case-host')?.remove(); }
    const host = document.createElement('div');
    host.id = 'case-host';
    // The host is pinned to the window's corner and lies above the demo, so fixed coordinates
    // work: with ten rows (300, 550) is empty table area, and (800, 800) is outside the host.
    host.style.cssText = 'position:fixed;left:0;top:0;width:600px;background:#fff;z-index:5;height:' + hostHeight + 'px';
    document.body.appendChild(host);
    class Row extends VDTableRowView {
      static className = 'CaseRow';
      initProps(o: any) {
        // Each cell gets two targets: the file-name span, which is filtered from selection below,
        // and the pad beside it, where a press counts as one on the row.
        return { ...super.initProps(o), columnRenders: [
          { dataIndex: 'name', cellCls: 'name', render: (v: string) => '<span class="file-name">' + v + '</span> <b class="pad">x</b>' },
        ] };
      }
      getFilteredSelectionTrigger() { return '.file-name'; }
    }
    // A model's id equals its index, so the ids reported to the owner can be compared directly
    // with the expected row numbers.
    const models = Array.from({ length: n }, (_v, i) => ({ id: i, name: 'f' + i }));
    w.calls = [] as number[][];
    w.menuCalls = 0;
    // Functions cannot be passed into the page, so the test sends the flag countMenu, which is
    // taken out here and turned into a counting callback.
    const { countMenu, ...rest } = opts as any;
    if (countMenu) rest.onContextmenu = () => { w.menuCalls++; return null; };
    w.T = new VDTableView({
      dataCollection: new Backbone.Collection(models),
      rowClass: Row,
      columns: [{ name: 'Name', dataIndex: 'name', flex: 1 }],
      onRowSelectionChanged: (ms: any[]) => { w.calls.push(ms.map((m) => m.id)); },
      ...rest,
    });
    Render(w.T, host);
  }, { n, opts, hostHeight });
}

/**
 * Takes the selection from several independent places. The positions in classes and checked count
 * elements in the document, so they match model indexes only while the rows are built from row 0
 * on, as in the short tables.
 */
const state = () => page.evaluate(() => {
  const w = window as any;
  const body = w.T.getBodyView();
  return {
    // the selection lives on the listed models, also those whose rows are not built
    selected: body.getSelectedModels().map((m: any) => w.T.getDataCollection().indexOf(m)),
    classes: Array.from(document.querySelectorAll('#case-host .table-content > .t-row.selected'))
      .map((el) => Array.from(el.parentElement!.children).indexOf(el)),
    checked: Array.from(document.querySelectorAll('#case-host .table-content > .t-row'))
      .map((el, i) => ((el.querySelector('.chb input') as HTMLInputElement).checked ? i : -1)).filter((i) => i >= 0),
    cur: body._curIndex,
    calls: w.calls.length,
    last: w.calls[w.calls.length - 1] ?? null,
  };
});

/**
 * The three forms are told apart by which property they have. select bypasses the mouse: it sets
 * rows without making one current and without a report to the owner, which some cases need as
 * their starting point.
 */
type Step =
  | { click: number; mods?: Array<'Shift' | 'Control' | 'Meta'>; on?: 'row' | 'chb' | 'name' }
  | { key: string }
  | { select: number[] };

async function run(step: Step): Promise<void> {
  if ('select' in step) {
    await page.evaluate((ids) => { const b = (window as any).T.getBodyView(); ids.forEach((i: number) => b.selectRowAt(i, true, true)); }, step.select);
    return;
  }
  if ('key' in step) {
    await page.keyboard.press(step.key);
    return;
  }
  // nth-child counts from 1, so click: 2 becomes nth-child(3). It is the position among the built
  // rows, which in a scrolled long list differs from the model's index.
  const row = `#case-host .table-content > .t-row:nth-child(${step.click + 1})`;
  const sel = step.on === 'chb' ? row + ' .chb label' : step.on === 'name' ? row + ' .file-name' : row + ' .pad';
  // The mouse is moved by raw coordinates, and nothing scrolls the row into view first, so the
  // target has to be visible already.
  const box = (await page.locator(sel).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (const m of step.mods ?? []) await page.keyboard.down(m);
  await page.mouse.down();
  await page.mouse.up();
  // Released after the button, so the whole press and release carries the modifier and the next
  // step starts without it.
  for (const m of step.mods ?? []) await page.keyboard.up(m);
}

/**
 * selected is in ascending order and is compared with models, classes and check boxes alike. A cur
 * of -1 stands for no current row; leaving cur or calls out skips that check.
 */
interface Case {
  name: string;
  steps: Step[];
  opts?: Record<string, unknown>;
  selected: number[];
  cur?: number;
  /** owner callbacks after the last step, counted from the start of the steps */
  calls?: number;
}

/**
 * Shift ranges replace each other: click 2, Shift+click 6 gives 2 to 6, then Shift+click 0 gives 0
 * to 2, because the anchor stays at 2. With keys, a plain Down to row 6 sets the anchor, so two
 * Shift+Up give 5 to 6, then 4 to 6.
 */
const cases: Case[] = [
  { name: 'plain click on one of two selected rows keeps only it; a second click clears it',
    steps: [{ select: [1, 3] }, { click: 3 }], selected: [3], cur: 3, calls: 1 },
  { name: 'a second plain click on the only selected row deselects it',
    steps: [{ click: 3 }, { click: 3 }], selected: [], cur: 3, calls: 2 },
  { name: 'a click in the check column adds the row', steps: [{ click: 5 }, { click: 2, on: 'chb' }], selected: [2, 5], cur: 2 },
  { name: 'shift ranges from the current row, which stays',
    steps: [{ click: 2 }, { click: 6, mods: ['Shift'] }], selected: [2, 3, 4, 5, 6], cur: 2 },
  { name: 'a second shift click ranges from the same anchor',
    steps: [{ click: 2 }, { click: 6, mods: ['Shift'] }, { click: 0, mods: ['Shift'] }], selected: [0, 1, 2], cur: 2 },
  { name: 'shift click without a current row selects that row alone',
    steps: [{ select: [1] }, { click: 4, mods: ['Shift'] }], selected: [4], cur: -1 },
  { name: 'ctrl click toggles rows', steps: [{ click: 1, mods: ['Control'] }, { click: 3, mods: ['Control'] }, { click: 1, mods: ['Control'] }],
    selected: [3], cur: 1, calls: 3 },
  { name: 'meta click toggles too', steps: [{ click: 1 }, { click: 4, mods: ['Meta'] }], selected: [1, 4], cur: 4 },
  { name: 'a click on a filtered element changes nothing and reports nothing',
    steps: [{ click: 2 }, { click: 5, on: 'name' }], selected: [2], cur: 2, calls: 1 },
  { name: 'Down steps the single selection', steps: [{ click: 4 }, { key: 'ArrowDown' }, { key: 'ArrowDown' }], selected: [6], cur: 6 },
  { name: 'Shift+Down before any plain step ranges from row 0',
    steps: [{ click: 4 }, { key: 'Shift+ArrowDown' }], selected: [0, 1, 2, 3, 4, 5], cur: 5 },
  { name: 'a plain step sets the anchor; Shift+Up twice ranges back from it',
    steps: [{ click: 4 }, { key: 'Shift+ArrowDown' }, { key: 'ArrowDown' }, { key: 'Shift+ArrowUp' }, { key: 'Shift+ArrowUp' }],
    selected: [4, 5, 6], cur: 4 },
  { name: 'single select: a click selects that row alone, ctrl adds nothing',
    opts: { singleSelect: true }, steps: [{ click: 2 }, { click: 5, mods: ['Control'] }, { click: 5 }], selected: [5], cur: -1 },
  { name: 'meta toggling off: ctrl click acts as a plain click',
    opts: { enableMetaKeyMultiSelect: false }, steps: [{ click: 2 }, { click: 5, mods: ['Control'] }], selected: [5], cur: 5 },
  { name: 'Up at the first row stays there', steps: [{ click: 0 }, { key: 'ArrowUp' }], selected: [0], cur: 0 },
];

test('selection gestures', async (t) => {
  for (const c of cases) {
    await t.test(c.name, async () => {
      await makeTable(10, c.opts);
      // Callbacks are counted from here, so a report made while the table is being set up does not
      // count.
      const start = (await state()).calls;
      for (const s of c.steps) await run(s);
      const got = await state();
      assert.deepEqual(got.selected, c.selected, 'selected');
      assert.deepEqual(got.classes, c.selected, 'row classes');
      assert.deepEqual(got.checked, c.selected, 'check boxes');
      if (c.cur !== undefined) assert.equal(got.cur, c.cur, 'current row');
      if (c.calls !== undefined) assert.equal(got.calls - start, c.calls, 'owner callbacks');
      // The last report has to name the final selection, not a state in between. Without a report
      // there is nothing to compare.
      if (got.calls > start) assert.deepEqual(got.last, c.selected, 'models reported');
    });
  }
  assert.deepEqual(errors, []);
});

test('arrow keys: with no current row Up adds row 0; keys act only after a press inside the body and not while the menu shows', async () => {
  await makeTable(10);
  // A press outside the body: keys are ignored.
  await page.mouse.click(800, 800);
  await page.keyboard.press('ArrowDown');
  assert.deepEqual((await state()).selected, []);
  // Selecting through the body leaves no current row, so Up has nothing to step from and must land
  // on row 0, not on row 2.
  await run({ select: [3] });
  // A press on the body's empty area makes it active without selecting anything.
  await page.mouse.click(300, 550);
  await page.keyboard.press('ArrowUp');
  let s = await state();
  assert.deepEqual([s.selected, s.cur], [[0], 0]);
  // An object whose isVisible returns true takes the menu's place, so the next Down must leave
  // both selection and current row as they were.
  await page.evaluate(() => { (window as any).T.setContextMenuView({ isVisible: () => true }); });
  await page.keyboard.press('ArrowDown');
  s = await state();
  assert.deepEqual([s.selected, s.cur], [[0], 0]);
});

test('Shift alone marks the current row (row 0 without one) until the next report', async () => {
  await makeTable(10);
  await page.mouse.click(300, 550);
  // Shift goes down alone and stays down until after the arrow key, so the marker can be examined
  // before any range exists.
  await page.keyboard.down('Shift');
  const marked = await page.evaluate(() => {
    const b = (window as any).T.getBodyView();
    return { cur: b._curIndex, marks: Array.from(document.querySelectorAll('#case-host .begin-shift')).map((e) => Array.from(e.parentElement!.children).indexOf(e)) };
  });
  assert.deepEqual(marked, { cur: 0, marks: [0] });
  // With Shift still held, Down ranges from the marked row 0 to row 1; that change is reported,
  // and the marker goes with it.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.up('Shift');
  assert.equal(await page.locator('#case-host .begin-shift').count(), 0);
  assert.deepEqual((await state()).selected, [0, 1]);
});

test('release on the empty area clears the selection unless unSelectRowWhenClickOutside is off', async () => {
  for (const [opts, expected] of [[{}, []], [{ unSelectRowWhenClickOutside: false }, [1, 2]]] as const) {
    await makeTable(5, opts);
    await run({ click: 1 });
    await run({ click: 2, mods: ['Control'] });
    // Five rows end well above y 500, so the press lands inside the table but on no row.
    await page.mouse.click(300, 500);
    assert.deepEqual((await state()).selected, expected);
  }
});

test('right click: an unselected row becomes the only selection, a selected one keeps it; the empty area clears it', async () => {
  await makeTable(10, { enableContextMenu: true, countMenu: true });
  await run({ click: 1 });
  await run({ click: 2, mods: ['Control'] });
  const rowBox = async (i: number) => (await page.locator(`#case-host .t-row:nth-child(${i + 1}) .pad`).boundingBox())!;
  let b = await rowBox(2);
  // Row 2 belongs to the selection of 1 and 2, so both must survive; row 5 further down does not,
  // and so replaces them.
  await page.mouse.click(b.x + 2, b.y + 2, { button: 'right' });
  assert.deepEqual((await state()).selected, [1, 2]);
  b = await rowBox(5);
  await page.mouse.click(b.x + 2, b.y + 2, { button: 'right' });
  assert.deepEqual((await state()).selected, [5]);
  await page.mouse.click(300, 550, { button: 'right' });
  assert.deepEqual((await state()).selected, []);
  // One call for each right click: on a selected row, on an unselected one and on the empty area.
  assert.equal(await page.evaluate(() => (window as any).menuCalls), 3);

  // Without the owner's flag the table has no context menu, although the table's default reads true.
  await makeTable(10, { countMenu: true });
  b = await rowBox(5);
  await page.mouse.click(b.x + 2, b.y + 2, { button: 'right' });
  assert.equal(await page.evaluate(() => (window as any).menuCalls), 0);
});

test('rubber band: dragging from row 2 to row 5 selects 2..5, drops row 8 and makes row 5 current', async () => {
  await makeTable(10);
  // Row 8 lies outside the band to come, so it shows that the band replaces the earlier selection
  // instead of adding to it.
  await run({ select: [8] });
  const r2 = (await page.locator('#case-host .t-row:nth-child(3) .pad').boundingBox())!;
  const r5 = (await page.locator('#case-host .t-row:nth-child(6) .pad').boundingBox())!;
  await page.mouse.move(r2.x, r2.y + 2);
  await page.mouse.down();
  // A few pixels draw no band yet.
  await page.mouse.move(r2.x + 3, r2.y + 5);
  // An empty string means the layer exists but has no height yet. Without the layer the result
  // would be undefined, and the check would fail too.
  assert.equal(await page.evaluate(() => (document.querySelector('.table-selection-layer') as HTMLElement | null)?.style.height), '');
  await page.mouse.move(r5.x + 20, r5.y + 2, { steps: 5 });
  const band = await page.evaluate(() => (document.querySelector('.table-selection-layer') as HTMLElement).getBoundingClientRect().height);
  // The pointer went down by exactly three rows, from row 2 to row 5, so more than 100 px holds as
  // long as a row is taller than 33.4 px.
  assert.ok(band > 100, 'band drawn: ' + band);
  await page.mouse.up();
  const s = await state();
  assert.deepEqual([s.selected, s.cur], [[2, 3, 4, 5], 5]);
  assert.equal(await page.locator('.table-selection-layer').count(), 0);
  assert.equal(await page.evaluate(() => document.body.classList.contains('disable-text-select')), false);
});

test('rubber band below the body scrolls 40 px a step until the end, selecting the rows scrolled into the band', async () => {
  await makeTable(30, {}, 300);
  const r1 = (await page.locator('#case-host .t-row:nth-child(2) .pad').boundingBox())!;
  await page.mouse.move(r1.x, r1.y + 2);
  await page.mouse.down();
  // The body ends at 300, so 400 is below it. The pointer then rests there, and the scrolling has
  // to go on without further mouse moves.
  await page.mouse.move(r1.x + 10, 400, { steps: 4 });
  await page.waitForFunction(() => {
    const b = (window as any).T.getBodyView();
    // Both conditions are needed: scrolling is also false before it has begun, and a scrollTop
    // above 0 alone could be caught midway.
    return !b.scrolling && b.el.scrollTop > 0;
  }, null, { timeout: 10000 });
  const scrolled = await page.evaluate(() => {
    const el = (window as any).T.getBodyView().el as HTMLElement;
    return { top: el.scrollTop, max: el.scrollHeight - el.clientHeight };
  });
  // One pixel of slack, because scrollTop can be fractional while the two heights are rounded.
  assert.ok(scrolled.top >= scrolled.max - 1, JSON.stringify(scrolled));
  await page.mouse.up();
  const s = await state();
  assert.equal(s.selected[0], 1);
  assert.equal(s.selected[s.selected.length - 1], 29);
  // Rows 1 to 29 are 29 rows, so first, last and length together rule out a gap left by rows that
  // were built during the scrolling.
  assert.equal(s.selected.length, 29);
});

test('a long list: a shift range reaches rows built after the first click, arrows bring the current row into view', async () => {
  await makeTable(10000, { pageSize: 10000 }, 300);
  await run({ click: 2 });
  const k = await page.evaluate(() => {
    const b = (window as any).T.getBodyView();
    b.el.scrollTop = 5000 * b.getRowHeight();
    // Dispatched by hand so the body's scroll handlers run at once; the browser's own scroll event
    // comes later, after the count below has been taken.
    b.el.dispatchEvent(new Event('scroll'));
    return b.getSubViews().length;
  });
  assert.ok(k < 100, 'rows in the document: ' + k);
  await page.waitForFunction(() => (window as any).T.getRowViews()[0].index > 4000);
  const target = await page.evaluate(() => {
    const b = (window as any).T.getBodyView();
    const top = b.el.getBoundingClientRect().top;
    // the first row wholly in view
    const row = b.getSubViews().find((r: any) => r.el.getBoundingClientRect().top >= top);
    // nth is the place among the built rows, which run needs for its click; index is the place in
    // the whole collection, which the assertions use.
    return { nth: b.getSubViews().indexOf(row), index: row.index };
  });
  await run({ click: target.nth, mods: ['Shift'] });
  let s = await state();
  // A range from 2 to index holds index - 1 rows: for index 5000 that is 4999. Most of them have
  // no element in the document, so the models are checked here and not the row classes.
  assert.deepEqual([s.selected.length, s.selected[0], s.selected.at(-1), s.last?.length, s.cur], [target.index - 1, 2, target.index, target.index - 1, 2]);
  // A plain click makes the target the only selected and current row, so the arrows start from it
  // and not from row 2.
  await run({ click: target.nth });
  // Twelve rows down from the top of a body 300 px high is past its lower edge, so the row can be
  // in view only if the keys scroll.
  for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowDown');
  s = await state();
  assert.deepEqual([s.selected, s.cur], [[target.index + 12], target.index + 12]);
  const inView = await page.evaluate(() => {
    const b = (window as any).T.getBodyView();
    const el = document.querySelector('#case-host .t-row.selected') as HTMLElement | null;
    // A selected row that is not built has no element, and that counts as out of view.
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const v = b.el.getBoundingClientRect();
    return r.top >= v.top - 1 && r.bottom <= v.bottom + 1;
  });
  assert.equal(inView, true);
  assert.deepEqual(errors, []);
});
