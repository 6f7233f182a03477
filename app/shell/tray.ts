// The tray icon: five modes (one an animation while syncs run), the menu by sign-in state, the
// upload window's set-up, editing notifications and short message tips.
import path from 'node:path';
import { desktop, type DesktopTray, type DesktopWindow, type WebContents } from '../platform/desktop/index.ts';
import { appPath } from '../platform/desktop/environment.ts';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { ipcServer } from './ipcServer.ts';
import { trayWindow } from './trayWindow.ts';
import { main } from './main.ts';
import { pageFile } from './pages.ts';
import { userController } from './userController.ts';
import { alive } from './windows.ts';
import { askToQuit } from './quit.ts';

const logger = getLogger('tray');

if (typeof (globalThis as { document?: unknown }).document !== 'undefined') {
  throw new Error('the tray runs in the main process only');
}

export const MODS = Object.freeze({
  DEFAULT: 'DEFAULT',
  SYNCING: 'SYNCING',
  FINISHED: 'FINISHED',
  PAUSE: 'PAUSE',
  ERROR: 'ERROR',
} as const);

export type TrayMode = keyof typeof MODS;

export const FRAME_MS = 100;
export const APP_ID = 'B558E18C-0585-3116-E861-174BBAF605AA';
export const BRAND_ICON = path.join(appPath, 'icons', 'tessalwick.png');

/** Windows images live in the application; macOS keeps its own beside it; Linux uses the Windows set. */
function iconFolder(): string {
  if (process.platform === 'darwin') return path.join(appPath, '..', 'MacSpecific', 'icons');
  return path.join(appPath, 'icons', 'windows');
}

const folder = iconFolder();
const image = (rel: string) => path.join(folder, rel);

export const ICONS: Readonly<Record<TrayMode, string | readonly string[]>> = Object.freeze({
  DEFAULT: image('sync-status/sync_default@2x.png'),
  SYNCING: Object.freeze(Array.from({ length: 8 }, (_, i) => image(`syncing-steps/syncing${i + 1}@2x.png`))),
  FINISHED: image('sync-status/sync_finished@2x.png'),
  PAUSE: image('sync-status/sync_pause@2x.png'),
  ERROR: image('sync-status/sync_neterror@2x.png'),
});

let online = true;
/** The mode the icon shows (or would show, where no panel has the icon). */
let mode: TrayMode = MODS.DEFAULT;
let animation: ReturnType<typeof setInterval> | null = null;
let frame = 0;

function show(img: string): void {
  try {
    trayUtils.tray?.setImage(img);
  } catch {
    // the icon keeps its last image
  }
}

function stopAnimation(): void {
  if (animation) clearInterval(animation);
  animation = null;
}

function buildMenu(): void {
  const tray = trayUtils.tray;
  if (!tray) return;
  try {
    const signedIn = !!main.tessal.userInfo;
    const template = [
      { label: t('open'), click: () => main.showWindow(true) },
      ...(signedIn ? [
        { label: t('Settings'), click: () => main.showSyncWindow({ type: 'setting' }) },
        { label: t('Synchronizations'), click: () => main.showSyncWindow({ type: 'sync' }) },
        { label: t('logout'), click: () => userController.sendLogout() },
      ] : []),
      {
        label: t('exit'),
        click: () => void askToQuit(null, 'the tray', 500),
      },
    ];
    tray.setContextMenu(desktop.buildMenu(template));
  } catch (err) {
    logger.error('exception from tray', err);
  }
}

const NOTIFICATIONS: Record<number, () => { title: string; body: string }> = {
  0: () => ({ title: t('准备编辑中...'), body: t('Tessalwick正在为你准备编辑，请稍等...') }),
  1: () => ({ title: t('Tessalwick正在为您打开编辑软件'), body: t('编辑完成保存文件后，Tessalwick将自动为您提交') }),
  2: () => ({ title: 'Tessalwick', body: t('编辑文件同步加密上传中...') }),
  3: () => ({ title: 'Tessalwick', body: t('编辑文件同步上传成功') }),
  4: () => ({ title: 'Tessalwick', body: t('上传新版本失败') }),
};

function notify(title: string, body: string, page?: WebContents | null): void {
  const windows = process.platform === 'win32';
  desktop.notifications.show({
    title, body, sound: true, wait: true,
    ...(windows ? { icon: BRAND_ICON, appId: APP_ID } : {}),
  }).then((result) => {
    logger.info('notification:', result);
    if (result === 'unsupported') noticeInWindow(title, body, page);
  }, (err) => {
    logger.warn('notification failed:', err);
    noticeInWindow(title, body, page);
  });
}

