// The login window's enterprise-domain views and the account forms' submit handlers in Chromium:
// the forms on a small page of their own, the server's endpoints answered by the test.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { bundle, launchBrowser } from '../helpers/browser.ts';

const win = path.resolve(import.meta.dirname, '../../app/windows');
/**
 * No server stands behind this host: the route set in formsPage answers each request under it.
 */
const ORIGIN = 'http://forms.test';
/**
 * The error span has to be a later sibling of its input, because errorAt finds it with the "~"
 * selector.
 */
const field = (id: string, name = '', type = 'text') =>
  `<div><input id="${id}" type="${type}"${name ? ` name="${name}"` : ''}><span class="error"></span></div>`;
/**
 * Only the ids and names matter here, as the handlers and the tests find elements by them. Result
 * panels start hidden, so waiting for one to be visible proves that a handler showed it.
 */
const FORMS = {
  forgot: `<form id="j-fgtPwd-form"><div id="j-restore-pwd">${field('j-email')}<button id="j-subBtn">确认</button></div></form>
    <div id="j-send-res" style="display:none"><span id="j-send-mail"></span><a class="j-reInputBtn">again</a></div>`,
  reset: `<form id="j-resetPwd-form"><div id="j-reset-pwd">${field('j-newPwd', '', 'password')}${field('j-newPwdAgain', '', 'password')}
    <button id="j-subBtn">确认</button></div></form><div id="j-reset-res" style="display:none"><span id="msgLabel"></span></div>`,
  apply: `<form id="j-apply">${field('j-applyName')}${field('j-applyEmail')}${field('j-phoneNum')}${field('j-company')}${field('j-position')}
    <button id="j-apply-subBtn">确认</button></form><div id="j-success" style="display:none">ok</div>`,
  bind: `<form id="j-bindNew">${field('j-mail', 'email')}${field('j-pwd', 'password')}${field('j-username', 'name')}<button id="j-subBtn">确认</button></form>
    <form id="j-bindOld">${field('j-email2', 'email')}${field('j-pwd2', 'password')}<button id="j-subBtn2">确认</button></form>`,
};

let browser: Browser;
let script: string;

// Bundling is slow, so the script is built once and put into each page.
before(async () => {
  browser = await launchBrowser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'account-forms-'));
  const entry = path.join(dir, 'entry.ts');
  // The entry lies in a temporary folder, so its imports need absolute paths. JSON.stringify
  // quotes them and escapes the backslashes of a Windows path.
  const at = (p: string) => JSON.stringify(path.join(win, p));
  // All four installers run on every page, whichever form it holds, so each has to cope with its
  // own form being absent.
  fs.writeFileSync(entry, `
    import { loadErrorTexts } from ${at('common/error.ts')};
    import { installGetPwd } from ${at('account/getPwd.ts')};
    import { installResetPwd } from ${at('account/resetPwd.ts')};
    import { installApply } from ${at('account/apply.ts')};
    import { installBind } from ${at('account/bind.ts')};
    import { domainSelectView } from ${at('loginWindow/views/domainSelectView.ts')};
    import { domainLoginView } from ${at('loginWindow/views/domainLoginView.ts')};
    loadErrorTexts();
    installGetPwd(); installResetPwd(); installApply(); installBind();
    Object.assign(window, { domainSelectView, domainLoginView });
  `);
  script = await bundle(entry);
});
after(async () => {
  // The browser is undefined if the launch in before failed, and the optional call keeps that
  // first error the one reported.
  await browser?.close();
});

interface Posted { path: string; fields: Record<string, string> }

