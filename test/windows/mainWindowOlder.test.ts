// The older sync-folder page, its task rows and the positioned right-click menu in Chromium, with
// a stand-in desktop bridge that answers RPC from window.__data and records every call.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { bundlePage, standIn, view } from './mainWindowPage.ts';

/**
 * The handlers are source text that runs in the page. Tasks and stored records are handed out as
 * JSON copies, so a page that changes its own objects does not alter later answers. The two
 * setters report success but store nothing, so `stored` keeps what the test put there. A method
 * not listed here is recorded and its callback never runs.
 */
const STAND_IN = standIn({
  data: '{ tasks: [], status: {}, stored: {} }',
  keepListeners: true,
  rpc: `{
    'ipcServer.sqlite.getAllNormalTasks': (cb) => cb(null, JSON.parse(JSON.stringify(d().tasks))),
    'ipcServer.getTaskStatus': (p, cb) => cb(null, d().status),
    'ipcServer.sqlite.getTaskById': (id, cb) => cb(null, d().stored[id] && JSON.parse(JSON.stringify(d().stored[id]))),
    'ipcServer.sqlite.setTaskFileInfo': (id, info, cb) => cb(null),
    'ipcServer.sqlite.setTaskStatus': (ids, flag, cb) => cb(null),
  }`,
});

let browser: Browser;
let url: string;

// The bundle only publishes the modules and a mount function. Nothing is rendered until a test
// calls `__mount`, which leaves time to fill `window.__data` first; a test of a single row or of
// the menu goes through `__older` and never mounts the page.
before(async () => {
  browser = await launchBrowser();
  url = await bundlePage('older-page-entry-', `
    import * as rows from ${view('older/folderViewFactory.ts')};
    import { FolderSyncPageView } from ${view('older/FolderSyncPageView.ts')};
    import { rightClickMenue } from ${view('older/rightClickMenue.ts')};
    useBridge(pageBridge());
    (window as any).__older = { ...rows, rightClickMenue };
    (window as any).__mount = () => {
      const page = new FolderSyncPageView();
      (window as any).__page = page;
      document.body.append(page.el);
    };
  `);
});
after(async () => {
  await browser?.close();
});

/**
 * The order matters: the clock and the bridge must be in place before the page's scripts run, and
 * the data can only be set after the load has created `window.__data`. `data` replaces whole keys,
 * so keys left out keep their empty defaults.
 */
async function openPage(data: Record<string, unknown> = {}, clock = false): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  page.setDefaultTimeout(5000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (clock) await page.clock.install({ time: 0 });
  await page.addInitScript(STAND_IN);
  await page.goto(url);
  await page.evaluate((d) => Object.assign((window as any).__data, d), data);
  assert.deepEqual(errors, []);
  return page;
}

/**
 * Gives the arguments of each recorded call of `method`, oldest first, without the method name.
 * Callbacks were already dropped when the call was recorded.
 */
const calls = (page: Page, method: string) =>
  page.evaluate((m) => (window as any).__calls.filter((c: any[]) => c[0] === m).map((c: any[]) => c.slice(1)), method);
/**
 * The listeners run synchronously inside the evaluate, so whatever they draw directly can be
 * checked as soon as this resolves.
 */
const push = (page: Page, channel: string, ...payload: unknown[]) =>
  page.evaluate(([c, p]) => (window as any).__push(c, ...(p as unknown[])), [channel, payload] as const);

const GB = 1073741824;
/**
 * The first name is markup that would change the page title if it were inserted as HTML. The
 * second task is the paused one, and 999 bytes lies just under the smallest size a row shows.
 */
const TASKS = [
  { id: 1, name: '<img src=x onerror="document.title=1">', status: 0, syncType: 0, lastSyncTime: 0, localPath: '/u/a', fileInfo: { fileSize: 1536 } },
  { id: 2, name: 'paused', status: 1, syncType: 1, lastSyncTime: 1700000000, localPath: '/u/b', fileInfo: { fileSize: 5 * GB } },
  { id: 3, name: 'Beta', status: 0, syncType: 2, lastSyncTime: 0, localPath: '/u/c', fileInfo: { fileSize: 999 } },
];

