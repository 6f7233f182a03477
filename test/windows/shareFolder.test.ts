// The share-folder, address-book and tip-panel pages in Chromium with a stand-in bridge that only
// pushes channels, and the validation patterns on their own.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pageWithBundle } from '../helpers/browser.ts';
import { isDomain, isEmail, isLoginEmail, isPhone, patterns, registerLoginEmail, validator } from '../../app/windows/common/regexp.ts';

const dir = path.resolve(import.meta.dirname, '../../app/windows/share-folder');

/**
 * Source text of a script that runs in the page before its own scripts. Listeners are collected
 * per channel, and __push calls them in the order they were added. The function that on returns
 * removes nothing, so a listener stays for the life of the page. call resolves to undefined and
 * has to true, whatever they are asked.
 */
const STAND_IN = (language: string) => `
  const listeners = {};
  window.__tessalDesktop = {
    language: ${JSON.stringify(language)},
    send() {}, call() { return Promise.resolve(); }, has() { return Promise.resolve(true); }, popupMenu() {},
    on(ch, fn) { (listeners[ch] ||= []).push(fn); return () => {}; },
  };
  window.__push = (ch, ...p) => (listeners[ch] || []).forEach((fn) => fn(...p));
`;

let browser: Browser;
/**
 * Page name to address, filled once in before; open looks its pages up here.
 */
const urls: Record<string, string> = {};
before(async () => {
  browser = await launchBrowser();
  // The account classes have no HTML page of their own, so a small entry module puts them on
  // window, as the account test expects.
  const entry = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'share-account-')), 'entry.ts');
  fs.writeFileSync(entry, `
    import { AccountInfo } from ${JSON.stringify(path.resolve(dir, '../common/AccountInfo.ts'))};
    import { PERMISSIONS } from ${JSON.stringify(path.resolve(dir, '../common/Permission.ts'))};
    Object.assign(window, { AccountInfo, PERMISSIONS });
  `);
  urls.account = await pageWithBundle(entry);
  for (const name of ['shareFileWindow', 'address-book', 'showTipPanel']) {
    // The page's own script tag is cut out, because the code comes from the bundle made of the .ts
    // file. Only this exact spelling of the tag is matched.
    const html = fs.readFileSync(path.join(dir, `${name}.html`), 'utf8').replace(`<script src="${name}.js"></script>`, '');
    urls[name] = await pageWithBundle(path.join(dir, `${name}.ts`), html);
  }
});
after(async () => {
  await browser?.close();
});

async function open(name: string, language = 'zh'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 500, height: 500 } });
  page.setDefaultTimeout(5000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(STAND_IN(language));
  await page.goto(urls[name]);
  assert.deepEqual(errors, []);
  return page;
}
/**
 * evaluate takes a single argument, so channel and payload travel as one pair and are spread again
 * in the page. The listeners are called synchronously, so their direct effects are in place once
 * the returned promise resolves.
 */
const push = (page: Page, channel: string, ...payload: unknown[]) =>
  page.evaluate(([c, p]) => (window as any).__push(c, ...(p as unknown[])), [channel, payload] as const);

test('validation patterns', () => {
  const cases: [(s: string) => boolean, string, boolean][] = [
    [isEmail, 'word', false], [isEmail, 'a.b+c@mail.example.com', true], [isEmail, 'me: a@b.cn!', true],
    [isPhone, '13812345678', true], [isPhone, '138123456789', false], [isPhone, '12812345678', false],
    [isLoginEmail, 'a@bc.com', false], [isLoginEmail, 'a|b@bc.com', true], [isLoginEmail, 'ab@c-d.e.com', true],
    [isLoginEmail, 'a..b@bc.com', false], [isLoginEmail, 'ab@bc.c', false],
    [isDomain, 'abc123', true], [isDomain, '', true], [isDomain, 'ab-c', false],
  ];
  for (const [fn, text, want] of cases) assert.equal(fn(text), want, `${fn.name}(${text})`);
  // Each check runs twice on purpose: a regular expression with the g flag keeps lastIndex between
  // calls to test, and the second call would then answer false.
  assert.deepEqual([isDomain('abc'), isDomain('abc'), isEmail('x@y.zz'), isEmail('x@y.zz')], [true, true, true, true]);
  // The user name cases sit on the limits: 1 character fails, 2 and 20 pass, 21 fails, and a line
  // break is refused.
  assert.deepEqual(['a', 'ab', 'x'.repeat(20), 'x'.repeat(21), 'a\nb'].map((s) => patterns.username.test(s)), [false, true, true, false, false]);
  // Five characters are too few for a password and six are enough; the underscore is refused
  // although the length would do.
  assert.deepEqual(['abc12', 'abc123', 'abc_123'].map((s) => patterns.password.test(s)), [false, true, false]);
  // no run-away backtracking on a long near-miss
  const start = Date.now();
  isLoginEmail('a'.repeat(5000) + '@');
  assert.ok(Date.now() - start < 200);
  registerLoginEmail();
  // check answers null for a valid value and the message for an invalid one.
  assert.deepEqual([validator.check('emailOrPhone', '13812345678'), validator.check('emailOrPhone', 'x')], [null, '错误的邮箱或者手机号']);
  assert.match(String(validator.check('login_email', 'a@b.cc')), /^错误的邮件格式（..@..\...）$/);
});

