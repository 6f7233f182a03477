// Main-process modules that the shell calls but that arrive with later parts of the client: the
// engine host, autostart, the updater, the transfer list, the drive upload manager, the macOS
// companions. Each slot holds a stand-in that logs the call and does the least the shell needs;
// the real module takes its slot with `providePeer` when it is built.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';

const logger = getLogger('peers');

type Fn = (...args: any[]) => any;

export interface EngineHost {
  start(): void;
  shutdownSync(): void;
  setLanguage(locale: string): void;
  compare(source: unknown, target: unknown): void;
  [op: string]: unknown;
}

export interface Peers {
  engineAPI: EngineHost;
  autostart: { update(newV?: unknown, cb?: Fn): void; checkSetting(): void; [op: string]: unknown };
  updater: { update(clientInfo: unknown, cb?: Fn): void; [op: string]: unknown };
  TransferController: { beginDownloading(): void; [op: string]: unknown };
  UploadManager: { startCheckRoll(): void; clearEverything(): void; [op: string]: unknown };
  finderSync: { openFinderSync(): void; closeFinderSync(): void };
  /** The edit cache: compared versions are downloaded into its root folder. */
  TCache: { rootPath: string; [op: string]: unknown };
  userController: { sendLogout(): void; [op: string]: unknown };
  /** The main tabbed window's page, for the stand-ins that talk to it (set by the main module). */
  mainPage: () => { send(channel: string, ...args: unknown[]): void } | null;
  /** Reloads the open windows after a language change (set by the main module). */
  reloadWindows: () => void;
}

function notYet(module: string, op: string): Fn {
  return (...args: unknown[]) => {
    logger.info(`${module}.${op} is not available in this build`, args.length ? args : '');
  };
}

/** Writes the language line of SystemSetting.ini and switches the text lookup. */
export function applyLanguage(locale: string): string {
  const head = String(locale ?? '').slice(0, 2);
  const code = head === 'zh' || head === 'cn' ? 'zh' : 'en';
  const file = path.join(config.DATA_PATH, 'SystemSetting.ini');
  try {
    const ini = fs.readFileSync(file, 'utf8');
    const at = ini.indexOf('Language=');
    if (at >= 0) fs.writeFileSync(file, ini.slice(0, at) + 'Language=' + code + ini.slice(at + 11));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn('language not written:', (err as Error).message);
  }
  t.setLanguage(code);
  return code;
}

const standInEngine: EngineHost = {
  start: notYet('engineAPI', 'start'),
  shutdownSync: notYet('engineAPI', 'shutdownSync'),
  setLanguage(locale: string) {
    applyLanguage(locale);
    peers.reloadWindows();
  },
  compare(source: unknown, target: unknown) {
    // Linux has no document-comparison script.
    logger.info('compare: no document comparison on this system', JSON.stringify({ source, target }));
  },
  taskStats: {},
};
for (const op of ['setTaskStatus', 'newTasks', 'closeTasks', 'startSync', 'stopSync', 'startASync', 'restartASync',
  'settingChanged', 'cancelEditFile', 'hasSyncingTasks', 'fileIsUnlocked']) {
  standInEngine[op] = notYet('engineAPI', op);
}

export const peers: Peers = {
  engineAPI: standInEngine,
  autostart: { update: notYet('autostart', 'update'), checkSetting: notYet('autostart', 'checkSetting') },
  updater: { update: notYet('updater', 'update') },
  TransferController: { beginDownloading: notYet('TransferController', 'beginDownloading') },
  UploadManager: { startCheckRoll: notYet('UploadManager', 'startCheckRoll'), clearEverything: notYet('UploadManager', 'clearEverything') },
  finderSync: { openFinderSync: notYet('finderSync', 'openFinderSync'), closeFinderSync: notYet('finderSync', 'closeFinderSync') },
  TCache: { rootPath: config.TEMP_DIR },
  userController: {
    sendLogout() {
      const page = peers.mainPage();
      if (page) page.send('logout', 'logout from main process');
      else logger.warn('sendLogout: no main tabbed window');
    },
  },
  mainPage: () => null,
  reloadWindows: () => {},
};

/** A real module takes the place of its stand-in. */
export function providePeer<K extends keyof Peers>(name: K, module: Peers[K]): void {
  peers[name] = module;
}

export default peers;
