// The completed list: finished transfers of both directions, newest first, 50 at a time keyed by
// completion time; records that finish while shown are fetched and put on top.
import type Backbone from 'backbone';
import { VDTableRowView } from '../../../../ui/base/component/table/VDTableRowView.ts';
import { VDAlertView } from '../../../../ui/base/component/alert/VDAlertView.ts';
import { format } from '../../../../ui/base/tools/DateFromat.ts';
import type { AnyObj } from '../../../../ui/base/core/VKViewBase.ts';
import { commonFun } from '../../../../common/commonFun.ts';
import { TSFileIconMaker } from '../TSFileIconMaker.ts';
import { failureBox } from '../env.ts';
import { t } from '../../../common/pageText.ts';
import {
  MAX_TIME, TSTransferTableView, el, iconButton, openableName, pagedTable, transfer, type TransferMember,
} from '../transfer/TSTransferTableView.ts';
import { displayName } from '../../../common/displayName.ts';

/**
 * Draws transfer records as table rows and supplies the settings that turn the shared transfer
 * table into this list. The table class answers hooks of its base class, while the row class
 * builds four cells and handles their clicks. Both go by two fields of the record: version -1
 * means upload and other values download, and a completeTime above zero means finished. Deleting
 * goes from the row through transfer, and only a successful answer makes the row ask its table to
 * forget the record.
 */
export { MAX_TIME };
const LIMIT = 50;

/** The confirmation before clearing records still in transfer. */
export function confirmPartialDelete(onOk: () => void): void {
  // Only the second button calls onOk; cancelling leaves the caller's action undone, with no
  // callback to tell it so.
  new VDAlertView().show({
    title: t('提示'),
    message: () => '<p style="text-align:center">' + t('传输中的文件夹仅能删除已传输部分') + '</p>',
    width: 470,
    buttons: [
      { label: t('取消') },
      { label: t('确定'), type: 'done', onClick: () => onOk() },
    ],
  });
}

/**
 * Both times are cut to local midnight, so this compares calendar days and not a 24-hour span: at
 * 00:10, a time of 23:50 the evening before is not today. An invalid time gives NaN, which equals
 * nothing, hence false.
 */
export function isInToday(time: number): boolean {
  const a = new Date(time);
  const b = new Date();
  a.setHours(0, 0, 0, 0);
  b.setHours(0, 0, 0, 0);
  return a.getTime() === b.getTime();
}

