// The toolbar's transfer button and, once a single-file download started, its drop-down panel with
// one row per download id.
import { sizeText } from '../../common/format.ts';
import { getFileSizeDescriptionByAnother, getFiletimeDescription } from '../../common/commonFun.ts';
import { VDFileTypeIconMap } from '../common/fileIconmap.ts';
import { displayName } from '../common/displayName.ts';

export const SPRITE = 'tabIcon/fileIcon5_0.svg';

// an icon-only button's name for assistive tools and its tooltip
function label(button: HTMLElement, text: string): void {
  button.title = text;
  button.setAttribute('aria-label', text);
}
/**
 * Width of a row's bar at progress 1; a quarter done draws 65 px.
 */
const TRACK_PX = 260;
const COVER_PX = 20;
const NOTICE_MS = 5000;
const PANEL_HIDE_MS = 1000;

export interface TransferCounts { upingCount?: number; downingCount?: number; completedCount?: number; failedCount?: number }

/**
 * Everything the button does outside its own DOM goes through this object: counts, messages,
 * download control and text lookup.
 */
export interface TransferHost {
  /** Asks TransferController.getTransferingCount; the callback may run twice. */
  getTransferingCount(cb: (err: unknown, counts?: TransferCounts) => void): void;
  send(channel: string, ...args: unknown[]): void;
  cancelDownload(downloadid: string): void;
  retryViewDownload(downloadid: string): void;
  startDownload(fileid: unknown, savepath: unknown, filesize: unknown, ctx: { type: 'normal'; version: unknown }): void;
  downloadPause(file: { fileId: string }): void;
  showItemInFolder(filepath: string): void;
  t(text: string, data?: Record<string, unknown>): string;
}

interface Row {
  el: HTMLElement;
  bar: HTMLElement;
  track: HTMLElement;
  status: HTMLElement;
  open: HTMLButtonElement;
  stop: HTMLButtonElement;
}

type Rec = Record<string, any>;

type Lookup = (text: string, data?: Record<string, unknown>) => string;

/** The status line of a progress update: sizes, and while bytes move their speed and the time left. */
export function progressText(p: Rec, t: Lookup): string {
  const size = getFileSizeDescriptionByAnother(p.current, p.total);
  const during = Number(p.during) || 0;
  // Bytes gained over the last `during` milliseconds. With difference 512000 and during 500, speed
  // is 1024000 bytes a second; if 5120000 bytes remain, left is 5 seconds.
  const difference = Number(p.difference) || 0;
  // Without elapsed time or new bytes the speed would be zero, negative or a division by zero, so
  // only the sizes are told.
  if (during <= 0 || difference <= 0) return size;
  const speed = (difference / during) * 1000;
  const left = (Number(p.total) - Number(p.current)) / speed;
  // past the size announced there is no time left to tell
  if (!(left >= 0)) return t('${size}（${speed}/秒）', { size, speed: sizeText(speed) });
  // The placeholders sit in a plain quoted string, so JavaScript leaves them alone; the text is a
  // lookup key and `t` receives the values separately.
  return t('${size}（${speed}/秒），还剩${time}', { size, speed: sizeText(speed), time: getFiletimeDescription(left) });
}

/**
 * Keeps one row per download id plus the button's overall look. onStartDownload has to come first
 * for an id: the other download events do nothing until it has created the row.
 */
export class TransferButton {
  /**
   * Held as a string once a download starts, so events compare their id through String(). The
   * initial 0 equals no string id.
   */
  latestDownloadId: string | 0 = 0;
  armed = false;
  noticeShown = false;
  /**
   * Keyed by String(downloadid), so 7 and '7' reach the same row.
   */
  private rows = new Map<string, Row>();
  /**
   * One timer shared by button and panel, which lets the pointer cross from one to the other
   * without the panel closing.
   */
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  readonly button: HTMLElement;
  readonly panel: HTMLElement;
  private readonly list: HTMLElement;
  private readonly notice: HTMLElement;
  private readonly progress: HTMLElement;
  private readonly fill: HTMLElement;
  private readonly cover: HTMLElement;

