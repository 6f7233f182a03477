// The loopback stand-in of the enterprise server: one HTTP server that answers the ".do"
// endpoints and carries the pomelo connector on the same port (WebSocket upgrade).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DevHttp } from './http.ts';
import { DevState } from './state.ts';
import { attachPomelo, type PomeloConnector } from './pomelo.ts';
import { attachTransfer } from './transfer.ts';
import { attachVdrive } from './vdrive.ts';
import { attachWebApp } from './webapp/index.ts';
import { makeDemoAccount, useAccountsFolder, type DemoAccount } from './accounts.ts';

export { DevHttp, DevState };
export type { DevAnswer, DevHandler, DevRequest, ScriptHandle, ScriptOptions } from './http.ts';
export { SESSION_COOKIE } from './state.ts';
export { addAccount, type DemoAccount } from './accounts.ts';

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
  /** the demo sign-in, when the server made one */
  demo?: DemoAccount;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

export interface DevServerOptions {
  host?: string;
  port?: number;
  /** the server's data folder: accounts and sessions kept across restarts, the demo account made at the first start */
  dataDir?: string;
  /** a demo account also without a data folder (kept in memory) */
  demoUser?: boolean;
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const host = opts.host ?? '127.0.0.1';
  // a stand-in for tests and local runs: never listen beyond this machine
  if (!LOOPBACK.has(host)) throw new Error(`devserver listens on loopback only, not ${host}`);
  let base = '';
  const state = new DevState(() => base);
  const dev = new DevHttp(state);
  const server = http.createServer(dev.listener);
  const pomelo = attachPomelo(server);
  attachTransfer(dev, pomelo);
  attachVdrive(pomelo);
  const demo = opts.dataDir ? useAccountsFolder(state, opts.dataDir) : opts.demoUser ? makeDemoAccount(state) : undefined;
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
    demo,
    close() {
      closing ??= (async () => {
        dev.releaseHeld();
        await pomelo.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}

export default startDevServer;
