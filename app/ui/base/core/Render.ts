// Mounts a root view into a page element. Its `booted` flag turns on immediate mounting of
// children added to mounted parents (before it, every child waits in its parent's relationCache).
import $ from 'jquery';
import Backbone from 'backbone';
import { RenderProxy, type MountableView } from './RenderProxy.ts';

export interface RoutableView extends MountableView {
  router: Backbone.Router | null;
  dispatchRoute(path: string): boolean;
}

export interface RenderFn {
  (view: RoutableView, parent?: Element | JQuery | null, withRouter?: boolean): void;
  booted: boolean;
}

function createRouter(view: RoutableView): void {
  const AppRouter = Backbone.Router.extend({
    routes: { '*splat': 'dispatch' },
    dispatch(this: any) {
      this.rootView.dispatchRoute(Backbone.history.getFragment());
    },
  });
  const router = new AppRouter();
  router.rootView = view;
  view.router = router;
  (globalThis as any).appRouter = router;
  // Route changes come from the library's history; start it when nobody has.
  if (!Backbone.History.started) Backbone.history.start();
}

export const Render: RenderFn = Object.assign(
  function mount(view: RoutableView, parent?: Element | JQuery | null, withRouter?: boolean): void {
    const inDocument = view.isViewRendered();
    if (!inDocument && !parent) throw new Error('Render: you must specify the parentNode ');
    if (inDocument && parent) throw new Error('Render: the view has already rendered');
    if (withRouter) createRouter(view);
    Render.booted = true;
    RenderProxy(view, () => {
      const parentEl = $(parent as any)[0] as Element | undefined;
      if (!parentEl) throw new Error('Render: you must specify the parentNode ');
      parentEl.appendChild(view.el);
    });
  },
  { booted: false },
);

export default Render;
