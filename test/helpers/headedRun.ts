// Run under Xvfb by a test: the Chromium backend on a display, the tab page on the devserver,
// a message box clicked, then quit. Prints one JSON line with what it saw.
import { testHome } from './home.ts';
import path from 'node:path';
import { startDevServer } from '../../devserver/index.ts';
import { createChromiumDesktop } from '../../app/platform/desktop/chromium/index.ts';
import { chromiumProcesses, screenshotVariance, until } from './chromiumDesktop.ts';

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
