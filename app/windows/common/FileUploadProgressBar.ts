// One transfer as a row: file-type icon, name, a thin bar, a cancel button and a done mark.
import { ViewBase } from './ViewBase.ts';
import { fileIconmap, type IconFileRecord } from './fileIconmap.ts';
import { VKFileInfo } from './VKFileInfo.ts';
import { translate } from '../../ui/base/component/translate.ts';
import { displayName } from './displayName.ts';

const ICON_SIZE = 30;

// fixed markup of our own; its texts and the names are set later as text
const TEMPLATE = `
<div class="file-icon"></div>
<div class="progress-zone"><div class="file-name"></div><div class="prog-container"><div class="prog-bar" style="width:0%"></div></div></div>
<div class="op-zone"><button type="button" class="cancelB"></button><span class="prog-ok" style="display:none"></span></div>`;

export interface ProgressFileInfo extends IconFileRecord {
  getFileName(): string;
}

export class FileUploadProgressBar extends ViewBase {
  declare fileInfo: ProgressFileInfo | undefined;
  declare onCancel: ((fileInfo: ProgressFileInfo | undefined) => void) | undefined;

  constructor(options: Record<string, unknown> = {}) {
    super({ className: 'item file-prog-item', events: { 'click .cancelB': 'canelClicked' }, ...options });
  }

  template(): string {
    return TEMPLATE;
  }

  render(data?: unknown): this {
    super.render(data);
    // the image button's name for assistive tools and its tooltip, in the page's language
    const name = this.el.querySelector<HTMLElement>('.file-name');
    if (name) name.textContent = translate('正在下载：');
    const done = this.el.querySelector<HTMLElement>('.prog-ok');
    if (done) done.textContent = translate('已完成');
    const cancel = this.el.querySelector<HTMLElement>('.cancelB');
    cancel?.setAttribute('title', translate('取消'));
    cancel?.setAttribute('aria-label', translate('取消'));
    return this;
  }

  private showIcon(file: IconFileRecord): void {
    const icon = this.el.querySelector<HTMLElement>('.file-icon');
    const sheet: { x?: number; y?: number } = {};
    const at = fileIconmap.getIconPositionForFilInfo(file, ICON_SIZE, sheet);
    if (!icon || !at) return;
    icon.style.backgroundPosition = `${at.x}px ${at.y}px`;
    icon.style.backgroundSize = `${sheet.x}px ${sheet.y}px`;
  }

  private showName(name: string): void {
    const el = this.el.querySelector<HTMLElement>('.file-name');
    if (!el) return;
    // as text: a file name is never markup; the whole name as the tooltip of a cut one
    el.textContent = displayName(name);
    el.title = displayName(name);
  }

  setFileInfo(fileInfo: ProgressFileInfo): void {
    this.fileInfo = fileInfo;
    this.showName(fileInfo.getFileName());
    this.showIcon(fileInfo);
  }

  setFileName(name: string): void {
    this.showName(name);
    this.showIcon(new VKFileInfo('', name));
  }

  /** The filled part of the bar: `ratio` of its width, held between empty and full. */
  progress(ratio: number): void {
    const bar = this.el.querySelector<HTMLElement>('.prog-bar');
    const r = Number(ratio);
    if (bar) bar.style.width = `${Number.isFinite(r) ? Math.max(0, Math.min(1, r)) * 100 : 0}%`;
  }

  canelClicked(_event?: unknown): void {
    if (typeof this.onCancel === 'function') this.onCancel(this.fileInfo);
  }
}

export default FileUploadProgressBar;
