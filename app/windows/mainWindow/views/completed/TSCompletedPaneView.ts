// The completed page: clear-all / clear-selected toolbar, breadcrumb and count, and the table.
import $ from 'jquery';
import type Backbone from 'backbone';
import { VKViewBase, type AnyObj } from '../../../../ui/base/core/VKViewBase.ts';
import { TSFile } from '../../../../ui/model/TSFile.ts';
import { TSFilePathNavView } from '../TSFilePathNavView.ts';
import { failureBox, onChannel } from '../env.ts';
import { t } from '../../../common/pageText.ts';
import { transfer } from '../downloading/TSDownloadingTableView.ts';
import { removeAllAsked } from '../transfer/TSTransferTableView.ts';
import { toolbarMarkup } from '../downloading/TSDownloadingPanelView.ts';
import { MAX_TIME, TSCompletedTableView, confirmPartialDelete } from './TSCompletedTableView.ts';

/**
 * Merges with the class below to give these fields their types without initialisers, so nothing
 * resets what initialize assigns.
 */
export interface TSCompletedPaneView {
  rootFolder: TSFile;
  /**
   * Root first, displayed folder last. The crumb bar works on this very array, and refreshCurTable
   * reads its last entry, so the root must stay in it.
   */
  navPaths: TSFile[];
  tableView: TSCompletedTableView;
  pathView: TSFilePathNavView;
}

export class TSCompletedPaneView extends VKViewBase {
  static className = 'TSCompletedPaneView';

  className(): string {
    return (super.className() + ' upload-panel completed-panel').trim();
  }

  /**
   * The second entry of each button row matches the .all and .one selectors in _showTools, and the
   * third names the method the click handler runs. Renaming such a method means changing its row
   * too.
   */
  tmpl(): string {
    return '<div class="top-shadow"></div>'
      + '<div class="toolbar">' + toolbarMarkup([
        ['清空全部记录', 'all', 'removeAllCompletedTasks', 'icon-del'],
        ['清空选中记录', 'one', 'removeCompletedTasks', 'icon-del'],
      ]) + '</div>'
      + '<div class="info-header"><div class="path-block"></div><span class="load-num"></span></div>'
      + '<div class="table-block"></div>';
  }

  events(): Backbone.EventsHash {
    return {
      ...super.events(),
      'click .toolbar .tool-btn': (e: JQuery.TriggeredEvent) => {
        e.preventDefault();
        const $b = $(e.currentTarget);
        // Disabled is only a class here, so the click still arrives and has to be dropped.
        if ($b.hasClass('disabled')) return;
        (this as any)[String($b.data('handler'))]();
      },
    };
  }

  initialize(props?: AnyObj): this {
    super.initialize(props);
    // Id 0 is what removeAllCompletedTasks passes to openFolder to come back to this entry.
    this.rootFolder = new TSFile({ fileName: t('传输完成'), id: 0 });
    this.tableView = new TSCompletedTableView({
      countChanged: () => this.renderCountLine(),
      onRowSelectionChanged: () => this.renderCount(),
      openNewFolderCallback: (model: any) => this.openNewFolderCallback(model),
    });
    this.addSubView(this.tableView, this.$('.table-block')[0]);
    this.pathView = new TSFilePathNavView({
      getFilePaths: () => this.getFilePaths(),
      openFolder: (id: unknown) => this.openFolder(id),
    });
    this.addSubView(this.pathView, this.$('.path-block')[0]);
    // Set before the bar is drawn, since renderPaths asks for this list and would draw no crumb
    // without it.
    this.navPaths = [this.rootFolder];
    this.pathView.renderPaths();
    onChannel('downloadCompleted', () => {
      // While another tab is shown this page is detached, so the event is ignored; viewDidRendered
      // queries the list when the page returns.
      if (document.contains(this.el)) this.fetchMewData();
    });
    return this;
  }