/** A page of the forms; `answers` says what each endpoint answers (JSON, or "fail" for a failed request). */
async function formsPage(answers: Record<string, unknown>, body: string): Promise<{ page: Page; posted: Posted[] }> {
  const page = await browser.newPage();
  const posted: Posted[] = [];
  // The route has to be in place before goto, since it also serves the page itself.
  await page.route(`${ORIGIN}/**`, async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    // A GET for any path gets the same page, which is why a redirect to /main.do can land. The
    // script comes after the forms so that the installers find their elements.
    if (request.method() === 'GET') {
      return route.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><body>${body}<script>${script}</script></body>` });
    }
    // Recorded before the answer is chosen, so a request that is then aborted is listed too.
    posted.push({ path: url.pathname, fields: Object.fromEntries(new URLSearchParams(request.postData() ?? '')) });
    const answer = answers[url.pathname];
    if (answer === 'fail') return route.abort();
    // An endpoint the test gave no answer for gets an empty object, which carries neither success
    // nor a message.
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer ?? {}) });
  });
  await page.goto(`${ORIGIN}/account/page.do`);
  return { page, posted };
}

/**
 * Only spans with the class "show" count, so an empty array means that no error is displayed. It
 * reads the page as it is and does not wait: after a server's answer, wait for the error first.
 */
const errorAt = (page: Page, id: string) => page.locator(`#${id} ~ .error.show`).allTextContents();
/**
 * A fixed pause, for submits after which there may be no single element to wait for.
 */
const settle = (page: Page) => page.waitForTimeout(50);

test('forgot password: a phone number is accepted, the answer switches the panels, a refusal shows its text', async () => {
  const { page, posted } = await formsPage({ '/account/fgtPwd.do': { success: true } }, FORMS.forgot);
  // The errors are read right after the click, so these two checks must finish in the page without
  // asking the server. The empty list of posts below confirms it.
  for (const [typed, text] of [['', '邮箱/手机号码不能为空'], ['me@example', '请输入正确的邮箱/手机号码']]) {
    await page.fill('#j-email', typed);
    await page.click('#j-subBtn');
    assert.deepEqual(await errorAt(page, 'j-email'), [text]);
  }
  assert.deepEqual(posted, []);
  await page.fill('#j-email', ' 13812345678 ');
  await page.click('#j-subBtn');
  await page.locator('#j-send-res').waitFor();
  assert.deepEqual(posted, [{ path: '/account/fgtPwd.do', fields: { email: '13812345678' } }]);
  // Success does three things: it shows the address used, empties the input for another try and
  // hides the form's panel.
  assert.deepEqual([await page.textContent('#j-send-mail'), await page.inputValue('#j-email'), await page.isVisible('#j-restore-pwd')],
    ['13812345678', '', false]);
  await page.click('.j-reInputBtn');
  assert.equal(await page.isVisible('#j-restore-pwd'), true);
  await page.close();

  // The message carries markup on purpose. Inserted as HTML, its text content would lose the tags
  // and the comparison would fail.
  const refused = await formsPage({ '/account/fgtPwd.do': { success: false, msg: '<b>未注册</b>' } }, FORMS.forgot);
  await refused.page.fill('#j-email', 'me@example.com');
  await refused.page.click('#j-subBtn');
  await refused.page.locator('#j-email ~ .error.show').waitFor();
  assert.deepEqual(await errorAt(refused.page, 'j-email'), ['<b>未注册</b>']);
  await refused.page.close();
});

test('reset password: checked and digested escaped, ends trimmed; any answer shows its message as text', async () => {
  const { page, posted } = await formsPage({ '/account/retrievePwd.do': { success: false, msg: '<i>链接已失效</i>' } }, FORMS.reset);
  // The tokens are set after the page has loaded, so the handler has to read serverData when the
  // form is submitted, not when it is installed.
  await page.evaluate(() => { (window as any).serverData = { validateToken: 'v1', rtoken: 'r1' }; });
  const submit = async (a: string, b: string) => {
    // Hides the errors of the submit before, so that each case sees only its own.
    await page.evaluate(() => document.querySelectorAll('.error').forEach((e) => e.classList.remove('show', 'ani')));
    await page.fill('#j-newPwd', a);
    await page.fill('#j-newPwdAgain', b);
    await page.click('#j-subBtn');
    await settle(page);
  };
  // Each case is the password, its repetition, then the errors expected at the first and the
  // second field. The second password has 17 characters but 21 once escaped, one over the limit. A
  // bad format is reported at the first field alone, a mismatch at the second alone.
  const cases: Array<[string, string, string[], string[]]> = [
    ['', '', ['密码不能为空'], ['密码不能为空']],
    ['abcdefghijklmnop&', 'abcdefghijklmnop&', ['格式错误,密码为6-20位任意字符'], []],
    ['secret1', 'secret2', [], ['两次输入的密码不一致']],
  ];
  for (const [a, b, first, again] of cases) {
    await submit(a, b);
    assert.deepEqual([await errorAt(page, 'j-newPwd'), await errorAt(page, 'j-newPwdAgain')], [first, again], `${a}/${b}`);
  }
  assert.deepEqual(posted, []);
  // 15 letters and "&" make exactly 20 characters escaped. The repetition has blanks around it and
  // still matches, because both are compared trimmed.
  await submit('abcdefghijklmno&', '  abcdefghijklmno&  ');
  await page.locator('#j-reset-res').waitFor();
  const digest = crypto.createHash('md5').update('abcdefghijklmno&amp;').digest('hex');
  assert.deepEqual(posted, [{ path: '/account/retrievePwd.do', fields: { newPwd: digest, validateToken: 'v1', rtoken: 'r1' } }]);
  // The answer was success: false, and the result panel still replaces the form. Only the message
  // tells the user how it went.
  assert.deepEqual([await page.textContent('#msgLabel'), await page.isVisible('#j-reset-pwd')], ['<i>链接已失效</i>', false]);
  await page.close();
});

test('trial application: any mobile number of 1 and ten digits; success resets the form and shows the tip until a click', async () => {
  const { page, posted } = await formsPage({ '/application/addApplication.do': { success: true } }, FORMS.apply);
  await page.click('#j-apply-subBtn');
  assert.deepEqual(await errorAt(page, 'j-applyName'), ['请填写您的姓名']);
  assert.deepEqual(await errorAt(page, 'j-phoneNum'), ['请填写您的手机号']);
  // The number is a 1 and ten more digits, with no check of the digits after the 1. The blanks
  // around the name are there to show that it is posted trimmed.
  const values = { 'j-applyName': ' Li ', 'j-applyEmail': 'li@corp.example', 'j-phoneNum': '12345678901', 'j-company': 'Corp', 'j-position': 'IT' };
  for (const [id, v] of Object.entries(values)) await page.fill(`#${id}`, v);
  await page.click('#j-apply-subBtn');
  await page.locator('#j-success').waitFor();
  // The posted names are not the input ids: j-phoneNum goes out as mobile.
  assert.deepEqual(posted, [{ path: '/application/addApplication.do',
    fields: { name: 'Li', email: 'li@corp.example', mobile: '12345678901', company: 'Corp', position: 'IT' } }]);
  assert.equal(await page.inputValue('#j-applyName'), '');
  // The button has to be usable again after success, or a second application would need a reload.
  assert.equal(await page.isEnabled('#j-apply-subBtn'), true);
  // The click lands in a corner of the page, away from the tip: a click outside it closes it too.
  await page.mouse.click(5, 5);
  await page.locator('#j-success').waitFor({ state: 'hidden' });
  await page.close();
});

test('binding: the codes of a refusal, a phone number refused, a corrected form sent, success without url goes to the main page', async () => {
  // Each refusal code belongs to one field: the error must appear beside that input, with the
  // page's own text, as the answer carries only the code.
  const codes: Array<[number, string, string]> = [
    [210, 'j-pwd', '格式错误,密码为6-20位任意字符'],
    [209, 'j-username', '格式错误,请输入2-20位任意字符'],
    [201, 'j-mail', '邮箱已注册'],
    [208, 'j-mail', '请输入正确的邮箱/手机号码'],
  ];
  for (const [code, id, text] of codes) {
    // A new page for each code, so an error left by the code before cannot satisfy the wait.
    const { page, posted } = await formsPage({ '/account/bindThirdPartyUserEmail.do': { success: false, code } }, FORMS.bind);
    await page.fill('#j-mail', ' new@corp.example ');
    await page.fill('#j-pwd', 'secret1');
    await page.fill('#j-username', 'Li');
    await page.click('#j-subBtn');
    await page.locator(`#${id} ~ .error.show`).waitFor();
    assert.deepEqual(await errorAt(page, id), [text], String(code));
    // The password is posted as typed here, unlike the reset form, which posts a digest.
    assert.deepEqual(posted[0].fields, { email: 'new@corp.example', password: 'secret1', name: 'Li' });
    await page.close();
  }

  const { page, posted } = await formsPage({ '/account/bindThirdPartyUserEmail.do': { success: true } }, FORMS.bind);
  // The forgotten-password form takes this same number, but binding wants a mail address and stops
  // it before anything is posted. The corrected form then goes out from the same page, so a
  // refusal must not leave the form blocked.
  await page.fill('#j-email2', '13812345678');
  await page.fill('#j-pwd2', 'secret1');
  await page.click('#j-subBtn2');
  assert.deepEqual(await errorAt(page, 'j-email2'), ['请输入正确的邮箱/手机号码']);
  assert.deepEqual(posted, []);
  await page.fill('#j-email2', 'old@corp.example');
  // The wait starts together with the click, so a fast navigation cannot be missed. The posts can
  // still be read afterwards because the list lives in the test, not in the page.
  await Promise.all([page.waitForURL(`${ORIGIN}/main.do`), page.click('#j-subBtn2')]);
  assert.deepEqual(posted, [{ path: '/account/bindThirdPartyUserEmail.do', fields: { email: 'old@corp.example', password: 'secret1' } }]);
  await page.close();
});

// ---------------------------------------------------------------- the enterprise-domain views

interface DomainPage {
  page: Page;
  /** Requests the views made, with their arguments (callbacks left out). */
  requests(): Promise<unknown[][]>;
  /** Answers the oldest open request of that method. */
  answer(method: string, ...values: unknown[]): Promise<void>;
}

async function domainPage(settings: Record<string, string>): Promise<DomainPage> {
  const { page } = await formsPage({}, '');
  await page.evaluate((stored) => {
    const w = window as any;
    w.__requests = [];
    w.__open = [];
    const host = {
      request(method: string, ...args: unknown[]) {
        // A trailing function is taken off as the callback. What is left is plain data, which can
        // be copied from the page to the test.
        const cb = typeof args[args.length - 1] === 'function' ? args.pop() as (...a: unknown[]) => void : null;
        w.__requests.push([method, ...args]);
        // Settings and message boxes are answered at once and never wait in __open, so the views
        // have their stored values as soon as they are built. A setting that is not stored comes
        // back undefined.
        if (method === 'sqlite.getSetting') return cb?.(null, stored[args[0] as string]);
        if (method === 'dialog.showMessageBox') return cb?.(null, 0);
        w.__open.push([method, cb]);
      },
    };
    // The login view comes first because the selection view is given it, to hand over the accepted
    // domain.
    const login = new w.domainLoginView({ host });
    const select = new w.domainSelectView({ host, domainLoginView: login });
    document.body.append(select.el, login.el);
    Object.assign(w, { login, select });
  }, settings);
  return {
    page,
    requests: () => page.evaluate(() => (window as any).__requests),
    // The request must already be waiting when this is called. The values go to the callback in
    // order, error first: (null, false) is a successful call that says no.
    answer: (method, ...values) => page.evaluate(([m, v]) => {
      const open = (window as any).__open as [string, (...a: unknown[]) => void][];
      const at = open.findIndex(([name]) => name === m);
      const [, cb] = open.splice(at, 1)[0];
      cb(...(v as unknown[]));
    }, [method, values] as const),
  };
}

test('domain selection: stored domains, prefixes dropped at the next key, the server decides', async () => {
  const preset = await domainPage({ lastDomainLoginDomain: 'last.corp' });
  assert.equal(await preset.page.inputValue('.url'), '127.0.0.1:8890', 'without a stored DOMAIN the preset stays');
  await preset.page.close();

  const d = await domainPage({ DOMAIN: 'stored.corp', lastDomainLoginDomain: 'last.corp' });
  const { page } = d;
  // With both settings stored, the last domain used for signing in wins over DOMAIN.
  assert.equal(await page.inputValue('.url'), 'last.corp');
  const typed: Array<[string, string]> = [
    [' https://a.corp ', 'a.corp'], ['http://b.corp', 'b.corp'], ['HTTPS://c.corp', 'HTTPS://c.corp'], [' d.corp ', ' d.corp '],
  ];
  for (const [text, kept] of typed) {
    await page.fill('.url', text);
    // fill raises no key event, so a key that types nothing is pressed to run the handler.
    await page.press('.url', 'Shift');
    assert.equal(await page.inputValue('.url'), kept, text);
  }
  // the check takes the trimmed value, on the button's press
  await page.dispatchEvent('.set', 'mousedown');
  assert.deepEqual((await d.requests()).at(-1), ['api.isValidEnterpriseDomaon', 'd.corp']);
  await d.answer('api.isValidEnterpriseDomaon', null, false);
  assert.equal(await page.textContent('.domainSelectView .errorText'), '无效的企业域名');
  // Enter both clears the error and asks the server again. That second request is the one the next
  // answer goes to.
  await page.press('.url', 'Enter');
  assert.equal(await page.textContent('.domainSelectView .errorText'), '', 'a key clears the error');
  await d.answer('api.isValidEnterpriseDomaon', null, true);
  assert.equal(await page.evaluate(() => [(window as any).login.domain, (window as any).login.shown].join()), 'd.corp,true');
  await page.close();
});

test('domain sign-in: mail trimmed, password as typed, one attempt at a time, refusals shown', async () => {
  const d = await domainPage({ lastDomainLoginMail: 'last@corp.example' });
  const { page } = d;
  assert.equal(await page.inputValue('.mail'), 'last@corp.example');
  await page.fill('.mail', ' me@corp.example ');
  await page.fill('.password', ' pass word ');
  // before any domain is handed over, the configured server is asked
  await page.click('.loginButton');
  assert.deepEqual((await d.requests()).at(-1), ['user.login', { email: 'me@corp.example', password: ' pass word ', domain: '' }]);
  assert.deepEqual([await page.textContent('.loginButton'), await page.isDisabled('.loginButton')], ['请等待...', true]);
  // The disabled button does not stop the Enter key, so the view has to refuse a second attempt
  // itself. It shows a box, and the count below proves that no second login went out.
  await page.press('.password', 'Enter');
  assert.deepEqual((await d.requests()).at(-1), ['dialog.showMessageBox', { message: '请等待' }]);
  assert.equal((await d.requests()).filter((r) => r[0] === 'user.login').length, 1);

  // No error and no user means wrong credentials, shown beside the field. A call that fails, as
  // further down, gives a message box with a general text instead of the error's own.
  await d.answer('user.login', null, null);
  assert.equal(await page.textContent('.mailError'), '用户名或密码错误');
  assert.deepEqual([await page.textContent('.loginButton'), await page.isEnabled('.loginButton')], ['登录', true]);
  // The mail and password stay in their fields after a refusal, so only the domain changes for the
  // next attempt.
  await page.evaluate(() => (window as any).login.setDomain('corp.example'));
  await page.click('.loginButton');
  assert.equal(((await d.requests()).at(-1)![1] as { domain: string }).domain, 'corp.example');
  await d.answer('user.login', { message: 'offline' });
  assert.deepEqual((await d.requests()).at(-1), ['dialog.showMessageBox', { message: '无法登录，请稍后重试。' }]);
  await page.close();
});
