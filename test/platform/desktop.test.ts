/*
 * Pins down how the desktop layer behaves, using the in-memory backend, which records windows,
 * messages, opened programs and menus instead of touching a real screen. Nearly every test builds
 * its own backend, drives it through the interface the application uses, and then reads the
 * records or plays the user through helpers such as box answers and key presses. State shared
 * beyond a test is the active backend, which is put back afterwards, and the page policy. The
 * opener test is the exception that also starts real child processes.
 */
import { testHome } from '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  createMemoryDesktop, desktop, getDesktopBackend, setDesktopBackend, type MemoryDesktop,
} from '../../app/platform/desktop/index.ts';
import { openCommand, systemOpener } from '../../app/platform/desktop/systemShell.ts';
import { pagePolicy } from '../../app/platform/desktop/policy.ts';
import { CLIENT_PAGE, clientWindow } from '../helpers/pages.ts';

/**
 * A separate backend per call keeps windows, cookies and queued answers of one test out of the
 * next. The fixed argv is what the forwarding test compares with.
 */
function fresh(): MemoryDesktop {
  return createMemoryDesktop({ argv: ['/opt/tessal/Tessalwick', '--hidden'] });
}

test('desktop forwards to whichever backend is active, also for modules that imported it earlier', () => {
  // The active backend is module-wide, so the previous one is kept and restored in finally even
  // when an assertion fails.
  const before = getDesktopBackend();
  const other = fresh();
  setDesktopBackend(other);
  try {
    const w = desktop.createWindow({ title: 'x' });
    assert.equal(other.windows[0], w);
    assert.equal(desktop.backend, 'memory');
    assert.deepEqual(desktop.app.argv, ['/opt/tessal/Tessalwick', '--hidden']);
  } finally {
    setDesktopBackend(before);
  }
});

test('windows: close can be refused, quit closes them for real and ends with the quit events', () => {
  const d = fresh();
  const events: string[] = [];
  const main = d.createWindow({ width: 1000, height: 600, show: false });
  const child = d.createWindow({ parent: main, modal: true, show: false });
  assert.equal(child.isModal(), true);
  // The usual hide-to-tray pattern: a close is refused and becomes a hide until the quit flag is
  // set. The flag is set in before-quit, which must come before the windows are asked to close, or
  // this handler would stop the quit.
  main.on('close', (e) => {
    if (!d.app.isQuiting) {
      e.preventDefault();
      main.hide();
    }
  });
  main.show();
  main.close();
  assert.equal(main.isDestroyed(), false);
  assert.equal(main.isVisible(), false);

  d.app.on('before-quit', () => {
    events.push('before-quit');
    d.app.isQuiting = true;
  });
  d.app.on('window-all-closed', () => events.push('window-all-closed'));
  d.app.on('will-quit', () => events.push('will-quit'));
  d.app.on('quit', (_e, code) => events.push(`quit ${code}`));
  main.on('closed', () => events.push('main closed'));
  child.on('closed', () => events.push('child closed'));
  d.app.quit();
  // The child goes before its parent, and window-all-closed and will-quit follow only when both
  // are gone. The hide from the earlier close leaves no entry, as the window was not closed then.
  assert.deepEqual(events, ['before-quit', 'child closed', 'main closed', 'window-all-closed', 'will-quit', 'quit 0']);
  assert.equal(d.exitCode, 0);
  assert.throws(() => main.show(), /Object has been destroyed/);
  assert.throws(() => main.webContents.send('x'), /Object has been destroyed/);
});

test('windows: a window that refuses to close ends the quit attempt; exit ends regardless', () => {
  const d = fresh();
  const w = d.createWindow();
  w.on('close', (e) => e.preventDefault());
  d.app.quit();
  assert.equal(d.ended, false);
  assert.equal(w.isDestroyed(), false);

  // exit ends at once: no close to refuse, no quit events
  const events: string[] = [];
  // These listeners are added after the failed quit, so an empty list speaks about exit alone.
  for (const e of ['before-quit', 'window-all-closed', 'will-quit', 'quit']) d.app.on(e, () => events.push(e));
  d.app.exit(3);
  assert.equal(w.isDestroyed(), true);
  assert.deepEqual(events, []);
  assert.equal(d.exitCode, 3);
});

