// The management window's side bar: the user, six page links and the transfer-count badges.
import $ from 'jquery';
import Backbone from 'backbone';
import { onChannel, remote, request } from '../env.ts';
import { t } from '../../../common/pageText.ts';
import { AVATAR_PLACEHOLDER } from '../../../../ui/theme/theme.ts';

/**
 * Draws the side bar and keeps its active link, user area and count badges current. Building the
 * view renders the links, selects the sync tab and then loads the user, whose answer can switch to
 * the downloading tab and starts the first count. Clicks and outside calls meet in selectTab,
 * which marks the link and tells the owner through selectTabCallback. Events about transfers go
 * through upDateCount, which lets one count run at a time and spaces them out by this interval.
 */
export const COUNT_INTERVAL_MS = 3000;
/**
 * Longer than the interval, so that by the time the delayed call runs, the count that held it back
 * is old enough to let it pass.
 */
const TRAILING_MS = 3050;
const DEFAULT_AVATAR = AVATAR_PLACEHOLDER;

/**
 * Must follow the order of the links in render: selectTab and linkClicked translate between type
 * and link by position alone.
 */
const TYPES = ['sync', 'uploading', 'downloading', 'completed', 'completeFailed', 'setting'];
// keys only: each is looked up when drawn, once the window's language is known
const LABELS = {
  sync: 'Synchronizations', transfer: '传输列表', uploading: '正在上传', downloading: '正在下载',
  completed: '传输完成', completeFailed: 'Failed transfers', settingTitle: '设置', setting: 'Settings for System',
};
/**
 * Pairs a field of the count reply with the link that shows it. Links not named here get no badge
 * element.
 */
const BADGES: Array<[string, string]> = [
  ['upingCount', 'uploading'], ['downingCount', 'downloading'], ['completedCount', 'completed'], ['failedCount', 'completeFailed'],
];

/**
 * 999 is still shown in full; 1000 becomes '999+'.
 */
export function badgeText(count: number): string {
  return count > 999 ? '999+' : String(count);
}

/**
 * The fields use declare so that no field initializer is emitted. Backbone calls initialize from
 * its constructor, and an initializer running after that would wipe what was set there.
 */
export class SideBarView extends Backbone.View {
  declare user: any;
  declare typeArr: string[];
  declare updating: boolean;
  declare lastTime: number;
  declare hasOneNeedUpdateInTimeOut: boolean;
  declare selectTabCallback: (params: { type: string }) => void;
  declare initCallback: (user: any) => void;

  /**
   * Backbone calls this before it creates the element and binds the events, so both settings have
   * to be made here and not in initialize.
   */
  preinitialize(): void {
    this.className = 'sidebarView';
    this.events = {
      'click .link': 'linkClicked',
      'click .user-name, .more': 'showUserInfo',
    } as any;
  }

  /**
   * The options are copied first because selectTab already calls selectTabCallback, and the links
   * must be rendered before one can be marked. The owner's callback therefore runs while the
   * constructor is still at work.
   */
  initialize(options: any): void {
    Object.assign(this, options ?? {});
    this.typeArr = TYPES.slice();
    this.updating = false;
    this.lastTime = 0;
    this.hasOneNeedUpdateInTimeOut = false;
    this.render();
    this.selectTab({ type: 'sync' });
    this.reload();
    onChannel('downloadCompleted', () => this.upDateCount());
    onChannel('update_transfer_status', () => this.upDateCount());
  }

  render(): this {
    const link = (type: string, cls: string) => {
      const $a = $(`<a role="button" tabindex="0" class="link ${cls}"><i class="icon icon-${type}"></i><span class="text"></span></a>`);
      $a.attr('data-type', type).find('.text').text(t((LABELS as any)[type]));
      if (BADGES.some(([, t2]) => t2 === type)) $a.append('<span class="badge f-hide"></span>');
      return $a;
    };
    const $user = $('<div class="user-area"><img class="avatar"><a role="button" tabindex="0" aria-haspopup="dialog" class="user-name"></a><i class="more"></i></div>');
    // an avatar that fails to load gives way to the placeholder
    $user.find('.avatar').attr({ src: DEFAULT_AVATAR, alt: '' }).on('error', function onError(this: HTMLImageElement) {
      if (this.src !== DEFAULT_AVATAR) this.src = DEFAULT_AVATAR;
    });
    $user.find('.user-name').text('nobody');
    // The subtitles lack the link class, so they do not shift the positions that selectTab and
    // linkClicked count by.
    this.$el.empty().append(
      $user,
      link('sync', 'sync-link'),
      $('<div class="subtitle transfer-title"></div>').text(t(LABELS.transfer)),
      link('uploading', ''), link('downloading', ''), link('completed', ''), link('completeFailed', ''),
      $('<div class="subtitle setting-title"></div>').text(t(LABELS.settingTitle)),
      link('setting', 'setting-link'),
    );
    return this;
  }

