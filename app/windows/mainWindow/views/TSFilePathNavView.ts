// The breadcrumb of a transfer page: the page owns the path list; the bar draws it, reports
// clicks and narrows the crumbs so the count text beside it keeps its room.
import $ from 'jquery';
import type Backbone from 'backbone';
import { VKViewBase, type AnyObj } from '../../../ui/base/core/VKViewBase.ts';
import { displayName } from '../../common/displayName.ts';

const MAX_CRUMBS = 10;

export interface TSFilePathNavView {
  getFilePaths: () => any[];
  openFolder: (id: unknown) => void;
  getOffsetLeft?: () => number;
}

export class TSFilePathNavView extends VKViewBase {
  static className = 'TSFilePathNavView';

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), getFilePaths: () => [], openFolder: () => {} };
  }

  className(): string {
    return (super.className() + ' filePaths').trim();
  }

  events(): Backbone.EventsHash {
    return { ...super.events(), 'click li.crumb > a': '_crumbClicked' };
  }

  _crumbClicked(e: JQuery.ClickEvent): void {
    e.preventDefault();
    const $li = $(e.currentTarget).closest('li');
    // the displayed folder is not a link
    if ($li.is(':last-child')) return;
    this.openFolder($li.data('id'));
  }

  private _crumb(record: any, first: boolean): HTMLElement {
    const li = document.createElement('li');
    li.className = 'f-fl text-hide crumb';
    if (!first) {
      const i = document.createElement('i');
      i.textContent = '›';
      li.appendChild(i);
    }
    const a = document.createElement('a');
    const name = displayName(record?.getFileName?.());
    a.textContent = name;
    a.title = name;
    li.appendChild(a);
    $(li).data('id', record?.getId?.()).data('record', record);
    return li;
  }

  renderPaths(): void {
    this.$el.empty();
    const paths = this.getFilePaths() ?? [];
    const shown = paths.length > MAX_CRUMBS ? [paths[0], ...paths.slice(-(MAX_CRUMBS - 1))] : paths;
    shown.forEach((record, i) => {
      const crumb = this._crumb(record, i === 0);
      // the folders before the current one are controls the keyboard reaches
      if (i < shown.length - 1) crumb.querySelector('a')!.setAttribute('role', 'button');
      if (i < shown.length - 1) crumb.querySelector('a')!.tabIndex = 0;
      this.el.appendChild(crumb);
      if (i === 0 && paths.length > MAX_CRUMBS) {
        const more = document.createElement('li');
        more.className = 'f-fl text-hide more';
        const sep = document.createElement('i');
        sep.textContent = '›';
        more.append(sep, document.createTextNode('...'));
        this.el.appendChild(more);
      }
    });
    this._rePosition();
  }

  // Operations on the page's own path list (the array getFilePaths returns, changed in place).

  pushFileInfor(record: unknown): void {
    this.getFilePaths().push(record);
  }

  popFileInfor(): void {
    this.getFilePaths().pop();
    this.renderPaths();
  }

  gotoRoot(): void {
    const paths = this.getFilePaths();
    paths.splice(1);
    this.renderPaths();
  }

  getCurrentFolderPathFileInfor(): any {
    const paths = this.getFilePaths();
    return paths[paths.length - 1];
  }

  /** Keeps the records up to `index`; the caller redraws. */
  _navigateToPathLevel(index: number): void {
    const at = Math.trunc(Number(index));
    if (!Number.isFinite(at) || at < 0) return;
    this.getFilePaths().splice(at + 1);
  }

  /** Drops the current folder; the caller redraws. */
  _navigateBack(): void {
    this.getFilePaths().pop();
  }

  /** Lifts the narrowing of every item. */
  unLimitPathWidth(): void {
    this.$el.children('li').css('max-width', 'none');
  }

  /** When the bar is wider than `room`, the root keeps its width and the later items share the rest. */
  limitPathWidth(room: number): void {
    const $items = this.$el.children('li');
    if (room < (this.$el.outerWidth() ?? 0) && $items.length > 1) {
      const first = $items.first().outerWidth() ?? 0;
      $items.slice(1).css('max-width', (room - first) / ($items.length - 1) + 'px');
    }
  }

  _rePosition(): void {
    this.unLimitPathWidth();
    if (typeof this.getOffsetLeft === 'function') this.$el.css('right', this.getOffsetLeft() + 'px');
    const $header = this.$el.closest('.info-header');
    if (!$header.length) return;
    this.limitPathWidth(($header.width() ?? 0) - (($header.find('.load-num').outerWidth() ?? 0) + 20));
  }

  viewDidRendered(): void {
    super.viewDidRendered();
    this._rePosition();
  }
}

// the library reads tagName before initialize
(TSFilePathNavView.prototype as any).tagName = 'ul';

export default TSFilePathNavView;
