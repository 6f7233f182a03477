// The overlay listing one sync task's failed files, with Ignore, Retry and Close.
import { holdFocus } from '../../../ui/base/component/focus/holdFocus.ts';
import $ from 'jquery';
import Backbone from 'backbone';
import { failedFileCodes, LEFT_OUT_CODES, LEFT_OUT_TEXT } from '../../../common/failedFileCodes.ts';
import { TSFileIconMaker } from './TSFileIconMaker.ts';
import { TSFile } from '../../../ui/model/TSFile.ts';
import { failureBox, remote, request } from './env.ts';
import { t } from '../../common/pageText.ts';
import { sizeText } from '../../../common/format.ts';
import { displayName } from '../../common/displayName.ts';

/**
 * Builds an overlay from a task id and its failure records, one row per file with icon, name,
 * size, reason and a link to its folder. The constructor and `update` both render the frame first
 * and then fill in the rows. Ignore and Retry pass the current task id to the engine, and `open`
 * and `close` manage the keyboard focus around the overlay.
 */
export interface FailedFileRecord {
  name: string;
  size: number | string;
  path: string;
  type?: string;
  status: number;
  flag: number;
}

/** The failure text of a row: the direction, or the code's text with the code. */
export function failureText(status: unknown, flag: unknown): string {
  const code = Number(status);
  // excluded as the user asked: no failure, and nothing for an administrator to do
  if (LEFT_OUT_CODES.includes(code)) return t(LEFT_OUT_TEXT);
  // The own-property test keeps names inherited from Object.prototype from counting as codes. A
  // status that is not a number becomes NaN and normally falls through to the direction text.
  const key = Object.prototype.hasOwnProperty.call(failedFileCodes, code) ? failedFileCodes[code] : undefined;
  if (key) return t('${reason}（错误码 ${code}）', { reason: t(key), code });
  return Number(flag) === 1 ? t('上传失败') : t('下载失败');
}

export class FailedFilesListView extends Backbone.View {
  declare taskId: unknown;
  declare arrayList: FailedFileRecord[];
  declare fileCount: number;
  declare $fileList: JQuery;
  declare $tasks: JQuery;
  declare _release: (() => void) | null;

  /**
   * Backbone runs this before it creates the element, so the class name and the events are in
   * place in time. The events are delegated from the root element and survive each new `render`.
   */
  preinitialize(): void {
    this.className = 'failedFilesList';
    this.events = {
      'click .btn-close': 'close',
      'click .btn-ignore': 'ignore',
      'click .btn-retry': 'resync',
    } as any;
  }

  constructor(taskId: unknown, files: FailedFileRecord[]) {
    super();
    this.taskId = taskId;
    this.arrayList = files ?? [];
    this.fileCount = this.arrayList.length;
    // `render` has to come first: it creates the `$fileList` that `initListView` appends to.
    this.render();
    this.initListView(this.arrayList);
  }

  render(): this {
    // Replaces the whole content, old rows included, which is why `$tasks` starts empty again
    // below.
    this.$el.html(
      `<div class="header">${t('同步失败的文件')}</div><div class="line"></div>`
      + '<div class="tip"></div><div class="line"></div>'
      + '<div class="file-list"></div><div class="line"></div>'
      + `<div class="footer"><span class="note">${t('选择忽略后，将不再显示这张列表')}</span>`
      + `<button class="btn-ignore">${t('忽略')}</button><button class="btn-retry">${t('重传')}</button>`
      + `<button class="btn-close">${t('关闭')}</button></div>`,
    );
    this.$el.find('.tip').text(this.fileCount === 1
      ? t('您有1个文件未能成功同步')
      : t('您有${count}个文件未能成功同步', { count: this.fileCount }));
    this.$fileList = this.$el.find('.file-list');
    this.$tasks = $();
    return this;
  }

  initListView(files: FailedFileRecord[]): void {
    for (const f of files ?? []) {
      const row = this.failedFileItemFactory(f);
      this.$fileList.append(row);
      this.$tasks = this.$tasks.add(row);
    }
  }

  failedFileItemFactory(record: FailedFileRecord): HTMLElement {
    const size = sizeText(record.size);
    // The size text is written back into the caller's own record, so whoever reads that record
    // later finds a string.
    record.size = size;
    const name = String(record.name ?? '').trim();
    const row = document.createElement('div');
    row.className = 'file_item';
    const icon = document.createElement('span');
    icon.className = 'icon';
    // Handed to the icon maker along with the file and the size 30; its values are read as the
    // background size only after that call.
    const bg = { x: 0, y: 0 };
    // a file record even for a folder: the icon follows the name's extension
    const pos = TSFileIconMaker.getIconPositionForFilInfo(new TSFile({ id: -1, fileName: name }), 30, bg)!;
    icon.style.backgroundSize = `${bg.x}px ${bg.y}px`;
    icon.style.backgroundPosition = `${pos.x}px ${pos.y}px`;
    const cells: Array<[string, string]> = [
      ['name', displayName(record.name)], ['size', size], ['reason', failureText(record.status, record.flag)],
    ];
    row.appendChild(icon);
    for (const [cls, text] of cells) {
      const span = document.createElement('span');
      span.className = cls;
      // Set as text, so a file name containing markup is shown and not interpreted.
      span.textContent = text;
      row.appendChild(span);
    }
    const link = document.createElement('a');
    link.className = 'open-folder';
    link.setAttribute('role', 'button');
    link.tabIndex = 0;
    link.textContent = t('打开所在的目录');
    link.addEventListener('click', (e) => {
      // The click stays with the link: handlers further up do not see it, and the browser's own
      // action is stopped.
      e.stopPropagation();
      e.preventDefault();
      request('os.openFileFinder', record.path);
    });
    row.appendChild(link);
    return row;
  }

  update(taskId: unknown, files: FailedFileRecord[]): void {
    // Without a task id or a list the old content stays. An empty array does go through and leaves
    // no rows, and a task id of 0 is accepted.
    if (taskId === undefined || taskId === null || !files) return;
    this.taskId = taskId;
    this.arrayList = files;
    this.fileCount = files.length;
    this.render();
    this.initListView(files);
  }

  /** Shown over the page: the focus inside, Tab kept there, Escape closes. */
  open(): void {
    this.$el.attr({ role: 'dialog', 'aria-modal': 'true' }).show();
    // Opening twice gives up the earlier focus hold first, so one hold at most belongs to this
    // view.
    this._release?.();
    this._release = holdFocus(this.el, { initial: this.$('.btn-close')[0], onEscape: () => this.close() });
  }

  close(): void {
    this.$el.hide();
    const release = this._release;
    // Cleared before the call, so a `close` reached again from the release finds nothing to
    // release twice.
    this._release = null;
    release?.();
  }

  ignore(): void {
    // The engine's answer is not awaited; the overlay closes at once, unlike in `resync`.
    void remote('engineAPI', 'ignoreFailFiles', this.taskId);
    this.close();
  }

  /** The list stays until the files are queued again; a failure keeps it and says so. */
  resync(): void {
    // Disabled until the engine answers, so a second press cannot queue the same files again. The
    // answer enables it in both outcomes, because the view can be opened again later.
    const $btn = this.$('.btn-retry').prop('disabled', true);
    void remote('engineAPI', 'resyncFailFiles', this.taskId, (err: unknown) => {
      $btn.prop('disabled', false);
      if (err) {
        failureBox('重传失败');
        return;
      }
      this.close();
    });
  }
}

export default FailedFilesListView;
