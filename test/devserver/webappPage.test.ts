// The devserver's web page in a browser: the user's own actions through its dialogs, its
// versions, its empty state, in the browser's language.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startDevServer, SESSION_COOKIE, type DevServer } from '../../devserver/index.ts';
import { launchBrowser } from '../helpers/browser.ts';

/**
 * One server and one browser serve all the tests, so what a test changes is there for the next.
 * The later tests need the Documents folder, which the first one leaves in place.
 */
let s: DevServer;
let browser: Browser;
before(async () => {
  s = await startDevServer({ demoUser: true });
  browser = await launchBrowser();
});
// If before() fails halfway, one or both of these are still undefined. The optional calls let the
// hook close what did start.
after(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * newPage on the browser gives each page its own context, so the cookies of one test do not sign
 * in another, and the locale holds for that page alone.
 */
async function signedIn(locale: string): Promise<Page> {
  const page = await browser.newPage({ locale });
  // The listener is set before the first navigation, so errors thrown while the login page loads
  // are caught as well. The list is checked once, when the first rows are there.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${s.url}/account/login.do`);
  await page.fill('#email', s.demo!.email);
  await page.fill('#password', s.demo!.password);
  await page.click('#signin');
  // Waits for at least one row, so the root folder must not be empty when a test signs in.
  await page.waitForSelector('#file-rows tr');
  assert.deepEqual(errors, []);
  return page;
}

/**
 * Reads the cells as they are at that moment and does not wait, so callers first wait for the row
 * or the change they expect.
 */
const names = (page: Page) => page.$$eval('#file-rows td.name', (cells) => cells.map((c) => c.textContent));
/**
 * The anchors demand the whole cell text, where a plain string would match a part of it. The name
 * becomes a pattern, so one with brackets or other special characters would have to be escaped
 * first.
 */
const row = (page: Page, name: string) => page.locator('#file-rows tr', { has: page.locator('td.name', { hasText: new RegExp(`^${name}$`) }) });

test('new folder, rename, move and delete through the page\'s dialogs; the folder left empty says so', async () => {
  const page = await signedIn('en-US');
  assert.equal(await page.title(), 'My files - Tessalwick');
  // file-type icons from the client's sprite, on the client's style variables
  assert.match(await page.locator('.file-icon').first().evaluate((e) => getComputedStyle(e).backgroundImage), /fileIcons\.svg/);
  // A custom property can come back with the blank that follows its colon in the stylesheet, hence
  // the trim.
  assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--tw-primary').trim()), '#2678dc');

  await page.click('#new-folder');
  await page.fill('#dialog-name', 'Archive');
  await page.click('#dialog-ok');
  await row(page, 'Archive').waitFor();
  await row(page, 'readme.txt').locator('button[data-action=rename]').click();
  // The dialog opens with the current name in it, and fill() then replaces the whole text.
  assert.equal(await page.inputValue('#dialog-name'), 'readme.txt');
  await page.fill('#dialog-name', 'notes.txt');
  await page.keyboard.press('Enter');
  await row(page, 'notes.txt').waitFor();

  // move: walk into the folder in the dialog, then move there
  await row(page, 'notes.txt').locator('button[data-action=move]').click();
  await page.locator('#move-folders li', { hasText: 'Archive' }).click();
  // OK moves to the folder the dialog stands in, so the test waits until the path shown ends with
  // Archive. A click before that could act on the folder shown earlier.
  await page.waitForFunction(() => document.querySelector('.move-where')?.textContent?.endsWith('Archive'));
  await page.click('#dialog-ok');
  // The row has to disappear, and names() would not wait for that.
  await page.waitForFunction(() => ![...document.querySelectorAll('#file-rows td.name')].some((c) => c.textContent === 'notes.txt'));
  assert.deepEqual(await names(page), ['Archive', 'Documents']);

  // into the folder, delete what is there: the empty state
  await row(page, 'Archive').locator('td.name a').click();
  await row(page, 'notes.txt').waitFor();
  await row(page, 'notes.txt').locator('button[data-action=delete]').click();
  assert.match(await page.textContent('#dialog-title') ?? '', /Delete notes\.txt\?/);
  await page.click('#dialog-ok');
  // The empty note and the table take turns: when one is shown, the other is hidden.
  await page.locator('#empty').waitFor({ state: 'visible' });
  assert.equal(await page.locator('#files').isVisible(), false);
  await page.close();
});

test('in Chinese: the versions of the sample document, each one downloads', async () => {
  const page = await signedIn('zh-CN');
  assert.equal(await page.textContent('#new-folder'), '新建文件夹');
  // The hash alone leads the page to folder 1, Documents, without loading it again.
  await page.evaluate(() => { location.hash = '#file/1'; });
  await row(page, 'plan.docx').locator('button[data-action=versions]').click();
  await page.locator('#version-rows tr').first().waitFor();
  const shown = await page.$$eval('#version-rows tr', (rows) => rows.map((r) => r.querySelector('td')!.textContent));
  assert.deepEqual(shown, ['版本 3 (当前)', '版本 2', '版本 1']);
  // The wait for the download is set up before the click, because an event that fires before
  // anyone listens would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'),
    page.locator('#version-rows tr[data-version="1"] [data-action=download-version]').click()]);
  assert.equal(download.suggestedFilename(), 'plan (v1).docx');
  assert.equal(await page.textContent('#dialog-cancel'), '关闭');
  await page.close();
});

