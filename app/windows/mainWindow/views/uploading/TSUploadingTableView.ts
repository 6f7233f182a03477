// The uploading list: unfinished uploads directly under one folder of the transfer list, 20 at a
// time by id, each row following its own pushed progress.
import type { AnyObj } from '../../../../ui/base/core/VKViewBase.ts';
import { TSFileCollection } from '../../../../ui/model/TSFile.ts';
import {
  TSTransferTableRowView, TSTransferTableView, TRANSFER_MEMBERS, activeColumns, activeSorters, iconButton, transfer,
  type TransferMember,
} from '../transfer/TSTransferTableView.ts';
import { t } from '../../../common/pageText.ts';

export class TSUploadingTableRowView extends TSTransferTableRowView {
  static className = 'TSUploadingTableRowView';
  static direction = {
    kind: 'Upload' as const,
    namedCells: false,
    failedText: '上传失败',
    waitingText: '等待上传中',
    startTip: '开始上传',
    pauseTip: '暂停上传',
    delTip: '删除上传',
  };

  // an anonymous user has no cloud folder to open
  openButton(model: any): HTMLElement | null {
    return model.get('isAnonymouse') ? null : iconButton('js-open icon-open', t('打开云端目录'));
  }

  openItem(e?: JQuery.TriggeredEvent): void {
    this._stop(e);
    transfer('openRemoteDir', this.rowModel.get('id'));
  }
}

export class TSUploadingTableView extends TSTransferTableView {
  static className = 'TSUploadingTableView';

  listMember(): TransferMember { return TRANSFER_MEMBERS.Upload.list; }
  rowViewClass(): typeof TSUploadingTableRowView { return TSUploadingTableRowView; }
  emptyState(): [string, string] {
    return ['<div class="empty-img empty-upload"></div>', '暂无正在上传的文件'];
  }
  getclumns(): AnyObj[] { return activeColumns(); }
  sorterList(): AnyObj[] { return activeSorters(); }

  userChanged(user: any): void {
    super.userChanged(user);
    this.setDataCollection(new TSFileCollection([]));
  }
}

export default TSUploadingTableView;
