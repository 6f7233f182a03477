// Every window page as a user meets it: the built pages opened in Chromium with a stand-in desktop
// bridge that answers from small tables, in either language, brought into the states worth looking at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildPages } from '../../scripts/build-pages.ts';
import { VIEW_EVENT_METHODS } from '../helpers/webViewStandIn.ts';

export type Lang = 'zh' | 'en';

/**
 * A page's states run in the order listed on one opened page, and many acts rely on what an
 * earlier one left behind, such as an open panel or a selected tab. Moving, removing or inserting
 * a state can therefore break those after it.
 */
export interface PageState {
  /** a name for the screenshot */
  name: string;
  /** brings the opened page into this state; resolves when it shows */
  act: (page: Page) => Promise<void>;
}

export interface WindowPage {
  name: string;
  /** "<window>/<page>" under the built pages */
  file: string;
  /** the window's minimum size, then a large one */
  sizes: Array<[number, number]>;
  /** answers of the stand-in bridge, "object.member" → function(args, answer) as source */
  handlers: string;
  /** more of the page's stand-ins (script source run before the page) */
  setup?: string;
  /** texts of the table that the page shows as they are in both languages, by design */
  untranslated?: string[];
  /** the languages the page is looked at in (default both): pages no window opens run on Chinese samples */
  langs?: Lang[];
  states: PageState[];
}

/**
 * A fixed time in milliseconds keeps the sample data the same on every run. Date.UTC counts months
 * from zero, so 11 is December.
 */
const now = Date.UTC(2026, 11, 30, 9, 30);
// a long name in both scripts, cut in every list; the English walk must not take it for a text of the page
const LONG = 'Quarterly sales report and customer follow-up notes, final revision 第三季度销售报告';

/**
 * Served as both the download and the upload list. The four rows have four different statuses, and
 * their number matches the counts of 4 that getTransferingCount answers in the management
 * handlers.
 */
const DOWNLOADS = [
  { id: 1, status: 1, fileName: `${LONG}.docx`, type: 1, fileSize: 3145728, parentId: 0 },
  { id: 2, status: 0, fileName: 'design.psd', type: 1, fileSize: 48000000, parentId: 0 },
  { id: 3, status: 2, fileName: 'photos', type: 2, fileSize: 0, parentId: 0 },
  { id: 4, status: 4, fileName: 'budget.xlsx', type: 1, fileSize: 20480, parentId: 0 },
];
/**
 * Completion times lie one minute, two hours and 25 hours before now, newest first, so the last
 * one always falls on an earlier day than now.
 */
const COMPLETED = [
  { id: 11, status: 3, fileName: `${LONG}.pdf`, type: 1, completeTime: now - 60000, version: 2, fileSize: 1536, localPath: '/home/u/Downloads/a.pdf' },
  { id: 12, status: 3, fileName: 'slides.pptx', type: 1, completeTime: now - 7200000, version: -1, fileSize: 2048000 },
  { id: 13, status: 3, fileName: 'music.mp3', type: 1, completeTime: now - 90000000, version: 1, fileSize: 4096000 },
];
const FAILED = [
  { id: 21, status: 7, fileName: `${LONG}.zip`, type: 1, completeTime: now - 1000, version: -1, fileSize: 1536 },
  { id: 22, status: 55555, fileName: 'movie.mp4', type: 1, completeTime: now - 2000, version: 0, fileSize: 10 },
];
const TASKS = [
  { id: 1, name: LONG, status: 0, syncType: 0, lastSyncTime: 0, localPath: `/home/u/${LONG}/`, fileInfo: { fileName: LONG, type: 2 } },
  { id: 2, name: '项目资料', status: 1, syncType: 1, lastSyncTime: 1700000000, localPath: '/home/u/project', fileInfo: { fileName: 'p', type: 2, teamMark: 1 } },
];

/**
 * This is source text evaluated inside the page, so sample data is written in through
 * JSON.stringify, and window.__lang and window.__version are read when a call arrives. The lists
 * answer a single batch: a request with beginId above 0, or with fetchLast set, gets an empty
 * array, which ends paging. A missing beginId compares as false and gets the full list.
 */
