// What the management window's views share: the desktop bridge, the RPC client over it, calls into
// main-process objects, and the text lookup. Set once by the entry script before any view is built.
import { pageIpcClient, type IpcClient } from '../../../common/ipcClient.ts';
import type { PageBridge } from '../../../platform/desktop/pageBridge.ts';
import translations from '../../../translations.json';

let bridge: PageBridge | null = null;
let client: IpcClient | null = null;
let language: 'zh' | 'en' = 'zh';

export function useBridge(b: PageBridge): void {
  bridge = b;
  client = pageIpcClient(b, () => (language === 'en' ? 'en' : 'cn'));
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

export function setLanguage(lang: string | null | undefined): void {
  language = lang && String(lang).toLowerCase().startsWith('en') ? 'en' : 'zh';
}

export function getLanguage(): 'zh' | 'en' {
  return language;
}

type Table = Record<string, Record<string, string>>;

/** The text of the current language; `${name}` filled from data; a text without an entry unchanged. */
export function t(text: string, data?: Record<string, unknown>): string {
  const table = (translations as unknown as Table)[language] ?? {};
  let out = Object.prototype.hasOwnProperty.call(table, text) ? table[text] : text;
  if (data) {
    out = out.replace(/\$\{(\w+)\}/g, (whole, name) =>
      (Object.prototype.hasOwnProperty.call(data, name) ? String(data[name]) : whole));
  }
  return out;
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
