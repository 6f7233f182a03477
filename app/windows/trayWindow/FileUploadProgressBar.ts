// One progress row: file-type icon, name, bar and cancel button.
import type { VKFileInfo } from '../common/VKFileInfo.ts';

const KIND_COLOURS: Record<string, string> = {
  doc: '#2b5fb4', docx: '#2b5fb4', xls: '#1f7a45', xlsx: '#1f7a45', ppt: '#c4502b', pptx: '#c4502b',
  pdf: '#c42b2b', txt: '#6b7280', zip: '#8a6d1f', rar: '#8a6d1f', png: '#7c3aed', jpg: '#7c3aed', jpeg: '#7c3aed',
};

/** A square badge with the file's extension, standing in for the file-type icon. */
export function fileTypeIcon(fileName: string, size: number): HTMLElement {
  const dot = fileName.lastIndexOf('.');
  const ext = dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  const el = document.createElement('span');
  el.className = 'file-icon';
  el.textContent = ext.slice(0, 4) || '?';
  el.style.width = `${size}px`;
  el.style.height = `${size}px`;
  el.style.background = KIND_COLOURS[ext] ?? '#9aa3af';
  return el;
}

export interface FileUploadProgressBarOptions {
  onCancel(file: VKFileInfo): void;
}

export class FileUploadProgressBar {
  readonly el: HTMLElement;
  private file: VKFileInfo | undefined;
  private readonly iconSlot: HTMLElement;
  private readonly nameEl: HTMLElement;
  private readonly barEl: HTMLElement;

  constructor(private readonly options: FileUploadProgressBarOptions) {
    this.el = document.createElement('li');
    this.el.className = 'upload-row';
    this.iconSlot = document.createElement('span');
    this.iconSlot.className = 'icon-slot';
    const body = document.createElement('div');
    body.className = 'row-body';
    this.nameEl = document.createElement('div');
    this.nameEl.className = 'file-name';
    const track = document.createElement('div');
    track.className = 'bar-track';
    this.barEl = document.createElement('div');
    this.barEl.className = 'bar';
    this.barEl.style.width = '0%';
    track.append(this.barEl);
    body.append(this.nameEl, track);
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'cancel';
    cancel.title = 'cancel';
    cancel.textContent = '×';
    cancel.addEventListener('click', () => {
      if (this.file) this.options.onCancel(this.file);
    });
    this.el.append(this.iconSlot, body, cancel);
  }

  setFileInfo(file: VKFileInfo): void {
    this.file = file;
    // textContent: a file name is never markup
    this.nameEl.textContent = file.getFileName();
    this.nameEl.title = file.getFileName();
    this.iconSlot.replaceChildren(fileTypeIcon(file.getFileName(), 30));
  }

  progress(ratio: number): void {
    const r = Number(ratio);
    const clamped = Number.isFinite(r) ? Math.max(0, Math.min(1, r)) : 0;
    this.barEl.style.width = `${clamped * 100}%`;
  }

  remove(): void {
    this.el.remove();
  }
}

export default FileUploadProgressBar;
