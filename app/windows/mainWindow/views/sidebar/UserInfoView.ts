// The user card beside the side bar: avatar, name, e-mail, sync-folder count and space.
import $ from 'jquery';
import Backbone from 'backbone';
import { NO_SIZE, byteToText } from '../../../../common/format.ts';
import { remote, request } from '../env.ts';
import { t } from '../../../common/pageText.ts';
import { AVATAR_PLACEHOLDER } from '../../../../ui/theme/theme.ts';

/** A byte count of the quota record; NaN while it is not known. */
function known(bytes: unknown): number {
  return bytes === undefined || bytes === null || bytes === '' ? NaN : Number(bytes);
}

/** "--" for a size not known; more used than granted leaves nothing free, never less than nothing. */
function quotaText(bytes: number): string {
  return Number.isFinite(bytes) ? byteToText(Math.max(0, bytes)) : NO_SIZE;
}

export class UserInfoView extends Backbone.View {
  declare userInfo: any;
  declare syncCount: number;
  declare quota: any;
  declare _avatar: string;

  preinitialize(): void {
    this.className = 'userInfo';
  }

  initialize(options: any): void {
    this.userInfo = options?.userInfo ?? {};
    this.syncCount = 0;
    this.quota = {};
    this._avatar = '';
    this.$el.css({ position: 'absolute', left: '200px', width: '230px', textAlign: 'center' });
    request('pomeloGetQuota', {}, (_err: unknown, quota: any) => {
      this.quota = quota ?? {};
      this.render();
    });
    this.update();
    this.render();
  }

  update(): void {
    request('getSyncedFileCount', {}, () => {});
  }

  setSyncCount(count: number): void {
    this.syncCount = count;
    this.render();
  }

  render(): this {
    const u = this.userInfo ?? {};
    const used = known(this.quota?.usedSpace);
    const $img = $('<img class="avatar">').css({ width: '50px', height: '50px', borderRadius: '50%' })
      .attr({ src: AVATAR_PLACEHOLDER, alt: '' })
      .on('error', function onError(this: HTMLImageElement) {
        if (this.src !== AVATAR_PLACEHOLDER) this.src = AVATAR_PLACEHOLDER;
      });
    // a new address each time, so the picture is fetched again
    void remote('api', 'getAvatarUrl', u.id).then((url) => {
      if (typeof url === 'string') $img.attr('src', url);
    });
    this.$el.empty().append(
      $img,
      $('<div class="name"></div>').text(String(u.name ?? '')),
      $('<div class="email"></div>').text(String(u.email ?? '')),
      $('<div class="sync-count"></div>').text(t('同步文件夹数量：${count}', { count: this.syncCount })),
      $('<div class="space-used"></div>').text(t('占用空间：${size}', { size: quotaText(used) })),
    );
    if (String(u.enterprise?.id) === '0') {
      const free = known(this.quota?.totalSpace) - (Number.isFinite(used) ? used : 0);
      this.$el.append($('<div class="space-free"></div>').text(t('可用Tessalwick空间：${size}', { size: quotaText(free) })));
    }
    return this;
  }
}

export default UserInfoView;
