// The pomelo client over WebSocket: the connection (`client.ts`) and the wire codec (`protocol.ts`).
import { PomeloClient, PomeloError, realClock } from './client.ts';
import { protocol } from './protocol.ts';

export * from './client.ts';
export * from './protocol.ts';

/** The connection id a registration names: "<session id>-<random>", new per connection. */
export function connectionId(sessionId: unknown): string {
  return `${String(sessionId)}-${Math.random() * 1e12}${Math.floor(Math.random() * (1e10 + 1))}`;
}

export const pomelo = { PomeloClient, PomeloError, realClock, protocol };
export default pomelo;