const MANAGEMENT_HANDLERS = `{
  'ipcServer.chooser.environment': (a, ok) => ok(null, { sep: '/', platform: 'linux', language: window.__lang }),
  'ipcServer.getAppVersion': (a, ok) => ok(null, window.__version),
  'ipcServer.sqlite.getUser': (a, ok) => ok(null, { id: 5, name: '王小明 Wang Xiaoming', account: 'wang@example.com' }),
  'ipcServer.sqlite.getSettings': (a, ok) => ok(null, { syncTimeInterval: '0', syncFolder: '/home/u/sync', cacheFolder: '/tmp/c',
    autostart: '1', showNotifications: '0', replaceStrategy: '2', localDeleteStrategy: '1', remoteDeleteStrategy: '0' }),
  'ipcServer.sqlite.getAllNormalTasks': (a, ok) => ok(null, ${JSON.stringify(TASKS)}),
  'ipcServer.getTaskStatus': (a, ok) => ok(null, {}),
  'TransferController.getDownloadList': (a, ok) => ok(null, a[0].beginId > 0 ? [] : ${JSON.stringify(DOWNLOADS)}),
  'TransferController.getUploadList': (a, ok) => ok(null, a[0].beginId > 0 ? [] : ${JSON.stringify(DOWNLOADS)}),
  'TransferController.getCompletedList': (a, ok) => ok(null, a[0].fetchLast ? [] : ${JSON.stringify(COMPLETED)}),
  'TransferController.getFailedList': (a, ok) => ok(null, a[0].fetchLast ? [] : ${JSON.stringify(FAILED)}),
  'TransferController.getTransferingCount': (a, ok) => ok(null, { downloading: 4, uploading: 4 }),
}`;

/**
 * The rest arguments travel as one array and are spread again in the page, so a listener receives
 * them as separate arguments. Listeners have run by the time the promise resolves, though work
 * they defer, such as bridge callbacks, may still be pending.
 */
const push = (page: Page, channel: string, ...payload: unknown[]) =>
  page.evaluate(([c, p]) => (window as any).__push(c, ...(p as unknown[])), [channel, payload] as const);

// The tab window's web views: an inline frame that shows a plain stand-in of the server's page.
const WEB_VIEWS = `
  class StandInView {
    constructor() {
      this.element = document.createElement('iframe');
      this.element.style.flex = '1 1 auto';
      this.l = {}; this.url = ''; this.title = '';
    }
    ${VIEW_EVENT_METHODS}
    setAttribute(n, v) { if (n === 'src') this.loadURL(v); else if (n !== 'style') this.element.setAttribute(n, v); }
    loadURL(u) { this.url = u; }
    reload() {} goBack() {} goForward() {}
    canGoBack() { return false; } canGoForward() { return false; } isLoading() { return false; }
    getURL() { return this.url; } getTitle() { return this.title; }
    executeJavaScript() {} send() {} blur() {}
    finish(url, title) {
      this.url = url; this.title = title;
      this.element.srcdoc = '<body style="margin:0;font:14px sans-serif;background:#f4f6f9">'
        + '<div style="height:48px;background:#2678dc;color:#fff;display:flex;align-items:center;padding:0 20px">'
        + title + '</div><div style="padding:20px">' + url + '</div></body>';
      ['did-navigate', 'dom-ready', 'did-frame-finish-load', 'did-finish-load'].forEach((e) => this.emit(e));
      this.emit('page-title-updated', { title });
      this.emit('did-stop-loading');
    }
  }
  window.__views = [];
  window.__tessalWebViews = { create: () => { const v = new StandInView(); window.__views.push(v); return v; } };
`;

/**
 * The first four answers are return values, which reach the page through the promise that call
 * gives back. The last one uses ok and so reaches a callback. A handler has to use the route its
 * caller listens on.
 */
const TAB_HANDLERS = `{
  'config.API_PROTOCOL': () => 'https://', 'config.GLOBAL_DOMAIN': () => 'drive.example', 'config.TESSAL_DOMAIN': () => 'drive.example',
  'main.getAccountInfo': () => null,
  'TransferController.getTransferingCount': (a, ok) => ok(null, { downloading: 1, uploading: 0 }),
}`;

