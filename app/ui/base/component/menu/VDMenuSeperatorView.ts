// A dividing line between rows of a context menu.
import { VKViewBase } from '../../core/VKViewBase.ts';

export class VDMenuSeperatorView extends VKViewBase {
  static className = 'VDMenuSeperatorView';
  static isSeperator = true;

  className(): string {
    return (super.className() + ' menu-seperator').trim();
  }

  isEnabled(): boolean {
    return true;
  }
}

export default VDMenuSeperatorView;
