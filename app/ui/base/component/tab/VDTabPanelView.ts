// One panel of a tab view; the tab view calls its hooks as it becomes active or stops being so.
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';

export interface VDTabPanelView {
  lazyOver: boolean;
  enableLazyLoad: boolean;
}

export class VDTabPanelView extends VKViewBase {
  static className = 'VDTabPanelView';

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), lazyOver: false, enableLazyLoad: false };
  }

  className(): string {
    return (super.className() + ' tab-panel').trim();
  }

  onActived(): void {}
  onHidden(): void {}

  isActived(): boolean {
    return this.$el.hasClass('tab-panel-active');
  }
}

export default VDTabPanelView;
