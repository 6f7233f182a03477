// A window page learns the client's language from its bridge, also after the language changed and
// the window loaded its page again.
import { testHome } from '../helpers/home.ts';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createChromiumDesktop, type ChromiumDesktop } from '../../app/platform/desktop/chromium/index.ts';
import { setPageLanguageProvider } from '../../app/platform/desktop/pageLanguage.ts';
import { pageFileWith, until } from '../helpers/chromiumDesktop.ts';

let d: ChromiumDesktop;
/**
 * The provider reads this variable each time it is called, so a test changes the language by
 * assigning it. The first test relies on the initial 'zh'; the later ones set their own.
 */
let language = 'zh';
before(async () => {
  setPageLanguageProvider(() => language);
  d = createChromiumDesktop({ headless: true, profileDir: path.join(testHome, 'profile'), argv: ['node', 'client'], log: () => {} });
  await d.app.whenReady();
  await d.ensureSession();
});
after(async () => {
  // d is still undefined if setup failed before creating the desktop; the optional call keeps a
  // second error from joining the first.
  await d?.end(0);
});

test('the bridge tells the language of each load', async () => {
  const win = d.createWindow({ width: 300, height: 200, show: false, page: { moduleAccess: true } });
  // The page copies the language while it loads, so window.seen keeps that load's value until the
  // page is loaded again.
  const file = pageFileWith('<!doctype html><script>window.seen = window.__tessalDesktop.language;</script>');
  assert.equal(await win.loadFile(file), true);
  const seen = () => d.pageOf(win)!.evaluate('window.seen');
  assert.equal(await seen(), 'zh');
  language = 'en';
  // The reload is not awaited. Until it is through, the old page may still answer 'zh', which the
  // poll below takes as not yet.
  win.webContents.reload();
  // a look while the reload replaces the page finds no page to ask: it looks again
  await until('the page in English', async () => (await seen().catch(() => undefined)) === 'en' || undefined);
  win.destroy();
});

test('a client page declares the language it is shown in and no translation, whatever its markup says', async () => {
  const win = d.createWindow({ width: 300, height: 200, show: false, page: { moduleAccess: true } });
  // The markup says zh, while the expected values are en and zh-CN, so neither case passes if the
  // page's own attribute is left standing.
  const file = pageFileWith('<!doctype html><html lang="zh"><head><title>t</title></head><body>Settings</body></html>');
  const declared = () => d.pageOf(win)!.evaluate(() => [document.documentElement.lang, document.documentElement.getAttribute('translate'),
    document.querySelector('meta[name="google"]')?.getAttribute('content') ?? null]);
  for (const [lang, expected] of [['en', 'en'], ['zh', 'zh-CN']] as const) {
    language = lang;
    assert.equal(await win.loadFile(file), true);
    assert.deepEqual(await declared(), [expected, 'no', 'notranslate'], lang);
  }
  win.destroy();
});

test('a message box without a title of its own is titled in the client\'s language', async () => {
  for (const [lang, title] of [['en', 'Notice'], ['zh', '提示']] as const) {
    language = lang;
    // Not awaited here: the promise settles once the box is answered, and that happens only
    // further down.
    const answer = d.dialog.showMessageBox(null, { message: 'You are using the latest version.', buttons: ['OK'] });
    const box = await until('the box', () => d.boxWindows()[0]);
    const page = await until('its page', () => d.pageOf(box));
    await page.waitForSelector('#buttons button');
    assert.equal(await page.title(), title, lang);
    // Escape answers the box, and its page may close before the key press has finished; that error
    // is of no interest.
    await page.keyboard.press('Escape').catch(() => {});
    // The box must be answered before the next round, which takes the first box window it finds
    // and could otherwise pick this one.
    await answer;
  }
});
