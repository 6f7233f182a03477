/*
 * Runs a table view in a real Chromium page and checks paging, collection events, sorting,
 * selection, layout and teardown. The tests share one browser, and each calls open(), which loads
 * its own page through openComponents and installs the helpers mk, rowNames and windowOk on that
 * page's window. mk leaves the current collection in window.C, the table in window.T and the
 * callback record in window.log, so a second mk in the same test replaces all three. Steps run
 * inside page.evaluate and hand plain values back to Node, where they are asserted. Tests that
 * need real input use page.mouse, page.keyboard or locators instead, and a few work on the
 * demoTable that the page already holds.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../helpers/browser.ts';
import { openComponents, handlerCounts } from './componentPage.ts';

/**
 * Assigned in before() and shared by the tests of this file. It stays undefined if the launch
 * fails, which is why after() closes it with ?. and adds no second error.
 */
let browser: Browser;
// Scroll bars shown (headless hides them by default): the header's padding follows the body's bar.
before(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(), headless: true, ignoreDefaultArgs: ['--hide-scrollbars'],
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});
after(async () => { await browser?.close(); });

/** Defines window.mk(n, opts): a table of n records {id, name, size} in its own host, callbacks logged on window.log. */
async function installMaker(page: Page): Promise<void> {
  // The function runs in the page, so it can't see imports or variables of this file. It reads VK
  // and VD from window, which means openComponents must have loaded the page before this is
  // called.
  await page.evaluate(() => {
    const w = window as any;
    w.mk = (n: number, opts: Record<string, any> = {}) => {
      const { Backbone, Render } = w.VK;
      const { VDTableView } = w.VD;
      // The previous table goes first, so its rows, handlers and host don't mix with the new one's
      // counts. A table that a test has already removed is skipped through _removed.
      if (w.T && !w.T._removed) w.T.remove();
      document.getElementById('case-host')?.remove();
      const host = document.createElement('div');
      host.id = 'case-host';
      // The fixed height makes the body scroll once the rows don't fit. Tests that depend on the
      // body's size change this style afterwards.
      host.style.cssText = 'height:300px;width:600px';
      document.body.appendChild(host);
      w.log = [] as unknown[];
      // Names are padded to three digits so that text order equals index order: f002 comes before
      // f010. Sizes follow (i * 37) % 11, giving 0, 4, 8, 1 for the first four records, so order
      // by size differs from order by name.
      const models = Array.from({ length: n }, (_v, i) => ({ id: i, name: 'f' + String(i).padStart(3, '0'), size: (i * 37) % 11 }));
      w.C = new Backbone.Collection(models);
      w.T = new VDTableView({
        dataCollection: w.C,
        columns: [{ name: 'Name', dataIndex: 'name', flex: 2 }, { name: 'Size', dataIndex: 'size', width: 80 }],
        // The callbacks look up w.log when they fire, not when the table is built. A test may
        // therefore empty the array or put a new one in its place and still get the later reports.
        onRowSelectionChanged: (ms: any[]) => w.log.push(['sel', ms.map((m) => m.id)]),
        onTableRowRemoved: (p: unknown) => w.log.push(['removed', p]),
        blankRenderer: '<div class="blank">Nothing here</div>',
        ...opts,
      });
      // Options are spread last above, so a test can override a default or add one such as sorters
      // or pageSize. The host is already in the document here, so the table is rendered where it
      // has real sizes.
      Render(w.T, host);
      return w.T;
    };
    // Reads what is on screen, not the collection. The name is the second cell because the check
    // box column comes first.
    w.rowNames = () => Array.from(document.querySelectorAll('#case-host .table-content > .t-row'))
      .map((r) => (r.querySelector('.row-cells > div:nth-child(2)') as HTMLElement).textContent);
    // The rows that exist show the listed models from the first one's index on, below a padding
    // of the rows above them; the names of all listed models otherwise.
    w.windowOk = () => {
      // Compares three things that must agree: the rows built, the padding above them and the
      // collection. If the first built row has index 100, the padding must be 100 row heights and
      // the built rows must show models 100, 101 and so on, both in their text and in rowModel.
      const B = w.T.getBodyView();
      const rows = B.getSubViews();
      // No built rows is correct only when no model is listed. Otherwise the body would be blank
      // over a list that has content.
      if (!rows.length) return B.getRowCount() === 0;
      const first = rows[0].index;
      const names = w.rowNames();
      // An unset padding reads as an empty string, which parseFloat would turn into NaN. The '0'
      // makes it match a first index of 0.
      const pad = parseFloat((B.getBodyContent$El()[0] as HTMLElement).style.paddingTop || '0');
      return pad === first * B.getRowHeight()
        && names.every((n: string, i: number) => n === w.C.at(first + i).get('name') && rows[i].rowModel === w.C.at(first + i));
    };
  });
}

