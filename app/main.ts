// The main process's entry. The client runs on Chromium where it is installed and on the in-memory
// desktop shell otherwise (or as TESSAL_DESKTOP says), as a real process: exit ends it and a
// restart starts it again.
import {
  getDesktopBackend, selectDesktopBackend, startBackendName, useMemoryDesktop, type ChromiumDesktop, type MemoryDesktop,
} from './platform/desktop/index.ts';
import type { EventEmitter } from 'node:events';
import { runsFromSources } from './platform/desktop/environment.ts';

const backendName = startBackendName();
if (backendName === 'memory') useMemoryDesktop({ realProcess: true });
else selectDesktopBackend(backendName);

// Whether this start is the running instance is decided before anything of the client loads: a
// later start hands its command line over and ends, touching none of the running one's files.
// An "updated" start takes the lock later itself.
const early = getDesktopBackend();
const actionAt = runsFromSources(String(early.app.argv[0] ?? '')) ? 2 : 1;
// hand-overs that come while the client loads wait for the start-up's listener
const waiting: unknown[][] = [];
const holdHandOver = (...args: unknown[]) => void waiting.push(args);
if (early.app.argv[actionAt] !== 'updated') {
  let first = true;
  try {
    early.app.on('second-instance', holdHandOver);
    first = await early.app.requestSingleInstanceLock();
  } catch (err) {
    // without a lock this start runs on its own
    console.error('single-instance lock failed:', (err as Error).message);
  }
  if (!first) {
    const failure = early.app.handOverFailure();
    if (failure) console.error(`start kind: secondInstance; the command line did not reach the running client: ${failure}`);
    else console.log('start kind: secondInstance; the command line went to the running client');
    early.app.exit(failure ? 1 : 0);
    await new Promise(() => {});
  }
}

const { wirePeers } = await import('./peersWiring.ts');
wirePeers();
const { startup } = await import('./shell/startup.ts');
const { getLogger } = await import('./core/log.ts');
const logger = getLogger('main');
logger.info(`desktop backend: ${backendName}${backendName === 'chromium' && (early as ChromiumDesktop).headless ? ' (headless)' : ''}`);
const shell = await import('./shell/main.ts');

export const main = shell.main;
export const restartApp = shell.restartApp;

// Ctrl-C and a polite kill quit the way the tray's exit item does
const quitOnSignal = () => {
  logger.info('signal: quitting');
  shell.main.app.isQuiting = true;
  shell.main.app.quit();
};
process.once('SIGINT', quitOnSignal);
process.once('SIGTERM', quitOnSignal);

const decision = await startup.start();
early.app.removeListener('second-instance', holdHandOver);
for (const args of waiting.splice(0)) (early.app as unknown as EventEmitter).emit('second-instance', ...args);
const backend = getDesktopBackend();
// the in-memory shell has no event loop of its own: it is kept alive here and reports ready here
if (backend.backend === 'memory' && decision.kind !== 'secondInstance') {
  const alive = setInterval(() => {}, 1 << 30);
  backend.app.once('quit', () => clearInterval(alive));
  (backend as MemoryDesktop).emitReady();
} else if (backend.backend === 'chromium' && decision.kind !== 'secondInstance') {
  // ready once the start-up listens for it; the browser itself starts with the first window
  (backend as ChromiumDesktop).emitReady();
}

export default main;
