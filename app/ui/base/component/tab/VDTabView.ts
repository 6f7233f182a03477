// A bar of tab titles beside a panel area in which only the active panel shows; optional sliding
// active bar, add button bounded by a tab count, and delete controls in titles.
import $ from 'jquery';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { installStyle } from '../installStyle.ts';
import { VDTabPanelView } from './VDTabPanelView.ts';

export const TabBarPosition = { TOP: 0, RIGHT: 1, BOTTOM: 2, LEFT: 3 } as const;
export const TabBarDividerPosition = { TOP: 0, RIGHT: 1, BOTTOM: 2, LEFT: 3 } as const;
export const BarSliderPosition = { Top: 0, Bottom: 1, Left: 2, Right: 3 } as const;

/**
 * Indexed by the values of TabBarDividerPosition, so the order here must match the numbers there.
 */
const DIVIDER_CLASSES = ['bar-top', 'bar-right', 'bar-bottom', 'bar-left'];
const TYPE_ERROR = 'tabPanelView must be VDTabPanelView type';

/**
 * The two directions delay opposite edges of the active bar by .1s: going forward the right edge
 * leads and the left follows, so the bar stretches towards its target before it shrinks to fit.
 */
const style = `
.m-tabs{position:relative}
.m-tabs .tab-wrapper.hide{display:none}
.m-tabs .tab-nav{position:relative}
.m-tabs .tabs{display:inline-block;position:relative}
.m-tabs .tab-title{display:inline-block;padding:6px 14px;cursor:pointer;color:#555;text-decoration:none}
.m-tabs .tab-title.tab-title-active{color:#2d8cf0}
.m-tabs .tab-title.disabled{color:#bbb;cursor:default}
.m-tabs .tab-title .del{margin-left:6px;color:#999}
.m-tabs .tab-title .del:before{content:"\\00d7"}
.m-tabs .add{cursor:pointer;padding:0 6px}
.m-tabs .add:before{content:"+"}
.m-tabs .active-bar{position:absolute;bottom:0;height:2px;background:#2d8cf0}
.m-tabs .active-bar.forward{transition:right .3s,left .3s .1s}
.m-tabs .active-bar.backward{transition:left .3s,right .3s .1s}
.m-tabs .bar-bottom{border-bottom:1px solid #eee}
.m-tabs .tab-panel{display:none}
.m-tabs .tab-panel.tab-panel-active{display:block}
.m-tabs.tab-full .tab-panel-wrapper{position:absolute;left:0;right:0;bottom:0}
`;

export interface TabConfig {
  title: string | (() => string);
  titleCls?: string;
  tabPanelView: VDTabPanelView;
  enabled?: boolean;
  active?: boolean;
  showDelBtn?: boolean;
}

export interface VDTabView {
  /**
   * Null until the first activation, and again for a moment while the active tab is being removed.
   */
  curActiveTabPanelView: VDTabPanelView | null;
  curIndex: number;
  activeIndex: number;
  enableActivebar: boolean;
  panelCls: string;
  fullMode: boolean;
  showAddBtn: boolean;
  maxTab: number;
  tabBarDividerPosition: number;
  tabBarPosition: number;
  tabs: TabConfig[];
  hideTabs?: boolean;
  onDelTabCallback?: (panel: VDTabPanelView) => void;
  onAddTabHandle?: () => void;
  $tabs: JQuery;
  $activeBar: JQuery;
  $tabTitles: JQuery;
  $tabPanelWrapper: JQuery;
  $tabWrapper: JQuery;
  $addBtn: JQuery;
}

/**
 * One index addresses three parallel lists: the title elements in $tabs, the configs in tabs and
 * the panels in subViews. Adding or removing a tab has to change all three. Every switch of panel
 * goes through activeTabAt, which starts with the call from viewDidRendered, since placing the
 * active bar needs measured titles.
 */
export class VDTabView extends VKViewBase {
  static className = 'VDTabView';

  initProps(options?: AnyObj): AnyObj {
    return {
      ...super.initProps(options),
      curActiveTabPanelView: null,
      curIndex: -1,
      activeIndex: 0,
      enableActivebar: true,
      panelCls: '',
      fullMode: false,
      showAddBtn: false,
      maxTab: 2,
      tabBarDividerPosition: TabBarDividerPosition.TOP,
      tabBarPosition: TabBarPosition.TOP,
      tabs: [],
      $tabs: null,
      $activeBar: null,
      $tabTitles: null,
      $tabPanelWrapper: null,
    };
  }

