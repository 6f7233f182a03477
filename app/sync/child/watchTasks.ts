// Keeps one folder monitor on the local root of each watched task and hands local changes to
// the engine; follows a root that was renamed, moved or removed; reports folder sizes.
import path from 'node:path';
import { sqlite } from '../../core/sqlite.ts';
import { getFolderSize } from '../../core/file.ts';
import { folderWatcher, type Notifier } from '../folderWatcher.ts';
import { FolderUsage } from './folderUsage.ts';
import type { SyncChildTask } from '../../common/syncProtocol.ts';
import { childContext, engine, errorText, isPaused, logger, send } from './context.ts';

export type WatchedTask = SyncChildTask & { monitor?: Notifier; usage?: FolderUsage };

const IGNORED_EXTENSIONS = new Set(['.tessaltemp', '.无下载权限', '.tmp', '.swp', '.lock']);

/** Keeps a full path unless its name is hidden or a temporary, partial or lock file. */
export function nameFilter(fullPath: string): boolean {
  const name = fullPath.slice(fullPath.lastIndexOf(path.sep) + 1);
  if (name.startsWith('.')) return false;
  const dot = name.lastIndexOf('.');
  return !(dot >= 0 && IGNORED_EXTENSIONS.has(name.slice(dot)));
}

export const watchTasks: WatchedTask[] = [];
// Watches not up yet, so that an unwatch also cancels them.
const pending = new Map<unknown, { cancelled: boolean; timer?: NodeJS.Timeout }>();
const throttles = new Map<string, (root: string) => void>();

export function rootOf(task: SyncChildTask): string {
  return String(task.localPath || task.path || '');
}

function isDownloadOnly(task: SyncChildTask): boolean {
  return Number(task.syncType) === 2;
}

/** At most one run per wait: the first at once, later calls merged into one at the window's end. */
function throttle(fn: (root: string) => void, wait: () => number): (root: string) => void {
  let window: NodeJS.Timeout | undefined;
  let next: string | undefined;
  const call = (root: string) => {
    if (window) {
      next = root;
      return;
    }
    fn(root);
    window = setTimeout(() => {
      window = undefined;
      if (next !== undefined) {
        const r = next;
        next = undefined;
        call(r);
      }
    }, wait());
  };
  return call;
}

function measure(taskId: SyncChildTask['id'], root: string): void {
  const report = (size: number | undefined) => {
    if (typeof size === 'number' && size >= 0) send({ type: 'taskChanged', taskId, size });
  };
  // a watched task's count is kept from its monitor's reports; any other tree is walked whole
  const usage = watchTasks.find((t) => t.id === taskId && t.usage?.root === path.resolve(root))?.usage;
  // after the change report of the same turn, as a walk's answer comes
  if (usage) usage.size().then((size) => setImmediate(report, size), () => undefined);
  else getFolderSize(root, (err, size) => err || report(size));
}

// tasks reported changed in this turn of the event loop
const changedNow = new Set<SyncChildTask['id']>();

/**
 * "taskChanged" without size at once; with root, a throttled size measurement too. The events of
 * one batch of the watcher (a folder of thousands removed) make one report per task, not one each.
 */
export function reportChange(taskId: SyncChildTask['id'], root?: string): void {
  if (root !== undefined) {
    const key = String(taskId);
    let run = throttles.get(key);
    if (!run) {
      run = throttle((r) => measure(taskId, r), () => childContext.delays.sizeThrottle);
      throttles.set(key, run);
    }
    run(root);
  }
  if (changedNow.has(taskId)) return;
  if (!changedNow.size) {
    setImmediate(() => {
      const ids = [...changedNow];
      changedNow.clear();
      for (const id of ids) send({ type: 'taskChanged', taskId: id });
    });
  }
  changedNow.add(taskId);
}

function itemCall(what: string, fn: () => unknown): boolean {
  try {
    fn();
    return true;
  } catch (err) {
    if (what === 'createAnItem') logger.error('createAnItem failed:', errorText(err));
    send({ type: 'engineError', err: { message: errorText(err) } });
    return false;
  }
}

export function unwatchTask(id: unknown): void {
  for (const [key, p] of pending) {
    if (key === id) {
      p.cancelled = true;
      if (p.timer) clearTimeout(p.timer);
      pending.delete(key);
    }
  }
  for (let i = watchTasks.length - 1; i >= 0; i--) {
    if (watchTasks[i].id !== id) continue;
    const [task] = watchTasks.splice(i, 1);
    task.monitor?.stopWatch();
  }
}

export function stopAllWatchTasks(): void {
  for (const task of [...watchTasks]) unwatchTask(task.id);
  for (const id of [...pending.keys()]) unwatchTask(id);
}

