// One progress row: file-type icon, name, bar and cancel button.
import type { VKFileInfo } from '../common/VKFileInfo.ts';
import { VDFileTypeIconMap } from '../tabui/VDFileTypeIconMap.ts';
import { translate } from '../../ui/base/component/translate.ts';

const SPRITE = '../tabui/tabIcon/fileIcon5_0.svg';

/** The file-type icon: the name's cell of the file-icon sprite at the given size. */
export function fileTypeIcon(fileName: string, size: number): HTMLElement {
  // The position and the sheet size come from one lookup for the same `size`, so both have to be
  // applied together: with only one of them set, the cell shown need not be the one for this name.
  const el = document.createElement('span');
  el.className = 'file-icon';
  const pos = VDFileTypeIconMap.getPositionForFileName(fileName, size);
  el.style.width = `${size}px`;
  el.style.height = `${size}px`;
  el.style.backgroundImage = `url("${SPRITE}")`;
  el.style.backgroundPosition = `${pos.x}px ${pos.y}px`;
  el.style.backgroundSize = `${pos.bkgroundSize.x}px ${pos.bkgroundSize.y}px`;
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

  /**
   * Builds the whole row once; later calls only change its name, icon and bar width. The row stays
   * out of the document until its owner appends `el`.
   */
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
    cancel.title = translate('取消');
    cancel.setAttribute('aria-label', cancel.title);
    // Reads `file` at click time, so the callback gets the file set last, and a click before
    // `setFileInfo` does nothing. The row doesn't take itself away here; that is left to the
    // owner.
    cancel.addEventListener('click', () => {
      if (this.file) this.options.onCancel(this.file);
    });
    this.el.append(this.iconSlot, body, cancel);
  }

  /**
   * May be called again for another file: name and icon are replaced, but the bar keeps its width.
   */
  setFileInfo(file: VKFileInfo): void {
    this.file = file;
    // textContent: a file name is never markup
    this.nameEl.textContent = file.getFileName();
    this.nameEl.title = file.getFileName();
    this.iconSlot.replaceChildren(fileTypeIcon(file.getFileName(), 30));
  }

  /**
   * Takes a fraction, not a percentage: 0.25 gives 25%, while 25 is clamped to 1 and shows a full
   * bar. NaN and both infinities give 0%.
   */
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