test('task rows take their state from pushed status', async () => {
  const page = await openPage({ tasks: TASKS });
  await page.evaluate(() => (window as any).__mount());
  await page.waitForFunction(() => document.querySelectorAll('.task-row').length === 3);
  const byName = (name: string) => page.locator('.task-row').filter({ has: page.locator('.task-name', { hasText: name }) });

  // sorted by name: Beta, paused, then the markup-looking name (sorts by its '<')
  assert.deepEqual(await page.locator('.task-name').allTextContents(), ['<img src=x onerror="document.title=1">', 'Beta', 'paused']);
  // The name has to arrive as text: no image element is created, so its error handler cannot have
  // set the title.
  assert.equal(await page.locator('.task-row img[src="x"]').count(), 0);
  assert.notEqual(await page.title(), '1');

  const visible = (loc: ReturnType<Page['locator']>) => loc.isVisible();
  // The cases share one page and build on each other: the second ends the syncing that the first
  // began on the same row. Its id comes as the string '1' and must still find task 1.
  const cases = [
    { name: 'a running task starts syncing', entry: { taskId: 1, text: '正在同步 3', syncing: true, failed: 0 },
      row: '<img', text: '正在同步 3', spinner: true, fail: false },
    { name: 'failures show the failed-files button', entry: { taskId: '1', text: '<b>2 failed</b>', syncing: false, failed: 2 },
      row: '<img', text: '<b>2 failed</b>', spinner: false, fail: true },
    { name: 'a paused task keeps its paused text', entry: { taskId: 2, text: 'syncing', syncing: true, failed: 0 },
      row: 'paused', text: '已暂停', spinner: false, fail: false },
    { name: 'an entry of an unknown task changes nothing', entry: { taskId: 9, text: 'ghost', syncing: true, failed: 1 },
      row: 'Beta', text: '', spinner: false, fail: false },
  ];
  for (const c of cases) {
    await push(page, 'setSyncState', c.entry);
    const r = byName(c.row);
    assert.equal(await r.locator('.status-text').textContent(), c.text, c.name);
    assert.equal(await visible(r.locator('.spinner')), c.spinner, c.name);
    assert.equal(await visible(r.locator('.failed-btn')), c.fail, c.name);
  }
  // The button is still visible from the second case, so this push is what hides it.
  await push(page, 'SyncState_removeFailFlag', 1);
  assert.equal(await visible(byName('<img').locator('.failed-btn')), false);

  // sizes and last-sync times as drawn; 999 bytes count as none
  assert.deepEqual(await page.locator('.folder-size').allTextContents(), ['1.5KB', '0B', '5GB']);
  // A last-sync time of 0 shows the initialising text instead of a date.
  assert.equal(await byName('Beta').locator('.last-sync').textContent(), '正在初始化...');
  // The stored time is in seconds. The expected text is built from local-time getters, so it holds
  // in whatever time zone the test runs. Month, day and minutes are padded but the hour is not:
  // five past nine reads 9:05.
  const at = new Date(1700000000 * 1000);
  const p2 = (n: number) => String(n).padStart(2, '0');
  assert.equal(await byName('paused').locator('.last-sync').textContent(),
    `${at.getFullYear()}/${p2(at.getMonth() + 1)}/${p2(at.getDate())} ${at.getHours()}:${p2(at.getMinutes())}`);
  // Only the paused task may report its status back, always with the paused text and not syncing,
  // even though a syncing entry was pushed for it.
  const stored = await calls(page, 'ipcServer.setTaskStatus');
  assert.ok(stored.length > 0 && stored.every(([id, text, syncing]: any[]) => id === 2 && text === '已暂停' && syncing === false));
  await page.close();
});

