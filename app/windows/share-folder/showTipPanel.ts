// The tip panel: one centred line that each "download-update" replaces.
import { hasPageBridge, pageBridge } from '../../platform/desktop/pageBridge.ts';
import { installTheme } from '../../ui/theme/theme.ts';

installTheme();

const line = document.querySelector('.line') as HTMLElement;
line.textContent = '------ good good good -----------';

if (hasPageBridge()) {
  pageBridge().on('download-update', (message: unknown) => {
    line.textContent = String(message ?? '');
  });
}
