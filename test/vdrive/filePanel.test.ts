/*
 * Drives FileExplorer.execute on an in-memory desktop and checks the single panel window it keeps.
 * A numeric command and an item id go in, and the window held in FileExplorer.panelWindow, its
 * address and its options are read back at once. That static field is shared by the tests, so it
 * is reset before each one. One test leaves the window aside and calls the tabs' start-up script
 * directly, to see which modules it hands to a page.
 */
import '../helpers/home.ts';
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { useMemoryDesktop, type WindowOptions } from '../../app/platform/desktop/index.ts';
import { config } from '../../app/core/config.ts';
import { FileExplorer } from '../../app/vdrive/FileExplorer.ts';
import { defaultDeps } from '../../app/vdrive/explorerDeps.ts';
import { PANEL_START_SCRIPT } from '../../app/vdrive/filePanel.ts';
import { makeShellRequire } from '../../app/windows/tabui/tabStartScript.ts';

const desk = useMemoryDesktop({ autoLoad: false });

// The explorer's state outlives a test. Fresh default deps and a closed panel let the window
// counts below start from none.
beforeEach(() => {
  FileExplorer.use({ ...defaultDeps });
  FileExplorer.closePanel();
});

const live = () => desk.getAllWindows();
const base = () => config.API_PROTOCOL + config.GLOBAL_DOMAIN + '/filepanel.do';

test('a panel request replaces the open panel; closeFocusPanel closes it and a third request opens again', () => {
  FileExplorer.execute(-1, '11', '', '');
  const first = FileExplorer.panelWindow!;
  // The command picks the type in the address: -1 share, -6 logs, -5 attribute, -4 focus.
  assert.equal(first.webContents.getURL(), base() + '?fileId=11&type=share');
  FileExplorer.execute(-6, '12', '', '');
  const second = FileExplorer.panelWindow!;
  assert.ok(first.isDestroyed());
  assert.notEqual(second, first);
  assert.equal(second.webContents.getURL(), base() + '?fileId=12&type=logs');
  assert.deepEqual(live(), [second]);
  assert.ok(second.isVisible());
  assert.ok(second.isAlwaysOnTop());
  assert.deepEqual(second.getSize(), [750, 800]);
  assert.ok(desk.remote.isEnabled(second.webContents));
  FileExplorer.closePanel();
  assert.equal(FileExplorer.panelWindow, null);
  assert.deepEqual(live(), []);
  FileExplorer.execute(-5, '13', '', '');
  assert.equal(FileExplorer.panelWindow!.webContents.getURL(), base() + '?fileId=13&type=attribute');
  FileExplorer.execute(-4, '14', '', '');
  assert.equal(FileExplorer.panelWindow!.webContents.getURL(), base() + '?fileId=14&type=focus');
});

test('the panel pages get the web application\'s start-up script and bridge, no module loader', () => {
  FileExplorer.execute(-4, '15', '', '');
  // The options the window was created with are readable only on the in-memory window, hence the
  // cast.
  const page = (FileExplorer.panelWindow as unknown as { options: WindowOptions }).options.page!;
  assert.equal(page.startScript, PANEL_START_SCRIPT);
  assert.match(PANEL_START_SCRIPT, /tabui[\\/]tabStartScript\.js$/);
  assert.equal(page.moduleAccess, false);
  assert.equal(page.remoteBridge, true);
});

test('the tabs\' start-up script offers the bridge under ShellRequire("desktop") and no other module', () => {
  const calls: unknown[][] = [];
  const ShellRequire = makeShellRequire({ call: async (...a: unknown[]) => void calls.push(a) } as never);
  const shell = ShellRequire('desktop') as { remote: { require(p: string): Record<string, (...a: unknown[]) => unknown> } };
  // The module path is reduced to its base name, so app/sync/engineAPI.ts is called as engineAPI.
  // The call is recorded synchronously, so nothing is awaited.
  void shell.remote.require('app/sync/engineAPI.ts').closeFocusPanel();
  assert.deepEqual(calls, [['engineAPI', 'closeFocusPanel']]);
  for (const id of ['fs', 'child_process', 'electron']) assert.throws(() => ShellRequire(id), /not offered/);
});

test('the item id goes into the address as one query value', () => {
  FileExplorer.execute(-1, '5&type=logs#x', '', '');
  // Unencoded, the "&" would start a second type parameter and the "#" would push the real
  // type=share into the fragment.
  assert.equal(FileExplorer.panelWindow!.webContents.getURL(), base() + '?fileId=5%26type%3Dlogs%23x&type=share');
});

test('a failed load shows the local error page in the same window', () => {
  FileExplorer.execute(-4, '21', '', '');
  const win = FileExplorer.panelWindow!;
  desk.failLoad(win, -106, 'ERR_INTERNET_DISCONNECTED');
  assert.match(win.webContents.getURL(), /tabui\/error\.html$/);
  assert.equal(FileExplorer.panelWindow, win);
  // the error page failing as well is not loaded again and again
  desk.failLoad(win);
  assert.match(win.webContents.getURL(), /tabui\/error\.html$/);
});

test('-7 opens no window', () => {
  FileExplorer.execute(-7, '31', '', '');
  assert.equal(FileExplorer.panelWindow, null);
  assert.deepEqual(live(), []);
});
