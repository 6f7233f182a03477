// The uploading page: toolbar, total progress or breadcrumb, count text, and the table.
import type { AnyObj } from '../../../../ui/base/core/VKViewBase.ts';
import { TSTransferPanelView } from '../transfer/TSTransferPanelView.ts';
import { TSUploadingTableView } from './TSUploadingTableView.ts';

/**
 * Fits the shared transfer panel to uploads: it supplies the direction settings, one more class
 * name and the uploading table, and leaves the rest to the base class. The interface merges with
 * the class below and narrows the type of tableView without creating a field at run time.
 */
export interface TSUploadingPanelView {
  tableView: TSUploadingTableView;
}

export class TSUploadingPanelView extends TSTransferPanelView {
  static className = 'TSUploadingPanelView';
  static direction = { kind: 'Upload' as const, rootName: '正在上传', transferType: 0, logWord: 'upload' };

  className(): string {
    return (super.className() + ' upload-panel').trim();
  }

  makeTable(options: AnyObj): TSUploadingTableView {
    return new TSUploadingTableView(options);
  }

  userChanged(user?: unknown): void {
    // The table empties its list for the new user before the base panel's own handling starts.
    this.tableView.userChanged(user);
    super.userChanged(user);
  }
}

export default TSUploadingPanelView;