test('the upload-folder picker the client asks for: Escape closes it choosing nothing, OK gives the folder picked', async () => {
  const page = await signedIn('en-US');
  // The callback runs inside the page, so it leaves its ids on window for picked() to fetch. The
  // array is made once and kept, so the second opening adds to what the first one left.
  const open = () => page.evaluate(() => {
    const w = window as any;
    w.picked ??= [];
    w.VDMoveFileWindowView.openFolderWindow({}, (id: string) => w.picked.push(id));
  });
  const picked = () => page.evaluate(() => (window as any).picked);
  await open();
  await page.locator('#dialog').waitFor({ state: 'visible' });
  await page.keyboard.press('Escape');
  await page.locator('#dialog').waitFor({ state: 'hidden' });
  // Closing with Escape does not call back with an empty value: the list stays empty.
  assert.deepEqual(await picked(), []);

  await open();
  await page.locator('#pick-folders li', { hasText: 'Documents' }).click();
  await page.click('#dialog-ok');
  await page.locator('#dialog').waitFor({ state: 'hidden' });
  // A single id in the list also shows that the first opening, closed with Escape, never called
  // back late.
  assert.deepEqual(await picked(), ['1']);
  await page.close();
});

test('the list follows what the server tells of the user\'s items: a folder made and a new version saved elsewhere', async () => {
  const page = await signedIn('en-US');
  const user = [...s.state.users.values()].find((u) => u.email === s.demo!.email)!;
  // A second session for the same user, made directly in the server's state, stands for another
  // client. The page keeps the session it signed in with.
  const cookie = `${SESSION_COOKIE}=${s.state.createSession(user.id)}`;
  // another of the user's clients makes a folder
  const made = await fetch(`${s.url}/webapp/mkdir.do`, {
    method: 'POST', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ folderId: '0', name: 'Made elsewhere' }).toString(),
  });
  assert.equal(made.status, 200);
  // The page is not reloaded in this test, so the row can only come from the page's own updating.
  await row(page, 'Made elsewhere').waitFor();
  // uploads a file, then saves it again, larger
  const upload = async (fields: Record<string, string>, bytes: number) => {
    const fd = new FormData();
    for (const [k, v] of Object.entries(fields)) fd.append(k, v);
    fd.append('file', new Blob(['x'.repeat(bytes)]), fields.fileName);
    const answer = await (await fetch(`${s.url}/file/upload.do`, { method: 'POST', headers: { cookie }, body: fd })).json();
    assert.equal(answer.success, true, JSON.stringify(answer));
    return answer as { fileId: string };
  };
  const size = () => row(page, 'pushed.txt').locator('td.size').textContent();
  const { fileId } = await upload({ folderId: '0', fileName: 'pushed.txt' }, 100);
  await row(page, 'pushed.txt').waitFor();
  assert.equal(await size(), '100 B');
  await upload({ folderId: '0', fileName: 'pushed.txt', fileId: String(fileId) }, 4000);
  // The row is there already with its old size, so waiting for the row would end at once. The size
  // itself is awaited: 4000 / 1024 is 3.906, shown as 3.9 KB.
  await page.waitForFunction(() => [...document.querySelectorAll('#file-rows tr')]
    .some((tr) => tr.querySelector('td.name')?.textContent === 'pushed.txt' && tr.querySelector('td.size')?.textContent === '3.9 KB'));
  await page.close();
});
