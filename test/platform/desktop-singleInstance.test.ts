/*
 * Checks that one instance per data folder holds the lock and that later starts pass it their
 * command line over a local socket. The first tests run real processes, so exit codes, working
 * folders and a kill are genuine; the others put several desktops or bare lock objects into one
 * process. The data folder is what the competing starts share, since the socket path is derived
 * from it. Order matters throughout: the first start must have reported that it is primary before
 * a second one is launched, except in the test that races them on purpose.
 */
import { testHome } from '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SingleInstanceLock, socketPathFor, type Refusal } from '../../app/platform/desktop/singleInstance.ts';
import { createMemoryDesktop } from '../../app/platform/desktop/index.ts';

const fixture = fileURLToPath(new URL('../helpers/instance-fixture.ts', import.meta.url));
// absolute, since a start may run in another working folder
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

interface Start {
  child: ChildProcess;
  /** The next JSON line the process prints. */
  next(): Promise<any>;
  exited: Promise<number | null>;
}

/**
 * Runs the fixture in a process of its own and turns its output into a pull-style stream. A line
 * that arrives early waits in queue, and a next() called early waits in waiting, so a test may ask
 * before or after the process prints. At most one of the two lists is filled at a time, which
 * keeps the lines in order.
 */
function start(dir: string, args: string[] = [], cwd = process.cwd()): Start {
  const child = spawn(process.execPath, ['--import', tsx, fixture, dir, ...args], {
    cwd, stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const queue: any[] = [];
  const waiting: ((v: any) => void)[] = [];
  lines.on('line', (l) => {
    const v = JSON.parse(l);
    const w = waiting.shift();
    if (w) w(v);
    else queue.push(v);
  });
  // The listener is attached right after the spawn, so a test that awaits the exit late still gets
  // the code. A process ended by a signal gives null.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    next: () => (queue.length ? Promise.resolve(queue.shift()) : new Promise((r) => waiting.push(r))),
  };
}

/**
 * A new folder per call gives each test its own socket, so a lock left by one test cannot decide
 * another.
 */
function tempDataDir(): string {
  return fs.mkdtempSync(path.join(testHome, 'lock-'));
}

test('a second start hands its arguments and folder to the running one and learns it is not first', async () => {
  const dir = tempDataDir();
  const first = start(dir, ['--hidden']);
  assert.equal((await first.next()).primary, true);
  // The mask drops the file type bits that stat includes in the mode, leaving the permissions:
  // read and write for the owner, nothing for others.
  assert.equal(fs.statSync(path.join(dir, 'instance.sock')).mode & 0o777, 0o600);

  const cwd = fs.mkdtempSync(path.join(testHome, 'cwd-'));
  const second = start(dir, ['upload', '/a b/one.txt', '/two'], cwd);
  assert.equal((await second.next()).primary, false);
  assert.equal(await second.exited, 0);
  // The forwarded argv is the program followed by the user's arguments; the fixture path and the
  // data folder are not in it. The folder is compared by its real path because a process reports
  // its working folder with symbolic links resolved.
  assert.deepEqual((await first.next()).secondInstance, {
    argv: [process.execPath, 'upload', '/a b/one.txt', '/two'],
    workingDirectory: fs.realpathSync(cwd),
  });

  // The end of its input is the signal for the fixture to finish normally, in contrast to the kill
  // in the next test.
  first.child.stdin!.end();
  assert.equal(await first.exited, 0);
  assert.equal(fs.existsSync(path.join(dir, 'instance.sock')), false, 'a clean end removes the socket');
});

test('the socket of a crashed instance does not block the next start', async () => {
  const dir = tempDataDir();
  const crashed = start(dir);
  assert.equal((await crashed.next()).primary, true);
  // SIGKILL cannot be caught, so no cleanup runs and the socket file stays. Waiting for the exit
  // makes sure nobody is listening on it any more when the next start tries.
  crashed.child.kill('SIGKILL');
  await crashed.exited;
  assert.ok(fs.existsSync(path.join(dir, 'instance.sock')), 'the crash left its socket behind');

  const next = start(dir, ['syncLocal', '/x']);
  assert.equal((await next.next()).primary, true);
  const later = start(dir, ['openOnline', '42']);
  assert.equal((await later.next()).primary, false);
  assert.deepEqual((await next.next()).secondInstance.argv, [process.execPath, 'openOnline', '42']);
  next.child.stdin!.end();
  await next.exited;
});

test('in one process: the lock is held once, can be retaken after release, and ignores junk', async () => {
  const dir = tempDataDir();
  const a = createMemoryDesktop({ argv: ['exe'] });
  a.app.setPath('userData', dir);
  const errors: Error[] = [];
  a.on('lock-error', (e: Error) => errors.push(e));
  assert.equal(await a.app.requestSingleInstanceLock(), true);
  assert.equal(await a.app.requestSingleInstanceLock(), true, 'asking again while holding it');

  // a peer that sends no valid command line is turned away and changes nothing
  await new Promise<void>((resolve) => {
    // This line parses as JSON but its argv is a number instead of a list. The promise settles on
    // close or error, so the test goes on whichever way the peer is turned away.
    const s = net.connect(path.join(dir, 'instance.sock'), () => s.write('{"argv": 5}\n'));
    s.on('close', () => resolve());
    s.on('error', () => resolve());
  });
  assert.equal(errors.length, 1);

  const b = createMemoryDesktop({ argv: ['exe', 'updated'] });
  b.app.setPath('userData', dir);
  const seen: string[][] = [];
  a.app.on('second-instance', (_e, argv) => seen.push(argv));
  assert.equal(await b.app.requestSingleInstanceLock(), false);
  // No extra wait is needed here: by the time the later start learns that it is not first, the
  // holder has already raised second-instance.
  assert.deepEqual(seen, [['exe', 'updated']]);

  await a.app.releaseSingleInstanceLock();
  assert.equal(a.app.hasSingleInstanceLock(), false);
  assert.equal(await b.app.requestSingleInstanceLock(), true, 'the updated start takes the lock later');
  await b.app.releaseSingleInstanceLock();
});

test('two starts at the same moment: exactly one becomes the running instance', async () => {
  const dir = tempDataDir();
  const starts = [1, 2, 3].map((i) => {
    const d = createMemoryDesktop({ argv: ['exe', String(i)] });
    d.app.setPath('userData', dir);
    return d;
  });
  // All three requests are begun before any result is awaited, so they really compete for the same
  // socket path.
  const granted = await Promise.all(starts.map((d) => d.app.requestSingleInstanceLock()));
  assert.equal(granted.filter(Boolean).length, 1);
  // Release is also called on the two that were refused, so it has to be harmless without the
  // lock.
  await Promise.all(starts.map((d) => d.app.releaseSingleInstanceLock()));
});

test('a data folder too deep for a socket path falls back to one socket per folder in the temp folder', () => {
  // The folder alone is 125 bytes long, already past the 104 bytes that the tightest common
  // platforms allow for a socket address.
  const deep = path.join('/tmp', 'x'.repeat(120));
  const p = socketPathFor(deep, 'linux');
  assert.ok(Buffer.byteLength(p) < 104);
  assert.equal(path.dirname(p), os.tmpdir());
  // The two folders differ in their last character only, so the short name has to depend on the
  // whole path.
  assert.notEqual(p, socketPathFor(deep + 'y', 'linux'));
  assert.equal(socketPathFor('/home/u/.tessalSyncAppData', 'linux'), '/home/u/.tessalSyncAppData/instance.sock');
  assert.match(socketPathFor('C:\\Users\\u\\.tessalSyncAppData', 'win32'), /^\\\\\.\\pipe\\tessal-instance-[0-9a-f]{16}$/);
});

// Giving a file to another user needs root. For root the condition is false and the test runs;
// otherwise, also where getuid does not exist, the text becomes the reason for skipping.
test('the temp-folder socket is talked to only when it is this user\'s', { skip: process.getuid?.() !== 0 && 'needs root to make a file of another user' }, async () => {
  const deep = path.join(testHome, 'd'.repeat(110));
  const socketPath = socketPathFor(deep);
  assert.equal(path.dirname(socketPath), os.tmpdir());
  // another user's listener waits at the predictable path for command lines
  let connections = 0;
  const trap = net.createServer((s) => {
    connections++;
    s.end('ok\n');
  });
  await new Promise<void>((r) => trap.listen(socketPath, () => r()));
  try {
    // The file exists only once the server listens, so the owner is changed after that and before
    // the request.
    fs.chownSync(socketPath, 65534, 65534);
    const d = createMemoryDesktop({ argv: ['exe', 'upload', '/home/u/secret.docx'] });
    d.app.setPath('userData', deep);
    await assert.rejects(d.app.requestSingleInstanceLock(), (err: NodeJS.ErrnoException) => err.code === 'EFOREIGNLOCK');
    assert.equal(connections, 0, 'no command line reached it');
    assert.ok(fs.existsSync(socketPath), 'and it is left alone');

    // our own socket there is the running instance
    fs.chownSync(socketPath, process.getuid!(), process.getgid!());
    // The same listener now counts as the running instance: its "ok" line is accepted as the
    // answer, and the request gives false instead of rejecting.
    assert.equal(await d.app.requestSingleInstanceLock(), false);
    assert.equal(connections, 1);
  } finally {
    // Closing the server normally removes its socket file too, hence force on the removal that
    // follows.
    trap.close();
    fs.rmSync(socketPath, { force: true });
  }
});

test('hand-overs: a long one arrives whole; one over the limit, a silent instance and one that hangs up are failures the later start learns of', async () => {
  const dir = tempDataDir();
  const refusals: Refusal[] = [];
  const taken: string[][] = [];
  // 262144 bytes, the number expected in the failure text below.
  const limit = 256 * 1024;
  const running = new SingleInstanceLock((m) => taken.push(m.argv), () => {}, (r) => refusals.push(r), limit);
  assert.equal(await running.request({ dir, argv: ['exe'], workingDirectory: '/' }), true);

  // many paths, in many chunks, still below the limit
  const paths = Array.from({ length: 1500 }, (_, i) => `/home/u/chosen/folder ${i}/a file with a long name ${i}.txt`);
  const later = new SingleInstanceLock(() => {});
  assert.equal(await later.request({ dir, argv: ['exe', 'upload', ...paths], workingDirectory: '/' }), false);
  assert.equal(later.handOverFailure, null);
  assert.deepEqual(taken[0], ['exe', 'upload', ...paths]);

  // The 1500 paths have 86,280 characters, so three copies have 258,840, still just under the
  // limit. It is the quotes and commas of a JSON list, about 13,500 more, that take the message
  // over it. Shortening the path pattern can therefore make this case pass as a normal hand-over.
  const tooLong = [...paths, ...paths, ...paths];
  // False means another instance holds the lock, whether or not it took the arguments;
  // handOverFailure tells the two apart.
  assert.equal(await later.request({ dir, argv: ['exe', 'upload', ...tooLong], workingDirectory: '/' }), false, 'still not the first');
  assert.match(later.handOverFailure ?? '', /refused.*longer than 262144 bytes/);
  assert.equal(taken.length, 1);
  assert.equal(refusals.length, 1);
  assert.equal(refusals[0].limit, limit);
  // Frees the socket path, which the substitute servers below have to listen on.
  await running.release();

  // an instance that takes the connection but never answers, and one that hangs up without a word
  for (const [name, serve] of [
    ['silent', (_s: net.Socket) => {}],
    ['hangs up', (s: net.Socket) => s.once('data', () => s.end())],
  ] as const) {
    const sock = socketPathFor(dir);
    const connections: net.Socket[] = [];
    const server = net.createServer((s) => {
      connections.push(s);
      serve(s);
    });
    await new Promise<void>((r) => server.listen(sock, r));
    const start = new SingleInstanceLock(() => {});
    assert.equal(await start.request({ dir, argv: ['exe', 'upload', '/x'], workingDirectory: '/', timeoutMs: 300 }), false, name);
    assert.match(start.handOverFailure ?? '', name === 'silent' ? /did not answer within 300 ms/ : /closed the connection without an answer/, name);
    // server.close calls back only after its connections have ended, so they are destroyed first.
    for (const c of connections) c.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  }
});
