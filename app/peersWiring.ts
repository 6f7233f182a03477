// Fills the shell's seams with the real modules and joins the modules that meet at call time.
// Loaded by the entry before start-up.
import { providePeer } from './shell/peers.ts';
import { main } from './shell/main.ts';
import { pageServices } from './shell/pageServices.ts';
import { engineAPI } from './sync/engineAPI.ts';
import { TransferController } from './transfer/TransferController.ts';
import { Uploader_new } from './transfer/workers/Uploader_new.ts';
import { Downloader } from './transfer/workers/Downloader.ts';
import { downloadManager } from './transfer/workers/downloadManager.ts';
import { transfer } from './transfer/workers/transfer.ts';
import { updater } from './shell/updater.ts';
import { TCache } from './vdrive/TCache.ts';
import { FileExplorer, type CacheRefreshedInfo } from './vdrive/FileExplorer.ts';
import { editFamily, type InstalledOps } from './vdrive/editFamily.ts';
import { editFile } from './vdrive/editFile.ts';
import { editHandlers } from './vdrive/editHandlers.ts';
import type { SyncChildAction } from './common/syncProtocol.ts';

/**
 * Links the two in both directions: engineAPI gets a way to call editFile.syncUp, and editFile
 * gets a way to send actions to the sync child through engineAPI.
 */
function wireEditCache(): void {
  engineAPI.use({ editFile: { syncUp: (filePath) => editFile.syncUp(filePath) } });
  editFile.use({
    sendToChild: (action, then) => {
      // The double cast switches off the compiler's check of the action against SyncChildAction,
      // so a change to either shape has to be matched by hand.
      engineAPI.sendToChild(action as unknown as SyncChildAction);
      // Runs as soon as sendToChild returns, so it marks the action as handed over, not as carried
      // out by the child; if sendToChild throws, it does not run.
      then?.();
    },
  });
}

function wireDrive(): void {
  engineAPI.use({ FileExplorer });
  FileExplorer.use({
    // The arrow looks the method up on editHandlers at each call and keeps its `this`, which a
    // bare method reference would lose.
    openForEdit: (action, fileId, pidl, cb) => editHandlers.openForEdit(action, fileId, pidl, cb),
    uploadNewVersion: (folderId, pidl, lPath) => editHandlers.uploadNewVersion(folderId, pidl, lPath),
  });
  editHandlers.use({
    drive: FileExplorer.driveSeam,
    // Read anew at each call, because wiring runs before start-up and the user can change later;
    // undefined while there is no userInfo.
    userId: () => main.tessal.userInfo?.id,
  });
  TCache.use({
    FileExplorer: {
      execute: (action, itemId, pidl, localPath, cb) => FileExplorer.execute(action, itemId, pidl, localPath, cb),
      cacheStatus: (record) => FileExplorer.cacheStatus(record),
      refreshBrowser: () => FileExplorer.refreshBrowser(),
      // Another unchecked cast: the result TCache passes must already have the fields of
      // CacheRefreshedInfo.
      cacheRefreshed: (result, cb) => FileExplorer.cacheRefreshed(result as unknown as CacheRefreshedInfo, cb),
    },
  });
  editFamily.use({
    FileExplorer: {
      getFileInfo: (fileId, cb) => FileExplorer.getFileInfo(fileId, cb),
      clearCacheItem: (fileId, cb) => FileExplorer.clearCacheItem(fileId, cb),
      clearCacheAll: (cb) => FileExplorer.clearCacheAll(cb),
    },
  });
}

/**
 * The entry calls this before it imports the start-up module. editFamily.install runs ahead of
 * wireDrive, so nothing it does at once may rely on the FileExplorer functions given to editFamily
 * there.
 */
export function wirePeers(): void {
  TransferController.useWorkers({ upload: Uploader_new, download: Downloader });
  providePeer('updater', updater);
  providePeer('TCache', TCache);
  // the edit family's operations become the engine host's own; the family arms the cache-folder monitor (timer unref'd)
  providePeer('engineAPI', editFamily.install(engineAPI) as typeof engineAPI & InstalledOps);
  wireEditCache();
  wireDrive();
  pageServices.use({
    downloadManager: {
      startDownload: (fileId, savePath, fileSize, ctx, cb) => downloadManager.startDownload(fileId, savePath, fileSize, ctx, cb),
      cancelDownload: (downloadId) => downloadManager.cancelDownload(downloadId),
    },
    transfer: {
      uploadLocalFolder: (folderId, localPath) => transfer.uploadLocalFolder(folderId, localPath),
      quickTransferFile: (targetUsers, localPath) => transfer.quickTransferFile(targetUsers, localPath),
    },
  });
}
