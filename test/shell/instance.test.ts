// Single instance through the real entry: a later start hands its command line to the running
// client and exits, having touched nothing of it; a long command line arrives whole; an "updated"
// start ends the old instance; a kill quits cleanly; a hand-over nobody answers is reported.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startDevServer, type DevServer } from '../../devserver/index.ts';
import { socketPathFor } from '../../app/platform/desktop/singleInstance.ts';

const root = path.resolve(import.meta.dirname, '../..');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessal-instance-'));
const data = path.join(home, '.tessalSyncAppData');
const children: ChildProcess[] = [];
let server: DevServer | undefined;

after(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await server?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

interface Client {
  child: ChildProcess;
  /** Resolves with the first output line that contains the text. */
  line(text: string): Promise<string>;
  exited: Promise<number | null>;
  output(): string;
}

function startClient(...args: string[]): Client {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'app/main.ts'), ...args], {
    cwd: root,
    env: { ...process.env, HOME: home, USERPROFILE: home, TESSAL_DESKTOP: 'memory' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const waiters: Array<{ text: string; resolve: (l: string) => void }> = [];
  const check = () => {
    for (const w of [...waiters]) {
      const l = out.split('\n').find((x) => x.includes(w.text));
      if (l !== undefined) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(l);
      }
    }
  };
  child.stdout!.setEncoding('utf8').on('data', (d: string) => {
    out += d;
    check();
  });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => {
    out += d;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    output: () => out,
    line: (text) => new Promise((resolve, reject) => {
      waiters.push({ text, resolve });
      check();
      exited.then(() => setImmediate(() => reject(new Error(`exited before "${text}":\n${out}`))));
    }),
  };
}

test('hand-over to the running instance, "updated" ends it, a kill quits', { timeout: 60000 }, async () => {
  server = await startDevServer({ host: '127.0.0.1', port: 0 });
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, 'currentDomain'), server.domain);
  fs.writeFileSync(path.join(data, 'protocolHolder'), 'http://');

  const first = startClient();
  await first.line('start kind: normal');
  await first.line('desktop shell ready');

  const databases = ['FileInfo.sqlite', 'db.sqlite'].map((n) => path.join(data, n));
  const stamp = () => databases.map((f) => { const st = fs.statSync(f); return `${st.size}:${st.mtimeMs}`; });
  const before = stamp();
  const second = startClient('upload', '/tmp/a b.txt', '/tmp/c.txt');
  await second.line('start kind: secondInstance');
  assert.equal(await second.exited, 0);
  // it only exits: no quit chain, which would end the running instance's companion and engine
  assert.doesNotMatch(second.output(), /closeFinderSync|shutdown/i);
  // it decided before loading the client: no database of the running instance opened or upgraded
  assert.doesNotMatch(second.output(), /FILEINFO|sqlite|TCache|window icon/i);
  assert.deepEqual(stamp(), before);
  const asked = await first.line('getUploadTarget:');
  assert.ok(asked.endsWith('getUploadTarget: /tmp/a b.txt|||/tmp/c.txt'), asked);
  assert.equal(first.child.exitCode, null, 'the running instance stays');

  // some ten thousand files chosen in a file manager: 1.3 MB of command line, taken whole
  const many = Array.from({ length: 10000 }, (_, i) => `/home/user/Pictures/summer holiday ${String(i).padStart(5, '0')}/IMG_${i}-a-photograph-with-a-rather-long-and-descriptive-name-from-the-camera.jpeg`);
  assert.ok(JSON.stringify(many).length > 1.25e6, 'more than 1 MiB');
  const third = startClient('upload', ...many);
  assert.equal(await third.exited, 0, third.output());
  // the whole line is there once its last two paths are, joined as the upload's list joins them
  const all = await first.line(`${many.at(-2)}|||${many.at(-1)}`);
  assert.equal(all.slice(all.indexOf('getUploadTarget: ') + 17).split('|||').length, many.length);

  const updated = startClient('updated');
  await updated.line('start kind: updated');
  assert.equal(await first.exited, 0, 'the old instance quits for the updated one');
  assert.equal(updated.child.exitCode, null);

  updated.child.kill('SIGTERM');
  assert.equal(await updated.exited, 0);

  // a running instance that takes the connection and never answers: the later start says so
  const connections: net.Socket[] = [];
  const silent = net.createServer((c) => void connections.push(c));
  await new Promise<void>((r) => silent.listen(socketPathFor(data), r));
  try {
    const unanswered = startClient('upload', '/tmp/d.txt');
    assert.equal(await unanswered.exited, 1);
    assert.match(unanswered.output(), /did not reach the running client: the running instance did not answer/);
  } finally {
    for (const c of connections) c.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
  }
});
