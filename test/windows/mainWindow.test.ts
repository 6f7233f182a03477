// The management window's page in Chromium, with a stand-in desktop bridge that answers RPC and
// TransferController calls from small tables and pushes channels.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pageWithBundle } from '../helpers/browser.ts';

const dir = path.resolve(import.meta.dirname, '../../app/windows/mainWindow');
/**
 * The index.js tag is taken out, since the bundle for index.ts is supplied along with this markup.
 */
const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8').replace('<script src="index.js"></script>', '');
const version = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../app/package.json'), 'utf8')).version;

/**
 * Builds the script that plays the main process inside the page. The configuration passes through
 * JSON, so it can hold plain values only. The tables, the call log and the handlers live on
 * window, where a running test can change them. A call is logged first, then answered by its
 * handler in __handlers; without one the default rules below apply, and an ipcServer member that
 * matches none of them gets no answer.
 */
const STAND_IN = (cfg: { version: string | null; versionDelay: number; versionError: boolean; language: string; envDelay: number; tabOnLoad: string | null; user: unknown; downloads: unknown[]; completed: unknown[] }) => `
  const cfg = ${JSON.stringify(cfg)};
  window.__calls = [];
  window.__downloads = cfg.downloads;
  window.__completed = cfg.completed;
  window.__settings = { syncTimeInterval: '0', syncFolder: '/home/u/sync', cacheFolder: '/tmp/c', autostart: '1',
    showNotifications: '0', replaceStrategy: '2', localDeleteStrategy: '1', remoteDeleteStrategy: '0' };
  const listeners = {};
  const answer = (args, ...values) => { const cb = args[args.length - 1]; if (typeof cb === 'function') setTimeout(() => cb(...values), 0); };
  window.__handlers = {
    'ipcServer.getAppVersion': (a) => {
      const cb = a[a.length - 1];
      (window.__asked ||= []).push(Date.now());
      if (cfg.versionError) setTimeout(() => cb('busy'), 0);
      else if (cfg.version !== null) setTimeout(() => cb(null, cfg.version), cfg.versionDelay);
    },
    'ipcServer.chooser.environment': (a) => {
      const cb = a[a.length - 1];
      setTimeout(() => cb(null, { sep: '/', platform: 'linux', language: cfg.language }), cfg.envDelay);
    },
    'ipcServer.sqlite.getUser': (a) => (cfg.user === 'error' ? answer(a, 'SQLITE_BUSY') : answer(a, null, cfg.user)),
    'ipcServer.sqlite.getSettings': (a) => answer(a, null, window.__settings),
    // as the store answers: in the order asked (equal keys by id), after the last row's key and id, with the folder's count
    'TransferController.getDownloadList': (a) => {
      const p = a[0];
      const key = p.sortBy;
      const sign = p.sortDir === 'DESC' ? -1 : 1;
      const k = (v) => (typeof v === 'string' ? v.toLowerCase() : Number(v) || 0);
      const cmp = (x, y) => (!key ? x.id - y.id : sign * ((k(x[key]) > k(y[key])) - (k(x[key]) < k(y[key])) || x.id - y.id));
      const mark = { id: p.beginId, [key]: p.beginKey };
      const all = window.__downloads.filter((r) => (r.parentId ?? 0) === p.parentId);
      const after = all.filter((r) => (key && p.beginId > 0 && p.beginKey != null ? cmp(r, mark) > 0 : key ? true : r.id > p.beginId));
      answer(a, null, after.sort(cmp).slice(0, p.limit), all.length);
    },
    // as the store orders them: by completion time, equal times by id
    'TransferController.getCompletedList': (a) => {
      const p = a[0];
      const id = Number(p.beginId) || 0;
      const after = (r) => r.completeTime > p.completeTime || (id > 0 && r.completeTime === p.completeTime && r.id > id);
      const before = (r) => r.completeTime < p.completeTime || (r.completeTime === p.completeTime && r.id < id);
      const asc = (x, y) => x.completeTime - y.completeTime || x.id - y.id;
      const rows = p.fetchLast ? window.__completed.filter(after).sort(asc) : window.__completed.filter(before).sort((x, y) => asc(y, x));
      answer(a, null, rows.slice(0, p.limit));
    },
  };
  window.__tessalDesktop = {
    send() {},
    on(channel, fn) { (listeners[channel] ||= []).push(fn); return () => { listeners[channel] = listeners[channel].filter((f) => f !== fn); }; },
    call(name, member, ...args) {
      window.__calls.push([name, member, ...args.filter((x) => typeof x !== 'function')]);
      const h = window.__handlers[name + '.' + member];
      // the transfer list's own rules: no answer for an empty id list, one answer per direction
      // for removeCompletedTasks, every answer on a later turn
      if (name === 'TransferController' && Array.isArray(args[0]) && args[0].length === 0) return Promise.resolve();
      if (h) h(args);
      else if (name === 'TransferController' && member === 'removeCompletedTasks') { answer(args, null); answer(args, null); }
      // pause and start answer once for each id the list holds, and not at all for one it does not
      else if (name === 'TransferController' && /^(pause|start)(Download|Upload)Tasks$/.test(member) && Array.isArray(args[0])) {
        for (const id of args[0]) if (window.__downloads.some((r) => r.id === Number(id))) answer(args, null);
      }
      else if (name !== 'ipcServer' || member.startsWith('sqlite.save')) answer(args, null);
      return Promise.resolve();
    },
    has() { return Promise.resolve(true); },
    popupMenu() {},
  };
  window.__push = (channel, payload) => (listeners[channel] || []).forEach((fn) => fn(payload));
  // the main process asks for a page once the page has loaded, listened to or not
  if (cfg.tabOnLoad) window.addEventListener('load', () => window.__push('selectTab', { type: cfg.tabOnLoad }));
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

/**
 * For version and user, left out and null differ: a version left out means the one in
 * package.json, null means the question is never answered; a user left out is a signed-in one,
 * null means none is stored, and 'error' makes the query fail.
 */
interface Opts { version?: string | null; versionDelay?: number; versionError?: boolean; language?: string; envDelay?: number; tabOnLoad?: string; user?: unknown; downloads?: unknown[]; completed?: unknown[]; clock?: boolean }

/**
 * Opens the window on its own page and returns once mainView exists. All set-up comes before goto,
 * because the page asks for language, version and user while it loads and nothing could be slipped
 * in afterwards.
 */
async function openPage(o: Opts = {}): Promise<Page> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (o.clock) await page.clock.install();
  await page.addInitScript(STAND_IN({
    version: o.version === undefined ? version : o.version,
    versionDelay: o.versionDelay ?? 0,
    versionError: o.versionError ?? false,
    language: o.language ?? 'zh',
    envDelay: o.envDelay ?? 0,
    tabOnLoad: o.tabOnLoad ?? null,
    user: o.user === undefined ? { id: 5, name: 'u' } : o.user,
    downloads: o.downloads ?? [],
    completed: o.completed ?? [],
  }));
  await page.goto(url);
  // mainView appears only after the environment answer has come, so this wait also covers a
  // delayed one. Errors thrown up to this point fail the test that opened the page.
  await page.waitForFunction(() => (window as any).mainView);
  assert.deepEqual(errors, []);
  return page;
}

/**
 * Delivers a payload to every listener of the channel, as the main process would. The listeners
 * have run when this resolves, but answers to calls they made arrive on later turns. Channel and
 * payload go in one tuple, as evaluate takes a single argument.
 */
const push = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(([c, p]) => (window as any).__push(c, p), [channel, payload] as const);
/**
 * Reads the call log, optionally for one member. An entry is [name, member, ...arguments] with the
 * callbacks left out, so c[2] is the first argument in the tests below.
 */
const calls = (page: Page, member?: string): Promise<any[][]> =>
  page.evaluate((m) => (window as any).__calls.filter((c: any[]) => !m || c[1] === m), member);

test('shell: pages swap on selectTab, a repeated tab re-queries, an unknown tab empties the area', async () => {
  const page = await openPage({ downloads: [{ id: 1, status: 1, fileName: 'a.txt', type: 1, fileSize: 10 }] });
  await push(page, 'selectTab', { type: 'downloading' });
  await page.locator('.mainArea .downloading-panel .userRows .file-name').first().waitFor();
  // The count is taken before the repeated push, and the wait asks for more than that. A plain
  // check that a query exists would already be met by the first display.
  const before = (await calls(page, 'getDownloadList')).length;
  await push(page, 'selectTab', { type: 'downloading' });
  await page.waitForFunction((n) => (window as any).__calls.filter((c: any[]) => c[1] === 'getDownloadList').length > n, before);

  await push(page, 'selectTab', { type: 'setting' });
  // One child means that the earlier page was taken out of the area, not merely covered or hidden
  // by the new one.
  assert.equal(await page.locator('.mainArea > *').count(), 1);
  await page.locator('.mainArea .settingPage h2').waitFor();
  assert.equal(await page.locator('.downloading-panel').count(), 0);

  await push(page, 'selectTab', { type: 'nothing' });
  assert.equal(await page.locator('.mainArea > *').count(), 0);
  // the component library's numbered texts follow the window's language, not the browser's
  assert.equal(await page.evaluate(() => (window as any).TessalStr?.str(154)), '确定');
  // equal versions: no restart
  assert.deepEqual(await calls(page, 'restartApp'), []);
  await page.close();
});

test('the older sync-folder page is loaded with the window though never shown: its flag file is read once', async () => {
  const page = await openPage();
  await page.waitForFunction(() => (window as any).__calls.some((c: any[]) => c[1] === 'readDataFile'));
  // The whole list is compared, so a second read fails as well as a missing one. The mapping drops
  // the member name and keeps the object and the path that was asked for.
  assert.deepEqual((await calls(page, 'readDataFile')).map((c) => [c[0], c[2]]), [['syncFiles', 'event/stopSync']]);
  assert.equal(await page.locator('.folder-sync-page').count(), 0);
  await page.close();
});

test('language: the main process names it before any view is built; every text of the window follows it', async () => {
  const page = await openPage({ language: 'en' });
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
  await push(page, 'selectTab', { type: 'downloading' });
  assert.equal(await page.locator('.downloading-panel .toolbar .tool-btn').first().textContent(), 'Pause all');
  assert.equal(await page.title(), 'Downloading - Tessalwick');
  const side = await page.locator('.sidebarView, .sideBarView').first().textContent();
  // The character range covers the common Chinese characters, so a single untranslated entry in
  // the side bar is enough to fail.
  assert.ok(side!.includes('Downloading') && !/[\u4e00-\u9fff]/.test(side!), side!);
  await push(page, 'selectTab', { type: 'setting' });
  const setting = await page.locator('.settingPage').textContent();
  // Looks for two kinds of slip: a text left in Chinese, and the key "ext-names" shown because the
  // table has no entry for it.
  assert.ok(!/[\u4e00-\u9fff]/.test(setting!) && !setting!.includes('ext-names'), setting!);
  await page.close();
});

test('layout hooks: the side bar is styled and above the page, the sort icon has a size, the avatar may load', async () => {
  const page = await openPage();
  const side = await page.locator('.sidebarView').first().evaluate((e) => {
    const cs = getComputedStyle(e);
    return { position: cs.position, width: cs.width };
  });
  // Computed styles are read, so the rule must really match the class in the page. A renamed class
  // would leave the bar static and as wide as its parent.
  assert.deepEqual(side, { position: 'absolute', width: '200px' });
  await push(page, 'selectTab', { type: 'sync' });
  const icon = page.locator('.sort-icon').first();
  // The icon is measured if the sync page has one in this state; an element without width or
  // height would be in the document yet invisible.
  if (await icon.count()) {
    const box = (await icon.boundingBox())!;
    assert.ok(box.width > 0 && box.height > 0, JSON.stringify(box));
  }
  // Reads the page's own content policy in the markup: without http or https among the image
  // sources the browser would refuse an avatar from a server, whatever the script does.
  assert.match(html, /img-src[^;]*https?:/);
  await page.close();
});

test('side bar: pressed by pointer or keyboard it switches pages; no control of any page is a link with an address', async () => {
  const page = await openPage({ downloads: [{ id: 1, status: 1, fileName: 'a.txt', type: 1, fileSize: 10 }] });
  // hovered, a link shows its address in the browser's status bubble; the controls have none
  const links = () => page.evaluate(() => [...document.querySelectorAll('a[href], area[href]')]
    .map((a) => `${a.className} -> ${a.getAttribute('href')}`));
  const entry = (type: string) => page.locator(`.sidebarView .link[data-type="${type}"]`);
  // Links are collected after each page change, because the area holds one page at a time and a
  // single look at the end would cover just the last page.
  const seen: string[] = [];
  await entry('downloading').hover();
  // Asks from the hovered entry upwards, as an anchor around the entry would show its address just
  // like one on the entry itself. Without a match the result is null.
  assert.equal(await page.evaluate(() => document.querySelector('.sidebarView .link:hover')?.closest('a[href]') ?? null), null);
  await entry('downloading').click();
  await page.locator('.mainArea .downloading-panel .userRows .file-name').first().waitFor();
  seen.push(...await links());
  for (const type of ['uploading', 'completed', 'completeFailed', 'sync']) {
    await entry(type).click();
    // Waits on the marked entry and not on the page's content, so the same wait works for all the
    // pages, including those with empty lists.
    await page.waitForFunction((t) => document.querySelector('.sidebarView .link.active')?.getAttribute('data-type') === t, type);
    seen.push(...await links());
  }
  // from the keyboard: Tab reaches an entry, Enter and Space press it
  await entry('completed').focus();
  // Focus was set by script, so this covers the key handling: Enter here and Space further down
  // must do what a click does, which an element that is not a native button gets from code alone.
  await page.keyboard.press('Enter');
  await page.locator('.sidebarView .link.active[data-type="completed"]').waitFor();
  await entry('setting').focus();
  await page.keyboard.press(' ');
  await page.locator('.mainArea .settingPage h2').waitFor();
  assert.equal(await page.locator('.sidebarView .link.active').getAttribute('data-type'), 'setting');
  seen.push(...await links());
  assert.deepEqual(seen, []);
  await page.close();
});

test('the user record: none stored logs out, a database error does not', async () => {
  for (const [user, loggedOut] of [[null, true], ['error', false]] as const) {
    const page = await openPage({ user });
    await page.waitForFunction(() => (window as any).__calls.some((c: any[]) => c[1] === 'sqlite.getUser'));
    // Gives a wrong logout time to show up. For the error case the assertion is that something did
    // not happen, so checking right after the query would prove nothing.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    // the one sign-out road of the main process (it empties the cookie jar too), not pieces of it
    assert.deepEqual(await calls(page, 'logout'), loggedOut ? [['userController', 'logout']] : [], String(user));
    assert.deepEqual(await calls(page, 'sqlite.deleteUser'), [], String(user));
    // The two cases are told apart for the user as well: a failed query opens a message box and
    // keeps the session, while a missing record signs out without a box.
    assert.equal((await calls(page, 'dialog.showMessageBox')).length > 0, !loggedOut, String(user));
    await page.close();
  }
});

test('user popover: the name opens and shuts it, a click elsewhere shuts it; the anonymous user opens none', async () => {
  for (const [user, opens] of [[{ id: 5, name: 'u', email: 'u@example.com' }, true], [{ id: 0, name: 'guest' }, false]] as const) {
    const page = await openPage({ user, clock: true });
    await page.clock.runFor(10);
    await page.waitForFunction(() => (window as any).mainView.userInfoView);
    const shown = () => page.locator('.userInfo').isVisible();
    // The card asks for the synced file count when it opens. The number of those calls therefore
    // tells a real opening from a card that merely became visible, and the anonymous user must add
    // none.
    const updates = () => calls(page, 'getSyncedFileCount').then((c) => c.length);
    const before = await updates();
    await page.locator('.sidebarView .user-name').click();
    // 300 ms on the page's clock cover the card's opening or closing, after which its visibility
    // is final. The same wait follows every step below.
    await page.clock.runFor(300);
    assert.equal(await shown(), opens, JSON.stringify(user));
    assert.equal(await updates(), before + (opens ? 1 : 0), JSON.stringify(user));
    if (opens) {
      await page.locator('.sidebarView .user-name').click();
      await page.clock.runFor(300);
      assert.equal(await shown(), false);
      await page.locator('.sidebarView .user-name').click();
      await page.clock.runFor(300);
      await page.locator('.mainArea').click({ position: { x: 300, y: 300 } });
      await page.clock.runFor(300);
      assert.equal(await shown(), false);
      // from the keyboard: the name is a Tab stop, Enter opens the card, Escape shuts it and keeps the focus there
      await page.locator('.sidebarView .user-name').focus();
      // focus() alone would also succeed on an element that Tab skips. Stepping away and back
      // shows that the name itself is in the tab order.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('user-name')), true);
      await page.keyboard.press('Enter');
      await page.clock.runFor(300);
      assert.equal(await shown(), true);
      await page.keyboard.press('Escape');
      await page.clock.runFor(300);
      assert.equal(await shown(), false);
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('user-name')), true);
    }
    await page.close();
  }
});

test('version watchdog: only an answered different version restarts; a slow or failed answer is asked again', async () => {
  // a different version: one translated box naming both, then one restart
  {
    const page = await openPage({ version: '0.0.1', clock: true });
    await page.waitForFunction(() => (window as any).__calls.some((c: any[]) => c[1] === 'restartApp'));
    await page.clock.runFor(3000);
    // Both members are filtered from the one log, so this checks order and count together: one
    // box, then one restart, even after three more seconds on the clock in which a further
    // question could be answered.
    const order = (await calls(page)).map((c) => c[1]).filter((m) => m === 'restartApp' || m === 'dialog.showMessageBox');
    assert.deepEqual(order, ['dialog.showMessageBox', 'restartApp']);
    // c[2] is the options object of the box. Its parent ties it to the window, and its message has
    // to contain both versions, the window's own and the one answered.
    const box = (await calls(page, 'dialog.showMessageBox'))[0][2];
    assert.equal(box.parent, 'syncWindow');
    assert.ok(box.message.includes(version) && box.message.includes('0.0.1') && !box.message.startsWith('restartApp'), box.message);
    await page.close();
  }
  // a busy main process: the same version after 1600 ms, or a different one late, or no answer at all
  const cases: Array<{ name: string; version: string | null; delay: number; restarts: number }> = [
    { name: 'same version, late', version, delay: 1600, restarts: 0 },
    { name: 'different version, late', version: '0.0.1', delay: 1600, restarts: 1 },
    { name: 'no answer', version: null, delay: 0, restarts: 0 },
  ];
  for (const c of cases) {
    const page = await openPage({ version: c.version, versionDelay: c.delay, clock: true });
    const warned: string[] = [];
    page.on('console', (m) => { if (m.type() === 'warning') warned.push(m.text()); });
    // Ten seconds are enough for the first question to be given up, asked again and answered 1600
    // ms after each asking. Several late answers may arrive in that time, yet a different version
    // must lead to one restart and not one per answer.
    await page.clock.runFor(10000);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    const all = await calls(page);
    assert.equal(all.filter((x) => x[1] === 'restartApp').length, c.restarts, c.name);
    // At least two questions are expected even where an answer does arrive, since 1600 ms is
    // longer than the page waits before asking again.
    assert.ok(all.filter((x) => x[1] === 'getAppVersion').length >= 2, c.name + ': asked again');
    assert.ok(warned.some((w) => w.includes('asking again')), c.name + ': ' + JSON.stringify(warned));
    await page.close();
  }
  // an error answered at once: every question after it waits, each wait longer than the one before
  {
    const page = await openPage({ versionError: true, clock: true });
    await page.clock.runFor(3000);
    const early: number[] = await page.evaluate(() => (window as any).__asked);
    // An error comes back at once, so asking again straight away would make a loop of hundreds of
    // calls. At most three questions in three seconds shows that there is a pause in between.
    assert.ok(early.length <= 3, 'questions in 3 s: ' + early.length);
    await page.clock.runFor(60000);
    const asked: number[] = await page.evaluate(() => (window as any).__asked);
    // slice(1) shifts the list by one, so asked[i] is the question before t. Times of 0, 1500 and
    // 4500 would give gaps of 1500 and 3000. The times come from the page's own clock, hence
    // runFor moves them too.
    const gaps = asked.slice(1).map((t, i) => t - asked[i]);
    assert.ok(gaps.length >= 3, JSON.stringify(gaps));
    assert.ok(gaps[0] >= 1500, JSON.stringify(gaps));
    // Strictly growing, not merely equal or longer. The minute run above has to be long enough for
    // at least three gaps, or there would be nothing to compare.
    for (let i = 1; i < gaps.length; i++) assert.ok(gaps[i] > gaps[i - 1], JSON.stringify(gaps));
    assert.equal((await calls(page, 'restartApp')).length, 0);
    await page.close();
  }
});

test('downloading rows: progress, pause, completion; names as text', async () => {
  const downloads = [
    { id: 3, status: 1, fileName: '<img src=x onerror=alert(1)>b.zip', type: 1, fileSize: 3145728 },
    // a paused row with the bytes its temporary file holds, as the list reads them
    { id: 4, status: 2, fileName: 'a.doc', type: 1, fileSize: 2097152, transfered: 1048576 },
    // a failed row, with the reason its code gives
    { id: 5, status: 55555, fileName: 'c.doc', type: 1, fileSize: 100 },
  ];
  const page = await openPage({ downloads });
  await push(page, 'selectTab', { type: 'downloading' });
  const rows = page.locator('.downloading-panel .userRows .t-row');
  await rows.nth(2).waitFor();
  // sorted by name; the markup-looking name stays text
  assert.deepEqual(await rows.locator('.file-name').allTextContents(), [downloads[0].fileName, 'a.doc', 'c.doc']);
  // The name is checked as text just before; this makes sure that the markup in it did not also
  // create an element, whose onerror would run.
  assert.equal(await page.locator('.userRows img').count(), 0);
  assert.equal(await page.locator('.load-num').textContent(), '已全部加载，共3个');
  assert.ok(await rows.nth(2).locator('.error-show').isVisible());
  // The status of a failed row is its error code, and the row turns it into words: 55555 reads as
  // a full disk.
  assert.equal(await rows.nth(2).locator('.error-text').textContent(), '磁盘已满');

  // One push carries the total and the rows. Id 0 is the total, 5678 of 10000 bytes making 56.78
  // %. Row 3 is at 1572864 of 3145728 bytes, that is 1.5MB/3MB, and 3725.2 seconds are rounded up
  // to 3726, shown as 01:02:06.
  await push(page, 'updateDownloadStats', [
    { downloadId: 0, status: 1, dlnow: 5678, dltotal: 10000, speed: 1536, remain: 0, transferType: 1 },
    { downloadId: 3, status: 1, dlnow: 1572864, dltotal: 3145728, speed: 1536, remain: 3725.2, transferType: 1 },
    { downloadId: 4, status: 1, dlnow: 1, dltotal: 2, speed: 1, remain: 1, transferType: 1 },
  ]);
  const first = rows.nth(0);
  assert.equal(await first.locator('.totalSize').textContent(), '1.5MB/3MB');
  assert.equal(await first.locator('.remain').textContent(), '剩余时间：01:02:06');
  // 56.78 %, not rounded to whole percent
  assert.equal(await page.locator('.progress-block .percent').textContent(), '已完成56.78%');
  assert.equal(await page.locator('.progress-block .speed').textContent(), '1.5KB/s');
  // a paused row ignores running progress and shows what it holds
  assert.ok(await rows.nth(1).locator('.status .stop-show').isVisible());
  // The 1 of 2 bytes pushed for row 4 must not get through. The row is paused, so it keeps the
  // 1048576 of 2097152 bytes it was listed with; a late push from before the pause would otherwise
  // overwrite them.
  assert.equal(await rows.nth(1).locator('.totalSize').textContent(), '1MB/2MB');

  await first.locator('.js-stop-item').click();
  await first.locator('.status .stop-show').waitFor();
  // The argument is a list even for one row, and the comparison covers every such call, so a click
  // that sent the request twice would fail.
  assert.deepEqual((await calls(page, 'pauseDownloadTasks')).map((c) => c[2]), [[3]]);

  await rows.nth(1).locator('.js-start-item.icon-start').click();
  await rows.nth(1).locator('.status .no-start').waitFor();
  assert.deepEqual((await calls(page, 'startDownloadTasks')).map((c) => c[2]), [[4]]);

  await page.evaluate(() => { (window as any).__downloads = (window as any).__downloads.filter((r: any) => r.id !== 4); });
  await push(page, 'downloadCompleted', { id: '4', ancestorId: '0', status: 3 });
  await page.waitForFunction(() => document.querySelectorAll('.downloading-panel .userRows .t-row').length === 2);

  await rows.nth(0).locator('.js-del-item').click();
  await page.waitForFunction(() => document.querySelectorAll('.downloading-panel .userRows .t-row').length === 1);
  assert.deepEqual((await calls(page, 'removeDownloadTasks')).map((c) => c[2]), [[3]]);
  await page.close();
});

test('downloading toolbar: an empty list disables it; pause-all answers refresh the list', async () => {
  const page = await openPage();
  await push(page, 'selectTab', { type: 'downloading' });
  await page.locator('.downloading-panel .empty-state').waitFor();
  // Six are the three whole-list buttons and the three selection buttons. Hidden ones are counted
  // too, because disabling applies to both groups.
  assert.equal(await page.locator('.downloading-panel .tool-btn.disabled').count(), 6);
  // a disabled button is no Tab stop, and says it is disabled
  const stops = () => page.locator('.downloading-panel .tool-btn.all').evaluateAll((els) => els.map((e) => [e.getAttribute('tabindex'), e.getAttribute('aria-disabled')]));
  assert.deepEqual(await stops(), [['-1', 'true'], ['-1', 'true'], ['-1', 'true']]);
  assert.equal(await page.locator('.downloading-panel .load-num').textContent(), '已全部加载，共0个');
  assert.ok(await page.locator('.downloading-panel .path-block').isVisible());

  // A change in the table alone is invisible to the page. The push after it makes the list read
  // again, and the first row to arrive must turn the toolbar back on.
  await page.evaluate(() => { (window as any).__downloads = [{ id: 8, status: 1, fileName: 'z.txt', type: 1, fileSize: 1 }]; });
  await push(page, 'update_transfer_status', {});
  await page.locator('.downloading-panel .tool-btn.all:not(.disabled)').first().waitFor();
  assert.deepEqual(await stops(), [['0', null], ['0', null], ['0', null]]);
  // Counted before the click, so the refresh that follows the answer is told apart from the
  // readings made so far.
  const n = (await calls(page, 'getDownloadList')).length;
  await page.locator('.downloading-panel .tool-btn[data-handler=pauseAllDownloadTasks]').click();
  await page.waitForFunction((k) => (window as any).__calls.filter((c: any[]) => c[1] === 'getDownloadList').length > k, n);
  assert.equal((await calls(page, 'pauseAllDownloadTasks')).length, 1);
  await page.close();
});

test('downloading toolbar: all-buttons only at the root with nothing chosen, delete-all asks, errors re-enable and tell', async () => {
  const downloads = Array.from({ length: 3 }, (_, i) => ({ id: i + 1, status: 1, fileName: 'f' + i, type: 1, fileSize: 1 }));
  const page = await openPage({ downloads });
  await push(page, 'selectTab', { type: 'downloading' });
  const rows = page.locator('.downloading-panel .userRows .t-row');
  await rows.nth(2).waitFor();
  // The whole-list buttons appear and vanish as a group, so looking at the first one is enough.
  const allShown = () => page.locator('.downloading-panel .tool-btn.all').first().isVisible();
  assert.equal(await allShown(), true);
  // every loaded row selected: still the selection buttons, never "all"
  await page.evaluate(() => (window as any).mainView.downView.tableView.setAllRowSelected(true));
  await page.waitForFunction(() => document.querySelectorAll('.downloading-panel .userRows .t-row.selected').length === 3);
  assert.equal(await allShown(), false);
  // an error answer: the toolbar comes back and a box tells it
  await page.evaluate(() => { (window as any).__handlers['TransferController.pauseDownloadTasks'] = (a: any[]) => setTimeout(() => a[a.length - 1]('busy'), 0); });
  await page.locator('.downloading-panel .tool-btn[data-handler=pauseDownloadTasks]').click();
  await page.waitForFunction(() => (window as any).__calls.some((c: any[]) => c[1] === 'dialog.showMessageBox'));
  // A failed request must not leave the toolbar locked: the buttons are disabled while the answer
  // is awaited, and the error path has to release them as well.
  assert.equal(await page.locator('.downloading-panel .tool-btn.disabled').count(), 0);
  // nothing selected and a selection button: no empty id list goes out
  await page.evaluate(() => (window as any).mainView.downView.tableView.setAllRowSelected(false));
  await page.waitForFunction(() => document.querySelectorAll('.downloading-panel .userRows .t-row.selected').length === 0);
  assert.equal(await allShown(), true);

  // delete all: asked first; cancel sends nothing, ok sends it
  for (const button of [0, 1]) {
    // Makes the message box answer with a button index, 0 for cancel and 1 for ok. The handler is
    // set anew in each round and answers on a later turn, as the real call does.
    await page.evaluate((b) => { (window as any).__handlers['ipcServer.dialog.showMessageBox'] = (a: any[]) => setTimeout(() => a[a.length - 1](b), 0); }, button);
    await page.locator('.downloading-panel .tool-btn[data-handler=removeAllDownloadTasks]').click();
    // After the first round the count is 0 and after the second it is 1. Since the log covers both
    // rounds, a request sent by the cancelled one would push the second count to 2.
    await page.waitForFunction((b) => (window as any).__calls.filter((c: any[]) => c[1] === 'removeAllDownloadTasks').length === b, button);
  }
  assert.deepEqual((await calls(page, 'pauseDownloadTasks')).map((c) => c[2]), [[1, 2, 3]]);
  await page.close();
});

test('a sub-folder just opened shows only the selection buttons; back at the root the whole-list ones return', async () => {
  const downloads = [
    { id: 1, status: 1, fileName: 'folder', type: 2, fileSize: 0 },
    { id: 2, status: 1, fileName: 'inner.txt', type: 1, fileSize: 5, parentId: 1 },
    { id: 3, status: 1, fileName: 'top.txt', type: 1, fileSize: 5 },
  ];
  const page = await openPage({ downloads });
  await push(page, 'selectTab', { type: 'downloading' });
  const panel = page.locator('.downloading-panel');
  await panel.locator('.userRows .t-row').nth(1).waitFor();
  // Counts visible buttons by group. Both groups stay in the document, so their mere presence says
  // nothing about which one is offered.
  const shown = async () => ({
    all: await panel.locator('.tool-btn.all:visible').count(),
    one: await panel.locator('.tool-btn.one:visible').count(),
  });
  assert.deepEqual(await shown(), { all: 3, one: 0 });
  await panel.locator('.userRows .file-name', { hasText: 'folder' }).click();
  await panel.locator('.userRows .file-name', { hasText: 'inner.txt' }).waitFor();
  assert.deepEqual(await shown(), { all: 0, one: 3 }, 'in the sub-folder');
  // The first crumb is the root. The path grows by one crumb per folder, and its last one is the
  // folder being shown.
  await panel.locator('.path-block .crumb a').first().click();
  await panel.locator('.userRows .file-name', { hasText: 'top.txt' }).waitFor();
  assert.deepEqual(await shown(), { all: 3, one: 0 }, 'back at the root');
  await page.close();
});

test('keyboard in the transfer lists: a folder\'s name and the crumbs before the current folder are Tab stops that Enter presses', async () => {
  const downloads = [
    { id: 1, status: 1, fileName: 'folder', type: 2, fileSize: 0 },
    { id: 2, status: 1, fileName: 'inner.txt', type: 1, fileSize: 5, parentId: 1 },
    { id: 3, status: 1, fileName: 'top.txt', type: 1, fileSize: 5 },
  ];
  const page = await openPage({ downloads });
  await push(page, 'selectTab', { type: 'downloading' });
  const panel = page.locator('.downloading-panel');
  // what Tab reaches (an anchor without an address reports tabIndex 0 and is skipped)
  const stop = (loc: any) => loc.evaluate((e: HTMLElement) => e.matches('[tabindex]:not([tabindex="-1"]), a[href], button'));
  await panel.locator('.userRows .file-name', { hasText: 'top.txt' }).waitFor();
  // The folder's name is a stop because it can be opened. The file's name does nothing when
  // pressed, so it must not cost the keyboard user an extra Tab.
  assert.deepEqual([await stop(panel.locator('.userRows .file-name', { hasText: 'folder' })),
    await stop(panel.locator('.userRows .file-name', { hasText: 'top.txt' }))], [true, false]);
  await panel.locator('.userRows .file-name', { hasText: 'folder' }).focus();
  await page.keyboard.press('Enter');
  await panel.locator('.userRows .file-name', { hasText: 'inner.txt' }).waitFor();
  // the root crumb is a stop, the current folder's is not
  assert.deepEqual(await panel.locator('.path-block .crumb a').evaluateAll((as) => as.map((a) => a.matches('[tabindex]:not([tabindex="-1"])'))), [true, false]);
  await panel.locator('.path-block .crumb a').first().focus();
  await page.keyboard.press('Enter');
  await panel.locator('.userRows .file-name', { hasText: 'top.txt' }).waitFor();
  await page.close();
});

test('total progress: clamped to 0-100 %, nothing for no total, bar and text from one share; speed only while bytes move', async () => {
  const page = await openPage({ downloads: [{ id: 1, status: 1, fileName: 'a', type: 1, fileSize: 1 }], clock: true });
  await push(page, 'selectTab', { type: 'downloading' });
  await page.clock.runFor(10);
  const panel = page.locator('.downloading-panel');
  await panel.locator('.userRows .t-row').first().waitFor();
  // Pushes a total record, id 0, with a default speed of 2048 bytes a second, shown as 2KB/s. The
  // returned promise resolves after the listeners have run, so the texts can be read at once.
  const total = (dlnow: number, dltotal: number, speed = 2048) =>
    push(page, 'updateDownloadStats', [{ downloadId: 0, status: 1, dlnow, dltotal, speed, remain: 0, transferType: 1 }]);
  const cases: Array<[number, number, string]> = [
    [150, 100, '已完成100%'],
    [-50, 100, '已完成0%'],
    [5, 0, '已完成0%'],
    [0, 0, '已完成0%'],
    [317, 1000, '已完成31.7%'],
    // the last one is the bar's
    [20, 100, '已完成20%'],
  ];
  // The rows are pushed to the same page one after another, so each also shows that the earlier
  // value is replaced. A count above the total stops at 100 %, a negative one at 0, and a total of
  // 0 gives 0 % without a division showing through.
  for (const [dlnow, dltotal, want] of cases) {
    await total(dlnow, dltotal);
    assert.equal(await panel.locator('.progress-block .percent').textContent(), want, `${dlnow}/${dltotal}`);
  }
  // Lets the bar finish moving before it is measured; the text changes at once and needs no such
  // wait.
  await page.clock.runFor(500);
  // The filled share is where the cover begins, so its left offset divided by the bar's width is
  // the progress. After 20 of 100 bytes that is 0.2, and the tolerance of 0.02 takes in the
  // rounding to whole pixels.
  const bar = await panel.locator('.progress-wrap.total').evaluate((w) =>
    (w.querySelector('.progress-cover') as HTMLElement).offsetLeft / (w as HTMLElement).offsetWidth);
  assert.ok(Math.abs(bar - 0.2) < 0.02, String(bar));
  const speed = () => panel.locator('.progress-block .speed').textContent();
  await total(30, 100);
  // The bytes went from 20 to 30 since the last push, so there is movement to report. The next
  // push repeats 30 and must blank the speed, though it carries the same 2048.
  assert.equal(await speed(), '2KB/s');
  // the same bytes again (paused): no speed, whatever the push says
  await total(30, 100);
  assert.equal(await speed(), '');
  await total(40, 100);
  assert.equal(await speed(), '2KB/s');
  // no push for a while: the transfer stopped
  await page.clock.runFor(5000);
  // Nothing came for five seconds on the page's clock, so the view has to clear the speed by a
  // timer of its own; no push will tell it that the transfer has stopped.
  assert.equal(await speed(), '');
  await page.close();
});

test('a page asked for before the window is built is the page shown ("Transfers")', async () => {
  const page = await openPage({ tabOnLoad: 'downloading', envDelay: 100 });
  await page.locator('.mainArea .downloading-panel').waitFor();
  assert.equal(await page.evaluate(() => (window as any).mainView.page), 'downloading');
  // The side bar must follow the remembered request as well: one entry marked, not the start
  // page's entry beside it.
  assert.equal(await page.locator('.sidebarView .active').count(), 1);
  await page.close();
});

test('names with bidirectional controls read as the characters they hold, isolated from the text around them', async () => {
  // U+202E reverses the direction of the text after it, so drawn as it is this name would read as
  // exe.jpg while the file is a program. Shown as a bracketed code the character is visible and
  // has no effect.
  const name = '\u202Egpj.exe';
  const page = await openPage({ downloads: [{ id: 1, status: 1, fileName: name, type: 1, fileSize: 1 }] });
  await push(page, 'selectTab', { type: 'downloading' });
  const cell = page.locator('.downloading-panel .userRows .file-name').first();
  await cell.waitFor();
  // The isolate value keeps direction marks within the cell, so a name cannot reorder the text
  // that stands next to it.
  const drawn = await cell.evaluate((e) => ({ text: e.textContent, bidi: getComputedStyle(e).unicodeBidi }));
  assert.deepEqual(drawn, { text: '[U+202E]gpj.exe', bidi: 'isolate' });
  await page.close();
});

test('a long downloading list: a window of rows in the document, paging at the end, select-all, pushes, removal and sort over all rows', async () => {
  // Ten thousand rows are loaded in one go, and the 40 beyond them are left for paging. Names are
  // padded to five digits, so their alphabetical order is also the order of the ids.
  const n = 10000;
  const name = (i: number) => 'f' + String(i).padStart(5, '0');
  // As 7919 and 1000 share no factor, every run of 1000 rows holds each size from 1 to 1000 once,
  // in mixed order. A sort by size therefore has real work to do, and its largest value is known
  // to be 1000.
  const downloads = Array.from({ length: n + 40 }, (_, i) => ({ id: i + 1, status: 1, fileName: name(i + 1), type: 1, fileSize: ((i * 7919) % 1000) + 1 }));
  const page = await openPage({ downloads });
  await push(page, 'selectTab', { type: 'downloading' });
  await page.locator('.downloading-panel .userRows .t-row').first().waitFor();
  // Kept as an expression and evaluated inside the page on each use, since the view object itself
  // cannot be passed between the page and the test.
  const table = 'window.mainView.downView.tableView';
  // A snapshot of the list against the document. The index of the first built row ties both
  // together: the i-th name in the document has to be the model at first + i. With no rows built,
  // first is -1. The height must be that of all listed rows, or the scroll bar would lie about the
  // length.
  const state = () => page.evaluate((tv) => {
    const t = eval(tv);
    const b = t.getBodyView();
    const names = Array.from(document.querySelectorAll('.downloading-panel .userRows .t-row .file-name')).map((e) => e.textContent);
    const first = t.getRowViews()[0]?.index ?? -1;
    const c = t.getDataCollection();
    return { listed: t.getRowCount(), dom: names.length, first, names,
      // every row in the document shows the listed model at its place
      inPlace: names.every((x, i) => x === c.at(first + i).get('fileName')),
      tall: b.el.scrollHeight >= t.getRowCount() * b.getRowHeight() };
  }, table);
  // ten thousand rows loaded at once, then the list read on by scrolling
  await page.evaluate((tv) => eval(tv).requestFiles({ parentId: 0, beginId: 0, limit: 10000 }), table);
  // The first display has already loaded a page from the start of the list. The exact count shows
  // that the large request, which begins at id 0 again, does not list those rows twice.
  await page.waitForFunction((tv) => eval(tv).getRowCount() === 10000, table);
  let s = await state();
  // Fewer than 100 row elements for 10000 listed rows: elements exist for the visible part and a
  // margin around it, which keeps such a list usable.
  assert.ok(s.dom > 0 && s.dom < 100, 'rows in the document: ' + s.dom);
  assert.deepEqual([s.first, s.inPlace, s.tall, s.names[0]], [0, true, true, name(1)]);

  // a progress pushed for a row out of view shows once it is scrolled to
  await push(page, 'updateDownloadStats', [{ downloadId: 9000, status: 1, dlnow: 1572864, dltotal: 3145728, speed: 1536, remain: 60, transferType: 1 }]);
  await page.mouse.move(300, 300);
  // Row id 9000 has index 8999, so this scroll position brings it to the top of the view. Its
  // progress was pushed while it had no element, so the value has to come from the model when the
  // row is built.
  await page.evaluate((tv) => { const b = eval(tv).getBodyView(); b.el.scrollTop = 8999 * b.getRowHeight(); }, table);
  const row9000 = page.locator('.downloading-panel .userRows .t-row', { has: page.locator('.file-name', { hasText: name(9000) }) });
  await row9000.waitFor();
  assert.equal(await row9000.locator('.totalSize').textContent(), '1.5MB/3MB');

  // the end of the list asks for the next page, whose rows show at the bottom
  await page.evaluate((tv) => { const b = eval(tv).getBodyView().el; b.scrollTop = b.scrollHeight; }, table);
  // One further page of 20 rows. An exact count also catches a scroll that asks for the same page
  // twice.
  await page.waitForFunction((tv) => eval(tv).getRowCount() === 10020, table);
  // Scrolls once more, since the new rows made the content taller and the former bottom is no
  // longer the end.
  await page.evaluate((tv) => { const b = eval(tv).getBodyView().el; b.scrollTop = b.scrollHeight; }, table);
  await page.waitForFunction(() => Array.from(document.querySelectorAll('.downloading-panel .userRows .t-row .file-name')).some((e) => e.textContent === 'f10020'));
  s = await state();
  assert.ok(s.dom < 100 && s.inPlace, JSON.stringify({ dom: s.dom, inPlace: s.inPlace }));

  // select-all from the header: every listed row, and the toolbar acts on all of them
  await page.locator('.downloading-panel .headerWrapper .chb').click();
  // Read from the list and not written as a number: the second scroll to the end may have fetched
  // one more page by now.
  const listed = await page.evaluate((tv) => eval(tv).getRowCount(), table);
  assert.equal(await page.locator('.downloading-panel .load-num').textContent(), '已选中' + listed + '个文件/文件夹');
  // The rows in the document are a small part of the selection. The counter above covers all
  // listed ones, and this makes sure that the built rows show it too.
  assert.equal(await page.locator('.downloading-panel .userRows .t-row:not(.selected)').count(), 0);
  await page.locator('.downloading-panel .tool-btn[data-handler=pauseDownloadTasks]').click();
  const paused = (await calls(page, 'pauseDownloadTasks')).map((c) => c[2]);
  assert.equal(paused.length, 1);
  assert.equal(paused[0].length, listed);
  // Starts with id 1, which is far out of view, and holds no id twice. The ids therefore come from
  // the data and not from the row elements.
  assert.deepEqual([paused[0][0], new Set(paused[0]).size], [1, listed]);

  // a deleted row leaves the document and the list
  const last = page.locator('.downloading-panel .userRows .t-row').last();
  // The name is kept before the click, because afterwards the last row of the document is a
  // different one.
  const gone = await last.locator('.file-name').textContent();
  await last.locator('.js-del-item').click();
  await page.waitForFunction((x) => !Array.from(document.querySelectorAll('.downloading-panel .userRows .t-row .file-name')).some((e) => e.textContent === x), gone);
  // Checked in the data as well, since a row missing from the document might just have been
  // scrolled out of view.
  assert.equal(await page.evaluate(([tv, x]) => !!eval(tv!).getDataCollection().findWhere({ fileName: x }), [table, gone] as const), false);

  // a sort by size orders the data and shows its first rows from the top
  await page.locator('.downloading-panel .headerWrapper .size .title').click();
  // The first press on the size title sorts downwards, so the largest size, 1000, comes first.
  // Waiting for that value waits for the newly ordered data to arrive.
  await page.waitForFunction((tv) => eval(tv).getDataCollection().at(0).get('fileSize') === 1000, table);
  const order = await page.evaluate((tv) => eval(tv).getDataCollection().pluck('fileSize'), table);
  assert.ok(order.every((v: number, i: number) => i === 0 || order[i - 1] >= v), 'size descending');
  s = await state();
  // The list stood at its end before the sort. It has to go back to the top, and the built rows
  // have to be replaced, or old rows would stand at the new places.
  assert.deepEqual([s.first, s.inPlace], [0, true]);
  assert.ok(s.dom < 100);
  await page.close();
});

test('completed paging: a page boundary inside a run of equal times, and sixty completions at once', async () => {
  // Sixty records share one completion time, so the time alone cannot say where a page ended. The
  // page size of 50 puts the boundary in the middle of them.
  const completed = Array.from({ length: 60 }, (_, i) => ({ id: i + 1, status: 3, fileName: 'c' + i, type: 1, completeTime: 1000, version: 1, fileSize: 1 }));
  const page = await openPage({ completed });
  await push(page, 'selectTab', { type: 'completed' });
  await page.waitForFunction(() => (window as any).mainView.completedView.tableView.getRowCount() === 50);
  await page.evaluate(() => (window as any).mainView.completedView.tableView.loadNextPage());
  // The remaining ten have the same time as the last row of the first page. They come only if the
  // request names that row's id too: asking for earlier times would find nothing, and asking for
  // the same time again would repeat rows.
  await page.waitForFunction(() => (window as any).mainView.completedView.tableView.getRowCount() === 60);
  // the end of the list: its last rows are built
  await page.evaluate(() => (window as any).mainView.completedView.tableView.getBodyView().setScrollTop(1e6));
  const last = await page.evaluate(() => (window as any).mainView.completedView.tableView.getDataCollection().at(59).get('fileName'));
  assert.equal(await page.locator('.completed-panel .userRows .t-row .file-name').last().textContent(), last);
  // sixty newer records with one push: all of them come, in one burst of fetches
  await page.evaluate(() => {
    const w = window as any;
    // Ids 100 to 159 with rising times from 2000, all newer than the listed ones. They are stored
    // before the push, which names the newest one alone, so the list has to ask for everything
    // after its top row and not just for the id it was told.
    for (let i = 0; i < 60; i++) w.__completed.push({ id: 100 + i, status: 3, fileName: 'n' + i, type: 1, completeTime: 2000 + i, version: 1, fileSize: 1 });
  });
  await push(page, 'downloadCompleted', { id: 159, ancestorId: '0', status: 3 });
  await page.waitForFunction(() => (window as any).mainView.completedView.tableView.getDataCollection().length === 120);
  const ids = await page.evaluate(() => (window as any).mainView.completedView.tableView.getDataCollection().pluck('id'));
  // 120 distinct ids out of 120 rows: the repeated fetches neither overlap nor leave a gap. Id 159
  // has the latest time, 2059, and therefore stands first.
  assert.equal(new Set(ids).size, 120);
  assert.equal(ids[0], 159);
  await page.close();
});

test('completed page: newest first, time of day for today, anonymous uploads without open', async () => {
  const now = Date.now();
  const completed = [
    { id: 1, status: 3, fileName: 'old.txt', type: 1, completeTime: new Date(2020, 0, 2, 3, 4, 5).getTime(), version: 2, fileSize: 1 },
    { id: 2, status: 3, fileName: 'up.txt', type: 1, completeTime: now - 1000, version: -1, fileSize: 2048 },
  ];
  const page = await openPage({ completed, user: { id: 0, name: 'anon' } });
  await push(page, 'selectTab', { type: 'completed' });
  const rows = page.locator('.completed-panel .userRows .t-row');
  await rows.nth(1).waitFor();
  assert.deepEqual(await rows.locator('.file-name').allTextContents(), ['up.txt', 'old.txt']);
  assert.match((await rows.nth(0).locator('.time').textContent())!, /^\d\d:\d\d:\d\d$/);
  assert.equal(await rows.nth(1).locator('.time').textContent(), '2020-01-02');
  // The upload made without an account, version -1, offers nothing to open, while the older row
  // with version 2 does, although the same anonymous user is shown.
  assert.equal(await rows.nth(0).locator('.open').count(), 0);
  assert.equal(await rows.nth(1).locator('.open').count(), 1);

  // a download that finishes while the page is shown comes on top without a reload
  await page.evaluate((t) => { (window as any).__completed.push({ id: 3, status: 3, fileName: 'new.txt', type: 1, completeTime: t, version: 1, fileSize: 1 }); }, now);
  await push(page, 'downloadCompleted', { id: 3, ancestorId: '0', status: 3 });
  // The new record has the time now, one second after the upload's, so it belongs at the top.
  // Seeing it there shows that it was inserted by time and not appended.
  await page.waitForFunction(() => document.querySelector('.completed-panel .userRows .t-row .file-name')?.textContent === 'new.txt');

  await rows.nth(0).locator('.clear').click();
  await page.waitForFunction(() => document.querySelectorAll('.completed-panel .userRows .t-row').length === 2);
  assert.deepEqual((await calls(page, 'removeCompletedTasks')).map((c) => c[2]), [[3]]);
  await page.close();
});

test('settings: each edit writes its own key, intervals are whole minutes, a failed save is told and undone', async () => {
  const page = await openPage();
  await push(page, 'selectTab', { type: 'setting' });
  const interval = page.locator('.settingPage .interval');
  assert.equal(await interval.inputValue(), '0');
  assert.ok(await page.locator('.settingPage .autostart.checked').isVisible());
  // The first argument of each save, in order. Comparing the whole object shows which keys were
  // written, so a save that sends all settings along would fail.
  const saves = () => calls(page, 'sqlite.saveSettings').then((c) => c.map((x) => x[2]));
  // Negative, fractional, in exponent form and with trailing letters: parsers that stop at the
  // first odd character would accept some of these, for example 12abc as 12. Each is refused, the
  // field goes back to 0, and a box tells it, which makes the four counted below.
  for (const bad of ['-3', '1.5', '2e3', '12abc']) {
    await interval.fill(bad);
    // Sent by hand, because fill raises input events while the field is read on change, which a
    // browser raises when the field is left.
    await interval.dispatchEvent('change');
    assert.equal(await interval.inputValue(), '0', bad);
  }
  await interval.fill('15');
  await interval.dispatchEvent('change');
  // settingChanged follows a successful save, so waiting for it ensures that the save has been
  // made and answered before the log is read.
  await page.waitForFunction(() => (window as any).__calls.some((c: any[]) => c[1] === 'settingChanged'));
  // the stored localDeleteStrategy "1" is never written back
  assert.deepEqual(await saves(), [{ syncTimeInterval: 15 }]);
  assert.equal((await calls(page, 'dialog.showMessageBox')).length, 4);

  await page.locator('.settingPage .ext-modify').click();
  await page.locator('.settingPage .ext').fill('PSD；Tmp');
  await page.locator('.settingPage .ext-save').click();
  await page.waitForFunction(() => (window as any).__calls.some((c: any[]) => c[1] === 'sqlite.saveSettings' && c[2].extRuledOut));
  // The full-width semicolon becomes a plain one and the letters become lower case. The field
  // shows the stored form afterwards, so the user sees what was kept.
  assert.deepEqual((await saves()).at(-1), { extRuledOut: 'psd;tmp' });
  assert.equal(await page.locator('.settingPage .ext').inputValue(), 'psd;tmp');

  // a write that fails: no engine notice, no login-item update, the box shows its old state
  await page.evaluate(() => {
    // From here on every save fails. The replaced handler holds for the rest of the test, so
    // nothing after this point can store a setting.
    (window as any).__handlers['ipcServer.sqlite.saveSettings'] = (a: any[]) => setTimeout(() => a[a.length - 1]('disk full'), 0);
  });
  const changed = (await calls(page, 'settingChanged')).length;
  await page.locator('.settingPage .autostart').dispatchEvent('mousedown');
  // The fifth box: four came from the refused intervals, this one from the failed save.
  await page.waitForFunction(() => (window as any).__calls.filter((c: any[]) => c[1] === 'dialog.showMessageBox').length === 5);
  assert.deepEqual((await saves()).at(-1), { autostart: 0 });
  // The save was tried with 0, yet the box is ticked again as it was. Showing it unticked would
  // tell the user something the store does not hold.
  assert.ok(await page.locator('.settingPage .autostart.checked').isVisible());
  assert.equal((await calls(page, 'settingChanged')).length, changed);
  assert.equal((await calls(page, 'autostart.update')).length, 0);
  await page.close();
});

test('settings from the keyboard: the start-at-login box is a Tab stop that Space ticks and untick', async () => {
  const page = await openPage();
  await push(page, 'selectTab', { type: 'setting' });
  const box = page.locator('.settingPage .autostart');
  await box.waitFor();
  assert.equal(await box.getAttribute('aria-checked'), 'true');
  await box.focus();
  await page.keyboard.press(' ');
  // Asks for a save that contains the key autostart, whatever its value, so a 0 is found as well.
  // The state on the page is compared afterwards, in both the attribute and the class.
  await page.waitForFunction(() => (window as any).__calls.some((c: any[]) => c[1] === 'sqlite.saveSettings' && 'autostart' in c[2]));
  assert.equal(await box.getAttribute('aria-checked'), 'false');
  assert.equal(await box.evaluate((e) => e.classList.contains('checked')), false);
  await page.close();
});

test('failed-files overlay: reasons by code, sizes, names as text, reused for a second task', async () => {
  const page = await openPage();
  // Names, sizes and codes are chosen per row: markup in a name, a size of 0, codes with a text of
  // their own, and the code 999 twice with different flags. Having no text of its own, 999 reads
  // as a failed upload with flag 1 and as a failed download with flag 0, without a number.
  const files = [
    { name: '<b>x</b>.pdf', size: 0, path: '/p', status: 4, flag: 1 },
    { name: 'b.doc', size: 1024, path: '/p', status: 18, flag: 0 },
    { name: 'c.doc', size: 1, path: '/p', status: 10050, flag: 0 },
    { name: 'd.doc', size: 1, path: '/p', status: 999, flag: 1 },
    { name: 'e.doc', size: 1, path: '/p', status: 999, flag: 0 },
    { name: 'f.log', size: 1, path: '/p', status: 32, flag: 1 },
  ];
  await page.evaluate((f) => (window as any).mainView.showFailedFilesListView(7, f), files);
  const items = page.locator('.failedFilesList .file_item');
  // a type the user excluded is said in words, not as a code for an administrator
  assert.deepEqual(await items.locator('.reason').allTextContents(),
    ['无权下载（错误码 4）', '上传失败（错误码 18）', '检测到病毒（错误码 10050）', '上传失败', '下载失败', '未同步：此类型的文件已在设置中排除']);
  assert.deepEqual(await items.locator('.size').allTextContents(), ['0B', '1KB', '1B', '1B', '1B', '1B']);
  // The tags are part of the name and must appear as typed; had they been read as markup, the text
  // would be x.pdf.
  assert.equal(await items.first().locator('.name').textContent(), '<b>x</b>.pdf');
  assert.match((await page.locator('.failedFilesList .tip').textContent())!, /^您有6个文件未能成功同步，/);

  await page.locator('.failedFilesList .btn-ignore').click();
  assert.ok(!(await page.locator('.failedFilesList').isVisible()));
  // 7 is the task given when the list was shown. The overlay has to remember it, as the button
  // itself passes nothing on.
  assert.deepEqual((await calls(page, 'ignoreFailFiles')).map((c) => c[2]), [7]);

  await page.evaluate(() => (window as any).mainView.showFailedFilesListView(8, [{ name: 'z', size: 1, path: '/q', status: 13, flag: 0 }]));
  // The same overlay is shown again for task 8: one element in the document, and one row instead
  // of seven, so the rows of the former task were cleared.
  assert.equal(await page.locator('.failedFilesList').count(), 1);
  assert.equal(await items.count(), 1);
  // Retry waits for the engine: an error keeps the list and tells so, a success closes it
  const answers: unknown[] = ['not read', null];
  await page.evaluate(() => {
    // Keeps the callbacks instead of answering, so the test decides when the engine replies and
    // can look at the overlay in between.
    (window as any).__resync = [];
    (window as any).__handlers['engineAPI.resyncFailFiles'] = (a: any[]) => (window as any).__resync.push(a[a.length - 1]);
  });
  for (const err of answers) {
    await page.locator('.failedFilesList .btn-retry').click();
    // Still visible right after the click, with no answer given yet. Only then is the oldest kept
    // callback called, first with an error and then with null, and the list closes for null alone.
    assert.ok(await page.locator('.failedFilesList').isVisible());
    await page.evaluate((e) => (window as any).__resync.shift()(e), err);
    assert.equal(await page.locator('.failedFilesList').isVisible(), err !== null);
  }
  // Both attempts name task 8, the one shown last, and not the 7 the overlay was first opened
  // with. The one message box belongs to the failed attempt.
  assert.deepEqual((await calls(page, 'resyncFailFiles')).map((c) => c[2]), [8, 8]);
  assert.equal((await calls(page, 'dialog.showMessageBox')).length, 1);
  await page.close();
});
