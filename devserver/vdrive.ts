// The pomelo routes of the virtual drive: rename, delete, copy with progress, move and record
// lookups, all over the connector's small folder tree. Each route acts for the user of the
// connection: a record of another user is answered as not found, never read or changed.
import type { PomeloAnswer, PomeloConnector, PomeloFile, PomeloMsg, PomeloRequestRecord } from './pomelo.ts';
import { code } from '../app/common/code.ts';

const NOT_FOUND = { resultCode: code.ERROR_NOT_FOUND, message: 'no such file' };

function record(f: PomeloFile): PomeloMsg {
  const { seq: _seq, ...rest } = f;
  return { ...rest, path: '' };
}

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);

/** Removes a file or a folder with everything below it (the drive's and the web app's delete). */
export function removeTree(pomelo: PomeloConnector, id: string): void {
  if (pomelo.store) return void pomelo.store.remove(id);
  for (const f of [...pomelo.files.values()]) if (f.parentId === id) removeTree(pomelo, f.fileId);
  pomelo.files.delete(id);
}

export class DevVdrive {
  private copies = new Map<string, { owner: string | undefined; made: string[] }>();
  private nextKey = 1;

  /** userName: the display name of a user id, when the server has accounts */
  constructor(readonly pomelo: PomeloConnector, private readonly userName: (userId: string) => string | undefined = () => undefined) {}

  private get(id: unknown, req: PomeloRequestRecord): PomeloFile | undefined {
    return this.pomelo.fileFor(id, req.userId);
  }

  /** The drive's routes; again after `pomelo.reset()`. */
  attach(): void {
    const p = this.pomelo;
    // the drive's own answers: a test's script of the same route comes first
    const route = (name: string, answer: PomeloAnswer) => p.script(name, answer, { fallback: true });
    route('netDrive.fileHandler.rename', (msg, req) => {
      const f = this.get(msg.fid, req);
      if (!f) return NOT_FOUND;
      const name = String(msg.newName ?? '');
      if (!name) return { resultCode: code.ERROR_MISSING_PARAMETER, message: 'newName missing' };
      p.addFile({ ...f, fileName: name });
      p.pushChange(f.fileId, f.parentId, 'rename');
      return { resultCode: 0 };
    });
    route('netDrive.fileHandler.fileInfoById', (msg, req) => {
      const f = this.get(msg.fid, req);
      if (!f) return NOT_FOUND;
      // who holds the edit lock, so that another user's client can name them
      const holder = p.locks.get(f.fileId);
      const lock = holder === undefined
        ? { lockedByUser: 0, lockedByUserName: '' }
        : { lockedByUser: Number(holder) || holder, lockedByUserName: this.userName(holder) ?? (f.lockedByUserName as string | undefined) ?? holder };
      return { resultCode: 0, file: { ...record(f), ...lock } };
    });
    route('netDrive.fileHandler.file_getInfosById', (msg, req) => ({
      resultCode: 0,
      list: ids(msg.fileIds).map((id) => this.get(id, req)).filter((f): f is PomeloFile => !!f).map(record),
    }));
    route('netDrive.fileHandler.deleteByIds', (msg, req) => {
      const list = ids(msg.fidArr);
      const found = list.map((id) => this.get(id, req));
      if (found.some((f) => !f)) return NOT_FOUND;
      const gone: Array<[string, string, string]> = [];
      // one transaction for the whole request, not one per id
      const folders = found.some((f) => f!.type === 2);
      const remove = () => {
        for (const [i, id] of list.entries()) {
          const f = found[i]!;
          // gone already with a folder named before it
          if (folders && !this.get(id, req)) continue;
          removeTree(p, id);
          gone.push([id, f.parentId, String(f.owner ?? '')]);
        }
      };
      if (p.store) p.store.db.transaction(remove)();
      else remove();
      for (const [id, parentId, owner] of gone) p.pushChange(id, parentId, 'delete', owner);
      return { resultCode: 0 };
    });
    route('netDrive.fileHandler.moveMult', (msg, req) => {
      const dest = String(msg.destDirId ?? '');
      if (dest !== '0' && this.get(dest, req)?.type !== 2) return NOT_FOUND;
      const list = ids(msg.fileIds);
      if (list.some((id) => !this.get(id, req))) return NOT_FOUND;
      // a folder never goes into itself or below itself: it would leave the tree with all it holds
      for (let at = p.files.get(dest); at; at = p.files.get(at.parentId)) {
        if (list.includes(at.fileId)) return { resultCode: code.ERROR_FILE_MOVE_TO_YOU, message: 'a folder cannot be moved into itself' };
      }
      for (const id of list) {
        p.addFile({ ...this.get(id, req)!, parentId: dest });
        p.pushChange(id, dest, 'move');
      }
      return { resultCode: 0 };
    });
    route('netDrive.fileHandler.file_copy', (msg, req) => {
      const dest = String(msg.destId ?? '');
      if (p.hiddenFrom(dest, req.userId)) return NOT_FOUND;
      const list = ids(msg.fileIds);
      if (list.some((id) => !this.get(id, req))) return NOT_FOUND;
      const made = list.map((id) => {
        const { fileId: _id, seq: _seq, owner: _owner, ...rest } = this.get(id, req)!;
        // the copy is the copier's (shared when nobody registered)
        const copy = p.addFile({ ...rest, fileName: rest.fileName, parentId: dest, ...(req.userId ? { owner: req.userId } : {}) });
        p.store?.copyVersions(id, copy.fileId);
        p.pushChange(copy.fileId, dest, 'create');
        return copy.fileId;
      });
      const copyKey = `copy-${this.nextKey++}`;
      this.copies.set(copyKey, { owner: req.userId, made });
      return { resultCode: 0, copyKey };
    });
    route('netDrive.fileExHandler.getProgressInfo', (msg, req) => {
      const copy = this.copies.get(String(msg.key ?? ''));
      if (!copy || (copy.owner && copy.owner !== req.userId)) return NOT_FOUND;
      const { made } = copy;
      return { resultCode: 0, completed: made.length, total: made.length, result: { copyResults: made.map((newFileId) => ({ newFileId })) } };
    });
  }
}

const attached = new WeakMap<PomeloConnector, DevVdrive>();

/** Adds the drive's routes to a devserver's pomelo connector. */
export function attachVdrive(pomelo: PomeloConnector, userName?: (userId: string) => string | undefined): DevVdrive {
  const v = new DevVdrive(pomelo, userName);
  v.attach();
  attached.set(pomelo, v);
  return v;
}

/** The drive routes of a started devserver. */
export function vdriveOf(server: { pomelo: PomeloConnector }): DevVdrive {
  const v = attached.get(server.pomelo);
  if (!v) throw new Error('the drive routes are not attached to this devserver');
  return v;
}