/**
 * Gives a test its own page, so window.C, window.T and the handlers of one test don't reach
 * another. The default section also brings the demoTable that some tests read.
 */
async function open(sections = ['table']) {
  const g = await openComponents(browser, sections);
  await installMaker(g.page);
  return g;
}

// Expected counts in order: 50 rows and an end of 50 at the start, then 100, 120 and 120 for three
// page calls on 120 models, as the third has nothing left to add. The sort brings it back to 50
// rows with scrollTop 0.
test('paging: a page of rows, next pages up to the end, a sort goes back to one page at the top', async () => {
  const { page, errors } = await open();
  const got = await page.evaluate(() => {
    const w = window as any;
    const T = w.mk(120);
    const counts = [T.getRowCount(), w.C.end];
    for (let i = 0; i < 3; i++) { T.renderNextPage(); counts.push(T.getRowCount()); }
    // Scrolled away from the top first, so that the 0 read after the sort shows that the sort
    // moved the body.
    T.getBodyView().el.scrollTop = 200;
    w.C.comparator = 'name';
    w.C.sort();
    counts.push(T.getRowCount(), T.getBodyView().el.scrollTop);
    // A collection that already says how many rows it shows.
    const c2 = new w.VK.Backbone.Collection([{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }]);
    // An end that is already set decides the first count: 2 of the 4 models are listed, and 2 row
    // views are built.
    c2.end = 2;
    T.setDataCollection(c2);
    counts.push(T.getRowCount(), T.getRowViews().length);
    return counts;
  });
  assert.deepEqual(got, [50, 50, 100, 120, 120, 50, 0, 2, 2]);
  assert.deepEqual(errors, []);
});

// The 30 late models land behind the 200 existing ones, so 50 listed rows stay 50. The next page
// then lists ids 0 to 99, with none of the ids from 1000 on among them.
test('models added past the rows shown wait for their page; next pages stay in collection order', async () => {
  const { page } = await open();
  const got = await page.evaluate(() => {
    const w = window as any;
    const T = w.mk(200);
    w.C.add(Array.from({ length: 30 }, (_v, i) => ({ id: 1000 + i, name: 'late' + i })));
    const rows = T.getRowCount();
    T.renderNextPage();
    // Lists ids from the collection up to the row count, since not each listed model has a row
    // view. What is on screen is checked separately through windowOk.
    const listed = () => w.C.models.slice(0, T.getRowCount()).map((m: any) => m.id);
    const ids = listed();
    // the end of the list: its rows are built and follow the collection
    T.getBodyView().setScrollTop(1e6);
    const atEnd = w.windowOk() && T.getRowViews().at(-1).rowModel.id === 99;
    // Model 60 is listed but lies above the rows built at the end of the list. Its removal must
    // lower the row count to 99 and shift the padding and indexes, while the last row still shows
    // model 99.
    w.C.remove(w.C.at(60));
    const afterRemove = listed();
    const endAfterRemove = w.windowOk() && T.getRowViews().at(-1).rowModel.id === 99 && !T.getRowViews().some((r: any) => r.rowModel.id === 60);
    // With 3 rows the whole list is shown, so an addition at the end gets its row at once, unlike
    // the late models above. The one added at 0 goes in front.
    const small = w.mk(3);
    w.C.add({ id: 50, name: 'tail' });
    w.C.add({ id: 51, name: 'head' }, { at: 0 });
    return { rows, ids, atEnd, afterRemove, endAfterRemove, small: w.rowNames(), smallRows: small.getRowViews().length };
  });
  assert.equal(got.rows, 50);
  assert.deepEqual([got.atEnd, got.endAfterRemove], [true, true]);
  assert.deepEqual(got.ids, Array.from({ length: 100 }, (_v, i) => i));
  assert.deepEqual(got.afterRemove, Array.from({ length: 100 }, (_v, i) => i).filter((i) => i !== 60));
  assert.deepEqual(got.small, ['head', 'f000', 'f001', 'f002', 'tail']);
});