  /**
   * The document must already contain all the elements looked up here; the cast hides a null,
   * which would throw at first use.
   */
  constructor(private readonly doc: Document, private readonly host: TransferHost) {
    const $ = (id: string) => doc.getElementById(id) as HTMLElement;
    this.button = $('transferBtn');
    this.panel = $('downloadPanel');
    this.list = $('downloadList');
    this.notice = $('transferNotice');
    this.progress = $('transferProgress');
    this.fill = $('transferFill');
    this.cover = $('transferCover');
    this.notice.textContent = host.t('点此处查看上传下载进度');
    $('clearDownloads').textContent = host.t('清除');
    $('clearDownloads').addEventListener('click', () => this.clearDownloadList());
    // A click asks for the transfer view in every case; it also toggles the panel once a download
    // has armed the button. Until then the event keeps bubbling.
    this.button.addEventListener('click', (e) => {
      this.openTransfer();
      if (!this.armed) return;
      e.stopPropagation();
      this.panel.hidden = !this.panel.hidden;
    });
    // the panel's own clicks stay inside it
    this.panel.addEventListener('click', (e) => e.stopPropagation());
  }

  /**
   * Two independent groups of classes: 'busy' is switched alone by 'busy' or null, while the other
   * three exclude one another. A button can therefore be busy and done at once.
   */
  private look(name: 'busy' | 'downloading' | 'done' | 'idle' | null): void {
    if (name === 'busy' || name === null) {
      this.button.classList.toggle('busy', name === 'busy');
      return;
    }
    for (const l of ['downloading', 'done', 'idle']) this.button.classList.toggle(l, l === name);
  }

  /**
   * On an error the current look stays. A second callback run is harmless, since it merely sets
   * the class again.
   */
  getTransferingCount(): void {
    this.host.getTransferingCount((err, counts) => {
      if (err) {
        console.error('getTransferingCount failed:', err);
        return;
      }
      const c = counts ?? {};
      this.look(c.upingCount || c.downingCount ? 'busy' : null);
    });
  }

  openTransfer(param?: unknown): void {
    if (param) {
      this.host.send('openTransfer', param);
      return;
    }
    this.host.getTransferingCount((err, counts) => {
      if (err) {
        console.error('getTransferingCount failed:', err);
        return;
      }
      const c = counts ?? {};
      // The first non-zero count wins, in this order. With no uploads, 2 downloads and 5 completed
      // the type is 'downloading'; with nothing counted it is 'uploading'.
      const type = c.upingCount ? 'uploading' : c.downingCount ? 'downloading' : c.completedCount ? 'completed'
        : c.failedCount ? 'completeFailed' : 'uploading';
      this.host.send('openTransfer', { type });
    });
  }

  onTransferStatus(param: Rec | undefined): void {
    if (param && param.forceShow) {
      this.look('busy');
      // While the notice is up, further forced updates neither restart its five seconds nor stack
      // timers.
      if (!this.noticeShown) {
        this.noticeShown = true;
        this.notice.hidden = false;
        setTimeout(() => {
          this.notice.hidden = true;
          this.noticeShown = false;
        }, NOTICE_MS);
      }
    } else {
      this.getTransferingCount();
    }
  }

  enableDownloadButton(): void {
    // The listeners below must be added once only, yet every download start calls this method.
    if (this.armed) return;
    this.armed = true;
    this.button.style.cursor = 'pointer';
    const leave = () => {
      if (this.hideTimer) clearTimeout(this.hideTimer);
      this.hideTimer = setTimeout(() => {
        this.hideTimer = null;
        this.hideDownloadPanel();
      }, PANEL_HIDE_MS);
    };
    const enter = () => {
      if (this.hideTimer) clearTimeout(this.hideTimer);
      this.hideTimer = null;
    };
    for (const el of [this.button, this.panel]) {
      el.addEventListener('mouseleave', leave);
      el.addEventListener('mouseenter', enter);
    }
  }

  hideDownloadPanel(): void {
    this.panel.hidden = true;
  }

  /**
   * Forgets the rows without cancelling any download. Later events for those ids find no row and
   * are ignored, until onStartDownload makes a new one.
   */
  clearDownloadList(): void {
    this.rows.clear();
    this.list.replaceChildren();
    this.look('idle');
  }

  show(flag: boolean): void {
    // Visibility rather than display, so the button keeps its place in the layout.
    this.button.style.visibility = flag ? 'visible' : 'hidden';
  }

