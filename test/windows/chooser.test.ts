// The sync-folder chooser's page in Chromium: its bridge answers RPC from a small server-folder
// fixture, and the chooser's file work runs through the real main-process methods on a temp folder.
import '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pageWithBundle } from '../helpers/browser.ts';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { fileIconmap } from '../../app/windows/common/fileIconmap.ts';

// The in-memory desktop is chosen before the shell modules load. Static imports run before any
// statement of the module, so the next two modules are brought in with await import instead.
useMemoryDesktop();
const { ipcServer } = await import('../../app/shell/ipcServer.ts');
await import('../../app/shell/chooserMethods.ts');

const dir = path.resolve(import.meta.dirname, '../../app/windows/syncChooseWindow');
/**
 * The page is the real index.html without its own script tag, because pageWithBundle supplies the
 * freshly built bundle. The replace is an exact text match: a changed tag in index.html would stay
 * in the page.
 */
const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8').replace('<script src="index.js"></script>', '');

// Calls with a trailing function get it as their callback; the page's RPC goes to window.__rpc.
const STAND_IN = `
  const listeners = {};
  window.__tessalDesktop = {
    send() {},
    on(channel, fn) { (listeners[channel] ||= []).push(fn); return () => {}; },
    async call(name, member, ...args) {
      const cb = typeof args[args.length - 1] === 'function' ? args.pop() : null;
      const answer = await window.__rpc(member, args);
      if (cb && answer) cb(...answer);
    },
    has() { return Promise.resolve(true); },
    popupMenu() {},
  };
  window.__push = (channel, payload) => (listeners[channel] || []).forEach((fn) => fn(payload));
`;

type Rec = Record<string, any>;
const table = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../app/translations.json'), 'utf8'));
/** The page's Chinese text of a key. */
const zh = (key: string, data: Rec = {}) =>
  Object.entries(data).reduce((s, [k, v]) => s.split('${' + k + '}').join(String(v)), table.zh[key] ?? key);
/**
 * Builds a server record with the fields the tests need. The extra fields are spread last and so
 * override the defaults: { actions: 0 } gives a folder that cannot be chosen in fromLocal, { type:
 * 1 } an entry the tree leaves out.
 */
const folder = (fileId: string, parentId: string, fileName: string, extra: Rec = {}): Rec =>
  ({ fileId, parentId, fileName, type: 2, actions: 1024 | 2048, path: '', ...extra });

// the server: top level, then the folders of each id
const SERVER: Record<string, Rec[]> = {
  0: [folder('2', '0', '个人文件'), folder('1', '0', '企业文件'),
    folder('20', '0', 'Beta'), folder('10', '0', 'Alpha'), folder('99', '0', 'a file', { type: 1 })],
  1: [folder('30', '1', 'Team', { teamMark: 1 }), folder('31', '1', 'Alpha')],
  10: [folder('11', '10', 'B'), folder('13', '10', 'D')],
  11: [folder('12', '11', 'C')],
  20: [folder('21', '20', 'ReadOnly', { actions: 0 }), folder('22', '20', '<img src=x onerror="document.title=1">')],
};

/**
 * What one test changes about the answers of openChooser's RPC handler. An omitted field falls
 * back to a default there.
 */
interface Fixture {
  /**
   * Button indexes handed out in order, one for each chooser.confirm. When the list runs out the
   * answer is 0, which is the Cancel button.
   */
  confirms?: number[];
  /**
   * Keyed by local path. An entry answers for its own path and for paths below it.
   */
  storedTasks?: Record<string, Rec>;
  user?: Rec;
}

/**
 * The arrays are filled by the RPC handler while the page runs, so read them after waiting for the
 * event that fills them.
 */
interface Opened {
  page: Page;
  boxes: string[];
  confirms: Rec[];
  /**
   * The argument of each setSyncChoise: a record with syncs after OK, null after Cancel or Escape.
   */
  choices: unknown[];
  /** Resolves at the next setSyncChoise, box or confirmation. */
  next(): Promise<void>;
}

