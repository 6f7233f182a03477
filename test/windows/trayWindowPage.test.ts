// The tray upload window's page in Chromium, with a stand-in for the desktop bridge.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pageWithBundle } from '../helpers/browser.ts';
import { fileIconmap } from '../../app/windows/common/fileIconmap.ts';
import { VKFileInfo } from '../../app/windows/common/VKFileInfo.ts';

const dir = path.resolve(import.meta.dirname, '../../app/windows/trayWindow');
/**
 * The page's own script tag is cut out because pageWithBundle is handed the TypeScript entry
 * separately. The replacement matches this exact text and changes nothing when the tag is written
 * differently in the HTML.
 */
const html = fs.readFileSync(path.join(dir, 'uploadFileList.html'), 'utf8')
  .replace('<script src="uploadFileList.js"></script>', '');

// Channels the test pushes, and the calls the page makes into the main process.
const STAND_IN = `
  window.__calls = [];
  const listeners = {};
  window.__tessalDesktop = {
    send() {},
    on(channel, fn) { (listeners[channel] ||= []).push(fn); return () => {}; },
    call(name, member, ...args) { window.__calls.push([name, member, ...args]); return Promise.resolve(); },
    has() { return Promise.resolve(true); },
    popupMenu() {},
  };
  window.__push = (channel, payload) => (listeners[channel] || []).forEach((fn) => fn(payload));
`;

let browser: Browser;
let url: string;

// Browser and address are shared by both tests, while each test opens a page of its own, so rows
// and recorded calls start empty.
before(async () => {
  browser = await launchBrowser();
  url = await pageWithBundle(path.join(dir, 'uploadFileList.ts'), html);
});
// The optional call covers a launch that failed before browser was assigned.
after(async () => {
  await browser?.close();
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(STAND_IN);
  await page.goto(url);
  assert.deepEqual(errors, []);
  return page;
}

/**
 * The payload crosses into the page by serialisation, so it has to be plain data. Listeners run
 * synchronously inside the evaluate, which lets the tests read the DOM straight afterwards. A
 * channel without listeners is silently ignored.
 */
const push = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(([c, p]) => (window as any).__push(c, p), [channel, payload] as const);
const rows = (page: Page) => page.locator('.file-prog-item');

test('rows: one per file id, names shown as text, the bar follows progress', async () => {
  const page = await openPage();
  assert.equal(await page.locator('h1').textContent(), '正在加密上传文件至Tessalwick');
  await push(page, 'addItem', { fileId: '12', fileName: '<b>plan</b>.docx', filePath: '/tmp' });
  // The same id as a number instead of a string must find the existing row, which also keeps its
  // first name.
  await push(page, 'addItem', { fileId: 12, fileName: 'again.docx', filePath: '/tmp' });
  await push(page, 'addItem', { fileId: 13, fileName: 'b.xlsx', filePath: '/tmp' });
  assert.equal(await rows(page).count(), 2);
  assert.equal(await rows(page).first().locator('.file-name').textContent(), '<b>plan</b>.docx');
  assert.equal(await page.locator('.file-name b').count(), 0);
  // the row's icon is the type's cell of the shared icon map
  const sheet = {};
  const cell = fileIconmap.getIconPositionForFilInfo(new VKFileInfo(13, 'b.xlsx'), 30, sheet)!;
  assert.equal(await rows(page).nth(1).locator('.file-icon').evaluate((el) => (el as HTMLElement).style.backgroundPosition),
    `${cell.x}px ${cell.y}px`);

  await push(page, 'updateItem', { fileId: 12, progress: 0.5 });
  // Both widths come from one evaluate and so from the same layout. With progress 0.5 a 300 pixel
  // track needs a 150 pixel bar, give or take 0.01 for fractional layout.
  const [bar, track] = await rows(page).first().evaluate((row) =>
    [row.querySelector('.prog-bar')!.getBoundingClientRect().width, row.querySelector('.prog-container')!.getBoundingClientRect().width]);
  // Without this check a collapsed track would pass, as 0 compared with 0 / 2 gives no difference.
  assert.ok(track > 0);
  assert.ok(Math.abs(bar - track / 2) < 0.01, `bar ${bar} of ${track}`);

  await push(page, 'removeItem', { fileId: 99 });
  assert.equal(await rows(page).count(), 2);
  await push(page, 'removeItem', { fileId: '13' });
  assert.equal(await rows(page).count(), 1);
  await page.close();
});

test('cancel removes the row and aborts its upload; close asks to drop every upload', async () => {
  const page = await openPage();
  await push(page, 'addItem', { fileId: 7, fileName: 'a.pptx', filePath: '/tmp' });
  await rows(page).first().locator('button.cancelB').click();
  assert.equal(await rows(page).count(), 0);
  await page.locator('button.close').click();
  // The strict comparison covers the whole list: one call per click, in click order, with the id
  // still the number 7 and not '7'.
  assert.deepEqual(await page.evaluate(() => (window as any).__calls),
    [['trayWindow', 'abortRequest', 7], ['UploadManager', 'clearEverything']]);
  await page.close();
});
