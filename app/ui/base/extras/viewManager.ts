// A page-wide registry of views by name.
import Backbone from 'backbone';

const NOT_A_VIEW = 'viewManager stores views only';

function isView(v: unknown): boolean {
  return v instanceof Backbone.View;
}

export const viewManager = {
  viewList: {} as Record<string, Backbone.View<any>>,

  // The lenient way in: a non-view is logged and yields undefined, where `set` throws. A name that
  // is not a string still throws, since `set` checks it.
  add(name: string, view: unknown) {
    if (!isView(view)) {
      console.error(NOT_A_VIEW);
      return undefined;
    }
    return this.set(name, view);
  },

  set(name: unknown, view: unknown) {
    if (typeof name !== 'string') throw new Error('name need to be a string');
    if (!isView(view)) throw new Error(NOT_A_VIEW);
    // A name already taken is overwritten without a word, and the earlier view is neither removed
    // nor told.
    this.viewList[name] = view as Backbone.View<any>;
    return this.viewList;
  },

  get(name: string): Backbone.View<any> | undefined {
    // The own-key check makes a name such as 'toString' answer undefined instead of the function
    // inherited from Object.prototype.
    return Object.prototype.hasOwnProperty.call(this.viewList, name) ? this.viewList[name] : undefined;
  },

  remove(viewOrName: unknown) {
    // A view may be stored under several names; passing the view itself drops every one of them,
    // passing a name drops just that entry.
    if (typeof viewOrName === 'string') delete this.viewList[viewOrName];
    else for (const key of Object.keys(this.viewList)) if (this.viewList[key] === viewOrName) delete this.viewList[key];
    return this.viewList;
  },

  // Emptied in place, so that a reader holding `viewList` sees it empty.
  clear(): void {
    for (const key of Object.keys(this.viewList)) delete this.viewList[key];
  },
};

(globalThis as any).viewManager = viewManager;

export default viewManager;