const finishTab = (page: Page, i: number, url: string, title: string) =>
  page.evaluate(([n, u, t]) => (window as any).__views[n].finish(u, t), [i, url, title] as const);

const managementTab = (type: string, ready: string): PageState => ({
  name: type,
  // The type serves both as the state's name and as the tab to select. The wait takes the first
  // match in document order and needs it visible, so a ready selector must not match a hidden
  // element earlier in the page.
  act: async (page) => {
    await push(page, 'selectTab', { type });
    await page.locator(ready).first().waitFor();
  },
});

/**
 * Only the root folder, asked for as 0 or '0', has children, so opening any of the four folders
 * gives an empty list and the tree ends at one level. Each entry takes its parentId from the
 * requested did. Answers without a second argument leave the callback's result undefined.
 */
const CHOOSER_HANDLERS = `{
  'ipcServer.chooser.environment': (a, ok) => ok(null, { sep: '/', platform: 'linux', language: window.__lang }),
  'ipcServer.sqlite.getUser': (a, ok) => ok(null, { id: 7, name: 'me', enterprise: { id: 'e1', domain: 'corp' } }),
  'ipcServer.sqlite.getSettings': (a, ok) => ok(null, { syncFolder: '/home/u/sync' }),
  'ipcServer.sqlite.getTaskByLocalPath': (a, ok) => ok(null),
  'ipcServer.sqlite.getSetting': (a, ok) => ok(null),
  'ipcServer.pomeloRequest': (a, ok) => {
    const f = (fileId, fileName, extra) => ({ fileId, parentId: a[0].params.did, fileName, type: 2, actions: 3072, path: '', ...extra });
    ok(null, { resultCode: 0, resultSet: { fileInfos: a[0].params.did === 0 || a[0].params.did === '0'
      ? [f('2', 'Marketing 市场部'), f('1', 'Finance'), f('10', ${JSON.stringify(LONG)}), f('11', 'Team', { teamMark: 1 })] : [] } });
  },
}`;

const LOGIN_HANDLERS = `{
  'ipcServer.chooser.environment': (a, ok) => ok(null, { sep: '/', platform: 'linux', language: window.__lang }),
  'ipcServer.sqlite.getSetting': (a, ok) => ok(null),
}`;

