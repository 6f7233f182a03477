// The sync child: start-up, the actions of the main process, and the lock watch of files
// opened for editing.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../../core/config.ts';
import { sqlite } from '../../core/sqlite.ts';
import type { SyncChildAction, SyncChildTask } from '../../common/syncProtocol.ts';
import { childEngine } from './childEngine.ts';
import { childContext, engine, isPaused, logger, send } from './context.ts';
import { initializeTessalData } from './initializeTessalData.ts';
import { initAllWatchTasks, reportChange, rootOf, unwatchTask, watchTask, watchTasks, type WatchedTask } from './watchTasks.ts';

/**
 * Watch state of one open copy. lockCount 0 means no poll has yet seen a program hold the file;
 * from 1 up it is the number of free polls needed before release. needUnlockTimes counts quiet
 * polls and matters only while lockCount is 0.
 */
export interface LockEntry {
  filePath: string;
  lockCount: number;
  needUnlockTimes: number;
  /** the copy's modification time at the last poll */
  mtimeMs: number;
}

/**
 * Keyed by the file id as text, so 7 and '7' reach the same entry. An entry stays until the
 * re-test in lockPoll reports it unlocked.
 */
export const specialWatch = new Map<string, LockEntry>();

/** The stop flag: event/stopSync holds a non-zero integer. */
export function readStopFlag(dataPath = config.DATA_PATH): boolean {
  try {
    const n = Number.parseInt(fs.readFileSync(path.join(dataPath, 'event', 'stopSync'), 'utf8').trim(), 10);
    // '1' and '-1' give true; '0', text that does not start with a number and a missing file give
    // false.
    return Number.isFinite(n) && n !== 0;
  } catch {
    return false;
  }
}

/**
 * Reads the '1'/'0' flags that buildSyncChildEnv writes; a word such as 'true' becomes NaN and
 * counts as off.
 */
function isOne(text: unknown): boolean {
  return text !== undefined && text !== '' && Number(text) === 1;
}

/**
 * A missing type counts as 0 and a text such as '1' becomes 1, so callers can compare with ===.
 */
function syncTypeOf(task: SyncChildTask): number {
  return task.syncType === undefined || task.syncType === null ? 0 : Number(task.syncType);
}

function logAdded(err: unknown, folderInfo?: unknown): void {
  logger.info('addASync answered:', err, folderInfo);
}

function isZeroId(id: unknown): boolean {
  return id === 0 || id === '0';
}

/**
 * 0 stands for a file that cannot be read. To lockPoll a copy that vanishes therefore looks
 * changed once and then unchanged, so its entry can still run out.
 */
function mtimeOf(filePath: string): number {
  try {
    return fs.statSync(filePath).mtimeMs;
  } catch {
    return 0;
  }
}

function register(fileId: string, filePath: string): void {
  const entry = specialWatch.get(fileId);
  if (entry) {
    // Each further open of a held file costs one more free poll: at lockCount 2 the first free
    // poll lowers it to 1 and the next one releases. A count of 0 stays 0, because only a poll
    // that finds the file held may start it.
    if (entry.lockCount > 0) entry.lockCount++;
    entry.filePath = filePath;
    return;
  }
  specialWatch.set(fileId, { filePath, lockCount: 0, needUnlockTimes: 0, mtimeMs: mtimeOf(filePath) });
}

/**
 * One lock poll over every watched file. A file that a program held is released once it lets go;
 * one that no program ever held (an editor that reads and closes) once it stayed unchanged and
 * unheld for five polls in a row.
 */
