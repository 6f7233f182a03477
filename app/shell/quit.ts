// Quitting, by every road the user has (the tray's exit item, the window's Quit button, closing the
// main window where no tray icon can bring it back): one question while transfers would be cut off,
// and Cancel leaves everything as it was.
import { desktop, type DesktopWindow } from '../platform/desktop/index.ts';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { TransferController } from '../transfer/TransferController.ts';
import { trayWindow } from './trayWindow.ts';
import { transfer } from '../transfer/workers/transfer.ts';

const logger = getLogger('main');

/** After quitting has been asked for, the process ends this much later at the latest. */
export const QUIT_EXIT_MS = 2000;

/**
 * Transfers that quitting would stop: rows of the transfer list moving now or still to come (a
 * folder download still being listed counts), and direct uploads.
 */
export function runningTransfers(): number {
  const moving = TransferController._downloadCtrl._downloadingFiles.size + TransferController._uploadCtrl._downloadingFiles.size;
  let listed = 0;
  try {
    listed = TransferController.activeCount();
  } catch (err) {
    logger.warn('transfer list not counted:', (err as Error).message);
  }
  // the tray window's uploads are direct uploads too
  return Math.max(moving, listed) + Math.max(trayWindow.pendingCount(), transfer.uploadsUnderWay());
}

/** Runs the quit chain (the sync child stops, windows close); the process ends `exitAfterMs` later at the latest. */
export function quitApp(exitAfterMs = QUIT_EXIT_MS): void {
  desktop.app.isQuiting = true;
  desktop.app.quit();
  setTimeout(() => desktop.app.exit(0), exitAfterMs).unref?.();
}

let asking = false;

/** Quits, asking first while transfers run; resolves true when quitting began. */
export async function askToQuit(parent: DesktopWindow | null, road = 'the window', exitAfterMs = QUIT_EXIT_MS): Promise<boolean> {
  if (asking) return false;
  const running = runningTransfers();
  if (running > 0) {
    asking = true;
    try {
      const { response } = await desktop.dialog.showMessageBox(parent && !parent.isDestroyed() ? parent : null, {
        type: 'warning', title: t('exit'),
        message: t('quitWhileTransfers', { count: String(running) }),
        buttons: [t('exit'), t('取消')], defaultId: 1, cancelId: 1,
      });
      if (response !== 0) return false;
    } catch (err) {
      logger.error('quit question not shown:', (err as Error).message);
      return false;
    } finally {
      asking = false;
    }
  }
  logger.info(`quitting from ${road}`);
  quitApp(exitAfterMs);
  return true;
}

export const quit = { runningTransfers, quitApp, askToQuit };
export default quit;
