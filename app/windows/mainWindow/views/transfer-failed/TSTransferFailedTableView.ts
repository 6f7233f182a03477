// The failed list: failed files of both directions, newest first, 50 at a time by failure time;
// newer failures are fetched on completion messages and put at the top.
import type { AnyObj } from '../../../../ui/base/core/VKViewBase.ts';
import { t } from '../../../common/pageText.ts';
import { MAX_TIME, TSTransferTableView, type TransferMember } from '../transfer/TSTransferTableView.ts';
import { TSTransferFailedTableRowView } from './TSTransferFailedTableRowView.ts';

export const START_KEY = MAX_TIME;
const LIMIT = 50;

export class TSTransferFailedTableView extends TSTransferTableView {
  static className = 'TSTransferFailedTableView';

  listMember(): TransferMember { return 'getFailedList'; }
  rowViewClass(): typeof TSTransferFailedTableRowView { return TSTransferFailedTableRowView; }
  byTime(): boolean { return true; }
  tableCls(): string { return 'complet-table'; }

  initProps(options?: AnyObj): AnyObj {
    return { ...super.initProps(options), limit: LIMIT };
  }

  getclumns(): AnyObj[] {
    return [
      { name: t('文件名'), dataIndex: 'fileName', cellCls: 'name', flex: 38 },
      { name: t('大小'), dataIndex: 'fileSize', cellCls: 'size f-tc', flex: 9 },
      { name: t('状态'), dataIndex: 'status', cellCls: 'status f-tc', flex: 20 },
      { name: t('操作'), dataIndex: 'opt', cellCls: 'opt', flex: 10 },
    ];
  }

  emptyState(): [string, string] {
    return ['<div class="empty-img empty-failed"></div>', '暂无传输失败的文件'];
  }
}

export default TSTransferFailedTableView;
