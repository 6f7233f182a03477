// A whole client for the journeys: the real entry (app/main.ts) as its own process on a temporary
// HOME, its windows in headless Chromium (or on an Xvfb display), pointed at a devserver of the
// test. The test sees the client's windows over Chromium's debugging port, as the user sees them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { startDevServer, type DevServer } from '../../devserver/index.ts';
import { until } from '../helpers/chromiumDesktop.ts';
import { execArgs, launcherExecLine } from '../helpers/desktopExec.ts';

const root = path.resolve(import.meta.dirname, '../..');
export const DATA_DIR_NAME = '.tessalSyncAppData';

export interface ClientRun {
  /** the process the test started (absent for a client that restarted itself) */
  child?: ChildProcess;
  /** the client's main process */
  pid: number;
  home: string;
  /** everything the client printed so far */
  output(): string;
  /** the browser of the client's windows */
  browser: Browser;
  /** the page of the window whose address ends so (e.g. "tabui/index.html") */
  windowPage(suffix: string, timeoutMs?: number): Promise<Page>;
  /** the web view frame of the tab page showing an address that starts with the text */
  webFrame(prefix: string, timeoutMs?: number): Promise<Frame>;
  /** the local command server's port, once it listens */
  commandPort(): Promise<number>;
  exited: Promise<number | null>;
  /** quits as Ctrl-C does and waits for the end (killed after the bound) */
  quit(): Promise<void>;
}

export function freshHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-journey-'));
}

/** Points a data folder that names no server at the devserver (what `npm start` does). */
export function pointAt(home: string, dev: DevServer): void {
  const data = path.join(home, DATA_DIR_NAME);
  fs.mkdirSync(data, { recursive: true });
  if (!fs.existsSync(path.join(data, 'currentDomain'))) {
    fs.writeFileSync(path.join(data, 'protocolHolder'), 'http://');
    fs.writeFileSync(path.join(data, 'currentDomain'), dev.domain);
  }
}

/** The first file of that name below dir, looked for a few folders deep. */
export function findFile(dir: string, name: string, depth = 4): string | null {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const e of entries) if (e.isFile() && e.name === name) return path.join(dir, e.name);
  if (depth <= 0) return null;
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    const found = findFile(path.join(dir, e.name), name, depth - 1);
    if (found) return found;
  }
  return null;
}

export async function startClient(home: string, dev: DevServer, opts: { headed?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<ClientRun> {
  pointAt(home, dev);
  // a port file of an earlier run names a port that is gone
  const stale = findFile(home, 'DevToolsActivePort');
  if (stale) fs.rmSync(stale);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    TESSAL_DESKTOP: 'chromium',
    TESSAL_HEADLESS: opts.headed ? '0' : '1',
    TESSAL_CHROMIUM_ARGS: '--remote-debugging-port=0',
    TESSAL_COMMAND_PORT: '0',
    ...opts.env,
  };
  if (!opts.headed) delete env.DISPLAY;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'app/main.ts')], {
    cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { out += d; });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return connectTo(home, child.pid!, exited, () => out, (signal) => child.kill(signal), child);
}

/**
 * Starts the client as a desktop does: the launcher entry's Exec line (with `extra` behind it, as
 * the login item adds "--hidden"), from the home folder, in the environment of a desktop session
 * (a display when `headed`), with nothing telling it which desktop shell to run on. Only the
 * browser's debugging port is asked for, so that the test sees the windows.
 */
export async function startFromLauncher(home: string, dev: DevServer, extra: string[] = [],
  opts: { headed?: boolean; session?: NodeJS.ProcessEnv } = {}): Promise<ClientRun> {
  pointAt(home, dev);
  const stale = findFile(home, 'DevToolsActivePort');
  if (stale) fs.rmSync(stale);
  const env: NodeJS.ProcessEnv = { ...process.env, ...opts.session, HOME: home, USERPROFILE: home,
    TESSAL_CHROMIUM_ARGS: '--remote-debugging-port=0', TESSAL_COMMAND_PORT: '0' };
  for (const k of ['TESSAL_DESKTOP', 'TESSAL_HEADLESS']) delete env[k];
  if (!opts.headed) delete env.DISPLAY;
  const [file, ...args] = execArgs(launcherExecLine());
  const child = spawn(file, [...args, ...extra], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { out += d; });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return connectTo(home, child.pid!, exited, () => out, (signal) => child.kill(signal), child);
}

