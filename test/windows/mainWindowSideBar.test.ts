// The management window's side bar and user popover in Chromium, with a stand-in bridge whose
// count answers the test gives by hand and a clock the test moves.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { bundlePage, standIn, view } from './mainWindowPage.ts';

/**
 * The entries read their data through d() when called, so a test can set an answer after the page
 * has loaded. The user value 'error' turns into a failed lookup. While quota is null its callback
 * is not called, which keeps the popover in its state before the quota. window.close is replaced
 * by a record, so the page survives to be asserted on.
 */
const STAND_IN = standIn({
  data: `{ user: { id: 5, name: '<b>Wang</b>', email: 'w@example.com', enterprise: { id: '0' } }, quota: null, counts: [], saved: [] }`,
  setup: 'window.close = () => window.__calls.push(["window.close"]);',
  rpc: `{
    'ipcServer.sqlite.getUser': (cb) => (d().user === 'error' ? cb('SQLITE_BUSY') : cb(null, d().user)),
    'ipcServer.pomeloGetQuota': (p, cb) => { if (d().quota) cb(null, d().quota); },
    // the test answers each count query itself
    'TransferController.getTransferingCount': (cb) => d().counts.push(cb),
    'TransferController.saveLastCompletedTime': (cb) => d().saved.push(cb),
  }`,
});

let browser: Browser;
let url: string;

// One browser and one bundled page serve the whole file. Tests stay apart because each case opens
// its own page on the same url and closes it at the end.
before(async () => {
  browser = await launchBrowser();
  // The entry only defines hooks on window and builds no view by itself, so a test can fill
  // window.__data first. Tab choices and the popover request go into the same __tabs array, which
  // lets a test assert their order.
  url = await bundlePage('sidebar-entry-', `
    import { SideBarView } from ${view('sidebar/SideBarView.ts')};
    import { UserInfoView } from ${view('sidebar/UserInfoView.ts')};
    import { setPageLanguage } from ${view('../../common/pageText.ts')};
    useBridge(pageBridge());
    const w = window as any;
    w.__tabs = [];
    w.__users = [];
    w.__mount = () => {
      w.bar = new SideBarView({ selectTabCallback: (p: any) => w.__tabs.push(p.type), initCallback: (u: any) => w.__users.push(u) });
      w.bar.on('showUserInfo', () => w.__tabs.push('popover'));
      document.body.appendChild(w.bar.el);
    };
    w.__language = setPageLanguage;
    w.__popover = (user: any) => {
      w.card = new UserInfoView({ userInfo: user });
      document.body.appendChild(w.card.el);
    };
  `);
});
// The optional call covers a launch that failed in before: browser is then undefined, and the
// cleanup must not add a second error.
after(async () => {
  await browser?.close();
});

/**
 * The order matters. The clock and the bridge must be in place before goto, because the page's
 * scripts use them from their first line. The data must be merged before the mount, since the side
 * bar asks for the user and the counts while it starts. With mount false the page stays empty for
 * the popover test.
 */
async function openPage(data: Record<string, unknown> = {}, mount = true): Promise<Page> {
  const page = await browser.newPage();
  page.setDefaultTimeout(5000);
  await page.clock.install();
  await page.addInitScript(STAND_IN);
  await page.goto(url);
  await page.evaluate((v) => Object.assign((window as any).__data, v), data);
  if (mount) await page.evaluate(() => (window as any).__mount());
  return page;
}

/** Count queries sent so far. */
const countQueries = (page: Page) => page.evaluate(() =>
  (window as any).__calls.filter((c: any[]) => c[0] === 'TransferController.getTransferingCount').length);
/** Answers the oldest unanswered count query. */
const answerCount = (page: Page, err: unknown, counts?: unknown) =>
  page.evaluate(([e, c]) => (window as any).__data.counts.shift()(e, c), [err, counts] as const);
/**
 * Gives the four badges in document order, with '-' for a hidden one, so one array comparison
 * checks both the text and the visibility.
 */
const badges = (page: Page) => page.$$eval('.sidebarView .badge', (els) =>
  els.map((e) => (e.classList.contains('f-hide') ? '-' : e.textContent)));
const upDate = (page: Page) => page.evaluate(() => (window as any).bar.upDateCount());

