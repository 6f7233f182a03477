// The devserver with a registered pomelo session, shared by the drive's tests.
import { config } from '../../app/core/config.ts';
import { VDConnector } from '../../app/core/pomeloAPI.ts';
import { startDevServer, type DevServer } from '../../devserver/index.ts';
import { CONNECT_ROUTE, type PomeloAnswer } from '../../devserver/pomelo.ts';
import { transferOf } from '../../devserver/transfer.ts';
import { vdriveOf } from '../../devserver/vdrive.ts';

export async function connectedDevServer(): Promise<DevServer> {
  const dev = await startDevServer();
  config.POMELO = { HOST: '127.0.0.1', PORT: dev.port, PROTOCOL: 'ws', connectRoute: CONNECT_ROUTE };
  // a session the server knows: it refuses the registration of any other
  dev.state.addUser({ id: 9, email: 'dev9@example.test', password: 'pw' });
  const sessionId = dev.state.createSession(9);
  VDConnector.use({ session: () => ({ sessionId, domain: dev.domain }), getUser: (cb) => cb(null, { id: 9, name: 'dev' } as never) });
  await new Promise<void>((r, j) => VDConnector.connect((e) => (e ? j(e) : r())));
  return dev;
}

export async function closeDevServer(dev: DevServer): Promise<void> {
  VDConnector.disconnect();
  await dev.close();
}

/** Fresh routes; a test's own scripts go first so that they answer ahead of the built-in ones. */
export function resetRoutes(dev: DevServer, scripts: Array<[string, PomeloAnswer, number?]> = []): void {
  dev.pomelo.reset();
  for (const [route, answer, times] of scripts) dev.pomelo.script(route, answer, times ? { times } : {});
  transferOf(dev).attachPomelo();
  vdriveOf(dev).attach();
}
