// The client on a display with a window manager and real X input: the window manager's close of the
// main window, then the login item's hidden start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { onPath } from '../../app/platform/desktop/chromium/launch.ts';
import { runHeaded } from '../helpers/headed.ts';

const windowManager = onPath('openbox') && onPath('xmessage');

// one run for both: a signed-in first run (the close), then the login item's start
let hiddenRun: Promise<Record<string, any>> | undefined;
const runHidden = () => (hiddenRun ??= runHeaded('test/journeys/headedHiddenRun.ts', 220000));

test('with a window manager and a tray: the window manager\'s close of the main window hides it, it comes back with its page and tabs, and the browser\'s reload key keeps them too', { skip: !(windowManager && onPath('xdotool')) && 'needs openbox, xmessage and xdotool', timeout: 240000 }, async () => {
  const r = await runHidden();
  assert.equal(r.error, undefined, `${r.error}\n${r.output}`);
  assert.deepEqual({ hid: r.closeHid, samePage: r.closeSamePage, tabs: r.closeTabsAfter, shownAgain: r.closeShownAgain },
    { hid: true, samePage: true, tabs: 2, shownAgain: true });
  assert.deepEqual([r.reloadCancelled, r.reloadSamePage], [true, true]);
});

test('with a window manager: the login item\'s hidden start of a signed-in client never gives the keyboard to a window of the client', { skip: !(windowManager && onPath('xdotool')) && 'needs openbox, xmessage and xdotool', timeout: 240000 }, async () => {
  const r = await runHidden();
  assert.equal(r.error, undefined, `${r.error}\n${r.output}`);
  assert.ok(r.windows.length >= 3, `the start made its windows: ${r.windows}`);
  assert.deepEqual(r.tookKeyboard, [], 'windows that took the keyboard from the program the user types in');
  assert.equal(r.editorActive, true);
});
