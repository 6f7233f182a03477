// What every component owes the page: names from outside shown as text, and nothing left listening
// on the document, the window or the body once it is gone.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { openComponents, handlerCounts, nextTurns } from './componentPage.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

/**
 * Parsed as HTML, this becomes an image whose failed load adds one to window.xss; shown as text,
 * it leaves the counter unset.
 */
const NAME = '<img src=x onerror="window.xss=(window.xss||0)+1">.txt';

test('a markup-looking file name is shown as text by every component and runs nothing', async () => {
  const { page, errors } = await openComponents(browser, ['alert', 'tooltip']);
  // The name travels as an argument, so its quotes need no escaping. Everything is read inside the
  // page and comes back as strings and numbers, since views cannot cross to the test process.
  const shown = await page.evaluate(async (name) => {
    const { VDAlertView, DemoSyncTypeWindow, VDSnackbarView, VDCommonListPopupView, VDMenuView, VDMenuItemView } = (window as any).VD;
    const $ = (window as any).VK.$;
    const texts: Record<string, string> = {};

    const a = new VDAlertView();
    a.show({ title: name, message: name });
    a.appendMsg('also ' + name);
    // text() drops tags, so comparing with the full name is a real check: had the markup been
    // parsed, just '.txt' would remain.
    texts.alertTitle = a.$title.text();
    texts.alertMessage = a.$section.children().first().text();
    texts.alertLine = a.$section.find('p.title').text();
    const notice = VDAlertView.showAlert(name);
    texts.notice = notice.$section.text();

    const w = new DemoSyncTypeWindow({ title: name });
    w.show();
    texts.windowTitle = w.$title.text();
    w.setTitle('renamed ' + name);
    texts.windowRenamed = w.$title.text();

    VDSnackbarView.show(name);
    // The multi option appends to the first message, so the text is the name twice in a row with
    // nothing between.
    VDSnackbarView.show(name, { multi: true });
    texts.snackbar = $('.m-snackbar .msg').text();

    const t = document.createElement('button');
    t.style.cssText = 'position:fixed;left:200px;top:200px';
    document.body.appendChild(t);
    // Items may be bare strings or objects with a name; both forms must give the same label.
    const list = new VDCommonListPopupView({ items: [name, { name }], onItemClicked() {} });
    list.show({ triggerView: t });
    texts.list = list.$el.find('li').map((_i: number, li: HTMLElement) => li.textContent).get().join('|');

    const menu = new VDMenuView();
    const item = new VDMenuItemView({ caption: name });
    menu.addItem(item);
    menu.renderTo(document.body);
    // Read before setCaption, so the constructor and the setter are each checked.
    texts.menu = item.$el.text();
    item.setCaption('again ' + name);
    texts.menuAgain = item.$el.text();

    // Counted while every component is still open, because closing them first would remove the
    // evidence.
    const img = document.querySelectorAll('.m-alert img, .m-window img, .m-snackbar img, .m-popup img, .menu img').length;
    // A broken image of our own: by the time its error arrives, an injected one would have run.
    await new Promise((res) => { const probe = new Image(); probe.onerror = res; probe.src = 'x-missing.png'; });
    // Closing waits until the probe has failed, and xss is read last, so a handler from an
    // injected image has had its chance to run.
    a.close(); notice.close(); w.close(); list.close(); menu.dismiss();
    return { texts, img, xss: (window as any).xss ?? 0 };
  }, NAME);
  assert.deepEqual(shown.texts, {
    alertTitle: NAME, alertMessage: NAME, alertLine: 'also ' + NAME, notice: NAME,
    windowTitle: NAME, windowRenamed: 'renamed ' + NAME,
    snackbar: NAME + NAME,
    list: NAME + '|' + NAME,
    menu: NAME, menuAgain: 'again ' + NAME,
  });
  assert.equal(shown.img, 0);

  // The gallery's own demos carry such names too: the notice and a tooltip label.
  await page.hover('.demo-tip-name');
  // Taken before the next click moves the pointer off the tooltip's trigger.
  const label = await page.evaluate(() => document.querySelector('.simple-tooltip')?.textContent);
  await page.click('.demo-notice');
  // The demo names set flags of their own, alertXss and tooltipXss, so a failure tells which
  // component ran the markup.
  const demo = await page.evaluate(async () => {
    await new Promise((res) => { const probe = new Image(); probe.onerror = res; probe.src = 'x-missing-2.png'; });
    return { notice: document.querySelector('.m-alert section')?.textContent, img: document.querySelectorAll('.simple-tooltip img, .m-alert img').length,
      xss: [(window as any).xss ?? 0, (window as any).alertXss ?? 0, (window as any).tooltipXss ?? 0] };
  });
  assert.equal(label, '<img src=x onerror="window.tooltipXss=1">.docx');
  assert.equal(demo.notice, 'The file <img src=x onerror="window.alertXss=1">.txt could not be opened.');
  assert.equal(demo.img, 0);
  assert.deepEqual(demo.xss, [0, 0, 0]);
  assert.equal(shown.xss, 0);
  // The probes request missing images on purpose, so their load errors are dropped; any other page
  // error fails the test.
  assert.deepEqual(errors.filter((e) => !/ERR_FILE_NOT_FOUND/.test(e)), []);
});