test('badges: each count on its link, above 999 as 999+, 0 hidden; both answers of a query are drawn', async () => {
  const page = await openPage();
  // Mounting sends a count query without being asked. answerCount shifts a callback off the list
  // and would throw on an empty one, so the test waits for it to arrive.
  await page.waitForFunction(() => (window as any).__data.counts.length === 1);
  assert.deepEqual(await badges(page), ['-', '-', '-', '-']);
  // the controller answers what it holds, then what it counted again
  await answerCount(page, null, { upingCount: 1, downingCount: 999, completedCount: 1000, failedCount: 0 });
  // 999 is the last number shown as it is, and 1000 is the first that becomes 999+. The failed
  // count of 0 leaves its badge hidden.
  assert.deepEqual(await badges(page), ['1', '999', '999+', '-']);
  // Called directly and not through upDateCount, so the second query goes out although less than
  // 3000 ms have passed since the first.
  await page.evaluate(() => (window as any).bar.getTransferingCount());
  await answerCount(page, null, { upingCount: 0, downingCount: 12, completedCount: 3, failedCount: 100000 });
  // Badges change in both directions: uploading goes from 1 to hidden, and failed comes back from
  // hidden to 999+.
  assert.deepEqual(await badges(page), ['-', '12', '3', '999+']);
  // an error answer keeps what is shown
  await page.evaluate(() => (window as any).bar.getTransferingCount());
  await answerCount(page, 'busy');
  assert.deepEqual(await badges(page), ['-', '12', '3', '999+']);
  await page.close();
});

test('count throttle: one query at a time, one every 3000 ms, a single trailing query; an error answer frees it', async () => {
  const page = await openPage();
  await page.waitForFunction(() => (window as any).__data.counts.length === 1);
  // a request while the query is unanswered is dropped and schedules nothing
  await upDate(page);
  // 5000 ms is longer than the 3000 ms interval and the 3050 ms trailing delay, so a query
  // scheduled by the dropped request would have shown up by now.
  await page.clock.runFor(5000);
  assert.equal(await countQueries(page), 1);
  await answerCount(page, null, {});
  // started 5000 ms ago: a new request queries at once
  await upDate(page);
  assert.equal(await countQueries(page), 2);
  await answerCount(page, null, {});
  // 1000 ms later: a trailing query 3050 ms after this request; a third request adds none
  await page.clock.runFor(1000);
  await upDate(page);
  await page.clock.runFor(1000);
  await upDate(page);
  // With the second query at 0, the request at 1000 sets the trailing query for 4050, and the one
  // at 2000 leaves that timer alone. The clock is now at about 4000, so the count is still two;
  // the next 100 ms pass 4050 and bring the third.
  await page.clock.runFor(2000);
  assert.equal(await countQueries(page), 2);
  await page.clock.runFor(100);
  assert.equal(await countQueries(page), 3);
  // the query fails: the badges stay, and the next request later than 3000 ms queries again
  await answerCount(page, 'busy');
  // The third query went out at about 4050 and the clock stood at 4100, so after this step some
  // 3150 ms have passed and the throttle no longer holds the request back.
  await page.clock.runFor(3100);
  await upDate(page);
  assert.equal(await countQueries(page), 4, 'a failed count query must not block the badges for good');
  await page.close();
});

test('pages: a click on the shown link does nothing; the completed link stores the time, then refreshes the counts', async () => {
  const page = await openPage();
  await page.waitForFunction(() => (window as any).__data.counts.length === 1);
  await answerCount(page, null, {});
  // The side bar picks sync by itself once it knows the user, so the callback has run once before
  // the first click.
  assert.deepEqual(await page.evaluate(() => (window as any).__tabs), ['sync']);
  await page.locator('.sidebarView .link[data-type=sync]').click();
  await page.locator('.sidebarView .link[data-type=completed]').click();
  assert.deepEqual(await page.evaluate(() => (window as any).__tabs), ['sync', 'completed']);
  assert.equal(await page.locator('.sidebarView .link.active').getAttribute('data-type'), 'completed');
  // 4000 ms exceed the throttle interval. The count staying at one therefore shows that the
  // refresh waits for the store's answer and not for a timer.
  await page.clock.runFor(4000);
  assert.equal(await countQueries(page), 1);
  // the store's answer, error or not, refreshes the badges
  await page.evaluate(() => (window as any).__data.saved.shift()('disk full'));
  // The last query is more than 3000 ms old, so this refresh passes the throttle at once and needs
  // no further clock step.
  assert.equal(await countQueries(page), 2);
  // the user's name is text; a click on it asks for the popover
  assert.equal(await page.locator('.sidebarView .user-name').textContent(), '<b>Wang</b>');
  await page.locator('.sidebarView .user-name').click();
  assert.equal((await page.evaluate(() => (window as any).__tabs)).at(-1), 'popover');
  await page.close();
});

