// A private session bus for a test, with a panel's status-notifier watcher and a notification
// service of the test's own on it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';

const { Interface, ACCESS_READ } = dbus.interface;

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/**
 * Runs a dbus-daemon whose socket lies in a fresh temporary folder, so parallel tests don't share
 * a bus. The promise resolves once the daemon can take connections; the caller has to call stop()
 * to end the process and remove the folder.
 */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessal-bus-'));
  const address = `unix:path=${path.join(dir, 'bus')}`;
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=${address}`,
    '--print-address=1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The daemon prints its address when it is ready, so the first output serves as the signal. A
  // promise settles once: the exit handler fails a start that ends early, and its reject during a
  // later stop() has no effect.
  await new Promise<void>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.stdout!.once('data', () => resolve());
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  return {
    address,
    async stop() {
      // A daemon that has already exited emits no second exit event, and waiting for one would
      // hang.
      if (daemon.exitCode === null) {
        const gone = new Promise((r) => daemon.once('exit', r));
        daemon.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Each call opens a connection of its own, which the caller has to disconnect.
 */
export function connect(address: string): dbus.MessageBus {
  return dbus.sessionBus({ busAddress: address });
}

/** A panel's watcher: records the items that register. */
export class TestWatcher extends Interface {
  readonly items: { service: string; sender: string }[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  get IsStatusNotifierHostRegistered(): boolean { return true; }
  get ProtocolVersion(): number { return 0; }
  get RegisteredStatusNotifierItems(): string[] { return this.items.map((i) => i.service); }
  /**
   * Only `service` travels over the bus, as the single 's' of the signature below; without a
   * message the sender is recorded as ''.
   */
  RegisterStatusNotifierItem(service: string, msg?: { sender: string }): void {
    this.items.push({ service, sender: msg?.sender ?? '' });
  }
  RegisterStatusNotifierHost(_service: string): void {}
}
// Declares which members the bus sees and with what types; a method left out here could not be
// called by a client.
TestWatcher.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: ACCESS_READ },
    ProtocolVersion: { signature: 'i', access: ACCESS_READ },
    RegisteredStatusNotifierItems: { signature: 'as', access: ACCESS_READ },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
});

export interface Shown {
  id: number;
  appName: string;
  icon: string;
  summary: string;
  body: string;
  /**
   * Flat pairs of key and label, such as ['default', 'Open']; ActionInvoked takes the key.
   */
  actions: string[];
  timeout: number;
}

/** A notification service: records what it is asked to show; the test clicks and closes. */
export class TestNotifications extends Interface {
  readonly shown: Shown[] = [];
  private next = 1;
  private waiters: ((s: Shown) => void)[] = [];
  constructor() {
    super('org.freedesktop.Notifications');
  }
  /**
   * Ignores the replaced id: an update gets a new id and a further entry in `shown`. One call
   * answers all pending waiters, so two open next_() promises both get the notification with id 1.
   */
  Notify(appName: string, _replaces: number, icon: string, summary: string, body: string, actions: string[],
    _hints: unknown, timeout: number): number {
    const s = { id: this.next++, appName, icon, summary, body, actions, timeout };
    this.shown.push(s);
    for (const w of this.waiters.splice(0)) w(s);
    return s.id;
  }
  GetCapabilities(): string[] { return ['actions', 'body']; }
  /**
   * Calling the signal method emits it; reason 3 tells the client that its own request closed the
   * notification. The entry stays in `shown`.
   */
  CloseNotification(id: number): void { this.NotificationClosed(id, 3); }
  GetServerInformation(): [string, string, string, string] { return ['test', 'tessal', '1', '1.2']; }
  ActionInvoked(id: number, key: string): [number, string] { return [id, key]; }
  NotificationClosed(id: number, reason: number): [number, number] { return [id, reason]; }
  /**
   * Resolves with the next notification only, so call it before triggering one; earlier ones are
   * in `shown`.
   */
  next_(): Promise<Shown> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
TestNotifications.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
    CloseNotification: { inSignature: 'u', outSignature: '' },
    GetServerInformation: { inSignature: '', outSignature: 'ssss' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

/** Puts `iface` on its own connection under `name`. */
export async function serve(address: string, name: string, objectPath: string, iface: InstanceType<typeof Interface>):
  Promise<dbus.MessageBus> {
  const bus = connect(address);
  // Exported before the name is requested, so a client that sees the name appear finds the object
  // there.
  bus.export(objectPath, iface);
  await bus.requestName(name, 0);
  return bus;
}

/** A session bus of its own with a panel that shows tray icons, and the environment that names it. */
export async function sessionWithPanel(): Promise<{ session: Record<string, string>; stop(): Promise<void> }> {
  const bus = await startPrivateBus();
  const panel = await serve(bus.address, 'org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', new TestWatcher());
  return {
    session: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    async stop() {
      // The panel leaves while the daemon still runs, so its connection isn't cut from the other
      // end.
      panel.disconnect();
      await bus.stop();
    },
  };
}