let browser: Browser;
let url: string;
let tmp: string;
// Browser, bundle and temp folder are shared by the tests of this file. A test that creates
// folders therefore works under a name of its own below tmp, so that one test's folders don't
// change another's questions.
before(async () => {
  browser = await launchBrowser();
  url = await pageWithBundle(path.join(dir, 'index.ts'), html);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'chooser-'));
});
after(async () => {
  await browser?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const viaMain = (method: string, args: unknown[]) =>
  new Promise<unknown[]>((resolve) => ipcServer[method](...args, (...answer: unknown[]) => resolve(answer)));

/**
 * Opens a chooser page and returns once its tree is filled. The RPC function and the bridge have
 * to be in place before goto, and the mode is pushed after it, since __push reaches just the
 * listeners registered by then.
 */
async function openChooser(params: Rec, fx: Fixture = {}): Promise<Opened> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const o: Opened = { page, boxes: [], confirms: [], choices: [], next: () => Promise.resolve() };
  let wake: (() => void) | undefined;
  // There is room for one waiter and events are not remembered. Call next() before the action that
  // causes the event; a second next() before an event replaces the first, whose promise then never
  // resolves.
  o.next = () => new Promise((r) => { wake = r; });
  const event = () => { const w = wake; wake = undefined; w?.(); };
  // Copied because the handler shifts answers off the list, which would otherwise empty the
  // fixture's array.
  const confirms = [...(fx.confirms ?? [])];
  const user = fx.user ?? { id: 7, name: 'me', enterprise: { id: 'e1', domain: 'corp' } };
  await page.exposeFunction('__rpc', async (method: string, args: any[]) => {
    switch (method) {
      // These three do the chooser's file work and go to the real main-process code, so folders
      // are really looked up and created below the temp folder. The other methods are answered
      // from the fixture.
      case 'chooser.environment': case 'chooser.localFolder': case 'chooser.createFolder':
        return viaMain(method, args);
      case 'sqlite.getUser': return [null, user];
      case 'sqlite.getSettings': return [null, { syncFolder: path.join(tmp, 'default') }];
      case 'sqlite.getTaskByLocalPath': {
        // The slash keeps siblings apart: a task on /x/mine covers /x/mine and /x/mine/a but not
        // /x/mine2.
        const hit = Object.entries(fx.storedTasks ?? {}).find(([p]) => args[0] === p || args[0].startsWith(p + '/'));
        return [null, hit?.[1]];
      }
      case 'pomeloRequest': {
        const list = SERVER[args[0].params.did];
        // An id without an entry in SERVER answers as an empty folder, so leaves such as 12 or 13
        // need no entry of their own.
        return [null, { resultCode: 0, resultSet: { fileInfos: list ?? [] } }];
      }
      case 'dialog.showMessageBox':
        o.boxes.push(args[0].message);
        event();
        // With null the bridge does not call the page's callback. The message is kept in boxes and
        // the box counts as an event.
        return null;
      case 'chooser.confirm':
        o.confirms.push(args[0]);
        event();
        return [null, confirms.shift() ?? 0];
      case 'setSyncChoise':
        o.choices.push(args[0]);
        event();
        return [null];
      default:
        // Throwing rejects the page's call, so a method the fixture doesn't know is not silently
        // answered.
        throw new Error('unexpected RPC ' + method);
    }
  });
  // An init script runs before the page's own scripts, so the bridge exists when the bundle
  // starts.
  await page.addInitScript(STAND_IN);
  await page.goto(url);
  await page.evaluate((p) => (window as any).__push('setChooseMode', p), params);
  // The tree counts as ready when it has at least one anchor and jstree's placeholder node for
  // loading is gone. Looking for an anchor alone could match too early.
  await page.waitForFunction(() => document.querySelector('.mainView .jstree-anchor')
    && !document.querySelector('.mainView .jstree-initial-node'));
  // Errors are compared here, at the end of opening; what the page throws later is collected but
  // not checked again.
  assert.deepEqual(errors, []);
  return o;
}

/**
 * An attribute selector is used because the ids start with a digit: #10_anchor is not valid CSS.
 */
const anchor = (page: Page, id: string) => page.locator(`[id="${id}_anchor"]`);
/**
 * Clicks the node's open arrow and waits for one named child, since the children arrive through an
 * RPC answer. Give a child that the server fixture really has, otherwise the wait times out.
 */
async function open(page: Page, id: string, firstChild: string) {
  await page.locator(`[id="${id}"] > .jstree-ocl`).click();
  await anchor(page, firstChild).waitFor();
}
/**
 * Clicks the checkbox and so toggles it. A second call on the same folder takes the check away
 * again, which several tests use.
 */
const check = (page: Page, id: string) => anchor(page, id).locator('.jstree-checkbox').click();
const isChecked = async (page: Page, id: string) => (await anchor(page, id).getAttribute('aria-selected')) === 'true';
/**
 * Starts waiting before the click so that a fast answer isn't missed, and returns at the first
 * event. It suits clicks that lead to one box, question or answer; a click that leads to none
 * would wait forever.
 */
const press = async (o: Opened, button: '.syncButton' | '.closeButton') => {
  const seen = o.next();
  await o.page.click(button);
  await seen;
};

test('keyboard: the first usable item has the focus, Tab goes round the window with the tree as one stop, Escape cancels', async (t) => {
  const tree = 'tree';
  // The stops are listed from the one focused at opening. With a folder named by the shell there
  // is no picker and the focus starts in the tree, so the path field, which stands before the
  // tree, is reached last, after going round.
  const cases: Array<{ name: string; params: Rec; stops: string[] }> = [
    { name: 'from the cloud', params: { direction: 'fromRemote' }, stops: [tree, 'pathInput', 'openFileFinder', 'syncButton', 'closeButton'] },
    { name: 'from a local folder', params: { direction: 'fromLocal' }, stops: ['pathInput', 'openFileFinder', tree, 'syncButton', 'closeButton'] },
    { name: 'a folder named by the shell', params: { direction: 'fromLocal', localPath: path.join(tmp, 'named') }, stops: [tree, 'syncButton', 'closeButton', 'pathInput'] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const o = await openChooser(c.params);
      const { page } = o;
      try {
        // the tree's stop is a folder that can be chosen, never a greyed one
        const at = () => page.evaluate(() => {
          // Names the focused element by id, then class, then tag. Tree anchors are folded into
          // one word, because which folder has the focus doesn't matter as long as it isn't
          // greyed.
          const a = document.activeElement as HTMLElement;
          if (a.classList.contains('jstree-anchor')) return a.classList.contains('jstree-disabled') ? 'greyed ' + a.id : 'tree';
          return a.id || a.className || a.tagName;
        });
        const seen = [await at()];
        // One Tab for each stop, so the last one must land on the first stop again. With five
        // stops seen holds seven entries: the start, five Tabs and the final Shift+Tab, which
        // steps back from the first stop to the last.
        for (let i = 1; i <= c.stops.length; i++) {
          await page.keyboard.press('Tab');
          seen.push(await at());
        }
        await page.keyboard.press('Shift+Tab');
        seen.push(await at());
        assert.deepEqual(seen, [...c.stops, c.stops[0], c.stops[c.stops.length - 1]]);
        // The wait is set up before the key press for the same reason as in press. Escape has to
        // answer with null, as the close button does.
        const answered = o.next();
        await page.keyboard.press('Escape');
        await answered;
        assert.deepEqual(o.choices, [null]);
      } finally {
        await page.close();
      }
    });
  }
});

