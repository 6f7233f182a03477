// The main-process modules that take the places of the shell's stand-ins. Loaded by the entry
// before start-up; each module built later adds its own line here.
import { providePeer } from './shell/peers.ts';

export function wirePeers(): void {
  void providePeer;
}
