// The sync-folder page: toolbar, task count and the task table. New tasks come from the chooser
// window and the sync-type window; every change goes to the database first, then to the engine.
import $ from 'jquery';
import type Backbone from 'backbone';
import { VKViewBase, type AnyObj } from '../../../../ui/base/core/VKViewBase.ts';
import { VDCommonListPopupView } from '../../../../ui/base/component/popup/VDCommonListPopupView.ts';
import { POPUP_POS } from '../../../../ui/base/component/popup/VDPopupView.ts';
import { VDAlertView } from '../../../../ui/base/component/alert/VDAlertView.ts';
import { ipc, request } from '../env.ts';
import { t } from '../../../common/pageText.ts';
import { loadedText } from '../../../common/countText.ts';
import { TSSyncTableView, isPaused, setSyncType } from './TSSyncTableView.ts';
import { TSSyncTypeWinView } from './TSSyncTypeWinView.ts';
import { TSSyncSortPopView } from './TSSyncSortPopView.ts';
import { baseName, confirmBox, dbFailed, stripTrailingSep, syncFiles } from './native.ts';

/**
 * Wait in milliseconds before a removed task's data is deleted. Removal of the status alone counts
 * it from the stored removal; removal together with the local folder counts it from the engine's
 * answer to closeSync.
 */
const CLEANUP_DELAY_MS = 5000;

/**
 * What the chooser window is asked for. This page itself reads just the direction: it decides
 * whether names are checked in the cloud and which choice the sync-type window hides.
 */
export interface ChooserParams {
  direction: 'fromRemote' | 'fromLocal';
  localPath?: string;
  share?: boolean;
}

/**
 * Text key, classes and handler for the toolbar buttons. The third item is the name of a method of
 * the panel, looked up as a string on click, so renaming such a method means changing it here too.
 * The js- classes are what refreshBtns selects by, and the f-hide and disabled given here are the
 * state for an empty selection.
 */
const TOOLBAR: Array<[string, string, string]> = [
  ['新建同步', 'js-new-sync', 'newSync'],
  ['全部暂停', 'js-allstop', 'allstop'],
  ['暂停', 'js-stop f-hide', 'stop'],
  ['全部开始', 'js-allstart', 'allstart'],
  ['开始', 'js-start f-hide', 'start'],
  ['停止同步', 'js-del f-hide', 'delPart'],
  ['同步选项', 'js-sync-type disabled', 'setSyncType'],
];

/**
 * Merges with the class below to type the field without emitting code; initialize assigns it.
 */
export interface TSSyncPanelView {
  tableView: TSSyncTableView;
}

export class TSSyncPanelView extends VKViewBase {
  static className = 'TSSyncPanelView';

  className(): string {
    return (super.className() + ' fileinfo-show-view sync-panel').trim();
  }

  tmpl(): string {
    const buttons = TOOLBAR.map(([key, cls, handler]) =>
      `<a role="button" tabindex="0" class="tool-btn ${cls}" data-handler="${handler}"><i class="icon"></i><span>${t(key)}</span></a>`).join('');
    // The count starts as a placeholder of one of one and is overwritten by renderCount after the
    // first successful load. The table-block div stays empty until initialize puts the table into
    // it.
    return `<div class="tool-header"><div class="toolbar">${buttons}</div>`
      + `<a role="button" tabindex="0" class="sort-icon js-sort" data-handler="popSortOptionsMenu" aria-label="${t('排序')}" data-tooltip="${t('排序')}"></a></div>`
      + '<div class="info-line"><span class="left"></span>'
      + `<span class="load-num">${loadedText(1, 1)}</span></div>`
      + '<div class="table-block"></div>';
  }

  events(): Backbone.EventsHash {
    return {
      ...super.events(),
      'click [data-handler]': (e: JQuery.TriggeredEvent) => {
        e.preventDefault();
        // The click usually lands on the icon or the text inside the button; currentTarget is the
        // element that carries the handler name and the disabled class.
        const $b = $(e.currentTarget);
        // The stylesheet keeps the mouse off disabled buttons, but a click raised from code still
        // arrives here, so the class is tested as well.
        if ($b.hasClass('disabled')) return;
        // The handlers get the event as their first argument. Those that open a popup need its
        // currentTarget to place it; the others ignore it.
        (this as any)[String($b.data('handler'))](e);
      },
    };
  }

  initialize(props?: AnyObj): this {
    super.initialize(props);
    // The table reports back through these callbacks: renderCount after a list load,
    // onRowSelectionChanged with the models now selected, and refreshBtns without models after a
    // row changed its own status, which makes the panel read the selection again.
    this.tableView = new TSSyncTableView({
      renderCount: (count: number) => this.renderCount(count),
      onRowSelectionChanged: (models: any[]) => this.refreshBtns(models),
      refreshBtns: () => this.refreshBtns(),
    });
    // The lookup needs the rendered template, which is why the base class is initialized first.
    this.addSubView(this.tableView, this.$('.table-block')[0]);
    return this;
  }

