// Every window page as the user sees it, in both languages, at the window's minimum size and at a
// large one: screenshots go to a temporary folder, and the test fails on pictures that did not load,
// file icons on an empty sprite cell, boxes running out of the window, texts drawn over one another,
// and texts of the text table shown without their entry in the page's language.
// One browser; the pages are opened in turn.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { galleryURL } from '../helpers/gallery.ts';
import { buildSprite, drawnCells } from '../../scripts/build-icons.ts';
import { WINDOW_PAGES, builtPages, pageAddress, standInScript, type Lang, type WindowPage } from './windowPages.ts';
import { inspectPage, type Findings } from './pageChecks.ts';

const root = path.resolve(import.meta.dirname, '../..');
const table = JSON.parse(fs.readFileSync(path.join(root, 'app', 'translations.json'), 'utf8'));
const version = JSON.parse(fs.readFileSync(path.join(root, 'app', 'package.json'), 'utf8')).version;
/**
 * Keys of the cells that really have a drawing, computed once and handed to every inspection, so
 * an icon on any other cell can be reported as empty.
 */
const cells = [...drawnCells(buildSprite())];
/**
 * A new folder for every run, so pictures of an earlier run do not mix in. It is not deleted
 * afterwards, as the failure messages point to it.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-screens-'));

let browser: Browser;
let pagesDir: string;
before(async () => {
  browser = await launchBrowser();
  pagesDir = await builtPages();
  console.log(`screenshots: ${shots}`);
});
after(async () => {
  await browser?.close();
});

/**
 * Where it was seen, which check found it, and what it was. The middle part is limited to the
 * names in Findings, so other faults have to be filed under one of those.
 */
type Report = Array<[string, keyof Findings, string]>;

/**
 * Walks one window through its states on a single page, in one language and size. The states run
 * in the listed order and build on each other: each starts from whatever the one before left on
 * the page.
 */
async function look(w: WindowPage, lang: Lang, size: [number, number], report: Report): Promise<void> {
  const page: Page = await browser.newPage({ viewport: { width: size[0], height: size[1] } });
  page.setDefaultTimeout(8000);
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(r.url()));
  // A script error has no kind of its own in Findings, so it is filed under brokenImages with a
  // prefix telling what it is. It goes straight into the report, as it may come before the first
  // state.
  page.on('pageerror', (e) => report.push([`${w.name} ${lang}`, 'brokenImages', `page error: ${e.message}`]));
  await page.addInitScript(standInScript(w.handlers, version, lang, w.setup));
  await page.goto(pageAddress(pagesDir, w.file, lang));
  for (const state of w.states) {
    const where = `${w.name}/${state.name} ${lang} ${size.join('x')}`;
    await state.act(page);
    // transitions of the pages last at most 300 ms
    await page.waitForTimeout(350);
    await page.screenshot({ path: path.join(shots, `${w.name}-${state.name}-${lang}-${size.join('x')}.png`) });
    const found = await inspectPage(page, cells, table, lang, w.untranslated ?? []);
    // splice(0) empties the list while reading it, so a request that failed is reported once, in
    // the state during which it failed, and not again in each later state.
    for (const url of failed.splice(0)) found.brokenImages.push(`not loaded: ${url}`);
    for (const [kind, list] of Object.entries(found) as Array<[keyof Findings, string[]]>) {
      // The Set folds repeats within one state, such as the same fault in every row of a list,
      // into one report line.
      for (const item of new Set(list)) report.push([where, kind, item]);
    }
  }
  await page.close();
}

for (const lang of ['zh', 'en'] as const) {
  test(`every window page in ${lang}, at its minimum and a large size`, async () => {
    const report: Report = [];
    for (const w of WINDOW_PAGES) {
      // A window without langs is shown in both languages.
      if (w.langs && !w.langs.includes(lang)) continue;
      for (const size of w.sizes) await look(w, lang, size, report);
    }
    // The findings of all windows are gathered before this one comparison, so a single run lists
    // every fault instead of stopping at the first window.
    assert.deepEqual(report.map((r) => r.join(': ')), [], `see ${shots}`);
  });
}

test('the component gallery draws every component without broken pictures or overflow', async () => {
  const report: string[] = [];
  for (const size of [[800, 600], [1400, 900]] as const) {
    const page = await browser.newPage({ viewport: { width: size[0], height: size[1] } });
    await page.goto(await galleryURL());
    await page.waitForLoadState('load');
    await page.waitForTimeout(350);
    // fullPage takes in the parts below the viewport too, since the gallery may be taller than
    // either size.
    await page.screenshot({ path: path.join(shots, `gallery-${size.join('x')}.png`), fullPage: true });
    const found = await inspectPage(page, cells, table, 'zh');
    report.push(...found.brokenImages, ...found.emptyIcons);
    await page.close();
  }
  assert.deepEqual(report, [], `see ${shots}`);
});

