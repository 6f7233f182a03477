// The custom dialog: an always-on-top window with free button captions and styles. One at a time;
// a new one replaces the open one together with its callback.
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { desktop } from '../platform/desktop/index.ts';
import type { DesktopWindow } from '../platform/desktop/index.ts';
import { pageFile } from './pages.ts';
import { alive } from './windows.ts';

const logger = getLogger('TDialog');

/** The dialog window's page (the built copy when there is one). */
export const DIALOG_PAGE = 'dialog/index';

export interface DialogButton {
  text: string;
  /** "done" is the highlighted primary button; anything else a plain one. */
  type?: string;
}

export interface DialogOptions {
  title?: string;
  message?: string;
  btns?: DialogButton[];
  /** Called with the pressed button's index. */
  onBtnClickd?: (index: number) => void;
}

/** What the page receives on "initDialogData". */
export interface DialogData {
  title?: string;
  message?: string;
  btns?: DialogButton[];
  /** The heading shown when there is no title, in the user's language. */
  defaultTitle: string;
}

let dialogWindow: DesktopWindow | null = null;
let callback: ((index: number) => void) | null = null;
let buttonCount = 0;

function showMessageBox(op: DialogOptions): void {
  if (!op || typeof op !== 'object') throw new TypeError('TDialog.showMessageBox needs an options record');
  if (alive(dialogWindow)) {
    const old = dialogWindow;
    dialogWindow = null;
    old.close();
    if (!old.isDestroyed()) old.destroy();
  }
  callback = typeof op.onBtnClickd === 'function' ? op.onBtnClickd : null;
  const { onBtnClickd: _drop, ...rest } = op;
  const data: DialogData = { ...rest, defaultTitle: t('提示') };
  buttonCount = Array.isArray(op.btns) ? op.btns.length : 0;

  const win = desktop.createWindow({
    width: 600,
    height: 200,
    center: true,
    show: false,
    alwaysOnTop: true,
    title: op.title ?? '',
    menuBar: false,
    page: { remoteBridge: true },
  });
  dialogWindow = win;
  desktop.remote.enable(win.webContents);
  win.once('ready-to-show', () => {
    if (win.isDestroyed()) return;
    win.webContents.send('initDialogData', data);
    win.show();
  });
  win.on('closed', () => {
    // a window replaced by a newer one never clears its successor
    if (dialogWindow === win) {
      dialogWindow = null;
      callback = null;
    }
  });
  void win.loadFile(pageFile(DIALOG_PAGE)).then((ok) => {
    if (!ok && !win.isDestroyed()) logger.error('dialog page did not load');
  });
}

/** Called by the dialog page with the pressed button's index. */
function Callback(index: number): void {
  const win = dialogWindow;
  const cb = callback;
  if (!win) return;
  if (!Number.isInteger(index) || index < 0 || index >= buttonCount) {
    logger.warn('dialog answered with no such button:', index);
    return;
  }
  callback = null;
  try {
    cb?.(index);
  } catch (err) {
    logger.error('dialog callback failed:', err);
  }
  if (!win.isDestroyed()) win.close();
}

const MIN_HEIGHT = 120;
const MAX_HEIGHT = 480;

/**
 * Called by the dialog page with the height its content needs and the height it has: the window
 * takes the content's height (within limits) and is centred again.
 */
function fit(size: { height?: unknown; innerHeight?: unknown }): void {
  const win = dialogWindow;
  if (!win || win.isDestroyed() || !size || typeof size !== 'object') return;
  const height = Number(size.height);
  const inner = Number(size.innerHeight);
  if (!Number.isFinite(height) || !Number.isFinite(inner)) return;
  const b = win.getBounds();
  const frame = Math.max(0, b.height - inner);
  win.setBounds({ height: Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.ceil(height) + frame)) });
  win.center();
}

/** The open dialog window, if any. */
function currentWindow(): DesktopWindow | null {
  return dialogWindow;
}

export const TDialog = { showMessageBox, Callback, fit, currentWindow };
export default TDialog;

// pages reach the dialog through the bridge
desktop.remote.register('TDialog', TDialog);
