// Closing the main tabbed window with and without a tray icon: it hides while the tray can bring it
// back, and quits the client otherwise, asking first while an upload runs.
import '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import type { MemoryWindow } from '../../app/platform/desktop/memory.ts';

const memory = useMemoryDesktop({ argv: [process.execPath, 'app/main.ts'] });
const { main } = await import('../../app/shell/main.ts');
const { createWindow } = await import('../../app/shell/mainWindow.ts');
const { trayUtils } = await import('../../app/shell/tray.ts');
const { trayWindow } = await import('../../app/shell/trayWindow.ts');

const quitEvents = () => {
  const seen: string[] = [];
  memory.app.on('before-quit', () => seen.push('before-quit'));
  memory.app.on('quit', () => seen.push('quit'));
  return seen;
};

/** The tray says what a panel without a status-notifier watcher says. */
function trayGone(): void {
  const tray = trayUtils.tray as unknown as { isAvailable?: () => boolean; emit(event: string): void };
  tray.isAvailable = () => false;
  tray.emit('unavailable');
}

test('with a tray closing hides; without one the window offers Quit and closing asks while an upload runs, then quits', async () => {
  const seen = quitEvents();
  const win = createWindow() as MemoryWindow;
  await new Promise((r) => setImmediate(r));
  win.show();
  assert.deepEqual(memory.sent(win, 'quitOffered').at(-1)?.args, [false], 'the tab page loaded: no Quit button with a tray');

  win.close();
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false, 'a tray icon brings it back');

  trayGone();
  assert.equal(win.isVisible(), true, 'without a tray the window is the way in');
  assert.equal(win.isFocused(), false, 'shown, the keyboard stays with the program the user types in');
  assert.deepEqual(memory.sent(win, 'quitOffered').at(-1)?.args, [true]);

  let cancelled = 0;
  trayWindow.setRequest({ fileId: 7, request: { userAbort: () => cancelled++ } });
  memory.answerBoxes(1);
  win.close();
  await new Promise((r) => setImmediate(r));
  assert.equal(memory.boxes.length, 1);
  assert.match(String(memory.boxes[0].options.message), /\b1\b/, 'the box says how many transfers would stop');
  assert.equal(win.isDestroyed(), false, 'answered "cancel": the client runs on');
  assert.deepEqual(seen, []);

  // the window's own Quit button asks the same
  memory.answerBoxes(0);
  memory.sendFromPage(win, 'quitApp');
  await new Promise((r) => setImmediate(r));
  assert.equal(memory.boxes.length, 2);
  assert.deepEqual(seen, ['before-quit', 'quit']);
  assert.equal(win.isDestroyed(), true);
  assert.equal(memory.exitCode, 0);
  trayWindow.abortAllRequests();
  assert.equal(cancelled, 1);
});

test('without a tray and without transfers closing quits at once; another page cannot ask it to quit', async () => {
  memory.reset();
  trayUtils.tray = null;
  const seen = quitEvents();
  const win = createWindow() as MemoryWindow;
  trayGone();
  const other = memory.createWindow({ show: true, page: { moduleAccess: true } });
  memory.sendFromPage(other, 'quitApp');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(seen, [], 'only the main tabbed window\'s page quits');

  win.close();
  await new Promise((r) => setImmediate(r));
  assert.equal(memory.boxes.length, 0);
  assert.deepEqual(seen, ['before-quit', 'quit']);
  assert.equal(main.mainWindow, null);
});

test('every road to quit asks the same question while transfers run, and Cancel leaves the client as it was', async () => {
  memory.reset();
  trayUtils.tray = null;
  const { openUserDb, addRow } = await import('../transfer/fixtures.ts');
  await openUserDb();
  const seen = quitEvents();
  const win = createWindow() as MemoryWindow;
  await new Promise((r) => setImmediate(r));
  win.show();
  const roads: Array<[string, () => void]> = [
    ['the tray\'s exit item', () => memory.tray!.getContextMenu()!.items.at(-1)!.click()],
    ['the window\'s Quit button', () => memory.sendFromPage(win, 'quitApp')],
    ['closing the window without a tray', () => { trayGone(); win.close(); }],
  ];
  // a folder download still to be listed, then also a direct upload
  addRow({ fileName: 'Reports', type: 2, version: 3, status: 0 });
  const transfers: Array<[string, number, () => void]> = [
    ['a folder download pending', 1, () => {}],
    ['and a direct upload', 2, () => trayWindow.setRequest({ fileId: 8, request: { userAbort: () => {} } })],
  ];
  for (const [what, count, add] of transfers) {
    add();
    for (const [road, take] of roads) {
      const boxes = memory.boxes.length;
      memory.answerBoxes(1);
      take();
      await new Promise((r) => setImmediate(r));
      assert.equal(memory.boxes.length, boxes + 1, `${road} with ${what}: asked`);
      const box = memory.boxes.at(-1)!.options;
      assert.match(String(box.message), new RegExp(`\\b${count}\\b`), `${road} with ${what}: the count`);
      assert.deepEqual(seen, [], `${road} with ${what}: Cancel quits nothing`);
      assert.equal(memory.app.isQuiting, false);
      assert.equal(win.isDestroyed(), false);
      assert.equal(win.isVisible(), true, `${road} with ${what}: the window stays as it was`);
    }
  }
  const questions = new Set(memory.boxes.map((b) => JSON.stringify([b.options.title, b.options.buttons])));
  assert.equal(questions.size, 1, 'one question on every road');
  memory.answerBoxes(0);
  memory.sendFromPage(win, 'quitApp');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(seen, ['before-quit', 'quit']);
  trayWindow.abortAllRequests();
});

test('the tray\'s state goes to the main window only while no panel shows the icon: at its load and as it changes', async () => {
  memory.reset();
  trayUtils.tray = null;
  trayUtils.setOnline(true);
  const win = createWindow() as MemoryWindow;
  await new Promise((r) => setImmediate(r));
  const told = () => memory.sent(win, 'trayState').map((m) => m.args[0]);
  trayUtils.setModus(trayUtils.MODS.SYNCING);
  assert.deepEqual(told().filter((s) => s !== null), [], 'with a tray the icon shows it');

  const steps: Array<[string, () => void, unknown]> = [
    ['the tray gone', trayGone, { mode: 'SYNCING', online: true }],
    ['the sync done', () => trayUtils.appSyncing(false), { mode: 'FINISHED', online: true }],
    ['paused', () => trayUtils.setModus(trayUtils.MODS.PAUSE), { mode: 'PAUSE', online: true }],
    ['offline', () => trayUtils.setOnline(false), { mode: 'ERROR', online: false }],
    ['a sync error once back', () => { trayUtils.setOnline(true); trayUtils.setModus(trayUtils.MODS.ERROR); }, { mode: 'ERROR', online: true }],
    ['the page loaded again', () => win.webContents.emit('did-finish-load'), { mode: 'ERROR', online: true }],
  ];
  for (const [what, step, expected] of steps) {
    const n = told().length;
    step();
    assert.ok(told().length > n, `${what}: told`);
    assert.deepEqual(told().at(-1), expected, what);
  }
  trayUtils.setOnline(true);
});