export function lockPoll(): void {
  for (const [key, entry] of specialWatch) {
    try {
      if (engine().fileIsLocked(entry.filePath)) {
        if (entry.lockCount === 0) entry.lockCount = 1;
        continue;
      }
    } catch (err) {
      logger.error('lock poll failed for', entry.filePath, (err as Error).message);
      // A failed test says nothing about the lock, so the entry keeps its counts and waits for the
      // next poll.
      continue;
    }
    const mtimeMs = mtimeOf(entry.filePath);
    if (mtimeMs !== entry.mtimeMs) {
      // a save is work going on: the quiet time starts again
      entry.mtimeMs = mtimeMs;
      // Once a program has held the file, lockCount alone decides the release and the quiet count
      // no longer matters.
      if (entry.lockCount === 0) entry.needUnlockTimes = 0;
    }
    // A free file is tested a second time after a delay, so a program that closes and reopens it
    // while saving does not lose its lock in the gap.
    setTimeout(() => {
      try {
        if (engine().fileIsLocked(entry.filePath)) return;
      } catch (err) {
        logger.error('lock re-test failed for', entry.filePath, (err as Error).message);
        return;
      }
      // Looked up again because an earlier re-test may have removed the entry during the delay;
      // without this the unlock could be reported twice.
      const current = specialWatch.get(key);
      if (!current) return;
      // For a file never seen held, five quiet re-tests raise needUnlockTimes from 0 to 5 and the
      // sixth sends the message. A file held once has lockCount 1 and goes at its first free
      // re-test.
      if (current.lockCount === 1 || current.needUnlockTimes >= 5) {
        send({ type: 'file-unlocked', filePath: current.filePath, fileId: key });
        specialWatch.delete(key);
      } else if (current.lockCount > 1) current.lockCount--;
      else current.needUnlockTimes++;
    }, childContext.delays.lockRetest);
  }
}

function newTasks(tasks: SyncChildTask[], direction: unknown): void {
  for (const task of tasks) {
    const syncId = task.id;
    // Any direction other than 'fromRemote', undefined included, is treated as local to remote.
    const local2Remote = direction !== 'fromRemote';
    const targetInfo = JSON.stringify(task.fileInfo);
    const localPath = rootOf(task);
    const excluded = task.exludeIds === undefined ? '[]' : JSON.stringify(task.exludeIds);
    const syncType = syncTypeOf(task);
    if (local2Remote) {
      // The engine gets the task only in the callback, after initializeTessalData has dealt with
      // the local root; the watch follows later still.
      void initializeTessalData(
        { taskId: syncId, rootPath: localPath, ownerId: task.fileInfo?.ownerId, creatorId: childContext.userId },
        () => {
          engine().addASync(syncId, true, targetInfo, localPath, excluded, task.createTime, syncType, logAdded);
          if (syncType === 0 || syncType === 1) {
            setTimeout(() => watchTask(task as WatchedTask), childContext.delays.newTaskWatch);
          }
        },
      );
    } else {
      engine().addASync(syncId, false, targetInfo, localPath, excluded, task.createTime, syncType, logAdded);
      // Here the watch is set for every syncType: for type 2 the monitor only reports changes and
      // sizes and passes no items to the engine. The reportChange with a root also starts a size
      // measurement.
      setTimeout(() => {
        watchTask(task as WatchedTask);
        reportChange(task.id, localPath);
      }, childContext.delays.newTaskWatch);
    }
  }
}

function startASync(list: SyncChildTask[]): void {
  if (!Array.isArray(list) || list.length === 0) return;
  // The first task's status decides for the whole list, so one call must not mix paused and
  // running tasks. pauseSync keeps to this by giving every task the same status before it sends
  // them. It is also how a pause arrives: as a startASync whose tasks are paused.
  if (isPaused(list[0].status)) {
    for (const task of list) {
      unwatchTask(task.id);
      engine().stopASync(task.id);
    }
    return;
  }
  // each task's folder on its own: a missing one is reported, the others still start
  const present: SyncChildTask[] = [];
  for (const task of list) {
    if (fs.existsSync(rootOf(task))) present.push(task);
    else send({ type: 'taskDeleted', task });
  }
  if (present.length === 0) return;
  // The stored rows, not the records from the message, are watched and started; an id without a
  // row for this user is passed over.
  sqlite.getTasksByIds(present.map((task) => task.id), childContext.userId, (err, rows) => {
    if (err) {
      logger.error('tasks cannot be read to start them:', err.message);
      return;
    }
    for (const row of rows ?? []) {
      // A row with file id 0 has no remote folder to sync with. The main process answers
      // taskInitFailed with an error box and removes the task.
      if (isZeroId(row.fileId)) {
        send({ type: 'taskInitFailed', taskId: row.id });
        continue;
      }
      watchTask(row as unknown as WatchedTask);
      engine().startASync(row.id);
    }
  });
}

