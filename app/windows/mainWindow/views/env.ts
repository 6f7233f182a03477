// What the management window's views share: the desktop bridge, the RPC client over it, calls into
// main-process objects, and the boxes that tell or ask the user. Set once by the entry script before
// any view is built. Texts come from the lookup of every window page (common/pageText.ts).
import { pageIpcClient, type IpcClient } from '../../../common/ipcClient.ts';
import type { PageBridge } from '../../../platform/desktop/pageBridge.ts';
import { pageLanguage, t } from '../../common/pageText.ts';

let bridge: PageBridge | null = null;
let client: IpcClient | null = null;

// load-time work of modules imported before the entry script hands over the bridge
const waiting: Array<() => void> = [];

export function useBridge(b: PageBridge): void {
  bridge = b;
  client = pageIpcClient(b, () => (pageLanguage() === 'en' ? 'en' : 'cn'));
  for (const fn of waiting.splice(0)) fn();
}

/** Runs `fn` once the bridge is there: now, or when the entry script sets it. */
export function whenBridge(fn: () => void): void {
  if (bridge) fn();
  else waiting.push(fn);
}

export function getBridge(): PageBridge {
  if (!bridge) throw new Error('management window: no desktop bridge');
  return bridge;
}

/** RPC of the main process's table; the callback, when given, is last. */
export function request(method: string, ...args: unknown[]): void {
  if (!client) throw new Error('management window: no desktop bridge');
  void client.request(method, ...args);
}

export function ipc(): IpcClient {
  if (!client) throw new Error('management window: no desktop bridge');
  return client;
}

/** A member of a main-process object through the remote-object bridge; callbacks go as functions. */
export function remote(object: string, member: string, ...args: unknown[]): Promise<unknown> {
  return getBridge().call(object, member, ...args).catch((err) => {
    console.error(`${object}.${member} failed:`, err);
    return undefined;
  });
}

/** Listens to a channel pushed by the main process. */
export function onChannel(channel: string, fn: (...args: any[]) => void): () => void {
  return getBridge().on(channel, fn);
}

/** Escapes a text for the few templates that put outside text into markup. */
export function escapeText(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A native warning box on the management window; cb(button index: 1 for "ok"). */
export function confirmBox(messageKey: string, cb: (button: number) => void): void {
  request('dialog.showMessageBox', {
    type: 'warning', title: t('warning'), message: t(messageKey),
    buttons: [t('cancel'), t('ok')], parent: 'syncWindow',
  }, (button: number) => cb(Number(button)));
}

/** Tells the user that an action failed; the text is an untranslated key. */
export function failureBox(messageKey: string): void {
  request('dialog.showMessageBox', {
    type: 'warning', title: t('warning'), message: t(messageKey), buttons: [t('ok')], parent: 'syncWindow',
  }, () => {});
}
