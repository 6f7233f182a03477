// An in-page modal window whose body is a navigation stack without its own bar: the header carries
// the back button and the visible page's title, and the body's height follows the visible page.
import { VKViewBase, type AnyObj, type InsertTarget } from '../../core/VKViewBase.ts';
import { VDWindowView } from '../window/VDWindowView.ts';
import { Dispatcher } from '../../core/Dispatcher.ts';
import { installStyle } from '../installStyle.ts';
import { navigationStyle } from './style.ts';
import { VDNavigationView } from './VDNavigationView.ts';
import type { VDNavigationPageView } from './VDNavigationPageView.ts';
import '../../tools/transitionEnd.ts';

export interface VDNavigationWindowView {
  /**
   * Built in initialize and the one child of the body. Pages live in this stack, not in the
   * window's own subViews.
   */
  navView: VDNavigationView;
  /**
   * True makes viewDidRendered skip the first refreshWindow; pushes and pops still run it.
   */
  noRefreshWindow: boolean;
  /**
   * Written by push from the page's showNavigationBar and read by refreshHeader once the push is
   * done.
   */
  hideBackBtn: boolean;
  rootNavigationPageView: VDNavigationPageView;
  $backBtn: JQuery;
}

/**
 * Each push or pop sets the title before the stack moves, then calls refreshWindow from the
 * stack's callback, which measures the page visible at that moment.
 */
export class VDNavigationWindowView extends VDWindowView {
  static className = 'VDNavigationWindowView';

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), noRefreshWindow: false, _isNavigationWindowView: true, hideBackBtn: false };
  }

  className(): string {
    return (super.className() + ' m-nav-window').trim();
  }

  headerTmpl(): string {
    return '<header class="window-header"><span class="u-nav-back-btn"></span><span class="title"></span>'
      + '<button class="icon closeBtn" type="button"></button></header>';
  }

  events(): Backbone.EventsHash {
    return { ...super.events(), 'click .u-nav-back-btn': '_onBackClick' };
  }

  initialize(options?: AnyObj): this {
    installStyle('navigation', navigationStyle);
    super.initialize(options);
    this.$backBtn = this.$header.find('.u-nav-back-btn').first();
    // The stack's own bar stays off because the window header already shows the title and the back
    // button.
    this.navView = new VDNavigationView({ rootNavigationPageView: this.rootNavigationPageView, showNavigationBar: false });
    // Pages enter only through push; the stack itself goes into the body by the base's own road.
    VKViewBase.prototype.addSubViewAt.call(this, this.navView, this.subViews.length, this.$body);
    this.bindSelf('reLayout');
    this.on('reLayout', this.reLayout);
    Dispatcher.on('reLayout', this.reLayout, this);
    // Holds off the body's height transition until viewDidRendered has set the first height and
    // drops the class.
    this.$el.addClass('disable-tran');
    return this;
  }

  /**
   * Both add methods throw, so a view cannot land beside the stack in the body. That is also why
   * initialize has to call the VKViewBase method directly.
   */
  addSubView(_view: VKViewBase, _target?: InsertTarget, _slot?: boolean, _silent?: boolean): this {
    throw new Error('VDNavigationWindowView 只能使用push方法添加子view');
  }

  addSubViewAt(_view: VKViewBase, _index?: number, _target?: InsertTarget, _slot?: boolean, _silent?: boolean): this {
    throw new Error('VDNavigationWindowView 只能使用push方法添加子view');
  }

  _onBackClick(): void {
    // The class is set for the length of a pop, so a quick second click does not pop another page.
    if (this.$backBtn.hasClass('disabled')) return;
    this.pop();
  }

  /**
   * Hides overflow while the height animates, so no scrollbar shows on the way. Reading
   * offsetHeight forces a layout, which makes the hidden state take effect before the height
   * changes.
   */
  _holdOverflow(): void {
    this.$body.css('overflow', 'hidden');
    void this.$body[0].offsetHeight;
    this.$body.transitionEndOnce(() => { this.$body.css('overflow', 'auto'); });
  }

  /**
   * The second argument may be the callback itself; it then replaces the third, and the choice of
   * animation is left to the stack.
   */
  push(page: VDNavigationPageView, animation?: boolean | (() => void), callback?: () => void): void {
    let cb = callback;
    let flag: boolean | undefined;
    if (typeof animation === 'function') cb = animation;
    else flag = animation;
    // Taken before anything moves, so that done can tell whether the height has changed.
    const before = this.$body.css('height');
    this._holdOverflow();
    this.setTitle(page.getTitle() ?? '');
    this.hideBackBtn = page.showNavigationBar === false;
    const done = () => {
      if (typeof cb === 'function') cb();
      this.refreshWindow();
      // No height change means no transition end to wait for.
      if (this.$body.css('height') === before) this.$body.css('overflow', 'auto');
    };
    if (flag === undefined) this.navView.push(page, done);
    else this.navView.push(page, flag, done);
  }

  pop(callback?: (page: VDNavigationPageView) => void): void {
    // The root page cannot be popped. With one page or none the call ends here and the callback is
    // not run.
    if (this.navView.getPageViewStack().length <= 1) return;
    this.$backBtn.addClass('disabled');
    this._holdOverflow();
    // Read before the pop, so the header shows the coming page's title while the slide is still
    // running.
    const below = this.navView.getNextPopNavigationPageView();
    this.setTitle(below ? below.getTitle() ?? '' : '');
    this.navView.pop((page) => {
      if (typeof callback === 'function') callback(page);
      this.$body.css('overflow', 'auto');
      this.refreshWindow();
      this.$backBtn.removeClass('disabled');
    });
  }

  /**
   * Does nothing when the root is already on top; the callback is not run then either.
   */
  popToRoot(callback?: () => void): void {
    if (this.navView.getPageViewStack().length <= 1) return;
    this.setTitle(this.navView.getRootNavigationPageView().getTitle() ?? '');
    this.navView.popToRoot(() => {
      if (typeof callback === 'function') callback();
      this.refreshWindow();
    });
  }

  initWithRootNavigationPageView(page: VDNavigationPageView): void {
    this.navView.initWithRootNavigationPageView(page);
  }

  getPageViewStack(): VDNavigationPageView[] {
    return this.navView.getPageViewStack();
  }

  refreshWindow(): void {
    this.refreshHeader();
    this.reLayout();
  }

  refreshHeader(): void {
    // A single page has nothing to go back to. With two or more pages the button shows unless the
    // last pushed page asked for no bar.
    const hide = this.navView.getPageViewStack().length === 1 || this.hideBackBtn;
    this.$backBtn.toggleClass('f-hide', hide);
  }

  reLayout(): void {
    const page = this.navView.visibleNavigationPageView;
    if (!page) return;
    // The value is parsed as a number of pixels, and anything that is not a number counts as 0. A
    // result of 320 with paddings of 10 and 10 gives a body of 340px.
    const h = parseInt(page.getContentElem(), 10) || 0;
    const pt = parseInt(this.$body.css('padding-top'), 10) || 0;
    const pb = parseInt(this.$body.css('padding-bottom'), 10) || 0;
    this.$body.css('height', h + pt + pb + 'px');
  }

  viewDidRendered(): void {
    super.viewDidRendered();
    if (!this.noRefreshWindow) this.refreshWindow();
    const page = this.navView.visibleNavigationPageView;
    this.setTitle(page ? page.getTitle() ?? '' : '');
    this.$el.removeClass('disable-tran');
  }
}

export default VDNavigationWindowView;
