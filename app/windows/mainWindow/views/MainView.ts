// The management window's root view: side bar, page area with one of six pages, hint bar, user
// popover and failed-files overlay. Pages come from the page registry; a tab switch takes the shown
// page out of the document and mounts the chosen one, which then queries its list again.
import $ from 'jquery';
import { VKViewBase, type AnyObj } from '../../../ui/base/core/VKViewBase.ts';
import { Render } from '../../../ui/base/core/Render.ts';
import { Dispatcher } from '../../../ui/base/core/Dispatcher.ts';
import { HintView } from './HintView.ts';
import { SettingPageView } from './SettingPageView.ts';
import { FailedFilesListView, type FailedFileRecord } from './FailedFilesListView.ts';
import { TSDownloadingPanelView } from './downloading/TSDownloadingPanelView.ts';
import { TSCompletedPaneView } from './completed/TSCompletedPaneView.ts';
import { pageRegistry, TAB_KEYS, type SideBar, type TabKey, type UserPopover } from './pages.ts';
import { failureBox, remote, request } from './env.ts';
import { t } from '../../common/pageText.ts';

const FIELDS: Record<TabKey, string> = {
  sync: 'folderSyncPageView',
  uploading: 'uploadView',
  downloading: 'downView',
  completed: 'completedView',
  completeFailed: 'completeFailed',
  setting: 'setupView',
};

const SLIDE_MS = 200;

// the window's title names the page shown (keys of the text table, looked up when shown)
const TITLES: Record<TabKey, string> = {
  sync: 'Synchronizations', uploading: '正在上传', downloading: '正在下载',
  completed: '传输完成', completeFailed: 'Failed transfers', setting: '设置',
};

function build(key: TabKey): any {
  const factory = pageRegistry.pages[key];
  if (!factory) throw new Error(`management window: no "${key}" page registered`);
  return factory();
}

/**
 * The window's logout when no user is stored: the main process's sign-out, which also empties the
 * cookie jar and resets the server setting, then restarts keeping the saved server.
 */
export function logoutFromWindow(): void {
  void remote('userController', 'logout');
}

export class MainView extends VKViewBase {
  static className = 'MainView';
  declare page: string;
  declare folderSyncPageView: any;
  declare uploadView: any;
  declare downView: TSDownloadingPanelView;
  declare completedView: TSCompletedPaneView;
  declare completeFailed: any;
  declare setupView: SettingPageView;
  declare hintView: HintView;
  declare sideBarView: SideBar;
  declare $mainArea: JQuery;
  declare userInfoView: UserPopover | undefined;
  declare failedFilesListView: FailedFilesListView | undefined;

  className(): string {
    return (super.className() + ' mainView').trim();
  }

  initialize(options?: AnyObj): this {
    super.initialize(options);
    this.page = 'folderSync';
    this.folderSyncPageView = build('sync');
    this.hintView = new HintView();
    const width = window.innerWidth;
    this.$mainArea = $('<div class="mainArea"></div>').css({ left: width + 'px', right: -width + 'px' });
    this.$el.append(this.$mainArea, this.hintView.el);
    this.$mainArea.append(this.folderSyncPageView.el);
    this.setupView = new SettingPageView();
    this.uploadView = build('uploading');
    this.downView = new TSDownloadingPanelView();
    this.completedView = new TSCompletedPaneView();
    this.completeFailed = build('completeFailed');

    const sideBarOptions = {
      selectTabCallback: (params: { type: string }) => this.selectTab(params),
      initCallback: (user: unknown) => {
        for (const p of [this.uploadView, this.completedView, this.completeFailed, this.downView]) {
          if (p && typeof p.userChanged === 'function') p.userChanged(user);
        }
      },
    };
    if (!pageRegistry.sideBar) throw new Error('management window: no side bar registered');
    this.sideBarView = pageRegistry.sideBar(sideBarOptions);
    this.$el.append(this.sideBarView.el);
    this.sideBarView.$el.css('left', '-200px');
    setTimeout(() => {
      this.sideBarView.$el.css('left', '0px');
      this.$mainArea.css({ left: '200px', right: '0px' });
    }, 1);

    request('sqlite.getUser', (err: unknown, user: any) => {
      // a database that cannot be read says nothing about the user: no logout for it
      if (err !== null && err !== undefined) {
        console.error('user not read:', err);
        failureBox('读取用户信息失败');
        return;
      }
      if (!user) {
        logoutFromWindow();
        return;
      }
      if (pageRegistry.userInfo) {
        this.userInfoView = pageRegistry.userInfo({ userInfo: user });
        this.userInfoView.$el.hide();
        this.$el.append(this.userInfoView.el);
      }
      void remote('api', 'loadUserAvatar', user.id, () => {});
    });
    request('sqlite.getSettings', () => {
      this.showTitle();
    });
    this.registerEvents();
    return this;
  }

  registerEvents(): void {
    this.sideBarView.on('showUserInfo', () => this.showUserInfo(), this);
    Dispatcher.on('syncCountChanged', (count: number) => this.updateSyncCount(count), this);
    $(document.body).on('click.mainView', () => this.hideUserView());
    // the user card shuts on Escape too, and the focus goes back to the name that opened it
    $(document).on('keydown.mainView', (e) => {
      if (e.key !== 'Escape' || !this.userInfoView?.$el.is(':visible')) return;
      this.hideUserView();
      this.sideBarView.$el.find('.user-name').trigger('focus');
    });
    Dispatcher.on('startSync', () => this.setupView.setSync(true), this);
    Dispatcher.on('stopSync', () => this.setupView.setSync(false), this);
  }

  pageOf(key: string): any {
    return (TAB_KEYS as readonly string[]).includes(key) ? (this as any)[FIELDS[key as TabKey]] : undefined;
  }

  /** The tab-selection callback: out with the shown page, in with the chosen one. */
  selectTab({ type }: { type: string }): void {
    const current = this.pageOf(this.page);
    if (current) current.$el.detach();
    this.page = type;
    this.showTitle();
    const next = this.pageOf(type);
    if (next) Render(next, this.$mainArea);
  }

  /** "Downloading - Tessalwick": the page shown, then the product. */
  showTitle(): void {
    const key = (TAB_KEYS as readonly string[]).includes(this.page) ? TITLES[this.page as TabKey] : null;
    document.title = key ? t('${page} - Tessalwick', { page: t(key) }) : t('Tessalwick客户端');
  }

  showUserInfo(): void {
    if (!this.userInfoView) return;
    this.userInfoView.$el.stop(true, true).slideToggle(SLIDE_MS);
    this.userInfoView.update();
  }

  hideUserView(): void {
    if (!this.userInfoView) return;
    this.userInfoView.$el.stop(true, true).slideUp(SLIDE_MS);
  }

  updateSyncCount(count: number): void {
    if (this.userInfoView) this.userInfoView.setSyncCount(count);
  }

  showFailedFilesListView(taskId: unknown, files: FailedFileRecord[]): void {
    if (!this.failedFilesListView) {
      this.failedFilesListView = new FailedFilesListView(taskId, files);
      this.$el.append(this.failedFilesListView.el);
    } else {
      this.failedFilesListView.update(taskId, files);
    }
    this.failedFilesListView.open();
  }

  showSetSyncType(task: unknown, callback: unknown): void {
    const page = this.folderSyncPageView;
    if (page && typeof page.showSetSyncType === 'function') page.showSetSyncType(task, callback);
  }

  reload(): void {
    this.sideBarView.reload();
  }
}

export default MainView;
