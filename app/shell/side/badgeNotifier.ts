// Tells the Finder companion that a file's badge changed: the distributed notification
// "updatePathBadge" with the path in its user info. macOS only.
import { execFile } from 'node:child_process';

export const NOTIFICATION = 'updatePathBadge';
export const MOUNT_POINT = '/Volumes/TessalFS';

// Posted from a script of its own (with its own autorelease pool); the path arrives as argv.
const POST_SCRIPT = `
ObjC.import('Foundation');
function run(argv) {
  var pool = $.NSAutoreleasePool.alloc.init;
  var info = $.NSDictionary.dictionaryWithObjectForKey($(argv[0]), $('path'));
  $.NSDistributedNotificationCenter.defaultCenter.postNotificationNameObjectUserInfoDeliverImmediately($('${NOTIFICATION}'), $(), info, true);
  pool.drain;
}`;

export interface Poster {
  (name: string, userInfo: { path: string }, cb: (err?: Error | null) => void): void;
}

export const poster: { post: Poster } = {
  post(_name, userInfo, cb) {
    if (process.platform !== 'darwin') {
      const err = Object.assign(new Error(`notifications to the Finder: not supported on ${process.platform}`), { code: 'ENOTSUP' });
      return setImmediate(() => cb(err));
    }
    execFile('osascript', ['-l', 'JavaScript', '-e', POST_SCRIPT, userInfo.path], (err) => cb(err));
  },
};

/** Posts one notification for the absolute path of a virtual-drive or sync-folder file. */
export function notifyItemChanged(path: string, cb?: (err?: Error | null) => void): void {
  poster.post(NOTIFICATION, { path }, (err) => {
    if (err) console.log('badge notification not posted:', err.message);
    cb?.(err);
  });
}

export const badgeNotifier = { notifyItemChanged, NOTIFICATION, MOUNT_POINT };
export default badgeNotifier;
