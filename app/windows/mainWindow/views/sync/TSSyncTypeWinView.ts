// The window in which the user picks a sync task's direction: two-way, upload only, download only.
import $ from 'jquery';
import type Backbone from 'backbone';
import { VDWindowView } from '../../../../ui/base/component/window/VDWindowView.ts';
import type { AnyObj } from '../../../../ui/base/core/VKViewBase.ts';
import { t } from '../../../common/pageText.ts';

/**
 * Shows the three sync directions as radio-like blocks and hands the picked one to the caller. An
 * entry's index here is its value throughout: it becomes data-type, selects which block is hidden
 * or marked, and is what onSave receives. The options set syncType, initialize marks that block,
 * clicks move the mark and overwrite syncType, and saving passes it on. Reordering the entries
 * would change the meaning of the numbers.
 */
export const SYNC_TYPES: Array<[string, string]> = [
  ['同步上传及下载', '本地和云端文件一致，本地的更新会同步到云端，云端的更新会同步到本地'],
  ['仅同步上传', '云端的更新不会同步到本地，但本地的更新会同步到云端'],
  ['仅同步下载', '本地的更新不会同步到云端，但云端的更新会同步到本地'],
];

export interface TSSyncTypeWinView {
  syncType: number;
  uphide: boolean;
  downhide: boolean;
  onSave: (syncType: number) => void;
}

export class TSSyncTypeWinView extends VDWindowView {
  static className = 'TSSyncTypeWinView';

  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      syncType: 0, uphide: false, downhide: false, onSave: () => {},
      hiddenClose: true, title: t('选择该文件夹的同步方式'),
    };
  }

  className(): string {
    return (super.className() + ' sync-type-win').trim();
  }

  events(): Backbone.EventsHash {
    return {
      ...super.events(),
      'click .sync-type-item': 'selectSyncType',
      'keydown .sync-type-item': (e: JQuery.TriggeredEvent) => {
        // A div gets no click of its own from the keyboard, so Enter and Space are turned into one
        // and reach selectSyncType that way; preventDefault keeps Space from scrolling.
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        (e.currentTarget as HTMLElement).click();
      },
      'click .js-save': '_save',
      'click .js-cancel': () => this.close(),
    };
  }

  contentTmpl(): string {
    const blocks = SYNC_TYPES.map(([name, help], i) =>
      `<div class="sync-type-item" role="radio" tabindex="0" aria-checked="false" data-type="${i}"><div class="head"><span class="chb"></span>`
      + `<span class="type-name">${t(name)}</span></div><p class="help">${t(help)}</p></div>`).join('');
    return `<div class="sync-types">${blocks}</div><div class="btns text-right">`
      + `<a role="button" tabindex="0" class="button js-cancel">${t('取消')}</a><a role="button" tabindex="0" class="button done js-save">${t('确定')}</a></div>`;
  }

  initialize(options?: AnyObj): this {
    super.initialize(options);
    const $items = this.$('.sync-type-item');
    if (this.uphide) $items.eq(1).addClass('f-hide');
    if (this.downhide) $items.eq(2).addClass('f-hide');
    // '2' becomes 2, while undefined or text that is no number becomes 0. A value of -1 survives
    // and marks nothing: the check below is needed because eq(-1) would pick the last block.
    this.syncType = Number(this.syncType) || 0;
    if (this.syncType >= 0) $items.eq(this.syncType).addClass('checked').attr('aria-checked', 'true');
    return this;
  }

  /** The type marked when the window opens has the focus. */
  initialFocus(): HTMLElement | undefined {
    return (this.$('.sync-type-item.checked:visible')[0] as HTMLElement | undefined) ?? super.initialFocus();
  }

  selectSyncType(e: JQuery.ClickEvent): void {
    const $item = $(e.currentTarget);
    this.$('.sync-type-item').removeClass('checked').attr('aria-checked', 'false');
    $item.addClass('checked').attr('aria-checked', 'true');
    this.syncType = Number($item.data('type'));
  }

  _save(e?: JQuery.ClickEvent): void {
    e?.preventDefault();
    // Read before close, so that onSave, called after the window is closed, gets the choice
    // whatever closing does to the view.
    const type = this.syncType;
    this.close();
    this.onSave(type);
  }
}

export default TSSyncTypeWinView;
