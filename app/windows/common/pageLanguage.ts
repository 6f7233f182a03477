// Which language a window page shows: what the desktop shell says on the page's bridge, else the
// document's own language. Browser code.
import { hasPageBridge, pageBridge } from '../../platform/desktop/pageBridge.ts';
import { setPageLanguage, t } from './pageText.ts';

export function bridgeLanguage(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): string {
  const fromBridge = hasPageBridge() ? pageBridge().language : undefined;
  return fromBridge || doc?.documentElement.lang || 'zh';
}

/**
 * Picks the page's language and installs the shared text table's lookup as the global `t`, which
 * the components and the tab pages' modules call through `translate`.
 */
export function useBridgeLanguage(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): (key: string, data?: Record<string, unknown>) => string {
  setPageLanguage(bridgeLanguage(doc));
  (globalThis as { t?: unknown }).t = t;
  return t;
}
