// The single-instance lock: the running instance listens on a local socket in the data folder (a
// named pipe on Windows); a later start connects, hands over its command line and learns that it
// is not the first. A socket file left by a crash has nobody listening and is taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface HandOver {
  argv: string[];
  workingDirectory: string;
  additionalData?: unknown;
}

export interface LockRequest extends HandOver {
  /** Folder of the socket (the data folder). */
  dir: string;
  /** How long a later start waits for the running one to take its command line. */
  timeoutMs?: number;
}

/** The longest command line a running instance takes (a hand-over of many thousands of paths fits). */
export const HAND_OVER_LIMIT = 64 << 20;
// sun_path holds 108 bytes on Linux and 104 on macOS, the terminating NUL included
const MAX_SOCKET_PATH = 103;

function digest(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** Where the lock listens for the given data folder. */
export function socketPathFor(dir: string, platform = process.platform): string {
  const abs = path.resolve(dir);
  if (platform === 'win32') return `\\\\.\\pipe\\tessal-instance-${digest(abs.toLowerCase())}`;
  const inDir = path.join(abs, 'instance.sock');
  if (Buffer.byteLength(inDir) <= MAX_SOCKET_PATH) return inDir;
  // a data folder too deep for a socket path: one per data folder in the temp folder instead
  return path.join(os.tmpdir(), `tessal-instance-${digest(abs)}.sock`);
}

type Outcome = 'delivered' | 'absent' | { failed: string };

/** What the running instance said of a hand-over it did not take. */
export interface Refusal {
  bytes: number;
  limit: number;
}

/**
 * Before a socket outside the data folder (the temp-folder fallback, where anyone may create
 * files) is talked to or replaced: it must be a socket of this user. 'absent' when nothing is there.
 */
async function checkOwnSocket(socketPath: string, dir: string): Promise<'absent' | 'own'> {
  if (process.platform === 'win32' || path.dirname(socketPath) === path.resolve(dir)) return 'own';
  let st: fs.Stats;
  try {
    st = await fs.promises.lstat(socketPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw err;
  }
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) {
    throw Object.assign(new Error(`${socketPath} belongs to another user; it is left alone`), { code: 'EFOREIGNLOCK' });
  }
  // a file of ours that is no socket is no running instance: the take-over replaces it
  return st.isSocket() ? 'own' : 'absent';
}

function isHandOver(value: unknown): value is HandOver {
  const v = value as HandOver;
  return !!v && typeof v === 'object' && Array.isArray(v.argv) && v.argv.every((a) => typeof a === 'string')
    && typeof v.workingDirectory === 'string';
}

/**
 * Tries to give the command line to a running instance: delivered once it answers "ok", absent
 * when nobody listens, failed when it refuses or ends or stays silent without taking it.
 */
function handOver(socketPath: string, message: HandOver, timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    let connected = false;
    let settled = false;
    const socket = net.connect(socketPath);
    const done = (outcome: Outcome | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    // an instance that listens but does not answer still runs: this start is not the first
    const timer = setTimeout(() => done({ failed: `the running instance did not answer within ${timeoutMs} ms` }), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(JSON.stringify(message) + '\n');
    });
    let answer = '';
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const end = answer.indexOf('\n');
      if (end < 0) return;
      const line = answer.slice(0, end);
      if (line === 'ok') done('delivered');
      else done({ failed: line.startsWith('refused ') ? `the running instance refused it: ${line.slice(8)}` : `unexpected answer ${JSON.stringify(line)}` });
    });
    const closed = (why: string) => done(connected ? { failed: why } : 'absent');
    socket.on('end', () => closed('the running instance closed the connection without an answer'));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (connected) return done({ failed: `the connection broke: ${err.message}` });
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT' || err.code === 'ENOTSOCK') return done('absent');
      done(err);
    });
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Serialises the take-over between starts that race, through a folder created atomically.
async function withTakeOverMutex<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  const mutex = path.join(dir, 'instance.lock');
  for (;;) {
    try {
      await fs.promises.mkdir(mutex);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const st = await fs.promises.stat(mutex).catch(() => null);
      // a start that crashed inside the take-over leaves the folder behind
      if (!st || Date.now() - st.mtimeMs > 5000) {
        await fs.promises.rm(mutex, { recursive: true, force: true });
        continue;
      }
      await delay(15);
    }
  }
  try {
    return await fn();
  } finally {
    await fs.promises.rm(mutex, { recursive: true, force: true });
  }
}

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private socketPath = '';
  private readonly unlinkAtExit = () => this.unlinkSync();
  /** Why the last request's command line did not reach the running instance; null when it did. */
  handOverFailure: string | null = null;

  /** `onHandOver` receives each later start's command line; `onRefused` hears of one too long to take. */
  constructor(private readonly onHandOver: (message: HandOver) => void,
    private readonly onError: (err: Error) => void = () => {},
    private readonly onRefused: (refusal: Refusal) => void = () => {},
    private readonly limit = HAND_OVER_LIMIT) {}

  isHeld(): boolean {
    return this.server !== null;
  }

  /** Resolves true when this process is now the running instance. */
  async request(req: LockRequest): Promise<boolean> {
    if (this.server) return true;
    await fs.promises.mkdir(req.dir, { recursive: true });
    const socketPath = socketPathFor(req.dir);
    const message: HandOver = { argv: req.argv, workingDirectory: req.workingDirectory };
    if (req.additionalData !== undefined) message.additionalData = req.additionalData;
    const timeoutMs = req.timeoutMs ?? 5000;

    this.handOverFailure = null;
    return withTakeOverMutex(req.dir, async () => {
      const found = await checkOwnSocket(socketPath, req.dir);
      if (found === 'own') {
        const outcome = await handOver(socketPath, message, timeoutMs);
        if (outcome === 'delivered') return false;
        if (outcome !== 'absent') {
          this.handOverFailure = outcome.failed;
          return false;
        }
      }
      // nobody listens: what is left of the file belongs to a run that ended without cleaning up
      if (process.platform !== 'win32') await fs.promises.rm(socketPath, { force: true });
      this.server = await this.listen(socketPath);
      this.socketPath = socketPath;
      process.once('exit', this.unlinkAtExit);
      return true;
    });
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    process.removeListener('exit', this.unlinkAtExit);
    // closing removes the socket file at once; removing it again later could hit a newer instance's
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // at exit nothing closes the server, so its file is removed here
  private unlinkSync(): void {
    if (process.platform === 'win32' || !this.socketPath) return;
    try {
      fs.rmSync(this.socketPath, { force: true });
    } catch {
      // the next start takes a leftover file over
    }
  }

  private listen(socketPath: string): Promise<net.Server> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.serve(socket));
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.removeListener('error', reject);
        server.on('error', (err) => this.onError(err));
        // only this user may hand commands over
        if (process.platform !== 'win32') {
          try {
            fs.chmodSync(socketPath, 0o600);
          } catch (err) {
            this.onError(err as Error);
          }
        }
        // the lock alone does not keep the process alive
        server.unref();
        resolve(server);
      });
    });
  }

  private serve(socket: net.Socket): void {
    // a long command line arrives in many chunks: kept as they come, joined once its end is there
    const chunks: Buffer[] = [];
    let bytes = 0;
    let over = false;
    socket.on('error', () => socket.destroy());
    // after the answer: what still comes is read and dropped until the peer hangs up, and a peer
    // that never does is cut off
    const answer = (line: string) => {
      over = true;
      socket.end(line);
      socket.setTimeout(2000, () => socket.destroy());
    };
    socket.on('data', (chunk: Buffer) => {
      if (over) return;
      const end = chunk.indexOf(0x0a);
      const part = end < 0 ? chunk : chunk.subarray(0, end);
      bytes += part.length;
      if (bytes > this.limit) {
        answer(`refused longer than ${this.limit} bytes\n`);
        this.onRefused({ bytes, limit: this.limit });
        return;
      }
      chunks.push(part);
      if (end < 0) return;
      let message: unknown;
      try {
        message = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        message = null;
      }
      if (!isHandOver(message)) {
        this.onError(new Error('single-instance hand-over without a valid command line'));
        socket.destroy();
        return;
      }
      // answer first: the later start may end while this one works on its command line
      answer('ok\n');
      try {
        this.onHandOver(message);
      } catch (err) {
        this.onError(err as Error);
      }
    });
  }
}
