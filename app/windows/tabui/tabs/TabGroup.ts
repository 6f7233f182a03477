// The tab strip: one element per tab in the toolbar, one web view per tab in the view area. Tabs are
// kept most recently activated first; on screen they keep creation order. Inactive web views stay
// in the document at zero size, so switching tabs never reloads a page.
import { Emitter } from '../emitter.ts';
import { runScript, webViewFactory, type WebViewFactory, type WebViewLike } from '../webview.ts';

if (typeof document === 'undefined') {
  throw new Error('the tab strip must be loaded in a window process');
}

export interface TabArgs {
  title?: string;
  badge?: string;
  iconURL?: string;
  icon?: string;
  closable?: boolean;
  webviewAttributes?: Record<string, string>;
  src?: string;
  visible?: boolean;
  active?: boolean;
  ready?: (tab: Tab) => void;
  willClose?: (tab: Tab) => void;
}

export interface TabGroupOptions {
  tabContainerSelector?: string;
  buttonsContainerSelector?: string;
  viewContainerSelector?: string;
  tabClass?: string;
  viewClass?: string;
  closeButtonText?: string;
  newTab?: TabArgs | ((group: TabGroup) => TabArgs);
  newTabButtonText?: string;
  ready?: (group: TabGroup) => void;
  /** Where the web views come from (the page's default factory when absent). */
  webViews?: WebViewFactory;
}

type Required_ = Required<Omit<TabGroupOptions, 'newTab' | 'ready' | 'webViews'>> &
  Pick<TabGroupOptions, 'newTab' | 'ready' | 'webViews'>;

const ONLINE_OFFICE = 'openFileByOnlyOffice.do';
const CLOSING_DELAY_MS = 1000;

const style = document.createElement('style');
// the rule wins over a web view's own size: the active view fills the view area, the others take none
style.textContent = 'webview, .strip-view { flex: 0 0 0px !important; width: 0px !important; height: 0px !important; '
  + 'min-width: 0 !important; } '
  + 'webview.visible, .strip-view.visible { flex: 1 1 auto !important; width: 100% !important; '
  + 'height: 100% !important; top: 0; right: 0; bottom: 0; left: 0; }';
document.head.appendChild(style);

// One counter for every group: the number of live tabs less one.
let position = -1;

export class TabGroup extends Emitter {
  options: Required_;
  tabContainer: HTMLElement;
  viewContainer: HTMLElement;
  buttonContainer: HTMLElement | null;
  tabs: Tab[] = [];
  newTabId = 0;
  tabWidth = 180;
  readonly webViews: WebViewFactory;

  constructor(args: TabGroupOptions = {}) {
    super();
    this.options = {
      tabContainerSelector: args.tabContainerSelector || '.strip-tabs',
      buttonsContainerSelector: args.buttonsContainerSelector || '.strip-buttons',
      viewContainerSelector: args.viewContainerSelector || '.strip-views',
      tabClass: args.tabClass || 'strip-tab',
      viewClass: args.viewClass || 'strip-view',
      closeButtonText: args.closeButtonText || '\u2716',
      newTab: args.newTab,
      newTabButtonText: args.newTabButtonText || '\uff0b',
      ready: args.ready,
      webViews: args.webViews,
    };
    this.webViews = args.webViews ?? webViewFactory();
    this.tabContainer = document.querySelector(this.options.tabContainerSelector) as HTMLElement;
    this.viewContainer = document.querySelector(this.options.viewContainerSelector) as HTMLElement;
    this.buttonContainer = document.querySelector(this.options.buttonsContainerSelector);
    TabGroupPrivate.initNewTabButton.call(this);
    if (typeof this.options.ready === 'function') this.options.ready(this);
  }

  addTab(argument?: TabArgs | ((group: TabGroup) => TabArgs)): Tab {
    let args = argument ?? this.options.newTab ?? {};
    if (typeof args === 'function') args = args(this);
    const id = this.newTabId;
    this.newTabId++;
    position++;
    const tab = new Tab(this, id, position, args);
    this.tabs.push(tab);
    if (args.active === true) tab.activate();
    this.emit('tab-added', tab, this);
    this.resizeTabSize();
    return tab;
  }

  getTabPadding(): number {
    return document.documentElement.classList.contains('dark') ? 5 : 0;
  }

  resizeTabSize(): void {
    const padding = this.getTabPadding();
    for (const tab of this.tabs) {
      tab.tab.setAttribute('style', `left: ${(this.tabWidth + padding) * tab.position + 108}px`);
      tab.tab.style.width = `${this.tabWidth}px`;
    }
    const buttons = document.getElementById('toolBtns');
    if (buttons) buttons.style.left = `${(this.tabWidth + padding) * this.tabs.length + 120}px`;
  }

