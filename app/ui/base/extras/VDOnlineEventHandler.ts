// Turns the window's online and offline events into one event carrying the current flag.
import Backbone from 'backbone';
import _ from 'underscore';

export const OnlineEvent = { OnlineStateChange: 'OnlineStateChange' } as const;

export interface VDOnlineEventHandler extends Backbone.Events {}

export class VDOnlineEventHandler {
  declare _onChange: () => void;

  constructor() {
    // Bound once, so that the same function can be registered and removed.
    this._onChange = () => { this.trigger(OnlineEvent.OnlineStateChange, this.isOnline()); };
    window.addEventListener('online', this._onChange);
    window.addEventListener('offline', this._onChange);
  }

  isOnline(): boolean {
    return navigator.onLine;
  }

  dispose(): void {
    window.removeEventListener('online', this._onChange);
    window.removeEventListener('offline', this._onChange);
  }
}
_.extend(VDOnlineEventHandler.prototype, Backbone.Events);

export default VDOnlineEventHandler;
