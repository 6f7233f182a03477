// The sync-folder page in Chromium with a stand-in desktop bridge: the new-task road, task rows
// following pushed status, pause, resume and removal.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { bundlePage, standIn, view } from './mainWindowPage.ts';

// RPC methods answered from window.__data; every call is recorded without its callback.
export const STAND_IN = standIn({
  data: '{ tasks: [], status: {}, listing: {}, button: 1 }',
  rpc: `{
    'ipcServer.getSyncChoise': (p, cb) => cb(null, d().choice),
    'ipcServer.pomeloRequest': (p, cb) => cb(null, { resultCode: 0, resultSet: { fileInfos: d().listing[p.params.did] || [] } }),
    'syncFiles.mkdirs': (p, cb) => cb(),
    'ipcServer.sqlite.getAllNormalTasks': (cb) => cb(null, JSON.parse(JSON.stringify(d().tasks))),
    'ipcServer.sqlite.insertTasks': (pairs, dir, cb) => cb(null, pairs.map((p, i) => ({ ...p, id: 100 + i, createTime: 5 }))),
    'ipcServer.getTaskStatus': (p, cb) => cb(null, d().status),
    'ipcServer.sqlite.setTaskStatus': (ids, flag, cb) => cb(null),
    'ipcServer.dialog.showMessageBox': (o, cb) => cb(d().button),
    'ipcServer.sqlite.removeTasks': (r, cb) => cb(null),
    'ipcServer.closeSync': (p, cb) => cb && cb(),
    'ipcServer.file.removeHiddenFiles': (p, cb) => cb(),
    'ipcServer.sqlite.setSyncType': (id, type, cb) => cb(null),
    'ipcServer.sqlite.getAllFailedFiles': (id, cb) => cb(null, [{ fileName: 'a.txt', fileSize: 3, path: '/home/u/x/a.txt', l_status: 1 }]),
  }`,
});

let browser: Browser;
let url: string;

before(async () => {
  browser = await launchBrowser();
  // The entry defines __mount and leaves the call to the test, so that tasks, listing and language
  // are settled before the panel is built. installMainWindowStyle is a separate hook because most
  // tests read text and classes and can do without the stylesheet.
  url = await bundlePage('sync-page-entry-', `
    import { TSSyncPanelView } from ${view('sync/TSSyncPanelView.ts')};
    import { installMainWindowStyle } from ${view('style.ts')};
    import { FailedFilesListView } from ${view('FailedFilesListView.ts')};
    import { setPageLanguage } from ${JSON.stringify(new URL('../../app/windows/common/pageText.ts', import.meta.url).pathname)};
    useBridge(pageBridge());
    // the root view's part the rows reach: the failed-files overlay
    (window as any).mainView = {
      showFailedFilesListView(id: unknown, files: any[]) {
        const o = new FailedFilesListView(id, files);
        document.body.appendChild(o.el);
        o.open();
      },
    };
    (window as any).__style = installMainWindowStyle;
    // built at mount, in the language asked for (the window's default otherwise)
    (window as any).__mount = (language?: string) => {
      if (language) setPageLanguage(language);
      const page = new TSSyncPanelView();
      (window as any).__page = page;
      page.renderTo(document.body);
    };
  `);
});
after(async () => {
  await browser?.close();
});

/**
 * The data has to be merged before __mount, because the panel reads the task list while it starts.
 * The error check covers script errors from the load and the mount; the page is handed over only
 * if there were none.
 */
