// A full-page layer that opens and closes with style-sheet animations over a background layer.
import $ from 'jquery';
import { VKViewBase } from '../../core/VKViewBase.ts';
import '../../tools/transitionEnd.ts';

export class VDAppPageView extends VKViewBase {
  static className = 'VDAppPageView';

  className(): string { return super.className() + ' app-page'; }

  openPage(aniCb?: () => void): void {
    $('<div class="app-page-bg-layer"></div>').appendTo(document.body);
    // once: a second animation on the page must not open it twice
    this.$el.animationEndOnce(() => {
      document.documentElement.classList.remove('app-page-opened');
      if (typeof aniCb === 'function') aniCb();
    });
    document.documentElement.classList.add('app-page-opened');
  }

  closePage(aniCb?: () => void): void {
    $(document.body).children('.app-page-bg-layer').first().animationEndOnce(() => {
      if (this.superView) this.removeFromSuperView();
      else console.warn("removeFromSuperView: Cur view hasn't a superView,please check.");
      $(document.body).children('.app-page-bg-layer').remove();
      document.documentElement.classList.remove('app-page-closed');
      if (typeof aniCb === 'function') aniCb();
    });
    document.documentElement.classList.add('app-page-closed');
  }
}

export default VDAppPageView;
