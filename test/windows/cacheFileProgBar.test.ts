// The cache-download progress page in Chromium, with a stand-in for the desktop bridge.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pageWithBundle } from '../helpers/browser.ts';
import { fileIconmap } from '../../app/windows/common/fileIconmap.ts';
import { VKFileInfo } from '../../app/windows/common/VKFileInfo.ts';

const dir = path.resolve(import.meta.dirname, '../../app/windows/cacheFileProgBar');
/**
 * The page's own script tag is taken out because the bundle built from index.ts takes its place.
 * The text must match the tag in index.html exactly, or replace changes nothing.
 */
const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8').replace('<script src="index.js"></script>', '');
/**
 * Source text that runs in the page: calls to the bridge are logged in __calls, and __push plays
 * the desktop by handing a payload to a channel's listeners. Without a language the template
 * writes the bare word undefined, so the page sees none set.
 */
const STAND_IN = (language?: string) => `
  window.__calls = [];
  const listeners = {};
  window.__tessalDesktop = {
    language: ${JSON.stringify(language)},
    send() {},
    on(channel, fn) { (listeners[channel] ||= []).push(fn); return () => {}; },
    call(name, member, ...args) { window.__calls.push([name, member, ...args]); return Promise.resolve(); },
  };
  window.__push = (channel, payload) => (listeners[channel] || []).forEach((fn) => fn(payload));
`;

let browser: Browser;
let url: string;
before(async () => {
  browser = await launchBrowser();
  url = await pageWithBundle(path.join(dir, 'index.ts'), html);
});
after(async () => {
  await browser?.close();
});

async function openPage(language?: string): Promise<Page> {
  const page = await browser.newPage();
  // An init script runs before the page's own scripts, so the bridge is there when the bundle
  // starts. Added after goto, it would come too late.
  await page.addInitScript(STAND_IN(language));
  await page.goto(url);
  return page;
}
/**
 * stageProg and stageTotal cover the whole round, not the one file, so the latest update alone
 * sets the bar.
 */
const update = (page: Page, id: string, filename: string, stageProg: number, stageTotal: number) =>
  page.evaluate((u) => (window as any).__push('download-update', u), { downloadid: id, filename, stageProg, stageTotal });
const label = (page: Page) => page.locator('.file-name').textContent();

test('label: up to three names with two blanks each, then " 等文件"; the bar follows the totals', async () => {
  const page = await openPage();
  assert.equal(await page.locator('h1').textContent(), '正在缓存文件，请稍后');
  assert.equal(await label(page), '正在下载：');
  await update(page, 'a', 'plan.docx', 10, 100);
  assert.equal(await label(page), 'plan.docx  ');
  // the shared icon map's cell for the label taken as a file name: the Word cell, not the default one
  const word = fileIconmap.getIconPositionForFilInfo(new VKFileInfo('a', 'plan.docx  '), 30, {})!;
  // A name without an extension gets the default cell. The two cells must differ, or the check of
  // the icon's position would prove nothing.
  const fallback = fileIconmap.getIconPositionForFilInfo(new VKFileInfo('a', 'plan'), 30, {})!;
  assert.notDeepEqual(word, fallback);
  assert.equal(await page.locator('.file-icon').evaluate((el) => (el as HTMLElement).style.backgroundPosition), `${word.x}px ${word.y}px`);
  await update(page, 'b', 'b.xlsx', 20, 100);
  await update(page, 'c', 'c.txt', 30, 100);
  assert.equal(await label(page), 'plan.docx  b.xlsx  c.txt  ');
  // From the fourth file on, the label keeps the first three names and ends in the suffix, with
  // one blank before it instead of two. The fifth changes nothing more.
  await update(page, 'd', 'd.pdf', 40, 100);
  await update(page, 'e', 'e.pdf', 50, 200);
  assert.equal(await label(page), 'plan.docx  b.xlsx  c.txt 等文件');
  // An id seen before moves the bar, 150 of 200 being 75%, but adds neither a name nor a second
  // entry to the ids that cancel sends.
  await update(page, 'a', 'plan.docx', 150, 200);
  assert.equal(await label(page), 'plan.docx  b.xlsx  c.txt 等文件');
  assert.equal(await page.locator('.prog-bar').evaluate((el) => (el as HTMLElement).style.width), '75%');
  await page.click('.cancelB');
  assert.deepEqual(await page.evaluate(() => (window as any).__calls), [['ShowWindow', 'cancelDownload', ['a', 'b', 'c', 'd', 'e']]]);
  await page.close();
});

test('cancel before any update cancels nothing', async () => {
  const page = await openPage();
  await page.click('.cancelB');
  // The call is still made, with an empty list, so the desktop side hears of the cancel either
  // way.
  assert.deepEqual(await page.evaluate(() => (window as any).__calls), [['ShowWindow', 'cancelDownload', []]]);
  await page.close();
});

test('a reset between rounds empties the row: names, bar and the ids a cancel names start again', async () => {
  const page = await openPage();
  await update(page, 'a', 'plan.docx', 10, 20);
  await page.evaluate(() => (window as any).__push('progress-reset'));
  assert.equal(await label(page), '正在下载：');
  assert.equal(await page.locator('.prog-bar').evaluate((el) => (el as HTMLElement).style.width), '0%');
  await update(page, 'b', 'b.xlsx', 5, 10);
  assert.equal(await label(page), 'b.xlsx  ');
  // The next round fills the same row again instead of adding one below it.
  assert.equal(await page.locator('.file-prog-item').count(), 1);
  // Only the new round's id may be sent: "a" belongs to the round before the reset.
  await page.click('.cancelB');
  assert.deepEqual(await page.evaluate(() => (window as any).__calls), [['ShowWindow', 'cancelDownload', ['b']]]);
  await page.close();
});

test('an English client names more than three files in English', async () => {
  const page = await openPage('en');
  assert.equal(await page.locator('h1').textContent(), 'Caching files, please wait…');
  assert.equal(await label(page), 'Downloading:');
  // The updates are awaited one by one, since the label shows names in the order of arrival.
  for (const [id, name] of [['a', 'a.docx'], ['b', 'b.xlsx'], ['c', 'c.txt'], ['d', 'd.pdf']]) await update(page, id, name, 1, 4);
  assert.equal(await label(page), 'a.docx  b.xlsx  c.txt and other files');
  await page.close();
});