test('closed or dismissed components leave no handlers on the document, the window or the body', async (t) => {
  const { page } = await openComponents(browser, []);
  // Later counts are compared with this baseline rather than with zero, so handlers the page
  // itself holds do not matter.
  const base = await handlerCounts(page);
  // Each case has a name, code to run in the page and an optional flag saying whether handlers are
  // expected while it is open. The code must set window.done, which the loop calls to tear down.
  // Header presses are invoked directly with no release, so closing has to end an unfinished drag.
  // The list popup keeps the default flag although it is never shown: building it is enough to add
  // handlers.
  const cases: Array<[string, string, boolean?]> = [
    ['alert with a drag in progress and the mobile layout', `
      const a = new VD.VDAlertView({ enableMobileHook: true });
      a.show({ title: 't' });
      a._onHeaderMouseDown({ clientX: 1, clientY: 1 });
      window.done = () => a.close();`],
    ['window with Escape, drag and resize handlers', `
      const w = new VD.DemoSyncTypeWindow({ enableMobileHook: true });
      w.show();
      w._onHeaderMouseDown({ clientX: 1, clientY: 1 });
      window.done = () => w.close();`],
    ['popup with outside-press, resize and key handlers', `
      const p = new VD.VDPopupView();
      p.show({ triggerView: document.body.firstElementChild });
      window.done = () => p.close();`],
    ['popup that closes on resize, closed before its listeners arrive', `
      const p = new VD.VDPopupView({ closeWhenWindowResize: true });
      p.show({ triggerView: document.body.firstElementChild });
      p.close();
      window.done = () => {};`, false],
    ['list popup built and never shown, then removed', `
      const p = new VD.VDCommonListPopupView({ items: ['a'], onItemClicked() {} });
      window.done = () => p.remove();`],
    ['menu with hover and own sub-menus, dismissed by its owner', `
      const m = new VD.VDMenuView();
      const sub = new VD.VDSubMenuView({ caption: 'more' });
      m.addItem(sub);
      sub.addItem(new VD.VDMenuItemView({ caption: 'x' }));
      m.addItem(new VD.VDMenuItemView({ caption: 'own', subMenuItems: [new VD.VDMenuItemView({ caption: 'y' })] }));
      m.renderTo(document.body);
      m.showMenu();
      m.positionWithEvent({ pageX: 50, pageY: 50 });
      sub.showSubMenu();
      window.done = () => m.dismiss();`],
  ];
  // Cases share one page and one baseline, so a handler leaked by one also fails those after it.
  for (const [name, code, listens = true] of cases) {
    await t.test(name, async () => {
      // The wrapper function supplies VD and keeps names such as p local to the case; window.done
      // is what survives for the later step.
      await page.evaluate(`(() => { const VD = window.VD; ${code} })()`);
      // Some listeners are added by a timer after opening. Without this wait they would be missed,
      // and the popup closed early could add its listeners after the check.
      await nextTurns(page);
      if (listens) assert.notDeepEqual(await handlerCounts(page), base, 'the component listens while open');
      await page.evaluate('window.done()');
      await nextTurns(page);
      // Compares the jQuery counts by target and type as well as the native total.
      assert.deepEqual(await handlerCounts(page), base);
      // The elements must have left the document, not merely be hidden.
      assert.equal(await page.locator('.m-alert, .g-alert, .m-window, .g-window, .m-popup, .menu').count(), 0);
    });
  }
});
