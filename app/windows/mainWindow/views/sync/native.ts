// What the sync page needs of the machine beyond the RPC table: local folders and the data folder
// live in the main process, reached through the remote-object bridge as `syncFiles`.
import { failureBox, remote } from '../env.ts';

type Cb = (err?: unknown) => void;

/** Separator of the local paths the chooser hands over. */
export function pathSep(path: string): string {
  return path.includes('\\') && !path.includes('/') ? '\\' : '/';
}

export function baseName(path: string): string {
  const parts = String(path ?? '').split(pathSep(path)).filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1] : '';
}

export function stripTrailingSep(path: string): string {
  const sep = pathSep(path);
  return path.length > 1 && path.endsWith(sep) ? path.slice(0, -1) : path;
}

export const syncFiles = {
  /** Creates the folder with its missing parents; cb(error) on failure. */
  mkdirs(path: string, cb: Cb): void {
    void remote('syncFiles', 'mkdirs', path, cb);
  },
  removePath(path: string, cb: Cb): void {
    void remote('syncFiles', 'removePath', path, cb);
  },
  /** Deletes the task's log entry and trash folder under the data folder. */
  removeTaskData(taskId: unknown, cb: Cb): void {
    void remote('syncFiles', 'removeTaskData', String(taskId), cb);
  },
  openFileFinder(path: string): void {
    void remote('syncFiles', 'openFileFinder', path);
  },
};

export { confirmBox } from '../env.ts';

/** A task database answer with an error: logged and told; true when the caller must stop. */
export function dbFailed(err: unknown): boolean {
  if (err === null || err === undefined || err === false) return false;
  console.error('sync task not stored:', err);
  failureBox('操作失败');
  return true;
}
