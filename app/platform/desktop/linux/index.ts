// What a Linux desktop gives every backend: the tray icon and notifications on the session bus,
// and the launcher entry for tessal:// addresses.
import path from 'node:path';
import { appPath } from '../environment.ts';
import type { Notifications } from '../types.ts';
import { createBusNotifications } from './notifications.ts';
import { sessionBus } from './sessionBus.ts';
import { SniTray } from './sniTray.ts';

export { SniTray } from './sniTray.ts';
export { registerDesktopEntry } from './desktopEntry.ts';
export { closeSessionBuses } from './sessionBus.ts';

export const CLIENT_ICON = path.join(appPath, 'icons', 'tessalwick.png');

export interface LinuxDesktop {
  notifications: Notifications & { close(): void };
  createTray(image: string): SniTray;
}

export function linuxDesktop(options: { log?: (message: string) => void; busAddress?: string } = {}): LinuxDesktop {
  const address = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  const bus = () => sessionBus(address);
  const notifications = createBusNotifications({ bus: address ? bus : null, icon: CLIENT_ICON, log: options.log });
  return {
    notifications,
    createTray: (image) => new SniTray(image, { bus: bus(), notifications, log: options.log }),
  };
}