// The fixture lists the top level unsorted and with a file in it, so both the sorting and the
// filter show in the first assertion.
test('fromRemote: top categories are shown but cannot be checked; checks cascade down, also into folders opened later', async () => {
  const o = await openChooser({ direction: 'fromRemote' });
  const { page } = o;
  try {
    assert.deepEqual(await page.locator('.jstree-container-ul > .jstree-node > .jstree-anchor').allTextContents(),
      ['Alpha', 'Beta', '个人文件', '企业文件'], 'top level sorted by name, folders only');
    assert.equal(await page.inputValue('#pathInput'), path.join(tmp, 'default'));
    assert.equal(await page.locator('#openFileFinder').count(), 1);
    // Folder 1 is one of the two categories. The click must leave it unchecked, while folder 30
    // below it can be checked.
    await check(page, '1');
    assert.equal(await isChecked(page, '1'), false);
    await open(page, '1', '30');
    await check(page, '30');
    assert.equal(await isChecked(page, '30'), true, 'below a category a folder can be checked');

    // Folder 10 is checked while still closed. Its children 11 and 13 are fetched afterwards and
    // must come up checked.
    await check(page, '10');
    await open(page, '10', '11');
    assert.deepEqual([await isChecked(page, '11'), await isChecked(page, '13')], [true, true]);
    // This click unchecks 11, which got its check from 10. The parent stays checked, and that is
    // what later makes 11 an exclude instead of dropping 10.
    await check(page, '11');
    assert.equal(await isChecked(page, '10'), true, 'a parent never follows its children');
  } finally {
    await page.close();
  }
});