  selectTab(params: { type: string }): void {
    const index = this.typeArr.indexOf(params?.type);
    const $links = this.$('.link');
    $links.removeClass('active');
    // An unknown type gives -1, and eq(-1) would pick the last link; the check leaves all links
    // unmarked instead. The callback below still gets the type.
    if (index >= 0) $links.eq(index).addClass('active');
    this.selectTabCallback?.(params);
    if (params?.type === 'completed') {
      // The count is asked for in the answer, after the time has been saved, not alongside it.
      void remote('TransferController', 'saveLastCompletedTime', () => this.upDateCount());
    }
  }

  linkClicked(e: JQuery.TriggeredEvent): void {
    e.preventDefault();
    const $link = $(e.currentTarget);
    // A click on the active link does nothing, so the page is not selected a second time.
    if ($link.hasClass('active')) return;
    this.selectTab({ type: this.typeArr[this.$('.link').index($link)] });
  }

  /**
   * Does nothing before a user is loaded or for user id 0. Otherwise the click stops here and
   * listeners get the event instead.
   */
  showUserInfo(e: JQuery.TriggeredEvent): void {
    if (!this.user || Number(this.user.id) === 0) return;
    e.stopPropagation();
    this.trigger('showUserInfo');
  }

  /**
   * Can be called again at any time. An error closes the window, while an answer without a user
   * leaves the bar as it is.
   */
  reload(): void {
    request('sqlite.getUser', (err: unknown, user: any) => {
      if (err) {
        window.close();
        return;
      }
      if (!user) return;
      this.user = user;
      // The picture arrives later than the name; an answer that is no string keeps the one already
      // shown.
      void remote('api', 'getAvatarUrl', user.id).then((url) => {
        if (typeof url === 'string') this.$('.avatar').attr('src', url);
      });
      this.$('.user-name').text(String(user.name ?? ''));
      const anonymous = Number(user.id) === 0;
      // Toggled both ways, so a reload after signing in brings the hidden entries back. The sync
      // tab is hidden for id 0, which is why another tab is selected next.
      this.$('.sync-link, .setting-title, .setting-link, .more').toggleClass('f-hide', anonymous);
      if (anonymous) this.selectTab({ type: 'downloading' });
      this.initCallback?.(user);
      this.upDateCount();
    });
  }

  /**
   * A call during a running count is dropped. One that comes too soon after the last start sets a
   * single delayed call: with a count begun at 0 ms, a call at 1000 ms is repeated at 4050 ms.
   */
  upDateCount(): void {
    if (this.updating) return;
    if (Date.now() - this.lastTime < COUNT_INTERVAL_MS) {
      if (!this.hasOneNeedUpdateInTimeOut) {
        this.hasOneNeedUpdateInTimeOut = true;
        setTimeout(() => {
          // The flag is still set during this call, so it cannot schedule another delayed one;
          // clearing it first would allow a chain of timers.
          this.upDateCount();
          this.hasOneNeedUpdateInTimeOut = false;
        }, TRAILING_MS);
      }
      return;
    }
    this.updating = true;
    this.lastTime = Date.now();
    this.getTransferingCount(() => { this.updating = false; });
  }

  /**
   * cb has to run on both outcomes, as it is what clears updating; a path without it would stop
   * all later counts.
   */
  getTransferingCount(cb?: () => void): void {
    void remote('TransferController', 'getTransferingCount', (err: unknown, counts: any) => {
      if (err) {
        // the badges stay as they are; the throttle is freed so a later request asks again
        console.error('transfer counts:', err);
        cb?.();
        return;
      }
      for (const [field, type] of BADGES) {
        // A missing or unreadable count is treated as 0 and hides the badge.
        const n = Number(counts?.[field]) || 0;
        const $badge = this.$(`.link[data-type="${type}"] .badge`);
        if (n !== 0) $badge.text(badgeText(n)).removeClass('f-hide');
        else $badge.addClass('f-hide');
      }
      cb?.();
    });
  }
}

export default SideBarView;
