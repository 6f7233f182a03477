// The conflict window's page in Chromium, with a stand-in for the desktop bridge.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pageWithBundle } from '../helpers/browser.ts';
import { shortName, timeLine } from '../../app/windows/conflict/format.ts';
import { VDFileTypeIconMap } from '../../app/windows/common/fileIconmap.ts';

/**
 * As in the chooser's test, the shipped page is loaded without its script tag and the bundle takes
 * that script's place.
 */
const dir = path.resolve(import.meta.dirname, '../../app/windows/conflict');
const html = fs.readFileSync(path.join(dir, 'pickFile.html'), 'utf8').replace('<script src="pickFile.js"></script>', '');
/**
 * Keeps what the page sends in window.__sent, in order, so a test can compare the complete list at
 * the end. __push plays the main process and calls the page's listeners.
 */
const STAND_IN = `
  window.__sent = [];
  const listeners = {};
  window.__tessalDesktop = {
    send(channel, ...args) { window.__sent.push([channel, ...args]); },
    on(channel, fn) { (listeners[channel] ||= []).push(fn); return () => {}; },
    call() { return Promise.resolve(); },
  };
  window.__push = (channel, payload) => (listeners[channel] || []).forEach((fn) => fn(payload));
`;

let browser: Browser;
let url: string;
before(async () => {
  browser = await launchBrowser();
  url = await pageWithBundle(path.join(dir, 'pickFile.ts'), html);
});
after(async () => {
  await browser?.close();
});

test('name shortening', () => {
  const b28 = 'a'.repeat(28);
  const b29 = 'abcdefghijklmnopqrstuvwxyz123';
  // The extension is not counted. A name of 28 characters stays whole; one of 29 is cut to its
  // first 20, three dots and its last 3. In .profile the leading dot must not be taken for the
  // start of an extension.
  const cases: Array<[string, string]> = [
    [b28 + '.docx', b28 + '.docx'],
    [b29 + '.docx', 'abcdefghijklmnopqrst...123.docx'],
    [b29, 'abcdefghijklmnopqrst...123'],
    ['.profile', '.profile'],
  ];
  for (const [name, shown] of cases) assert.equal(shortName(name), shown, name);
});

test('the page shows both versions and sends codes 1 to 4', async () => {
  const page: Page = await browser.newPage();
  await page.addInitScript(STAND_IN);
  await page.goto(url);
  // Months count from 0, so 2 is March. The page takes seconds, hence the division by 1000.
  const local = new Date(2021, 2, 7, 9, 5, 1).getTime() / 1000;
  // The name contains markup to show that it appears as text, and its ending .docx still decides
  // the icon.
  await page.evaluate((d) => (window as any).__push('initialize', d),
    { fileName: '<b>plan</b>.docx', localCTime: local, onlineCTime: local + 60, localModifier: '你', onlineModifier: 'Bob' });
  assert.equal(await page.locator('.online .name').textContent(), '<b>plan</b>.docx');
  assert.equal(await page.locator('.online .modifier').textContent(), '修改者：Bob');
  assert.equal(await page.locator('.local .modifier').textContent(), '修改者：你');
  // At 40 pixels a cell the sheet of 10 by 20 cells is scaled to 400 by 800.
  const cell = VDFileTypeIconMap.getPositionForFileName('<b>plan</b>.docx', 40);
  for (const row of ['.online', '.local']) {
    const style = await page.locator(`${row} .icon`).evaluate((el) => [(el as HTMLElement).style.backgroundPosition, (el as HTMLElement).style.backgroundSize]);
    assert.deepEqual(style, [`${cell.x}px ${cell.y}px`, '400px 800px'], row);
  }
  const shown = await page.locator('.local .time').textContent();
  // page and test run in the same time zone
  assert.equal(shown, timeLine(local));
  assert.equal(timeLine(local), '修改时间  2021-03-07 09:05:01');
  // The clicks are ordered so that the codes come out as 1 to 4: the names of the online and local
  // version first, then their two buttons.
  await page.click('.online .text');
  await page.click('.local .text');
  await page.click('.online .use');
  await page.click('.local .use');
  assert.deepEqual(await page.evaluate(() => (window as any).__sent), [1, 2, 3, 4].map((code) => ['pickFileCB', { code }]));
  await page.close();
});

test('from the keyboard: Tab goes name, button, name, button; Enter or Space on each sends its code', async () => {
  const page: Page = await browser.newPage();
  await page.addInitScript(STAND_IN);
  await page.goto(url);
  await page.evaluate(() => (window as any).__push('initialize', { fileName: 'plan.docx', localCTime: 1, onlineCTime: 2, localModifier: 'me', onlineModifier: 'Bob' }));
  const stops: string[] = [];
  // Enter is used on the online version's two stops and Space on the local one's, so both keys are
  // tried on a name and on a button. Tab order goes by version, which turns the codes into 1, 3,
  // 2, 4.
  for (const key of ['Enter', 'Enter', ' ', ' ']) {
    await page.keyboard.press('Tab');
    stops.push(await page.evaluate(() => {
      // The second class of the enclosing .version element tells the side, online or local.
      const el = document.activeElement as HTMLElement;
      return `${el.closest('.version')?.classList[1]} ${el.className}`;
    }));
    await page.keyboard.press(key);
  }
  assert.deepEqual(stops, ['online text', 'online use', 'local text', 'local use']);
  assert.deepEqual(await page.evaluate(() => (window as any).__sent), [1, 3, 2, 4].map((code) => ['pickFileCB', { code }]));
  await page.close();
});