/** Runs the launcher entry's Exec line once more (a later start) and resolves with its exit code and output. */
export async function launchAgain(home: string, opts: { headed?: boolean; session?: NodeJS.ProcessEnv } = {}):
  Promise<{ code: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...opts.session, HOME: home, USERPROFILE: home };
  for (const k of ['TESSAL_DESKTOP', 'TESSAL_HEADLESS']) delete env[k];
  if (!opts.headed) delete env.DISPLAY;
  const [file, ...args] = execArgs(launcherExecLine());
  const child = spawn(file, args, { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { output += d; });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { output += d; });
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  return { code, output };
}

/** Whether the browser window of that page is on the screen (hidden windows wait off it, or minimised). */
export async function onScreen(page: Page): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState !== 'minimized' && (bounds.left ?? 0) > -10000 && (bounds.top ?? 0) > -10000;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Whether a process of that id runs (a zombie does not). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * The processes of a client on this HOME (the main process, its browser, its children), found by
 * the HOME they run with. `main` keeps the client's main processes only.
 */
export function processesOn(home: string, main = false): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const env = fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (!env.includes(`HOME=${home}`)) continue;
      if (main && !fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').some((a) => a.endsWith(path.join('app', 'main.ts')))) continue;
      if (running(Number(name))) found.push(Number(name));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** Kills (SIGKILL) every process of a client on this HOME. */
export function killAllOn(home: string): void {
  for (const pid of processesOn(home)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/**
 * The client that a run started when it restarted itself (sign-out restarts the client): waits for
 * the run to end and for the new main process on the same HOME and its browser, and follows it
 * as a run of its own. Its output goes nowhere: output() stays empty.
 */
export async function followRestart(prev: ClientRun): Promise<ClientRun> {
  const oldPort = findFile(prev.home, 'DevToolsActivePort');
  const oldText = oldPort ? fs.readFileSync(oldPort, 'utf8') : '';
  await prev.exited;
  const pid = await until('the restarted client', () => processesOn(prev.home, true).find((p) => p !== prev.pid), 60000);
  // the port file of the browser that went names its port until the new browser writes its own
  await until('the restarted client\'s browser', () => {
    const f = findFile(prev.home, 'DevToolsActivePort');
    return f && fs.readFileSync(f, 'utf8') !== oldText ? f : null;
  }, 60000);
  const exited = new Promise<number | null>((resolve) => {
    const timer = setInterval(() => {
      if (running(pid)) return;
      clearInterval(timer);
      resolve(null);
    }, 100);
  });
  return connectTo(prev.home, pid, exited, () => '', (signal) => {
    try {
      process.kill(pid, signal);
    } catch {
      // gone already
    }
  });
}

async function connectTo(
  home: string, pid: number, exited: Promise<number | null>, output: () => string,
  kill: (signal: NodeJS.Signals) => void, child?: ChildProcess,
): Promise<ClientRun> {
  let ended = false;
  void exited.then(() => { ended = true; });
  const out = { get text() { return output(); } };

  const portFile = await until('the client\'s browser', () => {
    if (ended) throw new Error(`the client ended before its first window:\n${out.text}`);
    return findFile(home, 'DevToolsActivePort');
  }, 60000);
  const port = await until('the debugging port', () => {
    const first = fs.readFileSync(portFile, 'utf8').split('\n')[0];
    return /^\d+$/.test(first) ? Number(first) : null;
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // the test only watches: a page's question is the client's to answer (an observer without a
  // listener would answer every one at once)
  for (const c of browser.contexts()) c.on('dialog', () => {});
  const pages = () => browser.contexts().flatMap((c) => c.pages());

  const run: ClientRun = {
    child,
    pid,
    home,
    browser,
    exited,
    output,
    windowPage: (suffix, timeoutMs = 60000) => until(`the window ${suffix}`, () => pages().find((p) => {
      const u = p.url().split(/[?#]/)[0];
      return u.endsWith(suffix);
    }), timeoutMs),
    async webFrame(prefix, timeoutMs = 60000) {
      const tab = await run.windowPage('tabui/index.html', timeoutMs);
      return until(`a web view on ${prefix}`, () => tab.frames().find((f) => f.url().startsWith(prefix)), timeoutMs);
    },
    commandPort: () => until('the command server', () => {
      const m = /command server listens on port (\d+)/.exec(out.text);
      return m ? Number(m[1]) : null;
    }, 30000),
    async quit() {
      if (!ended) kill('SIGINT');
      const bound = setTimeout(() => { if (!ended) kill('SIGKILL'); }, 15000);
      await exited;
      clearTimeout(bound);
    },
  };
  return run;
}

/** Signs in on the login page of the home tab; resolves with the main page's frame. */
export async function signIn(run: ClientRun, dev: DevServer, email: string, password: string): Promise<Frame> {
  const login = await run.webFrame(`${dev.url}/account/login.do`);
  await login.waitForSelector('#login-form');
  await login.fill('#email', email);
  await login.fill('#password', password);
  await login.click('#signin');
  const main = await run.webFrame(`${dev.url}/main.do`);
  // the listing is in: rows, or the note of an empty folder
  await main.waitForSelector('#file-rows tr, #empty:not([hidden])');
  return main;
}

/**
 * After a restart: resolves with the main page's frame, signing in first only when the home tab
 * settles on the login form (a killed run may or may not have kept its sign-in, and the login page
 * may show for a moment before a kept session moves the tab on).
 */
export async function signInAfterRestart(run: ClientRun, dev: DevServer, email: string, password: string): Promise<Frame> {
  const tab = await run.windowPage('tabui/index.html', 60000);
  const frameOn = (prefix: string) => tab.frames().find((f) => f.url().startsWith(`${dev.url}${prefix}`));
  const settled = () => until('the home tab on the main page or the login form', async () => {
    const main = frameOn('/main.do');
    if (main && (await main.$('#file-rows tr, #empty:not([hidden])').catch(() => null))) return 'main';
    const login = frameOn('/account/login.do');
    if (login && (await login.isVisible('#login-form').catch(() => false))) return 'login';
    return null;
  }, 60000);
  // the tab may still load its page again (a restored cookie, the connection back): look once more
  for (let attempt = 1; ; attempt++) {
    if ((await settled()) === 'main') return frameOn('/main.do')!;
    try {
      return await signIn(run, dev, email, password);
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }
}

/** Answers the client's own file chooser (a window of its own while headless) with a path. */
export async function choosePath(run: ClientRun, chosen: string): Promise<void> {
  const chooser = await run.windowPage('dialog/chooser.html');
  await chooser.waitForSelector('#path');
  await chooser.fill('#path', chosen);
  await chooser.click('#ok');
}

/** Clicks a button of the client's own message box, by its text. */
export async function answerBox(run: ClientRun, buttonText: string | RegExp): Promise<string> {
  const box = await run.windowPage('dialog/index.html');
  const button = box.locator('#buttons button', { hasText: buttonText });
  await button.waitFor();
  const message = (await box.textContent('body')) ?? '';
  await button.click();
  return message;
}

export interface Journey {
  dev: DevServer;
  home: string;
  /** Starts the client on the journey's HOME; every client started is quit after the file's tests. */
  start(opts?: { headed?: boolean; env?: NodeJS.ProcessEnv }): Promise<ClientRun>;
  /** Follows the client that a run started by restarting itself; quit after the file's tests as well. */
  follow(prev: ClientRun): Promise<ClientRun>;
}

/** A devserver with its demo account and an empty HOME for one test file, cleaned up after it. */
export async function useJourney(): Promise<Journey> {
  const dev = await startDevServer({ demoUser: true });
  const home = freshHome();
  const started: ClientRun[] = [];
  after(async () => {
    for (const c of started) await c.quit();
    // whatever a client left running on this HOME goes with it
    killAllOn(home);
    await dev.close();
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });
  return {
    dev,
    home,
    async start(opts = {}) {
      const c = await startClient(home, dev, opts);
      started.push(c);
      return c;
    },
    async follow(prev) {
      const c = await followRestart(prev);
      started.push(c);
      return c;
    },
  };
}

/**
 * Presses Edit on a file of the web application's list and answers the path of the cached copy
 * its notice names (or the failure it shows instead). Every text the page's notice bar shows is
 * kept, since the client's own notices may take the bar over right after.
 */
export async function editFromList(main: Frame, name: string): Promise<string> {
  await main.evaluate(() => {
    const bar = document.getElementById('snackbar')!;
    const w = window as unknown as { __notices?: string[]; __noticeWatch?: MutationObserver };
    w.__notices = [];
    w.__noticeWatch?.disconnect();
    w.__noticeWatch = new MutationObserver(() => w.__notices!.push(bar.textContent ?? ''));
    w.__noticeWatch.observe(bar, { childList: true, characterData: true, subtree: true });
  });
  await main.locator('#file-rows tr', { has: main.locator('td.name', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) })
    .locator('button[data-action=edit]').click();
  return until(`the edit notice of ${name}`, async () => {
    const notices = await main.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
    const failed = notices.find((n) => /failed/i.test(n));
    if (failed) return failed;
    for (const n of notices) {
      const m = /^Editing .+ \((.+)\)$/.exec(n);
      if (m) return m[1];
    }
    return undefined;
  }, 30000);
}
