// The base view of every page, table, row, popup, menu, window and dialog: per-instance props,
// markup rendered at construction, an owned sub-view tree kept in step with the DOM, the lifecycle
// hooks, detach/re-assemble, removal that tears everything down, and the view's own event
// namespace for handlers on the document and the window.
//
// Subclasses: override initProps/className/events/tmpl as methods calling the base first, and
// declare instance fields with `declare` (a field initializer would run after the library's
// constructor has called initialize, wiping what initialize set).
import $ from 'jquery';
import Backbone from 'backbone';
import _ from 'underscore';
import { VKBaseExtend, type VKBaseExtendMembers } from './VKBaseExtend.ts';
import { Reflect_ } from './Reflect_.ts';
import { Dispatcher } from './Dispatcher.ts';
import { Render } from './Render.ts';
import {
  RenderProxy, isDomTarget, resolveSlot,
  type InsertTarget, type PendingInsertion,
} from './RenderProxy.ts';

export type { InsertTarget, PendingInsertion } from './RenderProxy.ts';

export type AnyObj = Record<string, any>;

/**
 * The path uses the library's route syntax, such as 'user/:id'. A view as handler becomes the sole
 * sub view; a function gets the extracted parameters.
 */
export interface Route {
  path: string;
  handler: VKViewBase | ((...params: any[]) => unknown);
}

type GlobalTarget = EventTarget | JQuery | string;

/**
 * Keeps all the arguments of the registration, because a native listener is dropped only when
 * type, listener and capture flag match those it was added with.
 */
interface NativeListener {
  target: EventTarget;
  type: string;
  listener: EventListenerOrEventListenerObject;
  options?: boolean | AddEventListenerOptions;
}

/**
 * Keys for state stored on the element through jQuery's data. It survives a detach and is dropped
 * when jQuery removes the element.
 */
const MOUNT_POINT = 'vkMountPoint';
const LIVE_SHOWN = 'vkLiveShown';
const LIVE_TOP = 'vkLiveTop';
const LIVE_BOTTOM = 'vkLiveBottom';

// The library's view, typed without the members this class redefines as operations.
type ViewCore = Omit<Backbone.View<any>, 'className' | 'events' | 'render' | 'remove' | 'initialize'
  | 'attributes' | 'preinitialize' | 'bind'> & { attributes?: any };
const BackboneView = Backbone.View as unknown as new (options?: AnyObj) => ViewCore;

/**
 * Borrowed for its route matching methods, so that dispatchRoute can test paths without creating a
 * router, which would register routes with the history.
 */
const routerProto = Backbone.Router.prototype as any;

// State classes that views and pages toggle, present whatever style sheets a page links. Put first
// in the head so that a page's own sheets may refine them.
const BASE_STYLE_ID = 'vk-base-style';
const BASE_STYLE = '.f-hide{display:none!important}.f-none{display:none}';
let baseStyleInstalled = false;

/**
 * The module flag spares later constructions the document lookup. The id check covers a page that
 * already has the element, for example when this module is loaded twice.
 */
function installBaseStyle(): void {
  baseStyleInstalled = true;
  if (typeof document === 'undefined' || document.getElementById(BASE_STYLE_ID)) return;
  const el = document.createElement('style');
  el.id = BASE_STYLE_ID;
  el.textContent = BASE_STYLE;
  const head = document.head || document.documentElement;
  head.insertBefore(el, head.firstChild);
}

function readonlyError(name: string): Error {
  return new Error(name + ' property is readonly property');
}

/**
 * Lists data properties alone, so that a caller reading them triggers no getter. A name found on a
 * lower level hides the same name further up, even when the lower one is an accessor.
 */
function ownAndInheritedNames(obj: object): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  for (let level: any = obj; level && level !== Object.prototype; level = Object.getPrototypeOf(level)) {
    for (const name of Object.getOwnPropertyNames(level)) {
      if (seen.has(name)) continue;
      seen.add(name);
      const desc = Object.getOwnPropertyDescriptor(level, name);
      if (desc && 'value' in desc) names.push(name);
    }
  }
  return names;
}

/**
 * Visits the view before its descendants and walks a copy of each list, so the callback may change
 * the tree.
 */
function eachInSubtree(view: VKViewBase, fn: (v: VKViewBase) => void): void {
  fn(view);
  for (const child of view.subViews.slice()) eachInSubtree(child, fn);
}

/**
 * Gives the class the types of the members that copyToClass puts on its prototype at the end of
 * the module.
 */
export interface VKViewBase extends VKBaseExtendMembers {}

