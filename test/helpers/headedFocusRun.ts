// Run under Xvfb by a test, with a window manager: another program holds the keyboard while the
// Chromium backend hides windows and shows one for information. Prints one JSON line with what the
// X server and the window manager saw.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { onPath } from '../../app/platform/desktop/chromium/launch.ts';
import path from 'node:path';
import { testHome } from './home.ts';
import { createChromiumDesktop } from '../../app/platform/desktop/chromium/index.ts';
import { X11Connection } from '../../app/platform/desktop/linux/x11.ts';
import { until } from './chromiumDesktop.ts';

const out: Record<string, unknown> = {};
const started: ChildProcess[] = [];
const x = (await X11Connection.open())!;
const d = createChromiumDesktop({ headless: false, profileDir: path.join(testHome, 'profile'), argv: ['node', 'client'], log: () => {} });

/** The top-level window with this title and whether the X server has it mapped. */
async function mapped(title: string): Promise<boolean> {
  const id = await x.findByTitle(title);
  return !!id && x.isMapped(id);
}

try {
  started.push(spawn('openbox', [], { stdio: 'ignore' }));
  await until('the window manager', async () => (await x.property(x.root, '_NET_SUPPORTING_WM_CHECK')) !== null, 10000);
  await d.app.whenReady();
  // the screen as the X server has it, before the browser runs and before any window is made
  const area = d.screen.getPrimaryDisplay().workArea;
  out.screenAtReady = [area.width, area.height];
  const main = d.createWindow({ width: 500, height: 300, show: false, title: 'main-of-test' });
  await main.loadURL('data:text/html,<title>main-of-test</title>main');
  main.show();
  const info = d.createWindow({ width: 300, height: 120, x: 900, y: 500, show: false, frame: false, alwaysOnTop: true, title: 'info-of-test' });
  await info.loadURL('data:text/html,<title>info-of-test</title>uploading');
  const chooser = d.createWindow({ width: 300, height: 200, show: false, title: 'chooser-of-test' });
  await chooser.loadURL('data:text/html,<title>chooser-of-test</title>choose');
  await until('the hidden windows off the screen', async () => !(await mapped('info-of-test')) && !(await mapped('chooser-of-test')));
  out.hiddenMapped = [await mapped('info-of-test'), await mapped('chooser-of-test')];

  // the user works in another program
  started.push(spawn('xmessage', ['-geometry', '+50+600', 'editor-of-test'], { stdio: 'ignore' }));
  const editor = await until('the other program', () => x.findByTitle('xmessage'));
  await until('the other program focused', async () => (await x.activeWindow()) === editor);

  info.showInactive();
  await until('the info window shown', () => mapped('info-of-test'));
  // a round trip through the browser: whatever it would do on showing has been done
  await d.pageOf(info)!.evaluate(() => document.title);
  out.activeAfterInfo = (await x.activeWindow()) === editor ? 'editor' : 'other';
  out.infoFocused = info.isFocused();
  // no frame drawn around it, and kept over the program that has the keyboard
  const infoId = (await x.findByTitle('info-of-test'))!;
  const extents = await until('the info window managed', () => x.property(infoId, '_NET_FRAME_EXTENTS'));
  out.infoFrame = Array.from({ length: extents.length / 4 }, (_, i) => extents.readUInt32LE(4 * i));
  // the user brings the other program to the front again
  await x.activate(editor);
  await until('the other program active', async () => (await x.activeWindow()) === editor);
  await new Promise((r) => setTimeout(r, 200));
  const stackingInfo = await x.property(x.root, '_NET_CLIENT_LIST_STACKING');
  const orderInfo = stackingInfo ? Array.from({ length: stackingInfo.length / 4 }, (_, i) => stackingInfo.readUInt32LE(4 * i)) : [];
  out.infoAboveEditor = orderInfo.indexOf(infoId) > orderInfo.indexOf(editor);

  info.hide();
  await until('the info window gone again', async () => !(await mapped('info-of-test')));
  out.activeAfterHide = (await x.activeWindow()) === editor ? 'editor' : 'other';

  // a window the user asks for still comes to the front, also right after the user clicked in
  // another window of the client (the window manager keeps a new window below a busier one)
  if (onPath('xdotool')) {
    const b = main.getBounds();
    execFileSync('xdotool', ['mousemove', String(b.x + 100), String(b.y + 100), 'click', '1']);
    await d.pageOf(main)!.evaluate(() => document.title);
  }
  chooser.show();
  const chooserId = await until('the chooser', () => x.findByTitle('chooser-of-test'));
  await until('the chooser focused', async () => (await x.activeWindow()) === chooserId);
  out.chooserFocused = chooser.isFocused();
  chooser.hide();
  await until('the chooser gone', async () => !(await mapped('chooser-of-test')));
  out.chooserFocusedAfterHide = chooser.isFocused();

  // a message box over the main window the user just clicked in: on top, with the keyboard
  if (onPath('xdotool')) {
    const b = main.getBounds();
    execFileSync('xdotool', ['mousemove', String(b.x + 120), String(b.y + 120), 'click', '1']);
    await d.pageOf(main)!.evaluate(() => document.title);
  }
  const answer = d.dialog.showMessageBox(main, { title: 'box-of-test', message: 'Go on?', buttons: ['OK'] });
  const box = await until('the box', () => d.boxWindows()[0]);
  const boxId = await until('the box on the display', () => x.findByTitle('box-of-test'));
  out.boxActive = await until('the box focused', async () => (await x.activeWindow()) === boxId, 5000).then(() => true, () => false);
  const stacking = await x.property(x.root, '_NET_CLIENT_LIST_STACKING');
  const order = stacking ? Array.from({ length: stacking.length / 4 }, (_, i) => stacking.readUInt32LE(4 * i)) : [];
  out.boxOnTop = order.at(-1) === boxId;
  box.close();
  await answer;
} catch (err) {
  out.error = String((err as Error).stack ?? err);
} finally {
  await d.end(0);
  for (const p of started) p.kill();
  x.close();
}
console.log('RESULT ' + JSON.stringify(out));
process.exit(0);
