import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, pageWithBundle } from '../helpers/browser.ts';

const entry = new URL('../../app/shell/copyPastContextForInputs.ts', import.meta.url).pathname;
const html = `<!doctype html><meta charset="utf-8"><body>
<p id="plain">plain text</p>
<input id="field"><textarea id="area"></textarea>
<div contenteditable="true"><p><span id="inner">editable</span></p></div>
<div contenteditable="false"><span id="locked">not editable</span></div>
</body>`;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

test('right clicks in text fields pop up the translated edit menu; elsewhere nothing', async () => {
  const page = await browser.newPage();
  const texts: Record<string, string> = { Cut: '剪切', Copy: '复制', Paste: '粘贴' };
  const popups: unknown[] = [];
  let answered = 0;
  let labelsReady!: () => void;
  const ready = new Promise<void>((r) => (labelsReady = r));
  await page.exposeFunction('__remoteCall', (name: string, member: string, args: string[]) => {
    assert.deepEqual([name, member], ['t', 't']);
    // Cut, Copy and Paste make three requests. The third is counted before its answer has gone
    // back to the page, so ready alone does not mean that the page has the labels.
    if (++answered === 3) labelsReady();
    return texts[args[0]];
  });
  await page.exposeFunction('__popup', (items: unknown) => popups.push(items));
  await page.addInitScript(`
    window.__tessalDesktop = {
      send() {}, on() { return () => {}; },
      call: (name, member, ...args) => window.__remoteCall(name, member, args),
      has: async (name, member) => name === 't' && member === 't',
      popupMenu: (items) => window.__popup(items),
    };
  `);
  try {
    await page.goto(await pageWithBundle(entry, html));
    await ready;
    // let the page take the answers before the first click
    await page.evaluate('new Promise((r) => setTimeout(r, 0))');

    // The span #inner is not marked itself but lies two levels inside an editable element, so the
    // ancestors count. #locked lies in an element that switches editing off.
    const cases: Array<[string, boolean]> = [
      ['#plain', false], ['#field', true], ['#area', true], ['#inner', true], ['#locked', false],
    ];
    for (const [selector, shows] of cases) {
      const before = popups.length;
      await page.click(selector, { button: 'right' });
      // Gives a popup time to arrive before counting; without the wait, "nothing" could just mean
      // "not yet".
      await page.evaluate('new Promise((r) => setTimeout(r, 0))');
      assert.equal(popups.length - before, shows ? 1 : 0, selector);
    }
    assert.deepEqual(popups[0], [
      { label: '剪切', role: 'cut' }, { label: '复制', role: 'copy' }, { label: '粘贴', role: 'paste' },
    ]);
  } finally {
    await page.close();
  }
});