async function openPage(data: Record<string, unknown> = {}): Promise<Page> {
  const page = await browser.newPage();
  page.setDefaultTimeout(5000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(STAND_IN);
  await page.goto(url);
  await page.evaluate((d) => Object.assign((window as any).__data, d), data);
  await page.evaluate(() => (window as any).__mount());
  assert.deepEqual(errors, []);
  return page;
}

/**
 * Gives one array of arguments per call, with the method name cut off. A call without arguments
 * besides its callback therefore shows as an empty array.
 */
const calls = (page: Page, method: string) =>
  page.evaluate((m) => (window as any).__calls.filter((c: any[]) => c[0] === m).map((c: any[]) => c.slice(1)), method);
/**
 * evaluate takes a single argument, so channel and payload travel as a pair, and the payload is
 * spread again inside the page.
 */
const push = (page: Page, channel: string, ...payload: unknown[]) =>
  page.evaluate(([c, p]) => (window as any).__push(c, ...(p as unknown[])), [channel, payload] as const);

/**
 * The menu lists the cloud choice first and the local one second; the index relies on that order.
 */
async function chooseNewSync(page: Page, direction: 'fromRemote' | 'fromLocal'): Promise<void> {
  await page.locator('.js-new-sync').click();
  await page.locator('.new-sync-pop li').nth(direction === 'fromRemote' ? 0 : 1).click();
}

// visible holds the indexes of the sync types offered: a task from the cloud is not offered type 1
// (upload only), one from a local folder not type 2 (download only). listing is keyed by the cloud
// folder's id, 22. 'photos' there does not block 'Photos', so the name check respects case. With
// visible null the road ends at the message box.
test('new sync road: chooser, name check on the server, sync-type window, insert, then engine', async (t) => {
  const cases = [
    { name: 'from remote', direction: 'fromRemote' as const, listing: {}, visible: [0, 2], pick: 2, inserted: true, fileName: 'Photos' },
    { name: 'from local, free name', direction: 'fromLocal' as const, listing: { 22: [{ fileName: 'photos' }] }, visible: [0, 1], pick: 1, inserted: true, fileName: 'Photos' },
    { name: 'from local, name taken', direction: 'fromLocal' as const, listing: { 22: [{ fileName: 'Photos' }] }, visible: null, pick: 0, inserted: false, fileName: '' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // path is the local folder and fileInfo the cloud folder on the other side. The two names
      // differ on purpose, so the asserts below can tell which one a task took over.
      const choice = [{ path: '/home/u/Photos', fileInfo: { fileId: '22', fileName: 'Team', fileSize: 9 }, excludes: [], exludeIds: [], ino: 7, enterpriseId: '3' }];
      const page = await openPage({ choice, listing: c.listing });
      await chooseNewSync(page, c.direction);
      if (c.visible) {
        const win = page.locator('.sync-type-win');
        await win.waitFor();
        // Hidden items become -1 and are filtered out, which leaves the indexes of the items
        // shown.
        const shown = await win.locator('.sync-type-item').evaluateAll((els) =>
          els.map((e, i) => (e.classList.contains('f-hide') ? -1 : i)).filter((i) => i >= 0));
        assert.deepEqual(shown, c.visible);
        assert.equal(await win.locator('.sync-type-item.checked').getAttribute('data-type'), '0');
        await win.locator('.sync-type-item').nth(c.pick).click();
        await win.locator('.js-save').click();
        // openSync is the last step of the road, so once it is recorded the insert and mkdirs
        // calls can be read without further waiting.
        await page.waitForFunction(() => (window as any).__calls.some((x: any[]) => x[0] === 'ipcServer.openSync'));
        const [[pairs, direction]] = await calls(page, 'ipcServer.sqlite.insertTasks');
        assert.equal(direction, c.direction);
        assert.equal(pairs[0].syncType, c.pick);
        // From a local folder the cloud side is a new folder inside Team, so the record is named
        // after the last part of the path and its size goes from 9 to 0. From the cloud the chosen
        // record keeps its own name.
        assert.equal(pairs[0].fileInfo.fileName, c.direction === 'fromLocal' ? 'Photos' : 'Team');
        if (c.direction === 'fromLocal') assert.equal(pairs[0].fileInfo.fileSize, 0);
        const [[open]] = await calls(page, 'ipcServer.openSync');
        assert.equal(open.direction, c.direction);
        // The bridge numbers inserted rows from 100 and gives them createTime 5. Finding [100, 5]
        // here shows that the engine receives the rows the database returned and not the pairs
        // sent to it.
        assert.deepEqual(open.tasks.map((x: any) => [x.id, x.createTime]), [[100, 5]]);
        assert.deepEqual(await calls(page, 'syncFiles.mkdirs'), [['/home/u/Photos']]);
      } else {
        await page.waitForFunction(() => (window as any).__calls.some((x: any[]) => x[0] === 'ipcServer.dialog.showMessageBox'));
        const [[box]] = await calls(page, 'ipcServer.dialog.showMessageBox');
        assert.match(box.message, /Team 中已经存在文件夹 Photos/);
        assert.equal(box.parent, 'syncWindow');
        // What must not happen cannot be waited for, so the page gets 50 ms in which a wrongly
        // opened window or insert would appear.
        await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
        assert.equal(await page.locator('.sync-type-win').count(), 0);
        assert.deepEqual(await calls(page, 'ipcServer.sqlite.insertTasks'), []);
      }
      await page.close();
    });
  }
});

