// Delivery of a page's channel to the main process's listeners. Every backend hands the channels
// its pages send to this one function, so what a page may send is decided in one place: a channel
// that the page policy does not offer the sending page's kind is dropped with a log line.
import type { EventEmitter } from 'node:events';
import { logRefusal, maySend, pageKind } from './policy.ts';
import type { ChannelEvent } from './types.ts';

/** Emits `channel` from the page of `event` on `hub`; returns whether anyone listened. */
export function dispatchChannel(hub: EventEmitter, event: ChannelEvent, channel: string, args: unknown[]): boolean {
  const facts = { sender: event.sender, url: event.url, origin: event.origin };
  const kind = pageKind(facts);
  if (!maySend(kind, String(channel))) {
    logRefusal(`channel "${String(channel)}"`, facts, kind, 'dropped');
    return false;
  }
  return hub.emit(channel, event, ...args);
}
