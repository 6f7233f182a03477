// The downloading page: toolbar, total progress or breadcrumb, count text, and the table.
import $ from 'jquery';
import type Backbone from 'backbone';
import { VKViewBase, type AnyObj } from '../../../../ui/base/core/VKViewBase.ts';
import { TSFile } from '../../../../ui/model/TSFile.ts';
import { commonFun } from '../../../../common/commonFun.ts';
import { TSFilePathNavView } from '../TSFilePathNavView.ts';
import { onChannel, t } from '../env.ts';
import { TSDownloadingTableView, moveBar, transfer } from './TSDownloadingTableView.ts';

const TOOLBAR: Array<[string, string, string, string]> = [
  ['全部暂停', 'all', 'pauseAllDownloadTasks', 'icon-pause'],
  ['暂停', 'one', 'pauseDownloadTasks', 'icon-pause'],
  ['全部开始', 'all', 'startAllDownloadTasks', 'icon-start'],
  ['开始', 'one', 'startDownloadTasks', 'icon-start'],
  ['全部删除', 'all', 'removeAllDownloadTasks', 'icon-del'],
  ['删除', 'one', 'removeDownloadTasks', 'icon-del'],
];

export function toolbarMarkup(buttons: Array<[string, string, string, string]>): string {
  return buttons.map(([label, group, handler, icon]) =>
    `<a href="#" class="tool-btn ${group}${group === 'one' ? ' f-hide' : ''}" data-handler="${handler}">`
    + `<i class="${icon}"></i><span>${t(label)}</span></a>`).join('');
}

export interface TSDownloadingPanelView {
  rootFolder: TSFile;
  navPaths: TSFile[];
  tableView: TSDownloadingTableView;
  pathView: TSFilePathNavView;
}

export class TSDownloadingPanelView extends VKViewBase {
  static className = 'TSDownloadingPanelView';

  className(): string {
    return (super.className() + ' upload-panel downloading-panel').trim();
  }

  tmpl(): string {
    return '<div class="top-shadow"></div>'
      + `<div class="toolbar">${toolbarMarkup(TOOLBAR)}</div>`
      + '<div class="info-header">'
      + `<div class="progress-block"><span class="label">${t('当前进度')}</span>`
      + '<div class="progress-wrap total"><div class="progress-bar"></div><div class="progress-cover"></div></div>'
      + '<span class="percent"></span><span class="speed"></span></div>'
      + '<div class="path-block f-hide"></div>'
      + '<span class="load-num"></span></div>'
      + '<div class="table-block"></div>';
  }

  events(): Backbone.EventsHash {
    return {
      ...super.events(),
      'click .toolbar .tool-btn': (e: JQuery.TriggeredEvent) => {
        e.preventDefault();
        const $b = $(e.currentTarget);
        if ($b.hasClass('disabled')) return;
        (this as any)[String($b.data('handler'))]();
      },
    };
  }

  initialize(props?: AnyObj): this {
    super.initialize(props);
    this.rootFolder = new TSFile({ fileName: t('正在下载'), id: 0 });
    this.tableView = new TSDownloadingTableView({
      renderLodedCount: (cur: number, total: number) => this.renderLodedCount(cur, total),
      onRowSelectionChanged: (models: any[]) =>
        this.renderCount(models.length, this.tableView.getDataCollection()?.length ?? 0),
      openNewFolderCallback: (model: any) => this.openNewFolderCallback(model),
      onDelEmpty: () => {
        if (this.navPaths.length > 1 && (this.tableView.getDataCollection()?.length ?? 0) === 0) this.openFolder(0);
      },
    });
    this.addSubView(this.tableView, this.$('.table-block')[0]);
    this.pathView = new TSFilePathNavView({
      getFilePaths: () => this.getFilePaths(),
      openFolder: (id: unknown) => this.openFolder(id),
    });
    this.addSubView(this.pathView, this.$('.path-block')[0]);
    onChannel('updateDownloadStats', (records: any[]) => this._onStats(records));
    onChannel('update_transfer_status', () => {
      if (this.navPaths.length === 1) this.refreshCurTable();
    });
    this.navPaths = [this.rootFolder];
    this.pathView.renderPaths();
    return this;
  }

  viewDidRendered(): void {
    super.viewDidRendered();
    this.tableView.requestFiles();
  }

  userChanged(_user?: unknown): void {
    this.tableView.requestFiles();
  }

