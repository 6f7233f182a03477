// A client run whose transfer store refuses the write of a finished upload, as on a full disk;
// once the list has stopped it ends, as the disk-full box's "Quit" ends it.
import { TransferController } from '../../app/transfer/TransferController.ts';
import { useMemoryDesktop } from '../../app/platform/desktop/index.ts';
import { transferNotify } from '../../app/transfer/transferNotify.ts';
import { transferStore } from '../../app/transfer/transferStore.ts';
import { storeGuard } from '../../app/transfer/storeGuard.ts';
import { signIn } from './e2eFixture.ts';
import { openUserDb } from './fixtures.ts';

const o = JSON.parse(process.argv[2]!) as { domain: string; port: number; sid: string; userId: number; destFolderId: string; upload: string };
useMemoryDesktop().setBoxResponder(() => 0);
transferNotify.windows.syncWindow = () => null as never;
transferNotify.windows.mainWindow = () => null as never;
await openUserDb(o.userId, 1);
await signIn(o);
const db = transferStore.db();
const prepare = db.prepare;
(db as { prepare: unknown }).prepare = (sql: string) => {
  const st = prepare.call(db, sql);
  if (!/SET fileId = \?, status = 3/.test(sql)) return st;
  return new Proxy(st, {
    get: (t, k) => (k === 'run'
      ? () => { throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }); }
      : typeof Reflect.get(t, k) === 'function' ? Reflect.get(t, k).bind(t) : Reflect.get(t, k)),
  });
};
await TransferController.appendUploadTasks([o.upload], o.destFolderId, null);
const halted = setInterval(() => {
  if (!storeGuard.halted) return;
  clearInterval(halted);
  process.exit(0);
}, 10);