export const WINDOW_PAGES: WindowPage[] = [
  {
    name: 'tabs',
    file: 'tabui/index',
    sizes: [[1000, 600], [1600, 900]],
    handlers: TAB_HANDLERS,
    setup: WEB_VIEWS,
    states: [
      {
        name: 'home',
        // The page creates its first view by itself, so the act waits for it before finishing it
        // as index 0.
        act: async (page) => {
          await page.waitForFunction(() => (window as any).__views?.length === 1);
          await finishTab(page, 0, 'https://drive.example/main.do', '我的工作台 - Tessalwick');
          await page.locator('#addBtn').waitFor();
        },
      },
      {
        name: 'many-tabs',
        // The home view holds index 0, so the four added tabs are finished as 1 to 4. This counts
        // on each click creating exactly one view. The number after the long name keeps the titles
        // distinct.
        act: async (page) => {
          for (let i = 0; i < 4; i++) await page.locator('#addBtn').click();
          for (let i = 1; i <= 4; i++) await finishTab(page, i, 'https://drive.example/share.do', `${LONG} ${i}`);
        },
      },
      {
        name: 'downloads',
        // One download stays at 1024 of 4096 bytes, which is the progress of 0.25 sent along, and
        // the other is done, so the panel shows a running and a finished entry together.
        act: async (page) => {
          await push(page, 'start-download', { downloadid: 'd1', filename: `${LONG}.pdf` });
          await push(page, 'start-download', { downloadid: 'd2', filename: 'archive.zip' });
          await push(page, 'download-update', { downloadid: 'd1', total: 4096, current: 1024, during: 1000, difference: 512, progress: 0.25 });
          await push(page, 'download-done', { downloadid: 'd2', filepath: '/home/u/archive.zip', filename: 'archive.zip' });
          await page.locator('#transferBtn').click();
          await page.locator('#downloadPanel').waitFor();
        },
      },
      {
        name: 'dark',
        // The panel left open by the downloads state is hidden directly to uncover the page. The
        // wait asks for the dark class to be attached, because it checks the class on the root
        // element and not whether that element counts as visible.
        act: async (page) => {
          await page.locator('#downloadPanel').evaluate((e) => { (e as HTMLElement).hidden = true; });
          await push(page, 'changeTheme', 'dark');
          await page.locator('html.dark').waitFor({ state: 'attached' });
        },
      },
      {
        name: 'link-dialog',
        act: async (page) => {
          // Takes the pointer off whatever it was over, which ends any hover there before the
          // click.
          await page.mouse.move(1, 300);
          await page.locator('#linkBtn').click();
          await page.locator('#linkDialog').waitFor();
        },
      },
    ],
  },
  {
    name: 'management',
    file: 'mainWindow/index',
    sizes: [[960, 420], [1400, 900]],
    handlers: MANAGEMENT_HANDLERS,
    states: [
      managementTab('sync', '.sync-table .t-row'),
      {
        name: 'sort-menu',
        // Needs the sync tab that the state before this one selected.
        act: async (page) => {
          await page.locator('.sync-panel .js-sort').click();
          await page.locator('.sort-menu li').first().waitFor();
        },
      },
      {
        name: 'sync-options',
        // Escape and a click on the page put away the sort menu from the previous state. The point
        // 700, 380 lies inside the smallest size, 960 by 420, so it works at every listed size.
        // The first task is then ticked before the sync type button is pressed; force skips
        // Playwright's checks that the label is visible and not covered.
        act: async (page) => {
          await page.keyboard.press('Escape');
          await page.mouse.click(700, 380);
          await page.locator('.sync-table .table-content .t-row .chb label').first().click({ force: true });
          await page.locator('.sync-panel .toolbar .js-sync-type').click();
          await page.locator('.sync-type-item').first().waitFor();
        },
      },
      {
        // the sync-type window closed first, so the transfer pages are seen as they are
        ...managementTab('uploading', '.uploading-panel .t-row, .upload-panel .t-row'),
        // This act replaces the one spread in above, because the later property wins, so only the
        // name is taken from there. It closes the window and then runs a freshly made tab state
        // with the same selector. The click on .js-cancel is strict and fails if more than one
        // element matches.
        act: async (page) => {
          await page.locator('.js-cancel').click();
          await managementTab('uploading', '.uploading-panel .t-row, .upload-panel .t-row').act(page);
        },
      },
      managementTab('downloading', '.downloading-panel .t-row'),
      managementTab('completed', '.completed-panel .t-row, .t-row'),
      managementTab('completeFailed', '.t-row'),
      managementTab('setting', '.settingPage'),
      {
        name: 'user-card',
        act: async (page) => {
          await page.locator('.sidebarView .user-name').click();
          await page.locator('.userInfo').waitFor();
        },
      },
      {
        name: 'failed-files',
        act: async (page) => {
          // A click near the top edge moves focus away from the user card before the list opens.
          await page.mouse.click(600, 10);
          // The call is passed as source text, so mainView is looked up among the page's globals
          // and needs no declaration here. JSON.stringify supplies the quotes around the long
          // name.
          await page.evaluate(`mainView.showFailedFilesListView(1, [
            { name: ${JSON.stringify(`${LONG}.xlsx`)}, size: 2048000, status: 7, flag: 0, path: '/home/u/a' },
            { name: 'notes.md', size: 100, status: 55555, flag: 0, path: '/home/u/b' }])`);
          await page.locator('.failedFilesList .file_item').first().waitFor();
        },
      },
    ],
  },
  {
    name: 'chooser',
    file: 'syncChooseWindow/index',
    // a fixed 750 x 600 window; a larger one as well
    sizes: [[750, 600], [1000, 760]],
    handlers: CHOOSER_HANDLERS,
    states: [{
      name: 'from-remote',
      // Waiting for a tree node means the folder answer has arrived and been drawn, since that
      // answer comes back through a delayed callback.
      act: async (page) => {
        await push(page, 'setChooseMode', { direction: 'fromRemote' });
        await page.locator('.mainView .jstree-anchor').first().waitFor();
      },
    }, {
      name: 'from-local',
      act: async (page) => {
        await push(page, 'setChooseMode', { direction: 'fromLocal', localPath: '/home/u/project' });
        await page.locator('.mainView .jstree-anchor').first().waitFor();
      },
    }],
  },
  {
    name: 'login',
    file: 'loginWindow/index',
    // the product name heads the page in both languages
    untranslated: ['Tessalwick'],
    sizes: [[960, 700], [1400, 900]],
    handlers: LOGIN_HANDLERS,
    states: [{ name: 'start', act: async (page) => { await page.locator('#loginToEntepriseText:not(:empty)').waitFor(); } }],
  },
  {
    name: 'dialog',
    file: 'dialog/index',
    sizes: [[600, 200], [900, 400]],
    handlers: '{}',
    states: [{
      name: 'message',
      act: async (page) => {
        // the main process sends the texts already in the client's language
        const zh = await page.evaluate('window.__lang') === 'zh';
        // The title and buttons follow window.__lang, because an act is given only the page and
        // not the language. The message is the same in both languages and holds a blank line,
        // which shows how the dialog lays out several lines.
        await push(page, 'initDialogData', { title: zh ? '上传失败' : 'Upload failed', message: `${LONG}\n\nCode: -2`,
          btns: [{ text: zh ? '取消' : 'Cancel' }, { text: zh ? '确定' : 'OK', type: 'done' }] });
        await page.locator('#buttons button').first().waitFor();
      },
    }],
  },
  {
    name: 'file-chooser',
    file: 'dialog/chooser',
    sizes: [[600, 200], [900, 400]],
    handlers: '{}',
    states: [{
      name: 'path',
      act: async (page) => {
        // The default path is long enough to strain the narrow 600 pixel window.
        await push(page, 'initChooser', { defaultPath: `/home/u/${LONG}`, multiple: true });
        await page.locator('#ok:not(:empty)').waitFor();
      },
    }],
  },
  {
    name: 'tray-upload',
    file: 'trayWindow/uploadFileList',
    sizes: [[400, 200], [600, 700]],
    handlers: '{}',
    states: [{
      name: 'rows',
      // The three rows show a bar at 0.4, a full one and one that never got an update. The index
      // in the wait counts from zero, so nth(2) is the third row.
      act: async (page) => {
        await push(page, 'addItem', { fileId: 1, fileName: `${LONG}.docx`, filePath: '/tmp' });
        await push(page, 'addItem', { fileId: 2, fileName: 'budget.xlsx', filePath: '/tmp' });
        await push(page, 'addItem', { fileId: 3, fileName: 'photo.png', filePath: '/tmp' });
        await push(page, 'updateItem', { fileId: 1, progress: 0.4 });
        await push(page, 'updateItem', { fileId: 2, progress: 1 });
        await page.locator('.file-prog-item').nth(2).waitFor();
      },
    }],
  },
  {
    name: 'cache-progress',
    file: 'cacheFileProgBar/index',
    sizes: [[400, 77], [800, 200]],
    handlers: '{}',
    states: [{
      name: 'downloading',
      // Two downloads are under way, at 30 and 10 of 100. The wait is strict, so it expects a
      // single filled name element however many downloads are running.
      act: async (page) => {
        await push(page, 'download-update', { downloadid: 'a', filename: `${LONG}.docx`, stageProg: 30, stageTotal: 100 });
        await push(page, 'download-update', { downloadid: 'b', filename: 'plan.pptx', stageProg: 10, stageTotal: 100 });
        await page.locator('.file-name:not(:empty)').waitFor();
      },
    }],
  },
  {
    name: 'conflict',
    file: 'conflict/pickFile',
    // the conflict window's texts are Chinese in both languages
    untranslated: ['文件冲突处理'],
    sizes: [[500, 260], [800, 500]],
    handlers: '{}',
    states: [{
      name: 'versions',
      act: async (page) => {
        // These times are in seconds, unlike now, hence the division by 1000. The online version
        // is 60 seconds newer than the local one.
        const at = now / 1000;
        await push(page, 'initialize', { fileName: `${LONG}.docx`, localCTime: at, onlineCTime: at + 60,
          localModifier: 'You', onlineModifier: 'Wang Xiaoming' });
        await page.locator('.online .name:not(:empty)').waitFor();
      },
    }],
  },
  {
    name: 'share-folder',
    file: 'share-folder/shareFileWindow',
    sizes: [[500, 500]],
    handlers: '{}',
    states: [{
      name: 'ready',
      // No wait is needed for the listeners themselves, as each push resolves after they have run.
      act: async (page) => {
        await push(page, 'setReadyStatus', true);
        await push(page, 'setFilePath', `/home/u/${LONG}`);
      },
    }],
  },
  {
    name: 'address-book',
    file: 'share-folder/address-book',
    sizes: [[500, 500]],
    handlers: '{}',
    states: [{ name: 'page', act: async () => {} }],
  },
  {
    name: 'tip-panel',
    file: 'share-folder/showTipPanel',
    sizes: [[400, 80]],
    handlers: '{}',
    states: [{ name: 'progress', act: async (page) => { await push(page, 'download-update', '50%'); } }],
  },
  {
    name: 'error-new',
    file: 'tabui/error-new',
    sizes: [[1000, 600]],
    handlers: '{}',
    states: [{ name: 'page', act: async () => {} }],
  },
  {
    name: 'error',
    file: 'tabui/error',
    sizes: [[1000, 600]],
    handlers: '{}',
    states: [{ name: 'page', act: async () => {} }],
  },
  {
    name: 'error1',
    file: 'tabui/error1',
    sizes: [[1000, 600]],
    handlers: '{}',
    states: [{ name: 'page', act: async () => {} }],
  },
];