test('fromRemote answers: excludes, own tasks below an excluded folder, folders created, the merge question', async () => {
  const parent = path.join(tmp, 'remote');
  // C is on disk beforehand, which is what brings the second question, the one about merging.
  fs.mkdirSync(path.join(parent, 'C'), { recursive: true });
  // Both questions are answered with 1, the second button. In the merge question that is Merge, as
  // the buttons assertion below shows.
  const o = await openChooser({ direction: 'fromRemote' }, { confirms: [1, 1] });
  const { page } = o;
  try {
    await page.fill('#pathInput', parent);
    await check(page, '10');
    await open(page, '10', '11');
    // Takes 11 out of the checked Alpha. Folder 12 is then loaded below an unchecked parent, comes
    // up unchecked and is checked on its own, so it becomes a task beside Alpha's.
    await check(page, '11');
    await open(page, '11', '12');
    await check(page, '12');
    await check(page, '20');
    // OK leads to three events here: two questions and the answer. The loop waits again after each
    // until a choice has come, and it starts before the click because an async function runs up to
    // its first await at once.
    const answered = (async () => { while (o.choices.length === 0) await o.next(); })();
    await page.click('.syncButton');
    await answered;

    assert.equal(o.confirms.length, 2);
    // the parent once, each new folder by its name
    const ask = zh('you will creat new folder ${folderName} under ${containerPath}?', { containerPath: parent, folderName: 'Alpha\nBeta\nC' });
    assert.equal(o.confirms[0].message, ask);
    // Splitting by the parent path gives one piece more than there are occurrences, so the path
    // stands in the message exactly once.
    assert.equal(o.confirms[0].message.split(parent).length - 1, 1);
    assert.deepEqual(o.confirms[1].buttons, [zh('cancel'), zh('Merge')]);
    assert.equal(o.confirms[1].message, zh('The local folder ${folderPath} already exists. Are you sure you really want to merge the files from the cloud folder ${folderName}?',
      { folderPath: `${parent}/C`, folderName: 'C' }), 'the merge question names the last existing folder');
    const choice = o.choices[0] as Rec;
    // The request had no share field, so the answer must not have one either, not even as
    // undefined.
    assert.equal('share' in choice, false);
    const got = choice.syncs.map((s: Rec) => [s.fileInfo.fileName, s.path, s.exludeIds, s.enterpriseId]);
    // Alpha carries the exclude 11, yet C from inside 11 is a task of its own, placed directly
    // below the chosen parent and not under Alpha/B.
    assert.deepEqual(got, [
      ['Alpha', `${parent}/Alpha`, ['11'], 'e1'],
      ['Beta', `${parent}/Beta`, [], 'e1'],
      ['C', `${parent}/C`, [], 'e1'],
    ]);
    for (const s of choice.syncs) {
      // The inode number is compared with the folder on disk, which also proves that the folder
      // exists by the time the answer is sent.
      assert.equal(s.ino, fs.statSync(s.path).ino);
      // The record goes through RPC as plain data, without links to the folders above and below
      // it.
      assert.equal('parent' in s.fileInfo || 'children' in s.fileInfo, false);
    }
  } finally {
    await page.close();
  }
});

