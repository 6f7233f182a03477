// Sign-in on a damaged db.sqlite: the user is told in a box and may set the file aside and go on
// with a fresh database; the in-memory shell, a page stand-in, the devserver on a loopback port.
import { dataPath } from '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useMemoryDesktop, type MemoryDesktop } from '../../app/platform/desktop/index.ts';
import { startDevServer, type DevServer } from '../../devserver/index.ts';
import { pointAtDevServer } from '../helpers/devServerTarget.ts';

const garbage = Buffer.alloc(8192, 'not a database, just some text that was here before ');
fs.mkdirSync(dataPath, { recursive: true });
fs.writeFileSync(path.join(dataPath, 'db.sqlite'), garbage);

const memory: MemoryDesktop = useMemoryDesktop({ argv: [process.execPath, 'app/main.ts'] });
const { config } = await import('../../app/core/config.ts');
const { sqlite } = await import('../../app/core/sqlite.ts');
const { VDConnector } = await import('../../app/core/pomeloAPI.ts');
const { main } = await import('../../app/shell/main.ts');
const { peers } = await import('../../app/shell/peers.ts');
const { UploadManager } = await import('../../app/vdrive/UploadManager.ts');
const { TransferController } = await import('../../app/transfer/TransferController.ts');
const { finderSync } = await import('../../app/shell/finderSync.ts');
const { autostart } = await import('../../app/shell/autostart.ts');
const { createWindow } = await import('../../app/shell/mainWindow.ts');
const { signin } = await import('../../app/shell/signin.ts');
const { DAMAGED_DB_TEXT } = await import('../../app/shell/databaseStart.ts');
const { t } = await import('../../app/core/t.ts');

let dev: DevServer;
let engineStarted!: () => void;
const started = new Promise<void>((r) => (engineStarted = r));

before(async () => {
  dev = await startDevServer({ port: 0 });
  await pointAtDevServer(dev);
  config.DOWNLOAD_DIR = path.join(dataPath, 'downloads');
  peers.engineAPI = { ...peers.engineAPI, start: () => engineStarted(), shutdownSync: () => undefined };
  UploadManager.startCheckRoll = () => undefined;
  finderSync.openFinderSync = () => undefined;
  TransferController.beginDownloading = async () => undefined;
  autostart.checkSetting = () => undefined;
  main.endProcess = () => {};
  createWindow();
});

after(async () => {
  signin.stopTimers();
  VDConnector.disconnect();
  await dev.close();
});

test('signing in on a damaged db.sqlite shows a box; setting the file aside starts with a fresh database', async () => {
  dev.state.addUser({ id: 1001, email: 'u@example.test', password: 'pw' });
  await memory.cookies.set({ url: `http://127.0.0.1:${dev.port}/`, name: 'JSESSIONID', value: dev.state.createSession(1001) });
  const page = memory.attachWebView(main.mainWindow!, `${dev.url}/account/login.do`);
  memory.sendFromPage(page, 'userSignin', { id: 1001 });
  memory.sendFromPage(page, 'mainLoaded', {
    id: 1001, userId: 1001, name: 'u', email: 'u@example.test', currentDomain: dev.domain, enterpriseId: 7,
    pomeloAddr: { host: '127.0.0.1', port: dev.port, protocal: 'ws' },
  });

  const box = await memory.nextBox();
  assert.equal(box.options.type, 'error');
  assert.equal(box.options.message, t(DAMAGED_DB_TEXT));
  assert.equal(box.options.buttons?.length, 2);
  box.respond(0);
  await started;

  const aside = fs.readdirSync(dataPath).filter((n) => n.startsWith('db.sqlite.damaged-'));
  assert.equal(aside.length, 1, 'the damaged file is kept under a new name');
  assert.deepEqual(fs.readFileSync(path.join(dataPath, aside[0])), garbage);
  const user = await new Promise<Record<string, unknown> | undefined>((r) => sqlite.getUser((_e, u) => r(u)));
  assert.equal(Number(user?.id), 1001, 'the fresh database holds the signed-in user');
  const settings = await new Promise<Record<string, string> | undefined>((r) => sqlite.getSettings((_e, s) => r(s)));
  assert.equal(settings?.syncActive, '1');
  assert.equal(memory.openBoxes().length, 0);
});
