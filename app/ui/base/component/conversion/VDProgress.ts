// A creeping progress bar: it moves slowly while waiting, holds just above 90 % until told it is
// done, then runs out in large steps.
import _ from 'underscore';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';

const TICK_MS = 100;

export const VDProgress: any = VKViewBase.extend({
  className(this: any): string {
    return (VKViewBase.prototype.className.call(this) + ' m-progress').trim();
  },

  initProps(this: any, options?: AnyObj): AnyObj {
    return _.extend(VKViewBase.prototype.initProps.call(this, options), {
      pointer: 0, step: 0.001, finished: false, stopped: false, pending: null, timer: null,
    });
  },

  tmpl(): string {
    return '<div class="progress-bar"><div class="progress-light"></div></div>';
  },

  // Puts back all state, so the bar can be used again. The old interval is cleared first, or two
  // would advance the same pointer.
  start(this: any) {
    this.$('.progress-bar').css('width', '0%');
    this._clear();
    this.stopped = false;
    this.pending = null;
    this.pointer = 0;
    this.step = 0.001;
    this.finished = false;
    this.timer = setInterval(() => this._tick(), TICK_MS);
    return this;
  },

  _clear(this: any) {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  },

  // The callback is forgotten before it runs, so it runs once at most and may itself set a new one
  // through start and done.
  _runPending(this: any) {
    const fn = this.pending;
    this.pending = null;
    if (typeof fn === 'function') fn();
  },

  _tick(this: any) {
    // Checked before anything else, so a stop takes precedence over done and leaves the bar at its
    // present width.
    if (this.stopped) {
      this._clear();
      this._runPending();
      return;
    }
    if (this.finished) {
      // A bar at 0.25 goes 0.35, 0.45 and so on, and passes 1 on the eighth tick. The end test is
      // therefore "at least 1", not "equal to 1".
      this.step = 0.1;
      this.pointer += this.step;
    } else if (this.pointer <= 0.9) {
      // Adds 0.001 every 100 ms, about one percent a second, so the wait from 0 to 0.9 lasts about
      // 90 seconds.
      this.pointer += this.step;
    }
    this.$('.progress-bar').css('width', this.pointer * 100 + '%');
    if (this.pointer >= 1) {
      this._clear();
      this._runPending();
    }
  },

  // Only records the wish. The running interval fills the bar and then calls back, so start must
  // have been called before.
  done(this: any, callback?: () => void) {
    this.finished = true;
    this.pending = callback ?? null;
  },

  // The callback comes with the next tick, at most about 100 ms later, and replaces one given to
  // done that has not run yet.
  stop(this: any, callback?: () => void) {
    this.stopped = true;
    this.pending = callback ?? null;
  },

  getMile(this: any): number {
    return this.pointer;
  },

  // Takes a fraction on the pointer's scale, so 0.5 is half the bar. The next tick draws it.
  setMile(this: any, mile: unknown) {
    this.pointer = parseFloat(String(mile));
  },

  setBackgroundcolor(this: any, color: string) {
    this.$('.progress-bar').css('background-color', color);
  },

  viewDidUnRendered(this: any) {
    VKViewBase.prototype.viewDidUnRendered.call(this);
    // Without this the interval would go on after the view has gone. A callback still waiting is
    // not run.
    this._clear();
  },
});

export default VDProgress;
