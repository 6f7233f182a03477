// Which hosts are of the local network: the machine itself, the private ranges and the link-local
// ones, by address or by what a name resolves to.
import dns from 'node:dns/promises';
import net from 'node:net';

const LOCAL = new net.BlockList();
for (const [address, prefix] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['172.16.0.0', 12], ['192.168.0.0', 16]] as const) LOCAL.addSubnet(address, prefix, 'ipv4');
for (const [address, prefix] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10]] as const) LOCAL.addSubnet(address, prefix, 'ipv6');

/** Whether an IP address (v4, v6, or v4 mapped into v6) is one of the local network's. */
export function isLocalAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)?.[1];
  if (mapped) return LOCAL.check(mapped, 'ipv4');
  const family = net.isIP(bare);
  if (family === 4) return LOCAL.check(bare, 'ipv4');
  if (family === 6) return LOCAL.check(bare, 'ipv6');
  return false;
}

const RESOLVED_FOR_MS = 60_000;
const resolved = new Map<string, { local: Promise<boolean>; at: number }>();

/** Whether a host name (or address) of an address is on the local network; a name that does not resolve is not. */
export function onLocalNetwork(hostname: string, now = Date.now()): Promise<boolean> {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (net.isIP(host.replace(/^\[|\]$/g, ''))) return Promise.resolve(isLocalAddress(host));
  if (host === 'localhost' || host.endsWith('.localhost')) return Promise.resolve(true);
  const known = resolved.get(host);
  if (known && now - known.at < RESOLVED_FOR_MS) return known.local;
  const local = dns.lookup(host, { all: true, verbatim: true })
    .then((all) => all.some((a) => isLocalAddress(a.address)), () => false);
  resolved.set(host, { local, at: now });
  if (resolved.size > 1000) resolved.delete(resolved.keys().next().value!);
  return local;
}