// Tests the checks themselves: a 400 x 300 page holds a known fault for each kind next to a
// harmless twin, and the results must name the faults and leave the twins out. When a check in
// inspectPage changes, its pair belongs here.
test('the checks find each fault on a small page that has it', async () => {
  const page = await browser.newPage({ viewport: { width: 400, height: 300 } });
  const sprite = 'file://' + path.join(root, 'app', 'windows', 'tabui', 'tabIcon', 'fileIcon5_0.svg');
  await page.setContent(`<body style="margin:0">
    <div style="position:absolute;left:0;top:0">1.5KB/s</div><div style="position:absolute;left:10px;top:2px">57.00%</div>
    <div style="position:absolute;left:0;top:100px;width:600px">wide</div>
    <div style="overflow:hidden;width:100px;margin-top:40px"><div style="width:900px">clipped, so within the window</div></div>
    <img src="missing.png" style="width:10px;height:10px">
    <span class="file-icon" style="display:inline-block;width:30px;height:30px;background:url(${sprite}) -270px -570px / 300px 600px"></span>
    <span class="file-icon" style="display:inline-block;width:30px;height:30px;background:url(${sprite}) 0 0 / 300px 600px"></span>
    <span>传输列表</span><span title="Sync folders">同步文件夹</span><span>上传失败</span>
    <button style="width:20px;height:20px"></button><button aria-label="Close" style="width:20px;height:20px"></button>
    <style>.masked::before { content: ""; width: 12px; height: 12px; -webkit-mask: var(--ic-none-such) center/contain; }
      .drawn::before { -webkit-mask: url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg'/%3E") center/contain; }</style>
    <button id="noIcon" class="masked" aria-label="Back" style="width:20px;height:20px"></button>
    <button class="masked drawn" aria-label="Back" style="width:20px;height:20px"></button>
    <div id="noLogo" role="img" aria-label="logo" style="width:20px;height:20px"></div>
    <p style="position:absolute;left:0;top:250px;margin:0;background:#fff"><a class="to-top" href="#">top</a>
      <a class="none" href="javascript:;">none</a> <a href="https://example.com/x">out</a></p></body>`);
  await page.waitForLoadState('load');
  const found = await inspectPage(page, cells, table, 'en');
  assert.equal(found.brokenImages.length, 1);
  // The first icon's offset of -270, -570 at 30 px is column 9, row 19, which has no drawing. The
  // second icon sits at 0,0 and must not be listed.
  assert.deepEqual(found.emptyIcons, ['span.file-icon at cell 9,19']);
  // This box starts at 0,100 and is 600 px wide in a 400 px viewport, so its right edge lies
  // outside.
  assert.ok(found.overflowing.some((o) => o.startsWith('div [0,100 - 600,')), found.overflowing.join('; '));
  assert.ok(!found.overflowing.some((o) => o.includes('900')), 'a clipped box is not over the window');
  // The texts start 10 px and 2 px apart, so their boxes cross. They are reported as one pair, not
  // once from either side.
  assert.deepEqual(found.overlapping, ['"1.5KB/s" / "57.00%"']);
  // Sorted, so that the order in which the check walks the page does not matter. The two wordings
  // differ: a text table key shown in place of its entry, and a text in the other language.
  assert.deepEqual(found.untranslated.sort(), [
    '"上传失败" is shown as its key, not as "Upload failed"',
    '"传输列表" is shown as its key, not as "Transfers"',
    '"同步文件夹" is the zh text, not "Sync folders"',
  ]);
  // Of the buttons on the page, one has neither text nor an aria-label. The others carry a label
  // and are not listed, even where they draw nothing.
  assert.deepEqual(found.unlabelled, ['button']);
  // a button with neither text nor a picture that draws, a picture box that draws nothing
  assert.deepEqual(found.blank, ['button', 'button', 'button#noIcon.masked', 'div#noLogo']);
  // a link to the page itself or to a script is a control that shows an address; one to elsewhere is a link
  assert.deepEqual(found.selfLinks, ['a.to-top -> #', 'a.none -> javascript:;']);
  await page.close();
});

test('the text table holds each key once in each language', () => {
  // JSON.parse keeps the last of two equal keys, which hid an English entry behind a Chinese copy
  const text = fs.readFileSync(path.join(root, 'app', 'translations.json'), 'utf8');
  // Works on the raw text, as parsing would already have dropped the repeats. It relies on the
  // table's layout: a language header is indented by four spaces and its keys by eight. slice(1)
  // drops what stands before the first header.
  for (const block of text.split(/\n {4}"(?:zh|en)": \{\n/).slice(1)) {
    // JSON.parse on the quoted key resolves its escapes, so one key written in two ways still
    // counts as the same. The filter below keeps the second and later occurrences, so the failure
    // lists the repeated keys.
    const keys = [...block.matchAll(/^ {8}("(?:[^"\\]|\\.)*"):/gm)].map((m) => JSON.parse(m[1]) as string);
    assert.deepEqual(keys.filter((k, i) => keys.indexOf(k) !== i), []);
  }
});

test('a name cut with an ellipsis shows in full as the tooltip', async () => {
  const w = WINDOW_PAGES.find((p) => p.name === 'management')!;
  const page = await browser.newPage({ viewport: { width: w.sizes[0][0], height: w.sizes[0][1] } });
  await page.addInitScript(standInScript(w.handlers, version, 'en', w.setup));
  await page.goto(pageAddress(pagesDir, w.file, 'en'));
  // Reuses the state that the screenshots go through, so the rows named below must stay in that
  // window's table: one name too long for its cell at the minimum size and one that fits.
  await w.states.find((s) => s.name === 'downloading')!.act(page);
  const name = page.locator('.downloading-panel .file-name').filter({ hasText: 'Quarterly' });
  // Content wider than the visible box is what makes the ellipsis appear. Asserting it first
  // ensures that the tooltip check below is made on a name that is really cut.
  const [full, cut] = await name.evaluate((e) => [e.textContent, e.scrollWidth > e.clientWidth]);
  assert.equal(cut, true);
  // The title is read after hovering, here and for the short name below, so a tooltip set only at
  // that moment is seen too.
  await name.hover();
  assert.equal(await name.getAttribute('title'), full);
  // a name that fits gets no tooltip
  await page.locator('.downloading-panel .file-name').filter({ hasText: 'budget.xlsx' }).hover();
  assert.equal(await page.locator('.downloading-panel .file-name').filter({ hasText: 'budget.xlsx' }).getAttribute('title'), null);
  await page.close();
});