  getTab(id: number): Tab | null {
    return this.tabs.find((t) => t.id === id) ?? null;
  }

  getActiveTab(): Tab | null {
    return this.tabs.length === 0 ? null : this.tabs[0];
  }
}

const TabGroupPrivate = {
  initNewTabButton(this: TabGroup): void {
    if (!this.options.newTab || !this.buttonContainer) return;
    const button = document.createElement('button');
    button.className = `${this.options.tabClass}-button-new`;
    button.textContent = this.options.newTabButtonText;
    button.addEventListener('click', () => this.addTab(), false);
    this.buttonContainer.appendChild(button);
  },

  removeTab(this: TabGroup, tab: Tab, triggerEvent: boolean): void {
    position--;
    this.tabs = this.tabs.filter((t) => t.id !== tab.id);
    for (const t of this.tabs) if (t.id > tab.id) t.position--;
    if (triggerEvent) this.emit('tab-removed', tab, this);
    this.resizeTabSize();
  },

  setActiveTab(this: TabGroup, tab: Tab): void {
    this.tabs = [tab, ...this.tabs.filter((t) => t.id !== tab.id)];
    this.emit('tab-active', tab, this);
  },

  activateRecentTab(this: TabGroup): void {
    this.tabs[0]?.activate();
  },
};

type TabPart = 'before' | 'icon' | 'title' | 'buttons' | 'badge' | 'after';
const PARTS: TabPart[] = ['before', 'icon', 'title', 'buttons', 'badge', 'after'];
const RELAYED: Array<[string, string]> = [
  ['did-finish-load', 'webview-ready'],
  ['did-frame-finish-load', 'did-frame-finish-load'],
  ['did-navigate', 'did-navigate'],
  ['page-title-updated', 'page-title-updated'],
  ['did-start-loading', 'did-start-loading'],
  ['did-stop-loading', 'did-stop-loading'],
];

export class Tab extends Emitter {
  tabGroup: TabGroup;
  id: number;
  position: number;
  title = '';
  badge = '';
  iconURL?: string;
  icon?: string;
  closable: boolean;
  webviewAttributes: Record<string, string>;
  tabElements = {} as Record<TabPart, HTMLElement>;
  tab!: HTMLElement;
  webview!: WebViewLike;
  isClosed = false;
  willClose?: (tab: Tab) => void;
  // fields of the page
  isloaded?: boolean;
  unfinishedUrl?: string;
  /** The address whose load failed last, while the tab still shows that failure. */
  failedUrl?: string;

  constructor(tabGroup: TabGroup, id: number, pos: number, args: TabArgs) {
    super();
    this.tabGroup = tabGroup;
    this.id = id;
    this.position = pos;
    this.title = args.title ?? '';
    this.badge = args.badge ?? '';
    this.iconURL = args.iconURL;
    this.icon = args.icon;
    this.closable = args.closable !== false;
    this.webviewAttributes = { ...(args.webviewAttributes ?? {}) };
    if (args.src !== undefined) this.webviewAttributes.src = args.src;
    TabPrivate.initTab.call(this);
    TabPrivate.initWebview.call(this);
    if (args.visible !== false) this.show();
    if (typeof args.ready === 'function') args.ready(this);
    if (typeof args.willClose === 'function') this.willClose = args.willClose;
  }

  setTitle(title: string): this | undefined {
    if (this.isClosed) return;
    this.tabElements.title.textContent = title;
    this.title = title;
    this.emit('title-changed', title, this);
    return this;
  }

  getTitle(): string | undefined {
    if (this.isClosed) return;
    return this.title;
  }

  setBadge(badge?: string): void {
    if (this.isClosed) return;
    const part = this.tabElements.badge;
    this.badge = badge ?? '';
    if (badge) {
      part.textContent = badge;
      part.classList.remove('hidden');
    } else {
      part.classList.add('hidden');
    }
    this.emit('badge-changed', badge, this);
  }

  getBadge(): string | undefined {
    if (this.isClosed) return;
    return this.badge;
  }

  setIcon(iconURL?: string, icon?: string): this | undefined {
    if (this.isClosed) return;
    this.iconURL = iconURL;
    this.icon = icon;
    const part = this.tabElements.icon;
    if (iconURL) {
      const img = document.createElement('img');
      img.src = iconURL;
      part.replaceChildren(img);
      this.emit('icon-changed', iconURL, this);
    } else if (icon) {
      const i = document.createElement('i');
      i.className = icon;
      part.replaceChildren(i);
      this.emit('icon-changed', icon, this);
    }
    return this;
  }

