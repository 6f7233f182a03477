// The downloading list: unfinished downloads directly under one folder of the transfer list,
// 20 at a time by id, each row following its own pushed progress.
import type { AnyObj } from '../../../../ui/base/core/VKViewBase.ts';
import {
  TSTransferTableRowView, TSTransferTableView, TRANSFER_MEMBERS, activeColumns, activeSorters, iconButton, transfer,
  type TransferMember,
} from '../transfer/TSTransferTableView.ts';
import { t } from '../../../common/pageText.ts';

// other pages take these from here
export { moveBar, pagedTable, transfer } from '../transfer/TSTransferTableView.ts';

export class TSDownloadingTableRowView extends TSTransferTableRowView {
  static className = 'TSDownloadingTableRowView';
  static direction = {
    kind: 'Download' as const,
    namedCells: true,
    failedText: '下载失败',
    waitingText: '等待下载中',
    startTip: '开始下载',
    pauseTip: '暂停下载',
    delTip: '删除下载',
  };

  openButton(): HTMLElement {
    return iconButton('js-open icon-open', t('打开本地目录'));
  }

  openItem(e?: JQuery.TriggeredEvent): void {
    this._stop(e);
    transfer('openDownloadLocalPath', this.rowModel.get('id'), () => {});
  }
}

export class TSDownloadingTableView extends TSTransferTableView {
  static className = 'TSDownloadingTableView';

  listMember(): TransferMember { return TRANSFER_MEMBERS.Download.list; }
  rowViewClass(): typeof TSDownloadingTableRowView { return TSDownloadingTableRowView; }
  emptyState(): [string, string] { return ['<div class="empty-img empty-download"></div>', '暂无正在下载的文件']; }
  getclumns(): AnyObj[] { return activeColumns(); }
  sorterList(): AnyObj[] { return activeSorters(); }
}

export default TSDownloadingTableView;
