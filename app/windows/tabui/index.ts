// Entry of the main tabbed window's page.
import { pageBridge, type PageBridge } from '../../platform/desktop/pageBridge.ts';
import { loadPageLanguage, t } from '../common/pageText.ts';
import { startTabPage, type PageConfig } from './tabPage.ts';
import { installTheme, applyPageTexts } from '../../ui/theme/theme.ts';

installTheme();

const KEYS = ['API_PROTOCOL', 'GLOBAL_DOMAIN', 'GLOBAL_DOMAIN_noPort', 'TESSAL_DOMAIN'] as const;

/** The main process's configuration values, read member by member through the bridge. */
export async function readConfig(bridge: PageBridge): Promise<Partial<PageConfig>> {
  const out: Partial<PageConfig> = {};
  await Promise.all(KEYS.map(async (key) => {
    try {
      const value = await bridge.call('config', key);
      if (typeof value === 'string') out[key] = value;
    } catch (err) {
      console.error(`config.${key} not read:`, err);
    }
  }));
  return out;
}

const bridge = pageBridge();
void Promise.all([readConfig(bridge), loadPageLanguage(bridge)]).then(([values]) => {
  const config: PageConfig = { API_PROTOCOL: 'https://', GLOBAL_DOMAIN: '', ...values };
  const page = startTabPage(document, { bridge, config, currentConfig: () => readConfig(bridge), t });
  applyPageTexts(document, t);
  (globalThis as Record<string, unknown>).tabPage = page;
});
