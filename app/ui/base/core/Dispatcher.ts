// The window-wide event hub. Views register with themselves as context, so that removing a view
// drops its registrations (Dispatcher.off(null, null, view)).
import Backbone from 'backbone';
import _ from 'underscore';

export type DispatcherType = Backbone.Events;

const g = globalThis as any;

// One hub per window, even if the framework's modules end up loaded twice.
export const Dispatcher: DispatcherType = g.Dispatcher && typeof g.Dispatcher.trigger === 'function'
  ? g.Dispatcher
  : (_.extend({}, Backbone.Events) as DispatcherType);

g.Dispatcher = Dispatcher;

export default Dispatcher;
