// A popup whose body is the web application's folder chooser.
import { VDPopupView } from '../popup/VDPopupView.ts';
import type { AnyObj } from '../../core/VKViewBase.ts';

const g = globalThis as any;

export class VDPopupChooseFolderView extends VDPopupView {
  static className = 'VDPopupChooseFolderView';
  declare chooseView: any;

  className(): string {
    return (super.className() + ' select-control').trim();
  }

  tmpl(): string {
    return '<div class="form-control popup-sel-folder"></div>';
  }

  initialize(options?: AnyObj): this {
    super.initialize(options);
    // Runs after the base setup because addChooseView() looks up the template's folder element
    // inside the popup.
    this.addChooseView();
    return this;
  }

  addChooseView(): void {
    const Chooser = g.VDChooseFolderView;
    // The chooser is a global looked up at the time of the call. If it is not loaded, the popup
    // keeps an empty body and chooseView stays unset.
    if (typeof Chooser !== 'function') return;
    this.chooseView = new Chooser({ defaultNode: this.defaultNode, folderSelected: this.folderSelected });
    this.addSubView(this.chooseView, this.$('.popup-sel-folder')[0]);
  }
}

export default VDPopupChooseFolderView;