  className(): string {
    return (super.className() + ' m-tabs').trim();
  }

  tmpl(): string {
    return '<div class="tab-wrapper"><div class="tab-nav"><div class="tabs"></div>'
      + '<span class="add icon icon20"></span><div class="active-bar"></div></div></div>'
      + '<div class="tab-panel-wrapper"></div>';
  }

  events(): Backbone.EventsHash {
    return { ...super.events(), 'click .add': '_onAddClick' };
  }

  initialize(options?: AnyObj): this {
    installStyle('tabview', style);
    super.initialize(options);
    // Each view owns its list, so operations never touch the caller's array.
    this.tabs = (this.tabs || []).slice();
    // Looking at direct children only keeps the wrapper of a tab view nested inside a panel from
    // being picked up.
    this.$tabWrapper = this.$el.children('.tab-wrapper');
    this.$tabs = this.$tabWrapper.find('.tabs').first();
    this.$activeBar = this.$tabWrapper.find('.active-bar').first();
    this.$addBtn = this.$tabWrapper.find('.add').first();
    this.$tabPanelWrapper = this.$el.children('.tab-panel-wrapper');
    if (!this.enableActivebar) this.$activeBar.remove();
    if (!this.showAddBtn) this.$addBtn.remove();
    // Bound on the titles container itself, so a nested tab view's titles never reach this one.
    this.$tabs.on('click', '> .tab-title', (e) => this._onTitleClick(e));
    this._renderTabs();
    this.$tabTitles = this.$tabs.children('.tab-title');
    this.tabs.forEach((tab, i) => {
      if (tab.enabled === false) this.$tabTitles.eq(i).addClass('disabled');
      // Only notes the index; the panel is activated in viewDidRendered. If several tabs are
      // marked active, the last one wins.
      if (tab.active === true) this.curIndex = i;
    });
    if (this.fullMode) this.$el.addClass('tab-full');
    if (this.tabBarPosition === TabBarPosition.RIGHT) this.$el.addClass('tab-bar-vertical tab-bar-right');
    if (this.tabBarPosition === TabBarPosition.LEFT) this.$el.addClass('tab-bar-vertical tab-bar-left');
    return this;
  }

  _titleEl(tab: TabConfig, text: string): JQuery {
    // The title goes in as text, so markup in it shows literally. It is set before the delete
    // control is appended, because text() replaces all content.
    const $t = $('<a class="tab-title" role="button" tabindex="0"></a>').text(text ?? '');
    if (tab.showDelBtn === true) {
      const $del = $('<span class="del icon icon20 ic-tab-close"></span>');
      $del.on('click', (e) => {
        // Without this the click would bubble to the titles container and activate the very tab
        // being deleted.
        e.stopPropagation();
        // The view removes nothing by itself here; the owner decides and can call removeTabview
        // with this panel.
        if (this.onDelTabCallback) this.onDelTabCallback(tab.tabPanelView);
      });
      $t.append($del);
    }
    return $t;
  }

  _renderTabs(): void {
    this.changeAddBtnState();
    for (const tab of this.tabs) {
      // Checked tab by tab, so the tabs before a wrong one have already been added when this
      // throws.
      if (!(tab.tabPanelView instanceof VDTabPanelView)) throw new Error(TYPE_ERROR);
      this.addSubView(tab.tabPanelView, this.$tabPanelWrapper);
      const text = typeof tab.title === 'function' ? tab.title() : tab.title;
      const $t = this._titleEl(tab, text);
      if (tab.titleCls) $t.addClass(tab.titleCls);
      this.$tabs.append($t);
    }
    if (this.hideTabs) this.$tabWrapper.addClass('hide');
  }

  _titles(): JQuery {
    return this.$tabs.children('.tab-title');
  }

  changeAddBtnState(): void {
    if (!this.$addBtn) return;
    // With the default maxTab of 2 the button disappears at the second tab. The limit concerns the
    // button alone; addTabAt does not check it.
    this.$addBtn.toggleClass('f-hide', this.tabs.length >= this.maxTab);
  }