test('an empty list shows the two-line empty text', async () => {
  const page = await openPage({ tasks: [] });
  await page.evaluate(() => (window as any).__mount());
  await page.locator('.task-list.empty .empty-text').waitFor();
  // innerText is read because it gives the rendered line break as a newline, which textContent
  // would not do for a break made by layout.
  const text = await page.locator('.empty-text').evaluate((e) => (e as HTMLElement).innerText);
  assert.equal(text, '同步文件夹为空\n点击“新建同步”添加同步文件夹');
  await page.close();
});

test('size and icon texts', async () => {
  const page = await openPage();
  // The unit changes at 1024, not 1000. 1048575 bytes are 1023.999 KB, which would round to 1024KB
  // and so must move up to 1MB. The helper itself gives 999B; showing 0B for that size is the task
  // row's doing.
  const sizes = [[999, '999B'], [1000, '1000B'], [1023, '1023B'], [1024, '1KB'], [1536, '1.5KB'], [1048575, '1MB'],
    [1048576, '1MB'], [GB, '1GB'], [5 * GB, '5GB'], [undefined, '0B'], [-1536, '-1.5KB']];
  assert.deepEqual(await page.evaluate((s) => s.map(([b]) => (window as any).__older.getFileSizeDescription(b)), sizes),
    sizes.map(([, text]) => text));
  // Each entry is name, row, cell. The names cover an upper-case extension, a double one, none at
  // all, a bare final dot and a trailing space.
  const icons: [string, number, number][] = [['Report.PDF', 0, 0], ['archive.tar.gz', 0, 1], ['Makefile', 0, 1],
    ['ends with.', 1, 5], ['photo.HEIC', 8, 0], ['a.docx ', 1, 0], ['song.flac', 12, 8]];
  assert.deepEqual(await page.evaluate((list) => list.map(([n]) => {
    const p = (window as any).__older.getPositionForFileName(n);
    return [n, p.row, p.cell];
  }), icons), icons);
  const css = await page.evaluate(() => {
    const el = document.createElement('span');
    (window as any).__older.setTypeIconForFileInfo({ fileName: 'x.png' }, el, 20);
    return [el.className, el.style.backgroundPosition, el.style.backgroundSize];
  });
  // At 20 px an icon in row 8, cell 6 lies at -6 × 20 = -120 and -8 × 20 = -160. The sheet is
  // scaled to 10 cells by 20 rows, 200 by 400 px.
  assert.deepEqual(css, ['file-icon ic-file-20', '-120px -160px', '200px 400px']);
  await page.close();
});

test('a syncing task writes its size only once it doubled, or when the sync is over', async () => {
  const page = await openPage({ stored: { 7: { id: 7, lastSyncTime: 55, fileInfo: { fileId: '70', fileSize: GB } } } }, true);
  // The row is built directly and kept on the window, so the later steps act on the same object
  // and its saved baseline. It starts from 1 GB, which 1.5 GB does not double.
  await page.evaluate((gb) => {
    const row = (window as any).__older.folderViewFactory({ id: 7, name: 'big', status: 0, syncType: 0, fileInfo: { fileSize: gb } });
    (window as any).__row = row;
    row.setSyncing(true);
    row.updateStats(1.5 * gb);
  }, GB);
  // The page's timers stand on the installed clock, and the bridge answers through a timer too, so
  // neither a save nor its answer happens until the clock is run.
  await page.clock.runFor(5000);
  assert.deepEqual(await calls(page, 'ipcServer.sqlite.setTaskFileInfo'), []);
  // Exactly double is enough. The write takes the stored file info, keeps its fileId and replaces
  // only the size.
  await page.evaluate((gb) => (window as any).__row.updateStats(2 * gb), GB);
  await page.clock.runFor(1100);
  assert.deepEqual(await calls(page, 'ipcServer.sqlite.setTaskFileInfo'), [[7, { fileId: '70', fileSize: 2 * GB }]]);
  // after a completed save the written size is the baseline: 3 GB against 2 GB waits for the sync's end
  await page.evaluate((gb) => (window as any).__row.updateStats(3 * gb), GB);
  await page.clock.runFor(3000);
  assert.equal((await calls(page, 'ipcServer.sqlite.setTaskFileInfo')).length, 1);
  // Ending the sync lifts the doubling rule, so the 3 GB held back until now are written.
  await page.evaluate(() => (window as any).__row.setSyncing(false));
  await page.clock.runFor(1100);
  assert.deepEqual((await calls(page, 'ipcServer.sqlite.setTaskFileInfo'))[1], [7, { fileId: '70', fileSize: 3 * GB }]);
  // The row was made without a last-sync time, so 55 can only have come from the stored record.
  assert.equal(await page.evaluate(() => (window as any).__row.task.lastSyncTime), 55);
  await page.close();
});