  getIcon(): string | undefined {
    if (this.isClosed) return;
    return this.iconURL || this.icon;
  }

  activate(): this | undefined {
    if (this.isClosed) return;
    const current = this.tabGroup.getActiveTab();
    if (current) {
      current.tab.classList.remove('active');
      current.webview.element.classList.remove('visible');
    }
    TabGroupPrivate.setActiveTab.call(this.tabGroup, this);
    this.tab.classList.add('active');
    this.webview.element.classList.add('visible');
    this.emit('active', this);
    return this;
  }

  show(flag?: boolean): this | undefined {
    if (this.isClosed) return;
    if (flag !== false) {
      this.tab.classList.add('visible');
      this.emit('visible', this);
    } else {
      this.tab.classList.remove('visible');
      this.emit('hidden', this);
    }
    return this;
  }

  hide(): this | undefined {
    return this.show(false);
  }

  flash(flag?: boolean): this | undefined {
    if (this.isClosed) return;
    if (flag !== false) {
      this.tab.classList.add('flash');
      this.emit('flash', this);
    } else {
      this.tab.classList.remove('flash');
      this.emit('unflash', this);
    }
    return this;
  }

  unflash(): this | undefined {
    return this.flash(false);
  }

  close(force?: boolean): void {
    // the online-office editor saves first; the tab does not wait for it
    if (this.tab && this.webview && this.webview.getURL().includes(ONLINE_OFFICE)) {
      runScript(this.webview, 'docEditor.saveNew()');
      setTimeout(() => this.emit('closing', this), CLOSING_DELAY_MS);
    } else {
      this.emit('closing', this);
    }
    if (this.isClosed || (!this.closable && !force)) return;
    const group = this.tabGroup;
    if (group.tabs.length <= 1) return;
    if (this.willClose) this.willClose(this);
    this.isClosed = true;
    this.tab.remove();
    this.webview.element.remove();
    const wasActive = group.getActiveTab() === this;
    TabGroupPrivate.removeTab.call(group, this, true);
    this.emit('close', this);
    if (wasActive) TabGroupPrivate.activateRecentTab.call(group);
  }
}

const TabPrivate = {
  initTab(this: Tab): void {
    const cls = this.tabGroup.options.tabClass;
    const tab = document.createElement('div');
    tab.className = cls;
    this.tab = tab;
    for (const part of PARTS) {
      const el = document.createElement('span');
      el.className = `${cls}-${part}`;
      tab.appendChild(el);
      this.tabElements[part] = el;
    }
    this.setTitle(this.title);
    this.setBadge(this.badge);
    this.setIcon(this.iconURL, this.icon);
    TabPrivate.initTabButtons.call(this);
    TabPrivate.initTabClickHandler.call(this);
    this.tabGroup.tabContainer.appendChild(tab);
  },

  initTabButtons(this: Tab): void {
    if (!this.closable) return;
    const cls = this.tabGroup.options.tabClass;
    const button = document.createElement('span');
    button.className = `${cls}-button-close`;
    button.title = this.tabGroup.options.closeButtonText;
    button.appendChild(document.createElement('i'));
    button.addEventListener('click', () => this.close(false), false);
    this.tabElements.buttons.appendChild(button);
  },

  initTabClickHandler(this: Tab): void {
    const closeClass = `${this.tabGroup.options.tabClass}-button-close`;
    const onClose = (e: Event) => (e.target as Element | null)?.closest?.(`.${closeClass}`);
    this.tab.addEventListener('mousedown', (e: MouseEvent) => {
      if (this.isClosed || e.button !== 0 || onClose(e)) return;
      this.activate();
    }, false);
    this.tab.addEventListener('auxclick', (e: MouseEvent) => {
      if (!this.isClosed && e.button === 1) this.close(false);
    }, false);
  },

  initWebview(this: Tab): void {
    const view = this.tabGroup.webViews.create();
    this.webview = view;
    for (const [from, to] of RELAYED) view.on(from, () => this.emit(to, this));
    view.element.classList.add(this.tabGroup.options.viewClass);
    for (const [name, value] of Object.entries(this.webviewAttributes)) {
      if (name !== 'src') view.setAttribute(name, value);
    }
    if (this.webviewAttributes.src !== undefined) view.setAttribute('src', this.webviewAttributes.src);
    this.tabGroup.viewContainer.appendChild(view.element);
  },
};

export default TabGroup;