  // ---- popups of the toolbar ----

  private _togglePopup($btn: JQuery, open: () => any): void {
    // The open popup is remembered in the button's own jQuery data, so a button has at most one
    // and a second click closes it instead of opening another.
    const current = $btn.data('syncPopup');
    if (current) {
      current.close();
      return;
    }
    const popup = open();
    $btn.data('syncPopup', popup);
    // The popup's earlier onClose is kept and called after ours. Ours clears the remembered popup
    // when the popup closes by itself, for instance after an entry was picked; without that the
    // next click would try to close a popup that is already gone.
    const prev = popup.onClose;
    popup.onClose = (p: any) => {
      $btn.removeData('syncPopup');
      if (typeof prev === 'function') prev(p);
    };
  }

  // as wide as its longest entry (English ones are longer), never narrower than minWidth
  private _listPopup($btn: JQuery, minWidth: number, items: Array<[string, () => void]>): any {
    const popup = new VDCommonListPopupView({
      items: items.map(([text]) => text), class_name: 'new-sync-pop', direction: POPUP_POS.BOTTOM_LEFT,
      width: 'auto', hasArrow: false, gapY: 11, triggerView: $btn[0], takeFocus: true,
      // The popup answers with the position of the entry, so the texts handed over above must keep
      // the order of items.
      onItemClicked: (i: number) => items[i][1](),
    });
    popup.$el.css('min-width', minWidth + 'px');
    popup.show({ triggerView: $btn[0], width: 'auto' });
    return popup;
  }

  newSync(e: JQuery.TriggeredEvent): void {
    const $btn = $(e.currentTarget);
    this._togglePopup($btn, () => this._listPopup($btn, 200, [
      [t('Select From Remote'), () => this.openSync({ direction: 'fromRemote' })],
      [t('Select From Local'), () => this.openSync({ direction: 'fromLocal' })],
    ]));
  }

  delPart(e: JQuery.TriggeredEvent): void {
    const $btn = $(e.currentTarget);
    this._togglePopup($btn, () => this._listPopup($btn, 280, [
      [t('Remove the synchronization status'), () => this.removeTasks()],
      [t('Remove the synchronization status and the local folder'), () => this.removeTasksDeleteLocal()],
    ]));
  }

  popSortOptionsMenu(e: JQuery.TriggeredEvent): void {
    const $btn = $(e.currentTarget);
    this._togglePopup($btn, () => {
      const popup = new TSSyncSortPopView({
        sorters: this.tableView.getSortersInfors(), width: 120, hasArrow: false, gapY: 11, direction: POPUP_POS.BOTTOM, takeFocus: true,
      });
      // The active sorter's dataIndex puts the check mark on its entry; with no active sorter it
      // is undefined and no entry gets marked.
      popup.show({ triggerView: $btn[0], dataIndex: this.tableView.getActiveSorter()?.dataIndex, tableView: this.tableView });
      return popup;
    });
  }

  // ---- new sync ----

  openSync(params: ChooserParams, _cb?: unknown): void {
    // Starts a new sync in stages: the chooser answers with folder pairs, the checks below run
    // side by side, and the last one to finish hands over to _afterChecks. A cancelled or empty
    // answer ends it here without a message.
    request('getSyncChoise', params, (err: unknown, answer: any[]) => {
      if (err || !Array.isArray(answer) || answer.length === 0) return;
      const direction = params.direction;
      // A copy of the list, but with the same pair objects: a name clash takes a pair out of the
      // copy, while the loops still walk the full answer. Changes to a pair's fileInfo show in
      // both.
      const pairs = answer.slice();
      // Counts the checks still running. Two folders chosen fromLocal make two listings and two
      // mkdirs, so the fourth answer brings it to 0 and goes on; fromRemote it is the second. This
      // relies on the answers arriving after both loops have added their share.
      let pending = 0;
      let failed = false;
      const done = (what: string, error?: unknown) => {
        if (error) {
          failed = true;
          console.error('new sync:', what, error);
        }
        if (--pending === 0) this._afterChecks(direction, pairs, failed);
      };
      if (direction === 'fromLocal') {
        for (const pair of answer) {
          const folderName = baseName(pair.path);
          // For a local folder the chooser's fileInfo describes the cloud folder that will hold
          // it. Its name and id must be read before the next statement puts the local folder's own
          // name there; the other values, the id included, are kept.
          const parentName = pair.fileInfo?.fileName;
          const parentId = pair.fileInfo?.fileId;
          pair.fileInfo = { ...(pair.fileInfo ?? {}), fileName: folderName, fileSize: 0 };
          pending++;
          ipc().listDir({ did: parentId }, (e: unknown, list: unknown) => {
            // An answer that is no list counts as a failed check, with an error made up for the
            // log, since the name could not be compared.
            if (e || !Array.isArray(list)) return done('listing', e ?? new Error('listing answered ' + String(list)));
            // A clash is no failure: the pair is dropped and the user told, and the remaining
            // pairs go on. If it was the last pair, _afterChecks finds the list empty and stops.
            if (list.some((f: any) => f && f.fileName === folderName)) {
              const at = pairs.indexOf(pair);
              if (at >= 0) pairs.splice(at, 1);
              request('dialog.showMessageBox', {
                type: 'warning', parent: 'syncWindow', buttons: [t('确定')],
                message: t('${parentFolderName} 中已经存在目录 ${newFolderName}，请另外指定目录，或者修改目录名。',
                  { parentFolderName: parentName, newFolderName: folderName }),
              }, () => {});
            }
            done('listing');
          });
        }
      }
      // Both directions need the local folder to exist before a task points at it. One failure
      // here sets failed and stops the whole batch, so no task is stored.
      for (const pair of answer) {
        pending++;
        syncFiles.mkdirs(String(pair.path), (e) => done('local folder', e));
      }
    });
  }

