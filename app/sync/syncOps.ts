// The engine host's operations for the web application and the management window: window
// commands, the map of synced server folders, creating and cancelling a folder's sync task, the
// hand-over of new and closed tasks to the child, the upload-only task of a local folder, the
// default sync folder and the edit cache's folder, size and clearing.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import fse from 'fs-extra';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { sqlite } from '../core/sqlite.ts';
import { getFolderSize } from '../core/file.ts';
import { openFileFinder } from '../core/os.ts';
import { main } from '../shell/main.ts';
import { alert, BRAND_ICON } from '../shell/alert.ts';
import { trayUtils } from '../shell/tray.ts';
import { desktop } from '../platform/desktop/index.ts';
import type { SyncChildTask } from '../common/syncProtocol.ts';

const logger = getLogger('engineAPI');

/**
 * These delays add up for a new download task: the refresh starts 1000 ms after the hand-over to
 * the child, and the folder opens 2000 ms after that, so about 3 seconds in all.
 */
export const NEW_TASKS_REFRESH_MS = 5000;
export const REFRESH_MS = 1000;
export const OPEN_AFTER_REFRESH_MS = 2000;

type Cb = (...args: any[]) => void;
type Host = Record<string, any>;

/**
 * The timer is unref'd where the runtime supports it, so a pending refresh does not keep the
 * process alive.
 */
function later(fn: () => void, ms: number): void {
  const timer = setTimeout(fn, ms);
  (timer as { unref?: () => void }).unref?.();
}

/**
 * A destroyed window counts as none, so callers need just one null check before using it.
 */
