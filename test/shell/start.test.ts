// `npm start`'s devserver as a process of its own: it serves across a client restart (one
// instance ending, the next taking the lock) and ends with the start; the restart itself is
// started by `npm start`, so that stopping it reaches the client that runs then.
import '../helpers/home.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { addAccountToRunning, startDevServerProcess, superviseClient, waitWhileClientRuns } from '../../scripts/start.ts';
import { askForAccount, controlSocket } from '../../devserver/control.ts';
import { until } from '../helpers/chromiumDesktop.ts';
import { freePort } from '../helpers/ports.ts';

const fixture = fileURLToPath(new URL('../helpers/instance-fixture.ts', import.meta.url));

/** A client instance of the data folder: holds its lock until its stdin closes. */
async function instance(dir: string): Promise<{ child: ChildProcess; end(): Promise<void> }> {
  // The fixture gets this process's own execArgv, so whatever node flags this test runs under
  // apply to it as well. stdin and stdout are pipes because closing stdin is the signal to end and
  // stdout carries the first report.
  const child = spawn(process.execPath, [...process.execArgv, fixture, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  // The instance is handed out only after its first line has arrived and reported primary as true.
  // A caller can therefore rely on the lock being held as soon as instance() resolves.
  const first = await new Promise<string>((r) => readline.createInterface({ input: child.stdout! }).once('line', r));
  assert.equal(JSON.parse(first).primary, true);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // The comma expression closes stdin and then returns the exit promise made above. Because that
  // listener was attached at the start, an exit that comes before end() is called is not missed.
  return { child, end: () => (child.stdin!.end(), exited) };
}

/**
 * A refused connection makes fetch reject rather than yield false, so the last check of the first
 * test needs its own catch to read a closed port as "not serving".
 */
const serves = async (port: number) => (await fetch(`http://127.0.0.1:${port}/public/isCanConnectServer.do`)).status === 200;

test('the devserver serves the next client instance after a restart and ends with the start', { timeout: 60000 }, async () => {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-start-'));
  const dev = await startDevServerProcess('127.0.0.1', port);
  try {
    assert.notEqual(dev.child.pid, process.pid, 'a process of its own');
    assert.equal(await serves(port), true);

    const first = await instance(dir);
    let over = false;
    const stop = new AbortController();
    // This wait spans the whole restart. Its 30 s grace time is far longer than the gap between
    // the two instances, so `over` must still be false once the second one holds the lock.
    const waited = waitWhileClientRuns(dir, { pollMs: 20, graceMs: 30000, signal: stop.signal }).then(() => (over = true));
    // the restart: the old instance ends, the new one takes the lock a moment later
    await first.end();
    const second = await instance(dir);
    assert.equal(await serves(port), true, 'still serving for the restarted client');
    assert.equal(over, false, 'npm start stays across the restart');
    await second.end();
    // with no client left, the wait ends once the grace time has passed
    await waitWhileClientRuns(dir, { pollMs: 20, graceMs: 200 });
    // The long wait would otherwise sit in its grace time after the last client has gone. Aborting
    // its signal lets `waited` resolve now, so no polling outlives the test.
    stop.abort();
    await waited;
  } finally {
    await dev.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Node sets exitCode for a process that exited by itself and signalCode for one ended by a
  // signal, leaving the other null. The combined value is non-null after either ending.
  assert.notEqual(dev.child.exitCode ?? dev.child.signalCode, null);
  assert.equal(await serves(port).catch(() => false), false, 'the devserver ended with the start');
});

const restartFixture = fileURLToPath(new URL('../helpers/restart-fixture.ts', import.meta.url));

/**
 * The stat line reads like "4321 (node) S 4300 ...". Splitting at ") " leaves "S 4300 ...", whose
 * second word is the parent pid. This needs a /proc file system.
 */
const parentOf = (pid: number) => Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
/**
 * Signal 0 delivers nothing; the call only tests whether the pid can be signalled, and it throws
 * when no such process exists.
 */
const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('npm start starts the client\'s own restart itself, and stopping it ends the restarted client', { timeout: 60000 }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-restart-'));
  const pidsFile = path.join(dir, 'pids');
  // The file is read afresh on each call and counts as empty until it exists. Without
  // filter(Boolean) an empty file would give [''], which Number turns into a pid 0.
  const pids = () => (fs.existsSync(pidsFile) ? fs.readFileSync(pidsFile, 'utf8').trim().split('\n').filter(Boolean).map(Number) : []);
  const client = superviseClient({ file: process.execPath, args: [...process.execArgv, restartFixture, dir] }, { stdio: 'ignore' });
  try {
    const [first, second] = await until('the restarted client', () => (pids().length === 2 ? pids() : null));
    // The second pid can be in the file while the first client is still quitting, so its end is
    // awaited before current() is compared.
    await until('the first client gone', () => !running(first));
    assert.equal(client.current().pid, second);
    assert.equal(parentOf(second), process.pid, 'the restart is a child of npm start, not detached from it');
    client.stop();
    assert.equal(await client.done, 0, 'the restarted client quit through its quit chain');
    assert.equal(running(second), false);
    assert.equal(pids().length, 2, 'no restart after the stop');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a devserver that runs takes a new account from a later start, which then signs in', { timeout: 60000 }, async () => {
  const port = await freePort();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-devdata-'));
  // a data folder an earlier run left open to others, and a umask that leaves new entries group-writable
  fs.chmodSync(data, 0o755);
  const before = process.env.DEVSERVER_DATA;
  process.env.DEVSERVER_DATA = data;
  // The umask belongs to the whole process and is inherited by a spawned child, so it is changed
  // only around the start and put back even if that start fails.
  const umask = process.umask(0o002);
  const dev = await startDevServerProcess('127.0.0.1', port).finally(() => process.umask(umask));
  // Success is judged by the session cookie, not by the response status; an answer without a
  // set-cookie header counts as refused.
  const signIn = async (email: string, password: string) => {
    const res = await fetch(`http://127.0.0.1:${port}/account/login.do`, {
      method: 'POST', body: new URLSearchParams({ email, password }),
    });
    return res.headers.get('set-cookie')?.startsWith('JSESSIONID=') ?? false;
  };
  try {
    assert.equal(fs.statSync(controlSocket(data)).mode & 0o777, 0o600, 'only this user may ask');
    // lstat does not follow a symbolic link, so a link in the folder's place would fail
    // isDirectory() and compare as false instead of 0o700.
    const folder = fs.lstatSync(path.dirname(controlSocket(data)));
    assert.equal(folder.isDirectory() && folder.mode & 0o777, 0o700, 'the socket is bound in a folder closed to others');
    const made = await askForAccount(data, { email: 'second@example.test' });
    // No password was sent, so the answer has to carry one, and the sign-in below uses it. Asking
    // again for the same address is still ok, but adds nothing and returns no password.
    assert.equal(made.ok && made.added, true);
    assert.equal(await signIn('second@example.test', made.password!), true);
    assert.deepEqual(await askForAccount(data, { email: 'second@example.test' }), { ok: true, added: false });
    assert.deepEqual(await askForAccount(data, { email: 'third@example.test', password: 'chosen pw' }), { ok: true, added: true });
    assert.equal(await signIn('third@example.test', 'chosen pw'), true);
    assert.equal((await askForAccount(data, { email: 'not an address' })).ok, false);
    assert.equal(await addAccountToRunning('x@example.test', undefined, fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-nodev-'))), false,
      'where no devserver of ours listens nothing is added');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (before === undefined) delete process.env.DEVSERVER_DATA;
    else process.env.DEVSERVER_DATA = before;
    await dev.stop();
    fs.rmSync(data, { recursive: true, force: true });
  }
});
