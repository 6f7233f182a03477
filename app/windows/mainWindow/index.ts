// Entry of the management window's page: globals the views expect, the root view, and the
// channels by which the main process steers this window.
import $ from 'jquery';
import Backbone from 'backbone';
import _ from 'underscore';
import { pageBridge, type PageBridge } from '../../platform/desktop/pageBridge.ts';
import { commonFun } from '../../common/commonFun.ts';
import '../../ui/base/tools/transitionEnd.ts';
// Cut / Copy / Paste on the page's text fields
import '../../shell/copyPastContextForInputs.ts';
import '../../ui/base/component/tooltip/SimpleTooltip.ts';
import { DateFromat } from '../../ui/base/tools/DateFromat.ts';
import { onChannel, request, useBridge } from './views/env.ts';
import { loadPageLanguage, pageLanguage, setPageLanguage, t } from '../common/pageText.ts';
// the older sync-folder page is never shown, but its module's load-time steps run in every window
import './views/older/FolderSyncPageView.ts';
import { hintVersionWatchdog } from './views/HintView.ts';
import './views/sidebar/register.ts';
import { MainView } from './views/MainView.ts';
import { installMainWindowStyle } from './views/style.ts';
import { keepDisabledOutOfTabOrder } from '../../ui/base/tools/disabledStops.ts';

/**
 * Builds the window once the main process has said which language the user chose (the one in its
 * settings file); the markup's own lang attribute only stands in when it cannot say.
 */
export function start(bridge: PageBridge, done?: (view: MainView) => void): void {
  useBridge(bridge);
  // The main process asks for a page as soon as the page has loaded, which is before the
  // language is known and the views exist: the request waits here for them.
  let view: MainView | null = null;
  let asked: unknown = null;
  onChannel('selectTab', (p: unknown) => {
    if (view) view.sideBarView.selectTab(p as { type: string });
    else asked = p;
  });
  void loadPageLanguage(bridge).then((env) => {
    if (!env?.language) setPageLanguage((document.documentElement.lang || navigator.language || '').toLowerCase());
    view = build();
    if (asked) view.sideBarView.selectTab(asked as { type: string });
    if (done) done(view);
  });
}

function build(): MainView {
  const g = globalThis as any;
  g._ = _;
  g.Backbone = Backbone;
  g.t = t;
  g.$ = $;
  g.jQuery = $;
  g.DateFromat = DateFromat;
  g.VKCommonFun = {};
  installMainWindowStyle();

  // one version check per load: two would restart the client twice
  hintVersionWatchdog();
  request('getTessalInfo', (_err: unknown, record: unknown) => {
    g.tessal = record && typeof record === 'object' ? record : {};
  });
  g.commonFun = commonFun;

  document.documentElement.lang = pageLanguage();
  keepDisabledOutOfTabOrder(document.body);
  const mainView = new MainView();
  document.body.appendChild(mainView.el);
  g.mainView = mainView;

  onChannel('openSyncFromLocal', (p: any) => {
    const page = mainView.folderSyncPageView;
    if (page && typeof page.openSync === 'function') {
      page.openSync({ direction: 'fromLocal', localPath: p?.localPath, share: p?.share }, () => {});
    }
  });
  onChannel('mainLoaded', () => mainView.reload());
  return mainView;
}

start(pageBridge());