function restartASync(task: SyncChildTask): void {
  if (isPaused(task.status)) return;
  unwatchTask(task.id);
  engine().stopASync(task.id);
  // The pause separates the engine's stop from its new start. The callback runs outside
  // handleAction's try, so an exception in it ends up in the uncaughtException handler.
  setTimeout(() => {
    const type = syncTypeOf(task);
    if (type === 0 || type === 1) watchTask(task as WatchedTask);
    engine().startASync(task.id);
  }, childContext.delays.restart);
}

function specialWatchAction(filePath: string, fileId: unknown, isLockedByOthers: unknown): void {
  if (typeof filePath !== 'string' || filePath === '') throw new Error('SpecialWatch without a file path');
  // every copy is watched from its open on: many programs never hold the file they edit, and
  // their lock must end too
  register(String(fileId), filePath);
  // Only the boolean true makes the copy read-only. This comes after register, so the copy is
  // watched even if setting the attribute throws.
  engine().setFileAttrReadOnly(filePath, isLockedByOthers === true ? 1 : 0);
}

/** Handles one action of the main process; an exception ends that action only. */
export function handleAction(message: SyncChildAction): void {
  // Covers only what dispatch does synchronously; errors in timers and callbacks started by an
  // action do not come back here.
  try {
    dispatch(message);
  } catch (err) {
    const e = err as Error;
    logger.error('action', (message as { action?: unknown })?.action, 'failed:', e?.stack ?? e);
  }
}

function dispatch(m: SyncChildAction): void {
  if (!m || typeof m !== 'object') return;
  switch (m.action) {
    case 'startSync':
      console.assert(false, 'startSync');
      engine().startSync();
      break;
    case 'stopSync':
      console.assert(false, 'stopSync');
      engine().stopSync();
      break;
    case 'restartASync':
      restartASync(m.task);
      break;
    case 'startASync':
      startASync(m.task);
      break;
    case 'resumeASync':
      console.assert(false, 'resumeASync');
      engine().resumeASync(m.taskId);
      break;
    case 'newTasks':
      newTasks(m.tasks, m.direction);
      break;
    case 'closeTasks':
      for (const el of m.tasks) {
        // Entries may be tasks or bare ids: { id: 5 } and 5 both give 5. unwatchTask compares ids
        // strictly, so the type must match the watched task's id, and '5' would not stop the watch
        // of 5.
        const id = el && typeof el === 'object' && (el as SyncChildTask).id !== undefined ? (el as SyncChildTask).id : el;
        unwatchTask(id);
        engine().removeASync(id);
      }
      break;
    case 'settingChanged':
      engine().settingChanged();
      break;
    case 'languageChanged':
      engine().languageChanged();
      break;
    case 'syncDown':
      // The folder's path becomes the task's localPath, and the empty exclusion list reaches the
      // engine as '[]'.
      newTasks([{ ...m.task, localPath: m.task.path, exludeIds: [], syncType: syncTypeOf(m.task) }], 'fromRemote');
      break;
    case 'cancelSync':
      unwatchTask(m.taskId);
      engine().removeASync(m.taskId);
      break;
    case 'shutdown': {
      // Read directly instead of through engine(), since a shutdown may come while no engine
      // object exists. The finally makes the child exit even when the notification throws.
      const fsSync = childContext.fsSync;
      try {
        if (fsSync && typeof fsSync.notifyExplorer1 === 'function') fsSync.notifyExplorer1('' as never, 0 as never, '' as never);
      } finally {
        childContext.exit(0);
      }
      break;
    }
    case 'notifyExplorer': {
      const fsSync = engine();
      if (typeof fsSync.notifyExplorer1 === 'function') {
        fsSync.notifyExplorer1((m.pidl || '') as never, (m.event || 0) as never, (m.itemId || '') as never);
      }
      break;
    }
    case 'setFileReadOnly':
      engine().setFileAttrReadOnly(m.filePath, m.isReadOnly);
      break;
    case 'touch': {
      const fsSync = engine();
      if (typeof fsSync.touch === 'function') fsSync.touch(m.networkingStat as never);
      break;
    }
    case 'SpecialWatch':
      specialWatchAction(m.filePath, m.fileId, m.isLockedByOthers);
      break;
    case 'confirmDeletions': {
      const fsSync = engine();
      // Only an explicit true keeps the files; a missing question id is passed as an empty text.
      if (typeof fsSync.confirmDeletions === 'function') fsSync.confirmDeletions(m.taskId, m.keep === true, String(m.questionId ?? ''));
      break;
    }
    case 'fileIsUnlocked': {
      const entry = specialWatch.get(String(m.fileId));
      if (!entry) break;
      // The copy becomes writable again. If a program already has it open, the main process is
      // asked to take the server lock for this user's editing.
      engine().setFileAttrReadOnly(entry.filePath, 0);
      if (engine().fileIsLocked(entry.filePath)) send({ type: 'file-needLock', filePath: entry.filePath, fileId: m.fileId });
      break;
    }
    default:
      logger.warn('unknown action:', (m as { action?: unknown }).action);
  }
}

