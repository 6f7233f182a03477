// The failed-transfers page: toolbar for the selection or for every failed file, count, and list.
import $ from 'jquery';
import type Backbone from 'backbone';
import { VKViewBase, type AnyObj } from '../../../../ui/base/core/VKViewBase.ts';
import { failureBox, onChannel } from '../env.ts';
import { t } from '../../../common/pageText.ts';
import { transfer } from '../downloading/TSDownloadingTableView.ts';
import { removeAllAsked, type TransferMember } from '../transfer/TSTransferTableView.ts';
import { TSTransferFailedTableView, START_KEY } from './TSTransferFailedTableView.ts';
import { isUpload } from './TSTransferFailedTableRowView.ts';

/**
 * Builds a toolbar from this table and runs each button's method by the name in its third entry.
 * The list itself belongs to tableView, which reports count and selection changes back so that the
 * buttons and count text are redrawn. Actions on chosen rows are split by direction, since uploads
 * and downloads go to different transfer members, and once both directions are settled the list is
 * requested again from its start.
 */
const TOOLBAR: Array<[string, string, string]> = [
  ['全部删除', 'all', 'removeAllFailedTasks'],
  ['全部重试', 'all', 'restartAllFailedTasks'],
  ['删除', 'one f-hide', 'removefailedTasks'],
  ['重试', 'one f-hide', 'restartfailedTasks'],
];

/**
 * Declared in a merged interface and not as a class field: the base constructor does its work
 * before subclass fields exist, so a field declaration could reset the stored table to undefined
 * afterwards.
 */
export interface TSTransferFailedPanelView {
  tableView: TSTransferFailedTableView;
}

export class TSTransferFailedPanelView extends VKViewBase {
  static className = 'TSTransferFailedPanelView';

  className(): string {
    return (super.className() + ' fail-panel').trim();
  }

  tmpl(): string {
    const buttons = TOOLBAR.map(([key, cls, handler]) =>
      `<a role="button" tabindex="0" class="tool-btn ${cls}" data-handler="${handler}"><i class="icon-del"></i><span>${t(key)}</span></a>`).join('');
    return `<div class="top-shadow"></div><div class="toolbar">${buttons}</div>`
      + `<div class="info-line"><span class="title">${t('Failed transfers')}</span><span class="load-num"></span></div>`
      + '<div class="table-block"></div>';
  }

  events(): Backbone.EventsHash {
    return {
      ...super.events(),
      'click .toolbar .tool-btn': (e: JQuery.TriggeredEvent) => {
        e.preventDefault();
        const $b = $(e.currentTarget);
        if ($b.hasClass('disabled')) return;
        // The name comes from data-handler, and the cast hides it from the type checker: renaming
        // one of these methods needs the same change in TOOLBAR.
        (this as any)[String($b.data('handler'))]();
      },
    };
  }

  initialize(props?: AnyObj): this {
    super.initialize(props);
    this.tableView = new TSTransferFailedTableView({
      countChanged: () => this.renderCountLine(),
      onRowSelectionChanged: () => this.renderCount(),
    });
    this.addSubView(this.tableView, this.$('.table-block')[0]);
    onChannel('downloadCompleted', () => {
      // Skipped while the page is not rendered; viewDidRendered requests the list once it is.
      if (this.isViewRendered()) this.fetchMewData();
    });
    return this;
  }

  viewDidRendered(): void {
    super.viewDidRendered();
    this.tableView.requestFiles();
  }

  userChanged(user: unknown): void {
    this.tableView.userChanged(user);
    this.refreshCurTable();
  }

  refreshCurTable(): void {
    // The list runs from newest to oldest by failure time, so starting from START_KEY, which is
    // MAX_TIME, begins at its top.
    this.tableView.requestFiles({ parentId: 0, beginId: 0, fetchLast: 0, completeTime: START_KEY });
  }

  openFolder(_id?: unknown): void {
    this.refreshCurTable();
  }

  fetchMewData(): void {
    this.tableView.fetchMewData();
  }

  renderCount(): void {
    this.renderCountLine();
  }

  renderCountLine(): void {
    // the "all" buttons act on every failed record: only while nothing is chosen
    const some = this.tableView.getSelectedModels().length >= 1;
    this.$('.toolbar .all').toggleClass('f-hide', some);
    this.$('.toolbar .one').toggleClass('f-hide', !some);
    this.$('.load-num').text(this.tableView.countLine());
    this.$('.toolbar .tool-btn').toggleClass('disabled', this.tableView.listTotal() < 1);
  }

  private _bySelection(upMember: TransferMember, downMember: TransferMember): void {
    const models = this.tableView.getSelectedModels();
    const up = models.filter(isUpload).map((m: any) => m.get('id'));
    const down = models.filter((m: any) => !isUpload(m)).map((m: any) => m.get('id'));
    // One answer is awaited per direction, and a direction with no ids answers at once. With three
    // uploads chosen and no downloads, left goes from 2 to 1 without a call and reaches 0 when the
    // upload call answers, so the list is read once.
    let left = 2;
    let failed = false;
    const answered = () => {
      if (--left > 0) return;
      // what the store still holds is listed again; a failure is told once for both directions
      if (failed) failureBox('操作失败');
      this.refreshCurTable();
    };
    // Gives each direction its own flag, so a callback that fires twice cannot use up the other
    // direction's answer and reload the list too early.
    const once = () => {
      let done = false;
      return (err?: unknown) => {
        if (done) return;
        done = true;
        if (err !== null && err !== undefined) failed = true;
        answered();
      };
    };
    if (up.length) transfer(upMember, up, once());
    else answered();
    if (down.length) transfer(downMember, down, once());
    else answered();
  }

  removefailedTasks(): void { this._bySelection('removeUploadTasks', 'removeDownloadTasks'); }
  restartfailedTasks(): void { this._bySelection('startUploadTasks', 'startDownloadTasks'); }
  removeAllFailedTasks(): void {
    removeAllAsked('确定要删除全部记录吗？', 'removeAllFailedTasks', () => this.openFolder(0));
  }
  restartAllFailedTasks(): void { transfer('restartAllFailedTasks', () => this.openFolder(0)); }
}

export default TSTransferFailedPanelView;
