// The pomelo client over WebSocket: the connection (`client.ts`) and the wire codec (`protocol.ts`).
import { PomeloClient, PomeloError, realClock } from './client.ts';
import { protocol } from './protocol.ts';

export * from './client.ts';
export * from './protocol.ts';

export const pomelo = { PomeloClient, PomeloError, realClock, protocol };
export default pomelo;