function mainWindow() {
  const win = main.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/**
 * Without a window the message is logged and dropped; nothing is queued for a window that opens
 * later.
 */
function sendToMain(channel: string, ...args: unknown[]): void {
  const win = mainWindow();
  if (!win) {
    logger.warn(`no main tabbed window for "${channel}"`);
    return;
  }
  win.webContents.send(channel, ...args);
}

/** A single folder name: never a path of its own. */
export function isPlainName(name: unknown): name is string {
  // Both separators are refused on every platform. Callers join the name below a folder, where
  // ".." would climb out: joining "/sync" and ".." gives "/".
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..'
    && !name.includes('/') && !name.includes('\\') && !name.includes('\0');
}

/**
 * Gives an empty record when there is no user info, so fields read from it are undefined instead
 * of throwing.
 */
function user(): Record<string, unknown> {
  return (main.tessal?.userInfo ?? {}) as Record<string, unknown>;
}

/** The record of the server folder that an upload-only task uploads into. */
export function getHomeInfo(targetId: string): Record<string, unknown> {
  const u = user();
  const U = u.id;
  const E = u.enterpriseId;
  // Apart from the target id, the user's ids and the translated texts, the values are fixed.
  // syncLocal replaces fileName and fileSize in the returned record before storing it.
  return {
    accessCount: 0, actions: 0xffffff, belongTeam: 0, commentCount: 0, creatorId: U, creatorName: t('you'),
    ctime: 1488451591, currentVerCommitterId: U, currentVerCommitterName: t('you'), currentVersion: 0,
    currentVersionSize: 0, enterpriseId: E, fileId: targetId, fileName: t('home'), fileSize: 0, fileStatus: 0,
    fileType: 2, inviteShareControl: 1, isInviteSharing: 0, isSharing: 0, lastModifyUserId: U,
    lastModifyUserName: t('you'), latestVer: 0, mtime: 1490000000, newShareAll: 2, ownerId: U, ownerName: t('you'),
    parentId: '#', path: '/0/', permission: 0, roleId: 0, shareAll: 0, starmark: 0, stickontop: 0, subChildNum: 1,
    teamMark: 0, type: 2, unreadFileCount: 0, unreadedCommentCount: 0,
  };
}

/**
 * Adds the operations to the given host, whose sendToChild, refreshTaskList, hasSyncingTasks,
 * taskStats and uploadStatus they use when called. They share the two maps below, which stay empty
 * until refreshSyncFolders has run; nothing here runs it at start, so until then isSynced answers
 * false and openLocal does nothing.
 */
export function initialize(host: Host): void {
  // Server folder id to task id. Keys are stored and looked up as strings, so 42 and "42" find the
  // same task.
  const syncedFolders = new Map<string, number>();
  // Task id to its substituted drive, such as "Z:"; filled on Windows only.
  const driverTasks = new Map<number, string>();

  const send = (action: Record<string, unknown>) => host.sendToChild(action);
  const dropStatus = (id: unknown) => {
    delete host.taskStats[String(id)];
  };
  // A tray failure is logged here and does not escape into the database callback or the caller
  // that reports the change.
  const appSyncing = () => {
    try {
      trayUtils.appSyncing(host.hasSyncingTasks());
    } catch (err) {
      logger.warn('tray not told:', (err as Error).message);
    }
  };

  Object.assign(host, {
    popNewTab: (url: unknown) => sendToMain('openUrl', url),
    changeTheme: (theme: unknown) => sendToMain('changeTheme', theme),
    inputLinkWin: (url: unknown) => sendToMain('inputLink', url),
    tabForward: () => sendToMain('tabForward'),
    tabBack: () => sendToMain('tabBack'),
    openSync: () => sendToMain('openSync'),
    openTransfer: (param?: unknown) => (param === undefined ? sendToMain('openTransfer') : sendToMain('openTransfer', param)),
    openSetting: () => sendToMain('openSetting'),
    flashReady: (_url?: unknown) => true,

    isSynced(folderId: unknown): boolean {
      // Folder id 0 is reported as not synced even if a task for it is in the map.
      if (String(folderId) === '0') return false;
      return syncedFolders.has(String(folderId));
    },

    // Rebuilds both maps from the stored tasks. The old entries stay in place until the query
    // returns, so lookups in between still get the previous answers. If the query fails, both maps
    // end up empty and cb still runs.
    refreshSyncFolders(cb?: () => void): void {
      const windows = process.platform === 'win32';
      // The old drives are released before the map is cleared, since the map is the only record of
      // which letters were handed out.
      for (const drive of driverTasks.values()) subst([drive, '/D']);
      sqlite.getAllNormalTasks((err, tasks) => {
        syncedFolders.clear();
        driverTasks.clear();
        if (err) logger.error('tasks not read:', err.message);
        let letter = 'Z'.charCodeAt(0);
        for (const task of tasks ?? []) {
          const fileId = (task.fileInfo as { fileId?: unknown } | null)?.fileId;
          if (fileId !== undefined && fileId !== null) syncedFolders.set(String(fileId), task.id);
          // Letters go from Z downwards: the first auto-update task gets "Z:", the second "Y:".
          // After "A:" the counter is below the code of "A", so further tasks get no drive and are
          // opened by their local path.
          if (windows && Number(task.autoUpdate) && letter >= 'A'.charCodeAt(0) && task.localPath) {
            const drive = String.fromCharCode(letter--) + ':';
            subst([drive, task.localPath]);
            driverTasks.set(task.id, drive);
          }
        }
        cb?.();
      });
    },

    registerSyncFolder(_fileInfo?: unknown): void {},

    // relPaths lists the innermost folder first, and its last entry is dropped. For ["c", "b",
    // "a"] the slice is ["c", "b"], reversed to ["b", "c"], so the folder opened is target/b/c.
    // With fewer than two entries the task's own folder is opened.
    openLocal(folderId: unknown, relPaths?: unknown): void {
      const taskId = syncedFolders.get(String(folderId));
      if (taskId === undefined) return;
      const parts = Array.isArray(relPaths) ? relPaths : [];
      sqlite.getTaskById(taskId, (err, task) => {
        if (err || !task) {
          if (err) logger.error('openLocal: task not read:', err.message);
          return;
        }
        let target = driverTasks.get(task.id) ?? task.localPath ?? '';
        if (parts.length >= 2) {
          const inner = parts.slice(0, parts.length - 1).reverse();
          if (!inner.every(isPlainName)) {
            logger.warn('openLocal: bad folder names', JSON.stringify(parts));
            return;
          }
          target = path.join(target, ...inner);
        }
        openFileFinder(target);
      });
    },

    newTasks(tasks: SyncChildTask[], direction: string): void {
      send({ action: 'newTasks', tasks, direction });
      // Until this refresh has run, isSynced and openLocal do not know the new tasks.
      later(() => host.refreshSyncFolders(), NEW_TASKS_REFRESH_MS);
    },

    closeTasks(tasks: unknown[]): void {
      const list = Array.isArray(tasks) ? tasks : [];
      send({ action: 'closeTasks', tasks: list });
      // Entries may be task objects or bare ids, as the local server passes them; both lead to the
      // same taskStats key.
      for (const entry of list) dropStatus(entry && typeof entry === 'object' ? (entry as { id?: unknown }).id : entry);
      later(() => host.refreshSyncFolders(), REFRESH_MS);
      appSyncing();
    },

    createSync(fileInfo: Record<string, unknown>, cb?: () => void): void {
      if (!fileInfo || typeof fileInfo !== 'object') return;
      // Only a strict true cancels; a missing or merely truthy isSynced takes the creation path.
      if (fileInfo.isSynced === true) cancelSync(fileInfo, cb);
      else createSyncDown(fileInfo, cb);
    },

    // Stores an upload-only task (syncType 1) for an existing local folder and hands it to the
    // child. The target must be all digits and the path absolute; otherwise the request is logged
    // and dropped.
    syncLocal(targetId: unknown, localPath: unknown): void {
      const target = String(targetId ?? '');
      if (!/^\d+$/.test(target) || typeof localPath !== 'string' || !path.isAbsolute(localPath)) {
        logger.warn('syncLocal refused:', JSON.stringify({ targetId, localPath }));
        return;
      }
      const fileInfo = getHomeInfo(target);
      fileInfo.fileName = path.basename(localPath);
      let ino: number;
      try {
        ino = fs.statSync(localPath).ino;
      } catch (err) {
        logger.error('syncLocal: folder not readable:', (err as Error).message);
        return;
      }
      const u = user();
      getFolderSize(localPath, (err, size) => {
        // A failed count does not stop the task; the size is then stored as 0.
        if (err) logger.warn('syncLocal: size not counted:', err.message);
        fileInfo.fileSize = size ?? 0;
        const record = {
          createTime: Date.now(), enterpriseId: u.enterpriseId, excludes: [], exludeIds: [], fileInfo, ino,
          path: localPath, syncType: 1,
        };
        sqlite.insertTasks([record] as never, 'fromLocal', (e, inserted) => {
          if (e || !inserted) {
            if (e) logger.error('syncLocal: task not stored:', e.message);
            return;
          }
          // The entry must exist before the child learns of the task: setSyncStatus in the local
          // server checks for this key and shows the status as a tray tip instead of merging it
          // into the task list.
          for (const task of inserted) host.uploadStatus[String((task as { id?: unknown }).id)] = {};
          host.newTasks(inserted, 'fromLocal');
          // the folder chosen is named, so a sub-folder picked by the chooser's completion is seen
          const w = main.mainWindow;
          trayUtils.sendMessageTip(w && !w.isDestroyed() ? w.webContents : null, t('Syncing ${path}', { path: localPath }));
        });
      });
    },

    // The new path takes effect even when the folder cannot be created; that failure is only
    // logged.
    syncFolderReseted(syncFolder: string): void {
      host.defaultSyncPath = syncFolder;
      try {
        fse.ensureDirSync(syncFolder);
      } catch (err) {
        logger.error('sync folder not created:', (err as Error).message);
      }
    },
  });

  // Runs the Windows subst command without waiting for it: ["Z:", path] maps a drive and ["Z:",
  // "/D"] removes it. Arguments go as an array without a shell, so a path with spaces needs no
  // quoting.
  function subst(args: string[]): void {
    if (process.platform !== 'win32') return;
    try {
      execFile('subst', args, () => {});
    } catch (err) {
      logger.warn('subst not started:', (err as Error).message);
    }
  }

  function cancelSync(fileInfo: Record<string, unknown>, cb?: () => void): void {
    const given = fileInfo.taskId;
    // An explicit task id wins; otherwise the folder id is looked up in the map. When neither
    // gives a task, nothing happens and cb is not called.
    const taskId = given !== undefined && given !== null && given !== '' ? given : syncedFolders.get(String(fileInfo.fileId));
    if (taskId === undefined) return;
    sqlite.removeTasks([taskId], (err) => {
      if (err) logger.error('task row not removed:', err.message);
      send({ action: 'cancelSync', taskId });
      host.refreshTaskList();
      dropStatus(taskId);
      // cb goes through the refresh, so it runs once the maps have been rebuilt and isSynced
      // reflects the removal.
      later(() => host.refreshSyncFolders(cb), REFRESH_MS);
      appSyncing();
    });
  }

  // Leads the user from the choice of a container folder through confirm and lookUp to syncDown,
  // where the task is stored.
  function createSyncDown(fileInfo: Record<string, unknown>, cb?: () => void): void {
    const done = () => cb?.();
    if (!isPlainName(fileInfo.fileName)) {
      logger.warn('createSync: bad folder name', JSON.stringify(fileInfo.fileName));
      return;
    }
    const fileName = fileInfo.fileName;
    // Read once before the box opens, so the folder named in the message is the one used even if
    // the default changes meanwhile.
    const syncPath = host.defaultSyncPath;
    void alert({
      type: 'info', title: t('提示'), icon: BRAND_ICON, parent: 'main',
      message: t("该文件夹将同步到文件目录'${syncPath}'下", { syncPath }),
      buttons: [t('ok'), t('修改目录'), t('cancel')], cancelId: 2,
    }, (response) => {
      if (response === 0) {
        if (!syncPath) {
          logger.warn('createSync: no default sync folder yet');
          return done();
        }
        return confirm(syncPath);
      }
      // Button 1 picks another folder; button 2, also the answer for a closed box, ends here.
      if (response !== 1) return done();
      desktop.dialog.showOpenDialog(mainWindow(), { title: t('select a directory'), properties: ['openDirectory'] }).then((result) => {
        const chosen = result && !result.canceled ? result.filePaths?.[0] : undefined;
        if (!chosen) return done();
        confirm(chosen);
      }, (err) => logger.error('folder picker failed:', err));
    });

    function confirm(container: string): void {
      const folderName = path.join(container, fileName);
      desktop.dialog.showMessageBox(mainWindow(), {
        type: 'info', title: t('提示'),
        message: t('you will creat new folder ${folderName} under ${containerPath}?', { containerPath: container, folderName: fileName }),
        buttons: [t('cancel'), t('ok')],
      }).then((answer) => {
        // The button order differs from the first box: here 0 is cancel and 1 is ok.
        if (answer.response !== 1) return done();
        lookUp(folderName);
      }, (err) => logger.error('message box failed:', err));
    }

    function lookUp(folderPath: string): void {
      const u = user();
      const record: Record<string, unknown> = {
        fileInfo, operator: u.id, domain: main.tessal?.domain, path: folderPath, enterpriseId: u.enterpriseId,
        autoUpdate: 0, syncType: fileInfo.syncType ?? 0,
      };
      // The task lookup comes before the check on disk, because a folder already in use by a task
      // normally exists too and would otherwise be offered for merging.
      sqlite.getTaskByLocalPath(folderPath, (err, found) => {
        if (err) {
          logger.error('createSync: path lookup failed:', err.message);
          return;
        }
        if (found) {
          const info = (found.accountInfo ?? {}) as { name?: string; enterprise?: { domain?: string } };
          const pathFolderPath = '    ' + (found.localPath ?? '');
          let message: string;
          // The other user is named only when the account differs and a name is stored. Ids are
          // compared as strings, so a number and its text form match.
          if (String(found.account) !== String(u.id) && info.name) {
            message = info.enterprise
              ? t('The local folder\n${pathFolderPath}\nis already used by ${userName} for syncronization in enterprise ${enterpriseDomain}.',
                { pathFolderPath, userName: info.name, enterpriseDomain: info.enterprise.domain })
              : t('The local folder\n${pathFolderPath}\nis already used by ${userName} for syncronization.', { pathFolderPath, userName: info.name });
          } else {
            message = t('The local folder\n${pathFolderPath}\nis already used for syncronization.', { pathFolderPath });
          }
          desktop.dialog.showMessageBox(mainWindow(), { message, buttons: [t('ok')] }).catch((e) => logger.error('message box failed:', e));
          return;
        }
        if (fs.existsSync(folderPath)) {
          desktop.dialog.showMessageBox(mainWindow(), {
            type: 'info', title: t('提示'),
            message: t('The local folder ${folderPath} already exists. Are you sure you really want to merge the files from the cloud folder ${folderName}?',
              { folderPath, folderName: fileName }),
            buttons: [t('cancel'), t('Merge')],
          }).then((answer) => {
            // done is called right below without waiting for this answer, so syncDown gets an
            // empty callback and cb does not run twice.
            if (answer.response === 1) syncDown(record, () => {});
          }, (e) => logger.error('message box failed:', e));
          done();
          return;
        }
        // Not recursive: a missing container makes this fail, and no task is stored.
        fs.mkdir(folderPath, (e) => {
          if (e) {
            logger.error('createSync: folder not created:', e.message);
            return;
          }
          syncDown(record, done);
        });
      });
    }
  }

  // The folder must exist by now, since its inode is read and stored with the task.
  function syncDown(record: Record<string, unknown>, cb: () => void): void {
    try {
      record.ino = fs.statSync(String(record.path)).ino;
    } catch (err) {
      logger.error('createSync: folder not readable:', (err as Error).message);
      return;
    }
    sqlite.syncDown(record as never, (err, task) => {
      if (err || !task) {
        if (err) logger.error('createSync: task not stored:', err.message);
        return;
      }
      send({ action: 'syncDown', task });
      host.refreshTaskList();
      later(() => {
        host.refreshSyncFolders(cb);
        // openLocal finds the task through the map, so it has to wait for the refresh. The wait
        // counts from the start of the refresh, and a folder still not in the map is silently not
        // opened.
        later(() => host.openLocal((record.fileInfo as { fileId?: unknown }).fileId), OPEN_AFTER_REFRESH_MS);
      }, REFRESH_MS);
    });
  }

  sqlite.getSettings((err, settings) => {
    if (err) {
      logger.error('settings not read:', err.message);
      return;
    }
    // The settings arrive asynchronously, so a path set by syncFolderReseted in the meantime is
    // kept.
    if (settings?.syncFolder && host.defaultSyncPath === undefined) host.defaultSyncPath = settings.syncFolder;
  });
}

export default initialize;
