// The page's side of the desktop shell: every backend puts a PageBridge on the page's global
// object before the page's own scripts run. Browser code only; no Node modules here.
import { PAGE_BRIDGE_GLOBAL, type PageBridge } from './types.ts';

export type { PageBridge, PageMenuItem } from './types.ts';

export function pageBridge(): PageBridge {
  const bridge = (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] as PageBridge | undefined;
  if (!bridge) throw new Error('this page runs outside the desktop shell');
  return bridge;
}

export function hasPageBridge(): boolean {
  return !!(globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL];
}
