// What the downloading and uploading pages share: toolbar, total progress or breadcrumb, count
// text, and the table; each direction gives its names.
import $ from 'jquery';
import type Backbone from 'backbone';
import { VKViewBase, type AnyObj } from '../../../../ui/base/core/VKViewBase.ts';
import { TSFile } from '../../../../ui/model/TSFile.ts';
import { commonFun } from '../../../../common/commonFun.ts';
import { TSFilePathNavView } from '../TSFilePathNavView.ts';
import { confirmBox, failureBox, onChannel } from '../env.ts';
import { t } from '../../../common/pageText.ts';
import { doneText, fractionOf } from '../../../common/countText.ts';
import { type TSTransferTableView, type TransferMember, TRANSFER_MEMBERS, moveBar, transfer } from './TSTransferTableView.ts';

export function toolbarMarkup(buttons: Array<[string, string, string, string]>): string {
  return buttons.map(([label, group, handler, icon]) =>
    `<a role="button" tabindex="0" class="tool-btn ${group}${group === 'one' ? ' f-hide' : ''}" data-handler="${handler}">`
    + `<i class="${icon}"></i><span>${t(label)}</span></a>`).join('');
}

/** One direction's differences; texts are untranslated keys. */
export interface PanelDirection {
  /** which direction's TransferController members the page calls */
  kind: 'Download' | 'Upload';
  rootName: string;
  /** the transferType of this direction's total in the pushed stats */
  transferType: number;
  /** the word in the out-of-range log line */
  logWord: string;
}

/** How long the toolbar waits for the transfer list to answer an action. */
export const ACTION_WAIT_MS = 10000;
/** A speed not renewed by a push for this long is stale: the transfer stopped. */
const SPEED_STALE_MS = 3000;

type Verb = 'pauseAll' | 'pause' | 'startAll' | 'start' | 'removeAll' | 'remove';
type Tool = [label: string, group: string, verb: Verb, icon: string];
const TOOLS: Tool[] = [
  ['全部暂停', 'all', 'pauseAll', 'icon-pause'],
  ['暂停', 'one', 'pause', 'icon-pause'],
  ['全部开始', 'all', 'startAll', 'icon-start'],
  ['开始', 'one', 'start', 'icon-start'],
  ['全部删除', 'all', 'removeAll', 'icon-del'],
  ['删除', 'one', 'remove', 'icon-del'],
];

export interface TSTransferPanelView {
  _speedTimer: ReturnType<typeof setTimeout> | null;
  /** bytes done of the last pushed total, to tell a moving transfer from a stalled one */
  _lastTotalNow: number | undefined;
  rootFolder: TSFile;
  navPaths: TSFile[];
  tableView: TSTransferTableView;
  pathView: TSFilePathNavView;
}

export abstract class TSTransferPanelView extends VKViewBase {
  // static, because the base constructor renders before subclass fields exist
  static direction: PanelDirection;

  private _dir(): PanelDirection {
    return (this.constructor as typeof TSTransferPanelView).direction;
  }

  abstract makeTable(options: AnyObj): TSTransferTableView;

  private _member(verb: Verb): TransferMember {
    return TRANSFER_MEMBERS[this._dir().kind][verb];
  }