test('fromRemote: server folders of one name each get a free local folder, and the confirmation lists them', async () => {
  const parent = path.join(tmp, 'twins');
  // Folder 10 and folder 31 are both called Alpha. The first gets Alpha; for the second that name
  // is taken by the first and Alpha (2) is taken on disk, so it becomes Alpha (3).
  fs.mkdirSync(path.join(parent, 'Alpha (2)'), { recursive: true });
  // One answer is enough, since both folders are new. A merge question would make the count of
  // confirmations two and fail the test.
  const o = await openChooser({ direction: 'fromRemote' }, { confirms: [1] });
  const { page } = o;
  try {
    await page.fill('#pathInput', parent);
    await check(page, '10');
    await open(page, '1', '31');
    await check(page, '31');
    const answered = (async () => { while (o.choices.length === 0) await o.next(); })();
    await page.click('.syncButton');
    await answered;
    assert.equal(o.confirms.length, 1, 'nothing to merge');
    assert.equal(o.confirms[0].message, zh('you will creat new folder ${folderName} under ${containerPath}?', { containerPath: parent, folderName: 'Alpha\nAlpha (3)' }));
    const syncs = (o.choices[0] as Rec).syncs.map((s: Rec) => [s.fileInfo.fileId, s.path]);
    assert.deepEqual(syncs, [['10', `${parent}/Alpha`], ['31', `${parent}/Alpha (3)`]]);
    for (const [, p] of syncs) assert.equal(fs.statSync(p).isDirectory(), true);
  } finally {
    await page.close();
  }
});

// Not even the parent folder may appear when the first question is cancelled, so the file work has
// to wait for the answer.
test('fromRemote: Cancel in the first box creates and sends nothing; nothing checked does nothing', async () => {
  const parent = path.join(tmp, 'cancelled');
  const o = await openChooser({ direction: 'fromRemote' }, { confirms: [0] });
  const { page } = o;
  try {
    await page.fill('#pathInput', parent);
    await check(page, '20');
    await press(o, '.syncButton');
    assert.equal(o.confirms.length, 1);
    assert.equal(fs.existsSync(parent), false);
    // Second click on the same checkbox: from here on nothing is checked.
    await check(page, '20');
    // A plain click, because press would wait for an event that must not come. The close button
    // pressed next gives an event to wait for, after which the count of questions must still be
    // one.
    await page.click('.syncButton');
    await press(o, '.closeButton');
    assert.equal(o.confirms.length, 1, 'with nothing checked OK asks nothing');
    assert.deepEqual(o.choices, [null], 'Cancel answers without a record');
  } finally {
    await page.close();
  }
});

test('folder names from the server are shown as text', async () => {
  const o = await openChooser({ direction: 'fromRemote' });
  try {
    // Folder 22 has markup as its name. Were it parsed as HTML there would be an img element in
    // the tree, and its error handler would set the title to 1.
    await open(o.page, '20', '22');
    assert.equal(await anchor(o.page, '22').textContent(), '<img src=x onerror="document.title=1">');
    assert.equal(await o.page.locator('.treePanel img').count(), 0);
    assert.notEqual(await o.page.title(), '1');
  } finally {
    await o.page.close();
  }
});

test('folder kinds show their cells of the shared icon map', async () => {
  const o = await openChooser({ direction: 'fromRemote' });
  try {
    await open(o.page, '1', '30');
    // Reads the computed style, so the result is what the browser shows, whether it was set by a
    // class or on the element.
    const shown = (id: string) => anchor(o.page, id).locator('.jstree-themeicon')
      .evaluate((el) => [getComputedStyle(el).backgroundPosition, getComputedStyle(el).backgroundSize]);
    const cell = (kind: 'team' | 'folder') => {
      // Cells are 16 pixels here and the whole sheet is scaled to 160 by 320, that is 10 cells
      // across and 20 down. Folder 30 carries teamMark and gets the team cell, its sibling 31 the
      // plain one.
      const p = fileIconmap.getPositionForFolderKind(kind, 16);
      return [`${p.x}px ${p.y}px`, '160px 320px'];
    };
    assert.deepEqual(await shown('30'), cell('team'));
    assert.deepEqual(await shown('31'), cell('folder'));
  } finally {
    await o.page.close();
  }
});

// In this direction the tree has a single root, the home node with id 0, and the server's top
// level lies below it.
test('fromLocal: one folder at a time, home open and disabled, folders without the upload right disabled', async () => {
  const o = await openChooser({ direction: 'fromLocal' });
  const { page } = o;
  try {
    assert.equal(await anchor(page, '0').textContent(), zh('home'));
    assert.equal(await page.locator('.jstree-container-ul > .jstree-node').count(), 1);
    await check(page, '0');
    assert.equal(await isChecked(page, '0'), false);
    // Checking 20 after 10 must take the check from 10, unlike fromRemote, where several folders
    // can be checked together.
    await check(page, '10');
    await check(page, '20');
    assert.deepEqual([await isChecked(page, '10'), await isChecked(page, '20')], [false, true]);
    // Folder 21 has actions 0, so its checkbox must not react although its parent 20 can be
    // checked.
    await open(page, '20', '21');
    await check(page, '21');
    assert.equal(await isChecked(page, '21'), false);
  } finally {
    await page.close();
  }
});