// The steps build on each other: the add shifts the indexes that the removal uses, and the log is
// emptied before each step so that it holds the reports of that step alone.
test('collection events: add at a position, remove, reset to empty; each clears the selection and reports it', async () => {
  const { page } = await open();
  const got = await page.evaluate(() => {
    const w = window as any;
    const T = w.mk(5);
    const B = T.getBodyView();
    [0, 1, 2].forEach((i) => B.selectRowAt(i, true, true));
    // A current index is set so that the -1 after the add shows it was dropped. Keeping 2 would
    // point to another model, because the new one at 0 moved the rest down.
    B.setCurIndex(2);
    w.log.length = 0;
    w.C.add({ id: 99, name: 'new' }, { at: 0 });
    const afterAdd = { names: w.rowNames(), selected: T.getSelectedModels().length, cur: B._curIndex, log: w.log.slice() };
    w.log.length = 0;
    // After the add, position 2 holds f001. The log must show the removal with index 2 first and
    // the selection report second, and that report comes although the selection was already empty.
    w.C.remove(w.C.at(2));
    const afterRemove = { names: w.rowNames(), log: w.log.slice() };
    T.appendRow({ id: 77, name: 'appended' });
    // Five models are left after one add and one removal, so the appended one must get index 5.
    const appended = w.C.indexOf(w.C.get(77));
    w.C.reset([]);
    const blank = document.querySelectorAll('#case-host .table-body > .blank').length;
    const header = T.getHeaderView().isInSelectState();
    return { afterAdd, afterRemove, appended, blank, rows: T.getRowViews().length, header, isAll: T.isSelectedAll(), all: T.allSelected() };
  });
  assert.deepEqual(got.afterAdd, {
    names: ['new', 'f000', 'f001', 'f002', 'f003', 'f004'], selected: 0, cur: -1, log: [['sel', []]],
  });
  assert.deepEqual(got.afterRemove, {
    names: ['new', 'f000', 'f002', 'f003', 'f004'], log: [['removed', { index: 2, fileId: false }], ['sel', []]],
  });
  assert.equal(got.appended, 5, 'appendRow lands last');
  // On an empty table isSelectedAll() gives true while allSelected() gives false, and the header
  // is not in its select state. A caller that has to tell "everything chosen" from "nothing there"
  // gets different answers from the two.
  assert.deepEqual([got.blank, got.rows, got.header, got.isAll, got.all], [1, 0, false, true, false]);
});

test('clearRow: silent leaves an empty body with no blank state and no report; otherwise both', async () => {
  const { page } = await open();
  const got = await page.evaluate(() => {
    const w = window as any;
    const out: unknown[] = [];
    // Each round makes a new table and empties the log just before clearRow, so the last number
    // counts only what the clearing itself reported.
    for (const silent of [true, false]) {
      const T = w.mk(3);
      w.log.length = 0;
      T.clearRow(silent);
      out.push([T.getRowViews().length, document.querySelectorAll('#case-host .blank').length, w.log.length]);
    }
    return out;
  });
  assert.deepEqual(got, [[0, 0, 0], [0, 1, 1]]);
});

test('a row shows its model\'s new values when the model changes', async () => {
  const { page } = await open();
  const got = await page.evaluate(() => {
    const model = (window as any).demoTable.getDataCollection().get(1);
    // The model is changed directly and no table method is called, so the new text can only arrive
    // through the row's own reaction to the change. One .chb-col afterwards shows that drawing the
    // row again did not add a second check box cell.
    model.set('fileName', 'renamed.doc');
    return [model.view.el.querySelector('.file-name').textContent, model.view.el.querySelectorAll('.chb-col').length];
  });
  assert.deepEqual(got, ['renamed.doc', 1]);
});

