// The RPC method table of the main process. Windows call its methods by name with a trailing
// callback (through `ipcClient`); main-process modules add theirs by assignment. It also owns the
// sync-folder chooser window and hands the user's choice to the management window.
import { desktop, type ChannelEvent, type DesktopWindow, type Rect } from '../platform/desktop/index.ts';
import { appPath } from '../platform/desktop/environment.ts';
import path from 'node:path';
import { config } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { sqlite } from '../core/sqlite.ts';
import { removeHiddenFiles } from '../core/file.ts';
import { clientVersion } from '../core/version.ts';
import { VDConnector } from '../core/pomeloAPI.ts';
import { ASYNC_REPLY, ASYNC_REQUEST, RPC_TABLE_NAME, errorToWire, type RequestEnvelope } from '../common/rpcEnvelope.ts';
import { showMessageBox } from './alert.ts';
import { MyDispatcher } from './MyDispatcher.ts';
import { shellHost } from './shellHost.ts';
import { peers } from './peers.ts';
import { pageFile } from './pages.ts';
import { alive } from './windows.ts';

const logger = getLogger('ipcServer');

type Cb = (...args: any[]) => void;
type Method = (...args: any[]) => any;

export const CHOOSER_WIDTH = 750;
export const CHOOSER_HEIGHT = 600;
export const CHOOSER_SHOW_DELAY_MS = 200;

export interface QuotaRecord {
  usedSpace: number;
  totalSpace: number;
  usedSpaceHome: number;
  usedSpaceJoin: number;
  usedSpaceTeam: number;
}

const QUOTA_FIELDS = ['usedSpace', 'totalSpace', 'usedSpaceHome', 'usedSpaceJoin', 'usedSpaceTeam'] as const;
/**
 * Frozen because every fallback starts from this one object; `pomeloGetQuota` spreads it into a
 * fresh record, so a caller that edits its answer cannot alter the next one.
 */
export const FALLBACK_QUOTA: Readonly<QuotaRecord> = Object.freeze({
  usedSpace: 0, totalSpace: 0, usedSpaceHome: 0, usedSpaceJoin: 0, usedSpaceTeam: 0,
});

/** The enterprise answered when the server names none. */
export function fallbackEnterprise() {
  return { id: '0', name: 'tessal', shortName: 'www', domain: config.TESSAL_DOMAIN, isAuth: 1 };
}

/** Moves a box so that it lies inside the work area: right and bottom first, then left and top. */
export function keepInside(box: Rect, area: Rect): Rect {
  // The order settles a box larger than the area. With a width of 750 in an area at x 0 that is
  // 700 wide, the first step gives x = -50 and the third brings it back to 0, so the left and top
  // edges stay visible and the overhang falls to the right and bottom.
  let { x, y } = box;
  if (x + box.width > area.x + area.width) x = area.x + area.width - box.width;
  if (y + box.height > area.y + area.height) y = area.y + area.height - box.height;
  if (x < area.x) x = area.x;
  if (y < area.y) y = area.y;
  return { x: Math.floor(x), y: Math.floor(y), width: box.width, height: box.height };
}

function placeOnDisplay(box: Rect): Rect {
  return keepInside(box, desktop.screen.getDisplayMatching(box).workArea);
}

/**
 * Searches from the end, so a method using it answers whether it was called as (cb) or as (params,
 * cb).
 */
function lastFunction(args: unknown[]): Cb | undefined {
  for (let i = args.length - 1; i >= 0; i--) if (typeof args[i] === 'function') return args[i] as Cb;
  return undefined;
}

const isErrorAnswer = (res: unknown) => res instanceof Error;

// the chooser's waiting caller and the last choice it answered
let pendingChoice: Cb | null = null;
let lastChoice: unknown;

export interface IpcServerTable {
  /** The sync-folder chooser window, or nothing. */
  syncChooseWindow: DesktopWindow | null;
  initSyncChooseWindow(cb?: () => void): void;
  openSyncFromLocal(params: unknown): void;
  closeSyncChooseWindow(): void;
  /**
   * Lets other modules assign methods under names not declared here; calls through such names are
   * not type-checked.
   */
  [method: string]: any;
}