export class VKViewBase extends BackboneView {
  static className = 'VKViewBase';

  /**
   * The library's extend for this class family: the library's own version calls the parent
   * constructor as a plain function, which class constructors refuse.
   */
  static extend(protoProps?: AnyObj, staticProps?: AnyObj): any {
    // The generated class has no place for a custom constructor; copying one onto the prototype
    // would only break this.constructor, on which getClassName and getClass depend.
    if (protoProps && Object.prototype.hasOwnProperty.call(protoProps, 'constructor')) {
      throw new Error('extend: a constructor cannot be given to a view class; override initialize');
    }
    const parent = this as any;
    // Static members are inherited through the class chain, so without a className in staticProps
    // the new class reports its parent's name. The __super__ link set below is what getSupperClass
    // reads.
    const child = class extends parent {};
    Object.assign(child, staticProps);
    if (protoProps) Object.assign(child.prototype, protoProps);
    (child as any).__super__ = parent.prototype;
    return child;
  }

  declare superView: VKViewBase | null;
  declare subViews: VKViewBase[];
  /**
   * Insertions waiting for the view to be mounted. It becomes null once they are applied, so
   * addSubViewAt recreates it when needed.
   */
  declare relationCache: PendingInsertion[] | null;
  declare data: AnyObj | undefined;
  declare routers: Route[] | (() => Route[]) | null;
  declare router: Backbone.Router | null;
  /**
   * A true value makes this view the navigation view of everything added beneath it, in place of
   * the one it was handed itself.
   */
  declare _isNavigationView: boolean | undefined;
  declare _isNavigationWindowView: boolean | undefined;
  declare _navView: VKViewBase | null;
  declare _navWindowView: VKViewBase | null;
  declare _globalTargets: Set<EventTarget>;
  declare _nativeListeners: NativeListener[];
  /**
   * Set by remove. From then on onGlobal and listenGlobal do nothing, so late callbacks cannot
   * register handlers that nobody would unbind.
   */
  declare _removed: boolean;
  [key: string]: any;

  constructor(options?: AnyObj) {
    if (!baseStyleInstalled) installBaseStyle();
    const opts = options ?? {};
    // `this` does not exist before super, so the keys come from the prototype of the class being
    // built. An override of _reservedKeys is honoured but must not depend on instance state.
    const reserved = (new.target.prototype as VKViewBase)._reservedKeys();
    const setAside: AnyObj = {};
    const rest: AnyObj = {};
    for (const key of Object.keys(opts)) {
      // The library copies className, events and attributes from the options onto the instance,
      // where they would shadow the methods of the same names.
      if (reserved.includes(key)) setAside[key] = opts[key];
      else rest[key] = opts[key];
    }
    // The library runs preinitialize, creates the element, binds events and calls initialize, all
    // within this call. The options set aside are therefore unknown to initialize.
    super(rest);
    // The option adds to the classes from the className method instead of replacing them; a
    // function is called with the view as `this`.
    if (setAside.className !== undefined) {
      const cls = typeof setAside.className === 'function' ? setAside.className.call(this) : setAside.className;
      if (cls) this.$el.addClass(cls);
    }
    // Applied after the classes, so a `class` entry among the attributes replaces whatever classes
    // the element has by then.
    if (setAside.attributes !== undefined) {
      const attrs = typeof setAside.attributes === 'function' ? setAside.attributes.call(this) : setAside.attributes;
      if (attrs) this.$el.attr(attrs);
    }
  }

  // Runs inside the library's constructor, before the element exists and before initialize.
  preinitialize(): void {
    // The lists are created per instance and this early because a subclass's initialize may
    // already call addSubView or onGlobal.
    this.superView = null;
    this.subViews = [];
    this.relationCache = [];
    this._navView = null;
    this._navWindowView = null;
    this._globalTargets = new Set();
    this._nativeListeners = [];
    this._removed = false;
  }

  get navigationView(): VKViewBase | null {
    return this._navView ?? null;
  }
  set navigationView(_v: VKViewBase | null) {
    // The value is changed through _handDownNavigation alone. Assigning it throws, also when the
    // name turns up in initProps or in the options, since initialize copies those by assignment.
    throw readonlyError('navigationView');
  }
  get navigationWindowView(): VKViewBase | null {
    return this._navWindowView ?? null;
  }
  set navigationWindowView(_v: VKViewBase | null) {
    throw readonlyError('navigationWindowView');
  }

  /**
   * Used twice: the constructor sets these options aside, and initialize refuses them as property
   * names.
   */
  _reservedKeys(): string[] {
    return ['className', 'events', 'attributes'];
  }

