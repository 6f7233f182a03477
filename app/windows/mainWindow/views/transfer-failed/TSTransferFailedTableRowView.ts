// One failed file: its name, size, direction and the retry, open and delete actions.
import type Backbone from 'backbone';
import { VDTableRowView } from '../../../../ui/base/component/table/VDTableRowView.ts';
import type { AnyObj } from '../../../../ui/base/core/VKViewBase.ts';
import { commonFun } from '../../../../common/commonFun.ts';
import { TSFileIconMaker } from '../TSFileIconMaker.ts';
import { failureBox } from '../env.ts';
import { t } from '../../../common/pageText.ts';
import { el, pagedTable, transfer, type TransferMember } from '../transfer/TSTransferTableView.ts';
import { displayName } from '../../../common/displayName.ts';

/**
 * Draws a failed file as table cells and carries out the actions on it. The direction test,
 * isUpload, decides the status text, which open button appears and which transfer member an action
 * calls; the panel uses the same test to split a selection. Retry and delete share _act, which
 * takes the record out of its collection once the call succeeds, while open leaves the list as it
 * is.
 */
function tip(e: HTMLElement, text: string): HTMLElement {
  e.setAttribute('role', 'button');
  e.tabIndex = 0;
  e.setAttribute('data-tooltip', text);
  e.setAttribute('data-tooltip-dir', 'top');
  // The icon buttons have no text, so this label is what gives them a name for screen readers.
  e.setAttribute('aria-label', text);
  return e;
}

/**
 * A version of -1 marks an upload, as a number or as the string '-1'; any other value, a missing
 * one included, counts as a download.
 */
export const isUpload = (model: any): boolean => Number(model.get('version')) === -1;

export interface TSTransferFailedTableRowView {
  rowModel: any;
}

export class TSTransferFailedTableRowView extends VDTableRowView {
  static className = 'TSTransferFailedTableRowView';

  initProps(options?: AnyObj): AnyObj {
    // Wrapped in an arrow so that rowModel is read when the cells are asked for, not while the
    // props are still being put together.
    return { ...super.initProps(options), columnRenders: () => this._columnRenders() };
  }

  events(): Backbone.EventsHash {
    return {
      ...super.events(),
      'click .js-retry': 'restartItem',
      'click .js-del': 'delItem',
      'click .js-open': 'open',
    };
  }

  _columnRenders(): any[] {
    const model = this.rowModel;
    const up = isUpload(model);
    return [
      {
        dataIndex: 'fileName',
        render: () => {
          const wrap = el('div', 'name-wrap');
          wrap.append(el('span', 'thumb'), el('span', 'file-name', displayName(model.get('fileName'))));
          return wrap;
        },
      },
      { dataIndex: 'fileSize', render: () => el('span', 'size-text', commonFun.getFileSizeDescription(Number(model.get('fileSize')))) },
      {
        dataIndex: 'status',
        render: () => {
          const wrap = el('div', 'status-wrap');
          wrap.append(el('i', 'iconsvg error ' + (up ? 'icon-up' : 'icon-down')), el('span', 'status-text', t(up ? '上传失败' : '下载失败')));
          return wrap;
        },
      },
      {
        dataIndex: 'opt',
        render: () => {
          const wrap = el('div', 'opt-wrap');
          wrap.append(tip(el('a', 'js-retry retry-btn', t('重试')), t('重试')));
          if (up) {
            // Only a strict true leaves the button out; a record without the field still gets it.
            if (model.get('isAnonymouse') !== true) wrap.append(tip(el('a', 'iconsvg js-open icon-open-remote'), t('打开云端目录')));
          } else {
            wrap.append(tip(el('a', 'iconsvg js-open icon-open-local'), t('打开本地目录')));
          }
          wrap.append(tip(el('a', 'iconsvg js-del icon-del'), t('删除')));
          return wrap;
        },
      },
    ];
  }

  initialize(options?: AnyObj): this {
    super.initialize(options);
    TSFileIconMaker.setTypeIconForFileInfo(this.rowModel, this.$('.thumb'), null, false, 30);
    return this;
  }

  private _stop(e?: JQuery.TriggeredEvent): void {
    e?.preventDefault();
    e?.stopPropagation();
  }

  private _act(upMember: TransferMember, downMember: TransferMember): void {
    const model = this.rowModel;
    transfer(isUpload(model) ? upMember : downMember, [model.get('id')], (err: unknown) => {
      if (err) return failureBox('操作失败');
      // A model that has already left its collection by the time the answer arrives has nothing to
      // be removed from, hence the check.
      if (model.collection) model.collection.remove(model);
    });
  }

  restartItem(e?: JQuery.TriggeredEvent): void {
    this._stop(e);
    this._act('startUploadTasks', 'startDownloadTasks');
  }

  delItem(e?: JQuery.TriggeredEvent): void {
    this._stop(e);
    this._act('removeUploadTasks', 'removeDownloadTasks');
  }

  open(e?: JQuery.TriggeredEvent): void {
    this._stop(e);
    const id = this.rowModel.get('id');
    // Both members take the bare id here, not the array of ids that _act passes.
    if (isUpload(this.rowModel)) transfer('openRemoteDir', id);
    else transfer('openDownloadLocalPath', id, (dir: unknown) => console.log('opened', dir));
  }

  getFilteredSelectionTrigger(): any {
    // The retry button is listed by itself because it lacks the iconsvg class that covers the open
    // and delete buttons.
    return ['.file-name', '.iconsvg', '.js-retry'];
  }

  viewWillUnRendered(): void {
    super.viewWillUnRendered();
    pagedTable.removeRowTooltips(this.el);
  }
}

export default TSTransferFailedTableRowView;
