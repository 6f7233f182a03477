// The progress row and its base view in Chromium.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pageWithBundle } from '../helpers/browser.ts';

/**
 * Both paths are absolute because the entry file that imports them is written to a temporary
 * directory, where a relative import would not resolve.
 */
const row = path.resolve(import.meta.dirname, '../../app/windows/common/FileUploadProgressBar.ts');
const vk = path.resolve(import.meta.dirname, '../../app/windows/common/VKFileInfo.ts');

let browser: Browser;
let page: Page;
let tmp: string;
// The page is built once and shared, so the second test starts with whatever the first one left in
// it. The classes reach the page through a generated entry module that puts them on window, where
// code run by page.evaluate can find them.
before(async () => {
  browser = await launchBrowser();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'progress-row-'));
  const entry = path.join(tmp, 'entry.ts');
  // JSON.stringify turns each path into a quoted literal with its backslashes and quotes escaped,
  // so the generated import also parses for a Windows path.
  fs.writeFileSync(entry, `import { FileUploadProgressBar } from ${JSON.stringify(row)};
import { VKFileInfo } from ${JSON.stringify(vk)};
Object.assign(window, { FileUploadProgressBar, VKFileInfo });`);
  page = await browser.newPage();
  await page.goto(await pageWithBundle(entry, '<!doctype html><meta charset="utf-8"><body><div id="list"></div></body>'));
});
after(async () => {
  await browser?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// One row goes through its whole use inside the page, and only plain values come back, since DOM
// elements cannot be returned from evaluate. A second row without onCancel also gets a click on
// cancel: an exception thrown there would not reach the result, but the row must still show its
// name afterwards.
test('a row: classes, name as text, icon of the type, bar width, cancel with the kept record', async () => {
  // as text: the test's own functions are transformed and would not run as they are in the page
  const got: Record<string, any> = await page.evaluate(`(() => {
    const w = window;
    const cancelled = [];
    const bar = new w.FileUploadProgressBar({ onCancel: (f) => cancelled.push(f.getFileName()) });
    document.getElementById('list').append(bar.el);
    const initial = bar.el.querySelector('.file-name').textContent;
    bar.setFileInfo(new w.VKFileInfo('7', '<b>report</b>.docx'));
    const width = (r) => { bar.progress(r); return bar.el.querySelector('.prog-bar').style.width; };
    const widths = [width(0), width(0.5), width(1), width(1.5), width(-1), width(NaN)];
    bar.el.querySelector('.cancelB').click();
    const icon = bar.el.querySelector('.file-icon').style;
    const other = new w.FileUploadProgressBar({});
    other.setFileName('sheet.xlsx');
    other.el.querySelector('.cancelB').click();
    return {
      cls: bar.el.className, initial, name: bar.el.querySelector('.file-name').textContent,
      bold: bar.el.querySelectorAll('b').length, widths, cancelled,
      docIcon: icon.backgroundPosition, size: icon.backgroundSize,
      xlsIcon: other.el.querySelector('.file-icon').style.backgroundPosition,
      otherName: other.el.querySelector('.file-name').textContent, otherFile: other.fileInfo ?? null,
      done: bar.el.querySelector('.prog-ok').textContent,
    };
  })()`);
  assert.equal(got.cls, 'item file-prog-item');
  // Read before setFileInfo, so this is the text of a row that has no file yet.
  assert.equal(got.initial, '正在下载：');
  assert.equal(got.name, '<b>report</b>.docx');
  // No b element exists, so the markup in the file name was never parsed.
  assert.equal(got.bold, 0);
  // Ratios outside 0 to 1 are clamped: 1.5 gives 100% and -1 gives 0%. NaN counts as 0% too.
  assert.deepEqual(got.widths, ['0%', '50%', '100%', '100%', '0%', '0%']);
  assert.deepEqual(got.cancelled, ['<b>report</b>.docx']);
  assert.notEqual(got.docIcon, '');
  assert.notEqual(got.xlsIcon, got.docIcon, 'the icon follows the file type');
  assert.notEqual(got.size, '');
  assert.equal(got.otherName, 'sheet.xlsx');
  // The page code turns an undefined fileInfo into null, so both forms of "no record" pass here.
  assert.equal(got.otherFile, null, 'setFileName keeps no record');
  assert.equal(got.done, '已完成');
});

test('remove takes the row out of its list; later progress changes nothing visible', async () => {
  const got = await page.evaluate(() => {
    const w = window as any;
    const list = document.getElementById('list')!;
    // The first test leaves its row attached to this list; without emptying it the count below
    // would be 1.
    list.replaceChildren();
    const bar = new w.FileUploadProgressBar({ data: {} });
    list.append(bar.el);
    bar.remove();
    // An exception here would reject the evaluate call, so the test also shows that a late
    // progress report on a removed row is harmless.
    bar.progress(0.3);
    return { rows: list.children.length, attached: bar.el.isConnected };
  });
  assert.deepEqual(got, { rows: 0, attached: false });
});
