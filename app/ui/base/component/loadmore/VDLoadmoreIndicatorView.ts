// A list footer: a load text the user clicks to ask the owner for more, a spinner while the owner
// loads, and an empty text.
import _ from 'underscore';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { VDSpinnerloaderView } from '../spinnerloader/VDSpinnerloaderView.ts';
import { str } from '../../TessalStr.ts';

/**
 * Runs as a small cycle: a click or triggerLoad enters the loading state and calls onLoadMore, and
 * the owner ends it with setLoadingState(false). Until that call the view ignores further
 * requests.
 */
export const VDLoadmoreIndicatorView = VKViewBase.extend({
  className(this: any): string {
    return (VKViewBase.prototype.className.call(this) + ' m-load-more').trim();
  },

  initProps(this: any, options?: AnyObj): AnyObj {
    return _.extend(VKViewBase.prototype.initProps.call(this, options), {
      onLoadMore() {},
      enabled: true,
      loadMoreText: str(477),
      hideText: false,
      $loadTxt: null,
    });
  },

  events(this: any): AnyObj {
    return _.extend(VKViewBase.prototype.events.call(this), { 'click .load-content': 'loadMoreClickHandler' });
  },

  tmpl(): string {
    return '<div class="load-content"><span class="load-more-txt"><%- loadMoreText %></span><span class="loading-txt"></span></div>'
      + '<div class="empty"><%- emptyText %></div>';
  },

  render(this: any) {
    if (this.loadMoreText === undefined) return this;
    this.$el.append(this.template({ loadMoreText: this.loadMoreText, emptyText: str(2622) }));
    return this;
  },

  initialize(this: any, options?: AnyObj) {
    VKViewBase.prototype.initialize.call(this, options);
    this.$loadTxt = this.$('.load-more-txt');
    if (this.hideText) this.$loadTxt.hide();
    // The footer starts out hidden; showContent or the start of a load reveals it.
    this.$('.load-content').hide();
    if (!this.enabled) this.$el.addClass('disabled');
    return this;
  },

  showContent(this: any) {
    this.$('.load-content').show();
  },

  setLoadingState(this: any, loading: boolean, text?: string) {
    if (loading) {
      this.$('.load-content').show();
      // Ending a load does not bring the empty text back.
      this.$('.empty').hide();
      this.$el.addClass('loading');
      VDSpinnerloaderView.showIn(this.$('.loading-txt')[0]);
    } else {
      this.$el.removeClass('loading');
      VDSpinnerloaderView.clearFrom(this.$('.loading-txt')[0]);
      // An empty or omitted text falls back to loadMoreText, so a text given for one load is gone
      // after the next that passes none.
      this.$loadTxt.text(text || this.loadMoreText);
    }
  },

  setEnabled(this: any, enabled: boolean) {
    this.enabled = enabled;
    this.$el.toggleClass('disabled', !enabled);
  },

  triggerLoad(this: any) {
    this.loadMoreClickHandler();
  },

  loadMoreClickHandler(this: any) {
    // The loading class doubles as the lock against a second request, and triggerLoad passes
    // through the same check.
    if (!this.enabled || this.$el.hasClass('loading')) return;
    // The state is set before the owner is called: an owner that finishes at once can call
    // setLoadingState(false) inside onLoadMore and the footer still ends up idle.
    this.setLoadingState(true);
    this.onLoadMore();
  },
}, { className: 'VDLoadmoreIndicatorView' });

export default VDLoadmoreIndicatorView;
