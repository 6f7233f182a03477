// The management window's hint bar and breadcrumb bar in Chromium.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { bundlePage, standIn, view } from './mainWindowPage.ts';

let browser: Browser;
let url: string;

before(async () => {
  browser = await launchBrowser();
  // Playwright callbacks run inside the page and reach the bundled modules only through globals,
  // so each helper is hung on window. The list handed out by getFilePaths is the same array that
  // names() reads, which makes in-place changes by the view visible to the tests. Record ids equal
  // their index, and __crumbs resets opened and paths but appends a further header without
  // removing an earlier one.
  url = await bundlePage('bars-entry-', `
    import { HintView } from ${view('HintView.ts')};
    import { TSFilePathNavView } from ${view('TSFilePathNavView.ts')};
    import { installMainWindowStyle } from ${view('style.ts')};
    import { TSFile } from ${JSON.stringify(new URL('../../app/ui/model/TSFile.ts', import.meta.url).pathname)};
    useBridge(pageBridge());
    const w = window as any;
    w.__style = () => installMainWindowStyle();
    w.names = () => w.paths.map((p: any) => p.getFileName());
    w.drawn = () => [...document.querySelectorAll('.filePaths a')].map((a) => a.textContent);
    w.max = () => [...document.querySelectorAll('.filePaths > li')].map((e) => (e as HTMLElement).style.maxWidth);
    w.__hint = () => { w.hint = new HintView(); document.body.appendChild(w.hint.el); };
    w.__crumbs = (names: string[], headerWidth?: number) => {
      w.opened = [];
      w.paths = names.map((fileName, id) => new TSFile({ id, fileName }));
      const header = document.createElement('div');
      header.className = 'info-header';
      header.style.cssText = 'display:flex;white-space:nowrap;width:' + (headerWidth ?? 2000) + 'px';
      header.innerHTML = '<div class="path-block"></div><span class="load-num" style="display:inline-block;width:100px;flex:none"></span>';
      document.body.appendChild(header);
      w.nav = new TSFilePathNavView({ getFilePaths: () => w.paths, openFolder: (id: unknown) => w.opened.push(id) });
      w.nav.renderTo(header.querySelector('.path-block'));
      w.nav.el.style.cssText = 'display:inline-flex;list-style:none;margin:0;padding:0';
      w.nav.renderPaths();
    };
  `);
});
after(async () => {
  // The browser is still undefined when the launch itself threw, hence the optional call.
  await browser?.close();
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  page.setDefaultTimeout(5000);
  // The clock has to be installed before the page loads, so that timers set by the page are the
  // controllable ones and runFor can pass 30 seconds without waiting for them.
  await page.clock.install();
  await page.addInitScript(standIn({ data: '{}', rpc: '{}' }));
  await page.goto(url);
  return page;
}

/**
 * Goes through the pushed event instead of a method of the view, so the subscription made by
 * HintView is tested too.
 */
const hint = (page: Page, msg: object) => page.evaluate((m) => (window as any).__push('hintUpdate', m), msg);
/**
 * Gives one pair per message. A second text hidden by its display style is reported as null, which
 * keeps it apart from a visible but empty one.
 */
const messages = (page: Page) => page.$$eval('.hintView .message', (els) => els.map((e) => {
  const t2 = e.querySelector('.text2') as HTMLElement;
  return [e.querySelector('.text')!.textContent, t2.style.display === 'none' ? null : t2.textContent];
}));

test('hint bar: messages by id in order of first appearance, renewed in place, gone 30 s after their last update', async () => {
  const page = await openPage();
  await page.evaluate(() => (window as any).__hint());
  // The three pushes cover markup in a text, a numeric id without a first text, and a message
  // without a second text.
  await hint(page, { id: 'a', text: 'Scanning <b>docs</b>', text2: '3/10' });
  await hint(page, { id: 2, text2: 'only the second' });
  await hint(page, { id: 'c', text: 'third' });
  assert.deepEqual(await messages(page), [['Scanning <b>docs</b>', '3/10'], ['', 'only the second'], ['third', null]]);
  assert.equal(await page.locator('.hintView b').count(), 0);

  // At 20000 ms only 'a' is renewed. After the further 10001 ms the other two are 30001 ms old and
  // gone, while 'a' is 10001 ms old and stays.
  await page.clock.runFor(20000);
  // renewal keeps the place, changes the texts, hides an emptied second text and restarts the 30 s
  await hint(page, { id: 'a', text: 'Scanning', text2: '' });
  assert.deepEqual(await messages(page), [['Scanning', null], ['', 'only the second'], ['third', null]]);
  await page.clock.runFor(10001);
  assert.deepEqual(await messages(page), [['Scanning', null]]);
  // both texts empty removes the message; for an unknown id nothing happens
  await hint(page, { id: 'nobody' });
  await hint(page, { id: 'a', text: '', text2: '' });
  assert.deepEqual(await messages(page), []);
  // a message given again after its removal comes back at the end, once
  await hint(page, { id: 'c', text: 'again' });
  // The repeated push has to find the message just created; adding a second one would show up as
  // two entries.
  await hint(page, { id: 'c', text: 'again' });
  assert.deepEqual(await messages(page), [['again', null]]);
  await page.clock.runFor(30001);
  assert.deepEqual(await messages(page), []);
  await page.close();
});

test('breadcrumb: up to ten crumbs, then the root, a dead "..." and the last nine; only crumbs before the last open', async () => {
  const page = await openPage();
  // n counts the root as well, so the names run from f1 to f(n-1). With n = 25 the last nine are
  // f16 to f24, and with n = 11 only f1 gives way to the dots.
  const cases = [
    { n: 1, shown: ['root'] },
    { n: 10, shown: ['root', ...Array.from({ length: 9 }, (_, i) => 'f' + (i + 1))] },
    { n: 11, shown: ['root', '...', ...Array.from({ length: 9 }, (_, i) => 'f' + (i + 2))] },
    { n: 25, shown: ['root', '...', ...Array.from({ length: 9 }, (_, i) => 'f' + (i + 16))] },
  ];
  for (const c of cases) {
    // The body is emptied first because __crumbs appends its header; otherwise the selectors would
    // also match the crumbs of the previous case.
    await page.evaluate((n) => {
      document.body.innerHTML = '';
      (window as any).__crumbs(['root', ...Array.from({ length: n - 1 }, (_, i) => 'f' + (i + 1))]);
    }, c.n);
    // The dots item is recognised by its class, so the text it draws is not compared here.
    const items = await page.$$eval('.filePaths > li', (els) => els.map((e) => (e.classList.contains('more') ? '...' : e.querySelector('a')!.textContent)));
    assert.deepEqual(items, c.shown, String(c.n));
    // the separator on every item but the first
    assert.equal(await page.locator('.filePaths > li > i').count(), c.shown.length - 1, String(c.n));
  }

  // with 25 records: root opens 0, a middle crumb its id, "..." and the last crumb nothing
  await page.locator('.filePaths li.crumb a').first().click();
  await page.locator('.filePaths li.more').click();
  await page.locator('.filePaths li.crumb a', { hasText: 'f16' }).click();
  await page.locator('.filePaths li.crumb a').last().click();
  assert.deepEqual(await page.evaluate(() => (window as any).opened), [0, 16]);
  assert.ok(page.url().endsWith('index.html'), 'the link\'s own action is kept from the page');
  // as the window's stylesheet draws it: one separator between two crumbs
  await page.evaluate(() => (window as any).__style());
  // Counts separators from both sources, i elements and generated ::before content, since a
  // stylesheet drawing its own would double those in the markup. A pseudo-element without content
  // computes to 'none' or 'normal'.
  const separators = await page.$$eval('.filePaths > li', (els) => els.map((e) => {
    const before = getComputedStyle(e, '::before').content;
    return e.querySelectorAll('i').length + (before && before !== 'none' && before !== 'normal' ? 1 : 0);
  }));
  assert.deepEqual(separators, [0, ...Array(10).fill(1)]);
  await page.close();
});

test('breadcrumb: names as text; a narrow header shares the room left after the root among the later crumbs', async () => {
  const page = await openPage();
  const names = ['Transfers', '<img src=x onerror=alert(1)>', 'a rather long folder name here', 'another long folder name'];
  await page.evaluate((n) => (window as any).__crumbs(n, 300), names);
  assert.deepEqual(await page.locator('.filePaths a').allTextContents(), names);
  assert.equal(await page.locator('.filePaths img').count(), 0);
  const widths = await page.$$eval('.filePaths > li', (els) => els.map((e) => (e as HTMLElement).style.maxWidth));
  // room = 300 - (100 + 20); the root keeps its width, the other three share the rest
  const root = await page.locator('.filePaths > li').first().evaluate((e) => e.getBoundingClientRect().width);
  assert.equal(widths[0], 'none');
  const share = (180 - root) / 3;
  // The limits are read back as strings with a unit, and fractions may be rounded on the way,
  // hence parseFloat and a tolerance.
  for (const w of widths.slice(1)) assert.ok(Math.abs(parseFloat(w) - share) < 0.01, `${w} vs ${share}`);
  // wide enough: no limit after the next drawing
  await page.evaluate(() => {
    // Changing the header's width is followed by an explicit renderPaths, because the limits are
    // worked out while drawing.
    (document.querySelector('.info-header') as HTMLElement).style.width = '3000px';
    (window as any).nav.renderPaths();
  });
  assert.deepEqual(await page.$$eval('.filePaths > li', (els) => els.map((e) => (e as HTMLElement).style.maxWidth)),
    ['none', 'none', 'none', 'none']);
  await page.close();
});

test('breadcrumb list operations act on the page\'s own list; pop and root redraw, the level and back ones leave it to the caller', async () => {
  const page = await openPage();
  // All steps share one list, so their order matters: each result starts from what the step before
  // left. names() and drawn() build new arrays, so the recorded results are not altered by later
  // steps.
  const r = await page.evaluate(() => {
    const w = window as any;
    w.__crumbs(['root', 'a', 'b', 'c']);
    const { nav, names, drawn } = w;
    const out: Record<string, unknown> = {};
    // The TSFile class is not on window, so it is taken from an existing record. That needs a
    // non-empty list, which is why the pop that empties it comes last.
    nav.pushFileInfor(new w.paths[0].constructor({ id: 9, fileName: 'd' }));
    out.push = [names(), drawn(), nav.getCurrentFolderPathFileInfor().getFileName()];
    nav.popFileInfor();
    out.pop = [names(), drawn()];
    // Level 1 keeps indexes 0 and 1. The list shrinks to root and a, while the four crumbs drawn
    // before stay until someone redraws.
    nav._navigateToPathLevel(1);
    out.level = [names(), drawn()];
    nav.pushFileInfor(new w.paths[0].constructor({ id: 8, fileName: 'e' }));
    nav._navigateBack();
    out.back = [names(), nav.getCurrentFolderPathFileInfor().getFileName()];
    nav.pushFileInfor(new w.paths[0].constructor({ id: 7, fileName: 'f' }));
    nav.gotoRoot();
    out.root = [names(), drawn()];
    nav.popFileInfor();
    out.empty = [names(), drawn(), nav.getCurrentFolderPathFileInfor()];
    return out;
  });
  assert.deepEqual(r, {
    push: [['root', 'a', 'b', 'c', 'd'], ['root', 'a', 'b', 'c'], 'd'],
    pop: [['root', 'a', 'b', 'c'], ['root', 'a', 'b', 'c']],
    level: [['root', 'a'], ['root', 'a', 'b', 'c']],
    back: [['root', 'a'], 'a'],
    root: [['root'], ['root']],
    empty: [[], [], undefined],
  });
  // the two halves of the re-fit: a limit below the bar's width narrows the later crumbs, the lift undoes it
  const widths = await page.evaluate(() => {
    const w = window as any;
    // This adds a second header below the first. The first bar was emptied by the last pop, so the
    // selectors find just the three new crumbs.
    w.__crumbs(['root', 'one', 'two']);
    const { max } = w;
    const root = (document.querySelector('.filePaths > li') as HTMLElement).getBoundingClientRect().width;
    // With 40px left beside the root and two later crumbs, each gets 40 / 2 = 20px.
    w.nav.limitPathWidth(root + 40);
    const limited = max();
    w.nav.unLimitPathWidth();
    return { limited, lifted: max() };
  });
  assert.deepEqual(widths, { limited: ['none', '20px', '20px'], lifted: ['none', 'none', 'none'] });
  await page.close();
});
