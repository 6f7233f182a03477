// `npm start`: the devserver on its loopback address when nothing listens there, the window pages
// built, then the client's main process, its windows in Chromium when installed. The devserver runs as a
// process of its own and the client as another: a client restart is started by `npm start` itself
// (so that Ctrl-C reaches it), and the devserver keeps serving it. `npm start` stays while an
// instance of the client runs for this data folder; when it ends (the last client quits, Ctrl-C),
// the devserver ends with it.
// Arguments after `npm start --` are the client's own command line.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import packaged from '../app/config.json' with { type: 'json' };
import { socketPathFor } from '../app/platform/desktop/singleInstance.ts';
import { SUPERVISOR_FD_ENV } from '../app/platform/desktop/app.ts';
import { askForAccount } from '../devserver/control.ts';
import { keptDataDir } from '../devserver/index.ts';

const root = path.resolve(import.meta.dirname, '..');
export const DEV_HOST = '127.0.0.1';
/** The devserver's port unless DEVSERVER_PORT names another: the packaged configuration's address. */
export const DEFAULT_DEV_PORT = 8890;
const DEV_PORT = Number(process.env.DEVSERVER_PORT ?? DEFAULT_DEV_PORT);

/** The client's data folder (as the configuration computes it). */
export const dataPath = (): string => path.join(os.homedir(), packaged.DATA_PATH_DIR_NAME);

/** Whether something accepts a connection there (a TCP address or a local socket path). */
function canConnect(where: net.NetConnectOpts): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    const done = (yes: boolean) => {
      socket.destroy();
      resolve(yes);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1000, () => done(false));
  });
}

export const listening = (host: string, port: number): Promise<boolean> => canConnect({ host, port });

// Before the configuration loads: a data folder that names no server gets the devserver, which
// speaks plain http.
function pointAtDevServerWhenUnset(domain: string): void {
  const dir = dataPath();
  const domainFile = path.join(dir, 'currentDomain');
  let configured = '';
  try {
    configured = fs.readFileSync(domainFile, 'utf8');
  } catch {
    // no server configured
  }
  if (configured) return;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'protocolHolder'), 'http://');
  fs.writeFileSync(domainFile, domain);
  console.log(`no server configured: using the devserver at http://${domain}`);
}

/** DEVSERVER_EMAIL while a devserver runs: the running one takes the account; says what became of it. */
export async function addAccountToRunning(email: string, password?: string, dir = keptDataDir()): Promise<boolean> {
  try {
    const answer = await askForAccount(dir, { email, password: password || undefined });
    if (!answer.ok) console.error(`the running devserver did not add ${email}: ${answer.error}`);
    else if (!answer.added) console.log(`the running devserver has an account for ${email} already`);
    else console.log(`the running devserver added ${email}${answer.password ? ` with password ${answer.password}` : ''}`);
    return answer.ok;
  } catch (err) {
    console.error(`no account added: the server that listens takes none from here (${(err as Error).message})`);
    return false;
  }
}

export interface DevServerProcess {
  child: ChildProcess;
  /** Ends the devserver; resolves when its process has gone. */
  stop(): Promise<void>;
}

/**
 * Starts the devserver as a process of its own and resolves once it listens. It ends when stop()
 * is called, and also when this process ends in any way: its stdin is a pipe from here.
 */
export function startDevServerProcess(host: string, port: number): Promise<DevServerProcess> {
  const child = spawn(process.execPath, [...process.execArgv, path.join(root, 'scripts', 'devserver-process.ts')], {
    cwd: root,
    env: { ...process.env, DEVSERVER_HOST: host, DEVSERVER_PORT: String(port) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.stdin?.end();
    await gone;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let ready = false;
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      process.stdout.write(d);
      if (ready) return;
      out += d;
      if (out.includes('devserver listening on')) {
        ready = true;
        resolve({ child, stop });
      }
    });
    child.once('error', reject);
    gone.then(() => reject(new Error(`devserver ended before it listened (${child.exitCode ?? child.signalCode})`)));
  });
}

/** Whether an instance of the client holds the single-instance lock of the data folder. */
export function clientRunning(dir: string): Promise<boolean> {
  // connecting hands nothing over: the instance waits for a line that never comes
  return canConnect({ path: socketPathFor(dir) });
}

/**
 * Resolves once no client instance has run for the data folder for `graceMs`: a restart or an
 * "updated" hand-over leaves a gap of a few seconds between the old instance and the new one.
 */
