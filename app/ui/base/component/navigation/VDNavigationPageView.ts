// One page of a navigation stack: its content template sits inside a fixed `page-content` wrapper.
import _ from 'underscore';
import { VKViewBase, type AnyObj, type InsertTarget } from '../../core/VKViewBase.ts';
import '../../tools/transitionEnd.ts';

export interface VDNavigationPageView {
  title: string | null;
  showNavigationBar: boolean;
}

export class VDNavigationPageView extends VKViewBase {
  static className = 'VDNavigationPageView';

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), title: null, showNavigationBar: true };
  }

  className(): string {
    return (super.className() + ' nav-page').trim();
  }

  /**
   * Subclasses supply the page's markup here, as a method or a plain string, since _.result()
   * takes either; null or undefined yields an empty wrapper.
   */
  contentTmpl(): string {
    return '';
  }

  tmpl(): string {
    const content = _.result(this as any, 'contentTmpl') ?? '';
    return '<div class="page-content">' + content + '</div>';
  }

  initialize(options?: AnyObj): this {
    super.initialize(options);
    if (this.showNavigationBar === false) this.$el.addClass('no-navbar');
    return this;
  }

  getShowNavigationBar(): boolean {
    return this.showNavigationBar;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string | null {
    return this.title;
  }

  getNavigationView(): any {
    return this.navigationView;
  }

  transitioningPage(animationName: string, callback?: () => void): void {
    // The end handler is attached before the classes that start the animation, so the end cannot
    // be missed. Both classes are gone by the time the callback runs.
    this.$el.animationEndOnce(() => {
      this.$el.removeClass(animationName + ' page-transitioning');
      if (typeof callback === 'function') callback();
    });
    this.$el.addClass(animationName + ' page-transitioning');
  }

  _content(target: InsertTarget | undefined): InsertTarget {
    // Without a target, subviews land in the page's own wrapper; an explicit target passes through
    // untouched. Using children() instead of a deep search avoids matching the wrapper of a page
    // nested inside.
    return target === undefined || target === null ? this.$el.children('.page-content').first() : target;
  }

  addSubView(view: VKViewBase, target?: InsertTarget, slot?: boolean, silent?: boolean): this {
    return super.addSubView(view, this._content(target), slot, silent);
  }

  addSubViewAt(view: VKViewBase, index?: number, target?: InsertTarget, slot?: boolean, silent?: boolean): this {
    return super.addSubViewAt(view, index, this._content(target), slot, silent);
  }

  /**
   * Returns the wrapper's computed height as a string such as "480px", not an element.
   */
  getContentElem(): string {
    return this.$el.children('.page-content').first().css('height');
  }
}

export default VDNavigationPageView;