export const ipcServer: IpcServerTable = {
  syncChooseWindow: null,

  engineAPIstart(_params: unknown, cb?: Cb) {
    peers.engineAPI.start();
    if (typeof cb === 'function') cb();
  },

  engineAPIstop(_params: unknown, cb?: Cb) {
    peers.engineAPI.shutdownSync();
    // `setTrayModus` is not defined in this table. The optional call does nothing until some
    // module has assigned it, and the empty function fills the callback place.
    ipcServer.setTrayModus?.({ modus: 'FINISHED' }, () => {});
    if (typeof cb === 'function') cb();
  },

  getTaskStatus(_params: unknown, cb?: Cb) {
    if (typeof cb === 'function') cb(null, peers.engineAPI.taskStats ?? {});
  },

  setTaskStatus(taskId: unknown, text: unknown, syncing: unknown) {
    (peers.engineAPI.setTaskStatus as Method)(taskId, text, syncing);
  },

  openSync(params: { tasks?: unknown; direction?: unknown }) {
    (peers.engineAPI.newTasks as Method)(params?.tasks, params?.direction);
  },

  closeSync(params: { tasks?: unknown }, cb?: Cb) {
    (peers.engineAPI.closeTasks as Method)(params?.tasks);
    // Deferred so that the callback never runs before `closeSync` has returned; it gets no
    // arguments, which reads as no error.
    if (typeof cb === 'function') process.nextTick(cb);
  },

  startSync() {
    (peers.engineAPI.startSync as Method)();
  },

  stopSync() {
    (peers.engineAPI.stopSync as Method)();
  },

  startASync(tasks: unknown) {
    (peers.engineAPI.startASync as Method)(tasks);
  },

  restartASync(task: unknown) {
    (peers.engineAPI.restartASync as Method)(task);
  },

  restartApp(noReset?: unknown) {
    // The host is looked up inside each method, never while this module loads: main.ts imports
    // this table first and registers itself with `provideShellHost` only at its own end.
    shellHost().restartApp(noReset);
  },

  // the engine host keeps no count of synced files: never answered
  getSyncedFileCount() {},

  pomeloRequest(request: { route: string; params?: unknown }, cb?: Cb) {
    // a window waits on this answer: without a registered session it comes at once
    if (!VDConnector.isConnected) {
      // `setImmediate` keeps this failure asynchronous, so a caller can finish its own setup
      // before the callback runs.
      if (typeof cb === 'function') setImmediate(() => cb(new Error('pomelo is not connected')));
      return;
    }
    VDConnector.request(request?.route, (request?.params ?? {}) as Record<string, unknown>, (res: unknown) => {
      if (typeof cb !== 'function') return;
      // The connector hands back one value for both outcomes. An Error moves to the first callback
      // argument; anything else becomes the second, with undefined as the error.
      if (isErrorAnswer(res)) cb(res);
      else cb(undefined, res);
    });
  },

  pomeloConnect(_request: unknown, cb?: Cb) {
    VDConnector.connect(() => {
      if (typeof cb === 'function') cb();
    });
  },

  pomeloGetCurrentEnterprise(_request: unknown, cb?: Cb) {
    VDConnector.getCurrentEnterpriseInfo((err: unknown, enterprise: unknown) => {
      // A failed lookup is only logged. The caller still gets a null error and the fallback
      // enterprise, so it cannot tell failure from a server that names none.
      if (err) logger.warn('current enterprise not read:', (err as Error)?.message ?? err);
      if (typeof cb === 'function') cb(null, enterprise || fallbackEnterprise());
    });
  },

  createQuickSend(options: unknown) {
    VDConnector.createQuickSend(options as Record<string, unknown>);
  },

  updateApp(params: { version?: unknown; clientInfo?: unknown }, cb?: Cb) {
    peers.updater.update(params?.clientInfo, cb);
  },

  pomeloDisconnect(_request: unknown, cb?: Cb) {
    VDConnector.disconnect();
    if (typeof cb === 'function') setTimeout(cb, 0);
  },

  pomeloGetQuota(_params: unknown, cb?: Cb) {
    const answer = (quota: unknown) => {
      if (typeof cb === 'function') cb(undefined, quota);
    };
    // Second source of the quota: the record saved by the last successful request, or zeros where
    // nothing was saved, the read fails or the text does not parse. The caller is answered without
    // an error in each of these cases.
    const fromCache = () => {
      sqlite.getSetting('userQuota', (err, text) => {
        let quota: unknown = { ...FALLBACK_QUOTA };
        if (!err && text) {
          try {
            quota = JSON.parse(text);
          } catch {
            // a damaged cache gives the zero record
          }
        }
        answer(quota);
      });
    };
    if (!VDConnector.isConnected) return fromCache();
    VDConnector.request('netDrive.fileHandler.file_getQuota', {}, (res: any) => {
      // An empty answer, an Error and a non-zero `resultCode` all lead to the cache, so a failed
      // request never overwrites the last good record.
      if (!res || isErrorAnswer(res) || res.resultCode !== 0) return fromCache();
      const quota = {} as QuotaRecord;
      // Copies just the known fields and forces numbers: '1024' becomes 1024, while a missing
      // field gives NaN and then 0.
      for (const f of QUOTA_FIELDS) quota[f] = Number(res[f]) || 0;
      sqlite.setSetting('userQuota', JSON.stringify(quota));
      answer(quota);
    });
  },

  'file.removeHiddenFiles'(dir: string, cb?: Cb) {
    removeHiddenFiles(dir, (err) => {
      if (typeof cb === 'function') (err ? cb(err) : cb());
    });
  },

  /** Makes sure a main tabbed window exists 500 ms from now, then answers. */
  showWindowDelayed(_params: unknown, cb?: Cb) {
    setTimeout(() => {
      // Checked when the timer fires, not when the call comes in, so a window made or closed
      // during the 500 ms is taken into account and no second one is built.
      if (!alive(shellHost().mainWindow)) shellHost().createWindow();
      if (typeof cb === 'function') cb();
    }, 500);
  },

  setSyncChoise(choice: { syncs?: unknown; share?: unknown } | null | undefined, cb?: Cb) {
    // A null choice means no selection: the waiting `getSyncChoise` caller then receives (null,
    // undefined), not an error.
    lastChoice = choice ? choice.syncs : undefined;
    if (alive(ipcServer.syncChooseWindow)) ipcServer.syncChooseWindow.hide();
    if (typeof cb === 'function') cb();
    // The slot is emptied before the callback runs. If that callback calls `getSyncChoise` again,
    // its new entry survives; clearing afterwards would wipe it.
    const pending = pendingChoice;
    pendingChoice = null;
    if (pending) pending(null, lastChoice);
    if (choice && choice.share) shellHost().wait4ShareWindow(choice.syncs);
  },

  // Only opens the chooser and stores the callback. The answer comes later, when `setSyncChoise`
  // is called with what the user picked.
  getSyncChoise(chooserParams: unknown, cb?: Cb) {
    // an earlier caller still waiting is dropped
    pendingChoice = typeof cb === 'function' ? cb : null;
    const chooser = ipcServer.syncChooseWindow;
    if (!alive(chooser)) {
      logger.error('getSyncChoise: no sync-folder chooser');
      return;
    }
    // The mode is sent while the chooser is still hidden, which leaves its page 200 ms to switch
    // before it appears. The window is checked again after the delay because
    // `initSyncChooseWindow` may have destroyed and replaced it meanwhile.
    chooser.webContents.send('setChooseMode', chooserParams);
    setTimeout(() => {
      if (alive(chooser)) chooser.show();
    }, CHOOSER_SHOW_DELAY_MS);
    const owner = shellHost().syncWindow;
    if (alive(owner)) {
      const b = owner.getBounds();
      // Centred across the owner and level with its top edge: an owner at x 100 with a width of
      // 1080 gives 100 + (1080 - 750) / 2 = 265. The result is then moved inside the display's
      // work area.
      const box = { x: Math.floor(b.x + (b.width - CHOOSER_WIDTH) / 2), y: b.y, width: CHOOSER_WIDTH, height: CHOOSER_HEIGHT };
      chooser.setBounds(placeOnDisplay(box));
      try {
        chooser.setParentWindow(owner);
      } catch {
        // the chooser works without a parent
      }
    }
  },

  settingChanged() {
    (peers.engineAPI.settingChanged as Method)();
  },

  'dialog.showMessageBox'(options: unknown, cb?: Cb) {
    showMessageBox(options as Parameters<typeof showMessageBox>[0], cb);
  },

  getAppVersion(...args: unknown[]) {
    lastFunction(args)?.(null, clientVersion);
  },

  getTessalInfo(...args: unknown[]) {
    lastFunction(args)?.(null, shellHost().tessal);
  },

  focusMainWindow() {
    const win = shellHost().mainWindow;
    if (alive(win)) win.focus();
  },

  focusSyncWindow() {
    const win = shellHost().syncWindow;
    if (alive(win)) win.focus();
  },

  // Replaces an existing chooser, so at most one is alive. The management window calls this after
  // each page load, and `cb` runs once the new chooser is ready to show; main.ts carries out a
  // waiting sync command at that point.
  initSyncChooseWindow(cb?: () => void) {
    if (alive(ipcServer.syncChooseWindow)) ipcServer.syncChooseWindow.destroy();
    // A provisional place at the origin; `getSyncChoise` moves the window over its owner each time
    // it is opened.
    const box = placeOnDisplay({ x: 0, y: 0, width: CHOOSER_WIDTH, height: CHOOSER_HEIGHT });
    const owner = alive(shellHost().syncWindow) ? shellHost().syncWindow : null;
    const win = desktop.createWindow({
      ...box, show: false, parent: owner, modal: true, frame: false, resizable: false, maximizable: false,
      closable: true, textAreasResizable: false, alwaysOnTop: false, menuBar: false,
      icon: path.join(appPath, 'icons', 'tessalwick.png'),
      page: { moduleAccess: true, contextIsolation: false, remoteBridge: true },
    });
    win.setMenuBarVisibility(false);
    // Minimizing is turned into hiding, so the chooser stays alive for the next `getSyncChoise`.
    win.on('minimize', (event) => {
      event.preventDefault();
      win.hide();
    });
    win.once('ready-to-show', () => {
      if (typeof cb === 'function') cb();
    });
    ipcServer.syncChooseWindow = win;
    win.loadFile(pageFile('syncChooseWindow/index')).catch((err) => logger.error('chooser page not loaded:', err));
  },

  openSyncFromLocal(params: unknown) {
    // The message goes to the management window, not to the chooser; without that window the
    // request is dropped with a warning.
    const win = shellHost().syncWindow;
    if (!alive(win)) {
      logger.warn('openSyncFromLocal: no management window');
      return;
    }
    win.webContents.send('openSyncFromLocal', params);
  },

  closeSyncChooseWindow() {
    if (ipcServer.syncChooseWindow) {
      // The reference is cleared even when the window was already destroyed, so no dead window
      // stays in the table.
      if (alive(ipcServer.syncChooseWindow)) ipcServer.syncChooseWindow.destroy();
      ipcServer.syncChooseWindow = null;
    }
  },
};