  tmpl(): string {
    const tools = TOOLS.map(([label, group, verb, icon]): [string, string, string, string] => [label, group, this._member(verb), icon]);
    return '<div class="top-shadow"></div>'
      + `<div class="toolbar">${toolbarMarkup(tools)}</div>`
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
        this._runTool(String($b.data('handler')));
      },
    };
  }

  initialize(props?: AnyObj): this {
    super.initialize(props);
    this.rootFolder = new TSFile({ fileName: t(this._dir().rootName), id: 0 });
    this.tableView = this.makeTable({
      countChanged: () => this.renderCountLine(),
      onRowSelectionChanged: () => this.renderCount(),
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
    // a bar drawn while the page was out of the document had no width to fill
    this.moveProgressBar();
    this.tableView.requestFiles();
    this.requestTotal();
  }

  userChanged(_user?: unknown): void {
    this.tableView.requestFiles();
    this.requestTotal();
  }

  /** The header's total from the transfer list, which knows it also while nothing runs and no figure is pushed. */
  requestTotal(): void {
    transfer('getTransferTotal', this._dir().transferType, (err: unknown, record: unknown) => {
      if (err || !record) return;
      this._onStats([record]);
    });
  }

  getFilePaths(): TSFile[] {
    return this.navPaths;
  }

  openFolder(id: unknown): void {
    const at = this.navPaths.findIndex((f) => String(f.getId()) === String(id));
    if (at >= 0) this.navPaths.length = at + 1;
    this.pathView.renderPaths();
    this.renderRootBlock();
    this._showTools();
    this.tableView.requestFiles({ parentId: id, beginId: 0 });
  }

  openNewFolderCallback(model: any): void {
    if (!this.navPaths.some((f) => String(f.getId()) === String(model.get('id')))) this.navPaths.push(model);
    this.pathView.renderPaths();
    this.renderRootBlock();
    // the list was drawn while the path was still the parent's
    this._showTools();
  }

  refreshCurTable(): void {
    this.tableView.requestFiles({ parentId: this.navPaths[this.navPaths.length - 1].getId(), beginId: 0 });
    this.requestTotal();
  }

  private _buttons(): JQuery {
    return this.$('.toolbar .tool-btn');
  }

  /**
   * The "all" buttons act on the whole transfer list: only at the root and with nothing chosen,
   * never because every loaded row of a longer list happens to be selected.
   */
  private _showTools(): void {
    const chosen = this.tableView.getSelectedModels().length;
    const selection = chosen >= 1 || this.navPaths.length > 1;
    this.$('.toolbar .all').toggleClass('f-hide', selection);
    this.$('.toolbar .one').toggleClass('f-hide', !selection);
    this._enableTools();
  }

  /** Nothing listed: no button acts; nothing chosen: the selection's buttons would act on nothing. */
  private _enableTools(): void {
    const none = this.tableView.listTotal() < 1;
    this.$('.toolbar .all').toggleClass('disabled', none);
    this.$('.toolbar .one').toggleClass('disabled', none || this.tableView.getSelectedModels().length < 1);
  }

  renderCount(): void {
    this._showTools();
    this.renderCountLine();
  }

  /** The count line, the toolbar and the header's block, from the list and the store's count. */
  renderCountLine(): void {
    this.$('.load-num').text(this.tableView.countLine());
    this._enableTools();
    this.renderRootBlock(this.tableView.listTotal());
  }

  renderRootBlock(total?: number): void {
    const crumbs = this.navPaths.length > 1 || total === 0;
    this.$('.progress-block').toggleClass('f-hide', crumbs);
    this.$('.path-block').toggleClass('f-hide', !crumbs);
    if (crumbs) this.pathView._rePosition();
    if (this.navPaths.length === 1 && total === 0) {
      this.$('.progress-wrap.total').data('fraction', 0);
      this.moveProgressBar();
      this._showSpeed(0);
    }
  }

  /** The speed is shown only while bytes move: a push with none, or none for a while, clears it. */
  private _showSpeed(speed: number): void {
    if (this._speedTimer) clearTimeout(this._speedTimer);
    this._speedTimer = null;
    const moving = Number.isFinite(speed) && speed > 0;
    this.$('.progress-block .speed').text(moving ? `${commonFun.getFileSizeDescription(speed)}/s` : '');
    if (moving) this._speedTimer = setTimeout(() => this._showSpeed(0), SPEED_STALE_MS);
  }

  _onStats(records: any[]): void {
    if (!Array.isArray(records)) return;
    for (const r of records) {
      if (!r || Number(r.downloadId) !== 0 || Number(r.transferType) !== this._dir().transferType) continue;
      const raw = Number(r.dlnow) / Number(r.dltotal);
      // nothing to transfer (an empty list asked for its total) is no figure out of range
      if (Number(r.dltotal) !== 0 && !(raw >= 0 && raw <= 1)) console.log(this._dir().logWord + ' total out of range', raw, records);
      const fraction = fractionOf(r.dlnow, r.dltotal);
      const moved = this._lastTotalNow === undefined || Number(r.dlnow) !== this._lastTotalNow;
      this._lastTotalNow = Number(r.dlnow);
      this.$('.progress-wrap.total').data('fraction', fraction);
      this.moveProgressBar();
      this._showSpeed(moved && fraction < 1 ? Number(r.speed) : 0);
    }
  }

  moveProgressBar(): void {
    const $track = this.$('.progress-wrap.total');
    moveBar($track);
    const fraction = Number($track.data('fraction')) || 0;
    this.$('.progress-block .percent').text(doneText(fraction));
  }

  private _action(member: TransferMember, withIds: boolean, success: () => void): void {
    const ids = withIds ? this.tableView.getSelectedModels().map((m: any) => m.get('id')) : [];
    // the transfer list never answers an empty id list: the toolbar would stay disabled
    if (withIds && ids.length === 0) return;
    this._buttons().addClass('disabled');
    const args: unknown[] = withIds ? [ids] : [];
    const enable = () => this._enableTools();
    // The list gives no answer for an id it no longer holds (a row gone while selected): the
    // toolbar comes back after a while and the list is read again, whatever became of the call.
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      console.warn(`${member}: no answer in ${ACTION_WAIT_MS} ms; reading the list again`);
      enable();
      this.refreshCurTable();
    }, ACTION_WAIT_MS);
    transfer(member, ...args, (err: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      enable();
      if (err !== null && err !== undefined) {
        failureBox('操作失败');
        return;
      }
      success();
    });
  }

  private _setSelected(status: number): void {
    for (const m of this.tableView.getSelectedModels()) m.set('status', status);
  }

  // the toolbar names each button by its TransferController member
  private _runTool(member: string): void {
    const done: Record<Verb, [boolean, () => void]> = {
      pauseAll: [false, () => { this._showSpeed(0); this.refreshCurTable(); }],
      pause: [true, () => this._setSelected(2)],
      startAll: [false, () => this.refreshCurTable()],
      start: [true, () => this._setSelected(1)],
      removeAll: [false, () => { this._showSpeed(0); this.openFolder(0); }],
      remove: [true, () => this.refreshCurTable()],
    };
    const verb = (Object.keys(done) as Verb[]).find((v) => this._member(v) === member);
    if (verb === undefined) return;
    const [withIds, success] = done[verb];
    const named = this._member(verb);
    if (verb === 'removeAll') {
      // every record of this direction goes, loaded or not: ask first
      confirmBox('确定要删除全部记录吗？', (button) => { if (button === 1) this._action(named, withIds, success); });
      return;
    }
    this._action(named, withIds, success);
  }
}