test('names that look like markup are shown as text and run nothing', async () => {
  const { page, errors } = await open();
  // Both forms are needed because they run in different ways: an img put in through innerHTML
  // fires onerror while a script put in that way does not run, and jQuery's html() does evaluate
  // scripts.
  const evil = '<img src=x onerror="window.__tableXss=1"><script>window.__tableXss=2</script>';
  await page.evaluate((evil) => {
    const w = window as any;
    w.mk(2);
    // The name reaches the table by two paths: changed on a listed model and redrawn by a refresh,
    // then carried by a newly added model. Both rows must show the string character for character.
    w.C.at(0).set('name', evil);
    w.T.refreshWithCurDataCollection();
    w.C.add({ id: 5, name: evil, size: 1 });
  }, evil);
  // Let an image error (if any element had been made) fire.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  const got = await page.evaluate(() => ({
    xss: (window as any).__tableXss,
    imgs: document.querySelectorAll('.m-table img, .m-table script').length,
    names: (window as any).rowNames(),
    demo: Array.from(document.querySelectorAll('.demo-table .file-name')).map((e) => e.textContent).filter((t) => t!.startsWith('<')),
  }));
  assert.equal(got.xss, undefined);
  assert.equal(got.imgs, 0);
  assert.deepEqual(got.names, [evil, 'f001', evil]);
  assert.deepEqual(got.demo, ['<img src=x onerror="window.__tableXss=1">.txt']);
  assert.deepEqual(errors, []);
});

// The starting state is name ascending. The first click on size uses its stored direction,
// descending, and the second reverses it. Going back to name uses the direction stored there, so
// each column keeps its own.
test('header clicks sort both ways: another column by its stored direction, the active one reversed', async () => {
  const { page } = await open();
  const sizes = () => page.evaluate(() => (window as any).demoTable.getRowViews().slice(0, 6).map((r: any) => r.rowModel.get('fileSize')));
  const header = page.locator('.demo-table > header');
  // Turns the header into one short word per cell: '-' for a cell that can't sort, 's' for a
  // sortable one that is not active, and the class of the arrow for the active one. Active is
  // tested first, so its arrow is reported and not just 's'.
  const state = () => page.evaluate(() => {
    const cells = Array.from(document.querySelectorAll('.demo-table > header .t-row > div'));
    return cells.map((c) => (c.classList.contains('active') ? (c.querySelector('i.dir') as HTMLElement).className : c.classList.contains('sortable') ? 's' : '-'));
  });
  assert.deepEqual(await state(), ['-', 'dir asc', 's', 's']);
  await header.locator('.size .title').click();
  let s = await sizes();
  assert.deepEqual(s, [...s].sort((a, b) => b - a), 'size descending');
  assert.deepEqual(await state(), ['-', 's', 'dir desc', 's']);
  await header.locator('.size .title').click();
  s = await sizes();
  assert.deepEqual(s, [...s].sort((a, b) => a - b), 'size ascending');
  assert.deepEqual(await state(), ['-', 's', 'dir asc', 's']);
  assert.equal(await page.evaluate(() => (window as any).demoTable.getBodyView().el.scrollTop), 0);

  // The help mark calls its callback and does not sort.
  await header.locator('.help').click();
  assert.equal(await page.locator('.demo-table-log').textContent(), 'help: size');
  // The help mark sits in the header of the size column, so a click that went on to the column
  // would have turned 'dir asc' into 'dir desc'.
  assert.deepEqual(await state(), ['-', 's', 'dir asc', 's']);

  await header.locator('.name .title').click();
  const names = await page.evaluate(() => (window as any).demoTable.getRowViews().slice(0, 5).map((r: any) => r.rowModel.get('fileName')));
  assert.deepEqual(names, [...names].sort((a, b) => a.localeCompare(b)));
  assert.deepEqual(await state(), ['-', 'dir asc', 's', 's']);

  // from the keyboard: Tab goes from one sortable title to the next, Enter and Space sort as a click does
  await header.locator('.name').focus();
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('size')), true);
  await page.keyboard.press('Enter');
  // Size was last sorted ascending, and Enter brings that stored direction back. Space then acts
  // on the column that is now active, so it reverses it.
  assert.deepEqual(await state(), ['-', 's', 'dir asc', 's']);
  await page.keyboard.press(' ');
  assert.deepEqual(await state(), ['-', 's', 'dir desc', 's']);
});