  // ---- subclass contract ----

  initProps(_options?: AnyObj): AnyObj {
    return {};
  }

  /**
   * For an element the library creates, this runs first before initProps and again in initialize,
   * so it must cope with props that are still undefined.
   */
  className(): string {
    return '';
  }

  /**
   * Called while the library sets up the element, before initProps, so it cannot use props.
   * Handlers given by name are looked up at that moment. They are delegated to the root element
   * and so survive a refresh of the markup.
   */
  events(): Backbone.EventsHash {
    return {};
  }

  tmpl(): string {
    return '';
  }

  /**
   * Order matters: props first, then options, then the class names and the markup, which may both
   * depend on them. A subclass that calls this first finds its markup in place and can add sub
   * views to it.
   */
  initialize(options?: AnyObj): this {
    const opts = options ?? {};
    const props = this.initProps(opts);
    // null needs its own test because its type is also 'object'. A forgotten return gives
    // undefined and fails the type test.
    if (props === null || (typeof props !== 'object' && typeof props !== 'function')) {
      throw new Error('initProps method must return an object.');
    }
    for (const key of this._reservedKeys()) {
      if (Object.prototype.hasOwnProperty.call(props, key)) throw new Error('property name illegal: ' + key);
    }
    for (const key of Object.keys(props)) this[key] = props[key];
    // `el` was consumed by the library when it made the element; copying a selector or markup back would lose it.
    for (const key of Object.keys(opts)) if (key !== 'el') this[key] = opts[key];
    const cls = this.className();
    if (cls) this.$el.addClass(cls);
    this.render(this.data ?? {});
    return this;
  }

  template(data?: AnyObj | null): string {
    // tmpl may be a method or plain text, and null counts as empty markup. The template is
    // compiled on every call; a variable it uses that is missing from the data raises an error.
    const text = _.result(this as any, 'tmpl');
    return _.template(text === undefined || text === null ? '' : String(text))(data ?? {});
  }

  render(data?: AnyObj | null): this {
    // Appends, so a second call adds the markup again next to the first. Use refresh to replace
    // it.
    this.$el.append(this.template(data));
    return this;
  }

  refresh(data?: AnyObj | null): this {
    // Sub views go first, so that their hooks and clean-up run while their elements are still in
    // place. They are not recreated here; the caller adds new ones after the render.
    this.removeSubViews();
    this.$el.empty();
    return this.render(data);
  }

  setDefaults(defaults: AnyObj): this {
    for (const key of Object.keys(defaults ?? {})) {
      // Only undefined is filled in; null, 0, false and empty text count as chosen values.
      if (this[key] === undefined) this[key] = defaults[key];
    }
    return this;
  }

  getViewEl(): HTMLElement {
    return this.el;
  }

  getView$El(): JQuery {
    return this.$el;
  }

  // ---- hooks (empty in the base) ----

  viewWillRendered(): void {}
  /**
   * On mounting, this runs for children before parents, once the root has been inserted.
   * viewWillRendered has the same order but comes before pending sub views are placed.
   */
  viewDidRendered(): void {}
  /**
   * Runs on removal and on detaching alike, parents before children, while the view's element is
   * still where it was.
   */
  viewWillUnRendered(): void {}
  viewDidUnRendered(): void {}
  /**
   * Runs parents first after a non-silent mount, and again on each show and liveShow, so it must
   * tolerate repeated calls.
   */
  viewDidShow(): void {}
  viewDidHide(): void {}
  didRemovedFromSuperView(): void {}

  // ---- tree queries ----

  getSuperView(): VKViewBase | null {
    return this.superView ?? null;
  }

  getSubViews(): VKViewBase[] {
    return this.subViews.slice();
  }

  getSubViewAt(index: number): VKViewBase {
    // Written as a negated range test so that NaN and undefined are refused too.
    if (!(index >= 0 && index < this.subViews.length)) {
      throw new Error('getSubViewAt : index out of bounds : ' + index);
    }
    return this.subViews[index];
  }

  indexOfSubView(view: VKViewBase): number {
    return this.subViews.indexOf(view);
  }

  getSubViewIndex(view: VKViewBase): number {
    return this.subViews.indexOf(view);
  }

  getSubViewCount(): number {
    return this.subViews.length;
  }

  hasSubView(): boolean {
    return this.subViews.length > 0;
  }

  containSubView(view: VKViewBase): boolean {
    return !!view && view.superView === this && this.subViews.includes(view);
  }