test('cancelling the chooser or the sync-type window inserts nothing', async () => {
  // An undefined choice is what the page receives when the chooser was dismissed: the answer has
  // no error and no list.
  const page = await openPage({ choice: undefined });
  await chooseNewSync(page, 'fromRemote');
  await page.waitForFunction(() => (window as any).__calls.some((x: any[]) => x[0] === 'ipcServer.getSyncChoise'));
  assert.equal(await page.locator('.sync-type-win').count(), 0);
  // The bridge reads choice at call time, so the same page gets a folder on its second try. This
  // also shows that a cancelled chooser leaves the button usable.
  await page.evaluate(() => { (window as any).__data.choice = [{ path: '/a/B', fileInfo: { fileId: '1', fileName: 'B' } }]; });
  await chooseNewSync(page, 'fromRemote');
  await page.locator('.sync-type-win .js-cancel').click();
  assert.equal(await page.locator('.sync-type-win').count(), 0);
  assert.deepEqual(await calls(page, 'ipcServer.sqlite.insertTasks'), []);
  await page.close();
});

/**
 * status 0 is a running task and 1 a paused one. lastSyncTime counts seconds, and 0 means no round
 * has finished yet. The first name holds markup to prove it is drawn as text, and the first path
 * ends in a slash, which the removal test relies on. Tests spread these objects instead of
 * changing them.
 */
const TASKS = [
  { id: 1, name: '<b>x</b>', status: 0, syncType: 0, lastSyncTime: 0, localPath: '/home/u/x/', fileInfo: {} },
  { id: 2, name: 'y', status: 1, syncType: 1, lastSyncTime: 1700000000, localPath: '/home/u/y', fileInfo: {} },
];

test('looks: an empty list has the other pages\' empty-state picture; every task row shows a folder icon', async () => {
  const empty = await openPage({ tasks: [] });
  // The picture is a CSS mask from the window's stylesheet, so without this call the computed mask
  // image would be 'none' whatever the class names say.
  await empty.evaluate(() => (window as any).__style());
  const img = empty.locator('.sync-table .empty-state .empty-img.empty-sync');
  await img.waitFor();
  assert.notEqual(await img.evaluate((e) => getComputedStyle(e).webkitMaskImage), 'none');
  // what to do names the toolbar's own button
  const button = (await empty.locator('.js-new-sync').textContent())!.trim();
  assert.equal(await empty.locator('.sync-table .empty-state p').textContent(), `同步文件夹为空\n点击“${button}”添加同步文件夹`);
  assert.equal(button, '新建同步');
  // nothing to pause or start: both whole-list buttons disabled, a press tells nothing
  assert.equal(await empty.locator('.js-allstop.disabled, .js-allstart.disabled').count(), 2);
  // The event goes straight to the element, so the press arrives whatever the disabled style does
  // to the pointer.
  await empty.locator('.js-allstart').dispatchEvent('click');
  assert.equal(await empty.locator('.m-alert').count(), 0);
  await empty.close();
  // a task chosen from the cloud has a file record without a type, and a name that looks like a file's
  const page = await openPage({ tasks: [
    { ...TASKS[0], id: 1, fileInfo: { fileId: '5', fileName: 'Holiday.jpg' } },
    { ...TASKS[0], id: 2, name: 'z', fileInfo: { fileId: '6', fileName: 'z', type: 2 } },
  ] });
  await page.waitForFunction(() => document.querySelectorAll('.sync-table .table-content .t-row').length === 2);
  // The icons are parts of one image picked by background position, so equal positions mean the
  // same icon. One record has a name ending in .jpg and no type, the other has type 2, and both
  // must come out as a folder.
  const icons = await page.locator('.sync-table .table-content .t-row .thumb').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.backgroundPosition));
  assert.equal(icons[0], icons[1], 'the same folder icon');
  await page.close();
});

