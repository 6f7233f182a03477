// Desktop notifications through the session bus's notification service. Without a service a
// notification becomes a log line and answers "unsupported".
import dbus from 'dbus-next';
import type { NotificationOptions, NotificationResult, Notifications } from '../types.ts';
import { addMatch, hasOwner, type SessionBus } from './sessionBus.ts';

export const NOTIFY_NAME = 'org.freedesktop.Notifications';
export const NOTIFY_PATH = '/org/freedesktop/Notifications';

/** Notification bodies may be read as markup by the service: outside texts stay text. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface BusNotificationsOptions {
  /** The bus, or how to reach it when first needed (null: none). */
  bus: SessionBus | null | (() => Promise<SessionBus | null>);
  appName?: string;
  /** The client's icon, when a notification names none. */
  icon?: string;
  log?: (message: string) => void;
  /** How long the service may take to take a notification (default NOTIFY_ANSWER_MS). */
  answerMs?: number;
}

/**
 * A service that has not taken a notification by then (one that hangs) counts as none: the caller
 * hears "unsupported" and shows the notice in its own window.
 */
export const NOTIFY_ANSWER_MS = 5000;

const LATE = Symbol('late');

/** `work`'s value, or LATE once `ms` passed first. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | typeof LATE> {
  let bound: NodeJS.Timeout | undefined;
  const late = new Promise<typeof LATE>((resolve) => { bound = setTimeout(() => resolve(LATE), ms); });
  work.catch(() => {});
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(bound);
  }
}

export function createBusNotifications(options: BusNotificationsOptions): Notifications & { close(): void } {
  const log = options.log ?? (() => {});
  const appName = options.appName ?? 'Tessalwick';
  const waiting = new Map<number, (result: NotificationResult) => void>();
  let service: Promise<dbus.ClientInterface | null> | null = null;
  let iface: dbus.ClientInterface | null = null;

  // an answer can arrive before the id of its notification has reached us: kept a while
  const early = new Map<number, NotificationResult>();
  const settle = (id: number, result: NotificationResult) => {
    const resolve = waiting.get(id);
    if (resolve) {
      waiting.delete(id);
      resolve(result);
      return;
    }
    early.set(id, result);
    if (early.size > 64) early.delete(early.keys().next().value!);
  };
  const onAction = (id: number) => settle(id, 'clicked');
  // 1: expired, 2: dismissed by the user, 3: closed by a call
  const onClosed = (id: number, reason: number) => settle(id, reason === 1 ? 'timeout' : 'closed');

  function connect(): Promise<dbus.ClientInterface | null> {
    service ??= (async () => {
      const bus = typeof options.bus === 'function' ? await options.bus() : options.bus;
      if (!bus || !(await hasOwner(bus, NOTIFY_NAME))) return null;
      try {
        const obj = await bus.getProxyObject(NOTIFY_NAME, NOTIFY_PATH);
        iface = obj.getInterface(NOTIFY_NAME);
        iface.on('ActionInvoked', onAction);
        iface.on('NotificationClosed', onClosed);
        await addMatch(bus, NOTIFY_NAME);
        return iface;
      } catch {
        return null;
      }
    })().then((found) => {
      // a service that was missing is looked for again at the next notification
      if (!found) service = null;
      return found;
    });
    return service;
  }

  return {
    isSupported() {
      return !!options.bus;
    },
    async show(o: NotificationOptions): Promise<NotificationResult> {
      const answerMs = options.answerMs ?? NOTIFY_ANSWER_MS;
      const notify = await within(connect(), answerMs);
      if (notify === LATE) {
        log(`notification not shown: the notification service did not answer: ${o.title}: ${o.body}`);
        return 'unsupported';
      }
      if (!notify) {
        log(`notification (no notification service): ${o.title}: ${o.body}`);
        return 'unsupported';
      }
      const hints: Record<string, dbus.Variant> = { 'suppress-sound': new dbus.Variant('b', !o.sound) };
      if (o.appId) hints['desktop-entry'] = new dbus.Variant('s', o.appId);
      let id: number;
      try {
        const given = await within<number>(notify.Notify(appName, 0, o.icon ?? options.icon ?? '', String(o.title ?? ''),
          escapeMarkup(String(o.body ?? '')), ['default', 'Open'], hints, o.wait ? 0 : -1), answerMs);
        if (given === LATE) {
          log(`notification not shown: the notification service did not answer: ${o.title}: ${o.body}`);
          return 'unsupported';
        }
        id = given;
      } catch (err) {
        log(`notification not shown: ${(err as Error).message}`);
        return 'unsupported';
      }
      if (!o.wait) return 'shown';
      const answered = early.get(id);
      early.delete(id);
      if (answered) return answered;
      return new Promise((resolve) => waiting.set(id, resolve));
    },
    close() {
      iface?.off('ActionInvoked', onAction);
      iface?.off('NotificationClosed', onClosed);
      for (const resolve of waiting.values()) resolve('closed');
      waiting.clear();
      early.clear();
      iface = null;
      service = null;
    },
  };
}
