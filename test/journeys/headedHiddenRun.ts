// Run under Xvfb by the headed journey, with a window manager and a panel's tray: a client signed in
// once is started as the login item starts it (the launcher entry's Exec line with --hidden) while
// the user types in another program. Every window that has the keyboard meanwhile is noted, until
// the client has signed in again and set up its windows. Before that, in the first run, the main
// window is closed from the window manager and shown again. Prints one JSON line.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { startDevServer } from '../../devserver/index.ts';
import { X11Connection } from '../../app/platform/desktop/linux/x11.ts';
import { until } from '../helpers/chromiumDesktop.ts';
import { sessionWithPanel } from '../helpers/sessionBus.ts';
import { freshHome, killAllOn, launchAgain, signIn, startFromLauncher, type ClientRun } from './client.ts';

const out: Record<string, unknown> = {};
const started: ChildProcess[] = [];
const x = (await X11Connection.open())!;
const dev = await startDevServer({ demoUser: true });
const home = freshHome();
// the session's bus with a panel that shows tray icons
const desktop = await sessionWithPanel();
const { session } = desktop;
let client: ClientRun | undefined;

try {
  started.push(spawn('openbox', [], { stdio: 'ignore' }));
  await until('the window manager', async () => (await x.property(x.root, '_NET_SUPPORTING_WM_CHECK')) !== null, 10000);
  // signed in once, as a new user does, then quit
  client = await startFromLauncher(home, dev, [], { headed: true, session });
  await signIn(client, dev, dev.demo!.email, dev.demo!.password);
  await until('the edit cache watched', () => /cache folder watched/.test(client!.output()), 30000);

  // a second tab, then the main window closed as the user closes any window (the window manager's
  // key): with a tray the window only hides, and comes back as it was
  const tab = await client.windowPage('tabui/index.html');
  await until("the start's command line", () => client!.output().includes("the start's command line carried out"), 30000);
  const tabs = () => tab.evaluate(() => document.querySelectorAll('.strip-tab').length);
  await tab.click('#addBtn');
  await until('the second tab', async () => (await tabs()) === 2, 10000);
  await tab.evaluate(() => { document.title = 'main-of-test'; });
  const mainId = await until('the main window', () => x.findByTitle('main-of-test'), 10000);
  execFileSync('xdotool', ['mousemove', '--window', String(mainId), '40', '300', 'click', '1']);
  await until('the main window with the keyboard', async () => (await x.activeWindow()) === mainId, 10000);
  execFileSync('xdotool', ['key', '--clearmodifiers', 'alt+F4']);
  out.closeHid = await until('the main window hidden', async () => !(await x.isMapped(mainId)), 10000).then(() => true, () => false);
  // shown again from the launcher, as a user brings it back
  await launchAgain(home, { headed: true, session });
  const again = await client.windowPage('tabui/index.html');
  out.closeSamePage = again === tab && !tab.isClosed();
  out.closeTabsAfter = await again.evaluate(() => document.querySelectorAll('.strip-tab').length);
  out.closeShownAgain = await until('the main window shown again', async () => {
    const id = await x.findByTitle('main-of-test');
    return id && (await x.isMapped(id)) ? id : null;
  }, 15000).then(() => true, () => false);
  // the browser's reload key in the window keeps the page as well
  const shownId = (await x.findByTitle('main-of-test'))!;
  execFileSync('xdotool', ['mousemove', '--window', String(shownId), '40', '300', 'click', '1']);
  await until('the main window with the keyboard again', async () => (await x.activeWindow()) === shownId, 10000);
  const cancelled = () => client!.output().split("page that the window did not ask for: cancelled").length;
  const before = cancelled();
  execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+r']);
  out.reloadCancelled = await until('the reload cancelled', () => cancelled() > before, 10000).then(() => true, () => false);
  out.reloadSamePage = !tab.isClosed() && (await client.windowPage('tabui/index.html')) === tab
    && (await tab.evaluate(() => document.querySelectorAll('.strip-tab').length)) === 2;
  await client.quit();
  killAllOn(home);

  // the user types in another program
  started.push(spawn('xmessage', ['-geometry', '+50+600', 'editor-of-test'], { stdio: 'ignore' }));
  const editor = await until('the other program', () => x.findByTitle('xmessage'), 15000);
  await until('the other program focused', async () => (await x.activeWindow()) === editor, 15000);

  const tookKeyboard = new Set<string>();
  let watching = true;
  const keyboardWatch = (async () => {
    while (watching) {
      const active = await x.activeWindow();
      if (active !== editor) tookKeyboard.add(active ? (await x.title(active)) || `window ${active}` : 'none');
      await new Promise((r) => setTimeout(r, 1));
    }
  })();
  // the login item's start: signed in again from the stored session, every window made, none shown
  client = await startFromLauncher(home, dev, ['--hidden'], { headed: true, session });
  const main = await client.webFrame(`${dev.url}/main.do`);
  await main.waitForSelector('#file-rows tr, #empty:not([hidden])');
  await until('the edit cache watched', () => /cache folder watched/.test(client!.output()), 30000);
  await until("the start's windows made", () => client!.browser.contexts().flatMap((c) => c.pages()).length >= 3, 30000);
  watching = false;
  await keyboardWatch;
  out.tookKeyboard = [...tookKeyboard];
  out.editorActive = (await x.activeWindow()) === editor;
  out.windows = client.browser.contexts().flatMap((c) => c.pages()).map((p) => p.url().split('?')[0].split('/').slice(-2).join('/'));
} catch (err) {
  out.error = String((err as Error).stack ?? err);
  out.output = client?.output().slice(-3000);
} finally {
  await client?.quit();
  killAllOn(home);
  for (const p of started) p.kill();
  x.close();
  await desktop.stop();
  await dev.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
console.log('RESULT ' + JSON.stringify(out));
process.exit(0);