test('rows follow pushed status; pause and resume go to the database, then the engine', async () => {
  const page = await openPage({ tasks: TASKS });
  const rows = page.locator('.sync-table .table-content .t-row');
  await page.waitForFunction(() => document.querySelectorAll('.sync-table .table-content .t-row').length === 2);
  const row1 = rows.filter({ hasText: '<b>x</b>' });
  // The filter matches a substring anywhere in the row and is evaluated anew on each use. Once the
  // first row shows 'busy 3' it contains a y as well, so last() is what keeps this locator on the
  // second task.
  const row2 = rows.filter({ hasText: 'y' }).last();
  // A b element inside a name cell would mean that the task's name had been parsed as HTML.
  assert.equal(await page.locator('.sync-table .file-name b').count(), 0);
  assert.equal(await row1.locator('.time-text').textContent(), '正在初始化...');
  // each task names its folder on this computer
  assert.deepEqual([await row1.locator('.local-path').textContent(), await row2.locator('.local-path').textContent()], ['/home/u/x/', '/home/u/y']);
  assert.equal(await page.locator('.load-num').textContent(), '已全部加载，共2个');

  // a status while the first round runs is no finished round: still "Starting…"
  await push(page, 'setSyncState', { taskId: '1', text: 'busy 1', syncing: true, failed: 0, time: new Date(2024, 0, 2, 3, 1).getTime() });
  assert.equal(await row1.locator('.time-text').textContent(), '正在初始化...');
  // the next one carries the end of the round before it
  await push(page, 'setSyncState', { taskId: '1', text: 'busy 3', syncing: true, failed: 2, time: new Date(2024, 0, 2, 3, 6).getTime(),
    lastSyncTime: new Date(2024, 0, 2, 3, 4).getTime() / 1000 });
  // Task 9 has no row, and its status must not create one. Task 2 is paused, so its text is
  // dropped and the row goes on saying that it is paused.
  await push(page, 'setSyncState', { taskId: '9', text: 'ghost' });
  await push(page, 'setSyncState', { taskId: '2', text: 'not shown' });
  assert.equal(await rows.count(), 2);
  assert.equal(await row1.locator('.status-text').textContent(), 'busy 3');
  // The row shows lastSyncTime, 03:04, and not the push's own time of 03:06. The first is in
  // seconds and the second in milliseconds, hence the division by 1000 above.
  assert.equal(await row1.locator('.time-text').textContent(), '2024/01/02 03:04');
  const hidden = (loc: any) => loc.evaluate((e: Element) => e.classList.contains('f-hide'));
  assert.equal(await hidden(row1.locator('.failed-icon')), false);
  assert.equal(await hidden(row1.locator('.refresh-icon')), false);
  assert.equal(await row2.locator('.status-text').textContent(), '已暂停');

  // A size of 0 is shown as still being calculated. The next push names the task by the string '1'
  // instead of the number, and must reach the same row; its 2048 bytes are drawn as 2KB.
  await push(page, 'taskChanged', 1, 0);
  assert.equal(await row1.locator('.folder-size').textContent(), '正在计算中...');
  await push(page, 'taskChanged', '1', 2048);
  assert.equal(await row1.locator('.folder-size').textContent(), '2KB');
  await push(page, 'SyncState_removeFailFlag', '1');
  assert.equal(await hidden(row1.locator('.failed-icon')), true);

  await row1.locator('.js-pause.pause-btn').click();
  // The engine call comes after the database's answer, so waiting for it also guarantees that the
  // status write is recorded.
  await page.waitForFunction(() => (window as any).__calls.some((x: any[]) => x[0] === 'ipcServer.startASync'));
  // The flag is true for pausing and false for starting. A row's own button sends a bare id, while
  // the toolbar sends a list of ids, as the later assert on [1, 2] shows.
  assert.deepEqual(await calls(page, 'ipcServer.sqlite.setTaskStatus'), [[1, true]]);
  assert.ok(await row1.evaluate((e) => e.classList.contains('stop')));
  assert.ok(!(await row1.evaluate((e) => e.classList.contains('selected'))), 'the button does not select');
  assert.equal(await row1.locator('.status-text').textContent(), '已暂停');

  // one paused task selected: only start is clickable; with two selected both are
  await row2.locator('.file-name').click();
  assert.ok(await page.locator('.js-stop').evaluate((e) => e.classList.contains('disabled')));
  await row1.locator('.file-name').click({ modifiers: ['Control'] });
  assert.ok(!(await page.locator('.js-start').evaluate((e) => e.classList.contains('disabled'))));
  await page.locator('.js-start').click();
  // The pause above already made one startASync call, so the start is through when there are two.
  await page.waitForFunction(() => (window as any).__calls.filter((x: any[]) => x[0] === 'ipcServer.startASync').length === 2);
  assert.deepEqual((await calls(page, 'ipcServer.sqlite.setTaskStatus'))[1], [[1, 2], false]);
  assert.equal(await row2.locator('.status-text').textContent(), '正在扫描本地文件夹…');
  await page.close();
});

