// The RPC client of the main process: it calls the table in place, without copying arguments.
// Pages build theirs from the same code with `pageIpcClient` (app/common/ipcClient.ts).
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { createIpcClient } from '../common/ipcClient.ts';
import { ipcServer } from './ipcServer.ts';

const logger = getLogger('ipcClient');

const has = (name: string) => Object.prototype.hasOwnProperty.call(ipcServer, name) && typeof ipcServer[name] === 'function';

export const ipcClient = createIpcClient({
  inMain: true,
  has,
  call: (method, args) => (ipcServer[method] as (...a: unknown[]) => unknown).apply(ipcServer, args),
  taken: (name) => Object.prototype.hasOwnProperty.call(ipcServer, name),
  add: (name, method) => {
    ipcServer[name] = method;
  },
  language: () => t.getLanguage(),
  log: (...args) => logger.warn('no RPC method', ...args),
});

export default ipcClient;
