// The tray upload window's main-process side: placement, visibility and the kept requests.
import '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { CLIENT_PAGE } from '../helpers/pages.ts';

const memory = useMemoryDesktop();
const { trayWindow, TRAY_WINDOW_TITLE } = await import('../../app/shell/trayWindow.ts');
const { t } = await import('../../app/core/t.ts');

/**
 * The smallest object that can be kept as a request: it counts its userAbort calls, so a test can
 * tell a cancelled request from a merely forgotten one.
 */
function request() {
  const r = { aborted: 0, userAbort: () => r.aborted++ };
  return r;
}

test('invalid options set nothing up; item operations then only log', () => {
  trayWindow.setOptions(undefined as never);
  // Sizes without a windowUrl are as invalid as no options at all, so getWindow() stays null and
  // no window is made.
  trayWindow.setOptions({ winW: 100, winH: 100 });
  assert.equal(trayWindow.getWindow(), null);
  assert.equal(memory.windows.length, 0);
  assert.doesNotThrow(() => trayWindow.addItem({ fileId: 1, fileName: 'a', filePath: '/' }));
});

test('placed in the bottom-right corner, hidden until the first item, requests cancelled one by one', () => {
  trayWindow.setOptions({ windowUrl: CLIENT_PAGE, winW: 1920, winH: 1040 });
  const win = trayWindow.getWindow()!;
  // The corner is the work area minus the window size: 1920 - 400 = 1520 and 1040 - 200 = 840.
  assert.deepEqual(win.getBounds(), { x: 1520, y: 840, width: 400, height: 200 });
  assert.equal(win.getTitle(), t(TRAY_WINDOW_TITLE));
  assert.equal(win.isAlwaysOnTop(), true);
  assert.equal(win.isVisible(), false);

  trayWindow.addItem({ fileId: 12, fileName: 'a.docx', filePath: '/tmp' });
  assert.equal(win.isVisible(), true);
  trayWindow.hideWindow();
  trayWindow.addItem({ fileId: 12, fileName: 'a.docx', filePath: '/tmp' });
  assert.equal(win.isVisible(), true, 'every addItem shows a hidden window');
  trayWindow.updateItem({ fileId: 12, progress: 0.5 });
  assert.deepEqual(memory.sent(win).map((m) => m.channel), ['addItem', 'addItem', 'updateItem']);

  const a = request();
  const b = request();
  trayWindow.setRequest({ fileId: 12, request: request() });
  trayWindow.setRequest({ fileId: 12, request: a }); // the byte transfer replaces the pre-upload
  // Ids given as text and as numbers reach the same entry: 12 is stored and '12' is looked up, and
  // '13' is stored here and removed below as 13.
  trayWindow.setRequest({ fileId: '13', request: b });
  assert.equal(trayWindow.getRequest('12'), a);

  trayWindow.removeItem({ fileId: 13 });
  assert.equal(trayWindow.getRequest(13), undefined, 'removeItem forgets the request');
  assert.equal(win.isVisible(), true, 'removeItem leaves the window to its callers');
  // Removing a row only drops the kept request. It does not cancel it, so a transfer that should
  // stop has to be aborted first.
  assert.equal(b.aborted, 0);

  trayWindow.setRequest({ fileId: 13, request: b });
  // abortRequest cancels the request and forgets it, then hides the window only if no other
  // request is kept. Request 13 was put back above, so the window stays until that one is aborted
  // too.
  trayWindow.abortRequest(12);
  assert.equal(a.aborted, 1);
  assert.equal(win.isVisible(), true, 'one request is still running');
  trayWindow.abortRequest('13');
  assert.equal(b.aborted, 1);
  assert.equal(win.isVisible(), false, 'the last cancelled request hides the window, rows or not');

  trayWindow.addItem({ fileId: 20, fileName: 'x', filePath: '/' });
  const c = request();
  const d = request();
  trayWindow.setRequest({ fileId: 20, request: c });
  trayWindow.setRequest({ fileId: 21, request: d });
  // Unlike the last single abort, cancelling everything leaves the window visible although no
  // request remains.
  trayWindow.abortAllRequests();
  assert.deepEqual([c.aborted, d.aborted], [1, 1]);
  assert.equal(trayWindow.getRequest(20), undefined);
  assert.equal(win.isVisible(), true, 'the caller hides the window');
});

test('the page reaches abortRequest through the bridge', () => {
  // The window is the one made by the test before, as setOptions is not called again here; this
  // test depends on running after it.
  const win = trayWindow.getWindow()!;
  const r = request();
  trayWindow.setRequest({ fileId: 30, request: r });
  // The page's side names the object and the method as strings, and the call has to arrive at the
  // same request store the main process filled.
  memory.callRemote(win, 'trayWindow', 'abortRequest', 30);
  assert.equal(r.aborted, 1);
});