// One page is carried through all the steps, so each block relies on the state the one before it
// left: the ready state, then step two, then the two members added there.
test('share-folder window: ready state, path, members and their permissions', async () => {
  const page = await open('shareFileWindow');
  const next = page.locator('.next');
  const add = page.locator('.add');
  assert.equal(await next.isEnabled(), true);
  assert.equal(await page.locator('.status').textContent(), '文件准备就绪');
  assert.equal(await page.locator('.prev').isVisible(), false);
  assert.equal(await add.isDisabled(), true);

  await push(page, 'setReadyStatus', false);
  assert.deepEqual([await next.isDisabled(), await page.locator('.status').textContent()], [true, '等待文件准备就绪....']);
  await push(page, 'setReadyStatus', true);
  await push(page, 'setFilePath', '/home/u/<b>共享</b>');
  assert.equal(await page.locator('.path-field').inputValue(), '/home/u/<b>共享</b>');
  // A pushed path is also focused and selected from its first to its last character, ready to be
  // copied.
  assert.deepEqual(await page.evaluate(() => {
    const f = document.querySelector('.path-field') as HTMLInputElement;
    return [document.activeElement === f, f.selectionStart, f.selectionEnd];
  }), [true, 0, '/home/u/<b>共享</b>'.length]);

  await next.click();
  assert.deepEqual([await page.locator('.step1').isVisible(), await page.locator('.step2').isVisible(), await page.locator('.prev').isVisible()], [false, true, true]);

  const field = page.locator('.account-field');
  // The button follows what is typed: an address inside other text is enough, but a phone number
  // must be exact.
  for (const [text, enabled] of [['word', false], ['call <a@b.cn> now', true], ['13812345678', true],
    ['138123456789', false], ['12812345678', false]] as const) {
    await field.fill('');
    // Typed key by key, so that the page's handlers see the input events of a real user; fill
    // alone sets the value in one step.
    await field.pressSequentially(text);
    assert.equal(await add.isEnabled(), enabled, text);
  }

  const markup = '<img src=x onerror="document.title=1">a@b.cn';
  for (const text of [markup, '13812345678', '13812345678']) {
    await field.fill('');
    await field.pressSequentially(text);
    await add.click();
    assert.deepEqual([await field.inputValue(), await add.isDisabled()], ['', true]);
  }
  const rows = page.locator('.member-list .account-row');
  assert.deepEqual(await rows.locator('.disp-name').allTextContents(), [markup, '13812345678']);
  assert.equal(await page.locator('.member-list img').count(), 0);
  // The markup also survives unchanged as an attribute value, and identifies the row of an account
  // that has no id.
  assert.equal(await rows.first().getAttribute('data-id'), markup);
  assert.deepEqual(await rows.locator('.permission').allTextContents(), ['只读', '只读']);

  // 下载 for the phone member, then a click outside closes the menu without a choice
  await rows.nth(1).locator('.edit').click();
  // A locator is looked up again on each use, so this one serves every later opening of the menu
  // and counts 0 while none is open.
  const menu = page.locator('.popup-menu.shadow');
  assert.deepEqual(await menu.locator('.item').allTextContents(), ['删除', '只读', '下载', '编辑']);
  assert.equal(await menu.locator('.divider').count(), 1);
  await menu.locator('.item', { hasText: '下载' }).click();
  assert.equal(await rows.nth(1).locator('.permission').textContent(), '下载');
  assert.equal(await menu.count(), 0);
  await rows.nth(0).locator('.edit').click();
  // The divider belongs to the menu but is no choice: clicking it leaves the menu open.
  await menu.locator('.divider').click();
  assert.equal(await menu.count(), 1);
  // This point lies near the bottom left of the 500 by 500 viewport, away from the menu.
  await page.mouse.click(5, 480);
  assert.equal(await menu.count(), 0);
  assert.deepEqual(await rows.locator('.permission').allTextContents(), ['只读', '下载']);

  // opened at the window's bottom right corner, the menu stays inside the window
  const link = (await rows.nth(0).locator('.edit').boundingBox())!;
  // The window is shrunk to end about 2 pixels beyond the link: a link at x 440 that is 28 wide
  // gives a width of 470. A menu placed simply at the click would then run over the right and
  // bottom edges.
  const corner = { width: Math.ceil(link.x + link.width + 2), height: Math.ceil(link.y + link.height + 2) };
  await page.setViewportSize(corner);
  await rows.nth(0).locator('.edit').click({ position: { x: link.width - 1, y: link.height - 1 } });
  const box = (await menu.boundingBox())!;
  assert.ok(box.x >= 0 && box.y >= 0 && box.x + box.width <= corner.width && box.y + box.height <= corner.height,
    `menu ${JSON.stringify(box)} in ${JSON.stringify(corner)}`);
  // The size has to be restored first, because the click at y 480 needs the full height.
  await page.setViewportSize({ width: 500, height: 500 });
  await page.mouse.click(5, 480);
  assert.equal(await menu.count(), 0);

  await rows.nth(0).locator('.edit').click();
  await menu.locator('.item', { hasText: '删除' }).click();
  assert.deepEqual(await rows.locator('.disp-name').allTextContents(), ['13812345678']);
  // Checked after the row was drawn, edited and deleted: had the img been parsed at any of these
  // steps, its onerror would have set the title to 1.
  assert.notEqual(await page.title(), '1');

  await page.locator('.prev').click();
  assert.deepEqual([await page.locator('.step1').isVisible(), await page.locator('.prev').isVisible()], [true, false]);
  await page.close();
});

