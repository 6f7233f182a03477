// A stack of pages showing one at a time: a push slides the new page in from the right, a pop
// slides the visible one out and brings an earlier page back. Covered pages are detached.
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { installStyle } from '../installStyle.ts';
import { navigationStyle } from './style.ts';
import { VDNavigationPageView } from './VDNavigationPageView.ts';
import { VDNavigationbarView } from './VDNavigationbarView.ts';

/**
 * Gives each navigation view its own number, starting at 0, which ends up in a class such as
 * "data-id0".
 */
let counter = 0;

function noop(): void {}

export interface VDNavigationView {
  tessalId: number;
  topNavigationPageView: VDNavigationPageView | null;
  visibleNavigationPageView: VDNavigationPageView | null;
  $navPageContainer: JQuery;
  navigationPageViewStack: VDNavigationPageView[];
  navigationbarView: VDNavigationbarView | null;
  showNavigationBar: boolean;
  animateNavigate: boolean;
  onNavigationPageViewWillShow: (page: VDNavigationPageView) => void;
  onNavigationPageViewDidShow: (page: VDNavigationPageView) => void;
  onPageViewChanged: (page: VDNavigationPageView) => void;
  removePreView: boolean;
  rootNavigationPageView: VDNavigationPageView;
  _firstRoot: VDNavigationPageView;
}

/**
 * navigationPageViewStack runs from the root to the newest page, and visibleNavigationPageView is
 * the one on screen. The two change at different moments: an animated push extends the stack at
 * once but moves the visible page only when the animation ends, and an animated pop updates both
 * at the end.
 */
