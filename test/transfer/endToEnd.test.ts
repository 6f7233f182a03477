import { testHome } from '../helpers/home.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { config } from '../../app/core/config.ts';
import { api, type TessalSession } from '../../app/core/api.ts';
import { VDConnector } from '../../app/core/pomeloAPI.ts';
import { startDevServer, SESSION_COOKIE, type DevServer } from '../../devserver/index.ts';
import { CONNECT_ROUTE } from '../../devserver/pomelo.ts';
import { transferOf, type DevTransfer } from '../../devserver/transfer.ts';
import { transferStore } from '../../app/transfer/transferStore.ts';
import { transferNotify } from '../../app/transfer/transferNotify.ts';
import { TransferController } from '../../app/transfer/TransferController.ts';
import { Uploader_new } from '../../app/transfer/workers/Uploader_new.ts';
import { Downloader } from '../../app/transfer/workers/Downloader.ts';
import { transfer } from '../../app/transfer/workers/transfer.ts';
import { TRANSFER_STATUS } from '../../app/common/transfer.ts';
import { openUserDb } from './fixtures.ts';

const WAIT_MS = 20000;
const DOCUMENTS = '1'; // a folder the devserver starts with

const desk = useMemoryDesktop();
desk.setBoxResponder(() => 0);
const alerts: unknown[] = [];
transfer.use({ alert: (o) => void alerts.push(o) });

// windows that hand every push to whoever waits for it
type Push = [string, any];
const seen: Push[] = [];
const waiters = new Set<(p: Push) => void>();
const pushWin = { isDestroyed: () => false, webContents: { send: (c: string, p: unknown) => { seen.push([c, p]); for (const w of [...waiters]) w([c, p]); } } };
transferNotify.windows.syncWindow = () => pushWin;
transferNotify.windows.mainWindow = () => ({ isDestroyed: () => false, webContents: { send: () => undefined } });

let dev: DevServer;
let store: DevTransfer;

before(async () => {
  await openUserDb(21, 1);
  dev = await startDevServer({ port: 0 });
  store = transferOf(dev);
  const user = dev.state.addUser({ email: 'e2e@example.test', password: 'pw' });
  const sid = dev.state.createSession(user.id);
  const session: TessalSession = { domain: dev.domain, sessionId: sid, cookie: `${SESSION_COOKIE}=${sid}`, userInfo: {} };
  config.GLOBAL_DOMAIN = dev.domain;
  config.API_PROTOCOL = 'http://';
  api.protocoll = 'http://';
  api.use({ session: () => session });
  config.POMELO = { HOST: '127.0.0.1', PORT: dev.port, PROTOCOL: 'ws', connectRoute: CONNECT_ROUTE };
  VDConnector.use({ session: () => ({ sessionId: sid, domain: dev.domain }), getUser: (cb) => cb(null, { id: 21, name: 'dev' } as never) });
  await new Promise<void>((r, j) => VDConnector.connect((e) => (e ? j(e) : r())));
  TransferController.useWorkers({ upload: Uploader_new, download: Downloader });
});

after(async () => {
  VDConnector.disconnect();
  await dev?.close();
});

const rowNamed = (fileName: string) =>
  transferStore.db().prepare('SELECT * FROM downloading WHERE fileName = ? ORDER BY id DESC').get(fileName) as any;

/** Resolves on the completion push of the row named `fileName`; rejects on its failure push or after WAIT_MS. */
function completionOf(fileName: string, what: string): Promise<any> {
  return new Promise((resolve, reject) => {
    const check = ([c, p]: Push) => {
      if (c !== 'downloadCompleted') return;
      const row = rowNamed(fileName);
      if (!row || Number(p.id) !== row.id) return;
      done();
      if (p.status === TRANSFER_STATUS.COMPLETED) resolve(row);
      else reject(new Error(`${what} failed with status ${p.status}; alerts: ${JSON.stringify(alerts)}`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`${what} did not complete within ${WAIT_MS} ms; row: ${JSON.stringify(rowNamed(fileName))}`));
    }, WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      waiters.delete(check);
    };
    waiters.add(check);
    for (const p of seen) check(p);
  });
}

test('end to end: a file goes up into a server folder and comes back down with the same bytes', async () => {
  const src = fs.mkdtempSync(path.join(testHome, 'e2e-up-'));
  const content = crypto.randomBytes(5000);
  const local = path.join(src, 'round.bin');
  fs.writeFileSync(local, content);

  const uploaded = completionOf(local, 'upload');
  await TransferController.appendUploadTasks([local], DOCUMENTS, null);
  const up = await uploaded;
  assert.equal(up.status, TRANSFER_STATUS.COMPLETED);
  assert.ok(up.fileId && up.fileId !== '0', 'the completed row carries the server file id');
  const stored = store.files.get(String(up.fileId));
  assert.ok(stored, 'the server holds the uploaded file');
  assert.equal(stored.folderId, DOCUMENTS);
  assert.equal(stored.fileName, 'round.bin');
  assert.deepEqual(store.bytesOf(String(up.fileId)), content);

  const dest = fs.mkdtempSync(path.join(testHome, 'e2e-down-'));
  const target = path.join(dest, 'round.bin');
  const downloaded = completionOf(target, 'download');
  TransferController.appendDownloadTasks([{ fileId: String(up.fileId), fileName: 'round.bin', isFolder: false, version: stored.version, fileSize: content.length }], dest);
  const down = await downloaded;
  assert.equal(down.version, stored.version);
  assert.deepEqual(fs.readFileSync(target), content);
  assert.deepEqual(fs.readdirSync(dest), ['round.bin'], 'no temporary file is left beside it');
  assert.deepEqual(alerts, []);
});
