// Server folder creation over pomelo for the folder uploads outside the transfer list. The server
// answers 142 (locked) to quick creations in one parent, so a refusal is tried again after a pause.
import { getLogger } from '../../core/log.ts';
import { VDConnector } from '../../core/pomeloAPI.ts';

const logger = getLogger('netDriveFileDao');

export const CREATE_DIR_ATTEMPTS = 6;
export const CREATE_DIR_ROUTE = 'netDrive.fileHandler.createDir';

type Answer = Record<string, any>;

export interface DaoDeps {
  request(route: string, msg: Record<string, unknown>, cb: (answer: any) => void): void;
  /** The pause before another attempt. */
  wait(ms: number): Promise<void>;
  random(): number;
}

const deps: DaoDeps = {
  request: (route, msg, cb) => VDConnector.request(route, msg, cb),
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  random: Math.random,
};

/** 1 to 6 whole seconds; the middle values twice as likely as the ends. */
export function retryDelayMs(r: number): number {
  return Math.round(5 * r + 1) * 1000;
}

function ask(msg: Record<string, unknown>): Promise<Answer | Error> {
  return new Promise((resolve) => deps.request(CREATE_DIR_ROUTE, msg, (a) => resolve(a)));
}

async function attempts(dirName: string, destDir: unknown, dontNotify: boolean, reuseExisting: boolean): Promise<{ id: string; answer: Answer }> {
  const msg = { dirName, destDir, dontNotify, device: 'client' };
  let last: Error = new Error('not tried');
  for (let i = 1; i <= CREATE_DIR_ATTEMPTS; i++) {
    if (i > 1) await deps.wait(retryDelayMs(deps.random()));
    const a = await ask(msg);
    if (a instanceof Error) {
      last = a;
    } else if (a && Number(a.resultCode) === 0 && a.resultCode !== undefined && a.resultCode !== null) {
      return { id: String(a.did), answer: a };
    } else if (reuseExisting && a && Number(a.resultCode) === 10004) {
      return { id: String(a.fileInfo?.fileId), answer: a };
    } else {
      last = new Error(`resultCode: ${a?.resultCode}`);
    }
    logger.warn(`createDir ${dirName} failed (${last.message}), ${CREATE_DIR_ATTEMPTS - i} attempts left`);
  }
  throw last;
}

export const netDriveFileDao = {
  deps,
  use(over: Partial<DaoDeps>): void {
    Object.assign(deps, over);
  },

  /** The new folder's id; an existing folder of that name (10004) is used. */
  async createDirSync(dirName: string, destDir: unknown, dontNotify: boolean): Promise<string> {
    return (await attempts(dirName, destDir, dontNotify, true)).id;
  },

  createDir(dirName: string, destDir: unknown, dontNotify: boolean, cb: (err: Error | null, id?: string, answer?: Answer) => void): void {
    attempts(dirName, destDir, dontNotify, false).then((r) => cb(null, r.id, r.answer), (err) => cb(err));
  },
};

export default netDriveFileDao;