  eachSubViews(fn: (view: VKViewBase, index: number) => void): void {
    if (typeof fn !== 'function') return;
    // Iterates over a copy, so the callback may remove or add sub views without others being
    // skipped.
    this.subViews.slice().forEach((v, i) => fn(v, i));
  }

  filterSubViews(fn: (view: VKViewBase, index: number) => unknown): VKViewBase[] {
    return typeof fn === 'function' ? this.subViews.filter((v, i) => fn(v, i)) : [];
  }

  mapSubViews<T>(fn: (view: VKViewBase, index: number) => T): T[] {
    return typeof fn === 'function' ? this.subViews.map((v, i) => fn(v, i)) : [];
  }

  findSubView(fn: (view: VKViewBase, index: number) => unknown): VKViewBase | undefined {
    return typeof fn === 'function' ? this.subViews.find((v, i) => fn(v, i)) : undefined;
  }

  siblingViews(): VKViewBase[] {
    return this.superView ? this.superView.subViews.filter((v) => v !== this) : [];
  }

  previousSiblingView(): VKViewBase | null {
    if (!this.superView) return null;
    const i = this.superView.subViews.indexOf(this);
    return i > 0 ? this.superView.subViews[i - 1] : null;
  }

  nextSiblingView(): VKViewBase | null {
    if (!this.superView) return null;
    const list = this.superView.subViews;
    const i = list.indexOf(this);
    // The test for i >= 0 matters: a view missing from the list has index -1, and -1 + 1 would
    // wrongly pick the first entry.
    return i >= 0 && i < list.length - 1 ? list[i + 1] : null;
  }

  previousSiblingViews(): VKViewBase[] {
    if (!this.superView) return [];
    const list = this.superView.subViews;
    const i = list.indexOf(this);
    return i > 0 ? list.slice(0, i) : [];
  }

  nextSiblingViews(): VKViewBase[] {
    if (!this.superView) return [];
    const list = this.superView.subViews;
    const i = list.indexOf(this);
    return i >= 0 ? list.slice(i + 1) : [];
  }

  // ---- tree changes ----

  addSubView(view: VKViewBase, target?: InsertTarget, slot?: boolean, silent?: boolean): this {
    // Checked here too, so that the error names the method the caller used.
    if (!view) this.log('addSubView', 'subView must be passed.');
    return this.addSubViewAt(view, this.subViews.length, target, slot, silent);
  }

  /**
   * The central way into the tree, used by the other add and replace methods. It updates the list
   * and parent link first, then either mounts the view at once or records the insertion for later.
   */
  addSubViewAt(view: VKViewBase, index?: number, target?: InsertTarget, slot?: boolean, silent?: boolean): this {
    if (!view) this.log('addSubViewAt', 'subView must not be null');
    // a view inside itself, or inside one of its own sub views, would make the tree a loop
    for (let v: VKViewBase | null | undefined = this; v; v = v.superView) {
      if (v === view) this.log('addSubViewAt', "subView can't be the view itself or one of its super views");
    }
    if (view.superView && view.superView !== this) view.superView.removeSubView(view);
    const n = this.subViews.length;
    // The index is clamped: with three sub views, 9 becomes 3 and -2 becomes 0. A missing or NaN
    // index means the end.
    let at = typeof index === 'number' && !Number.isNaN(index) ? index : n;
    if (at < 0) at = 0;
    if (at > n) at = n;
    // A view that is already a child is taken out first, so it never appears twice in the list.
    for (let i = this.subViews.indexOf(view); i !== -1; i = this.subViews.indexOf(view)) this.subViews.splice(i, 1);
    view.superView = this;
    this.subViews.splice(at, 0, view);
    const tgt = target === undefined || target === null ? this.el : target;
    // Done before mounting, so that the view's render hooks can already use navigationView and
    // navigationWindowView.
    this._handDownNavigation(view);

    // Mounting at once needs both conditions; otherwise the entry waits for buildViewDom when this
    // view is mounted. `silent` takes effect only here, as a recorded insertion does not carry it.
    if (Render.booted && this.isViewRendered()) {
      RenderProxy(view, () => this._insertNow(view, at, tgt, !!slot), !!silent);
    } else {
      if (!this.relationCache) this.relationCache = [];
      this.relationCache.push({ view, target: tgt, slot: !!slot });
    }
    return this;
  }

