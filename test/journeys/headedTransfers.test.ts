// The client on a display with a window manager and real X input: the management window the user
// asks for, across restarts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { onPath } from '../../app/platform/desktop/chromium/launch.ts';
import { runHeaded } from '../helpers/headed.ts';

const windowManager = onPath('openbox') && onPath('xmessage');

test('with a window manager: "Transfers" pressed 20 times across restarts (one a kill -9) maps the management window on top with the keyboard every time', { skip: !(windowManager && onPath('xdotool')) && 'needs openbox, xmessage and xdotool', timeout: 400000 }, async () => {
  const r = await runHeaded('test/journeys/headedTransfersRun.ts', 380000);
  assert.equal(r.error, undefined, `${r.error}\npresses so far: ${JSON.stringify(r.presses)}\n${r.output}`);
  assert.equal(r.presses.length, 20);
  type Press = { mapped: boolean; onTop: boolean; active: boolean };
  assert.deepEqual(r.presses.filter((p: Press) => !p.mapped), [], 'presses after which the management window was not mapped');
  // a window closed from the display is kept whole, so a later press raises that window: one made
  // anew was still set up by Chromium after the raise (seen on a loaded machine after a click into
  // the main window), which came back over it with the keyboard
  assert.deepEqual(r.presses.filter((p: Press) => !p.onTop || !p.active), [], 'presses that left the management window under another or without the keyboard');
});