test('the sync options open on each task\'s own direction: upload only for an upload-only task, none checked for mixed ones', async () => {
  const page = await openPage({ tasks: TASKS });
  const rows = page.locator('.sync-table .table-content .t-row');
  await page.waitForFunction(() => document.querySelectorAll('.sync-table .table-content .t-row').length === 2);
  // Opens the options, reads the checked type and cancels, so nothing is saved and the window can
  // be opened again for another selection. An empty array means that no type is checked.
  const checked = async () => {
    await page.locator('.js-sync-type').first().click();
    const win = page.locator('.sync-type-win');
    const type = await win.locator('.sync-type-item.checked').evaluateAll((els) => els.map((e) => e.getAttribute('data-type')));
    await win.locator('.js-cancel').click();
    return type;
  };
  await rows.filter({ hasText: 'y' }).last().locator('.file-name').click();
  assert.deepEqual(await checked(), ['1']);
  // The selection now mixes type 1 with type 0. There is no common direction to show, so the
  // window must not suggest one.
  await rows.filter({ hasText: '<b>x</b>' }).locator('.file-name').click({ modifiers: ['Control'] });
  assert.deepEqual(await checked(), []);
  await page.close();
});

test('start with only running tasks shows the alert and sends nothing', async () => {
  const page = await openPage({ tasks: [TASKS[0]] });
  await page.waitForFunction(() => document.querySelectorAll('.sync-table .table-content .t-row').length === 1);
  await page.locator('.js-allstart').click();
  await page.getByText('所选同步已是开启状态').waitFor();
  assert.deepEqual(await calls(page, 'ipcServer.sqlite.setTaskStatus'), []);
  await page.close();
});

test('plain removal: database, engine, marker files, then the task data 5 s later', async () => {
  // The steps of openPage are written out here because the clock has to be installed before goto;
  // otherwise the 5 s timer would run in real time.
  const page = await browser.newPage();
  page.setDefaultTimeout(5000);
  await page.clock.install();
  await page.addInitScript(STAND_IN);
  await page.goto(url);
  await page.evaluate((d) => Object.assign((window as any).__data, d), { tasks: TASKS });
  await page.evaluate(() => (window as any).__mount());
  await page.waitForFunction(() => document.querySelectorAll('.sync-table .table-content .t-row').length === 2);
  await page.locator('.sync-table .table-content .t-row .file-name').first().click();
  await page.locator('.js-del').click();
  // The first entry ends the sync and keeps the local folder; the second, used in the next test,
  // deletes the folder too.
  await page.locator('.new-sync-pop li').first().click();
  await page.waitForFunction(() => (window as any).__calls.some((x: any[]) => x[0] === 'ipcServer.file.removeHiddenFiles'));
  assert.deepEqual((await calls(page, 'ipcServer.sqlite.removeTasks'))[0][0].map((r: any) => r.id), [1]);
  assert.deepEqual((await calls(page, 'ipcServer.closeSync'))[0][0].tasks.map((r: any) => r.id), [1]);
  // The task's path is '/home/u/x/', and the trailing slash is gone by the time the marker files
  // are removed.
  assert.deepEqual(await calls(page, 'ipcServer.file.removeHiddenFiles'), [['/home/u/x']]);
  // Checked before the clock moves: the marker files are already gone while the task data is still
  // waiting for its timer.
  assert.deepEqual(await calls(page, 'syncFiles.removeTaskData'), []);
  await page.clock.fastForward(5000);
  await page.waitForFunction(() => (window as any).__calls.some((x: any[]) => x[0] === 'syncFiles.removeTaskData'));
  // The id goes out as a string here, although removeTasks and closeSync received task records
  // with the number 1.
  assert.deepEqual(await calls(page, 'syncFiles.removeTaskData'), [['1']]);
  assert.deepEqual(await calls(page, 'syncFiles.removePath'), []);
  await page.close();
});

