// The pattern of a new component: every override calls the base first and builds on its result.
import _ from 'underscore';
import { VKViewBase, type AnyObj } from '../core/VKViewBase.ts';

export class VKTemplateView extends VKViewBase {
  static className = 'VKNewComponentView';

  /**
   * Appends to the base's class list; the leading space keeps ' cls' from fusing with the last
   * base class.
   */
  className(): string { return super.className() + ' cls'; }
  /**
   * Keys put in the literal win over equal ones in the base result, because `_.extend` writes them
   * into that same object and returns it.
   */
  initProps(options?: AnyObj): AnyObj { return _.extend(super.initProps(options), {}); }
  events(): Backbone.EventsHash { return _.extend(super.events(), {}); }
  /**
   * Hands the base's return value on, which keeps calls chainable as the `this` type promises.
   */
  initialize(opt?: AnyObj): this { return super.initialize(opt); }
  render(data?: AnyObj | null): this { return super.render(data); }
  viewWillRendered(): void { super.viewWillRendered(); }
  viewDidRendered(): void { super.viewDidRendered(); }
  viewWillUnRendered(): void { super.viewWillUnRendered(); }
  viewDidUnRendered(): void { super.viewDidUnRendered(); }
  didRemovedFromSuperView(): void { super.didRemovedFromSuperView(); }
}

export default VKTemplateView;
