// Run under Xvfb by the headed journey, with a window manager: the client started from the launcher
// entry on the display, signed in, and "Transfers" pressed with real clicks, five times a run over
// four runs (one of them ended by kill -9). Between presses the management window is closed with
// the window manager's key or covered by a click into the main window. Prints one JSON line with
// what the X server and the window manager showed after every press.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { startDevServer } from '../../devserver/index.ts';
import { X11Connection } from '../../app/platform/desktop/linux/x11.ts';
import { until } from '../helpers/chromiumDesktop.ts';
import { freshHome, killAllOn, signIn, signInAfterRestart, startFromLauncher, type ClientRun } from './client.ts';

const RUNS = 4;
const PRESSES = 5;
const out: Record<string, unknown> = {};
const started: ChildProcess[] = [];
const x = (await X11Connection.open())!;
const dev = await startDevServer({ demoUser: true });
const home = freshHome();
let client: ClientRun | undefined;

const words = (b: Buffer | null) => (b ? Array.from({ length: b.length / 4 }, (_, i) => b.readUInt32LE(4 * i)) : []);
const managed = async () => words(await x.property(x.root, '_NET_CLIENT_LIST'));
const stacking = async () => words(await x.property(x.root, '_NET_CLIENT_LIST_STACKING'));
const closedKept = (text: string) => text.split('closed on the display: kept, hidden').length - 1;
const xdotool = (...args: string[]) => execFileSync('xdotool', args);

const presses: Array<{ run: number; press: number; mapped: boolean; onTop: boolean; active: boolean }> = [];
try {
  started.push(spawn('openbox', [], { stdio: 'ignore' }));
  await until('the window manager', async () => (await x.property(x.root, '_NET_SUPPORTING_WM_CHECK')) !== null, 10000);
  for (let run = 0; run < RUNS; run++) {
    client = await startFromLauncher(home, dev, [], { headed: true });
    const tab = await client.windowPage('tabui/index.html');
    if (run === 0) await signIn(client, dev, dev.demo!.email, dev.demo!.password);
    else await signInAfterRestart(client, dev, dev.demo!.email, dev.demo!.password);
    // the start's own command line shows the main window once more after the sign-in: the user's
    // presses come after that
    await until("the start's command line", () => client!.output().includes("the start's command line carried out"), 30000);
    // the main window, found on the display by a title of the test's own
    const size = await tab.evaluate(() => [window.innerWidth, window.innerHeight]);
    await tab.evaluate(() => { document.title = 'main-of-test'; });
    const findMain = () => until('the main window managed', async () => {
      const id = await x.findByTitle('main-of-test');
      return id && (await managed()).includes(id) ? id : null;
    }, 30000);
    let mainId = await findMain();
    // a click on the main window; should Chromium have made that window again meanwhile (its X
    // window gone), it is found again by its title and the click made there
    const clickMain = async (at: [number, number] | number[]) => {
      for (let attempt = 0; ; attempt++) {
        try {
          xdotool('mousemove', '--window', String(mainId), String(at[0]), String(at[1]), 'click', '1');
          return;
        } catch (err) {
          if (attempt >= 2 || !/BadWindow/.test(String((err as Error).message))) throw err;
          mainId = await findMain();
        }
      }
    };
    const button = await tab.evaluate(() => {
      const r = document.getElementById('transferBtn')!.getBoundingClientRect();
      return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)];
    });
    for (let press = 0; press < PRESSES; press++) {
      await clickMain(button);
      // the management window: a window of the client other than the main one, mapped by the window
      // manager (bounds a loaded machine keeps: the click goes through the page, the main process and
      // Chromium before the window manager maps anything)
      const shown = await until('the management window mapped', async () => {
        for (const id of await managed()) {
          if (id !== mainId && (await x.title(id)).includes('Tessalwick') && (await x.isMapped(id))) return id;
        }
        return null;
      }, 30000).catch(() => null);
      const result = { run, press, mapped: !!shown, onTop: false, active: false };
      if (shown) {
        result.onTop = await until('it on top', async () => (await stacking()).at(-1) === shown, 15000).then(() => true, () => false);
        result.active = await until('it with the keyboard', async () => (await x.activeWindow()) === shown, 15000).then(() => true, () => false);
        if (press % 2 === 0 && result.active) {
          // closed as the user closes a window: it only hides (the keys go to the window with the keyboard)
          const kept = closedKept(client.output());
          xdotool('key', '--clearmodifiers', 'alt+F4');
          await until('the management window gone', async () => !(await x.isMapped(shown)), 10000).catch(() => null);
          // the next press comes after the client has heard of the close (as it would from a person)
          await until('the close heard', () => closedKept(client!.output()) > kept, 10000).catch(() => null);
        } else {
          // the user clicks into the main window, which comes over the management window
          await clickMain([40, size[1] - 40]);
          await until('the main window on top', async () => (await stacking()).at(-1) === mainId, 10000).catch(() => null);
        }
      }
      presses.push(result);
    }
    if (run === 1) {
      // the user's machine ends the client hard; the next start comes from the launcher as ever
      killAllOn(home);
      await client.exited;
    } else {
      await client.quit();
    }
    killAllOn(home);
    await until('the windows gone', async () => (await managed()).length === 0, 15000).catch(() => null);
  }
  out.presses = presses;
} catch (err) {
  out.error = String((err as Error).stack ?? err);
  out.presses = presses;
  out.output = client?.output();
} finally {
  await client?.quit();
  killAllOn(home);
  for (const p of started) p.kill();
  x.close();
  await dev.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
console.log('RESULT ' + JSON.stringify(out));
process.exit(0);