  /**
   * Runs once, after the last check. The type chosen in the window is given to the whole batch,
   * and closing the window without saving stores nothing.
   */
  private _afterChecks(direction: string, pairs: any[], failed: boolean): void {
    if (failed || pairs.length === 0) return;
    new TSSyncTypeWinView({
      syncType: 0,
      uphide: direction === 'fromRemote',
      downhide: direction === 'fromLocal',
      onSave: (type: number) => {
        for (const p of pairs) p.syncType = type;
        request('sqlite.insertTasks', pairs, direction, (err: unknown, tasks: any[]) => {
          // Redrawn before the error is looked at, so the table shows what the database really
          // holds after a failure too.
          this.tableView.renderList();
          if (err || !Array.isArray(tasks)) {
            if (err) console.error('insertTasks failed:', err);
            return;
          }
          // The engine gets the tasks as the database returned them, not the pairs sent in. The
          // zero delay lets this callback finish first.
          setTimeout(() => request('openSync', { direction, tasks }), 0);
        });
      },
    }).show();
  }

  // ---- pause and resume ----

  private _changeStatus(models: any[], resume: boolean): void {
    // Keeps the models whose state would really change: of three tasks with two paused, resuming
    // keeps the two and pausing keeps the one. If none is left, the user gets a message and
    // nothing is stored.
    const kept = models.filter((m) => isPaused(m.get('status')) === resume);
    if (kept.length === 0) {
      this.showAlert(t(resume ? '所选同步已是开启状态' : '所选同步已是暂停状态'));
      return;
    }
    request('sqlite.setTaskStatus', kept.map((m) => m.get('id')), !resume, (err: unknown) => {
      // the stored state decides what the engine does: nothing changes when it was not stored
      if (dbFailed(err)) return;
      for (const m of kept) {
        // Undefined for a task without a built row; its model is still updated.
        const row: any = this._rowOf(m);
        m.set('status', !resume);
        // The row copies the model's text to the screen only while its syncing flag is set. A row
        // that is being paused therefore gets the flag first, then the text, and loses it again
        // below, so that later engine texts do not replace the paused label.
        if (row) row.syncing = true;
        m.set('text', t(resume ? '正在扫描本地目录......' : '已暂停'));
        if (row && !resume) row.syncing = false;
      }
      // The same request serves pause and resume. The records must be taken after the models were
      // set, because the new status travels in them.
      request('startASync', kept.map((m) => m.toJSON()));
      this.refreshBtns();
    });
  }

  /**
   * Compares by identity, so the model must come from the collection now shown; one from before a
   * reload finds no row.
   */
  private _rowOf(model: any): any {
    return this.tableView.getRowViews().find((r: any) => r.rowModel === model);
  }

  /**
   * A copy of the list, which callers may hold across requests; empty as long as no collection has
   * been loaded.
   */
  private _allModels(): any[] {
    return this.tableView.getDataCollection()?.models.slice() ?? [];
  }

  /**
   * True resumes and false pauses. The two all- handlers pass the whole list whatever is selected,
   * though the toolbar offers them just while nothing is.
   */
  start(): void { this._changeStatus(this.tableView.getSelectedModels(), true); }
  stop(): void { this._changeStatus(this.tableView.getSelectedModels(), false); }
  allstart(): void { this._changeStatus(this._allModels(), true); }
  allstop(): void { this._changeStatus(this._allModels(), false); }

