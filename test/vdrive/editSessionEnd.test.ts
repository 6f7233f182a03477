// A session that ends (a quit, a sign-out from the web application) with files open for editing:
// the client as the entry wires and starts it, the devserver's lock table, and a second user of
// the same server who waits for the files. No sync child runs, so no release watch ends a lock
// by itself: only the end of the session can.
import '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { startWiredShell } from '../helpers/wiredShell.ts';

const memory = await startWiredShell();
const { main } = await import('../../app/shell/main.ts');
const { onLoginPage, signinState } = await import('../../app/shell/signin.ts');
const { PomeloClient } = await import('../../app/platform/pomelo/client.ts');
const { CONNECT_ROUTE } = await import('../../devserver/pomelo.ts');
const { editRoad } = await import('./editFixture.ts');
const { heldOpen } = await import('../../app/core/openFiles.ts');

const road = editRoad({ fullSession: true });
main.endProcess = () => undefined;
// the restart ends the process with this exit: the test goes on from there
const exits: Array<() => void> = [];
const exit = memory.app.exit.bind(memory.app);
memory.app.exit = (code) => {
  exit(code);
  exits.splice(0).forEach((f) => f());
};
before(() => road.start());
after(() => road.stop());
const locked = (id: string) => road.fx.server.pomelo.locks.get(id);

/** Whether the process has the file open. */
function holds(pid: number, file: string): boolean {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === file;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

/** Another user of the same server, with a connection of their own. */
async function otherUser(name: string) {
  const fx = road.fx;
  const user = fx.server.state.addUser({ email: `${name}@example.test`, password: 'pw', name });
  const sid = fx.server.state.createSession(user.id);
  const pomelo = new PomeloClient();
  pomelo.on('error', () => undefined);
  await new Promise<void>((resolve) => pomelo.init({ host: '127.0.0.1', port: fx.server.port }, resolve));
  const ask = (route: string, msg: Record<string, unknown>) => new Promise<Record<string, any>>((resolve) => pomelo.request(route, msg, resolve));
  assert.equal((await ask(CONNECT_ROUTE, { sid: `${sid}-1`, userId: user.id, hostname: road.fx.server.domain })).resultCode, 0);
  return { id: String(user.id), lock: async (fileId: string) => (await ask('netDrive.fileHandler.lockFile', { fileId })).resultCode, close: () => pomelo.disconnect(true) };
}

// the quit first: the sign-out's restart ends the shell for good
const endings = [
  ['a quit', async () => {
    const quit = new Promise<void>((resolve) => memory.app.once('quit', () => resolve()));
    memory.app.quit();
    await quit;
  }],
  ['a sign-out from the web application', async () => {
    const restart = new Promise<void>((resolve) => exits.push(resolve));
    signinState.logedIn = true;
    onLoginPage();
    await restart;
  }],
] as const;

for (const [n, [what, end]] of endings.entries()) {
  test(`${what} releases the locks no program holds before the process ends; a held copy keeps its lock`, async () => {
    const bob = await otherUser(what.replace(/\W/g, ''));
    const free = await road.editing(`free ${n}.txt`);
    const held = await road.editing(`held ${n}.docx`);
    // the list of open files was just read, before the program opened the copy
    heldOpen(held.p);
    const holder = spawn('tail', ['-f', held.p], { stdio: 'ignore' });
    try {
      await road.until(() => locked(free.id) === road.me && locked(held.id) === road.me, 'both locked');
      // the program has the file open before the session ends (a loaded machine starts it late)
      await road.until(() => holds(holder.pid!, held.p), 'the program holding the copy');
      assert.notEqual(await bob.lock(free.id), 0, 'the other user waits');
      await end();
      // the answers came before the process went: nothing is left for a later start
      assert.equal(locked(free.id), undefined, 'released by the end of the session');
      assert.equal(await bob.lock(free.id), 0, 'the other user can edit it now');
      assert.equal(locked(held.id), road.me, 'a program still holds it: its lock stays');
    } finally {
      holder.kill();
      bob.close();
    }
  });
}