// every function of the database module, under "sqlite." + its name
for (const [name, fn] of Object.entries(sqlite)) {
  // `getSetting`, for example, becomes "sqlite.getSetting". The list is taken once at load, and
  // `apply` keeps `sqlite` as `this` for functions that rely on it.
  if (typeof fn === 'function') ipcServer['sqlite.' + name] = (...args: unknown[]) => (fn as Method).apply(sqlite, args);
}

/** Members of the table that are no RPC methods. */
const NOT_METHODS = new Set(['syncChooseWindow', 'initSyncChooseWindow', 'openSyncFromLocal', 'closeSyncChooseWindow']);

/** Whether a page may call `method` of the table. */
export function isRpcMethod(method: unknown): method is string {
  // The own-property test refuses inherited names such as "toString". The table is read at each
  // call, so a method assigned later is accepted without registration.
  return typeof method === 'string' && !NOT_METHODS.has(method)
    && Object.prototype.hasOwnProperty.call(ipcServer, method) && typeof ipcServer[method] === 'function';
}

// Only the client's own pages reach the older envelope: the page policy of the desktop layer drops
// it from every other page before it gets here.
function serveEnvelope(event: ChannelEvent, envelope: RequestEnvelope): void {
  // `reply` is appended as the last argument and so serves as the method's callback. For { id: 7,
  // method: 'getAppVersion', params: [] } the method receives [reply] and the page gets id 7 back
  // with the version. Methods declared as (params, cb) need exactly one entry in `params`, or
  // `reply` misses the callback position.
  const id = envelope?.id;
  const method = envelope?.method;
  const reply = (err: unknown, result?: unknown) => {
    try {
      event.reply(ASYNC_REPLY, { id, err: errorToWire(err), result });
    } catch (e) {
      // The page may be gone by the time a slow method answers; there is nobody left to tell, so
      // the answer is dropped. Other send errors are passed on.
      if (/Object has been destroyed/.test((e as Error).message)) return;
      throw e;
    }
  };
  const params = Array.isArray(envelope?.params) ? [...envelope.params, reply] : [reply];
  try {
    if (!isRpcMethod(method)) throw new Error(`no RPC method "${String(method)}"`);
    ipcServer[method].apply(ipcServer, params);
  } catch (err) {
    // Catches an unknown method name and synchronous throws; errors that arise later reach the
    // page only if the method passes them to `reply`.
    logger.error('asynchronous-request', String(method), 'failed:', err);
    reply(err);
  }
}

