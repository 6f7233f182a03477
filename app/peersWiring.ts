// The main-process modules that take the places of the shell's stand-ins. Loaded by the entry
// before start-up; each module built later adds its own line here.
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
import { UploadManager } from './vdrive/UploadManager.ts';
import { FileExplorer, type CacheRefreshedInfo } from './vdrive/FileExplorer.ts';
import { editFamily } from './vdrive/editFamily.ts';
import { editFile } from './vdrive/editFile.ts';
import { editHandlers } from './vdrive/editHandlers.ts';
import type { SyncChildAction } from './common/syncProtocol.ts';

type Cb = (...args: any[]) => void;

// the family's operations as the engine host's deps name them
const FAMILY_OPS = ['editFile', 'waitUntilReady', 'notifyReady', 'createFile_1', 'createFile', 'downloadFile'] as const;

function wireEditCache(): void {
  // the family takes the engine host as its own and arms the cache-folder monitor (timer unref'd)
  editFamily.install(engineAPI as unknown as Parameters<typeof editFamily.install>[0]);
  const family: Record<string, Cb> = {};
  for (const op of FAMILY_OPS) family[op] = (...args: unknown[]) => (editFamily[op] as Cb)(...args);
  engineAPI.use({
    editFile: { cancelEdit: (fileId) => editFile.cancelEdit(fileId), syncUp: (filePath) => editFile.syncUp(filePath) },
    editFamily: family,
    // the family starts the one monitor; the host's own start takes that one, never a second
    monitorTemporaryFolder: () => engineAPI.tempMonitor ?? null,
  });
  editFile.use({
    sendToChild: (action, then) => {
      engineAPI.sendToChild(action as unknown as SyncChildAction);
      then?.();
    },
  });
}

function wireDrive(): void {
  engineAPI.use({ FileExplorer });
  FileExplorer.use({
    openForEdit: (action, fileId, pidl, cb) => editHandlers.openForEdit(action, fileId, pidl, cb),
    uploadNewVersion: (folderId, pidl, lPath) => editHandlers.uploadNewVersion(folderId, pidl, lPath),
  });
  editHandlers.use({
    drive: FileExplorer.driveSeam,
    userId: () => main.tessal.userInfo?.id,
  });
  TCache.use({
    FileExplorer: {
      execute: (action, itemId, pidl, localPath, cb) => FileExplorer.execute(action, itemId, pidl, localPath, cb),
      cacheStatus: (record) => FileExplorer.cacheStatus(record),
      refreshBrowser: () => FileExplorer.refreshBrowser(),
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

export function wirePeers(): void {
  TransferController.useWorkers({ upload: Uploader_new, download: Downloader });
  providePeer('updater', updater);
  providePeer('TCache', TCache);
  providePeer('engineAPI', engineAPI);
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
