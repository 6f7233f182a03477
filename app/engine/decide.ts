// The three-way decision of a round for one path: what the local side holds, what the server
// holds and what both held when last synced give what to do. No side effects: the task carries
// the action out and checks again just before anything destructive.

export interface LocalSide {
  type: 1 | 2;
  size: number;
  mtime: number;
}

export interface ServerSide {
  type: 1 | 2;
  fileId: string;
  version: number;
}

export interface BaseSide {
  type: 1 | 2;
  fileId: string;
  size: number;
  mtime: number;
  version: number;
}

export interface Facts {
  /** the task may send (not download-only) */
  canUp: boolean;
  /** the task may fetch (not upload-only) */
  canDown: boolean;
  /** for a server folder: something below it is new or changed on the server */
  changedBelow(): boolean;
}

export type Action =
  /** in step, or the task's direction leaves it alone */
  | 'none'
  /** the same folder on both sides: record it as synced */
  | 'recordFolder'
  /** a file here, a folder there (or the other way): the local one steps aside under a conflict name */
  | 'stepAside'
  /** both sides hold a file the synced state does not know: compare the contents */
  | 'compare'
  /** both sides changed: keep the local copy under a conflict name, take the server's */
  | 'conflict'
  | 'upload'
  | 'download'
  /** only here, new: a folder made on the server, a file sent */
  | 'createOnServer'
  /** only there, new: a folder made here, a file fetched */
  | 'createLocal'
  /** deleted on the server since both sides had it */
  | 'deleteLocal'
  /** deleted here since both sides had it */
  | 'deleteOnServer'
  /** neither side holds it any more */
  | 'forget';

export function localChanged(b: BaseSide, l: LocalSide): boolean {
  return b.type !== l.type || (l.type === 1 && (l.size !== b.size || l.mtime !== b.mtime));
}

export function serverChanged(b: BaseSide, s: ServerSide): boolean {
  return b.type !== s.type || b.fileId !== s.fileId || (s.type === 1 && s.version !== b.version);
}

export function decide(l: LocalSide | undefined, s: ServerSide | undefined, b: BaseSide | undefined, f: Facts): Action {
  if (l && s) {
    if (l.type === 2 && s.type === 2) return !b || b.fileId !== s.fileId ? 'recordFolder' : 'none';
    if (l.type !== s.type) return 'stepAside';
    if (!b) return 'compare';
    const lc = localChanged(b, l);
    const sc = serverChanged(b, s);
    if (lc && sc) return 'conflict';
    if (lc) return f.canUp ? 'upload' : 'none';
    if (sc) return f.canDown ? 'download' : 'none';
    return 'none';
  }
  if (l) {
    // a changed local item is never deleted: it goes up instead
    if (b && !localChanged(b, l) && f.canDown) return 'deleteLocal';
    return f.canUp ? 'createOnServer' : 'none';
  }
  if (s) {
    if (b && !serverChanged(b, s) && f.canUp) {
      // a folder with something new below it on the server stays, and comes down
      return s.type === 2 && f.changedBelow() ? 'createLocal' : 'deleteOnServer';
    }
    return f.canDown ? 'createLocal' : 'none';
  }
  return b ? 'forget' : 'none';
}

/** Actions that read or replace a local file: they wait while a writer is at it. */
export function touchesLocalFile(a: Action): boolean {
  return a === 'compare' || a === 'conflict' || a === 'upload' || a === 'download' || a === 'createOnServer';
}
