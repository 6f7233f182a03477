// Entry of the management window's page: globals the views expect, the root view, and the
// channels by which the main process steers this window.
import $ from 'jquery';
import Backbone from 'backbone';
import _ from 'underscore';
import { pageBridge, type PageBridge } from '../../platform/desktop/pageBridge.ts';
import { commonFun } from '../../common/commonFun.ts';
import '../../ui/base/tools/transitionEnd.ts';
import '../../ui/base/component/tooltip/SimpleTooltip.ts';
import { DateFromat } from '../../ui/base/tools/DateFromat.ts';
import { onChannel, request, setLanguage, t, useBridge } from './views/env.ts';
import { hintVersionWatchdog } from './views/HintView.ts';
import './views/sidebar/register.ts';
import { MainView, runMainWatchdog } from './views/MainView.ts';
import { installMainWindowStyle } from './views/style.ts';

export function start(bridge: PageBridge): MainView {
  const g = globalThis as any;
  g._ = _;
  g.Backbone = Backbone;
  setLanguage(bridge.language || document.documentElement.lang || navigator.language);
  useBridge(bridge);
  g.t = t;
  g.$ = $;
  g.jQuery = $;
  g.DateFromat = DateFromat;
  g.VKCommonFun = {};
  installMainWindowStyle();

  // the hint bar's module checks first, then the root view's
  hintVersionWatchdog();
  runMainWatchdog();
  request('getTessalInfo', (_err: unknown, record: unknown) => {
    g.tessal = record && typeof record === 'object' ? record : {};
  });
  g.commonFun = commonFun;

  const mainView = new MainView();
  document.body.appendChild(mainView.el);
  g.mainView = mainView;

  onChannel('openSyncFromLocal', (p: any) => {
    const page = mainView.folderSyncPageView;
    if (page && typeof page.openSync === 'function') {
      page.openSync({ direction: 'fromLocal', localPath: p?.localPath, share: p?.share }, () => {});
    }
  });
  onChannel('selectTab', (p: any) => mainView.sideBarView.selectTab(p));
  onChannel('mainLoaded', () => mainView.reload());
  return mainView;
}

start(pageBridge());
