// The user's session bus, shared by the tray and the notifications of one process. Without a bus
// address, or when the bus cannot be reached, callers get null and work without it.
import dbus from 'dbus-next';

export type SessionBus = dbus.MessageBus;

const buses = new Map<string, Promise<SessionBus | null>>();
/**
 * How long a bus may take to accept the connection: one that never answers (a daemon that hangs,
 * an address of something else) counts as none, so that the tray says it is not shown and the
 * main window comes instead. A loaded machine's bus answers well within it.
 */
export const BUS_CONNECT_MS = 10000;

/** The bus at `address` (default: DBUS_SESSION_BUS_ADDRESS); null when there is none. */
export function sessionBus(address = process.env.DBUS_SESSION_BUS_ADDRESS): Promise<SessionBus | null> {
  if (!address) return Promise.resolve(null);
  let bus = buses.get(address);
  if (!bus) {
    bus = connect(address);
    buses.set(address, bus);
    // a bus that went away is looked up afresh next time
    void bus.then((b) => {
      if (!b) buses.delete(address);
      else b.on('error', () => buses.delete(address));
    });
  }
  return bus;
}

function connect(address: string): Promise<SessionBus | null> {
  return new Promise((resolve) => {
    let bus: SessionBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch {
      resolve(null);
      return;
    }
    let late = false;
    const fail = () => {
      clearTimeout(bound);
      try { bus.disconnect(); } catch { /* already down */ }
      resolve(null);
    };
    // past the bound the bus counts as none; the connection is left as it is (closing a socket
    // that still connects crashes the socket module) and closed should it ever come
    const bound = setTimeout(() => {
      late = true;
      bus.off('error', fail);
      bus.on('error', () => {});
      resolve(null);
    }, BUS_CONNECT_MS);
    bus.once('error', fail);
    bus.once('connect', () => {
      clearTimeout(bound);
      if (late) {
        try { bus.disconnect(); } catch { /* already down */ }
        return;
      }
      bus.off('error', fail);
      // later errors (the bus going away) must not end the process
      bus.on('error', () => {});
      resolve(bus);
    });
  });
}

/** Whether a well-known name has an owner on the bus. */
export async function hasOwner(bus: SessionBus, name: string): Promise<boolean> {
  try {
    const reply = await bus.call(new dbus.Message({
      destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
      member: 'NameHasOwner', signature: 's', body: [name],
    }));
    return !!reply?.body?.[0];
  } catch {
    return false;
  }
}

/**
 * Makes sure the bus routes signals of `iface` to this connection before it resolves. A proxy's
 * listener asks for them too, but without waiting, so a signal sent right after could be lost.
 */
export async function addMatch(bus: SessionBus, iface: string): Promise<void> {
  await bus.call(new dbus.Message({
    destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
    member: 'AddMatch', signature: 's', body: [`type='signal',interface='${iface}'`],
  }));
}

/** Closes every bus this process opened (at quit, and between tests). */
export async function closeSessionBuses(): Promise<void> {
  const all = [...buses.values()];
  buses.clear();
  for (const b of await Promise.all(all)) {
    try { b?.disconnect(); } catch { /* already down */ }
  }
}