  private _insertNow(view: VKViewBase, at: number, target: InsertTarget, slot: boolean): void {
    if (isDomTarget(target) && !slot) {
      const host = $(target as any)[0] as Element | undefined;
      if (!host) return;
      // The index counts the host's element children, whatever put them there, not the sub views.
      // With three children, index 1 inserts before the second and index 3 appends.
      const ref = host.children[at];
      if (ref && ref !== view.el) host.insertBefore(view.el, ref);
      else host.appendChild(view.el);
    } else if (typeof target === 'function') {
      // The function does the inserting itself, with this view as `this`. If the element isn't in
      // the document afterwards there is a warning, but the view stays in the tree.
      target.call(this, view.$el);
      if (!view.isViewRendered()) console.warn('addSubView error , insert function failed .');
    } else if (slot) {
      // The placeholder element is replaced and leaves the document, so a slot serves for one
      // insertion.
      resolveSlot(this, target as any).replaceWith(view.el);
      if (!view.isViewRendered()) console.warn('addSubView error , insert failed , slot error .');
    } else {
      throw new Error('addSubView error , insert action failed');
    }
  }

  /**
   * Hands on this view itself if it is marked as a navigation view, otherwise the one it was
   * given. The whole subtree is updated because it may have been built before being attached here.
   * A view with the class name tested below keeps its own subtree's value.
   */
  private _handDownNavigation(view: VKViewBase): void {
    const nav = this._isNavigationView ? this : this._navView ?? null;
    const navWindow = this._isNavigationWindowView ? this : this._navWindowView ?? null;
    const name = view.getClassName();
    if (name !== 'VDNavigationView') eachInSubtree(view, (v) => { v._navView = nav; });
    if (name !== 'VDNavigationWindowView') eachInSubtree(view, (v) => { v._navWindowView = navWindow; });
  }

  addSubViewAfter(view: VKViewBase, ref: VKViewBase, target?: InsertTarget): this {
    const i = this.subViews.indexOf(ref);
    if (i === -1) throw new Error("Ref subview doesn't belong to the super view");
    return this.addSubViewAt(view, i + 1, target);
  }

  addSubViewBefore(view: VKViewBase, ref: VKViewBase, target?: InsertTarget): this {
    const i = this.subViews.indexOf(ref);
    if (i === -1) throw new Error("Ref subview doesn't belong to the super view");
    return this.addSubViewAt(view, i, target);
  }

  /**
   * The old view is removed, not detached, and the new one takes its index: replacing b in [a, b,
   * c] leaves [a, c], and inserting at 1 gives [a, x, c].
   */
  replaceSubView(view: VKViewBase, ref: VKViewBase, target?: InsertTarget): this {
    const i = this.subViews.indexOf(ref);
    if (i === -1) console.warn("Ref subview doesn't belong to the super view");
    this.removeSubViewAt(i);
    return this.addSubViewAt(view, i, target);
  }

  appendToSupView(parent: VKViewBase): this {
    if (parent === this) this.log('appendToSupView', "SuperView can't be self");
    parent.addSubView(this);
    return this;
  }

  removeFromSuperView(detach?: boolean): this {
    if (!this.superView) {
      console.warn("removeFromSuperView: Cur view hasn't a superView,please check.");
      return this;
    }
    this.superView.removeSubView(this, detach);
    return this;
  }

  /**
   * Returns the child, or null when there are no sub views at all; with sub views present, a bad
   * index throws.
   */
  removeSubViewAt(index: number, detach?: unknown): VKViewBase | null {
    if (this.subViews.length === 0) return null;
    if (!(index >= 0 && index < this.subViews.length)) this.log('removeSubViewAt', 'Index out of bounds.');
    const child = this.subViews[index];
    // A detached child keeps its place in the list and its parent link, which is what lets
    // assembleView bring it back.
    if (detach === true) {
      this.detachSubView(child);
    } else {
      child.remove();
      // The index is looked up again because hooks run by the removal may have changed the list.
      // Called without a flag, remove leaves the parent's list to its caller.
      const i = this.subViews.indexOf(child);
      if (i !== -1) this.subViews.splice(i, 1);
      child.superView = null;
    }
    return child;
  }

  /**
   * Returns the removed view for a single view, but this view for an array. The array is copied
   * first, as it may be the live list that shrinks during the loop.
   */
  removeSubView(view: VKViewBase | VKViewBase[], detach?: unknown): any {
    if (!view) this.log('removeSubView', "subView isn't specified .");
    if (view === this) this.log('removeSubView', "subView can't be the view itself.");
    if (Array.isArray(view)) {
      for (const v of view.slice()) this.removeSubView(v);
      return this;
    }
    if (!this.containSubView(view)) this.log('removeSubView', 'Can not find subView');
    return this.removeSubViewAt(this.subViews.indexOf(view), detach);
  }