test('comparator and sort rules', async () => {
  const { page } = await open();
  const got = await page.evaluate(() => {
    const w = window as any;
    const { PropType } = w.VD;
    const order = () => w.C.pluck('id');
    const out: Record<string, unknown> = {};
    const sorters = [
      { dataIndex: 'size', propType: PropType.Number },
      { dataIndex: 'name', direction: 'DESC', propType: PropType.String },
      { dataIndex: 'when', propType: PropType.Date },
    ];
    const T = w.mk(4, { sorters });
    const H = T.getHeaderView();
    const M = w.VK.Backbone.Model;
    // Calls the comparator directly on two bare models. The sorter is copied, so anything written
    // to it during the call stays off the object the table was given.
    const cmp = (i: number, dir: string, a: object, b: object) => H._getSortComparator({ ...sorters[i] }, dir)(new M(a), new M(b));
    // The direction is matched exactly: 3 against 1 gives 1 for 'ASC' and -1 for both 'DESC' and
    // 'asc'. A missing value on either side gives 0, as equal values do. The last two cases cover
    // text and dates.
    out.cmp = [
      cmp(0, 'ASC', { size: 3 }, { size: 1 }), cmp(0, 'DESC', { size: 3 }, { size: 1 }), cmp(0, 'asc', { size: 3 }, { size: 1 }),
      cmp(0, 'ASC', { size: 3 }, {}), cmp(0, 'ASC', {}, { size: 3 }), cmp(0, 'ASC', { size: 2 }, { size: 2 }),
      cmp(1, 'ASC', { name: 'b' }, { name: 'a' }),
      cmp(2, 'ASC', { when: new Date(2020, 1, 1) }, { when: new Date(2019, 1, 1) }),
    ];
    w.C.reset([{ id: 1, size: 3, name: 'b' }, { id: 2, size: 1, name: 'a' }, { id: 3, size: 5, name: 'c' }, { id: 4, size: 2, name: 'B' }]);
    // The sorter was passed without a direction. The table fills in 'ASC' and useComparator on the
    // caller's own object, so code that reuses a sorters array sees these values.
    out.noDirection = [sorters[0].direction, (sorters[0] as any).useComparator];
    T.sort('size', 'ASC', true);
    out.asc = order();
    // Same direction without force does nothing; with force it sorts again.
    let before = 0;
    H.onBeforeSort = () => { before++; };
    // The hook was set after the first sort, so the counter starts at 0. It stays there for this
    // call, since size is already ascending, and reaches 1 with the forced call below.
    T.sort('size', 'ASC');
    out.unforced = before;
    T.sort('size', 'ASC', true);
    out.forced = before;
    // The name sorter starts as DESC, so toggling makes it ASC and the ids become 2, 1, 4, 3.
    // Before this, 4 ('B') stood ahead of 1 ('b') by size, so 'b' in front of 'B' comes from the
    // text comparison and not from the earlier order.
    T.toggleSort('name');
    out.toggled = [order(), sorters[1].direction, T.getActiveSorter().dataIndex];
    // Models added later are placed by the comparator left on the collection.
    w.C.add({ id: 5, name: 'bb', size: 0 });
    out.added = order().indexOf(5);
    T.resetSort();
    // The ?? null lets one expected value cover both null and undefined for "no sorter".
    out.reset = [T.getActiveSorter() ?? null, document.querySelectorAll('#case-host header .active').length];
    // With sort false the collection's order stays although a sorter is active.
    T.setActiveSorter({ dataIndex: 'size', direction: 'DESC' }, false);
    const c2 = new w.VK.Backbone.Collection([{ id: 1, size: 1 }, { id: 2, size: 9 }]);
    // The same c2 is set twice. With false its order stays 1, 2, and without it the active
    // descending size sorter puts id 2, with size 9, first.
    T.setDataCollection(c2, false);
    out.unsorted = c2.pluck('id');
    T.setDataCollection(c2);
    out.sorted = c2.pluck('id');
    return out;
  });
  assert.deepEqual(got.cmp, [1, -1, -1, 0, 0, 0, 1, 1]);
  assert.deepEqual(got.noDirection, ['ASC', true]);
  assert.deepEqual(got.asc, [2, 4, 1, 3]);
  assert.deepEqual([got.unforced, got.forced], [0, 1]);
  assert.deepEqual(got.toggled, [[2, 1, 4, 3], 'ASC', 'name']);
  assert.equal(got.added, 3, 'a b B bb c');
  assert.deepEqual(got.reset, [null, 0]);
  assert.deepEqual([got.unsorted, got.sorted], [[1, 2], [2, 1]]);
});