export function watchTask(task: WatchedTask): void {
  unwatchTask(task.id);
  const state = { removing: false, moved: false };
  const root = rootOf(task);
  const p: { cancelled: boolean; timer?: NodeJS.Timeout } = { cancelled: false };
  pending.set(task.id, p);

  const rootRemoved = () => {
    if (isDownloadOnly(task) || state.removing) return;
    state.removing = true;
    unwatchTask(task.id);
    setTimeout(() => send({ type: 'taskDeleted', task }), childContext.delays.rootDeleted);
  };

  const rootMoved = (newPath: string) => {
    if (state.moved) return;
    state.moved = true;
    engine().stopASync(task.id);
    unwatchTask(task.id);
    sqlite.updateTaskLocalPath(task.id as number, newPath, (err, updated) => {
      if (err || !updated) {
        logger.error('the moved root of task', task.id, 'cannot be stored:', err?.message);
        return;
      }
      engine().startASync(updated.id);
      watchTask(updated as unknown as WatchedTask);
      send({ type: 'taskMoved', task: updated as unknown as SyncChildTask });
    });
  };

  const onMonitor = (monitor: Notifier, usage: FolderUsage) => {
    const downloadOnly = isDownloadOnly(task);
    monitor.on('create', (item: string) => {
      usage.touched(item);
      if (nameFilter(item)) reportChange(task.id, root);
      if (downloadOnly) return;
      setTimeout(() => itemCall('createAnItem', () => engine().createAnItem(item)), childContext.delays.create);
    });
    const renamed = (oldPath: string, newPath: string) => {
      usage.touched(oldPath);
      usage.touched(newPath);
      if (nameFilter(oldPath) || nameFilter(newPath)) reportChange(task.id);
      if (downloadOnly) return;
      if (oldPath === root) rootMoved(newPath);
      itemCall('renameAnItem', () => engine().renameAnItem(oldPath, newPath));
    };
    monitor.on('rename', renamed);
    monitor.on('move', renamed);
    monitor.on('change', (item: string) => {
      usage.touched(item);
      if (nameFilter(item)) reportChange(task.id);
      if (downloadOnly) return;
      setImmediate(() => itemCall('newVersion', () => engine().newVersion(item)));
    });
    monitor.on('remove', (item: string) => {
      usage.touched(item);
      if (downloadOnly) return;
      if (item === root) return rootRemoved();
      if (itemCall('removeAnItem', () => engine().removeAnItem(item)) && nameFilter(item)) reportChange(task.id, root);
    });
  };

  p.timer = setTimeout(() => {
    p.timer = undefined;
    if (p.cancelled) return;
    watchTasks.push(task);
    // the engine hears of every name: it syncs hidden names too and counts what it leaves out;
    // the task's own reports keep to the names the user sees
    folderWatcher.createMonitor(root, { taskIno: task.ino as number | string | null }, (err, monitor) => {
      if (pending.get(task.id) === p) pending.delete(task.id);
      if (p.cancelled || !watchTasks.includes(task)) {
        monitor?.stopWatch();
        return;
      }
      if (err) {
        if (err.code === 'ENOENT') return rootRemoved();
        logger.error('cannot watch', root, err.message);
        return;
      }
      // kept out of the record's JSON form, which travels in messages
      Object.defineProperty(task, 'monitor', { value: monitor, enumerable: false, configurable: true, writable: true });
      // counted from now on, while the monitor reports what changes: a new file then costs a look
      // at that file, not a walk of the whole tree
      const usage = new FolderUsage(root);
      Object.defineProperty(task, 'usage', { value: usage, enumerable: false, configurable: true, writable: true });
      onMonitor(monitor!, usage);
      usage.size().catch(() => undefined);
      logger.info('watching task', task.id, 'at', root);
      // what changed before the watch was up is not reported by it
      const fsSync = childContext.fsSync;
      if (fsSync && typeof fsSync.watching === 'function') itemCall('watching', () => fsSync.watching!(task.id));
    });
  }, childContext.delays.watch);
}

export function initAllWatchTasks(): void {
  stopAllWatchTasks();
  sqlite.getAllNormalTasks((err, tasks) => {
    if (err) {
      logger.error('stored tasks cannot be read:', err.message);
      return;
    }
    for (const task of tasks ?? []) {
      const record = task as unknown as WatchedTask;
      if (!isPaused(record.status)) watchTask(record);
      reportChange(record.id, rootOf(record));
    }
  });
}

export const watching = { watchTasks, watchTask, unwatchTask, stopAllWatchTasks, initAllWatchTasks, reportChange, nameFilter };
export default watching;