  // ---- removal ----

  private _cleanTaskData(record: AnyObj): void {
    syncFiles.removeTaskData(record.id, (err) => {
      if (err) console.error('task data not removed:', record.id, err);
    });
  }

  removeTasks(_e?: unknown, cb?: () => void): void {
    confirmBox('Are you sure to remove the synchronization of this folder?', (button) => {
      if (button !== 1) return;
      // Plain copies are taken before the reload, because renderList replaces the collection and
      // the steps below still need the ids and paths.
      const records = this.tableView.getSelectedModels().map((m: any) => m.toJSON());
      request('sqlite.removeTasks', records, (err: unknown) => {
        this.tableView.renderList();
        if (dbFailed(err)) return;
        // Sent after the tasks have left the database; had that failed, the engine would keep
        // running them.
        request('closeSync', { tasks: records });
        for (const r of records) {
          const dir = stripTrailingSep(String(r.path ?? r.localPath ?? ''));
          request('file.removeHiddenFiles', dir, (err: unknown) => {
            if (err) console.error('marker files not removed:', dir, err);
          });
          setTimeout(() => this._cleanTaskData(r), CLEANUP_DELAY_MS);
        }
        // Called once the follow-up requests are sent, without waiting for the marker files or the
        // delayed cleanup.
        if (typeof cb === 'function') cb();
      });
    });
  }

  removeTasksDeleteLocal(_e?: unknown): void {
    confirmBox('Are you sure to remove this folder?', (button) => {
      if (button !== 1) return;
      const records = this.tableView.getSelectedModels().map((m: any) => m.toJSON());
      request('sqlite.removeTasks', records, (err: unknown) => {
        this.tableView.renderList();
        // a task still stored keeps syncing, and its local folder stays
        if (dbFailed(err)) return;
        // Unlike removeTasks, this waits for the engine's answer before it asks about folders, so
        // deleting does not start while closeSync is still under way.
        request('closeSync', { tasks: records }, () => {
          for (const r of records) {
            setTimeout(() => {
              this.tableView.renderList();
              this._cleanTaskData(r);
            }, CLEANUP_DELAY_MS);
            // One question per task, so with three tasks the user can keep one folder and delete
            // the others. The task data is cleaned up by the timer above whatever the answer.
            confirmBox('Are you sure to remove the folder in the local computer.', (b) => {
              // only the explicit second button deletes: anything else keeps the user's files
              if (b !== 1) return;
              syncFiles.removePath(String(r.localPath), (err) => {
                if (err) console.error('local folder not removed:', r.localPath, err);
              });
            });
          }
        });
      });
    });
  }

  setSyncType(): void {
    const models = this.tableView.getSelectedModels();
    // the window opens on the direction the tasks have; tasks of different directions check none
    const types = new Set(models.map((m: any) => Number(m.get('syncType')) || 0));
    // Two tasks of type 0 open the window on 0, while types 0 and 2 together give -1. A task
    // without a type counts as 0.
    new TSSyncTypeWinView({
      syncType: types.size === 1 ? [...types][0] : -1,
      // Calls the imported function, not this method: each model is stored and restarted by its
      // own requests.
      onSave: (type: number) => { for (const m of models) setSyncType(m, type); },
    }).show();
  }

  // ---- toolbar and texts ----

  refreshBtns(models?: any[]): void {
    const selected = models ?? this.tableView.getSelectedModels();
    const any = selected.length > 0;
    // With a selection the buttons for single tasks replace the ones for the whole list, and the
    // other way round.
    this.$('.js-allstop, .js-allstart').toggleClass('f-hide', any);
    this.$('.js-stop, .js-start, .js-del').toggleClass('f-hide', !any);
    // Cleared first, so the state of an earlier selection does not linger. With several tasks both
    // buttons stay usable, because _changeStatus skips those already in the wanted state; with one
    // task the button without effect is disabled.
    this.$('.js-start, .js-stop').removeClass('disabled');
    if (selected.length === 1) {
      if (isPaused(selected[0].get('status'))) this.$('.js-stop').addClass('disabled');
      else this.$('.js-start').addClass('disabled');
    }
    this.$('.js-sync-type').toggleClass('disabled', !any);
  }

  renderCount(count: number): void {
    this.$('.load-num').text(loadedText(count, count));
    // with no task there is nothing to pause or start
    this.$('.js-allstop, .js-allstart').toggleClass('disabled', count === 0);
  }

  showAlert(message: string): void {
    // Set as text, so markup characters in the message are shown as they are.
    const $p = $('<p class="f-tc"></p>').text(message);
    new VDAlertView().show({ title: t('提示'), message: $p, width: 470, buttons: [{ label: t('确定') }] });
  }
}

export default TSSyncPanelView;
