// One edit cache per user: each user's copies and store lie in a folder of their own under the
// cache folder, and the shared cache of an earlier version moves whole into the first user's.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getLogger } from '../core/log.ts';
import { cacheStore } from './cacheStore.ts';
import { isSafeName, isServerId } from './TCache.ts';

const logger = getLogger('TCache');

/** The folder under the cache folder that holds one cache per user, named by the user's id. */
export const USERS_FOLDER = 'users';
// names the user a move of the older shared layout is for, until that move has ended
const ADOPTING_MARK = '.adopting';

/** The cache root of a user: its own folder under the cache folder, so no user sees another's copies. */
export function userRoot(base: string, userId: string): string {
  return path.join(base, USERS_FOLDER, isSafeName(userId) ? userId : '0');
}

/** An entry that an earlier version's cache wrote directly in the cache folder (items, new files, compared versions, the store). */
function isSharedCacheEntry(name: string): boolean {
  return isServerId(name) || name.endsWith('.create') || /^_\d+_\d+_/.test(name) || name.startsWith(cacheStore.STORE_FILE);
}

/**
 * A cache folder of an earlier version holds one shared cache directly in it. It goes whole into
 * the folder of the first user who signs in (the one signed in when the client was updated), its
 * stored paths with it, so that user's unsent saves still go up. A move cut short is finished for
 * the same user at the next start. Throws when an entry cannot move: nothing is opened then.
 */
function adoptSharedLayout(base: string, userId: string): void {
  const users = path.join(base, USERS_FOLDER);
  const mark = path.join(users, ADOPTING_MARK);
  let owner = userId;
  try {
    owner = fs.readFileSync(mark, 'utf8').trim() || userId;
  } catch {
    if (!fs.existsSync(path.join(base, cacheStore.STORE_FILE))) return;
    fs.mkdirSync(users, { recursive: true });
    fs.writeFileSync(mark, userId);
  }
  const root = userRoot(base, owner);
  fs.mkdirSync(root, { recursive: true });
  // only what the cache itself writes there: the folder may be one the user keeps other files in
  const names = fs.readdirSync(base).filter(isSharedCacheEntry);
  // the store goes last: while it stays behind, the next start still knows a move is unfinished
  names.sort((a, b) => Number(a.startsWith(cacheStore.STORE_FILE)) - Number(b.startsWith(cacheStore.STORE_FILE)));
  for (const name of names) {
    const to = path.join(root, name);
    if (fs.existsSync(to)) throw new Error(`cache entry ${name} exists in the user's folder already`);
    fs.renameSync(path.join(base, name), to);
    const tree = path.join(to, '.files.sqlite');
    if (fs.existsSync(tree)) {
      const conn = new Database(tree);
      try {
        cacheStore.rebasePaths(conn, ['files'], base, root);
      } finally {
        conn.close();
      }
    }
  }
  fs.rmSync(mark, { force: true });
  logger.info('the shared cache of an earlier version now belongs to user', owner);
}

export const cacheUsers = { USERS_FOLDER, userRoot, adoptSharedLayout };

export default cacheUsers;
