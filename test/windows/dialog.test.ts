/*
 * Tests message dialogs from both ends: TDialog runs on the in-memory desktop, and the page it
 * would load runs in Chromium. A test shows a dialog, waits for the in-memory window's show event
 * and then opens the page, which receives the messages recorded for that window. Calls from the
 * page go back to the same window's remote, so a real click reaches TDialog's callback. The tests
 * share one desktop and take the newest window from its list.
 */
import '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pageWithBundle } from '../helpers/browser.ts';
import { until } from '../helpers/chromiumDesktop.ts';
import { useMemoryDesktop, type MemoryDesktop, type DesktopWindow } from '../../app/platform/desktop/index.ts';

/**
 * Must come before the imports of the shell modules below, which are dynamic so that they load
 * after this line.
 */
const d: MemoryDesktop = useMemoryDesktop();
const { TDialog, DIALOG_PAGE } = await import('../../app/shell/TDialog.ts');
const { pageFile } = await import('../../app/shell/pages.ts');

const entry = new URL('../../app/windows/dialog/index.ts', import.meta.url).pathname;
// the page as shipped, its script replaced by the test bundle
const html = fs.readFileSync(new URL('../../app/windows/dialog/index.html', import.meta.url), 'utf8').replace('<script src="index.js"></script>', '');

let browser: Browser;
let pageUrl: string;
before(async () => {
  browser = await launchBrowser();
  pageUrl = await pageWithBundle(entry, html);
});
after(async () => {
  await browser?.close();
});

/** Shows a dialog window's page in Chromium, its bridge a stand-in wired to the in-memory shell. */
async function openInBrowser(win: DesktopWindow): Promise<Page> {
  const page = await browser.newPage();
  // Calls are made in the name of the given window. An undefined result becomes null, a value that
  // can be passed to the page.
  await page.exposeFunction('__remoteCall', (name: string, member: string, args: unknown[]) =>
    d.callRemote(win, name, member, ...args) ?? null);
  // as text: the test's own functions are transformed and would not run as they are in the page
  await page.addInitScript(`
    const listeners = {};
    window.__tessalDesktop = {
      send() {},
      on(channel, fn) { (listeners[channel] ??= []).push(fn); return () => {}; },
      call: (name, member, ...args) => window.__remoteCall(name, member, args),
      has: async () => true,
      popupMenu() {},
    };
    window.__deliver = (channel, args) => (listeners[channel] ?? []).forEach((fn) => fn(...args));
  `);
  await page.goto(pageUrl);
  // The window got its messages before this page existed, so they are replayed in order after
  // loading. JSON text doubles as a literal in the evaluated code.
  for (const m of d.sent(win)) await page.evaluate(`window.__deliver(${JSON.stringify(m.channel)}, ${JSON.stringify(m.args)})`);
  return page;
}

test('TDialog: an always-on-top 600 x 200 window gets the options without the callback, then shows', async () => {
  TDialog.showMessageBox({ title: '上传失败', message: 'm', btns: [{ text: 'OK', type: 'done' }], onBtnClickd: () => {} });
  const win = d.windows.at(-1)!;
  assert.deepEqual(win.getSize(), [600, 200]);
  assert.equal(win.isAlwaysOnTop(), true);
  assert.equal(win.getTitle(), '上传失败');
  assert.equal(win.isVisible(), false);
  assert.equal(d.remote.isEnabled(win.webContents), true);
  // The listener is added in the same turn as showMessageBox, before the pending show can happen;
  // the window was still invisible above.
  await new Promise<void>((r) => win.once('show', () => r()));
  assert.equal(win.webContents.getURL(), 'file://' + pageFile(DIALOG_PAGE));
  // The whole list is compared, so there is exactly one message. The function onBtnClickd stays
  // behind in the main process and a default title is added.
  assert.deepEqual(d.sent(win), [{ channel: 'initDialogData', args: [{
    title: '上传失败', message: 'm', btns: [{ text: 'OK', type: 'done' }], defaultTitle: '提示',
  }] }]);
  win.close();
  // Closing clears the current window, and a press that arrives afterwards must not throw.
  assert.equal(TDialog.currentWindow(), null);
  TDialog.Callback(0);
});

