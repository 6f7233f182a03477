// Records of the channel between the engine host (main process) and the sync child.
// Actions go to the child and carry `action`; messages come back and carry `type`.
// Neither side answers or acknowledges; values travel as JSON.

/**
 * A sync task record as the child receives it: a row of syncFolders as the task store reads it
 * (or a new task before it is stored). The child uses only the fields named here.
 */
export interface SyncChildTask {
  id: number | string;
  fileId?: string | number | null;
  fileInfo?: { ownerId?: number | string; fileName?: string; [key: string]: unknown } | null;
  localPath?: string | null;
  /** Used when `localPath` is empty. */
  path?: string | null;
  /** Spelled as stored. */
  exludeIds?: unknown[] | null;
  createTime?: number | null;
  /** 0 two-way, 1 upload only, 2 download only. */
  syncType?: number | null;
  /** Non-zero or true: paused. */
  status?: number | string | boolean | null;
  ino?: number | string | null;
  [key: string]: unknown;
}

// ---- child actions (main process -> child) ----

export interface StartSyncAction { action: 'startSync' }
export interface StopSyncAction { action: 'stopSync' }
export interface RestartASyncAction { action: 'restartASync'; task: SyncChildTask }
/** All paused or all not paused; the first decides. */
export interface StartASyncAction { action: 'startASync'; task: SyncChildTask[] }
export interface ResumeASyncAction { action: 'resumeASync'; taskId: number | string }
export interface NewTasksAction {
  action: 'newTasks';
  tasks: SyncChildTask[];
  /** Any value other than "fromRemote" counts as local-to-remote. */
  direction: 'fromRemote' | 'fromLocal' | string;
}
/** Elements are task records or bare task ids, mixed. */
export interface CloseTasksAction { action: 'closeTasks'; tasks: Array<SyncChildTask | number | string> }
export interface SettingChangedAction { action: 'settingChanged' }
export interface LanguageChangedAction { action: 'languageChanged' }
export interface SyncDownAction { action: 'syncDown'; task: SyncChildTask }
export interface CancelSyncAction { action: 'cancelSync'; taskId: number | string }
export interface ShutdownAction { action: 'shutdown' }
export interface NotifyExplorerAction { action: 'notifyExplorer'; pidl?: string; event?: number; itemId?: string }
export interface SetFileReadOnlyAction { action: 'setFileReadOnly'; filePath: string; isReadOnly: 1 | 0 | number }
export interface TouchAction { action: 'touch'; networkingStat: 1 | 0 | number }
export interface SpecialWatchAction {
  action: 'SpecialWatch';
  filePath: string;
  fileId: number | string;
  isLockedByOthers?: boolean;
}
export interface FileIsUnlockedAction { action: 'fileIsUnlocked'; fileId: number | string }
/** The user's answer to a round that would delete many items: keep them, or let the deletions go. */
export interface ConfirmDeletionsAction { action: 'confirmDeletions'; taskId: number | string; keep: boolean; questionId: string; count: number }

export type SyncChildAction =
  | StartSyncAction
  | StopSyncAction
  | RestartASyncAction
  | StartASyncAction
  | ResumeASyncAction
  | NewTasksAction
  | CloseTasksAction
  | SettingChangedAction
  | LanguageChangedAction
  | SyncDownAction
  | CancelSyncAction
  | ShutdownAction
  | NotifyExplorerAction
  | SetFileReadOnlyAction
  | TouchAction
  | SpecialWatchAction
  | FileIsUnlockedAction
  | ConfirmDeletionsAction;

export type SyncChildActionName = SyncChildAction['action'];

// ---- child messages (child -> main process) ----

export interface TessalEchoMessage { type: 'tessal-echo' }
/** `size` in bytes, absent for a plain content change. */
export interface TaskChangedMessage { type: 'taskChanged'; taskId: number | string; size?: number }
export interface ChildSyncState { taskId: number | string; syncing: false; text: string }
export interface SetSyncStateMessage { type: 'setSyncState'; status: ChildSyncState }
export interface TaskDeletedMessage { type: 'taskDeleted'; task: SyncChildTask }
export interface TaskMovedMessage { type: 'taskMoved'; task: SyncChildTask }
export interface TaskInitFailedMessage { type: 'taskInitFailed'; taskId: number | string }
export interface TaskIntegrityFailedMessage { type: 'taskIntegrityFailed'; path: string; taskId: number | string }
/** `message` is the engine's error code text, e.g. "CANT_UPLOAD". */
export interface EngineErrorMessage { type: 'engineError'; err: { message: string } }
/** `fileId` as text. */
export interface FileUnlockedMessage { type: 'file-unlocked'; filePath: string; fileId: string }
/** `fileId` as the host sent it. */
export interface FileNeedLockMessage { type: 'file-needLock'; filePath: string; fileId: number | string }

export type SyncChildMessage =
  | TessalEchoMessage
  | TaskChangedMessage
  | SetSyncStateMessage
  | TaskDeletedMessage
  | TaskMovedMessage
  | TaskInitFailedMessage
  | TaskIntegrityFailedMessage
  | EngineErrorMessage
  | FileUnlockedMessage
  | FileNeedLockMessage;

export type SyncChildMessageType = SyncChildMessage['type'];

// ---- environment of the child ----

/** Exactly these keys, every value a text. */
export interface SyncChildEnv {
  domain: string;
  sessionId: string;
  userId: string;
  /** "1" or "0"; not read by the child. */
  isPrivateCloud: string;
  /** "1" or "0". */
  isLocalStorage: string;
  /** "1" or "0". */
  enableBlockUpload: string;
  enterpriseId: string;
  /** Port of the local command server. */
  httpSP: string;
  pomeloHost: string;
  pomeloPort: string;
  /** Not read by the child. */
  pomeloConnector: string;
  [key: string]: string;
}

export const SYNC_CHILD_ENV_KEYS = [
  'domain',
  'sessionId',
  'userId',
  'isPrivateCloud',
  'isLocalStorage',
  'enableBlockUpload',
  'enterpriseId',
  'httpSP',
  'pomeloHost',
  'pomeloPort',
  'pomeloConnector',
] as const;
