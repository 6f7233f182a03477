// The main tabbed window's page: toolbar, tabs framing the server's web application, the rules
// that follow the pages in the tabs, load failures, and the channels into and out of the page.
import type { PageBridge } from '../../platform/desktop/pageBridge.ts';
import { TabGroup, type Tab } from './tabs/TabGroup.ts';
import { runScript, type WebViewFactory, type WebViewLike } from './webview.ts';
import {
  eventCall, snackBarCall, uploadTargetScript, transferUsersScript, openRemoteScript, HIDE_LOGIN_FOOTER,
} from './injected.ts';
import { LinkDialog } from './linkDialog.ts';
import { TransferButton, type TransferCounts } from './downloadPanel.ts';
import { makeShellRequire, SYNCED_CHANNEL } from './shellRequire.ts';

export interface PageConfig {
  API_PROTOCOL: string;
  GLOBAL_DOMAIN: string;
  GLOBAL_DOMAIN_noPort?: string;
  TESSAL_DOMAIN?: string;
}

export interface TabPageHost {
  bridge: PageBridge;
  config: PageConfig;
  /** The main process's current server values (written there at sign-in). */
  currentConfig(): Promise<Partial<PageConfig>>;
  webViews?: WebViewFactory;
  t?(text: string): string;
  postForm?(url: string): Promise<unknown>;
  /** Folder of the local pages (error pages), as an address ending in "/". */
  pagesBase?: string;
  /** Script file the web views run before each page. */
  startScript?: string;
}

export const HEARTBEAT_MS = 1000;
/** How long the hint of a full tab strip stays. */
export const STRIP_FULL_MS = 4000;
export const HOME_RELOAD_MS = 2500;
export const MAX_HOME_RELOADS = 4;
const DEFAULT_TAB_TITLE = 'Tessalwick - 企业在线办公平台';

const DARK_PAGES = ['main.do', 'archive.do', 'enterpriseIndex.do', 'listAllTerminals.do', 'login.do', 'signin.do',
  'forgetPwd.do', 'share.do', 'account/s.do', 'projectInvite.do', 'receiveFile.do', 'teamInv.do'];

export function isWebviewNeedDark(webview: WebViewLike): boolean {
  const url = webview.getURL();
  return DARK_PAGES.some((name) => url.includes(name));
}

/** The common tab width for `count` tabs in a body `bodyWidth` pixels wide, or -1 without room. */
export function tabWidthFor(bodyWidth: number, count: number): number {
  const room = bodyWidth - 100 - 270;
  if (room < 60 * count) return -1;
  return Math.min(180, Math.max(60, room / count));
}

// what a web view may reach is the desktop layer's decision, from the page it shows; the tab page
// asks only for the start-up script
function webviewAttributes(startScript: string, added: boolean): Record<string, string> {
  const attrs: Record<string, string> = {
    preload: startScript,
    plugins: 'on',
    style: 'width: 320px',
  };
  if (added) attrs.autosize = 'on';
  return attrs;
}

type Rec = Record<string, any>;

/** The words for the tray's state where the desktop has no tray; none for the plain signed-in state. */
export function trayStateText(t: (s: string) => string, mode: string, online: boolean): string {
  switch (mode) {
    case 'SYNCING': return t('正在同步');
    case 'FINISHED': return t('syncronized');
    case 'PAUSE': return t('已暂停');
    case 'ERROR': return online ? t('同步失败') : t('无法连接到Tessalwick服务器');
    default: return '';
  }
}

