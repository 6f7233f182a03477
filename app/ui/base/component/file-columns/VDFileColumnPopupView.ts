// The card's small popup: a more entry and a delete entry.
import { VDPopupView } from '../popup/VDPopupView.ts';
import type { AnyObj } from '../../core/VKViewBase.ts';
import { tessalStr, escapeText } from '../webapp/webapp.ts';

export interface VDFileColumnPopupView {
  openMore: () => void;
  del: () => void;
  needOpenMore: boolean;
  needDel: boolean;
}

export class VDFileColumnPopupView extends VDPopupView {
  static className = 'VDFileColumnPopupView';

  /**
   * The empty callbacks let the entries be clicked without a check when the owner passes none.
   */
  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), openMore: () => {}, del: () => {}, needOpenMore: true, needDel: true };
  }

  className(): string {
    return (super.className() + ' paper-card-popup').trim();
  }

  /**
   * The labels become part of a markup string, so they are escaped here instead of being set as
   * text.
   */
  contentTmpl(): string {
    return '<ul class="m-menu create-menu"><li class="more-btn">' + escapeText(tessalStr(4528))
      + '</li><li class="del">' + escapeText(tessalStr(6029)) + '</li></ul>';
  }

  events(): Backbone.EventsHash {
    return { ...super.events(), 'click .more-btn': '_onMore', 'click .del': '_onDel' };
  }

  /**
   * The entries can be taken out only after the base has built them. Their click events are
   * delegated, so those of a removed entry simply never match.
   */
  initialize(options?: AnyObj): this {
    super.initialize(options);
    if (!this.needOpenMore) this.$('.more-btn').remove();
    if (!this.needDel) this.$('.del').remove();
    return this;
  }

  /**
   * The callback runs first: if it throws, the popup stays open. The delete entry follows the same
   * order.
   */
  _onMore(): void {
    this.openMore();
    this.close();
  }

  _onDel(): void {
    this.del();
    this.close();
  }
}

export default VDFileColumnPopupView;
