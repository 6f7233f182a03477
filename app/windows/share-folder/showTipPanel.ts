// The tip panel: one centred line that each "download-update" replaces.
import { hasPageBridge, pageBridge } from '../../platform/desktop/pageBridge.ts';
import { applyPageTexts, installTheme } from '../../ui/theme/theme.ts';
import { useBridgeLanguage } from '../common/pageLanguage.ts';

// Sets theme, texts and title, then waits for messages from the main process; without a bridge
// nothing changes the line afterwards. A null or undefined message empties it.
installTheme();
const t = useBridgeLanguage();
applyPageTexts(document, t);
document.title = t('提示');

const line = document.querySelector('.line') as HTMLElement;

if (hasPageBridge()) {
  pageBridge().on('download-update', (message: unknown) => {
    line.textContent = String(message ?? '');
  });
}