export class TSCompletedTableRowView extends VDTableRowView {
  static className = 'TSCompletedTableRowView';

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), columnRenders: () => this._columnRenders() };
  }

  events(): Backbone.EventsHash {
    return {
      ...super.events(),
      'dblclick .row-cells > div': 'fileNameClickHandler',
      'click .file-name': 'fileNameClickHandler',
      'click .open': 'open',
      'click .clear': 'delItem',
    };
  }

  _columnRenders(): any[] {
    return [
      {
        dataIndex: 'fileName',
        cellCls: 'name',
        render(value: unknown) {
          const wrap = el('div', 'name-wrap');
          // The thumb span stays empty here; initialize hands it to TSFileIconMaker once the cells
          // exist.
          wrap.append(el('span', 'thumb'), el('span', 'file-name', displayName(value)));
          return wrap;
        },
      },
      {
        dataIndex: 'fileSize',
        cellCls: 'size',
        render(value: unknown, model: any) {
          // Folders show '--' whatever fileSize they carry.
          return el('span', 'totalSize', model.isFolder() ? '--' : commonFun.getFileSizeDescription(Number(value)));
        },
      },
      {
        dataIndex: 'version',
        cellCls: 'status',
        // An arrow function, unlike the other renders, because it needs the row's own isInToday
        // through `this`.
        render: (version: unknown, model: any) => {
          const upload = Number(version) === -1;
          // A missing or non-numeric completeTime becomes 0 and so counts as still in transfer.
          const time = Number(model.get('completeTime')) || 0;
          const wrap = el('div', 'status-wrap');
          wrap.append(el('i', upload ? 'up-show' : 'down-show'));
          if (time > 0) {
            wrap.append(el('span', 'status-text', upload ? t('上传完成') : t('下载完成')));
            // A record finished today at 14:05:09 shows that time; one from an earlier day shows
            // its date alone.
            wrap.append(el('span', 'time', format(time, this.isInToday(time) ? 'HH:mm:ss' : 'yyyy-MM-dd')));
          } else {
            wrap.append(el('span', 'status-text', upload ? t('正在上传') : t('正在下载')));
          }
          return wrap;
        },
      },
      {
        dataIndex: 'opt',
        cellCls: 'opt',
        render(_v: unknown, model: any) {
          const wrap = el('div', 'opt-wrap');
          // The button must agree with open(), which makes the same version test: uploads lead to
          // the cloud folder, downloads to the local one. Anonymous uploads get no open button.
          if (Number(model.get('version')) === -1) {
            if (!model.isAnonymouse()) wrap.append(iconButton('open', t('打开云端目录')));
          } else {
            wrap.append(iconButton('open', t('打开本地目录')));
          }
          wrap.append(iconButton('clear', t('删除记录')));
          return wrap;
        },
      },
    ];
  }

  initialize(options?: AnyObj): this {
    super.initialize(options);
    openableName(this);
    // Has to follow super.initialize, since the lookup of .thumb needs the cells to be in the
    // element already.
    TSFileIconMaker.setTypeIconForFileInfo(this.rowModel, this.$('.thumb'), null, false, 30);
    return this;
  }

  isInToday(time: number): boolean {
    return isInToday(time);
  }

  open(e?: JQuery.TriggeredEvent): void {
    e?.stopPropagation();
    e?.preventDefault();
    if (Number(this.rowModel.get('version')) === -1) this.openRemote();
    else this.openLocal();
  }

  openLocal(): void {
    transfer('openDownloadLocalPath', this.rowModel.get('id'), () => {});
  }

  openRemote(): void {
    transfer('openRemoteDir', this.rowModel.get('id'));
  }

  /**
   * A finished record runs the callback at once; an unfinished one runs it only after the user
   * confirms.
   */
  testCompleteTime(callback: () => void): void {
    if (Number(this.rowModel.get('completeTime')) > 0) callback();
    else confirmPartialDelete(callback);
  }

  delItem(e?: JQuery.TriggeredEvent): void {
    e?.stopPropagation();
    e?.preventDefault();
    const model = this.rowModel;
    this.testCompleteTime(() => {
      // the list answers once per direction: a failure is told once
      let told = false;
      transfer('removeCompletedTasks', [model.get('id')], (err: unknown) => {
        // Only null and undefined mean success; other values, even 0, are treated as a failure and
        // leave the record listed.
        if (err !== null && err !== undefined) {
          // the record is still stored: it stays listed
          if (!this._removed && !told) failureBox('操作失败');
          told = true;
          return;
        }
        // quietly: no refill, no selection reset; the count line counts it out
        const table: any = this.getTableView();
        // Without a table that can forget records, the model is taken out of its collection
        // silently, so Backbone fires no remove event.
        if (table && typeof table.forgetRecord === 'function') table.forgetRecord(model);
        else if (model.collection) model.collection.remove(model, { silent: true });
      });
    });
  }

  fileNameClickHandler(e?: JQuery.TriggeredEvent): void {
    e?.stopPropagation();
    // Only folders react; on a file the click is swallowed and nothing opens.
    if (this.rowModel.isFolder()) this.getTableView()?.openNewFolder(this.rowModel);
  }

  getFilteredSelectionTrigger(): any {
    return ['.file-name', '.opt-wrap a'];
  }

  viewWillUnRendered(): void {
    super.viewWillUnRendered();
    pagedTable.removeRowTooltips(this.el);
  }
}

export class TSCompletedTableView extends TSTransferTableView {
  static className = 'TSCompletedTableView';

  listMember(): TransferMember { return 'getCompletedList'; }
  rowViewClass(): typeof TSCompletedTableRowView { return TSCompletedTableRowView; }
  byTime(): boolean { return true; }
  // a record deleted here leaves without a refill (its row takes itself out quietly)
  refillOnRemoval(): boolean { return false; }
  tableCls(): string { return 'complet-table'; }

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), limit: LIMIT };
  }

  getclumns(): AnyObj[] {
    // The dataIndex values are the same four that _columnRenders uses, so a column renamed or
    // added here needs its counterpart there.
    return [
      { name: t('文件名'), dataIndex: 'fileName', cellCls: 'name', flex: 38 },
      { name: t('大小'), dataIndex: 'fileSize', cellCls: 'size', flex: 9 },
      { name: t('状态'), dataIndex: 'version', cellCls: 'status', flex: 20 },
      { name: t('操作'), dataIndex: 'opt', cellCls: 'opt', flex: 10 },
    ];
  }

  emptyState(): [string, string] {
    return ['<div class="empty-img empty-completed"></div>', '暂无传输完成的文件'];
  }
}

export default TSCompletedTableView;
