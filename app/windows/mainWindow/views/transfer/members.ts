// The main process's transfer-list members that the transfer pages call, by direction.
import type { TransferController } from '../../../../transfer/TransferController.ts';

/** A member of the main process's transfer list, named so the type checker sees it. */
export type TransferMember = Extract<keyof typeof TransferController, string>;

/** The transfer-list members of one direction. */
export const TRANSFER_MEMBERS = {
  Download: {
    list: 'getDownloadList', start: 'startDownloadTasks', pause: 'pauseDownloadTasks', remove: 'removeDownloadTasks',
    startAll: 'startAllDownloadTasks', pauseAll: 'pauseAllDownloadTasks', removeAll: 'removeAllDownloadTasks',
  },
  Upload: {
    list: 'getUploadList', start: 'startUploadTasks', pause: 'pauseUploadTasks', remove: 'removeUploadTasks',
    startAll: 'startAllUploadTasks', pauseAll: 'pauseAllUploadTasks', removeAll: 'removeAllUploadTasks',
  },
} as const satisfies Record<'Download' | 'Upload', Record<string, TransferMember>>;