test('fromLocal answers and refusals', async (t) => {
  const local = path.join(tmp, 'mine');
  fs.mkdirSync(local, { recursive: true });
  // A case with box expects that message and no answer; a case without box expects the answer. The
  // default user has id 7, so account 9 in a stored task means somebody else and account 7 the
  // user himself.
  const cases: Array<{ name: string; field: string; stored?: Record<string, Rec>; box?: string | RegExp; sent?: boolean }> = [
    { name: 'the file-system root', field: '/', box: 'Tessalwick不支持同步驱动器的根目录，请选择其他目录！' },
    { name: 'a name without separator', field: 'mine', box: 'Tessalwick不支持同步驱动器的根目录，请选择其他目录！' },
    { name: 'a missing folder', field: path.join(tmp, 'nowhere'), box: '本地文件夹不存在，请选择正确的文件夹！' },
    { name: 'an empty field', field: '', box: zh('select a local directory') },
    { name: 'a folder inside another user\'s task', field: local,
      stored: { [tmp]: { id: 5, account: 9, localPath: tmp, accountInfo: { name: 'Lee', enterprise: { domain: 'corp.example' } } } },
      box: zh('The local folder\n${pathFolderPath}\nis already used by ${userName} for syncronization in enterprise ${enterpriseDomain}.',
        { pathFolderPath: '    ' + local, userName: 'Lee', enterpriseDomain: 'corp.example' }) },
    { name: 'a folder of this user\'s task', field: local,
      stored: { [local]: { id: 6, account: 7, localPath: local, accountInfo: { name: 'me' } } },
      box: zh('The local folder\n${pathFolderPath}\nis already used for syncronization.', { pathFolderPath: '    ' + local }) },
    { name: 'a usable folder', field: local, sent: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const o = await openChooser({ direction: 'fromLocal', share: true }, { storedTasks: c.stored });
      const { page } = o;
      try {
        // The field is always filled, also with the empty string, because it would otherwise hold
        // the default folder from the settings.
        await page.fill('#pathInput', c.field);
        await check(page, '20');
        // One press fits each case, since a refusal ends in one box and a usable folder in one
        // answer.
        await press(o, '.syncButton');
        if (c.box) {
          assert.deepEqual(o.boxes, [c.box]);
          assert.deepEqual(o.choices, []);
        } else {
          assert.deepEqual(o.boxes, []);
          const choice = o.choices[0] as Rec;
          assert.equal(choice.share, true);
          assert.equal(choice.syncs.length, 1);
          const [task] = choice.syncs;
          // One whole folder is linked here, so both exclude lists are empty. The path is the
          // existing local folder itself, with no subfolder named after the server folder.
          assert.deepEqual([task.fileInfo.fileId, task.path, task.excludes, task.exludeIds, task.ino],
            ['20', local, [], [], fs.statSync(local).ino]);
        }
      } finally {
        await page.close();
      }
    });
  }
});

test('a preset local folder: no picker, the field holds it, a new request rebuilds the view', async () => {
  const o = await openChooser({ direction: 'fromLocal', localPath: '/srv/data', share: false });
  const { page } = o;
  try {
    // The path need not exist on the machine: OK is not pressed in this test, so the folder is
    // never put to use.
    assert.equal(await page.inputValue('#pathInput'), '/srv/data');
    assert.equal(await page.locator('#openFileFinder').count(), 0);
    assert.match(await page.locator('.mainView').textContent() ?? '', /您将要同步本地文件夹:/);
    await check(page, '20');
    // A second request to the same page must replace the view: one mainView remains, the check on
    // 20 is gone and the picker, left out for a preset folder, is back.
    await page.evaluate(() => (window as any).__push('setChooseMode', { direction: 'fromRemote' }));
    await page.locator('.mainView [id="10_anchor"]').waitFor();
    assert.equal(await page.locator('.mainView').count(), 1);
    assert.equal(await isChecked(page, '20'), false);
    assert.equal(await page.locator('#openFileFinder').count(), 1);
  } finally {
    await page.close();
  }
});