test('the positioned menu stays inside the window and closes on the next click or key', async () => {
  const page = await openPage();
  // built from a string: the test's own transpiler would name the page's functions
  await page.evaluate(`window.__showMenu = function (x, y, n) {
    window.__clicked = [];
    var buttons = [];
    for (var i = 0; i < n; i++) buttons.push({ text: '<i>item ' + i + '</i>', onClick: window.__clicked.push.bind(window.__clicked, i) });
    window.__older.rightClickMenue.show({ pos: { x: x, y: y }, buttons: buttons });
  }`);
  const show = (x: number, y: number, n: number) => page.evaluate(([px, py, count]) => (window as any).__showMenu(px, py, count), [x, y, n]);
  const box = async () => page.locator('.right-click-menu').evaluate((e) => {
    const r = e.getBoundingClientRect();
    return [r.left, r.top, r.width];
  });
  // The window is 800 by 600 and the menu 150 wide. 650 + 150 = 800 still fits; 651 does not, and
  // the menu moves to 800 - 150 - 10 = 640. Three items are 99 high: 501 + 99 = 600 fits, while
  // 550 is moved to 600 - 99 - 10 = 491.
  const cases = [
    { name: 'right edge exactly at the window edge', x: 650, y: 10, n: 2, at: [650, 10] },
    { name: 'one pixel further right', x: 651, y: 10, n: 2, at: [640, 10] },
    { name: 'three items near the bottom', x: 10, y: 550, n: 3, at: [10, 491] },
    { name: 'bottom exactly at the window edge', x: 10, y: 501, n: 3, at: [10, 501] },
    { name: 'no items', x: 20, y: 30, n: 0, at: [20, 30] },
  ];
  for (const c of cases) {
    await show(c.x, c.y, c.n);
    assert.deepEqual(await box(), [...c.at, 150], c.name);
    // Each show must replace the menu before it, as nothing closes one between the cases.
    assert.equal(await page.locator('.right-click-menu').count(), 1, c.name);
  }
  await show(100, 100, 3);
  assert.equal(await page.locator('.right-click-item i').count(), 0);
  assert.equal(await page.locator('.right-click-item').nth(1).textContent(), '<i>item 1</i>');
  await page.locator('.right-click-item').nth(1).click();
  // One entry means the handler ran once and got no extra argument.
  assert.deepEqual(await page.evaluate(() => (window as any).__clicked), [1]);
  assert.equal(await page.locator('.right-click-menu').count(), 0);
  await show(100, 100, 3);
  await page.keyboard.press('a');
  assert.equal(await page.locator('.right-click-menu').count(), 0);
  // The pointer still rests where the item was clicked, inside the next menu's area. Left there,
  // its move to the outside click would close the menu by leaving it, and the click would prove
  // nothing.
  await page.mouse.move(700, 550);
  await show(100, 100, 3);
  await page.mouse.click(700, 500);
  assert.equal(await page.locator('.right-click-menu').count(), 0);
  // Each show starts a new list, so this covers the last menu: a click outside closes it without
  // running an item.
  assert.deepEqual(await page.evaluate(() => (window as any).__clicked), []);
  // the pointer leaving the menu closes it
  await show(100, 100, 3);
  // The pointer has to enter the menu first, since without that there is no leaving to notice.
  await page.mouse.move(110, 110);
  await page.mouse.move(400, 400);
  assert.equal(await page.locator('.right-click-menu').count(), 0);
  await page.close();
});
