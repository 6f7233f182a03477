// A dashboard card: a tab view of short file lists and a more button with a small popup.
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { VDTabView } from '../tab/VDTabView.ts';
import { POPUP_POS } from '../popup/VDPopupView.ts';
import { VDFileColumnsTabContent } from './VDFileColumnsTabContent.ts';
import { VDFileColumnPopupView } from './VDFileColumnPopupView.ts';

export interface VDFileColumns {
  showMore: boolean;
  tabTitles: string[];
  contentViews: VDFileColumnsTabContent[];
  needDel?: boolean;
  removeSelf?: (columnType?: unknown) => void;
  removeTab?: (columnType?: unknown) => void;
  fileTabView: VDTabView;
}

export class VDFileColumns extends VKViewBase {
  static className = 'VDFileColumns';

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), showMore: true };
  }

  className(): string {
    return (super.className() + ' file-columns paper-card').trim();
  }

  tmpl(): string {
    return '<span class="open-more more row-more icon30 icon"></span>';
  }

  initialize(options?: AnyObj): this {
    super.initialize(options);
    // Titles and panels are paired by index, and the titles decide the count: a surplus panel is
    // dropped, and a title without one gets a default panel after an error is logged.
    const tabs = (this.tabTitles || []).map((title, i) => {
      let panel = (this.contentViews || [])[i];
      if (!panel) {
        console.error('此处是测试用，实际应用时，contentView 需要从外面传进来！');
        panel = new VDFileColumnsTabContent();
      }
      return { title, tabPanelView: panel };
    });
    this.fileTabView = new VDTabView({
      className: 'file-col-tabs column-style-tab',
      fullMode: false,
      enableActivebar: false,
      tabs,
      // The tab is removed before counting. Of two tabs, deleting one leaves 1 and reports
      // removeTab; deleting the last leaves 0 and asks for the whole card to go through
      // removeSelf. Both get the deleted panel's type.
      onDelTabCallback: (panel: VDFileColumnsTabContent) => {
        this.fileTabView.removeTabview(panel);
        if (this.fileTabView.getSubViewCount() === 0) this.removeSelf?.(panel.columnType);
        else this.removeTab?.(panel.columnType);
      },
    });
    this.addSubView(this.fileTabView);
    // needDel is forced to a boolean because the popup's own default is true, while a card that
    // says nothing is meant to have no delete entry.
    VDFileColumnPopupView.createPopup.call(VDFileColumnPopupView as any, {
      triggerView: this.$('.open-more')[0],
      width: 180,
      direction: POPUP_POS.BOTTOM_RIGHT,
      hasArrow: false,
      gapY: 0,
      gapX: -20,
      needOpenMore: this.showMore,
      needDel: !!this.needDel,
      // Looked up when clicked, so an openMore overridden in a subclass or assigned later is the
      // one that runs.
      openMore: () => this.openMore(),
      // Removes the whole card, so no column type is passed, unlike the removal of the last tab.
      del: () => this.removeSelf?.(),
    });
    return this;
  }

  /**
   * Does nothing by default; choosing the more entry then only closes the popup.
   */
  openMore(_index?: number): void {}

  /**
   * Follows the order of the sub views: panels of types 0 and 3 give "0,3".
   */
  getTypeArr(): string {
    return this.fileTabView.subViews.map((p: any) => p.columnType).join(',');
  }

  /**
   * Compared as strings, so 3 finds a panel whose type is "3". The first match wins, and none
   * gives undefined.
   */
  getSubViewByType(type: unknown): VDFileColumnsTabContent | undefined {
    return this.fileTabView.subViews.find((p: any) => String(p.columnType) === String(type)) as VDFileColumnsTabContent | undefined;
  }
}

export default VDFileColumns;
