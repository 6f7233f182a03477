// Entry of the main tabbed window's page.
import { pageBridge, type PageBridge } from '../../platform/desktop/pageBridge.ts';
import { translate } from '../../ui/base/component/translate.ts';
import { startTabPage, type PageConfig } from './tabPage.ts';
import { installTheme, applyPageTexts } from '../../ui/theme/theme.ts';
import { useBridgeLanguage } from '../common/pageLanguage.ts';

installTheme();
useBridgeLanguage();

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
void readConfig(bridge).then((values) => {
  const config: PageConfig = { API_PROTOCOL: 'https://', GLOBAL_DOMAIN: '', ...values };
  const page = startTabPage(document, { bridge, config, currentConfig: () => readConfig(bridge), t: translate });
  applyPageTexts(document, translate);
  (globalThis as Record<string, unknown>).tabPage = page;
});