  removeSubViews(cls?: abstract new (...args: any[]) => any): this {
    for (const child of this.subViews.slice()) {
      // With a class given, sub views that aren't instances of it stay, in their order.
      if (cls && !(child instanceof cls)) continue;
      child.remove();
      child.superView = null;
      const i = this.subViews.indexOf(child);
      if (i !== -1) this.subViews.splice(i, 1);
    }
    return this;
  }

  /**
   * Changes the list order alone; the elements stay where they are in the document. The index
   * applies to the list without the view: moving a in [a, b, c] to 1 gives [b, a, c].
   */
  changeSubViewIndex(view: VKViewBase, index: number): void {
    const i = this.subViews.indexOf(view);
    if (i === -1) return;
    this.subViews.splice(i, 1);
    const at = Math.max(0, Math.min(typeof index === 'number' && !Number.isNaN(index) ? index : this.subViews.length, this.subViews.length));
    this.subViews.splice(at, 0, view);
  }

  detachSubView(view: VKViewBase): void {
    if (!view || !view.superView) return;
    view.viewWillUnRendered();
    // Children are detached before their parent, and each element remembers the parent it sat in.
    // That must be recorded before the detach, which clears it.
    for (const child of view.subViews.slice()) view.detachSubView(child);
    $.data(view.el, MOUNT_POINT, view.el.parentElement ?? null);
    // Handlers on the document and the window stay too: re-assembly brings the view back whole.
    view.$el.detach();
    view.viewDidUnRendered();
  }

  /**
   * Counterpart of detachSubView. Parents go back before children, each appended at the end of its
   * remembered parent, or of this view's element if none was recorded. The insert function applies
   * to the top view alone. The viewDidShow hooks are not run.
   */
  assembleView(view: VKViewBase, insert?: () => void): void {
    view.viewWillRendered();
    if (typeof insert === 'function') {
      insert();
    } else {
      const mountPoint = $.data(view.el, MOUNT_POINT) as Element | null | undefined;
      (mountPoint ?? this.el).appendChild(view.el);
    }
    for (const child of view.subViews.slice()) view.assembleView(child);
    view.viewDidRendered();
  }

  // ---- mounting as a root ----

  renderTo(parent?: Element | JQuery | string): this {
    RenderProxy(this, () => {
      const host = (parent === undefined || parent === null ? document.body : $(parent as any)[0]) as Element;
      host.appendChild(this.el);
    });
    return this;
  }

  renderBeforeTo(el: Element | JQuery | string): this {
    RenderProxy(this, () => { $(el as any).first().before(this.el); });
    return this;
  }

  renderAfterTo(el: Element | JQuery | string): this {
    RenderProxy(this, () => { $(el as any).first().after(this.el); });
    return this;
  }

  /**
   * The given element is replaced by the view's and leaves the document.
   */
  renderToSlot(slot: Element | JQuery | string): this {
    RenderProxy(this, () => { $(slot as any).first().replaceWith(this.el); });
    return this;
  }

  isViewRendered(): boolean {
    const el = this.el as unknown as Node | undefined;
    if (!el) return false;
    // The document itself, its root and the body count as rendered, so a view may be built on one
    // of them. Other elements must lie inside the body.
    if (el === document || el === document.body || el === document.documentElement) return true;
    return !!document.body && document.body.contains(el);
  }

  // ---- visibility ----

  _iterator(name: string): void {
    // The method is looked up by name on each view, so every descendant runs its own override. The
    // child list is copied after the parent's hook, so children that hook adds are included.
    const fn = this[name];
    if (typeof fn === 'function') fn.call(this);
    for (const child of this.subViews.slice()) child._iterator(name);
  }

  private _showPass(): void {
    // Finds the name under which the view holds its hook, with the literal name as a fallback,
    // then calls that name throughout the subtree.
    this._iterator(Reflect_(this.viewDidShow, this) ?? 'viewDidShow');
  }

  private _hidePass(): void {
    this._iterator(Reflect_(this.viewDidHide, this) ?? 'viewDidHide');
  }

  show(): this {
    this.$el.show();
    this._showPass();
    return this;
  }

  hide(): this {
    this.$el.hide();
    this._hidePass();
    return this;
  }

  /**
   * This and the slide and fade methods pass their arguments on to jQuery; unlike show and hide
   * they do not run the viewDidShow or viewDidHide hooks.
   */
  toggle(...args: any[]): this {
    (this.$el as any).toggle(...args);
    return this;
  }