test('sortByRequest is used only when switched on; done marks the column', async () => {
  const { page } = await open();
  const got = await page.evaluate(() => {
    const w = window as any;
    const calls: unknown[] = [];
    const T = w.mk(4, {
      sorters: [{ dataIndex: 'size', direction: 'ASC', propType: 0 }],
      // Keeps done instead of calling it, so the test can look at the header while the request is
      // still open.
      sortByRequest: (k: string, d: string, done: () => void) => { calls.push([k, d]); w.done = done; },
    });
    // Looked up anew at each use, so the header cell read is the current one even if the header
    // was drawn again in between.
    const cell = () => document.querySelector('#case-host header .sortable') as HTMLElement;
    cell().click();
    const local = [calls.length, T.getActiveSorter()?.dataIndex];
    // The click before this one sorted locally and left size ascending, although sortByRequest was
    // already given. From here on a click asks for the reverse, DESC, and the arrow must stay 'dir
    // asc' until done() is called.
    T.setSortByRequestAvailable(true);
    cell().click();
    const pending = [calls.slice(), cell().classList.contains('active') && cell().querySelector('i')!.className];
    w.done();
    return { local, pending, marked: cell().querySelector('i')!.className, active: cell().classList.contains('active') };
  });
  assert.deepEqual(got.local, [0, 'size']);
  assert.deepEqual(got.pending, [[['size', 'DESC']], 'dir asc']);
  assert.deepEqual([got.marked, got.active], ['dir desc', true]);
});

test('loading overlay, hidden columns and hiding the table', async () => {
  const { page } = await open();
  const got = await page.evaluate(() => {
    const w = window as any;
    const T = w.mk(3);
    T.startLoadingState();
    // The second start must not add another indicator, and the single clear that follows has to
    // end the state. Starts are not counted.
    T.startLoadingState();
    const loading = [document.querySelectorAll('#case-host .table-loading-indicator').length, T.isLoading(),
      T.getBodyView().el.style.visibility];
    T.clearLoadingState();
    const cleared = [document.querySelectorAll('#case-host .table-loading-indicator').length, T.getBodyView().el.style.visibility];
    T.hideColumnByDataIndex('size');
    const hidden = [document.querySelectorAll('#case-host header .t-row > div').length,
      document.querySelector('#case-host .t-row .row-cells')!.children.length];
    // A name that matches no column must pass without an error and change nothing. The next call
    // then brings the row back to three cells: check box, name and size.
    T.showColumnByDataIndex('nothing');
    T.showColumnByDataIndex('size');
    const shown = document.querySelector('#case-host .t-row .row-cells')!.children.length;
    T.hide();
    // By default hide() empties the collection as well as the rows, so a caller loses the models.
    // With hide2removeOpt set to false the three rows stay.
    const afterHide = [w.C.length, T.getRowViews().length];
    const T2 = w.mk(3, { hide2removeOpt: false });
    T2.hide();
    return { loading, cleared, hidden, shown, afterHide, kept: T2.getRowViews().length };
  });
  assert.deepEqual(got.loading, [1, true, 'hidden']);
  assert.deepEqual(got.cleared, [0, '']);
  assert.deepEqual(got.hidden, [2, 2]);
  assert.equal(got.shown, 3);
  assert.deepEqual(got.afterHide, [0, 0]);
  assert.equal(got.kept, 3);
});