/** Where the desktop shows no notifications, the notice shows in the client's own window (the tab page's tip). */
function noticeInWindow(title: string, body: string, page?: WebContents | null): void {
  const target = page && !page.isDestroyed() ? page : alive(main.mainWindow) ? main.mainWindow.webContents : null;
  if (!target) return;
  try {
    target.send('MessageTip', title && title !== 'Tessalwick' ? `${title}: ${body}` : body);
  } catch (err) {
    logger.warn('notice not shown in the window:', (err as Error).message);
  }
}

export const trayUtils = {
  MODS,
  ICONS,
  /** The icon; the shell destroys it before quitting or restarting on Windows. */
  tray: null as DesktopTray | null,

  /** False when no panel shows the icon, so the client must show a window to be reached. */
  isReachable(): boolean {
    return trayUtils.tray?.isAvailable?.() !== false;
  },

  init(silent: boolean, winW?: number, winH?: number): void {
    if (!trayUtils.tray) {
      const tray = desktop.createTray(ICONS.FINISHED as string);
      tray.setToolTip(t('Tessalwick客户端'));
      // the macOS menu bar opens the menu on a click
      if (process.platform !== 'darwin') tray.on('click', () => main.showWindow(true));
      // without an icon in a panel the main window is the way in: it is shown instead of hidden
      tray.on('unavailable', () => {
        logger.warn('no tray icon on this desktop; the main window stays shown and closing it quits');
        // shown without the keyboard: on a login item's start the user is typing in another program
        main.showWindow(true, { keyboard: false });
        if (alive(main.mainWindow)) main.mainWindow.webContents.send('quitOffered', true);
        trayUtils.stateToWindow();
      });
      trayUtils.tray = tray;
      if (!silent) trayUtils.setModus(MODS.DEFAULT);
    }
    buildMenu();
    if (winW && winH) trayWindow.setOptions({ windowUrl: pageFile('trayWindow/uploadFileList'), winW, winH });
  },

  setModus(next: string): void {
    trayUtils.init(true);
    if (!Object.prototype.hasOwnProperty.call(ICONS, next)) throw new Error('unknown tray MOD:' + next);
    if (mode !== next) {
      mode = next as TrayMode;
      trayUtils.stateToWindow();
    }
    const img = ICONS[mode];
    if (Array.isArray(img)) {
      if (animation) return;
      frame = 0;
      const frames = img as readonly string[];
      animation = setInterval(() => {
        show(frames[frame % frames.length]);
        frame += 1;
      }, FRAME_MS);
      return;
    }
    stopAnimation();
    show(img as string);
  },

  setOnline(isOnline: boolean): void {
    const was = online;
    const before = mode;
    online = !!isOnline;
    trayUtils.setModus(online ? MODS.DEFAULT : MODS.ERROR);
    // a sync error and being offline show the same icon, not the same words
    if (was !== online && before === mode) trayUtils.stateToWindow();
  },

  isOnline(): boolean {
    return online;
  },

  setTrayModus(params: { modus: string }, cb?: () => void): void {
    trayUtils.setModus(params?.modus);
    if (typeof cb === 'function') cb();
  },

  appSyncing(syncing: boolean, text?: string): void {
    if (!online) return;
    const syncState = ipcServer.syncState as ((s: boolean, tx?: string) => void) | undefined;
    if (syncState) syncState(syncing, text);
    trayUtils.setModus(syncing === true ? MODS.SYNCING : MODS.FINISHED);
  },

  sendNotification(status: number): void {
    const texts = (NOTIFICATIONS[status] ?? NOTIFICATIONS[0])();
    notify(texts.title, texts.body);
  },

  sendMessageTip(contents: WebContents | null | undefined, message: string): void {
    if (process.platform === 'win32') {
      if (!contents) return;
      try {
        contents.send('MessageTip', message);
      } catch (err) {
        logger.warn('message tip not sent:', (err as Error).message);
      }
      return;
    }
    notify('Tessalwick', message, contents);
  },

  /**
   * Where no panel shows the icon, the main window shows what it would (syncing, paused, offline,
   * a sync error); elsewhere it shows nothing of it.
   */
  stateToWindow(win: DesktopWindow | null = main.mainWindow): void {
    if (!alive(win)) return;
    try {
      win.webContents.send('trayState', trayUtils.isReachable() ? null : { mode, online });
    } catch (err) {
      logger.warn('tray state not shown in the window:', (err as Error).message);
    }
  },

  /** Frames shown so far by the running animation (for the shell's own checks). */
  animationRunning(): boolean {
    return animation !== null;
  },
};

main.destroyTray = () => trayUtils.tray?.destroy();
ipcServer.setTrayModus = (params: { modus: string }, cb?: () => void) => trayUtils.setTrayModus(params, cb);
// the caller's callback is never answered
ipcServer.appSyncing = (syncing: boolean, text?: string) => trayUtils.appSyncing(syncing, text);

export default trayUtils;
