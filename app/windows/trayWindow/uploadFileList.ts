// Entry of the tray upload window's page.
import { pageBridge } from '../../platform/desktop/pageBridge.ts';
import { UploadFileListView } from './UploadFileListView.ts';
import { installTheme } from '../../ui/theme/theme.ts';
import { useBridgeLanguage } from '../common/pageLanguage.ts';

// Theme and language come before the view, whose constructor translates its texts once and keeps
// the results.
installTheme();
useBridgeLanguage();

const bridge = pageBridge();
/**
 * Returns a rejection handler that names the failed call; the failure is logged and the list stays
 * as it is.
 */
const report = (what: string) => (err: unknown) => console.error(`${what} failed:`, err);

const view = new UploadFileListView({
  abortRequest: (fileId) => {
    bridge.call('trayWindow', 'abortRequest', fileId).catch(report('abortRequest'));
  },
  clearEverything: () => {
    bridge.call('UploadManager', 'clearEverything').catch(report('clearEverything'));
  },
});
document.body.append(view.el);

// Parameters go through unchecked, as the view's methods deal with missing ones.
bridge.on('addItem', (param) => view.addItem(param));
bridge.on('updateItem', (param) => view.updateItem(param));
bridge.on('removeItem', (param) => view.removeItem(param));
bridge.on('setTitle', (text) => view.setTitle(text));
