// Window pushes of the transfer list: always on a later turn of the loop, dropped when the
// window is not there.
import { getLogger } from '../core/log.ts';
import { main } from '../shell/main.ts';

const logger = getLogger('TransferController');

interface Sender {
  isDestroyed?(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void; isDestroyed?(): boolean };
}

function alive(win: Sender | null | undefined): win is Sender {
  return !!win && !(win.isDestroyed?.()) && !!win.webContents && !(win.webContents.isDestroyed?.());
}

export const UPDATE_TRANSFER_STATUS = 'update_transfer_status';

export const transferNotify = {
  /** The windows pushed to; tests may replace them. */
  windows: {
    syncWindow: (): Sender | null => main.syncWindow as Sender | null,
    mainWindow: (): Sender | null => main.mainWindow as Sender | null,
  },

  /** Push to the management window; a "downloadCompleted" is echoed to the main tabbed window. */
  _notifyUI(channel: string, payload: unknown): void {
    setImmediate(() => {
      const win = transferNotify.windows.syncWindow();
      if (alive(win)) {
        try {
          win.webContents.send(channel, payload);
        } catch (err) {
          logger.warn(`push ${channel} failed:`, (err as Error).message);
        }
      }
    });
    if (channel === 'downloadCompleted') transferNotify._notifyMainUI(UPDATE_TRANSFER_STATUS, {});
  },

  /** Push to the main tabbed window. */
  _notifyMainUI(channel: string, payload: unknown): void {
    setImmediate(() => {
      const win = transferNotify.windows.mainWindow();
      if (!alive(win)) return;
      try {
        win.webContents.send(channel, payload);
      } catch (err) {
        logger.warn(`push ${channel} failed:`, (err as Error).message);
      }
    });
  },
};

export default transferNotify;
