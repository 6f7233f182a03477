// The list of synced folders that the tab page hands its web views, as the wired main process
// answers it: the server folders of the user's tasks that the engine knows, for the client's own
// pages only.
import { testHome } from '../helpers/home.ts';
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startWiredShell } from '../helpers/wiredShell.ts';
import { until } from '../helpers/chromiumDesktop.ts';
import type { MemoryWindow } from '../../app/platform/desktop/memory.ts';

const memory = await startWiredShell();
const { sqlite } = await import('../../app/core/sqlite.ts');
const { config } = await import('../../app/core/config.ts');
const { createWindow } = await import('../../app/shell/mainWindow.ts');
const { ipcServer } = await import('../../app/shell/ipcServer.ts');
const { peers } = await import('../../app/shell/peers.ts');

after(async () => {
  await memory.app.releaseSingleInstanceLock();
});

const cb = <T = unknown>(fn: (done: (err?: Error | null, v?: T) => void) => void) =>
  new Promise<T>((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v as T))));

test('synced folder ids: the tasks the engine knows, to the client pages and to the window for its web views, never to the web application', async () => {
  config.GLOBAL_DOMAIN = '127.0.0.1:18892';
  config.API_PROTOCOL = 'http://';
  const win = createWindow() as MemoryWindow;
  // the tab page loads once the stored session's cookie is back in the browser
  await until('the tab page loaded', () => win.webContents.getURL().includes('tabui/index'));
  const webapp = memory.attachWebView(win, 'http://127.0.0.1:18892/main.do');
  const ids = () => memory.callRemote(win, 'engineAPI', 'syncedFolderIds') as Promise<string[]>;

  assert.deepEqual(await ids(), [], 'no user, no tasks');
  // the window hands the same list to its web views' pages for their first scripts: at start, and
  // again when the engine's sync state changes
  const handed = (list: string[]) => until(`${list} handed`, () =>
    JSON.stringify(win.webContents.viewValues) === JSON.stringify({ syncedFolders: list }));
  await handed([]);
  await cb((d) => sqlite.saveUser({ id: 9, name: 'u9', email: 'u9@example.test', enterprise: { id: 'e1', domain: 'd' } }, d));
  const folder = (id: string) => {
    const p = path.join(testHome, 'synced-' + id);
    fs.mkdirSync(p, { recursive: true });
    return { fileInfo: { fileId: id, fileName: id, type: 2 }, path: p, ino: 1, enterpriseId: 'e1', excludes: [] };
  };
  await cb((d) => sqlite.insertTasks([folder('f-1'), folder('f-2')] as never, 'fromRemote', d as never));
  // a task the engine has not taken up yet is not synced for it either
  assert.deepEqual(await ids(), []);
  await new Promise<void>((resolve) => (peers.engineAPI.refreshSyncFolders as (cb: () => void) => void)(resolve));
  assert.deepEqual((await ids()).sort(), ['f-1', 'f-2']);
  (ipcServer.syncState as (syncing: boolean) => void)(true);
  await handed(['f-1', 'f-2']);
  // and the tab page hears of each change, to keep its loaded pages current
  assert.deepEqual(memory.sent(win, 'syncedFolders').map((m) => m.args[0]), [[], ['f-1', 'f-2']]);

  assert.throws(() => memory.callRemote(webapp, 'engineAPI', 'syncedFolderIds'), /not offered to this page/);
});
