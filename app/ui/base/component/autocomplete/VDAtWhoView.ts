// Attaches the mention plugin to a text field and follows whether its list is open.
import $ from 'jquery';
import _ from 'underscore';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { installStyle } from '../installStyle.ts';
import { MentionPlugin, mentionStyle } from './mentionPlugin.ts';

// Numbers the mention components of the page that found the plugin's record.
let num: number | undefined;

export interface VDAtWhoView {
  triggerBlock: Element | JQuery | string | undefined;
  at: string;
  data: Array<Record<string, any>> | undefined;
  searchKey: string;
  insertTpl: string;
  displayTpl: string;
  displayTimeout: number;
  limit: number;
  startWithSpace: boolean;
  autoClose: boolean;
  popupShown: boolean;
  onShow: () => void;
  onHide: () => void;
  $trigger: JQuery;
  plugin: MentionPlugin | null;
}

export class VDAtWhoView extends VKViewBase {
  static className = 'VDAtWhoView';

  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      triggerBlock: undefined,
      at: '@',
      data: undefined,
      searchKey: 'name',
      insertTpl: '<%= name %>',
      // Names are the users' own: shown as text.
      displayTpl: '<li><%- name %></li>',
      displayTimeout: 300,
      limit: 200,
      startWithSpace: false,
      autoClose: true,
      popupShown: false,
      onShow: () => {},
      onHide: () => {},
    };
  }

  initialize(options?: AnyObj): this {
    installStyle('mention', mentionStyle);
    // The options' `data` are the candidates, not the template data of the view.
    const candidates = options?.data;
    super.initialize({ ...(options || {}), data: undefined });
    this.data = candidates;
    this.$trigger = typeof this.triggerBlock === 'string' ? $(document).find(this.triggerBlock).first() : $(this.triggerBlock as any).first();
    const field = this.$trigger[0] as HTMLInputElement | undefined;
    this.plugin = null;
    if (!field) return this;
    this.plugin = new MentionPlugin(field, {
      at: this.at,
      data: this.data || [],
      searchKey: this.searchKey,
      insertTpl: this.insertTpl,
      displayTpl: this.displayTpl,
      displayTimeout: this.displayTimeout,
      limit: this.limit,
      startWithSpace: this.startWithSpace,
      tplEval: (tpl, record) => _.template(tpl)({ name: '', ...record }),
    });
    this.$trigger.on('shown.atwho', () => {
      this.popupShown = true;
      this.onShow.call(this);
    });
    this.$trigger.on('hidden.atwho', () => {
      // During the event that closed the list, the list still counts as shown.
      setTimeout(() => {
        this.popupShown = false;
        this.onHide.call(this);
      }, 0);
    });
    const record = $.data(field, 'atwho') as MentionPlugin | undefined;
    if (record) {
      num = num === undefined ? 0 : num + 1;
      record.$el.attr('data-id', String(num));
    }
    return this;
  }

  isShown(): boolean {
    return !!this.plugin && this.plugin.isSelecting();
  }

  isPopupShown(): boolean {
    return this.popupShown;
  }

  hide(): this {
    if (this.plugin) this.plugin.hide();
    return this;
  }

  destroySelf(): void {
    if (this.plugin) this.plugin.destroy();
    this.$trigger.off('shown.atwho hidden.atwho');
    this.plugin = null;
  }
}

export default VDAtWhoView;
