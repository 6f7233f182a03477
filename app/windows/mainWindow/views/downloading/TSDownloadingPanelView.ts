// The downloading page: toolbar, total progress or breadcrumb, count text, and the table.
import type { AnyObj } from '../../../../ui/base/core/VKViewBase.ts';
import { TSTransferPanelView } from '../transfer/TSTransferPanelView.ts';
import { TSDownloadingTableView } from './TSDownloadingTableView.ts';

// other pages take this from here
export { toolbarMarkup } from '../transfer/TSTransferPanelView.ts';

export interface TSDownloadingPanelView {
  tableView: TSDownloadingTableView;
}

export class TSDownloadingPanelView extends TSTransferPanelView {
  static className = 'TSDownloadingPanelView';
  static direction = { kind: 'Download' as const, rootName: '正在下载', transferType: 1, logWord: 'download' };

  className(): string {
    return (super.className() + ' upload-panel downloading-panel').trim();
  }

  makeTable(options: AnyObj): TSDownloadingTableView {
    return new TSDownloadingTableView(options);
  }
}

export default TSDownloadingPanelView;