  viewDidRendered(): void {
    super.viewDidRendered();
    this.tableView.requestFiles();
  }

  userChanged(user: unknown): void {
    // The table learns of the user before the query is sent.
    this.tableView.userChanged(user);
    this.tableView.requestFiles();
  }

  getFilePaths(): TSFile[] {
    return this.navPaths;
  }

  openFolder(id: unknown): void {
    // Ids are compared as strings, so 5 and "5" match. With the path 0, 5, 9, opening 5 finds
    // index 1 and cuts the length to 2, leaving 0, 5. An unknown id leaves the path as it is.
    // Cutting in place keeps the array that the bar shares.
    const at = this.navPaths.findIndex((f) => String(f.getId()) === String(id));
    if (at >= 0) this.navPaths.length = at + 1;
    this.pathView.renderPaths();
    this._showTools();
    this.tableView.requestFiles({ parentId: id, beginId: 0, fetchLast: 0, completeTime: MAX_TIME });
  }

  refreshCurTable(): void {
    // Repeats openFolder's query for the last crumb and leaves the path alone.
    this.tableView.requestFiles({
      parentId: this.navPaths[this.navPaths.length - 1].getId(), beginId: 0, fetchLast: 0, completeTime: MAX_TIME,
    });
  }

  openNewFolderCallback(model: any): void {
    // A folder already in the path is not added again, so a repeated call cannot double its crumb.
    if (!this.navPaths.some((f) => String(f.getId()) === String(model.get('id')))) this.navPaths.push(model);
    this.pathView.renderPaths();
    this._showTools();
  }

  fetchMewData(): void {
    this.tableView.fetchMewData();
  }

  /** "Clear all" empties the whole list: only at the root and with nothing chosen. */
  private _showTools(): void {
    const chosen = this.tableView.getSelectedModels().length;
    // Inside a folder the selection button shows even with nothing chosen, but disabled. At the
    // root with three rows and none chosen, only "clear all" shows, and it is enabled.
    const selection = chosen >= 1 || this.navPaths.length > 1;
    this.$('.toolbar .all').toggleClass('f-hide', selection);
    this.$('.toolbar .one').toggleClass('f-hide', !selection);
    const none = this.tableView.listTotal() < 1;
    this.$('.toolbar .all').toggleClass('disabled', none);
    this.$('.toolbar .one').toggleClass('disabled', none || chosen < 1);
  }

  renderCount(): void {
    this.renderCountLine();
  }

  renderCountLine(): void {
    this.$('.load-num').text(this.tableView.countLine());
    this._showTools();
  }

  /**
   * With `sign` false the callback runs at once; otherwise it is handed to the confirmation.
   */
  testCompleteTime(sign: boolean, callback: () => void): void {
    if (!sign) callback();
    else confirmPartialDelete(callback);
  }

  removeCompletedTasks(): void {
    const models = this.tableView.getSelectedModels();
    const ids = models.map((m: any) => m.get('id'));
    if (ids.length === 0) return;
    // Written as "not above zero" so that a missing or unreadable time, which becomes NaN, counts
    // as unfinished just as 0 does. One such record is enough to ask first.
    const unfinished = models.some((m: any) => !(Number(m.get('completeTime')) > 0));
    this.testCompleteTime(unfinished, () => {
      // the list answers once per direction: one refresh, and a failure told once
      let told = false;
      transfer('removeCompletedTasks', ids, (err: unknown) => {
        if (err !== null && err !== undefined) {
          if (!told) failureBox('操作失败');
          told = true;
          return;
        }
        this.refreshCurTable();
      });
    });
  }

  removeAllCompletedTasks(): void {
    // Going to id 0 afterwards cuts the path back to the root crumb and queries the list again.
    removeAllAsked('确定要清空全部记录吗？', 'removeAllCompletedTasks', () => this.openFolder(0));
  }
}

export default TSCompletedPaneView;
