// A row of page buttons with a sliding window of page numbers, a page-size chooser, the record and
// page ranges and a jump input. It computes pages from the owner's total and page size and reports
// the chosen page and size; it fetches nothing.
import $ from 'jquery';
import _ from 'underscore';
import { VKViewBase, type AnyObj } from '../../core/VKViewBase.ts';
import { str } from '../../TessalStr.ts';
import { installPaginationStyle } from '../../../theme/webappComponents.ts';

/**
 * The selected mark only styles the list entry. The size in use is the bar's pageSize, which is
 * set separately.
 */
export interface PageSizeEntry { size: number; selected?: boolean }

const esc = _.escape;

/**
 * Page indexes are zero-based throughout and become one-based only in the labels and the jump
 * input. Changes run through setCurrentPage, which picks the window of buttons, redraws the bar
 * and then reports.
 */
export const VDPaginationView = VKViewBase.extend({
  className(this: any): string {
    return (VKViewBase.prototype.className.call(this) + ' m-pagination-bar').trim();
  },

  initProps(this: any, options?: AnyObj): AnyObj {
    return _.extend(VKViewBase.prototype.initProps.call(this, options), {
      theme: 'normal',
      pageSize: -1,
      length: 0,
      currentPage: 0,
      pageNum: -1,
      pageButtonNum: 4,
      pageButtonNumShown: -1,
      stepOffset: 2,
      enableHeaderAndTail: false,
      enableStepButton: true,
      showSelectSizeList: true,
      showPageInfo: true,
      showJumpToPage: true,
      pageSizes: [{ size: 10 }, { size: 20, selected: true }, { size: 50 }, { size: 100 }],
      align: 'center',
      silentInit: false,
      startPageIndex: 0,
      // Empty defaults, so the bar can call both callbacks without checking for them.
      onPageChanged() {},
      onPageSizeChanged() {},
    });
  },

  events(this: any): AnyObj {
    return _.extend(VKViewBase.prototype.events.call(this), {
      'click .pagination-btns [data-button]': '_pageButtonClickHandler',
      'click .cur-pagesize': '_popupPegesizeList',
      'click .select-list [data-index]': '_pageSizeClickHandler',
      'keydown .jump-input': '_onInputKeydownHandler',
      'keyup .jump-input': '_onInputKeyupHandler',
      'paste .jump-input': '_onInputPasteHandler',
    });
  },

  initialize(this: any, options?: AnyObj) {
    installPaginationStyle();
    VKViewBase.prototype.initialize.call(this, options);
    // Each bar marks its own copy of the entries.
    this.pageSizes = this.pageSizes.map((e: PageSizeEntry) => ({ ...e }));
    this.$el.addClass(this.theme);
    // Preset because _computepageNum leaves both counts alone when the length is negative.
    this.pageButtonNumShown = this.pageButtonNum;
    this._computepageNum();
    // Keeps the offset between 1 and pageButtonNum - 1, so the current page stays among the
    // buttons. With 4 buttons an offset of 9 becomes 3. The upper limit is applied last and wins:
    // a single button gives 0.
    this.stepOffset = Math.max(1, this.stepOffset);
    this.stepOffset = Math.min(this.pageButtonNum - 1, this.stepOffset);
    // Draws the bar and, unless silentInit is set, already calls onPageChanged during
    // construction.
    this.setCurrentPage(this.currentPage, this.silentInit);
    this.$el.addClass(this.align);
    this.onGlobal(document, 'click', (e: JQuery.ClickEvent) => this._docClickHandler(e));
    return this;
  },

  // Built from the properties at every page change; nothing before construction has finished.
  render(this: any) {
    if (this.pageNum === undefined) return this;
    // The whole content is replaced, so an open size list closes and the jump input is a new
    // element. The handlers survive because they are delegated from the bar's own element.
    this.$el.empty();
    // The class alone does not stop clicks on an anchor; _pageButtonClickHandler checks for it.
    const disabledHead = this.currentPage === 0 ? ' disabled' : '';
    const disabledTail = this.currentPage === this.pageNum - 1 ? ' disabled' : '';
    let btns = '';
    if (this.enableHeaderAndTail) btns += '<a class="pagination-btn' + disabledHead + '" data-button="first">' + esc(str(2374)) + '</a>';
    btns += '<a class="pagination-btn' + disabledHead + '" data-button="pre">' + esc(str(2375)) + '</a>';
    if (this.enableStepButton) {
      for (let i = 0; i < this.pageButtonNumShown; i++) {
        const page = this.startPageIndex + i;
        btns += '<a class="pagination-btn step' + (page === this.currentPage ? ' current' : '') + '" data-button="step">' + (page + 1) + '</a>';
      }
    }
    btns += '<a class="pagination-btn' + disabledTail + '" data-button="next">' + esc(str(2376)) + '</a>';
    if (this.enableHeaderAndTail) btns += '<a class="pagination-btn' + disabledTail + '" data-button="last">' + esc(str(2377)) + '</a>';

    let summary = '';
    if (this.showSelectSizeList) {
      summary += '<span class="page-size-select"><span class="cur-pagesize"><span class="page-size-num">' + esc(String(this.pageSize))
        + '</span>/' + esc(str(2378)) + '</span><ul class="select-list f-hide">';
      this.pageSizes.forEach((e: PageSizeEntry, i: number) => {
        summary += '<li data-index="' + i + '" data-value="' + esc(String(e.size)) + '"' + (e.selected ? ' class="selected"' : '') + '>' + esc(String(e.size)) + '</li>';
      });
      summary += '</ul></span>';
    }
    if (this.showPageInfo) {
      // With page index 2, size 20 and 45 records this gives 41 to 45: the end is cut to the total
      // on the last page.
      const from = this.currentPage * this.pageSize + 1;
      const to = Math.min((this.currentPage + 1) * this.pageSize, this.length);
      summary += '<span class="record-range">' + from + ' - ' + to + '/ ' + this.length + esc(str(2380)) + ',</span>'
        + '<span class="page-range">' + (this.currentPage + 1) + '/' + this.pageNum + esc(str(2378)) + '</span>';
    }
    if (this.showJumpToPage) {
      const input = '<input type="text" class="jump-input" value="' + (this.currentPage + 1) + '">';
      // This text is not escaped like the others, because it carries the markup of the input.
      summary += ',<span class="jump-to-page">' + str(2379, { 'no.': input }) + '</span>';
    }
    this.$el.append('<div class="pagination-btns">' + btns + '</div><div class="pagination-summary">' + summary + '</div>');
    return this;
  },

  viewWillUnRendered(this: any) {
    VKViewBase.prototype.viewWillUnRendered.call(this);
    this.offGlobal(document, 'click');
  },

  // A negative length keeps the previous counts. Otherwise 45 records at 20 a page give 3 pages,
  // and with 4 buttons allowed only 3 are shown.
  _computepageNum(this: any) {
    if (this.length < 0) return;
    this.pageNum = Math.ceil(this.length / this.pageSize);
    this.pageButtonNumShown = this.pageNum < this.pageButtonNum ? this.pageNum : this.pageButtonNum;
  },

  // Slides the window so that stepOffset buttons stand before the current page, and stops it at
  // both ends. With 10 pages, 4 buttons and offset 2, index 1 starts at 0, index 5 starts at 3
  // (labels 4 to 7) and index 9 starts at 6 (labels 7 to 10).
  computeStartIndex(this: any) {
    if (this.pageNum <= this.pageButtonNum) this.startPageIndex = 0;
    else if (this.currentPage < this.stepOffset) this.startPageIndex = 0;
    else if (this.currentPage + (this.pageButtonNum - this.stepOffset) > this.pageNum) this.startPageIndex = this.pageNum - this.pageButtonNum;
    else this.startPageIndex = this.currentPage - this.stepOffset;
  },

  // The index is taken as it is, without a range check, so callers pass a zero-based page that
  // exists. The report comes after the redraw.
  setCurrentPage(this: any, index: number, silent?: boolean) {
    this.currentPage = index;
    this.computeStartIndex();
    this.render();
    if (!silent) this.onPageChanged(this.currentPage);
  },

  // An empty result hides the whole bar. Only a startIndex of 0 has an effect, which is to return
  // to the first page; with anything else the current page is kept. The page count must be renewed
  // before setCurrentPage, which relies on it.
  setLength(this: any, length: number, silent?: boolean, startIndex?: number) {
    this.length = length;
    if (length > 0) this.$el.show().addClass('flex-align between');
    else this.$el.hide();
    if (startIndex === 0) this.currentPage = 0;
    this._computepageNum();
    this.setCurrentPage(this.currentPage, silent);
  },

  getCurrentPage(this: any): number { return this.currentPage; },
  getLength(this: any): number { return this.length; },

  _pageButtonClickHandler(this: any, e: JQuery.ClickEvent) {
    const $btn = $(e.currentTarget);
    if ($btn.hasClass('disabled')) return;
    const role = $btn.attr('data-button');
    let page: number;
    if (role === 'first') page = 0;
    else if (role === 'pre') page = this.currentPage - 1;
    else if (role === 'next') page = this.currentPage + 1;
    else if (role === 'last') page = this.pageNum - 1;
    else page = parseInt($btn.text(), 10) - 1;
    this.setCurrentPage(page);
  },

  _popupPegesizeList(this: any) {
    const $list = this.$('.select-list');
    // Made visible before the measuring below, since a hidden list has no size.
    $list.toggleClass('f-hide');
    if ($list.hasClass('f-hide')) return;
    // Middle of the list's top edge at the middle of the label's bottom edge; above when no room below.
    // The host becomes the list's containing block, and the list absolute, before anything is measured:
    // measured the other way round, the first opening was placed against another box, off the screen.
    this.$('.page-size-select').css('position', 'relative');
    $list.css('position', 'absolute');
    const $label = this.$('.cur-pagesize');
    const host = this.$('.page-size-select')[0].getBoundingClientRect();
    const lb = $label[0].getBoundingClientRect();
    const height = $list.outerHeight() || 0;
    // With the label's bottom at 700, a list 120 high and a window of 800, the list would end at
    // 820, so it opens above the label instead.
    const below = lb.bottom + height <= window.innerHeight;
    $list.css({
      position: 'absolute',
      left: lb.left - host.left + lb.width / 2 - ($list.outerWidth() || 0) / 2,
      top: below ? lb.bottom - host.top : lb.top - host.top - height,
    });
  },

  _docClickHandler(this: any, e: JQuery.ClickEvent) {
    const $chooser = this.$('.page-size-select');
    if (!$chooser.length) return;
    // $.contains does not count an element as containing itself, hence the second test.
    if ($.contains($chooser[0], e.target as unknown as Element) || $chooser[0] === e.target) return;
    this.$('.select-list').addClass('f-hide');
  },

  _pageSizeClickHandler(this: any, e: JQuery.ClickEvent) {
    const $item = $(e.currentTarget);
    const index = parseInt(String($item.attr('data-index')), 10);
    this.pageSizes.forEach((entry: PageSizeEntry, i: number) => { entry.selected = i === index; });
    $item.addClass('selected').siblings().removeClass('selected');
    this.$('.select-list').addClass('f-hide');
    const size = parseInt(String($item.attr('data-value')), 10);
    this.$('.page-size-num').text(String(size));
    // Choosing the size already in use closes the list and reports nothing.
    if (size === this.pageSize) return;
    this.pageSize = size;
    // A record's page depends on the size, so the old index means nothing now. Page count and
    // buttons are not renewed here; that happens when the owner calls setLength.
    this.currentPage = 0;
    this.onPageSizeChanged(size);
  },

  _onInputKeydownHandler(this: any, e: JQuery.KeyDownEvent) {
    const k = e.keyCode;
    // Lets through the digits of the main row and the number pad, and backspace. Enter is held
    // back as well, but its keyup still arrives, and that is what triggers the jump.
    if ((k >= 48 && k <= 57) || (k >= 96 && k <= 105) || k === 8) return;
    e.preventDefault();
  },

  _onInputKeyupHandler(this: any, e: JQuery.KeyUpEvent) {
    if (e.keyCode !== 13) return;
    const n = parseInt(String($(e.currentTarget).val() ?? '').trim(), 10);
    // Empty input parses to NaN, which fails both comparisons, so it is ignored like a number out
    // of range. "3" goes to index 2.
    if (n >= 1 && n <= this.pageNum) this.setCurrentPage(n - 1);
  },

  // Pasted text would get past the key filter.
  _onInputPasteHandler(e: JQuery.TriggeredEvent) {
    e.preventDefault();
  },
}, { className: 'VDPaginationView' });

export default VDPaginationView;