  slideUp(...args: any[]): this {
    (this.$el as any).slideUp(...args);
    return this;
  }

  slideDown(...args: any[]): this {
    (this.$el as any).slideDown(...args);
    return this;
  }

  fadeIn(...args: any[]): this {
    (this.$el as any).fadeIn(...args);
    return this;
  }

  fadeOut(...args: any[]): this {
    (this.$el as any).fadeOut(...args);
    return this;
  }

  /**
   * Judges by inline display styles on the element and its ancestors. Hiding through a style sheet
   * class, such as f-hide, is not noticed, nor is a view being outside the document.
   */
  isVisible(): boolean {
    if (!this.el) return false;
    for (let e: HTMLElement | null = this.el; e; e = e.parentElement) {
      if (e.style && e.style.display === 'none') return false;
    }
    return true;
  }

  /**
   * Moves the element far off the screen instead of setting display:none, so it keeps its layout
   * and can still be measured. This works only for a positioned element, since top has no effect
   * on a static one.
   */
  liveHide(): this {
    const shown = $.data(this.el, LIVE_SHOWN);
    // A view never hidden this way counts as shown. A second call while hidden does nothing;
    // otherwise the off-screen top would be saved as the position to restore.
    if (shown === undefined || shown === true) {
      $.data(this.el, LIVE_TOP, this.el.style.top);
      $.data(this.el, LIVE_BOTTOM, this.el.style.bottom);
      $.data(this.el, LIVE_SHOWN, false);
      this.el.style.top = '-100000px';
      this.el.style.bottom = 'auto';
      this._hidePass();
    }
    return this;
  }

  liveShow(): this {
    const top = $.data(this.el, LIVE_TOP);
    const bottom = $.data(this.el, LIVE_BOTTOM);
    // Without an earlier liveHide nothing is stored, and the position is left alone. The show
    // hooks run either way.
    if (top !== undefined) this.el.style.top = top;
    if (bottom !== undefined) this.el.style.bottom = bottom;
    $.data(this.el, LIVE_SHOWN, true);
    this._showPass();
    return this;
  }

  liveToggle(): this {
    return $.data(this.el, LIVE_SHOWN) === true ? this.liveHide() : this.liveShow();
  }

  setPosition(pos: { top: number; left: number }): this {
    this.$el.css({ position: 'absolute', top: pos.top + 'px', left: pos.left + 'px' });
    return this;
  }

  // ---- removal ----

  remove(flag?: unknown): this {
    const parent = this.superView;
    if (flag && parent) {
      const i = parent.subViews.indexOf(this);
      if (i !== -1) parent.subViews.splice(i, 1);
    }
    this.viewWillUnRendered();
    for (const child of this.subViews.slice()) {
      // An error in one child is logged, so its siblings and this view still get cleaned up.
      try {
        child.remove();
      } catch (err) {
        console.error('remove error', err);
      }
    }
    this.superView = null;
    this.subViews = [];
    this.offGlobal();
    this._removed = true;
    // The library's own remove takes the element out, with its jQuery handlers and data, and ends
    // the listenTo registrations.
    (Backbone.View.prototype.remove as () => unknown).call(this);
    this.viewDidUnRendered();
    // Comes after the viewDidUnRendered hook, so events triggered there still reach listeners
    // registered on this view with `on`.
    this.off();
    Dispatcher.off(null as any, null as any, this);
    return this;
  }

  // ---- routing ----

  dispatchRoute(path: string): boolean {
    let handled = false;
    const routes = _.result(this as any, 'routers') as Route[] | null | undefined;
    if (Array.isArray(routes) && routes.length > 0) {
      for (const route of routes) {
        const re: RegExp = routerProto._routeToRegExp(route.path);
        if (!re.test(path)) continue;
        const handler = route.handler;
        if (handler instanceof VKViewBase) {
          this.removeSubViews();
          this.addSubView(handler);
          handled = handler.dispatchRoute(path);
        } else if (typeof handler === 'function') {
          // For the route 'user/:id' and the path 'user/7' the function receives '7' and then
          // null, the place of the query text. Returning false lets the sub views have the path;
          // returning nothing counts as handled.
          const result = handler.apply(this, routerProto._extractParameters(re, path));
          handled = typeof result === 'boolean' ? result : true;
        }
        break;
      }
    }
    if (!handled) {
      // Every sub view is offered the path, even after one of them has handled it.
      for (const child of this.subViews.slice()) if (child.dispatchRoute(path)) handled = true;
    }
    return !!handled;
  }

  // ---- names, binding, handlers outside the view ----

