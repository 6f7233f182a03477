// Entry of the stand-alone login window's page: the form modules in their fixed order, then the
// page's start-up 50 ms later.
import { pageBridge } from '../../platform/desktop/pageBridge.ts';
import { pageIpcClient } from '../../common/ipcClient.ts';
import { pageLanguage, setPageLanguage } from '../common/pageText.ts';
import { loadErrorTexts } from '../common/error.ts';
import { installGlobal } from './modules/global.ts';
import { installAccount } from './modules/account.ts';
import '../../ui/base/component/tooltip/SimpleTooltip.ts';
import { installGetPwd } from '../account/getPwd.ts';
import { installResetPwd } from '../account/resetPwd.ts';
import { installApply } from '../account/apply.ts';
import { installBind } from '../account/bind.ts';
import { pageAlert, runStartup } from './startup.ts';
import { installTheme } from '../../ui/theme/theme.ts';

// The theme goes on first, then the main process is asked for the environment, and the rest of the
// page waits for that answer. The callback sets the language before it loads the error texts and
// wires the forms, and it does the wiring even when the request failed. The start-up pass follows
// on a timer.
installTheme();

/**
 * The language is handed over as a function, so it can be read after `setPageLanguage` has run.
 */
const ipc = pageIpcClient(pageBridge(), () => (pageLanguage() === 'en' ? 'en' : 'cn'));
const host = { request: (...args: unknown[]) => ipc.request(...args) };

ipc.request('chooser.environment', (err: unknown, env: { language?: string }) => {
  if (!err && env) setPageLanguage(env.language);
  loadErrorTexts();
  installGlobal();
  installAccount(host, pageAlert);
  installGetPwd();
  installResetPwd();
  installApply();
  installBind();
  setTimeout(() => runStartup(host), 50);
});