test('a database error stops the sync page: no engine close, no local deletion, no pause shown', async () => {
  const page = await openPage({ tasks: TASKS, button: 1 });
  await page.evaluate(() => {
    const w = window as any;
    // Replaces the bridge's call function for two database methods and passes the rest on with the
    // original this. The error comes from a timer, so the page meets it asynchronously, and the
    // call is recorded without its arguments.
    w.__tessalDesktop.call = ((orig) => function (this: unknown, name: string, member: string, ...args: any[]) {
      const cb = args[args.length - 1];
      if (name === 'ipcServer' && (member === 'sqlite.removeTasks' || member === 'sqlite.setTaskStatus')) {
        w.__calls.push([name + '.' + member]);
        setTimeout(() => cb('database is locked'), 0);
        return Promise.resolve();
      }
      return orig.call(this, name, member, ...args);
    })(w.__tessalDesktop.call);
  });
  const rows = page.locator('.sync-table .table-content .t-row');
  await page.waitForFunction(() => document.querySelectorAll('.sync-table .table-content .t-row').length === 2);
  await rows.first().locator('.js-pause.pause-btn').click();
  // The one box so far reports the failed pause. The row must not look stopped, since the database
  // still holds the task as running.
  await page.waitForFunction(() => (window as any).__calls.filter((x: any[]) => x[0] === 'ipcServer.dialog.showMessageBox').length === 1);
  assert.ok(!(await rows.first().evaluate((e) => e.classList.contains('stop'))));

  await rows.first().locator('.file-name').click();
  await page.locator('.js-del').click();
  await page.locator('.new-sync-pop li').nth(1).click();
  // Three boxes in all: the error of the pause, the question before deleting the local folder,
  // which the bridge answers with button 1, and the error of the removal. Waiting for the third
  // ensures that the road has ended before the absent calls are checked.
  await page.waitForFunction(() => (window as any).__calls.filter((x: any[]) => x[0] === 'ipcServer.dialog.showMessageBox').length === 3);
  assert.deepEqual(await calls(page, 'ipcServer.closeSync'), []);
  assert.deepEqual(await calls(page, 'syncFiles.removePath'), []);
  assert.deepEqual(await calls(page, 'ipcServer.startASync'), []);
  await page.close();
});

// Each dialog and menu of the page, opened from the keyboard: the focus goes in (to the stop named),
// Tab and Shift+Tab stay inside, Escape closes it, and the focus returns to the control that opened it.
test('keyboard: every dialog and menu takes the focus, keeps Tab inside, closes on Escape', async (t) => {
  // open defaults to Enter on the focused opener. select picks the row first, which the cancel
  // menu needs. first is a piece of the text expected at the first focus stop. back false means
  // that the return of the focus is not asserted for that case.
  const cases: Array<{ name: string; opener: string; open?: 'Enter' | 'contextmenu'; select?: boolean; dialog: string; first: string; back?: boolean; task?: object }> = [
    { name: 'new sync menu', opener: '.js-new-sync', dialog: '.new-sync-pop', first: '从Tessalwick云端选择文件夹同步到本地电脑', back: true },
    { name: 'sort menu', opener: '.js-sort', dialog: '.m-sort-popup', first: '文件名', back: true },
    { name: 'cancel menu', opener: '.js-del', select: true, dialog: '.new-sync-pop', first: '删除选中文件夹的同步状态', back: true },
    { name: 'sync-options window from the row\'s icon', opener: '.table-content .t-row .sync-type-btn', dialog: '.sync-type-win', first: '同步上传及下载', back: false },
    // the type the task has is where the focus starts
    { name: 'sync-options window of a download-only task', opener: '.table-content .t-row .sync-type-btn', dialog: '.sync-type-win', first: '本地的更新不会同步到云端', back: false, task: { syncType: 2 } },
    { name: 'alert', opener: '.js-allstart', dialog: '.m-alert', first: '确定', back: true },
    { name: 'failed-files overlay', opener: '.table-content .t-row .failed-icon', dialog: '.failedFilesList', first: '关闭', back: true },
    { name: 'row menu', opener: '.table-content .t-row .file-name', open: 'contextmenu', dialog: '.menu', first: '电脑中打开', back: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await openPage({ tasks: [{ ...TASKS[0], failed: 1, ...c.task }] });
      // laid out as in the window: the page in the page area, the window's stylesheet (Enter presses controls)
      await page.evaluate(() => {
        const area = document.createElement('div');
        area.className = 'mainArea';
        area.style.cssText = 'left:0;right:0';
        document.body.appendChild(area);
        area.appendChild((window as any).__page.el);
        (window as any).__style();
      });
      await page.locator('.sync-table .table-content .t-row').first().waitFor();
      await push(page, 'setSyncState', { taskId: '1', text: 'busy', failed: 1 });
      if (c.select) await page.locator('.table-content .t-row .file-name').first().click();
      const opener = page.locator(c.opener).first();
      if (c.open === 'contextmenu') {
        // The left click chooses the row and the right click then opens its menu, so this case
        // starts from the pointer instead of from Enter.
        await opener.click();
        await opener.click({ button: 'right' });
      } else {
        await opener.focus();
        await page.keyboard.press('Enter');
      }
      const dialog = page.locator(c.dialog).last();
      await dialog.waitFor();
      // Gives the focused element's text, or its class name if it has no text. The prefix
      // 'outside: ' marks a focus that lies in none of the elements matching the dialog's
      // selector.
      const where = () => page.evaluate((sel) => {
        const a = document.activeElement as HTMLElement;
        const boxes = [...document.querySelectorAll(sel)];
        return boxes.some((d) => d.contains(a)) ? (a.textContent ?? '').trim() || a.className : 'outside: ' + a.className;
      }, c.dialog);
      const first = await where();
      assert.ok(first.includes(c.first), `first stop: ${first}`);
      // Five Tabs run past the end of a short dialog such as the two-entry new sync menu, so the
      // focus has to wrap round. The two Shift+Tab presses then test the way back.
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        assert.ok(!(await where()).startsWith('outside'), `${key} left the dialog: ${await where()}`);
      }
      await page.keyboard.press('Escape');
      // Counts as closed both when the element has been removed and when it is merely hidden,
      // because a hidden element has no offsetParent.
      await page.waitForFunction((sel) => ![...document.querySelectorAll(sel)].some((d) => (d as HTMLElement).offsetParent !== null), c.dialog);
      if (c.back) assert.ok(await opener.evaluate((e) => e === document.activeElement), 'the focus is back on the opener');
      await page.close();
    });
  }
});

