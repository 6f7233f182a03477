// The main process's entry. Without another backend chosen, the client runs on the in-memory
// desktop shell as a real process: exit ends it and a restart starts it again.
import {
  getDesktopBackend, useMemoryDesktop, type ChromiumDesktop, type MemoryDesktop,
} from './platform/desktop/index.ts';

if (!process.env.TESSAL_DESKTOP || process.env.TESSAL_DESKTOP === 'memory') useMemoryDesktop({ realProcess: true });

const { wirePeers } = await import('./peersWiring.ts');
wirePeers();
const { startup } = await import('./shell/startup.ts');
const { getLogger } = await import('./core/log.ts');
const logger = getLogger('main');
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