// What pages see of the table: its methods only, methods added later included.
const rpcFacade: object = new Proxy(ipcServer, {
  // `Object.keys` on the proxy consults this trap for each key, so non-methods drop out of the
  // listing. Reporting an existing property as absent is allowed only while the table stays
  // extensible and the property configurable; freezing `ipcServer` would make this trap throw a
  // TypeError.
  getOwnPropertyDescriptor(target, key) {
    return typeof key === 'string' && isRpcMethod(key) ? Reflect.getOwnPropertyDescriptor(target, key) : undefined;
  },
  has(_target, key) {
    return typeof key === 'string' && isRpcMethod(key);
  },
});

function onRestartRequest(caller: unknown): void {
  if (caller !== 'pomeloClient') return;
  try {
    // Passing true as `noReset` keeps the stored server domain across the restart.
    shellHost().restartApp(true);
  } catch (err) {
    logger.error('restart app failed:', err);
  }
}

let attachedTo: object | null = null;

/** Offers the table to pages (bridge and envelope channel) and listens to the hub; once per backend. */
export function attachIpcServer(): void {
  const backend = desktop.remote;
  // Both tests must hold to skip: a replaced backend, or one that no longer holds this facade, is
  // attached anew.
  if (attachedTo === backend && desktop.remote.get(RPC_TABLE_NAME) === rpcFacade) return;
  attachedTo = backend;
  desktop.remote.register(RPC_TABLE_NAME, rpcFacade);
  desktop.ipc.on(ASYNC_REQUEST, serveEnvelope);
  // Removed before it is added, so attaching again does not leave two listeners and one hub event
  // asks for one restart.
  MyDispatcher.off('restart app', onRestartRequest);
  MyDispatcher.on('restart app', onRestartRequest);
}

export default ipcServer;
