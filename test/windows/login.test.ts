// The stand-alone login window's page in Chromium, with a stand-in bridge answering its RPC.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pageWithBundle } from '../helpers/browser.ts';

const dir = path.resolve(import.meta.dirname, '../../app/windows/loginWindow');
/**
 * The index.js tag is cut out because the helper gets index.ts itself together with this markup.
 */
const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8').replace('<script src="index.js"></script>', '');

/**
 * Runs in the page ahead of its own scripts. A trailing callback is taken off the arguments first,
 * since a function cannot cross into the test process; the rest goes to __rpc. The answer is the
 * callback's argument list: [null, user] calls cb(null, user), and null leaves the callback
 * uncalled.
 */
const STAND_IN = `
  window.__tessalDesktop = {
    send() {},
    on() { return () => {}; },
    async call(name, member, ...args) {
      const cb = typeof args[args.length - 1] === 'function' ? args.pop() : null;
      const answer = await window.__rpc(member, args);
      if (cb && answer) cb(...answer);
    },
    has() { return Promise.resolve(true); },
    popupMenu() {},
  };
`;

let browser: Browser;
let url: string;
before(async () => {
  browser = await launchBrowser();
  url = await pageWithBundle(path.join(dir, 'index.ts'), html);
});
after(async () => {
  // The optional call covers a launch that failed in the before hook, when there is no browser to
  // close.
  await browser?.close();
});

type Answer = unknown[] | null;
interface Opened { page: Page; logins: unknown[]; }

/**
 * Opens a fresh page whose login RPC gives loginAnswer, and records what the page sent in
 * o.logins. The exposed function and the init script both have to be in place before goto, because
 * the page asks for its environment and the last mail address while starting.
 */
async function openLogin(loginAnswer: Answer = [null, null], lastMail?: string): Promise<Opened> {
  const page = await browser.newPage();
  const o: Opened = { page, logins: [] };
  await page.exposeFunction('__rpc', (method: string, args: any[]) => {
    if (method === 'chooser.environment') return [null, { sep: '/', language: 'zh' }];
    // Without a stored mail address the callback gets an error slot of null and no value, which
    // stands for a setting that does not exist.
    if (method === 'sqlite.getSetting') return args[0] === 'lastGlobalLoginMail' && lastMail ? [null, lastMail] : [null];
    if (method === 'user.login') {
      o.logins.push(args[0]);
      return loginAnswer;
    }
    return null;
  });
  await page.addInitScript(STAND_IN);
  await page.goto(url);
  // the page's own start-up has run once the texts are set
  await page.waitForFunction(() => document.getElementById('loginToEntepriseText')?.textContent === '服务器设置');
  return o;
}

/**
 * The error text is a later sibling of its field. Matching .show as well makes a hidden error
 * count as none, so allTextContents gives an empty array for a valid field.
 */
const errorOf = (page: Page, id: string) => page.locator(`#${id} ~ .error.show`);
async function submit(page: Page, email: string, pwd: string) {
  await page.fill('#j-email', email);
  await page.fill('#j-pwd', pwd);
  await page.click('#j-subBtn');
}

test('validation: each failing field shows its text and nothing is sent', async () => {
  const o = await openLogin();
  try {
    // Each row holds mail, password and the two expected texts, null meaning no error. Passwords
    // of 5 and 21 characters and one with a space are refused while the seven of "secret1" pass,
    // and an eleven-digit number is not enough to be a phone number.
    const cases: Array<[string, string, string | null, string | null]> = [
      ['', '', '邮箱/手机号码不能为空', '密码不能为空'],
      ['me@example', 'secret1', '请输入正确的邮箱/手机号码', null],
      ['14612345678', 'secret1', '请输入正确的邮箱/手机号码', null],
      ['me@example.com', '12345', null, '密码错误'],
      ['me@example.com', 'has space', null, '密码错误'],
      ['me@example.com', 'x'.repeat(21), null, '密码错误'],
    ];
    for (const [email, pwd, mailText, pwdText] of cases) {
      // Clears what the previous row left behind, through the fields' own mousedown handling and
      // then by removing the classes directly. Without it an old error text could be taken for
      // this row's result.
      await o.page.dispatchEvent('#j-email', 'mousedown');
      await o.page.dispatchEvent('#j-pwd', 'mousedown');
      await o.page.evaluate(() => document.querySelectorAll('.error').forEach((e) => e.classList.remove('show', 'ani')));
      await submit(o.page, email, pwd);
      assert.deepEqual(await errorOf(o.page, 'j-email').allTextContents(), mailText ? [mailText] : [], `${email}/${pwd}`);
      assert.deepEqual(await errorOf(o.page, 'j-pwd').allTextContents(), pwdText ? [pwdText] : [], `${email}/${pwd}`);
    }
    // Checked after all rows, on the same page, so a single login sent by any of them would show
    // up here.
    assert.deepEqual(o.logins, []);
  } finally {
    await o.page.close();
  }
});

test('submit: the trimmed values are sent; answers re-enable the button or move the page out', async (t) => {
  // No error with no user means wrong credentials, an error in the first slot means the call
  // itself failed, and a user record means success. The first two must end in different texts.
  const cases: Array<{ name: string; answer: Answer; alert?: string }> = [
    { name: 'wrong credentials', answer: [null, null], alert: '用户名或密码错误' },
    { name: 'connection problem', answer: [{ message: 'connection problem' }], alert: '登录时出错，请重试。' },
    { name: 'signed in', answer: [null, { id: 3 }] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const o = await openLogin(c.answer, 'last@example.com');
      const { page } = o;
      try {
        assert.equal(await page.inputValue('#j-email'), 'last@example.com');
        await submit(page, '  13812345678 ', ' secret1  ');
        // Either outcome ends the wait: a refused login writes into the alert box, a successful
        // one shifts the body. Waiting for just one of them would hang the other cases until the
        // timeout.
        await page.waitForFunction(() => (document.getElementById('alertBox')?.textContent ?? '') !== ''
          || document.body.style.marginLeft !== '');
        assert.deepEqual(o.logins, [{ email: '13812345678', password: 'secret1' }]);
        if (c.alert) {
          assert.equal(await page.textContent('#alertBox'), c.alert);
          assert.equal(await page.isEnabled('#j-subBtn'), true);
          assert.equal(await page.inputValue('#j-subBtn'), '登录');
        } else {
          // The left margin equals the window's width, so the page has moved out of view entirely.
          // The button stays disabled with its waiting text, which prevents a second submit after
          // success.
          assert.equal(await page.evaluate(() => document.body.style.marginLeft), `${await page.evaluate(() => window.innerWidth)}px`);
          assert.equal(await page.isEnabled('#j-subBtn'), false);
          assert.equal(await page.inputValue('#j-subBtn'), '请等待...');
        }
      } finally {
        await page.close();
      }
    });
  }
});