// The counts taken before the table is made are the yardstick: after remove() they must be equal
// again. The context menu is enabled so that its handlers are part of the comparison.
test('removal leaves no handler on the document, the window or the body, also in the middle of a drag', async () => {
  const { page, errors } = await open();
  const before = await handlerCounts(page);
  await page.evaluate(() => (window as any).mk(20, { enableContextMenu: true }));
  const box = (await page.locator('#case-host .t-row:nth-child(2)').boundingBox())!;
  await page.mouse.move(box.x + 100, box.y + 5);
  await page.mouse.down();
  await page.mouse.move(box.x + 100, box.y + 90, { steps: 3 });
  const during = await handlerCounts(page);
  // Makes sure the drag has really bound extra handlers. Without this the final comparison could
  // pass on a drag that never started.
  assert.ok(Object.keys(during.jquery).length > Object.keys(before.jquery).length, JSON.stringify(during));
  assert.equal(await page.locator('.table-selection-layer').count(), 1);
  // The table is removed while the button is still down, so the usual end of the drag can't do the
  // cleaning. The mouse-up that follows then meets a page without the table and must cause no
  // error.
  await page.evaluate(() => (window as any).T.remove());
  await page.mouse.up();
  assert.deepEqual(await handlerCounts(page), before);
  assert.equal(await page.locator('.table-selection-layer').count(), 0);
  assert.equal(await page.evaluate(() => document.body.classList.contains('disable-text-select')), false);
  assert.deepEqual(errors, []);
});

test('the header pads for the body\'s scroll bar after an update and after a window resize', async () => {
  const { page } = await open();
  const pad = () => page.evaluate(() => (window as any).T.getHeaderView().el.style.paddingRight);
  await page.evaluate(() => {
    const w = window as any;
    w.mk(3);
    // A height in vh ties the host to the window, so the viewport change further down resizes the
    // body too.
    document.getElementById('case-host')!.style.height = '50vh';
  });
  assert.equal(await pad(), '0px');
  const bar = await page.evaluate(() => {
    const w = window as any;
    w.C.add(Array.from({ length: 20 }, (_v, i) => ({ id: 100 + i, name: 'x' + i })));
    // The outer width minus the inner width is the space the scroll bar takes. Measuring it avoids
    // a fixed number that would depend on the platform.
    return w.T.getBodyView().el.offsetWidth - w.T.getBodyView().el.clientWidth;
  });
  assert.ok(bar > 0, 'the body shows a scroll bar');
  assert.equal(await pad(), bar + 'px');
  // Half of 4000 px leaves room for all 23 rows, so the bar goes and the padding must return to 0.
  // The test waits for that value because a resize reaches the page's handlers later.
  await page.setViewportSize({ width: 1000, height: 4000 });
  await page.waitForFunction(() => (window as any).T.getHeaderView().el.style.paddingRight === '0px');
});

