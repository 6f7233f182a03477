// The loopback stand-in of the enterprise server: one HTTP server that answers the ".do"
// endpoints and carries the pomelo connector on the same port (WebSocket upgrade).
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { DevHttp } from './http.ts';
import { DevState } from './state.ts';
import { attachPomelo, type PomeloConnector } from './pomelo.ts';
import { attachTransfer } from './transfer.ts';
import { attachVdrive } from './vdrive.ts';
import { DevStore } from './store.ts';
import { attachWebApp } from './webapp/index.ts';
import { makeDemoAccount, useAccountsFolder, type DemoAccount } from './accounts.ts';

export { DevHttp, DevState, DevStore };
export type { DevAnswer, DevHandler, DevRequest, ScriptHandle, ScriptOptions } from './http.ts';
export { SESSION_COOKIE } from './state.ts';
export { addAccount, newAccount, type DemoAccount } from './accounts.ts';

export interface DevServer {
  host: string;
  port: number;
  /** "host:port" */
  domain: string;
  /** "http://host:port" */
  url: string;
  http: DevHttp;
  pomelo: PomeloConnector;
  /** users, sessions and files of the HTTP side (the same object as http.state) */
  state: DevState;
  /** the file tree, versions and contents */
  store: DevStore;
  /** the demo sign-in, when the server made one */
  demo?: DemoAccount;
  close(): Promise<void>;
}

/** Where a devserver that outlives its runs (`npm start`) keeps its store: DEVSERVER_DATA or ~/.tessal-devserver. */
export function keptDataDir(): string {
  return process.env.DEVSERVER_DATA || path.join(os.homedir(), '.tessal-devserver');
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

export interface DevServerOptions {
  host?: string;
  port?: number;
  /**
   * the server's data folder, kept across restarts: the file store, accounts and sessions, the demo
   * account made at the first start (default: a temporary store, deleted on close, and no accounts)
   */
  dataDir?: string;
  /** the data folder is deleted by the caller when done (tests): its store need not outlive a power cut */
  scratch?: boolean;
  /** a store to use as it is (it is not closed with the server) */
  store?: DevStore;
  /** users and sessions to carry on with (a server started again after an outage) */
  state?: DevState;
  /** a demo account also without a data folder (kept in memory) */
  demoUser?: boolean;
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const host = opts.host ?? '127.0.0.1';
  // a stand-in for tests and local runs: never listen beyond this machine
  if (!LOOPBACK.has(host)) throw new Error(`devserver listens on loopback only, not ${host}`);
  let base = '';
  const state = opts.state ?? new DevState(() => base);
  if (opts.state) state.baseUrl = () => base;
  const dev = new DevHttp(state);
  const server = http.createServer(dev.listener);
  const store = opts.store ?? new DevStore(opts.dataDir, { scratch: opts.scratch });
  // a kept store takes its uploads from a spool on its own disk
  if (opts.dataDir) dev.spoolDir = path.join(store.dir, 'spool');
  const demo = opts.dataDir ? useAccountsFolder(state, opts.dataDir) : opts.demoUser ? makeDemoAccount(state) : undefined;
  // the sample tree of a new store, and the files of a store from before owners existed, are the demo user's
  const demoUser = demo ? [...state.users.values()].find((u) => u.email === demo.email) : undefined;
  if (demoUser) store.adoptUnowned(String(demoUser.id));
  const pomelo = attachPomelo(server, {
    store,
    sampleOwner: demoUser ? String(demoUser.id) : undefined,
    sessionUser: (sid) => {
      const u = state.sessionUser(sid);
      return u ? String(u.id) : undefined;
    },
  });
  attachTransfer(dev, pomelo, store);
  attachVdrive(pomelo, (id) => state.users.get(Number(id))?.name);
  let listenPort = 0;
  attachWebApp(dev, pomelo, {
    domain: () => base.replace(/^http:\/\//, ''),
    pomeloAddr: () => ({ host, port: listenPort, protocal: 'ws' }),
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  listenPort = port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const domain = `${shownHost}:${port}`;
  base = `http://${domain}`;
  let closing: Promise<void> | undefined;
  return {
    host,
    port,
    domain,
    url: base,
    http: dev,
    pomelo,
    state,
    store,
    demo,
    close() {
      closing ??= (async () => {
        dev.releaseHeld();
        await pomelo.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        if (!opts.store) store.close();
      })();
      return closing;
    },
  };
}

export default startDevServer;
