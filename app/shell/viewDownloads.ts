// Downloads that the server's pages start in a tab: into the user's download folder under the name
// the server gave (made fit for a file name, never over a file that is there), each with a row in
// the tab page's download panel that follows it to its end.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { desktop, type DesktopWindow, type ViewDownload } from '../platform/desktop/index.ts';
import { alive } from './windows.ts';

const logger = getLogger('viewDownloads');

const NAME_BYTES = 200;
const PROGRESS_EVERY_MS = 500;

/** A suggested name as a file name of the download folder: no folders, no control characters, no hidden or empty name. */
export function cleanFileName(name: unknown): string {
  let n = String(name ?? '').normalize('NFC')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[<>:"/\\|?*]/g, '_')
    // a leading dot hides the file, trailing dots and spaces are lost on some systems
    .replace(/^[\s.]+|[\s.]+$/g, '');
  if (!n) n = 'download';
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(n)) n = `_${n}`;
  if (Buffer.byteLength(n) > NAME_BYTES) {
    const ext = path.extname(n).slice(0, 16);
    let base = n.slice(0, n.length - ext.length);
    while (base && Buffer.byteLength(base + ext) > NAME_BYTES) base = base.slice(0, -1);
    n = base + ext;
  }
  return n;
}

/** `name` in `dir`, else "name (1).ext", "name (2).ext", ...: the first not there, made there empty so nothing else takes it. */
export function reserveFile(dir: string, name: string): string {
  const ext = path.extname(name);
  const base = name.slice(0, name.length - ext.length);
  for (let i = 0; ; i++) {
    const candidate = path.join(dir, i ? `${base} (${i})${ext}` : name);
    try {
      fs.closeSync(fs.openSync(candidate, 'wx'));
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

const running = new Map<string, { item: ViewDownload; cancelled: boolean }>();
/** Downloads that failed or were stopped, by their row, and the rows whose address is asked for again. */
const stopped = new Map<string, ViewDownload>();
const again = new Map<string, string>();

const STOPPED_KEPT = 100;

function keepStopped(id: string, item: ViewDownload): void {
  stopped.set(id, item);
  if (stopped.size > STOPPED_KEPT) stopped.delete(stopped.keys().next().value!);
}

/** The re-download button of a failed or stopped row: the same address again, into the same row. */
export async function retryViewDownload(id: unknown): Promise<void> {
  const row = String(id);
  const item = stopped.get(row);
  if (!item || running.has(row)) return;
  if (!item.repeatable) {
    logger.warn('a form\'s download is not sent again from its row');
    return;
  }
  again.set(item.url, row);
  if (await item.retry().catch(() => false)) return;
  again.delete(item.url);
  logger.warn('download not asked for again: no page of the server is there to ask');
}

/** The stop button of a web view's download in the tab page's panel. */
export function cancelViewDownload(id: unknown): void {
  const entry = running.get(String(id));
  if (!entry) return;
  entry.cancelled = true;
  void entry.item.cancel().catch((err) => logger.warn('download not cancelled:', (err as Error).message));
}

/** Takes the downloads of `win`'s web views (the main tabbed window's). */
export function takeViewDownloads(win: DesktopWindow): void {
  const send = (channel: string, payload: Record<string, unknown>) => {
    if (alive(win)) win.webContents.send(channel, payload);
  };
  win.webContents.on('view-download', (item) => {
    const filename = cleanFileName(item.suggestedName);
    const entry = { item, cancelled: false };
    // asked for again from its row: it goes on in that row
    const id = again.get(item.url) ?? item.id;
    again.delete(item.url);
    stopped.delete(id);
    running.set(id, entry);
    send('start-download', { downloadid: id, filename });
    // the browser tells often; a row needs a few a second, and the latest of them
    let last = { at: Date.now(), bytes: 0 };
    let latest = { received: 0, total: 0 };
    let timer: NodeJS.Timeout | null = null;
    let ended = false;
    const update = () => {
      timer = null;
      const now = Date.now();
      const { received, total } = latest;
      send('download-update', {
        downloadid: id, filename, total, current: received, during: now - last.at, difference: received - last.bytes,
        progress: total > 0 ? Math.min(1, received / total) : 0,
      });
      last = { at: now, bytes: received };
    };
    item.onProgress((received, total) => {
      latest = { received, total };
      if (!timer && !ended) timer = setTimeout(update, Math.max(0, last.at + PROGRESS_EVERY_MS - Date.now()));
    });
    const stopUpdates = () => {
      ended = true;
      if (timer) clearTimeout(timer);
      timer = null;
    };
    void (async () => {
      let target: string | null = null;
      try {
        await item.finished().finally(stopUpdates);
        const dir = config.DOWNLOAD_DIR;
        fs.mkdirSync(dir, { recursive: true });
        target = reserveFile(dir, filename);
        await item.saveAs(target);
        send('download-done', { downloadid: id, filepath: target, filename: path.basename(target) });
      } catch (err) {
        // the empty file kept the name for it; nothing else of it is there
        if (target) fs.rmSync(target, { force: true });
        if (entry.cancelled) {
          keepStopped(id, item);
          send('download-cancel', { downloadid: id, again: item.repeatable ? 'view' : 'form' });
        } else {
          logger.warn(`download of ${filename} failed:`, (err as Error).message);
          keepStopped(id, item);
          send('download-interrupt', { downloadid: id, again: item.repeatable ? 'view' : 'form' });
        }
      } finally {
        running.delete(id);
      }
    })();
  });
}

let channelOn: object | null = null;

/** The tab page's stop button for these downloads. */
export function installViewDownloadChannel(hub = desktop.ipc): void {
  if (channelOn === hub) return;
  channelOn = hub;
  hub.on('cancel-view-download', (_e, id) => cancelViewDownload(id));
  hub.on('retry-view-download', (_e, id) => void retryViewDownload(id));
}
