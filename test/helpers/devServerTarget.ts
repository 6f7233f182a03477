// Points the client's configuration and its API at a devserver on a loopback port. The client's
// modules are imported at the call, not before: a test may prepare files they read at their start.
import type { DevServer } from '../../devserver/index.ts';

export async function pointAtDevServer(dev: DevServer): Promise<void> {
  const { config } = await import('../../app/core/config.ts');
  const { api } = await import('../../app/core/api.ts');
  config.GLOBAL_DOMAIN = dev.domain;
  config.GLOBAL_DOMAIN_noPort = '127.0.0.1';
  config.API_PROTOCOL = 'http://';
  api.protocoll = 'http://';
  api.publicWeb = { host: dev.domain, protocol: 'http://' };
}