const timers: NodeJS.Timeout[] = [];

/** The child's start-up; env is the environment the engine host gave it. */
export function start(env: NodeJS.ProcessEnv = process.env): void {
  process.on('message', (m) => handleAction(m as SyncChildAction));
  // With this listener Node does not end the process on an uncaught exception, so one failing
  // timer or callback leaves the other tasks running.
  process.on('uncaughtException', (err) => logger.error('Caught exception:', err?.stack, err?.name, err?.message));

  timers.push(
    setInterval(() => {
      // The first echo also tells the main process that this child takes actions. A failed send
      // means the channel is gone, and the child exits so that it does not outlive its parent and
      // keep the databases in use.
      childContext.send({ type: 'tessal-echo' }, (err) => {
        if (!err) return;
        logger.error('the main process is gone:', err.message);
        childContext.exit(0);
      });
    }, childContext.delays.echo),
  );
  timers.push(setInterval(lockPoll, childContext.delays.lockPoll));

  // Set before any task work, as newTasks and startASync pass it on as the creator and as the
  // filter for stored rows.
  childContext.userId = String(env.userId ?? '');
  initAllWatchTasks();

  try {
    const lib = childEngine.load();
    // a call log only for a test that forks the child itself and names the folder
    const callLogDir = env.TESSAL_ENGINE_CALL_LOG;
    childContext.fsSync = new lib.TessalSync(callLogDir ? { callLogDir } : {});
    // a watch made while the root or a mounted folder was away sees nothing of what came back
    childContext.fsSync.onWatchAgain?.((id) => {
      // Compared as text, so an id of 5 matches '5'. watchTask drops the old monitor before it
      // makes a new one; a task no longer in the list is left unwatched.
      const task = watchTasks.find((x) => String(x.id) === String(id));
      if (task) watchTask(task);
    });
  } catch (err) {
    logger.error('********FAILED TO BIND THE ADDON MODULE********', err);
    console.assert(false, 'engine library not loaded');
    return;
  }

  // Read once per start; a later change of the file is not noticed by this child.
  const bStopSync = readStopFlag();
  // Passed to initialize by position, so the order must stay as it is. Missing environment values
  // become empty texts.
  const args = [
    String(env.userId ?? ''),
    String(env.sessionId ?? ''),
    config.DATA_PATH,
    config.HIDDEN_FILE_NAME,
    String(env.domain ?? ''),
    String(env.pomeloHost ?? ''),
    String(env.pomeloPort ?? ''),
    bStopSync,
    String(env.httpSP ?? ''),
    String(env.enterpriseId ?? ''),
    String(config.API_PROTOCOL ?? '').startsWith('https'),
    isOne(env.isLocalStorage),
    isOne(env.enableBlockUpload),
  ];
  timers.push(setTimeout(() => engine().initialize(...args), childContext.delays.initialize));
}

/** Ends the child's own timers (tests running it in-process). */
export function stopTimers(): void {
  // splice(0) empties the list, so a second call does nothing. In Node clearTimeout also ends
  // intervals. Timers set by actions, such as a delayed restart, are not in this list and still
  // fire.
  for (const timer of timers.splice(0)) clearTimeout(timer);
}

export const syncChild = { start, stopTimers, handleAction, lockPoll, specialWatch, readStopFlag };
export default syncChild;