export class VDNavigationView extends VKViewBase {
  static className = 'VDNavigationView';

  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      tessalId: counter++,
      topNavigationPageView: null,
      visibleNavigationPageView: null,
      navigationPageViewStack: [],
      navigationbarView: null,
      showNavigationBar: true,
      animateNavigate: true,
      _isNavigationView: true,
      onNavigationPageViewWillShow: noop,
      onNavigationPageViewDidShow: noop,
      onPageViewChanged: noop,
      removePreView: true,
    };
  }

  className(): string {
    return (super.className() + ' m-navigation').trim();
  }

  tmpl(): string {
    return '<div class="navpage-container"></div>';
  }

  initialize(options?: AnyObj): this {
    // Checked before the base setup, so a missing or wrong root page fails before anything is
    // built.
    if (!options || !(options.rootNavigationPageView instanceof VDNavigationPageView)) {
      throw new Error('rootNavigationPageView lost');
    }
    installStyle('navigation', navigationStyle);
    super.initialize(options);
    this.$navPageContainer = this.$el.children('.navpage-container');
    // Kept apart because viewDidRendered() reports this first root, even if another root page has
    // been set before rendering.
    this._firstRoot = this.rootNavigationPageView;
    this.initWithRootNavigationPageView(this.rootNavigationPageView);
    if (this.showNavigationBar) {
      this.navigationbarView = new VDNavigationbarView();
      // The bar has to sit outside the page container, ahead of it, so a placing function is
      // passed instead of a parent element.
      this.addSubView(this.navigationbarView, ($bar: JQuery) => { $bar.insertBefore(this.$navPageContainer); });
    }
    this.$el.addClass('data-id' + this.tessalId);
    return this;
  }

  viewDidRendered(): void {
    super.viewDidRendered();
    // The first page does not come in through push(), so its "did show" notice is sent from here,
    // once the view is rendered.
    this.onNavigationPageViewDidShow(this._firstRoot);
  }

  initWithRootNavigationPageView(page: VDNavigationPageView): void {
    const visible = this.visibleNavigationPageView;
    // On the first call no page is visible yet and nothing is removed; a later call swaps out the
    // page on screen and restarts the stack with one entry.
    if (visible && this.subViews.includes(visible)) this.removeSubView(visible);
    this.onNavigationPageViewWillShow(page);
    this.addSubView(page, this.$navPageContainer);
    this.visibleNavigationPageView = page;
    this.navigationPageViewStack = [page];
    this.showOrHideNavigationBar(false);
  }

  showOrHideNavigationBar(pushPop?: boolean): void {
    const page = this.visibleNavigationPageView;
    // During a push or pop the page's own flag is not consulted. With the view's flag true and the
    // page's false, the bar is hidden for a root page but shown after a push.
    const show = pushPop ? this.showNavigationBar : this.showNavigationBar && !!page && page.showNavigationBar;
    this.$el.toggleClass('no-navbar', !show);
  }

  showBar(): void {
    this.$el.removeClass('no-navbar');
  }

  getPageViewStack(): VDNavigationPageView[] {
    // This is the live array, not a copy, so changing it changes the navigation itself.
    return this.navigationPageViewStack;
  }

  getRootNavigationPageView(): VDNavigationPageView {
    return this.navigationPageViewStack[0];
  }

  getNextPopNavigationPageView(): VDNavigationPageView | undefined {
    const s = this.navigationPageViewStack;
    // For the stack [root, a, b] this gives a; with just the root there is nothing to go back to.
    return s.length > 1 ? s[s.length - 2] : undefined;
  }

  _preNavigationPageView(): VDNavigationPageView | null {
    const s = this.navigationPageViewStack;
    // Counts from the visible page, not from the top of the stack; the two differ while a push is
    // animating.
    const i = s.indexOf(this.visibleNavigationPageView as VDNavigationPageView);
    return i > 0 ? s[i - 1] : null;
  }

  _nextNavigationPageView(): VDNavigationPageView | null {
    const s = this.navigationPageViewStack;
    const i = s.indexOf(this.visibleNavigationPageView as VDNavigationPageView);
    // A next page exists only while the visible page is not the top one: during an animated push
    // of a onto [root], this returns a.
    return i >= 0 && i < s.length - 1 ? s[i + 1] : null;
  }

  push(page: VDNavigationPageView, animation?: boolean | (() => void), callback?: () => void): void {
    let animate = this.animateNavigate;
    let cb = callback;
    if (typeof animation === 'boolean') animate = animation;
    else if (typeof animation === 'function') cb = animation;
    const visible = this.visibleNavigationPageView as VDNavigationPageView;
    this.onNavigationPageViewWillShow(page);
    // The new page goes right after the visible one, which must therefore still be in the page at
    // this point.
    if (this.removePreView) this.addSubView(page, ($p: JQuery) => { $p.insertAfter(visible.$el); });
    else this.addSubView(page, this.$navPageContainer);
    // Reading offsetHeight lays the new page out before the animation classes are added.
    void page.el.offsetHeight;
    this.showOrHideNavigationBar(true);
    this.navigationPageViewStack.push(page);
    // The switch itself, run at the end of the animation or at once without one. The covered page
    // is detached or just hidden, not destroyed, because a pop brings the same view back. The
    // visible page is updated before the bar refreshes and the callbacks run, so they see the new
    // state.
    const replace = () => {
      if (this.removePreView) this.detachSubView(visible);
      else visible.$el.hide();
      this.visibleNavigationPageView = page;
      if (this.navigationbarView) this.navigationbarView.refresh();
      if (typeof cb === 'function') cb();
      this.onNavigationPageViewDidShow(page);
      this.onPageViewChanged(page);
    };
    if (animate) {
      this.$el.addClass('transitioning');
      page.transitioningPage('page-from-right-to-center');
      // The leaving page's animation decides when the switch happens; the entering page's end only
      // strips its own classes.
      visible.transitioningPage('page-from-center-to-left', () => {
        replace();
        this.$el.removeClass('transitioning');
      });
    } else {
      replace();
    }
  }

  pop(callback?: (page: VDNavigationPageView) => void): void {
    const target = this.getNextPopNavigationPageView();
    // On the root page this does nothing, and the callback is not called.
    if (target) this._pop(target, callback);
  }

  popToRoot(callback?: (page: VDNavigationPageView) => void): void {
    this._pop(this.getRootNavigationPageView(), callback);
  }

  popToNavigationPageView(page: VDNavigationPageView, callback?: (page: VDNavigationPageView) => void): void {
    this._pop(page, callback);
  }

  _pop(target: VDNavigationPageView | undefined, callback?: (page: VDNavigationPageView) => void): void {
    const visible = this.visibleNavigationPageView as VDNavigationPageView;
    // Popping to the visible page, or to one not in the stack, is silently ignored without calling
    // the callback.
    if (!target || target === visible || !this.navigationPageViewStack.includes(target)) return;
    // Keeps the back button from starting a second pop while this one is still animating; finish()
    // enables it again.
    if (this.navigationbarView) this.navigationbarView.setBackEnabled(false);
    // push() detached this page, so it has to be put back before it can slide in; it goes before
    // the visible page to restore the stack order in the DOM.
    if (this.removePreView) this.assembleView(target, () => { target.$el.insertBefore(visible.$el); });
    this.showOrHideNavigationBar(true);
    const finish = () => {
      const s = this.navigationPageViewStack;
      // Cuts the stack in place after the target: for [root, a, b, c] and target a at index 1,
      // splice(2) drops b and c.
      s.splice(s.indexOf(target) + 1);
      // Unlike a push, which keeps the page it covers, a pop gives up the page that was on screen.
      this.removeSubView(visible);
      this.visibleNavigationPageView = target;
      // Undoes the hide() from push(), used when covered pages stay in the DOM.
      if (!this.removePreView) target.$el.show();
      if (this.navigationbarView) {
        this.navigationbarView.refresh();
        this.navigationbarView.setBackEnabled(true);
      }
      if (typeof callback === 'function') callback(target);
      // Back at the root the bar is hidden whatever the flags say, and this comes after the
      // callback, so a showBar() call made there does not last.
      if (s.length <= 1) this.$el.addClass('no-navbar');
    };
    if (this.animateNavigate) {
      this.$el.addClass('transitioning');
      // With removePreView off the target is still hidden at this point and appears only in
      // finish(), so just the leaving page is animated.
      if (this.removePreView) target.transitioningPage('page-from-left-to-center');
      visible.transitioningPage('page-from-center-to-right', () => {
        this.$el.removeClass('transitioning');
        finish();
      });
    } else {
      finish();
    }
    // For an animated pop this fires as soon as the animation starts, while
    // visibleNavigationPageView is still the old page; handlers should use the page passed to
    // them. push() sends the same notice after the switch.
    this.onPageViewChanged(target);
  }
}

export default VDNavigationView;