  viewDidRendered(): void {
    super.viewDidRendered();
    // Reading the height makes the browser lay the view out, so the sizes read below are current.
    void this.el.offsetHeight;
    const barH = this.$tabWrapper.css('height');
    if (this.tabBarPosition === TabBarPosition.TOP) {
      // In full mode the panel area is absolutely positioned with its other three sides at 0, so
      // its top has to start where the bar ends.
      if (this.fullMode) this.$tabPanelWrapper.css('top', barH);
    } else if (this.tabBarPosition === TabBarPosition.BOTTOM) {
      this.$tabPanelWrapper.insertBefore(this.$tabWrapper);
      if (this.fullMode) this.$tabPanelWrapper.css({ bottom: barH, top: 0 });
    } else if (this.tabBarPosition === TabBarPosition.LEFT) {
      if (this.fullMode) this.$tabPanelWrapper.css({ top: 0, left: this.$tabWrapper.css('width') });
    }
    if (this.enableActivebar) {
      const cls = DIVIDER_CLASSES[this.tabBarDividerPosition];
      if (cls) this.$tabWrapper.addClass(cls);
    }
    // If no tab was marked active, curIndex is still -1 and activeTabAt turns that into 0. There
    // is no animation, as the bar has no earlier place to slide from.
    this.activeTabAt(this.curIndex, false);
  }

  /**
   * Hides the old panel, shows the new one, then places the bar. The hooks run even when the index
   * is the current one, and during them curActiveTabPanelView still names the previous panel. The
   * disabled class is not consulted; only clicks respect it.
   */
  activeTabAt(index: number, animated?: boolean): void {
    const n = this.subViews.length;
    if (!n) return;
    // Out-of-range indexes are pulled to the nearest end: with three panels, -1 becomes 0 and 7
    // becomes 2. removeTabAt relies on this.
    let i = index < 0 ? 0 : index;
    if (i > n - 1) i = n - 1;
    const prev = this.curActiveTabPanelView;
    if (prev) {
      prev.$el.removeClass('tab-panel-active');
      prev.onHidden();
    }
    const panel = this.subViews[i] as VDTabPanelView;
    panel.$el.addClass('tab-panel-active');
    panel.onActived();
    const $titles = this._titles();
    $titles.removeClass('tab-title-active');
    const $title = $titles.eq(i).addClass('tab-title-active');
    if (animated !== false && this.enableActivebar) {
      // curIndex still holds the previous tab at this point, which is why it is updated only at
      // the end of the method.
      if (this.curIndex > i) this.$activeBar.addClass('backward').removeClass('forward');
      else this.$activeBar.addClass('forward').removeClass('backward');
    }
    if (this.enableActivebar && $title.length) {
      // Forces the direction class to take effect before left and right change; otherwise the
      // browser could merge both steps.
      void this.$activeBar[0].offsetWidth;
      const left = ($title[0] as HTMLElement).offsetLeft;
      // Distance from the title's right edge to that of the container: a container of 300 with a
      // title at 100, 80 wide, gives 120.
      const right = (this.$tabs.width() || 0) - left - ($title.outerWidth() || 0);
      this.$activeBar.css({ left: left + 'px', right: right + 'px' });
    }
    this.curActiveTabPanelView = panel;
    this.curIndex = i;
    this.activeIndex = i;
  }

  _onTitleClick(e: JQuery.ClickEvent): void {
    e.stopPropagation();
    const $t = $(e.currentTarget);
    if ($t.hasClass('disabled')) return;
    this.activeTabAt(this._titles().index($t));
  }

  _onAddClick(): void {
    if (typeof this.onAddTabHandle === 'function') this.onAddTabHandle();
  }

  /**
   * Inserts the tab without activating it. An index past the end appends: with three tabs, 9
   * becomes 3.
   */
  addTabAt(tab: TabConfig, index: number): void {
    if (!tab || !(tab.tabPanelView instanceof VDTabPanelView)) throw new Error(TYPE_ERROR);
    const n = this.tabs.length;
    let i = index < 0 ? 0 : index;
    if (i > n) i = n;
    const $t = this._titleEl(tab, String(tab.title ?? ''));
    const $titles = this._titles();
    if (i >= $titles.length) this.$tabs.append($t);
    else $t.insertBefore($titles.eq(i));
    this.tabs.splice(i, 0, tab);
    this.addSubViewAt(tab.tabPanelView, i, this.$tabPanelWrapper);
    this.$tabTitles = this._titles();
    this.changeAddBtnState();
  }