export async function waitWhileClientRuns(dir: string,
  opts: { pollMs?: number; graceMs?: number; signal?: AbortSignal } = {}): Promise<void> {
  const pollMs = opts.pollMs ?? 1000;
  const graceMs = opts.graceMs ?? 20000;
  let lastSeen = Date.now();
  while (!opts.signal?.aborted) {
    if (await clientRunning(dir)) lastSeen = Date.now();
    else if (Date.now() - lastSeen >= graceMs) return;
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

export interface ClientCommand {
  file: string;
  args: string[];
}

/** The client's main process from its sources, with this start's arguments. */
export function clientCommand(args: string[]): ClientCommand {
  return { file: process.execPath, args: [...process.execArgv, path.join(root, 'app', 'main.ts'), ...args] };
}

/** The restart a client asked for on its pipe (the last one it asked for), or null. */
function restartAsked(text: string): ClientCommand | null {
  let asked: ClientCommand | null = null;
  for (const line of text.split('\n')) {
    try {
      const r = JSON.parse(line)?.relaunch;
      if (r && typeof r.file === 'string' && Array.isArray(r.args) && r.args.every((a: unknown) => typeof a === 'string')) asked = r;
    } catch {
      // not a line of ours
    }
  }
  return asked;
}

export interface Supervision {
  /** Resolves with the exit code of the last client process. */
  done: Promise<number>;
  /** The client process running now. */
  current(): ChildProcess;
  /** Ends the client (its quit chain first; a second call kills it) and starts no restart. */
  stop(): void;
}

/**
 * Runs the client in this terminal and follows it across its own restarts: a client asks for one
 * on the pipe it finds in its environment, and the restart is started here when it has ended, so
 * that Ctrl-C and stop() reach whichever client process runs.
 */
export function superviseClient(first: ClientCommand, opts: { cwd?: string; env?: NodeJS.ProcessEnv;
  stdio?: 'inherit' | 'ignore' } = {}): Supervision {
  let stopping = 0;
  let child: ChildProcess;
  const run = (cmd: ClientCommand): Promise<number> => {
    child = spawn(cmd.file, cmd.args, {
      cwd: opts.cwd ?? root, env: { ...(opts.env ?? process.env), [SUPERVISOR_FD_ENV]: '3' },
      stdio: [opts.stdio ?? 'inherit', opts.stdio ?? 'inherit', opts.stdio ?? 'inherit', 'pipe'],
    });
    let said = '';
    (child.stdio[3] as NodeJS.ReadableStream).setEncoding('utf8').on('data', (d: string) => {
      said += d;
    });
    return new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        const again = stopping ? null : restartAsked(said);
        if (again) resolve(run(again));
        else resolve(code ?? (signal ? 1 : 0));
      });
    });
  };
  const done = run(first);
  return {
    done,
    current: () => child,
    stop() {
      stopping++;
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(stopping > 1 ? 'SIGKILL' : 'SIGTERM');
    },
  };
}

async function main(): Promise<void> {
  const domain = `${DEV_HOST}:${DEV_PORT}`;
  pointAtDevServerWhenUnset(domain);

  let dev: DevServerProcess | null = null;
  if (!(await listening(DEV_HOST, DEV_PORT))) dev = await startDevServerProcess(DEV_HOST, DEV_PORT);
  else {
    console.log(`a server already listens on ${domain}; a devserver's demo sign-in is in ~/.tessal-devserver/demo.json`);
    if (process.env.DEVSERVER_EMAIL) await addAccountToRunning(process.env.DEVSERVER_EMAIL, process.env.DEVSERVER_PASSWORD);
  }

  try {
    const { buildPages } = await import('./build-pages.ts');
    await buildPages();
  } catch (err) {
    console.error('window pages not built:', (err as Error).message);
  }

  // the client's windows in the system's Chromium when there is one; TESSAL_DESKTOP=memory keeps them in memory
  const { wantsHeadless } = await import('../app/platform/desktop/chromium/index.ts');
  const { startBackendName } = await import('../app/platform/desktop/index.ts');
  const backend = startBackendName();
  console.log(`desktop backend: ${backend}${backend === 'chromium' ? (wantsHeadless() ? ' (headless)' : ' (on the display)') : ' (nothing is drawn)'}`);

  // the client picks the same backend by itself, and so do its restarts
  const client = superviseClient(clientCommand(process.argv.slice(2)));
  // Ctrl-C (which reaches the client in this terminal too) or a kill ends the client and npm start
  const stopping = new AbortController();
  const onSignal = () => {
    stopping.abort();
    client.stop();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const code = await client.done;
  // the devserver this start brought up serves the client's later processes too
  if (dev) {
    await waitWhileClientRuns(dataPath(), { signal: stopping.signal });
    await dev.stop();
  }
  process.exit(code);
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) await main();