/** The stand-in bridge: every call recorded, answered from `handlers` or, with a callback last, with no error. */
export function standInScript(handlers: string, version: string, lang: Lang, setup = ''): string {
  return `${setup}
  window.__lang = ${JSON.stringify(lang)};
  window.__calls = [];
  window.__version = ${JSON.stringify(version)};
  const listeners = {};
  const handlers = ${handlers};
  window.__tessalDesktop = {
    send(...a) { window.__calls.push(['send', ...a]); },
    on(ch, fn) { (listeners[ch] ||= []).push(fn); return () => { listeners[ch] = listeners[ch].filter((f) => f !== fn); }; },
    call(name, member, ...args) {
      window.__calls.push([name + '.' + member]);
      const cb = typeof args[args.length - 1] === 'function' ? args[args.length - 1] : null;
      const ok = (...v) => { if (cb) setTimeout(() => cb(...v), 0); };
      const h = handlers[name + '.' + member];
      if (h) return Promise.resolve(h(args, ok));
      ok(null);
      return Promise.resolve();
    },
    has() { return Promise.resolve(true); },
    popupMenu() {},
    language: window.__lang,
  };
  window.__push = (ch, ...p) => (listeners[ch] || []).forEach((fn) => fn(...p));
`;
}

/** Builds the pages into a temporary folder; gives the folder. */
export async function builtPages(): Promise<string> {
  // Every call gets a new folder with a unique suffix. Nothing here deletes it, so removal is up
  // to the caller.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-pages-'));
  await buildPages(dir);
  return dir;
}

/** The address of a built page in the given language (the page's document language is set). */
export function pageAddress(dir: string, file: string, lang: Lang): string {
  const html = path.join(dir, `${file}.html`);
  // The copy sits beside the original so that relative scripts and styles still resolve. For
  // 'tabui/index' in English it is tabui/index.en.html.
  const copy = path.join(path.dirname(html), `${path.basename(file)}.${lang}.html`);
  // An existing copy is reused as it is, so pages rebuilt into the same folder would still be
  // shown from the old copies.
  if (!fs.existsSync(copy)) {
    // The whole opening html tag is replaced, so any other attributes on it are dropped from the
    // copy.
    fs.writeFileSync(copy, fs.readFileSync(html, 'utf8').replace(/<html[^>]*>/, `<html lang="${lang}">`));
  }
  return 'file://' + copy;
}