test('account rows: owner, permission changes, display names as text', async () => {
  const page = await open('account');
  // Both accounts are rendered before the change, so the phone row shows that setPermission
  // updates an element already made. The owner is rendered a second time to show that its element
  // property moves on to the newest one.
  const rows = await page.evaluate(`(() => {
    const A = window.AccountInfo;
    const owner = new A('7', 'boss@corp.cn', true, 0);
    const phone = new A(undefined, '13912345678');
    const none = new A('', 'not an address');
    const rendered = [owner, phone].map((a) => a.createElement());
    phone.setPermission(window.PERMISSIONS[2]);
    const again = owner.createElement();
    document.body.append(again);
    return {
      owner: [again.querySelector('.permission').textContent, again.querySelector('.edit') === null, owner.hasId(), owner.hasMail()],
      phone: [rendered[1].querySelector('.permission').textContent, !!rendered[1].querySelector('.edit'), phone.hasId(), phone.hasPhone(), phone.getPermissionStr()],
      none: [none.getDispName(), none.hasId(), none.hasMail(), none.hasPhone()],
      replaced: rendered[0].isConnected === false && owner.element === again,
    };
  })()`);
  // The owner's row has no edit link. An undefined id and an empty one both count as no id, and
  // text that is neither address nor phone number gives an empty display name.
  assert.deepEqual(rows, {
    owner: ['拥有者', true, true, true],
    phone: ['编辑', true, false, true, '编辑'],
    none: ['', false, false, false],
    replaced: true,
  });
  await page.close();
});