  replaceTab(index: number, tab: TabConfig): void {
    if (!tab || !(tab.tabPanelView instanceof VDTabPanelView)) throw new Error(TYPE_ERROR);
    const old = this.subViews[index];
    this.tabs[index] = tab;
    const $t = this._titles().eq(index);
    // Resetting the whole attribute drops the previous tab's titleCls, whose name is not looked up
    // here.
    $t.attr('class', 'tab-title');
    if (tab.titleCls) $t.addClass(tab.titleCls);
    $t.text(typeof tab.title === 'function' ? tab.title() : String(tab.title ?? ''));
    // An index with no panel yet gets an insertion in place of a swap.
    if (old) this.replaceSubView(tab.tabPanelView, old, this.$tabPanelWrapper);
    else this.addSubViewAt(tab.tabPanelView, index, this.$tabPanelWrapper);
  }

  removeTabAt(index: number): void {
    const n = this.tabs.length;
    if (!n) return;
    let i = index < 0 ? 0 : index;
    if (i > n - 1) i = n - 1;
    let next: number;
    // The value is an index into the list as it will be after the removal. With five tabs,
    // removing active tab 0 gives 0, its follower; removing active tab 4 gives 3; removing active
    // tab 2 gives 6, which activeTabAt cuts to 3, the last one left.
    if (i === this.curIndex) next = i === 0 ? 0 : i === n - 1 ? i - 1 : n + 1;
    // a tab before the active one goes: the active tab moves down one place and stays active
    else next = i < this.curIndex ? this.curIndex - 1 : this.curIndex;
    this._titles().eq(i).remove();
    // Otherwise activeTabAt would call onHidden on a panel that has already been taken out.
    if (this.curActiveTabPanelView === this.subViews[i]) this.curActiveTabPanelView = null;
    this.removeSubViewAt(i);
    // Has to follow the removal, because it counts the remaining subViews. It also runs when
    // another tab was active, which puts the bar under a title that may have shifted.
    this.activeTabAt(next);
    this.tabs.splice(i, 1);
    this.$tabTitles = this._titles();
    // Counts tabs, so it must come after the splice for the add button to reappear below the
    // limit.
    this.changeAddBtnState();
  }

  removeTabview(panel: VDTabPanelView): void {
    const i = this.subViews.indexOf(panel);
    if (i === -1) {
      console.error('Can not find subView');
      return;
    }
    this.removeTabAt(i);
  }

  toggleTabAt(index: number, show: boolean): void {
    const n = this.tabs.length;
    if (!n) return;
    let i = index < 0 ? 0 : index;
    if (i > n - 1) i = n - 1;
    if (i === this.curIndex) {
      // An active tab that is being hidden hands over to its left neighbour, or to the right one
      // if it is the first. A lone tab has no neighbour: 1 is cut back to 0 and it stays active.
      let to = i > 0 ? i - 1 : i + 1;
      if (to > n - 1) to = n - 1;
      this.activeTabAt(to);
    }
    this._titles().eq(i).css('display', show ? 'inline-block' : 'none');
  }

  /**
   * Unlike the methods that clamp, this ignores an index out of range. Disabling the active tab
   * leaves its panel showing.
   */
  setTabEnabledAt(index: number, enabled: boolean): void {
    const $titles = this._titles();
    if (index < 0 || index >= $titles.length) return;
    $titles.eq(index).toggleClass('disabled', !enabled);
  }

  setTabTitle(index: number, text: string): void {
    this._titles().eq(index).text(text ?? '');
  }

  /**
   * Changes the title alone: unlike toggleTabAt it never moves the activation, so the active panel
   * stays visible even with its title hidden.
   */
  setTabVisible(index: number, visible: boolean): void {
    this._titles().eq(index).css('display', visible === true ? 'inline-block' : 'none');
  }

  hideTabHead(): void {
    this.$tabWrapper.hide();
  }

  showTabHead(): void {
    this.$tabWrapper.show();
  }

  /**
   * Returns the container element of the titles, not the set of titles.
   */
  getTabTitles(): JQuery {
    return this.$tabs;
  }

  getActiveIndex(): number {
    return this.activeIndex;
  }

  getcurActiveTabPanelView(): VDTabPanelView | null {
    return this.curActiveTabPanelView;
  }
}

export default VDTabView;
