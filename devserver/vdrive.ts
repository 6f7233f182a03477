// The pomelo routes of the virtual drive: rename, delete, copy with progress, move and record
// lookups, all over the connector's small folder tree.
import type { PomeloConnector, PomeloFile, PomeloMsg } from './pomelo.ts';
import { code } from '../app/common/code.ts';

const NOT_FOUND = { resultCode: code.ERROR_NOT_FOUND, message: 'no such file' };

function record(f: PomeloFile): PomeloMsg {
  const { seq: _seq, ...rest } = f;
  return { ...rest, path: '' };
}

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);

export class DevVdrive {
  private copies = new Map<string, string[]>();
  private nextKey = 1;

  constructor(readonly pomelo: PomeloConnector) {}

  private get(id: unknown): PomeloFile | undefined {
    return this.pomelo.files.get(String(id ?? ''));
  }

  private removeTree(id: string): void {
    for (const f of [...this.pomelo.files.values()]) if (f.parentId === id) this.removeTree(f.fileId);
    this.pomelo.files.delete(id);
  }

  /** The drive's routes; again after `pomelo.reset()`. */
  attach(): void {
    const p = this.pomelo;
    p.script('netDrive.fileHandler.rename', (msg) => {
      const f = this.get(msg.fid);
      if (!f) return NOT_FOUND;
      const name = String(msg.newName ?? '');
      if (!name) return { resultCode: code.ERROR_MISSING_PARAMETER, message: 'newName missing' };
      p.addFile({ ...f, fileName: name });
      return { resultCode: 0 };
    });
    p.script('netDrive.fileHandler.fileInfoById', (msg) => {
      const f = this.get(msg.fid);
      return f ? { resultCode: 0, file: record(f) } : NOT_FOUND;
    });
    p.script('netDrive.fileHandler.file_getInfosById', (msg) => ({
      resultCode: 0,
      list: ids(msg.fileIds).map((id) => this.get(id)).filter((f): f is PomeloFile => !!f).map(record),
    }));
    p.script('netDrive.fileHandler.deleteByIds', (msg) => {
      const list = ids(msg.fidArr);
      if (list.some((id) => !this.get(id))) return NOT_FOUND;
      for (const id of list) this.removeTree(id);
      return { resultCode: 0 };
    });
    p.script('netDrive.fileHandler.moveMult', (msg) => {
      const dest = String(msg.destDirId ?? '');
      if (dest !== '0' && this.get(dest)?.type !== 2) return NOT_FOUND;
      const list = ids(msg.fileIds);
      if (list.some((id) => !this.get(id))) return NOT_FOUND;
      for (const id of list) p.addFile({ ...this.get(id)!, parentId: dest });
      return { resultCode: 0 };
    });
    p.script('netDrive.fileHandler.file_copy', (msg) => {
      const dest = String(msg.destId ?? '');
      const list = ids(msg.fileIds);
      if (list.some((id) => !this.get(id))) return NOT_FOUND;
      const made = list.map((id) => {
        const { fileId: _id, seq: _seq, ...rest } = this.get(id)!;
        return p.addFile({ ...rest, fileName: rest.fileName, parentId: dest }).fileId;
      });
      const copyKey = `copy-${this.nextKey++}`;
      this.copies.set(copyKey, made);
      return { resultCode: 0, copyKey };
    });
    p.script('netDrive.fileExHandler.getProgressInfo', (msg) => {
      const made = this.copies.get(String(msg.key ?? ''));
      if (!made) return NOT_FOUND;
      return { resultCode: 0, completed: made.length, total: made.length, result: { copyResults: made.map((newFileId) => ({ newFileId })) } };
    });
  }
}

const attached = new WeakMap<PomeloConnector, DevVdrive>();

/** Adds the drive's routes to a devserver's pomelo connector. */
export function attachVdrive(pomelo: PomeloConnector): DevVdrive {
  const v = new DevVdrive(pomelo);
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