// English texts are longer: at 1280 x 720 the toolbar's menus show each entry whole, inside the window.
test('English menus at 1280 x 720: every entry of the New sync and Stop syncing menus is shown whole', async () => {
  // The page is set up by hand because the viewport is given when it is created and the language
  // has to be passed to __mount.
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  page.setDefaultTimeout(5000);
  await page.addInitScript(STAND_IN);
  await page.goto(url);
  await page.evaluate((d) => Object.assign((window as any).__data, d), { tasks: TASKS });
  await page.evaluate(() => {
    (window as any).__mount('en');
    const area = document.createElement('div');
    area.className = 'mainArea';
    // The 200px on the left leave the place of the side bar, so the toolbar gets the narrower
    // width it has to manage with.
    area.style.cssText = 'left:200px;right:0';
    document.body.appendChild(area);
    area.appendChild((window as any).__page.el);
    (window as any).__style();
  });
  await page.locator('.table-content .t-row').first().waitFor();
  // An entry is cut if its text is wider than its box, with 1px allowed for rounding, or if the
  // box reaches past the left or right edge of the window.
  const clipped = () => page.$$eval('.new-sync-pop li', (lis) => lis.map((li) => {
    const r = li.getBoundingClientRect();
    return { text: li.textContent, cut: li.scrollWidth > li.clientWidth + 1 || r.right > window.innerWidth || r.left < 0 };
  }));
  await page.locator('.js-new-sync').click();
  assert.deepEqual(await clipped(), [
    { text: 'Select folders from the cloud', cut: false }, { text: 'Select a folder on this computer', cut: false },
  ]);
  // Both menus use the class new-sync-pop, so the first has to be closed before the second is
  // measured; otherwise its entries would be counted as well.
  await page.keyboard.press('Escape');
  // Stop syncing works on chosen rows, so one is selected before its button is pressed.
  await page.locator('.table-content .t-row .file-name').first().click();
  assert.equal((await page.locator('.js-del').textContent())!.trim(), 'Stop syncing');
  await page.locator('.js-del').click();
  assert.deepEqual(await clipped(), [
    { text: 'Stop syncing', cut: false }, { text: 'Stop syncing and delete the local folder', cut: false },
  ]);
  await page.keyboard.press('Escape');
  // the row's options icon, pressed with the pointer, opens the sync options
  await page.locator('.table-content .t-row .sync-type-btn').first().click();
  await page.locator('.sync-type-win').waitFor();
  await page.close();
});