// known is how often initCallback received a user, and closed is how often the window was asked to
// close. A missing user and a failed lookup look the same in the side bar, but the failure alone
// closes the window.
test('users: the anonymous one loses sync and settings and lands on downloading; none stored or an error', async () => {
  const cases = [
    { user: { id: 0, name: 'guest' }, tabs: ['sync', 'downloading'], hidden: ['sync', 'setting'], known: 1, closed: 0 },
    { user: null, tabs: ['sync'], hidden: [], known: 0, closed: 0 },
    { user: 'error', tabs: ['sync'], hidden: [], known: 0, closed: 1 },
  ];
  for (const c of cases) {
    const page = await openPage({ user: c.user });
    await page.waitForFunction(() => (window as any).__calls.some((x: any[]) => x[0] === 'ipcServer.sqlite.getUser'));
    // Lets short timers set after the user's answer run before the tabs are read. For the
    // anonymous user the list then holds sync first and downloading second: the default page is
    // chosen and then left.
    await page.clock.runFor(10);
    const name = JSON.stringify(c.user);
    assert.deepEqual(await page.evaluate(() => (window as any).__tabs), c.tabs, name);
    const hidden = await page.$$eval('.sidebarView .link.f-hide', (els) => els.map((e) => e.getAttribute('data-type')));
    assert.deepEqual(hidden, c.hidden, name);
    assert.equal(await page.evaluate(() => (window as any).__users.length), c.known, name);
    assert.equal(await page.evaluate(() => (window as any).__calls.filter((x: any[]) => x[0] === 'window.close').length), c.closed, name);
    // nobody known, or the anonymous user: a click on the name opens nothing
    await page.locator('.sidebarView .user-name').click();
    assert.ok(!(await page.evaluate(() => (window as any).__tabs)).includes('popover'), name);
    if (!c.known) assert.equal(await page.locator('.sidebarView .user-name').textContent(), 'nobody', name);
    await page.close();
  }
});

test('popover: sizes before and after the quota, free space for a personal account only, texts as text', async () => {
  const MB = 1048576;
  // Free space is total minus used: 1024 + 1048576 - 1024 gives 1048576, shown as 1MB. A missing
  // usedSpace counts as 0 there, although its own line shows --. A missing totalSpace leaves the
  // free space unknown. 1536 / 1024 gives 1.5KB, and 1MB - 2MB is held at 0B.
  const cases = [
    // nothing is known before the quota answers
    { lang: 'zh', enterprise: '0', quota: null, lines: ['同步文件夹数量：0', '占用空间：--'], free: '可用Tessalwick空间：--', count: '同步文件夹数量：4' },
    { lang: 'zh', enterprise: '0', quota: { usedSpace: 1024, totalSpace: 1024 + MB }, lines: ['同步文件夹数量：0', '占用空间：1KB'], free: '可用Tessalwick空间：1MB', count: '同步文件夹数量：4' },
    { lang: 'zh', enterprise: '0', quota: { usedSpace: MB }, lines: ['同步文件夹数量：0', '占用空间：1MB'], free: '可用Tessalwick空间：--', count: '同步文件夹数量：4' },
    { lang: 'zh', enterprise: 'e1', quota: { usedSpace: 1536, totalSpace: 9e9 }, lines: ['同步文件夹数量：0', '占用空间：1.5KB'], free: null, count: '同步文件夹数量：4' },
    { lang: 'en', enterprise: '0', quota: { usedSpace: 1024, totalSpace: 1024 + MB }, lines: ['Sync folders: 0', 'Space used: 1KB'], free: 'Free Tessalwick space: 1MB', count: 'Sync folders: 4' },
    // more used than granted leaves nothing free
    { lang: 'en', enterprise: '0', quota: { usedSpace: 2 * MB, totalSpace: MB }, lines: ['Sync folders: 0', 'Space used: 2MB'], free: 'Free Tessalwick space: 0B', count: 'Sync folders: 4' },
    { lang: 'en', enterprise: '0', quota: { totalSpace: MB }, lines: ['Sync folders: 0', 'Space used: --'], free: 'Free Tessalwick space: 1MB', count: 'Sync folders: 4' },
  ];
  for (const c of cases) {
    // The side bar is not mounted here, so the popover alone is on the page and the quota is in
    // place before it is built.
    const page = await openPage({ quota: c.quota }, false);
    await page.evaluate((lang) => (window as any).__language(lang), c.lang);
    await page.evaluate((e) => (window as any).__popover({ id: 5, name: '<i>x</i>', email: '<a>@b', enterprise: { id: e } }), c.enterprise);
    await page.clock.runFor(10);
    const name = JSON.stringify(c);
    assert.deepEqual(await page.locator('.userInfo .sync-count, .userInfo .space-used').allTextContents(), c.lines, name);
    const free = page.locator('.userInfo .space-free');
    // The free-space line does not exist for an enterprise account. count() is asked first because
    // textContent() on a missing element would wait until the timeout instead of giving null.
    assert.equal(await free.count() ? await free.textContent() : null, c.free, name);
    assert.deepEqual([await page.locator('.userInfo .name').textContent(), await page.locator('.userInfo .email').textContent()],
      ['<i>x</i>', '<a>@b'], name);
    // The folder count starts at 0 and is set from outside. The other lines come from the quota,
    // so this step touches the first line alone.
    await page.evaluate(() => (window as any).card.setSyncCount(4));
    assert.equal(await page.locator('.userInfo .sync-count').textContent(), c.count, name);
    await page.close();
  }
});
