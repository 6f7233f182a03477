// The page registry of the management window: each tab key names a factory. The views of the
// sync, uploading and failed-transfers pages, the side bar and the user popover register here;
// until they do, the stand-ins below keep the window usable.
import $ from 'jquery';
import Backbone from 'backbone';
import { VKViewBase } from '../../../ui/base/core/VKViewBase.ts';
import { request } from './env.ts';
import { t } from '../../common/pageText.ts';

export const TAB_KEYS = ['sync', 'uploading', 'downloading', 'completed', 'completeFailed', 'setting'] as const;
export type TabKey = typeof TAB_KEYS[number];

export interface SideBar {
  el: HTMLElement;
  $el: JQuery;
  selectTab(params: { type: string }): void;
  reload(): void;
  on(event: string, fn: (...a: any[]) => void, ctx?: unknown): unknown;
}

export interface UserPopover {
  el: HTMLElement;
  $el: JQuery;
  update(): void;
  setSyncCount(count: number): void;
}

type Factory<T> = (options?: any) => T;

export const pageRegistry: {
  pages: Partial<Record<TabKey, Factory<any>>>;
  sideBar: Factory<SideBar> | null;
  userInfo: Factory<UserPopover> | null;
} = { pages: {}, sideBar: null, userInfo: null };

export function registerPage(key: TabKey, factory: Factory<any>): void {
  pageRegistry.pages[key] = factory;
}

/** A page still to be built: mounts an empty element and answers what the root view asks of pages. */
export class PendingPageView extends VKViewBase {
  static className = 'PendingPageView';
  className(): string { return (super.className() + ' pending-page').trim(); }
  userChanged(_user: unknown): void {}
  openSync(_params: unknown, _callback?: unknown): void {}
}

const LINKS: Array<[string, string]> = [
  ['sync', '同步文件夹'], ['uploading', '正在上传'], ['downloading', '正在下载'],
  ['completed', '传输完成'], ['completeFailed', '传输失败'], ['setting', '设置'],
];

/** A plain side bar with the six links; the full one (counts, user area) registers itself. */
export class BasicSideBarView extends Backbone.View {
  declare selectTabCallback: (p: { type: string }) => void;
  declare initCallback: (user: any) => void;

  preinitialize(): void {
    this.className = 'sideBarView';
    this.events = { 'click .link': '_linkClicked' } as any;
  }

  initialize(options: any): void {
    this.selectTabCallback = options.selectTabCallback;
    this.initCallback = options.initCallback;
    const $ul = $('<ul class="links"></ul>');
    for (const [key, label] of LINKS) $ul.append($('<li class="link"></li>').attr('data-type', key).text(t(label)));
    this.$el.append($('<div class="user"><span class="name"></span></div>'), $ul);
    this.selectTab({ type: 'sync' });
    this.reload();
  }

  _linkClicked(e: JQuery.TriggeredEvent): void {
    const $l = $(e.currentTarget);
    if ($l.hasClass('active')) return;
    this.selectTab({ type: String($l.data('type')) });
  }

  selectTab(params: { type: string }): void {
    this.$('.link').removeClass('active').filter(`[data-type="${params.type}"]`).addClass('active');
    this.selectTabCallback(params);
  }

  reload(): void {
    request('sqlite.getUser', (err: unknown, user: any) => {
      if (err || !user) return;
      this.$('.user .name').text(String(user.name ?? ''));
      const anonymous = Number(user.id) === 0;
      this.$('.link[data-type="sync"], .link[data-type="setting"]').toggleClass('f-hide', anonymous);
      if (anonymous) this.selectTab({ type: 'downloading' });
      this.initCallback(user);
    });
  }
}
