/*
 * Checks the desktop's windows on a real X display. Each test has runHeaded run a helper script
 * and then asserts on the one result object it reports, looking at its error first because the
 * other fields depend on the run having succeeded. The tests that need a window manager or X tools
 * are skipped where these are not installed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { onPath } from '../../app/platform/desktop/chromium/launch.ts';
import { runHeaded } from '../helpers/headed.ts';

test('on a display (Xvfb): app windows without browser controls, the tab page shows the devserver, a box answers, quit leaves no Chromium', async () => {
  const r = await runHeaded('test/helpers/headedRun.ts', 90000);
  assert.equal(r.error, undefined, r.error);
  assert.equal(r.loaded, true);
  assert.match(r.viewURL, /^http:\/\/127\.0\.0\.1:\d+\/account\/login\.do$/);
  // an app window: no tab strip and no address bar above the page
  assert.ok(r.chrome < 60, `window decoration of ${r.chrome}px`);
  // A screenshot of one flat colour has variance 0, so this fails when the window was drawn blank.
  assert.ok(r.variance > 50, `screenshot variance ${r.variance} (${r.screenshot})`);
  // the client's own icon and the class the launcher entry names, not the browser's
  assert.deepEqual(r.iconSize, r.iconExpected);
  assert.equal(r.iconPixels, true);
  assert.equal(r.windowClass, 'Tessalwick');
  assert.deepEqual(r.box, { response: 1, checkboxChecked: false });
  // Without this, the zero below would also hold for a run in which no browser process was ever
  // counted.
  assert.ok(r.processesBefore > 0);
  assert.equal(r.processesAfter, 0);
});

const windowManager = onPath('openbox') && onPath('xmessage');

// skip is false when both programs are found; otherwise it is the text, which the runner reports
// as the reason.
test('with a window manager: hidden windows are not mapped, a window shown for information leaves the keyboard with the program that has it', { skip: !windowManager && 'needs openbox and xmessage' }, async () => {
  const r = await runHeaded('test/helpers/headedFocusRun.ts', 90000);
  assert.equal(r.error, undefined, r.error);
  assert.deepEqual(r.hiddenMapped, [false, false]);
  assert.equal(r.activeAfterInfo, 'editor');
  assert.equal(r.infoFocused, false);
  assert.deepEqual(r.screenAtReady, [1280, 900], 'the screen is known before the browser runs');
  assert.deepEqual(r.infoFrame, [0, 0, 0, 0], 'a window without frame gets none from the window manager');
  assert.equal(r.infoAboveEditor, true, 'a window always on top stays over the program with the keyboard');
  assert.equal(r.activeAfterHide, 'editor');
  assert.equal(r.chooserFocused, true);
  assert.equal(r.chooserFocusedAfterHide, false);
  assert.deepEqual([r.boxActive, r.boxOnTop], [true, true], 'a box over the window the user works in');
});

test('with a window manager on a small screen and on scaled ones: a window larger than the screen is made to fit it with its frame (also when made before the frame was known), one that fits keeps its size', { skip: !(windowManager && onPath('xwininfo') && onPath('xrdb')) && 'needs openbox, xwininfo and xrdb' }, async () => {
  const cases: Array<[screen: string, dpi: string, windowScale: string]> = [
    ['1024x600', '', ''], ['1600x1000', '192', ''], ['1600x1000', '144', ''], ['1600x1000', '', '2'],
  ];
  // An empty dpi or scale is named in the messages as 96 dpi or as unset, so a failure tells which
  // case it belongs to.
  for (const [screen, dpi, windowScale] of cases) {
    const what = `${screen} at ${dpi || 96} dpi, GDK_SCALE ${windowScale || 'unset'}`;
    const r = await runHeaded('test/helpers/headedSmallScreenRun.ts', 90000, screen, [dpi, windowScale]);
    assert.equal(r.error, undefined, `${what}: ${r.error}`);
    const [sx, sy, sw, sh] = r.screen;
    // at a fractional scale the browser rounds points to pixels: a pixel or two either way
    const slack = Number.isInteger(r.scale) ? 0 : 2;
    for (const [title, w] of Object.entries<{ outer: number[]; size: number[] }>(r.windows)) {
      const [x, y, width, height] = w.outer;
      // On a 1024x600 screen at 0,0 without slack, a 924x550 window at 100,50 ends exactly at the
      // edge and passes; one pixel wider fails. With slack 2 it may reach 1026.
      assert.ok(x >= sx - slack && y >= sy - slack && x + width <= sx + sw + slack && y + height <= sy + sh + slack,
        `${what}: ${title} at ${w.outer} on ${r.screen}`);
    }
    // Compared without slack in every case, so the reported size must not vary with the scale.
    assert.deepEqual(r.windows['fits-of-test'].size, [300, 200], what);
    // no smaller than they need to be, the one made before the frame was known as well
    for (const title of ['first-of-test', 'large-of-test']) {
      const [, , lw, lh] = r.windows[title].outer;
      // The lower bound to the fit check above, which a window shrunk far too much would pass. On
      // 1024x600 the outer size must be at least 973x540.
      assert.ok(lw >= sw * 0.95 && lh >= sh * 0.9, `${what}: ${title} at ${r.windows[title].outer}`);
    }
  }
});
