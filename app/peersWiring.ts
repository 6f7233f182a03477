// The main-process modules that take the places of the shell's stand-ins. Loaded by the entry
// before start-up; each module built later adds its own line here.
import { providePeer } from './shell/peers.ts';
import { engineAPI } from './sync/engineAPI.ts';
import { TransferController } from './transfer/TransferController.ts';
import { Uploader_new } from './transfer/workers/Uploader_new.ts';
import { Downloader } from './transfer/workers/Downloader.ts';
import { updater } from './shell/updater.ts';
import { autostart } from './shell/autostart.ts';
import { finderSync } from './shell/finderSync.ts';
import { userController } from './shell/userController.ts';
import { TCache } from './vdrive/TCache.ts';
import { UploadManager } from './vdrive/UploadManager.ts';

export function wirePeers(): void {
  TransferController.useWorkers({ upload: Uploader_new, download: Downloader });
  providePeer('TransferController', TransferController);
  providePeer('updater', updater);
  providePeer('autostart', autostart);
  providePeer('finderSync', finderSync);
  providePeer('userController', userController);
  providePeer('TCache', TCache);
  providePeer('UploadManager', UploadManager);
  providePeer('engineAPI', engineAPI);
}
