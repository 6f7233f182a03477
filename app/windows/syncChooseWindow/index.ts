// Entry of the sync-folder chooser's page: one view at a time, rebuilt at every request.
import { pageBridge } from '../../platform/desktop/pageBridge.ts';
import { pageIpcClient } from '../../common/ipcClient.ts';
import { pageLanguage, setPageLanguage, t } from '../common/pageText.ts';
import { MainView, folderIconRules, getParams, parseLocalSearchString, readStartUser, setParams, useHost } from './views/mainView.ts';
import { installTheme } from '../../ui/theme/theme.ts';

// Connects the view module to the main process and decides when a view is built. The host must be
// set before the stored user is read, since that call throws without one. The first view waits for
// the environment answer, and each setChooseMode message replaces the parameters and rebuilds the
// view, also after that answer.
installTheme();

const iconStyle = document.createElement('style');
iconStyle.textContent = folderIconRules();
document.head.append(iconStyle);

const bridge = pageBridge();
const ipc = pageIpcClient(bridge, () => (pageLanguage() === 'en' ? 'en' : 'cn'));
const category = 'syncChooseWindow_mainView';
const log = {
  error: (...args: unknown[]) => console.error(`[${category}]`, ...args),
  info: (...args: unknown[]) => console.log(`[${category}]`, ...args),
};

let sep = '/';
// A getter, because the host is handed over before the answer changes sep; a plain copy would stay
// "/".
useHost({ ipc, get sep() { return sep; }, log });

// texts and path rules come from the main process; a request waits for them
const ready = new Promise<void>((resolve) => {
  ipc.request('chooser.environment', (err: unknown, env: { sep?: string; language?: string }) => {
    if (!err && env) {
      if (typeof env.sep === 'string' && env.sep) sep = env.sep;
      setPageLanguage(env.language);
    }
    document.title = t('从Tessalwick上选择需要同步到本地的文件夹');
    resolve();
  });
});

readStartUser();
setParams(parseLocalSearchString(location.search));

let view: MainView | undefined;
function rebuild(): void {
  view?.remove();
  view = new MainView();
  document.body.append(view.el);
}

void ready.then(() => {
  if (!view) rebuild();
});

bridge.on('setChooseMode', (p: unknown) => {
  // Stored at once although the rebuild waits, so an early message already shapes the first view.
  setParams(p);
  void ready.then(rebuild);
});

export { getParams };
