// Delivery of a page's channel to the main process's listeners. Every backend hands the channels
// its pages send to this one function, so what a page may send is decided in one place.
import type { EventEmitter } from 'node:events';
import type { ChannelEvent } from './types.ts';

/** Emits `channel` from the page of `event` on `hub`; returns whether anyone listened. */
export function dispatchChannel(hub: EventEmitter, event: ChannelEvent, channel: string, args: unknown[]): boolean {
  return hub.emit(channel, event, ...args);
}
