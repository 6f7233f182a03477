// Devserver with a signed-in session, a temporary folder and helpers shared by the worker tests.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevServer, SESSION_COOKIE, type DevServer } from '../../../devserver/index.ts';
import { transferOf, type DevTransfer } from '../../../devserver/transfer.ts';
import { api, type TessalSession } from '../../../app/core/api.ts';
import type { TestContext } from 'node:test';
import type { TransferTask, completionInfo, progressInfo } from '../../../app/common/transfer.ts';

export interface Fixture {
  server: DevServer;
  store: DevTransfer;
  tessal: TessalSession;
  dir: string;
  close(): Promise<void>;
}

export async function startFixture(userInfo: Record<string, unknown> = {}): Promise<Fixture> {
  const server = await startDevServer();
  // these tests read what the workers sent
  server.http.keepBodies = true;
  const user = server.state.addUser({ email: 'worker@example.test', password: 'pw' });
  const sid = server.state.createSession(user.id);
  const tessal: TessalSession = { domain: server.domain, sessionId: sid, cookie: `${SESSION_COOKIE}=${sid}`, userInfo };
  api.protocoll = 'http://';
  api.use({ session: () => tessal });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-workers-'));
  return {
    server,
    store: transferOf(server),
    tessal,
    dir,
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A file of `size` bytes whose content depends on `seed`. */
export function makeFile(dir: string, name: string, size: number, seed = 1): string {
  const p = path.join(dir, name);
  const buf = Buffer.alloc(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    buf[i] = x >>> 24;
  }
  fs.writeFileSync(p, buf);
  return p;
}

/** A transfer row as a scheduler hands it to a worker. */
export function row(fields: Partial<TransferTask> & { filePath: string; fileName: string }): TransferTask {
  return {
    id: 1, fileId: null, parentId: '0', type: 1, version: -1, status: 1, fileSize: 0, completeTime: 0,
    forbidAutoRename: 0, ancestors: '0/', fromType: 0, extra1: 0, extra2: null,
    ...fields,
  } as TransferTask;
}

export interface Outcome {
  err: unknown;
  info: completionInfo;
  progress: progressInfo[];
  completions: number;
}

/** Runs one go and resolves with its completion (and the progress seen up to it). */
export function runGo(
  worker: { go(r: TransferTask, p: (id: number, i: progressInfo) => void, c: (e: unknown, i: completionInfo) => void): void },
  task: TransferTask,
  onProgress?: (i: progressInfo) => void,
): Promise<Outcome> {
  return new Promise((resolve) => {
    const progress: progressInfo[] = [];
    const out = { completions: 0 } as Outcome;
    worker.go(task, (_id, i) => {
      progress.push(i);
      onProgress?.(i);
    }, (err, info) => {
      out.completions++;
      Object.assign(out, { err, info, progress });
      resolve(out);
    });
  });
}

export const sumDelta = (ps: progressInfo[]) => ps.filter((p) => !('resume' in p && p.resume) && p.duration !== -1).reduce((a, p) => a + p.delta, 0);

/**
 * Runs `fn` with a tmpfs of `size` (as mount takes it: "2m") mounted on `dir`, unmounted after;
 * the test is skipped where no such mount can be made.
 */
export async function withSmallDisk(t: TestContext, dir: string, size: string, fn: () => Promise<void>): Promise<void> {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    t.skip('no small tmpfs can be mounted here');
    return;
  }
  try {
    await fn();
  } finally {
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  }
}

/**
 * Scripts the server's next answer at `route` as a body that never ends: `first`, then more for
 * ever, as fast as the client reads (up to 512 MiB). `sent()` tells how much went out; `gone`
 * resolves once the client has let the connection go.
 */
export function endlessBody(server: DevServer, route: string, first: Buffer, headers: Record<string, string> = {}): { sent(): number; gone: Promise<void> } {
  let sent = 0;
  let closed!: () => void;
  const gone = new Promise<void>((r) => (closed = r));
  server.http.script(route, (_r, res) => {
    res.writeHead(headers['content-range'] ? 206 : 200, { 'content-type': 'application/octet-stream', ...headers });
    const more = Buffer.alloc(64 * 1024, 7);
    const pump = () => {
      while (!res.destroyed && sent < 512 * 1024 * 1024) {
        sent += more.length;
        if (!res.write(sent === more.length ? Buffer.concat([first, more.subarray(first.length)]) : more)) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('close', closed);
    pump();
  }, { times: 1 });
  return { sent: () => sent, gone };
}