test('address book: tabs, checked organisations give their accounts, search', async () => {
  const page = await open('address-book');
  // The tree is filled by script, so the test waits for its first entry before it looks for icons
  // or clicks.
  await page.locator('.jstree-anchor').first().waitFor();
  assert.equal(await page.locator('.jstree-icon.jstree-themeicon:visible').count(), 0);
  await page.locator('.tab', { hasText: '群组' }).click();
  assert.deepEqual([await page.locator('.page.contacts').isVisible(), await page.locator('.page.groups').isVisible()], [false, true]);
  await page.locator('.tab', { hasText: '联系人' }).click();

  // OK leaves the page open, so this can be asked again after each change. The ids are copied
  // before sorting, which keeps the page's own array in its order.
  const chosen = async () => {
    await page.locator('.ok').click();
    return page.evaluate(() => ((window as any).chosenAccountIds as string[]).slice().sort());
  };
  assert.deepEqual(await chosen(), []);
  await page.locator('.jstree-anchor', { hasText: '研发中心' }).click();
  assert.deepEqual(await chosen(), ['103', '104']);
  // A second click takes the organisation out again; if it did not, 103 and 104 would still be
  // among the ids below.
  await page.locator('.jstree-anchor', { hasText: '研发中心' }).click();
  await page.locator('.jstree-anchor', { hasText: '市场部' }).click();
  assert.deepEqual(await chosen(), ['101', '102']);

  await page.locator('.search-icon').click();
  // The icon moves the focus into the field, and the typing that follows depends on it, since
  // keyboard.type goes to whatever has the focus.
  assert.equal(await page.evaluate(() => document.activeElement?.className), 'search-field');
  await page.keyboard.type('wang');
  // Waits for an entry that does not match to disappear, so the list is not read before the filter
  // has run.
  await page.locator('.jstree-anchor', { hasText: '市场部' }).waitFor({ state: 'hidden' });
  const shown = await page.locator('.jstree-anchor:visible').allTextContents();
  // Only the account contains "wang"; the two entries above it stay visible so that the match
  // keeps its place in the tree.
  assert.deepEqual(shown.map((s) => s.trim()), ['研发中心', '平台组', 'wang.fang@example.com']);
  await page.close();
});

test('the pages in English: titles, labels, buttons, menu and statuses through the text table', async () => {
  const share = await open('shareFileWindow', 'en');
  assert.equal(await share.title(), 'Share a folder');
  // allTextContents reads hidden elements as well, which is why Back is listed although step one
  // does not show it.
  assert.deepEqual(await share.locator('.footer button').allTextContents(), ['Next', 'Back']);
  assert.equal(await share.locator('.step1 label').textContent(), 'Local path:');
  assert.equal(await share.locator('.status').textContent(), 'The files are ready.');
  await push(share, 'setReadyStatus', false);
  assert.equal(await share.locator('.status').textContent(), 'Waiting for the files to be ready…');
  await push(share, 'setReadyStatus', true);
  await share.locator('.next').click();
  assert.equal(await share.locator('.account-field').getAttribute('placeholder'), 'Enter the account to share with');
  assert.deepEqual(await share.locator('.account-bar button').allTextContents(), ['Add', 'Address book']);
  assert.equal(await share.locator('.members h3').textContent(), 'Members');
  await share.locator('.account-field').pressSequentially('a@b.cn');
  await share.locator('.add').click();
  const row = share.locator('.member-list .account-row');
  // "Edit" here is the link that opens the menu; the "Edit" at the end of the menu below is a
  // permission.
  assert.deepEqual([await row.locator('.permission').textContent(), await row.locator('.edit').textContent()], ['Read only', 'Edit']);
  await row.locator('.edit').click();
  assert.deepEqual(await share.locator('.popup-menu .item').allTextContents(), ['Delete', 'Read only', 'Download', 'Edit']);
  await share.locator('.popup-menu .item', { hasText: 'Download' }).click();
  assert.equal(await row.locator('.permission').textContent(), 'Download');
  await share.close();

  const book = await open('address-book', 'en');
  assert.equal(await book.title(), 'Address book');
  assert.deepEqual(await book.locator('.tab').allTextContents(), ['Contacts', 'Groups']);
  assert.deepEqual(await book.locator('.footer button').allTextContents(), ['Cancel', 'OK']);
  await book.close();

  const tip = await open('showTipPanel', 'en');
  assert.deepEqual([await tip.title(), await tip.locator('.line').textContent()], ['Notice', 'Caching files, please wait…']);
  await tip.close();
});

test('tip panel shows pushed messages as text', async () => {
  const page = await open('showTipPanel');
  assert.equal(await page.locator('.line').textContent(), '正在缓存文件，请稍后');
  await push(page, 'download-update', '<b>50%</b>');
  // The message appears with its tags as plain characters, and no b element came out of it.
  assert.deepEqual([await page.locator('.line').textContent(), await page.locator('.line b').count()], ['<b>50%</b>', 0]);
  await page.close();
});