  /**
   * Builds the row and appends it to the list; the caller must store it in `rows`, or later events
   * can't find it.
   */
  private makeRow(filename: string): Row {
    const d = this.doc;
    const el = d.createElement('li');
    el.className = 'download-row';
    const icon = d.createElement('span');
    icon.className = 'file-icon';
    const pos = VDFileTypeIconMap.getPositionForFileName(filename, 40);
    icon.style.backgroundImage = `url("${SPRITE}")`;
    icon.style.backgroundPosition = `${pos.x}px ${pos.y}px`;
    icon.style.backgroundSize = `${pos.bkgroundSize.x}px ${pos.bkgroundSize.y}px`;
    const body = d.createElement('div');
    body.className = 'row-body';
    const name = d.createElement('div');
    name.className = 'file-name';
    name.textContent = displayName(filename);
    const track = d.createElement('div');
    track.className = 'bar-track';
    const bar = d.createElement('div');
    bar.className = 'bar';
    bar.style.width = '0px';
    track.append(bar);
    const status = d.createElement('div');
    status.className = 'status';
    body.append(name, track, status);
    const open = d.createElement('button');
    open.type = 'button';
    open.className = 'open';
    open.hidden = true;
    label(open, this.host.t('打开所在的目录'));
    const stop = d.createElement('button');
    stop.type = 'button';
    stop.className = 'stop';
    label(stop, this.host.t('停止下载'));
    el.append(icon, body, open, stop);
    this.list.append(el);
    return { el, bar, track, status, open, stop };
  }

  private row(downloadid: unknown): Row | undefined {
    return this.rows.get(String(downloadid));
  }

  onStartDownload(p: Rec): void {
    if (!p) return;
    const id = String(p.downloadid);
    this.enableDownloadButton();
    this.latestDownloadId = id;
    this.look('downloading');
    this.show(true);
    this.progress.hidden = false;
    this.fill.hidden = false;
    this.cover.hidden = false;
    let row = this.rows.get(id);
    if (!row) {
      row = this.makeRow(String(p.filename ?? ''));
      this.rows.set(id, row);
    } else {
      // The same id started again reuses its row, whose track onStopped or onDone may have hidden.
      row.track.hidden = false;
    }
    row.status.textContent = this.host.t('等待下载...');
    row.stop.classList.remove('redownload');
    label(row.stop, this.host.t('停止下载'));
    // Assigning onclick replaces the former handler, so the button has one action at a time as the
    // download changes state. addEventListener would pile them up.
    row.stop.onclick = () => this.host.cancelDownload(id);
  }

  onUpdate(p: Rec): void {
    const row = p && this.row(p.downloadid);
    if (!row) return;
    const progress = Number(p.progress) || 0;
    row.bar.style.width = `${progress * TRACK_PX}px`;
    // `t` is passed unbound, so a host's implementation can't depend on `this`.
    row.status.textContent = progressText(p, this.host.t);
    // Several downloads may run, but the button mirrors only the one started last. At progress
    // 0.25 its cover narrows from 20 to 15 px.
    if (String(p.downloadid) === this.latestDownloadId) {
      this.cover.style.width = `${COVER_PX - COVER_PX * progress}px`;
    }
  }

  onStopped(p: Rec, text: string): void {
    const row = p && this.row(p.downloadid);
    if (!row) return;
    row.stop.classList.add('redownload');
    label(row.stop, this.host.t('重新下载'));
    const id = String(p.downloadid);
    // a web view's download names no server file: the shell asks the server's page for its address again
    if (p.again === 'view') row.stop.onclick = () => this.host.retryViewDownload(id);
    else row.stop.onclick = () => this.host.startDownload(p.fileid, p.savepath, p.filesize, { type: 'normal', version: p.version });
    // With neither a file id nor a view to ask again, there is nothing to restart from, so the
    // button goes.
    if (p.fileid === undefined && p.again !== 'view') row.stop.hidden = true;
    row.track.hidden = true;
    row.status.textContent = this.host.t(text);
    // a form's answer: only the page can send that form again, with what the user put in it
    if (p.again === 'form') row.status.textContent += ` – ${this.host.t('此文件来自表单，请在网页上重新提交')}`;
  }

  onDone(p: Rec): void {
    const row = p && this.row(p.downloadid);
    if (!row) return;
    if (String(p.downloadid) === this.latestDownloadId) {
      // Back to full width, so the next download starts with the cover undrawn.
      this.cover.style.width = `${COVER_PX}px`;
      this.cover.hidden = true;
      this.fill.hidden = true;
      this.look('done');
    }
    row.status.textContent = this.host.t('已完成');
    row.track.hidden = true;
    row.open.hidden = false;
    const filepath = String(p.filepath ?? '');
    row.open.onclick = () => this.host.showItemInFolder(filepath);
    row.stop.hidden = true;
  }

  onResume(p: Rec): void {
    const row = p && this.row(p.downloadid);
    if (!row) return;
    const id = String(p.downloadid);
    row.stop.classList.remove('redownload');
    label(row.stop, this.host.t('停止下载'));
    // After a resume the button pauses the download instead of cancelling it as after a start,
    // though its label is the same. The status text stays until the next update.
    row.stop.onclick = () => this.host.downloadPause({ fileId: id });
    row.track.hidden = false;
  }
}
