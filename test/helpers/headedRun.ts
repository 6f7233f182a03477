// Run under Xvfb by a test: the Chromium backend on a display, the tab page on the devserver,
// a message box clicked, then quit. Prints one JSON line with what it saw.
import { testHome } from './home.ts';
import path from 'node:path';
import { startDevServer } from '../../devserver/index.ts';
import { createChromiumDesktop } from '../../app/platform/desktop/chromium/index.ts';
import { chromiumProcesses, screenshotVariance, until } from './chromiumDesktop.ts';
import { X11Connection } from '../../app/platform/desktop/linux/x11.ts';
import { pixmapOf } from '../../app/platform/desktop/linux/pixmap.ts';
import { CLIENT_ICON } from '../../app/platform/desktop/linux/index.ts';

const profileDir = path.join(testHome, 'profile');
const dev = await startDevServer();
const d = createChromiumDesktop({ headless: false, profileDir, argv: ['node', 'client'], log: () => {} });
const out: Record<string, unknown> = {};
try {
  await d.app.whenReady();
  d.remote.register('config', { API_PROTOCOL: 'http://', GLOBAL_DOMAIN: dev.domain, TESSAL_DOMAIN: dev.domain });
  const win = d.createWindow({ width: 1000, height: 640, show: false,
    page: { moduleAccess: true, remoteBridge: true, webViews: true } });
  win.webContents.on('did-attach-webview', (_e, c) => d.remote.enable(c));
  win.once('ready-to-show', () => win.show());
  out.loaded = await win.loadFile(path.join(d.pagesDir, 'tabui', 'index.html'));
  const page = d.pageOf(win)!;
  const frame = await until('the devserver page', () => page.frames().find((f) => f.url().startsWith(dev.url)), 20000);
  await frame.waitForLoadState('load');
  out.viewURL = frame.url();
  out.chrome = await page.evaluate(() => window.outerHeight - window.innerHeight);
  out.bounds = win.getBounds();
  const shot = await screenshotVariance(page);
  out.variance = shot.variance;
  out.screenshot = shot.file;
  // what the window manager and the task bar show for the window, after its page changed its title
  await page.evaluate(() => { document.title = 'icon-check'; });
  const x = (await X11Connection.open())!;
  const xid = await until('the window by its title', () => x.findByTitle('icon-check'), 20000);
  const [w, h, argb] = pixmapOf(CLIENT_ICON);
  // Chromium puts its own icon back as the page changes; the client's comes again after it
  const ours = async () => {
    const now = await x.property(xid, '_NET_WM_ICON');
    return now && now.readUInt32LE(0) === w && now.readUInt32LE(4) === h ? now : null;
  };
  const icon = (await until('the client\'s icon on the window', ours, 20000).catch(() => null)) ?? (await x.property(xid, '_NET_WM_ICON'))!;
  out.iconSize = [icon.readUInt32LE(0), icon.readUInt32LE(4)];
  out.iconPixels = [...Array(Math.min(w * h, 1000)).keys()].every((i) => icon.readUInt32LE(8 + 4 * i) === argb.readUInt32BE(4 * i));
  out.iconExpected = [w, h];
  out.windowClass = String((await x.property(xid, 'WM_CLASS')) ?? '').split('\0')[1];
  x.close();

  const answer = d.dialog.showMessageBox(win, { message: 'Go on?', buttons: ['No', 'Yes'] });
  const box = await until('the box', () => d.boxWindows()[0]);
  const boxPage = await until('its page', () => d.pageOf(box));
  await boxPage.click('#buttons button:has-text("Yes")');
  out.box = await answer;
  out.processesBefore = chromiumProcesses(profileDir).length;
} catch (err) {
  out.error = String((err as Error).stack ?? err);
} finally {
  await d.end(0);
  await dev.close();
}
out.processesAfter = await until('no Chromium', () => chromiumProcesses(profileDir).length === 0, 10000)
  .then(() => 0, () => chromiumProcesses(profileDir).length);
console.log('RESULT ' + JSON.stringify(out));
process.exit(0);
