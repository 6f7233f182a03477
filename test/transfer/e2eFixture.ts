// The transfer list with its real workers against the devserver: a signed-in session over HTTP
// and pomelo, window pushes that tests can wait for, and the subtree listing over pomelo.
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import type { MemoryDesktop } from '../../app/platform/desktop/memory.ts';
import { config } from '../../app/core/config.ts';
import { api, type TessalSession } from '../../app/core/api.ts';
import { VDConnector } from '../../app/core/pomeloAPI.ts';
import { startDevServer, SESSION_COOKIE, type DevServer } from '../../devserver/index.ts';
import { CONNECT_ROUTE } from '../../devserver/pomelo.ts';
import { transferOf, type DevTransfer } from '../../devserver/transfer.ts';
import { transferStore } from '../../app/transfer/transferStore.ts';
import { transferNotify } from '../../app/transfer/transferNotify.ts';
import { TransferController } from '../../app/transfer/TransferController.ts';
import { treeScanner } from '../../app/transfer/treeScanner.ts';
import { Uploader_new } from '../../app/transfer/workers/Uploader_new.ts';
import { Downloader } from '../../app/transfer/workers/Downloader.ts';
import { transfer } from '../../app/transfer/workers/transfer.ts';
import { TRANSFER_STATUS } from '../../app/common/transfer.ts';
import { openUserDb } from './fixtures.ts';

/**
 * One limit for both ways of waiting, `until` and `completionOf`.
 */
export const WAIT_MS = 20000;
/** a folder the devserver starts with */
export const DOCUMENTS = '1';

/**
 * Channel name first, then the payload sent on it.
 */
export type Push = [string, any];

/**
 * What a test holds after startE2E. `seen` keeps the sync window's pushes in the order they were
 * sent, and `alerts` collects what the workers wanted to show the user.
 */
export interface E2E {
  desk: MemoryDesktop;
  dev: DevServer;
  store: DevTransfer;
  alerts: unknown[];
  seen: Push[];
  close(): Promise<void>;
}

/**
 * Shared by the whole module: completionOf adds its check here, the push window from startE2E
 * calls it, and the check is taken out once it settles or times out.
 */
const waiters = new Set<(p: Push) => void>();

/** Points the client at a running devserver with a session, over HTTP and pomelo, with the real workers. */
export async function signIn(o: { domain: string; port: number; sid: string; userId: number }): Promise<void> {
  const session: TessalSession = { domain: o.domain, sessionId: o.sid, cookie: `${SESSION_COOKIE}=${o.sid}`, userInfo: {} };
  config.GLOBAL_DOMAIN = o.domain;
  config.API_PROTOCOL = 'http://';
  api.protocoll = 'http://';
  api.use({ session: () => session });
  config.POMELO = { HOST: '127.0.0.1', PORT: o.port, PROTOCOL: 'ws', connectRoute: CONNECT_ROUTE };
  VDConnector.use({ session: () => ({ sessionId: o.sid, domain: o.domain }), getUser: (cb) => cb(null, { id: o.userId, name: 'dev' } as never) });
  // The address, session and user source are set before this, because connecting relies on them. A
  // failed connection rejects signIn.
  await new Promise<void>((r, j) => VDConnector.connect((e) => (e ? j(e) : r())));
  TransferController.useWorkers({ upload: Uploader_new, download: Downloader });
  // the subtree listing as the RPC client sends it, straight over pomelo
  treeScanner.listPage = (opts, cb) => {
    // `opts` is spread last, so the defaults serve only for fields the caller leaves out. A caller
    // asking for a further page passes the sequence that the previous answer returned.
    const params = { sequence: '0', lastPath: '/0/', type: 'download', ...opts };
    VDConnector.request('netDrive.fileHandler.getAllTouchedItemsByFolder', params, (res: any) => {
      if (res instanceof Error) return cb(res);
      // The server's code travels both on the error and as the second argument. A scripted 1005
      // arrives here this way and ends up as the status of the failed folder row.
      if (!res || res.resultCode !== 0) return cb(Object.assign(new Error(`listing failed ${res?.resultCode}`), { code: res?.resultCode }), res?.resultCode);
      cb(undefined, res.sequence, res.fileArr);
    });
  };
}

