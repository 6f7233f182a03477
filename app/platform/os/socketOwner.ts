// The user that owns the other end of a loopback TCP connection, read from the kernel's socket
// tables (/proc/net/tcp and tcp6). Linux only; elsewhere the owner is unknown.
import fs from 'node:fs';
import path from 'node:path';

/** "0100007F:1F90" (or the IPv4-mapped IPv6 form) as [address, port]. */
function endpoint(text: string): [string, number] | null {
  const [hex, portHex] = text.split(':');
  if (!hex || !portHex) return null;
  const v4 = hex.length === 32 && hex.slice(0, 24) === '0000000000000000FFFF0000' ? hex.slice(24) : hex.length === 8 ? hex : '';
  if (!v4) return null;
  // each 32-bit word is written in the host's (little-endian) byte order
  const bytes = [v4.slice(6, 8), v4.slice(4, 6), v4.slice(2, 4), v4.slice(0, 2)].map((b) => parseInt(b, 16));
  return [bytes.join('.'), parseInt(portHex, 16)];
}

/**
 * The uid that owns the socket at `peerAddress:peerPort` connected to `localAddress:localPort`,
 * from the table texts given; undefined when no such socket is listed.
 */
export function findSocketOwner(tables: string[], peer: { address: string; port: number }, local: { address: string; port: number }): number | undefined {
  for (const table of tables) {
    for (const line of table.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 8) continue;
      const from = endpoint(cols[1]);
      const to = endpoint(cols[2]);
      if (!from || !to) continue;
      if (from[0] === peer.address && from[1] === peer.port && to[0] === local.address && to[1] === local.port) {
        const uid = Number(cols[7]);
        return Number.isInteger(uid) ? uid : undefined;
      }
    }
  }
  return undefined;
}

/**
 * The owner of a connection's peer socket on this machine: undefined when the socket is not
 * listed, null when this system cannot tell (no socket tables to read).
 */
export function loopbackPeerOwner(peer: { address: string; port: number }, local: { address: string; port: number }, procNet = '/proc/net'): number | null | undefined {
  if (process.platform !== 'linux') return null;
  const tables: string[] = [];
  for (const name of ['tcp', 'tcp6']) {
    try {
      tables.push(fs.readFileSync(path.join(procNet, name), 'utf8'));
    } catch {
      // a kernel without IPv6 has no tcp6
    }
  }
  if (tables.length === 0) return null;
  return findSocketOwner(tables, peer, local);
}

/** Whether the owner of a loopback peer can be told on this system at all. */
export const canTellSocketOwner = process.platform === 'linux';