  getFilePaths(): TSFile[] {
    return this.navPaths;
  }

  openFolder(id: unknown): void {
    const at = this.navPaths.findIndex((f) => String(f.getId()) === String(id));
    if (at >= 0) this.navPaths.length = at + 1;
    this.pathView.renderPaths();
    this.renderRootBlock();
    this.tableView.requestFiles({ parentId: id, beginId: 0 });
  }

  openNewFolderCallback(model: any): void {
    if (!this.navPaths.some((f) => String(f.getId()) === String(model.get('id')))) this.navPaths.push(model);
    this.pathView.renderPaths();
    this.renderRootBlock();
  }

  refreshCurTable(): void {
    this.tableView.requestFiles({ parentId: this.navPaths[this.navPaths.length - 1].getId(), beginId: 0 });
  }

  private _buttons(): JQuery {
    return this.$('.toolbar .tool-btn');
  }

  renderCount(cur: number, total: number): void {
    const selection = (cur >= 1 && cur !== total) || this.navPaths.length > 1;
    this.$('.toolbar .all').toggleClass('f-hide', selection);
    this.$('.toolbar .one').toggleClass('f-hide', !selection);
    if (cur !== 0) this.$('.load-num').text(t('已选中') + cur + t('个文件/文件夹'));
    else this.renderLodedCount(cur, total);
  }

  renderLodedCount(cur: number, total: number): void {
    const text = cur === total || cur === 0
      ? t('已全部加载，共') + total + t('个')
      : t('已加载') + cur + t('个，') + t('共') + total + t('个，');
    this.$('.load-num').text(text);
    this._buttons().toggleClass('disabled', total < 1);
    this.renderRootBlock(total);
  }

  renderRootBlock(total?: number): void {
    const crumbs = this.navPaths.length > 1 || total === 0;
    this.$('.progress-block').toggleClass('f-hide', crumbs);
    this.$('.path-block').toggleClass('f-hide', !crumbs);
    if (crumbs) this.pathView._rePosition();
    if (this.navPaths.length === 1 && total === 0) {
      this.$('.progress-wrap.total').data('fraction', 0);
      this.moveProgressBar();
      this.$('.progress-block .speed').text('');
    }
  }

  _onStats(records: any[]): void {
    if (!Array.isArray(records)) return;
    for (const r of records) {
      if (!r || Number(r.downloadId) !== 0 || Number(r.transferType) !== 1) continue;
      const fraction = Number((Number(r.dlnow) / Number(r.dltotal)).toFixed(2));
      if (!Number.isFinite(fraction) || fraction < 0) console.log('download total out of range', fraction, records);
      this.$('.progress-wrap.total').data('fraction', fraction);
      this.moveProgressBar();
      this.$('.progress-block .speed').text(commonFun.getFileSizeDescription(r.speed) + '/s');
    }
  }

  moveProgressBar(): void {
    const $track = this.$('.progress-wrap.total');
    moveBar($track);
    const fraction = Number($track.data('fraction')) || 0;
    this.$('.progress-block .percent').text(t('已完成') + (fraction * 100).toFixed(2) + '%');
  }

  private _action(member: string, withIds: boolean, success: () => void): void {
    this._buttons().addClass('disabled');
    const args: unknown[] = withIds ? [this.tableView.getSelectedModels().map((m: any) => m.get('id'))] : [];
    transfer(member, ...args, (err: unknown) => {
      if (err !== null && err !== undefined) return;
      this._buttons().removeClass('disabled');
      success();
    });
  }

  private _setSelected(status: number): void {
    for (const m of this.tableView.getSelectedModels()) m.set('status', status);
  }

  pauseAllDownloadTasks(): void { this._action('pauseAllDownloadTasks', false, () => this.refreshCurTable()); }
  pauseDownloadTasks(): void { this._action('pauseDownloadTasks', true, () => this._setSelected(2)); }
  startAllDownloadTasks(): void { this._action('startAllDownloadTasks', false, () => this.refreshCurTable()); }
  startDownloadTasks(): void { this._action('startDownloadTasks', true, () => this._setSelected(1)); }
  removeAllDownloadTasks(): void { this._action('removeAllDownloadTasks', false, () => this.openFolder(0)); }
  removeDownloadTasks(): void { this._action('removeDownloadTasks', true, () => this.refreshCurTable()); }
}

export default TSDownloadingPanelView;