export function startTabPage(doc: Document, host: TabPageHost) {
  const { bridge, config } = host;
  const t = host.t ?? ((s: string) => s);
  const base = host.pagesBase ?? new URL('.', doc.location.href).href;
  const startScript = host.startScript ?? base + 'tabStartScript.js';
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const remote = (name: string, member: string, ...args: unknown[]) =>
    bridge.call(name, member, ...args).catch((err) => console.error(`${name}.${member} failed:`, err));

  const state = { onceConnected: false, failedCount: 0, ready: false, heartbeat: 0 as unknown };
  (globalThis as Rec).ShellRequire = makeShellRequire(bridge);

  const tabGroup = new TabGroup({ webViews: host.webViews });

  const buttons = {
    add: $('addBtn'), sync: $('syncBtn'), transfer: $('transferBtn'), setting: $('settingBtn'),
    back: $('backBtn'), forward: $('forwardBtn'), reload: $('reloadBtn'), link: $('linkBtn'),
  };

  // start-up texts
  doc.title = t('Tessalwick客户端');
  buttons.link.title = t('输入地址');

  const transferButton = new TransferButton(doc, {
    getTransferingCount: (cb) => {
      bridge.call('TransferController', 'getTransferingCount', (err: unknown, counts?: TransferCounts) => cb(err, counts))
        .catch((err) => cb(err));
    },
    send: (channel, ...args) => bridge.send(channel, ...args),
    // a web view's own download is the shell's; the others are the download manager's
    cancelDownload: (id) => (id.startsWith('view-') ? bridge.send('cancel-view-download', id)
      : void remote('downloadManager', 'cancelDownload', id)),
    retryViewDownload: (id) => bridge.send('retry-view-download', id),
    startDownload: (fileid, savepath, filesize, ctx) =>
      void remote('downloadManager', 'startDownload', fileid, savepath, filesize, ctx, () => {}),
    downloadPause: (file) => void remote('main', 'downloadPause', file),
    showItemInFolder: (p) => void remote('shell', 'showItemInFolder', p),
    t,
  });

  const hideToolButtons = () => {
    buttons.add.style.display = 'none';
    buttons.sync.style.display = 'none';
    buttons.transfer.style.visibility = 'hidden';
    buttons.setting.style.visibility = 'hidden';
  };
  const showToolButtons = () => {
    buttons.add.style.display = '';
    buttons.sync.style.display = '';
    buttons.transfer.style.visibility = 'visible';
    buttons.setting.style.visibility = 'visible';
  };

  function serverURL(firstTab?: boolean): string {
    if (!config.GLOBAL_DOMAIN) console.error('no server host in the configuration');
    return config.API_PROTOCOL + config.GLOBAL_DOMAIN + (firstTab === true ? '/account/login.do' : '');
  }

  function getTabWidth(willAddTab?: boolean, cur?: boolean): number {
    const n = tabGroup.tabs.length;
    const count = willAddTab ? n + 1 : cur ? n : n - 1;
    return tabWidthFor(doc.body.clientWidth, count);
  }

  function webviewLoadURL(webview: WebViewLike, url: string): void {
    webview.loadURL(url);
  }

  const pageURL = (name: string) => base + name + '.html';

  function willRemoveWebTab(): void {
    tabGroup.tabWidth = getTabWidth(false);
  }

  // A tab whose load failed keeps the address until a page of the web shows there again; when
  // the connection to the server is back it loads that address again by itself.
  const isOwnPage = (url: string) => url.startsWith(base);
  function watchFailure(tab: Tab): void {
    tab.webview.on('did-fail-load', (e: Rec) => {
      const code = Number(e?.errorCode);
      // -3: a newer load took over; -301: an address the web views never show
      if (code === -3 || code === -301 || e?.isMainFrame === false) return;
      const url = String(e?.validatedURL || tab.webview.getURL() || '');
      if (url && !isOwnPage(url)) tab.failedUrl = url;
    });
    tab.webview.on('dom-ready', () => {
      if (isOwnPage(tab.webview.getURL())) return;
      tab.failedUrl = undefined;
      tab.unfinishedUrl = undefined;
    });
  }
  function connectionBack(): void {
    for (const tab of tabGroup.tabs) {
      const url = tab.unfinishedUrl ?? tab.failedUrl;
      if (!url) continue;
      tab.failedUrl = undefined;
      tab.unfinishedUrl = undefined;
      webviewLoadURL(tab.webview, url);
    }
  }

  // every failed load of a tab's page shows a page of the client's own, never the browser's bare one
  function failHandler(tab: Tab, e: Rec): void {
    const code = Number(e?.errorCode);
    if (code === -3 || code === -301 || e?.isMainFrame === false) return;
    const url = String(e?.validatedURL || tab.webview.getURL() || '');
    tab.unfinishedUrl = url && !isOwnPage(url) ? url : tab.unfinishedUrl;
    webviewLoadURL(tab.webview, pageURL(code === -106 ? 'error' : 'error-new'));
  }

  // The server folders with a sync task, for the web application's synchronous `isSynced`: read
  // ahead and handed to a view when its start-up script asks and again when its page is up (an
  // answer sent while the frame is still being set up can be lost), and to all views whenever the
  // list changes. Only pages that got the bridge receive it.
  let syncedFolders: string[] | null = null;
  const feedSynced = (view: WebViewLike) => {
    if (syncedFolders) view.send(SYNCED_CHANNEL, syncedFolders);
  };
  function useSynced(ids: unknown): void {
    if (!Array.isArray(ids)) return;
    const next = ids.map(String).sort();
    if (syncedFolders && next.join('\n') === syncedFolders.join('\n')) return;
    syncedFolders = next;
    for (const tab of tabGroup.tabs) feedSynced(tab.webview);
  }
  function refreshSynced(): void {
    bridge.call('engineAPI', 'syncedFolderIds').then(useSynced, (err) => console.error('synced folders not read:', err));
  }
  function watchSynced(view: WebViewLike): void {
    view.on('ipc-message', (m: Rec) => {
      if (m?.channel === SYNCED_CHANNEL) feedSynced(view);
    });
    view.on('dom-ready', () => feedSynced(view));
  }

  // a tab asked for while the strip is full: the user hears why nothing opened
  const stripFull = $('stripFull');
  let stripFullTimer: ReturnType<typeof setTimeout> | null = null;
  function tellStripFull(): void {
    if (!stripFull) return;
    stripFull.textContent = t('标签页已满，请先关闭一个标签页');
    stripFull.hidden = false;
    if (stripFullTimer) clearTimeout(stripFullTimer);
    stripFullTimer = setTimeout(() => {
      stripFullTimer = null;
      stripFull.hidden = true;
    }, STRIP_FULL_MS);
  }

  function addWebTab(target?: string, title?: string): Tab | null {
    const width = getTabWidth(true);
    if (width < 0) {
      tellStripFull();
      return null;
    }
    if (stripFull) stripFull.hidden = true;
    tabGroup.tabWidth = width;
    const tab = tabGroup.addTab({
      title: title || t(DEFAULT_TAB_TITLE),
      webviewAttributes: webviewAttributes(startScript, true),
      src: target || serverURL(),
      visible: true,
      active: true,
      willClose: willRemoveWebTab,
    });
    // from the start: a click before the page has finished loading asks for its window too
    bindNewWindow(tab.webview);
    tab.webview.on('did-fail-load', (e: Rec) => failHandler(tab, e));
    watchFailure(tab);
    watchSynced(tab.webview);
    // the connection page's buttons in this tab: its own page again, or the server address
    tab.webview.on('ipc-message', (m: Rec) => {
      if (m?.channel === SYNCED_CHANNEL || !fromOwnErrorPage(tab.webview, m)) return;
      if (m.channel === 'error-retry') webviewLoadURL(tab.webview, tab.unfinishedUrl ?? serverURL());
      else if (m.channel === 'error-resetserver') {
        homeTab.activate();
        errorResetServer();
      }
    });
    return tab;
  }

  function navLooks(tab: Tab): void {
    const v = tab.webview;
    buttons.forward.classList.toggle('disabled', !(!v.isLoading() && v.canGoForward()));
    buttons.back.classList.toggle('disabled', !(!v.isLoading() && v.canGoBack()));
  }

  /** Whether an address is the configured server's sign-in page (a page elsewhere may bear its name). */
  function isServerLogin(address: string): boolean {
    try {
      const u = new URL(address);
      return u.origin === new URL(serverURL()).origin && u.pathname.endsWith('login.do');
    } catch {
      return false;
    }
  }

  // the server is the configured one: a host that a tab navigated to never becomes it
  function webFb(): void {
    const tab = tabGroup.getActiveTab();
    if (!tab) return;
    const address = tab.webview.getURL();
    try {
      if (isServerLogin(address)) {
        runScript(tab.webview, HIDE_LOGIN_FOOTER);
        // the session ended where the home tab shows it; another tab's login page (a link, a
        // share) leaves the home tab and its sign-out where they are
        if (tab !== homeTab) return;
        hideToolButtons();
        for (const other of [...tabGroup.tabs]) if (other !== tab) other.close(true);
        return;
      }
      if (address.includes('share.do')) buttons.transfer.style.visibility = 'visible';
      navLooks(tab);
    } catch (err) {
      console.error('tab rules failed:', err);
    }
  }

  const newWindowBound = new WeakMap<WebViewLike, (e: Rec) => void>();
  function bindNewWindow(webview: WebViewLike): void {
    const old = newWindowBound.get(webview);
    if (old) webview.off('new-window', old);
    const handler = (e: Rec) => {
      e?.preventDefault?.();
      bridge.send('new-window', e?.url);
    };
    newWindowBound.set(webview, handler);
    webview.on('new-window', handler);
  }

  function setDarkState(tab: Tab): void {
    tab.webview.element.classList.toggle('no-dark', !isWebviewNeedDark(tab.webview));
  }

  function webviewStatus(): void {
    const tab = tabGroup.getActiveTab();
    if (!tab) return;
    if (tab.isloaded) {
      tab.webview.send('webviewActived', { isActived: true });
      setDarkState(tab);
    }
    tab.removeAllListeners('did-stop-loading');
    tab.removeAllListeners('webview-ready');
    tab.on('did-stop-loading', webFb);
    tab.on('webview-ready', () => {
      tab.isloaded = true;
      tab.webview.send('webviewActived', { isActived: true });
      setDarkState(tab);
      tab.setTitle(tab.webview.getTitle());
      tab.removeAllListeners('page-title-updated');
      tab.on('page-title-updated', () => tab.setTitle(tab.webview.getTitle()));
      bindNewWindow(tab.webview);
    });
  }

  function changeTheme(theme: unknown): void {
    doc.documentElement.classList.toggle('dark', theme === 'dark');
    tabGroup.resizeTabSize();
  }

  const activeTab = () => tabGroup.getActiveTab();
  const back = () => {
    const v = activeTab()?.webview;
    if (v && v.canGoBack()) v.goBack();
  };
  const forward = () => {
    const v = activeTab()?.webview;
    if (v && v.canGoForward()) v.goForward();
  };
  function reload(): void {
    const tab = activeTab();
    if (!tab) return;
    if (tab.unfinishedUrl) webviewLoadURL(tab.webview, tab.unfinishedUrl);
    else tab.webview.reload();
  }
  const openSync = () => bridge.send('openSync', { type: 'sync' });
  const openSetting = () => bridge.send('openSetting', { type: 'setting' });
  const openTransfer = (param?: unknown) => transferButton.openTransfer(param);
  const closeApp = () => bridge.send('hideMain', 'close');
  const showUpdater = () => void remote('api', 'checkVersionInfo', false, () => {});
  const isPublicServer = () => config.GLOBAL_DOMAIN === config.TESSAL_DOMAIN;

  // link dialog
  const linkDialog = new LinkDialog(doc, {
    t,
    config,
    send: (channel, ...args) => bridge.send(channel, ...args),
    getAccountInfo: () => bridge.call('main', 'getAccountInfo') as Promise<Rec | null>,
    addWebTab: (target) => void addWebTab(target),
    runInHomeTab: (code) => {
      if (!homeTab.isClosed) runScript(homeTab.webview, code);
    },
    // the check goes out from the main process: a request of this local page would be cross-origin
    postForm: host.postForm ?? ((url) => new Promise((resolve, reject) => {
      bridge.call('api', 'isAnonyShare', url, (err: unknown, answer: unknown) => (err ? reject(err) : resolve(answer)))
        .catch(reject);
    })),
    sendLogout: () => void remote('userController', 'sendLogout'),
    restartApp: () => void remote('ipcServer', 'restartApp'),
    paste: (field) => {
      bridge.call('clipboard', 'readText').then((text) => {
        if (typeof text !== 'string' || !text) return;
        const start = field.selectionStart ?? field.value.length;
        field.setRangeText(text, start, field.selectionEnd ?? start, 'end');
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }, (err) => console.error('the clipboard not read:', err));
    },
  });
  const openLink = () => linkDialog.openLink();

  // the page's own fields get the shell's edit menu
  doc.addEventListener('contextmenu', (e: MouseEvent) => {
    for (let el = e.target as Element | null; el; el = el.parentElement) {
      const name = el.nodeName.toLowerCase();
      if (name === 'input' || name === 'textarea' || (el as HTMLElement).isContentEditable) {
        bridge.send('show-webview-context-menu', e.x, e.y);
        return;
      }
    }
  });

  // channels handed into the active tab's page
  const inActive = (code: string) => {
    const tab = activeTab();
    if (tab) runScript(tab.webview, code);
  };
  const on = (channel: string, fn: (...args: any[]) => void) => bridge.on(channel, fn);

  on('update_transfer_status', (param: Rec) => {
    transferButton.onTransferStatus(param);
    activeTab()?.webview.send('update_transfer_status', param);
  });
  on('quitOffered', (offered: unknown) => {
    $('quitBtn').hidden = offered !== true;
  });
  // without a tray icon the state it would show is told here
  on('trayState', (s: Rec | null) => {
    const el = $('trayState');
    if (!el) return;
    const text = !s ? '' : trayStateText(t, String(s.mode), s.online !== false);
    el.textContent = text;
    el.dataset.mode = s ? String(s.mode) : '';
    el.hidden = !text;
  });
  on('syncState', (param: Rec) => {
    buttons.sync.classList.toggle('busy', !!param?.syncing);
    refreshSynced();
    activeTab()?.webview.send('syncState', param);
  });

  const viewArea = doc.querySelector('.strip-views') as HTMLElement;
  const sizeViewArea = () => { viewArea.style.width = `${doc.body.clientWidth - 1}px`; };
  setTimeout(() => {
    hideToolButtons();
    sizeViewArea();
  }, 0);

  on('showShareWindow', (p: Rec) => inActive(eventCall('ClientShare_LocalFile',
    { fileId: String(p?.fileId ?? ''), fileName: String(p?.fileName ?? '') })));
  on('uploadStart', (p: Rec) => inActive(eventCall('ClientUpload_Start', {
    name: String(p?.fileName ?? ''), size: Number(p?.fileSize), id: String(p?.fileId ?? ''),
    directory: String(p?.directory ?? ''),
  })));
  on('uploadProgress', (p: Rec) => {
    const progress = Number(p?.progress);
    inActive(eventCall('ClientUpload_Progress', progress >= 1.1
      ? { finished: true, uploadId: String(p?.fileId ?? '') }
      : { progress, bitrate: Number(p?.rate), uploadId: String(p?.fileId ?? ''), error: p?.error === true }));
  });
  on('uploadDone', () => inActive(eventCall('ClientUpload_Finished', {})));
  on('downloadStart', (p: Rec) => inActive(eventCall('ClientDown_Start',
    { fileName: String(p?.fileName ?? ''), fileId: Number(p?.fileId) })));
  on('downloadProgress', (p: Rec) => {
    const progress = Number(p?.progress);
    inActive(eventCall(progress >= 1 ? 'ClientDown_Finished' : 'ClientDown_Progress', progress >= 1
      ? { finished: true, fileId: Number(p?.fileId) }
      : { progress, rate: Number(p?.rate), fileId: Number(p?.fileId) }));
  });
  on('downloadError', (p: Rec) => inActive(eventCall('ClientDown_Error', { error: true, fileId: Number(p?.fileId) })));
  on('downloadCancel', (p: Rec) => inActive(eventCall('ClientDown_Cancel', { fileId: Number(p?.fileId) })));
  on('MessageTip', (text: unknown) => inActive(snackBarCall(String(text ?? ''))));
  on('getUploadTarget', (paths: unknown) => inActive(uploadTargetScript(String(paths ?? ''))));
  on('getTransferUsers', (paths: unknown) => inActive(transferUsersScript(String(paths ?? ''))));
  on('openRemote', (id: unknown) => inActive(openRemoteScript(String(id ?? ''))));
  on('openUrl', (url: unknown) => void openUrl(String(url ?? '')));

  on('start-download', (p: Rec) => transferButton.onStartDownload(p));
  on('download-update', (p: Rec) => transferButton.onUpdate(p));
  on('download-cancel', (p: Rec) => transferButton.onStopped(p, '已取消'));
  on('download-interrupt', (p: Rec) => transferButton.onStopped(p, '下载失败'));
  on('download-done', (p: Rec) => transferButton.onDone(p));
  on('download-resume', (p: Rec) => transferButton.onResume(p));

  on('tessalReady', () => { state.ready = true; });
  on('connectionBack', connectionBack);
  on('endLoading', () => {
    const tab = activeTab();
    if (tab) tab.unfinishedUrl = undefined;
    state.onceConnected = true;
  });
  on('changeTheme', changeTheme);
  on('tabBack', back);
  on('tabForward', forward);
  on('openSync', openSync);
  on('openSetting', openSetting);
  on('openTransfer', openTransfer);
  on('inputLink', openLink);
  // a page of the edit cache is a local file: it opens in the system's browser, never in a tab,
  // where it would share this page's origin
  on('openLocal', (localPath: unknown) => {
    const p = typeof localPath === 'string' ? localPath : '';
    if (!p.startsWith('/') || p.includes('\0')) return void console.error('openLocal: not a local path');
    void remote('shell', 'openPage', p);
  });
  on('openOnline', (fileId: unknown) => {
    const id = typeof fileId === 'number' && Number.isSafeInteger(fileId) && fileId >= 0 ? String(fileId) : fileId;
    if (typeof id !== 'string' || !/^\d{1,30}$/.test(id)) return void console.error('openOnline: not a file id');
    void addWebTab(config.API_PROTOCOL + config.GLOBAL_DOMAIN + '/main.do#file/' + id);
  });
  for (const quiet of ['hasNewClient', 'DownloadingSetupPackage', 'CanceledSetupPackage', 'InstallationFinished']) {
    on(quiet, () => {});
  }

  /** Whether the text starts with a scheme ("name:"), not with the server's host and port. */
  const hasScheme = (text: string) => /^[a-z][a-z0-9+.-]*:/i.test(text)
    && !(config.GLOBAL_DOMAIN && text.toLowerCase().startsWith(config.GLOBAL_DOMAIN.toLowerCase()));

  /**
   * The web address a tab opens for the web application's text: a whole http(s) address as it is,
   * the server's host with the server's scheme, anything else on the server; null for any other
   * scheme (a script, data or a local file never becomes a tab).
   */
  function tabAddress(text: string): string | null {
    let u: URL;
    try {
      if (hasScheme(text)) u = new URL(text);
      else if (config.GLOBAL_DOMAIN && text.toLowerCase().startsWith(config.GLOBAL_DOMAIN.toLowerCase())) u = new URL(config.API_PROTOCOL + text);
      else u = new URL(text, config.API_PROTOCOL + config.GLOBAL_DOMAIN + '/');
    } catch {
      return null;
    }
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname ? u.href : null;
  }

  async function openUrl(url: string): Promise<Tab | null> {
    const text = url.trim();
    if (!hasScheme(text)) {
      // this page's values predate the sign-in; the main process holds the current ones
      try {
        const current = await host.currentConfig();
        if (current.API_PROTOCOL) config.API_PROTOCOL = current.API_PROTOCOL;
        if (current.GLOBAL_DOMAIN) {
          config.GLOBAL_DOMAIN = current.GLOBAL_DOMAIN;
          const colon = current.GLOBAL_DOMAIN.indexOf(':');
          config.GLOBAL_DOMAIN_noPort = colon > 0 ? current.GLOBAL_DOMAIN.slice(0, colon) : current.GLOBAL_DOMAIN;
        }
      } catch (err) {
        console.error('server values not read:', err);
      }
    }
    const target = tabAddress(text);
    if (!target) {
      console.error('no tab for an address that is not on the web:', text.slice(0, text.indexOf(':') + 1) || '(no scheme)');
      return null;
    }
    return addWebTab(target);
  }

  tabGroup.on('tab-active', webviewStatus);

  const homeTab = tabGroup.addTab({
    title: t('我的工作台'),
    webviewAttributes: webviewAttributes(startScript, false),
    src: serverURL(true),
    visible: true,
    active: true,
  });
  const homeView = homeTab.webview;
  watchFailure(homeTab);
  watchSynced(homeView);
  refreshSynced();
  // the main process reads the list on its own timer and tells of every change
  on(SYNCED_CHANNEL, useSynced);

  function noteAndShow(page: string): void {
    homeTab.unfinishedUrl = homeView.getURL();
    webviewLoadURL(homeView, pageURL(page));
  }

  function failHandler1(e: Rec): void {
    const code = Number(e?.errorCode);
    if (code === -3 || code === -324 || code === -301 || e?.isMainFrame === false) return;
    if (code === -118) return noteAndShow('error-new');
    if (code === -106) return noteAndShow('error');
    // once the server was reached, a failure is an outage: no reloads, the connection page at once
    if (state.onceConnected && code !== -105) return noteAndShow('error-new');
    if (state.failedCount < MAX_HOME_RELOADS) {
      setTimeout(() => {
        state.failedCount++;
        homeView.reload();
      }, HOME_RELOAD_MS);
    } else {
      noteAndShow('error-new');
    }
  }

  const ERROR_PAGE_OF: Record<string, string> = { 'error-retry': 'error-new', 'error-resetserver': 'error-new', hasPrivateDeploy: 'error1' };
  function fromOwnErrorPage(view: WebViewLike, m: Rec): boolean {
    const page = ERROR_PAGE_OF[String(m?.channel)];
    // local pages post with an opaque origin or the file scheme's; a server's page with its own
    if (!page || (m.origin !== 'null' && m.origin !== 'file://')) return false;
    const shown = view.getURL().split(/[?#]/)[0];
    return shown === pageURL(page);
  }

  const errorRetry = () => reload();
  const errorResetServer = () => {
    homeTab.unfinishedUrl = undefined;
    webviewLoadURL(homeView, pageURL('error1') + '?domain=' + encodeURIComponent(config.TESSAL_DOMAIN ?? ''));
  };
  on('error-retry', errorRetry);
  on('error-resetserver', errorResetServer);
  on('setRemoteUrl', (value: unknown) => {
    state.ready = false;
    webviewLoadURL(homeView, String(value ?? '') + '/account/login.do');
  });
  // the local error pages in the home tab post their buttons to this page; a message counts only
  // from the frame of the home tab while it shows that error page of the client's own
  homeView.on('ipc-message', (m: Rec) => {
    if (m?.channel === SYNCED_CHANNEL) return;
    if (!fromOwnErrorPage(homeView, m)) return void console.error('message of another page ignored:', String(m?.channel));
    if (m?.channel === 'error-retry') errorRetry();
    else if (m?.channel === 'error-resetserver') errorResetServer();
    else if (m?.channel === 'hasPrivateDeploy') {
      const r = (m.args?.[0] ?? {}) as Rec;
      void remote('main', 'hasPrivateDeploy', { url: String(r.url ?? ''), protocol: r.protocol === 'http' ? 'http' : 'https' });
    }
  });

  homeView.on('did-finish-load', () => homeView.blur());
  homeView.on('did-fail-load', failHandler1);
  homeView.on('dom-ready', () => {
    if (homeView.getURL().includes('main.do')) {
      transferButton.getTransferingCount();
      showToolButtons();
    }
    navLooks(homeTab);
  });
  bindNewWindow(homeView);

  on('logout', (message: unknown) => homeView.send('logout', message));

  state.heartbeat = setInterval(() => bridge.send('heartbeat-from-UI'), HEARTBEAT_MS);

  doc.defaultView?.addEventListener('resize', () => {
    sizeViewArea();
    tabGroup.tabWidth = getTabWidth(false, true);
    tabGroup.resizeTabSize();
  });

  // toolbar
  buttons.back.addEventListener('click', back);
  buttons.forward.addEventListener('click', forward);
  buttons.reload.addEventListener('click', reload);
  buttons.add.addEventListener('click', () => void addWebTab());
  buttons.link.addEventListener('click', openLink);
  buttons.setting.addEventListener('click', openSetting);
  buttons.sync.addEventListener('click', openSync);
  // without a tray icon the window is the only way to quit
  $('quitBtn').addEventListener('click', () => bridge.send('quitApp'));
  $('toolbar').addEventListener('click', () => transferButton.hideDownloadPanel());

  return {
    tabGroup, homeTab, state, config, linkDialog, transferButton,
    serverURL, addWebTab, getTabWidth, webFb, webviewStatus, isWebviewNeedDark, changeTheme, back, forward,
    reload, openSync, openSetting, openTransfer, openLink, willRemoveWebTab, webviewLoadURL, closeApp,
    showUpdater, isPublicServer, openUrl,
  };
}

export type TabPage = ReturnType<typeof startTabPage>;