test('the page shows the text literally and a press reaches only the current callback', async () => {
  const pressed: string[] = [];
  TDialog.showMessageBox({ title: 'first', message: 'one', btns: [{ text: 'A' }], onBtnClickd: (i) => pressed.push(`first ${i}`) });
  const first = d.windows.at(-1)!;
  const message = '文件 <b>报告</b> & <img src=x onerror="document.title=1"> 已被锁定';
  // Without a title the page falls back to the default one, and a button without a type gets no
  // class attribute.
  TDialog.showMessageBox({
    message,
    btns: [{ text: '取消' }, { text: '<i>覆盖</i>', type: 'done' }],
    onBtnClickd: (i) => pressed.push(`second ${i}`),
  });
  const second = d.windows.at(-1)!;
  assert.equal(first.isDestroyed(), true, 'only the newer window remains');
  await new Promise<void>((r) => second.once('show', () => r()));

  const page = await openInBrowser(second);
  try {
    assert.equal(await page.title(), '提示');
    assert.equal(await page.textContent('#message'), message);
    assert.equal(await page.locator('#message img, #message b').count(), 0);
    const buttons = page.locator('#buttons button');
    assert.deepEqual(await buttons.allTextContents(), ['取消', '<i>覆盖</i>']);
    assert.deepEqual([await buttons.nth(0).getAttribute('class'), await buttons.nth(1).getAttribute('class')], [null, 'done']);
    // The index comes from the position of the button. The first dialog's callback must stay
    // silent, because the second dialog replaced it, and a press closes the window.
    await buttons.nth(1).click();
    assert.deepEqual(pressed, ['second 1']);
    assert.equal(second.isDestroyed(), true);
  } finally {
    await page.close();
  }
});

test('the window takes the height of its text and is centred again', async () => {
  // The window starts 200 high, so a short text must shrink it and twelve lines must let it grow,
  // up to 480 at most.
  const cases: Array<[string, (h: number) => boolean]> = [
    ['one short line', (h) => h < 200],
    [Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n'), (h) => h > 200 && h <= 480],
  ];
  for (const [message, ok] of cases) {
    TDialog.showMessageBox({ message, btns: [{ text: 'OK', type: 'done' }] });
    const win = d.windows.at(-1)!;
    await new Promise<void>((r) => win.once('show', () => r()));
    const page = await openInBrowser(win);
    try {
      // The page reports its height some time after loading. A false comparison is turned into
      // undefined, so the condition yields either true or nothing.
      await until('the window fitted', async () => win.getSize()[1] !== 200 || undefined);
      const [, h] = win.getSize();
      assert.ok(ok(h), `${JSON.stringify(message)}: ${h}`);
      const b = win.getBounds();
      // Centring a window that is already centred must not move it, so no screen size is needed in
      // the test.
      const before = win.getPosition();
      win.center();
      assert.deepEqual(win.getPosition(), before, 'centred');
      assert.equal(b.height, h);
    } finally {
      await page.close();
      // Closed by hand, since no button is pressed in this test.
      win.close();
    }
  }
});

test('a dialog closed by its own control calls nothing; a press for no such button is ignored', async () => {
  const pressed: number[] = [];
  TDialog.showMessageBox({ message: 'x', btns: [{ text: 'A' }, { text: 'B' }], onBtnClickd: (i) => pressed.push(i) });
  const win = d.windows.at(-1)!;
  // With two buttons the valid indexes are 0 and 1. The list tries one past the end, a negative, a
  // fraction and a number given as text; each must leave the window open and the callback
  // uncalled.
  for (const bad of [2, -1, 0.5, '1']) d.callRemote(win, 'TDialog', 'Callback', bad);
  assert.equal(win.isDestroyed(), false);
  win.close();
  // Index 0 would have been valid while the window was open. After closing it has to do nothing,
  // which the empty list confirms.
  TDialog.Callback(0);
  assert.deepEqual(pressed, []);

  // without buttons the page shows the message and waits for its close control
  TDialog.showMessageBox({ title: 'T', message: 'no buttons' });
  // Here btns is missing altogether, not just empty, and the page must still load and show its
  // text.
  const bare = d.windows.at(-1)!;
  await new Promise<void>((r) => bare.once('show', () => r()));
  const page = await openInBrowser(bare);
  try {
    assert.equal(await page.title(), 'T');
    assert.equal(await page.locator('#buttons button').count(), 0);
    assert.equal(await page.textContent('#message'), 'no buttons');
  } finally {
    await page.close();
    bare.close();
  }
});
