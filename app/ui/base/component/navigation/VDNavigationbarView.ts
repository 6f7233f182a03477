// The stack's bar: the visible page's title, with a back control below the root.
import $ from 'jquery';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';

export interface VDNavigationbarView {
  backEnabled: boolean;
  $title: JQuery;
}

export class VDNavigationbarView extends VKViewBase {
  static className = 'VDNavigationbarView';

  /**
   * Back clicks work from the start; setBackEnabled can suspend them.
   */
  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), backEnabled: true };
  }

  className(): string {
    return (super.className() + ' m-navigationbar').trim();
  }

  events(): Backbone.EventsHash {
    return { ...super.events(), 'click .nav-back': '_onBack' };
  }

  /**
   * Missing data means an empty title and topMost true, so a bare render shows no back control.
   * Everything is rebuilt, so $title is a new element each time.
   */
  render(data?: AnyObj | null): this {
    const title = data && data.title !== undefined && data.title !== null ? String(data.title) : '';
    const topMost = data && data.topMost !== undefined ? !!data.topMost : true;
    this.$el.empty();
    if (!topMost) this.$el.append('<span class="nav-back"></span>');
    // Set as text, so markup in a page title is shown literally.
    this.$title = $('<span class="title"></span>').text(title).appendTo(this.$el);
    return this;
  }

  _stack(): any {
    return this.navigationView;
  }

  /**
   * Without a stack the answer is false, not true.
   */
  inTopMost(): boolean {
    const stack = this._stack();
    return !!stack && stack.getPageViewStack().length === 1;
  }

  refresh(): this {
    const stack = this._stack();
    const page = stack ? stack.visibleNavigationPageView : null;
    return this.render({ title: page ? page.getTitle() : '', topMost: this.inTopMost() });
  }

  setTitle(text: string): void {
    this.$title.text(text ?? '');
  }

  /**
   * Only the click is blocked; the control stays visible, as render does not look at backEnabled.
   */
  setBackEnabled(enabled: boolean): void {
    this.backEnabled = !!enabled;
  }

  _onBack(): void {
    if (!this.backEnabled) return;
    const stack = this._stack();
    // The bar does not change itself here; it asks the stack to pop.
    if (stack) stack.pop();
  }

  /**
   * The first real title comes from here, since refresh reads the visible page from the stack.
   */
  viewDidRendered(): void {
    super.viewDidRendered();
    this.refresh();
  }
}

export default VDNavigationbarView;