test('pages: ready-to-show after the first load, failures reported with their address', async () => {
  const d = fresh();
  d.setLoadResponder((_c, url) => (url.includes('offline') ? { errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED' } : null));
  const w = d.createWindow({ show: false });
  // Subscribed before anything loads, so the event cannot be missed.
  const ready = new Promise<void>((r) => w.once('ready-to-show', () => r()));
  const failures: unknown[][] = [];
  w.webContents.on('did-fail-load', (_e, code, desc, url) => failures.push([code, desc, url]));
  assert.equal(await w.loadURL('https://offline.example/x'), false);
  assert.deepEqual(failures, [[-106, 'ERR_INTERNET_DISCONNECTED', 'https://offline.example/x']]);
  assert.equal(await w.loadFile(path.join(testHome, 'page one.html'), { query: { a: '1' } }), true);
  await ready;
  // The space in the file name is percent-encoded and the query object becomes the search part.
  // The origin of a file page is the text 'null', not the value null.
  assert.equal(w.webContents.getURL(), 'file://' + path.join(testHome, 'page%20one.html') + '?a=1');
  assert.equal(w.webContents.getOrigin(), 'null');
});

test('channels from pages carry their sender, its window and, for web views, the page address', () => {
  const d = fresh();
  pagePolicy.useServerOrigins(() => ['https://drive.example.com:8443']);
  const w = d.createWindow();
  void w.loadFile(CLIENT_PAGE);
  const attached: unknown[] = [];
  // The listener has to be in place before attachWebView, because the event is checked straight
  // after that call.
  w.webContents.on('did-attach-webview', (_e, c) => attached.push(c));
  const view = d.attachWebView(w, 'https://drive.example.com:8443/login');
  assert.deepEqual(attached, [view]);

  const got: any[] = [];
  d.ipc.on('mainLoaded', (event, user) => {
    got.push({ sender: event.sender, window: event.window, url: event.url, origin: event.origin, user });
    // got holds the same object, so this change shows up there as id 99, while the page's own
    // object must keep 7. Together the two assertions show that the payload is copied on its way
    // from the page.
    user.id = 99;
    event.reply('tessalReady');
  });
  const user = { id: 7 };
  d.sendFromPage(view, 'mainLoaded', user);
  assert.equal(user.id, 7, 'the listener works on a copy');
  assert.deepEqual(got, [{ sender: view, window: w, url: 'https://drive.example.com:8443/login',
    origin: 'https://drive.example.com:8443', user: { id: 99 } }]);
  // The reply goes to the sender, here the web view, and not to the page of the window around it.
  assert.deepEqual(d.sent(view), [{ channel: 'tessalReady', args: [] }]);
  assert.equal(d.fromWebContents(view), w);

  w.destroy();
  assert.equal(view.isDestroyed(), true, 'a web view goes with its window');
  assert.throws(() => d.sendFromPage(view, 'mainLoaded'), /destroyed/);
});

test('remote bridge: only registered members, only for enabled pages; callbacks reach the page', () => {
  const d = fresh();
  const withBridge = clientWindow(d);
  const without = clientWindow(d, { page: { remoteBridge: false } });
  // Has one member on the instance (version) and one on the prototype (twice), and both must be
  // reachable. The constructor also sits on that prototype, so the bridge cannot simply accept
  // whatever a lookup finds.
  class Table {
    version = '7.0.15';
    twice(n: number, cb: (err: null, r: number) => void) {
      cb(null, n * 2);
    }
  }
  d.remote.register('ipcServer', new Table());
  const answers: number[] = [];
  d.callRemote(withBridge, 'ipcServer', 'twice', 21, (_e: null, r: number) => answers.push(r));
  // The callback has run by the time callRemote returns, so no wait is needed.
  assert.deepEqual(answers, [42]);
  assert.equal(d.callRemote(withBridge, 'ipcServer', 'version'), '7.0.15');
  assert.equal(d.remote.has('ipcServer', 'twice'), true);

  // The first three names exist on any ordinary object through inheritance, the fourth exists
  // nowhere, and the last asks for an object that was not registered. has() must agree with the
  // refusal in each case.
  const refused: Array<[string, string, RegExp]> = [
    ['ipcServer', 'constructor', /no member/],
    ['ipcServer', '__proto__', /no member/],
    ['ipcServer', 'toString', /no member/],
    ['ipcServer', 'missing', /no member/],
    ['fs', 'readFileSync', /no remote object/],
  ];
  for (const [name, member, err] of refused) {
    assert.throws(() => d.callRemote(withBridge, name, member), err, `${name}.${member}`);
    assert.equal(d.remote.has(name, member), false);
  }
  assert.throws(() => d.callRemote(without, 'ipcServer', 'twice', 1, () => {}), /not enabled/);
  d.remote.enable(without.webContents);
  assert.doesNotThrow(() => d.callRemote(without, 'ipcServer', 'twice', 1, () => {}));
});

test('message boxes and file dialogs are answered from a queue, a responder or by hand', async () => {
  const d = fresh();
  const parent = d.createWindow();
  // Answers are used up in order, one per box. A bare number is short for that button with the
  // checkbox unticked; an object sets both.
  d.answerBoxes(1, { response: 0, checkboxChecked: true });
  assert.deepEqual(await d.dialog.showMessageBox(parent, { message: 'a', buttons: ['x', 'y'] }),
    { response: 1, checkboxChecked: false });
  assert.deepEqual(await d.dialog.showMessageBox(null, { message: 'b' }), { response: 0, checkboxChecked: true });

  // The queue is empty by now, so this box stays open until the test responds. An empty response
  // stands for closing the box and yields cancelId.
  const pending = d.dialog.showMessageBox(parent, { message: 'c', buttons: ['x', 'y'], cancelId: 1 });
  const box = await d.nextBox();
  assert.equal(box.parent, parent);
  assert.equal(box.options.message, 'c');
  box.respond({});
  assert.deepEqual(await pending, { response: 1, checkboxChecked: false }, 'closing the box answers cancelId');

  // An Error from the responder makes the box fail, while undefined passes, leaving the box open
  // to be answered by hand as the next one is.
  d.setBoxResponder((b) => (b.options.message === 'fail' ? new Error('no display') : undefined));
  await assert.rejects(d.dialog.showMessageBox(null, { message: 'fail' }), /no display/);
  const out = d.dialog.showMessageBox(null, { message: 'two', buttons: ['a', 'b'] });
  // Two buttons have the indexes 0 and 1, so 2 is out of range and rejects the caller's promise.
  d.openBoxes()[0].respond(2);
  await assert.rejects(out, /no button 2/);

  parent.destroy();
  await assert.rejects(d.dialog.showMessageBox(parent, { message: 'late' }), /destroyed/);

  // One entry per dialog: a list of chosen paths, null for cancel, and a single path for the save
  // dialog.
  d.answerFileDialogs(['/a', '/b'], null, '/save/here.txt');
  assert.deepEqual(await d.dialog.showOpenDialog(null, { properties: ['openFile', 'multiSelections'] }),
    { canceled: false, filePaths: ['/a', '/b'] });
  assert.deepEqual(await d.dialog.showOpenDialog(null, { properties: ['openDirectory'] }), { canceled: true, filePaths: [] });
  assert.deepEqual(await d.dialog.showSaveDialog(null, {}), { canceled: false, filePath: '/save/here.txt' });
});

test('cookie store: domain filter takes subdomains, urls match host, path and scheme', async () => {
  const d = fresh();
  const c = d.cookies;
  // Without a domain the cookie belongs to this exact host. The next one names a domain and so
  // also reaches its subdomains, which is why a request to b.drive.example.com finds 'parent' but
  // not 'host-only'.
  await c.set({ url: 'https://a.drive.example.com/', name: 'JSESSIONID', value: 'host-only' });
  await c.set({ url: 'https://drive.example.com/', name: 'JSESSIONID', value: 'parent', domain: 'drive.example.com' });
  await c.set({ url: 'http://other.example/', name: 'JSESSIONID', value: 'other' });
  // No path is given, so it comes from the address: /app/x gives /app. That matches /app/y but not
  // /application, because the match must end at a slash. Being secure, the cookie is also left out
  // for http.
  await c.set({ url: 'https://drive.example.com/app/x', name: 'pref', value: '1', secure: true });
  await assert.rejects(c.set({ url: 'https://drive.example.com/', name: 'x', domain: 'evil.example' }), /does not match/);

  const cases: Array<[object, string[]]> = [
    [{ name: 'JSESSIONID', domain: 'drive.example.com' }, ['host-only', 'parent']],
    [{ name: 'JSESSIONID', domain: 'a.drive.example.com' }, ['host-only']],
    [{ url: 'https://a.drive.example.com/p' }, ['host-only', 'parent']],
    [{ url: 'https://b.drive.example.com/' }, ['parent']],
    [{ url: 'https://drive.example.com/app/y' }, ['parent', '1']],
    [{ url: 'http://drive.example.com/app/y' }, ['parent']],
    [{ url: 'https://drive.example.com/application' }, ['parent']],
  ];
  for (const [filter, values] of cases) {
    assert.deepEqual((await c.get(filter)).map((k) => k.value), values, JSON.stringify(filter));
  }
  // The leading dot makes no difference to the identity of the cookie, so 'parent' is replaced
  // rather than joined by a second one.
  await c.set({ url: 'https://drive.example.com/', name: 'JSESSIONID', value: 'renewed', domain: '.drive.example.com' });
  assert.deepEqual((await c.get({ name: 'JSESSIONID', domain: 'drive.example.com' })).map((k) => k.value),
    ['host-only', 'renewed']);
  // Removal by address takes out both cookies of that name that apply to this host, the host's own
  // and the one of the parent domain.
  await c.remove('https://a.drive.example.com/', 'JSESSIONID');
  assert.deepEqual((await c.get({ name: 'JSESSIONID' })).map((k) => k.value), ['other']);
  // Expiry is in seconds, hence the division; a time one second ago means the cookie is not found
  // afterwards.
  await c.set({ url: 'https://x.example/', name: 'old', value: 'v', expirationDate: Date.now() / 1000 - 1 });
  assert.deepEqual(await c.get({ name: 'old' }), []);
});

test('opening things: argument lists only, addresses of safe schemes only, nothing runs in tests', async () => {
  const d = fresh();
  const file = path.join(testHome, 'report -rf.txt');
  // openPath needs an existing file, as the missing one below shows. The blank and the dash in its
  // name would split into an extra option if a command line were built from text.
  fs.writeFileSync(file, 'x');
  await d.shell.openPath(file);
  await d.shell.openExternal('https://drive.example.com/p/download.do');
  await d.shell.showItemInFolder(file);
  assert.deepEqual(d.opened, [
    { program: 'xdg-open', args: [file] },
    { program: 'xdg-open', args: ['https://drive.example.com/p/download.do'] },
    { program: 'xdg-open', args: [testHome] },
  ]);
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not a url']) {
    await assert.rejects(d.shell.openExternal(url), /scheme|not an address/, url);
  }
  await assert.rejects(d.shell.openPath(path.join(testHome, 'missing')), /ENOENT/);
  // None of the refused calls left a record, so they are turned away before the opener is reached.
  assert.equal(d.opened.length, 3);

  assert.deepEqual(openCommand('/x', 'darwin'), { program: 'open', args: ['/x'] });
  assert.deepEqual(openCommand('C:\\x', 'win32'), { program: 'explorer.exe', args: ['C:\\x'] });
  // the real opener starts the program itself, without a shell, and reports its failure
  await assert.rejects(systemOpener(process.execPath, ['-e', 'process.exit(3)']), /failed/);
  // With -e, argv[1] is the first argument after the script. The child exits with 0 only if the
  // text arrives unchanged; a shell would have cut it at the semicolon and expanded the $(x).
  await assert.doesNotReject(systemOpener(process.execPath, ['-e', 'process.exit(process.argv[1] === "a;b $(x)" ? 0 : 3)', 'a;b $(x)']));
  // a program that writes a lot to its error output: the failure says the code and its last line only
  const noisy = 'const fs = require("fs"); for (let i = 0; i < 5000; i++) fs.writeSync(2, "warning " + i + "\\n"); fs.writeSync(2, "cannot open the file\\n"); process.exit(2)';
  // An unexpected success becomes null, which then fails the match below instead of passing
  // unnoticed.
  const failure = await systemOpener(process.execPath, ['-e', noisy]).then(() => null, (e: Error) => e.message);
  assert.match(String(failure), /\(2\): cannot open the file$/);
  assert.ok(String(failure).length < 400, `${String(failure).length} characters`);
});

test('tray, menus, shortcuts and displays', () => {
  const d = fresh();
  const clicks: string[] = [];
  const tray = d.createTray('/icons/finished.png');
  const menu = d.buildMenu([
    { label: 'Open', click: () => clicks.push('open') },
    { type: 'separator' },
    { label: 'Edit', submenu: [{ label: 'Cut', role: 'cut' }] },
  ]);
  tray.setContextMenu(menu);
  tray.on('click', () => clicks.push('icon'));
  d.clickTray();
  d.tray!.getContextMenu()!.find('Open')!.click();
  const w = d.createWindow();
  // This item has a role and no click handler, so the click is recorded as that role together with
  // the window it applies to, and clicks stays as it was.
  menu.find('Cut')!.click(w);
  assert.deepEqual(clicks, ['icon', 'open']);
  assert.deepEqual(d.roles, [{ role: 'cut', window: w }]);
  menu.popup({ window: w, x: 3, y: 4 });
  assert.deepEqual(d.popups.map((p) => [p.window, p.x, p.y]), [[w, 3, 4]]);
  tray.destroy();
  assert.equal(d.tray, null);

  let pressed = 0;
  assert.equal(d.globalShortcut.register('CommandOrControl+Shift+O+P', () => pressed++), true);
  // A taken combination is refused and the first handler stays, so the single press below counts
  // once.
  assert.equal(d.globalShortcut.register('CommandOrControl+Shift+O+P', () => {}), false);
  assert.equal(d.pressShortcut('CommandOrControl+Shift+O+P'), true);
  d.globalShortcut.unregisterAll();
  assert.equal(d.pressShortcut('CommandOrControl+Shift+O+P'), false);
  assert.equal(pressed, 1);

  d.setDisplays([
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      workAreaSize: { width: 1920, height: 1040 }, scaleFactor: 1 },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 },
      workAreaSize: { width: 1280, height: 984 }, scaleFactor: 1 },
  ]);
  // The rectangle runs from x 1800 to 2550: 120 pixels lie on the first display and 630 on the
  // second, so the larger share decides. The next one touches neither and gets display 1.
  assert.equal(d.screen.getDisplayMatching({ x: 1800, y: 0, width: 750, height: 600 }).id, 2);
  assert.equal(d.screen.getDisplayMatching({ x: -5000, y: 0, width: 10, height: 10 }).id, 1);
  const placed = d.createWindow({ width: 750, height: 600, x: 2000, y: 10 });
  placed.center();
  // Centred in the work area of the second display: (1280 - 750) / 2 = 265 from its left edge at
  // 1920, and (984 - 600) / 2 = 192 from the top. The full height of 1024 would give 212.
  assert.deepEqual(placed.getBounds(), { x: 1920 + 265, y: 192, width: 750, height: 600 });
});
