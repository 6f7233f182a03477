// The devserver road of the edit cache shared by its journey tests: a signed-in user against the
// devserver, the editor stand-in (opened files remembered, saves with a later time each), the
// message boxes collected, and the shell's requests. Import it after the memory desktop, the
// settings store and the peers are set up; the test runs start() before and stop() after its cases.
import fs from 'node:fs';
import path from 'node:path';
import { engineAPI } from '../../app/sync/engineAPI.ts';
import { FileExplorer } from '../../app/vdrive/FileExplorer.ts';
import { TCache } from '../../app/vdrive/TCache.ts';
import { editFamily } from '../../app/vdrive/editFamily.ts';
import { editHandlers } from '../../app/vdrive/editHandlers.ts';
import { ConflictManager } from '../../app/vdrive/conflict.ts';
import { main } from '../../app/shell/main.ts';
import { config } from '../../app/core/config.ts';
import { VDConnector } from '../../app/core/pomeloAPI.ts';
import { CONNECT_ROUTE } from '../../devserver/pomelo.ts';
import { startFixture } from '../transfer/workers/fixture.ts';

export type Fixture = Awaited<ReturnType<typeof startFixture>>;

export interface EditRoadOptions {
  /** The signed-in user; the devserver's first user when not given. */
  user?: { id: number; name: string };
  /** Also hands the client the session's domain and id (what a real sign-in leaves). */
  fullSession?: boolean;
  /** Starts the sync child once connected (a test that set its fork up before). */
  startChild?: boolean;
  /** Lists folder 1 into the drive before each open. */
  listFirst?: boolean;
}

export function editRoad(opts: EditRoadOptions = {}) {
  const opened: string[] = [];
  const boxes: string[] = [];
  const box = (o: { message?: unknown }) => void boxes.push(String(o.message));
  editFamily.use({ openPath: (p) => void opened.push(p) });
  TCache.use({ showMessageBox: box });
  editHandlers.use({ showMessageBox: box });
  ConflictManager.use({ showMessageBox: box, openPath: (p) => void opened.push(p) });

  let clock = Date.now();
  const road = {
    fx: undefined as unknown as Fixture,
    /** The signed-in user's id. */
    me: '',
    opened,
    boxes,
    async until<T>(cond: () => T | Promise<T>, what: string, ms = 20000): Promise<NonNullable<T>> {
      const end = Date.now() + ms;
      for (;;) {
        const v = await cond();
        if (v) return v as NonNullable<T>;
        if (Date.now() > end) throw new Error(`not reached: ${what}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    connect: () => new Promise<void>((r, j) => VDConnector.connect((e) => (e ? j(e) : r()))),
    /** A synchronous shell request; resolves when it is answered. */
    shell: (action: number, id: string, pidl = 'PIDL', lPath = '') => new Promise<void>((r) => FileExplorer.execute(action, id, pidl, lPath, r)),
    copyOf: (id: string, name: string) => path.join(TCache.rootPath, id, name),
    serverText: (id: string) => road.fx.store.bytesOf(id)?.toString(),
    serverVersion: (id: string) => road.fx.store.files.get(id)!.version,
    syncRow: (id: string) => new Promise<Record<string, any> | undefined>((r) => TCache.Cache_getSyncInfo(id, (_e, row) => r(row))),
    /** What an editor's save does: new content, with a time later than any before. */
    save(p: string, text: string): void {
      fs.writeFileSync(p, text);
      clock = Math.max(clock, Date.now()) + 5000;
      fs.utimesSync(p, new Date(clock), new Date(clock));
    },
    /** A new server file in folder 1, opened for editing. */
    async editing(name: string, content = 'v1') {
      const f = road.fx.store.putFile('1', name, Buffer.from(content));
      if (opts.listFirst) await road.shell(4096, '1', 'PIDL1');
      await road.shell(-2, f.fileId);
      const p = road.copyOf(f.fileId, name);
      await road.until(() => opened.includes(p), `${name} opened`);
      return { id: f.fileId, p };
    },
    /** Starts the devserver and signs the user in, with the cache-folder monitor running. */
    async start(): Promise<void> {
      const fx = (road.fx = await startFixture());
      const user = opts.user ?? { id: Number([...fx.server.state.users.values()][0]!.id), name: 'worker' };
      road.me = String(user.id);
      config.POMELO = { HOST: '127.0.0.1', PORT: fx.server.port, PROTOCOL: 'ws', connectRoute: CONNECT_ROUTE };
      VDConnector.use({ session: () => ({ sessionId: fx.tessal.sessionId, domain: fx.server.domain }), getUser: (cb) => cb(null, user as never) });
      main.tessal = (opts.fullSession
        ? { userInfo: { id: user.id }, domain: fx.server.domain, sessionId: fx.tessal.sessionId }
        : { userInfo: { id: user.id } }) as typeof main.tessal;
      main.userReady.emit();
      await road.connect();
      await TCache.ready;
      if (opts.startChild) engineAPI.startChildProcess();
      // the wiring starts the cache-folder monitor 5000 ms after it armed it
      await road.until(() => engineAPI.tempMonitor, 'the cache-folder monitor', 15000);
    },
    async stop(): Promise<void> {
      VDConnector.disconnect();
      editFamily.stopMonitor();
      if (opts.startChild) engineAPI.shutdownSync();
      await road.fx.close();
    },
  };
  return road;
}