export async function startE2E(userId = 21): Promise<E2E> {
  const desk = useMemoryDesktop();
  // Every message box is answered with 0 at once, so no dialog holds up a test.
  desk.setBoxResponder(() => 0);
  const alerts: unknown[] = [];
  const seen: Push[] = [];
  transfer.use({ alert: (o) => void alerts.push(o) });
  // A push is recorded before the waiters are told. They are called from a copy of the set,
  // because a check removes itself while the round is running.
  const pushWin = { isDestroyed: () => false, webContents: { send: (c: string, p: unknown) => { seen.push([c, p]); for (const w of [...waiters]) w([c, p]); } } };
  transferNotify.windows.syncWindow = () => pushWin;
  // Main window sends are dropped, so a test can wait only for what goes to the sync window.
  transferNotify.windows.mainWindow = () => ({ isDestroyed: () => false, webContents: { send: () => undefined } });

  // `userId` names the local user and database, while the server user created below gets its own
  // id. The two are tied together only by the session id.
  await openUserDb(userId, 1);
  // Port 0 lets the system choose a free port, and signIn is then given the real one from
  // `dev.port`.
  const dev = await startDevServer({ port: 0 });
  // these tests read what the workers sent
  dev.http.keepBodies = true;
  const store = transferOf(dev);
  const user = dev.state.addUser({ email: 'e2e@example.test', password: 'pw' });
  const sid = dev.state.createSession(user.id);
  await signIn({ domain: dev.domain, port: dev.port, sid, userId });
  return {
    desk, dev, store, alerts, seen,
    async close() {
      VDConnector.disconnect();
      await dev.close();
    },
  };
}

/**
 * Several rows can carry the same name, for instance after a repeated download, and the highest id
 * is the newest. Top-level rows are stored under their full local path, so that is what to pass
 * for them.
 */
export const rowNamed = (fileName: string) =>
  transferStore.db().prepare('SELECT * FROM downloading WHERE fileName = ? ORDER BY id DESC').get(fileName) as any;

export const rowById = (id: number) => transferStore.db().prepare('SELECT * FROM downloading WHERE id = ?').get(id) as any;

/** Resolves on the completion push of the row named `fileName`; rejects on its failure push or after WAIT_MS. */
export function completionOf(e2e: E2E, fileName: string, what: string, wantFailure = false): Promise<any> {
  return new Promise((resolve, reject) => {
    const check = ([c, p]: Push) => {
      if (c !== 'downloadCompleted') return;
      const row = rowNamed(fileName);
      // The push carries only an id, so the row is looked up again each time. Pushes that come
      // before the row exists, or belong to another row, are passed over.
      if (!row || Number(p.id) !== row.id) return;
      done();
      // With wantFailure false a completed status resolves and a failure rejects. With it true the
      // two swap, so an unexpected success rejects.
      if ((p.status === TRANSFER_STATUS.COMPLETED) !== wantFailure) resolve(rowNamed(fileName));
      else reject(new Error(`${what} ended with status ${p.status}; alerts: ${JSON.stringify(e2e.alerts)}`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`${what} did not end within ${WAIT_MS} ms; row: ${JSON.stringify(rowNamed(fileName))}`));
    }, WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      waiters.delete(check);
    };
    waiters.add(check);
    // Earlier pushes are replayed after registering, so a transfer that ended before this call
    // still counts. This includes an old push of the same row, as after a restart; the first match
    // settles the promise and later ones change nothing.
    for (const p of e2e.seen) check(p);
  });
}

/** Waits until `ok` holds, checking every 20 ms, or fails after WAIT_MS with `what`. */
export async function until(ok: () => boolean, what: string): Promise<void> {
  const t0 = Date.now();
  // The condition is tested before the clock, so one that already holds returns without a delay.
  // An exception thrown by `ok` ends the wait at once.
  while (!ok()) {
    if (Date.now() - t0 > WAIT_MS) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
