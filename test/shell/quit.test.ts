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
