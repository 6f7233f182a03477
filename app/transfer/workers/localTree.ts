// The one walker of local trees that go to the server (the transfer list, folder uploads, the
// quick-send archive): regular files and folders only. A symbolic link is never followed (it
// could lead out of the tree or around it in a loop) and a special file (FIFO, socket, device)
// is never opened (an open of a FIFO waits for a writer for ever); each is skipped with a log line.
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../../core/log.ts';

const logger = getLogger('transfer');

/** Entries examined per turn of the event loop. */
export const WALK_SLICE = 256;

export interface LocalEntry {
  name: string;
  path: string;
  stats: fs.Stats;
  isFolder: boolean;
}

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/** Why an entry of this status is not taken, or null for a regular file or a folder. */
function refusal(st: fs.Stats): string | null {
  if (st.isFile() || st.isDirectory()) return null;
  return st.isSymbolicLink() ? 'a symbolic link' : 'a special file';
}

export const localTree = {
  /**
   * The regular files and folders of a folder, in the order the file system gives them; `skip`
   * leaves names out silently (marker or hidden files). Throws when the folder cannot be listed;
   * an entry that vanished after the listing is left out.
   */
  async entries(dir: string, skip: (name: string) => boolean = () => false): Promise<LocalEntry[]> {
    // one call for the names, then statuses a slice at a time (synchronous reads cost far less than one promise each)
    const names = fs.readdirSync(dir);
    const out: LocalEntry[] = [];
    for (let i = 0; i < names.length; i += WALK_SLICE) {
      for (const name of names.slice(i, i + WALK_SLICE)) {
        if (skip(name)) continue;
        const full = path.join(dir, name);
        let st: fs.Stats;
        try {
          st = fs.lstatSync(full);
        } catch (err) {
          logger.warn('not uploaded, cannot be examined:', full, (err as Error).message);
          continue;
        }
        const why = refusal(st);
        if (why) {
          logger.warn(`not uploaded, ${why}:`, full);
          continue;
        }
        out.push({ name, path: full, stats: st, isFolder: st.isDirectory() });
      }
      if (i + WALK_SLICE < names.length) await nextTurn();
    }
    return out;
  },

  /**
   * Opens a regular file for reading without ever waiting on a special file put in its place
   * since it was listed: the open does not block, and anything but a regular file is refused.
   */
  async openRegular(file: string): Promise<fs.promises.FileHandle> {
    const fh = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      const st = await fh.stat();
      if (!st.isFile()) throw Object.assign(new Error(`${file} is not a regular file`), { code: 'ENOTREGULAR' });
      return fh;
    } catch (err) {
      await fh.close().catch(() => undefined);
      throw err;
    }
  },
};

export default localTree;
