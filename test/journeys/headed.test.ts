// The client on a display (Xvfb): the first sign-in with the real windows drawn, screenshots kept in
// a temporary folder; with a window manager, an edit saved while the user types in another program.
// (The other headed runs are files of their own, so that each has the whole time a file is given.)
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { onPath } from '../../app/platform/desktop/chromium/launch.ts';
import { runHeaded } from '../helpers/headed.ts';

test('on a display: the login page and, after the demo sign-in, the main page are drawn in the client\'s window', async () => {
  const r = await runHeaded('test/journeys/headedRun.ts', 100000);
  assert.equal(r.error, undefined, `${r.error}\n${r.output}`);
  assert.deepEqual(r.names, ['Documents', 'readme.txt']);
  // something is drawn on both screens, and the files are kept
  assert.ok(r.loginVariance > 50, `login screenshot variance ${r.loginVariance}`);
  assert.ok(r.mainVariance > 50, `main screenshot variance ${r.mainVariance}`);
  for (const f of ['login.png', 'main.png']) assert.ok(fs.statSync(path.join(r.shots, f)).size > 1000, `${r.shots}/${f}`);
  console.log(`screenshots in ${r.shots}`);
});

const windowManager = onPath('openbox') && onPath('xmessage');

test('with a window manager: opening a file for edit and saving it leave the keyboard with the program the user types in', { skip: !windowManager && 'needs openbox and xmessage', timeout: 200000 }, async () => {
  const r = await runHeaded('test/journeys/headedSaveRun.ts', 180000);
  assert.equal(r.error, undefined, `${r.error}\n${r.output}`);
  assert.equal(r.version, 2, 'the save is a new version');
  // the download's progress window and the upload window were on the screen, and went again
  assert.equal(r.progressShown, true);
  assert.deepEqual([r.trayShown, r.trayHidden], [true, true]);
  // the progress window never has the keyboard; the editor has it once the copy is open
  assert.deepEqual(r.tookKeyboardOpen.filter((title: string) => /正在缓存文件|Caching files/.test(title)), []);
  assert.equal(r.editorActiveAfterOpen, true);
  // Chromium asks the window manager to activate every window it makes (an application's request,
  // which openbox grants while the user has not typed since): the progress window is made hidden at
  // start and only shown, so not even its first moment on the screen takes the keyboard
  assert.deepEqual(r.tookKeyboardOpen, [], 'windows that took the keyboard from the editor while the copy came down');
  assert.deepEqual(r.tookKeyboardSave, [], 'windows that took the keyboard from the editor while the save went up');
  // the window kept from the first open shows the second one, and leaves again
  assert.deepEqual([r.progressShownAgain, r.progressGoneAgain], [true, true]);
  assert.deepEqual(r.tookKeyboardReopen, [], 'windows that took the keyboard from the editor at the second open');
  assert.equal(r.editorActive, true);
});