test('long lists: only the rows near the view exist; a sort and a sorted page keep them in line; range and bulk selection cover every listed row and report once', async () => {
  const { page, errors } = await open();
  const got = await page.evaluate(() => {
    const w = window as any;
    const T = w.mk(300);
    while (T.getRowCount() < 300) T.renderNextPage();
    // With end raised to 300 the sort below keeps the whole list. In the paging test, where it was
    // 50, the same kind of sort went back to 50 rows.
    w.C.end = 300;
    const B = T.getBodyView();
    const built = [T.getRowViews().length];
    // Read while only some of the rows exist. It must still cover 300 row heights, or the scroll
    // bar would not match the length of the list.
    const height = B.el.scrollHeight;
    // the rows kept in the middle of the list: the same views while they stay in reach
    B.setScrollTop(150 * B.getRowHeight());
    // Holds the row objects themselves. After a scroll of 3 px the same objects must still be
    // there, which tells keeping rows from building equal ones again.
    const mid = new Set(T.getRowViews());
    B.setScrollTop(150 * B.getRowHeight() + 3);
    const keptOnScroll = T.getRowViews().filter((r: any) => mid.has(r)).length === mid.size;
    const midOk = w.windowOk() && T.getRowViews()[0].index > 100;
    w.C.comparator = (a: any, b: any) => (a.get('name') < b.get('name') ? 1 : -1);
    w.C.sort();
    const sortedOk = w.windowOk() && T.getRowViews()[0].rowModel.get('name') === 'f299' && B.el.scrollTop === 0;
    // a sorted page of models: they take their places among the listed ones
    w.C.add(Array.from({ length: 20 }, (_v, i) => ({ id: 1000 + i, name: 'f' + String(290 + i).padStart(3, '0') + 'x', size: 0 })));
    // The names f290x to f309x sort in between and above the old ones, so in descending order
    // f309x becomes the first. One more page takes the count from 300 to 320.
    T.renderNextPage();
    w.C.end = T.getRowCount();
    const addedOk = w.windowOk() && T.getRowViews()[0].rowModel.get('name') === 'f309x';
    B.setScrollTop(1e6);
    built.push(T.getRowViews().length);
    const endOk = w.windowOk() && T.getRowViews().at(-1).rowModel === w.C.at(319);
    w.log = [];
    // The body is scrolled to the end and holds fewer than 60 rows, so those on screen start at
    // index 261 or later, outside the range. The 246 selected models (250 - 5 + 1) are thus
    // counted without having row views, and one call gives one report.
    B.selectRowRange(5, 250);
    const rangeReports = w.log.filter((e: any[]) => e[0] === 'sel').length;
    const rangeSelected = T.getSelectedModels().map((m: any) => w.C.indexOf(m));
    const shownSelected = T.getRowViews().every((r: any) => r.isSelected() === (r.index >= 5 && r.index <= 250)
      && r.el.classList.contains('selected') === r.isSelected());
    w.log = [];
    T.setAllRowSelected(true);
    const allReports = w.log.filter((e: any[]) => e[0] === 'sel').length;
    const reported = w.log.at(-1)[1].length;
    // These rows are built after the selection was made. They have to pick up their state and
    // their ticked box while being built, as no selection event reaches them.
    B.setScrollTop(0);
    const rebuiltSelected = T.getRowViews().every((r: any) => r.isSelected() && (r.el.querySelector('.chb input') as HTMLInputElement).checked);
    return { built, tall: height >= 300 * B.getRowHeight(), keptOnScroll, midOk, sortedOk, addedOk, endOk, rangeReports,
      range: [rangeSelected.length, rangeSelected[0], rangeSelected.at(-1)], shownSelected, allReports, reported,
      all: T.getSelectedModels().length, isAll: T.isSelectedAll(), rebuiltSelected };
  });
  assert.ok(got.built.every((n: number) => n > 0 && n < 60), 'a window of rows: ' + got.built);
  // The number of built rows depends on the row height, so it is only checked against a limit and
  // then left out of the exact comparison.
  const { built: _b, ...rest } = got;
  assert.deepEqual(rest, { tall: true, keptOnScroll: true, midOk: true, sortedOk: true, addedOk: true, endOk: true, rangeReports: 1,
    range: [246, 5, 250], shownSelected: true, allReports: 1, reported: 320, all: 320, isAll: true, rebuiltSelected: true });
  assert.deepEqual(errors, []);
});

test('a body that grows (a resize, a page shown) builds the rows that come into view', async () => {
  const { page, errors } = await open();
  const got = await page.evaluate(() => {
    const w = window as any;
    // One page holds all 10000 models, so paging plays no part and the number of rows built
    // depends on the body's height alone.
    const T = w.mk(10000, { pageSize: 10000 });
    const B = T.getBodyView();
    // Distance from the top of the body to the bottom of the last built row. If it is smaller than
    // the body's height, an empty strip shows below the rows.
    const reach = () => { const rows = T.getRowViews(); return rows[rows.length - 1].el.getBoundingClientRect().bottom - B.el.getBoundingClientRect().top; };
    const before = reach();
    document.getElementById('case-host')!.style.height = '3000px';
    // The style change alone is not what is tested: layout() has to measure the body again and
    // build the rows that are lacking.
    T.layout();
    return { before, after: reach(), height: B.el.clientHeight, ok: w.windowOk() };
  });
  // The rows built for 300 px must fall short of the new height. Otherwise the check on the next
  // line would hold even if nothing had been added.
  assert.ok(got.before < got.height, JSON.stringify(got));
  assert.ok(got.after >= got.height && got.ok, JSON.stringify(got));
  assert.deepEqual(errors, []);
});