  $nsEventName(name: string): string {
    // For a view with the cid 'view12', 'click' becomes 'click.view12'. The cid differs per view,
    // so offGlobal can unbind one view's handlers and leave the others.
    return name + '.' + this.cid;
  }

  prefixedName(name: string, separator?: string): string {
    // Empty text is accepted as a separator; the dash is used only for undefined and null.
    return this.cid + (separator === undefined || separator === null ? '-' : separator) + name;
  }

  bindSelf(...args: unknown[]): this {
    // Names, functions and nested arrays of either may be mixed. A name that isn't a method
    // throws, while a function the view doesn't hold is passed over.
    const items = _.flatten(args) as unknown[];
    for (const item of items) {
      if (typeof item === 'string') {
        if (typeof this[item] !== 'function') this.log('bindSelf', item + ' is not a function');
        this[item] = this[item].bind(this);
      } else if (typeof item === 'function') {
        const bound = item.bind(this);
        // The same function may be held under several names; each gets the one bound copy, as an
        // own property hiding the inherited method.
        for (const name of ownAndInheritedNames(this)) if (this[name] === item) this[name] = bound;
      }
    }
    return this;
  }

  /**
   * Binds a jQuery handler on the document, the window, the body or any element outside the view,
   * under the view's namespace; it is unbound when the view is removed.
   * `target` may be 'document', 'window', 'body', an element, a selection or an event target.
   */
  onGlobal(target: GlobalTarget, events: string, selectorOrHandler: string | ((e: any, ...a: any[]) => any),
    handler?: (e: any, ...a: any[]) => any): this {
    if (this._removed) return this;
    const $t = this._globalTarget(target);
    // Each name gets the suffix separately: 'resize scroll' becomes 'resize.view12 scroll.view12'.
    // A suffix on the whole text would mark the last name alone.
    const ns = events.split(/\s+/).filter(Boolean).map((e) => this.$nsEventName(e)).join(' ');
    if (typeof selectorOrHandler === 'function') $t.on(ns, selectorOrHandler);
    else $t.on(ns, selectorOrHandler, handler as any);
    // The elements themselves are recorded, not the selector, so they are found again on removal
    // even if the selector no longer matches them.
    $t.each((_i, t) => { this._globalTargets.add(t); });
    return this;
  }

  /** Adds a native listener (capture phase allowed) that is dropped when the view is removed. */
  listenGlobal(target: EventTarget, type: string, listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions): () => void {
    const remove = () => {
      target.removeEventListener(type, listener, options);
      this._nativeListeners = this._nativeListeners.filter((l) => l.listener !== listener || l.target !== target || l.type !== type);
    };
    // A timer that fires after removal must not leave a listener behind.
    if (this._removed) return () => {};
    target.addEventListener(type, listener, options);
    this._nativeListeners.push({ target, type, listener, options });
    return remove;
  }

  /** Unbinds the view's handlers outside its element: on one target, or everywhere when none is given. */
  offGlobal(target?: GlobalTarget, events?: string): this {
    const ns = '.' + this.cid;
    const evts = events ? events.split(/\s+/).filter(Boolean).map((e) => e + ns).join(' ') : ns;
    // With a target, only jQuery handlers on it are unbound, optionally just the named events;
    // native listeners stay. Without one, everything goes and `events` plays no part.
    if (target !== undefined) {
      this._globalTarget(target).off(evts);
      return this;
    }
    const targets = new Set<EventTarget>(this._globalTargets);
    // These are included even if onGlobal never touched them, so handlers bound there directly
    // under a name from $nsEventName are dropped as well.
    targets.add(document);
    targets.add(window);
    if (document.body) targets.add(document.body);
    for (const t of targets) $(t as any).off(ns);
    this._globalTargets.clear();
    for (const l of this._nativeListeners) l.target.removeEventListener(l.type, l.listener, l.options);
    this._nativeListeners = [];
    return this;
  }

  private _globalTarget(target: GlobalTarget): JQuery<any> {
    if (target === 'document') return $(document);
    if (target === 'window') return $(window as any);
    if (target === 'body') return $(document.body);
    return $(target as any);
  }
}

// The class merely declares these fields, which creates nothing at run time. The nulls on the
// prototype serve as defaults that a subclass method or an instance value overrides.
VKViewBase.prototype.routers = null;
VKViewBase.prototype.router = null;
// Must run before the first view is built, since the class's methods depend on members such as log
// and getClassName.
VKBaseExtend.copyToClass.call(VKBaseExtend, VKViewBase);

export default VKViewBase;
