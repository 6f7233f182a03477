// The rows of the tray upload window: one progress row per file, in the order of arrival.
import { FileUploadProgressBar } from '../common/FileUploadProgressBar.ts';
import { VKFileInfo } from '../common/VKFileInfo.ts';
import { translate } from '../../ui/base/component/translate.ts';

export const HEADING = '正在加密上传文件至Tessalwick';

/** What the page needs of the main process. */
export interface UploadListHost {
  /** Cancels the row's upload (trayWindow.abortRequest). */
  abortRequest(fileId: unknown): void;
  /** The close button: asks to drop every upload (UploadManager.clearEverything). */
  clearEverything(): void;
}

/**
 * Ties a file to its row, so that an id coming from the main process leads to the element to
 * change.
 */
interface Listed {
  file: VKFileInfo;
  row: FileUploadProgressBar;
}

// ids are compared as values: "12" and 12 are the same file
const same = (a: unknown, b: unknown) => String(a) === String(b);

export class UploadFileListView {
  readonly el: HTMLElement;
  private readonly titleEl: HTMLElement;
  private readonly listEl: HTMLElement;
  /**
   * Kept in step with the children of `listEl`: `addItem` adds to both and `drop` takes from both.
   */
  private listed: Listed[] = [];

  constructor(private readonly host: UploadListHost) {
    this.el = document.createElement('div');
    this.el.className = 'upload-window';
    const head = document.createElement('header');
    this.titleEl = document.createElement('h1');
    this.titleEl.textContent = translate(HEADING);
    document.title = translate('Tessalwick正在上传文件...');
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'close';
    close.title = translate('关闭');
    close.setAttribute('aria-label', close.title);
    // No row is removed here; rows go when `removeItem` is called for them.
    close.addEventListener('click', () => this.host.clearEverything());
    head.append(this.titleEl, close);
    this.listEl = document.createElement('div');
    this.listEl.className = 'upload-list';
    this.el.append(head, this.listEl);
  }

  addItem(param: { fileId?: unknown; fileName?: unknown }): void {
    // Only a missing id is turned away; 0 and the empty string pass as ids.
    if (!param || param.fileId === undefined || param.fileId === null) return;
    // A repeated id keeps the first row with its name and progress: after "12", adding 12 changes
    // nothing.
    if (this.listed.some((l) => same(l.file.getFileId(), param.fileId))) return;
    const file = new VKFileInfo(param.fileId, String(param.fileName ?? ''));
    const row = new FileUploadProgressBar({ onCancel: () => this.cancel(file.getFileId()) });
    row.setFileInfo(file);
    this.listed.push({ file, row });
    this.listEl.append(row.el);
  }

  updateItem(param: { fileId?: unknown; progress?: unknown }): void {
    if (!param) return;
    // An id without a row is ignored, so progress that arrives after a cancel is harmless.
    const hit = this.listed.find((l) => same(l.file.getFileId(), param.fileId));
    // A missing progress becomes NaN here, which the row shows as 0%.
    hit?.row.progress(Number(param.progress));
  }

  removeItem(param: { fileId?: unknown }): void {
    if (!param) return;
    this.drop(param.fileId);
  }

  /**
   * Changes the heading alone, with the text as given and untranslated; the document title stays.
   */
  setTitle(text: unknown): void {
    this.titleEl.textContent = String(text ?? '');
  }

  /**
   * `addItem` keeps ids unique, so the row found and the entry filtered out belong together. An
   * unknown id leaves everything as it was.
   */
  private drop(fileId: unknown): void {
    const first = this.listed.find((l) => same(l.file.getFileId(), fileId));
    first?.row.remove();
    this.listed = this.listed.filter((l) => !same(l.file.getFileId(), fileId));
  }

  /**
   * The row goes first, without waiting for the host, and doesn't return if the abort fails. A
   * later `removeItem` for the id then finds nothing.
   */
  private cancel(fileId: unknown): void {
    this.drop(fileId);
    this.host.abortRequest(fileId);
  }
}

export default UploadFileListView;
