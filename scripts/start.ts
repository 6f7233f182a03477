// `npm start`: the devserver on its loopback address when nothing listens there, the window pages
// built, then the client's main process in this process, its windows in Chromium when installed.
// Arguments after `npm start --` are the client's own command line; Ctrl-C quits the client.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import packaged from '../app/config.json' with { type: 'json' };

const DEV_HOST = '127.0.0.1';
const DEV_PORT = 8890;
const DEV_DOMAIN = `${DEV_HOST}:${DEV_PORT}`;

function listening(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (yes: boolean) => {
      socket.destroy();
      resolve(yes);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1000, () => done(false));
  });
}

// Before the configuration loads: a data folder that names no server gets the devserver, which
// speaks plain http.
function pointAtDevServerWhenUnset(): void {
  const dataPath = path.join(os.homedir(), packaged.DATA_PATH_DIR_NAME);
  const domainFile = path.join(dataPath, 'currentDomain');
  let configured = '';
  try {
    configured = fs.readFileSync(domainFile, 'utf8');
  } catch {
    // no server configured
  }
  if (configured) return;
  fs.mkdirSync(dataPath, { recursive: true });
  fs.writeFileSync(path.join(dataPath, 'protocolHolder'), 'http://');
  fs.writeFileSync(domainFile, DEV_DOMAIN);
  console.log(`no server configured: using the devserver at http://${DEV_DOMAIN}`);
}

pointAtDevServerWhenUnset();

// the devserver keeps its accounts and files in its own folder, apart from the client's data folder
const DEV_DATA = process.env.DEVSERVER_DATA ?? path.join(os.homedir(), '.tessal-devserver');

if (!(await listening(DEV_HOST, DEV_PORT))) {
  const { startDevServer } = await import('../devserver/index.ts');
  const dev = await startDevServer({ host: DEV_HOST, port: DEV_PORT, dataDir: DEV_DATA });
  console.log(`devserver listening on http://${DEV_DOMAIN} (data in ${DEV_DATA})`);
  if (dev.demo) console.log(`sign in with e-mail ${dev.demo.email} and password ${dev.demo.password}`);
} else {
  console.log(`a server already listens on ${DEV_DOMAIN}; its demo sign-in is in ${path.join(DEV_DATA, 'demo.json')}`);
}

try {
  const { buildPages } = await import('./build-pages.ts');
  await buildPages();
} catch (err) {
  console.error('window pages not built:', (err as Error).message);
}

// the client's windows in the system's Chromium when there is one; TESSAL_DESKTOP=memory keeps them in memory
const { chromiumInstalled, wantsHeadless } = await import('../app/platform/desktop/chromium/index.ts');
if (!process.env.TESSAL_DESKTOP && chromiumInstalled()) process.env.TESSAL_DESKTOP = 'chromium';
const backend = process.env.TESSAL_DESKTOP || 'memory';
console.log(`desktop backend: ${backend}${backend === 'chromium' ? (wantsHeadless() ? ' (headless)' : ' (on the display)') : ' (nothing is drawn)'}`);

await import('../app/main.ts');
